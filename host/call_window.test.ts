/*
 * Checks how the call window is sized, placed, shrunk and shown, by pushing call states through a
 * client into the sizing on a fake platform. setup builds two windows and the client, then
 * connects the sizing's handler to the client's state feed. The returned drive and minimize send
 * one input and then wait, because the window is shown only after an asynchronous font copy. Tests
 * that need windows build their own run, so remembered sizes and mini-window state do not leak
 * between them. The placement and size rules are also called directly with plain rectangles and
 * states.
 */
import { describe, expect, it } from "vitest";
import { NativeCallClient, type CallParticipantState, type CallState } from "../engine/call_client.ts";
import { createFakePlatform, type AppWindow, type Display, type FakePlatform } from "../platform/index.ts";
import { CallWindowSizing, desiredCallSize, miniWindowPlace, placeInside } from "./call_window.ts";
import type { PageName } from "./host_settings.ts";

/**
 * The sender check compares a frame's address with this text exactly, so the page loaded in a
 * window and the host's page lookup must share this one function.
 */
const address = (name: PageName) => `file:///app/dist/${name}.html`;
/**
 * The show comes after awaited script calls, so a check made straight after a state change would
 * still see a hidden window. The short timer lets those promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

interface Setup {
  platform: FakePlatform;
  call: AppWindow;
  chat: AppWindow;
  client: NativeCallClient;
  sizing: CallWindowSizing;
  drive(state: Partial<CallState>): Promise<void>;
  /**
   * The value is unknown so that tests can send what a faulty page might send, and the sender can
   * be replaced to try other windows and frames.
   */
  minimize(value: unknown, from?: { bridge: { send(channel: string, ...args: unknown[]): void } }): Promise<void>;
}

/**
 * Bounds default to the work area, as on a display with no reserved edge. Tests pass both when the
 * two must differ, such as a work area starting at y 40 on a display starting at y 0.
 */
function display(workArea: Display["workArea"], bounds: Display["bounds"] = workArea): Display {
  return { id: 1, bounds, workArea, scaleFactor: 1 };
}

async function setup(displays?: Display[]): Promise<Setup> {
  const platform = createFakePlatform({ system: "win32", ...(displays ? { displays } : {}) });
  await platform.app.whenReady();
  // Created hidden, so a visible window later in a test can be put down to the sizing and not to
  // creation.
  const call = platform.windows.create({ width: 380, height: 530, show: false, frame: false, resizable: true });
  await call.loadURL(address("media"));
  const chat = platform.windows.create({ width: 1120, height: 760 });
  await chat.loadURL(address("index"));
  // Empty objects are enough for the client's collaborators here: the tests push states in with
  // drive, and the sizing reads them back through getState.
  const client = new NativeCallClient({ abiVersion: "1", platform: "win32", arch: "x64" }, {} as never, {} as never, { liveKitUrl: "" });
  // The host holds the same client that feeds the handler. After the font copy the sizing asks it
  // for the current state, so a separate client would make that late check meaningless.
  const host = { callWindow: call, liveChatWindows: () => [chat].filter((w) => !w.isDestroyed()), page: address, callClient: client, platform };
  const sizing = new CallWindowSizing(host);
  // install adds the resize and minimise listeners and returns the state handler; without this
  // subscription the driven states would never reach the window.
  client.onState(sizing.install());
  return {
    platform,
    call,
    chat,
    client,
    sizing,
    async drive(state) {
      // The test's fields are spread last over a connected one-to-one audio call named call-1, so
      // a test names only what differs. Leaving out callId keeps successive states in the same
      // call.
      client.drive({ status: "connected", callId: "call-1", scope: "single", mediaType: "audio", participants: {}, microphoneEnabled: true, cameraEnabled: false, ...state });
      await settle();
    },
    async minimize(value, from = platform.testing.mainFrame(call)) {
      from.bridge.send("quarnim-media-minimized", value);
      await settle();
    },
  };
}

/**
 * The index makes each user id, so members with equal statuses stay separate entries: "left",
 * "joined" gives u0 who left and u1 who joined.
 */
