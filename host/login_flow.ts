// The host's sign-in step: the endpoint settings, the one business account client of the
// process, a silent restore of the stored session, and otherwise the login window with its
// request/reply channel until a login succeeds or the window goes. No token ever reaches the
// page: it only hears {ready}, {ok: true} or a failure text. Node only.
import type { ImSession } from "../engine/types.ts";
import type { ChannelSender } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import { DemoAuth } from "./demo_auth.ts";
import type { ConsumerSettings, Host, HostOptions, ImClientConfig, LoginContext } from "./host.ts";
import { defaultDemoConfig, setting, type DemoConfig } from "./host_settings.ts";
import { createDemoTransport, type DemoTransport } from "./http_transport.ts";
import { encryptedSessionStorage, readDeviceCode, sessionFilePath, type StringEncryption } from "./session_store.ts";

export const loginChannel = "quarnim-demo-auth";
export const storageNamespace = "electron-demo";
const maxFieldLength = 2048;

export type LoginAction = "config" | "login" | "code" | "reset";
export type LoginMode = "password" | "sms" | "reset";

export interface LoginRequest {
  action: LoginAction;
  mode: LoginMode;
  account: string;
  secret: string;
  newPassword: string;
}

export type LoginReply = { ready: boolean } | { ok: true };

// The four endpoints, each from its variable when set and non-empty, else the built-in default.
export function hostConfig(env: NodeJS.ProcessEnv = process.env): DemoConfig {
  return {
    businessApiUrl: setting(env, "QUARNIM_DEMO_API_URL") ?? defaultDemoConfig.businessApiUrl,
    apiBaseUrl: setting(env, "QUARNIM_API_URL") ?? defaultDemoConfig.apiBaseUrl,
    websocketUrl: setting(env, "QUARNIM_WEBSOCKET_URL") ?? defaultDemoConfig.websocketUrl,
    liveKitUrl: setting(env, "QUARNIM_LIVEKIT_URL") ?? defaultDemoConfig.liveKitUrl,
  };
}

const httpScheme = /^https?:\/\//;
const wsScheme = /^wss?:\/\//;

export function endpointsConfigured(config: DemoConfig): boolean {
  return httpScheme.test(config.businessApiUrl) && httpScheme.test(config.apiBaseUrl) && wsScheme.test(config.websocketUrl);
}

export function imClientConfig(config: DemoConfig): ImClientConfig {
  return { apiBaseUrl: config.apiBaseUrl, websocketUrl: config.websocketUrl, liveKitUrl: config.liveKitUrl, storageNamespace };
}

export function platformIdentifier(system: string): "windows" | "macos" {
  return system === "win32" ? "windows" : "macos";
}

export interface LoginFlowOptions {
  env?: NodeJS.ProcessEnv;
  transport?: DemoTransport;
  // The user-bound encryption of the session file; default the process-wide store.
  encryption?: StringEncryption;
}

const actions = new Set(["login", "code", "reset"]);
const modes = new Set(["sms", "password", "reset"]);

function isField(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxFieldLength;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

export interface LoginHandlerContext {
  auth: DemoAuth;
  config: DemoConfig;
  // The sender must be this window's main frame at exactly this address.
  window: () => AppWindow | null;
  address: string;
  // Settles the flow with the first successful login.
  succeeded: (session: ImSession) => void;
}

// The channel handler: the sender and busy checks first, "config", then the request's shape,
// the endpoints, and the one operation at a time.
export function createLoginHandler(context: LoginHandlerContext): (sender: ChannelSender, request?: unknown) => Promise<LoginReply> {
  let busy = false;
  return async (sender, request) => {
    const window = context.window();
    if (!window || window.isDestroyed() || sender.window !== window || sender.isMainFrame !== true || sender.frameUrl !== context.address || busy) {
      throw new Error("Request unavailable");
    }
    const fields = request !== null && typeof request === "object" ? (request as Record<string, unknown>) : null;
    if (fields?.action === "config") return { ready: endpointsConfigured(context.config) };
    if (!fields || !actions.has(fields.action as string) || !modes.has(fields.mode as string)) throw new Error("Invalid login request");
    const { action, mode, account, secret, newPassword } = fields;
    if (!isField(account) || !isField(secret) || !isField(newPassword)) throw new Error("Invalid input");
    if (!endpointsConfigured(context.config)) throw new Error("Host endpoints are not configured");
    busy = true;
    try {
      if (action === "code") {
        await context.auth.sendCode(account, "86", mode === "reset" ? "password_reset" : "login");
        return { ok: true };
      }
      if (action === "reset") {
        await context.auth.resetPassword(account, secret, newPassword, "86");
        return { ok: true };
      }
      if (mode === "reset") throw new Error("Invalid login mode");
      const session = await context.auth.login(mode as string, account, secret, "86");
      context.succeeded(session);
      return { ok: true };
    } catch (failure) {
      throw asError(failure);
    } finally {
      busy = false;
    }
  };
}

export async function loginSettings({ host }: LoginContext, options: LoginFlowOptions = {}): Promise<ConsumerSettings> {
  const config = hostConfig(options.env ?? process.env);
  const imConfig = imClientConfig(config);
  const dataDir = host.platform.app.getDataDirectory();
  const deviceCode = readDeviceCode(dataDir);
  const platform = platformIdentifier(host.platform.app.system);
  const storage = options.encryption
    ? encryptedSessionStorage(sessionFilePath(dataDir), options.encryption)
    : encryptedSessionStorage(sessionFilePath(dataDir));
  const transport = options.transport ?? createDemoTransport();
  const auth = new DemoAuth({
    baseUrl: config.businessApiUrl,
    imBaseUrl: config.apiBaseUrl,
    get: transport.get,
    post: transport.post,
    deviceCode,
    platform,
    storage,
  });
  host.demoAuth = auth as Host["demoAuth"];

  // A stored session that no longer works is dropped without a word: the window asks instead.
  const restored = await auth.restoreSession().catch(() => undefined);
  if (restored) return { config: imConfig, session: restored };

  return new Promise<ConsumerSettings>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const window = host.createWindow("login", { title: "登录 QuarnIM", width: 1040, height: 720, minWidth: 820, minHeight: 620, show: true });
    host.loginWindow = window;
    window.on("close", (event) => host.hideToTray(window, event));
    const address = host.page("login");
    const removeHandler = host.platform.channels.handle(
      loginChannel,
      createLoginHandler({
        auth,
        config,
        window: () => (host.loginWindow === window ? window : null),
        address,
        succeeded: (session) => settle(() => resolve({ config: imConfig, session })),
      }),
    );
    window.on("closed", () => {
      if (host.loginWindow === window) host.loginWindow = null;
      removeHandler();
      settle(() => reject(new Error("Login closed")));
    });
    window.loadURL(address).catch((error: unknown) => settle(() => reject(asError(error))));
  });
}

// What the entry hands the host: the login flow, and the engine's session refresh through
// the one business account client once the flow has made it.
export function loginHostOptions(options: LoginFlowOptions = {}): Pick<HostOptions, "loginSettings" | "refreshSession"> {
  let bound: Host | null = null;
  return {
    loginSettings: (context) => {
      bound = context.host;
      return loginSettings(context, options);
    },
    refreshSession: () => {
      const auth = bound?.demoAuth;
      if (!(auth instanceof DemoAuth)) return Promise.reject(new Error("Replace the consumer Session provider in the host."));
      return auth.refreshSession();
    },
  };
}
