// The composer test's page, bundled by `e2e/bundle.ts`. `view=voice`: one voice message per
// `url` query parameter, each `duration` seconds. `view=composer`: the composer in a group
// over a scripted client, quoting a message. Page module.
import { createApp, h, reactive } from "vue";
import "../../chat/kit.css";
import "../../chat/chat.css";
import { ImChatComposer } from "../../chat/composer/composer";
import { FakeClient } from "../../chat/testing/fake_client";
import { VoiceMessage } from "../../chat/voice_player";

/**
 * The `view` parameter picks a builder, and the render function it returns is mounted once on
 * `#app`. Each builder prepares its data a single time, outside the render function, so a
 * re-render reuses the same addresses, client and conversation. In the composer view, data also
 * flows back: its events write to reactive state that the next render reads.
 */
const query = new URLSearchParams(location.search);

function voices() {
  const duration = Number(query.get("duration") ?? "1");
  const urls = query.getAll("url");
  return () => h("div", { class: "voice-harness" }, urls.map((url, index) => h("p", { key: index, id: "voice-" + index }, [h(VoiceMessage, { url, duration })])));
}

function composer() {
  const client = new FakeClient({
    "groups.get": () => ({ groupId: "9", ownerUserId: "10001" }),
    "groups.members": () => [
      { userId: "10001", nickname: "林晓", memberRole: 2 },
      { userId: "10002", nickname: "周宁", memberRole: 1 },
      { userId: "10003", nickname: "陈雨", memberRole: 0 },
    ],
  });
  const conversation = { conversationId: "g_9", conversationType: 2, targetId: "9", groupId: "9", name: "产品讨论组", groupLifecycle: { groupId: "9", state: "active" } };
  // The draft and the quote live here, and the composer gets them as props. Writes from the two
  // handlers re-render the page; with a plain object the composer would keep its old props.
  const state = reactive({
    draft: "",
    quote: { clientMsgId: "m1", contentType: "txt", senderId: "10002", senderName: "周宁", content: JSON.stringify({ text: "新版设计稿已经上传，大家看一下首页的改动" }) } as Record<string, unknown> | null,
  });
  return () =>
    h("div", { style: "position:absolute;left:0;right:0;bottom:0;width:720px" }, [
      h(ImChatComposer, {
        client,
        conversation: conversation as never,
        quote: state.quote as never,
        draftText: state.draft,
        onDraftChange: (value: string) => (state.draft = value),
        onClearQuote: () => (state.quote = null),
      }),
    ]);
}

// Any `view` other than `composer`, or none, shows the voice messages.
createApp({ render: query.get("view") === "composer" ? composer() : voices() }).mount("#app");
