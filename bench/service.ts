// Throughput and push latency of the local IM service against a bare ws relay in the same run.
// 20 users with 2 devices each send 20000 one-to-one texts; each sending device keeps a window of
// requests in flight. A message counts as delivered when both devices of its recipient have its
// push. Ends with `service ratio <bare throughput / ours>`.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { ImTestClient } from "../dev/im_client.ts";
import { startImService } from "../dev/im_service.ts";
import { singleConversationId } from "../client/conversations.ts";

const users = 20;
const devicesPerUser = 2;
/**
 * Messages for the whole run, not per user: the default of 20000 gives each of the 20 senders
 * 1000.
 */
const total = Number(process.env.BENCH_MESSAGES || 20000);
/**
 * Lanes per sending user, shared by that user's two devices. Each lane waits for its reply before
 * its next send, so at most 20 × 8 = 160 sends are unanswered at once.
 */
const window = 8;

interface Target {
  wsUrl: string;
  hello(user: number, device: number): Record<string, unknown>;
  close(): Promise<void>;
}

const userId = (i: number) => String(200001 + i);
/**
 * The offset before the last modulo runs from 1 to 19, so a sender never picks itself, and because
 * 7 and 19 share no factor, 19 consecutive values of k reach each other user once. For sender 19
 * and k = 3: 21 % 19 = 2, then (19 + 1 + 2) % 20 = 2.
 */
const peerOf = (k: number, sender: number) => (sender + 1 + ((k * 7) % (users - 1))) % users;

/**
 * Connects every device first, then starts the clock, runs the senders side by side and stops the
 * clock when the last message has reached its recipient's devices. Connecting and greeting stay
 * outside the measured time.
 */
async function run(target: Target): Promise<{ perSecond: number; p95: number }> {
  const sockets: WebSocket[][] = [];
  const sentAt = new Map<string, number>();
  const delivered = new Map<string, number>();
  const latencies: number[] = [];
  let done = 0;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));

  for (let u = 0; u < users; u += 1) {
    sockets.push([]);
    for (let d = 0; d < devicesPerUser; d += 1) {
      const ws = new WebSocket(target.wsUrl);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      ws.send(JSON.stringify(target.hello(u, d)));
      // The first frame after the hello is taken as its answer and dropped. The push listener is
      // added only after it, and no push is missed, because sending starts once all sockets are
      // through this loop.
      await new Promise<void>((resolve) => ws.once("message", () => resolve()));
      ws.on("message", (raw) => {
        const frame = JSON.parse(String(raw));
        if (frame.type !== "event" || frame.event !== "incomingMessage") return;
        const id = frame.data.clientMsgId as string;
        // Counts pushes per message id, whichever socket they arrive on. With two devices, the
        // first push records the latency and the second marks the message as done, so `latencies`
        // gets one entry per message.
        const count = (delivered.get(id) ?? 0) + 1;
        delivered.set(id, count);
        if (count === 1) latencies.push(performance.now() - sentAt.get(id)!);
        if (count === devicesPerUser && ++done === total) finish();
      });
      sockets[u]!.push(ws);
    }
  }

  // Rounded up, so the senders' shares can add up to more than `total`; the check inside the lane
  // cuts the excess. With 30 messages, each share is 2, user 14 sends number 29 and user 15 stops
  // at 30.
  const perSender = Math.ceil(total / users);
  const started = performance.now();
  await Promise.all(
    sockets.map(async (devs, u) => {
      // Shared by the user's sockets and lanes: a reply is matched by request id, not by the
      // socket it comes in on.
      const pending = new Map<string, () => void>();
      for (const ws of devs) {
        ws.on("message", (raw) => {
          const text = String(raw);
          // Tests the prefix before parsing, so pushes on the same socket are not parsed a second
          // time here. It relies on `type` being the first key of a reply; a reply written in
          // another key order would leave its lane waiting forever.
          if (!text.startsWith('{"type":"reply"')) return;
          const frame = JSON.parse(text);
          pending.get(frame.id)?.();
          pending.delete(frame.id);
        });
      }
      let next = 0;
      const lane = async (lane: number) => {
        while (next < perSender) {
          // No await lies between the loop's check and this increment, so two lanes can never take
          // the same k.
          const k = next++;
          if (u * perSender + k >= total) return;
          const peer = peerOf(k, u);
          const id = `b-${u}-${k}`;
          // Alternates between the devices: k = 4 in lane 1 goes out on device 5 % 2 = 1.
          const ws = devs[(k + lane) % devs.length]!;
          const frame = {
            type: "request", id, method: "sendMessage",
            params: { message: { conversationId: singleConversationId(userId(u), userId(peer)), clientMsgId: id, groupId: "", receiverId: userId(peer), contentType: "txt", content: JSON.stringify({ text: `消息 ${k}` }), sdkStatus: "pending", ex: null, quote: null } },
          };
          // The resolver and the send time are both stored before the frame leaves. The push may
          // come before the reply, as it does with the bare relay, and its listener needs `sentAt`
          // by then.
          const replied = new Promise<void>((resolve) => pending.set(id, resolve));
          sentAt.set(id, performance.now());
          ws.send(JSON.stringify(frame));
          await replied;
        }
      };
      await Promise.all(Array.from({ length: window }, (_, lane0) => lane(lane0)));
    }),
  );
  // The lanes end with their replies, which does not prove that the last pushes have arrived. The
  // push listener settles this promise at the final one.
  await finished;
  const seconds = (performance.now() - started) / 1000;
  for (const devs of sockets) for (const ws of devs) ws.close();
  latencies.sort((a, b) => a - b);
  // Needs the ascending sort above. For 20000 latencies the index is 19000.
  return { perSecond: total / seconds, p95: latencies[Math.floor(latencies.length * 0.95)]! };
}

