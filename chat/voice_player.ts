// The bubble content of a voice message: one button that plays and pauses the clip and counts
// down its seconds. At most one clip plays on a page: starting one pauses the one playing, and
// `stopActiveVoicePlayback` (used when a recording starts) pauses it too. Page module (Vue
// component, audio element).
import { defineComponent, h, onBeforeUnmount, ref, watch, type VNode } from "vue";
import { safeMediaUrl } from "./media_image";
import { voiceClock } from "./message_rules";
import { uiIcon } from "./ui_icons";

/**
 * Milliseconds between two readings of the player's position. The seconds are worked out anew from
 * that position each time, so late or missed ticks add no error.
 */
export const VOICE_CLOCK_MS = 250;

export type VoiceState = "idle" | "playing" | "paused" | "failed";

// The clip's length as shown: whole seconds, halves upwards, at least 1.
export function voiceTotal(duration: unknown): number {
  const value = typeof duration === "number" ? duration : Number(duration ?? 0);
  // 2.5 becomes 3 and 3.4 becomes 3. A missing, non-numeric or infinite duration counts as 0,
  // which the next line raises to 1.
  const rounded = Number.isFinite(value) ? Math.floor(value + 0.5) : 0;
  return Math.max(1, rounded);
}

/**
 * Rounds up, so 3 seconds at position 1.2 show 2, and 0 appears only once the position reaches the
 * total. The total is itself rounded, so a 3.4 second clip shown as 3 can pass it; the result then
 * stays at 0.
 */
export function voiceRemaining(total: number, position: unknown): number {
  const at = typeof position === "number" && Number.isFinite(position) && position > 0 ? position : 0;
  return Math.max(0, Math.ceil(total - at));
}

/**
 * Idle and failed messages name the full length, since a click starts from the beginning; playing
 * and paused ones name what is left.
 */
export function voiceLabel(state: VoiceState, total: number, remaining: number): string {
  switch (state) {
    case "failed":
      return "语音播放失败，点击重试，" + total + "秒";
    case "playing":
      return "暂停语音，剩余" + remaining + "秒";
    case "paused":
      return "继续播放语音，剩余" + remaining + "秒";
    default:
      return "播放语音，" + total + "秒";
  }
}

interface Playback {
  pause(): void;
}

/**
 * Shared by all voice messages on the page: the one that is playing, or null. A message enters
 * itself in `toggle` and leaves through `giveUp`.
 */
let activeVoicePlayback: Playback | null = null;

/**
 * The pause also empties the slot, so a second call does nothing.
 */
export function stopActiveVoicePlayback(): void {
  activeVoicePlayback?.pause();
}

function createPlayer(url: string): HTMLAudioElement {
  const player = new Audio();
  player.preload = "metadata";
  player.src = url;
  return player;
}

