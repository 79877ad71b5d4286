/*
 * Starts the local IM service in this process on a throwaway directory and drives it as clients
 * do, over WebSocket and HTTP, using the service's own objects to arrange state. One service, one
 * store and one adjustable clock serve all suites but the last, and the tests run in file order,
 * so messages, preferences and clock steps of one test carry over to the next. `device` opens
 * connections and records their replies and pushes in `seen`, which the identifier walk near the
 * end reads. The restart suite starts services of its own on a separate directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient, type ServiceReply } from "./im_client.ts";
import { startImService, type ImService } from "./im_service.ts";

const A = "10001";
const B = "10002";
/**
 * Not a member of the `direct` conversation, so this user stands for anyone who must be kept from
 * its attachments.
 */
const outsider = "10005";
const direct = "si_10001_10002";

/**
 * Moved forward by the expiry tests and not set back, so sessions and signed addresses issued
 * before a step have aged for the tests after it.
 */
let now = Date.now();
/**
 * Reads the variable on each call; passing the value of `now` itself would freeze the service's
 * time.
 */
const clock = () => now;
let dataDir: string;
let service: ImService;
const clients: ImTestClient[] = [];
// Every reply and push seen by the tests, for the walk over identifier kinds.
const seen: unknown[] = [];

/**
 * Each call issues a new session for the device code and connects with it, so a test is not
 * affected by sessions that an earlier clock step has expired.
 */
async function device(userId: string, deviceCode: string): Promise<ImTestClient> {
  const session = service.accounts.issueImSession(userId, deviceCode, "windows");
  const client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode });
  client.onEvent = (e) => seen.push(e);
  // The original method is taken and bound before it is replaced. Looked up inside the wrapper
  // instead, it would be the wrapper itself and recurse without end.
  const request = client.request.bind(client);
  client.request = async (...args) => {
    const reply = await request(...args);
    // Refusals are recorded as well, since they come back as replies and are not thrown here.
    seen.push(reply);
    return reply;
  };
  clients.push(client);
  return client;
}

/**
 * Builds the params of a send with a fresh message id on each call, so a retry has to reuse the
 * same object. `extra` is spread last and can replace any field, including the content and its
 * type.
 */
function outgoing(conversationId: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    message: {
      conversationId, clientMsgId: crypto.randomUUID(), groupId: "", receiverId: null,
      contentType: "txt", content: JSON.stringify({ text }), sdkStatus: "pending", ex: null, quote: null, ...extra,
    },
  };
}

type Row = Record<string, any>;
/**
 * Gives undefined when the conversation is not in the list, so the predicates below use `?.` and
 * keep waiting.
 */
const rowOf = (list: Row[], id: string) => list.find((r) => r.conversationId === id);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "im-service-test-"));
  // Short lifetimes that the tests step over by moving the clock: a signed address lasts 60
  // seconds and a session one hour.
  service = await startImService({ dataDir, clock, urlTtlMs: 60000, sessionTtlMs: 3600000 });
});

