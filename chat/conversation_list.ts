// The sidebar's conversation list: the engine's rows in the engine's order, named after their
// contact or group, with badges, previews, times, two filters, pages of 60 rows and a context
// menu to pin, hide and delete. Page module (Vue component, document listeners).
import { computed, defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type PropType, type VNode } from "vue";
import { text } from "../client/codec";
import type { Conversation } from "../client/conversations";
import { compare, int, objectValue, trim } from "../client/data";
import { readableError } from "../client/error_text";
import { conversationPresentation, type ConversationPresentation } from "../client/presentation/conversation";
import type { ContactRow, GroupRow } from "../client/presentation/directory";
import { showToast } from "../client/toast";
import {
  contactIndex, conversationWithContact, conversationWithGroup, groupIndex, groupRowId, isConversationContactSignal, isGroupIdentityNotice,
  isGroupIdentitySignal, controlBody,
} from "./conversation_rules";
import { clientProp, renderInAppConfirm, type ConfirmState } from "./dialogs";
import { button } from "./kit";
import { cachedAvatar } from "./media_image";

/**
 * Both the initial number of rows and the step added by the button that shows more.
 */
export const PAGE_SIZE = 60;
export const MENU_WIDTH = 188;
// The menu's box for placement: 188 px wide plus an 8 px margin, 140 px high plus 8 px.
const MENU_RIGHT_ROOM = 196;
const MENU_BOTTOM_ROOM = 148;
/**
 * Smallest distance kept from the left and top edges of the window.
 */
const MENU_MARGIN = 8;

export type ConversationFilter = "all" | "unread";
type ContextAction = "pin" | "hide" | "delete";

/**
 * x and y are viewport coordinates of the press, which fits the menu's fixed position. The
 * conversation is the row as shown at that moment, so later pushes do not change it while the menu
 * is open.
 */
interface ContextMenu {
  conversation: Conversation;
  x: number;
  y: number;
}

/**
 * Moves the press point so that the menu's box stays inside the window. A press at 990,690 in 1000
 * by 700 gives 804,552, and one at 2,3 gives 8,8.
 */
export function contextMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // The lower bound wins when the window is smaller than the menu.
  const left = Math.max(MENU_MARGIN, Math.min(x, width - MENU_RIGHT_ROOM));
  const top = Math.max(MENU_MARGIN, Math.min(y, height - MENU_BOTTOM_ROOM));
  return { left, top };
}

/**
 * Blank text must become NaN explicitly, because Number("") is 0 and would pass for a real value.
 */
function numberOf(value: unknown): number {
  const source = trim(text(value));
  return source === "" ? Number.NaN : Number(source);
}

export function isPinnedRow(row: { isPinned?: unknown }): boolean {
  return numberOf(row.isPinned) === 1;
}

/**
 * Gives the id as text even when there is no session snapshot. It is read again at each use
 * instead of being kept from setup.
 */
function selfId(client: { getSessionSnapshot(): { userId?: unknown } | null | undefined }): string {
  return text(client.getSessionSnapshot()?.userId);
}

