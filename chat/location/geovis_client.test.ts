/*
 * Feeds literal replies to the parsing helpers, then drives the request and search functions
 * against a scripted `fetch`, so no test touches the network. `fakeFetch` installs the stub, hands
 * out its queued answers one per call and returns the log of calls, from which the tests read URLs
 * and options. It has to run before the function under test, and the queue must follow the order
 * in which that function calls `fetch`. The real global comes back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { coordinates, keywordPlaces, locationsFrom, nearbyPlaces, records, request, safeRequest } from "./geovis_client";
import { GEOVIS_DEFAULT_ORIGIN } from "./geovis_settings";

describe("coordinates", () => {
  // Pairs are read as longitude, then latitude, so "39.9,116.4" is refused: 116.4 is beyond the 90
  // degrees a latitude can have. A `location` without a comma serves as the longitude alone, a
  // third value is dropped, and `lat` is not accepted in place of `latitude`.
  it.each([
    [{ location: "116.4,39.9" }, [116.4, 39.9]],
    [{ location: "116.4", latitude: 39.9 }, [116.4, 39.9]],
    [{ lnglat: " 116.4 , 39.9 " }, [116.4, 39.9]],
    [{ lonlat: "116.4,39.9,12" }, [116.4, 39.9]],
    [{ lng: "116.4", latitude: "39.9" }, [116.4, 39.9]],
    [{ longitude: 116.4, latitude: 39.9 }, [116.4, 39.9]],
    [{ lat: 39.9, lng: 116.4 }, null],
    [{ location: "", lng: 116.4, latitude: 39.9 }, null],
    [{ location: "39.9,116.4" }, null],
    [{ location: "200,10" }, null],
    ["116.4,39.9", null],
  ])("%j", (row, expected) => {
    expect(coordinates(row)).toEqual(expected);
  });
});

/**
 * Counts the object holding `list` as the first level, so `nested(3, rows)` gives `{ data: { data:
 * { list: rows } } }`.
 */
function nested(levels: number, rows: unknown[]): unknown {
  let value: unknown = { list: rows };
  for (let k = 1; k < levels; k++) value = { data: value };
  return value;
}

describe("records", () => {
  const row = { location: "1,2", name: "r" };
  // Precedence belongs to `records`, not to the order in the reply: `rows` beats `result` although
  // it is written second. An empty array ends the search, whereas a nested object that yields no
  // rows lets the next key answer. Eight levels are searched; at nine the result is empty, not an
  // error.
  it.each([
    ["an array", [row], [row]],
    ["an empty list wins over rows further on", { list: [], data: [row] }, []],
    ["rows under data.pois", { data: { pois: [row] } }, [row]],
    ["the key order", { result: [1], rows: [2] }, [2]],
    ["an empty nested answer lets the next key answer", { list: { rows: {} }, pois: [row] }, [row]],
    ["the object itself when it has coordinates", { data: row }, [row]],
    ["eight levels", nested(8, [row]), [row]],
    ["nine levels", nested(9, [row]), []],
    ["a text", "rows", []],
    ["nothing", undefined, []],
  ])("%s", (_, value, expected) => {
    expect(records(value)).toEqual(expected);
  });
});

describe("locationsFrom", () => {
  it("builds places, skipping rows without coordinates and blank fields", () => {
    // The blank name falls through to `title`, and `address` wins over `formattedAddress`. The
    // last row has neither name nor address, so it gets the default name and no address.
    const data = {
      pois: [
        { name: " ", title: "T", address: "A", formattedAddress: "F", location: "116.1,39.1" },
        { location: "x" },
        "not a row",
        { name: "N", matchedAddress: "M", lng: 116.2, latitude: 39.2 },
        { longitude: 116.3, latitude: 39.3 },
      ],
    };
    const places = locationsFrom(data);
    expect(places).toEqual([
      { longitude: 116.1, latitude: 39.1, name: "T", address: "F" },
      { longitude: 116.2, latitude: 39.2, name: "N", address: "M" },
      { longitude: 116.3, latitude: 39.3, name: "位置" },
    ]);
    // `toEqual` treats a key set to undefined like a missing one and ignores key order, so the
    // exact keys are checked separately.
    expect(Object.keys(places[0]!)).toEqual(["longitude", "latitude", "name", "address"]);
  });
});

/**
 * An object becomes a `Response`, with status 200 unless given; an `Error` makes the call reject,
 * as a network failure would.
 */
type Answer = { status?: number; body: string } | Error;

/**
 * Consumes the passed array from the front. Calls beyond its end get a successful empty reply, so
 * a test has to queue each answer it cares about.
 */
