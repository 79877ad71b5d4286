// The seeded media conversation and the download-failure control of the local IM service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "./im_client.ts";
import { startImService, type ImService } from "./im_service.ts";

type Row = Record<string, any>;
let dataDir: string;
let service: ImService;
let client: ImTestClient;
/**
 * Loaded once before the tests and shared by them, so the signed addresses inside are those handed
 * out at that moment.
 */
let rows: Row[];

/**
 * The `!` hides a miss from the type checker: with an unknown id, reading a field of the result
 * throws.
 */
const byId = (id: string) => rows.find((row) => row.clientMsgId === id)!;
/**
 * Works only for rows whose content is JSON. The content of seed-cy-5 is a bare address, so that
 * row is read through `byId`.
 */
const body = (id: string) => JSON.parse(byId(id).content) as Row;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "im-seed-gallery-"));
  service = await startImService({ dataDir });
  const session = service.accounts.issueImSession("10001", "gallery-device", "windows");
  client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode: "gallery-device" });
  rows = await client.call<Row[]>("messages.cachedPage", { conversationId: "si_10001_10003", limit: 50 });
});

// The optional calls let the cleanup reach the directory removal even if the setup failed before
// the service or client existed.
afterAll(async () => {
  client?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the bare status instead of asserting it, so a test can expect a refusal as well as a
 * success.
 */
async function control(name: string, params: Row): Promise<number> {
  const answer = await fetch(`${service.httpUrl}/dev/${name}`, { method: "POST", headers: { "x-dev-control": service.controlKey }, body: JSON.stringify(params) });
  return answer.status;
}

describe("seeded media conversation", () => {
  it("holds pictures and videos in every form between texts", async () => {
    // The third row is a picture sent as a file: its type is "file" while its mime, checked below,
    // is image/png.
    expect(rows.map((row) => row.contentType)).toEqual(["txt", "img", "file", "txt", "img", "video", "video", "img", "txt"]);
    expect(body("seed-cy-2")).toMatchObject({ mime: "image/png", url: expect.stringMatching(/\/oss\/\d+\?e=\d+&s=/) });
    expect(body("seed-cy-3")).toMatchObject({ mime: "image/png", name: "扫描件.png", url: expect.stringContaining("/oss/") });
    expect(byId("seed-cy-5").content).toBe(`${service.httpUrl}/public/sunrise.png`);
    const plain = body("seed-cy-6");
    expect(plain).toMatchObject({ mime: "video/webm", url: expect.stringContaining("/oss/") });
    // No cover field at all, so a reader has to ask the storage for a poster, as the next test
    // does.
    expect(plain).not.toHaveProperty("coverUrl");
    expect(body("seed-cy-7").thumbnailUrl).toBe(`${service.httpUrl}/public/cover.png`);
    // The seed changes just the status of this row, so the revoked message still has its address
    // in the content.
    expect(byId("seed-cy-8").sdkStatus).toBe("revoked");
    expect(body("seed-cy-8").url).toBe(`${service.httpUrl}/public/revoked.png`);
  });

  it("serves the videos as WebM, their storage poster, and the lasting pictures", async () => {
    const video = await fetch(body("seed-cy-6").url);
    expect(video.headers.get("content-type")).toBe("video/webm");
    // WebM is a Matroska format, and such files start with this four-byte EBML signature.
    expect(Buffer.from(await video.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // The snapshot query is appended to the signed address, whose signature still holds. The
    // poster comes back as PNG although the query names f_jpg.
    const poster = await fetch(`${body("seed-cy-6").url}&x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto`);
    expect(poster.headers.get("content-type")).toBe("image/png");
    for (const name of ["sunrise.png", "cover.png"]) expect((await fetch(`${service.httpUrl}/public/${name}`)).status).toBe(200);
    // The encoded slash keeps the whole name in one path segment, so the dots reach the service
    // instead of being resolved by fetch.
    expect((await fetch(`${service.httpUrl}/public/..%2Fim.sqlite`)).status).toBe(404);
    expect((await fetch(`${service.httpUrl}/public/other.png`)).status).toBe(404);
  });
});

describe("failDownloads control", () => {
  it("fails the object's next downloads with a status or with bytes that are no picture, then serves it again", async () => {
    const { url, ossId } = body("seed-cy-2");
    // A count of 2 is used up by two downloads: 503, 503, then 200.
    expect(await control("failDownloads", { ossId, count: 2, status: 503 })).toBe(200);
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url)).status).toBe(200);

    // Without a status the download succeeds and keeps its picture type, but the bytes are junk,
    // which is how a decoding failure can be provoked.
    expect(await control("failDownloads", { ossId, count: 1 })).toBe(200);
    const junk = await fetch(url);
    expect(junk.status).toBe(200);
    expect(junk.headers.get("content-type")).toBe("image/png");
    expect(await junk.text()).toBe("these bytes are no picture\n");
    const good = Buffer.from(await (await fetch(url)).arrayBuffer());
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence the slice from
    // 1 to 4.
    expect(good.subarray(1, 4).toString("ascii")).toBe("PNG");
  });

  it("refuses a bad status, a missing key, and leaves other objects alone", async () => {
    const { url, ossId } = body("seed-cy-2");
    // A success status is no failure to simulate, so it is refused.
    expect(await control("failDownloads", { ossId, count: 1, status: 200 })).toBe(400);
    // Sent with a plain fetch because `control` adds the key header to every request.
    const refused = await fetch(`${service.httpUrl}/dev/failDownloads`, { method: "POST", body: JSON.stringify({ ossId, count: 1, status: 500 }) });
    expect(refused.status).toBe(403);
    expect(await control("failDownloads", { ossId: body("seed-cy-3").ossId, count: 1, status: 500 })).toBe(200);
    // Also shows that the two refused requests above left no failure pending for this object.
    expect((await fetch(url)).status).toBe(200);
    // A count of 0 clears the failure set for seed-cy-3 before any download has used it up, so the
    // fetch below succeeds.
    service.controls.failDownloads(body("seed-cy-3").ossId, 0);
    expect((await fetch(body("seed-cy-3").url)).status).toBe(200);
  });
});
