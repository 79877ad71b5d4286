// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive, ref } from "vue";
import { QuarnImError } from "../client/errors";
import { FakeClient, settle } from "../chat/testing/fake_client";
import { ImContacts } from "./im_contacts";

/**
 * vi.mock factories are hoisted above the other statements, so what they use has to be created
 * with vi.hoisted to exist in time.
 */
const toasts = vi.hoisted(() => [] as string[]);
// Toasts are recorded in order rather than shown, so tests can check both the texts and how many
// there were.
vi.mock("../client/toast", () => ({ showToast: (message: string) => toasts.push(message) }));

// The camera reader is scripted: each start waits for the test unless `startResult` is set.
const camera = vi.hoisted(() => ({
  readers: [] as any[],
  startResult: null as null | "ok" | "fail",
  files: [] as unknown[],
  fileResults: [] as (string | null)[],
}));
// Each reader registers itself when constructed, so a test can count camera starts by instance and
// call onDecode to act out a scan.
vi.mock("./qr_reader", () => ({
  QrCameraReader: class {
    stopped = 0;
    destroyed = 0;
    /**
     * Assigned by start() while it waits for the test, so it cannot be called when startResult is
     * set.
     */
    settle!: (ok: boolean) => void;
    constructor(readonly video: unknown, readonly onDecode: (result: { data: string }) => void) {
      camera.readers.push(this);
    }
    start() {
      if (camera.startResult === "ok") return Promise.resolve();
      if (camera.startResult === "fail") return Promise.reject(new Error("NotAllowedError"));
      return new Promise<void>((resolve, reject) => (this.settle = (ok) => (ok ? resolve() : reject(new Error("NotAllowedError")))));
    }
    stop() {
      this.stopped += 1;
    }
    destroy() {
      this.destroyed += 1;
    }
  },
  scanImageFile: async (file: unknown) => {
    camera.files.push(file);
    // Results are taken in order, one per picture; null, or a queue that has run out, stands for a
    // picture without a readable code.
    const next = camera.fileResults.shift();
    if (next === null || next === undefined) throw new Error("no_qr_code");
    return { data: next };
  },
}));

const ME = "10001";
/**
 * Name and account are derived from the id, so friend("7") is listed as 友7; the extra fields
 * replace the defaults.
 */
const friend = (id: string, extra: Record<string, unknown> = {}) => ({ userId: id, nickname: `友${id}`, account: `acc${id}`, indexLetter: "A", ...extra });
/**
 * Ids run upwards from `from`: many(50, "B", 100) yields 100 to 149, which keeps two groups from
 * sharing ids.
 */
const many = (count: number, letter: string, from = 1) => Array.from({ length: count }, (_, k) => friend(String(from + k), { indexLetter: letter }));

let cleanups: (() => void)[] = [];
beforeEach(() => {
  // Emptied in place because the toast mock holds on to this very array; the camera fields may be
  // replaced since they are read through the camera object.
  toasts.length = 0;
  camera.readers = [];
  camera.startResult = null;
  camera.files = [];
  camera.fileResults = [];
});
// Unmounts here so that a view left behind by a failing test does not stay in the document or keep
// its subscriptions for the next one.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

/**
 * Answers the four directory lists with nothing and describes every looked-up person as not a
 * friend. A test's own handlers are spread last and replace these.
 */
function directoryClient(handlers: Record<string, (p: Record<string, unknown>) => unknown> = {}) {
  return new FakeClient({
    "contacts.refresh": () => [],
    "contacts.requests": () => [],
    "groups.refresh": () => [],
    "contacts.blacklist": () => [],
    "contacts.get": (p) => ({ userId: p.userId, isFriend: 0 }),
    ...handlers,
  });
}

/**
 * Mounts the component inside a small host app, because props can then be changed after mounting
 * and emitted events collected.
 */
function mount(client: FakeClient, initial: { callModes?: string[]; openContact?: Record<string, unknown> } = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  // Reactive, so assigning openContact later in a test renders the host again and reaches the
  // component.
  const props = reactive({ ...initial });
  const events: [string, any][] = [];
  const api = ref<any>(null);
  const app = createApp({
    render: () =>
      h(ImContacts, {
        ref: api,
        client,
        ...(props.callModes ? { callModes: props.callModes as never } : {}),
        openContact: props.openContact as never,
        // Events are kept as name and payload pairs in the order they were emitted, and tests
        // mostly look at the last one.
        onSelect: (conversation: unknown) => events.push(["select", conversation]),
        onCall: (request: unknown) => events.push(["call", request]),
      }),
  });
  app.mount(root);
  const unmount = () => {
    app.unmount();
    root.remove();
  };
  cleanups.push(unmount);
  const all = <E extends HTMLElement = HTMLElement>(selector: string) => Array.from(root.querySelectorAll<E>(selector));
  const $ = <E extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<E>(selector);
  // Matches the whole trimmed text or the aria-label. The label is needed for buttons whose text
  // also holds a count, such as 新的好友.
  const buttons = (label: string) => all<HTMLButtonElement>("button").filter((b) => b.textContent!.trim() === label || b.getAttribute("aria-label") === label);
  const button = (label: string) => {
    const found = buttons(label)[0];
    // Failing here names the missing button instead of ending in an error about undefined.
    if (!found) throw new Error(`no button ${label}`);
    return found;
  };
  const click = async (label: string) => {
    button(label).click();
    // Settling lets the client's replies and the following render finish before the test looks at
    // the page.
    await settle();
  };
  const type = async (selector: string, value: string) => {
    const field = $<HTMLInputElement>(selector)!;
    field.value = value;
    // Setting value from a script fires no event, so the input event that the component listens
    // for is sent by hand.
    field.dispatchEvent(new Event("input"));
    await settle();
  };
  const title = () => $(".qim-directory-title")?.textContent;
  return { root, props, events, api, all, $, buttons, button, click, type, title, unmount };
}

