// Readers of request parameters for the local IM service: each refuses a value of the wrong
// kind with "invalid_argument" instead of coercing it.
import { ServiceError, type Outgoing } from "./im_store.ts";

export type Params = Record<string, unknown>;

/**
 * Because it returns `never`, a call ends the branch for the type checker too: after `if (typeof v
 * !== "string") fail(...)` the readers below use `v` as a string without a cast.
 */
export function fail(message: string): never {
  throw new ServiceError("invalid_argument", message);
}

/**
 * Null counts as absent. With `optional` an absent value becomes "", and an empty string is let
 * through as well, so the caller cannot tell the two apart. Lengths are in UTF-16 units, 256
 * unless `max` says otherwise.
 */
export function text(p: Params, name: string, opts: { optional?: boolean; max?: number; allowEmpty?: boolean } = {}): string {
  const v = p[name];
  if (v === undefined || v === null) {
    if (opts.optional) return "";
    fail(`${name} is required`);
  }
  if (typeof v !== "string") fail(`${name} must be a JSON string`);
  if (!opts.allowEmpty && !opts.optional && v.length === 0) fail(`${name} must not be empty`);
  if (v.length > (opts.max ?? 256)) fail(`${name} is too long`);
  return v;
}

export function nullableText(p: Params, name: string, max: number): string | null {
  const v = p[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(`${name} must be a JSON string or null`);
  if (v.length > max) fail(`${name} is too long`);
  return v;
}

export function idList(p: Params, name: string, max = 500): string[] {
  const v = p[name];
  if (!Array.isArray(v)) fail(`${name} must be a list`);
  if (v.length > max) fail(`${name} holds too many ids`);
  // The first bad entry stops the whole list, and its index is in the message. An empty list
  // passes, and duplicates are kept.
  return v.map((id, i) => {
    if (typeof id !== "string" || id.length === 0 || id.length > 256) fail(`${name}[${i}] must be a non-empty JSON string`);
    return id;
  });
}

export function count(p: Params, name: string, fallback: number, min: number, max: number): number {
  const v = p[name];
  if (v === undefined || v === null) return fallback;
  // Only a number or one to nine digits of text gets through. Anything else becomes NaN, which the
  // integer test refuses, so "-3", "2.5" and true fail instead of being rounded or coerced. The
  // fallback above is returned without a range check.
  const n = typeof v === "number" ? v : typeof v === "string" && /^[0-9]{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) fail(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

/**
 * A JSON number is refused even if whole: sequences travel as text. Fifteen digits at most keep
 * the result exact, since 999999999999999 is below 2^53.
 */
export function sequence(p: Params, name: string, optional = false): number | null {
  const v = p[name];
  if ((v === undefined || v === null) && optional) return null;
  if (typeof v !== "string" || !/^[0-9]{1,15}$/.test(v)) fail(`${name} must be decimal text`);
  return Number(v);
}

/**
 * Unlike the readers above, null is refused here; only a missing field gives undefined.
 */
export function flag(p: Params, name: string): boolean | undefined {
  const v = p[name];
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") fail(`${name} must be true or false`);
  return v;
}

export function object(v: unknown, name: string): Params {
  if (v === null || typeof v !== "object" || Array.isArray(v)) fail(`${name} must be an object`);
  return v as Params;
}

/**
 * Copies just the listed fields, so extras such as a client's `sdkStatus` are dropped.
 */
export function outgoing(p: Params): Outgoing {
  const m = object(p.message, "message");
  return {
    conversationId: text(m, "conversationId"),
    clientMsgId: text(m, "clientMsgId", { max: 128 }),
    receiverId: nullableText(m, "receiverId", 32),
    groupId: nullableText(m, "groupId", 32),
    contentType: text(m, "contentType", { max: 64 }),
    content: text(m, "content", { max: 4 * 1024 * 1024 }),
    ex: nullableText(m, "ex", 65536),
    quote: nullableText(m, "quote", 65536),
  };
}

