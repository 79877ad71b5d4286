// What the two full-window place dialogs share: keys (Escape closes, Tab stays inside), the
// back button and the frame styles. Page module: touches the DOM.
import { iconButton } from "../kit";

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

export function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element !== dialog);
}

export function locationDialogKeydown(event: KeyboardEvent, dialog: HTMLElement | null, close: () => void): void {
  if (event.key === "Escape") {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== "Tab" || !dialog) return;
  const focusable = focusableIn(dialog);
  if (focusable.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  const active = dialog.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && focusable.includes(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

export const DIALOG_FRAME = {
  position: "fixed",
  left: "0",
  top: "0",
  right: "0",
  bottom: "0",
  zIndex: "1000",
  display: "flex",
  flexDirection: "column",
  background: "#ffffff",
  color: "#1f2329",
  outline: "none",
  fontSize: "15px",
} as const;

// The back button floats over the map, so it brings its own backdrop.
export const FLOATING_BUTTON = {
  width: "40px",
  height: "40px",
  background: "rgba(255, 255, 255, 0.94)",
  color: "#1f2329",
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
  pointerEvents: "auto",
} as const;

export function backButton(className: string, close: () => void) {
  return iconButton("返回", "back", close, { class: className, style: FLOATING_BUTTON });
}
