// The kit's icon set: outline drawings in a 24-unit box, stroked in the current text colour,
// plus the two decorative marks of video thumbnails and call records. Page module (Vue nodes).
import { h, type VNode } from "vue";

// Dots ("info", "image", "more", "smile") are strokes of almost zero length: round caps make
// them show as dots at any stroke width.
export const uiIconPaths = {
  at: "M16 12a4 4 0 1 1-8 0a4 4 0 1 1 8 0M16 8.5v4.75a2.75 2.75 0 0 0 5.5 0V12a9.5 9.5 0 1 0-3.8 7.6",
  back: "M15 5l-7 7 7 7",
  bell: "M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15ZM10.5 20.5h3",
  bookmark: "M6.5 3.5h11v17L12 16l-5.5 4.5Z",
  campaign: "M4 9.5h3.5L13 5v14l-5.5-4.5H4ZM16.5 8.5a5 5 0 0 1 0 7",
  card: "M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2ZM10.5 10.5a2 2 0 1 1-4 0a2 2 0 1 1 4 0M6 16c.5-1.5 1.4-2.3 2.5-2.3s2 .8 2.5 2.3M14 10h4M14 14h4",
  chat: "M12 4a8 8 0 1 1-3.8 15L4 20l1.1-4A8 8 0 0 1 12 4Z",
  check: "M5 12.5l4.5 4.5L19 7.5",
  checks: "M2.5 12.5l4 4 8.5-9M11.5 16l.5.5 8.5-9",
  chevron: "M9 5l7 7-7 7",
  close: "M6 6l12 12M18 6L6 18",
  delete: "M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5",
  edit: "M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5ZM13.5 7l3 3",
  file: "M6 3h8l5 5v13H6ZM14 3v5h5M9 13h7M9 17h7",
  forward: "M4 19c.5-6 4.5-9.5 12-9.5M12 5.5l4 4-4 4",
  image: "M6 5h12a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2ZM4 16.5l5-5 3.5 3.5 2.5-2.5 5 4.5M15.5 8.5h.01",
  info: "M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18ZM12 11v5.5M12 7.75h.01",
  location: "M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21ZM14.5 9.8a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0",
  merge: "M3 6h6M3 12h6M3 18h6M12 9h8M17 6l3 3-3 3M12 15h8M17 12l3 3-3 3",
  microphone: "M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0ZM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6",
  more: "M5.5 12h.01M12 12h.01M18.5 12h.01",
  pause: "M9 5v14M15 5v14",
  play: "M8 5l11 7-11 7Z",
  plus: "M12 5v14M5 12h14",
  search: "M17 10.5a6.5 6.5 0 1 1-13 0a6.5 6.5 0 1 1 13 0M15.2 15.2L20 20",
  settings:
    "M15.5 12a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M12 3v3M12 18v3M3 12h3M18 12h3M5.64 5.64l2.12 2.12M16.24 16.24l2.12 2.12M5.64 18.36l2.12-2.12M16.24 7.76l2.12-2.12",
  shield: "M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6Z",
  smile: "M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18ZM8.5 14.5c1 1.3 2.2 2 3.5 2s2.5-.7 3.5-2M9 9.5h.01M15 9.5h.01",
  users: "M12 8.5a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0M2.5 20a6 6 0 0 1 12 0M14.5 5.2a3.5 3.5 0 0 1 0 6.6M17 14.2c2.6.8 4.3 3 4.5 5.8",
  video: "M5 7h7.5a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2ZM14.5 10.5l6.5-3.5v10l-6.5-3.5",
  voice: "M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4",
} as const satisfies Record<string, string>;

export type UiIconName = keyof typeof uiIconPaths;

export const uiIconNames = Object.keys(uiIconPaths) as UiIconName[];

function isIconName(name: string): name is UiIconName {
  return Object.prototype.hasOwnProperty.call(uiIconPaths, name);
}

// An unknown name draws an empty box of the same size, so a typo never shifts a layout.
export function uiIcon(name: UiIconName | (string & {})): VNode {
  return h(
    "svg",
    {
      class: "qim-icon",
      xmlns: "http://www.w3.org/2000/svg",
      viewBox: "0 0 24 24",
      width: 20,
      height: 20,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": 1.8,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
      focusable: "false",
    },
    isIconName(name) ? [h("path", { d: uiIconPaths[name] })] : [],
  );
}

// A disc of radius 10 with a right-pointing triangle cut out (6 wide, 7 high, left edge 2 units
// left of the centre, tip on the centre line).
export const videoPlayPath = "M12 2a10 10 0 1 1 0 20a10 10 0 1 1 0-20ZM10 8.5v7l6-3.5Z";

export function videoPlayIcon(): VNode {
  return h(
    "svg",
    {
      class: "qim-video-play-icon",
      xmlns: "http://www.w3.org/2000/svg",
      viewBox: "0 0 24 24",
      width: 30,
      height: 30,
      "aria-hidden": "true",
      focusable: "false",
    },
    [h("path", { d: videoPlayPath, fill: "currentColor", "fill-rule": "evenodd" })],
  );
}

// The picture itself comes from the kit's style sheet, one per media type and side.
export function callRecordIcon(mediaType: "audio" | "video", own: boolean): VNode {
  return h("span", {
    class: ["qim-call-record-icon", mediaType === "video" ? "video" : "audio", own ? "right" : "left"],
    "aria-hidden": "true",
  });
}
