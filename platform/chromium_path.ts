// Which Chromium the layer drives: the setting QUARNIM_CHROMIUM_PATH, else the usual names on PATH.
// Node only.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.QUARNIM_CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`QUARNIM_CHROMIUM_PATH names ${named}, which does not exist`);
    return named;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No Chromium found: install Debian's package 'chromium' or set QUARNIM_CHROMIUM_PATH");
}