function members(statuses: string[]): Record<string, CallParticipantState> {
  return Object.fromEntries(statuses.map((status, i) => [`u${i}`, { userId: `u${i}`, displayName: `成员${i}`, status, speaking: false, microphoneEnabled: true, cameraEnabled: true }]));
}
const joined = (count: number) => members(Array.from({ length: count }, () => "joined"));

describe("the size of each kind of call", () => {
  // Group video grows with the members who are invited or joined: two get 600 x 650, four 680 x
  // 650, five 900 x 650 and seven 900 x 838. In the last row one of five has left, so four count;
  // with nobody counted the size is the one for a single member.
  it.each([
    ["one-to-one audio", { scope: "single", mediaType: "audio" }, [380, 530], false],
    ["one-to-one video", { scope: "single", mediaType: "video" }, [680, 680], false],
    ["group audio", { scope: "group", mediaType: "audio", participants: joined(6) }, [600, 680], false],
    ["group video, one member", { scope: "group", mediaType: "video", participants: joined(1) }, [600, 650], true],
    ["group video, two members", { scope: "group", mediaType: "video", participants: joined(2) }, [600, 650], true],
    ["group video, four members", { scope: "group", mediaType: "video", participants: joined(4) }, [680, 650], true],
    ["group video, five members", { scope: "group", mediaType: "video", participants: joined(5) }, [900, 650], true],
    ["group video, seven members", { scope: "group", mediaType: "video", participants: joined(7) }, [900, 838], true],
    ["group video, twelve members", { scope: "group", mediaType: "video", participants: joined(12) }, [900, 838], true],
    ["group video, nobody invited or joined", { scope: "group", mediaType: "video", participants: members(["left", "rejected"]) }, [600, 650], true],
    ["group video, invited and joined counted", { scope: "group", mediaType: "video", participants: members(["invited", "left", "joined", "invited", "joined"]) }, [680, 650], true],
  ] as const)("%s", async (_name, kind, size, resizable) => {
    const run = await setup();
    await run.drive(kind as Partial<CallState>);
    // The fake's default work area is 1920 x 1040, as the cutting test below shows, so even 900 x
    // 838 arrives here uncut.
    expect(run.call.getContentSize()).toEqual(size);
    expect(run.call.isResizable()).toBe(resizable);
    expect(run.call.isVisible()).toBe(true);
  });

  it("shows the window for every live status and hides it, forgetting everything, at each terminal one", async () => {
    const run = await setup();
    for (const status of ["outgoing", "incoming", "connecting", "connected"] as const) {
      await run.drive({ status });
      expect(run.call.isVisible()).toBe(true);
    }
    // Each round first fills the memory that the terminal status must clear: the resize records a
    // user size, and minimising records the flag and the full bounds.
    for (const status of ["ended", "failed", "idle"] as const) {
      await run.drive({ status: "connected", scope: "group", mediaType: "video", participants: joined(3) });
      run.call.setContentSize(1000, 900);
      // Minimising is accepted only from a visible window, so it has to follow the drive that
      // shows it again after the previous round's hide.
      await run.minimize(true);
      await run.drive({ status });
      expect(run.call.isVisible()).toBe(false);
      // The last automatic size is left out of this match because a terminal state does not reset
      // it.
      expect(run.sizing).toMatchObject({ sizedCallId: "", userMediaWindowSize: null, mediaMinimized: false, fullMediaBounds: null });
    }
  });

  it("cuts the size to a small work area away from the origin and moves the window fully inside it", async () => {
    const run = await setup([display({ x: 1920, y: 40, width: 500, height: 400 }, { x: 1920, y: 0, width: 520, height: 440 })]);
    await run.drive({ mediaType: "video" });
    // The wanted 680 x 680 is cut to 500 x 400. A window as large as the work area has one
    // possible place, its top left corner at 1920, 40.
    expect(run.call.getBounds()).toEqual({ x: 1920, y: 40, width: 500, height: 400 });
  });

  it("keeps the window's place inside the work area and pulls it back from beyond either edge", async () => {
    const run = await setup([display({ x: -1600, y: 100, width: 1600, height: 900 }, { x: -1600, y: 0, width: 1600, height: 1000 })]);
    // For a 380 x 530 window the allowed x runs from -1600 to -1600 + 1600 - 380 = -380, and y
    // from 100 to 100 + 900 - 530 = 470. This place lies within both ranges and is kept.
    run.call.setPosition(-1200, 300);
    await run.drive({});
    expect(run.call.getBounds()).toEqual({ x: -1200, y: 300, width: 380, height: 530 });
    // Beyond the right and bottom limits, so x goes from -100 to -380 and y from 800 to 470.
    run.call.setPosition(-100, 800);
    await run.drive({});
    expect(run.call.getPosition()).toEqual([-380, 470]);
    // Beyond the left and top limits, so the window moves to the work area's own corner.
    run.call.setPosition(-1700, 50);
    await run.drive({});
    expect(run.call.getPosition()).toEqual([-1600, 100]);
  });
});

