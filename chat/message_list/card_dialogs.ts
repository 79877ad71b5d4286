// The overlays that message bodies open: the media gallery, the location preview, the contact
// card (read fresh through `contacts.get`) and the detail of a merged chat record, whose entries
// are drawn with the same bodies. Page module (Vue nodes, DOM focus).
import { h, watch, type VNode, type VNodeChild } from "vue";
import { isPlainObject, list, text } from "../../client/codec";
import { objectValue, trim } from "../../client/data";
import { readableError } from "../../client/error_text";
import { directoryAccount, directoryName, type Message } from "../../client/presentation/directory";
import { messagePresentation, type MessagePresentation } from "../../client/presentation/message";
import { showToast } from "../../client/toast";
import { contactAvatar } from "../conversation_rules";
import { dialogKeydown } from "../dialogs";
import { button, focusDialog, iconButton } from "../kit";
import { ImLocationPreview } from "../location/location_preview";
import type { ImLocation } from "../location/location";
import { cachedAvatar } from "../media_image";
import { focusedElement, restoreFocus, type MessageActionHost, type MessageActionState } from "./action_state";
import { contentRecord, renderBody, type BodyActions, type ContactCardRequest } from "./bodies";
import { MediaGallery } from "../media_gallery";

/**
 * The toast always uses this fixed wording, while the readable error itself stays in
 * contactCardError.
 */
export const CARD_REFRESH_FAILED_TEXT = "暂时无法更新名片，已显示消息中的资料";

/**
 * Keeps only plain objects, so a record of [null, "x", {...}] yields one entry. The type guard
 * checks no fields, which is why readers still pass each of them through text.
 */
export function forwardEntries(message: Message): Message[] {
  return list(contentRecord(message).messages).filter((entry): entry is Message => isPlainObject(entry));
}

// Entries keyed by place and id: a peer's record may repeat an id.
export function entryKey(entry: Message, index: number): string {
  // Two entries with the id "a" at places 0 and 1 get the keys "0:a" and "1:a", which keeps Vue
  // from mixing up their nodes.
  return `${index}:${text(entry.clientMsgId)}`;
}

export interface CardDialogs {
  body(message: Message, presentation: MessagePresentation, sources?: readonly Message[]): VNodeChild;
  openGallery(message: Message, sources: readonly Message[]): void;
  closeGallery(): void;
  openForwardDetail(message: Message, presentation: MessagePresentation): void;
  closeForwardDetail(): void;
  /**
   * Settles after the refresh, not when the card appears. A failed request is caught inside and
   * ends up in contactCardError.
   */
  openContactCard(request: ContactCardRequest, trigger: HTMLElement | null): Promise<void>;
  closeContactCard(): void;
  openLocation(location: ImLocation, trigger: HTMLElement | null): void;
  closeLocation(): void;
  renderContactCardPreview(): VNode | null;
  // The gallery, the location preview, the contact card and the merged-record detail, in order.
  renderOverlays(): VNodeChild[];
}

