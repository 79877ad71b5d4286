/*
 * Drives the account client against a business API and a small IM API, both on real local HTTP
 * servers and both backed by one in-memory directory. Each test builds its own stage, signs in
 * through one or more device clients, then checks the outcome on three sides: what the client
 * returns, what the directory holds, and what the servers recorded or logged. SMS codes are taken
 * from the business API's log lines, so a code must be requested before it can be read. Servers
 * register a closer when they start, and these run after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DemoAuth, type DemoAuthOptions, type DemoSessionStorage } from "../host/demo_auth.ts";
import { createDemoTransport } from "../host/http_transport.ts";
import { hashPassword, startBusinessApi, verifyPassword, type RunningBusinessApi } from "./business_api.ts";
import { createMemoryDirectory, type MemoryDirectory } from "./memory_directory.ts";

/**
 * Kept as text because it lies above 2^53 - 1, where a JavaScript number can no longer hold every
 * integer exactly.
 */
const LIN = "7301234567890123456";
const PASSWORD = "correct-horse-7";

interface Stage {
  business: RunningBusinessApi;
  directory: MemoryDirectory;
  imUrl: string;
  imRequests: Array<{ path: string; headers: Record<string, string | string[] | undefined> }>;
  lines: string[];
  client(deviceCode: string, extra?: Partial<DemoAuthOptions>): DemoAuth;
}

const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list as it hands over the closers, so a server is never closed again after
  // a later test.
  for (const close of running.splice(0)) await close();
});

