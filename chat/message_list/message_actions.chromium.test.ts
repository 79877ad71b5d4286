// The message actions in the message list in real Chromium: every body kind drawn, the menu placed clear of the
// composer, multi-select hiding the composer behind its toolbar, the forward picker, the
// contact card and the merged-record detail; draws their screenshots.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePage } from "../../e2e/bundle";
import { baseChromiumFlags } from "../../platform/chromium";
import { findChromium } from "../../platform/chromium_path";

// Screenshots for review; docs/ holds the copies checked in.
const shots = join(process.cwd(), ".test-results", "message-actions");
/**
 * The files are joined in this order, so on equal specificity a later sheet wins over an earlier
 * one.
 */
const styles = ["../kit.css", "../chat.css", "./message_list.css", "./message_actions.css"].map((file) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), "utf8")).join("\n");
/**
 * Gives the pane a bounded height, so the list scrolls inside it while the composer keeps a fixed
 * 120 pixels at the bottom. The menu placement test relies on both.
 */
const pageStyle = `${styles}
html, body { margin: 0; height: 100%; font-family: "Noto Sans CJK SC", sans-serif; font-size: 14px; color: #1f2937; }
.qim-chat { display: flex; flex-direction: column; height: 100vh; }
.qim-message-pane { flex: 1; min-height: 0; display: flex; flex-direction: column; }
.qim-message-list { flex: 1; overflow: auto; }
.qim-composer { height: 120px; flex: none; border-top: 1px solid #e5e8ee; background: #fff; padding: 12px; box-sizing: border-box; color: #9aa3af; }`;

/**
 * All tests share one page and run in order. State carries over: the viewport height of 700 set in
 * the second test still holds in the later ones, so each test closes what it opened.
 */
let dir: string;
let browser: Browser;
let page: Page;

/**
 * Without a clip the picture covers the viewport, not the whole scroll height.
 */
async function shot(name: string, clip?: { x: number; y: number; width: number; height: number }) {
  await page.screenshot({ path: join(shots, `${name}.png`), clip });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), "message-actions-"));
  const url = await bundlePage(fileURLToPath(new URL("./message_actions.chromium.page.ts", import.meta.url)), dir, "index");
  browser = await chromium.launch({ executablePath: findChromium(), args: baseChromiumFlags });
  page = await browser.newPage({ viewport: { width: 820, height: 1900 } });
  await page.goto(url);
  await page.addStyleTag({ content: pageStyle });
  // Evaluate waits for the returned promise, so a failure while the page is being built fails the
  // setup here.
  await page.evaluate(() => window.actionsTest.ready);
}, 60000);