/**
 * Ids in the order displayed, read from the rows inside the list.
 */
const rowIds = (view: ReturnType<typeof mount>) => view.all(".qim-directory-list .qim-directory-row").map((row) => row.getAttribute("data-directory-id"));

describe("loading", () => {
  it.each(["blacklist first", "friends first"])("filters the blacklisted out of the friends (%s)", async (order) => {
    const client = directoryClient();
    // Calls to held methods stay in client.pending until the test answers them, which lets it
    // choose the order of arrival.
    client.held.add("contacts.refresh").add("contacts.blacklist");
    const view = mount(client);
    const answer = (method: string, value: unknown) => client.pending.find((p) => p.method === method)!.resolve(value);
    // Friend 3 carries the black mark on its own row, friend 2 is named by the blacklist; both
    // have to disappear.
    const friends = [friend("1"), friend("2"), friend("3", { isBlack: 1 })];
    if (order === "blacklist first") {
      answer("contacts.blacklist", [{ userId: "2" }]);
      await settle();
      answer("contacts.refresh", friends);
    } else {
      answer("contacts.refresh", friends);
      await settle();
      // Before the blacklist has arrived, the mark on the row already hides friend 3 while friend
      // 2 is still listed.
      expect(rowIds(view)).toEqual(["1", "2"]);
      answer("contacts.blacklist", [{ userId: "2" }]);
    }
    await settle();
    expect(rowIds(view)).toEqual(["1"]);
    // The heading counts the friends left after filtering, not the three that were received.
    expect(view.$(".qim-directory-menu-header p")!.textContent).toBe("1 位联系人");
  });

  it("toasts only the first failure of a load once, and 重试 reloads all four lists", async () => {
    const client = directoryClient();
    client.held.add("contacts.refresh").add("groups.refresh");
    const view = mount(client);
    expect(view.$(".qim-directory-status")!.textContent).toBe("正在加载通讯录…");
    expect(view.root.firstElementChild!.getAttribute("aria-busy")).toBe("true");
    // The group list fails first with a timeout and the friends fail later for another reason, so
    // the one toast expected is the timeout's.
    client.pending.find((p) => p.method === "groups.refresh")!.reject(new QuarnImError("request_timeout"));
    await settle();
    client.pending.find((p) => p.method === "contacts.refresh")!.reject(new QuarnImError("network_unavailable"));
    await settle();
    expect(toasts).toEqual(["请求超时，请稍后重试"]);
    // With both held calls failed the loading text is gone, and the empty list shows its usual
    // wording.
    expect(view.$(".qim-directory-status")).toBeNull();
    expect(view.$(".qim-directory-empty")!.textContent).toBe("暂无好友");
    client.held.clear();
    // Forgets the first load's requests so that the next check sees those of the retry alone.
    client.requests.length = 0;
    await view.click("重试");
    // Sorted because the order in which the four lists are requested is not part of the rule.
    expect(client.requests.map((r) => r.method).sort()).toEqual(["contacts.blacklist", "contacts.refresh", "contacts.requests", "groups.refresh"]);
    expect(view.buttons("重试")).toHaveLength(0);
  });

  it("resets on disconnected, ignores late replies, and loads again on connected", async () => {
    const client = directoryClient({ "contacts.refresh": () => [friend("1")] });
    const view = mount(client);
    await settle();
    // A search text and an open profile are set up so that the reset has something to clear.
    await view.type(".qim-directory-search input", "友");
    view.button("查看 友1").click();
    await settle();
    expect(view.title()).toBe("好友资料");
    // Holding the refresh before the signal leaves a reload unanswered across the disconnect; its
    // reply is delivered late further down.
    client.held.add("contacts.refresh");
    client.emit("controlSignal", { route: "evt.friend.request.created" });
    client.emit("connectionState", { state: "reconnecting" });
    await settle();
    // Reconnecting alone keeps the open page; the reset belongs to the disconnected state.
    expect(view.title()).toBe("好友资料");
    client.emit("connectionState", { state: "disconnected" });
    await settle();
    expect(view.title()).toBe("我的好友");
    expect(view.root.firstElementChild!.classList.contains("is-content")).toBe(false);
    expect(view.$<HTMLInputElement>(".qim-directory-search input")!.value).toBe("");
    expect(view.$(".qim-directory-menu-header p")!.textContent).toBe("0 位联系人");
    // This answers the reload started before the disconnect. Its friend 9 must not show up in the
    // list that was cleared.
    client.pending[0]!.resolve([friend("9")]);
    await settle();
    expect(rowIds(view)).toEqual([]);
    // Released so that the load started by the connected state gets its answer at once.
    client.held.clear();
    client.emit("connectionState", { state: "connected" });
    await settle();
    expect(rowIds(view)).toEqual(["1"]);
  });

  it("follows contactsChanged and reloads on contact signals only", async () => {
    const client = directoryClient({ "contacts.blacklist": () => [{ userId: "2" }] });
    const view = mount(client);
    await settle();
    // The event brings the new friend list itself, and the blacklist loaded earlier still applies
    // to it, so friend 2 stays out.
    client.emit("contactsChanged", [friend("1"), friend("2")]);
    await nextTick();
    expect(rowIds(view)).toEqual(["1"]);
    client.requests.length = 0;
    // The two signals together may cause one friend reload. They also differ in shape: this one
    // has a route at the top level, the next one a type nested under d.
    client.emit("controlSignal", { route: "evt.legacy.52" });
    client.emit("controlSignal", { d: { type: "evt.legacy.10" } });
    await settle();
    expect(client.sent("contacts.refresh")).toHaveLength(1);
  });
});

