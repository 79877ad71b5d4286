/*
 * Exercises the permission rules from both ends. The first group runs page code inside the fake
 * windows, so a question travels through the handlers that installPermissions registered; the
 * second calls the check and request functions directly with hand-made details. Each test builds
 * its own platform, windows and location spy through setup, so moving or destroying a window in
 * one test can't affect the next. The expected answers depend on three things together: which
 * window asks, whether its main frame is at its trusted address, and what is asked for.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, type AppWindow, type FakePlatform } from "../platform/index.ts";
import type { PageName } from "./host_settings.ts";
import { installPermissions, trustedPermissionCheck, trustedPermissionRequest, type PermissionHost } from "./page_permissions.ts";

/**
 * Serves both as the address a window loads and as host.page, because the rules compare the two by
 * exact string equality.
 */
const address = (name: PageName) => `file:///app/dist/${name}.html`;

/**
 * The windows are returned beside the host so that a test can move or destroy one and then ask
 * again.
 */
interface Setup {
  platform: FakePlatform;
  host: PermissionHost;
  chat: AppWindow;
  call: AppWindow;
  login: AppWindow;
  locate: ReturnType<typeof vi.fn>;
}

/**
 * The system defaults to Windows, where the location spy must stay untouched; tests of the macOS
 * prompt pass "darwin".
 */
async function setup(system: "darwin" | "win32" = "win32"): Promise<Setup> {
  const platform = createFakePlatform({ system });
  await platform.app.whenReady();
  // The load is awaited so that the window is already at its address when a rule reads it.
  const open = async (name: PageName) => {
    const window = platform.windows.create({ show: name !== "media" });
    await window.loadURL(address(name));
    return window;
  };
  // The awaits run left to right, so the windows open one after another. The chat window holds the
  // "index" page and the call window the "media" page.
  const [login, chat, call] = [await open("login"), await open("index"), await open("media")];
  const chatWindows = [chat];
  const locate = vi.fn(async () => {});
  const host: PermissionHost = {
    page: address,
    // Filtered at each call, so a chat window destroyed in the middle of a test drops out of the
    // next answer.
    liveChatWindows: () => chatWindows.filter((window) => !window.isDestroyed()),
    callWindow: call,
    platform,
    addon: { requestLocationAuthorization: locate },
  };
  // The handlers keep a reference to this host and read its windows at each question, so later
  // changes to a window count without installing again.
  installPermissions(host);
  return { platform, host, chat, call, login, locate };
}

// What a page's own code gets for each capability, through the layer's real questions.
const ask = {
  // A refusal resolves to the error's name instead of rejecting, so each snippet yields a plain
  // string the table can compare. For location, code 1 means permission denied and code 2 means
  // position unavailable.
  media: (constraints: string) => `navigator.mediaDevices.getUserMedia(${constraints}).then(() => "granted", (e) => e.name)`,
  location: `new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("granted"), (e) => done("denied:" + e.code)))`,
  notifications: `Notification.requestPermission()`,
  // JSON.stringify turns the name into a quoted literal inside the generated source.
  query: (name: string) => `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
};

describe("page permission requests through the layer", () => {
  it("gives microphone and camera to the call page and the chat page, location to the chat page, and nothing to the login page", async () => {
    const { platform, chat, call, login } = await setup();
    const run = (window: AppWindow, code: string) => platform.testing.mainFrame(window).executeJavaScript<string>(code);
    // Each row is the asking window, the code it runs and the expected answer. "denied:2" counts
    // as a grant, since the question got past the permission and failed only for want of a
    // position; "denied:1" is the refusal.
    const table: [AppWindow, string, string][] = [
      [call, ask.media("{ audio: true, video: true }"), "granted"],
      [chat, ask.media("{ audio: true }"), "granted"],
      [chat, ask.location, "denied:2"], // granted by the host; the fake has no fix to give
      [call, ask.location, "denied:1"],
      [login, ask.media("{ audio: true }"), "NotAllowedError"],
      [login, ask.location, "denied:1"],
      [chat, ask.notifications, "denied"],
      [call, ask.notifications, "denied"],
      [chat, ask.query("microphone"), "granted"],
      [call, ask.query("camera"), "granted"],
      [login, ask.query("camera"), "denied"],
      [chat, ask.query("notifications"), "denied"],
    ];
    // The answers are gathered in row order and compared in one go, so a failure shows all
    // differing rows at once.
    const answers = [];
    for (const [window, code] of table) answers.push(await run(window, code));
    expect(answers).toEqual(table.map(([, , answer]) => answer));
  });

  it("refuses a frame inside the chat page, a chat page at another address and a destroyed chat window", async () => {
    const { platform, host, chat } = await setup();
    // The inner frame has the trusted address itself, so it is the main-frame rule that has to
    // refuse it.
    const inner = platform.testing.addFrame(chat, address("index"));
    expect(await inner.executeJavaScript(ask.media("{ audio: true }"))).toBe("NotAllowedError");
    expect(await inner.executeJavaScript(ask.location)).toBe("denied:1");

    // Held before the window is destroyed, so the last two questions ask about the very same page
    // object.
    const page = chat.page;
    // These details stay valid throughout; a change of answer below comes from the window's state.
    const details = { isMainFrame: true, requestingUrl: address("index"), mediaTypes: ["audio" as const] };
    // The baseline: granted before anything moves, which gives the refusals below their meaning.
    expect(trustedPermissionRequest(host, page, "media", details)).toBe(true);
    // A fragment is enough to lose the grant, because the whole address is compared, not just the
    // file.
    platform.testing.setMainFrameUrl(chat, `${address("index")}#moved`);
    expect(trustedPermissionRequest(host, page, "media", details)).toBe(false);
    expect(await platform.testing.mainFrame(chat).executeJavaScript(ask.media("{ audio: true }"))).toBe("NotAllowedError");
    // Back at the trusted address first, so that destruction is the one remaining reason to
    // refuse.
    platform.testing.setMainFrameUrl(chat, address("index"));
    chat.destroy();
    expect(trustedPermissionRequest(host, page, "media", details)).toBe(false);
    expect(trustedPermissionCheck(host, page, "media", "", { isMainFrame: true, mediaType: "audio" })).toBe(false);
  });
});

