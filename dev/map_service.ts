// Local stand-in for the outside map service, on loopback only: place search around a point,
// place search by keyword, and 256-pixel PNG tiles, all behind the `token` query key. Made-up
// places sit around the default city centre (and a few far away, found only by keyword).
// Test controls: a request log and scripted next answers per path. Node module.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { GEOVIS_DEFAULT_TOKEN } from "../chat/location/geovis_settings";

export const NEARBY_PATH = "/pj/geo/v2/poi/circle";
export const KEYWORD_PATH = "/pj/geo/v2/geocode/geo";
export const TILE_PREFIX = "/map/v1/vec/";
export const MAP_SERVICE_PORT_SETTING = "QUARNIM_GEOVIS_STUB_PORT";
export const DEFAULT_MAP_SERVICE_PORT = 47180;
/**
 * The body code of a refusal. The search paths send it with status 200, the tile path with status
 * 401.
 */
export const REFUSED_CODE = "10001";
/**
 * Zoom 22 has 2 ** 22 = 4194304 columns, seven digits, which fits the eight that TILE_PATH
 * accepts.
 */
const MAX_TILE_ZOOM = 22;
const TILE = 256;

export interface SeedPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

// Deterministic, so tests and screenshots see the same places every run.
export const seedPlaces: readonly SeedPlace[] = [
  { name: "青柳书店", address: "东城区南池子大街12号", longitude: 116.401812, latitude: 39.915263 },
  { name: "北辰咖啡馆", address: "东城区东华门大街7号", longitude: 116.404921, latitude: 39.914012 },
  { name: "景山花园", address: "西城区景山西街44号", longitude: 116.396103, latitude: 39.925847 },
  { name: "银杏胡同小馆", address: "西城区北长街21号", longitude: 116.391557, latitude: 39.918221 },
  { name: "朝阳咖啡工坊", address: "东城区王府井大街88号", longitude: 116.410733, latitude: 39.916454 },
  { name: "南池子邮局", address: "东城区南池子大街3号", longitude: 116.402366, latitude: 39.910977 },
  { name: "什刹海游船码头", address: "西城区前海西街18号", longitude: 116.386441, latitude: 39.936182 },
  { name: "长街图书馆", address: "西城区南长街30号", longitude: 116.390982, latitude: 39.911538 },
  { name: "晨光面包房", address: "东城区北河沿大街15号", longitude: 116.407614, latitude: 39.921906 },
  { name: "云杉书院", address: "西城区文津街5号", longitude: 116.383527, latitude: 39.923114 },
  { name: "东华门地铁站", address: "东城区东华门大街", longitude: 116.406215, latitude: 39.913387 },
  { name: "西苑咖啡", address: "海淀区西苑路9号", longitude: 116.298816, latitude: 39.998127 },
  { name: "外滩咖啡馆", address: "上海市黄浦区中山东一路18号", longitude: 121.490317, latitude: 31.240018 },
  { name: "湖畔书店", address: "杭州市西湖区北山街32号", longitude: 120.148702, latitude: 30.259924 },
];

/**
 * The request handler tells the variants apart by which key is present, so a new variant needs a
 * key of its own and a branch there. A delay, in milliseconds, only postpones the normal answer;
 * the others replace it.
 */
export type ScriptedAnswer =
  | { status: number }
  | { nonJson: true }
  | { refused: true }
  | { delay: number }
  | { hang: true };

export interface LoggedRequest {
  method: string;
  path: string;
  /**
   * Without the leading question mark and still percent-encoded, so tests can check the client's
   * escaping.
   */
  query: string;
  cookie: string | null;
  referer: string | null;
  /**
   * Starts false and turns true if the response closes before it was fully written.
   */
  aborted: boolean;
}

export interface MapServiceOptions {
  token: string;
  /**
   * Left out, the system picks a free port, and the result's port and url tell which.
   */
  port?: number;
  places?: readonly SeedPlace[];
}

