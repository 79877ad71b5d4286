/*
 * Pins how a failure becomes the one sentence a page shows, from the raw text of a thrown value to
 * the choice between server text, message and code. The first table runs readableError from end to
 * end; the later ones take cleaning, unwrapping and the refusal of generic texts one at a time, so
 * a failing row there points to the step that changed.
 */
import { describe, expect, it } from "vitest";
import { businessErrorMessage, cleanErrorMessage, FALLBACK_ERROR_TEXT, rawErrorMessage, readableError } from "./error_text";
import { QuarnImError } from "./errors";

// A failed reply becomes an error that carries the server's text as message and serverMessage.
const fromReply = (code: string, serverMessage?: string) => new QuarnImError(code, serverMessage ?? code, false, serverMessage);
/**
 * 300 characters exceed the cut at 180, so the row that uses this sees a real shortening.
 */
const longChinese = "错".repeat(300);

describe("readableError", () => {
  // Generic server texts drop out in two ways. With http_503, group_member_full has neither
  // Chinese nor a comma, so the code decides; 操作失败 is refused as server text as well, but comes
  // back through message because it counts as readable there. A numeric code such as 500 is
  // ignored, since just string codes reach the code table.
  it.each<[string, unknown, string]>([
    ["a code without a server message", new QuarnImError("network_unavailable"), "网络连接不可用，请检查网络后重试"],
    ["a Chinese server message whatever the code", fromReply("http_503", "群成员已满"), "群成员已满"],
    ["a generic status message falls to the code", fromReply("http_503", "HTTP 500"), "服务暂不可用，请稍后重试"],
    ["a code-like server message falls to the code", fromReply("http_503", "group_member_full"), "服务暂不可用，请稍后重试"],
    ["a generic Chinese server message comes back as the message", fromReply("http_503", "操作失败"), "操作失败"],
    ["a generic English server message falls to the code", fromReply("http_404", "Native operation failed"), "请求的内容不存在或已失效"],
    ["a code prefix is removed", fromReply("x", "ERR_TIMEOUT: 请求超时了"), "请求超时了"],
    ["a status prefix is removed", fromReply("x", "HTTP 500：服务器开小差"), "服务器开小差"],
    ["the remote-method wrapper is removed", new Error("Error invoking remote method 'quarnim:request': Error: 账号已在别处登录"), "账号已在别处登录"],
    ["an English text with a comma", new Error("Upload failed, try again"), "Upload failed, try again"],
    ["an English text with a numeric code", Object.assign(new Error("Something broke"), { code: 500 }), FALLBACK_ERROR_TEXT],
    ["an unknown code", new QuarnImError("http_418"), FALLBACK_ERROR_TEXT],
    ["a 5xx code", new QuarnImError("http_502"), "服务暂不可用，请稍后重试"],
    ["the first table row wins", new QuarnImError("session_changed"), "登录状态已失效，请重新登录"],
    ["an own Chinese message beats its code", new QuarnImError("attachment_too_large", "文件超过 100 MiB 安全上限"), "文件超过 100 MiB 安全上限"],
    ["a long server message is cut to 180 code points", fromReply("x", longChinese), "错".repeat(180)],
    ["a plain text failure", "网络断开了", "网络断开了"],
    ["nothing at all", undefined, FALLBACK_ERROR_TEXT],
    ["a bare object", { code: "database_full" }, "本地存储空间不足，请清理空间后重试"],
  ])("%s", (_name, failure, expected) => {
    expect(readableError(failure)).toBe(expected);
  });
});

describe("message cleaning", () => {
  // Line breaks vanish instead of becoming spaces, because control characters are removed before
  // white space is collapsed. A numeric prefix needs three digits, so 500 goes and 12 stays, and a
  // letter prefix must be upper case, so Error: x is left alone here.
  it.each<[unknown, string]>([
    ["第一行\n第二行", "第一行第二行"],
    ["word\nword", "wordword"],
    ["a   b\u00a0 c", "a b c"],
    ["\u202Eevil\u2066 text\u0007", "evil text"],
    ["500 - 服务忙", "服务忙"],
    ["12: x", "12: x"],
    ["Error: x", "Error: x"],
    ["QuarnImError: x", "QuarnImError: x"],
    ["E_1.2-X 404 - 没找到", "没找到"],
    [null, ""],
    ["😀".repeat(200), "😀".repeat(180)],
  ])("cleanErrorMessage(%j) is %j", (value, expected) => {
    expect(cleanErrorMessage(value)).toBe(expected);
  });

  // The wrapper pattern needs a channel name of at least one character, so the row with '' stays
  // whole. A message of null counts as absent, and the value's own toString supplies the text.
  it.each<[unknown, string]>([
    ["  Error: 失败  ", "失败"],
    [new Error("Error invoking remote method 'quarnim-demo-account': Error: line one\nline two"), "line one\nline two"],
    [new Error("Error invoking remote method 'ch': 没有前缀"), "没有前缀"],
    [new Error("Error invoking remote method '': x"), "Error invoking remote method '': x"],
    [{ message: null, toString: () => "thrown" }, "thrown"],
    [null, ""],
  ])("rawErrorMessage(%j) is %j", (failure, expected) => {
    expect(rawErrorMessage(failure)).toBe(expected);
  });

  // The status pattern ends after exactly three digits, so http 5000 is kept as a real text while
  // http404 is dropped.
  it.each<[string, string]>([
    ["http_500", ""],
    ["SERVER 503", ""],
    ["http404", ""],
    ["im.error", ""],
    ["group-Member_full", ""],
    ["请求失败", ""],
    ["IM OPERATION COULD NOT COMPLETE", ""],
    ["http 5000", "http 5000"],
    ["余额不足", "余额不足"],
  ])("businessErrorMessage of server message %j is %j", (serverMessage, expected) => {
    expect(businessErrorMessage({ serverMessage })).toBe(expected);
  });

  it("has no business message without a server text", () => {
    expect(businessErrorMessage({ serverMessage: 5 })).toBe("");
    expect(businessErrorMessage(null)).toBe("");
  });
});
