// The message list's actions on the whole road (local IM service → engine → page bridge → the
// built chat page), with a second user beside the page on a device of their own: revoke on both
// sides, collect, merged and one-by-one forwards whose pictures renew after the addresses
// expire, a send refused by a block and its retry, and the batch delete.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ImTestClient, type PushedEvent } from "../dev/im_client";
import { SIGNED_IN, startChatHarness, type ChatHarness } from "./chat_harness";

const B = "10002";
/**
 * Conversation ids join si_ and the ids of the two users. The peer is a party to this conversation
 * but not to the media one below, so the forward tests can tell access gained through a forward
 * from access through membership.
 */
const direct = `si_${SIGNED_IN}_${B}`;
const media = `si_${SIGNED_IN}_10003`;
type Row = Record<string, any>;

let harness: ChatHarness;
let page: Page;
let peer: ImTestClient;
/**
 * Everything pushed to the peer's device since it connected, oldest first. The tests share this
 * list and just the block test empties it, so a predicate given to pushedMessage has to be narrow
 * enough not to match an event left by an earlier test.
 */
const pushed: PushedEvent[] = [];

const conversationRow = (id: string) => page.locator(`.qim-conversation[data-conversation-id="${id}"]`);
const messageRow = (id: string) => page.locator(`.qim-message-row[data-message-id="${id}"]`);

/**
 * The wait is satisfied by any message row, so callers go on to address rows by message id and let
 * Playwright wait for the right one.
 */
async function open(conversationId: string): Promise<void> {
  await conversationRow(conversationId).click();
  await page.locator(".qim-message-row").first().waitFor();
}

/**
 * The action menu opens on a right click inside the bubble. Playwright's hasText matches a
 * substring and its click insists on a single match, so the item text must fit one action of that
 * row.
 */
async function menuItem(id: string, item: string): Promise<void> {
  await messageRow(id).locator(".qim-bubble").click({ button: "right" });
  await messageRow(id).locator(".qim-message-action", { hasText: item }).click();
}

/**
 * Runs a forward from search to confirmation. Waiting until the picker is detached keeps the
 * caller from clicking in the page while the picker is still over it.
 */
async function pickTarget(name: string): Promise<void> {
  const picker = page.locator(".qim-forward-picker");
  await picker.waitFor();
  await picker.locator(".qim-forward-search").fill(name);
  await picker.locator(".qim-forward-target", { hasText: name }).click();
  await page.locator(".qim-confirm-dialog .qim-primary").click();
  await picker.waitFor({ state: "detached" });
}

/**
 * Polls the shared list every 25 ms and returns the oldest match, so a push that arrived before
 * the call is found at once. The list is searched before the clock is checked, which gives a
 * message arriving near the deadline one last look.
 */
