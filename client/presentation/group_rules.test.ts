/*
 * Pins down how groupRole finds my role from the group row and the member rows, and which actions
 * groupActionAllowed then grants. The action tests cross each action with the roles 2, 1, 0 and
 * -1, and targeted actions also with six kinds of target, so the tables list just the permitted
 * combinations and anything unlisted must be refused.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber } from "../codec";
import { groupActionAllowed, groupRole, type GroupAction } from "./group_rules";

const ME = "7";

describe("groupRole", () => {
  // Columns are group, members, own id and expected role. Ownership is decided before member rows
  // are read, so an owner whose row says 0 still gets 2. The first owner field that is not null or
  // undefined settles it: "8" in groupOwnerUserUid hides ownerId "7", and even "" hides
  // ownerUserId.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], unknown, number]>([
    ["the owner by a decimal id, whatever the member row says", { groupOwnerUserUid: "7.0" }, [{ userId: ME, memberRole: 0 }], ME, 2],
    ["the owner as a JSON number", { ownerUserId: new JsonNumber("7") }, [], " 7 ", 2],
    ["the first present owner field wins", { groupOwnerUserUid: "8", ownerId: ME }, [{ userId: ME, memberRole: 1 }], ME, 1],
    ["an empty owner field still counts as given", { groupOwnerUserUid: "", ownerUserId: ME }, [], ME, -1],
    ["my member row", { memberRole: 0 }, [{ userId: "8", memberRole: 2 }, { memberUid: "7", memberRole: "1" }], ME, 1],
    ["no row of mine falls to the group's role", { memberRole: 1 }, [{ userId: "8", memberRole: 0 }], ME, 1],
    ["my row without a role falls to the group's role", { memberRole: 1 }, [{ userId: ME, memberRole: null }], ME, 1],
    ["a role outside 0 to 2", {}, [{ userId: ME, memberRole: 3 }], ME, -1],
    ["a role that is no number", {}, [{ userId: ME, memberRole: "admin" }], ME, -1],
    ["an empty role", {}, [{ userId: ME, memberRole: "" }], ME, -1],
    ["nothing known", {}, [], ME, -1],
    ["only the plain id does not identify a member", {}, [{ id: ME, memberRole: 1 }], ME, -1],
    // Signed out: neither an empty owner id nor an empty member id is mine.
    ["no own id and an empty owner id", { groupOwnerUserUid: "" }, [], "", -1],
    ["no own id and a member row without id", {}, [{ nickname: "stranger", memberRole: 2 }], "", -1],
    ["no own id and a member row whose id is empty", {}, [{ userId: "", memberRole: 1 }], "", -1],
    ["no own id still reads the group's own role", { memberRole: 0 }, [{ userId: "null", memberRole: 2 }], "", 0],
    ["rows that are no objects", { memberRole: 0 }, [null as never, 5 as never], ME, 0],
  ])("%s", (_name, group, members, me, expected) => {
    expect(groupRole(group, members, me)).toBe(expected);
  });

  it("survives missing rows", () => {
    expect(groupRole(null, null, ME)).toBe(-1);
    expect(groupRole(undefined, undefined, undefined)).toBe(-1);
  });
});

describe("groupActionAllowed", () => {
  const member = { userId: "20", memberRole: 0 };
  const admin = { userId: "21", memberRole: 1 };
  const owner = { userId: "22", memberRole: 2 };
  const self = { userId: ME, memberRole: 0 };
  // Without a role the target reads as -1, which is neither member nor administrator, so targeted
  // actions on it are refused.
  const roleless = { userId: "23" };
  // Without an id it cannot be shown that the target is someone else, so it is refused although
  // its role is 0.
  const nameless = { memberRole: 0 };
  const targets = { member, admin, owner, self, roleless, nameless } as const;

  // For each action: the roles 2, 1, 0, -1 that may do it, and for targeted actions per target.
  const untargeted: [GroupAction | string, number[]][] = [
    ["invite", [2, 1, 0]],
    ["nickname", [2, 1, 0]],
    ["edit", [2, 1]],
    ["governance", [2, 1]],
    ["applications", [2, 1]],
    ["mentionAll", [2]],
    ["leave", [1, 0]],
    ["disband", [2]],
    ["pin", []],
    ["toString", []],
  ];
  // Ten actions by four roles give 40 cases. "pin" and "toString" are unknown names; the latter
  // would be found on a plain object's prototype if the rules were ever turned into a lookup
  // table.
  it.each(untargeted.flatMap(([action, allowed]) => [2, 1, 0, -1].map((role) => [action, role, allowed.includes(role)] as const)))(
    "%s by role %i: %s",
    (action, role, expected) => {
      expect(groupActionAllowed(action, role, ME)).toBe(expected);
    },
  );

  // Owner, self, roleless and nameless appear in no list, so they are refused for each action and
  // role. The key -1 needs brackets because a negative number is not a valid literal property
  // name.
  const targeted: [GroupAction, Record<number, (keyof typeof targets)[]>][] = [
    ["mute", { 2: ["member"], 1: ["member"], 0: [], [-1]: [] }],
    ["remove", { 2: ["member", "admin"], 1: ["member"], 0: [], [-1]: [] }],
    ["administrator", { 2: ["member", "admin"], 1: [], 0: [], [-1]: [] }],
    ["transfer", { 2: ["member", "admin"], 1: [], 0: [], [-1]: [] }],
  ];
  it.each(
    targeted.flatMap(([action, allowed]) =>
      [2, 1, 0, -1].flatMap((role) =>
        (Object.keys(targets) as (keyof typeof targets)[]).map((name) => [action, role, name, allowed[role]!.includes(name)] as const),
      ),
    ),
  )("%s by role %i on %s: %s", (action, role, name, expected) => {
    expect(groupActionAllowed(action, role, ME, targets[name])).toBe(expected);
  });

  it("needs a target for the targeted actions and reads roles and ids as the rows give them", () => {
    expect(groupActionAllowed("remove", 2, ME)).toBe(false);
    expect(groupActionAllowed("remove", 2, ME, null)).toBe(false);
    // "7.0" and " 7 " normalise to the same id, so the target is me and even an owner is refused.
    expect(groupActionAllowed("remove", 2, "7.0", { memberUid: " 7 ", memberRole: 0 })).toBe(false);
    expect(groupActionAllowed("mute", "1", ME, { userId: "20", memberRole: new JsonNumber("0") })).toBe(true);
    // 3 and "x" both read as role -1, which may not even invite.
    expect(groupActionAllowed("edit", 3, ME)).toBe(false);
    expect(groupActionAllowed("invite", "x", ME)).toBe(false);
  });
});
