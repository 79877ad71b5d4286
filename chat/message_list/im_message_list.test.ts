// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive } from "vue";
import { QuarnImError } from "../../client/errors";
import { FakeClient } from "../testing/fake_client";
import { ImMessageList } from "./im_message_list";
import { HIGHLIGHT_MS, INCOMPLETE_TEXT, MISSING_FOCUS_TEXT } from "./operations";

/**
 * ME is the session's user and PEER the default sender, so a row counts as the user's own only
 * when a test sets senderId to ME.
 */
const ME = "10001";
const PEER = "10002";
const SINGLE = `si_${ME}_${PEER}`;

type Row = Record<string, unknown>;
/**
 * Derives id, text and sequence from one number, so msg(3) is "m3" with the text 消息 3 and seq "3".
 * `extra` comes last and can replace any of these fields.
 */
const msg = (seq: number, extra: Row = {}): Row => ({
  clientMsgId: `m${seq}`, conversationId: SINGLE, senderId: PEER, senderName: "周宁", contentType: "txt",
  content: JSON.stringify({ text: `消息 ${seq}` }), sdkStatus: "sent", seq: String(seq), sendTime: "1767225600000", ...extra,
});
/**
 * Both ends are included: range(180, 220) has 220 - 180 + 1 = 41 rows.
 */
const range = (from: number, to: number, extra: Row = {}) => Array.from({ length: to - from + 1 }, (_, k) => msg(from + k, extra));

// Lets pending promise chains and Vue's scheduler run, also under fake timers.
async function flush(rounds = 20): Promise<void> {
  // One tick isn't enough: a reply changes state, which renders, which can start the next request.
  // Repeated rounds let such a chain settle, and since no timer is used the loop also ends while
  // timers are faked.
  for (let k = 0; k < rounds; k++) {
    await Promise.resolve();
    await nextTick();
  }
}

let cleanups: (() => void)[] = [];
// The toast is looked up in the document and not under a test's root, so unmounting doesn't clear
// it; left there, it would show up in the next test's assertions.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  vi.useRealTimers();
  document.querySelector(".qim-action-toast")?.remove();
});

interface ListProps {
  conversationId: string;
  conversation?: Row;
  active: boolean;
  focusMessage: { clientMsgId: string; seq: string } | null;
}

/**
 * Mounts the list inside a small parent app whose props are reactive. Tests change `view.props`
 * the way a real parent would, and changes made in the same tick reach the list in a single
 * render.
 */
function mountList(client: FakeClient, initial: Partial<ListProps> = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  const props = reactive<ListProps>({ conversationId: SINGLE, active: true, focusMessage: null, ...initial });
  const quotes: unknown[] = [];
  const app = createApp({
    render: () =>
      h(ImMessageList, {
        client,
        conversationId: props.conversationId,
        conversation: props.conversation as never,
        active: props.active,
        focusMessage: props.focusMessage,
        onQuote: (row: unknown) => quotes.push(row),
      }),
  });
  app.mount(root);
  // A test may unmount by itself, and the cleanup then calls this again; the flag makes the second
  // call do nothing.
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    app.unmount();
    root.remove();
  };
  cleanups.push(unmount);
  const $ = (selector: string) => root.querySelector<HTMLElement>(selector);
  // Ids in DOM order, so comparing with an array checks the order as well as the presence of rows.
  const rowIds = () => Array.from(root.querySelectorAll(".qim-message-row")).map((row) => row.getAttribute("data-message-id"));
  // Matches the whole text of the button and gives undefined if there is none, which the tests use
  // to prove that a button is gone.
  const button = (label: string) => Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === label);
  return { root, props, quotes, unmount, $, rowIds, button };
}

// A conversation served from a list of rows, newest `limit` for both loads.
function historyClient(rows: Row[], extra: Record<string, (p: Record<string, unknown>) => unknown> = {}) {
  // `extra` is spread after the two defaults, so a test can replace either. With rows 1 to 120 and
  // a limit of 100, slice(-100) serves 21 to 120.
  const client = new FakeClient({
    "messages.load": (p) => ({ messages: rows.slice(-Number(p.limit)), nextCursor: null, hasMore: false, complete: true }),
    "messages.cachedPage": (p) => rows.slice(-Number(p.limit)),
    ...extra,
  });
  // The list takes the user's own id and name from the session, and the own-row tests depend on
  // both.
  client.session = { userId: ME, nickname: "林晓" };
  return client;
}

