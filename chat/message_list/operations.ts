// The list's loading and reading rules: the latest and older pages, the cached-page refresh that
// follows the bottom, the serialised read marks, locating a search hit and the own record and
// member avatars. The pure parts (merge, read sequence, follow rule) are exported for tests.
// Page module (Vue, DOM scrolling).
import { nextTick } from "vue";
import { encode, isJsonNumber, isPlainObject, list, text } from "../../client/codec";
import { compare, objectValue, trim } from "../../client/data";
import type { Conversation } from "../../client/conversations";
import { readableError } from "../../client/error_text";
import type { ImClient } from "../../client/page_client";
import { directoryId, type Message } from "../../client/presentation/directory";
import { contactAvatar, isTerminalGroupConversation } from "../conversation_rules";
import type { FocusMessage } from "../message_search";
import { cancelHighlight, type ListState, type ProfileRecord } from "./state";

export const PAGE_LIMIT = 30;
/**
 * The smallest page a refresh asks for, so a first page of 30 rows can grow to 50 from the cache.
 */
export const CACHED_MINIMUM = 50;
export const LOCATE_SPAN = 20;
export const LOCATE_CACHED_LIMIT = 100;
/**
 * Pixels from the bottom, exclusive: 79 still follows new rows, 80 does not.
 */
export const FOLLOW_DISTANCE = 80;
export const HIGHLIGHT_MS = 2800;

export const INCOMPLETE_TEXT = "部分历史消息尚未同步，可稍后重试";
export const INCOMPLETE_AROUND_TEXT = "部分历史消息尚未同步";
export const MISSING_FOCUS_TEXT = "这条消息已不可用，可以返回最新消息";

export function messageId(message: Message | null | undefined): string {
  return text(message?.clientMsgId);
}

// Each id once, at the place of its first occurrence, with its last occurrence's record.
export function mergeById(sequence: readonly Message[]): Message[] {
  // The first pass lets later rows overwrite earlier ones, and the second fixes the order. For a,
  // b:old, b:new the map holds b:new, which lands at the place of b:old.
  const latest = new Map<string, Message>();
  for (const row of sequence) latest.set(messageId(row), row);
  const out: Message[] = [];
  const placed = new Set<string>();
  for (const row of sequence) {
    const id = messageId(row);
    if (placed.has(id)) continue;
    placed.add(id);
    out.push(latest.get(id)!);
  }
  return out;
}

/**
 * Rejects signs, decimals and empty text, so compare is given plain unsigned integers.
 */
const DIGITS = /^[0-9]+$/;

/**
 * Takes the larger of the two by numeric value, so "10" beats "9" although it sorts lower as text.
 * Candidates that are not digits are skipped: "-3" and "abc" leave the starting "0", which callers
 * treat as nothing to report.
 */
export function latestReadSequence(sequence: unknown, maxSeq: unknown): string {
  let best = "0";
  for (const candidate of [text(sequence), text(maxSeq)]) {
    if (DIGITS.test(candidate) && compare(candidate, best) > 0) best = candidate;
  }
  return best;
}

export interface ScrollGeometry {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function nearBottom(geometry: ScrollGeometry | null | undefined): boolean {
  // With no scroller to measure, the view counts as being at the bottom, so a refresh will follow.
  if (!geometry) return true;
  return geometry.scrollHeight - geometry.scrollTop - geometry.clientHeight < FOLLOW_DISTANCE;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  // Decoded values are new objects on each read, so identity says nothing about them; their
  // encoded text is compared instead.
  if (isJsonNumber(a) || isJsonNumber(b) || Array.isArray(a) || isPlainObject(a)) {
    try {
      return encode(a) === encode(b);
    } catch {
      // A value that cannot be encoded counts as changed, which costs one redraw rather than
      // leaving a stale row.
      return false;
    }
  }
  return false;
}

export function sameRecord(a: Message, b: Message): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // Equal key counts plus each key of a being present in b mean the key sets match. hasOwn tells a
  // missing key from one that holds undefined.
  for (const key of keys) if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
  return true;
}

// A re-read page keeps the old object of every row whose record did not change, so only the
// rows that changed draw again.
export function reuseRecords(previous: readonly Message[], next: readonly Message[]): Message[] {
  if (previous.length === 0) return [...next];
  const known = new Map<string, Message>();
  for (const row of previous) known.set(messageId(row), row);
  // Order and membership come from next alone: a row that is missing there disappears, even if it
  // was shown before.
  return next.map((row) => {
    const old = known.get(messageId(row));
    return old !== undefined && sameRecord(old, row) ? old : row;
  });
}

