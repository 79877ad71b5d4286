// A scriptable stand-in for the page client in component tests and benchmarks: requests go to
// handlers (or wait until a test answers them), events are emitted by the test. Page module.
import type { ConnectionState, ImClient, Listener, SessionSnapshot } from "../../client/page_client";

/**
 * May return a plain value or a promise, or throw; `request` turns all three into a promise.
 */
export type FakeHandler = (params: Record<string, unknown>) => unknown;

export interface PendingRequest {
  method: string;
  params: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class FakeClient implements ImClient {
  readonly handlers = new Map<string, FakeHandler>();
  /**
   * Every request in call order, held and unanswered ones included; `sent` reads from it.
   */
  readonly requests: { method: string; params: Record<string, unknown> }[] = [];
  // Methods whose requests wait for the test to settle them.
  readonly held = new Set<string>();
  /**
   * Settling an entry does not remove it, so indexes stay stable during a test.
   */
  readonly pending: PendingRequest[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  readonly media = {};
  session: SessionSnapshot | null = { userId: "10001" };
  connection: ConnectionState = "connected";

  constructor(handlers: Record<string, FakeHandler> = {}) {
    for (const [method, handler] of Object.entries(handlers)) this.handlers.set(method, handler);
  }

  handle(method: string, handler: FakeHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  request<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    this.requests.push({ method, params });
    // Holding wins over a handler: the handler of a held method is not run, and the promise stays
    // open until the test settles its entry in `pending`.
    if (this.held.has(method)) {
      return new Promise<T>((resolve, reject) => this.pending.push({ method, params, resolve: resolve as (value: unknown) => void, reject }));
    }
    const handler = this.handlers.get(method);
    // A method without a handler answers an empty object, so components can mount without every
    // request being scripted.
    if (!handler) return Promise.resolve({} as T);
    try {
      return Promise.resolve(handler(params) as T);
    } catch (error) {
      // A handler that throws at once becomes a rejection, so callers meet the failure where they
      // await it.
      return Promise.reject(error);
    }
  }

  sent(method: string): Record<string, unknown>[] {
    return this.requests.filter((request) => request.method === method).map((request) => request.params);
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    // One set per event: a listener added twice is called once, and the first unsubscribe removes
    // it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  subscribe(event: string, listener: Listener): () => void {
    return this.on(event, listener);
  }

  emit(event: string, data: unknown): void {
    // The stored state changes before the listeners run, so one that calls `getConnectionState`
    // sees the new value.
    if (event === "connectionState") this.connection = (data as { state: ConnectionState }).state;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // added meanwhile waits for the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  /**
   * Sums over all events, so a test can check that unmounting gave back every subscription.
   */
  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  getSessionSnapshot(): SessionSnapshot | null {
    return this.session;
  }

  getConnectionState(): ConnectionState {
    return this.connection;
  }

  getCallSnapshot() {
    return undefined;
  }

  dispose(): void {}
}

/**
 * Each round waits for a timer, which lets the promise callbacks queued so far run first; several
 * rounds cover work that starts more work.
 */
export async function settle(rounds = 5): Promise<void> {
  for (let k = 0; k < rounds; k++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
