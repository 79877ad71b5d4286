// The in-memory map of unsent texts that `ImChat` owns and shares with the composer.
// Never stored anywhere. Pure.
import type { InjectionKey } from "vue";

export type ChatDrafts = Map<string, string>;

export const chatDraftsKey: InjectionKey<ChatDrafts> = Symbol("im-chat-drafts");
