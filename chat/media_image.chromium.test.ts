// The cached media image in real Chromium: against the local IM service's object storage
// (expiring signed URLs, 401 after expiry, attachments.refreshAccess), and across a restart of
// the browser profile with a loopback picture server of the test's own.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { bundlePage } from "../e2e/bundle.ts";
import { baseChromiumFlags } from "../platform/chromium.ts";
import { findChromium } from "../platform/chromium_path.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "../dev/im_client";
import { solidPng } from "../dev/im_media";
import { startImService, type ImService } from "../dev/im_service";

const A = "10001";
const B = "10002";
/**
 * The conversation between the two users: A sends the picture into it, and B, as its other member,
 * reads it and renews its address.
 */
const direct = "si_10001_10002";
/**
 * Lifetime of a signed address in milliseconds, handed to the service as `urlTtlMs`.
 */
const TTL = 60000;

const chromiumFlags = baseChromiumFlags;
const chromiumPath = () => findChromium();

let workDir: string;
let pageUrl: string;

async function buildPage(outDir: string): Promise<string> {
  return bundlePage(fileURLToPath(new URL("./media_image.chromium.page.ts", import.meta.url)), outDir, "index");
}

/**
 * Waits until the picture has really been decoded. `complete` is also true for a broken image, so
 * the natural width must be above 0 as well. That width is the picture's own, which lets a test
 * recognise it whatever the layout does.
 */
async function shownImage(page: Page): Promise<{ src: string; width: number }> {
  const img = page.locator("img.shown");
  await img.waitFor({ state: "attached", timeout: 15000 });
  await page.waitForFunction(() => {
    const element = document.querySelector<HTMLImageElement>("img.shown");
    return !!element && element.complete && element.naturalWidth > 0;
  });
  return img.evaluate((element: HTMLImageElement) => ({ src: element.src, width: element.naturalWidth }));
}

