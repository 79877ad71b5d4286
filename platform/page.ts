// The page side of a window: run a snippet in the page, capture it as a PNG, and the test
// controls (geolocation fix, file chooser, DevTools input, renderer crash). Node only.
import type { AppWindow } from "./windows.ts";

export interface GeolocationFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** DevTools `Input.dispatchMouseEvent` parameters. */
export interface MouseInput {
  type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
  x: number;
  y: number;
  button?: "none" | "left" | "middle" | "right";
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  modifiers?: number;
}

/** DevTools `Input.dispatchTouchEvent` parameters. */
export interface TouchInput {
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel";
  touchPoints: { x: number; y: number; id?: number; radiusX?: number; radiusY?: number; force?: number }[];
  modifiers?: number;
}

/** Controls for tests; the host never uses them. */
export interface PageTestControls {
  /** The position the page's geolocation reports from now on. */
  setGeolocation(fix: GeolocationFix | null): Promise<void>;
  /** The files the page's next file chooser picks. */
  setFileChooserFiles(paths: string[]): Promise<void>;
  dispatchMouse(input: MouseInput): Promise<void>;
  dispatchTouch(input: TouchInput): Promise<void>;
  /** Ends the page's renderer process; the window then reports "render-process-gone". */
  crashRenderer(): Promise<void>;
}

export interface WindowPage {
  readonly window: AppWindow;
  /** The main frame's current address, from the browser. */
  getURL(): string;
  /**
   * Runs a script in the page's main frame as the page's own code would and resolves with its
   * value (awaited when it is a promise), copied as JSON. A thrown error rejects with its message.
   */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** A PNG image of the page at the window's content size. */
  capturePage(): Promise<Uint8Array>;
  readonly testing: PageTestControls;
}
