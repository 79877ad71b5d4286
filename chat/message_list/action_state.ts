// The part of the message list's state that its actions, bodies, dialogs and forwarding read and
// write, and what they need of the list itself. The list's own state record carries these very
// fields, so it is passed as it is. Page module (Vue refs).
import { nextTick, type Ref, type ShallowRef } from "vue";
import type { Conversation } from "../../client/conversations";
import type { ImClient } from "../../client/page_client";
import type { Message } from "../../client/presentation/directory";
import type { ConfirmState } from "../dialogs";
import type { ImLocation } from "../location/location";

export interface GalleryView {
  messages: Message[];
  initialId: string;
}

export interface ForwardDetailView {
  title: string;
  messages: Message[];
}

export interface ContactCardView {
  userId: string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export type ForwardMode = "individual" | "merged";

export interface MessageActionState {
  rows: ShallowRef<Message[]>;
  error: Ref<string>;
  profile: ShallowRef<Record<string, unknown> | null>;
  generation: { value: number };
  mounted: { value: boolean };
  actionBusy: Ref<boolean>;
  returnFocus: { value: HTMLElement | null };
  actionMenuId: Ref<string>;
  gallery: ShallowRef<GalleryView | null>;
  forwardDetail: ShallowRef<ForwardDetailView | null>;
  locationPreview: ShallowRef<ImLocation | null>;
  contactCardPreview: ShallowRef<ContactCardView | null>;
  contactCardLoading: Ref<boolean>;
  contactCardError: Ref<string>;
  multi: Ref<boolean>;
  selectedIds: ShallowRef<string[]>;
  targets: ShallowRef<Conversation[] | null>;
  targetQuery: Ref<string>;
  targetLimit: Ref<number>;
  forwardMode: Ref<ForwardMode>;
  confirmState: ShallowRef<ConfirmState | null>;
}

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
