// The one image component of the workspace's lists and bubbles, the avatar built on it, and the
// address rules that message bodies and the gallery share. Page module (Vue component).
import { defineComponent, h, onBeforeUnmount, ref, watch, type PropType, type VNode } from "vue";
import { text } from "../client/codec";
import { VIDEO_SNAPSHOT_PARAMETER, VIDEO_SNAPSHOT_PROCESS, withQueryParameter, type MediaRequest, type MediaResource } from "../client/media_cache";
import type { ImClient } from "../client/page_client";

export const MIB = 1024 * 1024;
// Limits of the workspace's pictures: images, thumbnails, posters and location covers; videos;
// avatars (which never go through the cache).
export const IMAGE_MAX_BYTES = 20 * MIB;
export const VIDEO_MAX_BYTES = 100 * MIB;
export const AVATAR_MAX_BYTES = 2 * MIB;
export const ANONYMOUS_SCOPE = "anonymous";
export const PLACEHOLDER_TEXT = "图片";

type MediaClient = Pick<ImClient, "media"> & Partial<Pick<ImClient, "getSessionSnapshot">>;
type MediaCache = { resolve(request: MediaRequest): Promise<MediaResource> };

/**
 * Separates addresses on the web from blob: ones. safeMediaUrl accepts both, but a blob: address
 * already points at data held in the page, so it neither goes to the cache nor gains a snapshot
 * parameter.
 */
function isRemote(address: string): boolean {
  return address.startsWith("http://") || address.startsWith("https://");
}

// Exact case and no trimming: anything else is not an address we show.
export function safeMediaUrl(raw: unknown): string | undefined {
  const value = text(raw);
  // Relative paths, file:, data: and javascript: addresses all end as undefined here, so callers
  // have one value to test for "nothing to show".
  return isRemote(value) || value.startsWith("blob:") ? value : undefined;
}

/**
 * Decides what to show after the cache has failed. The code "network_unavailable" lets the browser
 * try the remote address itself; with another code, or an error without one, the result is
 * undefined and the component falls back to text.
 */
export function mediaUrlAfterCacheFailure(error: unknown, remote: string | undefined): string | undefined {
  return (error as { code?: unknown } | null)?.code === "network_unavailable" ? remote : undefined;
}

// Without a cover the caller passes the video's own address: ask the storage for a frame of it.
export function videoPosterUrl(poster: string, original: string): string {
  // A poster that differs from the original is a real cover and stays as it is. A blob: address
  // stays too, since the storage cannot cut a frame from it.
  if (!poster || poster !== original || !isRemote(poster)) return poster;
  try {
    return withQueryParameter(poster, VIDEO_SNAPSHOT_PARAMETER, VIDEO_SNAPSHOT_PROCESS, false);
  } catch {
    // An address that cannot be rewritten is still returned, so a bad address does not break the
    // drawing of the message.
    return poster;
  }
}

// The cache scope of a client: the signed-in user, else "anonymous".
export function mediaScope(client: Partial<Pick<ImClient, "getSessionSnapshot">> | null | undefined): string {
  const userId = text(client?.getSessionSnapshot?.()?.userId);
  return userId === "" ? ANONYMOUS_SCOPE : userId;
}

/**
 * The type alone does not prove that a client carries a usable cache, so resolve is checked at run
 * time. Without it, run hands the address straight to the img.
 */
function mediaCache(client: MediaClient | null | undefined): MediaCache | undefined {
  const media = client?.media as Partial<MediaCache> | undefined;
  return media && typeof media.resolve === "function" ? (media as MediaCache) : undefined;
}

/**
 * Shows an img once an address is resolved, and a text or placeholder before that, after a
 * failure, or when there is no usable address. The two refs resolved and failed drive the render
 * function; run is the place that restarts them.
 */
