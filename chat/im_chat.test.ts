// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive } from "vue";
import { QuarnImError } from "../client/errors";
import { ImChat } from "./im_chat";
import { FakeClient, settle } from "./testing/fake_client";

// Children stubbed: each records its latest properties and hands out its emit.
const children = vi.hoisted(() => ({ props: {} as Record<string, any>, emits: {} as Record<string, (event: string, ...args: unknown[]) => void>, mounts: {} as Record<string, number> }));
/**
 * Hoisted because the vi.mock factories below run before ordinary module code, when a plain const
 * would not be set yet. For the same reason Vue is loaded by a dynamic import inside the function
 * instead of the import at the top.
 */
const stubChild = vi.hoisted(() => async (name: string, emits: string[], props: string[]) => {
  const { defineComponent, h } = await import("vue");
  return defineComponent({
    name,
    props,
    emits,
    // Runs once per mounted instance. A second mount under the same name overwrites the stored
    // emit, so a test speaks for the newest instance.
    setup(p, { emit }) {
      // The count tells a remount from a plain update: the first mount gives 0 + 1 = 1, new
      // properties leave it at 1, and a changed key raises it to 2.
      children.mounts[name] = (children.mounts[name] ?? 0) + 1;
      children.emits[name] = emit as never;
      return () => {
        // The spread reads the declared properties during render, so a change to one of them
        // renders the stub again and renews the record. The copy is a snapshot, and it stays
        // readable after the stub is gone.
        children.props[name] = { ...p };
        return h("div", { class: `stub-${name}` });
      };
    },
  });
});
// The lists must name what the chat passes and listens to. A property left out of the third
// argument would not show up in children.props, and a test could not check it.
vi.mock("./composer/composer", async () => ({
  ImChatComposer: await stubChild("ImChatComposer", ["draftChange", "clearQuote", "sent"], ["client", "conversation", "quote", "geovisToken", "currentLocationProvider", "draftText"]),
}));
// Replacing the list keeps message loading out of these tests; what remains to check is which
// conversation and focus message it is handed.
vi.mock("./message_list/im_message_list", async () => ({
  ImMessageList: await stubChild("ImMessageList", ["quote", "contactCard"], ["client", "conversationId", "conversation", "active", "geovisToken", "focusMessage"]),
}));
// The directory is driven from outside through its emit, so choosing a contact needs no contact
// rows in the page.
vi.mock("../contacts/im_contacts", async () => ({
  ImContacts: await stubChild("ImContacts", ["select", "call"], ["client", "callModes", "openContact"]),
}));
// The real panel would ask for group data by itself. The stub leaves the groups.get requests to
// the container and the conversation list, which the refresh test counts.
vi.mock("../contacts/im_group_panel", async () => ({
  ImGroupPanel: await stubChild("ImGroupPanel", ["close", "terminal", "applicationsResolved"], ["client", "conversation", "initialPage"]),
}));


/**
 * The own user id. It stands in the one-to-one conversation ids, so peer("2") has the id
 * si_10001_2, and a search hit sent by it is shown as one's own.
 */
const ME = "10001";
/**
 * The extra fields are spread last and so replace any default. The numeric flags can be given as
 * strings, blanks or undefined to test how the chat reads them.
 */
const peer = (id: string, extra: Record<string, unknown> = {}) => ({
  conversationId: `si_${ME}_${id}`, conversationType: 0, targetId: id, groupId: null, name: `Peer ${id}`, avatar: null, maxSeq: "1", readSeq: "1",
  isPinned: 0, receiveMsgOpt: 0, applyGroup: 0, groupAtType: 0, groupLifecycle: null, lastMessage: '{"text":"hi"}', lastMessageType: "txt", ...extra,
});
/**
 * Built on peer with the group fields laid over it: group("9") has the id g_9, the group id 9 and
 * an active lifecycle. The active state matters, since the header hides its tools for an ended
 * group.
 */
const group = (id: string, extra: Record<string, unknown> = {}) =>
  peer("x", { conversationId: `g_${id}`, conversationType: 2, targetId: id, groupId: id, name: `Group ${id}`, groupLifecycle: { groupId: id, state: "active" }, ...extra });

/**
 * Holds one unmount function per mounted chat, so that a test which fails halfway still leaves no
 * chat behind for the next one.
 */
