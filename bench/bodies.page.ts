// Page of the bodies benchmark: 300 mixed message bodies drawn by `renderBody`, beside the same
// rows drawn as their plain preview text. Page module.
import { createApp, h } from "vue";
import type { Message } from "../client/presentation/directory";
import { messagePresentation } from "../client/presentation/message";
import { renderBody, type BodyActions } from "../chat/message_list/bodies";
import { sampleMessages } from "../chat/message_list/sample_messages";
import { messagePreview } from "../chat/message_rules";
import { FakeClient } from "../chat/testing/fake_client";

/**
 * Puts two timing functions on `window` that draw one shared `rows` array, so both sides measure
 * the same messages. Each round mounts a fresh Vue app in a new container, takes one elapsed time
 * in milliseconds and clears the container away once the clock has stopped. The draw function
 * passed in is the sole difference between the two, and what to do with the samples is left to the
 * caller.
 */
const COUNT = 300;
const kinds = sampleMessages(Date.now() - 3600_000);
/**
 * The samples repeat in turn up to 300 rows, and the new `clientMsgId` (`b-0` to `b-299`) keeps
 * repeated ones apart.
 */
const rows: Message[] = Array.from({ length: COUNT }, (_, k) => ({ ...kinds[k % kinds.length]!, clientMsgId: `b-${k}` }));
const client = new FakeClient();
const actions: BodyActions = {
  client,
  conversationId: "g_3000000000000000001",
  geovisToken: "",
  openGallery: () => {},
  openForwardDetail: () => {},
  openContactCard: () => {},
  openLocation: () => {},
};

function time(draw: (message: Message) => unknown): number {
  const root = document.createElement("div");
  root.style.cssText = "width: 600px";
  document.body.append(root);
  const start = performance.now();
  const app = createApp({ render: () => h("div", rows.map((message, k) => h("div", { key: k, class: "qim-bubble" }, [draw(message) as never]))) });
  app.mount(root);
  // Reading a height makes the browser finish style and layout now, so that work falls inside the
  // measured span.
  void root.getBoundingClientRect().height;
  void document.body.offsetHeight;
  const elapsed = performance.now() - start;
  app.unmount();
  root.remove();
  return elapsed;
}

function run(rounds: number, draw: (message: Message) => unknown): number[] {
  return Array.from({ length: rounds }, () => time(draw));
}

declare global {
  interface Window {
    bodiesBench: { bodies(rounds: number): number[]; plain(rounds: number): number[] };
  }
}

window.bodiesBench = {
  bodies: (rounds) => run(rounds, (message) => renderBody(message, messagePresentation(message), rows, actions)),
  plain: (rounds) => run(rounds, (message) => h("span", { class: "qim-message-text" }, messagePreview(message))),
};
