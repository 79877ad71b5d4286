// The HTTP transport of the account client: body text back whatever the status, a synthetic
// envelope for an empty body, and one deadline over the whole exchange, body included.
// Plain node:http keeps our header names and their order exactly as given.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { DemoHeaders } from "./demo_auth.ts";

export const demoHttpTimeoutMs = 30_000;

export interface DemoTransport {
  get(url: string, headers: DemoHeaders): Promise<string>;
  post(url: string, body: Record<string, string>, headers: DemoHeaders): Promise<string>;
}

/**
 * A class of its own lets a caller tell the deadline from a network error with instanceof.
 */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`HTTP request timed out after ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

/**
 * Wraps one request in a promise that settles once: later calls to resolve or reject have no
 * effect, so several events may report the same failure. A malformed url throws inside the
 * executor and so becomes a rejection too.
 */
function exchange(method: "GET" | "POST", url: string, headers: DemoHeaders, body: string | undefined, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : null;
    if (!send) {
      reject(new Error(`Unsupported address scheme ${target.protocol}`));
      return;
    }
    const outgoing: Record<string, string | number> = { ...headers };
    // Counts bytes, not characters: "服务" has length 2 but takes 6 bytes in UTF-8, and a smaller
    // number would not match the body sent.
    if (body !== undefined) outgoing["Content-Length"] = Buffer.byteLength(body);
    const request = send(target, { method, headers: outgoing });
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    // Rejects before destroying the request, so the caller gets the time-out and not an error
    // caused by the destruction.
    const timer = setTimeout(() => {
      fail(new HttpTimeoutError(timeoutMs));
      request.destroy();
    }, timeoutMs);
    request.on("error", fail);
    request.on("response", (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      // A connection cut in the middle of the body is a failure; partial text is not handed back.
      response.on("aborted", () => fail(new Error("HTTP response aborted")));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      response.on("end", () => {
        clearTimeout(timer);
        const text = Buffer.concat(chunks).toString("utf8");
        const status = response.statusCode ?? 0;
        resolve(text !== "" ? text : JSON.stringify({ code: status, msg: `Server returned HTTP ${status}` }));
      });
    });
    request.end(body);
  });
}

export function createDemoTransport(options: { timeoutMs?: number } = {}): DemoTransport {
  const timeoutMs = options.timeoutMs ?? demoHttpTimeoutMs;
  return {
    get: (url, headers) => exchange("GET", url, headers, undefined, timeoutMs),
    post: (url, body, headers) => exchange("POST", url, headers, JSON.stringify(body), timeoutMs),
  };
}
