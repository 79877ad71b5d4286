// Loopback stand-in of the operator's business account API. It reaches users only through the
// account directory that it shares with the local IM service, answers every route with the
// envelope {code, msg, data}, records each request for tests, and can be told to answer
// otherwise (a status, an empty or non-JSON body, a slow reply).
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AccountDirectory, DevUser } from "./account_directory.ts";

/**
 * Requests are stored after their body is read and before any script or route is chosen, so
 * scripted answers, unknown paths and malformed JSON are recorded too. A request whose body could
 * not be read leaves no entry.
 */
export interface RecordedRequest {
  method: string;
  // Path and query, below the API's base path.
  path: string;
  // Header names in lower case; `rawHeaders` keeps the names and order as sent.
  headers: Record<string, string>;
  rawHeaders: string[];
  body: string;
}

// How to answer the next request that matches `method` and `path` (path without its query).
// With `body` the raw text is sent as it is ("" for an empty body); with only `status` the
// answer is a failure envelope carrying that status; with only `delayMs` the route answers
// normally, late.
export interface ScriptedReply {
  method?: string;
  path?: string;
  /**
   * Together with `body` this is only the HTTP status, 200 when left out. On its own it becomes
   * both the HTTP status and the envelope's code.
   */
  status?: number;
  body?: string;
  /**
   * Combines with the other fields: the wait comes first, then the scripted or normal answer
   * follows.
   */
  delayMs?: number;
}

export interface Agreement {
  title: string;
  content: string;
}

export interface BusinessApiOptions {
  directory: AccountDirectory;
  // Where the service's own output goes; it never carries passwords or tokens.
  log?: (line: string) => void;
  /**
   * Clock in milliseconds for the expiry of codes and sessions. Scripted delays use real timers
   * and do not follow it.
   */
  now?: () => number;
  // Prefix under which the routes live, such as "/business".
  basePath?: string;
  smsCodeTtlMs?: number;
  businessTokenTtlMs?: number;
  // Initial passwords by user id, set for users that have none yet (seed data of the dev process).
  passwords?: Record<string, string>;
  /**
   * Replaces whole agreements by type; a type left out keeps its default text.
   */
  agreements?: Partial<Record<"1" | "2", Agreement>>;
}

export interface FeedbackEntry {
  userId: string;
  type: string;
  content: string;
  phone: string;
  imgs: string;
}

export type BusinessApiHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface BusinessApi extends BusinessApiHandler {
  /**
   * The live array, trimmed in place to the newest entries, so an index can come to mean another
   * request once the limit is reached.
   */
  readonly requests: RecordedRequest[];
  readonly feedback: FeedbackEntry[];
  /**
   * Queues a copy of the reply for one use. When several queued replies match a request, the one
   * queued first is taken.
   */
  script(reply: ScriptedReply): void;
  clearScripts(): void;
}

const defaultAgreements: Record<"1" | "2", Agreement> = {
  "1": {
    title: "用户协议",
    content: "欢迎使用 QuarnIM。本地开发服务仅用于演示与测试：请勿在此登记真实的个人信息，账号与消息仅保存在本机的开发数据中。",
  },
  "2": {
    title: "隐私政策",
    content: "本地开发服务不向任何外部地址发送数据。手机号、昵称和设备信息仅用于在本机模拟登录、设备管理与消息收发。",
  },
};

const recordLimit = 1000;
/**
 * Counted in bytes as received, not in characters.
 */
const bodyLimit = 64 * 1024;
const maxCodeAttempts = 5;
const purposes = new Set(["login", "password_reset", "password_change", "tel_change"]);

/**
 * These costs need 128 * 16384 * 8 bytes, or 16 MiB, which stays below Node's default scrypt
 * memory limit of 32 MiB; raising N or r much further also needs `maxmem`. Hashes already stored
 * keep working after a change, because each carries its own parameters.
 */
const scryptCost = { N: 16384, r: 8, p: 1 };

