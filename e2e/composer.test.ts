// The composer in the real application over Chromium with a fake microphone: user A (the
// signed-in "10001") writes in the chat window; user B ("10002") is a device on the same local
// IM service that receives, and administers the groups B owns through the service's act-as-user control.
import { execFileSync } from "node:child_process";
import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "../dev/im_client.ts";
import { FALLBACK_ERROR_TEXT } from "../client/error_text.ts";
import { messageMentionSegments } from "../client/presentation/mentions.ts";
import { bundlePage } from "./bundle.ts";
import { appDir, startApp, startServices, type RunningApp, type Services } from "./harness.ts";
import type { WindowPage } from "../platform/page.ts";

const A = "10001";
const B = "10002";
/**
 * These are bare group ids, as the service's group requests take them. The conversation id of a
 * group puts g_ in front.
 */
const PRODUCT = "3000000000000000001"; // owned by A, B an administrator
const BADMINTON = "3000000000000000002"; // owned by B, A a plain member
const REVIEW = "3000000000000000003"; // owned by B, A an administrator
// The screenshots land in docs/ only when asked (`npm run docs:composer`), so a test run leaves the tree alone.
const docs = process.env.QUARNIM_DOCS_SCREENS === "1" ? join(appDir, "docs") : join(appDir, ".test-results", "composer");

/**
 * A configured path wins, and one made of blanks counts as not set. Otherwise the shell looks
 * chromium up, and execFileSync throws when there is none on the path.
 */
