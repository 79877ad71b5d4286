// Takes the README's screenshots of the running application: `npm run docs:screens`.
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appDir, loginEnv, startApp, startServices, type Services } from "../e2e/harness.ts";
import { loginHostOptions } from "../host/login_flow.ts";
import { createSecretStore } from "../platform/secret_store.ts";

/**
 * Starts the local services once and runs the application on them twice: first held at the login
 * window for three pictures, then with its chat window for a fourth. The nested finally blocks
 * close each application before the services it depends on. This constant is source text evaluated
 * inside the page, where its promise gives the page 400 ms to settle.
 */
const pause = "new Promise((done) => setTimeout(done, 400))";

// The login window in its three modes, before anyone signs in.
async function loginScreens(services: Services): Promise<void> {
  // A new directory for this run, so the login window meets no data from an earlier user.
  const dataDirectory = mkdtempSync(join(services.root, "user-"));
  const app = await startApp(services, {
    env: loginEnv(services),
    dataDirectory,
    awaitStart: false,
    host: loginHostOptions({ env: loginEnv(services), encryption: createSecretStore({ userDataDir: dataDirectory, mockKeychain: true }) }),
  });
  try {
    // Nobody signs in here, so startup is not awaited; this polls every 100 ms until the login
    // window exists and has a URL.
    while (!app.host.loginWindow?.page.getURL()) await new Promise((done) => setTimeout(done, 100));
    const page = app.host.loginWindow.page;
    await page.executeJavaScript(pause);
    // Returning true gives executeJavaScript a plain value to send back instead of whatever the
    // script produced.
    const act = (script: string) => page.executeJavaScript(`(() => { ${script}; return true; })()`);
    // Setting value from a script fires no input event, so one is dispatched for the page's
    // listeners. JSON.stringify turns the value into a quoted literal.
    const type = (name: string, value: string) =>
      act(`const input = document.querySelector('input[name="${name}"]'); input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event("input"))`);
    const shots: Array<[string, () => Promise<unknown>]> = [
      ["login-password.png", () => type("account", "linxiao")],
      ["login-sms.png", async () => {
        await act(`[...document.querySelectorAll('[role="tab"]')].find((tab) => tab.textContent === "验证码登录").click()`);
        await type("account", "13800000001");
      }],
      ["login-reset.png", () => act(`document.querySelector(".demo-login-link").click()`)],
    ];
    // The entries run in order on one page, so each starts from the state the previous one left.
    for (const [file, prepare] of shots) {
      await prepare();
      await page.executeJavaScript(pause);
      writeFileSync(join(appDir, "docs", file), await page.capturePage());
      console.log(`docs: docs/${file} written`);
    }
  } finally {
    await app.close();
  }
}

const services = await startServices();
try {
  await loginScreens(services);
  const app = await startApp(services);
  try {
    const page = app.host.chatWindows[0]!.page;
    await page.executeJavaScript("new Promise((done) => setTimeout(done, 500))");
    writeFileSync(join(appDir, "docs", "chat-window.png"), await page.capturePage());
    console.log("docs: docs/chat-window.png written");
  } finally {
    await app.close();
  }
} finally {
  await services.close();
}
