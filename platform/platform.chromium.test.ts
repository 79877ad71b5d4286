// The contract suite against real Chromium: one browser for the whole file.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPlatform, type ChromiumPlatform } from "./chromium.ts";
import { describePlatformContract, testBridgeScript, writeContractPages } from "./contract_suite.ts";

let platform: ChromiumPlatform;

beforeAll(async () => {
  platform = launchPlatform({
    dataDirectory: mkdtempSync(join(tmpdir(), "platform-data-")),
    // The browser's own prompt says yes, so only the layer's check stands between page and camera.
    extraFlags: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    onExit: () => {},
    relauncher: () => {},
  });
  await platform.app.whenReady();
});

// The hook stays open until whenExited resolves, so the browser's shutdown is waited for too.
afterAll(async () => {
  platform.app.exit(0);
  await platform.app.whenExited();
});

describePlatformContract({
  kind: "chromium",
  // A getter is needed because this call runs while tests are collected, before beforeAll has
  // assigned the platform.
  platform: () => platform,
  // Goes through the driver's page because executeJavaScript reaches only the main frame. The
  // frame is matched by its exact address, so it must already have finished moving there.
  inFrame: (window, url, code) => {
    const frame = platform.driverPage(window).frames().find((f) => f.url() === url);
    if (!frame) throw new Error(`No frame at ${url}`);
    return frame.evaluate(code);
  },
  killRenderer: (window) => window.page.testing.crashRenderer(),
});

describe("real driver only", () => {
  const pages = writeContractPages();

  it("keeps the main frame at its trusted address and lets frames inside it move", async () => {
    const window = platform.windows.create({ bridge: { source: testBridgeScript } });
    await window.loadURL(pages.main);
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(pages.other)}; 0`);
    await window.page.executeJavaScript(`location.href = "https://example.com/"; 0`);
    // A blocked navigation leaves nothing to wait for, so the test gives a wrongly allowed one 300
    // ms to show before it checks the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.page.getURL()).toBe(pages.main);
    // The bridge object is still there, so the page kept its script environment as well as its
    // address.
    expect(await window.page.executeJavaScript("typeof testBridge")).toBe("object");
    // A same-document move is the page's own; the sender's address follows it.
    await window.page.executeJavaScript(`history.pushState(null, "", "#moved"); 0`);
    expect(window.page.getURL()).toBe(`${pages.main}#moved`);
    const frame = platform.driverPage(window).frames().find((f) => f.url() === pages.inner)!;
    await frame.evaluate(`location.href = ${JSON.stringify(pages.other)}`);
    // The navigation finishes some time after evaluate returns, hence the poll.
    await expect.poll(() => platform.driverPage(window).frames().map((f) => f.url())).toContain(pages.other);
    window.destroy();
  });

  it("hands a download link to the host's link handler instead of downloading, and closes popups a page forces open, such as a form aimed at a new window", async () => {
    const window = platform.windows.create({ bridge: { source: testBridgeScript } });
    await window.loadURL(pages.main);
    // Windows from other tests may share this browser, so the page count is compared with a
    // baseline, not a fixed number.
    const before = platform.browserContext().pages().length;
    const links: string[] = [];
    // The handler belongs to the whole platform, not to this window, so it is set back to null at
    // the end; otherwise later tests would still report links into this array.
    platform.windows.setOpenLinkHandler((url) => links.push(url));
    await window.page.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(pages.other)}; a.download = "x.html"; document.body.appendChild(a); a.click(); return 0; })()`);
    await window.page.executeJavaScript(`(() => { const f = document.createElement("form"); f.action = ${JSON.stringify(pages.other)}; f.target = "_blank"; document.body.appendChild(f); f.submit(); return 0; })()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.browserContext().pages().length).toBe(before);
    // Exactly one link is expected although two actions ran: the download link reaches the
    // handler, while the form's popup is closed without being reported.
    expect([window.page.getURL(), links]).toEqual([pages.main, [pages.other]]);
    platform.windows.setOpenLinkHandler(null);
    window.destroy();
  });

  it("shows a message box a person answers as a small window of buttons", async () => {
    // Left unawaited, since the promise resolves only after the button is clicked below.
    const answer = platform.dialogs.showMessageBox(null, { type: "error", title: "无法打开Quarn IM", message: "登录已完成，但主界面启动失败。", buttons: ["重新启动", "退出"], defaultId: 0, cancelId: 1 });
    // This shows only that some about:blank page is open, which need not be the box, so the loop
    // below identifies it by title.
    await expect.poll(() => platform.browserContext().pages().filter((p) => p.url() === "about:blank").length).toBeGreaterThan(0);
    let box;
    // Tries up to 50 times with 50 ms pauses, about 2.5 seconds in all. A page whose title cannot
    // be read counts as untitled, so it does not end the search.
    for (let i = 0; i < 50 && !box; i++) {
      for (const page of platform.browserContext().pages()) if ((await page.title().catch(() => "")) === "无法打开Quarn IM") box = page;
      if (!box) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await box!.textContent("h1")).toBe("登录已完成，但主界面启动失败。");
    await box!.getByRole("button", { name: "退出" }).click();
    // The clicked label is the second button, so the response is index 1.
    expect(await answer).toEqual({ response: 1 });
    expect(platform.browserContext().pages()).not.toContain(box);
  });
});
