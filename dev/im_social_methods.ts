// The local IM service's methods for contacts, groups and their administration, join
// applications, group lifecycles, favourites, pinned messages, reports and the remaining
// message methods. Each reads its parameters strictly, lets the social store check and write,
// and hands what changed to the service's pushes.
import { flag, count, fail, idList, object, text, type Params } from "./im_params.ts";
import { groupIdPattern, maxMuteMinutes, type Effects, type Row, type SocialStore } from "./im_social_store.ts";
import { userIdPattern, type ImStore } from "./im_store.ts";

export interface Caller {
  userId: string;
}

export interface SocialContext {
  store: ImStore;
  social: SocialStore;
  apply(fx: Effects): void;
  push(userId: string, event: string, data: unknown): void;
  // An event for the calling device alone.
  toCaller(caller: Caller, event: string, data: unknown): void;
  scheduleList(userId: string): void;
}

type Handler = (c: Caller, p: Params) => unknown;

const codePoints = (s: string) => [...s].length;

function userId(p: Params, name = "userId"): string {
  const v = text(p, name, { max: 20 });
  if (!userIdPattern.test(v)) fail(`${name} must be a user id in decimal text`);
  return v;
}

function groupId(p: Params): string {
  const v = text(p, "groupId", { max: 20 });
  if (!groupIdPattern.test(v)) fail("groupId must be a group id in decimal text");
  return v;
}

function userIds(p: Params): string[] {
  const ids = idList(p, "memberUserIds", 200);
  for (const id of ids) if (!userIdPattern.test(id)) fail("memberUserIds must hold user ids in decimal text");
  // Names shown in notices come from the service's own users, never from the caller.
  if (p.memberNicknames !== undefined && p.memberNicknames !== null) object(p.memberNicknames, "memberNicknames");
  return ids;
}

function limited(p: Params, name: string, max: number, opts: { required?: boolean } = {}): string | undefined {
  if (p[name] === undefined || p[name] === null) {
    if (opts.required) fail(`${name} is required`);
    return undefined;
  }
  const v = text(p, name, { allowEmpty: true, max: max * 2 });
  if (codePoints(v) > max) fail(`${name} holds more than ${max} characters`);
  return v;
}

function required(p: Params, name: string): boolean {
  const v = flag(p, name);
  if (v === undefined) fail(`${name} is required`);
  return v;
}

function httpUrl(v: unknown, name: string): string {
  if (typeof v !== "string" || v.length > 2048 || !/^https?:\/\/[^\s]+$/.test(v)) fail(`${name} must be an http(s) URL`);
  return v;
}

function small(p: Params, name: string, values: readonly number[], fallback: number): number {
  const v = p[name] === undefined || p[name] === null ? fallback : typeof p[name] === "string" && /^[0-9]$/.test(p[name] as string) ? Number(p[name]) : p[name];
  if (typeof v !== "number" || !values.includes(v)) fail(`${name} must be one of ${values.join(", ")}`);
  return v;
}

