// Brings a fresh clone to a runnable state: npm packages and a Chromium for the desktop layer.
// Plain Node on purpose: it runs before any package is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`setup: ${command} ${args.join(" ")} failed with exit code ${status}`);
    process.exit(status);
  }
}

export function ensurePackages() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("setup: installing npm packages");
  mustRun("npm", ["ci", "--no-audit", "--no-fund"]);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// Same lookup as the desktop layer: the setting first, then the usual names on PATH.
export function findChromium() {
  const named = process.env.QUARNIM_CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function hasCjkFont() {
  return existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc");
}

// What the tests use beyond Chromium: a Secret Service to keep a key in (the keyring daemon in
// a private session bus). Without them those cases are skipped, so they are only installed
// where installing is possible.
function missingTestPackages() {
  const missing = [];
  if (!onPath("gnome-keyring-daemon")) missing.push("gnome-keyring");
  if (!onPath("dbus-run-session")) missing.push("dbus");
  return missing;
}

export function ensureChromium({ forTests = false } = {}) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version");
  const missing = [];
  if (!findChromium()) {
    if (process.env.QUARNIM_CHROMIUM_PATH) {
      console.error(`setup: QUARNIM_CHROMIUM_PATH names ${process.env.QUARNIM_CHROMIUM_PATH}, which does not exist`);
      process.exit(1);
    }
    missing.push("chromium");
  }
  if (isDebian && !hasCjkFont()) missing.push("fonts-noto-cjk");
  if (forTests && isRoot && isDebian) missing.push(...missingTestPackages());
  if (missing.length === 0) return;
  if (isRoot && isDebian) {
    console.log(`setup: installing ${missing.join(" ")} with apt-get`);
    mustRun("apt-get", ["update", "-qq"]);
    mustRun("apt-get", ["install", "-y", "-qq", ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return;
  }
  if (missing.includes("chromium")) {
    console.error(
      "setup: no Chromium found. Install Debian's package 'chromium' (with 'fonts-noto-cjk' for Chinese text), " +
        "or set QUARNIM_CHROMIUM_PATH to the full path of a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
  console.warn("setup: Chinese text needs the package 'fonts-noto-cjk'; pages will render with fallback glyphs");
}
