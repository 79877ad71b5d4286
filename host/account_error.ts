// The display text of a failed account call: the remote-method wrapper, a leading "Error:",
// invisible characters and a status prefix removed; only a Chinese text reaches the user, so the
// host's English refusals become the fallback. Pure: no DOM, no Node (the shell imports it).
import { FALLBACK_ERROR_TEXT, cleanErrorMessage, rawErrorMessage } from "../client/error_text.ts";

const HAN = /[\u3400-\u9FFF]/;

export function readableAccountError(failure: unknown, fallback: string = FALLBACK_ERROR_TEXT): string {
  const text = cleanErrorMessage(rawErrorMessage(failure));
  return HAN.test(text) ? text : fallback;
}
