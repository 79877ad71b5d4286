import { defineConfig } from "vitest/config";

// End-to-end tests drive real Chromium against the local services; each file gets its own
// browser, so files run in parallel but tests inside a file run in order.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts", "**/*.chromium.test.ts"],
    exclude: ["**/node_modules/**"],
    environment: "node",
    testTimeout: 60000,
    // Real browsers under a full parallel run can miss a frame or a focus change now and then;
    // one more try keeps such a miss apart from a fault, which fails both times.
    retry: 1,
    hookTimeout: 60000,
  },
});
