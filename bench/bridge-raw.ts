// Request/reply round trips from a page to a host handler and back through the desktop layer,
// beside a bare DevTools binding round trip (binding call in, Runtime.evaluate of a settle
// function out) in the same browser and run. Pages time in 0.1 ms steps, so the ratio is taken
// from the mean round trip (total time / calls); medians and 95th percentiles are printed too.
// Ends with "bridge-raw ratio <layer mean / bare mean>".
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchPlatform } from "../platform/chromium.ts";

const calls = 1000;
const rounds = 3;
const dir = mkdtempSync(join(tmpdir(), "bench-bridge-raw-"));
const pageFile = join(dir, "bench.html");
writeFileSync(pageFile, "<!doctype html><html><body>bench</body></html>");
const pageUrl = pathToFileURL(pageFile).href;

const platform = launchPlatform({ dataDirectory: join(dir, "data"), onExit: () => {}, relauncher: () => {} });
await platform.app.whenReady();

// The layer: a bridge object over the private bridge, a host handler that echoes.
platform.channels.handle("bench:echo", (_sender, value) => value);
const window = platform.windows.create({
  width: 400,
  height: 300,
  bridge: { source: `bridge.expose("benchBridge", { echo: (v) => bridge.invoke("bench:echo", v) });` },
});
await window.loadURL(pageUrl);

// The bare baseline: one binding, answered by evaluating a settle function in the calling context.
const barePage = await platform.browserContext().newPage();
const bare = await platform.browserContext().newCDPSession(barePage);
await bare.send("Runtime.enable");
await bare.send("Runtime.addBinding", { name: "bareBinding" });
bare.on("Runtime.bindingCalled", (event) => {
  const { id, value } = JSON.parse(event.payload);
  void bare.send("Runtime.evaluate", { expression: `bareSettle(${JSON.stringify(JSON.stringify({ id, value }))})`, contextId: event.executionContextId });
});
await barePage.goto(pageUrl);
await barePage.evaluate(`(() => {
  const pending = new Map();
  let next = 1;
  window.bareEcho = (value) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); bareBinding(JSON.stringify({ id, value })); });
  window.bareSettle = (text) => { const m = JSON.parse(text); const r = pending.get(m.id); pending.delete(m.id); r(m.value); };
})()`);

const loop = (call: string) => `(async () => {
  const times = [];
  for (let i = 0; i < ${calls}; i++) {
    const start = performance.now();
    const back = await ${call}(i);
    if (back !== i) throw new Error("wrong answer " + back);
    times.push(performance.now() - start);
  }
  return times;
})()`;

const layerTimes: number[] = [];
const bareTimes: number[] = [];
await window.page.executeJavaScript(loop("benchBridge.echo"));
await barePage.evaluate(loop("bareEcho"));
for (let round = 0; round < rounds; round++) {
  layerTimes.push(...(await window.page.executeJavaScript<number[]>(loop("benchBridge.echo"))));
  bareTimes.push(...((await barePage.evaluate(loop("bareEcho"))) as number[]));
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (n: number) => `${n.toFixed(3)} ms`;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const report = (name: string, times: number[]) =>
  console.log(`${name}: median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, mean ${ms(mean(times))}`);
console.log(`${calls} sequential round trips x ${rounds} rounds, alternating`);
report("layer", layerTimes);
report("bare DevTools binding", bareTimes);

platform.app.exit(0);
await platform.app.whenExited();
rmSync(dir, { recursive: true, force: true });
console.log(`bridge-raw ratio ${(mean(layerTimes) / mean(bareTimes)).toFixed(3)}`);
