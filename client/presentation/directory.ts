// What every presentation rule shares: the content-type vocabulary, the readers of protocol
// fields, the raw engine rows and the directory accessors that settle, once for the whole
// client, which of a row's alternative field names wins. Pure; never fails on a malformed field.
import { isPlainObject, object, text } from "../codec";
import { trim } from "../data";

export const messageTypes = [
  "txt", "img", "voice", "file", "video", "x.quarn.card", "x.quarn.agent", "loc", "forward", "call",
  "ntf.group", "ntf.system", "cmd.revoke", "cmd.delete", "unknown",
] as const;

export type MessageType = (typeof messageTypes)[number];

const knownTypes: ReadonlySet<string> = new Set(messageTypes);

export function isMessageType(value: string): value is MessageType {
  return knownTypes.has(value);
}

// Types of older clients, by their exact text.
export const legacyMessageTypes: Readonly<Record<string, MessageType>> = Object.freeze({
  "0": "txt",
  "1": "img",
  "2": "voice",
  "5": "file",
  "6": "video",
  "7": "x.quarn.card",
  "8": "loc",
  "11": "forward",
  "13": "call",
  "20": "ntf.group",
  "evt.legacy.100": "cmd.revoke",
});

// Raw rows as the engine delivers them. Members are read through the accessors below, so
// every member stays `unknown` to the type checker.
export interface Message {
  clientMsgId?: unknown;
  conversationId?: unknown;
  senderId?: unknown;
  senderName?: unknown;
  receiverId?: unknown;
  groupId?: unknown;
  contentType?: unknown;
  rawContentType?: unknown;
  content?: unknown;
  ex?: unknown;
  extra?: unknown;
  quote?: unknown;
  sdkStatus?: unknown;
  status?: unknown;
  seq?: unknown;
  sendTime?: unknown;
  revokeInfo?: unknown;
  failureCode?: unknown;
  failureReason?: unknown;
  [member: string]: unknown;
}

export type ContactRow = Record<string, unknown>;
export type GroupRow = Record<string, unknown>;
export type GroupMemberRow = ContactRow;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function fieldText(value: unknown): string {
  if (!present(value)) return "";
  const written = text(value);
  return written === "null" ? "" : written;
}

const WHOLE_WITH_ZERO_FRACTION = /^([+-]?\d+)\.0+$/;

export function protocolId(value: unknown): string {
  const id = trim(fieldText(value));
  const whole = WHOLE_WITH_ZERO_FRACTION.exec(id);
  return whole ? whole[1]! : id;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

export function operationType(value: unknown): number | null {
  const source = trim(fieldText(value));
  const n = INTEGER_TEXT.test(source) ? Number.parseInt(source, 10) : Math.trunc(Number(source));
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n;
}

// Content bodies are read with the plain reader: their numbers become doubles.
export function mapValue(value: unknown): Record<string, any> | null {
  if (isPlainObject(value)) return value;
  if (typeof value !== "string" || trim(value) === "") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function normalizedMessageType(value: unknown): string {
  const type = trim(fieldText(value));
  if (type === "") return "txt";
  return Object.prototype.hasOwnProperty.call(legacyMessageTypes, type) ? legacyMessageTypes[type]! : type;
}

function firstPresent(row: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (present(row[name])) return row[name];
  return undefined;
}

export function directoryId(row: unknown): string {
  const value = firstPresent(object(row), ["userId", "userUid", "friendUserUid", "id"]);
  return value === undefined ? "" : text(value);
}

export function directoryName(row: unknown): string {
  const record = object(row);
  for (const name of ["remark", "nicknameInGroup", "nickname", "nickName", "username"]) {
    const value = record[name];
    if (present(value) && text(value) !== "") return text(value);
  }
  return directoryId(record);
}

export function directoryAccount(row: unknown): string {
  const record = object(row);
  for (const name of ["username", "account", "userName"]) {
    const value = present(record[name]) ? trim(text(record[name])) : "";
    if (value !== "" && value.toLowerCase() !== "null") return value;
  }
  return directoryId(record);
}

export function directoryFlag(row: unknown, field: string, fallback = false): boolean {
  const value = object(row)[field];
  if (!present(value)) return fallback;
  if (value === true) return true;
  const written = text(value);
  return written === "1" || written.toLowerCase() === "true";
}

const MEMBER_ID_NAMES = [
  "userId", "userUid", "friendUserUid", "memberUserId", "memberUid", "targetUserId", "targetUserUid", "uid",
] as const;

// The member account id: used by the group rules, the mention list and the notice texts.
export function groupMemberAccountId(row: unknown): string {
  return protocolId(firstPresent(object(row), MEMBER_ID_NAMES));
}

export function operationMemberId(member: unknown): string {
  return groupMemberAccountId(member);
}
