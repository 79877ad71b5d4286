// The service's rules for acting on messages that the message list relies on: the sender's
// two-minute revoke, forwarding another user's upload only from a message the forwarder can see
// (or a favourite), and renewing an address through any message that carries the object.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "./im_client.ts";
import { startImService, type ImService } from "./im_service.ts";

const A = "10001";
const B = "10002";
const AB = "si_10001_10002";
const AD = "si_10001_10004";
const G1 = "g_3000000000000000001";

/**
 * The service reads its time from this variable, so a test moves time by adding to it. The tests
 * share it, and later ones start from the advanced value.
 */
let now = Date.now();
let dataDir: string;
let service: ImService;
const clients: ImTestClient[] = [];

async function device(userId: string): Promise<ImTestClient> {
  // The count of clients so far makes the code unique, so the same user can connect again in
  // another test as a separate device.
  const deviceCode = `d-${userId}-${clients.length}`;
  const session = service.accounts.issueImSession(userId, deviceCode, "windows");
  const client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode });
  clients.push(client);
  return client;
}

type Row = Record<string, any>;

/**
 * Builds the parameters of sendMessage with a fresh client id. Content given as a string is passed
 * through, and anything else is serialised. For a group, the id is the conversation id without its
 * "g_" prefix, so G1 gives "3000000000000000001".
 */
function message(conversationId: string, contentType: string, content: unknown, group = false) {
  return {
    message: {
      conversationId, clientMsgId: crypto.randomUUID(), groupId: group ? conversationId.slice(2) : null, receiverId: null,
      contentType, content: typeof content === "string" ? content : JSON.stringify(content), ex: null, quote: null,
    },
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "im-forward-rules-"));
  service = await startImService({ dataDir, clock: () => now, urlTtlMs: 60000 });
});

afterAll(async () => {
  for (const c of clients) c.close();
  // The clients are closed first, and the data directory is removed only once the service has
  // finished closing.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("revoke", () => {
  it("lets the sender revoke for two minutes, then refuses and changes nothing", async () => {
    const a = await device(A);
    const early = (await a.call<Row>("sendMessage", message(AB, "txt", { text: "一" }))).message;
    const late = (await a.call<Row>("sendMessage", message(AB, "txt", { text: "二" }))).message;
    // Both messages were sent at the same fixed time. At exactly 120,000 ms the revoke still
    // works, so the limit is inclusive; one second later, at 121,000 ms, the other message is
    // refused.
    now += 120_000;
    expect((await a.call<Row>("messages.revoke", { conversationId: AB, clientMessageId: early.clientMsgId })).message.sdkStatus).toBe("revoked");
    now += 1000;
    // Uses request rather than call, because call would throw on the refusal and the reply is what
    // is compared.
    expect(await a.request("messages.revoke", { conversationId: AB, clientMessageId: late.clientMsgId })).toMatchObject({ ok: false, error: { code: "message_revoke_expired" } });
    // Reads the message again, since an error reply alone would not show that the row was left as
    // it was.
    const [kept] = await a.call<Row[]>("messages.getMany", { clientMessageIds: [late.clientMsgId] });
    expect(kept!.sdkStatus).not.toBe("revoked");
  });
});

