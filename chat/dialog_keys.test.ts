// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { dialogKeydown } from "./dialog_keys";

/**
 * The root must be in the document, because a detached element cannot take the focus, and tabIndex
 * -1 lets `focus()` work on the root itself.
 */
function dialog(html: string): HTMLElement {
  const root = document.createElement("div");
  root.tabIndex = -1;
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/**
 * The handler is called directly, without dispatching. The event must be cancelable, or
 * `preventDefault` would leave `defaultPrevented` false.
 */
function press(root: HTMLElement, key: string, options: Parameters<typeof dialogKeydown>[2] = {}, shiftKey = false) {
  const event = new KeyboardEvent("keydown", { key, shiftKey, cancelable: true });
  dialogKeydown(event, root, options);
  return event;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("dialogKeydown", () => {
  it("closes on Escape and leaves other keys alone", () => {
    const onClose = vi.fn();
    const root = dialog("<button>a</button>");
    expect(press(root, "Escape", { onClose }).defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(press(root, "Enter", { onClose }).defaultPrevented).toBe(false);
  });

  it("wraps Tab over the focusables, skipping disabled ones and tab index -1", () => {
    // The focusables are a, b and c: the disabled buttons and the -1 span drop out, which makes c
    // the last although d follows it.
    const root = dialog('<button id="a">a</button><button disabled>x</button><span tabindex="-1">y</span><a id="b" href="#">b</a><span id="c" tabindex="0">c</span><button id="d" disabled>d</button>');
    const [a, c] = [root.querySelector<HTMLElement>("#a")!, root.querySelector<HTMLElement>("#c")!];
    c.focus();
    expect(press(root, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
    expect(press(root, "Tab", {}, true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(c);
    root.querySelector<HTMLElement>("#b")!.focus();
    // From the middle the handler does nothing, leaving the move to the browser.
    expect(press(root, "Tab").defaultPrevented).toBe(false);
  });

  it("counts a video with controls only when asked", () => {
    const root = dialog('<button id="a">a</button><video controls></video><video></video>');
    const video = root.querySelector("video")!;
    root.querySelector<HTMLElement>("#a")!.focus();
    // Without the option the button is both first and last, so Tab is caught and the focus stays
    // on it.
    expect(press(root, "Tab").defaultPrevented).toBe(true);
    video.focus();
    // Now the video with controls is last and wraps to the button; the one without controls is
    // still not counted.
    expect(press(root, "Tab", { videoControls: true }).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("a");
  });

  it("focuses the dialog itself when nothing inside can take the focus", () => {
    const root = dialog("<p>text</p><button disabled>x</button>");
    expect(press(root, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(root);
  });
});
