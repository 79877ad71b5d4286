// Member search in the group drawer: 3,000 members, the time from a keystroke in the member
// search to the frame after it with 60 cards shown, beside a bare render of the same 60 cards
// in the same page. Ratio = our median / bare median (target at most 2).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../platform/chromium_path.ts";
import { bundlePage } from "../e2e/bundle.ts";

const root = mkdtempSync(join(tmpdir(), "quarnim-bench-group-"));
const url = await bundlePage(fileURLToPath(new URL("./pages/group_drawer_page.ts", import.meta.url)), join(root, "page"), "group_drawer_page");
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-background-networking", "--no-first-run"] });
try {
  const page = await (await browser.newContext({ viewport: { width: 1000, height: 800 } })).newPage();
  await page.goto(url);
  type Stats = { median: number; p95: number };
  const result = (await page.evaluate("window.runBench()")) as { ours: Stats; bare: Stats };
  const line = (s: Stats) => `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`;
  console.log("member search over 3000 members, keystroke to the next frame with 60 cards");
  console.log(`group drawer: ${line(result.ours)}`);
  console.log(`bare cards:   ${line(result.bare)}`);
  console.log(`group-drawer ratio ${(result.ours.median / result.bare.median).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
