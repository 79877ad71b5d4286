// Attachment content: what a message of type "img", "voice", "video" or "file" says about its
// uploaded file, the limits every such content must meet, the MIME type of a picked file,
// and the probe of a picked file's pixel size and duration before the upload. Pure, except
// the default media probe, which needs a page (DOM image and media elements); pass another
// probe where there is none.
import { decode, object, text } from "./codec";
import { publicValue, trim } from "./data";
import { QuarnImError } from "./errors";

export type AttachmentMessageType = "img" | "voice" | "video" | "file";

// The reply of `attachments.upload` as the engine gives it.
export interface UploadedAttachment {
  ossId?: unknown;
  attachmentId?: unknown;
  url?: unknown;
  fileUrl?: unknown;
  originalName?: unknown;
  fileName?: unknown;
  name?: unknown;
  coverUrl?: unknown;
  [member: string]: unknown;
}

export interface AttachmentContent {
  ossId: string;
  url: string;
  name: string;
  size: number;
  mime: string;
  width?: number;
  height?: number;
  duration?: number;
  coverUrl?: string;
}

export interface AttachmentMetadata {
  width?: number;
  height?: number;
  duration?: number;
}

// A file as uploaded.
export interface UploadedFile {
  name: string;
  size: number;
  mimeType: string;
}

// What `attachmentMime` reads of a picked file.
export interface PickedFile {
  name?: unknown;
  type?: unknown;
}

export const MAX_MEDIA_SIDE = 16384;
export const MAX_MEDIA_PIXELS = 40_000_000;
export const MAX_MEDIA_SECONDS = 86400;
export const METADATA_TIMEOUT_MS = 10000;
export const VIDEO_SNAPSHOT_PROCESS = "video/snapshot,t_1000,f_jpg,m_fast,ar_auto";

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  bmp: "image/bmp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  png: "image/png",
  svg: "image/svg+xml",
  webp: "image/webp",
  avi: "video/x-msvideo",
  m4v: "video/x-m4v",
  mkv: "video/x-matroska",
  mov: "video/quicktime",
  mp4: "video/mp4",
  webm: "video/webm",
  aac: "audio/aac",
  amr: "audio/amr",
  flac: "audio/flac",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  oga: "audio/ogg",
  ogg: "audio/ogg",
  opus: "audio/opus",
  wav: "audio/wav",
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  rtf: "application/rtf",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

const OCTET_STREAMS: ReadonlySet<string> = new Set(["application/octet-stream", "binary/octet-stream"]);

export function attachmentMime(file: PickedFile): string {
  const picked: PickedFile = typeof file === "object" && file !== null ? file : {};
  const declared = trim(text(picked.type)).toLowerCase();
  const name = text(picked.name).toLowerCase();
  const extension = name.slice(name.lastIndexOf(".") + 1);
  if (declared !== "" && !OCTET_STREAMS.has(declared)) return declared;
  if (Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, extension)) return MIME_BY_EXTENSION[extension]!;
  return declared || "application/octet-stream";
}

// The composer's choice of message type for a picked file's MIME type.
export function attachmentMessageType(mime: string): AttachmentMessageType {
  if (mime.startsWith("image/")) return "img";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "voice";
  return "file";
}

export type MediaKind = "image" | "video" | "audio";

// What a decoder reports once a file has loaded: an image its natural size, a media element
// its duration in seconds and, for a video, its video size.
export interface DecodedMedia {
  width?: number;
  height?: number;
  duration?: number;
}

export interface MediaProbe {
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  // Starts loading; calls `loaded` or `failed` at most once. The returned function detaches
  // the handlers and makes the decoder let go of the file.
  load(kind: MediaKind, url: string, settle: { loaded(media: DecodedMedia): void; failed(): void }): () => void;
}

