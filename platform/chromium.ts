// The real driver: every window is a page of one Chromium, driven over the DevTools protocol with
// playwright-core. Bridges use a raw DevTools binding per page and answer through a function taken
// from each frame once, so a round trip costs one binding call and one function call. Node only.
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { runtimeToken, runtimeVersion, runningSystem } from "./application.ts";
import { bridgeRuntimeSource, loadBridgeScripts, randomRuntimeNames, takeSettleExpression } from "./bridge_runtime.ts";
import { findChromium } from "./chromium_path.ts";
import type { ChannelSender, PageEndpoint } from "./channels.ts";
import type { MessageBoxRecord } from "./message_box.ts";
import { systemOpener } from "./opener.ts";
import type { PageTestControls, WindowPage } from "./page.ts";
import type { MediaType, PermissionName } from "./permissions.ts";
import { PlatformCore, type Platform, type PlatformOptions } from "./platform.ts";
import { WindowCore, type AppWindow, type RenderProcessGoneReason, type WindowOptions } from "./windows.ts";

export interface ChromiumPlatformOptions extends PlatformOptions {
  /** The Chromium executable; default the setting QUARNIM_CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display (no DISPLAY or WAYLAND_DISPLAY on Linux). */
  headless?: boolean;
  /** Extra Chromium flags for this start (tests: fake camera and microphone, a fake camera picture). */
  extraFlags?: string[];
  /** The browser profile; default "browser-profile" in the data directory. */
  profileDirectory?: string;
}

export interface ChromiumPlatform extends Platform {
  /** The browser context under the layer, for tests that need the driver itself. */
  browserContext(): BrowserContext;
  /** The driver's page of a window, for tests that need the driver itself. */
  driverPage(window: AppWindow): Page;
}

/** Flags a shut-down network needs: nothing may call out on its own. */
export const baseChromiumFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * Maps the layer's permission names to the names DevTools expects. A name without an entry here
 * gets no browser-level grant; `grant` passes over it.
 */
const browserPermission: Record<string, string> = {
  audio: "audioCapture",
  video: "videoCapture",
  geolocation: "geolocation",
  notifications: "notifications",
};

/**
 * The tests run from specific to general, and their order matters: "abnormal" contains "normal",
 * so it has to be tested first or an abnormal end would be reported as "clean-exit". Text that
 * matches nothing counts as "crashed".
 */
function goneReason(status: string): RenderProcessGoneReason {
  if (status.includes("kill")) return "killed";
  if (status.includes("oom") || status.includes("memory")) return "oom";
  if (status.includes("launch")) return "launch-failed";
  if (status.includes("integrity")) return "integrity-failure";
  if (status.includes("abnormal")) return "abnormal-exit";
  if (status.includes("normal")) return "clean-exit";
  return "crashed";
}

/** The origin a browser grant is given to; file pages share "file://". */
function grantOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    // Opaque origins, such as that of a data: address, serialise as the text "null"; there is no
    // origin to grant to, so the caller skips them.
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

