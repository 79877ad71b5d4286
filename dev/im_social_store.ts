// Contacts, friend requests, the blacklist, groups with their roles and administration, join
// applications, group lifecycles, favourites, pinned messages and reports: the state and the
// rules that the local IM service enforces whatever a client sends. Shares the message store's
// database; every statement is prepared once with bound parameters. Each operation checks
// everything before it writes and writes in one transaction, so a refused action changes
// nothing. It returns what changed (`Effects`); the service turns that into pushes.
import { randomUUID } from "node:crypto";
import type { CapabilitySigner } from "./im_capability.ts";
import { attachmentIdsOf, ServiceError, userIdPattern, type ConvRec, type ImStore, type MessageRow, type Outgoing } from "./im_store.ts";

export const groupIdPattern = /^[1-9][0-9]{0,18}$/;
export const maxAdministrators = 10;
export const maxMuteMinutes = 43200;
export const discoveryPrefix = "qdc1.";
export const invitePrefix = "qgi1.";
export const joinPrefix = "qgj1.";

// Operation types of the group notices ("ntf.system" bodies).
export const op = {
  invited: 0, renamed: 1, avatar: 2, joined: 4, left: 5, removed: 6, muted: 7, unmuted: 8,
  allMuted: 9, allUnmuted: 10, dissolved: 11, transferred: 12, adminsAdded: 13, adminsRemoved: 14, applied: 15,
} as const;

export type Row = Record<string, unknown>;

export interface Effects {
  // Service-written messages and who gets them (also members who are leaving with this change).
  messages: { row: MessageRow; senderId: string; recipients: string[] }[];
  contacts: Set<string>;
  groups: Set<string>;
  lists: Set<string>;
  lifecycles: [string, Row][];
  signals: [string, Row][];
}

export const noEffects = (): Effects => ({ messages: [], contacts: new Set(), groups: new Set(), lists: new Set(), lifecycles: [], signals: [] });

// Friend notices: the route the pages follow, with the older numbered form beside it.
const friendLegacy: Record<string, string> = {
  "evt.friend.request.created": "evt.legacy.10",
  "evt.friend.request.accepted": "evt.legacy.12",
  "evt.friend.request.rejected": "evt.legacy.12",
  "evt.friend.removed": "evt.legacy.7",
  "evt.friend.blacklist.changed": "evt.legacy.1001",
  "evt.friend.info.changed": "evt.legacy.1002",
};

function friendSignal(route: string, content: Row): Row {
  return { route, content, d: { type: friendLegacy[route] ?? route, content } };
}

function groupSignal(route: string, groupId: string, content: Row): Row {
  return { route, t: groupId, content: { groupId, ...content } };
}

interface UserRec { user_id: string; nickname: string; avatar: string; account: string; sign: string; prefs: string }
interface GroupRec {
  group_id: string; name: string; avatar: string; owner_id: string; notice: string; introduction: string;
  grouping_verification: number; all_muted: number; dissolved_at: number | null; created_at: number;
}
interface MemberRec { group_id: string; user_id: string; role: number; nickname: string; mute_until: number; joined_at: number; lifecycle_version: number }
interface ExitRec {
  group_id: string; user_id: string; state: string; visibility: string; occurred_at: number; operator_id: string | null;
  operator_name: string | null; event_id: string; version: number; targets: string; acked: number;
}
interface FriendRec { user_id: string; friend_id: string; remark: string; description: string; starred: number; created_at: number }
interface RequestRec { request_id: string; from_id: string; to_id: string; description: string; status: number; version: number; created_at: number }
interface ApplicationRec {
  application_id: string; group_id: string; applicant_id: string; inviter_id: string | null; reason: string; status: number;
  created_at: number; handled_by: string | null;
}

const extraColumns: [string, string, string][] = [
  ["groups", "introduction", "TEXT NOT NULL DEFAULT ''"],
  ["groups", "grouping_verification", "INTEGER NOT NULL DEFAULT 0"],
  ["groups", "all_muted", "INTEGER NOT NULL DEFAULT 0"],
  ["groups", "dissolved_at", "INTEGER"],
  ["group_members", "mute_until", "INTEGER NOT NULL DEFAULT 0"],
  ["group_members", "joined_at", "INTEGER NOT NULL DEFAULT 0"],
  ["group_members", "lifecycle_version", "INTEGER NOT NULL DEFAULT 1"],
  ["friends", "remark", "TEXT NOT NULL DEFAULT ''"],
  ["friends", "description", "TEXT NOT NULL DEFAULT ''"],
  ["friends", "starred", "INTEGER NOT NULL DEFAULT 0"],
  ["friends", "created_at", "INTEGER NOT NULL DEFAULT 0"],
];

const schema = `
CREATE TABLE IF NOT EXISTS blacklist (user_id TEXT NOT NULL, blocked_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, blocked_id));
CREATE TABLE IF NOT EXISTS friend_requests (
  request_id TEXT PRIMARY KEY, from_id TEXT NOT NULL, to_id TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests(to_id, status);
CREATE TABLE IF NOT EXISTS group_exits (
  group_id TEXT NOT NULL, user_id TEXT NOT NULL, state TEXT NOT NULL, visibility TEXT NOT NULL DEFAULT 'visible',
  occurred_at INTEGER NOT NULL, operator_id TEXT, operator_name TEXT, event_id TEXT NOT NULL,
  version INTEGER NOT NULL, targets TEXT NOT NULL DEFAULT '[]', acked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, user_id));
CREATE INDEX IF NOT EXISTS group_exits_user ON group_exits(user_id);
CREATE TABLE IF NOT EXISTS group_applications (
  application_id TEXT PRIMARY KEY, group_id TEXT NOT NULL, applicant_id TEXT NOT NULL, inviter_id TEXT,
  reason TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, handled_by TEXT);
CREATE INDEX IF NOT EXISTS group_applications_group ON group_applications(group_id, status);
CREATE TABLE IF NOT EXISTS favorites (
  favorite_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, client_msg_id TEXT NOT NULL, conversation_id TEXT NOT NULL,
  content_type TEXT NOT NULL, content TEXT NOT NULL, from_name TEXT NOT NULL, created_at INTEGER NOT NULL,
  UNIQUE (user_id, client_msg_id));
CREATE TABLE IF NOT EXISTS pinned_messages (
  conversation_id TEXT NOT NULL, client_msg_id TEXT NOT NULL, pinned_by TEXT NOT NULL, pinned_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, client_msg_id));
CREATE TABLE IF NOT EXISTS reports (
  report_id TEXT PRIMARY KEY, reporter_id TEXT NOT NULL, target_type INTEGER NOT NULL, target_id TEXT NOT NULL,
  type TEXT NOT NULL, reason TEXT NOT NULL, content TEXT NOT NULL, image_urls TEXT NOT NULL, created_at INTEGER NOT NULL);
`;

export const favoriteTypes = new Set(["txt", "img", "voice", "file", "video", "x.quarn.card", "loc", "forward", "ntf.group"]);

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function displayTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function indexLetter(account: string): string {
  const c = account.trim().charAt(0).toUpperCase();
  return c >= "A" && c <= "Z" ? c : "#";
}

function denied(message: string): never {
  throw new ServiceError("permission_denied", message);
}

export interface SocialOptions {
  discoveryTtlMs: number;
  inviteTtlMs: number;
}

