// The contacts directory in real Chromium under the real host, against the local IM service:
// friend requests both ways, a picture and a fake camera feeding QR codes, joining and creating
// groups, the blacklist, and the own code read back from a screenshot.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePage } from "../e2e/bundle.ts";
import { appDir, startApp, startServices, type RunningApp, type Services } from "../e2e/harness.ts";
import { encode } from "../client/codec.ts";
import { ImTestClient } from "../dev/im_client.ts";
import { encodeFlutterQrPayload, qrMatrix, type QrMatrix } from "./qr.ts";

/**
 * The page's own user id. The other clients address their requests to it, and the own code must
 * read back as it.
 */
const ME = "10001";
let services: Services;
let app: RunningApp;
let work: string;
let cameraFile: string;
/**
 * Filled by the wrapper that beforeAll puts around the engine's requestText. It is not emptied
 * between tests, so an entry of an earlier test can still be the newest one for its method.
 */
const sent: { method: string; params: Record<string, unknown> }[] = [];
/**
 * One connection per user id, shared by the tests and closed in afterAll.
 */
const others = new Map<string, ImTestClient>();

// A grey-scale picture of the code with a quiet zone, as rows of luminance bytes.
function luminance(matrix: QrMatrix, width: number, height: number, scale: number): Uint8Array {
  // The picture starts all white and only dark modules are painted, so whatever lies around the
  // centred code becomes its quiet zone.
  const pixels = new Uint8Array(width * height).fill(255);
  const side = matrix.length * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      // Paints one module as `scale` runs of `scale` black bytes. With scale 10 and a margin of
      // 40, module (0, 0) covers columns 40 to 49 of rows 40 to 49; fill's end index is exclusive.
      for (let y = 0; y < scale; y++) pixels.fill(0, (top + r * scale + y) * width + left + c * scale, (top + r * scale + y) * width + left + (c + 1) * scale);
    }),
  );
  return pixels;
}

function writePng(path: string, payload: string): void {
  const matrix = qrMatrix(payload);
  // Eight extra modules leave four on each side. A matrix of 25 modules gives (25 + 8) * 10 = 330
  // pixels with a 40 pixel margin.
  const side = (matrix.length + 8) * 10;
  const grey = luminance(matrix, side, side, 10);
  const png = new PNG({ width: side, height: side });
  // Each grey byte becomes four bytes, the same value for red, green and blue plus full opacity,
  // so pixel k starts at byte k * 4.
  for (let k = 0; k < grey.length; k++) png.data.set([grey[k]!, grey[k]!, grey[k]!, 255], k * 4);
  writeFileSync(path, PNG.sync.write(png));
}

// The fake camera's picture: one 4:2:0 frame, which Chromium repeats.
function writeY4m(path: string, payload: string | null): void {
  const width = 640;
  const height = 480;
  // At scale 8 a code of up to 60 modules fits the 480 rows; a larger one would get a negative top
  // offset. Null gives a plain white frame, which holds nothing to scan.
  const grey = payload === null ? new Uint8Array(width * height).fill(255) : luminance(qrMatrix(payload), width, height, 8);
  // Two colour planes of 320 by 240 bytes each, 153600 in total. The value 128 is neutral, so the
  // picture stays grey.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  // The reader takes the plane sizes from W and H in the header, so the raw bytes must follow the
  // FRAME line directly, luminance first, and match those sizes exactly.
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), grey, chroma]));
}

async function asUser(userId: string): Promise<ImTestClient> {
  let client = others.get(userId);
  if (!client) {
    // The session is issued directly by the running service, without a login. Its device code is
    // the same one the connection then presents.
    const session = services.services.im.accounts.issueImSession(userId, `test-${userId}`, "windows");
    client = await ImTestClient.connect(services.services.im.wsUrl, { accessToken: session.accessToken, deviceCode: `test-${userId}` });
    others.set(userId, client);
  }
  return client;
}

// Waits generously: a loaded machine may take its time, and a pass returns at once.
const poll = <T>(read: () => T | Promise<T>, timeout = 10000) => expect.poll(read, { timeout });
/**
 * Looked up on each call, because `app` is assigned only in beforeAll.
 */
const page = () => app.host.chatWindows[0]!.page;
const js = <T>(code: string) => page().executeJavaScript<T>(code);
/**
 * Turns a value into a JavaScript string literal, so quotes inside a selector or label cannot
 * break the script it is pasted into.
 */
const q = (value: string) => JSON.stringify(value);

