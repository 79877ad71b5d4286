// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h } from "vue";
import { QuarnImError } from "../client/errors";
import { FakeClient, settle } from "../chat/testing/fake_client";
import { ImGroupPanel } from "./im_group_panel";

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use a variable that is created
 * just as early. `vi.hoisted` creates this array in time, and every toast the panel shows is
 * appended to it.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../client/toast", () => ({ showToast: (message: string) => toasts.push(message) }));

const ME = "10001";
const GROUP = "900";
/**
 * `extra` is spread last and only one level deep. An override of `groupLifecycle` therefore
 * replaces the whole object, and passing `{ state: "left" }` also drops its `groupId`.
 */
const conversation = (extra: Record<string, unknown> = {}) => ({
  conversationId: `g_${GROUP}`, conversationType: 2, targetId: GROUP, groupId: GROUP, name: "产品组", avatar: null,
  isPinned: 0, receiveMsgOpt: 0, groupLifecycle: { groupId: GROUP, state: "active" }, ...extra,
});
/**
 * On the member cards role 2 is labelled 群主, role 1 管理员, and role 0 gets no label. `muteUntil` is
 * a string: "0" means not muted, otherwise a time in milliseconds or "-1".
 */
const member = (id: string, role: number, extra: Record<string, unknown> = {}) => ({ userId: id, nickname: `N${id}`, memberRole: role, muteUntil: "0", ...extra });

interface Group {
  info: Record<string, unknown>;
  members: Record<string, unknown>[];
}

/**
 * Both handlers read `group` when a request arrives, not when the client is built. A test can
 * change `group.info` or replace `group.members` midway, and the next load returns the new data.
 */
function groupClient(group: Group): FakeClient {
  return new FakeClient({
    "groups.members": () => group.members,
    "groups.get": () => group.info,
  });
}

let cleanups: (() => void)[] = [];
beforeEach(() => {
  // Emptied in place, because the mocked `showToast` holds on to this very array; a new array
  // would never receive a message.
  toasts.length = 0;
});
afterEach(() => {
  // Unmounting comes before the body is cleared, so that Vue takes down its own elements while
  // they are still in the document.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  document.body.innerHTML = "";
});

/**
 * Mounts the panel under a small root component, since its emitted events are only visible to a
 * parent. The host is attached to `document.body`, which the focus and bubbling checks depend on.
 * Callers await `settle()` themselves, so a test can look at the state before the first load is
 * answered.
 */
function mount(client: FakeClient, options: { conversation?: Record<string, unknown>; initialPage?: string } = {}) {
  const host = document.createElement("div");
  document.body.append(host);
  // Emitted events are kept as name and payload in the order they came. `toEqual` on the whole
  // list thus also proves that nothing else was emitted.
  const events: [string, unknown][] = [];
  const app = createApp({
    render: () =>
      h(ImGroupPanel, {
        client,
        conversation: (options.conversation ?? conversation()) as never,
        initialPage: options.initialPage ?? "overview",
        onClose: () => events.push(["close", undefined]),
        onTerminal: (state: string) => events.push(["terminal", state]),
        onApplicationsResolved: (id: string) => events.push(["applicationsResolved", id]),
      }),
  });
  app.mount(host);
  // The flag lets a test's own unmount and the one in `afterEach` both run, as Vue warns when an
  // app that is not mounted gets unmounted.
  let mounted = true;
  const unmount = () => {
    if (mounted) app.unmount();
    mounted = false;
  };
  cleanups.push(unmount);
  // Queries stay inside the host and run anew on every call, so they see the current DOM. An
  // element kept in a variable may be gone after a page change.
  const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
  const $$ = <T extends Element = HTMLElement>(selector: string) => Array.from(host.querySelectorAll<T>(selector));
  // The trimmed label must match in full. That keeps "退出" in the confirmation apart from "退出群聊",
  // and "移出" apart from "移出群聊".
  const buttons = (label: string) => $$<HTMLButtonElement>("button").filter((button) => button.textContent?.trim() === label);
  const click = async (label: string, index = 0) => {
    const button = buttons(label)[index];
    // The panel's text goes into the error, so a failure shows which page was really rendered.
    if (!button) throw new Error(`no button ${label}: ${host.textContent}`);
    button.click();
    await settle();
  };
  const entry = async (label: string) => {
    // An entry row can hold more text than its name, so the match is on the label element and not
    // on the whole button.
    const button = $$<HTMLButtonElement>(".qim-group-entry").find((b) => b.querySelector(".qim-group-entry-label")?.textContent === label);
    button!.click();
    await settle();
  };
  const type = async (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    // Assigning `value` from script fires no event, so the `input` event is dispatched by hand;
    // without it the panel would never learn of the text.
    element.value = value;
    element.dispatchEvent(new Event("input"));
    await settle();
  };
  return { host, events, unmount, $, $$, buttons, click, entry, type, text: () => host.textContent ?? "" };
}

