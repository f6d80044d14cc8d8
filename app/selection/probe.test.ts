/*
 * Runs the latency probes against real servers on the loopback address: page requests through
 * SOCKS5, TCP and ICMP pings, the parallel runner, and the `Pinger` that stores and sends what
 * they measure. One web page and one SOCKS relay start before the tests and are shared by them, so
 * a test that reads the page's request list has to slice from the length it found. Replies an
 * ordinary relay would not give come from a scripted SOCKS server, and system `ping` runs come
 * from a recording runner. `Pinger` tests build their own world, with a temporary store, a
 * recording event sink and replaceable host functions, and must remove it with `done`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingMessage, type Server as HttpServer, createServer as createHttp } from "node:http";
import { createServer as createHttps } from "node:https";
import { type AddressInfo, type Server, type Socket, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD } from "../brand.ts";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { AppEvents } from "../events.ts";
import { SETTINGS, Store, type Settings } from "../settings/store.ts";
import { buildConfig } from "../tunnel/config.ts";
import { Core } from "../tunnel/core.ts";
import { NO_PORTS, freeFrom, freePorts, freeRange } from "../tunnel/ports.ts";
import { type SocksServer, startSocksServer } from "../../test/socks-server.ts";
import { tweaksOf, withProbes } from "./probe-config.ts";
import {
  ICMP_IN_TUN, type PingServer, defaultTestUrl, type PingerHost, type ProbeCore, Pinger, icmpPing, measureProxy, parsePingTime,
  pingAll, socksFetch, socksGet, tcpPing,
} from "./probe.ts";

const CORE_DIR = join(import.meta.dirname, "../../tools/standin-core");
const UUID = "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11";

const portOf = (s: Server | HttpServer) => (s.address() as AddressInfo).port;
/**
 * Port 0 lets the system choose a free port, so parallel test files do not collide. Read it with
 * `portOf` only after this resolves, because a server has no address before it listens.
 */
const listen = <S extends Server | HttpServer>(s: S) => new Promise<S>((r) => s.listen(0, "127.0.0.1", () => r(s)));
/**
 * Accepts undefined so that cleanup still works when setup stopped early. A server's close
 * callback waits for its open connections, so a test that keeps sockets open has to destroy them
 * first.
 */
const close = (s: Server | HttpServer | undefined) => new Promise<void>((r) => (s ? s.close(() => r()) : r()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Binding and then releasing a port yields a number the system had free a moment ago, so a
  // connection to it is refused as long as nothing else takes it in between.
  const s = await listen(createServer());
  const port = portOf(s);
  await close(s);
  return port;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

/** The test page: 204 for every request, each one remembered. */
async function testPage(): Promise<{ server: HttpServer; url: string; seen: Seen[] }> {
  // The array is returned by reference and goes on filling after the function returns; callers see
  // later requests without asking again.
  const seen: Seen[] = [];
  const server = await listen(createHttp((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    res.writeHead(204).end();
  }));
  return { server, url: `http://127.0.0.1:${portOf(server)}/generate_204`, seen };
}

interface FakeSocks {
  /** The reply to the greeting; 05 00 when absent. */
  hello?: number[];
  /** Wait this long before the CONNECT reply. */
  connectDelay?: number;
  /** Answer the request with these bytes instead of reaching the target. */
  answer?: string;
  /** Hold the first bytes from the target this long (the TLS server's hello, for HTTPS). */
  replyDelay?: number;
  /** Collects the CONNECT requests and what followed them. */
  seen?: { connects: Buffer[]; requests: string[] };
}

/** A scripted SOCKS5 server; without `answer` it connects to 127.0.0.1 at the port asked for. */
async function fakeSocks(opts: FakeSocks): Promise<Server> {
  // Holds both ends of each relayed connection, the client's socket and the one to the target, so
  // that closing the server can cut them all.
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    // A socket that emits "error" without a listener throws and would end the test process.
    // Clients here often hang up early, on a timeout for instance.
    client.on("error", () => {});
    // Each protocol stage takes one data event. That works because a SOCKS client waits for the
    // reply to its greeting before it sends the CONNECT request, so the two do not arrive merged.
    client.once("data", (hello) => {
      if (hello[0] !== 5) {
        client.destroy();
        return;
      }
      client.write(Buffer.from(opts.hello ?? [5, 0]));
      client.once("data", (req) => {
        opts.seen?.connects.push(req);
        // The port is the last two bytes of a CONNECT request whatever the address type, high byte
        // first: 0, 80 reads as 0 * 256 + 80 = 80. The requested host is ignored, so a name such
        // as web.test needs no lookup.
        const port = req.readUInt16BE(req.length - 2);
        setTimeout(() => {
          // Success is reported before the target is contacted. A target that cannot be reached
          // therefore shows up as a dropped connection, not as a SOCKS error code.
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          // Compared with undefined instead of tested for truth, so that a falsy answer still
          // counts as scripted and the target stays uncontacted.
          if (opts.answer !== undefined) {
            client.once("data", (request) => {
              opts.seen?.requests.push(request.toString("latin1"));
              client.write(opts.answer!);
            });
            return;
          }
          const remote = connect({ host: "127.0.0.1", port });
          sockets.add(remote);
          remote.on("error", () => client.destroy());
          client.pipe(remote);
          // Only the first chunk is delayed. Pausing the remote keeps later chunks back meanwhile,
          // and writing `first` before `pipe` resumes the flow keeps the bytes in order.
          remote.once("data", (first) => {
            remote.pause();
            setTimeout(() => {
              client.write(first);
              remote.pipe(client);
            }, opts.replyDelay ?? 0);
          });
        }, opts.connectDelay ?? 0);
      });
    });
  });
  const s = await listen(server);
  const closeAll = s.close.bind(s);
  // Replaces `close` so the shared helper works on this server as on the others: without
  // destroying the sockets first, the callback would wait for connections that the script never
  // ends. The original was bound beforehand, otherwise this would call itself.
  s.close = (cb?: (err?: Error) => void) => {
    for (const x of sockets) x.destroy();
    return closeAll(cb);
  };
  return s;
}

