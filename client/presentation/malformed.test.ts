/*
 * Feeds values of the wrong kind to the presentation rules and expects them to return instead of
 * throwing. Each odd value is used twice: on its own as an argument, and as the content of a row
 * whose known fields all hold it. Favourites are tested apart, because they may refuse a row,
 * though with one error code alone.
 */
import { describe, expect, it } from "vitest";
import { decode, JsonNumber } from "../codec";
import { callDuration, callPreview, callRecordPresentation } from "./call_record";
import { conversationPresentation, messageConversationPreview } from "./conversation";
import { favoriteMessage } from "./favorites";
import { groupActionAllowed, groupRole } from "./group_rules";
import { mentionOptions, messageMentionSegments } from "./mentions";
import { mediaBubbleSize, messagePresentation } from "./message";
import { systemNotificationText } from "./notification";
import { attachmentDisplayName, isImageAttachment, visibleMessageText } from "./visible_text";

// Values of every wrong kind, in every field the rules read.
const oddValues: unknown[] = [
  undefined, null, true, 0, -1, Number.NaN, Number.POSITIVE_INFINITY, "", " ", "null", "{", "[1,2]", "[null]", '{"text":{}}',
  new JsonNumber("1e400"), new JsonNumber("-0"), [], [null, 1, "x"], {}, { text: [] }, decode('{"a":12345678901234567890}'),
];
/**
 * A field that a rule starts to read has to be added here, or the rows will not exercise it.
 */
const FIELDS = [
  "content", "contentType", "rawContentType", "ex", "extra", "senderId", "groupId", "conversationId", "sdkStatus", "status",
  "name", "targetId", "lastMessage", "lastMessageType", "lastMessageTime", "activityTime", "maxSeq", "readSeq",
  "receiveMsgOpt", "groupAtType", "applyGroup", "groupLifecycle", "conversationType", "memberRole", "ownerId", "userId",
];
const rows = oddValues.map((value) => Object.fromEntries(FIELDS.map((field) => [field, value])));

describe("rules given malformed rows", () => {
  it.each(oddValues.map((value, index) => [index, value, rows[index]!] as const))("value %i never makes a rule fail", (_index, value, row) => {
    // The calls share one closure, so a throw hides the calls after it; the stack trace tells
    // which rule failed.
    expect(() => {
      visibleMessageText(value);
      isImageAttachment(value);
      attachmentDisplayName(value);
      systemNotificationText(value, value);
      callRecordPresentation(row, value);
      callDuration(value);
      callPreview(value, true);
      messageConversationPreview(row, value);
      conversationPresentation(row, Date.now(), value);
      messagePresentation(row);
      mediaBubbleSize(row);
      // The raw value is also placed in the member list, which covers lists with entries that are
      // no objects.
      groupRole(row, [row, value as never], value);
      groupActionAllowed("remove", value, value, row);
      mentionOptions(row, [row], value);
      messageMentionSegments(row, value, value);
    }).not.toThrow();
    expect(typeof messagePresentation(row).kind).toBe("string");
  });

  it("refuses malformed favourites only with its own failure", () => {
    for (const row of rows) {
      try {
        // Type comes last so that it overrides the spread and stays valid, letting the odd content
        // get past the type check.
        favoriteMessage({ ...row, type: 1 });
      } catch (error) {
        expect(error).toMatchObject({ code: "unsupported_favorite_type" });
      }
    }
  });
});
