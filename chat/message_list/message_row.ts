// One row of the message list: a centred tip for a system notice, a centred line for a revoked
// message, and the ordinary row with avatar, sender line, bubble, quotation, meta line and
// failure hint, mirrored for the user's own messages. Also the quotation block. Rows are their
// own components, so a changed message draws its row alone. Page module (Vue components).
import { defineComponent, h, type PropType, type VNode, type VNodeChild } from "vue";
import { text } from "../../client/codec";
import { objectValue, trim } from "../../client/data";
import type { Conversation } from "../../client/conversations";
import type { ImClient } from "../../client/page_client";
import { messageConversationPreview } from "../../client/presentation/conversation";
import type { Message } from "../../client/presentation/directory";
import { messagePresentation, type MessagePresentation } from "../../client/presentation/message";
import { contactAvatar } from "../conversation_rules";
import { button } from "../kit";
import { cachedAvatar } from "../media_image";
import { messageMeta } from "../message_meta";
import { failureHint, revokedMessageText, sameUserId } from "../message_rules";

/**
 * Text of the row that is drawn when building the real one throws.
 */
export const UNSUPPORTED_ROW_TEXT = "[暂不支持的消息]";
/**
 * Used twice: as the tooltip of each quotation block and as its text when there is no preview.
 */
export const QUOTE_TEXT = "引用消息";

/**
 * Kinds whose row and bubble both get the is-card class. They are compared with the kind from
 * messagePresentation, not with the raw contentType.
 */
export const cardKinds: ReadonlySet<string> = new Set(["img", "video", "file", "loc", "x.quarn.card", "forward", "ntf.group"]);

/**
 * An empty string, 0 and false count as present, unlike in a truthiness test. firstPresent relies
 * on this.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The order of names is the order of precedence, and an empty value under an earlier name still
 * wins. With senderName "" and nickname "旧名" the result is "", so the old name does not come back.
 */
function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (present(record[name])) return record[name];
  return undefined;
}

// Absent parts leave no placeholder node behind: thousands of rows make every node count.
function compact(children: VNodeChild[]): VNodeChild[] {
  // Removes exactly null, undefined and false. An empty string or 0 stays, so a child that should
  // vanish has to be one of the three.
  return children.filter((child) => child !== null && child !== undefined && child !== false);
}

export interface QuoteView {
  sender: string;
  preview: string;
}

/**
 * Accepts an object or a JSON string in the newer or the older field names. A preview that is
 * blank after trimming is replaced by one made from type and content. For example,
 * {"type":"img","nickname":"陈雨","content":"{}"} has no contentType, so type img is used, and the
 * result is 陈雨 with [图片].
 */
export function quoteView(quote: unknown): QuoteView {
  const record = objectValue(quote);
  const type = text(firstPresent(record, ["contentType", "type"]) ?? "txt");
  const preview =
    trim(text(record.preview)) || messageConversationPreview({ content: record.content, contentType: type, rawContentType: type });
  const sender = trim(text(firstPresent(record, ["senderName", "nickname"]) ?? ""));
  return { sender, preview };
}

/**
 * An empty sender drops the bold part, and an empty preview becomes the fixed text, so the block
 * is not blank even for a quote with no usable fields.
 */
export function quotePreview(quote: unknown): VNode {
  const { sender, preview } = quoteView(quote);
  return h("div", { class: "qim-quote-preview", title: QUOTE_TEXT }, [
    sender !== "" ? h("strong", { class: "qim-quote-sender" }, sender) : null,
    h("span", { class: "qim-quote-text" }, preview || QUOTE_TEXT),
  ]);
}

/**
 * What the list knows beyond the message itself. MessageRows passes memberAvatar as "" outside
 * groups, which lets the same fallback chain serve both kinds of conversation.
 */
export interface RowIdentityInput {
  ownId: string;
  ownRecord: Record<string, unknown> | null | undefined;
  memberAvatar: string;
  group: boolean;
  conversation: Conversation | Record<string, unknown> | null | undefined;
}

export interface RowIdentity {
  mine: boolean;
  name: string;
  avatar: string;
  objectId: string;
}

/**
 * Works out whose row it is, then takes the first non-empty avatar. Own rows try the own record,
 * the member avatar, then the message. Others try the member avatar, then in a one-to-one chat the
 * conversation's avatar, and the message last. An address that contactAvatar does not accept comes
 * back empty, so the next source is tried.
 */
export function rowIdentity(message: Message, input: RowIdentityInput): RowIdentity {
  const mine = sameUserId(message.senderId, input.ownId);
  const messageAvatar = contactAvatar(message);
  const avatar = mine
    ? contactAvatar(input.ownRecord) || input.memberAvatar || messageAvatar
    : input.memberAvatar || (input.group ? messageAvatar : contactAvatar(input.conversation)) || messageAvatar;
  const senderName = trim(text(message.senderName));
  const senderId = trim(text(message.senderId));
  // The name on the message wins. Without it, an own row uses the nickname of the own record and
  // then "我", while a row of someone else shows the sender id.
  const name = senderName || (mine ? trim(text(input.ownRecord?.nickname)) || "我" : senderId);
  return { mine, name, avatar, objectId: senderId || text(message.clientMsgId) };
}

