// The chat workspace of the chat window: sidebar (heading, connection state, message search,
// conversation list) beside the open conversation (header, message list, composer) with its
// details drawer; or, in the contacts section, the contacts directory alone. Owns the
// selection, the quote, the drawer, the clear-history question, the drafts and the search.
// Page module (Vue component, DOM focus).
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted, provide, reactive, ref, shallowRef, watch, type PropType, type VNode } from "vue";
import { text } from "../client/codec";
import type { Conversation } from "../client/conversations";
import { objectValue, trim } from "../client/data";
import { readableError } from "../client/error_text";
import type { ConnectionState } from "../client/page_client";
import type { ContactRow, GroupRow, Message } from "../client/presentation/directory";
import { showToast } from "../client/toast";
import { chatDraftsKey, type ChatDrafts } from "./chat_drafts";
import { ImConversationList } from "./conversation_list";
import {
  conversationGroupId, conversationWithContact, conversationWithGroup, groupRowId, isConversationContactSignal, isGroupIdentityNotice,
  isGroupIdentitySignal, isGroupStateSignal, isTerminalGroupConversation,
} from "./conversation_rules";
import { clientProp, dialogKeydown, renderInAppConfirm, type ConfirmState } from "./dialogs";
import { focusDialog, iconButton } from "./kit";
import { cachedAvatar } from "./media_image";
import { useMessageSearch, type FocusMessage } from "./message_search";
import { uiIcon } from "./ui_icons";
import { ImContacts } from "../contacts/im_contacts";
import { ImChatComposer } from "./composer/composer";
import { ImGroupPanel } from "../contacts/im_group_panel";
import { ImMessageList } from "./message_list/im_message_list";

/**
 * Links the buttons' aria-controls to the private panel, which carries this id. The two must stay
 * the same text.
 */
export const DRAWER_ID = "qim-chat-drawer";

/**
 * The keys are the client's state names. A state that is missing here is shown with an empty label
 * by the render function.
 */
export const connectionLabels: Readonly<Record<string, string>> = Object.freeze({
  connected: "已连接",
  connecting: "连接中",
  reconnecting: "重新连接中",
  disconnected: "已断开",
  authenticationRequired: "请重新登录",
});

export type ChatSection = "messages" | "contacts";
export type DrawerPage = "overview" | "applications";
export type CallMode = "audio" | "video";

/**
 * Passed on to the contacts directory as it is; the chat itself reads none of the fields.
 */
export interface ContactCardRequest {
  userId: string;
  name?: string;
  avatar?: string;
  nonce: number;
}

/**
 * What the host's location function resolves to. It is handed to the composer, and the chat does
 * not call it.
 */
export interface CurrentPosition {
  latitude: number;
  longitude: number;
}

export interface ContactCallRequest {
  conversation: Conversation;
  mediaType: CallMode;
}

/**
 * Number("") would be 0, so blank text is turned into NaN by hand to tell "no value" from zero.
 * "03" gives 3, and "abc" gives NaN as well. Callers must allow for NaN.
 */
function numberOf(value: unknown): number {
  const source = trim(text(value));
  return source === "" ? Number.NaN : Number(source);
}

/**
 * When nothing has the focus, the browser reports the body. That counts as null, so closing a
 * dialog does not try to return the focus there.
 */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Waits for the pending render, since the target may be disabled or covered until then. An element
 * that this render removed from the page is skipped.
 */
function focusLater(target: HTMLElement | null): void {
  void nextTick(() => {
    if (target?.isConnected) target.focus();
  });
}

/**
 * One selected record drives the header, messages, composer and drawer. Events and answers from
 * the client do not touch those parts directly: they replace the record through setSelection, and
 * the render function follows.
 */