// ---------------------------------------------------------------- a certificate for the HTTPS page

let tlsDir = "";
/**
 * Stays null when openssl is missing or fails, which skips the HTTPS test. It is made at module
 * level, not in `beforeAll`, because `it.skipIf` reads it while the tests are being collected,
 * before any hook runs.
 */
let cert: { key: string; cert: string } | null = null;
try {
  tlsDir = mkdtempSync(join(tmpdir(), "marvesk-probe-tls-"));
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
    "-keyout", join(tlsDir, "key.pem"), "-out", join(tlsDir, "cert.pem"), "-subj", "/CN=web.test",
    "-addext", "subjectAltName=DNS:web.test,IP:127.0.0.1",
  ], { stdio: "ignore" });
  cert = { key: readFileSync(join(tlsDir, "key.pem"), "utf8"), cert: readFileSync(join(tlsDir, "cert.pem"), "utf8") };
} catch {
  cert = null;
}

let page: Awaited<ReturnType<typeof testPage>>;
let relay: SocksServer;

beforeAll(async () => {
  page = await testPage();
  // The relay maps web.test to the loopback address itself, so requests by name need no DNS and
  // show that the name travels through the proxy unresolved.
  relay = await startSocksServer({ hosts: { "web.test": "127.0.0.1" } });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: what did start is still released.
  await close(page?.server);
  await relay?.close();
  if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- socksGet

describe("socksGet", () => {
  it("times a GET or HEAD of the test page through a SOCKS5 inbound, with the program's request lines", async () => {
    // The page is shared, so requests from earlier tests may already be in the list; slicing from
    // here leaves just the two made below.
    const before = page.seen.length;
    const get = await socksGet(relay.port, { url: `${page.url}?x=1` });
    const head = await socksGet(relay.port, { url: page.url.replace("127.0.0.1", "web.test"), method: "HEAD" });
    expect(get).toBeGreaterThanOrEqual(1);
    expect(head).toBeGreaterThanOrEqual(1);
    const [a, b] = page.seen.slice(before);
    expect(a).toMatchObject({ method: "GET", url: "/generate_204?x=1" });
    expect(a.headers).toMatchObject({ host: `127.0.0.1:${portOf(page.server)}`, "user-agent": "Marvesk", connection: "close" });
    expect(b).toMatchObject({ method: "HEAD", url: "/generate_204" });
    expect(b.headers.host).toBe(`web.test:${portOf(page.server)}`);
  });

  it.skipIf(!BUILD.probeHost)("asks for the build's plain-HTTP page by name when no page or no HTTP address is given", async () => {
    const seen = { connects: [] as Buffer[], requests: [] as string[] };
    const socks = await fakeSocks({ answer: "HTTP/1.1 204 No Content\r\n\r\n", seen });
    const host = BUILD.probeHost;
    expect(await socksGet(portOf(socks))).toBeGreaterThanOrEqual(1);
    // An address that is not HTTP falls back to the build's page here, whereas `socksFetch`
    // returns null for the same kind of URL.
    expect(await socksGet(portOf(socks), { url: "ftp://files.test/x" })).toBeGreaterThanOrEqual(1);
    const name = Buffer.from(host);
    // Version 5, command 1 (connect), a reserved 0, type 3 (domain name), the name's length, the
    // name, then port 80 in two bytes. A name of 11 characters makes 5 + 11 + 2 = 18 bytes.
    expect(seen.connects[0]).toEqual(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
    expect(seen.connects[1]).toEqual(seen.connects[0]);
    expect(seen.requests[0]).toBe(`GET /generate_204 HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: Marvesk\r\nConnection: close\r\n\r\n`);
    expect(defaultTestUrl("")).toBe("");
    await close(socks);
  });

  it("gives null for a dead inbound, a dead target and a page that never answers", async () => {
    expect(await socksGet(await deadPort(), { url: page.url })).toBeNull();
    expect(await socksGet(relay.port, { url: `http://127.0.0.1:${await deadPort()}/generate_204` })).toBeNull();
    // The silent server accepts and never writes. Its sockets are kept so they can be destroyed at
    // the end; left open, they would hold up `close`.
    const held: Socket[] = [];
    const silent = await listen(createServer((s) => held.push(s)));
    const t0 = performance.now();
    expect(await socksGet(relay.port, { url: `http://127.0.0.1:${portOf(silent)}/`, timeout: 300 })).toBeNull();
    // The limit is 300 ms; the wide bound leaves room for a slow machine and still shows that the
    // caller's timeout was used.
    expect(performance.now() - t0).toBeLessThan(2000);
    for (const s of held) s.destroy();
    await close(silent);
  });

  it("gives up at once on a greeting reply other than 05 00", async () => {
    const refusing = await fakeSocks({ hello: [5, 0xff] });
    const t0 = performance.now();
    expect(await socksGet(portOf(refusing), { url: page.url, timeout: 5000 })).toBeNull();
    // The time is the point of the test: null after the full 5000 ms would mean the refusal was
    // waited out instead of recognised.
    expect(performance.now() - t0).toBeLessThan(1000);
    await close(refusing);
  });

  // The rows pin the edges of what counts as an answer: an HTTP/ version followed by a status
  // code, with 599 in, and 600 and 099 out. Any such status proves that the page was reached,
  // whatever its reason phrase; banners of other protocols and bare HTML do not.
  it.each([
    ["HTTP/1.1 204 No Content\r\n\r\n", true],
    ["HTTP/1.0 200 OK\r\n\r\n", true],
    ["HTTP/2 599 x\r\n\r\n", true],
    ["HTTP/1.1 600 Nope\r\n\r\n", false],
    ["HTTP/1.1 099 x\r\n\r\n", false],
    ["ICY 200 OK\r\n\r\n", false],
    ["SSH-2.0-OpenSSH_9.6\r\n", false],
    ["<html>blocked</html>", false],
  ])("reads an answer beginning %j as %s", async (answer, counts) => {
    const socks = await fakeSocks({ answer });
    const ms = await socksGet(portOf(socks), { url: "http://web.test/generate_204", timeout: 2000 });
    if (counts) expect(ms).toBeGreaterThanOrEqual(1);
    else expect(ms).toBeNull();
    await close(socks);
  });

  it("does not count the SOCKS connect of an HTTP page", async () => {
    const slow = await fakeSocks({ connectDelay: 400 });
    const ms = await socksGet(portOf(slow), { url: page.url });
    expect(ms).not.toBeNull();
    // The CONNECT reply alone takes 400 ms, so a smaller number is possible only if the clock
    // starts after that reply.
    expect(ms!).toBeLessThan(400);
    await close(slow);
  });

  it.skipIf(!cert)("counts the TLS handshake of an HTTPS page, and a rejected certificate is no answer", async () => {
    const https = await listen(createHttps(cert!, (_req, res) => res.writeHead(204).end()));
    const url = `https://web.test:${portOf(https)}/generate_204`;
    const tls = { ca: cert!.cert };
    expect(await socksGet(relay.port, { url, tls })).toBeGreaterThanOrEqual(1);
    // The page is opened by address as well, which the certificate allows through its IP entry.
    expect(await socksGet(relay.port, { url: `https://127.0.0.1:${portOf(https)}/generate_204`, tls })).toBeGreaterThanOrEqual(1);
    // The server's hello is held back: the number grows by that much.
    const slowHello = await fakeSocks({ replyDelay: 400, connectDelay: 400 });
    const ms = await socksGet(portOf(slowHello), { url, tls });
    expect(ms).toBeGreaterThanOrEqual(400);
    // Two delays of 400 ms are in play, before the CONNECT reply and before the server's hello.
    // Counting only the second gives a value from 400 up; counting both would give at least 800.
    expect(ms!).toBeLessThan(800);
    // Without `ca` the self-signed certificate fails verification, and a failed handshake has to
    // read as no answer, not as a short time.
    expect(await socksGet(relay.port, { url, timeout: 2000 })).toBeNull();
    await close(slowHello);
    await close(https);
  });
});

// ---------------------------------------------------------------- socksFetch

describe("socksFetch", () => {
  it("returns the status and body of a whole GET", async () => {
    // The Cyrillic text shows that the body is decoded as UTF-8; one character per byte would
    // garble it.
    const web = await listen(createHttp((_req, res) => res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end("ответ ok")));
    const got = await socksFetch(relay.port, `http://web.test:${portOf(web)}/check`);
    expect(got).toMatchObject({ status: 200, body: "ответ ok" });
    expect(got!.ms).toBeGreaterThanOrEqual(1);
    await close(web);
  });

  it.each([
    ["what came before the time limit", "HTTP/1.1 403 Forbidden\r\nX: y\r\n\r\npart", { status: 403, body: "part" }],
    ["no empty line as an empty body", "HTTP/1.1 200 OK\r\nX: y", { status: 200, body: "" }],
    ["no status line as no answer", "hello\r\n\r\nbody", null],
    ["a chunked body without its framing", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nip=\r\n8\r\n1.2.3.4\n\r\n0\r\n\r\n", { body: "ip=1.2.3.4\n" }],
  ])("reads %s", async (_, answer, expected) => {
    const socks = await fakeSocks({ answer });
    const got = await socksFetch(portOf(socks), "http://web.test/", 400);
    if (expected) expect(got).toMatchObject(expected);
    else expect(got).toBeNull();
    await close(socks);
  });

  it("gives null when nothing came or the URL is not HTTP", async () => {
    const silent = await fakeSocks({ answer: "" });
    expect(await socksFetch(portOf(silent), "http://web.test/", 300)).toBeNull();
    expect(await socksFetch(relay.port, "ftp://web.test/")).toBeNull();
    expect(await socksFetch(relay.port, "not a url")).toBeNull();
    await close(silent);
  });
});

describe("through a main inbound that asks for a password", () => {
  // The user name has a non-ASCII letter and the password a space, so the credentials must be
  // encoded the same way by the client and by the core's config.
  const AUTH = { user: "я-user", pass: "p@ss word" };
  let dir: string;
  let core: Core;
  let socksPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "marvesk-probe-auth-"));
    mkdirSync(join(dir, "assets"));
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
    core = new Core({ coreDir: CORE_DIR, runDir: join(dir, "run"), assetDir: join(dir, "assets") });
    // Looks for two adjacent free ports from an even start between 30000 and 32998. The random
    // start keeps runs apart, and the metrics port is searched from `socksPort + 2` so that it
    // cannot land on the pair.
    socksPort = await freeRange(30000 + Math.floor(Math.random() * 1500) * 2, 2, []);
    const metricsPort = await freeFrom(socksPort + 2, []);
    // `vlessTo` is a const declared further down. Using it here works because the hook runs after
    // the whole module has been evaluated; a call directly in the `describe` body would throw.
    const run = buildConfig(vlessTo(relay.port), { mode: "proxy", socksPort, metricsPort, lanAuth: AUTH });
    expect(await core.start(run, { readyPort: socksPort })).toBe("on");
  }, 30_000);

  afterAll(async () => {
    await core?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, not a constant, because `page` is assigned in `beforeAll` and is still undefined
  // while this block is being collected.
  const url = () => page.url.replace("127.0.0.1", "web.test");

  it.each([
    ["the inbound's credentials", AUTH, true],
    ["no credentials: the core refuses", null, false],
    ["a wrong password", { user: AUTH.user, pass: "nope" }, false],
  ])("socksGet and socksFetch with %s", async (_n, auth, answers) => {
    const ms = await socksGet(socksPort, { url: url(), method: "HEAD", timeout: 3000, auth });
    const got = await socksFetch(socksPort, url(), 3000, {}, auth);
    if (answers) {
      expect(ms).toBeGreaterThanOrEqual(1);
      expect(got).toMatchObject({ status: 204 });
    } else {
      expect(ms).toBeNull();
      expect(got).toBeNull();
    }
  });

  it("credentials offered to an inbound without a password are not needed", async () => {
    const ms = await socksGet(relay.port, { url: url(), timeout: 3000, auth: AUTH });
    expect(ms).toBeGreaterThanOrEqual(1);
  });
});

// ---------------------------------------------------------------- TCP and ICMP

describe("tcpPing", () => {
  it("times the handshake to an address or name, null for a closed or invalid port", async () => {
    // The server drops the connection as soon as it accepts it: the completed handshake is what
    // counts, and no data has to follow.
    const server = await listen(createServer((s) => s.destroy()));
    expect(await tcpPing("127.0.0.1", portOf(server))).toBeGreaterThanOrEqual(1);
    expect(await tcpPing("localhost", portOf(server))).toBeGreaterThanOrEqual(1);
    expect(await tcpPing("127.0.0.1", await deadPort())).toBeNull();
    // Port 0 and a missing host must come back as null like any other failure, not as an exception
    // that the caller would have to catch.
    expect(await tcpPing("127.0.0.1", 0)).toBeNull();
    expect(await tcpPing("", 443)).toBeNull();
    await close(server);
  });
});

/** Bytes in the console's code page, as the tool would print them. */
const cp866 = (text: string) =>
  Buffer.from([...text].map((c) => {
    const code = c.charCodeAt(0);
    if (code < 128) return code;
    const i = code - 0x430; // а..п: A0..AF, р..я: E0..EF
    // Capitals work through the first branch with a negative `i`: "О" is 0x41E, so i = -18 and the
    // byte is 0xA0 - 18 = 0x8E. For "т", 0x442, i = 18 and the byte is 0xE0 + 2 = 0xE2.
    return i < 16 ? 0xa0 + i : 0xe0 + i - 16;
  })).toString("latin1");

describe("parsePingTime", () => {
  // The time has to be found whatever the language or code page of the output, without mistaking
  // "bytes=32" or the address for it. Both "<1ms" and "0ms" become 1, so a success is never 0.
  // Lines without a time give null.
  it.each([
    ["Ответ от 192.0.2.1: число байт=32 время=45мс TTL=57", 45],
    [cp866("Ответ от 192.0.2.1: число байт=32 время=45мс TTL=57"), 45],
    ["Reply from 192.0.2.1: bytes=32 time<1ms TTL=57", 1],
    ["Reply from 192.0.2.1: bytes=32 time=120ms TTL=117", 120],
    ["Antwort von 192.0.2.1: Bytes=32 Zeit=7ms TTL=57", 7],
    ["Réponse de 192.0.2.1 : octets=32 temps=12 ms TTL=57", 12],
    ["reply: time=0ms ttl=64", 1],
    ["Request timed out.", null],
    ["Reply from 192.0.2.1: Destination host unreachable.", null],
    ["Pinging 192.0.2.1 with 32 bytes of data:", null],
    ["", null],
  ])("%j gives %s", (text, expected) => {
    expect(parsePingTime(text)).toBe(expected);
  });
});

describe("icmpPing", () => {
  const russian = cp866("\r\nОбмен пакетами с 192.0.2.1 по с 32 байтами данных:\r\nОтвет от 192.0.2.1: число байт=32 время=45мс TTL=57\r\n");

  it("runs Windows' ping once with the wait in milliseconds, ended 2 s after it, read as single bytes", async () => {
    const rec = new RecordingRunner().on("ping", { stdout: russian });
    expect(await icmpPing("192.0.2.1", 3000, windowsPlatform(rec.run))).toBe(45);
    // The process limit is the wait plus 2000 ms, here 3000 + 2000 = 5000, so that the tool can
    // end by itself and print its result before it is killed. Decoding as latin1 keeps one
    // character per byte, whatever the console's code page.
    expect(rec.calls).toEqual([{ file: "ping", args: ["-n", "1", "-w", "3000", "192.0.2.1"], options: { timeout: 5000, encoding: "latin1" } }]);
  });

  it("gives null for a failing exit or output without a time, and never hands the tool an option", async () => {
    const rec = new RecordingRunner().on("192.0.2.1", { code: 1, stdout: "Request timed out.\r\n" }).on("192.0.2.2", { stdout: "Request timed out.\r\n" });
    const win = windowsPlatform(rec.run);
    expect(await icmpPing("192.0.2.1", 1000, win)).toBeNull();
    expect(await icmpPing("192.0.2.2", 1000, win)).toBeNull();
    // These strings must be turned down before a process starts: a leading dash would be read as
    // an option, and the others are not a host. The count of 2 below covers just the two real
    // addresses.
    for (const address of ["-t", "-n 1000 x", "a b", "x;calc", ""]) expect(await icmpPing(address, 1000, win)).toBeNull();
    expect(rec.calls).toHaveLength(2);
  });

  it("reads iputils' ping on Linux, asked with whole seconds", async () => {
    const out = "PING 192.0.2.1 (192.0.2.1) 56(84) bytes of data.\n64 bytes from 192.0.2.1: icmp_seq=1 ttl=57 time=45.4 ms\n";
    const rec = new RecordingRunner().on("ping", { stdout: out });
    expect(await icmpPing("192.0.2.1", 2500, linuxPlatform(rec.run))).toBe(45);
    // Linux takes the wait in seconds, so 2500 ms is rounded up to 3. The process limit still
    // comes from the milliseconds, 2500 + 2000 = 4500, and the 45.4 ms in the output is reported
    // as 45.
    expect(rec.calls[0]).toMatchObject({ file: "ping", args: ["-c", "1", "-W", "3", "192.0.2.1"], options: { timeout: 4500 } });
  });
});

// ---------------------------------------------------------------- many at once

describe("pingAll", () => {
  it("keeps at most `parallel` in flight and hands every result on as it comes", async () => {
    let running = 0;
    let most = 0;
    const tasks: [string, () => Promise<number | null>][] = Array.from({ length: 40 }, (_, i) => [`s${i}`, async () => {
      running++;
      most = Math.max(most, running);
      // Waits run from 5 to 23 ms depending on `i`, so tasks finish in another order than they
      // started. The last checks rely on that: the result map follows arrival, not the task list.
      await sleep(5 + (i % 7) * 3);
      // Counted down before the throw below; otherwise the failing task would stay counted as
      // running and could push `most` above 16.
      running--;
      if (i === 3) throw new Error("boom");
      return i % 5 === 0 ? null : i + 1;
    }]);
    const arrived: string[] = [];
    const results = await pingAll(tasks, (id) => arrived.push(id), { parallel: 16 });
    expect(most).toBe(16);
    expect(results.size).toBe(40);
    expect(results.get("s3")).toBeNull();
    expect(results.get("s5")).toBeNull();
    expect(results.get("s7")).toBe(8);
    expect([...results.keys()]).toEqual(arrived);
    expect(arrived).not.toEqual(tasks.map(([id]) => id));
  });

  it("takes a port number as socksGet on that port", async () => {
    // Tasks can be given as an object as well as in the pairs used above, and a bare number stands
    // for a port to probe.
    const results = await pingAll({ live: relay.port, dead: await deadPort() });
    expect(results.get("dead")).toBeNull();
    // No test page was named: the default one is out of reach from here, which is no answer either.
    expect(results.has("live")).toBe(true);
  });
});

describe("measureProxy", () => {
  // Plays back prepared answers in order and gives null once they run out. The counter sits in an
  // object so that the test reads its current value after the calls.
  const scripted = (answers: (number | null)[]) => {
    const calls = { n: 0 };
    return { calls, get: async () => answers[calls.n++] ?? null };
  };

  // In default mode the lower of two times wins, since the first request may also pay for setting
  // up the connection. A failed second request keeps the first result, while a failed first one
  // ends the measurement without a second. Single mode takes the first time as it is.
  it.each([
    ["default", [180, 95], 95, 2],
    ["default", [95, 180], 95, 2],
    ["default", [180, null], 180, 2],
    ["default", [null, 50], null, 1],
    ["single", [180, 95], 180, 1],
  ] as const)("%s mode with answers %j gives %s after %s request(s)", async (mode, answers, expected, requests) => {
    const s = scripted([...answers]);
    expect(await measureProxy(s.get, mode)).toBe(expected);
    expect(s.calls.n).toBe(requests);
  });
});

// ---------------------------------------------------------------- the ping run

const vlessTo = (port: number, extra: Record<string, unknown> = {}) => ({
  outbounds: [{
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: UUID, encryption: "none" }] }] },
  }, { tag: "direct", protocol: "freedom" }],
  ...extra,
});