export const ImConversationList = defineComponent({
  name: "ImConversationList",
  props: {
    client: clientProp,
    selected: { type: String as PropType<string>, default: "" },
  },
  emits: {
    select: (_conversation: Conversation) => true,
    remove: (_conversationId: string) => true,
  },
  setup(props, { emit }) {
    // A shallowRef reacts only when its value is replaced. Code below therefore assigns new arrays
    // and copied rows, since a change made in place would not render and would also alter objects
    // shared with the client.
    const rows = shallowRef<Conversation[]>([]);
    const contacts = shallowRef<ContactRow[]>([]);
    const groups = shallowRef<GroupRow[]>([]);
    // Trimmed ids of groups asked for one by one, whether still pending or answered. It stops
    // repeated requests on each push. A failed request removes its id, and a connection event
    // clears the set.
    const requestedGroups = new Set<string>();
    const filter = ref<ConversationFilter>("all");
    const visibleCount = ref(PAGE_SIZE);
    const menu = shallowRef<ContextMenu | null>(null);
    const confirmState = shallowRef<ConfirmState | null>(null);
    // Allows one menu or confirm action at a time, and disables the menu items while it runs.
    const busy = ref(false);
    const error = ref("");
    let alive = true;
    // Number of the latest refresh. An answer is used only if its own number is still the current
    // one.
    let contactsGeneration = 0;
    let groupsGeneration = 0;
    let returnFocus: HTMLElement | null = null;

    // The watcher fires on a change of value, so runContextAction blanks the text first to let the
    // same failure be reported twice in a row.
    watch(error, (value) => {
      if (value) showToast(value);
    });

    const contactsById = computed(() => contactIndex(contacts.value));
    const groupsById = computed(() => groupIndex(groups.value));

    // If a second call starts while the first is pending, the counter goes from 1 to 2 and the
    // first answer is dropped, however late it arrives. Failures are swallowed, and the rows then
    // keep the names they have.
    async function refreshContacts(): Promise<void> {
      const generation = ++contactsGeneration;
      try {
        const answer = await props.client.request("contacts.refresh");
        if (alive && generation === contactsGeneration && Array.isArray(answer)) contacts.value = answer;
      } catch {
        // Names only enrich the rows.
      }
    }

    // Follows the same newest-call rule with a counter of its own, so refreshing contacts does not
    // discard a group answer.
    async function refreshGroups(): Promise<void> {
      const generation = ++groupsGeneration;
      try {
        const answer = await props.client.request("groups.refresh");
        if (alive && generation === groupsGeneration && Array.isArray(answer)) groups.value = answer;
      } catch {
        // Names only enrich the rows.
      }
    }

    // Fetches one group and merges it into the list. Without force an id is asked for once.
    // Signals that a group has changed pass force, because the name already held may be outdated.
    async function refreshGroup(groupId: string, force = false): Promise<void> {
      const id = trim(groupId);
      if (id === "" || (!force && requestedGroups.has(id))) return;
      // Marked before the await, so two rows of the same group in one pass lead to a single
      // request.
      requestedGroups.add(id);
      try {
        const answer = await props.client.request("groups.get", { groupId: id });
        // An answer for another group, or one that arrives after unmount, is not stored. The id is
        // released so that a later pass can ask again.
        if (!alive || groupRowId(answer) !== id) {
          requestedGroups.delete(id);
          return;
        }
        // The list is read after the await, so groups that other requests added meanwhile are
        // kept. The old entry for this id is dropped before the new one is appended, which avoids
        // duplicates.
        groups.value = [...groups.value.filter((group) => groupRowId(group) !== id), answer];
      } catch {
        requestedGroups.delete(id);
      }
    }

    // Asks for groups that appear in rows but not in the group list. Repeats within the list are
    // left to refreshGroup, which skips ids already requested.
    function hydrateNewGroups(list: readonly Conversation[]): void {
      const known = groupsById.value;
      for (const row of list) {
        const id = trim(text(row?.groupId));
        if (id !== "" && !known.has(id)) void refreshGroup(id);
      }
    }

    // Runs the three requests together and sets the rows when all have settled. By then the group
    // list is filled, so only groups missing from it are requested singly.
    async function load(): Promise<void> {
      // A failed list request is turned into a value instead of a rejection, so Promise.all still
      // waits for both name refreshes and the error can be reported below.
      const [listed] = await Promise.all([
        props.client.request("conversations.list").then(
          (answer) => ({ ok: true as const, answer }),
          (failure: unknown) => ({ ok: false as const, failure }),
        ),
        refreshContacts(),
        refreshGroups(),
      ]);
      if (!alive) return;
      if (!listed.ok) {
        error.value = readableError(listed.failure);
        return;
      }
      rows.value = Array.isArray(listed.answer) ? listed.answer : [];
      hydrateNewGroups(rows.value);
    }

    // The open conversation shows no badge before its read mark reaches the engine; on a copy,
    // so every other listener of the same payload sees the row as the engine sent it.
    function withOpenRowRead(list: readonly Conversation[]): Conversation[] {
      const open = props.selected;
      if (!open) return list as Conversation[];
      // An open row with maxSeq 6 and readSeq 1 gets a copy with readSeq 6. Other rows pass
      // through as the same objects, as does an open row whose maxSeq is not above 0.
      return list.map((row) =>
        row && row.conversationId === open && compare(int(row.maxSeq), "0") > 0 ? { ...row, readSeq: row.maxSeq } : row,
      );
    }

    // Each subscription returns its own remover, and the array keeps them so that unmounting can
    // release them all.
    const offs = [
      props.client.on("conversationsChanged", (list: unknown) => {
        if (!Array.isArray(list)) return;
        rows.value = withOpenRowRead(list);
        hydrateNewGroups(rows.value);
      }),
      props.client.on("contactsChanged", (list: unknown) => {
        if (Array.isArray(list)) contacts.value = list;
      }),
      props.client.on("groupsChanged", (list: unknown) => {
        if (!Array.isArray(list)) return;
        groups.value = list;
        // The new list replaces the old one whole and may lack a group that a row still shows, so
        // the rows are checked again.
        hydrateNewGroups(rows.value);
      }),
      props.client.on("groupLifecycle", (lifecycle: unknown) => {
        const record = objectValue(lifecycle);
        if (text(record.state) === "active") void refreshGroup(text(record.groupId), true);
      }),
      props.client.on("messageChanged", (message: unknown) => {
        if (isGroupIdentityNotice(message)) void refreshGroup(text(objectValue(message).groupId), true);
      }),
      props.client.on("controlSignal", (signal: unknown) => {
        if (isConversationContactSignal(signal)) void refreshContacts();
        if (isGroupIdentitySignal(signal)) {
          const body = controlBody(signal);
          // The group id comes from the signal body, or from the signal's t field when the body
          // has none. Without either, the whole group list is refreshed.
          const groupId = trim(text(body.groupId ?? objectValue(signal).t));
          if (groupId !== "") void refreshGroup(groupId, true);
          else void refreshGroups();
        }
      }),
      props.client.on("connectionState", () => {
        // Cleared before the load, so that its check for unknown groups may ask again for ids
        // requested earlier. This happens on every connection event, whatever state it carries.
        requestedGroups.clear();
        void load();
      }),
    ];

    function closeMenu(): void {
      menu.value = null;
    }

    const onDocumentPointer = () => closeMenu();

    onMounted(() => {
      void load();
      document.addEventListener("pointerdown", onDocumentPointer);
    });

    onBeforeUnmount(() => {
      // Answers still pending at this point find alive false or an outdated generation and leave
      // the state alone.
      alive = false;
      contactsGeneration += 1;
      groupsGeneration += 1;
      confirmState.value = null;
      returnFocus = null;
      document.removeEventListener("pointerdown", onDocumentPointer);
      for (const off of offs) off();
    });

    // Date.now() is not reactive, so the unread list is recomputed when the rows or the filter
    // change, not as time passes.
    const filtered = computed(() => {
      if (filter.value === "all") return rows.value;
      const now = Date.now();
      const me = selfId(props.client);
      return rows.value.filter((row) => conversationPresentation(row, now, me).hasUnread);
    });

    // The contact name is applied first, and the group step works on its result. Both return the
    // conversation to show, and the stored row stays the engine's.
    function shownConversation(row: Conversation): Conversation {
      return conversationWithGroup(conversationWithContact(row, contactsById.value, selfId(props.client)), groupsById.value);
    }

    // Starts the new filter at its first page and closes the menu, whose row may no longer be
    // listed.
    function setFilter(next: ConversationFilter): void {
      filter.value = next;
      visibleCount.value = PAGE_SIZE;
      closeMenu();
    }

    // preventDefault keeps the browser's own menu from opening over this one.
    function openContextMenu(event: MouseEvent, conversation: Conversation): void {
      event.preventDefault();
      menu.value = { conversation, x: event.clientX, y: event.clientY };
    }

    // Deleting takes two passes. The menu calls without a conversation, which only opens the
    // confirmation; its run callback then calls again with the conversation given, and that pass
    // sends the request. Pin and hide go straight to the request. A call while another action is
    // running does nothing.
    async function runContextAction(action: ContextAction, given?: Conversation): Promise<void> {
      const conversation = given ?? menu.value?.conversation;
      if (!conversation || busy.value) return;
      const conversationId = text(conversation.conversationId);
      if (action === "delete" && !given) {
        // Read before the menu closes, while the active element is still in the document.
        returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        closeMenu();
        confirmState.value = {
          title: "删除聊天？",
          detail: "删除后将清空当前设备的聊天记录。",
          confirmText: "删除",
          danger: true,
          run: () => runContextAction("delete", conversation),
        };
        return;
      }
      busy.value = true;
      error.value = "";
      try {
        if (action === "pin") {
          const next = !isPinnedRow(conversation);
          await props.client.request("conversations.update", { conversationId, pinned: next });
          // The flag is set on a copy so the label changes at once. The order is left alone until
          // the engine pushes its own.
          rows.value = rows.value.map((row) => (row.conversationId === conversationId ? { ...row, isPinned: next ? 1 : 0 } : row));
        } else {
          await props.client.request(action === "hide" ? "conversations.hide" : "conversations.delete", { conversationId });
          // Reached only after the engine has accepted the request, so a failed hide or delete
          // keeps the row. The parent gets the same remove event for both actions.
          rows.value = rows.value.filter((row) => row.conversationId !== conversationId);
          emit("remove", conversationId);
        }
        // Skipped when the request throws, which leaves a hide or pin menu open for another try.
        if (alive) closeMenu();
      } catch (failure) {
        if (alive) error.value = readableError(failure);
      } finally {
        busy.value = false;
      }
    }

    async function confirmContextAction(): Promise<void> {
      const state = confirmState.value;
      if (!state || busy.value) return;
      // runContextAction catches its own failures, so the confirmation closes after a failed
      // delete too and the error shows as a toast.
      await state.run();
      // Clears the dialog only if it is still the one that was confirmed.
      if (confirmState.value === state) confirmState.value = null;
    }

    function closeContextConfirm(): void {
      if (busy.value) return;
      confirmState.value = null;
      const target = returnFocus;
      returnFocus = null;
      // Waits for the render that removes the dialog before moving the focus. The remembered
      // element may have left the page by then, hence the isConnected check.
      void nextTick(() => {
        if (target?.isConnected) target.focus();
      });
    }

    // The clock and the user id come from the caller, so all rows of one render are measured
    // against the same moment.
    function renderRow(row: Conversation, now: number, me: string): VNode {
      const shown = shownConversation(row);
      const p: ConversationPresentation = conversationPresentation(shown, now, me);
      const conversationId = text(shown.conversationId);
      // An empty selection means that nothing is open, so a row with a blank id must not match it.
      const selected = props.selected !== "" && conversationId === props.selected;
      const pinned = isPinnedRow(shown);
      const name = text(shown.name);
      const targetId = text(shown.targetId);
      // An empty name falls through to the target id, then the group id, then a fixed label, so
      // the row has a visible title.
      const title = name || targetId || text(shown.groupId) || "会话";
      // Unlike the title, the avatar falls back to the target id only when the name is null or
      // undefined; an empty name is passed on as it is.
      const avatarName = shown.name === null || shown.name === undefined ? targetId : name;
      return h(
        "button",
        {
          key: conversationId,
          type: "button",
          class: ["qim-conversation", selected ? "is-selected" : null, pinned ? "is-pinned" : null],
          "aria-current": selected ? "true" : undefined,
          "data-conversation-id": conversationId,
          onClick: () => {
            closeMenu();
            // Emits the row with its looked-up name, so the parent receives the name the user
            // clicked on.
            emit("select", shown);
          },
          onContextmenu: (event: MouseEvent) => openContextMenu(event, shown),
        },
        [
          h("span", { class: "qim-conversation-avatar" }, [
            cachedAvatar(avatarName, shown.avatar, props.client, targetId || conversationId),
            p.hasUnread
              ? h(
                  "span",
                  { class: ["qim-badge", p.muted ? "is-dot" : null], role: "img", "aria-label": p.muted ? "有未读消息" : `${p.badge} 条未读消息` },
                  p.muted ? undefined : p.badge,
                )
              : null,
          ]),
          h("span", { class: "qim-conversation-body" }, [
            h("span", { class: "qim-conversation-title" }, [
              h("span", { class: "qim-conversation-name" }, title),
              pinned ? h("small", { class: "qim-conversation-flag" }, "置顶") : null,
            ]),
            h("span", { class: "qim-conversation-preview" }, [
              p.attention ? h("span", { class: "qim-conversation-attention" }, p.attention) : null,
              p.preview,
            ]),
          ]),
          h("span", { class: "qim-conversation-side" }, [
            h("span", { class: "qim-conversation-time" }, p.time),
            p.muted ? h("small", { class: "qim-conversation-flag" }, "免打扰") : null,
          ]),
        ],
      );
    }

    function renderMenu(): VNode | null {
      const open = menu.value;
      if (!open) return null;
      // Computed on each render from the stored press point, so the limits follow the window size
      // at that time.
      const { left, top } = contextMenuPosition(open.x, open.y, window.innerWidth, window.innerHeight);
      const item = (label: string, action: ContextAction, danger = false) =>
        button(label, () => void runContextAction(action), {
          role: "menuitem",
          class: ["qim-context-item", danger ? "is-danger" : null],
          disabled: busy.value,
        });
      return h(
        "div",
        {
          class: "qim-context-menu",
          role: "menu",
          style: { position: "fixed", left: `${left}px`, top: `${top}px`, width: `${MENU_WIDTH}px` },
          // Without this a press on an item would reach the document listener, which closes the
          // menu before the click arrives.
          onPointerdown: (event: PointerEvent) => event.stopPropagation(),
        },
        [
          item(isPinnedRow(open.conversation) ? "取消置顶" : "置顶聊天", "pin"),
          item("不显示该聊天", "hide"),
          item("删除该聊天", "delete", true),
        ],
      );
    }

    return () => {
      const list = filtered.value;
      // Capped at the list length, which keeps the loop below within the array when the last page
      // is not full.
      const count = Math.min(visibleCount.value, list.length);
      const now = Date.now();
      const me = selfId(props.client);
      const shownRows: VNode[] = [];
      for (let k = 0; k < count; k++) shownRows.push(renderRow(list[k]!, now, me));
      // With 130 rows and 60 shown this is 70, the number on the button; at 0 the button is left
      // out.
      const remaining = list.length - count;
      const filterButton = (label: string, value: ConversationFilter) =>
        button(label, () => setFilter(value), { class: ["qim-filter", filter.value === value ? "is-active" : null], "aria-pressed": filter.value === value ? "true" : "false" });
      return h("nav", { class: "qim-conversation-list", "aria-label": "会话列表" }, [
        h("div", { class: "qim-conversation-filters", role: "group", "aria-label": "筛选会话" }, [filterButton("全部", "all"), filterButton("未读", "unread")]),
        h("div", { class: "qim-conversation-rows" }, shownRows),
        remaining > 0 ? button(`显示更多会话（剩余 ${remaining}）`, () => (visibleCount.value += PAGE_SIZE), { class: "qim-more-conversations" }) : null,
        list.length === 0 ? h("p", { class: "qim-empty" }, filter.value === "unread" ? "没有未读会话" : "还没有会话") : null,
        renderMenu(),
        renderInAppConfirm(confirmState.value, closeContextConfirm, () => void confirmContextAction(), busy.value),
      ]);
    };
  },
});
