// The modal keyboard rule of the kit's dialogs: Escape closes, Tab and Shift+Tab stay inside.
// Page module (DOM focus).

export interface DialogKeydownOptions {
  // The dialog's close action, run on Escape.
  onClose?: () => void;
  // Also count videos with player controls as focusable (the media gallery's player).
  videoControls?: boolean;
}

const FOCUSABLE = ["button:not([disabled])", "input:not([disabled])", "textarea:not([disabled])", "select:not([disabled])", "[href]", "[tabindex]"];

export function dialogFocusables(root: Element, options: DialogKeydownOptions = {}): HTMLElement[] {
  const selector = (options.videoControls ? [...FOCUSABLE, "video[controls]"] : FOCUSABLE).join(",");
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((element) => element.getAttribute("tabindex") !== "-1");
}

export function dialogKeydown(event: KeyboardEvent, dialog: HTMLElement | null | undefined, options: DialogKeydownOptions = {}): void {
  if (event.key === "Escape") {
    event.preventDefault();
    options.onClose?.();
    return;
  }
  if (event.key !== "Tab" || !dialog) return;
  const focusables = dialogFocusables(dialog, options);
  if (focusables.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = focusables[0]!;
  const last = focusables[focusables.length - 1]!;
  const active = dialog.ownerDocument.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
