// Benchmark page: the group drawer's members page over 3,000 members against a bare render of
// the same 60 cards. Each keystroke is timed to the frame after it. Page module.
import { createApp, defineComponent, h, nextTick, shallowRef } from "vue";
import { FakeClient } from "../../chat/testing/fake_client";
import { directoryId, directoryName } from "../../client/presentation/directory";
import { visibleMembers } from "../../contacts/group_panel_rules";
import { ImGroupPanel } from "../../contacts/im_group_panel";

/**
 * Times the same 40 queries against two views, the bare grid first and the drawer second, each
 * mounted alone and removed before the other starts. The drawer has to search its members on each
 * keystroke, while the bare grid only swaps in a list picked beforehand. The difference between
 * the two is therefore what the drawer adds to drawing the cards.
 */
const ME = "10001";
const MEMBERS = 3000;
const CARDS = 60;
const members = [
  { userId: ME, nickname: "我", memberRole: 2 },
  ...Array.from({ length: MEMBERS - 1 }, (_, k) => ({ userId: String(20000 + k), nickname: `成员${k}`, memberRole: k < 8 ? 1 : 0, muteUntil: "0" })),
];
// Every query matches well over 60 members, so each keystroke shows a full grid of new cards.
const queries = Array.from({ length: 40 }, (_, k) => (k % 2 === 0 ? `成员${(k % 9) + 1}` : "成员"));

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => {
    // A message posted inside the frame callback arrives as a later task, so the promise resolves
    // after the frame's style and layout instead of before them.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  }));
}

function stats(samples: number[]): { median: number; p95: number } {
  // Sorts a copy, leaving the caller's samples in order. Three rounds of 40 less the first leave
  // 80 samples, so the median is index 40 and p95 index 76; `Math.min` keeps a `q` of 1 inside the
  // array.
  const sorted = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

async function timeKeystrokes(type: (query: string) => void): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const query of queries) {
      // Starting just after a frame gives each sample about the same distance to the next one and
      // keeps earlier drawing out of it.
      await afterNextFrame();
      const start = performance.now();
      type(query);
      await afterNextFrame();
      samples.push(performance.now() - start);
    }
  }
  return samples.slice(queries.length); // the first round warms up
}

async function ours(): Promise<number[]> {
  const host = document.createElement("div");
  document.body.append(host);
  const client = new FakeClient({ "groups.members": () => members, "groups.get": () => ({ groupId: "9", groupOwnerUserUid: ME }) });
  client.session = { userId: ME };
  const app = createApp({ render: () => h(ImGroupPanel, { client, conversation: { conversationId: "g_9", groupId: "9", name: "大群" } as never }) });
  app.mount(host);
  // The member list is requested on mounting, so the panel gets time to receive it before its
  // entry is clicked.
  await new Promise((resolve) => setTimeout(resolve, 50));
  host.querySelector<HTMLButtonElement>(".qim-group-entry")!.click();
  await nextTick();
  await afterNextFrame();
  const input = host.querySelector<HTMLInputElement>(".qim-group-search")!;
  const samples = await timeKeystrokes((query) => {
    input.value = query;
    input.dispatchEvent(new Event("input"));
  });
  // The last query is the broad one, so a full grid must be showing here; otherwise the samples
  // would have timed something smaller.
  if (host.querySelectorAll(".qim-member-card").length !== CARDS) throw new Error("the drawer did not show 60 cards");
  app.unmount();
  host.remove();
  return samples;
}

// The same 60 cards, already chosen: only the rendering is left.
async function bare(): Promise<number[]> {
  const host = document.createElement("div");
  document.body.append(host);
  // The 40 queries hold only ten different texts, nine narrow and one broad, so the map ends up
  // with ten lists, all computed before timing starts.
  const chosen = new Map(queries.map((query) => [query, visibleMembers(members, query, ME).slice(0, CARDS)] as const));
  // Starts on the broad list so that the first, narrow query already changes the rows. A shallow
  // ref reacts to the swapped array only and leaves the members unwrapped, which keeps Vue's deep
  // tracking out of the baseline.
  const rows = shallowRef(chosen.get(queries[1]!)!);
  const Bare = defineComponent(() => () =>
    h("ul", { class: "qim-member-grid" }, rows.value.map((member) => {
      const id = directoryId(member);
      const name = directoryName(member);
      return h("li", { key: id, class: "qim-member-card" }, [
        h("span", { class: "qim-avatar", "aria-hidden": "true" }, name.charAt(0)),
        h("div", { class: "qim-member-text" }, [h("span", { class: "qim-member-name", title: name }, name)]),
        h("details", { class: "qim-member-menu" }, [h("summary", { "aria-label": `管理${name}` }), h("div", { popover: "manual" }, [h("button", "设为管理员")])]),
      ]);
    })));
  const app = createApp(Bare);
  app.mount(host);
  await afterNextFrame();
  const samples = await timeKeystrokes((query) => (rows.value = chosen.get(query)!));
  app.unmount();
  host.remove();
  return samples;
}

declare global {
  interface Window {
    runBench(): Promise<{ ours: { median: number; p95: number }; bare: { median: number; p95: number } }>;
  }
}

window.runBench = async () => {
  const bareSamples = await bare();
  const ourSamples = await ours();
  return { ours: stats(ourSamples), bare: stats(bareSamples) };
};
