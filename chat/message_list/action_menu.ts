// Each message's small action menu (forward, collect, multi-select, quote, revoke, delete): its
// items, opening by click or secondary click, closing, and placement above or below the
// message clear of the composer; and the operations behind the items that are not forwarding.
// The item rule and the placement rule are pure and exported for tests. Page module (DOM).
import { h, nextTick, type VNode } from "vue";
import { text } from "../../client/codec";
import { trim } from "../../client/data";
import { readableError } from "../../client/error_text";
import type { Message } from "../../client/presentation/directory";
import { showToast } from "../../client/toast";
import { button } from "../kit";
import { canCollectMessage, canForwardMessage, canRevokeMessage, canSelectMessage, sameUserId } from "../message_rules";
import { uiIcon } from "../ui_icons";
import type { MessageActionHost, MessageActionState } from "./action_state";
import type { Forwarding } from "./forwarding";

export const MENU_GAP = 6;
export const MENU_CLASS = "qim-message-action-menu";
/**
 * Parts of a row on which a secondary click opens this menu; elsewhere in the row the browser's
 * own menu stays.
 */
const CONTENT_CLASSES = [".qim-bubble", ".qim-avatar", ".qim-quote-preview", ".qim-message-sender", ".qim-revoked-message"];

export type MenuItem = "转发" | "收藏" | "多选" | "引用" | "撤回" | "删除";

/**
 * Builds the items in display order: the order of the pushes is the order on screen. Delete has no
 * condition, so the list is not empty even for a message that allows nothing else. The time is a
 * parameter so that tests can fix it.
 */
export function menuItems(message: Message, ownId: string, now: number = Date.now()): MenuItem[] {
  const status = text(message.sdkStatus);
  const delivered = status === "sent" || status === "read";
  const items: MenuItem[] = [];
  if (canForwardMessage(message)) items.push("转发");
  if (canCollectMessage(message)) items.push("收藏");
  if (canSelectMessage(message)) items.push("多选");
  if (status !== "revoked") items.push("引用");
  // Three conditions must hold together: the message is the user's own, it was delivered, and
  // canRevokeMessage accepts its age at the given time.
  if (sameUserId(message.senderId, ownId) && delivered && canRevokeMessage(message, now)) items.push("撤回");
  items.push("删除");
  return items;
}

export interface PlacementInput {
  height: number;
  spaceAbove: number;
  spaceBelow: number;
}

/**
 * Prefers below whenever the menu and its gap fit there. If neither side fits, the roomier one
 * wins and a tie goes below: with height 120, 50 above and 60 below, both miss 126, so the answer
 * is "below".
 */
export function menuPlacement({ height, spaceAbove, spaceBelow }: PlacementInput): "above" | "below" {
  // A message partly scrolled out of the list gives negative space; it counts as none, so two
  // negative sides compare as equal.
  const above = Math.max(0, spaceAbove);
  const below = Math.max(0, spaceBelow);
  const fitsAbove = above >= height + MENU_GAP;
  const fitsBelow = below >= height + MENU_GAP;
  if (fitsBelow || (!fitsAbove && below >= above)) return "below";
  return "above";
}

export function isMessageContentTarget(target: EventTarget | null, row: Element | null): boolean {
  const element = target as Element | null;
  // A click on the row's own empty area has the row as its target and does not count as content.
  // The check for closest covers targets that are not elements, such as text nodes.
  if (!element || typeof element.closest !== "function" || element === row) return false;
  if (CONTENT_CLASSES.some((selector) => element.closest(selector))) return true;
  const summary = element.closest("summary");
  // The menu's own summary counts as content, but a summary element inside a message body does
  // not.
  return summary !== null && summary.parentElement?.classList.contains(MENU_CLASS) === true;
}

/**
 * Measures the room around the message and writes the result to data-menu-placement. It can be
 * called repeatedly, since each call measures afresh.
 */
