// The contacts directory `ImContacts`: friends by letter and search, friend requests, profiles
// with their settings, adding people and groups by search or QR code, and group creation.
// Every request goes through the page client; every result and failure shows as a toast.
// Page module (Vue component, DOM focus, camera).
import { computed, defineComponent, h, nextTick, onBeforeUnmount, ref, shallowRef, watch, type PropType, type VNode, type VNodeChild } from "vue";
import { object, text } from "../client/codec";
import type { Conversation } from "../client/conversations";
import { readableError } from "../client/error_text";
import type { ImClient } from "../client/page_client";
import { directoryAccount, directoryFlag, directoryId, directoryName, type ContactRow, type GroupRow } from "../client/presentation/directory";
import { showToast } from "../client/toast";
import { dialogKeydown } from "../chat/dialogs";
import type { CallMode, ContactCallRequest, ContactCardRequest } from "../chat/im_chat";
import { focusDialog } from "../chat/kit";
import { cachedAvatar } from "../chat/media_image";
import {
  avatarUrl, contactDescription, contactSearchText, conversationFor, filterContacts, filterGroups, groupConversation, groupIdOf, groupNameOf, isContactSignal,
  isManagedGroup, letterSections, ownQrText, qrTarget, safeUrl, starred, visibleFriends,
} from "./directory_rules";
import { qrMatrix, type QrMatrix } from "./qr";
import { QrCameraReader, scanImageFile } from "./qr_reader";

/**
 * Pages fall into groups by the state they draw from: profile, edit and settings read `selected`,
 * add and group read `discovered`, and the list pages read the loaded arrays. A new member needs a
 * case in `renderPage`, whose return type makes a missing one a type error.
 */
export type DirectoryPage =
  | "home" | "requests" | "groups" | "starred" | "blocked" | "profile" | "edit" | "settings" | "add" | "scan" | "group" | "create";

/**
 * Rows revealed per step. Changing page sets `visible` back to this, and a press on a "more"
 * button adds it again: with 200 friends the list shows 80, then 160, then all 200, at which point
 * the remainder is below zero and the button goes away.
 */
const PAGE_STEP = 80;
const NOT_FOUND = "未找到匹配结果，请检查输入后重试";
const UNREADABLE_CODE = "无法识别此二维码";
const CAMERA_FAILED = "无法使用摄像头，请授权后重试或导入二维码图片";

/**
 * What the confirmation dialog shows and does. `run` is started after the dialog has closed and
 * its promise is not awaited, so it has to report its own failures; the callers here do that by
 * wrapping their request in the component's `run`.
 */
interface ConfirmRequest {
  title: string;
  detail: string;
  confirm: string;
  run: () => Promise<unknown>;
}

type MenuIcon = "friends" | "groups" | "requests" | "add" | "starred" | "blocked" | "scan";

/**
 * Stroke paths drawn for the 24 by 24 view box set in `menuIcon`. The `Record` type makes an icon
 * name without a path fail to compile.
 */
const MENU_ICON_PATHS: Record<MenuIcon, string> = {
  friends: "M15.5 8a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M5 20a7 7 0 0 1 14 0",
  groups: "M12 8.5a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M2.5 20a6 6 0 0 1 12 0M14.5 5.2a3.5 3.5 0 0 1 0 6.6M17 14.2c2.6.8 4.3 3 4.5 5.8",
  requests: "M13 8a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M3 20a6.5 6.5 0 0 1 13 0M19 7v6M16 10h6",
  add: "M13 8a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M3 20a6.5 6.5 0 0 1 13 0M19 7v6M16 10h6",
  starred: "M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9Z",
  blocked: "M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18ZM5.6 5.6l12.8 12.8",
  scan: "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M10 10h4v4h-4Z",
};

function menuIcon(name: MenuIcon): VNode {
  return h(
    "svg",
    { class: "qim-directory-icon", viewBox: "0 0 24 24", width: 20, height: 20, fill: "none", stroke: "currentColor", "stroke-width": 1.8, "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true", focusable: "false" },
    [h("path", { d: MENU_ICON_PATHS[name] })],
  );
}

// A plain button; the attributes given win, so a caller may make it a submit button or disable it.
function action(content: VNodeChild, onClick: ((event: MouseEvent) => unknown) | undefined, attributes: Record<string, unknown> = {}): VNode {
  // The default type matters inside forms, where a button without one would submit. Since the
  // attributes are spread last, they can also replace `onClick`.
  return h("button", { type: "button", onClick, ...attributes }, content as never);
}

