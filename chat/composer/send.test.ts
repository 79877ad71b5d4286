/*
 * Pins down the pure builders behind a sent message. Plain conversation objects go in, and the
 * tests compare whole records, key order included, because the records are later serialized. The
 * quote tests cover both length limits and the null case, and the id test covers both the platform
 * source and the injected fallback.
 */
import { describe, expect, it } from "vitest";
import { cutUnits, messageQuote, newClientMsgId, outgoingMessage, quoteText, textContent } from "./send";

const single = { conversationId: "si_1_2", targetId: "2", groupId: "" };
const group = { conversationId: "g_9", targetId: "9", groupId: "9" };

describe("outgoingMessage", () => {
  it("keeps the field order and sends to the peer in a one-to-one conversation, to nobody in a group", () => {
    const message = outgoingMessage(single, "id1", "txt", textContent("  hi  "), null, null);
    // Key order is compared as an array here because toMatchObject on the next line ignores order.
    expect(Object.keys(message)).toEqual(["conversationId", "clientMsgId", "groupId", "receiverId", "contentType", "content", "sdkStatus", "ex", "quote"]);
    expect(message).toMatchObject({ receiverId: "2", groupId: "", content: '{"text":"hi"}', sdkStatus: "pending", ex: null, quote: null });
    expect(outgoingMessage(group, "id2", "img", "{}", '{"mentions":["-1"]}', null)).toMatchObject({ receiverId: null, groupId: "9", ex: '{"mentions":["-1"]}' });
  });
});

describe("MessageQuote", () => {
  // The name has 20 characters and the text 80, so both exceed their limits.
  const quoted = { clientMsgId: "m1", contentType: "txt", senderId: "5", senderName: "一二三四五六七八九十一二三四五六七八九十", content: JSON.stringify({ text: "x".repeat(80) }) };

  it("cuts the sender name to 16 units and the preview to 72, the same text in preview and content", () => {
    const quote = messageQuote(quoted as never);
    expect(Object.keys(quote)).toEqual(["clientMessageId", "contentType", "senderId", "senderName", "preview", "content"]);
    expect(quote.senderName).toHaveLength(16);
    expect(quote.preview).toBe("x".repeat(72));
    expect(quote.content).toBe(quote.preview);
    expect(JSON.parse(quoteText(quoted as never)!).clientMessageId).toBe("m1");
    expect(quoteText(null)).toBeNull();
    expect(messageQuote({ clientMsgId: "m2" } as never).senderName).toBe("");
  });

  // The emoji takes two UTF-16 units. In the first case unit 16 is its leading half, so the cut
  // falls back to 15.
  it.each([
    ["a cut that would split a surrogate pair keeps the pair out", "a".repeat(15) + "😀", 16, "a".repeat(15)],
    ["a pair that ends at the cut stays", "a".repeat(14) + "😀b", 16, "a".repeat(14) + "😀"],
    ["a short text stays whole", "ab", 16, "ab"],
  ])("%s", (_case, value, units, expected) => {
    expect(cutUnits(value, units)).toBe(expected);
  });
});

describe("client message ids", () => {
  it("is a lower-case UUID where the platform has one, else web-<ms>-<base36>", () => {
    expect(newClientMsgId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // These sources have no randomUUID, which forces the fallback. In base 36, 0.5 is "0.i", and
    // slice(2) leaves "i".
    expect(newClientMsgId({ now: () => 1700, random: () => 0.5 })).toBe("web-1700-i");
  });
});
