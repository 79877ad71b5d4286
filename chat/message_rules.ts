// The chat kit's small rules about messages: state labels, revoked and failed texts, times,
// file cards, what a user may select, forward, collect or revoke, and the forward draft.
// Pure: touches neither the DOM nor Node; never fails on a malformed field.
import { encode, isPlainObject, text } from "../client/codec";
import { objectValue, trim } from "../client/data";
import { messageConversationPreview } from "../client/presentation/conversation";
import { normalizedMessageType, type Message } from "../client/presentation/directory";
import { safeMediaUrl } from "./media_image";

/**
 * Frozen because the one object is shared by its importers. The keys are the sdkStatus values.
 */
export const statusText: Readonly<Record<string, string>> = Object.freeze({
  pending: "待发送",
  sending: "发送中",
  sent: "已发送",
  read: "已读",
  failed: "发送失败",
  revoked: "已撤回",
});

/**
 * Also serves as a key in FAILURE_REASONS, so a reason that already carries this wording maps to
 * itself.
 */
export const relationshipDeniedText = "你们还不是好友，添加好友后才能发送消息";

/**
 * Holds normalized type names, so a raw contentType has to go through messageType before it is
 * looked up here.
 */
export const collectibleMessageTypes: readonly string[] = Object.freeze(["txt", "img", "voice", "file", "video", "x.quarn.card", "loc", "forward"]);

/**
 * The body stays encoded text and isn't an object, while null in ex or quote means that the field
 * was absent or deliberately dropped.
 */
export interface ForwardDraft {
  contentType: string;
  content: string;
  ex: string | null;
  quote: string | null;
}

/**
 * Empty text, 0 and false count as present; only undefined and null let a lookup move on to the
 * next field.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Treats the written word "null" in any letter case as no value, so it can't show up as a name or
 * id.
 */
export function clean(value: unknown): string {
  const trimmed = trim(text(value));
  return trimmed.toLowerCase() === "null" ? "" : trimmed;
}

/**
 * Compares ids as trimmed text, so 7 and " 7 " match and long ids aren't rounded by a number
 * conversion. An empty id equals nothing, not even another empty one.
 */
export function sameUserId(a: unknown, b: unknown): boolean {
  const left = trim(text(a));
  return left !== "" && left === trim(text(b));
}

export function messageContent(value: unknown): Record<string, any> {
  return objectValue(value);
}

export function messagePreview(message: Message | null | undefined): string {
  const row = message ?? {};
  return messageConversationPreview({ content: row.content, contentType: row.contentType, rawContentType: row.contentType });
}

/**
 * The order is the priority: the first present field decides, even if it turns out to be empty.
 */
const VISIBLE_FIELDS = ["text", "content", "title", "value", "message", "description", "introduce"] as const;
// Deeper bodies are no message anyone wrote; they would only cost stack.
const MAX_VISIBLE_DEPTH = 64;

/**
 * Returns null for text that should be shown as typed: other JSON values, broken JSON and the
 * empty object "{}". The cheap test for a leading brace spares ordinary messages a parse.
 */