describe("forwarding another user's upload", () => {
  it("needs a visible source message or a favourite carrying the object; renewal follows any carrying message", async () => {
    const a = await device(A);
    const b = await device(B);
    const d = await device("10004");
    const c = await device("10003");
    const upload = async (name: string) => {
      const bytes = Buffer.from(name);
      return a.call<Row>("attachments.upload", { file: { name, mimeType: "text/plain", size: bytes.length } }, bytes);
    };
    const shared = await upload("shared.txt");
    const hidden = await upload("hidden.txt");
    // Content of a file message for an upload. The extra fields name the source of a forward: a
    // conversation and a client message id.
    const file = (up: Row, extra: Record<string, unknown> = {}) => ({ ossId: up.ossId, url: up.url, name: up.originalName, size: up.size, ...extra });
    // The two uploads differ in who can see them: shared goes into the conversation of 10001 and
    // 10002, hidden into the one of 10001 and 10004, where B has no part.
    const y = (await a.call<Row>("sendMessage", message(AB, "file", file(shared)))).message;
    const x = (await a.call<Row>("sendMessage", message(AD, "file", file(hidden)))).message;

    const refused = { ok: false, error: { code: "attachment_not_found" } };
    // No source is named, so this is refused even though B can see a message carrying the object.
    expect(await b.request("sendMessage", message(G1, "file", file(shared), true))).toMatchObject(refused);
    // The source is real and carries the object, but stands in a conversation B does not belong
    // to.
    expect(await b.request("sendMessage", message(G1, "file", file(hidden, { forwardSourceConversationId: AD, forwardSourceClientMsgId: x.clientMsgId }), true))).toMatchObject(refused);
    // The conversation is visible to B, but the message id belongs to the other one. Conversation
    // and message must fit together, or a visible conversation could vouch for anything.
    expect(await b.request("sendMessage", message(G1, "file", file(shared, { forwardSourceConversationId: AB, forwardSourceClientMsgId: x.clientMsgId }), true))).toMatchObject(refused);
    const one = await b.request("sendMessage", message(G1, "file", file(shared, { forwardSourceConversationId: AB, forwardSourceClientMsgId: y.clientMsgId }), true));
    expect(one.ok).toBe(true);

    // A copy of y given the id, conversation and content of x. The rows inside a merged forward
    // come from the client, so the service must check them against its own messages; the untouched
    // y below is accepted.
    const fabricated = { ...y, clientMsgId: x.clientMsgId, conversationId: AD, content: JSON.stringify(file(hidden)) };
    expect(await b.request("sendMessage", message(G1, "forward", { title: "t", messages: [fabricated] }, true))).toMatchObject(refused);
    const merged = await b.request("sendMessage", message(G1, "forward", { title: "周宁的聊天记录", messages: [y] }, true));
    expect(merged.ok).toBe(true);

    // 10003 sees the record in the group, not the conversation the inner row names.
    const renewed = await c.call<Row>("attachments.refreshAccess", { conversationId: AB, clientMessageId: y.clientMsgId, attachmentId: shared.ossId });
    expect(renewed.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\//);
    // 10004 sends the same arguments as 10003 and is refused, so knowing the ids is not enough:
    // the asker needs a message of their own view that carries the object.
    expect(await d.request("attachments.refreshAccess", { conversationId: AB, clientMessageId: y.clientMsgId, attachmentId: shared.ossId })).toMatchObject({ ok: false, error: { code: "permission_denied" } });

    // A favourite still vouches after the source left the forwarder's view.
    await b.call("favorites.add", { messageId: y.clientMsgId });
    await b.call("messages.deleteForCurrentUser", { conversationId: AB, clientMessageIds: [y.clientMsgId] });
    // The same source fields as the accepted forward above. B has deleted the source message for
    // themselves, so the favourite added before that is what lets it through.
    const fromFavourite = await b.request("sendMessage", message(G1, "file", file(shared, { forwardSourceConversationId: AB, forwardSourceClientMsgId: y.clientMsgId }), true));
    expect(fromFavourite.ok).toBe(true);
  });
});

describe("expiring addresses", () => {
  it("refuses every address issued before expireUrls and serves a renewed one", async () => {
    const a = await device(A);
    const bytes = Buffer.from("expiring");
    const up = await a.call<Row>("attachments.upload", { file: { name: "e.txt", mimeType: "text/plain", size: bytes.length } }, bytes);
    const sent = (await a.call<Row>("sendMessage", message(AB, "file", { ossId: up.ossId, url: up.url, name: "e.txt", size: bytes.length }))).message;
    // Shows that the address works first, so the 401 below comes from expireUrls. The clock is not
    // moved in this test.
    expect((await fetch(up.url)).status).toBe(200);
    service.controls.expireUrls();
    expect((await fetch(up.url)).status).toBe(401);
    const renewed = await a.call<Row>("attachments.refreshAccess", { conversationId: AB, clientMessageId: sent.clientMsgId, attachmentId: up.ossId });
    expect(renewed.url).not.toBe(up.url);
    // Compares the bytes as well, so the renewed address must lead to the same object and not just
    // answer with success.
    expect(Buffer.from(await (await fetch(renewed.url)).arrayBuffer())).toEqual(bytes);
  });
});