export const ImChat = defineComponent({
  name: "ImChat",
  props: {
    client: clientProp,
    title: { type: String, default: "消息" },
    section: { type: String as PropType<ChatSection>, default: "messages" },
    active: { type: Boolean, default: true },
    geovisToken: { type: String, default: "" },
    currentLocationProvider: { type: Function as PropType<() => Promise<CurrentPosition>>, default: undefined },
    contactCallModes: { type: Array as PropType<CallMode[]>, default: () => ["audio", "video"] },
    openContact: { type: Object as PropType<ContactCardRequest>, default: undefined },
  },
  emits: {
    // The validators accept everything; they serve to type the event arguments. The host has to
    // act on navigate itself, as the section is its property.
    conversationSelected: (_conversationId: string) => true,
    navigate: (_page: "messages") => true,
    contactCall: (_request: ContactCallRequest) => true,
    contactCard: (_card: { userId: string; name?: string; avatar?: string }) => true,
  },
  setup(props, { emit, slots }) {
    // Read once. The listeners below stay bound to this client, so a host that changes clients has
    // to mount the chat anew.
    const client = props.client;
    // Shallow, so changing a field in place renders nothing. Updates must go through setSelection.
    const selected = shallowRef<Conversation | null>(null);
    const contacts = shallowRef<ContactRow[]>([]);
    // Filled by groupsChanged and not by a request made here. Until the first push it is empty,
    // and a selected group gets its name from refreshSelectedGroup.
    const groups = shallowRef<GroupRow[]>([]);
    const quote = shallowRef<Message | null>(null);
    // Shared with the search, which points it at the chosen hit. It must be set after select,
    // which clears it.
    const focusMessage = shallowRef<FocusMessage | null>(null);
    const drawerOpen = ref(false);
    const drawerPage = ref<DrawerPage>("overview");
    // The event only reports changes, so the state at setup has to be read from the client.
    const connection = ref<string>(client.getConnectionState() ?? "");
    // One flag for both switches: while one request runs, the other switch is blocked too.
    const preferenceBusy = ref(false);
    const clearBusy = ref(false);
    const clearConfirm = shallowRef<ConfirmState | null>(null);
    // Serves as a trigger for the toast. The watcher fires only on a change, so actions clear it
    // first and the same message can appear twice in a row.
    const error = ref("");
    // Text by conversation id. Reactive, because the render function reads the open conversation's
    // entry for the composer.
    const drafts: ChatDrafts = reactive(new Map<string, string>()) as ChatDrafts;
    let drawerReturn: HTMLElement | null = null;
    let clearReturn: HTMLElement | null = null;
    // Turned off before unmount. Code that resumes after an await checks it before it changes
    // state.
    let alive = true;

    provide(chatDraftsKey, drafts);

    watch(error, (value) => {
      if (value) showToast(value);
    });

    // Looked up at each call and not stored, as the session can change while the chat is mounted.
    const selfId = () => text(client.getSessionSnapshot()?.userId);

    // Every change gives the children a fresh record.
    function setSelection(next: Conversation | null): void {
      // A shallow ref compares by identity, so the copy makes sure that setting the same record
      // again still triggers a render.
      selected.value = next ? { ...next } : null;
    }

    // The search gets the refs themselves and not their values, so it sees later contacts and can
    // set the focus message. The function select is declared below but is hoisted.
    const search = useMessageSearch({
      client,
      contacts,
      selfId,
      select,
      focusMessage,
      setError: (value) => (error.value = value),
    });

    // The one way in for the list, the directory and the search. What belonged to the previous
    // conversation, the quote, focus message and drawer, is dropped before the events go out.
    function select(conversation: Conversation): void {
      setSelection(conversationWithGroup(conversation, groups.value));
      // Must follow setSelection, because the refresh takes its group id from the selection at the
      // moment it starts. It is not awaited: the chat opens with the names at hand.
      if (conversationGroupId(selected.value) !== "") void refreshSelectedGroup();
      focusMessage.value = null;
      quote.value = null;
      closeDrawer();
      const id = text(selected.value!.conversationId);
      emit("conversationSelected", id);
      emit("navigate", "messages");
    }

    // Leaves the drawer alone. Callers close it themselves, since some want the focus returned and
    // a lost connection does not.
    function clearSelection(): void {
      setSelection(null);
      focusMessage.value = null;
      quote.value = null;
    }

    // With the selection gone, a remembered button in the chat header is removed by the next
    // render, and focusLater then skips it. The focus can stay in the search box.
    function back(): void {
      setSelection(null);
      focusMessage.value = null;
      closeDrawer();
      search.focusInput();
    }

    // Fetches the group's current data for the open conversation. Several calls may overlap, so
    // the result is applied only if it still fits.
    async function refreshSelectedGroup(): Promise<void> {
      const conversation = selected.value;
      const groupId = conversationGroupId(conversation);
      if (!conversation || groupId === "") return;
      try {
        const answer = await client.request("groups.get", { groupId });
        const current = selected.value;
        // The user may have moved on during the request. An answer for g_9 is dropped once g_8 is
        // selected, as is one whose own group id differs from the one asked for.
        if (!alive || !current || current.conversationId !== conversation.conversationId || groupRowId(answer) !== groupId) return;
        // Merged into the record as it is now and not the one from before the request, so a change
        // that came in meanwhile is kept.
        setSelection(conversationWithGroup(current, [answer]));
      } catch {
        // Names only enrich the header.
      }
    }

    async function refreshContacts(): Promise<void> {
      try {
        const answer = await client.request("contacts.refresh");
        if (!alive || !Array.isArray(answer)) return;
        contacts.value = answer;
        // The new list is applied to whatever is selected at this point, so a change of
        // conversation during the request does no harm.
        if (selected.value) setSelection(conversationWithContact(selected.value, answer, selfId()));
      } catch {
        // Names only enrich the header.
      }
    }

    // Called at mount and again on each "connected". Before a connection it does nothing, because
    // the later event makes up for it. The answer is not used here and a failure is ignored.
    function hydrateProfile(): void {
      if (client.getConnectionState() !== "connected") return;
      client.request("profile.get").catch(() => {});
    }

    async function updatePrivatePreference(key: "pinned" | "muted", state: boolean): Promise<void> {
      const conversation = selected.value;
      if (!conversation || preferenceBusy.value) return;
      // Taken before the request, so that the answer can be matched against a selection that may
      // have changed by then.
      const conversationId = conversation.conversationId;
      preferenceBusy.value = true;
      error.value = "";
      try {
        // The key is the field name of the request: "pinned" with true sends { conversationId,
        // pinned: true }.
        await client.request("conversations.update", { conversationId, [key]: state });
        const current = selected.value;
        if (alive && current && current.conversationId === conversationId) {
          // Changes only the flag on the current record, as 1 or 0 like the rows of the list. The
          // switch moves at this point and not at the click.
          setSelection({ ...current, ...(key === "pinned" ? { isPinned: state ? 1 : 0 } : { receiveMsgOpt: state ? 1 : 0 }) });
        }
      } catch (failure) {
        if (alive) error.value = readableError(failure);
      } finally {
        preferenceBusy.value = false;
      }
    }

    // Only asks the question. The request is wrapped in run and starts when confirmClear is
    // called.
    function openClearConfirm(): void {
      const conversation = selected.value;
      if (!conversation || clearBusy.value) return;
      // Fixed here, so a change of selection while the question is open cannot direct the clearing
      // at another conversation.
      const conversationId = conversation.conversationId;
      // Has to be read before the dialog is rendered, which may take the focus.
      clearReturn = focusedElement();
      clearConfirm.value = {
        title: "清空聊天记录",
        detail: "清空当前会话的聊天记录？",
        run: () => client.request("messages.clear", { conversationId }),
      };
    }

    async function confirmClear(): Promise<void> {
      const state = clearConfirm.value;
      // A second press on the confirm button during the request ends here.
      if (!state || clearBusy.value) return;
      clearBusy.value = true;
      error.value = "";
      try {
        await state.run();
        if (!alive) return;
        // Reached only on success. After a failure the question stays open with its remembered
        // focus, so the user can try again or cancel.
        clearConfirm.value = null;
        const target = clearReturn;
        clearReturn = null;
        // The finally block runs before the next render. By the time the focus is set, the clear
        // button is enabled again and can take it.
        focusLater(target);
      } catch (failure) {
        if (alive) error.value = readableError(failure);
      } finally {
        clearBusy.value = false;
      }
    }

    function closeClearConfirm(): void {
      // The question cannot be dismissed during the request, as closing it would not stop the
      // clearing.
      if (clearBusy.value) return;
      clearConfirm.value = null;
      const target = clearReturn;
      clearReturn = null;
      focusLater(target);
    }

    function openDrawer(page: DrawerPage): void {
      drawerPage.value = page;
      // Read before the panel opens and takes the focus. If the drawer is already open, the newly
      // focused element replaces the old one.
      drawerReturn = focusedElement();
      drawerOpen.value = true;
    }

    function toggleDrawer(): void {
      if (drawerOpen.value) closeDrawer();
      else openDrawer("overview");
    }

    function closeDrawer(): void {
      // select and others call this without knowing whether the drawer is open. Remembering the
      // old state keeps a closed drawer from moving the focus.
      const wasOpen = drawerOpen.value;
      drawerOpen.value = false;
      const target = drawerReturn;
      drawerReturn = null;
      if (wasOpen) focusLater(target);
    }

    function handleTerminalGroup(state: string): void {
      closeDrawer();
      // These three mean that the user is no longer in the group. With any other state, such as
      // "disband", the conversation stays open.
      if (state === "leave" || state === "left" || state === "removed") clearSelection();
    }

    function applicationsResolved(conversationId: string): void {
      const current = selected.value;
      // The id is compared because the panel's report can arrive after another conversation was
      // selected. Setting the count to 0 hides the applications button.
      if (current && current.conversationId === conversationId) setSelection({ ...current, applyGroup: 0 });
    }

    function draftChange(value: string): void {
      const current = selected.value;
      if (!current || typeof value !== "string") return;
      // An empty draft is removed and not stored, so the map holds only conversations with text.
      if (value !== "") drafts.set(current.conversationId, value);
      else drafts.delete(current.conversationId);
    }

    // Each on() returns its own unsubscribe function; the list is worked off before unmount.
    const offs = [
      client.on("conversationsChanged", (list: unknown) => {
        const current = selected.value;
        if (!current || !Array.isArray(list)) return;
        // A pushed list may lack the open conversation. The present record is then kept, and the
        // chat does not close under the user.
        const row = (list as Conversation[]).find((item) => item?.conversationId === current.conversationId) ?? current;
        // A pushed row may carry older names, so the known contacts and groups are laid over it
        // again.
        setSelection(conversationWithGroup(conversationWithContact(row, contacts.value, selfId()), groups.value));
        // The push can also bring the news that the group has ended, and its details are then no
        // longer offered.
        if (isTerminalGroupConversation(selected.value)) closeDrawer();
      }),
      client.on("groupLifecycle", (lifecycle: unknown) => {
        const current = selected.value;
        const record = objectValue(lifecycle);
        const groupId = trim(text(record.groupId));
        // Never applied to a one-to-one selection, nor on two empty ids.
        if (!current || groupId === "" || groupId !== conversationGroupId(current)) return;
        setSelection({ ...current, groupLifecycle: lifecycle as Conversation["groupLifecycle"] });
        // An active group gets its data fetched again. Any other state, a missing one included,
        // closes the drawer.
        if (text(record.state) === "active") void refreshSelectedGroup();
        else closeDrawer();
      }),
      client.on("contactsChanged", (list: unknown) => {
        if (!Array.isArray(list)) return;
        contacts.value = list;
        if (selected.value) setSelection(conversationWithContact(selected.value, list, selfId()));
      }),
      client.on("groupsChanged", (list: unknown) => {
        if (!Array.isArray(list)) return;
        groups.value = list;
        if (selected.value) setSelection(conversationWithGroup(selected.value, list));
      }),
      client.on("messageChanged", (message: unknown) => {
        const current = selected.value;
        // Only notices that concern a group's identity and belong to the open conversation cause a
        // request; ordinary messages do not.
        if (current && isGroupIdentityNotice(message) && text(objectValue(message).conversationId) === current.conversationId) {
          void refreshSelectedGroup();
        }
      }),
      client.on("controlSignal", (signal: unknown) => {
        // Not tied to the selection, since the contacts also name the conversations in the search
        // results.
        if (isConversationContactSignal(signal)) void refreshContacts();
        const current = selected.value;
        // Two tests: the signal must be of the identity kind, and it must concern the open group.
        // An application signal fails the first.
        if (current && isGroupIdentitySignal(signal) && isGroupStateSignal(signal, conversationGroupId(current))) void refreshSelectedGroup();
      }),
      client.on("connectionState", (data: unknown) => {
        const state = text(objectValue(data).state);
        connection.value = state;
        if (state === "connected") hydrateProfile();
        if (state === "disconnected" || state === "authenticationRequired") {
          // The hits and the selection belong to the ended connection. The query text survives the
          // reset.
          search.reset();
          clearSelection();
          contacts.value = [];
          // Set directly and not through closeDrawer, because the chat with the remembered button
          // disappears and no focus should be returned.
          drawerOpen.value = false;
          drawerReturn = null;
          // A plain disconnect keeps the drafts for the reconnect. They are dropped only when a
          // new login is needed.
          if (state === "authenticationRequired") drafts.clear();
        }
      }),
    ];

    watch(
      () => props.section,
      (section) => {
        // The drawer is not rendered in the contacts section, but its flag would live on and the
        // drawer would reappear on the way back.
        if (section === "contacts") closeDrawer();
      },
      { immediate: true },
    );

    onMounted(hydrateProfile);

    onBeforeUnmount(() => {
      // Comes first, so that an answer arriving during or after the teardown finds the chat closed
      // and changes nothing.
      alive = false;
      search.drop();
      clearConfirm.value = null;
      drafts.clear();
      for (const off of offs) off();
    });

    function renderHeader(conversation: Conversation): VNode {
      const terminal = isTerminalGroupConversation(conversation);
      const group = conversationGroupId(conversation) !== "";
      const applications = numberOf(conversation.applyGroup);
      // A slot returns an array of nodes while the other tools are single nodes, so the list is
      // flattened when it is rendered.
      const tools: (VNode | VNode[] | null | undefined)[] = [];
      if (!terminal && slots.actions) tools.push(slots.actions({ conversation }));
      // The comparison is false for NaN, so a missing or unreadable count hides the button just as
      // 0 does.
      if (group && !terminal && applications > 0) {
        tools.push(
          h(
            "button",
            {
              type: "button",
              class: "qim-applications-button",
              "aria-haspopup": "dialog",
              "aria-controls": DRAWER_ID,
              onClick: () => {
                // Reopened at the applications page even over the overview.
                openDrawer("applications");
              },
            },
            `${applications} 条入群申请待处理`,
          ),
        );
      }
      // A group that has ended has no details to open. A one-to-one conversation keeps the button
      // in any case.
      if (!group || !terminal) {
        tools.push(
          iconButton(group ? "群详情" : "聊天详情", "info", toggleDrawer, {
            class: "qim-info-button",
            "aria-haspopup": "dialog",
            "aria-controls": DRAWER_ID,
            "aria-expanded": drawerOpen.value ? "true" : "false",
          }),
        );
      }
      return h("header", { class: "qim-chat-header" }, [
        iconButton("返回", "back", back, { class: "qim-mobile-back" }),
        h("h2", { class: "qim-chat-title" }, text(conversation.name) || text(conversation.targetId) || "群聊"),
        h("div", { class: "qim-chat-tools" }, tools.flat()),
      ]);
    }

    // The state is passed in and not kept here. The drawer treats 0, a blank and unreadable text
    // as off, and any other number as on.
    function switchRow(label: string, on: boolean, key: "pinned" | "muted"): VNode {
      return h(
        "button",
        {
          type: "button",
          class: ["qim-switch-row", on ? "is-on" : null],
          role: "switch",
          "aria-checked": on ? "true" : "false",
          disabled: preferenceBusy.value,
          onClick: () => void updatePrivatePreference(key, !on),
        },
        [h("span", { class: "qim-switch-label" }, label), h("span", { class: "qim-switch-state" }, on ? "已开启" : "已关闭")],
      );
    }

    // Groups get their own panel and other conversations the small private one. The group panel's
    // key holds the id and the page, so a change of either mounts a new panel instead of updating
    // the old one.
    function renderDrawer(conversation: Conversation): VNode {
      const group = conversationGroupId(conversation) !== "";
      const panel = group
        ? h(ImGroupPanel, {
            key: `${conversation.conversationId}:${drawerPage.value}`,
            client,
            conversation,
            initialPage: drawerPage.value,
            onClose: closeDrawer,
            onTerminal: handleTerminalGroup,
            onApplicationsResolved: applicationsResolved,
          })
        : h(
            "div",
            {
              id: DRAWER_ID,
              class: "qim-drawer-panel qim-private-panel",
              role: "dialog",
              "aria-modal": "true",
              "aria-label": "聊天详情",
              tabindex: -1,
              onVnodeMounted: focusDialog,
              // Listens on the panel, which works because focusDialog puts the focus inside it at
              // mount. Escape closes the drawer.
              onKeydown: (event: KeyboardEvent) => dialogKeydown(event, closeDrawer),
            },
            [
              h("header", { class: "qim-drawer-header" }, [h("h2", "详情"), iconButton("关闭", "close", closeDrawer)]),
              h("div", { class: "qim-private-peer" }, [
                cachedAvatar(
                  text(conversation.name) || text(conversation.targetId) || "会话",
                  conversation.avatar,
                  client,
                  text(conversation.targetId) || conversation.conversationId,
                ),
                h("span", { class: "qim-private-name" }, text(conversation.name) || text(conversation.targetId) || "会话"),
              ]),
              switchRow("置顶聊天", numberOf(conversation.isPinned) !== 0 && !Number.isNaN(numberOf(conversation.isPinned)), "pinned"),
              switchRow("消息免打扰", numberOf(conversation.receiveMsgOpt) !== 0 && !Number.isNaN(numberOf(conversation.receiveMsgOpt)), "muted"),
              h("button", { type: "button", class: "qim-clear-history", disabled: clearBusy.value, onClick: openClearConfirm }, "清空聊天记录"),
            ],
          );
      // The backdrop is a button for the pointer only: its tabindex of -1 keeps it out of the Tab
      // order, as the panel has its own close button.
      return h("div", { class: "qim-drawer-layer" }, [
        h("button", { type: "button", class: "qim-drawer-scrim", "aria-label": "关闭详情面板", tabindex: -1, onClick: closeDrawer }),
        panel,
      ]);
    }

    function renderChat(conversation: Conversation): VNode {
      return h("section", { class: "qim-chat" }, [
        renderHeader(conversation),
        h(ImMessageList, {
          client,
          conversationId: conversation.conversationId,
          conversation,
          active: props.active,
          geovisToken: props.geovisToken,
          focusMessage: focusMessage.value,
          // The quote passes from the message list to the composer through this ref; the two know
          // nothing of each other.
          onQuote: (message: Message) => (quote.value = message),
          onContactCard: (card: { userId: string; name?: string; avatar?: string }) => emit("contactCard", card),
        }),
        h(ImChatComposer, {
          client,
          conversation,
          quote: quote.value,
          draftText: drafts.get(conversation.conversationId) ?? "",
          geovisToken: props.geovisToken,
          currentLocationProvider: props.currentLocationProvider,
          onDraftChange: draftChange,
          // The composer asks for the quote to be removed and does not do so itself, as the value
          // is owned here.
          onClearQuote: () => (quote.value = null),
        }),
      ]);
    }

    function renderWelcome(): VNode {
      return h("section", { class: "qim-chat qim-chat-empty" }, [uiIcon("chat"), h("p", "请选择会话")]);
    }

    return () => {
      // The conversation pane is unmounted in this section, but the selection and drafts live in
      // setup and are there again afterwards.
      if (props.section === "contacts") {
        return h("div", { class: "qim-root qim-directory-root" }, [
          h(ImContacts, {
            client,
            callModes: props.contactCallModes,
            openContact: props.openContact,
            onSelect: select,
            onCall: (request: ContactCallRequest) => emit("contactCall", request),
          }),
        ]);
      }
      const conversation = selected.value;
      const searching = search.active();
      const state = connection.value as ConnectionState | string;
      let main: VNode;
      // The order decides: an open detail view of search hits covers the chat without clearing the
      // selection, so closing it shows the same conversation again.
      if (search.detailShown()) main = search.renderDetail();
      else if (conversation) main = renderChat(conversation);
      else main = renderWelcome();
      return h("div", { class: ["qim-root", conversation ? "qim-has-selection" : null] }, [
        h("aside", { class: "qim-sidebar" }, [
          h("header", { class: "qim-sidebar-header" }, [
            h("h1", { class: "qim-sidebar-title" }, props.title),
            h("span", { class: ["qim-connection", state ? `is-${state}` : null], role: "status", "aria-live": "polite" }, connectionLabels[state] ?? ""),
          ]),
          search.renderBox(),
          searching
            ? search.renderResults()
            : h(ImConversationList, {
                client,
                selected: conversation?.conversationId ?? "",
                onSelect: select,
                onRemove: (conversationId: string) => {
                  // Removing a row that is not open leaves the chat alone. The drawer is closed
                  // separately because clearSelection does not do it.
                  if (selected.value?.conversationId === conversationId) {
                    clearSelection();
                    closeDrawer();
                  }
                },
              }),
        ]),
        h("main", { class: "qim-main" }, [main, drawerOpen.value && conversation ? renderDrawer(conversation) : null]),
        renderInAppConfirm(clearConfirm.value, closeClearConfirm, () => void confirmClear(), clearBusy.value),
      ]);
    };
  },
});
