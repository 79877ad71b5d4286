// Builds the location harness page into one script, pointed at a given map service, and
// serves it on a loopback port. Node module for the browser tests.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { geovisBuildDefines } from "../../chat/location/geovis_settings";

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Bundles the page in memory and returns its code. The map address and token are compiled in as
 * defines, so the script fits one service address only, and a service that restarts must come back
 * on the same port.
 */
export async function buildHarness(mapOrigin: string, token: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    define: {
      ...geovisBuildDefines({ QUARNIM_GEOVIS_URL: mapOrigin, QUARNIM_GEOVIS_TOKEN: token }),
      "process.env.NODE_ENV": JSON.stringify("production"),
      __VUE_OPTIONS_API__: "false",
      __VUE_PROD_DEVTOOLS__: "false",
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL("./harness_page.ts", import.meta.url)), formats: ["iife"], name: "locationHarness", fileName: () => "harness.js" },
    },
  });
  // Vite may return one result, a list of them or a watcher. The watcher has no `output` and is
  // skipped, and the first script chunk found is the whole page, because an iife is a single file.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    for (const chunk of result.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("harness build gave no script");
}

// The kit's sheet, as the chat page loads it.
const kitSheet = readFileSync(fileURLToPath(new URL("../../chat/kit.css", import.meta.url)), "utf8");

export async function serveHarness(script: string): Promise<HarnessServer> {
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>location harness</title><style>${kitSheet}</style></head><body><script src="/harness.js"></script></body></html>`;
  const server = createServer((request, response) => {
    // The base address only makes the relative request path parsable. Taking the pathname drops
    // the query, so `/?view=map` still gets the page.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/harness.js") {
      response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      response.end(script);
    } else if (path === "/") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(page);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended. Ending
        // them right after it keeps a browser's idle keep-alive connection from holding up the
        // promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
