/*
 * Runs the real Host with a fake desktop platform against development services that are started
 * once for all the tests. hostWith builds a host and records its output, message boxes and exit
 * code. started carries it through a full start, while failedStart passes a rejected start on to
 * fail. Each host built goes into the running list, which afterAll empties of engine resources
 * before the services close and the temporary folder goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServices, type DevServices } from "../dev/dev_services.ts";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import type { MessageBoxRecord } from "../platform/message_box.ts";
import { Host, type HostOptions } from "./host.ts";
import { databaseInUseText, readLoadSettings } from "./host_settings.ts";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
let services: DevServices;
let root: string;
const running: Host[] = [];

interface Started {
  host: Host;
  platform: FakePlatform;
  out: string[];
  err: string[];
  boxes: MessageBoxRecord[];
  exited: Promise<number>;
}

/**
 * Every call gets a fresh data directory, so hosts in different tests don't compete for one engine
 * database. The spreads come last on purpose: env can replace the fixture address and options can
 * replace any constructor argument. Message boxes are answered with their cancelId, so no test
 * waits for a user.
 */
function hostWith(env: Record<string, string>, options: Partial<HostOptions> = {}, system: "win32" | "darwin" | "linux" = "linux"): Started {
  const boxes: MessageBoxRecord[] = [];
  // The Promise executor runs synchronously, so exit is assigned before the platform below can
  // call it. Only the first exit code settles exited; later calls change nothing.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = createFakePlatform({
    system,
    dataDirectory: mkdtempSync(join(root, "user-")),
    onExit: (code) => exit(code),
    messageBoxResponder: (box) => {
      boxes.push(box);
      return box.cancelId;
    },
  });
  const out: string[] = [];
  const err: string[] = [];
  const settings = readLoadSettings({ QUARNIM_CONSUMER_FIXTURE: services.fixtureUrl, ...env }, join(appDir, "dist"));
  const host = new Host({ platform, settings, appDir, out: (line) => out.push(line), err: (line) => err.push(line), ...options });
  running.push(host);
  return { host, platform, out, err, boxes, exited };
}

async function started(env: Record<string, string> = {}, options: Partial<HostOptions> = {}, system: "win32" | "darwin" | "linux" = "linux"): Promise<Started> {
  const run = hostWith(env, options, system);
  await run.platform.app.whenReady();
  await run.host.start();
  return run;
}

/**
 * Joins start and fail the way a caller of Host has to: start only rejects, and fail turns that
 * rejection into the message box and the exit code that the tests look at.
 */
async function failedStart(env: Record<string, string>, options: Partial<HostOptions> = {}): Promise<Started> {
  const run = hostWith(env, options);
  await run.platform.app.whenReady();
  await run.host.start().catch((error: unknown) => run.host.fail(error));
  return run;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "host-test-"));
  services = await startDevServices({ dataDir: join(root, "services"), log: () => {} });
});

afterAll(async () => {
  // A host that failed early has null parts, hence the optional calls. A host that already quit
  // keeps its references and is disposed again here, so dispose has to accept a repeated call. The
  // services close only after the clients that use them.
  for (const host of running) {
    await host.imClient?.dispose();
    await host.mainBridge?.dispose();
  }
  await services.close();
  rmSync(root, { recursive: true, force: true });
});

