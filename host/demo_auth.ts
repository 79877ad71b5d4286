// The host's client of the business account API. It alone holds the business token: pages
// reach it through host channels, the engine through its session-refresh callback.
import { decode, isJsonNumber, isPlainObject, object, text } from "../client/codec.ts";

export const demoClientVersion = "0.1.0-alpha.1";

// Built-in client identifier of the business API; `QUARNIM_DEMO_CLIENT_ID` replaces it.
export const builtInDemoClientId = "5f0c2a9e7b14d3c68e21a4f9b7d05c3e";

export function defaultDemoClientId(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUARNIM_DEMO_CLIENT_ID;
  return configured ? configured : builtInDemoClientId;
}

export type DemoHeaders = Record<string, string>;

export interface DemoSessionStorage {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DemoAuthOptions {
  baseUrl: string;
  imBaseUrl?: string;
  get?: (url: string, headers: DemoHeaders) => Promise<string>;
  deviceCode: string;
  platform: string;
  clientId?: string;
  post: (url: string, body: Record<string, string>, headers: DemoHeaders) => Promise<string>;
  storage?: DemoSessionStorage;
  // Clock in epoch milliseconds (tests).
  now?: () => number;
}

export type { ImSession } from "../engine/types.ts";
import type { ImSession } from "../engine/types.ts";

export interface StoredBusinessSession {
  accessToken: string;
  userId: string;
  expiresAt: number;
  deviceCode: string;
  platform: string;
  nickname?: string;
}

export interface BusinessEnvelope {
  code: unknown;
  msg?: unknown;
  message?: unknown;
  data?: unknown;
}

export interface DemoDevice {
  deviceCode: string;
  deviceType: string;
  current: boolean;
  city: string;
  createdAt: string;
}

export type SmsPurpose = "login" | "password_reset" | "password_change" | "tel_change";
export type HostActionValues = Record<string, unknown>;

export class DemoAuthError extends Error {
  readonly code?: number;

  constructor(message: string, code?: number) {
    super(message);
    this.name = "DemoAuthError";
    if (code !== undefined) this.code = code;
  }
}

// The text of a field: a JSON string's content or a JSON number's exact literal.
function fieldText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (isJsonNumber(value)) return value.text;
  return undefined;
}

function firstText(record: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const found = fieldText(record[name]);
    if (found !== undefined) return found;
  }
  return undefined;
}

const jsonNumberText = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

// The numeric value of a field: a JSON number's value, or a text that reads as a number.
function numericValue(value: unknown): number | undefined {
  try {
    if (isJsonNumber(value)) return value.toNumber();
    if (typeof value === "number") return value;
    if (typeof value === "string" && jsonNumberText.test(value)) return Number(value);
  } catch {
    // A number too large or too small to convert has no value.
  }
  return undefined;
}

function firstNumber(record: Record<string, unknown>, ...names: string[]): number | undefined {
  for (const name of names) {
    const found = numericValue(record[name]);
    if (found !== undefined) return found;
  }
  return undefined;
}

// The first member that is present at all, whatever its kind.
function firstPresent(record: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const decimalDigits = /^\d+$/;
const secondsBelow = 100_000_000_000;

function joinUrl(base: string, path: string): string {
  return base.replace(/\/$/, "") + path;
}

const cancelledLogin = "登录已取消";
const cancelledOperation = "操作已取消";
const signInAgain = "请重新登录";

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const unencodablePassword = "密码含有无法识别的字符";

function checkEncodable(password: string): void {
  if (loneSurrogate.test(password)) throw new Error(unencodablePassword);
}

function requiredValue(values: HostActionValues, key: string, limit: number): string {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  if (typeof value !== "string" || value.trim() === "" || value.length > limit) throw new Error("请填写有效的" + key);
  return value;
}

function optionalValue(values: HostActionValues, key: string, limit: number): string {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > limit) throw new Error("请填写有效的" + key);
  return value;
}

function countryCodeOf(values: HostActionValues): string {
  const value = Object.hasOwn(values, "countryCode") ? values.countryCode : undefined;
  return typeof value === "string" && value !== "" ? value : "86";
}

// A device field for display: missing, null, false and "" take the default; a number keeps its text.
function deviceField(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === false || value === "") return fallback;
  return text(value);
}

