// Bundles a test or benchmark page into one classic script beside a small document, since
// file URLs cannot load modules. Node only.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";

export async function bundlePage(entry: string, outDir: string, name = "page"): Promise<string> {
  await build({
    configFile: false,
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ["iife"], name, fileName: () => `${name}.js` },
    },
  });
  const html = join(outDir, `${name}.html`);
  // Style sheets the entry imports come out beside the script.
  const styles = readdirSync(outDir).filter((file) => file.endsWith(".css")).map((file) => `<link rel="stylesheet" href="${file}">`).join("");
  writeFileSync(html, `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body><div id="app"></div><script src="${name}.js"></script></body></html>`);
  return pathToFileURL(html).href;
}
