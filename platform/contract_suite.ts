// One contract suite, run against the in-memory driver (platform.test.ts) and the real Chromium
// driver (platform.chromium.test.ts): what the host relies on must hold for both.
import { createHash } from "node:crypto";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageFileUrl } from "./file_url.ts";
import { describe, expect, it } from "vitest";
import type { ChannelSender } from "./channels.ts";
import type { PermissionQuestion } from "./permissions.ts";
import type { Platform } from "./platform.ts";
import { pngSize } from "./png.ts";
import type { AppWindow } from "./windows.ts";

/**
 * The tests file listeners on platform() and then open a window through another platform() call,
 * so within one test it must return the same instance; otherwise a handler would sit on one
 * platform and the window on another. It is first called when a test runs, not when the suite is
 * declared.
 */
export interface ContractHarness {
  /**
   * Selects the checks that need a real document or layout. The fake's frames are plain realms
   * without either, so iframes made by script, link clicks and innerWidth are tried only under
   * "chromium".
   */
  kind: "fake" | "chromium";
  platform(): Platform;
  /** Runs code in a frame inside the window's page: the fixture's inner page at `url`. */
  inFrame<T>(window: AppWindow, url: string, code: string): Promise<T>;
  /** Ends the page's renderer process as the system would. */
  killRenderer(window: AppWindow): Promise<void>;
}

/** The bridge script the contract pages get: one frozen object over the private bridge. */
export const testBridgeScript = `
bridge.expose("testBridge", {
  invoke: (channel, ...args) => bridge.invoke(channel, ...args),
  send: (channel, ...args) => bridge.send(channel, ...args),
  subscribe: (channel, listener) => bridge.on(channel, listener),
});`;

/** Page files in a folder whose path has a space and non-ASCII letters. */
export function writeContractPages(): { main: string; inner: string; other: string } {
  const dir = join(mkdtempSync(join(tmpdir(), "platform-")), "页面 文件");
  // mkdtempSync has made only the parent folder, so the named child must exist before the writes
  // below.
  mkdirSync(dir, { recursive: true });
  // The iframe's relative address works because inner.html sits in the same folder. The inline
  // script notes what typeof testBridge was when the page's own code first ran, which a later test
  // reads to prove the bridge came earlier.
  writeFileSync(join(dir, "main.html"), `<!doctype html><html><head><meta charset="utf-8"><title>main</title></head><body style="margin:0"><iframe src="inner.html"></iframe><a id="out" href="https://example.com/out" target="_blank">out</a><script>window.pageScriptSaw = typeof testBridge;</script></body></html>`);
  writeFileSync(join(dir, "inner.html"), `<!doctype html><html><body>inner</body></html>`);
  writeFileSync(join(dir, "other.html"), `<!doctype html><html><body>other</body></html>`);
  // Tests compare these strings exactly with getURL() and the sender's frameUrl, so pageFileUrl
  // has to yield the very form that the drivers report, escapes included.
  const url = (name: string) => pageFileUrl(join(dir, name));
  return { main: url("main.html"), inner: url("inner.html"), other: url("other.html") };
}

/**
 * Waits 50 ms for effects that offer no promise to await: a resize reaching the page, a one-way
 * message, or a close request that is expected to change nothing.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Only registers the tests. The page files are written once, at declaration, and shared by all of
 * them, so a test must not alter them.
 */