let cleanups: (() => void)[] = [];
// The hoisted record is shared by all tests in this module, so mount counts and old emits would
// carry over without fresh objects.
beforeEach(() => {
  children.props = {};
  children.emits = {};
  children.mounts = {};
});
// Chats are unmounted before the real timers come back. The toast is removed separately, because
// it lives in the document and not under the chat's root.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  vi.useRealTimers();
  document.querySelector(".qim-action-toast")?.remove();
});

/**
 * Mounts the chat under a small host that records its events. The optional actions function
 * becomes the slot of the same name, and without it no slot is passed at all.
 */
function mountChat(client: FakeClient, options: { actions?: (scope: any) => any } = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  // Reactive so that a test can switch the section by plain assignment: the host's render function
  // reads it and passes the new value down.
  const props = reactive({ section: "messages" as "messages" | "contacts" });
  // One shared list for the four events, so a test can check their order across kinds and not just
  // their number.
  const events: [string, unknown][] = [];
  const app = createApp({
    render: () =>
      h(
        ImChat,
        {
          client,
          section: props.section,
          // The host records and does nothing else. In particular a navigate event does not switch
          // the section; a test does that by hand.
          onConversationSelected: (id: unknown) => events.push(["conversationSelected", id]),
          onNavigate: (page: unknown) => events.push(["navigate", page]),
          onContactCall: (request: unknown) => events.push(["contactCall", request]),
          onContactCard: (card: unknown) => events.push(["contactCard", card]),
        },
        options.actions ? { actions: options.actions } : undefined,
      ),
  });
  app.mount(root);
  // Also returned to the test, for loops that mount several chats in turn and must not leave them
  // side by side in the document.
  const unmount = () => {
    app.unmount();
    root.remove();
  };
  cleanups.push(unmount);
  // Searches under the root only. Whatever is attached elsewhere, such as the toast, has to be
  // looked up through the document.
  const $ = <E extends Element = HTMLElement>(selector: string) => root.querySelector<E & HTMLElement>(selector);
  return { root, props, events, unmount, $ };
}

/**
 * Answers the requests made while the list loads. The extra handlers come last, so a test can
 * replace one of the three defaults, for example to give the list known groups.
 */
function listClient(rows: unknown[], extra: Record<string, (p: Record<string, unknown>) => unknown> = {}) {
  return new FakeClient({ "conversations.list": () => rows, "contacts.refresh": () => [], "groups.refresh": () => [], ...extra });
}

/**
 * Waits first so that the rows are there to click, and again afterwards for the requests and
 * renders that follow a selection. The index counts the rows in page order from 0.
 */
async function open(view: ReturnType<typeof mountChat>, index = 0) {
  await settle();
  view.root.querySelectorAll<HTMLButtonElement>(".qim-conversation")[index]!.click();
  await settle();
}