/**
 * A function rather than a constant, because tests alter the group they get. The current user is
 * the owner here, 2 is the single administrator, and 3, 4 and 5 are plain members.
 */
const ownerGroup = (): Group => ({
  info: { groupId: GROUP, groupName: "产品组", groupOwnerUserUid: ME, groupNotice: "", groupIntroduction: "" },
  members: [member(ME, 2), member("2", 1), member("3", 0), member("4", 0), member("5", 0)],
});

describe("ImGroupPanel frame", () => {
  it("shows the overview before the first load, and the management entries after it", async () => {
    const client = groupClient(ownerGroup());
    // A held method leaves its request open in `client.pending` until the test resolves it, which
    // makes the state before the first load observable.
    client.held.add("groups.members");
    const view = mount(client);
    await settle();
    expect(view.$("aside#qim-chat-drawer")?.getAttribute("aria-label")).toBe("群聊详情与管理");
    expect(view.$(".qim-group-count")?.textContent).toBe("0 位成员");
    // With no member list yet, the role falls back to plain member. Neither the management entry
    // nor the leave button may appear on the strength of that fallback.
    expect(view.$(".qim-group-role")?.textContent).toBe("成员");
    expect(view.text()).not.toContain("群管理");
    expect(view.text()).not.toContain("退出群聊");
    client.pending[0]!.resolve(ownerGroup().members);
    await settle();
    expect(view.$(".qim-group-count")?.textContent).toBe("5 位成员");
    expect(view.$(".qim-group-role")?.textContent).toBe("群主");
    expect(view.text()).toContain("群管理");
    // The leave button stays away after loading as well, this time because the user is the owner.
    expect(view.text()).not.toContain("退出群聊");
  });

  it("opens on applications and asks for page 1 only after the first load answered", async () => {
    const client = groupClient(ownerGroup());
    // Only `groups.get` is held while `groups.members` answers, so the page must wait for both
    // halves of the first load before it asks for applications.
    client.held.add("groups.get");
    client.handle("groupApplications.list", () => []);
    const view = mount(client, { initialPage: "applications" });
    await settle();
    expect(view.$("aside")?.dataset.page).toBe("applications");
    expect(client.sent("groupApplications.list")).toHaveLength(0);
    client.pending[0]!.resolve(ownerGroup().info);
    await settle();
    expect(client.sent("groupApplications.list")).toEqual([{ groupId: GROUP, page: 1, pageSize: 20 }]);
    expect(view.text()).toContain("暂无入群申请");
  });

  it("moves the focus to each page's title, back to the opener after a cancelled confirmation, and closes on Escape", async () => {
    const group = ownerGroup();
    const view = mount(groupClient(group));
    await settle();
    expect(document.activeElement?.id).toBe("qim-chat-drawer");
    await view.entry("群管理");
    expect(document.activeElement?.textContent).toBe("群管理");
    const disband = view.buttons("解散群聊")[0]!;
    // A scripted `click()` does not move the focus. The button is focused first so that there is
    // an opener for the focus to return to once the dialog is cancelled.
    disband.focus();
    disband.click();
    await settle();
    expect(view.$(".qim-confirm-title")?.textContent).toBe("解散群聊？");
    // The key event bubbles from the dialog towards the drawer. The empty event list below shows
    // that this Escape cancels the dialog alone; it takes a second one, on the drawer itself, to
    // emit `close`.
    view.$(".qim-confirm-dialog")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await settle();
    expect(view.$(".qim-confirm-layer")).toBeNull();
    expect(document.activeElement).toBe(disband);
    expect(view.events).toEqual([]);
    view.$("aside")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(view.events).toEqual([["close", undefined]]);
  });

  it("skips event reloads while an action is in flight", async () => {
    const client = groupClient(ownerGroup());
    const view = mount(client);
    await settle();
    await view.entry("群成员");
    // Holding the action keeps it in flight while the two events below arrive.
    client.held.add("groups.setAdministrators");
    const card = view.$$(".qim-member-card").find((c) => c.textContent?.includes("N3"))!;
    (card.querySelector(".qim-member-action") as HTMLButtonElement).click();
    await settle();
    // The count is taken as a baseline, so the checks below measure only the loads added from here
    // on.
    const loads = client.sent("groups.members").length;
    client.emit("groupsChanged", []);
    client.emit("controlSignal", { route: "evt.group.name.changed", content: { groupId: GROUP } });
    await settle();
    expect(client.sent("groups.members")).toHaveLength(loads);
    client.pending[0]!.resolve({});
    await settle();
    // Exactly one load is added: the reload that follows the finished action. The two events that
    // came during it are dropped, not queued for later.
    expect(client.sent("groups.members")).toHaveLength(loads + 1);
    expect(toasts).toEqual(["管理员设置已更新"]);
    client.emit("controlSignal", { route: "evt.group.name.changed", content: { groupId: "other" } });
    client.emit("groupsChanged", []);
    await settle();
    // The second added load belongs to `groupsChanged`. The name change names the group "other"
    // and adds none.
    expect(client.sent("groups.members")).toHaveLength(loads + 2);
  });

  it("follows lifecycle events: active empties and reloads, another state ends the drawer once", async () => {
    const group = ownerGroup();
    const client = groupClient(group);
    // This handler would keep answering with one pending application. An empty list after the
    // `active` event therefore means it was cleared and not filled again.
    client.handle("groupApplications.list", () => [{ applicantUid: "8", applyStatus: 0 }]);
    const view = mount(client, { initialPage: "applications" });
    await settle();
    expect(view.$$(".qim-group-application")).toHaveLength(1);
    const loads = client.sent("groups.members").length;
    // An ending of another group must leave this drawer open; it would otherwise show up as a
    // first `terminal` event at the end of the test.
    client.emit("groupLifecycle", { groupId: "other", state: "dissolved" });
    client.emit("groupLifecycle", { groupId: GROUP, state: "active" });
    await settle();
    expect(view.$$(".qim-group-application")).toHaveLength(0);
    expect(client.sent("groups.members")).toHaveLength(loads + 1);
    client.emit("groupLifecycle", { groupId: GROUP, state: "removed" });
    // A second ending for the same group is ignored, so the parent hears only of "removed", the
    // state that came first.
    client.emit("groupLifecycle", { groupId: GROUP, state: "dissolved" });
    await settle();
    expect(view.events).toEqual([["terminal", "removed"]]);
  });

  it("leaves once: terminal leave, no toast, no reload, and the lifecycle push after it ends nothing more", async () => {
    const group = ownerGroup();
    // Ownership moves to user 2 and the current user becomes an administrator, because an owner is
    // not offered the leave button.
    group.info.groupOwnerUserUid = "2";
    group.members = [member("2", 2), member(ME, 1)];
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    const loads = client.sent("groups.members").length;
    await view.click("退出群聊");
    expect(view.$(".qim-confirm-title")?.textContent).toBe("退出群聊？");
    await view.click("退出");
    // This stands for the push that follows the user's own departure. The drawer has already ended
    // with "leave", so the pushed "left" must not produce a second `terminal` event.
    client.emit("groupLifecycle", { groupId: GROUP, state: "left" });
    await settle();
    expect(client.sent("groups.leave")).toEqual([{ groupId: GROUP }]);
    expect(view.events).toEqual([["terminal", "leave"]]);
    expect(toasts).toEqual([]);
    // Other actions end with a toast and a reload; leaving does neither, as the drawer is finished
    // at that point.
    expect(client.sent("groups.members")).toHaveLength(loads);
  });

  it("in an ended group allows nothing, but still shows what follows the role alone", async () => {
    const client = groupClient(ownerGroup());
    const view = mount(client, { conversation: conversation({ groupLifecycle: { groupId: GROUP, state: "dissolved" } }), initialPage: "members" });
    await settle();
    // The members page was asked for, but an ended group opens on the overview instead.
    expect(view.$("aside")?.dataset.page).toBe("overview");
    expect(view.text()).not.toContain("我在本群的昵称");
    await view.entry("群管理");
    // One administrator out of at most ten. This count and the transfer entry depend on the role
    // alone, so they stay visible, while the invitation switch and disbanding also need an active
    // group.
    expect(view.text()).toContain("管理员1/10");
    expect(view.text()).toContain("转让群主");
    expect(view.text()).not.toContain("群聊邀请确认");
    expect(view.text()).not.toContain("解散群聊");
    // The button is still rendered, so hiding is not what protects the group here: the click
    // itself has to be refused before any request goes out.
    await view.click("移除");
    expect(client.sent("groups.setAdministrators")).toEqual([]);
  });

  it("toasts a load failure once per change of text and allows nothing in an ended group", async () => {
    const client = new FakeClient({
      "groups.members": () => {
        throw new QuarnImError("network_unavailable");
      },
    });
    const view = mount(client, { conversation: conversation({ groupLifecycle: { state: "left" } }) });
    await settle();
    // A second load fails with the same text. One toast in total shows that a repeated failure
    // stays silent until its message changes.
    client.emit("groupsChanged", []);
    await settle();
    expect(toasts).toEqual(["网络连接不可用，请检查网络后重试"]);
    expect(view.text()).not.toContain("我在本群的昵称");
  });
});

