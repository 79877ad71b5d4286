// The host's settings, read once from the environment, and the page addresses that every
// window, bridge and channel check compares against. An empty variable counts as unset.
// Node only.
import { isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export type PageName = "login" | "index" | "media";

export interface DemoConfig {
  readonly businessApiUrl: string;
  readonly apiBaseUrl: string;
  readonly websocketUrl: string;
  readonly liveKitUrl: string;
}

// The operator's endpoints. Plain http and ws are accepted only when a setting names them.
export const defaultDemoConfig: DemoConfig = Object.freeze({
  businessApiUrl: "https://account.quarnim.example",
  apiBaseUrl: "https://api.quarnim.example",
  websocketUrl: "wss://im.quarnim.example/websocket",
  liveKitUrl: "wss://media.quarnim.example:7880",
});

export function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

const LOCAL_HTTP = /^http:\/\/127\.0\.0\.1:\d+$/;

export class HostSettingError extends Error {}

// A development server: trailing slashes go, then only http://127.0.0.1:<port> is accepted.
export function devServerUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = setting(env, "QUARNIM_ELECTRON_DEV_SERVER_URL");
  if (raw === undefined) return undefined;
  const value = raw.replace(/\/+$/, "");
  if (!LOCAL_HTTP.test(value)) throw new HostSettingError("Invalid local Electron dev server address");
  return value;
}

// The session fixture: the same form, and no slash is forgiven.
export function fixtureUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = setting(env, "QUARNIM_CONSUMER_FIXTURE");
  if (value === undefined) return undefined;
  if (!LOCAL_HTTP.test(value)) throw new HostSettingError("Invalid local fixture address");
  return value;
}

export interface LoadSettings {
  distDir: string;
  devServerUrl?: string;
  fixtureUrl?: string;
  mockKeychain: boolean;
  twoWindows: boolean;
  verify: boolean;
}

// What the host reads while its entry loads; a wrong address stops it before any window.
export function readLoadSettings(env: NodeJS.ProcessEnv, entryDir: string, cwd: string = process.cwd()): LoadSettings {
  const dist = setting(env, "QUARNIM_ELECTRON_DIST_DIR");
  const settings: LoadSettings = {
    distDir: dist === undefined ? entryDir : isAbsolute(dist) ? dist : resolve(cwd, dist),
    mockKeychain: env.QUARNIM_ELECTRON_E2E === "1",
    twoWindows: env.QUARNIM_CONSUMER_TWO_WINDOWS === "1",
    verify: env.QUARNIM_CONSUMER_VERIFY === "1",
  };
  const dev = devServerUrl(env);
  if (dev !== undefined) settings.devServerUrl = dev;
  const fixture = fixtureUrl(env);
  if (fixture !== undefined) settings.fixtureUrl = fixture;
  return settings;
}

// The trusted address of a page: the development server's, or the built file's URL.
export function pageAddress(settings: Pick<LoadSettings, "distDir" | "devServerUrl">, name: PageName): string {
  if (settings.devServerUrl !== undefined) return `${settings.devServerUrl}/${name}.html`;
  return pathToFileURL(join(settings.distDir, `${name}.html`)).href;
}

export const databaseInUseText = "消息暂时无法打开。请关闭其他已打开的Quarn IM 窗口，然后重新启动。";

export function startupErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "database_in_use" || /\bdatabase_in_use\b/.test(message)) return databaseInUseText;
  return message;
}

// Resolves once `work` settled or the time ran out, whichever is first; never rejects and
// never stops the work.
export function settleWithin(work: Promise<unknown> | (() => Promise<unknown>) | unknown, timeoutMs = 1500): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    try {
      const running = typeof work === "function" ? (work as () => unknown)() : work;
      Promise.resolve(running).then(finish, finish);
    } catch {
      finish();
    }
  });
}
