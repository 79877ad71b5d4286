// The scrolling message pane of the chat: the shown conversation's rows, older history page by
// page, the latest messages followed, read marks, the open conversation told to the engine, and
// a search hit shown among its neighbours. Page module (Vue component).
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType } from "vue";
import { objectValue, trim } from "../../client/data";
import { text } from "../../client/codec";
import type { Conversation } from "../../client/conversations";
import type { ImClient } from "../../client/page_client";
import type { Message } from "../../client/presentation/directory";
import { showToast } from "../../client/toast";
import { isConversationContactSignal } from "../conversation_rules";
import { clientProp } from "../dialogs";
import { button } from "../kit";
import type { FocusMessage } from "../message_search";
import { useMessageActions } from "./message_actions";
import { MessageRows } from "./message_row";
import { messageId, ownRecord, ownUserId, useListOperations } from "./operations";
import { closeActionMenu, closeMediaOverlays, createListState, resetForConversation, resetForUnmount, type ProfileRecord } from "./state";

/**
 * Shown only when there are no rows and no load is running, so a first load does not flash it.
 */
export const EMPTY_TEXT = "暂无消息";
export const BANNER_TEXT = "正在查看搜索结果附近的消息";

/**
 * Wires three parts over one shared state object: the operations load and refresh rows, the
 * message actions own menus, dialogs and multi-select, and the render function draws whatever the
 * state holds. Props and client events only decide which operation runs.
 */
