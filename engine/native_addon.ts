// The engine's native module per system and processor. Our stand-in keeps one small descriptor
// per platform and architecture; a missing one fails the start the way a missing binary would.
import { readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { EngineError, type NativeAddon } from "./types.ts";

export const nativeDirectory = join(dirname(fileURLToPath(import.meta.url)), "native");

export function nativeAddonPath(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return join(nativeDirectory, `quarnim_engine.${platform}-${arch}.json`);
}

export function loadNativeAddon(path: string): NativeAddon {
  let descriptor: Record<string, unknown>;
  try {
    descriptor = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  } catch {
    throw new EngineError("native_module_missing", `The engine's native module could not be loaded from ${path}`);
  }
  if (typeof descriptor.abiVersion !== "string" || typeof descriptor.platform !== "string" || typeof descriptor.arch !== "string") {
    throw new EngineError("native_module_invalid", `The engine's native module at ${path} is not usable`);
  }
  const addon: NativeAddon = { abiVersion: descriptor.abiVersion, platform: descriptor.platform, arch: descriptor.arch };
  // Only macOS asks the user for location access; elsewhere the module has no such entry.
  if (descriptor.platform === "darwin") addon.requestLocationAuthorization = async () => {};
  return addon;
}
