// The message search of the chat workspace: the search box, the debounced and generation-
// guarded search across all conversations, the hit list grouped by conversation and the detail
// view of one conversation's hits. Lives inside `ImChat` and shares its selection.
// Page module (Vue nodes, timers, DOM focus).
import { h, nextTick, ref, shallowRef, type Ref, type VNode } from "vue";
import { text } from "../client/codec";
import { normalizeConversation, singleConversationId, type Conversation } from "../client/conversations";
import { trim } from "../client/data";
import { readableError } from "../client/error_text";
import type { ImClient } from "../client/page_client";
import type { ContactRow, Message } from "../client/presentation/directory";
import { conversationWithContact } from "./conversation_rules";
import { button, iconButton } from "./kit";
import { cachedAvatar } from "./media_image";
import { messagePreview } from "./message_rules";

/**
 * Sent with the request and compared again in renderResults to tell whether the list may have been
 * cut.
 */
export const SEARCH_LIMIT = 100;
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * The value "loading" also covers the debounce wait, before a request has gone out.
 */
export type SearchStatus = "idle" | "loading" | "results" | "empty" | "error";

export interface FocusMessage {
  clientMsgId: string;
  seq: string;
}

/**
 * The three parts joined together give the preview back unchanged, in its original letter case.
 */
export interface SearchHighlight {
  before: string;
  marked: string;
  after: string;
}

// The first match ignoring letter case, cut at the matched characters of the original text even
// where lower-casing changes a character's length.
export function searchHighlight(preview: string, query: string): SearchHighlight | null {
  // The query is lower-cased as a whole and the preview character by character, so that each
  // lower-cased unit can be traced to its source.
  const needle = trim(query).toLocaleLowerCase();
  if (needle === "") return null;
  let lowered = "";
  // Holds, for each code unit of the lowered text, the index in the preview of the character it
  // came from. For "xİs", where İ lowers to two units, it is 0, 1, 1, 2.
  const origin: number[] = [];
  let index = 0;
  // Iterating a string yields whole code points, so a surrogate pair is never split; index still
  // advances in code units, as slice needs.
  for (const character of preview) {
    const lower = character.toLocaleLowerCase();
    lowered += lower;
    for (let k = 0; k < lower.length; k++) origin.push(index);
    index += character.length;
  }
  const at = lowered.indexOf(needle);
  if (at < 0) return null;
  const start = origin[at]!;
  // The match is mapped back through its last unit, then extended to the end of that character.
  // Adding needle.length to start would be off wherever lower-casing changed a length: "i̇s" has
  // three units but covers only the two of "İs".
  const lastOrigin = origin[at + needle.length - 1]!;
  const end = lastOrigin + String.fromCodePoint(preview.codePointAt(lastOrigin)!).length;
  return { before: preview.slice(0, start), marked: preview.slice(start, end), after: preview.slice(end) };
}

const MAX_TIME = 8.64e15;
/**
 * Created once and reused for each hit. No time zone is set, so times appear in the local one, and
 * the year isn't shown.
 */
const searchTimeFormat = new Intl.DateTimeFormat("zh-CN", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });

export function searchTime(sendTime: unknown): string {
  const source = trim(text(sendTime));
  let stamp = source === "" ? Number.NaN : Number(source);
  // Values below 1e11 are read as seconds: 1767225600 becomes 1767225600000, while the latter is
  // left alone. NaN fails this comparison and is caught by the next check.
  if (stamp < 1e11) stamp *= 1000;
  if (!Number.isFinite(stamp) || stamp <= 0 || stamp > MAX_TIME) return "";
  return searchTimeFormat.format(new Date(stamp));
}

/**
 * Builds a conversation from the hit alone, for hits whose conversation isn't in the loaded list.
 * Group evidence is tried first, because a group hit also has a sender and would otherwise look
 * like a single chat.
 */
export function searchConversation(hit: Message, selfId: string): Conversation {
  const conversationId = text(hit.conversationId);
  const hitGroupId = text(hit.groupId);
  // An explicit group id wins; otherwise "g_6" yields "6" by dropping its prefix.
  const groupId = hitGroupId !== "" ? hitGroupId : conversationId.startsWith("g_") ? conversationId.slice(2) : "";
  if (groupId !== "") {
    const groupName = text(hit.groupName);
    return normalizeConversation({
      conversationId: conversationId || `g_${groupId}`,
      conversationType: 2,
      groupId,
      targetId: groupId,
      name: groupName !== "" ? groupName : hit.conversationName,
    });
  }
  const peer = text(hit.senderId) === selfId ? text(hit.receiverId) : text(hit.senderId);
  return normalizeConversation({ conversationId: conversationId || singleConversationId(selfId, peer), targetId: peer });
}

