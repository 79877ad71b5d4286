// The media gallery in real Chromium over the whole road: the local IM service with its seeded
// media conversation and expiring object URLs, the engine and its main bridge, a page client
// with the page's media cache, and DevTools input for keys, mouse and touch.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startImService, type ImService } from "../dev/im_service";
import { NativeCallClient } from "../engine/call_client";
import { createNativeImClient, type NativeImClient } from "../engine/im_client";
import { installMainBridge, type MainBridge } from "../engine/main_bridge";
import { ElectronMediaBridge } from "../engine/media_bridge";
import { loadNativeAddon, nativeAddonPath } from "../engine/native_addon";
import { pageBridge, TestHub, TestWindow } from "../engine/test_hub";
import { bundlePage } from "../e2e/bundle";
import { baseChromiumFlags } from "../platform/chromium";
import { findChromium } from "../platform/chromium_path";

const USER = "10001";
const CONVERSATION = "si_10001_10003";
const TTL = 60000;
const indexUrl = "file:///app/index.html";
// Screenshots for review; docs/ holds the copies checked in.
const shots = join(process.cwd(), ".test-results", "media-gallery");

// Videos start only on a gesture, so a player opened by script shows its cover.
const noAutoplay = "--autoplay-policy=user-gesture-required";
const styles = ["./kit.css", "./media_gallery.css"].map((file) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), "utf8")).join("\n");
const pageStyle = `${styles}
body { margin: 0; font-family: "Noto Sans CJK SC", sans-serif; } .list { display: flex; flex-wrap: wrap; gap: 8px; padding: 16px; }`;

/**
 * The service reads this variable through its clock function on each call, so a test moves the
 * service's time by adding to it. The page and the browser keep real time.
 */
let now = Date.now();
let workDir: string;
let service: ImService;
let engine: NativeImClient;
let calls: NativeCallClient;
let mainBridge: MainBridge;
let browser: Browser;
let context: BrowserContext;
let pageUrl: string;
/**
 * Logs filled by the pages that openPage makes: bridge methods called, and requests whose address
 * holds /oss/. They grow across tests, so a test that counts empties the log in place or remembers
 * its length first.
 */
const methods: string[] = [];
const storage: string[] = [];

type Row = Record<string, any>;
let rows: Row[] = [];
/**
 * Works only after the gallery suite's beforeAll has filled rows. The content of a message is a
 * JSON string, and ossId inside it names the stored object in the service's /oss/ addresses.
 */
const ossOf = (id: string) => String(JSON.parse(rows.find((row) => row.clientMsgId === id)!.content).ossId);

// One page of the test: the road to the engine through exposed functions, pushes by evaluate.
async function openPage(width = 1000, height = 700, within: BrowserContext = context): Promise<Page> {
  const page = await within.newPage();
  await page.setViewportSize({ width, height });
  const bridge = pageBridge(windowHub, pageWindow);
  // Exposed functions and the request listener are set up before goto, because the page starts its
  // client as soon as its script runs and needs the bridge at that moment.
  await page.exposeFunction("quarnimSnapshot", () => bridge.snapshot());
  await page.exposeFunction("quarnimRequest", (envelope: string) => {
    methods.push(String(JSON.parse(envelope).method));
    return bridge.request(envelope);
  });
  // A push may arrive before the page has set quarnimPush or while the page is closing. The
  // optional call covers the first, the empty catch the second, so neither fails a test. The
  // subscription ends when the page closes.
  const stop = bridge.subscribe((message) => void page.evaluate((m) => window.quarnimPush?.(m), message).catch(() => {}));
  page.on("close", stop);
  page.on("request", (request) => {
    if (request.url().includes("/oss/")) storage.push(request.url());
  });
  await page.goto(pageUrl);
  await page.addStyleTag({ content: pageStyle });
  await page.evaluate(() => window.galleryTest.ready);
  // Nine messages are loaded, but only five of them are pictures or videos, hence the "/ 5" in the
  // counters below.
  expect(await page.evaluate((id) => window.galleryTest.load(id), CONVERSATION)).toBe(9);
  return page;
}

let windowHub: TestHub;
let pageWindow: TestWindow;

async function shownImage(page: Page): Promise<{ src: string; width: number }> {
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>(".qim-media-gallery-image");
    // A broken image is also complete, but its natural width is 0, so both conditions are needed.
    // The returned width tells the tests which picture is shown: 320, 200 and 300 for the first
    // three items.
    return !!image && image.complete && image.naturalWidth > 0;
  });
  return page.locator(".qim-media-gallery-image").evaluate((image: HTMLImageElement) => ({ src: image.src, width: image.naturalWidth }));
}

