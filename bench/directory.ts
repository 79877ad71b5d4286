// Search cost of the contacts directory: 5,000 friends, each search keystroke timed to the next
// frame (style and layout included), beside a bare Vue list of the same 80 rows for the same
// searches in the same run. The ratio is our median over the bare median.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { bundlePage } from "../e2e/bundle.ts";
import { findChromium } from "../platform/chromium_path.ts";

// Typing a name and an id forward and back, so each search both narrows and widens the list.
const words = ["好友12", "2001", "user"];
const keystrokes: string[] = [];
for (const word of words) {
  for (let k = 1; k <= word.length; k++) keystrokes.push(word.slice(0, k));
  for (let k = word.length - 1; k >= 0; k--) keystrokes.push(word.slice(0, k));
}

const root = mkdtempSync(join(tmpdir(), "bench-directory-"));
const pageUrl = await bundlePage(fileURLToPath(new URL("./pages/directory_page.ts", import.meta.url)), join(root, "page"), "directory_page");
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

try {
  const context = await browser.newContext({ viewport: { width: 1120, height: 760 }, deviceScaleFactor: 1 });
  const run = async (view: "directory" | "bare") => {
    const page = await context.newPage();
    await page.goto(pageUrl);
    const times = await page.evaluate(([v, k]) => window.runDirectoryBench(v, k), [view, keystrokes] as const);
    await page.close();
    return times;
  };
  const ours: number[] = [];
  const bare: number[] = [];
  // Alternating rounds, so a slow moment of the machine weighs on both sides.
  for (let round = 0; round < 4; round++) {
    bare.push(...(await run("bare")));
    ours.push(...(await run("directory")));
  }
  const line = (name: string, times: number[]) => `${name}: median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms over ${times.length} keystrokes`;
  console.log("5000 friends; keystroke to the next frame");
  console.log(line("bare list", bare));
  console.log(line("directory", ours));
  console.log(`directory ratio ${(quantile(ours, 0.5) / quantile(bare, 0.5)).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
