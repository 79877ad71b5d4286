// The one passing notice of every page (chat, call and login). Page module: touches the DOM.
// All callers of a page share one element, and its removal timer lives on the element, so a
// new notice replaces the text and restarts the full time whoever showed the last one.

export const TOAST_CLASS = "qim-action-toast";
export const TOAST_MILLISECONDS = 3000;

interface ToastElement extends HTMLElement {
  qimToastTimer?: ReturnType<typeof setTimeout>;
}

function createToast(doc: Document): ToastElement {
  const element = doc.createElement("div") as ToastElement;
  element.className = TOAST_CLASS;
  element.setAttribute("role", "status");
  element.setAttribute("aria-live", "polite");
  // Styled through the object model so a strict style policy of the page never drops it.
  Object.assign(element.style, {
    position: "fixed",
    left: "50%",
    top: "50%",
    transform: "translate(-50%, -50%)",
    zIndex: "10000",
    maxWidth: "min(360px, calc(100vw - 32px))",
    boxSizing: "border-box",
    padding: "10px 16px",
    borderRadius: "10px",
    background: "rgba(24, 28, 36, 0.88)",
    color: "#f5f7fa",
    fontSize: "14px",
    lineHeight: "1.5",
    textAlign: "center",
    overflowWrap: "anywhere",
    pointerEvents: "none",
    boxShadow: "0 6px 24px rgba(0, 0, 0, 0.25)",
  } satisfies Partial<CSSStyleDeclaration>);
  return element;
}

export function showToast(message: string): void {
  try {
    if (typeof document === "undefined" || !document.body || typeof message !== "string" || message === "") return;
    let element = document.querySelector<ToastElement>(`.${TOAST_CLASS}`);
    if (!element) {
      element = createToast(document);
      document.body.append(element);
    }
    element.textContent = message;
    if (element.qimToastTimer !== undefined) clearTimeout(element.qimToastTimer);
    const shown = element;
    shown.qimToastTimer = setTimeout(() => {
      shown.qimToastTimer = undefined;
      shown.remove();
    }, TOAST_MILLISECONDS);
  } catch {
    // A notice must never break its caller.
  }
}
