// Expiring capability tokens of the local IM service: "<prefix><body>.<signature>", the body
// a base64url JSON record, the signature an HMAC over prefix and body with a key that lives in
// the process only. A token says who may do what to whom until when; the service checks the
// binding, so a token copied to another user or past its time is worth nothing.
import { createHmac, timingSafeEqual } from "node:crypto";

export const maxCapabilityChars = 512;

export interface CapabilitySigner {
  issue(prefix: string, claims: Record<string, string>, ttlMs: number): string;
  // The claims when the token is ours, unchanged and not expired; null otherwise.
  read(prefix: string, token: unknown): Record<string, string> | null;
}

export function capabilitySigner(key: Buffer, clock: () => number): CapabilitySigner {
  const sign = (data: string) => createHmac("sha256", key).update(data).digest("base64url");
  return {
    issue(prefix, claims, ttlMs) {
      const body = Buffer.from(JSON.stringify({ ...claims, exp: String(clock() + ttlMs) })).toString("base64url");
      return `${prefix}${body}.${sign(prefix + body)}`;
    },
    read(prefix, token) {
      if (typeof token !== "string" || token.length > maxCapabilityChars || !token.startsWith(prefix)) return null;
      const rest = token.slice(prefix.length);
      const dot = rest.indexOf(".");
      if (dot <= 0) return null;
      const body = rest.slice(0, dot);
      const given = Buffer.from(rest.slice(dot + 1));
      const expected = Buffer.from(sign(prefix + body));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let claims: unknown;
      try {
        claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
      } catch {
        return null;
      }
      if (!claims || typeof claims !== "object") return null;
      const c = claims as Record<string, unknown>;
      if (typeof c.exp !== "string" || !/^[0-9]{1,15}$/.test(c.exp) || Number(c.exp) <= clock()) return null;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(c)) if (typeof v === "string") out[k] = v;
      return out;
    },
  };
}
