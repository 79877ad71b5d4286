// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive } from "vue";
import { VoiceMessage, stopActiveVoicePlayback, voiceLabel, voiceRemaining, voiceTotal } from "./voice_player";
import { settle } from "./testing/fake_client";

/**
 * Takes the place of the browser's audio element. It has no clock and fires nothing itself: a test
 * sets `currentTime` and dispatches `timeupdate`, `ended` or `error`, while `EventTarget` supplies
 * real listener handling.
 */
class FakeAudio extends EventTarget {
  static created: FakeAudio[] = [];
  /**
   * When true, `play` rejects, as a browser does when it blocks playback.
   */
  static refuse = false;
  preload = "";
  src = "";
  currentTime = 0;
  playing = false;
  loads = 0;
  constructor() {
    super();
    // Kept in order of creation, so `created[0]` is the player of the first clip clicked and
    // `created[1]` that of the next clip or of a retry.
    FakeAudio.created.push(this);
  }
  play(): Promise<void> {
    if (FakeAudio.refuse) return Promise.reject(new Error("NotAllowedError"));
    this.playing = true;
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
  }
  removeAttribute(name: string): void {
    // An empty `src` is how the tests see that the component has dropped a player.
    if (name === "src") this.src = "";
  }
  load(): void {
    this.loads += 1;
  }
}

let cleanups: (() => void)[] = [];
// The static fields are shared by all tests, so they start afresh each time. The stub has to be in
// place before a click, since that is when the component creates its player.
beforeEach(() => {
  FakeAudio.created = [];
  FakeAudio.refuse = false;
  vi.stubGlobal("Audio", FakeAudio);
});
afterEach(() => {
  // Unmounting stops the clip, which clears its interval and frees the page-wide playing slot;
  // otherwise a clip from one test could be paused by the next.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  vi.unstubAllGlobals();
});

function mount(props: { url?: string; duration?: number }) {
  // Reactive, so changing `view.state.url` renders the wrapper again and hands the component a new
  // prop.
  const state = reactive({ ...props });
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({ render: () => h(VoiceMessage, state) });
  app.mount(root);
  cleanups.push(() => {
    app.unmount();
    root.remove();
  });
  const button = () => root.querySelector("button")!;
  return { state, root, button, label: () => button().getAttribute("aria-label") };
}

describe("voice message texts", () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [3.4, 3],
    [2.5, 3],
    [Number.NaN, 1],
  ])("a clip stated as %s s shows %i", (duration, total) => {
    // Traced for two rows: 2.5 + 0.5 is 3, floored to 3; NaN counts as 0 and is raised to the
    // minimum of 1.
    expect(voiceTotal(duration)).toBe(total);
  });

  it("counts the remaining seconds up and names what a click does", () => {
    // 3 - 1.2 leaves 1.8, shown as 2. A negative position counts as 0, and one beyond the end
    // stops at 0.
    expect(voiceRemaining(3, 1.2)).toBe(2);
    expect(voiceRemaining(3, -1)).toBe(3);
    expect(voiceRemaining(3, 9)).toBe(0);
    expect(voiceLabel("failed", 3, 3)).toBe("语音播放失败，点击重试，3秒");
    expect(voiceLabel("idle", 3, 3)).toBe("播放语音，3秒");
  });
});

describe("VoiceMessage", () => {
  it("plays, counts down from the player's position, and pauses on a second click", async () => {
    const view = mount({ url: "https://media.test/a.webm", duration: 3.4 });
    expect(view.button().textContent).toContain('3"');
    view.button().click();
    await nextTick();
    const player = FakeAudio.created[0]!;
    expect(player.preload).toBe("metadata");
    expect(player.playing).toBe(true);
    // The position moves only here; the event then makes the component read it, giving 2 seconds
    // left of 3.
    player.currentTime = 1.2;
    player.dispatchEvent(new Event("timeupdate"));
    await nextTick();
    expect(view.label()).toBe("暂停语音，剩余2秒");
    expect(view.root.querySelector("time")!.textContent).toBe("00:02");
    expect(view.root.querySelector("time")!.getAttribute("datetime")).toBe("PT2S");
    view.button().click();
    await nextTick();
    expect(view.label()).toBe("继续播放语音，剩余2秒");
    expect(player.playing).toBe(false);
    // The end of the clip also resets a paused message: the label goes back from the 2 remaining
    // seconds to the full 3.
    player.dispatchEvent(new Event("ended"));
    await nextTick();
    expect(view.label()).toBe("播放语音，3秒");
  });

  it("plays one clip at a time: a second clip or a recording pauses the one playing", async () => {
    const first = mount({ url: "https://media.test/1.webm", duration: 5 });
    const second = mount({ url: "https://media.test/2.webm", duration: 2 });
    first.button().click();
    await nextTick();
    second.button().click();
    await nextTick();
    // The first clip never moved from position 0, so all 5 of its seconds remain, yet it is paused
    // and not idle.
    expect(first.label()).toBe("继续播放语音，剩余5秒");
    expect(FakeAudio.created[0]!.playing).toBe(false);
    expect(second.label()).toBe("暂停语音，剩余2秒");
    stopActiveVoicePlayback();
    await nextTick();
    expect(second.label()).toBe("继续播放语音，剩余2秒");
  });

  it("retries a failed clip with a new player for the same source and drops the old one", async () => {
    const view = mount({ url: "https://media.test/a.webm", duration: 2 });
    view.button().click();
    await nextTick();
    const failed = FakeAudio.created[0]!;
    failed.dispatchEvent(new Event("error"));
    await nextTick();
    expect(view.label()).toBe("语音播放失败，点击重试，2秒");
    expect(view.button().classList.contains("playback-failed")).toBe(true);
    view.button().click();
    await nextTick();
    expect(FakeAudio.created).toHaveLength(2);
    // The failed player loses its source when the retry replaces it, while the new one gets the
    // same address.
    expect(failed.src).toBe("");
    expect(FakeAudio.created[1]!.src).toBe("https://media.test/a.webm");
    expect(FakeAudio.created[1]!.playing).toBe(true);
    expect(view.label()).toBe("暂停语音，剩余2秒");
  });

  it("shows a refused play request as a failure, and a clip without a usable address as disabled", async () => {
    FakeAudio.refuse = true;
    const view = mount({ url: "https://media.test/a.webm", duration: 1 });
    view.button().click();
    // The refusal arrives through a rejected promise and then needs a render, so this waits
    // several timer turns instead of one tick.
    await settle();
    expect(view.label()).toBe("语音播放失败，点击重试，1秒");
    for (const url of ["", "javascript:alert(1)"]) {
      const idle = mount({ url, duration: 4 });
      expect(idle.button().disabled).toBe(true);
      // A disabled message still names its length, so the label is the ordinary idle one.
      expect(idle.label()).toBe("播放语音，4秒");
    }
  });

  it("drops its player when the address changes", async () => {
    const view = mount({ url: "https://media.test/a.webm", duration: 2 });
    view.button().click();
    await nextTick();
    view.state.url = "https://media.test/b.webm";
    await nextTick();
    // No click is needed: the change of address alone drops the player and returns the message to
    // idle.
    expect(FakeAudio.created[0]!.src).toBe("");
    expect(view.label()).toBe("播放语音，2秒");
  });
});
