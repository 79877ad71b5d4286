/*
 * Drives sign-in from the endpoint settings to a finished session, using a real Host on a fake
 * platform and a local business API with one user. Most tests start a flow without waiting for its
 * result, wait for the login page, call the channel as that page would, and then read the result.
 * The business server, the user's password and the collected SMS codes are shared by the whole
 * file. Order therefore matters: the reset test changes the password, and the sign-ins after it
 * use SMS codes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBusinessApi, type RunningBusinessApi } from "../dev/business_api.ts";
import { createMemoryDirectory } from "../dev/memory_directory.ts";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import { createSecretStore, type KeyVault } from "../platform/secret_store.ts";
import { DemoAuth, DemoAuthError } from "./demo_auth.ts";
import { Host, type ConsumerSettings } from "./host.ts";
import { defaultDemoConfig, readLoadSettings } from "./host_settings.ts";
import { createDemoTransport } from "./http_transport.ts";
import { endpointsConfigured, hostConfig, loginChannel, loginHostOptions, loginSettings } from "./login_flow.ts";
import type { MessageBoxRecord } from "../platform/message_box.ts";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PHONE = "13800000001";
const PASSWORD = "first-password-1";
/**
 * Parent of every data directory made here, so one removal at the end clears them all.
 */
let root: string;
let business: RunningBusinessApi;
let smsCodes: string[];
/**
 * The form in which a handler's error reaches the page through Electron's invoke. toThrow with a
 * string only looks for it inside the message.
 */
const wrapped = (message: string) => `Error invoking remote method '${loginChannel}': Error: ${message}`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "login-flow-"));
  smsCodes = [];
  const directory = createMemoryDirectory({ users: [{ userId: "10001", nickname: "林晓", account: "linxiao", phone: PHONE, countryCode: "+86" }] });
  business = await startBusinessApi({
    directory,
    passwords: { "10001": PASSWORD },
    // The server's log is the only place the tests learn a code from; the newest is the last
    // entry.
    log: (line) => {
      const code = /SMS code (\d+)/.exec(line)?.[1];
      if (code) smsCodes.push(code);
    },
  });
});

afterAll(async () => {
  await business.close();
  rmSync(root, { recursive: true, force: true });
});

// Drops scripted answers a test left behind, so they cannot answer a request of the next test.
afterEach(() => business.api.clearScripts());

/**
 * Keeps the key in a closure that starts as null. Two starts given the same vault share the key,
 * which is what the restore tests rely on; a start given none gets a fresh one.
 */
function memoryVault(): KeyVault {
  let value: string | null = null;
  return { read: () => value, write: (next) => void (value = next) };
}

/**
 * The result stays pending until a sign-in succeeds or the window goes. A channel call and the
 * result are separate promises, so a refused call does not end the flow.
 */
interface Flow {
  host: Host;
  platform: FakePlatform;
  result: Promise<ConsumerSettings>;
  invoke(request?: unknown): Promise<unknown>;
}

/**
 * A function and not a constant, because the business server's url is known only after beforeAll.
 * Nothing in this file listens on port 9 or 7880.
 */
const endpoints = () => ({
  QUARNIM_DEMO_API_URL: business.url,
  QUARNIM_API_URL: "http://127.0.0.1:9",
  QUARNIM_WEBSOCKET_URL: "ws://127.0.0.1:9/websocket",
  QUARNIM_LIVEKIT_URL: "ws://127.0.0.1:7880",
});

/**
 * Starts loginSettings directly, without the host's own start, and returns at once. The host reads
 * its load settings from an empty environment, so the test flags of the real one have no
 * influence; env reaches only the login part.
 */
function startFlow(env: Record<string, string> = endpoints(), options: { dataDirectory?: string; vault?: KeyVault } = {}): Flow {
  const platform = createFakePlatform({ system: "linux", dataDirectory: options.dataDirectory ?? mkdtempSync(join(root, "user-")) });
  const host = new Host({ platform, settings: readLoadSettings({}, join(appDir, "dist")), appDir, out: () => {}, err: () => {} });
  const result = platform.app.whenReady().then(() =>
    loginSettings({ host }, { env, encryption: createSecretStore({ vault: options.vault ?? memoryVault() }) }),
  );
  // Many tests destroy the window and never await the result. This handler keeps that rejection
  // from being reported as unhandled, while flow.result itself still rejects for a test that
  // awaits it.
  result.catch(() => {});
  // The window is looked up at each call, since it does not exist yet when the flow is returned.
  // Calling before the page has opened would fail.
  return { host, platform, result, invoke: (request) => platform.testing.mainFrame(host.loginWindow!).bridge.invoke(loginChannel, request) };
}

