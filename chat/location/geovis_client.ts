// The map service's place search: one request, the reading of its replies, and the two
// searches the picker runs. Pure apart from `fetch`, which the page (or a test) supplies.
// The token travels only as a query value and never appears in an error text.
import { isPlainObject, text } from "../../client/codec";
import { geovisBase } from "./geovis_settings";
import {
  DEFAULT_LOCATION_NAME,
  finiteCoordinate,
  firstPresent,
  firstText,
  isPresent,
  numberText,
  uniqueLocations,
  type ImLocation,
} from "./location";

export const NEARBY_PATH = "/pj/geo/v2/poi/circle";
export const KEYWORD_PATH = "/pj/geo/v2/geocode/geo";
/**
 * Used when browsing around the centre without a keyword. keywordPlaces searches around the same
 * centre with the wider KEYWORD_RADIUS.
 */
export const NEARBY_RADIUS = 3000;
export const KEYWORD_RADIUS = 50000;
export const PAGE_SIZE = 20;

export type QueryValue = string | number;
/**
 * Ordered pairs instead of an object, so queryText keeps the order and would keep a repeated key.
 */
export type Query = ReadonlyArray<readonly [string, QueryValue]>;

export interface Centre {
  latitude: number;
  longitude: number;
}

/**
 * Returns longitude first, then latitude. A combined field wins over separate ones: { location:
 * "116.4,39.9" } gives [116.4, 39.9].
 */
export function coordinates(value: unknown): [number, number] | null {
  if (!isPlainObject(value)) return null;
  const combined = firstPresent(value, ["location", "lnglat", "lonlat"]);
  let longitude: unknown;
  let latitude: unknown;
  if (isPresent(combined)) {
    const parts = text(combined).split(",");
    longitude = parts[0];
    // A combined field without a comma supplies only the longitude, and the latitude then comes
    // from its own field. Parts after the second are ignored.
    latitude = parts.length > 1 ? parts[1] : value.latitude;
  } else {
    longitude = firstPresent(value, ["lng", "lon", "longitude"]);
    latitude = value.latitude;
  }
  const x = finiteCoordinate(longitude, -180, 180);
  const y = finiteCoordinate(latitude, -90, 90);
  // Tested against null and not for truthiness, because 0 is a valid longitude or latitude.
  return x === null || y === null ? null : [x, y];
}

/**
 * The order is the precedence in which records looks for rows.
 */
const ROW_KEYS = ["list", "records", "rows", "pois", "results", "result", "data"] as const;
const MAX_DEPTH = 7;

/**
 * Finds the rows by a depth-first walk through the wrapper keys. For { data: { pois: [a, b] } } it
 * finds nothing under the earlier keys, descends into data and returns [a, b].
 */
export function records(value: unknown, depth = 0): unknown[] {
  if (depth > MAX_DEPTH) return [];
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return [];
  for (const key of ROW_KEYS) {
    const member = value[key];
    // A direct array ends the search even when it is empty, whereas an empty result from a nested
    // object lets the next key be tried.
    if (Array.isArray(member)) return member;
    const found = records(member, depth + 1);
    if (found.length > 0) return found;
  }
  // An object that holds no rows but has a position of its own counts as a single row.
  return coordinates(value) ? [value] : [];
}

/**
 * Keeps the order of the reply and drops rows without a usable position. An undefined value, as
 * left by a failed safeRequest, gives an empty list.
 */
export function locationsFrom(value: unknown): ImLocation[] {
  const places: ImLocation[] = [];
  for (const row of records(value)) {
    if (!isPlainObject(row)) continue;
    const position = coordinates(row);
    if (!position) continue;
    const name = firstText([row.name, row.title, row.formattedAddress, row.address]) || DEFAULT_LOCATION_NAME;
    const address = firstText([row.formattedAddress, row.matchedAddress, row.address]);
    const place: ImLocation = { longitude: position[0], latitude: position[1], name };
    if (address !== "") place.address = address;
    places.push(place);
  }
  return places;
}

export function queryText(token: string, query: Query): string {
  const params = new URLSearchParams();
  params.append("token", token);
  for (const [key, value] of query) params.append(key, typeof value === "number" ? numberText(value) : value);
  return params.toString();
}

export function serviceUrl(token: string, path: string, query: Query): string {
  return `${geovisBase}${path}?${queryText(token, query)}`;
}

// No time limit of its own: a search ends by its answer or by its caller's cancellation.
export async function request(token: string, path: string, query: Query, signal?: AbortSignal): Promise<unknown> {
  const init: RequestInit = { method: "GET", credentials: "omit", referrerPolicy: "no-referrer", mode: "cors" };
  if (signal) init.signal = signal;
  const response = await fetch(serviceUrl(token, path, query), init);
  if (response.status < 200 || response.status > 299) throw new Error(`GeoVis ${response.status}`);
  const body = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error("GeoVis reply is not JSON");
  }
  // A reply that is valid JSON but not an object, such as an array, becomes an empty envelope and
  // so fails the code check below.
  const envelope = isPlainObject(reply) ? reply : {};
  const code = isPresent(envelope.code) ? text(envelope.code) : "";
  if (code !== "0" && code !== "200") {
    throw new Error(firstText([envelope.info, envelope.msg]) || "GeoVis request failed");
  }
  return envelope.data;
}

/**
 * Once the signal is aborted, whatever failure arrives counts as a cancellation, even an ordinary
 * network error.
 */
export function isCancellation(failure: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError";
}

/**
 * Turns a failed search into undefined, but passes a cancellation on so that the caller can tell
 * it from "nothing found".
 */
export async function safeRequest(token: string, path: string, query: Query, signal?: AbortSignal): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass this catch.
    return await request(token, path, query, signal);
  } catch (failure) {
    if (isCancellation(failure, signal)) throw failure;
    return undefined;
  }
}

/**
 * Longitude first, the same order that coordinates reads.
 */
function centreText(centre: Centre): string {
  return `${numberText(centre.longitude)},${numberText(centre.latitude)}`;
}

export async function nearbyPlaces(token: string, centre: Centre, signal?: AbortSignal): Promise<ImLocation[]> {
  const query: Query = [
    ["location", centreText(centre)],
    ["radius", NEARBY_RADIUS],
    ["pageNum", 1],
    ["pageSize", PAGE_SIZE],
  ];
  return locationsFrom(await safeRequest(token, NEARBY_PATH, query, signal));
}

export async function keywordPlaces(token: string, centre: Centre, keyword: string, signal?: AbortSignal): Promise<ImLocation[]> {
  const nearby: Query = [
    ["location", centreText(centre)],
    ["keyword", keyword],
    ["radius", KEYWORD_RADIUS],
    ["pageNum", 1],
    ["pageSize", PAGE_SIZE],
  ];
  const byKeyword: Query = [
    ["keyword", keyword],
    ["pageNum", 1],
    ["pageSize", PAGE_SIZE],
  ];
  // One failing search leaves the other's results usable, because safeRequest swallows ordinary
  // failures. Only a cancellation rejects the pair.
  const [around, found] = await Promise.all([
    safeRequest(token, NEARBY_PATH, nearby, signal),
    safeRequest(token, KEYWORD_PATH, byKeyword, signal),
  ]);
  // Results around the centre go ahead of those from the unbounded keyword search.
  return uniqueLocations([...locationsFrom(around), ...locationsFrom(found)]);
}