describe("members and administration", () => {
  it("with ten administrators offers no appointment, still revokes, and hides 添加管理员", async () => {
    const group = ownerGroup();
    // Twelve members: the owner, ten administrators `a0` to `a9`, and `m1`, who could be appointed
    // if the limit of ten were not already reached.
    group.members = [member(ME, 2), ...Array.from({ length: 10 }, (_, k) => member(`a${k}`, 1)), member("m1", 0)];
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    await view.entry("群成员");
    expect(view.text()).not.toContain("设为管理员");
    expect(view.buttons("取消管理员")).toHaveLength(10);
    // The first card is the user's own, and it offers no menu even to the owner.
    expect(view.$$(".qim-member-card")[0]!.querySelector(".qim-member-menu")).toBeNull();
    await view.click("返回群详情");
    await view.entry("群管理");
    expect(view.text()).toContain("10/10");
    expect(view.buttons("添加管理员")).toHaveLength(0);
    await view.click("移除");
    // The first 移除 button belongs to `a0`. `enabled: false` takes the role away, and the nicknames
    // are sent as a map keyed by user id. The limit blocks appointments only, never this
    // direction.
    expect(client.sent("groups.setAdministrators")).toEqual([
      { groupId: GROUP, memberUserIds: ["a0"], memberNicknames: { a0: "Na0" }, enabled: false },
    ]);
  });

  it("lets an administrator remove only members of role 0, after a confirmation", async () => {
    const group = ownerGroup();
    group.info.groupOwnerUserUid = "2";
    // The name used in the group takes precedence over the nickname. It contains markup on
    // purpose: the card and the confirmation must show it as literal text, and no `b` element may
    // come into being.
    group.members = [member("2", 2), member(ME, 1), member("3", 1), member("4", 0, { nicknameInGroup: "<b>四</b>" })];
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    await view.entry("群成员");
    const cards = view.$$(".qim-member-card");
    expect(cards.map((card) => card.querySelector(".qim-member-name")?.textContent)).toEqual(["N2", `N${ME}`, "N3", "<b>四</b>"]);
    expect(cards.map((card) => card.querySelector(".qim-member-role")?.textContent ?? "")).toEqual(["群主", "管理员", "管理员", ""]);
    // An administrator gets no menu for the owner, for themselves or for a fellow administrator,
    // which leaves only the role 0 member.
    expect(cards.map((card) => !!card.querySelector(".qim-member-menu"))).toEqual([false, false, false, true]);
    expect(view.text()).not.toContain("转让群主");
    expect(view.text()).not.toContain("设为管理员");
    await view.click("移出群聊");
    expect(view.$(".qim-confirm-detail")?.textContent).toBe("移出“<b>四</b>”？");
    expect(view.$(".qim-confirm-detail b")).toBeNull();
    await view.click("移出");
    expect(client.sent("groups.remove")).toEqual([{ groupId: GROUP, memberUserIds: ["4"], memberNicknames: { "4": "<b>四</b>" } }]);
    expect(toasts).toEqual(["成员已移出"]);
    expect(view.$(".qim-confirm-layer")).toBeNull();
  });

  it("searches, limits to 60 cards and shows more by 60", async () => {
    const group = ownerGroup();
    group.members = [member(ME, 2), ...Array.from({ length: 130 }, (_, k) => member(`u${k}`, 0))];
    const view = mount(groupClient(group));
    await settle();
    await view.entry("群成员");
    expect(view.$$(".qim-member-card")).toHaveLength(60);
    // The owner and 130 others make 131 members. With 60 shown, 71 remain, and one click raises
    // the limit to 120.
    await view.click("显示更多成员（剩余 71）");
    expect(view.$$(".qim-member-card")).toHaveLength(120);
    await view.type(view.$<HTMLInputElement>(".qim-group-search")!, "u1");
    // The text "u1" is found in u1, in u10 to u19 and in u100 to u129: 1 + 10 + 30 = 41 cards.
    expect(view.$$(".qim-member-card")).toHaveLength(41);
    await view.type(view.$<HTMLInputElement>(".qim-group-search")!, "nobody");
    expect(view.text()).toContain("没有匹配的群成员");
  });

  it("places an open member menu as a popover in window coordinates and closes it on an outside press", async () => {
    const view = mount(groupClient(ownerGroup()));
    await settle();
    await view.entry("群成员");
    const details = view.$$<HTMLDetailsElement>(".qim-member-menu")[0]!;
    const body = details.querySelector<HTMLElement>(".qim-member-menu-body")!;
    let shown = false;
    // The popover methods are replaced by a plain flag, and `matches` answers `:popover-open` from
    // that flag, so the test can follow opening and closing without a real popover.
    Object.assign(body, { showPopover: () => (shown = true), hidePopover: () => (shown = false) });
    body.matches = (selector: string) => (selector === ":popover-open" ? shown : false);
    // happy-dom does no layout, so the sizes of the menu and its summary have to be supplied for
    // the position to mean anything.
    body.getBoundingClientRect = () => ({ width: 140, height: 120 }) as DOMRect;
    details.querySelector("summary")!.getBoundingClientRect = () => ({ left: 300, top: 700, right: 330, bottom: 730 }) as DOMRect;
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    details.open = true;
    // The event is sent by hand, since it is `toggle` that makes the panel place the menu, and
    // later hide it again.
    details.dispatchEvent(new Event("toggle"));
    await settle();
    expect(shown).toBe(true);
    // The right edges line up: 330 - 140 = 190. Below the summary the menu would reach 730 + 120 =
    // 850, past the window height of 768, so it opens upwards with a gap of 4: 700 - 120 - 4 =
    // 576.
    expect([body.style.left, body.style.top]).toEqual(["190px", "576px"]);
    expect(details.closest(".qim-member-card")?.classList.contains("is-menu-open")).toBe(true);
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await settle();
    expect(details.open).toBe(false);
    details.dispatchEvent(new Event("toggle"));
    await settle();
    expect(shown).toBe(false);
  });
});

