// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, h, reactive } from "vue";
import { QuarnImError } from "../client/errors";
import { ImConversationList, contextMenuPosition } from "./conversation_list";
import { FakeClient, settle } from "./testing/fake_client";

const ME = "10001";

/**
 * maxSeq and readSeq are both 3, so a row is read unless a test overrides them. The extra fields
 * are spread last and therefore win over the defaults.
 */
function single(peer: string, extra: Record<string, unknown> = {}) {
  return {
    conversationId: `si_${ME}_${peer}`, conversationType: 0, targetId: peer, groupId: null, name: `row ${peer}`, avatar: null,
    lastMessage: '{"text":"hi"}', lastMessageType: "txt", lastMessageTime: "1767225600000", minSeq: "0", maxSeq: "3", readSeq: "3",
    isPinned: 0, receiveMsgOpt: 0, groupAtType: 0, applyGroup: 0, groupLifecycle: null, ...extra,
  };
}

/**
 * Starts from a one-to-one row and replaces the identity fields. The extra fields are again
 * applied last, so a test can still override the group values.
 */
function group(id: string, extra: Record<string, unknown> = {}) {
  return { ...single("x"), conversationId: `g_${id}`, conversationType: 2, targetId: id, groupId: id, name: `group row ${id}`, ...extra };
}

/**
 * Unmounting happens in afterEach rather than at the end of each test, so a failed expectation
 * does not leave document listeners behind for the next one. The toast is found through the
 * document, outside the mounted root, and needs its own removal.
 */
let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  document.querySelector(".qim-action-toast")?.remove();
});

/**
 * The root is attached to the document because focus checks and the document-level pointerdown
 * listener need connected elements. Emitted events are collected in order as name and payload
 * pairs. rows() queries the DOM on each call, so call it again after a render instead of keeping
 * an old result.
 */
function mountList(client: FakeClient, selected = "") {
  const root = document.createElement("div");
  document.body.append(root);
  const props = reactive({ selected });
  const events: [string, unknown][] = [];
  const app = createApp({
    render: () =>
      h(ImConversationList, {
        client,
        selected: props.selected,
        onSelect: (c: unknown) => events.push(["select", c]),
        onRemove: (id: unknown) => events.push(["remove", id]),
      }),
  });
  app.mount(root);
  const unmount = () => {
    app.unmount();
    root.remove();
  };
  cleanups.push(unmount);
  return { root, props, events, unmount, rows: () => [...root.querySelectorAll<HTMLButtonElement>(".qim-conversation")] };
}

/**
 * The name refreshes answer with empty lists by default, so rows keep their own names unless a
 * test passes other handlers in extra, which is spread last.
 */
function clientWith(rows: unknown[], extra: Record<string, (p: Record<string, unknown>) => unknown> = {}) {
  return new FakeClient({ "conversations.list": () => rows, "contacts.refresh": () => [], "groups.refresh": () => [], ...extra });
}

