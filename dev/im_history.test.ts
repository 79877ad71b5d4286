// The service's side of the message list: refused sends kept as failed and retried, read ticks
// from the peer's mark, incomplete history, the seeded long conversation and its controls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "./im_client.ts";
import { startImService, type ImService } from "./im_service.ts";

type Row = Record<string, any>;
/**
 * One service and one data directory serve the whole file, so messages and blocks outlive the test
 * that made them. The tests write to different conversations to stay apart.
 */
let dataDir: string;
let service: ImService;
const clients: ImTestClient[] = [];

/**
 * The caller picks the device code, because a test later asks the controls for the active
 * conversation of that very device.
 */
async function device(userId: string, deviceCode: string): Promise<ImTestClient> {
  const session = service.accounts.issueImSession(userId, deviceCode, "windows");
  const client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode });
  clients.push(client);
  return client;
}

/**
 * A text message to a single conversation with a fresh client id. The id is what the tests follow
 * from the first send through failure, retry and deletion.
 */
const draft = (conversationId: string, text: string) => ({
  message: { conversationId, clientMsgId: crypto.randomUUID(), groupId: "", receiverId: null, contentType: "txt", content: JSON.stringify({ text }), sdkStatus: "pending", ex: null, quote: null },
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "im-history-test-"));
  service = await startImService({ dataDir });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("own sends", () => {
  it("push pending then sent; a blocked send stays failed in the sender's history only, and a retry after unblocking sends it", async () => {
    const [a, b] = [await device("10001", "h-a"), await device("10003", "h-b")];
    const conversation = "si_10001_10003";
    const ok = draft(conversation, "先发一条");
    await a.call("sendMessage", ok);
    // Reads the recorded events without waiting, so both pushes must have arrived by the time the
    // reply did, and in this order.
    const states = a.events.filter((e) => e.event === "messageChanged" && (e.data as Row).clientMsgId === ok.message.clientMsgId).map((e) => (e.data as Row).sdkStatus);
    expect(states).toEqual(["pending", "sent"]);

    // Here the receiver blocks the sender. The reply carries the general code "blocked", while the
    // kept row tells the direction: message_recipient_blocked here, message_sender_blocked in the
    // next test.
    await b.call("contacts.block", { userId: "10001" });
    const refused = draft(conversation, "被拒收");
    const reply = await a.request("sendMessage", refused);
    expect(reply.error?.code).toBe("blocked");
    // The push may come before or after the reply; waitFor looks through past events first, so
    // either order passes.
    const failed = await a.waitFor("messageChanged", (m) => m.clientMsgId === refused.message.clientMsgId && m.sdkStatus === "failed");
    expect(failed).toMatchObject({ failureCode: "message_recipient_blocked", senderId: "10001" });
    const page = await a.call<Row[]>("messages.cachedPage", { conversationId: conversation, limit: 50 });
    expect(page.at(-1)).toMatchObject({ clientMsgId: refused.message.clientMsgId, sdkStatus: "failed" });
    // The failed send stands right after the message that was stored before it, at the place where
    // it was written.
    expect(page.at(-2)!.clientMsgId).toBe(ok.message.clientMsgId);
    const peerPage = await b.call<Row[]>("messages.cachedPage", { conversationId: conversation, limit: 50 });
    expect(peerPage.some((m) => m.clientMsgId === refused.message.clientMsgId)).toBe(false);
    // The cached page and the loaded page are separate requests, and both have to include the
    // failed row.
    const loaded = await a.call<Row>("messages.load", { conversationId: conversation, limit: 30 });
    expect(loaded.messages.at(-1).clientMsgId).toBe(refused.message.clientMsgId);

    const retry = { conversationId: conversation, clientMessageId: refused.message.clientMsgId, clientMessageIds: [refused.message.clientMsgId] };
    // A retry while the block stands is refused again and must leave the failure in place, since
    // the retry after unblocking relies on it.
    expect((await a.request("messages.retry", retry)).error?.code).toBe("blocked");
    await b.call("contacts.unblock", { userId: "10001" });
    const sent = await a.call<{ message: Row }>("messages.retry", retry);
    // The retry goes out under the original client message id, which lets both sides match it to
    // the row they know.
    expect(sent.message).toMatchObject({ clientMsgId: refused.message.clientMsgId, sdkStatus: "sent" });
    await b.waitFor("incomingMessage", (m) => m.clientMsgId === refused.message.clientMsgId);
    const after = await a.call<Row[]>("messages.cachedPage", { conversationId: conversation, limit: 50 });
    // Filtering by id and comparing the whole list proves that there is exactly one row: the
    // failed copy must be gone once the sent one exists, or the message would show twice.
    expect(after.filter((m) => m.clientMsgId === refused.message.clientMsgId)).toEqual([expect.objectContaining({ sdkStatus: "sent" })]);
  });

  it("one the sender blocked fails as message_sender_blocked and is deleted like any row", async () => {
    const a = await device("10001", "h-c");
    const conversation = "si_10001_10008";
    const refused = draft(conversation, "你好");
    // No block is made in this test, so it must already be part of the data the service starts
    // with.
    expect((await a.request("sendMessage", refused)).error?.code).toBe("blocked");
    // A failed send can be fetched by its id like a stored message, and after the deletion below
    // the same request finds nothing.
    const [row] = await a.call<Row[]>("messages.getMany", { clientMessageIds: [refused.message.clientMsgId] });
    expect(row).toMatchObject({ sdkStatus: "failed", failureCode: "message_sender_blocked" });
    await a.call("messages.deleteForCurrentUser", { conversationId: conversation, clientMessageIds: [refused.message.clientMsgId] });
    expect(await a.call<Row[]>("messages.getMany", { clientMessageIds: [refused.message.clientMsgId] })).toEqual([]);
  });
});

