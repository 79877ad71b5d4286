// The grouped request surface that the page client carries: one operation per method, with
// the defaults the vocabulary gives, each a plain `request` of the client. Pure.
import { QuarnImError } from "./errors";

/**
 * 104857600 bytes; a file of exactly this size is still accepted.
 */
export const maxAttachmentBytes = 100 * 1024 * 1024;

export interface AttachmentSource {
  data: Blob;
  size: number;
  name: string;
  mimeType: string;
}

type Params = Record<string, unknown>;
/**
 * Asks for nothing but request, so a full client and a small test object both fit.
 */
interface Requester {
  request(method: string, params?: Params): Promise<any>;
}

const LINE_BREAK = /[\r\n]/;

/**
 * Reports a bad file by throwing and returns nothing for a good one. Once it has returned, the
 * compiler treats the argument as an AttachmentSource.
 */
export function validateAttachmentSource(file: unknown): asserts file is AttachmentSource {
  const source = file as Partial<AttachmentSource> | null | undefined;
  // The order of the chain matters: typeof null is "object", so null needs its own check before a
  // property is read, and name must be known to be a string before trim runs. isSafeInteger
  // refuses 1.5, NaN and numeric strings.
  const valid =
    typeof source === "object" &&
    source !== null &&
    typeof source.name === "string" &&
    source.name.trim() !== "" &&
    Number.isSafeInteger(source.size) &&
    (source.size as number) >= 0 &&
    !LINE_BREAK.test(source.name) &&
    !(typeof source.mimeType === "string" && LINE_BREAK.test(source.mimeType));
  if (!valid) throw new QuarnImError("invalid_attachment");
  // Runs after the shape check, so size is known to be a non-negative integer here, and a size of
  // -1 gives invalid_attachment rather than this code.
  if ((source.size as number) > maxAttachmentBytes) {
    throw new QuarnImError("attachment_too_large", "文件超过 100 MiB 安全上限");
  }
}

function passThrough(client: Requester, method: string) {
  // Calling request on the client keeps its this, and an omitted argument is sent as an empty
  // object.
  return (params: Params = {}) => client.request(method, params);
}

function passThroughAll<const N extends string>(client: Requester, area: string, names: readonly N[]) {
  // The cast holds only once the loop below has put a function under every name.
  const group = {} as Record<N, (params?: Params) => Promise<any>>;
  // With area groups and name members the request goes out as groups.members, so a name in these
  // lists is both the method callers use and part of what is sent; renaming one changes both.
  for (const name of names) group[name] = passThrough(client, `${area}.${name}`);
  return group;
}

export function managers(client: Requester) {
  const request = (method: string, params: Params) => client.request(method, params);
  return {
    messages: {
      // Unlike its neighbours, this sends a method name without the area prefix and nests the
      // whole message under one key.
      send: (message: Params) => request("sendMessage", { message }),
      getMany: (clientMessageIds: string[]) => request("messages.getMany", { clientMessageIds }),
      // Options are spread last, so a conversationId inside them would replace the argument.
      load: (conversationId: string, options: Params = {}) => request("messages.load", { conversationId, ...options }),
      loadAround: (conversationId: string, sequence: string, before = 10, after = 10) =>
        request("messages.loadAround", { conversationId, sequence, before, after }),
      // beforeSequence is left out altogether when none is given, instead of being sent as a key
      // holding undefined.
      cachedPage: (conversationId: string, limit = 30, beforeSequence?: string) =>
        request("messages.cachedPage", beforeSequence === undefined ? { conversationId, limit } : { conversationId, limit, beforeSequence }),
      retry: (clientMessageId: string) => request("messages.retry", { clientMessageId }),
      revoke: (clientMessageId: string) => request("messages.revoke", { clientMessageId }),
      deleteForCurrentUser: (conversationId: string, clientMessageIds: string[]) =>
        request("messages.deleteForCurrentUser", { conversationId, clientMessageIds }),
      deleteForAll: (conversationId: string, clientMessageIds: string[]) =>
        request("messages.deleteForAll", { conversationId, clientMessageIds }),
      clear: (conversationId: string) => request("messages.clear", { conversationId }),
      clearLocal: (conversationId: string) => request("messages.clearLocal", { conversationId }),
      search: (query: string, conversationId?: string, limit = 50) => request("messages.search", { query, conversationId, limit }),
      searchConversations: passThrough(client, "messages.searchConversations"),
    },
    conversations: {
      list: () => request("conversations.list", {}),
      refresh: () => request("conversations.refresh", {}),
      markRead: (conversationId: string, readSequence: string) => request("conversations.markRead", { conversationId, readSequence }),
      update: (conversationId: string, options: Params = {}) => request("conversations.update", { conversationId, ...options }),
      hide: (conversationId: string) => request("conversations.hide", { conversationId }),
      delete: (conversationId: string) => request("conversations.delete", { conversationId }),
    },
    contacts: {
      ...passThroughAll(client, "contacts", [
        "refresh", "requests", "accept", "reject", "get", "requestFriend", "remove", "block", "unblock", "blacklist", "isBlocked",
      ]),
      search: (query: string, source = 0) => request("contacts.search", { query, source }),
      updateRemark: (userId: string, value: Params = {}) => request("contacts.updateRemark", { userId, ...value }),
      setStarred: (userId: string, starred: boolean) => request("contacts.setStarred", { userId, starred }),
    },
    groups: {
      ...passThroughAll(client, "groups", [
        "refresh", "get", "members", "create", "invite", "remove", "setAdministrators", "setMembersMuted", "setAllMuted",
        "ensureActive", "transferOwnership", "update", "updateGovernance", "updateMyNickname", "leave", "disband",
      ]),
      discover: (query: string, source = 0) => request("groups.discover", { query, source }),
      applyToJoin: (groupId: string, value: Params = {}) => request("groups.applyToJoin", { groupId, ...value }),
    },
    groupApplications: passThroughAll(client, "groupApplications", ["list", "approve", "reject"]),
    groupLifecycles: passThroughAll(client, "groupLifecycles", ["sync", "ack", "handle"]),
    pinnedMessages: passThroughAll(client, "pinnedMessages", ["list", "pin", "cancel"]),
    attachments: {
      // Being async turns the synchronous throw of the check into a rejected promise, so callers
      // have one kind of failure to handle.
      upload: async (file: AttachmentSource, clientTag = "") => {
        validateAttachmentSource(file);
        return request("attachments.upload", { file, clientTag });
      },
      refreshAccess: passThrough(client, "attachments.refreshAccess"),
    },
    reports: {
      submit: (input: Params) => request("reports.submit", input),
    },
  };
}

export type Managers = ReturnType<typeof managers>;

export function withManagers<C extends Requester>(client: C): C & Managers {
  // Changes the client in place. A client property with the same name as a group would be
  // overwritten; no group is called request, so the method they all depend on survives.
  return Object.assign(client, managers(client));
}
