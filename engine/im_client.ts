// The engine stand-in's IM client: a real client of the IM service over one websocket. It keeps
// the IM session (never handed to a page), reconnects with back-off after a lost connection,
// renews a refused session once through the host's callback under a new epoch, and guards its
// data folder with a lock so a second running instance for the same user cannot share it.
// Node only.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { decode, encode, object, text } from "../client/codec.ts";
import { maxAttachmentBytes } from "../client/managers.ts";
import { isKnownMethod } from "../client/methods.ts";
import { EngineError, type ConnectionState, type ImSession, type NativeAddon } from "./types.ts";

export interface NativeImClientOptions {
  apiBaseUrl: string;
  websocketUrl: string;
  liveKitUrl: string;
  storageNamespace: string;
  platform: string;
  addon: NativeAddon;
  baseDirectory: string;
  /**
   * A rejection, a missing result, an empty access token or a session for a different user all
   * count as no new session, and the engine then ends in authenticationRequired.
   */
  refreshSession: () => Promise<ImSession>;
  // Waits between reconnect attempts; the last one repeats.
  reconnectDelaysMs?: number[];
  /**
   * Applies to each request separately. The fallback of 30000 is used only when the option is
   * missing, so an explicit 0 is kept.
   */
  requestTimeoutMs?: number;
}

export interface EngineSessionSnapshot {
  userId: string;
  nickname?: string;
  avatar?: string;
}

export interface EngineSnapshot {
  epoch: string;
  capabilities: Record<string, unknown>;
  connectionState: ConnectionState;
  session: EngineSessionSnapshot | null;
}

type StateListener = (payload: { state: ConnectionState }) => void;
type ErrorListener = (payload: { code: string }) => void;
type EventListener = (event: string, data: unknown) => void;

/**
 * One request waiting for its reply, stored under its id. Whoever settles it, be it a reply, the
 * timeout or a lost connection, takes it out of the map, so a second reply with the same id finds
 * nothing and is ignored.
 */
