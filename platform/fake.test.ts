// The in-memory driver's own controls, which host tests use to act as a page.
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake.ts";

describe("in-memory driver controls", () => {
  it("acts as any frame at any address, receives pushes and can move the main frame", async () => {
    const platform = createFakePlatform();
    // Creating a window before the application is ready throws, so this wait must come first.
    await platform.app.whenReady();
    const window = platform.windows.create({ bridge: { source: `bridge.expose("x", {});` } });
    await window.loadURL("file:///app/index.html");
    // Handlers get bytes as a Uint8Array; spreading them into an array lets the test compare plain
    // values. The returned function is the remover, called at the end.
    const who = platform.channels.handle("who", (sender, bytes) => [sender.isMainFrame, sender.frameUrl, bytes instanceof Uint8Array ? [...bytes] : bytes]);
    const main = platform.testing.mainFrame(window);
    expect(await main.bridge.invoke("who", new Uint8Array([7]))).toEqual([true, "file:///app/index.html", [7]]);
    const ad = platform.testing.addFrame(window, "https://ads.example/frame");
    expect(await ad.bridge.invoke("who", "x")).toEqual([false, "https://ads.example/frame", "x"]);
    // Changes the address on the existing realm, so the handle taken earlier still works and its
    // next call reports the new one.
    platform.testing.setMainFrameUrl(window, "file:///app/other.html");
    expect(await main.bridge.invoke("who", null)).toEqual([true, "file:///app/other.html", null]);
    expect(window.page.getURL()).toBe("file:///app/other.html");
    // Only loadURL sets the trusted address, so a page that moves by itself leaves it alone.
    expect(window.getTrustedURL()).toBe("file:///app/index.html");

    const got: unknown[] = [];
    const stop = main.bridge.on("events", (...args) => got.push(args));
    platform.channels.send(window, "events", "a", 1);
    platform.channels.send(window, "events", "b", 2);
    // Pushes are delivered through setImmediate, so nothing has arrived when send returns.
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([["a", 1], ["b", 2]]);
    stop();
    who();
  });

  it("a page loaded again starts with fresh frames, and a killed renderer answers nothing", async () => {
    const platform = createFakePlatform();
    await platform.app.whenReady();
    const window = platform.windows.create({});
    await window.loadURL("file:///app/index.html");
    await window.page.executeJavaScript("globalThis.mark = 1");
    // Even the same address builds a new realm, so globals from the earlier load are gone.
    await window.loadURL("file:///app/index.html");
    expect(await window.page.executeJavaScript("typeof mark")).toBe("undefined");
    const gone: unknown[] = [];
    window.on("render-process-gone", (details) => gone.push(details));
    platform.testing.killRenderer(window, { reason: "oom", exitCode: 137 });
    // The window is already marked crashed, so this call returns early: one event, with the first
    // call's reason and code instead of the defaults.
    platform.testing.killRenderer(window);
    expect(gone).toEqual([{ reason: "oom", exitCode: 137 }]);
    // capturePage asks for the live realm before drawing, and that lookup throws after a crash.
    await expect(window.page.capturePage()).rejects.toThrow(/renderer is gone/);
  });
});
