// `npm run bench:conversation-list`: the conversation list in Chromium over an in-page fake
// client: 5,000 conversations, 1,000 contacts and 1,000 groups, every row shown; 20 full
// replacements by `conversationsChanged`, timed from the emit until the DOM is updated and laid
// out, beside the same rows built as plain elements. Also the default 60-row update.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../platform/chromium_path";

const rounds = 20;
const dir = mkdtempSync(join(tmpdir(), "bench-conversation-list-"));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  await build({
    configFile: false,
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production"), __VUE_OPTIONS_API__: "false", __VUE_PROD_DEVTOOLS__: "false" },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: fileURLToPath(new URL("./conversation_list.page.ts", import.meta.url)), formats: ["iife"], name: "conversationListBench", fileName: () => "page.js" },
    },
  });
  const styles = ["../chat/kit.css", "../chat/chat.css"].map((file) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), "utf8")).join("\n");
  writeFileSync(join(dir, "styles.css"), styles);
  writeFileSync(join(dir, "index.html"), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css"></head><body><script src="page.js"></script></body></html>');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(pathToFileURL(join(dir, "index.html")).href);
    // A warm-up round of each, so the first measured one is no outlier.
    await page.evaluate(() => window.conversationListBench.plain(2));
    const plain = await page.evaluate((n) => window.conversationListBench.plain(n), rounds);
    const all = await page.evaluate((n) => window.conversationListBench.component(true, n), rounds);
    const visible = await page.evaluate((n) => window.conversationListBench.component(false, n), rounds);
    const ours = median(all.times);
    const baseline = median(plain);
    console.log(`rows shown: ${all.shown}; ${rounds} full replacements each`);
    console.log(`plain elements: median ${baseline.toFixed(1)} ms`);
    console.log(`ImConversationList, all rows: median ${ours.toFixed(1)} ms`);
    console.log(`ImConversationList, default ${visible.shown} rows: median ${median(visible.times).toFixed(1)} ms (target 16 ms)`);
    console.log(`conversation-list ratio ${(ours / baseline).toFixed(2)}`);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