describe("ImConversationList", () => {
  it("pages 130 rows by 60 and resets the count on a filter change", async () => {
    // 130 rows make two full pages and a rest of 10: 60 shown with 70 left, 120 with 10 left, then
    // 130 and no button.
    const rows = Array.from({ length: 130 }, (_, k) => single(String(20000 + k)));
    const view = mountList(clientWith(rows));
    // Nothing has been loaded at this point, so the empty text shows before the first answer
    // arrives.
    expect(view.root.textContent).toContain("还没有会话");
    await settle();
    const more = () => view.root.querySelector<HTMLButtonElement>(".qim-more-conversations");
    expect(view.rows()).toHaveLength(60);
    expect(more()!.textContent).toBe("显示更多会话（剩余 70）");
    more()!.click();
    await settle(1);
    expect(view.rows()).toHaveLength(120);
    expect(more()!.textContent).toBe("显示更多会话（剩余 10）");
    more()!.click();
    await settle(1);
    expect(view.rows()).toHaveLength(130);
    expect(more()).toBeNull();
    const [all, unread] = [...view.root.querySelectorAll<HTMLButtonElement>(".qim-filter")];
    // Every row is read, so the unread filter leaves none. Going back to all must start at 60
    // again, not at the 130 reached before.
    unread!.click();
    await settle(1);
    expect(unread!.getAttribute("aria-pressed")).toBe("true");
    expect(view.root.textContent).toContain("没有未读会话");
    all!.click();
    await settle(1);
    expect(view.rows()).toHaveLength(60);
  });

  it("names rows after contacts and groups, shows badges, dots and flags as text", async () => {
    const client = clientWith([
      single("2", { maxSeq: "5", readSeq: "2", isPinned: 1 }),
      single("3", { maxSeq: "5", readSeq: "2", receiveMsgOpt: 1, name: "<img src=x onerror=alert(1)>" }),
      group("77", { groupAtType: 1 }),
    ], {
      "contacts.refresh": () => [{ userId: "2", remark: "Alice" }],
      "groups.refresh": () => [{ groupId: "77", groupName: "项目组" }],
    });
    const view = mountList(client);
    await settle();
    const [alice, muted, team] = view.rows();
    expect(alice!.querySelector(".qim-conversation-name")!.textContent).toBe("Alice");
    expect(alice!.classList.contains("is-pinned")).toBe(true);
    expect(alice!.textContent).toContain("置顶");
    // maxSeq 5 minus readSeq 2 gives the 3 in the label.
    expect(alice!.querySelector(".qim-badge")!.getAttribute("aria-label")).toBe("3 条未读消息");
    // A muted row shows a bare dot: the badge has no number, and only its aria-label says that
    // something is unread.
    expect(muted!.querySelector(".qim-badge")!.textContent).toBe("");
    expect(muted!.querySelector(".qim-badge")!.getAttribute("aria-label")).toBe("有未读消息");
    expect(muted!.textContent).toContain("免打扰");
    // The name holds markup, and finding no img element proves that it was rendered as text.
    expect(muted!.querySelector("img")).toBeNull();
    expect(team!.querySelector(".qim-conversation-name")!.textContent).toBe("项目组");
    expect(team!.querySelector(".qim-conversation-preview")!.textContent).toBe("[@消息] hi");
    team!.click();
    // The selected payload carries the group's looked-up name, not the "group row 77" that the
    // engine row had.
    expect(view.events[0]).toEqual(["select", expect.objectContaining({ conversationId: "g_77", name: "项目组" })]);
  });

  it("clears the open row's badge after a push but not after a load, and leaves the payload untouched", async () => {
    const open = single("2", { maxSeq: "4", readSeq: "1" });
    const client = clientWith([open]);
    const view = mountList(client, open.conversationId);
    await settle();
    // A plain load keeps the engine's read mark even for the open row, so its badge is still
    // there.
    expect(view.rows()[0]!.querySelector(".qim-badge")).not.toBeNull();
    const pushed = [single("2", { maxSeq: "6", readSeq: "1" }), single("3", { maxSeq: "2", readSeq: "0" })];
    // Serialized before the emit, so a change made in place to the pushed rows would show up in
    // the comparisons below.
    const frozen = JSON.stringify(pushed);
    const seenByOther: unknown[] = [];
    client.on("conversationsChanged", (list) => seenByOther.push(JSON.stringify(list)));
    client.emit("conversationsChanged", pushed);
    await settle(1);
    expect(view.rows()[0]!.querySelector(".qim-badge")).toBeNull();
    expect(view.rows()[1]!.querySelector(".qim-badge")).not.toBeNull();
    expect(JSON.stringify(pushed)).toBe(frozen);
    expect(seenByOther).toEqual([frozen]);
  });

  // With a 1000 by 700 window the largest left is 1000 - 196 = 804 and the largest top 700 - 148 =
  // 552. In the 150 by 120 window both limits are negative, so the margin of 8 wins.
  it.each([
    [990, 690, 1000, 700, { left: 804, top: 552 }],
    [100, 100, 1000, 700, { left: 100, top: 100 }],
    [150, 120, 150, 120, { left: 8, top: 8 }],
    [2, 3, 1000, 700, { left: 8, top: 8 }],
  ])("places the menu for a press at %d,%d in %dx%d", (x, y, width, height, expected) => {
    expect(contextMenuPosition(x, y, width, height)).toEqual(expected);
  });

  it("opens the menu at the pointer, pins with the label at once and the order on the push", async () => {
    const rows = [single("2"), single("3")];
    const client = clientWith(rows);
    const view = mountList(client);
    await settle();
    Object.assign(window, { innerWidth: 1000, innerHeight: 700 });
    const second = view.rows()[1]!;
    // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler does.
    const press = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 995, clientY: 699 });
    second.dispatchEvent(press);
    await settle(1);
    expect(press.defaultPrevented).toBe(true);
    const menu = view.root.querySelector<HTMLElement>(".qim-context-menu")!;
    expect([menu.style.left, menu.style.top]).toEqual(["804px", "552px"]);
    const items = [...menu.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    expect(items.map((item) => item.textContent)).toEqual(["置顶聊天", "不显示该聊天", "删除该聊天"]);
    items[0]!.click();
    await settle();
    expect(client.sent("conversations.update")).toEqual([{ conversationId: rows[1]!.conversationId, pinned: true }]);
    expect(view.root.querySelector(".qim-context-menu")).toBeNull();
    // The label changes as soon as the request succeeds, while the row keeps its second place
    // until the engine pushes a new order.
    expect(view.rows()[1]!.textContent).toContain("置顶");
    expect(view.rows()[1]!.dataset.conversationId).toBe(rows[1]!.conversationId);
    client.emit("conversationsChanged", [single("3", { isPinned: 1 }), single("2")]);
    await settle(1);
    expect(view.rows()[0]!.dataset.conversationId).toBe(rows[1]!.conversationId);
    // Pinning replaces the row with a copy, so the object the client handed out keeps its old
    // flag.
    expect(rows[1]!.isPinned).toBe(0);
  });

  it("asks before deleting, returns the focus on cancel, and reports failures with the menu kept open", async () => {
    const rows = [single("2"), single("3")];
    const client = clientWith(rows);
    const view = mountList(client);
    await settle();
    const openMenu = async (row: HTMLElement) => {
      // The row is focused first because choosing delete remembers the active element, and
      // cancelling must give the focus back to it.
      row.focus();
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
      await settle(1);
      return [...view.root.querySelectorAll<HTMLButtonElement>(".qim-context-menu [role=menuitem]")];
    };
    // Menu items are picked by position: 0 pins, 1 hides and 2 deletes.
    (await openMenu(view.rows()[0]!))[2]!.click();
    await settle();
    expect(view.root.querySelector(".qim-context-menu")).toBeNull();
    view.root.querySelector<HTMLButtonElement>(".qim-confirm-cancel")!.click();
    await settle();
    // Choosing delete only opens the confirmation, so nothing may have been sent after a cancel.
    expect(client.sent("conversations.delete")).toEqual([]);
    expect(document.activeElement).toBe(view.rows()[0]);

    (await openMenu(view.rows()[0]!))[2]!.click();
    await settle();
    view.root.querySelector<HTMLButtonElement>(".qim-confirm-danger")!.click();
    await settle();
    expect(client.sent("conversations.delete")).toEqual([{ conversationId: rows[0]!.conversationId }]);
    expect(view.events).toEqual([["remove", rows[0]!.conversationId]]);
    expect(view.rows()).toHaveLength(1);
    expect(view.root.querySelector(".qim-confirm-layer")).toBeNull();

    // From here hiding fails. The row and the menu must both stay, so the user can try again, and
    // the error appears as a toast.
    client.handle("conversations.hide", () => {
      throw new QuarnImError("network_unavailable", "x", true);
    });
    (await openMenu(view.rows()[0]!))[1]!.click();
    await settle();
    expect(view.root.querySelector(".qim-context-menu")).not.toBeNull();
    expect(view.rows()).toHaveLength(1);
    expect(document.querySelector(".qim-action-toast")!.textContent).not.toBe("");
    // A press outside the menu bubbles to the document listener, which closes it.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await settle(1);
    expect(view.root.querySelector(".qim-context-menu")).toBeNull();
  });

  it("asks for a group once until a connection event, and again after a failure", async () => {
    let fail = true;
    // Group 5 appears twice on purpose: its id is marked as requested before the first answer, so
    // the second row sends nothing.
    const client = clientWith([group("5"), group("5"), group("6")], {
      "groups.get": (p) => {
        if (p.groupId === "6" && fail) throw new Error("down");
        return { groupId: p.groupId, groupName: `G${p.groupId}` };
      },
    });
    const view = mountList(client);
    await settle();
    expect(client.sent("groups.get")).toEqual([{ groupId: "5" }, { groupId: "6" }]);
    expect(view.rows()[0]!.textContent).toContain("G5");
    fail = false;
    client.emit("conversationsChanged", [group("5"), group("6")]);
    await settle();
    // Only group 6 is asked again, because its failure removed it from the requested ids while
    // group 5 is already known.
    expect(client.sent("groups.get")).toEqual([{ groupId: "5" }, { groupId: "6" }, { groupId: "6" }]);
    client.emit("conversationsChanged", [group("5"), group("6")]);
    await settle();
    expect(client.sent("groups.get")).toHaveLength(3);
    client.emit("controlSignal", { route: "evt.group.name.changed", content: { groupId: "5" } });
    await settle();
    // An identity signal forces a new request even for a group whose name is already held.
    expect(client.sent("groups.get")).toHaveLength(4);
    client.handle("groups.refresh", () => []);
    // Any connection event forgets the requested ids and loads again. The empty groups.refresh
    // answer also drops the known groups, so both are requested once more.
    client.emit("connectionState", { state: "disconnected" });
    await settle();
    expect(client.sent("conversations.list")).toHaveLength(2);
    expect(client.sent("groups.get").slice(4)).toEqual([{ groupId: "5" }, { groupId: "6" }]);
  });

  it("releases its listeners on unmount", async () => {
    const client = clientWith([]);
    const view = mountList(client);
    await settle();
    // Checking for a count above zero first gives the later zero its meaning.
    expect(client.listenerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(client.listenerCount()).toBe(0);
  });
});