describe("read marks", () => {
  it("sends one more markRead with the higher sequence after two refreshes during one in flight, retries after a failure", async () => {
    let rows = range(1, 3);
    const client = historyClient([], { "messages.cachedPage": () => rows, "messages.load": () => ({ messages: rows, hasMore: false, complete: true }) });
    // Requests of a held type wait in client.pending until the test settles them, which makes "in
    // flight" a state the test controls.
    client.held.add("conversations.markRead");
    mountList(client);
    await flush();
    expect(client.sent("conversations.markRead")).toEqual([{ conversationId: SINGLE, readSequence: "3" }]);
    rows = range(1, 4);
    client.emit("messagesChanged", { conversationId: SINGLE });
    await flush();
    rows = range(1, 6);
    // Two refreshes raise the last sequence from 3 to 4 and then to 6 while the first mark is
    // still open.
    client.emit("messagesChanged", { conversationId: SINGLE });
    await flush();
    expect(client.sent("conversations.markRead")).toHaveLength(1);
    client.pending.shift()!.resolve({});
    await flush();
    // Once the open mark resolves, one follow-up carries the highest value; the 4 in between is
    // never sent on its own.
    expect(client.sent("conversations.markRead").map((p) => p.readSequence)).toEqual(["3", "6"]);
    client.pending.shift()!.reject(new QuarnImError("network_unavailable"));
    await flush();
    // Not above the reported "3"... but "6" failed, so the next refresh tries again.
    client.emit("messagesChanged", { conversationId: SINGLE });
    await flush();
    // The failed 6 was not recorded as reported, so the same value is sent again. Had it been
    // recorded, this refresh would send nothing.
    expect(client.sent("conversations.markRead").map((p) => p.readSequence)).toEqual(["3", "6", "6"]);
    client.pending.shift()!.resolve({});
    await flush();
    client.emit("messagesChanged", { conversationId: SINGLE });
    await flush();
    // After 6 succeeds, a refresh with the same rows adds no further mark.
    expect(client.sent("conversations.markRead")).toHaveLength(3);
  });

  it("reaches the conversation's maxSeq beyond the last row", async () => {
    const client = historyClient(range(1, 3));
    mountList(client, { conversation: { conversationId: SINGLE, maxSeq: "40" } });
    await flush();
    // The rows end at sequence 3, but the conversation knows of 40, and the mark takes the higher
    // of the two.
    expect(client.sent("conversations.markRead").at(-1)).toEqual({ conversationId: SINGLE, readSequence: "40" });
  });

  it("an inactive list loads nothing, sends no read mark and announces no conversation; leaving and unmount send {}", async () => {
    const client = historyClient(range(1, 3));
    const view = mountList(client, { active: false });
    await flush();
    client.emit("messageChanged", msg(3));
    await flush();
    expect(client.sent("messages.load")).toEqual([]);
    expect(client.sent("conversations.markRead")).toEqual([]);
    expect(client.sent("setActiveConversation")).toEqual([]);
    // The rows are still drawn although no load was sent: an inactive list shows what
    // messages.cachedPage returns.
    expect(view.rowIds()).toEqual(["m1", "m2", "m3"]);
    view.props.active = true;
    await flush();
    expect(client.sent("setActiveConversation")).toEqual([{ conversationId: SINGLE }]);
    expect(client.sent("conversations.markRead")).toHaveLength(1);
    view.props.active = false;
    await flush();
    view.unmount();
    // The first {} comes from becoming inactive and the second from unmounting, so unmounting
    // clears the active conversation even when it was already cleared.
    expect(client.sent("setActiveConversation")).toEqual([{ conversationId: SINGLE }, {}, {}]);
  });
});

