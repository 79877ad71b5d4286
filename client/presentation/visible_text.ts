// How a content body reads on screen: whether a file shows a picture, a file's display name,
// and the visible text of a body that may be nested or encoded as JSON text several times.
// Pure; a malformed body never makes these fail.
import { isPlainObject, text } from "../codec";
import { trim } from "../data";
import { fieldText, mapValue } from "./directory";

const MIME_KEYS = [
  "mime", "mimeType", "mime_type", "contentMimeType", "content_mime_type", "mediaMimeType", "media_mime_type",
  "type", "contentType", "content_type",
] as const;

const NAME_AND_ADDRESS_KEYS = [
  "name", "fileName", "file_name", "filename", "originalName", "original_name", "title", "url", "fileUrl",
  "file_url", "mediaUrl", "media_url", "imageUrl", "image_url", "downloadUrl", "download_url", "ossUrl", "oss_url",
  "thumbnailUrl", "thumbnail_url",
] as const;

const DISPLAY_NAME_KEYS = ["name", "fileName", "file_name", "filename", "originalName", "original_name", "title"] as const;

const PICTURE_NAME = /\.(bmp|gif|heic|heif|jpg|jpeg|png|svg|webp)$/;

// Attachment fields are spread over the body and a few nested members, depending on who sent it.
function attachmentRows(content: unknown): Record<string, any>[] {
  const body = mapValue(content) ?? {};
  const rows = [body];
  for (const member of ["attachment", "file", "media", "payload"]) {
    const nested = mapValue(body[member]);
    if (nested) rows.push(nested);
  }
  return rows;
}

function showsPicture(row: Record<string, any>): boolean {
  for (const key of MIME_KEYS) {
    const mime = trim(fieldText(row[key])).toLowerCase();
    if (mime === "image" || mime.startsWith("image/")) return true;
  }
  for (const key of NAME_AND_ADDRESS_KEYS) {
    const name = fieldText(row[key]).toLowerCase().split(/[?#]/, 1)[0]!;
    if (PICTURE_NAME.test(name)) return true;
  }
  return false;
}

export function isImageAttachment(content: unknown): boolean {
  return attachmentRows(content).some(showsPicture);
}

export function attachmentDisplayName(content: unknown): string {
  for (const row of attachmentRows(content)) {
    for (const key of DISPLAY_NAME_KEYS) {
      const name = trim(fieldText(row[key]));
      if (name !== "") return name;
    }
  }
  return "";
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(record: Record<string, any>, names: readonly string[]): unknown {
  for (const name of names) if (present(record[name])) return record[name];
  return undefined;
}

const VALUE_FIELDS = ["text", "title", "value", "message", "description", "introduce"] as const;
const MESSAGE_FIELDS = ["text", "content", "title", "value", "message", "description", "introduce"] as const;

// Each object level and each JSON text level counts one; four at the most.
export function visibleValue(value: unknown, depth = 0): string {
  if (!present(value) || depth > 3 || Array.isArray(value)) return "";
  if (isPlainObject(value)) return visibleValue(firstPresent(value, VALUE_FIELDS), depth + 1);
  const written = fieldText(value);
  if (written === "") return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(written);
  } catch {
    return written;
  }
  return typeof parsed === "string" || typeof parsed === "object" && parsed !== null
    ? visibleValue(parsed, depth + 1)
    : written;
}

export function visibleMessageText(content: unknown): string {
  const raw = present(content) ? text(content) : "";
  const body = mapValue(content);
  if (!body) return raw;
  return visibleValue(firstPresent(body, MESSAGE_FIELDS), 0);
}
