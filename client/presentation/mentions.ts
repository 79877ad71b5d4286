// Mentions in groups: whom the composer offers to mention, and the "@" tokens that the
// message list marks in a received text that mentions me or everyone. Pure; never fails.
import { isPlainObject, text } from "../codec";
import { trim } from "../data";
import {
  directoryName, fieldText, groupMemberAccountId, mapValue, normalizedMessageType, protocolId,
  type GroupMemberRow, type GroupRow, type Message,
} from "./directory";
import { groupActionAllowed, groupRole } from "./group_rules";
import { visibleMessageText } from "./visible_text";

export interface MentionOption {
  id: string;
  name: string;
}

export interface MentionSegment {
  text: string;
  mention: boolean;
}

export const MENTION_ALL_ID = "-1";

// 1 to 256 characters, none of them a control character or a blank.
function usableId(id: string): boolean {
  const characters = Array.from(id);
  return characters.length >= 1 && characters.length <= 256 && !/[\u0000-\u0020\u007f]/.test(id);
}

export function mentionOptions(group: GroupRow | null | undefined, members: readonly GroupMemberRow[] | null | undefined, me: unknown): MentionOption[] {
  const mine = protocolId(me);
  const rows = (Array.isArray(members) ? members : []).filter(isPlainObject);
  const options: MentionOption[] = [];
  if (groupActionAllowed("mentionAll", groupRole(group, rows, me), me)) options.push({ id: MENTION_ALL_ID, name: "所有人" });
  for (const row of rows) {
    const id = groupMemberAccountId(row);
    // A member row never stands for everyone: that entry is the owner's alone.
    if (id !== mine && id !== MENTION_ALL_ID && usableId(id)) options.push({ id, name: directoryName(row) });
  }
  // Each id once, in the place of its first occurrence, with the name of its last.
  const unique = new Map<string, MentionOption>();
  for (const option of options) unique.set(option.id, option);
  return [...unique.values()];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function mentionTargets(message: Message): unknown[] | null {
  const extra = mapValue(present(message.ex) ? message.ex : message.extra);
  const mentions = extra ? (present(extra.mentions) ? extra.mentions : extra.at) : undefined;
  if (Array.isArray(mentions)) return mentions;
  const body = mapValue(message.content);
  if (!body) return null;
  const isAll = body.isAll;
  if (isAll === true || (present(isAll) && typeof isAll !== "boolean" && Number(trim(text(isAll))) === 1)) return [MENTION_ALL_ID];
  return Array.isArray(body.userIds) ? body.userIds : null;
}

const WHITE_SPACE = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
// An "@" at the start or after white space, running to the next white space or "@".
const MENTION_TOKEN = new RegExp(`(?<=^|[${WHITE_SPACE}])@[^${WHITE_SPACE}@]+`, "gu");

export function messageMentionSegments(message: Message, me: unknown, displayText?: unknown): MentionSegment[] {
  const row: Message = message ?? {};
  const display = fieldText(displayText === undefined ? visibleMessageText(row.content) : displayText);
  const unmarked = [{ text: display, mention: false }];
  const mine = protocolId(me);
  if (display === "" || mine === "") return unmarked;
  if (trim(fieldText(row.groupId)) === "" && !fieldText(row.conversationId).startsWith("g_")) return unmarked;
  if (protocolId(row.senderId) === mine) return unmarked;
  const type = normalizedMessageType(trim(fieldText(row.contentType)) === "" ? row.rawContentType : row.contentType);
  if (type !== "txt") return unmarked;

  const targets = mentionTargets(row);
  if (!targets) return unmarked;
  const ids = new Set(targets.map(protocolId).filter((id) => id !== ""));
  if (!ids.has(MENTION_ALL_ID) && !ids.has(mine)) return unmarked;

  const segments: MentionSegment[] = [];
  let at = 0;
  for (const match of display.matchAll(MENTION_TOKEN)) {
    if (match.index > at) segments.push({ text: display.slice(at, match.index), mention: false });
    segments.push({ text: match[0], mention: true });
    at = match.index + match[0].length;
  }
  if (segments.length === 0) return unmarked;
  if (at < display.length) segments.push({ text: display.slice(at), mention: false });
  return segments;
}