export interface SearchGroup {
  conversationId: string;
  hits: Message[];
}

/**
 * A Map keeps insertion order, so groups appear in the order of their first hit, and hits keep
 * their order inside a group.
 */
export function searchGroups(results: readonly Message[]): SearchGroup[] {
  const groups = new Map<string, SearchGroup>();
  for (const hit of results) {
    const id = text(hit.conversationId);
    let group = groups.get(id);
    if (!group) groups.set(id, (group = { conversationId: id, hits: [] }));
    group.hits.push(hit);
  }
  return [...groups.values()];
}

/**
 * Notices are left out of the result list before anything is counted or grouped.
 */
function isNotice(hit: Message): boolean {
  return hit.contentType === "ntf.group" || hit.contentType === "ntf.system";
}

/**
 * What the surrounding chat lends to the search. The refs are shared and not copied: writing
 * focusMessage is seen by the host, and a change in contacts shows at the next render.
 */
export interface MessageSearchHost {
  client: ImClient;
  contacts: Ref<readonly ContactRow[]>;
  selfId(): string;
  select(conversation: Conversation): void;
  focusMessage: Ref<FocusMessage | null>;
  setError(text: string): void;
}

/**
 * Holds the state of one search box and returns the actions and render functions over it. The refs
 * drive rendering; the counter, timer, composition flag and input element are plain variables
 * because no render needs to react to them. The shallow refs have to be given new values, since
 * changes inside them aren't tracked.
 */
