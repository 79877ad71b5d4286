// The call engine's client as the host and the pages see it. This first version keeps the call
// state and its listeners; signalling and media arrive with the calls work. Tests drive its
// states through `drive`. Node only.
import type { ElectronMediaBridge } from "./media_bridge.ts";
import type { NativeImClient } from "./im_client.ts";
import { EngineError, type NativeAddon } from "./types.ts";

export interface CallParticipantState {
  userId: string;
  displayName: string;
  avatar?: string;
  status: string;
  speaking: boolean;
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
}

export interface CallState {
  status: "idle" | "outgoing" | "incoming" | "connecting" | "connected" | "ended" | "failed";
  callId?: string;
  scope: "single" | "group";
  mediaType: "audio" | "video";
  groupName?: string;
  participants: Record<string, CallParticipantState>;
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
  connectedAt?: number;
  endedAt?: number;
}

export function idleCallState(): CallState {
  return { status: "idle", scope: "single", mediaType: "audio", participants: {}, microphoneEnabled: true, cameraEnabled: false };
}

type StateListener = (state: CallState) => void;
type ErrorListener = (error: { code: string }) => void;

export class NativeCallClient {
  private state: CallState = idleCallState();
  private readonly stateListeners = new Set<StateListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private disposed = false;

  constructor(
    readonly addon: NativeAddon,
    readonly imClient: NativeImClient,
    readonly mediaBridge: ElectronMediaBridge,
    readonly options: { liveKitUrl: string },
  ) {}

  /**
   * Returns a deep copy, so a caller that changes the result, its participants included, leaves
   * the client's state as it was.
   */
  getState(): CallState {
    return structuredClone(this.state);
  }

  /**
   * Returns the function that unsubscribes. The listeners form a set, so registering the same
   * function twice calls it once, and one unsubscribe removes it.
   */
  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  // The call methods of the page vocabulary.
  async request(method: string, _params: Record<string, unknown>): Promise<unknown> {
    if (this.disposed) throw new EngineError("disposed");
    switch (method) {
      case "call.hangup":
        await this.hangup();
        return null;
      case "call.reset":
        // A reset takes effect from ended or failed alone. During a connected call it changes
        // nothing and still answers null.
        if (this.state.status === "ended" || this.state.status === "failed") this.drive(idleCallState());
        return null;
      default:
        throw new EngineError("not_implemented", `${method} is not available yet`);
    }
  }

  /**
   * Does nothing without a running call, so a second hangup neither moves endedAt nor tells the
   * listeners again. Otherwise the rest of the state is kept: a connected call becomes ended with
   * its callId and participants still there.
   */
  async hangup(): Promise<void> {
    if (this.state.status === "idle" || this.state.status === "ended" || this.state.status === "failed") return;
    this.drive({ ...this.state, status: "ended", endedAt: Date.now() });
  }

  // Moves the call to a new state and tells every listener.
  drive(next: CallState): void {
    if (this.disposed) return;
    this.state = structuredClone(next);
    // Loops over a copy of the set, so listeners may subscribe or unsubscribe while being told.
    // Each gets its own clone and cannot alter what the next one sees.
    for (const listener of [...this.stateListeners]) listener(this.getState());
  }

  /**
   * Tells the error listeners and leaves the call state alone; a move to failed has to go through
   * drive.
   */
  fail(code: string): void {
    for (const listener of [...this.errorListeners]) listener({ code });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // The hangup comes before the flag is set, because drive ignores calls once disposed is true.
    // In this order the state listeners still hear of the end of a running call before they are
    // removed.
    await this.hangup();
    this.disposed = true;
    this.stateListeners.clear();
    this.errorListeners.clear();
  }
}
