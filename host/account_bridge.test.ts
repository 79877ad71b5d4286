/*
 * Drives the host's end of the account channel from three fake windows: login, chat and call. Most
 * tests pair it with a client made of mocks; those about signing out use a real `DemoAuth` over an
 * in-memory store and canned replies. A request sent through a page's frame comes back with the
 * channel's error prefix, while one handed straight to `handleAccountRequest` fails with the bare
 * message. The host's side effects land in one ordered `events` list, so comparing it shows both
 * their order and their absence.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi, type Mock } from "vitest";
import { createFakePlatform, type AppWindow, type FakePlatform } from "../platform/index.ts";
import { handleAccountRequest, installAccountBridge, type AccountClient, type AccountHost } from "./account_bridge.ts";
import { bridgeScript } from "./bridge_scripts.ts";
import { DemoAuth, DemoAuthError, type DemoSessionStorage } from "./demo_auth.ts";
import type { PageName } from "./host_settings.ts";

/**
 * `bridgeScript` reads its sources from the `bridges` folder under this directory, so the test has
 * to stay beside that folder.
 */
const hostDir = dirname(fileURLToPath(import.meta.url));
/**
 * Supplies both the address a window loads and the page the host expects, so the two strings agree
 * until a test changes the frame's address.
 */
const address = (name: PageName) => `file:///app/dist/${name}.html`;
/**
 * `toThrow` with a string looks for a substring, so this form also proves that the refusal crossed
 * the channel.
 */
const wrapped = (message: string) => `Error invoking remote method 'quarnim-demo-account': Error: ${message}`;

/**
 * Keeps every client method's own signature, so the mocks pass as an `AccountClient` and still
 * offer the mock controls.
 */
type Scripted = { [K in keyof AccountClient]: Mock<AccountClient[K]> };

/**
 * Built afresh for each test, because call counts and one-shot replies live in the mocks. Every
 * default succeeds; a test overrides just the next call where it needs a failure or a delay.
 */
function scriptedClient(): Scripted {
  return {
    listDevices: vi.fn<AccountClient["listDevices"]>(async () => [{ deviceCode: "d1", deviceType: "windows", current: true, city: "未知位置", createdAt: "时间未知" }]),
    revokeDevice: vi.fn<AccountClient["revokeDevice"]>(async () => "1 台已下线"),
    hostAction: vi.fn<AccountClient["hostAction"]>(async () => ({ done: true })),
    sendCode: vi.fn<AccountClient["sendCode"]>(async () => {}),
    logout: vi.fn<AccountClient["logout"]>(async () => {}),
    clearLocalSession: vi.fn<AccountClient["clearLocalSession"]>(),
    clearStoredSession: vi.fn<AccountClient["clearStoredSession"]>(),
  };
}

/**
 * Lets a test swap `callClient` or `imClient` after setup. The handler reads them from the host
 * during each request, so a late swap still takes effect.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface Setup {
  platform: FakePlatform;
  host: Mutable<AccountHost> & { events: string[] };
  chat: AppWindow;
  call: AppWindow;
  login: AppWindow;
  ask(request: unknown, window?: AppWindow): Promise<unknown>;
}

/**
 * Passing null gives a host without a business client. Each call makes its own platform, windows
 * and event list, so the busy flag cannot carry over between tests.
 */
