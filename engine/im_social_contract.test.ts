// Contacts, groups, applications, lifecycles, favourites, pins and reports over the whole road:
// page client → main bridge → engine → local IM service, with the reply shapes the pages read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numberedIds, startRoad, until, type Road, type Side } from "./test_road.ts";

const A = "10001";
const B = "10002";
const C = "10007";
/**
 * Kept as a string because it is beyond 2^53: as a JavaScript number it would round to
 * 3000000000000000000 and name a different group.
 */
const G1 = "3000000000000000001";
/**
 * Each side is opened with this list. Every event name that the waits below look for is in it, so
 * a test that waits for a new kind of event needs its name added here.
 */
const followed = ["contactsChanged", "groupsChanged", "groupLifecycle", "controlSignal", "conversationsChanged", "incomingMessage", "messagesDeleted", "conversationCleared"];
type Row = Record<string, any>;

let road: Road;
let a: Side;
let b: Side;
let c: Side;
/**
 * Filled by all the tests and read by the last one, so it must not be reset between them.
 */
const replies: unknown[] = [];

// Every reply is kept for the check on identifier kinds at the end.
async function ask(side: Side, method: string, params: Row = {}): Promise<any> {
  // Calls the method by name through the page's general request. Calls on helpers such as
  // page.contacts.search don't pass through here, so their replies aren't collected.
  const reply = await side.page.request(method, params);
  replies.push(reply);
  return reply;
}

/**
 * Searches everything the side has recorded since it was opened, not only what arrives after the
 * call. An event that came before the wait still counts, and a match that is too loose can be met
 * by an older one, so most waits name the group, user or message they mean.
 */
const seen = (side: Side, event: string, match: (data: any) => boolean = () => true) => side.events.some(([e, d]) => e === event && match(d));
/**
 * Turns the value into text first, so 2 and "2" both give 2. It also keeps a null from passing as
 * zero: Number(null) is 0, but here it becomes NaN and fails a toBe(0) check.
 */
const num = (v: unknown) => Number(String(v));

// One road and three signed-in sides serve the whole file, so changes made by one test are still
// there in the next. The order of the tests and of the steps inside them matters.
beforeAll(async () => {
  road = await startRoad();
  a = await road.side(A, "a", followed);
  b = await road.side(B, "b", followed);
  c = await road.side(C, "c", followed);
});

afterAll(async () => {
  await road.close();
});

describe("contacts over the whole road", () => {
  it("serves the directory's methods with the rows it reads", async () => {
    const friends = await ask(a, "contacts.refresh");
    expect(friends.map((r: Row) => r.userId)).toContain(B);
    expect(friends.find((r: Row) => r.userId === B)).toMatchObject({ id: B, nickname: "周宁", account: "zhouning", isStarred: true });
    // Takes the first waiting request. Its id and version are needed further down, because
    // accepting names the exact request that was read.
    const [request] = await ask(a, "contacts.requests");
    expect(request).toMatchObject({ userId: "10006", desc: "你好，我是产品部的孙悦" });
    expect(typeof request.requestId).toBe("string");
    expect(typeof request.requestVersion).toBe("string");

    const profile = await ask(a, "contacts.get", { userId: "10006" });
    // Checked before the request is accepted, while 10006 is still a stranger to this side.
    expect(num(profile.isFriend)).toBe(0);
    expect(profile.discoveryCapability).toMatch(/^qdc1\./);
    const found = await a.page.contacts.search("sunyue");
    expect(found.userId).toBe("10006");

    await ask(a, "contacts.accept", { userId: "10006", requestId: request.requestId, requestVersion: request.requestVersion });
    await until(() => seen(a, "contactsChanged", (list) => list.some((r: Row) => r.userId === "10006")));
    await until(() => seen(a, "controlSignal", (s) => String(s.route).startsWith("evt.friend.")));

    // The search result carries the discovery capability that the friend request below has to pass
    // on, so the search must come first.
    const wuhao = await ask(a, "contacts.search", { query: "wuhao", source: 0 });
    await ask(a, "contacts.requestFriend", { userId: C, srcFrom: "0", source: 0, discoveryCapability: wuhao.discoveryCapability, description: "再次申请" });
    // Waits on the receiving side, so that the list read next already contains the new request.
    await until(() => seen(c, "controlSignal", (s) => s.route === "evt.friend.request.created"));
    const [mine] = await ask(c, "contacts.requests");
    expect(mine).toMatchObject({ userId: A, desc: "再次申请" });
    await ask(c, "contacts.reject", { userId: A, requestId: mine.requestId, requestVersion: mine.requestVersion });
    // An empty list shows that the rejected request is gone and that this side had no other one
    // waiting.
    expect(await ask(c, "contacts.requests")).toEqual([]);

    await ask(a, "contacts.updateRemark", { userId: "10006", remark: "孙悦", description: "产品部" });
    await ask(a, "contacts.setStarred", { userId: "10006", starred: true });
    await ask(a, "contacts.block", { userId: "10006" });
    expect(await ask(a, "contacts.isBlocked", { userId: "10006" })).toBe(true);
    // 10008 is never blocked in this test, so it was on the list from the start, and the newly
    // blocked 10006 comes after it.
    expect((await ask(a, "contacts.blacklist")).map((r: Row) => r.userId)).toEqual(["10008", "10006"]);
    await ask(a, "contacts.unblock", { userId: "10006" });
    expect(await ask(a, "contacts.isBlocked", { userId: "10006" })).toBe(false);
    await ask(a, "contacts.remove", { userId: "10006" });
    // Being unblocked left 10006 a contact; only the removal takes the row out of the list.
    expect((await ask(a, "contacts.refresh")).some((r: Row) => r.userId === "10006")).toBe(false);
  });
});

