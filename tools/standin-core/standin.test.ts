/*
 * Runs the xray executable next to this module as a child process and checks what a caller can
 * observe: exit codes, printed lines, proxied data and the metrics page. Each configuration is
 * written to a temporary folder shared by the whole file and handed to the core by path. The cases
 * with -test only look at how a configuration is judged, while the run cases start a live core and
 * open real local connections. In the traffic cases a request passes from a small client through
 * an inbound to a local SOCKS server that plays the remote end, and from there to a local web
 * server with a fixed body. The ports come from the system at run time, so a core must be stopped
 * and awaited before its ports count as free again.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, request, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSocksServer } from "../../test/socks-server.ts";

/**
 * Resolved from the module's own URL, so the tests find the executable whatever the working
 * directory is.
 */
const XRAY = fileURLToPath(new URL("./xray", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "standin-core-"));
const assets = join(work, "assets");
mkdirSync(assets);
// Only geoip.dat is created. The accepted geoip:private case relies on its presence, and the
// geosite rejection relies on geosite.dat being absent from this folder.
writeFileSync(join(assets, "geoip.dat"), "");
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Json = Record<string, unknown>;
/**
 * The exit code is null when a signal ended the process, so a check for 0 also proves that the
 * core handled the signal itself.
 */
interface Done { code: number | null; out: string }

/**
 * Numbers the configuration files, so that cases running concurrently never overwrite each other's
 * input.
 */
let files = 0;
/**
 * Text is written as it stands, which lets a case feed the core comments and odd key spellings
 * that JSON.stringify could not produce; an object is serialised first.
 */
function writeConfig(cfg: Json | string): string {
  const path = join(work, `config-${files++}.json`);
  writeFileSync(path, typeof cfg === "string" ? cfg : JSON.stringify(cfg, null, 1));
  return path;
}

