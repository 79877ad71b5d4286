/*
 * Runs the media resolver against a fake store, numbered object URLs and a scripted fetch, so
 * neither the network nor a browser cache is involved. The setup helper wires these into one
 * resolver and hands them back, which lets a test compare what was fetched, stored, created and
 * revoked. The two stall tests build their resolver directly, because they need their own time-out
 * and run on fake timers. Several tests also read the resolver's maps, such as memory, inFlight
 * and refreshed, to show that nothing is left behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { QuarnImError } from "./errors";
import {
  BrowserMediaResolver,
  CACHE_KEY_ORIGIN,
  CACHE_NAME,
  DEFAULT_MAX_BYTES,
  cacheKey,
  cacheKeyFromRequest,
  cacheRequest,
  sourceUrl,
  type MediaFetch,
  type MediaRequest,
  type MediaStorage,
  type MediaStore,
} from "./media_cache";

/**
 * URLs are compared as exact strings, so the slash has to appear as %2F and the commas as %2C.
 */
const SNAPSHOT = "x-oss-process=video%2Fsnapshot%2Ct_1000%2Cf_jpg%2Cm_fast%2Car_auto";

// A response store over a map, shaped like the page's CacheStorage.
class FakeStore implements MediaStore {
  /**
   * Keyed by the full store URL and open to the tests, which plant and inspect entries directly.
   */
  readonly entries = new Map<string, { blob: Blob; type: string | null }>();
  async match(key: string) {
    const entry = this.entries.get(key);
    // A Response body can be read once, so every match wraps the kept Blob in a new Response.
    return entry ? new Response(entry.blob) : undefined;
  }
  async put(key: string, response: Response) {
    // The content type is kept beside the blob so that a test can check which header was stored.
    this.entries.set(key, { blob: await response.blob(), type: response.headers.get("content-type") });
  }
  async delete(key: string) {
    return this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

class FakeStorage implements MediaStorage {
  store = new FakeStore();
  opened = 0;
  deleted: string[] = [];
  async open(name: string) {
    // A wrong cache name rejects the open before it is counted.
    expect(name).toBe(CACHE_NAME);
    this.opened += 1;
    return this.store;
  }
  async delete(name: string) {
    this.deleted.push(name);
    // The old store object is replaced, not emptied, so a resolver has to open again after a
    // delete to reach the new one.
    this.store = new FakeStore();
    return true;
  }
}

function objectUrls() {
  let next = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  return {
    live,
    revoked,
    create: (_blob: Blob) => {
      // The counter makes every URL distinct, so equal URLs in a test mean that one object URL was
      // shared and not created twice.
      const url = `blob:test/${(next += 1)}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => {
      // Set.delete answers false for a URL that is not live, so revoking twice, or revoking an
      // unknown URL, throws here.
      expect(live.delete(url)).toBe(true);
      revoked.push(url);
    },
  };
}

type Handler = (url: string) => Response | Promise<Response>;

function setup(handler: Handler = () => new Response("picture"), options: { storage?: MediaStorage | null; memoryLimit?: number } = {}) {
  // Compares with undefined on purpose: null must pass through as "no store", whereas ?? would
  // replace it with a fake one.
  const storage = options.storage === undefined ? new FakeStorage() : options.storage;
  const urls = objectUrls();
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: MediaFetch = async (url, init) => {
    // Recorded before the handler runs, so refused and failing downloads count as calls too.
    calls.push({ url, init });
    return handler(url);
  };
  let clock = 1000;
  const resolver = new BrowserMediaResolver({
    fetch,
    storage,
    objectUrls: urls,
    // Each reading is one higher than the last, starting at 1001, so two uses never carry the same
    // time.
    now: () => (clock += 1),
    ...(options.memoryLimit === undefined ? {} : { memoryLimit: options.memoryLimit }),
  });
  return { resolver, storage, urls, calls };
}

function request(extra: Partial<MediaRequest> = {}): MediaRequest {
  // With these defaults the cache key is 10001|501|thumbnail, which the tests below write out in
  // full.
  return { scope: "10001", objectId: "501", variant: "thumbnail", url: "https://oss.test/o/501?e=1&s=abc", ...extra };
}

async function failure(promise: Promise<unknown>): Promise<QuarnImError> {
  // Turns the rejection into a value. A promise that resolves gives undefined, which then fails
  // the instance check, so an unexpected success cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e) => e,
  );
  expect(error).toBeInstanceOf(QuarnImError);
  return error as QuarnImError;
}

function bytes(n: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(n).fill(7);
}

// A body streamed in chunks, without a content-length header.
function streamed(chunks: number[]): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    // Hands out one chunk per pull, so the reader meets the sizes one by one: for 4, 4, 2 the
    // running total is 4, 8, 10, and the fourth pull closes the stream.
    pull(controller) {
      if (i < chunks.length) controller.enqueue(bytes(chunks[i++]!));
      else controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

// The stall tests install fake timers; restoring them here works even when such a test fails
// halfway, and later tests wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("keys", () => {
  it("round-trips cache keys through the store key's percent-encoding", () => {
    // Outer white space goes from the parts, but a bar inside objectId stays, so this key has four
    // segments made from three parts.
    const key = cacheKey({ scope: " 10001 ", objectId: "m-1|location", variant: "thumbnail\n" });
    expect(key).toBe("10001|m-1|location|thumbnail");
    expect(cacheRequest(key)).toBe(`${CACHE_KEY_ORIGIN}10001%7Cm-1%7Clocation%7Cthumbnail`);
    // The samples hold characters with a meaning in URLs, characters that percent-encoding leaves
    // alone, and a literal %7C, which must come back as %7C and not as a bar.
    for (const raw of ["a b|c/d?e#f|x", "é漢|-_.!~*'()|v", "%7C|%|z"]) {
      const stored = cacheRequest(raw);
      expect(stored.slice(CACHE_KEY_ORIGIN.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      // The key must survive being read back as a request URL of the store.
      expect(cacheKeyFromRequest({ url: new Request(stored).url })).toBe(raw);
    }
    // The .invalid ending is reserved and never resolves, so these keys cannot name a real host.
    expect(new URL(CACHE_KEY_ORIGIN).hostname.endsWith(".invalid")).toBe(true);
    // The closing slash ends the host name, so a longer host cannot share the whole prefix.
    expect(CACHE_KEY_ORIGIN.endsWith("/")).toBe(true);
  });

  // The last row ends in a cut-off escape, on which decodeURIComponent throws; the caller must get
  // undefined instead, because one odd store entry should not stop a walk over all of them.
  it.each([
    ["a foreign origin", "https://oss.test/10001%7C1%7Cthumbnail"],
    ["a look-alike origin", "https://media-cache.quarnim.invalid.example/x"],
    ["malformed percent-encoding", `${CACHE_KEY_ORIGIN}%E0%A4%A`],
  ])("gives no cache key for %s", (_label, url) => {
    expect(cacheKeyFromRequest(url)).toBeUndefined();
  });

  // The rows with several bad parts fix the order of the checks: with all three empty the scope is
  // reported, and with a blank object and an empty variant the object is. A number or null is
  // refused, not turned into text.
  it.each([
    [{ scope: "  ", objectId: "1", variant: "v" }, "invalid_media_scope"],
    [{ scope: 5, objectId: "1", variant: "v" }, "invalid_media_scope"],
    [{ scope: "", objectId: "", variant: "" }, "invalid_media_scope"],
    [{ scope: "s", objectId: "\t", variant: "" }, "invalid_media_object"],
    [{ scope: "s", objectId: "1", variant: null }, "invalid_media_variant"],
  ])("refuses key parts %j with %s", (parts, code) => {
    expect(() => cacheKey(parts as never)).toThrow(expect.objectContaining({ code }));
  });

  // Normal form here means an encoded space, a lower-case scheme and host, and no default port, so
  // 80 disappears from an http URL.
  it.each([
    ["https://oss.test/a b?x=1", "https://oss.test/a%20b?x=1"],
    ["HTTP://OSS.test:80/a", "http://oss.test/a"],
  ])("normalises the source URL %s", (raw, normal) => {
    expect(sourceUrl(raw)).toBe(normal);
  });

  // A blob URL is refused even though an https address sits inside it, and a user name is enough
  // for refusal without a password.
  it.each(["", "   ", "ftp://oss.test/a", "blob:https://oss.test/1", "https://user:pw@oss.test/a", "https://user@oss.test/a", "file:///tmp/a.png", "not a url", 42])(
    "refuses the source URL %j",
    (raw) => {
      expect(() => sourceUrl(raw)).toThrow(expect.objectContaining({ code: "invalid_media_url" }));
    },
  );
});

describe("resolve", () => {
  it("downloads once for ten simultaneous requests of one key and stores the body", async () => {
    // Holds back the reply until the test lets it go, so all ten calls overlap.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { resolver, calls, storage } = setup(async () => {
      await gate;
      return new Response("picture", { headers: { "content-type": "image/png" } });
    });
    const all = Promise.all(Array.from({ length: 10 }, () => resolver.resolve(request())));
    // Gives the ten calls time to start before a reply exists; released at once, later calls could
    // be answered from memory and prove nothing about sharing.
    await new Promise((r) => setTimeout(r, 5));
    release();
    const answers = await all;
    expect(calls).toHaveLength(1);
    expect(calls[0]!.init).toMatchObject({ method: "GET", credentials: "omit", redirect: "error", cache: "no-store" });
    expect(new Set(answers.map((a) => a.url)).size).toBe(1);
    expect(answers[0]!.key).toBe("10001|501|thumbnail");
    expect(resolver.inFlight.size).toBe(0);
    const stored = (storage as FakeStorage).store.entries.get(cacheRequest("10001|501|thumbnail"))!;
    expect(stored.type).toBe("image/png");
    expect(await stored.blob.text()).toBe("picture");
    // Later calls come from memory.
    expect((await resolver.resolve(request())).url).toBe(answers[0]!.url);
    expect(calls).toHaveLength(1);
  });

  it("shares one failure among concurrent callers and leaves nothing behind", async () => {
    const { resolver, calls, storage, urls } = setup(() => new Response("no", { status: 404 }));
    const errors = await Promise.all([failure(resolver.resolve(request())), failure(resolver.resolve(request()))]);
    // The very same error object reaches both callers, so the second one joined the first
    // download.
    expect(errors[0]).toBe(errors[1]);
    expect(calls).toHaveLength(1);
    // Sizes are never negative, so a sum of 0 proves that all four are empty.
    expect(resolver.memory.size + resolver.inFlight.size + (storage as FakeStorage).store.entries.size + urls.live.size).toBe(0);
    await failure(resolver.resolve(request()));
    // A failure is not remembered: the next call downloads again, which makes two.
    expect(calls).toHaveLength(2);
  });

  it("renews once for three variants refused at once and keeps the grant for later variants", async () => {
    const renewed = "https://oss.test/o/501?e=2&s=new";
    // URLs without s=new are refused, so a success here proves that the renewed address was used.
    const { resolver, calls } = setup((url) => (url.includes("s=new") ? new Response(`ok ${url}`) : new Response("", { status: 401 })));
    const refreshUrl = vi.fn(async () => ` ${renewed} `);
    const variants = ["thumbnail", "original", "snapshot"];
    const answers = await Promise.all(variants.map((variant) => resolver.resolve(request({ variant, refreshUrl }))));
    expect(refreshUrl).toHaveBeenCalledTimes(1);
    expect(answers.map((a) => a.key)).toEqual(variants.map((v) => `10001|501|${v}`));
    const second = calls.filter((c) => c.url.includes("s=new")).map((c) => c.url);
    // thumbnail and original fetch the renewed URL unchanged, while snapshot gets the processing
    // parameter appended, hence two equal entries and one longer one. Sorting removes the
    // dependence on which variant finished first.
    expect(second.sort()).toEqual([renewed, renewed, `${renewed}&${SNAPSHOT}`].sort());
    // The grant is kept per scope and object, without the variant, and without the snapshot
    // parameter, so that other variants can start from it.
    expect(resolver.refreshed.get("10001|501")).toBe(renewed);

    // A later variant starts from the grant and needs no renewal of its own.
    calls.length = 0;
    // Had this begun with the request's own URL, that URL would have been refused and recorded
    // first.
    await resolver.resolve(request({ variant: "poster", refreshUrl }));
    expect(calls.map((c) => c.url)).toEqual([renewed]);
    expect(refreshUrl).toHaveBeenCalledTimes(1);
  });

  it("replaces an earlier x-oss-process value on a renewed snapshot and keeps the other pairs exact", async () => {
    const { resolver, calls } = setup((url) => (url.includes("s=n%2Bw") ? new Response("poster") : new Response("", { status: 403 })));
    await resolver.resolve(request({ variant: "snapshot", refreshUrl: async () => "https://oss.test/o/1?s=n%2Bw&x-oss-process=old&q=a+b" }));
    // The old value is dropped and the new one goes to the end. s=n%2Bw and q=a+b must stay
    // character for character, because an encoded plus and a bare one can mean different things in
    // a query.
    expect(calls.at(-1)!.url).toBe(`https://oss.test/o/1?s=n%2Bw&q=a+b&${SNAPSHOT}`);
  });

  it("takes a grant that another load obtained meanwhile without renewing again", async () => {
    let stale = 0;
    const { resolver } = setup(async (url) => {
      if (url.includes("s=new")) return new Response("fresh");
      // The second variant's refusal arrives only after the first renewal finished.
      if ((stale += 1) === 2) await new Promise((r) => setTimeout(r, 30));
      return new Response("", { status: 401 });
    });
    const refreshUrl = vi.fn(async () => "https://oss.test/o/501?s=new");
    await Promise.all([resolver.resolve(request({ refreshUrl })), resolver.resolve(request({ variant: "original", refreshUrl }))]);
    // By the time of the second refusal the first renewal is over, so sharing a running renewal
    // cannot explain a single call; the late variant has to find the grant that was stored
    // meanwhile.
    expect(refreshUrl).toHaveBeenCalledTimes(1);
  });

  // The last column is the recoverable flag: 500 is worth another try and 404 is not, while both
  // carry the same code. The opaque redirect is a hand-made object because the Response
  // constructor refuses a status of 0.
  it.each<[string, Handler, Partial<MediaRequest>, string, boolean]>([
    ["a 500 answer", () => new Response("", { status: 500 }), {}, "attachment_load_failed", true],
    ["a 404 answer", () => new Response("", { status: 404 }), {}, "attachment_load_failed", false],
    ["a 302 answer", () => new Response("", { status: 302, headers: { location: "https://elsewhere.test/" } }), {}, "network_unavailable", true],
    ["an opaque redirect", () => ({ status: 0, headers: new Headers(), body: null, blob: async () => new Blob([]) }) as unknown as Response, {}, "network_unavailable", true],
    ["a 401 without renewal", () => new Response("", { status: 401 }), {}, "attachment_access_denied", false],
    ["a 403 with a blank renewal", () => new Response("", { status: 403 }), { refreshUrl: async () => "  " }, "attachment_access_denied", false],
    ["a 403 with no renewal answer", () => new Response("", { status: 403 }), { refreshUrl: async () => undefined }, "attachment_access_denied", false],
    ["a renewal that is refused again", () => new Response("", { status: 401 }), { refreshUrl: async () => "https://oss.test/b" }, "attachment_access_denied", false],
    ["a renewed URL with a password", () => new Response("", { status: 401 }), { refreshUrl: async () => "https://u:p@oss.test/b" }, "invalid_media_url", false],
    ["no answer at all", () => Promise.reject(new TypeError("failed to fetch")), {}, "network_unavailable", true],
    ["an aborted transfer", () => Promise.reject(new DOMException("aborted", "AbortError")), {}, "request_cancelled", true],
    ["a request URL of scheme ftp", () => new Response("x"), { url: "ftp://oss.test/a" }, "invalid_media_url", false],
  ])("fails on %s", async (_label, handler, extra, code, recoverable) => {
    const { resolver, urls } = setup(handler);
    const error = await failure(resolver.resolve(request(extra)));
    expect([error.code, error.recoverable]).toEqual([code, recoverable]);
    // No object URL may stay live after a failure, since the caller never received one it could
    // release.
    expect(urls.live.size).toBe(0);
  });

  it("fails with the renewal's own failure", async () => {
    const { resolver } = setup(() => new Response("", { status: 401 }));
    const refused = new QuarnImError("permission_denied");
    // The caller gets the same error object that the renewal rejected with, not a wrapped copy or
    // an access error.
    expect(await failure(resolver.resolve(request({ refreshUrl: async () => Promise.reject(refused) })))).toBe(refused);
    expect(resolver.refreshInFlight.size).toBe(0);
  });

  it("works from memory and the network alone without a store, or when it fails to open", async () => {
    // Opening rejects, as when a page is denied storage; both this and null must leave the
    // resolver usable.
    const broken: MediaStorage = { open: () => Promise.reject(new Error("SecurityError")), delete: async () => false };
    for (const storage of [null, broken]) {
      const { resolver, calls } = setup(undefined, { storage });
      const first = await resolver.resolve(request());
      expect((await resolver.resolve(request())).url).toBe(first.url);
      expect(calls).toHaveLength(1);
      // Must resolve even though there is no store to delete.
      await resolver.clearAll();
    }
  });
});

describe("size limit", () => {
  it("refuses by content-length before reading the body", async () => {
    // This pull supplies nothing, so an attempt to read the body would wait for ever; the refusal
    // has to come from the header, where 11 exceeds 10.
    const pull = vi.fn();
    const body = new ReadableStream<Uint8Array>({ pull });
    const { resolver } = setup(() => new Response(body, { headers: { "content-length": "11" } }));
    const error = await failure(resolver.resolve(request({ maxBytes: 10 })));
    expect(error.code).toBe("attachment_too_large");
    expect(pull.mock.calls.length).toBeLessThanOrEqual(1); // the stream's own first pull at most
  });

  it("refuses while streaming a body without content-length once it passes the limit", async () => {
    let served = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        served += 1;
        // The body never ends: after chunks of 4 the total is 4, 8, 12, so the third chunk passes
        // the limit of 10.
        controller.enqueue(bytes(4));
      },
    });
    const { resolver } = setup(() => new Response(body));
    const error = await failure(resolver.resolve(request({ maxBytes: 10 })));
    expect(error.code).toBe("attachment_too_large");
    expect(served).toBeLessThan(6); // stopped soon after the limit, not read on forever
  });

  // null in the last column means success. 4 + 4 + 2 = 10 is still allowed and 6 + 5 = 11 is not.
  // A content-length of 0 does not decide the matter, the three bytes that arrive do. An empty
  // body and a limit that is zero, negative or not finite share the code for a file that is too
  // large.
  it.each<[string, () => Response, number | undefined, string | null]>([
    ["exactly maxBytes, streamed", () => streamed([4, 4, 2]), 10, null],
    ["a content-length of 0 with a body", () => new Response(bytes(3), { headers: { "content-length": "0" } }), 10, null],
    ["an unreadable content-length", () => new Response(bytes(3), { headers: { "content-length": "lots" } }), 10, null],
    ["an empty body", () => new Response(new Uint8Array(0)), 10, "attachment_too_large"],
    ["one byte over, streamed", () => streamed([6, 5]), 10, "attachment_too_large"],
    ["a maxBytes of 0", () => new Response("x"), 0, "attachment_too_large"],
    ["a negative maxBytes", () => new Response("x"), -5, "attachment_too_large"],
    ["an infinite maxBytes", () => new Response("x"), Infinity, "attachment_too_large"],
    ["a NaN maxBytes", () => new Response("x"), NaN, "attachment_too_large"],
    ["the default limit", () => new Response(bytes(10)), undefined, null],
  ])("with %s", async (_label, answer, maxBytes, code) => {
    const { resolver } = setup(answer);
    const result = resolver.resolve(request(maxBytes === undefined ? {} : { maxBytes }));
    if (code === null) expect((await result).url).toMatch(/^blob:/);
    else expect((await failure(result)).code).toBe(code);
  });

  it("deletes a stored body that is empty or over the present limit and downloads again", async () => {
    // 0 bytes and 30 bytes, the second over the limit of 20 used below; neither may be served from
    // the store.
    for (const stored of [new Blob([]), new Blob([bytes(30)])]) {
      const { resolver, storage, calls } = setup(() => new Response(bytes(5)));
      const key = cacheRequest("10001|501|thumbnail");
      (storage as FakeStorage).store.entries.set(key, { blob: stored, type: null });
      await resolver.resolve(request({ maxBytes: 20 }));
      expect(calls).toHaveLength(1);
      // A size of 5 shows that the download took the place of the planted body.
      expect((storage as FakeStorage).store.entries.get(key)!.blob.size).toBe(5);
    }
    expect(DEFAULT_MAX_BYTES).toBe(100 * 1024 * 1024);
  });
});