describe("reading and history", () => {
  it("turns own messages read with the peer's mark, and the controls read marks and the active conversation", async () => {
    const [a, b] = [await device("10001", "h-d"), await device("10002", "h-e")];
    const conversation = "si_10001_10002";
    const sent = await a.call<{ message: Row }>("sendMessage", draft(conversation, "看一下"));
    await a.call("setActiveConversation", { conversationId: conversation });
    expect(service.controls.activeConversation("10001", "h-d")).toBe(conversation);
    // Marks the conversation read up to the sequence of the message just sent, so that message is
    // covered by the mark.
    await b.call("conversations.markRead", { conversationId: conversation, readSequence: sent.message.seq });
    // The tick reaches the sender as a change of the conversation, not as a reply to its own
    // request, so the test waits for the push before reading the row.
    await a.waitFor("messagesChanged", (d) => d.conversationId === conversation);
    const [row] = await a.call<Row[]>("messages.getMany", { clientMessageIds: [sent.message.clientMsgId] });
    expect(row.sdkStatus).toBe("read");
    expect(service.controls.readSequence("10002", conversation)).toBe(sent.message.seq);
    // Leaving out the conversation id clears the active conversation, which the control then
    // reports as null.
    await a.call("setActiveConversation", {});
    expect(service.controls.activeConversation("10001", "h-d")).toBeNull();
  });

  it("serves the seeded 250 messages oldest first by pages, with quotes and revokes, and complete false when marked", async () => {
    const a = await device("10001", "h-f");
    const conversation = "si_10001_10005";
    const seen: Row[] = [];
    let cursor: unknown;
    // Pages run from newest to oldest, but each is oldest first inside, so a page is put in front
    // of what was read before. 250 messages in pages of 30 take nine calls, eight full pages and
    // one of 10. The first call has no cursor.
    for (;;) {
      const page = await a.call<Row>("messages.load", { conversationId: conversation, limit: 30, ...(cursor ? { cursor } : {}) });
      seen.unshift(...page.messages);
      expect(page.complete).toBe(true);
      if (!page.hasMore) break;
      cursor = page.nextCursor;
    }
    // Comparing with 1 to 250 catches gaps, repeats and wrong order at page borders in one step. A
    // failed send in this conversation would break it, as its seq is "0".
    expect(seen.map((m) => Number(m.seq))).toEqual(Array.from({ length: 250 }, (_, k) => k + 1));
    const byId = new Map(seen.map((m) => [m.clientMsgId, m]));
    // The quote is stored as a JSON string, and the seeded data has two shapes of it: one that
    // refers to a message by id with a preview, and one with only type, nickname and content.
    expect(JSON.parse(byId.get("seed-ll-246")!.quote)).toMatchObject({ clientMessageId: "seed-ll-245", preview: "周报我放在共享盘了" });
    expect(JSON.parse(byId.get("seed-ll-247")!.quote)).toEqual({ type: "img", nickname: "林晓", content: "{}" });
    // Revoked messages keep their row and sequence, which is why the count above still reaches
    // 250.
    expect([byId.get("seed-ll-248")!.sdkStatus, byId.get("seed-ll-249")!.sdkStatus]).toEqual(["revoked", "revoked"]);
    expect((await a.call<Row[]>("messages.cachedPage", { conversationId: conversation, limit: 10000 })).length).toBe(250);

    // The mark changes only what the service reports as complete, and must show in both ways of
    // loading. It is taken back at the end because the service is shared with the other tests.
    service.controls.markIncomplete(conversation, true);
    expect((await a.call<Row>("messages.load", { conversationId: conversation, limit: 30 })).complete).toBe(false);
    expect((await a.call<Row>("messages.loadAround", { conversationId: conversation, sequence: "50" })).complete).toBe(false);
    service.controls.markIncomplete(conversation, false);
  });

  it("seeds member avatars served by the service, and an administrator's revoke in a group", async () => {
    const a = await device("10001", "h-g");
    const members = await a.call<Row[]>("groups.members", { groupId: "3000000000000000001" });
    const avatar = members.find((m) => m.userId === "10002")!.avatar as string;
    // The address is built on the running service's own base address, and its last part is one of
    // the names that publicPicture knows.
    expect(avatar).toBe(`${service.httpUrl}/public/avatar-10002.png`);
    const response = await fetch(avatar);
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "image/png"]);
    const [revoked] = await a.call<Row[]>("messages.getMany", { clientMessageIds: ["seed-g1-3b"] });
    // The sender is 10003 but the operator is 10002, so the row keeps who wrote the message apart
    // from who revoked it.
    expect(revoked).toMatchObject({ sdkStatus: "revoked", senderId: "10003", revokeInfo: { operatorId: "10002" } });
  });
});
