// The tiled map with one pin. Page module: touches the DOM. Panning and zooming change only
// what is shown; the marker stays on its place and nothing is reported back.
import { computed, defineComponent, h, onBeforeUnmount, onMounted, ref, shallowRef, watch, type PropType } from "vue";
import {
  DEFAULT_ZOOM,
  MAX_ZOOM,
  MIN_ZOOM,
  TILE_SIZE,
  clampZoom,
  coordinateFromPixel,
  globalPixel,
  tilePlacements,
  type TilePlacement,
} from "./tile_geometry";

export const MAP_UNAVAILABLE_TEXT = "地图暂不可用";
export const DEFAULT_MAP_LABEL = "位置地图";
/**
 * Camera movement in pixels for one press of an arrow key.
 */
export const KEY_STEP = 80;
const MARKER_SIZE = 38;
/**
 * How far down the marker its tip lies, as a share of its height. The pin's path ends at y = 32 in
 * a box of 38, about 0.84.
 */
const MARKER_TIP = 0.84;
/**
 * Size assumed until measure reads a real one, so that the first render can already place tiles
 * and marker.
 */
const START_WIDTH = 640;
const START_HEIGHT = 360;
const FILL = { position: "absolute", left: "0", top: "0", width: "100%", height: "100%" } as const;

interface Point {
  x: number;
  y: number;
}

export function mapLabel(label: string, latitude: number, longitude: number): string {
  return `${label}，纬度 ${latitude.toFixed(5)}，经度 ${longitude.toFixed(5)}`;
}

