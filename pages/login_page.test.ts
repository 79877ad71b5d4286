// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, nextTick, type App } from "vue";
import { TOAST_CLASS } from "../client/toast";
import { configMissingText, LoginPage, readableError } from "./login_page";

/**
 * Has the form in which Electron's ipcRenderer.invoke rejects when the main process handler
 * throws: the channel name, then the error as text.
 */
const wrap = (message: string) => `Error invoking remote method 'quarnim-demo-auth': Error: ${message}`;

describe("readableError of the login page", () => {
  // The wrapper and a leading "Error:" are removed and the ends trimmed, while inner line breaks
  // stay. When nothing is left, the two forms differ: a wrapped message keeps its whole text, but
  // a bare "Error:" gives way to the fallback.
  it.each([
    ["the host's refusal inside the wrapper", new Error(wrap("Invalid input")), "Invalid input"],
    ["a server text over lines", new Error(wrap("  第一行\n第二行  ")), "第一行\n第二行"],
    ["blanks around the wrapper's colon", new Error("Error invoking remote method 'quarnim-demo-auth':   Error:账号或密码错误"), "账号或密码错误"],
    ["an empty rest keeps the whole text", new Error(wrap("  ")), "Error invoking remote method 'quarnim-demo-auth': Error:"],
    ["a leading Error:", new Error("Error:  timed out "), "timed out"],
    ["a text that is no error", "boom", "boom"],
    ["nothing", undefined, "操作失败"],
    ["an empty message", new Error(""), "操作失败"],
    ["only Error:", new Error("Error:   "), "操作失败"],
    ["a long English text, unshortened", new Error("x".repeat(300)), "x".repeat(300)],
  ])("gives %s", (_label, failure, text) => {
    // The second argument is the fallback, seen in the cases where the failure holds no text of
    // its own.
    expect(readableError(failure, "操作失败")).toBe(text);
  });
});

/**
 * A request the page has sent and that is still open. The test settles it by hand, so it can look
 * at the page while the answer is outstanding.
 */