async function setup(demoAuth: AccountClient | null): Promise<Setup> {
  const platform = createFakePlatform({ system: "win32" });
  await platform.app.whenReady();
  // The bridge script is fixed when the window is created, before the page loads, and matches the
  // page's name: of the three, the index page alone gets `demoAccount`.
  const open = async (name: PageName) => {
    const window = platform.windows.create({ bridge: bridgeScript(hostDir, name) });
    await window.loadURL(address(name));
    return window;
  };
  const [login, chat, call] = [await open("login"), await open("index"), await open("media")];
  // The login and call windows are left out, so they are never among the windows the host counts
  // as chats.
  const chats = [chat];
  const events: string[] = [];
  // The channels belong to the fake platform, so requests take its real route, but `quit` is
  // merely recorded: the platform keeps running and the test can look at the state afterwards.
  const host: Mutable<AccountHost> & { events: string[] } = {
    events,
    demoAuth,
    accountBusy: false,
    page: address,
    liveChatWindows: () => chats.filter((window) => !window.isDestroyed()),
    relaunchLogin: () => void events.push("relaunch"),
    callClient: { hangup: async () => void events.push("hangup") },
    imClient: { disconnect: async () => void events.push("disconnect") },
    platform: { app: { quit: () => void events.push("quit") }, channels: platform.channels },
  };
  installAccountBridge(host);
  return {
    platform,
    host,
    chat,
    call,
    login,
    // Calls the raw bridge rather than `demoAccount`. That allows malformed requests, and lets the
    // login and call windows reach the channel, so their refusal rests on the sender check and not
    // on a missing page object.
    ask: (request, window = chat) => platform.testing.mainFrame(window).bridge.invoke("quarnim-demo-account", request),
  };
}

/**
 * Waits on a real timer. The quit is scheduled with `setTimeout(..., 0)`, so awaiting promises
 * alone would not let it run.
 */
const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe("who may ask", () => {
  it("refuses the login page, the call page, a frame inside a chat page, a moved chat page and a destroyed chat window", async () => {
    const run = await setup(scriptedClient());
    // The accepted case comes first, to show that the refusals below stem from the sender and not
    // from the request.
    expect(await run.ask({ action: "enabled" })).toBe(true);
    // The added frame carries the very address of the chat page, so being a subframe is what gets
    // it refused.
    const refusals = [
      run.ask({ action: "enabled" }, run.login),
      run.ask({ action: "devices" }, run.call),
      run.platform.testing.addFrame(run.chat, address("index")).bridge.invoke("quarnim-demo-account", { action: "enabled" }),
    ];
    for (const refusal of refusals) await expect(refusal).rejects.toThrow(wrapped("Unauthorized account window"));
    // A query string is enough to lose access, though the window and the file are the same.
    run.platform.testing.setMainFrameUrl(run.chat, `${address("index")}?x=1`);
    await expect(run.ask({ action: "enabled" })).rejects.toThrow(wrapped("Unauthorized account window"));
    // Puts the expected address back, so that destruction is the one thing wrong in the last case.
    run.platform.testing.setMainFrameUrl(run.chat, address("index"));
    // Written by hand and passed directly to the handler, which is why the expected message has no
    // prefix. After `destroy`, `liveChatWindows` returns an empty list although the sender still
    // describes a main frame at the right address.
    const sender = { window: run.chat, isMainFrame: true, frameUrl: address("index"), frameId: "f" };
    run.chat.destroy();
    await expect(handleAccountRequest(run.host, sender, { action: "enabled" })).rejects.toThrow("Unauthorized account window");
  });

  it("without a business account client answers enabled false and refuses everything else", async () => {
    const run = await setup(null);
    expect(await run.platform.testing.mainFrame(run.chat).executeJavaScript("demoAccount.enabled()")).toBe(false);
    // The missing client is checked before the action's name and fields. So `other` and the
    // incomplete requests get this refusal too, not "Unknown account operation" or a field error.
    for (const request of [{ action: "devices" }, { action: "revoke" }, { action: "switch" }, { action: "exit" }, { action: "hostAction", name: "nickname", values: {} }, { action: "sendCode", phone: "1", areaCode: "86", purpose: "tel_change" }, { action: "other" }]) {
      await expect(run.ask(request)).rejects.toThrow(wrapped("Account unavailable"));
    }
    // Switch and exit were among the refused requests, so an empty list shows that neither hung
    // up, relaunched nor quit.
    expect(run.host.events).toEqual([]);
  });
});

