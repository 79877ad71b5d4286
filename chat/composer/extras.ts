// The composer's extras as data: the emoji of the panel, the rows of the card and favourite
// lists with their labels, and the ready contents they send. Pure.
import { encode, isPlainObject, text } from "../../client/codec";
import { directoryId, directoryName, mapValue, type ContactRow } from "../../client/presentation/directory";
import { favoriteMessage, type FavoriteRow } from "../../client/presentation/favorites";
import { contactAvatar } from "../conversation_rules";
import type { ComposerExtra } from "./send";

export type ExtrasMode = "card" | "favorite";

export const defaultEmojiSet: readonly string[] = Object.freeze(
  [0x1f600, 0x1f604, 0x1f601, 0x1f602, 0x1f60a, 0x1f60d, 0x1f618, 0x1f60e, 0x1f62d, 0x1f605, 0x1f609, 0x1f914, 0x1f634, 0x1f621, 0x1f44d, 0x1f44e, 0x1f44f, 0x1f64f]
    .map((code) => String.fromCodePoint(code))
    .concat(["\u2764\uFE0F", String.fromCodePoint(0x1f389), String.fromCodePoint(0x1f382), String.fromCodePoint(0x1f339)]),
);

export const UNSUPPORTED_FAVORITE_TEXT = "该收藏类型暂不支持转发";

// A list reply, or a record holding the list under `rows`, else `records`.
export function extrasRows(reply: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(reply)
    ? reply
    : isPlainObject(reply) && Array.isArray(reply.rows)
      ? reply.rows
      : isPlainObject(reply) && Array.isArray(reply.records)
        ? reply.records
        : [];
  return rows.filter(isPlainObject);
}

export function favoriteLabel(row: FavoriteRow): string {
  const content = mapValue(row.content) ?? {};
  const label = text(content.text) || text(content.name);
  return label || "[收藏]";
}

export function extrasRowLabel(mode: ExtrasMode, row: Record<string, unknown>): string {
  return mode === "card" ? directoryName(row) : favoriteLabel(row);
}

export function extrasRowKey(mode: ExtrasMode, row: Record<string, unknown>, index: number): string {
  const id = mode === "card" ? directoryId(row) : text(row.id);
  return id !== "" ? mode + ":" + id : mode + "#" + index;
}

export function cardExtra(row: ContactRow): ComposerExtra {
  return { type: "x.quarn.card", content: encode({ userId: directoryId(row), name: directoryName(row), avatar: contactAvatar(row) }) };
}

// The favourite as a ready content, or null for a type that cannot be sent.
export function favoriteExtra(row: FavoriteRow): ComposerExtra | null {
  try {
    return favoriteMessage(row);
  } catch {
    return null;
  }
}

export function locationExtra(place: unknown): ComposerExtra {
  return { type: "loc", content: encode(place) };
}
