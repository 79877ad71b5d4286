// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, ref, type VNode } from "vue";
import { button, extraAction, focusDialog, iconButton } from "./kit";
import { callRecordIcon, uiIcon, uiIconNames, uiIconPaths, videoPlayIcon } from "./ui_icons";

/**
 * Renders into a container attached to the document body, because `focusDialog` ignores elements
 * that are not connected and focus needs an element in the document. The returned `unmount` takes
 * the Vue app down first and then removes the container.
 */
function mount(render: () => VNode | VNode[]) {
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({ render });
  app.mount(root);
  return {
    root,
    unmount() {
      app.unmount();
      root.remove();
    },
  };
}

/**
 * Views of the running test, waiting for the cleanup in `afterEach`.
 */
let mounted: { unmount(): void }[] = [];
/**
 * Registers the view before any assertion runs, so a failing test is still cleaned up. It returns
 * the container, not the rendered element, so `querySelector` on it can also find the topmost
 * rendered node.
 */
function show(render: () => VNode | VNode[]) {
  const view = mount(render);
  mounted.push(view);
  return view.root;
}

afterEach(() => {
  for (const view of mounted) view.unmount();
  // Without the reset, the next cleanup would unmount the same apps a second time.
  mounted = [];
});

describe("icon set", () => {
  it("holds the 31 drawings of the kit", () => {
    // Both sides are sorted, so the order of declaration is free, but the set is exact: adding or
    // dropping a drawing means changing this list and the count below.
    expect(uiIconNames.sort()).toEqual(
      [
        "at", "back", "bell", "bookmark", "campaign", "card", "chat", "check", "checks", "chevron", "close", "delete",
        "edit", "file", "forward", "image", "info", "location", "merge", "microphone", "more", "pause", "play", "plus",
        "search", "settings", "shield", "smile", "users", "video", "voice",
      ].sort(),
    );
    // Every drawing is its own.
    expect(new Set(Object.values(uiIconPaths)).size).toBe(31);
    // Path data has to start with an absolute move and hold nothing but command letters, digits,
    // dots, commas, minus signs and white space. Numbers in exponent form such as 1e-3 fail, as
    // "e" is not in the set.
    for (const d of Object.values(uiIconPaths)) expect(d).toMatch(/^M[0-9MmLlHhVvCcSsQqTtAaZz.,\s-]+$/);
  });

  it("draws an outline of the current colour, hidden from assistive technology", () => {
    const root = show(() => h("div", [uiIcon("search"), uiIcon("nonexistent")]));
    const [svg, unknown] = [...root.querySelectorAll("svg")];
    expect(svg!.getAttribute("class")).toBe("qim-icon");
    expect(svg!.getAttribute("viewBox")).toBe("0 0 24 24");
    expect([svg!.getAttribute("fill"), svg!.getAttribute("stroke"), svg!.getAttribute("stroke-linecap")]).toEqual(["none", "currentColor", "round"]);
    expect(svg!.getAttribute("aria-hidden")).toBe("true");
    expect(svg!.querySelector("path")!.getAttribute("d")).toBe(uiIconPaths.search);
    expect(svg!.textContent).toBe("");
    // An unknown name still gives an `svg` element, just without a path, so a wrong icon name
    // leaves a blank space and does not break the render.
    expect(unknown!.querySelector("path")).toBeNull();
  });

  it("draws the video play mark and the call record marks", () => {
    // The boolean picks the side class: `true` gives "right" and `false` gives "left".
    const root = show(() => h("div", [videoPlayIcon(), callRecordIcon("video", true), callRecordIcon("audio", false)]));
    const play = root.querySelector("svg")!;
    expect([play.getAttribute("class"), play.getAttribute("width"), play.getAttribute("height"), play.getAttribute("aria-hidden")]).toEqual([
      "qim-video-play-icon", "30", "30", "true",
    ]);
    expect(play.querySelector("path")!.getAttribute("fill-rule")).toBe("evenodd");
    const marks = [...root.querySelectorAll(".qim-call-record-icon")];
    expect(marks.map((m) => m.className)).toEqual(["qim-call-record-icon video right", "qim-call-record-icon audio left"]);
    expect(marks.every((m) => m.getAttribute("aria-hidden") === "true" && m.textContent === "")).toBe(true);
  });
});

describe("button", () => {
  it("runs its action, then closes the enclosing menu", () => {
    const order: string[] = [];
    // The action reads `root` when clicked, long after `show` has returned and assigned it. It
    // records whether the menu is open at that moment, so "action:true" proves that closing comes
    // after the action.
    const root = show(() =>
      h("div", [
        h("details", { open: true }, [h("summary", "菜单"), button("复制", () => order.push(`action:${String(root.querySelector("details")!.open)}`))]),
        button("外部", () => order.push("outside"), { class: "plain", title: "外部按钮" }),
      ]),
    );
    const [inMenu, outside] = [...root.querySelectorAll("button")];
    expect(inMenu!.getAttribute("type")).toBe("button");
    inMenu!.click();
    expect(order).toEqual(["action:true"]);
    expect(root.querySelector("details")!.hasAttribute("open")).toBe(false);
    // This button has no `details` ancestor, so the search for an enclosing menu finds nothing and
    // the click just runs the action.
    outside!.click();
    expect(order).toEqual(["action:true", "outside"]);
    expect([outside!.className, outside!.title, outside!.textContent]).toEqual(["plain", "外部按钮", "外部"]);
  });

  it("closes the menu even when the action throws", () => {
    const errors: unknown[] = [];
    const root = document.createElement("div");
    document.body.append(root);
    // Built by hand because `mount` keeps its app to itself, and this test has to set an error
    // handler on it. Vue passes an error thrown in a listener to that handler, so "boom" is
    // collected; `button` closes the menu in a `finally` and does not swallow the error.
    const app = createApp({ render: () => h("details", { open: true }, [h("summary", "菜单"), button("坏", () => { throw new Error("boom"); })]) });
    app.config.errorHandler = (error) => errors.push(error);
    app.mount(root);
    root.querySelector("button")!.click();
    expect(errors).toHaveLength(1);
    expect(root.querySelector("details")!.hasAttribute("open")).toBe(false);
    // This app is not in `mounted`, so `afterEach` will not take it down.
    app.unmount();
    root.remove();
  });
});