describe("start in fixture mode", () => {
  it("logs the start in order and opens the hidden call window and the chat window", async () => {
    const { host, out } = await started();
    // The connection lines follow the page line because start attaches its connection listener,
    // and connects, only after the media page has loaded.
    expect(out).toEqual(["consumer:app-ready", "consumer:media-page-loaded", "consumer:connection:connecting", "consumer:connection:connected", "consumer:im-connected"]);
    const call = host.callWindow!;
    expect(call.isVisible()).toBe(false);
    expect(call.settings).toMatchObject({ frame: false, transparent: true, backgroundColor: "#00000000", hasShadow: true, backgroundThrottling: false });
    expect(call.getTitle()).toBe("Vantri 通话");
    const [chat] = host.chatWindows;
    expect(chat!.getTitle()).toBe("QuarnIM");
    expect(chat!.getBounds()).toMatchObject({ width: 1120, height: 760 });
    expect(call.getContentSize()).toEqual([380, 530]);
    expect(chat!.page.getURL()).toBe(host.page("index"));
  });

  it("gives the chat page a connected snapshot without the access token and a frozen bridge", async () => {
    const { host } = await started();
    const page = host.chatWindows[0]!.page;
    const snapshot = await page.executeJavaScript<string>("window.quarnim.snapshot()");
    expect(JSON.parse(snapshot)).toMatchObject({ connectionState: "connected", session: { userId: services.signedInUser } });
    expect(snapshot).not.toContain("accessToken");
    // Each write has its own try, because assigning to a frozen object throws in strict code and
    // is silently ignored otherwise. Either way the script reaches the last line, which compares
    // what is left with the function saved before.
    const tampered = await page.executeJavaScript<unknown>(`(() => {
      const before = window.quarnim.request;
      try { window.quarnim.request = () => "stolen"; } catch (e) {}
      try { window.quarnim.extra = 1; } catch (e) {}
      try { window.quarnim = {}; } catch (e) {}
      return [window.quarnim.request === before, "extra" in window.quarnim, Object.isFrozen(window.quarnim)];
    })()`);
    expect(tampered).toEqual([true, false, true]);
    const account = await page.executeJavaScript<boolean>("window.demoAccount.enabled()");
    expect(account).toBe(false);
  });

  it("keeps the connection when one of two chat windows goes and quits after the four disposals when the last does", async () => {
    const { host, exited } = await started({ QUARNIM_CONSUMER_TWO_WINDOWS: "1" });
    expect(host.liveChatWindows()).toHaveLength(2);
    const order: string[] = [];
    for (const [name, part] of [["call", host.callClient], ["im", host.imClient], ["media", host.mediaBridge], ["main", host.mainBridge]] as const) {
      const dispose = part!.dispose.bind(part);
      // Wraps each part on the instance and records the name before the real disposal runs. The
      // bound original still does the work, so the host really shuts down while the order is
      // observed.
      part!.dispose = async () => {
        order.push(name);
        await dispose();
      };
    }
    // The first destroy leaves one live chat window, so the closed handler does not ask for a
    // quit. The second leaves none, which leads through before-quit to the disposals and then to
    // exit code 0.
    host.chatWindows[0]!.destroy();
    expect(host.imClient!.getState()).toBe("connected");
    expect(order).toEqual([]);
    host.chatWindows[1]!.destroy();
    expect(await exited).toBe(0);
    expect(order).toEqual(["call", "im", "media", "main"]);
  });
});

describe("on Windows", () => {
  it("completes a tray exit picked while the start was still running", async () => {
    const run = hostWith({}, {
      // This hook runs inside start, after the connection is up but before the before-quit handler
      // is installed. The choice has to survive in trayExitRequested until the end of start, which
      // then quits; the empty box list shows that fail was not involved.
      installAccountBridge: (host) => {
        host.platform.tray.list()[0]!.clickMenuItem("退出程序");
      },
    }, "win32");
    await run.platform.app.whenReady();
    await run.host.start();
    expect(await run.exited).toBe(0);
    expect(run.boxes).toEqual([]);
  });

  it("removes the menu, keeps a tray, hides closed windows and quits from the tray", async () => {
    const { host, platform, exited } = await started({}, {}, "win32");
    expect(platform.menu.getApplicationMenu()).toBeNull();
    const [tray] = platform.tray.list();
    expect(tray!.getToolTip()).toBe("QuarnIM");
    expect(tray!.getContextMenu()!.map((item) => item.type === "separator" ? "-" : item.label)).toEqual(["打开QuarnIM", "-", "退出程序"]);
    const chat = host.chatWindows[0]!;
    // With a tray present and no exit requested, the close event is prevented and the window
    // hidden, so the same window object can be shown again by the tray click.
    chat.close();
    expect(chat.isDestroyed()).toBe(false);
    expect(chat.isVisible()).toBe(false);
    tray!.click();
    expect(chat.isVisible()).toBe(true);
    // The menu item sets trayExitRequested first, so this time the close handler lets the window
    // go.
    tray!.clickMenuItem("退出程序");
    expect(await exited).toBe(0);
    expect(chat.isDestroyed()).toBe(true);
  });
});