interface Pending {
  // Wants the reply's data as JSON text rather than decoded.
  raw: boolean;
  resolve: (data: unknown) => void;
  reject: (error: EngineError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Matches only a successful reply with exactly this member order and no spaces, up to the start of
 * its data. The digits are the ids that send() hands out. Anything else takes the slower path
 * through decode and settle().
 */
const FAST_REPLY = /^\{"type":"reply","id":"([0-9]+)","ok":true,"data":/;

// Refusals and goodbyes that mean the session itself is no longer good.
const SESSION_CODES = new Set(["token_expired", "token_unknown", "device_mismatch", "session_expired", "device_revoked"]);

/**
 * connect() takes the folder lock, stores the session and calls open(), which owns the socket
 * handlers. Handlers compare their own socket with this.socket, so setting that field to null or
 * to a new socket silences the old one. The wanted flag decides whether a lost connection is
 * retried: connect() sets it, while disconnect() and a final refusal clear it.
 */
export class NativeImClient {
  readonly conversations = { refresh: () => this.request("conversations.refresh", {}) };
  private readonly options: NativeImClientOptions;
  private readonly delays: number[];
  private session: ImSession | null = null;
  /**
   * The part of the session that snapshot() may give out: the user id, nickname and avatar,
   * without the access token or device code. It is refreshed by the welcome and by the user's own
   * profileChanged event.
   */
  private sessionView: EngineSessionSnapshot | null = null;
  /**
   * Goes up by one whenever a session is put in use, not on a plain reconnect. The first connect
   * gives 1, any number of reconnects keep 1, and a renewal gives 2.
   */
  private epoch = 0;
  private state: ConnectionState = "disconnected";
  private socket: WebSocket | null = null;
  private lockPath: string | null = null;
  /**
   * Runs on across reconnects and renewals, so a reply from an earlier connection can't match a
   * newer request.
   */
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly stateListeners = new Set<StateListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private readonly eventListeners = new Set<EventListener>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private wanted = false;
  private disposed = false;
  private renewing: Promise<boolean> | null = null;

  constructor(options: NativeImClientOptions) {
    this.options = options;
    // An empty list is treated like a missing one, because scheduleReconnect() needs at least one
    // delay to pick from.
    this.delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : [250, 500, 1000, 2000, 5000];
  }

  on(event: "connectionState", listener: StateListener): () => void;
  on(event: "runtimeError", listener: ErrorListener): () => void;
  on(event: string, listener: (payload: any) => void): () => void {
    const set: Set<(payload: any) => void> | undefined =
      event === "connectionState" ? this.stateListeners : event === "runtimeError" ? this.errorListeners : undefined;
    // An unknown event name is not an error: the caller gets an unsubscribe function that does
    // nothing.
    if (!set) return () => {};
    set.add(listener);
    return () => set.delete(listener);
  }

  // Every pushed event of the service, for the page bridge.
  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  getState(): ConnectionState {
    return this.state;
  }

  snapshot(): EngineSnapshot {
    return {
      epoch: String(this.epoch),
      capabilities: { calls: true, uploads: true, maxAttachmentBytes },
      connectionState: this.state,
      session: this.sessionView ? { ...this.sessionView } : null,
    };
  }

  /**
   * Resolves on the welcome, which may come only after several reconnects or a renewed session.
   * The lock comes first, so if the folder is in use this throws before the session is stored or a
   * socket is opened.
   */
  async connect(session: ImSession): Promise<void> {
    if (this.disposed) throw new EngineError("disposed");
    this.takeLock(session.userId);
    this.wanted = true;
    this.useSession(session);
    await this.open();
  }

  async request(method: string, params: unknown = {}, bytes?: Uint8Array): Promise<unknown> {
    return this.send(method, params, bytes, false);
  }

  // The same request, answered with the reply's data as JSON text, so a bridge can pass it on
  // without reading and writing it again.
  async requestText(method: string, params: unknown = {}, bytes?: Uint8Array): Promise<string> {
    return (await this.send(method, params, bytes, true)) as string;
  }

  /**
   * Nothing is queued: while disconnected or reconnecting, a request fails at once with a
   * recoverable not_connected error, and the caller decides whether to try again. Both checks run
   * before an id, a timer or a map entry exists, so a rejected call leaves nothing to tidy up.
   */
  private async send(method: string, params: unknown, bytes: Uint8Array | undefined, raw: boolean): Promise<unknown> {
    if (!isKnownMethod(method)) throw new EngineError("unknown_method", `Unknown method ${method}`);
    const socket = this.socket;
    // The socket's own state is checked too, because a socket can already be closing before its
    // close event has moved this.state on.
    if (this.state !== "connected" || !socket || socket.readyState !== WebSocket.OPEN) {
      throw new EngineError("not_connected", "not_connected", true);
    }
    const id = String(this.nextId++);
    const frame = encode({ type: "request", id, method, params: object(params) });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineError("request_timeout", "request_timeout", true));
      }, this.options.requestTimeoutMs ?? 30000);
      this.pending.set(id, { raw, resolve, reject, timer });
      if (bytes === undefined) {
        socket.send(frame);
      } else {
        // With bytes, one binary message carries a four-byte big-endian header length, the JSON
        // header, then the payload. A 120-byte header with 10 payload bytes starts with 00 00 00
        // 78 and is 134 bytes long. The length counts UTF-8 bytes, not characters, so it is taken
        // from the encoded buffer.
        const head = Buffer.from(frame, "utf8");
        const length = Buffer.alloc(4);
        length.writeUInt32BE(head.length);
        // The offset and length matter because a Uint8Array may be a window into a larger buffer;
        // bytes.buffer alone would send the surrounding data as well.
        socket.send(Buffer.concat([length, head, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]));
      }
    });
  }

  /**
   * The wanted flag is cleared first so that nothing below can start a reconnect. Requests still
   * waiting are rejected rather than left to their timeouts, and the lock is released so that
   * another instance can use the folder. A later connect() may start again.
   */
  async disconnect(): Promise<void> {
    this.wanted = false;
    this.clearReconnect();
    this.closeSocket();
    this.failPending(new EngineError("not_connected", "not_connected", true));
    this.releaseLock();
    this.setState("disconnected");
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Disconnecting comes before the listeners are cleared, so they still hear the final
    // disconnected state.
    await this.disconnect();
    this.disposed = true;
    this.stateListeners.clear();
    this.errorListeners.clear();
    this.eventListeners.clear();
  }

  private useSession(session: ImSession): void {
    this.session = session;
    this.epoch += 1;
    this.sessionView = { userId: session.userId, ...(session.nickname ? { nickname: session.nickname } : {}), ...(session.avatar ? { avatar: session.avatar } : {}) };
  }

  // One attempt: resolves on the welcome, rejects on a refusal or a failed socket.
  private open(): Promise<void> {
    const session = this.session!;
    this.setState(this.attempt > 0 ? "reconnecting" : "connecting");
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(this.options.websocketUrl);
      this.socket = socket;
      let welcomed = false;
      socket.on("open", () => {
        socket.send(encode({ type: "hello", accessToken: session.accessToken, deviceCode: session.deviceCode, platform: session.platform }));
      });
      socket.on("message", (raw, isBinary) => {
        // Frames from a socket that has been replaced or dropped are ignored, so they can't change
        // the state of the current connection.
        if (isBinary || this.socket !== socket) return;
        const message = raw.toString();
        if (this.settleFast(message)) return;
        let frame: Record<string, any>;
        try {
          frame = object(decode(message));
        } catch {
          // A frame that can't be read is reported and skipped; the connection stays open.
          this.runtimeError("invalid_frame");
          return;
        }
        switch (frame.type) {
          case "welcome":
            welcomed = true;
            this.attempt = 0;
            this.sessionView = {
              userId: text(frame.userId) || session.userId,
              ...(text(frame.nickname) ? { nickname: text(frame.nickname) } : {}),
              ...(text(frame.avatar) ? { avatar: text(frame.avatar) } : {}),
            };
            this.setState("connected");
            resolve();
            return;
          case "refused":
            // Without its close listener this socket can't start the ordinary back-off while the
            // session is being renewed. The promise of this attempt then follows the renewal, so
            // connect() resolves if the new session is welcomed.
            socket.removeAllListeners("close");
            socket.close();
            this.socket = null;
            void this.onSessionRefused(text(frame.code)).then(resolve, reject);
            return;
          case "goodbye":
            socket.removeAllListeners("close");
            this.socket = null;
            this.failPending(new EngineError("not_connected", "not_connected", true));
            // The connect() promise was settled by the welcome long before a goodbye, so nobody
            // waits for this result. The outcome shows in the connection state, and the catch
            // prevents an unhandled rejection.
            void this.onSessionRefused(text(frame.code)).catch(() => {});
            return;
          case "reply":
            this.settle(frame);
            return;
          case "event":
            this.deliver(text(frame.event), frame.data);
            return;
          default:
            this.runtimeError("unknown_frame");
        }
      });
      // An error event without a listener would be thrown by Node's event emitter, so this handler
      // must stay even though it is empty.
      socket.on("error", () => {
        // The close that follows decides what happens next.
      });
      socket.on("close", () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.failPending(new EngineError("not_connected", "not_connected", true));
        if (!this.wanted) return;
        this.scheduleReconnect();
        if (!welcomed) {
          // A first connect keeps trying in the background; the host's deadline decides.
          this.pendingFirst = { resolve, reject };
        }
      });
    });
  }

  /**
   * Holds the settlers of an open() whose socket closed before a welcome. The next timer run takes
   * them and ties them to its own open(). If that one closes early too, its settlers land here in
   * turn, so the original caller is settled through the chain by the attempt that finally ends.
   */
  private pendingFirst: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.disposed) return;
    this.setState("reconnecting");
    // With the default delays, attempts 0 to 4 wait 250, 500, 1000, 2000 and 5000 ms, and attempt
    // 5 onwards stays at 5000. A welcome sets the counter back to 0.
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)]!;
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.wanted) return;
      const first = this.pendingFirst;
      this.pendingFirst = null;
      this.open().then(
        () => first?.resolve(),
        (error) => first?.reject(error),
      );
    }, delay);
  }

  // The service no longer takes this session: ask the host once for a new one and go on under a
  // new epoch; without one the engine waits for a new sign-in.
  private async onSessionRefused(code: string): Promise<void> {
    // Any other code is final: it is reported as a runtime error, and the engine stops without
    // asking the host for a session.
    if (!SESSION_CODES.has(code)) {
      this.runtimeError(code || "connection_refused");
      this.wanted = false;
      this.setState("disconnected");
      throw new EngineError(code || "connection_refused");
    }
    // Refusals that overlap share one call to the host. The field is cleared once that call ends,
    // so a later refusal can ask again.
    this.renewing ??= this.renew().finally(() => (this.renewing = null));
    if (!(await this.renewing)) {
      this.wanted = false;
      this.setState("authenticationRequired");
      throw new EngineError("authentication_required");
    }
    this.attempt = 0;
    await this.open();
  }

  private async renew(): Promise<boolean> {
    try {
      const next = await this.options.refreshSession();
      if (!next || typeof next.accessToken !== "string" || next.accessToken === "") return false;
      // The lock and its folder belong to the first user's id and aren't taken again here, so a
      // session for another user must not be accepted.
      if (this.session && next.userId !== this.session.userId) return false;
      this.useSession(next);
      return true;
    } catch {
      return false;
    }
  }

  // A successful reply in the service's own member order: its data is taken as the text it is,
  // once checked to be exactly one JSON value (so it cannot add members to an envelope).
  private settleFast(frame: string): boolean {
    const head = FAST_REPLY.exec(frame);
    // Code 125 is the closing brace of the envelope, which the slice below cuts off. From
    // {"type":"reply","id":"7","ok":true,"data":{"a":1}} the data text is {"a":1}. Text such as
    // 1,"x":2 fails to parse as one value and is left to the full decode.
    if (!head || frame.charCodeAt(frame.length - 1) !== 125) return false;
    const waiting = this.pending.get(head[1]!);
    if (!waiting) return false;
    const data = frame.slice(head[0].length, -1);
    let value: unknown;
    try {
      value = waiting.raw ? JSON.parse(data) : decode(data);
    } catch {
      return false;
    }
    this.pending.delete(head[1]!);
    clearTimeout(waiting.timer);
    waiting.resolve(waiting.raw ? data : value);
    return true;
  }

  private settle(frame: Record<string, any>): void {
    const id = text(frame.id);
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (frame.ok === true) {
      waiting.resolve(waiting.raw ? encode(frame.data ?? null) : frame.data);
      return;
    }
    const error = object(frame.error);
    const serverMessage = typeof error.serverMessage === "string" ? error.serverMessage : undefined;
    waiting.reject(new EngineError(text(error.code) || "request_failed", text(error.message) || text(error.code), error.recoverable === true, serverMessage));
  }

  private deliver(event: string, data: unknown): void {
    // A new message reaches the other side as one frame; the pages see it changed, then arrived.
    if (event === "incomingMessage") this.emitEvent("messageChanged", data);
    // The stored view is updated before the event goes out, so a listener that calls snapshot()
    // already sees the new name or avatar. Blank fields keep the old values.
    if (event === "profileChanged" && this.sessionView) {
      const profile = object(data);
      if (text(profile.userId) === this.sessionView.userId) {
        this.sessionView = {
          ...this.sessionView,
          ...(text(profile.nickname) ? { nickname: text(profile.nickname) } : {}),
          ...(text(profile.avatar) ? { avatar: text(profile.avatar) } : {}),
        };
      }
    }
    this.emitEvent(event, data);
  }

  private emitEvent(event: string, data: unknown): void {
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called. One that
    // throws is reported and the others still get the event.
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event, data);
      } catch {
        this.runtimeError("listener_failed");
      }
    }
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener({ state });
  }

  private runtimeError(code: string): void {
    for (const listener of [...this.errorListeners]) listener({ code });
  }

  private failPending(error: EngineError): void {
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
      this.pending.delete(id);
    }
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.pendingFirst?.reject(new EngineError("not_connected", "not_connected", true));
    this.pendingFirst = null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Removing the close listener makes this a deliberate close: no reconnect is scheduled.
      socket.removeAllListeners("close");
      socket.close();
    }
  }

  // One lock per user's data folder: a live holder (this process included) means the data is in use.
  private takeLock(userId: string): void {
    if (this.lockPath) return;
    // Characters outside the allowed set become underscores, so an id can't add path levels: a/b
    // gives the folder a_b.
    const folder = join(this.options.baseDirectory, this.options.storageNamespace || "default", userId.replace(/[^0-9A-Za-z_-]/g, "_"));
    mkdirSync(folder, { recursive: true });
    const path = join(folder, "engine.lock");
    for (let tries = 0; tries < 2; tries++) {
      try {
        // The wx flag creates the file or fails with EEXIST in a single step, so two instances
        // can't both create it. A lock whose holder is gone is deleted and the second try creates
        // it afresh; if that fails as well, the folder counts as in use.
        const fd = openSync(path, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockPath = path;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (holderAlive(path)) throw new EngineError("database_in_use", "database_in_use");
        try {
          unlinkSync(path);
        } catch {
          // Another instance took it over first; the next try decides.
        }
      }
    }
    throw new EngineError("database_in_use", "database_in_use");
  }

  private releaseLock(): void {
    if (!this.lockPath) return;
    try {
      unlinkSync(this.lockPath);
    } catch {
      // Already gone.
    }
    this.lockPath = null;
  }
}

/**
 * The lock file holds the owner's process id as text. A file that can't be read or doesn't start
 * with a positive number counts as having no live holder.
 */
function holderAlive(path: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(path, "utf8"), 10);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 sends nothing and only tests whether the process exists. EPERM means that it exists
    // but belongs to another user, so it still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function createNativeImClient(options: NativeImClientOptions): NativeImClient {
  return new NativeImClient(options);
}
