/*
 * Drives a media bridge from both ends: hub calls play the call page, and the bridge's own methods
 * play the engine. The tests cover who may report readiness, which texts pass in each direction
 * and what remains after disposal. Every test builds its own hub, bridge and window, so no
 * listener or readiness carries over.
 */
import { describe, expect, it } from "vitest";
import { ElectronMediaBridge, mediaChannels } from "./media_bridge.ts";
import { mainFrame, TestHub, TestWindow } from "./test_hub.ts";

const mediaUrl = "file:///app/media.html";

function setup() {
  const hub = new TestHub();
  const bridge = new ElectronMediaBridge(hub);
  const callWindow = new TestWindow(mediaUrl);
  bridge.registerWindow(callWindow, mediaUrl);
  return { hub, bridge, callWindow };
}

describe("ElectronMediaBridge", () => {
  it("serves readiness to the registered call page only", async () => {
    const { hub, bridge, callWindow } = setup();
    const chat = new TestWindow("file:///app/index.html");
    const refused = [mainFrame(chat), mainFrame(callWindow, false), mainFrame(callWindow, true, "file:///app/index.html")];
    for (const sender of refused) {
      await expect(hub.invoke(sender, mediaChannels.ready)).rejects.toThrow("Error invoking remote method 'quarnim:media-ready': Error: Request unavailable");
    }
    expect(bridge.isReady()).toBe(false);
    // Asked before the page has reported, so this promise stays pending until the ready call below
    // wakes it.
    const waiting = bridge.whenReady();
    await expect(hub.invoke(mainFrame(callWindow), mediaChannels.ready)).resolves.toBe(true);
    await waiting;
    expect(bridge.isReady()).toBe(true);
  });

  it("carries commands to the call page and results and events back from it alone", () => {
    const { hub, bridge, callWindow } = setup();
    const commands: unknown[] = [];
    // The hub delivers a send to the window's pushes, so a listener placed there acts as the
    // page's command handler.
    callWindow.pushes.set(mediaChannels.command, new Set([(text: unknown) => commands.push(text)]));
    const results: string[] = [];
    const events: string[] = [];
    bridge.onResult((text) => results.push(text));
    bridge.onEvent((text) => events.push(text));
    expect(bridge.sendCommand('{"id":1}')).toBe(true);
    hub.emit(mainFrame(callWindow), mediaChannels.result, '{"id":1,"ok":true}');
    // This window has the right address but was never registered, so its result is dropped without
    // an error.
    hub.emit(mainFrame(new TestWindow(mediaUrl)), mediaChannels.result, '{"forged":true}');
    hub.emit(mainFrame(callWindow), mediaChannels.event, '{"event":"snapshot"}');
    hub.emit(mainFrame(callWindow), mediaChannels.event, { notText: true });
    expect(commands).toEqual(['{"id":1}']);
    expect(results).toEqual(['{"id":1,"ok":true}']);
    expect(events).toEqual(['{"event":"snapshot"}']);
    callWindow.destroyed = true;
    expect(bridge.sendCommand("{}")).toBe(false);
  });

  it("stops serving once disposed", async () => {
    const { hub, bridge, callWindow } = setup();
    await bridge.dispose();
    // The message comes from the hub, which shows that the handler was removed and not merely
    // guarded.
    await expect(hub.invoke(mainFrame(callWindow), mediaChannels.ready)).rejects.toThrow("No handler registered");
  });
});
