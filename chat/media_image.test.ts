// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive, type VNode } from "vue";
import { JsonNumber } from "../client/codec";
import { QuarnImError } from "../client/errors";
import { fakeCache } from "./fake_media_cache";
import { MediaImage, cachedAvatar, mediaScope, mediaUrlAfterCacheFailure, safeMediaUrl, videoPosterUrl } from "./media_image";

/**
 * The parameter `videoPosterUrl` is expected to append, with its slash and commas percent-encoded
 * exactly as here.
 */
const POSTER = "x-oss-process=video%2Fsnapshot%2Ct_1000%2Cf_jpg%2Cm_fast%2Car_auto";

/**
 * A client with just what the image and scope functions read. Without a user id the session is
 * null, the case of nobody being signed in.
 */
function client(media: object = fakeCache().media, userId?: string) {
  return { media, getSessionSnapshot: () => (userId === undefined ? null : { userId }) };
}

let apps: { unmount(): void }[] = [];
/**
 * Mounts a render function in an element of its own and records it for the cleanup after each
 * test. Reactive props read inside the function make the component update as it would under a real
 * parent.
 */
function show(render: () => VNode) {
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({ render });
  app.mount(root);
  const view = {
    root,
    unmount() {
      app.unmount();
      root.remove();
    },
  };
  apps.push(view);
  return view;
}

afterEach(() => {
  for (const app of apps) app.unmount();
  apps = [];
});

/**
 * The timer lets pending promise callbacks finish, however many follow one another, and `nextTick`
 * then waits for the rendering they caused. Waiting for the rendering alone could come too early.
 */
const settled = () => new Promise((r) => setTimeout(r, 0)).then(() => nextTick());

