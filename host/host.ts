// The host process: settings, the engine and its bridges, the three kinds of window, the tray,
// the quit sequence and the start-up failure dialogs, over the desktop layer. Node only.
import { join } from "node:path";
import { installMainBridge, type MainBridge } from "../engine/main_bridge.ts";
import { ElectronMediaBridge } from "../engine/media_bridge.ts";
import { NativeCallClient, type CallState } from "../engine/call_client.ts";
import { createNativeImClient, type NativeImClient } from "../engine/im_client.ts";
import { loadNativeAddon, nativeAddonPath } from "../engine/native_addon.ts";
import type { ImSession, NativeAddon } from "../engine/types.ts";
import type { Platform } from "../platform/platform.ts";
import type { AppWindow, WindowOptions } from "../platform/windows.ts";
import type { PreventableEvent } from "../platform/events.ts";
import { installAccountBridge } from "./account_bridge.ts";
import { bridgeScript } from "./bridge_scripts.ts";
import { installCallWindowSizing } from "./call_window.ts";
import type { DemoAuth } from "./demo_auth.ts";
import { installPermissions } from "./page_permissions.ts";
import { defaultDemoConfig, pageAddress, startupErrorMessage, type LoadSettings, type PageName } from "./host_settings.ts";

/**
 * The liveKitUrl may be empty: start then gives the call client the default one.
 */
export interface ImClientConfig {
  apiBaseUrl: string;
  websocketUrl: string;
  liveKitUrl: string;
  storageNamespace: string;
}

export interface ConsumerSettings {
  config: ImClientConfig;
  session: ImSession;
}

// What the host hands the login flow, which may open the login window and leave it open.
export interface LoginContext {
  host: Host;
}

export interface HostOptions {
  platform: Platform;
  settings: LoadSettings;
  // The application folder: bridge scripts under host/bridges, the icon under assets/.
  appDir: string;
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /**
   * Milliseconds that start waits for the engine to connect, 45000 when absent.
   */
  connectDeadlineMs?: number;
  // Reads the fixture's settings; default an HTTP GET of "<fixture>/consumer-session".
  readFixture?: (url: string) => Promise<unknown>;
  // The sign-in step when no fixture is configured.
  loginSettings?: (context: LoginContext) => Promise<ConsumerSettings>;
  /**
   * Called when the engine needs a new session. Without it each refresh rejects, so a host that
   * must outlive its first session has to supply one.
   */
  refreshSession?: () => Promise<ImSession>;
  // Hooks of the host services built on the start: sizing, permissions, account bridge, self-check.
  installCallWindowSizing?: (host: Host) => (state: CallState) => void;
  installPermissions?: (host: Host) => void;
  installAccountBridge?: (host: Host) => void;
  /**
   * Runs as the last step of start, and only if settings.verify is set. With verify set and no
   * hook, start logs an error line and still succeeds.
   */
  selfCheck?: (host: Host) => Promise<void>;
  nativeModulePath?: string;
}

const windowTitle = "无法打开Quarn IM";

/**
 * Owns the windows, the engine parts and the flags that decide how the process ends. Call start
 * once the platform's app is ready, and pass its rejection to fail. The parts stay null until
 * start reaches them, so code that can run earlier, such as a tray click or a disposal, has to
 * allow for null.
 */
export class Host {
  readonly platform: Platform;
  readonly settings: LoadSettings;
  readonly appDir: string;
  readonly iconPath: string;
  loginWindow: AppWindow | null = null;
  /**
   * Destroyed windows stay in this list, in the order they were opened. Use liveChatWindows before
   * acting on one.
   */
  readonly chatWindows: AppWindow[] = [];
  callWindow: AppWindow | null = null;
  /**
   * Set on Windows only. While it is null, closing a chat window really closes it, since there
   * would be no icon to bring it back.
   */
  tray: ReturnType<Platform["tray"]["createTray"]> | null = null;
  /**
   * Turns true at the first before-quit and never goes back. From then on close handlers let
   * windows go, and the next quit passes through.
   */
  quitting = false;
  /**
   * Set before the quit it belongs to, so that close handlers don't hide windows, an unfinished
   * start quits at its end, and a failing start exits with 0 and no dialog.
   */
  trayExitRequested = false;
  restartDevSession = false;
  quitInstalled = false;
  accountBusy = false;
  imClient: NativeImClient | null = null;
  callClient: NativeCallClient | null = null;
  mediaBridge: ElectronMediaBridge | null = null;
  mainBridge: MainBridge | null = null;
  demoAuth: DemoAuth | null = null;
  addon: NativeAddon | null = null;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  private readonly options: HostOptions;

