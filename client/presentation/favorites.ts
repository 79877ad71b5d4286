// A saved favourite as the type and content text of a new message. The stored file is sent
// again by its ossId; nothing is uploaded. Pure.
import { decode, encode, isPlainObject } from "../codec";
import { trim } from "../data";
import { QuarnImError } from "../errors";
import { fieldText } from "./directory";

export interface FavoriteRow {
  id?: unknown;
  type?: unknown;
  contentType?: unknown;
  content?: unknown;
  fingerprint?: unknown;
  [member: string]: unknown;
}

export interface FavoriteMessage {
  type: string;
  content: string;
}

const FAVORITE_TYPES: Readonly<Record<string, string>> = {
  "0": "txt",
  "1": "img",
  "2": "voice",
  "5": "file",
  "6": "video",
  "7": "x.quarn.card",
  "8": "loc",
  "11": "forward",
};

const SENDABLE: ReadonlySet<string> = new Set(["txt", "img", "voice", "file", "video", "x.quarn.card", "loc", "forward"]);
const MEDIA: ReadonlySet<string> = new Set(["img", "voice", "video", "file"]);

// Read without loss: a 64-bit id written as a JSON number keeps every digit when re-written.
function parsed(content: string): { value: unknown } | null {
  try {
    return { value: decode(content) };
  } catch {
    return null;
  }
}

export function favoriteMessage(row: FavoriteRow): FavoriteMessage {
  const favorite: FavoriteRow = isPlainObject(row) ? row : {};
  const typeText = trim(fieldText(favorite.type));
  const named = trim(fieldText(favorite.contentType));
  const type = Object.prototype.hasOwnProperty.call(FAVORITE_TYPES, typeText) ? FAVORITE_TYPES[typeText]! : named || typeText;
  if (!SENDABLE.has(type)) throw new QuarnImError("unsupported_favorite_type");

  let content = typeof favorite.content === "string" ? favorite.content : encode(favorite.content);
  if (type === "txt") {
    if (!parsed(content)) content = encode({ text: content });
  } else if (MEDIA.has(type)) {
    const id = trim(fieldText(favorite.id));
    const fingerprint = trim(fieldText(favorite.fingerprint));
    const body = parsed(content)?.value;
    if (id !== "" && fingerprint !== "" && isPlainObject(body) && trim(fieldText(body.ossId)) !== "") {
      body.forwardSourceConversationId = "favorite_" + id;
      body.forwardSourceClientMsgId = fingerprint;
      content = encode(body);
    }
  }
  return { type, content };
}
