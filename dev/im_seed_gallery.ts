// The seeded media conversation (im_seed_gallery.json): pictures and videos between texts, in
// every form the gallery reads: a picture with an expiring address, a picture sent as a file,
// a bare lasting address, a video without cover fields, a video with a cover of its own, and a
// revoked picture that still carries its address. Videos are small committed WebM files.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { solidPng } from "./im_media.ts";
import type { ImStore } from "./im_store.ts";

interface GalleryUpload {
  name: string;
  width: number;
  height: number;
  rgb?: [number, number, number];
  // A committed video file, relative to this folder.
  file?: string;
  duration?: number;
  // A public picture as the video's own cover; without it the cover comes from the storage.
  cover?: string;
}

interface GalleryMessage {
  id: string;
  from: string;
  minutesAgo: number;
  type: string;
  content?: Record<string, unknown>;
  upload?: GalleryUpload;
  // The message's whole content is this public picture's address.
  bare?: string;
  // Revoked, but the row keeps its content (as an older client's revoke did).
  revokedWithContent?: boolean;
}

export interface GallerySeed {
  conversation: string;
  messages: GalleryMessage[];
}

type SaveUpload = (ownerId: string, name: string, mime: string, bytes: Buffer) => Promise<string>;

export const gallerySeedFile = fileURLToPath(new URL("./im_seed_gallery.json", import.meta.url));

export function readGallerySeed(): GallerySeed {
  return JSON.parse(readFileSync(gallerySeedFile, "utf8")) as GallerySeed;
}

// "public:<name>" in a content field stands for the service's lasting address of that picture.
function withPublic(value: unknown, base: string): unknown {
  return typeof value === "string" && value.startsWith("public:") ? `${base}/public/${value.slice(7)}` : value;
}

export async function seedGallery(store: ImStore, saveUpload: SaveUpload, clock: () => number, httpUrl: string): Promise<void> {
  const seed = readGallerySeed();
  const now = clock();
  for (const m of seed.messages) {
    let content: string;
    if (m.bare) {
      content = `${httpUrl}/public/${m.bare}`;
    } else if (m.upload) {
      const u = m.upload;
      const video = u.file !== undefined;
      const bytes = video ? readFileSync(fileURLToPath(new URL(`./${u.file}`, import.meta.url))) : solidPng(u.width, u.height, u.rgb ?? [90, 140, 200]);
      const mime = video ? "video/webm" : "image/png";
      const ossId = await saveUpload(m.from, u.name, mime, bytes);
      const body: Record<string, unknown> = { ossId, url: "", name: u.name, size: bytes.length, mime, width: u.width, height: u.height };
      if (u.duration !== undefined) body.duration = u.duration;
      if (u.cover) body.thumbnailUrl = `${httpUrl}/public/${u.cover}`;
      content = JSON.stringify(body);
    } else {
      content = JSON.stringify(Object.fromEntries(Object.entries(m.content ?? {}).map(([k, v]) => [k, withPublic(v, httpUrl)])));
    }
    store.send(
      m.from,
      { conversationId: seed.conversation, clientMsgId: m.id, receiverId: null, groupId: null, contentType: m.type, content, ex: null, quote: null },
      { at: now - m.minutesAgo * 60000 },
    );
    if (m.revokedWithContent) store.db.prepare("UPDATE messages SET status = 'revoked' WHERE client_msg_id = ?").run(m.id);
  }
}
