// The check against a stand-in world: the real application process with the stand-in core, a local
// subscription server, a local test page, and a local SOCKS server playing the VPN server.
import { type Server, createServer } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { App } from "../shell/app.ts";
import { MANUAL_ID } from "../subscriptions/profiles.ts";
import { BASE_PORT } from "../selection/probe-config.ts";
import { METRICS_PORT } from "../tunnel/config.ts";
import { startSocksServer, type SocksServer } from "../../test/socks-server.ts";
import { startSubServer, type SubReply, type SubServer } from "../../test/sub-server.ts";
import { type DiagnosisStep, type StepId, verdict } from "./diagnose.ts";
import { type HostOptions, diagnosisHost } from "../shell/support-hosts.ts";
import { Diagnosis, providerRules, subscriptionAddresses } from "./diagnosis-run.ts";

/**
 * Resolved from this test's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const CORE_DIR = join(import.meta.dirname, "../../tools/standin-core");
/**
 * The VLESS user id in every link built here. The core log test writes it into a line to see it
 * masked.
 */
const UUID = "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11";
/**
 * Passed to the host as its `maskSecrets`. It replaces each UUID in a text, in either letter case.
 */
const mask = (text: string) => text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, "<uuid>");

let web: Server;
let webPort = 0;
/** The most bytes one endless answer has handed to its socket. */
let served = 0;
/**
 * 128 MiB, far more than a reader should take. The tests for endless answers require that less
 * than half of it leaves the server.
 */
const ENDLESS = 128 * 1024 * 1024;
let vpn: SocksServer;
let subs: SubServer;
/**
 * Looked up on each request, so a test can add a path after the server has started. A path without
 * an entry gets a 404.
 */
const routes = new Map<string, SubReply>();
let app: App;
let dir: string;

/**
 * Port 0 lets the system choose a free port; the promise gives the chosen number once the server
 * is listening.
 */
const listen = (s: Server) => new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 finds a free number, and waiting for the close leaves it without a
  // listener, so a connection there is refused at once instead of timing out.
  const s = createTcpServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Occupies the port with a real listener and resolves to the function that releases it. If the
 * port is taken already, the promise rejects. Callers release it in `finally`, otherwise the next
 * test would find the port still busy.
 */
function hold(port: number): Promise<() => Promise<void>> {
  const s = createTcpServer();
  return new Promise((resolve, reject) => {
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve(() => new Promise<void>((r) => s.close(() => r()))));
  });
}

/**
 * A function and not a constant, because `webPort` is known only after the servers have started.
 * `extra` replaces whole fields: a test that gives `build` must give both of its addresses, as
 * they are not merged.
 */
const options = (extra: Partial<HostOptions> = {}): HostOptions => ({
  maskSecrets: mask,
  build: { checkUrl: `http://127.0.0.1:${webPort}/generate_204`, probeHost: `web.test:${webPort}` },
  ...extra,
});

/**
 * Partial, since a walk can stop early or leave steps out; tests therefore use `?.` or `!` when
 * they reach for a step.
 */
const byId = (steps: DiagnosisStep[]) => Object.fromEntries(steps.map((s) => [s.id, s])) as Partial<Record<StepId, DiagnosisStep>>;

/**
 * A plain TCP link without encryption, which is all the local SOCKS server needs. The name is
 * percent-encoded because it holds flags, spaces and Cyrillic letters.
 */
const link = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none&encryption=none#${encodeURIComponent(name)}`;