function chromiumPath(): string {
  const configured = (process.env.QUARNIM_CHROMIUM_PATH ?? "").trim();
  if (configured !== "") return configured;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

/**
 * All tests of the first suite share this application and peer, so a draft, a mute or an open
 * panel carries over from one to the next unless a test undoes it.
 */
let services: Services;
let app: RunningApp;
let page: WindowPage;
let peer: ImTestClient;

// Page-side helpers: the composer is driven by the same events a person's typing produces.
const helpers = `window.__composer = {
  field: () => document.querySelector(".qim-composer textarea"),
  open(id) { document.querySelector('[data-conversation-id="' + id + '"]').click(); },
  type(value, data) {
    const f = this.field(); f.focus(); f.value = value; f.setSelectionRange(value.length, value.length);
    f.dispatchEvent(new InputEvent("input", { bubbles: true, data }));
  },
  enter() { this.field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })); },
  button(name) {
    return [...document.querySelectorAll(".qim-composer button")].find((b) => (b.getAttribute("aria-label") || b.textContent.trim()) === name);
  },
  click(name) { const b = this.button(name); if (!b) throw new Error("no button " + name); b.click(); },
  text(selector) { return document.querySelector(selector)?.textContent ?? null; },
};`;

/**
 * Runs the code inside the application's chat page. T only states what the caller expects back and
 * is not checked.
 */
const js = <T = unknown>(code: string) => page.executeJavaScript<T>(code);
/**
 * The text is appended to the helper object, so composer(`field().value`) evaluates
 * window.__composer.field().value in the page.
 */
const composer = <T = unknown>(call: string) => js<T>(`window.__composer.${call}`);
const toast = () => js<string | null>(`document.querySelector(".qim-action-toast")?.textContent ?? null`);
/**
 * A fixed pause that lets the page react to an event. It proves nothing by itself, so results that
 * can be observed are polled instead.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Waits for the row first, because the page-side helper would fail on a missing element. The pause
 * afterwards gives the chat pane time to change to the new conversation before a test types.
 */
async function open(conversationId: string): Promise<void> {
  await expect.poll(() => js<boolean>(`!!document.querySelector('[data-conversation-id="${conversationId}"]')`), { timeout: 15000 }).toBe(true);
  await composer(`open(${JSON.stringify(conversationId)})`);
  await settled();
}

/**
 * Takes the toast out of the page so that it does not cover the picture. A test that needs the
 * toast's text has to read it before calling this.
 */
async function shot(name: string): Promise<void> {
  await js(`document.querySelector(".qim-action-toast")?.remove()`);
  writeFileSync(join(docs, `composer-${name}.png`), await page.capturePage());
}

/**
 * Counts the rows in the service's database, so a refused file can be shown to have left no trace
 * there.
 */
function uploads(): number {
  return (services.services.im.store.db.prepare("SELECT COUNT(*) AS n FROM uploads").get() as { n: number }).n;
}

/**
 * The path is handed to the file chooser before the click that opens it, so no dialog waits for a
 * person. The same menu entry serves pictures and other files here.
 */
async function pick(path: string): Promise<void> {
  await page.testing.setFileChooserFiles([path]);
  await composer(`click("添加附件")`);
  await composer(`click("相册")`);
}

beforeAll(async () => {
  // writeFileSync does not create folders, so the target of the screenshots must exist before the
  // first one.
  mkdirSync(docs, { recursive: true });
  services = await startServices();
  app = await startApp(services, { extraFlags: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
  // The host's own permission policy gives the chat page its microphone.
  page = app.host.chatWindows[0]!.page;
  // Gives the page about 20 seconds: some 200 tries with a pause of 100 ms after each.
  for (let tries = 0; !(await js<boolean>("document.querySelector('.qim-chat') !== null")); tries++) {
    if (tries > 200) throw new Error("the chat pane never appeared");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The helpers live in the loaded document, so they are installed once the chat pane is there and
  // would be lost if the page were loaded again.
  await js(helpers);
  const im = services.services.im;
  const session = im.accounts.issueImSession(B, "composer-peer", "windows");
  // The peer connects under the same device code that its session was issued for.
  peer = await ImTestClient.connect(im.wsUrl, { accessToken: session.accessToken, deviceCode: "composer-peer" });
});

afterAll(async () => {
  peer?.close();
  await app?.close();
  await services?.close();
});

describe("composer in the desktop application", () => {
  it("sends a group mention that reaches B marked, with the ids in ex", async () => {
    await open(`g_${PRODUCT}`);
    // The second argument becomes the data of the input event, so the page sees the "@" as the
    // character just typed.
    await composer(`type("请看 @", "@")`);
    // More than one option means that at least one member is listed beside the entry for everyone.
    await expect.poll(() => js<number>(`document.querySelectorAll(".qim-mention-option").length`)).toBeGreaterThan(1);
    await shot("mention-picker");
    const names = await js<string[]>(`[...document.querySelectorAll(".qim-mention-name")].map((n) => n.textContent)`);
    expect(names[0]).toBe("所有人");
    // The position among the names is used to pick the checkbox, so options and names must come in
    // the same order. A missing name gives -1, and the click then fails.
    const index = names.indexOf("周宁");
    await js(`document.querySelectorAll(".qim-mention-option input")[${index}].click()`);
    await settled();
    expect(await composer<string>(`field().value`)).toBe("请看 @周宁 ");
    await shot("highlights");
    // The wait is registered before Enter is pressed, so a message that arrives quickly cannot
    // slip past it. The other tests that send follow the same order.
    const arrived = peer.waitFor("incomingMessage", (m) => m.conversationId === `g_${PRODUCT}` && m.senderId === A, 10000);
    await composer(`enter()`);
    const row = await arrived;
    expect(JSON.parse(row.ex)).toEqual({ mentions: [B] });
    // The field ended in a space after the mention, and the text that arrives does not: the
    // composer trims what it sends.
    expect(JSON.parse(row.content)).toEqual({ text: "请看 @周宁" });
    // The segments are worked out for B as the reader, from the row as it arrived, so text and
    // mentioned ids must fit together on the receiving side.
    expect(messageMentionSegments(row, B).filter((s) => s.mention).map((s) => s.text)).toEqual(["@周宁"]);
    expect(await composer<string>(`field().value`)).toBe("");
  });

  it("sends a PNG with its size, and refuses an undecodable picture and a 101 MiB file before anything reaches the service", async () => {
    await open(`si_${A}_${B}`);
    const arrived = peer.waitFor("incomingMessage", (m) => m.contentType === "img" && m.senderId === A, 15000);
    await pick(join(appDir, "client", "testdata", "tiny.png"));
    const row = await arrived;
    expect(JSON.parse(row.content)).toMatchObject({ name: "tiny.png", mime: "image/png", width: 5, height: 3 });

    // Counted after the good picture has reached B, so its upload is part of the baseline and only
    // the two refused files could raise the number.
    const before = uploads();
    const broken = join(services.root, "broken.png");
    writeFileSync(broken, "not a picture at all");
    await pick(broken);
    await expect.poll(toast, { timeout: 12000 }).toBe(FALLBACK_ERROR_TEXT);
    // Empties the old toast, so the next poll can only be satisfied by a text that the second file
    // caused.
    await js(`document.querySelector(".qim-action-toast").textContent = ""`);
    const huge = join(services.root, "huge.bin");
    writeFileSync(huge, "");
    // Extends the empty file to 101 * 1024 * 1024 = 105906176 bytes, 1 MiB over the limit, without
    // writing that much data.
    truncateSync(huge, 101 * 1024 * 1024);
    await pick(huge);
    await expect.poll(toast, { timeout: 10000 }).toBe("文件超过 100 MiB 安全上限");
    // A late upload would come after the toast, so the count is taken only after a further pause.
    await settled();
    expect(uploads()).toBe(before);
  });

  it("sends a contact card and a favourite", async () => {
    await open(`si_${A}_${B}`);
    await composer(`click("添加附件")`);
    await shot("extras-menu");
    await composer(`click("名片")`);
    await expect.poll(() => js<number>(`document.querySelectorAll(".qim-extras-row").length`)).toBeGreaterThan(0);
    const card = peer.waitFor("incomingMessage", (m) => m.contentType === "x.quarn.card", 10000);
    await js(`document.querySelector(".qim-extras-row").click()`);
    expect(JSON.parse((await card).content)).toMatchObject({ userId: expect.any(String), name: expect.any(String) });

    await composer(`click("添加附件")`);
    await composer(`click("我的收藏")`);
    await expect.poll(() => js<number>(`document.querySelectorAll(".qim-extras-row").length`)).toBeGreaterThan(0);
    const labels = await js<string[]>(`[...document.querySelectorAll(".qim-extras-row")].map((r) => r.textContent)`);
    expect(labels.length).toBeGreaterThan(0);
    await js(`document.querySelector(".qim-extras-row").click()`);
    await settled();
    // Choosing the favourite only opens a confirmation, so registering the wait here still
    // precedes the send. It filters by sender alone, because the type depends on which favourite
    // comes first.
    const favourite = peer.waitFor("incomingMessage", (m) => m.senderId === A, 10000);
    expect(await js<string | null>(`document.querySelector(".qim-confirm-detail")?.textContent ?? null`)).toBe("将这条收藏发送到当前会话？");
    await js(`[...document.querySelectorAll(".qim-confirm-dialog button")].find((b) => b.textContent === "确定").click()`);
    expect((await favourite).contentType).toBeTruthy();
  });

  it("appends emoji from the panel", async () => {
    await open(`si_${A}_${B}`);
    await composer(`type("好的", null)`);
    await composer(`click("表情")`);
    await shot("emoji-panel");
    await js(`document.querySelector(".qim-emoji").click()`);
    // The helper left the caret at the end of the draft, so the emoji lands behind the two
    // characters already there.
    expect(await composer<string>(`field().value`)).toBe("好的\u{1F600}");
    // The same button closes the panel again, so it is not left open for the next test.
    await composer(`click("表情")`);
  });

  it("records 2.3 s from the microphone and sends it as 3 s", async () => {
    await open(`si_${A}_${B}`);
    // Clears the draft that the emoji test left in the same conversation.
    await composer(`type("", null)`);
    await composer(`click("录音")`);
    await expect.poll(() => composer<string | null>(`text(".qim-recording-bar")`), { timeout: 10000 }).toContain("正在录音");
    await shot("recording-bar");
    const started = Date.now();
    // The clock starts once the recording bar has been seen, so the clip lasts at least about 2.3
    // s. Its duration is expected as whole seconds rounded up: 2.3 becomes 3, where rounding to
    // the nearest would give 2.
    await new Promise((resolve) => setTimeout(resolve, 2300 - (Date.now() - started)));
    const arrived = peer.waitFor("incomingMessage", (m) => m.contentType === "voice" && m.senderId === A, 15000);
    await composer(`click("结束发送")`);
    const content = JSON.parse((await arrived).content);
    expect(content).toMatchObject({ name: "voice.webm", duration: 3 });
    // Only the beginning is compared, as a recorder may add codec parameters after the type.
    expect(content.mime).toMatch(/^audio\/webm/);
    // Kept for the playback suite below, which needs a real recorded clip and therefore depends on
    // this test having run.
    voiceUrl = content.url;
  });

  it("follows B's administration: a mute, mute-all for an administrator, and a dissolved group", async () => {
    const im = services.services.im;
    await open(`g_${BADMINTON}`);
    expect(await js<boolean>(`!!document.querySelector(".qim-composer textarea")`)).toBe(true);
    // B owns this group and A is a plain member, so the mute applies to A. The length goes in as
    // the text "10" and comes back in the tip as 10 minutes.
    im.controls.requestAs(B, "groups.setMembersMuted", { groupId: BADMINTON, memberUserIds: [A], muted: true, durationMinutes: "10" });
    await expect.poll(() => composer<string | null>(`text(".qim-group-chat-tip")`), { timeout: 10000 }).toBe("你已被禁言，剩余 10 分钟");
    await shot("muted");

    await open(`g_${REVIEW}`);
    im.controls.requestAs(B, "groups.setAllMuted", { groupId: REVIEW, muted: true });
    await settled();
    // The composer is expected to stay, so there is no change to poll for. The fixed wait gives
    // the push time to arrive; checking at once would pass even if the composer were about to
    // vanish.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await js<boolean>(`!!document.querySelector(".qim-composer textarea")`)).toBe(true);

    // A is still muted in this group, so a tip is already showing. The poll therefore waits for
    // its text to change, not for the element to appear.
    await open(`g_${BADMINTON}`);
    im.controls.requestAs(B, "groups.disband", { groupId: BADMINTON });
    await expect.poll(() => composer<string | null>(`text(".qim-group-chat-tip")`), { timeout: 10000 }).toBe("本群已解散");
  });
});

let voiceUrl = "";

describe("voice message playback in Chromium", () => {
  let browser: Browser;
  let server: Server;
  // Counts the requests that reach the proxy. Only the first is refused, so the initial load fails
  // and a retry can succeed.
  let asked = 0;
  // Set by the first playback test, which bundles the page, and used again by the second.
  let pageUrl = "";

  beforeAll(async () => {
    // The clip through a loopback proxy whose first answer fails.
    server = createServer(async (_request, response) => {
      asked += 1;
      if (asked === 1) {
        response.writeHead(500).end();
        return;
      }
      // The address is read for each request and not when the server starts, and the whole clip is
      // fetched before it is passed on.
      const upstream = await fetch(voiceUrl);
      // The page comes from a file URL and so has another origin than the proxy. The header allows
      // it to read the clip all the same.
      response.writeHead(upstream.status, { "content-type": upstream.headers.get("content-type") ?? "audio/webm", "access-control-allow-origin": "*" });
      response.end(Buffer.from(await upstream.arrayBuffer()));
    });
    // Port 0 lets the system choose a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--autoplay-policy=no-user-gesture-required"],
    });
  });

  // The browser closes first, because a server finishes closing only when its open connections
  // have ended.
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("plays B's copy of the recorded clip as 3 s, and plays a clip whose first load failed after a retry", async () => {
    expect(voiceUrl).toMatch(/^http:\/\/127\.0\.0\.1:/);
    pageUrl = await bundlePage(join(appDir, "e2e", "composer", "harness_page.ts"), join(services.root, "harness-page"), "harness");
    const flaky = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.webm`;
    const tab = await browser.newPage();
    // Each url parameter gives one player, numbered in order: voice-0 plays straight from the
    // service, voice-1 through the proxy. Both are told 3 seconds.
    await tab.goto(`${pageUrl}?view=voice&duration=3&url=${encodeURIComponent(voiceUrl)}&url=${encodeURIComponent(flaky)}`);
    const label = (index: number) => tab.getAttribute(`#voice-${index} button`, "aria-label");
    expect(await label(0)).toBe("播放语音，3秒");
    await tab.click("#voice-0 button");
    // The poll may land anywhere in the clip, so any remainder from 0 to 3 is accepted.
    await expect.poll(() => label(0)).toMatch(/^暂停语音，剩余[0-3]秒$/);
    expect(await tab.textContent("#voice-0 .qim-voice-status")).toMatch(/^正在播放 00:0[0-3]$/);
    // The clip ends on its own and the button returns to its idle label.
    await expect.poll(() => label(0), { timeout: 8000 }).toBe("播放语音，3秒");

    await tab.click("#voice-1 button");
    // The refused first load must end in a label that offers a retry and still names the length.
    await expect.poll(() => label(1), { timeout: 8000 }).toBe("语音播放失败，点击重试，3秒");
    await tab.click("#voice-1 button");
    await expect.poll(() => label(1), { timeout: 8000 }).toMatch(/^暂停语音，剩余[0-3]秒$/);
    // The retry loads the clip anew and plays it to its end.
    await expect.poll(() => asked, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => label(1), { timeout: 8000 }).toBe("播放语音，3秒");
  });

  it("draws the quote bar over a draft with a highlighted mention", async () => {
    const tab = await browser.newPage({ viewport: { width: 720, height: 360 } });
    await tab.goto(`${pageUrl}?view=composer`);
    await tab.click(".qim-composer textarea");
    // These are real key strokes from the browser's keyboard, where the tests above set the field
    // and dispatch an event themselves.
    await tab.keyboard.type("请看一下 @");
    await tab.waitForSelector(".qim-mention-option");
    await tab.locator(".qim-mention-option", { hasText: "周宁" }).click();
    await tab.keyboard.type("首页");
    await tab.waitForSelector(".qim-composer-mention");
    // Choosing the member turns the "@" into the full mention with a space behind it, so the words
    // typed next do not run into the name.
    expect(await tab.inputValue(".qim-composer textarea")).toBe("请看一下 @周宁 首页");
    expect(await tab.textContent(".qim-composer-quote")).toContain("周宁:");
    writeFileSync(join(docs, "composer-quote-highlights.png"), await tab.screenshot());
    // A real Backspace right after the token removes it whole.
    const field = tab.locator(".qim-composer textarea");
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(8, 8));
    await tab.keyboard.press("Backspace");
    // Removing just the three characters of the mention would leave two spaces in a row. The
    // expected text has one, so a neighbouring space goes with it.
    expect(await tab.inputValue(".qim-composer textarea")).toBe("请看一下 首页");
    await tab.close();
  });
});