describe("the user's size", () => {
  const groupVideo = (callId: string, count = 5): Partial<CallState> => ({ callId, scope: "group", mediaType: "video", participants: joined(count) });

  it("is a lower bound for the same group video call and is forgotten by the next call", async () => {
    const run = await setup();
    await run.drive(groupVideo("call-1"));
    expect(run.call.getContentSize()).toEqual([900, 650]);
    // This change comes from outside the sizing's own guarded changes and the window is visible,
    // so the resize listener takes it for the user's.
    run.call.setContentSize(1000, 900);
    // Seven members want 900 x 838, and the larger of wanted and remembered wins per side, giving
    // 1000 x 900.
    await run.drive(groupVideo("call-1", 7));
    expect(run.call.getContentSize()).toEqual([1000, 900]);
    // Two members want only 600 x 650, yet the window does not shrink below the user's size.
    await run.drive(groupVideo("call-1", 2));
    expect(run.call.getContentSize()).toEqual([1000, 900]);
    // A new call id clears the remembered size before the next size is worked out, so five members
    // get 900 x 650 again.
    await run.drive(groupVideo("call-2"));
    expect(run.call.getContentSize()).toEqual([900, 650]);
  });

  it("is forgotten when the call stops being group video, and never taken from the host's own sizing or a hidden window", async () => {
    const run = await setup();
    await run.drive(groupVideo("call-1"));
    run.call.setContentSize(1000, 900);
    // The call id stays the same, so it is the change of kind, not of call, that clears the
    // remembered size here.
    await run.drive({ callId: "call-1", scope: "group", mediaType: "audio" });
    expect(run.call.getContentSize()).toEqual([600, 680]);
    await run.drive(groupVideo("call-1"));
    expect(run.call.getContentSize()).toEqual([900, 650]);
    expect(run.sizing.userMediaWindowSize).toBeNull();
    // The resize listener returns early for a hidden window, so the following size change leaves
    // no memory.
    run.call.hide();
    run.call.setContentSize(1000, 900);
    expect(run.sizing.userMediaWindowSize).toBeNull();
  });

  it("is cut to the work area too", async () => {
    const run = await setup();
    await run.drive(groupVideo("call-1"));
    // Larger than the 1920 x 1040 work area on both sides. The memory may hold such a size, but
    // the next state cuts it after taking the maximum.
    run.call.setContentSize(2500, 1200);
    await run.drive(groupVideo("call-1"));
    expect(run.call.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });
});

describe("the mini window", () => {
  it("shrinks to 96 x 144 at the right edge of the work area, 12 px inside, and restores the exact earlier bounds", async () => {
    const run = await setup([display({ x: 1920, y: 30, width: 1920, height: 1010 }, { x: 1920, y: 0, width: 1920, height: 1080 })]);
    await run.drive({ scope: "group", mediaType: "video", participants: joined(3) });
    run.call.setPosition(2100, 200);
    const full = run.call.getBounds();
    await run.minimize(true);
    // The saved top of 200 is kept because it lies between 30 + 12 = 42 and 30 + 1010 - 12 - 144 =
    // 884.
    expect(run.call.getBounds()).toEqual({ x: 1920 + 1920 - 12 - 96, y: 200, width: 96, height: 144 });
    expect(run.call.isResizable()).toBe(false);
    // The last automatic size still holds the full size while shrinking, so an equality test would
    // not recognise 96 x 144. The guard flag is what keeps it from being stored as the user's
    // size.
    expect(run.sizing.userMediaWindowSize).toBeNull();
    await run.minimize(false);
    expect(run.call.getBounds()).toEqual(full);
    expect(run.call.isResizable()).toBe(true);
    expect(run.sizing.fullMediaBounds).toBeNull();
  });

  it("keeps the mini window 12 px below the top of the work area, which wins over the bottom limit", async () => {
    // x is 1920 - 12 - 96 = 1812. The saved top 0 is above the upper limit and becomes 12.
    expect(miniWindowPlace({ x: 0, y: 0, width: 380, height: 530 }, { width: 96, height: 144 }, { x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 1812, y: 12 });
    // The saved top 950 is below the lowest allowed 1040 - 12 - 144 = 884.
    expect(miniWindowPlace({ x: 0, y: 950, width: 380, height: 90 }, { width: 96, height: 144 }, { x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 1812, y: 884 });
    // In a work area 150 high the limits cross: the lowest top is 494 and the highest 512. The
    // upper limit is applied last, so 512 wins.
    expect(miniWindowPlace({ x: 0, y: 500, width: 380, height: 150 }, { width: 96, height: 144 }, { x: 0, y: 500, width: 800, height: 150 })).toEqual({ x: 692, y: 512 });
  });

  it("ignores a message while hidden, one that is not a boolean, the same value twice, and one from another page or frame", async () => {
    const run = await setup();
    // No call has been driven yet and the window is still hidden, so this message is dropped
    // without being remembered for later.
    await run.minimize(true);
    expect(run.sizing.mediaMinimized).toBe(false);
    await run.drive({ mediaType: "video" });
    const full = run.call.getBounds();
    for (const value of ["true", 1, null, undefined, { minimized: true }]) await run.minimize(value);
    await run.minimize(true, run.platform.testing.mainFrame(run.chat));
    // The added frame has the right address and sits in the call window, so being a subframe is
    // what disqualifies it.
    await run.minimize(true, run.platform.testing.addFrame(run.call, address("media")));
    // A fragment alone makes the address differ, which shows that the comparison is by exact text.
    run.platform.testing.setMainFrameUrl(run.call, `${address("media")}#x`);
    await run.minimize(true);
    expect(run.call.getBounds()).toEqual(full);
    expect(run.sizing.mediaMinimized).toBe(false);
    // The address must be put back, or the valid messages below would be refused as well.
    run.platform.testing.setMainFrameUrl(run.call, address("media"));

    await run.minimize(true);
    const mini = run.call.getBounds();
    expect(mini).toMatchObject({ width: 96, height: 144 });
    // If this repeat were not ignored, the mini window's bounds would be saved over the full ones
    // and restoring would lead back to 96 x 144.
    await run.minimize(true);
    expect(run.sizing.fullMediaBounds).toEqual(full);
    await run.minimize(false);
    await run.minimize(false);
    expect(run.call.getBounds()).toEqual(full);
  });

  it("stays as it is through later states, and a call that ends while minimised starts the next one at full size", async () => {
    const run = await setup();
    await run.drive({ scope: "group", mediaType: "video", participants: joined(2) });
    await run.minimize(true);
    const mini = run.call.getBounds();
    // More members would ask for a larger window, but a minimised window returns from the state
    // handler before any sizing.
    await run.drive({ scope: "group", mediaType: "video", participants: joined(8) });
    expect(run.call.getBounds()).toEqual(mini);
    expect(run.call.isResizable()).toBe(false);
    expect(run.call.isVisible()).toBe(true);
    await run.drive({ status: "ended" });
    expect(run.call.isVisible()).toBe(false);
    expect(run.sizing.mediaMinimized).toBe(false);
    // The window was hidden at mini size and its saved bounds were dropped, so the full size here
    // comes from sizing the new call afresh.
    await run.drive({ callId: "call-2", mediaType: "video" });
    expect(run.call.getContentSize()).toEqual([680, 680]);
    expect(run.call.isVisible()).toBe(true);
  });
});

describe("the call page's font size", () => {
  // Gives the page the small part of a document that the font copy touches. JSON.stringify turns
  // the size into a quoted script literal, and void keeps the script from returning the object.
  const withRoot = (window: AppWindow, platform: FakePlatform, fontSize: string) =>
    platform.testing.mainFrame(window).executeJavaScript(`void (globalThis.document = { documentElement: { style: { fontSize: ${JSON.stringify(fontSize)} } } })`);
  const fontOf = (window: AppWindow, platform: FakePlatform) => platform.testing.mainFrame(window).executeJavaScript<string>("document.documentElement.style.fontSize");

  // Sizes 14, 16, 18 and 20 px are passed on. A size off that list, such as 17px, leaves the call
  // page at the 16px it starts with.
  it.each([
    ["18px", "18px"],
    ["14px", "14px"],
    ["17px", "16px"],
    ["", "16px"],
  ])("a chat page at %j gives the call page %j", async (chatFont, callFont) => {
    const run = await setup();
    await withRoot(run.chat, run.platform, chatFont);
    await withRoot(run.call, run.platform, "16px");
    await run.drive({});
    expect(await fontOf(run.call, run.platform)).toBe(callFont);
    expect(run.call.isVisible()).toBe(true);
  });

  it("shows the window even when the font cannot be read, and never one whose call ended during the copy", async () => {
    const run = await setup();
    // Neither page has been given a document here, so the font read finds nothing to read; the
    // window must be shown regardless.
    await run.drive({});
    expect(run.call.isVisible()).toBe(true);
    // Hides the window again, so the final check cannot be confused by the show above.
    await run.drive({ status: "ended" });

    await withRoot(run.call, run.platform, "16px");
    // Reading the font size gives a promise that stays open until release is called, which holds
    // the copy half done while the call changes.
    await run.platform.testing.mainFrame(run.chat).executeJavaScript(`void (globalThis.document = { documentElement: { style: {
      get fontSize() { return new Promise((done) => (globalThis.release = () => done("20px"))); } } } })`);
    run.client.drive({ status: "connecting", callId: "call-3", scope: "single", mediaType: "audio", participants: {}, microphoneEnabled: true, cameraEnabled: false });
    await settle();
    // The call ends while the copy is waiting. The hide happens now, so a show that ignored the
    // state afterwards would bring back a window for a finished call.
    run.client.drive({ status: "ended", callId: "call-3", scope: "single", mediaType: "audio", participants: {}, microphoneEnabled: true, cameraEnabled: false });
    // 20px is an accepted size, so the copy completes normally and it is the check of the current
    // state that prevents the show.
    await run.platform.testing.mainFrame(run.chat).executeJavaScript("globalThis.release()");
    await settle();
    expect(run.call.isVisible()).toBe(false);
  });

  it("leaves a destroyed call window alone", async () => {
    const run = await setup();
    // Destroyed after the listeners were added and before any state, so both the sizing path and
    // the hiding path meet a dead window.
    run.call.destroy();
    await run.drive({ mediaType: "video" });
    await run.drive({ status: "ended" });
    expect(run.call.isDestroyed()).toBe(true);
  });
});

describe("the pure rules", () => {
  it("places edges inside a range and at the low end when the window is too large", () => {
    // Across, the 100 wide window exceeds the 50 wide range and goes to the low end, 10. Down, it
    // fits, and 5 is raised to 10.
    expect(placeInside({ x: 5, y: 5, width: 100, height: 100 }, { x: 10, y: 10, width: 50, height: 500 })).toEqual({ x: 10, y: 10 });
    // The highest start is 10 + 500 - 100 = 410 on both axes, so 900 and 450 both come down to
    // 410.
    expect(placeInside({ x: 900, y: 450, width: 100, height: 100 }, { x: 10, y: 10, width: 500, height: 500 })).toEqual({ x: 410, y: 410 });
  });

  it("sizes a group video call by its visible members only", () => {
    // Of six members one has left. The invited one counts with the four who joined, so the size is
    // that for five.
    const state = { status: "connected", scope: "group", mediaType: "video", participants: members(["joined", "joined", "left", "joined", "joined", "invited"]), microphoneEnabled: true, cameraEnabled: true } as CallState;
    expect(desiredCallSize(state)).toEqual({ width: 900, height: 650 });
  });
});
