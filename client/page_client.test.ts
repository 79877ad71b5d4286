/*
 * Drives the page client through an in-memory bridge and checks what it sends, applies, emits and
 * refuses. Each test builds its own fake, which records requests, answers them through a
 * replaceable function and hands pushed messages to the subscribed listeners. Most clients come
 * from the factory, so their first snapshot is already applied when the test starts; the
 * early-push test builds the class directly to get in before that. Replies and pushes may be raw
 * text, which lets a test fix the exact wire form, while objects go through the codec.
 */
import { describe, expect, it, vi } from "vitest";
import { decode, encode } from "./codec";
import { QuarnImError } from "./errors";
import { createElectronRendererClient, RendererImClient, type QuarnimBridge } from "./page_client";

/**
 * One captured request. The raw text is kept beside the decoded envelope because some assertions
 * are about the wire form, such as the quotes around the epoch, which decoding would hide.
 */
interface Sent {
  envelope: any;
  text: string;
  bytes?: Uint8Array;
}

// A bridge whose snapshot, replies and pushes the test controls.
function fakeBridge(snapshot: unknown = { epoch: "1", connectionState: "connected", session: { userId: "10" } }) {
  const listeners = new Set<(message: string) => void>();
  const sent: Sent[] = [];
  // Echoes the epoch of the request, since the client refuses a reply whose epoch text differs
  // from the one it sent.
  let answer: (request: Sent) => unknown = (request) => ({ epoch: request.envelope.epoch, ok: true, data: null });
  // Already resolved, so a snapshot goes through at once unless a test installs a gate of its own.
  let snapshotGate: Promise<void> = Promise.resolve();
  const bridge: QuarnimBridge = {
    async snapshot() {
      await snapshotGate;
      return encode(snapshot);
    },
    async request(text, bytes) {
      // The bytes key is left out, not set to undefined, when the client passes none.
      const request: Sent = { envelope: decode(text), text, ...(bytes ? { bytes } : {}) };
      sent.push(request);
      const reply = await answer(request);
      // A string goes out untouched, so a test can return text that is not JSON or an epoch
      // written as a bare number.
      return typeof reply === "string" ? reply : encode(reply);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    bridge,
    sent,
    listeners,
    push: (message: unknown) => listeners.forEach((listener) => listener(typeof message === "string" ? message : encode(message))),
    answerWith: (fn: (request: Sent) => unknown) => (answer = fn),
    holdSnapshot: (gate: Promise<void>) => (snapshotGate = gate),
  };
}

/**
 * Turns an expected rejection into a value to assert on. Errors of another class are rethrown, so
 * a stray TypeError fails the test under its own message, and a promise that resolves falls
 * through to the final throw.
 */
async function failure(promise: Promise<unknown>): Promise<QuarnImError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof QuarnImError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("pushes and the epoch rule", () => {
  // Starting from epoch 5, the push with "4" is dropped, the numeric 5 is equal and passes, and
  // "10" passes because the comparison is by value: as plain text "10" would sort before "5". The
  // last push has no epoch and is dropped too.
  it("drops an older push and applies and emits an equal or newer one", async () => {
    const fake = fakeBridge({ epoch: "5", connectionState: "connected" });
    const client = await createElectronRendererClient(fake.bridge);
    const seen: unknown[] = [];
    // Reads the getter inside the callback, which pins the order: the snapshot has to be replaced
    // before listeners run.
    client.on("connectionState", (data) => seen.push([data.state, client.getConnectionState()]));
    fake.push({ epoch: "4", connectionState: "disconnected", event: "connectionState", data: { state: "disconnected" } });
    fake.push({ epoch: 5, connectionState: "reconnecting", event: "connectionState", data: { state: "reconnecting" } });
    fake.push({ epoch: "10", connectionState: "connected", event: "connectionState", data: { state: "connected" } });
    fake.push({ connectionState: "disconnected", event: "connectionState", data: { state: "disconnected" } });
    expect(seen).toEqual([["reconnecting", "reconnecting"], ["connected", "connected"]]);
    expect(client.getEpoch()).toBe("10");
  });

  it("compares epochs as 64-bit decimal text", async () => {
    // This is 2^53 + 1, which a double cannot hold: it would round to 9007199254740992, the first
    // push would then look equal, and its event would wrongly be delivered.
    const fake = fakeBridge({ epoch: "9007199254740993" });
    const client = await createElectronRendererClient(fake.bridge);
    const seen = vi.fn();
    client.on("x", seen);
    fake.push('{"epoch":9007199254740992,"event":"x","data":1}');
    fake.push('{"epoch":"9007199254740994","event":"x","data":2}');
    // The codec may hand numbers over as wrapper objects, so the unary plus turns them into plain
    // ones before comparing.
    expect(seen.mock.calls.map(([data]) => +data)).toEqual([2]);
  });

  it("applies a push that arrives before the first snapshot, and an older snapshot read after it is ignored", async () => {
    const fake = fakeBridge({ epoch: "1", connectionState: "connecting" });
    let open!: () => void;
    fake.holdSnapshot(new Promise((resolve) => (open = resolve)));
    const client = new RendererImClient(fake.bridge);
    const seen = vi.fn();
    client.on("connectionState", seen);
    // Not awaited yet: initialization is parked at the gate, while the constructor has already
    // subscribed, so the next push reaches the client first.
    const ready = client.initialize();
    fake.push({ epoch: "2", connectionState: "connected", event: "connectionState", data: { state: "connected" } });
    // The snapshot now released carries epoch 1, below the 2 already applied, so it must not put
    // "connecting" back.
    open();
    await ready;
    expect(seen).toHaveBeenCalledTimes(1);
    expect(client.getConnectionState()).toBe("connected");
    expect(client.getEpoch()).toBe("2");
  });

  it("calls each listener once in subscription order, and removers remove exactly their own", async () => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    const order: string[] = [];
    const a = () => order.push("a");
    const b = () => order.push("b");
    const offA = client.on("messageChanged", a);
    // Registering the same function again adds nothing, as listeners sit in a Set; the first push
    // therefore yields one "a" followed by "b".
    client.on("messageChanged", a);
    client.subscribe("messageChanged", b);
    fake.push({ epoch: "1", event: "messageChanged", data: {} });
    offA();
    // A second call of the same remover has nothing left to delete and must leave the other
    // listener alone, so the second push yields just "b".
    offA();
    fake.push({ epoch: "1", event: "messageChanged", data: {} });
    expect(order).toEqual(["a", "b", "b"]);
  });

  it("keeps later listeners running when one throws", async () => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    const later = vi.fn();
    const thrown: unknown[] = [];
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    };
    try {
      client.on("x", () => {
        throw new Error("listener broke");
      });
      client.on("x", later);
      fake.push({ epoch: "1", event: "x" });
    } finally {
      // Restored even if the push itself throws, so that later tests do not run with the replaced
      // global.
      globalThis.queueMicrotask = original;
    }
    expect(later).toHaveBeenCalledTimes(1);
    expect(thrown).toHaveLength(1);
  });
});

