/*
 * Runs display matching and copy isolation against two displays that meet at x = 1920.
 */
import { describe, expect, it } from "vitest";
import { createScreen } from "./screen.ts";

const screen = createScreen([
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 2 },
]);

describe("screen", () => {
  // The window spanning x 1800 to 2400 covers 120 x 400 of display 1 and 480 x 400 of display 2,
  // so 2 wins. With no overlap, distance from the window's centre decides.
  it.each([
    ["inside the first", { x: 100, y: 100, width: 380, height: 530 }, 1],
    ["mostly on the second", { x: 1800, y: 100, width: 600, height: 400 }, 2],
    ["off every display, nearest the second", { x: 4000, y: 200, width: 100, height: 100 }, 2],
    ["off every display, above the first", { x: 300, y: -900, width: 100, height: 100 }, 1],
  ])("matches a window %s", (_name, rect, id) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it("reports copies the caller cannot change", () => {
    // Writes to a returned copy; a shared object would make the next read give 1.
    screen.getPrimaryDisplay().workArea.width = 1;
    expect(screen.getPrimaryDisplay().workArea.width).toBe(1920);
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1, 2]);
  });
});
