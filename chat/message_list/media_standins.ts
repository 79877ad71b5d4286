// Stand-ins for the voice player and the media gallery until they land, with the real
// components' properties and events: the bodies and the list only import from here.
// Page module (Vue components).
import { defineComponent, h, type PropType } from "vue";
import type { ImClient } from "../../client/page_client";
import type { Message } from "../../client/presentation/directory";
import { dialogKeydown } from "../dialogs";
import { focusDialog, iconButton } from "../kit";
import { safeMediaUrl } from "../media_image";
import { voiceClock } from "../message_rules";

export const VoiceMessage = defineComponent({
  name: "QimVoiceMessageStandin",
  props: {
    url: { type: String, default: "" },
    duration: { type: Number, default: 1 },
    mine: { type: Boolean, default: false },
  },
  setup(props) {
    return () =>
      h(
        "span",
        { class: ["qim-voice-message", props.mine ? "is-mine" : null], "data-url": safeMediaUrl(props.url) ?? "" },
        `语音 ${voiceClock(props.duration)}`,
      );
  },
});

export const MediaGallery = defineComponent({
  name: "QimMediaGalleryStandin",
  props: {
    client: { type: Object as PropType<ImClient>, required: true as const },
    messages: { type: Array as PropType<Message[]>, required: true as const },
    initialId: { type: String, default: "" },
  },
  emits: { close: () => true },
  setup(props, { emit }) {
    const close = () => emit("close");
    return () =>
      h(
        "div",
        {
          class: "qim-media-gallery",
          role: "dialog",
          "aria-modal": "true",
          "aria-label": "媒体预览",
          "data-initial-id": props.initialId,
          tabindex: -1,
          onVnodeMounted: focusDialog,
          onKeydown: (event: KeyboardEvent) => dialogKeydown(event, close),
        },
        [iconButton("关闭", "close", close, { class: "qim-gallery-close" })],
      );
  },
});
