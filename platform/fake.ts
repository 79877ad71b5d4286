// The in-memory driver: the whole layer with no browser, for unit tests of the host. Each frame is
// a plain JavaScript realm that runs the same page-side runtime and bridge scripts as Chromium
// does, so tests can act as a page (through its bridge objects or directly as any frame), close
// windows, answer message boxes, click tray entries and kill a renderer. Node only.
import { createContext, runInContext, type Context } from "node:vm";
import { runtimeVersion } from "./application.ts";
import { bridgeRuntimeSource, loadBridgeScripts, randomRuntimeNames, takeSettleExpression, type BridgeSource } from "./bridge_runtime.ts";
import type { ChannelSender, PageEndpoint } from "./channels.ts";
import type { MessageBoxRecord } from "./message_box.ts";
import type { PageTestControls, WindowPage, GeolocationFix } from "./page.ts";
import { PlatformCore, type Platform, type PlatformOptions } from "./platform.ts";
import type { MediaType, PermissionName } from "./permissions.ts";
import { solidPng } from "./png.ts";
import { WindowCore, type AppWindow, type RenderProcessGoneDetails, type WindowOptions } from "./windows.ts";

/** A bridge as a frame's scripts see it, driven from the test. */
export interface FakeFrameBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens for pushes on a channel; returns the remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface FakeFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Runs page code in this frame; resolves with its value copied as JSON. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Talks to the host as this frame's bridge scripts would. */
  readonly bridge: FakeFrameBridge;
}

export interface PendingMessageBox {
  readonly box: MessageBoxRecord;
  /** Picks a button by index or by label; a negative index dismisses the box. */
  answer(choice: number | string): void;
}

export interface FakePlatformControls {
  /** The main frame of the window's current page. */
  mainFrame(window: AppWindow): FakeFrame;
  /** Adds a frame inside the window's page at the address; it gets the window's bridge scripts. */
  addFrame(window: AppWindow, url: string): FakeFrame;
  /** The page moved by itself (history, hash): the main frame's address becomes `url`. */
  setMainFrameUrl(window: AppWindow, url: string): void;
  /** Ends the page's renderer; default reason "killed", exit code 9. */
  killRenderer(window: AppWindow, details?: Partial<RenderProcessGoneDetails>): void;
  /** Message boxes waiting for an answer (only without a responder). */
  pendingMessageBoxes(): PendingMessageBox[];
  /** Addresses handed to the user's browser, oldest first. */
  openedExternally(): string[];
  /** Permissions the host's grants have given at browser level. */
  browserGrants(): string[];
  /** The exit code once the application has exited, else undefined. */
  exitCode(): number | undefined;
}

export interface FakePlatform extends Platform {
  testing: FakePlatformControls;
}

// What the realm offers in place of a browser's media, location and notifications: the browser
// itself gives only what was granted at its level, as Chromium does without a prompt.
const fakeBrowserSource = `(function () {
const fake = globalThis.__fakeBrowser;
delete globalThis.__fakeBrowser;
const denied = () => new DOMException("Permission denied", "NotAllowedError");
class MediaDevices {
  getUserMedia(constraints) {
    const c = constraints || {};
    if (!c.audio && !c.video) return Promise.reject(new TypeError("At least one of audio and video must be requested"));
    if ((c.audio && !fake.granted("audio")) || (c.video && !fake.granted("video"))) return Promise.reject(denied());
    return Promise.resolve({ fakeStream: true, audio: !!c.audio, video: !!c.video });
  }
}
class Geolocation {
  getCurrentPosition(success, failure) {
    const fix = fake.geolocation();
    if (!fake.granted("geolocation")) { if (failure) failure({ code: 1, message: "User denied Geolocation" }); return; }
    if (!fix) { if (failure) failure({ code: 2, message: "Position unavailable" }); return; }
    setTimeout(() => success({ coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 1 }, timestamp: Date.now() }), 0);
  }
  watchPosition(success, failure) { this.getCurrentPosition(success, failure); return 1; }
  clearWatch() {}
}
class Notification {
  static get permission() { return fake.granted("notifications") ? "granted" : "denied"; }
  static requestPermission() { return Promise.resolve(Notification.permission); }
}
class Permissions {
  query(descriptor) { return Promise.resolve({ name: descriptor && descriptor.name, state: "prompt" }); }
}
globalThis.window = globalThis.self = globalThis;
globalThis.MediaDevices = MediaDevices;
globalThis.Geolocation = Geolocation;
globalThis.Notification = Notification;
globalThis.Permissions = Permissions;
globalThis.Navigator = class Navigator {};
globalThis.navigator = Object.assign(new globalThis.Navigator(), { mediaDevices: new MediaDevices(), geolocation: new Geolocation(), permissions: new Permissions(), userAgent: fake.userAgent });
})();`;

