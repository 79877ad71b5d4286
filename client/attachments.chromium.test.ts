// The media probe against Chromium's own decoders: tiny committed files of each kind, served
// from a loopback server to a page that runs the bundled attachments module.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { baseChromiumFlags } from "../platform/chromium.ts";
import { findChromium } from "../platform/chromium_path.ts";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Paths resolve against this module's own address, so the tests find their files whatever
 * directory they are started from.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * Names the server may hand out, with the content type of each. A new row in the tests needs its
 * file listed here, or the server answers 404.
 */
const MEDIA: Record<string, string> = { "tiny.png": "image/png", "tiny.wav": "audio/wav", "tiny.webm": "video/webm" };

/**
 * Builds in memory and writes nothing to disk. The "iife" format with the name "attachments" puts
 * the module's exports on a page global, which `probe` reads as `window.attachments`.
 */
async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: here("./attachments.ts"), formats: ["iife"], name: "attachments", fileName: "attachments" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; code?: string }[] }[];
  // The output can hold assets as well as code, so the chunk is picked by type rather than by
  // position.
  const chunk = outputs[0]!.output.find((item) => item.type === "chunk");
  if (!chunk?.code) throw new Error("no bundle");
  return chunk.code;
}

let server: Server;
let browser: Browser;
let page: Page;

// The order matters: the request handler serves `script`, so the bundle comes first, and the
// server must listen before the page opens. `goto` waits for the load event, by which time the
// plain script tag has run.
beforeAll(async () => {
  const script = await bundle();
  server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end('<!doctype html><meta charset="utf-8"><script src="/attachments.js"></script>');
    } else if (path === "/attachments.js") {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      response.end(script);
    } else if (path.startsWith("/media/") && MEDIA[path.slice(7)]) {
      // "/media/" is 7 characters long, so "/media/tiny.png" gives "tiny.png".
      response.writeHead(200, { "content-type": MEDIA[path.slice(7)]! });
      response.end(await readFile(here("./testdata/" + path.slice(7))));
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one; the real number is read back for `goto`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await chromium.launch({ executablePath: findChromium(), args: baseChromiumFlags });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  // Closed before the server, whose `close` waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface ProbeOutcome {
  metadata?: Record<string, number>;
  code?: string;
  urlReleased: boolean;
}

// Probes a file in the page, with its bytes and name as picked, and checks afterwards that
// the temporary address no longer reads.
function probe(bytes: { path: string } | { text: string }, name: string, type = ""): Promise<ProbeOutcome> {
  // The function runs in the page and can't see this module's variables, so its inputs travel in
  // the argument object and only plain data comes back.
  return page.evaluate(
    async ({ bytes, name, type }) => {
      const { attachmentMetadata, domMediaProbe } = (window as any).attachments;
      const data = "path" in bytes ? await (await fetch(bytes.path)).blob() : new Blob([bytes.text]);
      let address = "";
      // Notes the address on its way through. The spread copy works because the probe's methods
      // don't use `this`.
      const recording = { ...domMediaProbe, createObjectURL: (file: Blob) => (address = domMediaProbe.createObjectURL(file)) };
      const outcome: { metadata?: Record<string, number>; code?: string } = {};
      try {
        outcome.metadata = await attachmentMetadata(new File([data], name, { type }), recording);
      } catch (error) {
        outcome.code = (error as { code?: string }).code ?? String(error);
      }
      // Fetching a revoked blob address rejects, which counts as released; one still alive
      // resolves and gives false.
      const urlReleased = await fetch(address).then(() => false, () => true);
      return { ...outcome, urlReleased };
    },
    { bytes, name, type },
  );
}

describe("attachmentMetadata in Chromium", () => {
  it.each<[string, string, string, Record<string, number>]>([
    ["a PNG gives its pixel size", "tiny.png", "", { width: 5, height: 3 }],
    ["a WAV gives its duration rounded up to whole seconds", "tiny.wav", "audio/wav", { duration: 2 }],
    ["a WebM gives its duration and video size", "tiny.webm", "", { duration: 3, width: 16, height: 12 }],
  ])("%s", async (_name, file, type, expected) => {
    await expect(probe({ path: "/media/" + file }, file, type)).resolves.toEqual({ metadata: expected, urlReleased: true });
  });

  // The text bytes carry a media extension and no type, so the MIME type still selects a decoder
  // and the failure comes from decoding.
  it.each<[string, string]>([
    ["a picture that does not decode", "broken.png"],
    ["a video that does not decode", "broken.webm"],
  ])("%s fails and lets go of the file", async (_name, file) => {
    await expect(probe({ text: "not media at all" }, file)).resolves.toEqual({ code: "media_metadata_unavailable", urlReleased: true });
  });
});
