// A stand-in for the voice player until it lands, with the real component's properties: the
// bodies import it from here only.
// Page module (Vue components).
import { defineComponent, h } from "vue";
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