describe("iconButton", () => {
  // The rows show two merging rules: an extra class is appended after "qim-icon-button", while an
  // extra title or accessible name replaces the default made from the label. Overriding one of
  // those two leaves the other at "搜索".
  it.each<[string, Record<string, unknown>, { name: string; title: string; className: string }]>([
    ["no extra attributes", {}, { name: "搜索", title: "搜索", className: "qim-icon-button" }],
    ["an extra class", { class: "qim-danger" }, { name: "搜索", title: "搜索", className: "qim-icon-button qim-danger" }],
    ["a list of extra classes", { class: ["a", "b"] }, { name: "搜索", title: "搜索", className: "qim-icon-button a b" }],
    ["an extra title", { title: "搜索聊天记录" }, { name: "搜索", title: "搜索聊天记录", className: "qim-icon-button" }],
    ["an extra accessible name", { "aria-label": "搜索消息" }, { name: "搜索消息", title: "搜索", className: "qim-icon-button" }],
  ])("with %s", (_label, extra, want) => {
    const root = show(() => iconButton("搜索", "search", () => undefined, extra));
    const control = root.querySelector("button")!;
    expect({ name: control.getAttribute("aria-label"), title: control.title, className: control.className }).toEqual(want);
    expect(control.getAttribute("type")).toBe("button");
    expect(control.querySelector("svg.qim-icon path")!.getAttribute("d")).toBe(uiIconPaths.search);
    // The visually hidden text stays the label, even in the row that overrides `aria-label`.
    expect(control.querySelector(".qim-sr-only")!.textContent).toBe("搜索");
  });

  it("runs its action and leaves an enclosing menu open", () => {
    const action = vi.fn();
    // `iconButton` hands the action straight to `onClick`, without the menu-closing wrapper that
    // `button` adds, so the surrounding `details` stays open.
    const root = show(() => h("details", { open: true }, [h("summary", "菜单"), iconButton("更多", "more", action, { disabled: false })]));
    root.querySelector("button")!.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(root.querySelector("details")!.hasAttribute("open")).toBe(true);
  });
});

describe("extraAction", () => {
  it("is a menu row with a decorative icon and a menu item button", () => {
    const action = vi.fn();
    const root = show(() => h("details", { open: true }, [h("summary", "更多"), extraAction("文件", "file", action)]));
    const row = root.querySelector(".qim-extra-action-row")!;
    const decoration = row.firstElementChild!;
    expect(decoration.getAttribute("aria-hidden")).toBe("true");
    expect(decoration.querySelector("path")!.getAttribute("d")).toBe(uiIconPaths.file);
    const item = row.querySelector("button")!;
    expect([item.className, item.getAttribute("role"), item.getAttribute("type"), item.textContent]).toEqual(["qim-extra-action", "menuitem", "button", "文件"]);
    // The row is built on `button`, so choosing the item closes the menu as well.
    item.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(root.querySelector("details")!.hasAttribute("open")).toBe(false);
  });
});

describe("focusDialog", () => {
  it("moves the focus into a dialog on the next tick after it is shown", async () => {
    const open = ref(false);
    const root = show(() =>
      h("div", [
        h("button", { id: "opener" }, "打开"),
        open.value ? h("div", { role: "dialog", id: "dialog", tabindex: "-1", onVnodeMounted: focusDialog }, [h("button", "确定")]) : null,
      ]),
    );
    // Gives the focus a known place outside the dialog before it opens.
    (root.querySelector("#opener") as HTMLElement).focus();
    open.value = true;
    // Waits for the render that inserts the dialog. Its mounted hook queues the focus move during
    // that same flush, behind this await, so the test resumes first and still sees the focus
    // elsewhere. The second await lets the queued move run.
    await nextTick();
    const dialog = root.querySelector("#dialog")!;
    expect(document.activeElement).not.toBe(dialog);
    await nextTick();
    expect(document.activeElement).toBe(dialog);
    expect(dialog.getAttribute("tabindex")).toBe("-1");
  });

  it("makes a dialog without a tab index focusable outside the tab order, and keeps a focus already inside", async () => {
    // Neither section has a `tabindex`, and here `focusDialog` gets plain elements where the test
    // above passes it as a vnode hook.
    const root = show(() => h("div", [h("section", { id: "plain" }), h("section", { id: "busy" }, [h("input", { id: "field" })])]));
    const plain = root.querySelector("#plain") as HTMLElement;
    focusDialog(plain);
    await nextTick();
    expect(document.activeElement).toBe(plain);
    // A `section` cannot take focus by itself; the added -1 lets script focus it while the Tab key
    // skips it.
    expect(plain.getAttribute("tabindex")).toBe("-1");

    const field = root.querySelector("#field") as HTMLElement;
    field.focus();
    // The focus already sits on the input inside this section, so `focusDialog` returns early;
    // otherwise the user would be pulled out of the field.
    focusDialog(root.querySelector("#busy"));
    await nextTick();
    expect(document.activeElement).toBe(field);
  });
});