const counter = (page: Page) => page.locator(".qim-media-gallery-counter").textContent();
/**
 * Reads the inline style, which holds the target of a zoom at once. The computed style would pass
 * through the values in between while a transition runs.
 */
const transform = (page: Page) => page.locator(".qim-media-gallery-image").evaluate((image: HTMLImageElement) => image.style.transform);

/**
 * A negative dx drags to the left, which moves to the next item. The move goes in two legs of four
 * steps and drifts 4 pixels down, so the gallery sees a run of events that is not perfectly level.
 */
async function mouseSwipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator(".qim-media-gallery-viewport").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y + 4, { steps: 4 });
  await page.mouse.up();
}

async function touchSwipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator(".qim-media-gallery-viewport").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Touch events go through a DevTools session, since Playwright's own touchscreen offers a tap
  // but no drag. For dx = 160 the finger moves in five steps of 32 pixels. touchEnd carries an
  // empty list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 5; step += 1) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * step) / 5, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Asks the service's development controls for a special state. The status check makes a refused
 * request fail here rather than later as a puzzling gallery result.
 */
async function control(name: string, params: Row): Promise<void> {
  const answer = await fetch(`${service.httpUrl}/dev/${name}`, { method: "POST", headers: { "x-dev-control": service.controlKey }, body: JSON.stringify(params) });
  expect(answer.status).toBe(200);
}

// Builds the chain from the back to the front, since each part takes the ones before it: the
// service gives its addresses and a session to the engine, and the bridge joins engine and calls
// to the hub. The window is registered before the engine connects, and the browser starts last.
// Pages are opened by the suites themselves.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "media-gallery-chromium-"));
  mkdirSync(shots, { recursive: true });
  pageUrl = await bundlePage(fileURLToPath(new URL("./media_gallery.chromium.page.ts", import.meta.url)), join(workDir, "page"), "index");
  service = await startImService({ dataDir: join(workDir, "im"), clock: () => now, urlTtlMs: TTL });
  windowHub = new TestHub();
  const addon = loadNativeAddon(nativeAddonPath());
  const issued = service.accounts.issueImSession(USER, "gallery-device", "windows");
  engine = createNativeImClient({
    apiBaseUrl: service.httpUrl, websocketUrl: service.wsUrl, liveKitUrl: "ws://127.0.0.1:7880", storageNamespace: "electron-demo",
    platform: "windows", addon, baseDirectory: join(workDir, "engine"), refreshSession: () => Promise.reject(new Error("no refresh")),
  });
  const media = new ElectronMediaBridge(windowHub);
  calls = new NativeCallClient(addon, engine, media, { liveKitUrl: "ws://127.0.0.1:7880" });
  mainBridge = installMainBridge(windowHub, engine, calls, () => {}, () => {});
  pageWindow = new TestWindow(indexUrl);
  mainBridge.registerWindow(pageWindow, indexUrl);
  await engine.connect({ ...issued });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: baseChromiumFlags });
  context = await browser.newContext({ deviceScaleFactor: 1, hasTouch: true });
});

