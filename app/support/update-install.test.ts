/*
 * Runs the update check and the install against a real HTTP server on this machine, with the
 * program's side of the host replaced by recorders. Before each test a fresh server, temporary
 * folder and `world` are set up; a test then gives the server a manifest and an installer reply,
 * calls `checkUpdate` or `installUpdate`, and reads what was logged, sent, opened, started or
 * quit. The downloaded file is really written to disk, so the tests can compare its bytes. Quit
 * tests wait in real time, because the host's clock does not drive timers.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSupportServer, type SupportServer } from "../../test/support-server.ts";
import { BUILD } from "../brand.ts";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { CORRUPT, LATEST, NOT_STARTED, TOO_BIG, Updates, type UpdateProgress, type UpdatesHost } from "./update-install.ts";

const MANIFEST = "/download/version.json";
const SETUP = "/download/marvesk-setup.exe";
/**
 * 65,536 bytes, well above the limits of 10 and 1024 that the oversize cases set.
 */
const INSTALLER = Buffer.alloc(64 * 1024, "marvesk-installer-bytes");
const SHA = createHash("sha256").update(INSTALLER).digest("hex");

let server: SupportServer;
let dir: string;
let rec: RecordingRunner;
let world: {
  host: UpdatesHost;
  updates: Updates;
  progress: UpdateProgress[];
  logs: string[];
  opened: string[];
  quits: number;
  clock: number;
};

/**
 * Needs `server` and `dir` to be set already. `over` is spread last, so it replaces the defaults;
 * a test that calls this again drops the world made in `beforeEach`, along with any offer it
 * remembered.
 */
function makeWorld(over: Partial<UpdatesHost> = {}) {
  const w = { progress: [] as UpdateProgress[], logs: [] as string[], opened: [] as string[], quits: 0, clock: 1_000_000 };
  const host: UpdatesHost = {
    fetch,
    build: { ...BUILD, manifestUrl: `${server.base}${MANIFEST}`, installerUrl: `${server.base}${SETUP}`, downloadPage: "https://maker.example/#download" },
    version: "0.4.4",
    tempDir: dir,
    platform: windowsPlatform(rec.run),
    log: (line) => w.logs.push(line),
    send: (_channel, payload) => w.progress.push(payload),
    openUrl: (url) => void w.opened.push(url),
    quit: () => void w.quits++,
    // Every look at the clock is 300 ms later: each piece may send progress.
    now: () => (w.clock += 300),
    ...over,
  };
  // `Object.assign` extends `w` itself instead of copying it. The callbacks keep writing to `w`,
  // so a copy would leave `world.quits` and `world.clock` at their starting numbers.
  world = Object.assign(w, { host, updates: new Updates(host) });
  return world;
}

/**
 * A given `file` replaces the whole default, so leaving out `size` there means a manifest without
 * one. The default hash is in upper case while `download` compares with a lower-case digest, so
 * the installs pass only if the offer's hash was lowered on the way.
 */
const manifest = (file: Record<string, unknown> = { sha256: SHA.toUpperCase(), size: INSTALLER.length }, extra: Record<string, unknown> = {}) =>
  server.route(MANIFEST, { body: JSON.stringify({ windows: "0.5.0", files: { windows: file }, ...extra }) });
/**
 * Must match the path `install` builds from `tempDir` and the offered version, which the manifest
 * above fixes at 0.5.0.
 */
const setupFile = () => join(dir, "marvesk-setup-0.5.0.exe");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  server = await startSupportServer();
  dir = mkdtempSync(join(tmpdir(), "marvesk-update-"));
  rec = new RecordingRunner();
  makeWorld();
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("checkUpdate", () => {
  it("asks past any cache with the program's User-Agent and remembers the offer", async () => {
    // The manifest names an installer address of its own, yet the offer is expected to carry the
    // one from the build.
    manifest({ url: "http://cdn.example/setup.exe", sha256: SHA });
    const offer = await world.updates.checkUpdate();
    expect(offer).toMatchObject({ version: "0.5.0", current: "0.4.4", url: `${server.base}${SETUP}`, sha256: SHA });
    // The very same object: `installUpdate` takes this stored offer without asking for the
    // manifest again.
    expect(world.updates.updateInfo).toBe(offer);
    const [req] = server.hits(MANIFEST);
    // The clock starts at 1,000,000 and moves on 300 at the first look, so the query here is
    // `?t=1000300`.
    expect(req.path).toMatch(/\?t=\d+$/);
    expect(req.headers["user-agent"]).toMatch(/^Marvesk\/\d+\.\d+\.\d+ \(Windows\)$/);
  });

  // The 503 text already starts with the log prefix and is logged as it is; the JSON error gets
  // the prefix in the log alone, so the thrown message lacks it.
  it.each<[string, Parameters<SupportServer["route"]>[1], RegExp]>([
    ["an error status", { status: 503, body: "{}" }, /^Проверка обновлений: сервер ответил 503$/],
    ["a body that is no JSON", { body: "<html>" }, /JSON/],
  ])("fails on %s and logs it", async (_case, reply, message) => {
    server.route(MANIFEST, reply);
    await expect(world.updates.checkUpdate()).rejects.toThrow(message);
    expect(world.logs.at(-1)).toMatch(/^Проверка обновлений: /);
  });

  it("stays off without a manifest address in the build, saying so once", async () => {
    makeWorld({ build: { ...BUILD, manifestUrl: "" } });
    expect(await world.updates.checkUpdate()).toBeNull();
    expect(await world.updates.checkUpdate()).toBeNull();
    expect(world.logs).toEqual(["Не задано в сборке: проверка обновлений — функция выключена"]);
    expect(server.requests).toEqual([]);
  });
});

