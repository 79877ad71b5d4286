// Cost of the message list over a 10,000-message conversation in Chromium: open, every older
// page until none is left, one incoming message with all rows shown, locating a middle message
// and returning. Baseline in the same run: a plain DOM list sending the same requests and
// adding one element per message. The ratio is ours over plain for open plus paging.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { bundlePage } from "../e2e/bundle.ts";
import type { PhaseTimes } from "./pages/message_list_page.ts";

const COUNT = Number(process.env.QUARNIM_BENCH_MESSAGES ?? 10000);
const styles = ["chat/kit.css", "chat/chat.css", "chat/message_list/message_list.css"].map((path) => fileURLToPath(new URL(`../${path}`, import.meta.url)));

function chromiumPath(): string {
  const configured = (process.env.QUARNIM_CHROMIUM_PATH ?? "").trim();
  return configured !== "" ? configured : execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

const root = mkdtempSync(join(tmpdir(), "quarnim-bench-list-"));
const pageUrl = await bundlePage(fileURLToPath(new URL("./pages/message_list_page.ts", import.meta.url)), join(root, "page"), "message_list_page");
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"] });
try {
  const context = await browser.newContext({ viewport: { width: 800, height: 700 }, deviceScaleFactor: 1 });
  const run = async (mode: "ours" | "plain"): Promise<PhaseTimes> => {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    page.on("crash", () => console.error("page crashed"));
    await page.goto(pageUrl);
    for (const path of styles) await page.addStyleTag({ path });
    const result = (await page.evaluate(`window.messageListBench.run(${JSON.stringify(mode)}, ${COUNT})`)) as PhaseTimes;
    await page.close();
    return result;
  };
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const cost = (t: PhaseTimes) => t.open + sum(t.pages);
  // Alternate and keep the better round of each, so a slow moment of the machine picks no winner.
  const ours: PhaseTimes[] = [];
  const plain: PhaseTimes[] = [];
  for (let round = 0; round < 2; round++) {
    plain.push(await run("plain"));
    ours.push(await run("ours"));
  }
  const best = (all: PhaseTimes[]) => all.reduce((a, b) => (cost(b) < cost(a) ? b : a));
  const o = best(ours);
  const p = best(plain);
  const line = (name: string, t: PhaseTimes) =>
    `${name}: open ${t.open.toFixed(1)} ms, ${t.pages.length} older pages ${sum(t.pages).toFixed(1)} ms (slowest ${Math.max(...t.pages).toFixed(1)} ms), ` +
    `incoming with ${t.rows} rows ${t.incoming.toFixed(1)} ms, locate ${t.locate.toFixed(1)} ms, back to latest ${t.back.toFixed(1)} ms`;
  console.log(`messages: ${COUNT}`);
  console.log(line("plain", p));
  console.log(line("ours ", o));
  console.log(`message-list ratio ${(cost(o) / cost(p)).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
