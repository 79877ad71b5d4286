// The local IM service's state in SQLite: users, devices, IM tokens, groups, conversations with
// per-user marks, messages and uploads. Every statement is prepared once with bound parameters;
// nothing from outside ever becomes part of a query text.
import Database from "better-sqlite3";
import { createHash, randomBytes, randomInt } from "node:crypto";
import { singleConversationId } from "../client/conversations.ts";
import { normalizedMessageType } from "../client/presentation/directory.ts";
import type { DevDevice, DevUser, IssuedImSession } from "./account_directory.ts";

/**
 * The store's refusals are thrown as this type. `code` is the stable value to branch on, and
 * `message` falls back to the code when no text is given, so it is never empty for a coded
 * refusal. `recoverable` is false unless the thrower says otherwise.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly recoverable = false,
  ) {
    super(message ?? code);
  }
}

// Types a client may send; the rest are written by the service itself.
const sendableTypes = new Set(["txt", "img", "voice", "file", "video", "x.quarn.card", "x.quarn.agent", "loc", "forward", "call", "ntf.group"]);
/**
 * For these content types a string `ossId` in the body counts as an attachment. attachmentClaimsOf
 * and attachmentIdsOf both read this set, so a type added here is at once checked on sending,
 * recorded as a reference and served by attachmentOf.
 */
export const attachmentTypes = new Set(["img", "voice", "video", "file"]);

/**
 * Decimal text of up to 19 digits without leading zeros: "0" and "42" match, "042" does not. Ids
 * stay text because a 19-digit value can exceed what a JavaScript number holds exactly.
 */
export const userIdPattern = /^(0|[1-9][0-9]{0,18})$/;
/**
 * Same shape as a user id, except that "0" alone does not match.
 */
export const ossIdPattern = /^[1-9][0-9]{0,18}$/;
/**
 * Compared with `content.length`, so the limit is 4,194,304 UTF-16 units of the JSON text, not
 * bytes on disk or on the wire.
 */
const maxContentChars = 4 * 1024 * 1024;

/**
 * What a caller hands to send. `content`, `ex` and `quote` hold the JSON text of objects, not
 * parsed values. `clientMsgId` also serves as the retry key: sending the same one again yields the
 * row already stored.
 */
export interface Outgoing {
  conversationId: string;
  clientMsgId: string;
  receiverId: string | null;
  groupId: string | null;
  contentType: string;
  content: string;
  ex: string | null;
  quote: string | null;
}

export interface StoredUpload {
  ossId: string;
  ownerId: string;
  storedName: string;
  originalName: string;
  mime: string;
  size: number;
}

/**
 * A users row as SQLite returns it, with column names kept. `prefs` is JSON text and `deleted` is
 * 0 or 1; devUser, profile and preferences turn it into the shapes callers get.
 */
interface UserRec {
  user_id: string;
  nickname: string;
  avatar: string;
  account: string;
  phone: string;
  country_code: string;
  sign: string;
  prefs: string;
  deleted: number;
}

/**
 * `type` is 2 for a group and 0 for a one-to-one conversation. A group row has `group_id` and null
 * users; a one-to-one row has both users and a null group. `max_seq` is the sequence number of the
 * newest stored message, and 0 means nothing was sent yet.
 */
export interface ConvRec {
  conversation_id: string;
  type: number;
  group_id: string | null;
  user_low: string | null;
  user_high: string | null;
  max_seq: number;
}

/**
 * One user's private view of one conversation. The three `_seq` fields are positions on the
 * conversation's own sequence: read up to, cleared up to, and last mentioned at. Clearing moves
 * `cleared_seq` instead of deleting messages, so the other side keeps its history.
 */
interface MarkRec {
  user_id: string;
  conversation_id: string;
  read_seq: number;
  cleared_seq: number;
  at_seq: number;
  pinned: number;
  muted: number;
  hidden: number;
  activity_time: number;
}

/**
 * A stored message with its database column names. `seq` counts from 1 within its conversation,
 * while `client_msg_id` is unique across the whole table. After a revoke the row stays in place
 * with `status` "revoked", an emptied content and a filled `revoke_info`.
 */
interface MsgRec {
  conversation_id: string;
  seq: number;
  client_msg_id: string;
  sender_id: string;
  sender_name: string;
  receiver_id: string | null;
  group_id: string | null;
  content_type: string;
  content: string;
  ex: string | null;
  quote: string | null;
  send_time: number;
  status: string;
  revoke_info: string | null;
}

/**
 * One row of the `listRows` query: mark, conversation, display name and newest visible message
 * together. The `last_*` fields come from a left join and are null together when the user sees no
 * message there.
 */
type ListRec = MarkRec & ConvRec & {
  row_name: string | null;
  row_avatar: string | null;
  group_created: number | null;
  last_content: string | null;
  last_type: string | null;
  last_time: number | null;
  last_status: string | null;
};

/**
 * The outward form of a message, built by `row` for one particular viewer: `sdkStatus` depends on
 * who is looking, so a row made for one user must not be handed to another. `seq` and `sendTime`
 * are decimal text.
 */
export interface MessageRow {
  clientMsgId: string;
  conversationId: string;
  senderId: string;
  senderName: string;
  receiverId: string | null;
  groupId: string | null;
  contentType: string;
  content: string;
  ex: string | null;
  quote: string | null;
  sdkStatus: string;
  seq: string;
  sendTime: string;
  revokeInfo?: unknown;
}

/**
 * preferences lays a user's stored values over these, so a key the user never saved reads as 1. A
 * key added here therefore takes effect for existing users without touching their rows, until they
 * save a value of their own.
 */
export const defaultPreferences: Record<string, number> = {
  allowUsernameSearch: 1,
  allowPhoneSearch: 1,
  addMethodQr: 1,
  addMethodGroup: 1,
  addMethodCard: 1,
  addFriendVerficate: 1,
  messageNotify: 1,
  appNotificationVoice: 1,
};

/**
 * Run on every start, which works because each statement says IF NOT EXISTS. That also means an
 * existing table is left as it is: a column added here does not reach a database file that already
 * has the table. The primary key of `messages` is (conversation_id, seq) in a table without rowid,
 * so paging through a conversation follows the storage order.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY, nickname TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '',
  account TEXT NOT NULL, phone TEXT NOT NULL DEFAULT '', country_code TEXT NOT NULL DEFAULT '+86',
  sign TEXT NOT NULL DEFAULT '', password_hash TEXT, prefs TEXT NOT NULL DEFAULT '{}',
  deleted INTEGER NOT NULL DEFAULT 0);
CREATE UNIQUE INDEX IF NOT EXISTS users_account ON users(account);
CREATE INDEX IF NOT EXISTS users_phone ON users(country_code, phone);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL, device_code TEXT NOT NULL, platform TEXT NOT NULL,
  created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, PRIMARY KEY (user_id, device_code));
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_code TEXT NOT NULL,
  expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS tokens_device ON tokens(user_id, device_code);
CREATE TABLE IF NOT EXISTS friends (user_id TEXT NOT NULL, friend_id TEXT NOT NULL, PRIMARY KEY (user_id, friend_id));
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY, name TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '',
  owner_id TEXT NOT NULL, notice TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL, user_id TEXT NOT NULL, role INTEGER NOT NULL DEFAULT 0,
  nickname TEXT NOT NULL DEFAULT '', PRIMARY KEY (group_id, user_id));
CREATE TABLE IF NOT EXISTS conversations (
  conversation_id TEXT PRIMARY KEY, type INTEGER NOT NULL, group_id TEXT, user_low TEXT,
  user_high TEXT, max_seq INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS marks (
  user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, read_seq INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0, at_seq INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0, muted INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0, activity_time INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, conversation_id));
CREATE INDEX IF NOT EXISTS marks_conversation ON marks(conversation_id);
CREATE TABLE IF NOT EXISTS messages (
  conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, client_msg_id TEXT NOT NULL,
  sender_id TEXT NOT NULL, sender_name TEXT NOT NULL, receiver_id TEXT, group_id TEXT,
  content_type TEXT NOT NULL, content TEXT NOT NULL, ex TEXT, quote TEXT,
  send_time INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent', revoke_info TEXT,
  search_text TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (conversation_id, seq)) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id ON messages(client_msg_id);
CREATE TABLE IF NOT EXISTS hidden_messages (
  user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, conversation_id, seq)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS uploads (
  oss_id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, stored_name TEXT NOT NULL,
  original_name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS attachment_refs (
  oss_id TEXT NOT NULL, conversation_id TEXT NOT NULL, PRIMARY KEY (oss_id, conversation_id)) WITHOUT ROWID;
`;

/**
 * Every query using this list must name the messages table `m`. The internal `search_text` column
 * is left out, as MsgRec does not carry it.
 */
