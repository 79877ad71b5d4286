// The chat workspace frame in real Chromium against the local services: the seeded list, live
// pushes, the context menu and the drawer reaching the service, search, connection states and
// the narrow layout.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SIGNED_IN, startChatHarness, type ChatHarness } from "./chat_harness";

const peerId = "10002";
/**
 * Ids in these tests put the numerically smaller user first: si_10001_10002 here, and si_70_10001
 * further down, where comparing the ids as text would give the opposite order.
 */
const direct = `si_${SIGNED_IN}_${peerId}`;
const teamGroup = "g_3000000000000000001";
/**
 * One harness serves the whole first suite, and its tests build on each other. The second leaves
 * the direct conversation open for the drawer test, the fourth hides the conversation that the
 * search test still has to find, and the search test leaves its query in the field.
 */
let harness: ChatHarness;
let page: Page;

/**
 * A locator is resolved anew on each use, so the same call still finds the row after the list has
 * been reordered or drawn again.
 */
const row = (conversationId: string) => page.locator(`.qim-conversation[data-conversation-id="${conversationId}"]`);
/**
 * The message enters at the service as if the peer had sent it, so the page learns of it only
 * through the push that travels the whole road.
 */
const say = (text: string) =>
  harness.service.controls.sendAs(peerId, { conversationId: direct, contentType: "txt", content: JSON.stringify({ text }) });
/**
 * Reads the service's own store and not the page, which lets a test tell a change that reached the
 * service from one that is only displayed.
 */
const listed = () => harness.service.store.listConversations(SIGNED_IN) as Record<string, any>[];

