// Decimal-text integers and wire values. Identifiers, sequences, versions and times are signed
// 64-bit values carried as decimal text: compared and added on the text, never as doubles.
// Pure: no DOM, no Node.
import { decode, isJsonNumber, isPlainObject, JsonNumber, object, text } from "./codec";
import { QuarnImError } from "./errors";

export const INT64_MAX = "9223372036854775807";
export const INT64_MIN = "-9223372036854775808";
/**
 * 2^64, used to wrap hexadecimal values into the signed range.
 */
export const UINT64_MOD = "18446744073709551616";

const ID_SUFFIXES = ["Id", "Ids", "Seq", "Sequence", "Version"];

// Member names whose numbers are identifiers: those ending in Id, Ids, Seq, Sequence or
// Version (exact case), except protocolVersion. "id" itself is not one.
export const idKeys = {
  has(name: string): boolean {
    // endsWith is case-sensitive, so "userId" matches while "userid" and "id" do not.
    return name !== "protocolVersion" && ID_SUFFIXES.some((suffix) => name.endsWith(suffix));
  },
};

// Time and sequence members that also stay text.
export const timeKeys: ReadonlySet<string> = new Set([
  "seq", "version", "sendTime", "sentAt", "lastMessageTime", "activityTime", "occurredAt", "recalledAt", "cm", "sm",
]);

export interface DecimalDigits {
  negative: boolean;
  digits: string;
}

/**
 * Brings text to one canonical form that the magnitude functions rely on: no leading zeros and no
 * negative zero. It does not check that the characters are digits, so callers pass text that is
 * already an integer.
 */
export function digits(value: string): DecimalDigits {
  const source = String(value);
  const sign = source.charAt(0);
  let rest = sign === "+" || sign === "-" ? source.slice(1) : source;
  let start = 0;
  // Stopping one short of the end keeps a last zero, so "000" becomes "0" and not an empty text.
  while (start < rest.length - 1 && rest.charCodeAt(start) === 48) start++;
  rest = rest.slice(start);
  if (rest === "" || rest === "0") return { negative: false, digits: "0" };
  return { negative: sign === "-", digits: rest };
}

/**
 * Needs canonical digits: without leading zeros a longer text is the larger number, and at equal
 * length text order is numeric order.
 */
