// Test page of the Chromium test of the message actions: the message list with every body kind
// in a small chat pane (list, composer) over a scripted client; pictures are drawn on a canvas
// and shown by object URL. Page module.
import { createApp, h } from "vue";
import type { Message } from "../../client/presentation/directory";
import { FakeClient } from "../testing/fake_client";
import { ImMessageList } from "./im_message_list";
import { sampleMessages } from "./sample_messages";

declare global {
  interface Window {
    /**
     * Settles when the page is mounted, or rejects if building it failed; the test waits for it
     * before touching the page.
     */
    actionsTest: { ready: Promise<void> };
  }
}

/**
 * The g_ prefix makes the message list draw its rows as a group conversation.
 */
const CONVERSATION = "g_3000000000000000001";

/**
 * Paints a diagonal gradient and turns it into a PNG, so no image file or network is needed. The
 * callback of toBlob is wrapped in a promise. The object URL is not revoked and stays valid as
 * long as the page lives.
 */
async function picture(width: number, height: number, colours: [string, string]): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const paint = canvas.getContext("2d")!;
  const gradient = paint.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, colours[0]);
  gradient.addColorStop(1, colours[1]);
  paint.fillStyle = gradient;
  paint.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  return URL.createObjectURL(blob);
}

async function start(): Promise<void> {
  const image = await picture(640, 480, ["#7cc4ff", "#2f6fed"]);
  const cover = await picture(360, 640, ["#ffb86b", "#d14343"]);
  const map = await picture(480, 240, ["#d8f0d0", "#8fc97f"]);
  // Message content is a JSON string, so it is parsed, changed and written back into a copy of the
  // row. The order matters: a location with a cover first gets the video cover, then the map
  // replaces it. Nested messages of a merged record go through the same function.
  const swap = (row: Message): Message => {
    const content = JSON.parse(String(row.content));
    if (typeof content.coverUrl === "string") content.coverUrl = cover;
    if (row.contentType === "img") content.url = image;
    if (row.contentType === "loc") content.coverUrl = map;
    if (Array.isArray(content.messages)) content.messages = content.messages.map(swap);
    return { ...row, content: JSON.stringify(content) };
  };
  const rows = sampleMessages(Date.now() - 60_000, CONVERSATION).map(swap);
  // Ids run from 20000 to 20129. The forward picker test depends on the count: 60 shown leaves 70
  // remaining.
  const targets = Array.from({ length: 130 }, (_, k) => ({ conversationId: `si_10001_${20000 + k}`, targetId: String(20000 + k), groupId: null, name: `同事 ${k + 1}` }));
  // Loading and the cached page answer with the same rows, and there is no older page, so the
  // load-older button stays away.
  const client = new FakeClient({
    "messages.load": () => ({ messages: rows, nextCursor: null, hasMore: false, complete: true }),
    "messages.cachedPage": () => rows,
    "profile.get": () => ({ userId: "10001", nickname: "林晓" }),
    "groups.members": () => [],
    "conversations.list": () => targets,
    "contacts.get": (p) => ({ userId: p.userId, nickname: "陈雨", account: "chenyu", sign: "周末去爬山" }),
    "messages.getMany": (p) => rows.filter((row) => (p.clientMessageIds as string[]).includes(String(row.clientMsgId))),
  });
  const conversation = { conversationId: CONVERSATION, groupId: "3000000000000000001", name: "设计评审群" };
  const root = document.createElement("div");
  document.body.append(root);
  createApp({
    render: () =>
      h("section", { class: "qim-chat" }, [
        h(ImMessageList, { client, conversationId: CONVERSATION, conversation: conversation as never }),
        h("div", { class: "qim-composer" }, "composer"),
      ]),
  }).mount(root);
}

// Assigned as soon as the module runs, so the test can await it. It does not wait for the pictures
// to decode.
window.actionsTest = { ready: start() };
