// Forwarding one message at a time or as one merged chat record, the target picker with its
// search and paging, the confirmation, and multi-select with its checkboxes, click handling and
// batch toolbar. The pure rules (merged content, forward fields, picker page, selection limit)
// are exported for tests. Page module (Vue nodes, DOM focus).
import { h, Teleport, type VNode, type VNodeChild } from "vue";
import { encode, list, text } from "../../client/codec";
import { objectValue, trim } from "../../client/data";
import type { Conversation } from "../../client/conversations";
import { readableError } from "../../client/error_text";
import type { Message } from "../../client/presentation/directory";
import { showToast } from "../../client/toast";
import { dialogKeydown, renderInAppConfirm, type ConfirmState } from "../dialogs";
import { button, focusDialog } from "../kit";
import { canCollectMessage, canForwardMessage, canSelectMessage, forwardDraft } from "../message_rules";
import { uiIcon, type UiIconName } from "../ui_icons";
import { focusedElement, restoreFocus, type ForwardMode, type MessageActionHost, type MessageActionState } from "./action_state";
import { TARGET_PAGE } from "./state";

/**
 * Upper bound of a multi-selection, enforced by toggledSelection; a click beyond it leaves the
 * selection as it was.
 */
export const SELECTION_LIMIT = 100;
export const UNFORWARDABLE_TEXT = "所选消息已失效或不支持转发";
export const PARTIAL_FORWARD_TEXT = "部分消息未转发，已保留未完成项。";
export const UNCOLLECTABLE_TEXT = "所选消息包含不支持收藏的类型";

/**
 * The selection, the lookup of fresh copies and the client requests all compare ids in this text
 * form, so a row and its selected id match whatever type the field was decoded to.
 */
function idOf(message: Message): string {
  return text(message.clientMsgId);
}

/**
 * A name of spaces only counts as no name, so the result is the bare label instead of blanks
 * followed by the suffix.
 */
export function forwardTitle(conversation: Conversation | null | undefined): string {
  const name = trim(text(conversation?.name));
  return name === "" ? "聊天记录" : `${name}的聊天记录`;
}

// The rows go in exactly as the engine gave them, so their 64-bit values keep every digit.
export function forwardContent(title: string, messages: readonly Message[]): string {
  // `title` has to stand before `messages`, as the encoded text follows the order in which the
  // keys are written here.
  return encode({ title, messages });
}

export type ForwardBody =
  | { mode: "merged"; content: string }
  | { mode: "individual"; message: Message };

// The `message` of `sendMessage` for one forward, fields in the order the engine expects.
export function forwardMessage(target: Conversation, body: ForwardBody, clientMsgId: string): Record<string, unknown> {
  const groupId = target.groupId;
  // The group id decides the kind of target: a non-blank one makes receiverId null, anything else
  // addresses targetId. For group "77" the head holds receiverId null and groupId "77"; for user
  // "2002" it holds receiverId "2002" and groupId null.
  const hasGroup = trim(text(groupId)) !== "";
  // Both modes spread this head first, which keeps the four addressing fields ahead of the content
  // fields in either result.
  const head: Record<string, unknown> = {
    conversationId: target.conversationId,
    receiverId: hasGroup ? null : target.targetId,
    groupId,
    clientMsgId,
  };
  if (body.mode === "merged") return { ...head, contentType: "forward", content: body.content, ex: null, quote: null };
  // What may be sent on is decided by forwardDraft, not by copying the row: a call turns into text
  // and media gains the ids of its source message.
  const draft = forwardDraft(body.message);
  return { ...head, contentType: draft.contentType, content: draft.content, ex: draft.ex, quote: draft.quote };
}

/**
 * Uses ||, not ??, so an empty name also falls through to the target id and then to the group id.
 * The result can still be empty, and the picker then shows a generic label.
 */
export function targetName(target: Conversation): string {
  return text(target.name) || text(target.targetId) || text(target.groupId);
}

export function filteredTargets(targets: readonly Conversation[], query: string): Conversation[] {
  const needle = query.trim().toLowerCase();
  // An empty or blank query matches everything, and the caller gets a copy, so changing the result
  // can't alter the stored targets.
  if (needle === "") return [...targets];
  return targets.filter((target) => targetName(target).toLowerCase().includes(needle));
}

export interface PickerPage {
  shown: Conversation[];
  remaining: number;
}

