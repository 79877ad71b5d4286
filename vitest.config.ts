import { defineConfig } from "vitest/config";

// Unit and component tests sit beside their modules; browser tests live in e2e/ and run
// under their own config so a unit run never needs Chromium.
export default defineConfig({
  test: {
    include: ["{host,pages,client,chat,contacts,call,shell,platform,engine,dev}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/*.chromium.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