// The optional calls let the cleanup run when the setup stopped halfway and left some variables
// unset. The browser goes first, so no page still sends requests while the engine and the service
// shut down. The work directory goes last, because both keep their data in it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await calls?.dispose();
  await engine?.dispose();
  await mainBridge?.dispose();
  await service?.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe("the gallery in the chat page", () => {
  // One page serves the whole suite, and the first four tests continue from each other: the
  // gallery is opened in the first and closed by Escape in the fourth. Run alone, a test from the
  // middle would find no open gallery.
  let page: Page;

  beforeAll(async () => {
    page = await openPage();
    const bubbles = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".bubble")].map((b) => b.dataset.id));
    // The order of these ids fixes the positions used below: seed-cy-3 is 2 / 5, seed-cy-5 is 3 /
    // 5, and the videos seed-cy-6 and seed-cy-7 are 4 / 5 and 5 / 5.
    expect(bubbles).toEqual(["seed-cy-2", "seed-cy-3", "seed-cy-5", "seed-cy-6", "seed-cy-7"]);
    rows = (await engine.request("messages.cachedPage", { conversationId: CONVERSATION, limit: 50 })) as Row[];
  });

  it("opens at the clicked picture and pages in message order by keys, mouse and touch swipes", async () => {
    await page.locator('.bubble[data-id="seed-cy-3"]').click();
    expect(await counter(page)).toBe("2 / 5");
    // The gallery has to take the focus on opening, or the arrow keys pressed next would go to the
    // bubble behind it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qim-media-gallery"))).toBe(true);
    expect(await shownImage(page)).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 200 });

    await page.keyboard.press("ArrowLeft");
    expect(await counter(page)).toBe("1 / 5");
    expect(await shownImage(page)).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 320 });
    await page.screenshot({ path: join(shots, "media-gallery-picture.png") });

    await mouseSwipe(page, -200);
    expect(await counter(page)).toBe("2 / 5");
    await page.keyboard.press("ArrowRight");
    expect(await counter(page)).toBe("3 / 5");
    // The bare lasting address goes through the cache as well.
    expect(await shownImage(page)).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 300 });
    await touchSwipe(page, 160);
    expect(await counter(page)).toBe("2 / 5");
    // A drag of 40 pixels is too short to count as a swipe, so the item stays.
    await mouseSwipe(page, 40);
    expect(await counter(page)).toBe("2 / 5");
  });

  it("zooms by wheel and double click, animated unless reduced motion is asked for", async () => {
    await page.keyboard.press("ArrowRight");
    await shownImage(page);
    const image = page.locator(".qim-media-gallery-image");
    const box = (await image.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Two wheel turns lead from 1 to 1.4. The scroll check after them makes sure that the wheel
    // did not move the page behind the gallery as well.
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => transform(page)).toBe("translate(0px, 0px) scale(1.4)");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // A double click on a zoomed picture returns it to 1, and one on a picture at 1 zooms it to 2,
    // as the second double click below shows.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => transform(page)).toBe("translate(0px, 0px) scale(1)");
    expect(await image.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe("0.16s");

    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await image.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe("0s");
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => transform(page)).toBe("translate(0px, 0px) scale(2)");
    // Without a transition the drawn matrix is the final one at once.
    expect(await image.evaluate((element) => getComputedStyle(element).transform)).toBe("matrix(2, 0, 0, 2, 0, 0)");
    // On a zoomed picture the drag moves the picture instead of paging: the translation equals the
    // mouse path, -60 and 20, and the counter stays at 3 / 5.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 20, { steps: 5 });
    await page.mouse.up();
    expect(await transform(page)).toBe("translate(-60px, 20px) scale(2)");
    expect(await counter(page)).toBe("3 / 5");
    await page.screenshot({ path: join(shots, "media-gallery-zoomed.png") });
    // The page is shared, so the motion setting is put back for the tests that follow.
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });

  it("plays a video with the storage's snapshot poster and releases it when moved away from", async () => {
    await page.keyboard.press("ArrowRight");
    expect(await counter(page)).toBe("4 / 5");
    const video = page.locator(".qim-media-gallery-video");
    await video.waitFor();
    // No play button is pressed: the video has to start by itself. currentTime above 0 proves that
    // frames really advance, which the paused flag alone would not.
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>(".qim-media-gallery-video");
      return !!element && !element.paused && element.currentTime > 0 && element.poster.startsWith("blob:");
    });
    const ossId = ossOf("seed-cy-6");
    expect(storage.filter((url) => url.includes(`/oss/${ossId}?`) && url.includes("x-oss-process=video%2Fsnapshot"))).toHaveLength(1);
    expect(await video.evaluate((element: HTMLVideoElement) => element.src.startsWith("blob:"))).toBe(true);
    // Keeps a reference to the element, because after the next step it has left the document and
    // the selector would no longer find it.
    await page.evaluate(() => {
      (window as any).playedVideo = document.querySelector(".qim-media-gallery-video");
    });

    const before = storage.length;
    await page.keyboard.press("ArrowRight");
    expect(await counter(page)).toBe("5 / 5");
    // That something does not happen cannot be polled for, so a fixed pause gives late requests
    // for the old video time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const released = await page.evaluate(() => {
      const element = (window as any).playedVideo as HTMLVideoElement;
      return { paused: element.paused, src: element.getAttribute("src"), network: element.networkState, connected: element.isConnected };
    });
    // Taking the element out of the document would not clear its source. The missing src together
    // with network state 0, which means empty, shows that the player has let go of its media.
    expect(released).toEqual({ paused: true, src: null, network: 0, connected: false });
    expect(storage.slice(before).filter((url) => url.includes(`/oss/${ossId}?`))).toEqual([]);
  });

  it("closes on Escape with the focus back on the bubble", async () => {
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qim-media-gallery").count()).toBe(0);
    // The gallery was on its fifth item when it closed, yet the focus returns to seed-cy-3, the
    // bubble that opened it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe("seed-cy-3");
  });

  it.each<[string, Row]>([
    ["a failure status", { status: 503 }],
    ["bytes that are no picture", {}],
  ])("an injected download failure (%s) shows the error box, and 重试 shows the picture", async (name, failure) => {
    // Earlier tests left this picture in the page's cache. Without clearing it there would be no
    // download, and the injected failure would never be met. With count 1 just the first download
    // fails, so the retry gets the real bytes.
    await page.evaluate(() => window.galleryTest.clearAll());
    await control("failDownloads", { ossId: ossOf("seed-cy-2"), count: 1, ...failure });
    await page.locator('.bubble[data-id="seed-cy-2"]').click();
    const retry = page.locator(".qim-media-gallery-error button");
    await retry.waitFor();
    expect(await retry.textContent()).toBe("重试");
    expect(await page.locator(".qim-action-toast").textContent()).toBe("图片无法显示");
    if (name === "a failure status") await page.screenshot({ path: join(shots, "media-gallery-error.png") });
    await retry.click();
    expect(await shownImage(page)).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 320 });
    await page.keyboard.press("Escape");
  });

  it("renews an expired picture through attachments.refreshAccess", async () => {
    await page.evaluate(() => window.galleryTest.clearAll());
    // Moves the service 61 seconds on, past the 60-second life of the addresses. The cache is
    // cleared first, since a cached picture would be shown without asking the storage. The clock
    // is not put back afterwards.
    now += TTL + 1000;
    methods.length = 0;
    await page.locator('.bubble[data-id="seed-cy-3"]').click();
    expect(await shownImage(page)).toMatchObject({ src: expect.stringMatching(/^blob:/), width: 200 });
    // The exact list shows that a single renewal was enough and that the messages were not loaded
    // again.
    expect(methods).toEqual(["attachments.refreshAccess"]);
    await page.keyboard.press("Escape");
  });
});

