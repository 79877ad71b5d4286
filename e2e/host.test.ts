/*
 * Checks the application against local services in two ways: running inside the test process,
 * where one app serves the first group of tests, and as a separate host process. The services
 * start first because both kinds of run are pointed at them, and they close last. The in-process
 * tests run script in the chat page and read the collected start output, while the process test
 * has only the child's printed lines to go by.
 */
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, startHostProcess, startServices, type RunningApp, type Services } from "./harness.ts";

let services: Services;
let app: RunningApp;

beforeAll(async () => {
  services = await startServices();
  app = await startApp(services);
});

afterAll(async () => {
  await app?.close();
  await services?.close();
});

describe("the application in fixture mode", () => {
  it("opens a connected chat page whose bridge holds no token and cannot be changed", async () => {
    expect(app.out.slice(0, 2)).toEqual(["consumer:app-ready", "consumer:media-page-loaded"]);
    const page = app.host.chatWindows[0]!.page;
    const snapshot = await page.executeJavaScript<string>("window.quarnim.snapshot()");
    expect(JSON.parse(snapshot)).toMatchObject({ connectionState: "connected", session: { userId: services.services.signedInUser } });
    expect(snapshot).not.toContain("accessToken");
    // Assigning to a read-only property throws in strict code and does nothing in sloppy code, so
    // each write is wrapped and the result is judged by identity and frozenness alone.
    const changed = await page.executeJavaScript<boolean[]>(`(() => {
      const before = window.quarnim;
      try { window.quarnim = {}; } catch (e) {}
      try { window.quarnim.request = () => 1; } catch (e) {}
      return [window.quarnim === before, Object.isFrozen(window.quarnim)];
    })()`);
    expect(changed).toEqual([true, true]);
    // The chat workspace is mounted: its chat pane stands before any conversation is chosen.
    await expect.poll(() => page.executeJavaScript<boolean>("document.querySelector('.qim-chat') !== null")).toBe(true);
  });

  it("keeps the call window hidden, and captures the chat window at its size", async () => {
    expect(app.host.callWindow!.isVisible()).toBe(false);
    const png = await app.host.chatWindows[0]!.page.capturePage();
    // Bytes 1 to 3 of the PNG signature are the letters themselves; byte 0 is not ASCII.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe("PNG");
  });
});

describe("the host as its own process", () => {
  it("writes its start lines in order", async () => {
    const child = startHostProcess({
      QUARNIM_CONSUMER_FIXTURE: services.services.fixtureUrl,
      QUARNIM_DATA_DIR: mkdtempSync(join(services.root, "process-")),
    });
    try {
      await child.waitFor("consumer:im-connected", 45000);
      const order = ["consumer:app-ready", "consumer:media-page-loaded", "consumer:connection:connected", "consumer:im-connected"].map((line) => child.lines.indexOf(line));
      // A line that never came has index -1, and an order such as [-1, 0, 1, 2] is already sorted,
      // so the order check below proves nothing without this one.
      expect(order.every((index) => index >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    } finally {
      child.child.kill("SIGTERM");
      await child.exited;
    }
  }, 60000);
});
