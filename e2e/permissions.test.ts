// The host's permission policy decides what real pages get in Chromium, with fake devices and
// the browser's own prompt answered yes, so only the host's answer stands between.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/index.ts";
import { startApp, startServices, type RunningApp, type Services } from "./harness.ts";

let services: Services;
let app: RunningApp;
let login: AppWindow;

/**
 * Builds an expression that ends in a string either way: the sorted track kinds, such as
 * "audio,video", or the name of the error. Sorting makes the result independent of track order,
 * and stopping the tracks releases the devices for the next request.
 */
const media = (constraints: string) =>
  `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => { const kinds = s.getTracks().map((t) => t.kind).sort().join(","); s.getTracks().forEach((t) => t.stop()); return kinds; }, (e) => e.name)`;
/**
 * Gives "latitude,longitude" or "error:" with the code. Code 1 is a denied permission while a
 * timeout is 3, so a slow answer cannot pass for a refusal.
 */
const location = `new Promise((done) => navigator.geolocation.getCurrentPosition((p) => done(p.coords.latitude + "," + p.coords.longitude), (e) => done("error:" + e.code), { timeout: 5000 }))`;

beforeAll(async () => {
  services = await startServices();
  app = await startApp(services, { extraFlags: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
  // The login window is opened by the test itself, beside the ones the application starts with, so
  // afterAll destroys it.
  login = app.host.createWindow("login", { title: "登录 QuarnIM", width: 1040, height: 720, show: true });
  await login.loadURL(app.host.page("login"));
});

afterAll(async () => {
  if (login && !login.isDestroyed()) login.destroy();
  await app?.close();
  await services?.close();
});

describe("page permissions in Chromium", () => {
  it("gives the chat page its microphone and refuses the login page", async () => {
    const chat = app.host.chatWindows[0]!.page;
    expect(await chat.executeJavaScript(media("{ audio: true }"))).toBe("audio");
    // The same request as above from another page: the page asking is the one thing that differs.
    expect(await login.page.executeJavaScript(media("{ audio: true }"))).toBe("NotAllowedError");
  });

  it("gives the call page microphone and camera together", async () => {
    expect(await app.host.callWindow!.page.executeJavaScript(media("{ audio: true, video: true }"))).toBe("audio,video");
  });

  it("answers denied to the chat page's notification request", async () => {
    const chat = app.host.chatWindows[0]!.page;
    expect(await chat.executeJavaScript("Notification.requestPermission()")).toBe("denied");
    expect(await chat.executeJavaScript("Notification.permission")).toBe("denied");
  });

  it("gives the location to the chat page only", async () => {
    const chat = app.host.chatWindows[0]!.page;
    // Both pages get the same coordinates, so the login page's error comes from the permission and
    // not from a lacking position.
    await chat.testing.setGeolocation({ latitude: 31.23, longitude: 121.47 });
    await login.page.testing.setGeolocation({ latitude: 31.23, longitude: 121.47 });
    expect(await chat.executeJavaScript(location)).toBe("31.23,121.47");
    expect(await login.page.executeJavaScript(location)).toBe("error:1");
  });
});