describe("requests", () => {
  it("sends the envelope with the epoch as a JSON string and returns lossless data", async () => {
    const fake = fakeBridge({ epoch: "7" });
    const client = await createElectronRendererClient(fake.bridge);
    // The largest signed 64-bit value, far above what a double holds exactly, written as raw text
    // so that the digits arrive unrounded.
    fake.answerWith(() => '{"epoch":"7","ok":true,"data":{"maxSeq":9223372036854775807}}');
    const data = await client.request("conversations.list");
    // Compared as text to fix the quoted epoch, the member order and the empty object that stands
    // in for omitted params.
    expect(fake.sent[0]!.text).toBe('{"epoch":"7","method":"conversations.list","params":{}}');
    expect(data.maxSeq.text).toBe("9223372036854775807");
  });

  // The request goes out under epoch "7". The reply must echo that very text as a string, so "07"
  // fails although it has the same numeric value.
  it.each<[string, (request: Sent) => unknown]>([
    ["the epoch echoed as a number", () => '{"epoch":7,"ok":true,"data":1}'],
    ["another epoch text", () => ({ epoch: "07", ok: true })],
    ["no epoch", () => ({ ok: true })],
    ["a reply that is no object", () => "[]"],
  ])("refuses %s with session_changed", async (_name, reply) => {
    const fake = fakeBridge({ epoch: "7" });
    const client = await createElectronRendererClient(fake.bridge);
    fake.answerWith(reply);
    expect((await failure(client.request("profile.get"))).code).toBe("session_changed");
  });

  it("refuses a reply when the epoch moved or the client was disposed while waiting", async () => {
    const fake = fakeBridge({ epoch: "1" });
    const client = await createElectronRendererClient(fake.bridge);
    let release!: () => void;
    fake.answerWith(async (request) => {
      // The answer function runs before the request first suspends, so `release` is set as soon as
      // the call returns; each new request replaces it with its own resolver.
      await new Promise<void>((resolve) => (release = resolve));
      return { epoch: request.envelope.epoch, ok: true };
    });
    const moved = client.request("profile.get");
    await Promise.resolve();
    // The reply will still echo epoch 1, matching its request; it is refused because the client
    // itself has moved on to 2 in the meantime.
    fake.push({ epoch: "2", event: "connectionState", data: { state: "connected" } });
    release();
    expect((await failure(moved)).code).toBe("session_changed");

    const disposed = client.request("profile.get");
    await Promise.resolve();
    // This request was sent under epoch 2 and its reply matches, so the closed flag alone causes
    // the refusal. A request already under way ends in session_changed, while one started after
    // disposal fails with disposed.
    client.dispose();
    release();
    expect((await failure(disposed)).code).toBe("session_changed");
  });

  // The expected tuple is code, message, recoverable, server message. The message falls back to
  // the code when the server text is missing, empty or not a string, yet an empty text is still
  // reported as "" in the last field. Only a real boolean true counts as recoverable, so the text
  // "true" gives false.
  it.each<[string, unknown, [string, string, boolean, string | undefined]]>([
    ["a server message", { code: "http_403", serverMessage: "无权限", recoverable: true }, ["http_403", "无权限", true, "无权限"]],
    ["no server message", { code: "group_inactive" }, ["group_inactive", "group_inactive", false, undefined]],
    ["recoverable as text", { code: "x", recoverable: "true" }, ["x", "x", false, undefined]],
    ["an empty server message", { code: "x", serverMessage: "" }, ["x", "x", false, ""]],
    ["a numeric code", { code: 500, serverMessage: 5 }, ["500", "500", false, undefined]],
    ["no error record", null, ["", "", false, undefined]],
  ])("maps a failed reply with %s", async (_name, error, [code, message, recoverable, serverMessage]) => {
    const fake = fakeBridge({ epoch: "1" });
    const client = await createElectronRendererClient(fake.bridge);
    fake.answerWith((request) => ({ epoch: request.envelope.epoch, ok: false, error }));
    const thrown = await failure(client.request("groups.get", { groupId: "1" }));
    expect([thrown.code, thrown.message, thrown.recoverable, thrown.serverMessage]).toEqual([code, message, recoverable, serverMessage]);
  });

  it("replaces the session from a reply, null included", async () => {
    const fake = fakeBridge({ epoch: "1", session: { userId: "10" } });
    const client = await createElectronRendererClient(fake.bridge);
    fake.answerWith((request) => ({ epoch: request.envelope.epoch, ok: true, session: { userId: "10", nickname: "新名字" } }));
    await client.request("profile.update", { sign: "hi" });
    expect(client.getSessionSnapshot()?.nickname).toBe("新名字");
    // Null differs from a missing member: a reply without a session leaves the current one in
    // place, one with null clears it.
    fake.answerWith((request) => ({ epoch: request.envelope.epoch, ok: true, session: null }));
    await client.request("profile.get");
    expect(client.getSessionSnapshot()).toBeNull();
  });

  it("passes a failure of the channel itself through unchanged", async () => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    const channelFailure = new Error("Error invoking remote method 'quarnim:request': Error: boom");
    fake.answerWith(() => Promise.reject(channelFailure));
    // `toBe` checks identity, so wrapping or copying the channel's error would fail here.
    await expect(client.request("profile.get")).rejects.toBe(channelFailure);
  });

  it("fails disposed after dispose, leaves listeners silent, and refuses connect and disconnect", async () => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    const listener = vi.fn();
    client.on("messageChanged", listener);
    client.dispose();
    fake.push({ epoch: "1", event: "messageChanged", data: {} });
    expect(listener).not.toHaveBeenCalled();
    // Disposal must also give back the bridge subscription; the silent listener above would not
    // prove that, since clearing the client's own listeners has the same effect.
    expect(fake.listeners.size).toBe(0);
    expect((await failure(client.request("profile.get"))).code).toBe("disposed");
    // Connect and disconnect reject with this code whether or not the client is disposed, and
    // ignore their arguments.
    expect((await failure(client.connect({ any: "thing" }))).code).toBe("main_process_session_required");
    expect((await failure(client.disconnect())).code).toBe("main_process_session_required");
  });

  it("passes invalid_json for a reply that is not JSON", async () => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    fake.answerWith(() => "not json");
    // Decoding comes before the epoch check, so text that cannot be parsed reports its own code
    // and not session_changed.
    expect((await failure(client.request("profile.get"))).code).toBe("invalid_json");
  });
});