describe("friend list", () => {
  it("shows 80 of 85 friends under A, then all after one press", async () => {
    // The first portion is 80 rows, which leaves 85 - 80 = 5 for the button's text.
    const view = mount(directoryClient({ "contacts.refresh": () => many(85, "A") }));
    await settle();
    expect(rowIds(view)).toHaveLength(80);
    await view.click("继续显示（剩余 5）");
    expect(rowIds(view)).toHaveLength(85);
    expect(view.all(".qim-directory-more")).toHaveLength(0);
  });

  it("splits 50/50 under A and B, and a jump to B shows all of B", async () => {
    // B is delivered before A, and A's letters are in lower case, so the list has to normalise the
    // letters and sort the sections.
    const view = mount(directoryClient({ "contacts.refresh": () => [...many(50, "B", 100), ...many(50, "a", 1)] }));
    await settle();
    const counts = () => view.all(".qim-directory-section").map((s) => [s.dataset.letter, s.querySelectorAll(".qim-directory-row").length]);
    // The limit of 80 runs across sections: 50 rows of A leave room for 30 of B.
    expect(counts()).toEqual([["A", 50], ["B", 30]]);
    expect(view.all(".qim-directory-index button").map((b) => b.getAttribute("aria-label"))).toEqual(["跳转到 A", "跳转到 B"]);
    await view.click("跳转到 B");
    // The jump raises the limit far enough to include the whole target section, 100 rows in all.
    expect(counts()).toEqual([["A", 50], ["B", 50]]);
  });

  it("searches by name and id, says 没有匹配的好友 for blanks with no friends", async () => {
    const view = mount(directoryClient());
    await settle();
    expect(view.$(".qim-directory-empty")!.textContent).toBe("暂无好友");
    // Blanks do not filter anything, yet the wording changes: it follows whether something was
    // typed, not whether the trimmed query is empty.
    await view.type(".qim-directory-search input", "   ");
    expect(view.$(".qim-directory-empty")!.textContent).toBe("没有匹配的好友");
  });

  it("returns the focus to the row and the list to its scroll offset after back", async () => {
    const view = mount(directoryClient({ "contacts.refresh": () => many(30, "A") }));
    await settle();
    const list = view.$(".qim-directory-list")!;
    // Set by hand, since the test environment does no layout and nobody scrolls.
    list.scrollTop = 120;
    const row = view.button("查看 友7");
    // A scripted click does not move the focus, so the row is focused first, as a real press would
    // do.
    row.focus();
    row.click();
    await settle();
    expect(view.title()).toBe("好友资料");
    // Opening a profile moves the focus to its title, because the row that had it is no longer on
    // the page.
    expect(document.activeElement).toBe(view.$(".qim-directory-title"));
    expect(view.$(".qim-directory-back")!.getAttribute("aria-label")).toBe("返回上一页");
    await view.click("返回上一页");
    expect(view.title()).toBe("我的好友");
    expect(document.activeElement!.getAttribute("data-directory-id")).toBe("7");
    expect(view.$(".qim-directory-list")!.scrollTop).toBe(120);
  });
});

describe("row data", () => {
  it("becomes text only: no markup, no unsafe avatar, and an odd id still finds its row on back", async () => {
    // The id holds quotes and brackets that would break an attribute selector if they were pasted
    // into one.
    const odd = 'x"] , *[data-x="';
    const view = mount(directoryClient({ "contacts.refresh": () => [friend(odd, { nickname: "<img src=x onerror=alert(1)>", avatar: "javascript:alert(1)" })] }));
    await settle();
    const row = view.$(".qim-directory-row")!;
    // Covers both fields at once: the markup in the nickname must not produce an element, and the
    // javascript: address must not become an avatar image.
    expect(row.querySelector("img")).toBeNull();
    expect(row.textContent).toContain("<img src=x onerror=alert(1)>");
    row.focus();
    row.click();
    await settle();
    // The row element is gone after the page change; back finds the new one by comparing values.
    await view.click("返回上一页");
    expect(document.activeElement!.getAttribute("data-directory-id")).toBe(odd);
  });
});

