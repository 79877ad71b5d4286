// The host's end of "quarnim-demo-account": the chat pages' account operations, run one at a
// time through the business account client, which alone holds the credentials. Switching
// account, exiting and an expired session end in a relaunch into the login flow. Node only.
import type { AppWindow, ChannelSender } from "../platform/index.ts";
import { fromTrustedMainFrame } from "./channel_guard.ts";
import { DemoAuthError, type DemoAuth } from "./demo_auth.ts";
import { settleWithin, type PageName } from "./host_settings.ts";

export const accountChannel = "quarnim-demo-account";
export const expiredSessionText = "登录已过期，请重新登录后再下线";

// What the handler reads and drives of the host.
export interface AccountHost {
  readonly demoAuth: AccountClient | null;
  accountBusy: boolean;
  page(name: PageName): string;
  liveChatWindows(): AppWindow[];
  relaunchLogin(): void;
  readonly callClient: { hangup(): Promise<void> } | null;
  readonly imClient: { disconnect(): Promise<void> } | null;
  readonly platform: {
    readonly app: { quit(): void };
    readonly channels: { handle(channel: string, handler: (sender: ChannelSender, ...args: unknown[]) => unknown): () => void };
  };
}

export type AccountClient = Pick<DemoAuth, "listDevices" | "revokeDevice" | "hostAction" | "sendCode" | "logout" | "clearLocalSession" | "clearStoredSession">;

const operations = new Set(["devices", "revoke", "switch", "exit", "hostAction", "sendCode"]);
const codePurposes = new Set(["password_change", "tel_change"]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textWithin = (value: unknown, min: number, max: number): value is string => typeof value === "string" && value.length >= min && value.length <= max;

// The checks of each action's fields, in UTF-16 code units, before anything runs.
function validate(request: Record<string, unknown>): void {
  switch (request.action) {
    case "revoke":
      if (request.deviceCode !== undefined && !textWithin(request.deviceCode, 1, 256)) throw new Error("Invalid device");
      return;
    case "hostAction": {
      const { name, values } = request;
      const valid = typeof name === "string" && isRecord(values) && Object.entries(values).every(([key, value]) => key.length <= 64 && textWithin(value, 0, 2000));
      if (!valid) throw new Error("Invalid host action");
      return;
    }
    case "sendCode":
      if (!codePurposes.has(request.purpose as string) || !textWithin(request.phone, 0, 32) || !textWithin(request.areaCode, 0, 5)) {
        throw new Error("Invalid verification request");
      }
      return;
  }
}

// Hang up, disconnect and, for a sign-out, log out: each step awaited, each failure ignored,
// the whole cut off after 1500 ms while the rest goes on beside the quit.
function cleanUp(host: AccountHost, logout: (() => Promise<void>) | null): Promise<void> {
  return settleWithin(async () => {
    await host.callClient?.hangup().catch(() => {});
    await host.imClient?.disconnect().catch(() => {});
    if (logout) await logout().catch(() => {});
  });
}

// The page receives its answer before the quit begins.
function relaunchAndQuit(host: AccountHost): void {
  host.relaunchLogin();
  setTimeout(() => host.platform.app.quit(), 0);
}

async function run(host: AccountHost, auth: AccountClient, request: Record<string, unknown>): Promise<unknown> {
  switch (request.action) {
    case "devices":
      return auth.listDevices();
    case "hostAction":
      return auth.hostAction(request.name as string, request.values as Record<string, string>);
    case "sendCode":
      await auth.sendCode(request.phone as string, request.areaCode as string, request.purpose as string);
      return undefined;
    case "revoke":
      try {
        return await auth.revokeDevice(request.deviceCode as string | undefined);
      } catch (error) {
        if (!(error instanceof DemoAuthError && error.code === 401)) throw error;
        auth.clearLocalSession();
        await cleanUp(host, null);
        relaunchAndQuit(host);
        throw new Error(expiredSessionText);
      }
    default: {
      // Switch and exit: the stored session goes first, so that a slow or failed logout never
      // leaves one for the next start to restore; the token in memory still signs the logout.
      auth.clearStoredSession();
      await cleanUp(host, () => auth.logout());
      relaunchAndQuit(host);
      return { ok: true };
    }
  }
}

export async function handleAccountRequest(host: AccountHost, sender: ChannelSender, request: unknown): Promise<unknown> {
  if (!fromTrustedMainFrame(sender, host.liveChatWindows(), host.page("index"))) throw new Error("Unauthorized account window");
  const fields = isRecord(request) ? request : {};
  if (fields.action === "enabled") return host.demoAuth !== null;
  const auth = host.demoAuth;
  if (!auth || host.accountBusy) throw new Error("Account unavailable");
  if (!operations.has(fields.action as string)) throw new Error("Unknown account operation");
  validate(fields);
  host.accountBusy = true;
  try {
    return await run(host, auth, fields);
  } finally {
    host.accountBusy = false;
  }
}

export function installAccountBridge(host: AccountHost): void {
  host.platform.channels.handle(accountChannel, (sender, request) => handleAccountRequest(host, sender, request));
}