export function positionActionMenu(control: HTMLDetailsElement, list: HTMLElement | null): void {
  if (!control.open) {
    control.removeAttribute("data-menu-placement");
    return;
  }
  const summary = control.querySelector("summary");
  if (!list || !summary) return;
  const listBox = list.getBoundingClientRect();
  const summaryBox = summary.getBoundingClientRect();
  // Boxes without any size mean there is no layout to measure, for example in a hidden pane; the
  // present placement is then kept.
  if (listBox.height === 0 && listBox.width === 0) return;
  if (summaryBox.height === 0 && summaryBox.width === 0) return;
  const anchor = (control.closest(".qim-message-menu-anchor") as HTMLElement | null) ?? summary;
  const anchorBox = anchor.getBoundingClientRect();
  const composer = list.closest(".qim-chat")?.querySelector(".qim-composer");
  // The composer may cover the foot of the list, so the usable space ends at whichever edge is
  // higher: a list bottom of 800 and a composer top of 700 give 700.
  const lower = composer ? Math.min(listBox.bottom, composer.getBoundingClientRect().top) : listBox.bottom;
  // The items can overflow the details box, and scrollHeight can count what the box's own height
  // leaves out, so the largest measure is taken.
  const height = Math.max(control.scrollHeight, control.getBoundingClientRect().height, anchorBox.height);
  const placement = menuPlacement({ height, spaceAbove: anchorBox.top - listBox.top, spaceBelow: lower - anchorBox.bottom });
  control.setAttribute("data-menu-placement", placement);
}

export interface ActionMenu {
  messageActionMenu(message: Message, ownId: string): VNode | null;
  openMessageActions(event: MouseEvent, message: Message): void;
  dismissActionMenu(event: Event): void;
  scheduleActionMenuPosition(control?: HTMLDetailsElement | null): void;
  revokeMessage(message: Message): Promise<void>;
  collect(message: Message): Promise<void>;
  action(method: string, message: Message): Promise<void>;
}

/**
 * Binds the menu to the list's shared state. actionMenuId holds the one open message, with "" for
 * none, so opening a menu closes the one before it.
 */
