// The page's media cache: turns a request for a message's picture or video into a local object
// URL, with a persistent response store that survives restarts and a small memory layer of
// object URLs in front of it. One download per key at a time, one renewal of an expired address
// per object at a time. Page module: its browser facilities (fetch, the response store, object
// URLs) come in as options, defaulting to the page's own.
import { QuarnImError } from "./errors";

export const CACHE_NAME = "quarnim-media-v1";
// Synthetic origin of the store's keys; ".invalid" guarantees nothing is ever fetched from it.
export const CACHE_KEY_ORIGIN = "https://media-cache.quarnim.invalid/";
export const DEFAULT_MAX_BYTES = 100 * 1024 * 1024;
export const DEFAULT_MEMORY_ENTRIES = 256;
// A download that receives no bytes for this long is given up, so no element waits forever;
// it is time between bytes, not the whole transfer, so a large video on a slow link arrives.
export const DEFAULT_STALL_TIMEOUT_MS = 30000;
export const VIDEO_SNAPSHOT_PROCESS = "video/snapshot,t_1000,f_jpg,m_fast,ar_auto";
export const VIDEO_SNAPSHOT_PARAMETER = "x-oss-process";

export type MediaVariant = "original" | "thumbnail" | "snapshot" | (string & {});

export interface MediaRequest {
  scope: string;
  objectId: string;
  variant: MediaVariant;
  url: string;
  maxBytes?: number;
  refreshUrl?: () => Promise<string | null | undefined | void>;
}

export interface MediaResource {
  key: string;
  url: string;
}

export interface MediaMemoryEntry {
  url: string;
  lastUsed: number;
}

// What the cache needs of an HTTP answer (a fetch Response satisfies it).
export interface MediaResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  blob(): Promise<Blob>;
}

export type MediaFetch = (url: string, init: RequestInit) => Promise<MediaResponse>;

// The persistent response store, shaped like the page's CacheStorage and Cache.
export interface MediaStore {
  match(key: string): Promise<{ blob(): Promise<Blob> } | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
}

export interface MediaStorage {
  open(name: string): Promise<MediaStore>;
  delete(name: string): Promise<boolean>;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface BrowserMediaResolverOptions {
  memoryLimit?: number;
  fetch?: MediaFetch;
  // null: no persistent store, the memory layer alone.
  storage?: MediaStorage | null;
  objectUrls?: ObjectUrls;
  now?: () => number;
  stallTimeoutMs?: number;
}

export function requireText(value: unknown, code: string): string {
  if (typeof value !== "string") throw new QuarnImError(code);
  const trimmed = value.trim();
  if (trimmed === "") throw new QuarnImError(code);
  return trimmed;
}

export function cacheKey(request: Pick<MediaRequest, "scope" | "objectId" | "variant">): string {
  const scope = requireText(request?.scope, "invalid_media_scope");
  const objectId = requireText(request?.objectId, "invalid_media_object");
  const variant = requireText(request?.variant, "invalid_media_variant");
  return `${scope}|${objectId}|${variant}`;
}

// Shared by every variant of one object, so one renewal serves them all.
export function renewalKey(request: Pick<MediaRequest, "scope" | "objectId">): string {
  return `${requireText(request?.scope, "invalid_media_scope")}|${requireText(request?.objectId, "invalid_media_object")}`;
}

// encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
export function cacheRequest(key: string): string {
  return CACHE_KEY_ORIGIN + encodeURIComponent(key);
}

export function cacheKeyFromRequest(request: string | { readonly url: string }): string | undefined {
  const url = typeof request === "string" ? request : request?.url;
  if (typeof url !== "string" || !url.startsWith(CACHE_KEY_ORIGIN)) return undefined;
  try {
    return decodeURIComponent(url.slice(CACHE_KEY_ORIGIN.length));
  } catch {
    return undefined;
  }
}

export function sourceUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new QuarnImError("invalid_media_url");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new QuarnImError("invalid_media_url");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new QuarnImError("invalid_media_url");
  }
  return url.href;
}

