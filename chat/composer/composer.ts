// The message composer under the open conversation: the draft with its mentions, the quote,
// voice recording, the extras (pictures, videos, files, a place, a card, a favourite, emoji)
// and the one `send` that every kind of message goes through. One instance serves every
// conversation that `ImChat` selects; a change of conversation resets it in place.
// Page module (Vue component, DOM focus and selection).
import {
  computed, defineComponent, h, inject, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch,
  type InjectionKey, type PropType, type VNode,
} from "vue";
import {
  attachmentContent, attachmentMessageType, attachmentMetadata, attachmentMime, domMediaProbe,
  type AttachmentMetadata, type MediaProbe,
} from "../../client/attachments";
import { encode, isPlainObject, text } from "../../client/codec";
import type { Conversation } from "../../client/conversations";
import { trim } from "../../client/data";
import { readableError } from "../../client/error_text";
import {
  directoryId, type ContactRow, type GroupMemberRow, type GroupRow, type Message,
} from "../../client/presentation/directory";
import { MENTION_ALL_ID, mentionOptions, type MentionOption } from "../../client/presentation/mentions";
import { showToast } from "../../client/toast";
import { chatDraftsKey } from "../chat_drafts";
import { contactAvatar, conversationGroupId, isGroupStateSignal } from "../conversation_rules";
import { clientProp, renderInAppConfirm, type ConfirmState } from "../dialogs";
import { button, extraAction, iconButton } from "../kit";
import { ImLocationPicker } from "../location/location_picker";
import { cachedAvatar } from "../media_image";
import { messagePreview, sameUserId } from "../message_rules";
import { uiIcon } from "../ui_icons";
import {
  UNSUPPORTED_FAVORITE_TEXT, cardExtra, defaultEmojiSet, extrasRowKey, extrasRowLabel, extrasRows, favoriteExtra, locationExtra,
  type ExtrasMode,
} from "./extras";
import {
  draftStretches, editDraft, insertMention as placeMention, mentionExtra, mentionKeyTarget, removeMention as cutMention,
  replaceRange, type DraftEdit, type MentionToken,
} from "./mentions";
import { MUTE_CLOCK_MS, sendPermission } from "./permission";
import { VoiceRecording, pagePlatform, recordingClock, type RecordingPlatform } from "./recording";
import { isBlankDraft, newClientMsgId, outgoingMessage, quoteText, textContent, type ComposerExtra } from "./send";

// Tests and pages without decoders pass their own media probe and recording platform.
export const composerMediaProbeKey: InjectionKey<MediaProbe> = Symbol("composer-media-probe");
export const composerRecordingKey: InjectionKey<() => RecordingPlatform> = Symbol("composer-recording-platform");

/**
 * The handle a parent gets through a template ref. With no arguments `send` posts the typed draft;
 * with a file it uploads first, and the uploaded body replaces any `extra`. The promise resolves
 * even when sending is blocked or fails, since failures end as a toast, so a caller can't read
 * success from it.
 */
export interface ComposerApi {
  send(file?: File | null, extra?: ComposerExtra | null, metadata?: AttachmentMetadata): Promise<void>;
}

type CurrentLocationProvider = () => Promise<{ latitude: number; longitude: number }>;

/**
 * The body is what browsers report when nothing holds focus, so it counts as null here; there
 * would be no element worth returning to.
 */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Waits a tick so Vue has patched the DOM first: a dialog that is closing is gone by then, and
 * `isConnected` skips a target that the same patch removed.
 */
function focusLater(target: HTMLElement | null | undefined): void {
  void nextTick(() => {
    if (target?.isConnected) target.focus();
  });
}

/**
 * The first field that is neither undefined nor null wins, so an empty string in an earlier field
 * hides a later one. For example { ownerUserId: 42, ownerId: 7 } gives the text of 42, and a row
 * with none of the three gives "".
 */
function groupOwnerId(group: GroupRow): string {
  for (const field of ["groupOwnerUserUid", "ownerUserId", "ownerId"]) {
    const value = group[field];
    if (value !== undefined && value !== null) return text(value);
  }
  return "";
}