export const MediaImage = defineComponent({
  name: "QimCachedMediaImage",
  props: {
    client: { type: Object as PropType<MediaClient>, required: true },
    url: { type: String, default: "" },
    scope: { type: String, default: ANONYMOUS_SCOPE },
    objectId: { type: String, default: "" },
    variant: { type: String, default: "original" },
    maxBytes: { type: Number, default: undefined },
    refreshUrl: { type: Function as PropType<() => Promise<string | null | undefined | void>>, default: undefined },
    imageClass: { type: [String, Array] as PropType<string | string[]>, default: undefined },
    alt: { type: String, default: "" },
    fallbackText: { type: String, default: "" },
    resolve: { type: Boolean, default: true },
  },
  setup(props) {
    const resolved = ref<string | undefined>(undefined);
    const failed = ref(false);
    // Number of the latest run. Each run keeps its own copy as a ticket, and an answer whose
    // ticket no longer matches is dropped.
    let generation = 0;

    function run(): void {
      generation += 1;
      const ticket = generation;
      failed.value = false;
      // Cleared before the new address is known, so the previous message's picture is not shown
      // under changed props.
      resolved.value = undefined;
      const address = safeMediaUrl(props.url);
      if (address === undefined) return;
      const cache = mediaCache(props.client);
      // The cache needs a remote address and an object id to file it under. If either is lacking,
      // if there is no cache, or if resolve is false, the address is used directly.
      if (!props.resolve || !isRemote(address) || !cache || props.objectId.trim() === "") {
        resolved.value = address;
        return;
      }
      const request: MediaRequest = {
        scope: props.scope === "" ? ANONYMOUS_SCOPE : props.scope,
        objectId: props.objectId,
        variant: props.variant,
        url: address,
      };
      if (props.maxBytes !== undefined) request.maxBytes = props.maxBytes;
      // The latest renewal function is used when the cache asks, without restarting for a new one.
      if (props.refreshUrl) request.refreshUrl = () => (props.refreshUrl ? props.refreshUrl() : Promise.resolve(undefined));
      let answer: Promise<MediaResource>;
      // A throw from the call itself becomes a rejected promise, so both kinds of failure reach
      // the one error handler below.
      try {
        answer = cache.resolve(request);
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (resource) => {
          // A slow answer for an earlier url must not replace the picture of the current one.
          if (ticket === generation) resolved.value = resource.url;
        },
        (error) => {
          if (ticket !== generation) return;
          const remote = mediaUrlAfterCacheFailure(error, address);
          if (remote !== undefined) {
            resolved.value = remote;
          } else {
            resolved.value = undefined;
            failed.value = true;
          }
        },
      );
    }

    watch(
      () => [props.url, props.scope, props.objectId, props.variant, props.maxBytes, props.client?.media, props.resolve] as const,
      run,
      { immediate: true },
    );
    onBeforeUnmount(() => {
      // Makes pending answers stale; the request itself is not cancelled.
      generation += 1;
    });

    return (): VNode => {
      if (resolved.value !== undefined && !failed.value) {
        return h("img", {
          class: props.imageClass,
          src: resolved.value,
          alt: props.alt,
          loading: "lazy",
          decoding: "async",
          // A broken picture gives way to the fallback and stays so until a watched prop changes,
          // because run is what clears failed.
          onError: () => {
            failed.value = true;
            resolved.value = undefined;
          },
        });
      }
      if (props.fallbackText !== "") {
        return h("span", { class: props.imageClass, "aria-hidden": "true" }, props.fallbackText);
      }
      const label = props.alt === "" ? PLACEHOLDER_TEXT : props.alt;
      return h("span", { class: [props.imageClass, "qim-media-placeholder"], role: "img", "aria-label": label }, label);
    };
  },
});

export function cachedAvatar(
  name: string,
  url: unknown,
  client: MediaClient | null | undefined,
  objectId?: string,
  className: string = "qim-avatar",
): VNode {
  const label = text(name);
  const initial = label === "" ? "?" : label.charAt(0);
  const address = safeMediaUrl(url);
  // Without an address or a client the initial is drawn at once; it is also passed below as
  // fallbackText, so a picture that fails to load ends with the same look.
  if (address === undefined || !client) return h("span", { class: className, "aria-hidden": "true" }, initial);
  return h(MediaImage, {
    client,
    url: address,
    scope: mediaScope(client),
    objectId: objectId || address,
    variant: "avatar",
    maxBytes: AVATAR_MAX_BYTES,
    imageClass: className,
    alt: "",
    fallbackText: initial,
    resolve: false,
  });
}
