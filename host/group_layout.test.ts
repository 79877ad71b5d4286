/*
 * Checks the two rules a group call's size rests on: which grid and content size a member count
 * gets, and which participants count as members. The table samples both sides of each step, such
 * as 4 to 5 and 6 to 7.
 */
import { describe, expect, it } from "vitest";
import { groupVideoLayout, visibleGroupMembers } from "./group_layout.ts";

describe("groupVideoLayout", () => {
  it.each([
    [0, 1, 1, 600, 650],
    [1, 1, 1, 600, 650],
    [2, 2, 1, 600, 650],
    [3, 2, 2, 680, 650],
    [4, 2, 2, 680, 650],
    [5, 3, 2, 900, 650],
    [6, 3, 2, 900, 650],
    [7, 3, 3, 900, 838],
    [9, 3, 3, 900, 838],
    [12, 3, 3, 900, 838],
  ])("%d members: %d columns, %d rows, %d x %d", (members, columns, rows, width, height) => {
    expect(groupVideoLayout(members)).toEqual({ columns, rows, width, height });
  });
});

describe("visibleGroupMembers", () => {
  it("keeps invited and joined participants in order, at most nine", () => {
    const participants: Record<string, { status: string }> = {};
    // Sixteen participants, twelve of them eligible: u0, u2 and u6 to u15. The cut at nine
    // therefore really applies, and u2 comes second because u1 is rejected.
    const statuses = ["joined", "rejected", "invited", "busy", "timeout", "left", ...Array(10).fill("joined")];
    statuses.forEach((status, index) => (participants[`u${index}`] = { status }));
    const visible = visibleGroupMembers({ participants });
    expect(visible).toHaveLength(9);
    expect(visible[0]).toBe(participants.u0);
    expect(visible[1]).toBe(participants.u2);
    expect(visibleGroupMembers({ participants: {} })).toEqual([]);
    expect(visibleGroupMembers(null)).toEqual([]);
  });
});
