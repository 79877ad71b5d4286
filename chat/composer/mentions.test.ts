/*
 * Exercises the draft editing rules with literal strings and half-open [start, end) positions. An
 * edit is first reduced to one changed range, by comparing two texts or from a given selection,
 * and that range then decides which tokens stay, move or are dropped and where the trigger goes.
 * Inserting and removing a whole mention compute their own shifts. Every function returns new
 * state instead of keeping any, so each case stands alone.
 */
import { describe, expect, it } from "vitest";
import {
  draftStretches, editDraft, insertMention, locateChange, mentionExtra, mentionKeyTarget, removeMention, replaceRange, type MentionToken,
} from "./mentions";

const alice = { id: "7", name: "Alice" };
/**
 * The extra 1 counts the "@": Alice at 3 spans 3 + 1 + 5, so it ends at 9.
 */
const token = (id: string, name: string, start: number): MentionToken => ({ id, name, start, end: start + 1 + name.length });

describe("mention tokens follow the draft", () => {
  // "hi @Alice ok" with one token over "@Alice" (3..9).
  const base = "hi @Alice ok";
  const tokens = [token("7", "Alice", 3)];
  it.each([
    ["typing right before the token moves it", "hi x@Alice ok", [4, 10]],
    ["typing right after the token keeps it", "hi @Alicex ok", [3, 9]],
    ["typing inside the token drops it", "hi @Alxice ok", null],
    ["deleting inside the token drops it", "hi @Alce ok", null],
    ["deleting before the token moves it back", "h @Alice ok", [2, 8]],
    ["replacing the text after it keeps it", "hi @Alice no", [3, 9]],
    ["replacing a range across it drops it", "hi Bob ok", null],
  ])("%s", (_case, after, span) => {
    // Typing x before the token gives start 3, oldEnd 3, newEnd 4; the token starts at oldEnd, so
    // it moves by 1 to 4..10. For "hi Bob ok" the range is 3..9, which covers the token, so it
    // goes.
    const edit = editDraft(base, after, tokens, null);
    expect(edit.draft).toBe(after);
    if (span === null) expect(edit.tokens).toEqual([]);
    else expect(edit.tokens.map((t) => [t.start, t.end])).toEqual([span]);
  });

  it("locates a change between a common prefix and a suffix that does not overlap it", () => {
    // The prefix already takes all three letters, leaving none for the suffix. Without that cap
    // the suffix would match the same letters again and oldEnd would fall to 0, before start.
    expect(locateChange("aaa", "aaaa")).toEqual({ start: 3, oldEnd: 3, newEnd: 4 });
    expect(locateChange("abc", "abc")).toEqual({ start: 3, oldEnd: 3, newEnd: 3 });
    expect(locateChange("abXcd", "abcd")).toEqual({ start: 2, oldEnd: 3, newEnd: 2 });
  });

  it("moves the trigger like a token, clears it when its @ goes, and keeps it within the draft", () => {
    expect(editDraft("a @", "xa @", [], 2).trigger).toBe(3);
    expect(editDraft("a @", "a @b", [], 2).trigger).toBe(2);
    // Deleting the "@" gives the range 2..3, which covers index 2, so the trigger is neither
    // before nor after it.
    expect(editDraft("a @", "a ", [], 2).trigger).toBeNull();
    expect(editDraft("a @b", "a xb", [], 2).trigger).toBeNull();
    // A trigger already past the draft moves from 5 to 4, still beyond the new length of 1, and is
    // cleared.
    expect(editDraft("ab", "a", [], 5).trigger).toBeNull();
  });

  it("replaces a selection over part of a token by @, dropping that token and moving the ones behind", () => {
    const draft = "@Alice @Bob x";
    const two = [token("7", "Alice", 0), token("8", "Bob", 7)];
    // The selection [2, 4) is used directly, with no text comparison. It overlaps Alice at 0..6;
    // one unit replaces two, so Bob moves from 7 to 6 and the caret lands at 2 + 1.
    const edit = replaceRange(draft, two, null, 2, 4, "@");
    expect(edit.draft).toBe("@A@ce @Bob x");
    expect(edit.tokens).toEqual([{ id: "8", name: "Bob", start: 6, end: 10 }]);
    expect(edit.caret).toBe(3);
  });
});