export interface MapService {
  url: string;
  port: number;
  /**
   * The same array for the life of the service: a reference taken early sees later requests and is
   * emptied by reset.
   */
  log: LoggedRequest[];
  next(path: string, ...answers: ScriptedAnswer[]): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Great-circle distance by the haversine formula on a sphere with the mean earth radius. Two
 * points 0.01 degrees of latitude apart on one meridian come out about 1112 metres apart.
 */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/**
 * A blank keyword matches every place, which is what lets the nearby search run without one. The
 * keyword search turns a blank keyword away before it gets here.
 */
function matches(place: SeedPlace, keyword: string): boolean {
  const word = keyword.trim().toLowerCase();
  return word === "" || place.name.toLowerCase().includes(word) || place.address.toLowerCase().includes(word);
}

/**
 * Page numbers start at 1, and a page past the end is an empty list, not an error. With pageNum=2
 * and pageSize=20 the slice runs from 20 to 40.
 */
function pageOf<T>(rows: T[], params: URLSearchParams): T[] {
  const pageNum = Math.max(1, Number.parseInt(params.get("pageNum") ?? "1", 10) || 1);
  // Unreadable text and 0 both fall back to 20, while a negative size is raised to 1 and anything
  // over 50 is cut to 50.
  const pageSize = Math.min(50, Math.max(1, Number.parseInt(params.get("pageSize") ?? "20", 10) || 20));
  return rows.slice((pageNum - 1) * pageSize, pageNum * pageSize);
}

// The two search paths answer in two different shapes on purpose: the client's reader must
// take both (text code with `data.pois` and "lng,lat"; numeric code with `data.result.list`).
function nearbyReply(params: URLSearchParams, places: readonly SeedPlace[]): unknown {
  // A missing location splits into one empty text, which leaves lat undefined, so the check below
  // answers with the error code.
  const [lng, lat] = (params.get("location") ?? "").split(",").map(Number);
  const radius = Number(params.get("radius") ?? "3000");
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || !Number.isFinite(radius)) return { code: "20001", info: "参数错误" };
  const centre = { longitude: lng!, latitude: lat! };
  const keyword = params.get("keyword") ?? "";
  // Distances are rounded before the radius test, so a place 3000.4 metres away counts as 3000 and
  // is still inside a radius of 3000. The total is taken from these rows before paging.
  const rows = places
    .map((place) => ({ place, distance: Math.round(metres(centre, place)) }))
    .filter((row) => row.distance <= radius && matches(row.place, keyword))
    .sort((a, b) => a.distance - b.distance);
  return {
    code: "0",
    info: "ok",
    data: {
      total: rows.length,
      pois: pageOf(rows, params).map(({ place, distance }) => ({
        name: place.name,
        address: place.address,
        location: `${place.longitude},${place.latitude}`,
        distance,
      })),
    },
  };
}

function keywordReply(params: URLSearchParams, places: readonly SeedPlace[]): unknown {
  const keyword = (params.get("keyword") ?? "").trim();
  if (keyword === "") return { code: 20001, msg: "缺少关键字" };
  // No distance limit and no sorting: matches keep the order of the places list, however far away
  // they are.
  const rows = places.filter((place) => matches(place, keyword));
  return {
    code: 200,
    msg: "success",
    data: {
      result: {
        total: rows.length,
        list: pageOf(rows, params).map((place) => ({
          name: place.name,
          formattedAddress: place.address,
          lng: place.longitude,
          latitude: place.latitude,
        })),
      },
    },
  };
}

// 3 x 5 glyphs for the tile's "z/x/y" caption.
const GLYPHS: Record<string, string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "/": ["001", "001", "010", "100", "100"],
};

/**
 * Web Mercator position in pixels on a square world map of 256 * 2 ** zoom a side, with the origin
 * at the north-west corner. Longitude 0 and latitude 0 at zoom 0 give 128, 128.
 */
