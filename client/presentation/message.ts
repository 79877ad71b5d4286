// How one message's bubble looks: the kind of body, its title and subtitle, the first rows of
// a merged forward, the size of a media bubble, a clip's duration and a location's
// coordinates. Pure; a malformed body gives empty texts, a fallback size or no coordinates.
import { isPlainObject, text } from "../codec";
import { objectValue, trim } from "../data";
import { messageConversationPreview } from "./conversation";
import { fieldText, mapValue, normalizedMessageType, type Message } from "./directory";
import { attachmentDisplayName, isImageAttachment } from "./visible_text";

/**
 * Outside the revoked case the size is filled with a real or fallback value. A duration of 0 means
 * none could be read, and the two coordinates are either both numbers or both null.
 */
export interface MessagePresentation {
  kind: string;
  title: string;
  subtitle: string;
  rows: string[];
  width: number;
  height: number;
  duration: number;
  latitude: number | null;
  longitude: number | null;
}

export interface BubbleSize {
  width: number;
  height: number;
}

export interface BubbleSource {
  contentType?: unknown;
  content?: unknown;
  ex?: unknown;
}

const MAX_SIDE = 230;

/**
 * NaN passes through unchanged, and the duration step relies on this to recognise an unreadable
 * value.
 */
const round = (value: number) => Math.floor(value + 0.5);

/**
 * The longer side aims at 230 and the shorter follows the ratio, with a minimum of 130 for video
 * and 110 for the rest. An image of 1920 by 1080 has ratio 1.78, below 230 / 110, and becomes 230
 * by 129.
 */
export function mediaBubbleSizeForDimensions(type: unknown, width?: number | null, height?: number | null): BubbleSize {
  const video = type === "video";
  const minimum = video ? 130 : 110;
  const fallback = video ? { width: 150, height: 220 } : { width: 170, height: 220 };
  const usable = (side: unknown): side is number => typeof side === "number" && Number.isFinite(side) && side > 0;
  // One unusable side discards the other too. A size of 1 by 1 counts as unknown, since scaling it
  // would give a square that says nothing about the picture.
  if (!usable(width) || !usable(height) || (width === 1 && height === 1)) return fallback;

  const landscape = width >= height;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const ratio = long / short;
  let targetLong: number;
  let targetShort: number;
  // Small or thin media are enlarged until the short side reaches the minimum. An image of 100 by
  // 50 becomes 220 by 110, while 1000 by 50 would need 2200 and is held at 230.
  if (short < minimum) {
    targetShort = minimum;
    targetLong = Math.min(MAX_SIDE, minimum * ratio);
  } else if (long < MAX_SIDE || ratio <= MAX_SIDE / minimum) {
    targetLong = MAX_SIDE;
    targetShort = MAX_SIDE / ratio;
  } else {
    // A very long picture loses its aspect.
    targetLong = MAX_SIDE;
    // With the ratio kept, an image of 3000 by 1000 would be only 77 high, so the short side stays
    // at 110.
    targetShort = minimum;
  }
  const sides = { long: round(targetLong), short: round(targetShort) };
  return landscape ? { width: sides.long, height: sides.short } : { width: sides.short, height: sides.long };
}

