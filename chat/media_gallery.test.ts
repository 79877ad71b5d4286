// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive, type VNode } from "vue";
import { QuarnImError } from "../client/errors";
import type { MediaRequest } from "../client/media_cache";
import { TOAST_CLASS } from "../client/toast";
import { fakeCache } from "./fake_media_cache";
import { MediaGallery, ResolvedMedia, mediaGalleryItems, type MediaGalleryItem } from "./media_gallery";

/**
 * The poster query expected for a video that has no usable cover. It is compared as literal text,
 * so the percent-encoding counts. The cases below expect it after "?" on a plain address and after
 * "&" when the address already has a query, as in v.webm?e=1.
 */
const SNAPSHOT = "x-oss-process=video%2Fsnapshot%2Ct_1000%2Cf_jpg%2Cm_fast%2Car_auto";
/**
 * Bytes, so 20 * MIB is 20971520, the limit that the poster requests below are expected to carry.
 */
const MIB = 1024 * 1024;

type Row = Record<string, unknown>;
/**
 * Shared by all tests and not reset between them, so the number in an id depends on what ran
 * before. Tests that need an id read it from the row or set their own.
 */
let serial = 0;
/**
 * Builds one message. A string content is stored as it is, which lets a case pass a bare address;
 * anything else becomes JSON text. The extra fields are spread last and so can replace the
 * defaults, such as ex or the status.
 */
function row(contentType: string, content: unknown, extra: Row = {}): Row {
  serial += 1;
  return {
    clientMsgId: `m${serial}`, conversationId: "si_1_2", contentType,
    content: typeof content === "string" ? content : JSON.stringify(content), ex: null, ...extra,
  };
}
const img = (url: string, extra: Row = {}) => row("img", { url }, extra);
const txt = (value: string) => row("txt", { text: value });

/**
 * For cases that look at the items and do not call refreshUrl; a client is still needed as the
 * second argument.
 */
const noRequests = { request: vi.fn(async () => ({})) };

