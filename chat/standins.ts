// Stand-in for the child of `ImChat` that is built on its own: the message list. It has the
// real component's properties and events, so the real one replaces it by changing one import in
// `im_chat`.
// Page module (Vue components).
import { defineComponent, h, nextTick, onBeforeUnmount, shallowRef, watch, type PropType } from "vue";
import { text } from "../client/codec";
import type { Conversation } from "../client/conversations";
import type { Message } from "../client/presentation/directory";
import { clientProp } from "./dialogs";
import { MediaGallery, mediaGalleryItems } from "./media_gallery";
import { messagePreview } from "./message_rules";
import type { FocusMessage } from "./message_search";

// Shows the newest messages of the conversation as plain lines; a picture's or video's line
// opens the media gallery over the shown messages.
export const ImMessageList = defineComponent({
  name: "ImMessageList",
  props: {
    client: clientProp,
    conversationId: { type: String, required: true as const },
    conversation: { type: Object as PropType<Conversation>, default: undefined },
    active: { type: Boolean, default: true },
    geovisToken: { type: String, default: "" },
    focusMessage: { type: Object as PropType<FocusMessage | null>, default: null },
  },
  emits: {
    quote: (_message: Message) => true,
    contactCard: (_card: { userId: string; name?: string; avatar?: string }) => true,
  },
  setup(props) {
    const messages = shallowRef<Message[]>([]);
    // Null while the gallery is closed; otherwise the messages it was opened with and the id of
    // the one to show first.
    const gallery = shallowRef<{ messages: Message[]; initialId: string } | null>(null);
    let returnFocus: HTMLElement | null = null;
    // Number of the newest load. Each load remembers its own number and writes its rows only while
    // the two still match: if conversation A's load is 1 and a switch to B starts load 2, A's late
    // answer compares 1 with 2 and is dropped.
    let generation = 0;
    function openGallery(message: Message, trigger: HTMLElement | null): void {
      returnFocus = trigger;
      // The gallery gets its own copy of the list, so a reload that replaces `messages` while it
      // is open does not move or remove its items.
      gallery.value = { messages: [...messages.value], initialId: text(message.clientMsgId) };
    }
    function closeGallery(): void {
      gallery.value = null;
      // Focus returns to the clicked line only after the render that takes the gallery away.
      void nextTick(() => returnFocus?.focus());
    }
    async function load(): Promise<void> {
      const mine = ++generation;
      const id = props.conversationId;
      try {
        const rows = await props.client.request("messages.cachedPage", { conversationId: id, limit: 30 });
        // An answer that is not an array shows as an empty list, as does a failed request in the
        // catch below.
        if (mine === generation) messages.value = Array.isArray(rows) ? rows : [];
      } catch {
        if (mine === generation) messages.value = [];
      }
    }
    watch(
      () => props.conversationId,
      () => {
        // An open gallery holds messages of the conversation being left, so it closes before the
        // new rows are requested.
        gallery.value = null;
        void load();
      },
      { immediate: true },
    );
    const offs = ["messageChanged", "conversationCleared", "messagesDeleted"].map((event) =>
      props.client.on(event, (data: unknown) => {
        // A matching event reloads the whole page of up to 30 rows instead of patching one; events
        // of other conversations cause no request.
        if (text((data as { conversationId?: unknown } | null)?.conversationId) === props.conversationId) void load();
      }),
    );
    onBeforeUnmount(() => {
      // Raising the number turns an answer that arrives after unmounting into a stale one.
      generation += 1;
      for (const off of offs) off();
    });
    return () => {
      // Keyed by the message object, not by its id: a line becomes a media button only if the
      // gallery item carries the very object held in `messages`.
      const media = new Map(mediaGalleryItems(messages.value, props.client).map((item) => [item.message, item.kind]));
      return h("div", { class: "qim-message-list", "data-focus-message": props.focusMessage ? props.focusMessage.clientMsgId : undefined }, [
        gallery.value ? h(MediaGallery, { client: props.client, messages: gallery.value.messages, initialId: gallery.value.initialId, onClose: closeGallery }) : null,
        ...messages.value.map((message) => {
          const line = [h("strong", text(message.senderName) || text(message.senderId)), "：", messagePreview(message)];
          const kind = media.get(message);
          const classes = ["qim-message-line", props.focusMessage?.clientMsgId === text(message.clientMsgId) ? "is-focused" : null];
          if (!kind) return h("p", { key: text(message.clientMsgId), class: classes }, line);
          return h(
            "button",
            {
              key: text(message.clientMsgId),
              type: "button",
              class: [...classes, "qim-media-line"],
              "data-id": text(message.clientMsgId),
              "aria-label": kind === "video" ? "打开视频" : "打开聊天图片",
              // `currentTarget` is the button even when the click lands on the name inside it, so
              // closing the gallery focuses the button.
              onClick: (event: MouseEvent) => openGallery(message, event.currentTarget as HTMLElement),
            },
            line,
          );
        }),
      ]);
    };
  },
});
