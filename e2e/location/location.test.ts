// The location components in real Chromium against the local map service, driven by
// DevTools input (mouse and touch), on a harness page built for the stub's address.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../../platform/chromium_path.ts";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMapService, type MapService } from "../../dev/map_service";
import { buildHarness, serveHarness, type HarnessServer } from "./harness_server";

const TOKEN = "c0ffee00c0ffee00c0ffee00c0ffee00";
/**
 * The same colour as #e8ecef, the background of the bare card, as red, green and blue.
 */
const BACKGROUND = [232, 236, 239];
const CIRCLE = "/pj/geo/v2/poi/circle";
const shots = join(process.cwd(), ".test-results", "location");
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

const chromiumPath = () => findChromium();

let browser: Browser;
let service: MapService;
let harness: HarnessServer;
/**
 * Contexts stay open until the end of the suite, so pages of earlier tests are still alive while
 * later ones run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startMapService({ token: TOKEN });
  // The order is fixed: the service's address is compiled into the script, and the page server
  // needs the finished script.
  harness = await serveHarness(await buildHarness(service.url, TOKEN));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
  });
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the servers from closing. The
  // optional calls below cover a setup that stopped part way.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await harness?.close();
  await service?.close();
});

interface OpenOptions {
  userAgent?: string;
  geolocation?: { latitude: number; longitude: number };
  hasTouch?: boolean;
}

/**
 * Gives every page a context of its own, so that permission, position, touch and user agent set
 * for one test do not reach another.
 */
async function open(query: string, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 800, height: 700 },
    deviceScaleFactor: 1,
    locale: "zh-CN",
    hasTouch: options.hasTouch ?? false,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  contexts.push(context);
  if (options.geolocation) {
    // Permission and position are set before the page loads, so both are in place when the harness
    // script first asks for a fix.
    await context.grantPermissions(["geolocation"], { origin: harness.url });
    await context.setGeolocation(options.geolocation);
  }
  const page = await context.newPage();
  await page.goto(`${harness.url}/?${query}`);
  return page;
}

async function tilesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // `every` is true for an empty list, hence the length check. `complete` is also true for an
    // image that failed, so the natural width is what proves a decoded tile.
    const images = [...document.querySelectorAll<HTMLImageElement>(".qim-geovis-tiles img")];
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth === 256);
  });
}

const rowNames = (page: Page) => page.$$eval(".qim-location-row strong", (names) => names.map((name) => name.textContent));
/**
 * Turned into JSON inside the page, so that a plain string crosses over and not a reactive proxy.
 * Key order survives too.
 */
const selected = (page: Page) => page.evaluate(() => JSON.stringify((window as unknown as { harness: { selected: unknown[] } }).harness.selected));

