// A place sent and opened in the application's own chat window, against the local map service:
// the chat page is built for the service's address, the window's position comes from a DevTools
// fix, and the directions link ends at the host's opener. User B is a device on the same local
// IM service that receives the message.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ImTestClient } from "../dev/im_client.ts";
import { NEARBY_PATH, TILE_PREFIX } from "../dev/map_service.ts";
import { geovisBuildDefines } from "../chat/location/geovis_settings.ts";
import { locationNavigationUrl } from "../chat/location/location.ts";
import type { WindowPage } from "../platform/page.ts";
import { pageNames } from "../vite.config.ts";
import { appDir, clickElement, startApp, startServices, type RunningApp, type Services } from "./harness.ts";

const A = "10001";
const B = "10002";
const CONVERSATION = `si_${A}_${B}`;
// Beside the stub's 青柳书店, the nearest of its places.
const FIX = { latitude: 39.9151, longitude: 116.4017 };

let services: Services;
let app: RunningApp;
let page: WindowPage;
let peer: ImTestClient;
const opened: string[] = [];
const js = <T = unknown>(code: string) => page.executeJavaScript<T>(code);
const present = (selector: string) => js<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);

// The pages, built as `npm start` builds them: pointed at this run's map service.
async function buildPages(mapOrigin: string): Promise<string> {
  const outDir = mkdtempSync(join(services.root, "dist-"));
  const before = process.env.QUARNIM_BUILD_PAGE;
  try {
    for (const name of pageNames) {
      process.env.QUARNIM_BUILD_PAGE = name;
      await build({ configFile: join(appDir, "vite.config.ts"), logLevel: "warn", define: geovisBuildDefines({ QUARNIM_GEOVIS_URL: mapOrigin }), build: { outDir } });
    }
  } finally {
    if (before === undefined) delete process.env.QUARNIM_BUILD_PAGE;
    else process.env.QUARNIM_BUILD_PAGE = before;
  }
  return outDir;
}

// A person's click through DevTools input, at the middle of the element.
async function click(selector: string): Promise<void> {
  await expect.poll(() => present(selector), { timeout: 15000 }).toBe(true);
  await clickElement(page, selector);
}

async function clickLabel(label: string): Promise<void> {
  await expect
    .poll(() => js<boolean>(`(() => {
      const b = [...document.querySelectorAll("button")].find((b) => !b.disabled && (b.getAttribute("aria-label") || b.textContent.trim()) === ${JSON.stringify(label)});
      if (!b) return false;
      b.click();
      return true;
    })()`), { timeout: 15000 })
    .toBe(true);
}

beforeAll(async () => {
  services = await startServices();
  const map = services.services.map;
  const dist = await buildPages(map.url);
  app = await startApp(services, { env: { QUARNIM_ELECTRON_DIST_DIR: dist }, openExternal: async (url) => void opened.push(url) });
  page = app.host.chatWindows[0]!.page;
  await page.testing.setGeolocation({ ...FIX, accuracy: 5 });
  const im = services.services.im;
  const session = im.accounts.issueImSession(B, "location-peer", "windows");
  peer = await ImTestClient.connect(im.wsUrl, { accessToken: session.accessToken, deviceCode: "location-peer" });
}, 120000);

afterAll(async () => {
  peer?.close();
  await app?.close();
  await services?.close();
});

it("sends the place picked near the window's position as a map bubble, previews it, and hands 导航 to the host's opener", async () => {
  const map = services.services.map;
  await click(`.qim-conversation[data-conversation-id="${CONVERSATION}"]`);
  await clickLabel("添加附件");
  await clickLabel("位置");
  await expect.poll(() => present(".qim-location-layer .qim-location-row"), { timeout: 15000 }).toBe(true);
  // The search went out around the DevTools fix, and its nearest place leads the list, chosen.
  const nearby = map.log.filter((entry) => entry.path === NEARBY_PATH);
  expect(nearby.length).toBeGreaterThan(0);
  expect(decodeURIComponent(nearby[0]!.query)).toContain(String(FIX.longitude));
  expect(await js<string>(`document.querySelector(".qim-location-row.selected strong")?.textContent ?? ""`)).toBe("青柳书店");
  expect(await js<string>(`document.querySelector(".qim-action-toast")?.textContent ?? ""`)).not.toContain("默认城市");

  const arrived = peer.waitFor("incomingMessage", (m) => m.conversationId === CONVERSATION && m.senderId === A && m.contentType === "loc", 15000);
  await click(".qim-location-send");
  const message = await arrived;
  expect(JSON.parse(message.content)).toMatchObject({ name: "青柳书店", address: "东城区南池子大街12号", latitude: 39.915263, longitude: 116.401812 });
  expect(await present(".qim-location-layer")).toBe(false);

  // A's own bubble: a static map whose tiles came from the map service.
  const bubble = `.qim-message-row[data-message-id="${message.clientMsgId}"] .qim-location-card`;
  await expect.poll(() => present(`${bubble} .qim-geovis-map`), { timeout: 15000 }).toBe(true);
  expect(await present(`${bubble} .qim-geovis-map.is-interactive`)).toBe(false);
  const tiles = `[...document.querySelectorAll(${JSON.stringify(`${bubble} .qim-geovis-tiles img`)})]`;
  await expect
    .poll(() => js<number>(`${tiles}.filter((img) => img.complete && img.naturalWidth === 256 && img.src.startsWith(${JSON.stringify(map.url + TILE_PREFIX)})).length`), { timeout: 15000 })
    .toBeGreaterThan(0);
  expect(await js<string>(`document.querySelector(${JSON.stringify(bubble)}).textContent`)).toContain("青柳书店");

  await click(bubble);
  await expect.poll(() => present(".qim-location-detail"), { timeout: 10000 }).toBe(true);
  expect(await js<string | null>(`document.querySelector(".qim-location-detail").getAttribute("aria-label")`)).toBe("查看位置 青柳书店");
  const userAgent = await js<string>("navigator.userAgent");
  const href = locationNavigationUrl({ name: "青柳书店", address: "", latitude: 39.915263, longitude: 116.401812 }, userAgent);
  expect(await js<string>(`document.querySelector(".qim-location-navigate").href`)).toBe(href);

  const pages = () => app.platform.browserContext().pages().filter((p) => !p.isClosed()).length;
  const before = pages();
  await click(".qim-location-navigate");
  await expect.poll(() => opened, { timeout: 10000 }).toEqual([href]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(pages()).toBe(before);
});
