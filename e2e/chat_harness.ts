// The chat page in real Chromium on the whole road: local IM service → engine stand-in → main
// bridge → the page's `quarnim` object → the built chat page. The bridge object reaches the
// page through exposed functions, pushes through one evaluate each, in order. Node only.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { startImService, type ImService } from "../dev/im_service.ts";
import { NativeCallClient } from "../engine/call_client.ts";
import { createNativeImClient, type NativeImClient } from "../engine/im_client.ts";
import { installMainBridge, type MainBridge } from "../engine/main_bridge.ts";
import { ElectronMediaBridge } from "../engine/media_bridge.ts";
import { loadNativeAddon, nativeAddonPath } from "../engine/native_addon.ts";
import { pageBridge, TestHub, TestWindow } from "../engine/test_hub.ts";
import { findChromium } from "../platform/chromium_path.ts";

/**
 * The harness issues its session for this user, and the tests build conversation ids from it.
 */
export const SIGNED_IN = "10001";
const chromiumFlags = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
/**
 * The test window and its registration with the bridge must carry the same address. Chromium
 * itself loads the page from another one, pageUrl.
 */
const indexUrl = "file:///app/index.html";

export interface ChatHarness {
  service: ImService;
  engine: NativeImClient;
  browser: Browser;
  page: Page;
  deviceCode: string;
  dataDir: string;
  close(): Promise<void>;
}

// Bundles the chat page as `npm run build` does, into a folder of its own.
export async function buildChatPage(outDir: string): Promise<string> {
  // The variable selects the page for this build only. The finally block puts the earlier value
  // back even when the build fails, so later builds in the same process are not affected.
  const previous = process.env.QUARNIM_BUILD_PAGE;
  process.env.QUARNIM_BUILD_PAGE = "index";
  try {
    await build({
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previous === undefined) delete process.env.QUARNIM_BUILD_PAGE;
    else process.env.QUARNIM_BUILD_PAGE = previous;
  }
  return pathToFileURL(join(outDir, "index.html")).href;
}

/**
 * Builds the road from the service outwards and opens the page last, so the bridge is ready when
 * the page's scripts first run. Every call gets its own data folder, service and browser.
 */
export async function startChatHarness(options: { width?: number; height?: number; pageUrl?: string } = {}): Promise<ChatHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), "chat-harness-"));
  // A caller with a finished build can pass its address and save the time. A page built here lies
  // inside the data folder and goes away with it on close.
  const pageUrl = options.pageUrl ?? (await buildChatPage(join(dataDir, "page")));
  const service = await startImService({ dataDir: join(dataDir, "service") });
  const hub = new TestHub();
  const addon = loadNativeAddon(nativeAddonPath());
  const deviceCode = "chat-e2e";
  const issued = service.accounts.issueImSession(SIGNED_IN, deviceCode, "windows");
  mkdirSync(join(dataDir, "engine"), { recursive: true });
  // Refreshing always fails, so a test can reach the signed-out state by expiring the session. The
  // single short delay makes a cut connection come back quickly.
  const engine = createNativeImClient({
    apiBaseUrl: service.httpUrl, websocketUrl: service.wsUrl, liveKitUrl: "ws://127.0.0.1:7880", storageNamespace: "electron-demo",
    platform: "windows", addon, baseDirectory: join(dataDir, "engine"), refreshSession: () => Promise.reject(new Error("no refresh")),
    reconnectDelaysMs: [200],
  });
  const media = new ElectronMediaBridge(hub);
  const calls = new NativeCallClient(addon, engine, media, { liveKitUrl: "ws://127.0.0.1:7880" });
  const bridge: MainBridge = installMainBridge(hub, engine, calls, () => {}, () => {});
  const window = new TestWindow(indexUrl);
  bridge.registerWindow(window, indexUrl);
  await engine.connect({ ...issued });
  const quarnim = pageBridge(hub, window);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
  const page = await browser.newPage({ viewport: { width: options.width ?? 1100, height: options.height ?? 720 }, locale: "zh-CN" });
  // Exposed functions and the init script must be in place before goto, since the page can use
  // `quarnim` from its first script on.
  await page.exposeFunction("__qimSnapshot", () => quarnim.snapshot());
  await page.exposeFunction("__qimRequest", (envelope: string) => quarnim.request(envelope));
  // A plain text, so no helper of a TypeScript runner leaks into the page.
  await page.addInitScript(`(() => {
    const listeners = new Set();
    window.__qimDeliver = (message) => { for (const listener of [...listeners]) listener(String(message)); };
    window.quarnim = {
      snapshot: () => window.__qimSnapshot(),
      request: (envelope) => window.__qimRequest(envelope),
      subscribe(listener) { listeners.add(listener); return () => listeners.delete(listener); },
    };
  })();`);
  // The message is already text. JSON.stringify turns it into a quoted literal for the evaluated
  // code, so quotes and line breaks in it survive. A push that meets a closing page is dropped.
  const stop = quarnim.subscribe((message) => {
    page.evaluate(`window.__qimDeliver(${JSON.stringify(message)})`).catch(() => {});
  });
  await page.goto(pageUrl);

  return {
    service, engine, browser, page, deviceCode, dataDir,
    // Pushes stop first, then the browser goes, and a failure to close it does not keep the rest
    // from running. The call client is disposed before the engine it was built on, and the folder
    // is removed last, when its users have closed.
    async close() {
      stop();
      await browser.close().catch(() => {});
      await calls.dispose();
      await engine.dispose();
      await bridge.dispose();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