function compareMagnitudes(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export function compare(a: string, b: string): -1 | 0 | 1 {
  const left = digits(a);
  const right = digits(b);
  if (left.negative !== right.negative) return left.negative ? -1 : 1;
  const order = compareMagnitudes(left.digits, right.digits);
  return (left.negative ? -order : order) as -1 | 0 | 1;
}

/**
 * Schoolbook addition from the right, for unsigned digits. There is no upper limit, so results may
 * pass 64 bits.
 */
export function sumUnsigned(a: string, b: string): string {
  let result = "";
  let carry = 0;
  // The carry keeps the loop going after both texts run out: 999 + 1 needs a fourth turn to write
  // the leading 1.
  for (let i = a.length - 1, j = b.length - 1; i >= 0 || j >= 0 || carry; i--, j--) {
    const sum = (i >= 0 ? a.charCodeAt(i) - 48 : 0) + (j >= 0 ? b.charCodeAt(j) - 48 : 0) + carry;
    result = String(sum % 10) + result;
    carry = sum >= 10 ? 1 : 0;
  }
  return result === "" ? "0" : result;
}

// a - b for magnitudes with a >= b.
export function subtractUnsigned(a: string, b: string): string {
  let result = "";
  let borrow = 0;
  for (let i = a.length - 1, j = b.length - 1; i >= 0; i--, j--) {
    // If a is smaller than b, the last borrow is lost and the result is wrong, so callers order
    // the two first.
    let difference = a.charCodeAt(i) - 48 - (j >= 0 ? b.charCodeAt(j) - 48 : 0) - borrow;
    borrow = difference < 0 ? 1 : 0;
    if (difference < 0) difference += 10;
    result = String(difference) + result;
  }
  return result.replace(/^0+(?=\d)/, "");
}

/**
 * Equal signs add magnitudes and keep the sign. Different signs subtract the smaller magnitude
 * from the larger, whose sign wins: for -7 and 3 that is 7 - 3 = 4, written "-4".
 */
export function add(a: string, b: string): string {
  const left = digits(a);
  const right = digits(b);
  if (left.negative === right.negative) {
    const sum = sumUnsigned(left.digits, right.digits);
    return left.negative && sum !== "0" ? "-" + sum : sum;
  }
  const order = compareMagnitudes(left.digits, right.digits);
  if (order === 0) return "0";
  const larger = order > 0 ? left : right;
  const smaller = order > 0 ? right : left;
  const difference = subtractUnsigned(larger.digits, smaller.digits);
  return larger.negative ? "-" + difference : difference;
}

export function subtract(a: string, b: string): string {
  const right = digits(b);
  // Flips the sign of b and adds. A zero becomes "-0" here, which `digits` reads as plain zero.
  return add(a, right.negative ? right.digits : "-" + right.digits);
}

// Unicode White_Space (U+0085 included) and U+FEFF.
const EDGE_SPACE = /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

export function trim(value: string): string {
  return String(value).replace(EDGE_SPACE, "");
}

const HEXADECIMAL = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DECIMAL = /^[+-]?[0-9]+$/;

function signed(parts: DecimalDigits): string {
  return parts.negative ? "-" + parts.digits : parts.digits;
}

/**
 * Builds the value in decimal text digit by digit as magnitude * 16 + digit; "ff" goes 0, 15, 255.
 * Returns null when it does not fit in 64 bits.
 */
function fromHexadecimal(sign: string, hex: string): string | null {
  let magnitude = "0";
  for (const digit of hex) {
    const value = parseInt(digit, 16);
    let times16 = "0";
    for (let k = 0; k < 16; k++) times16 = sumUnsigned(times16, magnitude);
    magnitude = sumUnsigned(times16, String(value));
    // Checked after each digit, so long input stops early and the subtractions from UINT64_MOD
    // below never go negative.
    if (compareMagnitudes(magnitude, UINT64_MOD) >= 0) return null;
  }
  // Two's complement negation: -0x1 becomes 2^64 - 1, which the next step reads as -1.
  if (sign === "-" && magnitude !== "0") magnitude = subtractUnsigned(UINT64_MOD, magnitude);
  // The upper half of the unsigned range stands for negative values, so 0x8000000000000000 gives
  // INT64_MIN.
  if (compareMagnitudes(magnitude, INT64_MAX) > 0) return "-" + subtractUnsigned(UINT64_MOD, magnitude);
  return magnitude;
}

/**
 * Gives canonical signed 64-bit text, or the fallback for everything else: fractions, exponents,
 * booleans, records, empty text and decimals out of range.
 */
export function integer<F = null>(value: unknown, fallback: F = null as F): string | F {
  // A native number past 2^53 - 1 may already be rounded, so its digits are not used. A JsonNumber
  // is an object and skips this test, as its text is exact.
  if (typeof value === "number" && !Number.isSafeInteger(value)) return fallback;
  const source = trim(text(value));
  const hex = HEXADECIMAL.exec(source);
  if (hex) return fromHexadecimal(hex[1]!, hex[2]!) ?? fallback;
  if (!DECIMAL.test(source)) return fallback;
  const canonical = signed(digits(source));
  if (compare(canonical, INT64_MAX) > 0 || compare(canonical, INT64_MIN) < 0) return fallback;
  return canonical;
}

export function int(value: unknown, fallback = "0"): string {
  return integer(value, fallback);
}

/**
 * The result is a JsonNumber so that `encode` writes it as a bare number with every digit.
 */
export function wireInteger(value: unknown): JsonNumber {
  const exact = integer(value);
  if (exact === null) throw new QuarnImError("invalid_integer");
  return new JsonNumber(exact);
}

/**
 * Turns decoded values into plain ones, with `name` being the member that holds the value, since
 * it decides whether a number stays text. Arrays and records are rebuilt, not changed in place.
 */
export function publicValue(value: unknown, name = ""): unknown {
  if (isJsonNumber(value)) {
    if (idKeys.has(name) || timeKeys.has(name)) return value.value;
    const n = Number.parseFloat(value.value);
    // Safe integers and finite fractions become native numbers. Whole numbers beyond 2^53 - 1 and
    // values like 1e400 keep their text.
    if (Number.isSafeInteger(n) || (Number.isFinite(n) && !Number.isInteger(n))) return n;
    return value.value;
  }
  if (Array.isArray(value)) {
    // Items have no name of their own, so those of memberIds are given one that `idKeys` accepts;
    // items of other lists get an empty name.
    const itemName = name.endsWith("Ids") ? "Id" : "";
    return value.map((item) => publicValue(item, itemName));
  }
  if (isPlainObject(value)) {
    const result: Record<string, unknown> = {};
    for (const member of Object.keys(value)) result[member] = publicValue(value[member], member);
    return result;
  }
  // Native numbers follow the identifier rule only; under a time key they pass through unchanged.
  if (typeof value === "number" && idKeys.has(name)) {
    if (!Number.isSafeInteger(value)) throw new QuarnImError("unsafe_integer");
    return String(value);
  }
  return value;
}

/**
 * Writes records as {a: 1} and lists as [1, 2], without quotes around strings. It is for text
 * members and cannot be parsed back.
 */
export function dartString(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "[" + value.map(dartString).join(", ") + "]";
  if (isPlainObject(value)) {
    return "{" + Object.keys(value).map((member) => member + ": " + dartString(value[member])).join(", ") + "}";
  }
  return text(value);
}

export function modelString(value: unknown): string {
  const written = dartString(value);
  // Absent values are written as "null", so a string holding exactly that word also becomes empty.
  return written === "null" ? "" : written;
}

export function nullableString(value: unknown): string | null {
  const written = modelString(value);
  return written === "" ? null : written;
}

function decodedOrNull(source: string): unknown {
  try {
    return decode(source);
  } catch {
    return null;
  }
}

/**
 * Accepts content as JSON text or as a record. Bad JSON, arrays and other values give an empty
 * record, where `map` gives null so that a caller can tell the difference.
 */
export function objectValue(value: unknown): Record<string, any> {
  if (typeof value === "string") return object(decodedOrNull(value));
  return object(value);
}

export function map(value: unknown): Record<string, any> | null {
  if (value === null || value === undefined) return null;
  const decoded = typeof value === "string" ? decodedOrNull(value) : value;
  return isPlainObject(decoded) ? decoded : null;
}

// Year (4 to 6 digits, optional sign), month, day, then optionally a time part with an
// optional zone; separators optional. A zone only counts inside a time part.
export const datePattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[ T](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

const MAX_TIME = 8.64e15;

/**
 * Gives milliseconds since the epoch as text. A positive integer is returned without scaling, a
 * date text is converted, and anything else gives `now`.
 */
export function timestamp(value: unknown, now: number = Date.now()): string {
  const exact = int(value);
  // This runs before the date pattern, so compact digits such as "20240102" are taken as a number,
  // not a date.
  if (compare(exact, "0") > 0) return exact;
  const nowText = String(Math.trunc(now));
  const match = datePattern.exec(dartString(value));
  if (!match) return nowText;
  const [, year, month, day, hour, minute, second, fraction, zulu, offsetSign, offsetHours, offsetMinutes] = match;
  const field = (part: string | undefined) => (part === undefined ? 0 : Number.parseInt(part, 10));
  // Padded or cut to three digits: "5" means 500 ms and "123456" means 123 ms.
  const milliseconds = fraction === undefined ? 0 : Number.parseInt((fraction + "00").slice(0, 3), 10);
  const date = new Date(0);
  let result: number;
  if (zulu !== undefined || offsetSign !== undefined) {
    // The setter takes the year literally, where Date.UTC would move years 0 to 99 into the 1900s.
    // Year, month and day are set in one call, and fields out of range roll over.
    date.setUTCFullYear(field(year), field(month) - 1, field(day));
    date.setUTCHours(field(hour), field(minute), field(second), milliseconds);
    const sign = offsetSign === "-" ? -1 : offsetSign === "+" ? 1 : 0;
    // Local time ahead of UTC is subtracted: 03:04 at +08:00 is 19:04 UTC on the day before. With
    // Z the sign is 0 and nothing shifts.
    result = date.getTime() - sign * (field(offsetHours) * 60 + field(offsetMinutes)) * 60000;
  } else {
    date.setFullYear(field(year), field(month) - 1, field(day));
    date.setHours(field(hour), field(minute), field(second), milliseconds);
    result = date.getTime();
  }
  // A date too large for Date gives NaN, and the offset is applied outside Date, so the limit has
  // to be tested again afterwards.
  if (!Number.isFinite(result) || Math.abs(result) > MAX_TIME) return nowText;
  return String(result);
}
