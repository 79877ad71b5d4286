// One-line previews of messages and what a row of the conversation list shows: preview,
// attention marks, time, mute state and the unread badge. Pure; never fails on a malformed
// field. Times are formatted in the device's local time zone.
import { text } from "../codec";
import type { Conversation } from "../conversations";
import { trim } from "../data";
import { callPreview } from "./call_record";
import { fieldText, isMessageType, mapValue, normalizedMessageType } from "./directory";
import { systemNotificationText } from "./notification";
import { isImageAttachment, visibleMessageText } from "./visible_text";

export interface ConversationMarks {
  initial: string;
  preview: string;
  previewHighlighted: boolean;
  attention: string;
  time: string;
  muted: boolean;
  hasUnread: boolean;
  badge: string;
}

/**
 * The row's own type is kept, so callers still see its fields beside the marks.
 */
export type ConversationPresentation<Row = Conversation> = Row & ConversationMarks;

// A message shape {content, contentType, rawContentType}, or a conversation row marked
// with isConversation true.
export interface PreviewRow {
  content?: unknown;
  contentType?: unknown;
  rawContentType?: unknown;
  lastMessage?: unknown;
  lastMessageType?: unknown;
  conversationType?: unknown;
  groupId?: unknown;
  conversationId?: unknown;
  isConversation?: unknown;
  [member: string]: unknown;
}

const LIFECYCLE_TEXTS: Readonly<Record<string, string>> = { left: "你已退出群聊", removed: "你已被移出群聊", dissolved: "群聊已解散" };

/**
 * Null means that the state has no text, which lets the caller choose its own fallback.
 */
export function lifecyclePreview(state: unknown): string | null {
  return typeof state === "string" && Object.prototype.hasOwnProperty.call(LIFECYCLE_TEXTS, state)
    ? LIFECYCLE_TEXTS[state]!
    : null;
}