describe("screens", () => {
  it("shows a video's own cover before it plays, and the arrows in the bottom corners of a narrow window", async () => {
    // The autoplay policy is a launch flag, so this test needs a browser of its own. Its page
    // still talks to the same engine and service, but starts with an empty media cache.
    const quiet = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...baseChromiumFlags, noAutoplay] });
    const page = await openPage(700, 520, await quiet.newContext({ deviceScaleFactor: 1 }));
    // Opened by script, without the user's activation: the video does not start, its cover shows.
    await page.evaluate(() => window.galleryTest.open("seed-cy-7"));
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>(".qim-media-gallery-video")?.poster.startsWith("blob:"));
    // Opened again, cover and video come from memory together, so the player starts with its cover.
    await page.evaluate(() => window.galleryTest.close());
    await page.evaluate(() => window.galleryTest.open("seed-cy-7"));
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>(".qim-media-gallery-video")?.poster.startsWith("blob:"));
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>(".qim-media-gallery-video")!;
      return element.paused && element.currentTime === 0;
    });
    // With its cover and only metadata asked for, the player waits for the user's play.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One check covers two facts: a paused player yields the number of played ranges, which must
    // be 0, while a running one yields false and fails.
    expect(await page.locator(".qim-media-gallery-video").evaluate((element: HTMLVideoElement) => element.paused && element.played.length)).toBe(0);
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.screenshot({ path: join(shots, "media-gallery-video-poster.png") });
    await page.setViewportSize({ width: 700, height: 520 });
    // Two steps back from 5 / 5 reach 3 / 5, a picture. The window is narrow again by then, as the
    // arrow positions below require.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await counter(page)).toBe("3 / 5");
    await shownImage(page);
    const [previous, next] = await Promise.all(
      ["previous", "next"].map((side) => page.locator(`.qim-media-gallery-nav.${side}`).boundingBox()),
    );
    // Both buttons end 16 pixels above the lower edge, at 504 of 520. The left one starts at 16
    // and the right one ends at 684 of 700.
    expect(previous!.y + previous!.height).toBe(520 - 16);
    expect(next!.y + next!.height).toBe(520 - 16);
    expect(previous!.x).toBe(16);
    expect(next!.x + next!.width).toBe(700 - 16);
    await page.screenshot({ path: join(shots, "media-gallery-narrow.png") });
    await quiet.close();
  });
});
