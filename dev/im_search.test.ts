// The local IM service's message search and the controls that the chat workspace's tests use.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "./im_client.ts";
import { startImService, type ImService } from "./im_service.ts";

const A = "10001";
const direct = "si_10001_10002";
/**
 * The service reads its time from this variable through the clock passed at start, so changing it
 * here moves the service's time.
 */
let now = Date.now();
let dataDir: string;
let service: ImService;
const clients: ImTestClient[] = [];
type Row = Record<string, any>;

async function device(userId: string, deviceCode: string): Promise<ImTestClient> {
  const session = service.accounts.issueImSession(userId, deviceCode, "windows");
  const client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode });
  clients.push(client);
  return client;
}

/**
 * Steps the clock a second before each send, so two messages in a row get different times and
 * "newest first" has one possible answer.
 */
function say(userId: string, conversationId: string, text: string): Row {
  now += 1000;
  return service.controls.sendAs(userId, { conversationId, contentType: "txt", content: JSON.stringify({ text }) });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "im-search-test-"));
  service = await startImService({ dataDir, clock: () => now });
});

// Connections close first, then the service, and the directory goes last, when the service started
// on it has stopped.
afterAll(async () => {
  for (const c of clients) c.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("messages.search", () => {
  it("finds the seeded legacy notice with its group's names", async () => {
    const a = await device(A, "s-1");
    const hits = await a.call<Row[]>("messages.search", { query: "羽毛球场地", limit: 100 });
    // Comparing the whole mapped list also proves that there is exactly one hit.
    expect(hits.map((h) => [h.contentType, h.groupName, h.conversationName, h.senderName])).toEqual([["20", "周末羽毛球", "周末羽毛球", "周宁"]]);
  });

  it("matches literally and ignoring case beyond ASCII, newest first, in hidden conversations too", async () => {
    const a = await device(A, "s-2");
    // The text holds a percent sign, an underscore and a backslash, which are special in SQL LIKE
    // patterns, and capital letters outside ASCII. In the source `\\x` is one backslash and an x.
    const older = say("10002", direct, "Grüße ÄBC 100%_done\\x");
    const newer = say(A, direct, "äbc again");
    // Hiding comes before the search, so both hits have to come from a conversation that is no
    // longer shown.
    await a.call("conversations.hide", { conversationId: direct });
    // The query's case differs from both texts, "ÄBC" and "äbc", so each hit needs folding of the
    // non-ASCII letter.
    const hits = await a.call<Row[]>("messages.search", { query: "ÄbC", limit: 100 });
    expect(hits.map((h) => h.clientMsgId)).toEqual([newer.clientMsgId, older.clientMsgId]);
    expect(hits[0]).toMatchObject({ conversationName: "周宁", groupName: null, senderName: "林晓" });
    // Read as a wildcard, "_" would match any single character and bring back the newer message as
    // well; read literally, only the older text has it.
    for (const query of ["%_d", "_", "\\x"]) {
      expect((await a.call<Row[]>("messages.search", { query, limit: 100 })).map((h) => h.clientMsgId)).toEqual([older.clientMsgId]);
    }
  });
});

describe("controls", () => {
  // Posts to a control route with the key it demands and insists on status 200 before parsing. It
  // returns the whole reply, so callers take `data` from it.
  async function control(name: string, body: unknown): Promise<Row> {
    const reply = await fetch(`${service.httpUrl}/dev/${name}`, { method: "POST", body: JSON.stringify(body), headers: { "x-dev-control": service.controlKey } });
    expect(reply.status).toBe(200);
    return (await reply.json()) as Row;
  }

  it("pushes a control signal under its route", async () => {
    const a = await device(A, "s-3");
    await control("signal", { userId: A, route: "evt.group.name.changed", content: { groupId: "3000000000000000001" }, t: "" });
    const signal = await a.waitFor("controlSignal", (s: Row) => s.route === "evt.group.name.changed");
    // Full equality shows that the content arrives unchanged and that nothing is added to the
    // signal.
    expect(signal).toEqual({ route: "evt.group.name.changed", content: { groupId: "3000000000000000001" }, t: "" });
  });

  it("adds generated conversations to the list, newest first", async () => {
    const a = await device(A, "s-4");
    // Counted first because the user already has seeded conversations; the check below is on
    // growth by three, not on a fixed total.
    const before = (await a.call<Row[]>("conversations.list")).length;
    const { data } = await control("conversations", { userId: A, count: 3 });
    expect(data.conversationIds).toHaveLength(3);
    const list = await a.call<Row[]>("conversations.list");
    expect(list).toHaveLength(before + 3);
    // Index 2 is the third generated conversation, hence the 3 in its name. With maxSeq "1" and
    // readSeq "0" it holds one message that is still unread.
    expect(list.find((row) => row.conversationId === data.conversationIds[2])).toMatchObject({ name: "联系人3", maxSeq: "1", readSeq: "0" });
  });
});
