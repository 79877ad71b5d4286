// The kit's modal keyboard rule and its in-app confirmation, and the shared declaration of
// the `client` property. Page module (Vue nodes, DOM focus).
import { h, type PropType, type VNode } from "vue";
import type { ImClient } from "../client/page_client";
import { button, focusDialog } from "./kit";

/**
 * `renderInAppConfirm` does not call `run`; it only reports the click through its `confirm`
 * callback. Keep one object for the life of a request, because the dialog's element ids hang on
 * its identity.
 */
export interface ConfirmState {
  title: string;
  detail: string;
  confirmText?: string;
  danger?: boolean;
  run: () => Promise<unknown>;
}

/**
 * At run time Vue checks only that the value is an object; `PropType` is for the compiler. `true
 * as const` keeps the literal type, so components see the property as never undefined.
 */
export const clientProp = { type: Object as PropType<ImClient>, required: true as const };

const FOCUSABLE = [
  "button:not([disabled])",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "[href]",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

export interface DialogKeydownOptions {
  // Also count videos with player controls (the media gallery's player).
  videoControls?: boolean;
}

/**
 * `querySelectorAll` returns document order, whatever the order of the selectors, so the first and
 * last entries are the edges that Tab wraps between.
 */
export function focusableElements(root: Element, options: DialogKeydownOptions = {}): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(options.videoControls ? `${FOCUSABLE},video[controls]` : FOCUSABLE));
}

/**
 * Call it synchronously from a keydown listener on the dialog's root: `currentTarget` is the root
 * only while the event is being dispatched, and is null afterwards.
 */
export function dialogKeydown(event: KeyboardEvent, close: () => void, options: DialogKeydownOptions = {}): void {
  if (event.key === "Escape") {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== "Tab") return;
  const root = event.currentTarget as HTMLElement | null;
  if (!root || typeof root.querySelectorAll !== "function") return;
  const focusable = focusableElements(root, options);
  if (focusable.length === 0) {
    event.preventDefault();
    // The root needs a tabindex for this to work; the confirmation sets -1, which allows focus
    // from code but not by tabbing.
    root.focus();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  // Only the two edges are handled, and other moves stay with the browser. With a single
  // focusable, first and last are the same element and the focus stays there.
  const active = root.ownerDocument.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

// Ids tie the dialog to its heading and sentence; one pair per confirmation request.
const dialogIds = new WeakMap<ConfirmState, number>();
let nextDialogId = 1;

/**
 * Rendering again with the same state object returns the same number, so the ids stay stable; a
 * new object gets the next one even if its text is equal. The weak keys let finished requests be
 * collected.
 */
function idOf(state: ConfirmState): number {
  let id = dialogIds.get(state);
  if (id === undefined) dialogIds.set(state, (id = nextDialogId++));
  return id;
}

/**
 * `busy` disables the two buttons only; Escape and a click on the layer still call `close`.
 */
export function renderInAppConfirm(
  state: ConfirmState | null | undefined,
  close: () => void,
  confirm: () => void,
  busy: boolean,
): VNode | null {
  if (!state) return null;
  const id = idOf(state);
  const titleId = `qim-confirm-title-${id}`;
  const detailId = `qim-confirm-detail-${id}`;
  return h(
    "div",
    {
      class: "qim-confirm-layer",
      onClick: (event: MouseEvent) => {
        // Clicks inside the dialog bubble up to here with another target, so only a click on the
        // bare layer closes.
        if (event.target === event.currentTarget) close();
      },
    },
    [
      h(
        "div",
        {
          class: "qim-confirm-dialog",
          role: "dialog",
          "aria-modal": "true",
          "aria-labelledby": titleId,
          "aria-describedby": detailId,
          tabindex: -1,
          onVnodeMounted: focusDialog,
          onKeydown: (event: KeyboardEvent) => {
            // Stopped for each key, not just the handled ones, so listeners further up do not
            // react to typing in the dialog; the browser's default action still happens.
            event.stopPropagation();
            dialogKeydown(event, close);
          },
        },
        [
          h("h2", { id: titleId, class: "qim-confirm-title" }, state.title),
          h("p", { id: detailId, class: "qim-confirm-detail" }, state.detail),
          h("div", { class: "qim-confirm-actions" }, [
            button("取消", () => close(), { class: "qim-confirm-cancel", disabled: busy }),
            button(state.confirmText || "确定", () => confirm(), { class: state.danger ? "qim-confirm-danger" : "qim-primary", disabled: busy }),
          ]),
        ],
      ),
    ],
  );
}
