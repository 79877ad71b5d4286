// The tray and the application menu on an injected Windows, driven as the host drives them.
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake.ts";

describe("tray and application menu on Windows", () => {
  it("shows the tray's entries, brings its clicks to the host, and has the application menu removed", async () => {
    const platform = createFakePlatform({ system: "win32", arch: "x64" });
    await platform.app.whenReady();
    const chat = platform.windows.create({ title: "QuarnIM" });
    const restored: string[] = [];
    // Records which route asked for the window, so the icon and the menu entry can be told apart
    // although both show it.
    const restore = (how: string) => {
      restored.push(how);
      chat.show();
    };
    // What a host does at start on Windows.
    expect(platform.menu.getApplicationMenu()).not.toBeNull();
    if (platform.app.system === "win32") {
      platform.menu.setApplicationMenu(null);
      const tray = platform.tray.createTray("/app/assets/icon.png");
      tray.setToolTip("QuarnIM");
      tray.setContextMenu([
        { label: "打开QuarnIM", click: () => restore("menu") },
        { type: "separator" },
        { label: "退出程序", click: () => platform.app.quit() },
      ]);
      tray.on("click", () => restore("icon"));
    }

    expect(platform.menu.getApplicationMenu()).toBeNull();
    const [tray] = platform.tray.list();
    expect([tray.icon, tray.getToolTip()]).toEqual(["/app/assets/icon.png", "QuarnIM"]);
    // A separator has a type and no label, the other entries a label and no type, so one list
    // checks both kinds and their order.
    expect(tray.getContextMenu()!.map((item) => item.type ?? item.label)).toEqual(["打开QuarnIM", "separator", "退出程序"]);

    // Hidden before each action, so that becoming visible can only come from the tray's listener.
    chat.hide();
    tray.click();
    expect(chat.isVisible()).toBe(true);
    chat.hide();
    tray.clickMenuItem("打开QuarnIM");
    expect(restored).toEqual(["icon", "menu"]);
    // A label without a match throws instead of being ignored, so a misspelt label cannot pass as
    // a click.
    expect(() => tray.clickMenuItem("不存在")).toThrow(/no entry/);

    tray.clickMenuItem("退出程序");
    expect(await platform.app.whenExited()).toBe(0);
    tray.destroy();
    expect(platform.tray.list()).toEqual([]);
    // Destroying takes the tray out of the manager's list, but this reference still exists and
    // refuses further clicks.
    expect(() => tray.click()).toThrow(/destroyed/);
  });
});
