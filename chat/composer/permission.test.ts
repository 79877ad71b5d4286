/*
 * Runs the send decision over a table of conversation, group, member and clock values, and
 * compares the status line. The rows also fix the precedence when several blocks apply: an ended
 * group's own text comes first, then the user's mute, then the mute of the whole group.
 */
import { describe, expect, it } from "vitest";
import { sendPermission } from "./permission";

const ME = "10001";
/**
 * A fixed clock passed as an argument keeps mute times exact: 90 s ahead is 1.5 minutes and reads
 * as 2.
 */
const NOW = 1_800_000_000_000;
const groupConversation = (state = "active") => ({ conversationId: "g_9", groupId: "9", groupLifecycle: { groupId: "9", state } });
/**
 * Role 0 is a plain member; the spread comes last so a case can override it.
 */
const me = (extra: Record<string, unknown> = {}) => ({ userId: ME, memberRole: 0, ...extra });

describe("sendPermission", () => {
  it.each([
    ["a one-to-one conversation", { conversationId: "si_1_2", groupId: "" }, {}, [], ""],
    ["an active group", groupConversation(), {}, [me()], ""],
    ["a group I left", groupConversation("left"), {}, [me()], "你已退出群聊"],
    ["a group I was removed from", groupConversation("removed"), {}, [me()], "你已被移出群聊"],
    ["a dissolved group, even while muted", groupConversation("dissolved"), {}, [me({ muteUntil: NOW + 90_000 })], "本群已解散"],
    ["another terminal state", groupConversation("frozen"), {}, [me()], "当前群聊暂不可发送消息"],
    ["a mute 90 s from now", groupConversation(), {}, [me({ muteUntil: NOW + 90_000 })], "你已被禁言，剩余 2 分钟"],
    ["a mute without end", groupConversation(), {}, [me({ muted: true })], "你已被禁言，剩余 长期"],
    ["a mute that has ended", groupConversation(), {}, [me({ muteUntil: NOW - 1 })], ""],
    ["mute-all for a plain member", groupConversation(), { allPersonProhibitMsg: "1" }, [me()], "本群已开启全员禁言，管理员和群主可继续发言"],
    ["mute-all for an administrator", groupConversation(), { allPersonProhibitMsg: "1" }, [me({ memberRole: 1 })], ""],
    ["mute-all for the owner", groupConversation(), { allPersonProhibitMsg: "TRUE", ownerUserId: ME }, [], ""],
    ["mute-all before any reply (no role known)", groupConversation(), { allPersonProhibitMsg: true }, [], "本群已开启全员禁言，管理员和群主可继续发言"],
    ["an empty group record (a failing group)", groupConversation(), {}, [], ""],
  ])("%s", (_case, conversation, group, members, reason) => {
    const result = sendPermission(conversation, group, members, ME, NOW);
    // An empty reason and permission to send must go together, so one expected string checks both
    // fields.
    expect(result).toEqual({ disabled: reason !== "", reason });
  });
});
