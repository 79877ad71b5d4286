// The group drawer's rules: who may do what, member roles, labels and order, the searches, the
// member menu's placement, the text-field cut, the changed profile fields, the notice message
// and the join-application rows. Pure; never fails.
import { isPlainObject, list, object, text } from "../client/codec";
import { trim } from "../client/data";
import { directoryId, directoryName, type ContactRow, type GroupMemberRow, type GroupRow } from "../client/presentation/directory";
import { groupActionAllowed, type GroupAction } from "../client/presentation/group_rules";

export type GroupPage =
  | "overview" | "members" | "info" | "notice" | "settings" | "nickname" | "mute" | "invite" | "applications" | "transfer";

/**
 * Typed as a full record of GroupPage, so a page added to the type without a title here fails type
 * checking.
 */
export const pageTitles: Readonly<Record<GroupPage, string>> = Object.freeze({
  overview: "详情",
  members: "群成员",
  info: "群资料",
  notice: "群公告",
  settings: "群管理",
  nickname: "我在本群的昵称",
  mute: "群成员禁言",
  invite: "邀请成员",
  applications: "邀请进群申请",
  transfer: "转让群主",
});

/**
 * The way back is fixed by page, not by the path the user took. A page not named here returns to
 * the overview, so a new nested page needs its own line.
 */
export function backPage(page: GroupPage): GroupPage {
  if (page === "mute" || page === "applications" || page === "transfer") return "settings";
  if (page === "invite") return "members";
  return "overview";
}

/**
 * Takes unknown input: everything except the exact string "applications" opens the overview.
 */
export function initialGroupPage(initialPage: unknown): GroupPage {
  return initialPage === "applications" ? "applications" : "overview";
}

export const REASON_REQUIRED = "请填写邀请理由";
export const MAX_ADMINISTRATORS = 10;
export const MEMBER_PAGE = 60;
export const FRIEND_PAGE = 80;
export const APPLICATION_PAGE_SIZE = 20;

/**
 * Actions without an entry, such as invite or disband, get the general text from successText.
 */
const successTexts: Readonly<Record<string, string>> = Object.freeze({
  edit: "群资料已保存",
  nickname: "群昵称已保存",
  remove: "成员已移出",
  mute: "禁言设置已更新",
  administrator: "管理员设置已更新",
  transfer: "群主已转让",
  governance: "群管理设置已更新",
  applications: "入群申请已处理",
});

export function successText(action: string): string {
  // The own-property check keeps names inherited from Object.prototype, such as "toString", from
  // returning a function instead of a text.
  return Object.prototype.hasOwnProperty.call(successTexts, action) ? successTexts[action]! : "操作已完成";
}

/**
 * The values are minutes written as strings: 720 is 12 hours, and 43200 is 30 times 1440.
 */
export const muteDurations: readonly { value: string; label: string }[] = Object.freeze([
  { value: "10", label: "10 分钟" },
  { value: "60", label: "1 小时" },
  { value: "720", label: "12 小时" },
  { value: "1440", label: "24 小时" },
  { value: "43200", label: "30 天" },
]);

/**
 * Empty text, 0 and false count as present; the field fallbacks below depend on that.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// *a, else b*: the first field that is neither absent nor null.
export function firstPresentText(row: unknown, fields: readonly string[]): string {
  const record = object(row);
  // Presence decides, not content: { groupNotice: "", notice: "x" } gives "", so a field that was
  // emptied does not bring back the value of a later one.
  for (const field of fields) if (present(record[field])) return text(record[field]);
  return "";
}

// ---- permissions and roles ----

export function lifecycleActive(conversation: unknown): boolean {
  const lifecycle = object(conversation).groupLifecycle;
  // A conversation that carries no lifecycle counts as active; once there is one, any state other
  // than "active" ends the group.
  if (!present(lifecycle)) return true;
  return text(object(lifecycle).state) === "active";
}

// The drawer's permission rule: an ended group allows nothing, whatever the role says.
export function drawerAllowed(
  action: GroupAction | string,
  conversation: unknown,
  role: number,
  self: string,
  target?: GroupMemberRow | null,
): boolean {
  return lifecycleActive(conversation) && groupActionAllowed(action, role, self, target);
}

/**
 * ownerId is not read, so a row with that field alone has no known owner here and gives "".
 */
