// The group drawer: one group conversation's details and administration — members and their
// menus, muting, invitations, join applications, information, notice, nickname, settings,
// leaving and disbanding. Follows the group's changes live and ends when the group does.
// Page module (Vue component, DOM focus and popovers).
import { computed, defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type PropType, type Ref, type VNode, type VNodeChild } from "vue";
import { list, object, text } from "../client/codec";
import type { Conversation } from "../client/conversations";
import { trim } from "../client/data";
import { businessErrorMessage, readableError } from "../client/error_text";
import { directoryFlag, directoryId, directoryName, type ContactRow, type GroupMemberRow, type GroupRow } from "../client/presentation/directory";
import { groupRole, type GroupAction } from "../client/presentation/group_rules";
import { showToast } from "../client/toast";
import { contactAvatar, isGroupStateSignal, memberMuteRemaining } from "../chat/conversation_rules";
import { clientProp, dialogKeydown, renderInAppConfirm, type ConfirmState } from "../chat/dialogs";
import { button, focusDialog, iconButton } from "../chat/kit";
import { cachedAvatar } from "../chat/media_image";
import { uiIcon, type UiIconName } from "../chat/ui_icons";
import {
  APPLICATION_PAGE_SIZE, FRIEND_PAGE, MAX_ADMINISTRATORS, MEMBER_PAGE, REASON_REQUIRED, administratorCount, applicationRows,
  applicationStatusText, applicationView, applicationsSubtitle, backPage, changedProfile, codePointCount, currentProfileValue,
  cutToCodePoints, drawerAllowed, firstPresentText, groupOwnerIdOf, initialGroupPage, invitableFriends, memberParams, memberRoleLabel,
  memberRoleOf, membersParams, menuPlacement, muteDurations, noticeMessage, pageTitles, roleText, successText, switchOn, toggleId, uuidV4,
  visibleFriends, visibleMembers, visibleMuteCandidates, type GroupPage, type ProfileField,
} from "./group_panel_rules";

/**
 * Set as the id of the drawer's root element, and exported so that other modules can refer to that
 * element without repeating the string.
 */
export const GROUP_DRAWER_ID = "qim-chat-drawer";

