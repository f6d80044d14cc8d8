/*
 * Checks how a provider's managed headers become settings changes. Most cases send a header map
 * through `managedPatch`, which builds a partial record, and some go on through `sanitize`, which
 * merges that record into the current settings and has the last word on each value. Expectations
 * on the patch itself pin down the conversion, while expectations on the merged settings cover
 * both steps together. The remaining cases check the header table and the comparison with the
 * values applied before.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS, sanitize, type Settings } from "../settings/store.ts";
import { MANAGED_KEYS, SECTIONS, changedManaged, managedPatch } from "./managed.ts";

/**
 * `cur` goes to both calls: `managedPatch` reads it for the lists that additions extend, and
 * `sanitize` merges the partial groups over it.
 */
const apply = (m: Record<string, string>, cur: Settings = SETTINGS): Settings => sanitize(cur, managedPatch(m, cur));
const withSettings = (patch: Record<string, unknown>): Settings => sanitize(SETTINGS, patch);

describe("managed header table", () => {
  it("has the 44 headers, each in exactly one section but routing", () => {
    expect(MANAGED_KEYS).toHaveLength(44);
    expect(new Set(MANAGED_KEYS).size).toBe(44);
    const inSections = Object.values(SECTIONS).flat();
    // Neither list is deduplicated here, so a header placed in two sections makes the left side
    // longer and fails, just as a missing one does.
    expect([...inSections].sort()).toEqual([...MANAGED_KEYS].sort());
    expect(SECTIONS.routing).toEqual([]);
  });

  it("knows every managed header: each one that can act moves some setting", () => {
    const inert = ["per-app-proxy-enable", "per-app-proxy-mode", "per-app-proxy-list"];
    // Headers for which the fallback "1" would not show a change or is not a fitting value.
    // Boolean headers can be left out, since "1" reads as true and `base` starts them at false.
    const samples: Record<string, string> = {
      "subscription-autoconnect-type": "random", "subscription-request-timeout": "20", "subscriptions-sort-type": "ping",
      "change-user-agent": "X/1", "fragmentation-packets": "1-3", "fragmentation-length": "5-9", "fragmentation-interval": "1-2",
      "fragmentation-maxsplit": "3-4", "noises-packet-type": "hex", "noises-packet": "abc", "noises-delay": "3-4",
      "ping-type": "tcp", "check-url-via-proxy": "https://probe.example/x", "ping-result": "icon", "proxy-ping-mode": "x",
      "mux-tcp-connections": "3", "mux-xudp-connections": "4", "mux-quic": "allow", "proxy-enable": "1",
      "tun-enable": "1", "exclude-routes": "10.0.0.0/8", "exclude-routes-set": "10.1.0.0/16", "socks-auth-mode": "manual",
      "socks-auth-user": "u", "socks-auth-password": "p", "per-app-proxy-mode-windows": "on",
      "per-app-proxy-list-windows-add": "a.exe", "per-app-proxy-list-windows-set": "b.exe", "marvesk-autopilot": "off",
    };
    // The defaults with every boolean flipped, so that any boolean header shows a change.
    const base = withSettings({
      mode: "proxy", ping: { mode: "single", onOpen: false }, subs: { autoUpdate: false, onOpen: false, collapse: false },
      fragment: { enabled: false }, noises: { enabled: false }, mux: { enabled: false }, sniffing: false,
      dnsFromJson: false, inbound: { http: false }, killSwitch: false, autoConnect: false,
    });
    for (const key of MANAGED_KEYS) {
      if (inert.includes(key)) continue;
      const value = samples[key] ?? "1";
      // `base` is already in proxy mode, so proxy-enable would change nothing there; it starts
      // from tun instead.
      const cur = key === "proxy-enable" ? withSettings({ mode: "tun" }) : base;
      expect(apply({ [key]: value }, cur), key).not.toEqual(cur);
    }
    // `managedPatch` has no branch for these three names; only the variants with "windows" in the
    // name are read.
    for (const key of inert) expect(managedPatch({ [key]: "1" }, SETTINGS)).toEqual({});
  });
});