async function pushedMessage(test: (message: Row) => boolean, ms = 10000): Promise<Row> {
  const end = Date.now() + ms;
  for (;;) {
    const found = pushed.find((event) => (event.event === "incomingMessage" || event.event === "messageChanged") && test(event.data as Row));
    if (found) return found.data as Row;
    if (Date.now() > end) throw new Error("no such push");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Sends through the engine as the page would, under a fresh clientMsgId. The caller's fields are
 * spread last and so override the defaults. A rejection is turned into a return value, because the
 * block test expects the send to fail and judges the outcome by what the page shows.
 */
async function sendAsPage(message: Row): Promise<unknown> {
  return harness.engine.request("sendMessage", { message: { clientMsgId: crypto.randomUUID(), groupId: null, ex: null, quote: null, sdkStatus: "pending", ...message } }).catch((error) => error);
}

/**
 * Expires the issued addresses first, so the bytes can only come through the address that
 * refreshAccess returns afterwards. The client passed in decides whose access is tested: with the
 * peer, a 200 shows that the receiver of a forward can renew it, not just the sender.
 */
async function bytesAfterExpiry(client: ImTestClient, conversationId: string, clientMessageId: string, attachmentId: string): Promise<number> {
  harness.service.controls.expireUrls();
  const { url } = await client.call<Row>("attachments.refreshAccess", { conversationId, clientMessageId, attachmentId });
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  return (await reply.arrayBuffer()).byteLength;
}

beforeAll(async () => {
  harness = await startChatHarness({ width: 1100, height: 760 });
  page = harness.page;
  const session = harness.service.accounts.issueImSession(B, "peer-device", "windows");
  // The token was issued for this device code, so the connection gives the same one. Pushes are
  // recorded from the next line on, before any test sends a message.
  peer = await ImTestClient.connect(harness.service.wsUrl, { accessToken: session.accessToken, deviceCode: "peer-device" });
  peer.onEvent = (event) => pushed.push(event);
  // The page must show itself connected before the first test, since the sends go through its
  // engine.
  await page.locator(".qim-connection", { hasText: "已连接" }).waitFor();
});

afterAll(async () => {
  // Optional chaining lets the cleanup run when the setup failed halfway, so the setup's own error
  // stays the one reported.
  peer?.close();
  await harness?.close();
});

describe("message actions on the whole road", () => {
  it("revokes an own message on both sides and collects another", async () => {
    await open(direct);
    const text = "马上撤回这条";
    await sendAsPage({ conversationId: direct, receiverId: B, contentType: "txt", content: JSON.stringify({ text }) });
    // sendAsPage makes the message id itself, so the test learns it from the peer's push.
    // Searching the raw content works because JSON.stringify leaves Chinese characters unescaped.
    const sent = await pushedMessage((m) => m.content?.includes(text));
    await messageRow(sent.clientMsgId).locator(".qim-bubble").waitFor();
    await menuItem(sent.clientMsgId, "撤回");
    await messageRow(sent.clientMsgId).locator(".qim-revoked-message", { hasText: "你撤回了一条消息" }).waitFor();
    // The first push of this message is still in the list under the same id; the status condition
    // is what picks out the revoke.
    await pushedMessage((m) => m.clientMsgId === sent.clientMsgId && m.sdkStatus === "revoked");

    await menuItem("seed-zn-12", "收藏");
    await page.locator(".qim-action-toast", { hasText: "已收藏" }).waitFor();
    // Asks the service directly, so the toast alone is not taken as proof that the message was
    // stored as a favourite.
    const favourites = harness.service.controls.requestAs(SIGNED_IN, "favorites.list", { page: 1, pageSize: 50 }) as Row[];
    expect(favourites.map((f) => f.clientMsgId)).toContain("seed-zn-12");
  });

  it("forwards a picture and a text as one merged record whose picture renews after expiry", async () => {
    await open(media);
    await menuItem("seed-cy-2", "多选");
    // Starting 多选 from a message already selects it, so in this mode one plain click on a second
    // bubble brings the count to 2.
    await messageRow("seed-cy-4").locator(".qim-bubble").click();
    await page.locator(".qim-multi-count", { hasText: "已选择 2 条消息" }).waitFor();
    expect(await page.locator(".qim-composer").isVisible()).toBe(false);
    await page.locator('.qim-multi-toolbar button[aria-label="合并转发"]').click();
    await pickTarget("周宁");
    await page.locator(".qim-multi-toolbar").waitFor({ state: "detached" });
    const record = await pushedMessage((m) => m.contentType === "forward" && m.conversationId === direct && m.senderId === SIGNED_IN);
    const entries = JSON.parse(record.content).messages as Row[];
    // toEqual compares order as well as membership, and the picture must come first because
    // entries[0] is used as the picture below.
    expect(entries.map((entry) => entry.clientMsgId)).toEqual(["seed-cy-2", "seed-cy-4"]);
    const picture = entries[0]!;
    // The peer asks with the conversation and message ids the entry itself carries, which is what
    // a reader of the merged record has at hand.
    const size = await bytesAfterExpiry(peer, String(picture.conversationId), String(picture.clientMsgId), String(JSON.parse(picture.content).ossId));
    expect(size).toBeGreaterThan(0);

    // In the page too: the record's picture opens over a renewed address.
    await open(direct);
    await messageRow(record.clientMsgId).locator(".qim-forward-card").click();
    // The addresses were expired in the step above, so a loaded picture means the page renewed its
    // own. A broken image also counts as complete in the browser; a naturalWidth above 0 is what
    // shows that it was decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>(".qim-forward-detail img");
      return !!image && image.complete && image.naturalWidth > 0;
    }, undefined, { timeout: 15000 });
    await page.locator(".qim-forward-detail-close").click();
  });

  it("forwards a picture one by one that renews after expiry, while another user's object is refused", async () => {
    await open(media);
    await menuItem("seed-cy-2", "转发");
    await pickTarget("周宁");
    // The copy has its own message id and points back to its source inside the content. The
    // content type is tested first, so the picture field is looked up in image messages alone.
    const copy = await pushedMessage((m) => m.contentType === "img" && m.conversationId === direct && JSON.parse(m.content).forwardSourceClientMsgId === "seed-cy-2");
    const ossId = String(JSON.parse(copy.content).ossId);
    expect(await bytesAfterExpiry(peer, direct, copy.clientMsgId, ossId)).toBeGreaterThan(0);

    // An object of the conversation with 10003, which the peer is not in.
    const other = String(JSON.parse(String((harness.service.store.getMany(SIGNED_IN, ["seed-cy-3"])[0] as Row).content)).ossId);
    // request returns the whole reply, refusals included, so the error code can be compared
    // without catching anything.
    const refused = await peer.request("sendMessage", {
      message: { conversationId: direct, clientMsgId: crypto.randomUUID(), receiverId: SIGNED_IN, groupId: null, contentType: "img", content: JSON.stringify({ ossId: other }), ex: null, quote: null },
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "attachment_not_found" } });
  });

  it("keeps a send refused by the peer's block as failed with 重发, which after the unblock delivers once", async () => {
    await open(direct);
    await peer.call("contacts.block", { userId: SIGNED_IN });
    const text = "被拉黑时发出的";
    await sendAsPage({ conversationId: direct, receiverId: B, contentType: "txt", content: JSON.stringify({ text }) });
    const row = page.locator(".qim-message-row", { hasText: text });
    await row.locator(".qim-message-retry", { hasText: "重发" }).waitFor();
    // The id is read before the retry so that the push can be matched to it: the retry has to send
    // the same message again, not a new one.
    const id = await row.getAttribute("data-message-id");
    await peer.call("contacts.unblock", { userId: SIGNED_IN });
    // Cleared before the retry, so the count below covers just what the retry causes.
    pushed.length = 0;
    await row.locator(".qim-message-retry").click();
    await pushedMessage((m) => m.clientMsgId === id);
    // The wait above ends at the first matching push, which may be a messageChanged. Half a second
    // more gives a duplicate delivery time to show up before the incomingMessage events are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pushed.filter((event) => event.event === "incomingMessage" && (event.data as Row).clientMsgId === id)).toHaveLength(1);
    await row.locator(".qim-message-retry").waitFor({ state: "detached" });
  });

  it("deletes a batch only after its confirmation", async () => {
    await open(direct);
    await menuItem("seed-zn-1", "多选");
    await messageRow("seed-zn-2").locator(".qim-bubble").click();
    await page.locator('.qim-multi-toolbar button[aria-label="删除"]').click();
    await page.locator(".qim-confirm-dialog", { hasText: "删除选中的消息？" }).waitFor();
    // With the dialog open both messages must still be in the service's store: 2 rows before the
    // confirmation, 0 after it.
    expect(harness.service.store.getMany(SIGNED_IN, ["seed-zn-1", "seed-zn-2"])).toHaveLength(2);
    await page.locator(".qim-confirm-danger").click();
    await messageRow("seed-zn-1").waitFor({ state: "detached" });
    await messageRow("seed-zn-2").waitFor({ state: "detached" });
    expect(harness.service.store.getMany(SIGNED_IN, ["seed-zn-1", "seed-zn-2"])).toHaveLength(0);
    expect(await page.locator(".qim-composer").isVisible()).toBe(true);
  });
});
