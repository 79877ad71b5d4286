// `npm start`: the local services, then the host signing in against them through the login
// window (the four endpoint variables point at the local services). `--fixture` (`npm run
// start:fixture`) hands the host a ready session from the session fixture instead. Prints where
// each runs; ends with the host's exit code. `--dev` (`npm run dev`) serves the pages from
// Vite's development server and starts the host again whenever it exits with code 42.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServices } from "./dev_services.ts";
import { readSeed } from "./im_seed.ts";
import { mapServicePort } from "./map_service.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.env.QUARNIM_DEV_IM_DATA || join(root, ".data", "services");
mkdirSync(dataDir, { recursive: true });

const services = await startDevServices({
  dataDir,
  demoPassword: process.env.QUARNIM_DEV_DEMO_PASSWORD || undefined,
  mapPort: mapServicePort(process.env),
  mapToken: process.env.QUARNIM_GEOVIS_TOKEN || undefined,
  log: (line) => console.log(line),
});
console.log(`start: IM service ${services.im.httpUrl} (websocket ${services.im.wsUrl})`);
console.log(`start: business account API ${services.business.url}`);
console.log(`start: session fixture ${services.fixtureUrl}`);
console.log(`start: map service ${services.map.url}`);
console.log(`start: service data ${dataDir}`);
const fixtureMode = process.argv.includes("--fixture");
const seed = readSeed();
const demoUser = seed.users.find((user) => user.userId === seed.signedInUser);
if (fixtureMode) console.log("start: the host takes its session from the session fixture");
else {
  console.log(`start: sign in as ${demoUser?.phone ?? seed.signedInUser} (account ${demoUser?.account ?? ""}); SMS codes appear here as "business-api: SMS code ..."`);
}
// In the login path the host reads the endpoints; in fixture mode only the fixture.
const hostEnv: Record<string, string> = fixtureMode
  ? { QUARNIM_CONSUMER_FIXTURE: services.fixtureUrl }
  : {
      QUARNIM_CONSUMER_FIXTURE: "",
      QUARNIM_DEMO_API_URL: services.business.url,
      QUARNIM_API_URL: services.im.httpUrl,
      QUARNIM_WEBSOCKET_URL: services.im.wsUrl,
      QUARNIM_LIVEKIT_URL: services.liveKitUrl,
    };
let devServerUrl: string | undefined;
let stopDevServer = async () => {};
if (process.argv.includes("--dev")) {
  const { createServer } = await import("vite");
  const server = await createServer({ configFile: join(root, "vite.config.ts"), server: { host: "127.0.0.1", port: 0 } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the development server has no port");
  devServerUrl = `http://127.0.0.1:${address.port}`;
  stopDevServer = () => server.close();
  console.log(`start: pages from the development server ${devServerUrl}`);
}
const headless = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) console.log("start: no display found, the windows run headless");

function runHost(): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "host", "main.ts")], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      ...hostEnv,
      ...(devServerUrl ? { QUARNIM_ELECTRON_DEV_SERVER_URL: devServerUrl } : {}),
      QUARNIM_DATA_DIR: process.env.QUARNIM_DATA_DIR || join(root, ".data", "user"),
    },
  });
  const stop = () => child.kill("SIGTERM");
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return new Promise((resolve) =>
    child.on("exit", (code, signal) => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
}

let code = await runHost();
while (code === 42) code = await runHost();
await stopDevServer();
await services.close();
process.exit(code);