// The hooks a row calls; the list fills them in. The defaults draw the text body and leave the
// menu, the checkbox and click interception empty.
export interface RowHooks {
  /**
   * Receives the presentation that the row has already worked out, so an implementation need not
   * derive it again from the message.
   */
  body(message: Message, presentation: MessagePresentation): VNodeChild;
  messageActionMenu(message: Message, ownId: string): VNodeChild;
  selectionCheckbox(message: Message): VNodeChild;
  /**
   * Called in the capture phase, before handlers inside the row. An implementation can therefore
   * stop a click from opening a card while messages are being selected.
   */
  interceptSelectionClick(event: MouseEvent, message: Message): void;
  openMessageActions(event: MouseEvent, message: Message): void;
  /**
   * The method is a request name; the retry button passes "messages.retry". The row ignores the
   * returned promise, so an implementation has to report its own failures.
   */
  action(method: string, message: Message): Promise<void>;
}

/**
 * selected and actionBusy are not read in the drawing code below. They still matter, because a
 * change of any prop makes Vue redraw the row, and that calls the hooks for the checkbox and the
 * menu again.
 */
export const MessageRow = defineComponent({
  name: "ImMessageRow",
  props: {
    message: { type: Object as PropType<Message>, required: true as const },
    client: { type: Object as PropType<ImClient>, required: true as const },
    hooks: { type: Object as PropType<RowHooks>, required: true as const },
    ownId: { type: String, default: "" },
    ownRecord: { type: Object as PropType<Record<string, unknown> | null>, default: null },
    memberAvatar: { type: String, default: "" },
    group: { type: Boolean, default: false },
    conversation: { type: Object as PropType<Conversation>, default: undefined },
    highlighted: { type: Boolean, default: false },
    multi: { type: Boolean, default: false },
    selected: { type: Boolean, default: false },
    actionBusy: { type: Boolean, default: false },
    menuOpen: { type: Boolean, default: false },
  },
  setup(props) {
    // Outer element shared by all row forms, including the fallback, so highlight, selection and
    // menu classes apply to each. The data-message-id attribute lets a row be found in the DOM. A
    // highlighted row gets tabindex -1, which lets a script focus it without adding it to the Tab
    // order.
    function frame(extraClass: unknown[], children: VNodeChild[], handlers: Record<string, unknown> = {}): VNode {
      const id = text(props.message.clientMsgId);
      return h(
        "div",
        {
          class: [
            "qim-message-row", ...extraClass, props.highlighted ? "is-search-hit" : null, props.multi ? "is-selecting" : null,
            props.menuOpen ? "is-menu-open" : null,
          ],
          "data-message-id": id,
          tabindex: props.highlighted ? -1 : undefined,
          ...handlers,
        },
        compact(children),
      );
    }

    // The menu's container in the row, the anchor its placement measures.
    function menuSlot(message: Message): VNode | null {
      // Null during multi-select, and frame then drops it. Otherwise the anchor is drawn even when
      // the hook returns nothing, as an empty div.
      return props.multi ? null : h("div", { class: "qim-message-menu-anchor" }, compact([props.hooks.messageActionMenu(message, props.ownId)]));
    }

    // Chooses the form by kind: system notice first, then revoked, then the ordinary row. Errors
    // are not handled here but pass to the render function below.
    function draw(): VNode {
      const message = props.message;
      const hooks = props.hooks;
      const presentation = messagePresentation(message);
      if (presentation.kind === "ntf.system") {
        const tip = messageConversationPreview({ content: message.content, contentType: message.contentType, rawContentType: message.contentType }, props.ownId);
        // No handlers are passed, so a system notice has neither an action menu nor click
        // interception.
        return frame(["qim-message-system"], [h("div", { class: "qim-system-tip" }, tip)]);
      }
      const clicks = {
        // Capture runs from the row down to the target, so the hook sees a click before the
        // buttons and cards in the bubble do. A bubbling handler would come too late to hold them
        // back.
        onClickCapture: (event: MouseEvent) => hooks.interceptSelectionClick(event, message),
        onContextmenu: (event: MouseEvent) => hooks.openMessageActions(event, message),
      };
      // A revoked message keeps its menu and handlers but gets no avatar, bubble, meta line or
      // checkbox.
      if (presentation.kind === "revoked") {
        return frame(
          ["qim-message-revoked-row"],
          [
            h("div", { class: "qim-revoked-message" }, revokedMessageText(message, props.ownId, props.group)),
            menuSlot(message),
          ],
          clicks,
        );
      }
      const identity = rowIdentity(message, {
        ownId: props.ownId,
        ownRecord: props.ownRecord,
        memberAvatar: props.memberAvatar,
        group: props.group,
        conversation: props.conversation,
      });
      const card = cardKinds.has(presentation.kind);
      // The retry button depends on this status alone, while the failure hint below is also
      // limited to own rows.
      const failed = text(message.sdkStatus) === "failed";
      const hint = identity.mine ? failureHint(message) : "";
      // Top to bottom: sender line, bubble, quotation, meta line with retry, failure hint. The
      // sender line appears just for other people in a group. A quote that is null, undefined or
      // "" leaves out its block. Absent parts stay null here and are removed by compact when the
      // column is placed.
      const column: VNodeChild[] = [
        props.group && !identity.mine
          ? h("div", { class: "qim-message-sender" }, trim(text(message.senderName)) || trim(text(message.senderId)))
          : null,
        h(
          "div",
          {
            class: ["qim-bubble", card ? "is-card" : null, presentation.kind === "ntf.group" ? "is-notice" : null],
            "data-kind": presentation.kind,
          },
          [hooks.body(message, presentation)],
        ),
        present(message.quote) && text(message.quote) !== "" ? quotePreview(message.quote) : null,
        h("div", { class: "qim-message-actions" }, compact([
          messageMeta(message, identity.mine),
          failed ? button("重发", () => void hooks.action("messages.retry", message), { class: "qim-message-retry" }) : null,
        ])),
        hint !== "" ? h("div", { class: "qim-message-failure" }, hint) : null,
      ];
      // The is-mine and is-other classes carry the mirroring, so the children keep one order for
      // both sides. The checkbox comes first, and only during multi-select.
      return frame(
        ["qim-message", identity.mine ? "is-mine" : "is-other", card ? "is-card" : null],
        [
          props.multi ? hooks.selectionCheckbox(message) : null,
          h("div", { class: "qim-message-avatar" }, [cachedAvatar(identity.name, identity.avatar, props.client, identity.objectId)]),
          h("div", { class: "qim-message-column" }, compact(column)),
          menuSlot(message),
        ],
        clicks,
      );
    }

    return () => {
      // Covers building the node tree, including the hooks called on the way. Nested components
      // render later, so an error in their own render does not end up in this catch.
      try {
        return draw();
      } catch {
        // A malformed record costs its own row, never the pane.
        return frame(["qim-message-system", "is-unsupported"], [h("div", { class: "qim-system-tip" }, UNSUPPORTED_ROW_TEXT)]);
      }
    };
  },
});

