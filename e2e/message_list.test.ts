// The message list in the real application over real Chromium against the local IM service:
// opening at the bottom, paging back, following, read marks, the open conversation, locating a
// search hit, incomplete history, failed sends, revokes and clearing. Needs the built pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "../dev/im_client.ts";
import type { ImService } from "../dev/im_service.ts";
import { startApp, startServices, type RunningApp, type Services } from "./harness.ts";

let services: Services;
let app: RunningApp;
let im: ImService;
const others: ImTestClient[] = [];
const ME = "10001";
const LONG = "si_10001_10005";
/**
 * The code under which the service knows the application's device, for instance
 * electron-consumer-arm64 on an arm64 machine. The open conversation is kept per user and device,
 * so the checks on it need this exact value.
 */
const DEVICE = `electron-consumer-${process.arch}`;

/**
 * Evaluates a source string inside the first chat window. Values from the test have to be written
 * into that string, and just the result comes back.
 */
const js = <T = unknown>(source: string) => app.host.chatWindows[0]!.page.executeJavaScript<T>(source);
/**
 * Evaluates the source again every 50 ms until the matcher that follows passes or the time runs
 * out. The returned assertion has to be awaited, or the test would go on without it.
 */
const poll = <T>(source: string, timeout = 10000) => expect.poll(() => js<T>(source), { timeout, interval: 50 });
/**
 * An expression rather than a statement, so that tests can append .at(-1), [0] or .length to it.
 */
const rowIds = "Array.from(document.querySelectorAll('.qim-message-row')).map((r) => r.getAttribute('data-message-id'))";
const list = "document.querySelector('.qim-message-list')";
/**
 * Pixels between the visible part and the end of the list: a scrollHeight of 2000, a scrollTop of
 * 1400 and a clientHeight of 600 give 0. Tests accept anything below 2, because scrollTop can be
 * fractional while the other two are rounded.
 */
const fromBottom = `(() => { const l = ${list}; return l.scrollHeight - l.scrollTop - l.clientHeight; })()`;

/**
 * A click run inside the page does not wait for its element as a Playwright click would, so the
 * conversation entry is polled for first. The last poll returns once a message row stands inside
 * the chat pane.
 */
async function openConversation(conversationId: string): Promise<void> {
  await poll<boolean>(`!!document.querySelector('.qim-conversation[data-conversation-id="${conversationId}"]')`).toBe(true);
  await js(`document.querySelector('.qim-conversation[data-conversation-id="${conversationId}"]').click()`);
  await poll<string>(`document.querySelector('.qim-message-row:last-of-type')?.closest('.qim-chat') ? 'shown' : ''`).toBe("shown");
}

/**
 * Connects a further device for any user, the signed-in one included, and records it in others so
 * that afterAll closes it.
 */
async function device(userId: string, code: string): Promise<ImTestClient> {
  const session = im.accounts.issueImSession(userId, code, "windows");
  const client = await ImTestClient.connect(im.wsUrl, { accessToken: session.accessToken, deviceCode: code });
  others.push(client);
  return client;
}

/**
 * The content is itself a JSON string inside the message, so the text is encoded here before the
 * whole message is.
 */
const txt = (conversationId: string, text: string) => ({ conversationId, contentType: "txt", content: JSON.stringify({ text }) });

beforeAll(async () => {
  services = await startServices();
  im = services.services.im;
  app = await startApp(services);
});

afterAll(async () => {
  // The extra devices and the application go before the services they are connected to.
  for (const client of others) client.close();
  await app?.close();
  await services?.close();
});

