// The body inside a message's bubble, by kind: text with mentions, picture, voice clip, video,
// file, location, contact card, merged record, group notice, agent reply, call record and the
// revoked notice of a recorded message. The pure readers (addresses, names, clocks) are
// exported for tests; the drawing hands openings to the list through `BodyActions`.
// Page module (Vue nodes). Every peer text is a text node.
import { h, type VNode, type VNodeChild } from "vue";
import { text } from "../../client/codec";
import { objectValue, trim } from "../../client/data";
import type { ImClient } from "../../client/page_client";
import { callRecordPresentation } from "../../client/presentation/call_record";
import type { Message } from "../../client/presentation/directory";
import { messageMentionSegments } from "../../client/presentation/mentions";
import { mediaBubbleSize, type MessagePresentation } from "../../client/presentation/message";
import { contactAvatar } from "../conversation_rules";
import { button } from "../kit";
import { GeoVisMap } from "../location/geovis_map";
import { parseLocation, type ImLocation } from "../location/location";
import { IMAGE_MAX_BYTES, MediaImage, cachedAvatar, mediaScope, safeMediaUrl, videoPosterUrl } from "../media_image";
import {
  attachmentUrl,
  fileCategory,
  fileNameFromUrl,
  fileSizeText,
  messagePreview,
  revokedMessageText,
  visibleMessageText,
  type FileCategory,
} from "../message_rules";
import { callRecordIcon, uiIcon, videoPlayIcon, type UiIconName } from "../ui_icons";
import { VoiceMessage } from "../voice_player";

/**
 * Here videoUrl comes ahead of fileUrl and imageUrl, while MEDIA_KEYS puts the image and file
 * names first and adds the audio ones. Both lists are exported and shared by callers, so they are
 * frozen.
 */
export const VIDEO_MEDIA_KEYS: readonly string[] = Object.freeze([
  "localPath", "local_path", "url", "mediaUrl", "media_url", "videoUrl", "video_url", "fileUrl", "file_url",
  "imageUrl", "image_url", "downloadUrl", "download_url", "ossUrl", "oss_url",
]);
export const MEDIA_KEYS: readonly string[] = Object.freeze([
  "localPath", "local_path", "url", "mediaUrl", "media_url", "imageUrl", "image_url", "fileUrl", "file_url",
  "videoUrl", "video_url", "audioUrl", "audio_url", "downloadUrl", "download_url", "ossUrl", "oss_url",
]);
/**
 * Dedicated preview, thumbnail and cover names lead; imageUrl, url and fileUrl close the list, so
 * a record without a cover field can still yield its main address here.
 */
export const COVER_KEYS: readonly string[] = Object.freeze([
  "localPreviewPath", "local_preview_path", "thumbnailUrl", "thumbnail_url", "thumbUrl", "thumb_url", "coverUrl",
  "cover_url", "locationCover", "location_cover", "imageUrl", "image_url", "url", "fileUrl", "file_url",
]);
/**
 * Holds no plain url or fileUrl, so a record without a real thumbnail gives an empty result and
 * imageBody falls back to the full picture.
 */
export const THUMBNAIL_KEYS: readonly string[] = Object.freeze([
  "localPreviewPath", "local_preview_path", "localPath", "local_path", "thumbnailUrl", "thumbnail_url", "thumbUrl", "thumb_url",
]);
/**
 * Tried from left to right by firstText once the presentation has given no title.
 */
const FILE_NAME_KEYS = ["name", "fileName", "file_name", "filename", "originalName", "original_name", "title"];
const FILE_URL_KEYS = ["url", "fileUrl", "file_url", "mediaUrl", "media_url", "downloadUrl", "download_url", "ossUrl", "oss_url"];

/**
 * Only undefined and null count as missing. 0, false and an empty string are present, which keeps
 * a size of 0 from being skipped.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The order of the keys is their priority: with name null and fileName "a.pdf" the result is
 * "a.pdf", but an empty name is returned as it is and ends the search.
 */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

/**
 * Callers compare the result with an empty string or chain it with ||, so they rely on a missing
 * value turning into empty text.
 */
function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  return text(firstPresent(record, keys));
}

// `ex` and `content` as one record, the content's fields winning.
export function contentRecord(message: Message): Record<string, any> {
  // The later spread wins field by field, even when its value is null: ex {a: 1, b: 2} with
  // content {b: null} gives {a: 1, b: null}. The result is a new object, so adding or replacing
  // its top-level fields leaves the message untouched.
  return { ...objectValue(message.ex), ...objectValue(message.content) };
}