export const ImMessageList = defineComponent({
  name: "ImMessageList",
  props: {
    client: clientProp,
    conversationId: { type: String, required: true as const },
    conversation: { type: Object as PropType<Conversation>, default: undefined },
    active: { type: Boolean, default: true },
    geovisToken: { type: String, default: "" },
    focusMessage: { type: Object as PropType<FocusMessage | null>, default: null },
  },
  emits: {
    // The validators accept every payload; they exist to give emit its argument types.
    quote: (_message: Message) => true,
    contactCard: (_card: { userId: string; name?: string; avatar?: string }) => true,
  },
  setup(props, { expose, emit }) {
    const client = () => props.client as ImClient;
    // Made once per component instance and reused when the conversation changes, which is why a
    // change has to reset it explicitly. The session snapshot may be null, so the own profile is
    // fetched again on mount and on connection.
    const state = createListState(client().getSessionSnapshot() as ProfileRecord | null);
    const scroller = ref<HTMLElement | null>(null);
    // Everything here is passed as a getter because setup runs once while the props keep changing.
    // A plain value would tie the operations to the first conversation. The scroller is null until
    // the element is mounted.
    const ops = useListOperations(state, {
      client,
      conversationId: () => props.conversationId,
      conversation: () => props.conversation,
      active: () => props.active,
      focusMessage: () => props.focusMessage,
      scroller: () => scroller.value,
    });
    const ignore = (promise: Promise<unknown>) => void promise.catch(() => {});

    // Tells the engine which conversation is open. Null sends an empty object, with the key left
    // out, and means that none is open. A failed request is dropped and does not surface as an
    // unhandled rejection.
    function announce(conversationId: string | null): void {
      ignore(client().request("setActiveConversation", conversationId === null ? {} : { conversationId }));
    }

    // The menu, the bodies with their dialogs, forwarding and multi-select.
    const actions = useMessageActions(state, {
      client,
      conversationId: () => props.conversationId,
      conversation: () => props.conversation,
      geovisToken: () => props.geovisToken,
      refresh: (follow) => ops.refresh(follow),
      emitQuote: (message) => emit("quote", message),
      listElement: () => scroller.value,
    });
    const hooks = actions.hooks;

    // Runs only when the text changes, so the same error set twice in a row gives one toast.
    // Clearing the error shows nothing.
    watch(state.error, (value) => {
      if (value !== "") showToast(value);
    });

    // Conversation first, then the focus: a hit in another conversation resets, then locates,
    // and the latest page is never loaded between.
    watch(
      () => [props.conversationId, props.focusMessage] as const,
      ([conversationId, focus], previous) => {
        // The getter builds a new array on each run, so the two parts are compared one by one. The
        // first, immediate run has no previous value and counts as a change of both. Focus is
        // compared by identity: a new object for the same message locates it again.
        const conversationChanged = !previous || previous[0] !== conversationId;
        const focusChanged = !previous || previous[1] !== focus;
        if (conversationChanged) {
          // The reset also happens while the pane is inactive, but announcing and loading then
          // wait for the watcher on active.
          resetForConversation(state);
          if (props.active) {
            announce(conversationId);
            if (!focus) void ops.load(false);
            void ops.refreshGroupMemberAvatars();
          }
        }
        // Going from ["g_1", null] to ["g_2", hit] resets, announces g_2 and locates once, with no
        // load of the latest page. Going from ["g_2", hit] to ["g_2", null] in target mode returns
        // to the latest messages.
        if (focus && props.active && (conversationChanged || focusChanged)) void ops.locateFocus(focus);
        else if (!focus && focusChanged && state.targetMode.value) ops.showLatest();
      },
      { immediate: true },
    );

    // Not immediate: the watcher above already covers the first activation. Coming back always
    // fetches again, since several events are ignored while the pane is inactive.
    watch(
      () => props.active,
      (active) => {
        closeActionMenu(state);
        if (active) {
          announce(props.conversationId);
          // The focus prop alone is not enough, as it may still be set when target mode is off;
          // the latest page is loaded then.
          if (props.focusMessage && state.targetMode.value) void ops.locateFocus(props.focusMessage);
          else void ops.load(false);
          void ops.refreshGroupMemberAvatars();
        } else {
          announce(null);
        }
      },
    );

    // Watches the state as text, so a new conversation object with the same state does not trigger
    // it. An empty state leaves the error alone. For any other state than active, the notice about
    // unsynced history goes, and with it the retry and load-older buttons. The error is matched by
    // its prefix, so further text may follow it.
    watch(
      () => text(objectValue(objectValue(props.conversation).groupLifecycle).state),
      (lifecycle) => {
        if (lifecycle !== "" && lifecycle !== "active" && state.error.value.startsWith("部分历史消息尚未同步")) {
          state.error.value = "";
          state.more.value = false;
        }
      },
    );

    // Reads the prop when the event arrives, so the subscriptions survive a change of conversation
    // without being renewed.
    const forThis = (data: unknown) => text(objectValue(data).conversationId) === props.conversationId;
    // Each subscription returns its own cancel function; all of them are called before unmount.
    const offs = [
      props.client.on("messageChanged", (data: unknown) => {
        if (!forThis(data)) return;
        const message = objectValue(data) as Message;
        const id = messageId(message);
        const own = ownUserId(state, client());
        // True only for an own message that is not in the rows yet. With own id 10001, a new
        // message from 10001 gives true, and a later change to that same message gives false. It
        // must be worked out before the refresh, which may add the row. An empty own id is ruled
        // out because it would match an empty sender.
        const follow = own !== "" && trim(text(message.senderId)) === own && !state.rows.value.some((row) => messageId(row) === id);
        void ops.refresh(follow);
      }),
      props.client.on("messagesChanged", (data: unknown) => {
        if (forThis(data)) void ops.refresh(false);
      }),
      ...["messagesDeleted", "conversationCleared"].map((event) =>
        props.client.on(event, (data: unknown) => {
          if (!forThis(data)) return;
          // An open overlay could still be showing a message that has just been removed.
          closeMediaOverlays(state);
          void ops.refresh(false);
        }),
      ),
      props.client.on("profileChanged", (data: unknown) => {
        state.profile.value = objectValue(data) as ProfileRecord;
      }),
      props.client.on("groupsChanged", () => {
        if (props.active) void ops.refreshGroupMemberAvatars();
      }),
      props.client.on("controlSignal", (signal: unknown) => {
        if (props.active && isConversationContactSignal(signal)) void ops.refreshGroupMemberAvatars();
      }),
      props.client.on("connectionState", (data: unknown) => {
        const connection = text(objectValue(data).state);
        if (connection === "connected") {
          void ops.refreshProfile();
          if (props.active) void ops.refreshGroupMemberAvatars();
        } else if (connection === "disconnected" || connection === "authenticationRequired") {
          // Both states empty the pane and end the loading display, so the empty text appears.
          // Other states, such as a connection in progress, leave the rows on screen.
          state.generation.value += 1;
          closeMediaOverlays(state);
          state.rows.value = [];
          state.loading.value = false;
        }
      }),
    ];

    onMounted(() => {
      // Listens on the document so that a press outside the list reaches the menu too. Removal
      // needs the same function reference.
      document.addEventListener("pointerdown", actions.menu.dismissActionMenu);
      void ops.refreshProfile();
    });

    onBeforeUnmount(() => {
      resetForUnmount(state);
      document.removeEventListener("pointerdown", actions.menu.dismissActionMenu);
      for (const off of offs) off();
      announce(null);
    });

    // Setup returns the render function, so a parent's ref can reach these objects only through
    // expose.
    expose({ state, ops, hooks });

    // Makes the same choice as reactivation: a failed search hit is located again instead of being
    // replaced by the latest page.
    function retry(): void {
      if (state.targetMode.value && props.focusMessage) void ops.locateFocus(props.focusMessage);
      else void ops.load(false);
    }

    return () => {
      const loading = state.loading.value;
      const rows = state.rows.value;
      // Overlays and the multi-select toolbar are siblings of the scrolling element, so they do
      // not scroll with the rows.
      return h("div", { class: "qim-message-pane" }, [
        ...actions.renderOverlays(),
        h(
          "div",
          {
            ref: scroller,
            class: "qim-message-list",
            role: "log",
            "aria-label": "聊天消息",
            "aria-busy": loading ? "true" : "false",
            "data-focus-message": props.focusMessage ? props.focusMessage.clientMsgId : undefined,
          },
          [
            state.targetMode.value
              ? h("div", { class: "qim-search-context", role: "status" }, [
                  h("span", BANNER_TEXT),
                  button("查看最新消息", () => ops.showLatest(), { class: "qim-show-latest" }),
                ])
              : null,
            state.more.value
              ? h("div", { class: "qim-paging" }, [
                  button(loading ? "正在加载…" : "加载更早消息", () => void ops.load(true), { class: "qim-load-older", disabled: loading }),
                ])
              : null,
            state.error.value !== "" ? button("重试加载消息", retry, { class: "qim-retry-load" }) : null,
            h(MessageRows, {
              rows: state.rows.value,
              client: props.client,
              hooks,
              ownId: ownUserId(state, client()),
              ownRecord: ownRecord(state, client()),
              memberAvatars: state.groupMemberAvatars.value,
              group: props.conversationId.startsWith("g_"),
              conversation: props.conversation,
              highlightedId: state.highlightedId.value,
              multi: state.multi.value,
              selectedIds: state.selectedIds.value,
              actionBusy: state.actionBusy.value,
              actionMenuId: state.actionMenuId.value,
            }),
            rows.length === 0 && !loading ? h("p", { class: "qim-message-empty" }, EMPTY_TEXT) : null,
          ],
        ),
        actions.renderToolbar(),
      ]);
    };
  },
});
