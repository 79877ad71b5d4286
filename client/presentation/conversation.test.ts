/*
 * Checks the one-line previews and the fields that conversationPresentation adds to a row of the
 * conversation list. Case tables feed small records to the functions and compare either the
 * returned text or a subset of the returned fields. Most rows are passed in raw, so that malformed
 * values reach the code under test. Every case that depends on the calendar passes its own "now",
 * and the stamps come from a helper that reads the process time zone, which is why the zone is set
 * before any table is evaluated.
 */
import { afterAll, describe, expect, it } from "vitest";
import { normalizeConversation } from "../conversations";
import { conversationPresentation, lifecyclePreview, messageConversationPreview } from "./conversation";

// Times are local: pin the zone, before the case tables are built, so that midnight and New
// Year fall where the cases say. Each test file runs in its own process.
const zone = process.env.TZ;
// A beforeAll hook would be too late, because the tables call local() while vitest is still
// collecting the cases.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Months count from 1 here, so local(2026, 3, 5) is 5 March; a missing hour or minute is 0.
 */
const local = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();

/**
 * Goes through the real normaliser, for the case that needs a complete row rather than a raw
 * fragment.
 */
const row = (fields: Record<string, unknown>) => normalizeConversation({ conversationId: "si_1_2", targetId: "2", ...fields });

describe("messageConversationPreview", () => {
  // The extra fields are spread last, so a case can add conversationId, groupId or rawContentType
  // next to the content.
  const message = (contentType: unknown, content: unknown, more: Record<string, unknown> = {}) => ({ contentType, content, ...more });
  // The group call cases use mode 2, which alone would give the video label, so the general label
  // proves that the conversation was recognised as a group. " x.a " shows that trimming serves
  // only the type lookup and not the quoted name. The row with null content shows that the
  // presence of the field decides, not its value.
  it.each<[string, Record<string, unknown>, string]>([
    ["a picture", message("img", "{}"), "[图片]"],
    ["a legacy picture number", message("1", "{}"), "[图片]"],
    ["a voice clip", message("voice", "{}"), "[语音]"],
    ["a video", message("6", "{}"), "[视频]"],
    ["a file that shows a picture", message("file", JSON.stringify({ name: "a.PNG" })), "[图片]"],
    ["a file", message("file", JSON.stringify({ name: "a.pdf" })), "[文件]"],
    ["a file without a body", message("file", null), "[文件]"],
    ["a contact card", message("x.quarn.card", "{}"), "[名片]"],
    ["a location", message("loc", "{}"), "[位置]"],
    ["a merged forward", message("forward", "{}"), "[聊天记录]"],
    ["a group notice", message("20", "{}"), "[群公告]"],
    ["a revocation", message("evt.legacy.100", "{}"), "[消息已撤回]"],
    ["a deletion", message("cmd.delete", "{}"), ""],
    ["a voice call", message("call", JSON.stringify({ mediaType: "audio" })), "[语音通话]"],
    ["a call in a group conversation", message("call", JSON.stringify({ mode: 2 }), { conversationId: "g_9" }), "[音视频通话]"],
    ["a call of type 2 conversation", message("call", JSON.stringify({ mode: 2 }), { conversationType: "2" }), "[音视频通话]"],
    ["a call with a group id", message("13", JSON.stringify({ mode: 2 }), { groupId: "9" }), "[音视频通话]"],
    ["a call whose content has scope group", message("call", JSON.stringify({ scope: "group", mode: 1 })), "[音视频通话]"],
    ["a system notification", message("ntf.system", JSON.stringify({ type: 5, oprUserUid: "1" })), "你退出了群聊"],
    ["a text", message("txt", JSON.stringify({ text: "hi" })), "hi"],
    ["an agent reply", message("x.quarn.agent", JSON.stringify({ content: "答" })), "答"],
    ["an empty type is a text", message("", JSON.stringify({ text: "t" })), "t"],
    ["an unknown type names itself", message("x.other", "{}"), "[暂不支持的消息：x.other]"],
    ["a legacy number without entry", message("3", "{}"), "[暂不支持的消息：3]"],
    ["unknown with its raw type", message("unknown", "{}", { rawContentType: "x.poll" }), "[暂不支持的消息：x.poll]"],
    ["unknown without raw type", message("unknown", "{}"), "[暂不支持的消息]"],
    ["the raw type is kept as it is", message(" x.a ", "{}"), "[暂不支持的消息： x.a ]"],
    ["a null content field wins over lastMessage", { contentType: "txt", content: null, lastMessage: "x" }, ""],
    ["no type and no content", {}, ""],
    ["a conversation row of an unknown type", { isConversation: true, lastMessageType: "x.other", lastMessage: "{}" }, "[暂不支持的消息]"],
    ["a conversation row of a text", { isConversation: true, lastMessageType: "txt", lastMessage: JSON.stringify({ text: "last" }) }, "last"],
  ])("%s", (_name, input, expected) => {
    // The reader is user "1", the same id as oprUserUid in the system notification case, whose
    // expected text therefore speaks to 你.
    expect(messageConversationPreview(input, "1")).toBe(expected);
  });
});

