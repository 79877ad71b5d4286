// The call engine's end of the call page's media channels: commands out to the one registered
// call page, results and media events back from it, and the page's readiness. Node only.
import { PageRegistry, type BridgeHub, type BridgeWindow, type HubSender } from "./hub.ts";

export const mediaChannels = {
  command: "quarnim:media-command",
  result: "quarnim:media-result",
  event: "quarnim:media-event",
  ready: "quarnim:media-ready",
} as const;

type TextListener = (text: string) => void;

/**
 * Ties one call window to the engine: a command goes out as text, and its answer comes back
 * separately through the result listeners. Incoming messages count only from the page that the
 * registry accepts.
 */
export class ElectronMediaBridge {
  private readonly pages = new PageRegistry();
  private window: BridgeWindow | null = null;
  private ready = false;
  private readonly readyWaiters = new Set<() => void>();
  private readonly resultListeners = new Set<TextListener>();
  private readonly eventListeners = new Set<TextListener>();
  private readonly removers: (() => void)[];

  constructor(private readonly hub: BridgeHub) {
    this.removers = [
      hub.handle(mediaChannels.ready, (sender: HubSender) => {
        if (!this.pages.accepts(sender)) throw new Error("Request unavailable");
        // Set before the waiters are woken, so code that resumes from whenReady finds the flag
        // already true.
        this.ready = true;
        for (const wake of [...this.readyWaiters]) wake();
        this.readyWaiters.clear();
        return true;
      }),
      hub.on(mediaChannels.result, (sender: HubSender, text: unknown) => this.deliver(sender, text, this.resultListeners)),
      hub.on(mediaChannels.event, (sender: HubSender, text: unknown) => this.deliver(sender, text, this.eventListeners)),
    ];
  }

  // The call page; a new registration (a reloaded page) waits for its own readiness again.
  registerWindow(window: BridgeWindow, address: string): void {
    // Clearing first keeps one accepted page at a time. Waiters stay in place and are woken by the
    // new page's report.
    this.pages.clear();
    this.pages.register(window, address);
    this.window = window;
    this.ready = false;
  }

  isReady(): boolean {
    // A destroyed window stops counting as ready even though the flag is still set.
    return this.ready && this.window !== null && !this.window.isDestroyed();
  }

  whenReady(): Promise<void> {
    if (this.isReady()) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.add(resolve));
  }

  /**
   * True means the text was handed to the hub, not that the page has acted on it.
   */
  sendCommand(text: string): boolean {
    if (!this.window || this.window.isDestroyed()) return false;
    this.hub.send(this.window, mediaChannels.command, text);
    return true;
  }

  onResult(listener: TextListener): () => void {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  onEvent(listener: TextListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    // splice empties the list as it hands it over, so a second dispose removes nothing twice.
    for (const remove of this.removers.splice(0)) remove();
    this.pages.clear();
    this.window = null;
    this.resultListeners.clear();
    this.eventListeners.clear();
    this.readyWaiters.clear();
  }

  private deliver(sender: HubSender, text: unknown, listeners: Set<TextListener>): void {
    if (!this.pages.accepts(sender) || typeof text !== "string") return;
    // The loop runs over a copy, so a listener may unsubscribe itself or add another during
    // delivery; an added one first hears the next text.
    for (const listener of [...listeners]) listener(text);
  }
}
