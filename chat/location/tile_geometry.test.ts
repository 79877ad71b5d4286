/*
 * Checks the conversion between coordinates and world pixels, the rounding of zoom levels and the
 * choice of tiles for a view. The expected numbers follow from a world that is 256 * 2^zoom pixels
 * wide, so they can be worked out by hand. The tile tests share one view of 640 by 360 and
 * override just the fields they need.
 */
import { describe, expect, it } from "vitest";
import { GEOVIS_DEFAULT_ORIGIN } from "./geovis_settings";
import { clampZoom, coordinateFromPixel, globalPixel, tilePlacements, tileUrl } from "./tile_geometry";

describe("Mercator geometry", () => {
  it("puts the origin at the centre of the zoom-0 world", () => {
    expect(globalPixel(0, 0, 0)).toEqual([128, 128]);
    const [latitude, longitude] = coordinateFromPixel(128, 128, 0);
    expect(latitude).toBeCloseTo(0, 12);
    expect(longitude).toBe(0);
  });

  it("wraps 180 to -180 and clamps the latitude at the top edge", () => {
    // x = 256 is the right edge, longitude 180, and (180 + 540) % 360 - 180 gives -180. y = 0
    // gives atan(sinh(π)), a hair under the limit.
    const [latitude, longitude] = coordinateFromPixel(256, 0, 0);
    expect(longitude).toBe(-180);
    expect(latitude).toBeCloseTo(85.0511287798, 9);
    expect(latitude).toBeLessThanOrEqual(85.05112878);
  });

  it("does not wrap world pixels, but wraps coordinates read back", () => {
    expect(globalPixel(0, 190, 0)[0]).toBeCloseTo(263.11, 2);
    // The zoom-2 world is 1024 wide, so x = 1536 reads as longitude 360 and wraps to 0.
    expect(coordinateFromPixel(1024 + 512, 512, 2)[1]).toBe(0);
    expect(coordinateFromPixel(-128 * 4, 512, 2)[1]).toBeCloseTo(0, 9);
  });

  it("clamps latitudes beyond the poles' limit", () => {
    expect(globalPixel(90, 0, 0)[1]).toBeCloseTo(globalPixel(85.05112878, 0, 0)[1], 9);
    expect(globalPixel(-89, 0, 1)[1]).toBeCloseTo(512, 6);
  });

  it.each([
    [39.919926, 116.397245, 14],
    [-33.8688, 151.2093, 18],
    [85, -179.999, 2],
    [-85, 0.000001, 10],
  ])("round-trips %d, %d at zoom %d", (latitude, longitude, zoom) => {
    const [x, y] = globalPixel(latitude, longitude, zoom);
    const [lat, lng] = coordinateFromPixel(x, y, zoom);
    expect(lat).toBeCloseTo(latitude, 9);
    expect(lng).toBeCloseTo(longitude, 9);
  });
});

describe("clampZoom", () => {
  // Infinity gives the default 14, not the maximum, and the string "9" is not parsed. 1.4 rounds
  // to 1 and is then raised to the minimum 2.
  it.each([
    [20, 18],
    [1.4, 2],
    [13.5, 14],
    [13.49, 13],
    [2.5, 3],
    [Number.NaN, 14],
    [Number.POSITIVE_INFINITY, 14],
    ["9", 14],
    [-3, 2],
  ])("%s gives %d", (value, expected) => {
    expect(clampZoom(value)).toBe(expected);
  });
});

describe("tilePlacements", () => {
  const view = { token: "tk", latitude: 0, longitude: 0, zoom: 2, width: 640, height: 360 };

  it("repeats columns where the view and its margin are wider than the world, each at its own place", () => {
    const tiles = tilePlacements(view);
    const row1 = tiles.filter((t) => t.identity.endsWith("/1"));
    // The world is 4 tiles wide and the view's left edge lies at 512 - 320 = 192, so x runs from
    // -1 to 4. The first tile sits at -256 - 192 = -448.
    expect(row1.map((t) => t.identity.split("/")[1])).toEqual(["3", "0", "1", "2", "3", "0"]);
    expect(row1.map((t) => t.left)).toEqual([-448, -192, 64, 320, 576, 832]);
    expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
  });

  it("never asks for rows beyond the poles", () => {
    const rows = new Set(tilePlacements(view).map((t) => Number(t.identity.split("/")[2])));
    expect([...rows].sort()).toEqual([0, 1, 2, 3]);
    // At this latitude the view's top edge lies above the world, so rows -2 and -1 are skipped.
    const north = tilePlacements({ ...view, latitude: 85, zoom: 5 });
    expect(Math.min(...north.map((t) => Number(t.identity.split("/")[2])))).toBe(0);
    expect(north.every((t) => t.top >= -180 - 256)).toBe(true);
  });

  it("keeps one tile of margin around a view in the middle of the world", () => {
    const tiles = tilePlacements({ ...view, latitude: 39.919926, longitude: 116.397245, zoom: 14 });
    const lefts = tiles.map((t) => t.left);
    const tops = tiles.map((t) => t.top);
    expect(Math.min(...lefts)).toBeLessThanOrEqual(-256);
    expect(Math.max(...lefts)).toBeGreaterThanOrEqual(640);
    expect(Math.min(...tops)).toBeLessThanOrEqual(-256);
    expect(Math.max(...tops)).toBeGreaterThanOrEqual(360);
    // Rows are the outer loop, so the first tile is the top left one of the margin.
    expect(tiles[0]!.url).toBe(tileUrl("tk", 14, 13487, 6205));
  });

  it("gives no tiles for a blank token", () => {
    expect(tilePlacements({ ...view, token: "  " })).toEqual([]);
  });

  it("writes the tile address with its query in order", () => {
    expect(tileUrl("a b", 3, 7, 2)).toBe(`${GEOVIS_DEFAULT_ORIGIN}/map/v1/vec/3/7/2?format=png&tmsIds=w&token=a+b`);
  });
});
