// The whole road for tests: the local IM service, and per user an engine connected to it, the
// main bridge over an in-memory hub and the real page client on a registered page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isJsonNumber } from "../client/codec.ts";
import { idKeys, timeKeys } from "../client/data.ts";
import { createElectronRendererClient, type RendererImClient } from "../client/page_client.ts";
import { startImService, type ImService, type ImServiceOptions } from "../dev/im_service.ts";
import { NativeCallClient } from "./call_client.ts";
import { createNativeImClient, type NativeImClient } from "./im_client.ts";
import { installMainBridge, type MainBridge } from "./main_bridge.ts";
import { ElectronMediaBridge } from "./media_bridge.ts";
import { loadNativeAddon, nativeAddonPath } from "./native_addon.ts";
import { pageBridge, TestHub, TestWindow } from "./test_hub.ts";

/**
 * Serves both as the test window's own address and as the registered one; the two must agree for
 * the page to be accepted.
 */
export const indexUrl = "file:///app/index.html";

/**
 * One user's complete chain, with each link exposed so that a test can step in at the page, the
 * hub, the bridge or the engine.
 */
export interface Side {
  hub: TestHub;
  engine: NativeImClient;
  calls: NativeCallClient;
  bridge: MainBridge;
  window: TestWindow;
  page: RendererImClient & Record<string, any>;
  events: [string, any][];
}

export interface Road {
  service: ImService;
  root: string;
  // Access tokens handed to the engines, for the test that none reaches a page.
  tokens: string[];
  side(userId: string, name: string, events: string[]): Promise<Side>;
  close(): Promise<void>;
}

export async function startRoad(options: Partial<ImServiceOptions> = {}): Promise<Road> {
  const root = mkdtempSync(join(tmpdir(), "road-test-"));
  // The options are spread last, so a caller's dataDir replaces the one under the temporary root,
  // and close() removes just that root.
  const service = await startImService({ dataDir: join(root, "service"), ...options });
  const sides: Side[] = [];
  const tokens: string[] = [];
  return {
    service,
    root,
    tokens,
    // Builds the chain from the engine outwards. The engine connects before the page client is
    // created, so the page starts from a connected session.
    async side(userId, name, eventNames) {
      const hub = new TestHub();
      const addon = loadNativeAddon(nativeAddonPath());
      const issued = service.accounts.issueImSession(userId, `${name}-device`, "windows");
      tokens.push(issued.accessToken);
      const engine = createNativeImClient({
        apiBaseUrl: service.httpUrl, websocketUrl: service.wsUrl, liveKitUrl: "ws://127.0.0.1:7880", storageNamespace: "electron-demo",
        platform: "windows", addon, baseDirectory: join(root, name), refreshSession: () => Promise.reject(new Error("no refresh")),
      });
      const media = new ElectronMediaBridge(hub);
      const calls = new NativeCallClient(addon, engine, media, { liveKitUrl: "ws://127.0.0.1:7880" });
      // The opener and the log do nothing, so an accepted link starts no browser and a refused one
      // prints nothing.
      const bridge = installMainBridge(hub, engine, calls, () => {}, () => {});
      const window = new TestWindow(indexUrl);
      bridge.registerWindow(window, indexUrl);
      await engine.connect({ ...issued });
      const page = (await createElectronRendererClient(pageBridge(hub, window))) as Side["page"];
      const events: [string, any][] = [];
      // Subscribing happens after the connection is up, so events pushed while connecting are not
      // in the list.
      for (const event of eventNames) page.on(event, (data) => events.push([event, data]));
      const result = { hub, engine, calls, bridge, window, page, events };
      sides.push(result);
      return result;
    },
    async close() {
      // Each side is taken down from the page inwards, and the calls go before the engine they
      // were built on. The service and the directory that holds its data come last, once no side
      // uses them.
      for (const s of sides) {
        s.page.dispose();
        await s.calls.dispose();
        await s.engine.dispose();
        await s.bridge.dispose();
      }
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Checks at once and then about every 10 ms. The condition is tested before the deadline, so one
 * that is already true passes even with ms at 0; otherwise the wait ends in an error.
 */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The paths of identifiers, sequences and times that reached a page as JSON numbers.
export function numberedIds(value: unknown, path = "$", found: string[] = []): string[] {
  // Every level pushes to the same found array, so the outermost call returns the full list. A
  // value that isJsonNumber accepts is a leaf and is not walked into, even if it is an object.
  if (Array.isArray(value)) value.forEach((item, index) => numberedIds(item, `${path}[${index}]`, found));
  else if (value && typeof value === "object" && !isJsonNumber(value)) {
    for (const [name, member] of Object.entries(value)) {
      // For a checked name k in the first item of a messages array, the entry reads
      // $.messages[0].k. The same name holding text is not reported.
      if ((idKeys.has(name) || timeKeys.has(name)) && isJsonNumber(member)) found.push(`${path}.${name}`);
      numberedIds(member, `${path}.${name}`, found);
    }
  }
  return found;
}
