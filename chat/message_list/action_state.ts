// What the message list's actions, bodies, dialogs and forwarding need: the list's own state
// record and a few things of the list itself. Page module (DOM focus).
import { nextTick } from "vue";
import type { Conversation } from "../../client/conversations";
import type { ImClient } from "../../client/page_client";
import type { Message } from "../../client/presentation/directory";
import type { ListState } from "./state";

export type ForwardMode = "individual" | "merged";

export type MessageActionState = ListState;

// What the parts need of the list component around them.
export interface MessageActionHost {
  client(): ImClient;
  conversationId(): string;
  conversation(): Conversation | null | undefined;
  geovisToken(): string;
  refresh(follow: boolean): Promise<void>;
  emitQuote(message: Message): void;
  // The scrolling list element; menus are placed inside it and the toolbar goes to its chat pane.
  listElement(): HTMLElement | null;
}

// Gives the focus back to the opener after the view updates; an opener that has left the page
// (the toolbar after a batch delete) hands it to the list pane instead.
export function restoreFocus(state: Pick<MessageActionState, "returnFocus">, host: Pick<MessageActionHost, "listElement">): Promise<void> {
  const target = state.returnFocus.value;
  return nextTick(() => {
    if (target && target.isConnected && typeof target.focus === "function") {
      target.focus();
      return;
    }
    const pane = host.listElement();
    if (!pane || !pane.isConnected) return;
    if (!pane.hasAttribute("tabindex")) pane.setAttribute("tabindex", "-1");
    pane.focus();
  });
}

export function focusedElement(): HTMLElement | null {
  const active = typeof document === "undefined" ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