describe("location picker in Chromium", () => {
  it("searches around the position fix with the query in order, without cookie or referrer", async () => {
    // The service and its log are shared by the whole suite, and the checks below count and
    // inspect all entries.
    service.reset();
    const page = await open("view=picker&provider=geo", { geolocation: { latitude: 39.915, longitude: 116.4 } });
    await page.waitForSelector(".qim-location-row");
    await tilesLoaded(page);
    const circle = service.log.filter((entry) => entry.path === CIRCLE);
    // Comparing the raw string fixes the parameter order as well as the values: longitude comes
    // before latitude, with the comma encoded as %2C. The single entry also shows that opening the
    // picker searched just once.
    expect(circle.map((entry) => entry.query)).toEqual([`token=${TOKEN}&location=116.4%2C39.915&radius=3000&pageNum=1&pageSize=20`]);
    expect(service.log.every((entry) => entry.cookie === null && entry.referer === null)).toBe(true);
    const tile = service.log.find((entry) => entry.path.startsWith("/map/v1/vec/14/"));
    expect(tile?.query).toBe(`format=png&tmsIds=w&token=${TOKEN}`);
    await page.screenshot({ path: join(shots, "picker.png") });
  });

  it("moves the marker to the third row and sends that place", async () => {
    const page = await open("view=picker");
    await page.waitForSelector(".qim-location-row:nth-child(3)");
    const names = await rowNames(page);
    await page.click(".qim-location-row:nth-child(3)");
    await expect.poll(() => page.getAttribute(".qim-location-row:nth-child(3)", "aria-selected")).toBe("true");
    const label = await page.getAttribute(".qim-geovis-map", "aria-label");
    const map = (await page.locator(".qim-geovis-map").boundingBox())!;
    const pin = (await page.locator(".qim-geovis-marker").boundingBox())!;
    // The marker's box must start 19 px left of the map's centre. For a map at x 20 that is 640
    // wide, the centre is 340 and the box starts at 321. Precision 0 allows a difference below
    // half a pixel.
    expect(pin.x + 19).toBeCloseTo(map.x + map.width / 2, 0);
    await page.click(".qim-location-send");
    const sent = JSON.parse(await selected(page));
    expect(sent).toHaveLength(1);
    expect(sent[0].name).toBe(names[2]);
    // The label was read before sending, so this ties the centre the map announced to the
    // coordinates sent, to five decimals.
    expect(label).toBe(`选择位置地图，纬度 ${sent[0].latitude.toFixed(5)}，经度 ${sent[0].longitude.toFixed(5)}`);
    // Own keys come in insertion order, so this pins the order of the fields as well as the set.
    expect(Object.keys(sent[0])).toEqual(["longitude", "latitude", "name", "address"]);
  });

  it("merges both search paths for a keyword, after aborting a delayed first search", async () => {
    service.reset();
    // Holds the first search open for four seconds, long enough for the keyword search to replace
    // it.
    service.next(CIRCLE, { delay: 4000 });
    const page = await open("view=picker");
    // Typing may start only after the service has received the first search; before that there
    // would be no request to abort.
    await expect.poll(() => service.log.filter((entry) => entry.path === CIRCLE).length).toBe(1);
    await page.fill(".qim-location-query", "咖啡");
    await page.press(".qim-location-query", "Enter");
    await page.waitForSelector(".qim-location-row");
    expect(await rowNames(page)).toEqual(["北辰咖啡馆", "朝阳咖啡工坊", "西苑咖啡", "外滩咖啡馆"]);
    // Polled because the service learns of an abort a little after the page has moved on. The
    // check relies on the delayed search being the first entry since the reset.
    await expect.poll(() => service.log[0]!.aborted).toBe(true);
    const searches = service.log.filter((entry) => !entry.path.startsWith("/map/"));
    // Three searches in all: the aborted one, then one on each path for the keyword. Tile requests
    // are filtered out first, since their number and timing do not matter here.
    expect(searches.map((entry) => entry.path)).toEqual([CIRCLE, CIRCLE, "/pj/geo/v2/geocode/geo"]);
    expect(searches.slice(1).every((entry) => !entry.aborted)).toBe(true);
  });

  it("offers 当前位置 when the map service is down", async () => {
    // Kept because the harness script has the service's address compiled in. The restart in
    // `finally` must use the same port, or the later tests would find no map.
    const port = service.port;
    await service.close();
    try {
      const page = await open("view=picker");
      await page.waitForSelector(".qim-location-row");
      // `textContent` joins the name and the address with nothing between them.
      expect(await page.textContent(".qim-location-row")).toBe("当前位置纬度 39.919926，经度 116.397245");
      expect(await page.isEnabled(".qim-location-send")).toBe(true);
      await page.click(".qim-location-send");
      expect(JSON.parse(await selected(page))[0]).toEqual({
        latitude: 39.919926,
        longitude: 116.397245,
        name: "当前位置",
        address: "纬度 39.919926，经度 116.397245",
      });
    } finally {
      service = await startMapService({ token: TOKEN, port });
    }
  });
});