function spawnXray(args: string[]): ChildProcess {
  // The asset variable comes after the spread, so it wins over a value inherited from the
  // developer's environment. Without that order the missing-file cases would depend on the
  // machine.
  return spawn(XRAY, args, { cwd: dirname(XRAY), env: { ...process.env, XRAY_LOCATION_ASSET: assets }, stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * Merges stdout and stderr into one text that can be read while the process runs. The promise
 * waits for "close" rather than "exit", because only then have both pipes ended and the last lines
 * been collected.
 */
function collect(proc: ChildProcess): { text: () => string; done: Promise<Done> } {
  let out = "";
  proc.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  proc.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const done = new Promise<Done>((resolve) => proc.on("close", (code) => resolve({ code, out })));
  return { text: () => out, done };
}

const runXray = (args: string[]): Promise<Done> => collect(spawnXray(args)).done;
const testConfig = (cfg: Json | string): Promise<Done> => runXray(["run", "-test", "-c", writeConfig(cfg)]);

/**
 * Holds one live core. The constructor starts the process at once but does not wait for it, so a
 * test has to await waitFor or waitForPort before connecting. The completion promise is made once,
 * so done and stop can be awaited in any order and more than once.
 */
class Core {
  readonly proc: ChildProcess;
  private readonly io: { text: () => string; done: Promise<Done> };
  constructor(cfg: Json) {
    this.proc = spawnXray(["run", "-c", writeConfig(cfg)]);
    this.io = collect(this.proc);
  }
  get out(): string {
    return this.io.text();
  }
  get done(): Promise<Done> {
    return this.io.done;
  }
  // Resolves once the output holds text, or rejects when the core exits first.
  async waitFor(text: string): Promise<void> {
    const deadline = Date.now() + 8000;
    while (!this.out.includes(text)) {
      // Checked only after the output has been searched, so a text that is already there counts
      // even if the core has exited since. The error carries the whole output, which is usually
      // the quickest way to see why a start failed.
      if (this.proc.exitCode !== null || Date.now() > deadline) throw new Error(`no "${text}" in:\n${this.out}`);
      await sleep(20);
    }
  }
  /**
   * Awaiting the result matters, as the ports are released only when the process ends. It also
   * suits a core that has already exited: the signal then has no effect and the promise is already
   * settled.
   */
  stop(): Promise<Done> {
    this.proc.kill("SIGINT");
    return this.done;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Tries to bind the port on loopback and gives back its number, or 0 if it is taken. Passing 0
 * lets the system choose. The socket is closed again before returning, so the port was free a
 * moment ago but is not reserved.
 */
async function listenOn(port: number): Promise<number> {
  const s = createServer();
  const ok = await new Promise<boolean>((r) => {
    s.once("error", () => r(false));
    s.listen(port, "127.0.0.1", () => r(true));
  });
  // Read before closing, because a closed server no longer has an address.
  const a = s.address();
  if (ok) await new Promise<void>((r) => s.close(() => r()));
  return ok && typeof a === "object" && a ? a.port : 0;
}

/** A free port whose next one is free too: the configurations put their HTTP inbound there. */
async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await listenOn(0);
    // 65535 is passed over because its neighbour would be outside the valid range and listen would
    // throw. For 50000 the pair is 50000 for SOCKS and 50001 for HTTP.
    if (port && port < 65535 && (await listenOn(port + 1))) return port;
  }
  throw new Error("no free pair of ports");
}

async function waitForPort(port: number): Promise<void> {
  // 400 tries with a pause of 20 ms allow the core about eight seconds. It suits the cases where
  // the log level hides the started line and there is no text to wait for.
  for (let i = 0; i < 400; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    await sleep(20);
  }
  throw new Error(`port ${port} never opened`);
}

// Raw SOCKS5 client: greeting (with user/pass when given), CONNECT, then the payload; all replies.
function socksExchange(port: number, target: { host: string; port: number }, payload: string, auth?: { user: string; pass: string }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    s.on("data", (d: Buffer) => chunks.push(d));
    s.on("error", reject);
    // The result is settled by the connection closing, not by a reply, so every exchange needs a
    // far side that hangs up.
    s.on("close", () => resolve(Buffer.concat(chunks)));
    s.on("connect", () => {
      // Greeting, credentials, request and payload leave in a single write, without waiting for
      // any answer. The core therefore has to keep bytes that arrive ahead of their turn, and the
      // replies come back joined in one buffer. Just one method is offered, 2 with credentials and
      // 0 without.
      const parts: Buffer[] = [Buffer.from(auth ? [5, 1, 2] : [5, 1, 0])];
      if (auth) parts.push(Buffer.from([1, auth.user.length]), Buffer.from(auth.user), Buffer.from([auth.pass.length]), Buffer.from(auth.pass));
      const host = Buffer.from(target.host);
      parts.push(Buffer.from([5, 1, 0, 3, host.length]), host, Buffer.from([target.port >> 8, target.port & 255]), Buffer.from(payload));
      s.write(Buffer.concat(parts));
    });
  });
}

/**
 * Connection: close makes the web server hang up after its answer, and that is what lets
 * socksExchange and viaConnect resolve.
 */
const httpGet = (path: string, host: string): string => `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

// A GET through the HTTP inbound, plain (absolute URI) or inside a CONNECT tunnel.
function viaHttpProxy(proxyPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The path holds the whole URL, since a proxy learns the target of a plain request from its
    // request line; host and port here are only the proxy's.
    const req = request({ host: "127.0.0.1", port: proxyPort, path: url, headers: { Connection: "close" } }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve(body));
    });
    req.on("error", reject);
    req.end();
  });
}

function viaConnect(proxyPort: number, host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: `${host}:${port}` });
    req.on("connect", (res, sock) => {
      // Node emits "connect" for whatever status answers a CONNECT request, so a refusal arrives
      // here too and must be told apart from an open tunnel.
      if (res.statusCode !== 200) {
        reject(new Error(`CONNECT ${res.statusCode}`));
        return;
      }
      let text = "";
      sock.on("data", (d: Buffer) => (text += d.toString()));
      sock.on("close", () => resolve(text));
      sock.write(httpGet("/hello", `${host}:${port}`));
    });
    req.on("error", reject);
    req.end();
  });
}

async function vars(port: number): Promise<Json> {
  const res = await fetch(`http://127.0.0.1:${port}/debug/vars`);
  return (await res.json()) as Json;
}

let web: HttpServer;
/**
 * Set in beforeAll, so only test bodies may read it. The tables given to it.each are built
 * earlier, while it is still 0.
 */
let webPort = 0;
const BODY = "hello through the tunnel";

