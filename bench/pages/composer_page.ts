// The composer benchmark's page: the real composer in a group conversation with a draft of
// 5,000 characters holding 50 mention tokens, and a plain bound text area beside it.
import { createApp, h, nextTick, ref } from "vue";
import "../../chat/kit.css";
import "../../chat/chat.css";
import { ImChatComposer } from "../../chat/composer/composer";
import { FakeClient } from "../../chat/testing/fake_client";

/**
 * Builds both text areas on one page, then types into each and times every input. The composer's
 * draft is made through its own mention picker, so its tokens are real ones, and the plain field
 * is then filled to the same length. Both grow by one character per input and stay equally long at
 * the end of each round.
 */
const DRAFT_LENGTH = 5000;
const TOKENS = 50;

/**
 * A timer runs after pending promise callbacks, so Vue's queued render has happened by the time
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand, with the caret
 * already behind the new character as after real typing.
 */
function insertAt(field: HTMLTextAreaElement, at: number, character: string): void {
  field.value = field.value.slice(0, at) + character + field.value.slice(at);
  field.setSelectionRange(at + 1, at + 1);
  field.dispatchEvent(new InputEvent("input", { bubbles: true, data: character }));
}

// Input to settled view: the event, the render it causes, and the layout after it.
async function time(field: HTMLTextAreaElement, inputs: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < inputs; k++) {
    const start = performance.now();
    insertAt(field, Math.floor(field.value.length / 2), "x");
    await nextTick();
    // Reading `offsetHeight` forces the layout now, inside the measured span.
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}

async function composerField(): Promise<HTMLTextAreaElement> {
  const members = Array.from({ length: 60 }, (_, k) => ({ userId: String(20000 + k), nickname: "成员" + k, memberRole: 0 }));
  const client = new FakeClient({
    "groups.get": () => ({ groupId: "9", ownerUserId: "1" }),
    "groups.members": () => members,
  });
  const conversation = { conversationId: "g_9", conversationType: 2, targetId: "9", groupId: "9", name: "群", groupLifecycle: { groupId: "9", state: "active" } };
  const draft = ref("");
  const root = document.createElement("div");
  root.style.cssText = "position:relative;width:720px;margin-top:400px";
  document.body.append(root);
  createApp({ render: () => h(ImChatComposer, { client, conversation: conversation as never, draftText: draft.value, onDraftChange: (value: string) => (draft.value = value) }) }).mount(root);
  await flush();
  const field = root.querySelector("textarea")!;
  const filler = "一段很长的草稿文字，".repeat(8);
  for (let k = 0; k < TOKENS; k++) {
    field.value = field.value + filler + "@";
    field.setSelectionRange(field.value.length, field.value.length);
    field.dispatchEvent(new InputEvent("input", { bubbles: true, data: "@" }));
    await flush();
    // `k` runs up to 49, so the open picker must hold at least 50 inputs; with fewer, this throws.
    root.querySelectorAll<HTMLInputElement>(".qim-mention-option input")[k % 50]!.dispatchEvent(new Event("change"));
    await flush();
  }
  // Filler and "@" alone bring 81 characters per token, 4,050 for 50, and the padding fills what
  // the mentions leave of the 5,000. `Math.max` matters because `repeat` throws on a negative
  // count.
  field.value = field.value + "尾".repeat(Math.max(0, DRAFT_LENGTH - field.value.length));
  field.dispatchEvent(new InputEvent("input", { bubbles: true }));
  await flush();
  if (root.querySelectorAll(".qim-composer-mention").length !== TOKENS) throw new Error("the draft does not hold its tokens");
  return field;
}

async function plainField(length: number): Promise<HTMLTextAreaElement> {
  const text = ref("草".repeat(length));
  const root = document.createElement("div");
  root.style.cssText = "width:720px";
  document.body.append(root);
  createApp({
    render: () => h("textarea", { rows: 3, value: text.value, onInput: (event: Event) => (text.value = (event.target as HTMLTextAreaElement).value) }),
  }).mount(root);
  await flush();
  return root.querySelector("textarea")!;
}

(window as any).runBench = async (inputs: number) => {
  const ours = await composerField();
  const length = ours.value.length;
  const bare = await plainField(length);
  const composer: number[] = [];
  const plain: number[] = [];
  // Alternate small batches so a slow moment of the machine hits both alike.
  for (let round = 0; round < inputs / 20; round++) {
    plain.push(...(await time(bare, 20)));
    composer.push(...(await time(ours, 20)));
  }
  return { composer, plain, length, tokens: document.querySelectorAll(".qim-composer-mention").length };
};
