/*
 * Fixes the bubble sizes of pictures and videos and the fields that messagePresentation derives
 * from a message. Sizes are tested first from bare numbers, then from message fields, and then as
 * part of the full presentation. The remaining cases cover the kind, titles, coordinates,
 * durations, revoked messages and the preview rows of a merged forward.
 */
import { describe, expect, it } from "vitest";
import { mediaBubbleSize, mediaBubbleSizeForDimensions, messagePresentation } from "./message";

const json = (value: unknown) => JSON.stringify(value);

describe("mediaBubbleSizeForDimensions", () => {
  // An 800 x 600 picture scales to 230 wide and 230 * 600 / 800 = 172.5 high, rounded to 173.
  // Sides that come out too short are raised: 3000 x 500 would be 38 high and becomes 110, while a
  // video's shorter side is raised to 130. So 960 x 540 gives 130 as "video" but 129 as "Video",
  // which is not recognised as a video. Missing, zero, negative, non-finite and 1 x 1 dimensions
  // give the default, 170 x 220, or 150 x 220 for a video.
  it.each<[string, number | null, number | null, [number, number]]>([
    ["img", 800, 600, [230, 173]],
    ["img", 540, 960, [129, 230]],
    ["video", 540, 960, [130, 230]],
    ["video", 960, 540, [230, 130]],
    ["img", 100, 100, [110, 110]],
    ["img", 200, 150, [230, 173]],
    ["img", 100, 150, [110, 165]],
    ["img", 120, 240, [115, 230]],
    ["img", 3000, 500, [230, 110]],
    ["img", 50, 500, [110, 230]],
    ["img", 300, 300, [230, 230]],
    ["video", 100, 100, [130, 130]],
    ["video", 4000, 100, [230, 130]],
    ["img", 1, 1, [170, 220]],
    ["video", 1, 1, [150, 220]],
    ["img", 640, null, [170, 220]],
    ["img", 0, 480, [170, 220]],
    ["video", -5, 480, [150, 220]],
    ["img", Number.NaN, 480, [170, 220]],
    ["img", Number.POSITIVE_INFINITY, 480, [170, 220]],
    ["Video", 960, 540, [230, 129]],
  ])("%s %s x %s is %j", (type, width, height, [w, h]) => {
    expect(mediaBubbleSizeForDimensions(type, width, height)).toEqual({ width: w, height: h });
  });

  // Dimensions in the content come first; ex is used when they are missing, zero or the 1 x 1
  // placeholder size. Number texts are accepted with blanks around them, but true does not count
  // as 1. Without a content type the picture limits apply, giving 173.
  it.each<[string, { contentType?: unknown; content?: unknown; ex?: unknown }, [number, number]]>([
    ["dimensions in the content text", { contentType: "img", content: json({ width: 800, height: 600 }) }, [230, 173]],
    ["dimensions only in ex", { contentType: "img", content: "{}", ex: json({ width: 540, height: 960 }) }, [129, 230]],
    ["a zero width in the content falls to ex", { contentType: "video", content: { width: 0, height: 5 }, ex: { width: 960, height: 540 } }, [230, 130]],
    ["a 1 x 1 content falls to ex", { contentType: "img", content: { width: 1, height: 1 }, ex: { width: 300, height: 300 } }, [230, 230]],
    ["dimensions as texts", { contentType: "img", content: { width: " 800 ", height: "600" } }, [230, 173]],
    ["a width that is no number", { contentType: "img", content: { width: "wide", height: 600 } }, [170, 220]],
    ["flags are no dimensions", { contentType: "video", content: { width: true, height: 600 } }, [150, 220]],
    ["a content that is no JSON", { contentType: "img", content: "{" }, [170, 220]],
    ["no content type", { content: { width: 800, height: 600 } }, [230, 173]],
  ])("mediaBubbleSize with %s", (_name, message, [w, h]) => {
    expect(mediaBubbleSize(message)).toEqual({ width: w, height: h });
  });
});