interface FakeBrowserState {
  grants: Set<string>;
  /** The fix of the window the realm belongs to. */
  geolocation(): GeolocationFix | null;
}

class FakeRealm {
  readonly context: Context;
  private settle: ((key: string, text: string) => void) | undefined;
  private readonly secret: string;
  private captured: FakeFrameBridge | undefined;
  alive = true;

  constructor(
    readonly frameId: string,
    public url: string,
    readonly isMainFrame: boolean,
    scripts: readonly BridgeSource[],
    browser: FakeBrowserState,
    userAgent: string,
    receive: (realm: FakeRealm, text: string) => void,
  ) {
    const names = randomRuntimeNames();
    this.secret = names.secret;
    const captureName = `__qn_capture${names.binding.slice(6)}`;
    this.context = createContext({
      console,
      setTimeout,
      clearTimeout,
      queueMicrotask,
      URL,
      DOMException,
      btoa,
      atob,
      location: { href: url },
      __fakeBrowser: {
        granted: (what: string) => browser.grants.has(what),
        geolocation: () => browser.geolocation(),
        userAgent,
      },
      [names.binding]: (text: string) => receive(this, String(text)),
      [captureName]: (bridge: FakeFrameBridge) => (this.captured = bridge),
    });
    runInContext(fakeBrowserSource, this.context);
    // A last bridge script of the fake's own hands the test the same `bridge` the host's scripts get.
    const capture: BridgeSource = { name: "test capture", source: `const c = globalThis[${JSON.stringify(captureName)}]; delete globalThis[${JSON.stringify(captureName)}]; c(bridge);` };
    runInContext(bridgeRuntimeSource(names, [...scripts, capture]), this.context);
    this.settle = runInContext(takeSettleExpression(names), this.context);
  }

  deliver(text: string) {
    // Answers cross a process boundary in the browser; keep them asynchronous and in order here too.
    setImmediate(() => {
      if (this.alive) this.settle?.(this.secret, text);
    });
  }

  async run<T>(code: string): Promise<T> {
    if (!this.alive) throw new Error("The page's renderer is gone");
    const value = await runInContext(code, this.context);
    return (value === undefined ? undefined : JSON.parse(JSON.stringify(value))) as T;
  }

  bridge(): FakeFrameBridge {
    const bridge = this.captured;
    if (!bridge) throw new Error("The frame has no bridge");
    return {
      invoke: async (channel, ...args) => {
        const value = await bridge.invoke(channel, ...args);
        return ArrayBuffer.isView(value) ? new Uint8Array(value as Uint8Array) : value;
      },
      send: (channel, ...args) => bridge.send(channel, ...args),
      on: (channel, listener) => bridge.on(channel, listener),
    };
  }
}

let nextFrame = 1;

