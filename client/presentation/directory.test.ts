/*
 * Pins down how loosely typed protocol fields are read: the type vocabulary, the conversion of
 * values to text, ids, numbers and objects, and the choice among alternative field names in
 * directory rows. The tables centre on values where the readers differ from each other, such as
 * the text "null", blanks, zero fractions and JsonNumber values, which keep their written digits.
 * A change to one reader can shift the results of the accessors built on it.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber } from "../codec";
import {
  directoryAccount, directoryFlag, directoryId, directoryName, fieldText, groupMemberAccountId, isMessageType,
  legacyMessageTypes, mapValue, messageTypes, normalizedMessageType, operationMemberId, operationType, protocolId,
} from "./directory";

describe("content types", () => {
  // The last check keeps each legacy text pointing at a known type, so none of them can end as
  // unsupported.
  it("knows the fifteen types and the eleven legacy texts", () => {
    expect(messageTypes).toHaveLength(15);
    expect(Object.keys(legacyMessageTypes)).toHaveLength(11);
    expect(Object.values(legacyMessageTypes).every(isMessageType)).toBe(true);
  });

  // "3" has no legacy entry and stays as it is; "constructor" must not be found through the
  // prototype of the table.
  it.each<[unknown, string]>([
    ["6", "video"],
    [" 13 ", "call"],
    [new JsonNumber("8"), "loc"],
    ["evt.legacy.100", "cmd.revoke"],
    ["", "txt"],
    [undefined, "txt"],
    ["null", "txt"],
    ["3", "3"],
    ["x.other", "x.other"],
    ["constructor", "constructor"],
  ])("normalizedMessageType(%j) is %j", (value, expected) => {
    expect(normalizedMessageType(value)).toBe(expected);
  });
});

describe("protocol field readers", () => {
  it.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    ["null", ""],
    [" a ", " a "],
    [new JsonNumber("1.50"), "1.50"],
    [false, "false"],
  ])("fieldText(%j) is %j", (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });

  // Only a fraction made of zeros is cut, and a plus sign is kept, so "+5" and "5" remain
  // different ids.
  it.each<[unknown, string]>([
    [" 42 ", "42"],
    ["42.000", "42"],
    ["+5.00", "+5"],
    ["42.5", "42.5"],
    ["null", ""],
    [new JsonNumber("7.0"), "7"],
  ])("protocolId(%j) is %j", (value, expected) => {
    expect(protocolId(value)).toBe(expected);
  });

  // "-0.5" truncates to -0, which toBe tells apart from 0, so this case needs the reader to return
  // a plain 0.
  it.each<[unknown, number | null]>([
    ["", 0],
    [undefined, 0],
    [null, 0],
    ["+7", 7],
    ["-2", -2],
    ["6.9", 6],
    ["-0.5", 0],
    [new JsonNumber("6.0"), 6],
    ["abc", null],
    ["Infinity", null],
  ])("operationType(%j) is %j", (value, expected) => {
    expect(operationType(value)).toBe(expected);
  });

  // Valid JSON that is not an object gives null just as broken JSON does.
  it.each<[unknown, unknown]>([
    ["[1,2]", null],
    ["3", null],
    ["   ", null],
    ['{"a":', null],
    [5, null],
    [[1], null],
    ['{"a":71.0}', { a: 71 }],
    [{ b: 1 }, { b: 1 }],
  ])("mapValue(%j) is %j", (value, expected) => {
    expect(mapValue(value)).toEqual(expected);
  });
});

describe("directory accessors", () => {
  // Present means neither undefined nor null, so an empty userUid wins over a filled id, and the
  // text "null" is returned as written.
  it("directoryId takes the first present id without cleaning it", () => {
    expect(directoryId({ userId: "null", id: "9" })).toBe("null");
    expect(directoryId({ userId: null, userUid: "", id: "9" })).toBe("");
    expect(directoryId({ friendUserUid: new JsonNumber("12345678901234567890") })).toBe("12345678901234567890");
    expect(directoryId("not a row")).toBe("");
  });

  // Unlike ids, empty names are skipped; the user's id is the last resort.
  it.each<[Record<string, unknown>, string]>([
    [{ remark: "", nickname: "Li" }, "Li"],
    [{ remark: "老李", nicknameInGroup: "群昵称", nickname: "Li" }, "老李"],
    [{ nicknameInGroup: "群昵称", nickname: "Li" }, "群昵称"],
    [{ nickName: "N", username: "u" }, "N"],
    [{ userId: "5" }, "5"],
    [{}, ""],
  ])("directoryName(%j) is %j", (row, expected) => {
    expect(directoryName(row)).toBe(expected);
  });

  // Here the word null in any letter case counts as no account, and the chosen value is trimmed.
  it.each<[Record<string, unknown>, string]>([
    [{ username: " NULL ", account: "ab" }, "ab"],
    [{ username: "NULL", userId: "5" }, "5"],
    [{ username: " li ", account: "ab" }, "li"],
    [{ username: null, account: "", userName: "x" }, "x"],
  ])("directoryAccount(%j) is %j", (row, expected) => {
    expect(directoryAccount(row)).toBe(expected);
  });

  // The fallback serves only absent and null values: 0 is false even when the fallback is true.
  // The text is not trimmed or read as a number, so " 1" and "1.0" are false.
  it.each<[Record<string, unknown>, string, boolean, boolean]>([
    [{ isBlack: "TRUE" }, "isBlack", false, true],
    [{ isBlack: 0 }, "isBlack", true, false],
    [{}, "isBlack", true, true],
    [{ isBlack: null }, "isBlack", false, false],
    [{ isStar: new JsonNumber("1") }, "isStar", false, true],
    [{ isStar: "1.0" }, "isStar", false, false],
    [{ isStar: "yes" }, "isStar", false, false],
    [{ isStar: " 1" }, "isStar", false, false],
    [{ isStar: true }, "isStar", false, true],
  ])("directoryFlag(%j, %s, %s) is %s", (row, field, fallback, expected) => {
    expect(directoryFlag(row, field, fallback)).toBe(expected);
  });

  // memberUserId belongs only to the member list of names and id only to the directory list, so
  // merging the two lists would break one of these rules.
  it("member rows have two ids under two rules", () => {
    const onlyMemberUserId = { memberUserId: "9" };
    expect(groupMemberAccountId(onlyMemberUserId)).toBe("9");
    expect(directoryId(onlyMemberUserId)).toBe("");
    const onlyId = { id: "4" };
    expect(groupMemberAccountId(onlyId)).toBe("");
    expect(directoryId(onlyId)).toBe("4");
    // The null userId is passed over, then "12.0" is trimmed and loses its zero fraction.
    expect(operationMemberId({ userId: null, uid: " 12.0 " })).toBe("12");
  });
});
