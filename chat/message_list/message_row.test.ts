/*
 * Checks the pure parts of a message row, without mounting a component. Tables of raw records go
 * through the quote reader, the quotation block and the identity rules, and the cases fix which
 * field wins when several are present. Identity cases start from one shared base input and
 * override just what each case is about, so the order of fallbacks can be read from the table.
 */
import { describe, expect, it } from "vitest";
import { quotePreview, quoteView, rowIdentity } from "./message_row";

describe("quoteView", () => {
  // Columns are case name, quote, expected sender and expected preview. A quote may be an object
  // or a JSON string, and text that is not JSON gives two empty strings instead of an error.
  it.each([
    ["a new quote", { clientMessageId: "q", contentType: "txt", senderName: " 周宁 ", preview: " 十点见 " }, "周宁", "十点见"],
    ["an old quote with type and nickname", '{"type":"img","nickname":"陈雨","content":"{}"}', "陈雨", "[图片]"],
    ["preview from the content", { contentType: "txt", content: '{"text":"原文"}' }, "", "原文"],
    ["senderName over nickname, even empty", { senderName: "", nickname: "旧名", preview: "x" }, "", "x"],
    ["nothing at all", {}, "", ""],
    ["not an object", "not json", "", ""],
  ])("%s", (_name, quote, sender, preview) => {
    expect(quoteView(quote)).toEqual({ sender, preview });
  });
});

describe("quotePreview", () => {
  // Reads the virtual node's children before any rendering. An absent sender is a null child
  // there, which is why the first list below starts with null.
  const texts = (quote: unknown) => (quotePreview(quote).children as { children: unknown }[]).map((child) => child?.children ?? null);
  it.each([
    ["a quote without preview and content", { contentType: "txt" }, [null, "引用消息"]],
    ["a sender in bold, then the preview", { senderName: "周宁", preview: "十点" }, ["周宁", "十点"]],
  ])("%s", (_name, quote, expected) => {
    expect(quotePreview(quote).props).toMatchObject({ class: "qim-quote-preview", title: "引用消息" });
    expect(texts(quote)).toEqual(expected);
  });
});

describe("rowIdentity", () => {
  const ownRecord = { userId: "1", nickname: "林晓", avatar: "https://a.test/me.png" };
  const base = { ownId: "1", ownRecord, memberAvatar: "", group: false, conversation: { avatar: "https://a.test/peer-conv.png" } };
  // Columns are case name, message, overrides of the base, then the expected mine, name and
  // avatar. The sender " 1 " still counts as own, so ids are compared without surrounding spaces.
  it.each([
    ["own row: own record's avatar wins", { senderId: "1", senderName: "", avatar: "https://a.test/msg.png" }, { memberAvatar: "https://a.test/member.png", group: true }, true, "林晓", "https://a.test/me.png"],
    ["own row without own avatar: member avatar", { senderId: "1" }, { ownRecord: { userId: "1" }, memberAvatar: "https://a.test/member.png", group: true }, true, "我", "https://a.test/member.png"],
    ["own row: the message's fields last", { senderId: " 1 ", senderName: "Me" }, { ownRecord: null }, true, "Me", ""],
    ["group member: member avatar over the message's", { senderId: "2", senderName: "周宁", avatar: "https://a.test/msg.png" }, { memberAvatar: "https://a.test/member.png", group: true }, false, "周宁", "https://a.test/member.png"],
    ["group member without member avatar: the message's", { senderId: "2", avatar: "https://a.test/msg.png" }, { group: true }, false, "2", "https://a.test/msg.png"],
    ["one-to-one peer: the conversation row's", { senderId: "2", avatar: "https://a.test/msg.png" }, {}, false, "2", "https://a.test/peer-conv.png"],
    ["one-to-one peer without conversation avatar: the message's", { senderId: "2", avatar: "https://a.test/msg.png" }, { conversation: {} }, false, "2", "https://a.test/msg.png"],
    ["unsafe addresses are skipped", { senderId: "2", avatar: "javascript:alert(1)" }, { conversation: {} }, false, "2", ""],
  ])("%s", (_name, message, extra, mine, name, avatar) => {
    const identity = rowIdentity(message, { ...base, ...extra });
    expect(identity).toMatchObject({ mine, name, avatar });
  });

  // Messages of one sender share a cache entry, and a message without a sender falls back to its
  // own id.
  it("caches the avatar under the sender id, else the message id", () => {
    expect(rowIdentity({ senderId: "2", clientMsgId: "m" }, base).objectId).toBe("2");
    expect(rowIdentity({ clientMsgId: "m" }, base).objectId).toBe("m");
  });
});
