// Application windows: creation settings, show/hide/focus/minimise, bounds and content size,
// cancellable close requests, destruction and the renderer-gone notice. The state lives here,
// shared by every driver; a driver applies what its browser can show. Node only.
import { Emitter, preventableEvent, type PreventableEvent } from "./events.ts";
import type { Rectangle } from "./screen.ts";
import type { WindowPage } from "./page.ts";
import type { ChannelSender } from "./channels.ts";

export type { Rectangle } from "./screen.ts";

/** A bridge script: JavaScript source text, or a file holding it. See platform/README.md. */
export type BridgeScript = { source: string; name?: string } | { file: string };

export interface WindowOptions {
  title?: string;
  /** Outer width and height (with the frame); default 800 x 600. */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown when created; default true. */
  show?: boolean;
  /** Title bar and borders; default true. A frameless window's outer size is its content size. */
  frame?: boolean;
  transparent?: boolean;
  /** CSS colour text such as "#00000000"; default "#FFFFFF". */
  backgroundColor?: string;
  hasShadow?: boolean;
  resizable?: boolean;
  /** Image file of the window's icon. */
  icon?: string;
  /** When false, a hidden or covered page keeps running at full rate; default true. */
  backgroundThrottling?: boolean;
  /** Scripts run in every frame of every page this window loads, before the page's own scripts. */
  bridge?: BridgeScript | BridgeScript[];
}

export type RenderProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

export interface WindowEvents {
  /** A close request; `preventDefault` keeps the window. */
  close: [PreventableEvent];
  /** The window is destroyed. */
  closed: [];
  /** The outer size changed (by the host or the person). */
  resize: [];
  move: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  focus: [];
  /** The page's renderer process ended unexpectedly; the window stays as it is. */
  "render-process-gone": [RenderProcessGoneDetails];
}

/** Fixed settings a window was created with, readable by the host and tests. */
export interface WindowSettings {
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  icon: string | null;
  backgroundThrottling: boolean;
  minWidth: number;
  minHeight: number;
}

export interface AppWindow {
  readonly id: number;
  readonly settings: WindowSettings;
  /** The page this window shows; see page.ts. */
  readonly page: WindowPage;

  /** Loads an address; it becomes the window's trusted address. Resolves once the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** The last address given to `loadURL`, or "" before. */
  getTrustedURL(): string;
  getTitle(): string;
  setTitle(title: string): void;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** A close request: "close" listeners may cancel it; otherwise the window is destroyed. */
  close(): void;
  /** Destroys at once, with no close request. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;

  /** Position and outer size, frame included. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** [width, height] of the page's area. */
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  isResizable(): boolean;
  setResizable(resizable: boolean): void;

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void;
}

/** Height of the title bar a framed window adds to its content; no side borders. */
export const frameTitleBarHeight = 28;

/** What a driver does when the window's state changes; every call is made on a live window. */
export interface WindowBackend {
  applyBounds(bounds: Rectangle, content: { width: number; height: number }): void;
  applyVisibility(visible: boolean, minimized: boolean): void;
  applyTitle(title: string): void;
  focus(): void;
  destroy(): void;
}

let nextWindowId = 1;

function whole(n: number, name: string): number {
  if (!Number.isFinite(n)) throw new Error(`${name} must be a finite number`);
  return Math.round(n);
}

/** The window state machine both drivers share. */
export class WindowCore {
  readonly id = nextWindowId++;
  readonly settings: WindowSettings;
  readonly events = new Emitter<WindowEvents>();
  backend: WindowBackend | undefined;
  trustedUrl = "";
  private title: string;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private resizable: boolean;
  private destroyed = false;

