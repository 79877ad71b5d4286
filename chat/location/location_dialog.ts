// What the two full-window place dialogs share: keys (Escape closes, Tab stays inside), the
// focus taken on opening, the back button and the frame styles. Page module: touches the DOM.
import { h, nextTick, onMounted, type Ref } from "vue";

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

// Keyboard focus starts inside the dialog the moment it is shown.
export function useDialogFocus(dialog: Ref<HTMLElement | null>): void {
  onMounted(() => {
    void nextTick(() => dialog.value?.focus());
  });
}

export const SR_ONLY = {
  position: "absolute",
  width: "1px",
  height: "1px",
  padding: "0",
  margin: "-1px",
  overflow: "hidden",
  clip: "rect(0, 0, 0, 0)",
  whiteSpace: "nowrap",
  border: "0",
} as const;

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

const ROUND_BUTTON = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: "40px",
  height: "40px",
  padding: "0",
  border: "0",
  borderRadius: "50%",
  background: "rgba(255, 255, 255, 0.94)",
  color: "#1f2329",
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
  cursor: "pointer",
  pointerEvents: "auto",
} as const;

export function lineIcon(paths: string[], size = 22) {
  return h(
    "svg",
    {
      class: "qim-icon",
      viewBox: "0 0 24 24",
      width: size,
      height: size,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": "2",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
      focusable: "false",
    },
    paths.map((d) => h("path", { d })),
  );
}

export const BACK_ICON = ["M15 5l-7 7 7 7"];
export const SEARCH_ICON = ["M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Z", "M15.5 15.5 20 20"];
export const CHECK_ICON = ["M5 12.5l4.5 4.5L19 7.5"];

// An icon-only button: the label is its accessible name, its tooltip and hidden text.
export function iconOnlyButton(
  label: string,
  icon: string[],
  action: () => void,
  attributes: { class: string; disabled?: boolean; style?: Record<string, string> },
) {
  return h(
    "button",
    {
      type: "button",
      "aria-label": label,
      title: label,
      onClick: action,
      ...attributes,
      class: ["qim-icon-button", attributes.class],
      style: { ...ROUND_BUTTON, ...attributes.style },
    },
    [lineIcon(icon), h("span", { class: "qim-sr-only", style: SR_ONLY }, label)],
  );
}

export function backButton(className: string, close: () => void) {
  return iconOnlyButton("返回", BACK_ICON, close, { class: className });
}