function dimension(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === "boolean") return null;
  const n = typeof value === "number" ? value : Number(trim(text(value)) || Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Both sides must come from the same record, so a width in the content is not paired with a height
 * from elsewhere. Null for 1 by 1 lets the caller try its next source.
 */
function sourceDimensions(value: unknown): BubbleSize | null {
  const record = objectValue(value);
  const width = dimension(record.width);
  const height = dimension(record.height);
  if (width === null || height === null || (width === 1 && height === 1)) return null;
  return { width, height };
}

/**
 * The content's own dimensions win over those in ex. When neither has a usable pair, undefined
 * sides lead to the fallback for the type.
 */
export function mediaBubbleSize(message: BubbleSource): BubbleSize {
  const source = message ?? {};
  const dimensions = sourceDimensions(source.content) ?? sourceDimensions(source.ex);
  return mediaBubbleSizeForDimensions(text(source.contentType), dimensions?.width, dimensions?.height);
}

// The body as an object: a text that is no JSON, or a scalar, stands as {text}.
function contentObject(content: unknown): Record<string, any> {
  let value = content;
  if (typeof content === "string") {
    try {
      value = JSON.parse(content);
    } catch {
      return { text: content };
    }
  } else if (!content) {
    return {};
  }
  if (Array.isArray(value) || isPlainObject(value)) return value as Record<string, any>;
  return { text: text(value) };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Blank text gives NaN because Number("") is 0, which would pass as a valid coordinate.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (!present(value) || typeof value === "boolean") return Number.NaN;
  const source = trim(text(value));
  return source === "" ? Number.NaN : Number(source);
}

/**
 * The same type goes in as both contentType and rawContentType, so the preview sees no conflict
 * between them. Without a sender the separator is dropped as well.
 */
function forwardRow(entry: Record<string, any>): string {
  const sender = trim(fieldText(entry.senderName)) || trim(fieldText(entry.nickname));
  const type = fieldText(entry.type) !== "" ? entry.type : entry.contentType;
  const preview = messageConversationPreview({ content: entry.content, contentType: type, rawContentType: type });
  return sender === "" ? preview : sender + "：" + preview;
}

function coordinate(value: unknown, limit: number): number | null {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= -limit && n <= limit ? n : null;
}

const FIXED_TITLES: Readonly<Record<string, string>> = { forward: "聊天记录", loc: "位置", "x.quarn.card": "个人名片" };

export function messagePresentation(message: Message): MessagePresentation {
  const row: Message = message ?? {};
  const content = contentObject(row.content);
  const type = normalizedMessageType(trim(fieldText(row.contentType)) === "" ? row.rawContentType : row.contentType);
  // Any one of the three signs is enough. Returning here keeps titles, rows and coordinates of the
  // old body out of the result.
  if (fieldText(row.sdkStatus) === "revoked" || fieldText(row.status) === "revoked" || type === "cmd.revoke") {
    return { kind: "revoked", title: "消息已撤回", subtitle: "", rows: [], width: 0, height: 0, duration: 0, latitude: null, longitude: null };
  }
  // From here on kind replaces type, so a file that shows a picture is reported and sized as an
  // image.
  const kind = type === "file" && isImageAttachment(content) ? "img" : type;
  const { width, height } = mediaBubbleSize({ contentType: kind, content, ex: row.ex });

  // The own-property test keeps a kind such as "toString" from picking up an inherited member.
  const fixedTitle = Object.prototype.hasOwnProperty.call(FIXED_TITLES, kind) ? FIXED_TITLES[kind]! : "";
  const title = attachmentDisplayName(content) || fixedTitle;

  const address = fieldText(content.address);
  const subtitle = address !== "" ? address : kind === "x.quarn.card" ? "账号：" + fieldText(content.userId) : "";

  // Entries that are not objects are left out rather than shown as empty lines.
  const entries = Array.isArray(content.messages) ? content.messages.map(mapValue).filter(isPlainObject) : [];
  // The cut to four comes after filtering, so unusable entries take no place among the rows.
  const rows = entries.slice(0, 4).map(forwardRow);

  // The first value that is neither null nor undefined decides, even if it is unreadable: a blank
  // content.duration ends as 0 without trying ex.
  const durationSource = [content.duration, mapValue(row.ex)?.duration, mapValue(row.extra)?.duration].find(present);
  const rounded = round(numberOf(durationSource));
  const duration = Number.isFinite(rounded) && rounded > 0 ? rounded : 0;

  // The pair stands or falls together. Latitude 95 gives null and longitude is then not read;
  // latitude 30 with longitude 200 passes the first step, and the last line withdraws the
  // latitude.
  let latitude = present(content.latitude) && present(content.longitude) ? coordinate(content.latitude, 90) : null;
  let longitude = latitude === null ? null : coordinate(content.longitude, 180);
  if (longitude === null) latitude = null;

  return { kind, title, subtitle, rows, width, height, duration, latitude, longitude };
}
