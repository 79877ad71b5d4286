// A whole account-bridge session of a signed-in user against the local business API, from the
// chat page: no credential may reach the page, the host's log or an error text.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { defaultDemoPassword, startDevServices, type DevServices } from "../dev/dev_services.ts";
import { createFakePlatform } from "../platform/index.ts";
import { DemoAuth, type DemoSessionStorage } from "./demo_auth.ts";
import { Host } from "./host.ts";
import { readLoadSettings } from "./host_settings.ts";
import { createDemoTransport } from "./http_transport.ts";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
let root: string;
let services: DevServices;
/**
 * Kept apart from the host's log: the services print the SMS codes here, so this list supplies
 * secrets and is not searched for leaks.
 */
const serviceLog: string[] = [];

beforeAll(async () => {
  // The services' data and the user directory both lie under this folder, so one removal at the
  // end clears everything.
  root = mkdtempSync(join(tmpdir(), "account-secrets-"));
  services = await startDevServices({ dataDir: join(root, "services"), log: (line) => serviceLog.push(line) });
});

afterAll(async () => {
  // The services stop before the folder they write to is deleted.
  await services.close();
  rmSync(root, { recursive: true, force: true });
});

// Every token the business API hands out, read from its replies on the way in.
function tokenCollector(found: Set<string>) {
  const transport = createDemoTransport();
  const note = (text: string) => {
    // Accepts both spellings of the key, and `matchAll` needs the `g` flag or it throws. The reply
    // is passed on unchanged.
    for (const match of text.matchAll(/"(?:access_token|accessToken)"\s*:\s*"([^"]+)"/g)) found.add(match[1]!);
    return text;
  };
  return {
    get: async (url: string, headers: Record<string, string>) => note(await transport.get(url, headers)),
    post: async (url: string, body: Record<string, string>, headers: Record<string, string>) => note(await transport.post(url, body, headers)),
  };
}

it("keeps the business token, the IM tokens, the passwords and the SMS codes out of the page, the log and the error texts", async () => {
  const platform = createFakePlatform({ system: "linux", dataDirectory: mkdtempSync(join(root, "user-")) });
  const logged: string[] = [];
  const settings = readLoadSettings({ QUARNIM_CONSUMER_FIXTURE: services.fixtureUrl }, join(appDir, "dist"));
  // Output and errors share one list, so a leak through either is found.
  const host = new Host({ platform, settings, appDir, out: (line) => logged.push(line), err: (line) => logged.push(line) });
  await platform.app.whenReady();
  await host.start();

  const tokens = new Set<string>();
  const items = new Map<string, string>();
  const storage: DemoSessionStorage = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
  const auth = new DemoAuth({ baseUrl: services.business.url, imBaseUrl: services.im.httpUrl, ...tokenCollector(tokens), deviceCode: randomUUID(), platform: "macos", storage });
  const session = await auth.login("password", "linxiao", defaultDemoPassword);
  // Set after the start, which works because the handler reads `demoAuth` on each request. Logging
  // in here keeps the password off the page's route.
  host.demoAuth = auth;

  const page = host.chatWindows[0]!.page;
  const answers: string[] = [];
  const call = async (code: string) => {
    // Starting inside a `then` turns even a synchronous throw into `ok: false`, so error texts are
    // collected like results. `JSON.stringify(undefined)` is undefined, hence the empty text for
    // calls without a result.
    const answer = await page.executeJavaScript<{ ok: boolean; text: string }>(
      `Promise.resolve().then(() => ${code}).then((v) => ({ ok: true, text: JSON.stringify(v) ?? "" }), (e) => ({ ok: false, text: String(e && e.message) }))`,
    );
    answers.push(answer.text);
    return answer;
  };
  // Lines without a code contribute nothing, and the rest stay in log order: the first entry is
  // the oldest code, the last the newest.
  const smsCodes = () => serviceLog.flatMap((line) => /SMS code (\d+)/.exec(line)?.[1] ?? []);
  const newPassword = "Quarn-new-pass-7";

  expect(await call("demoAccount.enabled()")).toEqual({ ok: true, text: "true" });
  expect((await call("demoAccount.listDevices()")).ok).toBe(true);
  expect(await call("demoAccount.hostAction('nickname', { nickname: '林晓晓' })")).toMatchObject({ ok: true });
  expect(await call("demoAccount.sendCode('13800000001', '86', 'password_change')")).toMatchObject({ ok: true });
  const [code] = smsCodes();
  expect(code).toMatch(/^\d{6}$/);
  // Guarantees a mismatch even if the service happened to issue 000000.
  const wrong = code === "000000" ? "111111" : "000000";
  expect(await call(`demoAccount.hostAction('password', { phone: '13800000001', countryCode: '86', code: '${wrong}', password: '${newPassword}' })`)).toMatchObject({ ok: false });
  expect(await call("demoAccount.sendCode('13800000001', '86', 'password_change')")).toMatchObject({ ok: true });
  const second = smsCodes().at(-1)!;
  expect(await call(`demoAccount.hostAction('password', { phone: '13800000001', countryCode: '86', code: '${second}', password: '${newPassword}' })`)).toMatchObject({ ok: true });
  // The wrong password counts as a secret too: the refusal must not echo it.
  expect(await call("demoAccount.hostAction('deactivate', { password: 'not-the-password' })")).toMatchObject({ ok: false });
  expect(await call("demoAccount.revokeDevice('device-that-is-not-there')")).toMatchObject({ ok: true });
  expect(await call("demoAccount.hostAction('nickname', { nickname: 123 })")).toEqual({ ok: false, text: expect.stringContaining("Invalid host action") });
  // Has to be read before the exit, which deletes the stored session.
  const businessToken = JSON.parse([...items.values()][0]!).accessToken as string;
  expect(await call("demoAccount.exit()")).toEqual({ ok: true, text: '{"ok":true}' });
  // Waits for the host to finish, so that lines logged during shutdown are searched as well.
  await platform.app.whenExited();

  const secrets = [businessToken, session.accessToken, ...tokens, defaultDemoPassword, newPassword, "not-the-password", ...smsCodes()];
  // Without this, a collector that matched nothing would let the leak check pass with few tokens
  // to look for.
  expect(tokens.size).toBeGreaterThanOrEqual(3);
  // Rules out very short entries, which could turn up in the output by chance; an empty one would
  // match any text.
  expect(secrets.every((secret) => secret.length >= 6)).toBe(true);
  const seen = [...answers, ...logged].join("\n");
  // The message gives just the length, so a failing run does not print the secret itself.
  for (const secret of secrets) expect(seen.includes(secret), `a secret of ${secret.length} characters leaked`).toBe(false);
  // After the exit, the same client and store must have no session left to restore.
  expect(await auth.restoreSession()).toBeUndefined();
}, 30000);