export function describePlatformContract(harness: ContractHarness) {
  const pages = writeContractPages();
  // Resolves after main.html has loaded, so callers can use the bridge at once. Options are spread
  // last: a test that passes its own bridge replaces testBridge instead of adding to it.
  const open = async (options: Parameters<Platform["windows"]["create"]>[0] = {}) => {
    const window = harness.platform().windows.create({ width: 640, height: 480, bridge: { source: testBridgeScript }, ...options });
    await window.loadURL(pages.main);
    return window;
  };
  // Runs code in the main frame. The value comes back as a copy, so snippets return plain data;
  // several end in "; 0" because a function as last value cannot be copied (in the fake,
  // JSON.parse would throw on it).
  const inPage = <T>(window: AppWindow, code: string) => window.page.executeJavaScript<T>(code);

  describe(`platform contract (${harness.kind})`, () => {
    it("opens a window at the asked size, hides and shows it, and keeps it when a close is cancelled", async () => {
      // With frame: false the outer bounds and the content area are expected to be equal, which is
      // why 500 by 400 is checked through both getters.
      const window = await open({ width: 500, height: 400, frame: false, show: false });
      expect(window.getBounds()).toMatchObject({ width: 500, height: 400 });
      expect(window.getContentSize()).toEqual([500, 400]);
      expect(window.isVisible()).toBe(false);
      window.show();
      expect(window.isVisible()).toBe(true);
      window.hide();
      expect(window.isVisible()).toBe(false);
      window.setContentSize(320, 240);
      expect(window.getContentSize()).toEqual([320, 240]);
      if (harness.kind === "chromium") {
        // The host's own getter changes at once, but the page learns of the new size later, so
        // innerWidth is read after a pause.
        await flush();
        expect(await inPage(window, "[innerWidth, innerHeight]")).toEqual([320, 240]);
      }
      // on() returns the remover for this one registration; calling stop() later lifts the veto.
      // The checks directly after close() also require that the veto and the destruction take
      // effect synchronously.
      const stop = window.on("close", (event) => event.preventDefault());
      window.close();
      expect(window.isDestroyed()).toBe(false);
      stop();
      // Counts instead of setting a flag, so a "closed" event emitted twice would fail the test.
      let closed = 0;
      window.on("closed", () => closed++);
      window.close();
      expect(window.isDestroyed()).toBe(true);
      expect(closed).toBe(1);
    });

    it("loads a file address with spaces and non-ASCII letters and names the runtime in the user agent", async () => {
      const window = await open();
      expect(window.page.getURL()).toBe(pages.main);
      expect(await inPage(window, "navigator.userAgent")).toMatch(/ QuarnIMDesktop\/\d+\.\d+\.\d+/);
      window.destroy();
    });

    it("gives the page a frozen bridge object it cannot change, and no way to the raw binding", async () => {
      const window = await open();
      // The probe is strict code because sloppy code ignores a write to a frozen object silently,
      // while strict code throws. Each try yields true if it threw, so five true values mean five
      // refusals. The later delete has its own catch, and the comparison with original shows that
      // the global survived it.
      const probe = await inPage<Record<string, unknown>>(
        window,
        `(() => {
          "use strict";
          const original = testBridge;
          const tries = [
            () => { testBridge = {}; },
            () => { original.invoke = () => "mine"; },
            () => { original.extra = () => 1; },
            () => { delete original.invoke; },
            () => Object.defineProperty(globalThis, "testBridge", { value: {} }),
          ];
          const refused = tries.map((t) => { try { t(); return false; } catch (e) { return true; } });
          try { delete globalThis.testBridge; } catch (e) {}
          const leftovers = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__qn"));
          return { refused, same: testBridge === original, frozen: Object.isFrozen(original), keys: Object.keys(original), leftovers, extra: original.extra };
        })()`,
      );
      // toEqual treats an undefined property as absent, so the missing "extra" key here means that
      // original.extra stayed undefined. The empty leftovers list requires that no global starting
      // with "__qn" remains visible once the page is loaded.
      expect(probe).toEqual({ refused: [true, true, true, true, true], same: true, frozen: true, keys: ["invoke", "send", "subscribe"], leftovers: [] });
      if (harness.kind === "chromium") {
        // The inline script in main.html saw "object", so bridge scripts finish before the page's
        // first script starts.
        expect(await inPage(window, "window.pageScriptSaw")).toBe("object");
        // A frame made on the spot: the binding is gone before the page can look, and the answer
        // function, should the page find it before the layer takes it, does nothing for the page.
        const fresh = await inPage(window, `(async () => {
          const f = document.createElement("iframe");
          document.body.appendChild(f);
          const names = Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith("__qn"));
          let forged = "unanswered";
          const pending = f.contentWindow.testBridge.invoke("contract:never").then((v) => (forged = v), () => {});
          for (const n of names) try { f.contentWindow[n]("guess", JSON.stringify({ t: "r", i: 1, ok: true, v: "forged" })); } catch (e) {}
          await new Promise((r) => setTimeout(r, 20));
          return { bindings: names.filter((n) => n.startsWith("__qn_b")), forged };
        })()`);
        // No handler is registered for "contract:never", so a genuine reply can only reject, and
        // the empty callback swallows that. The variable would become "forged" only if the page's
        // own call had settled the request.
        expect(fresh).toEqual({ bindings: [], forged: "unanswered" });
      }
      window.destroy();
    });

    it("reports the sender from the browser: main frame and address, or a frame inside the page", async () => {
      const platform = harness.platform();
      const seen: ChannelSender[] = [];
      // Returns the page's claim next to what the layer says about the sender, so that the two can
      // be seen to disagree.
      const off = platform.channels.handle("contract:who", (sender, claim) => {
        seen.push(sender);
        return { claim, main: sender.isMainFrame, url: sender.frameUrl };
      });
      const window = await open();
      expect(await inPage(window, `testBridge.invoke("contract:who", "I am the main frame")`)).toEqual({ claim: "I am the main frame", main: true, url: pages.main });
      // The inner frame claims in its arguments to be the main frame at the main address. The
      // claim must arrive unchanged as data, while main is false and the url is the inner page's:
      // arguments never influence the sender.
      expect(await harness.inFrame(window, pages.inner, `testBridge.invoke("contract:who", { isMainFrame: true, url: ${JSON.stringify(pages.main)} })`)).toEqual({
        claim: { isMainFrame: true, url: pages.main },
        main: false,
        url: pages.inner,
      });
      expect(seen.every((s) => s.window === window)).toBe(true);
      off();
      window.destroy();
    });

    it("rejects a failing request with exactly the wrapper text and the message alone", async () => {
      const platform = harness.platform();
      const off = platform.channels.handle("contract:fail", () => {
        // The error carries an extra enumerable code and a stack naming a host file. Neither may
        // cross to the page.
        throw Object.assign(new Error("Account unavailable"), { code: "secret", stack: "Error: Account unavailable\n at host.ts:1" });
      });
      const window = await open();
      // The rejection is turned into a plain object inside the page, since an Error copied as JSON
      // would lose its message, which is not enumerable.
      const outcome = await inPage(window, `testBridge.invoke("contract:fail").then(() => "resolved", (e) => ({ message: e.message, keys: Object.keys(e), code: e.code }))`);
      // The text is the wrapper followed by the error as a string, "Error: Account unavailable".
      // The empty keys list shows that no other enumerable property came along.
      expect(outcome).toEqual({ message: "Error invoking remote method 'contract:fail': Error: Account unavailable", keys: [] });
      // A channel without a handler must reject as well, not leave the page waiting. Only the
      // start of the message is fixed by the contract.
      const missing = await inPage(window, `testBridge.invoke("contract:none").then(() => "resolved", (e) => e.message)`);
      expect(missing).toMatch(/^Error invoking remote method 'contract:none': Error: /);
      off();
      window.destroy();
    });

    it("carries one-way messages, bytes both ways and concurrent requests", async () => {
      const platform = harness.platform();
      const received: unknown[][] = [];
      const offOn = platform.channels.on("contract:note", (sender, ...args) => received.push([sender.isMainFrame, ...args]));
      // The page sends an ArrayBuffer, yet the handler must get a Uint8Array. If this check
      // throws, the page's invoke rejects and the test fails there.
      const offEcho = platform.channels.handle("contract:bytes", (_sender, text, bytes) => {
        expect(bytes).toBeInstanceOf(Uint8Array);
        const view = bytes as Uint8Array;
        // For "abc" and the bytes 1, 2, 255, 0 this reverses to 0, 255, 2, 1 and appends the
        // text's length, 3. The values 0 and 255 would show a text conversion that damages bytes.
        return new Uint8Array([...view].reverse().concat([String(text).length]));
      });
      const offDigest = platform.channels.handle("contract:digest", (_sender, bytes) => createHash("sha256").update(bytes as Uint8Array).digest("hex"));
      const offSlow = platform.channels.handle("contract:delay", async (_sender, ms: unknown, tag: unknown) => {
        await new Promise((resolve) => setTimeout(resolve, Number(ms)));
        return tag;
      });
      const window = await open();
      // A one-way send gives no sign of arrival, so the check on received waits until after the
      // flush near the end of the test.
      await inPage(window, `testBridge.send("contract:note", "hello", { n: 1 }, null)`);
      // The type is tested inside the page, and the bytes are spread into an ordinary array,
      // because the result is copied out and a typed array would not survive JSON as one.
      const bytes = await inPage<number[]>(window, `testBridge.invoke("contract:bytes", "abc", new Uint8Array([1, 2, 255, 0]).buffer).then((r) => [r instanceof Uint8Array, ...r])`);
      expect(bytes).toEqual([true, 0, 255, 2, 1, 3]);
      // Large enough for several chunks of the page's base64 writer.
      const big = await inPage<[number, string]>(window, `(() => { const b = new Uint8Array(300000); for (let i = 0; i < b.length; i++) b[i] = (i * 7919) % 251; return testBridge.invoke("contract:digest", b).then((d) => [b.length, d]); })()`);
      // Must repeat the page's formula exactly. The remainder stays within 0 to 250 and so fits a
      // byte; index 1, for example, gives 7919 % 251 = 138. Comparing digests avoids sending
      // 300000 bytes back.
      const expected = new Uint8Array(300000).map((_, i) => (i * 7919) % 251);
      expect(big).toEqual([300000, createHash("sha256").update(expected).digest("hex")]);
      // The second request finishes first, but Promise.all keeps argument order, so "slow" then
      // "fast" proves that each answer was matched to its own request and not to the oldest one
      // waiting.
      const order = await inPage(window, `Promise.all([testBridge.invoke("contract:delay", 60, "slow"), testBridge.invoke("contract:delay", 0, "fast")])`);
      expect(order).toEqual(["slow", "fast"]);
      await flush();
      expect(received).toEqual([[true, "hello", { n: 1 }, null]]);
      offOn();
      offEcho();
      offSlow();
      offDigest();
      window.destroy();
    });

    it("pushes reach the page's listeners in order, and a removed listener stops receiving", async () => {
      const platform = harness.platform();
      const window = await open();
      // Two listeners share the channel: got is removed later, while other stays on as the control
      // that shows whether a push has arrived.
      await inPage(window, `window.got = []; window.stop = testBridge.subscribe("contract:push", (n, extra) => window.got.push(n)); window.other = []; testBridge.subscribe("contract:push", (n) => window.other.push(n)); 0`);
      for (let n = 0; n < 50; n++) platform.channels.send(window, "contract:push", n);
      // Nobody subscribed to this channel, so its push must not turn up in got, which is expected
      // to hold 0 to 49 exactly.
      platform.channels.send(window, "contract:elsewhere", "ignored");
      await expect.poll(() => inPage<number[]>(window, "window.got"), { timeout: 5000 }).toHaveLength(50);
      expect(await inPage(window, "window.got")).toEqual([...Array(50).keys()]);
      // Removes got's listener twice, since a second call to a remover must do no harm.
      await inPage(window, "window.stop(); window.stop(); 0");
      platform.channels.send(window, "contract:push", 50);
      // Once other has 51 entries, push 50 has certainly reached the page. Only then does a length
      // of 50 in got prove removal and not just a slow delivery.
      await expect.poll(() => inPage<number[]>(window, "window.other"), { timeout: 5000 }).toHaveLength(51);
      expect(await inPage<number[]>(window, "window.got.length")).toBe(50);
      window.destroy();
    });

    it("gives a page asking for the camera the host's answer and nothing else", async () => {
      const platform = harness.platform();
      const asked: PermissionQuestion[] = [];
      let grant = false;
      // The handler reads grant afresh at each question, so the test can change the host's mind
      // between requests, and asked keeps every question in order.
      platform.permissions.setPermissionRequestHandler((question) => {
        asked.push(question);
        return grant;
      });
      // Answers navigator.permissions.query, which only looks up a state. It must not reach the
      // request handler, hence asked still has one entry after the query below.
      platform.permissions.setPermissionCheckHandler((question) => question.permission === "media" && question.mediaType === "video" && grant);
      const window = await open();
      const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name)`;
      expect(await inPage(window, camera)).toBe("NotAllowedError");
      expect(await inPage(window, `navigator.permissions.query({ name: "camera" }).then((s) => s.state)`)).toBe("denied");
      expect(asked).toHaveLength(1);
      // The window and page objects are split off so that toEqual compares just the plain fields.
      const { window: asker, page: askingPage, ...details } = asked[0];
      expect(details).toEqual({ permission: "media", mediaTypes: ["video"], isMainFrame: true, requestingUrl: pages.main });
      // Identity only: a deep comparison would walk the whole driver.
      expect(asker === window && askingPage === window.page).toBe(true);
      grant = true;
      expect(await inPage(window, camera)).toBe("granted");
      expect(await inPage(window, `navigator.permissions.query({ name: "camera" }).then((s) => s.state)`)).toBe("granted");
      grant = false;
      // An earlier yes must not last. The fake never takes a browser-level grant back, so this
      // refusal has to come from asking the host again.
      expect(await inPage(window, camera)).toBe("NotAllowedError");
      expect(await harness.inFrame(window, pages.inner, `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => "granted", (e) => e.name)`)).toBe("NotAllowedError");
      expect(asked.at(-1)?.isMainFrame).toBe(false);
      // The question names the frame that asked, not the page around it, and lists both kinds of
      // media with audio first.
      expect([asked.at(-1)?.requestingUrl, asked.at(-1)?.mediaTypes]).toEqual([pages.inner, ["audio", "video"]]);
      expect(await inPage(window, `Notification.requestPermission()`)).toBe("denied");
      expect([asked.at(-1)?.permission, asked.at(-1)?.isMainFrame]).toEqual(["notifications", true]);
      platform.permissions.setPermissionRequestHandler(null);
      platform.permissions.setPermissionCheckHandler(null);
      window.destroy();
    });

    it("hands new-window links to the host's opener and opens no window", async () => {
      const platform = harness.platform();
      const links: [string, boolean][] = [];
      platform.windows.setOpenLinkHandler((url, sender) => links.push([url, sender.isMainFrame]));
      const window = await open();
      // Compared with a count taken now and not a fixed number, so windows already held by the
      // platform do not matter.
      const before = platform.windows.all().length;
      // The page gets null, as if the popup had been blocked, although the host did receive the
      // address.
      expect(await inPage(window, `window.open("https://example.com/maps?q=1")`)).toBe(null);
      if (harness.kind === "chromium") await inPage(window, `document.getElementById("out").click()`);
      // The link click happens only in Chromium, so two links are expected there and one in the
      // fake.
      await expect.poll(() => links.length).toBe(harness.kind === "chromium" ? 2 : 1);
      expect(links[0]).toEqual(["https://example.com/maps?q=1", true]);
      if (harness.kind === "chromium") expect(links[1]).toEqual(["https://example.com/out", true]);
      expect(platform.windows.all().length).toBe(before);
      platform.windows.setOpenLinkHandler(null);
      window.destroy();
    });

    it("runs several bridge scripts, from text and from a file, in order and in every frame", async () => {
      const file = join(mkdtempSync(join(tmpdir(), "platform-bridge-")), "first bridge.js");
      writeFileSync(file, `bridge.expose("firstBridge", { order: () => "first" });`);
      // This list replaces the default script, so testBridge is absent here. The second script
      // evaluates typeof firstBridge while it runs; "object" therefore proves that the file's
      // script had already finished.
      const window = await open({ bridge: [{ file }, { source: `bridge.expose("secondBridge", { sawFirst: typeof firstBridge });` }] });
      expect(await inPage(window, `[firstBridge.order(), secondBridge.sawFirst]`)).toEqual(["first", "object"]);
      expect(await harness.inFrame(window, pages.inner, `typeof firstBridge + " " + typeof secondBridge`)).toBe("object object");
      window.destroy();
    });

    it("gives the page its location only once the host grants it, at the fix set for the window", async () => {
      const platform = harness.platform();
      const window = await open();
      // The fix is set before permission is given, so the first failure below cannot be blamed on
      // a missing position.
      await window.page.testing.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 5 });
      const where = `new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve(e.code)))`;
      // Code 1 is the Geolocation API's "permission denied"; an unavailable position would be 2.
      // With no request handler set, the answer is no.
      expect(await inPage(window, where)).toBe(1);
      platform.permissions.setPermissionRequestHandler((question) => question.permission === "geolocation" && question.isMainFrame);
      expect(await inPage(window, where)).toEqual([31.2304, 121.4737]);
      // The main frame's grant must not spill over: the handler says no to the inner frame, even
      // though the browser-level permission was given a moment ago.
      expect(await harness.inFrame(window, pages.inner, where)).toBe(1);
      platform.permissions.setPermissionRequestHandler(null);
      window.destroy();
    });

    it("turns the page's own window.close() into a close request the host may refuse", async () => {
      const window = await open();
      const stop = window.on("close", (event) => event.preventDefault());
      await inPage(window, "window.close(); 0");
      await flush();
      expect(window.isDestroyed()).toBe(false);
      stop();
      // Subscribes before the page calls close, so the event cannot slip past.
      const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
      // The veto has been removed by now, so the window survives only because a close() from an
      // inner frame is not a request to close the window.
      await harness.inFrame(window, pages.inner, "window.close(); 0");
      await flush();
      expect(window.isDestroyed()).toBe(false);
      await inPage(window, "window.close(); 0");
      await closed;
    });

    it("captures the page as a PNG of the window's content size", async () => {
      const window = await open({ width: 300, height: 228 });
      // This window keeps its frame, so the content area may be smaller than 300 by 228; the
      // expected size is read from the window.
      const [width, height] = window.getContentSize();
      expect(pngSize(await window.page.capturePage())).toEqual({ width, height });
      window.destroy();
    });

    it("reports renderer-gone when the page's process is killed, and keeps the window", async () => {
      const window = await open();
      // The listener must be in place before the kill, as the event is not repeated for late
      // subscribers.
      const gone = new Promise((resolve) => window.on("render-process-gone", resolve));
      await harness.killRenderer(window);
      expect(await gone).toMatchObject({ reason: expect.stringMatching(/killed|crashed/), exitCode: expect.any(Number) });
      expect(window.isDestroyed()).toBe(false);
      // Code sent to a dead page must reject and not hang. The window itself still exists, so the
      // test destroys it.
      await expect(inPage(window, "1")).rejects.toThrow();
      window.destroy();
    });

    it("runs a failing page snippet as a rejected promise with the error's message", async () => {
      const window = await open();
      // A bare throw is a statement, so a driver has to accept whole scripts and not only
      // expressions.
      await expect(inPage(window, `throw new Error("broken snippet")`)).rejects.toThrow("broken snippet");
      // A promise returned by the snippet is awaited, and its nested value is copied out.
      expect(await inPage(window, `Promise.resolve({ a: [1, "b"] })`)).toEqual({ a: [1, "b"] });
      window.destroy();
    });
  });
}
