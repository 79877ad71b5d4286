// The contacts directory's pure rules: row fields it reads, the friend filter and its letter
// sections, managed groups, which control signals concern contacts, the conversations a row
// opens, and what a scanned QR text asks for. Touches neither the DOM nor Node.
import { object, text } from "../client/codec";
import { normalizeConversation, singleConversationId, type Conversation } from "../client/conversations";
import { directoryFlag, directoryId, directoryName, type ContactRow, type GroupRow } from "../client/presentation/directory";
import { controlRoute } from "../chat/conversation_rules";

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const AVATAR_FIELDS = ["avatar", "avatarUrl", "profileAvatar", "userAvatar", "targetAvatar", "senderAvatar"] as const;

// The first avatar address a row names, whatever its scheme; `safeUrl` decides whether it is drawn.
export function avatarUrl(row: unknown): string {
  const record = object(row);
  const candidates = [...AVATAR_FIELDS.map((name) => record[name]), object(record.contact).avatar, object(record.user).avatar];
  for (const value of candidates) {
    const written = text(value).trim();
    if (written !== "") return written;
  }
  return "";
}

export function safeUrl(value: unknown): string {
  const written = text(value);
  return written.startsWith("http://") || written.startsWith("https://") ? written : "";
}

export function starred(row: unknown): boolean {
  return ["isStar", "isStarred", "starred", "isMarkStar"].some((field) => directoryFlag(row, field));
}

export function contactDescription(row: unknown): string {
  const record = object(row);
  for (const name of ["moreDesc", "desc", "description"]) if (present(record[name])) return text(record[name]);
  return "";
}

export function visibleFriends(rows: readonly ContactRow[], blacklist: readonly ContactRow[]): ContactRow[] {
  const blocked = new Set(blacklist.map((row) => directoryId(row)));
  return rows.filter((row) => !directoryFlag(row, "isBlack") && !blocked.has(directoryId(row)));
}

export function indexLetter(row: unknown): string {
  const record = object(row);
  const field = present(record.indexLetter) ? record.indexLetter : record.firstLetter;
  const letter = text(field).trim().charAt(0).toUpperCase();
  return letter >= "A" && letter <= "Z" && letter.length === 1 ? letter : "#";
}

export function normalizedSearch(query: string): string {
  return query.trim().toLocaleLowerCase();
}

// Rows are never changed in place (a change builds a new row), so what is read from a row
// once holds for as long as the row lives.
const searchKeys = new WeakMap<object, string>();
const letters = new WeakMap<object, string>();

function cached(cache: WeakMap<object, string>, row: unknown, read: (row: unknown) => string): string {
  if (typeof row !== "object" || row === null) return read(row);
  let value = cache.get(row);
  if (value === undefined) cache.set(row, (value = read(row)));
  return value;
}

// Display name (the remark first) and id, never the account.
export function contactSearchText(row: unknown): string {
  return cached(searchKeys, row, (r) => `${directoryName(r)} ${directoryId(r)}`.toLocaleLowerCase());
}

export function filterContacts(rows: readonly ContactRow[], query: string): readonly ContactRow[] {
  const needle = normalizedSearch(query);
  if (needle === "") return rows;
  return rows.filter((row) => contactSearchText(row).includes(needle));
}

export interface LetterSection {
  letter: string;
  rows: ContactRow[];
}

// Rows keep their order within a section; sections run A to Z with "#" last.
export function letterSections(rows: readonly ContactRow[]): LetterSection[] {
  const byLetter = new Map<string, ContactRow[]>();
  for (const row of rows) {
    const letter = cached(letters, row, indexLetter);
    let bucket = byLetter.get(letter);
    if (!bucket) byLetter.set(letter, (bucket = []));
    bucket.push(row);
  }
  return [...byLetter.keys()]
    .sort((a, b) => (a === "#" ? 1 : b === "#" ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, rows: byLetter.get(letter)! }));
}

export function groupIdOf(row: unknown): string {
  const record = object(row);
  return text(present(record.groupId) ? record.groupId : record.id);
}

export function groupNameOf(row: unknown): string {
  const record = object(row);
  return text(present(record.groupName) ? record.groupName : record.name);
}

export function filterGroups(rows: readonly GroupRow[], query: string): readonly GroupRow[] {
  const needle = normalizedSearch(query);
  if (needle === "") return rows;
  return rows.filter((row) => `${groupNameOf(row)} ${groupIdOf(row)}`.toLocaleLowerCase().includes(needle));
}

export function isManagedGroup(row: unknown, self: string): boolean {
  const record = object(row);
  const owner = text(present(record.groupOwnerUserUid) ? record.groupOwnerUserUid : record.ownerUserId);
  if (owner !== "" && owner === self) return true;
  const role = Number(text(record.memberRole));
  return Number.isFinite(role) && role > 0;
}

// One list for the directory and the shell's friend-request badge; the chat container keeps its own.
const CONTACT_PREFIXES = ["evt.contact.", "ntf.contact.", "evt.friend.", "ntf.friend."] as const;
const CONTACT_ROUTES: ReadonlySet<string> = new Set([
  "evt.legacy.7", "evt.legacy.8", "evt.legacy.9", "evt.legacy.10", "evt.legacy.11", "evt.legacy.12", "evt.legacy.1001", "evt.legacy.1002",
]);

export function isContactSignal(signal: unknown): boolean {
  const route = controlRoute(signal);
  return CONTACT_PREFIXES.some((prefix) => route.startsWith(prefix)) || CONTACT_ROUTES.has(route);
}

export function conversationFor(row: unknown, self: string): Conversation {
  const id = directoryId(row);
  return normalizeConversation({ conversationId: singleConversationId(self, id), targetId: id, name: directoryName(row), avatar: avatarUrl(row) });
}

// The group's own conversation when the list has it, else a fresh group conversation.
export function groupConversation(row: unknown, conversations: unknown): Conversation {
  const id = groupIdOf(row);
  const rows = Array.isArray(conversations) ? conversations : [];
  const found = rows.find((candidate) => text(object(candidate).groupId) === id);
  if (found) return normalizeConversation(found);
  return normalizeConversation({
    conversationId: `g_${id}`,
    conversationType: 2,
    targetId: id,
    groupId: id,
    name: groupNameOf(row),
    avatar: object(row).avatar,
  });
}

export const GROUP_TOKEN_PREFIX = "qgi1.";
export const GROUP_TOKEN_MAX = 512;

export type QrTarget = { page: "add"; userId: string } | { page: "group"; token: string };

// What a scanned text asks for; null for anything that is not one of our two payloads.
export function qrTarget(raw: string): QrTarget | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { type, content } = value as { type?: unknown; content?: unknown };
  if (typeof content !== "string") return null;
  if (type === 1 && /^[0-9]+$/.test(content)) return { page: "add", userId: content };
  if (type === 2 && content.startsWith(GROUP_TOKEN_PREFIX) && content.length <= GROUP_TOKEN_MAX) return { page: "group", token: content };
  return null;
}

// The own code's text, built straight from the id: an empty id gives an empty content.
export function ownQrText(self: string): string {
  return `{"type":1,"content":${JSON.stringify(self)}}`;
}
