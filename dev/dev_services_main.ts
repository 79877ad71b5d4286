// Runs every local service in one process: `npx tsx dev/dev_services_main.ts [--data <dir>]`.
// Prints one line per address, then "dev-services: ready", and runs until interrupted.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startDevServices } from "./dev_services.ts";

const { values } = parseArgs({ options: { data: { type: "string" } } });
/**
 * Empty values fall through to the next choice. The last one creates a new temporary directory on
 * each run, so keeping data between runs needs the option or the variable.
 */
const dataDir = values.data || process.env.QUARNIM_DEV_IM_DATA || mkdtempSync(join(tmpdir(), "quarnim-dev-"));
/**
 * An unset or empty variable gives 0, which lets the system pick a free port.
 */
const port = (name: string) => Number(process.env[name] || 0);

const services = await startDevServices({
  dataDir,
  imPort: port("QUARNIM_DEV_IM_PORT"),
  businessPort: port("QUARNIM_DEV_BUSINESS_PORT"),
  fixturePort: port("QUARNIM_DEV_FIXTURE_PORT"),
  demoPassword: process.env.QUARNIM_DEV_DEMO_PASSWORD || undefined,
});
console.log(`dev-services: im-api ${services.im.httpUrl}`);
console.log(`dev-services: im-websocket ${services.im.wsUrl}`);
console.log(`dev-services: business-api ${services.business.url}`);
console.log(`dev-services: fixture ${services.fixtureUrl}`);
console.log(`dev-services: livekit ${services.liveKitUrl}`);
console.log(`dev-services: data ${dataDir}`);
console.log(`dev-services: control-key ${services.im.controlKey}`);
// Printed only after every service has started, so a parent process can wait for this line before
// using the addresses.
console.log("dev-services: ready");

const stop = () => {
  // Exits only once all services have closed.
  void services.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
