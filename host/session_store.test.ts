/*
 * Exercises the session storage and the device code against real files in throwaway directories
 * under the system's temporary directory, with the secret store's own encryption over a key held
 * in memory. A test makes its directory, derives the file path from it, drives the storage through
 * its calls, and then inspects the content, mode bits or directory listing left on disk. The
 * directories are collected in one shared list that a hook empties after each test. The owner-only
 * checks rely on POSIX permission bits.
 */
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSecretStore, type KeyVault } from "../platform/secret_store.ts";
import { deviceIdFileName, encryptedSessionStorage, readDeviceCode, sessionFilePath, type StringEncryption } from "./session_store.ts";

const directories: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "session-store-"));
  directories.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so a directory is removed
  // once and not again after the next test.
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function vault(): KeyVault {
  // The key lives in this closure and reads as null until the first write, so a store over a new
  // vault starts without a key.
  let key: string | null = null;
  return { read: () => key, write: (value) => void (key = value) };
}

// Encryption that can be switched off, over one real key.
function switchable() {
  const store = createSecretStore({ vault: vault() });
  let available = true;
  const encryption: StringEncryption & { off(): void } = {
    // The flag is read at call time, so off() also affects a storage that was built earlier over
    // this object.
    isEncryptionAvailable: () => available && store.isEncryptionAvailable(),
    // Encrypting and decrypting ignore the switch. A storage that skipped the availability check
    // would therefore still work after off(), and the test below would notice.
    encryptString: (text) => store.encryptString(text),
    decryptString: (data) => store.decryptString(data),
    off: () => void (available = false),
  };
  return encryption;
}

describe("encrypted session storage", () => {
  it("keeps one slot: a later key replaces an earlier one", () => {
    // Neither "a" nor "b" exists yet: the first getItem meets a missing file and gives null, and
    // setItem has to create both directories.
    const file = sessionFilePath(join(tempDir(), "a", "b"));
    const storage = encryptedSessionStorage(file, switchable());
    expect(storage.getItem("A")).toBeNull();
    storage.setItem("A", "value-a");
    expect(storage.getItem("A")).toBe("value-a");
    storage.setItem("B", "value-b");
    expect(storage.getItem("A")).toBeNull();
    expect(storage.getItem("B")).toBe("value-b");
    // The slot now holds "B", so removing "A" must return before the unlink; otherwise a stale key
    // could delete the current session.
    storage.removeItem("A");
    expect(existsSync(file)).toBe(true);
    storage.removeItem("B");
    expect(existsSync(file)).toBe(false);
  });

  it("writes an owner-only file by rename, never in place, and leaves no temporary file", () => {
    const dir = tempDir();
    const file = sessionFilePath(dir);
    const storage = encryptedSessionStorage(file, switchable());
    storage.setItem("A", "first");
    // The mask drops the file type bits from the mode and leaves the nine permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const outer = JSON.parse(readFileSync(file, "utf8"));
    expect(Object.keys(outer)).toEqual(["ciphertext"]);
    expect(readFileSync(file, "utf8")).not.toContain("first");

    // The hard link names the same inode as the session file. A write in place would show through
    // the link, while a rename puts a new inode at the file's path and leaves the link with the
    // old bytes.
    const earlier = join(dir, "earlier-link");
    linkSync(file, earlier);
    const before = readFileSync(earlier, "utf8");
    // Loosened on purpose: the mode returns to 0600 because the replacement is a newly created
    // file, not because the old one is corrected.
    chmodSync(file, 0o644);
    storage.setItem("A", "second");
    expect(readFileSync(earlier, "utf8")).toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(storage.getItem("A")).toBe("second");
    expect(readdirSync(dir).sort()).toEqual(["demo-session.bin", "earlier-link"]);
  });

  it.each([
    ["no ciphertext", '{"data":"x"}'],
    ["a number as ciphertext", '{"ciphertext":5}'],
    ["text that is not JSON", "not json"],
    ["bytes that do not decrypt", '{"ciphertext":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}'],
  ])("counts a file with %s as empty and replaces it on the next store", (_name, content) => {
    const file = sessionFilePath(tempDir());
    writeFileSync(file, content);
    const storage = encryptedSessionStorage(file, switchable());
    // The contents stop readSlot at different points: the string check on the ciphertext, the
    // parsing of the outer JSON, or the decryption. The result is null in each case.
    expect(storage.getItem("A")).toBeNull();
    // Without a readable key there is nothing to compare, so removeItem leaves the file alone.
    // setItem does not read the old content and can replace it.
    storage.removeItem("A");
    expect(readFileSync(file, "utf8")).toBe(content);
    storage.setItem("A", "v");
    expect(storage.getItem("A")).toBe("v");
  });

  it("reads, writes and removes nothing while encryption is unavailable", () => {
    const file = sessionFilePath(tempDir());
    const encryption = switchable();
    const storage = encryptedSessionStorage(file, encryption);
    storage.setItem("A", "kept");
    const content = readFileSync(file, "utf8");
    encryption.off();
    expect(storage.getItem("A")).toBeNull();
    storage.removeItem("A");
    // setItem returns before it encrypts, so the earlier session stays on disk and no plain text
    // is written in its place.
    storage.setItem("A", "new");
    expect(readFileSync(file, "utf8")).toBe(content);

    const fresh = sessionFilePath(tempDir());
    encryptedSessionStorage(fresh, encryption).setItem("A", "v");
    expect(existsSync(fresh)).toBe(false);
  });

  it("ignores a file system that refuses the write", () => {
    const dir = tempDir();
    // A regular file stands where the parent directory should be, so creating the directory throws
    // inside setItem, which swallows the error.
    writeFileSync(join(dir, "not-a-dir"), "");
    const storage = encryptedSessionStorage(join(dir, "not-a-dir", "demo-session.bin"), switchable());
    expect(() => storage.setItem("A", "v")).not.toThrow();
    expect(storage.getItem("A")).toBeNull();
  });
});

describe("device code", () => {
  it("creates a 36-character lowercase UUID once, owner-only, without a line end", () => {
    const dir = join(tempDir(), "fresh", "profile");
    const code = readDeviceCode(dir);
    // The groups have 8, 4, 4, 4 and 12 digits, which with four hyphens makes 36 characters. The
    // fixed 4 is the UUID version and [89ab] its variant.
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = join(dir, deviceIdFileName);
    expect(readFileSync(file, "utf8")).toBe(code);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the file and returns its content; a newly generated code would differ.
    expect(readDeviceCode(dir)).toBe(code);
  });

  it.each([
    ["an empty file", ""],
    ["a trailing line break", "abc\n"],
    ["anything at all", "  设备 "],
  ])("reads %s verbatim", (_name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, deviceIdFileName), content);
    // Existing content comes back untrimmed, so a trailing line break counts as part of the code.
    expect(readDeviceCode(dir)).toBe(content);
  });

  it("fails when the file cannot be read for another reason than its absence", () => {
    const dir = tempDir();
    // A directory in the file's place makes the read fail with a code other than ENOENT, so the
    // error is rethrown and no new code is created.
    mkdirSync(join(dir, deviceIdFileName));
    expect(() => readDeviceCode(dir)).toThrow();
  });
});
