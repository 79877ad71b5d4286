// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, h, nextTick, reactive, type App } from "vue";
import { GeoVisMap, mapLabel } from "./geovis_map";

/**
 * Kept at module level so that afterEach can take down whatever the last test mounted.
 */
let app: App | null = null;
let host: HTMLElement | null = null;

/**
 * The render function passes the reactive props on, so a test that assigns to the returned props
 * re-renders the map with the new values after the next tick.
 */
function mount(initial: Record<string, unknown>) {
  const props = reactive({ token: "tk", latitude: 39.919926, longitude: 116.397245, ...initial });
  host = document.createElement("div");
  document.body.append(host);
  app = createApp({ render: () => h(GeoVisMap, props as never) });
  app.mount(host);
  const root = host.querySelector<HTMLElement>(".qim-geovis-map")!;
  return { props, root };
}

afterEach(() => {
  app?.unmount();
  host?.remove();
  app = null;
  host = null;
});

/**
 * Reads x and y back from the inline transform, in pixels. A missing element or an unmatched
 * transform throws, which fails the test.
 */
function translate(element: Element | null): [number, number] {
  const match = /translate3d\(([-\d.e]+)px, ([-\d.e]+)px/.exec((element as HTMLElement).style.transform);
  return [Number(match![1]), Number(match![2])];
}

const marker = (root: HTMLElement) => translate(root.querySelector(".qim-geovis-marker"));
const layer = (root: HTMLElement) => translate(root.querySelector(".qim-geovis-tiles"));
const tileUrls = (root: HTMLElement) => [...root.querySelectorAll("img")].map((img) => img.getAttribute("src")!);
/**
 * Where the marker's top left corner sits when the camera is on the place: [301, 148.08]. The
 * component's starting size of 640 by 360 applies because the test DOM does no layout and measure
 * ignores sizes of 0. Half the marker's width and 0.84 of its height are taken off to put its tip
 * on the centre.
 */
const CENTRE: [number, number] = [320 - 19, 180 - 38 * 0.84];

/**
 * Touch is the default type, so the mouse checks on button and buttons do not apply. The extra
 * fields are spread last and can override it.
 */
function pointer(root: HTMLElement, type: string, id: number, x: number, y: number, extra: PointerEventInit = {}) {
  root.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: "touch", clientX: x, clientY: y, bubbles: true, ...extra }));
}

