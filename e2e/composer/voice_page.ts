// A test page with voice messages: one per `url` query parameter, each `duration` seconds.
// Bundled by `e2e/bundle.ts`. Page module.
import { createApp, h } from "vue";
import "../../chat/kit.css";
import "../../chat/chat.css";
import { VoiceMessage } from "../../chat/voice_player";

const query = new URLSearchParams(location.search);
const duration = Number(query.get("duration") ?? "1");
const urls = query.getAll("url");
createApp({
  render: () => h("div", { class: "voice-harness" }, urls.map((url, index) => h("p", { key: index, id: "voice-" + index }, [h(VoiceMessage, { url, duration })]))),
}).mount("#app");