export const VoiceMessage = defineComponent({
  name: "QimVoiceMessage",
  props: {
    url: { type: String, default: "" },
    duration: { type: Number, default: 1 },
    mine: { type: Boolean, default: false },
  },
  setup(props) {
    const state = ref<VoiceState>("idle");
    const total = () => voiceTotal(props.duration);
    const remaining = ref(total());
    const source = () => safeMediaUrl(props.url) ?? "";
    let player: HTMLAudioElement | null = null;
    let playerUrl = "";
    let clock: ReturnType<typeof setInterval> | null = null;
    // Raised on each start, pause, end, failure and stop, so that the outcome of an earlier
    // `play()` can be recognised as out of date.
    let playbackGeneration = 0;
    const self: Playback = { pause: pauseForAnotherVoice };

    // Without a player the position is undefined and counts as 0, which gives the full length.
    const update = () => (remaining.value = voiceRemaining(total(), player?.currentTime));
    const onTime = () => update();
    const onEnded = () => finish("idle");
    const onError = () => finish("failed");

    function giveUp(): void {
      // The check matters because idle messages come here too, for example when unmounted: they
      // must not clear the slot while another clip holds it.
      if (activeVoicePlayback === self) activeVoicePlayback = null;
    }

    function stopClock(): void {
      if (clock !== null) clearInterval(clock);
      clock = null;
    }

    // Keeps the player: after a normal end a click plays the same element again from its start,
    // while after a failure `toggle` replaces it.
    function finish(next: "idle" | "failed"): void {
      playbackGeneration += 1;
      giveUp();
      stopClock();
      state.value = next;
      remaining.value = total();
    }

    // Back to idle with the player dropped; a dropped player lets go of its source.
    function stop(): void {
      playbackGeneration += 1;
      giveUp();
      stopClock();
      const dropped = player;
      player = null;
      playerUrl = "";
      if (dropped) {
        dropped.pause();
        // The listeners go before the source does, so events the dropped element still fires
        // cannot change the state of this message or its next player.
        dropped.removeEventListener("timeupdate", onTime);
        dropped.removeEventListener("ended", onEnded);
        dropped.removeEventListener("error", onError);
        dropped.removeAttribute("src");
        dropped.load();
      }
      state.value = "idle";
      remaining.value = total();
    }

    function pauseForAnotherVoice(): void {
      // Pausing an element whose `play()` is still pending rejects that promise. Raising the
      // number first keeps the rejection from showing as a failure.
      playbackGeneration += 1;
      player?.pause();
      stopClock();
      // Reads the position once more, so the paused label is exact. The player stays, and the next
      // click resumes from there.
      update();
      state.value = "paused";
      giveUp();
    }

    function toggle(): void {
      const url = source();
      if (url === "") return;
      // A player whose load failed cannot play again: a retry loads the clip anew.
      if (!player || playerUrl !== url || state.value === "failed") {
        stop();
        player = createPlayer(url);
        playerUrl = url;
        player.addEventListener("timeupdate", onTime);
        player.addEventListener("ended", onEnded);
        player.addEventListener("error", onError);
      }
      // A player rebuilt above has passed through `stop()`, which sets idle, so only a clip that
      // is really playing is paused here.
      if (state.value === "playing") {
        pauseForAnotherVoice();
        return;
      }
      // The other clip is paused before this one takes the slot, because its pause empties the
      // slot it holds.
      if (activeVoicePlayback && activeVoicePlayback !== self) activeVoicePlayback.pause();
      activeVoicePlayback = self;
      // Shown as playing at once, before the browser has answered; a refusal corrects it below.
      state.value = "playing";
      stopClock();
      update();
      clock = setInterval(update, VOICE_CLOCK_MS);
      const mine = ++playbackGeneration;
      const asked = player;
      let request: Promise<void> | undefined;
      try {
        request = asked.play();
      } catch (error) {
        // A `play()` that throws at once is handled like one that rejects, and one that returns no
        // promise counts as accepted.
        request = Promise.reject(error);
      }
      void Promise.resolve(request).catch(() => {
        // Ignores a refusal that no longer concerns the current attempt. If a start gets number 4
        // and a quick second click pauses and raises it to 5, the rejection of 4 leaves the paused
        // state alone.
        if (mine !== playbackGeneration || asked !== player) return;
        giveUp();
        stopClock();
        state.value = "failed";
      });
    }

    watch(() => props.url, () => stop());
    watch(() => props.duration, () => {
      // A playing clip needs no reset, as its next tick works with the new duration and keeps the
      // position.
      if (state.value === "idle" || state.value === "failed") remaining.value = total();
    });
    onBeforeUnmount(() => stop());

    function statusPart(): VNode {
      const current = state.value;
      if (current === "failed") return h("span", { class: "qim-voice-status" }, "播放失败 \u00B7 " + total() + '"');
      if (current === "playing" || current === "paused") {
        return h("span", { class: "qim-voice-status", "aria-live": "polite" }, [
          current === "playing" ? "正在播放" : "继续播放",
          " ",
          h("time", { datetime: "PT" + remaining.value + "S" }, voiceClock(remaining.value)),
        ]);
      }
      return h("span", { class: "qim-voice-status" }, total() + '"');
    }

    function iconPart(): VNode {
      if (state.value === "playing") {
        return h("span", { class: "qim-voice-equalizer", "aria-hidden": "true" }, [h("i"), h("i"), h("i")]);
      }
      return h("span", { class: "qim-voice-icon", "aria-hidden": "true" }, [uiIcon(state.value === "paused" ? "play" : "voice")]);
    }

    return () => {
      // Covers an empty address and one that `safeMediaUrl` gives no result for. The button is
      // then disabled, and `toggle` makes the same check itself.
      const unavailable = source() === "";
      const label = voiceLabel(state.value, total(), remaining.value);
      return h(
        "button",
        {
          type: "button",
          class: [
            "qim-voice-message",
            {
              mine: props.mine,
              playing: state.value === "playing",
              paused: state.value === "paused",
              "playback-failed": state.value === "failed",
              "is-unavailable": unavailable,
            },
          ],
          disabled: unavailable,
          "aria-pressed": state.value === "playing" ? "true" : "false",
          "aria-label": label,
          title: label,
          onClick: toggle,
        },
        [statusPart(), iconPart()],
      );
    };
  },
});
