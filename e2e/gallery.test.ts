// The media gallery in the application's own chat window, over the host, the engine and the
// local services, driven by DevTools mouse input through the desktop layer.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowPage } from "../platform/page.ts";
import { startApp, startServices, type RunningApp, type Services } from "./harness.ts";

/**
 * One application and its first chat window serve the whole test, which runs as a single sequence:
 * each step starts from the picture the step before left showing. Clicks and swipes go in as
 * DevTools mouse events at coordinates measured in the page, while keys are DOM events dispatched
 * by script. Results are read back from the page's elements, and a picture of the window is
 * written to `shots`.
 */
const shots = join(process.cwd(), ".test-results", "media-gallery");
let services: Services;
let app: RunningApp;
let page: WindowPage;

const js = <T>(code: string) => page.executeJavaScript<T>(code);

/**
 * The element is scrolled into view before it is measured, because mouse events take viewport
 * coordinates and would miss one that is scrolled away. With no match the script returns null, and
 * the throw here names the selector.
 */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = await js<{ x: number; y: number } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    element.scrollIntoView({ block: "nearest" });
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  if (!box) throw new Error(`nothing matches ${selector}`);
  return box;
}

async function click(selector: string): Promise<void> {
  await expect.poll(() => js<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`), { timeout: 15000 }).toBe(true);
  const { x, y } = await centre(selector);
  await page.testing.dispatchMouse({ type: "mouseMoved", x, y });
  await page.testing.dispatchMouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await page.testing.dispatchMouse({ type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}

/**
 * Drags from the viewport's middle in six even moves with the button held, so the page sees a
 * movement and not a jump. For `dx` = -200 each move goes about 33 pixels left and 1 down, and the
 * release is at 200 left and 6 down, where the last move ended.
 */
async function swipe(dx: number): Promise<void> {
  const { x, y } = await centre(".qim-media-gallery-viewport");
  await page.testing.dispatchMouse({ type: "mouseMoved", x, y });
  await page.testing.dispatchMouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  for (let step = 1; step <= 6; step += 1) await page.testing.dispatchMouse({ type: "mouseMoved", x: x + (dx * step) / 6, y: y + step, button: "left", buttons: 1 });
  await page.testing.dispatchMouse({ type: "mouseReleased", x: x + dx, y: y + 6, button: "left", buttons: 0, clickCount: 1 });
}

/**
 * The event starts at the focused element and bubbles, so it reaches listeners there and on its
 * ancestors; with nothing focused it starts at the body.
 */
const key = (name: string) =>
  js(`(document.activeElement || document.body).dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(name)}, bubbles: true, cancelable: true }))`);
const counter = () => js<string | null>(`document.querySelector(".qim-media-gallery-counter")?.textContent ?? null`);
/**
 * Gives null until the picture has loaded; a broken one is also `complete` but has a natural width
 * of 0. The address is cut to its first five characters, enough to tell a `blob:` address, whose
 * remainder can't be predicted.
 */
const shownImage = () =>
  js<{ src: string; width: number } | null>(`(() => {
    const image = document.querySelector(".qim-media-gallery-image");
    return image && image.complete && image.naturalWidth > 0 ? { src: image.src.slice(0, 5), width: image.naturalWidth } : null;
  })()`);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  services = await startServices();
  app = await startApp(services);
  page = app.host.chatWindows[0]!.page;
});

afterAll(async () => {
  await app?.close();
  await services?.close();
});

describe("the gallery in the chat window", () => {
  it("opens at a clicked picture, pages by keys and a mouse swipe, and gives the focus back on Escape", async () => {
    await click('.qim-conversation[data-conversation-id="si_10001_10003"]');
    await click('[data-message-id="seed-cy-3"] .qim-image-button');
    await expect.poll(counter, { timeout: 15000 }).toBe("2 / 5");
    await expect.poll(shownImage, { timeout: 15000 }).toEqual({ src: "blob:", width: 200 });

    await key("ArrowLeft");
    // The counter is read once, without polling, so the page must have turned by now. The picture
    // may load later and is polled.
    expect(await counter()).toBe("1 / 5");
    await expect.poll(shownImage).toEqual({ src: "blob:", width: 320 });
    // Swiping left goes forward: from 1, two swipes reach 3.
    await swipe(-200);
    await swipe(-200);
    expect(await counter()).toBe("3 / 5");
    await expect.poll(shownImage).toEqual({ src: "blob:", width: 300 });
    writeFileSync(join(shots, "chat-window.png"), await page.capturePage());

    await key("Escape");
    await expect.poll(() => js<boolean>(`document.querySelector(".qim-media-gallery") === null`)).toBe(true);
    // The focus must be back inside the message whose picture was clicked, although the gallery
    // was closed on another picture.
    expect(await js<string | null>("document.activeElement?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? null")).toBe("seed-cy-3");
  });
});
