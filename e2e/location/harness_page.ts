// Browser-side entry of the location harness page: mounts one location component, chosen by
// the page's query, and records what it emits on `window.harness` for the test to read.
import { createApp, h, reactive } from "vue";
import { GeoVisMap } from "../../chat/location/geovis_map";
import { ImLocationPicker } from "../../chat/location/location_picker";
import { ImLocationPreview } from "../../chat/location/location_preview";
import { defaultGeoVisToken } from "../../chat/location/geovis_settings";
import { tilePlacements } from "../../chat/location/tile_geometry";
import type { ImLocation } from "../../chat/location/location";

interface Harness {
  selected: ImLocation[];
  closed: number;
  cardClicks: number;
}

/**
 * The component callbacks and the test share this one object through `window`, so whatever a
 * callback pushes or counts can be read by the test at once.
 */
const harness: Harness = reactive({ selected: [], closed: 0, cardClicks: 0 });
(window as unknown as { harness: Harness }).harness = harness;

const params = new URLSearchParams(location.search);
const view = params.get("view") ?? "picker";
/**
 * An empty `token=` stays an empty string and only an absent parameter takes the default, which
 * lets a test open the map without a token.
 */
const token = params.has("token") ? params.get("token")! : defaultGeoVisToken;
const latitude = Number(params.get("lat") ?? "39.919926");
const longitude = Number(params.get("lng") ?? "116.397245");

// The same one-fix request as the desktop shell's provider.
function currentLocation(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error("Geolocation unavailable"));
      return;
    }
    // The browser may answer with a fix up to 30 seconds old, and the promise rejects if none
    // comes within 15 seconds.
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      reject,
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
    );
  });
}

function render() {
  if (view === "map" || view === "static") {
    // The listener sits on the card, not the map, so it counts clicks that land on the card or
    // bubble up to it. The two views differ only in the `interactive` flag.
    return h("div", { class: "harness-card", onClick: () => harness.cardClicks++, style: { width: "640px", height: "360px", margin: "20px", borderRadius: "12px", overflow: "hidden", boxShadow: "0 2px 10px rgba(0,0,0,.2)" } }, [
      h(GeoVisMap, { token, latitude, longitude, interactive: view === "map" }),
    ]);
  }
  if (view === "preview") {
    const place: ImLocation = { latitude, longitude, name: params.get("name") ?? "青柳书店" };
    const address = params.get("address");
    // The key is left out altogether when the query has no address or an empty one.
    if (address) place.address = address;
    return h(ImLocationPreview, { token, location: place, onClose: () => harness.closed++ });
  }
  return h(ImLocationPicker, {
    token,
    currentLocationProvider: params.get("provider") === "geo" ? currentLocation : undefined,
    // Each choice is appended, so a place sent twice shows up as two entries.
    onSelect: (place: ImLocation) => harness.selected.push(place),
    onClose: () => harness.closed++,
  });
}

// The baseline of the pan benchmark: the same tile images in a layer that plain listeners
// move by a transform, with no component around them.
function mountBare(container: HTMLElement): void {
  const card = document.createElement("div");
  card.className = "harness-card";
  Object.assign(card.style, { position: "relative", width: "640px", height: "360px", margin: "20px", overflow: "hidden", background: "#e8ecef", touchAction: "none" });
  const layer = document.createElement("div");
  Object.assign(layer.style, { position: "absolute", left: "0", top: "0", width: "100%", height: "100%", willChange: "transform" });
  // The tiles are laid out once, for zoom 14 at the card's own size. A drag only shifts the layer
  // and loads no further tiles.
  for (const tile of tilePlacements({ token, latitude, longitude, zoom: 14, width: 640, height: 360 })) {
    const image = document.createElement("img");
    image.src = tile.url;
    image.alt = "";
    image.draggable = false;
    Object.assign(image.style, { position: "absolute", left: `${tile.left}px`, top: `${tile.top}px`, width: "256px", height: "256px" });
    layer.append(image);
  }
  card.append(layer);
  container.append(card);
  // Doubles as the dragging flag: null means no button or finger is down, and moves are then
  // ignored.
  let start: { x: number; y: number } | null = null;
  card.addEventListener("pointerdown", (event) => {
    start = { x: event.clientX, y: event.clientY };
    // Capture keeps move and release events coming to the card after the pointer leaves it.
    card.setPointerCapture(event.pointerId);
  });
  card.addEventListener("pointermove", (event) => {
    // The offset is taken from the press point, not from the last event, so skipped moves add no
    // error. A press at (100, 100) moved to (130, 90) gives translate3d(30px, -10px, 0).
    if (start) layer.style.transform = `translate3d(${event.clientX - start.x}px, ${event.clientY - start.y}px, 0)`;
  });
  // Release puts the layer back at its origin, so every drag starts from the same picture.
  card.addEventListener("pointerup", () => {
    start = null;
    layer.style.transform = "";
  });
}

document.body.style.margin = "0";
document.body.style.fontFamily = '"Noto Sans CJK SC", "Noto Sans SC", sans-serif';
const root = document.createElement("div");
document.body.append(root);
// The bare view runs without a Vue app. A view name that `render` does not know ends up as the
// picker.
if (view === "bare") mountBare(root);
else createApp({ render }).mount(root);