describe("loading", () => {
  it("a switch during a load shows only the new conversation's rows, and its load is not blocked", async () => {
    const client = historyClient([]);
    client.held.add("messages.load");
    const view = mountList(client);
    await flush();
    view.props.conversationId = "g_7";
    await flush();
    // The second load goes out while the first is still held, so a pending load of the old
    // conversation doesn't block the new one.
    expect(client.sent("messages.load").map((p) => p.conversationId)).toEqual([SINGLE, "g_7"]);
    const [first, second] = client.pending;
    // The replies are settled in reverse order, so the outdated one arrives last and could
    // overwrite newer rows if it were accepted.
    second!.resolve({ messages: [msg(1, { clientMsgId: "new", conversationId: "g_7" })], hasMore: false, complete: true });
    await flush();
    first!.resolve({ messages: [msg(1, { clientMsgId: "old" })], hasMore: false, complete: true });
    await flush();
    expect(view.rowIds()).toEqual([]); // the cached page of g_7 is empty
    // Only g_7 reads the cache: the late reply for the first conversation is dropped before it
    // triggers a read.
    expect(client.sent("messages.cachedPage").map((p) => p.conversationId)).toEqual(["g_7"]);
  });

  it("pages older history, keeping rows already shown, and hides the button at the start", async () => {
    const all = range(1, 40);
    const client = historyClient([], {
      "messages.load": (p) =>
        p.cursor === undefined
          ? { messages: all.slice(10), nextCursor: "11", hasMore: true, complete: true }
          : { messages: [...all.slice(0, 10), msg(11, { content: JSON.stringify({ text: "旧副本" }) })], nextCursor: null, hasMore: false, complete: true },
      "messages.cachedPage": () => all.slice(10),
    });
    const view = mountList(client);
    await flush();
    expect(view.rowIds()).toHaveLength(30);
    view.button("加载更早消息")!.click();
    await flush();
    expect(client.sent("messages.load").at(-1)).toEqual({ conversationId: SINGLE, limit: 30, cursor: "11" });
    // Ten older rows join the thirty shown, and m11 appears once: 40 rows, not 41.
    expect(view.rowIds()).toEqual(all.map((row) => row.clientMsgId));
    // The row already on screen keeps its text; the older page's copy of it is ignored.
    expect(view.root.querySelector('[data-message-id="m11"]')!.textContent).toContain("消息 11");
    expect(view.button("加载更早消息")).toBeUndefined();
  });

  it.each([
    ["a one-to-one conversation", SINGLE, undefined, true],
    ["a terminal group", "g_9", { conversationId: "g_9", groupId: "9", groupLifecycle: { state: "dissolved" } }, false],
  ])("complete false in %s errs: %s", async (_name, conversationId, conversation, errs) => {
    // The reply says that its history is incomplete. That is an error for a conversation still in
    // use, but expected for a group that has ended, so the same reply gives opposite results in
    // the two cases.
    const client = historyClient([], { "messages.load": () => ({ messages: [msg(1, { conversationId })], hasMore: false, complete: false }) });
    const view = mountList(client, { conversationId, conversation });
    await flush();
    expect(view.button("重试加载消息") !== undefined).toBe(errs);
    expect(document.querySelector(".qim-action-toast")?.textContent ?? "").toBe(errs ? INCOMPLETE_TEXT : "");
  });

  it("clears the missing-history error and paging when the group ends", async () => {
    const client = historyClient([], { "messages.load": () => ({ messages: [], hasMore: true, complete: false }) });
    const conversation = { conversationId: "g_9", groupId: "9", groupLifecycle: { state: "active" } };
    const view = mountList(client, { conversationId: "g_9", conversation });
    await flush();
    expect(view.button("重试加载消息")).toBeDefined();
    // Only the lifecycle changes, under the same conversation id, so it is this change that clears
    // the error and the button for older messages.
    view.props.conversation = { ...conversation, groupLifecycle: { state: "removed" } };
    await flush();
    expect(view.button("重试加载消息")).toBeUndefined();
    expect(view.button("加载更早消息")).toBeUndefined();
  });

  it("a failure shows its readable error as toast and retry; empty shows 暂无消息", async () => {
    // Switching one flag lets the same client fail first and then succeed, so the retry button is
    // tested against a real change of outcome.
    let fail = true;
    const client = historyClient([], {
      "messages.load": () => {
        if (fail) throw new QuarnImError("network_unavailable", "network_unavailable", true);
        return { messages: [], hasMore: false, complete: true };
      },
    });
    const view = mountList(client);
    await flush();
    expect(view.button("重试加载消息")).toBeDefined();
    expect(document.querySelector(".qim-action-toast")!.textContent).not.toBe("");
    fail = false;
    view.button("重试加载消息")!.click();
    await flush();
    expect(view.button("重试加载消息")).toBeUndefined();
    // The text for an empty list appears only after a load succeeded with no rows.
    expect(view.$(".qim-message-empty")!.textContent).toBe("暂无消息");
  });

  it("drops the rows on a lost connection", async () => {
    const client = historyClient(range(1, 2));
    const view = mountList(client);
    await flush();
    // The rows are dropped by the event itself; no prop changes and the conversation stays the
    // same.
    client.emit("connectionState", { state: "disconnected" });
    await flush();
    expect(view.rowIds()).toEqual([]);
  });
});

