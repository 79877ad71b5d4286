// System notifications of a group as one line of Chinese, worded from the reader's side: the
// operator, the members concerned and the reader each get their own forms. Pure; never fails.
import { isPlainObject } from "../codec";
import { trim } from "../data";
import { fieldText, mapValue, operationMemberId, operationType, protocolId } from "./directory";
import { visibleMessageText } from "./visible_text";

/**
 * Every member is unknown because the body arrives unchecked; each reader below converts what it
 * uses.
 */
export interface SystemNotificationContent {
  type?: unknown;
  oprUserUid?: unknown;
  oprUserNickname?: unknown;
  oprUsername?: unknown;
  targetMembers?: unknown;
  groupId?: unknown;
  value?: unknown;
  text?: unknown;
  groupCallEvent?: unknown;
  [member: string]: unknown;
}

// A plain piece of the line, or a name that refers to another user.
export type NotificationSegment = { text: string } | { text: string; userId: string; name: string };

export interface OperationMember {
  userId: string;
  name: string;
}

/**
 * The key itself decides, so a plain segment must not carry userId at all, not even as undefined.
 */
function isUser(segment: NotificationSegment): segment is { text: string; userId: string; name: string } {
  return "userId" in segment;
}

export function notificationText(value: string): NotificationSegment[] {
  return value === "" ? [] : [{ text: value }];
}

/**
 * Both ids are normalised before comparison. Without an id, or with the reader's own, the name
 * stays plain text and refers to nobody.
 */
export function notificationUser(userId: unknown, name: string, me: unknown): NotificationSegment {
  const id = protocolId(userId);
  return id !== "" && id !== protocolId(me) ? { text: name, userId: id, name } : { text: name };
}

/**
 * Empty segments go first, so plain pieces on either side of one still join. The results are new
 * objects and the input segments stay unchanged.
 */
export function compactNotificationSegments(segments: readonly NotificationSegment[]): NotificationSegment[] {
  const result: NotificationSegment[] = [];
  for (const segment of segments) {
    if (segment.text === "") continue;
    const last = result[result.length - 1];
    if (!isUser(segment) && last && !isUser(last)) result[result.length - 1] = { text: last.text + segment.text };
    else result.push(isUser(segment) ? { ...segment } : { text: segment.text });
  }
  return result;
}

function plainJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * Decodes at most twice: JSON text to an object, then its targetMembers, which may be JSON text
 * again. Anything that does not end in a list gives no rows.
 */