describe("one operation at a time", () => {
  it("answers enabled while a device list loads, refuses a second operation and frees the bridge after success or failure", async () => {
    const client = scriptedClient();
    let finish!: () => void;
    // `finish` is assigned only once the handler calls `listDevices`. The promise then stays open,
    // holding the host busy until the test resolves it.
    client.listDevices.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve([]))));
    const run = await setup(client);
    const first = run.ask({ action: "devices" });
    // Gives the request time to cross the channel; without the pause neither the busy flag nor
    // `finish` need be set yet.
    await settle();
    expect(run.host.accountBusy).toBe(true);
    // `enabled` is answered ahead of the busy check, so a page can ask it at any moment.
    expect(await run.ask({ action: "enabled" })).toBe(true);
    await expect(run.ask({ action: "devices" })).rejects.toThrow(wrapped("Account unavailable"));
    await expect(run.ask({ action: "revoke", deviceCode: "d2" })).rejects.toThrow(wrapped("Account unavailable"));
    finish();
    expect(await first).toEqual([]);
    expect(run.host.accountBusy).toBe(false);
    // The second half covers the failing path: the flag is cleared in a `finally`, so a rejected
    // operation must free the bridge as well.
    client.hostAction.mockRejectedValueOnce(new DemoAuthError("昵称须为 1–10 个字符", 400));
    await expect(run.ask({ action: "hostAction", name: "nickname", values: { nickname: "x" } })).rejects.toThrow(wrapped("昵称须为 1–10 个字符"));
    expect(run.host.accountBusy).toBe(false);
    // One call in total: the second device request was turned away before it reached the client.
    expect(client.listDevices).toHaveBeenCalledTimes(1);
    expect(client.revokeDevice).not.toHaveBeenCalled();
  });
});

describe("the actions and their checks", () => {
  const long = (n: number) => "a".repeat(n);
  // Each row pairs a request with its refusal, or null if it must pass. Limits are tried on both
  // sides: 256 and 257 characters for a device code, 64 and 65 for a key, 2000 and 2001 for a
  // value. An absent device code is allowed, but null and the empty string are not. `["devices"]`
  // fails because a `Set` does not turn an array into its text, and a null request is treated as
  // one without an action.
  it.each([
    [{ action: "devices" }, null],
    [{ action: "login" }, "Unknown account operation"],
    [{}, "Unknown account operation"],
    [null, "Unknown account operation"],
    [{ action: ["devices"] }, "Unknown account operation"],
    [{ action: "revoke" }, null],
    [{ action: "revoke", deviceCode: long(256) }, null],
    [{ action: "revoke", deviceCode: "" }, "Invalid device"],
    [{ action: "revoke", deviceCode: long(257) }, "Invalid device"],
    [{ action: "revoke", deviceCode: 42 }, "Invalid device"],
    [{ action: "revoke", deviceCode: null }, "Invalid device"],
    [{ action: "hostAction", name: "feedback", values: { [long(64)]: long(2000) } }, null],
    [{ action: "hostAction", name: "feedback", values: {} }, null],
    [{ action: "hostAction", name: "feedback", values: { content: long(2001) } }, "Invalid host action"],
    [{ action: "hostAction", name: "feedback", values: { [long(65)]: "x" } }, "Invalid host action"],
    [{ action: "hostAction", name: "feedback", values: { content: 5 } }, "Invalid host action"],
    [{ action: "hostAction", name: "feedback", values: ["x"] }, "Invalid host action"],
    [{ action: "hostAction", name: "feedback", values: null }, "Invalid host action"],
    [{ action: "hostAction", name: "feedback" }, "Invalid host action"],
    [{ action: "hostAction", name: 7, values: {} }, "Invalid host action"],
    [{ action: "sendCode", phone: long(32), areaCode: "12345", purpose: "password_change" }, null],
    [{ action: "sendCode", phone: "13800000001", areaCode: "86", purpose: "tel_change" }, null],
    [{ action: "sendCode", phone: "13800000001", areaCode: "86", purpose: "login" }, "Invalid verification request"],
    [{ action: "sendCode", phone: "13800000001", areaCode: "123456", purpose: "tel_change" }, "Invalid verification request"],
    [{ action: "sendCode", phone: long(33), areaCode: "86", purpose: "tel_change" }, "Invalid verification request"],
    [{ action: "sendCode", phone: 13800000001, areaCode: "86", purpose: "tel_change" }, "Invalid verification request"],
    [{ action: "sendCode", phone: "13800000001", purpose: "tel_change" }, "Invalid verification request"],
  ])("%j", async (request, refusal) => {
    const client = scriptedClient();
    const run = await setup(client);
    const answer = run.ask(request);
    if (refusal) {
      await expect(answer).rejects.toThrow(wrapped(refusal));
      // Checks run before the operation, so a refused request must leave the client untouched.
      for (const operation of [client.listDevices, client.revokeDevice, client.hostAction, client.sendCode]) expect(operation).not.toHaveBeenCalled();
    } else await expect(answer).resolves.not.toBeInstanceOf(Error);
    // Holds for both outcomes: refusals are thrown before the flag is set, and accepted requests
    // clear it on the way out.
    expect(run.host.accountBusy).toBe(false);
  });

  it("hands each operation its arguments through the page's bridge object and answers with its result", async () => {
    const client = scriptedClient();
    const run = await setup(client);
    const page = (code: string) => run.platform.testing.mainFrame(run.chat).executeJavaScript(code);
    expect(await page("demoAccount.listDevices()")).toEqual([{ deviceCode: "d1", deviceType: "windows", current: true, city: "未知位置", createdAt: "时间未知" }]);
    expect(await page("demoAccount.revokeDevice('d2')")).toBe("1 台已下线");
    expect(await page("demoAccount.revokeDevice()")).toBe("1 台已下线");
    expect(await page("demoAccount.hostAction('nickname', { nickname: '小林' })")).toEqual({ done: true });
    // Compared inside the page with `== null`, which accepts undefined as well as null for an
    // operation without a result.
    expect(await page("demoAccount.sendCode('13800000001', '86', 'tel_change').then((v) => v == null)")).toBe(true);
    // The call without an argument still passes one, undefined, which is how the client is asked
    // to revoke without naming a device.
    expect(client.revokeDevice.mock.calls).toEqual([["d2"], [undefined]]);
    expect(client.hostAction.mock.calls).toEqual([["nickname", { nickname: "小林" }]]);
    expect(client.sendCode.mock.calls).toEqual([["13800000001", "86", "tel_change"]]);
    expect(run.host.events).toEqual([]);
  });
});

