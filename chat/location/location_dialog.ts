// What the two full-window place dialogs share: the back button and the frame styles; their
// keys follow the kit's modal rule (`dialogKeydown`). Page module: touches the DOM.
import { iconButton } from "../kit";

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
