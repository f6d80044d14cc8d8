/*
 * Checks the settings store against real files in temporary folders: what a load makes of a saved
 * file, how a patch is sanitised, and when a change reaches the disk. `storeWith` has to write
 * settings.json before it builds the `Store`, because the constructor is where the file is read.
 * The writing tests compare memory, through `get`, with the file parsed again from `s.file`; a
 * high-rate key needs `flush` or a timer before that file shows it. The folders are noted in
 * `dirs` and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BEHIND_KEYS, PORT_MESSAGE, SETTINGS, STORE_MAX_DEPTH, Store, sanitize, type Settings, type StoreData } from "./store.ts";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "marvesk-store-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const storeWith = (file: unknown) => {
  const dir = tempDir();
  // A string goes to disk as it stands, which lets a case hold broken JSON or text that no object
  // literal can express; other values are serialised. `undefined` leaves the folder without a
  // file.
  if (file !== undefined) writeFileSync(join(dir, "settings.json"), typeof file === "string" ? file : JSON.stringify(file));
  return new Store(dir);
};

describe("loading", () => {
  it.each([
    ["no file", undefined, (s: Store) => {
      expect(s.get("settings")).toEqual(SETTINGS);
      // `null` here differs from the empty list that `reset` leaves, so a store that never had
      // profiles can be told from one that was reset.
      expect(s.get("profiles")).toBeNull();
    }],
    ["not JSON", "{torn", (s: Store) => expect(s.get("settings")).toEqual(SETTINGS)],
    ["a JSON array", "[1,2]", (s: Store) => expect(s.get("settings")).toEqual(SETTINGS)],
    ["oldest layout: mode and autoConnect at the top", { mode: "proxy", autoConnect: true }, (s: Store) => {
      expect(s.get("settings")).toEqual({ ...SETTINGS, mode: "proxy", autoConnect: true });
    }],
    ["the settings record wins over the top level", { mode: "proxy", settings: { mode: "tun" } }, (s: Store) => {
      // Top-level values are collected first and the `settings` record is assigned over them, so
      // `tun` replaces `proxy`. Swapping the two steps would let the older layout win.
      expect(s.get("settings").mode).toBe("tun");
    }],
    ["sortByPing becomes subs.sort and is dropped", { settings: { sortByPing: true, subs: { hours: 12 } } }, (s: Store) => {
      const st = s.get("settings");
      // `sort` is added to the saved `subs` before the defaults fill the gaps, so `hours: 12` from
      // the file survives beside it.
      expect(st.subs).toEqual({ ...SETTINGS.subs, sort: "ping", hours: 12 });
      expect(st).not.toHaveProperty("sortByPing");
    }],
    ["a saved subs without groupLocations gains it", { settings: { subs: { hours: 3, collapse: false } } }, (s: Store) => {
      expect(s.get("settings").subs).toEqual({ ...SETTINGS.subs, hours: 3, collapse: false, groupLocations: true });
    }],
    ["names the defaults only inherit are dropped", { settings: { constructor: 1, toString: "x", mtu: 1400 } }, (s: Store) => {
      expect(s.get("settings")).toEqual({ ...SETTINGS, mtu: 1400 });
    }],
    ["a __proto__ key stays an ordinary value", '{"__proto__":{"polluted":true},"serverId":"x"}', (s: Store) => {
      // The case is given as text because an object literal would take `__proto__` as its
      // prototype and `JSON.stringify` would then leave it out. `JSON.parse` makes it an own key,
      // which the load skips.
      expect(s.get("serverId")).toBe("x");
      expect(s.get("polluted")).toBeUndefined();
    }],
    ["saved values are not sanitised on load", { settings: { mtu: 5 } }, (s: Store) => {
      // Loading checks the type of this number and not its range. `sanitize` is stricter: there an
      // `mtu` of 1000 is refused and the current value stays.
      expect(s.get("settings").mtu).toBe(5);
    }],
  ])("%s", (_name, file, check) => check(storeWith(file)));

  // Hand-edited or left by a broken release: every reader must still find the type it takes.
  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ["a nested record that is null", { subs: null, lan: null, inbound: null }, { subs: SETTINGS.subs, lan: SETTINGS.lan, inbound: SETTINGS.inbound }],
    ["a list that is a boolean", { favorites: false, excludeRoutes: {} }, { favorites: [], excludeRoutes: [] }],
    ["members of the wrong type", { lan: { enabled: "yes", port: "10809" }, mux: { concurrency: null, enabled: true } },
      { lan: SETTINGS.lan, mux: { ...SETTINGS.mux, enabled: true } }],
    ["texts no enumeration has", { mode: "warp", theme: 5, ping: { type: "udp" } }, { mode: "tun", theme: "dark", ping: SETTINGS.ping }],
    ["list entries that are no texts", { rules: { direct: ["a.ru", 5, null, { x: 1 }, ["b"]], block: "x" } },
      { rules: { ...SETTINGS.rules, direct: ["a.ru"] } }],
    ["a time-out no timer takes", { subs: { timeout: 3e9, hours: 1000 }, ping: { timeout: -5 } },
      { subs: { ...SETTINGS.subs, timeout: 30, hours: 1000 }, ping: { ...SETTINGS.ping, timeout: 2 } }],
    ["a time-out out of range but a timer's", { subs: { timeout: 100 } }, { subs: { ...SETTINGS.subs, timeout: 30 } }],
    ["values of the right type stay, out of range too", { mtu: 70000, scale: 1, dns: "", autoConnect: true },
      { mtu: 70000, scale: 1, autoConnect: true }],
  ])("settings: %s take their defaults", (_name, saved, expected) => {
    // `expected` lists just the differences from the defaults. A wrong member falls back by
    // itself: with `mux: { concurrency: null, enabled: true }` the concurrency is the default
    // while `enabled` stays true.
    expect(storeWith({ settings: saved }).get("settings")).toEqual({ ...SETTINGS, ...expected });
  });

  it("keeps unknown members of a nested record", () => {
    expect(storeWith({ settings: { subs: { future: [1], hours: 3 } } }).get("settings").subs).toEqual({ ...SETTINGS.subs, hours: 3, future: [1] });
  });

  it.each<[string, Record<string, unknown>, Partial<StoreData>]>([
    ["records in lists that are no records are dropped",
      { profiles: [null, 5, "p", { id: "p1", servers: [null, { id: "s", config: {} }, 7, { id: "t", config: "x" }] }, { id: "p2", servers: "x" }, { id: "p3" }], routingProfiles: [null, { name: "r" }, []] },
      { profiles: [{ id: "p1", servers: [{ id: "s", config: {} }] }, { id: "p2", servers: [] }, { id: "p3" }], routingProfiles: [{ name: "r" }] }],
    ["a list that is no list", { profiles: "x", routingProfiles: {} }, { profiles: null, routingProfiles: [] }],
    ["maps and texts of the wrong type", { pings: [], traffic: null, notices: "x", managedApplied: 3, activeProfile: 7, serverId: null, window2: 5 },
      { pings: {}, traffic: {}, notices: {}, managedApplied: {}, activeProfile: "", serverId: "", window2: null }],
  ])("top level: %s", (_name, file, expected) => {
    const s = storeWith(file);
    // The profiles case shows three outcomes for `servers`: a list loses the entries without a
    // `config` record, the text "x" becomes an empty list, and a profile with no `servers` at all
    // does not gain one.
    for (const [key, value] of Object.entries(expected)) expect(s.get(key)).toEqual(value);
  });

  it("drops optional records of the wrong type and keeps unknown keys as they are", () => {
    const s = storeWith({ events: null, healthBatch: [1], futureKey: null, window2: { x: 1 }, toString: 5, constructor: "c" });
    expect(s.get("events")).toBeUndefined();
    expect(s.get("healthBatch")).toBeUndefined();
    expect(s.get("futureKey")).toBeNull();
    // These names exist on every object's prototype. The load looks for a shape among own keys, so
    // they count as unknown and keep their values; a plain lookup would call the inherited
    // functions on them.
    expect([s.get("toString"), s.get("constructor")]).toEqual([5, "c"]);
    // A high-rate record is checked for being a record and no further, so one without `width` or
    // `height` passes through unchanged.
    expect(s.get("window2")).toEqual({ x: 1 });
  });
  it("keeps unknown top-level keys through a load and a write, and drops them on reset", async () => {
    const s = storeWith({ futureKey: { a: [1] }, profiles: [] });
    expect(s.get("futureKey")).toEqual({ a: [1] });
    // `serverId` is a durable key, so this call writes the whole file, unknown keys included,
    // although the patch does not name them.
    s.set({ serverId: "p/1" });
    await s.flush();
    const written = JSON.parse(readFileSync(s.file, "utf8"));
    expect(written.futureKey).toEqual({ a: [1] });
    expect(written.serverId).toBe("p/1");
    s.reset();
    await s.flush();
    const after = JSON.parse(readFileSync(s.file, "utf8"));
    expect(after).not.toHaveProperty("futureKey");
    expect(after.profiles).toEqual([]);
  });
});

/** `depth` arrays inside one another, as text. */
const nested = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

