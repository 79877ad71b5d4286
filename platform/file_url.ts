// Page addresses for files. Node's own conversion, so a path with spaces or non-ASCII letters
// (a user folder named in Chinese) becomes a valid, percent-encoded file URL. Node only.
import { pathToFileURL } from "node:url";

export function pageFileUrl(path: string): string {
  return pathToFileURL(path).href;
}