function parsedObject(source: string): Record<string, unknown> | null {
  if (!source.trimStart().startsWith("{")) return null;
  try {
    const parsed: unknown = JSON.parse(source);
    return isPlainObject(parsed) && Object.keys(parsed).length > 0 ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Goes down through objects and through JSON text, one level of depth per step. For
 * '{"content":{"description":"d"}}' the text is depth 0, the parsed object 1, the content 2 and
 * "d" 3. An object with none of the known fields gives an empty text.
 */
function visibleAt(value: unknown, depth: number): string {
  if (depth > MAX_VISIBLE_DEPTH) return "";
  if (!present(value) || Array.isArray(value)) return "";
  if (isPlainObject(value)) {
    for (const name of VISIBLE_FIELDS) if (present(value[name])) return visibleAt(value[name], depth + 1);
    return "";
  }
  const written = text(value);
  const inner = parsedObject(written);
  return inner ? visibleAt(inner, depth + 1) : written;
}

export function visibleMessageText(value: unknown): string {
  return visibleAt(value, 0);
}

/**
 * Settles who revoked the message before looking for a name. Outside a group there are just two
 * wordings, so names matter only past that point.
 */
export function revokedMessageText(message: Message | null | undefined, currentUserId: unknown, group: boolean): string {
  const row = message ?? {};
  const info = objectValue(row.revokeInfo);
  const operatorId = clean(info.operatorId) || clean(info.userId);
  const senderId = clean(row.senderId);
  // Without revoke info the sender is assumed to have revoked the message. The test for an empty
  // id below keeps an unknown operator from matching an unknown current user.
  const effective = operatorId || senderId;
  if (effective !== "" && effective === clean(currentUserId)) return "你撤回了一条消息";
  if (!group) return "对方撤回了一条消息";
  const operatorName = clean(info.operatorName);
  const senderName = clean(row.senderName);
  // A name equal to the id is only a filled-in id and isn't worth showing.
  const byOperator = operatorName !== "" && operatorName !== effective ? operatorName : "";
  // The sender's name may stand in only if the sender is also the one who revoked. With operator 3
  // and sender 2 it would credit the wrong person.
  const bySender = effective === senderId && senderName !== "" && senderName !== effective ? senderName : "";
  return (byOperator || bySender || "群成员") + "撤回了一条消息";
}

const FAILURE_CODES: Readonly<Record<string, string>> = {
  message_recipient_blocked: "对方已将你拉入黑名单",
  message_sender_blocked: "你已将对方拉入黑名单",
  message_relationship_denied: relationshipDeniedText,
};

/**
 * Several wordings of the same refusal lead to one label. The keys must match the whole trimmed
 * reason; there is no partial match.
 */
const FAILURE_REASONS: Readonly<Record<string, string>> = {
  对方已把你拉入黑名单: "对方已将你拉入黑名单",
  对方已将你拉入黑名单: "对方已将你拉入黑名单",
  对方已将你加入黑名单: "对方已将你拉入黑名单",
  你已把对方拉入黑名单: "你已将对方拉入黑名单",
  你已将对方拉入黑名单: "你已将对方拉入黑名单",
  [relationshipDeniedText]: relationshipDeniedText,
  "当前不是好友，无法发送消息；仅已有临时单聊会话可继续沟通": relationshipDeniedText,
};

/**
 * The code is tried before the reason text, and whatever neither table knows gets the general
 * label. Both lookups use hasOwn because the tables are plain objects, where a key such as
 * "toString" would otherwise find an inherited function.
 */
export function failedMessageLabel(message: Message | null | undefined): string {
  const row = message ?? {};
  const code = trim(text(row.failureCode));
  if (Object.hasOwn(FAILURE_CODES, code)) return FAILURE_CODES[code]!;
  const reason = trim(text(row.failureReason));
  if (Object.hasOwn(FAILURE_REASONS, reason)) return FAILURE_REASONS[reason]!;
  return "发送失败";
}

export function failureHint(message: Message | null | undefined): string {
  if (text(message?.sdkStatus) !== "failed") return "";
  const label = failedMessageLabel(message);
  // This literal must stay equal to the fallback in failedMessageLabel, or ordinary failures would
  // start to show a hint.
  return label === "发送失败" ? "" : label;
}

// The range of a JavaScript date; a stamp outside it has no time of day.
const MAX_TIME = 8.64e15;

/**
 * Gives NaN for input that isn't a number. Blank text needs its own test because Number("") is 0
 * and would pass as a real value.
 */
function readNumber(value: unknown): number {
  if (!present(value) || typeof value === "boolean") return Number.NaN;
  const source = trim(text(value));
  return source === "" ? Number.NaN : Number(source);
}

/**
 * Zero and negative stamps count as no time. The upper bound lets callers build a Date without
 * getting an invalid one.
 */
export function messageStamp(value: unknown): number | null {
  const stamp = readNumber(value);
  return Number.isFinite(stamp) && stamp > 0 && stamp <= MAX_TIME ? stamp : null;
}

const two = (n: number) => String(n).padStart(2, "0");

export function messageTime(value: unknown): string {
  const stamp = messageStamp(value);
  if (stamp === null) return "";
  const date = new Date(stamp);
  return two(date.getHours()) + ":" + two(date.getMinutes());
}

/**
 * Rounds up, so a clip of 0.3 seconds shows 00:01 rather than 00:00. Minutes aren't folded into
 * hours, and unreadable or negative input gives 00:00.
 */
export function voiceClock(seconds: unknown): string {
  const value = readNumber(seconds);
  const s = Number.isFinite(value) ? Math.max(0, Math.ceil(value)) : 0;
  return two(Math.floor(s / 60)) + ":" + two(s % 60);
}

const FILE_UNITS = ["KB", "MB", "GB", "TB", "PB", "EB"] as const;

export function fileSizeText(size: unknown): string {
  const source = trim(text(size));
  // Digits only, so signs, fractions and exponents such as "1e3" are refused before Number could
  // accept them.
  if (!/^\d+$/.test(source)) return "";
  const bytes = Number(source);
  if (!Number.isSafeInteger(bytes)) return "";
  if (bytes < 1024) return bytes + " B";
  let quotient = bytes / 1024;
  let unit = 0;
  // The unit index starts at KB because the first division has already happened. For 1073741824
  // the quotient goes 1048576, 1024, 1 while the unit moves to GB, giving "1.00 GB".
  while (quotient >= 1024 && unit < FILE_UNITS.length - 1) {
    quotient /= 1024;
    unit += 1;
  }
  return quotient.toFixed(2) + " " + FILE_UNITS[unit];
}

export type FileCategory = "image" | "video" | "audio" | "pdf" | "document" | "spreadsheet" | "presentation" | "apk" | "other";

/**
 * Searched from top to bottom, first by declared type and then by extension. Extensions are lower
 * case without a dot, as fileCategory prepares them.
 */
const FILE_CATEGORIES: readonly { name: FileCategory; mime: (mime: string) => boolean; extensions: readonly string[] }[] = [
  { name: "image", mime: (m) => m.startsWith("image/"), extensions: ["bmp", "gif", "jpeg", "jpg", "png", "svg", "webp", "heic", "heif"] },
  { name: "video", mime: (m) => m.startsWith("video/"), extensions: ["avi", "flv", "mkv", "mov", "mp4", "m4v", "webm", "wmv"] },
  { name: "audio", mime: (m) => m.startsWith("audio/"), extensions: ["aac", "amr", "flac", "m4a", "mp3", "ogg", "wav", "wma"] },
  { name: "pdf", mime: (m) => m === "application/pdf", extensions: ["pdf"] },
  {
    name: "document",
    // No declared type selects this category, so such files are recognised by their extension
    // alone.
    mime: () => false,
    extensions: ["doc", "docx", "rtf", "txt", "md", "java", "js", "ts", "dart", "py", "json", "xml", "html", "css"],
  },
  { name: "spreadsheet", mime: () => false, extensions: ["xls", "xlsx", "csv", "numbers"] },
  { name: "presentation", mime: () => false, extensions: ["ppt", "pptx", "key", "keynote"] },
  { name: "apk", mime: (m) => m === "application/vnd.android.package-archive", extensions: ["apk"] },
];

export function fileCategory(content: unknown, fileName: unknown): FileCategory {
  const record = objectValue(content);
  // Takes the first present key, so an empty mime field hides a filled mimeType.
  const mimeSource = [record.mime, record.mimeType, record.mime_type].find(present);
  const mime = text(mimeSource).toLowerCase();
  const name = text(fileName).toLowerCase();
  const dot = name.lastIndexOf(".");
  // For "report.pdf" this is "pdf"; a name without a dot is used whole.
  const extension = dot < 0 ? name : name.slice(dot + 1);
  // A declared type outweighs the name: an audio file named "x.mp4" is audio.
  const byMime = FILE_CATEGORIES.find((category) => category.mime(mime));
  if (byMime) return byMime.name;
  return FILE_CATEGORIES.find((category) => category.extensions.includes(extension))?.name ?? "other";
}

/**
 * The caller's key order is the preference. An address that safeMediaUrl refuses is passed over
 * instead of ending the search.
 */
export function attachmentUrl(content: unknown, keys: readonly string[]): string | undefined {
  const record = objectValue(content);
  for (const key of keys) {
    const address = safeMediaUrl(record[key]);
    if (address !== undefined) return address;
  }
  return undefined;
}

/**
 * Decodes after splitting, so an escaped slash inside a name doesn't cut it in two. Both the URL
 * constructor and the decoding can throw, and either case gives an empty name.
 */
export function fileNameFromUrl(value: unknown): string {
  const address = safeMediaUrl(value);
  if (address === undefined) return "";
  try {
    const segments = new URL(address).pathname.split("/").filter((segment) => segment !== "");
    const last = segments[segments.length - 1];
    return last === undefined ? "" : decodeURIComponent(last);
  } catch {
    return "";
  }
}

function messageType(message: Message): string {
  return normalizedMessageType(trim(text(message.contentType)));
}

// A flag of a content body: true, 1 (plain or lossless) or "true".
function contentFlag(value: unknown): boolean {
  if (value === true) return true;
  const written = trim(text(value));
  return written === "true" || (written !== "" && Number(written) === 1);
}

/**
 * Refuses temporary agent messages and media that still carry a local path. A missing message
 * counts as an empty row and can be selected. canForwardMessage builds on this result, so a new
 * refusal here also stops forwarding.
 */
export function canSelectMessage(message: Message | null | undefined): boolean {
  const row = message ?? {};
  const type = messageType(row);
  const content = messageContent(row.content);
  if ((type === "agent" || type === "x.quarn.agent") && contentFlag(content.temporary)) return false;
  if ((type === "img" || type === "video" || type === "file") && trim(text(content.localPath)) !== "") return false;
  return true;
}

const UNFORWARDABLE_TYPES: ReadonlySet<string> = new Set(["revoked", "deleted", "cmd.revoke", "cmd.delete"]);

/**
 * Checks both the delivery state and the type, since a revoked message may be marked in either
 * place.
 */
export function canForwardMessage(message: Message | null | undefined): boolean {
  const row = message ?? {};
  return canSelectMessage(row) && text(row.sdkStatus) !== "revoked" && !UNFORWARDABLE_TYPES.has(messageType(row));
}

/**
 * Requires a delivered state, unlike forwarding, and doesn't ask canSelectMessage.
 */
export function canCollectMessage(message: Message | null | undefined): boolean {
  const row = message ?? {};
  const status = text(row.sdkStatus);
  return (status === "sent" || status === "read") && collectibleMessageTypes.includes(messageType(row));
}

const REVOKE_WINDOW_MS = 2 * 60 * 1000;

/**
 * The limit itself still counts: at exactly 120000 ms the answer is true. Ownership isn't checked
 * here, so that is up to the caller.
 */
export function canRevokeMessage(message: Message | null | undefined, now: number = Date.now()): boolean {
  const sent = readNumber(message?.sendTime);
  return Number.isFinite(sent) && now - sent <= REVOKE_WINDOW_MS;
}

/**
 * Forwarding adds source fields to the bodies of these types; other types apart from calls keep
 * their content text.
 */
const MEDIA_TYPES: ReadonlySet<string> = new Set(["img", "voice", "video", "file"]);

function optionalText(value: unknown): string | null {
  return present(value) ? text(value) : null;
}

/**
 * Builds the body to send from an existing message without changing that message. A call record
 * can't be sent again as a call, so it turns into a text with a label; media bodies are rebuilt
 * with their origin, and the rest pass through as text.
 */
export function forwardDraft(message: Message): ForwardDraft {
  const row = message ?? {};
  const type = messageType(row);
  const content = messageContent(row.content);
  if (type === "call") {
    // The first present field decides alone: a mediaType of "audio" gives the voice label even if
    // mode is 2.
    const mode = [content.mediaType, content.mode, content.callType].find(present);
    const normalizedMode = trim(text(mode)).toLowerCase();
    const label = normalizedMode === "2" || normalizedMode === "video" ? "[视频通话]" : "[语音通话]";
    return { contentType: "txt", content: JSON.stringify({ text: label }), ex: null, quote: null };
  }
  // The two source fields come after the spread, so forwarding a message that was itself forwarded
  // names the nearest source and not the first one.
  const body = MEDIA_TYPES.has(type)
    ? encode({ ...content, forwardSourceConversationId: row.conversationId, forwardSourceClientMsgId: row.clientMsgId })
    : text(row.content);
  return { contentType: type, content: body, ex: optionalText(row.ex), quote: optionalText(row.quote) };
}
