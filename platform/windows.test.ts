/*
 * Drives the window state machine through the fake platform: size arithmetic, the readiness
 * condition, and the events that state changes emit. The tests share one platform, so windows from
 * earlier tests remain in its list.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake.ts";
import { frameTitleBarHeight } from "./windows.ts";

const platform = createFakePlatform();
beforeAll(() => platform.app.whenReady());

describe("windows", () => {
  it("keeps outer bounds and content size apart for framed windows, and holds the minimum size", () => {
    const framed = platform.windows.create({ width: 1040, height: 720, minWidth: 820, minHeight: 620 });
    // The given height is the outer one: 720 less the 28 title bar leaves 692. Setting content
    // works the other way, 700 becoming 728 outside.
    expect(framed.getContentSize()).toEqual([1040, 720 - frameTitleBarHeight]);
    framed.setContentSize(900, 700);
    expect(framed.getBounds()).toMatchObject({ width: 900, height: 700 + frameTitleBarHeight });
    framed.setBounds({ width: 100, height: 100 });
    // The request for 100 x 100 is raised to the minimum, not rejected.
    expect(framed.getBounds()).toMatchObject({ width: 820, height: 620 });
    const frameless = platform.windows.create({ width: 380, height: 530, frame: false, transparent: true, backgroundColor: "#00000000", backgroundThrottling: false, show: false });
    expect(frameless.getContentSize()).toEqual([380, 530]);
    expect(frameless.settings).toMatchObject({ frame: false, transparent: true, backgroundColor: "#00000000", backgroundThrottling: false, hasShadow: true });
    expect(frameless.isVisible()).toBe(false);
  });

  it("exists only once the application is ready", () => {
    expect(() => createFakePlatform().windows.create({})).toThrow(/not ready/);
  });

  it("notifies resizes and moves, minimises and restores, and refuses use after destruction", () => {
    const window = platform.windows.create({ width: 600, height: 400 });
    const seen: string[] = [];
    for (const event of ["resize", "move", "minimize", "restore", "closed"] as const) window.on(event, () => seen.push(event));
    // The size is unchanged and the position leaves its default of 100, 100, so only "move" fires.
    window.setBounds({ x: 10, y: 20, width: 600, height: 400 });
    window.setContentSize(700, 400);
    window.minimize();
    // Minimising leaves the shown flag alone, yet `isVisible` reports false while it lasts.
    expect([window.isMinimized(), window.isVisible()]).toEqual([true, false]);
    window.restore();
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    window.destroy();
    // The repeated call returns early, which is why "closed" appears once below.
    window.destroy();
    expect(seen).toEqual(["move", "resize", "minimize", "restore", "closed"]);
    expect(() => window.show()).toThrow(/destroyed/);
    // A destroyed window stays listed and can still be found by id.
    expect(platform.windows.all()).toContain(window);
    expect(platform.windows.fromId(window.id)).toBe(window);
  });
});
