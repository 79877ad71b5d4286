import { defineConfig } from "vitest/config";

// End-to-end tests drive real Chromium against the local services; each file gets its own
// browser, so files run in parallel but tests inside a file run in order.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts", "**/*.chromium.test.ts"],
    exclude: ["**/node_modules/**"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
