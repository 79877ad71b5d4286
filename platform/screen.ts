// The displays the layer reports. Chromium cannot tell a driver about the machine's monitors,
// so the displays are given at launch (default: one 1920 x 1080 display with a task bar). Node only.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display in screen coordinates. */
  bounds: Rectangle;
  /** The part windows may use: the display less task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that best matches the rectangle: the largest overlap, else the nearest. */
  getDisplayMatching(rect: Rectangle): Display;
}

export const defaultDisplays: readonly Display[] = Object.freeze([
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
]);

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const dx = Math.max(b.x - ax, 0, ax - (b.x + b.width));
  const dy = Math.max(b.y - ay, 0, ay - (b.y + b.height));
  return Math.hypot(dx, dy);
}

function copy(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export function createScreen(displays: readonly Display[] = defaultDisplays): Screen {
  if (displays.length === 0) throw new Error("At least one display is needed");
  const list = displays.map(copy);
  return {
    getPrimaryDisplay: () => copy(list[0]),
    getAllDisplays: () => list.map(copy),
    getDisplayMatching(rect) {
      let best = list[0];
      let bestOverlap = -1;
      for (const display of list) {
        const area = overlap(rect, display.bounds);
        if (area > bestOverlap) {
          best = display;
          bestOverlap = area;
        }
      }
      if (bestOverlap <= 0) {
        best = list.reduce((a, b) => (distance(rect, b.bounds) < distance(rect, a.bounds) ? b : a));
      }
      return copy(best);
    },
  };
}
