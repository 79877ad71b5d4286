// The conversation row and the group lifecycle record, and the id of a one-to-one
// conversation. The engine delivers rows already in this shape; pages build one with
// `normalizeConversation` from whatever partial record they hold. Pure; never fails.
import { list, object, isPlainObject } from "./codec";
import { compare, int, integer, modelString, nullableString, publicValue, timestamp, wireInteger } from "./data";
import { isMessageType, type MessageType } from "./presentation/directory";

export type LifecycleState = "active" | "left" | "removed" | "dissolved";
export type LifecycleVisibility = "visible" | "hidden" | "deleted";

/**
 * Times and versions here are decimal text, so they keep 64-bit precision; compare them with
 * `compare`, not with `<`, which would put "10" before "9".
 */
export interface GroupLifecycle {
  version: string;
  eventId: string;
  groupId: string;
  eventType: string;
  state: LifecycleState;
  visibility: LifecycleVisibility;
  occurredAt: string;
  operatorId: string | null;
  operatorNickname: string | null;
  groupName: string | null;
  groupAvatar: string | null;
  /**
   * Copies in public form: numbers under identifier names are text, other exact numbers are native
   * where a double can hold them.
   */
  targetMembers: Record<string, unknown>[];
}

export interface Conversation {
  conversationId: string;
  conversationType: 0 | 2;
  targetId: string;
  groupId: string | null;
  name: string | null;
  avatar: string | null;
  lastMessage: string | null;
  lastMessageType: MessageType;
  /**
   * Null on a record without a lastMessage member, whatever time that record carries.
   */
  lastMessageTime: string | null;
  activityTime: string | null;
  minSeq: string;
  maxSeq: string;
  readSeq: string;
  isPinned: 0 | 1;
  receiveMsgOpt: 0 | 1;
  /**
   * A native number while it is a safe integer, otherwise decimal text, so callers must accept
   * both.
   */
  groupAtType: number | string;
  applyGroup: number | string;
  groupLifecycle: GroupLifecycle | null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// The member itself, or its stand-in when it is absent or null.
function either(record: Record<string, unknown>, name: string, alternative: string): unknown {
  // An empty string, 0 or false counts as present and keeps the alternative from being read; `||`
  // here would change that.
  return present(record[name]) ? record[name] : record[alternative];
}

/**
 * `int` yields canonical 64-bit text, so `wireInteger` cannot refuse it. No member name is passed
 * on, so the identifier rule does not apply: "3" gives 3, while "9223372036854775807" stays text.
 */
function publicInteger(value: unknown): number | string {
  return publicValue(wireInteger(int(value))) as number | string;
}

/**
 * Reads two record layouts, local and cloud, into one row. Anything but a plain record is read as
 * an empty one, which gives empty ids, null texts and zero sequences.
 */
export function normalizeConversation(value: unknown): Conversation {
  const v = object(value);
  // The mere presence of the member decides, not its value: a local row whose last message is null
  // is still local. This choice steers the type, lastMessage and both times below.
  const local = Object.prototype.hasOwnProperty.call(v, "lastMessage");
  const rawType = modelString(local && !present(v.lastMessageType) ? v.lastMsgType : v.lastMessageType);
  let lastMessageType: MessageType;
  if (rawType === "") lastMessageType = "txt";
  else if (rawType === "evt.legacy.100") lastMessageType = "cmd.revoke";
  else lastMessageType = isMessageType(rawType) ? rawType : "unknown";

  // The first name that is not null or undefined wins, even when empty; an empty winner then
  // becomes null and does not fall through to the next.
  const nameSource = ["name", "groupName", "targetName"].find((member) => present(v[member]));
  // Unlike the name, an empty avatar is passed over, so "", "" and "t.png" give "t.png".
  const avatar = [v.avatar, v.groupAvatar, v.targetAvatar].map(modelString).find((text) => text !== "");

  return {
    conversationId: modelString(v.conversationId),
    conversationType: int(v.conversationType) === "2" ? 2 : 0,
    targetId: modelString(either(v, "userId", "targetId")),
    groupId: nullableString(v.groupId),
    name: nameSource === undefined ? null : nullableString(v[nameSource]),
    avatar: avatar ?? null,
    lastMessage: local ? nullableString(v.lastMessage) : null,
    lastMessageType,
    lastMessageTime: local ? integer(either(v, "lastMessageTime", "lastMsgTime")) : null,
    activityTime: integer(local ? v.activityTime : either(v, "activityTime", "lastMsgTime")),
    minSeq: int(v.minSeq),
    maxSeq: int(v.maxSeq),
    readSeq: int(v.readSeq),
    isPinned: int(v.isPinned) === "1" ? 1 : 0,
    receiveMsgOpt: int(v.receiveMsgOpt) === "0" ? 0 : 1,
    groupAtType: publicInteger(v.groupAtType),
    applyGroup: publicInteger(v.applyGroup),
    groupLifecycle: isPlainObject(v.groupLifecycle) ? normalizeLifecycle(v.groupLifecycle) : null,
  };
}

/**
 * Unknown states read as active and unknown visibilities as visible. `now` is used when the record
 * has no usable time, and can be passed in for a repeatable result.
 */
export function normalizeLifecycle(value: unknown, now: number = Date.now()): GroupLifecycle {
  const v = object(value);
  const rawState = modelString(either(v, "state", "lifecycleState"));
  const rawVisibility = modelString(v.visibility);
  return {
    version: int(v.version),
    eventId: modelString(v.eventId),
    groupId: modelString(v.groupId),
    eventType: modelString(v.eventType),
    state: rawState === "left" || rawState === "removed" || rawState === "dissolved" ? rawState : "active",
    visibility: rawVisibility === "hidden" || rawVisibility === "deleted" ? rawVisibility : "visible",
    occurredAt: timestamp(either(v, "occurredAt", "createTime"), now),
    operatorId: nullableString(either(v, "operatorId", "operatorUserId")),
    operatorNickname: nullableString(v.operatorNickname),
    groupName: nullableString(v.groupName),
    groupAvatar: nullableString(v.groupAvatar),
    targetMembers: list(v.targetMembers)
      .filter((member) => isPlainObject(member))
      .map((member) => publicValue(member) as Record<string, unknown>),
  };
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * Sorting the pair makes the id independent of who is named first: ("10", "9") and ("9", "10")
 * both give si_9_10.
 */
export function singleConversationId(a: string, b: string): string {
  const numeric = INTEGER_TEXT.test(a) && INTEGER_TEXT.test(b);
  // Value order applies when both ids are integers; if either is not, both are compared as text.
  // `compare` works on the digits, so ids beyond 2^53 still sort exactly.
  const order = numeric ? compare(a, b) : a < b ? -1 : a > b ? 1 : 0;
  const [low, high] = order <= 0 ? [a, b] : [b, a];
  return `si_${low}_${high}`;
}

export function groupConversationId(groupId: string): string {
  return `g_${groupId}`;
}