export function pickerPage(targets: readonly Conversation[], query: string, limit: number): PickerPage {
  const matching = filteredTargets(targets, query);
  // `remaining` counts matches, not all targets. With 130 matches, limit 120 leaves 10; limit 180
  // would give -50, which is raised to 0 and hides the button for more.
  return { shown: matching.slice(0, limit), remaining: Math.max(0, matching.length - limit) };
}

// Appends or removes one id; an id beyond the limit is not added.
export function toggledSelection(ids: readonly string[], id: string): string[] {
  if (ids.includes(id)) return ids.filter((entry) => entry !== id);
  // The new id goes in last, so cutting at the limit removes just that id: 100 held plus one gives
  // 101, and the slice returns the former 100. The result is a new array in every case, and the
  // one passed in stays untouched.
  return [...ids, id].slice(0, SELECTION_LIMIT);
}

export function liveTargets(conversations: unknown): Conversation[] {
  return list(conversations).filter((row: Conversation) => {
    // A row without a lifecycle, such as a one-to-one conversation, is kept. If there is one, only
    // the state "active" passes, so an unknown or empty state is left out like an ended group.
    const lifecycle = row?.groupLifecycle;
    return lifecycle === undefined || lifecycle === null || text(objectValue(lifecycle).state) === "active";
  });
}

/**
 * The actions and render functions share one MessageActionState. Forwarding runs as chooseForward,
 * which opens the picker, then forward, which asks for confirmation, then confirmForward, which
 * runs sendForward. Deleting a selection uses the same confirmation with another `run`.
 */
export interface Forwarding {
  selectMessages(): Message[];
  forwardableSelection(): boolean;
  chooseForward(message?: Message, mode?: ForwardMode): Promise<void>;
  forward(target: Conversation): void;
  sendForward(target: Conversation): Promise<void>;
  closeForward(): void;
  confirmForward(): Promise<void>;
  closeForwardConfirm(): void;
  startMulti(message: Message): void;
  endMulti(): void;
  toggleSelectedMessage(message: Message): void;
  selectionCheckbox(message: Message): VNode;
  interceptSelectionClick(event: MouseEvent, message: Message): void;
  collectSelected(): Promise<void>;
  openDeleteSelectedConfirm(): void;
  deleteSelected(): Promise<void>;
  renderToolbar(): VNode | null;
  // The confirmation and the forward picker, in that order.
  renderOverlays(): VNodeChild[];
}

