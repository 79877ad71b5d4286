// The page's one road to the IM engine: lossless JSON envelopes over the page bridge, pushed
// events with a whole copy of the engine's client state, and an epoch on both directions so
// that nothing of an older IM session is applied or delivered. Page module (uses Blob).
import { decode, encode, object, text } from "./codec";
import { compare } from "./data";
import { QuarnImError } from "./errors";
import { maxAttachmentBytes, withManagers, type Managers } from "./managers";
import type { MediaRequest, MediaResource } from "./media_cache";

export type ConnectionState = "connected" | "connecting" | "reconnecting" | "disconnected" | "authenticationRequired";

export interface SessionSnapshot {
  userId: string;
  nickname?: string;
  avatar?: string;
}

export type CallStatus = "idle" | "outgoing" | "incoming" | "connecting" | "connected" | "ended" | "failed";

export interface CallParticipant {
  userId: string;
  displayName: string;
  avatar?: string;
  status: string;
  speaking: boolean;
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
}

export interface CallSnapshot {
  status: CallStatus;
  callId?: string;
  scope: "single" | "group";
  mediaType: "audio" | "video";
  groupName?: string;
  participants: Record<string, CallParticipant>;
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
  connectedAt?: number;
  endedAt?: number;
}

/**
 * One shape serves both the snapshot that is read and the messages that are pushed; `event` and
 * `data` matter for pushes. The epoch is unknown because it may arrive as text or as a number.
 */
export interface ClientSnapshot {
  epoch?: unknown;
  capabilities?: unknown;
  connectionState?: ConnectionState;
  session?: SessionSnapshot | null;
  call?: CallSnapshot;
  event?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

// The `quarnim` bridge object as the page sees it.
export interface QuarnimBridge {
  snapshot(): Promise<string>;
  request(envelope: string, bytes?: Uint8Array): Promise<string>;
  subscribe(listener: (message: string) => void): () => void;
}

export type Listener = (data: any) => void;

// What the page's media cache offers the components (`BrowserMediaResolver` of media_cache);
// a client built without one has none of these.
export interface MediaResolver {
  resolve?(request: MediaRequest): Promise<MediaResource>;
  invalidate?(request: MediaRequest): Promise<void>;
  clearScope?(scope: string): Promise<void>;
  clearAll?(): Promise<void>;
}

export interface ImClient {
  request<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: Listener): () => void;
  subscribe(event: string, listener: Listener): () => void;
  /**
   * Undefined means that the current snapshot carries no session member, null that the engine
   * reported no session.
   */
  getSessionSnapshot(): SessionSnapshot | null | undefined;
  getConnectionState(): ConnectionState | undefined;
  getCallSnapshot(): CallSnapshot | undefined;
  readonly media: MediaResolver;
  dispose(): void;
}

export interface RendererImClientOptions {
  // Builds the page's media cache over this client (it renews expired addresses through it).
  media?: (client: RendererImClient) => MediaResolver;
}

function report(error: unknown): void {
  // A failing listener must not keep the others from their event; surface it on its own.
  queueMicrotask(() => {
    throw error;
  });
}

export class RendererImClient implements ImClient {
  readonly bridge: QuarnimBridge;
  readonly media: MediaResolver;
  /**
   * Decimal text, as a 64-bit value would lose digits as a number. Starting from "0" lets the
   * first snapshot with any higher epoch in.
   */
  private epoch = "0";
  private snapshot: ClientSnapshot = {};
  private closed = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly stop: () => void;

  constructor(bridge: QuarnimBridge, options: RendererImClientOptions = {}) {
    this.bridge = bridge;
    // The factory runs inside the constructor, before the bridge subscription and the first
    // snapshot; it may keep the client but would read an empty state from it.
    this.media = options.media ? options.media(this) : {};
    // Subscribing here and not in `initialize` means that a push arriving while the snapshot is
    // being fetched is not lost.
    this.stop = bridge.subscribe((message) => this.handlePush(message));
  }

  /**
   * Goes through `update`, so a snapshot that was overtaken by a newer push is ignored. No event
   * is emitted for it.
   */
  async initialize(): Promise<this> {
    const current = object(decode(await this.bridge.snapshot()));
    this.update(current);
    return this;
  }

  // Epoch rule: an older epoch is ignored whole; an equal or newer one replaces the snapshot.
  update(message: ClientSnapshot): void {
    const incoming = text(message.epoch);
    if (compare(incoming, this.epoch) < 0) return;
    this.epoch = incoming === "" ? "0" : incoming;
    // Replaced, not merged: a member missing from the newer message becomes undefined in the
    // getters.
    this.snapshot = message;
  }

