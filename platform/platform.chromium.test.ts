// The contract suite against real Chromium: one browser for the whole file.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { launchPlatform, type ChromiumPlatform } from "./chromium.ts";
import { describePlatformContract } from "./contract_suite.ts";

let platform: ChromiumPlatform;

beforeAll(async () => {
  platform = launchPlatform({
    dataDirectory: mkdtempSync(join(tmpdir(), "platform-data-")),
    // The browser's own prompt says yes, so only the layer's check stands between page and camera.
    extraFlags: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    onExit: () => {},
    relauncher: () => {},
    messageBoxResponder: () => 0,
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  platform.app.exit(0);
  await platform.app.whenExited();
});

describePlatformContract({
  kind: "chromium",
  platform: () => platform,
  inFrame: (window, url, code) => {
    const frame = platform.driverPage(window).frames().find((f) => f.url() === url);
    if (!frame) throw new Error(`No frame at ${url}`);
    return frame.evaluate(code);
  },
  killRenderer: (window) => window.page.testing.crashRenderer(),
});