async function opened(flow: Flow): Promise<Flow> {
  // While there is no window the poll sees "" and goes on, so this waits for both the window and
  // its final address.
  await expect.poll(() => flow.host.loginWindow?.page.getURL() ?? "").toBe(flow.host.page("login"));
  return flow;
}

/**
 * A valid password login unless fields say otherwise. The spread comes last, so passing undefined
 * blanks a default instead of keeping it.
 */
const request = (fields: Record<string, unknown>) => ({ action: "login", mode: "password", account: "linxiao", secret: PASSWORD, newPassword: "", ...fields });

describe("endpoint settings", () => {
  it.each([
    [{}, defaultDemoConfig, true],
    [{ QUARNIM_API_URL: "", QUARNIM_DEMO_API_URL: "" }, defaultDemoConfig, true],
    [{ QUARNIM_WEBSOCKET_URL: "http://127.0.0.1:1/websocket" }, { ...defaultDemoConfig, websocketUrl: "http://127.0.0.1:1/websocket" }, false],
    [{ QUARNIM_WEBSOCKET_URL: "WS://127.0.0.1:1" }, { ...defaultDemoConfig, websocketUrl: "WS://127.0.0.1:1" }, false],
    [{ QUARNIM_DEMO_API_URL: "ftp://x" }, { ...defaultDemoConfig, businessApiUrl: "ftp://x" }, false],
    [{ QUARNIM_LIVEKIT_URL: "nothing" }, { ...defaultDemoConfig, liveKitUrl: "nothing" }, true],
  ])("%j gives the endpoints and their check", (env, config, configured) => {
    expect(hostConfig(env)).toEqual(config);
    expect(endpointsConfigured(hostConfig(env))).toBe(configured);
  });
});

describe("the login channel", () => {
  it("refuses another window, a sub-frame and another address, config included", async () => {
    const flow = await opened(startFlow());
    const address = flow.host.page("login");
    const other = flow.host.createWindow("login", { title: "other" });
    // The second window shows the very same address, so its refusal cannot rest on the address.
    await other.loadURL(address);
    // Here the window and the address are both right, and only the frame differs.
    const frame = flow.platform.testing.addFrame(flow.host.loginWindow!, address);
    for (const action of ["config", "login"]) {
      await expect(flow.platform.testing.mainFrame(other).bridge.invoke(loginChannel, request({ action }))).rejects.toThrow(wrapped("Request unavailable"));
      await expect(frame.bridge.invoke(loginChannel, request({ action }))).rejects.toThrow(wrapped("Request unavailable"));
    }
    // The refused calls have not left the channel busy.
    expect(await flow.invoke({ action: "config" })).toEqual({ ready: true });
    // Same window and same main frame; a fragment added to the address is enough for a refusal.
    flow.platform.testing.setMainFrameUrl(flow.host.loginWindow!, `${address}#elsewhere`);
    await expect(flow.invoke({ action: "config" })).rejects.toThrow(wrapped("Request unavailable"));
    flow.host.loginWindow!.destroy();
  });

  it("refuses every request while one runs, then serves again", async () => {
    const flow = await opened(startFlow());
    // Holds the first login open. After the 50 ms wait below, about 250 ms remain in which the
    // other calls must meet a running request.
    business.api.script({ path: "/auth/login", delayMs: 300 });
    const running = flow.invoke(request({ secret: "wrong-password" }));
    await new Promise((done) => setTimeout(done, 50));
    await expect(flow.invoke({ action: "config" })).rejects.toThrow(wrapped("Request unavailable"));
    await expect(flow.invoke(request({ action: "code", mode: "sms", account: PHONE }))).rejects.toThrow(wrapped("Request unavailable"));
    // The running login ends with its own error, untouched by the two refused calls.
    await expect(running).rejects.toThrow(wrapped("账号或密码错误"));
    // A failed request also frees the channel.
    expect(await flow.invoke({ action: "config" })).toEqual({ ready: true });
    flow.host.loginWindow!.destroy();
  });

  // Three texts are told apart: an unknown shape, action or mode; a field of the wrong type or
  // length; and a known mode that does not fit the action. Mode reset is of the last kind, as it
  // is accepted when asking for a code.
  it.each([
    ["no request", undefined, "Invalid login request"],
    ["a null request", null, "Invalid login request"],
    ["no action", request({ action: undefined }), "Invalid login request"],
    ["an unknown action", request({ action: "logout" }), "Invalid login request"],
    ["an unknown mode", request({ mode: "qr" }), "Invalid login request"],
    ["a 2049-unit secret", request({ secret: "x".repeat(2049) }), "Invalid input"],
    ["an account that is no text", request({ account: 10001 }), "Invalid input"],
    ["a login without newPassword", request({ newPassword: undefined }), "Invalid input"],
    ["a login in mode reset", request({ mode: "reset" }), "Invalid login mode"],
  ])("refuses %s with its text", async (_label, body, message) => {
    const flow = await opened(startFlow());
    const before = business.api.requests.length;
    await expect(flow.invoke(body)).rejects.toThrow(wrapped(message));
    // An unchanged count shows that the request was refused before anything was sent to the
    // business server.
    expect(business.api.requests.length).toBe(before);
    flow.host.loginWindow!.destroy();
  });

  it("answers not ready and refuses the rest when the websocket address is plain http", async () => {
    // The other three endpoints stay valid, so the websocket scheme alone makes the answer not
    // ready.
    const flow = await opened(startFlow({ ...endpoints(), QUARNIM_WEBSOCKET_URL: "http://127.0.0.1:9/websocket" }));
    expect(await flow.invoke({ action: "config" })).toEqual({ ready: false });
    for (const action of ["login", "code", "reset"]) {
      await expect(flow.invoke(request({ action, mode: "sms" }))).rejects.toThrow(wrapped("Host endpoints are not configured"));
    }
    flow.host.loginWindow!.destroy();
  });

  it("fails an empty 204 answer with its status as code and text", async () => {
    const flow = await opened(startFlow());
    business.api.script({ path: "/auth/login", status: 204, body: "" });
    await expect(flow.invoke(request({}))).rejects.toThrow(wrapped("Server returned HTTP 204"));
    flow.host.loginWindow!.destroy();
    business.api.script({ path: "/auth/login", status: 204, body: "" });
    // Calls the client without the channel, because the page receives only a text and the numeric
    // code can be seen only on the error object.
    const transport = createDemoTransport();
    const auth = new DemoAuth({ baseUrl: business.url, post: transport.post, deviceCode: "d-1", platform: "macos" });
    // Turns the rejection into a value. Were the login to succeed, its result would fail the
    // instanceof check below.
    const failure = await auth.login("password", "linxiao", PASSWORD).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DemoAuthError);
    expect(failure).toMatchObject({ message: "Server returned HTTP 204", code: 204 });
  });
});

