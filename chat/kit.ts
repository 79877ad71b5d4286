// The kit's building functions, shared by the chat workspace, the contacts directory and the
// group drawer so that every button, icon button, menu row and dialog behaves alike.
// Page module (Vue nodes, DOM focus).
import { h, nextTick, type VNode, type VNodeChild } from "vue";
import { uiIcon, type UiIconName } from "./ui_icons";

export type KitAction = (event: MouseEvent) => unknown;
export type KitAttributes = Record<string, unknown>;

// Drop-down menus are disclosure elements (`details`); a menu item closes its menu.
function closeEnclosingDisclosure(target: EventTarget | null): void {
  const element = target as Element | null;
  const disclosure = typeof element?.closest === "function" ? element.closest("details") : null;
  disclosure?.removeAttribute("open");
}

export function button(label: VNodeChild, action: KitAction, attributes: KitAttributes = {}): VNode {
  return h(
    "button",
    {
      type: "button",
      onClick: (event: MouseEvent) => {
        const target = event.currentTarget;
        try {
          action(event);
        } finally {
          closeEnclosingDisclosure(target);
        }
      },
      ...attributes,
    },
    label as never,
  );
}

export function iconButton(label: string, icon: UiIconName, action: KitAction, attributes: KitAttributes = {}): VNode {
  const { class: extraClass, ...rest } = attributes;
  return h(
    "button",
    {
      type: "button",
      class: ["qim-icon-button", extraClass],
      "aria-label": label,
      title: label,
      onClick: action,
      ...rest,
    },
    [uiIcon(icon), h("span", { class: "qim-sr-only" }, label)],
  );
}

export function extraAction(label: string, icon: UiIconName, action: KitAction): VNode {
  return h("div", { class: "qim-extra-action-row" }, [
    h("span", { class: "qim-extra-action-icon", "aria-hidden": "true" }, [uiIcon(icon)]),
    button(label, action, { class: "qim-extra-action", role: "menuitem" }),
  ]);
}

// Used as a dialog's mounted hook (`onVnodeMounted: focusDialog`) or called with the element:
// keyboard focus starts inside a dialog the moment it is shown.
export function focusDialog(target: VNode | Element | null | undefined): void {
  const element = (target && "el" in target && !(target instanceof Element) ? target.el : target) as HTMLElement | null | undefined;
  void nextTick(() => {
    if (!element || !element.isConnected || typeof element.focus !== "function") return;
    if (element.contains(element.ownerDocument.activeElement)) return;
    // Focusable, but outside the tab order.
    if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
    element.focus();
  });
}
