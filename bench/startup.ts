// A fixture-mode start, from launching the desktop layer to the IM connection and the chat page
// loaded, beside launching the same Chromium with one blank page, five runs each in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { Host } from "../host/host.ts";
import { readLoadSettings } from "../host/host_settings.ts";
import { baseChromiumFlags, launchPlatform } from "../platform/chromium.ts";
import { findChromium } from "../platform/chromium_path.ts";
import { appDir, startServices } from "../e2e/harness.ts";

const services = await startServices();
const runs = 5;

async function applicationStart(): Promise<number> {
  const dataDirectory = mkdtempSync(join(services.root, "start-"));
  let exited!: () => void;
  // Created before the launch, so an exit that comes early still settles it.
  const done = new Promise<void>((resolve) => (exited = resolve));
  const begin = performance.now();
  const platform = launchPlatform({ dataDirectory, headless: true, onExit: () => exited() });
  const settings = readLoadSettings({ QUARNIM_CONSUMER_FIXTURE: services.services.fixtureUrl }, join(appDir, "dist"));
  const host = new Host({ platform, settings, appDir, out: () => {}, err: () => {} });
  await platform.app.whenReady();
  await host.start();
  // Taken before quitting, so shutdown is not part of the figure. Waiting for `done` afterwards
  // keeps one start from overlapping the next.
  const elapsed = performance.now() - begin;
  platform.app.quit();
  await done;
  return elapsed;
}

async function blankBrowser(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "bench-blank-"));
  const begin = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: baseChromiumFlags });
  // A persistent context normally opens with a page of its own, so that one is reused and a new
  // one is made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("about:blank");
  const elapsed = performance.now() - begin;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

/**
 * Sorts a copy, because `sort` works in place and the runs are printed later in the order they
 * were taken. For 9, 3, 5, 1, 7 it picks index 2 of the sorted list, which is 5.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// One start of each kind is thrown away, so the costs of a first launch, such as cold file caches,
// stay out of the medians.
await applicationStart();
await blankBrowser();
const app: number[] = [];
const blank: number[] = [];
// The two kinds alternate, so a change in the machine's load during the bench touches both rather
// than just one.
for (let i = 0; i < runs; i++) {
  app.push(await applicationStart());
  blank.push(await blankBrowser());
}
await services.close();
console.log(`fixture-mode start to IM connected and chat page loaded: median ${median(app).toFixed(0)} ms (${app.map((t) => t.toFixed(0)).join(", ")})`);
console.log(`Chromium with one blank page: median ${median(blank).toFixed(0)} ms (${blank.map((t) => t.toFixed(0)).join(", ")})`);
console.log(`startup ratio ${(median(app) / median(blank)).toFixed(2)}`);
