/*
 * Covers decimal-text arithmetic, integer reading, the public form of decoded records, text forms
 * and timestamps. Most groups are tables of input and expected text, with the edges of the signed
 * 64-bit range and of double precision among the rows. JsonNumber and decode supply numbers with
 * their exact source text, to set against native numbers that may already have been rounded.
 * Timestamp cases pass a fixed now, so falling back to the current time can be seen in the result.
 */
import { describe, expect, it } from "vitest";
import { decode, JsonNumber } from "./codec";
import {
  add, compare, dartString, datePattern, digits, idKeys, int, integer, INT64_MAX, map, modelString, nullableString,
  objectValue, publicValue, subtract, subtractUnsigned, sumUnsigned, timestamp, trim, UINT64_MOD, wireInteger,
} from "./data";

describe("decimal text arithmetic", () => {
  // Zero has one form without a sign, and an empty text or a bare sign also reads as zero.
  it.each([
    ["-0", { negative: false, digits: "0" }],
    ["+0042", { negative: false, digits: "42" }],
    ["-007", { negative: true, digits: "7" }],
    ["", { negative: false, digits: "0" }],
    ["-", { negative: false, digits: "0" }],
  ])("digits of %j", (value, expected) => {
    expect(digits(value)).toEqual(expected);
  });

  // The last row has 20 digits against 21: length decides, where text order would put the nines
  // above the one.
  it.each([
    ["-0", "0", 0],
    ["10", "9", 1],
    ["-10", "-9", -1],
    ["0009", "9", 0],
    ["", "0", 0],
    ["-1", "1", -1],
    [INT64_MAX, "-9223372036854775808", 1],
    ["99999999999999999999", "100000000000000000000", -1],
  ])("compare(%j, %j) is %d", (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. The `|| 0` turns -0 into 0, because toBe tells
    // the two apart.
    expect(compare(b, a)).toBe(-expected || 0);
  });

  // Sums are not held to 64 bits: INT64_MAX plus 1 simply grows. Mixed signs take the sign of the
  // larger magnitude, so -7 and 3 give -4.
  it.each([
    ["-5", "5", "0"],
    ["-7", "3", "-4"],
    ["7", "-3", "4"],
    ["-7", "-3", "-10"],
    [INT64_MAX, "1", "9223372036854775808"],
    ["999", "1", "1000"],
    ["-0", "-0", "0"],
    ["+12", "0008", "20"],
  ])("add(%j, %j) is %j", (a, b, expected) => {
    expect(add(a, b)).toBe(expected);
  });

  it("subtracts on the text", () => {
    expect(subtract("10", "3")).toBe("7");
    expect(subtract("3", "10")).toBe("-7");
    expect(subtract("5", "-5")).toBe("10");
    expect(subtract(UINT64_MOD, "1")).toBe("18446744073709551615");
    expect(sumUnsigned("0", "0")).toBe("0");
    // The digit loop yields "0001" here; the leading zeros have to go.
    expect(subtractUnsigned("1000", "999")).toBe("1");
  });
});