describe("groups over the whole road", () => {
  it("serves the drawer's and the directory's group methods", async () => {
    const groups = await ask(a, "groups.refresh");
    expect(groups.map((g: Row) => g.groupId)).toContain(G1);
    const g1 = await ask(a, "groups.get", { groupId: G1 });
    expect(g1).toMatchObject({ groupId: G1, id: G1, groupName: "产品讨论组", groupOwnerUserUid: A, groupNotice: "每周五下午同步进度" });
    expect(num(g1.memberRole)).toBe(2);
    expect(num(g1.groupingVerification)).toBe(1);
    const members = await ask(a, "groups.members", { groupId: G1 });
    // Checks the order of the rows as well as the roles: the owner with 2 first, then the
    // administrator with 1, then ordinary members with 0.
    expect(members.map((m: Row) => [m.userId, num(m.memberRole)])).toEqual([[A, 2], [B, 1], ["10003", 0], ["70", 0]]);
    expect(members.find((m: Row) => m.userId === "10003")).toMatchObject({ muted: expect.anything() });
    expect(num(members.find((m: Row) => m.userId === "10003").muted)).toBe(1);

    // Uses a fresh group for everything that changes names, roles or membership, so that G1 keeps
    // its starting members for the next test.
    const created = await ask(a, "groups.create", { memberUserIds: [B], memberNicknames: { [B]: "周宁" } });
    const groupId = created.groupId as string;
    expect(created.id).toBe(groupId);
    // The other member must know the group before it is renamed, so that the waits below concern a
    // change to a group it already has.
    await until(() => seen(b, "groupsChanged", (list) => list.some((g: Row) => g.groupId === groupId)));
    await ask(a, "groups.update", { groupId, name: "发布小组", introduction: "发布前的准备" });
    // One rename has to reach the other member in two ways: as a control signal and as a new name
    // on the conversation row.
    await until(() => seen(b, "controlSignal", (s) => s.route === "evt.group.name.changed" && s.content.groupId === groupId));
    await until(() => seen(b, "conversationsChanged", (list) => list.some((r: Row) => r.groupId === groupId && r.name === "发布小组")));
    // Sends only the notice. The name set before must survive this, which the discovery by C
    // further down confirms.
    await ask(a, "groups.update", { groupId, notice: "周五发布" });
    await ask(a, "groups.updateGovernance", { groupId, allPersonProhibitMsg: true });
    await ask(a, "groups.setAllMuted", { groupId, muted: false });
    await ask(a, "groups.updateMyNickname", { groupId, nickname: "小林" });
    // 10003 has to join before it can be muted, unmuted and removed in the steps below.
    await ask(a, "groups.invite", { groupId, memberUserIds: ["10003"], memberNicknames: { "10003": "陈雨" } });
    await ask(a, "groups.setAdministrators", { groupId, memberUserIds: [B], memberNicknames: { [B]: "周宁" }, enabled: true });
    await ask(a, "groups.setMembersMuted", { groupId, memberUserIds: ["10003"], memberNicknames: {}, muted: true, durationMinutes: "60" });
    await ask(a, "groups.setMembersMuted", { groupId, memberUserIds: ["10003"], memberNicknames: {}, muted: false });
    await ask(a, "groups.remove", { groupId, memberUserIds: ["10003"], memberNicknames: {} });
    expect(await ask(a, "groups.ensureActive", { groupId })).toMatchObject({ groupId });

    const { capability } = await ask(a, "groups.inviteCapability", { groupId });
    expect(capability).toMatch(/^qgi1\./);
    // C isn't a member yet and finds the group only through the capability. The application then
    // passes on the capability from this reply, not the one A was given.
    const discovered = await c.page.groups.discover(capability, 1);
    expect(discovered).toMatchObject({ groupId, id: groupId, groupName: "发布小组" });
    expect(num(discovered.isInGroup)).toBe(0);
    await ask(c, "groups.applyToJoin", { groupId, reason: "", userNickname: "吴昊", inviteCapability: discovered.inviteCapability });
    // The membership becomes active without any approval step, unlike G1 in the next test, where
    // an application has to be decided.
    await until(() => seen(c, "groupLifecycle", (l) => l.groupId === groupId && l.state === "active"));

    // Ownership moves to B first, so that A can leave as an ordinary member and B can disband the
    // group afterwards.
    await ask(a, "groups.transferOwnership", { groupId, memberUserId: B, memberNickname: "周宁" });
    await ask(a, "groups.leave", { groupId });
    await until(() => seen(a, "groupLifecycle", (l) => l.groupId === groupId && l.state === "left"));
    await ask(b, "groups.disband", { groupId });
    // C is still a member at this point and so sees the group dissolved, whereas A had already
    // left.
    await until(() => seen(c, "groupLifecycle", (l) => l.groupId === groupId && l.state === "dissolved"));
    await until(() => seen(c, "conversationsChanged", (list) => list.some((r: Row) => r.groupId === groupId && r.groupLifecycle?.state === "dissolved")));

    const lifecycles = await ask(a, "groupLifecycles.sync");
    const left = lifecycles.find((l: Row) => l.groupId === groupId);
    // A's record stays at left although the group was disbanded later, and it still has the
    // group's last name. Its version is what the acknowledgement below refers to.
    expect(left).toMatchObject({ state: "left", groupName: "发布小组" });
    await ask(a, "groupLifecycles.ack", { groupId, version: left.version });
    expect(await ask(a, "groupLifecycles.handle", { groupId, visibility: "deleted" })).toMatchObject({ groupId, visibility: "deleted" });
  });

  it("serves join applications with the conversation's pending count", async () => {
    const before = (await ask(a, "conversations.list")).find((r: Row) => r.groupId === G1);
    // The single pending application is the one from 10006, listed just below with status 0.
    expect(num(before.applyGroup)).toBe(1);
    const page = await ask(a, "groupApplications.list", { groupId: G1, page: 1, pageSize: 20 });
    expect(page[0]).toMatchObject({ applicantUid: "10006", inviteUserNickname: "测试七十", applyReason: "孙悦负责新版官网，想进群同步需求" });
    expect(num(page[0].applyStatus)).toBe(0);
    await ask(a, "groupApplications.approve", { groupId: G1, applicantUserId: "10006", applicantName: "孙悦" });

    const { capability } = await ask(a, "groups.inviteCapability", { groupId: G1 });
    const g1 = await ask(c, "groups.discover", { query: capability, source: 1 });
    // A value of 1 here goes with an application that waits for a decision, which is why A has to
    // reject C's request below.
    expect(num(g1.groupingVerification)).toBe(1);
    await ask(c, "groups.applyToJoin", { groupId: G1, reason: "想旁听", userNickname: "吴昊", inviteCapability: g1.inviteCapability });
    await until(() => seen(a, "controlSignal", (s) => s.route === "evt.group.application.changed"));
    await ask(a, "groupApplications.reject", { groupId: G1, applicantUserId: C, applicantName: "吴昊" });
    const after = await ask(a, "groupApplications.list", { groupId: G1, page: 1, pageSize: 20 });
    // Decided applications stay in the list: 1 is the approved one from 10006 and 2 the rejected
    // one from C. The pending count on the conversation falls back to 0, as neither is waiting any
    // more.
    expect(after.map((r: Row) => num(r.applyStatus))).toEqual([1, 2]);
    expect(num((await ask(a, "conversations.list")).find((r: Row) => r.groupId === G1).applyGroup)).toBe(0);
  });
});