// The rows of the list as one component, so a change of the pane's frame alone (the paging
// button's label while a page loads) does not visit every row.
export const MessageRows = defineComponent({
  name: "ImMessageRows",
  props: {
    rows: { type: Array as PropType<Message[]>, required: true as const },
    client: { type: Object as PropType<ImClient>, required: true as const },
    hooks: { type: Object as PropType<RowHooks>, required: true as const },
    ownId: { type: String, default: "" },
    ownRecord: { type: Object as PropType<Record<string, unknown> | null>, default: null },
    memberAvatars: { type: Object as PropType<ReadonlyMap<string, string>>, required: true as const },
    group: { type: Boolean, default: false },
    conversation: { type: Object as PropType<Conversation>, default: undefined },
    highlightedId: { type: String, default: "" },
    multi: { type: Boolean, default: false },
    selectedIds: { type: Array as PropType<string[]>, default: () => [] },
    actionBusy: { type: Boolean, default: false },
    actionMenuId: { type: String, default: "" },
  },
  setup(props) {
    return () => {
      // Built anew on each draw, so keys depend on nothing but the current rows. The Set of
      // selected ids avoids searching the array once per row.
      const used = new Set<string>();
      const selected = new Set(props.selectedIds);
      return props.rows.map((message, index) => {
        const id = text(message.clientMsgId);
        // An empty or repeated id still gets a DOM row of its own.
        const key = id !== "" && !used.has(id) ? id : "\u0000" + index;
        // Must come after the key is chosen, or each id would already count as used. For the ids
        // a, a and "", the keys are a, then a NUL character with index 1, then one with index 2.
        used.add(id);
        // The list-wide ids are turned into booleans per row, so moving the highlight or opening a
        // menu changes the props of the affected rows and Vue skips the others. The tests for a
        // non-empty id matter because "" means none for highlightedId and actionMenuId; without
        // them a row lacking an id would be highlighted and shown as having its menu open.
        return h(MessageRow, {
          key,
          message,
          client: props.client,
          hooks: props.hooks,
          ownId: props.ownId,
          ownRecord: props.ownRecord,
          memberAvatar: props.group ? (props.memberAvatars.get(trim(text(message.senderId))) ?? "") : "",
          group: props.group,
          conversation: props.conversation,
          highlighted: id !== "" && id === props.highlightedId,
          multi: props.multi,
          selected: selected.has(id),
          actionBusy: props.actionBusy,
          menuOpen: id !== "" && id === props.actionMenuId,
        });
      });
    };
  },
});
