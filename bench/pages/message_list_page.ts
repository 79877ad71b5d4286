// Page of the message-list benchmark and of its Chromium test: a conversation served by an
// in-page fake client whose every reply is decoded from JSON text by the codec, shown either by
// `ImMessageList` or by a plain DOM list that sends the same requests. Page module.
import { createApp, h, nextTick, reactive } from "vue";
import { decode } from "../../client/codec";
import { ImMessageList } from "../../chat/message_list/im_message_list";
import { messagePreview, messageTime } from "../../chat/message_rules";
import { FakeClient } from "../../chat/testing/fake_client";
import type { Message } from "../../client/presentation/directory";

/**
 * Runs five phases in a fixed order for either view: open, page back until the button is gone,
 * receive one message, locate the middle one, return to the latest. Each view gets its own client
 * holding the whole conversation as JSON text, so both pay for decoding. A phase is an action plus
 * a condition on the DOM, and its time ends a drawn frame after the condition holds. Every phase
 * starts from what the one before left on screen, so the order cannot be changed freely. The
 * showcase is separate and untimed.
 */
const ME = "10001";
const PEER = "10002";
export const CONVERSATION = `si_${ME}_${PEER}`;

/**
 * Times are in milliseconds, with one entry in `pages` per click on the older button. `rows` is
 * counted after paging and before the incoming message, so it leaves that message out.
 */
export interface PhaseTimes {
  open: number;
  pages: number[];
  incoming: number;
  locate: number;
  back: number;
  rows: number;
}

declare global {
  interface Window {
    messageListBench: {
      run(mode: "ours" | "plain", count: number): Promise<PhaseTimes>;
      showcase(): Promise<void>;
    };
  }
}

/**
 * Builds one message as JSON text, its kind chosen by the last digit of `seq` and its sender by
 * divisibility by three. `content` and `quote` are JSON strings inside that JSON, so they are
 * encoded twice. `kind` is spread after `base` and wins: message 18 is the user's own (18 % 3 = 0)
 * and would be "read", but its last digit 8 turns it into "revoked".
 */
function rowText(seq: number, at: number): string {
  const id = `bench-${seq}`;
  const own = seq % 3 === 0;
  const base = { clientMsgId: id, conversationId: CONVERSATION, senderId: own ? ME : PEER, senderName: own ? "林晓" : "周宁", receiverId: own ? PEER : ME, groupId: null, ex: null, quote: null, sdkStatus: own ? "read" : "sent" };
  let kind: Record<string, unknown>;
  switch (seq % 10) {
    case 1:
      kind = { contentType: "img", content: JSON.stringify({ ossId: String(1e15 + seq), url: "", width: 640, height: 360, name: "图.png" }) };
      break;
    case 4:
      kind = { contentType: "file", content: JSON.stringify({ name: `文档 ${seq}.pdf`, size: 20480 }) };
      break;
    case 6:
      kind = { contentType: "txt", content: JSON.stringify({ text: `回复 ${seq}` }), quote: JSON.stringify({ clientMessageId: `bench-${seq - 1}`, contentType: "txt", senderName: "周宁", preview: `第 ${seq - 1} 条` }) };
      break;
    case 7:
      kind = { contentType: "loc", content: JSON.stringify({ latitude: 39.9, longitude: 116.4, name: "会议室" }) };
      break;
    case 8:
      kind = { contentType: "txt", content: JSON.stringify({ text: "已撤回" }), sdkStatus: "revoked" };
      break;
    default:
      kind = { contentType: "txt", content: JSON.stringify({ text: `第 ${seq} 条消息，带一点长度的正文用来占一行` }) };
  }
  // Sequences and times as bare numbers: the codec keeps them exact.
  return JSON.stringify({ ...base, ...kind, seq: "__SEQ__", sendTime: "__TIME__" }).replace('"__SEQ__"', String(seq)).replace('"__TIME__"', String(at));
}

