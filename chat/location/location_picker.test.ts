// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { ImLocationPicker, type CurrentLocationProvider } from "./location_picker";
import { ImLocationPreview } from "./location_preview";
import type { ImLocation } from "./location";

/**
 * One recorded request. The signal is kept so that a test can check afterwards whether the request
 * was cancelled.
 */
interface Call {
  url: URL;
  signal: AbortSignal | undefined;
}

let calls: Call[] = [];
/**
 * Read anew at each request, so a test can swap it midway; the swap must come before the action
 * that starts the search.
 */
let answer: (call: Call) => Promise<Response>;
let app: App | null = null;
let host: HTMLElement | null = null;

/**
 * Builds a new Response per call, because a body can be read only once and one keyword search
 * sends two requests.
 */
function ok(rows: unknown[]): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify({ code: "0", data: { pois: rows } })));
}

// Never answers; rejects as a browser does when its signal aborts.
function hang(call: Call): Promise<Response> {
  return new Promise((_, reject) => {
    // Without this listener a cancelled search would stay pending for good, and the path after its
    // abort would go untested.
    call.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });
}

beforeEach(() => {
  calls = [];
  // By default the service is unreachable: fetch rejects with a TypeError, as it does on a network
  // failure. Tests that need rows replace this.
  answer = () => Promise.reject(new TypeError("Failed to fetch"));
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    // URL is given no base here, so a relative address would throw; the requests must be absolute.
    const call = { url: new URL(url), signal: init.signal ?? undefined };
    calls.push(call);
    return answer(call);
  });
});

afterEach(() => {
  // Unmounting comes before the host is removed, so the component's own teardown runs and cancels
  // whatever is still in flight.
  app?.unmount();
  host?.remove();
  app = null;
  host = null;
  // The toast is looked up in the whole document, not in the host. One left behind would be read
  // by the next test's toastText.
  document.querySelector(".qim-action-toast")?.remove();
  vi.unstubAllGlobals();
});

const settle = async () => {
  // Each round lets pending promises run and then Vue render. Several are needed because provider,
  // fetch, body parsing and rendering follow one another; a longer chain may need more rounds.
  for (let k = 0; k < 4; k++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};

function mountPicker(provider?: CurrentLocationProvider) {
  // The counters sit in one object that the listeners change in place, so a test holding the
  // returned events sees later updates.
  const events = { select: [] as ImLocation[], close: 0 };
  host = document.createElement("div");
  document.body.append(host);
  app = createApp({
    render: () =>
      h(ImLocationPicker, {
        token: "tk",
        currentLocationProvider: provider,
        onSelect: (place: ImLocation) => events.select.push(place),
        onClose: () => events.close++,
      }),
  });
  app.mount(host);
  const root = host.querySelector<HTMLElement>(".qim-location-layer")!;
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector as never) as T | null;
  // Looked up at each use, like the rows, since a render may replace the elements.
  const send = () => q<HTMLButtonElement>(".qim-location-send")!;
  const rows = () => [...root.querySelectorAll<HTMLElement>(".qim-location-row")];
  const type = async (value: string) => {
    const input = q<HTMLInputElement>(".qim-location-query")!;
    input.value = value;
    // Setting value from script fires no event, so the input event is sent by hand. It is what
    // makes the component take the text.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await nextTick();
  };
  // The event must bubble, because the key listener is on the element around the input. The given
  // fields come last and can override the defaults.
  const enter = (init: KeyboardEventInit = {}) =>
    q(".qim-location-query")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init }));
  return { root, q, send, rows, type, enter, events };
}

const toastText = () => document.querySelector(".qim-action-toast")?.textContent ?? null;
const query = (call: Call) => Object.fromEntries(call.url.searchParams);