function formPair(name: string, value: string): string {
  return new URLSearchParams([[name, value]]).toString();
}

function pairName(pair: string): string {
  const raw = pair.split("=", 1)[0]!;
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

// Adds (or with `replace`, sets) one form-encoded query parameter and leaves every other pair
// byte for byte as it was: signed storage addresses must keep their exact query.
export function withQueryParameter(href: string, name: string, value: string, replace: boolean): string {
  const url = new URL(href);
  const pairs = url.search.slice(1).split("&").filter((pair) => pair !== "");
  const present = pairs.some((pair) => pairName(pair) === name);
  if (present && !replace) return url.href;
  const kept = pairs.filter((pair) => pairName(pair) !== name);
  kept.push(formPair(name, value));
  url.search = `?${kept.join("&")}`;
  return url.href;
}

function variantUrl(url: unknown, variant: string, renewed: boolean): string {
  const href = sourceUrl(url);
  if (!renewed || variant !== "snapshot") return href;
  return withQueryParameter(href, VIDEO_SNAPSHOT_PARAMETER, VIDEO_SNAPSHOT_PROCESS, true);
}

function requestLimit(request: MediaRequest): number {
  return request.maxBytes === undefined || request.maxBytes === null ? DEFAULT_MAX_BYTES : request.maxBytes;
}

function usableLimit(limit: unknown): limit is number {
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0;
}

function withinLimit(size: number, limit: number): boolean {
  return usableLimit(limit) && size > 0 && size <= limit;
}

function tooLarge(): QuarnImError {
  return new QuarnImError("attachment_too_large");
}

function discard(response: MediaResponse): void {
  response.body?.cancel().catch(() => undefined);
}

function defaultStorage(): MediaStorage | null {
  const caches = (globalThis as { caches?: MediaStorage }).caches;
  return caches ?? null;
}

function defaultFetch(): MediaFetch {
  return (url, init) => {
    if (typeof globalThis.fetch !== "function") return Promise.reject(new TypeError("fetch unavailable"));
    return globalThis.fetch(url, init);
  };
}

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

// Lets other settled work of this turn (other variants meeting the same refusal) join first.
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// One transfer's watchdog: aborts when no progress was made for the time-out.
class StallWatch {
  readonly controller = new AbortController();
  stalled = false;
  // Rejects on abort; raced against every wait, so a stall ends the wait even where the
  // transfer itself does not listen to the signal.
  readonly aborted: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly timeoutMs: number) {
    this.aborted = new Promise<never>((_resolve, reject) => {
      this.controller.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), { once: true });
    });
    this.aborted.catch(() => undefined);
    this.progress();
  }

  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.aborted]);
  }

  progress(): void {
    this.stop();
    if (!Number.isFinite(this.timeoutMs) || this.timeoutMs <= 0) return;
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.timeoutMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  failure(error: unknown): QuarnImError {
    if (error instanceof QuarnImError) return error;
    if (this.stalled) return new QuarnImError("request_cancelled", "download stalled", true);
    if (this.controller.signal.aborted || (error as { name?: unknown })?.name === "AbortError") {
      return new QuarnImError("request_cancelled", undefined, true);
    }
    return new QuarnImError("network_unavailable", undefined, true);
  }
}

interface Download {
  response: MediaResponse;
  watch: StallWatch;
}

export class BrowserMediaResolver {
  readonly memoryLimit: number;
  readonly memory = new Map<string, MediaMemoryEntry>();
  readonly inFlight = new Map<string, Promise<MediaResource>>();
  readonly refreshed = new Map<string, string>();
  readonly refreshInFlight = new Map<string, Promise<string | undefined>>();
  cachePromise: Promise<MediaStore | null> | undefined;

  private readonly fetch: MediaFetch;
  private readonly storage: MediaStorage | null;
  private readonly objectUrls: ObjectUrls;
  private readonly now: () => number;
  private readonly stallTimeoutMs: number;

