// The request-method vocabulary that the pages and the engine keep to. The engine refuses
// every other name. Pure.

export const requestMethods = [
  "sendMessage",
  "messages.getMany", "messages.load", "messages.loadAround", "messages.cachedPage", "messages.retry",
  "messages.revoke", "messages.deleteForCurrentUser", "messages.deleteForAll", "messages.clear",
  "messages.clearLocal", "messages.search", "messages.searchConversations",
  "conversations.list", "conversations.refresh", "conversations.markRead", "conversations.update",
  "conversations.hide", "conversations.delete",
  "contacts.refresh", "contacts.requests", "contacts.accept", "contacts.reject", "contacts.get",
  "contacts.search", "contacts.updateRemark", "contacts.setStarred", "contacts.requestFriend",
  "contacts.remove", "contacts.block", "contacts.unblock", "contacts.blacklist", "contacts.isBlocked",
  "groups.refresh", "groups.get", "groups.members", "groups.create", "groups.invite", "groups.remove",
  "groups.setAdministrators", "groups.setMembersMuted", "groups.setAllMuted", "groups.ensureActive",
  "groups.transferOwnership", "groups.update", "groups.updateGovernance", "groups.updateMyNickname",
  "groups.leave", "groups.disband", "groups.discover", "groups.applyToJoin", "groups.inviteCapability",
  "groupApplications.list", "groupApplications.approve", "groupApplications.reject",
  "groupLifecycles.sync", "groupLifecycles.ack", "groupLifecycles.handle",
  "pinnedMessages.list", "pinnedMessages.pin", "pinnedMessages.cancel",
  "profile.get", "profile.update",
  "preferences.get", "preferences.update",
  "favorites.list", "favorites.add", "favorites.remove",
  "reports.submit",
  "attachments.upload", "attachments.refreshAccess",
  "synchronize", "setActiveConversation",
] as const;

/**
 * `as const` keeps each entry a literal type; without it the element type would widen to string
 * and the union derived below would accept any text.
 */
export const callMethods = [
  "call.start", "call.accept", "call.reject", "call.hangup", "call.reset", "call.addParticipants",
  "call.microphone", "call.camera", "call.device",
] as const;

/**
 * Indexing the tuple by number gives the union of its literals, so a name added to the list
 * extends the type and the runtime set together.
 */
export type RequestMethod = (typeof requestMethods)[number];
export type CallMethod = (typeof callMethods)[number];

/**
 * Typed as a set of plain strings because `has` on a set of literals would reject an arbitrary
 * string at compile time.
 */
const vocabulary: ReadonlySet<string> = new Set<string>([...requestMethods, ...callMethods]);

/**
 * Type guard over both lists. A true result narrows to the combined union, so a caller that needs
 * to tell a call method from a request method has to check further.
 */
export function isKnownMethod(method: unknown): method is RequestMethod | CallMethod {
  // The match is exact: "profile.get" passes, "Profile.get" does not. A Set also has no inherited
  // keys, so "constructor" is refused, which a plain object lookup would let through.
  return typeof method === "string" && vocabulary.has(method);
}
