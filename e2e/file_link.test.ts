// A file card's link in the application's own chat window: the click reaches the host's opener
// with the file's address, and no window opens.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WindowPage } from "../platform/page.ts";
import { clickElement, startApp, startServices, type RunningApp, type Services } from "./harness.ts";

/**
 * The set-up starts the services and then one application whose opener only records addresses in
 * `opened`. The test opens a seeded conversation, clicks its file card with real mouse input, and
 * compares the recorded address with the link's own. The tests' page is the first chat window of
 * that host.
 */
let services: Services;
let app: RunningApp;
let page: WindowPage;
const opened: string[] = [];
const js = <T>(code: string) => page.executeJavaScript<T>(code);

async function click(selector: string): Promise<void> {
  await expect.poll(() => js<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`), { timeout: 15000 }).toBe(true);
  await clickElement(page, selector);
}

beforeAll(async () => {
  services = await startServices();
  app = await startApp(services, { openExternal: async (url) => void opened.push(url) });
  page = app.host.chatWindows[0]!.page;
});

// The optional calls let the clean-up run when the set-up failed before either variable was
// assigned.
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
  // The `href` property gives the resolved absolute address, even if the attribute is relative.
  const href = await js<string>(`document.querySelector(${JSON.stringify(selector)}).href`);
  await expect.poll(() => opened).toEqual([href]);
  expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\//);
  // A window that never opens can't be polled for, so a late one gets 300 ms to appear before the
  // count.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(pages()).toBe(before);
});