describe("integer", () => {
  // Decimal text outside the signed range is refused, but hexadecimal up to 64 bits wraps as two's
  // complement, so sixteen f digits give -1 and their negation gives 1. Seventeen hexadecimal
  // digits with a leading 1 no longer fit. A JsonNumber is judged by its text, which is why "1.0"
  // is refused although its value is whole.
  it.each<[unknown, string | null]>([
    [" 0042 ", "42"],
    ["-0", "0"],
    ["+17", "17"],
    ["9223372036854775807", INT64_MAX],
    ["9223372036854775808", null],
    ["-9223372036854775808", "-9223372036854775808"],
    ["-9223372036854775809", null],
    ["0x7fffffffffffffff", INT64_MAX],
    ["0X7FFFFFFFFFFFFFFF", INT64_MAX],
    ["0xffffffffffffffff", "-1"],
    ["-0x1", "-1"],
    ["0x8000000000000000", "-9223372036854775808"],
    ["-0x8000000000000000", "-9223372036854775808"],
    ["-0xffffffffffffffff", "1"],
    ["0x10000000000000000", null],
    ["-0x0", "0"],
    ["0x", null],
    [1.5, null],
    [2 ** 53, null],
    [Number.NaN, null],
    [42, "42"],
    [new JsonNumber("1.0"), null],
    [new JsonNumber("12345678901234567890"), null],
    [new JsonNumber("1234567890123456789"), "1234567890123456789"],
    [true, null],
    [{}, null],
    ["", null],
    ["1e3", null],
    ["\u00851\u3000", "1"],
  ])("integer(%j) is %j", (value, expected) => {
    expect(integer(value)).toBe(expected);
  });

  it("int falls back to 0 or the given text", () => {
    expect(int("x")).toBe("0");
    expect(int("x", "-1")).toBe("-1");
    expect(integer("x", "fallback")).toBe("fallback");
  });

  it("wireInteger writes an exact bare number and refuses anything else", () => {
    expect(wireInteger("  0x7fffffffffffffff").text).toBe(INT64_MAX);
    expect(() => wireInteger("1.5")).toThrowError(expect.objectContaining({ code: "invalid_integer" }));
  });
});

describe("public form", () => {
  // The items of memberIds become text because of the list's name, while those of list stay
  // native. "id" has no exact-case Id ending and protocolVersion is excepted, so both stay
  // numbers. big and huge stay text since no double can stand in for them.
  it("keeps identifiers and sequences as text and other exact numbers native", () => {
    const record = decode('{"userId":123,"count":5,"memberIds":[1,2],"protocolVersion":3,"id":7,"seq":9,"big":12345678901234567890,"ratio":0.5,"huge":1e400,"list":[1,2]}');
    expect(publicValue(record)).toEqual({
      userId: "123", count: 5, memberIds: ["1", "2"], protocolVersion: 3, id: 7, seq: "9",
      big: "12345678901234567890", ratio: 0.5, huge: "1e400", list: [1, 2],
    });
  });

  // 2 ** 60 as a native number cannot be shown to be the value that was sent, so an identifier key
  // rejects it. The same value as a JsonNumber passes, since its text is exact. sendTime is not an
  // identifier key, so a native number there is left as it is.
  it("refuses a native number that has already lost digits under an identifier key", () => {
    expect(() => publicValue({ userId: 2 ** 60 })).toThrowError(expect.objectContaining({ code: "unsafe_integer" }));
    expect(publicValue({ userId: new JsonNumber("1152921504606846976") })).toEqual({ userId: "1152921504606846976" });
    expect(publicValue({ userId: 5, sendTime: 2 ** 60 })).toEqual({ userId: "5", sendTime: 2 ** 60 });
  });

  it.each(["userId", "memberIds", "readSeq", "startSequence", "groupVersion"])("%s is an identifier key", (name) => {
    expect(idKeys.has(name)).toBe(true);
  });

  // The endings are matched by exact case and only at the end of the name.
  it.each(["id", "protocolVersion", "userid", "Identity"])("%s is not an identifier key", (name) => {
    expect(idKeys.has(name)).toBe(false);
  });
});

