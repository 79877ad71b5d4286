// The application: ready, quit with a cancellable before-quit, exit with a code, relaunch after
// exit, versions, the running system, the per-user data directory and the load-time switches.
// Node only.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { Emitter, preventableEvent, type PreventableEvent } from "./events.ts";

export type SystemName = "win32" | "darwin" | "linux";
export type ArchName = "x64" | "arm64" | "ia32" | "arm";

/** Version of this desktop layer, reported as the shell's own version and in the user-agent token. */
export const runtimeVersion = "0.1.0";
/** Names our desktop runtime in every page's user-agent text: "QuarnIMDesktop/<runtimeVersion>". */
export const runtimeToken = `QuarnIMDesktop/${runtimeVersion}`;

export interface ApplicationEvents {
  /** A quit request; `preventDefault` cancels it. */
  "before-quit": [PreventableEvent];
  /** Every window has closed during a quit; `preventDefault` still cancels it. */
  "will-quit": [PreventableEvent];
}

export interface Dock {
  setIcon(image: string): void;
  getIcon(): string | null;
}

export interface Application {
  readonly name: string;
  /** The application's own version. */
  getVersion(): string;
  /** The desktop shell's own version text, such as "0.1.0 (Chromium 156.0.8078.159)". */
  getShellVersion(): string;
  readonly system: SystemName;
  readonly arch: ArchName;
  /** The per-user data directory (profile, engine data, stored session). */
  getDataDirectory(): string;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Asks to quit: "before-quit" (cancellable), then every window gets a cancellable close request, then "will-quit", then exit code 0. */
  quit(): void;
  /** Ends at once with the code: no events, windows destroyed, the browser closed. */
  exit(code?: number): void;
  /** Once this process has exited, the application is started again with the same arguments. */
  relaunch(): void;
  isRelaunchRequested(): boolean;
  /** Resolves with the exit code once the application has ended (tests wait on it). */
  whenExited(): Promise<number>;

  /** Lets every page play media without a prior user gesture. Only before ready. */
  allowAutoplayWithoutGesture(): void;
  isAutoplayWithoutGestureAllowed(): boolean;
  /** Switches the whole process to a mock credential store. Only before ready. */
  useMockCredentialStore(): void;
  isMockCredentialStore(): boolean;

  /** The macOS dock; undefined on other systems. */
  readonly dock: Dock | undefined;

  on<K extends keyof ApplicationEvents>(event: K, listener: (...args: ApplicationEvents[K]) => void): () => void;
}

/** Where the per-user data directory lies by default: the system's user-data location + "QuarnIM". */
export function defaultDataDirectory(system: SystemName = process.platform as SystemName, env = process.env, home = homedir()): string {
  if (env.QUARNIM_DATA_DIR) return env.QUARNIM_DATA_DIR;
  if (system === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "QuarnIM");
  if (system === "darwin") return join(home, "Library", "Application Support", "QuarnIM");
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "QuarnIM");
}

export function runningSystem(): SystemName {
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

export function runningArch(): ArchName {
  const arch = process.arch;
  return arch === "arm64" || arch === "ia32" || arch === "arm" ? arch : "x64";
}

/** Starts this program again, detached, once the current process is gone. */
export function relaunchProcess(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "inherit",
    cwd: process.cwd(),
    env: process.env,
  });
  child.unref();
}

export interface ApplicationSettings {
  name?: string;
  version?: string;
  system?: SystemName;
  arch?: ArchName;
  dataDirectory?: string;
  autoplayWithoutGesture?: boolean;
  mockCredentialStore?: boolean;
  /** Called with the exit code once the application has ended; default `process.exit`. */
  onExit?: (code: number) => void;
  /** Starts the new process after a relaunch; default spawns this program again. */
  relauncher?: () => void;
}

/** What the driver does for the application: start the browser, close every window, shut down. */
export interface ApplicationDriver {
  start(): Promise<{ shellVersion: string }>;
  /** Offers every live window a cancellable close; true when all of them closed. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  shutdown(): Promise<void>;
}

export class ApplicationCore implements Application {
  readonly name: string;
  readonly system: SystemName;
  readonly arch: ArchName;
  readonly dock: Dock | undefined;
  private readonly events = new Emitter<ApplicationEvents>();
  private readonly version: string;
  private readonly dataDirectory: string;
  private shellVersion = runtimeVersion;
  private ready = false;
  private readyPromise: Promise<void> | undefined;
  private autoplay: boolean;
  private mockStore: boolean;
  private relaunchRequested = false;
  private exited = false;
  private resolveExited!: (code: number) => void;
  private readonly exitedPromise = new Promise<number>((resolve) => (this.resolveExited = resolve));

  constructor(private readonly settings: ApplicationSettings, private readonly driver: ApplicationDriver) {
    this.name = settings.name ?? "QuarnIM";
    this.version = settings.version ?? "0.1.0";
    this.system = settings.system ?? runningSystem();
    this.arch = settings.arch ?? runningArch();
    this.dataDirectory = settings.dataDirectory ?? defaultDataDirectory(this.system);
    this.autoplay = settings.autoplayWithoutGesture ?? false;
    this.mockStore = settings.mockCredentialStore ?? false;
    let dockIcon: string | null = null;
    this.dock = this.system === "darwin" ? { setIcon: (image) => void (dockIcon = image), getIcon: () => dockIcon } : undefined;
    // The browser starts once the host's load-time code has run, so its switches still count.
    setImmediate(() => void this.whenReady().catch(() => {}));
  }

  getVersion = () => this.version;
  getShellVersion = () => this.shellVersion;
  getDataDirectory = () => this.dataDirectory;
  isReady = () => this.ready;

  whenReady(): Promise<void> {
    this.readyPromise ??= this.driver.start().then(({ shellVersion }) => {
      this.shellVersion = shellVersion;
      this.ready = true;
    });
    return this.readyPromise;
  }

  private beforeReady(what: string) {
    if (this.readyPromise) throw new Error(`${what} must be chosen before the application starts`);
  }

  allowAutoplayWithoutGesture() {
    this.beforeReady("Autoplay");
    this.autoplay = true;
  }
  isAutoplayWithoutGestureAllowed = () => this.autoplay;
  useMockCredentialStore() {
    this.beforeReady("The credential store");
    this.mockStore = true;
  }
  isMockCredentialStore = () => this.mockStore;

  on<K extends keyof ApplicationEvents>(event: K, listener: (...args: ApplicationEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  quit(): void {
    if (this.exited) return;
    const before = preventableEvent();
    this.events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    if (!this.driver.closeAllWindows()) return;
    const will = preventableEvent();
    this.events.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    this.driver.destroyAllWindows();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (this.relaunchRequested) (this.settings.relauncher ?? relaunchProcess)();
      this.resolveExited(code);
      (this.settings.onExit ?? ((c: number) => process.exit(c)))(code);
    };
    // Give the browser a moment to close cleanly, but the exit must not hang on it.
    const timer = setTimeout(finish, 3000);
    void this.driver.shutdown().catch(() => {}).finally(() => {
      clearTimeout(timer);
      finish();
    });
  }

  relaunch() {
    this.relaunchRequested = true;
  }
  isRelaunchRequested = () => this.relaunchRequested;
  whenExited = () => this.exitedPromise;
}
