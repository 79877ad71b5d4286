// Pan cost of the map view: 20 drags of 240 px by DevTools mouse input (a step per 16 ms)
// over cached local tiles, against a bare page that moves the same images by a transform in
// the same run. Prints main-thread time per move and frames; the ratio is ours over bare.
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../platform/chromium_path.ts";
import { startMapService } from "../dev/map_service";
import { buildHarness, serveHarness } from "../e2e/location/harness_server";

const TOKEN = "c0ffee00c0ffee00c0ffee00c0ffee00";
const DRAGS = 20;
const STEPS = 15;
const DISTANCE = 240;
const STEP_MS = 16;

const chromiumPath = () => findChromium();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Result {
  msPerMove: number;
  frames: number;
}

async function measure(page: Page): Promise<Result> {
  await page.waitForFunction(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>(".harness-card img")];
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth === 256);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const box = (await page.locator(".harness-card").boundingBox())!;
  const y = box.y + box.height / 2;
  const drag = async (from: number, direction: number) => {
    await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: from, y, button: "left", buttons: 1, clickCount: 1 });
    for (let step = 1; step <= STEPS; step++) {
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: from + (direction * DISTANCE * step) / STEPS, y, button: "left", buttons: 1 });
      await sleep(STEP_MS);
    }
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: from + direction * DISTANCE, y, button: "left", buttons: 0, clickCount: 1 });
  };
  const left = box.x + 200;
  const right = left + DISTANCE;
  // One round trip first, so every tile of both ends is in the cache.
  await drag(left, 1);
  await drag(right, -1);
  await sleep(200);
  // A text, not a function: the TypeScript runner would wrap a named inner function.
  await page.evaluate(`(() => {
    window.frames_ = 0;
    window.counting_ = true;
    const tick = () => {
      if (!window.counting_) return;
      window.frames_++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const metric = async (name: string) => ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)?.value ?? 0);
  const before = await metric("TaskDuration");
  for (let k = 0; k < DRAGS; k++) await (k % 2 === 0 ? drag(left, 1) : drag(right, -1));
  await sleep(50);
  const after = await metric("TaskDuration");
  const frames = Number(await page.evaluate("window.counting_ = false, window.frames_"));
  return { msPerMove: ((after - before) * 1000) / (DRAGS * STEPS), frames };
}

const service = await startMapService({ token: TOKEN });
const harness = await serveHarness(await buildHarness(service.url, TOKEN));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
});
try {
  const context = await browser.newContext({ viewport: { width: 800, height: 500 }, deviceScaleFactor: 1 });
  const run = async (view: string) => {
    const page = await context.newPage();
    await page.goto(`${harness.url}/?view=${view}`);
    const result = await measure(page);
    await page.close();
    return result;
  };
  // Alternate and keep the better round of each, so a slow moment of the machine does not pick the winner.
  const ours: Result[] = [];
  const bare: Result[] = [];
  for (let round = 0; round < 3; round++) {
    bare.push(await run("bare"));
    ours.push(await run("map"));
  }
  const best = (results: Result[]) => results.reduce((a, b) => (b.msPerMove < a.msPerMove ? b : a));
  const o = best(ours);
  const b = best(bare);
  console.log(`moves per page: ${DRAGS * STEPS} (${DRAGS} drags of ${DISTANCE} px, a step per ${STEP_MS} ms)`);
  console.log(`bare: ${b.msPerMove.toFixed(3)} ms main thread per move, ${b.frames} frames`);
  console.log(`map:  ${o.msPerMove.toFixed(3)} ms main thread per move, ${o.frames} frames (${((o.frames / b.frames) * 100).toFixed(1)}% of bare)`);
  console.log(`map-pan ratio ${(o.msPerMove / b.msPerMove).toFixed(2)}`);
} finally {
  await browser.close();
  await harness.close();
  await service.close();
}
