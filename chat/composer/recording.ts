// Voice clips from the microphone, up to a minute, sent through the composer's `send`. One
// capture at a time: the microphone prompt counts as a capture ("starting"), and a stream that
// arrives after a cancel, a conversation change or unmount is stopped at once. Page module:
// the platform's capture and recorder are passed in, so tests can fake them.
import { ref, type Ref } from "vue";
import { stopActiveVoicePlayback } from "../voice_player";

export const RECORDING_FORMATS: readonly string[] = Object.freeze(["audio/webm;codecs=opus", "audio/mp4"]);
export const MAX_RECORDING_MS = 60000;
export const MAX_RECORDING_SECONDS = 60;
export const RECORDING_TICK_MS = 250;
export const TOO_SHORT_TEXT = "录音时间太短，请录制至少 1 秒";
export const EMPTY_RECORDING_TEXT = "未录到有效声音，请检查麦克风后重试";
export const DESKTOP_RECORDING_FAILURE = "无法录音。请在“系统设置 → 隐私与安全性 → 麦克风”中允许 Vantri 消息，然后重试。";
export const BROWSER_RECORDING_FAILURE = "无法录音，请允许浏览器使用麦克风后重试";
// Our desktop runtime names itself in every page's user-agent text.
const DESKTOP_RUNTIME = /\bQuarnIMDesktop\//;

export interface RecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
}

// The first preferred format the recorder supports; the first one when it cannot say; none
// (its own default) when it supports neither.
export function chooseRecordingFormat(recorder: Pick<RecorderClass, "isTypeSupported">): string | undefined {
  if (typeof recorder.isTypeSupported !== "function") return RECORDING_FORMATS[0];
  return RECORDING_FORMATS.find((format) => recorder.isTypeSupported!(format));
}

export function recordingMime(reported: string | undefined, preferred: string | undefined): string {
  return reported || preferred || "audio/webm";
}

export function recordingFileName(mime: string): string {
  return "voice." + (mime.includes("mp4") ? "m4a" : "webm");
}

export function recordingDuration(elapsedMs: number): number {
  const seconds = Math.ceil(elapsedMs / 1000);
  return Math.min(MAX_RECORDING_SECONDS, Math.max(1, Number.isFinite(seconds) ? seconds : 1));
}

export function recordingSecondsShown(elapsedMs: number): number {
  return Math.min(MAX_RECORDING_SECONDS, Math.max(0, Math.floor(elapsedMs / 1000)));
}

export function recordingClock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return two(Math.floor(seconds / 60)) + ":" + two(seconds % 60);
}

export function recordingFailureText(userAgent: string): string {
  return DESKTOP_RUNTIME.test(userAgent) ? DESKTOP_RECORDING_FAILURE : BROWSER_RECORDING_FAILURE;
}

export interface RecordingPlatform {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  Recorder?: RecorderClass;
  userAgent: string;
  now(): number;
}

export function pagePlatform(): RecordingPlatform {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: typeof devices?.getUserMedia === "function" ? (constraints) => devices.getUserMedia(constraints) : undefined,
    Recorder: typeof MediaRecorder === "function" ? MediaRecorder : undefined,
    userAgent: typeof navigator !== "undefined" ? navigator.userAgent || "" : "",
    now: () => Date.now(),
  };
}

// What the recording needs of its composer.
export interface RecordingHost {
  generation(): number;
  alive(): boolean;
  // Busy sending or disabled.
  blocked(): boolean;
  setError(text: string): void;
  closePanels(): void;
  send(file: File, metadata: { duration: number }): Promise<void>;
}

export type RecordingPhase = "idle" | "starting" | "recording";

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class VoiceRecording {
  readonly phase: Ref<RecordingPhase> = ref("idle");
  readonly seconds: Ref<number> = ref(0);
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private startedAt = 0;
  private cancelled = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;
  // Every attempt and every stop moves it, so a late microphone answer knows it is stale.
  private attempt = 0;

  constructor(
    private readonly host: RecordingHost,
    private readonly platform: () => RecordingPlatform = pagePlatform,
  ) {}

  get recording(): boolean {
    return this.phase.value === "recording";
  }

  async record(): Promise<void> {
    if (this.host.blocked() || this.phase.value !== "idle") return;
    const generation = this.host.generation();
    const attempt = ++this.attempt;
    const platform = this.platform();
    this.host.setError("");
    this.host.closePanels();
    stopActiveVoicePlayback();
    this.phase.value = "starting";
    const current = () => this.attempt === attempt && this.host.alive() && this.host.generation() === generation;
    let stream: MediaStream | null = null;
    try {
      if (!platform.getUserMedia || !platform.Recorder) throw new Error("no capture");
      stream = await platform.getUserMedia({ audio: true });
      if (!current()) {
        stopTracks(stream);
        return;
      }
      const format = chooseRecordingFormat(platform.Recorder);
      const recorder = format ? new platform.Recorder(stream, { mimeType: format }) : new platform.Recorder(stream);
      const chunks: Blob[] = [];
      const startedAt = platform.now();
      this.stream = stream;
      this.recorder = recorder;
      this.startedAt = startedAt;
      this.cancelled = false;
      this.seconds.value = 0;
      recorder.ondataavailable = (event: BlobEvent) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.onstop = () => {
        stopTracks(stream);
        if (this.stream === stream) this.stream = null;
        if (this.recorder === recorder) this.recorder = null;
        const elapsed = platform.now() - startedAt;
        if (this.cancelled || !this.host.alive() || this.host.generation() !== generation) return;
        if (elapsed < 1000) {
          this.host.setError(TOO_SHORT_TEXT);
          return;
        }
        const mime = recordingMime(recorder.mimeType, format);
        const file = new File(chunks, recordingFileName(mime), { type: mime });
        if (file.size === 0) {
          this.host.setError(EMPTY_RECORDING_TEXT);
          return;
        }
        void this.host.send(file, { duration: recordingDuration(elapsed) });
      };
      recorder.start();
      this.phase.value = "recording";
      this.ticker = setInterval(() => {
        this.seconds.value = recordingSecondsShown(platform.now() - this.startedAt);
      }, RECORDING_TICK_MS);
      this.limit = setTimeout(() => this.stopRecording(false), MAX_RECORDING_MS);
    } catch {
      const stale = !current();
      if (stream && this.stream !== stream) stopTracks(stream);
      this.release();
      if (this.attempt === attempt) this.phase.value = "idle";
      if (!stale) this.host.setError(recordingFailureText(platform.userAgent));
    }
  }

  // Ends the recording: the clip is sent, or dropped with `cancel`. A cancel while the
  // microphone is still being asked for makes its stream stop the moment it arrives.
  stopRecording(cancel = false): void {
    this.cancelled = cancel;
    this.clearTimers();
    if (this.phase.value === "starting") this.attempt += 1;
    this.phase.value = "idle";
    const recorder = this.recorder;
    if (recorder && recorder.state === "recording") {
      recorder.stop();
      return;
    }
    this.release();
  }

  private clearTimers(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.limit !== null) clearTimeout(this.limit);
    this.ticker = null;
    this.limit = null;
  }

  private release(): void {
    this.clearTimers();
    stopTracks(this.stream);
    this.stream = null;
    this.recorder = null;
  }
}
