// The full-window viewer of a conversation's pictures and videos: which messages it shows and
// with which addresses (`mediaGalleryItems`), the one item on screen (`ResolvedMedia`) and the
// dialog with its counter, arrows, keys and gestures (`MediaGallery`). Page module (Vue).
import { computed, defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, watch, type PropType, type VNode } from "vue";
import { text } from "../client/codec";
import { objectValue } from "../client/data";
import type { MediaRequest, MediaResource } from "../client/media_cache";
import type { ImClient } from "../client/page_client";
import { messagePresentation } from "../client/presentation/message";
import type { Message } from "../client/presentation/directory";
import { showToast } from "../client/toast";
import { dialogKeydown } from "./dialogs";
import { button, focusDialog } from "./kit";
import { uiIcon } from "./ui_icons";
import { ANONYMOUS_SCOPE, IMAGE_MAX_BYTES, mediaScope, mediaUrlAfterCacheFailure, safeMediaUrl, VIDEO_MAX_BYTES, videoPosterUrl } from "./media_image";

/**
 * Resolves to a fresh address for the same attachment, or to undefined when the reply holds no
 * usable one. A failed request rejects instead, so callers have both outcomes to handle.
 */
export type RefreshUrl = () => Promise<string | undefined>;

/**
 * One page of the gallery. The addresses that do not apply to its kind are empty strings, not
 * undefined: a picture has no `videoUrl` or `posterUrl`, a video no `imageUrl`. `objectId` is part
 * of what the media cache keys on, so it must stay the same for the same attachment even when its
 * address changes.
 */
export interface MediaGalleryItem {
  message: Message;
  kind: "img" | "video";
  imageUrl: string;
  videoUrl: string;
  posterUrl: string;
  objectId: string;
  refreshUrl?: RefreshUrl;
}

// What the gallery uses of the page client.
export interface RequestClient {
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
}
/**
 * `media` is required by the type, yet `mediaCache` still checks it at run time, because the
 * gallery also works without a cache by showing remote addresses directly.
 */
type GalleryClient = RequestClient & Pick<ImClient, "media"> & Partial<Pick<ImClient, "getSessionSnapshot">>;

/**
 * The order is the priority: `firstAddress` takes the first field that holds a usable address. A
 * local file path such as "/home/u/a.png" is refused by `safeMediaUrl`, so the search goes on to
 * `url` and the later names.
 */
const IMAGE_FIELDS = [
  "localPath", "local_path", "url", "mediaUrl", "media_url", "imageUrl", "image_url", "fileUrl", "file_url",
  "downloadUrl", "download_url", "ossUrl", "oss_url",
];
/**
 * The video and file names stand before the image names, so `imageUrl` is taken as the video's
 * address only when none of the earlier fields has a usable one.
 */
const VIDEO_FIELDS = [
  "localPath", "local_path", "url", "mediaUrl", "media_url", "videoUrl", "video_url", "fileUrl", "file_url",
  "imageUrl", "image_url", "downloadUrl", "download_url", "ossUrl", "oss_url",
];
/**
 * Covers for a video. When none of these fields is usable, `mediaGalleryItems` derives the poster
 * from the video's own address.
 */
const POSTER_FIELDS = [
  "localPreviewPath", "local_preview_path", "thumbnailUrl", "thumbnail_url", "thumbUrl", "thumb_url",
  "coverUrl", "cover_url", "imageUrl", "image_url",
];
const RENEWED_FIELDS = ["url", "fileUrl", "file_url", "mediaUrl", "media_url", "imageUrl", "image_url"];

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
/**
 * Change of scale for one wheel event. `setZoom` rounds the sum to tenths, so a scale built up in
 * these steps stays comparable with `ZOOM_MIN`.
 */
export const ZOOM_STEP = 0.2;
// A drag must travel further than this, and more across than down, to page.
export const SWIPE_MIN_PIXELS = 50;

/**
 * An unusable value does not end the search, unlike in `renewal`, where the first present field
 * settles the result.
 */
function firstAddress(content: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const address = safeMediaUrl(content[field]);
    if (address !== undefined) return address;
  }
  return undefined;
}