describe("signing in", () => {
  it("resets by SMS code in mode sms, signs in with the new password and restores silently on the next start", async () => {
    // Both starts need the same directory and the same vault: one holds the stored session, the
    // other the key to it.
    const dataDirectory = mkdtempSync(join(root, "user-"));
    const vault = memoryVault();
    const flow = await opened(startFlow(endpoints(), { dataDirectory, vault }));
    expect(flow.host.loginWindow!.getTitle()).toBe("登录 QuarnIM");
    expect(flow.host.loginWindow!.getBounds()).toMatchObject({ width: 1040, height: 720 });
    expect(flow.host.demoAuth).toBeInstanceOf(DemoAuth);
    // The code is requested in mode reset, but the reset two lines further down is sent in mode
    // sms.
    expect(await flow.invoke(request({ action: "code", mode: "reset", account: PHONE, secret: "" }))).toEqual({ ok: true });
    const code = smsCodes.at(-1)!;
    expect(await flow.invoke(request({ action: "reset", mode: "sms", account: PHONE, secret: code, newPassword: "second-password-2" }))).toEqual({ ok: true });
    // The default request still carries the first password, so this refusal proves that the reset
    // took effect.
    await expect(flow.invoke(request({}))).rejects.toThrow(wrapped("账号或密码错误"));
    expect(await flow.invoke(request({ secret: "second-password-2" }))).toEqual({ ok: true });
    const settings = await flow.result;
    // The business address is not among the values handed on; toEqual would fail if it were.
    expect(settings.config).toEqual({ apiBaseUrl: "http://127.0.0.1:9", websocketUrl: "ws://127.0.0.1:9/websocket", liveKitUrl: "ws://127.0.0.1:7880", storageNamespace: "electron-demo" });
    expect(settings.session).toMatchObject({ userId: "10001", platform: "macos" });
    // The window stays until the start destroys it; its destruction then changes nothing.
    expect(flow.host.loginWindow!.isDestroyed()).toBe(false);
    flow.host.loginWindow!.destroy();
    expect(flow.host.loginWindow).toBeNull();

    // No page is awaited here, since this start must finish without one.
    const again = startFlow(endpoints(), { dataDirectory, vault });
    const restored = await again.result;
    // An equal device code shows that the second start reuses the stored identity and does not
    // make a new one.
    expect(restored.session).toMatchObject({ userId: "10001", deviceCode: settings.session.deviceCode });
    // No window exists even after the result has arrived, so nobody was asked to sign in.
    expect(again.platform.windows.all()).toHaveLength(0);
  });

  it("signs in by SMS code and sends no token to the page", async () => {
    const flow = await opened(startFlow());
    expect(await flow.invoke(request({ action: "code", mode: "sms", account: PHONE, secret: "" }))).toEqual({ ok: true });
    const reply = await flow.invoke(request({ mode: "sms", account: PHONE, secret: smsCodes.at(-1)! }));
    // An exact comparison, so a token or any other extra field in the reply would fail it. The
    // session is read from flow.result instead.
    expect(reply).toEqual({ ok: true });
    expect((await flow.result).session.userId).toBe("10001");
    flow.host.loginWindow!.destroy();
  });

  it("opens the window without a message when the stored session is refused, and fails with Login closed when it goes", async () => {
    const dataDirectory = mkdtempSync(join(root, "user-"));
    const vault = memoryVault();
    // This first start only serves to leave a stored session behind for the second.
    const first = await opened(startFlow(endpoints(), { dataDirectory, vault }));
    await first.invoke(request({ action: "code", mode: "sms", account: PHONE, secret: "" }));
    await first.invoke(request({ mode: "sms", account: PHONE, secret: smsCodes.at(-1)! }));
    await first.result;
    first.host.loginWindow!.destroy();

    // Scripted only after the first sign-in is done, so that the refusal meets the second start's
    // attempt to restore.
    business.api.script({ path: "/auth/im-session", status: 401 });
    const second = await opened(startFlow(endpoints(), { dataDirectory, vault }));
    expect(second.platform.testing.pendingMessageBoxes()).toEqual([]);
    second.host.loginWindow!.destroy();
    // With no session restored and the window gone, nothing can complete the flow, so it rejects.
    await expect(second.result).rejects.toThrow("Login closed");
    // The handler went with the window.
    const remove = second.platform.channels.handle(loginChannel, () => null);
    remove();
  });
});

