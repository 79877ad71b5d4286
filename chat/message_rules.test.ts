/*
 * Pins the observable results of the message rules with tables of inputs and expected texts or
 * flags. Each row calls an exported function directly, without a DOM or mocks, so a failure points
 * at one rule. Numbers come as plain numbers, as text and as JsonNumber, because the rules must
 * read these forms alike and keep the digits of long ids. Wherever the clock matters, the stamp is
 * built or passed in, so the results don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { decode, JsonNumber } from "../client/codec";
import {
  canCollectMessage, canForwardMessage, canRevokeMessage, canSelectMessage, clean, failedMessageLabel, failureHint, fileCategory,
  fileNameFromUrl, fileSizeText, forwardDraft, messagePreview, messageTime, revokedMessageText, sameUserId, visibleMessageText, voiceClock,
  attachmentUrl, relationshipDeniedText,
} from "./message_rules";

describe("texts", () => {
  // One byte under a megabyte stays in KB, since the unit is chosen before rounding: 1048575 /
  // 1024 is just below 1024 and prints as 1024.00. The value 9007199254740992 is the first integer
  // past the safe range, so it gives no text.
  it.each([
    ["512", "512 B"], [1536, "1.50 KB"], [1024 * 1024, "1.00 MB"], [1024 * 1024 - 1, "1024.00 KB"], [" 2048 ", "2.00 KB"],
    ["12.5", ""], ["-1", ""], ["abc", ""], ["9007199254740992", ""], [new JsonNumber("1073741824"), "1.00 GB"],
  ])("fileSizeText(%s) = %j", (size, expected) => {
    expect(fileSizeText(size)).toBe(expected);
  });

  // A name without a dot is taken whole as its extension, which is why "txt" is a document while
  // "Makefile" matches nothing. The declared audio type wins over the mp4 ending.
  it.each([
    [{}, "report.PDF", "pdf"], [{}, "Makefile", "other"], [{}, "txt", "document"], [{ mimeType: "audio/ogg" }, "movie.mp4", "audio"],
    [{ mime_type: "image/png" }, "a.bin", "image"], [{}, "app.apk", "apk"], [{}, "sheet.numbers", "spreadsheet"], [{}, "deck.key", "presentation"],
  ])("fileCategory(%j, %s) = %s", (content, name, expected) => {
    expect(fileCategory(content, name)).toBe(expected);
  });

  // The value 9e15 is finite but lies past the last instant a JavaScript date can hold, so it must
  // be refused like text that isn't a number.
  it.each([
    [0, ""], [-5, ""], ["abc", ""], [Number.NaN, ""], [9e15, ""], [1e300, ""], [null, ""],
  ])("messageTime(%s) is empty", (stamp, expected) => {
    expect(messageTime(stamp)).toBe(expected);
  });

  it("messageTime gives HH:MM of local time, from a number or text", () => {
    // The Date constructor with separate fields works in local time, so the expected 07:05 holds
    // in whatever zone the test runs.
    const stamp = new Date(2026, 0, 2, 7, 5).getTime();
    expect(messageTime(stamp)).toBe("07:05");
    expect(messageTime(String(stamp))).toBe("07:05");
  });

  // Part seconds round up before the split into minutes, so 59.2 becomes 60 and then 01:00. There
  // is no hour field: 3600 seconds stay 60:00.
  it.each([[59.2, "01:00"], [-3, "00:00"], [7, "00:07"], [3600, "60:00"], ["x", "00:00"]])("voiceClock(%s) = %s", (s, expected) => {
    expect(voiceClock(s)).toBe(expected);
  });

  it("clean and sameUserId", () => {
    expect(clean(" NULL ")).toBe("");
    expect(clean(new JsonNumber("12345678901234567890"))).toBe("12345678901234567890");
    // Two empty ids must not match, or two rows without a sender would pass as the same user.
    expect(sameUserId("", "")).toBe(false);
    expect(sameUserId(" 7 ", new JsonNumber("7"))).toBe(true);
  });

  it("visibleMessageText reads records and JSON texts, and gives up past 64 levels", () => {
    expect(visibleMessageText(null)).toBe("");
    expect(visibleMessageText(["a"])).toBe("");
    // The empty text field is present, so it decides the result and the title is never tried.
    expect(visibleMessageText({ title: "t", text: "" })).toBe("");
    expect(visibleMessageText('{"content":{"description":"d"}}')).toBe("d");
    // An object without keys isn't opened as a body, so the typed characters come back as they
    // are.
    expect(visibleMessageText("{}")).toBe("{}");
    expect(visibleMessageText(new JsonNumber("12345678901234567890"))).toBe("12345678901234567890");
    let deep: unknown = "end";
    // Builds 64 nested objects, which puts "end" at depth 64, the last level still read. The extra
    // wrapper two lines further down moves it to 65, and the result is empty.
    for (let k = 0; k < 64; k++) deep = { text: deep };
    expect(visibleMessageText(deep)).toBe("end");
    expect(visibleMessageText({ text: deep })).toBe("");
  });

  it("messagePreview uses the conversation preview of the message's type", () => {
    expect(messagePreview({ contentType: "img", content: "{}" })).toBe("[图片]");
    expect(messagePreview({ contentType: "txt", content: '{"text":"你好"}' })).toBe("你好");
  });
});

describe("revoked and failed texts", () => {
  // The id that counts is the operator's, then the user id in the revoke info, then the sender's.
  // In the sixth row user 3 revoked a message of user 2, so Bob's name must not appear and the
  // general word for a group member is used.
  it.each([
    [{ senderId: "1" }, "1", false, "你撤回了一条消息"],
    [{ senderId: "2" }, "1", false, "对方撤回了一条消息"],
    [{ senderId: "2", senderName: "Bob" }, "1", true, "Bob撤回了一条消息"],
    [{ senderId: "2", revokeInfo: { operatorId: "3", operatorName: "Ann" } }, "1", true, "Ann撤回了一条消息"],
    // The operator's name is its id: the sender's name only when the sender revoked it.
    [{ senderId: "2", senderName: "Bob", revokeInfo: { operatorId: "2", operatorName: "2" } }, "1", true, "Bob撤回了一条消息"],
    [{ senderId: "2", senderName: "Bob", revokeInfo: '{"operatorId":"3","operatorName":"3"}' }, "1", true, "群成员撤回了一条消息"],
    [{ senderId: "2", revokeInfo: { userId: "1" } }, "1", true, "你撤回了一条消息"],
  ])("revokedMessageText(%j, %s, %s)", (message, me, group, expected) => {
    expect(revokedMessageText(message, me, group)).toBe(expected);
  });

  // Codes are trimmed before the lookup. The reason "toString" guards against finding a member
  // inherited from Object.prototype instead of a table entry.
  it.each([
    [{ failureCode: " message_recipient_blocked " }, "对方已将你拉入黑名单"],
    [{ failureCode: "message_relationship_denied" }, relationshipDeniedText],
    [{ failureReason: "对方已把你拉入黑名单" }, "对方已将你拉入黑名单"],
    [{ failureReason: "你已把对方拉入黑名单" }, "你已将对方拉入黑名单"],
    [{ failureReason: "当前不是好友，无法发送消息；仅已有临时单聊会话可继续沟通" }, relationshipDeniedText],
    [{ failureReason: "toString" }, "发送失败"],
    [{}, "发送失败"],
  ])("failedMessageLabel(%j)", (message, expected) => {
    expect(failedMessageLabel(message)).toBe(expected);
  });

  // The general failure label gives no hint, and a failure code on a message that was sent is
  // ignored.
  it("failureHint only for a failed message with a special label", () => {
    expect(failureHint({ sdkStatus: "failed" })).toBe("");
    expect(failureHint({ sdkStatus: "sent", failureCode: "message_sender_blocked" })).toBe("");
    expect(failureHint({ sdkStatus: "failed", failureCode: "message_sender_blocked" })).toBe("你已将对方拉入黑名单");
  });
});

describe("predicates", () => {
  // A fixed clock passed to canRevokeMessage keeps the window tests independent of the real time.
  const now = 1_800_000_000_000;
  // The temporary flag is recognised in a decoded body, in JSON text and as the word "true". A
  // local path counts only for image, video and file messages, and only when it isn't blank.
  it.each([
    [{ contentType: "x.quarn.agent", content: decode('{"temporary":1}') }, false],
    [{ contentType: "x.quarn.agent", content: '{"temporary":1}' }, false],
    [{ contentType: "agent", content: { temporary: "true" } }, false],
    [{ contentType: "x.quarn.agent", content: { temporary: 0 } }, true],
    [{ contentType: "img", content: { localPath: "C:/a.png" } }, false],
    [{ contentType: "1", content: { localPath: " " } }, true],
    [{ contentType: "txt", content: { localPath: "x" } }, true],
  ])("canSelectMessage(%j) = %s", (message, expected) => {
    expect(canSelectMessage(message)).toBe(expected);
  });

  // The two flags differ on purpose: a call or a pending text may be forwarded but not collected.
  // The type evt.legacy.100 is absent from the blocked set itself, so its row also relies on type
  // normalization.
  it.each([
    [{ contentType: "txt", sdkStatus: "sent" }, true, true],
    [{ contentType: "txt", sdkStatus: "revoked" }, false, false],
    [{ contentType: "cmd.revoke", sdkStatus: "sent" }, false, false],
    [{ contentType: "evt.legacy.100", sdkStatus: "sent" }, false, false],
    [{ contentType: "8", sdkStatus: "read" }, true, true],
    [{ contentType: "call", sdkStatus: "sent" }, true, false],
    [{ contentType: "txt", sdkStatus: "pending" }, true, false],
  ])("forward and collect of %j", (message, forward, collect) => {
    expect(canForwardMessage(message)).toBe(forward);
    expect(canCollectMessage(message)).toBe(collect);
  });

  // With a window of 120 seconds, 119 seconds of age pass and 121 fail. A missing or unreadable
  // send time can't be revoked.
  it.each([
    [{}, false], [{ sendTime: String(now - 119_000) }, true], [{ sendTime: new JsonNumber(String(now - 121_000)) }, false], [{ sendTime: "x" }, false],
  ])("canRevokeMessage(%j) = %s", (message, expected) => {
    expect(canRevokeMessage(message, now)).toBe(expected);
  });
});

describe("forwardDraft", () => {
  // The call's own ex value must not travel along with the replacement text.
  it.each([
    [{ mode: "2" }, "[视频通话]"], [{ mediaType: " VIDEO " }, "[视频通话]"], [{ callType: "audio" }, "[语音通话]"], [{}, "[语音通话]"],
  ])("a call record %j becomes text", (content, label) => {
    expect(forwardDraft({ contentType: "13", content: JSON.stringify(content), ex: "x" })).toEqual({
      contentType: "txt", content: JSON.stringify({ text: label }), ex: null, quote: null,
    });
  });

  // The ossId has 20 digits, more than a JavaScript number can hold exactly, so a plain parse and
  // stringify would alter it. The comparison is on the exact string for that reason, which also
  // fixes the key order.
  it("an image keeps every digit of its content and names its source", () => {
    const draft = forwardDraft({
      contentType: "1", conversationId: "si_1_2", clientMsgId: "m1", content: '{"ossId":12345678901234567890,"url":"https://x/a.png"}', quote: null,
    });
    expect(draft.contentType).toBe("img");
    expect(draft.content).toBe('{"ossId":12345678901234567890,"url":"https://x/a.png","forwardSourceConversationId":"si_1_2","forwardSourceClientMsgId":"m1"}');
    expect(draft.ex).toBeNull();
  });

  it("a text keeps its content, ex and quote unchanged", () => {
    expect(forwardDraft({ contentType: "txt", content: '{"text":"hi"}', ex: "{}", quote: '{"q":1}' })).toEqual({
      contentType: "txt", content: '{"text":"hi"}', ex: "{}", quote: '{"q":1}',
    });
  });
});

describe("addresses", () => {
  // The script address is refused and the search goes on, so the blob address wins over the later
  // https one.
  it("attachmentUrl takes the first usable address in key order", () => {
    expect(attachmentUrl({ url: "javascript:alert(1)", thumbnail: "blob:abc", original: "https://a/b" }, ["url", "thumbnail", "original"])).toBe("blob:abc");
    expect(attachmentUrl("{}", ["url"])).toBeUndefined();
  });

  // A trailing slash leaves an empty segment that is skipped, giving "dir". A broken percent
  // escape makes decoding throw, which must end as an empty name.
  it.each([
    ["https://a.example/dir/%E6%96%87%E4%BB%B6.pdf?x=1", "文件.pdf"], ["https://a.example/dir/", "dir"], ["https://a.example/bad/%E0%A4%A", ""],
    ["ftp://a/b.txt", ""], ["https://a.example", ""],
  ])("fileNameFromUrl(%s) = %s", (url, expected) => {
    expect(fileNameFromUrl(url)).toBe(expected);
  });
});
