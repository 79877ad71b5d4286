/*
 * Checks the pure permission rules row by row with plain objects, without a platform or windows:
 * first the media types, singly and as lists, then the frame rule, where the refused rows mostly
 * break one condition of an otherwise acceptable question.
 */
import { describe, expect, it } from "vitest";
import { mediaTypeAllowed, mediaTypesAllowed, trustedPermissionFrame } from "./permission_policy.ts";

const trusted = "file:///app/dist/index.html";
/**
 * With one argument both addresses agree; a second one makes the current address differ from the
 * main frame's.
 */
const page = (mainFrame: string, current = mainFrame) => ({ mainFrameUrl: () => mainFrame, currentUrl: () => current });

describe("media types", () => {
  // A list is refused even when its one entry is allowed, since the comparison is strict.
  it.each([
    ["audio", true],
    ["video", true],
    ["screen", false],
    ["", false],
    [undefined, false],
    [["audio"], false],
  ])("one type %j: %s", (type, allowed) => {
    expect(mediaTypeAllowed(type)).toBe(allowed);
  });

  // Repeats and order don't matter, but each entry must pass. The bare string "audio" has a length
  // too, so the array test is what refuses it.
  it.each([
    [["audio"], true],
    [["audio", "video"], true],
    [["video", "audio", "video"], true],
    [["audio", "video", "screen"], false],
    [[], false],
    [undefined, false],
    ["audio", false],
    [[null], false],
  ])("a list %j: %s", (types, allowed) => {
    expect(mediaTypesAllowed(types)).toBe(allowed);
  });
});

describe("trustedPermissionFrame", () => {
  // An absent requesting address is skipped, while an empty string is compared and fails. The flag
  // "true" is refused because only the boolean counts.
  it.each([
    ["the main frame at the trusted address", page(trusted), { isMainFrame: true, requestingUrl: trusted }, true],
    ["a check without a requesting address, page at the trusted address", page(trusted), { isMainFrame: true }, true],
    ["a check without a requesting address, page moved", page(`${trusted}#elsewhere`), { isMainFrame: true }, false],
    ["a check without a requesting address, main frame elsewhere", page("file:///other.html", trusted), { isMainFrame: true }, false],
    ["a current address that differs", page(trusted, "file:///app/dist/login.html"), { isMainFrame: true, requestingUrl: trusted }, false],
    ["a sub-frame", page(trusted), { isMainFrame: false, requestingUrl: trusted }, false],
    ["a main-frame flag that is not exactly true", page(trusted), { isMainFrame: "true", requestingUrl: trusted }, false],
    ["another requesting address", page(trusted), { isMainFrame: true, requestingUrl: "https://example.test/" }, false],
    ["an empty requesting address", page(trusted), { isMainFrame: true, requestingUrl: "" }, false],
    ["no page", null, { isMainFrame: true, requestingUrl: trusted }, false],
  ])("%s", (_name, view, details, allowed) => {
    expect(trustedPermissionFrame(view, details, trusted)).toBe(allowed);
  });
});