// A conversation of `count` messages as the engine would answer it, each reply decoded anew.
function conversationClient(count: number): { client: FakeClient; add(): Message } {
  // Message `seq` sits at index `seq - 1` and is sent `seq - 1` minutes after this start; the
  // slices below rely on that offset.
  const start = Date.UTC(2026, 0, 1);
  const texts = Array.from({ length: count }, (_, k) => rowText(k + 1, start + k * 60000));
  const reply = (slice: string[]): Message[] => decode("[" + slice.join(",") + "]");
  const seqOf = (value: unknown) => Number(String(value));
  const client = new FakeClient({
    "messages.load": (p) => {
      // The cursor is the oldest sequence already handed out, and the page ends just before it.
      // With 100 messages and a limit of 30, the first call returns 71 to 100 and cursor "71", the
      // next 41 to 70, and the last 1 to 10 with a null cursor and `hasMore` false.
      const before = p.cursor === undefined ? texts.length + 1 : seqOf(p.cursor);
      const end = Math.min(before - 1, texts.length);
      const from = Math.max(0, end - Number(p.limit));
      const messages = reply(texts.slice(from, end));
      return { messages, nextCursor: from > 0 ? String(from + 1) : null, hasMore: from > 0, complete: true };
    },
    "messages.cachedPage": (p) => reply(texts.slice(Math.max(0, texts.length - Number(p.limit)))),
    "messages.loadAround": (p) => {
      const seq = seqOf(p.sequence);
      // With 20 on either side of 5000 this takes indexes 4979 to 5019, which are messages 4980 to
      // 5020, 41 in all. `Math.max` matters near the start, where a negative index would count
      // from the end.
      return { messages: reply(texts.slice(Math.max(0, seq - 1 - Number(p.before)), seq + Number(p.after))), complete: true };
    },
    "conversations.markRead": () => ({}),
    setActiveConversation: () => ({}),
    "profile.get": () => ({ userId: ME, nickname: "林晓" }),
  });
  client.session = { userId: ME, nickname: "林晓" };
  return {
    client,
    add() {
      // The row joins the store before the event goes out, so a listener that reloads the cached
      // page finds it there. After 10,000 messages it becomes `bench-10001`, the id both runs wait
      // for.
      texts.push(rowText(texts.length + 1, start + texts.length * 60000));
      const row = reply(texts.slice(-1))[0]!;
      client.emit("messageChanged", row);
      return row;
    },
  };
}

// Resolves once `ready` holds, checked after every change of the DOM under `root`.
function whenDom(root: Node, ready: () => boolean): Promise<void> {
  // The check comes first because the observer reports only later changes; a condition that
  // already holds might never trigger it.
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    // Attributes are watched because some conditions depend on one, such as `disabled` on the
    // older button. Text edits and focus moves are not reported, so a condition on those must
    // already hold when the wait begins.
    observer.observe(root, { childList: true, subtree: true, attributes: true });
  });
}

/**
 * The timer is set inside the frame callback, so it fires after that frame has been laid out and
 * drawn.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function timed(action: () => unknown, root: Node, ready: () => boolean): Promise<number> {
  const start = performance.now();
  // Clicks and mounting return before their work is done, so for them it is `ready` that marks the
  // end; async actions are awaited here first.
  await action();
  await whenDom(root, ready);
  // Counted until the page has laid out and drawn it.
  await frame();
  return performance.now() - start;
}

/**
 * Gives both views the same empty box of 720 by 640 pixels, so the layout work is comparable.
 */
function host(): HTMLElement {
  const root = document.getElementById("app")!;
  root.replaceChildren();
  root.style.cssText = "display:flex;flex-direction:column;width:720px;height:640px";
  return root;
}

async function runOurs(count: number): Promise<PhaseTimes> {
  const root = host();
  const { client, add } = conversationClient(count);
  // Reactive because the locate phase assigns `focusMessage` later, and that write has to render
  // the list again with the new prop.
  const props = reactive({ focusMessage: null as { clientMsgId: string; seq: string } | null });
  const rows = () => root.querySelectorAll(".qim-message-row").length;
  const older = () => root.querySelector<HTMLButtonElement>(".qim-load-older");
  const app = createApp({ render: () => h(ImMessageList, { client, conversationId: CONVERSATION, focusMessage: props.focusMessage }) });
  // Enough rows are not sufficient here: the paging loop clicks the older button next, and
  // `click()` on a disabled button does nothing.
  const open = await timed(() => app.mount(root), root, () => rows() >= Math.min(50, count) && !!older() && !older()!.disabled);
  const first = () => root.querySelector(".qim-message-row")?.getAttribute("data-message-id");
  const pages: number[] = [];
  while (older()) {
    const before = first();
    // A page counts as done when the oldest row has changed and the button is either usable again
    // or gone, which is also what ends the loop.
    pages.push(await timed(() => older()!.click(), root, () => first() !== before && (!older() || !older()!.disabled)));
  }
  const total = rows();
  const newest = `bench-${count + 1}`;
  const incoming = await timed(() => add(), root, () => root.querySelector(".qim-message-list")!.lastElementChild?.getAttribute("data-message-id") === newest);
  // With 10,000 messages this is `bench-5000`, far from the newest rows, so locating it and going
  // back both replace what is shown.
  const middle = Math.floor(count / 2);
  const locate = await timed(
    () => (props.focusMessage = { clientMsgId: `bench-${middle}`, seq: String(middle) }),
    root,
    () => root.querySelector(".is-search-hit")?.getAttribute("data-message-id") === `bench-${middle}`,
  );
  const back = await timed(
    () => root.querySelector<HTMLButtonElement>(".qim-show-latest")!.click(),
    root,
    () => !root.querySelector(".qim-search-context") && rows() >= 50,
  );
  app.unmount();
  return { open, pages, incoming, locate, back, rows: total };
}

