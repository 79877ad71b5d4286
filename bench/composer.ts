// Typing cost of the composer: single-character inputs in the middle of a 5,000-character
// draft holding 50 mention tokens (token shifts and the highlight layer), from the input event
// to the settled view, against a plain bound text area of the same text in the same run.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { bundlePage } from "../e2e/bundle.ts";

const INPUTS = 400;

function chromiumPath(): string {
  const configured = (process.env.QUARNIM_CHROMIUM_PATH ?? "").trim();
  return configured !== "" ? configured : execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)]!;
}

const root = mkdtempSync(join(tmpdir(), "bench-composer-"));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
});
try {
  const pageUrl = await bundlePage(fileURLToPath(new URL("./pages/composer_page.ts", import.meta.url)), join(root, "page"), "composer_page");
  const page = await browser.newPage({ viewport: { width: 800, height: 700 } });
  await page.goto(pageUrl);
  const result = (await page.evaluate(`window.runBench(${INPUTS})`)) as { composer: number[]; plain: number[]; length: number; tokens: number };
  const ours = median(result.composer);
  const bare = median(result.plain);
  console.log(`draft: ${result.length} characters at the start, ${result.tokens} mention tokens, ${INPUTS} single-character inputs each`);
  console.log(`plain text area: median ${bare.toFixed(3)} ms, p95 ${p95(result.plain).toFixed(3)} ms`);
  console.log(`composer:        median ${ours.toFixed(3)} ms, p95 ${p95(result.composer).toFixed(3)} ms`);
  console.log(`composer ratio ${(ours / bare).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
