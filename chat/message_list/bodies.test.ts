// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, h } from "vue";
import type { Message } from "../../client/presentation/directory";
import { messagePresentation } from "../../client/presentation/message";
import { FakeClient } from "../testing/fake_client";
import {
  agentView,
  contentRecord,
  fileCardView,
  locationCardView,
  mediaAddress,
  mediaClock,
  refreshMediaUrl,
  renderBody,
  videoCover,
  type BodyActions,
} from "./bodies";

describe("media addresses", () => {
  // Holds a local path beside two remote addresses, so the same record shows both that the path is
  // passed over and that the message kind picks the field.
  const both = { localPath: "/Users/a/b.mp4", imageUrl: "https://cdn/i.png", videoUrl: "https://cdn/v.mp4" };
  it.each([
    ["a video prefers its video field", "video", { content: both }, "https://cdn/v.mp4"],
    ["a picture prefers its image field", "img", { content: both }, "https://cdn/i.png"],
    ["a local path is no address", "img", { content: { localPath: "/tmp/a.png" } }, ""],
    ["a blob address is used", "img", { content: { localPath: "blob:http://127.0.0.1/x" } }, "blob:http://127.0.0.1/x"],
    ["content wins over ex", "file", { content: { url: "https://a/1" }, ex: { url: "https://b/2" } }, "https://a/1"],
    ["ex fills a missing field", "file", { content: {}, ex: { ossUrl: "https://b/2" } }, "https://b/2"],
    ["a bare raw address is the media", "img", { content: "  https://cdn/raw.png " }, "https://cdn/raw.png"],
    ["a raw local path is nothing", "img", { content: "file:///etc/passwd" }, ""],
    ["a javascript address is nothing", "file", { content: { url: "javascript:alert(1)" } }, ""],
  ])("%s", (_name, kind, fields, expected) => {
    // String content goes in raw, as in the bare-address cases, and objects as JSON. The content
    // key comes after the spread so that it replaces the object, while ex stays an object.
    const message = { clientMsgId: "m", ...fields, content: typeof fields.content === "string" ? fields.content : JSON.stringify(fields.content) } as Message;
    expect(mediaAddress(message, kind)).toBe(expected);
  });

  it("gives a video without cover its own frame as cover", () => {
    // Without a cover the video's own address comes back with a snapshot parameter; a given cover
    // is used unchanged, and no video address means no cover.
    expect(videoCover("https://cdn/v.mp4", {})).toContain("x-oss-process=");
    expect(videoCover("https://cdn/v.mp4", { coverUrl: "https://cdn/c.jpg" })).toBe("https://cdn/c.jpg");
    expect(videoCover("", {})).toBe("");
  });
});

describe("texts of bodies", () => {
  // Minutes do not roll over into hours, so 3600 s gives 60:00, and 75 s is one minute and 15
  // seconds. A length of zero shows no clock at all.
  it.each([
    [75, "01:15"],
    [0, ""],
    [5, "00:05"],
    [3600, "60:00"],
  ])("a clip of %s s shows %j", (seconds, clock) => {
    expect(mediaClock(seconds)).toBe(clock);
  });

  // The order is the presentation title, then the content's name fields, then the last path
  // segment of a usable address without its query. A local path is no such address, so the general
  // word for a file remains.
  it.each([
    ["the presentation title", "报告.pdf", {}, "报告.pdf"],
    ["the content's name", "", { fileName: "a.docx", title: "b" }, "a.docx"],
    ["a present empty name stops the search", "", { name: "", fileName: "a.docx" }, "文件"],
    ["the address's last segment, decoded", "", { url: "https://cdn/x/%E6%8A%A5%E5%91%8A.xlsx?sig=1" }, "报告.xlsx"],
    ["nothing usable", "", { url: "/local/a.txt" }, "文件"],
  ])("a file name from %s", (_name, title, record, expected) => {
    expect(fileCardView({ title }, record).name).toBe(expected);
  });

  it("gives a file its size and category icon", () => {
    // The size arrives as a string: 1536 / 1024 = 1.5, shown with two decimals. The upper-case
    // extension still finds the audio category, whose icon is "voice".
    expect(fileCardView({ title: "clip.MP3" }, { size: "1536" })).toEqual({ name: "clip.MP3", size: "1.50 KB", category: "audio", icon: "voice" });
  });

  // Both coordinates have five decimals, so the expected text with four shows the rounding.
  const place = { contentType: "loc", content: JSON.stringify({ latitude: 31.23041, longitude: 121.47374, name: "外滩" }) } as Message;
  // The cover case also passes a token, which proves that a cover goes before the map; a token of
  // blanks counts as none.
  it.each([
    ["a cover", { coverUrl: "https://cdn/map.png" }, "token", "cover"],
    ["a token", {}, "token", "map"],
    ["a blank token", {}, "  ", "coordinates"],
  ])("a location with %s draws its %s area", (_name, extra, token, area) => {
    const message = { ...place, content: JSON.stringify({ ...JSON.parse(place.content as string), ...extra }) };
    const view = locationCardView(messagePresentation(message), contentRecord(message), token);
    expect(view.area.kind).toBe(area);
    expect(view.coordinates).toBe("31.2304, 121.4737");
    // The condition narrows the type so that label can be read. It cannot hide a wrong area, since
    // the kind was compared just before.
    if (view.area.kind === "coordinates") expect(view.area.label).toBe("位置 31.2304, 121.4737");
  });

  // Streaming needs both marks: temporary as true or the word in any case, and the status in any
  // case. The number 1 does not count. The record's text or message is shown if present, otherwise
  // a fixed phrase for the state.
  it.each([
    [{ temporary: "TRUE", status: "streaming", text: "半句" }, true, "半句"],
    [{ temporary: true, status: "STREAMING" }, true, "正在生成…"],
    [{ temporary: false, status: "STREAMING" }, false, "生成已结束"],
    [{ temporary: "true", status: "done", message: "完成" }, false, "完成"],
    [{ temporary: 1, status: "STREAMING" }, false, "生成已结束"],
  ])("an agent reply %o streams: %s", (record, streaming, shown) => {
    expect(agentView(record)).toEqual({ streaming, text: shown });
  });
});

