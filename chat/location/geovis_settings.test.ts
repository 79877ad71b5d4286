/*
 * Checks how a written map service address is reduced to an origin or refused, and how environment
 * settings become bundler constants. The two tables feed geovisOrigin directly; the later cases go
 * through geovisBuildDefines, which passes a non-blank address to the same function. No state is
 * shared, so the cases run in any order.
 */
import { describe, expect, it } from "vitest";
import { GEOVIS_DEFAULT_ORIGIN, GEOVIS_DEFAULT_TOKEN, geovisBuildDefines, geovisOrigin } from "./geovis_settings";

describe("geovisOrigin", () => {
  it.each([
    ["https://maps.example.net", "https://maps.example.net"],
    ["  https://maps.example.net/ ", "https://maps.example.net"],
    ["maps.example.net", "https://maps.example.net"],
    ["http://127.0.0.1:47180", "http://127.0.0.1:47180"],
    ["HTTPS://Maps.Example.NET:443", "https://maps.example.net"],
  ])("%j is the origin %j", (value, origin) => {
    expect(geovisOrigin(value)).toBe(origin);
  });

  it.each([
    "ftp://maps.example.net",
    "javascript:alert(1)",
    "https://maps.example.net/api",
    "https://maps.example.net/?a=1",
    "https://maps.example.net#x",
    "https://user:pw@maps.example.net",
    "https://",
    "file:///etc/passwd",
    "https://maps.example.net\\path",
  ])("refuses %j", (value) => {
    expect(() => geovisOrigin(value)).toThrow("Invalid map service address");
  });
});

describe("geovisBuildDefines", () => {
  it("falls back to the defaults for unset or blank settings", () => {
    expect(geovisBuildDefines({ QUARNIM_GEOVIS_URL: " " })).toEqual({
      __QUARNIM_GEOVIS_ORIGIN__: JSON.stringify(GEOVIS_DEFAULT_ORIGIN),
      __QUARNIM_GEOVIS_TOKEN__: JSON.stringify(GEOVIS_DEFAULT_TOKEN),
    });
    expect(GEOVIS_DEFAULT_TOKEN).toMatch(/^[0-9a-f]{32}$/);
  });

  it("takes the settings, and fails the build on an address that is no bare origin", () => {
    // Only the outer blanks go. The inner quote survives because the value is written as a JSON
    // string literal.
    const defines = geovisBuildDefines({ QUARNIM_GEOVIS_URL: "http://127.0.0.1:9", QUARNIM_GEOVIS_TOKEN: ' a"b ' });
    expect(JSON.parse(defines.__QUARNIM_GEOVIS_ORIGIN__!)).toBe("http://127.0.0.1:9");
    expect(JSON.parse(defines.__QUARNIM_GEOVIS_TOKEN__!)).toBe('a"b');
    expect(() => geovisBuildDefines({ QUARNIM_GEOVIS_URL: "https://x.test/p" })).toThrow("Invalid map service address");
  });
});