// The baseline: the same requests, one element per message with its preview and time.
async function runPlain(count: number): Promise<PhaseTimes> {
  const root = host();
  const { client, add } = conversationClient(count);
  const list = document.createElement("div");
  list.style.cssText = "flex:1;overflow-y:auto";
  const button = document.createElement("button");
  button.textContent = "加载更早消息";
  root.append(list);
  // Ids of the rows now in the list. Paging and incoming reloads overlap with what is shown, and
  // this set keeps a message from being added twice.
  const shown = new Set<string>();
  let cursor: unknown;
  let target = false;
  const item = (row: Message) => {
    const element = document.createElement("p");
    element.setAttribute("data-message-id", String(row.clientMsgId));
    element.textContent = messagePreview(row) + " " + messageTime(row.sendTime);
    return element;
  };
  const markRead = (rows: Message[]) => void client.request("conversations.markRead", { conversationId: CONVERSATION, readSequence: String(rows.at(-1)?.seq ?? "0") });
  // Replaces the whole list and refills `shown` in the same step, so the set and the DOM stay in
  // agreement. The older button goes back in as the first child.
  const rebuild = (rows: Message[]) => {
    shown.clear();
    list.replaceChildren(button, ...rows.map((row) => (shown.add(String(row.clientMsgId)), item(row))));
  };
  async function latest() {
    void client.request("setActiveConversation", { conversationId: CONVERSATION });
    // Only the cursor of this page is used; the rows on screen come from the cached page of 50.
    const page = (await client.request("messages.load", { conversationId: CONVERSATION, limit: 30 })) as { messages: Message[]; nextCursor: unknown };
    cursor = page.nextCursor;
    const cached = (await client.request("messages.cachedPage", { conversationId: CONVERSATION, limit: 50 })) as Message[];
    rebuild(cached);
    list.scrollTop = list.scrollHeight;
    markRead(cached);
  }
  async function olderPage() {
    const page = (await client.request("messages.load", { conversationId: CONVERSATION, limit: 30, cursor })) as { messages: Message[]; nextCursor: unknown; hasMore: boolean };
    cursor = page.nextCursor;
    // Taken before the insert, so the rows in view keep their place. At height 5,000 and scroll
    // position 200 this is 4,800; after 1,000 pixels are added above, the position becomes 6,000 -
    // 4,800 = 1,200.
    const fromBottom = list.scrollHeight - list.scrollTop;
    const fragment = document.createDocumentFragment();
    // The first older page overlaps the opening rows. With 10,000 messages the cursor stands at
    // 9971 while 9951 to 10000 are shown, so of 9941 to 9970 only the ten up to 9950 are new.
    for (const row of page.messages) if (!shown.has(String(row.clientMsgId))) (shown.add(String(row.clientMsgId)), fragment.append(item(row)));
    button.after(fragment);
    // Leaving the document is what stops the paging loop. It happens in the same stretch as the
    // insert, so the loop sees both at once, and ahead of the scroll correction, so the lost
    // height is counted.
    if (!page.hasMore) button.remove();
    list.scrollTop = list.scrollHeight - fromBottom;
  }
  button.onclick = () => void olderPage();
  const rows = () => list.querySelectorAll("p").length;
  const open = await timed(() => latest(), root, () => rows() >= Math.min(50, count));
  const first = () => list.querySelector("p")?.getAttribute("data-message-id");
  const pages: number[] = [];
  while (button.isConnected) {
    const before = first();
    pages.push(await timed(() => button.click(), root, () => first() !== before));
  }
  const total = rows();
  // Subscribed only after paging. The limit grows with the list: with 10,000 rows shown, 10,000
  // are decoded again to append a single one.
  client.on("messageChanged", async () => {
    if (target) return;
    const cached = (await client.request("messages.cachedPage", { conversationId: CONVERSATION, limit: Math.max(50, shown.size) })) as Message[];
    for (const row of cached) if (!shown.has(String(row.clientMsgId))) (shown.add(String(row.clientMsgId)), list.append(item(row)));
    markRead(cached);
  });
  const incoming = await timed(() => add(), root, () => list.lastElementChild?.getAttribute("data-message-id") === `bench-${count + 1}`);
  const middle = Math.floor(count / 2);
  const locate = await timed(
    async () => {
      // While the located window is shown, the message listener returns early, so a new message is
      // not appended after rows from the middle. Going back clears the flag before reloading.
      target = true;
      const around = (await client.request("messages.loadAround", { conversationId: CONVERSATION, sequence: String(middle), before: 20, after: 20 })) as { messages: Message[] };
      rebuild(around.messages);
      const hit = list.querySelector<HTMLElement>(`[data-message-id="bench-${middle}"]`)!;
      hit.scrollIntoView({ block: "center" });
      // A paragraph takes focus only with a `tabIndex`, and the end of this phase is recognised by
      // the focused element. `preventScroll` keeps the centred position.
      hit.tabIndex = -1;
      hit.focus({ preventScroll: true });
    },
    root,
    () => document.activeElement?.getAttribute("data-message-id") === `bench-${middle}`,
  );
  // The row count alone could match too early, so the middle row must also be gone. That needs it
  // outside the newest 50, which start at `bench-9952` here.
  const back = await timed(async () => ((target = false), await latest()), root, () => rows() >= 50 && !list.querySelector(`[data-message-id="bench-${middle}"]`));
  return { open, pages, incoming, locate, back, rows: total };
}