describe("refreshMediaUrl", () => {
  it("asks for the message's object and takes only a usable address", async () => {
    const client = new FakeClient({ "attachments.refreshAccess": () => ({ url: "https://cdn/new" }) });
    const message = { clientMsgId: "m1", conversationId: "si_1_2", content: '{"ossId":" o-7 "}' } as Message;
    // The blanks around the object id in the content are gone in the request checked next.
    await expect(refreshMediaUrl(client, message)).resolves.toBe("https://cdn/new");
    expect(client.sent("attachments.refreshAccess")).toEqual([{ conversationId: "si_1_2", clientMessageId: "m1", attachmentId: "o-7" }]);
    client.handle("attachments.refreshAccess", () => ({ url: "file:///x" }));
    // An unusable address resolves to undefined instead of rejecting, so a caller can treat it as
    // "no new address".
    await expect(refreshMediaUrl(client, message)).resolves.toBeUndefined();
    await expect(refreshMediaUrl(client, { clientMsgId: "m2", content: "{}" })).resolves.toBeUndefined();
    // Still two calls: the message without an object id was answered without asking the client.
    expect(client.sent("attachments.refreshAccess")).toHaveLength(2);
  });
});

describe("drawn bodies", () => {
  let cleanup: (() => void) | null = null;
  // Also runs when a test fails halfway, so a mounted body does not leak into the next test.
  afterEach(() => {
    cleanup?.();
    cleanup = null;
  });

  // Mounts one message through the real presentation and body code, and records each opening as a
  // tagged entry in opened. Every call overwrites cleanup, so a test that draws twice calls
  // cleanup in between; otherwise the first app would stay mounted.
  function draw(message: Message, opened: unknown[] = []) {
    const client = new FakeClient();
    const actions: BodyActions = {
      client,
      conversationId: "si_10001_10002",
      geovisToken: "",
      openGallery: (m) => opened.push(["gallery", m.clientMsgId]),
      openForwardDetail: (m) => opened.push(["detail", m.clientMsgId]),
      openContactCard: (request) => opened.push(["card", request]),
      openLocation: (location) => opened.push(["location", location]),
    };
    const root = document.createElement("div");
    document.body.append(root);
    const app = createApp({ render: () => h("div", [renderBody(message, messagePresentation(message), [message], actions)]) });
    app.mount(root);
    cleanup = () => {
      app.unmount();
      root.remove();
    };
    return root;
  }

  it("opens the gallery from a bare-address picture and shows the placeholder for a local one", () => {
    const opened: unknown[] = [];
    const root = draw({ clientMsgId: "p1", contentType: "img", content: "https://cdn/raw.png" }, opened);
    root.querySelector<HTMLButtonElement>('[aria-label="打开聊天图片"]')!.click();
    expect(opened).toEqual([["gallery", "p1"]]);
    cleanup!();
    const local = draw({ clientMsgId: "p2", contentType: "img", content: '{"localPath":"/tmp/a.png"}' }, opened);
    expect(local.querySelector('[role="img"][aria-label="图片"]')).not.toBeNull();
    // A path on the sender's machine gives no address, so there is a placeholder and nothing to
    // click.
    expect(local.querySelector("button")).toBeNull();
  });

  it("shows a video's clock and makes a file link that leaves the page", () => {
    const video = draw({ clientMsgId: "v", contentType: "video", content: '{"videoUrl":"https://cdn/v.mp4","duration":75}' });
    expect(video.querySelector(".qim-video-duration")?.textContent).toBe("01:15");
    cleanup!();
    const file = draw({ clientMsgId: "f", contentType: "file", content: '{"fileName":"a.pdf","url":"https://cdn/a.pdf"}' });
    const link = file.querySelector("a")!;
    // The new tab gets neither a handle on this page nor its address as referrer, and the label
    // names the file for screen readers.
    expect([link.getAttribute("href"), link.getAttribute("rel"), link.getAttribute("target"), link.getAttribute("aria-label")]).toEqual([
      "https://cdn/a.pdf", "noopener noreferrer", "_blank", "下载文件 a.pdf",
    ]);
    cleanup!();
    const blob = draw({ clientMsgId: "f2", contentType: "file", content: '{"fileName":"a.pdf","url":"blob:http://127.0.0.1/1"}' });
    // A remote address gets a link, a blob: one does not, although mediaAddress accepts both.
    expect(blob.querySelector("a")).toBeNull();
  });

  // Both bodies keep their button but disable it, and the label gives the reason. A nickname or a
  // place name alone is not enough to open anything.
  it("disables a contact card without id and a location without coordinates", () => {
    const card = draw({ clientMsgId: "c", contentType: "x.quarn.card", content: '{"nickname":"李四"}' });
    expect(card.querySelector("button")?.getAttribute("aria-label")).toBe("联系人名片无效");
    expect(card.querySelector("button")?.disabled).toBe(true);
    cleanup!();
    const place = draw({ clientMsgId: "l", contentType: "loc", content: '{"name":"某处"}' });
    expect(place.querySelector("button")?.getAttribute("aria-label")).toBe("位置消息格式错误");
    expect(place.querySelector("button")?.disabled).toBe(true);
  });
});