describe("ImChat frame", () => {
  // Covers the state before a selection, the selection itself and the label for later connection
  // changes in one mounted chat.
  it("shows a chat pane with its empty state from the start, the connection label, and the selection events", async () => {
    const client = listClient([peer("2")]);
    const view = mountChat(client);
    expect(view.$(".qim-chat")!.textContent).toContain("请选择会话");
    expect(view.$(".qim-connection")!.textContent).toBe("已连接");
    expect(view.$(".qim-connection")!.classList.contains("is-connected")).toBe(true);
    // The client is already connected at mount, so the profile is asked for right then and not
    // again by a later event.
    expect(client.sent("profile.get")).toHaveLength(1);
    await open(view);
    // The exact list also proves the order, the id before the navigation, and that one click
    // causes no further event.
    expect(view.events).toEqual([["conversationSelected", `si_${ME}_2`], ["navigate", "messages"]]);
    expect(view.$(".qim-root")!.classList.contains("qim-has-selection")).toBe(true);
    expect(view.$(".qim-chat-title")!.textContent).toBe("Peer 2");
    // None of these states ends the session, so the selection stays. The invented state "odd" has
    // no entry in the label table and must give an empty label, not its raw name.
    for (const [state, label] of [["reconnecting", "重新连接中"], ["connecting", "连接中"], ["odd", ""]]) {
      client.emit("connectionState", { state });
      await nextTick();
      expect(view.$(".qim-connection")!.textContent).toBe(label);
    }
  });

  it("titles a row without name or target \"群聊\" in the header and \"会话\" in the panel; the drawer takes and returns the focus", async () => {
    // An id without a known form and a null group id leave this row without a group, so the
    // private panel opens although the header falls back to the word for a group chat.
    const client = listClient([peer("2", { name: null, targetId: "" , conversationId: "weird" })]);
    const view = mountChat(client);
    await open(view);
    expect(view.$(".qim-chat-title")!.textContent).toBe("群聊");
    const info = view.$<HTMLButtonElement>(".qim-info-button")!;
    expect(info.getAttribute("aria-label")).toBe("聊天详情");
    expect(info.getAttribute("aria-controls")).toBe("qim-chat-drawer");
    // A click made by script does not move the focus, so the button is focused by hand. The drawer
    // remembers the focused element when it opens and returns the focus there.
    info.focus();
    info.click();
    await settle();
    const panel = view.$("#qim-chat-drawer")!;
    expect(panel.getAttribute("aria-label")).toBe("聊天详情");
    expect(panel.querySelector(".qim-private-name")!.textContent).toBe("会话");
    // The focus goes to the panel itself, which is focusable through its tabindex of -1.
    expect(document.activeElement).toBe(panel);
    expect(view.$(".qim-info-button")!.getAttribute("aria-expanded")).toBe("true");
    // Sent to the panel, since that is where the key handler sits. The focus comes back one tick
    // later, hence the wait before the checks.
    panel.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    await settle();
    expect(view.$("#qim-chat-drawer")).toBeNull();
    expect(document.activeElement).toBe(view.$(".qim-info-button"));
  });

  it("pins, mutes and clears through the private panel; a failure keeps the old state and shows a toast", async () => {
    const client = listClient([peer("2")]);
    const view = mountChat(client);
    await open(view);
    view.$<HTMLButtonElement>(".qim-info-button")!.click();
    await settle();
    // A function, so that each check reads the rows as they are now. Index 0 is the pin switch and
    // index 1 the mute switch.
    const switches = () => [...view.root.querySelectorAll<HTMLButtonElement>(".qim-switch-row")];
    switches()[0]!.click();
    await settle();
    expect(client.sent("conversations.update")).toEqual([{ conversationId: `si_${ME}_2`, pinned: true }]);
    expect(switches()[0]!.getAttribute("aria-checked")).toBe("true");
    expect(switches()[0]!.textContent).toContain("已开启");
    // Replaces the handler after the pin has succeeded, so that only the mute request fails.
    client.handle("conversations.update", () => {
      throw new QuarnImError("network_unavailable", "x", true);
    });
    switches()[1]!.click();
    await settle();
    // The switch follows the selected record, which is changed only after the request succeeds. A
    // failure therefore needs no step back.
    expect(switches()[1]!.getAttribute("aria-checked")).toBe("false");
    // Only checks that there is some text, because the wording for an error code belongs to
    // another module.
    expect(document.querySelector(".qim-action-toast")!.textContent).not.toBe("");

    const clear = view.$<HTMLButtonElement>(".qim-clear-history")!;
    // Focused first, so that the question has an element to return the focus to once it is
    // answered.
    clear.focus();
    clear.click();
    await settle();
    expect(view.$(".qim-confirm-dialog")!.textContent).toContain("清空当前会话的聊天记录？");
    expect(view.$(".qim-confirm-layer .qim-primary")!.textContent).toBe("确定");
    view.$<HTMLButtonElement>(".qim-confirm-layer .qim-primary")!.click();
    await settle();
    // Confirming sends the request for the conversation that was open when the question was asked,
    // and exactly once.
    expect(client.sent("messages.clear")).toEqual([{ conversationId: `si_${ME}_2` }]);
    expect(view.$(".qim-confirm-layer")).toBeNull();
    // The clear button is disabled while the request runs. The focus can return only because it is
    // enabled again before the focus is set.
    expect(document.activeElement).toBe(view.$(".qim-clear-history"));
  });

  it("keeps a selection missing from a push, ignores a non-list groupsChanged, and returns to welcome on remove", async () => {
    const client = listClient([peer("2"), peer("3")]);
    const view = mountChat(client);
    await open(view);
    // This push lacks the open conversation. The chat must keep the record it has and not fall
    // back to the welcome pane.
    client.emit("conversationsChanged", [peer("3")]);
    // An object where a list is expected must be dropped. Taken as the group list, it would break
    // the later name lookups.
    client.emit("groupsChanged", { groupId: "x" });
    await settle();
    expect(view.$(".qim-chat-title")!.textContent).toBe("Peer 2");
    // A contact change alone renames the open chat, without a new conversation push: the remark
    // replaces "Peer 2" in the header.
    client.emit("contactsChanged", [{ userId: "2", remark: "Alice" }]);
    await settle();
    expect(view.$(".qim-chat-title")!.textContent).toBe("Alice");
    // Puts the open conversation back as the first row, so that its context menu can be opened
    // below.
    client.emit("conversationsChanged", [peer("2"), peer("3")]);
    await settle();
    const row = view.root.querySelector<HTMLElement>(".qim-conversation")!;
    row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    await settle(1);
    // The second menu entry is the one that hides the conversation, as the request checked next
    // shows.
    view.root.querySelectorAll<HTMLButtonElement>(".qim-context-menu [role=menuitem]")[1]!.click();
    await settle();
    expect(client.sent("conversations.hide")).toEqual([{ conversationId: `si_${ME}_2` }]);
    // Hiding the open conversation makes the list report its removal, and that clears the
    // selection.
    expect(view.$(".qim-chat")!.textContent).toContain("请选择会话");
  });

  it("shows the applications button by number, reopens the drawer at applications, and hides it when resolved", async () => {
    // The count is read as a number: "03" gives 3 without the leading zero, "0" is not above zero,
    // and a blank or missing value is not a number, so the button stays away.
    for (const [count, shown] of [["03", "3 条入群申请待处理"], ["0", null], ["", null], [undefined, null]] as const) {
      const client = listClient([group("9", { applyGroup: count })]);
      const view = mountChat(client);
      await open(view);
      expect(view.$(".qim-applications-button")?.textContent ?? null).toBe(shown);
      // Unmounted within the loop, so the next round starts without the previous chat in the
      // document.
      view.unmount();
    }
    const client = listClient([group("9", { applyGroup: "2" })]);
    const view = mountChat(client);
    await open(view);
    view.$<HTMLButtonElement>(".qim-info-button")!.click();
    await settle();
    expect(children.props.ImGroupPanel.initialPage).toBe("overview");
    const mounts = children.mounts.ImGroupPanel;
    // Pressed while the drawer already shows the overview. The button has to switch the page and
    // not close the drawer as the info button would.
    view.$<HTMLButtonElement>(".qim-applications-button")!.click();
    await settle();
    expect(children.props.ImGroupPanel.initialPage).toBe("applications");
    // The page is part of the panel's key, which changes from g_9:overview to g_9:applications.
    // That forces a new mount, and a panel that reads its first page only at setup still opens at
    // the right one.
    expect(children.mounts.ImGroupPanel).toBe(mounts! + 1);
    // Resolving the applications sets the count of the open record to 0, so the button goes
    // without waiting for a new list.
    children.emits.ImGroupPanel!("applicationsResolved", "g_9");
    await settle();
    expect(view.$(".qim-applications-button")).toBeNull();
  });

  it("ends a group: leave closes the conversation, dissolved keeps it open without tools; no actions for a lifecycle without a state", async () => {
    // A spy as the slot, so that the test can later look at every conversation it was ever called
    // with.
    const actions = vi.fn((_scope: unknown) => h("button", { class: "call" }, "call"));
    const client = listClient([group("9"), group("8")], { "groups.get": (p) => ({ groupId: p.groupId, groupName: `G${p.groupId}` }) });
    const view = mountChat(client, { actions });
    await open(view);
    expect(view.$(".qim-chat-tools .call")).not.toBeNull();
    // The chat copies the selected record on each change, so the match is by content and not by
    // identity.
    expect(actions).toHaveBeenCalledWith({ conversation: expect.objectContaining({ conversationId: "g_9" }) });
    view.$<HTMLButtonElement>(".qim-info-button")!.click();
    await settle();
    // The panel reports the end of the group. For "disband" the drawer closes but the conversation
    // stays selected, which the next steps rely on.
    children.emits.ImGroupPanel!("terminal", "disband");
    await settle();
    expect(view.$(".qim-drawer-layer")).toBeNull();
    client.emit("groupLifecycle", { groupId: "9", state: "dissolved" });
    await settle();
    // A dissolved group loses both the slot's actions and the info button, so the tools container
    // is there but empty.
    expect(view.$(".qim-chat-tools")!.children).toHaveLength(0);
    // A lifecycle without a state counts as ended, whether it comes by event or within a pushed
    // row. Neither may bring the tools back.
    client.emit("groupLifecycle", { groupId: "9" });
    client.emit("conversationsChanged", [group("9", { groupLifecycle: { groupId: "9" } }), group("8")]);
    await settle();
    expect(view.$(".qim-chat-tools")!.children).toHaveLength(0);
    // Checks all calls so far: the slot was not once called for a group that had already ended,
    // not even during a passing render.
    expect(actions.mock.calls.every(([scope]) => (scope as any).conversation.groupLifecycle?.state === "active")).toBe(true);
    // The second group is still active, so it has the info button needed to reach its panel.
    await open(view, 1);
    view.$<HTMLButtonElement>(".qim-info-button")!.click();
    await settle();
    // Unlike "disband", "leave" also drops the selection, and the welcome pane returns.
    children.emits.ImGroupPanel!("terminal", "leave");
    await settle();
    expect(view.$(".qim-chat")!.textContent).toContain("请选择会话");
  });

  it("applies a lifecycle event only to the same non-empty group id", async () => {
    const client = listClient([peer("2")]);
    const view = mountChat(client);
    await open(view);
    // A one-to-one conversation has an empty group id. Comparing the ids alone would match this
    // event and mark a private chat as dissolved.
    client.emit("groupLifecycle", { groupId: "", state: "dissolved" });
    await settle();
    expect(view.$(".qim-info-button")).not.toBeNull();
    expect(children.props.ImChatComposer.conversation.groupLifecycle).toBeNull();
  });

  it("keeps drafts per conversation across a disconnect, drops them on authenticationRequired, and re-emits contactCard", async () => {
    const client = listClient([peer("2"), peer("3")]);
    const view = mountChat(client);
    await open(view, 0);
    // The event carries no id. The text is stored under the conversation that is open at this
    // moment, here the one with peer 2.
    children.emits.ImChatComposer!("draftChange", "hello");
    children.emits.ImMessageList!("contactCard", { userId: "2" });
    await open(view, 1);
    // The second conversation has no draft of its own, so the composer gets an empty string and
    // not the text of the first.
    expect(children.props.ImChatComposer.draftText).toBe("");
    await open(view, 0);
    expect(children.props.ImChatComposer.draftText).toBe("hello");
    expect(view.events).toContainEqual(["contactCard", { userId: "2" }]);
    // A disconnect closes the conversation but keeps the drafts, so the text is back once the row
    // is opened again.
    client.emit("connectionState", { state: "disconnected" });
    await settle();
    expect(view.$(".qim-chat")!.textContent).toContain("请选择会话");
    await open(view, 0);
    expect(children.props.ImChatComposer.draftText).toBe("hello");
    // Here the drafts go as well: the next login may be by another user.
    client.emit("connectionState", { state: "authenticationRequired" });
    await settle();
    expect(view.$(".qim-connection")!.textContent).toBe("请重新登录");
    await open(view, 0);
    expect(children.props.ImChatComposer.draftText).toBe("");
  });

  it("shows only the directory in the contacts section and opens its choice", async () => {
    const client = listClient([]);
    const view = mountChat(client);
    // Assigned on the reactive host properties, so the change reaches the chat as an ordinary
    // property update.
    view.props.section = "contacts";
    await settle();
    expect(view.$(".qim-directory-root .stub-ImContacts")).not.toBeNull();
    expect(view.$(".qim-sidebar")).toBeNull();
    // A choice in the directory sets the selection while the conversation pane is not rendered. It
    // shows up only when the section changes.
    children.emits.ImContacts!("select", group("5"));
    children.emits.ImContacts!("call", { conversation: peer("2"), mediaType: "video" });
    // A call request passes through to the host and selects nothing, so there is one selection
    // event and not two.
    expect(view.events.map(([name]) => name)).toEqual(["conversationSelected", "navigate", "contactCall"]);
    // The selection belongs to the chat component, not to the pane, and so outlives the change of
    // section.
    view.props.section = "messages";
    await settle();
    expect(view.$(".qim-chat-title")!.textContent).toBe("Group 5");
  });

  it("refreshes the open group on its signals and notices, and drops a late answer for an earlier selection", async () => {
    // The list knows both groups, so every groups.get here until the signals is the container's.
    const client = listClient([group("9"), group("8")], { "groups.refresh": () => [{ groupId: "9", groupName: "Group 9" }, { groupId: "8", groupName: "Group 8" }] });
    // Held requests wait in client.pending until the test settles them, which makes the order of
    // the answers a free choice.
    client.held.add("groups.get");
    const view = mountChat(client);
    await open(view, 0);
    await open(view, 1);
    // Taking the entries with splice also empties the list, so the count further down starts from
    // zero.
    const [forNine, forEight] = client.pending.splice(0);
    // The answer for the open group comes first and the one for the earlier group after it. The
    // late one must not rename group 8.
    forEight!.resolve({ groupId: "8", groupName: "新名字" });
    forNine!.resolve({ groupId: "9", groupName: "迟到的名字" });
    await settle();
    expect(view.$(".qim-chat-title")!.textContent).toBe("新名字");
    // Five events follow. Each group gets one name signal and one notice; group 8 also gets an
    // application signal.
    client.emit("controlSignal", { route: "evt.group.name.changed", content: { groupId: "8" } });
    client.emit("controlSignal", { route: "evt.group.name.changed", content: { groupId: "9" } });
    client.emit("controlSignal", { route: "evt.group.application.changed", content: { groupId: "8" } });
    client.emit("messageChanged", { conversationId: "g_8", groupId: "8", contentType: "ntf.group" });
    client.emit("messageChanged", { conversationId: "g_9", groupId: "9", contentType: "ntf.group" });
    await settle();
    // The list asks for each identity change of any group; the container only for the open one.
    const asked = client.pending.map((p) => p.params.groupId);
    // Group 9 is not open, so only the list asks: once for the name signal and once for the
    // notice, 2 in all.
    expect(asked.filter((id) => id === "9")).toHaveLength(2);
    // For the open group 8 the list asks twice and the container twice, 4 in all. The application
    // signal adds none, since it does not change the group's name.
    expect(asked.filter((id) => id === "8")).toHaveLength(4);
    // A contact signal concerns names in general and is acted on although a group is open. The
    // check is a lower bound, as more than one part may refresh the contacts.
    client.emit("controlSignal", { route: "evt.friend.added" });
    await settle();
    expect(client.sent("contacts.refresh").length).toBeGreaterThanOrEqual(2);
  });

  it("has no markup-writing code path: names and previews stay text", async () => {
    // The name looks like markup. If it were written as HTML, the title would read "x" and a b
    // element would exist.
    const client = listClient([peer("2", { name: "<b>x</b>" })]);
    const view = mountChat(client);
    await open(view);
    expect(view.$(".qim-chat-title")!.textContent).toBe("<b>x</b>");
    expect(view.root.querySelector("b")).toBeNull();
  });
});

