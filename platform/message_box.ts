// Message and error boxes. A box shown to a person is a small window of the layer's own with the
// buttons (the driver supplies it); tests answer through an injectable responder instead. Every
// box shown is recorded, so tests read what the host asked. Node only.
import type { AppWindow } from "./windows.ts";

export type MessageBoxKind = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxKind;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; default one "OK" button. */
  buttons?: string[];
  /** Index of the button chosen by Enter; default 0. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closing it); default the defaultId. */
  cancelId?: number;
}

export interface MessageBoxRecord {
  /** The window the box is attached to, or null for a free box. */
  window: AppWindow | null;
  kind: MessageBoxKind;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** True for an error box (`showErrorBox`). */
  errorBox: boolean;
}

/** Answers a box with a button index; a negative or out-of-range index counts as a dismissal. */
export type MessageBoxResponder = (box: MessageBoxRecord) => number | Promise<number>;

export interface MessageBoxResult {
  response: number;
}

export interface MessageBoxes {
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** An error box with one "OK" button; resolves once it is dismissed. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Every box shown so far, oldest first. */
  shown(): readonly MessageBoxRecord[];
}

export function messageBoxRecord(window: AppWindow | null, options: MessageBoxOptions, errorBox = false): MessageBoxRecord {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const inRange = (n: number | undefined) => (n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : undefined);
  const defaultId = inRange(options.defaultId) ?? 0;
  return {
    window,
    kind: options.type ?? "none",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId,
    cancelId: inRange(options.cancelId) ?? defaultId,
    errorBox,
  };
}

export function createMessageBoxes(present: MessageBoxResponder): MessageBoxes {
  const history: MessageBoxRecord[] = [];
  const answer = async (box: MessageBoxRecord) => {
    history.push(box);
    const index = await present(box);
    return Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : box.cancelId;
  };
  return {
    async showMessageBox(window, options) {
      return { response: await answer(messageBoxRecord(window, options)) };
    },
    async showErrorBox(title, content) {
      await answer(messageBoxRecord(null, { type: "error", title, message: content }, true));
    },
    shown: () => history,
  };
}
