// Which page frame may have the microphone, the camera and the location: pure rules over what
// the desktop layer says about the asking page. No DOM, no Node.

export interface PermissionPageView {
  // The address of the page's main frame, as the browser reports it.
  mainFrameUrl(): string;
  // The page's current address.
  currentUrl(): string;
}

export interface PermissionFrameDetails {
  isMainFrame?: unknown;
  requestingUrl?: unknown;
}

export function mediaTypeAllowed(mediaType: unknown): boolean {
  return mediaType === "audio" || mediaType === "video";
}

export function mediaTypesAllowed(mediaTypes: unknown): boolean {
  return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every(mediaTypeAllowed);
}

// Only the page's own main frame, at exactly its trusted address, counts. A question without a
// requesting address is decided by the page's addresses alone.
export function trustedPermissionFrame(page: PermissionPageView | null | undefined, details: PermissionFrameDetails, trustedUrl: string): boolean {
  if (!page) return false;
  if (details.isMainFrame !== true) return false;
  if (details.requestingUrl !== undefined && details.requestingUrl !== trustedUrl) return false;
  return page.mainFrameUrl() === trustedUrl && page.currentUrl() === trustedUrl;
}
