// Every failure the pages show passes through `readableError`: one short Chinese sentence,
// preferring the server's own explanation, then a readable message, then a text per code.
// Pure: no DOM, no Node.
import { text } from "./codec";

export const FALLBACK_ERROR_TEXT = "请求未完成，请稍后重试";
const MAX_CODE_POINTS = 180;

/**
 * errorCodeText walks the rows from the top and takes the first that lists the code, so a code
 * entered twice would get the upper text.
 */
const CODE_TEXTS: ReadonlyArray<[readonly string[], string]> = [
  [["group_inactive", "group_not_active"], "当前群聊已结束，无法继续操作"],
  [["database_full"], "本地存储空间不足，请清理空间后重试"],
  [["authentication_required", "session_changed", "session_unavailable", "http_401"], "登录状态已失效，请重新登录"],
  [["network_unavailable", "not_connected", "connection_unavailable"], "网络连接不可用，请检查网络后重试"],
  [["request_timeout", "session_refresh_timeout"], "请求超时，请稍后重试"],
  [["request_limit", "queue_full", "http_429"], "操作过于频繁，请稍后重试"],
  [["http_403"], "当前账号无权执行此操作"],
  [["http_404"], "请求的内容不存在或已失效"],
  [["http_409"], "当前状态已变化，请刷新后重试"],
  [["http_413", "attachment_too_large"], "文件过大，无法完成操作"],
  [["attachment_file_missing"], "附件文件不存在，请重新选择"],
  [["attachment_file_unreadable"], "附件文件无法读取，请重新选择"],
  [["invalid_server_response", "invalid_http_response"], "服务响应格式异常，请稍后重试"],
  [["server_unavailable"], "服务暂不可用，请稍后重试"],
];
const SERVER_FAILURE = /^http_5\d\d$/;

const GENERIC_STATUS = /^(?:http|server)[_\s:.-]*\d{3}$/i;
/**
 * At least one separator is required, so group_member_full is taken for a code while a single word
 * such as timeout is not.
 */
const GENERIC_CODE_WORD = /^[A-Za-z][A-Za-z0-9]*(?:[_:.-][A-Za-z0-9]+)+$/;
const GENERIC_CHINESE = new Set(["系统异常", "操作失败", "请求失败"]);
const GENERIC_ENGLISH = new Set(["im operation could not complete", "native operation failed"]);

const REMOTE_WRAPPER = /^Error invoking remote method '[^']+':\s*(?:Error:\s*)?([\s\S]+)$/;
const INVISIBLE = /[\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069]/g;
/**
 * Matches an upper-case code with an optional three-digit status, or a bare number of three or
 * more digits, and needs a colon or hyphen after it. HTTP 500 alone therefore survives the
 * cleaning and is still there for GENERIC_STATUS to recognise.
 */
const CODE_PREFIX = /^(?:[A-Z][A-Z0-9_.-]*(?:\s*\d{3})?|\d{3,})\s*[:：-]\s*/;
/**
 * One comma or Chinese character is enough to count as readable, so "Upload failed, try again"
 * passes and "Something broke" does not.
 */
const READABLE = /[,，。！？、；：\u3400-\u9FFF]/;

function member(failure: unknown, name: string): unknown {
  return typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>)[name] : undefined;
}

export function rawErrorMessage(failure: unknown): string {
  let message: string;
  if (typeof failure === "string") message = failure;
  else if (failure === null || failure === undefined) message = "";
  else {
    const own = member(failure, "message");
    // A missing or null message falls back to the value's own string form.
    message = own !== undefined && own !== null ? String(own) : String(failure);
  }
  // Trimming has to come first, because both patterns below are anchored to the start.
  message = message.trim();
  const wrapped = REMOTE_WRAPPER.exec(message);
  if (wrapped) message = wrapped[1]!;
  return message.replace(/^Error:\s*/, "").trim();
}

export function cleanErrorMessage(value: unknown): string {
  // Control characters go before white space collapses, so a line feed joins its neighbours
  // without a gap. The prefix is cut after the trim because its pattern is anchored to the start.
  const cleaned = text(value)
    .replace(INVISIBLE, "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(CODE_PREFIX, "")
    .trim();
  // Array.from splits by code point, so the cut at 180 never halves a surrogate pair; 200 emoji
  // give 180 whole ones.
  return Array.from(cleaned).slice(0, MAX_CODE_POINTS).join("");
}

function isGenericServerMessage(message: string): boolean {
  return (
    GENERIC_STATUS.test(message) ||
    GENERIC_CODE_WORD.test(message) ||
    GENERIC_CHINESE.has(message) ||
    GENERIC_ENGLISH.has(message.toLowerCase())
  );
}

export function businessErrorMessage(failure: unknown): string {
  const serverMessage = member(failure, "serverMessage");
  if (typeof serverMessage !== "string") return "";
  const cleaned = cleanErrorMessage(serverMessage);
  return isGenericServerMessage(cleaned) ? "" : cleaned;
}

export function errorCodeText(code: string): string {
  for (const [codes, message] of CODE_TEXTS) if (codes.includes(code)) return message;
  return SERVER_FAILURE.test(code) ? "服务暂不可用，请稍后重试" : FALLBACK_ERROR_TEXT;
}

export function readableError(failure: unknown): string {
  const business = businessErrorMessage(failure);
  // An empty string means no usable server text. A generic text refused here may still return
  // below through message when it is readable.
  if (business !== "") return business;
  const message = cleanErrorMessage(rawErrorMessage(failure));
  if (READABLE.test(message)) return message;
  const code = member(failure, "code");
  return typeof code === "string" ? errorCodeText(code) : FALLBACK_ERROR_TEXT;
}