  getEpoch(): string {
    return this.epoch;
  }

  getCapabilities(): unknown {
    return this.snapshot.capabilities;
  }

  getConnectionState(): ConnectionState | undefined {
    return this.snapshot.connectionState;
  }

  getSessionSnapshot(): SessionSnapshot | null | undefined {
    return this.snapshot.session;
  }

  getCallSnapshot(): CallSnapshot | undefined {
    return this.snapshot.call;
  }

  on(event: string, listener: Listener): () => void {
    return this.subscribe(event, listener);
  }

  subscribe(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    // Removal goes by function, so two registrations of the same listener share one entry and
    // either remover ends both.
    return () => {
      this.listeners.get(event)?.delete(listener);
    };
  }

  emit(event: string, data: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Walks a copy, so a listener added during delivery waits for the next event; the check below
    // skips one that an earlier listener has just removed.
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener(data);
      } catch (error) {
        report(error);
      }
    }
  }

  private handlePush(message: string): void {
    const pushed = object(decode(message)) as ClientSnapshot;
    // `update` returns silently on an older epoch, so without the same comparison here the stale
    // event would still be emitted.
    if (this.closed || compare(text(pushed.epoch), this.epoch) < 0) return;
    this.update(pushed);
    this.emit(text(pushed.event), pushed.data);
  }

  /**
   * Sends one envelope and returns the reply's data. Errors of the bridge pass through as they
   * are; refusals and failed replies become a QuarnImError.
   */
  async request<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) throw new QuarnImError("disposed");
    // Captured before any await. If the epoch moves while a blob is read or a reply is pending,
    // the comparison below refuses the reply.
    const epoch = this.epoch;
    let sent = params;
    let bytes: Uint8Array | undefined;
    if (method === "attachments.upload") {
      const file = object(params.file);
      const data = file.data;
      // The typeof test comes first because `instanceof` against an undeclared global would throw
      // a ReferenceError.
      if (typeof Blob === "undefined" || !(data instanceof Blob)) throw new QuarnImError("invalid_attachment");
      // Check the blob's own size before reading it, so a huge file is never pulled into page memory.
      if (data.size > maxAttachmentBytes) throw new QuarnImError("attachment_too_large", "文件超过 100 MiB 安全上限");
      bytes = new Uint8Array(await data.arrayBuffer());
      // Rebuilt with three members so that the blob stays out of the JSON. The size is the
      // measured byte count, whatever the caller stated.
      sent = { ...params, file: { name: file.name, mimeType: file.mimeType, size: bytes.byteLength } };
    }
    const envelope = encode({ epoch, method, params: sent });
    const answer = bytes === undefined ? await this.bridge.request(envelope) : await this.bridge.request(envelope, bytes);
    const reply = object(decode(answer));
    // Must stand before the session is taken over, or a reply of an older login could overwrite
    // the current user.
    if (this.closed || this.epoch !== epoch || typeof reply.epoch !== "string" || reply.epoch !== epoch) {
      throw new QuarnImError("session_changed");
    }
    // Tests for the member and not its value, because null has to clear the session. Running
    // before the `ok` check, it applies to failed replies as well.
    if (Object.prototype.hasOwnProperty.call(reply, "session")) {
      this.snapshot = { ...this.snapshot, session: reply.session };
    }
    if (reply.ok !== true) {
      const error = object(reply.error);
      const code = text(error.code);
      const serverMessage = typeof error.serverMessage === "string" ? error.serverMessage : undefined;
      throw new QuarnImError(code, serverMessage ? serverMessage : code, error.recoverable === true, serverMessage);
    }
    return reply.data as T;
  }

  async connect(..._args: unknown[]): Promise<never> {
    throw new QuarnImError("main_process_session_required");
  }

  async disconnect(..._args: unknown[]): Promise<never> {
    throw new QuarnImError("main_process_session_required");
  }

  /**
   * Repeated calls do nothing. Pending requests are not cancelled; they fail with session_changed
   * once their reply arrives.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    this.listeners.clear();
  }
}

/**
 * Resolves after the first snapshot has been handled, so the getters are filled before the caller
 * sees the client; a failing snapshot rejects the promise.
 */
export async function createElectronRendererClient(
  bridge: QuarnimBridge,
  options: RendererImClientOptions = {},
): Promise<RendererImClient & Managers> {
  const client = new RendererImClient(bridge, options);
  await client.initialize();
  return withManagers(client);
}