describe("muting", () => {
  it("mutes three members for 30 days in member order, without one muted meanwhile, then shows settings", async () => {
    const group = ownerGroup();
    group.members = [member(ME, 2), member("2", 1), member("3", 0), member("4", 0), member("5", 0), member("6", 0)];
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    await view.entry("群管理");
    await view.click("添加禁言成员");
    expect(view.$("aside")?.dataset.page).toBe("mute");
    const names = () => view.$$(".qim-group-choice-name").map((n) => n.textContent);
    // Only role 0 members are candidates; the owner and administrator 2 are left out.
    expect(names()).toEqual(["N3", "N4", "N5", "N6"]);
    const tick = async (name: string) => {
      const row = view.$$(".qim-group-choice").find((r) => r.textContent?.includes(name))!;
      const box = row.querySelector<HTMLInputElement>("input")!;
      box.checked = true;
      box.dispatchEvent(new Event("change"));
      await settle();
    };
    // Ticked out of order on purpose, because the request further down must list the members in
    // group order and not in the order of selection.
    for (const name of ["N6", "N3", "N5", "N4"]) await tick(name);
    expect(view.text()).toContain("4 人已选择");
    const select = view.$<HTMLSelectElement>("select")!;
    // 30 days in minutes: 30 × 24 × 60 = 43200. The option's value reaches the request unchanged,
    // as a string.
    select.value = "43200";
    select.dispatchEvent(new Event("change"));
    // Someone else mutes 4 before the click; the reload drops it from the candidates.
    group.members = group.members.map((m) => (m.userId === "4" ? { ...m, muteUntil: "-1" } : m));
    client.emit("groupsChanged", []);
    await settle();
    // The reload removes 4 from the candidates but not from the selection, so the counter still
    // says 4. The selection is narrowed to the present candidates only when the request is built,
    // which leaves 3, 5 and 6.
    expect(view.text()).toContain("4 人已选择");
    await view.click("确认禁言");
    expect(client.sent("groups.setMembersMuted")).toEqual([{
      groupId: GROUP, memberUserIds: ["3", "5", "6"], memberNicknames: { "3": "N3", "5": "N5", "6": "N6" }, muted: true, durationMinutes: "43200",
    }]);
    expect(view.$("aside")?.dataset.page).toBe("settings");
    expect(toasts).toEqual(["禁言设置已更新"]);
  });

  it("opens the mute page from a card with that member alone, and unmutes from the card at once", async () => {
    const group = ownerGroup();
    // The mute has 90 seconds left. The card rounds up to whole minutes, so it shows 2, and the
    // few milliseconds the test takes do not change that.
    group.members = [member(ME, 2), member("3", 0), member("4", 0, { muteUntil: String(Date.now() + 90_000) })];
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    await view.entry("群成员");
    expect(view.$$(".qim-member-muted").map((m) => m.textContent)).toEqual(["已禁言 · 剩余 2 分钟"]);
    await view.click("解除禁言");
    // Lifting a mute goes out straight from the card, without the mute page, and carries no
    // `durationMinutes`.
    expect(client.sent("groups.setMembersMuted")).toEqual([{ groupId: GROUP, memberUserIds: ["4"], memberNicknames: { "4": "N4" }, muted: false }]);
    // The fake group is not changed by the request above, so 4 still counts as muted and this
    // button belongs to member 3.
    await view.click("设置禁言");
    expect(view.$("aside")?.dataset.page).toBe("mute");
    expect(view.text()).toContain("1 人已选择");
    expect(view.$<HTMLSelectElement>("select")!.value).toBe("60");
  });
});

