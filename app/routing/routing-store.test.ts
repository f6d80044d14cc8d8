/*
 * Drives the object that `createRouting` returns end to end: real downloads from a local HTTP
 * server into a real temporary folder, with settings and profiles held in memory. Most tests build
 * a routing link from JSON, import it, then compare the stored profiles, the settings, the log
 * lines, the server's request list and the files on disk. Tests of overlapping work hold a reply
 * back behind a promise and remove or re-import the profile before letting it go. The server is
 * shared by the whole run, while folder, store, logs and change counter are made anew for each
 * test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { geoBody, startGeoServer, type GeoServer } from "../../test/geo-server.ts";
import { SETTINGS, type Settings, type StoreData } from "../settings/store.ts";
import { createRouting, type Routing } from "./routing-store.ts";
import { BROKEN, NOT_FOUND, NOT_ROUTING, normalize, parseRoutingLink } from "./routing.ts";

type Json = Record<string, unknown>;

class MemoryStore {
  /**
   * The clone keeps a test that alters its settings from altering the shared `SETTINGS` object,
   * which would leak into later tests.
   */
  data: Partial<StoreData> = { routingProfiles: [], settings: structuredClone(SETTINGS) };
  /**
   * Hands out the held object itself, not a copy. A key that was never set gives undefined in
   * spite of the type, because of the `!`.
   */
  get<K extends keyof StoreData>(key: K): StoreData[K] {
    return this.data[key]!;
  }
  /**
   * The merge is shallow: a patch with `settings` replaces the whole settings object. That is why
   * the tests spread `settings()` into their patches; a bare `{ routing: "ru" }` would drop every
   * other setting.
   */
  set(patch: Partial<StoreData>): void {
    Object.assign(this.data, patch);
  }
}

let server: GeoServer;
let dir: string;
let store: MemoryStore;
let logs: string[];
let changes: number;
let routing: Routing;
/**
 * A whole number of seconds (1_750_000_000), so `NOW / 1000` in the share test compares exactly,
 * without a fraction.
 */
const NOW = 1_750_000_000_000;
const FILES = "https://files.test";