// The device list lives on the IM API; this minimal one answers from the same directory.
async function imApi(directory: MemoryDirectory, imRequests: Stage["imRequests"]): Promise<string> {
  const server: Server = createServer((request, response) => {
    imRequests.push({ path: request.url!, headers: request.headers });
    const token = (request.headers.authorization ?? "").replace(/^Bearer /, "");
    const owner = directory.imTokenOwner(token);
    response.setHeader("Content-Type", "application/json");
    // The token alone is not enough: the uid header must name the token's owner, or the answer is
    // 401 as for an unknown token.
    if (request.url !== "/app/user/device/list" || !owner || request.headers.uid !== owner.userId) {
      response.statusCode = 401;
      response.end(JSON.stringify({ code: 401, msg: "未登录" }));
      return;
    }
    const rows = directory.listDevices(owner.userId).map((device) => ({
      deviceCode: device.deviceCode,
      deviceType: device.platform,
      isPhone: 0,
      createTime: device.lastSeenAt,
    }));
    response.end(JSON.stringify({ code: 200, msg: "ok", data: rows }));
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  running.push(
    () =>
      new Promise((resolve) => {
        // close waits for open connections, and fetch may keep some alive, so they are dropped
        // first to keep the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stage(): Promise<Stage> {
  const directory = createMemoryDirectory({
    users: [{ userId: LIN, nickname: "林", account: "lin", phone: "13800000001", countryCode: "+86" }],
  });
  const lines: string[] = [];
  const business = await startBusinessApi({ directory, log: (line) => lines.push(line), passwords: { [LIN]: PASSWORD }, basePath: "/business" });
  running.push(business.close);
  const imRequests: Stage["imRequests"] = [];
  const imUrl = await imApi(directory, imRequests);
  const transport = createDemoTransport({ timeoutMs: 2000 });
  return {
    business,
    directory,
    imUrl,
    imRequests,
    lines,
    // The extra options are spread last so that a test can replace the transport or add storage.
    // The slash added to the base address makes the client join it with routes without doubling
    // the slash, as the recorded paths show.
    client: (deviceCode, extra = {}) =>
      new DemoAuth({ baseUrl: business.url + "/", imBaseUrl: imUrl, ...transport, deviceCode, platform: "windows", ...extra }),
  };
}

function smsCodeFrom(lines: string[]): string {
  // Searches from the newest line, since a test may request several codes and wants the latest
  // one.
  const line = [...lines].reverse().find((entry) => entry.includes("SMS code"));
  return /SMS code (\d{6})/.exec(line ?? "")![1]!;
}

function businessToken(business: RunningBusinessApi): string {
  // Takes the first exchange on record, so it suits a test with a single sign-in; with several
  // devices it would return the first one's token.
  const exchange = business.api.requests.find((request) => request.path === "/auth/im-session")!;
  return exchange.headers.authorization!.replace(/^Bearer /, "");
}

describe("business API stand-in with the account client over HTTP", () => {
  it("signs in by password, exchanges an IM session that connects, and lists devices with the IM token only", async () => {
    const { business, directory, imRequests, lines, client } = await stage();
    const auth = client("device-a");
    const session = await auth.login("password", "lin", PASSWORD);
    expect(session).toMatchObject({ userId: LIN, deviceCode: "device-a", platform: "windows", nickname: "林" });
    // Connecting with the token shows that the directory accepts it, which the shape of the
    // session alone would not.
    const connection = directory.connect(session.accessToken);
    expect(connection).not.toBeNull();

    const devices = await auth.listDevices();
    expect(devices).toEqual([expect.objectContaining({ deviceCode: "device-a", deviceType: "windows", current: true, city: "未知位置" })]);
    const token = businessToken(business);
    const listed = imRequests.at(-1)!;
    expect(listed.headers.authorization).toMatch(/^Bearer /);
    expect(listed.headers.authorization).not.toContain(token);
    // slice(7) drops the seven characters of "Bearer " and leaves the bare IM token.
    expect(directory.imTokenOwner(listed.headers.authorization!.toString().slice(7))).toEqual({ userId: LIN, deviceCode: "device-a" });
    expect(listed.headers.uid).toBe(LIN);
    // Joins all header values, so the business token would also be noticed in a header other than
    // authorization.
    expect(Object.values(listed.headers).join(" ")).not.toContain(token);

    const agreement = (await auth.hostAction("contract", { type: "2" })) as { title: string; content: string };
    expect(agreement.title).toBe("隐私政策");
    const get = business.api.requests.at(-1)!;
    expect(get).toMatchObject({ method: "GET", path: "/app/contract/get?type=2" });
    const ours = ["clientid", "content-language", "authorization", "uid", "content-type"];
    // The client is signed in at this point, yet the agreement request must carry none of these
    // headers. Node lower-cases the names, hence the spelling in the list.
    expect(Object.keys(get.headers).filter((name) => ours.includes(name))).toEqual([]);

    const login = business.api.requests.find((request) => request.path === "/auth/login")!;
    // rawHeaders alternates names and values, so even positions are names. Unlike headers, it
    // keeps the order and letter case that were sent.
    expect(login.rawHeaders.filter((_, index) => index % 2 === 0).slice(0, 3)).toEqual(["Content-Type", "clientid", "content-language"]);
    expect(JSON.parse(login.body)).toMatchObject({ username: "lin", grantType: "password", loginType: "1" });
    for (const secret of [PASSWORD, token, session.accessToken]) expect(lines.join("\n")).not.toContain(secret);
  });

  it("refuses a wrong password and stores only a salted hash", async () => {
    const { directory, client } = await stage();
    await expect(client("device-a").login("password", "lin", "wrong-password")).rejects.toMatchObject({ message: "账号或密码错误", code: 500 });
    const stored = directory.passwordHash(LIN)!;
    expect(stored).not.toContain(PASSWORD);
    expect(verifyPassword(PASSWORD, stored)).toBe(true);
    // Hashing the same password again gives a different text because of the salt, so stored hashes
    // must be compared through verifyPassword and not by equality.
    expect(hashPassword(PASSWORD)).not.toBe(stored);
  });

  it("signs in by SMS with the printed code, once, and creates the account of a new phone", async () => {
    const { directory, lines, client } = await stage();
    const auth = client("device-s");
    await auth.sendCode("13900000002");
    const code = smsCodeFrom(lines);
    // The fallback guarantees a wrong code even if the server happened to draw 000000.
    await expect(auth.login("sms", "13900000002", code === "000000" ? "111111" : "000000")).rejects.toThrow("验证码错误");
    await auth.sendCode("13900000002");
    const fresh = smsCodeFrom(lines);
    const session = await auth.login("sms", "13900000002", fresh);
    expect(directory.getUser(session.userId)).toMatchObject({ phone: "13900000002", countryCode: "+86" });
    // The code was used up by the sign-in above, so it fails from another device as well.
    await expect(client("device-t").login("sms", "13900000002", fresh)).rejects.toThrow("验证码已失效，请重新获取");
    expect(lines.filter((line) => line.includes(fresh))).toHaveLength(1);
  });

  it("signs other devices out for real: their IM connection ends and their business session too", async () => {
    const { directory, client } = await stage();
    const a = client("device-a");
    const b = client("device-b");
    await a.login("password", "lin", PASSWORD);
    // Device b connects before the revocation, so the test can see an open connection being closed
    // and not merely a later one refused.
    const onB = directory.connect((await b.login("password", "lin", PASSWORD)).accessToken)!;
    expect(await a.revokeDevice("device-b")).toBe("1 台已下线");
    expect(onB.closed).toBe(true);
    await expect(b.refreshSession()).rejects.toMatchObject({ code: 401 });
    // Device b is already gone and the calling device does not count, which leaves nothing to sign
    // out.
    expect(await a.revokeDevice()).toBe("没有需要下线的其他设备");

    const c = client("device-c");
    const d = client("device-d");
    await c.login("password", "lin", PASSWORD);
    await d.login("password", "lin", PASSWORD);
    // The two are device-a, still signed in from above, and device-d; device-b was removed
    // earlier.
    expect(await c.revokeDevice()).toBe("2 台已下线");
    expect(directory.listDevices(LIN).map((device) => device.deviceCode)).toEqual(["device-c"]);
  });

  it("changes nickname, password and phone, takes feedback, resets a password and cancels the account", async () => {
    const { business, directory, lines, client } = await stage();
    const auth = client("device-a");
    await auth.login("password", "lin", PASSWORD);
    await auth.hostAction("nickname", { nickname: " 林二 " });
    expect(directory.getUser(LIN)!.nickname).toBe("林二");

    await auth.sendCode("13800000001", "86", "password_change");
    await auth.hostAction("password", { phone: "13800000001", code: smsCodeFrom(lines), password: "new-pass-word" });
    // A second device proves the new password, while the first client goes on with its existing
    // session in the steps below.
    await expect(client("device-b").login("password", "lin", "new-pass-word")).resolves.toBeDefined();

    // The code goes to the new number, not to the one on record, because the change is confirmed
    // with the new phone.
    await auth.sendCode("13700000003", "86", "tel_change");
    await auth.hostAction("phone", { phone: "13700000003", code: smsCodeFrom(lines) });
    expect(directory.getUser(LIN)).toMatchObject({ phone: "13700000003" });

    await auth.hostAction("feedback", { content: "很好用" });
    expect(business.api.feedback).toEqual([{ userId: LIN, type: "1", content: "很好用", phone: "", imgs: "" }]);

    // This client never signs in: a reset needs only the phone and its code. It uses the number
    // set just above.
    const signedOut = client("device-r");
    await signedOut.sendCode("13700000003", "86", "password_reset");
    await signedOut.resetPassword("13700000003", smsCodeFrom(lines), "reset-pass-word");
    await expect(client("device-e").login("password", "lin", "reset-pass-word")).resolves.toBeDefined();

    // The reset replaced this password, so it must be refused here, and the account must survive
    // for the next line to cancel.
    await expect(auth.hostAction("deactivate", { password: "new-pass-word" })).rejects.toThrow("密码错误");
    await auth.hostAction("deactivate", { password: "reset-pass-word" });
    expect(directory.getUser(LIN)).toBeNull();
    await expect(auth.refreshSession()).rejects.toMatchObject({ code: 401 });
  });

  it("answers as scripted: a status, an empty body, a non-JSON body, a slow reply", async () => {
    const { business, client } = await stage();
    const storage: DemoSessionStorage & { items: Map<string, string> } = {
      items: new Map(),
      // The methods name storage inside its own initializer, which works because they run only
      // after the constant is set.
      getItem: (key) => storage.items.get(key) ?? null,
      setItem: (key, value) => void storage.items.set(key, value),
      removeItem: (key) => void storage.items.delete(key),
    };
    const auth = client("device-a", { storage });
    await auth.login("password", "lin", PASSWORD);

    business.api.script({ path: "/auth/im-session", status: 503, body: "" });
    await expect(auth.refreshSession()).rejects.toMatchObject({ message: "Server returned HTTP 503", code: 503 });
    business.api.script({ path: "/auth/im-session", status: 502, body: "<html>bad gateway</html>" });
    // A body that is not JSON becomes the error message itself, and the error has no code, unlike
    // the empty 503 above that falls back to the status.
    await expect(auth.refreshSession()).rejects.toSatisfy((error: Error & { code?: number }) => error.message === "<html>bad gateway</html>" && error.code === undefined);
    business.api.script({ path: "/app/user/feedback", status: 200, body: "" });
    // An empty body with status 200 counts as success without a value.
    await expect(auth.hostAction("feedback", { content: "x" })).resolves.toBeUndefined();
    business.api.script({ path: "/auth/devices/revoke-others", status: 403 });
    await expect(auth.revokeDevice()).rejects.toMatchObject({ message: "下线设备失败，请稍后重试", code: 403 });
    // A 403 leaves the saved session in place; only the 401 that follows clears it, so the count
    // goes from 1 to 0.
    expect(storage.items.size).toBe(1);
    business.api.script({ path: "/auth/devices/revoke-others", status: 401 });
    await expect(auth.revokeDevice()).rejects.toMatchObject({ code: 401 });
    expect(storage.items.size).toBe(0);

    const impatient = client("device-b", { ...createDemoTransport({ timeoutMs: 100 }) });
    // The reply takes 400 ms against a limit of 100 ms. The script covers one request, so the same
    // login succeeds when repeated below.
    business.api.script({ path: "/auth/login", delayMs: 400 });
    await expect(impatient.login("password", "lin", PASSWORD)).rejects.toThrow("timed out");
    await expect(impatient.login("password", "lin", PASSWORD)).resolves.toBeDefined();
  });

  it("answers unknown routes and malformed bodies with failure envelopes", async () => {
    const { business } = await stage();
    // Plain fetch goes around the account client, so the raw status and envelope can be compared.
    const post = (path: string, body: string) =>
      fetch(business.url + path, { method: "POST", body, headers: { "Content-Type": "application/json" } }).then(async (response) => [response.status, await response.json()]);
    expect(await post("/nowhere", "{}")).toEqual([404, { code: 404, msg: "接口不存在", data: null }]);
    // An array is valid JSON, but the route wants an object, so it is refused as malformed and not
    // as a failed login.
    expect(await post("/auth/login", "[1]")).toEqual([400, { code: 400, msg: "请求格式错误", data: null }]);
    expect(await post("/auth/im-session", "{}")).toEqual([401, { code: 401, msg: "认证失败，请重新登录", data: null }]);
    // Refused requests are recorded too, in order of arrival.
    expect(business.api.requests.map((request) => request.path)).toEqual(["/nowhere", "/auth/login", "/auth/im-session"]);
  });
});
