// Mounts the message list's actions over a minimal pane for component tests: a chat section
// with a list of plain rows that call the row hooks as the real rows do, a composer element,
// the overlays and the toolbar. Page module (Vue, DOM).
import { createApp, defineComponent, h, onBeforeUnmount, onMounted, ref } from "vue";
import type { Conversation } from "../../client/conversations";
import type { Message } from "../../client/presentation/directory";
import { messagePresentation } from "../../client/presentation/message";
import type { MessageActionState } from "../message_list/action_state";
import { useMessageActions, type MessageActions } from "../message_list/message_actions";
import { createListState } from "../message_list/state";
import type { FakeClient } from "./fake_client";

export interface HarnessOptions {
  conversationId?: string;
  conversation?: Conversation;
  geovisToken?: string;
  refresh?: () => Promise<void>;
}

export interface Harness {
  root: HTMLElement;
  state: MessageActionState;
  actions: MessageActions;
  quotes: Message[];
  /**
   * A plain number that goes up on this object, so read it from the harness each time; a
   * destructured copy would stay at its old value.
   */
  refreshes: number;
  row(id: string): HTMLElement;
  unmount(): void;
}

export function mountActions(client: FakeClient, rows: Message[], options: HarnessOptions = {}): Harness {
  const state = createListState(null);
  // Set before mounting, so the first render already shows the rows. Replacing `state.rows.value`
  // later renders the list again.
  state.rows.value = rows;
  const root = document.createElement("div");
  document.body.append(root);
  const conversationId = options.conversationId ?? "si_10001_10002";
  // The cast covers members that are filled in afterwards: `actions` during `app.mount`, which
  // runs `setup` synchronously, then `row` and `unmount`. By the time the harness is returned it
  // is complete.
  const harness = { root, state, quotes: [] as Message[], refreshes: 0 } as unknown as Harness;
  const Pane = defineComponent({
    setup() {
      const list = ref<HTMLElement | null>(null);
      const actions = useMessageActions(state, {
        client: () => client,
        conversationId: () => conversationId,
        conversation: () => options.conversation,
        geovisToken: () => options.geovisToken ?? "",
        refresh: async () => {
          // Counted before the optional callback is awaited, so a refresh that is still waiting or
          // that fails is included.
          harness.refreshes += 1;
          await options.refresh?.();
        },
        emitQuote: (message) => harness.quotes.push(message),
        // Gives null until the pane is mounted, because the template ref is filled by the first
        // render.
        listElement: () => list.value,
      });
      harness.actions = actions;
      // Listens on the document, so a press anywhere on the page reaches the menu's dismiss
      // handler. Adding and removing must name the same function, or the listener would outlive
      // the pane and act in later tests.
      onMounted(() => document.addEventListener("pointerdown", actions.menu.dismissActionMenu));
      onBeforeUnmount(() => document.removeEventListener("pointerdown", actions.menu.dismissActionMenu));
      return () =>
        h("section", { class: "qim-chat" }, [
          h("div", { class: "qim-message-pane" }, [
            ...actions.renderOverlays(),
            h(
              "div",
              { ref: list, class: "qim-message-list" },
              state.rows.value.map((message, index) =>
                h(
                  "div",
                  {
                    key: index,
                    class: ["qim-message-row", String(message.senderId) === "10001" ? "is-mine" : "is-other"],
                    "data-message-id": String(message.clientMsgId),
                    // Runs in the capture phase, so the hook sees a click before the handlers of
                    // the bubble and the menu inside the row.
                    onClickCapture: (event: MouseEvent) => actions.hooks.interceptSelectionClick(event, message),
                    onContextmenu: (event: MouseEvent) => actions.hooks.openMessageActions(event, message),
                  },
                  [
                    state.multi.value ? actions.hooks.selectionCheckbox(message) : null,
                    h("div", { class: "qim-bubble" }, [actions.hooks.body(message, messagePresentation(message))]),
                    h("div", { class: "qim-message-menu-anchor" }, [actions.hooks.messageActionMenu(message, "10001")]),
                  ],
                ),
              ),
            ),
          ]),
          h("div", { class: "qim-composer" }, "composer"),
          actions.renderToolbar(),
        ]);
    },
  });
  const app = createApp(Pane);
  app.mount(root);
  // Looks the row up at call time, so the result matches the latest render. The `!` only quiets
  // the type checker: an id without a row gives null. The id goes into the selector unescaped, so
  // it must not contain a double quote.
  harness.row = (id: string) => root.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
  // The app goes first so that its unmount hook takes the document listener away; then the root
  // leaves the page. Each test has to call this, as nothing else removes them.
  harness.unmount = () => {
    app.unmount();
    root.remove();
  };
  return harness;
}