const messageColumns =
  "m.conversation_id, m.seq, m.client_msg_id, m.sender_id, m.sender_name, m.receiver_id, m.group_id, m.content_type, m.content, m.ex, m.quote, m.send_time, m.status, m.revoke_info";
/**
 * Holds one positional `?` for the viewing user. A statement that embeds it must pass the user id
 * at exactly that place in the order: pageBefore binds conversation, cleared mark, upper bound,
 * user, limit. Moving the fragment within a query moves that argument too.
 */
const visible = "NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.conversation_id = m.conversation_id AND h.seq = m.seq)";

function hashToken(token: string): string {
  // The tokens table keeps this digest instead of the token. Issuing and looking up must hash in
  // the same way, or tokens already stored would no longer be found.
  return createHash("sha256").update(token).digest("hex");
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // Arrays, null and bare values such as `5` are valid JSON but have no named fields, so they
    // give null just like broken text. Callers need one null check before reading keys.
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * 120,000 ms. revoke compares with `>`, so a message exactly that old can still be taken back and
 * one a millisecond older cannot.
 */
const revokeWindowMs = 2 * 60 * 1000;

/**
 * An attachment named by a content, with the messages that could justify sending it. mayForward
 * accepts the claim if the sender owns the upload, or if at least one source proves to carry the
 * same object.
 */
export interface AttachmentClaim {
  ossId: string;
  // Messages that may vouch for it: the forward source a content names, and for a row inside a
  // merged forward the row itself.
  sources: { conversationId: string; clientMsgId: string }[];
}

function sourceOf(conversationId: unknown, clientMsgId: unknown): { conversationId: string; clientMsgId: string }[] {
  // Without a usable message id there is nothing to look up, so the list is empty. A missing
  // conversation id still yields a source, and mayForward then searches by message id alone.
  // Returning a list lets the caller spread zero or one entries.
  return typeof clientMsgId === "string" && clientMsgId !== "" ? [{ conversationId: typeof conversationId === "string" ? conversationId : "", clientMsgId }] : [];
}

/**
 * Walks a content and, for a merged forward, the rows inside it. `row` is the enclosing forward
 * row when the call is recursive and null at the top, since a message being sent cannot vouch for
 * itself.
 */
export function attachmentClaimsOf(contentType: string, content: string, row: Record<string, unknown> | null = null, depth = 0): AttachmentClaim[] {
  const body = parseObject(content);
  // The top level is depth 0, so contents are read down to depth 4 and anything nested deeper
  // yields nothing. attachmentIdsOf uses the same limit; change both together, or the ids that are
  // checked and the ids that are recorded would differ.
  if (!body || depth > 4) return [];
  const claims: AttachmentClaim[] = [];
  if (attachmentTypes.has(contentType) && typeof body.ossId === "string") {
    claims.push({
      ossId: body.ossId,
      sources: [
        ...sourceOf(body.forwardSourceConversationId, body.forwardSourceClientMsgId),
        ...(row ? sourceOf(row.conversationId, row.clientMsgId) : []),
      ],
    });
  }
  if (contentType === "forward" && Array.isArray(body.messages)) {
    for (const entry of body.messages) {
      if (entry && typeof entry === "object") {
        const r = entry as Record<string, unknown>;
        // A row's content may arrive as JSON text or as an already parsed object. Turning the
        // object back into text lets the recursion treat both alike; anything else becomes text
        // that does not parse and so adds no claims.
        const inner = typeof r.content === "string" ? r.content : r.content && typeof r.content === "object" ? JSON.stringify(r.content) : "";
        claims.push(...attachmentClaimsOf(typeof r.contentType === "string" ? r.contentType : "", inner, r, depth + 1));
      }
    }
  }
  return claims;
}

// Every attachment id a content names, also inside the rows of a merged forward.
export function attachmentIdsOf(contentType: string, content: string, depth = 0): string[] {
  const body = parseObject(content);
  // Must stay equal to the limit in attachmentClaimsOf: send checks claims with that function and
  // stores references with this one.
  if (!body || depth > 4) return [];
  const ids: string[] = [];
  // Ids are not deduplicated. An object named twice appears twice, which does no harm to the
  // `includes` tests or to the insert that ignores repeats.
  if (attachmentTypes.has(contentType) && typeof body.ossId === "string") ids.push(body.ossId);
  if (contentType === "forward" && Array.isArray(body.messages)) {
    for (const row of body.messages) {
      if (row && typeof row === "object") {
        const r = row as Record<string, unknown>;
        const inner = typeof r.content === "string" ? r.content : r.content && typeof r.content === "object" ? JSON.stringify(r.content) : "";
        ids.push(...attachmentIdsOf(typeof r.contentType === "string" ? r.contentType : "", inner, depth + 1));
      }
    }
  }
  return ids;
}

/**
 * Computes the text stored beside the message at sending time, the only text that search looks at.
 * A change to these cases therefore affects new messages, while stored ones keep what was computed
 * for them.
 */
function searchTextOf(contentType: string, content: string): string {
  const body = parseObject(content);
  if (!body) return "";
  // Joins the string values found under the keys, in the given order, and skips absent or empty
  // ones. A "loc" body with name "Cafe" and address "Main 1" gives "Cafe Main 1"; without the
  // address it gives "Cafe".
  const pick = (...keys: string[]) => keys.map((k) => (typeof body[k] === "string" ? (body[k] as string) : "")).filter(Boolean).join(" ");
  // Older clients' numeric types are searched as what they stand for.
  switch (normalizedMessageType(contentType)) {
    case "txt":
    case "ntf.group":
    case "ntf.system":
    case "x.quarn.agent":
      return pick("text", "notice", "message", "content");
    case "file":
    case "x.quarn.card":
      return pick("name");
    case "loc":
      return pick("name", "address");
    case "forward":
      return pick("title");
    default:
      return "";
  }
}

function mentionsOf(ex: string | null): string[] {
  if (!ex) return [];
  const body = parseObject(ex);
  // `at` is read only when `mentions` is absent or null. An empty `mentions` array counts as
  // present, so it means nobody was mentioned even if `at` has entries.
  const list = body ? (body.mentions ?? body.at) : null;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

// What the group and contact rules (im_social_store) add to the message store.
export interface StoreRules {
  // A former member (left, removed, dissolved) still reads the group's history.
  formerMember(groupId: string, userId: string): boolean;
  // Refuses a message that the group's or the contacts' rules forbid.
  checkOutgoing(userId: string, conv: ConvRec, o: Outgoing): void;
  // Refuses any change in a group that has ended for this user.
  checkActive(userId: string, conv: ConvRec): void;
  // The group's lifecycle record and pending-application count as this user sees them.
  groupState(userId: string, groupId: string): { lifecycle: Record<string, unknown>; applyGroup: number } | null;
}

/**
 * One instance owns one database connection, and its methods run synchronously, so no other
 * JavaScript runs between the statements of a method. Methods taking a user and a conversation go
 * through `access` or `visibleMessage` first, and those two decide what the user may see.
 */
export class ImStore {
  readonly db: Database.Database;
  /**
   * The prepared statements by name. Its type is inferred from the assignment in the constructor,
   * so a new statement needs no separate declaration.
   */
  private readonly s;
  // Rewrites the attachment addresses of a content on its way out (fresh signed URLs).
  resignContent: (contentType: string, content: string) => string = (_t, c) => c;
  /**
   * While this is null the optional calls below are skipped: no extra sending rules apply, group
   * rows get a default lifecycle, and former members count as strangers to the group.
   */
  rules: StoreRules | null = null;
  private readonly tx: (fn: () => unknown) => unknown;

  /**
   * `clock` gives the current time in milliseconds. Timestamps and expiry checks in this class use
   * it rather than Date.now, so a caller can control time.
   */
  constructor(file: string, private readonly clock: () => number) {
    this.db = new Database(file);
    // With write-ahead logging, readers on other connections do not block the writer. Together
    // with the NORMAL setting below, a power loss may drop the latest commits but does not corrupt
    // the file.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Literal, case-insensitive beyond ASCII (LIKE folds ASCII letters only).
    this.db.function("qim_contains", { deterministic: true }, (haystack: unknown, needle: unknown) =>
      String(haystack).toLocaleLowerCase().includes(String(needle).toLocaleLowerCase()) ? 1 : 0,
    );
    // Has to come before the statements are prepared, and after `qim_contains` is registered.
    // SQLite resolves tables, columns and functions when it prepares a statement, so a missing one
    // would make the constructor throw.
    this.db.exec(schema);
    // One transaction wrapper for every caller (a savepoint when a transaction is already open).
    this.tx = this.db.transaction((fn: () => unknown) => fn());
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      meta: p("SELECT value FROM meta WHERE key = ?"),
      setMeta: p("INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
      user: p("SELECT * FROM users WHERE user_id = ? AND deleted = 0"),
      userByPhone: p("SELECT * FROM users WHERE country_code = ? AND phone = ? AND deleted = 0"),
      userByAccount: p("SELECT * FROM users WHERE account = ? AND deleted = 0"),
      insertUser: p("INSERT INTO users(user_id, nickname, avatar, account, phone, country_code, sign) VALUES (?, ?, ?, ?, ?, ?, ?)"),
      updateUser: p("UPDATE users SET nickname = ?, avatar = ?, phone = ?, country_code = ?, sign = ? WHERE user_id = ?"),
      setPrefs: p("UPDATE users SET prefs = ? WHERE user_id = ?"),
      deleteUser: p("UPDATE users SET deleted = 1 WHERE user_id = ?"),
      passwordHash: p("SELECT password_hash FROM users WHERE user_id = ? AND deleted = 0"),
      setPasswordHash: p("UPDATE users SET password_hash = ? WHERE user_id = ?"),
      upsertDevice: p(
        "INSERT INTO devices(user_id, device_code, platform, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(user_id, device_code) DO UPDATE SET platform = excluded.platform, last_seen_at = excluded.last_seen_at",
      ),
      touchDevice: p("UPDATE devices SET last_seen_at = ? WHERE user_id = ? AND device_code = ?"),
      devices: p("SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, device_code"),
      device: p("SELECT * FROM devices WHERE user_id = ? AND device_code = ?"),
      deleteDevice: p("DELETE FROM devices WHERE user_id = ? AND device_code = ?"),
      insertToken: p("INSERT INTO tokens(token_hash, user_id, device_code, expires_at) VALUES (?, ?, ?, ?)"),
      token: p("SELECT * FROM tokens WHERE token_hash = ?"),
      deleteDeviceTokens: p("DELETE FROM tokens WHERE user_id = ? AND device_code = ?"),
      deleteUserTokens: p("DELETE FROM tokens WHERE user_id = ?"),
      expireTokens: p("UPDATE tokens SET expires_at = ? WHERE user_id = ? AND (? IS NULL OR device_code = ?)"),
      addFriend: p("INSERT OR IGNORE INTO friends(user_id, friend_id) VALUES (?, ?)"),
      insertGroup: p("INSERT INTO groups(group_id, name, avatar, owner_id, notice, created_at) VALUES (?, ?, ?, ?, ?, ?)"),
      insertMember: p("INSERT OR REPLACE INTO group_members(group_id, user_id, role, nickname) VALUES (?, ?, ?, ?)"),
      member: p("SELECT * FROM group_members WHERE group_id = ? AND user_id = ?"),
      members: p("SELECT user_id FROM group_members WHERE group_id = ?"),
      conversation: p("SELECT * FROM conversations WHERE conversation_id = ?"),
      insertConversation: p("INSERT OR IGNORE INTO conversations(conversation_id, type, group_id, user_low, user_high) VALUES (?, ?, ?, ?, ?)"),
      bumpSeq: p("UPDATE conversations SET max_seq = max_seq + 1 WHERE conversation_id = ? RETURNING max_seq"),
      mark: p("SELECT * FROM marks WHERE user_id = ? AND conversation_id = ?"),
      ensureMark: p("INSERT OR IGNORE INTO marks(user_id, conversation_id, activity_time) VALUES (?, ?, ?)"),
      activity: p("UPDATE marks SET activity_time = ?, hidden = 0 WHERE conversation_id = ?"),
      atMark: p("UPDATE marks SET at_seq = ? WHERE user_id = ? AND conversation_id = ?"),
      setRead: p("UPDATE marks SET read_seq = ? WHERE user_id = ? AND conversation_id = ?"),
      setPinned: p("UPDATE marks SET pinned = ? WHERE user_id = ? AND conversation_id = ?"),
      setMuted: p("UPDATE marks SET muted = ? WHERE user_id = ? AND conversation_id = ?"),
      setHidden: p("UPDATE marks SET hidden = ? WHERE user_id = ? AND conversation_id = ?"),
      setCleared: p("UPDATE marks SET cleared_seq = ?, read_seq = max(read_seq, ?) WHERE user_id = ? AND conversation_id = ?"),
      // One query per list: the peer or group, and the newest message this user still sees.
      listRows: p(
        `SELECT k.*, c.type, c.group_id, c.user_low, c.user_high, c.max_seq,
           CASE WHEN c.type = 2 THEN g.name ELSE u.nickname END AS row_name,
           CASE WHEN c.type = 2 THEN g.avatar ELSE u.avatar END AS row_avatar, g.created_at AS group_created,
           m.content AS last_content, m.content_type AS last_type, m.send_time AS last_time, m.status AS last_status
         FROM marks k JOIN conversations c ON c.conversation_id = k.conversation_id
         LEFT JOIN groups g ON c.type = 2 AND g.group_id = c.group_id
         LEFT JOIN users u ON c.type = 0 AND u.user_id = CASE WHEN c.user_low = @user THEN c.user_high ELSE c.user_low END
         LEFT JOIN messages m ON m.conversation_id = k.conversation_id AND m.seq = (
           SELECT v.seq FROM messages v WHERE v.conversation_id = k.conversation_id AND v.seq > k.cleared_seq
             AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @user AND h.conversation_id = v.conversation_id AND h.seq = v.seq)
           ORDER BY v.seq DESC LIMIT 1)
         WHERE k.user_id = @user AND k.hidden = 0 AND (c.max_seq > 0 OR c.type = 2)
         ORDER BY k.pinned DESC, k.activity_time DESC, k.conversation_id`,
      ),
      singlePeers: p("SELECT DISTINCT CASE WHEN c.user_low = ? THEN c.user_high ELSE c.user_low END AS peer FROM marks k JOIN conversations c ON c.conversation_id = k.conversation_id WHERE k.user_id = ? AND c.type = 0"),
      insertMessage: p(
        "INSERT INTO messages(conversation_id, seq, client_msg_id, sender_id, sender_name, receiver_id, group_id, content_type, content, ex, quote, send_time, search_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      messageById: p(`SELECT ${messageColumns} FROM messages m WHERE m.client_msg_id = ?`),
      pageBefore: p(`SELECT ${messageColumns} FROM messages m WHERE m.conversation_id = ? AND m.seq > ? AND m.seq < ? AND ${visible} ORDER BY m.seq DESC LIMIT ?`),
      pageFrom: p(`SELECT ${messageColumns} FROM messages m WHERE m.conversation_id = ? AND m.seq > ? AND m.seq >= ? AND ${visible} ORDER BY m.seq ASC LIMIT ?`),
      viewers: p("SELECT user_id FROM marks WHERE conversation_id = ?"),
      isHidden: p("SELECT 1 FROM hidden_messages WHERE user_id = ? AND conversation_id = ? AND seq = ?"),
      hide: p("INSERT OR IGNORE INTO hidden_messages(user_id, conversation_id, seq) VALUES (?, ?, ?)"),
      revoke: p("UPDATE messages SET status = 'revoked', content = '{}', search_text = '', revoke_info = ? WHERE client_msg_id = ?"),
      search: p(
        `SELECT ${messageColumns} FROM messages m JOIN marks k ON k.user_id = ? AND k.conversation_id = m.conversation_id WHERE m.seq > k.cleared_seq AND m.status = 'sent' AND qim_contains(m.search_text, ?) = 1 AND (? IS NULL OR m.conversation_id = ?) AND ${visible} ORDER BY m.send_time DESC, m.seq DESC LIMIT ?`,
      ),
      insertUpload: p("INSERT INTO uploads(oss_id, owner_id, stored_name, original_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)"),
      upload: p("SELECT * FROM uploads WHERE oss_id = ?"),
      addRef: p("INSERT OR IGNORE INTO attachment_refs(oss_id, conversation_id) VALUES (?, ?)"),
      refsOf: p("SELECT conversation_id FROM attachment_refs WHERE oss_id = ?"),
    };
  }

  close(): void {
    // No other method may be called afterwards, because the prepared statements belong to this
    // connection.
    this.db.close();
  }

  meta(key: string): string | null {
    const row = this.s.meta.get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.s.setMeta.run(key, value);
  }

  /**
   * Runs `fn` and returns its result, committing when it returns and rolling back when it throws.
   * `fn` must be synchronous: an async function would return at its first await, and the writes
   * after that would fall outside the transaction. Calls may nest, as in createUser when a caller
   * already has a transaction open.
   */
  transaction<T>(fn: () => T): T {
    try {
      return this.tx(fn) as T;
    } catch (error) {
      // The rolled-back writes still counted as changes, but a list read in between saw them.
      this.forgetLists();
      throw error;
    }
  }

  forgetLists(): void {
    this.listCache.clear();
  }

  // ---- users ----

  private userRec(userId: string): UserRec | null {
    // The statement filters on `deleted = 0`, so a deleted user looks the same as one who never
    // existed to everything built on this: profiles, token checks and the opening of new
    // one-to-one conversations.
    return (this.s.user.get(userId) as UserRec | undefined) ?? null;
  }

  private devUser(r: UserRec): DevUser {
    return { userId: r.user_id, nickname: r.nickname, avatar: r.avatar, account: r.account, phone: r.phone, countryCode: r.country_code };
  }

  getUser(userId: string): DevUser | null {
    const r = this.userRec(userId);
    return r ? this.devUser(r) : null;
  }

  findByPhone(countryCode: string, phone: string): DevUser | null {
    const r = this.s.userByPhone.get(countryCode, phone) as UserRec | undefined;
    return r ? this.devUser(r) : null;
  }

  findByAccount(account: string): DevUser | null {
    const r = this.s.userByAccount.get(account) as UserRec | undefined;
    return r ? this.devUser(r) : null;
  }

  insertUser(u: { userId: string; nickname: string; avatar?: string; account: string; phone?: string; countryCode?: string; sign?: string }): void {
    this.s.insertUser.run(u.userId, u.nickname, u.avatar ?? "", u.account, u.phone ?? "", u.countryCode ?? "+86", u.sign ?? "");
  }

  /**
   * Picks the id, stores the advanced counter and inserts the user in one transaction, so a failed
   * insert also gives the number back. The account name is derived from the id, as in `u100000`.
   */
  createUser(fields: { phone: string; countryCode: string; nickname: string }): DevUser {
    return this.transaction(() => {
      const next = Number(this.meta("next_user_id") ?? "100000");
      let id = next;
      // Seeded users can already occupy numbers the counter has not reached. If 100000 is taken,
      // the new user gets 100001 and the stored counter becomes 100002.
      while (this.s.user.get(String(id)) || this.s.userByAccount.get(`u${id}`)) id += 1;
      this.setMeta("next_user_id", String(id + 1));
      this.insertUser({ userId: String(id), nickname: fields.nickname, account: `u${id}`, phone: fields.phone, countryCode: fields.countryCode });
      return this.getUser(String(id))!;
    });
  }

  /**
   * Fields left out keep their stored value. The test is `??`, so an empty string does overwrite,
   * which is how an avatar or sign is removed. Returns the row read back after the write, or null
   * for an unknown user.
   */
  updateUser(userId: string, fields: Partial<{ nickname: string; phone: string; countryCode: string; avatar: string; sign: string }>): UserRec | null {
    const r = this.userRec(userId);
    if (!r) return null;
    this.s.updateUser.run(fields.nickname ?? r.nickname, fields.avatar ?? r.avatar, fields.phone ?? r.phone, fields.countryCode ?? r.country_code, fields.sign ?? r.sign, userId);
    return this.userRec(userId);
  }

  /**
   * Marks the row instead of removing it, so old conversations can still show the name. The tokens
   * are dropped in the same transaction, which ends the user's sessions. The unique index still
   * covers the row, so its account name stays taken.
   */
  deleteUser(userId: string): void {
    this.transaction(() => {
      this.s.deleteUser.run(userId);
      this.s.deleteUserTokens.run(userId);
    });
  }

  passwordHash(userId: string): string | null {
    const row = this.s.passwordHash.get(userId) as { password_hash: string | null } | undefined;
    return row?.password_hash ?? null;
  }

  setPasswordHash(userId: string, hash: string): void {
    this.s.setPasswordHash.run(hash, userId);
  }

  /**
   * Unlike getUser, this throws for a missing user. `userId` and `id` carry the same value.
   */
  profile(userId: string): Record<string, unknown> {
    const r = this.userRec(userId);
    if (!r) throw new ServiceError("user_not_found");
    return { userId: r.user_id, id: r.user_id, nickname: r.nickname, avatar: r.avatar, sign: r.sign, account: r.account, phone: r.phone, countryCode: r.country_code };
  }

  preferences(userId: string): Record<string, number> {
    const r = this.userRec(userId);
    if (!r) throw new ServiceError("user_not_found");
    // Stored values win over the defaults. Unreadable `prefs` text parses to null, and spreading
    // null adds nothing, so such a user simply gets the defaults.
    return { ...defaultPreferences, ...(parseObject(r.prefs) as Record<string, number> | null) };
  }

  /**
   * Saves the full merged set, not just the changes. From then on the user's row holds a value for
   * each default key, and a later change to the defaults no longer reaches that user.
   */
  setPreferences(userId: string, changes: Record<string, number>): Record<string, number> {
    const merged = { ...this.preferences(userId), ...changes };
    this.s.setPrefs.run(JSON.stringify(merged), userId);
    return merged;
  }

  // Users who see this user's name in a one-to-one conversation row.
  singlePeers(userId: string): string[] {
    return (this.s.singlePeers.all(userId, userId) as { peer: string }[]).map((r) => r.peer);
  }

  // ---- devices and tokens ----

  issueToken(userId: string, deviceCode: string, platform: string, ttlMs: number): IssuedImSession {
    const user = this.userRec(userId);
    if (!user) throw new ServiceError("user_not_found");
    // 32 random bytes become 43 characters of base64url text, well within the 512 that tokenOwner
    // accepts.
    const accessToken = randomBytes(32).toString("base64url");
    const now = this.clock();
    const expiresAt = now + ttlMs;
    // Device and token are written together because tokenOwner refuses a token whose device row is
    // missing. Logging in again on a known device updates its platform and last-seen time but
    // keeps `created_at`.
    this.transaction(() => {
      this.s.upsertDevice.run(userId, deviceCode, platform, now, now);
      this.s.insertToken.run(hashToken(accessToken), userId, deviceCode, expiresAt);
    });
    return { userId, accessToken, expiresAt, deviceCode, platform, nickname: user.nickname, avatar: user.avatar };
  }

  // "expired" and "unknown" are told apart so the refusal can say which.
  tokenOwner(accessToken: string): { userId: string; deviceCode: string; expiresAt: number } | "expired" | "unknown" {
    // Turns away values that cannot be a token before hashing them. The type test matters at run
    // time, where the argument may not be a string despite its declared type.
    if (typeof accessToken !== "string" || accessToken.length === 0 || accessToken.length > 512) return "unknown";
    const row = this.s.token.get(hashToken(accessToken)) as { user_id: string; device_code: string; expires_at: number } | undefined;
    // A token counts only while its user and its device still exist. This is tested before the
    // expiry, so a token of a deleted user reads as "unknown" even if it has also run out.
    if (!row || !this.userRec(row.user_id) || !this.s.device.get(row.user_id, row.device_code)) return "unknown";
    // A token is already expired at the very millisecond of `expires_at`, not one later.
    if (row.expires_at <= this.clock()) return "expired";
    return { userId: row.user_id, deviceCode: row.device_code, expiresAt: row.expires_at };
  }

  touchDevice(userId: string, deviceCode: string): void {
    this.s.touchDevice.run(this.clock(), userId, deviceCode);
  }

  /**
   * Whether a device is online is not stored, so the caller supplies it as a function of the
   * device code. Devices come oldest first, with times as decimal text.
   */
  devices(userId: string, online: (deviceCode: string) => boolean): (DevDevice & { createdAt: string })[] {
    const rows = this.s.devices.all(userId) as { device_code: string; platform: string; created_at: number; last_seen_at: number }[];
    return rows.map((r) => ({ deviceCode: r.device_code, platform: r.platform, lastSeenAt: String(r.last_seen_at), online: online(r.device_code), createdAt: String(r.created_at) }));
  }

  /**
   * Deletes the device and its tokens together, after which tokenOwner answers "unknown" for them.
   * Returns false when there was no such device, and in that case still clears tokens left under
   * that code.
   */
  removeDevice(userId: string, deviceCode: string): boolean {
    return this.transaction(() => {
      const known = this.s.device.get(userId, deviceCode) !== undefined;
      this.s.deleteDeviceTokens.run(userId, deviceCode);
      this.s.deleteDevice.run(userId, deviceCode);
      return known;
    });
  }

  expireTokens(userId: string, deviceCode: string | null): void {
    // One millisecond in the past makes the tokens fail the expiry test at once while their rows
    // remain, so their holders are told "expired" rather than "unknown". The device code is bound
    // twice: once for the IS NULL test, where null means all of the user's devices, and once for
    // the comparison.
    this.s.expireTokens.run(this.clock() - 1, userId, deviceCode, deviceCode);
  }

  // ---- seed helpers ----

  addFriends(a: string, b: string): void {
    // Friendship is stored as two rows, one per direction. Repeating the call changes nothing, as
    // the insert ignores existing pairs.
    this.s.addFriend.run(a, b);
    this.s.addFriend.run(b, a);
  }

  /**
   * Creates the group, its conversation, the memberships and a mark per member in one transaction.
   * The owner becomes a member only if listed in `members`, and then gets role 2 unless a role is
   * given. The marks make the group appear in the members' lists before the first message.
   */
  createGroup(g: { groupId: string; name: string; avatar?: string; ownerId: string; notice?: string; members: { userId: string; role?: number; nickname?: string }[] }): void {
    this.transaction(() => {
      const now = this.clock();
      this.s.insertGroup.run(g.groupId, g.name, g.avatar ?? "", g.ownerId, g.notice ?? "", now);
      // Other methods find the conversation by this full id, while `group_id` in the tables holds
      // the id without the prefix.
      const id = `g_${g.groupId}`;
      this.s.insertConversation.run(id, 2, g.groupId, null, null);
      for (const m of g.members) {
        this.s.insertMember.run(g.groupId, m.userId, m.role ?? (m.userId === g.ownerId ? 2 : 0), m.nickname ?? "");
        this.s.ensureMark.run(m.userId, id, now);
      }
    });
  }

  // ---- conversations ----

  // The conversation and the caller's marks, created on first use for a valid one-to-one pair.
  access(userId: string, conversationId: string): { conv: ConvRec; mark: MarkRec } {
    if (typeof conversationId !== "string") throw new ServiceError("invalid_argument", "conversationId must be a string");
    let conv = this.s.conversation.get(conversationId) as ConvRec | undefined;
    if (!conv) {
      const m = /^si_(0|[1-9][0-9]{0,18})_(0|[1-9][0-9]{0,18})$/.exec(conversationId);
      // The caller must be one of the pair, the two must differ, both must be existing users, and
      // the id must be exactly what singleConversationId builds for them. Without that last test
      // one pair could end up with two conversations under differently written ids.
      if (!m || !(m[1] === userId || m[2] === userId) || m[1] === m[2] || singleConversationId(m[1]!, m[2]!) !== conversationId || !this.userRec(m[1]!) || !this.userRec(m[2]!)) {
        throw new ServiceError("conversation_not_found");
      }
      const now = this.clock();
      // Both users get a mark at once, because the `activity` statement in send only updates
      // existing marks. A peer without one would not see the conversation in the list.
      this.transaction(() => {
        this.s.insertConversation.run(conversationId, 0, null, m[1], m[2]);
        this.s.ensureMark.run(m[1], conversationId, now);
        this.s.ensureMark.run(m[2], conversationId, now);
      });
      // Read back so that the result carries the column defaults, such as `max_seq` 0.
      conv = this.s.conversation.get(conversationId) as ConvRec;
    }
    if (conv.type === 2) {
      // Membership is checked on every call, not just at creation. A former member passes here for
      // reading; changes are refused separately by `checkActive`.
      if (!this.s.member.get(conv.group_id, userId) && !this.rules?.formerMember(conv.group_id!, userId)) throw new ServiceError("conversation_not_found");
    } else if (conv.user_low !== userId && conv.user_high !== userId) {
      throw new ServiceError("conversation_not_found");
    }
    let mark = this.s.mark.get(userId, conversationId) as MarkRec | undefined;
    if (!mark) {
      // Reached when a user belongs to the conversation but has no mark for it yet. The new mark
      // starts with zero positions, so the whole history counts as unread and uncleared.
      this.s.ensureMark.run(userId, conversationId, this.clock());
      mark = this.s.mark.get(userId, conversationId) as MarkRec;
    }
    return { conv, mark };
  }

  // Users whose view of the conversation changes with it.
  participants(conv: ConvRec): string[] {
    // The current members. This differs from the `viewers` statement, which lists holders of a
    // mark and can therefore include people who have left.
    if (conv.type === 2) return (this.s.members.all(conv.group_id) as { user_id: string }[]).map((r) => r.user_id);
    return [conv.user_low!, conv.user_high!];
  }

  // A user's list is read again only after something was written: pushes and repeated list
  // requests between two writes share one read. `total_changes()` counts every row this
  // connection has written, so any write of any table makes the cached lists stale.
  private readonly listCache = new Map<string, { changes: number; rows: Record<string, unknown>[] }>();
  /**
   * Prepared on first use and then kept.
   */
  private totalChanges: Database.Statement | undefined;

  /**
   * Returns the rows pinned first, then by latest activity. The returned array is a copy, but the
   * row objects in it are shared with the cache, so callers must not modify them. What
   * `rules.groupState` reports has to come from this connection's database, since a change
   * elsewhere would not make the cached rows stale.
   */
  listConversations(userId: string): Record<string, unknown>[] {
    this.totalChanges ??= this.db.prepare("SELECT total_changes() AS n");
    // Taken before the rows are read. If building them wrote something, the entry would carry the
    // older count and be rebuilt next time, rather than pass for current.
    const changes = (this.totalChanges.get() as { n: number }).n;
    const cached = this.listCache.get(userId);
    if (cached && cached.changes === changes) return cached.rows.slice();
    const rows = (this.s.listRows.all({ user: userId }) as ListRec[]).map((r) => this.conversationRow(userId, r));
    // A crude bound on memory: once more than 1000 users are cached, the next miss empties the
    // whole map. That costs only repeated reads.
    if (this.listCache.size > 1000) this.listCache.clear();
    this.listCache.set(userId, { changes, rows });
    return rows.slice();
  }

  private conversationRow(userId: string, r: ListRec): Record<string, unknown> {
    const isGroup = r.type === 2;
    const name = r.row_name ?? null;
    const avatar = r.row_avatar || null;
    // The group, or the other person: whichever of the two users is not the one asking.
    const targetId = isGroup ? r.group_id! : r.user_low === userId ? r.user_high! : r.user_low!;
    const state = isGroup ? this.rules?.groupState(userId, r.group_id!) : null;
    // With a state from the rules their lifecycle is used. Otherwise a group gets a plain "active"
    // record, dated at the group's creation, and a one-to-one conversation gets null.
    const lifecycle = state
      ? state.lifecycle
      : isGroup
      ? {
          version: "1", eventId: "", groupId: r.group_id, eventType: "", state: "active", visibility: "visible",
          occurredAt: String(r.group_created ?? 0), operatorId: null, operatorNickname: null, groupName: name, groupAvatar: avatar, targetMembers: [],
        }
      : null;
    // `content_type` is never null in a stored message, so a null here can only mean that the join
    // found no visible message.
    const last = r.last_type === null ? undefined : { content: r.last_content!, content_type: r.last_type, send_time: r.last_time!, status: r.last_status! };
    // A mention matters only above both positions. With read 5 and cleared 8, a mention at 7 is
    // already gone from view and gives `groupAtType` 0, while one at 9 gives 1.
    const floor = Math.max(r.read_seq, r.cleared_seq);
    return {
      conversationId: r.conversation_id,
      conversationType: isGroup ? 2 : 0,
      targetId,
      groupId: isGroup ? r.group_id : null,
      name,
      avatar,
      lastMessage: last ? last.content : null,
      lastMessageType: last ? (last.status === "revoked" ? "cmd.revoke" : last.content_type) : "txt",
      lastMessageTime: last ? String(last.send_time) : null,
      activityTime: String(r.activity_time),
      minSeq: String(r.cleared_seq),
      maxSeq: String(r.max_seq),
      readSeq: String(Math.min(r.read_seq, r.max_seq)),
      isPinned: r.pinned ? 1 : 0,
      receiveMsgOpt: r.muted ? 1 : 0,
      groupAtType: isGroup && r.at_seq > floor ? 1 : 0,
      applyGroup: state ? state.applyGroup : 0,
      groupLifecycle: lifecycle,
    };
  }

  /**
   * The mark only moves forward. With `max_seq` 40 and a mark at 30, "35" sets 35, "50" sets 40,
   * and "20" changes nothing. `changed` tells the caller whether there is anything to announce.
   */
  markRead(userId: string, conversationId: string, readSequence: string): { changed: boolean; conv: ConvRec } {
    const { conv, mark } = this.access(userId, conversationId);
    // Takes text because sequences travel as decimal text. More than 15 digits is treated as
    // beyond the newest message without converting it, as Number would lose precision on the
    // longest values.
    if (!/^[0-9]{1,19}$/.test(readSequence)) throw new ServiceError("invalid_argument", "readSequence must be decimal text");
    // A mark beyond the newest message reads as the newest.
    const wanted = readSequence.length > 15 ? conv.max_seq : Math.min(Number(readSequence), conv.max_seq);
    if (wanted <= mark.read_seq) return { changed: false, conv };
    this.s.setRead.run(wanted, userId, conversationId);
    return { changed: true, conv };
  }

  /**
   * `undefined` leaves a setting alone, while false switches it off. The access check also makes
   * sure the mark exists, without which the updates would match no row.
   */
  updateConversation(userId: string, conversationId: string, pinned: boolean | undefined, muted: boolean | undefined): void {
    this.access(userId, conversationId);
    this.transaction(() => {
      if (pinned !== undefined) this.s.setPinned.run(pinned ? 1 : 0, userId, conversationId);
      if (muted !== undefined) this.s.setMuted.run(muted ? 1 : 0, userId, conversationId);
    });
  }

  hideConversation(userId: string, conversationId: string): void {
    this.access(userId, conversationId);
    // Lasts until the next message, when the `activity` statement in send sets `hidden` back to 0.
    // The messages and the read position are untouched.
    this.s.setHidden.run(1, userId, conversationId);
  }

  clearConversation(userId: string, conversationId: string, hide: boolean): void {
    const { conv } = this.access(userId, conversationId);
    this.transaction(() => {
      // With `max_seq` 12, messages 1 to 12 leave this user's view and number 13 will be the first
      // one shown. The read position is raised along with it, so cleared messages do not remain
      // unread.
      this.s.setCleared.run(conv.max_seq, conv.max_seq, userId, conversationId);
      if (hide) this.s.setHidden.run(1, userId, conversationId);
    });
  }

  // ---- messages ----

  private senderName(conv: ConvRec, userId: string): string {
    const u = this.userRec(userId);
    if (conv.type === 2) {
      const m = this.s.member.get(conv.group_id, userId) as { nickname: string } | undefined;
      if (m?.nickname) return m.nickname;
    }
    return u?.nickname ?? "";
  }

  // 0 member, 1 administrator, 2 owner; 0 outside groups.
  private role(conv: ConvRec, userId: string): number {
    if (conv.type !== 2) return 0;
    // Someone without a member row, such as a former member, also gets 0 and thus no administrator
    // rights.
    return (this.s.member.get(conv.group_id, userId) as { role: number } | undefined)?.role ?? 0;
  }

  // Peer read mark of a one-to-one conversation, so own messages can read as "read".
  private peerRead(conv: ConvRec, viewerId: string): number | null {
    // Null means that read marks do not apply, so in a group own messages stay "sent". A missing
    // mark in a one-to-one conversation counts as 0, nothing read.
    if (conv.type === 2) return null;
    const peer = conv.user_low === viewerId ? conv.user_high : conv.user_low;
    const m = this.s.mark.get(peer, conv.conversation_id) as MarkRec | undefined;
    return m ? m.read_seq : 0;
  }

  private row(r: MsgRec, viewerId: string, peerRead: number | null): MessageRow {
    const revoked = r.status === "revoked";
    // Only the viewer's own messages can show "read". With a peer mark of 7, own message 7 reads
    // "read" and own message 8 "sent"; a message from the peer is "sent" in either case.
    const status = revoked ? "revoked" : r.sender_id === viewerId && peerRead !== null && peerRead >= r.seq ? "read" : "sent";
    const out: MessageRow = {
      clientMsgId: r.client_msg_id,
      conversationId: r.conversation_id,
      senderId: r.sender_id,
      senderName: r.sender_name,
      receiverId: r.receiver_id,
      groupId: r.group_id,
      contentType: r.content_type,
      content: revoked ? r.content : this.resignContent(r.content_type, r.content),
      ex: r.ex,
      quote: r.quote,
      sdkStatus: status,
      seq: String(r.seq),
      sendTime: String(r.send_time),
    };
    // Parsed without a guard, since the column is filled by revoke with its own JSON.
    if (r.revoke_info) out.revokeInfo = JSON.parse(r.revoke_info);
    return out;
  }

  /**
   * Builds the row as `viewerId` would see it but does not test whether that user may see it. The
   * caller has to have settled that, for example by taking the viewers from the conversation's
   * participants.
   */
  rowFor(viewerId: string, clientMsgId: string): MessageRow | null {
    const r = this.s.messageById.get(clientMsgId) as MsgRec | undefined;
    if (!r) return null;
    const conv = this.s.conversation.get(r.conversation_id) as ConvRec;
    return this.row(r, viewerId, this.peerRead(conv, viewerId));
  }

  /**
   * Throws at the first rule broken and writes nothing. It begins with `checkActive`, so an ended
   * group is reported before any detail of the message, and ends with `checkOutgoing`, which
   * therefore gets a message already known to be well formed.
   */
  private validateOutgoing(userId: string, conv: ConvRec, o: Outgoing): void {
    this.rules?.checkActive(userId, conv);
    if (!sendableTypes.has(o.contentType)) throw new ServiceError("invalid_argument", `contentType ${o.contentType} cannot be sent`);
    if (o.content.length > maxContentChars) throw new ServiceError("invalid_argument", "content is too long");
    if (!parseObject(o.content)) throw new ServiceError("invalid_argument", "content must be the JSON text of an object");
    for (const [name, v] of [["ex", o.ex], ["quote", o.quote]] as const) {
      // These are optional, so null passes. Anything else must be an object's JSON text of at most
      // 65,536 characters.
      if (v !== null && (v.length > 65536 || !parseObject(v))) throw new ServiceError("invalid_argument", `${name} must be null or the JSON text of an object`);
    }
    if (conv.type === 2) {
      // In a group the group id may be left empty, because the conversation already determines it.
      // A different id is refused rather than silently corrected.
      if (o.groupId !== null && o.groupId !== "" && o.groupId !== conv.group_id) throw new ServiceError("invalid_argument", "groupId does not match the conversation");
      if (o.contentType === "ntf.group" && this.role(conv, userId) < 1) throw new ServiceError("permission_denied", "only the owner or an administrator posts group notices");
      if (o.receiverId !== null && o.receiverId !== "") throw new ServiceError("invalid_argument", "receiverId must be null in a group");
    } else {
      const peer = conv.user_low === userId ? conv.user_high : conv.user_low;
      if (o.receiverId !== null && o.receiverId !== peer) throw new ServiceError("invalid_argument", "receiverId does not match the conversation");
      if (o.groupId !== null && o.groupId !== "") throw new ServiceError("invalid_argument", "groupId must be empty outside groups");
    }
    // Covers attachments inside merged forwards too. One unavailable attachment refuses the whole
    // message.
    for (const claim of attachmentClaimsOf(o.contentType, o.content)) {
      if (!this.mayForward(userId, claim)) throw new ServiceError("attachment_not_found", `attachment ${claim.ossId} is not available`);
    }
    this.rules?.checkOutgoing(userId, conv, o);
  }

  // Another user's upload goes out only as a forward: the content names a message the sender
  // can see, or one of the sender's favourites, that carries the very same object.
  private mayForward(userId: string, claim: AttachmentClaim): boolean {
    const up = this.s.upload.get(claim.ossId) as { owner_id: string } | undefined;
    if (!up) return false;
    if (up.owner_id === userId) return true;
    return claim.sources.some((source) => {
      try {
        // `visibleMessage` throws when the user cannot see the source, hence the catch. `||
        // undefined` turns an empty conversation id into none at all, so the lookup goes by
        // message id alone.
        const { rec } = this.visibleMessage(userId, source.clientMsgId, source.conversationId || undefined);
        // A revoked source vouches for nothing. The object must be named in the source's stored
        // content; the claim by itself proves nothing.
        if (rec.status !== "revoked" && attachmentIdsOf(rec.content_type, rec.content).includes(claim.ossId)) return true;
      } catch {
        // not a message this user sees
      }
      // Also reached when the source message is gone or revoked, so a favourite can still be
      // forwarded. Without the callback the comparison with true gives false.
      return this.favoriteCarries?.(userId, source.clientMsgId, claim.ossId) === true;
    });
  }

  // Set by the social store, which keeps the favourites.
  favoriteCarries?: (userId: string, clientMsgId: string, ossId: string) => boolean;

  // An upload is visible to its owner and to the members of any conversation it was sent into.
  private maySee(userId: string, ossId: string): boolean {
    const up = this.s.upload.get(ossId) as { owner_id: string } | undefined;
    if (!up) return false;
    if (up.owner_id === userId) return true;
    // The references are the ones send recorded. `access` throws for a conversation the user does
    // not belong to, so the loop goes on until one succeeds.
    for (const { conversation_id } of this.s.refsOf.all(ossId) as { conversation_id: string }[]) {
      try {
        this.access(userId, conversation_id);
        return true;
      } catch {
        // not a member of this one
      }
    }
    return false;
  }

  // Stores a message; a repeated client id of the same sender answers the stored row (retries are safe).
  send(userId: string, o: Outgoing, seeded?: { at: number }): { row: MessageRow; conv: ConvRec; created: boolean } {
    const { conv } = this.access(userId, o.conversationId);
    // Looked up before validation, so a retry gets its stored row even if the rules would refuse
    // the message by now. A retry uses up no sequence number.
    const existing = this.s.messageById.get(o.clientMsgId) as MsgRec | undefined;
    if (existing) {
      // The id is unique across the whole table. Another sender, or another conversation of the
      // same sender, cannot reuse it and does not receive the row it belongs to.
      if (existing.sender_id !== userId || existing.conversation_id !== o.conversationId) throw new ServiceError("invalid_argument", "clientMsgId is already used");
      return { row: this.row(existing, userId, this.peerRead(conv, userId)), conv, created: false };
    }
    // Seeded history may hold the service's own types and past times.
    if (!seeded) this.validateOutgoing(userId, conv, o);
    const now = seeded?.at ?? this.clock();
    const senderName = this.senderName(conv, userId);
    // Taken from the conversation, not from the request, where the field may be null.
    const receiverId = conv.type === 2 ? null : conv.user_low === userId ? conv.user_high : conv.user_low;
    // The counter, the message, the marks and the references change together. If the insert fails,
    // the raised `max_seq` is rolled back as well, so no gap appears in the sequence.
    const rec = this.transaction(() => {
      const { max_seq: seq } = this.s.bumpSeq.get(conv.conversation_id) as { max_seq: number };
      this.s.insertMessage.run(conv.conversation_id, seq, o.clientMsgId, userId, senderName, receiverId, conv.group_id, o.contentType, o.content, o.ex, o.quote, now, searchTextOf(o.contentType, o.content));
      this.s.activity.run(now, conv.conversation_id);
      // The sender has read everything up to their own message.
      this.s.setRead.run(seq, userId, conv.conversation_id);
      if (conv.type === 2) {
        const mentioned = mentionsOf(o.ex);
        if (mentioned.length) {
          // "-1" among the mentions stands for all members. The sender is skipped in the loop
          // below either way, and mentioned ids that are not members have no effect.
          const all = mentioned.includes("-1");
          for (const member of this.participants(conv)) {
            if (member !== userId && (all || mentioned.includes(member))) this.s.atMark.run(seq, member, conv.conversation_id);
          }
        }
      }
      // maySee relies on these references to let members of this conversation open the attachment,
      // including one that sits inside a merged forward.
      for (const ossId of attachmentIdsOf(o.contentType, o.content)) this.s.addRef.run(ossId, conv.conversation_id);
      return this.s.messageById.get(o.clientMsgId) as MsgRec;
    });
    // `conv` was read before the counter was raised, so the new maximum is filled in by hand for
    // the caller.
    const updated = { ...conv, max_seq: rec.seq };
    return { row: this.row(rec, userId, this.peerRead(updated, userId)), conv: updated, created: true };
  }

  // A message the service itself writes (group notices): the client's rules do not apply.
  post(userId: string, o: Outgoing): { row: MessageRow; conv: ConvRec; created: boolean } {
    // Passing a time marks the message as seeded, which is what skips validateOutgoing. Access is
    // still required, so `userId` must belong to the conversation.
    return this.send(userId, o, { at: this.clock() });
  }

  // The stored message when the caller may see it in its conversation.
  private visibleMessage(userId: string, clientMsgId: string, conversationId?: string): { rec: MsgRec; conv: ConvRec } {
    if (typeof clientMsgId !== "string") throw new ServiceError("invalid_argument", "clientMessageId must be a string");
    const rec = this.s.messageById.get(clientMsgId) as MsgRec | undefined;
    // A message that exists in another conversation than the one named is reported as missing.
    // Leaving `conversationId` out drops that comparison.
    if (!rec || (conversationId !== undefined && rec.conversation_id !== conversationId)) throw new ServiceError("message_not_found");
    let access;
    try {
      access = this.access(userId, rec.conversation_id);
    } catch {
      // Replaces the conversation error, so that a message in a foreign conversation looks the
      // same as one that does not exist.
      throw new ServiceError("message_not_found");
    }
    // Two ways to lose sight of a message: it lies at or below the cleared position, or it was
    // deleted for this user individually.
    if (rec.seq <= access.mark.cleared_seq || this.s.isHidden.get(userId, rec.conversation_id, rec.seq)) throw new ServiceError("message_not_found");
    return { rec, conv: access.conv };
  }

  // Seeded history revokes at any age.
  revoke(userId: string, clientMsgId: string, conversationId?: string, seeded = false): { row: MessageRow; conv: ConvRec; changed: boolean } {
    const { rec, conv } = this.visibleMessage(userId, clientMsgId, conversationId);
    // Revoking twice is not an error. This comes before the other checks, so a repeat succeeds
    // even after the time window has closed, and the first operator stays recorded.
    if (rec.status === "revoked") return { row: this.row(rec, userId, this.peerRead(conv, userId)), conv, changed: false };
    this.rules?.checkActive(userId, conv);
    // Someone else's message needs a group role of at least 1 and has no time limit. One's own
    // message falls under the window, for administrators as well. In a one-to-one conversation the
    // role is 0, so the peer cannot revoke.
    if (rec.sender_id !== userId) {
      if (this.role(conv, userId) < 1) throw new ServiceError("permission_denied", "only the sender or a group administrator may revoke");
    } else if (!seeded && this.clock() - rec.send_time > revokeWindowMs) {
      throw new ServiceError("message_revoke_expired", "消息发出已超过 2 分钟，无法撤回");
    }
    const info = { operatorId: userId, operatorName: this.senderName(conv, userId), recalledAt: String(this.clock()) };
    // The statement also empties the content and the search text, so the original words are no
    // longer in the row. The sequence number stays, which keeps paging and read marks intact.
    this.s.revoke.run(JSON.stringify(info), clientMsgId);
    const fresh = this.s.messageById.get(clientMsgId) as MsgRec;
    return { row: this.row(fresh, userId, this.peerRead(conv, userId)), conv, changed: true };
  }

  deleteForUser(userId: string, conversationId: string, ids: string[]): number {
    this.access(userId, conversationId);
    // Resolves all ids before the first write: one that is missing or not visible throws, and then
    // nothing is hidden. Given twice, an id is hidden once but counted twice in the result.
    const found = ids.map((id) => this.visibleMessage(userId, id, conversationId).rec);
    this.transaction(() => {
      for (const rec of found) this.s.hide.run(userId, rec.conversation_id, rec.seq);
    });
    return found.length;
  }

  // Takes messages out of everyone's view: the sender's own, or any for a group's owner and administrators.
  deleteForAll(userId: string, conversationId: string, ids: string[]): { conv: ConvRec; viewers: string[]; deleted: string[] } {
    const { conv } = this.access(userId, conversationId);
    this.rules?.checkActive(userId, conv);
    const found = ids.map((id) => this.visibleMessage(userId, id, conversationId).rec);
    // Permission is checked for the whole list first, so a mixed request does not delete half of
    // it.
    for (const rec of found) {
      if (rec.sender_id !== userId && this.role(conv, userId) < 1) throw new ServiceError("permission_denied", "only the sender or a group administrator deletes a message for everyone");
    }
    // Taken from the marks rather than the member list, so people who left but still read the
    // history lose the message too. The message row itself stays, with one hidden entry per
    // viewer.
    const viewers = (this.s.viewers.all(conversationId) as { user_id: string }[]).map((r) => r.user_id);
    this.transaction(() => {
      for (const rec of found) for (const viewer of viewers) this.s.hide.run(viewer, rec.conversation_id, rec.seq);
    });
    return { conv, viewers, deleted: found.map((r) => r.client_msg_id) };
  }

  /**
   * Keeps the order of `ids`. The result can be shorter than the request, so callers should match
   * by `clientMsgId` and not by position.
   */
  getMany(userId: string, ids: string[]): MessageRow[] {
    const out: MessageRow[] = [];
    for (const id of ids) {
      try {
        const { rec, conv } = this.visibleMessage(userId, id);
        out.push(this.row(rec, userId, this.peerRead(conv, userId)));
      } catch {
        // unknown or not visible: left out
      }
    }
    return out;
  }

  // Newest `limit` visible messages below `before` (exclusive), oldest first; one more is read to tell hasMore.
  page(userId: string, conversationId: string, limit: number, before: number | null): { rows: MessageRow[]; hasMore: boolean } {
    const { conv, mark } = this.access(userId, conversationId);
    // With a limit of 20 it asks for 21. If 21 come back, `hasMore` is true and the extra one, the
    // oldest, is cut off by the slice before the order is reversed. Without `before`, the largest
    // exact integer serves as an upper bound above any sequence.
    const recs = this.s.pageBefore.all(conversationId, mark.cleared_seq, before ?? Number.MAX_SAFE_INTEGER, userId, limit + 1) as MsgRec[];
    const hasMore = recs.length > limit;
    // Read once for the page, since it is the same for each of its rows.
    const peer = this.peerRead(conv, userId);
    return { rows: recs.slice(0, limit).reverse().map((r) => this.row(r, userId, peer)), hasMore };
  }

  around(userId: string, conversationId: string, sequence: number, before: number, after: number): MessageRow[] {
    const { conv, mark } = this.access(userId, conversationId);
    const older = this.s.pageBefore.all(conversationId, mark.cleared_seq, sequence, userId, before) as MsgRec[];
    // Starts at `sequence` itself, hence `after + 1`. Around 10 with 2 before and 2 after, this
    // gives 8, 9 and 10, 11, 12 if all are visible. If 10 is hidden from the user, the second part
    // becomes 11, 12, 13.
    const newer = this.s.pageFrom.all(conversationId, mark.cleared_seq, sequence, userId, after + 1) as MsgRec[];
    const peer = this.peerRead(conv, userId);
    return [...older.reverse(), ...newer].map((r) => this.row(r, userId, peer));
  }

  search(userId: string, query: string, conversationId: string | null, limit: number): MessageRow[] {
    // Only needed to refuse a named conversation the user cannot open. Without one, the query's
    // join on the user's own marks limits the search.
    if (conversationId !== null) this.access(userId, conversationId);
    // Newest first, across every conversation of the user, hidden ones too.
    const recs = this.s.search.all(userId, query, conversationId, conversationId, userId, limit) as MsgRec[];
    return recs.map((r) => {
      const conv = this.s.conversation.get(r.conversation_id) as ConvRec;
      return this.row(r, userId, this.peerRead(conv, userId));
    });
  }

  // The names a search hit carries: the group's, and the conversation's as its row shows it.
  private namesStatement?: Database.Statement;

  /**
   * Does not check access, so it is meant for conversations already found for this user. In a
   * group both names are the group's; in a one-to-one conversation `groupName` is null and the
   * other is the peer's nickname. An unknown id gives two nulls.
   */
  searchNames(userId: string, conversationId: string): { groupName: string | null; conversationName: string | null } {
    this.namesStatement ??= this.db.prepare(
        `SELECT c.type, g.name AS group_name, u.nickname AS peer_name FROM conversations c
         LEFT JOIN groups g ON c.type = 2 AND g.group_id = c.group_id
         LEFT JOIN users u ON c.type = 0 AND u.user_id = CASE WHEN c.user_low = ? THEN c.user_high ELSE c.user_low END
         WHERE c.conversation_id = ?`,
    );
    const r = this.namesStatement.get(userId, conversationId) as { type: number; group_name: string | null; peer_name: string | null } | undefined;
    if (!r) return { groupName: null, conversationName: null };
    return r.type === 2 ? { groupName: r.group_name, conversationName: r.group_name } : { groupName: null, conversationName: r.peer_name };
  }

  // ---- uploads ----

  newOssId(): string {
    // Draws again if the id is already stored. The id is not reserved until addUpload inserts it.
    // It is built digit by digit as text, because a number of this length would not be exact.
    for (;;) {
      // 18 or 19 digits, first digit 1-9.
      const id = String(randomInt(1, 10)) + Array.from({ length: 17 }, () => String(randomInt(0, 10))).join("");
      if (!this.s.upload.get(id)) return id;
    }
  }

  /**
   * Expects an id not used before, such as newOssId returns. A repeated one violates the primary
   * key and throws.
   */
  addUpload(u: StoredUpload): void {
    this.s.insertUpload.run(u.ossId, u.ownerId, u.storedName, u.originalName, u.mime, u.size, this.clock());
  }

  upload(ossId: string): StoredUpload | null {
    // Text that is not shaped like an id is answered with null and never reaches the database.
    if (!ossIdPattern.test(ossId)) return null;
    const r = this.s.upload.get(ossId) as { oss_id: string; owner_id: string; stored_name: string; original_name: string; mime: string; size: number } | undefined;
    // Says nothing about permission; attachmentOf is the variant that checks the user.
    return r ? { ossId: r.oss_id, ownerId: r.owner_id, storedName: r.stored_name, originalName: r.original_name, mime: r.mime, size: r.size } : null;
  }

  // The attachment when the caller may see the message that carries it, or, for the rows of a
  // merged forward, a conversation of the caller that it was sent into.
  attachmentOf(userId: string, conversationId: string, clientMsgId: string, ossId: string): StoredUpload {
    let carried = false;
    try {
      const { rec } = this.visibleMessage(userId, clientMsgId, conversationId);
      // The message must itself name the object. A visible message alone does not open some other
      // upload.
      carried = rec.status !== "revoked" && attachmentIdsOf(rec.content_type, rec.content).includes(ossId);
    } catch {
      carried = false;
    }
    // The fallback lets the owner in, and members of a conversation the object was sent into.
    // Permission is settled before the upload is read, so an id with no upload normally ends in
    // "permission_denied" too, as maySee answers false for it.
    if (!carried && !this.maySee(userId, ossId)) throw new ServiceError("permission_denied", "the attachment is not available to this user");
    const up = this.upload(ossId);
    if (!up) throw new ServiceError("attachment_not_found");
    return up;
  }
}
