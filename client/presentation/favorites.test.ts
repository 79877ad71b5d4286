/*
 * Checks which message type favoriteMessage picks for a saved row, which rows it refuses, and what
 * content text it returns. Content is compared as an exact string, so key order and the spelling
 * of numbers are part of the result. The last case builds its rows with decode, since number
 * literals in the source would already have lost digits.
 */
import { describe, expect, it } from "vitest";
import { decode } from "../codec";
import { QuarnImError } from "../errors";
import { favoriteMessage, type FavoriteRow } from "./favorites";

describe("favoriteMessage type mapping", () => {
  // A mapped type wins over contentType, so 1 with "video" stays "img". Type 99 has no entry and
  // falls to contentType; "forward" has neither, so the type text itself is used.
  it.each<[unknown, unknown, string]>([
    [0, undefined, "txt"],
    ["1", undefined, "img"],
    [2, undefined, "voice"],
    [5, undefined, "file"],
    [6, undefined, "video"],
    [7, undefined, "x.quarn.card"],
    [8, undefined, "loc"],
    [11, undefined, "forward"],
    [99, "img", "img"],
    ["forward", undefined, "forward"],
    [1, "video", "img"],
    [" 8 ", "", "loc"],
  ])("type %j with contentType %j is %j", (type, contentType, expected) => {
    expect(favoriteMessage({ type, contentType, content: "{}" }).type).toBe(expected);
  });

  // 13 and 20 end up as their own digits and 99 as "ntf.system", none of them sendable. The null
  // row is read as an empty one, whose empty type is refused too.
  it.each<[string, FavoriteRow]>([
    ["13 has no entry", { type: 13 }],
    ["20 has no entry", { type: 20 }],
    ["a call", { type: "call" }],
    ["a notification by name", { type: 99, contentType: "ntf.system" }],
    ["neither type nor contentType", { content: "{}" }],
    ["a row that is no object", null as never],
  ])("refuses %s", (_name, row) => {
    expect(() => favoriteMessage(row)).toThrow(new QuarnImError("unsupported_favorite_type"));
    // The second call gives access to the error's fields; the assertion above has shown that it
    // throws.
    try {
      favoriteMessage(row);
    } catch (error) {
      expect(error).toMatchObject({ code: "unsupported_favorite_type", message: "unsupported_favorite_type" });
    }
  });
});

describe("favoriteMessage content", () => {
  // For media, a key that already exists is overwritten where it stands, while a new one goes to
  // the end. If id, fingerprint or ossId is blank, or the body is no object, the content string
  // comes back untouched. For text, "123" parses and stays, but "" does not parse and is wrapped.
  it.each<[string, FavoriteRow, string]>([
    ["a plain saved text is wrapped", { type: 0, content: "你好" }, JSON.stringify({ text: "你好" })],
    ["a text body stays", { type: 0, content: JSON.stringify({ text: "你好" }) }, JSON.stringify({ text: "你好" })],
    ["a text that parses stays", { type: "txt", content: "123" }, "123"],
    ["an empty saved text is wrapped", { type: 0, content: "" }, JSON.stringify({ text: "" })],
    ["a card object is written as JSON", { type: 7, content: { userId: "9", name: "Li" } }, JSON.stringify({ userId: "9", name: "Li" })],
    ["saved media gain their source", { type: 1, id: 5, fingerprint: "m1", content: JSON.stringify({ ossId: 9, url: "u" }) },
      JSON.stringify({ ossId: 9, url: "u", forwardSourceConversationId: "favorite_5", forwardSourceClientMsgId: "m1" })],
    ["existing source fields keep their place",
      { type: "video", id: " 5 ", fingerprint: " m1 ", content: JSON.stringify({ forwardSourceClientMsgId: "old", ossId: "9" }) },
      JSON.stringify({ forwardSourceClientMsgId: "m1", ossId: "9", forwardSourceConversationId: "favorite_5" })],
    ["without fingerprint", { type: 1, id: 5, content: JSON.stringify({ ossId: 9 }) }, JSON.stringify({ ossId: 9 })],
    ["without id", { type: 1, id: " ", fingerprint: "m1", content: JSON.stringify({ ossId: 9 }) }, JSON.stringify({ ossId: 9 })],
    ["without ossId", { type: 5, id: 5, fingerprint: "m1", content: JSON.stringify({ ossId: "" }) }, JSON.stringify({ ossId: "" })],
    ["a content that is no JSON", { type: 2, id: 5, fingerprint: "m1", content: "voice" }, "voice"],
    ["a list content", { type: 1, id: 5, fingerprint: "m1", content: "[1]" }, "[1]"],
    ["a location is never marked", { type: 8, id: 5, fingerprint: "m1", content: JSON.stringify({ ossId: 9 }) }, JSON.stringify({ ossId: 9 })],
  ])("%s", (_name, row, expected) => {
    expect(favoriteMessage(row).content).toBe(expected);
  });

  it("keeps every number digit for digit when it re-writes a body", () => {
    // The favourites reply is read losslessly; its content text holds numbers a double cannot carry.
    const content = '{"ossId":9223372036854775807,"size":1.50,"width":1e2,"ownerId":12345678901234567890123}';
    // The inner stringify makes the body a JSON string inside the row, so it is decoded twice. The
    // id is 2^53 + 1, which a double would round to 9007199254740992.
    const row = decode(`{"type":1,"id":9007199254740993,"fingerprint":"m1","content":${JSON.stringify(content)}}`);
    expect(favoriteMessage(row).content).toBe(
      '{"ossId":9223372036854775807,"size":1.50,"width":1e2,"ownerId":12345678901234567890123,' +
        '"forwardSourceConversationId":"favorite_9007199254740993","forwardSourceClientMsgId":"m1"}',
    );
    // An object content in the row is written with the same digits.
    const objectRow = decode('{"type":7,"content":{"userId":18446744073709551617,"name":"Li"}}');
    expect(favoriteMessage(objectRow).content).toBe('{"userId":18446744073709551617,"name":"Li"}');
  });
});
