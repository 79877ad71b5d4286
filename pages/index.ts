// Chat page entry: the page client over the `quarnim` bridge, then the chat workspace. The
// desktop shell will take over the mount and hand `ImChat` the same properties.
import "../chat/kit.css";
import "../chat/message_list/message_actions.css";
import "../chat/chat.css";
import "../chat/message_list/message_list.css";
import "../contacts/contacts.css";
import "../chat/media_gallery.css";
import "../contacts/group_panel.css";
import { createApp, h } from "vue";
import { BrowserMediaResolver } from "../client/media_cache";
import { createElectronRendererClient, type QuarnimBridge } from "../client/page_client";
import { ImChat, type CurrentPosition } from "../chat/im_chat";
import { defaultGeoVisToken } from "../chat/location/geovis_settings";

declare global {
  interface Window {
    quarnim?: QuarnimBridge;
  }
}

function currentLocation(): Promise<CurrentPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error("Geolocation unavailable"));
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      reject,
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
    );
  });
}

async function start(bridge: QuarnimBridge): Promise<void> {
  // The page's media cache: pictures and videos are downloaded once and shown from object URLs.
  const client = await createElectronRendererClient(bridge, { media: () => new BrowserMediaResolver() });
  createApp({
    render: () =>
      h(ImChat, {
        client,
        title: "消息",
        section: "messages",
        active: true,
        geovisToken: defaultGeoVisToken,
        currentLocationProvider: currentLocation,
        // No call controls on this page yet.
        contactCallModes: [],
      }),
  }).mount("#app");
  window.addEventListener("pagehide", () => client.dispose(), { once: true });
}

if (window.quarnim) void start(window.quarnim);