// A business API answering by route, with a session store in memory.
function businessClient(options: { logout?: () => Promise<string> } = {}) {
  // Returned to the tests, which read its size as the sign of a stored session: 1 after a login, 0
  // once it is deleted.
  const items = new Map<string, string>();
  const storage: DemoSessionStorage = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
  const posts: { route: string; authorization?: string; storedAtThatTime: number }[] = [];
  const ok = (data: unknown) => JSON.stringify({ code: 200, msg: "操作成功", data });
  const auth = new DemoAuth({
    baseUrl: "http://127.0.0.1:9",
    deviceCode: "device-1",
    platform: "windows",
    storage,
    // Stands in for the network. It notes the store's size at the moment of each request, which is
    // what lets a test prove that deletion came before the logout.
    post: async (url, _body, headers) => {
      const route = url.replace("http://127.0.0.1:9/", "");
      posts.push({ route, ...(headers.Authorization ? { authorization: headers.Authorization } : {}), storedAtThatTime: items.size });
      switch (route) {
        case "auth/login":
          return ok({ userId: "10001", access_token: "biz-token", expire_in: 86400, im_session: { user_id: "10001", device_code: "device-1", device_type: "windows", access_token: "im-token", expires_at: Date.now() + 3_600_000 } });
        case "auth/logout":
          return options.logout ? options.logout() : ok(null);
        // The post itself succeeds and the 401 sits in the body, so this exercises the client's
        // reading of `code`, not a transport failure.
        case "auth/devices/revoke-others":
          return JSON.stringify({ code: 401, msg: "登录已失效" });
        default:
          return JSON.stringify({ code: 500, msg: "没有这个接口" });
      }
    },
  });
  return { auth, items, posts };
}