function withoutHash(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Systems other than Linux count as having a display, so there the default is a visible browser.
 */
function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The state of one JavaScript context of a frame: `objectId` is the remote handle of its settle
 * function once taken, and `taking` is the evaluation under way, shared by callers that arrive
 * before it ends.
 */
interface FrameContext {
  frameId: string;
  objectId: string | undefined;
  taking: Promise<string | undefined> | undefined;
}

/** Starts the layer over a real Chromium. The browser starts once the caller's current code has run. */
export function launchPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  let context: BrowserContext | undefined;
  let browserSession: CDPSession | undefined;
  // Filled in by `start` and read by each window while it opens, which is possible only after
  // `needContext` stops throwing.
  let userAgent = "";
  let shuttingDown = false;
  // Windows are added in order of creation and stay listed after they are destroyed, so users of
  // the list check `isDestroyed` where it matters.
  const windows: ChromiumWindow[] = [];
  // Finds the window for a browser-level crash notice, which names only the DevTools target. An
  // entry exists from the end of the target lookup in `open` until the page closes.
  const byTarget = new Map<string, ChromiumWindow>();
  // Browser-level grants, per origin: only what the host's handler granted, only where it was asked.
  const grants = new Map<string, Set<string>>();
  const headless = options.headless ?? !hasDisplay();

  const needContext = () => {
    if (!context) throw new Error("The application is not ready");
    return context;
  };

  class ChromiumWindow extends WindowCore implements AppWindow {
    readonly page: WindowPage;
    readonly names = randomRuntimeNames();
    private readonly source: string;
    chromePage: Page | undefined;
    private session: CDPSession | undefined;
    private targetId = "";
    private readonly ready: Promise<void>;
    /**
     * Keyed by execution context id. A navigation replaces a frame's context, so an id held from
     * before it finds nothing here and its message is dropped.
     */
    private readonly contexts = new Map<number, FrameContext>();
    /**
     * The newest default context of each frame, by frame id; `push` uses it to reach the page now
     * in the main frame.
     */
    private readonly mainContext = new Map<string, number>();
    private readonly frameUrls = new Map<string, string>();
    private mainFrameId = "";
    private touchEnabled = false;
    /**
     * Set once by `gone` and cleared by `loadURL`; in between, page commands and pushes are
     * refused or dropped.
     */
    crashed = false;

    constructor(windowOptions: WindowOptions) {
      super(windowOptions);
      this.source = bridgeRuntimeSource(this.names, loadBridgeScripts(windowOptions.bridge));
      // Opening begins in the constructor, so a window object exists before its page does;
      // everything that touches the page waits for `ready` first.
      this.ready = this.open();
      // Keeps a failed opening from becoming an unhandled rejection. Callers that await `ready`
      // themselves still receive the error.
      this.ready.catch(() => {});
      const self = this;
      const testing: PageTestControls = {
        async setGeolocation(fix) {
          const session = await self.whenLive();
          // With no fix the command carries no coordinates, which DevTools takes as "position
          // unavailable".
          await session.send("Emulation.setGeolocationOverride", fix ? { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 1 } : {});
        },
        async setFileChooserFiles(paths) {
          await self.whenLive();
          // Answers just the next file chooser, so this has to be called before the page opens it.
          self.chromePage!.once("filechooser", (chooser) => void chooser.setFiles(paths).catch(() => {}));
        },
        async dispatchMouse(input) {
          const session = await self.whenLive();
          await session.send("Input.dispatchMouseEvent", { button: "none", ...input });
        },
        async dispatchTouch(input) {
          const session = await self.whenLive();
          // Touch emulation is switched on at the first touch and stays on, so pages of windows
          // that never use it keep their normal input features.
          if (!self.touchEnabled) {
            await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
            self.touchEnabled = true;
          }
          await session.send("Input.dispatchTouchEvent", input);
        },
        async crashRenderer() {
          const session = await self.whenLive();
          // The renderer dies before it can answer, so the command never returns.
          void session.send("Page.crash").catch(() => {});
        },
      };
      this.page = {
        window: this,
        getURL: () => (this.mainFrameId ? this.frameUrls.get(this.mainFrameId) ?? "" : ""),
        executeJavaScript: async <T>(code: string) => {
          const session = await this.whenLive();
          // `awaitPromise` waits for a promise the code yields, `returnByValue` brings back a
          // plain copy instead of a handle, and `userGesture` lets the code use features that need
          // a user's action.
          const out = await session.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
          if (out.exceptionDetails) {
            const text = out.exceptionDetails.exception?.description ?? out.exceptionDetails.text;
            // Keeps the first line and drops the generic prefix: "Error: boom" followed by a stack
            // gives "boom", while "TypeError: x" keeps its type.
            throw new Error(String(text).split("\n")[0].replace(/^(Uncaught )?(Error: )?/, ""));
          }
          return out.result.value as T;
        },
        capturePage: async () => {
          const session = await this.whenLive();
          const { data } = await session.send("Page.captureScreenshot", { format: "png" });
          return new Uint8Array(Buffer.from(data, "base64"));
        },
        testing,
      };
      this.backend = {
        applyBounds: (bounds, content) => {
          void this.ready.then(async () => {
            await this.chromePage?.setViewportSize(content);
            if (!headless) {
              const { windowId } = await browserSession!.send("Browser.getWindowForTarget", { targetId: this.targetId });
              // The state goes in a call of its own before the size, because the browser does not
              // accept bounds for a window that is minimized or maximized.
              await browserSession!.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
              await browserSession!.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
            }
          }).catch(() => {});
        },
        applyVisibility: (visible, minimized) => {
          if (headless) return;
          void this.ready.then(async () => {
            const { windowId } = await browserSession!.send("Browser.getWindowForTarget", { targetId: this.targetId });
            // A window's state has no "hidden" value in DevTools, so a hidden window is minimized:
            // visible false and minimized false still gives "minimized".
            await browserSession!.send("Browser.setWindowBounds", { windowId, bounds: { windowState: visible && !minimized ? "normal" : "minimized" } });
          }).catch(() => {});
        },
        applyTitle: () => {},
        focus: () => {
          void this.ready.then(() => this.chromePage?.bringToFront()).catch(() => {});
        },
        // Waits for `ready`, so a window destroyed while still opening has its page closed as soon
        // as that page is complete.
        destroy: () => {
          void this.ready.then(() => this.chromePage?.close()).catch(() => {});
        },
      };
    }

    /**
     * The gate before each page command. Both checks come after the wait, since the window can be
     * destroyed or crash meanwhile; `session` is set by then because `open` assigns it before
     * `ready` resolves.
     */
    private async whenLive(): Promise<CDPSession> {
      await this.ready;
      if (this.isDestroyed()) throw new Error("The window is destroyed");
      if (this.crashed) throw new Error("The page's renderer is gone");
      return this.session!;
    }

    /**
     * Listeners are attached before the domains are enabled further down: enabling Runtime reports
     * the contexts that already exist, and those events would otherwise be lost.
     */
    private async open() {
      const page = await needContext().newPage();
      this.chromePage = page;
      const session = await needContext().newCDPSession(page);
      this.session = session;
      page.on("popup", (popup) => void popup.close().catch(() => {}));
      page.on("close", () => {
        byTarget.delete(this.targetId);
        // Covers a page closed from the browser's side; a window already destroyed by the host is
        // not marked twice.
        if (!this.isDestroyed()) this.markDestroyed();
      });
      page.on("crash", () => {
        // The browser's own notice carries reason and exit code; this is the fallback.
        setTimeout(() => this.gone("crashed", 0), 200);
      });
      session.on("Runtime.executionContextCreated", ({ context: c }) => {
        const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        // Only the page's own world in each frame counts; isolated worlds, such as those the
        // driver makes for itself, are left out.
        if (!aux?.isDefault || !aux.frameId) return;
        this.contexts.set(c.id, { frameId: aux.frameId, objectId: undefined, taking: undefined });
        this.mainContext.set(aux.frameId, c.id);
        // Takes the settle function as soon as the context appears, so the first reply or push
        // usually finds the handle ready.
        void this.settleFor(c.id);
      });
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(executionContextId));
      session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
      session.on("Page.frameNavigated", ({ frame }) => {
        this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
        if (!frame.parentId) this.mainFrameId = frame.id;
      });
      // Hash changes and history calls load no document and raise no `frameNavigated`, so the
      // address is kept current here.
      session.on("Page.navigatedWithinDocument", ({ frameId, url }) => this.frameUrls.set(frameId, url));
      session.on("Page.frameDetached", ({ frameId }) => {
        this.frameUrls.delete(frameId);
        this.mainContext.delete(frameId);
      });
      session.on("Runtime.bindingCalled", (event) => this.fromPage(event.name, event.executionContextId, event.payload));
      session.on("Fetch.requestPaused", (event) => {
        const mainFrame = !this.mainFrameId || event.frameId === this.mainFrameId;
        // The main frame stays at its trusted address; frames inside it are the page's own business.
        const allowed = !mainFrame || (this.trustedUrl !== "" && withoutHash(event.request.url) === withoutHash(new URL(this.trustedUrl).href));
        const answer = allowed
          ? session.send("Fetch.continueRequest", { requestId: event.requestId })
          : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        // The request may have been cancelled before the answer reaches the browser; then there is
        // nothing left to continue or fail.
        answer.catch(() => {});
      });
      const { targetInfo } = await session.send("Target.getTargetInfo");
      this.targetId = targetInfo.targetId;
      byTarget.set(this.targetId, this);
      // These commands run side by side, and `ready` resolves only when all have succeeded.
      // `loadURL` waits for that, so the first real document already has the binding, the bridge
      // script, the user agent and the navigation check.
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Runtime.addBinding", { name: this.names.binding }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.source, runImmediately: true }),
        session.send("Emulation.setUserAgentOverride", { userAgent }),
        session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
        this.settings.transparent ? session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } }) : undefined,
        (async () => {
          const [width, height] = this.getContentSize();
          await page.setViewportSize({ width, height });
        })(),
      ]);
      // Reads the main frame directly, so its id is known even if no navigation event has arrived
      // since the listeners were attached.
      const { frameTree } = await session.send("Page.getFrameTree");
      this.mainFrameId = frameTree.frame.id;
      this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    }

    /**
     * The first notice wins: `crashed` stays set until the next `loadURL`, so one crash emits one
     * event although two sources report it.
     */
    gone(status: string, exitCode: number) {
      if (this.crashed || this.isDestroyed()) return;
      this.crashed = true;
      this.events.emit("render-process-gone", { reason: goneReason(status), exitCode });
    }

    /**
     * Returns the handle at once when it is known, a promise while it is being taken, and
     * undefined for a context that no longer exists. Callers have to handle all three.
     */
    private settleFor(contextId: number): Promise<string | undefined> | string | undefined {
      const frame = this.contexts.get(contextId);
      if (!frame) return undefined;
      if (frame.objectId) return frame.objectId;
      // The function is taken once per context, so calls arriving together share one evaluation
      // instead of each starting their own.
      frame.taking ??= this.session!
        .send("Runtime.evaluate", { expression: takeSettleExpression(this.names), contextId })
        .then((out) => {
          frame.objectId = out.result.objectId;
          // An evaluation that yielded no object is forgotten, so the next delivery tries again.
          if (!frame.objectId) frame.taking = undefined;
          return frame.objectId;
        })
        .catch(() => undefined);
      return frame.taking;
    }

    /** Hands a message text to one frame's runtime; dropped when that frame is gone. */
    deliver(contextId: number, text: string) {
      const send = (objectId: string | undefined) => {
        if (!objectId) return;
        // The remote function is called as `this`, with the secret and the text as arguments.
        // Passing the text as a value, not as source, means no quoting is needed.
        this.session!.send("Runtime.callFunctionOn", { functionDeclaration: "function (k, m) { this(k, m); }", objectId, arguments: [{ value: this.names.secret }, { value: text }] }).catch(() => {});
      };
      const settle = this.settleFor(contextId);
      // Messages that arrive while the function is being taken wait on the same promise and leave
      // in the order they came; with a known handle the call goes out at once.
      if (typeof settle === "object") void settle.then(send);
      else send(settle);
    }

    /**
     * Looks up the main frame's context at each push, so after a navigation the message goes to
     * the new page. Without a live main frame it is dropped.
     */
    push(text: string) {
      if (this.crashed || !this.mainFrameId) return;
      const contextId = this.mainContext.get(this.mainFrameId);
      if (contextId !== undefined) this.deliver(contextId, text);
    }

    /**
     * Frame, address and main-frame flag come from the browser's event and the window's own maps,
     * never from the payload, so a page cannot claim to be another sender. Calls from contexts not
     * in `contexts` are ignored.
     */
    private fromPage(name: string, contextId: number, payload: string) {
      if (name !== this.names.binding || this.isDestroyed()) return;
      const frame = this.contexts.get(contextId);
      if (!frame) return;
      const sender: ChannelSender = {
        window: this,
        isMainFrame: frame.frameId === this.mainFrameId,
        frameUrl: this.frameUrls.get(frame.frameId) ?? "",
        frameId: frame.frameId,
      };
      // The reply is tied to the context that asked. If that frame has navigated by then, the
      // context is gone and the reply is dropped instead of reaching the next page.
      core.receive(sender, payload, (text) => this.deliver(contextId, text));
    }

    /**
     * Checks only for destruction and does not use `whenLive`, because loading is the way back for
     * a window whose renderer has crashed.
     */
    async loadURL(url: string) {
      await this.ready;
      if (this.isDestroyed()) throw new Error("The window is destroyed");
      // Has to be set before `goto`: the paused-request listener compares the main frame's request
      // with it and would abort the load otherwise.
      this.trustedUrl = url;
      this.crashed = false;
      await this.chromePage!.goto(url, { waitUntil: "load" });
    }
  }

  // Windows serve as their own endpoints through `push`. The search by identity yields undefined
  // for a window that is not from this driver, and the hub then sends nothing.
  const endpointOf = (window: AppWindow): PageEndpoint | undefined => windows.find((w) => w === window);

  const presentMessageBox = async (box: MessageBoxRecord): Promise<number> => {
    const page = await needContext().newPage();
    try {
      let answer!: (index: number) => void;
      const answered = new Promise<number>((resolve) => (answer = resolve));
      // Closing the box counts as cancelling. The close in `finally` triggers this as well, but by
      // then the promise is settled and a second answer has no effect.
      page.on("close", () => answer(box.cancelId));
      // The binding has to exist before the content is set, since the buttons call `answerBox`
      // directly.
      await page.exposeBinding("answerBox", (_source, index: number) => answer(Number(index)));
      await page.setViewportSize({ width: 440, height: 200 });
      await page.setContent(messageBoxHtml(box));
      return await answered;
    } finally {
      await page.close().catch(() => {});
    }
  };

  // `ChromiumWindow` and `start` refer to `core` from inside functions, so it must be assigned
  // before any of them runs; the start therefore cannot happen within this constructor call.
  const core = new PlatformCore({
    options,
    application: {
      async start() {
        const system = runningSystem();
        const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
        const flags = [...baseChromiumFlags];
        // The application's switches are read here, once, so a change made after the start no
        // longer reaches the browser's command line.
        if (core.platform.app.isAutoplayWithoutGestureAllowed()) flags.push("--autoplay-policy=no-user-gesture-required");
        if (core.platform.app.isMockCredentialStore()) flags.push("--password-store=basic", "--use-mock-keychain");
        flags.push(...(options.extraFlags ?? []));
        context = await chromium.launchPersistentContext(options.profileDirectory ?? join(core.platform.app.getDataDirectory(), "browser-profile"), {
          executablePath: options.chromiumPath ?? findChromium(),
          headless,
          args: flags,
          // The driver adds --no-sandbox unless asked for the sandbox; root cannot have one.
          chromiumSandbox: !isRoot,
          acceptDownloads: false,
          viewport: { width: 800, height: 600 },
        });
        // A session with the browser itself, separate from the page sessions; window bounds,
        // permission grants and crash notices go through it.
        browserSession = await context.browser()!.newBrowserCDPSession();
        browserSession.on("Target.targetCrashed", ({ targetId, status, errorCode }) => byTarget.get(targetId)?.gone(status, errorCode));
        // Crash notices are sent only while target discovery is on; the listener is attached first
        // so that none is missed.
        await browserSession.send("Target.setDiscoverTargets", { discover: true });
        await browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" });
        const version = await browserSession.send("Browser.getVersion");
        // Headless and visible runs present the same browser name: "HeadlessChrome/1.2" becomes
        // "Chrome/1.2", followed by the layer's token.
        userAgent = `${version.userAgent.replace("HeadlessChrome/", "Chrome/")} ${runtimeToken}`;
        context.on("close", () => {
          // If the browser ends without `shutdown`, the windows are marked destroyed here, so the
          // host does not keep objects that look alive.
          if (!shuttingDown) windows.forEach((w) => w.isDestroyed() || w.markDestroyed());
        });
        // A product of "Chrome/1.2.3" gives "1.2.3"; a text without a slash is used whole.
        return { shellVersion: `${runtimeVersion} (Chromium ${version.product.split("/")[1] ?? version.product})` };
      },
      // Asks the windows one after another and stops at the first that refuses, so later windows
      // are not asked and the result is false. With no open windows it is true.
      closeAllWindows: () => windows.filter((w) => !w.isDestroyed()).every((w) => w.requestClose()),
      destroyAllWindows: () => windows.forEach((w) => w.destroy()),
      async shutdown() {
        shuttingDown = true;
        await context?.close();
      },
    },
    windows: {
      create(windowOptions) {
        // Called for its check alone: before the start it throws here, so no half-made window
        // enters the list.
        needContext();
        const window = new ChromiumWindow(windowOptions);
        windows.push(window);
        return window;
      },
      all: () => [...windows],
      fromId: (id) => windows.find((w) => w.id === id),
    },
    endpointOf,
    presentMessageBox,
    defaultOpener: systemOpener(runningSystem()),
    async grant(permission: PermissionName, mediaTypes: MediaType[], requestingUrl: string | undefined) {
      const origin = grantOrigin(requestingUrl);
      if (!origin) return;
      let granted = grants.get(origin);
      if (!granted) grants.set(origin, (granted = new Set()));
      // The set only grows, so an unchanged size means nothing new was granted and the browser
      // need not be told.
      const before = granted.size;
      // For "media" the requested types decide: ["video"] adds only "videoCapture". Other
      // permissions stand for themselves.
      for (const name of permission === "media" ? mediaTypes : [permission]) {
        if (browserPermission[name]) granted.add(browserPermission[name]);
      }
      // Sends the whole set because the browser rejects what a grant for an origin leaves out:
      // after video, a grant for audio has to name both or the camera would be lost.
      if (granted.size !== before) await browserSession?.send("Browser.grantPermissions", { origin, permissions: [...granted] as never });
    },
  });

  const driverPage = (window: AppWindow): Page => {
    // The page is missing for a foreign window and also for one whose opening has not yet produced
    // it; both cases throw.
    const page = windows.find((w) => w === window)?.chromePage;
    if (!page) throw new Error("Not a window with a page");
    return page;
  };
  return { ...core.platform, browserContext: needContext, driverPage };
}

/**
 * Replaces each special character by its numeric reference, "<" by "&#60;" for example. Both quote
 * marks are included, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The layer's own message box: the texts and one button per answer. */
export function messageBoxHtml(box: MessageBoxRecord): string {
  // A button answers with its position in `box.buttons`, the same numbering `defaultId` and
  // `cancelId` use. The default button gets the focus, so Enter presses it.
  const buttons = box.buttons
    .map((label, index) => `<button ${index === box.defaultId ? "autofocus" : ""} onclick="answerBox(${index})">${escapeHtml(label)}</button>`)
    .join("");
  // Escape gives the same answer as closing the page, `cancelId`. The texts are escaped, and
  // `pre-wrap` keeps the line breaks of the detail text.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(box.title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:16px}h1{font-size:15px;margin:0 0 8px}p{margin:0 0 12px;white-space:pre-wrap}div{text-align:right}button{margin-left:8px;min-width:72px}</style></head>
<body data-kind="${escapeHtml(box.kind)}"><h1>${escapeHtml(box.message)}</h1><p>${escapeHtml(box.detail)}</p><div>${buttons}</div>
<script>addEventListener("keydown", (e) => { if (e.key === "Escape") answerBox(${box.cancelId}); });</script></body></html>`;
}

