/*
 * Covers the pure helpers around a voice clip: choosing a format, naming the file, rounding times
 * and picking the failure text. No microphone or recorder is involved; a small object with
 * isTypeSupported stands in for the recorder class.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_RECORDING_FAILURE, DESKTOP_RECORDING_FAILURE, chooseRecordingFormat, recordingClock, recordingDuration, recordingFailureText,
  recordingFileName, recordingMime, recordingSecondsShown,
} from "./recording";

describe("recorded clips", () => {
  it.each([
    ["an opus recorder", ["audio/webm;codecs=opus", "audio/mp4"], "audio/webm;codecs=opus", "voice.webm"],
    ["an mp4-only recorder", ["audio/mp4"], "audio/mp4", "voice.m4a"],
  ])("%s", (_case, supported, format, name) => {
    const chosen = chooseRecordingFormat({ isTypeSupported: (type) => supported.includes(type) });
    expect(chosen).toBe(format);
    // An empty reported type falls back to the chosen format, which then decides the file
    // extension.
    expect(recordingFileName(recordingMime("", chosen))).toBe(name);
  });

  it("uses the first format when the recorder cannot say, its own default when it supports neither", () => {
    expect(chooseRecordingFormat({})).toBe("audio/webm;codecs=opus");
    expect(chooseRecordingFormat({ isTypeSupported: () => false })).toBeUndefined();
    expect(recordingMime("", undefined)).toBe("audio/webm");
    // The type the recorder reports wins over the one requested.
    expect(recordingMime("audio/mp4;codecs=aac", "audio/webm;codecs=opus")).toBe("audio/mp4;codecs=aac");
  });

  it.each([
    [2300, 3],
    [1000, 1],
    [60000, 60],
    [61500, 60],
    [400, 1],
  ])("%i ms is sent as %i s", (elapsed, seconds) => {
    // Rounds up, then clamps to 1..60: 2300 ms gives 3, and 61500 ms gives 62, cut to 60.
    expect(recordingDuration(elapsed)).toBe(seconds);
  });

  it("never shows more than 01:00", () => {
    expect(recordingClock(recordingSecondsShown(75_000))).toBe("01:00");
    // The display rounds down, so 9900 ms shows 9 although it would be sent as 10.
    expect(recordingClock(recordingSecondsShown(9_900))).toBe("00:09");
  });

  it("names the desktop privacy setting only inside the desktop runtime", () => {
    expect(recordingFailureText("Mozilla/5.0 Chrome/140 QuarnIMDesktop/0.1.0")).toBe(DESKTOP_RECORDING_FAILURE);
    expect(recordingFailureText("Mozilla/5.0 Chrome/140")).toBe(BROWSER_RECORDING_FAILURE);
  });
});
