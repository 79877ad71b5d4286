/*
 * Fixes how partial or loosely typed records become conversation rows and group lifecycle records,
 * and how the id of a one-to-one conversation is put together. Inputs are plain objects, or JSON
 * text passed through decode where the numbers should arrive as exact-text values. The first test
 * compares a whole row and so holds the defaults; the tables after it check just the members each
 * case is about. Direct lifecycle calls pass a fixed now, which keeps the fallback time
 * predictable.
 */
import { describe, expect, it } from "vitest";
import { decode } from "./codec";
import { normalizeConversation, normalizeLifecycle, singleConversationId } from "./conversations";

describe("normalizeConversation", () => {
  it("builds a cloud group row from a partial record", () => {
    expect(normalizeConversation({ conversationId: "g_7", conversationType: 2, targetId: "7", groupId: "7", name: "项目群" })).toEqual({
      conversationId: "g_7",
      conversationType: 2,
      targetId: "7",
      groupId: "7",
      name: "项目群",
      avatar: null,
      lastMessage: null,
      lastMessageType: "txt",
      lastMessageTime: null,
      activityTime: null,
      minSeq: "0",
      maxSeq: "0",
      readSeq: "0",
      isPinned: 0,
      receiveMsgOpt: 0,
      groupAtType: 0,
      applyGroup: 0,
      groupLifecycle: null,
    });
  });

  it("reads a local row's legacy names and ignores them for the activity time", () => {
    // A lastMessage member marks the record as local even when its value is null, so the lastMsg
    // names supply type and time. The activity time then comes from activityTime alone and stays
    // null here.
    const row = normalizeConversation({ lastMessage: null, lastMsgType: "img", lastMsgTime: "1700000000000" });
    expect([row.lastMessage, row.lastMessageType, row.lastMessageTime, row.activityTime]).toEqual([null, "img", "1700000000000", null]);
    // Without a lastMessage member, lastMsgTime feeds activityTime instead, and lastMessageTime
    // stays null.
    const cloud = normalizeConversation({ lastMsgType: "img", lastMsgTime: "1700000000000", lastMessageType: "voice" });
    expect([cloud.lastMessageType, cloud.lastMessageTime, cloud.activityTime]).toEqual(["voice", null, "1700000000000"]);
  });

  // The number 1 is turned into the text "1" first, which is no known type. An empty type means
  // plain text, not unknown.
  it.each<[unknown, string]>([
    ["evt.legacy.100", "cmd.revoke"],
    ["x.other", "unknown"],
    [1, "unknown"],
    ["", "txt"],
    ["ntf.system", "ntf.system"],
  ])("lastMessageType %j reads as %s", (type, expected) => {
    expect(normalizeConversation({ lastMessageType: type }).lastMessageType).toBe(expected);
  });

  // An empty name still counts as present and ends the search with null, while a null name moves
  // on to groupName; avatars instead skip empty texts. Flags go through integer text, so true is
  // not an integer and reads as 0. A groupAtType of twenty digits is outside the signed 64-bit
  // range and falls back to 0.
  it.each<[Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [{ receiveMsgOpt: 2 }, { receiveMsgOpt: 1 }],
    [{ receiveMsgOpt: "x" }, { receiveMsgOpt: 0 }],
    [{}, { receiveMsgOpt: 0, isPinned: 0 }],
    [{ conversationType: "2" }, { conversationType: 2 }],
    [{ conversationType: 1 }, { conversationType: 0 }],
    [{ isPinned: true }, { isPinned: 0 }],
    [{ isPinned: "1" }, { isPinned: 1 }],
    [{ name: "", groupName: "群" }, { name: null }],
    [{ name: null, groupName: "群" }, { name: "群" }],
    [{ avatar: "", groupAvatar: "", targetAvatar: "t.png" }, { avatar: "t.png" }],
    [{ userId: "3", targetId: "4" }, { targetId: "3" }],
    [{ userId: null, targetId: "4" }, { targetId: "4" }],
    [{ groupAtType: "12345678901234567890" }, { groupAtType: 0 }],
    [{ applyGroup: "9223372036854775807" }, { applyGroup: "9223372036854775807" }],
    [{ applyGroup: 3 }, { applyGroup: 3 }],
    [{ groupLifecycle: '{"state":"left"}' }, { groupLifecycle: null }],
    [{ maxSeq: "0x10", readSeq: 1.5 }, { maxSeq: "16", readSeq: "0" }],
  ])("%j gives %j", (record, expected) => {
    expect(normalizeConversation(record)).toMatchObject(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to ...992, so this fails if a
  // sequence ever passes through a native number.
  it("keeps 64-bit sequences exact from a decoded reply", () => {
    const row = normalizeConversation(decode('{"conversationId":"si_1_2","maxSeq":9223372036854775807,"readSeq":9007199254740993}'));
    expect([row.maxSeq, row.readSeq]).toEqual(["9223372036854775807", "9007199254740993"]);
  });

  it("treats anything but a record as empty", () => {
    expect(normalizeConversation([1, 2]).conversationId).toBe("");
    expect(normalizeConversation(null).lastMessageType).toBe("txt");
  });
});

describe("normalizeLifecycle", () => {
  const now = 1767139200000;

  it("reads a full lifecycle event", () => {
    // The time, state and operator arrive under their alternative names. The members 3 and null
    // are dropped because they are not records, and userId becomes text while role stays a number.
    const lifecycle = normalizeLifecycle(
      decode('{"version":12,"eventId":"e1","groupId":"7","eventType":"member_removed","lifecycleState":"removed","visibility":"hidden","createTime":"2026-01-01T00:00:00Z","operatorUserId":"5","operatorNickname":"群主","targetMembers":[{"userId":9,"role":1},3,null]}'),
      now,
    );
    expect(lifecycle).toEqual({
      version: "12",
      eventId: "e1",
      groupId: "7",
      eventType: "member_removed",
      state: "removed",
      visibility: "hidden",
      occurredAt: String(Date.UTC(2026, 0, 1)),
      operatorId: "5",
      operatorNickname: "群主",
      groupName: null,
      groupAvatar: null,
      targetMembers: [{ userId: "9", role: 1 }],
    });
  });

  // States match by exact case. An empty state is present, so it hides lifecycleState and reads as
  // active; a null one lets lifecycleState through.
  it.each<[Record<string, unknown>, string, string]>([
    [{ state: "LEFT" }, "active", "visible"],
    [{ state: "", lifecycleState: "left" }, "active", "visible"],
    [{ state: null, lifecycleState: "dissolved", visibility: "deleted" }, "dissolved", "deleted"],
    [{ visibility: "Hidden" }, "active", "visible"],
  ])("%j has state %s and visibility %s", (record, state, visibility) => {
    const lifecycle = normalizeLifecycle(record, now);
    expect([lifecycle.state, lifecycle.visibility]).toEqual([state, visibility]);
  });

  it("gives an event without a time the current time", () => {
    expect(normalizeLifecycle({}, now).occurredAt).toBe(String(now));
    // This path takes the real clock for occurredAt, so just the state is compared.
    expect(normalizeConversation({ groupLifecycle: { state: "left" } }).groupLifecycle?.state).toBe("left");
  });
});

describe("singleConversationId", () => {
  // Integer ids are ordered by value, where plain text order would put "10" before "9". "007" and
  // "7" have equal value, so they keep the order given and their own spelling.
  it.each([
    ["10", "9", "si_9_10"],
    ["9", "10", "si_9_10"],
    ["b", "a", "si_a_b"],
    ["a", "b", "si_a_b"],
    ["9223372036854775807", "-1", "si_-1_9223372036854775807"],
    ["007", "7", "si_007_7"],
  ])("(%s, %s) is %s", (a, b, expected) => {
    expect(singleConversationId(a, b)).toBe(expected);
  });
});