// Salted password hash: "scrypt$N$r$p$salt$hash", salt and hash in base64.
export function hashPassword(password: string): string {
  // A fresh salt gives equal passwords different hashes. Base64 has no "$", so splitting the
  // result yields exactly six parts again.
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, scryptCost);
  return ["scrypt", scryptCost.N, scryptCost.r, scryptCost.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

/**
 * Recomputes the hash with the salt and costs read from the stored text, not with the current
 * constants. A null hash turns into "", which splits into one part and therefore matches no
 * password.
 */
export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash!, "base64");
  try {
    const actual = scryptSync(password, Buffer.from(salt!, "base64"), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
    // The derived key was asked for in the stored hash's length, since timingSafeEqual throws on
    // unequal lengths. The test for a length above 0 keeps an empty stored hash from matching
    // everything.
    return expected.length > 0 && timingSafeEqual(actual, expected);
  } catch {
    // scrypt throws on costs it cannot use, such as NaN from a damaged entry; that counts as a
    // mismatch and not as an internal error.
    return false;
  }
}

/**
 * Expected failure of a route. `status` goes on the HTTP line and `code` into the envelope;
 * `handle` reports any other exception as an internal error.
 */
class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * By default a failure travels as HTTP 200 with code 500 in the envelope, so clients must read the
 * code. fail(text, 400) is still HTTP 200; only the third argument changes the HTTP status.
 */
const fail = (message: string, code = 500, status = 200) => new ApiFailure(status, code, message);
const unauthorized = () => new ApiFailure(401, 401, "认证失败，请重新登录");

/**
 * Stored under its bearer token. It is separate from the IM session, which the directory issues
 * and revokes, so ending a device has to touch both.
 */
interface BusinessSession {
  userId: string;
  deviceCode: string;
  deviceType: string;
  expiresAt: number;
}

/**
 * `key` ties the code to one purpose, country code and phone; `attempts` counts wrong guesses
 * only.
 */
interface Challenge {
  key: string;
  code: string;
  expiresAt: number;
  attempts: number;
}

/**
 * Missing and non-string values both read as "", so routes need only test for emptiness. A phone
 * sent as the JSON number 12345 counts as missing.
 */
function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === "string" ? value : "";
}

/**
 * Makes "86" and "+86" the same "+86", so that challenge keys and directory lookups agree
 * whichever form the client sends.
 */
function countryCodeOf(areaCode: string): string {
  return "+" + areaCode.replace(/^\+/, "");
}

/**
 * Length is counted in code points, and the byte limit applies as well: 24 Chinese characters of 3
 * bytes make 72 bytes and pass, while 25 make 75 and fail.
 */