describe("text forms", () => {
  // Strings are written without quotes at every depth, and a number keeps its source text,
  // including the final zero of 1.50.
  it.each<[unknown, string]>([
    [{ a: [new JsonNumber("1"), null] }, "{a: [1, null]}"],
    [null, "null"],
    [undefined, "null"],
    ["plain", "plain"],
    [[{ b: true }, "x"], "[{b: true}, x]"],
    [new JsonNumber("1.50"), "1.50"],
  ])("dartString(%j) is %j", (value, expected) => {
    expect(dartString(value)).toBe(expected);
  });

  // The text "null" cannot be told from a real null once written, so both read as empty; 0 is a
  // value and stays "0".
  it("modelString and nullableString treat null-like values as empty", () => {
    expect(modelString(null)).toBe("");
    expect(modelString("null")).toBe("");
    expect(modelString(undefined)).toBe("");
    expect(modelString(0)).toBe("0");
    expect(nullableString("")).toBeNull();
    expect(nullableString("null")).toBeNull();
    expect(nullableString("a")).toBe("a");
  });

  // Text that does not decode to a record gives {} from objectValue but null from map. A record
  // passed in comes back as the same object, not a copy, as the toBe checks require.
  it("objectValue and map read content given as text or as a record", () => {
    expect(objectValue("[1,2]")).toEqual({});
    expect(map("[1,2]")).toBeNull();
    expect(objectValue('{"a":1}').a.text).toBe("1");
    expect(objectValue("{")).toEqual({});
    expect(map("{")).toBeNull();
    expect(map(null)).toBeNull();
    const record = { b: 2 };
    expect(objectValue(record)).toBe(record);
    expect(map(record)).toBe(record);
    expect(map([1])).toBeNull();
    expect(objectValue(5)).toEqual({});
  });

  it("trims Unicode white space and the byte order mark", () => {
    expect(trim("\uFEFF\u0085 a b\u3000\n")).toBe("a b");
    // U+200B, the zero-width space, is not in the Unicode White_Space set, so it stays.
    expect(trim("\u200Bx")).toBe("\u200Bx");
  });
});

describe("timestamp", () => {
  const now = 1767139200000;

  // "20240102" also fits the date pattern, but a positive integer is taken first and returned as
  // it is. Fields past their range roll over: month 13 of 2024 is January 2025, and January 32 at
  // 24:00 is February 2. A zone after a bare date does not match, and the year 999999 is beyond
  // what Date can hold, so both give now.
  it.each<[unknown, string]>([
    ["1767139200123", "1767139200123"],
    [new JsonNumber("1700000000000"), "1700000000000"],
    ["20240102", "20240102"],
    ["2024-01-02T03:04:05.678Z", String(Date.UTC(2024, 0, 2, 3, 4, 5, 678))],
    ["2024-01-02T03:04:05.678+08:00", String(Date.UTC(2024, 0, 2, 3, 4, 5, 678) - 8 * 3600000)],
    ["2024-01-02 03:04:05,5 -0130", String(Date.UTC(2024, 0, 2, 3, 4, 5, 500) + 90 * 60000)],
    ["2024-01-02T03:04:05.123456z", String(Date.UTC(2024, 0, 2, 3, 4, 5, 123))],
    ["2024-01-02T03Z", String(Date.UTC(2024, 0, 2, 3))],
    ["2024-01-02T0304+08", String(Date.UTC(2024, 0, 2, 3, 4) - 8 * 3600000)],
    ["+002024-13-01T00:00Z", String(Date.UTC(2025, 0, 1))],
    ["2024-01-32T24:00Z", String(Date.UTC(2024, 1, 2))],
    ["0050-06-01T00:00Z", "-60576249600000"],
    ["0", String(now)],
    [null, String(now)],
    [-5, String(now)],
    ["2024-01-02Z", String(now)],
    ["not a date", String(now)],
    ["999999-12-31T00:00Z", String(now)],
  ])("timestamp(%j)", (value, expected) => {
    expect(timestamp(value, now)).toBe(expected);
  });

  // The expected value is built with setters because the Date constructor would read year 12 as
  // 1912. Using local setters keeps the test independent of the machine's zone.
  it("reads a date without a zone in local time, with full years", () => {
    const local = new Date(0);
    local.setFullYear(12, 2, 4);
    local.setHours(5, 6, 7, 0);
    expect(timestamp("0012-03-04T05:06:07", now)).toBe(String(local.getTime()));
    expect(datePattern.test("20240102T030405")).toBe(true);
  });
});
