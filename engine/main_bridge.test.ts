/*
 * Two users, each with an engine, a main bridge and a page client on an in-memory hub, talk
 * through one local IM service, and the tests check what comes out at either page. Both sides are
 * built once and shared, so a test also sees the messages and events that earlier ones left
 * behind. Calls mostly go through the page client; where a test must choose the sender, the raw
 * envelope or the bytes, it calls the hub or the bridge directly. Pushed events are gathered per
 * side in arrival order, and the tests wait for a matching entry instead of a fixed delay.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuarnImError } from "../client/errors.ts";
import { mainFrame, TestWindow } from "./test_hub.ts";
import { indexUrl, numberedIds, startRoad, until, type Road, type Side } from "./test_road.ts";

const A = "10001";
const B = "10002";
/**
 * With these users the id is si_10001_10002; the conversation list is expected to hold it before
 * any message is sent.
 */
const direct = `si_${A}_${B}`;
/**
 * A side records just the events named here, so waiting for one that is not in this list would
 * time out.
 */
const pushed = ["messageChanged", "incomingMessage", "conversationsChanged", "messagesDeleted", "conversationCleared", "profileChanged", "callState"];
let road: Road;
let tokens: string[];
let a: Side;
let b: Side;

beforeAll(async () => {
  road = await startRoad();
  // This is the same array that side() pushes to, so taking it before the sides exist still gives
  // both tokens later.
  tokens = road.tokens;
  a = await road.side(A, "a", pushed);
  b = await road.side(B, "b", pushed);
});

afterAll(async () => {
  await road.close();
});

