/*
 * Feeds `readableAccountError` failures in the shapes callers may hold, from wrapped channel
 * errors to plain strings and nothing at all, and compares the text a user would read.
 */
import { describe, expect, it } from "vitest";
import { readableAccountError } from "./account_error.ts";
import { DemoAuthError } from "./demo_auth.ts";

const wrap = (message: string) => new Error(`Error invoking remote method 'quarnim-demo-account': Error: ${message}`);
/**
 * Spelled out rather than imported, so a changed default text fails here.
 */
const fallback = "请求未完成，请稍后重试";

describe("readableAccountError", () => {
  // Two things are tested together: what gets stripped, and whether Chinese text remains. "HTTP
  // 401: 登录已失效" loses its prefix, while "auth: 登录已过期" keeps its lower-case word and is still shown
  // because it contains Chinese.
  it.each([
    ["a host refusal through the channel", wrap("Account unavailable"), fallback],
    ["a Chinese failure through the channel", wrap("验证码错误"), "验证码错误"],
    ["the wrapper without the inner Error:", new Error("Error invoking remote method 'quarnim-demo-account':   设备下线响应无效"), "设备下线响应无效"],
    ["a business error as thrown", new DemoAuthError("下线设备失败，请稍后重试", 403), "下线设备失败，请稍后重试"],
    ["a leading Error: in a text", "Error:   昵称须为 1–10 个字符", "昵称须为 1–10 个字符"],
    ["an upper-case status word with a number", wrap("HTTP 401: 登录已失效"), "登录已失效"],
    ["an upper-case code word", wrap("AUTH_EXPIRED - 登录已过期"), "登录已过期"],
    ["a bare code of three or more digits", wrap("10086：服务繁忙"), "服务繁忙"],
    ["a lower-case word is no code", wrap("auth: 登录已过期"), "auth: 登录已过期"],
    ["control characters (the tab among them), bidirectional marks and runs of spaces", "\u202E登录\u0007已\t\t过期\u2066  请重试\u007F", "登录已过期 请重试"],
    ["an English text", new Error("Unauthorized account window"), fallback],
    ["nothing", undefined, fallback],
    ["null", null, fallback],
    ["an object without a message", { code: 401 }, fallback],
  ])("%s", (_name, failure, text) => {
    expect(readableAccountError(failure)).toBe(text);
  });

  it("cuts a long Chinese text to its first 180 characters, counted in code points", () => {
    expect(readableAccountError(wrap("错".repeat(200)))).toBe("错".repeat(180));
    // "𠀀" takes two UTF-16 units, so counting units would cut too early: 100 of them plus 80 of
    // "错" make 180 code points but 280 units.
    expect(readableAccountError("𠀀".repeat(100) + "错".repeat(100))).toBe("𠀀".repeat(100) + "错".repeat(80));
  });

  it("takes a fallback of the caller's", () => {
    expect(readableAccountError(wrap("Invalid device"), "下线失败")).toBe("下线失败");
  });
});
