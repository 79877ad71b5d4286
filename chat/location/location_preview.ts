// The full-window view of a received place, with a "导航" link to directions outside the
// application. Page module: touches the DOM. Names and addresses are drawn as text only.
import { defineComponent, h, ref, type PropType } from "vue";
import { GeoVisMap } from "./geovis_map";
import { locationNavigationUrl, type ImLocation } from "./location";
import { focusDialog } from "../kit";
import { dialogKeydown } from "../dialogs";
import { DIALOG_FRAME, backButton } from "./location_dialog";

export const NAVIGATE_TEXT = "导航";

/**
 * Nothing here hides the view. The back button and the key handler just emit close, without a
 * payload, and the parent takes the view away by no longer rendering it. The token goes straight
 * to the map, while the rest of what changes comes from the one location prop.
 */
export const ImLocationPreview = defineComponent({
  name: "QuarnImLocationPreview",
  props: {
    token: { type: String, required: true },
    location: { type: Object as PropType<ImLocation>, required: true },
  },
  emits: { close: () => true },
  setup(props, { emit }) {
    const dialog = ref<HTMLElement | null>(null);
    const close = () => emit("close");

    // props.location is read inside the render function, so Vue tracks it and a new place redraws
    // the title, map, address and directions link together. Read once in setup, it would leave the
    // view on the first place. An empty address yields null, so the footer holds the name without
    // a blank row below it. minWidth 0 lets the text column shrink below its content's width, so a
    // long unbroken name wraps instead of pushing the link out of the row.
    return () => {
      const place = props.location;
      return h(
        "div",
        {
          ref: dialog,
          class: "qim-location-layer qim-location-detail",
          role: "dialog",
          "aria-modal": "true",
          "aria-label": `查看位置 ${place.name}`,
          tabindex: -1,
          onVnodeMounted: focusDialog,
          // Key events reach this handler only while the focus is on the frame or inside it. That
          // is why the frame has tabindex -1, which lets script focus it without adding it to the
          // Tab order, and why focusDialog runs once the element is mounted.
          onKeydown: (event: KeyboardEvent) => dialogKeydown(event, close),
          style: DIALOG_FRAME,
        },
        [
          h(
            "div",
            {
              class: "qim-location-detail-header",
              style: { display: "flex", alignItems: "center", gap: "12px", padding: "10px 12px", borderBottom: "1px solid #eef0f3" },
            },
            [
              backButton("qim-location-back", close),
              h("h2", { style: { margin: "0", fontSize: "17px", fontWeight: "600", overflowWrap: "anywhere" } }, place.name),
            ],
          ),
          h("div", { class: "qim-location-detail-map", style: { position: "relative", flex: "1", minHeight: "220px" } }, [
            h(GeoVisMap, { token: props.token, latitude: place.latitude, longitude: place.longitude, zoom: 14, label: `${place.name}地图` }),
          ]),
          h(
            "div",
            {
              class: "qim-location-detail-footer",
              style: { display: "flex", alignItems: "center", gap: "16px", padding: "14px 16px", borderTop: "1px solid #eef0f3" },
            },
            [
              h("div", { style: { flex: "1", minWidth: "0" } }, [
                h("strong", { style: { display: "block", fontWeight: "600", overflowWrap: "anywhere" } }, place.name),
                place.address
                  ? h("div", { class: "qim-location-detail-address", style: { marginTop: "2px", fontSize: "13px", color: "#8a919f", overflowWrap: "anywhere" } }, place.address)
                  : null,
              ]),
              h(
                "a",
                {
                  class: "qim-location-navigate",
                  href: locationNavigationUrl(place),
                  target: "_blank",
                  rel: "noopener noreferrer",
                  referrerpolicy: "no-referrer",
                  style: {
                    flex: "none",
                    padding: "8px 18px",
                    borderRadius: "18px",
                    background: "#2f6fed",
                    color: "#ffffff",
                    textDecoration: "none",
                  },
                },
                NAVIGATE_TEXT,
              ),
            ],
          ),
        ],
      );
    };
  },
});

export default ImLocationPreview;