function messagesOf(reply: unknown): Message[] {
  return list(reply).filter((row): row is Message => isPlainObject(row));
}

/**
 * Methods rather than values, so an operation that resumes after an await reads the scroller,
 * conversation and active flag as they are then.
 */
export interface ListHost {
  client(): ImClient;
  conversationId(): string;
  conversation(): Conversation | undefined;
  active(): boolean;
  focusMessage(): FocusMessage | null | undefined;
  scroller(): HTMLElement | null;
}

export function ownRecord(state: ListState, client: ImClient): ProfileRecord | null {
  return state.profile.value ?? (client.getSessionSnapshot() as ProfileRecord | null);
}

/**
 * A blank id in the profile falls through to the session's id, unlike ownRecord, which falls back
 * only when there is no profile at all.
 */
export function ownUserId(state: ListState, client: ImClient): string {
  return trim(text(state.profile.value?.userId)) || trim(text(client.getSessionSnapshot()?.userId));
}

export function useListOperations(state: ListState, host: ListHost) {
  // Each operation notes both counters before its first await and passes them here afterwards. A
  // change of conversation or an unmount moves both; switching between a located message and the
  // latest rows moves only the history counter. A reply that fails this test must not touch the
  // state.
  const current = (generation: number, history: number) =>
    state.mounted.value && state.generation.value === generation && state.historyGeneration.value === history;

  function scrollToBottom(): void {
    const element = host.scroller();
    if (element) element.scrollTop = element.scrollHeight;
  }

  // Read marks are sent in the background; without this catch a failed one would surface as an
  // unhandled rejection.
  function ignore(promise: Promise<unknown>): void {
    promise.catch(() => {});
  }

  function maxSeq(): unknown {
    return host.conversation()?.maxSeq;
  }

  // Only an explicit false counts, so a reply without the field raises no notice, and neither does
  // a conversation that is a terminal group.
  function missingHistory(reply: Record<string, any>): boolean {
    return reply.complete === false && !isTerminalGroupConversation(host.conversation());
  }

  // Loads the latest page, or with older set the page behind the cursor. The call does nothing
  // while another load runs or a located message is shown, so the loading and targetMode flags
  // must be cleared before a forced reload.
  async function load(older: boolean): Promise<void> {
    if (state.loading.value || state.targetMode.value) return;
    const generation = state.generation.value;
    const history = state.historyGeneration.value;
    state.loading.value = true;
    state.error.value = "";
    const conversationId = host.conversationId();
    // Where the view stands from the bottom, so the row first seen stays put after an older page.
    const before = older ? host.scroller() : null;
    const fromBottom = before ? before.scrollHeight - before.scrollTop : 0;
    try {
      const params: Record<string, unknown> = { conversationId, limit: PAGE_LIMIT };
      if (older && state.cursor.value !== undefined && state.cursor.value !== null) params.cursor = state.cursor.value;
      const reply = objectValue(await host.client().request("messages.load", params));
      if (!current(generation, history)) return;
      const page = messagesOf(reply.messages);
      // The page goes before the shown rows, and mergeById keeps the last record of an id, so a
      // repeated row takes the page's place but keeps the record already on screen.
      state.rows.value = mergeById(older ? [...page, ...state.rows.value] : page);
      state.cursor.value = reply.nextCursor ?? undefined;
      state.more.value = reply.hasMore === true;
      if (missingHistory(reply)) state.error.value = INCOMPLETE_TEXT;
      if (!older) {
        // Awaited before scrolling, because the cached page can replace the rows and change the
        // height. refresh handles its own failures, so this load carries on either way.
        await refresh(false);
        await nextTick();
        if (current(generation, history) && !state.targetMode.value) scrollToBottom();
      } else {
        await nextTick();
        const element = host.scroller();
        // Example: content 2000 high scrolled to 100 gives fromBottom 1900. If the older rows grow
        // it to 2600, scrollTop becomes 700 and the same row stays in view.
        if (element && current(generation, history)) element.scrollTop = element.scrollHeight - fromBottom;
      }
      if (current(generation, history) && !state.targetMode.value) {
        const rows = state.rows.value;
        const sequence = latestReadSequence(rows[rows.length - 1]?.seq, maxSeq());
        if (compare(sequence, "0") > 0) ignore(markReadThrough(sequence));
      }
    } catch (failure) {
      if (current(generation, history)) state.error.value = readableError(failure);
    } finally {
      // A superseded run leaves the flag alone, since by now it may belong to a newer load.
      if (current(generation, history)) state.loading.value = false;
    }
  }

  async function refresh(followOwnSend: boolean): Promise<void> {
    if (state.targetMode.value) return;
    const generation = state.generation.value;
    const history = state.historyGeneration.value;
    // Measured before the request, as new rows would push the bottom away and make a reader who
    // was there look scrolled up.
    const follow = followOwnSend || nearBottom(host.scroller());
    const conversationId = host.conversationId();
    try {
      // Asks for at least as many rows as are shown, so older pages already loaded are not cut
      // off: 80 rows ask for 80, 30 rows ask for 50.
      const limit = Math.max(CACHED_MINIMUM, state.rows.value.length);
      const reply = await host.client().request("messages.cachedPage", { conversationId, limit });
      if (!current(generation, history) || state.targetMode.value) return;
      state.rows.value = reuseRecords(state.rows.value, messagesOf(reply));
      const rows = state.rows.value;
      const sequence = latestReadSequence(rows[rows.length - 1]?.seq, maxSeq());
      if (compare(sequence, "0") > 0) ignore(markReadThrough(sequence));
      await nextTick();
      if (state.mounted.value && state.generation.value === generation && follow) scrollToBottom();
    } catch (failure) {
      if (current(generation, history) && !state.targetMode.value) state.error.value = readableError(failure);
    }
  }

  // Raises the wanted mark and lets a single loop send it. Calls made during a run share its
  // promise: if 7 and then 9 arrive while 5 is being sent, the loop sends 9 next and skips 7. An
  // inactive page records nothing.
  function markReadThrough(sequence: unknown): Promise<void> {
    const wanted = text(sequence);
    if (!host.active() || !DIGITS.test(wanted) || compare(wanted, "0") <= 0) return Promise.resolve();
    if (compare(wanted, state.reportedReadSequence.value) <= 0) return Promise.resolve();
    if (compare(wanted, state.pendingReadSequence.value) > 0) state.pendingReadSequence.value = wanted;
    if (state.readOperation.value) return state.readOperation.value;
    const generation = state.generation.value;
    const conversationId = host.conversationId();
    // The marks are reset for a new conversation, so a late reply for the old one must not raise
    // them.
    const same = () => state.generation.value === generation && host.conversationId() === conversationId;
    const loop = (async () => {
      while (
        state.mounted.value && host.active() && same() &&
        compare(state.pendingReadSequence.value, state.reportedReadSequence.value) > 0
      ) {
        const readSequence = state.pendingReadSequence.value;
        await host.client().request("conversations.markRead", { conversationId, readSequence });
        // Set after the request succeeds. A failure ends the loop with the mark unchanged, so a
        // later call can send it again.
        if (same()) state.reportedReadSequence.value = readSequence;
      }
    })();
    state.readOperation.value = loop;
    const forget = () => {
      // After a change of conversation the slot may hold a newer loop, which an old one must not
      // clear.
      if (state.readOperation.value === loop) state.readOperation.value = null;
    };
    // Passing forget for both outcomes keeps this derived promise from rejecting; the returned
    // loop still can, and its caller has to handle that.
    loop.then(forget, forget);
    return loop;
  }

  async function revealTarget(id: string): Promise<void> {
    state.highlightedId.value = id;
    // If the same id is revealed twice, the first timer would otherwise end the second highlight
    // early.
    cancelHighlight(state);
    await nextTick();
    // Another target, or a reset, took over while the rows were being drawn.
    if (state.highlightedId.value !== id) return;
    const scroller = host.scroller();
    // Compared attribute by attribute: an id never becomes part of a selector.
    const row = scroller
      ? Array.from(scroller.querySelectorAll<HTMLElement>("[data-message-id]")).find((element) => element.getAttribute("data-message-id") === id)
      : undefined;
    if (scroller && row) {
      // Turns the row's screen position into one within the scrolled content, then centres it.
      // With the row at 500, the scroller at 100 and scrollTop 1000, offset is 1400; a 600 high
      // view and a 100 high row give 1150.
      const offset = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      scroller.scrollTop = offset - (scroller.clientHeight - row.offsetHeight) / 2;
      // Without preventScroll the browser could move the view off the centred position.
      row.focus({ preventScroll: true });
    }
    state.highlightTimer.value = setTimeout(() => {
      state.highlightTimer.value = null;
      if (state.highlightedId.value === id) state.highlightedId.value = "";
    }, HIGHLIGHT_MS);
  }

  async function locateFocus(focus: FocusMessage): Promise<void> {
    const generation = state.generation.value;
    // Moving the counter first makes loads in flight drop their replies. They also no longer clear
    // the loading flag, so this run takes it over.
    const history = ++state.historyGeneration.value;
    state.targetMode.value = true;
    state.loading.value = true;
    state.error.value = "";
    state.highlightedId.value = "";
    const conversationId = host.conversationId();
    const id = text(focus.clientMsgId);
    const seq = text(focus.seq);
    try {
      let around: Record<string, any> | null = null;
      let messages: Message[] = [];
      if (DIGITS.test(seq) && compare(seq, "0") > 0) {
        around = objectValue(
          await host.client().request("messages.loadAround", { conversationId, sequence: seq, before: LOCATE_SPAN, after: LOCATE_SPAN }),
        );
        if (!current(generation, history)) return;
        messages = messagesOf(around.messages);
      }
      // Reached when the focus has no usable sequence, and also when the surrounding page came
      // back empty.
      if (messages.length === 0) {
        messages = messagesOf(await host.client().request("messages.cachedPage", { conversationId, limit: LOCATE_CACHED_LIMIT }));
      }
      if (!current(generation, history)) return;
      state.rows.value = messages;
      // The located rows are a separate stretch of history, so the old paging position no longer
      // applies.
      state.cursor.value = undefined;
      state.more.value = false;
      if (!messages.some((row) => messageId(row) === id)) {
        state.error.value = MISSING_FOCUS_TEXT;
        // The rows found stay visible under the notice, and the finally block still ends the
        // loading state.
        return;
      }
      if (around && missingHistory(around)) state.error.value = INCOMPLETE_AROUND_TEXT;
      await revealTarget(id);
    } catch (failure) {
      if (current(generation, history)) state.error.value = readableError(failure);
    } finally {
      if (current(generation, history)) state.loading.value = false;
    }
  }

  // Leaves the located view and starts afresh. The counter, targetMode and loading must be set
  // before load runs, since load returns at once while either flag is true.
  function showLatest(): void {
    state.historyGeneration.value += 1;
    state.targetMode.value = false;
    state.highlightedId.value = "";
    cancelHighlight(state);
    state.rows.value = [];
    state.cursor.value = undefined;
    state.more.value = true;
    state.loading.value = false;
    state.error.value = "";
    void load(false);
  }

  async function refreshProfile(): Promise<void> {
    const client = host.client();
    const first = client.getSessionSnapshot() as ProfileRecord | null;
    // A session record that already has an avatar needs no request.
    if (contactAvatar(first) !== "") {
      state.profile.value = first;
      return;
    }
    try {
      const reply = await client.request("profile.get");
      // The snapshot is read again because it may have changed during the request; from the reply
      // only the avatar is used.
      const latest = (client.getSessionSnapshot() as ProfileRecord | null) ?? first;
      const avatar = contactAvatar(reply);
      state.profile.value = avatar !== "" ? ({ ...(latest ?? {}), avatar } as ProfileRecord) : latest;
    } catch {
      state.profile.value = (client.getSessionSnapshot() as ProfileRecord | null) ?? first;
    }
  }

  async function refreshGroupMemberAvatars(): Promise<void> {
    const conversationId = host.conversationId();
    // Falls back to the conversation id: "g_42" gives "42". With neither source there is no group,
    // and nothing is requested.
    const groupId = trim(text(host.conversation()?.groupId)) || (conversationId.startsWith("g_") ? conversationId.slice(2) : "");
    if (groupId === "") return;
    const generation = state.generation.value;
    try {
      const members = list(await host.client().request("groups.members", { groupId }));
      // The history counter is left out on purpose of scope: members belong to the conversation,
      // whichever part of its history is shown.
      if (!state.mounted.value || state.generation.value !== generation) return;
      const avatars = new Map<string, string>();
      for (const member of members) {
        const id = directoryId(member);
        const avatar = contactAvatar(member);
        if (id !== "" && avatar !== "") avatars.set(id, avatar);
      }
      // Replaced whole, because a shallow ref does not notice entries added to the same map.
      state.groupMemberAvatars.value = avatars;
    } catch {
      // Avatars only enrich the rows; the old map stays.
    }
  }

  return { load, refresh, markReadThrough, locateFocus, revealTarget, showLatest, refreshProfile, refreshGroupMemberAvatars };
}

export type ListOperations = ReturnType<typeof useListOperations>;