export function useCardDialogs(state: MessageActionState, host: MessageActionHost): CardDialogs {
  // A watcher runs only when the value changes. Opening and closing a card both clear the error,
  // which is what lets the same failure raise a toast again later.
  watch(state.contactCardError, (value) => {
    if (value !== "") showToast(CARD_REFRESH_FAILED_TEXT);
  });

  // Built anew for each body, so the client, conversation id and map token are the host's current
  // ones at drawing time.
  const actions = (): BodyActions => ({
    client: host.client(),
    conversationId: host.conversationId(),
    geovisToken: host.geovisToken(),
    openGallery,
    openForwardDetail,
    // BodyActions expects no result, so the promise is dropped on purpose; openContactCard handles
    // a failed request itself.
    openContactCard: (request, trigger) => void openContactCard(request, trigger),
    openLocation,
  });

  // Without explicit sources the gallery covers the rows of the list. The merged-record detail
  // passes its own entries, so browsing from there stays within the record.
  function body(message: Message, presentation: MessagePresentation, sources: readonly Message[] = state.rows.value): VNodeChild {
    return renderBody(message, presentation, sources, actions());
  }

  // The focused element is noted before the state changes, since the overlay may take focus once
  // it is drawn. The array is copied, so rows added to or removed from the source array later do
  // not alter an open gallery.
  function openGallery(message: Message, sources: readonly Message[]): void {
    state.returnFocus.value = focusedElement();
    state.gallery.value = { messages: [...sources], initialId: text(message.clientMsgId) };
  }

  function closeGallery(): void {
    state.gallery.value = null;
    void restoreFocus(state, host);
  }

  // Returns before touching any state when the record has no usable entry, so an empty detail
  // never opens and the remembered focus stays as it was.
  function openForwardDetail(message: Message, presentation: MessagePresentation): void {
    const messages = forwardEntries(message);
    if (messages.length === 0) return;
    state.returnFocus.value = focusedElement();
    // There is a single slot for the detail. A merged record opened from inside another replaces
    // it, and closing then clears the detail altogether.
    state.forwardDetail.value = { title: presentation.title || "聊天记录", messages };
  }

  function closeForwardDetail(): void {
    state.forwardDetail.value = null;
    void restoreFocus(state, host);
  }

  // Takes the pressed card as the place to return to, instead of asking for the focused element as
  // the gallery does.
  function openLocation(location: ImLocation, trigger: HTMLElement | null): void {
    state.returnFocus.value = trigger;
    state.locationPreview.value = location;
  }

  function closeLocation(): void {
    state.locationPreview.value = null;
    void restoreFocus(state, host);
  }

  // Shows the card from the message's own data first and then refreshes it in place. The user
  // therefore sees something at once, and a failed request leaves that first version standing.
  async function openContactCard(request: ContactCardRequest, trigger: HTMLElement | null): Promise<void> {
    const userId = trim(text(request.userId));
    if (userId === "") return;
    state.returnFocus.value = trigger;
    state.contactCardPreview.value = { userId, nickname: request.name, avatar: request.avatar };
    state.contactCardLoading.value = true;
    state.contactCardError.value = "";
    // Captured before the request, so that an answer arriving after the generation has moved on
    // can be recognised and dropped.
    const generation = state.generation.value;
    // Only the card this request opened may take its answer.
    const owns = () => state.mounted.value && state.generation.value === generation && state.contactCardPreview.value?.userId === userId;
    try {
      const reply = await host.client().request("contacts.get", { userId });
      // Fields of the reply override those from the message, and the ones it lacks are kept. The
      // userId is set again last, so the reply cannot change it; owns compares that id, and a
      // different one would leave the loading flag on.
      if (owns()) state.contactCardPreview.value = { ...state.contactCardPreview.value!, ...objectValue(reply), userId };
    } catch (failure) {
      if (owns()) state.contactCardError.value = readableError(failure);
    } finally {
      // Runs after success and failure alike. If another contact's card has taken over, the flag
      // now belongs to that card and is left alone.
      if (owns()) state.contactCardLoading.value = false;
    }
  }

  // Clearing the preview also makes owns false for a request still under way, so its late answer
  // cannot reopen the card.
  function closeContactCard(): void {
    state.contactCardPreview.value = null;
    state.contactCardLoading.value = false;
    state.contactCardError.value = "";
    void restoreFocus(state, host);
  }

  // Draws whatever the state holds, be it the message's data or the merged reply, and is drawn
  // again as the state changes. The error is not shown in the dialog, as the watcher above turns
  // it into a toast.
  function renderContactCardPreview(): VNode | null {
    const card = state.contactCardPreview.value;
    if (!card) return null;
    const name = directoryName(card) || "联系人";
    const account = directoryAccount(card);
    // Shown below only when it is not empty and differs from the name, so the same words do not
    // appear twice.
    const sign = trim(text(card.sign));
    return h(
      "div",
      {
        class: "qim-card-backdrop",
        // Clicks inside the dialog bubble up to the backdrop too. Only one that started on the
        // backdrop itself has target equal to currentTarget, so pressing the card's content does
        // not close it.
        onClick: (event: MouseEvent) => {
          if (event.target === event.currentTarget) closeContactCard();
        },
      },
      [
        h(
          "div",
          {
            class: "qim-contact-card-dialog",
            role: "dialog",
            "aria-modal": "true",
            "aria-label": `${name}的名片`,
            tabindex: -1,
            onVnodeMounted: focusDialog,
            onKeydown: (event: KeyboardEvent) => dialogKeydown(event, closeContactCard),
          },
          [
            iconButton("关闭名片", "close", () => closeContactCard(), { class: "qim-card-close" }),
            cachedAvatar(name, contactAvatar(card), host.client(), card.userId, "qim-avatar qim-card-avatar"),
            h("h2", { class: "qim-card-title" }, name),
            account !== "" ? h("p", { class: "qim-card-account" }, `账号：${account}`) : null,
            sign !== "" && sign !== name ? h("p", { class: "qim-card-sign" }, sign) : null,
            state.contactCardLoading.value ? h("p", { class: "qim-card-loading", role: "status" }, "正在加载名片…") : null,
          ],
        ),
      ],
    );
  }

  // Each entry gets its own presentation and passes through the same body function as a row in the
  // list, so its cards and media open the same overlays. Unlike the contact card, the backdrop has
  // no click handler here; closing goes through the button or the keyboard handler.
  function renderForwardDetail(): VNode | null {
    const detail = state.forwardDetail.value;
    if (!detail) return null;
    return h("div", { class: "qim-card-backdrop qim-forward-detail-layer" }, [
      h(
        "div",
        {
          class: "qim-forward-detail",
          role: "dialog",
          "aria-modal": "true",
          "aria-label": detail.title,
          tabindex: -1,
          onVnodeMounted: focusDialog,
          // The closer is passed in, so the shared key handling closes this dialog and also
          // restores focus.
          onKeydown: (event: KeyboardEvent) => dialogKeydown(event, closeForwardDetail),
        },
        [
          h("header", { class: "qim-forward-detail-head" }, [
            h("h2", { class: "qim-forward-detail-title" }, detail.title),
            button("关闭", () => closeForwardDetail(), { class: "qim-forward-detail-close" }),
          ]),
          h(
            "ol",
            { class: "qim-forward-detail-list" },
            detail.messages.map((entry, index) =>
              h("li", { key: entryKey(entry, index), class: "qim-forward-entry" }, [
                h("div", { class: "qim-forward-entry-sender" }, trim(text(entry.senderName)) || trim(text(entry.senderId))),
                h("div", { class: "qim-forward-entry-body" }, [body(entry, messagePresentation(entry), detail.messages)]),
              ]),
            ),
          ),
        ],
      ),
    ]);
  }

  // Closed overlays leave null in their slot instead of being filtered out, so each open one keeps
  // its position between renders.
  function renderOverlays(): VNodeChild[] {
    const gallery = state.gallery.value;
    const place = state.locationPreview.value;
    return [
      gallery ? h(MediaGallery, { client: host.client(), messages: gallery.messages, initialId: gallery.initialId, onClose: closeGallery }) : null,
      place ? h(ImLocationPreview, { token: host.geovisToken(), location: place, onClose: closeLocation }) : null,
      renderContactCardPreview(),
      renderForwardDetail(),
    ];
  }

  return {
    body,
    openGallery,
    closeGallery,
    openForwardDetail,
    closeForwardDetail,
    openContactCard,
    closeContactCard,
    openLocation,
    closeLocation,
    renderContactCardPreview,
    renderOverlays,
  };
}