export function groupOwnerIdOf(info: GroupRow | null | undefined): string {
  return firstPresentText(info, ["groupOwnerUserUid", "ownerUserId", "groupOwnerId"]);
}

// For labels, order and the administrators list; the permission rule reads the row itself.
export function memberRoleOf(member: GroupMemberRow, ownerId: string): number {
  // The check for an empty owner id keeps a row whose own id reads as empty from being taken for
  // the owner while the owner is unknown.
  if (ownerId !== "" && directoryId(member) === ownerId) return 2;
  const raw = object(member).memberRole;
  // -1 means the role is unknown, which differs from 0 for a plain member: sorting puts unknown
  // rows last.
  if (!present(raw) || typeof raw === "boolean") return -1;
  const written = trim(text(raw));
  // Number("") is 0, which would turn a blank role into a plain member, so blank text becomes NaN
  // and ends as -1.
  const n = written === "" ? Number.NaN : Number(written);
  return Number.isFinite(n) ? n : -1;
}

export function memberRoleLabel(role: number): string {
  return role === 2 ? "群主" : role === 1 ? "管理员" : "";
}

/**
 * Differs from memberRoleLabel in naming plain and unknown roles too, where the label stays empty.
 */
export function roleText(role: number): string {
  return role === 2 ? "群主" : role === 1 ? "管理员" : "成员";
}

export interface MemberParams {
  memberUserIds: string[];
  memberNicknames: Record<string, string>;
}

export function memberParams(member: GroupMemberRow): MemberParams {
  return membersParams([member]);
}

/**
 * Ids and nicknames are filled in one pass, so each id has its nickname entry. A member given
 * twice appears twice among the ids but has one nickname, the later one.
 */
export function membersParams(members: readonly GroupMemberRow[]): MemberParams {
  const memberNicknames: Record<string, string> = {};
  const memberUserIds = members.map((member) => {
    const id = directoryId(member);
    memberNicknames[id] = directoryName(member);
    return id;
  });
  return { memberUserIds, memberNicknames };
}

/**
 * The owner is not counted even when their row says 1, because memberRoleOf answers 2 for the
 * owner's id first.
 */
export function administratorCount(members: readonly GroupMemberRow[], ownerId: string): number {
  return members.filter((member) => memberRoleOf(member, ownerId) === 1).length;
}

// ---- searches ----

function needle(query: string): string {
  // A query of blanks becomes "", which the searches treat as no filter.
  return trim(query).toLowerCase();
}