function worldPixel(place: SeedPlace, zoom: number): [number, number] {
  const w = TILE * 2 ** zoom;
  // The clamp is the latitude where the projection reaches the edge of the square; at a pole
  // itself the logarithm below would be infinite.
  const s = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, place.latitude)) * Math.PI) / 180);
  return [((place.longitude + 180) / 360) * w, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * w];
}

/**
 * Paints in layers, background, edge lines, caption and then places, and later layers overwrite
 * earlier ones. It does not check the address; parseTilePath has done so for requests.
 */
export function drawTile(zoom: number, column: number, row: number, places: readonly SeedPlace[] = seedPlaces): Buffer {
  const png = new PNG({ width: TILE, height: TILE });
  const data = png.data;
  const set = (x: number, y: number, r: number, g: number, b: number) => {
    // Without this check a pixel at x = 256 would land at the start of the next row, because the
    // buffer is one flat run of four bytes per pixel.
    if (x < 0 || y < 0 || x >= TILE || y >= TILE) return;
    const at = (y * TILE + x) * 4;
    data[at] = r;
    data[at + 1] = g;
    data[at + 2] = b;
    data[at + 3] = 255;
  };
  // Tiles that share an edge differ in this parity and so in tint, which makes the tile grid
  // visible.
  const odd = (column + row) % 2 === 1;
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      // Shifting by 5 divides by 32, so the background is a chequerboard of 32-pixel squares,
      // eight to a side.
      const light = ((x >> 5) + (y >> 5)) % 2 === 0;
      const base = light ? 238 : 222;
      set(x, y, base - (odd ? 10 : 0), base + 4, base - (odd ? 0 : 14));
    }
  }
  // Only the top and left edges are drawn; the neighbours to the right and below supply the other
  // two, which keeps the grid lines one pixel wide.
  for (let k = 0; k < TILE; k++) {
    set(k, 0, 160, 170, 180);
    set(0, k, 160, 170, 180);
  }
  const caption = `${zoom}/${column}/${row}`;
  const scale = 3;
  let penX = 8;
  for (const char of caption) {
    const glyph = GLYPHS[char];
    if (!glyph) continue;
    glyph.forEach((line, gy) => {
      for (let gx = 0; gx < 3; gx++) {
        if (line[gx] !== "1") continue;
        for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) set(penX + gx * scale + dx, 8 + gy * scale + dy, 60, 70, 90);
      }
    });
    // Three glyph columns and one blank, 12 pixels in all. The longest caption, such as
    // 22/4194303/4194303, has 18 characters and ends by pixel 8 + 18 * 12 = 224, inside the tile.
    penX += 4 * scale;
  }
  for (const place of places) {
    const [px, py] = worldPixel(place, zoom);
    // From world pixels to pixels within this tile: world x 300 in column 1 is 300 - 256 = 44.
    const cx = Math.round(px - column * TILE);
    const cy = Math.round(py - row * TILE);
    // A dot has a radius of 5, so one centred just outside still reaches in. Each tile draws its
    // own part, and the dot looks whole across the seam.
    if (cx < -6 || cy < -6 || cx > TILE + 6 || cy > TILE + 6) continue;
    for (let dy = -5; dy <= 5; dy++) {
      for (let dx = -5; dx <= 5; dx++) if (dx * dx + dy * dy <= 25) set(cx + dx, cy + dy, 47, 111, 237);
    }
  }
  return PNG.sync.write(png);
}

const TILE_PATH = /^\/map\/v1\/vec\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;

/**
 * Gives numbers rather than the matched text, so 02/1/1 and 2/1/1 are the same tile for the cache
 * and the ETag. Zoom 3 allows columns and rows 0 to 7.
 */
export function parseTilePath(path: string): [number, number, number] | null {
  const match = TILE_PATH.exec(path);
  if (!match) return null;
  const [zoom, column, row] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const n = 2 ** zoom;
  if (zoom > MAX_TILE_ZOOM || column >= n || row >= n) return null;
  return [zoom, column, row];
}