  constructor(options: BrowserMediaResolverOptions = {}) {
    // At least one entry, or the URL just handed out would be revoked at once.
    this.memoryLimit = Math.max(1, options.memoryLimit ?? DEFAULT_MEMORY_ENTRIES);
    this.fetch = options.fetch ?? defaultFetch();
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.objectUrls = options.objectUrls ?? browserObjectUrls;
    this.now = options.now ?? Date.now;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  async resolve(request: MediaRequest): Promise<MediaResource> {
    const key = cacheKey(request);
    const entry = this.memory.get(key);
    if (entry) {
      entry.lastUsed = this.now();
      return { key, url: entry.url };
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const load = this.load(request, key);
    this.inFlight.set(key, load);
    try {
      return await load;
    } finally {
      if (this.inFlight.get(key) === load) this.inFlight.delete(key);
    }
  }

  async invalidate(request: MediaRequest): Promise<void> {
    const key = cacheKey(request);
    this.forget(key);
    this.refreshed.delete(renewalKey(request));
    const store = await this.openStore();
    await store?.delete(cacheRequest(key)).catch(() => false);
  }

  async clearScope(scope: string): Promise<void> {
    const prefix = `${requireText(scope, "invalid_media_scope")}|`;
    for (const key of [...this.memory.keys()]) if (key.startsWith(prefix)) this.forget(key);
    for (const key of [...this.refreshed.keys()]) if (key.startsWith(prefix)) this.refreshed.delete(key);
    const store = await this.openStore();
    if (!store) return;
    let requests: ReadonlyArray<{ readonly url: string }>;
    try {
      requests = await store.keys();
    } catch {
      return;
    }
    for (const request of requests) {
      if (cacheKeyFromRequest(request)?.startsWith(prefix)) await store.delete(request.url).catch(() => false);
    }
  }

  async clearAll(): Promise<void> {
    for (const key of [...this.memory.keys()]) this.forget(key);
    this.refreshed.clear();
    this.cachePromise = undefined;
    try {
      await this.storage?.delete(CACHE_NAME);
    } catch {
      // A store that cannot be deleted holds nothing we will read through this resolver again.
    }
  }

  private openStore(): Promise<MediaStore | null> {
    if (!this.cachePromise) {
      const storage = this.storage;
      this.cachePromise = (async () => {
        if (!storage) return null;
        try {
          return await storage.open(CACHE_NAME);
        } catch {
          return null;
        }
      })();
    }
    return this.cachePromise;
  }

  private async load(request: MediaRequest, key: string): Promise<MediaResource> {
    const limit = requestLimit(request);
    // Nothing can ever fit an unusable limit: refuse before touching the store or the network.
    if (!usableLimit(limit)) throw tooLarge();
    const store = await this.openStore();
    const storeKey = cacheRequest(key);
    if (store) {
      const stored = await this.readStored(store, storeKey);
      if (stored && withinLimit(stored.size, limit)) return { key, url: this.remember(key, stored) };
      if (stored) await store.delete(storeKey).catch(() => false);
    }

    const renewal = renewalKey(request);
    const grant = this.refreshed.get(renewal);
    let download = await this.download(variantUrl(grant ?? request.url, request.variant, grant !== undefined));
    const status = download.response.status;
    if ((status === 401 || status === 403) && typeof request.refreshUrl === "function") {
      const renewed = await this.renewOnce(renewal, request.refreshUrl, grant).catch((error) => {
        download.watch.stop();
        discard(download.response);
        throw error;
      });
      if (renewed !== undefined) {
        download.watch.stop();
        discard(download.response);
        download = await this.download(variantUrl(renewed, request.variant, true));
      }
    }

    const blob = await this.readBody(download, limit);
    if (store) {
      const type = download.response.headers.get("content-type") || blob.type;
      const headers: Record<string, string> = type ? { "content-type": type } : {};
      await store.put(storeKey, new Response(blob, { headers })).catch(() => undefined);
    }
    return { key, url: this.remember(key, blob) };
  }

  private async readStored(store: MediaStore, storeKey: string): Promise<Blob | undefined> {
    try {
      const found = await store.match(storeKey);
      return found ? await found.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  private async download(url: string): Promise<Download> {
    const watch = new StallWatch(this.stallTimeoutMs);
    try {
      const response = await watch.race(
        // The store holds the one copy: no second one in the HTTP cache (videos reach 100 MiB).
        this.fetch(url, { method: "GET", credentials: "omit", redirect: "error", cache: "no-store", signal: watch.controller.signal }),
      );
      watch.progress();
      return { response, watch };
    } catch (error) {
      watch.stop();
      throw watch.failure(error);
    }
  }

  private async readBody({ response, watch }: Download, limit: number): Promise<Blob> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const status = response.status;
      // Redirects are refused; one that still shows up (opaque, or from a fetch that ignores
      // the mode) is a network failure, not an answer.
      if (status === 0 || (status >= 300 && status <= 399)) throw new QuarnImError("network_unavailable", undefined, true);
      if (status < 200 || status > 299) {
        if (status === 401 || status === 403) throw new QuarnImError("attachment_access_denied");
        throw new QuarnImError("attachment_load_failed", undefined, status >= 500);
      }
      const length = Number((response.headers.get("content-length") ?? "").trim());
      if (Number.isFinite(length) && length > 0 && !withinLimit(length, limit)) throw tooLarge();
      const type = response.headers.get("content-type") ?? "";
      let blob: Blob;
      if (response.body) {
        reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let size = 0;
        for (;;) {
          const { done, value } = await watch.race(reader.read());
          if (done) break;
          size += value.byteLength;
          if (size > limit) throw tooLarge();
          chunks.push(value);
          watch.progress();
        }
        blob = new Blob(chunks as BlobPart[], { type });
      } else {
        blob = await watch.race(response.blob());
      }
      if (!withinLimit(blob.size, limit)) throw tooLarge();
      return blob;
    } catch (error) {
      discard(response);
      reader?.cancel().catch(() => undefined);
      throw watch.failure(error);
    } finally {
      watch.stop();
    }
  }

  private renewOnce(
    renewal: string,
    refreshUrl: NonNullable<MediaRequest["refreshUrl"]>,
    used: string | undefined,
  ): Promise<string | undefined> {
    const grant = this.refreshed.get(renewal);
    if (grant !== undefined && grant !== used) return Promise.resolve(grant);
    const pending = this.refreshInFlight.get(renewal);
    if (pending) return pending;
    const run = (async () => {
      await nextTurn();
      const answer = await refreshUrl();
      const url = typeof answer === "string" ? answer.trim() : "";
      if (url === "") return undefined;
      this.refreshed.set(renewal, url);
      return url;
    })();
    this.refreshInFlight.set(renewal, run);
    const settle = () => {
      if (this.refreshInFlight.get(renewal) === run) this.refreshInFlight.delete(renewal);
    };
    run.then(settle, settle);
    return run;
  }

  private remember(key: string, blob: Blob): string {
    const present = this.memory.get(key);
    if (present) {
      present.lastUsed = this.now();
      return present.url;
    }
    const url = this.objectUrls.create(blob);
    this.memory.set(key, { url, lastUsed: this.now() });
    this.trim();
    return url;
  }

  private trim(): void {
    while (this.memory.size > this.memoryLimit) {
      let oldestKey: string | undefined;
      let oldest = Infinity;
      for (const [key, entry] of this.memory) {
        if (entry.lastUsed < oldest) {
          oldest = entry.lastUsed;
          oldestKey = key;
        }
      }
      if (oldestKey === undefined) oldestKey = this.memory.keys().next().value as string;
      this.forget(oldestKey);
    }
  }

  private forget(key: string): void {
    const entry = this.memory.get(key);
    if (!entry) return;
    this.memory.delete(key);
    this.objectUrls.revoke(entry.url);
  }
}