describe("GeoVisMap", () => {
  it("with a blank token shows the notice, asks for no tiles and keeps the marker at the centre", async () => {
    const { root } = mount({ token: "   " });
    expect(root.querySelector(".qim-geovis-unavailable")?.textContent).toBe("地图暂不可用");
    expect(root.querySelectorAll("img")).toHaveLength(0);
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0], 6);
    expect(marker(root)[1]).toBeCloseTo(CENTRE[1], 6);
    // The notice does not block panning: the marker still follows the pointer by 30 px.
    pointer(root, "pointerdown", 1, 10, 10);
    pointer(root, "pointermove", 1, 40, 10);
    await nextTick();
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 30, 6);
  });

  it("names itself with the marker's coordinates to 5 decimals and takes the focus", () => {
    const { root } = mount({});
    expect(root.getAttribute("role")).toBe("img");
    // toFixed rounds the stored binary value, which is why 116.397245 ends in 24 here and not in
    // 25.
    expect(root.getAttribute("aria-label")).toBe("位置地图，纬度 39.91993，经度 116.39724");
    expect(mapLabel("故宫地图", -1.000005, 2)).toBe("故宫地图，纬度 -1.00001，经度 2.00000");
    expect(root.tabIndex).toBe(0);
    expect(root.classList.contains("is-interactive")).toBe(true);
    expect(root.style.touchAction).toBe("none");
  });

  // In turn: above the maximum, below the minimum, a half that rounds up, and a non-number that
  // falls back to the default.
  it.each([
    [20, 18],
    [1.4, 2],
    [13.5, 14],
    [Number.NaN, 14],
  ])("a zoom of %s draws zoom %d tiles", (zoom, expected) => {
    const { root } = mount({ zoom });
    expect(tileUrls(root).every((url) => url.includes(`/map/v1/vec/${expected}/`))).toBe(true);
    // Needed beside the check above, since every also passes on an empty list.
    expect(tileUrls(root).length).toBeGreaterThan(0);
  });

  it("moves the layer during a drag and the camera west by the dragged pixels on release", async () => {
    const { root } = mount({});
    const before = tileUrls(root);
    // Kept to compare the elements themselves: equal URLs alone would not show that the images
    // were left in place.
    const images = [...root.querySelectorAll("img")];
    pointer(root, "pointerdown", 1, 200, 100);
    pointer(root, "pointermove", 1, 300, 100);
    await nextTick();
    expect(layer(root)).toEqual([100, 0]);
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 100, 6);
    // The tiles are untouched while the drag runs.
    expect(tileUrls(root)).toEqual(before);
    expect([...root.querySelectorAll("img")].every((img, k) => img === images[k])).toBe(true);
    // The release turns the 100 px drag offset into a camera move, so the layer returns to 0 while
    // the marker keeps its place on screen.
    pointer(root, "pointerup", 1, 300, 100);
    await nextTick();
    expect(layer(root)).toEqual([0, 0]);
    // The place stays where it was on the map: 100 px right of the view centre.
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 100, 6);
    expect(marker(root)[1]).toBeCloseTo(CENTRE[1], 6);
    // The label follows the place given in the props, not the camera, so panning leaves it as it
    // was.
    expect(root.getAttribute("aria-label")).toBe("位置地图，纬度 39.91993，经度 116.39724");
  });

  it("discards the drag when a second pointer goes down and continues with the one left", async () => {
    const { root } = mount({});
    pointer(root, "pointerdown", 1, 100, 100);
    pointer(root, "pointermove", 1, 150, 100);
    // The second pointer cancels the 50 px drag without moving the camera.
    pointer(root, "pointerdown", 2, 300, 100);
    await nextTick();
    expect(layer(root)).toEqual([0, 0]);
    pointer(root, "pointerup", 2, 300, 100);
    // Pointer 1 was last seen at 150, 100, and the new pan starts there, so 180, 110 gives an
    // offset of 30, 10.
    pointer(root, "pointermove", 1, 180, 110);
    await nextTick();
    expect(layer(root)).toEqual([30, 10]);
    pointer(root, "pointerup", 1, 180, 110);
    await nextTick();
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 30, 6);
    expect(marker(root)[1]).toBeCloseTo(CENTRE[1] + 10, 6);
  });

  it("zooms by the spread of the first two pointers, and a third does not restart the pinch", async () => {
    const { root } = mount({});
    pointer(root, "pointerdown", 1, 100, 100);
    pointer(root, "pointerdown", 2, 200, 100);
    // The spread doubles from 100 to 200 px, and log2(2) adds one level to the starting zoom of
    // 14.
    pointer(root, "pointermove", 2, 300, 100);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/15/");
    pointer(root, "pointerdown", 3, 400, 400);
    // The spread is now 400 px, four times the first one, which makes two levels above 14.
    pointer(root, "pointermove", 2, 500, 100);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/16/");
    // Both fingers on one spot give a ratio of 0 and a logarithm of -Infinity, which ends at the
    // minimum zoom.
    pointer(root, "pointermove", 2, 100, 100);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/2/");
  });

  it("zooms out on a wheel delta of 0 and in on a negative one, and keys pan and zoom", async () => {
    const { root } = mount({ zoom: 3 });
    const wheel = (deltaY: number) => root.dispatchEvent(new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true }));
    wheel(0);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/2/");
    wheel(0);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/2/");
    // The size of the delta does not matter: -3 is still a single step.
    wheel(-3);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/3/");
    const key = (k: string) => {
      const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
      root.dispatchEvent(event);
      // Shows whether the handler claimed the key, which works only because the event is
      // cancelable.
      return event.defaultPrevented;
    };
    expect(key("+")).toBe(false);
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/4/");
    expect(key("ArrowLeft")).toBe(true);
    await nextTick();
    // The camera goes 80 px west, so the place appears 80 px further right.
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 80, 4);
    // Three steps down from 4 would reach 1, but the minimum holds at 2.
    key("-");
    key("-");
    key("-");
    await nextTick();
    expect(tileUrls(root)[0]).toContain("/vec/2/");
  });

  it("recentres on a new marker while panned away", async () => {
    const { root, props } = mount({});
    pointer(root, "pointerdown", 1, 0, 0);
    pointer(root, "pointermove", 1, 120, 40);
    pointer(root, "pointerup", 1, 120, 40);
    await nextTick();
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 120, 6);
    // Both writes land before the tick, so the map recentres once on the complete new place.
    props.latitude = 31.23;
    props.longitude = 121.47;
    await nextTick();
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0], 6);
    expect(marker(root)[1]).toBeCloseTo(CENTRE[1], 6);
  });

  it("recentres on a new marker in the middle of a drag, and the drag goes on from there", async () => {
    const { root, props } = mount({});
    pointer(root, "pointerdown", 1, 0, 0);
    pointer(root, "pointermove", 1, 50, 0);
    await nextTick();
    props.latitude = 31.23;
    await nextTick();
    expect(layer(root)).toEqual([0, 0]);
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0], 6);
    // The pan's start moved to the pointer's last position, x = 50, when the map recentred. Moving
    // to 70 therefore counts as 20.
    pointer(root, "pointermove", 1, 70, 0);
    await nextTick();
    expect(layer(root)).toEqual([20, 0]);
  });

  it("pans a mouse with its primary button only, and ends a pan whose release was lost", async () => {
    const { root } = mount({});
    const mouse = (type: string, x: number, extra: PointerEventInit) => pointer(root, type, 1, x, 0, { pointerType: "mouse", ...extra });
    // The right button never registers the pointer, so the move after it is ignored.
    mouse("pointerdown", 0, { button: 2, buttons: 2 });
    mouse("pointermove", 50, { buttons: 2 });
    await nextTick();
    expect(layer(root)).toEqual([0, 0]);
    mouse("pointerdown", 0, { button: 0, buttons: 1 });
    mouse("pointermove", 60, { buttons: 1 });
    await nextTick();
    expect(root.style.cursor).toBe("grabbing");
    expect(layer(root)).toEqual([60, 0]);
    // The pan ends at the last position seen with the button down. The 90 is not taken over, and
    // the marker stays 60 px off the centre.
    mouse("pointermove", 90, { buttons: 0 });
    await nextTick();
    expect(layer(root)).toEqual([0, 0]);
    expect(root.style.cursor).toBe("grab");
    expect(marker(root)[0]).toBeCloseTo(CENTRE[0] + 60, 6);
  });

  it("keeps panning when pointer capture fails", async () => {
    const { root } = mount({});
    // Replaces the method on this element only, so that the component's capture call throws.
    root.setPointerCapture = () => {
      throw new DOMException("no active pointer", "NotFoundError");
    };
    pointer(root, "pointerdown", 7, 0, 0);
    pointer(root, "pointermove", 7, 25, 0);
    await nextTick();
    expect(layer(root)).toEqual([25, 0]);
  });

  it("as a static picture takes no focus and lets pointers through", async () => {
    const { root } = mount({ interactive: false });
    expect(root.hasAttribute("tabindex")).toBe(false);
    expect(root.style.pointerEvents).toBe("none");
    expect(root.classList.contains("is-interactive")).toBe(false);
    // Events dispatched from script reach the element whatever its pointer-events style, so this
    // proves that no handlers are attached.
    pointer(root, "pointerdown", 1, 0, 0);
    pointer(root, "pointermove", 1, 50, 0);
    await nextTick();
    expect(layer(root)).toEqual([0, 0]);
  });

  it("loads tiles without a referrer, without alternative text and not draggable", () => {
    const { root } = mount({});
    const img = root.querySelector("img")!;
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(img.getAttribute("alt")).toBe("");
    expect(img.getAttribute("draggable")).toBe("false");
  });
});
