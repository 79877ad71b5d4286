/*
 * These tables feed literal inputs to the conversation rules and compare the results, moving from
 * signal classification through mute deadlines to the contact and group overlays. The rows are
 * independent of each other; the only value several of them share is the fixed clock `now`. Where
 * a test uses `toBe` on an object, it checks that the very same conversation comes back, not an
 * equal copy. Inputs built with `decode` or `JsonNumber` check that numbers read from JSON text
 * work like plain ones.
 */
import { describe, expect, it } from "vitest";
import { decode, JsonNumber } from "../client/codec";
import {
  contactAvatar, contactIndex, conversationContactId, conversationWithContact, conversationWithGroup, groupIndex, isConversationContactSignal,
  isGroupIdentityNotice, isGroupIdentitySignal, isGroupStateSignal, isTerminalGroupConversation, memberMuteDeadline, memberMuteRemaining, ENDLESS,
} from "./conversation_rules";

describe("control signals", () => {
  // Without a groupId in the content, the top-level `t` is compared, so "42" matches and "43" does
  // not. The mention row has neither, and matches "" because both sides reduce to empty text. The
  // last id is above 2^53, so it passes only if its digits are never rounded through a plain
  // number.
  it.each([
    [{ route: "evt.group.name.changed", content: {}, t: "42" }, "42", true],
    [{ route: "evt.group.name.changed", content: {}, t: "42" }, "43", false],
    [{ route: "evt.group.mention" }, "", true],
    [{ route: "evt.group.application.changed", content: '{"groupId":" 7 "}' }, "7", true],
    [{ d: { type: "evt.group.avatar.changed", content: { groupId: "9" } } }, "9", true],
    [{ route: "evt.group.invited", content: { groupId: "9" } }, "9", false],
    [{ route: "evt.group.name.changed", content: decode('{"groupId":12345678901234567890}') }, "12345678901234567890", true],
  ])("isGroupStateSignal(%j, %s) = %s", (signal, groupId, expected) => {
    expect(isGroupStateSignal(signal, groupId)).toBe(expected);
  });

  // A mention changes identity only by its body's type: "" and null read as 0 and count, while an
  // absent type and 3 do not. The invited row needs no content at all.
  it.each([
    [{ route: "evt.group.invited" }, true],
    [{ route: "evt.group.mention", content: { type: 2 } }, true],
    [{ route: "evt.group.mention", content: decode('{"type":1}') }, true],
    [{ route: "evt.group.mention", content: { type: "" } }, true],
    [{ route: "evt.group.mention", content: { type: null } }, true],
    [{ route: "evt.group.mention", content: {} }, false],
    [{ route: "evt.group.mention", content: { type: 3 } }, false],
    [{ route: "evt.group.application.changed" }, false],
  ])("isGroupIdentitySignal(%j) = %s", (signal, expected) => {
    expect(isGroupIdentitySignal(signal)).toBe(expected);
  });

  // Legacy routes match by exact membership, so 52 passes while 8 and 9 fail; the friend and
  // contact routes pass by prefix. Each route is tried both at the top level and nested under
  // `d.type`.
  it.each([
    ["evt.legacy.52", true], ["evt.legacy.9", false], ["evt.legacy.8", false], ["evt.friend.added", true], ["ntf.contact.x", true],
    ["evt.group.invited", false],
  ])("isConversationContactSignal(%s) = %s", (route, expected) => {
    expect(isConversationContactSignal({ route })).toBe(expected);
    expect(isConversationContactSignal({ d: { type: route } })).toBe(expected);
  });

  // `ntf.group` is enough by itself once a group id is there, whereas `ntf.system` also needs a
  // type of 0, 1 or 2, here read from JSON text.
  it.each([
    [{ groupId: "1", contentType: "ntf.group" }, true],
    [{ groupId: "", contentType: "ntf.group" }, false],
    [{ groupId: "1", contentType: "ntf.system", content: '{"type":1}' }, true],
    [{ groupId: "1", contentType: "ntf.system", content: '{"type":5}' }, false],
    [{ groupId: "1", contentType: "20" }, false],
  ])("isGroupIdentityNotice(%j) = %s", (message, expected) => {
    expect(isGroupIdentityNotice(message)).toBe(expected);
  });
});

