// The page-side runtime every window's bridge scripts run on, as JavaScript source text. It runs
// in every frame before the page's own scripts: it takes the raw DevTools binding into a closure
// and deletes it from the global object, so the page can never reach it, and hands the bridge
// scripts a private `bridge` (invoke, send, on, expose). It also routes the page's media,
// location and notification asks and its new-window links to the host. Node only (it builds text).
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";

/**
 * The three values belong together: the driver installs the raw binding under binding,
 * bridgeRuntimeSource writes all three into its text and takeSettleExpression looks up settle, so
 * each must be given the same object. Messages leave the page as JSON text through the binding and
 * come back as a call of the answer function with the secret and JSON text. If the binding name
 * differs, the runtime returns at its start and no bridge exists; if the secret differs, answers
 * are dropped and the promises of invoke stay pending.
 */
export interface RuntimeNames {
  /** Global name of the raw binding the driver installs; deleted by the runtime at once. */
  binding: string;
  /** Global name under which the runtime leaves its answer function for the driver to take once. */
  settle: string;
  /** Every answer carries it; a page that finds the answer function cannot feed it anything. */
  secret: string;
}

/**
 * Each call draws new random values, so the result has to be kept and passed on rather than
 * generated again for its second use. The differing prefixes keep the two global names apart
 * although they share one tag.
 */
export function randomRuntimeNames(): RuntimeNames {
  const tag = randomBytes(12).toString("hex");
  // The tag's 12 random bytes give 24 hex digits, and the secret's 16 give 32. The secret is drawn
  // separately because the tag is part of global property names, which scripts can list for as
  // long as those properties exist, so the names must not give the secret away.
  return { binding: `__qn_b${tag}`, settle: `__qn_s${tag}`, secret: randomBytes(16).toString("hex") };
}

/** The expression a driver evaluates once per frame to take the answer function off the global object. */
export function takeSettleExpression(names: RuntimeNames): string {
  // JSON text is also a valid string literal in JavaScript, so the name can stand between the
  // brackets of the generated code whatever characters it holds.
  const key = JSON.stringify(names.settle);
  // The reference is read before the delete, which succeeds because the runtime defines the
  // property as configurable. A second evaluation in the same frame therefore gives undefined, as
  // does one in a frame where the runtime stopped early for want of the binding. The function
  // lives on through the returned reference, together with the closure that holds the pending
  // requests and the subscriptions.
  return `(() => { const f = globalThis[${key}]; try { delete globalThis[${key}]; } catch (e) {} return typeof f === "function" ? f : undefined; })()`;
}

/**
 * source is a function body, not a module: it receives bridge as its parameter and may return
 * early, but import and export declarations do not parse there. name only labels the script in the
 * console when it fails.
 */
export interface BridgeSource {
  name: string;
  source: string;
}