describe("locating a hit", () => {
  it("conversation and focus changed in one tick send one loadAround and no load", async () => {
    const rows = range(180, 220);
    const client = historyClient(range(1, 3), { "messages.loadAround": () => ({ messages: rows, complete: true }) });
    const view = mountList(client);
    await flush();
    // Counts the loads made by the first conversation, so the check below sees only those caused
    // by the switch.
    const loads = client.sent("messages.load").length;
    // Both props are set before any flush. If the list handled the conversation change on its own,
    // a normal load would go out before the focus was considered.
    view.props.conversationId = "g_5";
    view.props.focusMessage = { clientMsgId: "m200", seq: "200" };
    await flush();
    expect(client.sent("messages.load")).toHaveLength(loads);
    expect(client.sent("messages.loadAround")).toEqual([{ conversationId: "g_5", sequence: "200", before: 20, after: 20 }]);
    expect(view.rowIds()).toEqual(rows.map((row) => row.clientMsgId));
    expect(view.$(".qim-search-context")!.textContent).toContain("正在查看搜索结果附近的消息");
    const hit = view.$('[data-message-id="m200"]')!;
    expect(hit.classList.contains("is-search-hit")).toBe(true);
    // The hit also gets the keyboard focus, not just the highlight class.
    expect(document.activeElement).toBe(hit);
  });

  it("keeps its rows on events, and 查看最新消息 reloads the latest page without highlight", async () => {
    const client = historyClient(range(1, 60), { "messages.loadAround": () => ({ messages: range(5, 15), complete: true }) });
    const view = mountList(client, { focusMessage: { clientMsgId: "m10", seq: "10" } });
    await flush();
    expect(client.sent("messages.load")).toEqual([]);
    // The number is taken before the events, since opening the hit may itself have read the cache.
    const cached = client.sent("messages.cachedPage").length;
    client.emit("messageChanged", msg(61));
    client.emit("messagesChanged", { conversationId: SINGLE });
    await flush();
    expect(client.sent("messages.cachedPage")).toHaveLength(cached);
    // Rows 5 to 15 are 11 rows; the new message 61 doesn't join them, because it would follow a
    // gap in the history.
    expect(view.rowIds()).toHaveLength(11);
    // Looking at old messages around a hit reports nothing as read.
    expect(client.sent("conversations.markRead")).toEqual([]);
    view.button("查看最新消息")!.click();
    await flush();
    expect(view.$(".qim-search-context")).toBeNull();
    expect(view.$(".is-search-hit")).toBeNull();
    // The latest page replaces the eleven rows around the hit and is itself limited: 50 of the 60
    // rows are shown.
    expect(view.rowIds()).toHaveLength(50);
  });

  it("a missing focus shows its error with retry and banner; one without a sequence is sought in the cached 100", async () => {
    const client = historyClient(range(1, 120));
    const view = mountList(client, { focusMessage: { clientMsgId: "gone", seq: "" } });
    await flush();
    // Without a sequence there is no point to load around, so only the cache is searched, with one
    // read of 100 rows.
    expect(client.sent("messages.loadAround")).toEqual([]);
    expect(client.sent("messages.cachedPage")).toEqual([{ conversationId: SINGLE, limit: 100 }]);
    expect(document.querySelector(".qim-action-toast")!.textContent).toBe(MISSING_FOCUS_TEXT);
    expect(view.button("重试加载消息")).toBeDefined();
    expect(view.$(".qim-search-context")).not.toBeNull();
    view.button("重试加载消息")!.click();
    await flush();
    // The retry repeats the search for the message and doesn't fall back to loading the latest
    // page.
    expect(client.sent("messages.cachedPage")).toHaveLength(2);
  });

  it("ends the highlight 2800 ms after the last reveal", async () => {
    vi.useFakeTimers();
    const client = historyClient(range(1, 30), { "messages.loadAround": () => ({ messages: range(1, 30), complete: true }) });
    const view = mountList(client, { focusMessage: { clientMsgId: "m10", seq: "10" } });
    await flush();
    expect(view.$(".is-search-hit")!.getAttribute("data-message-id")).toBe("m10");
    // 2000 ms of the first highlight have passed when the second message is revealed.
    vi.advanceTimersByTime(2000);
    view.props.focusMessage = { clientMsgId: "m20", seq: "20" };
    await flush();
    // This is 2000 + 2799 = 4799 ms after the first reveal. If the first timer were still running,
    // it would have ended the highlight at 2800; instead m20 is lit until its own time is up.
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
    await flush();
    expect(view.$(".is-search-hit")!.getAttribute("data-message-id")).toBe("m20");
    vi.advanceTimersByTime(1);
    await flush();
    expect(view.$(".is-search-hit")).toBeNull();
  });

  it("finds an id holding quotes and brackets without building a selector", async () => {
    // Put into an attribute selector unescaped, this id would end the string early and make the
    // query invalid or match another row, so the row has to be found by comparing values.
    const id = `a"] , [x='1'] \\ b`;
    const rows = [msg(1), msg(2, { clientMsgId: id }), msg(3)];
    const client = historyClient(rows, { "messages.loadAround": () => ({ messages: rows, complete: true }) });
    const view = mountList(client, { focusMessage: { clientMsgId: id, seq: "2" } });
    await flush();
    const hit = view.$(".is-search-hit")!;
    expect(hit.getAttribute("data-message-id")).toBe(id);
    expect(document.activeElement).toBe(hit);
  });
});

