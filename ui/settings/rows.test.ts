/*
 * Pins down the pure helpers behind the settings rows: the short values on the root page, the
 * state of a section, the parsing of lists and text fields, and the routing texts. The helpers
 * take plain values and return plain values, so the cases are mostly tables of input and expected
 * result, without rendering a page. Two conventions recur: null from a change helper means there
 * is nothing to save, and a value that isn't among the options is shown as it is.
 */
import { describe, expect, it } from "vitest";
import type { AllSettings, RoutingProfileView } from "./model.ts";
import { addNames, listChange, textChange, optionLabel, profileOptionText, profileRowText, rootValues, routingChoice, sectionState, splitList } from "./rows.ts";

/**
 * Holds just the fields these cases need, hence the cast through unknown. A helper that starts
 * reading another field needs it added here, as the compiler won't point out the gap.
 */
const base = {
  scale: 100, routing: "panel", routingProfile: "", perApp: { mode: "off", list: [] }, inbound: { auth: "off" }, lan: { enabled: false, port: 10808 },
  mode: "tun", subs: { autoUpdate: true, hours: 6 }, ping: { type: "proxy" },
} as unknown as AllSettings;
/**
 * Merges one level deep: an override replaces a nested object whole. That is why the cases that
 * turn LAN on repeat the port, and the one with 12 hours repeats autoUpdate.
 */
const settings = (over: Record<string, unknown>): AllSettings => ({ ...base, ...over });

describe("rootValues", () => {
  // Each case is its name, the overrides, the LAN addresses, the key of the value looked at and
  // its expected text. The inbound row takes its port from lan.port even with LAN access off:
  // 20000 there gives "SOCKS 20000".
  const cases: [string, Record<string, unknown>, string[], keyof ReturnType<typeof rootValues>, string][] = [
    ["scale", {}, [], "scale", "100%"],
    ["a wheel scale off the list", { scale: 70 }, [], "scale", "70%"],
    ["routing by the provider", {}, [], "routing", "Как в подписке"],
    ["routing everything", { routing: "global" }, [], "routing", "Всё через VPN"],
    ["Russia direct", { routing: "ru" }, [], "routing", "Россия напрямую"],
    ["a routing profile by its name", { routing: "profile", routingProfile: "RU-блок" }, [], "routing", "RU-блок"],
    ["a profile name kept while routing is not by profile", { routing: "ru", routingProfile: "RU-блок" }, [], "routing", "Россия напрямую"],
    ["programs off", {}, [], "apps", "Выключено"],
    ["programs around the VPN", { perApp: { mode: "bypass", list: [] } }, [], "apps", "Мимо VPN"],
    ["only the programs", { perApp: { mode: "on", list: [] } }, [], "apps", "Только выбранные"],
    ["inbound without a password", {}, [], "inbounds", "SOCKS 10808"],
    ["inbound port follows lan.port", { lan: { enabled: false, port: 20000 } }, [], "inbounds", "SOCKS 20000"],
    ["inbound with a password", { inbound: { auth: "manual" } }, [], "inbounds", "с паролем"],
    ["TUN", {}, [], "advanced", "TUN"],
    ["proxy", { mode: "proxy" }, [], "advanced", "Прокси"],
    ["subscriptions on a timer", { subs: { autoUpdate: true, hours: 12 } }, [], "subs", "каждые 12 ч"],
    ["subscriptions by hand", { subs: { autoUpdate: false, hours: 12 } }, [], "subs", "вручную"],
    ["ping GET", {}, [], "ping", "через прокси GET"],
    ["ping HEAD", { ping: { type: "proxy-head" } }, [], "ping", "через прокси HEAD"],
    ["ping TCP", { ping: { type: "tcp" } }, [], "ping", "TCP"],
    ["ping ICMP", { ping: { type: "icmp" } }, [], "ping", "ICMP"],
    ["LAN off", {}, ["192.168.1.5"], "lan", "Телефон, приставка или другой ПК ходят через этот VPN"],
    ["LAN on with the first address", { lan: { enabled: true, port: 10808 } }, ["192.168.1.5", "10.0.0.2"], "lan", "SOCKS5 192.168.1.5:10808"],
    ["LAN on without an address", { lan: { enabled: true, port: 10808 } }, [], "lan", "—"],
  ];
  it.each(cases)("%s", (_name, over, lan, key, want) => {
    expect(rootValues(settings(over), lan)[key]).toBe(want);
  });
});

describe("sectionState", () => {
  // Columns: key, locked keys, hidden keys, result. A row without a key is open whatever the lists
  // hold. Keys are compared whole, so a lock on "dns" doesn't reach "mode", though both are set on
  // the same page.
  it.each([
    ["no key", undefined, ["fragment"], ["fragment"], "open"],
    ["locked", "fragment", ["fragment"], [], "locked"],
    ["hidden", "ping", [], ["ping"], "hidden"],
    ["hidden wins over locked", "ping", ["ping"], ["ping"], "hidden"],
    ["another section locked", "mux", ["fragment"], ["ping"], "open"],
    ["a lock on dns leaves mode open", "mode", ["dns"], [], "open"],
  ] as const)("%s", (_name, key, locked, hidden, want) => {
    expect(sectionState(key, locked, hidden)).toBe(want);
  });
});