// The baseline: a bare ws server that routes each send to the recipient's sockets and replies.
async function bareRelay(): Promise<Target> {
  const server = createServer();
  const wss = new WebSocketServer({ server, path: "/websocket" });
  const byUser = new Map<string, Set<WebSocket>>();
  wss.on("connection", (ws) => {
    // Connection state: null until the first frame, which is read as the hello and names the user
    // by its access token. Frames after that are treated as sends.
    let user: string | null = null;
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw));
      if (user === null) {
        user = String(frame.accessToken);
        if (!byUser.has(user)) byUser.set(user, new Set());
        byUser.get(user)!.add(ws);
        ws.send(JSON.stringify({ type: "welcome", userId: user }));
        return;
      }
      const message = frame.params.message;
      // Serialized once for all of the recipient's sockets. The pushes go out before the sender's
      // reply, and a recipient without sockets simply gets none.
      const push = JSON.stringify({ type: "event", event: "incomingMessage", data: message });
      for (const peer of byUser.get(message.receiverId) ?? []) peer.send(push);
      ws.send(JSON.stringify({ type: "reply", id: frame.id, ok: true, data: { message } }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    hello: (u) => ({ type: "hello", accessToken: userId(u) }),
    close: async () => {
      // Closing a WebSocketServer that was given an HTTP server leaves that server open, so it is
      // closed separately, and its callback waits for the remaining connections to end.
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function ourService(dir: string): Promise<Target> {
  const service = await startImService({ dataDir: dir, seed: false });
  for (let u = 0; u < users; u += 1) service.store.insertUser({ userId: userId(u), nickname: `用户${u}`, account: `bench${u}` });
  // Sessions are issued up front and looked up by user and device in `hello`, so creating them is
  // not part of the measured time. Session and hello carry the same device code.
  const sessions = Array.from({ length: users }, (_, u) => Array.from({ length: devicesPerUser }, (_, d) => service.accounts.issueImSession(userId(u), `dev-${d}`, "windows")));
  return {
    wsUrl: service.wsUrl,
    hello: (u, d) => ({ type: "hello", accessToken: sessions[u]![d]!.accessToken, deviceCode: `dev-${d}`, platform: "windows" }),
    close: () => service.close(),
  };
}

// Mean time of one 30-message page, at random depths, in a conversation of `size` messages.
async function pageTime(dir: string): Promise<Record<number, number>> {
  const service = await startImService({ dataDir: dir, seed: false });
  const result: Record<number, number> = {};
  try {
    for (const u of ["300001", "300002", "300003"]) service.store.insertUser({ userId: u, nickname: u, account: `p${u}` });
    const sizes: [number, string][] = [[100, "si_300001_300002"], [100000, "si_300001_300003"]];
    for (const [size, conversationId] of sizes) {
      // Seeds one whole conversation inside a single transaction, before any timing starts.
      service.store.transaction(() => {
        for (let i = 0; i < size; i += 1) service.controls.sendAs("300001", { conversationId, contentType: "txt", content: JSON.stringify({ text: `第${i}条` }) });
      });
    }
    const session = service.accounts.issueImSession("300001", "p-1", "windows");
    const client = await ImTestClient.connect(service.wsUrl, { accessToken: session.accessToken, deviceCode: "p-1" });
    for (const [size, conversationId] of sizes) {
      const rounds = 300;
      const started = performance.now();
      for (let r = 0; r < rounds; r += 1) {
        // Picks 31 to size - 1, so 31 to 99 in the small conversation and 31 to 99999 in the large
        // one. At least 30 numbers lie below the cursor, as many as the page limit.
        const cursor = String(31 + Math.floor(Math.random() * (size - 31)));
        await client.call("messages.load", { conversationId, limit: 30, cursor });
      }
      result[size] = (performance.now() - started) / rounds;
    }
    client.close();
  } finally {
    await service.close();
  }
  return result;
}

const dir = mkdtempSync(join(tmpdir(), "bench-service-"));
try {
  const bare = await bareRelay();
  // The baseline is measured and closed before the service starts, so the two never compete for
  // the processor.
  const baseline = await run(bare);
  await bare.close();
  const ours = await ourService(dir);
  const measured = await run(ours);
  await ours.close();
  // A subdirectory keeps the paging data apart from the throughput run's data, and the cleanup
  // below still removes both.
  const pages = await pageTime(join(dir, "paging"));
  console.log(`history page: ${pages[100]!.toFixed(3)} ms in 100 messages, ${pages[100000]!.toFixed(3)} ms in 100000 messages`);
  console.log(`bare relay: ${baseline.perSecond.toFixed(0)} messages/s, p95 send-to-push ${baseline.p95.toFixed(2)} ms`);
  console.log(`im service: ${measured.perSecond.toFixed(0)} messages/s, p95 send-to-push ${measured.p95.toFixed(2)} ms`);
  // Above 1 means that the service handled fewer messages per second than the bare relay; 2.00
  // means half as many.
  console.log(`service ratio ${(baseline.perSecond / measured.perSecond).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