// The clients go first, then the service, then the directory the service was using.
afterAll(async () => {
  for (const c of clients) c.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("messages between two users", () => {
  it("pushes a send to both sides, tracks read marks, and pushes revoke and delete", async () => {
    // Two devices for each side, because a change has to reach the acting user's other device as
    // well as the other user.
    const [a1, a2, b1, b2] = [await device(A, "a-1"), await device(A, "a-2"), await device(B, "b-1"), await device(B, "b-2")];
    const sent = await a1.call<{ message: Row }>("sendMessage", outgoing(direct, "你好 B"));
    const id = sent.message.clientMsgId;
    // The receiver was sent as null and comes back as B: the service works it out from the
    // conversation.
    expect(sent.message).toMatchObject({ conversationId: direct, senderId: A, receiverId: B, contentType: "txt", sdkStatus: "sent" });

    for (const a of [a1, a2]) {
      await a.waitFor("messageChanged", (m) => m.clientMsgId === id);
      await a.waitFor("conversationsChanged", (list) => rowOf(list, direct)?.lastMessage === JSON.stringify({ text: "你好 B" }));
      // A user's own message is announced as `messageChanged` and not as incoming, on the sending
      // device too. The check comes after both waits, when the pushes for this send have had time
      // to arrive.
      expect(a.events.some((e) => e.event === "incomingMessage" && (e.data as Row).clientMsgId === id)).toBe(false);
    }
    for (const b of [b1, b2]) {
      await b.waitFor("incomingMessage", (m) => m.clientMsgId === id && m.senderId === A);
      await b.waitFor("conversationsChanged", (list) => rowOf(list, direct)?.maxSeq === sent.message.seq);
    }

    const before = rowOf(await b1.call<Row[]>("conversations.list"), direct)!;
    // Sequences are text, and as text "10" sorts before "9", so they are compared as BigInt.
    expect(BigInt(before.maxSeq)).toBeGreaterThan(BigInt(before.readSeq));
    expect(before).toMatchObject({ conversationType: 0, targetId: A, groupId: null, name: "林晓", isPinned: 0, receiveMsgOpt: 0 });

    // Reading up to the newest sequence leaves nothing unread, so `readSeq` equals `maxSeq`
    // afterwards.
    await b1.call("conversations.markRead", { conversationId: direct, readSequence: before.maxSeq });
    const after = rowOf(await b1.call<Row[]>("conversations.list"), direct)!;
    expect(after.readSeq).toBe(after.maxSeq);
    // b1 did the reading; b2 learns of it through a push.
    await b2.waitFor("conversationsChanged", (list) => rowOf(list, direct)?.readSeq === after.maxSeq);
    // The sender's own view of the message turns "read".
    await a1.waitFor("messagesChanged", (d) => d.conversationId === direct);
    expect((await a1.call<Row[]>("messages.getMany", { clientMessageIds: [id] }))[0]!.sdkStatus).toBe("read");

    // Revoked from the second device although the first one sent it: the right belongs to the
    // user, not to the connection.
    await a2.call("messages.revoke", { conversationId: direct, clientMessageId: id });
    for (const c of [a1, a2, b1, b2]) {
      // The predicate needs the revoked status, because an earlier `messageChanged` for the same
      // id may already be among the events.
      const revoked = await c.waitFor("messageChanged", (m) => m.clientMsgId === id && m.sdkStatus === "revoked");
      expect(revoked.revokeInfo.operatorId).toBe(A);
      // The text is gone from the pushed row, so a client cannot go on showing it from this copy.
      expect(revoked.content).toBe("{}");
    }
    // The conversation list follows the revoke as well, so its preview no longer describes the old
    // text.
    expect(rowOf(await b1.call<Row[]>("conversations.list"), direct)!.lastMessageType).toBe("cmd.revoke");

    const other = await b1.call<{ message: Row }>("sendMessage", outgoing(direct, "B 说"));
    // b2 deletes what b1 sent, and both devices of B are told. The id is given both alone and as a
    // list.
    await b2.call("messages.deleteForCurrentUser", { conversationId: direct, clientMessageId: other.message.clientMsgId, clientMessageIds: [other.message.clientMsgId] });
    for (const b of [b1, b2]) await b.waitFor("messagesDeleted", (d) => d.conversationId === direct);
    expect(await b1.call<Row[]>("messages.getMany", { clientMessageIds: [other.message.clientMsgId] })).toEqual([]);
    // Deleting is private: the other side still has it.
    expect(await a1.call<Row[]>("messages.getMany", { clientMessageIds: [other.message.clientMsgId] })).toHaveLength(1);

    // No access token appears in anything the other side receives.
    const tokens = service.store.db.prepare("SELECT COUNT(*) AS n FROM tokens").get() as { n: number };
    // Keeps the next check from being empty: tokens do exist that could have leaked.
    expect(tokens.n).toBeGreaterThan(0);
    expect(JSON.stringify(b1.events)).not.toMatch(/accessToken/);
  });

  it("sends an own send to the sender's other devices and keeps a retry from storing twice", async () => {
    const [a1, a2] = [await device(A, "a-3"), await device(A, "a-4")];
    // Built once and sent twice, so both sends carry the same message id, which is what marks the
    // second as a retry.
    const draft = outgoing(direct, "只发一次");
    const first = await a1.call<{ message: Row }>("sendMessage", draft);
    const again = await a1.call<{ message: Row }>("sendMessage", draft);
    // The retry is answered with the stored message, so its sequence does not advance.
    expect(again.message.seq).toBe(first.message.seq);
    await a2.waitFor("messageChanged", (m) => m.clientMsgId === draft.message.clientMsgId);
    const page = await a1.call<Row[]>("messages.cachedPage", { conversationId: direct, limit: 50 });
    expect(page.filter((m) => m.clientMsgId === draft.message.clientMsgId)).toHaveLength(1);
  });

  it("marks a group mention until it is read, and orders pinned rows first", async () => {
    const a = await device(A, "a-5");
    const seventy = await device("70", "s-1");
    const group = "g_3000000000000000001";
    // The mention is carried by the user ids in `ex`; the name in the text is only for display.
    await seventy.call("sendMessage", outgoing(group, "@林晓 看一下", { ex: JSON.stringify({ mentions: [A] }), groupId: "3000000000000000001" }));
    // Despite its name, `row` is the whole conversation list that was pushed; the group's own row
    // is picked out of it below.
    const row = await a.waitFor("conversationsChanged", (list) => rowOf(list, group)?.groupAtType === 1);
    // The first row is pinned even though the group has just received a newer message.
    expect(row[0].isPinned).toBe(1);
    const g = rowOf(row, group)!;
    expect(g).toMatchObject({ conversationType: 2, targetId: "3000000000000000001", groupId: "3000000000000000001", name: "产品讨论组" });
    expect(g.groupLifecycle.state).toBe("active");
    await a.call("conversations.markRead", { conversationId: group, readSequence: g.maxSeq });
    // Reading up to the group's newest message clears the mention mark.
    expect(rowOf(await a.call<Row[]>("conversations.list"), group)!.groupAtType).toBe(0);
  });
});

describe("history paging", () => {
  // This suite needs a conversation with no earlier messages, as the checks below count sequences
  // from 1.
  const big = "si_10003_10004";
  beforeAll(() => {
    // One transaction around the 250 sends spares a separate commit for each. Odd numbers come
    // from 10003 and even ones from 10004, so message number i also has sequence i.
    service.store.transaction(() => {
      for (let i = 1; i <= 250; i += 1) service.controls.sendAs(i % 2 ? "10003" : "10004", { conversationId: big, contentType: "txt", content: JSON.stringify({ text: `第${i}条` }) });
    });
  });

  it("pages back by cursor without gaps or repeats", async () => {
    const c = await device("10003", "c-1");
    const seqs: string[] = [];
    let cursor: string | undefined;
    // With 30 a page, 250 messages take nine pages, the last holding 10. The limit of 20 only ends
    // the loop if the cursor stops making progress.
    for (let pages = 0; pages < 20; pages += 1) {
      const reply = await c.call<Row>("messages.load", { conversationId: big, limit: 30, ...(cursor ? { cursor } : {}) });
      expect(reply.complete).toBe(true);
      const batch = (reply.messages as Row[]).map((m) => m.seq);
      // Each page is in ascending order by number, though the pages themselves go from newest to
      // oldest.
      expect([...batch].sort((x, y) => Number(x) - Number(y))).toEqual(batch);
      // An older page belongs in front of what is already collected, so the final list reads from
      // 1 to 250.
      seqs.unshift(...batch);
      if (!reply.hasMore) break;
      cursor = reply.nextCursor;
    }
    // One comparison covers gaps, repeats and order: a missing or doubled sequence would change
    // the list.
    expect(seqs).toEqual(Array.from({ length: 250 }, (_, i) => String(i + 1)));
  });

  it("loads 20 before and 20 after a sequence", async () => {
    const c = await device("10004", "d-1");
    const reply = await c.call<Row>("messages.loadAround", { conversationId: big, sequence: "100", before: 20, after: 20 });
    // The requested message counts as well: 20 before, itself and 20 after make 41, from 80 to
    // 120.
    expect((reply.messages as Row[]).map((m) => Number(m.seq))).toEqual(Array.from({ length: 41 }, (_, i) => 80 + i));
    expect(reply.complete).toBe(true);
  });

  it("finds text with a bound search pattern and refuses to treat wildcards as wildcards", async () => {
    const c = await device("10003", "c-2");
    expect((await c.call<Row[]>("messages.search", { query: "第250条", limit: 100 })).map((m) => m.seq)).toEqual(["250"]);
    // As a wildcard, "%" would match every message; taken literally it occurs in none of those
    // this user can see.
    expect(await c.call<Row[]>("messages.search", { query: "%", limit: 100 })).toEqual([]);
    // Spliced into SQL, the quote would end the string and make the condition true for all rows.
    // Bound as a value, it is just text that nothing contains.
    expect(await c.call<Row[]>("messages.search", { query: "' OR 1=1 --", limit: 100 })).toEqual([]);
  });
});

describe("attachments", () => {
  it("keeps a file name to a percent-encoded header parameter", async () => {
    const a = await device(A, "a-name");
    const bytes = Buffer.from("x");
    const up = await a.call<Row>("attachments.upload", { file: { name: "it's (1)*;.txt", mimeType: "text/plain", size: 1 } }, bytes);
    expect(up.originalName).toBe("it's (1)*;.txt");
    const response = await fetch(up.url);
    // `encodeURIComponent` leaves the apostrophe, parentheses and asterisk as they are, yet they
    // are not allowed bare in this header form, where apostrophes also separate charset and
    // language. The expected value has them escaped too, for example "(" as %28.
    expect(response.headers.get("content-disposition")).toBe("inline; filename*=UTF-8''it%27s%20%281%29%2A%3B.txt");
  });

  it("serves an upload by signed URL, expires it, refreshes it for members and refuses outsiders", async () => {
    const a = await device(A, "a-6");
    const bytes = Buffer.from("hello attachment");
    const up = await a.call<Row>("attachments.upload", { file: { name: "说明.txt", mimeType: "text/plain", size: bytes.length }, clientTag: "x" }, bytes);
    // The id is decimal text of up to 19 digits without a leading zero. Nineteen digits exceed
    // what a JavaScript number holds exactly.
    expect(up.ossId).toMatch(/^[1-9][0-9]{0,18}$/);
    const first = await fetch(up.url);
    expect(first.status).toBe(200);
    expect(first.headers.get("access-control-allow-origin")).toBe("*");
    expect(first.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await first.arrayBuffer())).toEqual(bytes);

    const content = { ossId: up.ossId, url: up.url, name: up.originalName, size: bytes.length, mime: "text/plain" };
    const sent = await a.call<{ message: Row }>("sendMessage", outgoing(direct, "", { contentType: "file", content: JSON.stringify(content) }));

    // One second past the 60-second life of the address.
    now += 61000;
    expect((await fetch(up.url)).status).toBe(401);
    const b = await device(B, "b-3");
    // B did not upload the file; being in the conversation that holds the message is enough to get
    // a new address.
    const fresh = await b.call<Row>("attachments.refreshAccess", { conversationId: direct, clientMessageId: sent.message.clientMsgId, attachmentId: up.ossId });
    // With manual redirects, a redirect would show up as its own status, so 200 means this address
    // serves the bytes itself.
    const again = await fetch(fresh.url, { redirect: "manual" });
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(bytes);
    // Rows on their way out carry a working address as well.
    const row = (await b.call<Row[]>("messages.getMany", { clientMessageIds: [sent.message.clientMsgId] }))[0]!;
    expect((await fetch(JSON.parse(row.content).url)).status).toBe(200);

    const stranger = await device(outsider, "o-1");
    // `request` hands back the refusal as a reply, so its code can be checked.
    const refused = await stranger.request("attachments.refreshAccess", { conversationId: direct, clientMessageId: sent.message.clientMsgId, attachmentId: up.ossId });
    expect(refused).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    // Nor may an outsider send someone else's upload to get at it.
    const smuggled = await stranger.request("sendMessage", outgoing("si_10001_10005", "", { contentType: "file", content: JSON.stringify(content) }));
    expect(smuggled).toMatchObject({ ok: false, error: { code: "attachment_not_found" } });

    // Only the signature is replaced. The address has expired by now too, and 403 instead of 401
    // shows that the signature is judged before the time.
    const tampered = up.url.replace(/s=[^&]+/, "s=AAAA");
    expect((await fetch(tampered)).status).toBe(403);
  });

  it("lets the members of a conversation that got a merged forward reach its media", async () => {
    const seventy = await device("70", "s-2");
    const forward = (await seventy.call<Row[]>("messages.getMany", { clientMessageIds: ["seed-g1-4"] }))[0]!;
    // A merged forward carries complete message rows in its content, and each has its own content
    // as JSON text inside.
    const image = (JSON.parse(forward.content).messages as Row[]).find((m) => m.contentType === "img")!;
    const { ossId, url } = JSON.parse(image.content);
    expect((await fetch(url)).status).toBe(200);
    // Names the original conversation and message, although user 70 is not in that conversation.
    // The right comes from the forward they received, and the last check shows that it covers the
    // media but not the message.
    const fresh = await seventy.call<Row>("attachments.refreshAccess", { conversationId: image.conversationId, clientMessageId: image.clientMsgId, attachmentId: ossId });
    expect((await fetch(fresh.url)).status).toBe(200);
    // The forwarded conversation itself stays closed to them.
    expect(await seventy.request("messages.getMany", { clientMessageIds: [image.clientMsgId] })).toMatchObject({ ok: true, data: [] });
  });

  it("answers a poster image for a video snapshot query", async () => {
    const a = await device(A, "a-7");
    // No frame could be decoded from these bytes, so the poster does not depend on the film being
    // playable.
    const bytes = Buffer.from("not really a film");
    const up = await a.call<Row>("attachments.upload", { file: { name: "clip.mp4", mimeType: "video/mp4", size: bytes.length } }, bytes);
    // The cover is the upload's own address with a snapshot query, so one stored object answers
    // with a picture here and with the video at the plain address.
    expect(up.coverUrl).toContain("x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto");
    const poster = await fetch(up.coverUrl);
    expect(poster.status).toBe(200);
    expect(poster.headers.get("content-type")).toMatch(/^image\//);
    expect((await fetch(up.url)).headers.get("content-type")).toBe("video/mp4");
  });

  // In each case one thing is wrong and the rest is valid, so the code belongs to that fault. The
  // first case declares 99 bytes but sends 3.
  it.each([
    ["a declared size that differs from the bytes", { file: { name: "a.txt", mimeType: "text/plain", size: 99 } }, Buffer.from("abc"), "invalid_argument"],
    ["a blank name", { file: { name: "   ", mimeType: "text/plain", size: 3 } }, Buffer.from("abc"), "invalid_argument"],
    ["a type with a line feed", { file: { name: "a.txt", mimeType: "text/plain\n", size: 3 } }, Buffer.from("abc"), "invalid_argument"],
    ["no bytes at all", { file: { name: "a.txt", mimeType: "text/plain", size: 3 } }, undefined, "invalid_frame"],
  ])("refuses an upload with %s", async (_label, params, bytes, code) => {
    const a = await device(A, "a-8");
    // Counted before and after, since earlier tests have left uploads behind. Equal counts show
    // that a refused upload stores no row.
    const count = (service.store.db.prepare("SELECT COUNT(*) AS n FROM uploads").get() as { n: number }).n;
    expect(await a.request("attachments.upload", params, bytes)).toMatchObject({ ok: false, error: { code } });
    expect((service.store.db.prepare("SELECT COUNT(*) AS n FROM uploads").get() as { n: number }).n).toBe(count);
  });
});

describe("bad input", () => {
  // Most message cases start from a valid one and replace a single field, so no other check can be
  // the one that refuses. `toString` is listed because every plain object inherits it: a lookup
  // that did not ask for own keys would take it for a known preference.
  it.each([
    ["an unknown method", { method: "extensions.requestJson", params: {} }, "unknown_method"],
    ["a call method", { method: "call.start", params: {} }, "not_implemented"],
    ["a sequence given as a JSON number", { method: "conversations.markRead", params: { conversationId: direct, readSequence: 3 } }, "invalid_argument"],
    ["a conversation id given as a JSON number", { method: "messages.load", params: { conversationId: 1 } }, "invalid_argument"],
    ["a missing message", { method: "sendMessage", params: {} }, "invalid_argument"],
    ["a content that is no JSON object", { method: "sendMessage", params: { message: { ...outgoing(direct, "").message, content: "[1]" } } }, "invalid_argument"],
    ["a type only the service writes", { method: "sendMessage", params: { message: { ...outgoing(direct, "").message, contentType: "cmd.revoke" } } }, "invalid_argument"],
    ["a conversation the user is not in", { method: "sendMessage", params: outgoing("si_10002_10003", "偷偷的") }, "conversation_not_found"],
    ["a group the user is not in", { method: "messages.load", params: { conversationId: "g_3000000000000000002x" } }, "conversation_not_found"],
    ["a wrong receiver", { method: "sendMessage", params: { message: { ...outgoing(direct, "").message, receiverId: "10003" } } }, "invalid_argument"],
    ["a pin given as a number", { method: "conversations.update", params: { conversationId: direct, pinned: 1 } }, "invalid_argument"],
    ["an unknown preference", { method: "preferences.update", params: { surprise: 1 } }, "invalid_argument"],
    ["an inherited name as a preference", { method: "preferences.update", params: { toString: 1 } }, "invalid_argument"],
    ["a preference that is not 1 or 0", { method: "preferences.update", params: { messageNotify: true } }, "invalid_argument"],
    ["params that are a list", { method: "conversations.list", params: [] }, "invalid_argument"],
    ["a text frame for an upload", { method: "attachments.upload", params: { file: { name: "a", mimeType: "", size: 0 } } }, "invalid_frame"],
    ["a group notice by a plain member", { method: "sendMessage", params: outgoing("g_3000000000000000002", "", { contentType: "ntf.group", content: JSON.stringify({ text: "公告" }) }) }, "permission_denied"],
    ["a revoke of someone else's message", { method: "messages.revoke", params: { clientMessageId: "seed-zn-1" } }, "permission_denied"],
  ])("refuses %s and changes nothing", async (_label, frame, code) => {
    const a = await device(A, "a-9");
    // The list holds last messages, read marks and pins, so comparing it before and after catches
    // side effects of a refused request.
    const before = await a.call("conversations.list");
    const reply = await a.request(frame.method, frame.params);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    // An error also tells the client whether trying again makes sense, and that field has to be a
    // real boolean.
    expect(typeof reply.error!.recoverable).toBe("boolean");
    expect(await a.call("conversations.list")).toEqual(before);
  });

  it("answers malformed frames with invalid_frame", async () => {
    const a = await device(A, "a-10");
    const replies: ServiceReply[] = [];
    // A broken frame has no usable id, so its reply carries null and belongs to no pending
    // request. The test therefore listens on the socket itself.
    a.ws.on("message", (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === "reply" && f.id === null) replies.push(f);
    });
    a.sendRaw("{not json");
    // Valid JSON, but without an id there is nothing to address the answer to.
    a.sendRaw(JSON.stringify({ type: "request", method: "conversations.list" }));
    a.sendRaw(Buffer.from([0, 0, 0, 200, 1, 2]), true);
    // The predicate is never true, so this is a pause of 300 ms for the replies to arrive; the
    // timeout it ends with is expected and swallowed.
    await a.waitFor("#never", () => false, 300).catch(() => undefined);
    // One reply for each bad frame, and the connection outlives the first two, as the later frames
    // are still answered.
    expect(replies.map((r) => r.error?.code)).toEqual(["invalid_frame", "invalid_frame", "invalid_frame"]);
  });
});

describe("sessions and devices", () => {
  // The greetings are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `service`.
  it.each([
    ["an unknown token", () => ({ accessToken: "nope", deviceCode: "x" }), "token_unknown"],
    ["a token of another device", () => ({ accessToken: service.accounts.issueImSession(A, "a-20", "windows").accessToken, deviceCode: "a-21" }), "device_mismatch"],
  ])("refuses %s", async (_label, hello, code) => {
    await expect(ImTestClient.connect(service.wsUrl, hello())).rejects.toMatchObject({ code });
  });

  it("refuses an expired token and ends a session that a control expires", async () => {
    const s = service.accounts.issueImSession(A, "a-22", "windows");
    // One millisecond more than the session lifetime. Sessions issued by earlier tests expire here
    // too.
    now += 3600001;
    await expect(ImTestClient.connect(service.wsUrl, { accessToken: s.accessToken, deviceCode: "a-22" })).rejects.toMatchObject({ code: "token_expired" });
    expect(service.accounts.imTokenOwner(s.accessToken)).toBeNull();

    const live = await device(A, "a-23");
    // The promise is taken before the session is ended, so the close cannot slip by unnoticed.
    const closed = live.closed();
    service.controls.expireSession(A, "a-23");
    // WebSocket leaves codes from 4000 to 4999 to applications; this one marks an ended session,
    // and a revoked device gets it below as well.
    expect((await closed).code).toBe(4401);
    // The reason arrives as an event of its own, so a client can tell an expired session from a
    // lost network.
    expect(live.events.some((e) => e.event === "#goodbye" && (e.data as Row).code === "session_expired")).toBe(true);
  });

  it("cuts and restores a device's connection", async () => {
    const s = service.accounts.issueImSession(B, "b-9", "macos");
    const c = await ImTestClient.connect(service.wsUrl, { accessToken: s.accessToken, deviceCode: "b-9" });
    const closed = c.closed();
    service.controls.cutDevice(B, "b-9");
    await closed;
    // The token has not expired: the device is held off until it is restored. Only the rejection
    // is checked, not its code.
    await expect(ImTestClient.connect(service.wsUrl, { accessToken: s.accessToken, deviceCode: "b-9" })).rejects.toBeTruthy();
    service.controls.restoreDevice(B, "b-9");
    // The same token works again, so cutting a device interrupts the connection without ending the
    // session.
    const back = await ImTestClient.connect(service.wsUrl, { accessToken: s.accessToken, deviceCode: "b-9" });
    expect(back.welcome).toMatchObject({ userId: B, deviceCode: "b-9" });
    back.close();
  });

  it("lists devices over HTTP and revokes one for real", async () => {
    const keep = await device("10004", "w-1");
    const s = service.accounts.issueImSession("10004", "w-2", "macos");
    const gone = await ImTestClient.connect(service.wsUrl, { accessToken: s.accessToken, deviceCode: "w-2" });
    // The HTTP side takes the same access token as the WebSocket, together with the user id it was
    // issued for.
    const headers = { Authorization: `Bearer ${s.accessToken}`, uid: "10004", clientid: "test" };
    const listed = await (await fetch(`${service.httpUrl}/app/user/device/list`, { headers })).json();
    expect(listed.code).toBe("200");
    // Other devices of this user may be listed too, such as d-1 from the paging tests, so the
    // check asks only that these two are present.
    expect(listed.data.map((d: Row) => d.deviceCode)).toEqual(expect.arrayContaining(["w-1", "w-2"]));
    expect(listed.data.find((d: Row) => d.deviceCode === "w-2")).toMatchObject({ deviceType: "macOS", isPhone: 1 });
    // A valid token with another user's id is refused, so the `uid` header cannot be used to read
    // someone else's devices.
    expect((await fetch(`${service.httpUrl}/app/user/device/list`, { headers: { ...headers, uid: "10005" } })).status).toBe(401);

    const closed = gone.closed();
    expect(service.accounts.revokeDevice("10004", "w-2")).toBe(true);
    expect((await closed).code).toBe(4401);
    // The connection is closed and the token has no owner any more, so the device cannot return
    // with it.
    expect(service.accounts.imTokenOwner(s.accessToken)).toBeNull();
    const left = service.accounts.listDevices("10004");
    expect(left.map((d) => d.deviceCode)).not.toContain("w-2");
    // The user's other device stays connected: a revoke touches only the device it names.
    expect(left.find((d) => d.deviceCode === "w-1")!.online).toBe(true);
    // False tells the caller that there was nothing left to revoke.
    expect(service.accounts.revokeDevice("10004", "w-2")).toBe(false);
    expect((await fetch(`${service.httpUrl}/app/user/device/list`, { headers })).status).toBe(401);
    keep.close();
  });
});

describe("test controls over HTTP", () => {
  it("needs the control key and then acts as another user", async () => {
    const b = await device(B, "b-10");
    const url = `${service.httpUrl}/dev/send`;
    const body = JSON.stringify({ userId: A, message: { conversationId: direct, contentType: "txt", content: JSON.stringify({ text: "来自控制口" }) } });
    // The same body is sent without the key first, so the missing header alone explains the
    // refusal.
    expect((await fetch(url, { method: "POST", body })).status).toBe(403);
    const ok = await fetch(url, { method: "POST", body, headers: { "x-dev-control": service.controlKey } });
    expect(ok.status).toBe(200);
    const { data } = await ok.json();
    // The message was sent as A, so B receives it as incoming, just as from a real client.
    await b.waitFor("incomingMessage", (m) => m.clientMsgId === data.message.clientMsgId);
  });
});

describe("profile, preferences and the seeded scenario", () => {
  it("reads and updates the profile with both ids and pushes the change", async () => {
    const [a1, a2] = [await device(A, "a-30"), await device(A, "a-31")];
    // The profile carries the same user id under two names, and both have to be filled.
    expect(await a1.call("profile.get")).toMatchObject({ userId: A, id: A, nickname: "林晓" });
    await a1.call("profile.update", { sign: "新的签名" });
    expect(await a2.waitFor("profileChanged", (p) => p.sign === "新的签名")).toMatchObject({ userId: A, id: A });
    await a1.call("preferences.update", { messageNotify: 0 });
    // Only `messageNotify` was sent; the other preferences keep the value 1, so an update merges
    // and does not replace.
    expect(await a1.call("preferences.get")).toMatchObject({ messageNotify: 0, appNotificationVoice: 1, addFriendVerficate: 1 });
  });

  it("holds user 70 and messages of every content type", async () => {
    expect(service.accounts.getUser("70")).toMatchObject({ userId: "70" });
    const a = await device(A, "a-32");
    const types = new Set<string>();
    let revoked = false;
    for (const row of await a.call<Row[]>("conversations.list")) {
      // Collects types over all of the user's conversations, since no single one is expected to
      // hold them all.
      for (const m of await a.call<Row[]>("messages.cachedPage", { conversationId: row.conversationId, limit: 200 })) {
        types.add(m.contentType);
        if (m.sdkStatus === "revoked") revoked = true;
      }
    }
    for (const t of ["txt", "img", "voice", "file", "video", "x.quarn.card", "x.quarn.agent", "loc", "forward", "call", "ntf.group", "ntf.system", "unknown", "cmd.delete"]) {
      // The second argument names the missing type in the failure message.
      expect(types, t).toContain(t);
    }
    expect(revoked).toBe(true);
    const image = (await a.call<Row[]>("messages.getMany", { clientMessageIds: ["seed-zn-3"] }))[0]!;
    const res = await fetch(JSON.parse(image.content).url);
    expect(res.headers.get("content-type")).toBe("image/png");
  });
});

describe("identifier kinds", () => {
  // Runs last in file order: walks everything the earlier tests received.
  it("carries every id, sequence and time as a JSON string", () => {
    // Picks keys by name, for example `clientMsgId`, `readSeq` or `nextCursor`. Counts and sizes
    // do not match and may stay numbers.
    const idKey = /(^id$|Id$|^seq$|Seq$|^sequence$|Time$|At$|^version$|Cursor$|^epoch$)/;
    const bad: string[] = [];
    // `depth` counts steps into JSON held in strings, not levels of objects, and the path says
    // where a bad value was found.
    const walk = (v: unknown, path: string, depth: number): void => {
      if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${path}[${i}]`, depth));
      else if (v && typeof v === "object") {
        for (const [k, x] of Object.entries(v)) {
          if (typeof x === "number" && idKey.test(k)) bad.push(`${path}.${k}`);
          // Message contents are JSON inside a string, so they are parsed to reach the ids in
          // them, such as those of forwarded rows. Text that does not start with a brace is left
          // alone, and three such steps are the limit.
          if (typeof x === "string" && depth < 3 && /^(content|ex|quote)$/.test(k) && x.startsWith("{")) walk(JSON.parse(x), `${path}.${k}`, depth + 1);
          else walk(x, `${path}.${k}`, depth);
        }
      }
    };
    walk(seen, "", 0);
    // Guards against an empty pass: with nothing recorded, the walk would find no bad value
    // either.
    expect(seen.length).toBeGreaterThan(50);
    // Comparing the list instead of its length prints the offending paths on failure.
    expect(bad).toEqual([]);
  });
});

describe("restart", () => {
  it("keeps a message sent before the restart", async () => {
    // A directory of its own, because the shared service is still running on the other one.
    const dir = mkdtempSync(join(tmpdir(), "im-service-restart-"));
    try {
      const first = await startImService({ dataDir: dir });
      const row = first.controls.sendAs(A, { conversationId: direct, contentType: "txt", content: JSON.stringify({ text: "重启之前" }) });
      // The first service is closed before the second opens the same directory, so the row can
      // only come from what was stored there.
      await first.close();
      const second = await startImService({ dataDir: dir });
      // The inner `finally` closes the second service before the outer one removes its directory,
      // even when a check fails.
      try {
        const s = second.accounts.issueImSession(B, "r-1", "windows");
        const c = await ImTestClient.connect(second.wsUrl, { accessToken: s.accessToken, deviceCode: "r-1" });
        const page = await c.call<Row>("messages.load", { conversationId: direct, limit: 30 });
        // The last entry is the newest, so this also shows that the second start added nothing
        // after the message and kept its sequence.
        expect((page.messages as Row[]).at(-1)).toMatchObject({ clientMsgId: row.clientMsgId, seq: row.seq });
        c.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
