/*
 * Checks the wording of system notifications as different readers see them, together with the
 * segments that make up each line. A matrix crosses every operation type from 0 to 16 with five
 * reader positions and compares text, segment shape and named users. Further tables cover odd
 * operation bodies, the fallbacks for bodies that are no operation, and the reading of member
 * lists. The shared people and the reader's id feed most of these cases, so changing a nickname or
 * id means changing the expected lines too.
 */
import { describe, expect, it } from "vitest";
import {
  compactNotificationSegments, groupOperationSegments, memberNotificationSegments, notificationUser, operationMembers,
  systemNotificationSegments, systemNotificationText, type NotificationSegment,
} from "./notification";

const ME = "1";
const li = { userId: "12", nickname: "李四" };
const self = { userId: ME, nickname: "我" };
/**
 * Spread into a body, this supplies the operator, whose id differs from both the reader's and
 * 李四's.
 */
const zhang = { oprUserUid: "11", oprUserNickname: "张三" };
/**
 * Builds the expected segment for another user; name repeats text, as notificationUser produces
 * it.
 */
const user = (text: string, userId: string) => ({ text, userId, name: text });
/**
 * The default value matters to type 1 alone, the one wording that includes it. Fields are spread
 * last, so a case can override either default.
 */
const body = (type: number, fields: Record<string, unknown>) => JSON.stringify({ type, value: "新群名", ...fields });

// The five places a reader can stand in: no operator (others or me concerned), the operator,
// a target, a bystander.
const columns: Record<string, Record<string, unknown>> = {
  "no operator, others": { groupId: "g", targetMembers: [li] },
  "no operator, me": { groupId: "g", targetMembers: [self] },
  "operator is me": { oprUserUid: ME, oprUserNickname: "我", targetMembers: [li] },
  "I am a target": { ...zhang, targetMembers: [self] },
  "otherwise": { ...zhang, targetMembers: [li] },
};

/**
 * Each tuple follows the key order of columns, and the pairing is by position: reordering columns
 * without reordering the tuples would compare lines with the wrong reader.
 */
const lines: Record<number, [string, string, string, string, string]> = {
  0: ["群成员邀请了李四加入群聊", "群成员邀请了你加入群聊", "你邀请了李四加入群聊", "张三邀请了你加入群聊", "张三邀请了李四加入群聊"],
  1: ["群成员修改了群聊名称为 新群名", "群成员修改了群聊名称为 新群名", "你修改了群聊名称为 新群名", "张三修改了群聊名称为 新群名", "张三修改了群聊名称为 新群名"],
  2: ["群成员修改了群头像", "群成员修改了群头像", "你修改了群头像", "张三修改了群头像", "张三修改了群头像"],
  3: ["群成员修改了群公告", "群成员修改了群公告", "你修改了群公告", "张三修改了群公告", "张三修改了群公告"],
  4: ["李四加入了群聊", "你加入了群聊", "你邀请了李四加入群聊", "张三邀请了你加入群聊", "张三邀请了李四加入群聊"],
  5: ["群成员退出了群聊", "群成员退出了群聊", "你退出了群聊", "张三退出了群聊", "张三退出了群聊"],
  6: ['"李四"已被移出群聊', "您已被移出群聊", '您已将"李四"移出群聊', "您已被张三移出群聊", '"李四"已被张三移出群聊'],
  7: ['"李四"已被禁言', "您已被禁言", '您已禁言"李四"', "您已被张三禁言", '"李四"已被张三禁言'],
  8: ['已解除"李四"禁言', "已解除您的禁言", '已解除"李四"禁言', "张三已解除您的禁言", '张三已解除"李四"禁言'],
  9: ["全体禁言", "全体禁言", "全体禁言", "全体禁言", "全体禁言"],
  10: ["解除全体禁言", "解除全体禁言", "解除全体禁言", "解除全体禁言", "解除全体禁言"],
  11: ["本群已解散", "本群已解散", "本群已解散", "本群已解散", "本群已解散"],
  12: ['群主身份已转让给"李四"', "您已成为新的群主", '您已成功将群主身份转让给"李四"', "您已被群主转让为新的群主", '张三已将群主身份转让给"李四"'],
  13: ['群主已将"李四"提升为群管理员', "您已被群主提升为群管理员", '您已成功将"李四"设置为管理员', "您已被群主提升为群管理员", '群主已将"李四"提升为群管理员'],
  14: ['群主已将"李四"移除群管理员', "您已被群主移除群管理员", '您已将"李四"移除群管理员', "您已被群主移除群管理员", '群主已将"李四"移除群管理员'],
  15: ["群成员申请加入群聊", "群成员申请加入群聊", "你申请加入群聊", "张三申请加入群聊", "张三申请加入群聊"],
  16: ["消息已撤回", "消息已撤回", "消息已撤回", "消息已撤回", "消息已撤回"],
};

/**
 * Seventeen types times five positions give 85 cases. Object.entries turns the type into text,
 * hence the conversion back to a number.
 */
