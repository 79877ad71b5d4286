/*
 * Checks the texts shown for finished calls: the label in a conversation from either party's view,
 * the talk-time clock and the short conversation preview. The label cases run every body twice,
 * once sent by the current user and once by the peer, since the wording may differ by side. The
 * bodies mix an older form with a numeric type and a newer one with a result or duration, so the
 * tables also fix which member wins when several are present.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber } from "../codec";
import { callDuration, callPreview, callRecordPresentation } from "./call_record";

const ME = "100";
const PEER = "200";
/**
 * Text is used as it stands, which allows a body that is no JSON; other values are serialized as
 * they would be in a stored message.
 */
const record = (body: unknown, senderId: unknown) => ({ senderId, content: typeof body === "string" ? body : JSON.stringify(body) });

// The cases fix an order of precedence. Types 1 to 4 beat a duration, so type 2 with 30 seconds
// reads as rejected; a positive duration beats the result, so "9.9" with "failed" reads 00:09; the
// result beats the plain media label. A duration of 0 or -5 leaves the decision to the result.
describe("callRecordPresentation from both sides", () => {
  // [body, label when mine, label when the peer's, media type]
  it.each<[string, unknown, string, string, "audio" | "video"]>([
    ["legacy cancelled", { type: 1 }, "已取消", "对方已取消", "audio"],
    ["legacy rejected", { type: 2, mode: 2 }, "已拒绝", "对方已拒绝", "video"],
    ["legacy busy reads cancelled for the peer", { type: 3 }, "对方正忙", "对方已取消", "audio"],
    ["legacy talk with a clock text", { type: 4, time: "12:34" }, "聊天时长：12:34", "聊天时长：12:34", "audio"],
    ["legacy talk in seconds", { type: 4, time: 61 }, "聊天时长：01:01", "聊天时长：01:01", "audio"],
    ["legacy talk without time", { type: 4 }, "聊天时长：00:00", "聊天时长：00:00", "audio"],
    ["the legacy type wins over a duration", { type: 2, duration: 30 }, "已拒绝", "对方已拒绝", "audio"],
    ["type 5 has no legacy label", { type: 5, result: "rejected" }, "已拒绝", "对方已拒绝", "audio"],
    ["talk time", { duration: 75 }, "聊天时长：01:15", "聊天时长：01:15", "audio"],
    ["talk time over an hour", { duration: 3725 }, "聊天时长：01:02:05", "聊天时长：01:02:05", "audio"],
    ["a duration wins over a failure", { duration: "9.9", result: "failed" }, "聊天时长：00:09", "聊天时长：00:09", "audio"],
    ["hang-up without talk time", { duration: 0, result: "hangup" }, "聊天时长：00:00", "聊天时长：00:00", "audio"],
    ["room ended", { result: "ROOM_ENDED" }, "聊天时长：00:00", "聊天时长：00:00", "audio"],
    ["cancelled", { result: "canceled" }, "已取消", "对方已取消", "audio"],
    ["rolled back", { result: "invite_rollback" }, "已取消", "对方已取消", "audio"],
    ["rejected by the system", { result: "system_rejected" }, "已拒绝", "对方已拒绝", "audio"],
    ["busy", { result: "busy" }, "对方忙线中", "忙线未接听", "audio"],
    ["device busy", { result: "device_busy" }, "对方忙线中", "忙线未接听", "audio"],
    ["timeout in capitals with a blank, video", { result: "TIMEOUT ", mediaType: "Video" }, "对方无应答", "未接听", "video"],
    ["answered elsewhere", { result: "answered_elsewhere" }, "已在其他设备接听", "已在其他设备接听", "audio"],
    ["media failed", { result: "media_failed" }, "通话失败", "通话失败", "audio"],
    ["a negative duration", { duration: -5, result: "start_failed" }, "通话失败", "通话失败", "audio"],
    ["video by mode without result", { mode: 2 }, "[视频通话]", "[视频通话]", "video"],
    ["voice by mode", { mode: 1 }, "[语音通话]", "[语音通话]", "audio"],
    ["an empty body", {}, "[音视频通话]", "[音视频通话]", "audio"],
    ["a body that is no JSON", "not json", "[音视频通话]", "[音视频通话]", "audio"],
    ["a group call with an unknown result", { scope: "group", mediaType: "video", result: "x" }, "[音视频通话]", "[音视频通话]", "video"],
    ["a result that names an object member", { result: "constructor" }, "[音视频通话]", "[音视频通话]", "audio"],
  ])("%s", (_name, body, mine, theirs, mediaType) => {
    expect(callRecordPresentation(record(body, ME), ME)).toEqual({ mediaType, label: mine });
    // The peer's id is passed as a wrapped number while the current user's is text, so both forms
    // must work in the comparison.
    expect(callRecordPresentation(record(body, new JsonNumber(PEER)), ME)).toEqual({ mediaType, label: theirs });
  });

  it("compares the sender as a protocol id", () => {
    // "100.0" and " 100 " are the same id once normalized; a plain text comparison would show the
    // peer's wording for one's own call.
    expect(callRecordPresentation(record({ type: 1 }, "100.0"), " 100 ").label).toBe("已取消");
    // Without a known user a record without sender counts as mine; one with a sender does not.
    expect(callRecordPresentation(record({ type: 1 }, undefined)).label).toBe("已取消");
    expect(callRecordPresentation(record({ type: 1 }, PEER)).label).toBe("对方已取消");
    // With neither content nor sender the result is the generic label and audio, not an exception.
    expect(callRecordPresentation({} as never, ME)).toEqual({ mediaType: "audio", label: "[音视频通话]" });
  });
});