describe("values nested too deep", () => {
  it("a value JSON cannot write neither throws nor keeps the rest off the disk", async () => {
    const s = new Store(tempDir());
    // `JSON.parse` can build a value that `JSON.stringify` cannot walk without overflowing the
    // stack. On that RangeError the store prunes a copy to `STORE_MAX_DEPTH` and serialises again.
    const deep = JSON.parse(nested(5000)) as unknown;
    const profiles = [{ id: "p1", servers: [{ id: "s", name: "n", config: { outbounds: [], extra: deep } }] }];
    expect(() => s.set({ profiles, serverId: "p1/s" })).not.toThrow();
    await s.flush();
    const written = JSON.parse(readFileSync(s.file, "utf8"));
    expect(written.serverId).toBe("p1/s");
    // `toMatchObject` leaves `extra` unchecked, as how much of it remains depends on where the
    // pruning cuts.
    expect(written.profiles[0].servers[0]).toMatchObject({ id: "s", name: "n", config: { outbounds: [] } });
    // Memory keeps what it was given.
    expect(s.get("profiles")).toBe(profiles);
  });

  it("a write behind from the timer survives it too", async () => {
    const s = new Store(tempDir(), { interval: 1 });
    s.set({ pings: { a: 1, deep: JSON.parse(nested(5000)) } });
    // The store has not written yet, so its timer is due at once, and 30 ms are ample. The store's
    // timer is unreferenced; this one keeps the process alive meanwhile.
    await new Promise((r) => setTimeout(r, 30));
    expect(JSON.parse(readFileSync(s.file, "utf8")).pings.a).toBe(1);
  });

  it("a file holding one keeps everything else and can be written again", async () => {
    const deep = nested(5000);
    const s = storeWith(
      `{"profiles":[{"id":"p1","servers":[{"id":"s","config":{"outbounds":[],"x":${deep}}}]}],` +
        `"serverId":"p1/s","settings":{"mode":"proxy","rules":{"direct":${deep},"block":["b.ru"]}}}`,
    );
    expect(s.get("serverId")).toBe("p1/s");
    // `direct` held one entry, itself an array. After the cut it is still no text, so it is
    // dropped and the list ends up empty, while `block` beside it is untouched.
    expect(s.get("settings")).toMatchObject({ mode: "proxy", rules: { direct: [], block: ["b.ru"] } });
    expect(s.get("profiles")?.[0]).toMatchObject({ id: "p1", servers: [{ id: "s", config: { outbounds: [] } }] });
    s.set({ activeProfile: "p1" });
    await s.flush();
    const written = readFileSync(s.file, "utf8");
    expect(JSON.parse(written).activeProfile).toBe("p1");
    // Each nested value took 10,001 characters in the file, 5000 brackets either side of the 1, so
    // a length below 5000 proves that both were cut.
    expect(written.length).toBeLessThan(5000);
    expect(new Store(s.dir).get("profiles")).toHaveLength(1);
  });

  it("cuts a loaded file only past its own bound", () => {
    // With a bound of 128 this makes 125 arrays. The file's record and the `{ a }` record around
    // them bring it to 127 levels, just inside the bound, so the value must come back whole.
    const value = JSON.parse(nested(STORE_MAX_DEPTH - 3)) as unknown;
    expect(storeWith({ futureKey: { a: value } }).get("futureKey")).toEqual({ a: value });
  });
});

