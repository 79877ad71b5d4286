// One object bundling the whole desktop layer, and the parts both drivers share: the message
// router between pages and the host's channel hub, permission handlers and link opener. Node only.
import { ApplicationCore, type Application, type ApplicationDriver, type ApplicationSettings } from "./application.ts";
import { createApplicationMenu, type ApplicationMenu } from "./app_menu.ts";
import { ChannelHubCore, type ChannelHub, type ChannelSender, type PageEndpoint, type PageMessage } from "./channels.ts";
import { createMessageBoxes, type MessageBoxes, type MessageBoxResponder } from "./message_box.ts";
import { createExternalOpener, type ExternalOpener, type OpenExternalFunction } from "./opener.ts";
import { isPermissionName, PermissionsCore, readMediaTypes, type BrowserGrant, type MediaType, type Permissions } from "./permissions.ts";
import { createScreen, type Display, type Screen } from "./screen.ts";
import { createTrayManager, type TrayManager } from "./tray.ts";
import type { AppWindow, OpenLinkHandler, WindowManager } from "./windows.ts";

export interface Platform {
  app: Application;
  windows: WindowManager;
  channels: ChannelHub;
  permissions: Permissions;
  screen: Screen;
  tray: TrayManager;
  menu: ApplicationMenu;
  dialogs: MessageBoxes;
  opener: ExternalOpener;
}

export interface PlatformOptions extends ApplicationSettings {
  /** The displays the screen reports; default one 1920 x 1080 display. */
  displays?: Display[];
  /** Answers message boxes instead of a person (tests). Without one the driver shows its own box window. */
  messageBoxResponder?: MessageBoxResponder;
  /** Hands addresses to the user's browser; default the system's opener. */
  openExternal?: OpenExternalFunction;
}

export interface PlatformParts {
  options: PlatformOptions;
  application: ApplicationDriver;
  windows: Omit<WindowManager, "setOpenLinkHandler">;
  endpointOf(window: AppWindow): PageEndpoint | undefined;
  presentMessageBox: MessageBoxResponder;
  defaultOpener: OpenExternalFunction;
  grant: BrowserGrant;
}

/** The shared half of a driver: it receives every page message and routes it. */
export class PlatformCore {
  readonly hub: ChannelHubCore;
  readonly permissions: PermissionsCore;
  readonly platform: Platform;
  private openLink: OpenLinkHandler | null = null;

  constructor(parts: PlatformParts) {
    const { options } = parts;
    this.hub = new ChannelHubCore(parts.endpointOf);
    this.permissions = new PermissionsCore(parts.grant);
    const app = new ApplicationCore(options, parts.application);
    this.platform = {
      app,
      windows: {
        ...parts.windows,
        setOpenLinkHandler: (handler) => {
          this.openLink = handler;
        },
      },
      channels: this.hub,
      permissions: this.permissions,
      screen: createScreen(options.displays),
      tray: createTrayManager(),
      menu: createApplicationMenu(),
      dialogs: createMessageBoxes(options.messageBoxResponder ?? parts.presentMessageBox),
      opener: createExternalOpener(options.openExternal ?? parts.defaultOpener),
    };
  }

  /**
   * A message text from a page's frame. `reply` delivers the answer text back to that same frame.
   * Malformed messages are dropped: only our runtime writes them, so anything else is the page's own doing.
   */
  receive(sender: ChannelSender, text: string, reply: (text: string) => void): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const id = typeof message.i === "number" ? message.i : -1;
    const answer = (value: boolean) => reply(JSON.stringify({ t: "r", i: id, ok: true, v: value }));
    switch (message.t) {
      case "i":
      case "s": {
        if (typeof message.c !== "string" || !Array.isArray(message.a)) return;
        void this.hub.dispatch(sender, message as unknown as PageMessage).then((out) => out && reply(out));
        return;
      }
      case "a": {
        if (!isPermissionName(message.p)) return answer(false);
        const mediaTypes: MediaType[] = readMediaTypes(message.m);
        void this.permissions
          .answerRequest({
            window: sender.window,
            page: sender.window.page,
            permission: message.p,
            isMainFrame: sender.isMainFrame,
            requestingUrl: sender.frameUrl,
            ...(message.p === "media" ? { mediaTypes } : {}),
          })
          .then(answer);
        return;
      }
      case "q": {
        if (!isPermissionName(message.p)) return answer(false);
        answer(
          this.permissions.answerCheck({
            window: sender.window,
            page: sender.window.page,
            permission: message.p,
            isMainFrame: sender.isMainFrame,
            requestingUrl: sender.frameUrl,
            ...(message.p === "media" ? { mediaType: String(message.m) as MediaType } : {}),
          }),
        );
        return;
      }
      case "c": {
        if (sender.isMainFrame && !sender.window.isDestroyed()) sender.window.close();
        return;
      }
      case "o": {
        if (typeof message.u !== "string") return;
        try {
          this.openLink?.(message.u, sender);
        } catch (error) {
          console.error("platform: the link handler failed:", error);
        }
        return;
      }
    }
  }
}
