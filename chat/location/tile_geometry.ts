// Web Mercator geometry of the map view and the list of tiles that covers a view. Pure.
import { geovisBase } from "./geovis_settings";

export const TILE_SIZE = 256;
export const LATITUDE_LIMIT = 85.05112878;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 18;
export const DEFAULT_ZOOM = 14;

export interface TilePlacement {
  identity: string;
  // Repeats of one tile at low zooms share an identity; the key tells them apart.
  key: string;
  url: string;
  left: number;
  top: number;
}

function clampLatitude(latitude: number): number {
  return Math.min(LATITUDE_LIMIT, Math.max(-LATITUDE_LIMIT, latitude));
}

function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

export function globalPixel(latitude: number, longitude: number, zoom: number): [number, number] {
  const w = worldSize(zoom);
  const s = Math.sin((clampLatitude(latitude) * Math.PI) / 180);
  const x = ((longitude + 180) / 360) * w;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * w;
  return [x, y];
}

export function coordinateFromPixel(x: number, y: number, zoom: number): [number, number] {
  const w = worldSize(zoom);
  const longitude = (x / w) * 360 - 180;
  const latitude = clampLatitude((Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / w))) * 180) / Math.PI);
  return [latitude, ((longitude + 540) % 360) - 180];
}

// Halves round up; anything that is no finite number counts as the default zoom.
export function clampZoom(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value + 0.5) : DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, n));
}

export function tileUrl(token: string, zoom: number, column: number, row: number): string {
  const query = new URLSearchParams({ format: "png", tmsIds: "w", token });
  return `${geovisBase}/map/v1/vec/${zoom}/${column}/${row}?${query.toString()}`;
}

export interface TileView {
  token: string;
  latitude: number;
  longitude: number;
  zoom: number;
  width: number;
  height: number;
}

// One tile of margin on every side; rows beyond the poles are never asked for, columns wrap.
export function tilePlacements(view: TileView): TilePlacement[] {
  if (view.token.trim() === "") return [];
  const [cx, cy] = globalPixel(view.latitude, view.longitude, view.zoom);
  const n = 2 ** view.zoom;
  const left = cx - view.width / 2;
  const top = cy - view.height / 2;
  const tiles: TilePlacement[] = [];
  const firstRow = Math.floor(top / TILE_SIZE) - 1;
  const lastRow = Math.floor((top + view.height) / TILE_SIZE) + 1;
  const firstColumn = Math.floor(left / TILE_SIZE) - 1;
  const lastColumn = Math.floor((left + view.width) / TILE_SIZE) + 1;
  for (let row = firstRow; row <= lastRow; row++) {
    if (row < 0 || row >= n) continue;
    for (let x = firstColumn; x <= lastColumn; x++) {
      const column = ((x % n) + n) % n;
      const identity = `${view.zoom}/${column}/${row}`;
      tiles.push({
        identity,
        key: `${identity}@${x}`,
        url: tileUrl(view.token, view.zoom, column, row),
        left: x * TILE_SIZE - left,
        top: row * TILE_SIZE - top,
      });
    }
  }
  return tiles;
}
