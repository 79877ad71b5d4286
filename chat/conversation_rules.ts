// Shared chat-kit rules about conversations: which control signals concern contacts or a
// group, the contact and group overlays of a conversation row, terminal groups and member
// mutes. Pure: touches neither the DOM nor Node; never fails on a malformed field.
import { isPlainObject, text } from "../client/codec";
import type { Conversation } from "../client/conversations";
import { objectValue, trim } from "../client/data";
import { directoryFlag, directoryId, directoryName, mapValue, type ContactRow, type GroupMemberRow, type GroupRow } from "../client/presentation/directory";
import { safeMediaUrl } from "./media_image";

/**
 * The route and content may sit at the top level or inside `d`, where the route is called `type`.
 * The fields are `unknown` because nothing has been checked yet; read them through `controlRoute`,
 * `controlBody` and `signalGroupId`.
 */
export interface ControlSignal {
  route?: unknown;
  d?: unknown;
  content?: unknown;
  t?: unknown;
  [member: string]: unknown;
}

// Rows the overlays read; the engine's rows and those built by a page both fit.
export type ConversationLike = Partial<Conversation> & Record<string, unknown>;

/**
 * These are compared whole, never as prefixes: "evt.legacy.10" as a prefix would also match
 * "evt.legacy.1000".
 */
export const conversationContactRoutes: readonly string[] = Object.freeze([
  "evt.legacy.7", "evt.legacy.10", "evt.legacy.12", "evt.legacy.52", "evt.legacy.1000", "evt.legacy.1001", "evt.legacy.1002",
]);

/**
 * Routes here must also name the right group before `isGroupStateSignal` accepts them.
 */
const GROUP_STATE_ROUTES: ReadonlySet<string> = new Set([
  "evt.group.mention", "evt.group.name.changed", "evt.group.avatar.changed", "evt.group.application.changed",
]);
/**
 * "evt.group.mention" is left out because it counts only for some body types, which
 * `isGroupIdentitySignal` tests separately.
 */
const GROUP_IDENTITY_ROUTES: ReadonlySet<string> = new Set(["evt.group.name.changed", "evt.group.avatar.changed", "evt.group.invited"]);
/**
 * The trailing dot belongs to the match, so "evt.friend.added" fits but a longer word such as
 * "evt.friendship" does not.
 */
const CONTACT_PREFIXES = ["evt.contact.", "ntf.contact.", "evt.friend.", "ntf.friend."] as const;

/**
 * Empty text, 0 and false count as present, so they stop a fallback to the next field.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function controlRoute(signal: unknown): string {
  const record = objectValue(signal);
  const route = text(record.route);
  return route !== "" ? route : text(objectValue(record.d).type);
}

/**
 * Outer content that is not null wins outright, even when it is an empty object; it is never
 * merged with `d.content`.
 */
export function controlBody(signal: unknown): Record<string, any> {
  const record = objectValue(signal);
  return objectValue(present(record.content) ? record.content : objectValue(record.d).content);
}

// The operation kind of a body: null and an empty text read as 0, an absent one as none.
function identityKind(body: Record<string, any>): boolean {
  // The own-property check keeps an inherited `type` from counting, and separates an absent type
  // (no kind) from a null one (kind 0).
  if (!Object.hasOwn(body, "type") || body.type === undefined) return false;
  const written = trim(text(body.type));
  // Text that is not a number becomes NaN, which equals none of the three kinds, so it gives false
  // without a special case.
  const kind = written === "" ? 0 : Number(written);
  return kind === 0 || kind === 1 || kind === 2;
}

/**
 * The body's groupId comes first, and `t` is used only when that is null or undefined; an empty
 * groupId therefore yields "" rather than `t`.
 */
export function signalGroupId(signal: unknown): string {
  const body = controlBody(signal);
  return trim(text(present(body.groupId) ? body.groupId : objectValue(signal).t));
}

/**
 * Both ids are compared as trimmed text, so " 7 " matches "7". A signal naming no group matches an
 * empty `groupId` argument.
 */
export function isGroupStateSignal(signal: unknown, groupId: unknown): boolean {
  return GROUP_STATE_ROUTES.has(controlRoute(signal)) && signalGroupId(signal) === trim(text(groupId));
}

export function isGroupIdentitySignal(signal: unknown): boolean {
  const route = controlRoute(signal);
  if (GROUP_IDENTITY_ROUTES.has(route)) return true;
  return route === "evt.group.mention" && identityKind(controlBody(signal));
}

