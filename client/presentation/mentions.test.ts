/*
 * Covers the two halves of mentions: the list offered to the composer, and the splitting of a
 * received text into marked and plain segments. The segment tests start from one group message
 * that passes each condition for marking and change one thing at a time, so an unmarked result
 * points at the condition that was changed.
 */
import { describe, expect, it } from "vitest";
import { mentionOptions, messageMentionSegments } from "./mentions";

const ME = "7";

describe("mentionOptions", () => {
  // The ids sit under different field names, and member 8 has both a remark and a nickname, of
  // which the remark is expected.
  const members = [
    { userId: ME, nickname: "我" },
    { userId: "8", remark: "老八", nickname: "八" },
    { memberUserId: "9", nickname: "九" },
  ];
  // An id may have up to 256 characters, hence the pair of 256 and 257. A row with id "-1" is
  // dropped even for an administrator, since that id means everyone and is offered to the owner
  // alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], { id: string; name: string }[]]>([
    ["the owner gets everyone first", { ownerId: ME }, members, [{ id: "-1", name: "所有人" }, { id: "8", name: "老八" }, { id: "9", name: "九" }]],
    ["an administrator does not", { memberRole: 1 }, members, [{ id: "8", name: "老八" }, { id: "9", name: "九" }]],
    ["unusable ids are left out", {}, [
      { userId: "", nickname: "empty" },
      { userId: "a b", nickname: "blank" },
      { userId: "x".repeat(257), nickname: "long" },
      { userId: "x".repeat(256), nickname: "just fits" },
      { userId: "ta\tb", nickname: "control" },
      { userId: "\u007f", nickname: "delete" },
    ], [{ id: "x".repeat(256), name: "just fits" }]],
    ["a duplicate keeps the first place and the last name", {}, [
      { userId: "8", nickname: "first" },
      { userId: "9", nickname: "九" },
      { userUid: "8", nickname: "second" },
    ], [{ id: "8", name: "second" }, { id: "9", name: "九" }]],
    ["a member row never stands for everyone", { memberRole: 1 }, [{ userId: "-1", nickname: "假的所有人" }, { userId: "8", nickname: "八" }],
      [{ id: "8", name: "八" }]],
    ["rows that are no objects", {}, [null as never, { userId: "8" }], [{ id: "8", name: "8" }]],
  ])("%s", (_name, group, rows, expected) => {
    expect(mentionOptions(group, rows, ME)).toEqual(expected);
  });
});

describe("messageMentionSegments", () => {
  const text = "@Li 你好 @Wang";
  // The later spread lets a case replace any field. Passing ex as null makes the rules look at
  // extra and then at the older isAll and userIds in the content.
  const groupText = (fields: Record<string, unknown> = {}) => ({
    conversationId: "g_1", groupId: "1", senderId: "8", contentType: "txt", content: JSON.stringify({ text }),
    ex: JSON.stringify({ mentions: [ME] }), ...fields,
  });
  // Blanks belong to the plain segments, so joining the texts gives back the whole message.
  const marked = [
    { text: "@Li", mention: true },
    { text: " 你好 ", mention: false },
    { text: "@Wang", mention: true },
  ];
  const plain = (value: string) => [{ text: value, mention: false }];

  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ["a text that mentions me", groupText(), undefined, marked],
    ["a text that mentions everyone", groupText({ ex: JSON.stringify({ mentions: ["-1"] }) }), undefined, marked],
    ["mentions under at", groupText({ ex: { at: [" 7.0 "] } }), undefined, marked],
    ["mentions in extra when ex is null", groupText({ ex: null, extra: JSON.stringify({ mentions: [ME] }) }), undefined, marked],
    ["only other members are mentioned", groupText({ ex: JSON.stringify({ mentions: ["8", "9"] }) }), undefined, plain(text)],
    ["a mention list that is no list", groupText({ ex: JSON.stringify({ mentions: ME }) }), undefined, plain(text)],
    ["the legacy form for everyone", groupText({ ex: null, content: JSON.stringify({ text, isAll: 1 }) }), undefined, marked],
    ["the legacy everyone flag as text", groupText({ ex: null, content: JSON.stringify({ text, isAll: "1" }) }), undefined, marked],
    ["the legacy form naming me", groupText({ ex: null, content: JSON.stringify({ text, isAll: 0, userIds: [7] }) }), undefined, marked],
    ["the legacy form naming others", groupText({ ex: null, content: JSON.stringify({ text, userIds: ["8"] }) }), undefined, plain(text)],
    ["no mentions at all", groupText({ ex: null }), undefined, plain(text)],
    ["my own message", groupText({ senderId: " 7 " }), undefined, plain(text)],
    ["a one-to-one message", groupText({ conversationId: "si_7_8", groupId: " " }), undefined, plain(text)],
    ["a group by conversation id only", groupText({ groupId: null }), undefined, marked],
    ["a picture", groupText({ contentType: "img" }), undefined, plain(text)],
    ["a legacy text type", groupText({ contentType: "0" }), undefined, marked],
    ["an @ inside a word", groupText(), "a@Li", plain("a@Li")],
    ["a token runs to the next @", groupText(), "@Li@Wang", [{ text: "@Li", mention: true }, { text: "@Wang", mention: false }]],
    ["an ideographic space ends a token", groupText(), "你好\u3000@李四\u00a0好", [
      { text: "你好\u3000", mention: false }, { text: "@李四", mention: true }, { text: "\u00a0好", mention: false },
    ]],
    ["a lone @", groupText(), "@ 你好", plain("@ 你好")],
    ["the display text given by the list", groupText(), "@全体 看这里", [{ text: "@全体", mention: true }, { text: " 看这里", mention: false }]],
    ["an empty display text", groupText(), "", plain("")],
  ])("%s", (_name, message, display, expected) => {
    expect(messageMentionSegments(message, ME, display)).toEqual(expected);
  });

  // With an empty own id the text is returned before mentions are read; otherwise an empty sender
  // or target id could seem to match.
  it("marks nothing without a signed-in user", () => {
    expect(messageMentionSegments(groupText(), "")).toEqual(plain(text));
  });
});
