/*
 * Tests downloading, pinning and manifest parsing without touching the network: a local HTTP
 * server plays every release host and serves small made-up bodies under the path of each real
 * address. Tests steer it through the shared `served` map and read what was asked from `requests`;
 * both are reset before each test, along with a fresh `work` folder. A test passes `base` as the
 * mirror, so the manifests keep their real https addresses. The last group turns to the release's
 * real manifest and compares it with what the program expects.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { coreExe, coreVersion, parseVersion } from "../../app/tunnel/core.ts";
import { BASE_FILES } from "../../app/routing/geo.ts";
import { compareVersions } from "../../app/support/updates.ts";
import {
  type CoreFile, type CoreManifest, MANIFEST, fetchCore, isPinned, parseManifest, pinCore, readManifest, sourceUrl, targetsOf,
} from "./fetch-core.ts";
import { writeZip } from "./zip-fixture.ts";

const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

const XRAY_URL = "https://github.com/XTLS/Xray-core/releases/download/v26.7.28/Xray-windows-64.zip";
const WINTUN_URL = "https://www.wintun.net/builds/wintun-0.14.1.zip";
const GEOIP_URL = "https://github.com/Loyalsoldier/v2ray-rules-dat/releases/download/202610282204/geoip.dat";
const GEOSITE_URL = "https://github.com/Loyalsoldier/v2ray-rules-dat/releases/download/202610282204/geosite.dat";

// What each release address serves in these tests.
const fixtures = {
  xray: writeZip({ "xray.exe": "MZ stand-in for xray.exe", LICENSE: "Mozilla Public License 2.0", "README.md": "Xray" }),
  wintun: writeZip({ "wintun/bin/amd64/wintun.dll": "MZ amd64 wintun", "wintun/bin/arm64/wintun.dll": "MZ arm64", "wintun/LICENSE.txt": "Prebuilt Binaries License" }),
  geoip: Buffer.from("geoip ".repeat(400)),
  geosite: Buffer.from("geosite ".repeat(300)),
};

/**
 * Hash and size are set together or left blank together, both taken from the same body. `target`
 * is spread last and brings either `unpack` or `save`. The fixed version "1" is what the expected
 * messages show after the name, as in "geosite.dat 1:".
 */
function entry(name: string, url: string, body: Buffer, pinned: boolean, target: Pick<CoreFile, "unpack" | "save">): CoreFile {
  return { name, version: "1", url, sha256: pinned ? sha(body) : "", size: pinned ? body.length : 0, ...target };
}

/**
 * Builds fresh entries on every call, so a test may replace one without affecting the next. The
 * order matters: tests reach entries by index, 0 for Xray-core, 1 for Wintun and 3 for
 * geosite.dat. Only geoip.dat has a release date, which lets one test compare a dated file with an
 * undated one.
 */
function manifestOf(pinned = true): CoreManifest {
  return {
    files: [
      entry("Xray-core", XRAY_URL, fixtures.xray, pinned, { unpack: { "xray.exe": "xray.exe", LICENSE: "LICENSE-xray.txt" } }),
      entry("Wintun", WINTUN_URL, fixtures.wintun, pinned, { unpack: { "wintun/bin/amd64/wintun.dll": "wintun.dll" } }),
      { ...entry("geoip.dat", GEOIP_URL, fixtures.geoip, pinned, { save: "geoip.dat" }), released: "2026-10-28T22:04:00Z" },
      entry("geosite.dat", GEOSITE_URL, fixtures.geosite, pinned, { save: "geosite.dat" }),
    ],
  };
}

let server: Server;
let base = "";
let served = new Map<string, Buffer>();
let requests: string[] = [];

function serveAll(changes: Partial<Record<string, Buffer>> = {}): void {
  served = new Map();
  for (const [url, body] of [[XRAY_URL, fixtures.xray], [WINTUN_URL, fixtures.wintun], [GEOIP_URL, fixtures.geoip], [GEOSITE_URL, fixtures.geosite]] as const) {
    served.set(`/${url.slice("https://".length)}`, changes[url] ?? body);
  }
}

