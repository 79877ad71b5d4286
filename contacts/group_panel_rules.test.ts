/*
 * Checks the group drawer's rules with literal rows and exact expected results; nothing is mounted
 * and no request is sent. The member builder supplies the rows that the permission, order, search
 * and parameter cases share, and ME plays the signed-in user in the permission cases. Where a
 * number has to arrive the way a parsed reply delivers it, the value goes through the codec's
 * decode instead of being a literal. groupRole is checked next to drawerAllowed because both use
 * the same role numbers: 2 for the owner, 1 for an administrator, 0 for a member and -1 for
 * unknown.
 */
import { describe, expect, it } from "vitest";
import { decode } from "../client/codec";
import { groupRole } from "../client/presentation/group_rules";
import {
  applicationRows, applicationView, backPage, changedProfile, codePointCount, cutToCodePoints, drawerAllowed, groupOwnerIdOf,
  invitableFriends, memberParams, memberRoleLabel, memberRoleOf, menuPlacement, noticeMessage, successText, switchOn, toggleId,
  uuidV4, visibleFriends, visibleMembers, visibleMuteCandidates,
} from "./group_panel_rules";

const ME = "10001";
/**
 * Without a role the memberRole key is left out altogether, so member("b") is a row that carries
 * no role. The extra fields are spread last and can replace the nickname, which otherwise is "N"
 * plus the id.
 */
const member = (id: string, role?: unknown, extra: Record<string, unknown> = {}) => ({ userId: id, nickname: `N${id}`, ...(role === undefined ? {} : { memberRole: role }), ...extra });

describe("drawerAllowed", () => {
  const active = { groupLifecycle: { state: "active" } };
  const left = { groupLifecycle: { state: "left" } };
  const none = { groupLifecycle: null };
  const owner = member("2", 2);
  const admin = member("3", 1);
  const plain = member("4", 0);
  // A target that cannot be identified: not even the owner may mute it.
  const noId = { nickname: "x", memberRole: 0 };
  const self = member(ME, 0);
  // [action, role, target, expected]
  const cases: [string, number, Record<string, unknown> | undefined, boolean][] = [
    ["invite", 0, undefined, true], ["invite", -1, undefined, false], ["nickname", 2, undefined, true],
    ["edit", 1, undefined, true], ["edit", 0, undefined, false], ["governance", 2, undefined, true], ["applications", 0, undefined, false],
    ["mute", 1, plain, true], ["mute", 1, admin, false], ["mute", 2, self, false], ["mute", 2, noId, false], ["mute", 0, plain, false],
    ["remove", 2, admin, true], ["remove", 1, admin, false], ["remove", 1, plain, true], ["remove", 2, owner, false],
    ["administrator", 2, plain, true], ["administrator", 1, plain, false], ["transfer", 2, admin, true], ["transfer", 2, undefined, false],
    ["leave", 1, undefined, true], ["leave", 2, undefined, false], ["disband", 2, undefined, true], ["disband", 1, undefined, false],
    ["mentionAll", 2, undefined, true], ["unknown", 2, undefined, false],
  ];
  // Every case runs against four conversations. A null or absent lifecycle must give the same
  // answer as an active one, while a group that was left refuses even the cases the role would
  // allow.
  it.each(cases)("%s as role %s", (action, role, target, expected) => {
    expect(drawerAllowed(action, active, role, ME, target)).toBe(expected);
    expect(drawerAllowed(action, none, role, ME, target)).toBe(expected);
    expect(drawerAllowed(action, {}, role, ME, target)).toBe(expected);
    expect(drawerAllowed(action, left, role, ME, target)).toBe(false);
  });

  it("finds the owner through each owner field, the member row, and -1 before any load", () => {
    for (const field of ["groupOwnerUserUid", "ownerUserId", "ownerId"]) expect(groupRole({ [field]: ME }, [], ME)).toBe(2);
    // groupOwnerId does not make groupRole answer 2: the member row's 1 decides here.
    // groupOwnerIdOf does read that field, so the two differ on purpose of this check.
    expect(groupRole({ groupOwnerId: ME }, [member(ME, 1)], ME)).toBe(1);
    expect(groupRole({}, [], ME)).toBe(-1);
  });
});