export function useForwarding(state: MessageActionState, host: MessageActionHost): Forwarding {
  // Guards what follows an await: a result may touch the state only while the list is mounted and
  // the generation is the one noted before the request.
  const stillCurrent = (generation: number) => state.mounted.value && state.generation.value === generation;

  function selectMessages(): Message[] {
    const ids = new Set(state.selectedIds.value);
    // Filtering the rows, not the ids, gives the messages in list order, whatever order they were
    // clicked in. Ids whose row is gone or no longer selectable drop out here, so the result can
    // be shorter than selectedIds, and callers compare the two lengths to notice it.
    return state.rows.value.filter((row) => ids.has(idOf(row)) && canSelectMessage(row));
  }

  function forwardableSelection(): boolean {
    const selected = selectMessages();
    // The selection goes as a whole or not at all. With three ids selected and one row gone, 2
    // differs from 3 and the answer is false. The test for an empty selection is needed because
    // `every` is true on an empty array.
    return selected.length > 0 && selected.length === state.selectedIds.value.length && selected.every(canForwardMessage);
  }

  // Opens the picker for one message from its menu, or for the current multi-selection when no
  // message is passed. The picker shows once `targets` is filled, so a refused selection or a
  // failed request leaves only an error text.
  async function chooseForward(message?: Message, mode: ForwardMode = "individual"): Promise<void> {
    const generation = state.generation.value;
    // A single message replaces the selection, so it passes the same checks and the same sending
    // path as a batch.
    if (message) state.selectedIds.value = [idOf(message)];
    if (!forwardableSelection()) {
      state.error.value = UNFORWARDABLE_TEXT;
      return;
    }
    state.forwardMode.value = mode;
    const focused = focusedElement();
    // Noted before the picker takes the focus. If the focus is on an entry of the message's action
    // menu, the menu's summary is remembered in its place; otherwise it is the focused element
    // itself.
    const menu = focused?.closest(".qim-message-action-menu");
    state.returnFocus.value = (menu?.querySelector("summary") as HTMLElement | null) ?? focused;
    // Each opening starts with no query and one page, whatever an earlier picker left behind.
    state.targetQuery.value = "";
    state.targetLimit.value = TARGET_PAGE;
    try {
      const conversations = await host.client().request("conversations.list");
      // If the generation moved on while the conversations were loading, the reply is dropped and
      // no picker opens over the new state.
      if (state.generation.value === generation) state.targets.value = liveTargets(conversations);
    } catch (failure) {
      state.error.value = readableError(failure);
    }
  }

  function forward(target: Conversation): void {
    // Checked again at the moment of choice, because rows can change or be revoked while the
    // picker is open.
    if (state.actionBusy.value || !forwardableSelection()) return;
    state.confirmState.value = {
      title: "确认转发",
      detail: `转发给“${text(target.name) || text(target.targetId)}”？`,
      // Nothing is sent yet: confirmForward calls this closure, so the target stays bound to the
      // question the user answered.
      run: () => sendForward(target),
    };
  }

  // Sends the selection to one target. It doesn't test actionBusy itself; forward and
  // confirmForward do so before they lead here. Failures end up in state.error and are not thrown,
  // so confirmForward goes on to close the confirmation either way.
  async function sendForward(target: Conversation): Promise<void> {
    state.actionBusy.value = true;
    const generation = state.generation.value;
    // Read before the first await, so the fresh copies are compared with the conversation the
    // selection was made in.
    const conversationId = host.conversationId();
    try {
      const selected = selectMessages();
      // The rows on screen may be out of date, so the content to send is taken from copies
      // requested now and not from the list.
      const reply = await host.client().request("messages.getMany", { clientMessageIds: selected.map(idOf) });
      if (!stillCurrent(generation)) return;
      // Indexing by id puts the copies back into selection order, whatever order the reply has,
      // and leaves undefined for an id it lacks. Selected a, b with only b in the reply gives
      // [undefined, b].
      const copies = new Map<string, Message>();
      for (const row of list(reply) as Message[]) copies.set(idOf(row), row);
      const fresh = selected.map((row) => copies.get(idOf(row)));
      // One copy that is absent, belongs to another conversation or can't be forwarded any more
      // stops the whole batch before anything is sent.
      const usable = fresh.every((copy) => copy && text(copy.conversationId) === conversationId && canForwardMessage(copy));
      if (!usable) {
        state.error.value = UNFORWARDABLE_TEXT;
        return;
      }
      const rows = fresh as Message[];
      try {
        if (state.forwardMode.value === "merged") {
          const content = forwardContent(forwardTitle(host.conversation()), rows);
          // A merged forward is one request for all rows, so the selection is cleared in one go
          // once it succeeds.
          await host.client().request("sendMessage", { message: forwardMessage(target, { mode: "merged", content }, crypto.randomUUID()) });
          if (stillCurrent(generation)) state.selectedIds.value = [];
        } else {
          // One request at a time keeps the messages in list order. The generation is tested
          // before each, so leaving the conversation stops the rest of the batch.
          for (const copy of rows) {
            if (!stillCurrent(generation)) return;
            await host.client().request("sendMessage", { message: forwardMessage(target, { mode: "individual", message: copy }, crypto.randomUUID()) });
            // Each message leaves the selection as soon as it is sent. If the third of five fails,
            // the last three stay selected, and a second try doesn't repeat the first two.
            if (stillCurrent(generation)) state.selectedIds.value = state.selectedIds.value.filter((id) => id !== idOf(copy));
          }
        }
      } catch (failure) {
        // Returning here skips closeForward below, so the picker stays open with the unsent
        // messages still selected.
        if (stillCurrent(generation)) state.error.value = PARTIAL_FORWARD_TEXT + readableError(failure);
        return;
      }
      // Reached only when every request succeeded. A changed generation means the picker and
      // selection mode may belong to something newer, so they are left alone.
      if (state.generation.value === generation) {
        closeForward();
        state.multi.value = false;
      }
    } catch (failure) {
      if (stillCurrent(generation)) state.error.value = PARTIAL_FORWARD_TEXT + readableError(failure);
    } finally {
      // Runs on the early returns too; without it a refused or outdated forward would leave every
      // action disabled.
      state.actionBusy.value = false;
    }
  }

  function closeForward(): void {
    // Null targets are what hides the picker, since renderPicker draws nothing without them. An
    // empty array would keep it open with the text for no match.
    state.targets.value = null;
    state.targetQuery.value = "";
    state.targetLimit.value = TARGET_PAGE;
    void restoreFocus(state, host);
  }

  // Runs whatever action the open confirmation holds, a forward or a deletion.
  async function confirmForward(): Promise<void> {
    const open = state.confirmState.value;
    if (!open || state.actionBusy.value) return;
    await open.run();
    // The action may take a while, so only the confirmation that started it is closed. By now
    // `run` has reset actionBusy, which closeForwardConfirm requires.
    if (state.confirmState.value === open) closeForwardConfirm();
  }

  function closeForwardConfirm(): void {
    // A confirmation can't be dismissed while its action runs.
    if (state.actionBusy.value) return;
    state.confirmState.value = null;
    void restoreFocus(state, host);
  }

  function startMulti(message: Message): void {
    // Starts a new selection holding just this message, dropping ids left from an earlier one.
    state.selectedIds.value = [idOf(message)];
    state.multi.value = true;
  }

  function endMulti(): void {
    state.multi.value = false;
    state.selectedIds.value = [];
  }

  function toggleSelectedMessage(message: Message): void {
    // Being selectable is tested for removal as well as for adding, and a running action freezes
    // the selection it works on.
    if (!canSelectMessage(message) || state.actionBusy.value) return;
    state.selectedIds.value = toggledSelection(state.selectedIds.value, idOf(message));
  }

  function selectionCheckbox(message: Message): VNode {
    const id = idOf(message);
    return h("input", {
      type: "checkbox",
      class: "qim-message-select",
      "aria-label": "选择消息",
      checked: state.selectedIds.value.includes(id),
      disabled: state.actionBusy.value || !canSelectMessage(message),
      onChange: (event: Event) => {
        // Goes through the same limit as a click on the row, so both ways of selecting stop at
        // 100.
        state.selectedIds.value = toggledSelection(state.selectedIds.value, id);
        // The box shows the selection, never its own click (a refused 101st stays clear).
        (event.target as HTMLInputElement).checked = state.selectedIds.value.includes(id);
      },
    });
  }

  // In selection mode a click anywhere on a row toggles it; outside that mode the click is left
  // untouched.
  function interceptSelectionClick(event: MouseEvent, message: Message): void {
    if (!state.multi.value) return;
    const target = event.target as Element | null;
    // The checkbox toggles through its own onChange. Cancelling its click here would suppress that
    // change event. The typeof test covers event targets that have no `closest`.
    if (typeof target?.closest === "function" && target.closest(".qim-message-select")) return;
    // Keeps a link inside the row from being followed when the user only means to select the
    // message.
    event.preventDefault();
    event.stopPropagation();
    toggleSelectedMessage(message);
  }

  async function collectSelected(): Promise<void> {
    if (state.actionBusy.value || state.selectedIds.value.length === 0) return;
    const selected = selectMessages();
    // As with forwarding, one row that is gone or can't be collected refuses the whole batch,
    // before the first request.
    if (selected.length < state.selectedIds.value.length || !selected.every(canCollectMessage)) {
      showToast(UNCOLLECTABLE_TEXT);
      return;
    }
    state.actionBusy.value = true;
    try {
      // Sent one after another, and the first failure ends the loop: earlier messages stay
      // collected and the success toast is skipped. The selection is kept in both cases.
      for (const message of selected) await host.client().request("favorites.add", { messageId: idOf(message) });
      showToast("已收藏");
    } catch (failure) {
      showToast(readableError(failure));
    } finally {
      state.actionBusy.value = false;
    }
  }

  function openDeleteSelectedConfirm(): void {
    if (state.actionBusy.value || state.selectedIds.value.length === 0) return;
    // Noted before the dialog opens, so that closeForwardConfirm can hand the focus back.
    state.returnFocus.value = focusedElement();
    state.confirmState.value = { title: "删除消息？", detail: "删除选中的消息？", confirmText: "删除", danger: true, run: deleteSelected };
  }

  async function deleteSelected(): Promise<void> {
    if (state.actionBusy.value) return;
    state.actionBusy.value = true;
    try {
      // Sends the selected ids themselves and not the result of selectMessages, so an id whose row
      // has left the list is still included.
      await host.client().request("messages.deleteForCurrentUser", {
        conversationId: host.conversationId(),
        clientMessageIds: [...state.selectedIds.value],
      });
      // Only a successful deletion leaves selection mode; after a failure the same ids stay
      // selected for another try.
      endMulti();
    } catch (failure) {
      showToast(readableError(failure));
    } finally {
      state.actionBusy.value = false;
    }
  }

  function toolButton(label: string, icon: UiIconName, action: () => unknown, disabled: boolean, extraClass?: string): VNode {
    // The promise of an async action is dropped on purpose: these actions turn their failures into
    // a toast or an error text themselves.
    return button([uiIcon(icon), h("span", label)], () => void action(), {
      class: ["qim-multi-button", extraClass],
      "aria-label": label,
      title: label,
      disabled,
    });
  }

  function renderToolbar(): VNode | null {
    if (!state.multi.value) return null;
    const count = state.selectedIds.value.length;
    const busy = state.actionBusy.value;
    const noForward = count === 0 || !forwardableSelection() || busy;
    const selected = selectMessages();
    // An empty selection has to be ruled out by count, because `every` would accept it. The length
    // comparison disables collecting when a selected row is gone, matching the check in
    // collectSelected.
    const noCollect = count === 0 || selected.length < count || !selected.every(canCollectMessage) || busy;
    const toolbar = h("div", { class: "qim-multi-toolbar", role: "toolbar", "aria-label": `多选消息操作，已选择 ${count} 条` }, [
      h("span", { class: "qim-multi-count" }, `已选择 ${count} 条消息`),
      toolButton("逐条转发", "forward", () => chooseForward(undefined, "individual"), noForward),
      toolButton("合并转发", "merge", () => chooseForward(undefined, "merged"), noForward),
      toolButton("收藏", "bookmark", collectSelected, noCollect),
      toolButton("删除", "delete", openDeleteSelectedConfirm, count === 0 || busy, "is-danger"),
      toolButton("关闭", "close", endMulti, false),
    ]);
    // In place of the composer: the chat pane hides its composer while the toolbar is there.
    const pane = host.listElement()?.closest(".qim-chat") ?? null;
    // Without a list element, or outside a chat pane, there is nothing to teleport into and the
    // toolbar is drawn in place.
    return pane ? h(Teleport, { to: pane }, [toolbar]) : toolbar;
  }

  function renderPicker(): VNode | null {
    const targets = state.targets.value;
    if (!targets) return null;
    // Filtering and paging are worked out on each render from the full target list, so neither
    // typing nor showing more needs another request.
    const page = pickerPage(targets, state.targetQuery.value, state.targetLimit.value);
    const busy = state.actionBusy.value;
    return h("div", { class: "qim-card-backdrop qim-forward-picker-layer" }, [
      h(
        "div",
        {
          class: "qim-forward-picker",
          role: "dialog",
          "aria-modal": "true",
          "aria-label": "选择转发会话",
          tabindex: -1,
          onVnodeMounted: focusDialog,
          onKeydown: (event: KeyboardEvent) => dialogKeydown(event, closeForward),
        },
        [
          h("header", { class: "qim-forward-picker-head" }, [
            h("h2", state.forwardMode.value === "merged" ? "合并转发到" : "逐条转发到"),
            button("取消", () => closeForward(), { class: "qim-forward-cancel" }),
          ]),
          h("input", {
            class: "qim-forward-search",
            type: "search",
            "aria-label": "搜索会话",
            placeholder: "搜索会话",
            value: state.targetQuery.value,
            onInput: (event: Event) => {
              state.targetQuery.value = (event.target as HTMLInputElement).value;
              // A new query starts at one page again; otherwise a limit raised by the button for
              // more would carry over to the new matches.
              state.targetLimit.value = TARGET_PAGE;
            },
          }),
          page.shown.length === 0
            ? h("p", { class: "qim-forward-empty" }, "没有匹配的会话")
            : h(
                "div",
                { class: "qim-forward-targets" },
                page.shown.map((target, index) =>
                  button(targetName(target) || "会话", () => forward(target), {
                    key: `${index}:${text(target.conversationId)}`,
                    class: "qim-forward-target",
                    disabled: busy,
                  }),
                ),
              ),
          page.remaining > 0
            ? button(`显示更多（剩余 ${page.remaining}）`, () => (state.targetLimit.value += TARGET_PAGE), { class: "qim-forward-more" })
            : null,
        ],
      ),
    ]);
  }

  function renderOverlays(): VNodeChild[] {
    const confirm: ConfirmState | null = state.confirmState.value;
    return [
      renderInAppConfirm(confirm, closeForwardConfirm, () => void confirmForward(), state.actionBusy.value),
      renderPicker(),
    ];
  }

  return {
    selectMessages,
    forwardableSelection,
    chooseForward,
    forward,
    sendForward,
    closeForward,
    confirmForward,
    closeForwardConfirm,
    startMulti,
    endMulti,
    toggleSelectedMessage,
    selectionCheckbox,
    interceptSelectionClick,
    collectSelected,
    openDeleteSelectedConfirm,
    deleteSelected,
    renderToolbar,
    renderOverlays,
  };
}
