/*
 * Checks the pure rules behind forwarding: the content and title of a merged record, the outgoing
 * message for each forward mode, the picker's search and paging, and the selection limit. No
 * component is mounted and no client is faked; inputs are plain objects cast to the domain types,
 * and results are compared directly. Where the order of fields matters, the tests compare the
 * encoded string or the key list, because toEqual ignores key order.
 */
import { describe, expect, it } from "vitest";
import { decode } from "../../client/codec";
import type { Conversation } from "../../client/conversations";
import type { Message } from "../../client/presentation/directory";
import { filteredTargets, forwardContent, forwardMessage, forwardTitle, liveTargets, pickerPage, toggledSelection } from "./forwarding";

/**
 * Builds a one-to-one target by default, since groupId is null; `extra` is spread last, so a test
 * can blank the name or turn the row into a group.
 */
function conversation(id: string, extra: Record<string, unknown> = {}): Conversation {
  return { conversationId: `si_1_${id}`, targetId: id, groupId: null, name: `会话 ${id}`, ...extra } as unknown as Conversation;
}

describe("ForwardContent", () => {
  it("writes the title first, then the rows exactly, 20-digit ids and all", () => {
    // The first seq is a bare number above 2^53, which JSON.parse would round, so the rows come
    // from the codec's decode. The second is a quoted string, and the expected text below keeps
    // that difference: the number stays unquoted and the string stays quoted.
    const rows = decode('[{"clientMsgId":"a","seq":12345678901234567890,"sendTime":1767225600000,"content":"{\\"text\\":\\"x\\"}"},{"clientMsgId":"b","seq":"98765432109876543210"}]') as Message[];
    const content = forwardContent(forwardTitle({ name: "项目组" } as Conversation), rows);
    expect(content).toBe(
      '{"title":"项目组的聊天记录","messages":[{"clientMsgId":"a","seq":12345678901234567890,"sendTime":1767225600000,"content":"{\\"text\\":\\"x\\"}"},{"clientMsgId":"b","seq":"98765432109876543210"}]}',
    );
  });

  it.each([
    [{ name: "" }, "聊天记录"],
    [{ name: "  " }, "聊天记录"],
    [null, "聊天记录"],
    [{ name: "张三" }, "张三的聊天记录"],
  ])("titles %o as %s", (row, title) => {
    // A blank name, one of spaces only and a null conversation share the plain title, so the
    // suffix never stands after nothing.
    expect(forwardTitle(row as Conversation | null)).toBe(title);
  });
});

describe("forwardMessage", () => {
  const single = conversation("2002");
  const group = { conversationId: "g_77", targetId: "77", groupId: "77", name: "群" } as unknown as Conversation;

  it("writes a merged forward with its fields in order and no status", () => {
    const message = forwardMessage(group, { mode: "merged", content: '{"title":"t","messages":[]}' }, "uuid-1");
    // Key order is checked apart from the values, because the toEqual below would pass with the
    // fields in any order. The exact list also proves that no status field slips in.
    expect(Object.keys(message)).toEqual(["conversationId", "receiverId", "groupId", "clientMsgId", "contentType", "content", "ex", "quote"]);
    expect(message).toEqual({ conversationId: "g_77", receiverId: null, groupId: "77", clientMsgId: "uuid-1", contentType: "forward", content: '{"title":"t","messages":[]}', ex: null, quote: null });
  });

  it("writes a forward one by one from the draft: media names its source, a call becomes text", () => {
    const image = forwardMessage(single, { mode: "individual", message: { clientMsgId: "m9", conversationId: "si_1_3", contentType: "img", content: '{"ossId":"o1","url":"https://x/a.png"}', ex: '{"a":1}' } }, "uuid-2");
    expect(Object.keys(image)).toEqual(["conversationId", "receiverId", "groupId", "clientMsgId", "contentType", "content", "ex", "quote"]);
    expect(image).toMatchObject({ conversationId: "si_1_2002", receiverId: "2002", groupId: null, contentType: "img", ex: '{"a":1}', quote: null });
    // The source ids are added inside the content JSON, next to the original ossId and url, and
    // they name the message that was copied, not the new target.
    expect(JSON.parse(image.content as string)).toEqual({ ossId: "o1", url: "https://x/a.png", forwardSourceConversationId: "si_1_3", forwardSourceClientMsgId: "m9" });
    // Mode "2" becomes the video call label: a call record is sent on as plain text and not as a
    // call.
    const call = forwardMessage(single, { mode: "individual", message: { clientMsgId: "c", contentType: "call", content: '{"mode":"2"}' } }, "uuid-3");
    expect(call).toMatchObject({ contentType: "txt", content: '{"text":"[视频通话]"}' });
  });
});

describe("the forward picker", () => {
  // 130 rows give two full pages of 60 and a last one of 10, so the full, partial and exhausted
  // cases all come from one list.
  const targets = Array.from({ length: 130 }, (_, k) => conversation(String(5000 + k)));

  it("pages 60, 120, 130 and shows 60 again after typing", () => {
    expect(pickerPage(targets, "", 60)).toMatchObject({ remaining: 70 });
    expect(pickerPage(targets, "", 60).shown).toHaveLength(60);
    expect(pickerPage(targets, "", 120).shown).toHaveLength(120);
    expect(pickerPage(targets, "", 120).remaining).toBe(10);
    expect(pickerPage(targets, "", 180)).toMatchObject({ remaining: 0 });
    expect(pickerPage(targets, "", 180).shown).toHaveLength(130);
    // The names run from 会话 5000 to 会话 5129, so this query matches all 130 and the limit alone
    // cuts the result to 60.
    expect(pickerPage(targets, "会话 5", 60).shown).toHaveLength(60);
  });

  it("matches the label case-free: name, else target id, else group id", () => {
    // One row for each step of the label's fallback: a name, an empty name with a target id, and
    // neither of them but a group id.
    const rows = [conversation("1", { name: "Alice" }), conversation("ABC", { name: "" }), { conversationId: "g_9", groupId: "Team9" } as unknown as Conversation];
    expect(filteredTargets(rows, " alice ").map((row) => row.conversationId)).toEqual(["si_1_1"]);
    expect(filteredTargets(rows, "abc").map((row) => row.conversationId)).toEqual(["si_1_ABC"]);
    expect(filteredTargets(rows, "team").map((row) => row.conversationId)).toEqual(["g_9"]);
    expect(filteredTargets(rows, "")).toHaveLength(3);
  });

  it("offers no ended group but the shown conversation and live groups", () => {
    // The three ended states are dropped and "active" stays. The extra row "x" has no lifecycle at
    // all, which also counts as live.
    const rows = ["left", "removed", "dissolved", "active"].map((state) => conversation(state, { groupId: state, groupLifecycle: { state } }));
    expect(liveTargets([conversation("x"), ...rows]).map((row) => row.targetId)).toEqual(["x", "active"]);
  });
});

describe("toggledSelection", () => {
  it("refuses a 101st id and removes a selected one", () => {
    const hundred = Array.from({ length: 100 }, (_, k) => `m${k}`);
    // With 100 ids held the new one is refused, yet removal in the next check still works at the
    // limit: 100 - 1 = 99.
    expect(toggledSelection(hundred, "m100")).toEqual(hundred);
    expect(toggledSelection(hundred, "m5")).toHaveLength(99);
    expect(toggledSelection(["a"], "b")).toEqual(["a", "b"]);
  });
});
