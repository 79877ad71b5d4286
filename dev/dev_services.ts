// Every local stand-in of an outside service in one process, as `npm start` and the end-to-end
// tests use them: the IM service, the business account API over the same users, and the
// session fixture that hands the host a ready IM session. Loopback only. Node only.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startBusinessApi, type RunningBusinessApi } from "./business_api.ts";
import { readSeed } from "./im_seed.ts";
import { startImService, type ImService } from "./im_service.ts";
import { startMapService, type MapService } from "./map_service.ts";
import { GEOVIS_DEFAULT_TOKEN } from "../chat/location/geovis_settings.ts";

export interface DevServicesOptions {
  dataDir: string;
  imPort?: number;
  businessPort?: number;
  fixturePort?: number;
  mapPort?: number;
  mapToken?: string;
  liveKitUrl?: string;
  // Password of the seeded signed-in user, for signing in by password on the local API.
  demoPassword?: string;
  log?: (line: string) => void;
}

export interface DevServices {
  im: ImService;
  business: RunningBusinessApi;
  map: MapService;
  fixtureUrl: string;
  liveKitUrl: string;
  signedInUser: string;
  close(): Promise<void>;
}

export const defaultDemoPassword = "quarnim-demo-2026";
export const defaultLiveKitUrl = "ws://127.0.0.1:7880";

async function listen(server: Server, port: number): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startDevServices(options: DevServicesOptions): Promise<DevServices> {
  const log = options.log ?? ((line: string) => console.log(line));
  const liveKitUrl = options.liveKitUrl ?? defaultLiveKitUrl;
  const seed = readSeed();
  const im = await startImService({ dataDir: options.dataDir, port: options.imPort ?? 0 });
  const business = await startBusinessApi({
    directory: im.accounts,
    port: options.businessPort ?? 0,
    log,
    passwords: { [seed.signedInUser]: options.demoPassword || defaultDemoPassword },
  });

  // The host's fixture mode: the settings and a fresh session of the seeded user, issued for
  // the device code the host uses in that mode on this machine.
  const fixture = createServer((request, response) => {
    if (request.method !== "GET" || request.url !== "/consumer-session") {
      response.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"not_found"}');
      return;
    }
    const session = im.accounts.issueImSession(seed.signedInUser, `electron-consumer-${process.arch}`, process.platform === "win32" ? "windows" : "macos");
    const body = JSON.stringify({
      config: { apiBaseUrl: im.httpUrl, websocketUrl: im.wsUrl, liveKitUrl, storageNamespace: "electron-demo" },
      session,
    });
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(body);
  });
  const fixtureUrl = await listen(fixture, options.fixturePort ?? 0);
  const map = await startMapService({ token: options.mapToken || GEOVIS_DEFAULT_TOKEN, port: options.mapPort ?? 0 });

  return {
    im,
    business,
    map,
    fixtureUrl,
    liveKitUrl,
    signedInUser: seed.signedInUser,
    async close() {
      fixture.closeAllConnections();
      await new Promise<void>((resolve) => fixture.close(() => resolve()));
      await map.close();
      await business.close();
      await im.close();
    },
  };
}
