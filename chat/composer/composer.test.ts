// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive } from "vue";
import type { MediaProbe } from "../../client/attachments";
import { QuarnImError } from "../../client/errors";
import { TOAST_CLASS } from "../../client/toast";
import { chatDraftsKey } from "../chat_drafts";
import { FakeClient, settle } from "../testing/fake_client";
import { ImChatComposer, composerMediaProbeKey, composerRecordingKey, type ComposerApi } from "./composer";
import type { RecordingPlatform } from "./recording";

// The place picker talks to the map service; here it is a button that picks one place.
vi.mock("../location/location_picker", async () => {
  // vi.mock is hoisted above the imports, so the factory loads Vue itself instead of using the
  // names imported at the top.
  const { defineComponent, h } = await import("vue");
  return {
    ImLocationPicker: defineComponent({
      name: "QuarnImLocationPicker",
      props: { token: String, currentLocationProvider: Function },
      emits: ["select", "close"],
      // The token is mirrored into `data-token`, where a test can read what the composer passed
      // down. The two buttons emit the same events that the composer listens for on the real
      // picker.
      setup(props, { emit }) {
        return () =>
          h("div", { class: "stub-picker", "data-token": props.token }, [
            h("button", { type: "button", onClick: () => emit("select", { latitude: 39.9, longitude: 116.4, name: "天安门" }) }, "选这里"),
            h("button", { type: "button", onClick: () => emit("close") }, "返回"),
          ]);
      },
    }),
  };
});

const ME = "10001";
const single = (id: string) => ({ conversationId: `si_${ME}_${id}`, conversationType: 0, targetId: id, groupId: "", name: `Peer ${id}`, groupLifecycle: null });
const group = (id: string, state = "active") => ({
  conversationId: `g_${id}`, conversationType: 2, targetId: id, groupId: id, name: `Group ${id}`, groupLifecycle: { groupId: id, state },
});
/**
 * In the picker, ME is left out and 所有人 comes first, so option 1 is Alice and option 2 is Bob.
 * Role 1 gets the 管理员 label and role 0 gets none.
 */
const members = [
  { userId: ME, nickname: "Me", memberRole: 2 },
  { userId: "7", nickname: "Alice", memberRole: 1 },
  { userId: "8", nickname: "Bob", memberRole: 0 },
];
const upload = () => ({ ossId: "101", url: "https://oss.test/f", originalName: "" });

// The probe answers at once: a picture 640×480, media 2.2 s; a name with "broken" fails.
const probe: MediaProbe = {
  createObjectURL: () => "blob:probe",
  revokeObjectURL: () => {},
  load(kind, url, settle) {
    void url;
    // Settles in a microtask, so the caller already holds the returned cancel function when the
    // result comes. Failure depends only on `probing.broken`, read at that moment; neither the URL
    // nor a file name is looked at. The 2.2 seconds are there to show rounding: the sent messages
    // carry a duration of 3.
    queueMicrotask(() => (probing.broken ? settle.failed() : settle.loaded(kind === "image" ? { width: 640, height: 480 } : { duration: 2.2, width: 320, height: 240 })));
    return () => {};
  },
};
/**
 * Shared by all tests in the file and set back to false before each one. It may be declared after
 * `probe` because it is read only when a probe runs.
 */
const probing = { broken: false };

/**
 * Stands in for MediaRecorder and keeps its order on stop: the data event first, then the stop
 * event. Both fire inside `stop()`, so the clip is complete when that call returns.
 */
class FakeRecorder {
  static created: FakeRecorder[] = [];
  /**
   * Only this type is reported as supported, which is why the recorded clip is expected as
   * voice.webm with exactly this MIME type.
   */
  static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  state = "inactive";
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? "";
    // Recorders are collected so that a test can prove none was made, as when the stream arrives
    // after a conversation switch.
    FakeRecorder.created.push(this);
  }
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob(["opus-bytes"]) });
    this.onstop?.();
  }
}

