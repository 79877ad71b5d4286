// Page of the conversation-list benchmark: `ImConversationList` over an in-page fake client,
// and the same rows built as plain elements with the same texts. Page module.
import { createApp, h, nextTick } from "vue";
import { ImConversationList } from "../chat/conversation_list";
import { FakeClient } from "../chat/testing/fake_client";

/**
 * Publishes two timing functions that take the same generated rows and measure how long it takes
 * to show them. `timeComponent` mounts the list once over a fake client and then sends it a full
 * replacement per round; `timePlain` swaps hand-built elements into a container instead. In both,
 * rows are generated before the clock starts and a forced layout ends the span, so the figures can
 * be compared. Round 0 serves the initial mount, and measured rounds start at 1.
 */
const ME = "10001";
const CONVERSATIONS = 5000;
const CONTACTS = 1000;
const GROUPS = 1000;
const base = Date.now() - 3600_000;

interface Round {
  rows: Record<string, unknown>[];
}

/**
 * The last 1,000 indexes are groups, so `k` = 4000 is the first, `g_7004000`. The gap `maxSeq -
 * readSeq` is 1 to 3: for `k` = 5 in round 2, `maxSeq` is 17 and `readSeq` is 14.
 */
function conversation(k: number, round: number): Record<string, unknown> {
  const group = k >= CONVERSATIONS - GROUPS;
  const id = group ? `g_${7_000_000 + k}` : `si_${ME}_${2_000_000 + k}`;
  const maxSeq = 10 + round + (k % 7);
  return {
    conversationId: id, conversationType: group ? 2 : 0, targetId: group ? String(7_000_000 + k) : String(2_000_000 + k),
    groupId: group ? String(7_000_000 + k) : null, name: group ? `行名 ${k}` : `会话 ${k}`, avatar: null,
    lastMessage: JSON.stringify({ text: `第 ${round} 轮的消息 ${k}` }), lastMessageType: "txt", lastMessageTime: String(base + round * 60_000 + k),
    activityTime: String(base + round * 60_000 + k), minSeq: "0", maxSeq: String(maxSeq), readSeq: String(maxSeq - 1 - (k % 3)),
    isPinned: k < 3 ? 1 : 0, receiveMsgOpt: k % 50 === 0 ? 1 : 0, groupAtType: 0, applyGroup: 0,
    groupLifecycle: group ? { groupId: String(7_000_000 + k), state: "active" } : null,
  };
}

// Fresh rows each round, ten of them moved to the top.
function roundRows(round: number): Round {
  const rows = Array.from({ length: CONVERSATIONS }, (_, k) => conversation(k, round));
  // The cut shifts by 37 each round, so different rows move: round 1 takes indexes 137 to 146 and
  // round 20 takes 840 to 849, well inside the 5,000.
  const moved = rows.splice(100 + round * 37, 10);
  rows.unshift(...moved);
  return { rows };
}

const contacts = Array.from({ length: CONTACTS }, (_, k) => ({ userId: String(2_000_000 + k), remark: `联系人 ${k}` }));
/**
 * Ids start at 7004000 to match those of the group conversations made above.
 */
const groups = Array.from({ length: GROUPS }, (_, k) => ({ groupId: String(7_000_000 + CONVERSATIONS - GROUPS + k), groupName: `群组 ${k}` }));

function layout(element: Element): void {
  void element.getBoundingClientRect().height;
  void document.body.offsetHeight;
}

async function mountList(showAll: boolean) {
  const client = new FakeClient({ "conversations.list": () => roundRows(0).rows, "contacts.refresh": () => contacts, "groups.refresh": () => groups });
  const root = document.createElement("div");
  root.style.cssText = "height: 700px; overflow: auto; width: 300px";
  document.body.append(root);
  const app = createApp({ render: () => h(ImConversationList, { client }) });
  app.mount(root);
  // Twenty timer turns give the client's first replies, and the renders they cause, time to finish
  // before anything is measured.
  for (let k = 0; k < 20; k++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (showAll) {
    // Clicks until the button is gone. The wait after each click lets Vue update the DOM, so the
    // next lookup does not find a stale button.
    for (;;) {
      const more = root.querySelector<HTMLButtonElement>(".qim-more-conversations");
      if (!more) break;
      more.click();
      await nextTick();
    }
  }
  layout(root);
  return { client, root, unmount: () => (app.unmount(), root.remove()) };
}

async function timeComponent(showAll: boolean, rounds: number): Promise<{ times: number[]; shown: number }> {
  const list = await mountList(showAll);
  const times: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const { rows } = roundRows(round);
    const start = performance.now();
    list.client.emit("conversationsChanged", rows);
    // Vue batches its updates, so the tick must pass before the layout read, or the old DOM would
    // be measured.
    await nextTick();
    layout(list.root);
    times.push(performance.now() - start);
  }
  const shown = list.root.querySelectorAll(".qim-conversation").length;
  const first = list.root.querySelector(".qim-conversation-preview")?.textContent ?? "";
  // Guards against timing a list that ignored the events: after 20 rounds the first preview must
  // contain `第 20 轮`.
  if (!first.includes(`第 ${rounds} 轮`)) throw new Error("the list did not show the last round");
  list.unmount();
  return { times, shown };
}

// The same texts as plain elements, built anew each round.
function plainRow(row: Record<string, unknown>, k: number): HTMLElement {
  const button = document.createElement("button");
  button.className = "qim-conversation";
  const avatar = document.createElement("span");
  avatar.className = "qim-conversation-avatar";
  const initial = document.createElement("span");
  initial.className = "qim-avatar";
  initial.textContent = String(row.name).charAt(0);
  const badge = document.createElement("span");
  badge.className = "qim-badge";
  // A number from 1 to 3 by position, the same range as the gap between `maxSeq` and `readSeq` in
  // the generated rows.
  badge.textContent = String(1 + (k % 3));
  avatar.append(initial, badge);
  const body = document.createElement("span");
  body.className = "qim-conversation-body";
  const title = document.createElement("span");
  title.className = "qim-conversation-title";
  const name = document.createElement("span");
  name.className = "qim-conversation-name";
  name.textContent = String(row.name);
  title.append(name);
  const preview = document.createElement("span");
  preview.className = "qim-conversation-preview";
  preview.textContent = (JSON.parse(String(row.lastMessage)) as { text: string }).text;
  body.append(title, preview);
  const side = document.createElement("span");
  side.className = "qim-conversation-side";
  const time = document.createElement("span");
  time.className = "qim-conversation-time";
  time.textContent = "12:00";
  side.append(time);
  button.append(avatar, body, side);
  return button;
}

function timePlain(rounds: number): number[] {
  const root = document.createElement("div");
  root.style.cssText = "height: 700px; overflow: auto; width: 300px";
  document.body.append(root);
  const times: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const { rows } = roundRows(round);
    const start = performance.now();
    // Building the new elements and dropping those of the previous round both fall inside the
    // measured span.
    root.replaceChildren(...rows.map(plainRow));
    layout(root);
    times.push(performance.now() - start);
  }
  root.remove();
  return times;
}

declare global {
  interface Window {
    conversationListBench: {
      component(showAll: boolean, rounds: number): Promise<{ times: number[]; shown: number }>;
      plain(rounds: number): number[];
    };
  }
}

window.conversationListBench = { component: timeComponent, plain: timePlain };