// Pinch results can be -Infinity (fingers on one spot); those still end at the limit.
function limitZoom(value: number): number {
  // Rounds halves up, so 14.5 becomes 15, and then clamps to the allowed range.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.floor(value + 0.5)));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Leaves the background visible where a tile fails. The style set in render has no visibility
 * entry, so later patches do not undo this, and showLoaded has to clear it when the same element
 * loads another image.
 */
function hideBroken(event: Event): void {
  (event.target as HTMLElement).style.visibility = "hidden";
}

function showLoaded(event: Event): void {
  (event.target as HTMLElement).style.visibility = "";
}

// Its own component so that a drag, which only moves the layer around it, never re-renders
// the tiles: their props do not change until the camera does.
const GeoVisTiles = defineComponent({
  name: "QuarnImGeoVisTiles",
  props: { tiles: { type: Array as PropType<TilePlacement[]>, required: true } },
  setup(props) {
    return () =>
      props.tiles.map((tile) =>
        h("img", {
          key: tile.key,
          src: tile.url,
          alt: "",
          draggable: "false",
          referrerpolicy: "no-referrer",
          decoding: "async",
          onError: hideBroken,
          onLoad: showLoaded,
          style: {
            position: "absolute",
            left: `${tile.left}px`,
            top: `${tile.top}px`,
            width: `${TILE_SIZE}px`,
            height: `${TILE_SIZE}px`,
            maxWidth: "none",
            userSelect: "none",
            pointerEvents: "none",
          },
        }),
      );
  },
});

function pin() {
  return h("svg", { viewBox: "0 0 38 38", width: MARKER_SIZE, height: MARKER_SIZE, "aria-hidden": "true", focusable: "false" }, [
    h("path", {
      d: "M19 32C15 27 8 21.5 8 14a11 11 0 1 1 22 0c0 7.5-7 13-11 18Z",
      fill: "#e5484d",
      stroke: "#ffffff",
      "stroke-width": "2",
      "stroke-linejoin": "round",
    }),
    h("circle", { cx: 19, cy: 14, r: 4, fill: "#ffffff" }),
  ]);
}

export const GeoVisMap = defineComponent({
  name: "QuarnImGeoVisMap",
  props: {
    token: { type: String, required: true },
    latitude: { type: Number, required: true },
    longitude: { type: Number, required: true },
    zoom: { type: Number, default: DEFAULT_ZOOM },
    interactive: { type: Boolean, default: true },
    label: { type: String, default: DEFAULT_MAP_LABEL },
  },
  setup(props) {
    const root = ref<HTMLElement | null>(null);
    const width = ref(START_WIDTH);
    const height = ref(START_HEIGHT);
    // Replaced as a whole and never changed in place, which is what a shallow ref needs to notice
    // a move.
    const camera = shallowRef({ latitude: props.latitude, longitude: props.longitude });
    // The map's own copy: wheel, keys and pinch change it without touching the prop.
    const zoom = ref(clampZoom(props.zoom));
    const layerElement = ref<HTMLElement | null>(null);
    const markerElement = ref<HTMLElement | null>(null);
    // A drag move writes the two transforms itself: no render, no diff, the tiles untouched.
    let drag: Point = { x: 0, y: 0 };
    // Reactive, unlike the rest of the pointer state, because the cursor is drawn from it.
    const pressed = ref(false);

    // Pointer bookkeeping is not drawn, so it stays out of the reactive state.
    const pointers = new Map<number, Point>();
    // The pointer that drags the map, or null when there is none. The first two pointers going
    // down together form a pinch and clear it.
    let panPointer: number | null = null;
    let panStart: Point = { x: 0, y: 0 };
    // The spread at the start of a pinch. Zero means there is nothing to compare with, and
    // onPointermove then leaves the zoom alone.
    let pinchDistance = 0;
    let pinchZoom = zoom.value;
    let observer: ResizeObserver | null = null;

    // The drag offset is deliberately not an input. While a drag runs this keeps returning the
    // same array, so GeoVisTiles has no reason to render.
    const tiles = computed(() =>
      tilePlacements({
        token: props.token,
        latitude: camera.value.latitude,
        longitude: camera.value.longitude,
        zoom: zoom.value,
        width: width.value,
        height: height.value,
      }),
    );

    watch(
      () => [props.latitude, props.longitude],
      () => {
        // Must come before setDrag, which computes the marker's transform from the camera.
        camera.value = { latitude: props.latitude, longitude: props.longitude };
        setDrag(0, 0);
        // A running pan restarts from the pointer's last position. Otherwise the next move would
        // bring back the whole offset that was just cleared.
        if (panPointer !== null) {
          const last = pointers.get(panPointer);
          if (last) panStart = { ...last };
        }
      },
    );
    watch(
      () => props.zoom,
      (value) => {
        zoom.value = clampZoom(value);
      },
    );

    // A size of 0, as a hidden element reports, is ignored and the last known size stays in use.
    function measure(): void {
      const element = root.value;
      if (!element) return;
      if (element.clientWidth > 0) width.value = element.clientWidth;
      if (element.clientHeight > 0) height.value = element.clientHeight;
    }

    // Without ResizeObserver the map is measured only this once.
    onMounted(() => {
      measure();
      if (typeof ResizeObserver !== "undefined" && root.value) {
        observer = new ResizeObserver(measure);
        observer.observe(root.value);
      }
    });
    onBeforeUnmount(() => {
      observer?.disconnect();
      observer = null;
      pointers.clear();
    });

    // Used by the render and by setDrag alike, so a render in the middle of a drag writes the same
    // offset and does not make the layer jump.
    function layerTransform(): string {
      return `translate3d(${drag.x}px, ${drag.y}px, 0)`;
    }

    // The place's pixel distance from the camera, added to the middle of the view and the drag
    // offset, then shifted so that the pin's tip marks the spot. With the camera on the place, a
    // 640 by 360 view and no drag, this gives 301 and 148.08.
    function markerTransform(): string {
      const [mx, my] = globalPixel(props.latitude, props.longitude, zoom.value);
      const [cx, cy] = globalPixel(camera.value.latitude, camera.value.longitude, zoom.value);
      const x = width.value / 2 + mx - cx + drag.x - MARKER_SIZE / 2;
      const y = height.value / 2 + my - cy + drag.y - MARKER_SIZE * MARKER_TIP;
      return `translate3d(${x}px, ${y}px, 0)`;
    }

    // Stores the offset and writes it straight to the elements. Before mounting the refs are null,
    // and the offset is only stored for the next render.
    function setDrag(x: number, y: number): void {
      drag = { x, y };
      if (layerElement.value) layerElement.value.style.transform = layerTransform();
      if (markerElement.value) markerElement.value.style.transform = markerTransform();
    }

    // Shifts the camera by pixels at the current zoom, positive x to the east and positive y to
    // the south. The new camera object makes the tiles recompute.
    function moveCamera(dx: number, dy: number): void {
      const [x, y] = globalPixel(camera.value.latitude, camera.value.longitude, zoom.value);
      const [latitude, longitude] = coordinateFromPixel(x + dx, y + dy, zoom.value);
      camera.value = { latitude, longitude };
    }

    // Capture keeps the moves coming when the pointer leaves the map during a drag.
    function capture(element: Element, id: number): void {
      try {
        element.setPointerCapture(id);
      } catch {
        // A pointer that cannot be captured still pans while it stays over the map.
      }
    }

    function release(element: Element, id: number): void {
      try {
        if (element.hasPointerCapture(id)) element.releasePointerCapture(id);
      } catch {
        // Already released.
      }
    }

    // The map keeps insertion order, so these are the two pointers that have been down longest. A
    // third one does not take part.
    function firstTwo(): [Point, Point] | null {
      const [a, b] = pointers.values();
      return a && b ? [a, b] : null;
    }

    function onPointerdown(event: PointerEvent): void {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      const position = { x: event.clientX, y: event.clientY };
      // This object stays in the map and onPointermove updates it in place, which is why panStart
      // takes a copy of it.
      pointers.set(event.pointerId, position);
      capture(event.currentTarget as Element, event.pointerId);
      pressed.value = true;
      if (pointers.size === 1) {
        panPointer = event.pointerId;
        panStart = { ...position };
      } else if (pointers.size === 2) {
        // A second pointer turns the pan into a pinch. The unfinished drag is dropped without
        // moving the camera. Further pointers reach neither branch and leave the pinch's starting
        // values alone.
        panPointer = null;
        setDrag(0, 0);
        const pair = firstTwo();
        pinchDistance = pair ? distance(pair[0], pair[1]) : 0;
        pinchZoom = zoom.value;
      }
    }

    function onPointermove(event: PointerEvent): void {
      // Hovering mice and pointers that went down with a secondary button are not in the map and
      // are ignored.
      const position = pointers.get(event.pointerId);
      if (!position) return;
      // A mouse that moves with no button down lost its release (a context menu took it).
      if (event.pointerType === "mouse" && event.buttons === 0) {
        // Runs before the position is updated, so the pan ends where the button was last known to
        // be down.
        onPointerend(event);
        return;
      }
      position.x = event.clientX;
      position.y = event.clientY;
      if (pointers.size >= 2) {
        const pair = firstTwo();
        // Each doubling of the spread adds one level. From 100 to 200 px at a starting zoom of 14
        // gives 15. Measuring from the start of the pinch, not from the last move, keeps rounding
        // from adding up.
        if (pair && pinchDistance > 0) zoom.value = limitZoom(pinchZoom + Math.log2(distance(pair[0], pair[1]) / pinchDistance));
        return;
      }
      if (event.pointerId === panPointer) setDrag(position.x - panStart.x, position.y - panStart.y);
    }

    // Serves release and cancellation alike, so a cancelled pan also keeps the distance it had
    // covered.
    function onPointerend(event: PointerEvent): void {
      const id = event.pointerId;
      if (!pointers.has(id)) return;
      // Read before the delete, which changes the count.
      const pinching = pointers.size >= 2;
      pointers.delete(id);
      release(event.currentTarget as Element, id);
      if (pinching) {
        setDrag(0, 0);
        const next = pointers.entries().next();
        if (next.done) {
          panPointer = null;
        } else {
          // The oldest remaining pointer carries on as the pan, starting from where it is now, so
          // the map does not jump.
          panPointer = next.value[0];
          panStart = { ...next.value[1] };
        }
        if (pointers.size < 2) pinchDistance = 0;
      } else if (id === panPointer) {
        // setDrag assigns a new object and does not alter this one, so the offset survives the
        // reset.
        const offset = drag;
        setDrag(0, 0);
        // Dragging the map 100 px to the right shows what lies further west, so the camera moves
        // by -100. A plain tap leaves the camera object, and with it the tiles, untouched.
        if (offset.x !== 0 || offset.y !== 0) moveCamera(-offset.x, -offset.y);
        panPointer = null;
      }
      pressed.value = pointers.size > 0;
    }

    // Keeps the page from scrolling. Only the sign of the delta counts, one level per event, and a
    // delta of 0 zooms out.
    function onWheel(event: WheelEvent): void {
      event.preventDefault();
      zoom.value = event.deltaY < 0 ? Math.min(MAX_ZOOM, zoom.value + 1) : Math.max(MIN_ZOOM, zoom.value - 1);
    }

    // Directions for the camera, not for the map's content: ArrowLeft moves the view west and the
    // place drifts right.
    const arrows: Record<string, Point> = {
      ArrowLeft: { x: -KEY_STEP, y: 0 },
      ArrowRight: { x: KEY_STEP, y: 0 },
      ArrowUp: { x: 0, y: -KEY_STEP },
      ArrowDown: { x: 0, y: KEY_STEP },
    };

    function onKeydown(event: KeyboardEvent): void {
      const step = arrows[event.key];
      if (step) {
        // Stops the arrow keys from scrolling the page as well. The zoom keys below keep their
        // default action.
        event.preventDefault();
        moveCamera(step.x, step.y);
      } else if (event.key === "+" || event.key === "=") {
        zoom.value = Math.min(MAX_ZOOM, zoom.value + 1);
      } else if (event.key === "-") {
        zoom.value = Math.max(MIN_ZOOM, zoom.value - 1);
      }
    }

    return () => {
      // A token of spaces only counts as missing.
      const blank = props.token.trim() === "";
      const interactive = props.interactive;
      const layers = [
        h(
          "div",
          {
            ref: layerElement,
            class: "qim-geovis-tiles",
            style: {
              ...FILL,
              transform: layerTransform(),
              willChange: interactive ? "transform" : undefined,
              pointerEvents: "none",
            },
          },
          [h(GeoVisTiles, { tiles: tiles.value })],
        ),
      ];
      // The notice covers the tile layer, while the marker is added after it with a higher z-index
      // and stays visible.
      if (blank) {
        layers.push(
          h(
            "div",
            {
              class: "qim-geovis-unavailable",
              style: {
                ...FILL,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                boxSizing: "border-box",
                // Below the pin, which stays at the centre.
                paddingTop: "64px",
                color: "#5b6472",
                fontSize: "14px",
                background: "rgba(232, 236, 239, 0.92)",
                pointerEvents: "none",
              },
            },
            MAP_UNAVAILABLE_TEXT,
          ),
        );
      }
      layers.push(
        h(
          "div",
          {
            ref: markerElement,
            class: "qim-geovis-marker",
            "aria-hidden": "true",
            style: {
              position: "absolute",
              left: "0",
              top: "0",
              width: `${MARKER_SIZE}px`,
              height: `${MARKER_SIZE}px`,
              transform: markerTransform(),
              pointerEvents: "none",
              zIndex: "2",
            },
          },
          [pin()],
        ),
      );
      // A static map gets no listeners and no tabindex, so it stays out of the focus order.
      const handlers = interactive
        ? {
            tabindex: 0,
            onPointerdown,
            onPointermove,
            onPointerup: onPointerend,
            onPointercancel: onPointerend,
            onWheel,
            onKeydown,
          }
        : {};
      // With touch-action left on, the browser would claim touch gestures for scrolling or zooming
      // and cancel the pointers in mid-drag. The static map sets pointer-events to none instead,
      // so clicks reach what lies beneath.
      return h(
        "div",
        {
          ref: root,
          class: ["qim-geovis-map", { "is-interactive": interactive }],
          role: "img",
          "aria-label": mapLabel(props.label, props.latitude, props.longitude),
          ...handlers,
          style: {
            position: "relative",
            overflow: "hidden",
            width: "100%",
            height: "100%",
            background: "#e8ecef",
            userSelect: "none",
            touchAction: interactive ? "none" : undefined,
            cursor: interactive ? (pressed.value ? "grabbing" : "grab") : undefined,
            pointerEvents: interactive ? undefined : "none",
          },
        },
        layers,
      );
    };
  },
});

export default GeoVisMap;