interface Microphone {
  platform: RecordingPlatform;
  asks: number;
  tracks: { stopped: boolean }[];
  clock: number;
  answer(): void;
  refuse(): void;
}

/**
 * Puts the permission prompt and the clock in the test's hands. `getUserMedia` stays pending until
 * `answer` or `refuse` is called, which lets a test act while the prompt is open. Only the latest
 * request is remembered, so answer one before causing the next.
 */
function microphone(): Microphone {
  let settleAsk: { resolve(stream: unknown): void; reject(error: unknown): void } | null = null;
  const mic: Microphone = {
    asks: 0,
    tracks: [],
    clock: 0,
    platform: {
      getUserMedia: () => {
        mic.asks += 1;
        return new Promise((resolve, reject) => (settleAsk = { resolve, reject })) as Promise<MediaStream>;
      },
      Recorder: FakeRecorder as never,
      userAgent: "Mozilla/5.0 QuarnIMDesktop/0.1.0",
      // Read at each call, so moving `mic.clock` sets a clip's length in milliseconds without any
      // real waiting.
      now: () => mic.clock,
    },
    answer() {
      // Each answer hands out a new track that remembers being stopped; the tests use that to
      // check that the microphone is released.
      const track = { stopped: false, stop: () => (track.stopped = true) };
      mic.tracks.push(track);
      settleAsk?.resolve({ getTracks: () => [track] });
    },
    refuse() {
      settleAsk?.reject(new Error("NotAllowedError"));
    },
  };
  return mic;
}

let cleanups: (() => void)[] = [];
beforeEach(() => {
  FakeRecorder.created = [];
  probing.broken = false;
});
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  // The toast sits outside the mounted root, so unmounting does not remove it, and the next test's
  // `toast()` would otherwise read the old text.
  document.querySelector(`.${TOAST_CLASS}`)?.remove();
  vi.useRealTimers();
});

/**
 * Mounts the composer under a small parent that does what the chat would: it keeps the draft, the
 * quote and the conversation in reactive state and feeds the composer's events back into it.
 * Changing `state` from a test therefore acts like a prop change. `events` records the emitted
 * events in order.
 */
function mountComposer(client: FakeClient, conversation: Record<string, unknown>, options: { draftText?: string; quote?: unknown; mic?: Microphone; geovisToken?: string } = {}) {
  const drafts = reactive(new Map<string, string>());
  const state = reactive({ conversation, quote: options.quote ?? null, draftText: options.draftText ?? "", geovisToken: options.geovisToken ?? "" });
  const events: [string, unknown?][] = [];
  let api: ComposerApi | null = null;
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({
    render: () =>
      h(ImChatComposer, {
        // Vue calls this with null on unmount, so `api()` is usable only while the composer is
        // mounted.
        ref: (value: unknown) => (api = value as ComposerApi | null),
        client,
        conversation: state.conversation as never,
        quote: state.quote as never,
        draftText: state.draftText,
        geovisToken: state.geovisToken,
        onDraftChange: (value: string) => {
          events.push(["draftChange", value]);
          // The draft is filed under the conversation shown when the event arrives, not the one
          // shown when the text was typed. An empty text removes the entry, so a cleared draft
          // leaves nothing in the map.
          const id = (state.conversation as { conversationId: string }).conversationId;
          if (value) drafts.set(id, value);
          else drafts.delete(id);
          state.draftText = value;
        },
        onClearQuote: () => {
          events.push(["clearQuote"]);
          state.quote = null;
        },
        onSent: () => events.push(["sent"]),
      }),
  });
  app.provide(chatDraftsKey, drafts);
  app.provide(composerMediaProbeKey, probe);
  // Passes a function that returns the platform, and only when a test brings a microphone. As with
  // the other provided values, this has to happen before the mount, since the composer injects
  // them during setup.
  if (options.mic) app.provide(composerRecordingKey, () => options.mic!.platform);
  app.mount(root);
  cleanups.push(() => {
    app.unmount();
    root.remove();
  });
  const $ = (selector: string) => root.querySelector<HTMLElement>(selector);
  const field = () => $("textarea") as HTMLTextAreaElement;
  // Matches the aria-label if there is one, otherwise the trimmed text, and returns the first hit.
  // No match gives undefined, which a test can assert, while `click` would throw on it.
  const buttonNamed = (name: string) =>
    Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name);
  return {
    root, state, drafts, events, $, field, buttonNamed,
    api: () => api!,
    // Replaces the whole text rather than adding to it. `data` is what the keystroke inserted; the
    // tests pass "@" there to open the member picker. The caret is placed before the event is
    // sent, so the input handler already sees it.
    async type(value: string, data: string | null = null, caret = value.length) {
      const input = field();
      input.value = value;
      input.setSelectionRange(caret, caret);
      input.dispatchEvent(new InputEvent("input", { bubbles: true, data: data ?? undefined }));
      await settle();
    },
    async key(key: string, init: KeyboardEventInit = {}) {
      // Cancelable, because otherwise `preventDefault` would have no effect and the returned event
      // could not show that Enter was taken.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
      field().dispatchEvent(event);
      await settle();
      return event;
    },
    async click(name: string) {
      buttonNamed(name)!.click();
      await settle();
    },
    async pick(file: File) {
      const input = $("input[type=file]") as HTMLInputElement;
      // A script cannot assign an ordinary array to an input's `files`, so an own property covers
      // it. Being configurable lets the same input be given a file a second time.
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
      // Passes a larger value to `settle` than the other helpers do, because the probe, the upload
      // and the send follow one another after a pick.
      await settle(12);
    },
  };
}