interface Pending {
  request: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Shared by the helpers below and replaced by each mount(). The cleanup knows only the latest app,
 * so a test that mounts twice has to unmount the first one itself.
 */
let app: App | null = null;
let root: HTMLElement;
let pending: Pending[];

function mount(config: (request: unknown) => Promise<unknown> = async () => ({ ready: true })) {
  pending = [];
  root = document.createElement("div");
  document.body.append(root);
  const auth = {
    submit: (request: unknown) => {
      // Configuration requests are answered here and do not enter the list, so pending[0] is the
      // first request caused by a user action.
      if ((request as { action?: string }).action === "config") return config(request);
      return new Promise((resolve, reject) => pending.push({ request: request as Record<string, unknown>, resolve, reject }));
    },
  };
  app = createApp(LoginPage, { auth });
  app.mount(root);
}

async function settle() {
  // Several rounds let a chain of awaits and the render that follows it finish. They use promises
  // only, so they also complete while the timers are faked.
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Queries the current root on each call, since a render may replace elements and a second mount()
 * replaces the root.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
const input = (name: string) => $<HTMLInputElement>(`input[name="${name}"]`);
/**
 * Searches the whole document rather than the page's root, and gives an empty string while no
 * toast is present.
 */
const toast = () => document.querySelector(`.${TOAST_CLASS}`)?.textContent ?? "";
/**
 * The exclamation mark only satisfies the type checker: in password mode the button is absent and
 * this returns null, which one test relies on.
 */
const codeButton = () => $<HTMLButtonElement>(".demo-login-code")!;
const submitButton = () => $<HTMLButtonElement>(".demo-login-submit")!;
const tab = (label: string) => [...root.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((button) => button.textContent === label)!;

async function type(name: string, value: string) {
  const field = input(name)!;
  field.value = value;
  // Assigning a value from script fires no event, so the input event is sent by hand for the page
  // to notice the text.
  field.dispatchEvent(new Event("input"));
  await nextTick();
}

async function click(button: HTMLElement) {
  button.click();
  await settle();
}

async function submit() {
  // Sends the event straight to the form, past the submit button and its disabled state. Tests
  // that expect no request therefore check the page's own handling, not just the button.
  $<HTMLFormElement>("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

beforeEach(() => {
  // The fake timers also fix the clock at this time, so the cooldown moves only when a test
  // advances it.
  vi.useFakeTimers({ now: new Date("2026-12-31T08:00:00Z") });
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so the component is taken down while its elements
  // are still in place.
  app?.unmount();
  app = null;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("the login page", () => {
  it("starts in password mode with the card, the tabs and the product panel", async () => {
    mount();
    await settle();
    expect(document.title).toBe("登录 QuarnIM");
    expect($("h1")!.textContent).toBe("登录Quarn IM");
    // Compares the two ids with each other, so the heading's id may change as long as the section
    // still points to it.
    expect($("section")!.getAttribute("aria-labelledby")).toBe($("h1")!.id);
    expect($('[role="tablist"]')!.getAttribute("aria-label")).toBe("登录方式");
    expect(tab("密码登录").getAttribute("aria-selected")).toBe("true");
    expect(tab("验证码登录").getAttribute("aria-selected")).toBe("false");
    expect(input("account")).toMatchObject({ placeholder: "账号 / 手机号", type: "text", autocomplete: "username", inputMode: "text" });
    expect(input("secret")).toMatchObject({ placeholder: "密码", type: "password", autocomplete: "current-password" });
    expect(input("newPassword")).toBeNull();
    expect(codeButton()).toBeNull();
    expect(submitButton().textContent).toBe("登录");
    // The host is ready here, so it is the empty fields that keep the button disabled.
    expect(submitButton().disabled).toBe(true);
    expect($(".demo-login-link")!.textContent).toBe("忘记密码？");
    expect($(".demo-login-note")!.textContent).toBe("未注册手机号通过短信验证后自动创建账号。");
    expect($(".demo-login-product-foot")!.textContent).toBe("Electron · 即时消息 · 音视频协作");
    expect($(".demo-login-preview")!.getAttribute("aria-hidden")).toBe("true");
    expect(root.querySelectorAll(".demo-preview-row")).toHaveLength(3);
    expect(root.querySelectorAll(".demo-preview-row.is-active")).toHaveLength(1);
    expect(root.querySelectorAll("img.demo-brand-icon")).toHaveLength(2);
  });

  it("keeps the submit disabled and sends nothing when the host is not configured", async () => {
    mount(async () => ({ ready: false }));
    await settle();
    expect(toast()).toBe(configMissingText);
    await click(tab("验证码登录"));
    await type("account", "13800000001");
    await type("secret", "123456");
    // The code button looks usable without a configuration, yet the click below must not send
    // anything.
    expect(codeButton().disabled).toBe(false);
    expect(submitButton().disabled).toBe(true);
    await click(codeButton());
    await submit();
    // The configuration request is not recorded, so an empty list means that neither a code
    // request nor a sign-in left the page.
    expect(pending).toEqual([]);
  });

  it("shows a failed configuration request with its fallback and stays usable", async () => {
    mount(async () => {
      throw new Error(wrap(""));
    });
    await settle();
    // Nothing follows the wrapper, so readableError keeps the wrapped text, trimmed at its end.
    expect(toast()).toBe("Error invoking remote method 'quarnim-demo-auth': Error:");
    app!.unmount();
    mount(async () => {
      // An empty message has no text to show, so this time the page's own fallback appears.
      throw new Error("");
    });
    await settle();
    expect(toast()).toBe("登录服务初始化失败");
    await type("account", "linxiao");
    await type("secret", "pw");
    // A failed configuration request does not block signing in, unlike an answer that says the
    // host is not ready.
    expect(submitButton().disabled).toBe(false);
  });

  it("signs in by password with the fields as typed, busy until the answer", async () => {
    mount();
    await settle();
    await type("account", " linxiao ");
    await type("secret", "pass word");
    await submit();
    // The blanks around the account reach the host as typed, and newPassword is sent as an empty
    // string although this mode has no such field.
    expect(pending.map((entry) => entry.request)).toEqual([{ action: "login", mode: "password", account: " linxiao ", secret: "pass word", newPassword: "" }]);
    expect(submitButton().textContent).toBe("正在处理…");
    expect(submitButton().disabled).toBe(true);
    expect(input("account")!.disabled).toBe(true);
    expect(tab("验证码登录").disabled).toBe(true);
    // A second submit during the open request must be dropped; the list stays at one entry even
    // though the event bypasses the disabled button.
    await submit();
    expect(pending).toHaveLength(1);
    pending[0]!.reject(new Error(wrap("账号或密码错误")));
    await settle();
    expect(toast()).toBe("账号或密码错误");
    // A refusal keeps both fields for another try, whereas the success further down empties the
    // password and keeps the account.
    expect(input("account")!.value).toBe(" linxiao ");
    expect(input("secret")!.value).toBe("pass word");
    expect(submitButton().textContent).toBe("登录");
    await submit();
    pending[1]!.resolve({ ok: true });
    await settle();
    expect(input("secret")!.value).toBe("");
    expect(input("account")!.value).toBe(" linxiao ");
  });

  it("shows and hides the password", async () => {
    mount();
    await settle();
    const toggle = () => $<HTMLButtonElement>(".demo-login-toggle")!;
    expect([toggle().textContent, toggle().getAttribute("aria-label")]).toEqual(["显示", "显示密码"]);
    await click(toggle());
    expect(input("secret")!.type).toBe("text");
    expect([toggle().textContent, toggle().getAttribute("aria-label")]).toEqual(["隐藏", "隐藏密码"]);
    await click(toggle());
    expect(input("secret")!.type).toBe("password");
  });

  it("switches to SMS mode keeping the account and emptying the password", async () => {
    mount();
    await settle();
    await type("account", "13800000001");
    await type("secret", "secret-1");
    // The password is made visible first, so that the last check shows the choice does not survive
    // a change of mode: back in password mode the field is hidden again.
    await click($(".demo-login-toggle")!);
    await click(tab("验证码登录"));
    expect(tab("验证码登录").getAttribute("aria-selected")).toBe("true");
    expect(input("account")).toMatchObject({ value: "13800000001", placeholder: "手机号", inputMode: "tel" });
    expect(input("secret")).toMatchObject({ value: "", placeholder: "短信验证码", type: "text", autocomplete: "one-time-code", inputMode: "numeric" });
    expect(codeButton().textContent).toBe("获取验证码");
    await click(tab("密码登录"));
    expect(input("secret")!.type).toBe("password");
  });

  it("counts the code cooldown down with the clock, across modes, and starts none on failure", async () => {
    mount();
    await settle();
    await click(tab("验证码登录"));
    // No account has been entered yet, and a code cannot be requested without one.
    expect(codeButton().disabled).toBe(true);
    await type("account", "13800000001");
    await click(codeButton());
    expect(pending[0]!.request).toMatchObject({ action: "code", mode: "sms", account: "13800000001" });
    pending[0]!.reject(new Error(wrap("请输入有效的手机号")));
    await settle();
    expect(toast()).toBe("请输入有效的手机号");
    // The refused request started no cooldown, so the button can be clicked again at once.
    expect(codeButton().textContent).toBe("获取验证码");
    await click(codeButton());
    pending[1]!.resolve({ ok: true });
    await settle();
    expect(toast()).toBe("验证码已发送，请在短信中查看");
    expect(codeButton().textContent).toBe("60 秒");
    expect(codeButton().disabled).toBe(true);
    // One second on the faked clock takes the label from 60 to 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().textContent).toBe("59 秒");
    await click($(".demo-login-link")!);
    expect($("h1")!.textContent).toBe("找回密码");
    // The cooldown belongs to the page and not to a mode, so moving to the password reset does not
    // restart or clear it.
    expect(codeButton().textContent).toBe("59 秒");
    await click(codeButton());
    // The two entries are the refused and the accepted request; the click during the cooldown
    // added none.
    expect(pending).toHaveLength(2);
    // Together with the first second this makes 60,000 milliseconds, exactly the end of the
    // cooldown.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(codeButton().textContent).toBe("获取验证码");
    await click(codeButton());
    expect(pending[2]!.request).toMatchObject({ action: "code", mode: "reset" });
  });

  it("resets the password and returns to password mode with the account kept", async () => {
    mount();
    await settle();
    await click($(".demo-login-link")!);
    expect($('[role="tablist"]')).toBeNull();
    expect($(".demo-login-kicker")!.textContent).toBe("账号安全");
    expect($(".demo-login-subtitle")!.textContent).toBe("验证手机号并设置新的登录密码。");
    expect($(".demo-login-link")!.textContent).toBe("返回登录");
    expect(submitButton().textContent).toBe("重置密码");
    expect(input("newPassword")).toMatchObject({ placeholder: "新密码（8–64 个字符）", type: "password", autocomplete: "new-password" });
    await type("account", "13800000001");
    await type("secret", "123456");
    // The reset needs three fields, so the account and the code alone do not enable the button.
    expect(submitButton().disabled).toBe(true);
    await type("newPassword", "new-password-2");
    await submit();
    expect(pending[0]!.request).toEqual({ action: "reset", mode: "reset", account: "13800000001", secret: "123456", newPassword: "new-password-2" });
    pending[0]!.resolve({ ok: true });
    await settle();
    expect(toast()).toBe("密码已重置，请重新登录");
    // Success leads back to password mode, where the user signs in with the new password; the
    // account stays filled in, but the code does not.
    expect($("h1")!.textContent).toBe("登录Quarn IM");
    expect(input("account")!.value).toBe("13800000001");
    expect(input("secret")!.value).toBe("");
    expect(input("newPassword")).toBeNull();
  });
});