function fakeFetch(answers: Answer[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    // Logged before the answer is chosen, so failing calls are recorded too.
    calls.push({ url, init });
    const answer = answers.shift() ?? { body: '{"code":"0","data":[]}' };
    if (answer instanceof Error) throw answer;
    return new Response(answer.body, { status: answer.status ?? 200 });
  });
  vi.stubGlobal("fetch", fn);
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("request", () => {
  it("sends the token first, then the keys in order, form-encoded, without credentials or referrer", async () => {
    const calls = fakeFetch([{ body: '{"code":"0","info":"ok","data":{"pois":[]}}' }]);
    const signal = new AbortController().signal;
    // The "&" in the token must be encoded as %26, or it would start a new parameter. The sum 0.1
    // + 0.2 shows that numbers are sent with all their digits, unrounded.
    const data = await request("t&k", "/pj/geo/v2/poi/circle", [["location", "1,2"], ["keyword", "a b"], ["radius", 3000], ["n", 0.1 + 0.2]], signal);
    expect(data).toEqual({ pois: [] });
    expect(calls[0]!.url).toBe(
      `${GEOVIS_DEFAULT_ORIGIN}/pj/geo/v2/poi/circle?token=t%26k&location=1%2C2&keyword=a+b&radius=3000&n=0.30000000000000004`,
    );
    expect(calls[0]!.init).toMatchObject({ method: "GET", credentials: "omit", referrerPolicy: "no-referrer", signal });
  });

  // The HTTP status is judged before the body, so a 404 fails despite its success code. For a
  // refused code, the trimmed `info` comes before `msg`, with a fixed text as the last resort.
  it.each([
    ["HTTP 500", { status: 500, body: "{}" }, "GeoVis 500"],
    ["HTTP 404 with a success body", { status: 404, body: '{"code":"0"}' }, "GeoVis 404"],
    ["a body that is not JSON", { body: "<html>" }, "GeoVis reply is not JSON"],
    ["code 10000", { body: '{"code":10000,"info":" token refused ","msg":"m"}' }, "token refused"],
    ["a refused code with only msg", { body: '{"code":"401","info":"","msg":"no"}' }, "no"],
    ["a refused code without text", { body: '{"code":"1"}' }, "GeoVis request failed"],
    ["no code", { body: '{"data":[]}' }, "GeoVis request failed"],
    ["an array body", { body: "[]" }, "GeoVis request failed"],
  ])("fails on %s", async (_, answer, message) => {
    fakeFetch([answer]);
    // Given a string, `toThrow` checks that the message contains it, not that it is equal.
    await expect(request("secret-token", "/p", [])).rejects.toThrow(message);
  });

  // The codes 0 and 200 count as success, as number or as text. A success without `data` resolves
  // to undefined and is no failure.
  it.each([
    ['{"code":0,"data":1}', 1],
    ['{"code":"200","data":"x"}', "x"],
    ['{"code":200}', undefined],
  ])("accepts %s", async (body, expected) => {
    fakeFetch([{ body }]);
    await expect(request("t", "/p", [])).resolves.toEqual(expected);
  });

  it("never puts the token into a failure text", async () => {
    // The second body repeats the token, so quoting an unreadable reply in the error would leak
    // it.
    fakeFetch([{ status: 401, body: "" }, { body: "nope secret-token" }]);
    for (let k = 0; k < 2; k++) {
      const failure = await request("secret-token", "/p", []).catch((e: Error) => e);
      expect(String((failure as Error).message)).not.toContain("secret-token");
    }
  });
});

describe("safeRequest", () => {
  it("turns failures into no data but lets a cancellation through", async () => {
    // One failure comes from the HTTP status, the other from `fetch` itself; both end as
    // undefined.
    fakeFetch([{ status: 500, body: "" }, new TypeError("Failed to fetch")]);
    await expect(safeRequest("t", "/p", [])).resolves.toBeUndefined();
    await expect(safeRequest("t", "/p", [])).resolves.toBeUndefined();
    const controller = new AbortController();
    controller.abort();
    // The stub does not watch the signal, so the abort error is queued by hand to go with the
    // aborted controller. This call also replaces the earlier stub and its queue.
    fakeFetch([new DOMException("aborted", "AbortError")]);
    await expect(safeRequest("t", "/p", [], controller.signal)).rejects.toThrow("aborted");
  });
});

describe("searches", () => {
  // The requests below send this pair the other way round, longitude first.
  const centre = { latitude: 39.919926, longitude: 116.397245 };
  it("asks for places around the centre within 3000 m", async () => {
    const calls = fakeFetch([{ body: '{"code":"0","data":{"pois":[{"name":"A","location":"116.1,39.1"}]}}' }]);
    expect(await nearbyPlaces("tk", centre)).toEqual([{ longitude: 116.1, latitude: 39.1, name: "A" }]);
    expect(calls[0]!.url).toBe(
      `${GEOVIS_DEFAULT_ORIGIN}/pj/geo/v2/poi/circle?token=tk&location=116.397245%2C39.919926&radius=3000&pageNum=1&pageSize=20`,
    );
  });

  it("merges the nearby and the keyword places, nearby first, without duplicates", async () => {
    // The first answer goes to the circle search and the second to the geocode search. They differ
    // in shape on purpose: the second nests its list under `result` and gives one pair of
    // coordinates as text.
    const calls = fakeFetch([
      { body: '{"code":"0","data":{"pois":[{"name":"A","location":"116.1,39.1"},{"name":"B","location":"116.2,39.2"}]}}' },
      { body: '{"code":200,"data":{"result":{"list":[{"name":"B","lng":116.2,"latitude":39.2,"formattedAddress":"b"},{"name":"C","lng":"116.3","latitude":"39.3"}]}}}' },
    ]);
    const places = await keywordPlaces("tk", centre, "咖啡");
    // B is in both replies but appears once, at its nearby position, with the address that just
    // the geocode reply carries.
    expect(places.map((p) => [p.name, p.address])).toEqual([["A", undefined], ["B", "b"], ["C", undefined]]);
    expect(calls.map((c) => c.url.slice(GEOVIS_DEFAULT_ORIGIN.length))).toEqual([
      "/pj/geo/v2/poi/circle?token=tk&location=116.397245%2C39.919926&keyword=%E5%92%96%E5%95%A1&radius=50000&pageNum=1&pageSize=20",
      "/pj/geo/v2/geocode/geo?token=tk&keyword=%E5%92%96%E5%95%A1&pageNum=1&pageSize=20",
    ]);
  });

  it("reads a failed half as no places", async () => {
    // The rejected call is the nearby half; the keyword half must still come through alone.
    fakeFetch([new TypeError("Failed to fetch"), { body: '{"code":"0","data":[{"name":"C","location":"1,2"}]}' }]);
    expect(await keywordPlaces("tk", centre, "c")).toEqual([{ longitude: 1, latitude: 2, name: "C" }]);
  });
});