/** The same bytes with one of them changed. */
function flipped(b: Buffer, at = Math.floor(b.length / 2)): Buffer {
  // Works on a copy, since the fixtures are shared by all tests. The length stays the same, so a
  // size check alone cannot notice the change.
  const out = Buffer.from(b);
  out[at] ^= 0x01;
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the lookup, so a request that ends in 404 counts too and an empty list
    // proves that nothing was asked for.
    requests.push(req.url ?? "");
    const body = served.get(req.url ?? "");
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // The declared length is that of the body really sent. A shortened or lengthened fixture
    // therefore arrives as a complete, valid response, and only the pin can refuse it.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Port 0 lets the system choose, so the address is known only now; tests have to read `base`
  // inside their bodies, not while they are being declared.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let work = "";
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "fetch-core-"));
  requests = [];
  serveAll();
  // Vitest runs a function returned from `beforeEach` as cleanup after that test, so the folder
  // goes away even when the test fails.
  return () => rmSync(work, { recursive: true, force: true });
});

const quiet = { log: () => {} };

describe("fetchCore", () => {
  it("unpacks files that match their pins into the core folder", async () => {
    // Neither "resources" nor "core" exists yet, so the fetch has to create the parent as well.
    const coreDir = join(work, "resources", "core");
    const written = await fetchCore(manifestOf(), coreDir, { base, ...quiet });
    // The list is sorted rather than in manifest order, and by character code: the capital L puts
    // the licence ahead of the lower-case names.
    expect(written).toEqual(["LICENSE-xray.txt", "geoip.dat", "geosite.dat", "wintun.dll", "xray.exe"]);
    expect(readFileSync(join(coreDir, "xray.exe"), "utf8")).toBe("MZ stand-in for xray.exe");
    // The archive also holds an arm64 file with the same base name, so the content shows that the
    // member was picked by its full path.
    expect(readFileSync(join(coreDir, "wintun.dll"), "utf8")).toBe("MZ amd64 wintun");
    expect(readFileSync(join(coreDir, "geoip.dat")).equals(fixtures.geoip)).toBe(true);
    expect(readFileSync(join(coreDir, "geosite.dat")).equals(fixtures.geosite)).toBe(true);
    // A file carries its release date, not the build's: an update shipping the same data is not newer.
    expect(statSync(join(coreDir, "geoip.dat")).mtimeMs).toBe(Date.parse("2026-10-28T22:04:00Z"));
    expect(statSync(join(coreDir, "geosite.dat")).mtimeMs).toBeGreaterThan(Date.parse("2026-10-28T22:04:00Z"));
    // Only the core folder itself is left beside it.
    expect(readdirSync(join(work, "resources"))).toEqual(["core"]);
  });

  it("replaces an earlier core folder whole", async () => {
    const coreDir = join(work, "core");
    mkdirSync(coreDir);
    // No manifest entry writes this name, so it disappears only if the folder is replaced and not
    // merely written over.
    writeFileSync(join(coreDir, "stale.dll"), "old");
    await fetchCore(manifestOf(), coreDir, { base, ...quiet });
    expect(existsSync(join(coreDir, "stale.dll"))).toBe(false);
    expect(existsSync(join(coreDir, "xray.exe"))).toBe(true);
  });

  // Each row swaps the body of one address while the manifest keeps the pins of the good files.
  // The longer file has a message of its own because it passes the pinned size: geoip.dat is
  // pinned at 6 × 400 = 2400 bytes and 2401 are served. The other three fail as not being the
  // pinned file.
  it.each([
    ["a changed byte in a plain file", GEOSITE_URL, flipped(fixtures.geosite), /geosite\.dat 1: the download is not the pinned file/],
    ["a changed byte in an archive", XRAY_URL, flipped(fixtures.xray, 40), /Xray-core 1: the download is not the pinned file/],
    ["a longer file", GEOIP_URL, Buffer.concat([fixtures.geoip, Buffer.from("x")]), /geoip\.dat 1: .* sent more than/],
    ["a shorter file", WINTUN_URL, fixtures.wintun.subarray(1), /Wintun 1: the download is not the pinned file/],
  ])("refuses %s and leaves nothing behind", async (_case, url, body, message) => {
    serveAll({ [url]: body });
    const coreDir = join(work, "resources", "core");
    await expect(fetchCore(manifestOf(), coreDir, { base, ...quiet })).rejects.toThrow(message);
    expect(existsSync(coreDir)).toBe(false);
    // The parent folder may or may not have been created by then; either is accepted, as long as
    // no partial or temporary folder is left in it.
    expect(existsSync(join(work, "resources")) ? readdirSync(join(work, "resources")) : []).toEqual([]);
  });

  it("keeps an earlier core folder as it was when a file is refused", async () => {
    const coreDir = join(work, "core");
    mkdirSync(coreDir);
    writeFileSync(join(coreDir, "xray.exe"), "the old core");
    // The bad file is the third of four, so good entries stand before and after it and must not
    // reach the old folder either.
    serveAll({ [GEOIP_URL]: flipped(fixtures.geoip) });
    await expect(fetchCore(manifestOf(), coreDir, { base, ...quiet })).rejects.toThrow(/not the pinned file/);
    expect(readdirSync(coreDir)).toEqual(["xray.exe"]);
    expect(readFileSync(join(coreDir, "xray.exe"), "utf8")).toBe("the old core");
    // Looks beside the core folder as well, where a leftover working folder would show up.
    expect(readdirSync(work)).toEqual(["core"]);
  });

  it("refuses a missing pin before downloading anything", async () => {
    const m = manifestOf();
    // Only the hash is blanked and the size stays, so half a pin is not enough. The entry before
    // it is fully pinned, yet no request may be made: all pins have to be checked before the first
    // download.
    m.files[1] = { ...m.files[1], sha256: "" };
    const coreDir = join(work, "core");
    await expect(fetchCore(m, coreDir, { base, ...quiet })).rejects.toThrow(/No pinned SHA-256 for Wintun 1 .*--pin/);
    expect(requests).toEqual([]);
    expect(existsSync(coreDir)).toBe(false);
  });

  it("names a server's refusal and an archive without the member the manifest names", async () => {
    served.delete(`/${GEOIP_URL.slice("https://".length)}`);
    await expect(fetchCore(manifestOf(), join(work, "a"), { base, ...quiet })).rejects.toThrow(/geoip\.dat 1: .*geoip\.dat answered 404/);
    serveAll();
    const m = manifestOf();
    // The archive's bytes are unchanged and still match their pin, so this failure comes from
    // looking up the member, after the download was accepted.
    m.files[0] = { ...m.files[0], unpack: { "bin/xray.exe": "xray.exe" } };
    await expect(fetchCore(m, join(work, "b"), { base, ...quiet })).rejects.toThrow("Xray-core 1: the archive has no bin/xray.exe");
    // Covers both failed fetches at once: neither "a" nor "b" may exist, nor anything temporary
    // beside them.
    expect(readdirSync(work)).toEqual([]);
  });
});