/** One script: the runtime, then each bridge script as the body of a function of `bridge`. */
export function bridgeRuntimeSource(names: RuntimeNames, scripts: readonly BridgeSource[]): string {
  // Each script gets its own function and its own try, so its variables stay local and an error
  // thrown in one is logged while the next ones still run, in array order. This covers errors at
  // run time only: the sources become part of one text, so a syntax error in any of them keeps the
  // whole runtime from parsing. The line break after the source ends a trailing line comment,
  // which would otherwise swallow the closing brace.
  const bodies = scripts
    .map(
      (script) =>
        `try { (function (bridge) {\n${script.source}\n}).call(undefined, bridge); } catch (error) { consoleError("bridge script " + ${JSON.stringify(script.name)} + " failed:", error); }`,
    )
    .join("\n");
  // Built-ins are copied first, so a page that later replaces JSON.stringify does not change how
  // messages are built. ask stores a promise's resolve and reject under a new id and posts the
  // request; settle finds them for an "r" answer and hands a "p" push to that channel's listeners.
  // Bytes travel as base64 beside the list: the arguments 1 and Uint8Array [1, 2] become a = [1,
  // null] and b = {"1": "AQI="}. The bridge scripts stand last because they need bridge. This is a
  // template literal, so backslashes and backticks added to it need escaping.
  return `(function () {
"use strict";
const g = globalThis;
const raw = g[${JSON.stringify(names.binding)}];
try { delete g[${JSON.stringify(names.binding)}]; } catch (e) {}
if (typeof raw !== "function") return;
const apply = Reflect.apply;
const stringify = JSON.stringify;
const parse = JSON.parse;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const keys = Object.keys;
const isFrozen = Object.isFrozen;
const getPrototypeOf = Object.getPrototypeOf;
const PromiseC = Promise;
const ErrorC = Error;
const MapC = Map;
const SetC = Set;
const U8 = Uint8Array;
const ABuf = ArrayBuffer;
const isView = ArrayBuffer.isView;
const isArray = Array.isArray;
const fromCharCode = String.fromCharCode;
const btoaF = typeof g.btoa === "function" ? g.btoa : null;
const atobF = typeof g.atob === "function" ? g.atob : null;
const DOMExceptionC = typeof g.DOMException === "function" ? g.DOMException : ErrorC;
const consoleError = (...args) => { try { apply(g.console.error, g.console, args); } catch (e) {} };
const post = (message) => apply(raw, undefined, [stringify(message)]);

function bytesOf(value) {
  if (value instanceof ABuf) return new U8(value);
  if (isView(value)) return new U8(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
function toBase64(view) {
  let text = "";
  for (let i = 0; i < view.length; i += 0x8000) text += apply(fromCharCode, null, view.subarray(i, i + 0x8000));
  return btoaF(text);
}
function fromBase64(text) {
  const s = atobF(text);
  const view = new U8(s.length);
  for (let i = 0; i < s.length; i++) view[i] = s.charCodeAt(i);
  return view;
}
function encode(list) {
  const a = [];
  let b;
  for (let i = 0; i < list.length; i++) {
    const view = bytesOf(list[i]);
    if (view) { (b || (b = {}))[i] = toBase64(view); a[i] = null; }
    else a[i] = list[i] === undefined ? null : list[i];
  }
  return b ? { a, b } : { a };
}
function decode(a, b) {
  const list = isArray(a) ? a.slice() : [];
  if (b) for (const k of keys(b)) list[+k] = fromBase64(b[k]);
  return list;
}

let nextId = 1;
const pending = new MapC();
const subscriptions = new MapC();

function ask(kind, fields) {
  return new PromiseC((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const message = { t: kind, i: id };
    for (const k of keys(fields)) message[k] = fields[k];
    try { post(message); } catch (error) { pending.delete(id); reject(error); }
  });
}

function settle(key, text) {
  if (key !== ${JSON.stringify(names.secret)}) return;
  const m = parse(text);
  if (m.t === "r") {
    const entry = pending.get(m.i);
    if (!entry) return;
    pending.delete(m.i);
    if (m.ok) entry.resolve(m.b !== undefined ? fromBase64(m.b) : m.v);
    else entry.reject(new ErrorC(m.e));
  } else if (m.t === "p") {
    const set = subscriptions.get(m.c);
    if (!set) return;
    const args = decode(m.a, m.b);
    for (const listener of [...set]) {
      try { apply(listener, undefined, args); } catch (error) { consoleError(error); }
    }
  }
}
defineProperty(g, ${JSON.stringify(names.settle)}, { value: settle, configurable: true, enumerable: false, writable: false });

function deepFreeze(value) {
  if (value === null || (typeof value !== "object" && typeof value !== "function") || isFrozen(value)) return value;
  freeze(value);
  if (typeof value === "object" && (isArray(value) || getPrototypeOf(value) === Object.prototype || getPrototypeOf(value) === null)) {
    for (const k of keys(value)) deepFreeze(value[k]);
  }
  return value;
}

const bridge = freeze({
  invoke(channel, ...args) {
    return ask("i", { c: String(channel), ...encode(args) });
  },
  send(channel, ...args) {
    post({ t: "s", c: String(channel), ...encode(args) });
  },
  on(channel, listener) {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    const name = String(channel);
    let set = subscriptions.get(name);
    if (!set) subscriptions.set(name, (set = new SetC()));
    const entry = (...args) => apply(listener, undefined, args);
    set.add(entry);
    return () => { set.delete(entry); };
  },
  expose(name, api) {
    const record = {};
    for (const k of keys(api)) record[k] = deepFreeze(api[k]);
    defineProperty(g, String(name), { value: freeze(record), writable: false, configurable: false, enumerable: true });
  },
});

const deniedError = () => new DOMExceptionC("Permission denied", "NotAllowedError");
const askPermission = (permission, mediaTypes) => ask("a", { p: permission, m: mediaTypes }).then((granted) => granted === true, () => false);
const checkPermission = (permission, mediaType) => ask("q", { p: permission, m: mediaType }).then((granted) => granted === true, () => false);
const lock = (target, name, value) => { try { defineProperty(target, name, { value, writable: false, configurable: false }); } catch (e) {} };

if (typeof g.MediaDevices === "function" && typeof g.MediaDevices.prototype.getUserMedia === "function") {
  const original = g.MediaDevices.prototype.getUserMedia;
  lock(g.MediaDevices.prototype, "getUserMedia", function getUserMedia(constraints) {
    const c = constraints && typeof constraints === "object" ? constraints : {};
    const types = [];
    if (c.audio) types.push("audio");
    if (c.video) types.push("video");
    if (types.length === 0) return apply(original, this, [constraints]);
    return askPermission("media", types).then((granted) => (granted ? apply(original, this, [constraints]) : PromiseC.reject(deniedError())));
  });
}
if (typeof g.Navigator === "function") {
  for (const legacy of ["getUserMedia", "webkitGetUserMedia"]) {
    try { delete g.Navigator.prototype[legacy]; } catch (e) {}
  }
}
if (typeof g.Geolocation === "function") {
  const proto = g.Geolocation.prototype;
  const getCurrent = proto.getCurrentPosition;
  const watch = proto.watchPosition;
  const clear = proto.clearWatch;
  const positionDenied = () => ({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  const watches = new MapC();
  let nextWatch = 1;
  lock(proto, "getCurrentPosition", function getCurrentPosition(success, failure, options) {
    askPermission("geolocation", []).then((granted) => {
      if (granted) apply(getCurrent, this, [success, failure, options]);
      else if (typeof failure === "function") failure(positionDenied());
    });
  });
  lock(proto, "watchPosition", function watchPosition(success, failure, options) {
    const id = nextWatch++;
    watches.set(id, null);
    askPermission("geolocation", []).then((granted) => {
      if (!watches.has(id)) return;
      if (granted) watches.set(id, apply(watch, this, [success, failure, options]));
      else { watches.delete(id); if (typeof failure === "function") failure(positionDenied()); }
    });
    return id;
  });
  lock(proto, "clearWatch", function clearWatch(id) {
    const real = watches.get(id);
    watches.delete(id);
    if (real !== null && real !== undefined) apply(clear, this, [real]);
  });
}
if (typeof g.Notification === "function") {
  let state = "default";
  lock(g.Notification, "requestPermission", function requestPermission(callback) {
    return askPermission("notifications", []).then((granted) => {
      state = granted ? "granted" : "denied";
      if (typeof callback === "function") callback(state);
      return state;
    });
  });
  try { defineProperty(g.Notification, "permission", { get: () => state, configurable: false }); } catch (e) {}
}
if (typeof g.Permissions === "function" && typeof g.Permissions.prototype.query === "function") {
  const query = g.Permissions.prototype.query;
  const asked = (name) =>
    name === "camera" ? ["media", "video"]
    : name === "microphone" ? ["media", "audio"]
    : name === "geolocation" ? ["geolocation", undefined]
    : name === "notifications" ? ["notifications", undefined]
    : null;
  lock(g.Permissions.prototype, "query", function queryPermission(descriptor) {
    const result = apply(query, this, [descriptor]);
    const mapped = asked(descriptor && descriptor.name);
    if (!mapped) return result;
    return PromiseC.all([result, checkPermission(mapped[0], mapped[1])]).then(([status, granted]) => {
      defineProperty(status, "state", { value: granted ? "granted" : "denied", configurable: true });
      return status;
    });
  });
}

// New windows never open here: their addresses go to the host, which may show them in the user's browser.
const openLink = (url) => { try { post({ t: "o", u: String(url) }); } catch (e) {} };
const absolute = (url) => { try { return new g.URL(String(url), g.document ? g.document.baseURI : undefined).href; } catch (e) { return ""; } };
lock(g, "open", function open(url) {
  const href = url === undefined ? "" : absolute(url);
  if (href && href !== "about:blank") openLink(href);
  return null;
});
// A page closing its own window asks the host, which may refuse, as for any close request.
lock(g, "close", function close() { try { post({ t: "c" }); } catch (e) {} });
if (typeof g.addEventListener === "function") {
  const linkFor = (event) => {
    const start = event.target;
    const anchor = start && typeof start.closest === "function" ? start.closest("a[href], area[href]") : null;
    if (!anchor) return null;
    const target = (anchor.getAttribute("target") || "").toLowerCase();
    const newWindow = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") || event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1;
    return newWindow || anchor.hasAttribute("download") ? anchor : null;
  };
  const intercept = (event) => {
    const anchor = linkFor(event);
    if (!anchor) return;
    event.preventDefault();
    // A download goes to the host too: the user's browser fetches it, never this page.
    openLink(anchor.href);
  };
  g.addEventListener("click", intercept, true);
  g.addEventListener("auxclick", intercept, true);
}

${bodies}
})();
`;
}

/** Reads a window's bridge scripts: source text as given, files read now. */
export function loadBridgeScripts(scripts: { source: string; name?: string } | { file: string } | readonly ({ source: string; name?: string } | { file: string })[] | undefined): BridgeSource[] {
  // Callers may pass nothing, one script or several; from here on there is only a list. It is
  // empty for undefined, and the runtime built from it still installs its wrappers but exposes no
  // interface to the page.
  const list = scripts === undefined ? [] : Array.isArray(scripts) ? scripts : [scripts];
  // The order is kept, and it is the order in which the scripts later run. A file that cannot be
  // read throws here, so the caller gets an error and no partial list. The fallback number counts
  // every entry, not just the unnamed ones: after one file, an unnamed source text becomes "bridge
  // script 2".
  return list.map((script, index) =>
    "file" in script
      ? { name: script.file, source: readFileSync(script.file, "utf8") }
      : { name: script.name ?? `bridge script ${index + 1}`, source: script.source },
  );
}
