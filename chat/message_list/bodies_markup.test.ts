// @vitest-environment happy-dom
// A peer's text, in any field of any body or dialog, is drawn as text: markup creates nothing.
import { afterEach, expect, it } from "vitest";
import { nextTick } from "vue";
import type { Message } from "../../client/presentation/directory";
import { FakeClient, settle } from "../testing/fake_client";
import { mountActions, type Harness } from "../testing/message_actions_harness";

/**
 * If this were ever parsed as HTML, it would leave an img element with an onerror attribute and
 * src "x", which are the two traces searched for at the end.
 */
const EVIL = "<img src=x onerror=alert(1)>";
/**
 * Names that the bodies and dialogs read as text, together with others a peer could send.
 */
const FIELDS = [
  "text", "name", "title", "fileName", "filename", "originalName", "address", "notice", "groupNotice", "message", "content",
  "nickname", "nickName", "username", "userId", "preview", "label", "status", "mime", "size", "sign", "operatorName",
];

/**
 * The extras are spread last, so a case can swap the markup for a usable value, such as a real
 * userId.
 */
function evilRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...Object.fromEntries(FIELDS.map((field) => [field, EVIL])), ...extra };
}

/**
 * The extras go into content only. As content wins over ex in contentRecord, they take effect even
 * though ex carries markup in the same fields.
 */
function row(id: string, contentType: string, extra: Record<string, unknown> = {}): Message {
  return {
    clientMsgId: id,
    conversationId: "g_1",
    senderId: EVIL,
    senderName: EVIL,
    contentType,
    content: JSON.stringify(evilRecord(extra)),
    ex: JSON.stringify(evilRecord()),
    sdkStatus: "sent",
    sendTime: Date.now(),
    revokeInfo: { operatorId: EVIL, operatorName: EVIL },
  };
}

let harness: Harness | null = null;
// Runs after a failed test too; the optional call covers a mount that never succeeded.
afterEach(() => harness?.unmount());

it("creates no element from markup in any body or dialog", async () => {
  const entries = ["txt", "img", "video", "file", "loc", "x.quarn.card", "ntf.group", "x.quarn.agent", "call"].map((type, k) => row(`e${k}`, type));
  // The addresses, coordinates and user id let rows get past their placeholder or disabled forms.
  // "r" carries the revoked status inside its content and "r2" on the message itself.
  const rows = [
    row("t", "txt"),
    row("i", "img", { url: "https://cdn/a.png" }),
    row("v", "video", { videoUrl: "https://cdn/v.mp4", duration: 3 }),
    row("f", "file", { url: "https://cdn/f.pdf" }),
    row("l", "loc", { latitude: 31.2, longitude: 121.5 }),
    row("c", "x.quarn.card", { userId: "30001" }),
    row("n", "ntf.group"),
    row("a", "x.quarn.agent", { temporary: true, status: "STREAMING" }),
    row("k", "call", { mediaType: "video" }),
    row("r", "txt", { sdkStatus: "revoked" }),
    { ...row("r2", "txt"), sdkStatus: "revoked" },
    row("u", "x.unknown"),
    row("m", "forward", { messages: [...entries, { ...row("er", "txt"), sdkStatus: "revoked" }] }),
  ];
  const client = new FakeClient({ "contacts.get": () => evilRecord({ userId: "30001", remark: EVIL, account: EVIL }) });
  harness = mountActions(client, rows, { conversationId: "g_1", geovisToken: "" });
  await nextTick();
  // A missing button makes the non-null access throw, so the test also fails if one of these cards
  // is not drawn.
  harness.row("c").querySelector<HTMLButtonElement>(".qim-contact-card")!.click();
  harness.row("m").querySelector<HTMLButtonElement>(".qim-forward-card")!.click();
  harness.row("l").querySelector<HTMLButtonElement>(".qim-location-card")!.click();
  // Lets the contacts.get reply arrive, so the contact card is checked with the fetched fields
  // merged in.
  await settle();
  expect(harness.root.querySelector(".qim-contact-card-dialog")).not.toBeNull();
  expect(harness.root.querySelector(".qim-forward-detail")).not.toBeNull();
  // Proves that the markup really appears as text; without this, a page that drew nothing would
  // pass the two searches below.
  expect(harness.root.textContent).toContain(EVIL);
  // Searches the whole document and not just the harness root, so elements created elsewhere are
  // caught too.
  expect(document.querySelector("[onerror]")).toBeNull();
  expect(document.querySelector('img[src="x"]')).toBeNull();
});