describe("invitations", () => {
  // The current user is a plain member and `groupingVerification` is the string "1", which makes a
  // reason necessary. The other test sets the number 0, where none is asked for up front.
  const memberGroup = (): Group => ({
    info: { groupId: GROUP, groupName: "产品组", groupOwnerUserUid: "2", groupingVerification: "1" },
    members: [member("2", 2), member(ME, 0)],
  });
  // User 2 is a friend but already in the group, so the list of choices leaves them out and its
  // first checkbox is Seven.
  const friends = [{ userId: "2", nickname: "Owner" }, { userId: "7", nickname: "Seven" }, { userId: "8", nickname: "Eight" }];

  async function openInvite(client: FakeClient) {
    const view = mount(client);
    await settle();
    await view.entry("群成员");
    // The same label is used twice: here it opens the invitation page, and on that page it
    // submits.
    await view.click("邀请成员");
    const tick = view.$$<HTMLInputElement>(".qim-group-choice input")[0]!;
    tick.checked = true;
    tick.dispatchEvent(new Event("change"));
    await settle();
    return view;
  }

  it("asks a member for a reason, clears the alert on typing, then sends it", async () => {
    const client = groupClient(memberGroup()).handle("contacts.refresh", () => friends);
    const view = await openInvite(client);
    expect(view.$$(".qim-group-choice-name").map((n) => n.textContent)).toEqual(["Seven", "Eight"]);
    const gets = client.sent("groups.get").length;
    await view.click("邀请成员");
    // Submitting fetches the group again before deciding whether a reason is needed, so the
    // decision rests on the current setting. Here it stops at the alert and sends no invitation.
    expect(client.sent("groups.get")).toHaveLength(gets + 1);
    expect(client.sent("groups.invite")).toHaveLength(0);
    expect(view.$(".qim-group-alert")?.textContent).toBe("请填写邀请理由");
    expect(toasts).toEqual([]);
    const reason = view.$<HTMLTextAreaElement>("textarea")!;
    // Any typing clears the alert, even blanks. The reason is trimmed on submit, though, so blanks
    // alone bring the alert back, and "  同事  " is sent as "同事".
    await view.type(reason, "   ");
    expect(view.$(".qim-group-alert")).toBeNull();
    await view.click("邀请成员");
    expect(view.$(".qim-group-alert")?.textContent).toBe("请填写邀请理由");
    await view.type(view.$<HTMLTextAreaElement>("textarea")!, "  同事  ");
    await view.click("邀请成员");
    expect(client.sent("groups.invite")).toEqual([{ groupId: GROUP, memberUserIds: ["7"], memberNicknames: { "7": "Seven" }, applicationReason: "同事" }]);
    expect(toasts).toEqual(["邀请成功，等待审核"]);
    expect(view.$("aside")?.dataset.page).toBe("members");
  });

  it("shows the reason field quietly when the server asks for one", async () => {
    const group = memberGroup();
    group.info.groupingVerification = 0;
    let calls = 0;
    const client = groupClient(group)
      .handle("contacts.refresh", () => friends)
      .handle("groups.invite", () => {
        // Only the first invitation fails. The panel had no cause to ask for a reason, so the
        // server's refusal is what reveals the field, with neither alert nor toast; the second
        // attempt then carries the text.
        if (calls++ === 0) throw new QuarnImError("invite_reason_required", "invite_reason_required", false, "请填写邀请理由");
        return { status: "pending" };
      });
    const view = await openInvite(client);
    await view.click("邀请成员");
    expect(client.sent("groups.invite")).toEqual([{ groupId: GROUP, memberUserIds: ["7"], memberNicknames: { "7": "Seven" } }]);
    expect(view.$("textarea")).not.toBeNull();
    expect(view.$(".qim-group-alert")).toBeNull();
    expect(toasts).toEqual([]);
    await view.type(view.$<HTMLTextAreaElement>("textarea")!, "朋友");
    await view.click("邀请成员");
    expect(client.sent("groups.invite")[1]).toMatchObject({ applicationReason: "朋友" });
    expect(toasts).toEqual(["邀请成功，等待审核"]);
  });
});