/**
 * Handles a message whose content is the address itself instead of an object with fields. Text
 * starting with a brace or bracket is taken for JSON and left to the field lookup. The trim
 * matters because `safeMediaUrl` refuses an address with a leading blank.
 */
function bareAddress(content: unknown): string | undefined {
  const raw = text(content).trim();
  if (raw === "" || raw.startsWith("{") || raw.startsWith("[")) return undefined;
  return safeMediaUrl(raw);
}

// Renews an attachment's address; the reply's first present field decides, even when it is empty.
function renewal(client: RequestClient, message: Message, attachmentId: string): RefreshUrl {
  return async () => {
    const reply = objectValue(
      await client.request("attachments.refreshAccess", {
        conversationId: message.conversationId,
        clientMessageId: message.clientMsgId,
        attachmentId,
      }),
    );
    const field = RENEWED_FIELDS.find((name) => reply[name] !== undefined && reply[name] !== null);
    return field === undefined ? undefined : safeMediaUrl(reply[field]);
  };
}

/**
 * Keeps the order of the messages and drops revoked ones, other kinds and those without a usable
 * address. The gallery's counter and its index therefore count the items of this list, not the
 * messages.
 */
export function mediaGalleryItems(messages: readonly Message[], client: RequestClient): MediaGalleryItem[] {
  const items: MediaGalleryItem[] = [];
  for (const message of messages) {
    if (!message || typeof message !== "object") continue;
    // A revocation can stand in either status field, so both are checked before the content is
    // read at all.
    if (text(message.sdkStatus) === "revoked" || text(message.status) === "revoked") continue;
    const kind = messagePresentation(message).kind;
    if (kind !== "img" && kind !== "video") continue;
    // `content` is spread last, so its fields win over fields of the same name in `ex`.
    const content: Record<string, unknown> = { ...objectValue(message.ex), ...objectValue(message.content) };
    const bare = bareAddress(message.content);
    // Without an attachment id there is nothing to name in the renewal request, so `refreshUrl`
    // stays undefined and the client message id serves as the object id instead.
    const attachmentId = text(content.ossId).trim();
    const base = {
      message,
      objectId: attachmentId || text(message.clientMsgId),
      refreshUrl: attachmentId ? renewal(client, message, attachmentId) : undefined,
    };
    if (kind === "img") {
      const imageUrl = firstAddress(content, IMAGE_FIELDS) ?? bare;
      if (imageUrl !== undefined) items.push({ ...base, kind, imageUrl, videoUrl: "", posterUrl: "" });
      continue;
    }
    const videoUrl = firstAddress(content, VIDEO_FIELDS) ?? bare;
    if (videoUrl === undefined) continue;
    const poster = firstAddress(content, POSTER_FIELDS) ?? videoUrl;
    items.push({ ...base, kind, imageUrl: "", videoUrl, posterUrl: videoPosterUrl(poster, videoUrl) });
  }
  return items;
}

type MediaCache = { resolve(request: MediaRequest): Promise<MediaResource>; invalidate?(request: MediaRequest): Promise<void> };

/**
 * Returns undefined for a client without a working `resolve`. `resolveAddress` then hands the
 * remote address straight to the element, and `retry` has nothing to forget.
 */
function mediaCache(client: GalleryClient): MediaCache | undefined {
  const media = client?.media as Partial<MediaCache> | undefined;
  return media && typeof media.resolve === "function" ? (media as MediaCache) : undefined;
}

/**
 * The poster and the video share one object id. The separate variant keeps their cache entries
 * apart, so one cannot be served in place of the other.
 */
const POSTER_VARIANT = "snapshot";

/**
 * Turns one item's address into something an element can show. `load` resolves the address through
 * the cache and writes `address`, `poster`, `failed` and `loading`; the render function draws the
 * error box, the loading text or the element from them. The gallery passes new props when it
 * pages, so one instance may serve several items in turn and must drop whatever still arrives for
 * the earlier ones.
 */