const FIXED_PREVIEWS: Readonly<Record<string, string>> = {
  img: "[图片]",
  voice: "[语音]",
  video: "[视频]",
  "x.quarn.card": "[名片]",
  loc: "[位置]",
  forward: "[聊天记录]",
  "ntf.group": "[群公告]",
  "cmd.revoke": "[消息已撤回]",
  "cmd.delete": "",
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// A number as a row field holds it; blank texts and absent values are none.
function numeric(value: unknown): number {
  if (!present(value) || value === false) return Number.NaN;
  const source = trim(text(value));
  // A blank must not reach Number(), which would turn it into 0 instead of no number.
  return source === "" ? Number.NaN : Number(source);
}

function unsupportedText(row: PreviewRow, rawType: string): string {
  let type = fieldText(row.rawContentType);
  // The word "unknown" names no real type, so it is dropped rather than quoted to the user.
  if (type === "") type = rawType === "unknown" ? "" : rawType;
  if (row.isConversation === true || type === "" || type === "unknown") return "[暂不支持的消息]";
  return "[暂不支持的消息：" + type + "]";
}

/**
 * The type is settled first: texts that are no known type become "unknown" but keep their raw
 * spelling for the message. Fixed labels then answer without looking at the content, and only the
 * remaining types read it.
 */
export function messageConversationPreview(row: PreviewRow, me: unknown = ""): string {
  const record: PreviewRow = row ?? {};
  // An empty contentType still counts as present: it becomes txt and does not fall back to
  // lastMessageType.
  const rawType = fieldText(present(record.contentType) ? record.contentType : record.lastMessageType) || "txt";
  const normalized = normalizedMessageType(rawType);
  const type = isMessageType(normalized) ? normalized : "unknown";
  // Tests for the field and not its value, so a message with null content never borrows
  // lastMessage.
  const content = Object.prototype.hasOwnProperty.call(record, "content") ? record.content : record.lastMessage;
  const group =
    numeric(record.conversationType) === 2 ||
    fieldText(record.groupId) !== "" ||
    fieldText(record.conversationId).startsWith("g_");

  // The key is tested rather than the text, because the empty preview of cmd.delete is a valid
  // answer.
  if (Object.prototype.hasOwnProperty.call(FIXED_PREVIEWS, type)) return FIXED_PREVIEWS[type]!;
  switch (type) {
    case "file":
      return isImageAttachment(mapValue(content) ?? {}) ? "[图片]" : "[文件]";
    case "call":
      return callPreview(content, group);
    case "ntf.system":
      return systemNotificationText(content, me);
    case "unknown":
      return unsupportedText(record, rawType);
    default:
      // Only txt and x.quarn.agent get this far.
      return visibleMessageText(content);
  }
}

const SEQUENCE = /^[+-]?\d+$/;

// Sequences of unlimited size; anything that is no integer reads as 0.
function sequence(value: unknown): bigint {
  if (!present(value)) return 0n;
  const source = trim(text(value));
  // The pattern also protects BigInt, which throws on text such as "1.5".
  return SEQUENCE.test(source) ? BigInt(source) : 0n;
}

const PLAIN_PREVIEW_TYPES: ReadonlySet<string> = new Set(["txt", "ntf.system", "cmd.delete"]);
/**
 * The largest distance from the epoch, in milliseconds, that a Date can represent.
 */
const MAX_TIME = 8.64e15;
const two = (n: number) => String(n).padStart(2, "0");

function firstCharacter(value: unknown): string {
  const source = trim(fieldText(value));
  // Takes a whole code point, so an emoji made of two code units stays intact.
  return source === "" ? "" : String.fromCodePoint(source.codePointAt(0)!);
}

function stampText(row: Record<string, unknown>): string {
  for (const name of ["lastMessageTime", "activityTime"]) {
    const value = fieldText(row[name]);
    if (value !== "") return value;
  }
  // conversationTime treats 0 as no stamp, so this shows no time.
  return "0";
}

function conversationTime(stampValue: unknown, now: number | Date = Date.now()): string {
  const stamp = numeric(stampValue);
  if (!Number.isFinite(stamp) || stamp === 0 || Math.abs(stamp) > MAX_TIME) return "";
  const date = new Date(stamp);
  let current = new Date(now);
  // An invalid "now" is replaced by the clock, since every comparison with NaN would be false.
  if (Number.isNaN(current.getTime())) current = new Date();
  const today = new Date(current.getFullYear(), current.getMonth(), current.getDate());
  // The previous day on the calendar, so that a short or long day of a clock change counts whole.
  const yesterday = new Date(current.getFullYear(), current.getMonth(), current.getDate() - 1);
  // The order matters: today, then yesterday, then the date. On 1 January the day before lies in
  // another year, yet it is still 昨天.
  if (date.getTime() >= today.getTime()) return two(date.getHours()) + ":" + two(date.getMinutes());
  if (date.getTime() >= yesterday.getTime()) return "昨天";
  const monthDay = date.getMonth() + 1 + "/" + date.getDate();
  return date.getFullYear() === current.getFullYear() ? monthDay : date.getFullYear() + "/" + monthDay;
}

export function conversationPresentation<Row extends object = Conversation>(
  conversation: Row,
  now: number | Date = Date.now(),
  me: unknown = "",
): ConversationPresentation<Row> {
  const row = (conversation ?? {}) as Record<string, unknown>;
  const lifecycle = mapValue(row.groupLifecycle);
  // A missing or unreadable lifecycle is null and leaves the row live; an object without a state
  // ends the group.
  const terminal = lifecycle !== null && fieldText(lifecycle.state) !== "active";

  const maxSeq = sequence(row.maxSeq);
  const readSeq = sequence(row.readSeq);
  const floor = readSeq > 0n ? readSeq : 0n;
  // maxSeq must exceed both marks: with -1 and -5 it passes the first test but not the second, so
  // the count is 0 and not -1.
  const unread = maxSeq > readSeq && maxSeq > floor ? maxSeq - floor : 0n;
  const visibleUnread = terminal ? 0n : unread;

  const option = row.receiveMsgOpt;
  const optionText = present(option) && option !== false ? trim(text(option)) : "";
  // Text that is no number gives NaN, which differs from 0, so an unreadable option mutes the row;
  // blank, absent and false do not.
  const muted = optionText !== "" && Number(optionText) !== 0;

  // The isConversation mark is set after the spread, so the row cannot override it and an
  // unsupported type is never quoted in the list.
  const preview = terminal
    ? lifecyclePreview(fieldText(lifecycle.state)) ?? ""
    : messageConversationPreview({ ...row, isConversation: true }, me);
  const previewSource = [row.lastMessageType, row.contentType].map(fieldText).find((type) => trim(type) !== "");
  // Normalising first makes the legacy "0" count as txt, which is not highlighted.
  const previewHighlighted = !terminal && !PLAIN_PREVIEW_TYPES.has(normalizedMessageType(previewSource ?? "txt"));

  const attention = (numeric(row.groupAtType) > 0 ? "[@消息] " : "") + (numeric(row.applyGroup) > 0 ? "[入群申请] " : "");

  // The row is spread first, so the computed fields replace any of the same name in it.
  return {
    ...(conversation as Row),
    initial: firstCharacter(row.name) || firstCharacter(row.targetId) || "?",
    preview,
    previewHighlighted,
    attention,
    time: conversationTime(stampText(row), now),
    muted,
    hasUnread: visibleUnread > 0n,
    badge: muted ? "" : String(visibleUnread > 99n ? 99n : visibleUnread),
  };
}