/**
 * Messages carry their kind in `contentType` and their body directly in `content`, so the signal
 * readers are not used here. The group id check comes first and applies to both content types.
 */
export function isGroupIdentityNotice(message: unknown): boolean {
  const row = objectValue(message);
  if (trim(text(row.groupId)) === "") return false;
  const type = text(row.contentType);
  if (type === "ntf.group") return true;
  return type === "ntf.system" && identityKind(objectValue(row.content));
}

export function isConversationContactSignal(signal: unknown): boolean {
  const route = controlRoute(signal);
  return CONTACT_PREFIXES.some((prefix) => route.startsWith(prefix)) || conversationContactRoutes.includes(route);
}

export function conversationGroupId(conversation: unknown): string {
  return trim(text(objectValue(conversation).groupId));
}

/**
 * Any lifecycle map whose state is not exactly "active" is terminal, including one with no state.
 * A row without a lifecycle map counts as still open.
 */
export function isTerminalGroupConversation(conversation: unknown): boolean {
  if (conversationGroupId(conversation) === "") return false;
  const lifecycle = mapValue(objectValue(conversation).groupLifecycle);
  return lifecycle !== null && text(lifecycle.state) !== "active";
}

// ---- member mutes ----

export const ENDLESS = Number.POSITIVE_INFINITY;
/**
 * Order matters: the first field that is not null decides alone, and later ones are not tried even
 * if its text cannot be parsed.
 */
const MUTE_END_FIELDS = ["muteUntil", "muteEndTimestamp", "muteEndTime", "muteEndAt"] as const;

// Milliseconds, `ENDLESS`, or null for no mute.
export function memberMuteDeadline(member: GroupMemberRow | null | undefined): number | null {
  if (!isPlainObject(member)) return null;
  const field = MUTE_END_FIELDS.find((name) => present(member[name]));
  const end = field === undefined ? undefined : member[field];
  const written = trim(text(end));
  // The flags are read only when no end is given or the end is "0"; any other end outranks them.
  if (end === undefined || written === "0") {
    return directoryFlag(member, "muted") || directoryFlag(member, "isMuted") ? ENDLESS : null;
  }
  // This must come before the numeric branch, which would turn -1 into -1000 ms, a deadline long
  // past.
  if (written === "-1") return ENDLESS;
  // `Number("")` is 0, so blank text is made NaN by hand to keep it from becoming the 1970 epoch.
  const numeric = written === "" ? Number.NaN : Number(written);
  // Values under 1e12 are taken as seconds: 1700000000 becomes 1700000000000. Read as
  // milliseconds, 1e12 falls in September 2001, so present-day millisecond times lie above the
  // limit and present-day second counts far below it.
  if (Number.isFinite(numeric)) return numeric < 1e12 ? numeric * 1000 : numeric;
  const parsed = Date.parse(written);
  return Number.isFinite(parsed) ? parsed : null;
}

export function memberMuteRemaining(member: GroupMemberRow | null | undefined, now: number = Date.now()): string {
  const deadline = memberMuteDeadline(member);
  // Endless is handled before the arithmetic, which would otherwise print "Infinity" minutes.
  if (deadline === ENDLESS) return "长期";
  // A deadline equal to `now` has already ended. The negated comparison also returns empty text
  // when `now` is NaN.
  if (deadline === null || !(deadline > now)) return "";
  return Math.max(1, Math.ceil((deadline - now) / 60000)) + " 分钟";
}

// ---- overlays ----

const SINGLE_ID = /^si_([^_]+)_([^_]+)$/;

/**
 * Tries an explicit targetId first, then the id pair, then whatever the target held. For
 * "si_100_200" with self 200 and no target, the pair gives "100".
 */
export function conversationContactId(conversation: unknown, selfId: unknown): string {
  const row = objectValue(conversation);
  if (conversationGroupId(row) !== "") return "";
  const target = text(row.targetId);
  const conversationId = text(row.conversationId);
  if (target !== "" && target !== conversationId) return target;
  // Each half must be free of underscores, so "si_1_2_3" does not match and falls through to the
  // target.
  const single = SINGLE_ID.exec(conversationId);
  if (single) {
    const me = text(selfId);
    // In a chat with oneself, such as "si_1_1", both halves are equal and this branch returns
    // one's own id.
    if (single[1] === me) return single[2]!;
    if (single[2] === me) return single[1]!;
  }
  return target;
}