describe("conversationPresentation unread and badges", () => {
  // The count is maxSeq minus readSeq, with a negative read mark raised to 0: 120 - 20 is 100 and
  // is capped at 99, while 4 with a mark of -3 gives 4, not 7. The pair beyond 64 bits differs by
  // 5, which doubles could not tell apart. Muting empties the badge but leaves hasUnread as it
  // was.
  it.each<[string, Record<string, unknown>, { hasUnread: boolean; badge: string; muted?: boolean }]>([
    ["more than 99", { maxSeq: "120", readSeq: "20" }, { hasUnread: true, badge: "99" }],
    ["exactly 99", { maxSeq: "99", readSeq: "0" }, { hasUnread: true, badge: "99" }],
    ["a few", { maxSeq: "50", readSeq: "45" }, { hasUnread: true, badge: "5" }],
    ["read past the end", { maxSeq: "5", readSeq: "7" }, { hasUnread: false, badge: "0" }],
    ["a negative read mark counts as 0", { maxSeq: "4", readSeq: "-3" }, { hasUnread: true, badge: "4" }],
    ["beyond 64 bits", { maxSeq: "18446744073709551620", readSeq: "18446744073709551615" }, { hasUnread: true, badge: "5" }],
    ["blanks around the digits", { maxSeq: " 8 ", readSeq: "6" }, { hasUnread: true, badge: "2" }],
    ["a fraction reads as 0", { maxSeq: "1.5", readSeq: "0" }, { hasUnread: false, badge: "0" }],
    ["a negative end never gives a negative count", { maxSeq: "-1", readSeq: "-5" }, { hasUnread: false, badge: "0" }],
    ["minSeq plays no part", { minSeq: "10", maxSeq: "12", readSeq: "0" }, { hasUnread: true, badge: "12" }],
    ["muted with unread", { maxSeq: "3", readSeq: "0", receiveMsgOpt: 1 }, { hasUnread: true, badge: "", muted: true }],
    ["an option that is no number is muted", { maxSeq: "3", readSeq: "0", receiveMsgOpt: "x" }, { hasUnread: true, badge: "", muted: true }],
    ["an empty option is not muted", { maxSeq: "3", readSeq: "0", receiveMsgOpt: "" }, { hasUnread: true, badge: "3", muted: false }],
    ["a false option is not muted", { maxSeq: "3", readSeq: "0", receiveMsgOpt: false }, { hasUnread: true, badge: "3", muted: false }],
  ])("%s", (_name, fields, expected) => {
    // Raw rows: the normaliser would already have cleaned some of these fields.
    const result = conversationPresentation({ conversationId: "si_1_2", ...fields }, local(2026, 3, 5, 10), "1");
    // The default of muted stands before the spread, so a case that names muted overrides it.
    expect(result).toMatchObject({ muted: false, ...expected });
  });

  // Any lifecycle object whose state is not exactly "active" ends the group, even one without a
  // state or with "Active"; those two have no text of their own and give an empty preview.
  it.each<[string, unknown, string]>([
    ["dissolved", { state: "dissolved" }, "群聊已解散"],
    ["left, as JSON text", JSON.stringify({ state: "left" }), "你已退出群聊"],
    ["removed", { state: "removed" }, "你已被移出群聊"],
    ["without a state", {}, ""],
    ["an unknown state", { state: "Active" }, ""],
  ])("a terminal group, %s", (_name, groupLifecycle, preview) => {
    // On a live group this row would show 8 unread messages and a highlighted image preview, so
    // the expectations below prove that the lifecycle suppresses both.
    const result = conversationPresentation(
      { conversationId: "g_9", groupId: "9", conversationType: 2, maxSeq: "9", readSeq: "1", lastMessageType: "img", groupLifecycle, groupAtType: 1 },
      local(2026, 3, 5, 10),
    );
    // The attention mark does not depend on the lifecycle and stays even on an ended group.
    expect(result).toMatchObject({ preview, hasUnread: false, badge: "0", previewHighlighted: false, attention: "[@消息] " });
  });

  it("keeps the row's fields and reads an active group as usual", () => {
    const conversation = row({ groupId: "9", conversationType: 2, lastMessageType: "img", maxSeq: "2", groupLifecycle: { state: "active" } });
    const result = conversationPresentation(conversation, local(2026, 3, 5, 10));
    // Spreading the input into the expectation checks that every field of the normalised row
    // survives beside the added ones.
    expect(result).toMatchObject({ ...conversation, preview: "[图片]", previewHighlighted: true, hasUnread: true, badge: "2" });
  });
});

