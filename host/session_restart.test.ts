// A stored business session survives a restart of the host: each start is its own process over
// the same per-user data directory, signing in against the loopback business API.
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBusinessApi, type RunningBusinessApi } from "../dev/business_api.ts";
import { createMemoryDirectory } from "../dev/memory_directory.ts";
import { mockKeychainFileName } from "../platform/secret_store.ts";
import { deviceIdFileName, sessionFileName } from "./session_store.ts";

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const fixture = fileURLToPath(new URL("./fixtures/session_restart.ts", import.meta.url));
/**
 * Kept as a string: 19 digits exceed what a JavaScript number holds exactly, and the id has to
 * come back unchanged through JSON.
 */
const USER = "7301234567890123456";
const PASSWORD = "correct-horse-7";

/**
 * Shared by all the tests, so its request log keeps growing; count requests as a difference, not
 * as a total.
 */
let business: RunningBusinessApi;
const directories: string[] = [];

beforeAll(async () => {
  // The account must match the one start passes on the command line, while the password is keyed
  // by user id.
  const directory = createMemoryDirectory({ users: [{ userId: USER, account: "lin", nickname: "林", phone: "13800000001" }] });
  business = await startBusinessApi({ directory, log: () => {}, passwords: { [USER]: PASSWORD } });
});
afterAll(async () => {
  // The temporary directories go last, once the API has closed and the child processes have been
  // awaited.
  await business.close();
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "session-restart-"));
  directories.push(dir);
  return dir;
}

/**
 * What the fixture prints as JSON on its last line of output; userId is null when no session was
 * restored.
 */
interface StartResult {
  deviceCode: string;
  encryption: boolean;
  userId: string | null;
}

// Without a reachable session bus the OS credential store is unavailable.
const noBus = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/quarnim-bus", QUARNIM_ELECTRON_E2E: "" };

/**
 * Runs the fixture once in a fresh process, so nothing but the files in dataDir carries over from
 * one start to the next. A wrap is put in front of the node command and becomes the program that
 * is launched.
 */
function start(action: "login" | "restore", dataDir: string, env: NodeJS.ProcessEnv, wrap: string[] = []): Promise<StartResult> {
  const command = [...wrap, process.execPath, "--import", "tsx", fixture, action, dataDir, business.url, "lin", PASSWORD];
  return new Promise((resolve, reject) => {
    // The given variables are spread last and override inherited ones. Earlier output lines are
    // ignored, and a failure or the 30-second limit rejects with stderr where there is any.
    execFile(command[0]!, command.slice(1), { env: { ...process.env, ...env }, timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${action} failed: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout.trim().split("\n").at(-1)!) as StartResult);
    });
  });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write for
 * the owner alone.
 */
function expectOwnerOnly(file: string) {
  expect(statSync(file).mode & 0o777).toBe(0o600);
}

