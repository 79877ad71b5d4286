/*
 * Checks the directory's pure rules with plain row objects, so it needs no page, service or clock.
 * Most groups are tables of an input and its expected result, chosen around the edges: flags in
 * several forms, missing or blank fields, and texts just inside or outside a limit. Row order is
 * part of the contract where rows are filtered or put into sections. The QR cases cover both
 * reading a scanned text and writing the own one, ending with a round trip.
 */
import { describe, expect, it } from "vitest";
import { decode } from "../client/codec";
import {
  avatarUrl, filterContacts, groupConversation, indexLetter, isContactSignal, isManagedGroup, letterSections, ownQrText, qrTarget, safeUrl, visibleFriends,
} from "./directory_rules";

describe("visibleFriends", () => {
  it("drops rows flagged black and rows on the blacklist, keeping the order", () => {
    // Rows 2 and 4 go because of their flag, written once as a number and once as text, and row 3
    // because of the blacklist. Row 5 stays, since a flag of 0 is not set.
    const rows = [{ userId: "1" }, { userId: "2", isBlack: 1 }, { userId: "3" }, { userId: "4", isBlack: "true" }, { userId: "5", isBlack: 0 }];
    expect(visibleFriends(rows, [{ userId: "3" }]).map((row) => row.userId)).toEqual(["1", "5"]);
  });
});

describe("indexLetter and sections", () => {
  // Only the first character after trimming counts, and anything outside A to Z goes under "#". In
  // the last row the empty indexLetter is still present, so firstLetter is not consulted.
  it.each([
    [{ indexLetter: "b" }, "B"],
    [{ indexLetter: " zeta" }, "Z"],
    [{ firstLetter: "c" }, "C"],
    [{ indexLetter: "张" }, "#"],
    [{ indexLetter: "7" }, "#"],
    [{}, "#"],
    [{ indexLetter: "", firstLetter: "d" }, "#"],
  ])("%j goes under %s", (row, letter) => {
    expect(indexLetter(row)).toBe(letter);
  });

  it("orders sections A to Z with # last and keeps the row order inside each", () => {
    // "b" and "B" share one section, with row 2 before row 4 as in the input. Row 1 comes first
    // here but ends up last, under "#".
    const rows = [{ userId: "1", indexLetter: "#" }, { userId: "2", indexLetter: "b" }, { userId: "3", indexLetter: "a" }, { userId: "4", indexLetter: "B" }];
    expect(letterSections(rows).map((section) => [section.letter, section.rows.map((row) => row.userId)])).toEqual([
      ["A", ["3"]],
      ["B", ["2", "4"]],
      ["#", ["1"]],
    ]);
  });
});

describe("filterContacts", () => {
  // The remark replaces the nickname in the search text, so row 101 is searched as "老王 101". That
  // is why "alice" finds nothing, and "findme" fails because accounts are left out.
  const rows = [
    { userId: "101", nickname: "Alice", remark: "老王", account: "findme" },
    { userId: "202", nickname: "Bob", account: "bobby" },
  ];
  it.each([
    ["老王", ["101"]],
    ["alice", []],
    ["BOB", ["202"]],
    ["20", ["202"]],
    ["findme", []],
    ["   ", ["101", "202"]],
    ["  bob ", ["202"]],
  ])("%j matches %j", (query, ids) => {
    expect(filterContacts(rows, query).map((row) => row.userId)).toEqual(ids);
  });
});

describe("managed groups", () => {
  // Ownership alone is enough, even with role 0. Otherwise the role must be above 0, and it may be
  // written as text.
  it.each([
    [{ groupOwnerUserUid: "10001", memberRole: 0 }, true],
    [{ ownerUserId: "10001" }, true],
    [{ groupOwnerUserUid: "9", memberRole: 1 }, true],
    [{ groupOwnerUserUid: "9", memberRole: "2" }, true],
    [{ groupOwnerUserUid: "9", memberRole: 0 }, false],
    [{ memberRole: -1 }, false],
    [{}, false],
  ])("%j managed: %s", (row, managed) => {
    expect(isManagedGroup(row, "10001")).toBe(managed);
  });
});

