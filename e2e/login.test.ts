// Signing in through the login window in real Chromium against the local services.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loginHostOptions } from "../host/login_flow.ts";
import { createSecretStore } from "../platform/secret_store.ts";
import type { WindowPage } from "../platform/page.ts";
import { loginEnv, startApp, startHostProcess, startServices, type RunningApp, type Services } from "./harness.ts";

const PHONE = "13800000001";
let services: Services;
let smsCodes: string[] = [];
const running: RunningApp[] = [];

beforeAll(async () => {
  // The service prints each SMS code in its log, and this is how the tests receive it.
  // "business-api: SMS code 123456 " yields 123456, and lines of another form are ignored.
  services = await startServices({
    log: (line) => {
      const code = /^business-api: SMS code (\d+) /.exec(line)?.[1];
      if (code) smsCodes.push(code);
    },
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is closed twice. Closing
  // after each test also releases a data directory before the next test starts a host on it.
  for (const app of running.splice(0)) await app.close();
});

afterAll(async () => {
  await services?.close();
});

// The host over the real driver, with the mock keychain of automated runs in its data directory.
async function launch(dataDirectory = mkdtempSync(join(services.root, "user-"))): Promise<RunningApp & { dataDirectory: string }> {
  // The start is not awaited here because it finishes only after a sign-in, which the test still
  // has to perform; `chatOpened` awaits it later. The secret store lives in the same data
  // directory, so a second launch on that directory can find the stored session.
  const app = await startApp(services, {
    env: loginEnv(services),
    dataDirectory,
    awaitStart: false,
    host: loginHostOptions({ env: loginEnv(services), encryption: createSecretStore({ userDataDir: dataDirectory, mockKeychain: true }) }),
  });
  running.push(app);
  return Object.assign(app, { dataDirectory });
}

async function loginPage(app: RunningApp): Promise<WindowPage> {
  // The window does not exist at first, and the empty fallback keeps the poll going until it does.
  await expect.poll(() => app.host.loginWindow?.page.getURL() ?? "", { timeout: 20000 }).toBe(app.host.page("login"));
  const page = app.host.loginWindow!.page;
  await expect.poll(() => page.executeJavaScript<boolean>("document.querySelector('.demo-login-card') !== null")).toBe(true);
  return page;
}

/**
 * Setting `value` from script fires no event, so the input event is sent by hand for the form to
 * notice the text. The name goes into the selector unescaped and must be a plain word.
 */
const type = (page: WindowPage, name: string, value: string) =>
  page.executeJavaScript(`(() => {
    const input = document.querySelector('input[name="${name}"]');
    input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);

/**
 * Clicks the first match, or the first whose whole text equals `text`. If nothing matches, the
 * script throws in the page and the test fails there.
 */
const click = (page: WindowPage, selector: string, text?: string) =>
  page.executeJavaScript(`(() => {
    const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => ${text === undefined ? "true" : `el.textContent === ${JSON.stringify(text)}`});
    found.click();
    return true;
  })()`);

const toast = (page: WindowPage) => page.executeJavaScript<string>("document.querySelector('.qim-action-toast')?.textContent ?? ''");

async function codeFor(page: WindowPage): Promise<string> {
  // Codes pile up over the whole file, so the count before the click tells a new one from an old
  // one. With one code already there, the poll waits for two and the last is returned.
  const before = smsCodes.length;
  await click(page, ".demo-login-code");
  await expect.poll(() => smsCodes.length).toBe(before + 1);
  await expect.poll(() => toast(page)).toBe("验证码已发送，请在短信中查看");
  return smsCodes.at(-1)!;
}

async function chatOpened(app: RunningApp): Promise<void> {
  // Taken before the wait, so that the window can still be checked for destruction once the host
  // has gone on to the chat.
  const login = app.host.loginWindow!;
  await app.started;
  expect(app.host.liveChatWindows()).toHaveLength(1);
  expect(app.host.chatWindows[0]!.page.getURL()).toBe(app.host.page("index"));
  expect(login.isDestroyed()).toBe(true);
  expect(app.out).toContain("consumer:im-connected");
}

const display = (page: WindowPage, selector: string) =>
  page.executeJavaScript<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).display`);

describe("the login window", () => {
  it("opens, folds the product panel at 960 px, shows a wrong password's server text, then signs in by password", async () => {
    const app = await launch();
    const page = await loginPage(app);
    const login = app.host.loginWindow!;
    expect(login.getTitle()).toBe("登录 QuarnIM");
    expect(await page.executeJavaScript<string>("document.title")).toBe("登录 QuarnIM");
    // The three parts run together: neither `quarnim` nor `demoAccount` exists on the login page,
    // and `demoAuth` has the single key `submit`.
    expect(await page.executeJavaScript<string>("typeof window.quarnim + typeof window.demoAccount + Object.keys(window.demoAuth).join()")).toBe("undefinedundefinedsubmit");

    // Both sides of the breakpoint: at 960 px the panel is gone and the card shows the brand, and
    // one pixel more swaps them.
    for (const [width, panel, brand] of [[960, "none", "flex"], [961, "flex", "none"]] as const) {
      login.setContentSize(width, 700);
      // The page learns of the new size with a delay, so the styles are read only after its own
      // width has changed.
      await expect.poll(() => page.executeJavaScript<number>("innerWidth")).toBe(width);
      expect([await display(page, ".demo-login-product"), await display(page, ".demo-login-card-brand")]).toEqual([panel, brand]);
    }

    await type(page, "account", "linxiao");
    await type(page, "secret", "not-the-password");
    await click(page, ".demo-login-submit");
    await expect.poll(() => toast(page)).toBe("账号或密码错误");
    expect(app.host.liveChatWindows()).toHaveLength(0);

    // Only the password is typed again; the account is still in the form after the refusal.
    await type(page, "secret", "quarnim-demo-2026");
    await click(page, ".demo-login-submit");
    await chatOpened(app);
    // The account bridge now has the business account client of the sign-in.
    expect(await app.host.chatWindows[0]!.page.executeJavaScript<boolean>("window.demoAccount.enabled()")).toBe(true);
  });

  it("signs in by an SMS code read from the service's output", async () => {
    const app = await launch();
    const page = await loginPage(app);
    await click(page, '[role="tab"]', "验证码登录");
    await type(page, "account", PHONE);
    const code = await codeFor(page);
    // The countdown starts at 60 and may have ticked once by the time it is read.
    expect(await page.executeJavaScript<string>("document.querySelector('.demo-login-code').textContent")).toMatch(/^(60|59) 秒$/);
    await type(page, "secret", code);
    await click(page, ".demo-login-submit");
    await chatOpened(app);
  });
});

describe("a password reset and the stored session", () => {
  // Filled by the first test and reused by the next two, so this group works only as a whole and
  // in order.
  let dataDirectory = "";

  it("resets the password, then signs in with the new one", async () => {
    const app = await launch();
    dataDirectory = app.dataDirectory;
    const page = await loginPage(app);
    await click(page, ".demo-login-link");
    await type(page, "account", PHONE);
    const code = await codeFor(page);
    await type(page, "secret", code);
    await type(page, "newPassword", "renewed-password-9");
    await click(page, ".demo-login-submit");
    await expect.poll(() => toast(page)).toBe("密码已重置，请重新登录");
    // The form is back at signing in, and the phone number typed for the reset is still there, so
    // only the new password follows.
    expect(await page.executeJavaScript<string>("document.querySelector('h1').textContent")).toBe("登录Quarn IM");
    await type(page, "secret", "renewed-password-9");
    await click(page, ".demo-login-submit");
    await chatOpened(app);
  });

  it("signs in silently when the host restarts with the mock keychain", async () => {
    // A separate process shares no memory with the earlier launch, so the session can only come
    // from the data directory.
    const child = startHostProcess({ ...loginEnv(services), QUARNIM_DATA_DIR: dataDirectory, QUARNIM_ELECTRON_E2E: "1" });
    try {
      // Nobody is at the login window: only a restored session gets this far.
      await child.waitFor("consumer:im-connected", 45000);
    } finally {
      child.child.kill("SIGTERM");
      await child.exited;
    }
  });

  it("opens the login window without a message when the service refuses the stored session", async () => {
    // The refusal must be set up before the launch, because the host tries the stored session
    // while it starts.
    services.services.business.api.script({ path: "/auth/im-session", status: 401 });
    const app = await launch(dataDirectory);
    const page = await loginPage(app);
    // Let the configuration answer arrive: it brings no message either.
    await page.executeJavaScript("new Promise((done) => setTimeout(done, 300))");
    expect(await toast(page)).toBe("");
    // No message box was opened either, so the refusal stays silent both in the page and outside
    // it.
    expect(app.boxes).toEqual([]);
    expect(app.host.liveChatWindows()).toHaveLength(0);
  });
});
