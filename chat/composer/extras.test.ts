/*
 * Pins the composer's extras, which are plain functions from rows or replies to display text and
 * ready contents. Results are compared whole, and card and favourite contents as serialized JSON
 * text, so key order and unescaped Chinese characters are part of what must hold.
 */
import { describe, expect, it } from "vitest";
import { cardExtra, defaultEmojiSet, extrasRows, favoriteExtra, favoriteLabel } from "./extras";

describe("composer extras", () => {
  it("offers the 22 emoji in order, the heart with its presentation selector", () => {
    expect(defaultEmojiSet).toHaveLength(22);
    expect(defaultEmojiSet[0]).toBe("\u{1F600}");
    // Index 18 is the first entry appended after the 18 mapped code points; the heart needs two
    // code points, so it cannot come from that one-code-per-entry map.
    expect(defaultEmojiSet[18]).toBe("\u2764\uFE0F");
    expect(defaultEmojiSet[21]).toBe("\u{1F339}");
  });

  it.each([
    ["a list", [{ id: 1 }], 1],
    ["rows", { rows: [{ id: 1 }, { id: 2 }] }, 2],
    ["records", { records: [{ id: 1 }] }, 1],
    ["anything else", { total: 3 }, 0],
  ])("reads %s", (_case, reply, count) => {
    expect(extrasRows(reply)).toHaveLength(count);
  });

  it.each([
    ["text", { content: '{"text":"你好"}' }, "你好"],
    ["name", { content: JSON.stringify({ name: "x" }) }, "x"],
    ["neither", { content: '{"url":"https://a"}' }, "[收藏]"],
    ["no JSON", { content: "plain" }, "[收藏]"],
  ])("labels a favourite by its %s", (_case, row, label) => {
    expect(favoriteLabel(row)).toBe(label);
  });

  it("builds a card in field order and refuses an unsupported favourite", () => {
    const card = cardExtra({ userId: "5", remark: "老王", nickname: "Wang", avatar: "https://a/x.png" });
    // The remark wins over the nickname when both are present.
    expect(card).toEqual({ type: "x.quarn.card", content: '{"userId":"5","name":"老王","avatar":"https://a/x.png"}' });
    // A row without an avatar still carries the key, as an empty string.
    expect(JSON.parse(cardExtra({ userId: "6", nickname: "Li" }).content).avatar).toBe("");
    expect(favoriteExtra({ type: 13 })).toBeNull();
    expect(favoriteExtra({ type: 0, content: "你好" })).toEqual({ type: "txt", content: '{"text":"你好"}' });
  });
});
