// The whole road with the real application process: a subscription served over HTTP is imported,
// a server from it connected in proxy mode through the stand-in core, pages fetched through both
// local inbounds, traffic counted, and the connection ended.
import { type Server, createServer } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { App } from "../app/shell/app.ts";
import { buildConfig, runOptions } from "../app/tunnel/config.ts";
import { coreFailure } from "../app/tunnel/connection.ts";
import { tweaksOf, withProbes } from "../app/selection/probe-config.ts";
import { getViaHttpProxy, getViaSocks } from "./proxy-client.ts";
import { type SocksServer, startSocksServer } from "./socks-server.ts";

const CORE_DIR = join(import.meta.dirname, "../tools/standin-core");

/**
 * Filled once in beforeAll and shared by the tests, which depend on their order: the first imports
 * the server that the later ones look up.
 */
let web: Server;
let subs: Server;
let vpn: SocksServer;
let app: App;
let dir: string;
/**
 * Port 0 lets the system pick a free port, and the promise gives it back once the server is
 * listening.
 */
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));

beforeAll(async () => {
  web = createServer((req, res) => res.end(`page ${req.url}`));
  const webPort = await listen(web);
  // The name web.test is mapped inside this SOCKS server, so a page fetched under that name has
  // passed through the tunnel's far end.
  vpn = await startSocksServer({ hosts: { "web.test": "127.0.0.1" } });
  // The vless address is that of the SOCKS server, which plays the remote end of the connection.
  const link = `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${vpn.port}?type=tcp&security=none#${encodeURIComponent("🇩🇪 Германия")}`;
  subs = createServer((_req, res) => {
    res.setHeader("profile-title", "base64:" + Buffer.from("Тестовый провайдер").toString("base64"));
    res.end(Buffer.from(link + "\r\n").toString("base64"));
  });
  const subPort = await listen(subs);
  dir = mkdtempSync(join(tmpdir(), "marvesk-e2e-"));
  mkdirSync(join(dir, "assets"));
  for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
  app = new App({ userData: dir, coreDir: CORE_DIR });
  await app.start();
  const settings = app.store.get("settings");
  app.store.set({ settings: { ...settings, mode: "proxy", lan: { enabled: false, port: 0 } } });
  // `state` is declared further down, which works because this hook runs after the module has been
  // evaluated.
  Object.assign(state, { webPort, subUrl: `http://127.0.0.1:${subPort}/sub/abc` });
});

const state = { webPort: 0, subUrl: "" };

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before creating these. The app quits first,
  // while its servers and directory still exist.
  await app?.quit();
  await vpn?.close();
  web?.close();
  subs?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("imports, connects in proxy mode, carries pages through SOCKS and HTTP, counts traffic, disconnects", async () => {
  // A free pair for the local inbounds, away from the usual 10808 other tests may hold.
  const settings = app.store.get("settings");
  // The port is even, from 24000 to 31998, leaving the next odd one for HTTP; a random value of
  // 0.5 gives 28000.
  app.store.set({ settings: { ...settings, lan: { enabled: false, port: 24000 + Math.floor(Math.random() * 4000) * 2 } } });

  await app.profiles.importText(state.subUrl);
  const servers = app.profiles.allServers();
  expect(servers).toHaveLength(1);
  expect(servers[0].name).toBe("🇩🇪 Германия");

  const stats: { up: number; down: number }[] = [];
  // Replaces the sink to collect the traffic messages; other channels and notifications are
  // dropped.
  app.events.sink = { send: (c, p) => c === "stats" && stats.push(p as { up: number; down: number }), notify: () => {} };

  expect(await app.connection.connect(servers[0].id)).toBe("on");
  const { socks } = app.connection.active;
  // The first poll sets the baseline; what goes through after it is traffic of the day.
  await new Promise((r) => setTimeout(r, 1200));
  expect(await getViaSocks(socks, "web.test", state.webPort, "/via-socks")).toBe("page /via-socks");
  // The HTTP inbound listens one port above the SOCKS one.
  expect(await getViaHttpProxy(socks + 1, `http://web.test:${state.webPort}/via-http`)).toBe("page /via-http");
  expect(vpn.connections).toBeGreaterThanOrEqual(2);
  // Latency goes through the running core's probe inbound for the server.
  app.store.set({ settings: { ...app.store.get("settings"), ping: { ...app.store.get("settings").ping, url: `http://web.test:${state.webPort}/generate_204` } } });
  const pings = await app.pinger.pingServers();
  // A number means the page answered through the server's probe port.
  expect(pings[servers[0].id]).toEqual(expect.any(Number));
  // The latest total before the wait. The 2.2 s give polling time to report the traffic made
  // since, so both directions must have grown.
  const before = stats.at(-1)!;
  await new Promise((r) => setTimeout(r, 2200));
  const last = stats.at(-1)!;
  expect(last.up).toBeGreaterThan(before.up);
  expect(last.down).toBeGreaterThan(before.down);

  // The core runs exactly the configuration built for this server and these ports.
  const run = JSON.parse(readFileSync(join(dir, "run", "run.json"), "utf8"));
  const settings2 = app.store.get("settings");
  const built = buildConfig(servers[0].config, runOptions(settings2, app.connection.active, []));
  const expected = withProbes(built, servers, app.connection.active.probe, tweaksOf(settings2)).config;
  expect(Object.keys(app.connection.probePorts)).toEqual([servers[0].id]);
  // The round trip through JSON gives the expected object the form of the parsed file, without
  // undefined properties.
  expect(run).toEqual(JSON.parse(JSON.stringify(expected)));
  expect(run.log).toMatchObject({ access: "none" });

  await app.connection.disconnect();
  expect(app.core.state).toBe("off");
  // With the core stopped nothing should listen on the old port, so the request has to fail.
  await expect(getViaSocks(socks, "web.test", state.webPort)).rejects.toThrow();
  expect(app.events.logs.app.map((e) => e.line)).toEqual(expect.arrayContaining(["Подключение: 🇩🇪 Германия (прокси)", "Отключено"]));
  // The store may still hold changes in memory, so the file is read after a flush.
  await app.store.flush();
  const saved = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"));
  // The directory was new for these tests, so the first entry is this run's day.
  const today = Object.values(saved.traffic as Record<string, { up: number; down: number }>)[0];
  expect(today.up + today.down).toBeGreaterThan(0);
}, 30_000);