describe("group state and mutes", () => {
  // An empty lifecycle object is terminal because its state is not "active"; a null lifecycle is
  // not. Without a group id the lifecycle is never consulted, even when it says "left".
  it.each([
    [{ groupId: "1", groupLifecycle: { state: "dissolved" } }, true],
    [{ groupId: "1", groupLifecycle: {} }, true],
    [{ groupId: "1", groupLifecycle: { state: "active" } }, false],
    [{ groupId: "1", groupLifecycle: null }, false],
    [{ groupId: null, groupLifecycle: { state: "left" } }, false],
  ])("isTerminalGroupConversation(%j) = %s", (conversation, expected) => {
    expect(isTerminalGroupConversation(conversation)).toBe(expected);
  });

  // This instant is 2023-11-14T22:13:20Z, so the ISO text row and the row giving 1700000000
  // seconds must both land exactly on it.
  const now = 1_700_000_000_000;
  // 1.7e9 is taken as seconds and scaled, 1.7e12 is already milliseconds. A "0" end leaves the
  // decision to the mute flags: with `isMuted` it is endless, alone it is no mute. A null field is
  // passed over for the next one.
  it.each([
    [{ muteUntil: 1.7e9 }, 1.7e12],
    [{ muteEndTimestamp: 1.7e12 }, 1.7e12],
    [{ muteEndTime: "-1" }, ENDLESS],
    [{ muteEndAt: "0", isMuted: "1" }, ENDLESS],
    [{ muteUntil: "0" }, null],
    [{ muted: true }, ENDLESS],
    [{ muteUntil: "2023-11-14T22:13:20Z" }, now],
    [{ muteUntil: "soon" }, null],
    [{ muteUntil: null, muteEndTime: new JsonNumber("1700000000") }, now],
  ])("memberMuteDeadline(%j)", (member, expected) => {
    expect(memberMuteDeadline(member)).toBe(expected);
  });

  // Minutes round up: 30 s gives 1 and 61 s gives 2. A deadline one millisecond in the past gives
  // empty text, as does a member with no mute.
  it.each([
    [{ muteUntil: now + 30_000 }, "1 分钟"], [{ muteUntil: now + 61_000 }, "2 分钟"], [{ muteUntil: now - 1 }, ""], [{ muted: "true" }, "长期"], [{}, ""],
  ])("memberMuteRemaining(%j)", (member, expected) => {
    expect(memberMuteRemaining(member, now)).toBe(expected);
  });
});

describe("overlays", () => {
  // User 200 gets 100 from the pair in the id, but 300 is in neither half and gets nothing. A
  // targetId that merely repeats the conversation id is ignored in favour of the pair, while "7"
  // wins over it. Group rows have no contact.
  it.each([
    [{ conversationId: "si_100_200" }, "200", "100"],
    [{ conversationId: "si_100_200" }, "300", ""],
    [{ conversationId: "si_100_200", targetId: "si_100_200" }, "100", "200"],
    [{ conversationId: "si_100_200", targetId: "7" }, "100", "7"],
    [{ conversationId: "g_1", groupId: "1", targetId: "1" }, "100", ""],
  ])("conversationContactId(%j, %s) = %s", (conversation, me, expected) => {
    expect(conversationContactId(conversation, me)).toBe(expected);
  });

  // Both rows carry id 2, so getting "2" rather than "second" proves that the first row is used,
  // by the array scan and by the index alike.
  it("a contact row names and pictures the conversation; an index finds the first row", () => {
    const conversation = { conversationId: "si_1_2", targetId: "", name: "old", avatar: "https://a/old.png" };
    const contacts = [{ userId: "2", nickname: "" }, { userId: "2", remark: "second" }];
    expect(conversationWithContact(conversation, contacts, "1")).toEqual({ ...conversation, targetId: "2", name: "2", avatar: "https://a/old.png" });
    expect(conversationWithContact(conversation, contactIndex(contacts), "1").name).toBe("2");
    expect(conversationWithContact(conversation, [{ userId: "2", user: { avatar: "https://a/new.png" } }], "1").avatar).toBe("https://a/new.png");
    expect(conversationWithContact(conversation, [{ userId: "3" }], "1")).toBe(conversation);
  });

  // The blank `groupName` yields no name, so "row" stays while the avatar is still replaced. The
  // padded " 5 " must be trimmed to find the group.
  it("a group row's empty name keeps the conversation's name", () => {
    const conversation = { conversationId: "g_5", groupId: " 5 ", name: "row", avatar: null };
    expect(conversationWithGroup(conversation, [{ id: "5", groupName: " ", groupAvatar: "https://a/g.png" }])).toEqual({ ...conversation, avatar: "https://a/g.png" });
    expect(conversationWithGroup(conversation, groupIndex([{ groupId: "5", name: "Team" }, { groupId: "5", name: "Other" }])).name).toBe("Team");
    expect(conversationWithGroup(conversation, [{ groupId: "6", name: "x" }])).toBe(conversation);
  });

  // The `data:` and `javascript:` addresses are refused and the search goes on to the sender's
  // avatar; a `blob:` address is accepted, also from the nested contact.
  it("contactAvatar takes the first usable address", () => {
    expect(contactAvatar({ avatar: "data:x", avatarUrl: "javascript:x", senderAvatar: "https://a/s.png" })).toBe("https://a/s.png");
    expect(contactAvatar({ contact: { avatar: "blob:1" } })).toBe("blob:1");
    expect(contactAvatar(null)).toBe("");
  });
});