describe("callDuration", () => {
  // Hours appear from 3600 seconds on and are not capped at two digits: 360000 seconds give
  // 100:00:00. Fractions are cut, so "75.9" counts as 75 seconds, or 01:15. Text already in clock
  // form is trimmed and kept; negative, null or unreadable values give 00:00.
  it.each<[unknown, string]>([
    [45, "00:45"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [360000, "100:00:00"],
    ["75.9", "01:15"],
    [" 12:34 ", "12:34"],
    ["abc", "00:00"],
    [-3, "00:00"],
    [null, "00:00"],
    [new JsonNumber("61"), "01:01"],
  ])("callDuration(%j) is %j", (value, expected) => {
    expect(callDuration(value)).toBe(expected);
  });
});

describe("callPreview", () => {
  // The boolean says whether the conversation is a group. That flag, a group scope or a group id
  // each force the generic label even when the media type is known. Otherwise the media type or
  // mode decides; mode may be text, and an unknown mode such as 3 falls back to the generic label.
  it.each<[string, unknown, boolean, string]>([
    ["no body", "", false, "[音视频通话]"],
    ["a group conversation whatever the body", { mediaType: "video" }, true, "[音视频通话]"],
    ["a group scope with blanks", { scope: " group ", mode: 1 }, false, "[音视频通话]"],
    ["a group id", { groupId: " g1 ", mediaType: "audio" }, false, "[音视频通话]"],
    ["a gid when the group id is empty", { groupId: "", gid: "9", mediaType: "audio" }, false, "[音视频通话]"],
    ["voice", { mediaType: " VOICE " }, false, "[语音通话]"],
    ["audio", { mediaType: "audio" }, false, "[语音通话]"],
    ["video", { mediaType: "video", mode: 1 }, false, "[视频通话]"],
    ["mode 2", { mode: "2" }, false, "[视频通话]"],
    ["an unknown mode", { mode: 3 }, false, "[音视频通话]"],
  ])("%s", (_name, content, group, expected) => {
    expect(callPreview(typeof content === "string" ? content : JSON.stringify(content), group)).toBe(expected);
  });
});
