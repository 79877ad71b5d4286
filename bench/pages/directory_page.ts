// Benchmark page of the contacts directory: 5,000 friends on a scripted client, or a bare Vue
// list drawing the same 80 rows for the same search. `window.runDirectoryBench` types the
// searches and times each keystroke to the next frame (style and layout included).
import "../../chat/kit.css";
import "../../chat/chat.css";
import "../../contacts/contacts.css";
import { createApp, defineComponent, h, ref } from "vue";
import { FakeClient } from "../../chat/testing/fake_client";
import { ImContacts } from "../../contacts/im_contacts";

/**
 * Mounts one view, waits for its list, then plays the searches into its input one by one. Both
 * views carry the same class names for the search field and the list, so one driver serves both. A
 * sample runs from setting the text to the end of a forced layout in the next frame.
 */
declare global {
  interface Window {
    runDirectoryBench(view: "directory" | "bare", keystrokes: string[]): Promise<number[]>;
  }
}

/**
 * Index letters repeat every 26 friends: number 27 gets 65 + 1, "B".
 */
const friends = Array.from({ length: 5000 }, (_, k) => ({
  userId: String(200000 + k),
  nickname: `好友${k}`,
  account: `user${k}`,
  indexLetter: String.fromCharCode(65 + (k % 26)),
}));

const Bare = defineComponent({
  setup() {
    const query = ref("");
    return () => {
      const needle = query.value.trim().toLocaleLowerCase();
      // The filter goes through all 5,000 friends before the cut to 80, so the bare list pays for
      // the search as well as the drawing. An empty search skips the filter and shows the first
      // 80.
      const rows = (needle === "" ? friends : friends.filter((row) => `${row.nickname} ${row.userId}`.toLocaleLowerCase().includes(needle))).slice(0, 80);
      return h("section", { class: "qim-directory" }, [
        h("div", { class: "qim-directory-page" }, [
          h("label", { class: "qim-directory-search" }, [h("input", { type: "search", value: query.value, onInput: (event: Event) => (query.value = (event.target as HTMLInputElement).value) })]),
          h(
            "div",
            { class: "qim-directory-list" },
            rows.map((row) =>
              h("button", { type: "button", class: "qim-directory-row", key: row.userId }, [
                h("span", { class: "qim-directory-avatar" }, row.nickname.charAt(0)),
                h("span", { class: "qim-directory-row-text" }, [h("span", { class: "qim-directory-row-name" }, row.nickname), h("span", { class: "qim-directory-row-line" }, `账号：${row.account}`)]),
              ]),
            ),
          ),
        ]),
      ]);
    };
  },
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 30));

function nextFrame(list: Element): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // Vue renders in a microtask, ahead of this callback, so the forced layout already covers
      // the new rows.
      void (list as HTMLElement).offsetHeight;
      resolve(performance.now());
    }),
  );
}

window.runDirectoryBench = async (view, keystrokes) => {
  const root = document.getElementById("app")!;
  const client = new FakeClient({ "contacts.refresh": () => friends, "contacts.requests": () => [], "groups.refresh": () => [], "contacts.blacklist": () => [] });
  const app = createApp({ render: () => (view === "bare" ? h(Bare) : h(ImContacts, { client })) });
  app.mount(root);
  // The friends have to be loaded and drawn before the lookups below, because a missing input
  // makes the first keystroke throw.
  await settle();
  const input = root.querySelector<HTMLInputElement>(".qim-directory-search input")!;
  const list = root.querySelector(".qim-directory-list")!;
  const times: number[] = [];
  for (const text of keystrokes) {
    const start = performance.now();
    input.value = text;
    input.dispatchEvent(new Event("input"));
    times.push((await nextFrame(list)) - start);
    // The pause lies outside the sample and keeps late work of one keystroke from being charged to
    // the next.
    await settle();
  }
  app.unmount();
  return times;
};