describe("mediaGalleryItems", () => {
  const one = (message: Row) => mediaGalleryItems([message], noRequests);
  // Drops the other fields, refreshUrl among them, so that a failure prints just the compared
  // addresses and ids.
  const pick = (items: MediaGalleryItem[]) => items.map((item) => ({ kind: item.kind, imageUrl: item.imageUrl, videoUrl: item.videoUrl, posterUrl: item.posterUrl, objectId: item.objectId }));

  // Each case is a name, a message and the fields its items must have; an empty list means that
  // the message yields no item. The address order can be read off the cases: a localPath holding a
  // disk path is passed over for url, while a blob address in localPath beats url. Content wins
  // over ex field by field, so the content address can be paired with the ossId "9" from ex.
  it.each<[string, Row, Partial<MediaGalleryItem>[]]>([
    ["a picture", row("img", { url: "https://o.test/a.png", ossId: " 77 " }), [{ kind: "img", imageUrl: "https://o.test/a.png", objectId: "77" }]],
    ["revoked by sdkStatus", img("https://o.test/a.png", { sdkStatus: "revoked" }), []],
    ["revoked by status", img("https://o.test/a.png", { status: "revoked" }), []],
    ["a text", txt("https://o.test/a.png"), []],
    ["a picture sent as a file", row("file", { url: "https://o.test/scan.bin", mime: "image/png", name: "scan" }), [{ kind: "img", imageUrl: "https://o.test/scan.bin" }]],
    ["a file that is no picture", row("file", { url: "https://o.test/a.pdf", name: "a.pdf" }), []],
    ["ex overlaid by content", row("img", { url: "https://o.test/content.png" }, { ex: JSON.stringify({ url: "https://o.test/ex.png", ossId: "9" }) }), [{ imageUrl: "https://o.test/content.png", objectId: "9" }]],
    ["only ex holds the address", row("img", { width: 3 }, { ex: JSON.stringify({ imageUrl: "https://o.test/ex.png" }) }), [{ imageUrl: "https://o.test/ex.png" }]],
    ["the bare address", row("img", "  https://o.test/bare.png "), [{ imageUrl: "https://o.test/bare.png" }]],
    ["a bare non-address", row("img", "C:\\pics\\a.png"), []],
    ["a disk path is skipped for url", row("img", { localPath: "/home/u/a.png", url: "https://o.test/u.png", mediaUrl: "https://o.test/m.png" }), [{ imageUrl: "https://o.test/u.png" }]],
    ["a local blob wins", row("img", { localPath: "blob:file:///1", url: "https://o.test/u.png" }), [{ imageUrl: "blob:file:///1" }]],
    ["no id: the client message id", { ...img("https://o.test/a.png"), clientMsgId: "c-9" }, [{ objectId: "c-9" }]],
    ["a picture without address", row("img", { url: "/tmp/a.png" }), []],
    ["a video without poster fields", row("video", { url: "https://o.test/v.webm" }), [{ kind: "video", videoUrl: "https://o.test/v.webm", posterUrl: `https://o.test/v.webm?${SNAPSHOT}` }]],
    ["a video whose first poster field is the video", row("video", { videoUrl: "https://o.test/v.webm?e=1", coverUrl: "https://o.test/v.webm?e=1", imageUrl: "https://o.test/other.png" }), [{ videoUrl: "https://o.test/v.webm?e=1", posterUrl: `https://o.test/v.webm?e=1&${SNAPSHOT}` }]],
    ["a video with a cover of its own", row("video", { url: "https://o.test/v.webm", thumbUrl: "/disk/t.png", coverUrl: "https://o.test/c.png", imageUrl: "https://o.test/i.png" }), [{ posterUrl: "https://o.test/c.png" }]],
    ["a video reads imageUrl after fileUrl", row("video", { imageUrl: "https://o.test/i.png", fileUrl: "https://o.test/f.webm" }), [{ videoUrl: "https://o.test/f.webm", posterUrl: "https://o.test/i.png" }]],
  ])("%s", (_name, message, expected) => {
    const items = pick(one(message));
    // Checked before the fields, because the loop below compares nothing when no item came back,
    // and would have no expectation for a surplus one.
    expect(items).toHaveLength(expected.length);
    items.forEach((item, i) => expect(item).toMatchObject(expected[i]!));
  });

  it("keeps the order of the messages and skips the rest", () => {
    // The null entry stands for a broken row in the list: it must be skipped like the text,
    // without throwing and without disturbing the order of the three media.
    const messages = [img("https://o.test/1.png"), txt("hi"), row("video", { url: "https://o.test/2.webm" }), null, img("https://o.test/3.png")];
    expect(mediaGalleryItems(messages as Row[], noRequests).map((item) => item.imageUrl || item.videoUrl)).toEqual(["https://o.test/1.png", "https://o.test/2.webm", "https://o.test/3.png"]);
  });

  describe("renewal", () => {
    // Fixed ids, since the renewal request is compared with them field by field further down.
    const message = { ...row("img", { url: "https://o.test/a.png", ossId: "42" }), clientMsgId: "cm-1", conversationId: "g_5" };

    it("exists only with an ossId", () => {
      expect(one(message)[0]!.refreshUrl).toBeTypeOf("function");
      expect(one(img("https://o.test/a.png"))[0]!.refreshUrl).toBeUndefined();
      // Two spaces are trimmed to nothing and count as no ossId. The item itself remains, as the
      // index access shows, but cannot be renewed.
      expect(one(row("img", { url: "https://o.test/a.png", ossId: "  " }))[0]!.refreshUrl).toBeUndefined();
    });

    // Each case is a name, the server's reply and the address that refreshUrl resolves to. Null
    // moves the search on to the next field, but an empty string counts as present and ends it, so
    // { url: "", fileUrl: ... } gives undefined although fileUrl holds an address. A useless reply
    // resolves to undefined and does not reject.
    it.each<[string, unknown, string | undefined]>([
      ["url", { url: "https://o.test/new.png" }, "https://o.test/new.png"],
      ["null skipped", { url: null, fileUrl: "https://o.test/f.png" }, "https://o.test/f.png"],
      ["an empty url stops the search", { url: "", fileUrl: "https://o.test/f.png" }, undefined],
      ["not an address", { url: "ftp://o.test/a.png" }, undefined],
      ["later field", { image_url: "blob:file:///2" }, "blob:file:///2"],
      ["no object", null, undefined],
    ])("takes the first present field: %s", async (_name, reply, expected) => {
      const client = { request: vi.fn(async () => reply) };
      const [item] = mediaGalleryItems([message], client);
      await expect(item!.refreshUrl!()).resolves.toBe(expected);
      // The attachment id is the ossId as a string, while the other two ids come from the message
      // itself, so the server can find the attachment within its conversation.
      expect(client.request).toHaveBeenCalledWith("attachments.refreshAccess", { conversationId: "g_5", clientMessageId: "cm-1", attachmentId: "42" });
    });
  });
});