describe("pinCore", () => {
  it("pins only on request, and then the fetch takes those files", async () => {
    const path = join(work, "core-files.json");
    writeFileSync(path, JSON.stringify(manifestOf(false)));
    const pinned = await pinCore(path, { base, ...quiet });
    expect(pinned.map((f) => f.name)).toEqual(["Xray-core", "Wintun", "geoip.dat", "geosite.dat"]);
    const m = await readManifest(path);
    // The expected pins are computed straight from the fixtures, so this compares the file
    // `pinCore` rewrote with hashes it had no part in.
    expect(m.files.map((f) => [f.sha256, f.size])).toEqual(manifestOf(true).files.map((f) => [f.sha256, f.size]));
    await expect(fetchCore(m, join(work, "core"), { base, ...quiet })).resolves.toContain("xray.exe");
  });

  it("stops with the manifest unchanged when a pinned address now serves other bytes", async () => {
    const path = join(work, "core-files.json");
    const m = manifestOf(true);
    // Leaves one entry without a pin so that there is something to do, while the altered download
    // belongs to an entry that is already pinned. Pinning must check that one too instead of
    // quietly accepting new bytes for it.
    m.files[3] = { ...m.files[3], sha256: "", size: 0 };
    const before = JSON.stringify(m);
    writeFileSync(path, before);
    serveAll({ [XRAY_URL]: flipped(fixtures.xray, 40) });
    await expect(pinCore(path, { base, ...quiet })).rejects.toThrow(/Xray-core 1: the download is not the pinned file/);
    // Compares the text itself, not the parsed value, so even a rewrite with the same content but
    // other formatting would fail.
    expect(readFileSync(path, "utf8")).toBe(before);
  });
});