export const ResolvedMedia = defineComponent({
  name: "QimResolvedMedia",
  props: {
    client: { type: Object as PropType<GalleryClient>, required: true },
    url: { type: String, default: "" },
    posterUrl: { type: String, default: "" },
    scope: { type: String, default: ANONYMOUS_SCOPE },
    objectId: { type: String, required: true },
    variant: { type: String, required: true },
    refreshUrl: { type: Function as PropType<RefreshUrl>, default: undefined },
    maxBytes: { type: Number, default: VIDEO_MAX_BYTES },
    kind: { type: String as PropType<"image" | "video">, required: true },
    zoom: { type: Number, default: 1 },
    offsetX: { type: Number, default: 0 },
    offsetY: { type: Number, default: 0 },
    autoplay: { type: Boolean, default: false },
  },
  setup(props) {
    const address = ref("");
    const poster = ref("");
    const failed = ref(false);
    const loading = ref(true);
    const video = ref<HTMLVideoElement | null>(null);
    // Number of the current load. Each `load` and the unmounting raise it; asynchronous work
    // remembers the number it started with and writes nothing once the two differ.
    let generation = 0;

    // Releases the previous stream: a detached or hidden player would go on downloading.
    function stopVideo(): void {
      const element = video.value;
      if (!element) return;
      try {
        element.pause();
        // Removing `src` alone does not make a player let go of what it is fetching. The `load`
        // call after it, now without a source, does, so these steps cannot be swapped.
        element.removeAttribute("src");
        element.load();
      } catch {
        // A player that cannot be reset is dropped with its element anyway.
      }
    }

    function request(url: string, variant: string, maxBytes: number): MediaRequest {
      // Loading and forgetting both build their requests here, so `retry` invalidates the same
      // scope, object id and variant that `load` asked for. An empty scope becomes the anonymous
      // one.
      const asked: MediaRequest = { scope: props.scope === "" ? ANONYMOUS_SCOPE : props.scope, objectId: props.objectId, variant, url, maxBytes };
      if (props.refreshUrl) asked.refreshUrl = props.refreshUrl;
      return asked;
    }

    // Gives undefined for an address that may not be shown, a showable address otherwise, and
    // throws when the cache fails in a way that loading directly would not help.
    async function resolveAddress(raw: string, variant: string, maxBytes: number): Promise<string | undefined> {
      const remote = safeMediaUrl(raw);
      if (remote === undefined) return undefined;
      const cache = mediaCache(props.client);
      // A blob address is already local to the page. A blank object id must not reach the cache,
      // since different items would then share one entry.
      if (remote.startsWith("blob:") || !cache || props.objectId.trim() === "") return remote;
      try {
        // Whatever answers, only a media address reaches the element.
        return safeMediaUrl((await cache.resolve(request(remote, variant, maxBytes))).url);
      } catch (error) {
        // Only a failure of the network kind yields the remote address here, so the element can
        // try it itself. Refused access or a body that is too large is thrown on and ends in the
        // error box.
        const direct = mediaUrlAfterCacheFailure(error, remote);
        if (direct !== undefined) return direct;
        throw error;
      }
    }

    // Starts over for the current props. The old player is stopped while its element is still
    // referenced, and the number is raised before anything is requested, so answers of the
    // previous load no longer match. Clearing `address` makes the loading text replace the old
    // item at once.
    function load(): void {
      stopVideo();
      generation += 1;
      const ticket = generation;
      address.value = "";
      poster.value = "";
      failed.value = false;
      loading.value = true;
      // The poster loads beside the video and its failure is ignored, since a video plays without
      // one. Equal addresses mean that no separate picture exists, as with a blob video, whose
      // address `videoPosterUrl` leaves unchanged, so nothing is requested.
      if (props.kind === "video" && props.posterUrl !== "" && props.posterUrl !== props.url) {
        resolveAddress(props.posterUrl, POSTER_VARIANT, IMAGE_MAX_BYTES).then(
          (resolved) => {
            if (ticket === generation && resolved) poster.value = resolved;
          },
          () => {},
        );
      }
      resolveAddress(props.url, props.variant, props.maxBytes).then(
        (resolved) => {
          if (ticket !== generation) return;
          // An address that is not allowed arrives here as undefined, not as a rejection, and has
          // to be turned into a failure too. Otherwise the loading text would stay for good.
          address.value = resolved ?? "";
          loading.value = false;
          if (!resolved) failed.value = true;
        },
        () => {
          if (ticket !== generation) return;
          loading.value = false;
          failed.value = true;
        },
      );
    }

    // Forgets the cached entries of this item and loads again. Without the forgetting, the cache
    // could answer with the same stored data that has just failed to display.
    async function retry(event: MouseEvent): Promise<void> {
      // The button goes away with the error box: keep the keyboard inside the dialog.
      const trigger = event.currentTarget as HTMLElement | null;
      (trigger?.closest?.('[role="dialog"]') as HTMLElement | null)?.focus();
      // Taken before the waiting below. If the user pages in the meantime, the watcher has already
      // started a load, and a second one from here would throw its progress away.
      const ticket = generation;
      const cache = mediaCache(props.client);
      if (cache && typeof cache.invalidate === "function") {
        const forgotten: Promise<void>[] = [];
        const main = safeMediaUrl(props.url);
        if (main !== undefined) forgotten.push(cache.invalidate(request(main, props.variant, props.maxBytes)));
        const cover = props.kind === "video" ? safeMediaUrl(props.posterUrl) : undefined;
        if (cover !== undefined) forgotten.push(cache.invalidate(request(cover, POSTER_VARIANT, IMAGE_MAX_BYTES)));
        // An entry whose removal is rejected does not stop the retry; the load runs after all
        // removals have settled, so it cannot race with them.
        await Promise.all(forgotten.map((done) => Promise.resolve(done).catch(() => undefined)));
      }
      // Another item came meanwhile and is loading already.
      if (ticket === generation) load();
    }

    // Runs at once for the first item and again when the item changes. Zoom and offsets are left
    // out because they change with each wheel step or drag and must not reload the media.
    // `refreshUrl` is left out because it is a new function whenever the item list is recomputed.
    watch(() => [props.url, props.posterUrl, props.objectId, props.variant] as const, load, { immediate: true });
    // The toast appears on the change to true. `load` sets the flag back to false, so a retry that
    // fails again is announced again.
    watch(failed, (now) => {
      if (now) showToast(props.kind === "video" ? "视频无法播放" : "图片无法显示");
    });
    // Raising the number drops answers still on their way, and stopping the player ends a download
    // that would otherwise outlive the dialog.
    onBeforeUnmount(() => {
      generation += 1;
      stopVideo();
    });

    return (): VNode => {
      // Errors of an element drawn for an earlier item are not this item's.
      const ticket = generation;
      const failNow = () => {
        if (ticket !== generation) return;
        failed.value = true;
        if (props.kind === "image") address.value = "";
      };
      // The failure is tested before the loading state, because a failed resolution also leaves
      // `address` empty and would look like an endless load.
      if (failed.value) {
        return h("div", { class: "qim-media-gallery-error" }, [
          h("span", { class: "qim-media-gallery-error-mark", "aria-hidden": "true" }, [uiIcon(props.kind === "video" ? "video" : "image")]),
          button("重试", (event) => void retry(event), { class: "qim-media-gallery-retry" }),
        ]);
      }
      if (loading.value || address.value === "") {
        return h("div", { class: "qim-media-gallery-loading", role: "status" }, "正在加载…");
      }
      if (props.kind === "video") {
        return h("video", {
          ref: video,
          class: "qim-media-gallery-video",
          src: address.value,
          poster: poster.value || undefined,
          controls: true,
          playsinline: true,
          preload: "metadata",
          autoplay: props.autoplay,
          "aria-label": "视频预览",
          onError: failNow,
        });
      }
      // The translation stands before the scale, so the offsets are screen pixels and the picture
      // follows the pointer: at scale 2 an offset of 30 moves it by 30 pixels, not 60. The
      // browser's own image dragging is off because it would take over the pointer in the middle
      // of a pan.
      return h("img", {
        class: "qim-media-gallery-image",
        src: address.value,
        alt: "图片预览",
        draggable: false,
        style: { transform: `translate(${props.offsetX}px, ${props.offsetY}px) scale(${props.zoom})` },
        onError: failNow,
      });
    };
  },
});