describe("conversationPresentation marks", () => {
  const now = local(2026, 3, 5, 10);
  // Marks need a number above 0, so "x" gives none. The legacy type "0" becomes txt before the
  // highlight is decided. The emoji case guards against cutting a surrogate pair in half, which
  // indexing by code unit would do.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["both attention marks in order", { groupAtType: 1, applyGroup: "2" }, { attention: "[@消息] [入群申请] " }],
    ["a join application only", { applyGroup: 1 }, { attention: "[入群申请] " }],
    ["no marks", { groupAtType: 0, applyGroup: "x" }, { attention: "" }],
    ["muted rows get marks too", { groupAtType: 2, receiveMsgOpt: 1 }, { attention: "[@消息] ", muted: true }],
    ["a text is not highlighted", { lastMessageType: "txt" }, { previewHighlighted: false }],
    ["a notification is not highlighted", { lastMessageType: "ntf.system" }, { previewHighlighted: false }],
    ["a deletion is not highlighted", { lastMessageType: "cmd.delete" }, { previewHighlighted: false }],
    ["an agent reply is highlighted", { lastMessageType: "x.quarn.agent" }, { previewHighlighted: true }],
    ["an unsupported type is highlighted", { lastMessageType: "x.other" }, { previewHighlighted: true, preview: "[暂不支持的消息]" }],
    ["a legacy number is normalised", { lastMessageType: "0" }, { previewHighlighted: false }],
    ["the initial of the name", { name: "李四", targetId: "7" }, { initial: "李" }],
    ["a whole emoji", { name: "😀x" }, { initial: "😀" }],
    ["the initial of the target id", { name: "", targetId: "7" }, { initial: "7" }],
    ["no initial", { name: null, targetId: "" }, { initial: "?" }],
  ])("%s", (_name, fields, expected) => {
    // Only the fields a case names are compared, so each case stays about a single mark.
    expect(conversationPresentation({ conversationId: "si_1_2", ...fields }, now)).toMatchObject(expected);
  });
});

