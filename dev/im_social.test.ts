/*
 * Drives the IM service end to end through connected test clients and, where a shortcut or a test
 * control is needed, through direct calls on the running service object. One service instance on a
 * temporary directory is started before the suites and shared by them, so data left by one test is
 * still there for the next. Time comes from a variable that tests push forward to let permissions,
 * codes and mutes run out. Most tests create their own users for isolation; the later ones log in
 * as accounts of the seeded scenario and depend on its ids and relations being as they were
 * seeded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "./im_client.ts";
import { startImService, type ImService } from "./im_service.ts";

/**
 * Replies are read loosely typed, so the compiler won't notice a misspelt or renamed field. The
 * assertions are what check the shape of a reply.
 */
type Row = Record<string, any>;

/**
 * Starts at the real time and then stands still until a test adds to it. That lets a test compare
 * a computed time exactly, as with a mute ending at now + 600000. It is shared by the whole file
 * and never set back, so a permission obtained before a jump may be expired after it.
 */
let now = Date.now();
/**
 * A function rather than the number, so that the service reads the current value of the variable
 * and sees a jump made after it was started.
 */
const clock = () => now;
let dataDir: string;
let service: ImService;
/**
 * Holds the connections opened through connect, for two purposes: afterAll closes them, and the
 * length of the list makes device codes differ.
 */
const clients: ImTestClient[] = [];
/**
 * Raised before use, so the first generated user gets 13900000001. The seeded numbers searched for
 * below begin with 138 and stay clear of this range.
 */
let phone = 13900000000;

/**
 * Skips any login by having the service issue the session in process, then connects with that
 * token and the same device code it was issued for. The code includes the number of clients so
 * far, so a second connection of 10001 gets a new device. That number is read before the client is
 * added, so connections of one user must be opened one after another.
 */
async function connect(userId: string): Promise<ImTestClient> {
  const deviceCode = `d-${userId}-${clients.length}`;
  const session = service.accounts.issueImSession(userId, deviceCode, "windows");
  const client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode });
  clients.push(client);
  return client;
}

// A fresh user with a connected device, outside the seeded scenario.
async function user(nickname: string): Promise<{ id: string; account: string; c: ImTestClient }> {
  phone += 1;
  const u = service.accounts.createUser({ phone: String(phone), countryCode: "+86", nickname });
  return { id: u.userId, account: u.account, c: await connect(u.userId) };
}

/**
 * Takes the full path two users would take: the search hands out the permission that the friend
 * request must carry, and the other side then accepts. Accepting by user id alone is enough here;
 * the request id and version are optional. Both users need an open connection, since each step is
 * called from its own side.
 */
async function befriend(a: { id: string; c: ImTestClient }, b: { id: string; account: string; c: ImTestClient }): Promise<void> {
  const found = await a.c.call<Row>("contacts.search", { query: b.account, source: 0 });
  await a.c.call("contacts.requestFriend", { userId: b.id, srcFrom: "0", source: 0, discoveryCapability: found.discoveryCapability, description: "" });
  await b.c.call("contacts.accept", { userId: a.id });
}

/**
 * Turns a reply into one comparable string: "ok" or the error code. It uses request, whose reply
 * carries the error as data, so a refusal can be asserted like a value.
 */
async function codeOf(c: ImTestClient, method: string, params: unknown): Promise<string> {
  const reply = await c.request(method, params);
  return reply.ok ? "ok" : reply.error!.code;
}

const text = (t: string) => JSON.stringify({ text: t });
/**
 * Builds the parameters of sendMessage with a new client message id per call, so that two sends
 * are two messages. The extra fields are spread last and therefore win: passing a contentType of
 * "ntf.group" replaces "txt". The content is a JSON string, not an object.
 */
function message(conversationId: string, body = text("你好"), extra: Row = {}) {
  return { message: { conversationId, clientMsgId: crypto.randomUUID(), groupId: "", receiverId: null, contentType: "txt", content: body, ex: null, quote: null, ...extra } };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "im-social-test-"));
  // The two lifetimes are fixed here because tests jump just past them: 61000 ms for a discovery
  // permission of 60000, and 120001 ms for an invitation code of 120000. Changing one means
  // changing the matching jump.
  service = await startImService({ dataDir, clock, discoveryTtlMs: 60000, inviteTtlMs: 120000 });
});

