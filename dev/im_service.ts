// The local IM service: the loopback stand-in for the operator's IM API and websocket servers.
// One process, 127.0.0.1 only, state in SQLite under the data folder.
//
// Wire protocol (JSON text frames on ws://127.0.0.1:<port>/websocket, one socket per device):
// - First frame from the device: {type:"hello", accessToken, deviceCode, platform}.
//   Answer {type:"welcome", userId, deviceCode, platform, nickname, avatar, expiresAt, serverTime}
//   or {type:"refused", code, message} followed by close 4401. Codes "token_expired",
//   "token_unknown" and "device_mismatch" mean the session is no longer good (the engine's
//   "authenticationRequired"); "invalid_hello" is a malformed first frame (close 4400).
// - Requests {type:"request", id, method, params} → {type:"reply", id, ok:true, data} or
//   {type:"reply", id, ok:false, error:{code, message, serverMessage?, recoverable}}. `id` is a
//   string or a safe integer and is echoed; a frame without a usable id is answered with id null.
//   Methods are the engine's vocabulary; the "call." ones answer "not_implemented", names
//   outside it "unknown_method". Identifier and sequence parameters must be JSON strings; a bare
//   JSON number there is refused with "invalid_argument" (64-bit values would lose digits).
//   The writes of one request are all or nothing: a refused request changes nothing.
// - `attachments.upload` travels as one binary frame: a 4-byte big-endian length N, N bytes of
//   the request frame's JSON text ({type:"request", id, method:"attachments.upload",
//   params:{file:{name, mimeType, size}, clientTag}}), then the file's bytes. It is answered by
//   an ordinary reply frame.
// - Pushes {type:"event", event, data}: messageChanged, incomingMessage, conversationsChanged (the
//   whole list; at most one per 50 ms per user, carrying every change), messagesChanged,
//   messagesDeleted, conversationCleared, profileChanged. Every affected user's connected devices
//   get them, the sender's other devices included. A new message goes to the sender's devices as
//   messageChanged and to everyone else's as incomingMessage only (one frame instead of two): the
//   engine hands an incomingMessage to its pages as messageChanged followed by incomingMessage.
//   A revoke comes as messageChanged to every side. A device's own send reaches the sender's
//   devices first as messageChanged with sdkStatus "pending", then "sent"; one refused for a block
//   comes back "failed" with failureCode ("message_recipient_blocked", "message_sender_blocked")
//   and failureReason, stays in the sender's history only (seq "0", after the rows it followed)
//   and is sent again by messages.retry. A peer's read mark turns own one-to-one messages "read"
//   and reaches the sender as messagesChanged.
// - Contacts and groups (im_social_methods, im_social_store): contactsChanged (the user's whole
//   friend list), groupsChanged (the user's whole list of active groups), groupLifecycle (one
//   record: state "active" on joining, "left", "removed" or "dissolved" on ending, to each member
//   concerned) and controlSignal {route, content, t?, d?}. Group routes, with content {groupId, …}
//   and t the group id: "evt.group.name.changed", "evt.group.avatar.changed" (content {type,
//   name}), "evt.group.mention" (every other group notice; content {type: its operation type}),
//   "evt.group.invited" (to the members let in), "evt.group.application.changed" (to the owner and
//   administrators; content {count} of pending applications). Friend routes carry the older
//   numbered form in d {type, content}: "evt.friend.request.created" (evt.legacy.10, to the asked
//   user), "evt.friend.request.accepted" and ".rejected" (evt.legacy.12), "evt.friend.removed"
//   (evt.legacy.7), "evt.friend.blacklist.changed" (evt.legacy.1001), "evt.friend.info.changed"
//   (evt.legacy.1002). Group changes post "ntf.system" notices {type (operation 0 to 16),
//   oprUserUid, oprUserNickname, groupId, targetMembers [{userId, nickname}], value?} into the
//   group, written by the service with its own names (never the caller's memberNicknames).
//   Friend-request permissions ("qdc1.") and invitation codes ("qgi1.", at most 512 characters;
//   "qgj1." for the join they lead to) are HMAC-signed, bound to asker and target, and expire.
// - When the service ends a session (device revoked, session expired, account deleted) it sends
//   {type:"goodbye", code} and closes with 4401; "session_expired" and "device_revoked" are the
//   codes. A cut connection (test control) is dropped without a frame, like a network failure.
// Every id, sequence, version and time in data is a JSON string (`sendTime` in epoch ms); lists
// of messages are oldest first; conversations are pinned first, then by latest activity; friends,
// groups, members, favourites and pins oldest first; join applications pending first.
//
// HTTP on the same port: GET /oss/<ossId>?e=&s= (signed, expiring object downloads; a
// `x-oss-process=video/snapshot,...` query on a video answers a poster image), GET
// /public/<name> (a few lasting, unsigned pictures), GET
// /app/user/device/list (the IM API's device list), and POST /dev/<control> (test controls,
// which need the header "x-dev-control" with the service's control key).
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import type { AccountDirectory, DevDevice, DevUser, IssuedImSession } from "./account_directory.ts";
import { isKnownMethod } from "../client/methods.ts";
import { posterFrame, publicPicture } from "./im_media.ts";
import { attachmentTypes, defaultPreferences, ImStore, ossIdPattern, ServiceError, type MessageRow, type Outgoing } from "./im_store.ts";
import { seedScenario } from "./im_seed.ts";
import { capabilitySigner } from "./im_capability.ts";
import { socialHandlers } from "./im_social_methods.ts";
import { SocialStore, type Effects } from "./im_social_store.ts";
import { count, fail, flag, idList, object, outgoing, sequence, text, type Params } from "./im_params.ts";
import { generateConversations, generateFriendRequests } from "./im_generate.ts";
import { seedGallery } from "./im_seed_gallery.ts";
import { FailedSends } from "./im_failed.ts";

export interface ImServiceOptions {
  dataDir: string;
  port?: number;
  // Seed the scenario into a fresh database (default true); false leaves it empty.
  seed?: boolean;
  clock?: () => number;
  sessionTtlMs?: number;
  urlTtlMs?: number;
  controlKey?: string;
  // Lifetimes of the friend-request permission that a search or profile carries, and of a group's invitation code.
  discoveryTtlMs?: number;
  inviteTtlMs?: number;
}