describe("the answers by table", () => {
  it("decides media requests by the whole list and checks by the one type", async () => {
    const { host, chat, call } = await setup();
    // The cast lets malformed lists past the types, as the rule takes unknown input.
    const request = (page: AppWindow, mediaTypes: unknown) =>
      trustedPermissionRequest(host, page.page, "media", { isMainFrame: true, requestingUrl: page.getTrustedURL(), mediaTypes: mediaTypes as never });
    // One "screen" spoils an otherwise good list. The empty list needs its own length test, since
    // every() is true for an empty array, and undefined fails as not being an array.
    expect([
      request(call, ["audio", "video"]),
      request(call, ["audio", "video", "screen"]),
      request(chat, []),
      request(chat, undefined),
      request(chat, ["video"]),
    ]).toEqual([true, false, false, false, true]);
    // Without a third argument the requestingUrl key is left out altogether, which is the case the
    // rule decides by the page's addresses.
    const check = (page: AppWindow, mediaType: unknown, requestingUrl?: string) =>
      trustedPermissionCheck(host, page.page, "media", "", { isMainFrame: true, mediaType: mediaType as never, ...(requestingUrl === undefined ? {} : { requestingUrl }) });
    expect([check(call, "video"), check(chat, "audio"), check(chat, "screen"), check(chat, undefined)]).toEqual([true, true, false, false]);
    // The checks above carry no requesting address: the page's own addresses decided them.
    expect(check(chat, "audio", address("index"))).toBe(true);
    // The call page's address is trusted for the call page, but not when the chat page is asking.
    expect(check(chat, "audio", address("media"))).toBe(false);
    // Each page is held to its own trusted address.
    expect(trustedPermissionCheck(host, call.page, "media", "", { isMainFrame: true, requestingUrl: address("index"), mediaType: "audio" })).toBe(false);
  });

  it("refuses notifications and every other permission to every page", async () => {
    const { host, chat, call, login } = await setup();
    for (const window of [chat, call, login]) {
      for (const permission of ["notifications", "clipboard-read", "midi"]) {
        // Main frame and address are in order here, so for the chat and call pages the refusal
        // rests on the permission's name.
        const details = { isMainFrame: true, requestingUrl: window.getTrustedURL() };
        expect(trustedPermissionRequest(host, window.page, permission, details)).toBe(false);
        expect(trustedPermissionCheck(host, window.page, permission, "", details)).toBe(false);
      }
    }
  });

  it("asks macOS for location access at every granted location question and never on Windows", async () => {
    // The spy must count two calls: one from the check and one from the request. The call page is
    // refused before the prompt is reached and adds none.
    const mac = await setup("darwin");
    const details = { isMainFrame: true, requestingUrl: address("index") };
    expect(trustedPermissionCheck(mac.host, mac.chat.page, "geolocation", "", details)).toBe(true);
    expect(trustedPermissionRequest(mac.host, mac.chat.page, "geolocation", details)).toBe(true);
    expect(trustedPermissionRequest(mac.host, mac.call.page, "geolocation", { isMainFrame: true, requestingUrl: address("media") })).toBe(false);
    expect(mac.locate).toHaveBeenCalledTimes(2);

    // The same questions are still granted on Windows; only the authorization call is absent.
    const windows = await setup("win32");
    expect(trustedPermissionRequest(windows.host, windows.chat.page, "geolocation", details)).toBe(true);
    expect(trustedPermissionCheck(windows.host, windows.chat.page, "geolocation", "", details)).toBe(true);
    expect(windows.locate).not.toHaveBeenCalled();
  });

  it("keeps answering when the macOS location prompt fails or the module has none", async () => {
    const mac = await setup("darwin");
    // The rejection comes after the answer was returned, and allowLocation swallows it. Without
    // that catch it would surface as an unhandled rejection.
    mac.locate.mockRejectedValueOnce(new Error("denied by policy"));
    const details = { isMainFrame: true, requestingUrl: address("index") };
    expect(trustedPermissionRequest(mac.host, mac.chat.page, "geolocation", details)).toBe(true);
    // With the method absent, the optional call skips the rest of the chain, the catch included,
    // and the answer stands.
    const bare = { ...mac.host, addon: {} };
    expect(trustedPermissionRequest(bare, mac.chat.page, "geolocation", details)).toBe(true);
  });
});
