/*
 * Exercises message boxes on the fake platform in two modes: boxes left pending until the test
 * answers them, and boxes answered by an injected responder. In the first mode the show call must
 * not be awaited before its pending entry is answered, or the test would hang.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake.ts";

describe("message boxes", () => {
  it("waits for a person's answer, by label or index, and counts a dismissal as the cancel answer", async () => {
    const platform = createFakePlatform();
    await platform.app.whenReady();
    const login = platform.windows.create({});
    const box = platform.dialogs.showMessageBox(login, {
      type: "error",
      title: "无法打开",
      message: "启动失败。",
      detail: "原因",
      buttons: ["重新启动", "退出"],
      defaultId: 0,
      cancelId: 1,
    });
    // The box is already pending here without an await, because showMessageBox runs synchronously
    // through recording it and calling the presenter.
    const [pending] = platform.testing.pendingMessageBoxes();
    expect(pending.box).toMatchObject({ kind: "error", title: "无法打开", message: "启动失败。", detail: "原因", buttons: ["重新启动", "退出"], defaultId: 0, cancelId: 1, errorBox: false });
    expect(pending.box.window === login).toBe(true);
    pending.answer("重新启动");
    expect(await box).toEqual({ response: 0 });
    expect(() => pending.answer(1)).toThrow(/already answered/);

    const dismissed = platform.dialogs.showMessageBox(null, { message: "m", buttons: ["a", "b"], cancelId: 1 });
    // Index -1 matches no button, so the result is cancelId 1. Reading entry 0 also relies on the
    // answered box having left the pending list.
    platform.testing.pendingMessageBoxes()[0].answer(-1);
    expect(await dismissed).toEqual({ response: 1 });

    const error = platform.dialogs.showErrorBox("无法打开Quarn IM", "Login closed");
    const errorBox = platform.testing.pendingMessageBoxes()[0];
    expect(errorBox.box).toMatchObject({ kind: "error", title: "无法打开Quarn IM", message: "Login closed", buttons: ["OK"], errorBox: true, window: null });
    errorBox.answer(0);
    await error;
    // Answering a box does not remove it from the history.
    expect(platform.dialogs.shown()).toHaveLength(3);
  });

  it("lets an injected responder answer every box instead of a person", async () => {
    // indexOf gives 1 for the first box below and -1 for the second.
    const platform = createFakePlatform({ messageBoxResponder: (box) => box.buttons.indexOf("退出") });
    await platform.app.whenReady();
    expect(await platform.dialogs.showMessageBox(null, { message: "m", buttons: ["重新启动", "退出"] })).toEqual({ response: 1 });
    // An answer outside the buttons falls back to the cancel answer.
    expect(await platform.dialogs.showMessageBox(null, { message: "m", buttons: ["好"], cancelId: 0 })).toEqual({ response: 0 });
    expect(platform.testing.pendingMessageBoxes()).toEqual([]);
  });
});
