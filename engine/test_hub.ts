// An in-memory channel hub and page ends for the engine's tests: each page is a window with a
// main frame at an address, and its bridge calls reach the hub with that sender, failures
// wrapped the way the desktop layer wraps them. Node only.
import type { QuarnimBridge } from "../client/page_client.ts";
import { invokeErrorText } from "../platform/channels.ts";
import type { BridgeHub, HubSender } from "./hub.ts";

export class TestWindow {
  destroyed = false;
  readonly pushes = new Map<string, Set<(...args: unknown[]) => void>>();
  constructor(public url: string) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class TestHub implements BridgeHub {
  private readonly handlers = new Map<string, (sender: HubSender, ...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(sender: HubSender, ...args: unknown[]) => void>>();
  // Every text that crossed to a page, for the tests that look for secrets.
  readonly seenByPages: string[] = [];

  handle(channel: string, handler: (sender: HubSender, ...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }

  on(channel: string, listener: (sender: HubSender, ...args: unknown[]) => void) {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  send(window: TestWindow, channel: string, ...args: unknown[]) {
    if (window.isDestroyed()) return;
    this.seenByPages.push(...args.filter((arg): arg is string => typeof arg === "string"));
    for (const listener of [...(window.pushes.get(channel) ?? [])]) listener(...args);
  }

  async invoke(sender: HubSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const result = await handler(sender, ...args);
      if (typeof result === "string") this.seenByPages.push(result);
      return result;
    } catch (error) {
      throw new Error(invokeErrorText(channel, error));
    }
  }

  emit(sender: HubSender, channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, ...args);
  }
}

export function mainFrame(window: TestWindow, isMainFrame = true, frameUrl = window.url): HubSender {
  return { window, isMainFrame, frameUrl };
}

// The `quarnim` object that a page's bridge script would give it.
export function pageBridge(hub: TestHub, window: TestWindow, sender: HubSender = mainFrame(window)): QuarnimBridge {
  return {
    snapshot: () => hub.invoke(sender, "quarnim:snapshot") as Promise<string>,
    request: (envelope, bytes) => hub.invoke(sender, "quarnim:request", envelope, ...(bytes ? [bytes] : [])) as Promise<string>,
    subscribe(listener) {
      let set = window.pushes.get("quarnim:events");
      if (!set) window.pushes.set("quarnim:events", (set = new Set()));
      const entry = (message: unknown) => listener(String(message));
      set.add(entry);
      return () => set.delete(entry);
    },
  };
}