/**
 * Polls every 20 ms for conditions outside the page, which Playwright's own waits cannot see. The
 * condition is tested before the deadline, so one that already holds returns at once. An error
 * thrown inside the condition ends the wait immediately.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  harness = await startChatHarness();
  page = harness.page;
});

afterAll(async () => {
  await harness?.close();
});

describe("chat workspace frame", () => {
  it("has a chat pane right after start and the seeded list with contact and group names", async () => {
    await page.locator(".qim-chat").waitFor({ timeout: 5000 });
    await page.locator(".qim-connection", { hasText: "已连接" }).waitFor();
    await row(direct).waitFor();
    expect(await row(direct).locator(".qim-conversation-name").textContent()).toBe("周宁");
    expect(await row(teamGroup).locator(".qim-conversation-name").textContent()).toBe("产品讨论组");
    // The engine's row says "王磊"; the contact's remark names it in the list.
    expect(harness.service.store.listConversations(SIGNED_IN).find((r: any) => r.conversationId === `si_${SIGNED_IN}_10004`)).toMatchObject({ name: "王磊" });
    await row(`si_${SIGNED_IN}_10004`).locator(".qim-conversation-name", { hasText: "磊哥" }).waitFor();
    expect(await row(teamGroup).textContent()).toContain("置顶");
    expect(await row(teamGroup).locator(".qim-conversation-preview").textContent()).toContain("[@消息]");
  });

  it("moves a row up with its preview and badge on a peer's message, and adds no badge while it is open", async () => {
    const other = `si_70_${SIGNED_IN}`;
    harness.service.controls.sendAs("70", { conversationId: other, contentType: "txt", content: JSON.stringify({ text: "插一条" }) });
    // The row is expected second, not first: the team group, shown as pinned in the test before,
    // keeps its place above unpinned rows.
    await page.waitForFunction((id) => document.querySelectorAll(".qim-conversation")[1]?.getAttribute("data-conversation-id") === id, other);
    // The other conversation was moved up first, so this message has to cause a real move. Without
    // that step the direct row might have stood second all along.
    say("新的消息到了");
    await page.waitForFunction((id) => document.querySelectorAll(".qim-conversation")[1]?.getAttribute("data-conversation-id") === id, direct);
    expect(await row(direct).locator(".qim-conversation-preview").textContent()).toBe("新的消息到了");
    // This counts badge elements on the row, not unread messages.
    expect(await row(direct).locator(".qim-badge").count()).toBe(1);

    await row(direct).click();
    await page.locator(".qim-chat-title", { hasText: "周宁" }).waitFor();
    say("打开时又来一条");
    // The preview is awaited before the badge is counted. Counting at once could find zero merely
    // because the message had not arrived yet.
    await row(direct).locator(".qim-conversation-preview", { hasText: "打开时又来一条" }).waitFor();
    expect(await row(direct).locator(".qim-badge").count()).toBe(0);
  });

  it("sends the drawer's switches and clear history to the service", async () => {
    await page.locator(".qim-info-button").click();
    const drawer = page.locator("#qim-chat-drawer");
    await drawer.waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("qim-chat-drawer");
    await drawer.locator(".qim-switch-row", { hasText: "消息免打扰" }).click();
    // The page's switch is awaited first, then the service's value, so the second click starts
    // from a settled "on" and really turns it off again.
    await drawer.locator(".qim-switch-row[aria-checked=true]", { hasText: "消息免打扰" }).waitFor();
    await until(() => listed().find((r) => r.conversationId === direct)?.receiveMsgOpt === 1);
    await drawer.locator(".qim-switch-row", { hasText: "消息免打扰" }).click();
    await until(() => listed().find((r) => r.conversationId === direct)?.receiveMsgOpt === 0);
    await drawer.locator(".qim-clear-history").click();
    await page.locator(".qim-confirm-dialog", { hasText: "清空当前会话的聊天记录？" }).waitFor();
    await page.locator(".qim-confirm-dialog .qim-primary").click();
    // Strictly null: the row must still be listed with no last message. A row that had vanished
    // would give undefined and keep the wait going.
    await until(() => listed().find((r) => r.conversationId === direct)?.lastMessage === null);
    // The confirmation hands the focus back to the drawer once the view has updated.
    await page.waitForFunction(() => document.getElementById("qim-chat-drawer")?.contains(document.activeElement) === true);
    // Closing the drawer must hand the focus back to the button that opened it, which the check
    // after the detach confirms.
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qim-info-button"))).toBe(true);
  });

  it("pins, hides and deletes through the context menu, asking before a delete", async () => {
    // This conversation exists only since the second test sent a message as user 70, and it is not
    // the one open in the chat pane.
    const target = `si_70_${SIGNED_IN}`;
    await row(target).click({ button: "right" });
    await page.locator(".qim-context-menu [role=menuitem]", { hasText: "置顶聊天" }).click();
    await until(() => listed().find((r) => r.conversationId === target)?.isPinned === 1);
    await row(target).locator(".qim-conversation-flag", { hasText: "置顶" }).waitFor();

    await row(target).click({ button: "right" });
    await page.locator(".qim-context-menu [role=menuitem]", { hasText: "不显示该聊天" }).click();
    await row(target).waitFor({ state: "detached" });
    // Hiding takes the conversation out of the service's listing but leaves its messages, which
    // the search test relies on.
    await until(() => !listed().some((r) => r.conversationId === target));

    await row(direct).click({ button: "right" });
    await page.locator(".qim-context-menu [role=menuitem]", { hasText: "删除该聊天" }).click();
    await page.locator(".qim-confirm-dialog", { hasText: "删除聊天？" }).waitFor();
    // The dialog is already showing at this point, so a row still listed proves that nothing is
    // deleted before the confirmation.
    expect(listed().some((r) => r.conversationId === direct)).toBe(true);
    await page.locator(".qim-confirm-danger").click();
    await row(direct).waitFor({ state: "detached" });
    // The deleted conversation was the open one, so the chat pane has to fall back to its empty
    // state.
    await page.locator(".qim-chat-empty", { hasText: "请选择会话" }).waitFor();
  });

  it("opens a search hit in its conversation, hidden conversations included", async () => {
    await page.locator(".qim-search-input").fill("羽毛球场地");
    // Playwright's waits and reads on a locator fail when it matches several elements, so this
    // query must give exactly one group.
    const group = page.locator(".qim-search-group");
    await group.waitFor();
    expect(await group.locator(".qim-search-group-title").textContent()).toBe("周末羽毛球");
    // The conversation hidden before still has its hits, under a conversation built from the hit.
    await page.locator(".qim-search-input").fill("插一条");
    await page.locator(".qim-search-group").waitFor();
    expect(await page.locator(".qim-search-group-title").textContent()).toBe("70");
    await page.locator(".qim-search-input").fill("老地方");
    await page.locator(".qim-search-group-title", { hasText: "周末羽毛球" }).click();
    await page.locator(".qim-search-detail mark", { hasText: "老地方" }).waitFor();
    // The hit is clicked only after the marked text has appeared in the detail, so it belongs to
    // the group just chosen.
    await page.locator(".qim-search-hit").click();
    await page.locator(".qim-chat-title", { hasText: "周末羽毛球" }).waitFor();
    // The message list names the message it was opened at, here a seeded one, so the hit leads to
    // its place and not just to the conversation.
    expect(await page.locator(".qim-message-list").getAttribute("data-focus-message")).toBe("seed-g2-3");
    expect(await page.locator(".qim-search-input").inputValue()).toBe("老地方");
  });

  it("reads the connection state: reconnecting after a cut, connected again after", async () => {
    // The service cuts one device of one user, so the code must be the one the harness issued the
    // session for.
    harness.service.controls.cutDevice(SIGNED_IN, harness.deviceCode);
    await page.locator(".qim-connection", { hasText: "重新连接中" }).waitFor();
    harness.service.controls.restoreDevice(SIGNED_IN, harness.deviceCode);
    // The harness gives the engine a reconnect delay of 200 ms, which keeps this recovery well
    // inside the limit.
    await page.locator(".qim-connection", { hasText: "已连接" }).waitFor({ timeout: 10000 });
  });

  it("drops selection, results and drafts on an expired session that cannot be refreshed, keeping the query", async () => {
    // The search test left its query in the field. It is cleared first, so that the group's row
    // can be clicked in the conversation list.
    await page.locator(".qim-search-input").fill("");
    await row(teamGroup).click();
    // The owner sees the seeded join application in the header; it opens the drawer there.
    await page.locator(".qim-applications-button", { hasText: "1 条入群申请待处理" }).click();
    await page.locator('#qim-chat-drawer[data-page="applications"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".qim-composer-input").fill("没发出去的草稿");
    await page.locator(".qim-search-input").fill("设计稿");
    await page.locator(".qim-search-group").first().waitFor();
    // The harness's engine rejects every refresh, so an expired session ends in the request to
    // sign in again and cannot recover on its own.
    harness.service.controls.expireSession(SIGNED_IN, harness.deviceCode);
    await page.locator(".qim-connection", { hasText: "请重新登录" }).waitFor();
    await page.locator(".qim-search-state", { hasText: "输入关键词搜索聊天记录" }).waitFor();
    expect(await page.locator(".qim-search-group").count()).toBe(0);
    // The results are gone while the typed words stay, so the same search can be repeated after
    // signing in.
    expect(await page.locator(".qim-search-input").inputValue()).toBe("设计稿");
    expect(await page.locator(".qim-has-selection").count()).toBe(0);
  });
});

describe("narrow window", () => {
  // This suite has a harness of its own with a separate service and browser, so nothing the tests
  // above changed shows up here.
  let narrow: ChatHarness;
  afterAll(async () => {
    await narrow?.close();
  });

  it("shows one pane at a time at 720 px with a back button", async () => {
    narrow = await startChatHarness({ width: 720, height: 700 });
    const p = narrow.page;
    await p.locator(`.qim-conversation[data-conversation-id="${direct}"]`).waitFor();
    // isVisible answers at once without waiting. The row is awaited before it, so the page has
    // been laid out when the pane is checked.
    expect(await p.locator(".qim-main").isVisible()).toBe(false);
    await p.locator(`.qim-conversation[data-conversation-id="${direct}"]`).click();
    await p.locator(".qim-mobile-back").waitFor({ state: "visible" });
    expect(await p.locator(".qim-sidebar").isVisible()).toBe(false);
    await p.locator(".qim-mobile-back").click();
    await p.locator(".qim-sidebar").waitFor({ state: "visible" });
    // The back button disappears along with the chat pane, so the focus has to move to an element
    // that is still visible.
    expect(await p.evaluate(() => document.activeElement?.classList.contains("qim-search-input"))).toBe(true);
  });
});
