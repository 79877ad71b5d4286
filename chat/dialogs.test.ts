// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, ref, type VNode } from "vue";
import { dialogKeydown, renderInAppConfirm, type ConfirmState } from "./dialogs";
import { messageMeta } from "./message_meta";

/**
 * Undo steps registered by `show` and by single tests; they run after each test even when an
 * assertion failed midway.
 */
let cleanups: (() => void)[] = [];
/**
 * Mounts a render function as a small Vue app inside the document, where focus and bubbling events
 * behave as on a page.
 */
function show(render: () => VNode | VNode[] | null) {
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({ render });
  app.mount(root);
  cleanups.push(() => {
    app.unmount();
    root.remove();
  });
  return root;
}
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  // Emptying the list keeps the next test from unmounting the same apps again.
  cleanups = [];
});

/**
 * The event bubbles so that a key pressed on an inner button reaches the dialog's listener, and it
 * is cancelable so that `defaultPrevented` can be read back.
 */
function key(target: Element, init: KeyboardEventInit) {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("dialogKeydown", () => {
  // The listener has to sit on the dialog element, because `dialogKeydown` takes its root from
  // `event.currentTarget`.
  function dialog(children: VNode[], close = vi.fn()) {
    const root = show(() => h("div", { class: "d", tabindex: -1, onKeydown: (e: KeyboardEvent) => dialogKeydown(e, close) }, children));
    return { element: root.querySelector<HTMLElement>(".d")!, close };
  }

  it("wraps Tab both ways and leaves the middle alone", () => {
    // Only a, b and c can take the focus here, so c is last and Tab from it goes to a, with
    // Shift+Tab going back.
    const { element } = dialog([h("button", { id: "a" }, "a"), h("button", { id: "off", disabled: true }, "x"), h("input", { id: "b" }), h("a", { id: "c", href: "#" }, "c"), h("span", { tabindex: -1 })]);
    const [a, b, c] = ["a", "b", "c"].map((id) => element.querySelector<HTMLElement>("#" + id)!);
    c!.focus();
    expect(key(c!, { key: "Tab" }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
    expect(key(a!, { key: "Tab", shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(c);
    b!.focus();
    expect(key(b!, { key: "Tab" }).defaultPrevented).toBe(false);
  });

  it("counts a video with controls only when asked", () => {
    const asked = { videoControls: true };
    // In the plain dialog the button is the only focusable, so Tab on it is caught at once. In the
    // player dialog the controlled video is last and wraps to button b, while the second video,
    // without controls, is ignored.
    const root = show(() => [
      h("div", { class: "plain", tabindex: -1, onKeydown: (e: KeyboardEvent) => dialogKeydown(e, () => {}) }, [h("button", { id: "a" }, "a"), h("video", { controls: true })]),
      h("div", { class: "player", tabindex: -1, onKeydown: (e: KeyboardEvent) => dialogKeydown(e, () => {}, asked) }, [h("button", { id: "b" }, "b"), h("video", { controls: true }), h("video")]),
    ]);
    const a = root.querySelector<HTMLElement>("#a")!;
    a.focus();
    expect(key(a, { key: "Tab" }).defaultPrevented).toBe(true);
    const video = root.querySelector<HTMLElement>(".player video")!;
    video.focus();
    expect(key(video, { key: "Tab" }).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("b");
  });

  // With only a disabled button inside, Tab puts the focus on the dialog element, and a plain
  // letter key passes through untouched.
  it("gives the root the focus when nothing inside can take it, and closes on Escape", () => {
    const { element, close } = dialog([h("button", { disabled: true }, "x")]);
    expect(key(element, { key: "Tab" }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(element);
    expect(key(element, { key: "Escape" }).defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(key(element, { key: "a" }).defaultPrevented).toBe(false);
  });
});

describe("renderInAppConfirm", () => {
  // The detail holds markup on purpose: a later assertion expects the tags to appear literally as
  // text.
  const state = (extra: Partial<ConfirmState> = {}): ConfirmState => ({ title: "删除聊天？", detail: "<b>x</b>", run: async () => {}, ...extra });

  it("shows nothing without a state", () => {
    const root = show(() => renderInAppConfirm(null, () => {}, () => {}, false));
    expect(root.innerHTML).not.toContain("qim-confirm");
  });

  it("takes the focus, labels itself, keeps keys inside, and closes on Escape and a layer click even while busy", async () => {
    const close = vi.fn();
    const confirm = vi.fn();
    const outside = vi.fn();
    // This listener stands for the page around the dialog; it must not hear the Escape that the
    // dialog handles.
    document.addEventListener("keydown", outside);
    cleanups.push(() => document.removeEventListener("keydown", outside));
    const root = show(() => renderInAppConfirm(state({ confirmText: "删除", danger: true }), close, confirm, true));
    // The focus is given from a Vue mount hook, so pending updates are let through before the
    // active element is read.
    await nextTick();
    await nextTick();
    const dialog = root.querySelector<HTMLElement>(".qim-confirm-dialog")!;
    expect(document.activeElement).toBe(dialog);
    expect(dialog.getAttribute("role")).toBe("dialog");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)!.textContent).toBe("删除聊天？");
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)!.textContent).toBe("<b>x</b>");
    const buttons = [...dialog.querySelectorAll("button")];
    // While busy both buttons are disabled, yet the Escape and layer click below still close.
    expect(buttons.map((b) => [b.textContent, b.className, b.disabled])).toEqual([["取消", "qim-confirm-cancel", true], ["删除", "qim-confirm-danger", true]]);
    key(dialog, { key: "Escape" });
    expect(outside).not.toHaveBeenCalled();
    // This click bubbles up to the layer, but its target is the dialog, so the count stays at the
    // 1 left by Escape. Only the click on the layer itself raises it to 2.
    dialog.click();
    expect(close).toHaveBeenCalledTimes(1);
    root.querySelector<HTMLElement>(".qim-confirm-layer")!.click();
    expect(close).toHaveBeenCalledTimes(2);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("runs the actions from its buttons; Tab on the last wraps to the first", async () => {
    const close = vi.fn();
    const confirm = vi.fn();
    const root = show(() => renderInAppConfirm(state(), close, confirm, false));
    const [cancel, ok] = [...root.querySelectorAll<HTMLButtonElement>("button")];
    // With neither `confirmText` nor `danger` set, the default label and the primary style apply.
    expect(ok!.textContent).toBe("确定");
    expect(ok!.className).toBe("qim-primary");
    ok!.focus();
    key(ok!, { key: "Tab" });
    expect(document.activeElement).toBe(cancel);
    // Clicks reach the actions here because `busy` is false; each button must run its own action
    // once and not the other's.
    ok!.click();
    cancel!.click();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("messageMeta", () => {
  // Built from local date parts (month 4 is May), so the shown "09:03" holds in whatever time zone
  // the test runs.
  const sendTime = String(new Date(2026, 4, 1, 9, 3).getTime());
  // Status shows only on one's own messages: the second row has "sent" but lists just the time.
  // "9e99" lies outside the range of a `Date`, so that row shows the failure without a time, as
  // does the row with no sendTime.
  it.each([
    [{ sdkStatus: "read", sendTime }, true, ["09:03", "已读"], false],
    [{ sdkStatus: "sent", sendTime }, false, ["09:03"], false],
    [{ sdkStatus: "failed", sendTime: "9e99" }, true, ["发送失败"], true],
    [{ sdkStatus: "sending" }, true, ["发送中"], false],
  ])("%j own=%s", (message, own, texts, failed) => {
    const root = show(() => messageMeta(message, own));
    const meta = root.querySelector(".qim-message-meta")!;
    // An item is compared by its `aria-label` when it has one, else by its text, so a status drawn
    // without words can still be checked.
    const shown = [...meta.children].map((child) => child.getAttribute("aria-label") ?? child.textContent);
    expect(shown).toEqual(texts);
    expect(meta.classList.contains("is-failed")).toBe(failed);
    expect(meta.textContent).not.toContain("NaN");
  });

  it("carries the machine-readable UTC time", () => {
    // 1767225600000 ms is exactly midnight UTC at the start of 2026, and the attribute must give
    // it in UTC whatever the local zone.
    const root = show(() => messageMeta({ sendTime: "1767225600000" }, false));
    expect(root.querySelector("time")!.getAttribute("datetime")).toBe("2026-01-01T00:00:00.000Z");
  });
});
