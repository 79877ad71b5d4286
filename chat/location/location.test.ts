/*
 * Checks reading coordinates and places from loosely typed records, removing duplicates from a
 * list, and building the link that opens directions. The tables pair an input with its exact
 * result, where null means the value was refused. User agents are passed in as strings, so the
 * link cases do not depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import { finiteCoordinate, locationNavigationUrl, parseLocation, uniqueLocations } from "./location";

describe("finiteCoordinate", () => {
  it.each([
    [39.9, -90, 90, 39.9],
    [" 39.9 ", -90, 90, 39.9],
    ["-1.5e1", -90, 90, -15],
    [".5", -90, 90, 0.5],
    ["90", -90, 90, 90],
    [90.5, -90, 90, null],
    ["181", -180, 180, null],
    ["0x10", -90, 90, null],
    ["Infinity", -90, 90, null],
    [Number.POSITIVE_INFINITY, -90, 90, null],
    [Number.NaN, -90, 90, null],
    ["", -90, 90, null],
    ["  ", -90, 90, null],
    ["12abc", -90, 90, null],
    [null, -90, 90, null],
    [true, -90, 90, null],
  ])("%j within [%d, %d] reads %j", (value, minimum, maximum, expected) => {
    // Number() alone would read "0x10" as 16 and blank text as 0, so text must match a decimal
    // pattern first. Numbers skip the pattern and meet only the finite and range checks, whose
    // bounds are inclusive: 90 passes, 90.5 does not.
    expect(finiteCoordinate(value, minimum, maximum)).toBe(expected);
  });
});

describe("parseLocation", () => {
  it.each([
    [{ latitude: "39.9", longitude: "116.4" }, { latitude: 39.9, longitude: 116.4, name: "位置" }],
    [{ lat: 1, lng: 2, name: "", title: "Somewhere" }, { latitude: 1, longitude: 2, name: "位置" }],
    [{ lat: 1, lon: 2, address: " Road 1 " }, { latitude: 1, longitude: 2, name: "Road 1", address: "Road 1" }],
    [{ latitude: null, lat: 3, longitude: 4, title: " T ", formattedAddress: "F" }, { latitude: 3, longitude: 4, name: "T", address: "F" }],
    [{ latitude: 90, longitude: -180, name: "N", address: "  " }, { latitude: 90, longitude: -180, name: "N" }],
    [{ latitude: "", lat: 5, longitude: 6 }, null],
    [{ latitude: 90.5, longitude: 0 }, null],
    [{ latitude: 0, longitude: 181 }, null],
    [{ latitude: 91, longitude: 116 }, null],
    [{ latitude: 1 }, null],
    ["{\"latitude\":1,\"longitude\":2}", null],
    [null, null],
    [[1, 2], null],
  ])("%j", (value, expected) => {
    // Null falls through to the next key, but an empty string counts as present: latitude ""
    // beside lat 5 gives null. Likewise a blank name hides the title and yields the default name.
    expect(parseLocation(value)).toEqual(expected);
  });
});

describe("uniqueLocations", () => {
  it("keeps the first position with the data of the later duplicate", () => {
    const a = { longitude: 116.4, latitude: 39.9, name: "A", address: "old" };
    const b = { longitude: 116.5, latitude: 39.9, name: "B" };
    const a2 = { longitude: 116.4, latitude: 39.9, name: "A", address: "new" };
    const a3 = { longitude: 116.4, latitude: 39.9, name: "A2" };
    // a2 has the key of a and takes over slot 0. a3 shares the position but not the name, so it is
    // a separate entry.
    expect(uniqueLocations([a, b, a2, a3])).toEqual([a2, b, a3]);
  });
});

describe("locationNavigationUrl", () => {
  const place = { latitude: 39.919926, longitude: 116.397245, name: "故宫站" };
  const encoded = encodeURIComponent("故宫站");
  const mac = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/140 Safari/537.36";
  const windows = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140 Safari/537.36";
  it.each([
    [mac, `maps://?ll=39.919926,116.397245&q=${encoded}`],
    ["Mozilla/5.0 (iPad; CPU OS 17_0)", `maps://?ll=39.919926,116.397245&q=${encoded}`],
    ["Mozilla/5.0 (Linux; ANDROID 14; Pixel) Macintosh", `geo:39.919926,116.397245?q=39.919926,116.397245(${encoded})`],
    [windows, "https://www.google.com/maps/dir/?api=1&destination=39.919926,116.397245"],
    ["", "https://www.google.com/maps/dir/?api=1&destination=39.919926,116.397245"],
  ])("%s", (agent, expected) => {
    // The agent holding both ANDROID and Macintosh must give a geo link, which pins the Android
    // test ahead of the Apple words and the matching as case-blind.
    expect(locationNavigationUrl(place, agent)).toBe(expected);
  });

  it("encodes the name as one URI component and writes six decimals", () => {
    // Three characters of three UTF-8 bytes each, every byte written as %XX: 3 × 3 × 3 = 27.
    expect(encoded).toHaveLength(27);
    const url = locationNavigationUrl({ latitude: 1, longitude: -2.5, name: "a&b=c (x)!" }, mac);
    // Escaping & and = keeps the name from splitting the query; encodeURIComponent leaves
    // parentheses and the exclamation mark as they are.
    expect(url).toBe("maps://?ll=1.000000,-2.500000&q=a%26b%3Dc%20(x)!");
  });
});
