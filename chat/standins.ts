// Stand-ins for the children of `ImChat` that are built on their own: the message list, the
// composer and the contacts directory. Each has the real component's
// properties and events, so the real one replaces it by changing one import in `im_chat`.
// Page module (Vue components).
import { defineComponent, h, nextTick, onBeforeUnmount, ref, shallowRef, watch, type PropType } from "vue";
import { text } from "../client/codec";
import { normalizeConversation, singleConversationId, type Conversation } from "../client/conversations";
import { directoryId, directoryName, type ContactRow, type Message } from "../client/presentation/directory";
import { clientProp } from "./dialogs";
import { iconButton } from "./kit";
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
    const gallery = shallowRef<{ messages: Message[]; initialId: string } | null>(null);
    let returnFocus: HTMLElement | null = null;
    let generation = 0;
    function openGallery(message: Message, trigger: HTMLElement | null): void {
      returnFocus = trigger;
      gallery.value = { messages: [...messages.value], initialId: text(message.clientMsgId) };
    }
    function closeGallery(): void {
      gallery.value = null;
      void nextTick(() => returnFocus?.focus());
    }
    async function load(): Promise<void> {
      const mine = ++generation;
      const id = props.conversationId;
      try {
        const rows = await props.client.request("messages.cachedPage", { conversationId: id, limit: 30 });
        if (mine === generation) messages.value = Array.isArray(rows) ? rows : [];
      } catch {
        if (mine === generation) messages.value = [];
      }
    }
    watch(
      () => props.conversationId,
      () => {
        gallery.value = null;
        void load();
      },
      { immediate: true },
    );
    const offs = ["messageChanged", "conversationCleared", "messagesDeleted"].map((event) =>
      props.client.on(event, (data: unknown) => {
        if (text((data as { conversationId?: unknown } | null)?.conversationId) === props.conversationId) void load();
      }),
    );
    onBeforeUnmount(() => {
      generation += 1;
      for (const off of offs) off();
    });
    return () => {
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
              onClick: (event: MouseEvent) => openGallery(message, event.currentTarget as HTMLElement),
            },
            line,
          );
        }),
      ]);
    };
  },
});

// A text area that reports every change of its draft.
export const ImChatComposer = defineComponent({
  name: "ImChatComposer",
  props: {
    client: clientProp,
    conversation: { type: Object as PropType<Conversation>, required: true as const },
    quote: { type: Object as PropType<Message | null>, default: null },
    geovisToken: { type: String, default: "" },
    currentLocationProvider: { type: Function as PropType<() => Promise<{ latitude: number; longitude: number }>>, default: undefined },
    draftText: { type: String, default: "" },
  },
  emits: {
    draftChange: (_text: string) => true,
    clearQuote: () => true,
    sent: () => true,
  },
  setup(props, { emit }) {
    const draft = ref(props.draftText);
    watch(() => [props.conversation?.conversationId, props.draftText], () => (draft.value = props.draftText));
    return () =>
      h("div", { class: "qim-chat-composer" }, [
        props.quote ? h("div", { class: "qim-composer-quote" }, [messagePreview(props.quote), iconButton("取消引用", "close", () => emit("clearQuote"))]) : null,
        h("textarea", {
          class: "qim-composer-input",
          "aria-label": "输入消息",
          value: draft.value,
          onInput: (event: Event) => {
            draft.value = (event.target as HTMLTextAreaElement).value;
            emit("draftChange", draft.value);
          },
        }),
      ]);
  },
});

// The friend list only: "发消息" opens the one-to-one conversation.
export const ImContacts = defineComponent({
  name: "ImContacts",
  props: {
    client: clientProp,
    callModes: { type: Array as PropType<("audio" | "video")[]>, default: () => ["audio", "video"] },
    openContact: { type: Object as PropType<{ userId: string; name?: string; avatar?: string; nonce: number }>, default: undefined },
  },
  emits: {
    select: (_conversation: Conversation) => true,
    call: (_request: { conversation: Conversation; mediaType: "audio" | "video" }) => true,
  },
  setup(props, { emit }) {
    const friends = shallowRef<ContactRow[]>([]);
    let alive = true;
    void props.client.request("contacts.refresh").then(
      (rows) => {
        if (alive && Array.isArray(rows)) friends.value = rows;
      },
      () => {},
    );
    onBeforeUnmount(() => (alive = false));
    const conversationOf = (row: ContactRow) => {
      const self = text(props.client.getSessionSnapshot()?.userId);
      const id = directoryId(row);
      return normalizeConversation({ conversationId: singleConversationId(self, id), targetId: id, name: directoryName(row) });
    };
    return () =>
      h("div", { class: "qim-directory" }, [
        h("h2", "通讯录"),
        h(
          "ul",
          friends.value.map((row) =>
            h("li", { key: directoryId(row) }, [
              h("span", directoryName(row)),
              h("button", { type: "button", onClick: () => emit("select", conversationOf(row)) }, "发消息"),
            ]),
          ),
        ),
      ]);
  },
});