function revocationCount(value: unknown): number | undefined {
  const digits = fieldText(value);
  if (digits === undefined || !decimalDigits.test(digits)) return undefined;
  const count = Number(digits);
  return Number.isSafeInteger(count) ? count : undefined;
}

export class DemoAuth {
  private readonly options: DemoAuthOptions;
  private readonly clientId: string;
  private readonly now: () => number;

  private epoch = 0;
  private token = "";
  private user = "";
  private nickname = "";
  private businessExpiresAt = 0;
  private readonly challenges = new Map<string, string>();
  private refresh: Promise<ImSession> | null = null;

  constructor(options: DemoAuthOptions) {
    this.options = { ...options };
    this.clientId = options.clientId ? options.clientId : defaultDemoClientId();
    this.now = options.now ?? Date.now;
  }

  // ---- sign-in ----

  async sendCode(phone: string, areaCode = "86", purpose: SmsPurpose | string = "login"): Promise<void> {
    const epoch = this.epoch;
    const key = `${purpose}|${areaCode}|${phone}`;
    const data = await this.request("resource/sms/code", { phonenumber: phone, areaCode, purpose, deviceCode: this.options.deviceCode });
    if (this.epoch !== epoch) throw new Error(cancelledLogin);
    const challengeId = firstText(object(data), "challengeId");
    if (challengeId) this.challenges.set(key, challengeId);
    else this.challenges.delete(key);
  }

  async login(mode: "password" | "sms" | string, account: string, secret: string, areaCode = "86"): Promise<ImSession> {
    const epoch = ++this.epoch;
    this.clearToken();
    this.clearStoredSession();
    const challengeId = this.challenges.get(`login|${areaCode}|${account}`);
    const body: Record<string, string> = {
      ...this.binding(),
      clientId: this.clientId,
      clientVersion: demoClientVersion,
      grantType: mode,
      loginType: mode === "sms" ? "2" : "1",
      osType: this.options.platform === "android" ? "0" : "1",
      areaCode,
    };
    if (mode === "sms") {
      body.phonenumber = account;
      body.smsCode = secret;
      if (challengeId !== undefined) body.challengeId = challengeId;
    } else {
      body.username = account;
      body.password = secret;
    }
    const reply = await this.request("auth/login", body);
    if (this.epoch !== epoch) throw new Error(cancelledLogin);
    if (!isPlainObject(reply)) throw new Error("登录响应无效");
    const data = reply;
    this.user = firstText(data, "userId", "user_id") ?? "";
    this.token = firstText(data, "access_token", "accessToken") ?? "";
    this.nickname = (fieldText(data.nickname) ?? "").trim();
    this.businessExpiresAt = this.expiryFrom(data);
    this.rememberSession();
    if (!this.token) throw new Error("登录凭据缺失");
    this.challenges.clear();
    try {
      const inline = firstPresent(data, "im_session", "imSession");
      if (isPlainObject(inline)) {
        const payload: Record<string, unknown> = { ...inline };
        if (fieldText(data.nickname) !== undefined) payload.nickname = data.nickname;
        if (fieldText(data.avatar) !== undefined) payload.avatar = data.avatar;
        return this.session(payload);
      }
      return await this.refreshSession();
    } catch (error) {
      if (this.epoch === epoch) this.clearToken();
      throw error;
    }
  }

  async restoreSession(): Promise<ImSession | undefined> {
    const record = this.readStoredSession();
    if (!record) return undefined;
    this.epoch++;
    this.clearToken();
    this.user = record.userId;
    this.token = record.accessToken;
    this.nickname = record.nickname ?? "";
    this.businessExpiresAt = record.expiresAt;
    return this.refreshSession();
  }

  // Concurrent callers share one exchange; every call after it settled makes a new one.
  refreshSession(): Promise<ImSession> {
    if (!this.token) return Promise.reject(new Error(signInAgain));
    if (this.businessExpiresAt !== 0 && this.businessExpiresAt <= this.now()) {
      this.clearToken();
      this.clearStoredSession();
      return Promise.reject(new Error("登录凭据已失效"));
    }
    if (this.refresh) return this.refresh;
    const epoch = this.epoch;
    const exchange = this.request("auth/im-session", this.binding(), this.token).then((data) => {
      if (this.epoch !== epoch) throw new Error(cancelledLogin);
      if (!isPlainObject(data)) throw new Error("登录响应无效");
      return this.session(data);
    });
    this.refresh = exchange;
    const settle = () => {
      if (this.refresh === exchange) this.refresh = null;
    };
    exchange.then(settle, settle);
    return exchange;
  }