export function socialHandlers(ctx: SocialContext): Record<string, Handler> {
  const { social, store } = ctx;
  const run = (fx: Effects, reply: unknown = {}) => {
    ctx.apply(fx);
    return reply;
  };

  return {
    // ---- contacts ----
    "contacts.refresh": (c) => social.friendList(c.userId),
    "contacts.get": (c, p) => social.get(c.userId, userId(p)),
    "contacts.search": (c, p) => {
      const query = text(p, "query", { allowEmpty: true, max: 128 }).trim();
      const source = small(p, "source", [0, 1], 0);
      return query ? social.search(c.userId, query, source) : { userId: "", id: "" };
    },
    "contacts.requestFriend": (c, p) => {
      const target = userId(p);
      if (p.srcFrom !== undefined) text(p, "srcFrom", { max: 8, allowEmpty: true });
      small(p, "source", [0, 1], 0);
      const description = limited(p, "description", 300) ?? "";
      const { reply, fx } = social.requestFriend(c.userId, target, p.discoveryCapability, description);
      return run(fx, reply);
    },
    "contacts.requests": (c) => social.requests(c.userId),
    "contacts.accept": (c, p) => run(answer(c, p, true)),
    "contacts.reject": (c, p) => run(answer(c, p, false)),
    "contacts.remove": (c, p) => run(social.removeFriend(c.userId, userId(p))),
    "contacts.setStarred": (c, p) => run(social.setStarred(c.userId, userId(p), required(p, "starred"))),
    "contacts.updateRemark": (c, p) => {
      const remark = limited(p, "remark", 10);
      const description = limited(p, "description", 500);
      if (remark === undefined && description === undefined) fail("remark or description is required");
      return run(social.updateRemark(c.userId, userId(p), remark, description));
    },
    "contacts.block": (c, p) => run(social.setBlocked(c.userId, userId(p), true)),
    "contacts.unblock": (c, p) => run(social.setBlocked(c.userId, userId(p), false)),
    "contacts.blacklist": (c) => social.blacklist(c.userId),
    "contacts.isBlocked": (c, p) => social.isBlockedBy(c.userId, userId(p)),

    // ---- groups ----
    "groups.refresh": (c) => social.groupList(c.userId),
    "groups.get": (c, p) => social.group(c.userId, groupId(p)),
    "groups.members": (c, p) => social.members(c.userId, groupId(p)),
    "groups.ensureActive": (c, p) => social.ensureActive(c.userId, groupId(p)),
    "groups.create": (c, p) => {
      const { group, fx } = social.create(c.userId, userIds(p));
      return run(fx, group);
    },
    "groups.update": (c, p) => {
      const id = groupId(p);
      const name = limited(p, "name", 20);
      if (name !== undefined && !name.trim()) fail("name must not be blank");
      const avatar = p.avatar === undefined ? undefined : httpUrl(p.avatar, "avatar");
      return run(social.update(c.userId, id, { name, introduction: limited(p, "introduction", 200), notice: limited(p, "notice", 200), avatar }));
    },
    "groups.updateGovernance": (c, p) => {
      const id = groupId(p);
      const verification = flag(p, "groupingVerification");
      const allMuted = flag(p, "allPersonProhibitMsg");
      if (verification === undefined && allMuted === undefined) fail("groupingVerification or allPersonProhibitMsg is required");
      return run(social.updateGovernance(c.userId, id, verification, allMuted));
    },
    "groups.setAllMuted": (c, p) => run(social.updateGovernance(c.userId, groupId(p), undefined, required(p, "muted"))),
    "groups.updateMyNickname": (c, p) => run(social.updateMyNickname(c.userId, groupId(p), limited(p, "nickname", 10, { required: true })!)),
    "groups.invite": (c, p) => {
      const id = groupId(p);
      const { reply, fx } = social.invite(c.userId, id, userIds(p), limited(p, "applicationReason", 200) ?? "");
      return run(fx, reply);
    },
    "groups.remove": (c, p) => run(social.remove(c.userId, groupId(p), userIds(p))),
    "groups.setAdministrators": (c, p) => run(social.setAdministrators(c.userId, groupId(p), userIds(p), required(p, "enabled"))),
    "groups.setMembersMuted": (c, p) => {
      const id = groupId(p);
      const ids = userIds(p);
      const muted = required(p, "muted");
      let minutes = 0;
      if (muted) {
        const v = p.durationMinutes;
        if (typeof v !== "string" || !/^[1-9][0-9]{0,5}$/.test(v) || Number(v) > maxMuteMinutes) fail(`durationMinutes must be decimal text from 1 to ${maxMuteMinutes}`);
        minutes = Number(v);
      }
      return run(social.setMembersMuted(c.userId, id, ids, muted, minutes));
    },
    "groups.transferOwnership": (c, p) => run(social.transfer(c.userId, groupId(p), userId(p, "memberUserId"))),
    "groups.leave": (c, p) => run(social.leaveGroup(c.userId, groupId(p))),
    "groups.disband": (c, p) => run(social.disband(c.userId, groupId(p))),
    "groups.inviteCapability": (c, p) => social.inviteCapability(c.userId, groupId(p)),
    "groups.discover": (c, p) => {
      const query = text(p, "query", { allowEmpty: true, max: 512 }).trim();
      small(p, "source", [0, 1], 0);
      return social.discover(c.userId, query);
    },
    "groups.applyToJoin": (c, p) => {
      const id = groupId(p);
      const reason = limited(p, "reason", 500) ?? "";
      limited(p, "userNickname", 64);
      const { reply, fx } = social.applyToJoin(c.userId, id, p.inviteCapability, reason);
      return run(fx, reply);
    },

    // ---- join applications ----
    "groupApplications.list": (c, p) => social.applications(c.userId, groupId(p), count(p, "page", 1, 1, 100000), count(p, "pageSize", 20, 1, 100)),
    "groupApplications.approve": (c, p) => run(decide(c, p, true)),
    "groupApplications.reject": (c, p) => run(decide(c, p, false)),

    // ---- lifecycles ----
    "groupLifecycles.sync": (c) => social.lifecycles(c.userId, false),
    "groupLifecycles.ack": (c, p) => {
      const id = groupId(p);
      const version = text(p, "version", { max: 15 });
      if (!/^[0-9]{1,15}$/.test(version)) fail("version must be decimal text");
      social.ack(c.userId, id, Number(version));
      return {};
    },
    "groupLifecycles.handle": (c, p) => {
      const id = groupId(p);
      const visibility = text(p, "visibility");
      if (visibility !== "hidden" && visibility !== "deleted") fail('visibility must be "hidden" or "deleted"');
      const { lifecycle, fx } = social.handle(c.userId, id, visibility);
      if (visibility === "deleted") ctx.push(c.userId, "conversationCleared", { conversationId: `g_${id}` });
      return run(fx, lifecycle);
    },

    // ---- favourites, pins, reports ----
    "favorites.list": (c, p) => social.favorites(c.userId, count(p, "page", 1, 1, 100000), count(p, "pageSize", 30, 1, 100)),
    "favorites.add": (c, p) => social.addFavorite(c.userId, text(p, "messageId", { max: 128 })),
    "favorites.remove": (c, p) => {
      const id = text(p, "id", { max: 20 });
      if (!/^[1-9][0-9]{0,18}$/.test(id)) fail("id must be decimal text");
      social.removeFavorite(c.userId, id);
      return {};
    },
    "pinnedMessages.list": (c, p) => social.pins(c.userId, text(p, "conversationId")),
    "pinnedMessages.pin": (c, p) => {
      social.pin(c.userId, text(p, "conversationId"), text(p, "clientMessageId", { max: 128 }), true);
      return {};
    },
    "pinnedMessages.cancel": (c, p) => {
      social.pin(c.userId, text(p, "conversationId"), text(p, "clientMessageId", { max: 128 }), false);
      return {};
    },
    "reports.submit": (c, p) => {
      const targetType = small(p, "targetType", [1, 2], -1);
      const targetId = text(p, "targetId", { max: 20 });
      if (!/^(0|[1-9][0-9]{0,18})$/.test(targetId)) fail("targetId must be decimal text");
      const reason = limited(p, "reason", 200, { required: true })!;
      if (!reason.trim()) fail("reason must not be blank");
      const urls = p.imageUrls === undefined ? [] : p.imageUrls;
      if (!Array.isArray(urls) || urls.length > 4) fail("imageUrls must be a list of at most 4 URLs");
      return social.report(c.userId, {
        targetType, targetId, type: limited(p, "type", 32) ?? "", reason, content: limited(p, "content", 1000) ?? "",
        imageUrls: urls.map((u, i) => httpUrl(u, `imageUrls[${i}]`)),
      });
    },

    // ---- the remaining message methods ----
    "messages.deleteForAll": (c, p) => {
      const conversationId = text(p, "conversationId");
      const ids = idList(p, "clientMessageIds", 200);
      if (ids.length === 0) fail("clientMessageIds must not be empty");
      const { viewers, deleted } = store.deleteForAll(c.userId, conversationId, ids);
      for (const viewer of viewers) {
        ctx.push(viewer, "messagesDeleted", { conversationId, clientMessageIds: deleted });
        ctx.scheduleList(viewer);
      }
      return { deleted: String(deleted.length) };
    },
    // The service keeps no device copy: the caller's device drops its own and reloads on demand.
    "messages.clearLocal": (c, p) => {
      const conversationId = text(p, "conversationId");
      store.access(c.userId, conversationId);
      ctx.toCaller(c, "conversationCleared", { conversationId, local: true });
      return {};
    },
    "messages.searchConversations": (c, p) => {
      const query = text(p, "query", { allowEmpty: true, max: 200 }).trim().toLowerCase();
      const limit = count(p, "limit", 20, 1, 100);
      if (!query) return [];
      const hits = new Map<string, number>();
      for (const m of store.search(c.userId, query, null, 500)) hits.set(m.conversationId, (hits.get(m.conversationId) ?? 0) + 1);
      const out: Row[] = [];
      for (const row of store.listConversations(c.userId)) {
        const id = row.conversationId as string;
        const named = String(row.name ?? "").toLowerCase().includes(query);
        if (named || hits.has(id)) out.push({ ...row, matchCount: String(hits.get(id) ?? 0), nameMatched: named });
        if (out.length >= limit) break;
      }
      return out;
    },
  };

  function answer(c: Caller, p: Params, accept: boolean): Effects {
    const from = userId(p);
    const requestId = p.requestId === undefined || p.requestId === null ? "" : text(p, "requestId", { max: 20 });
    const version = p.requestVersion === undefined || p.requestVersion === null ? "" : text(p, "requestVersion", { max: 15 });
    return social.answer(c.userId, from, requestId, version, accept);
  }

  function decide(c: Caller, p: Params, approve: boolean): Effects {
    const id = groupId(p);
    const applicant = userId(p, "applicantUserId");
    limited(p, "applicantName", 64);
    return social.decide(c.userId, id, applicant, approve);
  }
}
