// Without the browser's fake prompt, as in a real start: the page reaches the camera only after
// the host's handler granted it, since the layer then grants it at browser level too.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchPlatform, type ChromiumPlatform } from "./chromium.ts";
import { testBridgeScript, writeContractPages } from "./contract_suite.ts";

let platform: ChromiumPlatform;

beforeAll(async () => {
  platform = launchPlatform({
    dataDirectory: mkdtempSync(join(tmpdir(), "platform-grants-")),
    extraFlags: ["--use-fake-device-for-media-stream"],
    onExit: () => {},
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  platform.app.exit(0);
  await platform.app.whenExited();
});

it("lets the browser give the camera and the microphone exactly when the host granted them", async () => {
  const pages = writeContractPages();
  const window = platform.windows.create({ bridge: { source: testBridgeScript } });
  await window.loadURL(pages.main);
  // Resolves to the sorted track kinds or to the error's name, so grants and refusals both compare
  // as plain strings; sorting makes the order of the tracks irrelevant.
  const ask = (constraints: string) => window.page.executeJavaScript(`navigator.mediaDevices.getUserMedia(${constraints}).then((s) => s.getTracks().map((t) => t.kind).sort().join(","), (e) => e.name)`);
  let allowed: string[] = [];
  // The handler reads `allowed` when it is asked, so assigning a new list changes the next answer
  // without installing the handler again.
  platform.permissions.setPermissionRequestHandler((question) => (question.mediaTypes ?? []).every((type) => allowed.includes(type)));
  expect(await ask(`{ video: true }`)).toBe("NotAllowedError");
  allowed = ["video"];
  expect(await ask(`{ video: true }`)).toBe("video");
  // Only video is allowed here, so `every` fails on audio and the whole request is refused; no
  // video-only stream comes back.
  expect(await ask(`{ audio: true, video: true }`)).toBe("NotAllowedError");
  allowed = ["audio", "video"];
  expect(await ask(`{ audio: true, video: true }`)).toBe("audio,video");
  // The browser-level grants from the step before stay in place, since the driver only adds to
  // them, so this refusal has to come from asking the handler again.
  allowed = [];
  expect(await ask(`{ audio: true }`)).toBe("NotAllowedError");
  window.destroy();
});
