// The full-window dialog in which the user picks a place to send. Page module: touches the
// DOM. Only the latest search may change what is shown: every search cancels the one before
// it and checks its ticket after the answer, and closing the picker retires them all.
import { defineComponent, h, onBeforeUnmount, ref, shallowRef, type PropType } from "vue";
import { showToast } from "../../client/toast";
import { trim } from "../../client/data";
import { GeoVisMap } from "./geovis_map";
import { keywordPlaces, nearbyPlaces, type Centre } from "./geovis_client";
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, finiteCoordinate, locationKey, type ImLocation } from "./location";
import { button, focusDialog, iconButton } from "../kit";
import { uiIcon } from "../ui_icons";
import { dialogKeydown } from "../dialogs";
import { DIALOG_FRAME, backButton } from "./location_dialog";

export const NO_PROVIDER_TEXT = "无法获取当前位置，已展示默认城市附近地点";
export const LOCATING_FAILED_TEXT = "定位权限未开启，已展示默认城市附近地点";
export const NOT_FOUND_TEXT = "未找到相关地点";
export const NOTHING_NEARBY_TEXT = "附近没有可用地点";
export const LOADING_TEXT = "正在加载附近地点…";
export const CURRENT_PLACE_NAME = "当前位置";
/**
 * Counted in UTF-16 units, as String.length and maxlength both do, so a character outside the
 * basic plane uses two.
 */
export const QUERY_MAX_LENGTH = 15;

/**
 * The coordinates are unknown on purpose of type: whatever the provider yields is checked in
 * locate before it becomes the centre.
 */
export type CurrentLocationProvider = () => Promise<{ latitude: unknown; longitude: unknown }>;

/**
 * Makes the centre itself a place that can be sent. The coordinates keep full precision; only the
 * address text is fixed to six decimals, so 31.23 reads 31.230000.
 */
export function currentPlace(centre: Centre): ImLocation {
  return {
    latitude: centre.latitude,
    longitude: centre.longitude,
    name: CURRENT_PLACE_NAME,
    address: `纬度 ${centre.latitude.toFixed(6)}，经度 ${centre.longitude.toFixed(6)}`,
  };
}

/**
 * Shared by all pickers on the page, so each gets its own input id and its label points at the
 * right field.
 */
let instances = 0;

/**
 * The turning is part of the SVG, so no stylesheet is needed. It rotates a quarter arc about
 * 12,12, the middle of the 24-unit box.
 */
function spinner() {
  return h("svg", { viewBox: "0 0 24 24", width: 18, height: 18, "aria-hidden": "true", focusable: "false" }, [
    h("circle", { cx: 12, cy: 12, r: 9, fill: "none", stroke: "#d0d5dd", "stroke-width": 3 }),
    h("path", { d: "M12 3a9 9 0 0 1 9 9", fill: "none", stroke: "#2f6fed", "stroke-width": 3, "stroke-linecap": "round" }, [
      h("animateTransform", {
        attributeName: "transform",
        type: "rotate",
        from: "0 12 12",
        to: "360 12 12",
        dur: "0.9s",
        repeatCount: "indefinite",
      }),
    ]),
  ]);
}

/**
 * The header over the map lets pointer events through; pointerEvents "auto" here makes the button
 * clickable again.
 */
const SEND_BUTTON = {
  height: "36px",
  padding: "0 18px",
  border: "0",
  borderRadius: "18px",
  background: "#2f6fed",
  color: "#ffffff",
  fontSize: "15px",
  cursor: "pointer",
  pointerEvents: "auto",
} as const;

/**
 * Setup starts locate, which settles the centre and then runs the first search. Later searches
 * come from the button or Enter, and each replaces places and selected together. Choosing a row
 * moves the centre, which both the map and the next search use.
 */