describe("member roles, labels and order", () => {
  it("labels the owner by the group's owner chain, never by ownerId", () => {
    const rows = [member("1", 0), member("2", 1), member("3")];
    expect(groupOwnerIdOf({ groupOwnerUserUid: "3", ownerUserId: "1" })).toBe("3");
    expect(groupOwnerIdOf({ groupOwnerId: "3" })).toBe("3");
    expect(groupOwnerIdOf({ ownerId: "3" })).toBe("");
    // Row "3" has no role of its own and becomes 2 because its id equals the owner id. With an
    // empty owner id the same row falls back to -1.
    expect(rows.map((row) => memberRoleOf(row, "3"))).toEqual([0, 1, 2]);
    expect(rows.map((row) => memberRoleOf(row, ""))).toEqual([0, 1, -1]);
    expect(memberRoleOf(member("9", decode('{"r":1}').r), "")).toBe(1);
    expect([2, 1, 0, -1].map(memberRoleLabel)).toEqual(["群主", "管理员", "", ""]);
  });

  it("sorts owner, administrators, members, roleless, keeping reply order within a role", () => {
    const rows = [member("a", 0), member("b"), member("c", 1), member("d", 0), member("e", 1), member("f", 0)];
    // f is stored as a plain member but matches the owner id, so it comes first. Then c and e
    // (role 1), a and d (role 0), and b without a role, each pair in the order of the input.
    expect(visibleMembers(rows, "", "f").map((row) => row.userId)).toEqual(["f", "c", "e", "a", "d", "b"]);
  });

  it.each([
    ["", ["1", "22", "3"]],
    ["   ", ["1", "22", "3"]],
    ["alice", ["1"]],
    [" ALI ", ["1"]],
    ["22", ["22"]],
    ["n3", ["3"]],
    ["zzz", []],
  ])("member search %j", (query, ids) => {
    // The third row keeps the builder's nickname "N3", which is what the query "n3" finds; "22" is
    // found through the id, and " ALI " through the trimmed, lowercased name.
    const rows = [member("1", 0, { nickname: "Alice" }), member("22", 0, { nickname: "Bob" }), member("3", 0)];
    expect(visibleMembers(rows, query, "").map((row) => row.userId)).toEqual(ids);
  });

  it("searches mute candidates by name only, friends by name or id", () => {
    const rows = [member("123", 0, { nickname: "Carol" }), member("456", 0, { nickname: "Dave 123" })];
    // "123" is Carol's id and also part of Dave's name, so the mute search finds Dave alone while
    // the friend search below finds both.
    expect(visibleMuteCandidates(rows, "123").map((row) => row.userId)).toEqual(["456"]);
    expect(visibleMuteCandidates(rows, " carol ").map((row) => row.userId)).toEqual(["123"]);
    expect(visibleFriends(rows, "123").map((row) => row.userId)).toEqual(["123", "456"]);
    // The null entry is skipped rather than failing, and friend 2 drops out as a member already.
    expect(invitableFriends([member("1"), member("2"), null, member("3")], [member("2", 0)]).map((row) => row.userId)).toEqual(["1", "3"]);
  });

  it("names one member per request and keeps tick order", () => {
    // The nickname used inside the group wins over the general one: "G7", not "N7".
    expect(memberParams(member("7", 0, { nicknameInGroup: "G7" }))).toEqual({ memberUserIds: ["7"], memberNicknames: { "7": "G7" } });
    // From [a], ticking b gives [a, b], unticking a gives [b], and ticking a again puts it at the
    // end.
    expect(toggleId(toggleId(toggleId(["a"], "b", true), "a", false), "a", true)).toEqual(["b", "a"]);
  });
});

describe("menuPlacement", () => {
  const view = { width: 800, height: 600 };
  const size = { width: 140, height: 120 };
  // With a 140 by 120 menu, the first case has left 430 - 140 = 290 and top 130 + 4 = 134. Near
  // the bottom, 530 + 120 + 8 = 658 exceeds 600, so top is 500 - 120 - 4 = 376. The last case
  // reaches 472 + 120 + 8 = 600 exactly and still counts as fitting.
  it.each([
    ["below, right-aligned", { left: 400, top: 100, right: 430, bottom: 130 }, { left: 290, top: 134 }],
    ["above near the bottom", { left: 400, top: 500, right: 430, bottom: 530 }, { left: 290, top: 376 }],
    ["never above the top", { left: 400, top: 60, right: 430, bottom: 500 }, { left: 290, top: 8 }],
    ["8 px from the left edge", { left: 10, top: 100, right: 40, bottom: 130 }, { left: 8, top: 134 }],
    ["8 px from the right edge", { left: 770, top: 100, right: 799, bottom: 130 }, { left: 652, top: 134 }],
    ["exactly fitting below", { left: 400, top: 440, right: 430, bottom: 472 }, { left: 290, top: 476 }],
  ])("%s", (_name, summary, expected) => {
    expect(menuPlacement(summary, size, view)).toEqual(expected);
  });
});

