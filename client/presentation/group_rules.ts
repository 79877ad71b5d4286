// My role in a group and what it lets me do to the group and its members. Pure; never fails.
import { isPlainObject, text } from "../codec";
import { trim } from "../data";
import { groupMemberAccountId, protocolId, type GroupMemberRow, type GroupRow } from "./directory";

// 2 owner, 1 administrator, 0 member, -1 not a member or no role found.
export type GroupRole = 2 | 1 | 0 | -1;

export type GroupAction =
  | "invite" | "nickname" | "edit" | "governance" | "applications" | "mentionAll" | "mute" | "remove"
  | "administrator" | "transfer" | "leave" | "disband";

/**
 * Only null and undefined count as absent; "", 0 and false are present and can therefore hide a
 * later fallback.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Accepts numbers and number texts, so " 1.0 " gives 1. The empty text is caught first because
 * Number("") is 0, which would turn an unknown role into a member.
 */
function roleOf(value: unknown): GroupRole {
  const source = present(value) && typeof value !== "boolean" ? trim(text(value)) : "";
  const n = source === "" ? Number.NaN : Number(source);
  return n === 0 || n === 1 || n === 2 ? n : -1;
}

/**
 * The order is the precedence: the first present field decides, even when its value is empty.
 */
const OWNER_FIELDS = ["groupOwnerUserUid", "ownerUserId", "ownerId"] as const;

export function groupRole(group: GroupRow | null | undefined, members: readonly GroupMemberRow[] | null | undefined, me: unknown): GroupRole {
  const row = isPlainObject(group) ? group : {};
  const mine = protocolId(me);
  const owner = OWNER_FIELDS.map((field) => row[field]).find(present);
  if (mine !== "" && protocolId(owner) === mine) return 2;
  // Without an own id nobody's member row is mine, not even one whose id is empty too.
  const own = mine === "" ? undefined : (Array.isArray(members) ? members : []).find(
    (member) => isPlainObject(member) && groupMemberAccountId(member) === mine,
  );
  // A present but invalid role in my own row, such as 3, gives -1 and does not fall back to the
  // group's role.
  const value = own && present(own.memberRole) ? own.memberRole : row.memberRole;
  return roleOf(value);
}

export function groupActionAllowed(action: string, role: unknown, me: unknown, target?: GroupMemberRow | null): boolean {
  const mine = roleOf(role);
  const manager = mine === 1 || mine === 2;
  let targetRole: GroupRole = -1;
  let another = false;
  if (isPlainObject(target)) {
    const id = groupMemberAccountId(target);
    targetRole = roleOf(target.memberRole);
    // The target must have an id, differ from me and hold role 0 or 1. An owner is thus never a
    // valid target, and the cases below need not check for it.
    another = id !== "" && id !== protocolId(me) && (targetRole === 0 || targetRole === 1);
  }
  switch (action) {
    case "invite":
    case "nickname":
      return mine !== -1;
    case "edit":
    case "governance":
    case "applications":
      return manager;
    case "mentionAll":
    case "disband":
      return mine === 2;
    case "mute":
      return another && targetRole === 0 && manager;
    case "remove":
      // An owner may remove members and administrators, an administrator just members.
      return another && (mine === 2 || (mine === 1 && targetRole === 0));
    case "administrator":
    case "transfer":
      return another && mine === 2;
    case "leave":
      // An owner has no leave, only disband.
      return mine === 0 || mine === 1;
    default:
      return false;
  }
}
