// The two per-installation files of the account client: the one-slot encrypted business
// session and the device identifier. Both live in the per-user data directory, owner-only.
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { SecretStore } from "../platform/secret_store.ts";
import * as processSecretStore from "../platform/secret_store.ts";
import type { DemoSessionStorage } from "./demo_auth.ts";

export const sessionFileName = "demo-session.bin";
export const deviceIdFileName = "demo-device-id";

export type StringEncryption = Pick<SecretStore, "isEncryptionAvailable" | "encryptString" | "decryptString">;

function readSlot(file: string, encryption: StringEncryption): { key: unknown; value: unknown } | null {
  try {
    if (!encryption.isEncryptionAvailable()) return null;
    const outer: unknown = JSON.parse(readFileSync(file, "utf8"));
    const ciphertext = outer !== null && typeof outer === "object" ? (outer as { ciphertext?: unknown }).ciphertext : undefined;
    if (typeof ciphertext !== "string") return null;
    const slot: unknown = JSON.parse(encryption.decryptString(Buffer.from(ciphertext, "base64")));
    if (slot === null || typeof slot !== "object") return null;
    return slot as { key: unknown; value: unknown };
  } catch {
    return null;
  }
}

// Written to a temporary owner-only file and renamed over the old one, so a crash mid-write
// leaves either the old session or the new one, never a torn file.
function writeFileAtomically(file: string, content: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(temporary, "wx", 0o600);
  try {
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function encryptedSessionStorage(file: string, encryption: StringEncryption = processSecretStore): DemoSessionStorage {
  return {
    getItem(key) {
      const slot = readSlot(file, encryption);
      return slot && slot.key === key && typeof slot.value === "string" ? slot.value : null;
    },
    setItem(key, value) {
      try {
        if (!encryption.isEncryptionAvailable()) return;
        const ciphertext = encryption.encryptString(JSON.stringify({ key, value })).toString("base64");
        writeFileAtomically(file, JSON.stringify({ ciphertext }));
      } catch {
        // The sign-in then lasts for this run only.
      }
    },
    removeItem(key) {
      const slot = readSlot(file, encryption);
      if (!slot || slot.key !== key) return;
      try {
        unlinkSync(file);
      } catch {
        // Already gone, or the file system refuses: the next store replaces it.
      }
    },
  };
}

// This installation's device code: the file's whole content, verbatim. Only a missing file is
// created; any other failure ends the start-up.
export function readDeviceCode(userDataDir: string): string {
  const file = join(userDataDir, deviceIdFileName);
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const deviceCode = randomUUID();
  mkdirSync(userDataDir, { recursive: true });
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (error) {
    // Another start created it between the read and now: its code wins.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readFileSync(file, "utf8");
    throw error;
  }
  try {
    writeSync(fd, deviceCode);
  } finally {
    closeSync(fd);
  }
  return deviceCode;
}

export function sessionFilePath(userDataDir: string): string {
  return join(userDataDir, sessionFileName);
}