describe("installUpdate", () => {
  it("downloads with progress, checks the hash, starts the installer detached and quits", async () => {
    manifest();
    server.route(SETUP, { body: INSTALLER, pieces: 4, gap: 15 });
    expect(await world.updates.installUpdate()).toBe("installing");

    expect(readFileSync(setupFile()).equals(INSTALLER)).toBe(true);
    const last = world.progress.at(-1);
    expect(last).toEqual({ done: INSTALLER.length, total: INSTALLER.length, installing: true });
    // The last message is the `installing` one, sent after the download; the ones before it come
    // from the read loop.
    const steps = world.progress.slice(0, -1);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((p) => p.total === INSTALLER.length && p.installing === undefined)).toBe(true);
    expect(steps.map((p) => p.done)).toEqual([...steps.map((p) => p.done)].sort((a, b) => a - b));

    expect(rec.calls).toEqual([{ file: setupFile(), args: ["/S", "--force-run"], options: { detached: true } }]);
    expect(world.logs).toContain("Обновление до 0.5.0: запускаем установщик");
    // `installUpdate` resolves before the quit, which a timer runs 400 ms later. The 450 ms wait
    // leaves 50 ms to spare, so a longer `QUIT_AFTER` needs a longer wait here and in the tests
    // that expect no quit.
    expect(world.quits).toBe(0);
    await sleep(450);
    expect(world.quits).toBe(1);
  });

  // The hash can be compared only after the last byte, so by then the whole file is on disk and
  // has to be removed.
  it("deletes a file whose bytes do not match and starts nothing", async () => {
    manifest({ sha256: "0".repeat(64) });
    server.route(SETUP, { body: INSTALLER });
    await expect(world.updates.installUpdate()).rejects.toThrow(CORRUPT);
    expect(existsSync(setupFile())).toBe(false);
    expect(rec.calls).toEqual([]);
    expect(world.progress.some((p) => p.installing)).toBe(false);
    await sleep(450);
    expect(world.quits).toBe(0);
  });

  // Covers both places that stop a download. An announced 65,536 is above the limit of 10 or 1024
  // and fails before the file is opened; without a length, the read loop counts bytes and stops at
  // the chunk that crosses the limit, then closes and deletes the file.
  it.each<[string, Record<string, unknown>, Parameters<SupportServer["route"]>[1], Partial<UpdatesHost>]>([
    ["no length, past the manifest's size", { sha256: SHA, size: 10 }, { body: INSTALLER, length: false }, {}],
    ["a length above the manifest's size", { sha256: SHA, size: 10 }, { body: INSTALLER }, {}],
    ["no length and no size, past the cap", { sha256: SHA }, { body: INSTALLER, length: false, pieces: 4 }, { maxInstaller: 1024 }],
    ["a length past the cap and no size", { sha256: SHA }, { body: INSTALLER }, { maxInstaller: 1024 }],
  ])("stops a body longer than it may be (%s), leaving no file", async (_case, file, reply, over) => {
    makeWorld(over);
    manifest(file);
    server.route(SETUP, reply);
    await expect(world.updates.installUpdate()).rejects.toThrow(TOO_BIG);
    expect(existsSync(setupFile())).toBe(false);
    expect(rec.calls).toEqual([]);
    expect(world.logs).toContain("Обновление до 0.5.0: файл больше ожидаемого, загрузка остановлена");
  });

  // The limit is inclusive: 65,536 bytes against a size of 65,536 pass, because only `bytes >
  // limit` stops the loop.
  it("a download as long as the manifest's size, without a length, goes through", async () => {
    manifest({ sha256: SHA, size: INSTALLER.length });
    server.route(SETUP, { body: INSTALLER, length: false, pieces: 4 });
    expect(await world.updates.installUpdate()).toBe("installing");
    expect(readFileSync(setupFile()).equals(INSTALLER)).toBe(true);
  });

  // With neither number known the total stays 0 while loading, and the closing message falls back
  // to the bytes counted, 65,536.
  it("without a length and a size, reports a total of 0 and ends with the bytes received", async () => {
    manifest({ sha256: SHA });
    server.route(SETUP, { body: INSTALLER, length: false, pieces: 3, gap: 15 });
    await world.updates.installUpdate();
    const steps = world.progress.slice(0, -1);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((p) => p.total === 0)).toBe(true);
    expect(world.progress.at(-1)).toEqual({ done: INSTALLER.length, total: INSTALLER.length, installing: true });
  });

  it("takes the manifest's size when the server sends no length", async () => {
    manifest({ sha256: SHA, size: INSTALLER.length });
    server.route(SETUP, { body: INSTALLER, length: false, pieces: 2, gap: 15 });
    await world.updates.installUpdate();
    expect(world.progress.every((p) => p.total === INSTALLER.length)).toBe(true);
  });

  // Cutting one character leaves 63 of the 64 hex digits. The manifest's page is opened in
  // preference to the build's, and the installer is never requested.
  it("opens the download page when the manifest has no usable hash", async () => {
    manifest({ sha256: SHA.slice(1) }, { page: "https://maker.example/new" });
    expect(await world.updates.installUpdate()).toBe("page");
    expect(world.opened).toEqual(["https://maker.example/new"]);
    expect(server.hits(SETUP)).toEqual([]);
  });

  it("fails with the latest-version text when the installation is current", async () => {
    server.route(MANIFEST, { body: JSON.stringify({ windows: "0.4.4" }) });
    await expect(world.updates.installUpdate()).rejects.toThrow(LATEST);
  });

  // The 404 is refused before any file is opened. The cut makes a read fail without the stall
  // timer having fired, which selects the broken-connection text.
  it.each<[string, Parameters<SupportServer["route"]>[1], RegExp]>([
    ["an error status", { status: 404, body: "nope" }, /^Обновление не скачалось \(404\)$/],
    ["a connection cut halfway", { body: INSTALLER, cut: true }, /^Обновление не скачалось: связь прервалась/],
  ])("fails on %s and starts nothing", async (_case, reply, message) => {
    manifest();
    server.route(SETUP, reply);
    await expect(world.updates.installUpdate()).rejects.toThrow(message);
    expect(rec.calls).toEqual([]);
  });

  // A failed read leaves the partial file in place, so its size may be anything below the full
  // one. The retry opens with "w", which empties it; the hash covers the received chunks, not the
  // file, so the test compares the bytes on disk.
  it("writes the file anew after a broken download", async () => {
    manifest();
    server.route(SETUP, { body: INSTALLER, cut: true });
    await expect(world.updates.installUpdate()).rejects.toThrow();
    expect(existsSync(setupFile()) ? statSync(setupFile()).size : 0).toBeLessThan(INSTALLER.length);
    server.route(SETUP, { body: INSTALLER });
    expect(await world.updates.installUpdate()).toBe("installing");
    expect(readFileSync(setupFile()).equals(INSTALLER)).toBe(true);
  });

  // The 2000 ms gap outlasts the 300 ms stall limit, which restarts with each chunk that has
  // bytes. The pattern stops before the number, since 300 ms rounds to 0 seconds.
  it("gives up on a download that stops sending", async () => {
    makeWorld({ stallTimeout: 300 });
    manifest();
    server.route(SETUP, { body: INSTALLER, pieces: 2, gap: 2000 });
    await expect(world.updates.installUpdate()).rejects.toThrow(/^нет ответа за/);
    expect(rec.calls).toEqual([]);
  });

  it("joins an install already under way", async () => {
    manifest();
    server.route(SETUP, { body: INSTALLER, pieces: 2, gap: 20 });
    const a = world.updates.installUpdate();
    // `toBe` holds because `installUpdate` is not `async` and hands out the stored promise; as an
    // `async` method it would return a new promise per call.
    expect(world.updates.installUpdate()).toBe(a);
    await a;
    expect(server.hits(SETUP)).toHaveLength(1);
    expect(rec.calls).toHaveLength(1);
  });

  // The download and its hash succeed here; it is the Linux platform's `startInstaller` that
  // declines. The quit timer is set only after a successful start, so the program stays open.
  it("does not quit when the system cannot start the installer", async () => {
    makeWorld({ platform: linuxPlatform(rec.run) });
    manifest();
    server.route(SETUP, { body: INSTALLER });
    await expect(world.updates.installUpdate()).rejects.toThrow(NOT_STARTED);
    await sleep(450);
    expect(world.quits).toBe(0);
  });
});