export const ImLocationPicker = defineComponent({
  name: "QuarnImLocationPicker",
  props: {
    token: { type: String, required: true },
    currentLocationProvider: { type: Function as PropType<CurrentLocationProvider>, default: undefined },
  },
  emits: {
    // Vue uses these functions to warn during development; a false result does not hold the event
    // back.
    select: (location: ImLocation) => typeof location === "object",
    close: () => true,
  },
  setup(props, { emit }) {
    const dialog = ref<HTMLElement | null>(null);
    // centre and places are shallow refs, so only assigning a new value redraws. Changing a field
    // or pushing to the list in place would go unseen.
    const centre = shallowRef<Centre>({ latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE });
    const query = ref("");
    // True from the start, so the spinner shows and sending is blocked while the position is still
    // awaited, before any request exists.
    const loading = ref(true);
    const message = ref("");
    const selected = ref(0);
    const places = shallowRef<ImLocation[]>([]);
    // These three are plain variables because the drawing does not depend on them; they only guard
    // work that resumes after an await.
    let alive = true;
    let generation = 0;
    let inFlight: AbortController | null = null;
    const inputId = `qim-location-query-${++instances}`;

    // Runs twice when close is followed by the unmount. That does no harm: the second run finds no
    // controller and only raises the generation again.
    function retire(): void {
      alive = false;
      generation++;
      inFlight?.abort();
      inFlight = null;
    }

    function close(): void {
      // Retiring first means an answer that lands between the event and the unmount can no longer
      // change anything.
      retire();
      emit("close");
    }

    // Covers a parent that removes the picker without going through close.
    onBeforeUnmount(retire);

    // Searches by keyword when the trimmed query has text, otherwise around the centre. The shown
    // list stays untouched until the answer passes the ticket check.
    async function search(): Promise<void> {
      if (!alive) return;
      // With search 1 waiting, search 2 raises the generation to 2. When 1 resumes it compares 1
      // with 2 and leaves.
      const ticket = ++generation;
      inFlight?.abort();
      const controller = new AbortController();
      inFlight = controller;
      loading.value = true;
      // Text and centre are taken once, before the wait, so typing meanwhile cannot change which
      // rules are applied to the answer.
      const keyword = trim(query.value);
      const at = centre.value;
      let found: ImLocation[] = [];
      try {
        found = keyword
          ? await keywordPlaces(props.token, at, keyword, controller.signal)
          : await nearbyPlaces(props.token, at, controller.signal);
      } catch {
        // Only a cancellation gets here, and a cancelled search is never the current one.
      }
      // Leaves loading and inFlight alone as well: by now they belong to the newer search, or the
      // picker is closed.
      if (ticket !== generation) return;
      // Only a nearby search falls back to the centre, so the user still has something to send. An
      // empty keyword search stays empty, since offering the centre would look like a match.
      if (!keyword && found.length === 0) found = [currentPlace(at)];
      places.value = found;
      // Set with no await after the list, so no drawing pairs the new places with an old index.
      // For an empty list index 0 finds nothing, which disables sending.
      selected.value = 0;
      message.value = found.length > 0 ? "" : NOT_FOUND_TEXT;
      loading.value = false;
      // The ticket still matched, so the controller held here is this search's own and not a newer
      // one.
      inFlight = null;
    }

    // Settles the centre, then searches. Without a provider, or when it fails, the default centre
    // stays in place and a toast says so.
    async function locate(): Promise<void> {
      const provider = props.currentLocationProvider;
      if (!provider) {
        message.value = NO_PROVIDER_TEXT;
        showToast(NO_PROVIDER_TEXT);
      } else {
        let position: { latitude: unknown; longitude: unknown } | null = null;
        try {
          // Awaiting inside the try catches both a provider that throws at once and one whose
          // promise rejects.
          position = await provider();
        } catch {
          position = null;
        }
        // The picker may have closed during the wait; leaving here also prevents a toast for a
        // dialog that is gone.
        if (!alive) return;
        // Both must be valid or neither is used: latitude 200 with longitude 116 gives null for
        // the first, and the default centre is kept whole.
        const latitude = finiteCoordinate(position?.latitude, -90, 90);
        const longitude = finiteCoordinate(position?.longitude, -180, 180);
        if (latitude === null || longitude === null) {
          message.value = LOCATING_FAILED_TEXT;
          showToast(LOCATING_FAILED_TEXT);
        } else {
          centre.value = { latitude, longitude };
        }
      }
      // Reached after success and failure alike. If Enter already started a search during the
      // wait, this one replaces it, using the current text and centre.
      if (alive) await search();
    }

    // Not awaited, because setup must return the render function at once. Up to its first await
    // locate runs before the first drawing.
    void locate();

    // Moves the map and the starting point of the next search, but does not search itself, so the
    // list stays as it is.
    function choose(index: number): void {
      const place = places.value[index];
      if (!place) return;
      selected.value = index;
      centre.value = { latitude: place.latitude, longitude: place.longitude };
    }

    function send(): void {
      const place = places.value[selected.value];
      // The loading check matters by itself: during a search places still holds the previous list,
      // so a place would be found and sent.
      if (loading.value || !place) return;
      emit("select", place);
    }

    function onInput(event: Event): void {
      const input = event.target as HTMLInputElement;
      // Cutting text while an input method composes would disturb the composition, so the excess
      // stays until an input event outside it.
      if (input.value.length > QUERY_MAX_LENGTH && !(event as InputEvent).isComposing) {
        input.value = input.value.slice(0, QUERY_MAX_LENGTH);
      }
      // Taken after the cut, so the ref and the field agree.
      query.value = input.value;
    }

    // Listens on the whole search row, so keys pressed on the search button arrive here too. Key
    // code 229 marks an Enter that belongs to an input method.
    function onSearchKeydown(event: KeyboardEvent): void {
      if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
      // The search button handles its own Enter as a click.
      if ((event.target as HTMLElement).tagName === "BUTTON") return;
      event.preventDefault();
      void search();
    }

    // Rows are div elements, which have no keyboard activation of their own. Preventing the
    // default also keeps the space bar from scrolling the list.
    function rowKeydown(event: KeyboardEvent, index: number): void {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        choose(index);
      }
    }

    function results() {
      // Must come before the list is looked at, since the previous places remain in place during a
      // search.
      if (loading.value) {
        return h(
          "div",
          { class: "qim-location-loading", role: "status", style: { display: "flex", alignItems: "center", gap: "8px", padding: "16px", color: "#5b6472" } },
          [spinner(), h("span", LOADING_TEXT)],
        );
      }
      const list = places.value;
      // The wording follows the text now in the field, not the text last searched, so clearing the
      // field changes it without a request.
      if (list.length === 0) {
        return h(
          "div",
          { class: "qim-location-empty", style: { padding: "24px 16px", textAlign: "center", color: "#8a919f" } },
          trim(query.value) !== "" ? NOT_FOUND_TEXT : NOTHING_NEARBY_TEXT,
        );
      }
      return h(
        "div",
        { class: "qim-location-results", role: "listbox", "aria-label": "附近地点", style: { flex: "1", overflowY: "auto" } },
        list.map((place, index) => {
          const chosen = index === selected.value;
          // The key starts with the index, so two rows with equal name and position still have
          // different keys.
          return h(
            "div",
            {
              key: `${index}|${locationKey(place)}`,
              class: ["qim-location-row", { selected: chosen }],
              role: "option",
              "aria-selected": chosen ? "true" : "false",
              tabindex: 0,
              title: place.address,
              onClick: () => choose(index),
              onKeydown: (event: KeyboardEvent) => rowKeydown(event, index),
              style: {
                display: "flex",
                alignItems: "center",
                gap: "12px",
                padding: "12px 16px",
                borderBottom: "1px solid #eef0f3",
                cursor: "pointer",
                background: chosen ? "#f2f6ff" : "transparent",
              },
            },
            [
              h("div", { style: { flex: "1", minWidth: "0" } }, [
                h("strong", { style: { display: "block", fontWeight: "600", overflowWrap: "anywhere" } }, place.name),
                place.address
                  ? h("div", { style: { marginTop: "2px", fontSize: "13px", color: "#8a919f", overflowWrap: "anywhere" } }, place.address)
                  : null,
              ]),
              chosen ? h("span", { class: "qim-location-check", style: { color: "#2f6fed", display: "inline-flex" } }, [uiIcon("check")]) : null,
            ],
          );
        }),
      );
    }

    return () => {
      // Also true for an empty list, where index 0 finds nothing. Loading is tested separately
      // because the old list can still hold a place then.
      const noPlace = !places.value[selected.value];
      return h(
        "div",
        {
          ref: dialog,
          class: "qim-location-layer",
          role: "dialog",
          "aria-modal": "true",
          "aria-label": "发送位置",
          tabindex: -1,
          onVnodeMounted: focusDialog,
          // Keys bubble up to here after the row and search handlers have seen them. Passing close
          // means that leaving by Escape retires pending work just as the back button does.
          onKeydown: (event: KeyboardEvent) => dialogKeydown(event, close),
          style: DIALOG_FRAME,
        },
        [
          h("div", { class: "qim-location-picker-map", style: { position: "relative", flex: "none", height: "50%", minHeight: "220px" } }, [
            h(GeoVisMap, {
              token: props.token,
              latitude: centre.value.latitude,
              longitude: centre.value.longitude,
              zoom: 14,
              label: "选择位置地图",
            }),
            h(
              "div",
              {
                class: "qim-location-picker-header",
                style: {
                  position: "absolute",
                  left: "0",
                  top: "0",
                  right: "0",
                  zIndex: "3",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "space-between",
                  padding: "12px",
                  pointerEvents: "none",
                },
              },
              [
                backButton("qim-location-back", close),
                button("发送", send, {
                  class: "qim-location-send",
                  disabled: loading.value || noPlace,
                  style: { ...SEND_BUTTON, opacity: loading.value || noPlace ? "0.5" : "1" },
                }),
              ],
            ),
          ]),
          h("div", { class: "qim-location-picker-panel", style: { flex: "1", minHeight: "0", display: "flex", flexDirection: "column" } }, [
            h(
              "div",
              {
                class: "qim-location-search",
                role: "search",
                onKeydown: onSearchKeydown,
                style: { display: "flex", alignItems: "center", gap: "8px", padding: "12px 16px", borderBottom: "1px solid #eef0f3" },
              },
              [
                h("label", { for: inputId, class: "qim-sr-only" }, "搜索地点"),
                h("input", {
                  id: inputId,
                  class: "qim-location-query",
                  type: "text",
                  value: query.value,
                  maxlength: QUERY_MAX_LENGTH,
                  placeholder: "搜索",
                  enterkeyhint: "search",
                  autocomplete: "off",
                  onInput,
                  style: {
                    flex: "1",
                    minWidth: "0",
                    height: "36px",
                    padding: "0 12px",
                    border: "1px solid #d0d5dd",
                    borderRadius: "18px",
                    fontSize: "15px",
                  },
                }),
                iconButton("搜索地点", "search", () => void search(), {
                  class: "qim-location-search-button",
                  disabled: loading.value,
                  style: { width: "40px", height: "40px" },
                }),
              ],
            ),
            results(),
          ]),
        ],
      );
    };
  },
});

export default ImLocationPicker;