function activeElement(): HTMLElement | null {
  // The body counts as no focus at all. Returning null for it lets `back` move on to its fallback
  // instead of trying to focus the body.
  const element = typeof document === "undefined" ? null : document.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

function prefersReducedMotion(): boolean {
  // Without a window or `matchMedia` the answer is false, so callers can ask in any environment.
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function requestBadge(count: number): string {
  // A count of 0 gives an empty string, which `menuItem` takes as no badge; 7 gives "7", 99 gives
  // "99" and 100 gives "99+".
  return count > 99 ? "99+" : count > 0 ? String(count) : "";
}

export const ImContacts = defineComponent({
  name: "ImContacts",
  props: {
    client: { type: Object as PropType<ImClient>, required: true as const },
    callModes: { type: Array as PropType<CallMode[]>, default: () => ["audio", "video"] },
    openContact: { type: Object as PropType<ContactCardRequest>, default: undefined },
  },
  emits: {
    select: (_conversation: Conversation) => true,
    call: (_request: ContactCallRequest) => true,
  },
  setup(props, { emit, expose }) {
    // Read once at setup. The event subscriptions below belong to this client, so a different one
    // passed later is not picked up.
    const client = props.client;
    // Shallow refs notice a new array but not a change inside the old one. Updates must therefore
    // assign a fresh array, as the `map` and `filter` calls below do; pushing into the existing
    // one would leave the screen as it was.
    const contacts = shallowRef<ContactRow[]>([]);
    const requests = shallowRef<ContactRow[]>([]);
    const groups = shallowRef<GroupRow[]>([]);
    const blocked = shallowRef<ContactRow[]>([]);
    const page = ref<DirectoryPage>("home");
    // A plain array that rendering cannot observe. `historyDepth` mirrors its length for the back
    // button's label, so code that changes the stack has to update the depth as well.
    const history: DirectoryPage[] = [];
    // The element that had focus when a page was opened, pushed and popped in step with `history`
    // by `open` and `back`. Null means nothing useful was focused.
    const pageFocusHistory: (HTMLElement | null)[] = [];
    const historyDepth = ref(0);
    let savedScroll = 0;
    const contentOpen = ref(false);
    const selected = shallowRef<ContactRow | null>(null);
    const remark = ref("");
    const description = ref("");
    const query = ref("");
    const groupQuery = ref("");
    const visible = ref(PAGE_STEP);
    const loading = ref(true);
    const busy = ref(false);
    const error = ref("");
    const confirmState = shallowRef<ConfirmRequest | null>(null);
    let returnFocus: HTMLElement | null = null;
    // Async work checks this after awaiting, so a reply that comes in after unmount changes no
    // state.
    let alive = true;
    // Marks whose reply still counts. Opening a profile, losing the session and unmounting raise
    // it; `run` and `find` only remember the value they started with. A result whose number no
    // longer matches is dropped without a toast.
    let generation = 0;
    // Separate from `generation`, so that opening a profile does not throw away a list reload that
    // is still under way.
    let loadGeneration = 0;

    // Add, scan and group pages.
    const addQuery = ref("");
    const addFeedback = ref("");
    const discovered = shallowRef<ContactRow | GroupRow | null>(null);
    // How the person in `discovered` was found: 0 for typed text, 2 for a QR code. `find` sets it
    // and `requestFriend` turns it into the two source fields it sends.
    let friendSource: 0 | 2 = 0;
    const validation = ref("");
    const friendRequestSent = ref(false);
    const joinReason = ref("");
    let scanner: QrCameraReader | null = null;
    let video: HTMLVideoElement | null = null;
    let fileInput: HTMLInputElement | null = null;
    let ownQr: QrMatrix | null = null;

    // Create page.
    const createQuery = ref("");
    const createIds = ref<string[]>([]);

    // Elements.
    let listElement: HTMLElement | null = null;
    let titleElement: HTMLElement | null = null;
    let pageColumn: HTMLElement | null = null;
    let menuElement: HTMLElement | null = null;
    // Section headings by letter, filled by element refs during rendering and read by `jump`. A
    // section beyond the visible limit has no entry.
    const sectionElements = new Map<string, HTMLElement>();

    // Asks for the session snapshot at each call rather than keeping the id, so a sign-in that
    // happens after setup is seen.
    const self = () => text(client.getSessionSnapshot()?.userId);
    // Derived once per change of what they read, not on every render.
    const filteredContacts = computed(() => filterContacts(contacts.value, query.value));
    const sections = computed(() => letterSections(filteredContacts.value));
    const starredCount = computed(() => contacts.value.filter((row) => starred(row)).length);

    // Sync flush matters because work clears `error` before it starts. If the same message comes
    // back within one tick, a batched watcher would compare the text with itself and show nothing;
    // here the clearing and the new text are seen as two changes.
    watch(error, (value) => value !== "" && showToast(value), { flush: "sync" });
    watch(addFeedback, (value) => value !== "" && showToast(value), { flush: "sync" });

    // ---- navigation ----

    function friendListShown(): boolean {
      // Other pages have lists too, but only the home list is bound to `listElement`. The
      // connection check guards against reading or setting the scroll position of an element that
      // has left the page.
      return page.value === "home" && listElement !== null && listElement.isConnected;
    }

    function afterRender(): void {
      // The page is captured now and used after the DOM update, when its title or video element
      // exists. The scan page starts the camera instead of moving focus; `startScanner` checks
      // again that scan is still the current page.
      const shown = page.value;
      void nextTick(() => {
        if (!alive) return;
        if (shown === "scan") void startScanner();
        else titleElement?.focus();
      });
    }

    // Goes one level deeper and remembers the way back. Without a row the current `selected`
    // stays, which is how settings and edit keep working on the person whose profile was open.
    function open(next: DirectoryPage, row?: ContactRow): void {
      // Has to come before the page changes: the video element is still mounted at this point, so
      // its stream can be reached and its camera tracks stopped.
      stopScanner();
      // Focus and scroll position are read before `page` changes, because the next render removes
      // the elements they come from.
      pageFocusHistory.push(activeElement());
      if (friendListShown()) savedScroll = listElement!.scrollTop;
      history.push(page.value);
      historyDepth.value = history.length;
      page.value = next;
      contentOpen.value = true;
      if (row) selected.value = row;
      error.value = "";
      visible.value = PAGE_STEP;
      if (next === "profile" && row) void loadProfile(row);
      afterRender();
    }

    function selectPage(next: DirectoryPage): void {
      // A menu choice starts a new trail instead of extending the old one. Both stacks are
      // emptied, so going back from here finds nothing to pop and returns to the menu.
      stopScanner();
      history.length = 0;
      pageFocusHistory.length = 0;
      historyDepth.value = 0;
      page.value = next;
      contentOpen.value = true;
      error.value = "";
      visible.value = PAGE_STEP;
      afterRender();
    }

    function back(): void {
      stopScanner();
      // An empty stack means the page was reached from the menu: the content closes and the page
      // falls back to home. Otherwise the previous page is shown and the content stays open.
      const popped = history.pop();
      const focused = pageFocusHistory.pop() ?? null;
      historyDepth.value = history.length;
      if (popped !== undefined) page.value = popped;
      else {
        page.value = "home";
        contentOpen.value = false;
      }
      // A search or scan result belongs to the trail that is being left. It is kept only when the
      // step back lands on a profile.
      if (page.value !== "profile") discovered.value = null;
      void nextTick(() => {
        if (!alive) return;
        // The remembered button was usually removed when its page was left, yet its attribute can
        // still be read. The id then leads to the newly rendered row for the same person, and
        // failing that to the title or the menu.
        const rowId = focused?.getAttribute("data-directory-id") ?? null;
        if (focused && focused.isConnected) focused.focus();
        else if (rowId !== null && pageColumn) {
          // Comparing attribute values in code avoids putting the id into a selector, where quotes
          // or backslashes in it would need escaping.
          const match = Array.from(pageColumn.querySelectorAll<HTMLElement>("[data-directory-id]")).find((row) => row.getAttribute("data-directory-id") === rowId);
          if (match) match.focus();
          else focusFallback();
        } else focusFallback();
        // Comes after focusing, since `focus` may scroll the row into view and would otherwise
        // undo the restored position.
        if (friendListShown()) listElement!.scrollTop = savedScroll;
      });
    }

    function focusFallback(): void {
      // The title can take focus because `pageHeader` gives it a tabindex of -1. With the content
      // closed, the first menu button is used instead.
      if (contentOpen.value && titleElement) titleElement.focus();
      else menuElement?.querySelector<HTMLElement>("button")?.focus();
    }

    // ---- loading ----

    function load(): Promise<void> {
      // Takes a new number so that replies to an earlier load are ignored. The four requests run
      // side by side and each fills its own list on arrival; one failing does not hold back the
      // others, and the returned promise does not reject.
      const mine = ++loadGeneration;
      loading.value = true;
      error.value = "";
      let friends: ContactRow[] | null = null;
      let blacklist: ContactRow[] | null = null;
      const current = () => alive && mine === loadGeneration;
      const fail = (failure: unknown) => {
        // Keeps the first failure of this load. Four requests failing together, as on a lost
        // connection, then give one toast instead of four.
        if (current() && error.value === "") error.value = readableError(failure);
      };
      const rows = (value: unknown) => (Array.isArray(value) ? (value as ContactRow[]) : []);
      return Promise.allSettled([
        client.request("contacts.refresh").then(
          (value) => {
            if (!current()) return;
            friends = rows(value);
            // Friends and blacklist may arrive in either order. If friends come first they are
            // shown against an empty blacklist and worked out again below once the real one is
            // there; if the blacklist comes first it is already used here.
            contacts.value = visibleFriends(friends, blacklist ?? []);
            // Loading ends with the friends reply, whether it succeeded or failed, without waiting
            // for the other three. An outdated load leaves the flag alone because the newer one is
            // responsible for it.
            loading.value = false;
          },
          (failure) => {
            fail(failure);
            if (current()) loading.value = false;
          },
        ),
        client.request("contacts.requests").then((value) => {
          if (current()) requests.value = rows(value);
        }, fail),
        client.request("groups.refresh").then((value) => {
          if (current()) groups.value = rows(value);
        }, fail),
        client.request("contacts.blacklist").then((value) => {
          if (!current()) return;
          blacklist = rows(value);
          blocked.value = blacklist;
          // Needed only when the friends arrived first. While `friends` is null, the friends reply
          // will apply this blacklist itself.
          if (friends) contacts.value = visibleFriends(friends, blacklist);
        }, fail),
      ]).then(() => undefined);
    }

    // Shared path for actions that change something: one at a time, a toast on success and the
    // error text on failure. True means the work itself succeeded, even if its result came too
    // late to be announced. False means it failed or was not started because another action was
    // busy.
    async function run(work: () => Promise<unknown>, success = "操作已完成", refresh = true): Promise<boolean> {
      if (busy.value) return false;
      const mine = generation;
      busy.value = true;
      error.value = "";
      try {
        await work();
        // If a profile was opened or the session ended in the meantime, the toast and the reload
        // are skipped, but callers still get true. That is why they check `alive` before changing
        // state.
        if (alive && mine === generation) {
          showToast(success);
          // The reload happens while `busy` is still set, so buttons stay disabled until the lists
          // are fresh. A failed reload sets `error` without turning the result into false.
          if (refresh) await load();
        }
        return true;
      } catch (failure) {
        if (alive && mine === generation) error.value = readableError(failure);
        return false;
      } finally {
        if (alive) busy.value = false;
      }
    }

    function ask(title: string, detail: string, confirm: string, work: () => Promise<unknown>): void {
      // Read before the dialog appears, because the dialog takes focus when it mounts.
      returnFocus = activeElement();
      confirmState.value = { title, detail, confirm, run: work };
    }

    function closeConfirm(restore: boolean): void {
      // Cancel and the keyboard pass true to return focus to the button that opened the dialog; a
      // click on the backdrop and the confirm button pass false.
      confirmState.value = null;
      if (restore) {
        const target = returnFocus;
        // Waits for the dialog to be gone, and skips an opener that a render has removed
        // meanwhile.
        void nextTick(() => target?.isConnected && target.focus());
      }
    }

    // ---- profiles ----

    function showProfileDetails(row: ContactRow, reply: unknown): void {
      // Fields of the reply win over those of the row, and fields the reply lacks are kept. A row
      // with userId "7" and nickname "A", answered by a nickname "B" alone, becomes userId "7"
      // with nickname "B".
      selected.value = { ...row, ...object(reply) };
      // These two refs serve both the profile's details and the inputs of the edit form, so they
      // must be set again for each person shown.
      remark.value = text(object(reply).remark);
      description.value = contactDescription(reply);
    }

    function showProfileFailure(row: ContactRow, failure: unknown): void {
      selected.value = row;
      remark.value = "";
      description.value = "";
      error.value = readableError(failure);
    }

    async function loadProfile(row: ContactRow): Promise<void> {
      // Raising the number makes the replies for profiles opened earlier stale. Clicking A and
      // then B shows B, even if A's answer arrives last.
      const mine = ++generation;
      try {
        const reply = await client.request("contacts.get", { userId: directoryId(row) });
        if (alive && mine === generation) showProfileDetails(row, reply);
      } catch (failure) {
        if (!alive || mine !== generation) return;
        error.value = readableError(failure);
        // The row from the list stays on screen, but remark and description may still be those of
        // the person viewed before, so they are emptied.
        remark.value = "";
        description.value = "";
      }
    }

    async function openExternalProfile(request: ContactCardRequest): Promise<void> {
      const userId = text(request.userId).trim();
      if (userId === "") return;
      stopScanner();
      // Entered from outside the directory, so there is no earlier page to return to. Both stacks
      // are emptied, and going back leads to the menu.
      history.length = 0;
      pageFocusHistory.length = 0;
      historyDepth.value = 0;
      page.value = "profile";
      contentOpen.value = true;
      error.value = "";
      // `renderProfile` reads this flag for whichever person is shown, so one left over from an
      // earlier request would mark this person as already asked.
      friendRequestSent.value = false;
      afterRender();
      // A provisional row from what the request carries, shown at once while the full profile is
      // fetched. If the fetch fails, this same row stays.
      const row: ContactRow = { userId, nickname: text(request.name), avatar: text(request.avatar) };
      selected.value = row;
      const mine = ++generation;
      try {
        const reply = await client.request("contacts.get", { userId });
        if (alive && mine === generation) showProfileDetails(row, reply);
      } catch (failure) {
        if (alive && mine === generation) showProfileFailure(row, failure);
      }
    }

    function openConversation(row: ContactRow): void {
      emit("select", conversationFor(row, self()));
    }

    async function openGroup(row: GroupRow): Promise<void> {
      let conversations: unknown;
      try {
        // The current conversations are fetched first because `groupConversation` takes them along
        // with the row. This does not go through `run`, so it neither needs nor holds `busy`.
        conversations = await client.request("conversations.list");
      } catch {
        return;
      }
      if (alive) emit("select", groupConversation(row, conversations));
    }

    async function setStarred(row: ContactRow, flag: boolean): Promise<void> {
      const userId = directoryId(row);
      // Skips the reload, as the outcome is known: the two copies of the row, in the friends list
      // and in `selected`, are patched below once the server has agreed.
      const done = await run(() => client.request("contacts.setStarred", { userId, starred: flag }), "标星设置已更新", false);
      if (!done || !alive) return;
      // The row carries the star as a number and as a boolean, and both are written so that they
      // cannot disagree.
      const mark = (candidate: ContactRow) => ({ ...candidate, isStar: flag ? 1 : 0, isStarred: flag });
      contacts.value = contacts.value.map((candidate) => (directoryId(candidate) === userId ? mark(candidate) : candidate));
      if (selected.value && directoryId(selected.value) === userId) selected.value = mark(selected.value);
    }

    async function resolveFriendRequest(row: ContactRow, method: "contacts.accept" | "contacts.reject", success: string): Promise<void> {
      const userId = directoryId(row);
      const params: Record<string, unknown> = { userId };
      const record = object(row);
      // Id and version are sent only when the row has them, so the request never carries empty
      // placeholders for them.
      if (record.requestId !== undefined && record.requestId !== null) params.requestId = record.requestId;
      if (record.requestVersion !== undefined && record.requestVersion !== null) params.requestVersion = record.requestVersion;
      const done = await run(() => client.request(method, params), success, false);
      if (!done || !alive) return;
      const requestId = text(record.requestId);
      // With a request id, only that request leaves the list; without one, all requests from the
      // user do. If user "u1" has requests "5" and "6", accepting "5" keeps "6", whereas without
      // ids both rows go.
      requests.value = requests.value.filter((candidate) =>
        requestId !== "" ? text(object(candidate).requestId) !== requestId : directoryId(candidate) !== userId,
      );
      if (method !== "contacts.accept") return;
      // Accepting adds a friend, so the friends list is fetched again. It runs in the background
      // after `busy` is released, and a failure keeps the current list because the acceptance
      // itself has already succeeded.
      client.request("contacts.refresh").then(
        (value) => {
          if (alive) contacts.value = visibleFriends(Array.isArray(value) ? value : [], blocked.value);
        },
        () => {},
      );
    }

    // ---- add, scan and group ----

    async function find(source: 0 | 1, raw: string, userSearchSource: 0 | 1 = 0): Promise<void> {
      const trimmed = raw.trim();
      if (trimmed === "" || busy.value) return;
      busy.value = true;
      error.value = "";
      addFeedback.value = "";
      // Cleared before the request, so the earlier result cannot be acted on while the new one is
      // on its way.
      discovered.value = null;
      friendRequestSent.value = false;
      const mine = generation;
      try {
        const reply =
          source === 0
            ? await client.request("contacts.search", { query: trimmed, source: userSearchSource })
            : await client.request("groups.discover", { query: trimmed, source: 1 });
        if (alive && mine === generation) {
          // A reply without an id is treated like no reply. A failed request gets the same message
          // in the catch below, so the user sees one text for both.
          if (!reply || directoryId(reply) === "") addFeedback.value = NOT_FOUND;
          else {
            discovered.value = reply as ContactRow;
            if (source === 0) {
              // A scanned code passes 1 and gives 2, which `requestFriend` sends as srcFrom "2"
              // with source 1. Typed text passes 0 and is sent as srcFrom "0" with source 0.
              friendSource = userSearchSource === 1 ? 2 : 0;
              // The user's own account stays in `discovered`, so its card still appears;
              // `renderAdd` leaves out the message field and the button for it.
              if (directoryId(reply) === self()) addFeedback.value = "不能添加自己为好友";
            }
          }
        }
      } catch {
        if (alive && mine === generation) addFeedback.value = NOT_FOUND;
      } finally {
        if (alive) busy.value = false;
      }
    }

    async function requestFriend(candidate?: ContactRow): Promise<void> {
      // The profile page passes its row; the add page passes nothing and means the search result.
      const row = candidate ?? discovered.value;
      if (!row) return;
      const userId = directoryId(row);
      // `discoveryCapability` is handed back exactly as the server gave it with the row. Both
      // pages disable their button while it is blank.
      const params = {
        userId,
        srcFrom: String(friendSource),
        source: friendSource === 2 ? 1 : 0,
        discoveryCapability: object(row).discoveryCapability,
        description: validation.value,
      };
      const done = await run(() => client.request("contacts.requestFriend", params), "好友申请已发送", false);
      if (!done || !alive) return;
      // Two marks, because two pages show the outcome: the flag covers the search card, and the
      // pending field stays with the selected person.
      friendRequestSent.value = true;
      if (selected.value && directoryId(selected.value) === userId) selected.value = { ...selected.value, friendRequestPending: true };
    }

    function handleQr(raw: string): void {
      // Stops the camera before anything else, so that further frames of the same code do not
      // start a second lookup.
      stopScanner();
      const target = qrTarget(raw);
      if (target?.page === "add") {
        // The page is switched directly instead of through `open`, so the scan page is not put on
        // the stack. Going back from the result leads to wherever scanning was started from.
        page.value = "add";
        addQuery.value = "";
        void find(0, target.userId, 1);
      } else if (target?.page === "group") {
        page.value = "group";
        void find(1, target.token);
      } else {
        // The scan page stays, with the camera off. Scanning resumes through the restart button or
        // an imported picture.
        error.value = UNREADABLE_CODE;
        page.value = "scan";
      }
    }

    async function startScanner(): Promise<void> {
      stopScanner();
      // Restarting can be requested from several places, so this confirms that the scan page is
      // current and its video element is in the document.
      if (!video || !video.isConnected || page.value !== "scan") return;
      let reader: QrCameraReader;
      try {
        reader = new QrCameraReader(video, (result) => handleQr(result.data), { highlightScanRegion: true, returnDetailedScanResult: true });
      } catch {
        stopScanner();
        error.value = CAMERA_FAILED;
        return;
      }
      // Stored before `start` is awaited. The camera prompt can stay open for a while, and leaving
      // the page meanwhile must let `stopScanner` find this reader.
      scanner = reader;
      try {
        await reader.start();
      } catch {
        // A start that the page has already given up on reports nothing.
        if (scanner !== reader || !alive) return;
        stopScanner();
        error.value = CAMERA_FAILED;
      }
    }

    function stopScanner(): void {
      if (scanner) {
        const reader = scanner;
        // Cleared before stopping, so a pending `start` that now fails sees a different value and
        // stays quiet. Calling this with no reader running does no harm, which is why navigation
        // can call it each time.
        scanner = null;
        reader.stop();
        reader.destroy();
      }
      // Also ends tracks still attached to the video element, whether or not a reader exists. A
      // track left running would keep the camera and its indicator light on.
      const stream = video?.srcObject;
      if (stream && typeof (stream as MediaStream).getTracks === "function") for (const track of (stream as MediaStream).getTracks()) track.stop();
    }

    async function scanFile(file: File | undefined | null): Promise<void> {
      // Closing the file dialog without a choice arrives here as undefined.
      if (!file) return;
      let decoded: string;
      try {
        decoded = (await scanImageFile(file)).data;
      } catch {
        if (alive) error.value = UNREADABLE_CODE;
        return;
      }
      // From here a picture takes the same route as a camera result, including stopping the
      // camera.
      if (alive) handleQr(decoded);
    }

    async function joinGroup(row: GroupRow): Promise<void> {
      // Read before the request, since the reload inside `run` may change state. It decides both
      // the wording of the toast and whether the chat opens: an application that needs approval
      // stops at the toast.
      const needsApproval = directoryFlag(row, "groupingVerification");
      const params = {
        groupId: groupIdOf(row),
        reason: joinReason.value,
        userNickname: text(client.getSessionSnapshot()?.nickname),
        inviteCapability: text(object(row).inviteCapability),
      };
      const done = await run(() => client.request("groups.applyToJoin", params), needsApproval ? "入群申请已提交" : "已加入群聊");
      if (done && !needsApproval) await openGroup(row);
    }

    // ---- create ----

    async function createGroup(): Promise<void> {
      const ids = createIds.value;
      const chosen = new Set(ids);
      const memberNicknames: Record<string, string> = {};
      // Names are added for chosen ids found among the loaded contacts. An id whose contact has
      // since gone is still sent as a member, just without a nickname.
      for (const row of contacts.value) if (chosen.has(directoryId(row))) memberNicknames[directoryId(row)] = directoryName(row);
      let reply: unknown;
      const done = await run(async () => {
        // `run` reports only success or failure, so the reply is carried out through the outer
        // variable. `openGroup` reads it after `run` has also reloaded the lists.
        reply = await client.request("groups.create", { memberUserIds: [...ids], memberNicknames });
      }, "群聊已创建");
      if (done) await openGroup(object(reply));
    }

    // ---- connection, events, lifecycle ----

    function clearTransient(): void {
      // Drops what was typed, found or selected under the session that ended. The camera is
      // stopped and an open confirmation closed, so neither can act on the next session.
      stopScanner();
      pageFocusHistory.length = 0;
      query.value = "";
      groupQuery.value = "";
      addQuery.value = "";
      addFeedback.value = "";
      validation.value = "";
      discovered.value = null;
      friendRequestSent.value = false;
      friendSource = 0;
      selected.value = null;
      createIds.value = [];
      confirmState.value = null;
      error.value = "";
    }

    // Each subscription returns its own removal function; unmounting calls them all.
    const offs = [
      client.on("contactsChanged", (rows: unknown) => {
        contacts.value = visibleFriends(Array.isArray(rows) ? rows : [], blocked.value);
      }),
      client.on("groupsChanged", (rows: unknown) => {
        groups.value = Array.isArray(rows) ? rows : [];
      }),
      client.on("controlSignal", (signal: unknown) => {
        // A contact signal only says that something changed, so the four lists are fetched again
        // instead of being patched.
        if (isContactSignal(signal)) void load();
      }),
      client.on("connectionState", (data: unknown) => {
        const state = text(object(data).state);
        if (state === "disconnected" || state === "authenticationRequired") {
          // Both numbers are raised before the lists are emptied. A reply still on its way would
          // otherwise fill them again with data from the ended session.
          generation += 1;
          loadGeneration += 1;
          contacts.value = [];
          requests.value = [];
          groups.value = [];
          blocked.value = [];
          clearTransient();
          page.value = "home";
          history.length = 0;
          historyDepth.value = 0;
          contentOpen.value = false;
        } else if (state === "connected") void load();
      }),
    ];

    // Fills the lists at once, without depending on a "connected" event that may have fired before
    // this component existed.
    void load();

    const openContactKey = () => {
      const request = props.openContact;
      if (!request) return undefined;
      // With a nonce the key follows the nonce, so the same person can be opened twice: nonces 1
      // and 2 give "n:1" and "n:2". Without one, the key is "u:7" for user "7" both times, and the
      // watcher sees no change. The prefixes keep the two kinds apart.
      const nonce = (request as { nonce?: unknown }).nonce;
      return nonce !== undefined && nonce !== null ? `n:${text(nonce)}` : `u:${text(request.userId)}`;
    };
    watch(openContactKey, (key) => {
      if (key !== undefined && props.openContact) void openExternalProfile(props.openContact);
    }, { immediate: true });

    onBeforeUnmount(() => {
      // Set before the rest, so that anything triggered by stopping the camera or removing
      // handlers already sees the component as gone.
      alive = false;
      generation += 1;
      stopScanner();
      for (const off of offs) off();
    });

    // The parent reaches these through a component ref, where Vue unwraps `page` and `busy` to
    // plain values.
    expose({ open, selectPage, back, load, run, page, busy, stopScanner, handleQr, scanFile, startScanner, find });

    // ---- rendering ----

    function avatar(row: unknown): VNode {
      return cachedAvatar(directoryName(row), safeUrl(avatarUrl(row)), client, directoryId(row), "qim-directory-avatar");
    }

    // Pages that pass false for `hasBack` are left through the menu. The back button's label
    // follows `historyDepth`: at 0 it returns to the menu, above that to the previous page.
    function pageHeader(title: string, actions: VNode[] = [], hasBack = true): VNode {
      return h("header", { class: "qim-directory-header" }, [
        hasBack
          ? action([h("span", { class: "qim-directory-back-mark", "aria-hidden": "true" }, "‹"), "返回"], () => back(), {
              class: "qim-directory-back",
              "aria-label": historyDepth.value > 0 ? "返回上一页" : "返回通讯录菜单",
            })
          : null,
        h("h2", { class: "qim-directory-title", tabindex: -1, ref: (element: unknown) => (titleElement = element as HTMLElement | null) }, title),
        actions.length ? h("div", { class: "qim-directory-header-actions" }, actions) : null,
      ]);
    }

    function renderRow(row: ContactRow, onClick: () => void = () => open("profile", row)): VNode {
      const id = directoryId(row);
      // Groups are drawn with this function too: `renderGroups` gives them ids starting with
      // "group-". They show a signature or description as the second line, while people show their
      // account.
      const second = id.startsWith("group-") ? text(object(row).sign) || text(object(row).description) : `账号：${directoryAccount(row)}`;
      return action(
        [avatar(row), h("span", { class: "qim-directory-row-text" }, [h("span", { class: "qim-directory-row-name" }, directoryName(row)), second !== "" ? h("span", { class: "qim-directory-row-line" }, second) : null])],
        onClick,
        { class: "qim-directory-row", key: id, "data-directory-id": id, "aria-label": `查看 ${directoryName(row)}` },
      );
    }

    function searchField(placeholder: string, value: string, onInput: (value: string) => void, max?: number): VNode {
      return h("label", { class: "qim-directory-search" }, [
        h("span", { class: "qim-sr-only" }, placeholder),
        h("input", {
          type: "search",
          placeholder,
          value,
          maxlength: max,
          onInput: (event: Event) => onInput((event.target as HTMLInputElement).value),
        }),
      ]);
    }

    function menuItem(label: string, target: DirectoryPage, icon: MenuIcon, count: string, badge = ""): VNode {
      // Only the page itself lights up its entry. On a page opened from a list, such as a profile,
      // no entry is marked.
      const current = page.value === target;
      return action(
        [
          h("span", { class: "qim-directory-menu-icon" }, [menuIcon(icon), badge !== "" ? h("span", { class: "qim-directory-badge", "aria-hidden": "true" }, badge) : null]),
          h("span", { class: "qim-directory-menu-label" }, label),
          count !== "" ? h("span", { class: "qim-directory-menu-count" }, count) : null,
        ],
        () => selectPage(target),
        { class: ["qim-directory-menu-item", current ? "is-active" : null], "aria-label": label, "aria-current": current ? "page" : undefined },
      );
    }

    function renderMenu(): VNode {
      const pending = requests.value.length;
      return h("aside", { class: "qim-directory-menu", ref: (element: unknown) => (menuElement = element as HTMLElement | null) }, [
        h("header", { class: "qim-directory-menu-header" }, [h("h1", "通讯录"), h("p", `${contacts.value.length} 位联系人`)]),
        h("nav", { "aria-label": "通讯录菜单" }, [
          menuItem("我的好友", "home", "friends", String(contacts.value.length)),
          menuItem("我的群组", "groups", "groups", String(groups.value.length)),
          menuItem("新的好友", "requests", "requests", pending > 0 ? String(pending) : "", requestBadge(pending)),
          menuItem("标星好友", "starred", "starred", String(starredCount.value)),
          menuItem("黑名单", "blocked", "blocked", String(blocked.value.length)),
        ]),
        h("p", { class: "qim-directory-caption" }, "通讯录工具"),
        h("nav", { "aria-label": "通讯录工具" }, [menuItem("添加好友", "add", "add", ""), menuItem("扫一扫", "scan", "scan", "")]),
      ]);
    }

    function jump(letter: string): void {
      // Raises the limit until the whole target section is rendered, as otherwise there would be
      // nothing to scroll to. With A 50 and B 60 rows and a limit of 80, jumping to B makes it
      // max(80, 50 + 60) = 110. The limit is not lowered.
      let before = 0;
      for (const section of sections.value) {
        if (section.letter === letter) {
          visible.value = Math.max(visible.value, before + section.rows.length);
          break;
        }
        before += section.rows.length;
      }
      void nextTick(() => {
        const target = sectionElements.get(letter);
        const list = listElement;
        if (!target || !list) return;
        // Turns screen coordinates into a scroll offset. With the list scrolled to 300, its top at
        // 120 and the section at 500, the result is 300 + 500 - 120 = 680.
        const top = list.scrollTop + target.getBoundingClientRect().top - list.getBoundingClientRect().top;
        if (typeof list.scrollTo === "function") list.scrollTo({ top, behavior: prefersReducedMotion() ? "auto" : "smooth" });
        else list.scrollTop = top;
      });
    }

    function renderHome(): VNode[] {
      const filtered = filteredContacts.value;
      // Emptied on each render so that `jump` does not find headings of sections that a search has
      // removed; the refs of this render fill it again.
      sectionElements.clear();
      let prior = 0;
      const blocks: VNode[] = [];
      for (const section of sections.value) {
        // One limit is shared by all sections in order. With 80 visible and A 50, B 60 and C 10
        // rows, A shows all 50, B has 80 - 50 = 30 left, and C gets 80 - 110, so it is skipped.
        // The button below then offers the remaining 40.
        const shown = Math.max(0, visible.value - prior);
        prior += section.rows.length;
        if (shown <= 0) continue;
        blocks.push(
          h("section", { class: "qim-directory-section", key: section.letter, "data-letter": section.letter, ref: (element: unknown) => element && sectionElements.set(section.letter, element as HTMLElement) }, [
            h("h3", section.letter),
            ...section.rows.slice(0, shown).map((row) => renderRow(row)),
          ]),
        );
      }
      const rest = filtered.length - visible.value;
      return [
        pageHeader("我的好友", [action("添加好友", () => open("add"), { class: "qim-primary" })], false),
        searchField("搜索好友", query.value, (value) => {
          query.value = value;
          visible.value = PAGE_STEP;
        }),
        h("div", { class: "qim-directory-home" }, [
          h("div", { class: "qim-directory-list", tabindex: 0, ref: (element: unknown) => (listElement = element as HTMLElement | null) }, [
            ...blocks,
            rest > 0 ? action(`继续显示（剩余 ${rest}）`, () => (visible.value += PAGE_STEP), { class: "qim-directory-more" }) : null,
            filtered.length === 0 && !loading.value ? h("p", { class: "qim-directory-empty" }, query.value !== "" ? "没有匹配的好友" : "暂无好友") : null,
          ]),
          h(
            "nav",
            { class: "qim-directory-index", "aria-label": "好友字母索引" },
            sections.value.map((section) => action(section.letter, () => jump(section.letter), { key: section.letter, "aria-label": `跳转到 ${section.letter}` })),
          ),
        ]),
      ];
    }

    function renderGroups(): VNode[] {
      const filtered = filterGroups(groups.value, groupQuery.value);
      const me = self();
      const managed = filtered.filter((row) => isManagedGroup(row, me));
      const joined = filtered.filter((row) => !isManagedGroup(row, me));
      // Groups become contact-shaped rows so that `renderRow` can draw them, with a prefixed id
      // that cannot be mistaken for a plain user id. The click handler still passes the original
      // group row to `openGroup`.
      const block = (title: string, rows: readonly GroupRow[]) =>
        h("section", { class: "qim-directory-section" }, [
          h("h3", title),
          ...(rows.length === 0
            ? [h("p", { class: "qim-directory-empty" }, groupQuery.value !== "" ? "没有匹配的群组" : "暂无群组")]
            : rows.slice(0, visible.value).map((row) => renderRow({ ...row, userId: `group-${groupIdOf(row)}`, nickname: groupNameOf(row) }, () => void openGroup(row)))),
        ]);
      return [
        pageHeader("我的群组", [action("发起群聊", () => open("create"), { class: "qim-primary" })], false),
        searchField("搜索群组", groupQuery.value, (value) => {
          groupQuery.value = value;
          visible.value = PAGE_STEP;
        }),
        h("div", { class: "qim-directory-list" }, [block("我管理的群", managed), block("我加入的群", joined)]),
      ];
    }

    function renderStarred(): VNode[] {
      // Read from the friends list, so removing a star takes the entry away as soon as
      // `setStarred` has replaced that list.
      const rows = contacts.value.filter((row) => starred(row));
      return [
        pageHeader("标星好友", [], false),
        rows.length === 0
          ? h("p", { class: "qim-directory-empty" }, "暂无标星好友")
          : h(
              "ul",
              { class: "qim-directory-plain-list" },
              rows.map((row) =>
                h("li", { key: directoryId(row) }, [
                  avatar(row),
                  action(directoryName(row), () => open("profile", row), { class: "qim-directory-link", "data-directory-id": directoryId(row), "aria-label": `查看 ${directoryName(row)}` }),
                  action("移除", () => void setStarred(row, false), { "aria-label": `取消标星 ${directoryName(row)}` }),
                ]),
              ),
            ),
      ];
    }

    function renderBlocked(): VNode[] {
      return [
        pageHeader("黑名单", [], false),
        blocked.value.length === 0
          ? h("p", { class: "qim-directory-empty" }, "暂无黑名单")
          : h(
              "ul",
              { class: "qim-directory-plain-list" },
              blocked.value.map((row) =>
                h("li", { key: directoryId(row) }, [
                  avatar(row),
                  h("span", { class: "qim-directory-row-text" }, [h("span", { class: "qim-directory-row-name" }, directoryName(row)), h("span", { class: "qim-directory-row-line" }, `账号：${directoryAccount(row)}`)]),
                  action("解除黑名单", () => void run(() => client.request("contacts.unblock", { userId: directoryId(row) }), "已解除黑名单")),
                ]),
              ),
            ),
      ];
    }

    function renderRequests(): VNode[] {
      return [
        pageHeader("新的朋友", [], false),
        requests.value.length === 0
          ? h("p", { class: "qim-directory-empty" }, "暂无好友申请")
          : h(
              "ul",
              { class: "qim-directory-plain-list" },
              requests.value.map((row, index) => {
                const record = object(row);
                const message = text(record.desc) || text(record.description) || "请求添加你为好友";
                // The index keeps keys distinct when two entries share both request id and user,
                // for instance when neither has a request id.
                return h("li", { key: `${text(record.requestId)}:${directoryId(row)}:${index}`, class: "qim-directory-request" }, [
                  avatar(row),
                  h("span", { class: "qim-directory-row-text" }, [h("span", { class: "qim-directory-row-name" }, directoryName(row)), h("span", { class: "qim-directory-row-line" }, message)]),
                  action("拒绝", () => void resolveFriendRequest(row, "contacts.reject", "已拒绝")),
                  action("接受", () => void resolveFriendRequest(row, "contacts.accept", "已添加好友"), { class: "qim-primary" }),
                ]);
              }),
            ),
      ];
    }

    function isFriend(row: ContactRow | null): boolean {
      if (!row) return false;
      const id = directoryId(row);
      // Either sign is enough. A profile opened from a contact card starts with a row that has no
      // flag yet, and the loaded friends list can recognise it before the reply does. A row
      // without an id is not a friend.
      return id !== "" && (directoryFlag(row, "isFriend") || contacts.value.some((candidate) => directoryId(candidate) === id));
    }

    function renderProfile(): VNode[] {
      const row = selected.value;
      const friend = isFriend(row);
      const blocks: VNode[] = [pageHeader(friend ? "好友资料" : "个人资料")];
      if (!row) return blocks;
      const name = directoryName(row);
      const signature = text(object(row).sign).trim();
      // Two sources: the field on the row, set by the server or by `requestFriend`, and the flag
      // for a request just sent.
      const pending = directoryFlag(row, "friendRequestPending") || friendRequestSent.value;
      const details: VNode[] = [];
      if (remark.value !== "") details.push(h("div", { class: "qim-directory-pair" }, [h("dt", "备注"), h("dd", remark.value)]));
      if (description.value !== "") details.push(h("div", { class: "qim-directory-pair" }, [h("dt", "描述"), h("dd", description.value)]));
      // Friends get messaging, a call button for each mode the parent allows, and settings. Others
      // get a single request button, disabled while an action is busy, after a request was sent,
      // or when the row has no `discoveryCapability` to send along.
      const actions: VNode[] = friend
        ? [
            action("发消息", () => openConversation(row), { class: "qim-primary" }),
            ...props.callModes.map((mode) =>
              action(mode === "audio" ? "语音通话" : "视频通话", () => emit("call", { conversation: conversationFor(row, self()), mediaType: mode }), { key: mode }),
            ),
            action("好友设置", () => open("settings")),
          ]
        : [
            action(pending ? "已发送好友申请" : "添加好友", () => void requestFriend(row), {
              class: "qim-primary",
              disabled: busy.value || pending || text(object(row).discoveryCapability).trim() === "",
            }),
          ];
      blocks.push(
        h("article", { class: "qim-directory-card" }, [
          h("div", { class: "qim-directory-identity" }, [
            avatar(row),
            h("div", [
              h("h2", { class: "qim-directory-name" }, name),
              h("p", `账号：${directoryAccount(row)}`),
              signature !== "" && signature !== name ? h("p", `个性签名：${signature}`) : null,
            ]),
          ]),
          details.length ? h("dl", { class: "qim-directory-details" }, details) : null,
          h("div", { class: "qim-directory-actions" }, actions),
        ]),
      );
      return blocks;
    }

    async function saveRemark(event: Event): Promise<void> {
      // Without this the browser would submit the form itself and reload the page.
      event.preventDefault();
      const row = selected.value;
      if (!row) return;
      // Copied before the request, because the inputs stay editable while it runs. The row is then
      // updated with what was actually sent, not with later typing.
      const typedRemark = remark.value;
      const typedDescription = description.value;
      const done = await run(
        () => client.request("contacts.updateRemark", { userId: directoryId(row), remark: typedRemark, description: typedDescription }),
        "备注已保存",
        false,
      );
      if (!done || !alive) return;
      selected.value = { ...(selected.value ?? row), remark: typedRemark, moreDesc: typedDescription };
      // Replaces the trail through settings and edit with a single step, so going back from the
      // saved profile leads to the friends list instead of reopening the form.
      history.length = 0;
      history.push("home");
      historyDepth.value = 1;
      page.value = "profile";
    }

    // The inputs write straight to `remark` and `description`. The counters and `maxlength` both
    // count UTF-16 units, so they agree; an emoji outside the basic range takes 2 of the 10.
    function renderEdit(): VNode[] {
      return [
        pageHeader("备注与描述"),
        h("form", { class: "qim-directory-form", onSubmit: (event: Event) => void saveRemark(event) }, [
          h("label", { class: "qim-directory-field" }, [
            h("span", "备注"),
            h("input", { type: "text", maxlength: 10, value: remark.value, onInput: (event: Event) => (remark.value = (event.target as HTMLInputElement).value) }),
            h("span", { class: "qim-directory-counter" }, `${remark.value.length}/10`),
          ]),
          h("label", { class: "qim-directory-field" }, [
            h("span", "描述"),
            h("textarea", { maxlength: 500, rows: 4, value: description.value, onInput: (event: Event) => (description.value = (event.target as HTMLTextAreaElement).value) }),
            h("span", { class: "qim-directory-counter" }, `${description.value.length}/500`),
          ]),
          h("button", { type: "submit", class: "qim-primary", disabled: busy.value }, busy.value ? "保存中…" : "保存"),
        ]),
      ];
    }

    function renderSettings(): VNode[] {
      const row = selected.value;
      const on = row ? starred(row) : false;
      return [
        pageHeader("好友设置"),
        h("div", { class: "qim-directory-settings" }, [
          action("备注与描述", () => open("edit"), { class: "qim-directory-setting" }),
          h("div", { class: "qim-directory-setting qim-directory-switch-row" }, [
            h("span", { class: "qim-directory-row-text" }, [h("span", { class: "qim-directory-row-name" }, "标星好友"), h("span", { class: "qim-directory-row-line" }, on ? "已开启" : "已关闭")]),
            h("input", {
              type: "checkbox",
              role: "switch",
              class: "qim-directory-switch",
              "aria-label": "标星好友",
              checked: on,
              disabled: busy.value,
              onChange: (event: Event) => {
                const input = event.target as HTMLInputElement;
                // Must be read before the checkbox is set back, or the wanted value would be lost.
                const wanted = input.checked;
                // The switch shows the row's state; it moves once the change succeeds.
                input.checked = on;
                if (row) void setStarred(row, wanted);
              },
            }),
          ]),
          action("加入黑名单", () =>
            ask("加入黑名单？", "加入后将不再接收对方消息。", "确认拉黑", async () => {
              if (!row) return;
              // `run` resolves after the reload, so the friends list is already up to date when
              // home appears. On failure the settings page stays open.
              if (await run(() => client.request("contacts.block", { userId: directoryId(row) }), "已加入黑名单")) page.value = "home";
            }),
          { class: "qim-danger" }),
          action("删除好友", () =>
            ask("删除好友？", "删除后聊天记录仍保留，可重新添加好友。", "确认删除", async () => {
              if (!row) return;
              if (await run(() => client.request("contacts.remove", { userId: directoryId(row) }), "好友已删除")) page.value = "home";
            }),
          { class: "qim-danger" }),
        ]),
      ];
    }

    function renderOwnQr(): VNode {
      if (!ownQr) ownQr = qrMatrix(ownQrText(self()));
      // Each module is a 5 unit square inside a 12 unit white border that scanners need to find
      // the code. A matrix of 21 modules gives a side of 21 * 5 + 24 = 129.
      const size = ownQr.length;
      const cell = 5;
      const margin = 12;
      const side = size * cell + margin * 2;
      let path = "";
      ownQr.forEach((row, r) => row.forEach((dark, c) => {
        // All dark modules go into one path, which keeps it to a single element. The module at row
        // 2, column 3 becomes "M27 22h5v5h-5Z", from 12 + 3 * 5 and 12 + 2 * 5.
        if (dark) path += `M${margin + c * cell} ${margin + r * cell}h${cell}v${cell}h-${cell}Z`;
      }));
      return h("svg", { class: "qim-directory-qr", role: "img", "aria-label": "我的个人二维码", width: side, height: side, viewBox: `0 0 ${side} ${side}`, "shape-rendering": "crispEdges" }, [
        h("rect", { width: side, height: side, fill: "#fff" }),
        h("path", { d: path, fill: "#111" }),
      ]);
    }

    function renderAdd(): VNode[] {
      const row = discovered.value;
      const blocks: VNode[] = [
        pageHeader("添加朋友", [], false),
        h("form", { class: "qim-directory-form qim-directory-add-form", onSubmit: (event: Event) => {
          event.preventDefault();
          void find(0, addQuery.value);
        } }, [
          h("label", { class: "qim-directory-field" }, [
            h("span", "账号或手机号"),
            h("input", {
              type: "text",
              maxlength: 128,
              autocomplete: "off",
              value: addQuery.value,
              onInput: (event: Event) => {
                addQuery.value = (event.target as HTMLInputElement).value;
                // Once the text changes, the earlier result no longer belongs to it. The card is
                // removed, and the source returns to 0 because whatever comes next was typed, even
                // if the last result came from a code.
                addFeedback.value = "";
                discovered.value = null;
                friendRequestSent.value = false;
                friendSource = 0;
              },
            }),
          ]),
          h("button", { type: "submit", class: "qim-primary", disabled: busy.value || addQuery.value.trim() === "" }, busy.value ? "搜索中…" : "搜索"),
        ]),
      ];
      if (row) {
        const own = directoryId(row) === self();
        const friend = directoryFlag(row, "isFriend");
        blocks.push(
          h("article", { class: "qim-directory-card qim-directory-found" }, [
            h("div", { class: "qim-directory-identity" }, [
              avatar(row),
              h("div", [h("h3", directoryName(row)), h("p", `账号：${directoryAccount(row)}`), h("p", text(object(row).sign))]),
            ]),
            own
              ? null
              : h("label", { class: "qim-directory-field" }, [
                  h("span", "验证消息"),
                  h("textarea", { maxlength: 300, rows: 3, value: validation.value, onInput: (event: Event) => (validation.value = (event.target as HTMLTextAreaElement).value) }),
                ]),
            own
              ? null
              : action(friend ? "已是好友" : friendRequestSent.value ? "已发送好友申请" : "发送好友申请", () => void requestFriend(), {
                  class: "qim-primary",
                  disabled: busy.value || friend || friendRequestSent.value || text(object(row).discoveryCapability).trim() === "",
                }),
          ]),
        );
      }
      blocks.push(h("section", { class: "qim-directory-own-qr" }, [h("h3", "我的二维码"), renderOwnQr(), h("p", "使用Quarn扫码添加我为好友")]));
      return blocks;
    }

    // The ref hands the video element to `startScanner` and is set to null by Vue when the page
    // goes away, after which starting the camera returns early.
    function renderScan(): VNode[] {
      return [
        pageHeader("扫一扫"),
        h("div", { class: "qim-directory-scan" }, [
          h("div", { class: "qim-directory-video" }, [
            h("video", { muted: true, playsinline: true, autoplay: true, ref: (element: unknown) => (video = element as HTMLVideoElement | null) }),
          ]),
          h("p", "将个人或群二维码放入框内"),
          h("div", { class: "qim-directory-actions" }, [
            action("重新启用摄像头", () => void startScanner()),
            action("导入二维码图片", () => fileInput?.click(), { class: "qim-primary" }),
          ]),
          h("input", {
            type: "file",
            accept: "image/*",
            hidden: true,
            class: "qim-directory-file",
            ref: (element: unknown) => (fileInput = element as HTMLInputElement | null),
            onChange: (event: Event) => {
              const input = event.target as HTMLInputElement;
              const file = input.files?.[0];
              // Emptied after the file is taken, because the browser fires no change event when
              // the same file is chosen twice in a row.
              input.value = "";
              void scanFile(file);
            },
          }),
        ]),
      ];
    }

    function renderGroupPage(): VNode[] {
      const row = discovered.value;
      const blocks: VNode[] = [pageHeader("群聊资料")];
      if (!row) {
        blocks.push(h("p", { class: "qim-directory-empty" }, "群二维码已失效或无法识别"));
        return blocks;
      }
      const name = groupNameOf(row);
      // Members go straight to the chat. For others, the button's wording comes from the same
      // approval flag that `joinGroup` uses to choose its toast and decide whether to open the
      // group.
      const member = directoryFlag(row, "isInGroup");
      const approval = directoryFlag(row, "groupingVerification");
      blocks.push(
        h("article", { class: "qim-directory-card" }, [
          h("div", { class: "qim-directory-identity" }, [
            cachedAvatar(name, safeUrl(avatarUrl(row)), client, directoryId(row), "qim-directory-avatar"),
            h("div", [h("h3", name), h("p", `${text(object(row).memberCount)} 位成员`)]),
          ]),
          member
            ? action("打开群聊", () => void openGroup(row), { class: "qim-primary" })
            : h("div", { class: "qim-directory-join" }, [
                h("label", { class: "qim-directory-field" }, [
                  h("span", "申请理由"),
                  h("textarea", { maxlength: 500, rows: 3, value: joinReason.value, onInput: (event: Event) => (joinReason.value = (event.target as HTMLTextAreaElement).value) }),
                ]),
                action(approval ? "提交入群申请" : "加入群聊", () => void joinGroup(row), { class: "qim-primary", disabled: busy.value }),
              ]),
        ]),
      );
      return blocks;
    }

    function renderCreate(): VNode[] {
      const needle = createQuery.value.trim().toLocaleLowerCase();
      // The search narrows only what is drawn. Ticks live in `createIds`, so people chosen earlier
      // stay chosen while the filter hides them, and the footer still counts them.
      const candidates = needle === "" ? contacts.value : contacts.value.filter((row) => contactSearchText(row).includes(needle));
      const ticked = new Set(createIds.value);
      return [
        pageHeader("发起群聊"),
        searchField("搜索联系人", createQuery.value, (value) => (createQuery.value = value)),
        h("div", { class: "qim-directory-list qim-directory-candidates" }, [
          ...candidates.slice(0, visible.value).map((row) => {
            const id = directoryId(row);
            return h("label", { class: "qim-directory-candidate", key: id }, [
              h("input", {
                type: "checkbox",
                checked: ticked.has(id),
                onChange: (event: Event) => {
                  const on = (event.target as HTMLInputElement).checked;
                  // Removes the id first and then adds it at the end if ticked, so it cannot occur
                  // twice. From ["a", "b"], ticking "c" gives ["a", "b", "c"], and unticking "a"
                  // then gives ["b", "c"].
                  const rest = createIds.value.filter((candidate) => candidate !== id);
                  createIds.value = on ? [...rest, id] : rest;
                },
              }),
              avatar(row),
              h("span", { class: "qim-directory-row-name" }, directoryName(row)),
            ]);
          }),
          candidates.length > visible.value ? action("显示更多", () => (visible.value += PAGE_STEP), { class: "qim-directory-more" }) : null,
        ]),
        h("footer", { class: "qim-directory-create-footer" }, [
          h("span", `已选择 ${createIds.value.length} 人`),
          action(busy.value ? "创建中…" : "创建群聊", () => void createGroup(), { class: "qim-primary", disabled: busy.value || createIds.value.length === 0 }),
        ]),
      ];
    }

    function renderPage(): VNode[] {
      // No default on purpose of type checking: with each page returning here, the compiler
      // reports a page added to `DirectoryPage` but not handled.
      switch (page.value) {
        case "home": return renderHome();
        case "requests": return renderRequests();
        case "groups": return renderGroups();
        case "starred": return renderStarred();
        case "blocked": return renderBlocked();
        case "profile": return renderProfile();
        case "edit": return renderEdit();
        case "settings": return renderSettings();
        case "add": return renderAdd();
        case "scan": return renderScan();
        case "group": return renderGroupPage();
        case "create": return renderCreate();
      }
    }

    function renderConfirm(): VNode | null {
      const state = confirmState.value;
      if (!state) return null;
      // Clicks inside the dialog bubble up to this layer as well. Comparing the target with the
      // layer itself closes the dialog for clicks on the backdrop only.
      return h("div", { class: "qim-directory-confirm-layer", onClick: (event: MouseEvent) => event.target === event.currentTarget && closeConfirm(false) }, [
        h(
          "div",
          {
            class: "qim-directory-confirm",
            role: "alertdialog",
            "aria-modal": "true",
            "aria-labelledby": "qim-directory-confirm-title",
            "aria-describedby": "qim-directory-confirm-detail",
            tabindex: -1,
            onVnodeMounted: focusDialog,
            onKeydown: (event: KeyboardEvent) => {
              // Keeps keys pressed in the dialog from also reaching handlers further up the page.
              event.stopPropagation();
              dialogKeydown(event, () => closeConfirm(true));
            },
          },
          [
            h("h2", { id: "qim-directory-confirm-title" }, state.title),
            h("p", { id: "qim-directory-confirm-detail" }, state.detail),
            h("div", { class: "qim-directory-actions" }, [
              action("取消", () => closeConfirm(true)),
              action(state.confirm, () => {
                // Closes first, so a second press cannot start the action again. `state` still
                // holds the request after `confirmState` has been emptied.
                closeConfirm(false);
                void state.run();
              }, { class: "qim-danger" }),
            ]),
          ],
        ),
      ]);
    }

    return () => {
      // A profile has its own request and does not depend on the lists, so a list reload is not
      // shown as loading there. The retry button below appears while `error` is set, and `load`
      // clears that as it starts.
      const pageBusy = loading.value && page.value !== "profile";
      return h(
        "section",
        {
          class: ["qim-directory", contentOpen.value ? "is-content" : null],
          "aria-label": "通讯录",
          "aria-busy": pageBusy || busy.value ? "true" : "false",
          "data-page": page.value,
        },
        [
          renderMenu(),
          h("div", { class: "qim-directory-page", ref: (element: unknown) => (pageColumn = element as HTMLElement | null) }, [
            ...renderPage(),
            pageBusy ? h("p", { class: "qim-directory-status", role: "status" }, "正在加载通讯录…") : null,
            error.value !== "" ? action("重试", () => void load(), { class: "qim-directory-retry" }) : null,
          ]),
          renderConfirm(),
        ],
      );
    };
  },
});
