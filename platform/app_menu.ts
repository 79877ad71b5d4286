// The application menu. Chromium shows none, so the menu is layer state the host sets and
// tests read. Node only.

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ApplicationMenu {
  /** Sets the menu; `null` removes it (no window then has a menu bar). */
  setApplicationMenu(menu: MenuItem[] | null): void;
  /** The current menu, `null` once removed. At start an application has the default menu. */
  getApplicationMenu(): readonly MenuItem[] | null;
}

const defaultMenu: readonly MenuItem[] = Object.freeze([
  { label: "File", submenu: [{ label: "Quit" }] },
  { label: "Edit", submenu: [{ label: "Copy" }, { label: "Paste" }] },
  { label: "View", submenu: [{ label: "Reload" }] },
]);

export function createApplicationMenu(): ApplicationMenu {
  let menu: readonly MenuItem[] | null = defaultMenu;
  return {
    setApplicationMenu(next) {
      menu = next === null ? null : Object.freeze([...next]);
    },
    getApplicationMenu: () => menu,
  };
}
