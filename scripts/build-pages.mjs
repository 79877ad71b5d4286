// Builds each page document into dist/ with its own classic script.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { root } from "./setup.mjs";

const { build } = await import("vite");
const pages = ["login", "index", "media"];
rmSync(join(root, "dist"), { recursive: true, force: true });
for (const page of pages) {
  process.env.QUARNIM_BUILD_PAGE = page;
  await build({ configFile: join(root, "vite.config.ts") });
}
console.log(`pages built into dist/: ${pages.join(", ")}`);
