// What the engine stand-in takes from the host and hands back. Node only.

// The IM session the host hands the engine; never passed on to a page.
export interface ImSession {
  userId: string;
  accessToken: string;
  expiresAt: number;
  deviceCode: string;
  platform: string;
  nickname?: string;
  avatar?: string;
}

export type ConnectionState = "connected" | "connecting" | "reconnecting" | "disconnected" | "authenticationRequired";

// A failure the engine reports: a code, and the server's own wording where it gave one.
export class EngineError extends Error {
  readonly code: string;
  readonly recoverable: boolean;
  readonly serverMessage?: string;

  constructor(code: string, message = code, recoverable = false, serverMessage?: string) {
    super(message);
    this.name = "EngineError";
    this.code = code;
    this.recoverable = recoverable;
    if (serverMessage !== undefined) this.serverMessage = serverMessage;
  }
}

export interface NativeAddon {
  abiVersion: string;
  platform: string;
  arch: string;
  requestLocationAuthorization?: () => Promise<void>;
}