beforeAll(async () => {
  // Answers every path with the same 200 and body, so it serves the page requests and the
  // observatory's probe alike.
  web = createHttpServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end(BODY);
  });
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  const a = web.address();
  webPort = typeof a === "object" && a ? a.port : 0;
  // Vitest runs a function returned from beforeAll as the matching teardown, so the web server is
  // closed without a separate afterAll.
  return () => new Promise<void>((r) => web.close(() => r()));
});

// What the client's config builder produces for one server, in proxy mode.
const BLOCK_RULE = { type: "field", domain: ["domain:blocked.test"], outboundTag: "block" };

/**
 * The HTTP inbound takes socksPort + 1, so callers that start a core need a free pair. The SOCKS
 * inbound demands me/secret. The given proxy comes first among the outbounds and gets the traffic
 * that no rule claims, as the run case shows with its "socks-in >> proxy" line.
 */
function generated(socksPort: number, metricsPort: number, proxy: Json, level = "warning", rules: Json[] = [BLOCK_RULE]): Json {
  return {
    log: { loglevel: level },
    inbounds: [
      { tag: "socks-in", protocol: "socks", listen: "127.0.0.1", port: socksPort, settings: { auth: "password", accounts: [{ user: "me", pass: "secret" }], udp: true },
        sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true } },
      { tag: "http-in", protocol: "http", listen: "127.0.0.1", port: socksPort + 1, settings: {} },
    ],
    outbounds: [proxy, { tag: "dns-out", protocol: "dns" }, { tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }],
    routing: { domainStrategy: "IPIfNonMatch", rules },
    dns: { servers: ["https://1.1.1.1/dns-query", "1.1.1.1"], queryStrategy: "UseIPv4" },
    stats: {},
    metrics: { tag: "metrics", listen: `127.0.0.1:${metricsPort}` },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  };
}

const vless = (tag: string, port: number): Json => ({
  tag, protocol: "vless",
  settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: "0f6e6d3c-7f6a-4c2b-9d8e-1a2b3c4d5e6f", encryption: "none", flow: "" }] }] },
  streamSettings: { network: "tcp", security: "none" },
});

describe("command line", () => {
  it("prints the two version lines", async () => {
    const r = await runXray(["version"]);
    expect(r.code).toBe(0);
    const lines = r.out.trimEnd().split("\n");
    // As stderr is collected too, this also fails when the command prints a stray warning.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Xray (\d+\.\d+\.\d+) \(Xray, Penetrates Everything\.\) (\S+) \((go\S+) (\S+)\/(\S+)\)$/);
    expect(lines[1]).toBe("A unified platform for anti-censorship.");
  });

  it("rejects an unknown flag with usage and exit 2", async () => {
    const r = await runXray(["run", "-bogus"]);
    expect(r.code).toBe(2);
    expect(r.out).toContain("flag provided but not defined: -bogus");
  });
});