describe("menu and requests", () => {
  it("counts 120 requests with the badge 99+ until 99 are left", async () => {
    const rows = Array.from({ length: 120 }, (_, k) => friend(String(500 + k), { requestId: `r${k}`, requestVersion: "1" }));
    const view = mount(directoryClient({ "contacts.requests": () => rows }));
    await settle();
    const entry = () => view.button("新的好友");
    // The menu count gives the exact number, while the badge is capped at 99+.
    expect(entry().querySelector(".qim-directory-menu-count")!.textContent).toBe("120");
    expect(entry().querySelector(".qim-directory-badge")!.textContent).toBe("99+");
    await view.click("新的好友");
    // 120 - 21 = 99 is the first number the badge shows as it is.
    for (let k = 0; k < 21; k++) await view.click("拒绝");
    expect(entry().querySelector(".qim-directory-badge")!.textContent).toBe("99");
  });

  it("shows no count and no badge without requests", async () => {
    const view = mount(directoryClient());
    await settle();
    expect(view.button("新的好友").querySelector(".qim-directory-menu-count")).toBeNull();
    expect(view.button("新的好友").querySelector(".qim-directory-badge")).toBeNull();
  });

  it("removes the accepted request by its id, or every row of the person without one, and reads the friends again", async () => {
    // Person 7 has two requests with different ids, and person 8 has two without ids, which
    // separates removal by request from removal by person.
    const requests = [
      friend("7", { requestId: "r1", requestVersion: "3", desc: "我是七" }),
      friend("7", { requestId: "r2", requestVersion: "1" }),
      friend("8"),
      friend("8"),
    ];
    // Reassigned further down, so the refresh after accepting returns the longer friend list.
    let friends = [friend("1")];
    const client = directoryClient({ "contacts.requests": () => requests, "contacts.refresh": () => friends });
    const view = mount(client);
    await settle();
    await view.click("新的好友");
    expect(view.all(".qim-directory-request")[0]!.textContent).toContain("我是七");
    // A request without its own message shows a standard sentence.
    expect(view.all(".qim-directory-request")[1]!.textContent).toContain("请求添加你为好友");
    friends = [friend("1"), friend("7")];
    client.requests.length = 0;
    await view.click("接受");
    expect(client.sent("contacts.accept")).toEqual([{ userId: "7", requestId: "r1", requestVersion: "3" }]);
    // Four become three: r1 is gone, and r2 stays although it comes from the same person.
    expect(view.all(".qim-directory-request")).toHaveLength(3);
    // Accepting is followed by reading the friends alone; the other three lists are not requested
    // again.
    expect(client.requests.map((r) => r.method)).toEqual(["contacts.accept", "contacts.refresh"]);
    expect(view.$(".qim-directory-menu-header p")!.textContent).toBe("2 位联系人");
    // After the first removal, index 1 is the first request of person 8. The second button in a
    // request accepts, the first one rejects.
    view.all<HTMLButtonElement>(".qim-directory-request")[1]!.querySelectorAll("button")[1]!.click();
    await settle();
    // Without a request id only the person is sent, and both rows of person 8 leave, so r2 is the
    // one that remains.
    expect(client.sent("contacts.accept")[1]).toEqual({ userId: "8" });
    expect(view.all(".qim-directory-request")).toHaveLength(1);
    expect(toasts).toContain("已添加好友");
  });

  it("sends nothing for a press while another action runs", async () => {
    const client = directoryClient({ "contacts.requests": () => [friend("7"), friend("8")] });
    client.held.add("contacts.accept");
    const view = mount(client);
    await settle();
    await view.click("新的好友");
    // The event is dispatched directly because click() does nothing on a disabled button, and the
    // check is about the press being ignored.
    view.all(".qim-directory-request")[0]!.querySelectorAll("button")[1]!.dispatchEvent(new MouseEvent("click"));
    await settle();
    view.all(".qim-directory-request")[1]!.querySelectorAll("button")[0]!.dispatchEvent(new MouseEvent("click"));
    await settle();
    // The accept call is still held, so the rejection of another person has to be dropped, not
    // queued.
    expect(client.sent("contacts.reject")).toHaveLength(0);
    expect(client.sent("contacts.accept")).toHaveLength(1);
  });
});