describe("rows", () => {
  const group = "g_3000";
  const conversation = { conversationId: group, groupId: "3000", name: "产品讨论组" };

  it("draws notices, revoked lines and ordinary rows with sender lines, quotes, ticks and texts as text", async () => {
    const rows = [
      msg(1, { conversationId: group, clientMsgId: "sys", contentType: "ntf.system", content: JSON.stringify({ type: 0, oprUserUid: ME, oprUserNickname: "林晓" }) }),
      msg(2, { conversationId: group, clientMsgId: "rev", sdkStatus: "revoked", senderName: "周宁" }),
      msg(3, { conversationId: group, clientMsgId: "txt", content: JSON.stringify({ text: "<img src=x onerror=alert(1)>" }), quote: JSON.stringify({ senderName: "陈雨", preview: "原话" }) }),
      msg(4, { conversationId: group, clientMsgId: "own", senderId: ME, senderName: "", sdkStatus: "read" }),
      msg(5, { conversationId: group, clientMsgId: "img", contentType: "img", content: "{}" }),
    ];
    const client = historyClient(rows, { "groups.members": () => [{ userId: PEER, avatar: "https://a.test/zn.png" }] });
    const view = mountList(client, { conversationId: group, conversation });
    await flush();
    const row = (id: string) => view.$(`[data-message-id="${id}"]`)!;
    expect(row("sys").querySelector(".qim-system-tip")).not.toBeNull();
    expect(row("sys").querySelector(".qim-avatar, .qim-message-meta")).toBeNull();
    expect(row("rev").querySelector(".qim-revoked-message")!.textContent).toBe("周宁撤回了一条消息");
    expect(row("txt").querySelector(".qim-message-sender")!.textContent).toBe("周宁");
    expect(row("txt").querySelector(".qim-bubble")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // textContent alone could not tell escaped markup from a real element, so the absence of an
    // img inside the bubble is checked as well.
    expect(row("txt").querySelector(".qim-bubble img")).toBeNull();
    // The row carries no avatar; the picture comes from the member list, matched by the sender's
    // id.
    expect(row("txt").querySelector("img.qim-avatar")!.getAttribute("src")).toBe("https://a.test/zn.png");
    expect(row("txt").querySelector(".qim-quote-preview")!.textContent).toBe("陈雨原话");
    expect(row("own").classList.contains("is-mine")).toBe(true);
    expect(row("own").querySelector(".qim-message-sender")).toBeNull();
    expect(row("own").querySelector('[aria-label="已读"]')).not.toBeNull();
    // The member list has no entry for the user, so the avatar falls back to the first character
    // of the session's nickname 林晓.
    expect(row("own").querySelector(".qim-avatar")!.textContent).toBe("林");
    expect(row("img").classList.contains("is-card")).toBe(true);
    // Five rows cause a single member request, and it uses the group id "3000" and not the
    // conversation id "g_3000".
    expect(client.sent("groups.members")).toEqual([{ groupId: "3000" }]);
  });

  it("takes the own name and avatar from profileChanged", async () => {
    const client = historyClient([msg(1, { senderId: ME, senderName: "" })]);
    const view = mountList(client);
    await flush();
    expect(view.$(".qim-avatar")!.textContent).toBe("林");
    // The row itself is unchanged and has an empty senderName, so the new letter can come only
    // from the profile event.
    client.emit("profileChanged", { userId: ME, nickname: "Xiao" });
    await flush();
    expect(view.$(".qim-avatar")!.textContent).toBe("X");
  });

  it("a failed own message shows its hint and 重发, which retries once and toasts a failure", async () => {
    const rows = [
      msg(1, { clientMsgId: "blocked", senderId: ME, sdkStatus: "failed", failureCode: "message_recipient_blocked" }),
      msg(2, { clientMsgId: "plain", senderId: ME, sdkStatus: "failed" }),
    ];
    const client = historyClient(rows, {
      "messages.retry": () => {
        throw new QuarnImError("blocked", "blocked", false, "消息已发出，但被对方拒收了");
      },
    });
    const view = mountList(client);
    await flush();
    const blocked = view.$('[data-message-id="blocked"]')!;
    // The hint is chosen from failureCode; the plain failed row below has no code and shows only
    // the general failure label.
    expect(blocked.querySelector(".qim-message-failure")!.textContent).toBe("对方已将你拉入黑名单");
    const plain = view.$('[data-message-id="plain"]')!;
    expect(plain.querySelector(".qim-message-failure")).toBeNull();
    expect(plain.querySelector(".qim-message-failed")!.textContent).toBe("发送失败");
    blocked.querySelector<HTMLButtonElement>(".qim-message-retry")!.click();
    await flush();
    // Exactly one request, naming the message both as a single id and as a one-element list.
    expect(client.sent("messages.retry")).toEqual([{ conversationId: SINGLE, clientMessageId: "blocked", clientMessageIds: ["blocked"] }]);
    expect(document.querySelector(".qim-action-toast")!.textContent).not.toBe("");
  });

  it("gives rows with empty or repeated ids their own DOM, and a malformed record costs only its row", async () => {
    const evil = msg(3);
    // The getter throws whenever the content is read, so drawing this row fails while its id and
    // the other rows stay readable.
    Object.defineProperty(evil, "content", { enumerable: true, get: () => { throw new Error("bad"); } });
    const rows = [msg(1, { clientMsgId: "" }), msg(2, { clientMsgId: "" }), evil, msg(4)];
    const client = historyClient([], { "messages.loadAround": () => ({ messages: rows, complete: true }), "messages.cachedPage": () => rows });
    const view = mountList(client, { focusMessage: { clientMsgId: "m4", seq: "4" } });
    await flush();
    // Two rows share the empty id and both are drawn, so the id alone can't serve as the key of a
    // row.
    expect(view.rowIds()).toEqual(["", "", "m3", "m4"]);
    expect(view.$('[data-message-id="m3"]')!.textContent).toBe("[暂不支持的消息]");
  });

  it("follows a message the user sent, but one from the peer only near the bottom", async () => {
    let rows = range(1, 5);
    const client = historyClient([], { "messages.cachedPage": () => rows, "messages.load": () => ({ messages: rows, hasMore: false, complete: true }) });
    const view = mountList(client);
    await flush();
    const list = view.$(".qim-message-list")!;
    // happy-dom does no layout, so the sizes are set by hand. With scrollTop 100 the list is 2000
    // - 100 - 500 = 1400 px from the bottom, far from near.
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => 2000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, get: () => 500 });
    list.scrollTop = 100;
    rows = range(1, 6);
    client.emit("messageChanged", msg(6));
    await flush();
    // The peer's message 6 leaves the reading position alone.
    expect(list.scrollTop).toBe(100);
    rows = [...range(1, 6), msg(7, { senderId: ME, clientMsgId: "mine" })];
    client.emit("messageChanged", rows[6]);
    await flush();
    // The user's own message scrolls to the end from the same distance, so it is the sender and
    // not the position that decides here.
    expect(list.scrollTop).toBe(2000);
  });
});
