// Places: the record a "loc" message carries, how one is read from a message or a stored
// favourite, and the directions link that opens outside the application. Pure: the user
// agent is a parameter (the page passes its own).
import { text } from "../../client/codec";
import { trim } from "../../client/data";

export interface ImLocation {
  latitude: number;
  longitude: number;
  name: string;
  address?: string;
}

export const DEFAULT_LOCATION_NAME = "位置";

// The city centre the picker searches around when the user's position is unknown.
export const DEFAULT_LATITUDE = 39.919926;
export const DEFAULT_LONGITUDE = 116.397245;

// A web map's directions page: opened in the user's browser, never fetched by us.
export const WEB_DIRECTIONS_ORIGIN = "https://www.google.com";

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function finiteCoordinate(value: unknown, minimum: number, maximum: number): number | null {
  let n: number;
  if (typeof value === "number") {
    n = value;
  } else {
    const source = trim(text(value));
    if (source === "" || !DECIMAL_NUMBER.test(source)) return null;
    n = Number(source);
  }
  return Number.isFinite(n) && n >= minimum && n <= maximum ? n : null;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const written = isPresent(value) ? trim(text(value)) : "";
    if (written !== "") return written;
  }
  return "";
}

function presentText(record: Record<string, unknown>, keys: readonly string[]): string {
  const value = firstPresent(record, keys);
  return isPresent(value) ? trim(text(value)) : "";
}

export function parseLocation(value: unknown): ImLocation | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const latitude = finiteCoordinate(firstPresent(record, ["latitude", "lat"]), -90, 90);
  const longitude = finiteCoordinate(firstPresent(record, ["longitude", "lng", "lon"]), -180, 180);
  if (latitude === null || longitude === null) return null;
  const name = presentText(record, ["name", "title", "address"]) || DEFAULT_LOCATION_NAME;
  const address = presentText(record, ["address", "formattedAddress", "matchedAddress"]);
  const location: ImLocation = { latitude, longitude, name };
  if (address !== "") location.address = address;
  return location;
}

// Shortest decimal form that reads back to the same number; -0 is written as 0.
export function numberText(value: number): string {
  return String(value === 0 ? 0 : value);
}

export function locationKey(location: ImLocation): string {
  return `${numberText(location.longitude)},${numberText(location.latitude)}|${location.name}`;
}

// A later duplicate brings its data but keeps the place of the first in the list.
export function uniqueLocations(values: readonly ImLocation[]): ImLocation[] {
  const slots = new Map<string, number>();
  const result: ImLocation[] = [];
  for (const location of values) {
    const key = locationKey(location);
    const slot = slots.get(key);
    if (slot === undefined) {
      slots.set(key, result.length);
      result.push(location);
    } else {
      result[slot] = location;
    }
  }
  return result;
}

function userAgentText(): string {
  return typeof navigator !== "undefined" && typeof navigator.userAgent === "string" ? navigator.userAgent : "";
}

export function locationNavigationUrl(location: ImLocation, userAgent: string = userAgentText()): string {
  const latitude = location.latitude.toFixed(6);
  const longitude = location.longitude.toFixed(6);
  const name = encodeURIComponent(location.name);
  const agent = userAgent.toLowerCase();
  if (agent.includes("android")) return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${name})`;
  if (["iphone", "ipad", "ipod", "macintosh"].some((word) => agent.includes(word))) {
    return `maps://?ll=${latitude},${longitude}&q=${name}`;
  }
  return `${WEB_DIRECTIONS_ORIGIN}/maps/dir/?api=1&destination=${latitude},${longitude}`;
}
