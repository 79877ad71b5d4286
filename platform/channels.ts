// The channel hub: the host-side end of every page channel. Request/reply handlers and one-way
// listeners, each message with its sender (window, main-frame flag, frame address, all taken from
// the browser), and pushes to one page. Node only.
import type { AppWindow } from "./windows.ts";

export interface ChannelSender {
  readonly window: AppWindow;
  /** True when the message came from the page's main frame. */
  readonly isMainFrame: boolean;
  /** The sending frame's current address, as the browser reports it. */
  readonly frameUrl: string;
  /** The browser's identifier of the sending frame. */
  readonly frameId: string;
}

/**
 * Arguments and results are JSON values; an ArrayBuffer or typed array given as a whole argument
 * (or returned as a whole result) travels as bytes and arrives as a Uint8Array.
 */
export type RequestHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: ChannelSender, ...args: unknown[]) => void;

export interface ChannelHub {
  /** Serves a request/reply channel; one handler per channel. Returns the function that removes it. */
  handle(channel: string, handler: RequestHandler): () => void;
  removeHandler(channel: string): void;
  /** Listens on a one-way channel. Returns the function that removes exactly this listener. */
  on(channel: string, listener: MessageListener): () => void;
  /** Pushes a one-way message to the window's main frame; messages reach it in the order sent. */
  send(window: AppWindow, channel: string, ...args: unknown[]): void;
}

/** The rejection text a page sees when a handler fails: only the message crosses. */
export function invokeErrorText(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

// Wire form of arguments. `a` holds the JSON values, with null where a byte argument stands;
// `b` maps those argument positions to base64 text. Base64 keeps the binding's string payload.
export interface WireArgs {
  a: unknown[];
  b?: Record<string, string>;
}

export function encodeArgs(args: readonly unknown[]): WireArgs {
  let bytes: Record<string, string> | undefined;
  const a = args.map((value, index) => {
    const view =
      value instanceof ArrayBuffer ? new Uint8Array(value)
      : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : undefined;
    if (!view) return value === undefined ? null : value;
    (bytes ??= {})[index] = Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString("base64");
    return null;
  });
  return bytes ? { a, b: bytes } : { a };
}

export function decodeArgs(wire: WireArgs): unknown[] {
  const args = Array.isArray(wire.a) ? [...wire.a] : [];
  if (wire.b && typeof wire.b === "object") {
    for (const [index, text] of Object.entries(wire.b)) {
      const i = Number(index);
      if (Number.isInteger(i) && i >= 0 && i < args.length && typeof text === "string") {
        const buffer = Buffer.from(text, "base64");
        args[i] = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    }
  }
  return args;
}

/** A page endpoint as the hub sees it: where pushes and replies go. */
export interface PageEndpoint {
  /** Delivers a message text to the page's main frame (pushes); dropped when no page listens. */
  push(message: string): void;
}

/** Messages from a page, already decoded by the driver. */
export type PageMessage =
  | { t: "i"; i: number; c: string; a: unknown[]; b?: Record<string, string> }
  | { t: "s"; c: string; a: unknown[]; b?: Record<string, string> };

/** Reply texts the page-side runtime reads; see bridge_runtime.ts. */
export function replyText(id: number, ok: true, value: unknown): string;
export function replyText(id: number, ok: false, error: string): string;
export function replyText(id: number, ok: boolean, value: unknown): string {
  if (!ok) return JSON.stringify({ t: "r", i: id, ok: false, e: value });
  const wire = encodeArgs([value]);
  return JSON.stringify(wire.b ? { t: "r", i: id, ok: true, v: null, b: wire.b[0] } : { t: "r", i: id, ok: true, v: wire.a[0] });
}

export function pushText(channel: string, args: readonly unknown[]): string {
  return JSON.stringify({ t: "p", c: channel, ...encodeArgs(args) });
}

export class ChannelHubCore implements ChannelHub {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly endpointOf: (window: AppWindow) => PageEndpoint | undefined) {}

  handle(channel: string, handler: RequestHandler) {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already installed`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener) {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry: MessageListener = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  send(window: AppWindow, channel: string, ...args: unknown[]) {
    if (window.isDestroyed()) return;
    this.endpointOf(window)?.push(pushText(String(channel), args));
  }

  /** Runs a page's message; for a request, resolves with the reply text to hand back. */
  async dispatch(sender: ChannelSender, message: PageMessage): Promise<string | undefined> {
    const args = decodeArgs(message);
    if (message.t === "s") {
      for (const listener of [...(this.listeners.get(message.c) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          console.error(`platform: a listener of '${message.c}' failed:`, error);
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(message.c);
    if (!handler) return replyText(message.i, false, invokeErrorText(message.c, new Error(`No handler registered for '${message.c}'`)));
    try {
      return replyText(message.i, true, await handler(sender, ...args));
    } catch (error) {
      return replyText(message.i, false, invokeErrorText(message.c, error));
    }
  }
}
