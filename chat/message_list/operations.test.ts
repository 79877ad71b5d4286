/*
 * Runs the list's pure rules against tables of inputs: merging rows by id, picking the read
 * sequence, deciding whether to follow the bottom, and reusing unchanged records. Merged rows are
 * flattened to text such as "a b:new", so one comparison covers both the order and which record
 * survived. Records whose seq is a number come from decode, because that is how they keep every
 * digit.
 */
import { describe, expect, it } from "vitest";
import { decode } from "../../client/codec";
import { latestReadSequence, mergeById, nearBottom, reuseRecords } from "./operations";

const m = (id: string, tag = "") => ({ clientMsgId: id, tag });

describe("mergeById", () => {
  it.each([
    ["older page before the shown rows", [m("a"), m("b"), m("c"), m("d")], "a b c d"],
    ["an older page repeating shown rows keeps their records at the page's places", [m("a"), m("b", "old"), m("c", "old"), m("b", "new"), m("c", "new"), m("d")], "a b:new c:new d"],
    ["repeats inside one page", [m("x", "1"), m("y"), m("x", "2")], "x:2 y"],
    ["empty", [], ""],
  ])("%s", (_name, input, expected) => {
    const merged = mergeById(input);
    expect(merged.map((row) => row.clientMsgId + (row.tag ? ":" + row.tag : "")).join(" ")).toBe(expected);
  });
});

describe("latestReadSequence", () => {
  it.each([
    ["5", "9", "9"],
    ["12", "9", "12"],
    ["", "9", "9"],
    ["7", undefined, "7"],
    ["-3", "abc", "0"],
    [undefined, undefined, "0"],
    ["9223372036854775807", "9223372036854775806", "9223372036854775807"],
    ["10", "9", "10"],
  ])("of %s and maxSeq %s is %s", (seq, max, expected) => {
    expect(latestReadSequence(seq, max)).toBe(expected);
  });

  // A plain JavaScript number would turn this value into 18446744073709552000, so the match proves
  // the digits never passed through one.
  it("reads lossless numbers by their text", () => {
    const row = decode('{"seq": 18446744073709551615}');
    expect(latestReadSequence(row.seq, "1")).toBe("18446744073709551615");
  });
});

describe("nearBottom", () => {
  it.each([
    [79, true],
    [80, false],
    [0, true],
    [500, false],
  ])("%s px from the bottom follows: %s", (distance, follows) => {
    // A distance of 79 gives scrollTop 621, and 1000 - 621 - 300 is 79 again, just under the
    // limit.
    expect(nearBottom({ scrollHeight: 1000, clientHeight: 300, scrollTop: 1000 - 300 - distance })).toBe(follows);
  });
});

describe("reuseRecords", () => {
  it("keeps the old object of an unchanged record, lossless numbers included, and takes changed ones", () => {
    const old = decode('[{"clientMsgId":"a","seq":1,"sdkStatus":"sent"},{"clientMsgId":"b","seq":2,"sdkStatus":"sent"}]');
    const fresh = decode('[{"clientMsgId":"a","seq":1,"sdkStatus":"sent"},{"clientMsgId":"b","seq":2,"sdkStatus":"read"},{"clientMsgId":"c","seq":3}]');
    const next = reuseRecords(old, fresh);
    // toBe checks identity, so an equal copy would fail here.
    expect(next[0]).toBe(old[0]);
    expect(next[1]).toBe(fresh[1]);
    expect(next[2]).toBe(fresh[2]);
  });
});