  async logout(): Promise<void> {
    const token = this.token;
    this.clearLocalSession();
    if (token) await this.request("auth/logout", this.binding(), token);
  }

  clearLocalSession(): void {
    this.epoch++;
    this.clearToken();
    this.clearStoredSession();
    this.challenges.clear();
  }

  // ---- account operations ----

  async resetPassword(phone: string, code: string, password: string, areaCode = "86"): Promise<void> {
    const epoch = this.epoch;
    const key = `password_reset|${areaCode}|${phone}`;
    const challengeId = this.challenges.get(key);
    checkEncodable(password);
    if (password.length < 8 || password.length > 64 || Buffer.byteLength(password, "utf8") > 72) {
      throw new Error("新密码须为 8–64 个字符，UTF-8 不超过 72 字节");
    }
    const body: Record<string, string> = { phone, code, password, countryCode: areaCode };
    if (challengeId !== undefined) body.challengeId = challengeId;
    body.deviceCode = this.options.deviceCode;
    await this.request("app/user/forgetPassword", body);
    if (this.epoch !== epoch) throw new Error(cancelledOperation);
    this.challenges.delete(key);
  }

  async listDevices(): Promise<DemoDevice[]> {
    const { get, imBaseUrl } = this.options;
    if (!get || !imBaseUrl) throw new Error("设备列表服务尚未配置");
    const epoch = this.epoch;
    const session = await this.refreshSession();
    const raw = await get(joinUrl(imBaseUrl, "/app/user/device/list"), {
      Authorization: "Bearer " + session.accessToken,
      uid: session.userId,
      clientid: this.clientId,
    });
    if (this.epoch !== epoch) throw new Error(cancelledLogin);
    const rows = this.decodeResponse(raw).data;
    if (!Array.isArray(rows)) throw new Error("设备列表响应无效");
    return rows.map((value) => {
      const row = object(value);
      const deviceCode = deviceField(row.deviceCode, "");
      if (!deviceCode) throw new Error("设备绑定缺失");
      return {
        deviceCode,
        deviceType: deviceField(row.deviceType, "其他设备"),
        current: row.isPhone === true || fieldText(row.isPhone) === "1" || deviceCode === this.options.deviceCode,
        city: deviceField(row.city, "未知位置"),
        createdAt: deviceField(row.createTime, "时间未知"),
      };
    });
  }

  async revokeDevice(deviceCode?: string): Promise<string> {
    if (!this.token) throw new Error(signInAgain);
    if (deviceCode === this.options.deviceCode) throw new Error("请通过退出登录下线当前设备");
    const epoch = this.epoch;
    try {
      const data = deviceCode
        ? await this.request("auth/devices/revoke-other", { deviceCode }, this.token)
        : await this.request("auth/devices/revoke-others", {}, this.token);
      if (this.epoch !== epoch) throw new Error(cancelledLogin);
      const reply = object(data);
      const requested = revocationCount(reply.requested);
      const completed = revocationCount(reply.completed);
      const queued = revocationCount(reply.queued);
      if (requested === undefined || completed === undefined || queued === undefined || completed + queued !== requested) {
        throw new Error("设备下线响应无效");
      }
      if (requested === 0) return "没有需要下线的其他设备";
      return `${completed} 台已下线` + (queued !== 0 ? `，${queued} 台正在后台处理` : "");
    } catch (error) {
      if (error instanceof DemoAuthError && error.code === 401) this.clearLocalSession();
      if (error instanceof DemoAuthError && error.code === 403) throw new DemoAuthError("下线设备失败，请稍后重试", 403);
      throw error;
    }
  }