afterAll(async () => {
  // The browser is undefined if bundling or launching failed, and the temporary directory must
  // still be removed.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("message actions in Chromium", () => {
  it("draws every kind of body", async () => {
    // A broken image also counts as complete; only a natural width above zero proves that it was
    // decoded. Waiting also settles the layout before the screenshot.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".qim-bubble img")].every((img) => img.complete && img.naturalWidth > 0));
    // Takes the class of the first element in each bubble, or an empty string if there is none.
    // The comparison therefore checks the order of the rows as well as their kinds.
    const kinds = await page.$$eval(".qim-message-row", (rows) => rows.map((row) => row.querySelector(".qim-bubble > *")?.className ?? ""));
    expect(kinds).toEqual([
      "qim-message-text", "qim-image-button", "qim-voice-message mine", "qim-video-card", "qim-file-card is-link", "qim-location-card",
      "qim-contact-card", "qim-forward-card", "qim-notice-card", "qim-agent-reply", "qim-call-record is-mine",
    ]);
    expect(await page.textContent(".qim-video-duration")).toBe("01:15");
    await shot("message-bodies");
  });

  it("places the menu below a message at the top and above one next to the composer", async () => {
    // At this height the composer starts at 700 - 120 = 580, and the list is short enough to need
    // scrolling.
    await page.setViewportSize({ width: 820, height: 700 });
    await page.click('[data-message-id="s-txt"] .qim-message-text', { button: "right" });
    // Polled because the click can return before the menu has been measured and placed.
    await expect.poll(() => page.getAttribute('[data-message-id="s-txt"] details', "data-menu-placement")).toBe("below");
    expect(await page.$$eval('[data-message-id="s-txt"] .qim-message-action', (items) => items.map((item) => item.textContent))).toEqual(["转发", "收藏", "多选", "引用", "撤回", "删除"]);
    await shot("message-action-menu");
    // A press in the corner lies outside the menu and goes through the document's pointerdown
    // listener, which closes it.
    await page.mouse.click(5, 5);
    // The browser clamps the value to the largest possible offset, which brings the last rows next
    // to the composer.
    await page.$eval(".qim-message-list", (list) => (list.scrollTop = list.scrollHeight));
    await page.click('[data-message-id="s-call"] .qim-call-label', { button: "right" });
    await expect.poll(() => page.getAttribute('[data-message-id="s-call"] details', "data-menu-placement")).toBe("above");
    const [menu, composer] = await Promise.all([
      page.$eval('[data-message-id="s-call"] .qim-message-action-items', (e) => e.getBoundingClientRect().bottom),
      page.$eval(".qim-composer", (e) => e.getBoundingClientRect().top),
    ]);
    // The attribute only names the chosen side; this checks the real geometry, that the menu ends
    // above the composer's top edge.
    expect(menu).toBeLessThan(composer);
    await page.mouse.click(5, 5);
    expect(await page.$$("details[open]")).toHaveLength(0);
  });

  it("hides the composer behind the toolbar in multi-select and opens the picker", async () => {
    // The row whose menu starts multi-select is already selected, so two more clicks make three.
    // Clicking a bubble in this mode toggles the row.
    await page.click('[data-message-id="s-call"] .qim-call-label', { button: "right" });
    await page.click('[data-message-id="s-call"] .qim-message-action:text("多选")');
    await page.click('[data-message-id="s-file"] .qim-bubble');
    await page.click('[data-message-id="s-notice"] .qim-bubble');
    expect(await page.textContent(".qim-multi-count")).toBe("已选择 3 条消息");
    expect(await page.$eval(".qim-composer", (e) => getComputedStyle(e).display)).toBe("none");
    await shot("message-multi-toolbar");
    await page.click('.qim-multi-toolbar button[aria-label="逐条转发"]');
    await page.waitForSelector(".qim-forward-picker");
    // The page supplies 130 targets; the picker draws the first 60 and offers the other 70.
    expect(await page.$$(".qim-forward-target")).toHaveLength(60);
    expect(await page.textContent(".qim-forward-more")).toBe("显示更多（剩余 70）");
    await shot("message-forward-picker");
    // Escape closes the picker but not multi-select, so the toolbar is still there to be closed by
    // its own button. After that the composer returns to the normal display of a div.
    await page.keyboard.press("Escape");
    await page.click('.qim-multi-toolbar button[aria-label="关闭"]');
    expect(await page.$eval(".qim-composer", (e) => getComputedStyle(e).display)).toBe("block");
  });

  it("opens the contact card and the merged-record detail", async () => {
    await page.click('[data-message-id="s-card"] .qim-contact-card');
    // The account comes from the scripted contact answer, so waiting for this element means the
    // lookup has finished.
    await page.waitForSelector(".qim-card-account");
    expect(await page.textContent(".qim-card-account")).toBe("账号：chenyu");
    await shot("message-contact-card");
    await page.keyboard.press("Escape");
    // Closing the dialog must give focus back to the card that opened it, which keyboard users
    // depend on. It is polled because focus may move after the key press returns.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? "")).toContain("qim-contact-card");
    await page.click('[data-message-id="s-forward"] .qim-forward-card');
    // Pictures inside the merged record load only once the detail is drawn, so they need a wait of
    // their own.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".qim-forward-detail img")].every((img) => img.complete && img.naturalWidth > 0));
    expect(await page.$$eval(".qim-forward-entry-sender", (items) => items.map((item) => item.textContent))).toEqual(["周宁", "林晓"]);
    await shot("message-forward-detail");
    await page.click(".qim-forward-detail-close");
  });
});