const matrix = Object.entries(lines).flatMap(([type, expected]) =>
  Object.entries(columns).map(([column, fields], index) => [Number(type), column, fields, expected[index]!] as const),
);

/**
 * Holds the rules for any finished line: no empty segment, no two plain segments side by side, and
 * no user segment for the reader, who must appear as plain text.
 */
function wellFormed(segments: NotificationSegment[]): void {
  segments.forEach((segment, index) => {
    expect(segment.text).not.toBe("");
    const previous = segments[index - 1];
    // Two user segments may be neighbours, but after a plain one another plain one should have
    // been merged.
    if (previous && !("userId" in previous)) expect("userId" in segment).toBe(true);
    if ("userId" in segment) {
      expect(segment.userId).not.toBe(ME);
      expect(segment.name).toBe(segment.text);
    }
  });
}

describe("group operations from the reader's side", () => {
  it.each(matrix)("type %i, %s", (type, _column, fields, expected) => {
    const segments = systemNotificationSegments(body(type, fields), ME);
    expect(segments.map((segment) => segment.text).join("")).toBe(expected);
    expect(systemNotificationText(body(type, fields), ME)).toBe(expected);
    wellFormed(segments);
    // Only the operator 张三 and the member 李四 are ever named as other users, each by his own id.
    const names: Record<string, string> = { "11": "张三", "12": "李四" };
    // An id outside the table looks up undefined and fails, so a name attached to the wrong id is
    // caught as well.
    for (const segment of segments) if ("userId" in segment) expect(segment.text).toBe(names[segment.userId]);
    const named = segments.filter((segment) => "userId" in segment).map((segment) => segment.text);
    const inLine = ["张三", "李四"].filter((name) => expected.includes(name));
    // Deriving the expected users from the line catches a name that was written as plain text and
    // lost its id. Sorting by position checks their order too: 张三邀请了李四加入群聊 must give 张三, then 李四.
    expect(named).toEqual(inLine.sort((a, b) => expected.indexOf(a) - expected.indexOf(b)));
  });

  // These cases spell out the exact segments. In the first, the reader becomes plain "你", so the
  // separator, that word and the ending merge into "、你加入群聊". In the last, an empty reader id
  // matches nobody, and even user 1 is named as somebody else.
  it.each<[string, unknown, string, NotificationSegment[]]>([
    ["an invitation naming me among others", { type: 0, ...zhang, targetMembers: [li, self] }, ME,
      [user("张三", "11"), { text: "邀请了" }, user("李四", "12"), { text: "、你加入群聊" }]],
    ["my own creation without members", { type: 0, oprUserUid: ME }, ME, [{ text: "群聊已创建，邀请朋友开始聊天吧" }]],
    ["a creation without anyone", { type: 0, groupId: "g" }, ME, [{ text: "群成员创建了群聊" }]],
    ["a new name", { type: 1, ...zhang, value: " 新群名 " }, ME, [user("张三", "11"), { text: "修改了群聊名称为 新群名" }]],
    ["an empty new name", { type: 1, ...zhang, value: "" }, ME, [user("张三", "11"), { text: "修改了群聊名称" }]],
    ["removal of two without operator", { type: 6, groupId: "g", targetMembers: [li, { userId: "13", nickname: "王五" }] }, ME,
      [{ text: '"' }, user("李四", "12"), { text: '"、"' }, user("王五", "13"), { text: '"已被移出群聊' }]],
    ["removal with an empty member list", { type: 6, ...zhang, targetMembers: [] }, ME,
      [{ text: '"该成员"已被' }, user("张三", "11"), { text: "移出群聊" }]],
    ["unmuting by me has no subject", { type: 8, oprUserUid: ME, targetMembers: [li] }, ME,
      [{ text: '已解除"' }, user("李四", "12"), { text: '"禁言' }]],
    ["a member without id or nickname", { type: 0, ...zhang, targetMembers: [{ nickname: "" }] }, ME,
      [user("张三", "11"), { text: "邀请了该成员加入群聊" }]],
    ["an operator known only by account name", { type: 5, groupId: "g", oprUsername: " li4 " }, ME, [{ text: "li4退出了群聊" }]],
    ["an operator known only by id", { type: 5, oprUserUid: "11.0" }, ME, [user("11", "11"), { text: "退出了群聊" }]],
    ["no reader id: nobody is me", { type: 6, oprUserUid: "1", oprUserNickname: "我", targetMembers: [self] }, "",
      [{ text: '"' }, user("我", "1"), { text: '"已被' }, user("我", "1"), { text: "移出群聊" }]],
  ])("%s", (_name, content, me, expected) => {
    expect(systemNotificationSegments(JSON.stringify(content), me)).toEqual(expected);
  });
});

