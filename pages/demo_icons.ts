// The desktop icon set of the login page and the desktop shell: thin outline drawings in a
// 24-unit box, stroked in the current text colour, and the brand image (the application icon).
// Page module (Vue nodes).
import { h, type VNode } from "vue";
import { uiIconPaths } from "../chat/ui_icons";

// Dots are strokes of almost zero length: round caps draw them as dots.
export const demoIconPaths = {
  messages: "M12 3.5a8.5 8.5 0 1 1-4.2 15.9L3.5 20.5l1.1-4.1A8.5 8.5 0 0 1 12 3.5Z",
  contacts: "M13 8a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M3 20a6.5 6.5 0 0 1 13 0M16.5 5.2a2.8 2.8 0 0 1 0 5.6M18 14.2a5.2 5.2 0 0 1 3.5 5.3",
  profile: "M15.5 8a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M5 20.5a7 7 0 0 1 14 0",
  device: "M7.5 2.5h9A1.5 1.5 0 0 1 18 4v13a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 17V4a1.5 1.5 0 0 1 1.5-1.5ZM10.5 15.5h3M8 21.5h8",
  appearance: "M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z",
  about: "M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18ZM12 11v6M12 7v1.5",
  back: uiIconPaths.back,
  edit: uiIconPaths.edit,
  qr: "M4 4h6v6H4ZM14 4h6v6h-6ZM4 14h6v6H4ZM14 14h2.5v2.5H14ZM17.5 17.5H20V20h-2.5Z",
  groups: "M13 8a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M3 20.5v-4h13v4M15.5 4.6a3.5 3.5 0 0 1 0 6.8M18 14.5h3v6",
  star: "M12 3l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8Z",
  shield: `${uiIconPaths.shield}M8.5 12l2.5 2.5 4.5-5`,
  bell: uiIconPaths.bell,
  info: uiIconPaths.info,
  feedback: "M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2ZM8 10.5h.01M12 10.5h.01M16 10.5h.01",
  chevron: uiIconPaths.chevron,
  audio: uiIconPaths.microphone,
  phone: "M5 4h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 6.3 6.3l1.4-2.2 4.5 1.5V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z",
  video: uiIconPaths.video,
} as const satisfies Record<string, string>;

export type DemoIconName = keyof typeof demoIconPaths | "brand";

export const demoIconNames = Object.keys(demoIconPaths) as Array<keyof typeof demoIconPaths>;

// The application icon sits beside the page's script in the built pages (and is served at the
// root by the development server).
const scriptBase = (typeof document !== "undefined" && (document.currentScript as HTMLScriptElement | null)?.src) || undefined;

export function brandImageUrl(): string {
  const base = scriptBase ?? (typeof document !== "undefined" ? document.baseURI : "file:///");
  return new URL("quarnim_app_icon.png", base).href;
}

function pathOf(name: string): string {
  return Object.prototype.hasOwnProperty.call(demoIconPaths, name) ? demoIconPaths[name as keyof typeof demoIconPaths] : demoIconPaths.profile;
}

// A new node each call; an unknown or empty name draws the "profile" figure.
export function demoIcon(name: DemoIconName | (string & {})): VNode {
  if (name === "brand") {
    return h("img", { class: "demo-icon demo-brand-icon", src: brandImageUrl(), alt: "", "aria-hidden": "true", draggable: "false" });
  }
  return h(
    "svg",
    {
      class: "demo-icon",
      xmlns: "http://www.w3.org/2000/svg",
      viewBox: "0 0 24 24",
      width: 24,
      height: 24,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": 1.5,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
      focusable: "false",
    },
    [h("path", { d: pathOf(name) })],
  );
}