describe("insertMention", () => {
  it.each([
    ["a typed trigger at the end", "hi @", 3, "hi @Alice ", [3, 9]],
    ["an empty draft", "", 0, "@Alice ", [0, 6]],
    ["before an existing x", "x", 0, "@Alice x", [0, 6]],
    ["right after a word", "hi", 2, "hi @Alice ", [3, 9]],
    ["before a space", "a b", 1, "a @Alice b", [2, 8]],
  ])("%s", (_case, draft, at, expected, span) => {
    // With "hi" at 2, a space is added first, so the token starts at 3 rather than 2. In "a b" at
    // 1 the existing space serves as the trailing one.
    const edit = insertMention(draft, [], alice, at);
    expect(edit.draft).toBe(expected);
    expect(edit.tokens).toEqual([{ id: "7", name: "Alice", start: span[0], end: span[1] }]);
    expect(edit.trigger).toBe(edit.caret);
  });

  it("moves the tokens behind the insertion and keeps the list sorted", () => {
    // The typed "@" is replaced by six units, a net shift of 5, so Bob goes from 2 to 7. The new
    // token is appended last and only sorting puts it first.
    const edit = insertMention("@ @Bob", [token("8", "Bob", 2)], alice, 0);
    expect(edit.draft).toBe("@Alice @Bob");
    expect(edit.tokens.map((t) => [t.id, t.start, t.end])).toEqual([["7", 0, 6], ["8", 7, 11]]);
  });
});

describe("removing a mention", () => {
  const draft = "@Alice hi @Bob";
  const tokens = [token("7", "Alice", 0), token("8", "Bob", 10)];

  it("removes the token with the one space after it and moves the rest back", () => {
    const edit = removeMention(draft, tokens, tokens[0]!);
    expect(edit.draft).toBe("hi @Bob");
    expect(edit.tokens).toEqual([{ id: "8", name: "Bob", start: 3, end: 7 }]);
    expect(edit.caret).toBe(0);
    // Bob ends the draft, so no space follows to take; the one before him stays.
    expect(removeMention(draft, tokens, tokens[1]!).draft).toBe("@Alice hi ");
  });

  it.each([
    ["Backspace right after the token", "Backspace", 6, 6, "7"],
    ["Backspace inside the token", "Backspace", 3, 3, "7"],
    ["Backspace right before the @", "Backspace", 0, 0, undefined],
    ["Delete right before the @", "Delete", 10, 10, "8"],
    ["Delete right after the token", "Delete", 6, 6, undefined],
    ["a selection reaching into a token", "Backspace", 5, 9, "7"],
    ["a selection over plain text", "Delete", 7, 9, undefined],
    ["another key", "x", 6, 6, undefined],
  ])("%s", (_case, key, s, e, id) => {
    // A bare caret at a token's end belongs to Backspace and one at its start to Delete, so at 6
    // only Backspace finds Alice. A selection counts as soon as it overlaps a token.
    expect(mentionKeyTarget(tokens, key, s, e)?.id).toBe(id);
  });
});

describe("MentionExtra", () => {
  it("lists each id once in text order, everyone as -1, and nothing without tokens", () => {
    // Given out of text order, with id 7 at both 0 and 30, so both sorting and the single listing
    // are tested.
    const tokens = [token("8", "Bob", 10), token("7", "Alice", 0), token("-1", "所有人", 20), token("7", "Alice", 30)];
    expect(mentionExtra(tokens)).toBe('{"mentions":["7","8","-1"]}');
    expect(mentionExtra([])).toBeNull();
  });
});

describe("draftStretches", () => {
  it("cuts the draft into plain and token stretches that join back to the draft", () => {
    const tokens = [token("7", "Alice", 3)];
    const stretches = draftStretches("hi @Alice ok", tokens);
    // The pieces must join back to the exact draft, spaces included.
    expect(stretches.map((s) => [s.text, !!s.token])).toEqual([["hi ", false], ["@Alice", true], [" ok", false]]);
  });
});