// Presses the first enabled button with this text or accessible label once it shows.
async function press(label: string): Promise<void> {
  // Finding and clicking happen in one script, so the page cannot redraw the button in between.
  // The script returns true only after a click, which ends the polling, so one call presses once.
  await poll(() =>
      js<boolean>(`(() => {
        const b = [...document.querySelectorAll("button")].find((b) => (b.textContent.trim() === ${q(label)} || b.getAttribute("aria-label") === ${q(label)}) && !b.disabled);
        if (!b) return false;
        b.click();
        return true;
      })()`), 15000)
    .toBe(true);
}

async function type(selector: string, value: string): Promise<void> {
  await poll(() => js<boolean>(`!!document.querySelector(${q(selector)})`)).toBe(true);
  // Setting a field's value from a script raises no event by itself; the page learns of the new
  // text only through the input event sent here.
  await js(`(() => { const f = document.querySelector(${q(selector)}); f.value = ${q(value)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
}

/**
 * A missing element reads as an empty string, so a poll on it keeps waiting instead of failing
 * inside the page.
 */
const textOf = (selector: string) => js<string>(`document.querySelector(${q(selector)})?.textContent ?? ""`);
const title = () => textOf(".qim-directory-title");
const selected = () => js<string>("window.qimDirectoryTest?.selected() ?? ''");
const showContacts = () => js("window.qimDirectoryTest.show('contacts')");

// Pictures go to .test-results/contacts/, and to docs/ when QUARNIM_DOCS_SCREENS is "1".
const shots = join(appDir, ".test-results", "contacts");
const toDocs = process.env.QUARNIM_DOCS_SCREENS === "1";

async function shoot(name: string): Promise<void> {
  // A fixed pause, since no condition is polled here; the page gets 300 ms to finish drawing
  // before the capture.
  await new Promise((done) => setTimeout(done, 300));
  // The passing toast of the last action would cover the page.
  await js("document.querySelector('.qim-action-toast')?.remove()");
  const png = await page().capturePage();
  writeFileSync(join(shots, name), png);
  if (toDocs) writeFileSync(join(appDir, "docs", name), png);
}

beforeAll(async () => {
  // The built files are copied to a temporary folder, where the test page's bundle then replaces
  // index.js and index.css. The host loads the test page as if it were the normal one, and the
  // app's own dist folder stays unchanged.
  work = mkdtempSync(join(tmpdir(), "contacts-chromium-"));
  const dist = join(work, "dist");
  cpSync(join(appDir, "dist"), dist, { recursive: true });
  const bundle = join(work, "bundle");
  await bundlePage(fileURLToPath(new URL("./contacts.chromium.page.ts", import.meta.url)), bundle, "index");
  cpSync(join(bundle, "index.js"), join(dist, "index.js"));
  // The library build names its style sheet after the package.
  cpSync(join(bundle, "vantri-messages.css"), join(dist, "index.css"));
  cameraFile = join(work, "camera.y4m");
  // The file has to exist before the app starts, because its path is passed as a browser flag.
  // Later tests write new frames to the same path.
  writeY4m(cameraFile, null);
  services = await startServices();
  app = await startApp(services, {
    env: { QUARNIM_ELECTRON_DIST_DIR: dist },
    extraFlags: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${cameraFile}`],
  });
  // Until the host's own policy lands, this test grants the camera itself.
  app.platform.permissions.setPermissionCheckHandler((question) => question.permission === "media");
  // Both handlers answer true for media and false for any other permission.
  app.platform.permissions.setPermissionRequestHandler((question) => question.permission === "media");
  // Every request of the page passes the engine's text reader: the test keeps what was asked.
  const engine = app.host.imClient!;
  // Bound before the property is replaced: the wrapper needs the original method, and that method
  // needs its own engine as `this`.
  const requestText = engine.requestText.bind(engine);
  engine.requestText = ((method: string, params: unknown, bytes?: Uint8Array) => {
    // Encoding and parsing again stores a separate plain copy, so later changes to the params
    // object do not alter the record. Missing params are stored as an empty object.
    sent.push({ method, params: JSON.parse(encode(params ?? {})) });
    return requestText(method, params as never, bytes);
  }) as typeof engine.requestText;
  mkdirSync(shots, { recursive: true });
  // The tests press buttons of the directory, so setup does not end before it exists. The counter
  // adds up only the pauses, 100 ms each, and gives up after about 20 seconds.
  for (let waited = 0; !(await js<boolean>("!!document.querySelector('.qim-directory')")); waited += 100) {
    if (waited > 20000) throw new Error("the directory did not show");
    await new Promise((done) => setTimeout(done, 100));
  }
}, 90000);