export class SocialStore {
  private readonly s;

  constructor(
    private readonly store: ImStore,
    private readonly clock: () => number,
    private readonly caps: CapabilitySigner,
    private readonly options: SocialOptions,
  ) {
    const db = store.db;
    for (const [table, column, def] of extraColumns) {
      const cols = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
      // Names come from the constant list above, never from outside.
      if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${def}`);
    }
    db.exec(schema);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      meta: p("SELECT value FROM meta WHERE key = ?"),
      setMeta: p("INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
      user: p("SELECT * FROM users WHERE user_id = ? AND deleted = 0"),
      userByAccount: p("SELECT * FROM users WHERE account = ? AND deleted = 0"),
      userByPhone: p("SELECT * FROM users WHERE phone = ? AND (? IS NULL OR country_code = ?) AND deleted = 0 ORDER BY user_id LIMIT 1"),
      friend: p("SELECT * FROM friends WHERE user_id = ? AND friend_id = ?"),
      friends: p("SELECT f.* FROM friends f JOIN users u ON u.user_id = f.friend_id AND u.deleted = 0 WHERE f.user_id = ? ORDER BY f.created_at, f.friend_id"),
      addFriend: p("INSERT OR IGNORE INTO friends(user_id, friend_id, created_at) VALUES (?, ?, ?)"),
      removeFriend: p("DELETE FROM friends WHERE user_id = ? AND friend_id = ?"),
      setMark: p("UPDATE friends SET remark = ?, description = ? WHERE user_id = ? AND friend_id = ?"),
      setStarred: p("UPDATE friends SET starred = ? WHERE user_id = ? AND friend_id = ?"),
      blocked: p("SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?"),
      blacklist: p("SELECT b.blocked_id FROM blacklist b JOIN users u ON u.user_id = b.blocked_id AND u.deleted = 0 WHERE b.user_id = ? ORDER BY b.created_at, b.blocked_id"),
      block: p("INSERT OR IGNORE INTO blacklist(user_id, blocked_id, created_at) VALUES (?, ?, ?)"),
      unblock: p("DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?"),
      request: p("SELECT * FROM friend_requests WHERE request_id = ?"),
      pendingBetween: p("SELECT * FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0"),
      incoming: p("SELECT r.* FROM friend_requests r JOIN users u ON u.user_id = r.from_id AND u.deleted = 0 WHERE r.to_id = ? AND r.status = 0 ORDER BY r.created_at, r.request_id"),
      insertRequest: p("INSERT INTO friend_requests(request_id, from_id, to_id, description, created_at) VALUES (?, ?, ?, ?, ?)"),
      renewRequest: p("UPDATE friend_requests SET description = ?, version = version + 1, created_at = ? WHERE request_id = ?"),
      answerRequest: p("UPDATE friend_requests SET status = ?, version = version + 1 WHERE request_id = ?"),
      group: p("SELECT * FROM groups WHERE group_id = ?"),
      insertGroup: p("INSERT INTO groups(group_id, name, avatar, owner_id, notice, created_at) VALUES (?, ?, '', ?, '', ?)"),
      updateGroup: p("UPDATE groups SET name = ?, avatar = ?, notice = ?, introduction = ?, grouping_verification = ?, all_muted = ? WHERE group_id = ?"),
      setOwner: p("UPDATE groups SET owner_id = ? WHERE group_id = ?"),
      dissolve: p("UPDATE groups SET dissolved_at = ? WHERE group_id = ?"),
      member: p("SELECT * FROM group_members WHERE group_id = ? AND user_id = ?"),
      members: p("SELECT * FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid"),
      memberCount: p("SELECT count(*) AS n FROM group_members WHERE group_id = ?"),
      adminCount: p("SELECT count(*) AS n FROM group_members WHERE group_id = ? AND role = 1"),
      myGroups: p("SELECT g.* FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.user_id = ? AND g.dissolved_at IS NULL ORDER BY m.joined_at, g.group_id"),
      insertMember: p("INSERT INTO group_members(group_id, user_id, role, nickname, joined_at, lifecycle_version) VALUES (?, ?, ?, '', ?, ?)"),
      deleteMember: p("DELETE FROM group_members WHERE group_id = ? AND user_id = ?"),
      setRole: p("UPDATE group_members SET role = ?, mute_until = CASE WHEN ? > 0 THEN 0 ELSE mute_until END WHERE group_id = ? AND user_id = ?"),
      setMute: p("UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?"),
      setNickname: p("UPDATE group_members SET nickname = ? WHERE group_id = ? AND user_id = ?"),
      ensureMark: p("INSERT OR IGNORE INTO marks(user_id, conversation_id, activity_time) VALUES (?, ?, ?)"),
      unhide: p("UPDATE marks SET hidden = 0 WHERE user_id = ? AND conversation_id = ?"),
      insertConversation: p("INSERT OR IGNORE INTO conversations(conversation_id, type, group_id, user_low, user_high) VALUES (?, 2, ?, NULL, NULL)"),
      exit: p("SELECT * FROM group_exits WHERE group_id = ? AND user_id = ?"),
      exitsOf: p("SELECT * FROM group_exits WHERE user_id = ? ORDER BY occurred_at, group_id"),
      insertExit: p(
        "INSERT OR REPLACE INTO group_exits(group_id, user_id, state, occurred_at, operator_id, operator_name, event_id, version, targets) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      deleteExit: p("DELETE FROM group_exits WHERE group_id = ? AND user_id = ?"),
      ackExit: p("UPDATE group_exits SET acked = 1 WHERE group_id = ? AND user_id = ? AND version <= ?"),
      setVisibility: p("UPDATE group_exits SET visibility = ?, acked = 1 WHERE group_id = ? AND user_id = ?"),
      hideConversation: p("UPDATE marks SET hidden = 1 WHERE user_id = ? AND conversation_id = ?"),
      clearConversation: p("UPDATE marks SET hidden = 1, cleared_seq = (SELECT max_seq FROM conversations WHERE conversation_id = ?) WHERE user_id = ? AND conversation_id = ?"),
      application: p("SELECT * FROM group_applications WHERE group_id = ? AND applicant_id = ? AND status = 0"),
      applications: p("SELECT * FROM group_applications WHERE group_id = ? ORDER BY status = 0 DESC, created_at, application_id LIMIT ? OFFSET ?"),
      pendingCount: p("SELECT count(*) AS n FROM group_applications WHERE group_id = ? AND status = 0"),
      insertApplication: p("INSERT INTO group_applications(application_id, group_id, applicant_id, inviter_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)"),
      renewApplication: p("UPDATE group_applications SET inviter_id = ?, reason = ?, created_at = ? WHERE application_id = ?"),
      answerApplication: p("UPDATE group_applications SET status = ?, handled_by = ? WHERE application_id = ?"),
      closeApplications: p("UPDATE group_applications SET status = 2, handled_by = ? WHERE group_id = ? AND status = 0"),
      favorite: p("SELECT * FROM favorites WHERE favorite_id = ? AND user_id = ?"),
      favoriteByMessage: p("SELECT * FROM favorites WHERE user_id = ? AND client_msg_id = ?"),
      favorites: p("SELECT * FROM favorites WHERE user_id = ? ORDER BY created_at, favorite_id LIMIT ? OFFSET ?"),
      insertFavorite: p("INSERT INTO favorites(favorite_id, user_id, client_msg_id, conversation_id, content_type, content, from_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)"),
      deleteFavorite: p("DELETE FROM favorites WHERE favorite_id = ? AND user_id = ?"),
      pins: p("SELECT * FROM pinned_messages WHERE conversation_id = ? ORDER BY pinned_at, client_msg_id"),
      pin: p("INSERT OR IGNORE INTO pinned_messages(conversation_id, client_msg_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)"),
      unpin: p("DELETE FROM pinned_messages WHERE conversation_id = ? AND client_msg_id = ?"),
      insertReport: p("INSERT INTO reports(report_id, reporter_id, target_type, target_id, type, reason, content, image_urls, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)"),
    };
    store.rules = {
      formerMember: (groupId, userId) => this.s.exit.get(groupId, userId) !== undefined,
      checkActive: (userId, conv) => {
        if (conv.type === 2) this.activeMember(conv.group_id!, userId);
      },
      checkOutgoing: (userId, conv, o) => this.checkOutgoing(userId, conv, o),
      groupState: (userId, groupId) => this.groupState(userId, groupId),
    };
    store.favoriteCarries = (userId, clientMsgId, ossId) => {
      const row = this.s.favoriteByMessage.get(userId, clientMsgId) as { content_type: string; content: string } | undefined;
      return row !== undefined && attachmentIdsOf(row.content_type, row.content).includes(ossId);
    };
  }

  // ---- shared readers ----

  private newId(): string {
    const next = BigInt((this.s.meta.get("next_social_id") as { value: string } | undefined)?.value ?? "5000000000000000001");
    this.s.setMeta.run("next_social_id", String(next + 1n));
    return String(next);
  }

  private user(userId: string): UserRec {
    const u = this.s.user.get(userId) as UserRec | undefined;
    if (!u) throw new ServiceError("user_not_found", "没有这个用户");
    return u;
  }

  private pref(u: UserRec, name: string): boolean {
    try {
      const prefs = JSON.parse(u.prefs) as Record<string, unknown>;
      return prefs[name] !== 0;
    } catch {
      return true;
    }
  }

  isBlocked(owner: string, other: string): boolean {
    return this.s.blocked.get(owner, other) !== undefined;
  }

  private groupRec(groupId: string): GroupRec {
    const g = this.s.group.get(groupId) as GroupRec | undefined;
    if (!g) throw new ServiceError("group_not_found", "群聊不存在");
    return g;
  }

  private memberRec(groupId: string, userId: string): MemberRec | null {
    return (this.s.member.get(groupId, userId) as MemberRec | undefined) ?? null;
  }

  private exitRec(groupId: string, userId: string): ExitRec | null {
    return (this.s.exit.get(groupId, userId) as ExitRec | undefined) ?? null;
  }

  // The group and the caller's member row; a former member gets "group_inactive", anyone else "group_not_found".
  private activeMember(groupId: string, userId: string): { g: GroupRec; me: MemberRec } {
    const g = this.groupRec(groupId);
    const me = this.memberRec(groupId, userId);
    if (me && g.dissolved_at === null) return { g, me };
    if (me || this.exitRec(groupId, userId)) throw new ServiceError("group_inactive", "当前群聊已结束，无法继续操作");
    throw new ServiceError("group_not_found", "群聊不存在");
  }

  private readable(groupId: string, userId: string): GroupRec {
    const g = this.groupRec(groupId);
    if (!this.memberRec(groupId, userId) && !this.exitRec(groupId, userId)) throw new ServiceError("group_not_found", "群聊不存在");
    return g;
  }

  private static muteActive(m: MemberRec, now: number): boolean {
    return m.mute_until === -1 || m.mute_until > now;
  }

  private memberIds(groupId: string): string[] {
    return (this.s.members.all(groupId) as MemberRec[]).map((m) => m.user_id);
  }

  private managers(groupId: string): string[] {
    return (this.s.members.all(groupId) as MemberRec[]).filter((m) => m.role >= 1).map((m) => m.user_id);
  }

  private displayName(groupId: string, userId: string): string {
    const m = this.memberRec(groupId, userId);
    return m?.nickname || ((this.s.user.get(userId) as UserRec | undefined)?.nickname ?? "");
  }

  // ---- rows ----

  contactRow(viewerId: string, targetId: string): Row {
    const u = this.user(targetId);
    const f = this.s.friend.get(viewerId, targetId) as FriendRec | undefined;
    return {
      userId: u.user_id, id: u.user_id, nickname: u.nickname, avatar: u.avatar, account: u.account, sign: u.sign,
      indexLetter: indexLetter(u.account), remark: f?.remark ?? "", description: f?.description ?? "", moreDesc: f?.description ?? "",
      isFriend: f ? 1 : 0, isBlack: this.isBlocked(viewerId, targetId) ? 1 : 0, isStar: f?.starred ? 1 : 0, isStarred: f?.starred === 1,
    };
  }

  // A contact row that also carries the asker's permission to send this user a friend request.
  private discoverableRow(viewerId: string, targetId: string): Row {
    const row = this.contactRow(viewerId, targetId);
    if (targetId !== viewerId) row.discoveryCapability = this.caps.issue(discoveryPrefix, { a: viewerId, t: targetId }, this.options.discoveryTtlMs);
    return row;
  }

  friendList(userId: string): Row[] {
    return (this.s.friends.all(userId) as FriendRec[]).map((f) => this.contactRow(userId, f.friend_id));
  }

  groupRow(viewerId: string, g: GroupRec): Row {
    const me = this.memberRec(g.group_id, viewerId);
    const active = me !== null && g.dissolved_at === null;
    // The viewer's own state in the group; none for someone who was never in it.
    const state = active ? "active" : (this.exitRec(g.group_id, viewerId)?.state ?? (me ? "dissolved" : null));
    return {
      groupId: g.group_id, id: g.group_id, groupName: g.name, name: g.name, avatar: g.avatar, groupAvatar: g.avatar,
      groupOwnerUserUid: g.owner_id, ownerUserId: g.owner_id, groupOwnerId: g.owner_id,
      memberRole: active ? me.role : -1, isInGroup: active ? 1 : 0, memberCount: (this.s.memberCount.get(g.group_id) as { n: number }).n,
      groupNotice: g.notice, notice: g.notice, groupIntroduction: g.introduction, introduction: g.introduction,
      groupingVerification: g.grouping_verification, allPersonProhibitMsg: g.all_muted, createTime: String(g.created_at),
      ...(state ? { state } : {}),
    };
  }

  groupList(userId: string): Row[] {
    return (this.s.myGroups.all(userId) as GroupRec[]).map((g) => this.groupRow(userId, g));
  }

  private memberRow(m: MemberRec, now: number): Row {
    const u = this.s.user.get(m.user_id) as UserRec | undefined;
    const muted = SocialStore.muteActive(m, now);
    return {
      userId: m.user_id, id: m.user_id, groupId: m.group_id, nickname: u?.nickname ?? "", avatar: u?.avatar ?? "", account: u?.account ?? "",
      nicknameInGroup: m.nickname, memberRole: m.role, muteUntil: muted ? String(m.mute_until) : "0", muted: muted ? 1 : 0, joinTime: String(m.joined_at),
    };
  }

  private lifecycleOf(g: GroupRec, e: ExitRec | null, version: number): Row {
    return {
      version: String(e ? e.version : version), eventId: e?.event_id ?? "", groupId: g.group_id, eventType: e ? `group.${e.state}` : "",
      state: e ? e.state : "active", visibility: e ? e.visibility : "visible", occurredAt: String(e ? e.occurred_at : g.created_at),
      operatorId: e?.operator_id ?? null, operatorNickname: e?.operator_name ?? null, groupName: g.name, groupAvatar: g.avatar || null,
      targetMembers: e ? (JSON.parse(e.targets) as Row[]) : [],
    };
  }

  private groupState(userId: string, groupId: string): { lifecycle: Row; applyGroup: number } | null {
    const g = this.s.group.get(groupId) as GroupRec | undefined;
    if (!g) return null;
    const me = this.memberRec(groupId, userId);
    const lifecycle = this.lifecycleOf(g, me ? null : this.exitRec(groupId, userId), me?.lifecycle_version ?? 1);
    const applyGroup = me && me.role >= 1 && g.dissolved_at === null ? (this.s.pendingCount.get(groupId) as { n: number }).n : 0;
    return { lifecycle, applyGroup };
  }

  // ---- message rules ----

  private checkOutgoing(userId: string, conv: ConvRec, o: Outgoing): void {
    if (conv.type === 2) {
      const { g, me } = this.activeMember(conv.group_id!, userId);
      if (me.role === 0 && SocialStore.muteActive(me, this.clock())) throw new ServiceError("member_muted", "你已被禁言，暂时不能发言");
      if (me.role === 0 && g.all_muted) throw new ServiceError("group_muted", "群内禁言中，只有群主和管理员可以发言");
      if (me.role < 2 && mentionsEveryone(o)) denied("只有群主可以 @所有人");
      return;
    }
    const peer = conv.user_low === userId ? conv.user_high! : conv.user_low!;
    if (this.isBlocked(peer, userId)) throw new ServiceError("blocked", "消息已发出，但被对方拒收了");
    if (this.isBlocked(userId, peer)) throw new ServiceError("blocked", "你已将对方加入黑名单，无法发送消息");
  }

  // ---- contacts ----

  requests(userId: string): Row[] {
    return (this.s.incoming.all(userId) as RequestRec[]).map((r) => ({
      ...this.contactRow(userId, r.from_id), requestId: r.request_id, requestVersion: String(r.version),
      desc: r.description, description: r.description, createTime: String(r.created_at),
    }));
  }

  get(viewerId: string, targetId: string): Row {
    return this.discoverableRow(viewerId, targetId);
  }

  // One user found by account or phone (source 0) or by id from a scanned code (source 1), as
  // far as that user's privacy settings allow; a row with empty ids when nobody matches.
  search(viewerId: string, query: string, source: number): Row {
    const none = { userId: "", id: "" };
    let u: UserRec | undefined;
    if (source === 1) {
      if (!userIdPattern.test(query)) return none;
      u = this.s.user.get(query) as UserRec | undefined;
      if (u && u.user_id !== viewerId && !this.pref(u, "addMethodQr")) return none;
    } else {
      u = this.s.userByAccount.get(query) as UserRec | undefined;
      if (u && u.user_id !== viewerId && !this.pref(u, "allowUsernameSearch")) u = undefined;
      if (!u) {
        const m = /^(?:(\+[0-9]{1,4})[\s-]?)?([0-9]{5,15})$/.exec(query);
        if (m) {
          const code = m[1] ?? null;
          u = this.s.userByPhone.get(m[2], code, code) as UserRec | undefined;
          if (u && u.user_id !== viewerId && !this.pref(u, "allowPhoneSearch")) u = undefined;
        }
      }
    }
    return u ? this.discoverableRow(viewerId, u.user_id) : none;
  }

  requestFriend(userId: string, targetId: string, capability: unknown, description: string): { reply: Row; fx: Effects } {
    const target = this.user(targetId);
    if (targetId === userId) throw new ServiceError("invalid_argument", "不能添加自己为好友");
    const claims = this.caps.read(discoveryPrefix, capability);
    if (!claims || claims.a !== userId || claims.t !== targetId) throw new ServiceError("capability_invalid", "请重新搜索或扫码后再添加好友");
    if (this.s.friend.get(userId, targetId)) throw new ServiceError("already_friends", "你们已经是好友");
    if (this.isBlocked(targetId, userId) || this.isBlocked(userId, targetId)) throw new ServiceError("blocked", "无法添加对方为好友");
    const fx = noEffects();
    const now = this.clock();
    // A request the other side already sent, or a user who takes requests without asking, makes friends at once.
    const theirs = this.s.pendingBetween.get(targetId, userId) as RequestRec | undefined;
    if (theirs || !this.pref(target, "addFriendVerficate")) {
      this.store.transaction(() => {
        if (theirs) this.s.answerRequest.run(1, theirs.request_id);
        this.befriend(userId, targetId, now, fx);
      });
      return { reply: { status: "accepted", requestId: theirs?.request_id ?? "" }, fx };
    }
    const mine = this.s.pendingBetween.get(userId, targetId) as RequestRec | undefined;
    const requestId = mine?.request_id ?? this.newId();
    this.store.transaction(() => {
      if (mine) this.s.renewRequest.run(description, now, mine.request_id);
      else this.s.insertRequest.run(requestId, userId, targetId, description, now);
    });
    const row = this.s.request.get(requestId) as RequestRec;
    fx.signals.push([targetId, friendSignal("evt.friend.request.created", { fromUserId: userId, toUserId: targetId, requestId })]);
    return { reply: { status: "pending", requestId, requestVersion: String(row.version) }, fx };
  }

  // Test seeding: a pending request from one existing user to another, without the permission
  // a real request needs; one signal tells the asked user.
  seedRequest(fromId: string, toId: string, description: string): { requestId: string; fx: Effects } {
    this.user(fromId);
    this.user(toId);
    const requestId = this.newId();
    this.s.insertRequest.run(requestId, fromId, toId, description, this.clock());
    const fx = noEffects();
    fx.signals.push([toId, friendSignal("evt.friend.request.created", { fromUserId: fromId, toUserId: toId, requestId })]);
    return { requestId, fx };
  }

  private befriend(a: string, b: string, now: number, fx: Effects): void {
    this.s.addFriend.run(a, b, now);
    this.s.addFriend.run(b, a, now);
    for (const [x, y] of [[a, b], [b, a]] as const) {
      fx.contacts.add(x);
      fx.signals.push([x, friendSignal("evt.friend.request.accepted", { userId: y })]);
    }
  }

  answer(userId: string, fromId: string, requestId: string, requestVersion: string, accept: boolean): Effects {
    this.user(fromId);
    const r = requestId ? (this.s.request.get(requestId) as RequestRec | undefined) : (this.s.pendingBetween.get(fromId, userId) as RequestRec | undefined);
    if (!r || r.to_id !== userId || r.from_id !== fromId || r.status !== 0) throw new ServiceError("request_not_found", "好友申请不存在或已处理");
    if (requestVersion && requestVersion !== String(r.version)) throw new ServiceError("request_changed", "好友申请已变化，请刷新后重试");
    const fx = noEffects();
    if (accept && (this.isBlocked(userId, fromId) || this.isBlocked(fromId, userId))) throw new ServiceError("blocked", "无法添加对方为好友");
    this.store.transaction(() => {
      this.s.answerRequest.run(accept ? 1 : 2, r.request_id);
      if (accept) this.befriend(userId, fromId, this.clock(), fx);
    });
    if (!accept) fx.signals.push([userId, friendSignal("evt.friend.request.rejected", { userId: fromId, requestId: r.request_id })]);
    return fx;
  }

  private requireFriend(userId: string, friendId: string): FriendRec {
    this.user(friendId);
    const f = this.s.friend.get(userId, friendId) as FriendRec | undefined;
    if (!f) throw new ServiceError("not_friend", "对方还不是你的好友");
    return f;
  }

  removeFriend(userId: string, friendId: string): Effects {
    this.requireFriend(userId, friendId);
    const fx = noEffects();
    this.store.transaction(() => {
      this.s.removeFriend.run(userId, friendId);
      this.s.removeFriend.run(friendId, userId);
    });
    for (const [x, y] of [[userId, friendId], [friendId, userId]] as const) {
      fx.contacts.add(x);
      fx.signals.push([x, friendSignal("evt.friend.removed", { userId: y })]);
    }
    return fx;
  }

  setStarred(userId: string, friendId: string, starred: boolean): Effects {
    this.requireFriend(userId, friendId);
    this.s.setStarred.run(starred ? 1 : 0, userId, friendId);
    return this.infoChanged(userId, friendId);
  }

  updateRemark(userId: string, friendId: string, remark: string | undefined, description: string | undefined): Effects {
    const f = this.requireFriend(userId, friendId);
    this.s.setMark.run(remark ?? f.remark, description ?? f.description, userId, friendId);
    return this.infoChanged(userId, friendId);
  }

  private infoChanged(userId: string, friendId: string): Effects {
    const fx = noEffects();
    fx.contacts.add(userId);
    fx.signals.push([userId, friendSignal("evt.friend.info.changed", { userId: friendId })]);
    return fx;
  }

  setBlocked(userId: string, otherId: string, blocked: boolean): Effects {
    this.user(otherId);
    if (otherId === userId) throw new ServiceError("invalid_argument", "不能把自己加入黑名单");
    if (blocked) this.s.block.run(userId, otherId, this.clock());
    else this.s.unblock.run(userId, otherId);
    const fx = noEffects();
    fx.contacts.add(userId);
    fx.signals.push([userId, friendSignal("evt.friend.blacklist.changed", { userId: otherId, blocked })]);
    return fx;
  }

  blacklist(userId: string): Row[] {
    return (this.s.blacklist.all(userId) as { blocked_id: string }[]).map((b) => this.contactRow(userId, b.blocked_id));
  }

  isBlockedBy(userId: string, otherId: string): boolean {
    this.user(otherId);
    return this.isBlocked(userId, otherId);
  }

  // ---- groups: reading ----

  group(userId: string, groupId: string): Row {
    return this.groupRow(userId, this.readable(groupId, userId));
  }

  members(userId: string, groupId: string): Row[] {
    this.readable(groupId, userId);
    const now = this.clock();
    return (this.s.members.all(groupId) as MemberRec[]).map((m) => this.memberRow(m, now));
  }

  ensureActive(userId: string, groupId: string): Row {
    const { g } = this.activeMember(groupId, userId);
    return this.groupRow(userId, g);
  }

  // ---- groups: notices and membership changes (inside a transaction) ----

  private notice(fx: Effects, operatorId: string, g: GroupRec, type: number, targets: string[], extra: Row = {}, alsoTo: string[] = []): Row {
    const body: Row = {
      type, oprUserUid: operatorId, oprUserNickname: this.displayName(g.group_id, operatorId), groupId: g.group_id,
      targetMembers: targets.map((id) => ({ userId: id, nickname: this.displayName(g.group_id, id) })), ...extra,
    };
    const o: Outgoing = {
      conversationId: `g_${g.group_id}`, clientMsgId: randomUUID(), receiverId: null, groupId: null, contentType: "ntf.system",
      content: JSON.stringify(body), ex: null, quote: null,
    };
    const { row } = this.store.post(operatorId, o);
    const recipients = [...new Set([...this.memberIds(g.group_id), ...alsoTo])];
    fx.messages.push({ row, senderId: operatorId, recipients });
    const route = type === op.renamed ? "evt.group.name.changed" : type === op.avatar ? "evt.group.avatar.changed" : "evt.group.mention";
    for (const id of recipients) fx.signals.push([id, groupSignal(route, g.group_id, { type, name: g.name })]);
    return body;
  }

  private join(fx: Effects, g: GroupRec, userId: string, now: number): void {
    const former = this.exitRec(g.group_id, userId);
    this.s.deleteExit.run(g.group_id, userId);
    this.s.insertMember.run(g.group_id, userId, 0, now, former ? former.version + 1 : 1);
    const conv = `g_${g.group_id}`;
    this.s.ensureMark.run(userId, conv, now);
    this.s.unhide.run(userId, conv);
    const open = this.s.application.get(g.group_id, userId) as ApplicationRec | undefined;
    if (open) this.s.answerApplication.run(1, null, open.application_id);
    fx.lifecycles.push([userId, this.lifecycleOf(g, null, former ? former.version + 1 : 1)]);
  }

  private leave(fx: Effects, g: GroupRec, userId: string, state: string, operatorId: string, now: number): void {
    const former = this.exitRec(g.group_id, userId);
    const me = this.memberRec(g.group_id, userId);
    const version = (me?.lifecycle_version ?? former?.version ?? 1) + 1;
    const targets = JSON.stringify([{ userId, nickname: this.displayName(g.group_id, userId) }]);
    this.s.insertExit.run(g.group_id, userId, state, now, operatorId, this.displayName(g.group_id, operatorId), this.newId(), version, targets);
    this.s.deleteMember.run(g.group_id, userId);
    fx.lifecycles.push([userId, this.lifecycleOf(g, this.exitRec(g.group_id, userId), version)]);
  }

  private touched(fx: Effects, groupId: string, also: string[] = []): void {
    for (const id of [...this.memberIds(groupId), ...also]) {
      fx.groups.add(id);
      fx.lists.add(id);
    }
  }

  private readTargets(g: GroupRec, ids: string[], rule: (m: MemberRec) => void): MemberRec[] {
    if (ids.length === 0) throw new ServiceError("invalid_argument", "memberUserIds must not be empty");
    return ids.map((id) => {
      const m = this.memberRec(g.group_id, id);
      if (!m) throw new ServiceError("member_not_found", "对方不是本群成员");
      rule(m);
      return m;
    });
  }

  // ---- groups: actions ----

  create(userId: string, memberIds: string[]): { group: Row; fx: Effects } {
    const others = [...new Set(memberIds)].filter((id) => id !== userId);
    if (others.length === 0) throw new ServiceError("invalid_argument", "请至少选择一位好友");
    const me = this.user(userId);
    const users = others.map((id) => this.user(id));
    for (const u of users) if (this.isBlocked(u.user_id, userId)) throw new ServiceError("blocked", `无法邀请${u.nickname}`);
    const name = [...[me, ...users].slice(0, 3).map((u) => u.nickname).join("、")].slice(0, 20).join("");
    const fx = noEffects();
    const now = this.clock();
    const groupId = this.store.transaction(() => {
      let next = BigInt((this.s.meta.get("next_group_id") as { value: string } | undefined)?.value ?? "3000000000000001001");
      while (this.s.group.get(String(next))) next += 1n;
      const id = String(next);
      this.s.setMeta.run("next_group_id", String(next + 1n));
      this.s.insertGroup.run(id, name, userId, now);
      this.s.insertConversation.run(`g_${id}`, id);
      const g = this.groupRec(id);
      this.join(fx, g, userId, now);
      this.s.setRole.run(2, 0, id, userId);
      for (const u of users) this.join(fx, g, u.user_id, now);
      this.notice(fx, userId, g, op.invited, others);
      return id;
    });
    this.touched(fx, groupId);
    for (const id of others) fx.signals.push([id, groupSignal("evt.group.invited", groupId, { operatorId: userId })]);
    return { group: this.groupRow(userId, this.groupRec(groupId)), fx };
  }

  invite(userId: string, groupId: string, ids: string[], reason: string): { reply: Row; fx: Effects } {
    const { g, me } = this.activeMember(groupId, userId);
    const invitees = [...new Set(ids)];
    if (invitees.length === 0) throw new ServiceError("invalid_argument", "memberUserIds must not be empty");
    for (const id of invitees) {
      const u = this.user(id);
      if (this.memberRec(groupId, id)) throw new ServiceError("already_member", `${u.nickname}已在群聊中`);
      if (this.isBlocked(id, userId)) throw new ServiceError("blocked", `无法邀请${u.nickname}`);
    }
    const fx = noEffects();
    const now = this.clock();
    if (g.grouping_verification && me.role === 0) {
      if (!reason.trim()) throw new ServiceError("invite_reason_required", "请填写邀请理由");
      this.store.transaction(() => {
        for (const id of invitees) this.apply(g, id, userId, reason.trim(), now);
      });
      this.applicationsChanged(fx, g);
      return { reply: { status: "pending" }, fx };
    }
    this.store.transaction(() => {
      for (const id of invitees) this.join(fx, g, id, now);
      this.notice(fx, userId, g, op.invited, invitees);
    });
    this.touched(fx, groupId);
    for (const id of invitees) fx.signals.push([id, groupSignal("evt.group.invited", groupId, { operatorId: userId })]);
    return { reply: { status: "joined" }, fx };
  }

  private apply(g: GroupRec, applicantId: string, inviterId: string | null, reason: string, now: number): void {
    const open = this.s.application.get(g.group_id, applicantId) as ApplicationRec | undefined;
    if (open) this.s.renewApplication.run(inviterId, reason, now, open.application_id);
    else this.s.insertApplication.run(this.newId(), g.group_id, applicantId, inviterId, reason, now);
  }

  private applicationsChanged(fx: Effects, g: GroupRec): void {
    const count = (this.s.pendingCount.get(g.group_id) as { n: number }).n;
    for (const id of this.managers(g.group_id)) {
      fx.lists.add(id);
      fx.signals.push([id, groupSignal("evt.group.application.changed", g.group_id, { count })]);
    }
  }

  remove(userId: string, groupId: string, ids: string[]): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role < 1) denied("只有群主和管理员可以移出成员");
    const targets = this.readTargets(g, [...new Set(ids)], (m) => {
      if (m.user_id === userId) throw new ServiceError("invalid_argument", "不能移出自己，请使用退出群聊");
      if (m.role >= me.role) denied(me.role === 2 ? "不能移出群主" : "管理员只能移出普通成员");
    });
    const fx = noEffects();
    const removed = targets.map((t) => t.user_id);
    const now = this.clock();
    this.store.transaction(() => {
      this.notice(fx, userId, g, op.removed, removed);
      for (const id of removed) this.leave(fx, g, id, "removed", userId, now);
    });
    this.touched(fx, groupId, removed);
    return fx;
  }

  leaveGroup(userId: string, groupId: string): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role === 2) throw new ServiceError("owner_cannot_leave", "群主需先转让群主或解散群聊");
    const fx = noEffects();
    this.store.transaction(() => {
      this.notice(fx, userId, g, op.left, []);
      this.leave(fx, g, userId, "left", userId, this.clock());
    });
    this.touched(fx, groupId, [userId]);
    return fx;
  }

  disband(userId: string, groupId: string): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role !== 2) denied("只有群主可以解散群聊");
    const fx = noEffects();
    const everyone = this.memberIds(groupId);
    const now = this.clock();
    this.store.transaction(() => {
      this.notice(fx, userId, g, op.dissolved, []);
      this.s.closeApplications.run(userId, groupId);
      this.s.dissolve.run(now, groupId);
      const ended = this.groupRec(groupId);
      for (const id of everyone) this.leave(fx, ended, id, "dissolved", userId, now);
    });
    this.touched(fx, groupId, everyone);
    return fx;
  }

  transfer(userId: string, groupId: string, targetId: string): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role !== 2) denied("只有群主可以转让群主");
    this.readTargets(g, [targetId], (m) => {
      if (m.user_id === userId) throw new ServiceError("invalid_argument", "不能转让给自己");
    });
    const fx = noEffects();
    this.store.transaction(() => {
      this.s.setRole.run(0, 0, groupId, userId);
      this.s.setRole.run(2, 2, groupId, targetId);
      this.s.setOwner.run(targetId, groupId);
      this.notice(fx, userId, g, op.transferred, [targetId]);
    });
    this.touched(fx, groupId);
    return fx;
  }

  setAdministrators(userId: string, groupId: string, ids: string[], enabled: boolean): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role !== 2) denied("只有群主可以设置管理员");
    const targets = this.readTargets(g, [...new Set(ids)], (m) => {
      if (m.user_id === userId || m.role === 2) throw new ServiceError("invalid_argument", "不能更改群主的角色");
    });
    const changing = targets.filter((t) => (t.role === 1) !== enabled);
    const admins = (this.s.adminCount.get(groupId) as { n: number }).n;
    if (enabled && admins + changing.length > maxAdministrators) throw new ServiceError("admin_limit", `管理员最多 ${maxAdministrators} 人`);
    const fx = noEffects();
    if (changing.length === 0) return fx;
    this.store.transaction(() => {
      for (const t of changing) this.s.setRole.run(enabled ? 1 : 0, enabled ? 1 : 0, groupId, t.user_id);
      this.notice(fx, userId, g, enabled ? op.adminsAdded : op.adminsRemoved, changing.map((t) => t.user_id));
    });
    this.touched(fx, groupId);
    return fx;
  }

  setMembersMuted(userId: string, groupId: string, ids: string[], muted: boolean, minutes: number): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role < 1) denied("只有群主和管理员可以禁言成员");
    const targets = this.readTargets(g, [...new Set(ids)], (m) => {
      if (m.user_id === userId || m.role !== 0) denied("只能禁言普通成员");
    });
    const fx = noEffects();
    const now = this.clock();
    // Lifting a mute that has already ended changes nothing and announces nothing.
    const changing = muted ? targets : targets.filter((t) => SocialStore.muteActive(t, now));
    if (changing.length === 0) return fx;
    this.store.transaction(() => {
      for (const t of changing) this.s.setMute.run(muted ? now + minutes * 60000 : 0, groupId, t.user_id);
      this.notice(fx, userId, g, muted ? op.muted : op.unmuted, changing.map((t) => t.user_id), muted ? { duration: String(minutes * 60) } : {});
    });
    this.touched(fx, groupId);
    return fx;
  }

  update(userId: string, groupId: string, changes: { name?: string; introduction?: string; notice?: string; avatar?: string }): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role < 1) denied("只有群主和管理员可以修改群资料");
    const next = { ...g, name: changes.name ?? g.name, introduction: changes.introduction ?? g.introduction, notice: changes.notice ?? g.notice, avatar: changes.avatar ?? g.avatar };
    return this.saveGroup(userId, g, next);
  }

  updateGovernance(userId: string, groupId: string, verification: boolean | undefined, allMuted: boolean | undefined): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role < 1) denied("只有群主和管理员可以修改群管理设置");
    const next = {
      ...g,
      grouping_verification: verification === undefined ? g.grouping_verification : verification ? 1 : 0,
      all_muted: allMuted === undefined ? g.all_muted : allMuted ? 1 : 0,
    };
    return this.saveGroup(userId, g, next);
  }

  private saveGroup(userId: string, g: GroupRec, next: GroupRec): Effects {
    const fx = noEffects();
    this.store.transaction(() => {
      this.s.updateGroup.run(next.name, next.avatar, next.notice, next.introduction, next.grouping_verification, next.all_muted, g.group_id);
      if (next.name !== g.name) this.notice(fx, userId, next, op.renamed, [], { value: next.name });
      if (next.avatar !== g.avatar) this.notice(fx, userId, next, op.avatar, []);
      if (next.all_muted !== g.all_muted) this.notice(fx, userId, next, next.all_muted ? op.allMuted : op.allUnmuted, []);
    });
    this.touched(fx, g.group_id);
    return fx;
  }

  updateMyNickname(userId: string, groupId: string, nickname: string): Effects {
    this.activeMember(groupId, userId);
    this.s.setNickname.run(nickname, groupId, userId);
    const fx = noEffects();
    this.touched(fx, groupId);
    return fx;
  }

  // Tests pass a lifetime of their own (a negative one gives a code that has already expired).
  inviteCapability(userId: string, groupId: string, ttlMs: number = this.options.inviteTtlMs): Row {
    this.activeMember(groupId, userId);
    return { capability: this.caps.issue(invitePrefix, { g: groupId, u: userId }, ttlMs), groupId };
  }

  // The group behind an invitation code, for the user who scanned it; empty ids when the code is
  // not ours, has expired, or its group or issuer is gone.
  discover(userId: string, query: string): Row {
    const none = { groupId: "", id: "" };
    const claims = this.caps.read(invitePrefix, query);
    if (!claims || !claims.g || !claims.u) return none;
    const g = this.s.group.get(claims.g) as GroupRec | undefined;
    if (!g || g.dissolved_at !== null || !this.memberRec(g.group_id, claims.u)) return none;
    return {
      ...this.groupRow(userId, g),
      inviteCapability: this.caps.issue(joinPrefix, { g: g.group_id, a: userId, u: claims.u }, this.options.discoveryTtlMs),
    };
  }

  applyToJoin(userId: string, groupId: string, capability: unknown, reason: string): { reply: Row; fx: Effects } {
    const claims = this.caps.read(joinPrefix, capability);
    if (!claims || claims.g !== groupId || claims.a !== userId) throw new ServiceError("capability_invalid", "群二维码已失效，请重新扫码");
    const g = this.groupRec(groupId);
    if (g.dissolved_at !== null) throw new ServiceError("group_inactive", "当前群聊已结束，无法继续操作");
    if (this.memberRec(groupId, userId)) throw new ServiceError("already_member", "你已在群聊中");
    const fx = noEffects();
    const now = this.clock();
    if (g.grouping_verification) {
      this.store.transaction(() => this.apply(g, userId, null, reason, now));
      this.applicationsChanged(fx, g);
      return { reply: { status: "pending" }, fx };
    }
    this.store.transaction(() => {
      this.join(fx, g, userId, now);
      this.notice(fx, userId, g, op.joined, []);
    });
    this.touched(fx, groupId);
    return { reply: { status: "joined" }, fx };
  }

  applications(userId: string, groupId: string, page: number, pageSize: number): Row[] {
    const { me } = this.activeMember(groupId, userId);
    if (me.role < 1) denied("只有群主和管理员可以查看入群申请");
    const rows = this.s.applications.all(groupId, pageSize, (page - 1) * pageSize) as ApplicationRec[];
    return rows.map((a) => {
      const u = this.s.user.get(a.applicant_id) as UserRec | undefined;
      const inviter = a.inviter_id ? (this.s.user.get(a.inviter_id) as UserRec | undefined) : undefined;
      return {
        id: a.application_id, groupId: a.group_id, applicantUid: a.applicant_id, userId: a.applicant_id,
        applicantUserNickname: u?.nickname ?? "", applicantUserAvatar: u?.avatar ?? "", inviteUserId: a.inviter_id,
        inviteUserNickname: inviter?.nickname ?? "", applyReason: a.reason, applyStatus: a.status, createTime: String(a.created_at),
      };
    });
  }

  decide(userId: string, groupId: string, applicantId: string, approve: boolean): Effects {
    const { g, me } = this.activeMember(groupId, userId);
    if (me.role < 1) denied("只有群主和管理员可以处理入群申请");
    const a = this.s.application.get(groupId, applicantId) as ApplicationRec | undefined;
    if (!a) throw new ServiceError("application_not_found", "入群申请不存在或已处理");
    const fx = noEffects();
    const now = this.clock();
    this.store.transaction(() => {
      this.s.answerApplication.run(approve ? 1 : 2, userId, a.application_id);
      if (approve && !this.memberRec(groupId, applicantId) && this.s.user.get(applicantId)) {
        this.join(fx, g, applicantId, now);
        if (a.inviter_id && this.memberRec(groupId, a.inviter_id)) this.notice(fx, a.inviter_id, g, op.invited, [applicantId]);
        else this.notice(fx, applicantId, g, op.joined, []);
      }
    });
    this.applicationsChanged(fx, g);
    if (approve) this.touched(fx, groupId);
    return fx;
  }

  // ---- lifecycles ----

  lifecycles(userId: string, includeAcked: boolean): Row[] {
    const out: Row[] = [];
    for (const g of this.s.myGroups.all(userId) as GroupRec[]) out.push(this.lifecycleOf(g, null, this.memberRec(g.group_id, userId)!.lifecycle_version));
    for (const e of this.s.exitsOf.all(userId) as ExitRec[]) {
      if (e.acked && !includeAcked) continue;
      out.push(this.lifecycleOf(this.groupRec(e.group_id), e, e.version));
    }
    return out;
  }

  ack(userId: string, groupId: string, version: number): void {
    this.readable(groupId, userId);
    this.s.ackExit.run(groupId, userId, version);
  }

  // Applies an ended group's lifecycle to the user's conversation: "hidden" hides it, "deleted" also clears it.
  handle(userId: string, groupId: string, visibility: string): { lifecycle: Row; fx: Effects } {
    const g = this.readable(groupId, userId);
    const e = this.exitRec(groupId, userId);
    if (!e) throw new ServiceError("group_active", "群聊仍在进行中");
    const conv = `g_${groupId}`;
    this.store.transaction(() => {
      this.s.setVisibility.run(visibility, groupId, userId);
      if (visibility === "hidden") this.s.hideConversation.run(userId, conv);
      if (visibility === "deleted") this.s.clearConversation.run(conv, userId, conv);
    });
    const fx = noEffects();
    fx.lists.add(userId);
    return { lifecycle: this.lifecycleOf(g, this.exitRec(groupId, userId), e.version), fx };
  }

  // ---- favourites, pins, reports ----

  addFavorite(userId: string, clientMsgId: string): Row {
    const existing = this.s.favoriteByMessage.get(userId, clientMsgId) as Row | undefined;
    if (existing) return this.favoriteRow(existing);
    const m = this.store.getMany(userId, [clientMsgId])[0];
    if (!m) throw new ServiceError("message_not_found");
    if (m.sdkStatus === "revoked" || !favoriteTypes.has(m.contentType)) throw new ServiceError("invalid_argument", "这条消息不能收藏");
    const id = this.store.transaction(() => {
      const fid = this.newId();
      this.s.insertFavorite.run(fid, userId, clientMsgId, m.conversationId, m.contentType, m.content, m.senderName, this.clock());
      return fid;
    });
    return this.favoriteRow(this.s.favorite.get(id, userId) as Row);
  }

  private favoriteRow(r: Row): Row {
    const contentType = r.content_type as string;
    const content = this.store.resignContent(contentType, r.content as string);
    let duration: unknown;
    try {
      duration = (JSON.parse(content) as Row).duration;
    } catch {
      duration = undefined;
    }
    return {
      id: r.favorite_id, type: contentType, contentType, content, fromName: r.from_name, createTime: displayTime(r.created_at as number),
      createdAt: String(r.created_at), conversationId: r.conversation_id, clientMsgId: r.client_msg_id,
      ...(typeof duration === "number" ? { duration } : {}),
    };
  }

  favorites(userId: string, page: number, pageSize: number): Row[] {
    return (this.s.favorites.all(userId, pageSize, (page - 1) * pageSize) as Row[]).map((r) => this.favoriteRow(r));
  }

  removeFavorite(userId: string, id: string): void {
    if (this.s.deleteFavorite.run(id, userId).changes === 0) throw new ServiceError("favorite_not_found", "收藏不存在");
  }

  // In a group only the owner and administrators pin; in a one-to-one chat either side.
  private pinRights(userId: string, conversationId: string): void {
    const { conv } = this.store.access(userId, conversationId);
    if (conv.type === 2) {
      const { me } = this.activeMember(conv.group_id!, userId);
      if (me.role < 1) denied("只有群主和管理员可以置顶消息");
    }
  }

  pins(userId: string, conversationId: string): Row[] {
    this.store.access(userId, conversationId);
    const recs = this.s.pins.all(conversationId) as { client_msg_id: string; pinned_by: string; pinned_at: number }[];
    const rows = new Map(this.store.getMany(userId, recs.map((r) => r.client_msg_id)).map((m) => [m.clientMsgId, m]));
    return recs.filter((r) => rows.has(r.client_msg_id)).map((r) => ({
      conversationId, clientMsgId: r.client_msg_id, pinnedBy: r.pinned_by, pinnedAt: String(r.pinned_at), message: rows.get(r.client_msg_id),
    }));
  }

  pin(userId: string, conversationId: string, clientMsgId: string, pinned: boolean): void {
    this.pinRights(userId, conversationId);
    const m = this.store.getMany(userId, [clientMsgId])[0];
    if (!m || m.conversationId !== conversationId) throw new ServiceError("message_not_found");
    if (pinned && m.sdkStatus === "revoked") throw new ServiceError("invalid_argument", "已撤回的消息不能置顶");
    if (pinned) this.s.pin.run(conversationId, clientMsgId, userId, this.clock());
    else this.s.unpin.run(conversationId, clientMsgId);
  }

  report(userId: string, r: { targetType: number; targetId: string; type: string; reason: string; content: string; imageUrls: string[] }): Row {
    if (r.targetType === 1) this.user(r.targetId);
    else this.groupRec(r.targetId);
    const id = this.newId();
    this.store.transaction(() => {
      this.s.insertReport.run(id, userId, r.targetType, r.targetId, r.type, r.reason, r.content, JSON.stringify(r.imageUrls), this.clock());
    });
    return { reportId: id };
  }

  // ---- seed: the scenario's state written directly, past the rules ----

  seed(seed: SocialSeed, at: (minutesAgo: number) => number): void {
    this.store.transaction(() => {
      for (const s of seed.starred ?? []) this.s.setStarred.run(1, s[0], s[1]);
      for (const r of seed.remarks ?? []) this.s.setMark.run(r.remark, r.description, r.owner, r.friend);
      for (const [owner, other] of seed.blacklist ?? []) this.s.block.run(owner, other, at(0));
      for (const r of seed.requests ?? []) this.s.insertRequest.run(this.newId(), r.from, r.to, r.description, at(r.minutesAgo));
      for (const g of seed.groups ?? []) {
        const rec = this.groupRec(g.groupId);
        this.s.updateGroup.run(rec.name, rec.avatar, rec.notice, g.introduction ?? "", g.groupingVerification ? 1 : 0, g.allMuted ? 1 : 0, g.groupId);
        for (const [userId, minutes] of g.muted ?? []) this.s.setMute.run(minutes < 0 ? -1 : at(-minutes), g.groupId, userId);
        for (const a of g.applications ?? []) this.s.insertApplication.run(this.newId(), g.groupId, a.applicant, a.inviter ?? null, a.reason, at(a.minutesAgo));
        if (g.dissolvedBy) {
          const fx = noEffects();
          const everyone = this.memberIds(g.groupId);
          this.notice(fx, g.dissolvedBy, rec, op.dissolved, []);
          this.s.dissolve.run(at(0), g.groupId);
          for (const id of everyone) this.leave(fx, this.groupRec(g.groupId), id, "dissolved", g.dissolvedBy, at(0));
        }
      }
      for (const f of seed.favorites ?? []) this.addFavorite(f.user, f.message);
      for (const p of seed.pins ?? []) this.s.pin.run(p.conversation, p.message, p.user, at(0));
    });
  }
}

export interface SocialSeed {
  starred?: [string, string][];
  remarks?: { owner: string; friend: string; remark: string; description: string }[];
  blacklist?: [string, string][];
  requests?: { from: string; to: string; description: string; minutesAgo: number }[];
  groups?: {
    groupId: string; introduction?: string; groupingVerification?: boolean; allMuted?: boolean;
    muted?: [string, number][]; applications?: { applicant: string; inviter?: string; reason: string; minutesAgo: number }[]; dissolvedBy?: string;
  }[];
  favorites?: { user: string; message: string }[];
  pins?: { user: string; conversation: string; message: string }[];
}

function mentionsEveryone(o: Outgoing): boolean {
  const read = (t: string | null): Row | null => {
    if (!t) return null;
    try {
      const v: unknown = JSON.parse(t);
      return v && typeof v === "object" && !Array.isArray(v) ? (v as Row) : null;
    } catch {
      return null;
    }
  };
  const ex = read(o.ex);
  const list = ex ? (ex.mentions ?? ex.at) : null;
  if (Array.isArray(list) && list.includes("-1")) return true;
  const body = read(o.content);
  return !!body && (body.isAll === 1 || body.isAll === "1" || body.isAll === true);
}