describe("stored session across restarts", () => {
  it("survives a restart with the mock keychain, and is neither read nor touched without encryption", async () => {
    // The "profile" directory doesn't exist yet, so the first start also covers a missing data
    // directory.
    const dataDir = join(tempDir(), "profile");
    const first = await start("login", dataDir, { ...noBus, QUARNIM_ELECTRON_E2E: "1" });
    expect(first).toMatchObject({ encryption: true, userId: USER });
    expect(first.deviceCode).toMatch(/^[0-9a-f-]{36}$/);
    const sessionFile = join(dataDir, sessionFileName);
    expectOwnerOnly(sessionFile);
    expectOwnerOnly(join(dataDir, mockKeychainFileName));
    expectOwnerOnly(join(dataDir, deviceIdFileName));
    expect(readFileSync(join(dataDir, deviceIdFileName), "utf8")).toBe(first.deviceCode);
    // Kept for the comparison after the third start, which must leave the file exactly as it was.
    const content = readFileSync(sessionFile, "utf8");
    expect(content).not.toContain(USER);
    expect(Object.keys(JSON.parse(content))).toEqual(["ciphertext"]);

    // The login has already made requests of its own, so the restore is measured from here: it
    // must add exactly one session exchange.
    const exchangesBefore = business.api.requests.filter((request) => request.path === "/auth/im-session").length;
    const second = await start("restore", dataDir, { ...noBus, QUARNIM_ELECTRON_E2E: "1" });
    expect(second).toEqual({ deviceCode: first.deviceCode, encryption: true, userId: USER });
    expect(business.api.requests.filter((request) => request.path === "/auth/im-session").length).toBe(exchangesBefore + 1);

    // The OS credential store is out of reach: nothing is read, and the file stays as it was.
    const third = await start("restore", dataDir, noBus);
    // The device code still matches because its file holds it as plain text, while the session
    // needs the encryption.
    expect(third).toEqual({ deviceCode: first.deviceCode, encryption: false, userId: null });
    expect(readFileSync(sessionFile, "utf8")).toBe(content);
  });

  it("writes nothing while encryption is unavailable, and the sign-in lasts for that run only", async () => {
    const dataDir = tempDir();
    expect(await start("login", dataDir, noBus)).toMatchObject({ encryption: false, userId: USER });
    // The login succeeded in its own process, yet left no file, so the next start has nothing to
    // restore.
    expect(existsSync(join(dataDir, sessionFileName))).toBe(false);
    expect(await start("restore", dataDir, noBus)).toMatchObject({ userId: null });
  });

  describe("against a real Secret Service", () => {
    // Worked out while the tests are being collected, because both skipIf and the title need it
    // before any test runs.
    const reason = secretServiceUnavailable();
    it.skipIf(reason !== null)(`survives a restart of the host and of the keyring daemon${reason ? ` (skipped: ${reason})` : ""}`, async () => {
      // Both starts share this home, and with it the keyring files, while the bus and the daemon
      // are new each time.
      const home = tempDir();
      const runtime = join(home, "run");
      // The runtime directory is created for its owner alone, as the XDG convention requires.
      execFileSync("mkdir", ["-m", "700", "-p", runtime]);
      // Home and data point into the temporary directory, which keeps the user's own keyring out
      // of the test. The empty flag overrides an inherited value that would ask for the mock
      // keychain.
      const env = { HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, "data"), QUARNIM_ELECTRON_E2E: "" };
      // Each start gets its own private session bus and keyring daemon over the same keyring files.
      const wrap = ["timeout", "60", "dbus-run-session", "--", "sh", "-c", 'printf %s quarnim-test | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null && exec "$@"', "sh"];
      const dataDir = join(home, "profile");
      // The node command follows the wrap's last "sh", which becomes $0, so exec "$@" replaces the
      // shell with exactly that command.
      const first = await start("login", dataDir, env, wrap);
      expect(first).toMatchObject({ encryption: true, userId: USER });
      expectOwnerOnly(join(dataDir, sessionFileName));
      // No mock key file shows that the encryption reported above came from the real service.
      expect(existsSync(join(dataDir, mockKeychainFileName))).toBe(false);
      const second = await start("restore", dataDir, env, wrap);
      expect(second).toEqual({ deviceCode: first.deviceCode, encryption: true, userId: USER });
    }, 120_000);
  });
});

// Why the real Secret Service cannot be tried here, or null when it can. `npm test` installs the
// keyring daemon where it can (as root on Debian); elsewhere the case is skipped.
function secretServiceUnavailable(): string | null {
  // The name is spliced into shell text, so pass fixed tool names only.
  const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
  if (!has("dbus-run-session")) return "dbus-run-session is not installed";
  if (!has("gnome-keyring-daemon")) return "gnome-keyring is not installed";
  // The probe has a home of its own, removed below, and so stays out of the shared directories
  // list.
  const home = mkdtempSync(join(tmpdir(), "keyring-probe-"));
  try {
    // Being installed is not enough, so the daemon is started once for real. "started" is printed
    // only if the unlock succeeds, and the inner 20-second limit ends a hanging probe before the
    // outer 30.
    const probe = spawnSync(
      "timeout",
      ["20", "dbus-run-session", "--", "sh", "-c", "printf %s probe | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null && echo started"],
      { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: home }, encoding: "utf8", timeout: 30_000 },
    );
    // stdout can be missing when the command could not be launched at all, which counts as
    // unavailable too.
    if (!probe.stdout?.includes("started")) return "the keyring daemon does not start in a private session bus";
  } finally {
    // Runs on the early return as well, so a failed probe leaves no directory behind.
    rmSync(home, { recursive: true, force: true });
  }
  return null;
}