describe("message search", () => {
  // The number k appears in the message id, the text and the sequence, so a hit can be traced:
  // hit(202) is message m202 with seq "202". Extra fields override the defaults.
  const hit = (k: number, extra: Record<string, unknown> = {}) => ({
    clientMsgId: `m${k}`, conversationId: `si_${ME}_2`, senderId: "2", senderName: "Bob", receiverId: ME, contentType: "txt",
    content: `{"text":"Hello world ${k}"}`, seq: String(k), sendTime: "1767225600", ...extra,
  });

  // Sets the value before the event, as a browser does, and marks the event as composing when an
  // input method is still at work.
  function type(input: HTMLInputElement, value: string, composing = false) {
    input.value = value;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: composing }));
  }

  it("sends one search 250 ms after the last key, none during a composition", async () => {
    // Installed before the mount, so that the delay started by the input already runs on the fake
    // clock.
    vi.useFakeTimers();
    const client = listClient([], { "messages.search": () => [hit(1)] });
    const view = mountChat(client);
    const input = view.$<HTMLInputElement>(".qim-search-input")!;
    // The keys come at 0, 100 and 200 ms, and each restarts the delay. Nothing is sent up to 449
    // ms, and at 450 ms one search goes out for the last text.
    type(input, "h");
    await vi.advanceTimersByTimeAsync(100);
    type(input, "he");
    await vi.advanceTimersByTimeAsync(100);
    type(input, "hel");
    await vi.advanceTimersByTimeAsync(249);
    expect(client.sent("messages.search")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.sent("messages.search")).toEqual([{ query: "hel", limit: 100 }]);
    // Advancing by 0 ms moves no clock but lets the answer and the render after it finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.$(".qim-search-heading")!.textContent).toBe("消息搜索 · 1 条");

    // From here an input method is composing. The unfinished text "ni" must not be searched,
    // however long the pause.
    input.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    type(input, "ni", true);
    await vi.advanceTimersByTimeAsync(1000);
    // Enter during a composition confirms the characters. Its default is prevented, so the form is
    // not submitted, and the number of searches stays at 1.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true });
    input.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(client.sent("messages.search")).toHaveLength(1);
    expect(view.$(".qim-search-state")!.textContent).toBe("输入关键词搜索聊天记录");
    // The end of the composition counts as a key press: the finished character is searched 250 ms
    // later.
    input.value = "你";
    input.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(250);
    expect(client.sent("messages.search").at(-1)).toEqual({ query: "你", limit: 100 });

    // Only blanks count as no query. The total stays at 2, the submit button is disabled and the
    // conversation list takes the place of the results.
    type(input, "   ");
    await vi.advanceTimersByTimeAsync(300);
    expect(client.sent("messages.search")).toHaveLength(2);
    expect(view.$<HTMLButtonElement>(".qim-search-submit")!.disabled).toBe(true);
    expect(view.$(".qim-search-results")).toBeNull();
    expect(view.$(".qim-conversation-list")).not.toBeNull();
  });

  it("drops stale answers", async () => {
    const client = listClient([]);
    client.held.add("messages.search");
    const view = mountChat(client);
    const input = view.$<HTMLInputElement>(".qim-search-input")!;
    type(input, "old");
    // Submitting searches at once without the 250 ms delay, so both requests are out and held
    // before either is answered.
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    type(input, "new");
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    // The held requests stand in the order they were sent: first is "old", second is "new".
    const [first, second] = client.pending;
    second!.resolve([hit(2, { content: '{"text":"new"}' })]);
    await settle();
    // The late answer belongs to another conversation, so if it were taken in, the group checked
    // below would change.
    first!.resolve([hit(1, { conversationId: "g_5", groupId: "5" })]);
    first!.reject(new Error("late"));
    await settle();
    expect(view.root.querySelectorAll(".qim-search-group")).toHaveLength(1);
    expect(view.$(".qim-search-group")!.dataset.conversationId).toBe(`si_${ME}_2`);
    expect(view.$(".qim-search-retry")).toBeNull();
  });

  it("groups hits, marks \"+\" only for 100 kept hits, keeps legacy numeric notices, and builds missing conversations", async () => {
    // Exactly as many hits as the search limit of 100. There may be more on the server, and the
    // "+" says so.
    const hundred = Array.from({ length: 100 }, (_, k) => hit(k));
    const client = listClient([], { "messages.search": () => hundred, "contacts.refresh": () => [] });
    const view = mountChat(client);
    const input = view.$<HTMLInputElement>(".qim-search-input")!;
    type(input, "hello");
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(view.$(".qim-search-group-count")!.textContent).toBe("100+ 条相关聊天记录");
    // The spoken label gives the bare number, without the "+" of the visible text.
    expect(view.$(".qim-search-group")!.getAttribute("aria-label")).toBe("会话，100 条相关聊天记录");
    // No conversation row and no contact is known here, so the title falls back to the id of the
    // other user.
    expect(view.$(".qim-search-group-title")!.textContent).toBe("2");

    // Again 100 raw hits, but the system and the group notice are dropped, which leaves 97 + 1 =
    // 98. That is below the limit, so no "+" is shown. The hit of type "20" is kept.
    client.handle("messages.search", () => [
      ...Array.from({ length: 97 }, (_, k) => hit(k)),
      hit(200, { contentType: "ntf.system" }),
      hit(201, { contentType: "ntf.group" }),
      hit(202, { contentType: "20", conversationId: "g_77", groupId: "77", groupName: "", conversationName: "Seventy" }),
    ]);
    // Gives the other user a remark, which the group title then uses in place of the bare id.
    client.emit("contactsChanged", [{ userId: "2", remark: "Bobby" }]);
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    const groups = [...view.root.querySelectorAll<HTMLElement>(".qim-search-group")];
    expect(groups.map((g) => [g.dataset.conversationId, g.querySelector(".qim-search-group-title")!.textContent, g.querySelector(".qim-search-group-count")!.textContent])).toEqual([
      [`si_${ME}_2`, "Bobby", "97 条相关聊天记录"],
      ["g_77", "Seventy", "1 条相关聊天记录"],
    ]);
    // The first click only opens the hits of this conversation; choosing a hit there opens the
    // chat.
    groups[1]!.click();
    await settle();
    expect(view.$(".qim-search-detail")).not.toBeNull();
    view.$<HTMLButtonElement>(".qim-search-hit")!.click();
    await settle();
    expect(view.events.slice(-2)).toEqual([["conversationSelected", "g_77"], ["navigate", "messages"]]);
    // Selecting a conversation clears the focus message, so this also shows that the search sets
    // it after the selection.
    expect(children.props.ImMessageList.focusMessage).toEqual({ clientMsgId: "m202", seq: "202" });
    expect(view.$(".qim-chat-title")!.textContent).toBe("Seventy");
    expect(input.value).toBe("hello");
  });

  it("shows the detail rows with sender, time and the exact marked characters; a disconnect keeps the query and the view", async () => {
    // The two send times are the same moment, once in seconds and once in milliseconds, so both
    // rows must show the same time. The second hit is one's own.
    const client = listClient([], {
      "messages.search": () => [hit(1, { content: '{"text":"aİstanbul"}' }), hit(2, { senderId: ME, content: '{"text":"HELLO"}', sendTime: "1767225600000" })],
    });
    const view = mountChat(client);
    const input = view.$<HTMLInputElement>(".qim-search-input")!;
    type(input, "i");
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    view.$<HTMLButtonElement>(".qim-search-group")!.click();
    await settle();
    const rows = [...view.root.querySelectorAll<HTMLElement>(".qim-search-hit")];
    // Lower-casing "İ" gives two code units instead of one. Marking by positions in the
    // lower-cased text would cut wrongly, so the test asks for exactly the original character.
    expect(rows[0]!.querySelector("mark")!.textContent).toBe("İ");
    expect(rows[0]!.querySelector(".qim-search-hit-text")!.textContent).toBe("aİstanbul");
    expect(rows[1]!.querySelector(".qim-search-hit-sender")!.textContent).toBe("我");
    expect(rows[0]!.querySelector(".qim-search-hit-time")!.textContent).toBe(rows[1]!.querySelector(".qim-search-hit-time")!.textContent);
    // Only the hits go. The query and the open detail view stay, ready for a new search after the
    // connection is back.
    client.emit("connectionState", { state: "disconnected" });
    await settle();
    expect(view.$(".qim-search-detail")).not.toBeNull();
    expect(view.root.querySelectorAll(".qim-search-hit")).toHaveLength(0);
    expect(view.$(".qim-search-state")!.textContent).toBe("输入关键词搜索聊天记录");
    expect(input.value).toBe("i");
  });

  it("replaces the open chat by another conversation's hits until the detail view is closed", async () => {
    const client = listClient([], { "messages.search": () => [hit(1), hit(2, { conversationId: "g_5", groupId: "5", groupName: "五组" })] });
    const view = mountChat(client);
    type(view.$<HTMLInputElement>(".qim-search-input")!, "hello");
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    const groups = () => [...view.root.querySelectorAll<HTMLButtonElement>(".qim-search-group")];
    groups()[0]!.click();
    await settle();
    view.$<HTMLButtonElement>(".qim-search-hit")!.click();
    await settle();
    expect(view.$(".qim-chat-title")!.textContent).toBe("2");
    groups()[1]!.click();
    await settle();
    // The hits of the second conversation take the main pane while the first conversation stays
    // selected underneath.
    expect(view.$(".qim-chat-title")).toBeNull();
    expect(view.$(".qim-search-detail")).not.toBeNull();
    expect(groups()[1]!.getAttribute("aria-pressed")).toBe("true");
    // Closing the detail view brings back the same chat without a new selection.
    view.$<HTMLButtonElement>(".qim-search-detail-close")!.click();
    await settle();
    expect(view.$(".qim-chat-title")!.textContent).toBe("2");
  });

  it("shows a retry after a failure and searches again from it", async () => {
    // Switched off later in the test, so the same handler fails first and then answers with an
    // empty list.
    let fail = true;
    const client = listClient([], {
      "messages.search": () => {
        if (fail) throw new QuarnImError("network_unavailable", "x", true);
        return [];
      },
      "conversations.list": () => {
        throw new Error("ignored");
      },
    });
    const view = mountChat(client);
    type(view.$<HTMLInputElement>(".qim-search-input")!, "x");
    view.$<HTMLFormElement>(".qim-search")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(document.querySelector(".qim-action-toast")!.textContent).not.toBe("");
    fail = false;
    // The retry searches for the text still in the box; nothing is typed again.
    view.$<HTMLButtonElement>(".qim-search-retry")!.click();
    await settle();
    expect(view.$(".qim-search-state")!.textContent).toBe("没有匹配的消息，试试其他关键词");
  });

  it("Escape empties the query and the list comes back loaded anew", async () => {
    const client = listClient([peer("2")]);
    const view = mountChat(client);
    await settle();
    const input = view.$<HTMLInputElement>(".qim-search-input")!;
    type(input, "abc");
    // One tick and no answer are enough: the list gives way as soon as there is a query, not when
    // a search is sent.
    await nextTick();
    expect(view.$(".qim-conversation-list")).toBeNull();
    input.focus();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    await settle();
    expect(input.value).toBe("");
    expect(document.activeElement).not.toBe(input);
    // The list was taken out during the search and mounted again after it, so it loads twice: once
    // at the start and once after Escape.
    expect(client.sent("conversations.list")).toHaveLength(2);
  });
});