// The order matters: the subscription body contains the VPN server's port, the settings contain
// the page's port, and the import at the end fetches from the subscription server, so the three
// servers come up first.
beforeAll(async () => {
  web = createServer((req, res) => {
    if (req.url === "/generate_204") {
      res.writeHead(204).end();
    } else if (req.url === "/endless") {
      // 64 KiB at a time for as long as the client reads, up to far past any limit.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Counted per answer, while the shared `served` keeps the largest count seen among the
      // answers.
      let sent = 0;
      // Writes until the socket's buffer is full, then continues on "drain", so bytes are produced
      // only as fast as the client takes them. That is what makes `served` a measure of how much
      // the client read. A client that hangs up sets `destroyed` and ends the loop.
      const more = () => {
        while (!res.destroyed && sent < ENDLESS) {
          sent += chunk.length;
          served = Math.max(served, sent);
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      res.writeHead(200, { "content-type": "text/plain" });
      more();
    } else if (req.url === "/cdn-cgi/trace") {
      // The trace page in its key=value form. The VPN step takes its external address and country
      // from here.
      res.end("fl=1\nip=198.51.100.7\nloc=NL\n");
    } else res.writeHead(404).end();
  });
  webPort = await listen(web);
  // `web.test` is translated only by this server. Names under .test are reserved and have no
  // public address, so a page opened under that name was reached through the VPN server.
  vpn = await startSocksServer({ hosts: { "web.test": "127.0.0.1" } });
  subs = await startSubServer((req) => routes.get(req.path) ?? { status: 404, body: "нет" });
  // 2 of 100 binary gigabytes used and `expire=0` for no term, which the account step must print
  // as "без срока, 2,0 ГБ из 100,0 ГБ". The body is a base64 list holding one link.
  routes.set("/sub/abc", {
    headers: { "subscription-userinfo": `upload=0; download=${2 * 1073741824}; total=${100 * 1073741824}; expire=0`, "x-hwid-active": "true" },
    body: Buffer.from(link(vpn.port, "🇩🇪 Германия") + "\n").toString("base64"),
  });

  dir = mkdtempSync(join(tmpdir(), "marvesk-diag-"));
  mkdirSync(join(dir, "assets"));
  for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
  app = new App({ userData: dir, coreDir: CORE_DIR });
  await app.start();
  const settings = app.store.get("settings");
  // Starts from the existing settings, because the store is given the whole object. The system
  // proxy stays off, so the machine's own setting is left alone. The LAN port is random and even,
  // from 24000 to 31998, to lower the chance of meeting another run. The ping address uses
  // `web.test`, so a ping succeeds only through the VPN server.
  app.store.set({
    settings: {
      ...settings,
      mode: "proxy",
      systemProxy: false,
      lan: { enabled: false, port: 24000 + Math.floor(Math.random() * 4000) * 2 },
      ping: { ...settings.ping, url: `http://web.test:${webPort}/generate_204`, timeout: 3 },
    },
  });
  // Creates the active profile that the following tests share. Tests that alter it keep a copy and
  // save it back.
  await app.profiles.importText(`${subs.base}/sub/abc`);
}, 30_000);

afterAll(async () => {
  // Optional calls, because a failure halfway through the setup leaves some of these unset. The
  // app quits before its folder is removed.
  await app?.quit();
  await vpn?.close();
  await subs?.close();
  web?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the whole check", () => {
  it("disconnected, with a working server: every link passes, and each step is sent as it ends", async () => {
    const sent: { channel: string; payload: unknown }[] = [];
    // Captures what the window would receive. It is taken off again after the run, so events of
    // later tests do not reach this array.
    app.events.sink = { send: (channel, payload) => sent.push({ channel, payload }), notify: () => {} };
    const check = new Diagnosis(diagnosisHost(app, options()));
    const d = await check.runDiagnosis();
    app.events.sink = null;

    // Twelve steps: the admin step is absent here, where the app runs in proxy mode.
    expect(d.steps.map((s) => s.id)).toEqual([
      "device", "internet", "dns", "subscription", "account", "clock", "ports", "servers", "vpn", "selected", "routing", "core",
    ]);
    const s = byId(d.steps);
    // The pattern begins with "Linux", so this test expects a Linux machine; the app is created
    // without a platform of its own.
    expect(s.device).toMatchObject({ status: "info", detail: expect.stringMatching(/^Linux .+, Marvesk \d+\.\d+\.\d+, Xray .+, режим прокси, VPN отключён, подписок: 1, серверов: 1$/) });
    expect(s.internet).toMatchObject({ status: "ok", detail: expect.stringMatching(/^открывается, \d+ мс$/) });
    // The subscription's host is already an address, so the lookup returns it unchanged.
    expect(s.dns).toMatchObject({ status: "ok", detail: "127.0.0.1 → 127.0.0.1" });
    // The remark about the accepted device comes from the `x-hwid-active` header set on this
    // route.
    expect(s.subscription).toMatchObject({ status: "ok", detail: expect.stringMatching(/^HTTP 200, за \d+ мс, ссылки, серверов: 1, устройство принято \(HWID\)$/) });
    expect(s.account).toMatchObject({ status: "ok", detail: "без срока, 2,0 ГБ из 100,0 ГБ" });
    // The local page sends a Date header with the machine's own clock.
    expect(s.clock).toMatchObject({ status: "ok", detail: "точно" });
    // Other tests' cores may hold the fixed metrics and probe ports meanwhile; then free ones are taken.
    expect(["ok", "info"]).toContain(s.ports!.status);
    // The flag is gone from the name, and both times are present: the server answered directly and
    // through the VPN.
    expect(s.servers).toMatchObject({
      status: "ok",
      detail: "через VPN отвечают все 1, быстрее всех Германия; по сети доступны 1 из 1",
      rows: [{ name: "Германия", transport: "TCP", tcp: expect.any(Number), proxy: expect.any(Number) }],
    });
    expect(s.vpn).toEqual({ id: "vpn", title: "Интернет через VPN", status: "skip", detail: "VPN не подключён" });
    expect(s.selected).toMatchObject({ status: "ok", detail: expect.stringMatching(/^Германия \(TCP\), \d+ мс$/) });
    expect(s.routing).toEqual({
      id: "routing", title: "Маршрутизация", status: "info", detail: "как в подписке, правил: 0; сервис не прислал правил — всё идёт через VPN",
    });
    expect(s.core).toMatchObject({ status: "ok", detail: "ошибок нет" });
    expect(d).toMatchObject({ ok: true, summary: "Всё в порядке", hints: [], fixes: [] });

    // One event per step, in walk order, with the step itself as payload, so a window can build
    // the list while the check is still running.
    expect(sent.filter((e) => e.channel === "diag").map((e) => e.payload)).toEqual(d.steps);
    // toBe compares identity: the check keeps the very object it returned.
    expect(check.lastDiagnosis).toBe(d);
    expect(app.events.logs.app.at(-1)?.line).toBe("Проверка подключения: Всё в порядке");
    // The servers step pinged like any ping: the result is stored for the list and the console.
    const id = app.profiles.allServers()[0].id;
    expect(app.store.get("pings")[id]).toEqual(expect.any(Number));
    expect(app.store.get("healthBatch")?.results[id]).toEqual(expect.any(Number));
  }, 30_000);

  it("connected: the page opens through the VPN, with the external address of the trace page", async () => {
    const id = app.profiles.allServers()[0].id;
    // connect resolves to the state reached; without "on" the rest of the test would measure a
    // disconnected app.
    expect(await app.connection.connect(id)).toBe("on");
    try {
      const d = await new Diagnosis(diagnosisHost(app, options())).runDiagnosis();
      const s = byId(d.steps);
      // The address is the one from the local trace page, asked for under `web.test` and therefore
      // through the tunnel.
      expect(s.vpn).toMatchObject({ status: "ok", detail: expect.stringMatching(/^сайты открываются за \d+ мс, внешний адрес 198\.51\.100\.7 \(NL\)$/) });
      // While connected the app's own core holds these ports, so testing them would report a
      // conflict with itself.
      expect(s.ports).toMatchObject({ status: "skip", detail: "VPN подключён — порты заняты самим Marvesk" });
      expect(s.device?.detail).toContain("VPN подключён");
      expect(d.ok).toBe(true);
    } finally {
      // In `finally`, because the app is shared: a connection left open after a failed check would
      // change the steps of the tests that follow.
      await app.connection.disconnect();
    }
  }, 30_000);

  it("with a login on the SOCKS inbound, the VPN step goes through the core with that login", async () => {
    const settings = app.store.get("settings");
    // Only the inbound's login fields change. The original settings object is kept aside and put
    // back at the end.
    app.store.set({ settings: { ...settings, inbound: { ...settings.inbound, auth: "manual", user: "bob", pass: "s3cret" } } });
    const id = app.profiles.allServers()[0].id;
    expect(await app.connection.connect(id)).toBe("on");
    try {
      // Runs the single step with no earlier results, which is enough for it. A success with the
      // trace address means the request got past the login.
      const r = await new Diagnosis(diagnosisHost(app, options())).env().vpn!({});
      expect(r).toMatchObject({ ok: true, ip: "198.51.100.7" });
    } finally {
      await app.connection.disconnect();
      app.store.set({ settings });
    }
  }, 30_000);

  it("the VPN server stopped while connected: the servers, the VPN and the selected server fail with their fixes", async () => {
    const id = app.profiles.allServers()[0].id;
    // Remembered before the server stops: the imported link contains this port, so the replacement
    // must listen on the same one.
    const port = vpn.port;
    expect(await app.connection.connect(id)).toBe("on");
    await vpn.close();
    try {
      const d = await new Diagnosis(diagnosisHost(app, options())).runDiagnosis();
      const s = byId(d.steps);
      // Internet and the subscription do not pass through the VPN server, so they stay fine while
      // it is down.
      expect(s.internet?.status).toBe("ok");
      expect(s.subscription?.status).toBe("ok");
      expect(s.servers).toMatchObject({
        status: "fail",
        detail: "не отвечает ни один из 1; по сети доступны 0 из 1",
        hint: "Серверы недоступны из этой сети. Попробуйте другую сеть или напишите в поддержку сервиса.",
        rows: [{ name: "Германия", transport: "TCP", tcp: null, proxy: null }],
      });
      expect(s.vpn).toMatchObject({
        status: "fail",
        detail: "через VPN сайты не открываются",
        hint: "VPN подключён, но интернет через него не идёт: переключитесь на другой сервер или переподключитесь.",
        fix: { id: "reconnect", action: "reconnect" },
      });
      expect(s.selected).toMatchObject({ status: "fail", detail: "Германия (TCP) не отвечает", fix: { id: "fastest" } });
      // Servers, VPN and the selected server fail, but there are only two fixes: a server that
      // does not even answer by TCP is not helped by fragmentation.
      expect(d.summary).toBe("Найдено проблем: 3");
      expect(d.fixes.map((f) => f.id)).toEqual(["reconnect", "fastest"]);
      // The earlier successful ping is overwritten with null, so the list stops showing this
      // server as alive.
      expect(app.store.get("pings")[id]).toBeNull();
    } finally {
      await app.connection.disconnect();
      // Brings the server back on the old port after disconnecting, so the later tests find the
      // subscription's link working again.
      vpn = await startSocksServer({ hosts: { "web.test": "127.0.0.1" }, port });
    }
  }, 40_000);

  it("no internet: the walk ends after the internet step", async () => {
    // Refused at once, so the test does not have to wait for a timeout.
    const dead = await closedPort();
    const d = await new Diagnosis(diagnosisHost(app, options({ build: { checkUrl: `http://127.0.0.1:${dead}/generate_204`, probeHost: "" } }))).runDiagnosis();
    expect(d.steps.map((s) => [s.id, s.status])).toEqual([["device", "info"], ["internet", "fail"]]);
    // The error text must not contain the tested address with its path.
    expect(d.steps[1].detail).not.toMatch(/127\.0\.0\.1:\d+\//);
    expect(d).toMatchObject({ summary: "Найдено проблем: 1", hints: ["Проверьте Wi-Fi или мобильную сеть: без интернета VPN не подключится."] });
  });
});

describe("the subscription steps", () => {
  // Reads the active profile at each call, since the tests save altered versions under the same
  // profile.
  const p = () => app.profiles.activeProfile()!;
  // Gives the measuring functions without running the walk, so a test can call one step alone and
  // choose its earlier results.
  const env = (extra?: Partial<HostOptions>) => new Diagnosis(diagnosisHost(app, options(extra))).env();

  it("the main address does not answer and the mirror does: a warning naming the mirror", async () => {
    const saved = p();
    const dead = await closedPort();
    // The first address refuses the connection and the mirror is the normal route of the local
    // server, so the reply itself is good and only its origin is unusual.
    app.profiles.saveProfile({ ...saved, url: `http://127.0.0.1:${dead}/sub/abc`, meta: { ...saved.meta!, mirrors: [`${subs.base}/sub/abc`] } });
    try {
      const r = await env().subscription!({});
      // `viaMirror` is what turns an otherwise complete answer into the warning checked next.
      expect(r).toMatchObject({ ok: true, viaMirror: true, servers: 1, format: "ссылки" });
      const v = verdict("subscription", r!, Date.now());
      expect(v.status).toBe("warn");
      expect(v.detail).toMatch(/, основной адрес не ответил, сработал резервный$/);
    } finally {
      app.profiles.saveProfile(saved);
    }
  });

  it("an empty answer that refuses devices without HWID offers to send it; HWID off leaves the device headers out", async () => {
    routes.set("/sub/nohwid", { headers: { "x-hwid-not-supported": "true" }, body: "" });
    const saved = p();
    const settings = app.store.get("settings");
    app.profiles.saveProfile({ ...saved, url: `${subs.base}/sub/nohwid` });
    app.store.set({ settings: { ...settings, subs: { ...settings.subs, sendHwid: false } } });
    try {
      // Requests of earlier tests are still in the list; this mark separates the ones made from
      // here on.
      const before = subs.requests.length;
      const d = await new Diagnosis(diagnosisHost(app, options())).runDiagnosis();
      const s = byId(d.steps).subscription!;
      expect(s.status).toBe("fail");
      expect(s.detail).toMatch(/^HTTP 200, за \d+ мс, серверов: 0, устройство без HWID не принимается$/);
      expect(s.fix?.id).toBe("hwid");
      // The fix carries the settings change itself: applying the patch reverses exactly the option
      // this test switched off.
      expect(d.fixes[0]).toEqual({ id: "hwid", label: "Включить отправку HWID", section: "subs", patch: { subs: { sendHwid: true } } });
      const asked = subs.requests.slice(before).filter((r) => r.path === "/sub/nohwid");
      // `every` is true for an empty list, so without this count the header check below would also
      // pass if nothing had been requested.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((r) => r.headers["x-hwid"] === undefined)).toBe(true);
      // The agent names Windows although the device step of this same app reports Linux.
      expect(asked[0].userAgent).toMatch(/^Marvesk\/\S+ \(Windows\)$/);
    } finally {
      app.profiles.saveProfile(saved);
      app.store.set({ settings });
    }
  }, 30_000);

  it("a Xray JSON subscription is named so, and a panel's traffic header replaces the stored record", async () => {
    // A full configuration in a list instead of links, which is what makes the format "Xray JSON".
    // Its one outbound points at the same VPN server.
    const json = JSON.stringify([{ remarks: "🇳🇱 NL", outbounds: [{ tag: "proxy", protocol: "vless", settings: { vnext: [{ address: "127.0.0.1", port: vpn.port, users: [{ id: UUID, encryption: "none" }] }] } }] }]);
    // Upload counts as used traffic: 99 of 100 is above the warning level, while the stored record
    // of 2 GB would not be. There is no `expire`, which reads as no term.
    routes.set("/sub/json", { headers: { "subscription-userinfo": `upload=${99 * 1073741824}; download=0; total=${100 * 1073741824}` }, body: json });
    const saved = p();
    app.profiles.saveProfile({ ...saved, url: `${subs.base}/sub/json` });
    try {
      const e = env();
      const sub = await e.subscription!({});
      expect(sub).toMatchObject({ ok: true, format: "Xray JSON", servers: 1 });
      // The subscription result is passed on as the walk would do it. That is how the fresh header
      // reaches the account step ahead of the record saved with the profile.
      const account = await e.account!({ subscription: sub! });
      expect(verdict("account", account!, Date.now())).toMatchObject({ status: "warn", detail: "без срока, 99,0 ГБ из 100,0 ГБ" });
    } finally {
      app.profiles.saveProfile(saved);
    }
  });

  it("a 403 from every address is a link that no longer works", async () => {
    // Answered with a body that is no subscription. Only the status matters: 403 gets the same
    // hint as a 404.
    routes.set("/sub/gone", { status: 403, body: "forbidden" });
    const saved = p();
    app.profiles.saveProfile({ ...saved, url: `${subs.base}/sub/gone` });
    try {
      const v = verdict("subscription", (await env().subscription!({}))!, Date.now());
      expect(v).toMatchObject({ status: "fail", detail: "HTTP 403", hint: "Ссылка подписки больше не действует: возьмите новую в кабинете или боте сервиса." });
    } finally {
      app.profiles.saveProfile(saved);
    }
  });

  it("a hand-added list without an address has no dns, subscription or account steps", async () => {
    // A bare link is stored under MANUAL_ID, a list without an address of its own.
    await app.profiles.importText(link(vpn.port, "🇫🇮 Финляндия"));
    const active = app.store.get("activeProfile");
    app.store.set({ activeProfile: MANUAL_ID });
    try {
      const e = env();
      // The three steps that need an address are absent from the object, not skipped, so the walk
      // does not show them at all. This order is also the walk's order.
      expect(Object.keys(e)).toEqual(["device", "internet", "clock", "ports", "servers", "vpn", "selected", "routing", "core"]);
    } finally {
      // First selects the previous profile and then removes the manual one, so the active profile
      // does not point at something deleted.
      app.store.set({ activeProfile: active });
      app.profiles.removeProfile(MANUAL_ID);
    }
  });

  it("the account step is skipped without a traffic record", async () => {
    const saved = p();
    // Clears the stored record, and the empty object passed below has no subscription result
    // either, so the step has no source left and must skip.
    app.profiles.saveProfile({ ...saved, userinfo: null });
    try {
      expect(await env().account!({})).toEqual({ skip: "сервис не прислал срок и трафик" });
    } finally {
      app.profiles.saveProfile(saved);
    }
  });
});

describe("answers without end", () => {
  // A function, since the table below is built while the tests are collected, before `beforeAll`
  // has set `webPort`. The steps in the table are functions for the same reason.
  const endless = () => `http://127.0.0.1:${webPort}/endless`;

  it.each([
    ["the test page", () => new Diagnosis(diagnosisHost(app, options({ build: { checkUrl: endless(), probeHost: "" } }))).env().internet!({})],
    ["the subscription", async () => {
      // The profile is pointed at the endless answer for this one call and restored even if the
      // step throws.
      const saved = app.profiles.activeProfile()!;
      app.profiles.saveProfile({ ...saved, url: endless() });
      try {
        return await new Diagnosis(diagnosisHost(app, options())).env().subscription!({});
      } finally {
        app.profiles.saveProfile(saved);
      }
    }],
  ])("%s is read only up to a bound", async (_name, step) => {
    // Set back because the counter keeps a maximum; a value left from the previous case would hide
    // what this one read.
    served = 0;
    // The result does not matter here, only that the step finishes and how much was sent by then.
    await step();
    // What the sockets on both sides buffer comes on top of the bound; the whole body never does.
    expect(served).toBeLessThan(ENDLESS / 2);
  }, 30_000);
});

describe("servers", () => {
  const apps: { app: App; dir: string }[] = [];
  afterAll(async () => {
    // splice(0) empties the list while handing over its entries. Each app quits before its folder
    // is deleted.
    for (const a of apps.splice(0)) {
      await a.app.quit();
      rmSync(a.dir, { recursive: true, force: true });
    }
  });

  // An app with its own folder, so its pings and servers do not mix with the shared app's. A
  // different core folder can be given, and `ping` is spread last, so it overrides the address and
  // timeout set here. The app is not started, only used for measuring. It is registered for the
  // clean-up as soon as it exists.
  async function fresh(coreDir = CORE_DIR, ping: Record<string, unknown> = {}): Promise<App> {
    const own = mkdtempSync(join(tmpdir(), "marvesk-diag-servers-"));
    mkdirSync(join(own, "assets"));
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(own, "assets", name), "");
    const a = new App({ userData: own, coreDir });
    apps.push({ app: a, dir: own });
    const settings = a.store.get("settings");
    a.store.set({ settings: { ...settings, mode: "proxy", ping: { ...settings.ping, url: `http://web.test:${webPort}/generate_204`, timeout: 2, ...ping } } });
    return a;
  }

  /** Takes TCP connections and says nothing: reachable, but no VPN. */
  async function mute(): Promise<{ port: number; close(): Promise<void> }> {
    // server.close waits for open connections, and a silent server would keep them open, so they
    // are collected here to be destroyed first.
    const open = new Set<import("node:net").Socket>();
    const s = createTcpServer((c) => {
      open.add(c);
      // The empty handler keeps a reset connection from ending the process with an unhandled
      // error. resume discards incoming data, so the socket can notice the other side closing.
      c.on("error", () => {}).on("close", () => open.delete(c)).resume();
    });
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const close = () => new Promise<void>((r) => {
      for (const c of open) c.destroy();
      s.close(() => r());
    });
    return { port: (s.address() as AddressInfo).port, close };
  }

  it.each(["tcp", "icmp"])("measures through the servers even with ping type %s: one that only accepts TCP is no working server", async (type) => {
    // A plain TCP or ICMP ping would call this server alive; only a request sent through it shows
    // that it is no VPN server.
    const fake = await mute();
    try {
      const a = await fresh(CORE_DIR, { type });
      await a.profiles.importText(link(fake.port, "🇩🇪 Заглушка"));
      const r = await new Diagnosis(diagnosisHost(a, options())).env().servers!({});
      // A number beside a null is the telling pair: the connection was accepted, but nothing came
      // back through the protocol.
      expect(r?.rows).toEqual([{ name: "Заглушка", transport: "TCP", tcp: expect.any(Number), proxy: null }]);
      // Reachable by TCP but silent through the VPN is the one failure that offers fragmentation.
      expect(verdict("servers", r!, 0)).toMatchObject({
        status: "fail",
        detail: "через VPN не отвечает ни один из 1; по сети доступны 1 из 1",
        fix: { id: "fragment", patch: { fragment: { enabled: true } } },
      });
      // The ping map holds what the check measured, the user's ping type untouched.
      expect(a.store.get("pings")[a.profiles.allServers()[0].id]).toBeNull();
      expect(a.store.get("settings").ping.type).toBe(type);
    } finally {
      await fake.close();
    }
  }, 30_000);

  it("with ping type tcp a working server is alive through the VPN", async () => {
    // The quick ping type must not weaken the check: `proxy` still has to hold a measured time.
    const a = await fresh(CORE_DIR, { type: "tcp" });
    await a.profiles.importText(link(vpn.port, "🇩🇪 Германия"));
    const r = await new Diagnosis(diagnosisHost(a, options())).env().servers!({});
    expect(r).toMatchObject({ alive: 1, reachable: 1, rows: [{ proxy: expect.any(Number), tcp: expect.any(Number) }] });
  }, 30_000);

  it("counts only this run: a ping stored earlier does not make a server alive when the core cannot start", async () => {
    // This folder does not exist, so no core can be started from it and nothing can be measured
    // through the VPN.
    const a = await fresh(join(dir, "no-core"));
    await a.profiles.importText(link(vpn.port, "🇩🇪 Германия"));
    const id = a.profiles.allServers()[0].id;
    // A leftover success from an earlier time. If the step read the stored map instead of its own
    // measurements, the server would count as alive with 42 ms.
    a.store.set({ pings: { [id]: 42 } });
    const d = await new Diagnosis(diagnosisHost(a, options())).runDiagnosis();
    const s = byId(d.steps).servers!;
    // The TCP test needs no core, so the server is still reachable, 1 of 1, while 0 answer through
    // the VPN.
    expect(s).toMatchObject({ status: "fail", detail: "через VPN не отвечает ни один из 1; по сети доступны 1 из 1" });
    expect(d.summary).not.toBe("Всё в порядке");
  }, 30_000);
});

// Other runs on this machine may hold the fixed metrics and probe ports; the fake tools list them as a
// core of this process, so that only the LAN port is under test.
const FIXED = [METRICS_PORT, ...Array.from({ length: 4 }, (_, i) => BASE_PORT + i)];
/**
 * One line as `tasklist` prints it in CSV form. The image name marks the process as a core, but a
 * core counts as the app's own only together with its parent process, which is asked for
 * separately.
 */
const XRAY_CSV = (pid: number) => ({ stdout: `"xray.exe","${pid}","Console","1","9,000 K"\r\n` });

describe("ports", () => {
  describe("on Windows", () => {
    let win: App;
    let winDir: string;
    let rec: RecordingRunner;
    let lan = 0;

    beforeAll(() => {
      winDir = mkdtempSync(join(tmpdir(), "marvesk-diag-win-"));
      rec = new RecordingRunner();
      // The wrapper looks up `rec` at each call. The tests replace the recorder with a prepared
      // one, and passing the first recorder's method would keep using the old one.
      win = new App({ userData: winDir, coreDir: CORE_DIR, platform: windowsPlatform((file, args, o) => rec.run(file, args, o)) });
      // Random and even, from 28000 to 31998. It is fixed once for the group, because the fake
      // listings and the real listener must name the same port.
      lan = 28000 + Math.floor(Math.random() * 2000) * 2;
      const settings = win.store.get("settings");
      win.store.set({ settings: { ...settings, mode: "proxy", lan: { enabled: true, port: lan } } });
    });
    afterAll(() => rmSync(winDir, { recursive: true, force: true }));

    // The layout of a `netstat -ano` line, with the owner's process id at its end.
    const line = (port: number, pid: number) => `  TCP    127.0.0.1:${port}        0.0.0.0:0              LISTENING       ${pid}\r\n`;
    // The fixed ports belong to process 7700, which `tools` presents as a core started by this
    // process, so they do not count as conflicts. Only the LAN port's holder varies.
    const netstat = (pid: number) => ({ stdout: FIXED.map((p) => line(p, 7700)).join("") + line(lan, pid) });
    /** The fake tools; the LAN port's holder is the test's to say. */
    const tools = (listing: { stdout: string } = netstat(0)) =>
      new RecordingRunner().on("netstat -ano -p tcp", listing).on("PID eq 7700", XRAY_CSV(7700)).on("ProcessId=7700", { stdout: `${process.pid}\r\n` });

    it("a port held by an xray this process started is no conflict", async () => {
      rec = tools(netstat(4100))
        .on("PID eq 4100", XRAY_CSV(4100))
        .on("ProcessId=4100", { stdout: `${process.pid}\r\n` });
      // A real listener makes the port busy; the fake tools merely say who owns it. Both are
      // needed for the lookup to take place.
      const release = await hold(lan);
      try {
        const r = await new Diagnosis(diagnosisHost(win, options())).env().ports!({});
        expect(verdict("ports", r!, 0)).toMatchObject({ status: "ok", detail: expect.stringMatching(/^свободны \(\d+\)$/) });
        // Shows that ownership was decided by asking for the parent process, not from the image
        // name alone.
        expect(rec.lines()).toContain(`powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance Win32_Process -Filter 'ProcessId=4100').ParentProcessId`);
      } finally {
        await release();
      }
    });

    it("another program on the LAN port: taken round with sharing off, a failure naming it with sharing on", async () => {
      rec = tools(netstat(4200))
        .on("PID eq 4200", { stdout: '"OtherVpn.exe","4200","Console","1","50,000 K"\r\n' });
      const settings = win.store.get("settings");
      const release = await hold(lan);
      try {
        // With sharing off nobody outside depends on the port number, so another free port can be
        // used and the conflict is just information.
        win.store.set({ settings: { ...settings, lan: { enabled: false, port: lan } } });
        const off = await new Diagnosis(diagnosisHost(win, options())).env().ports!({});
        expect(verdict("ports", off!, 0)).toEqual({ status: "info", detail: "часть портов занята (OtherVpn) — Marvesk взял свободные" });

        // These settings have sharing enabled. Other devices connect to exactly this port, so
        // there is no way round it and the same conflict becomes a failure.
        win.store.set({ settings });
        const on = await new Diagnosis(diagnosisHost(win, options())).env().ports!({});
        // The owner is the image name without its .exe ending.
        expect(on).toMatchObject({ busy: [{ port: lan, owner: "OtherVpn" }], resolved: false });
        expect(verdict("ports", on!, 0)).toEqual({
          status: "fail",
          detail: `заняты 1: ${lan} — OtherVpn`,
          hint: "Порты Marvesk заняты: OtherVpn. Закройте эту программу (часто это другой VPN-клиент) и проверьте снова.",
        });
        // Both runs are recorded in one list and these are its first two commands: the listing,
        // then the name for the process id found in it.
        expect(rec.lines().slice(0, 2)).toEqual(["netstat -ano -p tcp", "tasklist /FI PID eq 4200 /FO CSV /NH"]);
      } finally {
        win.store.set({ settings });
        await release();
      }
    });

    it.each([
      ["netstat lists no listener there (a reserved range)", ""],
      ["the listener is dual-stack, which netstat -p tcp leaves out", line(135, 1000)],
    ])("a busy port the tools cannot name is another program's: %s", async (_case, extra) => {
      // The listing leaves out the LAN port, so no process id can be found for it. In the second
      // case it holds a line for port 135, which must not be taken for the missing one.
      rec = tools({ stdout: FIXED.map((p) => line(p, 7700)).join("") + extra }).on("PID eq 1000", { stdout: '"svchost.exe","1000","Services","0","9 K"\r\n' });
      const release = await hold(lan);
      try {
        const r = await new Diagnosis(diagnosisHost(win, options())).env().ports!({});
        // An empty owner still counts as a conflict: being unable to name the holder does not make
        // the port free.
        expect(r).toMatchObject({ busy: [{ port: lan, owner: "" }], resolved: false });
        expect(verdict("ports", r!, 0)).toMatchObject({ status: "fail", detail: `заняты 1: ${lan} — другая программа` });
        // The tools ran once although the lookup was asked twice.
        expect(rec.lines().filter((l) => l.startsWith("netstat"))).toHaveLength(1);
      } finally {
        await release();
      }
    });

    it("the needed ports are the LAN pair, the metrics port and one probe port per server", async () => {
      const before = await new Diagnosis(diagnosisHost(win, options())).env().ports!({});
      await win.profiles.importText([link(1080, "A"), link(1081, "B")].join("\n"));
      const after = await new Diagnosis(diagnosisHost(win, options())).env().ports!({});
      // Without servers there are 2 LAN ports and 1 metrics port, which makes 3. Two servers add
      // one probe port each, which makes 5. The links differ in port so that they stay two
      // servers.
      expect([before?.count, after?.count]).toEqual([3, 5]);
    });
  });
});

describe("ports on Linux", () => {
  // The layout of an `ss -ltnp` line. `who` already brings its own quotes.
  const ss = (port: number, who: string) => `LISTEN 0 511 127.0.0.1:${port} 0.0.0.0:* users:((${who},pid=88,fd=3))\n`;
  // The listing and the expectation are functions of the port, because the test picks the number
  // only when it runs.
  it.each<[string, (port: number) => string, (port: number) => object]>([
    ["ss does not list it: another program", () => "", (port) => ({ status: "fail", detail: `заняты 1: ${port} — другая программа` })],
    ["another program listed by name", (port) => ss(port, '"sing-box"'), (port) => ({ status: "fail", detail: `заняты 1: ${port} — sing-box` })],
    ["this process's own core: no conflict", (port) => ss(port, '"node"'), () => ({ status: "ok" })],
  ])("a busy LAN port: %s", async (_case, listing, expected) => {
    const own = mkdtempSync(join(tmpdir(), "marvesk-diag-linux-"));
    const port = 30000 + Math.floor(Math.random() * 2000) * 2;
    const fixed = FIXED.map((p) => `LISTEN 0 511 127.0.0.1:${p} 0.0.0.0:* users:(("node",pid=99,fd=3))\n`).join("");
    // Process 88 is a child of this process in all three cases, even when it is called sing-box.
    // The parent alone therefore does not make a holder the app's own core; the name has to fit as
    // well.
    const rec = new RecordingRunner()
      .on("ss -ltnpH", { stdout: fixed + listing(port) })
      .on("ps -o ppid= -p 88", { stdout: `${process.pid}\n` })
      .on("ps -o ppid= -p 99", { stdout: `${process.pid}\n` });
    const a = new App({ userData: own, coreDir: CORE_DIR, platform: linuxPlatform(rec.run) });
    a.store.set({ settings: { ...a.store.get("settings"), lan: { enabled: true, port } } });
    // Makes the port really busy before the check. It is released ahead of quitting the app and
    // removing its folder.
    const release = await hold(port);
    try {
      const r = await new Diagnosis(diagnosisHost(a, options())).env().ports!({});
      expect(verdict("ports", r!, 0)).toMatchObject(expected(port));
    } finally {
      await release();
      await a.quit();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("selected, routing and core", () => {
  it("a location is named with its host count and the best ping among its hosts; its rules are its first host's", async () => {
    // Other ports than the subscription's server, which would fold them away as duplicates.
    await app.profiles.importText(link(vpn.port + 1, "🇫🇮 Финляндия"));
    // The same country under a second name and on another port: two servers that the app folds
    // into one location.
    await app.profiles.importText(link(vpn.port + 2, "🇫🇮 Финляндия 2"));
    const listed = app.profiles.allServers().filter((s) => s.profileId === MANUAL_ID);
    // Looks the location up by its two members instead of relying on how its id is built.
    const loc = app.locations.locations().find((l) => l.profileId === MANUAL_ID && l.members.length === 2);
    expect(loc).toBeDefined();
    const serverId = app.store.get("serverId");
    const pings = app.store.get("pings");
    // The location itself is selected, not one of its hosts. Its ping must be the better of the
    // two, 95 and not 140.
    app.store.set({ serverId: loc!.id, pings: { ...pings, [listed[0].id]: 140, [listed[1].id]: 95 } });
    try {
      const e = new Diagnosis(diagnosisHost(app, options())).env();
      expect(verdict("selected", (await e.selected!({}))!, 0)).toEqual({ status: "ok", detail: "Финляндия (локация, хостов: 2), 95 мс" });
      // The host comes from a plain link that carries no provider rules.
      expect((await e.routing!({}))?.rules).toBe(0);
    } finally {
      app.store.set({ serverId, pings });
      app.profiles.removeProfile(MANUAL_ID);
    }
  });

  it("routing names the mode, the kill switch and the per-app choice", async () => {
    const settings = app.store.get("settings");
    // Two programs are listed, which is the number in brackets. This routing mode is not the
    // provider's own, so the detail gives no rule count.
    app.store.set({ settings: { ...settings, routing: "ru", killSwitch: true, perApp: { mode: "bypass", list: ["game.exe", "tv.exe"] } } });
    try {
      const r = await new Diagnosis(diagnosisHost(app, options())).env().routing!({});
      expect(verdict("routing", r!, 0)).toEqual({ status: "info", detail: "Россия напрямую, kill switch включён, приложения: выбранные мимо VPN (2)" });
    } finally {
      app.store.set({ settings });
    }
  });

  it("provider rules are counted without the private-range rule", () => {
    const config = { routing: { rules: [
      { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
      { type: "field", domain: ["geosite:ru"], outboundTag: "direct" },
      { type: "field", ip: ["geoip:private", "1.2.3.4"], outboundTag: "block" },
      "junk",
    ] } };
    expect(providerRules(config)).toBe(2);
    // A server without a configuration has zero rules, not an error.
    expect(providerRules(null)).toBe(0);
  });

  it("core errors are masked, cut to 220 characters, and harmless lines are not counted", async () => {
    // Marks the end of the shared log, so the clean-up removes just the lines added here and later
    // checks do not report them.
    const before = app.events.logs.core.length;
    // The 300 letters keep the line well over the limit even after the id has shrunk to "<uuid>",
    // so both the masking and the cut apply to it.
    app.events.log("core", `2025/06/01 [Warning] proxy/vless: user ${UUID} rejected ${"x".repeat(300)}`);
    app.events.log("core", "2025/06/01 [Info] app: dial failed");
    app.events.log("core", "2025/06/01 [Warning] Failed to find matching adapter name");
    try {
      const r = await new Diagnosis(diagnosisHost(app, options())).env().core!({});
      // The other two lines drop out: one is only [Info], the other is the adapter warning treated
      // as harmless.
      expect(r?.lines).toHaveLength(1);
      expect(r!.lines![0]).toHaveLength(220);
      expect(r!.lines![0]).toContain("user <uuid> rejected");
      expect(r!.lines![0]).not.toContain(UUID);
    } finally {
      app.events.logs.core.splice(before);
    }
  });

  it("subscription addresses: own first, then mirrors and the fallback, repeats and blanks dropped", () => {
    // The second mirror repeats the profile's own address and the third is blank. The first
    // occurrence keeps its place, so the own address is tried once and before the others. The cast
    // allows a `meta` with only the two fields this function needs.
    expect(subscriptionAddresses({
      id: "p1", kind: "url", name: "x", url: "https://a/s", servers: [], userinfo: null, fetchedAt: 0,
      meta: { mirrors: ["https://b/s", "https://a/s", ""], fallbackUrl: "https://c/s" } as never,
    })).toEqual(["https://a/s", "https://b/s", "https://c/s"]);
  });
});
