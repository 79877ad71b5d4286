import { afterAll } from "vitest";
import { describePlatformContract } from "./contract_suite.ts";
import { createFakePlatform, type FakePlatform } from "./fake.ts";

const platform: FakePlatform = createFakePlatform();

describePlatformContract({
  kind: "fake",
  platform: () => platform,
  inFrame: (window, url, code) => platform.testing.addFrame(window, url).executeJavaScript(code),
  async killRenderer(window) {
    platform.testing.killRenderer(window);
  },
});

afterAll(() => platform.app.exit(0));
