/*
 * Pins the two pure rules of the action menu with tables of cases: which items a message offers
 * and in what order, and on which side of the message the menu opens. Both take plain values, and
 * the current time is passed in as NOW, so no page and no real clock take part.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../client/presentation/directory";
import { menuItems, menuPlacement } from "./action_menu";

const NOW = 1_767_225_600_000;
const ME = "10001";

/**
 * A sent text message of the user's own, one minute old, so it offers every item; each case
 * changes just the fields it is about.
 */
function message(extra: Partial<Message> = {}): Message {
  return { clientMsgId: "m1", conversationId: "si_10001_10002", senderId: ME, contentType: "txt", content: '{"text":"hi"}', sdkStatus: "sent", sendTime: NOW - 60_000, ...extra };
}

describe("menuItems", () => {
  // Revoking is still offered at exactly 120 s and gone at 121 s; a missing or non-numeric send
  // time removes it too.
  it.each([
    ["own message sent 120 s ago", message({ sendTime: NOW - 120_000 }), ["转发", "收藏", "多选", "引用", "撤回", "删除"]],
    ["own message sent 121 s ago", message({ sendTime: NOW - 121_000 }), ["转发", "收藏", "多选", "引用", "删除"]],
    ["own message without a numeric time", message({ sendTime: "soon" }), ["转发", "收藏", "多选", "引用", "删除"]],
    ["own message with no time", message({ sendTime: undefined }), ["转发", "收藏", "多选", "引用", "删除"]],
    ["own read message", message({ sdkStatus: "read" }), ["转发", "收藏", "多选", "引用", "撤回", "删除"]],
    ["another's message", message({ senderId: "10002" }), ["转发", "收藏", "多选", "引用", "删除"]],
    ["own pending message", message({ sdkStatus: "pending" }), ["转发", "多选", "引用", "删除"]],
    ["revoked message", message({ sdkStatus: "revoked" }), ["多选", "删除"]],
    ["image still uploading", message({ contentType: "img", content: '{"localPath":"/tmp/a.png"}', sdkStatus: "revoked" }), ["删除"]],
    ["agent reply being generated", message({ contentType: "x.quarn.agent", content: '{"temporary":true}', senderId: "9" }), ["引用", "删除"]],
  ])("%s", (_name, row, expected) => {
    expect(menuItems(row, ME, NOW)).toEqual(expected);
  });
});

describe("menuPlacement", () => {
  // A height of 120 plus the gap of 6 needs 126: 130 below fits, 125 does not. Negative space
  // counts as zero, so -40 and -10 tie and the menu opens below.
  it.each([
    [{ height: 120, spaceAbove: 200, spaceBelow: 130 }, "below"],
    [{ height: 120, spaceAbove: 200, spaceBelow: 100 }, "above"],
    [{ height: 120, spaceAbove: 50, spaceBelow: 60 }, "below"],
    [{ height: 120, spaceAbove: 60, spaceBelow: 50 }, "above"],
    [{ height: 120, spaceAbove: 60, spaceBelow: 60 }, "below"],
    [{ height: 120, spaceAbove: 126, spaceBelow: 125 }, "above"],
    [{ height: 120, spaceAbove: -40, spaceBelow: -10 }, "below"],
  ])("%o opens %s", (input, expected) => {
    expect(menuPlacement(input)).toBe(expected);
  });
});