describe("closing the login window during the start", () => {
  // The last column tells whether closing the window only hides it. On macOS it ends the start as
  // a failure; on Windows the start goes on until the tray's exit entry is chosen.
  it.each([
    ["macOS", "darwin", false],
    ["Windows", "win32", true],
  ] as const)("on %s (%s)", async (_label, system, hides) => {
    const boxes: MessageBoxRecord[] = [];
    // A promise runs its executor at once, so exit is already assigned when the platform takes it
    // as onExit below.
    let exit!: (code: number) => void;
    const exited = new Promise<number>((done) => (exit = done));
    const platform = createFakePlatform({
      system,
      dataDirectory: mkdtempSync(join(root, "user-")),
      onExit: exit,
      // Records the box and answers with its cancel button, or button 0 when it names none, so
      // that no box is left waiting.
      messageBoxResponder: (box) => (boxes.push(box), box.cancelId ?? 0),
    });
    const encryption = createSecretStore({ vault: memoryVault() });
    // The login options are spread last and add the login step to the host, so this test goes
    // through host.start and not through loginSettings.
    const host = new Host({ platform, settings: readLoadSettings({}, join(appDir, "dist")), appDir, out: () => {}, err: () => {}, ...loginHostOptions({ env: endpoints(), encryption }) });
    await platform.app.whenReady();
    // Not awaited yet, because the start waits for a login that never comes. A failure goes to
    // host.fail, which leads to the box and exit code checked below.
    const start = host.start().catch((error: unknown) => host.fail(error));
    await expect.poll(() => host.loginWindow?.page.getURL() ?? "").toBe(host.page("login"));
    const login = host.loginWindow!;
    // close, unlike the destroy used elsewhere, can be held back by the host, and that is the
    // behaviour under test.
    login.close();
    if (hides) {
      // Hidden to the tray; the tray brings it back, and its exit entry ends the start silently.
      expect([login.isDestroyed(), login.isVisible()]).toEqual([false, false]);
      platform.tray.list()[0]!.click();
      // The window is the same object as before, shown again and not created anew.
      expect(login.isVisible()).toBe(true);
      platform.tray.list()[0]!.clickMenuItem("退出程序");
      await start;
      // Leaving through the tray is a normal end: code 0 and no box, against code 1 and an error
      // box in the other branch.
      expect(await exited).toBe(0);
      expect(boxes).toEqual([]);
    } else {
      await start;
      expect(await exited).toBe(1);
      expect(boxes).toEqual([expect.objectContaining({ errorBox: true, title: "无法打开Quarn IM", message: "Login closed" })]);
    }
  });
});
