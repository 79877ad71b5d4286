/*
 * Runs the transport against a real HTTP server on the loopback address, so headers and bodies are
 * checked as they arrive. The server records each finished request in a shared list, then answers
 * from a table keyed by path, with a plain code 200 envelope for paths not listed. The base
 * address exists only once the server listens, so tests read it inside their bodies.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoAuth } from "./demo_auth.ts";
import { createDemoTransport, HttpTimeoutError } from "./http_transport.ts";

let server: Server;
let base = "";
/**
 * rawHeaders is a flat list of name, value, name, value, with the case and order that were sent.
 */
const seen: Array<{ method: string; url: string; rawHeaders: string[]; body: string }> = [];
const answers: Record<string, { status: number; body: string; delayMs?: number }> = {
  "/empty-204": { status: 204, body: "" },
  "/empty-200": { status: 200, body: "" },
  "/refused": { status: 500, body: '{"code":500,"msg":"服务繁忙"}' },
  "/slow": { status: 200, body: "{}", delayMs: 500 },
};

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The record is pushed before the reply is sent, so a test can read it as soon as its call
    // resolves.
    request.on("end", () => {
      seen.push({ method: request.method!, url: request.url!, rawHeaders: request.rawHeaders, body: Buffer.concat(chunks).toString() });
      const answer = answers[request.url!] ?? { status: 200, body: '{"code":200}' };
      const reply = () => {
        response.writeHead(answer.status);
        response.end(answer.body);
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  });
  // Port 0 lets the system choose a free port, which is why base is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("account HTTP transport", () => {
  // 200 ms is shorter than the 500 ms delay of /slow.
  const transport = createDemoTransport({ timeoutMs: 200 });

  it("puts a synthetic envelope in place of an empty body", async () => {
    await expect(transport.post(`${base}/empty-204`, {}, {})).resolves.toBe('{"code":204,"msg":"Server returned HTTP 204"}');
    const auth = new DemoAuth({ baseUrl: base, deviceCode: "d", platform: "windows", ...transport });
    // The synthetic code decides the outcome: 204 is thrown as a failure with its text, while 200
    // decodes with no data.
    expect(() => auth.decodeResponse('{"code":204,"msg":"Server returned HTTP 204"}')).toThrow("Server returned HTTP 204");
    expect(auth.decodeResponse('{"code":200,"msg":"Server returned HTTP 200"}').data).toBeUndefined();
    await expect(transport.get(`${base}/empty-200`, {})).resolves.toBe('{"code":200,"msg":"Server returned HTTP 200"}');
  });

  it("gives the body of a failure status back as it is", async () => {
    await expect(transport.get(`${base}/refused`, {})).resolves.toBe('{"code":500,"msg":"服务繁忙"}');
  });

  it("sends our headers in our order and case, and the body as JSON", async () => {
    // Earlier tests left records here; emptying the list makes index 0 the post and index 1 the
    // bare get.
    seen.length = 0;
    await transport.post(`${base}/order`, { b: "2", a: "1" }, { "Content-Type": "application/json", clientid: "c", "content-language": "zh_CN", Authorization: "Bearer t" });
    // Even positions hold the names.
    const names = seen[0]!.rawHeaders.filter((_, index) => index % 2 === 0);
    // Only the first four are compared, since Content-Length and Node's own headers follow them.
    expect(names.slice(0, 4)).toEqual(["Content-Type", "clientid", "content-language", "Authorization"]);
    expect(seen[0]!.body).toBe('{"b":"2","a":"1"}');
    await transport.get(`${base}/bare`, {});
    const bare = seen[1]!.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
    // A get has no body and so no Content-Length; what is left is what Node adds itself.
    expect(bare.sort()).toEqual(["connection", "host"]);
  });

  it("fails with its time-out when the whole exchange takes too long", async () => {
    await expect(transport.get(`${base}/slow`, {})).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("rejects on a network failure", async () => {
    // Listening and closing again yields a port that nothing should be serving, so the connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(transport.get(`http://127.0.0.1:${port}/`, {})).rejects.toThrow();
  });
});