describe("run -test", () => {
  // Builds a fresh object on each call, which the cases need because they edit it in place. Fixed
  // ports are enough here: the cases share them while running side by side with -test.
  const base = (): Json => generated(10808, 41813, vless("proxy", 443), "warning", [BLOCK_RULE, { type: "field", ip: ["geoip:private"], outboundTag: "direct" }]);
  // Ignores what the callback returns, so a case can be written as a bare assignment or delete
  // expression.
  const edit = (f: (c: Json & { outbounds: Json[]; inbounds: Json[]; routing: Json }) => void): Json => {
    const c = base() as Json & { outbounds: Json[]; inbounds: Json[]; routing: Json };
    f(c);
    return c;
  };

  it.concurrent.each<[string, Json | string]>([
    ["the generated shape, with geoip:private and geoip.dat present", base()],
    ["keys in any case, unknown keys and comments", `// panel config
      { "remarks": "x", "OutBounds": [{ "Tag": "proxy", "PROTOCOL": "socks", "settings": { "servers": [{ "address": "127.0.0.1", "port": 1 }] }, "alterId": 0 }],
        # hash comment
        "observatory": { "subjectSelector": ["p"], "probeUrl": "http://127.0.0.1/", "probeInterval": "1m" } /* block */ }`],
    ["a TUN inbound without a port", edit((c) => c.inbounds.unshift({ tag: "tun", protocol: "tun", port: 0, settings: { name: "marvesk", gateway: ["172.19.0.1/30"] } }))],
    ["a location balancer with its observatory", edit((c) => {
      c.outbounds = [vless("loc-0", 1), vless("loc-1", 2), { tag: "direct", protocol: "freedom" }];
      // Both members match the selector "loc-" by the start of their tags, and the fallback names
      // an existing outbound.
      c.routing = { rules: [{ type: "field", ip: ["0.0.0.0/0", "::/0"], balancerTag: "loc" }], balancers: [{ tag: "loc", selector: ["loc-"], strategy: { type: "leastPing" }, fallbackTag: "loc-0" }] };
      c.observatory = { subjectSelector: ["loc-"], probeUrl: "https://cp.cloudflare.com/generate_204", probeInterval: "1m", enableConcurrency: true };
    })],
    ["RE2 expressions: an inline flag and a dotless piece", edit((c) => (c.routing.rules = [{ type: "field", domain: ["regexp:(?i)^ads\\.", "dotless:a+"], outboundTag: "direct" }]))],
    ["hysteria over its own transport with TLS", edit((c) => {
      c.outbounds[0] = { tag: "proxy", protocol: "hysteria", settings: { version: 2, address: "example.com", port: 443 }, streamSettings: { network: "hysteria", security: "tls", hysteriaSettings: { version: 2, auth: "x" } } };
    })],
  ])("accepts %s", async (_name, cfg) => {
    // The output is compared before the exit code, so a refused configuration fails with the
    // core's own message in the report rather than just a number.
    const r = await testConfig(cfg);
    expect(r.out).toContain("Configuration OK.");
    expect(r.code).toBe(0);
  });

  // Each entry changes the base that the previous table shows to be accepted, so the rejection can
  // be put down to that one edit. The third value need only occur somewhere in the output; the
  // full line is checked in the failure chain case.
  it.concurrent.each<[string, Json, string]>([
    ["an outbound port given as text", edit((c) => ((c.outbounds[0].settings as { vnext: Json[] }).vnext[0].port = "443")),
      "json: cannot unmarshal string into Go struct field VLessOutboundVnext.vnext.port of type uint16"],
    ["an unknown protocol", edit((c) => (c.outbounds[0].protocol = "vlesss")), "failed to load outbound detour config for protocol vlesss > infra/conf: unknown config id: vlesss"],
    ["an unknown network", edit((c) => (c.outbounds[0].streamSettings = { network: "h9" })), "Config: unknown transport protocol: h9"],
    ["a removed transport", edit((c) => (c.outbounds[0].streamSettings = { network: "quic" })), "has been removed and migrated to"],
    ["an unknown security", edit((c) => (c.outbounds[0].streamSettings = { security: "tls2" })), 'Unknown security "tls2".'],
    ["an unknown destOverride", edit((c) => (c.inbounds[0].sniffing = { enabled: true, destOverride: ["http", "dns"] })), "failed to build sniffing config > infra/conf: unknown protocol: dns"],
    ["an unknown balancer strategy", edit((c) => (c.routing.balancers = [{ tag: "b", selector: ["p"], strategy: { type: "fastest" } }])), "unknown balancing strategy: fastest"],
    ["a global transport", edit((c) => (c.transport = { tcpSettings: {} })), "The feature Global transport config has been removed"],
    ["a reverse section", edit((c) => (c.reverse = {})), "failed to build reverse configuration"],
    ["a rule without a target", edit((c) => (c.routing.rules = [{ type: "field", ip: ["1.1.1.1"] }])), "neither outboundTag nor balancerTag is specified in routing rule"],
    ["duplicate outbound tags", edit((c) => (c.outbounds[2].tag = "proxy")), "Failed to start: main: failed to create server > app/proxyman/outbound: existing tag found: proxy"],
    ["duplicate inbound tags", edit((c) => (c.inbounds[1].tag = "socks-in")), "app/proxyman/inbound: existing tag found: socks-in"],
    ["an inbound without a port", edit((c) => delete c.inbounds[1].port), "Listen on specific ip without port in InboundDetour."],
    ["a duration given as a number", edit((c) => (c.observatory = { subjectSelector: ["p"], probeInterval: 60 })), "invalid duration: 60"],
    ["a geosite rule without geosite.dat", edit((c) => (c.routing.rules = [{ type: "field", domain: ["geosite:category-ru"], outboundTag: "direct" }])),
      `illegal domain rule: geosite:category-ru > common/geodata: failed to open geosite.dat > stat ${join(assets, "geosite.dat")}: no such file or directory`],
    ["an ext: file that is missing", edit((c) => (c.routing.rules = [{ type: "field", ip: ["ext:ru.dat:ru"], outboundTag: "direct" }])), "failed to open ru.dat"],
    ["an ext: path leaving the asset folder", edit((c) => (c.routing.rules = [{ type: "field", ip: ["ext:../geoip.dat:ru"], outboundTag: "direct" }])), "asset path must stay in asset directory"],
    ["allowInsecure", edit((c) => (c.outbounds[0].streamSettings = { security: "tls", tlsSettings: { allowInsecure: true } })), 'The feature "allowInsecure" has been removed'],
    ["hysteria without its transport", edit((c) => (c.outbounds[0] = { tag: "proxy", protocol: "hysteria", settings: { version: 2, address: "1.2.3.4", port: 443 } })), "proxy/hysteria: not hysteria transport"],
    ["a lookahead, which RE2 lacks", edit((c) => (c.routing.rules = [{ type: "field", domain: ["regexp:^(?=ads)"], outboundTag: "direct" }])), "error parsing regexp"],
    ["a tag that is not text", edit((c) => (c.outbounds[1].tag = 5)), "json: cannot unmarshal number into Go struct field OutboundDetourConfig.outbounds.tag of type string"],
  ])("rejects %s with exit 23", async (_name, cfg, text) => {
    const r = await testConfig(cfg);
    expect(r.code).toBe(23);
    expect(r.out).toContain(text);
    // Guards against a core that reports success first and fails afterwards, which the exit code
    // alone would not reveal.
    expect(r.out).not.toContain("Configuration OK");
  });

  it("prints the core's whole failure chain", async () => {
    // The path is kept because the expected message quotes it; testConfig would hide it.
    const path = writeConfig(edit((c) => ((c.outbounds[0].settings as { vnext: { users: Json[] }[] }).vnext[0].users[0].encryption = "")));
    const r = await runXray(["run", "-test", "-c", path]);
    const lines = r.out.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^Xray 26\.7\.28 /);
    // The first two lines are the version text, so the log starts at index 2. An Info line appears
    // although the configuration asks for "warning", because the level is applied only once a
    // configuration has been built, and this one never is.
    expect(lines[2]).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\.\d{6} \[Info\] infra\/conf\/serial: Reading config: &\{Name:.+ Format:json\}$/);
    expect(lines.at(-1)).toBe(`Failed to start: main: failed to load config files: [${path}] > infra/conf: failed to build outbound config with tag proxy > ` +
      'infra/conf: failed to build outbound handler for protocol vless > infra/conf: VLESS users: please add/set "encryption":"none" for every user');
  });
});