describe("messagePresentation", () => {
  // The values expected when a message offers nothing to derive; the size is the picture default
  // even for a text.
  const none = { rows: [], width: 170, height: 220, duration: 0, latitude: null, longitude: null, title: "", subtitle: "" };
  // A file becomes a picture through its MIME type or the ending of its name or address, ignoring
  // case, query and fragment. "photo.png " stays a file because of the trailing blank, although
  // its title is trimmed. Coordinates hold only as a pair: one that is missing, blank or out of
  // range makes both null, while -90 and 180 are still valid. A duration of 2.5 rounds to 3 and -4
  // becomes 0. An unreadable duration in the content gives 0 and does not fall to the 9 in ex.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a file that names a picture MIME type", { contentType: "file", content: json({ mime: "IMAGE/PNG", name: "x" }) }, { kind: "img", title: "x" }],
    ["a file whose name shows a picture", { contentType: "file", content: json({ name: "scan.JPG?x=1" }) }, { kind: "img" }],
    ["a file with a nested picture address", { contentType: "5", content: json({ attachment: json({ url: "https://h/a.webp#f" }) }) }, { kind: "img" }],
    ["a file named with a trailing blank", { contentType: "file", content: json({ name: "photo.png " }) }, { kind: "file", title: "photo.png" }],
    ["a picture with its size", { contentType: "img", content: json({ width: 800, height: 600 }) }, { kind: "img", width: 230, height: 173 }],
    ["a video with its size in ex", { contentType: "video", content: "{}", ex: json({ width: 540, height: 960 }) }, { kind: "video", width: 130, height: 230 }],
    ["a plain text", { contentType: "txt", content: "hello" }, { ...none, kind: "txt" }],
    ["the raw type when the type is empty", { contentType: " ", rawContentType: "8", content: json({ name: "天安门" }) }, { kind: "loc", title: "天安门" }],
    ["a type outside the vocabulary", { contentType: "x.poll", content: "{}" }, { kind: "x.poll" }],
    ["a contact card", { contentType: "x.quarn.card", content: json({ userId: 7, name: "Li" }) }, { kind: "x.quarn.card", title: "Li", subtitle: "账号：7" }],
    ["an empty contact card", { contentType: "x.quarn.card", content: "{}" }, { title: "个人名片", subtitle: "账号：" }],
    ["a card with an address", { contentType: "x.quarn.card", content: json({ address: "北京" }) }, { subtitle: "北京" }],
    ["a location without a name", { contentType: "loc", content: json({ latitude: "39.9", longitude: 116.4, address: "东城区" }) },
      { title: "位置", subtitle: "东城区", latitude: 39.9, longitude: 116.4 }],
    ["a location on the bounds", { contentType: "loc", content: json({ latitude: -90, longitude: 180 }) }, { latitude: -90, longitude: 180 }],
    ["a latitude out of range", { contentType: "loc", content: json({ latitude: 91, longitude: 116.4 }) }, { latitude: null, longitude: null }],
    ["a longitude out of range", { contentType: "loc", content: json({ latitude: 9, longitude: -180.5 }) }, { latitude: null, longitude: null }],
    ["a missing longitude", { contentType: "loc", content: json({ latitude: 9, longitude: null }) }, { latitude: null, longitude: null }],
    ["a blank latitude", { contentType: "loc", content: json({ latitude: " ", longitude: 9 }) }, { latitude: null, longitude: null }],
    ["a forward without title", { contentType: "forward", content: json({ messages: [] }) }, { title: "聊天记录", rows: [] }],
    ["a duration rounded half up", { contentType: "voice", content: json({ duration: 2.5 }) }, { duration: 3 }],
    ["a negative duration", { contentType: "voice", content: json({ duration: -4 }) }, { duration: 0 }],
    ["a duration only in ex", { contentType: "video", content: "{}", ex: json({ duration: 7 }) }, { duration: 7 }],
    ["a duration in extra when ex has none", { contentType: "video", content: "{}", ex: "{}", extra: { duration: "4.4" } }, { duration: 4 }],
    ["a duration that is no number", { contentType: "voice", content: json({ duration: "long" }), ex: json({ duration: 9 }) }, { duration: 0 }],
    ["a JSON number content", { contentType: "txt", content: "12" }, { kind: "txt" }],
    ["a list content", { contentType: "img", content: "[1]" }, { kind: "img", width: 170, height: 220, title: "" }],
    ["no content at all", { contentType: "file" }, { ...none, kind: "file" }],
  ])("%s", (_name, message, expected) => {
    // Fields that a case leaves out are not checked, but a listed rows array must match in full.
    expect(messagePresentation(message)).toMatchObject(expected);
  });

  // Either status field or the type alone is enough. The picture size and the coordinates in the
  // content are there to show that they do not leak into the result.
  it.each<[string, Record<string, unknown>]>([
    ["sdkStatus revoked", { contentType: "txt", content: "hi", sdkStatus: "revoked" }],
    ["status revoked", { contentType: "img", content: json({ width: 800, height: 600 }), status: "revoked" }],
    ["a revocation type", { contentType: "evt.legacy.100", content: json({ latitude: 1, longitude: 2 }) }],
  ])("a revoked message: %s", (_name, message) => {
    // Width and height are 0 here, not the 170 x 220 default, and the comparison covers the whole
    // object.
    expect(messagePresentation(message)).toEqual({
      kind: "revoked", title: "消息已撤回", subtitle: "", rows: [], width: 0, height: 0, duration: 0, latitude: null, longitude: null,
    });
  });

  // The null entry takes none of the four places, so the notice from 王五 is still shown and the
  // entries of 孙七 and 周八 are cut.
  it("shows the first four entries of a merged forward", () => {
    // The extra fields are spread last and supply the fallbacks: an empty senderName gives way to
    // nickname, which is trimmed, and an empty type to contentType. With no name at all the row
    // has no "：" prefix.
    const entry = (senderName: unknown, type: unknown, content: unknown, more = {}) => ({ senderName, type, content, ...more });
    const content = json({
      title: "群聊的聊天记录",
      messages: [
        entry("张三", "txt", json({ text: "你好" })),
        null,
        entry("", "1", "{}", { nickname: " 李四 " }),
        entry(null, "", json({ text: "无名" }), { contentType: "txt" }),
        entry("王五", "ntf.system", json({ type: 5, oprUserUid: "1", oprUserNickname: "赵六" })),
        entry("孙七", "txt", json({ text: "第五条" })),
        entry("周八", "txt", json({ text: "第六条" })),
      ],
    });
    expect(messagePresentation({ contentType: "forward", content })).toMatchObject({
      title: "群聊的聊天记录",
      // Without a current user the operator of a notice is never "你".
      rows: ["张三：你好", "李四：[图片]", "无名", "王五：赵六退出了群聊"],
    });
  });
});