// The optional calls and the check on `work` let the cleanup run even when beforeAll stopped
// halfway. Clients and app close before the services they are connected to.
afterAll(async () => {
  for (const client of others.values()) client.close();
  await app?.close();
  await services?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Gives undefined until the method has been sent once. As older entries remain, a poll on it must
 * wait for a value that earlier tests did not send.
 */
const lastSent = (method: string) => sent.filter((entry) => entry.method === method).at(-1)?.params;

describe("friends", () => {
  it("lists the friends by letter and opens a friend's one-to-one conversation with 发消息", async () => {
    await poll(() => js<number>("document.querySelectorAll('.qim-directory-row').length"), 15000).toBeGreaterThan(3);
    await shoot("contacts-friends-wide.png");
    await press("查看 周宁");
    await poll(title).toBe("好友资料");
    await shoot("contacts-profile.png");
    await press("发消息");
    // The one-to-one conversation id is built from both user ids, here 10001 and 10002.
    await poll(selected).toBe("si_10001_10002");
    await showContacts();
    await poll(title).toBe("我的好友");
  });

  it("sends a typed search's request with its message to the other user", async () => {
    const other = await asUser("70");
    // Ends the friendship from the other side first, so the page has someone to send a friend
    // request to.
    await other.call("contacts.remove", { userId: ME });
    await press("添加好友");
    await poll(title).toBe("添加朋友");
    // The spaces around the name are deliberate input: the request checked below must carry
    // "user70" without them.
    await type(".qim-directory-add-form input", " user70 ");
    await press("搜索");
    await type(".qim-directory-found textarea", "我是林晓");
    await press("发送好友申请");
    await poll(() => textOf(".qim-directory-found button")).toBe("已发送好友申请");
    expect(lastSent("contacts.search")).toEqual({ query: "user70", source: 0 });
    expect(lastSent("contacts.requestFriend")).toMatchObject({ userId: "70", srcFrom: "0", source: 0, description: "我是林晓" });
    // Read through the other user's own connection, which shows that the request reached the
    // service and not just the page's state.
    const incoming = await other.call<Record<string, unknown>[]>("contacts.requests");
    expect(incoming.find((row) => row.userId === ME)).toMatchObject({ desc: "我是林晓" });
    await shoot("contacts-add.png");
    // Closes this request, so the picture test below starts without one pending for the same user.
    await other.call("contacts.reject", { userId: ME });
  });

  it("reads the code in an imported picture of 70 and requests with srcFrom 2", async () => {
    const picture = join(work, "code-70.png");
    writePng(picture, encodeFlutterQrPayload(1, "70"));
    await press("扫一扫");
    await poll(title).toBe("扫一扫");
    // The file must be set before the button is pressed, because the press opens the chooser that
    // takes it.
    await page().testing.setFileChooserFiles([picture]);
    await press("导入二维码图片");
    await poll(title, 15000).toBe("添加朋友");
    await poll(() => textOf(".qim-directory-found h3")).toBe("测试七十");
    // A scanned code searches by the id it contains with source 1, while the typed search above
    // sent source 0.
    expect(lastSent("contacts.search")).toEqual({ query: "70", source: 1 });
    await press("发送好友申请");
    // The previous test left a request with srcFrom "0" as the newest entry, so waiting for "2"
    // proves that this press sent its own.
    await poll(() => lastSent("contacts.requestFriend")?.srcFrom).toBe("2");
    expect(lastSent("contacts.requestFriend")).toMatchObject({ userId: "70", source: 1 });
    await (await asUser("70")).call("contacts.reject", { userId: ME });
  });

  it("raises 新的好友 for another user's request, and accepting makes both friends", async () => {
    const other = await asUser("70");
    // The search comes first because its answer holds the discoveryCapability that the friend
    // request has to pass on.
    const found = await other.call<Record<string, unknown>>("contacts.search", { query: "linxiao", source: 0 });
    await other.call("contacts.requestFriend", { userId: ME, srcFrom: "0", source: 0, discoveryCapability: found.discoveryCapability, description: "七十想加你" });
    const count = () => js<string>(`[...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "新的好友")?.querySelector(".qim-directory-menu-count")?.textContent ?? ""`);
    // One request was already waiting, so this one raises the count to 2, and accepting it below
    // brings it back to 1.
    await poll(count, 15000).toBe("2");
    await press("新的好友");
    await poll(() => js<string>("[...document.querySelectorAll('.qim-directory-request')].map((r) => r.textContent).join('|')")).toContain("七十想加你");
    // Several requests are listed, so the accept button is looked up inside the row with this
    // message; a search by label could press the one of another row.
    await js(`[...document.querySelectorAll('.qim-directory-request')].find((r) => r.textContent.includes("七十想加你")).querySelector(".qim-primary").click()`);
    await poll(count).toBe("1");
    await press("我的好友");
    await poll(() => js<boolean>(`!!document.querySelector('[data-directory-id="70"]')`)).toBe(true);
    // The other user's refreshed list must contain this user too, which proves that accepting
    // worked in both directions.
    const theirs = await other.call<Record<string, unknown>[]>("contacts.refresh");
    expect(theirs.map((row) => row.userId)).toContain(ME);
  });

  it("refuses a blacklisted user's messages", async () => {
    // 10004 carries a remark, so its row is found by id.
    await poll(() => js<boolean>(`(() => { const row = document.querySelector('[data-directory-id="10004"]'); row?.click(); return !!row; })()`)).toBe(true);
    await press("好友设置");
    await press("加入黑名单");
    await press("确认拉黑");
    await poll(title).toBe("我的好友");
    await poll(() => js<boolean>(`!!document.querySelector('[data-directory-id="10004"]')`)).toBe(false);
    const blocked = await asUser("10004");
    // The raw reply is needed here, because the refusal is read from its `ok` flag and error code.
    const reply = await blocked.request("sendMessage", {
      message: { conversationId: "si_10001_10004", clientMsgId: "blocked-check-1", receiverId: ME, groupId: null, contentType: "txt", content: JSON.stringify({ text: "在吗" }) },
    });
    expect(reply.ok).toBe(false);
    expect(reply.error?.code).toBe("blocked");
  });
});

describe("groups", () => {
  // Makes a new group owned by 10002 with 10003 as member. The page's user is left out, so it can
  // still join, and each test gets a group of its own.
  async function ownGroup(name: string, approval: boolean): Promise<string> {
    const owner = await asUser("10002");
    const group = await owner.call<Record<string, unknown>>("groups.create", { memberUserIds: ["10003"], memberNicknames: {} });
    const id = String(group.groupId);
    await owner.call("groups.update", { groupId: id, name });
    if (approval) await owner.call("groups.updateGovernance", { groupId: id, groupingVerification: true });
    return id;
  }

  // Shows the code to the camera and waits until the page has asked for its group.
  async function scanCamera(token: string): Promise<void> {
    writeY4m(cameraFile, JSON.stringify({ type: 2, content: token }));
    await showContacts();
    await press("扫一扫");
    // The token belongs to a group made for this test, so a match cannot come from the scan of an
    // earlier one.
    await poll(() => lastSent("groups.discover")?.query, 20000).toBe(token);
  }

  it("shows the scan page over a camera without a code", async () => {
    // A blank frame keeps the scanner searching, so the page stays on the scan view long enough to
    // be checked and captured.
    writeY4m(cameraFile, null);
    await showContacts();
    await press("扫一扫");
    await poll(() => js<number>("document.querySelector('video')?.srcObject?.getTracks().length ?? 0")).toBe(1);
    await poll(() => js<boolean>("!!document.querySelector('.qim-scan-region')")).toBe(true);
    await shoot("contacts-scan.png");
    await press("返回通讯录菜单");
    // Leaving the view must take the video element away too.
    await poll(() => js<boolean>("!!document.querySelector('video')")).toBe(false);
  });

  it("joins a group from its code on the fake camera and opens it", async () => {
    const id = await ownGroup("相机群", false);
    const { capability } = await (await asUser("10002")).call<{ capability: string }>("groups.inviteCapability", { groupId: id });
    await scanCamera(capability);
    await poll(title).toBe("群聊资料");
    await poll(() => textOf(".qim-directory-card h3")).toBe("相机群");
    await press("加入群聊");
    await poll(selected, 15000).toBe(`g_${id}`);
    // No video element and a video whose tracks have all ended both count as 0; either way the
    // camera is released after joining.
    const tracks = await js<number>("document.querySelector('video')?.srcObject?.getTracks().filter((t) => t.readyState === 'live').length ?? 0");
    expect(tracks).toBe(0);
  });

  it("files an application with the owner for a group that needs approval", async () => {
    const id = await ownGroup("审批群", true);
    const { capability } = await (await asUser("10002")).call<{ capability: string }>("groups.inviteCapability", { groupId: id });
    await scanCamera(capability);
    await poll(title).toBe("群聊资料");
    await type(".qim-directory-join textarea", "请通过");
    await press("提交入群申请");
    // Lists the applications as the group's owner and keeps this user's rows with applyStatus 0.
    // String() makes the comparison work for a number as well as a text.
    const applications = async () =>
      (await (await asUser("10002")).call<Record<string, unknown>[]>("groupApplications.list", { groupId: id, page: 1, pageSize: 20 })).filter((row) => row.userId === ME && String(row.applyStatus) === "0");
    await poll(async () => (await applications()).length, 15000).toBe(1);
    expect((await applications())[0]).toMatchObject({ applyReason: "请通过" });
  });

  it("says an expired group code leads nowhere", async () => {
    const id = await ownGroup("过期群", false);
    // Asked of the service directly with a lifetime of -1000, so the code has already expired when
    // it is made. It still has the right form, so the page accepts the scan and the refusal comes
    // from the service.
    const { capability } = services.services.im.social.inviteCapability("10002", id, -1000) as { capability: string };
    await scanCamera(capability);
    await poll(title).toBe("群聊资料");
    await poll(() => textOf(".qim-directory-empty")).toBe("群二维码已失效或无法识别");
  });

  it("creates a group that opens its conversation and reaches every member", async () => {
    await showContacts();
    await press("我的群组");
    await press("发起群聊");
    await poll(title).toBe("发起群聊");
    for (const name of ["周宁", "陈雨"]) {
      // Each row is found by the name in its text, and the click goes to the input inside it,
      // which changes the selection.
      await js(`[...document.querySelectorAll(".qim-directory-candidate")].find((row) => row.textContent.includes(${q(name)})).querySelector("input").click()`);
    }
    await poll(() => textOf(".qim-directory-create-footer span")).toBe("已选择 2 人");
    await shoot("contacts-create.png");
    await press("创建群聊");
    await poll(selected, 15000).toMatch(/^g_/);
    // Drops the two characters "g_", so a selected "g_12" gives the group id "12".
    const id = (await selected()).slice(2);
    for (const member of ["10002", "10003"]) {
      // Each member asks for the group list over their own connection, so the creator's view alone
      // cannot satisfy the check.
      const rows = await (await asUser(member)).call<Record<string, unknown>[]>("groups.refresh");
      expect(rows.map((row) => String(row.groupId))).toContain(id);
    }
  });
});

describe("own code", () => {
  it("draws the own code that reads back as the own id", async () => {
    await showContacts();
    await press("添加好友");
    await poll(() => js<boolean>("!!document.querySelector('.qim-directory-qr')")).toBe(true);
    // The picture is read from what the window shows, so wait until a painted frame holds it.
    const readBack = async () => {
      const png = PNG.sync.read(Buffer.from(await page().capturePage()));
      // The decoder gets a view on the PNG's own bytes. Offset and length are passed because a
      // Buffer can be a slice of a larger block. While no code is visible the result is undefined,
      // and the poll takes another capture.
      return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data;
    };
    // The comparison is on the exact text, so key order and spacing count as well as the id.
    await expect.poll(readBack, { timeout: 10000 }).toBe(`{"type":1,"content":"${ME}"}`);
  });

  it("shows one column in a narrow window", async () => {
    const window = app.host.chatWindows[0]!;
    // Resizes the one window the tests share; the last line of this test widens it again.
    window.setContentSize(720, 760);
    await poll(() => js<number>("window.innerWidth")).toBeLessThan(960);
    // A fresh directory starts on its menu.
    await js("window.qimDirectoryTest.show('messages')");
    await showContacts();
    // Checks the computed style, so an element that is still in the document but not displayed
    // counts as hidden.
    const hidden = (selector: string) => js<boolean>(`getComputedStyle(document.querySelector(${q(selector)})).display === "none"`);
    // With one column, menu and page take turns: at first the page is hidden, and after a menu
    // entry is pressed the menu is.
    await poll(() => hidden(".qim-directory-page")).toBe(true);
    await press("我的好友");
    await poll(() => hidden(".qim-directory-menu")).toBe(true);
    await shoot("contacts-friends-narrow.png");
    window.setContentSize(1120, 760);
  });
});
