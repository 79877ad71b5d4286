// Where the map service lives and the built-in access token. Both are fixed when the pages
// are built (`geovisBuildDefines` feeds the bundler's constants) so the chat page needs no
// bridge object for them. Pure: no DOM, no Node.

export const GEOVIS_URL_SETTING = "QUARNIM_GEOVIS_URL";
export const GEOVIS_TOKEN_SETTING = "QUARNIM_GEOVIS_TOKEN";

export const GEOVIS_DEFAULT_ORIGIN = "https://api.geovisearth.com";
export const GEOVIS_DEFAULT_TOKEN = "5d3c8e9a1f7b4602a8e1c0d9b3f6a247";

declare const __QUARNIM_GEOVIS_ORIGIN__: string | undefined;
declare const __QUARNIM_GEOVIS_TOKEN__: string | undefined;

// A bare origin: http or https, a host, an optional port, nothing else. Plain http only when
// the setting says so itself; a bare host name is taken as https.
export function geovisOrigin(value: string): string {
  const source = value.trim();
  const written = /^[a-z][a-z0-9+.-]*:/i.test(source) ? source : `https://${source}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new Error("Invalid map service address");
  }
  const pathless = url.pathname === "/" && !/^[a-z]+:\/\/[^/]*\/./i.test(written);
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== "" ||
    !pathless ||
    url.search !== "" ||
    url.hash !== "" ||
    /[?#]/.test(written)
  ) {
    throw new Error("Invalid map service address");
  }
  return url.origin;
}

function setting(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const value = env[name];
  return value === undefined ? "" : value.trim();
}

// The bundler's constant definitions for the chat page, from the environment at build time.
export function geovisBuildDefines(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const origin = setting(env, GEOVIS_URL_SETTING);
  const token = setting(env, GEOVIS_TOKEN_SETTING);
  return {
    __QUARNIM_GEOVIS_ORIGIN__: JSON.stringify(origin === "" ? GEOVIS_DEFAULT_ORIGIN : geovisOrigin(origin)),
    __QUARNIM_GEOVIS_TOKEN__: JSON.stringify(token === "" ? GEOVIS_DEFAULT_TOKEN : token),
  };
}

// Outside a bundle (unit tests, tools) the defaults serve.
export const geovisBase: string =
  typeof __QUARNIM_GEOVIS_ORIGIN__ === "string" ? __QUARNIM_GEOVIS_ORIGIN__ : GEOVIS_DEFAULT_ORIGIN;

export const defaultGeoVisToken: string =
  typeof __QUARNIM_GEOVIS_TOKEN__ === "string" ? __QUARNIM_GEOVIS_TOKEN__ : GEOVIS_DEFAULT_TOKEN;
