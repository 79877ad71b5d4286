// Loads the seeded scenario (im_seed.json) into a fresh store: users, friends, groups and
// conversations whose messages cover every content type, with generated media as uploads.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { solidPng, toneWav } from "./im_media.ts";
import type { SocialSeed, SocialStore } from "./im_social_store.ts";
import type { ImStore } from "./im_store.ts";

interface SeedUpload {
  kind: "image" | "voice" | "video" | "file";
  name: string;
  width?: number;
  height?: number;
  duration?: number;
}

interface SeedMessage {
  id: string;
  from: string;
  minutesAgo: number;
  type: string;
  content?: Record<string, unknown>;
  upload?: SeedUpload;
  forward?: { title: string; from: string[] };
  ex?: Record<string, unknown>;
  quote?: Record<string, unknown>;
  revoked?: boolean;
  // Revoked by someone else than the sender (a group administrator).
  revokedBy?: string;
}

// A long run of plain texts before a conversation's own messages, taking turns among `from`.
interface SeedHistory {
  count: number;
  from: string[];
  minutesAgo: number;
  stepMinutes: number;
  idPrefix: string;
  text: string;
}

export interface SeedScenario {
  signedInUser: string;
  // An avatar may begin with "{service}", the service's own address.
  users: { userId: string; nickname: string; account: string; phone: string; countryCode: string; sign: string; avatar?: string }[];
  friends: [string, string][];
  groups: { groupId: string; name: string; ownerId: string; notice?: string; members: { userId: string; role?: number; nickname?: string }[] }[];
  conversations: { id: string; history?: SeedHistory; messages: SeedMessage[]; readBy: Record<string, string>; pinnedBy?: string[]; mutedBy?: string[] }[];
  // Stars, remarks, the blacklist, friend requests, group settings, mutes, applications, dissolved groups, favourites and pins.
  social: SocialSeed;
}

export const seedFile = fileURLToPath(new URL("./im_seed.json", import.meta.url));

export function readSeed(): SeedScenario {
  return JSON.parse(readFileSync(seedFile, "utf8")) as SeedScenario;
}

type SaveUpload = (ownerId: string, name: string, mime: string, bytes: Buffer) => Promise<string>;

function media(u: SeedUpload): { mime: string; bytes: Buffer } {
  switch (u.kind) {
    case "image":
      return { mime: "image/png", bytes: solidPng(u.width ?? 64, u.height ?? 64, [90, 140, 200]) };
    case "voice":
      return { mime: "audio/wav", bytes: toneWav(u.duration ?? 1) };
    case "video":
      // Not a playable film: the seed only needs an object of a video type with a poster frame.
      return { mime: "video/mp4", bytes: Buffer.from("seeded video placeholder\n") };
    default:
      return { mime: "text/plain", bytes: Buffer.from("评审纪要\n1. 首页改版通过\n2. 周五发布\n") };
  }
}

function historyMessages(h: SeedHistory): SeedMessage[] {
  return Array.from({ length: h.count }, (_, k) => ({
    id: h.idPrefix + (k + 1),
    from: h.from[k % h.from.length]!,
    minutesAgo: h.minutesAgo - k * h.stepMinutes,
    type: "txt",
    content: { text: h.text + (k + 1) },
  }));
}

export async function seedScenario(store: ImStore, social: SocialStore, saveUpload: SaveUpload, clock: () => number, serviceUrl = ""): Promise<void> {
  const seed = readSeed();
  const now = clock();
  for (const u of seed.users) store.insertUser({ ...u, avatar: (u.avatar ?? "").replace("{service}", serviceUrl) });
  for (const [a, b] of seed.friends) store.addFriends(a, b);
  for (const g of seed.groups) store.createGroup(g);
  for (const c of seed.conversations) {
    for (const m of [...(c.history ? historyMessages(c.history) : []), ...c.messages]) {
      let content = m.content ?? {};
      if (m.upload) {
        const { mime, bytes } = media(m.upload);
        const ossId = await saveUpload(m.from, m.upload.name, mime, bytes);
        content = { ossId, url: "", name: m.upload.name, size: bytes.length, mime };
        if (m.upload.width !== undefined) Object.assign(content, { width: m.upload.width, height: m.upload.height });
        if (m.upload.duration !== undefined) content.duration = m.upload.duration;
        if (m.type === "video") content.coverUrl = "";
      }
      // Forwarded rows are read as the signed-in user, who sees every seeded conversation.
      if (m.forward) content = { title: m.forward.title, messages: store.getMany(seed.signedInUser, m.forward.from) };
      store.send(
        m.from,
        {
          conversationId: c.id, clientMsgId: m.id, receiverId: null, groupId: null, contentType: m.type,
          content: JSON.stringify(content), ex: m.ex ? JSON.stringify(m.ex) : null, quote: m.quote ? JSON.stringify(m.quote) : null,
        },
        { at: now - m.minutesAgo * 60000 },
      );
      if (m.revoked) store.revoke(m.from, m.id, undefined, true);
      if (m.revokedBy) store.revoke(m.revokedBy, m.id, undefined, true);
    }
    for (const [userId, through] of Object.entries(c.readBy)) {
      const row = store.getMany(userId, [through])[0];
      if (row) store.markRead(userId, c.id, row.seq);
    }
    for (const userId of c.pinnedBy ?? []) store.updateConversation(userId, c.id, true, undefined);
    for (const userId of c.mutedBy ?? []) store.updateConversation(userId, c.id, undefined, true);
  }
  social.seed(seed.social, (minutesAgo) => now - minutesAgo * 60000);
}
