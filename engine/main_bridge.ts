// The engine's main page bridge: serves "quarnim:snapshot" and "quarnim:request" for the
// registered pages and pushes every engine event, with the whole client snapshot, on
// "quarnim:events". The IM access token never reaches a page: snapshots carry only the
// session's public view, and replies carry the service's data. Node only.
import { decode, encode, object, text } from "../client/codec.ts";
import { maxAttachmentBytes } from "../client/managers.ts";
import { callMethods, isKnownMethod } from "../client/methods.ts";
import type { NativeCallClient } from "./call_client.ts";
import { PageRegistry, type BridgeHub, type BridgeWindow, type HubSender } from "./hub.ts";
import type { NativeImClient } from "./im_client.ts";
import { createSafeOpener, type Opener } from "./opener.ts";
import { EngineError } from "./types.ts";

export const engineChannels = {
  request: "quarnim:request",
  snapshot: "quarnim:snapshot",
  events: "quarnim:events",
} as const;

const callMethodNames: ReadonlySet<string> = new Set(callMethods);
// Replies that carry the session's new public view, so pages see a changed name at once.
const sessionMethods = new Set(["profile.get", "profile.update"]);

export interface MainBridge {
  registerWindow(window: BridgeWindow, address: string): void;
  // A link a registered page asked to open in the user's browser.
  openLink(url: string, sender: HubSender): boolean;
  dispose(): Promise<void>;
}

function failure(error: unknown): Record<string, unknown> {
  const engine = error instanceof EngineError ? error : new EngineError("request_failed", error instanceof Error ? error.message : String(error));
  return {
    code: engine.code,
    ...(engine.serverMessage !== undefined ? { serverMessage: engine.serverMessage } : {}),
    recoverable: engine.recoverable,
  };
}

export function installMainBridge(
  hub: BridgeHub,
  imClient: NativeImClient,
  callClient: NativeCallClient,
  opener: Opener,
  log: (line: string) => void = (line) => console.error(line),
): MainBridge {
  const pages = new PageRegistry();
  const open = createSafeOpener(opener, log);
  let disposed = false;

  const snapshot = () => ({ ...imClient.snapshot(), call: callClient.getState() });

  const push = (event: string, data: unknown) => {
    if (disposed) return;
    const message = encode({ ...snapshot(), event, data });
    for (const window of pages.live()) hub.send(window, engineChannels.events, message);
  };

  const guard = (sender: HubSender) => {
    if (disposed || !pages.accepts(sender)) throw new Error("Request unavailable");
  };

  // The reply's data as JSON text: the service's own text passes through unread.
  async function run(method: string, params: Record<string, unknown>, bytes: unknown): Promise<string> {
    if (callMethodNames.has(method)) return encode((await callClient.request(method, params)) ?? null);
    if (method === "attachments.upload") {
      if (!(bytes instanceof Uint8Array)) throw new EngineError("invalid_attachment");
      // Refused here with its reason, rather than cut off by the connection's frame limit.
      if (bytes.byteLength > maxAttachmentBytes) throw new EngineError("attachment_too_large", "文件超过 100 MiB 安全上限");
      return imClient.requestText(method, params, bytes);
    }
    return imClient.requestText(method, params);
  }

  const removers = [
    hub.handle(engineChannels.snapshot, (sender: HubSender) => {
      guard(sender);
      return encode(snapshot());
    }),
    hub.handle(engineChannels.request, async (sender: HubSender, envelopeText: unknown, bytes: unknown) => {
      guard(sender);
      let envelope: Record<string, any>;
      try {
        envelope = object(decode(String(envelopeText)));
      } catch {
        return encode({ epoch: "", ok: false, error: { code: "invalid_json", recoverable: false } });
      }
      // The reply echoes the request's epoch as the very same text.
      const epoch = text(envelope.epoch);
      const method = text(envelope.method);
      const reply = (body: Record<string, unknown>) => encode({ epoch, ...body });
      if (!isKnownMethod(method)) return reply({ ok: false, error: { code: "unknown_method", recoverable: false } });
      // A request made for an earlier session is never run on the new one.
      if (epoch !== imClient.snapshot().epoch) return reply({ ok: false, error: { code: "session_changed", recoverable: false } });
      try {
        const data = await run(method, object(envelope.params), bytes);
        const session = sessionMethods.has(method) ? `,"session":${encode(imClient.snapshot().session)}` : "";
        return `{"epoch":${encode(epoch)},"ok":true,"data":${data}${session}}`;
      } catch (error) {
        return reply({ ok: false, error: failure(error) });
      }
    }),
  ];

  const unsubscribers = [
    imClient.on("connectionState", ({ state }) => push("connectionState", { state })),
    imClient.onEvent((event, data) => push(event, data)),
    callClient.onState((state) => push("callState", state)),
    callClient.onError(({ code }) => push("callError", { code })),
  ];

  return {
    registerWindow(window, address) {
      pages.register(window, address);
    },
    openLink(url, sender) {
      if (disposed || !pages.accepts(sender)) return false;
      return open(url);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
      for (const stop of unsubscribers) stop();
      pages.clear();
    },
  };
}