describe("ImLocationPicker", () => {
  it("without a provider and with the service unreachable offers the centre as 当前位置", async () => {
    const picker = mountPicker();
    expect(picker.root.getAttribute("aria-label")).toBe("发送位置");
    expect(picker.q(".qim-location-loading")?.textContent).toContain("正在加载附近地点…");
    expect(picker.send().disabled).toBe(true);
    // Read before any waiting: with no provider, the toast is shown while the component is still
    // being set up.
    expect(toastText()).toBe("无法获取当前位置，已展示默认城市附近地点");
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url.pathname).toBe("/pj/geo/v2/poi/circle");
    // Compares the whole query, so an extra keyword parameter would fail here. The location is
    // written longitude first.
    expect(query(calls[0]!)).toEqual({ token: "tk", location: "116.397245,39.919926", radius: "3000", pageNum: "1", pageSize: "20" });
    const rows = picker.rows();
    expect(rows).toHaveLength(1);
    // Name and address stand in separate elements, so their texts join without a blank.
    expect(rows[0]!.textContent).toBe("当前位置纬度 39.919926，经度 116.397245");
    expect(rows[0]!.getAttribute("aria-selected")).toBe("true");
    expect(picker.send().disabled).toBe(false);
    picker.send().click();
    expect(picker.events.select).toHaveLength(1);
    // Comparing the JSON text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(picker.events.select[0])).toBe(
      '{"latitude":39.919926,"longitude":116.397245,"name":"当前位置","address":"纬度 39.919926，经度 116.397245"}',
    );
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("User denied Geolocation"))],
    ["yields latitude 200", () => Promise.resolve({ latitude: 200, longitude: 116 })],
    ["yields texts", () => Promise.resolve({ latitude: "x", longitude: "1" })],
  ])("when the provider %s toasts the refusal and searches around the default centre", async (_, provider) => {
    // A rejection, a latitude out of range and a latitude that is no number must all end the same
    // way. In the last row longitude "1" is valid, yet one bad coordinate drops the pair.
    mountPicker(provider as CurrentLocationProvider);
    await settle();
    expect(toastText()).toBe("定位权限未开启，已展示默认城市附近地点");
    expect(query(calls[0]!).location).toBe("116.397245,39.919926");
  });

  it("searches around the position the provider gives, and lists the places", async () => {
    answer = () => ok([{ name: "甲", location: "121.1,31.1", address: "一路" }, { name: "乙", location: "121.2,31.2" }]);
    const picker = mountPicker(() => Promise.resolve({ latitude: 31.23, longitude: 121.47 }));
    await settle();
    expect(toastText()).toBeNull();
    expect(query(calls[0]!).location).toBe("121.47,31.23");
    // The second place has no address, so its row holds the name alone.
    expect(picker.rows().map((row) => row.textContent)).toEqual(["甲一路", "乙"]);
    expect(picker.rows()[0]!.getAttribute("title")).toBe("一路");
    expect(picker.q(".qim-location-check")).not.toBeNull();
  });

  it("closing while the provider works starts no search and shows no toast", async () => {
    // The starting function only gives the variable a value. The provider is called during
    // mounting, and its promise then puts the real resolver here.
    let resolve: (value: { latitude: number; longitude: number }) => void = () => {};
    const picker = mountPicker(() => new Promise((r) => (resolve = r)));
    picker.q<HTMLButtonElement>(".qim-location-back")!.click();
    expect(picker.events.close).toBe(1);
    // The position arrives after closing. It is valid, so only the check that the picker is still
    // open can prevent the request.
    resolve({ latitude: 1, longitude: 2 });
    await settle();
    expect(calls).toHaveLength(0);
    expect(toastText()).toBeNull();
  });

  it("shows only the second of two quick keyword searches, cancelling the first", async () => {
    answer = () => ok([{ name: "附近", location: "116.1,39.1" }]);
    const picker = mountPicker();
    await settle();
    // The first keyword stays pending until cancelled. For the second, the path length tells its
    // two requests apart: 21 characters for the circle path, 22 for the geocode path.
    answer = (call) => (query(call).keyword === "咖啡" ? hang(call) : ok([{ name: `书店${call.url.pathname.length}`, location: "116.2,39.2" }]));
    await picker.type("咖啡");
    picker.enter();
    await picker.type("书店");
    picker.enter();
    await settle();
    const first = calls.filter((call) => query(call).keyword === "咖啡");
    // One keyword search sends two requests, and cancelling it must abort both.
    expect(first).toHaveLength(2);
    expect(first.every((call) => call.signal?.aborted)).toBe(true);
    const second = calls.filter((call) => query(call).keyword === "书店");
    expect(second.map((call) => call.url.pathname)).toEqual(["/pj/geo/v2/poi/circle", "/pj/geo/v2/geocode/geo"]);
    expect(query(second[0]!).radius).toBe("50000");
    // Rows from both requests are merged, the circle result first, and nothing of the earlier
    // nearby list remains.
    expect(picker.rows().map((row) => row.textContent)).toEqual(["书店21", "书店22"]);
    expect(picker.send().disabled).toBe(false);
  });

  it("does not search on Enter while an input method composes", async () => {
    const picker = mountPicker();
    await settle();
    await picker.type("ka");
    picker.enter({ isComposing: true });
    // Some browsers report the Enter that ends a composition with isComposing false but key code
    // 229, so each sign is tried alone.
    picker.enter({ keyCode: 229 } as KeyboardEventInit);
    await settle();
    // The single request is the nearby search made on opening.
    expect(calls).toHaveLength(1);
  });

  it("tells an empty keyword search from an empty neighbourhood by the current text", async () => {
    const picker = mountPicker();
    await settle();
    answer = () => ok([]);
    await picker.type("  无此处 ");
    picker.q<HTMLButtonElement>(".qim-location-search-button")!.click();
    await settle();
    expect(picker.q(".qim-location-empty")?.textContent).toBe("未找到相关地点");
    expect(picker.send().disabled).toBe(true);
    // Still the toast from opening: an empty search result reports itself in the panel and raises
    // no toast of its own.
    expect(toastText()).toBe("无法获取当前位置，已展示默认城市附近地点");
    expect(query(calls[1]!).keyword).toBe("无此处");
    await picker.type("");
    // No search ran in between. The list is still empty and only the text changed, so the wording
    // follows the input at the time of drawing.
    expect(picker.q(".qim-location-empty")?.textContent).toBe("附近没有可用地点");
  });

  it("moves the map to a chosen row, sends it, and keeps 发送 disabled while a search runs", async () => {
    answer = () =>
      ok([
        { name: "一", location: "116.1,39.1" },
        { name: "二", location: "116.2,39.2" },
        { name: "三", location: "116.3,39.3", formattedAddress: "三号" },
      ]);
    const picker = mountPicker();
    await settle();
    picker.rows()[2]!.click();
    await nextTick();
    expect(picker.rows()[2]!.classList.contains("selected")).toBe(true);
    // The map's label repeats the centre it was given, which shows that choosing a row moved the
    // map.
    expect(picker.q(".qim-geovis-map")!.getAttribute("aria-label")).toBe("选择位置地图，纬度 39.30000，经度 116.30000");
    picker.send().click();
    // Longitude comes first here, unlike in the place made for the current position: the chosen
    // record is sent as it stands, not rebuilt.
    expect(JSON.stringify(picker.events.select[0])).toBe('{"longitude":116.3,"latitude":39.3,"name":"三","address":"三号"}');
    answer = hang;
    // The query is empty, so this is a nearby search, and it starts from the row chosen above
    // rather than from the first centre.
    picker.enter();
    await nextTick();
    expect(picker.send().disabled).toBe(true);
    expect(picker.q<HTMLButtonElement>(".qim-location-search-button")!.disabled).toBe(true);
    expect(query(calls[calls.length - 1]!).location).toBe("116.3,39.3");
    picker.send().click();
    // The old rows are still held while the search runs, so a send that slipped through would
    // raise this count to 2.
    expect(picker.events.select).toHaveLength(1);
  });

  it("holds the query to 15 characters and closes on Escape", async () => {
    const picker = mountPicker();
    const input = picker.q<HTMLInputElement>(".qim-location-query")!;
    expect(input.getAttribute("maxlength")).toBe("15");
    expect(input.getAttribute("placeholder")).toBe("搜索");
    // Sixteen characters. The maxlength attribute does not limit a value set from script, so the
    // cut to fifteen seen here is the component's own.
    await picker.type("一二三四五六七八九十一二三四五六");
    expect(input.value).toBe("一二三四五六七八九十一二三四五");
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    // Sent to the input, not the dialog, to show that Escape also closes while the user is typing.
    input.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(picker.events.close).toBe(1);
  });

  it("keeps Tab inside and takes the focus when it opens", async () => {
    const picker = mountPicker();
    await settle();
    expect(document.activeElement).toBe(picker.root);
    const map = picker.q<HTMLElement>(".qim-geovis-map")!;
    map.focus();
    const shiftTab = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true });
    map.dispatchEvent(shiftTab);
    expect(shiftTab.defaultPrevented).toBe(true);
    // The map is the first stop and the only result row the last, so Shift+Tab on the map wraps to
    // the row and Tab on the row wraps back.
    expect(document.activeElement).toBe(picker.rows()[0]);
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    picker.rows()[0]!.dispatchEvent(tab);
    expect(document.activeElement).toBe(map);
  });
});

