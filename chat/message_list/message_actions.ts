// The message list's actions in one place: the row hooks (body, action menu, checkbox, clicks,
// single-message requests), the overlays in their order over the pane, and the batch toolbar.
// The list passes its state and itself; nothing else is shared. Page module (Vue nodes, DOM).
import type { VNode, VNodeChild } from "vue";
import type { Message } from "../../client/presentation/directory";
import type { MessagePresentation } from "../../client/presentation/message";
import { useActionMenu, type ActionMenu } from "./action_menu";
import type { MessageActionHost, MessageActionState } from "./action_state";
import { useCardDialogs, type CardDialogs } from "./card_dialogs";
import { useForwarding, type Forwarding } from "./forwarding";

export interface MessageRowHooks {
  body(message: Message, presentation: MessagePresentation): VNodeChild;
  messageActionMenu(message: Message, ownId: string): VNodeChild;
  selectionCheckbox(message: Message): VNodeChild;
  interceptSelectionClick(event: MouseEvent, message: Message): void;
  openMessageActions(event: MouseEvent, message: Message): void;
  action(method: string, message: Message): Promise<void>;
}

export interface MessageActions {
  hooks: MessageRowHooks;
  menu: ActionMenu;
  dialogs: CardDialogs;
  forwarding: Forwarding;
  // Gallery, location preview, contact card, merged-record detail, confirmation, forward picker.
  renderOverlays(): VNodeChild[];
  renderToolbar(): VNode | null;
}

export function useMessageActions(state: MessageActionState, host: MessageActionHost): MessageActions {
  const forwarding = useForwarding(state, host);
  const dialogs = useCardDialogs(state, host);
  const menu = useActionMenu(state, host, forwarding);
  return {
    hooks: {
      body: (message, presentation) => dialogs.body(message, presentation),
      messageActionMenu: menu.messageActionMenu,
      selectionCheckbox: forwarding.selectionCheckbox,
      interceptSelectionClick: forwarding.interceptSelectionClick,
      openMessageActions: menu.openMessageActions,
      action: menu.action,
    },
    menu,
    dialogs,
    forwarding,
    renderOverlays: () => [...dialogs.renderOverlays(), ...forwarding.renderOverlays()],
    renderToolbar: forwarding.renderToolbar,
  };
}