export function useActionMenu(state: MessageActionState, host: MessageActionHost, forwarding: Forwarding): ActionMenu {
  // Read anew at each call, since the profile may arrive later than the session; until then the
  // session's user id serves.
  const ownId = () => trim(text(state.profile.value?.userId)) || trim(text(host.client().getSessionSnapshot()?.userId));

  function openControl(): HTMLDetailsElement | null {
    return (host.listElement()?.querySelector(`details.${MENU_CLASS}[open]`) as HTMLDetailsElement | null) ?? null;
  }

  // Places the menu at once and again in the next frame, when items just rendered have their size.
  // Where requestAnimationFrame is missing, nextTick stands in for it.
  function scheduleActionMenuPosition(control: HTMLDetailsElement | null = openControl()): void {
    if (!control) return;
    positionActionMenu(control, host.listElement());
    const again = () => positionActionMenu(control, host.listElement());
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(again);
    else void nextTick(again);
  }

  function closeMenu(): void {
    state.actionMenuId.value = "";
  }

  // A failure becomes a toast and does not reject, so run can leave the promise unawaited.
  async function action(method: string, message: Message): Promise<void> {
    const id = text(message.clientMsgId);
    try {
      await host.client().request(method, { conversationId: text(message.conversationId), clientMessageId: id, clientMessageIds: [id] });
    } catch (failure) {
      showToast(readableError(failure));
    }
  }

  async function collect(message: Message): Promise<void> {
    if (!canCollectMessage(message)) return;
    try {
      await host.client().request("favorites.add", { messageId: text(message.clientMsgId) });
      showToast("已收藏");
    } catch (failure) {
      showToast(readableError(failure));
    }
  }

  async function revokeMessage(message: Message): Promise<void> {
    const own = ownId();
    const status = text(message.sdkStatus);
    // Checked again because this method is also handed out to callers that do not go through the
    // menu. actionBusy turns away a second revoke while one is under way.
    if (state.actionBusy.value || !sameUserId(message.senderId, own) || (status !== "sent" && status !== "read")) return;
    state.actionBusy.value = true;
    state.error.value = "";
    const generation = state.generation.value;
    // The list may be unmounted or move to another generation during the request; the answer must
    // then not touch its rows or show a toast.
    const current = () => state.mounted.value && state.generation.value === generation;
    const id = text(message.clientMsgId);
    try {
      await host.client().request("messages.revoke", { conversationId: text(message.conversationId), clientMessageId: id });
      if (!current()) return;
      // Marks the row as revoked at once, without waiting for the refresh. Fresh array and row
      // objects are made, and revoke details already on the row are kept.
      state.rows.value = state.rows.value.map((row) =>
        text(row.clientMsgId) !== id
          ? row
          : { ...row, sdkStatus: "revoked", revokeInfo: row.revokeInfo ?? { operatorId: own, recalledAt: String(Date.now()) } },
      );
      state.selectedIds.value = state.selectedIds.value.filter((entry) => entry !== id);
      closeMenu();
      // Awaited inside the try, so the busy flag holds until the refresh ends and a failed refresh
      // is shown as a toast too.
      await host.refresh(false);
    } catch (failure) {
      if (current()) showToast(readableError(failure));
    } finally {
      // Tests mounted alone: after a change of generation the flag must still be released, or
      // later revokes would be refused.
      if (state.mounted.value) state.actionBusy.value = false;
    }
  }

  function run(item: MenuItem, message: Message): void {
    switch (item) {
      case "转发":
        void forwarding.chooseForward(message, "individual");
        return;
      case "收藏":
        void collect(message);
        return;
      case "多选":
        forwarding.startMulti(message);
        return;
      case "引用":
        host.emitQuote(message);
        return;
      case "撤回":
        void revokeMessage(message);
        return;
      case "删除":
        void action("messages.deleteForCurrentUser", message);
    }
  }

  function messageActionMenu(message: Message, rowOwnId: string): VNode | null {
    if (state.multi.value) return null;
    const id = text(message.clientMsgId);
    // A message without an id must not match, because "" is also the value for "no menu open" and
    // its menu would stand open.
    const open = id !== "" && state.actionMenuId.value === id;
    const mine = sameUserId(message.senderId, rowOwnId);
    return h(
      "details",
      {
        class: [MENU_CLASS, mine ? "is-mine" : "is-other"],
        open,
        // The browser opens and closes a details element by itself, so this handler carries that
        // change back into actionMenuId.
        onToggle: (event: Event) => {
          const control = event.currentTarget as HTMLDetailsElement;
          if (control.open) {
            if (state.actionMenuId.value !== id) state.actionMenuId.value = id;
            scheduleActionMenuPosition(control);
          } else {
            control.removeAttribute("data-menu-placement");
            // When another message's menu opens, the old one toggles shut after the id has
            // changed. The comparison keeps that late event from closing the new menu.
            if (state.actionMenuId.value === id) closeMenu();
          }
        },
      },
      [
        h("summary", { class: "qim-message-action-summary", "aria-label": "消息操作", title: "消息操作" }, [
          uiIcon("more"),
          h("span", { class: "qim-sr-only" }, "消息操作"),
        ]),
        open
          ? h(
              "div",
              { class: "qim-message-action-items", role: "menu" },
              menuItems(message, rowOwnId).map((item) =>
                button(
                  item,
                  () => {
                    // Closed before the action runs, so the menu is gone even if the request is
                    // slow or fails.
                    closeMenu();
                    run(item, message);
                  },
                  { key: item, class: ["qim-message-action", item === "删除" ? "is-danger" : null], role: "menuitem" },
                ),
              ),
            )
          : null,
      ],
    );
  }

  function openMessageActions(event: MouseEvent, message: Message): void {
    if (state.multi.value) {
      // In multi-select mode a secondary click opens neither this menu nor the browser's.
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (!isMessageContentTarget(event.target, event.currentTarget as Element | null)) {
      closeMenu();
      return;
    }
    event.preventDefault();
    state.actionMenuId.value = text(message.clientMsgId);
    // The details element opens with the next render; before that, openControl would not find it.
    void nextTick(() => scheduleActionMenuPosition());
  }

  function dismissActionMenu(event: Event): void {
    const target = event.target as Node | null;
    // A text node has no closest, so its parent is asked. For a target such as the document no
    // element results, and the menu closes.
    const element = target && target.nodeType !== 1 ? target.parentElement : (target as Element | null);
    // Clicks inside a menu are left to its own handlers; closing here could remove an item before
    // its click arrives.
    if (typeof element?.closest === "function" && element.closest(`.${MENU_CLASS}`)) return;
    closeMenu();
  }

  return { messageActionMenu, openMessageActions, dismissActionMenu, scheduleActionMenuPosition, revokeMessage, collect, action };
}
