// The message list's actions in one place: the row hooks (body, action menu, checkbox, clicks,
// single-message requests), the overlays in their order over the pane, and the batch toolbar.
// The list passes its state and itself; nothing else is shared. Page module (Vue nodes, DOM).
import type { VNode, VNodeChild } from "vue";
import { useActionMenu, type ActionMenu } from "./action_menu";
import type { MessageActionHost, MessageActionState } from "./action_state";
import { useCardDialogs, type CardDialogs } from "./card_dialogs";
import { useForwarding, type Forwarding } from "./forwarding";
import type { RowHooks } from "./message_row";

export interface MessageActions {
  hooks: RowHooks;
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