function passwordAcceptable(password: string): boolean {
  const length = [...password].length;
  return length >= 8 && length <= 64 && Buffer.byteLength(password, "utf8") <= 72;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so no more than the limit is ever buffered. A body of
      // exactly 65536 bytes still passes.
      if (size > bodyLimit) {
        reject(fail("请求内容过大", 413, 413));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Sessions, challenges, scripts and records live in this closure, so two APIs over one directory
 * share users and password hashes but not tokens or codes.
 */
export function createBusinessApi(options: BusinessApiOptions): BusinessApi {
  const { directory } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  // Drops one trailing slash, since `handle` adds its own: "/business/" becomes "/business", and
  // "/" becomes "".
  const basePath = (options.basePath ?? "").replace(/\/$/, "");
  const codeTtl = options.smsCodeTtlMs ?? 5 * 60_000;
  const tokenTtl = options.businessTokenTtlMs ?? 30 * 86_400_000;
  const agreements = { ...defaultAgreements, ...options.agreements };

  for (const [userId, password] of Object.entries(options.passwords ?? {})) {
    // Touches only users that exist and have no hash, so a password set earlier is not reset by
    // the seed.
    if (directory.getUser(userId) && directory.passwordHash(userId) === null) directory.setPasswordHash(userId, hashPassword(password));
  }

  const requests: RecordedRequest[] = [];
  const feedback: FeedbackEntry[] = [];
  const scripts: ScriptedReply[] = [];
  const sessions = new Map<string, BusinessSession>();
  const challenges = new Map<string, Challenge>();

  const issueChallenge = (purpose: string, areaCode: string, phone: string): string => {
    // Has the form "login|+86|12345". `takeCode` must build it the same way.
    const key = `${purpose}|${countryCodeOf(areaCode)}|${phone}`;
    // A new code replaces every earlier one of the same purpose and phone.
    for (const [id, challenge] of challenges) if (challenge.expiresAt <= now() || challenge.key === key) challenges.delete(id);
    const challengeId = randomBytes(12).toString("hex");
    // The upper bound is exclusive, so codes run from 000000 to 999999; padding turns 42 into
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    challenges.set(challengeId, { key, code, expiresAt: now() + codeTtl, attempts: 0 });
    // Development only: the code is printed on this service's own output so that a person can
    // sign in on the local stand-in. No real SMS exists here, and nothing else is ever logged.
    log(`business-api: SMS code ${code} for ${countryCodeOf(areaCode)} ${phone} (${purpose})`);
    return challengeId;
  };

  // Checks a code against its challenge (or, without an id, the one of that purpose and phone) and uses it up.
  const takeCode = (purpose: string, areaCode: string, phone: string, code: string, challengeId: string) => {
    const key = `${purpose}|${countryCodeOf(areaCode)}|${phone}`;
    // Without an id the search by key is unambiguous, because issuing a code removes earlier ones
    // with the same key. If nothing is found, the id is "" and the lookup below fails.
    const id = challengeId || ([...challenges].find(([, challenge]) => challenge.key === key)?.[0] ?? "");
    const challenge = challenges.get(id);
    // The key is compared even when the client names a challenge, so a code issued for login
    // cannot confirm a password reset or another phone.
    if (!challenge || challenge.key !== key || challenge.expiresAt <= now()) throw fail("验证码已失效，请重新获取");
    const given = Buffer.from(code, "utf8");
    const expected = Buffer.from(challenge.code, "utf8");
    // The length comparison has to come first, as timingSafeEqual throws when the buffers differ
    // in length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      // The fifth wrong guess deletes the challenge; after that even the right code is answered as
      // expired.
      if (++challenge.attempts >= maxCodeAttempts) challenges.delete(id);
      throw fail("验证码错误");
    }
    challenges.delete(id);
  };

  // Resolves the bearer token to its session and current user, or throws the 401 failure. The
  // result is a copy: changing it does not alter the stored session.
  const authenticate = (request: IncomingMessage): BusinessSession & { token: string; user: DevUser } => {
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const session = token ? sessions.get(token) : undefined;
    if (!session || session.expiresAt <= now()) {
      if (session) sessions.delete(token);
      throw unauthorized();
    }
    const user = directory.getUser(session.userId);
    // The account may have been deleted since the token was issued, so its leftover session is
    // dropped here.
    if (!user) {
      sessions.delete(token);
      throw unauthorized();
    }
    return { ...session, token, user };
  };

  // Ends the user's sessions on one device, or on all devices when no device code is given.
  // Deleting from a Map while iterating over it is well defined.
  const endBusinessSessions = (userId: string, deviceCode?: string) => {
    for (const [token, session] of sessions) {
      if (session.userId === userId && (deviceCode === undefined || session.deviceCode === deviceCode)) sessions.delete(token);
    }
  };

  const requirePassword = (password: string) => {
    if (!passwordAcceptable(password)) throw fail("密码须为 8–64 个字符，UTF-8 不超过 72 字节");
  };

  // The returned value becomes the envelope's `data`, with undefined sent as null. Routes must be
  // synchronous: `handle` does not await them, and a promise would be serialized as {}.
  type Route = (body: Record<string, unknown>, request: IncomingMessage, query: URLSearchParams) => unknown;
  const posts: Record<string, Route> = {
    "/resource/sms/code": (body) => {
      const phone = field(body, "phonenumber");
      const areaCode = field(body, "areaCode") || "86";
      const purpose = field(body, "purpose");
      if (!/^\d{3,20}$/.test(phone) || !/^\+?\d{1,4}$/.test(areaCode)) throw fail("请输入有效的手机号", 400);
      if (!purposes.has(purpose)) throw fail("不支持的验证码用途", 400);
      // Only a reset needs a registered phone at this point. Login must accept unknown numbers,
      // because signing in by SMS creates the account.
      if (purpose === "password_reset" && !directory.findByPhone(countryCodeOf(areaCode), phone)) throw fail("该手机号尚未注册");
      return { challengeId: issueChallenge(purpose, areaCode, phone) };
    },

    "/auth/login": (body, request) => {
      if (!request.headers.clientid) throw fail("缺少客户端标识", 400);
      const deviceCode = field(body, "deviceCode");
      const deviceType = field(body, "deviceType");
      if (!deviceCode || !deviceType) throw fail("缺少设备信息", 400);
      const areaCode = field(body, "areaCode") || "86";
      let user: DevUser | null;
      if (field(body, "grantType") === "sms") {
        const phone = field(body, "phonenumber");
        // Must precede the lookup below, so that an account is created only after the code has
        // been accepted.
        takeCode("login", areaCode, phone, field(body, "smsCode"), field(body, "challengeId"));
        user =
          directory.findByPhone(countryCodeOf(areaCode), phone) ??
          directory.createUser({ phone, countryCode: countryCodeOf(areaCode), nickname: "用户" + phone.slice(-4) });
      } else if (field(body, "grantType") === "password") {
        const account = field(body, "username");
        user = directory.findByAccount(account) ?? directory.findByPhone(countryCodeOf(areaCode), account);
        // An unknown account and a wrong password give the same answer.
        if (!user || !verifyPassword(field(body, "password"), directory.passwordHash(user.userId))) throw fail("账号或密码错误");
      } else {
        throw fail("不支持的登录方式", 400);
      }
      const token = randomBytes(32).toString("hex");
      // Expiry is kept in milliseconds, while `expire_in` reports seconds: the default 30 days are
      // sent as 2592000.
      sessions.set(token, { userId: user.userId, deviceCode, deviceType, expiresAt: now() + tokenTtl });
      return { userId: user.userId, access_token: token, nickname: user.nickname, avatar: user.avatar, expire_in: Math.floor(tokenTtl / 1000) };
    },

    "/auth/im-session": (body, request) => {
      const session = authenticate(request);
      // An IM session is issued only for the device code and type given at login.
      if (field(body, "deviceCode") !== session.deviceCode || field(body, "deviceType") !== session.deviceType) throw fail("设备不匹配", 403, 403);
      const issued = directory.issueImSession(session.userId, session.deviceCode, session.deviceType);
      return {
        user_id: issued.userId,
        device_code: issued.deviceCode,
        device_type: issued.platform,
        access_token: issued.accessToken,
        expires_at: issued.expiresAt,
        nickname: issued.nickname,
        avatar: issued.avatar,
      };
    },

    "/auth/logout": (_body, request) => {
      const session = authenticate(request);
      sessions.delete(session.token);
      directory.revokeDevice(session.userId, session.deviceCode);
      return null;
    },

    "/auth/devices/revoke-other": (body, request) => {
      const session = authenticate(request);
      const deviceCode = field(body, "deviceCode");
      if (!deviceCode) throw fail("缺少设备编号", 400);
      if (deviceCode === session.deviceCode) throw fail("不能下线当前设备", 403, 403);
      const revoked = directory.revokeDevice(session.userId, deviceCode);
      // Runs whatever `revokeDevice` returned, so the device loses its business tokens even if the
      // directory had nothing to revoke.
      endBusinessSessions(session.userId, deviceCode);
      return { requested: revoked ? 1 : 0, completed: revoked ? 1 : 0, queued: 0 };
    },

    "/auth/devices/revoke-others": (_body, request) => {
      const session = authenticate(request);
      const others = directory.listDevices(session.userId).filter((device) => device.deviceCode !== session.deviceCode);
      let completed = 0;
      // With three other devices of which two are revoked, the reply is requested 3, completed 2,
      // queued 1.
      for (const device of others) if (directory.revokeDevice(session.userId, device.deviceCode)) completed++;
      // Goes through the sessions themselves and not through `others`, so a device that the
      // directory does not list loses its token too.
      for (const [token, other] of sessions) if (other.userId === session.userId && other.deviceCode !== session.deviceCode) sessions.delete(token);
      return { requested: others.length, completed, queued: others.length - completed };
    },

    "/app/user/updateNickname": (body, request) => {
      const session = authenticate(request);
      const nickname = field(body, "nickname").trim();
      if (!nickname || nickname.length > 10) throw fail("昵称须为 1–10 个字符", 400);
      directory.updateUser(session.userId, { nickname });
      return null;
    },

    "/api/user/userLogout": (body, request) => {
      const session = authenticate(request);
      if (!verifyPassword(field(body, "password"), directory.passwordHash(session.userId))) throw fail("密码错误");
      // This route removes the account itself, after a password check, whereas /auth/logout ends
      // only the current device.
      endBusinessSessions(session.userId);
      directory.deleteUser(session.userId);
      return null;
    },

    "/app/user/feedback": (body, request) => {
      const session = authenticate(request);
      const content = field(body, "content").trim();
      if (!content || content.length > 500) throw fail("请填写反馈内容", 400);
      feedback.push({ userId: session.userId, type: field(body, "type") || "1", content, phone: field(body, "phone"), imgs: field(body, "imgs") });
      return null;
    },

    "/app/user/updatePassword": (body, request) => {
      const session = authenticate(request);
      const phone = field(body, "phone");
      const areaCode = field(body, "countryCode") || "86";
      if (session.user.phone !== phone || session.user.countryCode !== countryCodeOf(areaCode)) throw fail("手机号与当前账号不符");
      const password = field(body, "password");
      // Checked before `takeCode`, so that an unacceptable password does not use up the code.
      requirePassword(password);
      takeCode("password_change", areaCode, phone, field(body, "code"), field(body, "challengeId"));
      directory.setPasswordHash(session.userId, hashPassword(password));
      return null;
    },

    "/app/user/updatePhone": (body, request) => {
      const session = authenticate(request);
      const phone = field(body, "phone");
      const areaCode = field(body, "countryCode") || "86";
      const holder = directory.findByPhone(countryCodeOf(areaCode), phone);
      // The user's own number is let through; only a different holder blocks the change.
      if (holder && holder.userId !== session.userId) throw fail("该手机号已被其他账号使用");
      // The key is built from the phone in the body, so the code must have been requested for the
      // new number, not the current one.
      takeCode("tel_change", areaCode, phone, field(body, "code"), field(body, "challengeId"));
      directory.updateUser(session.userId, { phone, countryCode: countryCodeOf(areaCode) });
      return null;
    },

    "/app/user/forgetPassword": (body) => {
      const phone = field(body, "phone");
      const areaCode = field(body, "countryCode") || "86";
      const password = field(body, "password");
      requirePassword(password);
      takeCode("password_reset", areaCode, phone, field(body, "code"), field(body, "challengeId"));
      const user = directory.findByPhone(countryCodeOf(areaCode), phone);
      if (!user) throw fail("该手机号尚未注册");
      directory.setPasswordHash(user.userId, hashPassword(password));
      return null;
    },
  };

  const gets: Record<string, Route> = {
    "/app/contract/get": (_body, _request, query) => {
      const type = query.get("type");
      if (type !== "1" && type !== "2") throw fail("协议类型无效", 400);
      return { type, ...agreements[type] };
    },
  };

  const send = (response: ServerResponse, status: number, body: string, json: boolean) => {
    // The client may have gone during a scripted delay, and writing headers a second time would
    // throw.
    if (response.headersSent || response.destroyed) return;
    response.writeHead(status, json ? { "Content-Type": "application/json; charset=utf-8" } : { "Content-Type": "text/plain; charset=utf-8" });
    response.end(body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? "GET";
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // With base "/business", "/business/auth/login" gives "/auth/login", while "/businessx" gives
    // null and later a 404. Scripts can still match such a request by its full path.
    const below = url.pathname.startsWith(basePath + "/") ? url.pathname.slice(basePath.length) : null;
    let raw = "";
    try {
      raw = await readBody(request);
    } catch (error) {
      const failure = error instanceof ApiFailure ? error : fail("请求读取失败", 400, 400);
      send(response, failure.status, JSON.stringify({ code: failure.code, msg: failure.message, data: null }), true);
      return;
    }
    const path = below ?? url.pathname;
    requests.push({ method, path: path + url.search, headers: { ...(request.headers as Record<string, string>) }, rawHeaders: [...request.rawHeaders], body: raw });
    if (requests.length > recordLimit) requests.splice(0, requests.length - recordLimit);

    // An entry without `method` or `path` matches any. The reply is removed before the delay, so a
    // second request arriving meanwhile cannot take it as well.
    const scriptIndex = scripts.findIndex((entry) => (entry.method === undefined || entry.method === method) && (entry.path === undefined || entry.path === path));
    const scripted = scriptIndex >= 0 ? scripts.splice(scriptIndex, 1)[0]! : undefined;
    if (scripted?.delayMs) await new Promise((done) => setTimeout(done, scripted.delayMs));

    let status = 200;
    let envelope: { code: number; msg: string; data: unknown };
    // Compared with undefined because "" is a valid scripted body.
    if (scripted && scripted.body !== undefined) {
      status = scripted.status ?? 200;
      send(response, status, scripted.body, false);
      log(`business-api: ${method} ${path} -> ${status} (scripted)`);
      return;
    } else if (scripted?.status !== undefined) {
      status = scripted.status;
      envelope = { code: status, msg: STATUS_CODES[status] ?? `HTTP ${status}`, data: null };
    } else {
      try {
        const route = below === null ? undefined : method === "POST" ? posts[below] : method === "GET" ? gets[below] : undefined;
        if (!route) throw fail("接口不存在", 404, 404);
        let body: Record<string, unknown> = {};
        if (method === "POST") {
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw);
          } catch {
            throw fail("请求格式错误", 400, 400);
          }
          // typeof reports "object" for null and arrays too, and routes rely on named fields.
          if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw fail("请求格式错误", 400, 400);
          body = parsed as Record<string, unknown>;
        }
        envelope = { code: 200, msg: "操作成功", data: route(body, request, url.searchParams) ?? null };
      } catch (error) {
        const failure = error instanceof ApiFailure ? error : fail("服务内部错误", 500, 500);
        // Only the error's name is logged; its message appears neither in the log nor in the
        // reply.
        if (!(error instanceof ApiFailure)) log(`business-api: ${method} ${path} failed: ${(error as Error).name}`);
        status = failure.status;
        envelope = { code: failure.code, msg: failure.message, data: null };
      }
    }
    send(response, status, JSON.stringify(envelope), true);
    log(`business-api: ${method} ${path} -> ${status} (code ${envelope.code})`);
  };

  const api = ((request: IncomingMessage, response: ServerResponse) => {
    void handle(request, response);
  }) as BusinessApi;
  // Attaches the closure's own arrays as read-only properties, so they must be emptied in place
  // and not replaced.
  Object.defineProperties(api, {
    requests: { value: requests },
    feedback: { value: feedback },
    script: { value: (reply: ScriptedReply) => void scripts.push({ ...reply }) },
    clearScripts: { value: () => void scripts.splice(0) },
  });
  return api;
}

export interface RunningBusinessApi {
  url: string;
  api: BusinessApi;
  server: Server;
  close(): Promise<void>;
}

// The API on its own loopback server (tests); port 0 picks a free port.
export async function startBusinessApi(options: BusinessApiOptions & { port?: number }): Promise<RunningBusinessApi> {
  const api = createBusinessApi(options);
  const server = createServer(api);
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${(options.basePath ?? "").replace(/\/$/, "")}`,
    api,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for connections that are still open, such as a delayed
        // reply.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
