// `npm start`: the local services, then the host in fixture mode on them. Prints where each
// runs; ends with the host's exit code. `npm run dev` (`--dev`) serves the pages from Vite's
// development server instead and starts the host again whenever it exits with code 42.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServices } from "./dev_services.ts";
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
      QUARNIM_CONSUMER_FIXTURE: services.fixtureUrl,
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