describe("run", () => {
  it("proxies through the SOCKS and HTTP inbounds to the outbound's server and counts the bytes", async () => {
    // The name web.test is known only through the map given to this server, so the request for it
    // below succeeds only if the core passes the name on instead of resolving it itself.
    const vpn = await startSocksServer({ user: "u", pass: "p", hosts: { "web.test": "127.0.0.1" } });
    const [port, metrics] = [await freePort(), await freePort()];
    const core = new Core(generated(port, metrics, { tag: "proxy", protocol: "socks", settings: { servers: [{ address: "127.0.0.1", port: vpn.port, users: [{ user: "u", pass: "p" }] }] } }));
    try {
      await core.waitFor("started");
      expect(core.out).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\.\d{6} \[Warning\] core: Xray 26\.7\.28 started$/m);
      const before = (await vars(metrics)) as { stats: { outbound: Record<string, { uplink: number; downlink: number }> }; observatory: unknown };
      // The counters must exist at zero before any traffic, so a reader of the page need not
      // handle a missing outbound. The observatory is null because this configuration has no such
      // section.
      expect(before.stats.outbound.proxy).toEqual({ uplink: 0, downlink: 0 });
      expect(before.observatory).toBeNull();

      const target = { host: "127.0.0.1", port: webPort };
      const viaSocks = await socksExchange(port, target, httpGet("/a", `127.0.0.1:${webPort}`), { user: "me", pass: "secret" });
      expect(viaSocks.toString("latin1")).toContain(BODY);
      expect(await viaHttpProxy(port + 1, `http://web.test:${webPort}/b`)).toBe(BODY);
      expect(await viaConnect(port + 1, "127.0.0.1", webPort)).toContain(BODY);
      // One connection for each of the three requests above: SOCKS, plain HTTP and CONNECT.
      expect(vpn.connections).toBe(3);

      const wrong = await socksExchange(port, target, "", { user: "me", pass: "nope" });
      // The first two bytes accept the password method, the next two refuse the account. Only four
      // bytes are compared, which keeps the check to the handshake.
      expect([...wrong.subarray(0, 4)]).toEqual([5, 2, 1, 0xff]);
      // A client that offers no credentials gets no method at all.
      expect([...(await socksExchange(port, target, ""))]).toEqual([5, 0xff]);
      const blocked = await socksExchange(port, { host: "www.blocked.test", port: 80 }, httpGet("/", "www.blocked.test"), { user: "me", pass: "secret" });
      // 14 bytes: two for the method, two for the accepted account and ten for the CONNECT reply.
      // The success reply goes out before the outbound is dialled, so a blocked host shows up as a
      // connection that closes without data, not as a SOCKS error.
      expect(blocked.length).toBe(2 + 2 + 10);
      // Still three, which proves that neither the refused clients nor the blocked host reached
      // the server.
      expect(vpn.connections).toBe(3);
      // The arrow tells how the outbound was picked: ">>" when no rule matched, "->" when a rule
      // decided, as for the blocked host on the next line.
      expect(core.out).toContain(`accepted tcp:127.0.0.1:${webPort} [socks-in >> proxy]`);
      expect(core.out).toContain("accepted tcp:www.blocked.test:80 [socks-in -> block]");

      const after = (await vars(metrics)) as typeof before;
      expect(after.stats.outbound.proxy.uplink).toBeGreaterThan(0);
      // Three answers of 24 characters make 72, and the response headers come on top, so a correct
      // count must exceed it.
      expect(after.stats.outbound.proxy.downlink).toBeGreaterThan(3 * BODY.length);
      expect(after.stats.outbound.direct).toEqual({ uplink: 0, downlink: 0 });
    } finally {
      await core.stop();
      await vpn.close();
    }
  });

  it.each<[string, boolean]>([["info", true], ["warning", true], ["error", false], ["none", false]])("with loglevel %s prints the started line: %s", async (level, shown) => {
    const port = await freePort();
    const core = new Core(generated(port, await freePort(), { tag: "proxy", protocol: "freedom" }, level));
    // Waits on the HTTP port instead of the log, since two of the four levels print no started
    // line.
    await waitForPort(port + 1);
    // Open ports do not prove that the started line is out yet; the pause gives it time to appear,
    // or to show that it stays hidden.
    await sleep(150);
    const done = await core.stop();
    expect(done.code).toBe(0);
    expect(done.out.includes("[Warning] core: Xray 26.7.28 started")).toBe(shown);
    if (level === "info") expect(done.out).toContain(`[Info] transport/internet/tcp: listening TCP on 127.0.0.1:${port}`);
  });

  // Configuration and expected line are functions of the port, because the busy port is only known
  // once the test has bound it. The offsets make only the intended listener collide: with p =
  // 40000 the second case puts SOCKS on 40003, HTTP on 40004 and metrics on 40000.
  it.each<[string, (port: number) => Json, (port: number) => string]>([
    ["an inbound", (p) => generated(p, p + 7, { tag: "proxy", protocol: "freedom" }),
      (p) => `Failed to start: app/proxyman/inbound: failed to listen TCP on ${p} > transport/internet: failed to listen on address: 127.0.0.1:${p} > transport/internet/tcp: failed to listen TCP on 127.0.0.1:${p} > listen tcp 127.0.0.1:${p}: bind: address already in use`],
    ["the metrics listener", (p) => generated(p + 3, p, { tag: "proxy", protocol: "freedom" }), (p) => `Failed to start: listen tcp 127.0.0.1:${p}: bind: address already in use`],
  ])("exits 255 when %s finds its port busy", async (_name, cfg, line) => {
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const a = taken.address();
    const port = typeof a === "object" && a ? a.port : 0;
    try {
      const core = new Core(cfg(port));
      // Awaits done rather than stop, since the core has to give up by itself; a signal would
      // replace the exit code under test.
      const done = await core.done;
      expect(done.code).toBe(255);
      expect(done.out.trimEnd().split("\n").at(-1)).toBe(line(port));
      expect(done.out).not.toContain("started");
    } finally {
      taken.close();
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)("ends with exit 0 on %s and frees its ports", async (signal) => {
    const port = await freePort();
    const core = new Core(generated(port, await freePort(), { tag: "proxy", protocol: "freedom" }));
    await core.waitFor("started");
    core.proc.kill(signal);
    expect((await core.done).code).toBe(0);
    // Binding the same port again is the proof that it was released; if it is still held, the
    // error rejects and the test fails.
    const again = createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", resolve);
    });
    again.close();
  });

  it("balances onto the live member once the observatory finds the other one dead", async () => {
    // Starting and closing a server yields a port on which nothing listens, so connections to the
    // first member are refused quickly instead of timing out.
    const dead = await startSocksServer();
    await dead.close();
    const live = await startSocksServer();
    const [port, metrics] = [await freePort(), await freePort()];
    const cfg = generated(port, metrics, vless("loc-0", dead.port)) as Json & { outbounds: Json[] };
    // Both members are declared as vless while their peers are SOCKS servers, which works because
    // the core under test speaks SOCKS to its proxy outbounds. slice(1) drops the first outbound,
    // which would repeat the tag loc-0, and keeps the other three.
    cfg.outbounds = [vless("loc-0", dead.port), vless("loc-1", live.port), ...cfg.outbounds.slice(1)];
    // The fallback is the dead member on purpose of the check: a request that gets through must
    // have been steered by the probe results, not by the fallback.
    cfg.routing = {
      domainStrategy: "IPIfNonMatch",
      rules: [{ type: "field", ip: ["0.0.0.0/0", "::/0"], balancerTag: "loc" }],
      balancers: [{ tag: "loc", selector: ["loc-"], strategy: { type: "leastPing" }, fallbackTag: "loc-0" }],
    };
    cfg.observatory = { subjectSelector: ["loc-"], probeUrl: `http://127.0.0.1:${webPort}/generate_204`, probeInterval: "1m", enableConcurrency: true };
    const core = new Core(cfg);
    try {
      await core.waitFor("started");
      type Obs = Record<string, { alive?: boolean; delay: number; outbound_tag: string; last_error_reason?: string }>;
      let obs: Obs = {};
      // Polls until both members have an entry, for 200 rounds at most, about five seconds of
      // pauses. The page may report null before the first results, hence the empty object in its
      // place.
      for (let i = 0; i < 200 && Object.keys(obs).length < 2; i++) {
        obs = ((await vars(metrics)).observatory ?? {}) as Obs;
        await sleep(25);
      }
      expect(obs["loc-0"]).toMatchObject({ delay: 99999999, outbound_tag: "loc-0" });
      // A dead member lacks the field altogether instead of carrying false, so readers must treat
      // a missing value as not alive.
      expect(obs["loc-0"]).not.toHaveProperty("alive");
      expect(obs["loc-0"].last_error_reason).toMatch(/^the outbound loc-0 is dead: /);
      expect(obs["loc-1"]).toMatchObject({ alive: true, outbound_tag: "loc-1" });
      expect(obs["loc-1"].delay).toBeGreaterThan(0);

      // The probe also went through the live server, so its connections are counted first and the
      // request is measured as one more. The one-minute probe interval keeps another probe from
      // slipping in between.
      const probes = live.connections;
      const reply = await socksExchange(port, { host: "127.0.0.1", port: webPort }, httpGet("/c", "x"), { user: "me", pass: "secret" });
      expect(reply.toString("latin1")).toContain(BODY);
      expect(live.connections).toBe(probes + 1);
      expect(core.out).toContain("[socks-in -> loc-1]");
    } finally {
      await core.stop();
      await live.close();
    }
  });
});
