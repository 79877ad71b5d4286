// The one call window across every call state: shown, sized to the kind of call and kept inside
// the work area of its display; a user's resize remembered for the rest of the same group video
// call; shrunk to the mini window and back on the call page's request; given the chat page's
// font size before it is shown. Node only.
import type { CallState } from "../engine/call_client.ts";
import type { AppWindow, ChannelSender, Rectangle, Screen } from "../platform/index.ts";
import { fromTrustedMainFrame } from "./channel_guard.ts";
import { groupVideoLayout, visibleGroupMembers } from "./group_layout.ts";
import type { PageName } from "./host_settings.ts";

export const miniWindowSize = Object.freeze({ width: 96, height: 144 });
export const miniWindowMargin = 12;
const mediaFontSizes = new Set(["14px", "16px", "18px", "20px"]);
const terminalStatuses = new Set(["idle", "ended", "failed"]);

// What the sizing reads of the host.
export interface CallWindowHost {
  readonly callWindow: AppWindow | null;
  liveChatWindows(): AppWindow[];
  page(name: PageName): string;
  readonly callClient: { getState(): CallState } | null;
  readonly platform: {
    readonly screen: Screen;
    readonly channels: { on(channel: string, listener: (sender: ChannelSender, ...args: unknown[]) => void): () => void };
  };
}

export interface ContentSize {
  width: number;
  height: number;
}

export function isTerminalCall(state: Pick<CallState, "status"> | null | undefined): boolean {
  return !state || terminalStatuses.has(state.status);
}

export function isGroupVideoCall(state: Pick<CallState, "scope" | "mediaType"> | null | undefined): boolean {
  return state?.scope === "group" && state.mediaType === "video";
}

// The content size a call wants before the user's size and the work area have their say.
export function desiredCallSize(state: CallState): ContentSize {
  if (isGroupVideoCall(state)) {
    const { width, height } = groupVideoLayout(visibleGroupMembers(state).length);
    return { width, height };
  }
  if (state.scope === "group") return { width: 600, height: 680 };
  return state.mediaType === "video" ? { width: 680, height: 680 } : { width: 380, height: 530 };
}

// One edge: kept where it lies within [low, high - extent], else moved to the nearer end, and
// to the low end when the window is wider than the range allows.
function placeEdge(at: number, extent: number, low: number, span: number): number {
  const high = low + span - extent;
  if (high < low) return low;
  return Math.min(Math.max(at, low), high);
}

export function placeInside(bounds: Rectangle, workArea: Rectangle): { x: number; y: number } {
  return {
    x: placeEdge(bounds.x, bounds.width, workArea.x, workArea.width),
    y: placeEdge(bounds.y, bounds.height, workArea.y, workArea.height),
  };
}

// The mini window's place: its right edge 12 px inside the work area's, its top at the saved
// top but kept 12 px inside the bottom edge and 12 px below the top edge, the top limit winning.
export function miniWindowPlace(saved: Rectangle, outer: { width: number; height: number }, workArea: Rectangle): { x: number; y: number } {
  const x = workArea.x + workArea.width - miniWindowMargin - outer.width;
  const lowest = workArea.y + workArea.height - miniWindowMargin - outer.height;
  const y = Math.max(workArea.y + miniWindowMargin, Math.min(saved.y, lowest));
  return { x, y };
}

const live = (window: AppWindow | null | undefined): window is AppWindow => !!window && !window.isDestroyed();

// Copies the chat page's root font size into the call page; any other value leaves it alone.
export async function syncMediaFontSize(host: Pick<CallWindowHost, "callWindow" | "liveChatWindows">): Promise<void> {
  const chat = host.liveChatWindows()[0];
  const call = host.callWindow;
  if (!chat || !live(call)) return;
  const size = await chat.page.executeJavaScript<unknown>("document.documentElement.style.fontSize");
  if (typeof size !== "string" || !mediaFontSizes.has(size)) return;
  if (!live(call)) return;
  await call.page.executeJavaScript(`void (document.documentElement.style.fontSize = ${JSON.stringify(size)})`);
}