interface World {
  dir: string;
  store: Store;
  events: AppEvents;
  sent: { channel: string; payload: unknown }[];
  toasts: string[];
  checkins: number;
  host: PingerHost;
  pinger: Pinger;
}

/**
 * Builds one `Pinger` with its surroundings. Later spreads win: `top` over the defaults,
 * `settings` over the test's own ping settings, and `patch` over the host functions. Call it
 * inside a test, because it reads `page.url`, which exists only after `beforeAll`.
 */
function world(servers: () => PingServer[], patch: Partial<PingerHost> = {}, settings: Partial<Settings["ping"]> = {}, top: Partial<Settings> = {}): World {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-ping-"));
  const store = new Store(dir);
  // The timeout is in seconds: the ICMP test further down sees this 3 as a wait of 3000 ms.
  store.set({ settings: { ...SETTINGS, ...top, ping: { ...SETTINGS.ping, url: page.url, timeout: 3, ...settings } } });
  const events = new AppEvents();
  const sent: World["sent"] = [];
  events.sink = { send: (channel, payload) => sent.push({ channel, payload }), notify: () => {} };
  // Created incomplete and cast, because the host's callbacks write to `w` and the pinger needs
  // the finished host. Both are filled in below, before `w` is returned.
  const w: World = { dir, store, events, sent, toasts: [], checkins: 0 } as unknown as World;
  w.host = {
    store,
    events,
    servers,
    coreState: () => "off",
    probePorts: () => ({}),
    probeCore: new Core({ coreDir: CORE_DIR, runDir: join(dir, "probe") }),
    toast: (t) => w.toasts.push(t),
    // A fixed clock lets tests compare the stored batch time exactly.
    now: () => 1_000_000,
    checkinAll: () => void w.checkins++,
    ...patch,
  };
  w.pinger = new Pinger(w.host);
  return w;
}