export function operationMemberRows(targetMembers: unknown): Record<string, any>[] {
  let value = plainJson(targetMembers);
  if (isPlainObject(value)) value = plainJson(value.targetMembers);
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function memberNickname(member: Record<string, any>): string {
  for (const name of ["nicknameInGroup", "nickname", "name"]) {
    const value = member[name];
    // The first field that is not null decides, even when blank: an empty nicknameInGroup hides a
    // filled nickname, and memberName then falls to the id.
    if (value !== undefined && value !== null) return trim(fieldText(value));
  }
  return "";
}

function memberName(member: Record<string, any>, me: string, nameless: string): string {
  const id = operationMemberId(member);
  // Without the empty check, an unknown reader would match a member who has no id and turn that
  // member into "你".
  if (me !== "" && id === me) return "你";
  return memberNickname(member) || id || nameless;
}

export function operationMembers(targetMembers: unknown, me: unknown): OperationMember[] {
  const mine = protocolId(me);
  return operationMemberRows(targetMembers).map((member) => ({
    userId: operationMemberId(member),
    name: memberName(member, mine, "群成员"),
  }));
}

const QUOTE = '"';

// The member list of a line; `quoted` puts each name between ASCII quotation marks.
export function memberNotificationSegments(members: readonly unknown[], me: unknown, quoted = false): NotificationSegment[] {
  const mine = protocolId(me);
  const rows = (Array.isArray(members) ? members : []).filter(isPlainObject);
  // A line always needs someone to speak of, so an empty list yields a placeholder instead of
  // nothing.
  if (rows.length === 0) return [{ text: quoted ? QUOTE + "该成员" + QUOTE : "群成员" }];
  const segments: NotificationSegment[] = [];
  rows.forEach((member, index) => {
    if (index > 0) segments.push({ text: "、" });
    if (quoted) segments.push({ text: QUOTE });
    // Quotation marks and separators are separate plain segments until the final merge. Two quoted
    // members end as ", 李四, "、", 王五, ".
    segments.push(notificationUser(operationMemberId(member), memberName(member, mine, "该成员"), mine));
    if (quoted) segments.push({ text: QUOTE });
  });
  return compactNotificationSegments(segments);
}

const OPERATION_FIELDS = ["oprUserUid", "oprUserNickname", "targetMembers", "groupId"] as const;

/**
 * Strings are fixed wording; lists carry names that may refer to users and must keep their ids.
 */
type Piece = string | NotificationSegment[];

/**
 * Null means "no group operation" and lets the caller try its next reading. The type must lie in 0
 * to 16 and at least one operation field must exist as a key, which keeps an ordinary text body
 * with a type from being worded as an operation.
 */
export function groupOperationSegments(body: unknown, me: unknown): NotificationSegment[] | null {
  if (!isPlainObject(body)) return null;
  const type = operationType(body.type);
  if (type === null || type < 0 || type > 16) return null;
  if (!OPERATION_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(body, field))) return null;

  const mine = protocolId(me);
  const operatorId = protocolId(body.oprUserUid);
  const operatorNickname = trim(fieldText(body.oprUserNickname)) || trim(fieldText(body.oprUsername));
  // A groupId alone leaves this false, and the operator then reads as "群成员".
  const explicit = operatorId !== "" || operatorNickname !== "";
  // The reader is recognised by id alone; an equal nickname proves nothing.
  const operatorIsMe = mine !== "" && operatorId === mine;
  const operatorName = operatorIsMe ? "你" : operatorNickname || operatorId || "群成员";
  const O: Piece = [notificationUser(operatorId, operatorName, mine)];
  const rows = operationMemberRows(body.targetMembers);
  const targeted = mine !== "" && rows.some((member) => operationMemberId(member) === mine);
  const M: Piece = memberNotificationSegments(rows, mine);
  const Q: Piece = memberNotificationSegments(rows, mine, true);
  const hasMembers = rows.length > 0;
  const value = trim(fieldText(body.value));

  // Operator is me is tested before I am a target.
  const column = !explicit ? "none" : operatorIsMe ? "me" : targeted ? "target" : "other";
  // Picks the wording as a mix of strings and segment lists, flattened afterwards. In the cases
  // indexed by column, "none" splits again on targeted, because without an operator that column
  // covers both a concerned reader and a bystander.
  const line = ((): Piece[] => {
    switch (type) {
      case 0:
        if (column === "me") return hasMembers ? [O, "邀请了", M, "加入群聊"] : ["群聊已创建，邀请朋友开始聊天吧"];
        return hasMembers ? [O, "邀请了", M, "加入群聊"] : [O, "创建了群聊"];
      case 1:
        return value === "" ? [O, "修改了群聊名称"] : [O, "修改了群聊名称", "为 ", value];
      case 2:
        return [O, "修改了群头像"];
      case 3:
        return [O, "修改了群公告"];
      case 4:
        // With no operator, the members joined by themselves. If the reader is among them, the
        // line speaks of the reader alone and leaves the others out.
        if (column === "none") {
          if (!hasMembers) return ["有新成员加入了群聊"];
          return targeted ? ["你加入了群聊"] : [M, "加入了群聊"];
        }
        return hasMembers ? [O, "邀请了", M, "加入群聊"] : [O, "加入了群聊"];
      case 5:
        return [O, "退出了群聊"];
      case 6:
        return {
          none: targeted ? ["您已被移出群聊"] : [Q, "已被移出群聊"],
          me: ["您已将", Q, "移出群聊"],
          target: ["您已被", O, "移出群聊"],
          other: [Q, "已被", O, "移出群聊"],
        }[column];
      case 7:
        return {
          none: targeted ? ["您已被禁言"] : [Q, "已被禁言"],
          me: ["您已禁言", Q],
          target: ["您已被", O, "禁言"],
          other: [Q, "已被", O, "禁言"],
        }[column];
      case 8:
        return {
          none: targeted ? ["已解除您的禁言"] : ["已解除", Q, "禁言"],
          me: ["已解除", Q, "禁言"],
          target: [O, "已解除您的禁言"],
          other: [O, "已解除", Q, "禁言"],
        }[column];
      case 9:
        return ["全体禁言"];
      case 10:
        return ["解除全体禁言"];
      case 11:
        return ["本群已解散"];
      case 12:
        return {
          none: targeted ? ["您已成为新的群主"] : ["群主身份已转让给", Q],
          me: ["您已成功将群主身份转让给", Q],
          target: ["您已被群主转让为新的群主"],
          other: [O, "已将群主身份转让给", Q],
        }[column];
      case 13:
        // Except for the operator's own view, these lines credit the group owner by role, so the
        // operator's name does not appear even when known.
        return {
          none: targeted ? ["您已被群主提升为群管理员"] : ["群主已将", Q, "提升为群管理员"],
          me: ["您已成功将", Q, "设置为管理员"],
          target: ["您已被群主提升为群管理员"],
          other: ["群主已将", Q, "提升为群管理员"],
        }[column];
      case 14:
        return {
          none: targeted ? ["您已被群主移除群管理员"] : ["群主已将", Q, "移除群管理员"],
          me: ["您已将", Q, "移除群管理员"],
          target: ["您已被群主移除群管理员"],
          other: ["群主已将", Q, "移除群管理员"],
        }[column];
      case 15:
        return [O, "申请加入群聊"];
      default:
        // Type 16 is what arrives here, since the range check has turned away everything above it.
        return ["消息已撤回"];
    }
  })();
  // Merging after flattening also joins text across piece boundaries: a quoted member followed by
  // "已被" gives one plain segment that starts with the closing quotation mark.
  return compactNotificationSegments(line.flatMap((piece) => (typeof piece === "string" ? notificationText(piece) : piece)));
}

export function systemNotificationSegments(content: unknown, me: unknown = ""): NotificationSegment[] {
  const body = mapValue(content);
  if (!body) return notificationText(visibleMessageText(content));
  // A body may wrap the real operation in its text field, so that is tried second; an operation in
  // the outer body wins.
  const operation = groupOperationSegments(body, me) ?? groupOperationSegments(mapValue(body.text), me);
  if (operation) return operation;
  const callEvent = trim(fieldText(body.groupCallEvent)).toLowerCase();
  if (callEvent === "started") return [{ text: "群通话已开始" }];
  if (callEvent === "ended") return [{ text: "群通话已结束" }];
  // An object body always shows something: blank or unreadable text becomes the general label.
  return [{ text: trim(visibleMessageText(content)) || "系统消息" }];
}

export function systemNotificationText(content: unknown, me: unknown = ""): string {
  return systemNotificationSegments(content, me).map((segment) => segment.text).join("");
}
