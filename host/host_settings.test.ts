/*
 * Passes environments in as plain objects, so process.env is neither read nor changed. The
 * load-time cases go through one wrapper that turns a thrown error into its message, which lets a
 * single table mix accepted and refused addresses. The other groups check page addresses, the text
 * chosen for a start-up error, and the time limit of settleWithin, which runs on a fake clock
 * after its first check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { databaseInUseText, pageAddress, readLoadSettings, settleWithin, startupErrorMessage } from "./host_settings.ts";

/**
 * The space and the two Chinese characters matter to the page address test, where each must come
 * back percent-encoded.
 */
const entry = "/opt/quarn im/应用";

/**
 * Gives either the settings object or the error's message, so a string result means the address
 * was refused. The fixed cwd makes a relative folder resolve the same way wherever the tests are
 * started.
 */
function load(env: Record<string, string>) {
  try {
    return readLoadSettings(env, entry, "/work");
  } catch (error) {
    return (error as Error).message;
  }
}

describe("load-time settings", () => {
  it.each<[string, string, unknown]>([
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "http://127.0.0.1:5173/", { devServerUrl: "http://127.0.0.1:5173" }],
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "http://127.0.0.1:5173///", { devServerUrl: "http://127.0.0.1:5173" }],
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "http://localhost:5173", "Invalid local Electron dev server address"],
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "https://127.0.0.1:5173", "Invalid local Electron dev server address"],
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "http://127.0.0.1:5173/pages", "Invalid local Electron dev server address"],
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "http://127.0.0.1", "Invalid local Electron dev server address"],
    ["QUARNIM_ELECTRON_DEV_SERVER_URL", "", {}],
    ["QUARNIM_CONSUMER_FIXTURE", "http://127.0.0.1:4000", { fixtureUrl: "http://127.0.0.1:4000" }],
    ["QUARNIM_CONSUMER_FIXTURE", "http://127.0.0.1:4000/", "Invalid local fixture address"],
    ["QUARNIM_CONSUMER_FIXTURE", "http://localhost:4000", "Invalid local fixture address"],
    ["QUARNIM_CONSUMER_FIXTURE", "https://127.0.0.1:4000", "Invalid local fixture address"],
    ["QUARNIM_CONSUMER_FIXTURE", "http://127.0.0.1:4000/x", "Invalid local fixture address"],
    ["QUARNIM_CONSUMER_FIXTURE", "", {}],
  ])("%s=%j", (name, value, expected) => {
    // One variable is set per row, so the other address stays unset and cannot be the one that
    // throws.
    const result = load({ [name]: value });
    if (typeof expected === "string") expect(result).toBe(expected);
    else {
      expect(result).toMatchObject(expected as object);
      // Matching against {} accepts any object, so the empty rows need this second check: the key
      // must be missing, not merely hold undefined.
      if (value === "") expect(result).not.toHaveProperty(name === "QUARNIM_CONSUMER_FIXTURE" ? "fixtureUrl" : "devServerUrl");
    }
  });

  it("reads the flags only when exactly 1 and resolves the pages folder", () => {
    // "true" and "" both give false, because the flags are compared with "1" and not tested for
    // truthiness.
    expect(load({ QUARNIM_ELECTRON_E2E: "1", QUARNIM_CONSUMER_TWO_WINDOWS: "true", QUARNIM_CONSUMER_VERIFY: "" })).toMatchObject({
      mockKeychain: true, twoWindows: false, verify: false, distDir: entry,
    });
    expect(load({ QUARNIM_ELECTRON_DIST_DIR: "dist" })).toMatchObject({ distDir: "/work/dist" });
    expect(load({ QUARNIM_ELECTRON_DIST_DIR: "" })).toMatchObject({ distDir: entry });
  });
});

describe("page addresses", () => {
  it("uses the development server or the built file's URL, spaces and letters encoded", () => {
    // Both sources are given here, and the development server wins over distDir.
    expect(pageAddress({ distDir: entry, devServerUrl: "http://127.0.0.1:5173" }, "media")).toBe("http://127.0.0.1:5173/media.html");
    expect(pageAddress({ distDir: entry }, "index")).toBe("file:///opt/quarn%20im/%E5%BA%94%E7%94%A8/index.html");
  });
});

describe("start-up failures", () => {
  // The second row is recognised by its code alone, the third by its message alone. In the fourth,
  // the underscores around the name are word characters, so \b finds no boundary and the message
  // passes through unchanged.
  it.each<[unknown, string]>([
    [new Error("Consumer connect deadline"), "Consumer connect deadline"],
    [Object.assign(new Error("locked"), { code: "database_in_use" }), databaseInUseText],
    [new Error("engine says database_in_use now"), databaseInUseText],
    [new Error("my_database_in_use_flag"), "my_database_in_use_flag"],
    ["plain text", "plain text"],
  ])("startupErrorMessage(%s)", (error, expected) => {
    expect(startupErrorMessage(error)).toBe(expected);
  });
});

describe("settleWithin", () => {
  // Runs after a failed test too, so the fake clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it("resolves when the work settles, failure included, or when the time runs out", async () => {
    // Still on real timers: the rejection settles the call at once and clears its 1500 ms timer.
    await expect(settleWithin(Promise.reject(new Error("x")))).resolves.toBeUndefined();
    vi.useFakeTimers();
    let settled = false;
    // This work never settles, so only the timer can resolve the call. The fake clock must be
    // installed first, or setTimeout would be the real one.
    const pending = settleWithin(new Promise(() => {}), 1500).then(() => (settled = true));
    // The async form also runs pending promise callbacks, so a call that resolved too early would
    // already have set the flag. 1499 ms must leave it false, and 1 ms more reaches 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBe(true);
  });
});
