// User-bound encryption of short strings: AES-256-GCM under a random key that lives in the
// operating system's credential store (Keychain, Credential Manager, Secret Service). When that
// store cannot be reached, encryption is unavailable and callers keep their secrets in memory.
// With the mock keychain (automated runs) the key sits in a 0600 file under the per-user data
// directory instead, so a test run never asks for access to the user's real key store.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export const secretStoreService = "QuarnIM Safe Storage";
export const secretStoreAccount = "QuarnIM";
export const mockKeychainFileName = "quarnim-mock-keychain";

const formatVersion = 1;
const ivBytes = 12;
const tagBytes = 16;
const keyBytes = 32;
const associatedData = Buffer.from("quarnim-secret-store-v1", "utf8");

// Where the key is kept: a text slot that may be missing (null) and may fail to be reached (throws).
export interface KeyVault {
  read(): string | null;
  write(value: string): void;
}

export interface SecretStoreOptions {
  // The per-user data directory; the mock keychain keeps its key file there.
  userDataDir?: string;
  // Use the mock keychain instead of the OS credential store.
  mockKeychain?: boolean;
  // Replaces the OS credential store (tests).
  vault?: KeyVault;
}

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export function mockKeychainRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUARNIM_ELECTRON_E2E === "1";
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type KeyringModule = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: "secret-service" | "keyutils" } }) => KeyringEntry;
};

// The OS credential store. On Linux it is pinned to the Secret Service: the kernel keyring that
// the library would otherwise fall back to forgets its keys at reboot.
export function osKeyVault(service = secretStoreService, account = secretStoreAccount): KeyVault {
  let entry: KeyringEntry | null = null;
  const open = (): KeyringEntry => {
    if (!entry) {
      const keyring = createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule;
      entry = new keyring.Entry(service, account, process.platform === "linux" ? { linux: { store: "secret-service" } } : undefined);
    }
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}

// A key file readable by its owner only, created with exclusive creation so two starts never
// race each other into two different keys.
export function fileKeyVault(file: string): KeyVault {
  return {
    read() {
      try {
        return readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    write(value) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      let fd: number;
      try {
        fd = openSync(file, "wx", 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
        throw error;
      }
      try {
        writeSync(fd, value);
      } finally {
        closeSync(fd);
      }
    },
  };
}

function keyFromText(value: string | null): Buffer | null {
  if (value === null) return null;
  const key = Buffer.from(value.trim(), "base64");
  return key.length === keyBytes ? key : null;
}

export function createSecretStore(options: SecretStoreOptions = {}): SecretStore {
  const vault = (): KeyVault | null => {
    if (options.vault) return options.vault;
    if (options.mockKeychain) return options.userDataDir ? fileKeyVault(join(options.userDataDir, mockKeychainFileName)) : null;
    return osKeyVault();
  };
  // The answer is settled once per store: a credential store that is unreachable at the first
  // question is not asked again (each attempt can block on a bus time-out).
  let key: Buffer | null | undefined;
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    key = null;
    try {
      const store = vault();
      if (!store) return key;
      let found = keyFromText(store.read());
      if (!found) {
        store.write(randomBytes(keyBytes).toString("base64"));
        // Read back what the store kept: another process may have won the race to create it.
        found = keyFromText(store.read());
      }
      key = found;
    } catch {
      key = null;
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const found = loadKey();
    if (!found) throw new Error("Encryption is not available");
    return found;
  };
  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(plainText) {
      const cipherKey = requireKey();
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", cipherKey, iv);
      cipher.setAAD(associatedData);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([formatVersion]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const cipherKey = requireKey();
      if (encrypted.length < 1 + ivBytes + tagBytes || encrypted[0] !== formatVersion) throw new Error("Unreadable ciphertext");
      const iv = encrypted.subarray(1, 1 + ivBytes);
      const tag = encrypted.subarray(1 + ivBytes, 1 + ivBytes + tagBytes);
      const decipher = createDecipheriv("aes-256-gcm", cipherKey, iv);
      decipher.setAAD(associatedData);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(1 + ivBytes + tagBytes)), decipher.final()]).toString("utf8");
    },
  };
}

// The process-wide store, set up by the application layer before it is ready (the mock
// keychain needs the per-user data directory). Unconfigured, it uses the OS credential store,
// except in automated runs, where it stays unavailable rather than touch the user's key store.
let processStore: SecretStore | null = null;

export function configureSecretStore(options: SecretStoreOptions): void {
  processStore = createSecretStore(options);
}

function current(): SecretStore {
  processStore ??= createSecretStore({ mockKeychain: mockKeychainRequested() });
  return processStore;
}

export function isEncryptionAvailable(): boolean {
  return current().isEncryptionAvailable();
}

export function encryptString(plainText: string): Buffer {
  return current().encryptString(plainText);
}

export function decryptString(encrypted: Buffer): string {
  return current().decryptString(encrypted);
}
