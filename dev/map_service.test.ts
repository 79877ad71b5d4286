/*
 * Checks the map service over real loopback requests, partly with raw fetches and partly through
 * the page client's own functions. One service, started on a free port, serves the whole file, and
 * its log and scripted answers are emptied after each test, so a test can count log entries from
 * zero. A test that goes through the page client calls clientToStub first, which swaps the global
 * fetch for one that redirects to the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PNG } from "pngjs";
import { keywordPlaces, nearbyPlaces, request } from "../chat/location/geovis_client";
import { GEOVIS_DEFAULT_ORIGIN } from "../chat/location/geovis_settings";
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from "../chat/location/location";
import { parseTilePath, startMapService, type MapService } from "./map_service";

const TOKEN = "0123456789abcdef0123456789abcdef";
const centre = { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE };
let service: MapService;

beforeAll(async () => {
  service = await startMapService({ token: TOKEN });
});
afterAll(async () => {
  await service.close();
});
// Putting the real fetch back matters as much as the reset: clientToStub captures whatever fetch
// is global at that moment, so a leftover stub would be wrapped again.
afterEach(() => {
  service.reset();
  vi.unstubAllGlobals();
});

const get = (path: string, init?: RequestInit) => fetch(`${service.url}${path}`, init);

// The page client talks to its built-in origin; point it at the stub instead.
function clientToStub(): void {
  // Captured before the stub goes in; a plain fetch call inside the stub would call the stub
  // itself without end.
  const real = fetch;
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => real(url.replace(GEOVIS_DEFAULT_ORIGIN, service.url), init));
}

describe("place search", () => {
  it("answers a nearby search with the closest places first, within the radius, in pages", async () => {
    const reply = await (await get(`/pj/geo/v2/poi/circle?token=${TOKEN}&location=116.397245,39.919926&radius=3000&pageNum=1&pageSize=20`)).json();
    expect(reply.code).toBe("0");
    const distances = reply.data.pois.map((row: { distance: number }) => row.distance);
    // Keeps the order and radius checks below from passing on a nearly empty list.
    expect(distances.length).toBeGreaterThan(5);
    expect(distances).toEqual([...distances].sort((a: number, b: number) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(3000);
    const second = await (await get(`/pj/geo/v2/poi/circle?token=${TOKEN}&location=116.397245,39.919926&radius=3000&pageNum=2&pageSize=2`)).json();
    // Page 2 of size 2 covers indexes (2 - 1) * 2 = 2 up to 4, the third and fourth rows of the
    // first reply.
    expect(second.data.pois).toEqual(reply.data.pois.slice(2, 4));
  });

  it("is read by the page client in both reply shapes, and the keyword search merges both paths", async () => {
    clientToStub();
    const nearby = await nearbyPlaces(TOKEN, centre);
    expect(nearby[0]).toMatchObject({ name: expect.any(String), address: expect.any(String) });
    const places = await keywordPlaces(TOKEN, centre, "咖啡");
    // The first three lie within 50000 metres and come in order of distance. The last is in
    // Shanghai, so only the keyword path finds it. That path returns the other three as well, yet
    // each appears once.
    expect(places.map((place) => place.name)).toEqual(["北辰咖啡馆", "朝阳咖啡工坊", "西苑咖啡", "外滩咖啡馆"]);
    expect(service.log.map((entry) => entry.path)).toEqual(["/pj/geo/v2/poi/circle", "/pj/geo/v2/poi/circle", "/pj/geo/v2/geocode/geo"]);
    // Compares the undecoded query, so both the parameter order and the escaping of the comma as
    // %2C are pinned.
    expect(service.log[1]!.query).toBe(
      `token=${TOKEN}&location=116.397245%2C39.919926&keyword=%E5%92%96%E5%95%A1&radius=50000&pageNum=1&pageSize=20`,
    );
    expect(service.log.every((entry) => entry.cookie === null && entry.referer === null)).toBe(true);
  });

  it("refuses a wrong token with a refused code", async () => {
    clientToStub();
    // The service answers these with status 200, so the client has to reject on the code in the
    // body, in either search path.
    await expect(request("wrong", "/pj/geo/v2/poi/circle", [["location", "116.4,39.9"]])).rejects.toThrow("invalid token");
    await expect(request("wrong", "/pj/geo/v2/geocode/geo", [["keyword", "x"]])).rejects.toThrow("invalid token");
  });
});

describe("tiles", () => {
  it("draws a 256-pixel PNG with cache headers and CORS, and answers a repeat with 304", async () => {
    const response = await get(`/map/v1/vec/14/13489/6207?format=png&tmsIds=w&token=${TOKEN}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toContain("max-age=86400");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const image = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([image.width, image.height]).toEqual([256, 256]);
    const etag = response.headers.get("etag")!;
    const again = await get(`/map/v1/vec/14/13489/6207?format=png&tmsIds=w&token=${TOKEN}`, { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
  });

  // Zoom 2 has 2 ** 2 = 4 columns and rows, numbered 0 to 3, so 3/3 is the last tile and 4 is
  // outside. Zoom 23 is over the limit, and -1 and 1.5 fail the digits-only pattern.
  it.each([
    ["/map/v1/vec/2/4/0", 404],
    ["/map/v1/vec/2/0/4", 404],
    ["/map/v1/vec/23/0/0", 404],
    ["/map/v1/vec/2/-1/0", 404],
    ["/map/v1/vec/2/1.5/0", 404],
    ["/map/v1/vec/2/3/3", 200],
  ])("%s gives %d", async (path, status) => {
    expect((await get(`${path}?token=${TOKEN}`)).status).toBe(status);
  });

  it("refuses a wrong token with 401", async () => {
    expect((await get("/map/v1/vec/2/1/1?format=png&tmsIds=w&token=nope")).status).toBe(401);
  });

  it("reads tile paths", () => {
    expect(parseTilePath("/map/v1/vec/0/0/0")).toEqual([0, 0, 0]);
    expect(parseTilePath("/map/v1/vec/3/7/8")).toBeNull();
    expect(parseTilePath("/map/v1/vec/3/7")).toBeNull();
  });
});

describe("test controls", () => {
  it("plays scripted answers in order, then answers normally again", async () => {
    clientToStub();
    const path = "/pj/geo/v2/geocode/geo";
    // Each request takes one answer off the queue, so the fifth request below finds it empty and
    // is answered normally.
    service.next(path, { status: 503 }, { nonJson: true }, { refused: true }, { delay: 50 });
    const q: [string, string][] = [["keyword", "书"]];
    await expect(request(TOKEN, path, q)).rejects.toThrow("GeoVis 503");
    await expect(request(TOKEN, path, q)).rejects.toThrow("not JSON");
    await expect(request(TOKEN, path, q)).rejects.toThrow("refused");
    const started = Date.now();
    // A delayed answer is still the normal one. Four seed places have 书 in their name, hence the
    // total.
    await expect(request(TOKEN, path, q)).resolves.toMatchObject({ result: { total: 4 } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    await expect(request(TOKEN, path, q)).resolves.toMatchObject({ result: { total: 4 } });
  });

  it("holds a hanging answer until the client aborts, and logs the abort", async () => {
    clientToStub();
    service.next("/pj/geo/v2/poi/circle", { hang: true });
    const controller = new AbortController();
    const pending = request(TOKEN, "/pj/geo/v2/poi/circle", [["location", "116.4,39.9"]], controller.signal);
    // Abort only once the service has logged the request; an earlier abort might never reach it,
    // and log[0] would not exist.
    await vi.waitFor(() => expect(service.log).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toThrow();
    // The service learns of the abort when its side of the connection closes, some time after the
    // client's promise rejects, so this is polled.
    await vi.waitFor(() => expect(service.log[0]!.aborted).toBe(true));
  });

  it("logs the raw query, cookie and referrer, and takes scripts over HTTP too", async () => {
    await get("/pj/geo/v2/poi/circle?token=x&location=1%2C2", { headers: { Cookie: "a=1", Referer: "http://127.0.0.1/page" } });
    expect(service.log[0]).toMatchObject({ query: "token=x&location=1%2C2", cookie: "a=1", referer: "http://127.0.0.1/page", aborted: false });
    expect((await get("/__test/next?path=/map/v1/vec/&kind=status&value=500", { method: "POST" })).status).toBe(200);
    // Scripted under the bare tile prefix, the answer is taken by whichever tile is asked for
    // next.
    expect((await get(`/map/v1/vec/2/1/1?token=${TOKEN}`)).status).toBe(500);
    const log = await (await get("/__test/log")).json();
    // The search and the tile; requests under /__test/ are not logged.
    expect(log).toHaveLength(2);
  });
});
