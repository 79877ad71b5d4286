// Tray icons. Chromium cannot show one, so a tray is layer state: the host builds it, tests and
// the self-check read it and act on it as a person would (`click`, `clickMenuItem`). Node only.
import { Emitter } from "./events.ts";
import type { MenuItem } from "./app_menu.ts";

export type TrayMenuItem = MenuItem;

export interface Tray {
  readonly icon: string;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: TrayMenuItem[] | null): void;
  getContextMenu(): readonly TrayMenuItem[] | null;
  /** A click on the tray icon. */
  on(event: "click", listener: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Acts as a person clicking the icon. */
  click(): void;
  /** Acts as a person picking the context-menu entry with this label; throws when there is none. */
  clickMenuItem(label: string): void;
}

export interface TrayManager {
  /** Creates a tray icon from an image file. */
  createTray(icon: string): Tray;
  /** Live tray icons, oldest first. */
  list(): Tray[];
}

function findItem(items: readonly TrayMenuItem[], label: string): TrayMenuItem | undefined {
  for (const item of items) {
    if (item.type !== "separator" && item.label === label) return item;
    const inner = item.submenu && findItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

export function createTrayManager(): TrayManager {
  const trays = new Set<Tray>();
  return {
    createTray(icon) {
      const events = new Emitter<{ click: [] }>();
      let toolTip = "";
      let menu: readonly TrayMenuItem[] | null = null;
      let destroyed = false;
      const alive = () => {
        if (destroyed) throw new Error("The tray icon is destroyed");
      };
      const tray: Tray = {
        icon,
        setToolTip(text) {
          alive();
          toolTip = text;
        },
        getToolTip: () => toolTip,
        setContextMenu(items) {
          alive();
          menu = items === null ? null : Object.freeze([...items]);
        },
        getContextMenu: () => menu,
        on: (event, listener) => events.on(event, listener),
        destroy() {
          destroyed = true;
          trays.delete(tray);
        },
        isDestroyed: () => destroyed,
        click() {
          alive();
          events.emit("click");
        },
        clickMenuItem(label) {
          alive();
          const item = menu && findItem(menu, label);
          if (!item) throw new Error(`The tray menu has no entry "${label}"`);
          if (item.enabled !== false) item.click?.();
        },
      };
      trays.add(tray);
      return tray;
    },
    list: () => [...trays],
  };
}