describe("conversationPresentation time", () => {
  // With now at 5 March 10:00, a stamp from 5 March 00:00 on shows a clock, with no upper limit,
  // so tomorrow does too. From 4 March 00:00 on it is 昨天, and before that a date. Yesterday is
  // tested before the year, so 31 December seen on 1 January is still 昨天, while 30 December
  // carries its year. The last case lies one millisecond beyond what a Date can hold.
  it.each<[string, number, unknown, string]>([
    ["midnight today", local(2026, 3, 5, 10), local(2026, 3, 5, 0, 0), "00:00"],
    ["a minute before midnight", local(2026, 3, 5, 10), local(2026, 3, 4, 23, 59), "昨天"],
    ["the start of yesterday", local(2026, 3, 5, 10), local(2026, 3, 4, 0, 0), "昨天"],
    ["the day before yesterday", local(2026, 3, 5, 10), local(2026, 3, 3, 23, 59), "3/3"],
    ["later than now", local(2026, 3, 5, 10), local(2026, 3, 5, 18, 30), "18:30"],
    ["tomorrow is still a time", local(2026, 3, 5, 10), local(2026, 3, 6, 9, 5), "09:05"],
    ["the previous year", local(2026, 3, 5, 10), local(2025, 12, 6, 12), "2025/12/6"],
    ["New Year's Eve on New Year's Day", local(2027, 1, 1, 0, 30), local(2026, 12, 31, 8), "昨天"],
    ["two days before New Year", local(2027, 1, 1, 0, 30), local(2026, 12, 30, 23, 59), "2026/12/30"],
    ["early this year", local(2027, 1, 2, 8), local(2027, 1, 1, 0, 0), "昨天"],
    ["a stamp as text", local(2026, 3, 5, 10), String(local(2026, 3, 5, 9, 5)), "09:05"],
    ["no stamp", local(2026, 3, 5, 10), undefined, ""],
    ["a stamp that is no number", local(2026, 3, 5, 10), "soon", ""],
    ["a stamp out of the range of dates", local(2026, 3, 5, 10), "8640000000000001", ""],
  ])("%s", (_name, now, lastMessageTime, expected) => {
    // The row has no activityTime, so an undefined stamp has nothing to fall back on and ends as
    // an empty text.
    expect(conversationPresentation({ lastMessageTime }, now).time).toBe(expected);
  });

  it("takes activityTime only when lastMessageTime is absent or empty", () => {
    const now = local(2026, 3, 5, 10);
    const activityTime = String(local(2026, 3, 5, 8, 0));
    expect(conversationPresentation({ lastMessageTime: "", activityTime }, now).time).toBe("08:00");
    expect(conversationPresentation({ lastMessageTime: null, activityTime }, now).time).toBe("08:00");
    // "0" is not empty, so it wins over activityTime and then counts as no stamp.
    expect(conversationPresentation({ lastMessageTime: "0", activityTime }, now).time).toBe("");
  });

  it("counts the previous calendar day across a clock change", () => {
    // Node applies a new TZ to later Date calls, so the stamps of this case must be built after
    // this assignment.
    process.env.TZ = "America/New_York";
    try {
      // 8 March 2026 has 23 hours there; 24 hours before the start of 9 March is still 7 March.
      const now = local(2026, 3, 9, 10);
      expect(conversationPresentation({ lastMessageTime: local(2026, 3, 8, 0, 30) }, now).time).toBe("昨天");
      // Counting back 24 hours from the start of 9 March would land at 23:00 on 7 March and
      // wrongly include this stamp in yesterday.
      expect(conversationPresentation({ lastMessageTime: local(2026, 3, 7, 23, 30) }, now).time).toBe("3/7");
    } finally {
      // Done in finally, so that a failed expectation does not leave the other zone in force.
      process.env.TZ = "Asia/Shanghai";
    }
  });
});

describe("lifecyclePreview", () => {
  // States match exactly, without trimming or lowering. "toString" checks that members inherited
  // from Object.prototype are not taken for states.
  it.each<[unknown, string | null]>([
    ["left", "你已退出群聊"],
    ["removed", "你已被移出群聊"],
    ["dissolved", "群聊已解散"],
    [" left", null],
    ["LEFT", null],
    ["active", null],
    ["toString", null],
    [undefined, null],
  ])("lifecyclePreview(%j) is %j", (state, expected) => {
    expect(lifecyclePreview(state)).toBe(expected);
  });
});