describe("stalled downloads", () => {
  it("gives up on a body that sends nothing for the time-out, but not on a slow steady one", async () => {
    vi.useFakeTimers();
    // Five bytes 20 seconds apart, then one more gap before the close, make 120 seconds in total.
    // That is far beyond the time-out of 30, so success proves that the time-out measures silence
    // and not the whole transfer.
    const drip = (gapMs: number, count: number) =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            await new Promise((r) => setTimeout(r, gapMs));
            if (count-- > 0) controller.enqueue(bytes(1));
            else controller.close();
          },
        }),
      );
    const resolver = new BrowserMediaResolver({
      storage: null,
      objectUrls: objectUrls(),
      stallTimeoutMs: 30000,
      fetch: async (url) => {
        if (url.endsWith("/slow")) return drip(20000, 5);
        // One byte, then silence for ever: the body does not even listen to the abort.
        let sent = false;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (!sent) {
              sent = true;
              controller.enqueue(bytes(1));
              return;
            }
            // A promise that never settles keeps the read pending, so the resolver has to give up
            // by itself, without help from the stream.
            return new Promise<void>(() => undefined);
          },
        });
        return new Response(body);
      },
    });
    const slow = resolver.resolve(request({ objectId: "slow", url: "https://oss.test/slow" }));
    // The failure helper is attached at once, so the rejection is already handled when it happens
    // while the clock is being moved.
    const stuck = failure(resolver.resolve(request({ objectId: "stuck", url: "https://oss.test/stuck" })));
    // At 29 seconds the stuck load must still be running; the next step reaches 31 and passes the
    // limit of 30.
    await vi.advanceTimersByTimeAsync(29000);
    expect(resolver.inFlight.has("10001|stuck|thumbnail")).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stuck).toMatchObject({ code: "request_cancelled", recoverable: true });
    // Another 120 seconds bring the clock to 151, past the 120 that the slow body needs.
    await vi.advanceTimersByTimeAsync(6 * 20000);
    expect((await slow).url).toMatch(/^blob:/);
  });

  it("gives up on a server that never answers", async () => {
    vi.useFakeTimers();
    const resolver = new BrowserMediaResolver({
      storage: null,
      objectUrls: objectUrls(),
      stallTimeoutMs: 5000,
      // Settles through the abort signal alone, so the test would hang if the resolver passed no
      // signal or never aborted it.
      fetch: (_url, init) => new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    });
    const result = failure(resolver.resolve(request()));
    await vi.advanceTimersByTimeAsync(5001);
    expect((await result).code).toBe("request_cancelled");
  });
});

