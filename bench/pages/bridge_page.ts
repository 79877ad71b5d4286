// The benchmark's page: the real page client over `quarnim`, and a bare channel beside it.
import { createElectronRendererClient } from "../../client/page_client";

/**
 * Measures two kinds of traffic, a request with its reply and a pushed event, over the client and
 * over the bare channel. Each round times one after the other, and the samples shrink to median,
 * p95 and mean. Both push listeners share the single `wake` slot, so only one timed push may be in
 * flight.
 */
declare const benchBare: { ask(): Promise<string>; askPush(): Promise<void>; onPush(listener: (text: string) => void): void };

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  // Fifty samples give index 25 for the median and floor(47.5) = 47 for p95.
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.floor(sorted.length * 0.95)]!, mean };
}

(window as any).runBench = async (rounds: number) => {
  const client = await createElectronRendererClient((window as any).quarnim);
  let rows = 0;
  const road: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 20; i++) {
    await client.request("conversations.list");
    await benchBare.ask();
  }
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    const list = await client.request("conversations.list");
    road.push(performance.now() - start);
    rows = list.length;
    start = performance.now();
    // Parsing sits inside the timed span, so the bare side also pays for turning text into
    // objects.
    JSON.parse(await benchBare.ask());
    bare.push(performance.now() - start);
  }
  // Pushes: a refresh makes the service push the whole list; the bare channel pushes the same text.
  const roadPush: number[] = [];
  const barePush: number[] = [];
  let wake: (() => void) | null = null;
  client.on("conversationsChanged", () => wake?.());
  benchBare.onPush((text) => {
    JSON.parse(text);
    wake?.();
  });
  const timed = async (start: () => Promise<unknown>) => {
    const begin = performance.now();
    // The resolver is stored before the request goes out, so a push arriving ahead of the reply
    // still counts.
    const arrived = new Promise<void>((done) => (wake = done));
    await start();
    await arrived;
    return performance.now() - begin;
  };
  for (let i = 0; i < 50; i++) {
    roadPush.push(await timed(() => client.request("conversations.refresh")));
    barePush.push(await timed(() => benchBare.askPush()));
  }
  client.dispose();
  return { rows, road: summary(road), bare: summary(bare), roadPush: summary(roadPush), barePush: summary(barePush) };
};
