// Test page of the Chromium tests of the cached media image: mounts one `MediaImage` over the
// page's real media cache (fetch, CacheStorage, object URLs) and a client whose requests go to
// the test through the exposed function `hostRequest`.
import { createApp, h, reactive, type App } from "vue";
import { BrowserMediaResolver } from "../client/media_cache";
import { MediaImage } from "./media_image";

interface ShownImage {
  url: string;
  scope: string;
  objectId: string;
  variant: string;
  maxBytes?: number;
  // Renewal through attachments.refreshAccess of this message, when given.
  renew?: { conversationId: string; clientMessageId: string; attachmentId: string };
}

declare global {
  interface Window {
    hostRequest?: (method: string, params: string) => Promise<string>;
    mediaTest: {
      show(image: ShownImage): void;
      clearAll(): Promise<void>;
      storedKeys(): Promise<string[]>;
    };
  }
}

const resolver = new BrowserMediaResolver();
const client = {
  media: resolver,
  async request(method: string, params: Record<string, unknown> = {}) {
    if (!window.hostRequest) throw new Error("no host");
    return JSON.parse(await window.hostRequest(method, JSON.stringify(params)));
  },
  getSessionSnapshot: () => null,
};

let app: App | undefined;
const props = reactive<Record<string, unknown>>({});

window.mediaTest = {
  show(image) {
    app?.unmount();
    for (const key of Object.keys(props)) delete props[key];
    Object.assign(props, {
      client,
      url: image.url,
      scope: image.scope,
      objectId: image.objectId,
      variant: image.variant,
      maxBytes: image.maxBytes,
      imageClass: "shown",
      refreshUrl: image.renew
        ? async () => {
            const reply = await client.request("attachments.refreshAccess", { ...image.renew });
            return typeof reply?.url === "string" ? reply.url : undefined;
          }
        : undefined,
    });
    app = createApp({ render: () => h(MediaImage, props as never) });
    app.mount("#app");
  },
  clearAll: () => resolver.clearAll(),
  async storedKeys() {
    const store = await caches.open("quarnim-media-v1");
    return (await store.keys()).map((request) => request.url);
  },
};