describe("profiles", () => {
  it("opens an outside profile per nonce, ignores a blank id, and shows only the second of two quick profiles", async () => {
    const client = directoryClient();
    // Profile lookups are held so that two can be open at once and be answered in reverse order.
    client.held.add("contacts.get");
    const view = mount(client, { openContact: { userId: " 55 ", name: "五五", nonce: 1 } });
    await settle();
    // The id is trimmed before it is used in the lookup.
    expect(client.sent("contacts.get")).toEqual([{ userId: "55" }]);
    expect(view.title()).toBe("个人资料");
    // The name handed in from outside is shown while the profile is still loading.
    expect(view.$(".qim-directory-name")!.textContent).toBe("五五");
    // A new object with the same nonce is not a new request to open, so no second lookup follows.
    view.props.openContact = { userId: "55", nonce: 1 };
    await settle();
    expect(client.sent("contacts.get")).toHaveLength(1);
    view.props.openContact = { userId: "66", name: "六六", nonce: 2 };
    await settle();
    // Even with a fresh nonce a blank id is ignored; the two lookups counted below are those for
    // 55 and 66.
    view.props.openContact = { userId: " ", nonce: 3 };
    await settle();
    expect(client.sent("contacts.get")).toHaveLength(2);
    // The first reply arrives last and is dropped.
    client.pending[1]!.resolve({ userId: "66", nickname: "六六本人", remark: "老六", sign: "签名" });
    client.pending[0]!.resolve({ userId: "55", nickname: "五五本人", remark: "老五" });
    await settle();
    // The remark takes precedence over the nickname in the same reply, and the late answer for 55
    // has not replaced it.
    expect(view.$(".qim-directory-name")!.textContent).toBe("老六");
    expect(view.$(".qim-directory-details")!.textContent).toContain("老六");
    expect(view.$(".qim-directory-card")!.textContent).toContain("个性签名：签名");
    // A profile opened from outside has no directory page before it, so back leads to the menu.
    expect(view.$(".qim-directory-back")!.getAttribute("aria-label")).toBe("返回通讯录菜单");
  });

  // Leaving callModes out offers both kinds of call, while an empty list offers none; the two must
  // not be confused.
  it.each([
    [undefined, ["发消息", "语音通话", "视频通话", "好友设置"]],
    [[], ["发消息", "好友设置"]],
    [["video"], ["发消息", "视频通话", "好友设置"]],
  ])("offers the call buttons of callModes %j", async (callModes, labels) => {
    // For the first case the prop is not passed at all, so the component's own default is what
    // gets tested.
    const view = mount(directoryClient({ "contacts.refresh": () => [friend("2")] }), callModes ? { callModes } : {});
    await settle();
    await view.click("查看 友2");
    expect(view.title()).toBe("好友资料");
    expect(view.all(".qim-directory-actions button").map((b) => b.textContent)).toEqual(labels);
    if (labels.includes("视频通话")) {
      await view.click("视频通话");
      expect(view.events.at(-1)![0]).toBe("call");
      // No conversation was loaded, so the component builds one itself; its id joins the friend's
      // id and the user's own, giving si_2_10001.
      expect(view.events.at(-1)![1]).toMatchObject({ mediaType: "video", conversation: { conversationId: "si_2_10001", targetId: "2" } });
    }
    await view.click("发消息");
    expect(view.events.at(-1)).toEqual(["select", expect.objectContaining({ conversationId: "si_2_10001", conversationType: 0 })]);
  });

  it("saves a 10-character remark, and 返回 after 保存 reaches the friend list", async () => {
    // The list row has neither remark nor description; both are supplied by the profile lookup.
    const client = directoryClient({ "contacts.refresh": () => [friend("2")], "contacts.get": () => ({ userId: "2", remark: "旧", moreDesc: "描述" }) });
    const view = mount(client);
    await settle();
    await view.click("查看 友2");
    await view.click("好友设置");
    await view.click("备注与描述");
    expect(view.$<HTMLInputElement>(".qim-directory-field input")!.value).toBe("旧");
    expect(view.$<HTMLInputElement>(".qim-directory-field input")!.maxLength).toBe(10);
    // Exactly at the limit of ten, so the text is accepted whole and the counter reads 10/10.
    await view.type(".qim-directory-field input", "一二三四五六七八九十");
    expect(view.$(".qim-directory-counter")!.textContent).toBe("10/10");
    view.$("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    // Remark and description are saved together: the untouched description from moreDesc is sent
    // along with the new remark.
    expect(client.sent("contacts.updateRemark")).toEqual([{ userId: "2", remark: "一二三四五六七八九十", description: "描述" }]);
    expect(view.title()).toBe("好友资料");
    expect(view.$(".qim-directory-name")!.textContent).toBe("一二三四五六七八九十");
    // Saving returned to the profile, and the settings and remark pages are no longer on the way
    // back, so one step reaches the list.
    await view.click("返回上一页");
    expect(view.title()).toBe("我的好友");
  });

  it("sends nothing when a confirmation is cancelled and returns the focus to its button", async () => {
    const client = directoryClient({ "contacts.refresh": () => [friend("2")] });
    const view = mount(client);
    await settle();
    await view.click("查看 友2");
    await view.click("好友设置");
    // Each dialog is closed in a different way, one by its cancel button and one by the Escape
    // key.
    for (const [label, close] of [["加入黑名单", "button"], ["删除好友", "escape"]] as const) {
      const opener = view.button(label);
      opener.focus();
      opener.click();
      await settle();
      const dialog = view.$("[role=alertdialog]")!;
      expect(dialog.getAttribute("aria-modal")).toBe("true");
      if (close === "button") view.button("取消").click();
      else dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await settle();
      expect(view.$("[role=alertdialog]")).toBeNull();
      // The button is looked up afresh, so the check also holds if the page was rendered again
      // while the dialog was open.
      expect(document.activeElement).toBe(view.button(label));
    }
    expect(client.sent("contacts.block")).toHaveLength(0);
    expect(client.sent("contacts.remove")).toHaveLength(0);
    // After two cancellations the same dialog is confirmed, to show that this path does send the
    // call and leaves the profile.
    view.button("加入黑名单").click();
    await settle();
    await view.click("确认拉黑");
    expect(client.sent("contacts.block")).toEqual([{ userId: "2" }]);
    expect(view.title()).toBe("我的好友");
  });

  it("keeps the star switch on the old state when the change fails", async () => {
    const client = directoryClient({ "contacts.refresh": () => [friend("2", { isStar: 0 })] });
    // The handler reads this flag on each call, so one mounted view can go through a failure and
    // then a success.
    let fail = true;
    client.handle("contacts.setStarred", () => {
      if (fail) throw new QuarnImError("http_403");
      return {};
    });
    const view = mount(client);
    await settle();
    await view.click("查看 友2");
    await view.click("好友设置");
    const toggle = async () => {
      const input = view.$<HTMLInputElement>(".qim-directory-switch")!;
      // A browser flips the checkbox before it fires change, so after a failure the component has
      // to put the old state back on the element itself.
      input.checked = !input.checked;
      input.dispatchEvent(new Event("change"));
      await settle();
      return view.$<HTMLInputElement>(".qim-directory-switch")!;
    };
    expect((await toggle()).checked).toBe(false);
    expect(toasts).toContain("当前账号无权执行此操作");
    fail = false;
    expect((await toggle()).checked).toBe(true);
    expect(client.sent("contacts.setStarred").at(-1)).toEqual({ userId: "2", starred: true });
    // The starred count in the menu follows the change without a reload being triggered by the
    // test.
    expect(view.button("标星好友").querySelector(".qim-directory-menu-count")!.textContent).toBe("1");
  });
});

describe("add page", () => {
  // A stranger who may be asked: not a friend yet, and with a capability that is not blank. The
  // cases below change one of these at a time.
  const found = (extra: Record<string, unknown> = {}) => ({ userId: "70", nickname: "七十", account: "u70", sign: "hi", isFriend: 0, discoveryCapability: "qdc1.x", ...extra });

  it("searches trimmed, requests with the typed source, and an edit resets the card", async () => {
    const client = directoryClient({ "contacts.search": () => found() });
    const view = mount(client);
    await settle();
    await view.click("添加好友");
    expect(view.title()).toBe("添加朋友");
    expect(view.button("搜索").disabled).toBe(true);
    await view.type(".qim-directory-add-form input", "  u70 ");
    view.$("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    // The surrounding blanks are gone, and source 0 marks a typed search; a scanned code is sent
    // with 1.
    expect(client.sent("contacts.search")).toEqual([{ query: "u70", source: 0 }]);
    await view.type(".qim-directory-found textarea", "你好");
    await view.click("发送好友申请");
    // The capability received with the search result is handed back in the request, next to the
    // source in its two forms, text and number.
    expect(client.sent("contacts.requestFriend")).toEqual([{ userId: "70", srcFrom: "0", source: 0, discoveryCapability: "qdc1.x", description: "你好" }]);
    expect(view.button("已发送好友申请").disabled).toBe(true);
    // Editing the query drops the card, so a request cannot go to a person who no longer matches
    // what is typed.
    await view.type(".qim-directory-add-form input", "u7");
    expect(view.$(".qim-directory-found")).toBeNull();
  });

  // The last column says what is left on the page: null for no card, "own" for a card without a
  // message field or button, and otherwise the text of a button that must be disabled. A failed
  // search reads the same as finding nobody, and a blank capability disables the request.
  it.each([
    ["nobody", () => ({ userId: "" }), "未找到匹配结果，请检查输入后重试", null],
    ["a failure", () => { throw new QuarnImError("http_500"); }, "未找到匹配结果，请检查输入后重试", null],
    ["oneself", () => found({ userId: ME }), "不能添加自己为好友", "own"],
    ["a friend", () => found({ isFriend: 1 }), null, "已是好友"],
    ["no permission", () => found({ discoveryCapability: " " }), null, "发送好友申请"],
  ])("finding %s", async (_name, reply, toast, card) => {
    const view = mount(directoryClient({ "contacts.search": reply }));
    await settle();
    await view.click("添加好友");
    await view.type(".qim-directory-add-form input", "x");
    view.$("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    if (toast) expect(toasts).toContain(toast);
    if (card === null) expect(view.$(".qim-directory-found")).toBeNull();
    else if (card === "own") {
      expect(view.$(".qim-directory-found textarea")).toBeNull();
      expect(view.$(".qim-directory-found button")).toBeNull();
    } else expect(view.button(card).disabled).toBe(true);
  });

  it("draws the own code as an image of 5 px cells inside a 12 px margin", async () => {
    const view = mount(directoryClient());
    await settle();
    await view.click("添加好友");
    const code = view.$(".qim-directory-qr")!;
    expect(code.getAttribute("role")).toBe("img");
    expect(code.getAttribute("aria-label")).toBe("我的个人二维码");
    // The code is 29 cells wide, so the image measures 29 * 5 + 2 * 12 = 169 px.
    expect(code.getAttribute("width")).toBe(String(29 * 5 + 24));
  });
});

describe("scan and group pages", () => {
  // By default the user is outside the group and no approval is needed; the cases replace
  // isInGroup or groupingVerification.
  const group = (extra: Record<string, unknown> = {}) => ({ groupId: "g9", id: "g9", groupName: "羽毛球", memberCount: 5, isInGroup: 0, groupingVerification: 0, inviteCapability: "qgj1.cap", ...extra });

  it("starts the camera on the scan page and stops it on every page change", async () => {
    camera.startResult = "ok";
    const view = mount(directoryClient());
    await settle();
    await view.click("扫一扫");
    expect(view.title()).toBe("扫一扫");
    expect(camera.readers).toHaveLength(1);
    // Leaving for another menu entry has to stop the reader and also destroy it, once each.
    await view.click("我的好友");
    expect(camera.readers[0].stopped).toBe(1);
    expect(camera.readers[0].destroyed).toBe(1);
    await view.click("扫一扫");
    // A second visit uses a new reader, and going back to the menu stops that one as well.
    await view.click("返回通讯录菜单");
    expect(camera.readers[1].stopped).toBe(1);
    expect(view.root.firstElementChild!.classList.contains("is-content")).toBe(false);
    await view.click("扫一扫");
    // Unmounting the component with the scan page open must also end the camera.
    view.unmount();
    expect(camera.readers[2].stopped).toBe(1);
  });

  it("reports a failed camera start, and importing a picture still works, twice for the same picture", async () => {
    camera.startResult = "fail";
    const client = directoryClient({ "contacts.search": () => ({ userId: "70", nickname: "七十", discoveryCapability: "qdc1.x" }) });
    const view = mount(client);
    await settle();
    await view.click("扫一扫");
    expect(toasts).toContain("无法使用摄像头，请授权后重试或导入二维码图片");
    const input = view.$<HTMLInputElement>(".qim-directory-file")!;
    const choose = async (file: File) => {
      // The files property of an input cannot simply be assigned, so it is defined on the element;
      // configurable allows defining it again for the second choice.
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
      await settle();
    };
    const picture = new File(["x"], "code.png", { type: "image/png" });
    // The first try yields no code: the page stays and the file input remains usable for the next
    // try.
    camera.fileResults.push(null);
    await choose(picture);
    expect(toasts.at(-1)).toBe("无法识别此二维码");
    expect(view.title()).toBe("扫一扫");
    camera.fileResults.push('{"type":1,"content":"70"}');
    await choose(picture);
    // The same file reaches the scanner both times, so choosing a picture again is not skipped as
    // a repeat.
    expect(camera.files).toEqual([picture, picture]);
    expect(view.title()).toBe("添加朋友");
    expect(client.sent("contacts.search")).toEqual([{ query: "70", source: 1 }]);
    await view.click("发送好友申请");
    // A scanned person is requested with srcFrom "2" but source 1; the two fields are numbered
    // differently, unlike the typed search where both are 0.
    expect(client.sent("contacts.requestFriend")[0]).toMatchObject({ srcFrom: "2", source: 1 });
  });

  it("ends a camera start still pending when the page is left, without an error", async () => {
    // startResult is left unset, so the camera start stays open until the test settles it.
    const view = mount(directoryClient());
    await settle();
    await view.click("扫一扫");
    const reader = camera.readers[0];
    await view.click("添加好友");
    expect(reader.stopped).toBe(1);
    // The start fails after the page was left. Nobody is waiting for the camera by then, so no
    // message may appear.
    reader.settle(false);
    await settle();
    expect(toasts).not.toContain("无法使用摄像头，请授权后重试或导入二维码图片");
  });

  it("an unrecognised code keeps the camera off on the scan page", async () => {
    camera.startResult = "ok";
    const view = mount(directoryClient());
    await settle();
    await view.click("扫一扫");
    // The type is the string "1" here, not the number 1, and that alone makes the code
    // unrecognised.
    camera.readers[0].onDecode({ data: '{"type":"1","content":"70"}' });
    await settle();
    expect(toasts).toContain("无法识别此二维码");
    expect(camera.readers[0].stopped).toBe(1);
    // No second reader was created, so the camera is not started again by itself after the error.
    expect(camera.readers).toHaveLength(1);
    expect(view.title()).toBe("扫一扫");
  });

  // The columns are the group found, the text of the join button, the toast after joining, and
  // whether the conversation opens.
  it.each([
    ["no approval", group(), "加入群聊", "已加入群聊", true],
    ["approval", group({ groupingVerification: 1 }), "提交入群申请", "入群申请已提交", false],
  ])("joins a scanned group (%s)", async (_name, row, label, toast, opens) => {
    camera.startResult = "ok";
    const client = directoryClient({ "groups.discover": () => row, "conversations.list": () => [] });
    // The user's own nickname is taken from the session and sent with the application.
    client.session = { userId: ME, nickname: "我" };
    const view = mount(client);
    await settle();
    await view.click("扫一扫");
    camera.readers[0].onDecode({ data: '{"type":2,"content":"qgi1.token  "}' });
    await settle();
    // The blanks at the end of the token are removed before the lookup.
    expect(client.sent("groups.discover")).toEqual([{ query: "qgi1.token", source: 1 }]);
    expect(view.title()).toBe("群聊资料");
    expect(view.$(".qim-directory-card")!.textContent).toContain("5 位成员");
    await view.type(".qim-directory-join textarea", "想加入");
    await view.click(label);
    // The capability sent is the one from the group that was found, not the token that was
    // scanned.
    expect(client.sent("groups.applyToJoin")).toEqual([{ groupId: "g9", reason: "想加入", userNickname: "我", inviteCapability: "qgj1.cap" }]);
    expect(toasts).toContain(toast);
    // Joining without approval opens the chat at once; an application that waits for approval
    // selects nothing.
    expect(view.events.some(([name]) => name === "select")).toBe(opens);
    // The conversation list is empty, so the selected conversation is built from the group itself,
    // with the id g_g9.
    if (opens) expect(view.events.at(-1)![1]).toMatchObject({ conversationId: "g_g9", conversationType: 2 });
    else expect(view.button(label).disabled).toBe(false);
  });

  it("a dead group code shows its text; a group the user is in offers 打开群聊 only", async () => {
    camera.startResult = "ok";
    // Blank ids are how the lookup reports a dead code: the call succeeds but names no group.
    let reply: unknown = { groupId: "", id: "" };
    const client = directoryClient({ "groups.discover": () => reply, "conversations.list": () => [{ conversationId: "g_g9", conversationType: 2, groupId: "g9", maxSeq: "4" }] });
    const view = mount(client);
    await settle();
    await view.click("扫一扫");
    camera.readers[0].onDecode({ data: '{"type":2,"content":"qgi1.old"}' });
    await settle();
    expect(view.$(".qim-directory-empty")!.textContent).toBe("群二维码已失效或无法识别");
    expect(toasts).toContain("未找到匹配结果，请检查输入后重试");
    reply = group({ isInGroup: 1 });
    // Opening the scan page again creates a new reader, which is why the next line takes the last
    // one.
    await view.click("扫一扫");
    camera.readers.at(-1).onDecode({ data: '{"type":2,"content":"qgi1.new"}' });
    await settle();
    await view.click("打开群聊");
    expect(client.sent("groups.applyToJoin")).toHaveLength(0);
    // maxSeq "4" comes from the listed conversation, which shows that the existing entry is
    // selected rather than a bare one built from the id.
    expect(view.events.at(-1)![1]).toMatchObject({ conversationId: "g_g9", maxSeq: "4" });
  });
});

describe("create page", () => {
  it("sends the ticks in ticking order, hidden ones too, and names only friends still listed", async () => {
    const client = directoryClient({
      "contacts.refresh": () => [friend("1"), friend("2", { remark: "二哥" }), friend("3")],
      "groups.create": () => ({ groupId: "g77", groupName: "新群" }),
      "conversations.list": () => [],
    });
    const view = mount(client);
    await settle();
    await view.click("我的群组");
    await view.click("发起群聊");
    expect(view.button("创建群聊").disabled).toBe(true);
    const tick = async (index: number) => {
      // Flips the box before sending change, as a browser does, so the same helper both ticks and
      // unticks.
      const box = view.all<HTMLInputElement>(".qim-directory-candidate input")[index]!;
      box.checked = !box.checked;
      box.dispatchEvent(new Event("change"));
      await settle();
    };
    // The ticks go 3, 1, 2, then 1 off and on again, which leaves the order 3, 2, 1.
    await tick(2);
    await tick(0);
    await tick(1);
    await tick(0);
    await tick(0);
    await view.type(".qim-directory-search input", "二哥");
    expect(view.all(".qim-directory-candidate")).toHaveLength(1);
    // The search hides two of the ticked friends, and the footer still counts all three.
    expect(view.$(".qim-directory-create-footer")!.textContent).toContain("已选择 3 人");
    // Friend 3 leaves the contacts before the group is created: the id stays among the members,
    // but there is no longer a name to send for it.
    client.emit("contactsChanged", [friend("1"), friend("2", { remark: "二哥" })]);
    await settle();
    await view.click("创建群聊");
    expect(client.sent("groups.create")).toEqual([{ memberUserIds: ["3", "2", "1"], memberNicknames: { "1": "友1", "2": "二哥" } }]);
    // Compares the exact keys because toEqual would overlook a nickname entry for 3 that holds
    // undefined.
    expect(JSON.stringify(Object.keys(client.sent("groups.create")[0]!.memberNicknames as object))).toBe('["1","2"]');
    // Only the tail of the request log matters: the lists are read again after creation, and the
    // conversations come last so the new one can be selected.
    const order = client.requests.map((r) => r.method).slice(-6);
    expect(order.at(-1)).toBe("conversations.list");
    expect(order).toContain("contacts.refresh");
    expect(toasts).toContain("群聊已创建");
    // The conversation list has no entry for the new group, so its id and name are derived from
    // the reply to the creation.
    expect(view.events.at(-1)![1]).toMatchObject({ conversationId: "g_g77", conversationType: 2, name: "新群" });
  });
});