const done = (w: World) => rmSync(w.dir, { recursive: true, force: true });
const pingEvents = (w: World) => w.sent.filter((e) => e.channel === "ping").map((e) => e.payload);

describe("pingServers while disconnected: the probe core", () => {
  let live: SocksServer[] = [];
  let dead: SocksServer;
  let servers: PingServer[] = [];

  beforeAll(async () => {
    live = [await startSocksServer(), await startSocksServer()];
    // Started and closed again, so its config is valid but nothing listens on the port. The server
    // must come back as null, meaning tried without an answer.
    dead = await startSocksServer();
    await dead.close();
    servers = [
      { id: "p/a", profileId: "p", name: "A", config: vlessTo(live[0].port) },
      { id: "p/dead", profileId: "p", name: "Dead", config: vlessTo(dead.port) },
      { id: "p/free", profileId: "p", name: "Freedom only", config: { outbounds: [{ tag: "direct", protocol: "freedom" }] } },
      { id: "q/b", profileId: "q", name: "B", config: vlessTo(live[1].port) },
    ];
  });

  afterAll(async () => {
    for (const s of live) await s.close();
  });

  it("measures every server through one short-lived core, stores and sends each result, then stops the core", async () => {
    const starts: { config: unknown; readyPort?: number }[] = [];
    const w = world(() => servers);
    const core = w.host.probeCore as Core;
    // The original method is bound before it is replaced, so the wrapper can note the call and
    // still start the real core.
    const start = core.start.bind(core);
    core.start = (config, options) => (starts.push({ config, readyPort: options?.readyPort }), start(config, options));
    try {
      const results = await w.pinger.pingServers();
      // The server with only a freedom outbound has no key at all. That differs from null: it has
      // no proxy to measure, so it is left out of the results, the store and the events.
      expect(Object.keys(results).sort()).toEqual(["p/a", "p/dead", "q/b"]);
      expect(results["p/a"]).toBeGreaterThanOrEqual(1);
      expect(results["q/b"]).toBeGreaterThanOrEqual(1);
      expect(results["p/dead"]).toBeNull();
      expect(w.store.get("pings")).toEqual(results);
      expect(pingEvents(w)).toHaveLength(3);
      expect(pingEvents(w)).toContainEqual({ id: "p/dead", ms: null });
      // One core, the first probe port as its readiness port, on a run from 42420 up; gone afterwards.
      expect(starts).toHaveLength(1);
      const ports = (starts[0].config as { inbounds: { port: number }[] }).inbounds.map((i) => i.port);
      expect(starts[0].readyPort).toBe(ports[0]);
      expect(ports[0]).toBeGreaterThanOrEqual(42420);
      expect(core.state).toBe("off");
      expect(w.store.get("healthBatch")).toEqual({ at: 1_000_000, results });
      expect(w.pinger.lastPingAt).toBe(1_000_000);
      expect(w.checkins).toBe(1);
      expect(w.pinger.probing).toBeNull();
    } finally {
      done(w);
    }
  }, 30_000);

  it("limits a run to the servers asked for, and a second request joins the first", async () => {
    let startsSeen = 0;
    const w = world(() => servers);
    const core = w.host.probeCore as Core;
    const start = core.start.bind(core);
    core.start = (config, options) => (startsSeen++, start(config, options));
    try {
      const first = w.pinger.pingServers(["q/b"]);
      const second = w.pinger.pingServers();
      // The second call asks for all servers but gets the very same promise, and so only the
      // result for q/b: the arguments of a joining call have no effect while a run is in progress.
      expect(second).toBe(first);
      const results = await first;
      expect(Object.keys(results)).toEqual(["q/b"]);
      expect(await second).toBe(results);
      expect(startsSeen).toBe(1);
    } finally {
      done(w);
    }
  }, 30_000);

  it("logs a probe core that does not come up and gives no results", async () => {
    const stops: number[] = [];
    const failing: ProbeCore = {
      log: ["2025/01/01 00:00:00 [Warning] core: deprecated", "Failed to start: main: failed to load config files > boom"],
      start: async () => "error",
      stop: async () => void stops.push(1),
    };
    const w = world(() => servers, { probeCore: failing });
    try {
      expect(await w.pinger.pingServers()).toEqual({});
      // Of the core's log lines, the one with the start failure is shown, not the warning that
      // comes before it.
      expect(w.events.logs.app.map((e) => e.line)).toEqual(["Пинг: ядро не запустилось — Failed to start: main: failed to load config files > boom"]);
      // `stop` has to be called even though `start` reported an error, so that nothing of the
      // failed core is left behind.
      expect(stops).toHaveLength(1);
      expect(w.store.get("healthBatch")).toBeUndefined();
    } finally {
      done(w);
    }
  });

  it("with no whole block of free ports, measures through the free ports found one by one", async () => {
    // One busy port in every block of four, as outgoing connections leave them in the ephemeral range.
    const base = 20000 + Math.floor(Math.random() * 100) * 100;
    const held: Server[] = [];
    try {
      // Ports base + 1, base + 5, base + 9 and so on are taken, which leaves at most three free in
      // a row, such as base + 2 to base + 4.
      for (let port = base + 1; port < base + 4000; port += 4) {
        const s = createServer();
        await new Promise<void>((resolve) => {
          // A port that some other program already holds is just as busy, so the error counts as
          // done. Only servers that really listen are kept for closing.
          s.once("error", () => resolve());
          s.listen(port, "127.0.0.1", () => resolve());
        });
        if (s.listening) held.push(s);
      }
      // The start the pinger asks for is ignored, so the search begins at `base`, inside the
      // stretch prepared above.
      const w = world(() => servers, { freePorts: (_start, count) => freePorts(base, count, []) });
      try {
        const results = await w.pinger.pingServers();
        expect(results["p/a"]).toBeGreaterThanOrEqual(1);
        expect(results["q/b"]).toBeGreaterThanOrEqual(1);
        expect(results["p/dead"]).toBeNull();
      } finally {
        done(w);
      }
    } finally {
      await Promise.all(held.map((s) => close(s)));
    }
  }, 30_000);

  it("short of ports, the servers asked for get theirs first", async () => {
    const only = await freeFrom(20000 + Math.floor(Math.random() * 4000), []);
    // With a single port to give out, handing ports out in list order would serve p/a, and q/b,
    // the last in the list, would go without.
    const w = world(() => servers, { freePorts: async () => [only] });
    try {
      expect(await w.pinger.pingServers(["q/b"])).toEqual({ "q/b": expect.any(Number) });
    } finally {
      done(w);
    }
  }, 30_000);

  it("fails the run when no run of free ports is left, and a later run starts afresh", async () => {
    const w = world(() => servers, { freePorts: async () => Promise.reject(new Error(NO_PORTS)) });
    try {
      await expect(w.pinger.pingServers()).rejects.toThrow(NO_PORTS);
      // The field must be cleared on failure too. If it kept the rejected promise, later calls
      // would join that run and fail with it.
      expect(w.pinger.probing).toBeNull();
    } finally {
      done(w);
    }
  });
});