describe("sanitize", () => {
  // The current settings equal the defaults here, so a refused value shows up as the default: an
  // `mtu` of 1000 leaves 1500.
  const cur: Settings = structuredClone(SETTINGS);
  it.each<[string, unknown, (s: Settings) => void]>([
    ["mtu below the range keeps the value", { mtu: 1000 }, (s) => expect(s.mtu).toBe(1500)],
    ["mtu as a fractional text is rounded", { mtu: "1400.6" }, (s) => expect(s.mtu).toBe(1401)],
    ["an integer given as text", { mux: { concurrency: "8" } }, (s) => expect(s.mux.concurrency).toBe(8)],
    ["an empty text is no integer", { scale: "" }, (s) => expect(s.scale).toBe(100)],
    ["boolean texts are not booleans", { killSwitch: "true" }, (s) => expect(s.killSwitch).toBe(false)],
    ["one of: exact only", { mode: "Proxy" }, (s) => expect(s.mode).toBe("tun")],
    ["one of: taken", { mode: "proxy" }, (s) => expect(s.mode).toBe("proxy")],
    ["lan with only enabled keeps the port", { lan: { enabled: true } }, (s) => expect(s.lan).toEqual({ enabled: true, port: 10808 })],
    ["perApp.list cut to file names, blanks dropped", { perApp: { list: ["C:\\Program Files\\Tel\\tel.exe", "  ", "game.exe"] } },
      (s) => expect(s.perApp.list).toEqual(["tel.exe", "game.exe"])],
    ["list rule: entries as text, trimmed, capped", { rules: { direct: [" a.ru ", 5, ...Array(600).fill("x")] } },
      (s) => { expect(s.rules.direct.slice(0, 2)).toEqual(["a.ru", "5"]); expect(s.rules.direct).toHaveLength(500); }],
    ["a list that is no array keeps the list", { excludeRoutes: "10.0.0.0/8" }, (s) => expect(s.excludeRoutes).toEqual([])],
    ["fragment.packets 1-3 taken", { fragment: { packets: "1-3" } }, (s) => expect(s.fragment.packets).toBe("1-3")],
    ["fragment.packets 1-3000 refused", { fragment: { packets: "1-3000" } }, (s) => expect(s.fragment.packets).toBe("tlshello")],
    ["fragment.maxSplit empty is a valid range", { fragment: { maxSplit: "" } }, (s) => expect(s.fragment.maxSplit).toBe("")],
    ["range rule refuses six digits", { fragment: { length: "123456" } }, (s) => expect(s.fragment.length).toBe("100-200")],
    ["ping.url of another scheme refused", { ping: { url: "ftp://x.org/" } }, (s) => expect(s.ping.url).toBe(SETTINGS.ping.url)],
    ["ping.url trimmed", { ping: { url: "  https://t.example/204 " } }, (s) => expect(s.ping.url).toBe("https://t.example/204")],
    ["ping.url needs a host", { ping: { url: "https:///x" } }, (s) => expect(s.ping.url).toBe(SETTINGS.ping.url)],
    ["text cut to its length", { routingProfile: ` ${"я".repeat(50)} ` }, (s) => expect(s.routingProfile).toBe("я".repeat(40))],
    ["unknown keys and launchAtStartup change nothing", { bogus: 1, launchAtStartup: true }, (s) => expect(s).toEqual(SETTINGS)],
    ["a nested value that is no record leaves it", { subs: true }, (s) => expect(s.subs).toEqual(SETTINGS.subs)],
    ["a patch that is no record", [1, 2], (s) => expect(s).toEqual(SETTINGS)],
  ])("%s", (_name, patch, check) => {
    const before = structuredClone(cur);
    check(sanitize(cur, patch));
    // `sanitize` must return a new record and leave its argument alone. All cases share `cur`, so
    // a change made in place would also leak into the cases after it.
    expect(cur).toEqual(before);
  });

  it.each([80, 65001, "abc", 1024.5, null])("lan.port %s fails the whole patch", (port) => {
    // A bad port throws instead of keeping the old one, so the valid `mode` beside it is not taken
    // either. 1024.5 is refused, whereas a fractional `mtu` such as "1400.6" is rounded.
    expect(() => sanitize(cur, { mode: "proxy", lan: { enabled: true, port } })).toThrow(PORT_MESSAGE);
  });
});