  async hostAction(action: string, values: HostActionValues = {}): Promise<unknown> {
    if (!this.token) throw new Error(signInAgain);
    const epoch = this.epoch;
    let result: unknown;
    switch (action) {
      case "nickname": {
        const nickname = requiredValue(values, "nickname", 10);
        result = await this.request("app/user/updateNickname", { nickname }, this.token);
        this.nickname = nickname.trim();
        this.rememberSession();
        break;
      }
      case "deactivate": {
        const password = requiredValue(values, "password", 72);
        result = await this.request("api/user/userLogout", { password }, this.token);
        break;
      }
      case "feedback": {
        const type = optionalValue(values, "type", 64);
        const content = requiredValue(values, "content", 500);
        const phone = optionalValue(values, "phone", 20);
        const imgs = optionalValue(values, "imgs", 1000);
        result = await this.request(
          "app/user/feedback",
          { type: type.trim() || "1", content: content.trim(), phone: phone.trim(), imgs: imgs.trim() },
          this.token,
        );
        break;
      }
      case "contract": {
        const type = Object.hasOwn(values, "type") ? values.type : undefined;
        const { get } = this.options;
        if (!get || (type !== "1" && type !== "2")) throw new Error("协议服务未配置");
        // The agreement texts are public: nothing of ours goes with the request.
        const raw = await get(joinUrl(this.options.baseUrl, "/app/contract/get?type=" + type), {});
        const data = this.decodeResponse(raw).data;
        if (!isPlainObject(data) || typeof data.content !== "string") throw new Error("协议响应无效");
        result = data;
        break;
      }
      case "password": {
        const phone = requiredValue(values, "phone", 32);
        const countryCode = countryCodeOf(values);
        const code = requiredValue(values, "code", 12);
        const password = requiredValue(values, "password", 72);
        checkEncodable(password);
        const codePoints = [...password].length;
        if (codePoints < 8 || codePoints > 64 || Buffer.byteLength(password, "utf8") > 72) {
          throw new Error("密码须为 8–64 个字符，UTF-8 不超过 72 字节");
        }
        const key = `password_change|${countryCode}|${phone}`;
        result = await this.request("app/user/updatePassword", this.verifiedBody(key, { phone, countryCode, code }, { password }), this.token);
        this.challenges.delete(key);
        break;
      }
      case "phone": {
        const phone = requiredValue(values, "phone", 32);
        const countryCode = countryCodeOf(values);
        const code = requiredValue(values, "code", 12);
        const key = `tel_change|${countryCode}|${phone}`;
        result = await this.request("app/user/updatePhone", this.verifiedBody(key, { phone, countryCode, code }, {}), this.token);
        this.challenges.delete(key);
        break;
      }
      default:
        throw new Error("不支持的账号操作");
    }
    if (this.epoch !== epoch) throw new Error(cancelledOperation);
    return result;
  }

  // ---- internals ----

  private verifiedBody(key: string, head: Record<string, string>, tail: Record<string, string>): Record<string, string> {
    const body: Record<string, string> = { ...head };
    const challengeId = this.challenges.get(key);
    if (challengeId !== undefined) body.challengeId = challengeId;
    body.deviceCode = this.options.deviceCode;
    return Object.assign(body, tail);
  }

  storageKey(): string {
    const { baseUrl, deviceCode, platform } = this.options;
    return "quarnim-demo-session:" + [baseUrl, deviceCode, platform].map(encodeURIComponent).join("|");
  }

  private storage(): DemoSessionStorage | undefined {
    return this.options.storage;
  }

  // Deletes the stored record alone; the in-memory sign-in stays.
  clearStoredSession(): void {
    try {
      this.storage()?.removeItem(this.storageKey());
    } catch {
      // A store that refuses only loses persistence.
    }
  }

  private readStoredSession(): StoredBusinessSession | undefined {
    let record: Record<string, unknown>;
    try {
      const stored = this.storage()?.getItem(this.storageKey());
      if (stored === null || stored === undefined) return undefined;
      const parsed: unknown = JSON.parse(stored);
      record = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return undefined;
    }
    const accessToken = typeof record.accessToken === "string" ? record.accessToken : "";
    const userId = typeof record.userId === "string" ? record.userId : "";
    const expiresAt = typeof record.expiresAt === "number" ? record.expiresAt : 0;
    if (
      !accessToken ||
      !decimalDigits.test(userId) ||
      !Number.isSafeInteger(expiresAt) ||
      expiresAt <= this.now() ||
      record.deviceCode !== this.options.deviceCode ||
      record.platform !== this.options.platform
    ) {
      this.clearStoredSession();
      return undefined;
    }
    const nickname = typeof record.nickname === "string" ? record.nickname.trim().slice(0, 256) : "";
    const session: StoredBusinessSession = { accessToken, userId, expiresAt, deviceCode: this.options.deviceCode, platform: this.options.platform };
    if (nickname) session.nickname = nickname;
    return session;
  }