describe("map view in Chromium", () => {
  it("shows no background while dragged 240 px, and lands the camera where it was dropped", async () => {
    const page = await open("view=map");
    await tilesLoaded(page);
    const box = (await page.locator(".qim-geovis-map").boundingBox())!;
    const startX = box.x + 200;
    const y = box.y + 180;
    const pinBefore = (await page.locator(".qim-geovis-marker").boundingBox())!;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    // Twelve steps of 20 px make the 240 px drag, with the button still held afterwards.
    for (let step = 1; step <= 12; step++) await page.mouse.move(startX + step * 20, y);
    // Taken before the release, since the point is what shows while the drag is in progress.
    const shot = PNG.sync.read(await page.screenshot({ clip: box }));
    writeFileSync(join(shots, "map-drag.png"), PNG.sync.write(shot));
    let background = 0;
    // Each pixel is four bytes, and alpha is left out because the colour has three entries. A
    // channel may differ by 2: (230, 238, 239) counts as background, (229, 236, 239) does not.
    for (let at = 0; at < shot.data.length; at += 4) {
      if (BACKGROUND.every((value, channel) => Math.abs(shot.data[at + channel]! - value) <= 2)) background++;
    }
    expect(background).toBe(0);
    await page.mouse.up();
    const pinAfter = (await page.locator(".qim-geovis-marker").boundingBox())!;
    // The marker must have travelled with the map by the dragged distance, and must not jump back
    // or overshoot on release.
    expect(pinAfter.x - pinBefore.x).toBeCloseTo(240, 0);
    await tilesLoaded(page);
  });

  it("zooms one level on a two-finger pinch", async () => {
    const page = await open("view=map", { hasTouch: true });
    await tilesLoaded(page);
    // Playwright's own touchscreen only taps, so two fingers at once have to go through a DevTools
    // session.
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator(".qim-geovis-map").boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Places the fingers `spread` px to either side of the map's centre, so the gap between them
    // is twice that. The ids stay the same so that the browser sees two moving fingers, and an end
    // event must carry no points.
    const touch = (type: string, spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type: type as "touchStart",
        touchPoints: type === "touchEnd" ? [] : [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }],
      });
    await touch("touchStart", 40);
    // The spread grows from 40 to 80, so the gap goes from 80 to 160 px. Doubling the distance is
    // one zoom level, here from 14 to 15.
    for (let spread = 45; spread <= 80; spread += 5) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    // The level is the path part after `/vec/`. All images must show the new one, so the poll goes
    // on while tiles of the old level remain.
    await expect.poll(() => page.$$eval(".qim-geovis-tiles img", (images) => images.map((image) => image.getAttribute("src")!.split("/vec/")[1]!.split("/")[0]))).toSatisfy(
      (zooms: string[]) => zooms.length > 0 && zooms.every((zoom) => zoom === "15"),
    );
  });

  it("zooms on the wheel without scrolling the page", async () => {
    const page = await open("view=map");
    await tilesLoaded(page);
    // The page must be taller than the 700 px viewport, otherwise it could not scroll at all and
    // the last check would say nothing.
    await page.evaluate(() => (document.body.style.height = "3000px"));
    await page.mouse.move(300, 200);
    await page.mouse.wheel(0, 120);
    // Waits for level 13 before turning back, so the two upward notches below start from there and
    // end at 15.
    await expect.poll(() => page.getAttribute(".qim-geovis-tiles img", "src")).toContain("/vec/13/");
    await page.mouse.wheel(0, -120);
    await page.mouse.wheel(0, -120);
    await expect.poll(() => page.getAttribute(".qim-geovis-tiles img", "src")).toContain("/vec/15/");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it("draws a static map and the notice of a missing token", async () => {
    const still = await open("view=static");
    await tilesLoaded(still);
    // Without a tabindex the static map is not a stop for the keyboard.
    expect(await still.getAttribute(".qim-geovis-map", "tabindex")).toBeNull();
    // Pointer input passes through the picture to the card around it.
    expect(await still.evaluate(() => document.elementFromPoint(200, 200)?.className)).toBe("harness-card");
    await still.mouse.click(200, 200);
    expect(await still.evaluate(() => (window as unknown as { harness: { cardClicks: number } }).harness.cardClicks)).toBe(1);
    await still.locator(".harness-card").screenshot({ path: join(shots, "static-map.png") });
    const blank = await open("view=map&token=");
    await blank.waitForSelector(".qim-geovis-unavailable");
    expect(await blank.textContent(".qim-geovis-unavailable")).toBe("地图暂不可用");
    expect(await blank.$$(".qim-geovis-tiles img")).toHaveLength(0);
    await blank.locator(".harness-card").screenshot({ path: join(shots, "no-token-map.png") });
  });
});

describe("location preview in Chromium", () => {
  it("links 导航 to the maps form under a Mac user agent", async () => {
    const page = await open(`view=preview&name=${encodeURIComponent("青柳书店")}&address=${encodeURIComponent("东城区南池子大街12号")}`, { userAgent: MAC });
    await tilesLoaded(page);
    const link = page.locator(".qim-location-navigate");
    // Latitude comes first here, the reverse of the order in the search query.
    expect(await link.getAttribute("href")).toBe(`maps://?ll=39.919926,116.397245&q=${encodeURIComponent("青柳书店")}`);
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("target")).toBe("_blank");
    // Key presses go to the focused element, so focus has to be on the preview for the Escape
    // below to reach it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qim-location-detail"))).toBe(true);
    await page.screenshot({ path: join(shots, "preview.png") });
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window as unknown as { harness: { closed: number } }).harness.closed)).toBe(1);
  });
});