export const ImChatComposer = defineComponent({
  name: "ImChatComposer",
  props: {
    client: clientProp,
    conversation: { type: Object as PropType<Conversation>, required: true as const },
    quote: { type: Object as PropType<Message | null>, default: null },
    geovisToken: { type: String, default: "" },
    currentLocationProvider: { type: Function as PropType<CurrentLocationProvider>, default: undefined },
    draftText: { type: String, default: undefined },
  },
  emits: {
    draftChange: (_text: string) => true,
    clearQuote: () => true,
    sent: () => true,
  },
  setup(props, { emit, expose }) {
    const client = props.client;
    const drafts = inject(chatDraftsKey, null);
    const probe = inject(composerMediaProbeKey, domMediaProbe);
    const recordingPlatform = inject(composerRecordingKey, pagePlatform);
    // Ties the hidden label to the textarea and is random so that two composers on a page don't
    // share an id. `slice(2, 10)` drops the leading "0." and keeps up to eight base-36 digits: 0.5
    // prints as "0.i" and gives "qim-draft-i".
    const fieldId = "qim-draft-" + Math.random().toString(36).slice(2, 10);

    const draft = ref(props.draftText ?? "");
    const busy = ref(false);
    let alive = true;
    // Counts the contexts this instance has lived through. Async work copies it before its first
    // await and compares it afterwards through `current`; raising it makes everything still in
    // flight stale without cancelling the requests themselves.
    let generation = 0;
    const groupInfo = shallowRef<GroupRow>({});
    const groupMembers = shallowRef<GroupMemberRow[]>([]);
    // The time that `permission` is judged against. As a ref it makes the computed run again on
    // every tick, so a timed restriction can change on screen without any message from the server.
    const muteClock = ref(Date.now());

    // Shallow, so only a new array triggers a render. Edits must replace `tokens.value`, as
    // `applyEdit` does; changing a token in place would go unseen.
    const tokens = shallowRef<MentionToken[]>([]);
    const pickerOpen = ref(false);
    const pickerMulti = ref(false);
    // Index in the draft of the "@" that opened the picker, or null when there is none. It is a
    // plain variable because nothing on screen is drawn from it, but it has to move along with
    // edits, which is why each edit helper takes it.
    let trigger: number | null = null;
    const options = shallowRef<MentionOption[]>([]);

    const emojiOpen = ref(false);
    const extrasMenuOpen = ref(false);
    const extrasMode = ref<ExtrasMode>("card");
    const extrasList = shallowRef<Record<string, unknown>[]>([]);
    const locationOpen = ref(false);
    // The element that gets focus back once the location picker closes; `confirmReturn` does the
    // same for the confirm dialog.
    let locationReturn: HTMLElement | null = null;
    const confirm = shallowRef<ConfirmState | null>(null);
    let confirmReturn: HTMLElement | null = null;

    const root = ref<HTMLElement | null>(null);
    const field = ref<HTMLTextAreaElement | null>(null);
    const highlight = ref<HTMLElement | null>(null);
    const chooser = ref<HTMLInputElement | null>(null);
    const extrasButton = ref<HTMLElement | null>(null);
    let composing = false;

    const selfId = () => text(client.getSessionSnapshot()?.userId);
    const isGroup = () => conversationGroupId(props.conversation) !== "";
    const permission = computed(() => sendPermission(props.conversation, groupInfo.value, groupMembers.value, selfId(), muteClock.value));
    // The check to make after each await before touching shared state: the component is still
    // mounted and no reset has happened since `mine` was copied.
    const current = (mine: number) => alive && mine === generation;

    function setError(message: string): void {
      if (message !== "") showToast(message);
    }

    // For changes that start in the composer, since it also tells the parent. Text that comes from
    // the parent is written to `draft.value` directly, so it isn't reported back.
    function setDraft(value: string): void {
      draft.value = value;
      emit("draftChange", value);
    }

    // Text, tokens and trigger are only valid together, because tokens and trigger are positions
    // in the text. All three are set in one synchronous step, so a render can't pair new text with
    // old positions.
    function applyEdit(edit: DraftEdit): void {
      tokens.value = edit.tokens;
      trigger = edit.trigger;
      setDraft(edit.draft);
    }

    // Runs after the render, because the textarea holds the new text only then. Set earlier, the
    // caret would be clamped to the old length or lost when Vue writes the value.
    function placeCaret(at: number): void {
      void nextTick(() => {
        const element = field.value;
        if (!element?.isConnected) return;
        element.focus();
        element.setSelectionRange(at, at);
      });
    }

    // Covers the emoji panel and the extras menu only. The row list and the mention picker have
    // their own state, and callers that want them gone clear them separately.
    function closePanels(): void {
      emojiOpen.value = false;
      extrasMenuOpen.value = false;
    }

    // ---- group permission ----

    // Both group requests at once; the rows are taken only while still current.
    async function loadGroup(groupId: string, mine: number): Promise<boolean> {
      // If either request fails the whole call rejects before anything is assigned, so the
      // previous group and members stay as a matching pair. A false result means the answer came
      // too late and was dropped, which callers treat as a quiet stop.
      const [group, members] = await Promise.all([
        client.request("groups.get", { groupId }),
        client.request("groups.members", { groupId }),
      ]);
      if (!current(mine)) return false;
      // A reply of an unexpected shape becomes an empty group or list, and odd rows are filtered
      // out, so later code can read fields without checking.
      groupInfo.value = isPlainObject(group) ? group : {};
      groupMembers.value = Array.isArray(members) ? members.filter(isPlainObject) : [];
      return true;
    }

    // Called on mount, on a conversation change and on group signals. Outside a group it clears
    // the rows at once and sends no request.
    async function refreshGroupPermission(): Promise<void> {
      const groupId = conversationGroupId(props.conversation);
      const mine = generation;
      if (groupId === "") {
        groupInfo.value = {};
        groupMembers.value = [];
        return;
      }
      try {
        if (!(await loadGroup(groupId, mine))) return;
        // Judge the fresh rows against the present time and not the last tick, which may be up to
        // MUTE_CLOCK_MS old.
        muteClock.value = Date.now();
      } catch {
        // The composer keeps what it knew.
      }
    }

    // ---- mentions ----

    function closeMentionPicker(): void {
      // Also leaves multi-select, so the next opening starts with single choice, and forgets the
      // trigger, so a later insertion falls back to the caret.
      pickerOpen.value = false;
      pickerMulti.value = false;
      trigger = null;
    }

    // The members are fetched anew for each opening, and the picker shows only once its options
    // are ready. Unlike `refreshGroupPermission`, a failure is reported, because the user is
    // waiting for the list.
    async function pickMentions(): Promise<void> {
      const groupId = conversationGroupId(props.conversation);
      const mine = generation;
      try {
        if (!(await loadGroup(groupId, mine))) return;
        options.value = mentionOptions(groupInfo.value, groupMembers.value, selfId());
        pickerMulti.value = false;
        pickerOpen.value = true;
      } catch (failure) {
        if (current(mine)) setError(readableError(failure));
      }
    }

    // `index` is the position of the "@" itself, not of the caret behind it. When the picker is
    // already open only the trigger moves, and the options aren't loaded again.
    function openMentionPicker(index: number): void {
      closePanels();
      extrasList.value = [];
      trigger = index;
      if (!pickerOpen.value) void pickMentions();
    }

    // Returns the selection as start and end in order, equal for a bare caret. Without a mounted
    // field both fall back to the end of the draft, so an insertion then appends.
    function selection(): [number, number] {
      const element = field.value;
      const end = draft.value.length;
      const s = element && typeof element.selectionStart === "number" ? element.selectionStart : end;
      const e = element && typeof element.selectionEnd === "number" ? element.selectionEnd : s;
      return [Math.min(s, e), Math.max(s, e)];
    }

    // The toolbar's way to type "@": it replaces the selection and opens the picker on the new
    // character. With "hi " and the caret at 3, s and e are 3, the draft becomes "hi @", the caret
    // goes to 4 and the trigger is 3.
    function insertMentionTrigger(): void {
      const [s, e] = selection();
      applyEdit(replaceRange(draft.value, tokens.value, trigger, s, e, "@"));
      placeCaret(s + 1);
      // Queued behind the caret callback, so focus is back in the field first. It also sets the
      // trigger to the new "@" after `applyEdit` has stored its own value.
      void nextTick(() => openMentionPicker(s));
    }

    function toggleMentions(): void {
      if (pickerOpen.value) closeMentionPicker();
      else insertMentionTrigger();
    }

    function insertMention(option: MentionOption): void {
      // Prefer the "@" that opened the picker; without one the mention goes in at the start of the
      // selection. The test is for null, so a trigger of 0, an "@" that opens the draft, still
      // counts.
      const at = trigger ?? selection()[0];
      const edit = placeMention(draft.value, tokens.value, option, at);
      applyEdit(edit);
      placeCaret(edit.caret);
    }

    // Used by both Backspace or Delete beside a mention and a click on its highlight. The token
    // leaves as a whole and the caret lands where the edit helper says.
    function removeMention(token: MentionToken): void {
      const edit = cutMention(draft.value, tokens.value, token, trigger);
      applyEdit(edit);
      placeCaret(edit.caret);
    }

    // Every token of the member goes, the last first.
    function untick(id: string): void {
      // Each round reads `tokens.value` again, because the cut before it replaced the array and
      // may have shifted positions. The loop ends when no token carries the id.
      for (;;) {
        const last = [...tokens.value].reverse().find((token) => token.id === id);
        if (!last) return;
        applyEdit(cutMention(draft.value, tokens.value, last, trigger));
      }
    }

    // One member may be mentioned several times, so unticking removes every occurrence while
    // ticking adds one. In single choice the picker closes after either; in multi-select it stays
    // open for the next name.
    function toggleOption(option: MentionOption): void {
      if (tokens.value.some((token) => token.id === option.id)) untick(option.id);
      else insertMention(option);
      if (!pickerMulti.value) closeMentionPicker();
    }

    // The browser has already changed the textarea here, so the edit is worked out by comparing
    // the old draft with the new value. The caret helps place the change where the text alone is
    // ambiguous, as when one more "a" is typed into "aa".
    function updateDraft(event: Event): void {
      const element = event.target as HTMLTextAreaElement;
      const before = draft.value;
      const after = element.value;
      const caret = typeof element.selectionStart === "number" ? element.selectionStart : after.length;
      applyEdit(editDraft(before, after, tokens.value, trigger, caret));
      const typed = (event as InputEvent).data;
      // Typing "@" reports it as `data`. The second test covers input that doesn't, such as a
      // paste: the text grew and the character before the caret is "@". For "hi" turned into "hi@"
      // the caret is 3 and the picker opens with trigger 2. Outside groups "@" is plain text.
      if (isGroup() && (typed === "@" || (after.length > before.length && after.charAt(caret - 1) === "@"))) {
        openMentionPicker(Math.max(0, caret - 1));
      }
    }

    function fieldKeydown(event: KeyboardEvent): void {
      // While an input method is composing, Enter picks a candidate and Backspace edits the
      // unfinished word, so neither may send or cut a mention. Browsers report this in different
      // ways, with 229 being the key code for a key the input method has taken, hence three tests.
      if (event.isComposing || composing || event.keyCode === 229) return;
      if (event.key === "Backspace" || event.key === "Delete") {
        const [s, e] = selection();
        // When the key would hit a mention, the token is removed whole and the default is stopped,
        // so no half name is left behind. In other cases the browser deletes as usual and
        // `updateDraft` picks up the change.
        const token = mentionKeyTarget(tokens.value, event.key, s, e);
        if (token) {
          event.preventDefault();
          removeMention(token);
        }
        return;
      }
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        void send();
      }
    }

    // Sits on the form, so Escape reaches it by bubbling from the textarea as well as from the
    // picker's own controls. With the picker closed the key is left alone.
    function composerKeydown(event: KeyboardEvent): void {
      if (event.key === "Escape" && pickerOpen.value) {
        event.preventDefault();
        closeMentionPicker();
      }
    }

    // ---- sending ----

    async function uploadStep(file: File, clientMsgId: string, given: AttachmentMetadata | undefined, mine: number): Promise<ComposerExtra | null> {
      // A recording brings its own metadata; a picked file is probed. Either wait can outlast the
      // conversation, so both this step and the upload are followed by a check, and null tells
      // `send` to stop without an error.
      const metadata = given ?? (await attachmentMetadata(file, probe));
      if (!current(mine)) return null;
      const mimeType = attachmentMime(file);
      const reply = await client.request("attachments.upload", {
        file: { data: file, size: file.size, name: file.name, mimeType },
        clientTag: clientMsgId,
      });
      if (!current(mine)) return null;
      const type = attachmentMessageType(mimeType);
      return { type, content: encode(attachmentContent(type, reply, { name: file.name, size: file.size, mimeType }, metadata)) };
    }

    async function send(file?: File | null, extra?: ComposerExtra | null, metadata?: AttachmentMetadata): Promise<void> {
      // The only gate in front of sending, so every route passes it: Enter, the button, files,
      // recordings, cards and the exposed method. A blank draft is refused only when there is
      // neither a file nor an extra.
      if (busy.value || permission.value.disabled) return;
      if (!file && !extra && isBlankDraft(draft.value)) return;
      // Set before the first await. A second Enter in the same moment then returns at the guard
      // above and can't send the message twice.
      busy.value = true;
      extrasList.value = [];
      closePanels();
      const mine = generation;
      // Keep the conversation the user was looking at; `props.conversation` may point to another
      // one after an await.
      const conversation = props.conversation;
      try {
        // One id serves as the upload's tag and as the message's own id, which links the two
        // requests.
        const clientMsgId = newClientMsgId();
        let body: ComposerExtra = extra ?? { type: "txt", content: textContent(draft.value) };
        if (file) {
          const uploaded = await uploadStep(file, clientMsgId, metadata, mine);
          if (!uploaded) return;
          body = uploaded;
        }
        if (!current(mine)) return;
        // Mentions and the quote are read only now, after any upload. The textarea is disabled
        // while `busy` is set, so typing can't have changed the tokens in between.
        const message = outgoingMessage(conversation, clientMsgId, body.type, body.content, mentionExtra(tokens.value), quoteText(props.quote));
        await client.request("sendMessage", { message });
        // Comes before the check on purpose: the message went out, so the stored draft of that
        // conversation must go even if the user has moved on. The clearing below touches what is
        // on screen and therefore needs the check.
        drafts?.delete(conversation.conversationId);
        if (!current(mine)) return;
        tokens.value = [];
        setDraft("");
        extrasList.value = [];
        extrasMenuOpen.value = false;
        closeMentionPicker();
        emit("clearQuote");
        emit("sent");
      } catch (failure) {
        // After a failure the draft, tokens and quote stay as they were, so the user can try
        // again. An error belonging to a conversation already left isn't shown.
        if (current(mine)) setError(readableError(failure));
      } finally {
        // Tests `alive` and not `current`: the instance is reused for the next conversation, and
        // `busy` would stay locked there if a change of conversation skipped this line.
        if (alive) busy.value = false;
      }
    }

    // The recorder gets functions instead of values, so it sees the generation and the block as
    // they are when it asks. Its finished file goes through the same `send`, with its own metadata
    // and no probing.
    const recording = new VoiceRecording(
      {
        generation: () => generation,
        alive: () => alive,
        blocked: () => busy.value || permission.value.disabled,
        setError,
        closePanels,
        send: (file, metadata) => send(file, null, metadata),
      },
      recordingPlatform,
    );

    // ---- extras ----

    function pickFile(accept: string): void {
      // `accept` filters the file dialog, and an empty string leaves it open to every type. One
      // hidden input serves pictures, videos and files, so the filter is set before each click.
      extrasMenuOpen.value = false;
      extrasList.value = [];
      const input = chooser.value;
      if (!input) return;
      input.accept = accept;
      input.click();
    }

    function filesPicked(event: Event): void {
      const input = event.target as HTMLInputElement;
      // Take the file before the reset below, since clearing the value also empties `files`.
      const file = input.files?.[0];
      // Picking the same file again must send it again.
      input.value = "";
      if (file) void send(file);
    }

    async function chooseExtra(mode: ExtrasMode): Promise<void> {
      const mine = generation;
      extrasMenuOpen.value = false;
      try {
        const reply = mode === "card" ? await client.request("contacts.refresh") : await client.request("favorites.list", { page: 1, pageSize: 100 });
        if (!current(mine)) return;
        // Mode and rows change together, after the reply. Labels, keys and `sendExtra` read the
        // rows through the mode, so switching it early would treat old contacts as favourites.
        // Favourites come from the first page, up to 100.
        extrasMode.value = mode;
        extrasList.value = extrasRows(reply);
      } catch (failure) {
        if (alive) setError(readableError(failure));
      }
    }

    // A card is sent on the click, while a favourite asks first. The favourite is converted before
    // the dialog opens, so an unsupported one ends in a message and the dialog never offers
    // something that can't be sent.
    function sendExtra(row: Record<string, unknown>): void {
      if (extrasMode.value === "card") {
        void send(null, cardExtra(row as ContactRow));
        return;
      }
      const extra = favoriteExtra(row);
      if (!extra) {
        setError(UNSUPPORTED_FAVORITE_TEXT);
        return;
      }
      confirmReturn = focusedElement();
      confirm.value = { title: "确认转发", detail: "将这条收藏发送到当前会话？", run: () => send(null, extra) };
    }

    function closeConfirm(): void {
      confirm.value = null;
      focusLater(confirmReturn);
    }

    function runConfirm(): void {
      const state = confirm.value;
      // While a send is running the dialog stays open and the click does nothing; `send` would
      // have refused it anyway, and the choice would be lost.
      if (!state || busy.value) return;
      // Cleared before running, so a second click finds no state and can't start the action again.
      confirm.value = null;
      void state.run();
    }

    function openLocation(): void {
      // Focus returns to the plus button and not to the clicked menu entry, because that entry
      // disappears with the menu on the next line.
      locationReturn = extrasButton.value;
      extrasMenuOpen.value = false;
      locationOpen.value = true;
    }

    function closeLocation(): void {
      locationOpen.value = false;
      focusLater(locationReturn);
    }

    // Opening the emoji panel closes the extras menu and the mention picker, and
    // `toggleExtrasMenu` does the reverse, so they don't cover each other. Closing leaves the
    // others alone.
    function toggleEmoji(): void {
      const open = !emojiOpen.value;
      emojiOpen.value = open;
      if (open) {
        extrasMenuOpen.value = false;
        closeMentionPicker();
      }
    }

    function toggleExtrasMenu(): void {
      const open = !extrasMenuOpen.value;
      extrasMenuOpen.value = open;
      if (open) {
        emojiOpen.value = false;
        closeMentionPicker();
      }
    }

    // Adds at the end of the draft, whatever the caret position. It still goes through
    // `editDraft`, so tokens and trigger stay in step with the text.
    function appendEmoji(emoji: string): void {
      applyEdit(editDraft(draft.value, draft.value + emoji, tokens.value, trigger));
    }

    // ---- lifecycle ----

    function dismissPanels(event: Event): void {
      const target = event.target as Node | null;
      // A press inside the composer must not close anything, or a panel would vanish before its
      // own button received the click.
      if (root.value && target && root.value.contains(target)) return;
      closePanels();
      extrasList.value = [];
      closeMentionPicker();
    }

    watch(
      () => props.draftText,
      (value) => {
        // Undefined means that the parent doesn't control the text. An equal value is usually the
        // parent handing back what `draftChange` just told it, and stopping here keeps that from
        // going round again.
        if (value === undefined || value === draft.value) return;
        const edit = editDraft(draft.value, value, tokens.value, trigger);
        tokens.value = edit.tokens;
        trigger = edit.trigger;
        draft.value = value;
      },
    );

    watch(
      () => props.conversation?.conversationId,
      () => {
        // Passing true discards the recording, as the cancel button does; false finishes and sends
        // it. Discarding comes first, so a voice message begun in one conversation can't be sent
        // to the next.
        recording.stopRecording(true);
        // From here on every reply requested for the previous conversation fails its `current`
        // check. It must precede the refresh at the end, which copies the new number.
        generation += 1;
        groupInfo.value = {};
        groupMembers.value = [];
        // Written directly and not through `setDraft`: the text already belongs to the parent's
        // new conversation and needs no report. The tokens are emptied below because their
        // positions refer to the old text.
        draft.value = props.draftText ?? "";
        extrasMenuOpen.value = false;
        extrasList.value = [];
        locationOpen.value = false;
        closeMentionPicker();
        tokens.value = [];
        options.value = [];
        confirm.value = null;
        void refreshGroupPermission();
      },
    );

    // Each `client.on` returns the function that ends its subscription, and unmounting calls them
    // all. The handlers look up the group when they fire, so they follow a change of conversation
    // without subscribing again.
    const offs = [
      client.on("groupsChanged", () => void refreshGroupPermission()),
      client.on("controlSignal", (signal: unknown) => {
        const groupId = conversationGroupId(props.conversation);
        if (groupId !== "" && isGroupStateSignal(signal, groupId)) void refreshGroupPermission();
      }),
      client.on("groupLifecycle", (lifecycle: unknown) => {
        const record = isPlainObject(lifecycle) ? lifecycle : {};
        const groupId = conversationGroupId(props.conversation);
        if (groupId === "" || trim(text(record.groupId)) !== groupId) return;
        // A group that becomes active is loaded again. Any other state only raises the generation,
        // which drops replies still on their way and stops an upload before its message is sent.
        if (text(record.state) === "active") void refreshGroupPermission();
        else generation += 1;
      }),
    ];
    let muteTimer: ReturnType<typeof setInterval> | null = null;

    onMounted(() => {
      // Listens in the capture phase, so a press is noticed even where another element stops it
      // from bubbling. Removal has to pass the same `true`, or the listener would stay.
      document.addEventListener("pointerdown", dismissPanels, true);
      void refreshGroupPermission();
      muteTimer = setInterval(() => (muteClock.value = Date.now()), MUTE_CLOCK_MS);
    });

    // The recording is dropped while the component still counts as alive; then the generation and
    // `alive` turn away late replies. The timer, the subscriptions and the document listener would
    // outlive the component if they weren't released here.
    onBeforeUnmount(() => {
      recording.stopRecording(true);
      generation += 1;
      alive = false;
      locationOpen.value = false;
      confirm.value = null;
      if (muteTimer !== null) clearInterval(muteTimer);
      for (const off of offs) off();
      document.removeEventListener("pointerdown", dismissPanels, true);
    });

    const api: ComposerApi = { send };
    expose(api);

    // ---- screen ----

    function renderExtrasMenu(): VNode {
      const sendEntries = [
        extraAction("相册", "image", () => pickFile("image/*")),
        extraAction("视频", "video", () => pickFile("video/*")),
        trim(props.geovisToken) !== "" ? extraAction("位置", "location", openLocation) : null,
        extraAction("文件", "file", () => pickFile("")),
      ];
      return h("div", { class: "qim-composer-extras-menu", role: "menu", "aria-label": "更多发送方式" }, [
        h("div", { class: "qim-extras-section", role: "presentation" }, "发送"),
        ...sendEntries,
        h("div", { class: "qim-extras-divider", role: "separator" }),
        h("div", { class: "qim-extras-section", role: "presentation" }, "分享"),
        extraAction("名片", "card", () => void chooseExtra("card")),
        extraAction("我的收藏", "check", () => void chooseExtra("favorite")),
      ]);
    }

    function renderExtrasList(): VNode {
      const mode = extrasMode.value;
      return h("div", { class: ["qim-composer-extras-list", "is-" + mode] }, [
        button("关闭选择", () => (extrasList.value = []), { class: "qim-extras-close" }),
        ...extrasList.value.map((row, index) =>
          button(extrasRowLabel(mode, row), () => sendExtra(row), { key: extrasRowKey(mode, row, index), class: "qim-extras-row", disabled: busy.value }),
        ),
      ]);
    }

    function renderEmojiPanel(): VNode {
      return h(
        "div",
        { class: "qim-emoji-panel", role: "group", "aria-label": "表情" },
        defaultEmojiSet.map((emoji) => button(emoji, () => appendEmoji(emoji), { key: emoji, class: "qim-emoji" })),
      );
    }

    function renderRecordingBar(): VNode {
      const seconds = recording.seconds.value;
      return h("div", { class: "qim-recording-bar", role: "status", "aria-live": "polite" }, [
        h("span", { class: "qim-recording-dot", "aria-hidden": "true" }),
        h("span", "正在录音"),
        h("time", { class: "qim-recording-time", datetime: "PT" + seconds + "S" }, recordingClock(seconds)),
        h("span", { class: "qim-recording-note" }, "最长 01:00"),
        button("取消录音", () => recording.stopRecording(true), { class: "qim-recording-cancel" }),
        button("结束发送", () => recording.stopRecording(false), { class: "qim-recording-send qim-primary" }),
      ]);
    }

    function renderPicker(): VNode {
      const group = groupInfo.value;
      const owner = groupOwnerId(group);
      return h("fieldset", { class: "qim-mention-picker" }, [
        h("legend", { class: "qim-sr-only" }, "选择提醒的人"),
        h("div", { class: "qim-mention-header" }, [
          h("span", { class: "qim-mention-title", "aria-hidden": "true" }, "选择提醒的人"),
          button(pickerMulti.value ? "完成" : "多选", () => (pickerMulti.value ? closeMentionPicker() : (pickerMulti.value = true)), {
            class: "qim-mention-multi",
            "aria-pressed": pickerMulti.value ? "true" : "false",
          }),
          iconButton("关闭提醒选择", "close", closeMentionPicker),
          button("选择完成", closeMentionPicker, { class: "qim-sr-only" }),
        ]),
        h(
          "div",
          { class: "qim-mention-options" },
          options.value.map((option) => {
            const member = groupMembers.value.find((row) => sameUserId(directoryId(row), option.id));
            const ticked = tokens.value.some((token) => token.id === option.id);
            const everyone = option.id === MENTION_ALL_ID;
            // The owner is tested before the member role, so an owner whose `memberRole` is 1
            // still gets the owner's label. The row for everyone has no role, and a member without
            // a matching row gets none unless they are the owner.
            const role = everyone ? "" : sameUserId(option.id, owner) ? "群主" : text(member?.memberRole) === "1" ? "管理员" : "";
            return h("label", { key: option.id, class: ["qim-mention-option", { "is-ticked": ticked }] }, [
              h("input", { type: "checkbox", checked: ticked, onChange: () => toggleOption(option) }),
              everyone
                ? h("span", { class: "qim-mention-all", "aria-hidden": "true" }, "@")
                : cachedAvatar(option.name, contactAvatar(member), client, option.id),
              h("span", { class: "qim-mention-name" }, option.name),
              role ? h("span", { class: "qim-mention-role" }, role) : null,
              ticked ? h("span", { class: "qim-mention-check", "aria-hidden": "true" }, [uiIcon("check")]) : null,
            ]);
          }),
        ),
      ]);
    }

    function renderQuote(quote: Message): VNode {
      const preview = messagePreview(quote) || "引用消息";
      return h("div", { class: "qim-composer-quote" }, [
        h("span", { class: "qim-quote-label" }, (trim(text(quote.senderName)) || "消息") + ":"),
        h("span", { class: "qim-quote-preview", title: preview }, preview),
        iconButton("取消引用", "close", () => emit("clearQuote")),
      ]);
    }

    // A copy of the draft that marks the mentions, which a textarea can't style itself. The
    // stretches must add up to exactly the same text, or the marks drift from the words. The
    // zero-width space at the end gives the last line some content even when the draft ends in a
    // newline.
    function renderHighlight(): VNode {
      return h(
        "div",
        { ref: highlight, class: "qim-composer-highlight", "aria-hidden": "true" },
        draftStretches(draft.value, tokens.value).map((stretch, index) =>
          stretch.token
            ? h(
                "span",
                {
                  key: "t" + stretch.token.start,
                  class: "qim-composer-mention",
                  title: "移除 @" + stretch.token.name,
                  // Pressing the mouse would move focus out of the textarea; stopping the default
                  // keeps it there, and the click still arrives.
                  onMousedown: (event: MouseEvent) => event.preventDefault(),
                  onClick: () => removeMention(stretch.token!),
                },
                stretch.text,
              )
            : h("span", { key: "p" + index }, stretch.text),
        ).concat([h("span", { key: "end" }, "\u200B")]),
      );
    }

    // The marked copy doesn't scroll by itself, so it follows the textarea. It exists only while
    // there are mentions, hence the test on both elements.
    function syncHighlight(): void {
      if (highlight.value && field.value) highlight.value.scrollTop = field.value.scrollTop;
    }

    return () => {
      const allowed = permission.value;
      // Without permission the whole form gives way to the reason, so the field and the file input
      // are unmounted and their refs are null. The draft and tokens live in refs of this component
      // and reappear once sending is allowed.
      if (allowed.disabled) return h("div", { ref: root, class: "qim-composer qim-chat-composer qim-group-chat-tip", role: "status" }, allowed.reason);
      const quote = props.quote;
      const sending = busy.value;
      const recordingNow = recording.phase.value !== "idle";
      const highlighted = tokens.value.length > 0;
      return h(
        "form",
        {
          ref: root,
          class: ["qim-composer", "qim-chat-composer", { "qim-composer-with-quote": !!quote }],
          // The send button submits the form, and without `preventDefault` the browser would load
          // a page. Enter in the textarea doesn't submit a form, so `fieldKeydown` handles that
          // route.
          onSubmit: (event: Event) => {
            event.preventDefault();
            void send();
          },
          onKeydown: composerKeydown,
        },
        [
          renderInAppConfirm(confirm.value, closeConfirm, runConfirm, sending),
          locationOpen.value
            ? h(ImLocationPicker, {
                token: props.geovisToken,
                currentLocationProvider: props.currentLocationProvider,
                onSelect: (place: unknown) => {
                  // Close first, so the picker is gone and focus is on its way back before the
                  // send disables the toolbar.
                  closeLocation();
                  void send(null, locationExtra(place));
                },
                onClose: closeLocation,
              })
            : null,
          extrasMenuOpen.value ? renderExtrasMenu() : null,
          extrasList.value.length > 0 ? renderExtrasList() : null,
          emojiOpen.value ? renderEmojiPanel() : null,
          recording.recording ? renderRecordingBar() : null,
          pickerOpen.value ? renderPicker() : null,
          quote ? renderQuote(quote) : null,
          h("div", { class: ["qim-composer-editor", { "has-mentions": highlighted }] }, [
            highlighted ? renderHighlight() : null,
            h("label", { class: "qim-sr-only", for: fieldId }, "消息内容"),
            h("textarea", {
              ref: field,
              id: fieldId,
              class: "qim-composer-input",
              placeholder: "输入消息",
              rows: 3,
              value: draft.value,
              disabled: sending,
              onInput: updateDraft,
              onKeydown: fieldKeydown,
              onScroll: syncHighlight,
              // Kept beside the event's own `isComposing` for `fieldKeydown`, which accepts either
              // as a sign that the input method is at work.
              onCompositionstart: () => (composing = true),
              onCompositionend: () => (composing = false),
            }),
          ]),
          h("div", { class: "qim-composer-toolbar" }, [
            iconButton("表情", "smile", toggleEmoji, { disabled: sending, "aria-expanded": emojiOpen.value ? "true" : "false" }),
            iconButton("录音", "microphone", () => void recording.record(), { disabled: sending || recordingNow }),
            isGroup()
              ? iconButton("提醒成员", "at", toggleMentions, { disabled: sending, "aria-expanded": pickerOpen.value ? "true" : "false" })
              : null,
            iconButton("添加附件", "plus", toggleExtrasMenu, {
              ref: extrasButton,
              disabled: sending,
              "aria-haspopup": "menu",
              "aria-expanded": extrasMenuOpen.value ? "true" : "false",
            }),
            h("span", { class: "qim-composer-hint" }, "Enter 发送，Shift + Enter 换行"),
            h("button", { type: "submit", class: "qim-composer-send qim-primary", disabled: sending || isBlankDraft(draft.value) }, sending ? "发送中…" : "发送"),
          ]),
          h("input", { ref: chooser, type: "file", class: "qim-composer-file", hidden: true, tabindex: -1, "aria-hidden": "true", onChange: filesPicked }),
        ],
      );
    };
  },
});