/**
 * The pointer that holds the drag and its reference point. At scale 1 that point stays where the
 * press began, for measuring a swipe; on an enlarged picture it moves along with the pointer.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
}

/**
 * Removes binary fraction errors: 1.4 + 0.2 gives 1.5999999999999999 and becomes 1.6. The
 * comparisons with `ZOOM_MIN` are exact and rely on this.
 */
const roundTenth = (value: number) => Math.round(value * 10) / 10;

// Buttons and the player keep their own clicks and drags.
function onOwnControl(target: EventTarget | null): boolean {
  const element = target as Element | null;
  // `closest` also catches a press on something inside a button. A target without that method is
  // treated as not being a control.
  return typeof element?.closest === "function" && element.closest("button, video") !== null;
}

/**
 * Holds the position in the list, the scale and the offsets; `ResolvedMedia` receives them as
 * props and does the loading. Arrow buttons, arrow keys and swipes all page through `move`, while
 * wheel and double click go through `setZoom`, so limits and resets are kept in those two places.
 */
export const MediaGallery = defineComponent({
  name: "QimMediaGallery",
  props: {
    client: { type: Object as PropType<GalleryClient>, required: true },
    messages: { type: Array as PropType<Message[]>, required: true },
    initialId: { type: String, required: true },
    onClose: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    const items = computed(() => mediaGalleryItems(props.messages, props.client));
    const index = ref(0);
    const zoom = ref(1);
    const offsetX = ref(0);
    const offsetY = ref(0);
    const root = ref<HTMLElement | null>(null);
    // A plain variable, since nothing drawn depends on it. It is undefined whenever no press is
    // being followed.
    let drag: Drag | undefined;

    function resetZoom(): void {
      zoom.value = 1;
      offsetX.value = 0;
      offsetY.value = 0;
    }

    watch(
      () => props.initialId,
      (id) => {
        // An id that is not among the items, for example of a revoked message, gives -1 and opens
        // the first item.
        const found = items.value.findIndex((item) => text(item.message.clientMsgId) === id);
        index.value = found < 0 ? 0 : found;
        resetZoom();
      },
      { immediate: true },
    );

    // Undefined when there is no item at the index, as for an empty list. The dialog then consists
    // of its close button.
    const current = computed(() => items.value[index.value]);

    // An arrow that was clicked disappears at the ends: the focus must not fall out of the dialog.
    function keepFocus(): void {
      // The clicked arrow leaves the page with the next rendering, so the focus can be judged only
      // after it. The connection check covers a dialog that was closed in between.
      void nextTick(() => {
        const element = root.value;
        if (element?.isConnected && !element.contains(element.ownerDocument.activeElement)) element.focus();
      });
    }

    function move(delta: number): void {
      const count = items.value.length;
      if (count === 0) return;
      // Paging stops at the ends instead of wrapping: with 5 items, index 4 and a delta of 1, the
      // result is min(4, 5) = 4.
      index.value = Math.min(count - 1, Math.max(0, index.value + delta));
      // Paging by key during a press ends that drag; otherwise its release could page a second
      // time. Each item starts unscaled and centred.
      drag = undefined;
      resetZoom();
      keepFocus();
    }

    function close(): void {
      props.onClose();
    }

    // Keeps the scale between 1 and 4: a step down from 1 gives 0.8 and is raised to 1, a step up
    // from 4 stays at 4. Back at 1 the picture is centred again, since offsets cannot be changed
    // by dragging at that scale.
    function setZoom(value: number): void {
      zoom.value = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, roundTenth(value)));
      if (zoom.value === ZOOM_MIN) {
        offsetX.value = 0;
        offsetY.value = 0;
      }
    }

    function onWheel(event: WheelEvent): void {
      // Checked before `preventDefault`, so the wheel keeps its normal effect over a video.
      if (current.value?.kind !== "img") return;
      event.preventDefault();
      setZoom(zoom.value + (event.deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP));
    }

    function onDoubleClick(event: MouseEvent): void {
      if (current.value?.kind !== "img" || onOwnControl(event.target)) return;
      // Switches between two states: an enlarged picture, say at 1.4, returns to 1, and one at 1
      // goes to 2.
      setZoom(zoom.value > ZOOM_MIN ? ZOOM_MIN : 2);
    }

    function onPointerDown(event: PointerEvent): void {
      if (onOwnControl(event.target)) return;
      // A mouse must use its main button. Touch and pen are not filtered by button.
      if (event.pointerType === "mouse" && event.button !== 0) return;
      drag = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY };
      try {
        // With capture, moves and the release keep arriving here even when the pointer leaves the
        // viewport, so a drag is not left hanging.
        (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
      } catch {
        // Refused for synthetic pointers; the drag works without capture inside the viewport.
      }
    }

    function onPointerMove(event: PointerEvent): void {
      if (!drag || event.pointerId !== drag.pointerId) return;
      // The release went elsewhere (a context menu took it): end without paging.
      if (event.pointerType === "mouse" && (event.buttons & 1) === 0) {
        drag = undefined;
        return;
      }
      // Moves an enlarged picture by the distance since the last event, then shifts the reference
      // point. From 100, moves to 110 and 125 add 10 and 15, together 25; without the shift the
      // second would add 25 again.
      if (zoom.value > ZOOM_MIN && current.value?.kind === "img") {
        offsetX.value += event.clientX - drag.startX;
        offsetY.value += event.clientY - drag.startY;
        drag.startX = event.clientX;
        drag.startY = event.clientY;
      }
    }

    // Settles a press as a swipe or as nothing. The drag is cleared before any return, so it ends
    // even when nothing is paged.
    function onPointerEnd(event: PointerEvent): void {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      const dy = event.clientY - drag.startY;
      drag = undefined;
      // On an enlarged picture the same gesture has already moved it, so its release must not
      // page.
      if (zoom.value !== ZOOM_MIN) return;
      // Moving left shows the next item: dx -80 with dy 20 gives a delta of 1. A dx of -50 is not
      // far enough, and dx 60 with dy 70 counts as vertical.
      if (Math.abs(dx) > SWIPE_MIN_PIXELS && Math.abs(dx) > Math.abs(dy)) move(dx < 0 ? 1 : -1);
    }

    function onKeydown(event: KeyboardEvent): void {
      // The arrows are handled first and return, so they page even while a video has the focus;
      // other keys go to the common dialog handling.
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        move(event.key === "ArrowLeft" ? -1 : 1);
        return;
      }
      dialogKeydown(event, close, { videoControls: true });
    }

    onMounted(() => focusDialog(root.value));

    return (): VNode => {
      const item = current.value;
      const count = items.value.length;
      const children: VNode[] = [];
      if (!item) {
        children.push(button("关闭", close, { class: "qim-media-gallery-close" }));
      } else {
        const image = item.kind === "img";
        children.push(
          h("div", { class: "qim-media-gallery-header" }, [
            h("span", { class: "qim-media-gallery-counter" }, `${index.value + 1} / ${count}`),
            button("关闭", close, { class: "qim-media-gallery-close", "aria-label": "关闭媒体预览" }),
          ]),
          h(
            "div",
            {
              class: "qim-media-gallery-viewport",
              onWheel,
              onDblclick: onDoubleClick,
              onPointerdown: onPointerDown,
              onPointermove: onPointerMove,
              onPointerup: onPointerEnd,
              onPointercancel: onPointerEnd,
            },
            [
              index.value > 0 ? button("‹", () => move(-1), { class: "qim-media-gallery-nav previous", "aria-label": "上一项", title: "上一项" }) : null,
              h(ResolvedMedia, {
                client: props.client,
                url: image ? item.imageUrl : item.videoUrl,
                posterUrl: image ? "" : item.posterUrl,
                scope: mediaScope(props.client),
                objectId: item.objectId,
                variant: "original",
                maxBytes: image ? IMAGE_MAX_BYTES : VIDEO_MAX_BYTES,
                refreshUrl: item.refreshUrl,
                kind: image ? "image" : "video",
                zoom: zoom.value,
                offsetX: offsetX.value,
                offsetY: offsetY.value,
                autoplay: !image,
              }),
              index.value < count - 1 ? button("›", () => move(1), { class: "qim-media-gallery-nav next", "aria-label": "下一项", title: "下一项" }) : null,
            ],
          ),
        );
      }
      // The tabindex of -1 lets script focus the dialog itself, which `keepFocus` and the retry
      // button depend on, without adding a tab stop.
      return h(
        "div",
        { ref: root, class: "qim-media-gallery", role: "dialog", "aria-modal": "true", "aria-label": "媒体预览", tabindex: -1, onKeydown },
        children,
      );
    };
  },
});
