// `npm run bench:bodies`: the first render in Chromium of 300 mixed message bodies (every kind:
// text with mentions, picture, voice, video, file, location, contact card, merged record,
// notice, agent reply, call record), mounted and laid out, beside the same rows drawn as their
// plain preview text in the same page; median of 15 rounds each.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { bundlePage } from "../e2e/bundle.ts";
import { findChromium } from "../platform/chromium_path.ts";

const rounds = 15;
const dir = mkdtempSync(join(tmpdir(), "bench-bodies-"));
const styles = ["../chat/kit.css", "../chat/chat.css", "../chat/message_list/message_actions.css"]
  .map((file) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), "utf8"))
  .join("\n");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const url = await bundlePage(fileURLToPath(new URL("./bodies.page.ts", import.meta.url)), join(dir, "page"), "bodies_page");
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-background-networking", "--no-first-run"] });
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(url);
  await page.addStyleTag({ content: styles });
  // A warm-up of each, so the first measured round is no outlier.
  await page.evaluate(() => (window.bodiesBench.plain(2), window.bodiesBench.bodies(2)));
  const plain = median(await page.evaluate((n) => window.bodiesBench.plain(n), rounds));
  const bodies = median(await page.evaluate((n) => window.bodiesBench.bodies(n), rounds));
  console.log(`300 bodies, ${rounds} first renders each`);
  console.log(`plain preview text: median ${plain.toFixed(1)} ms`);
  console.log(`message bodies: median ${bodies.toFixed(1)} ms (target at most 4 times the plain text)`);
  console.log(`bodies ratio ${(bodies / plain).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
