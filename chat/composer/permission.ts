// Whether the user may send into the open conversation, and the status line shown instead of
// the composer when not: an ended group, a mute of the user, or a mute of the whole group for
// plain members. Pure.
import { objectValue } from "../../client/data";
import { directoryFlag, directoryId, mapValue, type GroupMemberRow, type GroupRow } from "../../client/presentation/directory";
import { groupRole } from "../../client/presentation/group_rules";
import { text } from "../../client/codec";
import { isTerminalGroupConversation, memberMuteRemaining } from "../conversation_rules";
import { sameUserId } from "../message_rules";

export const MUTE_CLOCK_MS = 30000;

export interface SendPermission {
  disabled: boolean;
  // The status line; empty while sending is allowed.
  reason: string;
}

const LIFECYCLE_REASONS: Readonly<Record<string, string>> = {
  left: "你已退出群聊",
  removed: "你已被移出群聊",
  dissolved: "本群已解散",
};

export function selfMember(members: readonly GroupMemberRow[], me: unknown): GroupMemberRow | undefined {
  return members.find((row) => sameUserId(directoryId(row), me));
}

export function sendPermission(
  conversation: unknown,
  group: GroupRow | null | undefined,
  members: readonly GroupMemberRow[],
  me: unknown,
  now: number,
): SendPermission {
  const terminal = isTerminalGroupConversation(conversation);
  const muteRemaining = memberMuteRemaining(selfMember(members, me), now);
  const mutedByGroup = directoryFlag(group ?? {}, "allPersonProhibitMsg") && groupRole(group, members, me) <= 0;
  if (!terminal && muteRemaining === "" && !mutedByGroup) return { disabled: false, reason: "" };
  const state = text(mapValue(objectValue(conversation).groupLifecycle)?.state);
  const reason = Object.prototype.hasOwnProperty.call(LIFECYCLE_REASONS, state)
    ? LIFECYCLE_REASONS[state]!
    : muteRemaining !== ""
      ? "你已被禁言，剩余 " + muteRemaining
      : mutedByGroup
        ? "本群已开启全员禁言，管理员和群主可继续发言"
        : "当前群聊暂不可发送消息";
  return { disabled: true, reason };
}
