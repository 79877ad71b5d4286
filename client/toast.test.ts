// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast } from "./toast";

const toasts = () => document.querySelectorAll(".qim-action-toast");

describe("showToast", () => {
  beforeEach(() => {
    // The clock must be faked before showToast runs, because it schedules the removal with
    // setTimeout; from here time moves only through advanceTimersByTime.
    vi.useFakeTimers();
    // Rewriting the body also drops a toast left by the previous test, and with it the timer id
    // stored on that element.
    document.body.innerHTML = "<button id='under'>下面的按钮</button>";
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows one status element that goes away 3000 ms after the latest notice", () => {
    showToast("已保存");
    vi.advanceTimersByTime(1000);
    showToast("网络连接不可用");
    expect(toasts()).toHaveLength(1);
    const element = toasts()[0] as HTMLElement;
    expect(element.textContent).toBe("网络连接不可用");
    expect([element.getAttribute("role"), element.getAttribute("aria-live")]).toEqual(["status", "polite"]);
    expect(document.body.lastElementChild).toBe(element);
    // The second notice came at 1000 ms and replaced the first timer, so removal is due at 4000
    // ms. This step stops at 3999, and the single millisecond after it reaches the limit.
    vi.advanceTimersByTime(2999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
    showToast("再来一次");
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).not.toBe(element);
  });

  it("ignores an empty text and leaves the shown toast's timer running", () => {
    showToast("");
    expect(toasts()).toHaveLength(0);
    showToast("提示");
    vi.advanceTimersByTime(2000);
    showToast("");
    expect(toasts()[0]!.textContent).toBe("提示");
    // The empty call at 2000 ms returned before it reached the timer, so the 3000 ms counted from
    // 提示 end here.
    vi.advanceTimersByTime(1000);
    expect(toasts()).toHaveLength(0);
  });

  it("shows markup literally and lets clicks pass through", () => {
    showToast("<b>粗体</b> & <img src=x onerror=alert(1)>");
    const element = toasts()[0] as HTMLElement;
    expect(element.textContent).toBe("<b>粗体</b> & <img src=x onerror=alert(1)>");
    expect(element.children).toHaveLength(0);
    expect(element.style.pointerEvents).toBe("none");
    expect(element.style.zIndex).toBe("10000");
    expect(element.style.position).toBe("fixed");
  });

  it("never fails", () => {
    expect(() => showToast(undefined as unknown as string)).not.toThrow();
    // This test stays last: once the body is gone, the setup step of a following test would have
    // no body to fill.
    document.body.remove();
    expect(() => showToast("没有页面")).not.toThrow();
  });
});