describe("favourites, pins, reports and the remaining message methods over the whole road", () => {
  it("serves them with the shapes the account pages read", async () => {
    const favorites = await ask(a, "favorites.list", { page: 1, pageSize: 30 });
    // Counts the favourites present at the start, so it has to run before the add below. The added
    // one is removed again by the id from its own reply.
    expect(favorites.length).toBe(9);
    expect(favorites[0]).toMatchObject({ type: "txt", contentType: "txt", fromName: "周宁" });
    expect(typeof favorites[0].id).toBe("string");
    expect(favorites[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const added = await ask(a, "favorites.add", { messageId: "seed-zn-2" });
    await ask(a, "favorites.remove", { id: added.id });

    const group = `g_${G1}`;
    await ask(a, "pinnedMessages.pin", { conversationId: group, clientMessageId: "seed-g1-8" });
    // Read from B's side to show that a pin made by A is shared. The pin that was there before
    // comes first and the new one after it.
    const pins = await ask(b, "pinnedMessages.list", { conversationId: group });
    expect(pins.map((p: Row) => p.clientMsgId)).toEqual(["seed-g1-2", "seed-g1-8"]);
    await ask(a, "pinnedMessages.cancel", { conversationId: group, clientMessageId: "seed-g1-8" });

    expect(typeof (await a.page.reports.submit({ targetType: 2, targetId: G1, type: "其他", reason: "测试举报", content: "", imageUrls: [] })).reportId).toBe("string");

    const direct = `si_${A}_${B}`;
    // The sender chooses this id, and the same value then finds the message in B's event, in the
    // deletion and in the final lookup.
    const clientMsgId = crypto.randomUUID();
    await a.page.messages.send({ conversationId: direct, clientMsgId, groupId: "", receiverId: B, contentType: "txt", content: JSON.stringify({ text: "删掉我" }), sdkStatus: "pending", ex: null, quote: null });
    // The message must have reached B before it is deleted, or the empty lookup below would prove
    // nothing.
    await until(() => seen(b, "incomingMessage", (m) => m.clientMsgId === clientMsgId));
    await ask(a, "messages.deleteForAll", { conversationId: direct, clientMessageIds: [clientMsgId] });
    await until(() => seen(b, "messagesDeleted", (d) => d.conversationId === direct));
    expect(await ask(b, "messages.getMany", { clientMessageIds: [clientMsgId] })).toEqual([]);
    await ask(a, "messages.clearLocal", { conversationId: direct });
    await until(() => seen(a, "conversationCleared", (d) => d.conversationId === direct));
    const hits = await ask(a, "messages.searchConversations", { query: "产品" });
    expect(hits.some((r: Row) => r.conversationId === group)).toBe(true);
  });

  // Has to stay last, since it checks what the earlier tests collected. The minimum of 20 events
  // stops it from passing on an almost empty list; numberedIds must then find nothing in the
  // replies or the event data.
  it("carries every id, sequence and time to the pages as a JSON string", () => {
    const events = [a, b, c].flatMap((s) => s.events.map(([, data]) => data));
    expect(events.length).toBeGreaterThan(20);
    expect(numberedIds([...replies, ...events])).toEqual([]);
  });
});