// The directory goes last, after the clients and then the service have been closed, because the
// service was started on it. Force keeps the removal quiet if the directory is already gone.
afterAll(async () => {
  for (const c of clients) c.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("friends between two users", () => {
  it("sends a request found by search, accepts it and pushes both friend lists", async () => {
    const a = await user("甲");
    const b = await user("乙");
    const found = await a.c.call<Row>("contacts.search", { query: b.account, source: 0 });
    expect(found).toMatchObject({ userId: b.id, id: b.id, isFriend: 0, nickname: "乙" });
    await a.c.call("contacts.requestFriend", { userId: b.id, srcFrom: "0", source: 0, discoveryCapability: found.discoveryCapability, description: "我是甲" });
    // The request reaches the other user twice over: as a pushed signal, and as a row in the list
    // fetched next, which holds the id and version needed to answer it.
    const signal = await b.c.waitFor("controlSignal", (s) => s.route === "evt.friend.request.created");
    expect(signal.d.type).toBe("evt.legacy.10");
    const [request] = await b.c.call<Row[]>("contacts.requests");
    expect(request).toMatchObject({ userId: a.id, desc: "我是甲", requestVersion: "1" });
    expect(typeof request.requestId).toBe("string");

    // Answers exactly the request that was listed, by passing its id and version back.
    await b.c.call("contacts.accept", { userId: a.id, requestId: request.requestId, requestVersion: request.requestVersion });
    // Only the second user calls accept, yet both sides must get a new list. The predicates look
    // for the other user in it, so an earlier list without that friend doesn't satisfy the wait.
    const seenByA = await a.c.waitFor("contactsChanged", (list: Row[]) => list.some((r) => r.userId === b.id));
    const seenByB = await b.c.waitFor("contactsChanged", (list: Row[]) => list.some((r) => r.userId === a.id));
    expect(seenByA.find((r: Row) => r.userId === b.id).isFriend).toBe(1);
    expect(seenByB.find((r: Row) => r.userId === a.id).isFriend).toBe(1);
    expect(await b.c.call("contacts.requests")).toEqual([]);
    // Accepting uses the request up: it leaves the list, and the same id can't be answered a
    // second time.
    expect(await codeOf(b.c, "contacts.accept", { userId: a.id, requestId: request.requestId })).toBe("request_not_found");

    // A change of one's own profile also travels to friends, as a new contact list with the
    // changed signature in that friend's row.
    await a.c.call("profile.update", { sign: "新签名" });
    await b.c.waitFor("contactsChanged", (list: Row[]) => list.some((r) => r.userId === a.id && r.sign === "新签名"));
  });

  it("lets a request through only with a fresh permission of that asker for that user", async () => {
    const [a, b, c] = [await user("丙"), await user("丁"), await user("戊")];
    // Fetching a user by id yields a permission just as a search does. It belongs to the pair of
    // asker and target, which the cases below break one side at a time.
    const forB = await a.c.call<Row>("contacts.get", { userId: b.id });
    const cases: [string, unknown, ImTestClient, string][] = [
      ["no permission", undefined, a.c, b.id],
      ["a forged permission", "qdc1.e30.AAAA", a.c, b.id],
      ["someone else's permission", forB.discoveryCapability, c.c, b.id],
      ["a permission for another user", forB.discoveryCapability, a.c, c.id],
    ];
    for (const [label, capability, client, target] of cases) {
      // The label stands on both sides of the comparison so that a failure names the case it came
      // from. The other tables in this file do the same.
      expect([label, await codeOf(client, "contacts.requestFriend", { userId: target, discoveryCapability: capability, description: "" })]).toEqual([label, "capability_invalid"]);
    }
    // Asker and target are now the right pair, so age is the only thing left to refuse: 61000 ms
    // have passed against a lifetime of 60000.
    now += 61000;
    expect(await codeOf(a.c, "contacts.requestFriend", { userId: b.id, discoveryCapability: forB.discoveryCapability, description: "" })).toBe("capability_invalid");
    // None of the five refused attempts may have left a pending request behind.
    expect(await b.c.call("contacts.requests")).toEqual([]);
  });

  it("refuses a blocked user's message and friend request and stores nothing", async () => {
    const [a, b] = [await user("己"), await user("庚")];
    await befriend(a, b);
    await b.c.call("contacts.block", { userId: a.id });
    expect(await b.c.call("contacts.isBlocked", { userId: a.id })).toBe(true);
    expect((await b.c.call<Row[]>("contacts.blacklist")).map((r) => r.userId)).toEqual([a.id]);
    // The id of a direct conversation joins both user ids with the smaller number first, so both
    // sides arrive at the same one. The comparison has to be numeric: 70 and 10001 give
    // si_70_10001, while sorting them as text would put "10001" first.
    const direct = [a.id, b.id].sort((x, y) => Number(x) - Number(y));
    const conversationId = `si_${direct[0]}_${direct[1]}`;
    expect(await codeOf(a.c, "sendMessage", message(conversationId))).toBe("blocked");
    // A block by one side stops messages in both directions, so the user who set it is refused as
    // well.
    expect(await codeOf(b.c, "sendMessage", message(conversationId))).toBe("blocked");
    // Nothing is delivered; each sender keeps only its own refused send, marked failed.
    expect((await a.c.call<Row>("messages.load", { conversationId })).messages.map((m: Row) => [m.senderId, m.sdkStatus])).toEqual([[a.id, "failed"]]);
    expect((await b.c.call<Row>("messages.load", { conversationId })).messages.map((m: Row) => [m.senderId, m.sdkStatus])).toEqual([[b.id, "failed"]]);
    // Ends the friendship from the blocked side, so that the next request is one between
    // strangers.
    await a.c.call("contacts.remove", { userId: b.id });
    // A new permission is fetched first. Without a valid one the request could be turned down with
    // capability_invalid, and the test would say nothing about the block.
    const again = await a.c.call<Row>("contacts.get", { userId: b.id });
    expect(await codeOf(a.c, "contacts.requestFriend", { userId: b.id, discoveryCapability: again.discoveryCapability })).toBe("blocked");
    expect(await b.c.call("contacts.requests")).toEqual([]);
    await b.c.call("contacts.unblock", { userId: a.id });
    expect(await b.c.call("contacts.isBlocked", { userId: a.id })).toBe(false);
  });

  it("finds users by account, phone and scanned id as far as their settings allow", async () => {
    const seeker = await user("寻");
    // Each case gives a label, the query, the source and the id expected. Source 0 is typed text
    // and source 1 a scanned id, which is why "10005" finds a user only with the latter. An empty
    // expected id means that nobody is found.
    const cases: [string, unknown, number, string][] = [
      ["account", "zhouning", 0, "10002"],
      ["phone", "13800000003", 0, "10003"],
      ["phone with area code", "+86 13800000004", 0, "10004"],
      ["scanned id", "10005", 1, "10005"],
      ["an id typed as a query", "10005", 0, ""],
      ["an unknown account", "nobody-here", 0, ""],
      ["an account with SQL in it", "x' OR '1'='1", 0, ""],
    ];
    for (const [label, query, source, expected] of cases) {
      const row = await seeker.c.call<Row>("contacts.search", { query, source });
      expect([label, row.userId]).toEqual([label, expected]);
      // A search without a result is no error: it answers with an empty user id and, as checked
      // here, without a permission, so no friend request can follow from it.
      expect([label, typeof row.discoveryCapability]).toEqual([label, expected ? "string" : "undefined"]);
    }
    // Uses the phone number that was found in the cases above, so only the changed setting can
    // explain the empty result.
    const hidden = await connect("10003");
    await hidden.call("preferences.update", { allowPhoneSearch: 0 });
    expect((await seeker.c.call<Row>("contacts.search", { query: "13800000003", source: 0 })).userId).toBe("");
    // Restores the setting, because 10003 is a seeded account that other tests share.
    await hidden.call("preferences.update", { allowPhoneSearch: 1 });
  });

  it("keeps stars, remarks and descriptions per friend", async () => {
    const [a, b] = [await user("辛"), await user("壬")];
    await befriend(a, b);
    await a.c.call("contacts.setStarred", { userId: b.id, starred: true });
    await a.c.call("contacts.updateRemark", { userId: b.id, remark: "十个字的备注正好十个", description: "描述" });
    // One change of the star and one of the remark show up together in the row of that friend. The
    // star appears in two forms there, as the number isStar and as the boolean isStarred.
    const row = (await a.c.call<Row[]>("contacts.refresh")).find((r) => r.userId === b.id)!;
    expect(row).toMatchObject({ isStar: 1, isStarred: true, remark: "十个字的备注正好十个", moreDesc: "描述" });
    // The remark accepted above has exactly 10 characters, while this one has 12.
    expect(await codeOf(a.c, "contacts.updateRemark", { userId: b.id, remark: "十一个字的备注超过了十个" })).toBe("invalid_argument");
    // The row reports a star as 1, but the call takes nothing except a boolean.
    expect(await codeOf(a.c, "contacts.setStarred", { userId: b.id, starred: 1 })).toBe("invalid_argument");
    const stranger = await user("癸");
    expect(await codeOf(a.c, "contacts.setStarred", { userId: stranger.id, starred: true })).toBe("not_friend");
  });
});

describe("test controls of the contacts directory", () => {
  it("seeds many pending requests that can be answered, with one signal", async () => {
    const a = await user("丙");
    // Puts 120 requests in place through a test control, without 120 users having to connect and
    // ask.
    const ids = service.controls.addFriendRequests(a.id, 120);
    expect(ids).toHaveLength(120);
    await a.c.waitFor("controlSignal", (s) => s.route === "evt.friend.request.created");
    const rows = await a.c.call<Row[]>("contacts.requests");
    // The ids come back in the order in which the list returns them, so this compares the order as
    // well as the content.
    expect(rows.map((r) => r.requestId)).toEqual(ids);
    expect(rows[0]).toMatchObject({ requestVersion: "1", desc: expect.stringContaining("好友申请") });
    // Shows that generated requests can be answered like real ones: one of 120 is accepted and 119
    // remain.
    await a.c.call("contacts.accept", { userId: rows[0]!.userId, requestId: rows[0]!.requestId, requestVersion: "1" });
    expect(await a.c.call<Row[]>("contacts.requests")).toHaveLength(119);
  });

  it("issues group codes with a lifetime of the caller's, an expired one leading nowhere", async () => {
    const owner = await user("丁");
    const other = await user("戊");
    const member = await user("己");
    await befriend(owner, member);
    const { groupId } = await owner.c.call<Row>("groups.create", { memberUserIds: [member.id], memberNicknames: {} });
    const live = service.social.inviteCapability(owner.id, String(groupId), 60000) as Row;
    // A lifetime of -1 ms ends before the moment of issue, so the code is expired from the start
    // and the shared clock needn't be moved.
    const dead = service.social.inviteCapability(owner.id, String(groupId), -1) as Row;
    expect(await other.c.call<Row>("groups.discover", { query: live.capability, source: 1 })).toMatchObject({ groupId: String(groupId) });
    // An expired code gives empty ids instead of an error. The comparison is exact, so no other
    // field of the group may slip into the answer.
    expect(await other.c.call<Row>("groups.discover", { query: dead.capability, source: 1 })).toEqual({ groupId: "", id: "" });
  });
});

describe("groups between users", () => {
  it("invites, removes with a lifecycle for the removed member, and disbands for everyone", async () => {
    const [owner, m1, m2] = [await user("群主"), await user("成员一"), await user("成员二")];
    await befriend(owner, m1);
    await befriend(owner, m2);
    const group = await owner.c.call<Row>("groups.create", { memberUserIds: [m1.id], memberNicknames: { [m1.id]: "伪造的名字" } });
    const groupId = group.groupId as string;
    const conversationId = `g_${groupId}`;
    // Role 2 is the owner, 1 an administrator and 0 an ordinary member, as the seeded groups
    // further down also show. The count includes the owner: one invited member makes 2.
    expect(group).toMatchObject({ id: groupId, memberRole: 2, isInGroup: 1, memberCount: 2 });
    await m1.c.waitFor("groupsChanged", (list: Row[]) => list.some((g) => g.groupId === groupId));

    await owner.c.call("groups.invite", { groupId, memberUserIds: [m2.id], memberNicknames: {} });
    // An invitation reaches the new member in three ways, which are awaited in turn: a lifecycle
    // record, a control signal and a system message in the conversation.
    expect((await m2.c.waitFor("groupLifecycle", (l) => l.groupId === groupId)).state).toBe("active");
    await m2.c.waitFor("controlSignal", (s) => s.route === "evt.group.invited" && s.content.groupId === groupId);
    const invited = await m2.c.waitFor("incomingMessage", (m) => m.conversationId === conversationId && m.contentType === "ntf.system");
    // The content of a system message is JSON inside the message. Type 0 is the notice of an
    // invitation, and type 6, awaited further down, that of a removal.
    expect(JSON.parse(invited.content)).toMatchObject({ type: 0, oprUserUid: owner.id, targetMembers: [{ userId: m2.id, nickname: "成员二" }] });

    await owner.c.call("groups.remove", { groupId, memberUserIds: [m2.id], memberNicknames: {} });
    const removed = await m2.c.waitFor("groupLifecycle", (l) => l.groupId === groupId && l.state === "removed");
    expect(removed).toMatchObject({ operatorId: owner.id, targetMembers: [{ userId: m2.id }] });
    const removalNotice = await m2.c.waitFor("incomingMessage", (m) => m.conversationId === conversationId && JSON.parse(m.content).type === 6);
    expect(removalNotice.senderId).toBe(owner.id);
    // A removed member keeps the conversation and its history but loses the group. The row stays
    // in the list with the state "removed" and messages still load, while sending and renaming are
    // refused and the group is missing from the refreshed groups.
    const row = (await m2.c.call<Row[]>("conversations.list")).find((r) => r.conversationId === conversationId)!;
    expect(row.groupLifecycle.state).toBe("removed");
    expect(await codeOf(m2.c, "sendMessage", message(conversationId))).toBe("group_inactive");
    expect(await codeOf(m2.c, "groups.updateMyNickname", { groupId, nickname: "x" })).toBe("group_inactive");
    expect((await m2.c.call<Row>("messages.load", { conversationId })).messages.length).toBeGreaterThan(0);
    expect((await m2.c.call<Row[]>("groups.refresh")).some((g) => g.groupId === groupId)).toBe(false);

    await owner.c.call("groups.disband", { groupId });
    for (const side of [owner, m1]) {
      expect((await side.c.waitFor("groupLifecycle", (l) => l.groupId === groupId && l.state === "dissolved")).state).toBe("dissolved");
      expect(await codeOf(side.c, "sendMessage", message(conversationId))).toBe("group_inactive");
    }
    // Someone removed earlier isn't told about the end of the group. The check comes after the
    // owner and the remaining member have received their event, when the disbanding has already
    // been sent out.
    expect(m2.c.events.some((e) => e.event === "groupLifecycle" && (e.data as Row).state === "dissolved")).toBe(false);
    // Lifecycle records are offered by sync until the client acknowledges them, and the
    // acknowledgement names the version it refers to. After that the record no longer appears
    // there.
    const synced = await m1.c.call<Row[]>("groupLifecycles.sync");
    const record = synced.find((l) => l.groupId === groupId)!;
    expect(record.state).toBe("dissolved");
    await m1.c.call("groupLifecycles.ack", { groupId, version: record.version });
    expect((await m1.c.call<Row[]>("groupLifecycles.sync")).some((l) => l.groupId === groupId)).toBe(false);
    // Hiding an ended group takes its conversation out of the list, for this member.
    expect(await m1.c.call<Row>("groupLifecycles.handle", { groupId, visibility: "hidden" })).toMatchObject({ visibility: "hidden" });
    expect((await m1.c.call<Row[]>("conversations.list")).some((r) => r.conversationId === conversationId)).toBe(false);
  });

  it("refuses a muted member's message with a code and stores nothing", async () => {
    const [owner, admin, member] = [await user("禁言群主"), await user("禁言管理员"), await user("被禁言")];
    const { groupId } = await owner.c.call<Row>("groups.create", { memberUserIds: [admin.id, member.id] });
    const conversationId = `g_${groupId}`;
    // The owner has to appoint the administrator first, since the mute below is issued by that
    // administrator and an ordinary member may not mute.
    await owner.c.call("groups.setAdministrators", { groupId, memberUserIds: [admin.id], enabled: true });
    await admin.c.call("groups.setMembersMuted", { groupId, memberUserIds: [member.id], muted: true, durationMinutes: "10" });
    const muted = (await owner.c.call<Row[]>("groups.members", { groupId })).find((m) => m.userId === member.id)!;
    // The duration is given as a string of minutes and the end returned as a string of
    // milliseconds: 10 * 60 * 1000 = 600000 after the standing clock.
    expect(muted).toMatchObject({ muted: 1, muteUntil: String(now + 600000) });
    const before = (await member.c.call<Row>("messages.load", { conversationId })).messages;
    expect(await codeOf(member.c, "sendMessage", message(conversationId))).toBe("member_muted");
    // The history must be exactly the same as before. This differs from a blocked direct message,
    // where the sender keeps a copy marked as failed.
    expect((await member.c.call<Row>("messages.load", { conversationId })).messages).toEqual(before);

    // One millisecond past the end of the mute, which runs out by itself without anyone lifting
    // it.
    now += 600001;
    expect(await codeOf(member.c, "sendMessage", message(conversationId))).toBe("ok");
    // Counted after the member's message went through. Lifting a mute that has already run out
    // must not add a notice to the conversation, so the count has to stay the same.
    const quiet = (await owner.c.call<Row>("messages.load", { conversationId })).messages.length;
    await owner.c.call("groups.setMembersMuted", { groupId, memberUserIds: [member.id], muted: false });
    expect((await owner.c.call<Row>("messages.load", { conversationId })).messages.length).toBe(quiet);
    await owner.c.call("groups.updateGovernance", { groupId, allPersonProhibitMsg: true });
    expect(await codeOf(member.c, "sendMessage", message(conversationId))).toBe("group_muted");
    // Muting the whole group leaves administrators free to write. The setting goes in as a boolean
    // and is read back as the number 1.
    expect(await codeOf(admin.c, "sendMessage", message(conversationId))).toBe("ok");
    expect((await owner.c.call<Row>("groups.get", { groupId })).allPersonProhibitMsg).toBe(1);
  });

  it("issues invitation codes, finds the group by one and joins or applies through it", async () => {
    const [owner, joiner, applicant] = [await user("二维码群主"), await user("扫码者"), await user("申请者")];
    const { groupId } = await owner.c.call<Row>("groups.create", { memberUserIds: [joiner.id] });
    // The joiner is removed on purpose, so that the same code can be tried by a former member and
    // by someone who was never in the group.
    await owner.c.call("groups.remove", { groupId, memberUserIds: [joiner.id] });
    const { capability } = await owner.c.call<Row>("groups.inviteCapability", { groupId });
    expect(capability).toMatch(/^qgi1\./);
    expect(capability.length).toBeLessThanOrEqual(512);

    const found = await joiner.c.call<Row>("groups.discover", { query: capability, source: 1 });
    // Former members see their own state along with the group, while the applicant below gets no
    // state at all. The member count is 1 because only the owner is left.
    expect(found).toMatchObject({ groupId, id: groupId, isInGroup: 0, memberCount: 1, groupingVerification: 0, state: "removed" });
    expect((await applicant.c.call<Row>("groups.discover", { query: capability, source: 1 })).state).toBeUndefined();
    // Two kinds of permission are involved. The code from the owner can be looked up by anyone who
    // has it, but the one returned by the lookup belongs to the user who made it, so the applicant
    // can't use the joiner's.
    expect(await codeOf(applicant.c, "groups.applyToJoin", { groupId, reason: "", inviteCapability: found.inviteCapability })).toBe("capability_invalid");
    // With confirmation off, applying makes the joiner a member at once.
    await joiner.c.call("groups.applyToJoin", { groupId, reason: "", userNickname: "扫码者", inviteCapability: found.inviteCapability });
    // Joined, removed, joined again: the third version of the joiner's lifecycle.
    await joiner.c.waitFor("groupLifecycle", (l) => l.groupId === groupId && l.state === "active" && l.version === "3");

    // From here on the same call only files an application, which waits until the owner or an
    // administrator decides.
    await owner.c.call("groups.updateGovernance", { groupId, groupingVerification: true });
    const forApplicant = await applicant.c.call<Row>("groups.discover", { query: capability, source: 1 });
    await applicant.c.call("groups.applyToJoin", { groupId, reason: "想加入", inviteCapability: forApplicant.inviteCapability });
    await owner.c.waitFor("controlSignal", (s) => s.route === "evt.group.application.changed" && s.content.count === 1);
    // The conversation row of the owner carries the number of waiting applications, so it has to
    // be pushed again when one arrives.
    const list = await owner.c.waitFor("conversationsChanged", (rows: Row[]) => rows.some((r) => r.groupId === groupId && r.applyGroup === 1));
    expect(list.find((r: Row) => r.groupId === groupId).applyGroup).toBe(1);
    const [application] = await owner.c.call<Row[]>("groupApplications.list", { groupId, page: 1, pageSize: 20 });
    expect(application).toMatchObject({ applicantUid: applicant.id, applyReason: "想加入", applyStatus: 0 });
    expect(await codeOf(joiner.c, "groupApplications.list", { groupId, page: 1, pageSize: 20 })).toBe("permission_denied");
    await owner.c.call("groupApplications.approve", { groupId, applicantUserId: applicant.id, applicantName: "申请者" });
    await applicant.c.waitFor("groupLifecycle", (l) => l.groupId === groupId && l.state === "active");
    // An approved application stays in the list, with its status changed from 0 to 1.
    expect((await owner.c.call<Row[]>("groupApplications.list", { groupId }))[0].applyStatus).toBe(1);

    // Passes the lifetime of 120000 ms by one. An expired code and an altered one get the same
    // empty answer, so the reply doesn't tell which of the two it was.
    now += 120001;
    expect(await joiner.c.call<Row>("groups.discover", { query: capability, source: 1 })).toEqual({ groupId: "", id: "" });
    expect(await joiner.c.call<Row>("groups.discover", { query: `${capability}x`, source: 1 })).toEqual({ groupId: "", id: "" });
  });

  it("asks an ordinary member of a group with confirmation for a reason", async () => {
    const [owner, member, friend] = [await user("确认群主"), await user("确认成员"), await user("被邀请")];
    const { groupId } = await owner.c.call<Row>("groups.create", { memberUserIds: [member.id] });
    await owner.c.call("groups.updateGovernance", { groupId, groupingVerification: true });
    // The whole reply is needed here, because the text for the user is checked along with the
    // code.
    const reply = await member.c.request("groups.invite", { groupId, memberUserIds: [friend.id], memberNicknames: {} });
    expect(reply.error).toMatchObject({ code: "invite_reason_required", serverMessage: "请填写邀请理由" });
    await member.c.call("groups.invite", { groupId, memberUserIds: [friend.id], applicationReason: "同事" });
    // With a reason, the invitation turns into an application in the friend's name that records
    // who invited. The friend is no member until it is approved.
    expect((await owner.c.call<Row[]>("groupApplications.list", { groupId }))[0]).toMatchObject({ applicantUid: friend.id, inviteUserId: member.id, applyReason: "同事" });
    expect((await owner.c.call<Row[]>("groups.members", { groupId })).some((m) => m.userId === friend.id)).toBe(false);
  });
});

describe("the permission matrix of group actions", () => {
  type Role = "owner" | "admin" | "member" | "outsider" | "former";
  const roles: Role[] = ["owner", "admin", "member", "outsider", "former"];
  // The first five act in the matrix. The others are acted upon: the target and the target
  // administrator are members of the group, the guest is invited by a case, and the applicant has
  // an application waiting.
  let people: Record<Role | "target" | "targetAdmin" | "guest" | "applicant", { id: string; c: ImTestClient }>;

  // The people are connected once for the whole matrix; only the group is new in each cell.
  beforeAll(async () => {
    people = {
      owner: await user("矩阵群主"), admin: await user("矩阵管理员"), member: await user("矩阵成员"), outsider: await user("局外人"),
      former: await user("已退出"), target: await user("目标成员"), targetAdmin: await user("目标管理员"), guest: await user("访客"),
      applicant: await user("申请人"),
    };
  });

  // A fresh group for each cell: owner, two administrators, two members, a member who left and
  // a pending application.
  function fixture(): string {
    const o = people.owner.id;
    const { group } = service.social.create(o, [people.admin.id, people.member.id, people.target.id, people.targetAdmin.id, people.former.id]);
    const groupId = group.groupId as string;
    service.social.setAdministrators(o, groupId, [people.admin.id, people.targetAdmin.id], true);
    service.social.leaveGroup(people.former.id, groupId);
    // Confirmation is switched on just long enough for a member's invitation to become an
    // application instead of a membership. It is switched off again afterwards because one action
    // turns it on and must find something to change, and because inviting is expected to work
    // without a reason. The application stays pending through this.
    service.social.updateGovernance(o, groupId, true, undefined);
    service.social.invite(people.member.id, groupId, [people.applicant.id], "同事");
    service.social.updateGovernance(o, groupId, false, undefined);
    return groupId;
  }
  // Pinning needs the id of some message in the group. The fixture sends none itself, so this
  // relies on creating and changing a group leaving at least one message in the conversation.
  const firstMessage = (g: string) => service.store.page(people.owner.id, `g_${g}`, 1, null).rows[0]!.clientMsgId;

  // Reduces what the owner can see of a group to one string, so that two moments compare with a
  // single check. Applications are not listed in it, but the conversation row carries the number
  // waiting. The reads must still work after the group was disbanded or handed over, because the
  // snapshot is taken then too.
  function state(groupId: string): string {
    const o = people.owner.id;
    return JSON.stringify([
      service.social.group(o, groupId), service.social.members(o, groupId), service.store.page(o, `g_${groupId}`, 500, null).rows.length,
      service.social.lifecycles(o, true), service.store.listConversations(o).find((r) => r.groupId === groupId), service.social.pins(o, `g_${groupId}`),
    ]);
  }

  // These are functions because the table below is built while the tests are being collected,
  // before beforeAll has filled in the people. Reading an id directly at that point would fail;
  // the parameter builders in the table wait for the same reason.
  const t = () => people.target.id;
  const ta = () => people.targetAdmin.id;
  // Each entry gives a label, the method, a builder for its parameters and the code expected per
  // role. Outsiders learn only that the group or, for calls addressed by conversation, the
  // conversation isn't found. Former members get group_inactive, except that they may still read
  // the members. Administrators can't be muted even by the owner.
  const actions: [string, string, (g: string) => Row, Record<Role, string>][] = [
    ["edit the name", "groups.update", (g) => ({ groupId: g, name: "新群名" }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["edit the notice", "groups.update", (g) => ({ groupId: g, notice: "新公告" }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["turn on confirmation", "groups.updateGovernance", (g) => ({ groupId: g, groupingVerification: true }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["mute the whole group", "groups.setAllMuted", (g) => ({ groupId: g, muted: true }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["mute a member", "groups.setMembersMuted", (g) => ({ groupId: g, memberUserIds: [t()], muted: true, durationMinutes: "60" }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["mute an administrator", "groups.setMembersMuted", (g) => ({ groupId: g, memberUserIds: [ta()], muted: true, durationMinutes: "60" }), { owner: "permission_denied", admin: "permission_denied", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["approve an application", "groupApplications.approve", (g) => ({ groupId: g, applicantUserId: people.applicant.id }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["reject an application", "groupApplications.reject", (g) => ({ groupId: g, applicantUserId: people.applicant.id }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["revoke an administrator", "groups.setAdministrators", (g) => ({ groupId: g, memberUserIds: [ta()], enabled: false }), { owner: "ok", admin: "permission_denied", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["pin a message", "pinnedMessages.pin", (g) => ({ conversationId: `g_${g}`, clientMessageId: firstMessage(g) }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "conversation_not_found", former: "group_inactive" }],
    ["read the members", "groups.members", (g) => ({ groupId: g }), { owner: "ok", admin: "ok", member: "ok", outsider: "group_not_found", former: "ok" }],
    ["read the applications", "groupApplications.list", (g) => ({ groupId: g, page: 1, pageSize: 20 }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["remove a member", "groups.remove", (g) => ({ groupId: g, memberUserIds: [t()] }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["remove an administrator", "groups.remove", (g) => ({ groupId: g, memberUserIds: [ta()] }), { owner: "ok", admin: "permission_denied", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["appoint an administrator", "groups.setAdministrators", (g) => ({ groupId: g, memberUserIds: [t()], enabled: true }), { owner: "ok", admin: "permission_denied", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["transfer the ownership", "groups.transferOwnership", (g) => ({ groupId: g, memberUserId: t() }), { owner: "ok", admin: "permission_denied", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["disband", "groups.disband", (g) => ({ groupId: g }), { owner: "ok", admin: "permission_denied", member: "permission_denied", outsider: "group_not_found", former: "group_inactive" }],
    ["leave", "groups.leave", (g) => ({ groupId: g }), { owner: "owner_cannot_leave", admin: "ok", member: "ok", outsider: "group_not_found", former: "group_inactive" }],
    ["invite someone", "groups.invite", (g) => ({ groupId: g, memberUserIds: [people.guest.id] }), { owner: "ok", admin: "ok", member: "ok", outsider: "group_not_found", former: "group_inactive" }],
    ["set the own nickname", "groups.updateMyNickname", (g) => ({ groupId: g, nickname: "昵称" }), { owner: "ok", admin: "ok", member: "ok", outsider: "group_not_found", former: "group_inactive" }],
    ["issue an invitation code", "groups.inviteCapability", (g) => ({ groupId: g }), { owner: "ok", admin: "ok", member: "ok", outsider: "group_not_found", former: "group_inactive" }],
    ["mention everyone", "sendMessage", (g) => message(`g_${g}`, text("@所有人 开会"), { ex: JSON.stringify({ mentions: ["-1"] }) }), { owner: "ok", admin: "permission_denied", member: "permission_denied", outsider: "conversation_not_found", former: "group_inactive" }],
    ["post a group notice", "sendMessage", (g) => message(`g_${g}`, text("公告"), { contentType: "ntf.group" }), { owner: "ok", admin: "ok", member: "permission_denied", outsider: "conversation_not_found", former: "group_inactive" }],
  ];

  // Methods that may succeed without changing the snapshot. A new action that only reads has to be
  // added here, or its allowed cells fail the check for a change.
  const reads = new Set(["groupApplications.list", "groups.inviteCapability", "groups.members"]);
  it.each(actions)("%s: allowed and refused by role, and a refusal changes nothing", async (_label, method, params, expected) => {
    for (const role of roles) {
      // A new group per role, since an allowed action changes it and would spoil the next cell.
      // Twenty-three actions with five roles make 115 groups.
      const groupId = fixture();
      const before = state(groupId);
      const code = await codeOf(people[role].c, method, params(groupId));
      expect([role, code]).toEqual([role, expected[role]]);
      // A refusal must leave the snapshot as it was, and an allowed action must alter it unless it
      // only reads. The second half catches calls that answer "ok" without doing anything.
      if (code !== "ok") expect([role, state(groupId)]).toEqual([role, before]);
      else if (!reads.has(method)) expect(state(groupId)).not.toEqual(before);
    }
  });
});

describe("favourites, pins, reports and the seeded scenario", () => {
  it("keeps favourites of every type with their presentation fields", async () => {
    const a = await connect("10001");
    const rows = await a.call<Row[]>("favorites.list", { page: 1, pageSize: 30 });
    // Sorted before comparing, so the order in which favourites are listed isn't part of this
    // check.
    expect(rows.map((r) => r.type).sort()).toEqual(["file", "forward", "img", "loc", "ntf.group", "txt", "video", "voice", "x.quarn.card"]);
    const image = rows.find((r) => r.type === "img")!;
    expect(JSON.parse(image.content).url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\//);
    expect(image).toMatchObject({ fromName: "周宁", clientMsgId: "seed-zn-3" });
    expect(rows.find((r) => r.type === "voice")!.duration).toBe(3);
    // Adding a message that is already a favourite returns the existing entry's id instead of
    // making a second one.
    expect((await a.call<Row>("favorites.add", { messageId: "seed-zn-3" })).id).toBe(image.id);
    expect(await codeOf(a, "favorites.add", { messageId: "seed-zn-9" })).toBe("invalid_argument");
    await a.call("favorites.remove", { id: image.id });
    expect(await codeOf(a, "favorites.remove", { id: image.id })).toBe("favorite_not_found");
    const seventy = await connect("70");
    expect(await codeOf(seventy, "favorites.add", { messageId: "seed-zn-1" })).toBe("message_not_found");
  });

  it("pins for the owner and administrators of a group only", async () => {
    const owner = await connect("10001");
    const member = await connect("70");
    const group = "g_3000000000000000001";
    // An ordinary member may read the pins but not set them, and reads them again at the end to
    // see what the owner changed.
    expect((await member.call<Row[]>("pinnedMessages.list", { conversationId: group })).map((p) => p.clientMsgId)).toEqual(["seed-g1-2"]);
    expect(await codeOf(member, "pinnedMessages.pin", { conversationId: group, clientMessageId: "seed-g1-3" })).toBe("permission_denied");
    await owner.call("pinnedMessages.pin", { conversationId: group, clientMessageId: "seed-g1-3" });
    await owner.call("pinnedMessages.cancel", { conversationId: group, clientMessageId: "seed-g1-2" });
    const pins = await member.call<Row[]>("pinnedMessages.list", { conversationId: group });
    expect(pins.map((p) => [p.clientMsgId, p.message.clientMsgId])).toEqual([["seed-g1-3", "seed-g1-3"]]);
  });

  it("takes reports of users and groups and refuses bad ones", async () => {
    const a = await connect("10001");
    // A valid report that the cases below copy and spoil, so that the code returned can be traced
    // to the change named in the label. Target type 1 is a user and 2 a group.
    const report = { targetType: 1, targetId: "10008", type: "骚扰", reason: "频繁推销", content: "", imageUrls: [] };
    expect(typeof (await a.call<Row>("reports.submit", report)).reportId).toBe("string");
    const cases: [string, Row, string][] = [
      ["a blank reason", { ...report, reason: "  " }, "invalid_argument"],
      ["a target id with a letter", { ...report, targetId: "12a" }, "invalid_argument"],
      ["another target type", { ...report, targetType: 3 }, "invalid_argument"],
      ["an image that is no web address", { ...report, imageUrls: ["file:///etc/passwd"] }, "invalid_argument"],
      ["an unknown group", { ...report, targetType: 2, targetId: "42" }, "group_not_found"],
    ];
    for (const [label, params, code] of cases) expect([label, await codeOf(a, "reports.submit", params)]).toEqual([label, code]);
  });

  it("seeds requests both ways, a blacklist, stars, every role, a muted member, an application and a dissolved group", async () => {
    const a = await connect("10001");
    expect((await a.call<Row[]>("contacts.requests")).map((r) => r.userId)).toEqual(["10006"]);
    // The request in the other direction is looked at from the receiver's side: 10007 has one from
    // 10001.
    expect(await (await connect("10007")).call<Row[]>("contacts.requests")).toMatchObject([{ userId: "10001" }]);
    expect((await a.call<Row[]>("contacts.blacklist")).map((r) => r.userId)).toEqual(["10008"]);
    const friends = await a.call<Row[]>("contacts.refresh");
    expect(friends.filter((r) => r.isStar === 1).map((r) => r.userId)).toEqual(["10002", "10003"]);
    const roles = Object.fromEntries((await a.call<Row[]>("groups.refresh")).map((g) => [g.groupId, g.memberRole]));
    // The comparison is exact, so no other test may put 10001 into a further group. The fourth
    // seeded group is dissolved and therefore absent here, though the conversation list below
    // still has it with its lifecycle.
    expect(roles).toEqual({ "3000000000000000001": 2, "3000000000000000002": 0, "3000000000000000003": 1 });
    const members = await a.call<Row[]>("groups.members", { groupId: "3000000000000000003" });
    // The end of this mute is the string "-1" and not a time in milliseconds, so it can't be
    // compared with the clock.
    expect(members.find((m) => m.userId === "10005")).toMatchObject({ muted: 1, muteUntil: "-1" });
    const list = await a.call<Row[]>("conversations.list");
    expect(list.find((r) => r.groupId === "3000000000000000001")!.applyGroup).toBe(1);
    expect(list.find((r) => r.groupId === "3000000000000000004")!.groupLifecycle.state).toBe("dissolved");
  });

  it("refuses ids given as numbers and unknown groups without changing anything", async () => {
    const a = await connect("10001");
    // Ids travel as strings because these are too large for a JavaScript number:
    // 3000000000000000001 written as a number becomes 3000000000000000000. The longest mute is 30
    // days, which is 30 * 24 * 60 = 43200 minutes, so 43201 is one too many.
    const cases: [string, string, Row, string][] = [
      ["a group id as a number", "groups.get", { groupId: 3000000000000000001 }, "invalid_argument"],
      ["a user id as a number", "contacts.get", { userId: 10002 }, "invalid_argument"],
      ["a group id with SQL in it", "groups.members", { groupId: "1 OR 1=1" }, "invalid_argument"],
      ["an unknown group", "groups.get", { groupId: "42" }, "group_not_found"],
      ["an unknown user", "contacts.get", { userId: "42" }, "user_not_found"],
      ["a mute without a duration", "groups.setMembersMuted", { groupId: "3000000000000000001", memberUserIds: ["70"], muted: true }, "invalid_argument"],
      ["a mute beyond 30 days", "groups.setMembersMuted", { groupId: "3000000000000000001", memberUserIds: ["70"], muted: true, durationMinutes: "43201" }, "invalid_argument"],
      ["a blank group name", "groups.update", { groupId: "3000000000000000001", name: "   " }, "invalid_argument"],
      ["an eleventh administrator's list of nobody", "groups.setAdministrators", { groupId: "3000000000000000001", memberUserIds: [], enabled: true }, "invalid_argument"],
    ];
    // Taken before the refused calls and compared as text afterwards, to show that none of them
    // changed the groups or the members.
    const before = JSON.stringify([await a.call("groups.refresh"), await a.call("groups.members", { groupId: "3000000000000000001" })]);
    for (const [label, method, params, code] of cases) expect([label, await codeOf(a, method, params)]).toEqual([label, code]);
    expect(JSON.stringify([await a.call("groups.refresh"), await a.call("groups.members", { groupId: "3000000000000000001" })])).toBe(before);
  });
});

describe("group test controls", () => {
  it("seeds a group of generated members with administrators, within the limit of 10", async () => {
    const owner = await user("群主");
    const { groupId, memberIds } = service.controls.seedGroup(owner.id, 250, 10);
    const members = await owner.c.call<Row[]>("groups.members", { groupId });
    // The 250 generated members and the owner. The administrators are the first 10 of the returned
    // ids.
    expect(members).toHaveLength(251);
    expect(members.filter((m) => m.memberRole === 1).map((m) => m.userId)).toEqual(memberIds.slice(0, 10));
    expect(() => service.controls.seedGroup(owner.id, 12, 11)).toThrow();
    // The id at position 20 is an ordinary member, so appointing it would make an eleventh
    // administrator. The control throws right away instead of returning a promise, which is why a
    // plain function can be checked here.
    expect(() => service.controls.requestAs(owner.id, "groups.setAdministrators", { groupId, memberUserIds: [memberIds[20]], enabled: true })).toThrow(/管理员最多/);
  });

  it("acts as another member under the group's rules, and that member's devices see the outcome", async () => {
    const owner = await user("群主二");
    const { groupId, memberIds } = service.controls.seedGroup(owner.id, 3, 1);
    // With one administrator seeded, the first id is the administrator and the other two are
    // ordinary members.
    const [admin, plain, other] = memberIds as [string, string, string];
    service.controls.requestAs(owner.id, "groups.updateGovernance", { groupId, groupingVerification: true });
    // Does for the controls what codeOf does for a client: it turns the outcome into "ok" or the
    // code carried by the thrown error.
    const refusal = (run: () => unknown) => {
      try {
        run();
        return "ok";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    // No reason is given here either, yet the answer is already_member, so an existing membership
    // is reported ahead of the missing reason.
    expect(refusal(() => service.controls.requestAs(plain, "groups.invite", { groupId, memberUserIds: [owner.id] }))).toBe("already_member");
    const outsider = await user("外人");
    expect(() => service.controls.requestAs(plain, "groups.invite", { groupId, memberUserIds: [outsider.id] })).toThrow("请填写邀请理由");
    expect(service.controls.requestAs(plain, "groups.invite", { groupId, memberUserIds: [outsider.id], applicationReason: "同学" })).toEqual({ status: "pending" });
    service.controls.requestAs(admin, "groups.setMembersMuted", { groupId, memberUserIds: [other], muted: true, durationMinutes: "60" });
    expect(refusal(() => service.controls.requestAs(other, "sendMessage", message(`g_${groupId}`, text("hi"), { groupId })))).toBe("member_muted");
    // Waiting this late is enough. The controls above run synchronously and nothing is awaited
    // since the application was filed, so the client in this same process can't have handled the
    // signal yet.
    const pushed = owner.c.waitFor("controlSignal", (d) => d.route === "evt.group.application.changed");
    await expect(pushed).resolves.toMatchObject({ content: { groupId } });
  });
});