describe("memory layer and store", () => {
  it("revokes the least recently used object URL beyond the limit and reads it back from the store", async () => {
    const { resolver, urls, calls } = setup();
    // One more than the 256 entries that memory holds by default.
    const keys = Array.from({ length: 257 }, (_, i) => `obj-${i}`);
    const first = await resolver.resolve(request({ objectId: keys[0]! }));
    const second = await resolver.resolve(request({ objectId: keys[1]! }));
    // Loaded one after another, so that the order of use is certain; together with the first two
    // this fills memory to exactly 256.
    for (const objectId of keys.slice(2, 256)) await resolver.resolve(request({ objectId }));
    // Touching the first makes the second the least recently used.
    await resolver.resolve(request({ objectId: keys[0]! }));
    await resolver.resolve(request({ objectId: keys[256]! }));
    expect(resolver.memory.size).toBe(256);
    expect(urls.revoked).toEqual([second.url]);
    expect(urls.live.has(first.url)).toBe(true);
    const downloads = calls.length;
    const again = await resolver.resolve(request({ objectId: keys[1]! }));
    // An unchanged count means that the body came from the store and not from the network.
    expect(calls.length).toBe(downloads);
    // The old URL was revoked and is dead, so a new one has to be created for the same body.
    expect(again.url).not.toBe(second.url);
  });

  it("invalidates one key: memory, grant and stored body", async () => {
    const { resolver, urls, storage, calls } = setup((url) => (url.includes("new") ? new Response("b") : new Response("", { status: 401 })));
    const refreshUrl = async () => "https://oss.test/new";
    const shown = await resolver.resolve(request({ refreshUrl }));
    // Gives the object a second variant, whose stored body and object URL must survive the
    // invalidation below.
    await resolver.resolve(request({ variant: "original", refreshUrl }));
    await resolver.invalidate(request());
    expect(urls.revoked).toEqual([shown.url]);
    // The grant belongs to the object as a whole, so invalidating one variant drops it for the
    // others too.
    expect(resolver.refreshed.size).toBe(0);
    expect([...(storage as FakeStorage).store.entries.keys()]).toEqual([cacheRequest("10001|501|original")]);
    calls.length = 0;
    await resolver.resolve(request({ refreshUrl }));
    // With the grant gone the load starts again from the request's own URL, is refused, and then
    // renews.
    expect(calls.map((c) => c.url)).toEqual([request().url, "https://oss.test/new"]);
  });

  it("clears one scope and leaves other scopes and foreign store entries alone", async () => {
    const { resolver, storage, urls } = setup();
    // 100010 begins with 10001, so matching a scope by plain prefix, without the bar that follows
    // it, would clear too much.
    for (const scope of ["10001", "100010", "10002"]) await resolver.resolve(request({ scope }));
    const store = (storage as FakeStorage).store;
    store.entries.set("https://other.test/10001%7C501%7Cthumbnail", { blob: new Blob(["x"]), type: null });
    store.entries.set(`${CACHE_KEY_ORIGIN}%E0%A4%A`, { blob: new Blob(["x"]), type: null });
    // Map.set returns the map, which allows the chain; the grants are planted because these
    // downloads needed no renewal.
    resolver.refreshed.set("10001|501", "https://oss.test/g").set("10002|501", "https://oss.test/h");
    await resolver.clearScope(" 10001 ");
    expect([...resolver.memory.keys()]).toEqual(["100010|501|thumbnail", "10002|501|thumbnail"]);
    expect([...resolver.refreshed.keys()]).toEqual(["10002|501"]);
    expect(urls.revoked).toHaveLength(1);
    // Entries without a readable cache key are listed by their raw URL, so the two foreign ones
    // show up in the comparison instead of turning into undefined.
    expect([...store.entries.keys()].map((k) => cacheKeyFromRequest(k) ?? k).sort()).toEqual(
      [`${CACHE_KEY_ORIGIN}%E0%A4%A`, "100010|501|thumbnail", "10002|501|thumbnail", "https://other.test/10001%7C501%7Cthumbnail"].sort(),
    );
  });

  it("clears everything, deletes the store and opens it afresh", async () => {
    const { resolver, storage, urls, calls } = setup();
    await resolver.resolve(request());
    await resolver.clearAll();
    expect(urls.live.size).toBe(0);
    expect((storage as FakeStorage).deleted).toEqual([CACHE_NAME]);
    // The remembered opening has to go with the store, or the next load would keep using the
    // deleted one; the count of 2 below confirms the second opening.
    expect(resolver.cachePromise).toBeUndefined();
    await resolver.resolve(request());
    expect(calls).toHaveLength(2);
    expect((storage as FakeStorage).opened).toBe(2);
  });

  it("fills memory and store from a load that completes after an invalidate", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { resolver, storage } = setup(async () => {
      await gate;
      return new Response("late");
    });
    const pending = resolver.resolve(request());
    // Runs while the download is still held at the gate, so there is nothing in memory or store to
    // remove yet.
    await resolver.invalidate(request());
    release();
    await pending;
    // Invalidating does not cancel a load already under way: its result is kept in both places, so
    // a caller who must not see the old body again has to invalidate after the load has finished.
    expect(resolver.memory.size).toBe(1);
    expect((storage as FakeStorage).store.entries.size).toBe(1);
  });
});