describe("applications", () => {
  const rows = (n: number, status = 0) => Array.from({ length: n }, (_, k) => ({ id: `r${k}`, applicantUid: `u${k}`, applicantUserNickname: `申${k}`, applyStatus: status }));

  it("emits applicationsResolved once after the last pending, and never after a full page", async () => {
    // The second row has an inviter but no applicant nickname. Its title therefore takes the form
    // with "邀请" and falls back to the applicant's id.
    let reply = [...rows(1), { id: "x", applicantUid: "ux", applyStatus: 0, inviteUserNickname: "Bob", applyReason: "想加入" }];
    const client = groupClient(ownerGroup()).handle("groupApplications.list", () => reply);
    const view = mount(client, { initialPage: "applications" });
    await settle();
    expect(view.$$(".qim-group-application-title").map((t) => t.textContent)).toEqual(["申0加入群聊", "Bob邀请ux加入群聊"]);
    // The reply is swapped before the click, because a decision reloads the list and the panel
    // takes the new status from there.
    reply = [{ ...reply[0]!, applyStatus: 1 }, reply[1]!];
    await view.click("同意");
    expect(client.sent("groupApplications.approve")).toEqual([{ groupId: GROUP, applicantUserId: "u0", applicantName: "申0" }]);
    expect(client.sent("conversations.refresh")).toHaveLength(1);
    // One application is still pending, so the parent is not told yet.
    expect(view.events).toEqual([]);
    reply = [reply[0]!, { ...reply[1]!, applyStatus: 2 }];
    await view.click("拒绝");
    // The payload is the conversation id with its prefix, not the bare group id.
    expect(view.events).toEqual([["applicationsResolved", `g_${GROUP}`]]);
    expect(view.text()).toContain("已同意");
    expect(view.text()).toContain("已拒绝");
  });

  it("keeps quiet after a decision when the first page is full, and pages on", async () => {
    // Twenty rows fill a page of size 20, so further applications may wait on the next one.
    let reply = rows(20);
    const client = groupClient(ownerGroup()).handle("groupApplications.list", (params) => (params.page === 1 ? reply : []));
    const view = mount(client, { initialPage: "applications" });
    await settle();
    expect(view.buttons("加载更多申请")).toHaveLength(1);
    reply = rows(20, 1);
    await view.click("同意");
    // Every loaded row is now decided, yet no event is emitted: a full page cannot prove that
    // nothing is pending after it.
    expect(view.events).toEqual([]);
    await view.click("加载更多申请");
    expect(client.sent("groupApplications.list").at(-1)).toEqual({ groupId: GROUP, page: 2, pageSize: 20 });
    // The second page comes back empty, which marks the end of the list and removes the button.
    expect(view.buttons("加载更多申请")).toHaveLength(0);
  });
});