describe("the message list against the local IM service", () => {
  it("opens the 250-message conversation at its bottom, marks it read, records it as open and pages back without gaps or repeats", async () => {
    await openConversation(LONG);
    await poll<string | null>(`${rowIds}.at(-1)`).toBe("seed-ll-250");
    await poll<number>(fromBottom).toBeLessThan(2);
    await expect.poll(() => im.controls.activeConversation(ME, DEVICE)).toBe(LONG);
    // Sequences are strings, so the read mark of the newest of the 250 messages is compared with
    // "250".
    await expect.poll(() => im.controls.readSequence(ME, LONG)).toBe("250");
    // The row first seen stays where it was when an older page comes in above it.
    await js(`${list}.scrollTop = 0`);
    const top = (id: string) => js<number>(`document.querySelector('[data-message-id="${id}"]').getBoundingClientRect().top`);
    // The topmost loaded row serves as the anchor. Its screen position before and after the older
    // page arrives may differ by less than 2 pixels.
    const seen = (await js<string[]>(rowIds))[0]!;
    const before = await top(seen);
    await js("document.querySelector('.qim-load-older').click()");
    await poll<boolean>(`${rowIds}[0] !== ${JSON.stringify(seen)}`).toBe(true);
    expect(Math.abs((await top(seen)) - before)).toBeLessThan(2);
    // Pages until the button for older messages is gone. The limit of 20 rounds ends the loop if
    // the button were to stay; the comparison with the store below would then show what is
    // lacking.
    for (let pages = 0; pages < 20; pages++) {
      const more = await js<boolean>("!!document.querySelector('.qim-load-older')");
      if (!more) break;
      const before = await js<number>(`${rowIds}.length`);
      // A click on a disabled button does nothing, so each round waits until the previous load has
      // released it.
      await poll<boolean>("!document.querySelector('.qim-load-older').disabled").toBe(true);
      await js("document.querySelector('.qim-load-older').click()");
      // A round is finished when rows were added or the button went away; the second case covers a
      // last page that brings nothing new.
      await poll<boolean>(`${rowIds}.length > ${before} || !document.querySelector('.qim-load-older')`).toBe(true);
    }
    // The limit of 10000 lies far above 250, so one call returns the whole conversation. Comparing
    // the ids in order catches gaps, repeats and misplaced rows together.
    const expected = im.store.page(ME, LONG, 10000, null).rows.map((row) => row.clientMsgId);
    expect(expected).toHaveLength(250);
    expect(await js<string[]>(rowIds)).toEqual(expected);
    // Three seeded messages near the end cover rows that are not plain text: a revoke by the user,
    // a revoke by the other side and a quote of a picture.
    expect(await js<string>(`document.querySelector('[data-message-id="seed-ll-249"] .qim-revoked-message').textContent`)).toBe("你撤回了一条消息");
    expect(await js<string>(`document.querySelector('[data-message-id="seed-ll-248"] .qim-revoked-message').textContent`)).toBe("对方撤回了一条消息");
    expect(await js<string>(`document.querySelector('[data-message-id="seed-ll-247"] .qim-quote-preview').textContent`)).toBe("林晓[图片]");
  });

  it("leaves the view for a peer's message while scrolled up, follows one the user sent elsewhere, and ticks it read", async () => {
    await js(`${list}.scrollTop = 0`);
    // The variable holds the sent message, not a client. It arrives while the list is at its top,
    // and scrollTop must stay there instead of jumping to the new row.
    const peer = im.controls.sendAs("10005", txt(LONG, "对方的新消息"));
    await poll<boolean>(`!!document.querySelector('[data-message-id="${peer.clientMsgId}"]')`).toBe(true);
    expect(await js<number>(`${list}.scrollTop`)).toBeLessThan(5);
    // Sent at the service under the user's own id, so the application learns of it as it would of
    // a message from another device; unlike the peer's, it moves the list to the bottom.
    const own = im.controls.sendAs(ME, txt(LONG, "我在手机上发的"));
    await poll<boolean>(`!!document.querySelector('[data-message-id="${own.clientMsgId}"]')`).toBe(true);
    await poll<number>(fromBottom).toBeLessThan(2);
    im.controls.markReadAs("10005", LONG);
    await poll<boolean>(`!!document.querySelector('[data-message-id="${own.clientMsgId}"] [aria-label="已读"]')`).toBe(true);
    // Reaching the bottom moves the read mark to the user's own message, which also covers the
    // peer's message sent just before it.
    await expect.poll(() => im.controls.readSequence(ME, LONG)).toBe(own.seq);
  });

  it("opens a hit 200 messages back with banner, highlight and focus, and returns with 查看最新消息", async () => {
    // Setting value from a script fires no event, so the input event is dispatched by hand; it
    // bubbles to reach a listener placed higher up too.
    await js(`(() => { const input = document.querySelector('.qim-search-input'); input.value = '历史记录 #50'; input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await poll<boolean>(`!!document.querySelector('.qim-search-group[data-conversation-id="${LONG}"]')`).toBe(true);
    await js(`document.querySelector('.qim-search-group[data-conversation-id="${LONG}"]').click()`);
    await poll<boolean>("!!document.querySelector('.qim-search-hit')").toBe(true);
    await js("document.querySelector('.qim-search-hit').click()");
    await poll<string | null>("document.querySelector('.qim-message-row.is-search-hit')?.getAttribute('data-message-id') ?? null").toBe("seed-ll-50");
    expect(await js<string>("document.querySelector('.qim-search-context').textContent")).toContain("正在查看搜索结果附近的消息");
    expect(await js<string | null>("document.activeElement?.getAttribute('data-message-id') ?? null")).toBe("seed-ll-50");
    // The hit must lie wholly within the list's visible box; a row cut off at either edge would
    // fail.
    const inView = await js<boolean>(`(() => {
      const l = ${list}.getBoundingClientRect(); const r = document.querySelector('.is-search-hit').getBoundingClientRect();
      return r.top >= l.top && r.bottom <= l.bottom;
    })()`);
    expect(inView).toBe(true);
    await js("Array.from(document.querySelectorAll('.qim-search-context button')).find((b) => b.textContent === '查看最新消息').click()");
    await poll<boolean>("!document.querySelector('.qim-search-context')").toBe(true);
    await poll<number>(`${rowIds}.length`).toBeGreaterThanOrEqual(50);
    await poll<number>(fromBottom).toBeLessThan(2);
    await js("document.querySelector('.qim-search-clear').click()");
  });

  it("shows the missing-history error of an incomplete conversation", async () => {
    im.controls.markIncomplete("si_10001_10002", true);
    // The next test works in the same conversation, so the flag is taken back even when an
    // assertion here fails.
    try {
      await openConversation("si_10001_10002");
      await poll<boolean>("Array.from(document.querySelectorAll('button')).some((b) => b.textContent === '重试加载消息')").toBe(true);
      expect(await js<string>("document.querySelector('.qim-action-toast')?.textContent ?? ''")).toBe("部分历史消息尚未同步，可稍后重试");
    } finally {
      im.controls.markIncomplete("si_10001_10002", false);
    }
  });

  it("shows a peer's revoke live, then empties the pane when the history is cleared", async () => {
    // This goes into the conversation the previous test left open; the test opens none itself and
    // so depends on running after it.
    const sent = im.controls.sendAs("10002", txt("si_10001_10002", "马上撤回"));
    await poll<boolean>(`!!document.querySelector('[data-message-id="${sent.clientMsgId}"] .qim-bubble')`).toBe(true);
    im.controls.revokeAs("10002", sent.clientMsgId);
    await poll<string>(`document.querySelector('[data-message-id="${sent.clientMsgId}"] .qim-revoked-message')?.textContent ?? ''`).toBe("对方撤回了一条消息");
    await js("document.querySelector('[aria-controls=\"qim-chat-drawer\"]').click()");
    await poll<boolean>("!!document.querySelector('.qim-clear-history')").toBe(true);
    await js("document.querySelector('.qim-clear-history').click()");
    await poll<boolean>("!!document.querySelector('.qim-confirm-dialog .qim-primary')").toBe(true);
    await js("document.querySelector('.qim-confirm-dialog .qim-primary').click()");
    // Zero rows alone could also mean a list still loading, so the placeholder text is checked as
    // well.
    await poll<number>(`${rowIds}.length`).toBe(0);
    expect(await js<string>("document.querySelector('.qim-message-empty').textContent")).toBe("暂无消息");
  });

  it("shows a blocked send with its hint and 重发, and clears the open conversation when left", async () => {
    const peer = await device("70", "e2e-peer");
    await peer.call("contacts.block", { userId: ME });
    await openConversation("si_70_10001");
    // A second device of the signed-in user makes the send. The service refuses it, yet the failed
    // message must appear in the application under the same clientMsgId.
    const phone = await device(ME, "e2e-phone");
    const clientMsgId = crypto.randomUUID();
    const reply = await phone.request("sendMessage", { message: { ...txt("si_70_10001", "还在吗"), clientMsgId, groupId: null, receiverId: "70", ex: null, quote: null } });
    expect(reply.error?.code).toBe("blocked");
    await poll<string>(`document.querySelector('[data-message-id="${clientMsgId}"] .qim-message-failure')?.textContent ?? ''`).toBe("对方已将你拉入黑名单");
    await js(`document.querySelector('[data-message-id="${clientMsgId}"] .qim-message-retry').click()`);
    // The block still stands, so the retry fails again. The test asks for some message to the user
    // and leaves its wording open.
    await poll<string>("document.querySelector('.qim-action-toast')?.textContent ?? ''").not.toBe("");
    // Moving to another conversation must replace the recorded one; going back to the overview,
    // further down, must empty it.
    await js(`document.querySelector('.qim-conversation[data-conversation-id="${LONG}"]').click()`);
    await expect.poll(() => im.controls.activeConversation(ME, DEVICE)).toBe(LONG);
    // Leaving the conversation takes the list away, which clears the open conversation.
    await js("document.querySelector('.qim-mobile-back').click()");
    await poll<boolean>("!document.querySelector('.qim-message-list')").toBe(true);
    await expect.poll(() => im.controls.activeConversation(ME, DEVICE)).toBeNull();
  });
});
