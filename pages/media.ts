// Call page entry.
import { createElectronRendererClient, type QuarnimBridge } from "../client/page_client";
import { mountPageFrame } from "./page_frame";

declare global {
  interface Window {
    quarnim?: QuarnimBridge;
  }
}

mountPageFrame("Vantri 通话", (update) => {
  let stopped = false;
  // Does nothing until the client exists, so the page can be torn down at any moment.
  let dispose = () => {};
  if (window.quarnim) {
    void createElectronRendererClient(window.quarnim).then((client) => {
      // The page went away while the client was being created; the cleanup below has already run,
      // so the client is released here.
      if (stopped) return client.dispose();
      update(client.getConnectionState() ?? "");
      const off = client.on("connectionState", (data) => update(String(data?.state ?? "")));
      dispose = () => {
        off();
        client.dispose();
      };
    });
  }
  return () => {
    stopped = true;
    dispose();
  };
});
