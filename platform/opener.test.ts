/*
 * Checks which addresses reach the opening function, with a mock in its place so no browser
 * starts.
 */
import { describe, expect, it, vi } from "vitest";
import { createExternalOpener } from "./opener.ts";

describe("external opener", () => {
  it.each(["https://example.com/maps/dir/?api=1&destination=31.2,121.4", "http://127.0.0.1:8080/x", "mailto:someone@example.com"])("opens %s", async (url) => {
    const open = vi.fn(async () => {});
    await createExternalOpener(open).openExternal(url);
    // The opener passes on the parsed address, so the expected value is normalised the same way.
    expect(open).toHaveBeenCalledWith(new URL(url).href);
  });

  // The last case fails URL parsing; the others fail the scheme check.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", "ms-settings:privacy", "not an address"])("refuses %s", async (url) => {
    const open = vi.fn(async () => {});
    await expect(createExternalOpener(open).openExternal(url)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
