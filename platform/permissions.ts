// The page permission questions: a check (is it granted now?) and a request (may the page have
// it?). Both reach the host's handlers with the page, the main-frame flag and the requesting frame's
// address before anything reaches the browser; without a handler everything is refused. Node only.
import type { AppWindow } from "./windows.ts";
import type { WindowPage } from "./page.ts";

export type MediaType = "audio" | "video";
export type PermissionName = "media" | "geolocation" | "notifications";

export interface PermissionDetails {
  /** True when the question comes from the page's main frame. */
  isMainFrame: boolean;
  /** The asking frame's address, from the browser. */
  requestingUrl?: string;
  /** For a media check: the one media type asked about. */
  mediaType?: MediaType;
  /** For a media request: every media type asked for. */
  mediaTypes?: MediaType[];
}

export interface PermissionQuestion extends PermissionDetails {
  window: AppWindow;
  page: WindowPage;
  permission: PermissionName;
}

export type PermissionCheckHandler = (question: PermissionQuestion) => boolean;
export type PermissionRequestHandler = (question: PermissionQuestion) => boolean | Promise<boolean>;

export interface Permissions {
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

/** What a driver does once the host granted a request: let the browser give it too, to the asking frame's origin. */
export type BrowserGrant = (permission: PermissionName, mediaTypes: MediaType[], requestingUrl: string | undefined) => Promise<void>;

export class PermissionsCore implements Permissions {
  private check: PermissionCheckHandler | null = null;
  private request: PermissionRequestHandler | null = null;

  constructor(private readonly grant: BrowserGrant) {}

  setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
    this.check = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
    this.request = handler;
  }

  /** A failing or missing handler refuses. */
  answerCheck(question: PermissionQuestion): boolean {
    if (!this.check) return false;
    try {
      return this.check(question) === true;
    } catch (error) {
      console.error("platform: the permission check handler failed:", error);
      return false;
    }
  }

  async answerRequest(question: PermissionQuestion): Promise<boolean> {
    if (!this.request) return false;
    let granted = false;
    try {
      granted = (await this.request(question)) === true;
    } catch (error) {
      console.error("platform: the permission request handler failed:", error);
    }
    if (granted) await this.grant(question.permission, question.mediaTypes ?? [], question.requestingUrl);
    return granted;
  }
}

export function isPermissionName(value: unknown): value is PermissionName {
  return value === "media" || value === "geolocation" || value === "notifications";
}

/** Media types as the page named them; anything else is kept as text so the host's policy sees it. */
export function readMediaTypes(value: unknown): MediaType[] {
  return Array.isArray(value) ? value.map((v) => String(v) as MediaType) : [];
}