/**
 * A group in which ME is the owner and nobody is muted, so the composer shows its field and can
 * list the members.
 */
function groupClient(): FakeClient {
  return new FakeClient({
    "groups.get": () => ({ groupId: "9", ownerUserId: ME }),
    "groups.members": () => members,
    "attachments.upload": upload,
  });
}

const sentMessages = (client: FakeClient) => client.sent("sendMessage").map((params) => params.message as Record<string, unknown>);
const toast = () => document.querySelector(`.${TOAST_CLASS}`)?.textContent ?? "";

describe("typing and sending text", () => {
  it("sends the trimmed draft on Enter, but not during a composition, and clears the draft", async () => {
    const client = new FakeClient();
    const view = mountComposer(client, single("2"));
    await view.type("  hi  ");
    // Composition is tested in two ways: here by the key event's own flag, then by a
    // compositionstart with no end yet, where the following Enter carries no flag. Neither may
    // send.
    await view.key("Enter", { isComposing: true });
    view.field().dispatchEvent(new CompositionEvent("compositionstart"));
    await view.key("Enter");
    expect(client.sent("sendMessage")).toHaveLength(0);
    view.field().dispatchEvent(new CompositionEvent("compositionend"));
    await view.key("Enter", { shiftKey: true });
    expect(client.sent("sendMessage")).toHaveLength(0);
    const enter = await view.key("Enter");
    expect(enter.defaultPrevented).toBe(true);
    const [message] = sentMessages(client);
    expect(message).toMatchObject({ conversationId: `si_${ME}_2`, receiverId: "2", contentType: "txt", content: '{"text":"hi"}', sdkStatus: "pending", ex: null, quote: null });
    expect(view.field().value).toBe("");
    // Only the last two events are compared, because typing and clearing the field add draftChange
    // events before them.
    expect(view.events.slice(-2)).toEqual([["clearQuote"], ["sent"]]);
    expect(view.drafts.size).toBe(0);
  });

  it("cannot send spaces only", async () => {
    const client = new FakeClient();
    const view = mountComposer(client, single("2"));
    await view.type("   ");
    expect((view.$(".qim-composer-send") as HTMLButtonElement).disabled).toBe(true);
    await view.key("Enter");
    expect(client.sent("sendMessage")).toHaveLength(0);
  });

  it("keeps busy across a conversation switch, and sends nothing when the switch comes mid-upload", async () => {
    const client = new FakeClient({ "attachments.upload": upload });
    // Holds the call open until the test resolves it from `client.pending`, so the conversation
    // can change while the send is running.
    client.held.add("sendMessage");
    const view = mountComposer(client, single("2"));
    await view.type("first");
    await view.key("Enter");
    view.state.conversation = single("3");
    // The parent here does not load drafts by itself, so the test sets the new conversation's text
    // by hand.
    view.state.draftText = "";
    await settle();
    expect(view.$(".qim-composer-send")!.textContent).toBe("发送中…");
    expect(view.field().disabled).toBe(true);
    client.pending.shift()!.resolve({});
    await settle();
    expect(view.field().disabled).toBe(false);
    // The send for the first conversation still deletes its stored draft.
    expect(view.drafts.has(`si_${ME}_2`)).toBe(false);

    client.held.add("attachments.upload");
    await view.pick(new File(["%PDF"], "a.pdf", { type: "application/pdf" }));
    view.state.conversation = single("4");
    await settle();
    // The upload finishes only after the conversation has changed from 3 to 4. The file must then
    // go to neither of them.
    client.pending.shift()!.resolve(upload());
    await settle();
    // This one send is the text "first" from the opening part; the PDF adds none.
    expect(client.sent("sendMessage")).toHaveLength(1);
  });

  it("keeps the draft, the tokens and the quote after a failed send, and sends them again with a new id", async () => {
    const client = groupClient();
    const quote = { clientMsgId: "q1", contentType: "txt", senderId: "8", senderName: "Bob", content: '{"text":"earlier"}' };
    const view = mountComposer(client, group("9"), { quote });
    // Fails the first attempt; the handler is replaced further down so that the second Enter
    // succeeds with the same text.
    client.handle("sendMessage", () => {
      throw new QuarnImError("network_error", "网络异常");
    });
    await view.type("hi @", "@");
    view.root.querySelectorAll<HTMLInputElement>(".qim-mention-option input")[1]!.dispatchEvent(new Event("change"));
    await settle();
    expect(view.field().value).toBe("hi @Alice ");
    await view.key("Enter");
    expect(toast()).toBe("网络异常");
    expect(view.field().value).toBe("hi @Alice ");
    expect(view.$(".qim-composer-mention")!.textContent).toBe("@Alice");
    expect(view.$(".qim-composer-quote")).not.toBeNull();
    client.handle("sendMessage", () => ({}));
    await view.key("Enter");
    const [failed, sent] = sentMessages(client);
    // Each attempt gets its own message id, so a repeat after a failure is a new message and not
    // the old one again.
    expect(sent!.clientMsgId).not.toBe(failed!.clientMsgId);
    expect(sent).toMatchObject({ groupId: "9", receiverId: null, ex: '{"mentions":["7"]}' });
    // The quote travels as a JSON string with its own field names: `clientMsgId` becomes
    // `clientMessageId`, and the text inside the quoted content becomes `preview`.
    expect(JSON.parse(sent!.quote as string)).toMatchObject({ clientMessageId: "q1", senderName: "Bob", preview: "earlier" });
    // Exactly one across both attempts, so the failed one did not drop the quote.
    expect(view.events.filter(([name]) => name === "clearQuote")).toHaveLength(1);
  });

  it("picks several members in multi mode and unticking one removes all of that member's tokens", async () => {
    const client = groupClient();
    const view = mountComposer(client, group("9"));
    await view.type("@", "@");
    // Queried anew on each call, because the picker renders again after every tick and an old list
    // could hold stale elements.
    const options = () => Array.from(view.root.querySelectorAll<HTMLInputElement>(".qim-mention-option input"));
    expect(Array.from(view.root.querySelectorAll(".qim-mention-name")).map((n) => n.textContent)).toEqual(["所有人", "Alice", "Bob"]);
    expect(Array.from(view.root.querySelectorAll(".qim-mention-role")).map((n) => n.textContent)).toEqual(["管理员"]);
    await view.click("多选");
    options()[1]!.dispatchEvent(new Event("change"));
    await settle();
    options()[2]!.dispatchEvent(new Event("change"));
    await settle();
    expect(view.field().value).toBe("@Alice @Bob ");
    expect(options()[1]!.checked).toBe(true);
    options()[1]!.dispatchEvent(new Event("change"));
    await settle();
    expect(view.field().value).toBe("@Bob ");
    await view.click("完成");
    expect(view.$(".qim-mention-picker")).toBeNull();
    await view.key("Enter");
    // The list is built from the mentions still standing at the time of sending, so only Bob's id
    // is left.
    expect(sentMessages(client)[0]!.ex).toBe('{"mentions":["8"]}');
  });

  it("opens no picker for @ in a one-to-one conversation, and toasts a failed member load", async () => {
    const client = new FakeClient();
    const view = mountComposer(client, single("2"));
    await view.type("a@", "@");
    expect(client.sent("groups.members")).toHaveLength(0);
    expect(view.buttonNamed("提醒成员")).toBeUndefined();
    const failing = new FakeClient({
      "groups.members": () => {
        // Thrown without a message of its own, so the toast text expected below has to come from
        // the error code.
        throw new QuarnImError("network_unavailable");
      },
    });
    const other = mountComposer(failing, group("9"));
    await other.type("@", "@");
    expect(toast()).toBe("网络连接不可用，请检查网络后重试");
    expect(other.$(".qim-mention-picker")).toBeNull();
  });

  it("restores a draft without its tokens", async () => {
    const client = groupClient();
    const view = mountComposer(client, group("9"));
    await view.click("提醒成员");
    view.root.querySelectorAll<HTMLInputElement>(".qim-mention-option input")[1]!.dispatchEvent(new Event("change"));
    await settle();
    expect(view.field().value).toBe("@Alice ");
    const stored = view.drafts.get("g_9")!;
    view.state.conversation = single("2");
    view.state.draftText = "";
    await settle();
    view.state.conversation = group("9");
    view.state.draftText = stored;
    await settle();
    expect(view.field().value).toBe("@Alice ");
    expect(view.$(".qim-composer-mention")).toBeNull();
    await view.key("Enter");
    expect(sentMessages(client)[0]!.ex).toBeNull();
  });

  it("shows the status line instead of the composer while muted", async () => {
    // Only the interval and the date are faked. Promises and setTimeout stay real, so waiting with
    // `settle` goes on working.
    vi.useFakeTimers({ toFake: ["setInterval", "Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const client = new FakeClient({
      "groups.get": () => ({ groupId: "9", ownerUserId: "1" }),
      "groups.members": () => [{ userId: ME, memberRole: 0, muteUntil: Date.now() + 90_000 }],
    });
    const view = mountComposer(client, group("9"));
    await settle();
    expect(view.root.textContent).toBe("你已被禁言，剩余 2 分钟");
    expect(view.$("textarea")).toBeNull();
    // Advancing the timers moves the faked date as well. The interval therefore finds the mute
    // expired after exactly 90 seconds, and the field returns without another load.
    vi.advanceTimersByTime(90_000);
    await nextTick();
    expect(view.$("textarea")).not.toBeNull();
  });
});

describe("attachments", () => {
  it.each([
    ["a PNG as img", new File(["png"], "p.png", { type: "image/png" }), "img", { width: 640, height: 480 }],
    ["a PDF as file", new File(["%PDF"], "a.pdf", { type: "application/pdf" }), "file", {}],
    ["a video without a declared type as video", new File(["mp4"], "v.mp4", { type: "" }), "video", { duration: 3, width: 320, height: 240 }],
    ["an audio file as voice", new File(["mp3"], "s.mp3", { type: "audio/mpeg" }), "voice", { duration: 3 }],
  ])("sends %s through the chooser", async (_case, file, type, metadata) => {
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"));
    await view.type("text before");
    await view.pick(file);
    const [params] = client.sent("attachments.upload");
    const [message] = sentMessages(client);
    // The upload is tagged with the id of the message that follows it, so that id has to exist
    // before the upload starts.
    expect(params!.clientTag).toBe(message!.clientMsgId);
    expect(message!.contentType).toBe(type);
    const content = JSON.parse(message!.content as string);
    // Pins the order of the keys and not just their presence: these five come first, and measured
    // values such as width or duration follow.
    expect(Object.keys(content).slice(0, 5)).toEqual(["ossId", "url", "name", "size", "mime"]);
    expect(content).toMatchObject({ ossId: "101", name: file.name, size: file.size, ...metadata });
    // Text typed before the file goes with it, unsent.
    expect(view.field().value).toBe("");
  });

  it("sends the same file twice when it is picked twice", async () => {
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"));
    // The filter only narrows the chooser: a PDF picked through 相册 is still a file message.
    await view.click("添加附件");
    await view.click("相册");
    expect((view.$("input[type=file]") as HTMLInputElement).accept).toBe("image/*");
    expect(view.$(".qim-composer-extras-menu")).toBeNull();
    const file = new File(["%PDF"], "a.pdf", { type: "application/pdf" });
    await view.pick(file);
    // The second pick hands over the very same File object, so the composer must not treat an
    // unchanged choice as nothing to do.
    await view.pick(file);
    expect(sentMessages(client).map((message) => message.contentType)).toEqual(["file", "file"]);
  });

  it("fails an undecodable picture with the readable text and uploads nothing", async () => {
    // Has to be set before the pick, because the probe reads it when it runs.
    probing.broken = true;
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"));
    await view.type("keep me");
    await view.pick(new File(["x"], "broken.png", { type: "image/png" }));
    expect(client.sent("attachments.upload")).toHaveLength(0);
    expect(client.sent("sendMessage")).toHaveLength(0);
    expect(toast()).not.toBe("");
    // The picture fails before anything is sent, so the typed text stays, unlike after a
    // successful file message.
    expect(view.field().value).toBe("keep me");
  });
});

describe("extras", () => {
  it("offers 位置 only with a map token", async () => {
    const view = mountComposer(new FakeClient(), single("2"));
    await view.click("添加附件");
    expect(view.$(".qim-composer-extras-menu")!.textContent).not.toContain("位置");
    // Changed while the menu is open: the entry must appear without reopening it.
    view.state.geovisToken = "tk";
    await settle();
    expect(view.$(".qim-composer-extras-menu")!.textContent).toContain("位置");
  });

  it("sends a card at once", async () => {
    const client = new FakeClient({ "contacts.refresh": () => [{ userId: "5", nickname: "Wang" }] });
    const view = mountComposer(client, single("2"));
    await view.click("添加附件");
    await view.click("名片");
    await view.click("Wang");
    // The contact has no avatar, and the card still carries the key, as an empty text.
    expect(sentMessages(client)[0]).toMatchObject({ contentType: "x.quarn.card", content: '{"userId":"5","name":"Wang","avatar":""}' });
  });

  it("fills the favourite list from a {records} reply and sends a favourite only on 确定", async () => {
    const client = new FakeClient({
      "favorites.list": () => ({ records: [{ id: "1", type: 0, content: "你好" }, { id: "2", type: 13, content: '{"name":"call"}' }] }),
    });
    const view = mountComposer(client, single("2"));
    await view.click("添加附件");
    await view.click("我的收藏");
    expect(client.sent("favorites.list")).toEqual([{ page: 1, pageSize: 100 }]);
    expect(Array.from(view.root.querySelectorAll(".qim-extras-row")).map((row) => row.textContent)).toEqual(["[收藏]", "call"]);
    await view.click("call");
    // The refusal comes on the click itself, so an unsupported favourite never gets as far as the
    // confirmation.
    expect(toast()).toBe("该收藏类型暂不支持转发");
    await view.click("[收藏]");
    expect(view.$(".qim-confirm-detail")!.textContent).toBe("将这条收藏发送到当前会话？");
    await view.click("取消");
    expect(client.sent("sendMessage")).toHaveLength(0);
    await view.click("[收藏]");
    await view.click("确定");
    expect(sentMessages(client)[0]).toMatchObject({ contentType: "txt", content: '{"text":"你好"}' });
  });

  it("gives the focus back to 添加附件 when the place picker closes, and sends a picked place as a loc message", async () => {
    const client = new FakeClient();
    const view = mountComposer(client, single("2"), { geovisToken: "tk" });
    await view.click("添加附件");
    await view.click("位置");
    expect(view.$(".stub-picker")!.dataset.token).toBe("tk");
    await view.click("返回");
    expect(view.$(".stub-picker")).toBeNull();
    // Closing the picker removes the button that had been used, so the focus is handed back to the
    // one that opened the menu.
    expect(document.activeElement).toBe(view.buttonNamed("添加附件"));
    await view.click("添加附件");
    await view.click("位置");
    await view.click("选这里");
    expect(view.$(".stub-picker")).toBeNull();
    expect(sentMessages(client)[0]).toMatchObject({ contentType: "loc", content: '{"latitude":39.9,"longitude":116.4,"name":"天安门"}' });
  });

  it("closes the panels and the picker on a pointer down outside the composer, not inside it", async () => {
    const view = mountComposer(groupClient(), group("9"));
    await view.click("表情");
    // The event bubbles, so a listener on the document sees it too. What differs from the press on
    // the body below is only where it started: inside the composer or outside.
    view.$(".qim-emoji-panel")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(view.$(".qim-emoji-panel")).not.toBeNull();
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await settle();
    expect(view.$(".qim-emoji-panel")).toBeNull();
    await view.click("提醒成员");
    expect(view.$(".qim-mention-picker")).not.toBeNull();
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await settle();
    expect(view.$(".qim-mention-picker")).toBeNull();
  });

  it("appends an emoji at the end whatever the caret", async () => {
    const view = mountComposer(new FakeClient(), single("2"));
    // The caret is put after the "a". Inserting there would give the emoji second place, so the
    // expected text proves that it is appended.
    await view.type("abcd", null, 1);
    await view.click("表情");
    await view.click("\u{1F600}");
    expect(view.field().value).toBe("abcd\u{1F600}");
    expect(view.events.at(-1)).toEqual(["draftChange", "abcd\u{1F600}"]);
    expect(view.$(".qim-emoji-panel")).not.toBeNull();
  });
});

describe("voice recording", () => {
  it("asks for the microphone once however often 录音 is pressed during the prompt, and sends 2.3 s as 3 s", async () => {
    const mic = microphone();
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"), { mic });
    await view.click("录音");
    // The prompt is still open here, since `answer` has not been called. The disabled button is
    // what keeps the second press from asking again.
    expect(view.buttonNamed("录音")!.disabled).toBe(true);
    view.api().send(); // nothing to send: a no-op
    await view.click("录音");
    expect(mic.asks).toBe(1);
    mic.answer();
    await settle();
    expect(view.$(".qim-recording-bar")!.textContent).toContain("正在录音");
    // The recording started at clock 0, so this makes the clip 2.3 seconds long, which is sent
    // rounded up as 3.
    mic.clock = 2300;
    await view.click("结束发送");
    await settle(12);
    const [message] = sentMessages(client);
    expect(message!.contentType).toBe("voice");
    const content = JSON.parse(message!.content as string);
    expect(content).toMatchObject({ name: "voice.webm", mime: "audio/webm;codecs=opus", duration: 3 });
    expect(mic.tracks[0]!.stopped).toBe(true);
  });

  it("stops a clip left running at 60 s and sends it as 60 s, never showing more than 01:00", async () => {
    // The timeouts are faked as well here, so this test clicks the button directly and uses
    // `advanceTimersByTimeAsync(0)` to let pending promises run, in place of the helper that calls
    // `settle`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const mic = microphone();
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"), { mic });
    view.buttonNamed("录音")!.click();
    await vi.advanceTimersByTimeAsync(0);
    mic.answer();
    await vi.advanceTimersByTimeAsync(0);
    // Two clocks move separately: `mic.clock` is the time the recording measures, and the fake
    // timers only make the ticks happen. At 59.9 seconds the label still reads 00:59, so it rounds
    // down.
    mic.clock = 59_900;
    await vi.advanceTimersByTimeAsync(59_750);
    expect(view.$(".qim-recording-time")!.textContent).toBe("00:59");
    // Brings the timers to 60 seconds in all while the measured time is already 60.4. Rounding up
    // alone would send 61, so the expected 60 shows that the length is capped.
    mic.clock = 60_400;
    await vi.advanceTimersByTimeAsync(250);
    await vi.advanceTimersByTimeAsync(0);
    const [message] = sentMessages(client);
    expect(JSON.parse(message!.content as string).duration).toBe(60);
    expect(view.$(".qim-recording-bar")).toBeNull();
  });

  it.each([
    ["a clip under a second", 500, "结束发送", "录音时间太短，请录制至少 1 秒"],
    ["a cancelled clip", 5000, "取消录音", ""],
  ])("drops %s", async (_case, elapsed, action, text) => {
    const mic = microphone();
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"), { mic });
    await view.click("录音");
    mic.answer();
    await settle();
    mic.clock = elapsed;
    await view.click(action);
    expect(client.sent("attachments.upload")).toHaveLength(0);
    expect(toast()).toBe(text);
  });

  it("stops a stream that arrives after a conversation switch, and names the desktop setting when refused", async () => {
    const mic = microphone();
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"), { mic });
    await view.click("录音");
    // The switch happens while the prompt is open. The stream that comes later belongs to a
    // conversation no longer shown, so it is stopped at once and no recorder is made for it.
    view.state.conversation = single("3");
    await settle();
    mic.answer();
    await settle();
    expect(mic.tracks[0]!.stopped).toBe(true);
    expect(view.$(".qim-recording-bar")).toBeNull();
    expect(FakeRecorder.created).toHaveLength(0);
    await view.click("录音");
    mic.refuse();
    await settle();
    expect(toast()).toBe("无法录音。请在“系统设置 → 隐私与安全性 → 麦克风”中允许 Vantri 消息，然后重试。");
    // A refusal must free the button again, or the user could not retry after changing the
    // setting.
    expect(view.buttonNamed("录音")!.disabled).toBe(false);
  });

  it("drops a running clip on a conversation switch and does not send a clip while another send runs", async () => {
    const mic = microphone();
    const client = new FakeClient({ "attachments.upload": upload });
    const view = mountComposer(client, single("2"), { mic });
    await view.click("录音");
    mic.answer();
    await settle();
    mic.clock = 3000;
    // The clip is already 3 seconds long, so it is dropped because of the switch and not because
    // it is too short.
    view.state.conversation = single("3");
    await settle(12);
    expect(client.sent("attachments.upload")).toHaveLength(0);
    expect(mic.tracks[0]!.stopped).toBe(true);

    // Keeps the typed text's send open, so the second clip ends while that send is still running.
    client.held.add("sendMessage");
    await view.click("录音");
    mic.answer();
    await settle();
    await view.type("typed");
    // Enter is handled while recording; the clip then ends during that send.
    await view.key("Enter");
    // The second clip started at 3000, so it lasts 3 seconds. That is over the minimum, which
    // leaves the running send as the reason it is not uploaded.
    mic.clock = 6000;
    await view.click("结束发送");
    expect(client.sent("attachments.upload")).toHaveLength(0);
    client.pending.shift()!.resolve({});
    await settle();
    // The single send is the typed text. Finishing it does not bring the dropped clip back.
    expect(client.sent("sendMessage")).toHaveLength(1);
  });
});
