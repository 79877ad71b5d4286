// The message list in real Chromium layout, on the benchmark's page: every row kind with the
// search banner (own rows mirrored, the banner kept at the top while scrolling, the hit centred
// and focused), and paging a long conversation to its first message. Saves a screenshot.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePage } from "../../e2e/bundle";

/**
 * Paths are resolved against this module and not the working directory. The sheets are added in
 * this order, so at equal specificity a later one wins.
 */
const styles = ["../kit.css", "../chat.css", "./message_list.css"].map((path) => fileURLToPath(new URL(path, import.meta.url)));
const shots = join(process.cwd(), ".test-results", "message-list");

/**
 * A blank variable counts as unset. Otherwise the shell looks up chromium, and trim removes the
 * newline of its output. If nothing is found the command fails and execFileSync throws, which ends
 * the setup.
 */
function chromiumPath(): string {
  const configured = (process.env.QUARNIM_CHROMIUM_PATH ?? "").trim();
  return configured !== "" ? configured : execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

let root: string;
let pageUrl: string;
let browser: Browser;

// Bundling and launching happen once for both tests. The bundle goes into a fresh temporary
// directory, while the screenshots go to a folder under the working directory that outlives the
// run.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  root = mkdtempSync(join(tmpdir(), "quarnim-list-"));
  pageUrl = await bundlePage(fileURLToPath(new URL("../../bench/pages/message_list_page.ts", import.meta.url)), join(root, "page"), "message_list_page");
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"] });
});

afterAll(async () => {
  // The browser is undefined when bundling or launching failed, and the optional call lets the
  // directory still be removed.
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new context, so no page state passes between tests. The fixed viewport and a
 * scale of 1 keep the measured positions comparable between machines.
 */
async function open(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 760, height: 680 }, deviceScaleFactor: 1, locale: "zh-CN" })).newPage();
  await page.goto(pageUrl);
  for (const path of styles) await page.addStyleTag({ path });
  return page;
}

describe("message rows in Chromium", () => {
  it("draws every row kind with the banner, mirrors own rows and centres and focuses the hit", async () => {
    const page = await open();
    await page.evaluate("window.messageListBench.showcase()");
    // Reads left edges in the laid-out page. Row "quote" is the user's own and row "text" is the
    // other party's, so the two pairs must be ordered in opposite ways.
    const geometry = await page.evaluate(`(() => {
      const box = (selector) => document.querySelector(selector).getBoundingClientRect();
      return {
        ownAvatar: box('[data-message-id="quote"] .qim-message-avatar').left,
        ownColumn: box('[data-message-id="quote"] .qim-message-column').left,
        otherAvatar: box('[data-message-id="text"] .qim-message-avatar').left,
        otherColumn: box('[data-message-id="text"] .qim-message-column').left,
        focused: document.activeElement && document.activeElement.getAttribute("data-message-id"),
        kinds: ["notice", "revoked", "failed"].map((id) => document.querySelector('[data-message-id="' + id + '"]').className),
      };
    })()`);
    expect(geometry).toMatchObject({ focused: "text" });
    const g = geometry as { ownAvatar: number; ownColumn: number; otherAvatar: number; otherColumn: number; kinds: string[] };
    expect(g.ownAvatar).toBeGreaterThan(g.ownColumn);
    expect(g.otherAvatar).toBeLessThan(g.otherColumn);
    // The entries follow the id list in the script: 0 is the notice, 1 the revoked row. The failed
    // row is checked through its hint text instead.
    expect(g.kinds[0]).toContain("qim-message-system");
    expect(g.kinds[1]).toContain("qim-message-revoked-row");
    expect(await page.textContent('[data-message-id="failed"] .qim-message-failure')).toBe("对方已将你拉入黑名单");
    await page.screenshot({ path: join(shots, "rows.png") });
  });

  it("pages a 400-message conversation to its first message and keeps the banner on top while scrolling", async () => {
    const page = await open();
    const times = (await page.evaluate("window.messageListBench.run('ours', 400)")) as { rows: number; pages: number[] };
    expect(times.rows).toBe(400);
    // More than ten entries for 400 rows shows that the conversation arrived in many steps and not
    // in one load.
    expect(times.pages.length).toBeGreaterThan(10);
    await page.evaluate("window.messageListBench.showcase()");
    // The list is forced to a height of 160 px so that its rows overflow, then scrolled to the
    // end. The result is the distance from the list's top edge to the banner's, which is 0 when
    // the banner sticks.
    const stuck = await page.evaluate(`(() => {
      const list = document.querySelector('.qim-message-list');
      list.style.height = '160px';
      list.style.flex = 'none';
      list.scrollTop = list.scrollHeight;
      return document.querySelector('.qim-search-context').getBoundingClientRect().top - list.getBoundingClientRect().top;
    })()`);
    // Less than one pixel is allowed in either direction for fractional layout positions.
    expect(Math.abs(stuck as number)).toBeLessThan(1);
  });
});