/** Exiting or relaunching the fake never ends or starts a process unless the test asks to. */
export function createFakePlatform(givenOptions: PlatformOptions = {}): FakePlatform {
  const options: PlatformOptions = { onExit: () => {}, relauncher: () => {}, ...givenOptions };
  const windows: FakeWindow[] = [];
  const grants = new Set<string>();
  const pendingBoxes: PendingMessageBox[] = [];
  const opened: string[] = [];
  let exitCode: number | undefined;
  const userAgent = `Mozilla/5.0 (fake) QuarnIMDesktop/${runtimeVersion}`;

  class FakeWindow extends WindowCore implements AppWindow {
    readonly page: WindowPage;
    readonly scripts: BridgeSource[];
    main: FakeRealm | undefined;
    frames: FakeRealm[] = [];
    crashed = false;
    geolocation: GeolocationFix | null = null;
    private readonly browser: FakeBrowserState = { grants, geolocation: () => this.geolocation };

    constructor(windowOptions: WindowOptions) {
      super(windowOptions);
      this.scripts = loadBridgeScripts(windowOptions.bridge);
      const self = this;
      const testing: PageTestControls = {
        async setGeolocation(fix) {
          self.geolocation = fix;
        },
        async setFileChooserFiles() {},
        async dispatchMouse() {},
        async dispatchTouch() {},
        async crashRenderer() {
          controls.killRenderer(self, { reason: "crashed", exitCode: 5 });
        },
      };
      this.page = {
        window: this,
        getURL: () => self.main?.url ?? "",
        executeJavaScript: async <T>(code: string) => self.realm().run<T>(code),
        async capturePage() {
          self.realm();
          const [width, height] = self.getContentSize();
          return solidPng(width, height, [255, 255, 255, 255]);
        },
        testing,
      };
      this.backend = {
        applyBounds() {},
        applyVisibility() {},
        applyTitle() {},
        focus() {},
        destroy: () => this.discardRealms(),
      };
    }

    realm(): FakeRealm {
      if (this.isDestroyed()) throw new Error("The window is destroyed");
      if (this.crashed || !this.main) throw new Error(this.crashed ? "The page's renderer is gone" : "No page is loaded");
      return this.main;
    }

    newRealm(url: string, isMainFrame: boolean) {
      return new FakeRealm(`fake-frame-${nextFrame++}`, url, isMainFrame, this.scripts, this.browser, userAgent, (realm, text) => core.receive(this.senderOf(realm), text, (reply) => realm.deliver(reply)));
    }

    senderOf(realm: FakeRealm): ChannelSender {
      return { window: this, isMainFrame: realm.isMainFrame, frameUrl: realm.url, frameId: realm.frameId };
    }

    discardRealms() {
      for (const realm of [this.main, ...this.frames]) if (realm) realm.alive = false;
      this.frames = [];
    }

    async loadURL(url: string) {
      if (this.isDestroyed()) throw new Error("The window is destroyed");
      const href = new URL(url).href;
      this.trustedUrl = url;
      this.discardRealms();
      this.crashed = false;
      this.main = this.newRealm(href, true);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const endpointOf = (window: AppWindow): PageEndpoint | undefined => {
    const w = windows.find((candidate) => candidate === window);
    return w && { push: (text) => (w.crashed ? undefined : w.main?.deliver(text)) };
  };

  const core = new PlatformCore({
    options,
    application: {
      start: async () => ({ shellVersion: `${runtimeVersion} (in-memory)` }),
      closeAllWindows: () => windows.filter((w) => !w.isDestroyed()).every((w) => w.requestClose()),
      destroyAllWindows: () => windows.forEach((w) => w.destroy()),
      shutdown: async () => {},
    },
    windows: {
      create(windowOptions) {
        // As in the browser: windows exist only once the application is ready.
        if (!core.platform.app.isReady()) throw new Error("The application is not ready");
        const window = new FakeWindow(windowOptions);
        windows.push(window);
        return window;
      },
      all: () => [...windows],
      fromId: (id) => windows.find((w) => w.id === id),
    },
    endpointOf,
    presentMessageBox: (box) =>
      new Promise<number>((resolve) => {
        const entry: PendingMessageBox = {
          box,
          answer(choice) {
            const index = pendingBoxes.indexOf(entry);
            if (index < 0) throw new Error("The message box was already answered");
            pendingBoxes.splice(index, 1);
            const picked = typeof choice === "number" ? choice : box.buttons.indexOf(choice);
            if (typeof choice === "string" && picked < 0) throw new Error(`The message box has no button "${choice}"`);
            resolve(picked);
          },
        };
        pendingBoxes.push(entry);
      }),
    defaultOpener: async (url) => {
      opened.push(url);
    },
    grant: async (permission: PermissionName, mediaTypes: MediaType[]) => {
      if (permission === "media") mediaTypes.forEach((type) => grants.add(type));
      else grants.add(permission);
    },
  });

  const fakeWindow = (window: AppWindow): FakeWindow => {
    const w = windows.find((candidate) => candidate === window);
    if (!w) throw new Error("Not a window of this platform");
    return w;
  };
  const frameOf = (realm: FakeRealm): FakeFrame => ({
    get url() {
      return realm.url;
    },
    isMainFrame: realm.isMainFrame,
    executeJavaScript: (code) => realm.run(code),
    get bridge() {
      return realm.bridge();
    },
  });

  const controls: FakePlatformControls = {
    mainFrame: (window) => frameOf(fakeWindow(window).realm()),
    addFrame(window, url) {
      const w = fakeWindow(window);
      w.realm();
      const realm = w.newRealm(new URL(url).href, false);
      w.frames.push(realm);
      return frameOf(realm);
    },
    setMainFrameUrl(window, url) {
      fakeWindow(window).realm().url = new URL(url).href;
    },
    killRenderer(window, details = {}) {
      const w = fakeWindow(window);
      if (w.isDestroyed() || w.crashed) return;
      w.crashed = true;
      w.discardRealms();
      w.events.emit("render-process-gone", { reason: details.reason ?? "killed", exitCode: details.exitCode ?? 9 });
    },
    pendingMessageBoxes: () => [...pendingBoxes],
    openedExternally: () => [...opened],
    browserGrants: () => [...grants].sort(),
    exitCode: () => exitCode,
  };

  const platform = core.platform;
  void platform.app.whenExited().then((code) => (exitCode = code));
  return { ...platform, testing: controls };
}