// Name or id; owner, administrators, members, then rows without a role, stable within a role.
export function visibleMembers(members: readonly GroupMemberRow[], query: string, ownerId: string): GroupMemberRow[] {
  const wanted = needle(query);
  const kept = wanted === ""
    ? members.slice()
    : members.filter((member) => directoryName(member).toLowerCase().includes(wanted) || directoryId(member).includes(wanted));
  // Turns roles into sort positions; a role outside 0 to 2, -1 included, goes last.
  const rank = (role: number) => (role === 2 ? 0 : role === 1 ? 1 : role === 0 ? 2 : 3);
  // The rank is worked out once per row before sorting, and equal ranks are settled by the
  // original index. The input array itself is not reordered.
  return kept
    .map((member, index) => ({ member, index, rank: rank(memberRoleOf(member, ownerId)) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.member);
}

// Names only: ids are not searched on the mute page.
export function visibleMuteCandidates(candidates: readonly GroupMemberRow[], query: string): GroupMemberRow[] {
  const wanted = needle(query);
  return wanted === "" ? candidates.slice() : candidates.filter((member) => directoryName(member).toLowerCase().includes(wanted));
}

export function visibleFriends(friends: readonly ContactRow[], query: string): ContactRow[] {
  const wanted = needle(query);
  return wanted === ""
    ? friends.slice()
    : friends.filter((friend) => directoryName(friend).toLowerCase().includes(wanted) || directoryId(friend).includes(wanted));
}

export function invitableFriends(rows: unknown, members: readonly GroupMemberRow[]): ContactRow[] {
  // Members are gathered in a set first, so each friend needs a single lookup. Entries that are
  // not plain objects are dropped before an id is read from them.
  const inGroup = new Set(members.map((member) => directoryId(member)));
  return list(rows).filter((row): row is ContactRow => isPlainObject(row) && !inGroup.has(directoryId(row)));
}

// Ticking appends, unticking removes; order of ticking is kept.
export function toggleId(ids: readonly string[], id: string, on: boolean): string[] {
  // Removing before appending keeps an id from appearing twice; ticking "a" again in [a, b] moves
  // it to the end, giving [b, a].
  const without = ids.filter((entry) => entry !== id);
  return on ? [...without, id] : without;
}

// ---- member menu ----

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Right-aligned under the summary, above it when it would not fit, 8 px inside the window.
export function menuPlacement(
  summary: Rect,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // The outer maximum wins: when the window is too narrow for the menu and both margins, the left
  // margin is kept and the right one gives way.
  const left = Math.max(8, Math.min(summary.right - size.width, view.width - size.width - 8));
  // The fit test reserves 8 px below the menu although the gap to the summary is 4. A summary
  // ending at 472 with a 120 px menu needs 600 px of height and still goes below; one pixel more
  // sends it above.
  const top = summary.bottom + size.height + 8 <= view.height
    ? summary.bottom + 4
    : Math.max(8, summary.top - size.height - 4);
  return { left, top };
}

// ---- text fields ----

export function codePointCount(value: string): number {
  let count = 0;
  // Iterating a string walks code points, so an emoji made of a surrogate pair counts once where
  // length would say two.
  for (const _ of value) count += 1;
  return count;
}

export function cutToCodePoints(value: string, max: number): string {
  // A string never has more code points than UTF-16 units, so a short enough length needs no walk.
  if (value.length <= max) return value;
  let out = "";
  let count = 0;
  for (const char of value) {
    // Tested before appending, so the cut falls between whole code points and a max of 0 gives "".
    if (count === max) break;
    out += char;
    count += 1;
  }
  return out;
}

// ---- profile and notice ----

export type ProfileField = "name" | "notice" | "introduction";

/**
 * For each field the name with the group prefix is tried first and the plain one is the fallback.
 */
const currentFields: Readonly<Record<ProfileField, readonly string[]>> = Object.freeze({
  name: ["groupName", "name"],
  notice: ["groupNotice", "notice"],
  introduction: ["groupIntroduction", "introduction"],
});

export function currentProfileValue(info: GroupRow | null | undefined, field: ProfileField): string {
  return firstPresentText(info, currentFields[field]);
}

// Exact comparison: surrounding spaces are a change too.
export function changedProfile(
  fields: readonly ProfileField[],
  drafts: Readonly<Record<ProfileField, string>>,
  info: GroupRow | null | undefined,
): Partial<Record<ProfileField, string>> {
  const changed: Partial<Record<ProfileField, string>> = {};
  // The draft is passed on as typed. With a current name of "G", the draft "G " is reported as
  // changed; an empty result means there is nothing to save.
  for (const field of fields) if (drafts[field] !== currentProfileValue(info, field)) changed[field] = drafts[field];
  return changed;
}

export interface NoticeMessage {
  conversationId: string;
  clientMsgId: string;
  receiverId: null;
  groupId: string;
  contentType: "ntf.group";
  content: string;
  sdkStatus: "pending";
}

/**
 * The message id comes from the uuid function passed in, called once per message. Without a
 * conversation id the group's is derived, so group "9" gives "g_9". The notice travels as JSON
 * text, with its spaces kept.
 */
export function noticeMessage(
  conversation: { conversationId?: unknown; groupId?: unknown },
  notice: string,
  uuid: () => string,
): NoticeMessage {
  const groupId = text(conversation.groupId);
  const conversationId = text(conversation.conversationId);
  return {
    conversationId: conversationId !== "" ? conversationId : "g_" + groupId,
    clientMsgId: uuid(),
    receiverId: null,
    groupId,
    contentType: "ntf.group",
    content: JSON.stringify({ text: notice }),
    sdkStatus: "pending",
  };
}

// Version 4, variant 1, from 16 random bytes.
export function uuidV4(bytes: Uint8Array): string {
  // Works on a copy cut or zero-filled to 16 entries, so the caller's bytes stay unchanged and the
  // result has its full length.
  const b = Array.from(bytes.slice(0, 16));
  while (b.length < 16) b.push(0);
  // Keeps the low four bits and sets the high ones to 4: ff becomes 4f.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Keeps the low six bits and sets the top two to binary 10, so the digit after the third hyphen
  // is 8, 9, a or b.
  b[8] = (b[8]! & 0x3f) | 0x80;
  // Padding matters because the slices below count on 32 digits; a byte of 5 has to be written
  // "05".
  const hex = b.map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// A conversation switch is on when its field holds a non-zero number.
export function switchOn(value: unknown): boolean {
  const written = trim(text(value));
  if (written === "") return false;
  // Text that is not a number gives NaN and reads as off.
  const n = Number(written);
  return !Number.isNaN(n) && n !== 0;
}

// ---- join applications ----

export function applicationRows(reply: unknown): Record<string, unknown>[] {
  // Accepts a bare array or an object holding rows or records. records is looked at when rows is
  // absent or null; a rows value that is present but not an array yields no rows.
  const rows = Array.isArray(reply) ? reply : isPlainObject(reply) ? (present(reply.rows) ? reply.rows : reply.records) : undefined;
  return Array.isArray(rows) ? rows.filter(isPlainObject) : [];
}

export type ApplicationStatus = "pending" | "approved" | "rejected";

export interface ApplicationView {
  key: string;
  applicantId: string;
  name: string;
  avatar: string;
  inviter: string;
  reason: string;
  status: ApplicationStatus;
}

export function applicationStatus(row: unknown): ApplicationStatus {
  const raw = object(row).applyStatus;
  // Absent, null and blank statuses are all treated as not decided yet.
  const written = present(raw) ? trim(text(raw)) : "";
  if (written === "") return "pending";
  const n = Number(written);
  // Any other number, and text that is not a number, ends as rejected.
  return n === 0 ? "pending" : n === 1 ? "approved" : "rejected";
}

export function applicationView(row: unknown): ApplicationView {
  const applicantId = firstPresentText(row, ["applicantUid", "userId"]);
  const record = object(row);
  // Picks the first name field that is present even if its text is empty. An empty nickname
  // therefore leads to the placeholder below, while the applicant's id is used when neither field
  // exists.
  const nameField = ["applicantUserNickname", "userNickname"].find((field) => present(record[field]));
  const name = nameField === undefined ? applicantId : text(record[nameField]);
  return {
    key: present(record.id) ? text(record.id) : applicantId,
    applicantId,
    name: name === "" ? "申请人" : name,
    avatar: firstPresentText(row, ["applicantUserAvatar", "userAvatar"]),
    inviter: text(record.inviteUserNickname),
    reason: text(record.applyReason),
    status: applicationStatus(row),
  };
}

export function applicationStatusText(status: ApplicationStatus): string {
  return status === "approved" ? "已同意" : "已拒绝";
}

export function applicationsSubtitle(count: number): string {
  return count === 0 ? "暂无待处理申请" : `${count} 条申请`;
}
