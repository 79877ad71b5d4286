// The small line of time and delivery state under a message bubble. Page module (Vue nodes).
import { h, type VNode } from "vue";
import { text } from "../client/codec";
import type { Message } from "../client/presentation/directory";
import { messageStamp, messageTime, statusText } from "./message_rules";
import { uiIcon } from "./ui_icons";

/**
 * A missing message is read as an empty row, so the result is still one span with the same class
 * and no parts in it.
 */
export function messageMeta(message: Message | null | undefined, own: boolean): VNode {
  const row = message ?? {};
  const state = text(row.sdkStatus);
  const parts: VNode[] = [];
  const time = messageTime(row.sendTime);
  const stamp = messageStamp(row.sendTime);
  // Both helpers apply the same range check. The null test on the stamp also matters for
  // toISOString, which throws on a date out of range.
  if (time !== "" && stamp !== null) {
    parts.push(h("time", { dateTime: new Date(stamp).toISOString() }, time));
  }
  // Only the user's own messages show delivery state; a state outside the five tested here adds
  // nothing.
  if (own && (state === "sent" || state === "read")) {
    const label = state === "read" ? "已读" : "已发送";
    parts.push(h("span", { class: "qim-message-check", role: "img", "aria-label": label }, [uiIcon(state === "read" ? "checks" : "check")]));
  } else if (own && (state === "pending" || state === "sending" || state === "failed")) {
    parts.push(h("span", { class: state === "failed" ? "qim-message-failed" : "qim-message-state" }, statusText[state]));
  }
  return h("span", { class: ["qim-message-meta", state === "failed" ? "is-failed" : null] }, parts);
}
