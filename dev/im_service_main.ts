// Runs the local IM service on its own: `npx tsx dev/im_service_main.ts [--data <dir>] [--port <n>]`.
// Prints its addresses and control key, and keeps running until interrupted.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startImService } from "./im_service.ts";

const { values } = parseArgs({ options: { data: { type: "string" }, port: { type: "string" } } });
const dataDir = values.data || process.env.QUARNIM_DEV_IM_DATA || mkdtempSync(join(tmpdir(), "quarnim-im-"));
const port = Number(values.port || process.env.QUARNIM_DEV_IM_PORT || 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("im-service: the port must be an integer from 0 to 65535");
  process.exit(1);
}

const controlKey = process.env.QUARNIM_DEV_IM_CONTROL_KEY || undefined;
const service = await startImService({ dataDir, port, controlKey });
console.log(`im-service: http ${service.httpUrl}`);
console.log(`im-service: websocket ${service.wsUrl}`);
console.log(`im-service: data ${dataDir}`);
console.log(`im-service: control key ${service.controlKey}`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