beforeAll(async () => (server = await startGeoServer()));
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-routing-store-"));
  server.routes.clear();
  // Emptied in place, so the server and the tests go on using the same array.
  server.requests.length = 0;
  // 2000 bytes is above the 1024-byte `MIN_SIZE`; a smaller body would be refused as an empty
  // file.
  server.routes.set("/site", { body: geoBody(2000) });
  server.routes.set("/ip", { body: geoBody(2000) });
  store = new MemoryStore();
  logs = [];
  changes = 0;
  routing = createRouting({
    store,
    events: { log: (_kind, line) => logs.push(String(line)), changed: () => void changes++ },
    // Profiles only take https addresses; the files come from the local server all the same.
    fetch: (url, init) => fetch(url.replace(FILES, server.base), init),
    assetDir: dir,
    // A fixed clock makes the date that `share` writes into a link predictable.
    now: () => NOW,
    baseUrls: { "geoip.dat": `${FILES}/ip`, "geosite.dat": `${FILES}/site` },
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through UTF-8 so that Cyrillic names survive. This is plain base64, not the URL-safe kind,
 * so a payload may hold "+", "/" and "=".
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * The action matters once another profile is active: "add" leaves the active one alone, while
 * "onadd" switches to a profile that is new or changed.
 */
const link = (json: Json, action = "add") => `happ://routing/${action}/${b64(JSON.stringify(json))}`;
/**
 * Reads the store on each call, since `set` swaps the settings object and a kept reference would
 * go stale.
 */
const settings = (): Settings => store.get("settings");
const names = () => routing.routingProfiles().map((r) => r.name);
/**
 * `over` is spread last, so it wins: `Geositeurl: ""` takes the address away. The name gives the
 * slug "work-rules-2" (lower case, other characters to "-", the trailing "-" cut), hence
 * `r-work-rules-2-geosite.dat`. The one `DirectSites` entry is the `rules: 1` seen in the public
 * list.
 */
const work = (over: Json = {}) => ({ Name: "Work Rules 2!", Geositeurl: `${FILES}/site`, LastUpdated: 100, DirectSites: ["ya.ru"], ...over });

describe("importRouting", () => {
  it.each(["happ://routing/off", "MARVESK://ROUTING/OFF"])("%s switches to the subscription's rules", async (text) => {
    store.set({ settings: { ...settings(), routing: "ru" } });
    expect(await routing.importRouting(text, { quiet: false })).toBe("");
    expect(settings().routing).toBe("panel");
    expect(logs).toEqual(["Маршрутизация: правила подписки"]);
    await routing.importRouting(text, { quiet: true });
    expect(logs).toHaveLength(1);
    // Two imports give two change events, although the second found the setting already at
    // "panel"; `quiet` holds back only the log line.
    expect(changes).toBe(2);
  });

  // A text that is no routing link and a routing link with an unreadable payload give different
  // messages; a value that is no string counts as the former.
  it.each([
    ["text without a link", "https://example.com/sub", NOT_ROUTING],
    ["a broken payload", "happ://routing/add/bm90IGpzb24", BROKEN],
    ["no text", 42, NOT_ROUTING],
  ])("fails on %s", async (_, text, message) => {
    await expect(routing.importRouting(text, { quiet: false })).rejects.toThrow(message);
    expect(store.get("routingProfiles")).toEqual([]);
  });

  it("stores the profile with its files; the first is activated, a further add is not", async () => {
    expect(await routing.importRouting(link(work()), { quiet: false })).toBe("Work Rules 2!");
    expect(routing.routingProfiles()[0]).toMatchObject({
      ...normalize(work()),
      files: { geosite: "r-work-rules-2-geosite.dat" },
      status: "ok",
      error: "",
    });
    expect(existsSync(join(dir, "r-work-rules-2-geosite.dat"))).toBe(true);
    expect(settings()).toMatchObject({ routing: "profile", routingProfile: "Work Rules 2!" });
    expect(logs).toEqual(["Маршрутизация «Work Rules 2!» добавлена"]);

    // This profile has no file address, so there is nothing to fetch and it is "ok" at once.
    await routing.importRouting(link({ Name: "Дом" }), { quiet: true });
    expect(names()).toEqual(["Work Rules 2!", "Дом"]);
    expect(settings().routingProfile).toBe("Work Rules 2!");
    expect(routing.publicProfiles()).toEqual([
      { name: "Work Rules 2!", status: "ok", error: "", globalProxy: true, rules: 1 },
      { name: "Дом", status: "ok", error: "", globalProxy: true, rules: 0 },
    ]);

    await routing.importRouting(link({ Name: "Дом", BlockSites: ["ads.example"] }), { quiet: true });
    // `quiet` does not silence this line: an actual change to a stored profile is still logged.
    expect(logs.at(-1)).toBe("Маршрутизация «Дом» обновлена");
  });

  it("the same profile again downloads nothing and does not switch back, even with onadd", async () => {
    await routing.importRouting(link(work()), { quiet: false });
    store.set({ settings: { ...settings(), routing: "global" } });
    // Forgets the first import's download, so that the checks below see only what the repeated
    // import asks for.
    server.requests.length = 0;
    logs.length = 0;

    expect(await routing.importRouting(link(work(), "onadd"), { quiet: true })).toBe("Work Rules 2!");
    expect(server.requests).toEqual([]);
    expect(logs).toEqual([]);
    expect(settings().routing).toBe("global");

    // A newer date is a change: it is switched on, and the fresh file from the same address is kept.
    await routing.importRouting(link(work({ LastUpdated: 200 }), "onadd"), { quiet: true });
    expect(settings()).toMatchObject({ routing: "profile", routingProfile: "Work Rules 2!" });
    expect(routing.routingProfiles()[0]).toMatchObject({ lastUpdated: 200, status: "ok" });
    expect(server.requests).toEqual([]);
  });

  it("a geo file that does not download leaves the profile in error with its old files; the import succeeds", async () => {
    await routing.importRouting(link(work()), { quiet: false });
    server.routes.set("/site2", { status: 503 });
    logs.length = 0;

    // The file on disk is new, but it came from another address, so `profileFiles` does not count
    // it as fresh and asks the server. The 503 stops the download before the rename, which leaves
    // the old file in place.
    expect(await routing.importRouting(link(work({ Geositeurl: `${FILES}/site2` })), { quiet: true })).toBe("Work Rules 2!");
    const [r] = routing.routingProfiles();
    expect(r).toMatchObject({
      geositeUrl: `${FILES}/site2`,
      files: { geosite: "r-work-rules-2-geosite.dat" },
      status: "error",
      error: "r-work-rules-2-geosite.dat: сервер ответил 503",
    });
    expect(logs).toEqual(["Маршрутизация «Work Rules 2!»: геофайлы не скачались — r-work-rules-2-geosite.dat: сервер ответил 503"]);

    // An unchanged profile in error tries again.
    server.routes.set("/site2", { body: geoBody(3000) });
    await routing.importRouting(link(work({ Geositeurl: `${FILES}/site2` })), { quiet: true });
    expect(routing.routingProfiles()[0]).toMatchObject({ status: "ok", error: "" });
  });

  it("shows loading while the files come, and a profile removed meanwhile stays removed", async () => {
    // The promise executor runs at once, so `release` holds the real resolver as soon as the route
    // is set. Until it is called, the server keeps the reply back.
    let release = () => {};
    server.routes.set("/slow", { body: geoBody(2000), after: new Promise<void>((ok) => (release = ok)) });
    const pending = routing.importRouting(link(work({ Geositeurl: `${FILES}/slow` })), { quiet: false });
    await new Promise((ok) => setTimeout(ok, 30));
    expect(routing.publicProfiles()).toEqual([{ name: "Work Rules 2!", status: "loading", error: "", globalProxy: true, rules: 1 }]);

    routing.remove("Work Rules 2!");
    release();
    // Removal does not reject the waiting import: it still resolves to the profile's name.
    expect(await pending).toBe("Work Rules 2!");
    expect(names()).toEqual([]);
    expect(settings()).toMatchObject({ routing: "panel", routingProfile: "" });
  });

  // The last column lists the requests that come before "/slow". Files are fetched geosite first,
  // then geoip, so in the second case a finished geosite file is already on disk when the profile
  // goes, and it must be deleted too.
  it.each<[string, Json, string[]]>([
    ["while its only file comes", { Geositeurl: `${FILES}/slow` }, []],
    ["after its first file came, while the second comes", { Geositeurl: `${FILES}/site`, Geoipurl: `${FILES}/slow` }, ["/site"]],
  ])("a profile removed %s leaves none of its files behind", async (_, over, before) => {
    let release = () => {};
    server.routes.set("/slow", { body: geoBody(2000), after: new Promise<void>((ok) => (release = ok)) });
    const pending = routing.importRouting(link(work(over)), { quiet: false });
    // Waits for the request itself rather than a fixed time, so the removal surely falls in the
    // middle of the download.
    while (!server.requests.includes("/slow")) await new Promise((ok) => setTimeout(ok, 5));
    expect(server.requests).toEqual([...before, "/slow"]);

    routing.remove("Work Rules 2!");
    release();
    expect(await pending).toBe("Work Rules 2!");
    // The files may be deleted after the import has resolved, so the disk is checked a little
    // later.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(names()).toEqual([]);
    for (const file of ["r-work-rules-2-geosite.dat", "r-work-rules-2-geoip.dat"]) expect(existsSync(join(dir, file))).toBe(false);
    // A download stopped by removal is not reported as a failed one.
    expect(logs.filter((l) => l.includes("не скачались"))).toEqual([]);
  });

  it("a profile removed and imported again at once shows the new import's state, not the stopped one's", async () => {
    let release = () => {};
    server.routes.set("/slow", { body: geoBody(2000), after: new Promise<void>((ok) => (release = ok)) });
    const first = routing.importRouting(link(work({ Geositeurl: `${FILES}/slow` })), { quiet: false });
    while (!server.requests.includes("/slow")) await new Promise((ok) => setTimeout(ok, 5));
    routing.remove("Work Rules 2!");
    const again = routing.importRouting(link(work({ Geositeurl: `${FILES}/slow` })), { quiet: false });
    // Awaited before `release`, so it can settle only if the removal stopped the first download;
    // otherwise the test would hang here.
    await first;
    expect(routing.publicProfiles()).toMatchObject([{ name: "Work Rules 2!", status: "loading", error: "" }]);
    release();
    await again;
    expect(routing.routingProfiles()).toMatchObject([{ status: "ok", files: { geosite: "r-work-rules-2-geosite.dat" } }]);
    // The stopped import's cleanup must not take this file, since both imports use the same file
    // name.
    expect(existsSync(join(dir, "r-work-rules-2-geosite.dat"))).toBe(true);
  });

  it("a download that ends after a newer version replaced its import takes away what it wrote, but not a file another profile holds", async () => {
    await routing.importRouting(link({ Name: "Дом", Geositeurl: `${FILES}/site` }), { quiet: true });
    // A name without Latin letters falls back to the slug "profile", so this file cannot clash
    // with the `r-work-rules-2-` one.
    const held = routing.routingProfiles()[0].files.geosite!;
    let release = () => {};
    server.routes.set("/slow", { body: geoBody(2000), after: new Promise<void>((ok) => (release = ok)) });
    // A newer version without files replaces the one whose file is still coming.
    const older = routing.importRouting(link(work({ Geositeurl: `${FILES}/slow`, LastUpdated: 1 })), { quiet: true });
    while (!server.requests.includes("/slow")) await new Promise((ok) => setTimeout(ok, 5));
    // With no address there is nothing to download, so this import finishes while the older one
    // still waits for its reply.
    await routing.importRouting(link(work({ Geositeurl: "", LastUpdated: 2 })), { quiet: true });
    release();
    await older;
    await new Promise((ok) => setTimeout(ok, 50));
    expect(existsSync(join(dir, "r-work-rules-2-geosite.dat"))).toBe(false);
    expect(existsSync(join(dir, held))).toBe(true);
  });

  it("a newer version imported while the files of an older one come is not overwritten by it", async () => {
    let release = () => {};
    server.routes.set("/slow", { body: geoBody(2000), after: new Promise<void>((ok) => (release = ok)) });
    const older = routing.importRouting(link(work({ Geositeurl: `${FILES}/slow`, LastUpdated: 1 })), { quiet: true });
    await new Promise((ok) => setTimeout(ok, 30));
    await routing.importRouting(link(work({ Geositeurl: "", LastUpdated: 2 })), { quiet: true });
    release();
    await older;
    // The late import must not write its own date, address or files over the stored version:
    // `lastUpdated` stays 2, not 1.
    expect(routing.routingProfiles()).toMatchObject([{ lastUpdated: 2, geositeUrl: "", status: "ok" }]);
  });

  it("keeps two profiles whose names give one slug in files of their own", async () => {
    await routing.importRouting(link({ Name: "Работа", Geositeurl: `${FILES}/site` }), { quiet: true });
    await routing.importRouting(link({ Name: "Дом", Geositeurl: `${FILES}/site` }), { quiet: true });
    const [a, b] = routing.routingProfiles();
    expect(a.files.geosite).toBe("r-profile-geosite.dat");
    // Both names reduce to "profile". The first profile holds the plain file name, so the second
    // gets eight hex digits of its name's SHA-256 in between.
    expect(b.files.geosite).toMatch(/^r-profile-[0-9a-f]{8}-geosite\.dat$/);
    await routing.importRouting(link({ Name: "Работа", Geositeurl: `${FILES}/site`, LastUpdated: 5 }), { quiet: true });
    // An update keeps the file name the profile already had, so it does not move to a hashed one.
    expect(routing.routingProfiles().find((r) => r.name === "Работа")?.files.geosite).toBe("r-profile-geosite.dat");
  });
});

describe("commands", () => {
  // Runs after the outer `beforeEach`. The first import becomes active and the second does not, so
  // each test starts with "Work Rules 2!" on and "Дом" merely stored.
  beforeEach(async () => {
    await routing.importRouting(link(work()), { quiet: true });
    await routing.importRouting(link({ Name: "Дом" }), { quiet: true });
  });

  // An empty name switches off only a profile that is on, and the remembered name stays. With "ru"
  // on it changes nothing, and neither does an unknown name or a value that is no text.
  it.each([
    ["an empty name while a profile is on", "profile", "", { routing: "panel", routingProfile: "Work Rules 2!" }],
    ["an empty name while \"ru\" is on", "ru", "", { routing: "ru" }],
    ["a stored name", "global", "Дом", { routing: "profile", routingProfile: "Дом" }],
    ["an unknown name", "global", "Нет такого", { routing: "global", routingProfile: "Work Rules 2!" }],
    ["a name that is no text", "global", 7, { routing: "global" }],
  ])("select: %s", (_, before, name, expected) => {
    store.set({ settings: { ...settings(), routing: before as Settings["routing"] } });
    routing.select(name);
    expect(settings()).toMatchObject(expected);
  });

  it("remove of the active profile goes back to the subscription's rules and takes its files away", () => {
    routing.remove("Дом");
    expect(settings()).toMatchObject({ routing: "profile", routingProfile: "Work Rules 2!" });
    routing.remove("Work Rules 2!");
    expect(names()).toEqual([]);
    expect(settings()).toMatchObject({ routing: "panel", routingProfile: "" });
    // The list and settings change at once, but the file goes in the background, hence the
    // polling. Returning the promise makes the test wait for it.
    return expect.poll(() => existsSync(join(dir, "r-work-rules-2-geosite.dat"))).toBe(false);
  });

  it("share gives a link that imports as the same profile but its date; an unknown name fails", () => {
    const shared = routing.share("Work Rules 2!");
    const back = parseRoutingLink(shared);
    // The link carries the moment of sharing, 1_750_000_000 in seconds, in place of the stored
    // 100.
    expect(back).toEqual({ action: "add", profile: { ...normalize(work()), lastUpdated: NOW / 1000 } });
    expect(() => routing.share("Нет такого")).toThrow(NOT_FOUND);
  });

  it("retry fetches a missing file and keeps the active profile active", async () => {
    rmSync(join(dir, "r-work-rules-2-geosite.dat"));
    server.requests.length = 0;
    expect(await routing.retry("Work Rules 2!")).toBe("Work Rules 2!");
    // A missing file has no modification time and so is never fresh, even though its address is
    // unchanged. One request is expected because the profile has no geoip address.
    expect(server.requests).toEqual(["/site"]);
    expect(existsSync(join(dir, "r-work-rules-2-geosite.dat"))).toBe(true);
    expect(settings()).toMatchObject({ routing: "profile", routingProfile: "Work Rules 2!" });

    // Not the active one: an add, which does not switch to it.
    await routing.retry("Дом");
    expect(settings().routingProfile).toBe("Work Rules 2!");
    // An unknown name gives "" here, whereas `share` throws for one.
    expect(await routing.retry("Нет такого")).toBe("");
  });

  it("activeRouting names the stored profile only while routing is \"profile\"", () => {
    expect(routing.activeRouting()?.name).toBe("Work Rules 2!");
    store.set({ settings: { ...settings(), routing: "ru" } });
    // The profile's name is still in the settings at this point; the routing mode alone decides.
    expect(routing.activeRouting()).toBeUndefined();
  });
});

describe("fetchAutorouting", () => {
  it("turns the JSON answer into an onadd link", async () => {
    server.routes.set("/auto", { body: JSON.stringify({ Name: "Провайдер", ProxySites: ["a.example"] }) });
    const got = await routing.fetchAutorouting(`${FILES}/auto`);
    expect(got.startsWith("marvesk://routing/onadd/")).toBe(true);
    expect(await routing.importRouting(got, { quiet: true })).toBe("Провайдер");
  });

  // In the last case the name alone is 1,048,576 bytes and the JSON around it adds 11, which puts
  // the answer just past 1 MB.
  it.each([
    ["an error status", { status: 404 }, "сервер ответил 404"],
    ["no JSON", { body: "<html>oops</html>" }, /JSON/],
    ["an answer past its size bound", { body: `{"Name":"${"x".repeat(1024 * 1024)}"}` }, "ответ больше 1 МБ"],
  ])("fails on %s", async (_, reply, message) => {
    server.routes.set("/auto", reply);
    await expect(routing.fetchAutorouting(`${FILES}/auto`)).rejects.toThrow(message);
  });
});

describe("updateGeo", () => {
  it("downloads both base files and logs the size in megabytes", async () => {
    server.routes.set("/ip", { body: geoBody(1024 * 1024 * 2) });
    server.routes.set("/site", { body: geoBody(1024 * 1024 + 10) });
    writeFileSync(join(dir, "geoip.dat"), "old");
    // 2 MB for geoip plus 1 MB and 10 bytes for geosite gives 3,145,738 bytes. The return value is
    // exact, while the log line rounds to 3. The "old" file written just before does not hold the
    // download back.
    expect(await routing.updateGeo()).toBe(3 * 1024 * 1024 + 10);
    expect(logs).toEqual(["Геофайлы обновлены (3 МБ)"]);
  });
});
