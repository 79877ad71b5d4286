// The whole road from a page to the IM service and back (real page client, page bridge,
// desktop layer, engine, websocket, service) for a 200-conversation list, beside the desktop
// layer's bare round trip carrying the same text, measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "../client/codec.ts";
import { startImService } from "../dev/im_service.ts";
import { bundlePage } from "../e2e/bundle.ts";
import { NativeCallClient } from "../engine/call_client.ts";
import { createNativeImClient } from "../engine/im_client.ts";
import { installMainBridge } from "../engine/main_bridge.ts";
import { ElectronMediaBridge } from "../engine/media_bridge.ts";
import { loadNativeAddon, nativeAddonPath } from "../engine/native_addon.ts";
import { bridgeScript } from "../host/bridge_scripts.ts";
import { launchPlatform } from "../platform/chromium.ts";

/**
 * Seeds a local service with 200 one-message conversations, connects an engine to it as one user,
 * and opens a window whose page can reach the list by two routes: through the main bridge and
 * engine, or through a bare channel that returns the prepared text. The page runs both and hands
 * back their statistics, which are printed along with ratios of medians. The steps depend on
 * order: seeding precedes the connection, the connection precedes the list request, and the
 * handlers stand before the page loads.
 */
const root = mkdtempSync(join(tmpdir(), "bench-bridge-"));
const service = await startImService({ dataDir: join(root, "service"), seed: false });
const me = service.accounts.createUser({ phone: "13900000000", countryCode: "+86", nickname: "压测" });
service.store.transaction(() => {
  for (let i = 0; i < 200; i++) {
    const peer = service.accounts.createUser({ phone: `1390000${String(i).padStart(4, "0")}`, countryCode: "+86", nickname: `会话${i}` });
    // The smaller id goes first in the conversation id, and the ids are compared as numbers: as
    // strings "10" would sort before "9", while BigInt gives `si_9_10` and stays exact beyond
    // 2^53.
    const [low, high] = BigInt(peer.userId) < BigInt(me.userId) ? [peer.userId, me.userId] : [me.userId, peer.userId];
    service.controls.sendAs(peer.userId, { conversationId: `si_${low}_${high}`, contentType: "txt", content: JSON.stringify({ text: `第${i}条：明天上午十点开会，记得带上材料` }) });
  }
});

const platform = launchPlatform({ dataDirectory: join(root, "user"), headless: true, onExit: () => {} });
await platform.app.whenReady();
const addon = loadNativeAddon(nativeAddonPath());
const engine = createNativeImClient({
  apiBaseUrl: service.httpUrl, websocketUrl: service.wsUrl, liveKitUrl: "", storageNamespace: "electron-demo",
  platform: "macos", addon, baseDirectory: join(root, "engine"), refreshSession: () => Promise.reject(new Error("none")),
});
const media = new ElectronMediaBridge(platform.channels);
const calls = new NativeCallClient(addon, engine, media, { liveKitUrl: "" });
const mainBridge = installMainBridge(platform.channels, engine, calls, () => {});
await engine.connect({ ...service.accounts.issueImSession(me.userId, "bench-device", "macos") });

// The bare channel answers the very text a list reply carries.
const listText = encode({ epoch: "1", ok: true, data: await engine.request("conversations.list") });
/**
 * Exposes the bare channel to the page. `ask` gets the text as its reply, while `askPush` merely
 * triggers a push whose text arrives through the `onPush` listener.
 */
const bareScript = {
  name: "bench-bare",
  source: `bridge.expose("benchBare", {
    ask: () => bridge.invoke("bench:bare"),
    askPush: () => bridge.invoke("bench:bare-push"),
    onPush: (listener) => { bridge.on("bench:push", (text) => listener(text)); },
  });`,
};
// The text was encoded once beforehand, so the bare figures hold no list query and no codec work.
platform.channels.handle("bench:bare", () => listText);
platform.channels.handle("bench:bare-push", (sender) => {
  // The push is sent before the handler returns, so it does not wait for the reply to `askPush`.
  platform.channels.send(sender.window, "bench:push", listText);
  return true;
});

const pageUrl = await bundlePage(fileURLToPath(new URL("./pages/bridge_page.ts", import.meta.url)), join(root, "page"), "bridge_page");
/**
 * Both scripts go into one window, so the two routes are timed from the same page.
 */
const window = platform.windows.create({ title: "bench", width: 800, height: 600, show: true, bridge: [bridgeScript(join(fileURLToPath(new URL("..", import.meta.url)), "host"), "index"), bareScript] });
// Registered with its URL before loading, so the bridge has been told of the window when the page
// makes its first call.
mainBridge.registerWindow(window, pageUrl);
await window.loadURL(pageUrl);

type Stats = { median: number; p95: number; mean: number };
const result = await window.page.executeJavaScript<{ rows: number; road: Stats; bare: Stats; roadPush: Stats; barePush: Stats }>("window.runBench(1000)");
const ms = (s: Stats) => `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, mean ${s.mean.toFixed(2)} ms`;
console.log(`conversations.list of ${result.rows} rows (${(listText.length / 1024).toFixed(0)} KiB), 1000 sequential requests`);
console.log(`whole road:   ${ms(result.road)}`);
console.log(`bare layer:   ${ms(result.bare)}`);
console.log(`push, whole road (refresh to listener): ${ms(result.roadPush)}`);
console.log(`push, bare layer (ask to listener):     ${ms(result.barePush)}`);
console.log(`push ratio ${(result.roadPush.median / result.barePush.median).toFixed(2)} (target at most 3)`);

// Taken down from the users to what they use: bridge, engine, media, then the service. The
// directory goes last because the service and the engine were given folders inside it.
await mainBridge.dispose();
await engine.dispose();
await media.dispose();
await service.close();
platform.app.exit(0);
rmSync(root, { recursive: true, force: true });
console.log(`bridge ratio ${(result.road.median / result.bare.median).toFixed(2)}`);