describe("information, notice and switches", () => {
  it("saves an emptied notice without posting a message, and posts a changed one as is", async () => {
    const group = ownerGroup();
    group.info.groupNotice = "旧公告";
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    await view.entry("群公告");
    await view.click("编辑群公告");
    await view.type(view.$<HTMLTextAreaElement>("textarea")!, " 新公告 ");
    await view.click("保存");
    // Only the changed field is sent, and the notice keeps its outer spaces, unlike the invitation
    // reason, which is trimmed.
    expect(client.sent("groups.update")).toEqual([{ groupId: GROUP, notice: " 新公告 " }]);
    const [message] = client.sent("sendMessage").map((p) => p.message as Record<string, unknown>);
    // A changed notice is also posted to the chat as a pending group message. Its `content` is a
    // JSON string, not an object.
    expect(message).toMatchObject({ conversationId: `g_${GROUP}`, groupId: GROUP, receiverId: null, contentType: "ntf.group", content: '{"text":" 新公告 "}', sdkStatus: "pending" });
    expect(view.$("textarea")).toBeNull();
    await view.click("编辑群公告");
    await view.type(view.$<HTMLTextAreaElement>("textarea")!, "");
    await view.click("保存");
    // Emptying the notice is a real change, so `notice` is sent as an empty string rather than
    // left out. There is nothing to announce, and the message count stays at 1.
    expect(client.sent("groups.update")[1]).toEqual({ groupId: GROUP, notice: "" });
    expect(client.sent("sendMessage")).toHaveLength(1);
    expect(toasts).toEqual(["群资料已保存", "群资料已保存"]);
  });

  it("cuts the name field by code points, counts a loaded long name whole, and saves only changes", async () => {
    const group = ownerGroup();
    // A loaded name may already exceed the limit. It is shown whole and counted as 25/20; the cut
    // applies only to typed text.
    group.info.groupName = "名".repeat(25);
    const client = groupClient(group);
    const view = mount(client);
    await settle();
    await view.entry("群资料");
    const input = view.$<HTMLInputElement>("input[type=text]")!;
    expect(input.value).toHaveLength(25);
    expect(input.getAttribute("maxlength")).toBe("20");
    expect(view.$(".qim-group-field-counter")?.textContent).toBe("25/20");
    await view.click("保存");
    // Nothing was edited, so the request holds the group id and no other field.
    expect(client.sent("groups.update")).toEqual([{ groupId: GROUP }]);
    // Each emoji is one code point but two UTF-16 units. The 22 typed are cut to 20, which is 40
    // units; a cut at 20 units would keep only 10.
    await view.type(input, "😀".repeat(22));
    expect(input.value).toBe("😀".repeat(20));
    expect(view.$(".qim-group-field-counter")?.textContent).toBe("20/20");
  });

  it("keeps the switches on the record: a failed change shows the record again", async () => {
    const client = groupClient(ownerGroup()).handle("conversations.update", () => {
      throw new QuarnImError("network_unavailable");
    });
    const view = mount(client, { conversation: conversation({ isPinned: 1 }) });
    await settle();
    const pin = view.$<HTMLInputElement>("input[aria-label=置顶聊天]")!;
    expect(pin.checked).toBe(true);
    // The box is changed as a user would do it, ahead of the request. When that fails, the record
    // still has `isPinned: 1`, so the panel must set the element back to checked itself.
    pin.checked = false;
    pin.dispatchEvent(new Event("change"));
    await settle();
    expect(client.sent("conversations.update")).toEqual([{ conversationId: `g_${GROUP}`, pinned: false }]);
    expect(pin.checked).toBe(true);
    expect(toasts).toEqual(["网络连接不可用，请检查网络后重试"]);
  });
});
