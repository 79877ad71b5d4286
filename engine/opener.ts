// Links for the user's browser: only web addresses and the exact directions forms that a shared
// location offers are opened; anything else is refused and logged as a code. Node only.

const NUMBER = "-?\\d{1,3}(?:\\.\\d+)?";
const COORDINATES = `${NUMBER},${NUMBER}`;
// The name travels percent-encoded, so it holds no raw separators.
const ENCODED = "[A-Za-z0-9%._~!*'()-]*";
const APPLE_DIRECTIONS = new RegExp(`^maps://\\?ll=${COORDINATES}&q=${ENCODED}$`);
const ANDROID_DIRECTIONS = new RegExp(`^geo:${COORDINATES}\\?q=${COORDINATES}\\(${ENCODED}\\)$`);

export function openableLink(url: unknown): boolean {
  if (typeof url !== "string" || url.length > 8192) return false;
  if (APPLE_DIRECTIONS.test(url) || ANDROID_DIRECTIONS.test(url)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "" && !/[\s\u0000-\u001f]/.test(url);
}

export type Opener = (url: string) => unknown;

export function createSafeOpener(open: Opener, log: (line: string) => void = (line) => console.error(line)): (url: string) => boolean {
  return (url) => {
    if (!openableLink(url)) {
      log("consumer:error:link_refused");
      return false;
    }
    try {
      const opened = open(url);
      if (opened instanceof Promise) opened.catch(() => {});
    } catch {
      // A browser that cannot be started is not the page's failure.
    }
    return true;
  };
}
