/*
 * Checks how loosely shaped content is turned into an image decision, a display name and visible
 * text. The tables mix objects with JSON text of objects, since both must read alike. Many cases
 * sit at a boundary, such as a trailing blank, the text "null" or the deepest level still read,
 * and fix which side of it counts.
 */
import { describe, expect, it } from "vitest";
import { attachmentDisplayName, isImageAttachment, visibleMessageText, visibleValue } from "./visible_text";

/**
 * Wraps the leaf in the given number of text objects; zero returns the leaf itself.
 */
const nested = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { text: nested(levels - 1, leaf) });

describe("isImageAttachment", () => {
  // MIME values are trimmed but names are not, so " image " counts while "photo.png " fails the
  // pattern at its end. A query or fragment is cut off before the ending is tested.
  it.each<[string, unknown, boolean]>([
    ["an upper-case image MIME type", { mime: "IMAGE/PNG" }, true],
    ["the bare word image with blanks", { contentType: " image " }, true],
    ["a picture name with a query", { name: "scan.JPG?x=1" }, true],
    ["a nested attachment as JSON text with a fragment", { attachment: JSON.stringify({ url: "https://h/a.webp#f" }) }, true],
    ["a picture address under payload", { payload: { thumbnail_url: "https://h/t.gif" } }, true],
    ["a name with a trailing blank", { name: "photo.png " }, false],
    ["a MIME type that only contains image", { type: "application/x-image" }, false],
    ["an extension without its point", { name: "png" }, false],
    ["a PDF", { name: "a.pdf", mime: "application/pdf" }, false],
    ["a JSON text of the body itself", JSON.stringify({ fileName: "b.heic" }), true],
    ["not an object", "a.png", false],
    ["nothing", null, false],
  ])("%s", (_name, content, expected) => {
    expect(isImageAttachment(content)).toBe(expected);
  });
});

describe("attachmentDisplayName", () => {
  // All name fields of the body are tried before any nested member, so a title there beats a
  // file's own name.
  it.each<[string, unknown, string]>([
    ["the first non-blank name, trimmed", { name: "  ", fileName: " report.pdf " }, "report.pdf"],
    ["the body wins over a nested member", { title: "T", file: { name: "inner" } }, "T"],
    ["a nested member when the body has none", { url: "u", media: JSON.stringify({ originalName: "clip.mp4" }) }, "clip.mp4"],
    ["the text null counts as empty", { name: "null", original_name: "o" }, "o"],
    ["nothing readable", { url: "https://h/a" }, ""],
  ])("%s", (_name, content, expected) => {
    expect(attachmentDisplayName(content)).toBe(expected);
  });
});

describe("visibleValue", () => {
  // An undefined depth takes the default 0. The doubly quoted text uses two levels to unwrap and
  // "deep" is returned at depth 2, because it no longer parses as JSON.
  it.each<[string, unknown, number | undefined, string]>([
    ["a plain text", "hi", undefined, "hi"],
    ["a JSON number stays text", "12", undefined, "12"],
    ["a JSON flag stays text", "true", undefined, "true"],
    ["a JSON list is empty", "[1,2]", undefined, ""],
    ["a list is empty", ["a"], undefined, ""],
    ["an object's first present field", { title: null, value: "v", message: "m" }, undefined, "v"],
    ["an object without a known field", { other: "x" }, undefined, ""],
    ["a quoted JSON text unwraps", JSON.stringify(JSON.stringify("deep")), undefined, "deep"],
    ["past depth 3", "x", 4, ""],
    ["at depth 3", "x", 3, "x"],
    ["a blank text is kept", "  ", undefined, "  "],
  ])("%s", (_name, value, depth, expected) => {
    expect(visibleValue(value, depth)).toBe(expected);
  });
});

describe("visibleMessageText", () => {
  // A list as the whole content stays raw, yet the same list inside text reads empty. In the
  // nesting cases the outermost object is opened before counting starts: with four, the leaf is
  // reached at depth 3, the last one allowed; with six, reading stops first.
  it.each<[string, unknown, string]>([
    ["text holding a JSON text", JSON.stringify({ text: JSON.stringify("hi") }), "hi"],
    ["text holding a JSON list", JSON.stringify({ text: "[1,2]" }), ""],
    ["text holding the word null", JSON.stringify({ text: "null" }), ""],
    ["a numeric text field", JSON.stringify({ text: 12 }), "12"],
    ["a plain JSON list is left untouched", "[1,2]", "[1,2]"],
    ["a plain number", 7, "7"],
    ["a plain text", "你好", "你好"],
    ["nothing", undefined, ""],
    ["a present empty text wins over a title", { text: "", title: "T" }, ""],
    ["content stands second", { content: JSON.stringify({ text: "inner" }), title: "T" }, "inner"],
    ["three nested objects still read", nested(4, "x"), "x"],
    ["five nested objects read empty", nested(6, "x"), ""],
  ])("%s", (_name, content, expected) => {
    expect(visibleMessageText(content)).toBe(expected);
  });
});
