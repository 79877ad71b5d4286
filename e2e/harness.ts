// End-to-end harness: the local services, and the host either in this process over the real
// Chromium driver (so tests drive its windows through the desktop layer) or as a child process
// (so tests see its standard output and exit code). Node only.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevServices, type DevServices } from "../dev/dev_services.ts";
import { Host, type HostOptions } from "../host/host.ts";
import { readLoadSettings } from "../host/host_settings.ts";
import { launchPlatform, type ChromiumPlatform } from "../platform/chromium.ts";
import type { MessageBoxRecord } from "../platform/message_box.ts";

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Services {
  services: DevServices;
  root: string;
  close(): Promise<void>;
}

export async function startServices(): Promise<Services> {
  const root = mkdtempSync(join(tmpdir(), "quarnim-e2e-"));
  const services = await startDevServices({ dataDir: join(root, "services"), log: () => {} });
  return {
    services,
    root,
    async close() {
      await services.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RunningApp {
  host: Host;
  platform: ChromiumPlatform;
  out: string[];
  err: string[];
  boxes: MessageBoxRecord[];
  exited: Promise<number>;
  close(): Promise<void>;
}

export async function startApp(
  services: Services,
  options: { env?: Record<string, string>; extraFlags?: string[]; host?: Partial<HostOptions> } = {},
): Promise<RunningApp> {
  const boxes: MessageBoxRecord[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((done) => (exit = done));
  const platform = launchPlatform({
    name: "QuarnIM",
    dataDirectory: mkdtempSync(join(services.root, "user-")),
    headless: true,
    extraFlags: options.extraFlags ?? [],
    onExit: (code) => exit(code),
    relauncher: () => {},
    openExternal: async () => {},
    messageBoxResponder: (box) => {
      boxes.push(box);
      return box.cancelId;
    },
  });
  const out: string[] = [];
  const err: string[] = [];
  const settings = readLoadSettings({ QUARNIM_CONSUMER_FIXTURE: services.services.fixtureUrl, ...options.env }, join(appDir, "dist"));
  const host = new Host({ platform, settings, appDir, out: (line) => out.push(line), err: (line) => err.push(line), ...options.host });
  await platform.app.whenReady();
  await host.start();
  return {
    host,
    platform,
    out,
    err,
    boxes,
    exited,
    // Quits the way a person would, so the engine lets go of the services before they stop.
    async close() {
      if (host.quitInstalled) platform.app.quit();
      else {
        await host.imClient?.dispose();
        platform.app.exit(0);
      }
      await exited;
    },
  };
}

export interface HostProcess {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string, ms?: number): Promise<void>;
  exited: Promise<number>;
}

// The host as its own process, as `npm start` runs it.
export function startHostProcess(env: Record<string, string>): HostProcess {
  const child = spawn(process.execPath, ["--import", "tsx", join(appDir, "host", "main.ts")], {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffer = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    buffer = parts.pop()!;
    lines.push(...parts);
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.resume();
  const exited = new Promise<number>((done) => child.on("exit", (code) => done(code ?? 1)));
  return {
    child,
    lines,
    exited,
    waitFor(line, ms = 30000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`timed out waiting for ${line}; saw ${lines.join(" | ")}`)), ms);
        const check = () => {
          if (!lines.includes(line)) return;
          clearTimeout(timer);
          waiters.delete(check);
          done();
        };
        waiters.add(check);
        check();
      });
    },
  };
}
