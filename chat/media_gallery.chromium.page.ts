// Test page of the media gallery's Chromium test: a real page client over the `quarnim` bridge
// that the test serves (the engine and the local IM service behind it), the page's media cache,
// the bubbles of one conversation's pictures and videos, and the gallery they open.
import { createApp, h, nextTick, ref, shallowRef } from "vue";
import { BrowserMediaResolver } from "../client/media_cache";
import { createElectronRendererClient, type QuarnimBridge } from "../client/page_client";
import { messagePresentation } from "../client/presentation/message";
import type { Message } from "../client/presentation/directory";
import { MediaGallery, mediaGalleryItems } from "./media_gallery";

declare global {
  interface Window {
    quarnimSnapshot?: () => Promise<string>;
    quarnimRequest?: (envelope: string) => Promise<string>;
    quarnimPush?: (message: string) => void;
    galleryTest: {
      ready: Promise<void>;
      load(conversationId: string): Promise<number>;
      open(clientMsgId: string): void;
      close(): void;
      clearAll(): Promise<void>;
    };
  }
}

/**
 * The test has a single entry point for pushes, quarnimPush, while the client may subscribe more
 * than once. The set fans each message out, and the function that subscribe returns takes its
 * listener out again.
 */
const listeners = new Set<(message: string) => void>();
window.quarnimPush = (message) => {
  for (const listener of listeners) listener(message);
};
const bridge: QuarnimBridge = {
  snapshot: () => window.quarnimSnapshot!(),
  request: (envelope) => window.quarnimRequest!(envelope),
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

const resolver = new BrowserMediaResolver();
const rows = shallowRef<Message[]>([]);
/**
 * null means closed. While open, it holds its own copy of the rows, so a later load changes the
 * bubbles but not the list the gallery is paging through.
 */
const gallery = shallowRef<{ messages: Message[]; initialId: string } | null>(null);
const returnFocus = ref<HTMLElement | null>(null);

/**
 * The callback runs after the module body has finished, so window.galleryTest at the bottom
 * already exists when its load, open and close are replaced here. A caller has to await ready
 * first, or it reaches the placeholders.
 */
const ready = createElectronRendererClient(bridge, { media: () => resolver }).then((client) => {
  function openGallery(message: Message, trigger: HTMLElement | null): void {
    returnFocus.value = trigger;
    gallery.value = { messages: [...rows.value], initialId: String(message.clientMsgId) };
  }
  function closeGallery(): void {
    gallery.value = null;
    // The focus moves after Vue has redrawn without the gallery. With no trigger recorded, nothing
    // is focused.
    void nextTick(() => returnFocus.value?.focus());
  }

  // Stands in for the message list's bubbles: one button per picture or video.
  function bubbles() {
    // Membership goes by object identity, so it relies on the gallery items carrying the very
    // message objects held in rows.
    const shown = new Set(mediaGalleryItems(rows.value, client).map((item) => item.message));
    return rows.value.map((message) =>
      shown.has(message)
        ? h(
            "button",
            {
              type: "button",
              class: "bubble",
              "data-id": String(message.clientMsgId),
              "aria-label": messagePresentation(message).kind === "video" ? "打开视频" : "打开聊天图片",
              onClick: (event: MouseEvent) => openGallery(message, event.currentTarget as HTMLElement),
            },
            String(message.clientMsgId),
          )
        : h("p", { class: "row" }, String(message.contentType)),
    );
  }

  createApp({
    render: () => [
      gallery.value ? h(MediaGallery, { client, messages: gallery.value.messages, initialId: gallery.value.initialId, onClose: closeGallery }) : null,
      h("main", { class: "list" }, bubbles()),
    ],
  }).mount("#app");

  window.galleryTest.load = async (conversationId) => {
    rows.value = await client.request<Message[]>("messages.cachedPage", { conversationId, limit: 50 });
    // Waits for the redraw, so the bubbles are in the document when the test gets the count.
    await nextTick();
    return rows.value.length;
  };
  window.galleryTest.close = closeGallery;
  window.galleryTest.open = (clientMsgId) => {
    const message = rows.value.find((row) => row.clientMsgId === clientMsgId);
    // An unknown id is ignored, and the bubble is looked up so that closing can return the focus
    // to it.
    if (message) openGallery(message, document.querySelector<HTMLElement>(`.bubble[data-id="${clientMsgId}"]`));
  };
});

// Placeholders until the client is ready: load reports 0 rows. clearAll is final from the start,
// as it needs just the resolver.
window.galleryTest = {
  ready,
  load: async () => 0,
  open: () => {},
  close: () => {},
  clearAll: () => resolver.clearAll(),
};
