/*
 * Runs the geo file functions against a local HTTP server and a temporary folder made anew for
 * each test. A test sets the server's routes, calls a function, then checks the files on disk and,
 * where order or reuse matters, the server's request log. The server is shared by all the tests,
 * so its routes and log are emptied before each one. File ages are set through modification times
 * instead of waiting.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { geoBody, startGeoServer, type GeoServer } from "../../test/geo-server.ts";
import { WEEK, download, ensureAssets, ownFileName, profileFiles, slug, updateBase, type GeoProfile } from "./geo.ts";

let server: GeoServer;
let dir: string;
beforeAll(async () => (server = await startGeoServer()));
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-geo-"));
  // Without this, routes and logged requests of an earlier test would spoil the exact request
  // lists compared below.
  server.routes.clear();
  server.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (path: string) => readFileSync(path, "utf8");
/** Length and marks of a file: a failed comparison of whole bodies would print megabytes. */
const content = (path: string) => {
  const text = read(path);
  // Gives the length and the distinct characters in sorted order: 5000 characters made of "new"
  // read as "5000 × enw".
  return `${text.length} × ${[...new Set(text)].sort().join("")}`;
};
const setAge = (path: string, ms: number) => {
  // `utimesSync` takes seconds, while `Date.now()` and `ms` are in milliseconds.
  const t = (Date.now() - ms) / 1000;
  utimesSync(path, t, t);
};