  constructor(options: WindowOptions) {
    this.title = options.title ?? "";
    const frame = options.frame ?? true;
    this.settings = Object.freeze({
      frame,
      transparent: options.transparent ?? false,
      backgroundColor: options.backgroundColor ?? "#FFFFFF",
      hasShadow: options.hasShadow ?? true,
      icon: options.icon ?? null,
      backgroundThrottling: options.backgroundThrottling ?? true,
      minWidth: Math.max(0, options.minWidth ?? 0),
      minHeight: Math.max(0, options.minHeight ?? 0),
    });
    const width = Math.max(whole(options.width ?? 800, "width"), this.settings.minWidth, 1);
    const height = Math.max(whole(options.height ?? 600, "height"), this.settings.minHeight, this.titleBar() + 1);
    this.bounds = { x: whole(options.x ?? 100, "x"), y: whole(options.y ?? 100, "y"), width, height };
    this.visible = options.show ?? true;
    this.focused = this.visible;
    this.resizable = options.resizable ?? true;
  }

  private titleBar() {
    return this.settings.frame ? frameTitleBarHeight : 0;
  }

  private live() {
    if (this.destroyed) throw new Error("The window is destroyed");
  }

  private apply() {
    this.backend?.applyBounds({ ...this.bounds }, this.contentSize());
  }

  private contentSize() {
    return { width: this.bounds.width, height: this.bounds.height - this.titleBar() };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => !this.destroyed && this.visible && !this.minimized;
  isMinimized = () => this.minimized;
  isFocused = () => !this.destroyed && this.focused;
  isResizable = () => this.resizable;
  getTitle = () => this.title;
  getTrustedURL = () => this.trustedUrl;
  getBounds = (): Rectangle => ({ ...this.bounds });
  getPosition = (): [number, number] => [this.bounds.x, this.bounds.y];
  getContentSize = (): [number, number] => {
    const c = this.contentSize();
    return [c.width, c.height];
  };

  setTitle(title: string) {
    this.live();
    this.title = String(title);
    this.backend?.applyTitle(this.title);
  }

  setBounds(next: Partial<Rectangle>) {
    this.live();
    const before = this.bounds;
    this.bounds = {
      x: next.x === undefined ? before.x : whole(next.x, "x"),
      y: next.y === undefined ? before.y : whole(next.y, "y"),
      width: Math.max(next.width === undefined ? before.width : whole(next.width, "width"), this.settings.minWidth, 1),
      height: Math.max(next.height === undefined ? before.height : whole(next.height, "height"), this.settings.minHeight, this.titleBar() + 1),
    };
    this.apply();
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit("move");
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit("resize");
  }

  setContentSize(width: number, height: number) {
    this.setBounds({ width: whole(width, "width"), height: whole(height, "height") + this.titleBar() });
  }

  setPosition(x: number, y: number) {
    this.setBounds({ x, y });
  }

  setResizable(resizable: boolean) {
    this.live();
    this.resizable = Boolean(resizable);
  }

  show() {
    this.live();
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    this.backend?.applyVisibility(true, false);
    this.backend?.focus();
    if (!was) this.events.emit("show");
  }

  hide() {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.backend?.applyVisibility(false, this.minimized);
    this.events.emit("hide");
  }

  focus() {
    this.live();
    if (!this.visible || this.minimized) return;
    this.focused = true;
    this.backend?.focus();
    this.events.emit("focus");
  }

  minimize() {
    this.live();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.backend?.applyVisibility(this.visible, true);
    this.events.emit("minimize");
  }

  restore() {
    this.live();
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.backend?.applyVisibility(true, false);
    if (wasMinimized) this.events.emit("restore");
  }

  /** A close request; true when the window is now destroyed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = preventableEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  close() {
    this.requestClose();
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    try {
      this.backend?.destroy();
    } finally {
      this.events.emit("closed");
    }
  }

  /** The driver reports that the browser closed the page by itself. */
  markDestroyed() {
    this.backend = undefined;
    this.destroy();
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}

/** Something the page may ask the host: open a link in the user's browser. */
export type OpenLinkHandler = (url: string, sender: ChannelSender) => void;

export interface WindowManager {
  create(options: WindowOptions): AppWindow;
  /** Every window created, destroyed ones included, in order of creation. */
  all(): AppWindow[];
  fromId(id: number): AppWindow | undefined;
  /** Receives the links a page wants shown in the user's browser (`target=_blank`, `window.open`). Without one they are dropped. */
  setOpenLinkHandler(handler: OpenLinkHandler | null): void;
}
