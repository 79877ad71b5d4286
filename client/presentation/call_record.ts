// A call record as its bubble label, worded for the side that sent it or the other side, its
// talk time as a clock, and its bracket label in one-line previews. Pure; never fails.
import { trim } from "../data";
import { fieldText, mapValue, operationType, protocolId, type Message } from "./directory";

export interface CallRecordContent {
  scope?: unknown;
  groupId?: unknown;
  gid?: unknown;
  mediaType?: unknown;
  mode?: unknown;
  type?: unknown;
  time?: unknown;
  result?: unknown;
  duration?: unknown;
  [member: string]: unknown;
}

export interface CallRecordPresentation {
  mediaType: "audio" | "video";
  label: string;
}

const TALK = "聊天时长：";
const TALK_RESULTS: ReadonlySet<string> = new Set(["hangup", "ended", "end", "room_ended"]);

// [mine, not mine]
const LEGACY_LABELS: Record<number, [string, string]> = {
  1: ["已取消", "对方已取消"],
  2: ["已拒绝", "对方已拒绝"],
  3: ["对方正忙", "对方已取消"],
};

/**
 * Keys must stay in lower case, because callRecordPresentation looks them up with lowered text.
 */
const RESULT_LABELS: Record<string, [string, string]> = {};
for (const [results, labels] of [
  [["cancelled", "canceled", "aborted", "invite_rollback"], ["已取消", "对方已取消"]],
  [["rejected", "system_rejected"], ["已拒绝", "对方已拒绝"]],
  [["busy", "peer_busy", "device_busy"], ["对方忙线中", "忙线未接听"]],
  [["timeout"], ["对方无应答", "未接听"]],
  [["answered_elsewhere"], ["已在其他设备接听", "已在其他设备接听"]],
  [["start_failed", "media_failed", "failed"], ["通话失败", "通话失败"]],
] as const) {
  // Each spelling gets its own mutable copy of the pair, since the tuples of an "as const" table
  // are readonly.
  for (const result of results) RESULT_LABELS[result] = [labels[0], labels[1]];
}

function lowerText(value: unknown): string {
  return trim(fieldText(value)).toLowerCase();
}

// Whole seconds, truncated toward zero; anything else counts as none.
function seconds(value: unknown): number {
  // Text that is no number turns into NaN and ends as 0, as do "-5" and "Infinity"; "61.9" gives
  // 61.
  const source = trim(fieldText(value));
  const n = source === "" ? 0 : Math.trunc(Number(source));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Text with a colon is taken as a finished clock and only trimmed. Otherwise 65 gives "01:05" and
 * 3725 gives "01:02:05": the hours appear from 3600 seconds on.
 */
export function callDuration(value: unknown): string {
  const source = trim(fieldText(value));
  if (source.includes(":")) return source;
  const total = seconds(source);
  const hours = Math.floor(total / 3600);
  const clock = two(Math.floor(total / 60) % 60) + ":" + two(total % 60);
  return hours > 0 ? two(hours) + ":" + clock : clock;
}

export function callPreview(content: unknown, group = false): string {
  const body = mapValue(content);
  if (!body || group || trim(fieldText(body.scope)) === "group") return "[音视频通话]";
  // gid is consulted only when groupId is blank; either one alone leads to the general label.
  if ((trim(fieldText(body.groupId)) || trim(fieldText(body.gid))) !== "") return "[音视频通话]";
  const media = lowerText(body.mediaType);
  if (media === "voice" || media === "audio") return "[语音通话]";
  if (media === "video") return "[视频通话]";
  // Reached only when mediaType names no known medium. An absent mode reads as 0 and an unreadable
  // one as null, and both give the general label.
  const mode = operationType(body.mode);
  return mode === 1 ? "[语音通话]" : mode === 2 ? "[视频通话]" : "[音视频通话]";
}

export function callRecordPresentation(message: Message, me: unknown = ""): CallRecordPresentation {
  const body = mapValue(message?.content) ?? {};
  const mediaType = lowerText(body.mediaType) === "video" || operationType(body.mode) === 2 ? "video" : "audio";
  // Two empty ids are equal: without a known user a record without sender counts as mine.
  const side = protocolId(message?.senderId) === protocolId(me) ? 0 : 1;

  // An absent type reads as 0, which has no legacy entry, so such a record goes on to duration and
  // result.
  const legacy = operationType(body.type);
  if (legacy === 4) return { mediaType, label: TALK + callDuration(body.time) };
  if (legacy !== null && LEGACY_LABELS[legacy]) return { mediaType, label: LEGACY_LABELS[legacy][side] };

  const duration = seconds(body.duration);
  const result = lowerText(body.result);
  // A positive duration outranks the result: "cancelled" with 12 seconds still reads as talk time
  // 00:12. A talk result without a duration shows 00:00.
  if (duration > 0 || TALK_RESULTS.has(result)) return { mediaType, label: TALK + callDuration(duration) };
  // The result is text from the message, so only own keys count; "constructor" would otherwise
  // find an inherited member.
  const labels = Object.prototype.hasOwnProperty.call(RESULT_LABELS, result) ? RESULT_LABELS[result] : undefined;
  return { mediaType, label: labels ? labels[side] : callPreview(body, false) };
}
