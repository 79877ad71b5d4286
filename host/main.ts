// The host's entry: `tsx host/main.ts`. Reads its settings at load (a wrong address stops it
// before any window), starts the desktop layer and runs the start sequence once it is ready.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchPlatform } from "../platform/chromium.ts";
import { configureSecretStore, mockKeychainRequested } from "../platform/secret_store.ts";
import { Host } from "./host.ts";
import { HostSettingError, readLoadSettings } from "./host_settings.ts";
import { loginHostOptions } from "./login_flow.ts";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

let settings;
try {
  settings = readLoadSettings(process.env, join(appDir, "dist"));
} catch (error) {
  process.stderr.write(`${error instanceof HostSettingError ? error.message : String(error)}\n`);
  process.exit(1);
}

const platform = launchPlatform({ name: "QuarnIM" });
if (settings.mockKeychain) platform.app.useMockCredentialStore();
configureSecretStore({ userDataDir: platform.app.getDataDirectory(), mockKeychain: mockKeychainRequested() });
// The message cue may play before the first click in a chat window that opens after a login.
platform.app.allowAutoplayWithoutGesture();

const host = new Host({ platform, settings, appDir, ...loginHostOptions() });
await platform.app.whenReady();
await host.start().catch((error: unknown) => host.fail(error));
