// A file card's link in the application's own chat window: the click reaches the host's opener
// with the file's address, and no window opens.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WindowPage } from "../platform/page.ts";
import { startApp, startServices, type RunningApp, type Services } from "./harness.ts";

let services: Services;
let app: RunningApp;
let page: WindowPage;
const opened: string[] = [];
const js = <T>(code: string) => page.executeJavaScript<T>(code);

async function click(selector: string): Promise<void> {
  await expect.poll(() => js<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`), { timeout: 15000 }).toBe(true);
  const { x, y } = await js<{ x: number; y: number }>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    element.scrollIntoView({ block: "center" });
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await page.testing.dispatchMouse({ type: "mouseMoved", x, y });
  await page.testing.dispatchMouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await page.testing.dispatchMouse({ type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}

beforeAll(async () => {
  services = await startServices();
  app = await startApp(services, { openExternal: async (url) => void opened.push(url) });
  page = app.host.chatWindows[0]!.page;
});

afterAll(async () => {
  await app?.close();
  await services?.close();
});

it("hands the file card's address to the host's opener and opens no window", async () => {
  await click('.qim-conversation[data-conversation-id="si_10001_10002"]');
  const selector = '.qim-message-row[data-message-id="seed-zn-6"] a.qim-file-card';
  await expect.poll(() => js<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`), { timeout: 15000 }).toBe(true);
  const pages = () => app.platform.browserContext().pages().filter((p) => !p.isClosed()).length;
  const before = pages();
  await click(selector);
  const href = await js<string>(`document.querySelector(${JSON.stringify(selector)}).href`);
  await expect.poll(() => opened).toEqual([href]);
  expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\//);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(pages()).toBe(before);
});