describe("ensureAssets", () => {
  it("copies at first start, not at the next, and again when an update ships newer files", async () => {
    const core = join(dir, "core");
    const assets = join(dir, "user", "assets");
    mkdirSync(core);
    writeFileSync(join(core, "geoip.dat"), "shipped ip 1");
    writeFileSync(join(core, "geosite.dat"), "shipped site 1");
    // Set back a minute so that the "downloaded" file written later is clearly newer than the
    // shipped one, which is why the second start must leave it.
    setAge(join(core, "geoip.dat"), 60_000);
    setAge(join(core, "geosite.dat"), 60_000);

    await ensureAssets(core, assets);
    expect(read(join(assets, "geoip.dat"))).toBe("shipped ip 1");
    expect(read(join(assets, "geosite.dat"))).toBe("shipped site 1");

    // A download since then stays at the next start.
    writeFileSync(join(assets, "geoip.dat"), "downloaded");
    await ensureAssets(core, assets);
    expect(read(join(assets, "geoip.dat"))).toBe("downloaded");

    // An update brings files newer than the download.
    setAge(join(assets, "geoip.dat"), 30_000);
    // Written now against a download set 30 seconds back, so the order of the two times does not
    // hang on the clock's resolution.
    writeFileSync(join(core, "geoip.dat"), "shipped ip 2");
    await ensureAssets(core, assets);
    expect(read(join(assets, "geoip.dat"))).toBe("shipped ip 2");
    // The exact listing also shows that copying leaves no temporary file behind.
    expect(readdirSync(assets).sort()).toEqual(["geoip.dat", "geosite.dat"]);
  });

  it("skips a shipped file that is missing, and fails with the file system's message", async () => {
    const core = join(dir, "core");
    mkdirSync(core);
    writeFileSync(join(core, "geosite.dat"), "site");
    await ensureAssets(core, join(dir, "assets"));
    expect(readdirSync(join(dir, "assets"))).toEqual(["geosite.dat"]);

    // A plain file in the path makes creating the folder fail; the error code may differ between
    // systems, so either is accepted.
    writeFileSync(join(dir, "blocked"), "a file where the folder should be");
    await expect(ensureAssets(core, join(dir, "blocked", "assets"))).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("download", () => {
  // A function and not a constant, because `dir` is set only in `beforeEach`, after this body has
  // run.
  const dest = () => join(dir, "geoip.dat");
  beforeEach(() => writeFileSync(dest(), "old file, whole"));

  it("replaces the file with one that arrived whole", async () => {
    server.routes.set("/geoip.dat", { body: geoBody(5000, "new") });
    expect(await download(fetch, `${server.base}/geoip.dat`, dest())).toBe(5000);
    expect(content(dest())).toBe("5000 × enw");
    expect(existsSync(`${dest()}.part`)).toBe(false);
  });

  // A string must be part of the error message. The cut connection gets a pattern that takes any
  // text, since its wording comes from the network layer. A 500-byte body counts as empty because
  // it is under the 1024-byte minimum.
  it.each([
    ["an error status", { status: 404 }, "geoip.dat: сервер ответил 404"],
    ["a body under 1024 bytes", { body: geoBody(500) }, "geoip.dat: файл пустой"],
    ["a connection cut halfway", { body: geoBody(100_000), cut: true }, /.+/],
  ])("%s fails and leaves the old file", async (_, reply, message) => {
    server.routes.set("/geoip.dat", reply);
    await expect(download(fetch, `${server.base}/geoip.dat`, dest())).rejects.toThrow(message);
    expect(read(dest())).toBe("old file, whole");
    // Only the old file may remain, so a partly written one has to be removed on failure as well.
    expect(readdirSync(dir)).toEqual(["geoip.dat"]);
  });

  it("gives up at its time limit without naming the address", async () => {
    server.routes.set("/slow", { hang: true });
    // Catching turns the rejection into a value whose message can be inspected. A download that
    // succeeded would give a number here and fail the `Error` check.
    const err = await download(fetch, `${server.base}/slow?key=secret`, dest(), { timeout: 200 }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain("secret");
    expect(read(dest())).toBe("old file, whole");
  });

  it("lets two downloads into one file take turns", async () => {
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the timer below is
    // set. The answer for "/a" waits until then, while "/b" could be served immediately.
    server.routes.set("/a", { body: geoBody(200_000, "a"), after: new Promise<void>((ok) => (release = ok)) });
    server.routes.set("/b", { body: geoBody(150_000, "b") });
    const first = download(fetch, `${server.base}/a`, dest());
    const second = download(fetch, `${server.base}/b`, dest());
    setTimeout(release, 50);
    expect(await Promise.all([first, second])).toEqual([200_000, 150_000]);
    // With no turn-taking, the delayed first download would finish last and leave its own 200000
    // bytes; ending with "b" proves the second one waited.
    expect(content(dest())).toBe("150000 × b");
  });
});

describe("updateBase", () => {
  it("downloads geoip.dat, then geosite.dat, and gives the bytes", async () => {
    server.routes.set("/ip", { body: geoBody(3000) });
    server.routes.set("/site", { body: geoBody(4000) });
    const urls = { "geoip.dat": `${server.base}/ip`, "geosite.dat": `${server.base}/site` };
    // The result is the sum over both files: 3000 + 4000.
    expect(await updateBase(fetch, dir, urls)).toBe(7000);
    expect(server.requests).toEqual(["/ip", "/site"]);
  });

  it("stops at a failure; a file already replaced stays replaced", async () => {
    writeFileSync(join(dir, "geosite.dat"), "old site");
    server.routes.set("/ip", { body: geoBody(3000, "ip") });
    const urls = { "geoip.dat": `${server.base}/ip`, "geosite.dat": `${server.base}/gone` };
    await expect(updateBase(fetch, dir, urls)).rejects.toThrow("geosite.dat: сервер ответил 404");
    // The two files are not replaced as a unit: the first was complete before the second met its
    // 404, and it is not rolled back.
    expect(content(join(dir, "geoip.dat"))).toBe("3000 × ip");
    expect(read(join(dir, "geosite.dat"))).toBe("old site");
  });
});

describe("file names", () => {
  // Letters are lowered, each run of other characters becomes one hyphen, and hyphens at the ends
  // are dropped. A name with no Latin letters or digits falls back to "profile", and the long name
  // is cut to 24 characters.
  it.each([
    ["Work Rules 2!", "work-rules-2"],
    ["Маршрутизация", "profile"],
    ["--a  b--", "a-b"],
    ["A very long profile name for routing", "a-very-long-profile-name"],
    ["Россия + YouTube", "youtube"],
  ])("slug of %j is %j", (name, expected) => expect(slug(name)).toBe(expected));

  it("keeps two profiles of one slug apart, and a profile keeps the name it has", () => {
    expect(ownFileName("Work Rules 2!", "geosite", undefined, new Set())).toBe("r-work-rules-2-geosite.dat");
    // "Дом" also falls back to "profile", whose plain file name is already taken here, so eight
    // hex digits set this one apart.
    const other = ownFileName("Дом", "geoip", undefined, new Set(["r-profile-geoip.dat"]));
    expect(other).toMatch(/^r-profile-[0-9a-f]{8}-geoip\.dat$/);
    // Given its present name, the profile keeps it even though the plain name is still taken, so a
    // re-import goes on using the same file.
    expect(ownFileName("Дом", "geoip", other, new Set(["r-profile-geoip.dat"]))).toBe(other);
    // A name from a hand-edited settings file that is no own file is not used.
    expect(ownFileName("Дом", "geoip", "../geoip.dat", new Set())).toBe("r-profile-geoip.dat");
  });
});

describe("profileFiles", () => {
  // Called inside the tests, since `server.base` exists only once the server has started. `over`
  // replaces single fields.
  const profile = (over: Partial<GeoProfile> = {}): GeoProfile => ({
    name: "Work Rules 2!",
    geositeUrl: `${server.base}/site`,
    geoipUrl: `${server.base}/ip`,
    ...over,
  });
  const site = () => join(dir, "r-work-rules-2-geosite.dat");
  const FILES = { geosite: "r-work-rules-2-geosite.dat", geoip: "r-work-rules-2-geoip.dat" };
  beforeEach(() => {
    server.routes.set("/site", { body: geoBody(2000) });
    server.routes.set("/site2", { body: geoBody(2000, "v2") });
    server.routes.set("/ip", { body: geoBody(2000) });
  });

  it("downloads the kinds the profile has addresses for", async () => {
    expect(await profileFiles(fetch, dir, profile(), null)).toEqual(FILES);
    expect(server.requests).toEqual(["/site", "/ip"]);
    server.requests.length = 0;
    // An empty address leaves its kind out of the result altogether.
    expect(await profileFiles(fetch, dir, profile({ geoipUrl: "" }), null)).toEqual({ geosite: FILES.geosite });
  });

  // Columns are title, change to the profile, file age in milliseconds, and requests expected. An
  // age of -1 means the file is deleted; `WEEK + 60_000` is one minute past the limit. Each of the
  // last three rows gives a single reason to download again.
  it.each([
    ["the same address within a week", (p: GeoProfile) => p, 0, []],
    ["a changed address", (p: GeoProfile) => ({ ...p, geositeUrl: `${server.base}/site2` }), 0, ["/site2"]],
    ["a missing file", (p: GeoProfile) => p, -1, ["/site"]],
    ["a file older than a week", (p: GeoProfile) => p, WEEK + 60_000, ["/site"]],
  ])("re-import with %s", async (_, change, age, expected) => {
    // The geoip address is blank, so any request logged can only be for geosite.
    const prev = { ...profile({ geoipUrl: "" }), files: { geosite: FILES.geosite } };
    writeFileSync(site(), geoBody(2000, "kept"));
    if (age < 0) rmSync(site());
    else setAge(site(), age);
    const next = change({ ...prev });
    expect(await profileFiles(fetch, dir, next, prev)).toEqual({ geosite: FILES.geosite });
    expect(server.requests).toEqual(expected);
  });

  it("stops at the first kind's failure", async () => {
    server.routes.delete("/site");
    // The error names the profile's own file, not the address it was fetched from.
    await expect(profileFiles(fetch, dir, profile(), null)).rejects.toThrow("r-work-rules-2-geosite.dat: сервер ответил 404");
    expect(server.requests).toEqual(["/site"]);
    // The folder itself stays, but the failed download leaves nothing in it, not even a partial
    // file.
    expect(statSync(dir).isDirectory() && readdirSync(dir)).toEqual([]);
  });
});
