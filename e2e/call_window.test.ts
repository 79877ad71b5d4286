// The call window in Chromium: sized and shown from the call client's states, given the chat
// page's font size, and shrunk to the mini window by the call page's own bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallState } from "../engine/call_client.ts";
import { startApp, startServices, type RunningApp, type Services } from "./harness.ts";

/**
 * The three tests run in order against this one application: the second needs the window that the
 * first left visible at full size, and the third ends the call they share.
 */
let services: Services;
let app: RunningApp;

/**
 * The overrides are spread last and win, so state({ status: "ended" }) is the same call with only
 * its status changed.
 */
const state = (overrides: Partial<CallState>): CallState => ({
  status: "connected",
  callId: "call-1",
  scope: "single",
  mediaType: "video",
  participants: {},
  microphoneEnabled: true,
  cameraEnabled: true,
  ...overrides,
});

beforeAll(async () => {
  services = await startServices();
  app = await startApp(services);
});

// Either handle is still undefined when beforeAll failed early, hence the optional calls. The
// application goes before the services it uses.
afterAll(async () => {
  await app?.close();
  await services?.close();
});

describe("the call window in Chromium", () => {
  it("shows a one-to-one video call at 680 x 680 with the chat page's font size", async () => {
    const chat = app.host.chatWindows[0]!.page;
    const call = app.host.callWindow!;
    // The font size is set before the call is driven, so it is already in place when the window
    // first shows.
    await chat.executeJavaScript(`void (document.documentElement.style.fontSize = "18px")`);
    app.host.callClient!.drive(state({}));
    await expect.poll(() => call.isVisible()).toBe(true);
    expect(await call.page.executeJavaScript("[innerWidth, innerHeight]")).toEqual([680, 680]);
    expect(await call.page.executeJavaScript("document.documentElement.style.fontSize")).toBe("18px");
  });

  it("shrinks to the mini window on the call page's request and comes back to the same bounds", async () => {
    const call = app.host.callWindow!;
    // Taken before shrinking, because it serves twice: to find the window's display and as the
    // bounds to come back to.
    const full = call.getBounds();
    await call.page.executeJavaScript("window.quarnimMedia.setMinimized(true)");
    await expect.poll(() => call.getContentSize()).toEqual([96, 144]);
    expect(await call.page.executeJavaScript("[innerWidth, innerHeight]")).toEqual([96, 144]);
    const { workArea } = app.platform.screen.getDisplayMatching(full);
    // The mini window keeps 12 px from the right edge of the work area. With a work area 1920 wide
    // starting at 0, x is 1920 - 12 - 96 = 1812.
    expect(call.getPosition()[0]).toBe(workArea.x + workArea.width - 12 - 96);
    await call.page.executeJavaScript("window.quarnimMedia.setMinimized(false)");
    await expect.poll(() => call.getBounds()).toEqual(full);
  });

  it("hides the window when the call ends", async () => {
    app.host.callClient!.drive(state({ status: "ended" }));
    await expect.poll(() => app.host.callWindow!.isVisible()).toBe(false);
  });
});
