// Test helper: a media cache whose answers the test settles by hand, recording every request.
import { vi } from "vitest";
import type { MediaRequest, MediaResource } from "../client/media_cache";

export function fakeCache() {
  const calls: { request: MediaRequest; settle(result: MediaResource | Error): void }[] = [];
  const resolve = vi.fn(
    (request: MediaRequest) =>
      new Promise<MediaResource>((ok, fail) => {
        calls.push({ request, settle: (result) => (result instanceof Error ? fail(result) : ok(result)) });
      }),
  );
  const invalidate = vi.fn(async (_request: MediaRequest) => {});
  return { calls, resolve, invalidate, media: { resolve, invalidate } };
}
