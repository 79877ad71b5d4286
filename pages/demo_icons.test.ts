// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createApp, h } from "vue";
import { demoIcon, demoIconNames, demoIconPaths } from "./demo_icons";

/**
 * demoIcon gives a virtual node, so it needs a mounted app to become an element. The icon sits
 * inside the rendered div, which sits inside the root, hence the two steps down.
 */
function render(name: string): Element {
  const root = document.createElement("div");
  createApp({ render: () => h("div", [demoIcon(name)]) }).mount(root);
  return root.firstElementChild!.firstElementChild!;
}

describe("demoIcon", () => {
  it("has the nineteen names of the set", () => {
    // The names come from the path table, so "brand", which is an image without a path, is not
    // counted.
    expect(demoIconNames).toHaveLength(19);
  });

  it.each(demoIconNames)("draws %s as one thin stroked path in a 24-unit box", (name) => {
    const svg = render(name);
    expect(svg.tagName.toLowerCase()).toBe("svg");
    expect(svg.getAttribute("class")).toBe("demo-icon");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["24", "24"]);
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("1.5");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("stroke-linejoin")).toBe("round");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    const paths = svg.querySelectorAll("path");
    expect(paths).toHaveLength(1);
    expect(paths[0]!.getAttribute("d")).toBe(demoIconPaths[name]);
    // Every coordinate stays inside the box.
    const numbers = demoIconPaths[name].match(/-?\d*\.?\d+/g)!.map(Number);
    // The range reaches down to -24 because the path data mixes absolute positions with relative
    // offsets. The pattern also splits numbers written without a separator: "6.1.8-4.5" in the
    // star gives 6.1, 0.8 and -4.5.
    expect(numbers.every((value) => value >= -24 && value <= 24)).toBe(true);
  });

  it("gives each drawing its own path", () => {
    expect(new Set(Object.values(demoIconPaths)).size).toBe(demoIconNames.length);
  });

  // "constructor" and "toString" are inherited by plain objects. Without the own-property check in
  // pathOf, the lookup would give a function instead of path data.
  it.each(["", "nope", "constructor", "toString"])("draws the profile figure for %j", (name) => {
    expect(render(name).querySelector("path")!.getAttribute("d")).toBe(demoIconPaths.profile);
  });

  it("gives the brand as a hidden image of the application icon", () => {
    const image = render("brand");
    expect(image.tagName.toLowerCase()).toBe("img");
    expect(image.getAttribute("class")).toBe("demo-icon demo-brand-icon");
    expect(image.getAttribute("alt")).toBe("");
    expect(image.getAttribute("aria-hidden")).toBe("true");
    // Only the end of the address is checked, since the part before it depends on the base the
    // page was loaded from.
    expect(image.getAttribute("src")).toMatch(/\/quarnim_app_icon\.png$/);
  });

  it("returns a new node each call", () => {
    // Vue expects a virtual node to appear once in a tree, so a shared node could not be drawn in
    // two places.
    expect(demoIcon("star")).not.toBe(demoIcon("star"));
  });
});
