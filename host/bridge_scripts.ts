// The three bridge scripts, read from the folder beside the host's entry script wherever the
// pages are loaded from. The engine's two share one channel table. Node only.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PageName } from "./host_settings.ts";

export interface BridgeScriptSource {
  name: string;
  source: string;
}

const parts: Record<PageName, string[]> = {
  login: ["demo_auth.js"],
  index: ["channels.js", "quarnim.js", "demo_account.js"],
  media: ["channels.js", "quarnim.js", "quarnim_media.js"],
};

export function bridgeScript(entryDir: string, page: PageName): BridgeScriptSource {
  const source = parts[page].map((file) => readFileSync(join(entryDir, "bridges", file), "utf8")).join("\n");
  return { name: `${page}-bridge`, source };
}