describe("parseManifest", () => {
  // Valid as it stands, blank pin included, so each row below fails because of the one field it
  // changes.
  const good = (): CoreFile => ({ name: "x", version: "1", url: "https://example.org/x.dat", sha256: "", size: 0, save: "x.dat" });
  it.each([
    ["an address over plain HTTP", { url: "http://example.org/x.dat" }, /must begin with https/],
    ["a short hash", { sha256: "ab".repeat(31) }, /sha256 must be/],
    ["a target outside the folder", { save: "../x.dat" }, /not a plain file name/],
    ["a target in a subfolder", { save: "sub/x.dat" }, /not a plain file name/],
    ["neither unpack nor save", { save: undefined }, /either unpack or save/],
    ["a negative size", { size: -1 }, /size must be/],
    ["a release date that is no date", { released: "last week" }, /ISO 8601/],
  ])("refuses %s", (_case, change, message) => {
    // `JSON.stringify` drops keys whose value is undefined, which is how the row with `save:
    // undefined` ends up with neither target.
    expect(() => parseManifest(JSON.stringify({ files: [{ ...good(), ...change }] }))).toThrow(message);
  });

  it("refuses two entries writing one file, and text that is no manifest", () => {
    // The names differ and only the target is shared, so it is the written file that has to be
    // unique.
    expect(() => parseManifest(JSON.stringify({ files: [good(), { ...good(), name: "y" }] }))).toThrow(/x\.dat is written by two entries/);
    expect(() => parseManifest("{")).toThrow(/not JSON/);
    expect(() => parseManifest("[]")).toThrow(/non-empty list/);
  });

  it("puts a mirror in front of the whole path", () => {
    // The mirror ends in a slash and the result still has just one before the host; the scheme is
    // dropped and the host becomes the first part of the path.
    expect(sourceUrl(XRAY_URL, "http://127.0.0.1:9/")).toBe("http://127.0.0.1:9/github.com/XTLS/Xray-core/releases/download/v26.7.28/Xray-windows-64.zip");
    expect(sourceUrl(XRAY_URL)).toBe(XRAY_URL);
  });
});

describe("the release's core-files.json", () => {
  it("fetches from each project's own release addresses, with pins that are whole or absent", async () => {
    const m = await readManifest(MANIFEST);
    const byName = new Map(m.files.map((f) => [f.name, f]));
    expect(byName.get("Xray-core")?.url).toMatch(/^https:\/\/github\.com\/XTLS\/Xray-core\/releases\/download\/v[\d.]+\/Xray-windows-64\.zip$/);
    expect(byName.get("Wintun")?.url).toMatch(/^https:\/\/www\.wintun\.net\/builds\/wintun-[\d.]+\.zip$/);
    for (const geo of BASE_FILES) {
      expect(byName.get(geo)?.url).toMatch(new RegExp(`^https://github\\.com/Loyalsoldier/v2ray-rules-dat/releases/download/\\d{12}/${geo.replace(".", "\\.")}$`));
    }
    for (const f of m.files) {
      // Ties the two fields together: raising the version without changing the address, or the
      // reverse, fails here.
      expect(f.url).toContain(f.version);
      // Half a pin would be a typo: the hash and the size come from one --pin run.
      expect(f.sha256 === "" && f.size === 0).toBe(!isPinned(f));
    }
    // The geo files carry their release's date, which their address names.
    for (const geo of BASE_FILES) {
      const f = byName.get(geo)!;
      // Stripping everything but digits turns an ISO time into year, month, day, hour, minute and
      // second; the first twelve digits stop at the minute, which is the form of the release tag.
      // A missing date gives undefined and fails.
      expect(f.released?.replace(/\D/g, "").slice(0, 12)).toBe(f.version);
    }
  });

  it("fills the core folder with what the program runs and copies", async () => {
    const m = await readManifest(MANIFEST);
    const names = m.files.flatMap(targetsOf);
    // `arrayContaining` ignores order and allows extras, so entries may also write other files,
    // such as licences.
    expect(names).toEqual(expect.arrayContaining([basename(coreExe("C:\\core", "windows")), "wintun.dll", ...BASE_FILES]));
  });

  it("pins the core version the program is written for, in a form its version probe reads", async () => {
    const xray = (await readManifest(MANIFEST)).files.find((f) => f.name === "Xray-core")!;
    // The real core's first line, as `xray version` prints it.
    expect(parseVersion(`Xray ${xray.version} (Xray, Penetrates Everything.) be43f66 (go1.26.0 windows/amd64)`)).toBe(xray.version);
    // Digits only, without a leading "v": the address check below adds the "v" itself.
    expect(xray.version).toMatch(/^\d+\.\d+\.\d+$/);
    const standin = await coreVersion(join(import.meta.dirname, "../standin-core"));
    expect(standin).not.toBe("");
    expect(compareVersions(xray.version, standin)).toBe(0);
    expect(xray.url).toContain(`/v${xray.version}/`);
  });
});
