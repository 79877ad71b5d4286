// Opening an address in the user's own browser. Only web addresses are handed on: a page that
// could open file: or custom-scheme addresses through us could start local programs. Node only.
import { spawn } from "node:child_process";
import type { SystemName } from "./application.ts";

export interface ExternalOpener {
  /** Opens an http(s) or mailto address in the user's browser; refuses every other address. */
  openExternal(url: string): Promise<void>;
}

/** Does the actual hand-over to the operating system; injectable so tests never start a browser. */
export type OpenExternalFunction = (url: string) => Promise<void>;

const allowedSchemes = new Set(["http:", "https:", "mailto:"]);

export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${JSON.stringify(url)}`);
  }
  if (!allowedSchemes.has(parsed.protocol)) throw new Error(`Refused to open a ${parsed.protocol} address outside the application`);
  return parsed.href;
}

export function systemOpener(system: SystemName): OpenExternalFunction {
  return (url) =>
    new Promise((resolve, reject) => {
      const [command, args] =
        // No shell on Windows: the address reaches the URL handler as one argument.
        system === "win32" ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : system === "darwin" ? ["open", [url]]
        : ["xdg-open", [url]];
      const child = spawn(command, args as string[], { stdio: "ignore", detached: true });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}

export function createExternalOpener(open: OpenExternalFunction): ExternalOpener {
  return {
    async openExternal(url) {
      await open(checkExternalUrl(url));
    },
  };
}