  constructor(options: HostOptions) {
    this.options = options;
    this.platform = options.platform;
    this.settings = options.settings;
    this.appDir = options.appDir;
    this.iconPath = join(options.appDir, "assets", "quarnim_app_icon.png");
    this.out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
  }

  page(name: PageName): string {
    return pageAddress(this.settings, name);
  }

  get isWindows(): boolean {
    return this.platform.app.system === "win32";
  }

  liveChatWindows(): AppWindow[] {
    return this.chatWindows.filter((window) => !window.isDestroyed());
  }

  createWindow(page: PageName, options: WindowOptions): AppWindow {
    // The icon comes before the spread and can be overridden; the bridge comes after it and can't,
    // so a window gets the script that belongs to its page.
    return this.platform.windows.create({ icon: this.iconPath, ...options, bridge: bridgeScript(join(this.appDir, "host"), page) });
  }

  restoreFromTray(): void {
    // The most recently opened live chat window wins. The login window is the fallback during
    // sign-in, before any chat exists; with neither, the click does nothing.
    const window = this.liveChatWindows().at(-1) ?? (this.loginWindow && !this.loginWindow.isDestroyed() ? this.loginWindow : null);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  hideToTray(window: AppWindow, event: PreventableEvent): void {
    if (this.tray && !this.quitting && !this.trayExitRequested) {
      event.preventDefault();
      window.hide();
    }
  }

  async openChat(): Promise<AppWindow> {
    const window = this.createWindow("index", { title: "QuarnIM", width: 1120, height: 760, show: true });
    this.chatWindows.push(window);
    // The window is registered before its page loads, so the bridge already knows it when the page
    // makes its first request.
    this.mainBridge?.registerWindow(window, this.page("index"));
    window.on("close", (event) => this.hideToTray(window, event));
    window.on("closed", () => {
      // Earlier windows remain in the list, so every is true only when the last live one has gone.
      // With two windows open, closing one gives false and the app stays up.
      if (!this.quitting && this.chatWindows.every((chat) => chat.isDestroyed())) this.platform.app.quit();
    });
    await window.loadURL(this.page("index"));
    return window;
  }

  relaunchLogin(): void {
    // Under a dev server this only sets a flag, which the quit sequence later turns into exit code
    // 42. The caller still has to bring about the quit.
    if (this.settings.devServerUrl !== undefined) this.restartDevSession = true;
    else this.platform.app.relaunch();
  }

  private createTray(): void {
    this.platform.menu.setApplicationMenu(null);
    const tray = this.platform.tray.createTray(this.iconPath);
    tray.setToolTip("QuarnIM");
    tray.setContextMenu([
      { label: "打开QuarnIM", click: () => this.restoreFromTray() },
      { type: "separator" },
      {
        label: "退出程序",
        click: () => {
          // Must come before quit: a close event raised by the quit would otherwise be prevented
          // by hideToTray, and the window would hide instead of closing.
          this.trayExitRequested = true;
          this.platform.app.quit();
        },
      },
    ]);
    tray.on("click", () => this.restoreFromTray());
    this.tray = tray;
  }

  private async obtainSettings(): Promise<ConsumerSettings> {
    const fixture = this.settings.fixtureUrl;
    // A configured fixture takes precedence over the login flow, even when both are available.
    if (fixture !== undefined) {
      const read = this.options.readFixture ?? readFixtureOverHttp;
      return (await read(`${fixture}/consumer-session`)) as ConsumerSettings;
    }
    if (!this.options.loginSettings) throw new Error("Login flow unavailable");
    return this.options.loginSettings({ host: this });
  }

  /**
   * The order matters: settings, engine, bridges, call window, connection, chat windows, quit
   * handler. Each step uses what the ones before it set up. A rejection leaves the parts built so
   * far in their fields and shows nothing by itself; fail does that.
   */
  async start(): Promise<void> {
    const { app } = this.platform;
    this.out("consumer:app-ready");
    if (this.isWindows) this.createTray();
    else if (app.system === "darwin") app.dock?.setIcon(this.iconPath);

    const settings = await this.obtainSettings();
    // There are only two names: everything except Windows, Linux included, is reported as macos.
    const platformName = this.isWindows ? "windows" : "macos";
    const session: ImSession =
      this.settings.fixtureUrl !== undefined
        ? { ...settings.session, platform: platformName, deviceCode: `electron-consumer-${app.arch}` }
        : settings.session;

    const addon = loadNativeAddon(this.options.nativeModulePath ?? nativeAddonPath(app.system, app.arch));
    this.addon = addon;
    const refresh = this.options.refreshSession ?? (() => Promise.reject(new Error("Replace the consumer Session provider in the host.")));
    // The base directory sits inside the app's data directory, so two hosts sharing that directory
    // meet at the same engine database, and the second one fails to start.
    const imClient = createNativeImClient({
      apiBaseUrl: settings.config.apiBaseUrl,
      websocketUrl: settings.config.websocketUrl,
      liveKitUrl: settings.config.liveKitUrl,
      storageNamespace: settings.config.storageNamespace,
      platform: platformName,
      addon,
      baseDirectory: join(app.getDataDirectory(), "quarnim_sdk"),
      refreshSession: refresh,
    });
    this.imClient = imClient;

    const hub = this.platform.channels;
    const mediaBridge = new ElectronMediaBridge(hub);
    this.mediaBridge = mediaBridge;
    const callClient = new NativeCallClient(addon, imClient, mediaBridge, { liveKitUrl: settings.config.liveKitUrl || defaultDemoConfig.liveKitUrl });
    this.callClient = callClient;
    // A link that can't be opened is dropped silently, so the failure never becomes an unhandled
    // rejection.
    const opener = (url: string) => this.platform.opener.openExternal(url).catch(() => {});
    const mainBridge = installMainBridge(hub, imClient, callClient, opener, this.err);
    this.mainBridge = mainBridge;
    this.platform.windows.setOpenLinkHandler((url, sender) => {
      mainBridge.openLink(url, sender);
    });

    const callWindow = this.createWindow("media", {
      title: "Vantri 通话",
      width: 380,
      height: 530,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: true,
      resizable: true,
      backgroundThrottling: false,
    });
    this.callWindow = callWindow;
    // Both bridges get to know the window before loadURL below, because the page may talk to them
    // as soon as its scripts run.
    mediaBridge.registerWindow(callWindow, this.page("media"));
    mainBridge.registerWindow(callWindow, this.page("media"));

    // Installing the sizing returns the listener that receives the call states, which is attached
    // to the call client further down.
    const onCallState = (this.options.installCallWindowSizing ?? installCallWindowSizing)(this);
    (this.options.installPermissions ?? installPermissions)(this);

    callWindow.on("render-process-gone", ({ reason, exitCode }) => this.err(`consumer:media-renderer-gone:${reason}:${exitCode}`));
    // The call window is created once per start and reused, so closing it only hides it. During
    // the quit it must really close, or it would hold the process open.
    callWindow.on("close", (event) => {
      if (this.quitting) return;
      event.preventDefault();
      callWindow.hide();
    });
    callClient.onState(onCallState);
    callClient.onError(({ code }) => this.err(`consumer:call-error:${code}`));

    await callWindow.loadURL(this.page("media"));
    this.out("consumer:media-page-loaded");

    // Attached before connect, or the first connecting state would go unlogged.
    imClient.on("connectionState", ({ state }) => this.out(`consumer:connection:${state}`));
    imClient.on("runtimeError", ({ code }) => this.out(`consumer:error:${code}`));
    await withDeadline(imClient.connect(session), this.options.connectDeadlineMs ?? 45000, "Consumer connect deadline");
    this.out("consumer:im-connected");

    // Comes before openChat so that the account bridge is in place when the chat page loads.
    (this.options.installAccountBridge ?? installAccountBridge)(this);

    await this.openChat();
    if (this.settings.twoWindows) await this.openChat();
    // The login window goes only once a chat window has loaded. Until then a failed start still
    // has it to attach its dialog to.
    if (this.loginWindow && !this.loginWindow.isDestroyed()) this.loginWindow.destroy();

    // Not awaited: the chat is usable without these two results, so a failure here must not turn a
    // finished start into a failed one.
    imClient.conversations.refresh().catch((error: unknown) => this.err(`consumer:conversation-refresh-failed ${String((error as Error)?.message ?? error)}`));
    imClient.request("profile.get", {}).catch(() => {});

    this.installQuitSequence();
    // The right side of ?? is evaluated only when there is no hook, since a hook returns a
    // promise. The error line therefore never appears beside a real self-check.
    if (this.settings.verify) await (this.options.selfCheck?.(this) ?? Promise.resolve(this.err("consumer:error:self_check_unavailable")));
  }

  private installQuitSequence(): void {
    const { app } = this.platform;
    // Quitting takes two passes. The first is prevented, sets quitting and starts the disposals;
    // when they finish, quit is called again and this handler returns at once. Setting the flag
    // before the asynchronous work also keeps a second quit request from disposing twice.
    app.on("before-quit", (event) => {
      if (this.quitting) return;
      event.preventDefault();
      this.quitting = true;
      void this.disposeAll().then(() => {
        if (this.restartDevSession) app.exit(42);
        else app.quit();
      });
    });
    this.quitInstalled = true;
    // An exit picked from the tray while the start was still running completes now.
    if (this.trayExitRequested) app.quit();
  }

  private async disposeAll(): Promise<void> {
    try {
      // The call client goes first because it was built on the other two and may still use them
      // while it shuts down. Each disposal is awaited before the next begins.
      await this.callClient?.dispose();
      await this.imClient?.dispose();
      await this.mediaBridge?.dispose();
    } catch {
      // A failed disposal skips the rest of the engine's parts; the main bridge still goes.
    }
    try {
      await this.mainBridge?.dispose();
    } catch {
      // Nothing is left to do: the process ends next.
    }
  }

  // Start-up failure: an error box (attached to a still open login window, with a relaunch
  // offer), then exit code 1; silent when the user already chose to exit.
  async fail(error: unknown): Promise<void> {
    const { app, dialogs } = this.platform;
    // The user already asked to leave, so whatever start rejected with is neither logged nor
    // shown, and the exit counts as normal.
    if (this.trayExitRequested) {
      app.exit(0);
      return;
    }
    this.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
    const detail = startupErrorMessage(error);
    const login = this.loginWindow && !this.loginWindow.isDestroyed() ? this.loginWindow : null;
    if (login) {
      login.show();
      const { response } = await dialogs.showMessageBox(login, {
        type: "error",
        title: windowTitle,
        message: "登录已完成，但主界面启动失败。",
        detail,
        buttons: ["重新启动", "退出"],
        defaultId: 0,
        cancelId: 1,
      });
      // The relaunch is requested before exit, since nothing after exit can be relied on to run.
      // Both answers end with code 1.
      if (response === 0) app.relaunch();
      app.exit(1);
      return;
    }
    await dialogs.showErrorBox(windowTitle, detail);
    app.exit(1);
  }
}

async function readFixtureOverHttp(url: string): Promise<unknown> {
  const response = await fetch(url);
  // A body that isn't JSON, such as an HTML page, throws here and so rejects start.
  return JSON.parse(await response.text());
}

/**
 * Settles with whichever comes first, the work or the timer. The work is not cancelled: after a
 * timeout it runs on, and its late result or error is ignored because the promise has already
 * settled. Both handlers clear the timer, so a quick connect doesn't leave a 45 second timer
 * pending.
 */
function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