describe("address rules", () => {
  // Accepted are strings that begin exactly with a lower-case http, https or blob scheme. Nothing
  // is trimmed or converted: a leading blank, a number object or an object holding a good address
  // gives undefined.
  it.each<[unknown, string | undefined]>([
    ["https://oss.test/a.png", "https://oss.test/a.png"],
    ["http://oss.test/a.png", "http://oss.test/a.png"],
    ["blob:file:///6c1e", "blob:file:///6c1e"],
    ["HTTPS://oss.test/a.png", undefined],
    [" https://oss.test/a.png", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["/home/u/a.png", undefined],
    ["file:///home/u/a.png", undefined],
    ["javascript:alert(1)", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    [new JsonNumber("12"), undefined],
    [{ url: "https://oss.test/a.png" }, undefined],
  ])("safeMediaUrl(%j) is %j", (raw, want) => {
    expect(safeMediaUrl(raw)).toBe(want);
  });

  // The error's class and code decide together. A plain error with the text network_unavailable
  // gives no address, and neither does a cancelled request, although it is built with the same
  // flag as the network error.
  it.each<[unknown, string | undefined]>([
    [new QuarnImError("network_unavailable", undefined, true), "https://r.test/a"],
    [new QuarnImError("request_cancelled", undefined, true), undefined],
    [new QuarnImError("attachment_access_denied"), undefined],
    [new Error("network_unavailable"), undefined],
    [null, undefined],
  ])("mediaUrlAfterCacheFailure(%s)", (error, want) => {
    expect(mediaUrlAfterCacheFailure(error, "https://r.test/a")).toBe(want);
  });

  // The snapshot parameter is added when poster and original are the same remote address, after a
  // question mark or, if a query exists, an ampersand. The signed part must come through
  // unchanged, so a%2Bb stays encoded. An existing process parameter, a separate cover, a blob
  // address and one that cannot be parsed are returned as they are.
  it.each<[string, string, string]>([
    ["https://oss.test/v.mp4", "https://oss.test/v.mp4", `https://oss.test/v.mp4?${POSTER}`],
    ["https://oss.test/v.mp4?e=9&s=a%2Bb", "https://oss.test/v.mp4?e=9&s=a%2Bb", `https://oss.test/v.mp4?e=9&s=a%2Bb&${POSTER}`],
    ["https://oss.test/v.mp4?x-oss-process=image/resize", "https://oss.test/v.mp4?x-oss-process=image/resize", "https://oss.test/v.mp4?x-oss-process=image/resize"],
    ["https://oss.test/cover.jpg", "https://oss.test/v.mp4", "https://oss.test/cover.jpg"],
    ["", "https://oss.test/v.mp4", ""],
    ["blob:file:///1", "blob:file:///1", "blob:file:///1"],
    ["https://[bad", "https://[bad", "https://[bad"],
  ])("videoPosterUrl(%s, %s)", (poster, original, want) => {
    expect(videoPosterUrl(poster, original)).toBe(want);
  });

  it("takes the cache scope from the session", () => {
    expect(mediaScope(client(undefined, "10001"))).toBe("10001");
    expect(mediaScope(client(undefined))).toBe("anonymous");
    expect(mediaScope(null)).toBe("anonymous");
  });
});

describe("MediaImage", () => {
  it("asks the cache and shows the object address, lazily and decoded off the drawing path", async () => {
    const cache = fakeCache();
    const refreshUrl = vi.fn(async () => "https://oss.test/new");
    const { root } = show(() =>
      h(MediaImage, {
        client: client(cache.media),
        url: "https://oss.test/a.png",
        scope: "10001",
        objectId: "501",
        variant: "thumbnail",
        maxBytes: 1024,
        refreshUrl,
        imageClass: ["qim-thumb", "wide"],
        alt: "照片",
      }),
    );
    // The placeholder shows while the resolution runs.
    expect(root.querySelector(".qim-media-placeholder")!.getAttribute("aria-label")).toBe("照片");
    // The request goes out during mounting, so it is there without any waiting.
    expect(cache.calls).toHaveLength(1);
    const { request } = cache.calls[0]!;
    expect(request).toMatchObject({ scope: "10001", objectId: "501", variant: "thumbnail", url: "https://oss.test/a.png", maxBytes: 1024 });
    // The renewal function is called through the request, as the cache would do it, because the
    // component may pass on a wrapper instead of the function itself.
    expect(await request.refreshUrl!()).toBe("https://oss.test/new");
    cache.calls[0]!.settle({ key: "k", url: "blob:file:///obj-1" });
    await settled();
    const img = root.querySelector("img")!;
    expect([img.getAttribute("src"), img.getAttribute("alt"), img.getAttribute("loading"), img.getAttribute("decoding"), img.className]).toEqual([
      "blob:file:///obj-1", "照片", "lazy", "async", "qim-thumb wide",
    ]);
  });

  // Two outcomes without a cache request: an address that is not allowed leaves the placeholder,
  // shown here as null, while the last three rows put an address straight into the image.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a capitalised scheme", { url: "HTTPS://oss.test/a.png" }, null],
    ["a leading blank", { url: " https://oss.test/a.png" }, null],
    ["a data address", { url: "data:image/png;base64,AAAA" }, null],
    ["a blob address", { url: "blob:file:///x" }, "blob:file:///x"],
    ["an object id of blanks", { objectId: "   " }, "https://oss.test/a.png"],
    ["resolve switched off", { resolve: false }, "https://oss.test/a.png"],
  ])("never asks the cache for %s", (_label, extra, src) => {
    const cache = fakeCache();
    const { root } = show(() => h(MediaImage, { client: client(cache.media), url: "https://oss.test/a.png", objectId: "501", ...extra }));
    expect(cache.media.resolve).not.toHaveBeenCalled();
    // Checked right after mounting, without waiting, so a direct address must already be there in
    // the first rendering.
    expect(root.querySelector("img")?.getAttribute("src") ?? null).toBe(src);
    if (src === null) expect(root.textContent).toBe("图片");
  });

  it("shows the remote address directly when the client has no media cache", () => {
    // The client has a `media` object but no `resolve` on it, which must count as having no cache.
    const { root } = show(() => h(MediaImage, { client: client({}), url: "https://oss.test/a.png", objectId: "501" }));
    expect(root.querySelector("img")!.getAttribute("src")).toBe("https://oss.test/a.png");
  });

  it("resolves an empty scope under anonymous", () => {
    const cache = fakeCache();
    show(() => h(MediaImage, { client: client(cache.media), url: "https://oss.test/a.png", objectId: "501", scope: "" }));
    expect(cache.calls[0]!.request.scope).toBe("anonymous");
    // Options that were not given are missing from the request altogether, not present with the
    // value undefined.
    expect(cache.calls[0]!.request).not.toHaveProperty("maxBytes");
    expect(cache.calls[0]!.request).not.toHaveProperty("refreshUrl");
  });

  // Only the network failure falls back to the remote address. The other rows, an unknown error
  // among them, end in the placeholder.
  it.each<[string, Error, string]>([
    ["no network", new QuarnImError("network_unavailable", undefined, true), "img"],
    ["refused access", new QuarnImError("attachment_access_denied"), "placeholder"],
    ["a body too large", new QuarnImError("attachment_too_large"), "placeholder"],
    ["a plain error", new Error("boom"), "placeholder"],
  ])("after a cache failure of %s shows the %s", async (_label, error, shown) => {
    const cache = fakeCache();
    const { root } = show(() => h(MediaImage, { client: client(cache.media), url: "https://oss.test/a.png", objectId: "501" }));
    cache.calls[0]!.settle(error);
    await settled();
    if (shown === "img") expect(root.querySelector("img")!.getAttribute("src")).toBe("https://oss.test/a.png");
    else expect(root.querySelector('.qim-media-placeholder[role="img"]')!.textContent).toBe("图片");
    // The wording of an error must not reach the user: neither the plain text nor the attachment
    // codes may appear.
    expect(root.textContent).not.toContain(error.message === "boom" ? "boom" : "attachment");
  });

  it("shows the fallback when the picture itself fails to load, and stays there until a property changes", async () => {
    const props = reactive({ client: client({}), url: "https://oss.test/a.png", objectId: "501", fallbackText: "林", imageClass: "qim-avatar" });
    const { root } = show(() => h(MediaImage, props));
    root.querySelector("img")!.dispatchEvent(new Event("error"));
    await nextTick();
    const fallback = root.querySelector("span")!;
    expect([fallback.textContent, fallback.className, fallback.getAttribute("aria-hidden")]).toEqual(["林", "qim-avatar", "true"]);
    // A new fallback text redraws the component but must not try the broken picture again. The new
    // address further down does, because it starts a new resolution.
    props.fallbackText = "晓";
    await nextTick();
    expect(root.querySelector("img")).toBeNull();
    props.url = "https://oss.test/b.png";
    await nextTick();
    expect(root.querySelector("img")!.getAttribute("src")).toBe("https://oss.test/b.png");
  });

  // The answers are settled in reverse order on purpose. Calls 0 and 1 belong to a and b: b
  // arrives first, and the late a must not replace it. Calls 2 and 3 repeat this for c and d, with
  // the older one failing.
  it("lets only the newest resolution change what is shown", async () => {
    const cache = fakeCache();
    const props = reactive({ client: client(cache.media), url: "https://oss.test/a.png", objectId: "501" });
    const { root } = show(() => h(MediaImage, props));
    props.url = "https://oss.test/b.png";
    await nextTick();
    expect(cache.calls.map((c) => c.request.url)).toEqual(["https://oss.test/a.png", "https://oss.test/b.png"]);
    cache.calls[1]!.settle({ key: "k", url: "blob:file:///b" });
    await settled();
    cache.calls[0]!.settle({ key: "k", url: "blob:file:///a" });
    await settled();
    expect(root.querySelector("img")!.getAttribute("src")).toBe("blob:file:///b");
    // A late failure of the older run is dropped too.
    props.url = "https://oss.test/c.png";
    await nextTick();
    props.url = "https://oss.test/d.png";
    await nextTick();
    cache.calls[3]!.settle({ key: "k", url: "blob:file:///d" });
    cache.calls[2]!.settle(new QuarnImError("attachment_access_denied"));
    await settled();
    expect(root.querySelector("img")!.getAttribute("src")).toBe("blob:file:///d");
  });

  it("restarts for a new object id, variant or scope but not for a new renewal function", async () => {
    const cache = fakeCache();
    const props = reactive({ client: client(cache.media), url: "https://oss.test/a.png", objectId: "501", variant: "thumbnail", scope: "1", refreshUrl: async () => "x" });
    show(() => h(MediaImage, props));
    props.refreshUrl = async () => "y";
    await nextTick();
    expect(cache.calls).toHaveLength(1);
    // The cache calls the newest renewal function.
    expect(await cache.calls[0]!.request.refreshUrl!()).toBe("y");
    // The changes add up, one restart each: 501 becomes 502, then the variant changes, then the
    // scope. The last request thus carries all three.
    for (const change of [() => (props.objectId = "502"), () => (props.variant = "snapshot"), () => (props.scope = "2")]) {
      change();
      await nextTick();
    }
    expect(cache.calls.map((c) => `${c.request.scope}|${c.request.objectId}|${c.request.variant}`)).toEqual([
      "1|501|thumbnail", "1|502|thumbnail", "1|502|snapshot", "2|502|snapshot",
    ]);
  });

  it("ignores a resolution that completes after unmounting", async () => {
    const cache = fakeCache();
    const view = show(() => h(MediaImage, { client: client(cache.media), url: "https://oss.test/a.png", objectId: "501" }));
    view.unmount();
    // The answer comes after the component has gone; it must neither throw nor draw anything into
    // the emptied root.
    cache.calls[0]!.settle({ key: "k", url: "blob:file:///late" });
    await settled();
    expect(view.root.innerHTML).toBe("");
  });
});