describe("uploads", () => {
  it("sends the bytes beside the envelope and the byte count as size", async () => {
    const fake = fakeBridge({ epoch: "3" });
    const client = await createElectronRendererClient(fake.bridge);
    const data = new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: "image/png" });
    // The declared size of 999 is deliberately wrong: the blob holds 5 bytes, and 5 is what must
    // be sent.
    await client.request("attachments.upload", { file: { data, name: "图.png", mimeType: "image/png", size: 999 }, clientTag: "c1" });
    const [request] = fake.sent;
    // The blob must be gone from the params, as the bytes travel separately. The size is matched
    // loosely here because it may be a wrapped number; the next line checks its value.
    expect(request!.envelope.params).toEqual({ file: { name: "图.png", mimeType: "image/png", size: expect.anything() }, clientTag: "c1" });
    expect(+request!.envelope.params.file.size).toBe(5);
    expect([...request!.bytes!]).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[string, unknown]>([
    ["no file", undefined],
    ["no bytes", { name: "a.txt", size: 1 }],
    ["bytes that are no blob", { data: "hello", name: "a.txt", size: 5 }],
  ])("refuses an upload with %s", async (_name, file) => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    expect((await failure(client.request("attachments.upload", { file }))).code).toBe("invalid_attachment");
    // The refusal happens on the page, before anything reaches the bridge.
    expect(fake.sent).toHaveLength(0);
  });

  it("refuses a blob over 100 MiB before reading any of it", async () => {
    const fake = fakeBridge();
    const client = await createElectronRendererClient(fake.bridge);
    const read = vi.fn();
    const huge = new Blob([]);
    // Reports 104857601 bytes, one above the limit of 104857600, without allocating them. The
    // declared size of 1 shows that the caller's figure does not decide.
    Object.defineProperty(huge, "size", { value: 100 * 1024 * 1024 + 1 });
    huge.arrayBuffer = read;
    const thrown = await failure(client.request("attachments.upload", { file: { data: huge, name: "big.bin", size: 1 } }));
    expect([thrown.code, thrown.message]).toEqual(["attachment_too_large", "文件超过 100 MiB 安全上限"]);
    expect(read).not.toHaveBeenCalled();
    expect(fake.sent).toHaveLength(0);
  });
});