describe("managedPatch", () => {
  it("reads booleans strictly and leaves other words alone", () => {
    expect(managedPatch({ "fragmentation-enable": "1" }, SETTINGS)).toEqual({ fragment: { enabled: true } });
    expect(managedPatch({ "fragmentation-enable": "false" }, SETTINGS)).toEqual({ fragment: { enabled: false } });
    // `bool` matches exact lowercase words, so both values give undefined. The group object is
    // created only after that check, hence `{}` and not `{ mux: {} }`.
    expect(managedPatch({ "fragmentation-enable": "yes", "mux-enable": "TRUE" }, SETTINGS)).toEqual({});
  });

  it("puts members of one group into one partial group", () => {
    const patch = managedPatch({ "fragmentation-enable": "1", "fragmentation-length": "10-20", "noises-packet-type": "array" }, SETTINGS);
    expect(patch).toEqual({ fragment: { enabled: true, length: "10-20" }, noises: { type: "rand" } });
    const next = sanitize(SETTINGS, patch);
    // Members the patch does not name keep their current values, because groups are merged member
    // by member.
    expect(next.fragment).toEqual({ ...SETTINGS.fragment, enabled: true, length: "10-20" });
  });

  it.each([
    [{ "tun-enable": "1", "proxy-enable": "1" }, "tun"],
    [{ "proxy-enable": "1" }, "proxy"],
    [{ "tun-enable": "0", "proxy-enable": "1" }, "proxy"],
  ])("mode from %j is %s", (m, mode) => {
    // Starts from the opposite mode, so the case passes only if the patch really writes `mode`.
    expect(apply(m, withSettings({ mode: mode === "tun" ? "proxy" : "tun" })).mode).toBe(mode);
  });

  // "toString" and "constructor" are inherited by every plain object. Without the `Object.hasOwn`
  // check, the `SORT` lookup would return a function and put it into the patch.
  it.each(["random", "toString", "constructor"])("subscriptions-sort-type %s puts nothing into the patch", (v) => {
    expect(managedPatch({ "subscriptions-sort-type": v }, SETTINGS)).toEqual({});
  });

  it("a tun-enable that turns off alone changes no mode", () => {
    expect(managedPatch({ "tun-enable": "0" }, SETTINGS)).toEqual({});
  });

  it("adds list entries after the current ones, without repeats; a set header replaces instead", () => {
    const cur = withSettings({ excludeRoutes: ["192.168.0.0/16", "1.1.1.1"] });
    expect(apply({ "exclude-routes": "10.0.0.0/8, 192.168.0.0/16" }, cur).excludeRoutes)
      .toEqual(["192.168.0.0/16", "1.1.1.1", "10.0.0.0/8"]);
    expect(apply({ "exclude-routes": "10.0.0.0/8", "exclude-routes-set": "172.16.0.0/12 8.8.8.8" }, cur).excludeRoutes)
      .toEqual(["172.16.0.0/12", "8.8.8.8"]);
  });

  it("per-app lists hold file names, additions compared by file name; the mode is laid over the current record", () => {
    const cur = withSettings({ perApp: { mode: "bypass", list: ["chrome.exe"] } });
    // Either slash ends the folder part, so the first path reduces to chrome.exe, which is already
    // listed, and only steam.exe is added.
    const next = apply({ "per-app-proxy-list-windows-add": "C:\\Apps\\chrome.exe,D:/Games/steam.exe" }, cur);
    expect(next.perApp).toEqual({ mode: "bypass", list: ["chrome.exe", "steam.exe"] });
    expect(apply({ "per-app-proxy-mode-windows": "on" }, cur).perApp).toEqual({ mode: "on", list: ["chrome.exe"] });
    expect(apply({ "per-app-proxy-list-windows-set": "x.exe", "per-app-proxy-list-windows-add": "y.exe" }, cur).perApp.list)
      .toEqual(["x.exe"]);
  });

  it.each([
    ["subscriptions-sort-type", "random", (s: Settings) => s.subs.sort, "none"],
    ["subscriptions-sort-type", "without", (s: Settings) => s.subs.sort, "none"],
    ["subscriptions-sort-type", "alphabet", (s: Settings) => s.subs.sort, "alphabet"],
    ["proxy-ping-mode", "double", (s: Settings) => s.ping.mode, "default"],
    ["marvesk-autopilot", "Same-Country", (s: Settings) => s.autopilot, "same-country"],
    ["marvesk-autopilot", "on", (s: Settings) => s.autopilot, "any"],
    ["marvesk-autopilot", "maybe", (s: Settings) => s.autopilot, "off"],
    ["subscription-request-timeout", "60", (s: Settings) => s.subs.timeout, 9],
    ["subscription-request-timeout", "12.4", (s: Settings) => s.subs.timeout, 12],
    ["socks-auth-mode", "password", (s: Settings) => s.inbound.auth, "off"],
    ["mux-quic", "drop", (s: Settings) => s.mux.xudpProxyUDP443, "reject"],
  ] as const)("%s: %s", (key, value, read, expected) => {
    // Autopilot, ping mode and auth start away from most expected results, so those rows show a
    // real write. "maybe" converts to undefined and leaves the starting "off" in place, whereas
    // "60" and "drop" reach the patch and are altered by `sanitize`.
    const cur = withSettings({ autopilot: "off", ping: { mode: "single" }, inbound: { auth: "manual" } });
    expect(read(apply({ [key]: value }, cur))).toBe(expected);
  });
});

describe("changedManaged", () => {
  it("keeps entries whose value differs from the applied one, absent counting as different, in table order", () => {
    const m = { "tun-enable": "1", "fragmentation-enable": "1", "mux-enable": "0", "subscription-autoconnect": "1" };
    const applied = { "fragmentation-enable": "1", "mux-enable": "1" };
    // Compares key lists because `toEqual` on objects ignores key order. The fragmentation entry
    // drops out as equal, mux-enable stays because "0" differs from "1", and the other two were
    // never applied.
    expect(Object.keys(changedManaged(m, applied))).toEqual(["subscription-autoconnect", "mux-enable", "tun-enable"]);
    expect(changedManaged(m, { ...m })).toEqual({});
  });
});