describe("cachedAvatar", () => {
  // An empty name gives a question mark, other names their first character. A missing address and
  // one with a refused scheme such as ftp are treated alike.
  it.each<[string, unknown, string]>([
    ["", "", "?"],
    ["林晓", undefined, "林"],
    ["alice", "ftp://a.test/x.png", "a"],
    ["😀 smile", "", "\ud83d"],
  ])("without an address shows the initial of %j", (name, url, initial) => {
    const { root } = show(() => cachedAvatar(name, url, client()));
    const span = root.querySelector("span")!;
    expect([span.textContent, span.className, span.getAttribute("aria-hidden")]).toEqual([initial, "qim-avatar", "true"]);
  });

  it("shows the initial without a client, even with an address", () => {
    // Without a client even a good address is not loaded. The last argument replaces the default
    // class qim-avatar.
    const { root } = show(() => cachedAvatar("林晓", "https://a.test/1.png", null, "10002", "qim-row-avatar"));
    expect(root.innerHTML).toBe('<span class="qim-row-avatar" aria-hidden="true">林</span>');
  });

  // A working cache and a user id are both supplied, so the direct address shows that avatars pass
  // the cache by on purpose and not for lack of one. A picture that fails to load gives way to the
  // initial.
  it("loads the picture from its own address and never asks the cache", async () => {
    const cache = fakeCache();
    const { root } = show(() => cachedAvatar("林晓", "https://a.test/1.png", client(cache.media, "10001"), "10002"));
    const img = root.querySelector("img")!;
    expect([img.getAttribute("src"), img.getAttribute("alt"), img.className]).toEqual(["https://a.test/1.png", "", "qim-avatar"]);
    expect(cache.media.resolve).not.toHaveBeenCalled();
    img.dispatchEvent(new Event("error"));
    await nextTick();
    expect(root.querySelector("span")!.textContent).toBe("林");
  });
});
