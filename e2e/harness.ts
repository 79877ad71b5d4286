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
import type { WindowPage } from "../platform/page.ts";

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Services {
  services: DevServices;
  root: string;
  close(): Promise<void>;
}

// `log` receives the services' own output (the business API prints its SMS codes there).
export async function startServices(options: { log?: (line: string) => void } = {}): Promise<Services> {
  const root = mkdtempSync(join(tmpdir(), "quarnim-e2e-"));
  const services = await startDevServices({ dataDir: join(root, "services"), log: options.log ?? (() => {}) });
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
  // The start sequence; already settled unless `awaitStart` was false.
  started: Promise<void>;
  close(): Promise<void>;
}

// The host's environment for the login path against the local services: no fixture, the four
// endpoints on loopback.
export function loginEnv(services: Services): Record<string, string> {
  const { business, im, liveKitUrl } = services.services;
  return {
    QUARNIM_CONSUMER_FIXTURE: "",
    QUARNIM_DEMO_API_URL: business.url,
    QUARNIM_API_URL: im.httpUrl,
    QUARNIM_WEBSOCKET_URL: im.wsUrl,
    QUARNIM_LIVEKIT_URL: liveKitUrl,
  };
}

export async function startApp(
  services: Services,
  options: {
    env?: Record<string, string>;
    extraFlags?: string[];
    host?: Partial<HostOptions>;
    // A per-user data directory to reuse (a restart); default a fresh one.
    dataDirectory?: string;
    // False: return once the start is running (it may wait in the login window).
    awaitStart?: boolean;
    // Receives what the host hands to the user's browser; default: nothing opens.
    openExternal?: (url: string) => Promise<void>;
  } = {},
): Promise<RunningApp> {
  const boxes: MessageBoxRecord[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((done) => (exit = done));
  const platform = launchPlatform({
    name: "QuarnIM",
    dataDirectory: options.dataDirectory ?? mkdtempSync(join(services.root, "user-")),
    headless: true,
    extraFlags: options.extraFlags ?? [],
    onExit: (code) => exit(code),
    relauncher: () => {},
    openExternal: options.openExternal ?? (async () => {}),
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
  const started = host.start();
  if (options.awaitStart === false) started.catch(() => {});
  else await started;
  return {
    host,
    platform,
    out,
    err,
    boxes,
    exited,
    started,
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

// A person's left click through DevTools input at the middle of the element, scrolled into view.
export async function clickElement(page: WindowPage, selector: string): Promise<void> {
  const { x, y } = await page.executeJavaScript<{ x: number; y: number }>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    element.scrollIntoView({ block: "center" });
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await page.testing.dispatchMouse({ type: "mouseMoved", x, y });
  await page.testing.dispatchMouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await page.testing.dispatchMouse({ type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}
