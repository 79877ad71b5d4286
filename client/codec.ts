// Lossless JSON: every number keeps its exact source text, so 64-bit identifiers, sequences
// and versions survive a round trip. Pure: the host uses this module too.
import { LosslessNumber, parse } from "lossless-json";
import { QuarnImError } from "./errors";

const MAX_SAFE = 2n ** 53n - 1n;
const INTEGER_TEXT = /^-?\d+$/;

// Digits that carry the value: no sign, exponent or point, no leading or trailing zeros.
function significantDigits(text: string): string {
  const mantissa = text.replace(/^[+-]/, "").replace(/[eE].*$/, "").replace(".", "");
  return mantissa.replace(/^0+/, "").replace(/0+$/, "");
}

export class JsonNumber extends LosslessNumber {
  constructor(text: string) {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  // Arithmetic always gets a plain number: a safe text converts exactly, a long integer
  // through a big integer to the nearest double, and a text whose double would be infinite
  // or zero (1e400, 1e-400) refuses to convert.
  override valueOf(): number {
    const text = this.value;
    if (INTEGER_TEXT.test(text)) {
      const big = BigInt(text);
      if (big <= MAX_SAFE && big >= -MAX_SAFE) return Number(text);
      return Number(big);
    }
    const nearest = Number.parseFloat(text);
    const shortest = String(nearest);
    if (shortest === text || significantDigits(shortest) === significantDigits(text)) return nearest;
    if (!Number.isFinite(nearest) || nearest === 0) {
      throw new QuarnImError("unsafe_number", `The number ${text} cannot be converted safely`);
    }
    return nearest;
  }

  toNumber(): number {
    return this.valueOf();
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber);
}

export function requireValue(condition: unknown, code = "invalid_argument", message: string = code): asserts condition {
  if (!condition) throw new QuarnImError(code, message, false);
}

export function object(value: unknown): Record<string, any> {
  return isPlainObject(value) ? value : {};
}

export function list(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

const parseNumber = (text: string) => new JsonNumber(text);

// Standard readers let the last of two equal member names win.
const onDuplicateKey = ({ newValue }: { newValue: unknown }) => newValue;

function slowDecode(source: string): unknown {
  return parse(source, null, { parseNumber, onDuplicateKey } as never);
}

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const MINUS = 45;

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

// The built-in reader validates the text and builds the tree at native speed; one scan of
// the text then gives every number's source text in document order, and a walk puts them
// back. The walk is only sound when member order in the tree is the order of the text: a
// member name that an engine may reorder (array-index names) or a repeated name (which
// drops a value) sends the text to the slower reader instead.
function fastDecode(source: string): unknown {
  const tree: unknown = JSON.parse(source);
  const numbers: string[] = [];
  let names = 0;
  const length = source.length;
  let i = 0;
  while (i < length) {
    const code = source.charCodeAt(i);
    if (code === QUOTE) {
      let end = source.indexOf('"', i + 1);
      while (source.charCodeAt(end - 1) === BACKSLASH) {
        let run = 1;
        while (source.charCodeAt(end - 1 - run) === BACKSLASH) run++;
        if (run % 2 === 0) break;
        end = source.indexOf('"', end + 1);
      }
      let next = end + 1;
      while (next < length && isSpace(source.charCodeAt(next))) next++;
      if (source.charCodeAt(next) === COLON) {
        names++;
        const first = source.charCodeAt(i + 1);
        if ((first >= 48 && first <= 57) || first === BACKSLASH) return slowDecode(source);
      }
      i = next;
    } else if (code === MINUS || (code >= 48 && code <= 57)) {
      let end = i + 1;
      for (; end < length; end++) {
        const c = source.charCodeAt(end);
        if (!((c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === MINUS)) break;
      }
      numbers.push(source.slice(i, end));
      i = end;
    } else {
      i++;
    }
  }
  let taken = 0;
  let walkedNames = 0;
  const revive = (value: unknown): unknown => {
    if (typeof value === "number") return new JsonNumber(numbers[taken++]!);
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) {
      for (let k = 0; k < value.length; k++) {
        const item = value[k];
        if (typeof item === "number" || (typeof item === "object" && item !== null)) value[k] = revive(item);
      }
      return value;
    }
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      walkedNames++;
      const item = record[name];
      if (typeof item === "number" || (typeof item === "object" && item !== null)) record[name] = revive(item);
    }
    return record;
  };
  const result = revive(tree);
  if (taken !== numbers.length || walkedNames !== names) return slowDecode(source);
  return result;
}

export function decode(source: string): any {
  if (typeof source !== "string") throw new QuarnImError("invalid_json");
  try {
    return fastDecode(source);
  } catch {
    throw new QuarnImError("invalid_json");
  }
}

// Most texts need no escaping; the built-in writer handles the rest.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
function quote(value: string): string {
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : '"' + value + '"';
}

// Member names repeat across the rows of a reply; quote each once.
const quotedNames = new Map<string, string>();
function quotedName(name: string): string {
  let quoted = quotedNames.get(name);
  if (quoted === undefined) {
    quoted = quote(name) + ":";
    if (quotedNames.size < 4096) quotedNames.set(name, quoted);
  }
  return quoted;
}

// Compact writer: a JsonNumber as its exact text, a native number in shortest form (null
// when not finite), members in insertion order, absent values and functions left out.
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object": {
      if (value === null) return "null";
      if (value instanceof LosslessNumber) return value.value;
      if (Array.isArray(value)) {
        let out = "[";
        for (let k = 0; k < value.length; k++) {
          if (k > 0) out += ",";
          out += write(value[k]) ?? "null";
        }
        return out + "]";
      }
      const withJson = value as { toJSON?: () => unknown };
      if (typeof withJson.toJSON === "function") return write(withJson.toJSON());
      let out = "{";
      let first = true;
      const record = value as Record<string, unknown>;
      for (const name of Object.keys(record)) {
        const member = write(record[name]);
        if (member === undefined) continue;
        out += (first ? "" : ",") + quotedName(name) + member;
        first = false;
      }
      return out + "}";
    }
    default:
      return undefined;
  }
}

export function encode(value: unknown): string {
  try {
    return write(value) ?? "null";
  } catch {
    throw new QuarnImError("invalid_json");
  }
}

export function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof LosslessNumber) return value.value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "object") return encode(value);
  return String(value);
}