// The page's own decoders: an image element, or a media element that loads metadata only.
export const domMediaProbe: MediaProbe = {
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  load(kind, url, settle) {
    if (kind === "image") {
      const image = new Image();
      image.onload = () => settle.loaded({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => settle.failed();
      image.src = url;
      return () => {
        image.onload = null;
        image.onerror = null;
        image.removeAttribute("src");
      };
    }
    const media = document.createElement(kind);
    media.preload = "metadata";
    media.muted = true;
    media.onloadedmetadata = () =>
      settle.loaded(
        media instanceof HTMLVideoElement
          ? { duration: media.duration, width: media.videoWidth, height: media.videoHeight }
          : { duration: media.duration },
      );
    media.onerror = () => settle.failed();
    media.src = url;
    return () => {
      media.onloadedmetadata = null;
      media.onerror = null;
      media.pause();
      media.removeAttribute("src");
      media.load();
    };
  },
};

function unavailable(): QuarnImError {
  return new QuarnImError("media_metadata_unavailable");
}

export function attachmentMetadata(file: Blob & PickedFile, probe: MediaProbe = domMediaProbe): Promise<AttachmentMetadata> {
  const mime = attachmentMime(file);
  const kind: MediaKind | null = mime.startsWith("image/")
    ? "image"
    : mime.startsWith("video/")
      ? "video"
      : mime.startsWith("audio/")
        ? "audio"
        : null;
  if (kind === null) return Promise.resolve({});
  return new Promise<AttachmentMetadata>((resolve, reject) => {
    let url: string | null = null;
    let release: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        release?.();
      } catch {
        // Letting go of the file must not hide the outcome.
      }
      if (url !== null) probe.revokeObjectURL(url);
      outcome();
    };
    const fail = () => finish(() => reject(unavailable()));
    try {
      url = probe.createObjectURL(file);
      timer = setTimeout(fail, METADATA_TIMEOUT_MS);
      release = probe.load(kind, url, {
        loaded: (media) =>
          finish(() => {
            if (kind === "image") return resolve({ width: media.width, height: media.height });
            const duration = Math.ceil(Number(media.duration));
            resolve(kind === "video" ? { duration, width: media.width, height: media.height } : { duration });
          }),
        failed: fail,
      });
      // A decoder that settled while it started has nothing left to let go of later.
      if (settled) {
        const late = release;
        release = null;
        late();
      }
    } catch {
      fail();
    }
  });
}

const ATTACHMENT_ID = /^[1-9]\d{0,18}$/;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function coverFor(url: string): string {
  const joiner = url.endsWith("?") || url.endsWith("&") ? "" : url.includes("?") ? "&" : "?";
  return url + joiner + "x-oss-process=" + VIDEO_SNAPSHOT_PROCESS;
}

export function attachmentContent(
  type: AttachmentMessageType,
  reply: unknown,
  file: UploadedFile,
  metadata: AttachmentMetadata = {},
): AttachmentContent {
  const uploaded = object(reply);
  const url = text(uploaded.url);
  const ossId = text(present(uploaded.ossId) ? uploaded.ossId : uploaded.attachmentId);
  if (!ATTACHMENT_ID.test(ossId)) throw new QuarnImError("invalid_attachment");
  const storedName = ["originalName", "fileName", "name"].map((field) => uploaded[field]).find(present);
  const content: AttachmentContent = {
    ossId,
    url,
    name: text(storedName) || file.name,
    size: file.size,
    mime: file.mimeType,
  };
  if (type === "img" || type === "video") {
    content.width = metadata.width;
    content.height = metadata.height;
  }
  if (type === "voice" || type === "video") content.duration = metadata.duration;
  if (type === "video") content.coverUrl = text(uploaded.coverUrl) || coverFor(url);
  validateAttachmentContent(type, content);
  return content;
}

const isHttpUrl = (value: unknown) => typeof value === "string" && (value.startsWith("http://") || value.startsWith("https://"));
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

export function validateAttachmentContent(type: string, content: unknown): void {
  if (type !== "img" && type !== "voice" && type !== "video" && type !== "file") return;
  const fail = () => new QuarnImError("invalid_attachment_content");
  let body: Record<string, any>;
  try {
    body = object(publicValue(object(typeof content === "string" ? decode(content) : content)));
  } catch {
    // Not JSON, or an identifier that no longer fits a number.
    throw fail();
  }
  if (!isHttpUrl(body.url) || typeof body.mime !== "string" || body.mime === "") throw fail();
  if (!isCount(body.size) || body.size < 0) throw fail();
  if (type === "file" && (typeof body.name !== "string" || trim(body.name) === "")) throw fail();
  if (type === "img" || type === "video") {
    const { width, height } = body;
    if (!isCount(width) || !isCount(height)) throw fail();
    if (width <= 0 || height <= 0 || width > MAX_MEDIA_SIDE || height > MAX_MEDIA_SIDE) throw fail();
    if (width * height > MAX_MEDIA_PIXELS) throw fail();
  }
  if (type === "voice" || type === "video") {
    if (!isCount(body.duration) || body.duration <= 0 || body.duration > MAX_MEDIA_SECONDS) throw fail();
  }
  if (type === "video" && !isHttpUrl(body.coverUrl)) throw fail();
}