/**
 * Tile paths share one script queue, because a test can seldom tell which tile will be asked for
 * first. Other paths are matched exactly.
 */
function scriptKey(path: string): string {
  return path.startsWith(TILE_PREFIX) ? TILE_PREFIX : path;
}

/**
 * Resolves once the server is listening and rejects if it cannot. The log, the scripts and the
 * drawn tiles live in this closure, so two services in one process do not affect each other.
 */
export async function startMapService(options: MapServiceOptions): Promise<MapService> {
  const places = options.places ?? seedPlaces;
  const log: LoggedRequest[] = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  // Keyed by zoom/column/row. It outlives reset, since a tile depends only on its address and on
  // the places chosen at the start.
  const tiles = new Map<string, Buffer>();

  // Set on the response up front so that the later writeHead calls add to them, whichever branch
  // answers. A page from another origin could not read the replies without them.
  function headers(response: ServerResponse): void {
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS");
    response.setHeader("Access-Control-Allow-Headers", "*");
  }

  function json(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    response.end(JSON.stringify(body));
  }

  function tile(request: IncomingMessage, response: ServerResponse, path: string, params: URLSearchParams): void {
    // Checked before the address, so a wrong token gets 401 even for a tile that does not exist.
    if (params.get("token") !== options.token) {
      json(response, 401, { code: REFUSED_CODE, info: "invalid token" });
      return;
    }
    const address = parseTilePath(path);
    if (!address) {
      json(response, 404, { code: "404", info: "no such tile" });
      return;
    }
    const key = address.join("/");
    // Built from the address, not the image bytes: 14/13489/6207 gives "14-13489-6207", quotes
    // included. A repeat request can thus be answered with 304 without drawing anything.
    const etag = `"${key.replace(/\//g, "-")}"`;
    const cache = { "Cache-Control": "public, max-age=86400, immutable", ETag: etag };
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, cache);
      response.end();
      return;
    }
    let image = tiles.get(key);
    if (!image) {
      image = drawTile(address[0], address[1], address[2], places);
      // Tested before the insert, so the cache peaks at 4097 tiles and is then emptied whole.
      if (tiles.size > 4096) tiles.clear();
      tiles.set(key, image);
    }
    response.writeHead(200, { ...cache, "Content-Type": "image/png", "Content-Length": image.length });
    response.end(image);
  }

  // The normal answer, used both directly and after a scripted delay.
  function answer(request: IncomingMessage, response: ServerResponse, path: string, params: URLSearchParams): void {
    if (path.startsWith(TILE_PREFIX)) {
      tile(request, response, path, params);
      return;
    }
    if (path !== NEARBY_PATH && path !== KEYWORD_PATH) {
      json(response, 404, { code: "404", info: "not found" });
      return;
    }
    if (params.get("token") !== options.token) {
      json(response, 200, { code: REFUSED_CODE, info: "invalid token" });
      return;
    }
    json(response, 200, path === NEARBY_PATH ? nearbyReply(params, places) : keywordReply(params, places));
  }

  // Lets a test in another process do what next, reset and log do in this one. These requests are
  // neither logged nor matched against scripts.
  function control(request: IncomingMessage, response: ServerResponse, path: string, params: URLSearchParams): void {
    if (path === "/__test/log") {
      json(response, 200, log);
    } else if (path === "/__test/reset" && request.method === "POST") {
      service.reset();
      json(response, 200, { ok: true });
    } else if (path === "/__test/next" && request.method === "POST") {
      const target = params.get("path") ?? "";
      const kind = params.get("kind") ?? "";
      const value = Number(params.get("value") ?? "0");
      const scripted: ScriptedAnswer | null =
        kind === "status" ? { status: value } : kind === "nonJson" ? { nonJson: true } : kind === "refused" ? { refused: true } : kind === "delay" ? { delay: value } : kind === "hang" ? { hang: true } : null;
      if (!scripted) {
        json(response, 400, { ok: false });
        return;
      }
      service.next(target, scripted);
      json(response, 200, { ok: true });
    } else {
      json(response, 404, { ok: false });
    }
  }

  const server = createServer((request, response) => {
    headers(response);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    if (path.startsWith("/__test/")) {
      control(request, response, path, url.searchParams);
      return;
    }
    // Preflight requests are answered before logging and scripting, so they neither add to the log
    // nor use up a scripted answer.
    if (request.method === "OPTIONS") {
      response.writeHead(204);
      response.end();
      return;
    }
    const entry: LoggedRequest = {
      method: request.method ?? "",
      path,
      query: url.search.replace(/^\?/, ""),
      cookie: request.headers.cookie ?? null,
      referer: request.headers.referer ?? null,
      aborted: false,
    };
    // Logged before the method, token and script checks, so refused and hanging requests show up
    // too.
    log.push(entry);
    response.on("close", () => {
      // The close event also follows a normal ending; writableFinished tells the two apart.
      if (!response.writableFinished) entry.aborted = true;
    });
    if (request.method !== "GET") {
      json(response, 405, { code: "405", info: "method not allowed" });
      return;
    }
    // Taking the answer off the queue makes it count once. A path with no queue or a drained one
    // falls through to the normal answer.
    const scripted = scripts.get(scriptKey(path))?.shift();
    if (!scripted) {
      answer(request, response, path, url.searchParams);
    } else if ("hang" in scripted) {
      // Left open until the client gives up or the service closes.
    } else if ("delay" in scripted) {
      const timer = setTimeout(() => {
        if (!response.destroyed) answer(request, response, path, url.searchParams);
      }, scripted.delay);
      // Drops the pending timer when the client gives up during the delay.
      response.on("close", () => clearTimeout(timer));
    } else if ("status" in scripted) {
      json(response, scripted.status, { code: String(scripted.status), info: "scripted status" });
    } else if ("nonJson" in scripted) {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<html>busy</html>");
    } else {
      // What remains is the refused variant. No scripted reply looks at the token, so a request
      // with the right one is refused here as well.
      json(response, 200, { code: REFUSED_CODE, info: "refused" });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read back from the server, because the requested port may have been 0.
  const port = (server.address() as AddressInfo).port;

  const service: MapService = {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    next(path, ...answers) {
      const key = scriptKey(path);
      // Answers are added behind those still waiting, so several calls build up one sequence.
      scripts.set(key, [...(scripts.get(key) ?? []), ...answers]);
    },
    reset() {
      // Emptied in place: service.log and the log endpoint refer to this same array. Requests
      // already hanging or delayed carry on.
      log.length = 0;
      scripts.clear();
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections to end, so a hanging request or an idle
        // keep-alive connection would hold it up if they were not cut here.
        server.closeAllConnections();
      });
    },
  };
  return service;
}

/**
 * Unset or blank gives the default, 8080 as text gives 8080, and 0, 80.5 or letters throw. Port 0
 * is refused here although startMapService takes it to mean any free port.
 */
export function mapServicePort(env: Readonly<Record<string, string | undefined>>): number {
  const value = (env[MAP_SERVICE_PORT_SETTING] ?? "").trim();
  if (value === "") return DEFAULT_MAP_SERVICE_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${MAP_SERVICE_PORT_SETTING} is not a port number`);
  return port;
}

async function main(): Promise<void> {
  const token = (process.env.QUARNIM_GEOVIS_TOKEN ?? "").trim() || GEOVIS_DEFAULT_TOKEN;
  const service = await startMapService({ token, port: mapServicePort(process.env) });
  console.log(`map-service: listening on ${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True only when this module is the program being run; importing it starts no server. The script
// path is turned into a file URL so that both sides have the same form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((failure: unknown) => {
    console.error(`map-service: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  });
}
