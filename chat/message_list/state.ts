// Every piece of state the message list holds, and the resets that several events share, so
// each reset is written once. Rows, the profile and the member avatars are shallow refs replaced
// whole: engine records stay plain objects (lossless numbers keep private fields a proxy breaks).
// Page module (Vue refs).
import { ref, shallowRef, type Ref, type ShallowRef } from "vue";
import type { ImLocation } from "../location/location";
import type { Message } from "../../client/presentation/directory";
import type { Conversation } from "../../client/conversations";
import type { SessionSnapshot } from "../../client/page_client";
import type { ConfirmState } from "../dialogs";

export type ProfileRecord = SessionSnapshot & Record<string, unknown>;

export interface GalleryState {
  messages: Message[];
  initialId: string;
}

export interface ForwardDetailState {
  title: string;
  messages: Message[];
}

/**
 * Named fields cover the basics, and the index signature lets other fields of the card come along.
 */
export interface ContactCardState {
  userId: string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

/**
 * Refs hold what the view can react to. The plain value holders are bookkeeping for the
 * operations, and changing them triggers no redraw.
 */
export interface ListState {
  rows: ShallowRef<Message[]>;
  error: Ref<string>;
  loading: Ref<boolean>;
  /**
   * Handed back in the next request as it was received; undefined or null means there is no
   * position to continue from.
   */
  cursor: ShallowRef<unknown>;
  more: Ref<boolean>;
  targetMode: Ref<boolean>;
  highlightedId: Ref<string>;
  profile: ShallowRef<ProfileRecord | null>;
  groupMemberAvatars: ShallowRef<ReadonlyMap<string, string>>;
  /**
   * Counts changes of conversation and the unmount. Compare it after an await before writing to
   * the state.
   */
  generation: { value: number };
  /**
   * Also moves when the list jumps to a located message or returns to the latest rows, within one
   * conversation.
   */
  historyGeneration: { value: number };
  mounted: { value: boolean };
  /**
   * The highest sequence whose read request succeeded, as decimal text; "0" means none yet.
   */
  reportedReadSequence: { value: string };
  /**
   * The highest sequence asked for. While it is above the reported one, there is a mark left to
   * send.
   */
  pendingReadSequence: { value: string };
  /**
   * The running send loop, or null; it keeps two loops from sending side by side.
   */
  readOperation: { value: Promise<void> | null };
  highlightTimer: { value: ReturnType<typeof setTimeout> | null };
  actionBusy: Ref<boolean>;
  returnFocus: { value: HTMLElement | null };
  // The action menu.
  actionMenuId: Ref<string>;
  // Bodies and their dialogs.
  gallery: ShallowRef<GalleryState | null>;
  forwardDetail: ShallowRef<ForwardDetailState | null>;
  locationPreview: ShallowRef<ImLocation | null>;
  contactCardPreview: ShallowRef<ContactCardState | null>;
  contactCardLoading: Ref<boolean>;
  contactCardError: Ref<string>;
  // Forwarding and multi-select.
  multi: Ref<boolean>;
  selectedIds: ShallowRef<string[]>;
  targets: ShallowRef<Conversation[] | null>;
  targetQuery: Ref<string>;
  targetLimit: Ref<number>;
  forwardMode: Ref<"individual" | "merged">;
  confirmState: ShallowRef<ConfirmState | null>;
}

export const TARGET_PAGE = 60;

/**
 * Starts as mounted and with more set to true, since nothing is known about older history before
 * the first page arrives.
 */
export function createListState(profile: ProfileRecord | null): ListState {
  return {
    rows: shallowRef([]),
    error: ref(""),
    loading: ref(false),
    cursor: shallowRef(undefined),
    more: ref(true),
    targetMode: ref(false),
    highlightedId: ref(""),
    profile: shallowRef(profile),
    groupMemberAvatars: shallowRef(new Map()),
    generation: { value: 0 },
    historyGeneration: { value: 0 },
    mounted: { value: true },
    reportedReadSequence: { value: "0" },
    pendingReadSequence: { value: "0" },
    readOperation: { value: null },
    highlightTimer: { value: null },
    actionBusy: ref(false),
    returnFocus: { value: null },
    actionMenuId: ref(""),
    gallery: shallowRef(null),
    forwardDetail: shallowRef(null),
    locationPreview: shallowRef(null),
    contactCardPreview: shallowRef(null),
    contactCardLoading: ref(false),
    contactCardError: ref(""),
    multi: ref(false),
    selectedIds: shallowRef([]),
    targets: shallowRef(null),
    targetQuery: ref(""),
    targetLimit: ref(TARGET_PAGE),
    forwardMode: ref("individual"),
    confirmState: shallowRef(null),
  };
}

export function closeActionMenu(state: ListState): void {
  state.actionMenuId.value = "";
}

// The overlays over the rows: closed when the rows they show may be gone.
export function closeMediaOverlays(state: ListState): void {
  state.gallery.value = null;
  state.forwardDetail.value = null;
  state.locationPreview.value = null;
  closeActionMenu(state);
}

/**
 * Clears the loading flag and error along with the card, so the next card does not open with the
 * state of the last.
 */
export function closeContactCard(state: ListState): void {
  state.contactCardPreview.value = null;
  state.contactCardLoading.value = false;
  state.contactCardError.value = "";
}

/**
 * Drops the chosen rows together with the target picker and any open confirmation, and puts the
 * target list back to its first page size.
 */
export function endSelection(state: ListState): void {
  state.selectedIds.value = [];
  state.multi.value = false;
  state.targets.value = null;
  state.targetQuery.value = "";
  state.targetLimit.value = TARGET_PAGE;
  state.confirmState.value = null;
}

/**
 * Stops the timer but leaves highlightedId as it is, so a caller that wants the mark gone must
 * clear it too.
 */
export function cancelHighlight(state: ListState): void {
  if (state.highlightTimer.value !== null) clearTimeout(state.highlightTimer.value);
  state.highlightTimer.value = null;
}

// A change of conversation: nothing of the old one survives.
export function resetForConversation(state: ListState): void {
  // Moved first, so replies still on their way for the old conversation fail their check.
  state.generation.value += 1;
  state.historyGeneration.value += 1;
  state.targetMode.value = false;
  state.highlightedId.value = "";
  cancelHighlight(state);
  // Sequences are tracked per conversation: a mark of "500" kept from the old one would hold back
  // every lower mark in the new one.
  state.reportedReadSequence.value = "0";
  state.pendingReadSequence.value = "0";
  // Otherwise markReadThrough would return the old loop's promise and start none for the new
  // conversation. The old loop ends by its own check.
  state.readOperation.value = null;
  closeMediaOverlays(state);
  closeContactCard(state);
  endSelection(state);
  state.rows.value = [];
  state.groupMemberAvatars.value = new Map();
  state.cursor.value = undefined;
  // The abandoned load will not clear this flag, and while it is set a new load returns at once.
  state.loading.value = false;
  state.more.value = true;
  state.error.value = "";
}

/**
 * Clearing mounted stops the read loop before its next request, and the moved counters make
 * pending replies count as outdated. The timer is cancelled so that it does not fire after the
 * list is gone.
 */
export function resetForUnmount(state: ListState): void {
  state.mounted.value = false;
  state.generation.value += 1;
  state.historyGeneration.value += 1;
  cancelHighlight(state);
  closeMediaOverlays(state);
  closeContactCard(state);
  state.confirmState.value = null;
}
