/*
 * Pins down a demo sign-in client through its requests, stored record, error texts and handling of
 * late replies. Signing in has two steps: a login yields a business token, which is then exchanged
 * for an IM session with its own token. A scripted API sits behind the client's get and post
 * functions, answering by route and recording the calls, so tests can compare both the outcome and
 * the traffic. A map serves as the store, a settable clock makes expiry exact, and deferred
 * replies stay open while another action runs. signedIn logs in first, then installs the routes
 * under test and empties the call record, so call indexes in those tests start after the sign-in.
 */
import { describe, expect, it } from "vitest";
import { DemoAuth, DemoAuthError, builtInDemoClientId, defaultDemoClientId, type DemoAuthOptions, type DemoSessionStorage } from "./demo_auth.ts";

/**
 * A fixed clock in milliseconds lets tests sit exactly on a boundary: an expiry equal to this
 * moment already counts as expired.
 */
const NOW = 1_800_000_000_000;
const DEVICE = "0d6f3c1e-8a7b-4c2d-9e5f-1a2b3c4d5e6f";
/**
 * Kept as text because the value is above 2^53, where a JavaScript number can no longer hold every
 * integer.
 */
const USER = "7301234567890123456";

interface Call {
  method: "GET" | "POST";
  url: string;
  body?: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * A string is sent as it stands, which allows broken JSON; an object is encoded. A function runs
 * once per request and may return a promise, so a test can change or delay replies.
 */
type Answer = string | object | ((call: Call) => string | object | Promise<string | object>);

// A scripted business API: answers by route (the address after the base), records every call.
function fakeApi(routes: Record<string, Answer>) {
  const calls: Call[] = [];
  const answer = async (call: Call): Promise<string> => {
    // Recorded before the lookup, so a request to a route nobody scripted still shows in the call
    // counts.
    calls.push(call);
    const route = call.url.replace(/^https?:\/\/[^/]+/, "").replace(/^\/api\//, "").replace(/^\//, "").replace(/\?.*$/, "");
    const found = routes[route];
    // An unscripted route rejects like a failed transport, so an unexpected request does not pass
    // for an empty reply.
    if (found === undefined) throw new Error(`no route ${route}`);
    const value = typeof found === "function" ? await found(call) : found;
    return typeof value === "string" ? value : JSON.stringify(value);
  };
  // The routes object is handed out itself, not a copy, so routes assigned later take effect for
  // an existing client.
  return {
    calls,
    routes,
    // Unlike the lookup key, these paths keep the /api prefix.
    routesCalled: () => calls.map((call) => call.url.replace(/^https?:\/\/[^/]+/, "")),
    post: (url: string, body: Record<string, string>, headers: Record<string, string>) => answer({ method: "POST", url, body, headers }),
    get: (url: string, headers: Record<string, string>) => answer({ method: "GET", url, headers }),
  };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // The map is exposed beside the storage methods, so tests can count and read records without
  // going through the client.
  const storage: DemoSessionStorage & { items: Map<string, string> } = {
    items,
    // A missing key gives null, as in browser storage, not the map's undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
  return storage;
}

/**
 * With no argument the data member is undefined and vanishes in JSON, which gives a successful
 * envelope without data.
 */
const ok = (data?: unknown) => ({ code: 200, msg: "操作成功", data });
/**
 * Overrides come last, and one set to undefined drops out of the JSON. Tests use this to remove a
 * field and reach the fallback names behind it.
 */
const imSession = (overrides: Record<string, unknown> = {}) =>
  ok({ user_id: USER, device_code: DEVICE, device_type: "windows", access_token: "im-token-1", expires_at: NOW + 3_600_000, ...overrides });
/**
 * The nickname has spaces around it so tests can see trimming, and expire_in counts seconds: 86400
 * puts the expiry at NOW + 86,400,000 ms.
 */
const loginData = (overrides: Record<string, unknown> = {}) =>
  ok({ userId: USER, access_token: "biz-token-1", nickname: " 小林 ", expire_in: 86400, ...overrides });

/**
 * The two base addresses differ by port, which shows in a recorded address which service was
 * called. Extra options come last, so an explicit undefined removes a default.
 */
function client(api: ReturnType<typeof fakeApi>, extra: Partial<DemoAuthOptions> = {}) {
  return new DemoAuth({
    baseUrl: "http://127.0.0.1:9/api/",
    imBaseUrl: "http://127.0.0.1:10/",
    get: api.get,
    post: api.post,
    deviceCode: DEVICE,
    platform: "windows",
    now: () => NOW,
    ...extra,
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  // The promise runs its callback at once, so resolve is set before the object is returned.
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Turns an expected rejection into plain data, so message, name and code can be compared together.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; code?: number; name: string }> {
  try {
    await promise;
  } catch (error) {
    const { message, name } = error as Error;
    return { message, name, code: (error as DemoAuthError).code };
  }
  // Stands outside the try block; inside, this error would be caught and returned as if it were
  // the failure under test.
  throw new Error("expected a failure");
}

async function signedIn(routes: Record<string, Answer> = {}, extra: Partial<DemoAuthOptions> = {}) {
  const api = fakeApi({ "auth/login": loginData(), "auth/im-session": imSession() });
  const auth = client(api, extra);
  await auth.login("password", "lin", "secret-pass");
  // Assigned only after the login, so a test can block or break auth/im-session without disturbing
  // its own sign-in.
  Object.assign(api.routes, routes);
  // Emptied in place because the fake keeps pushing to this same array; a new array would not
  // receive later calls.
  api.calls.length = 0;
  return { api, auth };
}

describe("reply envelope", () => {
  const auth = client(fakeApi({}));
  // A code succeeds as 200 or 10000, number or text, judged by its exact digits. 200.0 and 2E2
  // have the same numeric value as 200 and still fail, as do a leading zero and a leading space.
  it.each([
    ['{"code":"200","data":1}', true],
    ['{"code":200,"data":1}', true],
    ['{"code":"10000"}', true],
    ['{"code":10000}', true],
    ['{"code":"0200","msg":"x"}', false],
    ['{"code":200.0,"msg":"x"}', false],
    ['{"code":2E2,"msg":"x"}', false],
    ['{"code":" 200","msg":"x"}', false],
    ['{"msg":"x"}', false],
  ])("%s succeeds: %s", (raw, succeeds) => {
    if (succeeds) expect(auth.decodeResponse(raw).code).toBeDefined();
    else expect(() => auth.decodeResponse(raw)).toThrow(DemoAuthError);
  });

  // The message comes from msg, trimmed, then from message, then from the whole trimmed reply. The
  // code is reported only when it is an integer: "500" gives 500, while 4.5 and E_BAD give none.
  it.each([
    ['{"code":500,"msg":" 密码错误 "}', "密码错误", 500],
    ['{"code":"500","message":"账号已冻结"}', "账号已冻结", 500],
    ['{"code":500,"msg":"","message":"备用文本"}', "备用文本", 500],
    ['  {"code":401}  ', '{"code":401}', 401],
    ['{"code":"E_BAD"}', '{"code":"E_BAD"}', undefined],
    ['{"code":4.5,"msg":"半"}', "半", undefined],
    ["<html>bad gateway</html>\n", "<html>bad gateway</html>", undefined],
    ["", "服务端响应无法解析", undefined],
  ])("%j fails with %j (code %s)", (raw, message, code) => {
    // Stays undefined if nothing is thrown, and reading its message below then fails the test.
    let caught: unknown;
    try {
      auth.decodeResponse(raw);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe(message);
    expect((caught as DemoAuthError).code).toBe(code);
  });

  it("keeps every digit of a number in the payload", () => {
    // The payload's number is given as an object holding the source text, so a 19-digit id is not
    // rounded by parsing.
    const data = auth.decodeResponse('{"code":200,"data":{"userId":7301234567890123456}}').data as Record<string, { text: string }>;
    expect(data.userId.text).toBe("7301234567890123456");
  });
});

describe("storage key", () => {
  // The key joins base address, device code and platform with bars. The address and the device
  // code are percent-encoded first, so a bar inside a device code becomes %7C and cannot be taken
  // for a separator.
  it.each([
    ["http://127.0.0.1:9/api/", DEVICE, "windows", `quarnim-demo-session:http%3A%2F%2F127.0.0.1%3A9%2Fapi%2F|${DEVICE}|windows`],
    ["https://a.example/x?y=1&z", "dev|ice code", "macos", "quarnim-demo-session:https%3A%2F%2Fa.example%2Fx%3Fy%3D1%26z|dev%7Cice%20code|macos"],
    ["http://h/", "设备-_.!~*'()", "windows", "quarnim-demo-session:http%3A%2F%2Fh%2F|%E8%AE%BE%E5%A4%87-_.!~*'()|windows"],
    ["http://h/", "line\nend", "windows", "quarnim-demo-session:http%3A%2F%2Fh%2F|line%0Aend|windows"],
  ])("%s + %j + %s", (baseUrl, deviceCode, platform, key) => {
    expect(new DemoAuth({ baseUrl, deviceCode, platform, post: async () => "" }).storageKey()).toBe(key);
  });
});

describe("sign-in", () => {
  it("posts the password login with its headers and body in order, then exchanges the token", async () => {
    // The exchange carries no nickname, so the session's name has to come from the login data,
    // while the avatar is present only in the exchange and arrives trimmed.
    const api = fakeApi({ "auth/login": loginData(), "auth/im-session": imSession({ nickname: undefined, avatar: " a.png " }) });
    const storage = memoryStorage();
    const auth = client(api, { storage });
    const session = await auth.login("password", "lin", "pa55word");
    // The caller receives the IM token and its expiry; the business token does not appear in the
    // session.
    expect(session).toEqual({
      userId: USER,
      accessToken: "im-token-1",
      expiresAt: NOW + 3_600_000,
      deviceCode: DEVICE,
      platform: "windows",
      nickname: "小林",
      avatar: "a.png",
    });
    const [login, exchange] = api.calls;
    expect(login!.url).toBe("http://127.0.0.1:9/api/auth/login");
    // Compared as entry lists because toEqual ignores the order of object keys, and the order is
    // part of what is checked.
    expect(Object.entries(login!.headers)).toEqual([
      ["Content-Type", "application/json"],
      ["clientid", defaultDemoClientId()],
      ["content-language", "zh_CN"],
    ]);
    expect(Object.entries(login!.body!)).toEqual([
      ["deviceCode", DEVICE],
      ["deviceType", "windows"],
      ["clientId", defaultDemoClientId()],
      ["clientVersion", "0.1.0-alpha.1"],
      ["grantType", "password"],
      ["loginType", "1"],
      ["osType", "1"],
      ["areaCode", "86"],
      ["username", "lin"],
      ["password", "pa55word"],
    ]);
    expect(exchange!.url).toBe("http://127.0.0.1:9/api/auth/im-session");
    // The exchange is authorised by the business token that the login has just returned.
    expect(exchange!.headers.Authorization).toBe("Bearer biz-token-1");
    expect(exchange!.body).toEqual({ deviceCode: DEVICE, deviceType: "windows" });
    // The record holds the business token, not the IM token, so a later start has to make a new
    // exchange. Its expiry is NOW plus 86400 seconds in milliseconds.
    expect(JSON.parse(storage.items.get(auth.storageKey())!)).toEqual({
      accessToken: "biz-token-1",
      userId: USER,
      expiresAt: NOW + 86_400_000,
      deviceCode: DEVICE,
      platform: "windows",
      nickname: "小林",
    });
    // The match above ignores key order, so the order in the stored text is checked separately.
    expect(Object.keys(JSON.parse(storage.items.get(auth.storageKey())!))).toEqual(["accessToken", "userId", "expiresAt", "deviceCode", "platform", "nickname"]);
  });

  it("sends a configured client identifier and falls back to the built-in one", () => {
    // The environment is passed in as an object, so the result does not depend on the machine
    // running the test.
    expect(defaultDemoClientId({})).toBe(builtInDemoClientId);
    expect(defaultDemoClientId({ QUARNIM_DEMO_CLIENT_ID: "" })).toBe(builtInDemoClientId);
    expect(defaultDemoClientId({ QUARNIM_DEMO_CLIENT_ID: "abc" })).toBe("abc");
    expect(builtInDemoClientId).toMatch(/^[0-9a-f]{32}$/);
  });

  // An absolute expiry below 10^11 is read as seconds and multiplied by 1000; from 10^11 on it is
  // taken as milliseconds. Relative ones are seconds added to the clock: 60 at 1,000,000 gives
  // 1,060,000. A missing or fractional expiry leaves no record at all.
  it.each([
    ["expires_at just below 10^11 is seconds", { expires_at: 99_999_999_999 }, 99_999_999_999_000],
    ["10^11 is milliseconds", { expires_at: 100_000_000_000 }, 100_000_000_000],
    ["expiresAt as a digit text", { expiresAt: "5000000" }, 5_000_000_000],
    ["expire_in seconds from now", { expire_in: 60 }, 1_000_000 + 60_000],
    ["expireIn as fallback", { expireIn: "30" }, 1_000_000 + 30_000],
    ["a negative expires_at falls back to expire_in", { expires_at: -5, expire_in: 10 }, 1_000_000 + 10_000],
    ["no expiry is not stored", {}, undefined],
    ["a fractional expiry is not stored", { expires_at: 99_999_999_999.5 }, undefined],
  ])("%s", async (_name, expiry, stored) => {
    // The IM session expires at 2,000,000, after this test's clock of 1,000,000, so the exchange
    // succeeds and the rows differ only in the business expiry.
    const api = fakeApi({
      "auth/login": ok({ userId: USER, access_token: "t", ...expiry }),
      "auth/im-session": imSession({ expires_at: 2_000_000 }),
    });
    const storage = memoryStorage();
    const auth = client(api, { storage, now: () => 1_000_000 });
    await auth.login("password", "lin", "pw");
    const record = storage.items.get(auth.storageKey());
    expect(record === undefined ? undefined : JSON.parse(record).expiresAt).toBe(stored);
  });

  it("signs in without a known expiry, never stores it and never fails an exchange for expiry", async () => {
    let now = NOW;
    // The IM expiry is computed per request from the moving clock, so it is still ahead after the
    // jump and cannot be what fails.
    const api = fakeApi({ "auth/login": ok({ userId: USER, access_token: "t" }), "auth/im-session": () => imSession({ expires_at: now + 1000 }) });
    const storage = memoryStorage();
    const auth = client(api, { storage, now: () => now });
    await auth.login("password", "lin", "pw");
    // Ten years forward: a token with an unknown expiry is still used for the exchange, though it
    // was never written to the store.
    now += 10 * 365 * 86_400_000;
    await expect(auth.refreshSession()).resolves.toMatchObject({ accessToken: "im-token-1" });
    expect(storage.items.size).toBe(0);
  });

  it("sends the challenge of the SMS code and forgets it when a later code reply has none", async () => {
    // The route reads this variable at each request, so changing it later changes the next code
    // reply.
    let challenge: string | undefined = "ch-1";
    const api = fakeApi({
      "resource/sms/code": () => ok(challenge === undefined ? {} : { challengeId: challenge }),
      "auth/login": ok({ code: 1 }),
    });
    const auth = client(api);
    await auth.sendCode("13800000000");
    expect(api.calls[0]!.body).toEqual({ phonenumber: "13800000000", areaCode: "86", purpose: "login", deviceCode: DEVICE });
    expect(api.calls[0]!.headers.Authorization).toBeUndefined();
    // The login reply has no token, so this sign-in fails on purpose and cannot itself clear the
    // challenge.
    await failure(auth.login("sms", "13800000000", "123456"));
    // Skips the seven fields that every login sends first, leaving those particular to the SMS
    // form.
    expect(Object.entries(api.calls[1]!.body!).slice(7)).toEqual([
      ["areaCode", "86"],
      ["phonenumber", "13800000000"],
      ["smsCode", "123456"],
      ["challengeId", "ch-1"],
    ]);
    expect(api.calls[1]!.body!.loginType).toBe("2");
    // The next code reply has no challenge. The one from the first reply must then be dropped, not
    // sent with a code it does not belong to.
    challenge = undefined;
    await auth.sendCode("13800000000");
    await failure(auth.login("sms", "13800000000", "123456"));
    // Index 3 is the second login, after two code requests and the first login.
    expect(api.calls[3]!.body!.challengeId).toBeUndefined();
  });

  it("clears the challenges of every purpose once a login obtains a token, even when the exchange fails", async () => {
    const api = fakeApi({
      "resource/sms/code": ok({ challengeId: "ch-9" }),
      "auth/login": loginData(),
      "auth/im-session": imSession({ device_code: "other" }),
      "app/user/forgetPassword": ok(),
    });
    const auth = client(api);
    // Asked for a password reset, a different purpose from the login that follows, to show that
    // clearing covers more than the login's own challenge.
    await auth.sendCode("139", "86", "password_reset");
    // The login itself returned a token; the failure comes from the exchange naming another
    // device, by which time the challenges are already gone.
    expect((await failure(auth.login("password", "lin", "pw"))).message).toBe("登录设备不匹配");
    await auth.resetPassword("139", "111111", "new-password");
    expect(api.calls.at(-1)!.body!.challengeId).toBeUndefined();
  });

  it("fails a login without a business token and stores nothing", async () => {
    const storage = memoryStorage();
    // The reply succeeds and has a user and an expiry, so the missing token alone must stop the
    // login before anything is stored.
    const auth = client(fakeApi({ "auth/login": ok({ userId: USER, expire_in: 60 }) }), { storage });
    expect((await failure(auth.login("password", "lin", "pw"))).message).toBe("登录凭据缺失");
    expect(storage.items.size).toBe(0);
  });

  it("fails a login whose success envelope carries no data object", async () => {
    const auth = client(fakeApi({ "auth/login": ok() }));
    expect((await failure(auth.login("password", "lin", "pw"))).message).toBe("登录响应无效");
  });

  it("builds an inline IM session with the login data's nickname and avatar", async () => {
    // The login data already contains the IM session, so no exchange follows. The inline names are
    // older on purpose, to show that the login data's own values win.
    const api = fakeApi({
      "auth/login": loginData({ avatar: "me.png", im_session: imSession({ nickname: "旧名", avatar: "old.png" }).data }),
    });
    const session = await client(api).login("password", "lin", "pw");
    expect(session).toMatchObject({ nickname: "小林", avatar: "me.png", accessToken: "im-token-1" });
    // A single call proves that the inline session replaced the second request.
    expect(api.calls).toHaveLength(1);
  });

  it("keeps the stored record but signs out in memory when the exchange names another device", async () => {
    const api = fakeApi({ "auth/login": loginData(), "auth/im-session": imSession({ device_code: "another" }) });
    const storage = memoryStorage();
    const auth = client(api, { storage });
    expect((await failure(auth.login("password", "lin", "pw"))).message).toBe("登录设备不匹配");
    // The record survives so that a restart can try again, although the running client has dropped
    // its token, as the next check shows.
    expect(storage.items.has(auth.storageKey())).toBe(true);
    expect((await failure(auth.refreshSession())).message).toBe("请重新登录");

    // The next start's restore tries the exchange again.
    const later = fakeApi({ "auth/im-session": imSession() });
    const restored = await client(later, { storage }).restoreSession();
    expect(restored).toMatchObject({ userId: USER, nickname: "小林" });
    expect(later.calls[0]!.headers.Authorization).toBe("Bearer biz-token-1");
  });

  // The session must name the same user, device and platform. Its absolute expiry is read as
  // milliseconds with no seconds guess, so 1,900,000,000 lies far in the past. A zero or missing
  // expires_at falls back to expires_in, and with neither the session is refused.
  it.each([
    ["another user", { user_id: "42" }, "登录账号不匹配"],
    ["a user id that is not digits", { user_id: "-1" }, "登录账号不匹配"],
    ["the user id as a 19-digit number", { user_id: undefined, userId: { raw: USER } }, null],
    ["another platform", { device_type: "macos" }, "登录设备不匹配"],
    ["the device type as a number", { device_type: 1 }, "登录设备不匹配"],
    ["platform as the last fallback", { device_type: undefined, platform: "windows" }, null],
    ["no token", { access_token: "" }, "登录凭据已失效"],
    ["an expiry in seconds", { expires_at: 1_900_000_000 }, "登录凭据已失效"],
    ["an expiry in the past", { expires_at: NOW }, "登录凭据已失效"],
    ["expires_in seconds", { expires_at: undefined, expires_in: 60 }, null],
    ["expires_at 0 with expires_in", { expires_at: 0, expires_in: 60 }, null],
    ["no expiry at all", { expires_at: undefined }, "登录凭据已失效"],
  ])("an IM session with %s", async (_name, overrides, message) => {
    // JSON.stringify cannot write this 19-digit id as an exact number, so the row holds a marker
    // object that is swapped here for the bare digits.
    const raw = JSON.stringify(imSession(overrides)).replace(`{"raw":"${USER}"}`, USER);
    const auth = client(fakeApi({ "auth/login": loginData(), "auth/im-session": raw }));
    // A null message marks a row that must succeed.
    if (message === null) await expect(auth.login("password", "lin", "pw")).resolves.toMatchObject({ userId: USER });
    else expect((await failure(auth.login("password", "lin", "pw"))).message).toBe(message);
  });
});

describe("stored session", () => {
  // The base record is valid and expires one second after NOW, so each row spoils exactly one
  // field.
  const record = (overrides: Record<string, unknown> = {}) =>
    JSON.stringify({ accessToken: "biz", userId: USER, expiresAt: NOW + 1000, deviceCode: DEVICE, platform: "windows", ...overrides });

  it.each([
    ["another device code", { deviceCode: "x" }],
    ["another platform", { platform: "macos" }],
    ["an expired token", { expiresAt: NOW }],
    ["a user id that is not digits", { userId: "u1" }],
    ["an empty token", { accessToken: "" }],
    ["a fractional expiry", { expiresAt: NOW + 0.5 }],
  ])("deletes a record with %s and gives nothing", async (_name, overrides) => {
    const api = fakeApi({});
    // Used only to compute the storage key; the restore below runs on a second client that has the
    // store.
    const auth = client(api);
    const storage = memoryStorage({ [auth.storageKey()]: record(overrides) });
    await expect(client(api, { storage }).restoreSession()).resolves.toBeUndefined();
    expect(storage.items.size).toBe(0);
    // The record is judged before any traffic, so an unusable token is not sent to the server.
    expect(api.calls).toHaveLength(0);
  });

  it("leaves a record that is not JSON, and one under another key, in place", async () => {
    const key = client(fakeApi({})).storageKey();
    // Another base address gives another key, so this client must neither use nor delete that
    // record even though its contents are valid.
    const otherKey = client(fakeApi({}), { baseUrl: "http://127.0.0.1:11/" }).storageKey();
    const storage = memoryStorage({ [key]: "{not json", [otherKey]: record() });
    await expect(client(fakeApi({}), { storage }).restoreSession()).resolves.toBeUndefined();
    expect([...storage.items.keys()].sort()).toEqual([key, otherKey].sort());
  });

  it("restores with a trimmed, shortened nickname and an exchange", async () => {
    const api = fakeApi({ "auth/im-session": imSession() });
    const key = client(api).storageKey();
    // Trimming comes before the cut: 300 characters remain without the spaces, and the first 256
    // are kept.
    const storage = memoryStorage({ [key]: record({ nickname: `  ${"名".repeat(300)} ` }) });
    const session = await client(api, { storage }).restoreSession();
    expect(session!.nickname).toBe("名".repeat(256));
  });

  it("ignores every failure of the store", async () => {
    // All three operations throw, so restore, login and logout each meet a failing store and must
    // finish as if it were merely absent.
    const broken: DemoSessionStorage = {
      getItem: () => {
        throw new Error("locked");
      },
      setItem: () => {
        throw new Error("locked");
      },
      removeItem: () => {
        throw new Error("locked");
      },
    };
    const auth = client(fakeApi({ "auth/login": loginData(), "auth/im-session": imSession(), "auth/logout": ok() }), { storage: broken });
    await expect(auth.restoreSession()).resolves.toBeUndefined();
    await expect(auth.login("password", "lin", "pw")).resolves.toBeDefined();
    await expect(auth.logout()).resolves.toBeUndefined();
  });

  it("deletes the record and signs out when the business token has expired before an exchange", async () => {
    let now = NOW;
    const api = fakeApi({ "auth/login": loginData({ expire_in: 10 }), "auth/im-session": imSession() });
    const storage = memoryStorage();
    const auth = client(api, { storage, now: () => now });
    await auth.login("password", "lin", "pw");
    // Ten seconds is exactly the lifetime from the login, and reaching it already counts as
    // expired.
    now += 10_000;
    expect((await failure(auth.refreshSession())).message).toBe("登录凭据已失效");
    expect(storage.items.size).toBe(0);
    // The first attempt named the expiry and dropped the token; from then on the client answers as
    // signed out.
    expect((await failure(auth.refreshSession())).message).toBe("请重新登录");
  });
});

describe("exchange and epoch", () => {
  it("shares one POST between concurrent refreshes and makes a new one after it settled", async () => {
    const gate = deferred<object>();
    let calls = 0;
    // The first exchange waits at the gate and later ones answer at once with another token, so a
    // shared request can be told from a new one.
    const { api, auth } = await signedIn({
      "auth/im-session": () => (++calls === 1 ? gate.promise : imSession({ access_token: "im-token-2" })),
    });
    const first = auth.refreshSession();
    const second = auth.refreshSession();
    // The very same promise is returned, so concurrent callers share one result as well as one
    // request.
    expect(second).toBe(first);
    gate.resolve(imSession());
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(api.calls).toHaveLength(1);
    // The shared promise is given up once settled; otherwise this call would return the first
    // token again.
    await expect(auth.refreshSession()).resolves.toMatchObject({ accessToken: "im-token-2" });
    expect(api.calls).toHaveLength(2);
  });

  it("shares a failure too, and keeps the business token after a refused exchange", async () => {
    const gate = deferred<object>();
    const { auth } = await signedIn({ "auth/im-session": () => gate.promise });
    const first = auth.refreshSession();
    const second = auth.refreshSession();
    gate.resolve({ code: 401, msg: "令牌无效" });
    expect(await failure(first)).toMatchObject({ message: "令牌无效", code: 401 });
    expect(await failure(second)).toMatchObject({ message: "令牌无效", code: 401 });
    // The gate is already open, so this new exchange is refused in the same way. What matters is
    // that the client still has a token to try with.
    expect((await failure(auth.refreshSession())).message).not.toBe("请重新登录");
  });

  it("fails a pending exchange with 登录已取消 when a sign-in begins meanwhile", async () => {
    // One gate per exchange in the order they were requested: the first belongs to the old
    // refresh, the second to the new sign-in.
    const gates: Array<ReturnType<typeof deferred<object>>> = [];
    const { auth } = await signedIn({
      "auth/im-session": () => {
        const gate = deferred<object>();
        gates.push(gate);
        return gate.promise;
      },
    });
    const old = auth.refreshSession();
    const relogin = auth.login("password", "lin", "pw");
    // Lets the login request finish and its exchange begin. Both exchanges must be open before
    // either is answered.
    await new Promise((done) => setTimeout(done, 0));
    expect(gates).toHaveLength(2);
    // A valid session arrives for the old refresh, but the sign-in has moved on, so that refresh
    // fails and does not replace the fresh session.
    gates[0]!.resolve(imSession({ access_token: "stale" }));
    gates[1]!.resolve(imSession({ access_token: "fresh" }));
    expect((await failure(old)).message).toBe("登录已取消");
    await expect(relogin).resolves.toMatchObject({ accessToken: "fresh" });
  });

  it("fails a pending SMS code request when the user signs out meanwhile", async () => {
    const gate = deferred<object>();
    const api = fakeApi({ "resource/sms/code": () => gate.promise });
    const auth = client(api);
    const pending = auth.sendCode("138");
    await auth.logout();
    gate.resolve(ok({ challengeId: "c" }));
    expect((await failure(pending)).message).toBe("登录已取消");
    // The sign-out had no token to revoke and sent nothing, so the code request stands alone.
    expect(api.routesCalled()).toEqual(["/api/resource/sms/code"]);
  });

  it("signs out locally first and then tells the server with the old token", async () => {
    const storage = memoryStorage();
    const { api, auth } = await signedIn({ "auth/logout": { code: 500, msg: "服务繁忙" } }, { storage });
    // Confirms that the sign-in wrote a record, so the later zero shows a deletion.
    expect(storage.items.size).toBe(1);
    // The server's refusal reaches the caller, although the local sign-out has already happened
    // and is not undone.
    expect((await failure(auth.logout())).message).toBe("服务繁忙");
    // The token had to be kept aside for this request, because the local session is cleared before
    // it is sent.
    expect(api.calls[0]!.headers.Authorization).toBe("Bearer biz-token-1");
    expect(api.calls[0]!.body).toEqual({ deviceCode: DEVICE, deviceType: "windows" });
    expect(storage.items.size).toBe(0);
    expect((await failure(auth.refreshSession())).message).toBe("请重新登录");
  });
});

describe("password reset", () => {
  // This path counts length in UTF-16 units, so four emoji of two units each reach the minimum of
  // 8. The UTF-8 limit applies as well: 24 Chinese characters of three bytes make 72 and pass, 25
  // make 75 and fail.
  it.each([
    ["7 units", "abcdefg", false],
    ["8 units", "abcdefgh", true],
    ["64 units", "a".repeat(64), true],
    ["65 units", "a".repeat(65), false],
    ["four astral characters count 8 units", "😀😀😀😀", true],
    ["24 Chinese characters are 72 bytes", "密".repeat(24), true],
    ["25 Chinese characters are 75 bytes", "密".repeat(25), false],
  ])("%s", async (_name, password, accepted) => {
    const api = fakeApi({ "app/user/forgetPassword": ok() });
    const auth = client(api);
    if (accepted) {
      await auth.resetPassword("139", "123456", password);
      expect(api.calls).toHaveLength(1);
    } else {
      expect((await failure(auth.resetPassword("139", "123456", password))).message).toBe("新密码须为 8–64 个字符，UTF-8 不超过 72 字节");
      expect(api.calls).toHaveLength(0);
    }
  });

  it("works signed out, sends the challenge, and refuses an unencodable password before any request", async () => {
    const api = fakeApi({ "resource/sms/code": ok({ challengeId: "r-1" }), "app/user/forgetPassword": ok() });
    const auth = client(api);
    await auth.sendCode("139", "852", "password_reset");
    // A lone surrogate has no UTF-8 encoding. The text is nine units long, so its length is not
    // the reason for the refusal.
    await failure(auth.resetPassword("139", "1", "abc\uD800defgh", "852"));
    expect(api.calls).toHaveLength(1);
    // The refused attempt did not use up the challenge, which goes out with this valid one.
    await auth.resetPassword("139", "654321", "new-password", "852");
    expect(Object.entries(api.calls[1]!.body!)).toEqual([
      ["phone", "139"],
      ["code", "654321"],
      ["password", "new-password"],
      ["countryCode", "852"],
      ["challengeId", "r-1"],
      ["deviceCode", DEVICE],
    ]);
    // A reset must work for someone who cannot sign in, so it carries no token.
    expect(api.calls[1]!.headers.Authorization).toBeUndefined();
  });
});

describe("devices", () => {
  it("lists devices with the IM token only and maps each row", async () => {
    // A row is current when isPhone is 1, "1" or true, or when its device code is this client's
    // own. A zero counts as a value and becomes the text "0", while null and false give the
    // fallback texts.
    const { api, auth } = await signedIn({
      "app/user/device/list": ok([
        { deviceCode: "a", deviceType: "windows", isPhone: 1, city: "杭州", createTime: "2026-01-01 10:00" },
        { deviceCode: "b", deviceType: 0, isPhone: "1", city: null, createTime: false },
        { deviceCode: "c", deviceType: "", isPhone: true, city: "" },
        { deviceCode: DEVICE, isPhone: 0 },
        { deviceCode: 42, isPhone: 0, city: 0 },
      ]),
    });
    const devices = await auth.listDevices();
    expect(devices).toEqual([
      { deviceCode: "a", deviceType: "windows", current: true, city: "杭州", createdAt: "2026-01-01 10:00" },
      { deviceCode: "b", deviceType: "0", current: true, city: "未知位置", createdAt: "时间未知" },
      { deviceCode: "c", deviceType: "其他设备", current: true, city: "未知位置", createdAt: "时间未知" },
      { deviceCode: DEVICE, deviceType: "其他设备", current: true, city: "未知位置", createdAt: "时间未知" },
      { deviceCode: "42", deviceType: "其他设备", current: false, city: "0", createdAt: "时间未知" },
    ]);
    // The list is the second request; the exchange that supplies its IM token goes out first.
    const list = api.calls[1]!;
    expect(list.url).toBe("http://127.0.0.1:10/app/user/device/list");
    // The business token is absent: the IM service gets its own token and the user id in a
    // separate header.
    expect(Object.entries(list.headers)).toEqual([
      ["Authorization", "Bearer im-token-1"],
      ["uid", USER],
      ["clientid", defaultDemoClientId()],
    ]);
  });

  // One row without a device code fails the whole list; the good row before it is not returned on
  // its own.
  it.each([
    ["data that is not a list", ok({ rows: [] }), "设备列表响应无效"],
    ["a row without a device code", ok([{ deviceCode: "a" }, { deviceType: "x" }]), "设备绑定缺失"],
    ["a failure envelope", { code: 401, msg: "令牌过期" }, "令牌过期"],
  ])("fails on %s", async (_name, reply, message) => {
    const { auth } = await signedIn({ "app/user/device/list": reply });
    expect((await failure(auth.listDevices())).message).toBe(message);
  });

  it("needs a GET transport and an IM API address", async () => {
    // The undefined replaces the helper's default address, so the client has a GET function but
    // nowhere to send the request.
    const { auth } = await signedIn({}, { imBaseUrl: undefined });
    expect((await failure(auth.listDevices())).message).toBe("设备列表服务尚未配置");
  });

  // Counts may be whole numbers or digit texts, and completed plus queued must equal requested. 3
  // against 2 + 0 fails, and -1 + 2 matches 1 but fails for its negative part. A count beyond the
  // safe integer range is refused too.
  it.each([
    [{ requested: 0, completed: 0, queued: 0 }, "没有需要下线的其他设备"],
    [{ requested: 2, completed: 2, queued: 0 }, "2 台已下线"],
    [{ requested: "3", completed: "1", queued: "2" }, "1 台已下线，2 台正在后台处理"],
    [{ requested: 3, completed: 2, queued: 0 }, "设备下线响应无效"],
    [{ requested: 1, completed: -1, queued: 2 }, "设备下线响应无效"],
    [{ requested: 1.5, completed: 1.5, queued: 0 }, "设备下线响应无效"],
    [{ requested: 1, completed: 1 }, "设备下线响应无效"],
    [{ requested: "1 ", completed: 1, queued: 0 }, "设备下线响应无效"],
    [{ requested: 9007199254740993, completed: 9007199254740993, queued: 0 }, "设备下线响应无效"],
  ])("revocation counts %j give %s", async (counts, notice) => {
    const raw = JSON.stringify(ok(counts)).replace('"9007199254740993"', "9007199254740993");
    const { auth } = await signedIn({ "auth/devices/revoke-others": raw });
    // Success gives the notice and failure gives its message, so one expected text per row covers
    // both outcomes.
    const outcome = await auth.revokeDevice().then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(notice);
  });

  it("revokes one device or all others, never its own", async () => {
    const { api, auth } = await signedIn({
      "auth/devices/revoke-other": ok({ requested: 1, completed: 1, queued: 0 }),
      "auth/devices/revoke-others": ok({ requested: 0, completed: 0, queued: 0 }),
    });
    // Refused without a request, as the list of calls below confirms; the client's own device
    // leaves by signing out.
    expect((await failure(auth.revokeDevice(DEVICE))).message).toBe("请通过退出登录下线当前设备");
    await auth.revokeDevice("other-device");
    await auth.revokeDevice("");
    // These requests use the business token, unlike the device list, and the bulk one does not
    // name this device in its body.
    expect(api.calls.map((call) => [call.url.split("/api/")[1], call.body, call.headers.Authorization])).toEqual([
      ["auth/devices/revoke-other", { deviceCode: "other-device" }, "Bearer biz-token-1"],
      ["auth/devices/revoke-others", {}, "Bearer biz-token-1"],
    ]);
  });

  it("signs out locally on 401 and rewrites 403", async () => {
    const storage = memoryStorage();
    const { auth } = await signedIn({ "auth/devices/revoke-others": { code: 403, msg: "无权限" }, "auth/devices/revoke-other": { code: 401, msg: "登录过期" } }, { storage });
    // For 403 the server's text is replaced but the code is kept, and the next line shows that the
    // sign-in survives.
    expect(await failure(auth.revokeDevice())).toMatchObject({ name: "DemoAuthError", message: "下线设备失败，请稍后重试", code: 403 });
    expect(storage.items.size).toBe(1);
    // For 401 the server's own text is kept, and the token and its record are dropped.
    expect(await failure(auth.revokeDevice("x"))).toMatchObject({ message: "登录过期", code: 401 });
    expect(storage.items.size).toBe(0);
    expect((await failure(auth.revokeDevice())).message).toBe("请重新登录");
  });
});

describe("host actions", () => {
  // Fields are checked for type and length before the password rule, so 73 letters fail as a field
  // and 65 by the rule. Length is counted in characters here, unlike the reset: four emoji are
  // four, too few. Most length rows are one past a limit, such as 11 for a nickname or 501 for
  // feedback content.
  it.each([
    ["nickname", {}, "请填写有效的nickname"],
    ["nickname", { nickname: "   " }, "请填写有效的nickname"],
    ["nickname", { nickname: "一二三四五六七八九十一" }, "请填写有效的nickname"],
    ["nickname", { nickname: 5 }, "请填写有效的nickname"],
    ["deactivate", { password: "" }, "请填写有效的password"],
    ["deactivate", { password: "p".repeat(73) }, "请填写有效的password"],
    ["feedback", { content: "好", type: "t".repeat(65) }, "请填写有效的type"],
    ["feedback", { type: "2" }, "请填写有效的content"],
    ["feedback", { content: "x".repeat(501) }, "请填写有效的content"],
    ["feedback", { content: "好", phone: "1".repeat(21) }, "请填写有效的phone"],
    ["feedback", { content: "好", imgs: "i".repeat(1001) }, "请填写有效的imgs"],
    ["feedback", { content: "好", phone: 138 }, "请填写有效的phone"],
    ["contract", { type: "3" }, "协议服务未配置"],
    ["contract", {}, "协议服务未配置"],
    ["password", { code: "1", password: "abcdefgh" }, "请填写有效的phone"],
    ["password", { phone: "1".repeat(33), code: "1", password: "abcdefgh" }, "请填写有效的phone"],
    ["password", { phone: "139", password: "abcdefgh" }, "请填写有效的code"],
    ["password", { phone: "139", code: "1".repeat(13), password: "abcdefgh" }, "请填写有效的code"],
    ["password", { phone: "139", code: "1", password: "abcdefg" }, "密码须为 8–64 个字符，UTF-8 不超过 72 字节"],
    ["password", { phone: "139", code: "1", password: "密".repeat(25) }, "密码须为 8–64 个字符，UTF-8 不超过 72 字节"],
    ["password", { phone: "139", code: "1", password: "p".repeat(73) }, "请填写有效的password"],
    ["password", { phone: "139", code: "1", password: "p".repeat(65) }, "密码须为 8–64 个字符，UTF-8 不超过 72 字节"],
    ["password", { phone: "139", code: "1", password: "😀😀😀😀" }, "密码须为 8–64 个字符，UTF-8 不超过 72 字节"],
    ["password", { phone: "139", code: "1", password: "abcdefgh\uDC00" }, "密码含有无法识别的字符"],
    ["phone", { code: "1" }, "请填写有效的phone"],
    ["phone", { phone: "139", code: " " }, "请填写有效的code"],
    ["unknown", {}, "不支持的账号操作"],
  ])("%s %j fails with %s before any request", async (action, values, message) => {
    const { api, auth } = await signedIn();
    expect((await failure(auth.hostAction(action, values))).message).toBe(message);
    // The sign-in's own calls were cleared, so zero means that the bad input caused no traffic.
    expect(api.calls).toHaveLength(0);
  });

  it("accepts the limits themselves", async () => {
    const { api, auth } = await signedIn({ "app/user/updateNickname": ok(), "app/user/updatePassword": ok({ done: true }) });
    await auth.hostAction("nickname", { nickname: "一二三四五六七八九十" });
    // Eight emoji are eight characters and 32 bytes, which meets the lower limit exactly.
    await expect(auth.hostAction("password", { phone: "139", code: "1", password: "😀".repeat(8) })).resolves.toBeDefined();
    expect(api.calls).toHaveLength(2);
  });

  it("needs a business token", async () => {
    const auth = client(fakeApi({}));
    expect((await failure(auth.hostAction("nickname", { nickname: "x" }))).message).toBe("请重新登录");
  });

  it("changes the nickname untrimmed on the wire, trimmed in the stored session", async () => {
    const storage = memoryStorage();
    const { api, auth } = await signedIn({ "app/user/updateNickname": ok() }, { storage });
    await auth.hostAction("nickname", { nickname: " 新名字 " });
    // The server gets the name as typed, spaces included; only the stored copy is trimmed.
    expect(api.calls[0]!.body).toEqual({ nickname: " 新名字 " });
    expect(api.calls[0]!.headers.Authorization).toBe("Bearer biz-token-1");
    expect(JSON.parse([...storage.items.values()][0]!).nickname).toBe("新名字");
  });

  it("sends a feedback with only its content as type 1 and empty texts", async () => {
    const { api, auth } = await signedIn({ "app/user/feedback": ok() });
    await auth.hostAction("feedback", { content: " 好用 " });
    // Feedback content, unlike a nickname, is trimmed before it is sent.
    expect(Object.entries(api.calls[0]!.body!)).toEqual([
      ["type", "1"],
      ["content", "好用"],
      ["phone", ""],
      ["imgs", ""],
    ]);
  });

  it("reads an agreement without any header of ours", async () => {
    const { api, auth } = await signedIn({ "app/contract/get": ok({ title: "用户协议", content: "条款" }) });
    await expect(auth.hostAction("contract", { type: "1" })).resolves.toEqual({ title: "用户协议", content: "条款" });
    // The agreement type travels in the query, and even a signed-in client sends no token with
    // this read.
    expect(api.calls[0]).toEqual({ method: "GET", url: "http://127.0.0.1:9/api/app/contract/get?type=1", headers: {} });
  });

  // The data must be an object whose content is text; a title alone, a bare string or a numeric
  // content is refused.
  it.each([
    [ok({ title: "t" })],
    [ok("content")],
    [ok({ content: 5 })],
  ])("refuses agreement data %j", async (reply) => {
    const { auth } = await signedIn({ "app/contract/get": reply });
    expect((await failure(auth.hostAction("contract", { type: "2" }))).message).toBe("协议响应无效");
  });

  it("sends the challenge of a password change and of a phone change, then forgets it", async () => {
    const { api, auth } = await signedIn({
      "resource/sms/code": ok({ challengeId: "c-77" }),
      "app/user/updatePassword": ok(),
      "app/user/updatePhone": ok(),
    });
    // The challenge is kept under its purpose, so only the password change below picks it up.
    await auth.sendCode("139", "86", "password_change");
    await auth.hostAction("password", { phone: "139", countryCode: "", code: "123456", password: "new-password" });
    expect(Object.entries(api.calls[1]!.body!)).toEqual([
      ["phone", "139"],
      ["countryCode", "86"],
      ["code", "123456"],
      ["challengeId", "c-77"],
      ["deviceCode", DEVICE],
      ["password", "new-password"],
    ]);
    // No new code was requested, so the missing challenge shows that the first success used it up.
    await auth.hostAction("password", { phone: "139", code: "123456", password: "new-password" });
    expect(api.calls[2]!.body!.challengeId).toBeUndefined();

    await auth.sendCode("150", "852", "tel_change");
    await auth.hostAction("phone", { phone: "150", countryCode: "852", code: "9" });
    // Index 4 follows two code requests and two password changes.
    expect(Object.entries(api.calls[4]!.body!)).toEqual([
      ["phone", "150"],
      ["countryCode", "852"],
      ["code", "9"],
      ["challengeId", "c-77"],
      ["deviceCode", DEVICE],
    ]);
  });

  it("fails with 操作已取消 when the sign-in moved during the request", async () => {
    const gate = deferred<object>();
    const { auth } = await signedIn({ "app/user/feedback": () => gate.promise });
    const pending = auth.hostAction("feedback", { content: "x" });
    // The session is cleared while the request is open. The reply that follows is a success, yet
    // the caller gets a cancellation, because the sign-in it belonged to is gone.
    auth.clearLocalSession();
    gate.resolve(ok());
    expect((await failure(pending)).message).toBe("操作已取消");
  });
});
