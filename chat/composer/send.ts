// What the composer sends: the `OutgoingMessage` record of `sendMessage`, the quote record,
// the ready contents of the extras, and the client message id. Pure, except that the id
// takes the platform's UUID source when it has one.
import { encode, text } from "../../client/codec";
import type { Conversation } from "../../client/conversations";
import { trim } from "../../client/data";
import type { Message } from "../../client/presentation/directory";
import { messagePreview } from "../message_rules";

export interface OutgoingMessage {
  conversationId: string;
  clientMsgId: string;
  groupId: string;
  receiverId: string | null;
  contentType: string;
  content: string;
  sdkStatus: "pending";
  ex: string | null;
  quote: string | null;
}

// A ready content handed to `send` instead of typed text.
export interface ComposerExtra {
  type: string;
  content: string;
}

export interface MessageQuote {
  clientMessageId: string;
  contentType: string;
  senderId: string;
  senderName: string;
  preview: string;
  content: string;
}

export interface ContactCardContent {
  userId: string;
  name: string;
  avatar: string;
}

export const QUOTE_NAME_UNITS = 16;
export const QUOTE_PREVIEW_UNITS = 72;

// The first `units` UTF-16 code units, one fewer where the cut would split a surrogate pair.
export function cutUnits(value: string, units: number): string {
  if (value.length <= units) return value;
  const code = value.charCodeAt(units - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? units - 1 : units;
  return value.slice(0, end);
}

export function messageQuote(message: Message): MessageQuote {
  const preview = cutUnits(messagePreview(message), QUOTE_PREVIEW_UNITS);
  return {
    clientMessageId: text(message.clientMsgId),
    contentType: text(message.contentType),
    senderId: text(message.senderId),
    senderName: cutUnits(text(message.senderName), QUOTE_NAME_UNITS),
    preview,
    content: preview,
  };
}

export function quoteText(message: Message | null | undefined): string | null {
  return message ? encode(messageQuote(message)) : null;
}

export function textContent(draft: string): string {
  return encode({ text: trim(draft) });
}

export function isBlankDraft(draft: string): boolean {
  return trim(draft) === "";
}

export function outgoingMessage(
  conversation: Pick<Conversation, "conversationId" | "targetId"> & { groupId?: unknown },
  clientMsgId: string,
  contentType: string,
  content: string,
  ex: string | null,
  quote: string | null,
): OutgoingMessage {
  const groupId = text(conversation.groupId);
  return {
    conversationId: conversation.conversationId,
    clientMsgId,
    groupId,
    receiverId: trim(groupId) !== "" ? null : text(conversation.targetId),
    contentType,
    content,
    sdkStatus: "pending",
    ex,
    quote,
  };
}

interface IdSources {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}

const platformIds: IdSources = {
  randomUUID:
    typeof globalThis.crypto?.randomUUID === "function" ? () => globalThis.crypto.randomUUID().toLowerCase() : undefined,
  now: () => Date.now(),
  random: () => Math.random(),
};

export function newClientMsgId(sources: IdSources = platformIds): string {
  if (sources.randomUUID) return sources.randomUUID();
  return "web-" + sources.now() + "-" + sources.random().toString(36).slice(2);
}
