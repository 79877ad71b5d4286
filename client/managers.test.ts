/*
 * Checks the grouped request methods against a recording client, so what counts is the method name
 * and parameters handed to request, not the reply. The recorder notes a call and answers null,
 * managers wraps it, and a table row compares the whole list of calls. The attachment check is
 * tested both through upload and directly, because upload must refuse a bad file before a request
 * leaves.
 */
import { describe, expect, it } from "vitest";
import { QuarnImError } from "./errors";
import { managers, validateAttachmentSource, withManagers } from "./managers";

function recorder() {
  const calls: [string, unknown][] = [];
  // The comma expression records the call and then yields null, which becomes the resolved value.
  const client = { request: async (method: string, params?: unknown) => (calls.push([method, params]), null) };
  return { calls, client, surface: managers(client) };
}

describe("managers", () => {
  it.each<[string, (m: ReturnType<typeof managers>) => Promise<unknown>, string, unknown]>([
    ["loadAround defaults", (m) => m.messages.loadAround("si_1_2", "42"), "messages.loadAround", { conversationId: "si_1_2", sequence: "42", before: 10, after: 10 }],
    ["cachedPage defaults", (m) => m.messages.cachedPage("g_1"), "messages.cachedPage", { conversationId: "g_1", limit: 30 }],
    ["cachedPage before a sequence", (m) => m.messages.cachedPage("g_1", 50, "9"), "messages.cachedPage", { conversationId: "g_1", limit: 50, beforeSequence: "9" }],
    ["message search defaults", (m) => m.messages.search("你好", "g_1"), "messages.search", { query: "你好", conversationId: "g_1", limit: 50 }],
    ["contact search defaults", (m) => m.contacts.search("li"), "contacts.search", { query: "li", source: 0 }],
    ["group discovery defaults", (m) => m.groups.discover("qgi1.x"), "groups.discover", { query: "qgi1.x", source: 0 }],
    ["send", (m) => m.messages.send({ clientMsgId: "c" }), "sendMessage", { message: { clientMsgId: "c" } }],
    ["load with options", (m) => m.messages.load("g_1", { limit: 30, cursor: "x" }), "messages.load", { conversationId: "g_1", limit: 30, cursor: "x" }],
    ["markRead", (m) => m.conversations.markRead("g_1", "8"), "conversations.markRead", { conversationId: "g_1", readSequence: "8" }],
    ["conversation delete", (m) => m.conversations.delete("g_1"), "conversations.delete", { conversationId: "g_1" }],
    ["pass-through without parameters", (m) => m.contacts.refresh(), "contacts.refresh", {}],
    ["pass-through with parameters", (m) => m.groups.members({ groupId: "5" }), "groups.members", { groupId: "5" }],
    ["updateRemark", (m) => m.contacts.updateRemark("5", { remark: "老李" }), "contacts.updateRemark", { userId: "5", remark: "老李" }],
    ["applyToJoin", (m) => m.groups.applyToJoin("5", { reason: "hi" }), "groups.applyToJoin", { groupId: "5", reason: "hi" }],
    ["report", (m) => m.reports.submit({ targetType: 1 }), "reports.submit", { targetType: 1 }],
  ])("%s", async (_name, call, method, params) => {
    const { calls, surface } = recorder();
    await call(surface);
    // Comparing the whole list also proves that one call of the surface makes exactly one request.
    expect(calls).toEqual([[method, params]]);
  });

  it("upload validates the source first and sends clientTag empty by default", async () => {
    const { calls, surface } = recorder();
    const file = { data: new Blob(["x"]), name: "a.txt", mimeType: "text/plain", size: 1 };
    await surface.attachments.upload(file);
    expect(calls).toEqual([["attachments.upload", { file, clientTag: "" }]]);
    // validateAttachmentSource throws, but upload is async, so the caller sees a rejected promise;
    // the unchanged count below shows that nothing was sent.
    await expect(surface.attachments.upload({ ...file, size: -1 })).rejects.toMatchObject({ code: "invalid_attachment" });
    expect(calls).toHaveLength(1);
  });

  it("withManagers attaches the groups to the same client", () => {
    const client = { request: async () => null };
    const attached = withManagers(client);
    // Identity matters: Object.assign returns its target, so code already holding the client sees
    // the groups too.
    expect(attached).toBe(client);
    expect(typeof attached.groupApplications.list).toBe("function");
  });
});

describe("validateAttachmentSource", () => {
  const base = { data: new Blob([]), name: "报告.pdf", mimeType: "application/pdf", size: 0 };
  const code = (file: unknown) => {
    try {
      validateAttachmentSource(file);
      return "ok";
    } catch (error) {
      // The message is added just for the size error, whose text differs from its code; for
      // invalid_attachment the constructor uses the code as the message.
      return (error as QuarnImError).code + ((error as QuarnImError).code === "attachment_too_large" ? ":" + (error as Error).message : "");
    }
  };

  // The limit is inclusive: 104857600 bytes pass and 104857601 do not. A size of 0 is accepted, as
  // the base file shows, and a trailing line feed is caught because the line-break pattern is not
  // anchored.
  it.each<[string, unknown, string]>([
    ["a plain file", base, "ok"],
    ["exactly 100 MiB", { ...base, size: 100 * 1024 * 1024 }, "ok"],
    ["one byte more", { ...base, size: 100 * 1024 * 1024 + 1 }, "attachment_too_large:文件超过 100 MiB 安全上限"],
    ["a name of spaces", { ...base, name: "   " }, "invalid_attachment"],
    ["size -1", { ...base, size: -1 }, "invalid_attachment"],
    ["size 1.5", { ...base, size: 1.5 }, "invalid_attachment"],
    ["a MIME type ending in a line feed", { ...base, mimeType: "text/plain\n" }, "invalid_attachment"],
    ["a name with a carriage return", { ...base, name: "a\r.txt" }, "invalid_attachment"],
    ["nothing", null, "invalid_attachment"],
  ])("%s", (_name, file, expected) => {
    expect(code(file)).toBe(expected);
  });
});