it("a core killed from outside is answered with a reconnect, and a busy port with its own text", async () => {
  const id = app.profiles.allServers()[0].id;
  expect(await app.connection.connect(id)).toBe("on");
  const pid = app.core.pid!;
  process.kill(pid, "SIGKILL");
  // Waiting for the pending reconnect first matters: right after the kill the state may still read
  // `on`, and the later wait would pass on the old core.
  await vi.waitFor(() => expect(app.connection.reconnectPending).toBe(true), { timeout: 3000 });
  expect(app.events.logs.app.at(-1)?.line).toMatch(/^Ядро остановилось: /);
  await vi.waitFor(() => expect(app.core.state).toBe("on"), { timeout: 5000 });
  expect(app.core.pid).not.toBe(pid);
  expect(app.connection.reconnectTry).toBe(0);
  await app.connection.disconnect();

  const blocker = createServer();
  const port = await listen(blocker);
  // Takes the last configuration and moves its first inbound onto the occupied port. Starting the
  // core directly leaves the connection's own choice of ports out of the test.
  const run = JSON.parse(readFileSync(join(dir, "run", "run.json"), "utf8"));
  run.inbounds[0].port = port;
  expect(await app.core.start(run)).toBe("error");
  expect(coreFailure(app.core.log)).toBe(`Порт ${port} занят другой программой (часто это другой VPN-клиент). Закройте её или нажмите «Проверить подключение»`);
  blocker.close();
}, 30_000);

it("with sharing on, a reconnect takes over the ports of the core it replaces", async () => {
  const id = app.profiles.allServers()[0].id;
  const settings = app.store.get("settings");
  app.store.set({ settings: { ...settings, lan: { enabled: true, port: settings.lan.port } } });
  try {
    await app.connection.connect(id);
    const first = app.connection.active.socks;
    await app.connection.reconnect();
    expect(app.core.state).toBe("on");
    // An unchanged port shows that the old core had released it before the new one needed it.
    expect(app.connection.active.socks).toBe(first);
    expect(await getViaSocks(first, "web.test", state.webPort, "/again")).toBe("page /again");
    await app.connection.disconnect();
  } finally {
    // Restored even after a failed expectation, so the next test starts with sharing off.
    app.store.set({ settings: { ...app.store.get("settings"), lan: { enabled: false, port: settings.lan.port } } });
  }
}, 30_000);

it("a core left running by a crashed run is stopped at the next start", async () => {
  const id = app.profiles.allServers()[0].id;
  await app.connection.connect(id);
  const pid = app.core.pid!;
  // A second process on the same folder plays the next start after a crash.
  const next = new App({ userData: dir, coreDir: CORE_DIR });
  await next.start();
  // Signal 0 sends nothing and checks that the process exists; the throw therefore means that the
  // old core is gone.
  await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 6000 });
  await next.quit();
  // The stopped core belonged to the first app, which must notice the loss on its own.
  await vi.waitFor(() => expect(app.core.state).not.toBe("on"));
  app.connection.wantOn = false;
}, 30_000);