describe("ImLocationPreview", () => {
  function mountPreview(location: ImLocation) {
    host = document.createElement("div");
    document.body.append(host);
    let closed = 0;
    app = createApp({ render: () => h(ImLocationPreview, { token: "tk", location, onClose: () => closed++ }) });
    app.mount(host);
    // closed is a function because the count is a plain number; returning the number itself would
    // freeze it at 0.
    return { root: host.querySelector<HTMLElement>(".qim-location-detail")!, closed: () => closed };
  }

  it("shows the place, its map and a directions link that opens without opener or referrer", () => {
    const { root, closed } = mountPreview({ latitude: 39.919926, longitude: 116.397245, name: "<b>宫</b>", address: "东城区" });
    expect(root.getAttribute("aria-label")).toBe("查看位置 <b>宫</b>");
    expect(root.querySelector("h2")!.textContent).toBe("<b>宫</b>");
    // The name contains markup. It must appear as text, so no b element may exist in the dialog.
    expect(root.querySelector("b")).toBeNull();
    // Labels carry five decimals, so 39.919926 reads 39.91993 and 116.397245 reads 116.39724,
    // while the link keeps six.
    expect(root.querySelector(".qim-geovis-map")!.getAttribute("aria-label")).toBe("<b>宫</b>地图，纬度 39.91993，经度 116.39724");
    expect(root.querySelector(".qim-location-detail-footer")!.textContent).toBe("<b>宫</b>东城区导航");
    const link = root.querySelector<HTMLAnchorElement>(".qim-location-navigate")!;
    expect(link.textContent).toBe("导航");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    // The link is built from the test environment's own user agent, so any of the three forms is
    // accepted.
    expect(link.getAttribute("href")).toMatch(/destination=39\.919926,116\.397245$|^maps:|^geo:/);
    root.querySelector<HTMLButtonElement>(".qim-location-back")!.click();
    expect(closed()).toBe(1);
  });

  it("shows only the name when the place has no address", () => {
    const { root } = mountPreview({ latitude: 1, longitude: 2, name: "某处" });
    expect(root.querySelector(".qim-location-detail-address")).toBeNull();
    // The footer text has nothing between name and button, so an empty address line would not show
    // here; the check above covers the element itself.
    expect(root.querySelector(".qim-location-detail-footer")!.textContent).toBe("某处导航");
  });
});