/**
 * Looks through the address fields first and only then at the content string itself. Only the kind
 * "video" selects the video key order; any other kind uses MEDIA_KEYS. An empty string means no
 * usable address, and the bodies test for exactly that.
 */
export function mediaAddress(message: Message, kind: string, record: Record<string, unknown> = contentRecord(message)): string {
  const found = attachmentUrl(record, kind === "video" ? VIDEO_MEDIA_KEYS : MEDIA_KEYS);
  if (found !== undefined) return found;
  const raw = typeof message.content === "string" ? trim(message.content) : "";
  if (raw === "" || raw.startsWith("{") || raw.startsWith("[")) return "";
  return safeMediaUrl(raw) ?? "";
}

/**
 * Gives an empty string rather than undefined, so callers can chain it with || or compare it once.
 */
export function coverAddress(record: Record<string, unknown>): string {
  return attachmentUrl(record, COVER_KEYS) ?? "";
}

/**
 * Empty when there is no thumbnail; imageBody depends on that to choose the full address instead.
 */
export function thumbnailAddress(record: Record<string, unknown>): string {
  return attachmentUrl(record, THUMBNAIL_KEYS) ?? "";
}

// A video's cover: its own cover field, else the video itself as a frame snapshot.
export function videoCover(media: string, record: Record<string, unknown>): string {
  // The media address is used twice when there is no cover: as the picture source here and as the
  // second argument of videoPosterUrl below. With both empty there is nothing to snapshot, and the
  // caller draws a placeholder.
  const cover = coverAddress(record) || media;
  return cover === "" ? "" : videoPosterUrl(cover, media);
}