beforeAll(async () => {
  // One temporary directory holds the bundled page, the service's data and the browser profiles,
  // so a single removal at the end clears them all.
  workDir = mkdtempSync(join(tmpdir(), "media-image-chromium-"));
  pageUrl = await buildPage(join(workDir, "page"));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe("against the local object storage", () => {
  // The service reads its time from this variable, so a test can let an address expire by raising
  // it instead of waiting a minute.
  let now = Date.now();
  let service: ImService;
  let sender: ImTestClient;
  let reader: ImTestClient;
  let context: BrowserContext;
  // Names of the methods the page asked of its host, in order. They show whether a display needed
  // a renewal.
  const requests: string[] = [];

  beforeAll(async () => {
    service = await startImService({ dataDir: join(workDir, "im"), clock: () => now, urlTtlMs: TTL });
    // The device code given here must be repeated when connecting, so both calls below use the
    // same one for each user.
    const issue = (userId: string, device: string) => service.accounts.issueImSession(userId, device, "windows");
    sender = await ImTestClient.connect(service.wsUrl, { accessToken: issue(A, "a-media").accessToken, deviceCode: "a-media" });
    reader = await ImTestClient.connect(service.wsUrl, { accessToken: issue(B, "b-media").accessToken, deviceCode: "b-media" });
    context = await chromium.launchPersistentContext(join(workDir, "profile-im"), {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumFlags,
    });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run through when the setup failed before everything was
    // created.
    await context?.close();
    sender?.close();
    reader?.close();
    await service?.close();
  });

  it("shows an image message's thumbnail and renews its address after it expired", async () => {
    // The width of 48 is what the later checks look for to know that this very picture is shown.
    const png = solidPng(48, 32, [200, 40, 40]);
    const up = await sender.call<Record<string, any>>("attachments.upload", { file: { name: "红.png", mimeType: "image/png", size: png.length } }, png);
    const content = { ossId: up.ossId, url: up.url, name: up.originalName, size: png.length, mime: "image/png", width: 48, height: 32 };
    const sent = await sender.call<{ message: Record<string, any> }>("sendMessage", {
      message: {
        conversationId: direct, clientMsgId: crypto.randomUUID(), groupId: "", receiverId: null, contentType: "img",
        content: JSON.stringify(content), sdkStatus: "pending", ex: null, quote: null,
      },
    });
    // The reader's row carries the address the bubble would show.
    const [row] = await reader.call<Record<string, any>[]>("messages.getMany", { clientMessageIds: [sent.message.clientMsgId] });
    const address = JSON.parse(row!.content).url as string;

    const page = await context.newPage();
    // Parameters and replies cross between page and test as JSON text. The calls run under the
    // reader's session, so the renewal is made with B's access and not the sender's.
    await page.exposeFunction("hostRequest", async (method: string, params: string) => {
      requests.push(method);
      return JSON.stringify(await reader.call(method, JSON.parse(params)));
    });
    await page.goto(pageUrl);
    const image = {
      url: address,
      scope: B,
      objectId: up.ossId as string,
      variant: "thumbnail",
      maxBytes: 20 * 1024 * 1024,
      renew: { conversationId: direct, clientMessageId: sent.message.clientMsgId as string, attachmentId: up.ossId as string },
    };
    await page.evaluate((shown) => window.mediaTest.show(shown), image);
    const first = await shownImage(page);
    expect(first.src).toMatch(/^blob:/);
    expect(first.width).toBe(48);
    // The address was still valid, so the picture came without asking for a renewal.
    expect(requests).toEqual([]);

    // The address expires; the cache is emptied, as after a clearing of the profile's data.
    now += TTL + 1000;
    // The clock went 61,000 ms forward, past the lifetime of 60,000. Fetching outside the page
    // proves that the old address is really refused, so the next display cannot succeed through
    // it.
    expect((await fetch(address)).status).toBe(401);
    // Needed before showing again: a stored copy would satisfy the page without touching the
    // expired address, and no renewal would take place.
    await page.evaluate(() => window.mediaTest.clearAll());
    await page.evaluate((shown) => window.mediaTest.show(shown), image);
    const again = await shownImage(page);
    expect(again.src).toMatch(/^blob:/);
    // A different object address shows that the picture was built anew and is not the one left
    // from the first display.
    expect(again.src).not.toBe(first.src);
    expect(again.width).toBe(48);
    expect(requests).toEqual(["attachments.refreshAccess"]);

    // Without a way to renew, the refused address ends in the placeholder.
    await page.evaluate(() => window.mediaTest.clearAll());
    await page.evaluate((shown) => window.mediaTest.show({ ...shown, renew: undefined }), image);
    await page.locator('.qim-media-placeholder[role="img"]').waitFor({ timeout: 15000 });
    await page.close();
  });
});

describe("across a restart", () => {
  let server: Server;
  // Counts each request that reaches the server, including the refused ones, because it is raised
  // before the refusal is decided.
  let served = 0;
  let refusing = false;

  beforeAll(async () => {
    const png = solidPng(20, 10, [20, 120, 60]);
    server = createServer((_req, res) => {
      served += 1;
      if (refusing) {
        // The cross-origin header is sent with the refusal too, so the page can read the status
        // instead of seeing a blocked request.
        res.writeHead(500, { "access-control-allow-origin": "*" }).end();
        return;
      }
      res.writeHead(200, { "content-type": "image/png", "content-length": png.length, "access-control-allow-origin": "*" }).end(png);
    });
    // Port 0 lets the system choose a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("shows a cached picture from the profile's store after the application restarted", async () => {
    const { port } = server.address() as AddressInfo;
    const image = { url: `http://127.0.0.1:${port}/pic.png?e=1`, scope: A, objectId: "777", variant: "thumbnail" };
    // Both launches use this directory. It carries the page's store from the first browser to the
    // second.
    const profile = join(workDir, "profile-restart");
    const open = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumFlags });

    let context = await open();
    let page = await context.newPage();
    await page.goto(pageUrl);
    await page.evaluate((shown) => window.mediaTest.show(shown), image);
    expect((await shownImage(page)).width).toBe(20);
    expect(served).toBe(1);
    // The key consists of scope, object id and variant, with the separator written as %7C. The
    // picture's address is not part of it, so a newly signed address still finds the stored copy.
    expect(await page.evaluate(() => window.mediaTest.storedKeys())).toEqual(["https://media-cache.quarnim.invalid/10001%7C777%7Cthumbnail"]);
    // The browser must be closed before the profile is opened again, since a running one keeps it
    // in use.
    await context.close();

    // After the restart the server no longer answers usefully: the picture must come from the store.
    refusing = true;
    context = await open();
    try {
      page = await context.newPage();
      await page.goto(pageUrl);
      await page.evaluate((shown) => window.mediaTest.show(shown), image);
      const shown = await shownImage(page);
      expect(shown.src).toMatch(/^blob:/);
      expect(shown.width).toBe(20);
      // Still the one request from before the restart: the page did not even try the server, whose
      // refusals would have been counted.
      expect(served).toBe(1);
    } finally {
      await context.close();
    }
  });
});
