/*
 * Runs the application's life cycle on the fake platform, with onExit and relauncher replaced by
 * recorders so that no real process ends or starts. Each test builds its own platform and waits
 * for whenReady before it opens windows. The data directory cases need no platform and call the
 * path function directly.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultDataDirectory } from "./application.ts";
import { createFakePlatform } from "./fake.ts";

describe("application", () => {
  it("quits through a cancellable before-quit and cancellable window closes, then exits with 0", async () => {
    const onExit = vi.fn();
    const platform = createFakePlatform({ onExit });
    await platform.app.whenReady();
    const keep = platform.windows.create({});
    const other = platform.windows.create({});
    // The same application is asked to quit three times: first before-quit refuses, then one
    // window's close request does, and at last nothing objects.
    let holdQuit = true;
    platform.app.on("before-quit", (event) => holdQuit && event.preventDefault());
    platform.app.quit();
    expect([keep.isDestroyed(), other.isDestroyed(), onExit.mock.calls.length]).toEqual([false, false, 0]);

    holdQuit = false;
    const stop = keep.on("close", (event) => event.preventDefault());
    platform.app.quit();
    // Only keep is checked: every live window gets its own close request, so other may already
    // have closed in this attempt.
    expect(keep.isDestroyed()).toBe(false);
    expect(onExit).not.toHaveBeenCalled();

    stop();
    platform.app.quit();
    expect(await platform.app.whenExited()).toBe(0);
    expect([keep.isDestroyed(), other.isDestroyed()]).toEqual([true, true]);
    expect(onExit).toHaveBeenCalledWith(0);
  });

  it("exits at once with a code, destroying windows without close requests, and relaunches only after the exit", async () => {
    const order: string[] = [];
    const platform = createFakePlatform({ onExit: (code) => order.push(`exit ${code}`), relauncher: () => order.push("relaunch") });
    await platform.app.whenReady();
    const window = platform.windows.create({});
    window.on("close", (event) => event.preventDefault());
    platform.app.relaunch();
    expect(order).toEqual([]);
    platform.app.exit(1);
    expect(window.isDestroyed()).toBe(true);
    expect(await platform.app.whenExited()).toBe(1);
    // The relauncher runs before onExit, because the default onExit ends the process and nothing
    // could be started after it.
    expect(order).toEqual(["relaunch", "exit 1"]);
    // The first exit wins: later calls return at once, so neither the code nor the recorded order
    // changes.
    platform.app.exit(2);
    platform.app.quit();
    expect(order).toEqual(["relaunch", "exit 1"]);
  });

  it("takes load-time switches only before the start, and has a dock on macOS alone", async () => {
    const mac = createFakePlatform({ system: "darwin", arch: "arm64" });
    mac.app.allowAutoplayWithoutGesture();
    mac.app.useMockCredentialStore();
    await mac.app.whenReady();
    expect([mac.app.isAutoplayWithoutGestureAllowed(), mac.app.isMockCredentialStore(), mac.app.arch]).toEqual([true, true, "arm64"]);
    // The switches lock as soon as the start has been requested, not only once it has finished.
    expect(() => mac.app.allowAutoplayWithoutGesture()).toThrow(/before the application starts/);
    mac.app.dock!.setIcon("/app/icon.png");
    expect(mac.app.dock!.getIcon()).toBe("/app/icon.png");
    expect(createFakePlatform({ system: "win32" }).app.dock).toBeUndefined();
    expect(mac.app.getShellVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    ["linux", {}, "/home/u/.config/QuarnIM"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/QuarnIM"],
    ["darwin", {}, "/home/u/Library/Application Support/QuarnIM"],
    ["win32", { APPDATA: "C:/Users/u/AppData/Roaming" }, "C:/Users/u/AppData/Roaming/QuarnIM"],
    ["linux", { QUARNIM_DATA_DIR: "/data/here" }, "/data/here"],
  ] as const)("puts the data directory of %s with %j at %s", (system, env, expected) => {
    // join uses the separator of the machine running the test, so backslashes are turned into
    // slashes before comparing.
    expect(defaultDataDirectory(system, env, "/home/u").replaceAll("\\", "/")).toBe(expected);
  });
});
