/*
 * Checks that JSON numbers keep their exact text through `decode` and `encode`, that they turn
 * into JavaScript numbers only within range, and that the small helpers and the error class handle
 * odd input predictably. `failure` runs a call and hands back its `QuarnImError`, so a test can
 * look at several members of it. The last group reads a folder of sample files while the tests are
 * being collected, so that folder must exist before any test here can run.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { decode, encode, isJsonNumber, JsonNumber, list, object, requireValue, text } from "./codec";
import { QuarnImError } from "./errors";

/**
 * An error of another class is thrown on, so the test reports it instead of taking it for the
 * expected one.
 */
function failure(run: () => unknown): QuarnImError {
  try {
    run();
  } catch (error) {
    if (error instanceof QuarnImError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("decode and encode", () => {
  // Plain numbers would lose these: 1.50 would come back as 1.5, -0 as 0, 1e400 as null, and the
  // 20-digit integer would be rounded. The sources have no spaces between tokens, since `encode`
  // writes none.
  it.each([
    "1.50", "1E3", "-0", "0.10", "12345678901234567890", "-9223372036854775808", "1e400", "1E-7", "0e+0",
    '{"a":1.50,"b":[1E3,-0,{"c":0.10}],"d":12345678901234567890}',
    '[1,"x",true,false,null,{"y":-1.0e+2}]',
    '{"text":"a \\"quoted\\" \\\\ 1","n":2}',
    '{"z":1,"a":2}',
  ])("round-trips %s digit for digit", (source) => {
    expect(encode(decode(source))).toBe(source);
  });

  it("gives every number as a JsonNumber holding its text", () => {
    const value = decode('{"id":12345678901234567890,"list":[0.10]}');
    expect(isJsonNumber(value.id)).toBe(true);
    expect(text(value.id)).toBe("12345678901234567890");
    expect(text(value.list[0])).toBe("0.10");
  });

  it("keeps numbers exact where member names repeat or look like indexes", () => {
    // These take the slower reader; the last repeated member wins, as standard readers do.
    expect(encode(decode('{"a":"x","b":1,"a":2.50}'))).toBe('{"a":2.50,"b":1}');
    // JavaScript lists index-like names first, so "1" comes before "b" whatever the source order.
    // Each number must still land under its own name, even when the name is written as an escape.
    expect(text(decode('{"b":1.0,"1":2.0}')["1"])).toBe("2.0");
    expect(text(decode('{"\\u0030":7.0}')["0"])).toBe("7.0");
  });

  // Plain assignment to this name would replace the object's prototype, so the test checks the
  // prototype, a fresh object and the own keys.
  it("reads __proto__ as an ordinary member", () => {
    const value = decode('{"__proto__":{"polluted":1}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(["__proto__"]);
  });

  // Includes a second value after the first and a leading byte order mark, which is not skipped.
  it.each(["", "{", "[1,]", "01", "{'a':1}", "NaN", "1 2", "\uFEFF{}"])("refuses %j with invalid_json", (source) => {
    const error = failure(() => decode(source));
    expect(error.code).toBe("invalid_json");
    expect(error.message).toBe("invalid_json");
    expect(error.recoverable).toBe(false);
  });

  // Null is a valid result and not a failure, so a caller can't assume it got an object.
  it("decodes the text null to null", () => {
    expect(decode("null")).toBeNull();
  });

  // Undefined on its own gives the text "null", where `JSON.stringify` would give undefined.
  // Undefined and function members are dropped, but array items become null to hold their place. A
  // lone surrogate is written as an escape.
  it.each([
    [undefined, "null"],
    [{ a: undefined }, "{}"],
    [{ a: () => 1, b: 2 }, '{"b":2}'],
    [[undefined, NaN, Infinity], "[null,null,null]"],
    [{ n: 0.1, big: 1e21, neg: -5 }, '{"n":0.1,"big":1e+21,"neg":-5}'],
    [{ s: "引号\"\n\u0001\ud800" }, '{"s":"引号\\"\\n\\u0001\\ud800"}'],
    [{ when: new Date(0) }, '{"when":"1970-01-01T00:00:00.000Z"}'],
  ])("encodes %j as %s", (value, expected) => {
    expect(encode(value)).toBe(expected);
  });

  it("fails with invalid_json when a value cannot be written", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(failure(() => encode(loop)).code).toBe("invalid_json");
  });
});

describe("JsonNumber conversion", () => {
  // Conversion gives the nearest double, so digits beyond its precision are lost without an error.
  it.each([
    ["42", 42],
    ["-0", -0],
    ["1.50", 1.5],
    ["1E3", 1000],
    ["9007199254740991", 9007199254740991],
    ["12345678901234567890", 12345678901234567000],
    ["-9223372036854775808", -9223372036854775808],
    ["0.1000000000000000000001", 0.1],
  ])("%s converts to %d", (source, expected) => {
    const value = +decode(source);
    expect(typeof value).toBe("number");
    // `Object.is` tells -0 from 0, which `===` doesn't.
    expect(Object.is(value, expected)).toBe(true);
  });

  // These would turn into infinity or 0, so converting throws, while the text stays readable.
  it.each(["1e400", "-1e400", "1e-400"])("%s decodes but refuses to convert", (source) => {
    const value = decode(source);
    expect(text(value)).toBe(source);
    expect(() => +value).toThrow();
  });

  it("supports comparison with small constants", () => {
    const role = decode("2");
    expect(role > 1).toBe(true);
    // `>` converts its operand but `===` doesn't, so equality needs an explicit `Number`.
    expect(Number(role) === 2).toBe(true);
  });
});

describe("text, object, list and requireValue", () => {
  // Null and undefined give an empty text, while arrays and objects give their JSON.
  it.each([
    [null, ""],
    [undefined, ""],
    ["plain", "plain"],
    [true, "true"],
    [false, "false"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [123456789, "123456789"],
    [new JsonNumber("1.50"), "1.50"],
    [[1, "a", null], '[1,"a",null]'],
    [{ a: new JsonNumber("10") }, '{"a":10}'],
  ])("text of %j is %j", (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it("object gives a fresh empty object for anything but a plain object", () => {
    for (const value of [[1], new JsonNumber("1"), null, "x", undefined, 5]) expect(object(value)).toEqual({});
    const record = { a: 1 };
    // The same object comes back, not a copy, so writing to the result changes the source.
    expect(object(record)).toBe(record);
  });

  it("list gives an empty array for anything but an array", () => {
    expect(list({ a: 1 })).toEqual([]);
    expect(list(null)).toEqual([]);
    const items = [1];
    expect(list(items)).toBe(items);
  });

  it("requireValue throws its code, and the code as message by default", () => {
    expect(() => requireValue(true)).not.toThrow();
    const plain = failure(() => requireValue(false));
    expect([plain.code, plain.message, plain.recoverable, plain.serverMessage]).toEqual(["invalid_argument", "invalid_argument", false, undefined]);
    // 0 shows that any falsy value fails, not just false.
    const named = failure(() => requireValue(0, "invalid_attachment", "no bytes"));
    expect([named.code, named.message]).toEqual(["invalid_attachment", "no bytes"]);
  });
});

describe("QuarnImError", () => {
  it("takes the code as message when none is given and keeps an empty one", () => {
    const bare = new QuarnImError("disposed");
    expect([bare.name, bare.message, bare.recoverable]).toEqual(["QuarnImError", "disposed", false]);
    // The code replaces a message that is left out, not one that is empty.
    expect(new QuarnImError("x", "").message).toBe("");
    const full = new QuarnImError("http_503", "服务忙", true, "服务忙");
    expect([full.recoverable, full.serverMessage]).toEqual([true, "服务忙"]);
    expect(full).toBeInstanceOf(Error);
  });
});

// A peer's conformance suite: y_ must be accepted, n_ refused, i_ either, but never anything
// other than invalid_json.
describe("JSONTestSuite", () => {
  const folder = fileURLToPath(new URL("../../shared/testdata/jsontestsuite/test_parsing/", import.meta.url));
  const files = readdirSync(folder).filter((name) => name.endsWith(".json"));
  // The files are bytes; a reader of text sees them decoded as UTF-8.
  const read = (name: string) => new TextDecoder("utf-8").decode(readFileSync(folder + name));

  // Without this, an empty folder would let the checks below pass with nothing tested.
  it("has the suite at hand", () => {
    expect(files.some((name) => name.startsWith("y_"))).toBe(true);
  });

  it("accepts every y_ file", () => {
    // Names are collected first, so a failure lists every refused file at once.
    const refused = files.filter((name) => name.startsWith("y_")).filter((name) => {
      try {
        decode(read(name));
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toEqual([]);
  });

  it("refuses every n_ file", () => {
    const accepted = files.filter((name) => name.startsWith("n_")).filter((name) => {
      try {
        decode(read(name));
        return true;
      } catch (error) {
        // Being refused is not enough: a failure with another code, or none, ends the test here.
        expect((error as QuarnImError).code).toBe("invalid_json");
        return false;
      }
    });
    expect(accepted).toEqual([]);
  });

  it("answers every i_ file or fails with invalid_json only", () => {
    for (const name of files.filter((file) => file.startsWith("i_"))) {
      try {
        decode(read(name));
      } catch (error) {
        // The file name is passed as the message, so a failure shows which file caused it.
        expect(error, name).toBeInstanceOf(QuarnImError);
        expect((error as QuarnImError).code, name).toBe("invalid_json");
      }
    }
  });
});
