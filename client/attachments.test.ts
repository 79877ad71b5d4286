/*
 * Checks how a picked file gets its MIME type and message type, how its metadata is probed, and
 * how message content is built and then held to its limits. No page is needed: `fakeProbe` takes
 * the place of the DOM decoders and logs each call, so the tests can compare the order of
 * creating, loading, releasing and revoking. The content tests pass upload replies as plain
 * objects, or through `decode` where a number's digits must survive. One test replaces the clock,
 * and a hook restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  attachmentContent, attachmentMessageType, attachmentMetadata, attachmentMime, validateAttachmentContent,
  type DecodedMedia, type MediaKind, type MediaProbe,
} from "./attachments";
import { decode, encode } from "./codec";
import { QuarnImError } from "./errors";

/**
 * The three bytes are not real media; the name and type alone steer the code under test.
 */
const fileOf = (name: string, type = "") => new File([new Uint8Array([1, 2, 3])], name, { type });

describe("attachmentMime", () => {
  // A declared type wins after trimming and lowercasing, unless it is empty or an octet stream;
  // then the extension decides. "png" has no dot, so `lastIndexOf` gives -1, the slice starts at 0
  // and the whole name is the extension. "note.constructor" must not find the member every object
  // inherits. "data.xyz" keeps its declared octet stream because its extension is unknown.
  it.each<[string, string, string]>([
    ["photo.JPG", "", "image/jpeg"],
    ["photo.JPG", "application/octet-stream", "image/jpeg"],
    ["x.bin", " IMAGE/PNG ", "image/png"],
    ["README", "", "application/octet-stream"],
    ["data.xyz", "binary/octet-stream", "binary/octet-stream"],
    ["clip.webm", "binary/octet-stream", "video/webm"],
    ["png", "", "image/png"],
    ["archive.tar.gz", "", "application/octet-stream"],
    ["deck.pptx", "", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["note.constructor", "", "application/octet-stream"],
    ["voice.m4a", "", "audio/mp4"],
    ["a.svg", "", "image/svg+xml"],
  ])("%s declared %j is %j", (name, type, expected) => {
    expect(attachmentMime({ name, type })).toBe(expected);
  });

  it("has the whole table", () => {
    // A second copy of the module's table, so a changed or dropped entry fails here and an
    // intended change must be made in both places.
    const table: Record<string, string> = {
      bmp: "image/bmp", gif: "image/gif", heic: "image/heic", heif: "image/heif", jpeg: "image/jpeg", jpg: "image/jpeg",
      png: "image/png", svg: "image/svg+xml", webp: "image/webp", avi: "video/x-msvideo", m4v: "video/x-m4v",
      mkv: "video/x-matroska", mov: "video/quicktime", mp4: "video/mp4", webm: "video/webm", aac: "audio/aac",
      amr: "audio/amr", flac: "audio/flac", m4a: "audio/mp4", mp3: "audio/mpeg", oga: "audio/ogg", ogg: "audio/ogg",
      opus: "audio/opus", wav: "audio/wav", pdf: "application/pdf", doc: "application/msword",
      docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", rtf: "application/rtf",
      xls: "application/vnd.ms-excel", xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      ppt: "application/vnd.ms-powerpoint",
      pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    };
    // The upper-case extension exercises the lowercasing, and the absent `type` must read as
    // undeclared.
    for (const [extension, mime] of Object.entries(table)) expect(attachmentMime({ name: "f." + extension.toUpperCase() })).toBe(mime);
  });

  it.each<[string, string]>([
    ["image/png", "img"],
    ["video/mp4", "video"],
    ["audio/wav", "voice"],
    ["application/pdf", "file"],
  ])("a %s file is sent as %s", (mime, type) => {
    expect(attachmentMessageType(mime)).toBe(type);
  });
});

// A decoder that answers as told, remembering what it was asked and what it let go of.
function fakeProbe(answer: (kind: MediaKind) => DecodedMedia | "error" | "never", sync = false) {
  const log: string[] = [];
  const probe: MediaProbe = {
    createObjectURL: () => {
      log.push("create");
      // A fixed address lets the tests compare the whole log literally.
      return "blob:1";
    },
    revokeObjectURL: (url) => log.push("revoke " + url),
    load(kind, url, settle) {
      log.push(`load ${kind} ${url}`);
      const outcome = answer(kind);
      // "never" calls neither callback, which leaves the timeout as the one way to settle.
      const run = () => (outcome === "error" ? settle.failed() : outcome === "never" ? undefined : settle.loaded(outcome));
      // With `sync`, the callback runs before `load` has returned, so the caller doesn't hold the
      // release function yet. Otherwise the microtask runs after the caller has stored it.
      if (sync) run();
      else queueMicrotask(run);
      return () => log.push("release");
    },
  };
  return { probe, log };
}

describe("attachmentMetadata", () => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Durations go through `Math.ceil`: 1.25 gives 2, 2.4 gives 3, and 4 stays 4. "clip" has no
  // extension, so its declared type alone makes it a video.
  it.each<[string, File, DecodedMedia, Record<string, number>]>([
    ["an image gives its natural size", fileOf("a.png"), { width: 5, height: 3 }, { width: 5, height: 3 }],
    ["audio gives whole seconds, rounded up", fileOf("a.wav"), { duration: 1.25 }, { duration: 2 }],
    ["a video gives duration and size", fileOf("clip", "video/webm"), { duration: 2.4, width: 16, height: 12 }, { duration: 3, width: 16, height: 12 }],
    ["a whole duration stays", fileOf("a.mp3"), { duration: 4 }, { duration: 4 }],
  ])("%s", async (_name, file, decoded, expected) => {
    const { probe, log } = fakeProbe(() => decoded);
    await expect(attachmentMetadata(file, probe)).resolves.toEqual(expected);
    // The kind is the part of the MIME type before the slash. The decoder is released before its
    // address is revoked, and the exact list also shows that each happens once.
    expect(log).toEqual(["create", `load ${attachmentMime(file).split("/")[0]} blob:1`, "release", "revoke blob:1"]);
  });

  it("does not probe a text or PDF file", async () => {
    const { probe, log } = fakeProbe(() => ({ width: 1, height: 1 }));
    await expect(attachmentMetadata(fileOf("a.pdf"), probe)).resolves.toEqual({});
    await expect(attachmentMetadata(fileOf("a.txt", "text/plain"), probe)).resolves.toEqual({});
    // An empty log shows that the early return comes before any address is created, so there is
    // nothing to clean up.
    expect(log).toEqual([]);
  });

  it("fails when the decoder reports an error, and lets go of the file", async () => {
    const { probe, log } = fakeProbe(() => "error");
    await expect(attachmentMetadata(fileOf("a.png"), probe)).rejects.toMatchObject({ code: "media_metadata_unavailable", recoverable: false });
    // Failure takes the same cleanup path as success, in the same order.
    expect(log).toEqual(["create", "load image blob:1", "release", "revoke blob:1"]);
  });

  it("lets go of a decoder that settled while it started", async () => {
    const { probe, log } = fakeProbe(() => ({ duration: 1 }), true);
    await expect(attachmentMetadata(fileOf("a.ogg"), probe)).resolves.toEqual({ duration: 1 });
    // Order is left open here: the outcome arrives before `load` returns, so the address is
    // revoked first and the release function is called once it is known.
    expect(log).toContain("release");
    expect(log).toContain("revoke blob:1");
  });

  // The throw comes before an address exists, so there is nothing to revoke, and the `TypeError`
  // must reach the caller as a `QuarnImError`.
  it("fails when the file cannot be turned into an address", async () => {
    const probe: MediaProbe = {
      createObjectURL: () => {
        throw new TypeError("no blob");
      },
      revokeObjectURL: () => undefined,
      load: () => () => undefined,
    };
    await expect(attachmentMetadata(fileOf("a.png"), probe)).rejects.toBeInstanceOf(QuarnImError);
  });

  it("gives up at 10 s on a source that never loads", async () => {
    // Must come before the call, which otherwise would schedule its timeout on the real clock.
    vi.useFakeTimers();
    const { probe, log } = fakeProbe(() => "never");
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timeout fires.
    const outcome = attachmentMetadata(fileOf("a.webm"), probe).then(
      () => "resolved",
      (error: QuarnImError) => error.code,
    );
    // Stops 1 ms short of `METADATA_TIMEOUT_MS`, when the decoder must still be held; the next
    // step of 1 ms reaches 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(log).not.toContain("release");
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("media_metadata_unavailable");
    expect(log).toEqual(["create", "load video blob:1", "release", "revoke blob:1"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("attachmentContent", () => {
  // The name is the fallback for replies that bring none; size and MIME type come from here in
  // every case.
  const picked = { name: "picked.png", size: 1024, mimeType: "image/png" };
  const reply = { ossId: "123", url: "https://cdn.example/a.png" };

  it("builds a picture content with its members in order", () => {
    const content = attachmentContent("img", { ...reply, originalName: "stored.png", fileName: "f", name: "n" }, picked, { width: 5, height: 3 });
    // Compared as text because `toEqual` ignores member order. `originalName` also wins over the
    // other two names.
    expect(encode(content)).toBe(
      '{"ossId":"123","url":"https://cdn.example/a.png","name":"stored.png","size":1024,"mime":"image/png","width":5,"height":3}',
    );
  });

  // Null counts as absent, so the search moves on to the next field. An empty string counts as
  // present: it ends the search, and the picked name is used even if a later field holds one.
  it.each<[string, Record<string, unknown>, string]>([
    ["fileName when originalName is absent", { fileName: "f.png", name: "n" }, "f.png"],
    ["name last", { originalName: null, name: "n.png" }, "n.png"],
    ["the picked name when the stored one is empty", { originalName: "" }, "picked.png"],
  ])("the name: %s", (_name, names, expected) => {
    expect(attachmentContent("img", { ...reply, ...names }, picked, { width: 1, height: 1 }).name).toBe(expected);
  });

  // An id is 1 to 19 digits and doesn't start with 0. The reply "123" is no object, so it is read
  // as an empty one and has no id.
  it.each<[string, unknown]>([
    ["the id 0", { ...reply, ossId: "0" }],
    ["a leading zero", { ...reply, ossId: "0123" }],
    ["20 digits", { ...reply, ossId: "12345678901234567890" }],
    ["no id", { url: reply.url }],
    ["a reply that is no object", "123"],
  ])("refuses %s", (_name, uploaded) => {
    // `toThrow` compares the message, which equals the code when none is given. This code differs
    // from the one content validation throws.
    expect(() => attachmentContent("file", uploaded, picked)).toThrow(new QuarnImError("invalid_attachment"));
  });

  it("takes the id from attachmentId or a JSON number, digit for digit", () => {
    expect(attachmentContent("file", { attachmentId: "9", url: reply.url }, picked).ossId).toBe("9");
    expect(attachmentContent("file", { ossId: null, attachmentId: "8", url: reply.url }, picked).ossId).toBe("8");
    // This id has 19 digits and lies beyond the exact range of a JavaScript number, so `decode`
    // has to keep its text.
    const lossless = decode('{"ossId":9223372036854775807,"url":"https://h/a"}');
    expect(attachmentContent("file", lossless, picked).ossId).toBe("9223372036854775807");
  });

  // The joiner is "?" without a query, "&" after one, and nothing when the address already ends in
  // either. An empty poster is treated like a missing one, and the snapshot address is built.
  it.each<[string, string, string | undefined, string]>([
    ["no query", "https://h/v.mp4", undefined, "https://h/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto"],
    ["a query", "https://h/v.mp4?sig=1", undefined, "https://h/v.mp4?sig=1&x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto"],
    ["a trailing ?", "https://h/v.mp4?", undefined, "https://h/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto"],
    ["a trailing &", "https://h/v.mp4?a=1&", undefined, "https://h/v.mp4?a=1&x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto"],
    ["the reply's own poster", "https://h/v.mp4", "https://h/poster.jpg", "https://h/poster.jpg"],
    ["an empty poster", "https://h/v.mp4", "", "https://h/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto"],
  ])("a video poster with %s", (_name, url, coverUrl, expected) => {
    const content = attachmentContent("video", { ossId: "1", url, coverUrl }, { ...picked, mimeType: "video/mp4" }, { duration: 3, width: 16, height: 12 });
    expect(content).toEqual({ ossId: "1", url, name: "picked.png", size: 1024, mime: "video/mp4", width: 16, height: 12, duration: 3, coverUrl: expected });
  });

  // Metadata the type doesn't use is dropped silently, while missing or unusable metadata throws.
  // `Math.ceil` leaves an infinite duration infinite, so validation is what stops it.
  it("adds only the metadata its type carries", () => {
    const metadata = { width: 5, height: 3, duration: 2 };
    expect(attachmentContent("voice", reply, picked, metadata)).not.toHaveProperty("width");
    expect(attachmentContent("voice", reply, picked, metadata).duration).toBe(2);
    expect(attachmentContent("file", reply, picked, metadata)).toEqual({ ...reply, name: "picked.png", size: 1024, mime: "image/png" });
    expect(() => attachmentContent("img", reply, picked)).toThrow(new QuarnImError("invalid_attachment_content"));
    expect(() => attachmentContent("voice", reply, picked, { duration: Number.POSITIVE_INFINITY })).toThrow(
      new QuarnImError("invalid_attachment_content"),
    );
  });
});

describe("validateAttachmentContent limits", () => {
  // Complete for a "file". The other types need dimensions, a duration or a poster on top, so each
  // row can spoil one member.
  const base = { ossId: "1", url: "https://h/a", name: "a", size: 10, mime: "image/png" };
  // The parameters are `unknown` so that rows can pass text or fractions.
  const image = (width: unknown, height: unknown) => ({ ...base, width, height });
  const voice = (duration: unknown) => ({ ...base, mime: "audio/wav", duration });
  const video = { ...base, mime: "video/mp4", width: 16, height: 12, duration: 3, coverUrl: "http://h/c.jpg" };

  // 16384 × 2441 is 39,993,344, under the limit of 40,000,000; one more row makes 40,009,728.
  // 16385 × 1 has a tiny area and fails on its side alone. The JSON picture has no name, which
  // only "file" requires. "loc" passes with an empty record because other types return before any
  // check.
  it.each<[string, string, unknown, boolean]>([
    ["16384 wide at the area limit", "img", image(16384, 2441), true],
    ["16384 wide one row over the area limit", "img", image(16384, 2442), false],
    ["one pixel over the side limit", "img", image(16385, 1), false],
    ["a zero height", "img", image(10, 0), false],
    ["a fractional width", "img", image(10.5, 10), false],
    ["a width as text", "img", image("10", 10), false],
    ["no dimensions", "img", base, false],
    ["a voice clip of 0 seconds", "voice", voice(0), false],
    ["a voice clip of 86400 seconds", "voice", voice(86400), true],
    ["a voice clip of 86401 seconds", "voice", voice(86401), false],
    ["an unbounded duration", "voice", voice(Number.POSITIVE_INFINITY), false],
    ["a video", "video", video, true],
    ["a video without poster", "video", { ...video, coverUrl: "" }, false],
    ["a video without duration", "video", { ...video, duration: undefined }, false],
    ["a file", "file", base, true],
    ["a file with a blank name", "file", { ...base, name: "  " }, false],
    ["a file without name", "file", { ...base, name: undefined }, false],
    ["a file without MIME type", "file", { ...base, mime: "" }, false],
    ["an address that is not http", "file", { ...base, url: "ftp://h/a" }, false],
    ["a negative size", "file", { ...base, size: -1 }, false],
    ["a size beyond safe integers", "file", { ...base, size: 2 ** 53 }, false],
    ["a JSON text", "img", '{"ossId":1,"url":"https://h/a","size":10,"mime":"image/png","width":16384,"height":2441}', true],
    ["a JSON text with a size beyond safe integers", "file", '{"url":"https://h/a","name":"a","size":9007199254740993,"mime":"x"}', false],
    ["a text that is no JSON", "file", "{", false],
    ["an identifier number beyond safe integers", "file", { ...base, ossId: 2 ** 60 }, false],
    ["a content that is no record", "file", [1], false],
    ["a type that is not tested", "loc", {}, true],
  ])("%s", (_name, type, content, valid) => {
    // A valid content gives no result; not throwing is the whole answer.
    if (valid) expect(() => validateAttachmentContent(type, content)).not.toThrow();
    else expect(() => validateAttachmentContent(type, content)).toThrow(new QuarnImError("invalid_attachment_content"));
  });
});
