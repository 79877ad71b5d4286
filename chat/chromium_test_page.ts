// Test support of the chat workspace's Chromium tests (Node): the browser's flags and a test page
// bundled into one classic script beside its document (file URLs cannot load modules).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";

export const testChromiumFlags = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

// Builds `entry` (a module URL) into `outDir` and answers the file URL of its document.
export async function buildTestPage(entry: URL, outDir: string, name: string, head = ""): Promise<string> {
  await build({
    configFile: false,
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: fileURLToPath(entry), formats: ["iife"], name, fileName: () => "page.js" },
    },
  });
  const html = join(outDir, "index.html");
  writeFileSync(html, `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${head}</head><body><div id="app"></div><script src="page.js"></script></body></html>`);
  return pathToFileURL(html).href;
}
