// The part of the desktop layer's channel hub that the engine's bridges use. The platform's
// hub satisfies it; tests may hand in any object of this shape. Node only.

export interface BridgeWindow {
  isDestroyed(): boolean;
}

export interface HubSender {
  readonly window: BridgeWindow;
  readonly isMainFrame: boolean;
  readonly frameUrl: string;
}

export interface BridgeHub {
  handle(channel: string, handler: (sender: any, ...args: unknown[]) => unknown): () => void;
  on(channel: string, listener: (sender: any, ...args: unknown[]) => void): () => void;
  send(window: any, channel: string, ...args: unknown[]): void;
}

// Pages registered under their trusted address; a message counts only from the main frame of a
// live registered page that is still at that address.
export class PageRegistry {
  private readonly pages = new Map<BridgeWindow, string>();

  register(window: BridgeWindow, address: string): void {
    this.pages.set(window, address);
  }

  accepts(sender: HubSender | undefined): boolean {
    if (!sender || sender.isMainFrame !== true || sender.window.isDestroyed()) return false;
    const address = this.pages.get(sender.window);
    return address !== undefined && sender.frameUrl === address;
  }

  live(): BridgeWindow[] {
    const live: BridgeWindow[] = [];
    for (const window of this.pages.keys()) {
      if (window.isDestroyed()) this.pages.delete(window);
      else live.push(window);
    }
    return live;
  }

  clear(): void {
    this.pages.clear();
  }
}