describe("field cut", () => {
  // Twelve emoji are 24 UTF-16 units but 12 code points, so they pass a limit of 20 uncut. In
  // "a😀b" the cut after two keeps the whole emoji instead of half a surrogate pair.
  it.each([
    ["abc", 20, "abc", 3],
    ["一二三四五六七八九十一二三四五六七八九十一二三四五", 20, "一二三四五六七八九十一二三四五六七八九十", 20],
    ["😀".repeat(12), 20, "😀".repeat(12), 12],
    ["😀".repeat(25), 20, "😀".repeat(20), 20],
    ["a😀b", 2, "a😀", 2],
  ])("cuts %j to %i code points", (value, max, cut, count) => {
    expect(cutToCodePoints(value, max)).toBe(cut);
    expect(codePointCount(cut)).toBe(count);
  });

  it("counts a loaded 25-character name whole until the first edit", () => {
    const loaded = "名".repeat(25);
    expect(`${codePointCount(loaded)}/20`).toBe("25/20");
    // One typed character brings the value to 26, and the cut then removes the new character
    // together with the excess of the loaded name.
    expect(cutToCodePoints(loaded + "x", 20)).toBe("名".repeat(20));
  });
});

describe("changedProfile", () => {
  // groupName hides name, the notice keeps its spaces, and a null introduction reads as empty
  // text.
  const info = { groupName: "G", name: "ignored", notice: " n ", introduction: null };
  // The second case changes the notice too, but that field is not among those asked for and stays
  // out of the result. "n" against " n " and "G " against "G" both count as changes.
  it.each([
    [["name", "introduction"], { name: "G", notice: " n ", introduction: "" }, {}],
    [["name", "introduction"], { name: "G2", notice: "x", introduction: "i" }, { name: "G2", introduction: "i" }],
    [["notice"], { name: "G", notice: "n", introduction: "" }, { notice: "n" }],
    [["notice"], { name: "G", notice: " n ", introduction: "" }, {}],
    [["name"], { name: "G ", notice: "", introduction: "" }, { name: "G " }],
  ] as const)("%j", (fields, drafts, expected) => {
    expect(changedProfile(fields, drafts, info)).toEqual(expected);
  });
});

describe("noticeMessage", () => {
  it("holds exactly seven fields, compact content and a v4 UUID", () => {
    // Bytes of 255 make the fixed bits visible: byte 6 becomes 4f and byte 8 becomes bf.
    const id = uuidV4(new Uint8Array(16).fill(255));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const message = noticeMessage({ conversationId: "g_9", groupId: "9" }, "  hi \"there\"  ", () => id);
    expect(message).toEqual({
      conversationId: "g_9", clientMsgId: id, receiverId: null, groupId: "9", contentType: "ntf.group",
      content: '{"text":"  hi \\"there\\"  "}', sdkStatus: "pending",
    });
    // toEqual ignores keys whose value is undefined, so the key count is checked separately.
    expect(Object.keys(message)).toHaveLength(7);
    expect(noticeMessage({ conversationId: "", groupId: "9" }, "x", () => id).conversationId).toBe("g_9");
  });

  it("reads switches and success texts", () => {
    expect([1, "1", 0, "0", null, undefined, "", decode('{"v":2}').v].map(switchOn)).toEqual([true, true, false, false, false, false, false, true]);
    expect(successText("edit")).toBe("群资料已保存");
    expect(successText("other")).toBe("操作已完成");
    expect(["mute", "applications", "transfer", "invite", "info", "settings"].map((page) => backPage(page as never)))
      .toEqual(["settings", "settings", "settings", "members", "overview", "overview"]);
  });
});

describe("applications", () => {
  // A null rows field gives way to records, and a reply with neither yields an empty list.
  it.each([
    [[{ id: 1 }], 1],
    [{ rows: [{ id: 1 }, { id: 2 }] }, 2],
    [{ records: [{ id: 1 }] }, 1],
    [{ rows: null, records: [{ id: 1 }] }, 1],
    [{ total: 3 }, 0],
    [null, 0],
  ])("reply %j gives %i rows", (reply, count) => {
    expect(applicationRows(reply)).toHaveLength(count);
  });

  // An empty applicantUserNickname is still a present field, so the second row gets the
  // placeholder name and not its id. The third row has no name field and shows "7". Status 5 reads
  // as rejected.
  it.each([
    [{ id: "a1", applicantUid: "5", applicantUserNickname: "Eve", userNickname: "x", inviteUserNickname: "Bob", applyReason: "hi", applyStatus: 1 },
      { key: "a1", applicantId: "5", name: "Eve", inviter: "Bob", reason: "hi", status: "approved" }],
    [{ userId: "6", applicantUserNickname: "" }, { key: "6", applicantId: "6", name: "申请人", inviter: "", reason: "", status: "pending" }],
    [{ applicantUid: "7", applyStatus: "" }, { key: "7", applicantId: "7", name: "7", status: "pending" }],
    [{ applicantUid: "8", userNickname: "Fay", applyStatus: 2 }, { name: "Fay", status: "rejected" }],
    [{ applicantUid: "9", applyStatus: 5 }, { status: "rejected" }],
  ])("row %j", (row, expected) => {
    expect(applicationView(row)).toMatchObject(expected);
  });
});