  private expiryFrom(data: Record<string, unknown>): number {
    const at = firstNumber(data, "expires_at", "expiresAt");
    if (at !== undefined && Number.isSafeInteger(at) && at > 0) return at < secondsBelow ? at * 1000 : at;
    const within = firstNumber(data, "expire_in", "expireIn");
    if (within !== undefined && Number.isSafeInteger(within) && within > 0) return this.now() + within * 1000;
    return 0;
  }

  // Persists only a session whose expiry is known and ahead; an existing record is otherwise left alone.
  private rememberSession(): void {
    if (!this.token || !this.user || !Number.isSafeInteger(this.businessExpiresAt) || this.businessExpiresAt <= this.now()) return;
    const record: StoredBusinessSession = {
      accessToken: this.token,
      userId: this.user,
      expiresAt: this.businessExpiresAt,
      deviceCode: this.options.deviceCode,
      platform: this.options.platform,
    };
    if (this.nickname) record.nickname = this.nickname;
    try {
      this.storage()?.setItem(this.storageKey(), JSON.stringify(record));
    } catch {
      // The sign-in then lasts for this run only.
    }
  }

  private clearToken(): void {
    this.token = "";
    this.user = "";
    this.nickname = "";
    this.businessExpiresAt = 0;
    this.refresh = null;
  }

  decodeResponse(raw: string): BusinessEnvelope {
    let decoded: unknown;
    try {
      decoded = decode(raw);
    } catch {
      throw new Error(raw.trim() || "服务端响应无法解析");
    }
    const envelope = object(decoded);
    const message = (fieldText(envelope.msg) ?? "").trim() || (fieldText(envelope.message) ?? "").trim();
    const codeText = fieldText(envelope.code);
    if (codeText !== "200" && codeText !== "10000") {
      const code = numericValue(envelope.code);
      throw new DemoAuthError(
        message || raw.trim() || `服务端返回 code ${codeText ?? "unknown"}`,
        code !== undefined && Number.isInteger(code) ? code : undefined,
      );
    }
    return envelope as BusinessEnvelope;
  }

  private async request(route: string, body: Record<string, string>, token = ""): Promise<unknown> {
    const headers: DemoHeaders = { "Content-Type": "application/json", clientid: this.clientId, "content-language": "zh_CN" };
    if (token) headers.Authorization = "Bearer " + token;
    const raw = await this.options.post(joinUrl(this.options.baseUrl, "/" + route), body, headers);
    return this.decodeResponse(raw).data;
  }

  private binding(): { deviceCode: string; deviceType: string } {
    return { deviceCode: this.options.deviceCode, deviceType: this.options.platform };
  }

  private session(payload: Record<string, unknown>): ImSession {
    const userId = firstText(payload, "user_id", "userId") ?? "";
    if (!decimalDigits.test(userId) || userId !== this.user) throw new Error("登录账号不匹配");
    const deviceCode = firstPresent(payload, "device_code", "deviceCode");
    const deviceType = firstPresent(payload, "device_type", "deviceType", "platform");
    if (deviceCode !== this.options.deviceCode || deviceType !== this.options.platform) throw new Error("登录设备不匹配");
    const accessToken = firstText(payload, "access_token", "accessToken") ?? "";
    const at = firstNumber(payload, "expires_at", "expiresAt");
    let expiresAt: number;
    if (at !== undefined && at !== 0) expiresAt = at;
    else expiresAt = this.now() + (numericValue(payload.expires_in) ?? 0) * 1000;
    if (!accessToken || !Number.isSafeInteger(expiresAt) || expiresAt <= this.now()) throw new Error("登录凭据已失效");
    const nickname = (fieldText(payload.nickname) ?? this.nickname).trim();
    const avatar = (fieldText(payload.avatar) ?? "").trim();
    const session: ImSession = { userId, accessToken, expiresAt, deviceCode: this.options.deviceCode, platform: this.options.platform };
    if (nickname) session.nickname = nickname;
    if (avatar) session.avatar = avatar;
    return session;
  }
}