export interface ImServiceControls {
  sendAs(userId: string, message: Partial<Outgoing> & { conversationId: string; contentType: string; content: string }): MessageRow;
  revokeAs(userId: string, clientMessageId: string): MessageRow;
  markReadAs(userId: string, conversationId: string, readSequence?: string): void;
  cutDevice(userId: string, deviceCode: string): void;
  restoreDevice(userId: string, deviceCode: string): void;
  expireSession(userId: string, deviceCode?: string): void;
  // Pushes a control signal {route, content, t} to the user's devices.
  signalAs(userId: string, signal: { route: string; content?: unknown; t?: string }): void;
  // Adds `count` generated one-to-one conversations; answers their ids.
  addConversations(userId: string, count: number): string[];
  // Marks a conversation's history as not fully synchronised (`complete` false) or whole again.
  markIncomplete(conversationId: string, incomplete: boolean): void;
  // The conversation a device announced with setActiveConversation (null when none or offline).
  activeConversation(userId: string, deviceCode: string): string | null;
  // The user's stored read mark of a conversation.
  readSequence(userId: string, conversationId: string): string;
  // Adds `count` generated strangers who each ask the user for friendship; answers the request ids.
  addFriendRequests(userId: string, count: number): string[];
  // The object's next `count` downloads answer `status`, or, without one, bytes that are no picture.
  failDownloads(ossId: string, count: number, status?: number): void;
  // Every object address issued so far stops working, as after its lifetime; new ones work.
  expireUrls(): void;
  // Runs one request method as that user, as from a device of theirs, and answers its data or
  // throws its ServiceError.
  requestAs(userId: string, method: string, params?: Params): unknown;
  // A new group of the owner with `count` generated members, the first `administrators` of them
  // administrators (at most 10).
  seedGroup(ownerId: string, count: number, administrators?: number): { groupId: string; memberIds: string[] };
}

const seededMemberBase = 6_000_000;

export interface ImService {
  url: string;
  httpUrl: string;
  wsUrl: string;
  port: number;
  controlKey: string;
  accounts: ImAccountDirectory;
  controls: ImServiceControls;
  store: ImStore;
  social: SocialStore;
  close(): Promise<void>;
}

export interface ImAccountDirectory extends AccountDirectory {
  // All devices of a user, current connection state included (for the device-list route).
  listDevices(userId: string): DevDevice[];
}

export const maxAttachmentBytes = 100 * 1024 * 1024;
const snapshotProcess = "video/snapshot,t_1000,f_jpg,m_fast,ar_auto";
const helloTimeoutMs = 10000;
const listIntervalMs = 50;

// A file name as the value of an RFC 5987 header parameter: everything outside its plain
// characters percent-encoded, so a name never shapes the header.
export function headerFileName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

interface Conn {
  ws: WebSocket;
  userId: string;
  deviceCode: string;
  platform: string;
  activeConversation: string | null;
}