describe("list rows", () => {
  // Commas and line breaks both separate items, and blanks are dropped after trimming: ",a,, ,b,"
  // gives a and b. Text with nothing but separators gives an empty list, not a list with an empty
  // string.
  it.each([
    ["commas on one line", "geoip:private, geosite:ru", ["geoip:private", "geosite:ru"]],
    ["line breaks", "geoip:private\ngeosite:ru", ["geoip:private", "geosite:ru"]],
    ["Windows line breaks and blank lines", "a.ru\r\n\r\n  b.ru  \r\n", ["a.ru", "b.ru"]],
    ["empty items between commas", ",a,, ,b,", ["a", "b"]],
    ["nothing", "  \n , ", []],
  ])("%s", (_name, text, want) => {
    expect(splitList(text)).toEqual(want);
  });

  // The text is compared with the stored list after parsing, so other spacing is no change. Order
  // does count: "b\na" against a, b is saved as b, a. An empty result for an emptied list is a
  // real change and must stay distinct from null, or the user couldn't clear a list.
  it.each([
    ["the same items in other spacing", "a, b", ["a", "b"], null],
    ["another order", "b\na", ["a", "b"], ["b", "a"]],
    ["one item fewer", "a", ["a", "b"], ["a"]],
    ["emptied", "", ["a"], []],
    ["empty stays empty", " ", [], null],
  ])("%s", (_name, text, stored, want) => {
    expect(listChange(text, stored)).toEqual(want);
  });
});

describe("optionLabel", () => {
  // Numeric values with a percent sign in the label, so a label and a bare value can't be confused
  // in the checks below.
  const scales = [80, 90, 100].map((n) => ({ value: n, label: `${n}%` }));
  it("labels a listed value and shows another as it is", () => {
    expect(optionLabel(scales, 90)).toBe("90%");
    // An unlisted 70 comes back as "70", without the percent sign, so the fallback is the value
    // itself and not a label made up for it.
    expect(optionLabel(scales, 70)).toBe("70");
    // The string "90" doesn't match the number 90: values are compared without conversion.
    expect(optionLabel(scales, "90")).toBe("90");
  });
});

describe("routing texts", () => {
  // A ready profile with five rules; each case overrides only what it is about.
  const p = (over: Partial<RoutingProfileView>): RoutingProfileView => ({ name: "RU", status: "ok", error: "", globalProxy: true, rules: 5, ...over });
  // Columns: profile, text in the radio group, text in the profile's row, failure mark. The same
  // error reads "Ошибка: HTTP 404" as an option and plain "HTTP 404" in the row, where the mark
  // sets it apart.
  it.each([
    ["ready, rest through the VPN", p({}), "5 правил · остальное через VPN", "готов", false],
    ["ready, rest direct, one rule", p({ globalProxy: false, rules: 1 }), "1 правил · остальное напрямую", "готов", false],
    ["loading", p({ status: "loading" }), "Скачиваем геофайлы…", "загрузка…", false],
    ["failed", p({ status: "error", error: "HTTP 404" }), "Ошибка: HTTP 404", "HTTP 404", true],
  ])("%s", (_name, profile, option, row, bad) => {
    expect(profileOptionText(profile)).toBe(option);
    expect(profileRowText(profile)).toEqual({ text: row, bad });
  });

  it("gives the profile choice its name", () => {
    expect(routingChoice({ routing: "profile", routingProfile: "RU" })).toBe("profile:RU");
    // The profile's name may stay stored after a mode is chosen, so routing decides and the name
    // alone doesn't select a profile.
    expect(routingChoice({ routing: "ru", routingProfile: "RU" })).toBe("ru");
  });
});

describe("addNames", () => {
  // Columns: current list, picked names, result. Current names keep their places and new ones
  // follow in the order picked: z.exe with a.exe and z.exe picked gives z.exe, a.exe. A repeated
  // pick is added once, compared after trimming.
  it.each([
    ["a listed name changes nothing", ["chrome.exe"], ["chrome.exe"], ["chrome.exe"]],
    ["three picked names all join", ["a.exe"], ["b.exe", "c.exe", "d.exe"], ["a.exe", "b.exe", "c.exe", "d.exe"]],
    ["trimmed, blanks dropped, each once", [], [" b.exe ", "", "b.exe", "  "], ["b.exe"]],
    ["current ones stay first", ["z.exe"], ["a.exe", "z.exe"], ["z.exe", "a.exe"]],
  ])("%s", (_name, list, names, want) => {
    expect(addNames(list, names)).toEqual(want);
  });
});

describe("textChange", () => {
  it.each([
    ["the stored text again", "tlshello", "tlshello", "text", null],
    ["a new text", "1-3", "tlshello", "text", "1-3"],
    ["the stored number as text", "1500", 1500, "number", null],
    ["a new number", "1400", 1500, "number", 1400],
    ["an emptied number sends 0", "", 1500, "number", 0],
    ["an emptied text", "", "8.8.8.8", "text", ""],
    ["a text for an empty stored value", "x", "", "password", "x"],
    ["spaces are the user's to keep", " 8.8.8.8", "8.8.8.8", "text", " 8.8.8.8"],
  ] as const)("%s", (_name, text, stored, kind, want) => {
    expect(textChange(text, stored, kind)).toBe(want);
  });
});
