// The host's answers to every page permission question: microphone and camera for the call
// page and the chat pages, location for the chat pages, each only to the page's trusted main
// frame; nothing else for anyone. Installed once for all pages before the call page loads. Node only.
import type { AppWindow, PermissionDetails, PermissionName, Permissions, WindowPage } from "../platform/index.ts";
import type { PageName } from "./host_settings.ts";
import { mediaTypeAllowed, mediaTypesAllowed, trustedPermissionFrame, type PermissionPageView } from "./permission_policy.ts";

// What the answers read of the host.
export interface PermissionHost {
  page(name: PageName): string;
  liveChatWindows(): AppWindow[];
  readonly callWindow: AppWindow | null;
  readonly platform: { readonly app: { readonly system: string }; readonly permissions: Permissions };
  readonly addon: { requestLocationAuthorization?: () => Promise<void> } | null;
}

const isLocation = (permission: PermissionName | string) => permission === "geolocation";

function pageView(page: WindowPage | null | undefined): PermissionPageView | null {
  if (!page || page.window.isDestroyed()) return null;
  return { mainFrameUrl: () => page.getURL(), currentUrl: () => page.getURL() };
}

function livePage(window: AppWindow | null | undefined, page: WindowPage | null | undefined): boolean {
  return !!window && !window.isDestroyed() && window.page === page;
}

function isChatPage(host: PermissionHost, page: WindowPage | null | undefined): boolean {
  return !!page && host.liveChatWindows().some((window) => livePage(window, page));
}

function isCallPage(host: PermissionHost, page: WindowPage | null | undefined): boolean {
  return livePage(host.callWindow, page);
}

export function allowLocation(host: PermissionHost, page: WindowPage | null | undefined, details: PermissionDetails): boolean {
  const allowed = isChatPage(host, page) && trustedPermissionFrame(pageView(page), details, host.page("index"));
  if (allowed && host.platform.app.system === "darwin") {
    // Asked every time, never awaited: macOS keeps its own answer and shows its prompt once.
    void host.addon?.requestLocationAuthorization?.().catch(() => {});
  }
  return allowed;
}

export function trustedPermissionCheck(host: PermissionHost, page: WindowPage | null | undefined, permission: PermissionName | string, _origin: string, details: PermissionDetails): boolean {
  if (isLocation(permission)) return allowLocation(host, page, details);
  if (permission !== "media") return false;
  if (isCallPage(host, page)) return trustedPermissionFrame(pageView(page), details, host.page("media")) && mediaTypeAllowed(details.mediaType);
  return isChatPage(host, page) && trustedPermissionFrame(pageView(page), details, host.page("index")) && mediaTypeAllowed(details.mediaType);
}

export function trustedPermissionRequest(host: PermissionHost, page: WindowPage | null | undefined, permission: PermissionName | string, details: PermissionDetails): boolean {
  if (isLocation(permission)) return allowLocation(host, page, details);
  if (permission !== "media" || !mediaTypesAllowed(details.mediaTypes)) return false;
  if (isCallPage(host, page)) return trustedPermissionFrame(pageView(page), details, host.page("media"));
  return isChatPage(host, page) && trustedPermissionFrame(pageView(page), details, host.page("index"));
}

export function installPermissions(host: PermissionHost): void {
  const { permissions } = host.platform;
  permissions.setPermissionCheckHandler((question) => trustedPermissionCheck(host, question.page, question.permission, question.requestingUrl ?? "", question));
  permissions.setPermissionRequestHandler((question) => trustedPermissionRequest(host, question.page, question.permission, question));
}
