// The whole road with the real application process: a subscription served over HTTP is imported,
// a server from it connected in proxy mode through the stand-in core, pages fetched through both
// local inbounds, traffic counted, and the connection ended.
import { type Server, createServer } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../app/shell/app.ts";
import { platformFor } from "../app/platform/index.ts";
import { RecordingRunner } from "../app/platform/recording.ts";
import { proxyWriteScript } from "../app/platform/windows-net.ts";
import { POWERSHELL, psArgs } from "../app/platform/powershell.ts";
import { windowsPlatform } from "../app/platform/windows.ts";
import { buildConfig, runOptions } from "../app/tunnel/config.ts";
import { CORE_ENDED, coreFailure } from "../app/tunnel/connection.ts";
import { BYPASS } from "../app/tunnel/sysproxy.ts";
import { tweaksOf, withProbes } from "../app/selection/probe-config.ts";
import { socksFetch } from "../app/selection/probe.ts";
import { getViaHttpProxy, getViaSocks } from "./proxy-client.ts";
import { type SocksServer, startSocksServer } from "./socks-server.ts";

const CORE_DIR = join(import.meta.dirname, "../tools/standin-core");

/**
 * Filled in `beforeAll` and shared by the tests, which build on one another: the first one imports
 * the subscription whose server the later ones connect to.
 */
let web: Server;
let subs: Server;
let vpn: SocksServer;
let app: App;
let dir: string;
// This machine's processes with the Windows system proxy and firewall behind a recorder, so the
// registry writes a connection makes can be read back as Windows would get them.
const USER_PROXY = { enable: 1, server: "proxy.corp:3128", override: "*.corp;<local>" };
/**
 * Answers the registry query with the user's own proxy. The program takes this as the setting to
 * give back, so the tests can compare its last write with `USER_PROXY`.
 */
const rec = new RecordingRunner().on("Get-ItemProperty", { stdout: `${JSON.stringify(USER_PROXY)}\r\n` });
const windows = windowsPlatform(rec.run);
const platform = { ...platformFor(), proxy: windows.proxy, firewall: windows.firewall };
/**
 * Returns the scripts of the registry writes in call order, so `at(-1)` is what Windows would hold
 * now. On the way it checks that the writes went through PowerShell with the usual flags; only the
 * last argument, the script, may differ.
 */
const proxyWrites = () => rec.calls.filter((c) => c.args.some((a) => a.includes("Set-ItemProperty"))).map((c) => {
  expect([c.file, ...c.args.slice(0, -1)]).toEqual([POWERSHELL, ...psArgs("").slice(0, -1)]);
  return c.args.at(-1);
});
/**
 * Port 0 lets the system choose a free port, which is known only once the server listens.
 */
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));

beforeAll(async () => {
  // Echoes the path, so a test can tell its own request from others: /again gives "page /again".
  web = createServer((req, res) => res.end(`page ${req.url}`));
  const webPort = await listen(web);
  // The name web.test is known to this server's host table, so a page fetched under that name
  // shows that the request came through here and was not resolved locally.
  vpn = await startSocksServer({ hosts: { "web.test": "127.0.0.1" } });
  const link = `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${vpn.port}?type=tcp&security=none#${encodeURIComponent("🇩🇪 Германия")}`;
  subs = createServer((_req, res) => {
    // The title and the body are both base64, the title with a prefix that says so. The body
    // decodes to a list of links, here a single one.
    res.setHeader("profile-title", "base64:" + Buffer.from("Тестовый провайдер").toString("base64"));
    res.end(Buffer.from(link + "\r\n").toString("base64"));
  });
  const subPort = await listen(subs);
  dir = mkdtempSync(join(tmpdir(), "marvesk-e2e-"));
  mkdirSync(join(dir, "assets"));
  for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
  app = new App({ userData: dir, coreDir: CORE_DIR, platform });
  await app.start();
  const settings = app.store.get("settings");
  app.store.set({ settings: { ...settings, mode: "proxy", lan: { enabled: false, port: 0 } } });
  Object.assign(state, { webPort, subUrl: `http://127.0.0.1:${subPort}/sub/abc` });
});

/**
 * May stand below `beforeAll`, because hooks run only after the whole module has been evaluated.
 */
const state = { webPort: 0, subUrl: "" };

