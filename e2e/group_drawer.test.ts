// The group drawer end to end: three chat windows (owner A, B, C) and a fourth user D on the
// local IM service, through `ImChat` in real Chromium. With QUARNIM_DOCS_SCREENS=1
// (`npm run docs:group-drawer`) it also writes screenshots of the drawer's pages to docs/.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImTestClient } from "../dev/im_client.ts";
import { appDir, startApp, startServices, type RunningApp, type Services } from "./harness.ts";

/**
 * The tests form one story over a single group and must run in order: B is made administrator,
 * mutes C, A posts a notice, D joins, ownership passes to B, C is removed and the group is
 * disbanded. Each user's drawer stays on the page where the previous test left it, which is why
 * many tests begin by clicking back to the overview. Actions go through the windows' buttons, and
 * their effects are awaited in the other users' windows or asked of the service through separate
 * test clients.
 */
const A = "10001";
const B = "10004";
const C = "10003";
const D = "10002";

let services: Services;
const fixtures: Server[] = [];
const apps: Record<string, RunningApp> = {};
const testClients: ImTestClient[] = [];
let groupId = "";
let conversationId = "";

// A session fixture of its own for each user, answering as the shared one does for the seeded user.
async function fixtureFor(userId: string): Promise<string> {
  // The configuration is the same for each user and only the session differs, so the fixture's
  // address decides who a window is signed in as. A session is issued per request, not once per
  // server.
  const im = services.services.im;
  const server = createServer((request, response) => {
    if (request.url !== "/consumer-session") return void response.writeHead(404).end();
    const session = im.accounts.issueImSession(userId, `electron-consumer-${process.arch}`, process.platform === "win32" ? "windows" : "macos");
    const config = { apiBaseUrl: im.httpUrl, websocketUrl: im.wsUrl, liveKitUrl: services.services.liveKitUrl, storageNamespace: "electron-demo" };
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ config, session }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // the address below is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fixtures.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Connects as the user under a device code of its own, different from the one the chat window's
 * session uses. The client is kept in `testClients` so that the clean-up can close it.
 */
async function serviceClient(userId: string): Promise<ImTestClient> {
  const session = services.services.im.accounts.issueImSession(userId, `test-${userId}`, "windows");
  const client = await ImTestClient.connect(services.services.im.wsUrl, { accessToken: session.accessToken, deviceCode: `test-${userId}` });
  testClients.push(client);
  return client;
}

const page = (user: string) => apps[user]!.host.chatWindows[0]!.page;
const js = <T = unknown>(user: string, code: string) => page(user).executeJavaScript<T>(code);
// Polls outside of a test too (the set-up uses it).
async function waitTrue(check: () => Promise<boolean>, what: string, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  // The check comes before the deadline test, so it runs at least once, and a condition that turns
  // true during the last pause still passes. A check that rejects ends the wait at once, and one
  // that hangs is not cut short.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
/**
 * `condition` must be a single expression, as it is placed inside parentheses; `!!` turns a
 * matched element into a plain true. Its text also serves as the timeout message.
 */
const until = (user: string, condition: string, timeout = 15000) => waitTrue(() => js<boolean>(user, `!!(${condition})`), condition, timeout);
const drawerText = (user: string) => js<string>(user, `document.querySelector("#qim-chat-drawer")?.textContent ?? ""`);

// Labels are fixed texts of the drawer, passed as JSON so they stay literals in the page.
function clickLabel(user: string, label: string, scope = "#qim-chat-drawer"): Promise<boolean> {
  // Looks for an enabled button whose whole trimmed text, or whose entry label, equals `label`. If
  // nothing matches `scope`, the entire document is searched. The result is false when there is no
  // such button yet, which lets `click` try again.
  return js<boolean>(user, `(() => {
    const label = ${JSON.stringify(label)};
    const scope = document.querySelector(${JSON.stringify(scope)}) ?? document;
    const button = [...scope.querySelectorAll("button")].find((b) => !b.disabled && (b.textContent.trim() === label || b.querySelector(".qim-group-entry-label")?.textContent === label));
    if (!button) return false;
    button.click();
    return true;
  })()`);
}

/**
 * Retries until the button exists and is enabled. The first successful attempt ends the loop, so
 * the button is clicked once.
 */
async function click(user: string, label: string, scope?: string): Promise<void> {
  await waitTrue(() => clickLabel(user, label, scope), `a button ${label}`);
}

// Opens the member menu of the card named `name` in the drawer.
function openMenu(user: string, name: string): Promise<boolean> {
  // Sets `open` directly instead of clicking the summary, so a repeated call leaves the menu open
  // where a second click would close it.
  return js<boolean>(user, `(() => {
    const card = [...document.querySelectorAll(".qim-member-card")].find((c) => c.querySelector(".qim-member-name")?.textContent === ${JSON.stringify(name)});
    const menu = card?.querySelector("details");
    if (!menu) return false;
    menu.open = true;
    return true;
  })()`);
}

async function menuAction(user: string, name: string, label: string): Promise<void> {
  await waitTrue(() => openMenu(user, name), `the menu of ${name}`);
  // Without this wait, `clickLabel` could find no open card, fall back to the whole document and
  // press a button with the same label elsewhere.
  await until(user, `document.querySelector(".qim-member-card.is-menu-open")`);
  await click(user, label, ".qim-member-card.is-menu-open");
}

/**
 * Replaces the field's text. Assigning `value` from script fires no event, so the `input` event is
 * sent by hand for the page to notice the change.
 */
async function type(user: string, selector: string, value: string): Promise<void> {
  await until(user, `document.querySelector(${JSON.stringify(selector)})`);
  await js(user, `(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    field.value = ${JSON.stringify(value)};
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
}

async function openGroup(user: string): Promise<void> {
  await until(user, `document.querySelector('[data-conversation-id="${conversationId}"]')`);
  await js(user, `document.querySelector('[data-conversation-id="${conversationId}"]').click()`);
  await until(user, `document.querySelector(".qim-info-button")`);
  await js(user, `document.querySelector(".qim-info-button").click()`);
  await until(user, `document.querySelector("#qim-chat-drawer.qim-group-panel")`);
}

async function screenshot(user: string, name: string): Promise<void> {
  if (process.env.QUARNIM_DOCS_SCREENS !== "1") return;
  // Gives the page a moment to settle before the capture; ordinary runs have returned above and
  // don't pay for it.
  await new Promise((resolve) => setTimeout(resolve, 150));
  writeFileSync(join(appDir, "docs", `group-drawer-${name}.png`), await page(user).capturePage());
}

/**
 * Gives an empty string both when the drawer is closed and when it names no page.
 */
const pageKey = (user: string) => js<string>(user, `document.querySelector("#qim-chat-drawer")?.dataset.page ?? ""`);

beforeAll(async () => {
  services = await startServices();
  const owner = await serviceClient(A);
  // The group is made before any window starts, so each window finds the conversation in its list.
  const group = await owner.call<{ groupId: string }>("groups.create", { memberUserIds: [B, C] });
  groupId = group.groupId;
  conversationId = `g_${groupId}`;
  for (const user of [A, B, C]) {
    // `startApp` spreads `env` over its defaults, so this address replaces the shared fixture's.
    apps[user] = await startApp(services, { env: { QUARNIM_CONSUMER_FIXTURE: await fixtureFor(user) } });
    await until(user, `document.querySelector(".qim-chat")`);
    await openGroup(user);
  }
}, 120000);

// The applications close before the fixture servers, since a server's `close` calls back only
// after its connections have ended. Looping over the collections also covers a set-up that stopped
// halfway.
afterAll(async () => {
  for (const client of testClients) client.close();
  for (const app of Object.values(apps)) await app.close();
  for (const server of fixtures) await new Promise((resolve) => server.close(resolve));
  await services?.close();
}, 60000);

describe("the group drawer across four users", () => {
  it("appoints B administrator, and B's drawer gains 群管理 unprompted", async () => {
    await screenshot(A, "overview");
    // Shows that the entry is absent beforehand; otherwise the later wait for it would prove
    // nothing.
    expect(await drawerText(B)).not.toContain("群管理");
    await click(A, "群成员");
    // The steps of `menuAction` are written out here to leave room for a screenshot while the menu
    // is open.
    await expect.poll(() => openMenu(A, "王磊")).toBe(true);
    await until(A, `document.querySelector(".qim-member-card.is-menu-open")`);
    await screenshot(A, "members-menu");
    await click(A, "设为管理员", ".qim-member-card.is-menu-open");
    await until(A, `[...document.querySelectorAll(".qim-member-role")].some((r) => r.textContent === "管理员")`);
    await until(B, `document.querySelector("#qim-chat-drawer")?.textContent.includes("群管理")`);
    expect(await js<string>(B, `document.querySelector(".qim-group-role").textContent`)).toBe("管理员");
  });

  it("lets B mute C, whose messages the service then refuses", async () => {
    await click(B, "群成员");
    await menuAction(B, "陈雨", "设置禁言");
    expect(await pageKey(B)).toBe("mute");
    await screenshot(B, "mute");
    await click(B, "确认禁言");
    await expect.poll(() => pageKey(B)).toBe("settings");
    await until(B, `document.querySelector("#qim-chat-drawer").textContent.includes("1 人")`);
    // The message goes straight to the service and not through C's window, so the refusal can't
    // come from the page disabling its input. The reply is read for its error code.
    const c = await serviceClient(C);
    const reply = await c.request("sendMessage", {
      message: { conversationId, clientMsgId: "c-muted-1", receiverId: null, groupId, contentType: "txt", content: '{"text":"hello"}' },
    });
    expect(reply.error?.code).toBe("member_muted");
  });

  it("posts A's saved notice into every member's chat", async () => {
    await click(A, "返回群详情");
    await click(A, "群公告");
    await click(A, "编辑群公告");
    await type(A, "#qim-chat-drawer textarea", "周五下午三点评审");
    await screenshot(A, "notice-editor");
    await click(A, "保存");
    // Each member's chat gets the notice message; C's open overview follows with the text.
    for (const user of [A, B, C]) {
      await until(user, `document.querySelector(".qim-message-list .qim-notice-card")?.textContent.includes("周五下午三点评审")`);
      const history = await (await serviceClient(user)).call<{ contentType: string; content: string }[]>("messages.cachedPage", { conversationId, limit: 20 });
      // Comparing the whole list, and not just looking for the text, also shows that the notice
      // was posted once.
      expect(history.filter((m) => m.contentType === "ntf.group").map((m) => JSON.parse(m.content).text)).toEqual(["周五下午三点评审"]);
    }
    await until(C, `document.querySelector("#qim-chat-drawer").textContent.includes("周五下午三点评审")`);
  });

  it("stops the group name at 20 UTF-16 units as typed, counting code points", async () => {
    await click(A, "返回群详情");
    await click(A, "群资料");
    await until(A, `document.querySelector("#qim-chat-drawer input[type=text]")`);
    // `insertText` goes through the browser's editing, as typing does, whereas a value assigned by
    // script bypasses a field's length limit. Each emoji is one code point but two UTF-16 units:
    // 15 of them need 30 units, 20 units hold 10, and so the result is 10 code points and a length
    // of 20.
    const typed = await js<[number, number]>(A, `(() => {
      const field = document.querySelector("#qim-chat-drawer input[type=text]");
      field.focus();
      field.select();
      document.execCommand("insertText", false, "😀".repeat(15));
      return [[...field.value].length, field.value.length];
    })()`);
    expect(typed).toEqual([10, 20]);
    await until(A, `document.querySelector(".qim-group-field-counter")?.textContent === "10/20"`);
  });

  it("asks C for a reason under 群聊邀请确认, shows A the pending application, and lets D in on approval", async () => {
    await click(A, "返回群详情");
    await click(A, "群管理");
    await js(A, `(() => { const s = document.querySelector('input[aria-label="群聊邀请确认"]'); s.click(); })()`);
    // The setting must be on before C sends the invitation, or no approval would be asked for.
    await until(A, `document.querySelector('input[aria-label="群聊邀请确认"]')?.checked`);
    await screenshot(A, "settings");

    await click(C, "群成员");
    await click(C, "邀请成员");
    // The candidates must be listed first, because the script below would fail on a row that isn't
    // there.
    await until(C, `[...document.querySelectorAll(".qim-group-choice-name")].some((n) => n.textContent === "周宁")`);
    await js(C, `(() => {
      const row = [...document.querySelectorAll(".qim-group-choice")].find((r) => r.textContent.includes("周宁"));
      row.querySelector("input").click();
    })()`);
    // The same label opened this page, so the scope pins the click to the footer's button. This
    // first attempt has no reason filled in and must bring up the alert.
    await click(C, "邀请成员", "#qim-chat-drawer .qim-group-footer");
    await until(C, `document.querySelector(".qim-group-alert")?.textContent === "请填写邀请理由"`);
    await type(C, "#qim-chat-drawer textarea", "项目同事");
    await until(C, `!document.querySelector(".qim-group-alert")`);
    await screenshot(C, "invite");
    await click(C, "邀请成员", "#qim-chat-drawer .qim-group-footer");
    await expect.poll(() => pageKey(C)).toBe("members");

    // Nothing is clicked in A's window before this; the notice of the pending application has to
    // arrive by itself.
    await until(A, `[...document.querySelectorAll(".qim-applications-button")].some((b) => b.textContent === "1 条入群申请待处理")`);
    await js(A, `document.querySelector(".qim-applications-button").click()`);
    await expect.poll(() => pageKey(A)).toBe("applications");
    await until(A, `document.querySelector(".qim-group-application")`);
    await screenshot(A, "applications");
    await click(A, "同意");
    await until(A, `!document.querySelector(".qim-applications-button")`);
    // D has no window, so membership is checked by asking the service as D.
    const d = await serviceClient(D);
    const members = await d.call<{ userId: string }[]>("groups.members", { groupId });
    expect(members.map((m) => m.userId)).toContain(D);
  });

  it("transfers ownership from A to B, and both drawers show the new roles", async () => {
    // Back from the applications page leads to the settings page.
    await click(A, "返回群详情");
    await expect.poll(() => pageKey(A)).toBe("settings");
    await click(A, "转让群主");
    await expect.poll(() => pageKey(A)).toBe("transfer");
    await js(A, `(() => {
      const row = [...document.querySelectorAll(".qim-group-roster-row")].find((r) => r.textContent.includes("王磊"));
      row.querySelector("button").click();
    })()`);
    await click(A, "转让", ".qim-confirm-dialog");
    await expect.poll(() => pageKey(A)).toBe("overview");
    await until(A, `document.querySelector(".qim-group-role")?.textContent === "成员"`);
    // B's drawer was still on the settings page it reached after muting C.
    await click(B, "返回群详情");
    await until(B, `document.querySelector(".qim-group-role")?.textContent === "群主"`);
  });

  it("lets B remove C, whose drawer and conversation close", async () => {
    await click(B, "群成员");
    await menuAction(B, "陈雨", "移出群聊");
    await click(B, "移出", ".qim-confirm-dialog");
    await until(C, `!document.querySelector("#qim-chat-drawer")`);
    // Holds whether the conversation has left C's list or is merely no longer selected.
    await until(C, `!document.querySelector('[data-conversation-id="${conversationId}"].is-selected')`);
  });

  it("lets B disband, and the conversation stays ended for everyone", async () => {
    await click(B, "返回群详情");
    await click(B, "群管理");
    await click(B, "解散群聊");
    await click(B, "解散", ".qim-confirm-dialog");
    await until(B, `!document.querySelector("#qim-chat-drawer")`);
    for (const user of [A, B]) {
      // C was removed earlier, so only A and B are checked. The conversation must stay selected
      // while its info button goes, which tells an ended group from one that has vanished.
      await until(user, `document.querySelector('[data-conversation-id="${conversationId}"].is-selected') && !document.querySelector(".qim-info-button")`);
    }
    await js(A, `document.querySelector('[data-conversation-id="${conversationId}"]').click()`);
    // Selecting the conversation again must not bring the drawer or its button back; the pause
    // gives them time to appear if they were going to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await js<boolean>(A, `!document.querySelector(".qim-info-button") && !document.querySelector("#qim-chat-drawer")`)).toBe(true);
  });
});