// Whole minutes and the remaining seconds, two digits each; nothing for a clip of no length.
export function mediaClock(seconds: number): string {
  // NaN, infinities, zero and negative lengths give an empty string, which videoBody takes as the
  // sign to leave the badge out.
  if (!Number.isFinite(seconds) || seconds <= 0) return "";
  // Fractions are dropped, so 125.9 becomes 125 and reads 02:05, and 0.4 reads 00:00. There is no
  // hour part: 3725 seconds read 62:05.
  const whole = Math.floor(seconds);
  // padStart only fills up and never cuts, so 100 minutes keep all three digits.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * Plain data worked out apart from the drawing. The name is never empty, while an empty size
 * leaves its line out of the card.
 */
export interface FileCardView {
  name: string;
  size: string;
  category: FileCategory;
  icon: UiIconName;
}

/**
 * Categories absent from this table get the "file" icon through the fallback in fileCardView, so a
 * new category needs no entry to be drawn.
 */
const CATEGORY_ICONS: Partial<Record<FileCategory, UiIconName>> = { image: "image", video: "video", audio: "voice" };

/**
 * The name falls through four sources: the presentation's title, the record's name fields, the
 * last resort of the address, and a fixed word. Each step runs only while the name is still empty,
 * so the order decides which one the user sees.
 */
export function fileCardView(presentation: Pick<MessagePresentation, "title">, record: Record<string, unknown>): FileCardView {
  let name = presentation.title;
  if (name === "") name = firstText(record, FILE_NAME_KEYS);
  if (name === "") name = fileNameFromUrl(firstPresent(record, FILE_URL_KEYS));
  if (name === "") name = "文件";
  const size = fileSizeText(firstPresent(record, ["size", "fileLength"]));
  // Needs the final name as well as the record, so it has to follow the fallbacks above.
  const category = fileCategory(record, name);
  return { name, size, category, icon: CATEGORY_ICONS[category] ?? "file" };
}

/**
 * A tagged union: locationBody switches on kind, and each variant carries only what its drawing
 * needs. A new kind would land in the coordinates branch there until it gets its own.
 */
export type LocationMapArea =
  | { kind: "cover"; url: string }
  | { kind: "map"; location: ImLocation }
  | { kind: "coordinates"; label: string; coordinates: string };

/**
 * A null location leaves the card readable but disabled, since there is no place to open. The area
 * is chosen separately and may still be a cover picture.
 */
export interface LocationCardView {
  title: string;
  address: string;
  coordinates: string;
  location: ImLocation | null;
  area: LocationMapArea;
}

/**
 * Merges two readings of the same message: title, address and printed coordinates prefer the
 * presentation, while the place to open comes from parseLocation on the record. Neither implies
 * the other, so each is checked on its own.
 */
export function locationCardView(presentation: MessagePresentation, record: Record<string, unknown>, geovisToken: string): LocationCardView {
  const title = presentation.title || firstText(record, ["name", "title"]) || "位置";
  const address = presentation.subtitle || text(record.address);
  // Compared with null and not by truthiness, because 0 is a real latitude or longitude. 31.2 and
  // 121.5 print as "31.2000, 121.5000"; if either is null, the text stays empty.
  const coordinates =
    presentation.latitude !== null && presentation.longitude !== null
      ? `${presentation.latitude.toFixed(4)}, ${presentation.longitude.toFixed(4)}`
      : "";
  const location = parseLocation(record);
  const cover = coverAddress(record);
  let area: LocationMapArea;
  // A ready cover wins, so no live map is mounted for it. A map needs both a parsed place and a
  // token that is not blank; otherwise the card shows the coordinates, with a general label when
  // there are none.
  if (cover !== "") area = { kind: "cover", url: cover };
  else if (location && geovisToken.trim() !== "") area = { kind: "map", location };
  else area = { kind: "coordinates", label: coordinates === "" ? "位置地图" : `位置 ${coordinates}`, coordinates };
  return { title, address, coordinates, location, area };
}

export interface ContactCardButtonView {
  name: string;
  userId: string;
  avatar: string;
}

/**
 * The name has a fallback word but the user id has none: an empty id is kept, and contactCardBody
 * disables the button for it.
 */
export function contactCardButtonView(record: Record<string, unknown>): ContactCardButtonView {
  return {
    name: firstText(record, ["name", "nickname", "nickName", "username"]) || "联系人",
    userId: trim(firstText(record, ["userId", "userUid", "id"])),
    avatar: contactAvatar(record),
  };
}

export interface AgentView {
  streaming: boolean;
  text: string;
}

/**
 * A reply counts as streaming only when it is temporary and its status is STREAMING. Both are read
 * leniently: temporary " True " with status "streaming" passes, while the status alone does not,
 * so a stored reply shows no spinner.
 */
export function agentView(record: Record<string, unknown>): AgentView {
  const temporary = record.temporary === true || trim(text(record.temporary)).toLowerCase() === "true";
  const streaming = temporary && trim(text(record.status)).toUpperCase() === "STREAMING";
  // The first present field is used even if it yields no visible text; the fallback below then
  // covers it.
  const source = firstPresent(record, ["text", "message", "content"]);
  const reply = present(source) ? visibleMessageText(source) : "";
  // Empty text needs two different notices: one while the reply is still being generated and one
  // after it has ended.
  return { streaming, text: reply || (streaming ? "正在生成…" : "生成已结束") };
}

/**
 * The first present field wins, and a notice with no visible text ends up with the same fallback
 * as a missing one.
 */
export function groupNoticeText(record: Record<string, unknown>): string {
  const source = firstPresent(record, ["text", "notice", "groupNotice", "message"]);
  return (present(source) ? visibleMessageText(source) : "") || "暂无群公告";
}

// The media cache's object id: the uploaded object, else the message.
export function mediaObjectId(message: Message, record: Record<string, unknown>): string {
  // Messages that carry the same uploaded object share one id, whereas a message without one falls
  // back to its own client id.
  return trim(text(record.ossId)) || text(message.clientMsgId);
}

// Renews an expired address of the message's attachment; nothing to renew without an object id.
export async function refreshMediaUrl(client: Pick<ImClient, "request">, message: Message): Promise<string | undefined> {
  // The id is read when the renewal is asked for, not when the body was drawn. A blank one ends
  // here without a request.
  const attachmentId = trim(text(contentRecord(message).ossId));
  if (attachmentId === "") return undefined;
  const reply = await client.request("attachments.refreshAccess", {
    conversationId: text(message.conversationId),
    clientMessageId: text(message.clientMsgId),
    attachmentId,
  });
  // The renewed address passes through the same safeMediaUrl filter as a bare address in the
  // message. A failed request is not caught here, so the rejection reaches whoever called.
  return safeMediaUrl(objectValue(reply).url);
}

/**
 * The name and avatar come from the message and are shown at once, before the contact is fetched;
 * only the user id drives that request.
 */
export interface ContactCardRequest {
  userId: string;
  name: string;
  avatar: string;
}

// What a body may open; the list owns the overlays.
export interface BodyActions {
  client: ImClient;
  conversationId: string;
  geovisToken: string;
  /**
   * The sources are the messages the gallery is opened with: the list's rows for a bubble in the
   * chat, or the entries of a merged record for one inside it.
   */
  openGallery(message: Message, sources: readonly Message[]): void;
  openForwardDetail(message: Message, presentation: MessagePresentation): void;
  /**
   * The trigger is the element that was pressed, kept so that focus can return to it on closing.
   */
  openContactCard(request: ContactCardRequest, trigger: HTMLElement | null): void;
  openLocation(location: ImLocation, trigger: HTMLElement | null): void;
}

/**
 * Empty when there is no session snapshot. Code that decides whether a message is the user's own
 * must test for that first, or a blank sender would match a missing session.
 */
function sessionUserId(client: ImClient): string {
  return trim(text(client.getSessionSnapshot()?.userId));
}

/**
 * Passes the computed size on as CSS custom properties. Placeholder and loaded media take the same
 * style, so a bubble carries the same dimensions in either state.
 */
function bubbleStyle(message: Message): Record<string, string> {
  const size = mediaBubbleSize(message);
  return { "--qim-media-width": `${size.width}px`, "--qim-media-height": `${size.height}px` };
}

/**
 * Wires a picture to the shared client, scope, size limit and renewal. The caller's props are
 * spread last and would override any of these, so pass only presentation props such as variant,
 * alt and imageClass.
 */
function cachedMedia(actions: BodyActions, message: Message, record: Record<string, unknown>, url: string, props: Record<string, unknown>): VNode {
  return h(MediaImage, {
    client: actions.client,
    url,
    scope: mediaScope(actions.client),
    objectId: mediaObjectId(message, record),
    maxBytes: IMAGE_MAX_BYTES,
    // A closure and not a ready address, so that a renewal is requested only when MediaImage calls
    // it.
    refreshUrl: () => refreshMediaUrl(actions.client, message),
    ...props,
  });
}

/**
 * Each segment becomes either a plain string or a mark element with string content. Vue turns
 * string children into text nodes, so a "<b>" typed by a peer appears as those three characters.
 */
export function textBody(message: Message, userId: string): VNode {
  const segments = messageMentionSegments(message, userId, messagePreview(message));
  return h(
    "span",
    { class: "qim-message-text" },
    segments.map((segment) => (segment.mention ? h("mark", { class: "qim-mention" }, segment.text) : segment.text)),
  );
}

/**
 * The full address decides whether the bubble can be opened; the thumbnail only changes what is
 * drawn. A record with a thumbnailUrl alone therefore gets the placeholder, as that name is not
 * among MEDIA_KEYS.
 */
function imageBody(message: Message, presentation: MessagePresentation, sources: readonly Message[], actions: BodyActions): VNode {
  const record = contentRecord(message);
  const media = mediaAddress(message, "img", record);
  const style = bubbleStyle(message);
  if (media === "") {
    return h("span", { class: "qim-media-placeholder qim-image-placeholder", role: "img", "aria-label": "图片", style }, [uiIcon("image"), h("span", "图片")]);
  }
  return button(
    [cachedMedia(actions, message, record, thumbnailAddress(record) || media, { variant: "thumbnail", alt: presentation.title || "聊天图片", imageClass: "qim-image" })],
    () => actions.openGallery(message, sources),
    { class: "qim-image-button", "aria-label": "打开聊天图片", style },
  );
}

/**
 * The inner part is built before the address is checked because both outcomes use it. With a
 * coverUrl but no video address, the cover and play icon still show, in a span that cannot be
 * pressed.
 */
function videoBody(message: Message, presentation: MessagePresentation, sources: readonly Message[], actions: BodyActions): VNode {
  const record = contentRecord(message);
  const media = mediaAddress(message, "video", record);
  const cover = videoCover(media, record);
  const clock = mediaClock(presentation.duration);
  const style = bubbleStyle(message);
  const inner = [
    cover !== ""
      ? cachedMedia(actions, message, record, cover, { variant: "snapshot", alt: presentation.title || "视频封面", imageClass: "qim-video-cover" })
      : h("span", { class: "qim-media-placeholder qim-video-placeholder", "aria-hidden": "true" }, [uiIcon("video")]),
    h("span", { class: "qim-video-play" }, [videoPlayIcon()]),
    clock !== "" ? h("span", { class: "qim-video-duration" }, clock) : null,
  ];
  // A span with role img replaces the button, so an unavailable video takes no focus and never
  // opens the gallery.
  if (media === "") {
    return h("span", { class: "qim-video-card is-unavailable", role: "img", "aria-label": "视频", "aria-disabled": "true", style }, inner);
  }
  return button(inner, () => actions.openGallery(message, sources), { class: "qim-video-card", "aria-label": "打开视频", style });
}

function fileBody(message: Message, presentation: MessagePresentation): VNode {
  const record = contentRecord(message);
  const view = fileCardView(presentation, record);
  const card = [
    h("span", { class: "qim-file-icon", "aria-hidden": "true" }, [uiIcon(view.icon)]),
    h("span", { class: "qim-file-text" }, [
      h("span", { class: "qim-file-name", title: view.name }, view.name),
      view.size !== "" ? h("span", { class: "qim-file-size" }, view.size) : null,
    ]),
  ];
  // Only a web address becomes a link; the host opens it outside the page.
  const media = mediaAddress(message, "file", record);
  const web = /^https?:\/\//i.test(media) ? media : "";
  if (web === "") return h("div", { class: "qim-file-card", "data-file-category": view.category }, card);
  // The download attribute only suggests a name, and browsers ignore it for other origins, hence
  // the new tab as well. noopener keeps the opened page from reaching this one through
  // window.opener.
  return h(
    "a",
    {
      class: "qim-file-card is-link",
      "data-file-category": view.category,
      href: web,
      download: view.name,
      target: "_blank",
      rel: "noopener noreferrer",
      "aria-label": `下载文件 ${view.name}`,
    },
    card,
  );
}

/**
 * The whole card is one button, and the area inside it only pictures the place. The view has
 * already picked the kind of area, so this method just draws it.
 */
function locationBody(message: Message, presentation: MessagePresentation, actions: BodyActions): VNode {
  const record = contentRecord(message);
  const view = locationCardView(presentation, record, actions.geovisToken);
  let area: VNode;
  if (view.area.kind === "cover") {
    // The "|location" suffix keeps the cover's object id distinct from the plain id that
    // cachedMedia would use for the same message.
    area = h(MediaImage, {
      client: actions.client,
      url: view.area.url,
      scope: mediaScope(actions.client),
      objectId: mediaObjectId(message, record) + "|location",
      maxBytes: IMAGE_MAX_BYTES,
      refreshUrl: () => refreshMediaUrl(actions.client, message),
      variant: "thumbnail",
      alt: "位置地图",
      imageClass: "qim-location-cover",
    });
  } else if (view.area.kind === "map") {
    const place = view.area.location;
    // Not interactive, because it sits inside the card's button: a press should open the preview
    // and not pan the map.
    area = h(GeoVisMap, {
      token: actions.geovisToken,
      latitude: place.latitude,
      longitude: place.longitude,
      zoom: 14,
      interactive: false,
      label: `${view.title}地图`,
    });
  } else {
    area = h("span", { class: "qim-location-coordinates", role: "img", "aria-label": view.area.label }, [uiIcon("location"), h("span", view.area.coordinates)]);
  }
  const location = view.location;
  return button(
    [
      h("strong", { class: "qim-location-title" }, view.title),
      view.address !== "" ? h("span", { class: "qim-location-address", title: view.address }, view.address) : null,
      h("span", { class: "qim-location-map" }, [area]),
    ],
    (event) => {
      // currentTarget is set only while the event is being dispatched, so it is read here,
      // synchronously, and handed over as the element to refocus.
      if (location) actions.openLocation(location, event.currentTarget as HTMLElement | null);
    },
    { class: "qim-location-card", disabled: !location, "aria-label": location ? `查看位置 ${view.title}` : "位置消息格式错误" },
  );
}

/**
 * Draws from the message alone, without a request; the fresh contact is fetched only after the
 * card is pressed.
 */
function contactCardBody(message: Message, actions: BodyActions): VNode {
  const view = contactCardButtonView(contentRecord(message));
  return button(
    [
      h("span", { class: "qim-card-head" }, [
        cachedAvatar(view.name, view.avatar, actions.client, view.userId),
        h("span", { class: "qim-card-name", title: view.name }, view.name),
      ]),
      h("hr", { class: "qim-card-divider" }),
      h("span", { class: "qim-card-footer" }, "个人名片"),
    ],
    (event) => actions.openContactCard({ userId: view.userId, name: view.name, avatar: view.avatar }, event.currentTarget as HTMLElement | null),
    { class: "qim-contact-card", disabled: view.userId === "", "aria-label": view.userId === "" ? "联系人名片无效" : `查看联系人 ${view.name}` },
  );
}

/**
 * Shows at most four preview rows: with ten rows, the last six are left out here. The detail does
 * not use these rows but reads the entries from the message's content.
 */
function forwardBody(message: Message, presentation: MessagePresentation, actions: BodyActions): VNode {
  return button(
    [
      h("strong", { class: "qim-forward-title" }, presentation.title || "聊天记录"),
      h(
        "span",
        { class: "qim-forward-rows" },
        presentation.rows.slice(0, 4).map((row) => h("span", { class: "qim-forward-row", title: row }, row)),
      ),
      h("hr", { class: "qim-card-divider" }),
      h("span", { class: "qim-card-footer" }, "聊天记录"),
    ],
    () => actions.openForwardDetail(message, presentation),
    { class: "qim-forward-card", "aria-label": "打开聊天记录" },
  );
}

function noticeBody(message: Message): VNode {
  return h("div", { class: "qim-notice-card" }, [
    h("div", { class: "qim-notice-card-head" }, [uiIcon("campaign"), h("span", "群公告")]),
    h("hr", { class: "qim-card-divider" }),
    h("div", { class: "qim-notice-card-text" }, groupNoticeText(contentRecord(message))),
  ]);
}

/**
 * The spinner has role status so that assistive technology can announce it, and it goes away as
 * soon as the record no longer counts as streaming.
 */
function agentBody(message: Message): VNode {
  const view = agentView(contentRecord(message));
  return h("span", { class: "qim-agent-reply" }, [
    h("span", { class: "qim-message-text" }, view.text),
    view.streaming ? h("span", { class: "qim-agent-spinner", role: "status", "aria-label": "正在生成" }) : null,
  ]);
}

function callBody(message: Message, userId: string): VNode {
  const record = callRecordPresentation(message, userId);
  // The empty check comes first, so that without a session no call is taken for the user's own.
  const own = userId !== "" && trim(text(message.senderId)) === userId;
  const icon = callRecordIcon(record.mediaType, own);
  const label = h("span", { class: "qim-call-label" }, record.label);
  // The parts swap sides with ownership: label then icon for the user's own call, icon then label
  // for the other party's. The aria-label replaces the inner text for assistive technology, so it
  // repeats the label.
  return h(
    "span",
    { class: ["qim-call-record", own ? "is-mine" : null], role: "img", "aria-label": `${record.mediaType === "video" ? "视频通话" : "语音通话"}，${record.label}` },
    own ? [label, icon] : [icon, label],
  );
}

/**
 * Dispatches on the kind already worked out in the presentation and never on the raw content type.
 * List rows and entries of a merged record both come through here, so a change to one kind shows
 * in both places.
 */
export function renderBody(
  message: Message,
  presentation: MessagePresentation,
  sources: readonly Message[],
  actions: BodyActions,
): VNodeChild {
  const userId = sessionUserId(actions.client);
  switch (presentation.kind) {
    case "revoked":
      // The "g_" prefix of the open conversation's id marks a group, which is passed on for the
      // wording of the notice.
      return h("span", { class: "qim-revoked-text" }, revokedMessageText(message, userId, actions.conversationId.startsWith("g_")));
    case "call":
      return callBody(message, userId);
    case "img":
      return imageBody(message, presentation, sources, actions);
    case "voice":
      return h(VoiceMessage, {
        url: mediaAddress(message, "voice"),
        duration: presentation.duration,
        mine: userId !== "" && trim(text(message.senderId)) === userId,
      });
    case "video":
      return videoBody(message, presentation, sources, actions);
    case "file":
      return fileBody(message, presentation);
    case "loc":
      return locationBody(message, presentation, actions);
    case "x.quarn.card":
      return contactCardBody(message, actions);
    case "forward":
      return forwardBody(message, presentation, actions);
    case "ntf.group":
      return noticeBody(message);
    case "x.quarn.agent":
      return agentBody(message);
    // Kinds without a case of their own are drawn as the message's preview text, so an unknown
    // kind still shows something.
    default:
      return textBody(message, userId);
  }
}