describe("the road from a page to the IM service", () => {
  it("gives the page a snapshot of the connected session", () => {
    expect(a.page.getConnectionState()).toBe("connected");
    expect(a.page.getSessionSnapshot()).toMatchObject({ userId: A });
    expect(a.page.getCallSnapshot()).toMatchObject({ status: "idle", scope: "single", mediaType: "audio", microphoneEnabled: true, cameraEnabled: false });
  });

  it("serves every method of the service with the shapes pages read", async () => {
    const list = await a.page.conversations.list();
    expect(Array.isArray(list)).toBe(true);
    const row = list.find((entry: any) => entry.conversationId === direct);
    expect(row).toBeDefined();
    // A sequence must arrive as text, because a JavaScript number is no longer exact for integers
    // above 2^53 - 1.
    expect(typeof row.maxSeq).toBe("string");

    const clientMsgId = crypto.randomUUID();
    await a.page.messages.send({
      conversationId: direct, clientMsgId, groupId: "", receiverId: B, contentType: "txt",
      content: JSON.stringify({ text: "合同已发" }), sdkStatus: "pending", ex: null, quote: null,
    });
    // Both waits match on clientMsgId, so an event about another message cannot end them early.
    await until(() => b.events.some(([event, data]) => event === "incomingMessage" && data.clientMsgId === clientMsgId));
    await until(() => a.events.some(([event, data]) => event === "messageChanged" && data.clientMsgId === clientMsgId));
    // indexOf finds the first event of each name: B's page has to hear of the changed message
    // before it is told of an incoming one.
    const bEvents = b.events.map(([event]) => event);
    expect(bEvents.indexOf("messageChanged")).toBeLessThan(bEvents.indexOf("incomingMessage"));

    const page = await a.page.request("messages.load", { conversationId: direct, limit: 30 });
    expect(Object.keys(page)).toEqual(expect.arrayContaining(["messages", "nextCursor", "hasMore", "complete"]));
    // A loaded page runs from oldest to newest, so the message just sent is the last entry; its
    // seq is needed by loadAround and markRead below.
    const sent = page.messages.at(-1);
    expect(sent.clientMsgId).toBe(clientMsgId);
    const [cached, around, many, found] = await Promise.all([
      a.page.request("messages.cachedPage", { conversationId: direct, limit: 50 }),
      a.page.request("messages.loadAround", { conversationId: direct, sequence: sent.seq, before: 20, after: 20 }),
      a.page.request("messages.getMany", { clientMessageIds: [clientMsgId] }),
      a.page.request("messages.search", { query: "合同", limit: 100 }),
    ]);
    expect(cached.at(-1).clientMsgId).toBe(clientMsgId);
    expect(around.messages.some((m: any) => m.clientMsgId === clientMsgId)).toBe(true);
    expect(many.map((m: any) => m.clientMsgId)).toEqual([clientMsgId]);
    expect(found.some((m: any) => m.clientMsgId === clientMsgId)).toBe(true);

    // These calls carry no check of their own: a refused request rejects, and the await then fails
    // the test.
    await b.page.conversations.markRead(direct, sent.seq);
    await a.page.conversations.update(direct, { pinned: true });
    await a.page.request("messages.retry", { conversationId: direct, clientMessageId: clientMsgId, clientMessageIds: [clientMsgId] });
    await a.page.request("messages.revoke", { conversationId: direct, clientMessageId: clientMsgId });
    await a.page.request("messages.deleteForCurrentUser", { conversationId: direct, clientMessageId: clientMsgId, clientMessageIds: [clientMsgId] });
    await until(() => a.events.some(([event]) => event === "messagesDeleted"));

    const profile = await a.page.request("profile.get");
    expect([profile.userId, profile.id]).toEqual([A, A]);
    await a.page.request("profile.update", { sign: "在忙" });
    await until(() => a.events.some(([event]) => event === "profileChanged"));
    const preferences = await a.page.request("preferences.get");
    expect(preferences).toHaveProperty("messageNotify");
    await a.page.request("preferences.update", { messageNotify: 1 });

    // The declared size of 4 matches the four bytes in the blob.
    const bytes = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
    const upload = await a.page.attachments.upload({ data: bytes, name: "图.png", mimeType: "image/png", size: 4 }, "tag-1");
    expect(typeof upload.ossId).toBe("string");
    expect(String(upload.url)).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const imageId = crypto.randomUUID();
    await a.page.messages.send({
      conversationId: direct, clientMsgId: imageId, groupId: "", receiverId: B, contentType: "img",
      content: JSON.stringify({ ossId: upload.ossId, url: upload.url, name: "图.png", size: 4, mimeType: "image/png", width: 1, height: 1 }),
      sdkStatus: "pending", ex: null, quote: null,
    });
    // The receiver, not the sender, asks for a new link, naming the conversation, the message and
    // the attachment together.
    const renewed = await b.page.request("attachments.refreshAccess", { conversationId: direct, clientMessageId: imageId, attachmentId: upload.ossId });
    expect(String(renewed.url)).toMatch(/^http:\/\/127\.0\.0\.1:.*\/oss\//);

    await a.page.request("synchronize");
    // Sent once with a conversation and once without, since both shapes have to be accepted.
    await a.page.request("setActiveConversation", { conversationId: direct });
    await a.page.request("setActiveConversation", {});
    await a.page.request("conversations.refresh");
    await a.page.request("conversations.hide", { conversationId: direct });
    // Clearing and deleting come last because the steps above still read and write this
    // conversation.
    await a.page.request("messages.clear", { conversationId: direct });
    await a.page.request("conversations.delete", { conversationId: direct });
    await until(() => a.events.some(([event]) => event === "conversationCleared"));

    // Replies and event data of both sides are checked in one go; a failure lists paths into this
    // array, where $[1] is the loaded page.
    const everything = [list, page, cached, around, many, found, profile, preferences, upload, renewed, ...a.events.map(([, data]) => data), ...b.events.map(([, data]) => data)];
    expect(numberedIds(everything)).toEqual([]);
  });

  it("refuses methods outside the vocabulary and reports the call methods as not served yet", async () => {
    await expect(a.page.request("extensions.requestJson", { url: "x" })).rejects.toMatchObject({ code: "unknown_method" });
    await expect(a.page.request("call.accept")).rejects.toMatchObject({ code: "not_implemented" });
    // The bridge replies with JSON text, which carries no class, so the page's side has to build
    // the QuarnImError again from the code.
    await expect(a.page.request("call.start", { scope: "single" })).rejects.toBeInstanceOf(QuarnImError);
  });

  it("refuses an upload over 100 MiB with its reason before sending it", async () => {
    // The envelope declares a size of 1 while 104,857,601 bytes are passed, which shows that the
    // real byte length decides. The epoch must be the current one, or the reply would be
    // session_changed before the size is looked at.
    const envelope = JSON.stringify({ epoch: a.page.getEpoch(), method: "attachments.upload", params: { file: { name: "big.bin", mimeType: "", size: 1 } } });
    const reply = JSON.parse(String(await a.hub.invoke(mainFrame(a.window), "quarnim:request", envelope, new Uint8Array(100 * 1024 * 1024 + 1))));
    expect(reply).toMatchObject({ ok: false, error: { code: "attachment_too_large" } });
  });

  it("answers only the main frame of a registered page at its address", async () => {
    const stranger = new TestWindow(indexUrl);
    // Each sender fails in one respect: a subframe of the registered page, its main frame at
    // another address, and an unregistered window at the right address.
    const cases = [
      mainFrame(a.window, false),
      mainFrame(a.window, true, "file:///app/login.html"),
      mainFrame(stranger),
    ];
    for (const sender of cases) {
      await expect(a.hub.invoke(sender, "quarnim:snapshot")).rejects.toThrow("Error invoking remote method 'quarnim:snapshot': Error: Request unavailable");
    }
  });

  it("pushes call states to every page", () => {
    // The test does not wait here: the state change, the push and the page's listener all run
    // within this call.
    a.calls.drive({ status: "incoming", callId: "c1", scope: "single", mediaType: "video", participants: {}, microphoneEnabled: true, cameraEnabled: true });
    expect(a.events.filter(([event]) => event === "callState").at(-1)?.[1]).toMatchObject({ status: "incoming", callId: "c1" });
    // Each push carries the whole client snapshot, so the page's getter is up to date without a
    // new request.
    expect(a.page.getCallSnapshot()?.status).toBe("incoming");
  });

  it("never lets an access token reach a page", () => {
    const crossed = [...a.hub.seenByPages, ...b.hub.seenByPages].join("\n");
    // An empty record would let the token checks below pass without having looked at anything.
    expect(crossed.length).toBeGreaterThan(0);
    for (const token of tokens) expect(crossed).not.toContain(token);
    // Looking for the field name as well would catch a token that is not in the list but was sent
    // under that name.
    expect(crossed).not.toContain("accessToken");
  });

  it("opens only web addresses and the directions forms for a page", () => {
    const sender = mainFrame(a.window);
    // The directions forms are matched exactly: a percent-encoded name passes, while the semicolon
    // in "x;rm" is outside the permitted characters. Other links need http or https.
    const cases: [string, boolean][] = [
      ["https://example.invalid/maps/dir/?api=1&destination=39.9,116.4", true],
      ["http://127.0.0.1:8080/a", true],
      ["maps://?ll=39.919926,116.397245&q=%E5%A4%A9%E5%AE%89%E9%97%A8", true],
      ["geo:39.9,116.4?q=39.9,116.4(%E5%A4%A9)", true],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["maps://?ll=39.9,116.4&q=x;rm", false],
      ["smb://host/share", false],
    ];
    // The url is compared along with the result so that a failure names the link.
    for (const [url, expected] of cases) expect([url, a.bridge.openLink(url, sender)]).toEqual([url, expected]);
    // The link itself would be opened; it is refused because the sender is a subframe.
    expect(a.bridge.openLink("https://example.invalid/", mainFrame(a.window, false))).toBe(false);
  });
});