// ---- components ----

let apps: { unmount(): void }[] = [];
/**
 * Mounts a render function under a root attached to the body. The attachment matters: focus and
 * document.activeElement work just for elements that are in the document. The view is registered
 * in apps for the cleanup after the test.
 */
function show(render: () => VNode) {
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({ render });
  app.mount(root);
  const view = { root, unmount: () => (app.unmount(), root.remove()) };
  apps.push(view);
  return view;
}

// Roots pile up in the body unless removed here. The toast is looked up in the whole document and
// not in a view's root, so it needs its own removal; otherwise a later test that expects an empty
// toast would read this one's text.
afterEach(() => {
  for (const app of apps) app.unmount();
  apps = [];
  document.querySelector(`.${TOAST_CLASS}`)?.remove();
});

/**
 * The zero timeout lets the promise callbacks already queued run first, and nextTick then waits
 * for the render they caused. Tests that must look at a moment in between use nextTick alone.
 */
const settled = () => new Promise((r) => setTimeout(r, 0)).then(() => nextTick());
/**
 * Gives an empty string when no toast is up, so that "no toast" can be compared like any text.
 */
const toast = () => document.querySelector(`.${TOAST_CLASS}`)?.textContent ?? "";

// Images resolve at once to "blob:<url>" so a gallery test sees the item it is on.
function galleryClient() {
  const media = { resolve: vi.fn(async (request: MediaRequest) => ({ key: "k", url: `blob:${request.url}` })), invalidate: vi.fn(async () => {}) };
  return { request: vi.fn(async () => ({})), media, getSessionSnapshot: () => ({ userId: "7" }) };
}

/**
 * Mounts a gallery and returns helpers to drive it. The props are reactive, so a test can assign
 * to view.props after mounting and the gallery is rendered again with the new value. The cast is
 * there because the fake client has just the few members used here.
 */
function gallery(messages: Row[], initialId = "", onClose = vi.fn()) {
  const props = reactive({ client: galleryClient(), messages, initialId, onClose });
  const view = show(() => h(MediaGallery, props as never));
  // These lookups are functions, since a change of item can replace the elements; a stored element
  // could be one that is no longer shown.
  const dialog = () => view.root.querySelector<HTMLElement>(".qim-media-gallery")!;
  const viewport = () => view.root.querySelector<HTMLElement>(".qim-media-gallery-viewport")!;
  const image = () => view.root.querySelector<HTMLImageElement>(".qim-media-gallery-image");
  return {
    ...view, props, dialog, viewport, image,
    counter: () => view.root.querySelector(".qim-media-gallery-counter")?.textContent,
    transform: () => image()?.style.transform,
    // Sends the key to the focused element if it lies within the dialog, else to the dialog, and
    // lets it bubble as a real key press would. The event is returned so that a test can see
    // whether its default action was prevented.
    key: async (key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
      (document.activeElement && dialog().contains(document.activeElement) ? document.activeElement : dialog()).dispatchEvent(event);
      await settled();
      return event;
    },
    // All turns are dispatched in one go and the render is awaited once at the end. With times
    // above 1 each turn must therefore build on the zoom left by the turn before, not on what was
    // last drawn.
    wheel: async (deltaY: number, times = 1) => {
      const events: WheelEvent[] = [];
      for (let i = 0; i < times; i += 1) {
        const event = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
        viewport().dispatchEvent(event);
        events.push(event);
      }
      await settled();
      return events;
    },
    // Aims at the picture, or at the viewport when no picture is drawn. The default is worked out
    // at each call, so it follows a change of item.
    dblclick: async (target: Element = image() ?? viewport()) => {
      target.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
      await settled();
    },
    // By default a touch with pointer id 1 and the main button held. The init values are spread
    // last, so a test can turn the event into a mouse or a second pointer.
    pointer: async (type: string, x: number, y: number, init: PointerEventInit = {}) => {
      viewport().dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "touch", clientX: x, clientY: y, bubbles: true, buttons: 1, ...init }));
      await settled();
    },
  };
}

/**
 * Four messages but three items: the text at index 1 is skipped. Items 1, 2 and 3 thus sit at
 * message indexes 0, 2 and 3, which is why tests take the last item's id from messages[3].
 */
