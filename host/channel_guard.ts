// The one sender check of the host's own channels: the message must come from the main frame of
// a live window of the expected kind, at exactly that page's trusted address. Node only.
import type { AppWindow, ChannelSender } from "../platform/index.ts";

export function fromTrustedMainFrame(sender: ChannelSender | null | undefined, windows: readonly (AppWindow | null | undefined)[], trustedUrl: string): boolean {
  if (!sender || sender.isMainFrame !== true || sender.frameUrl !== trustedUrl) return false;
  return windows.some((window) => !!window && window === sender.window && !window.isDestroyed());
}