describe("isContactSignal", () => {
  // Legacy routes must match exactly: "evt.legacy.1000" is refused although "evt.legacy.10" is
  // listed. The friend and contact routes match by prefix, and without a usable route the type
  // inside `d` decides.
  it.each([
    [{ route: "evt.friend.request.created" }, true],
    [{ route: "ntf.contact.x" }, true],
    [{ route: "evt.contact.changed" }, true],
    [{ route: "ntf.friend." }, true],
    [{ route: "evt.legacy.10" }, true],
    [{ route: "evt.legacy.1002" }, true],
    [{ route: "evt.legacy.8" }, true],
    [{ route: "evt.legacy.52" }, false],
    [{ route: "evt.legacy.1000" }, false],
    [{ route: "evt.legacy.13" }, false],
    [{ route: "evt.group.mention" }, false],
    [{ d: { type: "evt.legacy.7" } }, true],
    [{ d: { type: "evt.friend.removed" } }, true],
    [{ route: null, d: { type: "evt.legacy.11" } }, true],
    [{}, false],
  ])("%j → %s", (signal, expected) => {
    expect(isContactSignal(signal)).toBe(expected);
  });
});

describe("the QR text rule", () => {
  // The prefix has 5 characters, so the token is exactly `length` long; 512 is the longest
  // accepted and 513 the first refused.
  const token = (length: number) => "qgi1." + "x".repeat(length - 5);
  // Types are strict: a "1" in quotes or a numeric content is refused. A user id must be digits
  // only, so a space spoils it, while a group token needs just its prefix and length and keeps
  // trailing spaces.
  it.each([
    ['{"type":1,"content":"70"}', { page: "add", userId: "70" }],
    ['{"content":"70","extra":true,"type":1}', { page: "add", userId: "70" }],
    ['{"type":"1","content":"70"}', null],
    ['{"type":1,"content":70}', null],
    ['{"type":1,"content":" 70"}', null],
    ['{"type":1,"content":"70 "}', null],
    ['{"type":1,"content":""}', null],
    ['{"type":1,"content":"-7"}', null],
    [JSON.stringify({ type: 2, content: token(512) }), { page: "group", token: token(512) }],
    [JSON.stringify({ type: 2, content: token(513) }), null],
    ['{"type":2,"content":"QGI1.abc"}', null],
    ['{"type":2,"content":" qgi1.abc"}', null],
    ['{"type":2,"content":"qgi1.abc  "}', { page: "group", token: "qgi1.abc  " }],
    ['{"type":3,"content":"70"}', null],
    ["[1,2]", null],
    ["null", null],
    ["not json", null],
    ["", null],
  ])("%s", (raw, expected) => {
    expect(qrTarget(raw)).toEqual(expected);
  });

  it("writes the own code compactly, type first, even for an empty id", () => {
    expect(ownQrText("10001")).toBe('{"type":1,"content":"10001"}');
    expect(ownQrText("")).toBe('{"type":1,"content":""}');
    // An id of digits survives writing and reading. The empty one above can be written but would
    // not be read back, as the reader needs at least one digit.
    expect(qrTarget(ownQrText("123"))).toEqual({ page: "add", userId: "123" });
  });
});

describe("row fields", () => {
  it("takes the first avatar field, whatever its scheme, and draws only http(s)", () => {
    // The blank `avatar` is skipped after trimming, and the row's own avatarUrl comes before the
    // nested user's. The scheme is not judged at this stage; safeUrl turns such an address into an
    // empty string.
    expect(avatarUrl({ avatar: " ", avatarUrl: "javascript:alert(1)", user: { avatar: "https://x/a.png" } })).toBe("javascript:alert(1)");
    expect(avatarUrl({ contact: { avatar: "https://x/a.png" } })).toBe("https://x/a.png");
    expect(safeUrl("javascript:alert(1)")).toBe("");
    expect(safeUrl("https://x/a.png")).toBe("https://x/a.png");
  });

  it("opens a group's own conversation when listed, else a fresh g_ conversation", () => {
    const listed = decode('[{"conversationId":"g_5","conversationType":2,"groupId":"5","maxSeq":"9","name":"Five"}]');
    // A maxSeq of 9 can only come from the listed conversation, which shows that it was used and
    // not built anew.
    expect(groupConversation({ groupId: "5" }, listed)).toMatchObject({ conversationId: "g_5", maxSeq: "9" });
    // This row has no groupId, so its `id` is used. Group 6 is not listed, so a conversation is
    // built with "g_" before the id.
    expect(groupConversation({ id: "6", name: "Six" }, listed)).toMatchObject({ conversationId: "g_6", conversationType: 2, groupId: "6", targetId: "6", name: "Six" });
  });
});