describe("switching account and exiting", () => {
  it.each(["switch", "exit"])("%s deletes the stored session before the logout, which still carries the token, then relaunches and quits after answering", async (action) => {
    const business = businessClient();
    // Needed first: it fills the store and gives the client the token that the logout must carry
    // later.
    await business.auth.login("password", "linxiao", "secret-password");
    expect(business.items.size).toBe(1);
    const run = await setup(business.auth);
    // Hanging up is the first clean-up step, so a count of 0 here places the deletion before all
    // of the clean-up.
    run.host.callClient = { hangup: async () => void run.host.events.push(`hangup stored=${business.items.size}`) };
    const sender = { window: run.chat, isMainFrame: true, frameUrl: address("index"), frameId: "f" };
    const answer = await handleAccountRequest(run.host, sender, { action });
    expect(answer).toEqual({ ok: true });
    // Only promise steps lie between the answer and this check, so the quit timer cannot have
    // fired and the list must end at the relaunch.
    expect(run.host.events).toEqual(["hangup stored=0", "disconnect", "relaunch"]);
    // The bearer token comes from the client's memory, since the store was already empty when the
    // request left.
    expect(business.posts.at(-1)).toEqual({ route: "auth/logout", authorization: "Bearer biz-token", storedAtThatTime: 0 });
    await settle();
    expect(run.host.events.at(-1)).toBe("quit");
    expect(run.host.accountBusy).toBe(false);
  });

  it("relaunches within 1500 ms when the logout hangs, and the next start finds no stored session", async () => {
    // A logout that never settles, so nothing but the 1500 ms cut-off can end the clean-up.
    const business = businessClient({ logout: () => new Promise(() => {}) });
    await business.auth.login("password", "linxiao", "secret-password");
    const run = await setup(business.auth);
    const started = Date.now();
    expect(await run.platform.testing.mainFrame(run.chat).executeJavaScript("demoAccount.exit()")).toEqual({ ok: true });
    // The lower bound shows that the host really waited for the logout; 1400 leaves some room for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // Limited to three entries because the quit may already have been recorded by the time the
    // answer has crossed the channel.
    expect(run.host.events.slice(0, 3)).toEqual(["hangup", "disconnect", "relaunch"]);
    expect(business.items.size).toBe(0);
    expect(await business.auth.restoreSession()).toBeUndefined();
  });

  it("goes on when hanging up and disconnecting fail", async () => {
    const client = scriptedClient();
    const run = await setup(client);
    // Neither replacement records an event, so the final list holds nothing but the relaunch and
    // the quit.
    run.host.callClient = { hangup: async () => Promise.reject(new Error("no call")) };
    run.host.imClient = { disconnect: async () => Promise.reject(new Error("gone")) };
    client.logout.mockRejectedValueOnce(new Error("offline"));
    expect(await run.ask({ action: "switch" })).toEqual({ ok: true });
    expect(client.clearStoredSession).toHaveBeenCalledBefore(client.logout);
    await settle();
    expect(run.host.events).toEqual(["relaunch", "quit"]);
  });
});

describe("an expired session while revoking", () => {
  it("signs out here too, relaunches into the login flow and tells the page", async () => {
    const business = businessClient();
    await business.auth.login("password", "linxiao", "secret-password");
    const run = await setup(business.auth);
    // The page gets the host's own expiry text in place of the service's "登录已失效".
    await expect(run.ask({ action: "revoke" })).rejects.toThrow(wrapped("登录已过期，请重新登录后再下线"));
    expect(business.items.size).toBe(0);
    // This path passes no logout to the clean-up, unlike switch and exit, because the service has
    // already refused the session.
    expect(business.posts.map((post) => post.route)).not.toContain("auth/logout");
    await settle();
    expect(run.host.events).toEqual(["hangup", "disconnect", "relaunch", "quit"]);
  });

  it("passes any other revoke failure on unchanged and stays", async () => {
    const client = scriptedClient();
    // The code decides, not the error class: 401 would sign out, while 403 is rethrown as it came.
    client.revokeDevice.mockRejectedValueOnce(new DemoAuthError("下线设备失败，请稍后重试", 403));
    const run = await setup(client);
    await expect(run.ask({ action: "revoke", deviceCode: "d2" })).rejects.toThrow(wrapped("下线设备失败，请稍后重试"));
    // Leaves time for a wrongly scheduled quit to show up before its absence is checked.
    await settle();
    expect(run.host.events).toEqual([]);
    expect(client.clearLocalSession).not.toHaveBeenCalled();
  });
});