// The program quits first, while its servers and folder still exist. The optional calls keep a
// failed `beforeAll` from hiding its own error behind a second one here.
afterAll(async () => {
  await app?.quit();
  await vpn?.close();
  web?.close();
  subs?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("imports, connects in proxy mode, carries pages through SOCKS and HTTP, counts traffic, disconnects", async () => {
  // A free pair for the local inbounds, away from the usual 10808 other tests may hold.
  const settings = app.store.get("settings");
  // Gives an even port from 24000 to 31998. HTTP listens one above SOCKS, so a pair is for example
  // 24000 and 24001, and even bases keep two pairs from overlapping by one.
  app.store.set({ settings: { ...settings, lan: { enabled: false, port: 24000 + Math.floor(Math.random() * 4000) * 2 } } });

  await app.profiles.importText(state.subUrl);
  const servers = app.profiles.allServers();
  expect(servers).toHaveLength(1);
  expect(servers[0].name).toBe("🇩🇪 Германия");

  const stats: { up: number; down: number }[] = [];
  // Replaces the link to the page and keeps only the traffic counts.
  app.events.sink = { send: (c, p) => c === "stats" && stats.push(p as { up: number; down: number }), notify: () => {} };

  expect(await app.connection.connect(servers[0].id)).toBe("on");
  const { socks } = app.connection.active;
  // The first poll sets the baseline; what goes through after it is traffic of the day.
  await new Promise((r) => setTimeout(r, 1200));
  expect(await getViaSocks(socks, "web.test", state.webPort, "/via-socks")).toBe("page /via-socks");
  expect(await getViaHttpProxy(socks + 1, `http://web.test:${state.webPort}/via-http`)).toBe("page /via-http");
  expect(vpn.connections).toBeGreaterThanOrEqual(2);
  // Latency goes through the running core's probe inbound for the server.
  app.store.set({ settings: { ...app.store.get("settings"), ping: { ...app.store.get("settings").ping, url: `http://web.test:${state.webPort}/generate_204` } } });
  const pings = await app.pinger.pingServers();
  expect(pings[servers[0].id]).toEqual(expect.any(Number));
  const before = stats.at(-1)!;
  // Leaves time for later polls, so that the traffic just sent shows up as growth over `before`.
  await new Promise((r) => setTimeout(r, 2200));
  const last = stats.at(-1)!;
  expect(last.up).toBeGreaterThan(before.up);
  expect(last.down).toBeGreaterThan(before.down);

  // The core runs exactly the configuration built for this server and these ports.
  const run = JSON.parse(readFileSync(join(dir, "run", "run.json"), "utf8"));
  const settings2 = app.store.get("settings");
  // Builds the configuration a second time from the same server, settings and active ports, to
  // compare with the file the core was given.
  const built = buildConfig(servers[0].config, runOptions(settings2, app.connection.active, []));
  const expected = withProbes(built, servers, app.connection.active.probe, tweaksOf(settings2)).config;
  expect(Object.keys(app.connection.probePorts)).toEqual([servers[0].id]);
  // The trip through JSON drops keys whose value is undefined, which the file cannot contain
  // either.
  expect(run).toEqual(JSON.parse(JSON.stringify(expected)));
  expect(run.log).toMatchObject({ access: "none" });

  await app.connection.disconnect();
  expect(app.core.state).toBe("off");
  // With the core gone nothing listens on the port any more, so the same request has to fail.
  await expect(getViaSocks(socks, "web.test", state.webPort)).rejects.toThrow();
  expect(app.events.logs.app.map((e) => e.line)).toEqual(expect.arrayContaining(["Подключение: 🇩🇪 Германия (прокси)", "Отключено"]));
  // Settings reach the disk later than the store, so they are flushed before the file is read.
  await app.store.flush();
  const saved = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"));
  // The folder was new at the start, so the first entry is the one this run made.
  const today = Object.values(saved.traffic as Record<string, { up: number; down: number }>)[0];
  expect(today.up + today.down).toBeGreaterThan(0);
}, 30_000);

it("a core killed from outside is answered with a reconnect, and a busy port with its own text", async () => {
  const id = app.profiles.allServers()[0].id;
  expect(await app.connection.connect(id)).toBe("on");
  const pid = app.core.pid!;
  // SIGKILL cannot be caught, so the core dies without any chance to end in order.
  process.kill(pid, "SIGKILL");
  await vi.waitFor(() => expect(app.connection.reconnectPending).toBe(true), { timeout: 3000 });
  expect(app.events.logs.app.at(-1)?.line).toMatch(/^Ядро остановилось: /);
  await vi.waitFor(() => expect(app.core.state).toBe("on"), { timeout: 5000 });
  // A new process id shows that the core was really started again, and the zero below that success
  // resets the count of attempts.
  expect(app.core.pid).not.toBe(pid);
  expect(app.connection.reconnectTry).toBe(0);
  await app.connection.disconnect();

  const blocker = createServer();
  const port = await listen(blocker);
  // Takes the configuration of the last connection and moves its first inbound to the port the
  // blocker holds. Starting the core directly goes round the connection, so the test sees the bare
  // failure.
  const run = JSON.parse(readFileSync(join(dir, "run", "run.json"), "utf8"));
  run.inbounds[0].port = port;
  expect(await app.core.start(run)).toBe("error");
  // The text is worked out from the core's log and has to name the port that was busy.
  expect(coreFailure(app.core.log)).toBe(`Порт ${port} занят другой программой (часто это другой VPN-клиент). Закройте её или нажмите «Проверить подключение»`);
  blocker.close();
}, 30_000);

it("with sharing on, a reconnect takes over the ports of the core it replaces", async () => {
  const id = app.profiles.allServers()[0].id;
  const settings = app.store.get("settings");
  // Sharing goes on with the port unchanged, so the numbers before and after the reconnect can be
  // compared.
  app.store.set({ settings: { ...settings, lan: { enabled: true, port: settings.lan.port } } });
  try {
    await app.connection.connect(id);
    const first = app.connection.active.socks;
    await app.connection.reconnect();
    expect(app.core.state).toBe("on");
    // The same number is possible only if the old core has let go of the port before the new one
    // binds it.
    expect(app.connection.active.socks).toBe(first);
    expect(await getViaSocks(first, "web.test", state.webPort, "/again")).toBe("page /again");
    await app.connection.disconnect();
  } finally {
    // Reads the settings again and resets only the sharing part, so other changes made meanwhile
    // stay.
    app.store.set({ settings: { ...app.store.get("settings"), lan: { enabled: false, port: settings.lan.port } } });
  }
}, 30_000);

describe("the user's connect and disconnect win over a reconnect", () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has made the app.
  const id = () => app.profiles.allServers()[0].id;
  const sent: [string, unknown][] = [];
  beforeEach(() => {
    // Emptied in place, since the sink and the tests share this one array.
    sent.length = 0;
    app.events.sink = { send: (c, p) => sent.push([c, p]), notify: () => {} };
  });
  afterEach(async () => {
    // The spies go first, so that the closing disconnect runs on the real methods.
    vi.restoreAllMocks();
    await app.connection.disconnect();
  });

  // Kills the core and returns in the gap where the reconnect is planned but not begun; the tests
  // below act within that gap.
  const dropped = async () => {
    process.kill(app.core.pid!, "SIGKILL");
    await vi.waitFor(() => expect(app.connection.reconnectPending).toBe(true), { timeout: 3000 });
    expect(app.core.state).toBe("error");
  };

  it("a disconnect while a reconnect tests its configuration ends disconnected, the system proxy given back", async () => {
    await app.connection.connect(id());
    expect(app.sysProxy.active).toBe(true);
    // Keeps the real method, bound to its object, because the spy is about to take its place.
    const test = app.core.test.bind(app.core);
    let disconnecting: Promise<void> | null = null;
    // Holds the reconnect at its weakest point. The real check is started, the user's disconnect
    // runs to its end, and only then does the reconnect get its result and go on. `??=` makes sure
    // that a further check does not start a second disconnect.
    vi.spyOn(app.core, "test").mockImplementation(async (config) => {
      const result = test(config);
      disconnecting ??= app.connection.disconnect();
      await disconnecting;
      return result;
    });
    // Set after the first connect, so the one call counted is the reconnect's own.
    const connects = vi.spyOn(app.connection, "connect");
    await dropped();
    await vi.waitFor(() => expect(connects).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // Waits for the overtaken reconnect to finish; checked earlier, the core could be off merely
    // because it had not been started yet.
    await connects.mock.results[0].value;
    expect(disconnecting).not.toBeNull();
    expect(app.core.state).toBe("off");
    expect(app.core.pid).toBeNull();
    expect(app.connection.wantOn).toBe(false);
    expect(app.sysProxy.active).toBe(false);
    expect(proxyWrites().at(-1)).toBe(proxyWriteScript(USER_PROXY));
  }, 20_000);

  it("a disconnect after the core died leaves the core off, and the page is told", async () => {
    await app.connection.connect(id());
    await dropped();
    await app.connection.disconnect();
    expect(app.core.state).toBe("off");
    expect(app.connection.reconnectPending).toBe(false);
    // The last core event counts: the page saw an error before and must not be left showing it.
    expect(sent.filter(([c]) => c === "core").at(-1)).toEqual(["core", { state: "off", detail: "" }]);
  }, 20_000);

  it("a connect by the user cancels the pending reconnect", async () => {
    await app.connection.connect(id());
    await dropped();
    expect(await app.connection.connect(id())).toBe("on");
    expect(app.connection.reconnectPending).toBe(false);
    const pid = app.core.pid;
    // Gives a leftover timer the time to fire. It would replace the core, and the process id would
    // change.
    await new Promise((r) => setTimeout(r, 1500));
    expect(app.core.pid).toBe(pid);
    expect(app.core.state).toBe("on");
  }, 20_000);

  it("a core that ends by itself with code 0 gives the system proxy back and says so", async () => {
    await app.connection.connect(id());
    const http = app.connection.active.socks + 1;
    expect(proxyWrites().at(-1)).toBe(proxyWriteScript({ enable: 1, server: `127.0.0.1:${http}`, override: BYPASS }));
    // SIGTERM, unlike SIGKILL, lets the core end by itself with code 0. That counts as an end and
    // not as a crash, so no reconnect follows.
    process.kill(app.core.pid!, "SIGTERM");
    await vi.waitFor(() => expect(app.sysProxy.active).toBe(false), { timeout: 5000 });
    expect(app.core.state).toBe("off");
    expect(proxyWrites().at(-1)).toBe(proxyWriteScript(USER_PROXY));
    // The LAN rule goes too, as at a disconnect.
    expect(rec.lines().at(-1)).toBe("netsh advfirewall firewall delete rule name=Marvesk LAN");
    expect(app.connection.reconnectPending).toBe(false);
    expect(sent).toContainEqual(["toast", CORE_ENDED]);
    expect(app.events.logs.app.map((e) => e.line)).toContainEqual(expect.stringMatching(/^Ядро остановилось: /));
  }, 20_000);
});

it("with a password on the SOCKS inbound, the autopilot and the connection check probe with it", async () => {
  const settings = app.store.get("settings");
  // The space in the password checks that it arrives whole on every way to the inbound.
  const inbound = { ...settings.inbound, auth: "manual" as const, user: "marvesk", pass: "s3 cret" };
  const url = `http://web.test:${state.webPort}/generate_204`;
  app.store.set({ settings: { ...settings, inbound, ping: { ...settings.ping, url } } });
  try {
    await app.connection.connect(app.profiles.allServers()[0].id);
    const { socks } = app.connection.active;
    expect(app.connection.socksAuth).toEqual({ user: "marvesk", pass: "s3 cret" });
    // Traffic out, nothing back for 30 s: the autopilot probes through the main inbound.
    const ap = app.autopilot.ap;
    const now = Date.now();
    // Plays a stalled connection: data went out just now, the last answer is 30 seconds old, and
    // no probe has been made.
    Object.assign(ap, { up: now, down: now - 30_000, probeAt: 0, strikes: 0 });
    await app.autopilot.watch(0, 0);
    // A time in `probeAt` shows that a probe was made, and no strikes show that it got through
    // with the password.
    expect(ap.probeAt).toBeGreaterThan(0);
    expect(ap.strikes).toBe(0);
    expect(await socksFetch(socks, url, 3000, {}, app.connection.socksAuth)).toMatchObject({ status: 200, body: "page /generate_204" });
    // The same request without the password gets nothing, which proves that the inbound really
    // asks for it.
    expect(await socksFetch(socks, url, 3000)).toBeNull();
  } finally {
    await app.connection.disconnect();
    app.store.set({ settings });
  }
}, 30_000);

it("a core left running by a crashed run is stopped at the next start", async () => {
  const id = app.profiles.allServers()[0].id;
  await app.connection.connect(id);
  const pid = app.core.pid!;
  // A second process on the same folder plays the next start after a crash.
  const next = new App({ userData: dir, coreDir: CORE_DIR });
  await next.start();
  // Signal 0 does nothing to the process and only asks whether it exists; the call throws once it
  // is gone.
  await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 6000 });
  await next.quit();
  await vi.waitFor(() => expect(app.core.state).not.toBe("on"));
  // The first app has just lost its core to the second. Without this it would still want a
  // connection and could start another core.
  app.connection.wantOn = false;
}, 30_000);