export class CallWindowSizing {
  autoSizingMediaWindow = false;
  lastAutomaticMediaSize: ContentSize | null = null;
  userMediaWindowSize: ContentSize | null = null;
  sizedCallId = "";
  mediaMinimized = false;
  fullMediaBounds: Rectangle | null = null;

  constructor(private readonly host: CallWindowHost) {}

  // Listens for the minimise messages and the window's resizes; returns the call-state handler.
  install(): (state: CallState) => void {
    this.host.platform.channels.on("quarnim-media-minimized", (sender, minimized) => this.onMinimized(sender, minimized));
    this.host.callWindow?.on("resize", () => this.onResize());
    return (state) => this.onCallState(state);
  }

  // The host's own size and position changes stay out of the user-size memory.
  private automatically(change: () => void): void {
    this.autoSizingMediaWindow = true;
    try {
      change();
    } finally {
      this.autoSizingMediaWindow = false;
    }
  }

  onCallState(state: CallState): void {
    const window = this.host.callWindow;
    if (isTerminalCall(state)) {
      if (live(window)) window.hide();
      this.sizedCallId = "";
      this.userMediaWindowSize = null;
      this.mediaMinimized = false;
      this.fullMediaBounds = null;
      return;
    }
    if (!live(window)) return;
    const callId = state.callId ?? "";
    if (callId !== this.sizedCallId) {
      this.sizedCallId = callId;
      this.userMediaWindowSize = null;
    }
    const groupVideo = isGroupVideoCall(state);
    window.setResizable(groupVideo && !this.mediaMinimized);
    if (this.mediaMinimized) return;
    if (!groupVideo) this.userMediaWindowSize = null;

    const desired = desiredCallSize(state);
    const { workArea } = this.host.platform.screen.getDisplayMatching(window.getBounds());
    const user = this.userMediaWindowSize;
    const size = {
      width: Math.min(Math.max(desired.width, user?.width ?? 0), workArea.width),
      height: Math.min(Math.max(desired.height, user?.height ?? 0), workArea.height),
    };
    this.automatically(() => {
      this.lastAutomaticMediaSize = size;
      window.setContentSize(size.width, size.height);
      const { x, y } = placeInside(window.getBounds(), workArea);
      window.setPosition(x, y);
    });
    void this.showAfterFontSync(window, callId);
  }

  // The show waits for the font; a call that ended or changed meanwhile is not shown.
  private async showAfterFontSync(window: AppWindow, callId: string): Promise<void> {
    try {
      await syncMediaFontSize(this.host);
    } catch {
      // The window is shown with the call page's own font size.
    }
    const current = this.host.callClient?.getState();
    if (window.isDestroyed() || !current || isTerminalCall(current) || (current.callId ?? "") !== callId) return;
    window.show();
  }

  onResize(): void {
    const window = this.host.callWindow;
    if (this.autoSizingMediaWindow || !live(window) || !window.isVisible()) return;
    const [width, height] = window.getContentSize();
    const last = this.lastAutomaticMediaSize;
    if (last && last.width === width && last.height === height) return;
    this.userMediaWindowSize = { width, height };
  }

  onMinimized(sender: ChannelSender, minimized: unknown): void {
    const window = this.host.callWindow;
    if (!live(window) || !fromTrustedMainFrame(sender, [window], this.host.page("media"))) return;
    if (typeof minimized !== "boolean" || !window.isVisible()) return;
    if (this.mediaMinimized === minimized) return;
    this.mediaMinimized = minimized;
    window.setResizable(!minimized && isGroupVideoCall(this.host.callClient?.getState()));
    this.automatically(() => {
      if (minimized) {
        const saved = window.getBounds();
        this.fullMediaBounds = saved;
        window.setContentSize(miniWindowSize.width, miniWindowSize.height);
        const { workArea } = this.host.platform.screen.getDisplayMatching(saved);
        const { x, y } = miniWindowPlace(saved, window.getBounds(), workArea);
        window.setPosition(x, y);
      } else if (this.fullMediaBounds) {
        window.setBounds(this.fullMediaBounds);
        this.fullMediaBounds = null;
      }
    });
  }
}

export function installCallWindowSizing(host: CallWindowHost): (state: CallState) => void {
  return new CallWindowSizing(host).install();
}