describe("pingServers while connected", () => {
  let vpn: SocksServer;
  let late: SocksServer;
  let dir: string;
  let core: Core;
  let probePorts: Record<string, number>;
  // Hosts return this same array, so a server pushed after the core has started shows up in their
  // list while the running core knows nothing of it.
  const listed: PingServer[] = [];

  beforeAll(async () => {
    vpn = await startSocksServer();
    late = await startSocksServer();
    listed.push({ id: "p/vpn", profileId: "p", name: "VPN", config: vlessTo(vpn.port) });
    dir = mkdtempSync(join(tmpdir(), "marvesk-ping-run-"));
    mkdirSync(join(dir, "assets"));
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
    core = new Core({ coreDir: CORE_DIR, runDir: join(dir, "run"), assetDir: join(dir, "assets") });
    // Free ones, not merely random ones: these sit among the ports the system hands to outgoing connections.
    const socksPort = await freeRange(30000 + Math.floor(Math.random() * 3000) * 2, 2, []);
    // The metrics and probe ports are searched 3000 and 5000 above the SOCKS port, and the metrics
    // port is passed on as one to avoid, so the three groups do not overlap.
    const metricsPort = await freeFrom(socksPort + 3000, []);
    const run = buildConfig(listed[0].config, { mode: "proxy", socksPort, metricsPort });
    const probed = withProbes(run, listed, await freeRange(socksPort + 5000, listed.length, [metricsPort]), tweaksOf(SETTINGS));
    probePorts = probed.ports;
    // The combined config is checked before the start, so a mistake in the added probe inbounds
    // fails here and not as a start that never gets ready.
    expect((await core.test(probed.config)).ok).toBe(true);
    expect(await core.start(probed.config, { readyPort: socksPort })).toBe("on");
    // Added after the connect: no probe inbound in the running core.
    listed.push({ id: "p/late", profileId: "p", name: "Late", config: vlessTo(late.port) });
  }, 30_000);

  afterAll(async () => {
    await core?.stop();
    await vpn?.close();
    await late?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The probe core throws when started, so a run that does not go through the connected core fails
  // loudly instead of passing by another route.
  const connectedHost = (w: Partial<PingerHost> = {}): Partial<PingerHost> => ({
    coreState: () => "on",
    probePorts: () => probePorts,
    probeCore: { log: [], start: async () => { throw new Error("no probe core while connected"); }, stop: async () => {} },
    ...w,
  });

  it("a proxy run goes through the running core's probe inbounds and updates the pings and the health batch", async () => {
    const w = world(() => listed, connectedHost());
    try {
      // An empty list means no restriction, not no servers. The late server is still missing from
      // the results because `probePorts` has no entry for it.
      const results = await w.pinger.pingServers([]);
      expect(Object.keys(results)).toEqual(["p/vpn"]);
      expect(results["p/vpn"]).toBeGreaterThanOrEqual(1);
      expect(w.store.get("healthBatch")?.results).toEqual(results);
    } finally {
      done(w);
    }
  });

  it("a TCP run while connected updates the pings but not the health batch", async () => {
    const w = world(() => listed, connectedHost(), { type: "tcp" });
    try {
      const results = await w.pinger.pingServers();
      // A TCP ping goes to the server's own address and needs no probe inbound, which is why the
      // late server is measured here and not in the proxy run.
      expect(results).toEqual({ "p/vpn": expect.any(Number), "p/late": expect.any(Number) });
      expect(w.store.get("pings")).toEqual(results);
      expect(w.store.get("healthBatch")).toBeUndefined();
      // Only proxy runs move this time. If a TCP run did, it would put off the quiet ping, which
      // relies on it to tell the age of the last batch.
      expect(w.pinger.lastPingAt).toBe(0);
      expect(w.checkins).toBe(0);
    } finally {
      done(w);
    }
  });

  it("ICMP in TUN mode sends the toast and pings nothing; in proxy mode it pings", async () => {
    const rec = new RecordingRunner().on("ping", { stdout: "Reply from 127.0.0.1: bytes=32 time<1ms TTL=128\r\n" });
    const platform = windowsPlatform(rec.run);
    const tun = world(() => listed, connectedHost({ platform }), { type: "icmp" }, { mode: "tun" });
    const proxy = world(() => listed, connectedHost({ platform }), { type: "icmp" }, { mode: "proxy" });
    try {
      expect(await tun.pinger.pingServers()).toEqual({});
      expect(tun.toasts).toEqual([ICMP_IN_TUN]);
      expect(rec.calls).toHaveLength(0);
      expect(await proxy.pinger.pingServers()).toEqual({ "p/vpn": 1, "p/late": 1 });
      expect(proxy.toasts).toEqual([]);
      expect(rec.lines()).toEqual(["ping -n 1 -w 3000 127.0.0.1", "ping -n 1 -w 3000 127.0.0.1"]);
    } finally {
      done(tun);
      done(proxy);
    }
  });

  it("the quiet ping runs only while connected and when the last batch is over 50 minutes old", async () => {
    // Starts far from zero because `lastPingAt` begins at 0: the first quiet ping is due only if
    // the clock is already more than 50 minutes, or 3,000,000 ms, past that.
    let clock = 10_000_000;
    let state = "on";
    const w = world(() => listed, connectedHost({ now: () => clock, coreState: () => state }));
    try {
      await w.pinger.quietPing();
      expect(w.pinger.lastPingAt).toBe(clock);
      const first = w.pinger.lastPingAt;
      // Exactly 50 minutes later is not yet over the limit, so nothing runs. One more millisecond
      // makes a ping due, and the next step shows that a disconnected core alone still prevents
      // it.
      clock += 50 * 60_000;
      await w.pinger.quietPing();
      expect(w.pinger.lastPingAt).toBe(first);
      clock += 1;
      state = "off";
      await w.pinger.quietPing();
      expect(w.pinger.lastPingAt).toBe(first);
      state = "on";
      await w.pinger.quietPing();
      expect(w.pinger.lastPingAt).toBe(clock);
    } finally {
      done(w);
    }
  });
});

describe("healthFor", () => {
  const servers: PingServer[] = [
    { id: "p/1", profileId: "p", name: "  🇩🇪 Berlin ", config: { outbounds: [{ protocol: "vless", settings: { vnext: [{ address: "de.example", port: 443 }] } }] } },
    { id: "p/2", profileId: "p", name: "🇳🇱 Amsterdam", config: {} },
    { id: "p/3", profileId: "p", name: "never pinged", config: {} },
    { id: "q/1", profileId: "q", name: "other profile", config: {} },
  ];
  const HOUR = 3_600_000;

  const withBatch = (batch: unknown, now: number) => {
    const w = world(() => servers, { now: () => now, transportOf: (c) => (JSON.stringify(c).includes("vless") ? "VLESS" : "") });
    // The cast lets a test store a batch of the wrong shape, as a damaged settings file could
    // hold.
    w.store.set({ healthBatch: batch as never });
    return w;
  };

  it("gives the profile's results by trimmed name and transport, never addresses", () => {
    // Of these four entries only p/1 and p/2 may appear: q/1 belongs to another profile and `gone`
    // to no listed server. A null result is kept, while p/3, which was not measured, is left out.
    const w = withBatch({ at: 5 * HOUR, results: { "p/1": 80, "p/2": null, "q/1": 10, gone: 5 } }, 6 * HOUR);
    try {
      const got = w.pinger.healthFor({ id: "p" }, 4 * HOUR);
      expect(got).toEqual({ at: 5 * HOUR, results: [
        { name: "🇩🇪 Berlin", transport: "VLESS", ms: 80 },
        { name: "🇳🇱 Amsterdam", transport: "", ms: null },
      ] });
      // The address sits in the config of p/1, which the transport is worked out from, so this
      // checks that nothing else of the config gets into the report.
      expect(JSON.stringify(got)).not.toContain("de.example");
    } finally {
      done(w);
    }
  });

  // The last two numbers are the time of the last report and the current time. A batch must be
  // newer than the former, so 5 h against 5 h gives nothing, and at most three hours old: 8 h + 1
  // ms is one millisecond too late for a batch from 5 h.
  it.each([
    ["no batch", undefined, 0, 1],
    ["a batch already sent", { at: 5 * HOUR, results: { "p/1": 1 } }, 5 * HOUR, 5 * HOUR + 1],
    ["a batch older than three hours", { at: 5 * HOUR, results: { "p/1": 1 } }, 0, 8 * HOUR + 1],
    ["a batch without this profile's servers", { at: 5 * HOUR, results: { "q/1": 1 } }, 0, 5 * HOUR],
    ["a batch mangled in the file", { at: "yesterday", results: [] }, 0, 5 * HOUR],
  ])("nothing for %s", (_, batch, since, now) => {
    const w = withBatch(batch, now);
    try {
      expect(w.pinger.healthFor({ id: "p" }, since)).toBeNull();
    } finally {
      done(w);
    }
  });
});