// Every row kind and the search banner, for the screenshot and the layout test.
async function showcase(): Promise<void> {
  const root = host();
  const now = Date.UTC(2026, 0, 1, 2, 30);
  const group = "g_3000";
  // `extra` is spread last, so each row states only what differs from a sent text message by the
  // other person.
  const row = (id: string, extra: Record<string, unknown>) => ({
    clientMsgId: id, conversationId: group, groupId: "3000", senderId: PEER, senderName: "周宁", contentType: "txt", sdkStatus: "sent", seq: "1", sendTime: String(now), ...extra,
  });
  const rows = [
    row("notice", { contentType: "ntf.system", senderId: ME, content: JSON.stringify({ type: 0, oprUserUid: ME, oprUserNickname: "林晓", targetMembers: [{ userId: PEER, nickname: "周宁" }] }) }),
    row("text", { content: JSON.stringify({ text: "@林晓 新版设计稿已经上传，麻烦看一下" }), ex: JSON.stringify({ mentions: [ME] }) }),
    row("quote", { senderId: ME, senderName: "林晓", sdkStatus: "read", content: JSON.stringify({ text: "收到，下午看" }), quote: JSON.stringify({ senderName: "周宁", preview: "新版设计稿已经上传" }) }),
    row("file", { senderId: "10003", senderName: "陈雨", contentType: "file", content: JSON.stringify({ name: "评审纪要.pdf" }) }),
    row("revoked", { sdkStatus: "revoked", revokeInfo: { operatorId: "10002", operatorName: "周宁" } }),
    row("pending", { senderId: ME, senderName: "林晓", sdkStatus: "pending", content: JSON.stringify({ text: "正在发送的一条" }) }),
    row("failed", { senderId: ME, senderName: "林晓", sdkStatus: "failed", failureCode: "message_recipient_blocked", content: JSON.stringify({ text: "对方拉黑后发的" }) }),
  ];
  const client = new FakeClient({
    "messages.loadAround": () => ({ messages: decode(JSON.stringify(rows)), complete: true }),
    "groups.members": () => [],
  });
  client.session = { userId: ME, nickname: "林晓" };
  // The list is never unmounted, so it stays on the page for the screenshot. `focusMessage` is set
  // from the first render, which brings up the search banner and marks the "text" row as the hit
  // awaited below.
  createApp({ render: () => h(ImMessageList, { client, conversationId: group, focusMessage: { clientMsgId: "text", seq: "1" } }) }).mount(root);
  await whenDom(root, () => !!root.querySelector(".is-search-hit"));
  await nextTick();
  await frame();
}

window.messageListBench = {
  run: (mode, count) => (mode === "ours" ? runOurs(count) : runPlain(count)),
  showcase,
};
