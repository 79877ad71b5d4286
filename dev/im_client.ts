// A minimal client of the local IM service's wire protocol, for tests, benchmarks and demos.
import WebSocket from "ws";

/**
 * What request resolves with, whether the service accepted or refused. A refusal is a normal value
 * with ok false and error set; only call turns it into a thrown error.
 */
export interface ServiceReply {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string; serverMessage?: string; recoverable: boolean };
}

/**
 * Holds pushed events under their own name. Frames that are neither replies nor events are kept
 * too, named "#" plus their type with the whole frame as data, which is how connect finds
 * "#welcome" and "#refused".
 */
export interface PushedEvent {
  event: string;
  data: unknown;
}

export class ImTestClient {
  /**
   * Grows in arrival order and is never consumed, so a second waitFor with the same name and match
   * resolves with the same old event. Tell repeated events apart through match.
   */
  readonly events: PushedEvent[] = [];
  welcome: Record<string, unknown> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<string, (reply: ServiceReply) => void>();
  private readonly watchers = new Set<() => void>();
  onEvent: ((e: PushedEvent) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(raw)) as Record<string, unknown>;
      if (frame.type === "reply") {
        const done = this.waiting.get(String(frame.id));
        this.waiting.delete(String(frame.id));
        done?.(frame as unknown as ServiceReply);
      } else if (frame.type === "event") {
        const e = { event: String(frame.event), data: frame.data };
        this.onEvent?.(e);
        this.events.push(e);
      } else {
        this.events.push({ event: `#${String(frame.type)}`, data: frame });
      }
      // Runs over a copy, because a check that succeeds removes itself from the set, and one added
      // during this pass should wait for the next frame.
      for (const w of [...this.watchers]) w();
    });
  }

  // Opens a socket and says hello; resolves with the client after the welcome, or rejects with the refusal code.
  static async connect(wsUrl: string, hello: { accessToken: string; deviceCode: string; platform?: string }): Promise<ImTestClient> {
    const ws = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new ImTestClient(ws);
    // The spread comes last, so a platform given by the caller replaces "windows". The message
    // listener is already attached by the constructor, so the answer to this hello cannot be
    // missed.
    ws.send(JSON.stringify({ type: "hello", platform: "windows", ...hello }));
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        const first = client.events.find((e) => e.event === "#welcome" || e.event === "#refused");
        if (!first) return;
        client.watchers.delete(check);
        const frame = first.data as Record<string, unknown>;
        if (first.event === "#welcome") {
          client.welcome = frame;
          resolve();
        } else reject(Object.assign(new Error(String(frame.code)), { code: frame.code }));
      };
      client.watchers.add(check);
      ws.once("close", () => reject(Object.assign(new Error("closed"), { code: "closed" })));
    });
    return client;
  }

  // Raw text frame, for tests of malformed input.
  sendRaw(frame: string | Buffer, binary = false): void {
    this.ws.send(frame, { binary });
  }

  request(method: string, params: unknown = {}, bytes?: Buffer): Promise<ServiceReply> {
    const id = String(this.nextId++);
    // The resolver is registered under the id before the frame is sent, so the reply always finds
    // it.
    const promise = new Promise<ServiceReply>((resolve) => this.waiting.set(id, resolve));
    const frame = JSON.stringify({ type: "request", id, method, params });
    // With bytes, the frame is binary: a four-byte big-endian length, the JSON header, then the
    // payload. A header of 80 bytes gives 00 00 00 50. The length is taken from the Buffer, so it
    // counts bytes, not characters, and stays right for non-ASCII params.
    if (bytes) {
      const header = Buffer.from(frame);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.length, 0);
      this.ws.send(Buffer.concat([length, header, bytes]), { binary: true });
    } else {
      this.ws.send(frame);
    }
    return promise;
  }

  // The request's data, or a thrown error carrying the reply's code.
  async call<T = unknown>(method: string, params: unknown = {}, bytes?: Buffer): Promise<T> {
    const reply = await this.request(method, params, bytes);
    if (!reply.ok) throw Object.assign(new Error(`${method}: ${reply.error?.code}`), { code: reply.error?.code });
    return reply.data as T;
  }

  // Resolves with the first pushed event (already received or later) that matches.
  waitFor(event: string, match: (data: any) => boolean = () => true, timeoutMs = 5000): Promise<any> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find((e) => e.event === event && match(e.data));
        if (!found) return false;
        this.watchers.delete(check);
        clearTimeout(timer);
        resolve(found.data);
        return true;
      };
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error(`no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      // The first check looks through events already received and must come after timer is
      // assigned, since a match clears that timer. Only an unmatched check becomes a watcher, and
      // it leaves the set on a match or on timeout.
      if (!check()) this.watchers.add(check);
    });
  }

  closed(): Promise<{ code: number; reason: string }> {
    // The close event does not fire again on a closed socket, so a late caller gets code 0 at once
    // instead of waiting forever. The real code is only reported to callers who asked before the
    // close.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve({ code: 0, reason: "" });
    return new Promise((resolve) => this.ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })));
  }

  close(): void {
    this.ws.close();
  }
}