export function useMessageSearch(host: MessageSearchHost) {
  const query = ref("");
  const status = ref<SearchStatus>("idle");
  const results = shallowRef<Message[]>([]);
  const contexts = shallowRef<Map<string, Conversation>>(new Map());
  const chosen = ref("");
  // Raised whenever earlier searches become outdated. A running search remembers its own number
  // and drops its answer if the counter has moved on.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let composing = false;
  let input: HTMLInputElement | null = null;

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // Clears old hits at once, so results of the previous query never stand under the new text.
  // Half-composed input is stored but starts no search.
  function changeQuery(next: string, composition = false): void {
    cancelTimer();
    generation += 1;
    query.value = next;
    results.value = [];
    chosen.value = "";
    host.setError("");
    if (trim(next) !== "" && !composition) {
      // Set before the timer runs, so the box doesn't fall back to the idle text during the wait.
      status.value = "loading";
      timer = setTimeout(() => {
        timer = undefined;
        void find();
      }, SEARCH_DEBOUNCE_MS);
    } else {
      status.value = "idle";
    }
  }

  // Reads the query when it runs, not when it was scheduled. It handles request failures itself,
  // which is why callers can leave its promise unawaited.
  async function find(): Promise<void> {
    const term = trim(query.value);
    const mine = ++generation;
    host.setError("");
    if (term === "") {
      results.value = [];
      status.value = "idle";
      return;
    }
    status.value = "loading";
    results.value = [];
    // Both requests run side by side. A failed search is turned into a tagged value so its error
    // can be shown, while a failed conversation list merely becomes empty: the hits are still
    // useful, and contextFor can rebuild their conversations.
    const [searched, listed] = await Promise.all([
      host.client.request("messages.search", { query: term, limit: SEARCH_LIMIT }).then(
        (answer) => ({ ok: true as const, answer }),
        (failure: unknown) => ({ ok: false as const, failure }),
      ),
      host.client.request("conversations.list").catch(() => []),
    ]);
    // Must come before any state is written after the wait. Suppose search 1 answers after search
    // 2 has started: its number no longer matches, and neither its hits nor its error may appear.
    if (mine !== generation) return;
    if (!searched.ok) {
      host.setError(readableError(searched.failure));
      status.value = "error";
      return;
    }
    const kept = (Array.isArray(searched.answer) ? (searched.answer as Message[]) : []).filter((hit) => !isNotice(hit));
    const byId = new Map<string, Conversation>();
    // On duplicate ids the first row is kept, and rows without an id are skipped. A reply that
    // isn't an array counts as an empty list.
    for (const row of Array.isArray(listed) ? (listed as Conversation[]) : []) {
      const id = text(row?.conversationId);
      if (id !== "" && !byId.has(id)) byId.set(id, row);
    }
    chosen.value = "";
    contexts.value = byId;
    results.value = kept;
    status.value = kept.length > 0 ? "results" : "empty";
  }

  // Cancels the waiting timer first; otherwise the debounced search would run a second time after
  // the immediate one.
  function submit(): void {
    cancelTimer();
    void find();
  }

  // A disconnect: running searches are dropped, the query and the chosen conversation stay.
  function reset(): void {
    generation += 1;
    results.value = [];
    status.value = "idle";
  }

  // Stops pending work without touching the visible state, unlike changeQuery.
  function drop(): void {
    generation += 1;
    cancelTimer();
  }

  // Prefers the listed conversation, since a hit carries only part of its data. The contact data
  // is applied on each call, so later contact changes are picked up.
  function contextFor(hit: Message): Conversation {
    const id = text(hit.conversationId);
    const base = contexts.value.get(id) ?? searchConversation(hit, host.selfId());
    return conversationWithContact(base, host.contacts.value, host.selfId());
  }

  // Closes the detail view but keeps the query and hits, so the search remains active. The focus
  // target is set after the selection, so a synchronous change of it inside select can't replace
  // it.
  function openSearchResult(hit: Message): void {
    chosen.value = "";
    host.select(contextFor(hit));
    host.focusMessage.value = { clientMsgId: text(hit.clientMsgId), seq: text(hit.seq) };
  }

  // Waits until Vue has applied the pending update. The element may be gone by then, hence the
  // optional call.
  function focusInput(): void {
    void nextTick(() => input?.focus());
  }

  const active = () => trim(query.value) !== "";
  // A chosen conversation alone isn't enough; with a blank query the detail view stays hidden.
  const detailShown = () => active() && chosen.value !== "";

  function renderBox(): VNode {
    const blank = trim(query.value) === "";
    return h(
      "form",
      {
        class: "qim-search",
        role: "search",
        // Without preventDefault the browser would submit the form and load a page. The search
        // button has an empty click handler because its submit type leads here, as does Enter in
        // the input.
        onSubmit: (event: Event) => {
          event.preventDefault();
          if (composing) return;
          submit();
        },
      },
      [
        h("input", {
          // Vue calls this with null when the input is removed, which clears the stored element.
          ref: (element: unknown) => (input = element as HTMLInputElement | null),
          class: "qim-search-input",
          type: "text",
          value: query.value,
          placeholder: "搜索消息",
          "aria-label": "搜索消息",
          onCompositionstart: () => (composing = true),
          // The flag is lowered before changeQuery gets the finished text, since the input events
          // during composition started no search. This call starts the debounce for it.
          onCompositionend: (event: CompositionEvent) => {
            composing = false;
            changeQuery((event.target as HTMLInputElement).value, false);
          },
          // Either sign of composition is enough to hold the search back: the flag kept here or
          // the one on the event.
          onInput: (event: InputEvent) => changeQuery((event.target as HTMLInputElement).value, composing || event.isComposing === true),
          onKeydown: (event: KeyboardEvent) => {
            // While an input method is open, Enter confirms the candidate, so it must not submit a
            // half-written query.
            if (event.key === "Enter" && (composing || event.isComposing)) {
              event.preventDefault();
            } else if (event.key === "Escape") {
              event.preventDefault();
              // An empty query also cancels the timer and outdates a running search, so Escape
              // ends the whole search and not just the typing.
              changeQuery("");
              (event.target as HTMLInputElement).blur();
            }
          },
        }),
        query.value !== ""
          ? iconButton("清除搜索", "close", () => {
              // Clearing removes this very button from the next render, so focus is handed back to
              // the input.
              changeQuery("");
              focusInput();
            }, { class: "qim-search-clear" })
          : null,
        iconButton("搜索", "search", () => {}, { type: "submit", class: "qim-search-submit", disabled: blank }),
      ],
    );
  }

  function renderResults(): VNode {
    const groups = status.value === "results" ? searchGroups(results.value) : [];
    // Reaching the limit means there may be more hits, so the count is shown as a lower bound,
    // such as "12+".
    const full = results.value.length === SEARCH_LIMIT;
    let content: VNode | VNode[];
    switch (status.value) {
      case "loading":
        content = h("p", { class: "qim-search-state", role: "status" }, "正在搜索…");
        break;
      case "empty":
        content = h("p", { class: "qim-search-state" }, "没有匹配的消息，试试其他关键词");
        break;
      case "error":
        // Retries at once with the current query, without the debounce.
        content = button("重试搜索", () => void find(), { class: "qim-search-retry" });
        break;
      case "results":
        content = groups.map((group) => {
          // The first hit is certain to exist, because searchGroups creates a group only when it
          // has a hit to put in it.
          const c = contextFor(group.hits[0]!);
          const name = text(c.name);
          // The title falls back to ids before the general word, while the avatar and the aria
          // label skip the ids.
          const title = name || text(c.targetId) || text(c.groupId) || "会话";
          const n = group.hits.length;
          return button(
            [
              cachedAvatar(name || "会话", c.avatar, host.client, text(c.targetId) || text(c.groupId) || group.conversationId),
              h("span", { class: "qim-search-group-body" }, [
                h("span", { class: "qim-search-group-title" }, title),
                h("span", { class: "qim-search-group-count" }, `${n}${full ? "+" : ""} 条相关聊天记录`),
              ]),
            ],
            () => (chosen.value = group.conversationId),
            {
              key: group.conversationId,
              class: ["qim-search-group", chosen.value === group.conversationId ? "is-active" : null],
              "aria-label": `${name || "会话"}，${n} 条相关聊天记录`,
              "aria-pressed": chosen.value === group.conversationId ? "true" : "false",
              "data-conversation-id": group.conversationId,
            },
          );
        });
        break;
      default:
        content = h("p", { class: "qim-search-state" }, "输入关键词搜索聊天记录");
    }
    return h("section", { class: "qim-search-results", role: "region", "aria-label": "消息搜索结果", "aria-busy": status.value === "loading" ? "true" : "false" }, [
      h("h2", { class: "qim-search-heading" }, status.value === "results" ? `消息搜索 · ${results.value.length} 条` : "消息搜索"),
      h("div", { class: "qim-search-list" }, Array.isArray(content) ? content : [content]),
    ]);
  }

  // Shows the hits of the chosen conversation from the results already loaded; no further request
  // is made.
  function renderDetail(): VNode {
    const me = host.selfId();
    const term = trim(query.value);
    // Uses the same text conversion as searchGroups, so ids compare equal whatever form they
    // arrived in.
    const hits = results.value.filter((hit) => text(hit.conversationId) === chosen.value);
    return h("section", { class: "qim-search-detail", "aria-label": "消息详情" }, [
      h("header", { class: "qim-search-detail-header" }, [
        h("h2", "消息详情"),
        iconButton("关闭消息详情", "close", () => (chosen.value = ""), { class: "qim-search-detail-close" }),
      ]),
      h(
        "div",
        { class: "qim-search-detail-rows" },
        hits.map((hit) => {
          const senderId = text(hit.senderId);
          // The test for an empty sender keeps a hit without a sender from being shown as mine
          // while the own id is also empty.
          const sender = senderId !== "" && senderId === me ? "我" : text(hit.senderName) || senderId || "成员";
          const preview = messagePreview(hit);
          // The mark is sought in the preview, which may not contain the term even though the
          // search returned the hit. It is null then, and the preview is shown plain.
          const mark = searchHighlight(preview, term);
          const time = searchTime(hit.sendTime);
          return button(
            [
              cachedAvatar(sender, null, host.client, senderId),
              h("span", { class: "qim-search-hit-body" }, [
                h("span", { class: "qim-search-hit-head" }, [
                  h("span", { class: "qim-search-hit-sender" }, sender),
                  time !== "" ? h("span", { class: "qim-search-hit-time" }, time) : null,
                ]),
                h(
                  "span",
                  { class: "qim-search-hit-text" },
                  mark ? [mark.before, h("mark", mark.marked), mark.after] : preview,
                ),
              ]),
            ],
            () => openSearchResult(hit),
            { key: text(hit.clientMsgId), class: "qim-search-hit" },
          );
        }),
      ),
    ]);
  }

  return {
    query, status, results, contexts, chosen,
    changeQuery, find, submit, reset, drop, contextFor, openSearchResult, focusInput,
    active, detailShown, renderBox, renderResults, renderDetail,
  };
}

/**
 * Derived from the return value, so the type follows when a member is added or removed there.
 */
export type MessageSearch = ReturnType<typeof useMessageSearch>;
