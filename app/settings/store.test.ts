/*
 * Tests the Store and sanitize, with real files in temporary folders for the Store. Loading cases
 * write a settings file, open a Store on it and look at the result in memory. Sanitize cases run
 * one patch at a time against the default settings. Writing cases change a Store and compare
 * memory with the file; since the file lags behind memory, they call flush before reading it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PORT_MESSAGE, SETTINGS, Store, sanitize, type Settings } from "./store.ts";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "marvesk-store-"));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its folders, so none is removed again after a
// later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a case supply broken JSON; other values are
 * serialised, and undefined leaves the folder without a file.
 */
const storeWith = (file: unknown) => {
  const dir = tempDir();
  if (file !== undefined) writeFileSync(join(dir, "settings.json"), typeof file === "string" ? file : JSON.stringify(file));
  return new Store(dir);
};

describe("loading", () => {
  it.each([
    ["no file", undefined, (s: Store) => {
      expect(s.get("settings")).toEqual(SETTINGS);
      expect(s.get("profiles")).toBeNull();
    }],
    ["not JSON", "{torn", (s: Store) => expect(s.get("settings")).toEqual(SETTINGS)],
    ["a JSON array", "[1,2]", (s: Store) => expect(s.get("settings")).toEqual(SETTINGS)],
    ["oldest layout: mode and autoConnect at the top", { mode: "proxy", autoConnect: true }, (s: Store) => {
      // load gathers mode and autoConnect from the top level into the saved settings, then fills
      // the rest from the defaults.
      expect(s.get("settings")).toEqual({ ...SETTINGS, mode: "proxy", autoConnect: true });
    }],
    ["the settings record wins over the top level", { mode: "proxy", settings: { mode: "tun" } }, (s: Store) => {
      // load copies the settings record over the values gathered from the top level, so tun
      // replaces proxy.
      expect(s.get("settings").mode).toBe("tun");
    }],
    ["sortByPing becomes subs.sort and is dropped", { settings: { sortByPing: true, subs: { hours: 12 } } }, (s: Store) => {
      const st = s.get("settings");
      // load adds sort "ping" to the saved subs and keeps hours 12; withDefaults then drops
      // sortByPing, as the defaults have no such key.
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
      // The case is given as text because __proto__ in an object literal would set the prototype,
      // and JSON.stringify would then leave it out.
      expect(s.get("serverId")).toBe("x");
      expect(s.get("polluted")).toBeUndefined();
    }],
    ["saved values are not sanitised on load", { settings: { mtu: 5 } }, (s: Store) => {
      // 5 is below the 1280 that sanitize demands; loading fills gaps without running the rules.
      expect(s.get("settings").mtu).toBe(5);
    }],
  ])("%s", (_name, file, check) => check(storeWith(file)));

  it("keeps unknown top-level keys through a load and a write, and drops them on reset", async () => {
    const s = storeWith({ futureKey: { a: [1] }, profiles: [] });
    expect(s.get("futureKey")).toEqual({ a: [1] });
    s.set({ serverId: "p/1" });
    await s.flush();
    const written = JSON.parse(readFileSync(s.file, "utf8"));
    expect(written.futureKey).toEqual({ a: [1] });
    expect(written.serverId).toBe("p/1");
    s.reset();
    await s.flush();
    const after = JSON.parse(readFileSync(s.file, "utf8"));
    expect(after).not.toHaveProperty("futureKey");
    // reset sets profiles to an empty list, unlike a store opened without a file, which has null
    // there.
    expect(after.profiles).toEqual([]);
  });
});

describe("sanitize", () => {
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
    // cur is shared by the rows, so comparing it with this copy also catches a patch that would
    // leak into later cases.
    const before = structuredClone(cur);
    check(sanitize(cur, patch));
    expect(cur).toEqual(before);
  });

  // Number makes null 0 and "abc" NaN, and 1024.5 is no integer, so these fail like the two ports
  // out of range. mode is valid on its own, but the throw comes before any rule runs.
  it.each([80, 65001, "abc", 1024.5, null])("lan.port %s fails the whole patch", (port) => {
    expect(() => sanitize(cur, { mode: "proxy", lan: { enabled: true, port } })).toThrow(PORT_MESSAGE);
  });
});

describe("writing", () => {
  it("resetSettings keeps launchAtStartup and empties managedApplied", async () => {
    // launchAtStartup is saved as true, against its default of false, so a plain return to the
    // defaults would fail the test.
    const s = storeWith({ settings: { launchAtStartup: true, mode: "proxy" }, managedApplied: { x: 1 } });
    s.resetSettings();
    expect(s.get("settings")).toEqual({ ...SETTINGS, launchAtStartup: true });
    expect(s.get("managedApplied")).toEqual({});
    await s.flush();
    expect(JSON.parse(readFileSync(s.file, "utf8")).settings.launchAtStartup).toBe(true);
  });

  it("reads back at once and folds a burst of changes into few writes", async () => {
    const s = new Store(tempDir());
    // The loop never yields, so no timer can fire in it and the 200 changes share one pending
    // write, which flush carries out at once.
    for (let i = 0; i < 200; i++) {
      s.set({ pings: { ...s.get("pings"), [`p/${i}`]: i } });
      expect(s.get("pings")[`p/${i}`]).toBe(i);
    }
    await s.flush();
    expect(s.writes).toBeLessThanOrEqual(2);
    expect(Object.keys(JSON.parse(readFileSync(s.file, "utf8")).pings)).toHaveLength(200);
    // The rename moves the temporary file onto the real one, so a finished write leaves none
    // behind.
    expect(existsSync(`${s.file}.tmp`)).toBe(false);
  });

  it("a write that fails is ignored and the next change tries again", async () => {
    const dir = tempDir();
    const s = new Store(join(dir, "blocked"));
    // A file in the folder's place makes mkdir fail, and write swallows the error. flush still
    // ends, because write clears the dirty flag before it tries.
    writeFileSync(join(dir, "blocked"), "a file where the folder should be");
    s.set({ serverId: "a" });
    await s.flush();
    expect(s.get("serverId")).toBe("a");
    rmSync(join(dir, "blocked"));
    // The failed write is not repeated by itself; set marks the store dirty again, and the write
    // takes the whole record.
    s.set({ serverId: "b" });
    await s.flush();
    expect(JSON.parse(readFileSync(s.file, "utf8")).serverId).toBe("b");
  });
});
