/*
 * Runs real engine clients against a local IM service and checks how they connect, push,
 * reconnect, renew a session and lock their data folder. One service and one temporary directory
 * are shared by the tests, while each client gets a subfolder chosen by its name. Tests start
 * failures through the service's controls and then wait for the recorded connection states.
 * Listeners have to be attached before connect, or the first states would be missed. At the end
 * the clients are disposed before the service closes and the directory is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startImService, type ImService } from "../dev/im_service.ts";
import { createNativeImClient, type NativeImClient } from "./im_client.ts";
import { loadNativeAddon, nativeAddonPath } from "./native_addon.ts";
import { EngineError, type ConnectionState, type ImSession } from "./types.ts";

const A = "10001";
const B = "10002";
let service: ImService;
let root: string;
const engines: NativeImClient[] = [];

/**
 * A session belongs to one user and one device code; the tests pass the same code to
 * service.controls to cut or expire just that device.
 */
function sessionOf(userId: string, deviceCode: string): ImSession {
  const issued = service.accounts.issueImSession(userId, deviceCode, "windows");
  return { ...issued };
}

/**
 * Two calls with the same name give two clients on one data folder, which the last test uses. By
 * default a renewal is rejected, so a test that expects one to succeed passes its own function.
 */
function engine(name: string, refreshSession: () => Promise<ImSession> = () => Promise.reject(new Error("no refresh"))) {
  const client = createNativeImClient({
    apiBaseUrl: service.httpUrl,
    websocketUrl: service.wsUrl,
    liveKitUrl: "ws://127.0.0.1:7880",
    storageNamespace: "electron-demo",
    platform: "windows",
    addon: loadNativeAddon(nativeAddonPath()),
    baseDirectory: join(root, name),
    refreshSession,
    reconnectDelaysMs: [20, 40, 80],
  });
  engines.push(client);
  return client;
}

function statesOf(client: NativeImClient): ConnectionState[] {
  const states: ConnectionState[] = [];
  client.on("connectionState", ({ state }) => states.push(state));
  return states;
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without waiting.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "engine-test-"));
  service = await startImService({ dataDir: join(root, "service") });
});

afterAll(async () => {
  for (const client of engines) await client.dispose();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe("native module", () => {
  it("loads the descriptor of this system and fails clearly without one", () => {
    expect(loadNativeAddon(nativeAddonPath()).abiVersion).toMatch(/^quarnim-engine-/);
    expect(loadNativeAddon(nativeAddonPath("darwin", "arm64")).requestLocationAuthorization).toBeTypeOf("function");
    // Location authorization is a function in the macOS descriptor and absent from the Windows
    // one, so code using it has to allow for undefined.
    expect(loadNativeAddon(nativeAddonPath("win32", "x64")).requestLocationAuthorization).toBeUndefined();
    expect(() => loadNativeAddon(nativeAddonPath("linux", "mips"))).toThrowError(expect.objectContaining({ code: "native_module_missing" }));
  });
});

describe("IM client", () => {
  it("connects, answers requests and passes the service's pushes on", async () => {
    const a = engine("a");
    const b = engine("b");
    const states = statesOf(a);
    await a.connect(sessionOf(A, "engine-a"));
    await b.connect(sessionOf(B, "engine-b"));
    expect(states).toEqual(["connecting", "connected"]);
    expect(a.snapshot()).toMatchObject({ epoch: "1", connectionState: "connected", session: { userId: A } });
    // The snapshot shows whose session it is but must not carry the access token; searching the
    // serialised form covers nested fields too.
    expect(JSON.stringify(a.snapshot())).not.toContain("accessToken");

    const seenByB: string[] = [];
    b.onEvent((event) => seenByB.push(event));
    const list = (await a.request("conversations.list")) as Record<string, unknown>[];
    expect(list.length).toBeGreaterThan(0);
    await a.request("sendMessage", {
      message: {
        conversationId: `si_${A}_${B}`, clientMsgId: crypto.randomUUID(), groupId: "", receiverId: B,
        contentType: "txt", content: JSON.stringify({ text: "你好" }), sdkStatus: "pending", ex: null, quote: null,
      },
    });
    // The push to b travels apart from the answer to a, so the request may be finished before b
    // has heard anything.
    await until(() => seenByB.includes("incomingMessage"));
    expect(seenByB.indexOf("messageChanged")).toBeLessThan(seenByB.indexOf("incomingMessage"));
  });

  it("refuses a method outside the vocabulary and reports service failures with their code", async () => {
    const a = engine("a2");
    await a.connect(sessionOf(A, "engine-a2"));
    // The first call is refused for its name, the second for its missing parameters; both reach
    // the caller as errors from the engine.
    await expect(a.request("extensions.requestJson", {})).rejects.toMatchObject({ code: "unknown_method" });
    await expect(a.request("messages.load", {})).rejects.toBeInstanceOf(EngineError);
  });

  it("reconnects after a lost connection", async () => {
    const a = engine("a3");
    const states = statesOf(a);
    await a.connect(sessionOf(A, "engine-a3"));
    service.controls.cutDevice(A, "engine-a3");
    // The device stays cut until this state has been seen; restoring it earlier could let the test
    // miss the interruption.
    await until(() => states.includes("reconnecting"));
    service.controls.restoreDevice(A, "engine-a3");
    await until(() => states.at(-1) === "connected");
    // The exact list also shows that reconnecting is reported once, however many attempts were
    // made. The session is still the same, so the epoch stays at 1.
    expect(states).toEqual(["connecting", "connected", "reconnecting", "connected"]);
    expect(a.snapshot().epoch).toBe("1");
  });

  it("renews an expired session once under a new epoch", async () => {
    let renewals = 0;
    const a = engine("a4", async () => {
      renewals += 1;
      return sessionOf(A, "engine-a4");
    });
    const states = statesOf(a);
    await a.connect(sessionOf(A, "engine-a4"));
    service.controls.expireSession(A, "engine-a4");
    // The count is part of the condition, so the wait succeeds just when the client is connected
    // again after a single renewal. The new session raises the epoch from 1 to 2.
    await until(() => renewals === 1 && states.at(-1) === "connected");
    expect(a.snapshot().epoch).toBe("2");
    await expect(a.request("profile.get")).resolves.toMatchObject({ userId: A });
  });

  it("ends in authenticationRequired when the session cannot be renewed", async () => {
    // This client has the default renewal, which rejects, so the expiry leads to
    // authenticationRequired and later requests fail with not_connected.
    const a = engine("a5");
    const states = statesOf(a);
    await a.connect(sessionOf(A, "engine-a5"));
    service.controls.expireSession(A, "engine-a5");
    await until(() => states.at(-1) === "authenticationRequired");
    await expect(a.request("profile.get")).rejects.toMatchObject({ code: "not_connected" });
  });

  it("refuses a second running instance on the same data folder", async () => {
    const first = engine("shared");
    await first.connect(sessionOf(A, "engine-shared-1"));
    const second = engine("shared");
    await expect(second.connect(sessionOf(A, "engine-shared-2"))).rejects.toMatchObject({ code: "database_in_use" });
    // Disconnecting is enough to free the folder, without disposing the first client. The second
    // client can then connect with the same object that was refused before.
    await first.disconnect();
    await second.connect(sessionOf(A, "engine-shared-2"));
    expect(second.getState()).toBe("connected");
  });
});