export async function startImService(options: ImServiceOptions): Promise<ImService> {
  const clock = options.clock ?? Date.now;
  const sessionTtlMs = options.sessionTtlMs ?? 24 * 3600 * 1000;
  const urlTtlMs = options.urlTtlMs ?? 24 * 3600 * 1000;
  const controlKey = options.controlKey ?? randomBytes(18).toString("base64url");
  const objectsDir = join(options.dataDir, "objects");
  mkdirSync(objectsDir, { recursive: true });
  const store = new ImStore(join(options.dataDir, "im.sqlite"), clock);
  // Capabilities, like download URLs, are signed with a key that dies with the process.
  const failed = new FailedSends(store.db);
  const incomplete = new Set<string>();
  const social = new SocialStore(store, clock, capabilitySigner(randomBytes(32), clock), {
    discoveryTtlMs: options.discoveryTtlMs ?? 10 * 60 * 1000,
    inviteTtlMs: options.inviteTtlMs ?? 60 * 60 * 1000,
  });
  // Signing key of download URLs; kept in memory only, so URLs die with the process and
  // rows on their way out carry freshly signed ones.
  const signingKey = randomBytes(32);
  let httpUrl = "";

  const byUser = new Map<string, Set<Conn>>();
  let closing = false;
  const cutDevices = new Set<string>();
  const deviceKey = (userId: string, deviceCode: string) => `${userId}\u0000${deviceCode}`;

  // ---- object storage ----

  function signature(ossId: string, expires: number): string {
    return createHmac("sha256", signingKey).update(`${ossId}.${expires}`).digest("base64url");
  }

  // Addresses expiring at or before this instant are refused (`controls.expireUrls`).
  let expiredThrough = 0;

  function signedUrl(ossId: string): { url: string; expiresAt: number } {
    const expires = Math.max(clock() + urlTtlMs, expiredThrough + 1);
    return { url: `${httpUrl}/oss/${ossId}?e=${expires}&s=${signature(ossId, expires)}`, expiresAt: expires };
  }

  const coverOf = (url: string) => `${url}&x-oss-process=${snapshotProcess}`;

  // Fresh addresses for the attachments a content names, also inside the rows of a merged forward.
  function resign(contentType: string, content: string, depth: number): string {
    if (!attachmentTypes.has(contentType) && contentType !== "forward") return content;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(content) as Record<string, unknown>;
    } catch {
      return content;
    }
    if (!body || typeof body !== "object") return content;
    if (contentType === "forward") {
      if (!Array.isArray(body.messages) || depth > 3) return content;
      body.messages = body.messages.map((row: unknown) => {
        if (!row || typeof row !== "object") return row;
        const r = row as Record<string, unknown>;
        return typeof r.content === "string" && typeof r.contentType === "string" ? { ...r, content: resign(r.contentType, r.content, depth + 1) } : r;
      });
      return JSON.stringify(body);
    }
    if (typeof body.ossId !== "string" || !store.upload(body.ossId)) return content;
    const { url } = signedUrl(body.ossId);
    body.url = url;
    // A video's storage cover is renewed where the content names one; a cover of its own stays.
    if (contentType === "video" && typeof body.coverUrl === "string") body.coverUrl = coverOf(url);
    return JSON.stringify(body);
  }
  store.resignContent = (contentType, content) => resign(contentType, content, 0);

  async function saveUpload(ownerId: string, name: string, mime: string, bytes: Buffer) {
    const ossId = store.newOssId();
    const storedName = `${ossId}.bin`;
    await writeFile(join(objectsDir, storedName), bytes, { mode: 0o600 });
    store.addUpload({ ossId, ownerId, storedName, originalName: name, mime, size: bytes.length });
    return ossId;
  }

  function uploadedAttachment(ossId: string) {
    const up = store.upload(ossId)!;
    const { url, expiresAt } = signedUrl(ossId);
    const reply: Record<string, unknown> = {
      ossId, attachmentId: ossId, url, fileUrl: url, originalName: up.originalName, fileName: up.originalName,
      name: up.originalName, size: up.size, mime: up.mime, expiresAt: String(expiresAt),
    };
    if (up.mime.startsWith("video/")) reply.coverUrl = coverOf(url);
    return reply;
  }

  // ---- pushes ----

  // The writes of all requests handled in one turn of the event loop share one transaction;
  // replies and pushes wait for its commit, so nothing is announced that is not stored.
  let batchOpen = false;
  const queued: [Conn, string][] = [];
  function beginBatch(): void {
    if (batchOpen || closing) return;
    store.db.exec("BEGIN");
    batchOpen = true;
    setImmediate(commitBatch);
  }
  function commitBatch(): void {
    if (!batchOpen) return;
    batchOpen = false;
    try {
      store.db.exec("COMMIT");
    } catch (e) {
      console.error("im-service: commit failed", e);
      if (store.db.inTransaction) store.db.exec("ROLLBACK");
      store.forgetLists();
      queued.length = 0;
      return;
    }
    // One write per socket for everything a turn produced.
    const byConn = new Map<Conn, string[]>();
    for (const [conn, frame] of queued.splice(0)) {
      const list = byConn.get(conn);
      if (list) list.push(frame);
      else byConn.set(conn, [frame]);
    }
    for (const [conn, frames] of byConn) {
      const socket = (conn.ws as unknown as { _socket?: Socket })._socket;
      socket?.cork();
      for (const frame of frames) sendNow(conn, frame);
      socket?.uncork();
    }
  }

  function sendNow(conn: Conn, frame: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(frame);
  }

  function sendFrame(conn: Conn, frame: string): void {
    if (batchOpen) queued.push([conn, frame]);
    else sendNow(conn, frame);
  }

  function push(userId: string, event: string, data: unknown): void {
    const conns = byUser.get(userId);
    if (!conns || conns.size === 0) return;
    const frame = JSON.stringify({ type: "event", event, data });
    for (const conn of conns) sendFrame(conn, frame);
  }

  // The whole list goes out at most once per interval per user: at once when the user has been
  // quiet, else at the end of the interval, carrying every change made meanwhile.
  const listTimers = new Map<string, NodeJS.Timeout | NodeJS.Immediate>();
  const listSentAt = new Map<string, number>();
  function flushList(userId: string): void {
    listTimers.delete(userId);
    if (closing || !byUser.get(userId)?.size) return;
    listSentAt.set(userId, performance.now());
    push(userId, "conversationsChanged", store.listConversations(userId));
  }
  function scheduleList(userId: string): void {
    if (listTimers.has(userId) || !byUser.get(userId)?.size) return;
    const wait = (listSentAt.get(userId) ?? -Infinity) + listIntervalMs - performance.now();
    listTimers.set(userId, wait <= 0 ? setImmediate(flushList, userId) : setTimeout(flushList, wait, userId));
  }

  function endDeviceConnections(userId: string, deviceCode: string | null, code: string | null): void {
    commitBatch();
    for (const conn of [...(byUser.get(userId) ?? [])]) {
      if (deviceCode !== null && conn.deviceCode !== deviceCode) continue;
      if (code === null) {
        conn.ws.terminate();
      } else {
        sendFrame(conn, JSON.stringify({ type: "goodbye", code }));
        conn.ws.close(4401, code);
      }
    }
  }

  // ---- operations shared by the websocket methods and the test controls ----

  const connected = (userId: string) => (byUser.get(userId)?.size ?? 0) > 0;

  // Pushes what a contact or group operation changed, after its writes (they commit with the turn).
  function applyEffects(fx: Effects): void {
    for (const { row, senderId, recipients } of fx.messages) {
      for (const member of recipients) {
        push(member, member === senderId ? "messageChanged" : "incomingMessage", row);
        scheduleList(member);
      }
    }
    for (const [userId, lifecycle] of fx.lifecycles) push(userId, "groupLifecycle", lifecycle);
    for (const userId of fx.groups) if (connected(userId)) push(userId, "groupsChanged", social.groupList(userId));
    for (const userId of fx.contacts) if (connected(userId)) push(userId, "contactsChanged", social.friendList(userId));
    for (const userId of fx.lists) scheduleList(userId);
    for (const [userId, signal] of fx.signals) push(userId, "controlSignal", signal);
  }

  function sendOp(userId: string, o: Outgoing): MessageRow {
    const { row, conv, created } = store.send(userId, o);
    if (!created) return row;
    const changed = JSON.stringify({ type: "event", event: "messageChanged", data: row });
    const incoming = JSON.stringify({ type: "event", event: "incomingMessage", data: row });
    for (const member of store.participants(conv)) {
      const frame = member === userId ? changed : incoming;
      for (const conn of byUser.get(member) ?? []) sendFrame(conn, frame);
      scheduleList(member);
    }
    return row;
  }

  // A send from a device: the sender's devices see it pending, then sent; a send refused by a
  // block stays in the sender's history as failed, with its reason, and the refusal is answered.
  let afterRefusal: (() => void)[] = [];
  function clientSendOp(userId: string, o: Outgoing): MessageRow {
    const { conv } = store.access(userId, o.conversationId);
    if (store.getMany(userId, [o.clientMsgId]).length > 0) return sendOp(userId, o);
    const sendTime = clock();
    const senderName = store.getUser(userId)?.nickname ?? "";
    const receiverId = conv.type === 2 ? null : conv.user_low === userId ? conv.user_high : conv.user_low;
    push(userId, "messageChanged", {
      clientMsgId: o.clientMsgId, conversationId: o.conversationId, senderId: userId, senderName, receiverId, groupId: conv.group_id,
      contentType: o.contentType, content: o.content, ex: o.ex, quote: o.quote, sdkStatus: "pending", seq: "0", sendTime: String(sendTime),
    });
    try {
      const row = sendOp(userId, o);
      failed.drop(userId, o.clientMsgId);
      return row;
    } catch (e) {
      if (e instanceof ServiceError && e.code === "blocked" && receiverId) {
        const code = social.isBlocked(receiverId, userId) ? "message_recipient_blocked" : "message_sender_blocked";
        // Written after the refused request's writes are undone.
        afterRefusal.push(() => {
          const row = failed.keep(userId, o, { afterSeq: conv.max_seq, sendTime, senderName, receiverId, groupId: conv.group_id }, { code, reason: e.message });
          push(userId, "messageChanged", row);
          scheduleList(userId);
        });
      }
      throw e;
    }
  }

  function revokeOp(userId: string, clientMsgId: string, conversationId?: string): MessageRow {
    const { row, conv, changed } = store.revoke(userId, clientMsgId, conversationId);
    if (changed) {
      for (const member of store.participants(conv)) {
        push(member, "messageChanged", member === userId ? row : (store.rowFor(member, clientMsgId) ?? row));
        scheduleList(member);
      }
    }
    return row;
  }

  function markReadOp(userId: string, conversationId: string, readSequence: string): void {
    const { changed, conv } = store.markRead(userId, conversationId, readSequence);
    if (!changed) return;
    scheduleList(userId);
    if (conv.type !== 2) {
      const peer = conv.user_low === userId ? conv.user_high! : conv.user_low!;
      push(peer, "messagesChanged", { conversationId });
    }
  }

  function profileChangedOp(userId: string): Record<string, unknown> {
    const profile = store.profile(userId);
    push(userId, "profileChanged", profile);
    for (const peer of store.singlePeers(userId)) scheduleList(peer);
    // Friends see the new name and avatar in their friend lists.
    for (const friend of social.friendList(userId)) {
      const id = friend.userId as string;
      if (connected(id)) push(id, "contactsChanged", social.friendList(id));
    }
    return profile;
  }

  // ---- websocket methods ----

  type Handler = (conn: Conn, p: Params, bytes: Buffer | null) => unknown;
  const handlers: Record<string, Handler> = {
    sendMessage: (c, p) => ({ message: clientSendOp(c.userId, outgoing(p)) }),
    "messages.getMany": (c, p) => {
      const ids = idList(p, "clientMessageIds", 200);
      const stored = new Map(store.getMany(c.userId, ids).map((row) => [row.clientMsgId, row]));
      return ids.flatMap((id) => {
        const row = stored.get(id) ?? failed.get(c.userId, id)?.row;
        return row ? [row] : [];
      });
    },
    "messages.load": (c, p) => {
      const conversationId = text(p, "conversationId");
      const limit = count(p, "limit", 30, 1, 200);
      const cursor = p.cursor === undefined || p.cursor === null ? null : sequence(p, "cursor");
      const { rows, hasMore } = store.page(c.userId, conversationId, limit, cursor);
      const messages = failed.merge(c.userId, conversationId, rows, hasMore, cursor);
      return { messages, nextCursor: hasMore && rows.length ? rows[0]!.seq : null, hasMore, complete: !incomplete.has(conversationId) };
    },
    "messages.cachedPage": (c, p) => {
      const conversationId = text(p, "conversationId");
      const limit = count(p, "limit", 30, 1, 10000);
      const before = sequence(p, "beforeSequence", true);
      const { rows, hasMore } = store.page(c.userId, conversationId, limit, before);
      return failed.merge(c.userId, conversationId, rows, hasMore, before);
    },
    "messages.loadAround": (c, p) => {
      const conversationId = text(p, "conversationId");
      const seq = sequence(p, "sequence")!;
      const messages = store.around(c.userId, conversationId, seq, count(p, "before", 10, 0, 200), count(p, "after", 10, 0, 200));
      return { messages, complete: !incomplete.has(conversationId) };
    },
    "messages.retry": (c, p) => {
      const id = text(p, "clientMessageId");
      const refused = failed.get(c.userId, id);
      if (refused) return { message: clientSendOp(c.userId, refused.outgoing) };
      const row = store.getMany(c.userId, [id])[0];
      if (!row) throw new ServiceError("message_not_found");
      push(c.userId, "messageChanged", row);
      return { message: row };
    },
    "messages.revoke": (c, p) => {
      const conversationId = p.conversationId === undefined ? undefined : text(p, "conversationId");
      return { message: revokeOp(c.userId, text(p, "clientMessageId"), conversationId) };
    },
    "messages.deleteForCurrentUser": (c, p) => {
      const conversationId = text(p, "conversationId");
      const ids = p.clientMessageIds !== undefined ? idList(p, "clientMessageIds") : [text(p, "clientMessageId")];
      if (ids.length === 0) fail("clientMessageIds must not be empty");
      store.access(c.userId, conversationId);
      const stored = ids.filter((id) => !(failed.get(c.userId, id)?.row.conversationId === conversationId && failed.drop(c.userId, id)));
      const deleted = ids.length - stored.length + (stored.length ? store.deleteForUser(c.userId, conversationId, stored) : 0);
      push(c.userId, "messagesDeleted", { conversationId });
      scheduleList(c.userId);
      return { deleted: String(deleted) };
    },
    "messages.clear": (c, p) => {
      const conversationId = text(p, "conversationId");
      store.clearConversation(c.userId, conversationId, false);
      failed.clear(c.userId, conversationId);
      push(c.userId, "conversationCleared", { conversationId });
      scheduleList(c.userId);
      return {};
    },
    "messages.search": (c, p) => {
      const query = text(p, "query", { allowEmpty: true, max: 200 }).trim();
      const conversationId = p.conversationId === undefined || p.conversationId === null ? null : text(p, "conversationId");
      const limit = count(p, "limit", 50, 1, 200);
      if (!query) return [];
      const names = new Map<string, ReturnType<ImStore["searchNames"]>>();
      return store.search(c.userId, query, conversationId, limit).map((row) => {
        let known = names.get(row.conversationId);
        if (!known) names.set(row.conversationId, (known = store.searchNames(c.userId, row.conversationId)));
        return { ...row, ...known };
      });
    },
    "conversations.list": (c) => store.listConversations(c.userId),
    "conversations.refresh": (c) => {
      const list = store.listConversations(c.userId);
      sendFrame(c, JSON.stringify({ type: "event", event: "conversationsChanged", data: list }));
      return list;
    },
    "conversations.markRead": (c, p) => {
      const conversationId = text(p, "conversationId");
      const v = p.readSequence;
      if (typeof v !== "string") fail("readSequence must be decimal text");
      markReadOp(c.userId, conversationId, v);
      return {};
    },
    "conversations.update": (c, p) => {
      const conversationId = text(p, "conversationId");
      const pinned = flag(p, "pinned");
      const muted = flag(p, "muted");
      if (pinned === undefined && muted === undefined) fail("pinned or muted is required");
      store.updateConversation(c.userId, conversationId, pinned, muted);
      scheduleList(c.userId);
      return {};
    },
    "conversations.hide": (c, p) => {
      store.hideConversation(c.userId, text(p, "conversationId"));
      scheduleList(c.userId);
      return {};
    },
    "conversations.delete": (c, p) => {
      const conversationId = text(p, "conversationId");
      store.clearConversation(c.userId, conversationId, true);
      failed.clear(c.userId, conversationId);
      push(c.userId, "conversationCleared", { conversationId });
      scheduleList(c.userId);
      return {};
    },
    "profile.get": (c) => store.profile(c.userId),
    "profile.update": (c, p) => {
      const changes: { sign?: string; avatar?: string } = {};
      if (p.sign !== undefined) changes.sign = text(p, "sign", { allowEmpty: true, optional: true, max: 200 });
      if (p.avatar !== undefined) {
        const avatar = text(p, "avatar", { max: 2048 });
        if (!/^https?:\/\/[^\s]+$/.test(avatar)) fail("avatar must be an http(s) URL");
        changes.avatar = avatar;
      }
      if (Object.keys(changes).length === 0) fail("sign or avatar is required");
      store.updateUser(c.userId, changes);
      return profileChangedOp(c.userId);
    },
    "preferences.get": (c) => store.preferences(c.userId),
    "preferences.update": (c, p) => {
      const changes: Record<string, number> = {};
      for (const [key, value] of Object.entries(p)) {
        if (!Object.hasOwn(defaultPreferences, key)) fail(`unknown preference ${key}`);
        if (value !== 0 && value !== 1) fail(`${key} must be 1 or 0`);
        changes[key] = value;
      }
      return store.setPreferences(c.userId, changes);
    },
    "attachments.upload": async (c, p, bytes) => {
      if (!bytes) fail("attachments.upload travels as a binary frame with the file's bytes");
      const file = object(p.file, "file");
      const name = text(file, "name");
      const mimeType = text(file, "mimeType", { optional: true });
      if (!name.trim() || /[\r\n]/.test(name) || /[\r\n]/.test(mimeType)) fail("file name or type is not valid");
      if (file.size !== bytes.length) fail("file.size must equal the number of bytes sent");
      if (bytes.length > maxAttachmentBytes) throw new ServiceError("attachment_too_large", "文件超过 100 MiB 安全上限");
      if (p.clientTag !== undefined) text(p, "clientTag", { optional: true, max: 128 });
      const ossId = await saveUpload(c.userId, name, mimeType.trim().toLowerCase() || "application/octet-stream", bytes);
      return uploadedAttachment(ossId);
    },
    "attachments.refreshAccess": (c, p) => {
      const ossId = text(p, "attachmentId", { max: 19 });
      if (!ossIdPattern.test(ossId)) fail("attachmentId must be 1 to 19 digits without a leading zero");
      const up = store.attachmentOf(c.userId, text(p, "conversationId"), text(p, "clientMessageId"), ossId);
      return uploadedAttachment(up.ossId);
    },
    synchronize: (c) => {
      const list = store.listConversations(c.userId);
      sendFrame(c, JSON.stringify({ type: "event", event: "conversationsChanged", data: list }));
      return { conversations: list };
    },
    setActiveConversation: (c, p) => {
      if (p.conversationId === undefined || p.conversationId === null) {
        c.activeConversation = null;
      } else {
        const id = text(p, "conversationId");
        store.access(c.userId, id);
        c.activeConversation = id;
      }
      return {};
    },
  };

  Object.assign(
    handlers,
    socialHandlers({
      store, social, apply: applyEffects, push, scheduleList,
      toCaller: (c, event, data) => sendFrame(c as Conn, JSON.stringify({ type: "event", event, data })),
    }),
  );

  function errorReply(id: unknown, e: unknown): string {
    const err = e instanceof ServiceError ? e : new ServiceError("internal_error", "the service failed to handle the request", true);
    if (!(e instanceof ServiceError)) console.error("im-service: internal error", e);
    const error: Record<string, unknown> = { code: err.code, message: err.message, recoverable: err.recoverable };
    if (err.message !== err.code) error.serverMessage = err.message;
    return JSON.stringify({ type: "reply", id, ok: false, error });
  }

  function runMethod(conn: Conn, method: unknown, params: Params, bytes: Buffer | null): unknown {
    if (typeof method !== "string") throw new ServiceError("invalid_frame", "method must be a string");
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      if (isKnownMethod(method)) throw new ServiceError("not_implemented", `${method} is not served by the local IM service yet`);
      throw new ServiceError("unknown_method", `unknown method ${method}`);
    }
    if ((method === "attachments.upload") !== (bytes !== null)) {
      throw new ServiceError("invalid_frame", "attachments.upload, and only it, travels as a binary frame with the file's bytes");
    }
    // A request's writes are one savepoint of the turn's transaction: a refusal leaves nothing behind.
    return method === "attachments.upload" ? handler(conn, params, bytes) : store.transaction(() => handler(conn, params, bytes));
  }

  async function handleRequest(conn: Conn, frame: unknown, bytes: Buffer | null): Promise<void> {
    beginBatch();
    const f = frame !== null && typeof frame === "object" && !Array.isArray(frame) ? (frame as Params) : null;
    const id = f && (typeof f.id === "string" || Number.isSafeInteger(f.id)) ? f.id : null;
    try {
      if (!f || f.type !== "request" || id === null) throw new ServiceError("invalid_frame", "a request frame needs type \"request\", an id, a method and params");
      const params = f.params === undefined ? {} : object(f.params, "params");
      const data = await runMethod(conn, f.method, params, bytes);
      afterRefusal = [];
      sendFrame(conn, JSON.stringify({ type: "reply", id, ok: true, data }));
    } catch (e) {
      const kept = afterRefusal;
      afterRefusal = [];
      for (const keep of kept) keep();
      sendFrame(conn, errorReply(id, e));
    }
  }

  function onMessage(conn: Conn, raw: RawData, isBinary: boolean): void {
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    if (isBinary) {
      const headerLength = buf.length >= 4 ? buf.readUInt32BE(0) : -1;
      if (headerLength < 0 || headerLength > Math.min(65536, buf.length - 4)) {
        sendFrame(conn, errorReply(null, new ServiceError("invalid_frame", "a binary frame starts with the length of its JSON header")));
        return;
      }
      let header: unknown;
      try {
        header = JSON.parse(buf.subarray(4, 4 + headerLength).toString("utf8"));
      } catch {
        sendFrame(conn, errorReply(null, new ServiceError("invalid_frame", "the binary frame's header is not JSON")));
        return;
      }
      void handleRequest(conn, header, buf.subarray(4 + headerLength));
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(buf.toString("utf8"));
    } catch {
      sendFrame(conn, errorReply(null, new ServiceError("invalid_frame", "the frame is not JSON")));
      return;
    }
    void handleRequest(conn, frame, null);
  }

  // ---- connections ----

  // Room above the limit so that a slightly larger file still gets a clear "attachment_too_large".
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxAttachmentBytes + 1024 * 1024 });

  wss.on("connection", (ws: WebSocket) => {
    let conn: Conn | null = null;
    const timer = setTimeout(() => ws.close(4400, "hello_timeout"), helloTimeoutMs);
    const refuse = (code: string, message: string, closeCode = 4401) => {
      ws.send(JSON.stringify({ type: "refused", code, message }));
      ws.close(closeCode, code);
    };
    ws.on("message", (raw, isBinary) => {
      if (conn) {
        onMessage(conn, raw, isBinary);
        return;
      }
      clearTimeout(timer);
      let hello: Params | null = null;
      try {
        const v: unknown = isBinary ? null : JSON.parse(String(raw));
        hello = v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Params) : null;
      } catch {
        hello = null;
      }
      if (!hello || hello.type !== "hello" || typeof hello.accessToken !== "string" || typeof hello.deviceCode !== "string" || typeof hello.platform !== "string") {
        refuse("invalid_hello", "the first frame must be {type:\"hello\", accessToken, deviceCode, platform}", 4400);
        return;
      }
      const owner = store.tokenOwner(hello.accessToken);
      if (owner === "expired") return refuse("token_expired", "the IM session has expired");
      if (owner === "unknown") return refuse("token_unknown", "the IM session is not known");
      if (owner.deviceCode !== hello.deviceCode) return refuse("device_mismatch", "the IM session belongs to another device");
      if (cutDevices.has(deviceKey(owner.userId, owner.deviceCode))) {
        ws.terminate();
        return;
      }
      conn = { ws, userId: owner.userId, deviceCode: owner.deviceCode, platform: hello.platform.slice(0, 32), activeConversation: null };
      let set = byUser.get(owner.userId);
      if (!set) byUser.set(owner.userId, (set = new Set()));
      set.add(conn);
      store.touchDevice(owner.userId, owner.deviceCode);
      const user = store.getUser(owner.userId)!;
      ws.send(JSON.stringify({
        type: "welcome", userId: owner.userId, deviceCode: owner.deviceCode, platform: conn.platform,
        nickname: user.nickname, avatar: user.avatar, expiresAt: String(owner.expiresAt), serverTime: String(clock()),
      }));
    });
    ws.on("close", () => {
      clearTimeout(timer);
      if (conn) {
        byUser.get(conn.userId)?.delete(conn);
        if (!closing) store.touchDevice(conn.userId, conn.deviceCode);
      }
    });
    ws.on("error", () => ws.terminate());
  });

  const online = (userId: string) => (deviceCode: string) => [...(byUser.get(userId) ?? [])].some((c) => c.deviceCode === deviceCode);

  // ---- account directory, shared with the business account API ----

  const accounts: ImAccountDirectory = {
    getUser: (userId) => store.getUser(userId),
    findByPhone: (countryCode, phone) => store.findByPhone(countryCode, phone),
    findByAccount: (account) => store.findByAccount(account),
    createUser: (fields) => store.createUser(fields),
    updateUser: (userId, fields): DevUser | null => {
      if (!store.updateUser(userId, fields)) return null;
      profileChangedOp(userId);
      return store.getUser(userId);
    },
    deleteUser: (userId) => {
      store.deleteUser(userId);
      endDeviceConnections(userId, null, "account_deleted");
    },
    passwordHash: (userId) => store.passwordHash(userId),
    setPasswordHash: (userId, hash) => store.setPasswordHash(userId, hash),
    issueImSession: (userId, deviceCode, platform): IssuedImSession => store.issueToken(userId, deviceCode, platform, sessionTtlMs),
    imTokenOwner: (accessToken) => {
      const owner = store.tokenOwner(accessToken);
      return typeof owner === "string" ? null : { userId: owner.userId, deviceCode: owner.deviceCode };
    },
    listDevices: (userId) => store.devices(userId, online(userId)).map(({ createdAt: _c, ...d }) => d),
    revokeDevice: (userId, deviceCode) => {
      const known = store.removeDevice(userId, deviceCode);
      endDeviceConnections(userId, deviceCode, "device_revoked");
      return known;
    },
  };

  // ---- test controls ----

  const failingDownloads = new Map<string, { left: number; status?: number }>();

  // Takes one injected failure of the object, when one is pending.
  function injectedFailure(ossId: string): { status?: number } | undefined {
    const failure = failingDownloads.get(ossId);
    if (!failure) return undefined;
    failure.left -= 1;
    if (failure.left <= 0) failingDownloads.delete(ossId);
    return failure;
  }

  let generated = 0;
  let seededMembers = 0;
  const controls: ImServiceControls = {
    sendAs: (userId, m) =>
      sendOp(userId, {
        conversationId: m.conversationId, clientMsgId: m.clientMsgId ?? randomUUID(), receiverId: m.receiverId ?? null,
        groupId: m.groupId ?? null, contentType: m.contentType, content: m.content, ex: m.ex ?? null, quote: m.quote ?? null,
      }),
    revokeAs: (userId, clientMessageId) => revokeOp(userId, clientMessageId),
    markReadAs: (userId, conversationId, readSequence) => {
      const seq = readSequence ?? store.access(userId, conversationId).conv.max_seq.toString();
      markReadOp(userId, conversationId, seq);
    },
    cutDevice: (userId, deviceCode) => {
      cutDevices.add(deviceKey(userId, deviceCode));
      endDeviceConnections(userId, deviceCode, null);
    },
    restoreDevice: (userId, deviceCode) => {
      cutDevices.delete(deviceKey(userId, deviceCode));
    },
    expireSession: (userId, deviceCode) => {
      store.expireTokens(userId, deviceCode ?? null);
      endDeviceConnections(userId, deviceCode ?? null, "session_expired");
    },
    signalAs: (userId, signal) => push(userId, "controlSignal", { route: signal.route, content: signal.content ?? {}, t: signal.t ?? "" }),
    addConversations: (userId, count) => {
      const ids = generateConversations(store, userId, count, clock, generated);
      generated += count;
      scheduleList(userId);
      return ids;
    },
    markIncomplete: (conversationId, value) => {
      if (value) incomplete.add(conversationId);
      else incomplete.delete(conversationId);
    },
    activeConversation: (userId, deviceCode) => {
      for (const conn of byUser.get(userId) ?? []) if (conn.deviceCode === deviceCode) return conn.activeConversation;
      return null;
    },
    readSequence: (userId, conversationId) => String(store.access(userId, conversationId).mark.read_seq),
    addFriendRequests: (userId, count) => {
      const { requestIds, fx } = generateFriendRequests(store, social, userId, count, generated);
      generated += count;
      if (fx) applyEffects(fx);
      return requestIds;
    },
    requestAs: (userId, method, params = {}) => {
      if (!store.getUser(userId)) throw new ServiceError("user_not_found");
      beginBatch();
      // A device of nobody's: its own replies and pushes go nowhere, everyone else's as usual.
      const detached = { readyState: 3, OPEN: 1, send() {} } as unknown as WebSocket;
      return runMethod({ ws: detached, userId, deviceCode: "dev-control", platform: "windows", activeConversation: null }, method, params, null);
    },
    seedGroup: (ownerId, count, administrators = 0) => {
      if (administrators > count) throw new ServiceError("invalid_argument", "administrators must not exceed count");
      const memberIds: string[] = [];
      for (let k = 0; k < count; k++) {
        const id = String(seededMemberBase + seededMembers++);
        store.insertUser({ userId: id, nickname: `群成员${id.slice(-4)}`, account: `member${id}`, phone: `138${id.padStart(8, "0")}` });
        memberIds.push(id);
      }
      // Through the ordinary methods, so the group's rules hold (at most 10 administrators).
      const chunk = (from: number) => memberIds.slice(from, from + 200);
      const { groupId } = controls.requestAs(ownerId, "groups.create", { memberUserIds: chunk(0) }) as { groupId: string };
      for (let from = 200; from < count; from += 200) controls.requestAs(ownerId, "groups.invite", { groupId, memberUserIds: chunk(from) });
      if (administrators > 0) controls.requestAs(ownerId, "groups.setAdministrators", { groupId, memberUserIds: memberIds.slice(0, administrators), enabled: true });
      return { groupId, memberIds };
    },
    failDownloads: (ossId, count, status) => {
      if (count > 0) failingDownloads.set(ossId, { left: count, status });
      else failingDownloads.delete(ossId);
    },
    expireUrls: () => {
      expiredThrough = Math.max(expiredThrough, clock() + urlTtlMs);
    },
  };

  // ---- HTTP ----

  const cors = { "Access-Control-Allow-Origin": "*" };

  function json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { ...cors, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
    res.end(text);
  }

  function serveObject(req: IncomingMessage, res: ServerResponse, url: URL, ossId: string): void {
    const e = url.searchParams.get("e") ?? "";
    const s = url.searchParams.get("s") ?? "";
    const up = ossIdPattern.test(ossId) ? store.upload(ossId) : null;
    const expected = /^[0-9]{1,15}$/.test(e) ? Buffer.from(signature(ossId, Number(e))) : null;
    const given = Buffer.from(s);
    if (!up || !expected || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      json(res, up ? 403 : 404, { code: up ? "forbidden" : "not_found" });
      return;
    }
    if (Number(e) <= clock() || Number(e) <= expiredThrough) {
      json(res, 401, { code: "url_expired" });
      return;
    }
    const injected = injectedFailure(ossId);
    if (injected?.status !== undefined) {
      json(res, injected.status, { code: "injected_failure" });
      return;
    }
    if (injected) {
      const junk = Buffer.from("these bytes are no picture\n");
      res.writeHead(200, { ...cors, "Content-Type": up.mime, "Content-Length": junk.length, "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : junk);
      return;
    }
    const process = url.searchParams.get("x-oss-process");
    if (process !== null && process.startsWith("video/snapshot")) {
      if (!up.mime.startsWith("video/")) {
        json(res, 400, { code: "not_a_video" });
        return;
      }
      res.writeHead(200, { ...cors, "Content-Type": "image/png", "Content-Length": posterFrame.length, "Cache-Control": "private, max-age=3600" });
      res.end(req.method === "HEAD" ? undefined : posterFrame);
      return;
    }
    res.writeHead(200, {
      ...cors, "Content-Type": up.mime, "Content-Length": up.size, "Cache-Control": "private, max-age=3600",
      "Content-Disposition": `inline; filename*=UTF-8''${headerFileName(up.originalName)}`, "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(join(objectsDir, up.storedName)).on("error", () => res.destroy()).pipe(res);
  }

  function servePublic(req: IncomingMessage, res: ServerResponse, name: string): void {
    const bytes = publicPicture(name);
    if (!bytes) {
      json(res, 404, { code: "not_found" });
      return;
    }
    res.writeHead(200, { ...cors, "Content-Type": "image/png", "Content-Length": bytes.length, "Cache-Control": "public, max-age=86400" });
    res.end(req.method === "HEAD" ? undefined : bytes);
  }

  function deviceList(req: IncomingMessage, res: ServerResponse): void {
    const auth = req.headers.authorization ?? "";
    const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    const owner = store.tokenOwner(token);
    if (typeof owner === "string" || req.headers.uid !== owner.userId) {
      json(res, 401, { code: 401, msg: "登录状态已失效，请重新登录", data: null });
      return;
    }
    const rows = store.devices(owner.userId, online(owner.userId)).map((d) => ({
      deviceCode: d.deviceCode,
      deviceType: d.platform === "windows" ? "Windows" : d.platform === "macos" ? "macOS" : d.platform,
      isPhone: d.deviceCode === owner.deviceCode ? 1 : 0,
      city: "本机",
      createTime: formatTime(Number(d.createdAt)),
      platform: d.platform,
      online: d.online,
      lastSeenAt: d.lastSeenAt,
    }));
    json(res, 200, { code: "200", msg: "操作成功", data: rows });
  }

  async function readJson(req: IncomingMessage): Promise<Params> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > 4 * 1024 * 1024) throw new ServiceError("invalid_argument", "body too large");
      chunks.push(chunk as Buffer);
    }
    try {
      return object(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"), "body");
    } catch (e) {
      throw e instanceof ServiceError ? e : new ServiceError("invalid_argument", "body must be JSON");
    }
  }

  async function control(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const key = Buffer.from(String(req.headers["x-dev-control"] ?? ""));
    const want = Buffer.from(controlKey);
    if (key.length !== want.length || !timingSafeEqual(key, want)) {
      json(res, 403, { ok: false, error: { code: "forbidden" } });
      return;
    }
    try {
      const b = await readJson(req);
      if (name === "failDownloads") {
        const status = b.status === undefined ? undefined : Number(b.status);
        if (status !== undefined && !(Number.isInteger(status) && status >= 400 && status <= 599)) fail("status must be an HTTP failure status");
        controls.failDownloads(text(b, "ossId", { max: 19 }), count(b, "count", 1, 0, 1000), status);
        json(res, 200, { ok: true, data: {} });
        return;
      }
      if (name === "expireUrls") {
        controls.expireUrls();
        json(res, 200, { ok: true, data: {} });
        return;
      }
      const userId = text(b, "userId", { max: 32 });
      let data: unknown = {};
      switch (name) {
        case "send":
          data = { message: controls.sendAs(userId, outgoing({ message: { clientMsgId: randomUUID(), receiverId: null, groupId: null, ...object(b.message, "message") } })) };
          break;
        case "revoke":
          data = { message: controls.revokeAs(userId, text(b, "clientMessageId")) };
          break;
        case "markRead":
          controls.markReadAs(userId, text(b, "conversationId"), b.readSequence === undefined ? undefined : text(b, "readSequence"));
          break;
        case "cut":
          controls.cutDevice(userId, text(b, "deviceCode"));
          break;
        case "restore":
          controls.restoreDevice(userId, text(b, "deviceCode"));
          break;
        case "signal":
          controls.signalAs(userId, { route: text(b, "route"), content: b.content, t: b.t === undefined ? undefined : text(b, "t", { allowEmpty: true }) });
          break;
        case "conversations":
          data = { conversationIds: controls.addConversations(userId, count(b, "count", 1, 1, 5000)) };
          break;
        case "incomplete":
          controls.markIncomplete(text(b, "conversationId"), b.incomplete !== false);
          break;
        case "active":
          data = { conversationId: controls.activeConversation(userId, text(b, "deviceCode")) };
          break;
        case "readSequence":
          data = { readSequence: controls.readSequence(userId, text(b, "conversationId")) };
          break;
        case "friendRequests":
          data = { requestIds: controls.addFriendRequests(userId, count(b, "count", 1, 1, 5000)) };
          break;
        case "request":
          data = { data: controls.requestAs(userId, text(b, "method", { max: 64 }), b.params === undefined ? {} : object(b.params, "params")) };
          break;
        case "seedGroup":
          data = controls.seedGroup(userId, count(b, "count", 1, 1, 5000), count(b, "administrators", 0, 0, 10));
          break;
        case "expire":
          controls.expireSession(userId, b.deviceCode === undefined ? undefined : text(b, "deviceCode"));
          break;
        default:
          json(res, 404, { ok: false, error: { code: "unknown_control" } });
          return;
      }
      json(res, 200, { ok: true, data });
    } catch (e) {
      const err = e instanceof ServiceError ? e : new ServiceError("internal_error");
      json(res, 400, { ok: false, error: { code: err.code, message: err.message } });
    }
  }

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      json(res, 400, { code: "bad_request" });
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "GET, HEAD, POST", "Access-Control-Allow-Headers": "Authorization, uid, clientid, Content-Type", "Content-Length": 0 });
      res.end();
      return;
    }
    const oss = /^\/oss\/([^/]+)$/.exec(url.pathname);
    if (oss && (req.method === "GET" || req.method === "HEAD")) return serveObject(req, res, url, oss[1]!);
    const lasting = /^\/public\/([A-Za-z0-9._-]+)$/.exec(url.pathname);
    if (lasting && (req.method === "GET" || req.method === "HEAD")) return servePublic(req, res, lasting[1]!);
    if (url.pathname === "/app/user/device/list" && req.method === "GET") return deviceList(req, res);
    const ctl = /^\/dev\/([A-Za-z]+)$/.exec(url.pathname);
    if (ctl && req.method === "POST") return void control(req, res, ctl[1]!);
    json(res, 404, { code: "not_found" });
  });

  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://127.0.0.1").pathname !== "/websocket") {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  httpUrl = `http://127.0.0.1:${port}`;

  if (options.seed !== false && store.meta("seeded") === null) {
    await seedScenario(store, social, saveUpload, clock, httpUrl);
    await seedGallery(store, saveUpload, clock, httpUrl);
    store.setMeta("seeded", String(clock()));
  }

  return {
    url: httpUrl,
    httpUrl,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    port,
    controlKey,
    accounts,
    controls,
    store,
    social,
    close: async () => {
      commitBatch();
      closing = true;
      for (const t of listTimers.values()) {
        clearTimeout(t as NodeJS.Timeout);
        clearImmediate(t as NodeJS.Immediate);
      }
      for (const set of byUser.values()) for (const c of set) c.ws.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      store.close();
    },
  };
}