describe("writing", () => {
  const onDisk = (s: Store) => JSON.parse(readFileSync(s.file, "utf8")) as Record<string, unknown>;

  it.each<[string, Partial<StoreData>]>([
    ["profiles", { profiles: [{ id: "p1" }] }],
    ["activeProfile", { activeProfile: "p1" }],
    ["serverId", { serverId: "p1/s" }],
    ["settings", { settings: { ...SETTINGS, mode: "proxy" } }],
    ["routingProfiles", { routingProfiles: [{ name: "r" }] }],
    ["notices", { notices: { "expire:p1": "2026-01-01" } }],
    ["managedApplied", { managedApplied: { a: "1" } }],
    ["a high-rate key beside a durable one", { pings: { x: 5 }, serverId: "x" }],
  ])("a change of %s is on disk when set returns", (_name, patch) => {
    const s = new Store(tempDir());
    s.set(patch);
    // There is no `await` or `flush` before this read, so it passes just when `set` itself wrote
    // the file. In the last case `pings` is there too, because a durable change writes the whole
    // data.
    expect(onDisk(s)).toMatchObject(patch);
  });

  it.each([...BEHIND_KEYS].map((key) => [key]))("a change of %s follows behind and reaches the disk", async (key) => {
    const s = new Store(tempDir());
    // This durable change creates the file, so the read after the next `set` finds one. It also
    // starts the interval that the high-rate change then has to wait out.
    s.set({ serverId: "first" });
    s.set({ [key]: { k: 1 } });
    expect(onDisk(s)[key]).not.toEqual({ k: 1 });
    await s.flush();
    expect(onDisk(s)[key]).toEqual({ k: 1 });
  });

  it("reset and resetSettings are on disk at once", () => {
    const s = storeWith({ settings: { mode: "proxy" }, serverId: "x" });
    s.resetSettings();
    expect((onDisk(s).settings as Settings).mode).toBe("tun");
    s.reset();
    expect(onDisk(s).serverId).toBe("");
  });

  it("resetSettings keeps launchAtStartup and empties managedApplied", async () => {
    const s = storeWith({ settings: { launchAtStartup: true, mode: "proxy" }, managedApplied: { x: 1 } });
    s.resetSettings();
    // The start-up choice is read from the old record before the defaults replace it, so it is the
    // one setting that outlives the reset; `mode` goes back to its default.
    expect(s.get("settings")).toEqual({ ...SETTINGS, launchAtStartup: true });
    expect(s.get("managedApplied")).toEqual({});
    await s.flush();
    expect(JSON.parse(readFileSync(s.file, "utf8")).settings.launchAtStartup).toBe(true);
  });

  it("reads back at once and folds a burst of changes into few writes", async () => {
    const s = new Store(tempDir());
    for (let i = 0; i < 200; i++) {
      s.set({ pings: { ...s.get("pings"), [`p/${i}`]: i } });
      expect(s.get("pings")[`p/${i}`]).toBe(i);
    }
    await s.flush();
    // The loop never yields, so the timer set by the first change cannot fire during the 200
    // calls. `flush` then clears that timer and writes once, which is within the bound.
    expect(s.writes).toBeLessThanOrEqual(2);
    expect(Object.keys(JSON.parse(readFileSync(s.file, "utf8")).pings)).toHaveLength(200);
    // The rename turns the temporary file into settings.json, so a leftover would mean that the
    // last write stopped before that step.
    expect(existsSync(`${s.file}.tmp`)).toBe(false);
  });

  it("a write that fails is ignored and the next change tries again", async () => {
    const dir = tempDir();
    // The store is built while the path does not exist, so it starts from the defaults. The plain
    // file put there next makes creating the folder fail, and with it the write in `set` and the
    // retry in `flush`; neither throws.
    const s = new Store(join(dir, "blocked"));
    writeFileSync(join(dir, "blocked"), "a file where the folder should be");
    s.set({ serverId: "a" });
    await s.flush();
    expect(s.get("serverId")).toBe("a");
    rmSync(join(dir, "blocked"));
    // With the obstacle gone, the write creates the folder itself. It takes the data from memory
    // as a whole, so nothing set during the failure needs setting again.
    s.set({ serverId: "b" });
    await s.flush();
    expect(JSON.parse(readFileSync(s.file, "utf8")).serverId).toBe("b");
  });
});
