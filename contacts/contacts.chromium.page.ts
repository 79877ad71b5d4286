// The chat page for the directory's browser test: the same page client and `ImChat` as the
// real chat page, opened on its contacts section. Until the desktop shell switches sections,
// the test switches them through `window.qimDirectoryTest`.
import "../chat/kit.css";
import "../chat/chat.css";
import "./contacts.css";
import "../chat/media_gallery.css";
import "./group_panel.css";
import { createApp, h, ref } from "vue";
import { createElectronRendererClient, type QuarnimBridge } from "../client/page_client";
import { ImChat, type ChatSection } from "../chat/im_chat";

declare global {
  interface Window {
    quarnim?: QuarnimBridge;
    qimDirectoryTest?: { show(section: ChatSection): void; selected(): string };
  }
}

async function start(bridge: QuarnimBridge): Promise<void> {
  const client = await createElectronRendererClient(bridge);
  const section = ref<ChatSection>("contacts");
  const selected = ref("");
  window.qimDirectoryTest = { show: (next) => (section.value = next), selected: () => selected.value };
  createApp({
    render: () =>
      h(ImChat, {
        client,
        title: "消息",
        section: section.value,
        active: true,
        contactCallModes: [],
        onNavigate: (page: ChatSection) => (section.value = page),
        onConversationSelected: (id: string) => (selected.value = id),
      }),
  }).mount("#app");
}

if (window.quarnim) void start(window.quarnim);
