// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { QrCameraReader } from "./qr_reader";

/**
 * The camera promise stays pending until deliver is called, which lets a test act between the
 * request and the stream. Call deliver only after start, because resolve is captured when
 * getUserMedia runs.
 */
function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  let deliver!: (value: MediaStream) => void;
  const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (deliver = resolve)));
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  return { track, stream, getUserMedia, deliver: () => deliver(stream) };
}

afterEach(() => {
  // Clears the fake for the next test, which works only because the property was defined as
  // configurable.
  Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
});

describe("QrCameraReader", () => {
  it("asks for video only and ends a stream that arrives after stop", async () => {
    const camera = fakeCamera();
    const video = document.createElement("video");
    const onDecode = vi.fn();
    const reader = new QrCameraReader(video, onDecode);
    const started = reader.start();
    expect(camera.getUserMedia).toHaveBeenCalledWith({ video: true });
    // Stopping here changes the ticket while start still waits, so the late stream must be ended
    // and start must reject.
    reader.stop();
    camera.deliver();
    await expect(started).rejects.toThrow();
    expect(camera.track.stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject ?? null).toBeNull();
    expect(onDecode).not.toHaveBeenCalled();
  });

  it("stops the tracks of a running stream and removes its scan region", async () => {
    const camera = fakeCamera();
    const frame = document.createElement("div");
    const video = document.createElement("video");
    video.play = () => Promise.resolve();
    // A plain writable property accepts the fake stream, which is no real MediaStream.
    Object.defineProperty(video, "srcObject", { value: null, writable: true });
    frame.append(video);
    const reader = new QrCameraReader(video, () => {}, { highlightScanRegion: true });
    const started = reader.start();
    camera.deliver();
    await started;
    expect(frame.querySelector(".qim-scan-region")).not.toBeNull();
    // Runs before the first 120 ms frame timer fires, so no frame is decoded here.
    reader.destroy();
    expect(camera.track.stop).toHaveBeenCalledTimes(1);
    expect(frame.querySelector(".qim-scan-region")).toBeNull();
  });

  it("fails to start without a camera interface", async () => {
    // No fake camera is installed, and start is async, so the missing interface arrives as a
    // rejection and not as a synchronous throw.
    const reader = new QrCameraReader(document.createElement("video"), () => {});
    await expect(reader.start()).rejects.toThrow("camera_unavailable");
  });
});
