/*
 * Runs the shared contract suite against the fake platform, with one instance serving every test
 * here.
 */
import { afterAll, beforeAll } from "vitest";
import { describePlatformContract } from "./contract_suite.ts";
import { createFakePlatform, type FakePlatform } from "./fake.ts";

const platform: FakePlatform = createFakePlatform();
beforeAll(() => platform.app.whenReady());

describePlatformContract({
  kind: "fake",
  platform: () => platform,
  // Adds a frame at the address for each call instead of finding an existing one.
  inFrame: (window, url, code) => platform.testing.addFrame(window, url).executeJavaScript(code),
  async killRenderer(window) {
    platform.testing.killRenderer(window);
  },
});

afterAll(() => platform.app.exit(0));