describe("bridge objects", () => {
  it("gives the call page independent media subscriptions whose removers remove once", async () => {
    const { host } = await started();
    const call = host.callWindow!;
    const page = call.page;
    // Removing a twice checks that a spent remover leaves b's subscription alone. The one command
    // sent afterwards must therefore appear exactly once, with the b prefix.
    await page.executeJavaScript(`(() => {
      window.got = [];
      const offA = window.quarnimMedia.subscribe((text) => window.got.push("a:" + text));
      window.quarnimMedia.subscribe((text) => window.got.push("b:" + text));
      offA();
      offA();
      return true;
    })()`);
    host.platform.channels.send(call, "quarnim:media-command", "{\"id\":1}");
    // The command reaches the page asynchronously, so the check is repeated until the list matches
    // or the poll times out.
    await expect.poll(() => page.executeJavaScript<string[]>("window.got")).toEqual(['b:{"id":1}']);
    expect(await page.executeJavaScript<string[]>("Object.keys(window.quarnimMedia).sort()")).toEqual(["event", "ready", "reply", "setMinimized", "subscribe"]);
    expect(await page.executeJavaScript<unknown>("typeof window.demoAccount")).toBe("undefined");
  });
});

describe("start-up failures", () => {
  it("shows the error box and exits 1 when the fixture answers no JSON", async () => {
    // JSON.parse throws inside the async function, so the reader rejects and start stops before it
    // creates any engine part.
    const run = await failedStart({}, { readFixture: async () => JSON.parse("<html>") });
    expect(await run.exited).toBe(1);
    expect(run.boxes).toHaveLength(1);
    expect(run.boxes[0]).toMatchObject({ errorBox: true, title: "无法打开Quarn IM" });
  });

  it("fails with the connect deadline when the engine never connects", async () => {
    // Fifty milliseconds replace the default of 45 seconds, so the deadline, not the engine, ends
    // this start.
    const run = await failedStart({}, {
      connectDeadlineMs: 50,
      readFixture: async () => ({
        config: { apiBaseUrl: "http://127.0.0.1:9", websocketUrl: "ws://127.0.0.1:9/websocket", liveKitUrl: "", storageNamespace: "electron-demo" },
        session: { userId: "1", accessToken: "x", expiresAt: 0, deviceCode: "d", platform: "macos" },
      }),
    });
    expect(await run.exited).toBe(1);
    expect(run.boxes[0]).toMatchObject({ errorBox: true, title: "无法打开Quarn IM", message: "Consumer connect deadline" });
    // The deadline rejects start without cancelling the connect, and fail exits without disposing.
    // The fake platform keeps the test process alive, so the client is stopped here.
    await run.host.imClient?.dispose();
  });

  it("names a held engine database in Chinese", async () => {
    // The first host stays connected and holds the database. The second is built by hand because
    // hostWith would give it a new data directory, and the clash needs the same one.
    const first = await started();
    const dataDirectory = first.platform.app.getDataDirectory();
    const boxes: MessageBoxRecord[] = [];
    let exit!: (code: number) => void;
    const exited = new Promise<number>((resolve) => (exit = resolve));
    const platform = createFakePlatform({ system: "linux", dataDirectory, onExit: exit, messageBoxResponder: (box) => (boxes.push(box), 0) });
    const second = new Host({ platform, settings: readLoadSettings({ QUARNIM_CONSUMER_FIXTURE: services.fixtureUrl }, join(appDir, "dist")), appDir, out: () => {}, err: () => {} });
    running.push(second);
    await platform.app.whenReady();
    await second.start().catch((error: unknown) => second.fail(error));
    expect(await exited).toBe(1);
    expect(boxes[0]).toMatchObject({ message: databaseInUseText });
  });
});
