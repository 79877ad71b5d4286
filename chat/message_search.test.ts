/*
 * Checks the pure helpers of the message search: match marking, time reading, rebuilding a
 * conversation from a hit and grouping. The search state and the rendering aren't exercised here.
 */
import { describe, expect, it } from "vitest";
import { searchConversation, searchGroups, searchHighlight, searchTime } from "./message_search";

describe("search rules", () => {
  it.each([
    ["Hello hello", "HELLO", { before: "", marked: "Hello", after: " hello" }],
    ["aİb", "i", { before: "a", marked: "İ", after: "b" }],
    ["xİstanbul", "i̇s", { before: "x", marked: "İs", after: "tanbul" }],
    ["😀Abc", "b", { before: "😀A", marked: "b", after: "c" }],
    ["abc", "z", null],
    ["abc", "  ", null],
  ])("searchHighlight(%s, %s)", (preview, query, expected) => {
    expect(searchHighlight(preview, query)).toEqual(expected);
  });

  it("reads seconds and milliseconds alike and shows nothing for a bad time", () => {
    // Compares two outputs rather than a fixed string, since the shown hour depends on the local
    // time zone.
    expect(searchTime("1767225600")).toBe(searchTime("1767225600000"));
    expect(searchTime("1767225600")).not.toBe("");
    for (const bad of ["", "0", "-5", "abc", "1e300", null]) expect(searchTime(bad)).toBe("");
  });

  // Without a conversation id, the peer is whichever side isn't user 10001. The last two rows
  // cover a sent and a received hit.
  it.each([
    [{ groupId: "5", groupName: "G" }, { conversationId: "g_5", groupId: "5", targetId: "5", name: "G", conversationType: 2 }],
    [{ conversationId: "g_6", conversationName: "C" }, { conversationId: "g_6", groupId: "6", targetId: "6", name: "C" }],
    [{ senderId: "10001", receiverId: "3" }, { conversationId: "si_3_10001", targetId: "3", groupId: null, name: null }],
    [{ senderId: "20000", receiverId: "10001" }, { conversationId: "si_10001_20000", targetId: "20000" }],
  ])("searchConversation(%j)", (hit, expected) => {
    expect(searchConversation(hit, "10001")).toMatchObject(expected);
  });

  it("groups by conversation in first-seen order", () => {
    const groups = searchGroups([{ conversationId: "b" }, { conversationId: "a" }, { conversationId: "b" }]);
    expect(groups.map((g) => [g.conversationId, g.hits.length])).toEqual([["b", 2], ["a", 1]]);
  });
});