const three = () => [img("https://o.test/1.png"), txt("between"), img("https://o.test/2.png"), img("https://o.test/3.png")];

describe("MediaGallery", () => {
  it("starts at initialId, or at the first item for an unknown id", async () => {
    const messages = three();
    const view = gallery(messages, String(messages[2]!.clientMsgId));
    await settled();
    expect(view.counter()).toBe("2 / 3");
    expect(view.image()!.getAttribute("src")).toBe("blob:https://o.test/2.png");
    // Changing the prop on a mounted gallery moves it too. An id that matches nothing leads back
    // to the first item and does not leave the second one showing.
    view.props.initialId = "nobody";
    await settled();
    expect(view.counter()).toBe("1 / 3");
    const other = gallery(three(), "missing");
    await settled();
    expect(other.counter()).toBe("1 / 3");
  });

  it("takes the focus and shows arrows only where an item lies that way", async () => {
    const messages = three();
    const view = gallery(messages, String(messages[0]!.clientMsgId));
    await settled();
    expect(document.activeElement).toBe(view.dialog());
    expect(view.dialog().getAttribute("aria-label")).toBe("媒体预览");
    const arrows = () => [...view.root.querySelectorAll(".qim-media-gallery-nav")].map((b) => b.getAttribute("aria-label"));
    expect(arrows()).toEqual(["下一项"]);
    await view.key("ArrowRight");
    expect(arrows()).toEqual(["上一项", "下一项"]);
    const next = view.root.querySelector<HTMLButtonElement>(".qim-media-gallery-nav.next")!;
    // A scripted click() does not move the focus, so the arrow is focused by hand as a user's
    // click or key would do. Moving to item 3 then removes this arrow while it holds the focus.
    next.focus();
    next.click();
    await settled();
    expect(view.counter()).toBe("3 / 3");
    expect(arrows()).toEqual(["上一项"]);
    // The clicked arrow is gone; the keys still reach the dialog.
    expect(view.dialog().contains(document.activeElement)).toBe(true);
  });

  it("keeps the last item on ArrowRight and resets the zoom", async () => {
    const messages = three();
    const view = gallery(messages, String(messages[3]!.clientMsgId));
    await settled();
    await view.dblclick();
    await view.pointer("pointerdown", 100, 100);
    await view.pointer("pointermove", 130, 90);
    // The double click zooms to 2, and the drag from (100, 100) to (130, 90) adds 30 and -10 to
    // the offsets. There is no pointerup, so the drag is still open when the key arrives.
    expect(view.transform()).toBe("translate(30px, -10px) scale(2)");
    const event = await view.key("ArrowRight");
    // The key is consumed even though there is no item after the third; the visible effect is that
    // zoom and offsets go back to their start.
    expect(event.defaultPrevented).toBe(true);
    expect(view.counter()).toBe("3 / 3");
    expect(view.transform()).toBe("translate(0px, 0px) scale(1)");
  });

  // One turn changes the zoom by 0.2, between 1 and 4: three turns away give 1.6, fifteen give 1 +
  // 15 * 0.2 = 4. The text must match exactly, so the sum has to be rounded; in floating point 1.4
  // + 0.2 comes out as 1.5999999999999999.
  it.each<[string, number[], string]>([
    ["toward the user at 1 stays 1", [1], "scale(1)"],
    ["fifteen turns away reach 4", Array(15).fill(-1), "scale(4)"],
    ["three turns away", [-1, -1, -1], "scale(1.6)"],
  ])("wheel: %s", async (_name, deltas, scale) => {
    const view = gallery(three());
    await settled();
    for (const delta of deltas) {
      const [event] = await view.wheel(delta * 100);
      expect(event!.defaultPrevented).toBe(true);
    }
    expect(view.transform()).toBe(`translate(0px, 0px) ${scale}`);
  });

  it("wheel: back from 2 by five turns is exactly 1, offsets 0, and swipes again", async () => {
    const view = gallery(three());
    await settled();
    await view.dblclick();
    await view.pointer("pointerdown", 100, 100);
    await view.pointer("pointermove", 140, 120);
    await view.pointer("pointerup", 140, 120);
    // Letting go keeps the offsets while zoomed in; the drag moved by 40 and 20.
    expect(view.transform()).toBe("translate(40px, 20px) scale(2)");
    // 2 - 5 * 0.2 must land on exactly 1. A remainder just above 1 would still count as zoomed,
    // and the next drag would pan the picture instead of paging.
    await view.wheel(100, 5);
    expect(view.transform()).toBe("translate(0px, 0px) scale(1)");
    await view.pointer("pointerdown", 200, 100);
    // No pointermove comes in between: the swipe is measured from pointerdown to pointerup, here
    // 120 - 200 = -80, enough for the next item.
    await view.pointer("pointerup", 120, 100);
    expect(view.counter()).toBe("2 / 3");
  });

  it("double click: 1.2 back to 1, 1 to 2; on a button nothing", async () => {
    const view = gallery(three());
    await settled();
    await view.wheel(-100);
    expect(view.transform()).toBe("translate(0px, 0px) scale(1.2)");
    // Any zoom above 1 goes back to 1, not up to 2; only from 1 does a double click zoom in.
    await view.dblclick();
    expect(view.transform()).toBe("translate(0px, 0px) scale(1)");
    await view.dblclick();
    expect(view.transform()).toBe("translate(0px, 0px) scale(2)");
    await view.dblclick();
    // The line before brought the zoom back to 1, so a double click that was not ignored on the
    // button would show up as scale(2). This keeps two quick clicks on an arrow from zooming.
    await view.dblclick(view.root.querySelector(".qim-media-gallery-nav.next")!);
    expect(view.transform()).toBe("translate(0px, 0px) scale(1)");
  });

  // Paging needs more than 50 px sideways, and more sideways than vertical movement: 80 left with
  // 90 down is long enough but mostly vertical. A valid drag to the right on the first item has
  // nowhere to go and changes nothing.
  it.each<[string, [number, number], string]>([
    ["50 px left: no change", [-50, 0], "1 / 3"],
    ["51 px left: next", [-51, 0], "2 / 3"],
    ["80 left and 90 down: no change", [-80, 90], "1 / 3"],
    ["51 px right on the first: stays", [51, 0], "1 / 3"],
  ])("drag %s", async (_name, [dx, dy], counter) => {
    const view = gallery(three());
    await settled();
    await view.pointer("pointerdown", 300, 200);
    await view.pointer("pointermove", 300 + dx, 200 + dy);
    await view.pointer("pointerup", 300 + dx, 200 + dy);
    expect(view.counter()).toBe(counter);
    // At zoom 1 a drag leaves no offset behind, whether it paged or not.
    expect(view.transform()).toBe("translate(0px, 0px) scale(1)");
  });

  it("drag right shows the previous item; a mouse without its button ends the drag", async () => {
    const messages = three();
    const view = gallery(messages, String(messages[3]!.clientMsgId));
    await settled();
    await view.pointer("pointerdown", 100, 100);
    await view.pointer("pointerup", 160, 100);
    expect(view.counter()).toBe("2 / 3");
    // The default buttons value of 1 from the helper still applies unless a call replaces it, so
    // this is a mouse with its main button held.
    const mouse = { pointerType: "mouse", button: 0 };
    // A press of another mouse button starts no drag; otherwise the release 200 px to the right
    // would page back to item 1.
    await view.pointer("pointerdown", 100, 100, { ...mouse, button: 2, buttons: 2 });
    await view.pointer("pointerup", 300, 100, mouse);
    expect(view.counter()).toBe("2 / 3");
    await view.pointer("pointerdown", 100, 100, mouse);
    // A move that reports no held button means the release happened unseen, for instance outside
    // the window. The drag ends there, so the pointerup at 300 must not page.
    await view.pointer("pointermove", 150, 100, { ...mouse, buttons: 0 });
    await view.pointer("pointerup", 300, 100, mouse);
    expect(view.counter()).toBe("2 / 3");
  });

  it("at zoom 2 a drag pans and never pages; a new pointer takes over", async () => {
    const view = gallery(three());
    await settled();
    await view.dblclick();
    await view.pointer("pointerdown", 300, 200);
    await view.pointer("pointermove", 200, 200);
    // The offsets follow the distance from the start of the drag: 300 to 100 is -200 and 200 to
    // 210 is +10. Two moves are sent so that counting the first one twice would show.
    await view.pointer("pointermove", 100, 210);
    await view.pointer("pointerup", 100, 210);
    expect(view.counter()).toBe("1 / 3");
    expect(view.transform()).toBe("translate(-200px, 10px) scale(2)");
    await view.pointer("pointerdown", 0, 0);
    // The second pointer takes the drag from the first without a pointerup. The far move and the
    // release of pointer 1 are then ignored, and pointer 2 moves by (10, -10), taking the offsets
    // from (-200, 10) to (-190, 0).
    await view.pointer("pointerdown", 50, 50, { pointerId: 2 });
    await view.pointer("pointermove", 500, 500);
    await view.pointer("pointermove", 60, 40, { pointerId: 2 });
    await view.pointer("pointerup", 500, 500);
    expect(view.transform()).toBe("translate(-190px, 0px) scale(2)");
  });

  it("videos ignore the wheel; Escape closes; Tab wraps over the player", async () => {
    const onClose = vi.fn();
    const messages = [row("video", { url: "https://o.test/v.webm" })];
    const view = gallery(messages, String(messages[0]!.clientMsgId), onClose);
    await settled();
    const video = view.root.querySelector<HTMLVideoElement>(".qim-media-gallery-video")!;
    expect(video).not.toBeNull();
    const [event] = await view.wheel(-100);
    // Not prevented, because a video has no zoom here and the wheel is left to the browser.
    expect(event!.defaultPrevented).toBe(false);
    const close = view.root.querySelector<HTMLButtonElement>(".qim-media-gallery-close")!;
    expect(close.getAttribute("aria-label")).toBe("关闭媒体预览");
    close.focus();
    // A dispatched Tab does not move the focus by itself, so the focus seen below was set by the
    // gallery. With one item there are no arrows: close is the first stop and the player the last,
    // hence Shift+Tab on close wraps to the video and Tab on the video wraps to close.
    const back = await view.key("Tab", { shiftKey: true });
    expect(back.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(video);
    const forward = await view.key("Tab");
    expect(forward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    const escape = await view.key("Escape");
    expect(escape.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("without items shows only 关闭", async () => {
    const onClose = vi.fn();
    // The text is no media and the disk path is no usable address, so two messages still leave the
    // gallery without an item.
    const view = gallery([txt("a"), img("/disk/a.png")], "", onClose);
    await settled();
    const buttons = [...view.root.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["关闭"]);
    expect(view.root.querySelector(".qim-media-gallery-header")).toBeNull();
    buttons[0]!.click();
    expect(onClose).toHaveBeenCalled();
    // Nothing is compared after this key; it checks that paging through an empty list does not
    // throw.
    await view.key("ArrowRight");
    buttons[0]!.focus();
    // The single button is both first and last stop, so Tab must keep the focus on it and not let
    // it leave the dialog.
    const tab = await view.key("Tab");
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(buttons[0]);
  });
});

describe("ResolvedMedia", () => {
  // Mounts ResolvedMedia alone, with a signed-out session and defaults that each test overrides.
  // The host div stands in for the gallery's dialog: it can take the focus by script, which the
  // retry test relies on. Leaving out the second argument gives a new fake cache of which the test
  // sees nothing.
  function resolved(initial: Record<string, unknown>, media: object | undefined = fakeCache().media) {
    const client = { request: vi.fn(), media: media ?? {}, getSessionSnapshot: () => null };
    const props = reactive<Record<string, unknown>>({ client, objectId: "42", variant: "original", kind: "image", ...initial });
    const view = show(() => h("div", { class: "host", role: "dialog", tabindex: -1 }, [h(ResolvedMedia, props as never)]));
    return { ...view, props };
  }
  const q = (view: { root: HTMLElement }, selector: string) => view.root.querySelector<HTMLElement>(selector);

  it("shows 正在加载… then the cached image, asking with the gallery's request", async () => {
    const cache = fakeCache();
    const refreshUrl = async () => undefined;
    const view = resolved({ url: "https://o.test/a.png", scope: "", maxBytes: 20 * MIB, refreshUrl }, cache.media);
    // Read before anything is awaited, while the cache request is still open.
    expect(q(view, ".qim-media-gallery-loading")!.textContent).toBe("正在加载…");
    // The whole request is compared. The empty scope together with a missing session turns into
    // "anonymous", and refreshUrl must be handed on, as the cache could not renew an expired
    // address without it.
    expect(cache.calls[0]!.request).toEqual({ scope: "anonymous", objectId: "42", variant: "original", url: "https://o.test/a.png", maxBytes: 20 * MIB, refreshUrl });
    cache.calls[0]!.settle({ key: "k", url: "blob:local-1" });
    await settled();
    expect(q(view, ".qim-media-gallery-image")!.getAttribute("src")).toBe("blob:local-1");
    expect(q(view, ".qim-media-gallery-image")!.getAttribute("alt")).toBe("图片预览");
  });

  it.each<[string, "image" | "video", string]>([
    ["image", "image", "图片无法显示"],
    ["video", "video", "视频无法播放"],
  ])("a failure of a %s shows the error box and its toast; 重试 invalidates and loads again", async (_name, kind, message) => {
    const cache = fakeCache();
    const view = resolved({ url: "https://o.test/v", posterUrl: "https://o.test/p.png", kind, maxBytes: 7 }, cache.media);
    // A video asks twice, for the file and for its poster, so the request is found by its variant
    // and not by its position.
    const main = cache.calls.find((call) => call.request.variant === "original")!;
    main.settle(new QuarnImError("attachment_load_failed"));
    await settled();
    expect(q(view, ".qim-media-gallery-error")).not.toBeNull();
    expect(toast()).toBe(message);
    // Focused by hand, because click() does not do it. The error box disappears on retry and would
    // take the focus with it, so the focus has to move to the surrounding dialog.
    q(view, ".qim-media-gallery-error button")!.focus();
    q(view, ".qim-media-gallery-error button")!.click();
    await settled();
    expect(document.activeElement).toBe(q(view, ".host"));
    const invalidated = cache.invalidate.mock.calls.map(([request]) => [request.variant, request.url, request.maxBytes]);
    // A retry forgets the poster as well as the video. Each entry is dropped with the limit it was
    // requested with: 7 for the file from the prop, 20 MiB for the poster whatever the prop says.
    expect(invalidated).toEqual(kind === "video" ? [["original", "https://o.test/v", 7], ["snapshot", "https://o.test/p.png", 20 * MIB]] : [["original", "https://o.test/v", 7]]);
    const again = cache.calls.filter((call) => call.request.variant === "original");
    expect(again).toHaveLength(2);
    expect(q(view, ".qim-media-gallery-loading")).not.toBeNull();
    again[1]!.settle({ key: "k", url: "blob:ok" });
    await settled();
    expect(q(view, kind === "video" ? ".qim-media-gallery-video" : ".qim-media-gallery-image")!.getAttribute("src")).toBe("blob:ok");
  });

  it("a retry whose forgetting outlasts a change of item leaves the new item's load alone", async () => {
    const cache = fakeCache();
    let forgotten = () => {};
    // Keeps the forgetting open until the test calls forgotten(), so that the item can change in
    // the middle of a retry.
    cache.invalidate.mockImplementation(() => new Promise<void>((done) => (forgotten = done)));
    const view = resolved({ url: "https://o.test/1.png" }, cache.media);
    cache.calls[0]!.settle(new QuarnImError("attachment_load_failed"));
    await settled();
    q(view, ".qim-media-gallery-error button")!.click();
    view.props.url = "https://o.test/2.png";
    await settled();
    forgotten();
    await settled();
    // Two requests, one for each item. If the late retry went on after its item was gone, a third
    // one would appear here.
    expect(cache.calls.map((call) => call.request.url)).toEqual(["https://o.test/1.png", "https://o.test/2.png"]);
  });

  it("network_unavailable shows the remote address; no address at all fails", async () => {
    const cache = fakeCache();
    const view = resolved({ url: "https://o.test/a.png" }, cache.media);
    cache.calls[0]!.settle(new QuarnImError("network_unavailable"));
    await settled();
    // Without a network answer the cache cannot deliver a local copy, so the element gets the
    // remote address itself and no error box is shown.
    expect(q(view, ".qim-media-gallery-image")!.getAttribute("src")).toBe("https://o.test/a.png");
    view.props.url = "/disk/a.png";
    await settled();
    expect(q(view, ".qim-media-gallery-error")).not.toBeNull();
  });

  it("drops an answer that arrives after the item changed", async () => {
    const cache = fakeCache();
    const view = resolved({ url: "https://o.test/1.png" }, cache.media);
    view.props.url = "https://o.test/2.png";
    view.props.objectId = "43";
    // Enough for the change of props to start the second request, so that calls[1] exists, while
    // both requests are still open.
    await nextTick();
    // The outdated answer is a failure on purpose: if it were taken, the error box would show over
    // the second item.
    cache.calls[0]!.settle(new QuarnImError("attachment_access_denied"));
    cache.calls[1]!.settle({ key: "k", url: "blob:second" });
    await settled();
    expect(q(view, ".qim-media-gallery-error")).toBeNull();
    expect(q(view, ".qim-media-gallery-image")!.getAttribute("src")).toBe("blob:second");
  });

  it("a failing poster leaves no cover and no toast; the poster comes from the snapshot variant", async () => {
    const cache = fakeCache();
    const view = resolved({ url: "https://o.test/v.webm", posterUrl: "https://o.test/c.png", kind: "video", autoplay: true }, cache.media);
    const poster = cache.calls.find((call) => call.request.variant === "snapshot")!;
    expect(poster.request).toMatchObject({ objectId: "42", maxBytes: 20 * MIB, url: "https://o.test/c.png" });
    // A poster is an extra: its failure must leave the video playable, without a poster attribute
    // and without bothering the user with a toast.
    poster.settle(new QuarnImError("attachment_load_failed"));
    cache.calls.find((call) => call.request.variant === "original")!.settle({ key: "k", url: "blob:v" });
    await settled();
    const video = q(view, ".qim-media-gallery-video") as HTMLVideoElement;
    expect(video.getAttribute("poster")).toBeNull();
    expect(video.getAttribute("aria-label")).toBe("视频预览");
    expect(video.controls).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(toast()).toBe("");
  });

  it("a load error of the picture fails it; one of an element drawn for an earlier item does not", async () => {
    const view = resolved({ url: "blob:file:///1" });
    await settled();
    // Kept so that an error can be sent to it after the item has changed, as happens when a
    // browser reports a failed load late.
    const first = q(view, ".qim-media-gallery-image")!;
    view.props.url = "blob:file:///2";
    await settled();
    first.dispatchEvent(new Event("error"));
    await settled();
    expect(q(view, ".qim-media-gallery-error")).toBeNull();
    expect(toast()).toBe("");
    // The same event on the element now shown does count and produces both the error box and the
    // toast.
    q(view, ".qim-media-gallery-image")!.dispatchEvent(new Event("error"));
    await settled();
    expect(q(view, ".qim-media-gallery-error")).not.toBeNull();
    expect(toast()).toBe("图片无法显示");
  });

  it("a cache answer that is no media address fails the item", async () => {
    const cache = fakeCache();
    const view = resolved({ url: "https://o.test/a.png" }, cache.media);
    // Even an answer from the cache is checked before it becomes a src; an address of another
    // scheme ends in the error box and no image is drawn.
    cache.calls[0]!.settle({ key: "k", url: "javascript:alert(1)" });
    await settled();
    expect(q(view, ".qim-media-gallery-image")).toBeNull();
    expect(q(view, ".qim-media-gallery-error")).not.toBeNull();
  });

  it("a blob address never asks the cache", async () => {
    const cache = fakeCache();
    const view = resolved({ url: "blob:file:///9" }, cache.media);
    await settled();
    expect(cache.resolve).not.toHaveBeenCalled();
    expect(q(view, ".qim-media-gallery-image")!.getAttribute("src")).toBe("blob:file:///9");
  });

  it("stops the player on every change and at unmount", async () => {
    const cache = fakeCache();
    // The player methods are replaced on the shared prototype, so that calls are counted for
    // whichever video element is drawn and no real playback is touched.
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    const load = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    const view = resolved({ url: "https://o.test/v1.webm", kind: "video" }, cache.media);
    cache.calls[0]!.settle({ key: "k", url: "blob:v1" });
    await settled();
    const video = q(view, ".qim-media-gallery-video")!;
    view.props.url = "https://o.test/v2.webm";
    // Looked at before the second address has been answered: the old player must stop when the
    // item changes, not when its successor is ready.
    await nextTick();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    // The src is removed as well as paused; calling load() on an element without a source makes it
    // let go of the old media.
    expect(video.hasAttribute("src")).toBe(false);
    cache.calls[1]!.settle({ key: "k", url: "blob:v2" });
    await settled();
    view.unmount();
    expect(pause).toHaveBeenCalledTimes(2);
    // The spies sit on a prototype that outlives the test, so they are taken off again for
    // whatever runs after it.
    pause.mockRestore();
    load.mockRestore();
  });
});
