/*
 * Exercises the encryption store through three kinds of key holder: an in-memory vault, a vault
 * that throws, and the mock keychain's file in a temporary directory. The vault outlives the store
 * built on it, so a second store over the same vault or directory stands for the next start of the
 * application. The last test works on the module's process-wide store instead, and therefore needs
 * a fresh module instance and a temporary environment variable.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSecretStore, mockKeychainFileName, mockKeychainRequested, type KeyVault } from "./secret_store.ts";

/**
 * The closure keeps the text across stores, so passing one vault to two stores shares a key, while
 * two vaults give two unrelated keys. Starting from null makes the store generate a key on first
 * use.
 */
function memoryVault(initial: string | null = null) {
  let value = initial;
  const vault: KeyVault & { value: () => string | null; reads: number } = {
    reads: 0,
    value: () => value,
    read() {
      vault.reads++;
      return value;
    },
    write(next) {
      value = next;
    },
  };
  return vault;
}

const directories: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "secret-store-"));
  directories.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the paths over, so a later run does not remove them
  // again.
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("secret store", () => {
  it("round-trips text under a key it creates once, with a fresh nonce each time", () => {
    const vault = memoryVault();
    const store = createSecretStore({ vault });
    expect(store.isEncryptionAvailable()).toBe(true);
    const key = vault.value();
    expect(Buffer.from(key!, "base64")).toHaveLength(32);
    const a = store.encryptString("会话 {\"k\":1}");
    const b = store.encryptString("会话 {\"k\":1}");
    // Equal plaintexts differ because each call draws a new 12-byte nonce, which travels inside
    // the result; that is why both still decrypt.
    expect(a.equals(b)).toBe(false);
    expect(store.decryptString(a)).toBe("会话 {\"k\":1}");
    expect(createSecretStore({ vault }).decryptString(b)).toBe("会话 {\"k\":1}");
    expect(vault.value()).toBe(key);
  });

  // An encrypted "secret" is 35 bytes: version 1, nonce 12, tag 16, body 6. The flipped byte lies
  // in the body and fails tag verification; 20 bytes and 0 bytes fall below the 29-byte minimum; a
  // first byte of 9 is not the expected version 1.
  it.each([
    ["a flipped byte", (data: Buffer) => Buffer.concat([data.subarray(0, -1), Buffer.from([data.at(-1)! ^ 1])])],
    ["a truncated text", (data: Buffer) => data.subarray(0, 20)],
    ["another format", (data: Buffer) => Buffer.concat([Buffer.from([9]), data.subarray(1)])],
    ["empty bytes", () => Buffer.alloc(0)],
  ])("refuses %s", (_name, damage) => {
    const store = createSecretStore({ vault: memoryVault() });
    expect(() => store.decryptString(damage(store.encryptString("secret")))).toThrow();
  });

  it("cannot read what another key encrypted", () => {
    const data = createSecretStore({ vault: memoryVault() }).encryptString("secret");
    expect(() => createSecretStore({ vault: memoryVault() }).decryptString(data)).toThrow();
  });

  it("replaces a malformed key in the credential store", () => {
    // This text does not decode to 32 bytes, so the store treats it like a missing key and
    // overwrites it.
    const vault = memoryVault("not a key");
    expect(createSecretStore({ vault }).isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(vault.value()!, "base64")).toHaveLength(32);
  });

  it("is unavailable while the credential store cannot be reached, and asks it once", () => {
    const vault: KeyVault & { reads: number } = {
      reads: 0,
      read() {
        // `this` is the vault because the store calls `read` as a method on it; a detached call
        // would break the counter.
        this.reads++;
        throw new Error("no bus");
      },
      write() {
        throw new Error("no bus");
      },
    };
    const store = createSecretStore({ vault });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow("Encryption is not available");
    // 40 bytes would pass the length check, but the key is required first, so the error is about
    // availability and not about the ciphertext.
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow("Encryption is not available");
    expect(vault.reads).toBe(1);
  });

  it("keeps the mock keychain's key in an owner-only file that the next start reuses", () => {
    // Neither of the two inner directories exists yet; writing the key creates them.
    const dir = join(tempDir(), "nested", "user-data");
    const first = createSecretStore({ mockKeychain: true, userDataDir: dir });
    const data = first.encryptString("held");
    const keyFile = join(dir, mockKeychainFileName);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, "utf8");
    expect(createSecretStore({ mockKeychain: true, userDataDir: dir }).decryptString(data)).toBe("held");
    expect(readFileSync(keyFile, "utf8")).toBe(key);
  });

  it("treats a damaged mock key file as a lost key and a mock keychain without a directory as unavailable", () => {
    const dir = tempDir();
    // The file is never replaced: exclusive creation finds it present and returns quietly, the
    // read-back yields the same short text, and the store ends up without a key.
    writeFileSync(join(dir, mockKeychainFileName), "short", { mode: 0o600 });
    expect(createSecretStore({ mockKeychain: true, userDataDir: dir }).isEncryptionAvailable()).toBe(false);
    expect(createSecretStore({ mockKeychain: true }).isEncryptionAvailable()).toBe(false);
  });

  it("asks for the mock keychain only with QUARNIM_ELECTRON_E2E=1", () => {
    expect(mockKeychainRequested({ QUARNIM_ELECTRON_E2E: "1" })).toBe(true);
    expect(mockKeychainRequested({ QUARNIM_ELECTRON_E2E: "true" })).toBe(false);
    expect(mockKeychainRequested({})).toBe(false);
  });

  it("never reaches for the OS credential store in an automated run that set up no mock keychain", async () => {
    const saved = process.env.QUARNIM_ELECTRON_E2E;
    process.env.QUARNIM_ELECTRON_E2E = "1";
    try {
      // The process-wide store is cached in a module variable, so only a newly imported module is
      // sure to start unconfigured.
      vi.resetModules();
      const fresh = await import("./secret_store.ts");
      // The variable selects the mock keychain, but without a data directory there is no vault, so
      // the answer is false until `configureSecretStore` replaces the cached store.
      expect(fresh.isEncryptionAvailable()).toBe(false);
      const dir = tempDir();
      fresh.configureSecretStore({ userDataDir: dir, mockKeychain: true });
      expect(fresh.decryptString(fresh.encryptString("x"))).toBe("x");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // originally absent one must be deleted.
      if (saved === undefined) delete process.env.QUARNIM_ELECTRON_E2E;
      else process.env.QUARNIM_ELECTRON_E2E = saved;
    }
  });
});