describe("notification bodies that are no group operation", () => {
  // The cases follow the order of fallbacks: an operation in the body, one nested in its text, a
  // group call event, the visible text, and finally "系统消息". Type 17 lies just past the last
  // operation, so its groupId does not help. A missing type with a groupId counts as 0, whereas
  // type 6 with nothing but a text is no operation.
  it.each<[string, unknown, string]>([
    ["an unknown type with a group call that ended", { type: 17, groupId: "g", groupCallEvent: " ENDED " }, "群通话已结束"],
    ["a group call that started", { groupCallEvent: "started" }, "群通话已开始"],
    ["an unknown type with a visible text", { type: 17, groupId: "g", text: "欢迎" }, "欢迎"],
    ["an unknown type with nothing readable", { type: 17, groupId: "g" }, "系统消息"],
    ["a group id without type is operation 0", { groupId: "g" }, "群成员创建了群聊"],
    ["type 6 without any operation field tries the text", { type: 6, text: "只是文字" }, "只是文字"],
    ["a nested operation in the text", { text: JSON.stringify({ type: 5, oprUserNickname: "李四" }) }, "李四退出了群聊"],
    ["a type that is no number", { type: "x", groupId: "g", text: "t" }, "t"],
    ["a type below the range", { type: -1, groupId: "g" }, "系统消息"],
    ["an object without anything readable", {}, "系统消息"],
  ])("%s", (_name, content, expected) => {
    expect(systemNotificationText(JSON.stringify(content), ME)).toBe(expected);
  });

  // Content that is no object skips the operation wording altogether and is shown as it stands.
  it.each<[string, unknown, string]>([
    ["a plain text", "欢迎", "欢迎"],
    ["the empty content", "", ""],
    ["nothing", null, ""],
  ])("%s", (_name, content, expected) => {
    expect(systemNotificationText(content, ME)).toBe(expected);
    // Empty content must give an empty list, not one segment with empty text and not the "系统消息"
    // placeholder.
    expect(systemNotificationSegments(content, ME)).toEqual(expected === "" ? [] : [{ text: expected }]);
  });
});

describe("member readers", () => {
  // The list may arrive directly, inside an object, or as JSON text of either. Ids are normalised,
  // so "5.0" is expected as "5", and the reader's own entry is named "你" whatever nickname it
  // carries.
  it.each<[string, unknown, { userId: string; name: string }[]]>([
    ["a list with entries that are no objects", [li, null, 3, "x", [li], { uid: "5.0", nicknameInGroup: " 群昵称 " }],
      [{ userId: "12", name: "李四" }, { userId: "5", name: "群昵称" }]],
    ["the JSON text of a list", JSON.stringify([self]), [{ userId: ME, name: "你" }]],
    ["an object holding the list", { targetMembers: [li] }, [{ userId: "12", name: "李四" }]],
    ["the JSON text of an object holding the list", JSON.stringify({ targetMembers: [li] }), [{ userId: "12", name: "李四" }]],
    ["a text that is no JSON", "李四", []],
    ["nickname null falls to name", [{ memberUserId: "9", nicknameInGroup: null, name: "N" }], [{ userId: "9", name: "N" }]],
    ["no id and no name", [{}], [{ userId: "", name: "群成员" }]],
  ])("operationMembers of %s", (_name, value, expected) => {
    expect(operationMembers(value, ME)).toEqual(expected);
  });

  // The placeholder depends on the situation: an empty list reads 群成员, or 该成员 when quoted, and a
  // nameless entry within a list also reads 该成员.
  it("names the lists and their empty forms", () => {
    expect(memberNotificationSegments([], ME)).toEqual([{ text: "群成员" }]);
    expect(memberNotificationSegments([], ME, true)).toEqual([{ text: '"该成员"' }]);
    expect(memberNotificationSegments([self, {}], ME)).toEqual([{ text: "你、该成员" }]);
  });

  it("builds and compacts segments", () => {
    expect(notificationUser("12", "李四", ME)).toEqual(user("李四", "12"));
    // The blanks around the id must not hide that this is the reader, so no userId is attached.
    expect(notificationUser(" 1 ", "你", ME)).toEqual({ text: "你" });
    expect(notificationUser("", "群成员", ME)).toEqual({ text: "群成员" });
    // Dropping the empty text lets "a" and "b" join. The user without a name disappears despite
    // its id, and "d" stays separate because a user segment precedes it.
    expect(compactNotificationSegments([{ text: "a" }, { text: "" }, { text: "b" }, user("c", "3"), user("", "4"), { text: "d" }]))
      .toEqual([{ text: "ab" }, user("c", "3"), { text: "d" }]);
  });

  it("leaves out bodies that are no group operation", () => {
    expect(groupOperationSegments({ type: 6 }, ME)).toBeNull();
    expect(groupOperationSegments({ type: 17, groupId: "g" }, ME)).toBeNull();
    expect(groupOperationSegments("text", ME)).toBeNull();
    // A null groupId still marks an operation, because the key's presence counts and not its
    // value.
    expect(groupOperationSegments({ type: 9, groupId: null }, ME)).toEqual([{ text: "全体禁言" }]);
  });
});