export function contactAvatar(row: unknown): string {
  const record = objectValue(row);
  // List order is precedence: the row's own fields come before the nested contact and user
  // records. A candidate that `safeMediaUrl` turns down is skipped rather than ending the search.
  const candidates = [
    record.avatar, record.avatarUrl, record.profileAvatar, record.userAvatar, record.targetAvatar, record.senderAvatar,
    objectValue(record.contact).avatar, objectValue(record.user).avatar,
  ];
  for (const candidate of candidates) {
    const address = safeMediaUrl(candidate);
    if (address !== undefined) return address;
  }
  return "";
}

// Id indexes over contact and group rows; the first row of an id wins, as a scan would find it.
export type ContactIndex = ReadonlyMap<string, ContactRow>;
export type GroupIndex = ReadonlyMap<string, GroupRow>;

/**
 * Building the index once spares a scan of the list for each conversation. Rows without an id are
 * left out, and a missing list gives an empty index.
 */
export function contactIndex(contacts: readonly ContactRow[] | null | undefined): ContactIndex {
  const index = new Map<string, ContactRow>();
  for (const row of Array.isArray(contacts) ? contacts : []) {
    const id = directoryId(row);
    if (id !== "" && !index.has(id)) index.set(id, row);
  }
  return index;
}

/**
 * `id` is read only when `groupId` is null or undefined; an empty groupId gives "" and keeps the
 * row out of the index.
 */
export function groupRowId(row: unknown): string {
  const record = objectValue(row);
  return trim(text(present(record.groupId) ? record.groupId : record.id));
}

/**
 * Keys are trimmed ids, so look up with an id from `conversationGroupId`, which is trimmed the
 * same way.
 */
export function groupIndex(groups: readonly GroupRow[] | null | undefined): GroupIndex {
  const index = new Map<string, GroupRow>();
  for (const row of Array.isArray(groups) ? groups : []) {
    const id = groupRowId(row);
    if (id !== "" && !index.has(id)) index.set(id, row);
  }
  return index;
}

/**
 * Takes either a prepared index or a plain list and finds the same row in both, since the index
 * keeps the first row of an id.
 */
function findContact(contacts: readonly ContactRow[] | ContactIndex | null | undefined, id: string): ContactRow | undefined {
  if (contacts instanceof Map) return contacts.get(id);
  return Array.isArray(contacts) ? contacts.find((row) => directoryId(row) === id) : undefined;
}

function findGroup(groups: readonly GroupRow[] | GroupIndex | null | undefined, id: string): GroupRow | undefined {
  if (groups instanceof Map) return groups.get(id);
  return Array.isArray(groups) ? groups.find((row) => groupRowId(row) === id) : undefined;
}

/**
 * Returns the same object when there is no contact to apply, so callers can detect "unchanged" by
 * identity. Otherwise it builds a shallow copy and leaves the input untouched.
 */
export function conversationWithContact<C extends object>(
  conversation: C,
  contacts: readonly ContactRow[] | ContactIndex | null | undefined,
  selfId: unknown,
): C {
  const contactId = conversationContactId(conversation, selfId);
  if (contactId === "") return conversation;
  const contact = findContact(contacts, contactId);
  if (!contact) return conversation;
  const avatar = contactAvatar(contact);
  const own = (conversation as Record<string, unknown>).avatar;
  // The name always comes from the contact, but the conversation keeps its own avatar when the
  // contact has no usable one.
  return { ...conversation, targetId: contactId, name: directoryName(contact), avatar: avatar !== "" ? avatar : own };
}

export function conversationWithGroup<C extends object>(conversation: C, groups: readonly GroupRow[] | GroupIndex | null | undefined): C {
  const groupId = conversationGroupId(conversation);
  if (groupId === "") return conversation;
  const group = findGroup(groups, groupId);
  if (!group) return conversation;
  // A `groupName` that is present but blank gives no name at all; `group.name` is consulted only
  // when `groupName` is null or undefined. The avatar fields follow the same rule.
  const name = trim(text(present(group.groupName) ? group.groupName : group.name));
  const avatar = trim(text(present(group.groupAvatar) ? group.groupAvatar : group.avatar));
  if (name === "" && avatar === "") return conversation;
  // Empty parts are left out of the spread, since spreading an empty `name` or `avatar` would
  // overwrite the conversation's value.
  return { ...conversation, ...(name !== "" ? { name } : {}), ...(avatar !== "" ? { avatar } : {}) };
}