// Pages outside a secure context have no `randomUUID`, but always have random bytes.
function randomUuid(): string {
  // The fallback hands over 16 random bytes, the 128 bits that a UUID holds.
  return typeof crypto.randomUUID === "function" ? crypto.randomUUID() : uuidV4(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * Detected by the presence of the method. Where it is missing, the menu body stays an ordinary
 * element inside its details, and the callers skip showing, hiding and placing it.
 */
function popoverSupported(element: HTMLElement): boolean {
  return typeof (element as { showPopover?: unknown }).showPopover === "function";
}

/**
 * Used before showing or hiding, because showPopover and hidePopover can throw when the element is
 * already in the wanted state.
 */
function popoverOpen(element: HTMLElement): boolean {
  try {
    return element.matches(":popover-open");
  } catch {
    // A browser that does not know the pseudo-class throws a syntax error from matches, which is
    // read here as "not open".
    return false;
  }
}

/**
 * State lives in the refs of setup: load fills them from the server, the render functions draw one
 * page from them, and openPage switches between pages. Administration requests go through run,
 * which checks permission, locks the drawer, sends and then reloads. Inviting and the two
 * conversation switches have their own paths but share the same busy lock. Client events trigger
 * further loads or end the drawer through the terminal event.
 */
export const ImGroupPanel = defineComponent({
  name: "ImGroupPanel",
  props: {
    client: clientProp,
    conversation: { type: Object as PropType<Conversation>, required: true as const },
    initialPage: { type: String, default: "overview" },
  },
  emits: {
    // The validators accept any payload; they are there to give the events typed arguments.
    close: () => true,
    // Carries "leave" or "disband" after the user's own action, or the state text of a lifecycle
    // event. endWith sends it at most once per mounted drawer.
    terminal: (_state: string) => true,
    applicationsResolved: (_conversationId: string) => true,
  },
  // Three plain variables guard the asynchronous code: alive turns false on unmount, generation
  // tells an outdated reply from a current one, and ended stops a second terminal event. They are
  // not refs because nothing is drawn from them.
  setup(props, { emit }) {
    // Read once, so requests and subscriptions stay with the same client for the life of the
    // component.
    const client = props.client;
    // Shallow refs track replacement of the value, not changes inside it. Assign a new array or
    // object to these; editing a row in place would not redraw the drawer.
    const members = shallowRef<GroupMemberRow[]>([]);
    const info = shallowRef<GroupRow>({});
    // The prop picks the starting page only. Changing it later does not move an open drawer.
    const groupPage = ref<GroupPage>(initialGroupPage(props.initialPage));
    // This and the next three refs are drafts that the text fields write to directly. load refills
    // them from the server, so code that needs the typed text after a reload has to copy it first,
    // as saveNotice does.
    const name = ref("");
    const introduction = ref("");
    const notice = ref("");
    const nickname = ref("");
    // One lock for all writes. It disables the action buttons, makes a second write return early,
    // and holds back the reloads that live events would start.
    const busy = ref(false);
    // Setting a text here is enough to tell the user, because the watcher below turns it into a
    // toast. The missing invitation reason is drawn inside the drawer instead.
    const error = ref("");
    const confirmState = shallowRef<ConfirmState | null>(null);
    // Holds the id of the one member whose menu is open, or an empty string for none, so two menus
    // cannot both count as open.
    const openMemberMenuId = ref("");
    // The members page and the mute page share this query and the limit below, which is why
    // openPage resets both when either page opens.
    const memberQuery = ref("");
    const memberLimit = ref(MEMBER_PAGE);
    const muteIds = ref<string[]>([]);
    // Kept as a string because it is bound to the value of a select element; it is sent as
    // durationMinutes in that form.
    const muteDuration = ref("60");
    const friends = shallowRef<ContactRow[]>([]);
    const inviteIds = ref<string[]>([]);
    const friendQuery = ref("");
    const inviteLimit = ref(FRIEND_PAGE);
    // Turned on either by the group's own setting or by the server refusing an invitation that has
    // no reason. It brings up the reason field on the invite page.
    const inviteReasonRequired = ref(false);
    const inviteReason = ref("");
    const applications = shallowRef<Record<string, unknown>[]>([]);
    // Number of the last application page that loaded successfully, counted from 1.
    const page = ref(1);
    const hasMore = ref(false);
    const noticeEditing = ref(false);
    const titleElement = ref<HTMLElement | null>(null);
    let alive = true;
    let generation = 0;
    let ended = false;
    // The element that had focus when the confirmation opened, so that closeConfirm can give focus
    // back to it.
    let confirmReturn: HTMLElement | null = null;

    // Functions rather than constants, so each call reads the current conversation prop and
    // session.
    const groupId = () => text(props.conversation.groupId);
    const self = () => text(client.getSessionSnapshot()?.userId);
    // Compared as a number in this component: 0 for an ordinary member, 1 for an administrator and
    // 2 for the owner. It is recomputed when the group record or the member list is replaced.
    const role = computed(() => groupRole(info.value, members.value, self()));
    const ownerId = computed(() => groupOwnerIdOf(info.value));
    const roleOfMember = (member: GroupMemberRow) => memberRoleOf(member, ownerId.value);
    // Being muted is derived from the remaining time: an empty text means the member may speak.
    const muted = (member: GroupMemberRow) => memberMuteRemaining(member) !== "";
    // An empty name moves on to the next choice, so the heading has a text even before the first
    // load or while the name field is blank.
    const groupName = () => name.value || text(props.conversation.name) || "群聊";
    // Unlike the name, only a missing value falls back here. An empty avatar in the group record
    // counts as the group's answer and hides the conversation's avatar.
    const groupAvatar = () => {
      const own = info.value.groupAvatar ?? info.value.avatar;
      return own !== undefined && own !== null ? text(own) : text(props.conversation.avatar);
    };
    const avatarId = () => groupId() || text(props.conversation.conversationId);

    // The single permission question of this component. Render functions ask it to decide what to
    // show, and the code that sends asks it again, since the role can change between drawing a
    // button and clicking it.
    function allowed(action: GroupAction, target?: GroupMemberRow | null): boolean {
      return drawerAllowed(action, props.conversation, role.value, self(), target);
    }

    // Every failure but the missing invitation reason is told once per change of text.
    watch(error, (value) => {
      // The sync flush matters when one tick clears the error and sets the same text again. A
      // batched watcher would compare the old and new text, see no change and stay silent.
      if (value !== "" && value !== REASON_REQUIRED) showToast(value);
    }, { flush: "sync" });

    // A leave can be reported twice, by the finished request and by a lifecycle event. The first
    // one to arrive wins and later ones are ignored.
    function endWith(state: string): void {
      if (ended) return;
      ended = true;
      emit("terminal", state);
    }

    // Each load takes a new ticket. If a first load holds 1 and a second one starts, generation is
    // 2, so a late reply to the first fails the comparison and is dropped. Raising the number also
    // drops replies awaited by loadApplications, loadFriends and the others that compare it.
    async function load(): Promise<void> {
      const mine = ++generation;
      const id = groupId();
      try {
        // Both replies are needed before anything is assigned, so members and group record change
        // together. If either request fails, the previous data stays as it was.
        const [memberReply, groupReply] = await Promise.all([
          client.request("groups.members", { groupId: id }),
          client.request("groups.get", { groupId: id }),
        ]);
        if (!alive || mine !== generation) return;
        // The helpers read fields from each row, so entries that are not plain records are
        // removed. The null test is needed because typeof null is "object".
        members.value = list(memberReply).filter((row) => row !== null && typeof row === "object" && !Array.isArray(row));
        info.value = object(groupReply);
        // The record's own name is used even when it is empty; the conversation's name steps in
        // when both fields are null or absent.
        const ownName = info.value.groupName ?? info.value.name;
        name.value = ownName !== undefined && ownName !== null ? text(ownName) : text(props.conversation.name);
        notice.value = currentProfileValue(info.value, "notice");
        introduction.value = currentProfileValue(info.value, "introduction");
        const me = self();
        // The user's group nickname comes from their own member row. Without such a row the draft
        // becomes empty.
        const own = members.value.find((member) => directoryId(member) === me);
        nickname.value = own ? text(own.nicknameInGroup) : "";
      } catch (failure) {
        // A failure of an outdated load stays silent, since a newer one is already responsible for
        // the result.
        if (alive && mine === generation) error.value = readableError(failure);
      }
    }

    // Returns true once the server has accepted the request, even if the drawer has moved on
    // meanwhile, and false when refused, busy or failed. Callers build their follow-up steps on
    // that result. Failures are shown as a toast here, so callers need no catch.
    async function run(action: GroupAction, method: string, params: Record<string, unknown> = {}, target?: GroupMemberRow | null): Promise<boolean> {
      // Permission is checked at sending time as well, which covers a confirmation that stayed
      // open while the user's role changed.
      if (busy.value || !allowed(action, target)) return false;
      busy.value = true;
      error.value = "";
      // Captured before the request. A lifecycle event during the wait raises generation, and the
      // reload and success toast below are then skipped.
      const mine = generation;
      openMemberMenuId.value = "";
      try {
        await client.request(method, { groupId: groupId(), ...params });
        if (alive && mine === generation) {
          // After leaving or disbanding there is no group to reload, so the action name is
          // reported as the final state.
          if (action === "leave" || action === "disband") endWith(action);
          else {
            // Awaited inside the lock, so controls stay disabled until the new data is in place.
            // load raises generation itself, which is why the line after it can test only alive.
            await load();
            if (alive) showToast(successText(action));
          }
        }
        return true;
      } catch (failure) {
        if (alive && mine === generation) showToast(readableError(failure));
        return false;
      } finally {
        // Runs on success and on failure alike; without it one failed request would leave the
        // drawer locked.
        if (alive) busy.value = false;
      }
    }

    // Opens the dialog without sending anything. The action, its parameters and the member are
    // kept in the closure until confirmGroupAction calls it.
    function confirm(
      title: string, detail: string, confirmText: string, action: GroupAction, method: string,
      params: Record<string, unknown>, member?: GroupMemberRow | null, afterSuccess?: () => void,
    ): void {
      if (!allowed(action, member) || busy.value) return;
      // Read before the dialog is drawn, because the dialog may take the focus.
      const active = document.activeElement;
      confirmReturn = active instanceof HTMLElement ? active : null;
      confirmState.value = {
        title, detail, confirmText, danger: true,
        run: async () => {
          // The follow-up depends on the result of run, so a refused transfer, for example, does
          // not move the user to the overview.
          if (await run(action, method, params, member)) afterSuccess?.();
        },
      };
    }

    // The dialog closes whether the action worked or not, because run has already told the user
    // about a failure.
    async function confirmGroupAction(): Promise<void> {
      const state = confirmState.value;
      if (!state || busy.value) return;
      await state.run();
      // Compared by identity, so a different confirmation opened during the wait is not closed by
      // the end of this one.
      if (alive && confirmState.value === state) confirmState.value = null;
    }

    function closeConfirm(): void {
      // A request already on its way cannot be called back, so the dialog stays until it has
      // finished.
      if (busy.value) return;
      confirmState.value = null;
      const target = confirmReturn;
      confirmReturn = null;
      // Focus moves after the dialog has left the page. The remembered button may have been
      // removed by a redraw meanwhile, hence the check that it is still connected.
      void nextTick(() => {
        if (target && target.isConnected) target.focus();
      });
    }

    // Ways into a page that need fresh data or a clean selection go through here. Anything a
    // caller wants preselected must be set after this call, because the resets run immediately.
    function openPage(key: GroupPage): void {
      groupPage.value = key;
      noticeEditing.value = false;
      error.value = "";
      if (key === "mute") {
        muteIds.value = [];
        muteDuration.value = "60";
        memberQuery.value = "";
        memberLimit.value = MEMBER_PAGE;
      } else if (key === "members") {
        memberQuery.value = "";
        memberLimit.value = MEMBER_PAGE;
      } else if (key === "applications") {
        // Starts again from the first page, so what was loaded on an earlier visit is replaced and
        // not extended.
        void loadApplications(true);
      } else if (key === "invite") {
        inviteLimit.value = FRIEND_PAGE;
        // Cleared on each visit; inviteSelected asks for a reason again if the group still needs
        // one.
        inviteReasonRequired.value = false;
        inviteReason.value = "";
        void loadFriends();
      }
      // Waits for the new heading to be drawn, then moves focus there so keyboard and screen
      // reader users start at the top of the new page.
      void nextTick(() => titleElement.value?.focus());
    }

    const goBack = () => openPage(backPage(groupPage.value));

    // ---- applications ----

    async function loadApplications(startOver: boolean): Promise<boolean> {
      if (!allowed("applications")) return false;
      const mine = generation;
      // The page number moves forward only after success. With page 1 loaded, a failed request for
      // page 2 leaves the number at 1, and the next try asks for page 2 again.
      const wanted = startOver ? 1 : page.value + 1;
      try {
        const reply = await client.request("groupApplications.list", { groupId: groupId(), page: wanted, pageSize: APPLICATION_PAGE_SIZE });
        if (!alive || mine !== generation) return false;
        const rows = applicationRows(reply);
        applications.value = startOver ? rows : [...applications.value, ...rows];
        page.value = wanted;
        // A full page suggests that more may follow. If the list ends exactly at a page boundary,
        // one more request brings no rows and turns this off.
        hasMore.value = rows.length === APPLICATION_PAGE_SIZE;
        return true;
      } catch (failure) {
        if (alive && mine === generation) error.value = readableError(failure);
        return false;
      }
    }

    // The steps build on each other: run decides and reloads the group, then the list is read
    // again from page 1, and finally the conversations are refreshed.
    async function decideApplication(method: string, applicantUserId: string, applicantName: string): Promise<void> {
      if (!(await run("applications", method, { applicantUserId, applicantName }))) return;
      const loaded = await loadApplications(true);
      try {
        await client.request("conversations.refresh", {});
      } catch {
        // The pending count catches up with the next conversation push.
      }
      if (!alive) return;
      // Resolved is announced only with the whole list known: the reload worked, no further page
      // is expected and no row is pending. An empty list qualifies too, because every is true for
      // no rows.
      if (loaded && !hasMore.value && applications.value.every((row) => applicationView(row).status !== "pending")) {
        emit("applicationsResolved", text(props.conversation.conversationId));
      }
    }

    // ---- invitations ----

    async function loadFriends(): Promise<void> {
      const mine = generation;
      error.value = "";
      try {
        // The friend list is refreshed on opening the page, and the reply is passed on with the
        // current members to work out who can be invited.
        const reply = await client.request("contacts.refresh", {});
        if (!alive || mine !== generation) return;
        friends.value = invitableFriends(reply, members.value);
        // The old choice is dropped with the old list, so no id stays selected for a friend who is
        // no longer offered.
        inviteIds.value = [];
      } catch (failure) {
        if (alive && mine === generation) error.value = readableError(failure);
      }
    }

    // Keeps its own lock instead of using run, because an invitation may have to stop halfway and
    // ask the user for a reason while keeping the selection.
    async function inviteSelected(): Promise<void> {
      if (busy.value || !allowed("invite") || inviteIds.value.length === 0) return;
      // Ids and friend rows are copied before the first wait, so changes made to the selection or
      // list meanwhile do not alter this invitation.
      const chosenIds = inviteIds.value.slice();
      const chosen = new Map(friends.value.map((friend) => [directoryId(friend), friend] as const));
      const mine = generation;
      busy.value = true;
      error.value = "";
      try {
        let refreshed: unknown;
        try {
          // Asks for the current group record because the approval setting may have changed since
          // the last load. If this fails, the invitation continues with the record already held.
          refreshed = await client.request("groups.get", { groupId: groupId() });
        } catch {
          refreshed = undefined;
        }
        if (!alive || mine !== generation) return;
        if (refreshed !== undefined) info.value = object(refreshed);
        // Ordinary members need a reason when approval is on; administrators and the owner do not.
        // This step only switches the requirement on, never off.
        if (directoryFlag(info.value, "groupingVerification") && role.value === 0) inviteReasonRequired.value = true;
        const reason = trim(inviteReason.value);
        if (inviteReasonRequired.value && reason === "") {
          // This text is drawn as an alert in the drawer and not as a toast. The selection is
          // kept, so the user can fill in the reason and send again.
          error.value = REASON_REQUIRED;
          return;
        }
        const memberNicknames: Record<string, string> = {};
        // A chosen id without a friend row still gets an entry, with the name derived from the id
        // alone.
        for (const id of chosenIds) memberNicknames[id] = directoryName(chosen.get(id) ?? { userId: id });
        const params: Record<string, unknown> = { groupId: groupId(), memberUserIds: chosenIds, memberNicknames };
        if (reason !== "") params.applicationReason = reason;
        try {
          await client.request("groups.invite", params);
        } catch (failure) {
          if (!alive || mine !== generation) return;
          // The server can demand a reason even when the local record did not. The reason field is
          // then shown and the refusal is not reported as an error, since the next attempt can
          // succeed.
          if (trim(inviteReason.value) === "" && businessErrorMessage(failure) === REASON_REQUIRED) {
            inviteReasonRequired.value = true;
            error.value = "";
          } else error.value = readableError(failure);
          return;
        }
        // The server has accepted by now; an outdated drawer just leaves its own state alone.
        if (!alive || mine !== generation) return;
        inviteIds.value = [];
        friends.value = [];
        inviteReasonRequired.value = false;
        inviteReason.value = "";
        groupPage.value = "members";
        await load();
        // Uses the reason read before sending, because the field has been emptied by now.
        if (alive) showToast(reason !== "" ? "邀请成功，等待审核" : "邀请已提交");
      } finally {
        // Covers the early returns above as well, so asking for a reason unlocks the drawer again.
        if (alive) busy.value = false;
      }
    }

    // ---- information, notice, nickname, switches ----

    const drafts = (): Record<ProfileField, string> => ({ name: name.value, notice: notice.value, introduction: introduction.value });

    // The notice is left out of the field list because it has its own page and its own save.
    async function saveInfo(): Promise<void> {
      await run("edit", "groups.update", changedProfile(["name", "introduction"], drafts(), info.value));
    }

    async function saveNotice(): Promise<void> {
      // Copied first, because the reload inside run overwrites notice with the server's value.
      const draft = notice.value;
      // An unchanged notice closes the editor without a request, and so posts no second chat
      // message either.
      if (draft === currentProfileValue(info.value, "notice")) {
        noticeEditing.value = false;
        return;
      }
      // On failure the editor stays open for another try.
      if (!(await run("edit", "groups.update", { notice: draft }))) return;
      if (!alive) return;
      noticeEditing.value = false;
      // Clearing the notice is a valid save but gives nothing to announce in the chat.
      if (trim(draft) === "") return;
      try {
        await client.request("sendMessage", { message: noticeMessage(props.conversation, draft, randomUuid) });
      } catch {
        // The notice is saved; the chat message is only a courtesy.
      }
    }

    // Pinning and do-not-disturb belong to the user's own conversation, so no group permission is
    // asked and the group is not reloaded. The switches read the conversation prop and move when
    // that changes.
    async function updateConversation(key: "pinned" | "muted", state: boolean): Promise<void> {
      if (busy.value) return;
      busy.value = true;
      error.value = "";
      try {
        // The computed key sends just the one setting that was changed.
        await client.request("conversations.update", { conversationId: text(props.conversation.conversationId), [key]: state });
        if (alive) showToast(key === "pinned" ? "置顶设置已更新" : "免打扰设置已更新");
      } catch (failure) {
        if (alive) showToast(readableError(failure));
      } finally {
        if (alive) busy.value = false;
      }
    }

    // ---- lifecycle ----

    const offs = [
      client.on("groupsChanged", () => {
        // Skipped during a write, whose own reload brings the new state; reloading here too would
        // raise generation and make the write look outdated.
        if (!busy.value) void load();
      }),
      client.on("controlSignal", (signal: unknown) => {
        if (!busy.value && isGroupStateSignal(signal, groupId())) void load();
      }),
      client.on("groupLifecycle", (data: unknown) => {
        const record = object(data);
        // Blank ids are refused before comparing. Otherwise an event without a group id would
        // match a drawer whose conversation has none.
        if (trim(text(record.groupId)) === "" || trim(text(record.groupId)) !== trim(groupId())) return;
        // Raised for any state, so replies requested before the change can no longer write into
        // the drawer.
        generation += 1;
        applications.value = [];
        // Only "active" keeps the drawer going, with a fresh load. Any other state, an empty one
        // included, ends it.
        const state = text(record.state);
        if (state === "active") void load();
        else endWith(state);
      }),
    ];

    // Presses inside a member menu are left to the menu itself. Otherwise the id is cleared, the
    // redraw closes the details element, and its toggle handler hides the popover.
    function outsideMenus(event: Event): void {
      const target = event.target as Element | null;
      if (target && typeof target.closest === "function" && target.closest(".qim-member-menu")) return;
      openMemberMenuId.value = "";
    }

    onMounted(() => {
      // Applications wait for the first load because the permission check needs the role, which
      // comes from the members and the group record.
      void load().then(() => {
        if (alive && groupPage.value === "applications") void loadApplications(true);
      });
      // Listens in the capture phase, so a handler deeper in the page that stops propagation
      // cannot keep the menu open.
      document.addEventListener("pointerdown", outsideMenus, true);
    });

    onBeforeUnmount(() => {
      // Set before anything else, so requests still under way find the drawer gone and change
      // nothing.
      alive = false;
      generation += 1;
      confirmState.value = null;
      confirmReturn = null;
      // Each subscription returned its own function for ending it. Without these calls the client
      // would keep calling into a removed component.
      for (const off of offs) off();
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener("pointerdown", outsideMenus, true);
    });

    // ---- building blocks ----

    function sectionHeading(title: string, subtitle: string): VNode {
      return h("div", { class: "qim-group-heading" }, [h("h3", title), h("p", subtitle)]);
    }

    // Controlled: the box always shows the record; a change only asks for one.
    function switchRow(label: string, description: string, state: boolean, change: (next: boolean) => unknown): VNode {
      return h("label", { class: ["qim-group-switch", state ? "is-on" : null] }, [
        h("span", { class: "qim-group-switch-text" }, [h("strong", label), h("small", description)]),
        h("input", {
          type: "checkbox",
          role: "switch",
          class: "qim-group-switch-input",
          "aria-label": label,
          checked: state,
          disabled: busy.value,
          // The browser has already flipped the box at this point. For a switch that is off, next
          // is read as true, the box is put back to off, and change(true) is called; it turns on
          // when a later redraw brings the new record. A refused request therefore needs no
          // undoing.
          onChange: (event: Event) => {
            const input = event.target as HTMLInputElement;
            const next = input.checked;
            input.checked = state;
            void change(next);
          },
        }),
      ]);
    }

    function entry(label: string, value: string, target: GroupPage, icon: UiIconName): VNode {
      return h("button", { type: "button", class: "qim-group-entry", onClick: () => openPage(target) }, [
        h("span", { class: "qim-group-entry-label" }, [uiIcon(icon), h("span", label)]),
        h("span", { class: "qim-group-entry-value" }, [value !== "" ? h("span", { class: "qim-group-entry-text", title: value }, value) : null, uiIcon("chevron")]),
      ]);
    }

    function link(label: string, target: GroupPage): VNode {
      return h("button", { type: "button", class: "qim-group-link", onClick: () => openPage(target) }, [h("span", label), uiIcon("chevron")]);
    }

    // The result of the action is dropped, so an action passed in must report its own failures.
    function primary(label: string, action: () => unknown, disabled: boolean): VNode {
      return h("button", { type: "button", class: "qim-primary", disabled, onClick: () => void action() }, label);
    }

    // Writes straight into the draft ref passed in. The cut and the counter under the field work
    // with the same maximum.
    function field(label: string, draft: Ref<string>, multi: boolean, max: number, readOnly: boolean): VNode {
      const attributes = {
        class: "qim-group-field-input",
        value: draft.value,
        maxlength: max,
        disabled: busy.value || readOnly,
        rows: multi ? 5 : undefined,
        onInput: (event: Event) => {
          const input = event.target as HTMLInputElement | HTMLTextAreaElement;
          // Cutting by code points keeps a character made of two UTF-16 units, such as many emoji,
          // from being split in the middle.
          const cut = cutToCodePoints(input.value, max);
          // Written back only when something was cut, since assigning the value can move the
          // caret.
          if (cut !== input.value) input.value = cut;
          draft.value = cut;
        },
      };
      return h("label", { class: "qim-group-field" }, [
        h("span", { class: "qim-group-field-label" }, label),
        h(multi ? "textarea" : "input", multi ? attributes : { ...attributes, type: "text" }),
        h("span", { class: "qim-group-field-counter" }, `${codePointCount(draft.value)}/${max}`),
      ]);
    }

    function searchField(label: string, placeholder: string, value: string, input: (value: string) => void): VNode {
      return h("input", {
        type: "search",
        class: "qim-group-search",
        "aria-label": label,
        placeholder,
        value,
        onInput: (event: Event) => input((event.target as HTMLInputElement).value),
      });
    }

    // The selection is passed in as a ref, so the mute and invite pages share this row while each
    // keeps its own list of ids.
    function chooser(row: ContactRow, ids: Ref<string[]>): VNode {
      const id = directoryId(row);
      const label = directoryName(row);
      return h("label", { key: id, class: "qim-group-choice" }, [
        h("input", {
          type: "checkbox",
          checked: ids.value.includes(id),
          onChange: (event: Event) => (ids.value = toggleId(ids.value, id, (event.target as HTMLInputElement).checked)),
        }),
        cachedAvatar(label, contactAvatar(row), client, id),
        h("span", { class: "qim-group-choice-name" }, label),
      ]);
    }

    // ---- member cards and menus ----

    function placeMenu(details: HTMLDetailsElement): void {
      const summary = details.querySelector("summary");
      const body = details.querySelector<HTMLElement>(".qim-member-menu-body");
      if (!summary || !body || !popoverSupported(body)) return;
      // Has to come before measuring, because a hidden popover has no size.
      if (!popoverOpen(body)) body.showPopover();
      const rect = summary.getBoundingClientRect();
      const size = body.getBoundingClientRect();
      const view = details.ownerDocument.defaultView;
      const place = menuPlacement(rect, { width: size.width, height: size.height }, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 });
      // The order of the properties matters: inset is shorthand for all four sides and would wipe
      // left and top if it came after them. Clearing margin and inset removes the centring that
      // browsers give popovers by default.
      Object.assign(body.style, { position: "fixed", margin: "0", inset: "auto", left: `${place.left}px`, top: `${place.top}px` });
    }

    function memberMenu(member: GroupMemberRow, actions: VNode[]): VNode {
      const id = directoryId(member);
      const label = directoryName(member);
      return h(
        "details",
        {
          class: "qim-member-menu",
          open: openMemberMenuId.value === id,
          // Fires after the element has opened or closed, whether through a click or through a
          // redraw that changed the open attribute.
          onToggle: (event: Event) => {
            const details = event.currentTarget as HTMLDetailsElement;
            const body = details.querySelector<HTMLElement>(".qim-member-menu-body");
            if (details.open) {
              openMemberMenuId.value = id;
              placeMenu(details);
            } else {
              // A manual popover does not close by itself, so it is hidden together with its
              // details element.
              if (body && popoverSupported(body) && popoverOpen(body)) body.hidePopover();
              // Cleared only if it still names this member. When B opens while A is open, the id
              // is already B as the redraw closes A, and A's late toggle must not close B as well.
              if (openMemberMenuId.value === id) openMemberMenuId.value = "";
            }
          },
        },
        [
          h("summary", { class: "qim-member-menu-summary", "aria-label": `管理${label}`, title: `管理${label}` }, [uiIcon("more")]),
          h("div", { class: "qim-member-menu-body", popover: "manual", role: "menu" }, actions),
        ],
      );
    }

    // The order matters: openPage empties the selection, so the member is put in afterwards.
    function openMuteFor(member: GroupMemberRow): void {
      openPage("mute");
      muteIds.value = [directoryId(member)];
    }

    // Builds the menu from what the user may do to this member. An empty result makes memberCard
    // leave out the menu button altogether.
    function memberActions(member: GroupMemberRow, admins: number): VNode[] {
      const actions: VNode[] = [];
      const memberName = directoryName(member);
      const disabled = busy.value;
      // The extra attributes are spread last, so the remove action can replace the class with its
      // danger variant.
      const attrs = (extra: Record<string, unknown> = {}) => ({ class: "qim-member-action", role: "menuitem", disabled, ...extra });
      const isAdmin = roleOfMember(member) === 1;
      // At the maximum number of administrators the entry disappears for ordinary members but
      // stays for administrators, so one can still be removed to make room.
      if (allowed("administrator", member) && (isAdmin || admins < MAX_ADMINISTRATORS)) {
        actions.push(button(isAdmin ? "取消管理员" : "设为管理员", () => {
          void run("administrator", "groups.setAdministrators", { ...memberParams(member), enabled: !isAdmin }, member);
        }, attrs()));
      }
      if (allowed("mute", member)) {
        // Lifting a mute is sent at once, while setting one needs a duration and so leads to the
        // mute page.
        actions.push(muted(member)
          ? button("解除禁言", () => void run("mute", "groups.setMembersMuted", { ...memberParams(member), muted: false }, member), attrs())
          : button("设置禁言", () => openMuteFor(member), attrs()));
      }
      if (allowed("transfer", member)) actions.push(button("转让群主", () => confirmTransfer(member), attrs()));
      if (allowed("remove", member)) {
        actions.push(button("移出群聊", () => {
          confirm("移出群聊？", `移出“${memberName}”？`, "移出", "remove", "groups.remove", { ...memberParams(member) }, member);
        }, attrs({ class: "qim-member-action is-danger" })));
      }
      return actions;
    }

    // Shared by the member menu, which passes no follow-up, and the transfer page, which returns
    // to the overview after success.
    function confirmTransfer(member: GroupMemberRow, afterSuccess?: () => void): void {
      const memberName = directoryName(member);
      confirm("转让群主？", `将群主转让给“${memberName}”？`, "转让", "transfer", "groups.transferOwnership",
        { memberUserId: directoryId(member), memberNickname: memberName }, member, afterSuccess);
    }

    function memberCard(member: GroupMemberRow, admins: number): VNode {
      const id = directoryId(member);
      const memberName = directoryName(member);
      const label = memberRoleLabel(roleOfMember(member));
      const remaining = memberMuteRemaining(member);
      const actions = memberActions(member, admins);
      return h("li", { key: id, class: ["qim-member-card", openMemberMenuId.value === id ? "is-menu-open" : null] }, [
        cachedAvatar(memberName, contactAvatar(member), client, id),
        h("div", { class: "qim-member-text" }, [
          h("span", { class: "qim-member-name", title: memberName }, memberName),
          label !== "" ? h("span", { class: "qim-member-role" }, label) : null,
          remaining !== "" ? h("span", { class: "qim-member-muted" }, `已禁言 · 剩余 ${remaining}`) : null,
        ]),
        actions.length > 0 ? memberMenu(member, actions) : null,
      ]);
    }

    // ---- pages ----

    function renderOverview(): VNodeChild[] {
      const count = members.value.length;
      return [
        h("section", { class: "qim-group-profile" }, [
          h("p", { class: "qim-group-caption" }, "群聊资料"),
          cachedAvatar(groupName(), groupAvatar(), client, avatarId(), "qim-avatar qim-group-avatar"),
          h("strong", { class: "qim-group-name" }, groupName()),
          h("span", { class: "qim-group-role" }, roleText(role.value)),
          h("span", { class: "qim-group-count" }, `${count} 位成员`),
        ]),
        sectionHeading("群聊信息", "成员、资料与公告"),
        h("div", { class: "qim-group-entries" }, [
          entry("群成员", `${count} 人`, "members", "users"),
          entry("群资料", introduction.value || "暂无群简介", "info", "info"),
          entry("群公告", notice.value || "暂无群公告", "notice", "campaign"),
          role.value > 0 ? entry("群管理", "权限与成员", "settings", "settings") : null,
          allowed("nickname") ? entry("我在本群的昵称", nickname.value || "未设置", "nickname", "edit") : null,
        ]),
        sectionHeading("聊天设置", "只影响你在此设备上的会话体验"),
        h("section", { class: "qim-group-switches" }, [
          switchRow("置顶聊天", "在会话列表顶部显示", switchOn(props.conversation.isPinned),
            (next) => updateConversation("pinned", next)),
          switchRow("消息免打扰", "关闭此群的新消息提醒", switchOn(props.conversation.receiveMsgOpt),
            (next) => updateConversation("muted", next)),
        ]),
        allowed("leave")
          ? h("section", { class: "qim-group-danger" }, [
              h("button", {
                type: "button", class: "qim-danger-button", disabled: busy.value,
                // The parameters are empty because run adds the group id itself.
                onClick: () => confirm("退出群聊？", "退出后你将无法继续在此群发送消息。", "退出", "leave", "groups.leave", {}),
              }, "退出群聊"),
            ])
          : null,
      ];
    }

    function renderMembers(): VNodeChild[] {
      const shown = visibleMembers(members.value, memberQuery.value, ownerId.value);
      // Counted over all members and not over the search result. Otherwise a search that hides
      // administrators would lower the count and offer promotions beyond the maximum.
      const admins = administratorCount(members.value, ownerId.value);
      // With 130 matches and a limit of 50, the button offers the remaining 80. At zero or below
      // there is no button.
      const rest = shown.length - memberLimit.value;
      return [
        allowed("invite")
          ? h("button", { type: "button", class: "qim-group-invite-card", onClick: () => openPage("invite") }, [uiIcon("plus"), h("span", "邀请成员")])
          : null,
        members.value.length > 0
          ? searchField("查找成员", "搜索群成员", memberQuery.value, (value) => {
              // A new query starts again with one page of results, however far the old list had
              // been extended.
              memberQuery.value = value;
              memberLimit.value = MEMBER_PAGE;
            })
          : null,
        sectionHeading("成员列表", `${shown.length} 位成员`),
        h("ul", { class: "qim-member-grid" }, shown.slice(0, memberLimit.value).map((member) => memberCard(member, admins))),
        rest > 0 ? h("button", { type: "button", class: "qim-group-more", onClick: () => (memberLimit.value += MEMBER_PAGE) }, `显示更多成员（剩余 ${rest}）`) : null,
        shown.length === 0 ? h("p", { class: "qim-group-empty" }, memberQuery.value !== "" ? "没有匹配的群成员" : "暂无群成员") : null,
      ];
    }

    // Collects blocks by permission, so the page can differ between an administrator and the
    // owner. A governance switch sends through run, and the reload that follows brings its new
    // position.
    function renderSettings(): VNodeChild[] {
      const governance = allowed("governance");
      const blocks: VNodeChild[] = [];
      if (governance) {
        // Also decides whether the link to the applications is shown, in addition to the
        // permission for it.
        const verification = directoryFlag(info.value, "groupingVerification");
        blocks.push(sectionHeading("入群设置", "控制成员邀请与申请"), h("section", { class: "qim-group-block" }, [
          switchRow("群聊邀请确认", "启用后，成员邀请朋友进群需要管理员确认。", verification,
            (next) => run("governance", "groups.updateGovernance", { groupingVerification: next })),
          verification && allowed("applications") ? link("邀请进群申请", "applications") : null,
        ]));
        blocks.push(sectionHeading("消息权限", "决定成员可以如何参与群聊"), h("section", { class: "qim-group-block" }, [
          switchRow("群内禁言", "开启后，普通成员不能发送消息。", directoryFlag(info.value, "allPersonProhibitMsg"),
            (next) => run("governance", "groups.updateGovernance", { allPersonProhibitMsg: next })),
        ]));
      }
      // The block appears if at least one of its halves does; each half then tests its own
      // condition again.
      if (role.value === 2 || governance) {
        blocks.push(sectionHeading("角色与状态", "查看当前群聊的管理成员和禁言成员"), h("section", { class: "qim-group-block" }, [
          role.value === 2 ? renderAdministrators() : null,
          governance ? renderMutedMembers() : null,
        ]));
      }
      if (role.value === 2) {
        blocks.push(sectionHeading("群主权限", "转让后你将成为普通成员"), h("section", { class: "qim-group-block" }, [link("转让群主", "transfer")]));
      }
      if (allowed("disband")) {
        blocks.push(sectionHeading("群聊操作", "解散群聊前请确认影响范围"), h("section", { class: "qim-group-block qim-group-danger" }, [
          h("button", {
            type: "button", class: "qim-danger-button", disabled: busy.value,
            onClick: () => confirm("解散群聊？", "解散后所有成员将无法继续在此群发送消息。", "解散", "disband", "groups.disband", {}),
          }, "解散群聊"),
        ]));
      }
      return blocks;
    }

    function renderAdministrators(): VNode {
      const admins = members.value.filter((member) => roleOfMember(member) === 1);
      const me = self();
      // The button needs both a free place and someone to promote: at least one ordinary member
      // other than the user. If everyone is already an administrator it stays hidden.
      const canAdd = admins.length < MAX_ADMINISTRATORS
        && members.value.some((member) => directoryId(member) !== me && roleOfMember(member) === 0);
      return h("div", { class: "qim-group-roster" }, [
        h("div", { class: "qim-group-roster-head" }, [
          h("span", "管理员"), h("span", { class: "qim-group-roster-count" }, `${admins.length}/${MAX_ADMINISTRATORS}`),
          canAdd ? h("button", { type: "button", class: "qim-group-small", onClick: () => openPage("members") }, "添加管理员") : null,
        ]),
        h("ul", admins.map((admin) => h("li", { key: directoryId(admin), class: "qim-group-roster-row" }, [
          h("span", directoryName(admin)),
          h("button", {
            type: "button", class: "qim-group-small", disabled: busy.value,
            // The row is passed as the target too, so run can check the permission against this
            // very member.
            onClick: () => void run("administrator", "groups.setAdministrators", { ...memberParams(admin), enabled: false }, admin),
          }, "移除"),
        ]))),
      ]);
    }

    // Lists the members whose mute has not run out, going by the same test that the menu and the
    // candidate list use.
    function renderMutedMembers(): VNode {
      const mutedMembers = members.value.filter(muted);
      return h("div", { class: "qim-group-roster" }, [
        h("div", { class: "qim-group-roster-head" }, [
          h("span", "禁言成员"), h("span", { class: "qim-group-roster-count" }, `${mutedMembers.length} 人`),
          h("button", { type: "button", class: "qim-group-small", onClick: () => openPage("mute") }, "添加禁言成员"),
        ]),
        h("ul", mutedMembers.map((member) => h("li", { key: directoryId(member), class: "qim-group-roster-row" }, [
          h("span", directoryName(member)),
          h("button", {
            type: "button", class: "qim-group-small", disabled: busy.value,
            onClick: () => void run("mute", "groups.setMembersMuted", { ...memberParams(member), muted: false }, member),
          }, "解除"),
        ]))),
      ]);
    }

    // Worked out anew on each call, once for drawing and again for sending. Members who are
    // already muted are left out.
    const muteCandidates = () => members.value.filter((member) => allowed("mute", member) && !muted(member));

    async function confirmMute(): Promise<void> {
      // The selection is matched against the current candidates, so someone who was muted,
      // promoted or removed since being ticked can drop out before sending.
      const chosen = muteCandidates().filter((member) => muteIds.value.includes(directoryId(member)));
      if (chosen.length === 0) return;
      // run checks one target only, so the first member stands in for the group; muteCandidates
      // has already checked each of them.
      const sent = await run("mute", "groups.setMembersMuted", { ...membersParams(chosen), muted: true, durationMinutes: muteDuration.value }, chosen[0]);
      if (sent && alive) openPage("settings");
    }

    function renderMute(): VNodeChild[] {
      const shown = visibleMuteCandidates(muteCandidates(), memberQuery.value);
      const rest = shown.length - memberLimit.value;
      return [
        sectionHeading("选择禁言成员", `${muteIds.value.length} 人已选择`),
        searchField("搜索成员", "搜索", memberQuery.value, (value) => {
          memberQuery.value = value;
          memberLimit.value = MEMBER_PAGE;
        }),
        h("div", { class: "qim-group-choices" }, shown.slice(0, memberLimit.value).map((member) => chooser(member, muteIds))),
        rest > 0 ? h("button", { type: "button", class: "qim-group-more", onClick: () => (memberLimit.value += MEMBER_PAGE) }, `显示更多成员（剩余 ${rest}）`) : null,
        shown.length === 0 ? h("p", { class: "qim-group-empty" }, "暂无可禁言的成员") : null,
        h("label", { class: "qim-group-field" }, [
          h("span", { class: "qim-group-field-label" }, "设置禁言时长"),
          h("select", {
            class: "qim-group-select",
            value: muteDuration.value,
            // The select gives its value as text, which matches the string kept in muteDuration.
            onChange: (event: Event) => (muteDuration.value = (event.target as HTMLSelectElement).value),
          }, muteDurations.map((duration) => h("option", { value: duration.value, selected: duration.value === muteDuration.value }, duration.label))),
        ]),
        primary(busy.value ? "设置中…" : "确认禁言", confirmMute, busy.value || muteIds.value.length === 0),
      ];
    }

    function renderInvite(): VNodeChild[] {
      const shown = visibleFriends(friends.value, friendQuery.value);
      const rest = shown.length - inviteLimit.value;
      return [
        sectionHeading("选择成员", `${inviteIds.value.length} 人已选择`),
        searchField("搜索好友", "搜索", friendQuery.value, (value) => (friendQuery.value = value)),
        h("div", { class: "qim-group-choices" }, shown.slice(0, inviteLimit.value).map((friend) => chooser(friend, inviteIds))),
        rest > 0 ? h("button", { type: "button", class: "qim-group-more", onClick: () => (inviteLimit.value += FRIEND_PAGE) }, `显示更多好友（剩余 ${rest}）`) : null,
        shown.length === 0 ? h("p", { class: "qim-group-empty" }, "暂无可邀请的好友") : null,
        inviteReasonRequired.value
          ? h("label", { class: "qim-group-field" }, [
              h("span", { class: "qim-group-field-label" }, "邀请说明"),
              h("textarea", {
                class: "qim-group-field-input", rows: 3, maxlength: 200, placeholder: "请输入邀请理由",
                value: inviteReason.value, disabled: busy.value,
                onInput: (event: Event) => {
                  // Typing also clears the error, which takes away the alert about the missing
                  // reason.
                  inviteReason.value = (event.target as HTMLTextAreaElement).value;
                  error.value = "";
                },
              }),
            ])
          : null,
        h("div", { class: "qim-group-footer" }, [
          h("span", `已选择 ${inviteIds.value.length} 人`),
          primary(busy.value ? "邀请中…" : "邀请成员", inviteSelected, busy.value || inviteIds.value.length === 0),
        ]),
      ];
    }

    // Pending rows get the two decision buttons, other rows a status text. Both decisions go
    // through decideApplication and differ only in the method name.
    function renderApplications(): VNodeChild[] {
      const rows = applications.value.map(applicationView);
      return [
        sectionHeading("申请列表", applicationsSubtitle(rows.length)),
        h("ul", { class: "qim-group-applications" }, rows.map((row) => h("li", { key: row.key, class: "qim-group-application" }, [
          cachedAvatar(row.name, row.avatar, client, row.applicantId),
          h("div", { class: "qim-group-application-text" }, [
            h("p", { class: "qim-group-application-title" }, [
              row.inviter !== "" ? h("strong", row.inviter) : null,
              row.inviter !== "" ? "邀请" : null,
              h("strong", row.name),
              "加入群聊",
            ]),
            row.reason !== "" ? h("p", { class: "qim-group-application-reason" }, row.reason) : null,
          ]),
          row.status === "pending"
            ? h("div", { class: "qim-group-application-actions" }, [
                h("button", { type: "button", disabled: busy.value, onClick: () => void decideApplication("groupApplications.reject", row.applicantId, row.name) }, "拒绝"),
                h("button", { type: "button", class: "qim-primary", disabled: busy.value, onClick: () => void decideApplication("groupApplications.approve", row.applicantId, row.name) }, "同意"),
              ])
            : h("span", { class: "qim-group-application-status" }, applicationStatusText(row.status)),
        ]))),
        rows.length === 0 ? h("p", { class: "qim-group-empty" }, "暂无入群申请") : null,
        hasMore.value ? h("button", { type: "button", class: "qim-group-more", onClick: () => void loadApplications(false) }, "加载更多申请") : null,
      ];
    }

    // Offers only members to whom the permission check allows a transfer. After success the
    // overview opens, since the user no longer holds the role this page is meant for.
    function renderTransfer(): VNodeChild[] {
      return [
        sectionHeading("选择新群主", "可转让给群管理员或普通成员"),
        h("ul", { class: "qim-group-roster" }, members.value.filter((member) => allowed("transfer", member)).map((member) =>
          h("li", { key: directoryId(member), class: "qim-group-roster-row" }, [
            h("span", directoryName(member)),
            h("button", { type: "button", class: "qim-group-small", disabled: busy.value, onClick: () => confirmTransfer(member, () => openPage("overview")) }, "转让"),
          ]))),
      ];
    }

    // The form's own submit is cancelled because pressing Enter in the name field would otherwise
    // reload the browser page. Without edit permission the fields are disabled and the save button
    // is left out.
    function renderInfo(): VNodeChild[] {
      const editable = allowed("edit");
      return [
        h("form", { class: "qim-group-form", onSubmit: (event: Event) => event.preventDefault() }, [
          cachedAvatar(groupName(), groupAvatar(), client, avatarId(), "qim-avatar qim-group-avatar"),
          field("群聊名称", name, false, 20, !editable),
          field("群简介", introduction, true, 200, !editable),
          editable ? primary(busy.value ? "保存中…" : "保存", saveInfo, busy.value) : null,
        ]),
      ];
    }

    function renderNotice(): VNodeChild[] {
      const editable = allowed("edit");
      // Both conditions are needed: a user who loses the edit permission while typing falls back
      // to the reading view at the next redraw.
      if (noticeEditing.value && editable) {
        return [
          h("div", { class: "qim-group-form" }, [
            field("群公告", notice, true, 200, false),
            h("div", { class: "qim-group-footer" }, [
              h("button", { type: "button", onClick: () => (noticeEditing.value = false) }, "取消"),
              primary(busy.value ? "保存中…" : "保存", saveNotice, busy.value),
            ]),
          ]),
        ];
      }
      return [
        h("article", { class: "qim-group-notice" }, [
          h("header", { class: "qim-group-notice-head" }, [
            uiIcon("campaign"),
            h("div", [h("strong", "当前群公告"), h("small", notice.value !== "" ? "已同步至群聊" : "暂未发布")]),
          ]),
          h("p", { class: "qim-group-notice-body" }, notice.value || "暂无群公告"),
        ]),
        editable ? primary("编辑群公告", () => (noticeEditing.value = true), false) : null,
      ];
    }

    // Sends the draft as typed, an empty one included, and leaves locking, reloading and messages
    // to run.
    function renderNickname(): VNodeChild[] {
      return [
        h("div", { class: "qim-group-form" }, [
          field("群昵称", nickname, false, 10, false),
          primary(busy.value ? "保存中…" : "保存", () => run("nickname", "groups.updateMyNickname", { nickname: nickname.value }), busy.value),
        ]),
      ];
    }

    // The Record type makes the compiler demand a render function for each page key, so a new page
    // cannot be added without one.
    const pages: Record<GroupPage, () => VNodeChild[]> = {
      overview: renderOverview,
      members: renderMembers,
      info: renderInfo,
      notice: renderNotice,
      settings: renderSettings,
      nickname: renderNickname,
      mute: renderMute,
      invite: renderInvite,
      applications: renderApplications,
      transfer: renderTransfer,
    };

    // The root element stays the same across pages, so focusDialog runs once on mounting, and
    // openPage looks after the focus from then on.
    return () => {
      const key = groupPage.value;
      return h(
        "aside",
        {
          id: GROUP_DRAWER_ID,
          class: "qim-drawer-panel qim-group-panel",
          "data-page": key,
          role: "dialog",
          "aria-modal": "true",
          "aria-label": "群聊详情与管理",
          "aria-busy": busy.value ? "true" : "false",
          tabindex: -1,
          onVnodeMounted: focusDialog,
          // The close callback goes to the shared dialog key handler, which decides which keys use
          // it.
          onKeydown: (event: KeyboardEvent) => dialogKeydown(event, () => emit("close")),
        },
        [
          h("header", { class: "qim-drawer-header qim-group-header" }, [
            key !== "overview" ? iconButton("返回群详情", "back", goBack) : null,
            h("h2", { ref: titleElement, tabindex: -1 }, pageTitles[key]),
            iconButton("关闭", "close", () => emit("close")),
          ]),
          error.value === REASON_REQUIRED ? h("p", { class: "qim-group-alert", role: "alert" }, REASON_REQUIRED) : null,
          h("div", { class: "qim-group-page" }, pages[key]()),
          renderInAppConfirm(confirmState.value, closeConfirm, () => void confirmGroupAction(), busy.value),
        ],
      );
    };
  },
});
