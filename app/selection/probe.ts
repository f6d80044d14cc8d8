// Latency measurements (a timed request through a local SOCKS inbound, a TCP handshake, an ICMP
// echo) and the ping run over all servers, with its results stored and sent as they come.
// A measurement never fails: every error, refusal or time-out is null.

import { type Socket, connect, isIP } from "node:net";
import { type ConnectionOptions, type TLSSocket, connect as tlsConnect } from "node:tls";
import type { Duplex } from "node:stream";
import { BUILD } from "../brand.ts";
import { platformFor } from "../platform/index.ts";
import type { Platform } from "../platform/types.ts";
import type { Settings, StoreData } from "../settings/store.ts";
import { proxyEndpoint } from "../tunnel/config.ts";
import { coreFailure, freePorts } from "../tunnel/ports.ts";
import { PROBE_CORE_BASE, type ProbeServer, buildProbeConfig, tweaksOf } from "./probe-config.ts";
import { SocketReader } from "../socket-reader.ts";

export const PARALLEL = 16;
export const PROBE_TIMEOUT = 5000;
export const FETCH_TIMEOUT = 8000;
/** Most of a response `socksFetch` keeps; a page that goes on is read up to here. */
export const FETCH_LIMIT = 1024 * 1024;
export const QUIET_EVERY = 10 * 60_000;
export const QUIET_AFTER = 50 * 60_000;
export const HEALTH_MAX_AGE = 3 * 60 * 60_000;

export const ICMP_IN_TUN = "ICMP-пинг работает только при отключённом VPN. Отключитесь или выберите в настройках «через прокси» или TCP";

const now = (): number => performance.now();
const elapsed = (since: number): number => Math.max(1, Math.round(now() - since));
const validPort = (port: unknown): port is number =>
  typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
const limit = (ms: unknown, fallback: number): number =>
  typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : fallback;

// ---------------------------------------------------------------- the test page

interface Target {
  secure: boolean;
  /** The name sent in CONNECT and as the TLS server name, without IPv6 brackets. */
  host: string;
  /** The Host header: the name with its port when that is not the scheme's own. */
  header: string;
  port: number;
  path: string;
}

/** Cloudflare's plain-HTTP page; its host is a build setting, and without one there is no default page. */
export const defaultTestUrl = (host = BUILD.probeHost.trim()): string => (host ? `http://${host}/generate_204` : "");

function parseTarget(url: unknown): Target | null {
  if (typeof url !== "string") return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") return null;
  const secure = u.protocol === "https:";
  return {
    secure,
    host: u.hostname.replace(/^\[(.*)\]$/, "$1"),
    header: u.host,
    port: u.port ? Number(u.port) : secure ? 443 : 80,
    path: `${u.pathname || "/"}${u.search}`,
  };
}

/** The page asked for, or the default one when it is missing or not an HTTP address. */
const targetOf = (url: unknown): Target | null => parseTarget(url) ?? parseTarget(defaultTestUrl());

const requestText = (method: string, t: Target): string =>
  `${method} ${t.path} HTTP/1.1\r\nHost: ${t.header}\r\nUser-Agent: Marvesk\r\nConnection: close\r\n\r\n`;

// ---------------------------------------------------------------- SOCKS5 and the stream over it

const ADDRESS_LENGTH: Record<number, number> = { 1: 4, 4: 16 };

/** A user name and password for an inbound that asks for them (RFC 1929). */
export interface SocksAuth {
  user: string;
  pass: string;
}

/**
 * Greeting, the user name and password when the inbound asks for them, then CONNECT to the target
 * by name. Without credentials only "no authentication" is offered. False on any wrong reply.
 */
async function socksConnect(socket: Socket, target: Target, auth: SocksAuth | null = null): Promise<boolean> {
  const name = Buffer.from(target.host, "utf8");
  if (name.length === 0 || name.length > 255 || !validPort(target.port)) return false;
  // An empty user name is no credentials: RFC 1929 has no room for one.
  const user = auth?.user ? Buffer.from(auth.user, "utf8") : null;
  const pass = Buffer.from(auth?.pass ?? "", "utf8");
  if (user && (user.length > 255 || pass.length > 255)) return false;
  const reader = new SocketReader(socket);
  socket.write(Buffer.from(user ? [5, 2, 0, 2] : [5, 1, 0]));
  const hello = await reader.take(2);
  if (hello[0] !== 5) return false;
  if (hello[1] === 2 && user) {
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const status = await reader.take(2);
    if (status[1] !== 0) return false;
  } else if (hello[1] !== 0) {
    return false;
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([target.port >> 8, target.port & 255])]));
  const reply = await reader.take(4);
  if (reply[0] !== 5 || reply[1] !== 0) return false;
  // The bound address is not needed, but its bytes must not reach the HTTP or TLS reader.
  const type = reply[3];
  const length = type === 3 ? (await reader.take(1))[0] : ADDRESS_LENGTH[type];
  if (length === undefined) return false;
  await reader.take(length + 2);
  const rest = reader.release();
  if (rest.length) socket.unshift(rest);
  return true;
}

function opened(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
}

function handshake(socket: Socket, target: Target, extra: ConnectionOptions, keep: (s: TLSSocket) => void): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      ...extra,
      socket,
      host: target.host,
      servername: isIP(target.host) ? undefined : target.host,
      ALPNProtocols: ["http/1.1"],
    });
    keep(secure);
    secure.on("error", () => {});
    secure.once("secureConnect", () => resolve(secure));
    secure.once("error", reject);
  });
}

interface Session {
  socket: Socket;
  secure: TLSSocket | null;
}

/**
 * One connection to 127.0.0.1:`port` with a time limit over all of it. `work` gets the socket;
 * whatever ends first (the work, an error, the limit) gives the result through `settle`, and both
 * the socket and a TLS socket over it are closed in every case.
 */
function session<T>(
  port: number,
  timeout: number,
  work: (s: Session) => Promise<T | null>,
  cut: () => T | null = () => null,
): Promise<T | null> {
  return new Promise((resolve) => {
    if (!validPort(port)) return resolve(null);
    const s: Session = { socket: connect({ host: "127.0.0.1", port }), secure: null };
    let done = false;
    const settle = (value: T | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.secure?.destroy();
      s.socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => settle(cut()), timeout);
    s.socket.on("error", () => {});
    work(s).then(settle, () => settle(cut()));
  });
}

/** The first bytes of the answer and when they came: up to 16 bytes, or the first line, or all until the end. */
function firstBytes(stream: Duplex): Promise<{ at: number; head: Buffer }> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let at = 0;
    const finish = () => {
      stream.off("data", onData);
      if (head.length) resolve({ at, head });
      else reject(new Error("no answer"));
    };
    const onData = (d: Buffer) => {
      if (!head.length) at = now();
      head = Buffer.concat([head, d]);
      if (head.length >= 16 || head.includes(10)) finish();
    };
    stream.on("data", onData);
    stream.once("end", finish);
    stream.once("close", finish);
    stream.once("error", finish);
    stream.resume();
  });
}

const STATUS = /^HTTP\/[\d.]+ [1-5]\d\d/;

export interface SocksGetOptions {
  url?: string;
  method?: "GET" | "HEAD";
  /** Milliseconds, counted from the connect to the local inbound. */
  timeout?: number;
  /** Extra TLS client settings, such as a private certificate authority. */
  tls?: ConnectionOptions;
  /** The inbound's user name and password, when it asks for them. */
  auth?: SocksAuth | null;
}

/**
 * Time to the first answer of the test page through the SOCKS5 inbound at 127.0.0.1:`port`, in
 * milliseconds (at least 1), or null. Over HTTPS the TLS handshake is part of the number.
 */
export function socksGet(port: number, options: SocksGetOptions = {}): Promise<number | null> {
  const target = targetOf(options.url);
  if (!target) return Promise.resolve(null);
  const method = options.method === "HEAD" ? "HEAD" : "GET";
  return session(port, limit(options.timeout, PROBE_TIMEOUT), async (s) => {
    await opened(s.socket);
    if (!(await socksConnect(s.socket, target, options.auth ?? null))) return null;
    let stream: Duplex = s.socket;
    let start = now();
    if (target.secure) stream = await handshake(s.socket, target, options.tls ?? {}, (t) => (s.secure = t));
    stream.write(requestText(method, target));
    if (!target.secure) start = now();
    const { at, head } = await firstBytes(stream);
    return STATUS.test(head.subarray(0, 16).toString("latin1")) ? Math.max(1, Math.round(at - start)) : null;
  });
}

export interface FetchResult {
  ms: number;
  status: number;
  body: string;
}

/** A chunked body without its framing, as far as it is whole; null when it is not chunked after all. */
function dechunk(data: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const eol = data.indexOf("\r\n", at);
    if (eol < 0) break;
    const size = /^([0-9a-f]{1,8})(?:;.*)?$/i.exec(data.subarray(at, eol).toString("latin1"));
    if (!size) return parts.length ? Buffer.concat(parts) : null;
    const n = parseInt(size[1], 16);
    if (n === 0) break;
    parts.push(data.subarray(eol + 2, Math.min(data.length, eol + 2 + n)));
    at = eol + 2 + n + 2;
  }
  return Buffer.concat(parts);
}

function parseResponse(data: Buffer, ms: number): FetchResult | null {
  const status = /^HTTP\/[\d.]+ (\d{3})/.exec(data.subarray(0, 64).toString("latin1"));
  if (!status) return null;
  const gap = data.indexOf("\r\n\r\n");
  if (gap < 0) return { ms, status: Number(status[1]), body: "" };
  let body = data.subarray(gap + 4);
  if (/\r\ntransfer-encoding:[^\r]*\bchunked\b/i.test(data.subarray(0, gap).toString("latin1"))) body = dechunk(body) ?? body;
  return { ms, status: Number(status[1]), body: body.toString("utf8") };
}

/**
 * A whole GET of `url` through the SOCKS5 inbound at 127.0.0.1:`port`: status, body and the time
 * since the start; null without a status line. At the time limit, or when the connection breaks,
 * what has arrived so far is read. `auth`: the inbound's user name and password, when it asks for them.
 */
export function socksFetch(
  port: number,
  url: string,
  timeout = FETCH_TIMEOUT,
  tls: ConnectionOptions = {},
  auth: SocksAuth | null = null,
): Promise<FetchResult | null> {
  const target = parseTarget(url);
  if (!target) return Promise.resolve(null);
  const start = now();
  const chunks: Buffer[] = [];
  let size = 0;
  const sofar = () => (size ? parseResponse(Buffer.concat(chunks), elapsed(start)) : null);
  return session(port, limit(timeout, FETCH_TIMEOUT), async (s) => {
    await opened(s.socket);
    if (!(await socksConnect(s.socket, target, auth))) return null;
    let stream: Duplex = s.socket;
    if (target.secure) stream = await handshake(s.socket, target, tls, (t) => (s.secure = t));
    stream.write(requestText("GET", target));
    await new Promise<void>((resolve) => {
      stream.on("data", (d: Buffer) => {
        chunks.push(d);
        size += d.length;
        if (size >= FETCH_LIMIT) resolve();
      });
      stream.once("end", () => resolve());
      stream.once("close", () => resolve());
      stream.once("error", () => resolve());
      stream.resume();
    });
    return sofar();
  }, sofar);
}

// ---------------------------------------------------------------- TCP and ICMP

/** Time to open a TCP connection to the address (its look-up included), or null. */
export function tcpPing(address: string, port: number, timeout = PROBE_TIMEOUT): Promise<number | null> {
  return new Promise((resolve) => {
    const host = typeof address === "string" ? address.trim().replace(/^\[(.*)\]$/, "$1") : "";
    if (!host || !validPort(port)) return resolve(null);
    const start = now();
    let socket: Socket;
    try {
      socket = connect({ host, port });
    } catch {
      return resolve(null);
    }
    const done = (value: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), limit(timeout, PROBE_TIMEOUT));
    socket.once("connect", () => done(elapsed(start)));
    socket.once("error", () => done(null));
  });
}

// Whatever the language and code page: "=45мс TTL=", "<1ms TTL=", "=12 ms TTL=".
const ECHO_TIME = /[=<]\s*(\d+(?:[.,]\d+)?)\s*[^\d\s=<]{0,6}\s+TTL=/i;
// iputils prints the time after the TTL: "ttl=64 time=0.045 ms".
const UNIX_TIME = /\btime[=<]\s*(\d+(?:\.\d+)?)\s*ms\b/i;

const atLeastOne = (digits: string): number => Math.max(1, Math.round(Number(digits.replace(",", "."))));

/** The echo time of Windows' `ping` output, at least 1, or null. */
export function parsePingTime(output: unknown): number | null {
  if (typeof output !== "string") return null;
  const m = ECHO_TIME.exec(output);
  return m ? atLeastOne(m[1]) : null;
}

let systemPlatform: Platform | null = null;

/** One ICMP echo through the system's `ping`, or null. */
export async function icmpPing(address: string, timeout = PROBE_TIMEOUT, platform: Pick<Platform, "ping"> = (systemPlatform ??= platformFor())): Promise<number | null> {
  const host = typeof address === "string" ? address.trim().replace(/^\[(.*)\]$/, "$1") : "";
  if (!host) return null;
  const out = await platform.ping(host, Math.round(limit(timeout, PROBE_TIMEOUT))).catch(() => null);
  if (out === null) return null;
  // iputils' "icmp_seq=1 ttl=57" has the Windows shape too, so its own "time=" goes first.
  const unix = UNIX_TIME.exec(out);
  return unix ? atLeastOne(unix[1]) : parsePingTime(out);
}

// ---------------------------------------------------------------- many at once

/** A measurement, or a port number meaning `socksGet` on that port. */
export type PingTask = (() => Promise<number | null>) | number;

/**
 * Runs the tasks in their order, at most `parallel` at a time, each worker taking the next task when
 * its last one ends. Every result goes into the map and to `onResult` the moment it is known.
 */
export async function pingAll(
  tasks: Iterable<readonly [string, PingTask]> | Readonly<Record<string, PingTask>>,
  onResult: (id: string, ms: number | null) => void = () => {},
  { parallel = PARALLEL }: { parallel?: number } = {},
): Promise<Map<string, number | null>> {
  const queue = Symbol.iterator in tasks ? [...tasks] : Object.entries(tasks);
  const results = new Map<string, number | null>();
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const [id, task] = queue[next++];
      let ms: number | null;
      try {
        ms = typeof task === "number" ? await socksGet(task) : await task();
      } catch {
        ms = null;
      }
      if (typeof ms !== "number" || !Number.isFinite(ms)) ms = null;
      results.set(id, ms);
      try {
        onResult(id, ms);
      } catch {}
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(parallel) || 1, queue.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/** "default": the better of two answers (a second miss keeps the first); "single" or a first miss: the first. */
export async function measureProxy(get: () => Promise<number | null>, mode: Settings["ping"]["mode"]): Promise<number | null> {
  const first = await get();
  if (first === null || mode === "single") return first;
  const second = await get();
  return second === null ? first : Math.min(first, second);
}

// ---------------------------------------------------------------- the ping run

export interface PingServer extends ProbeServer {
  profileId: string;
  name: string;
}

/** The parts of a core runner the probe core needs; `Core` fits. */
export interface ProbeCore {
  readonly log: readonly string[];
  start(config: unknown, options?: { readyPort?: number }): Promise<string>;
  stop(): Promise<void>;
}

export interface PingerHost {
  store: { get<K extends keyof StoreData>(key: K): StoreData[K]; set(patch: Partial<StoreData>): void };
  events: { send(channel: string, payload: unknown): void; log(kind: "app", line: string): void };
  /** The listed servers. */
  servers(): readonly PingServer[];
  /** The connection core's state: "on" means connected. */
  coreState(): string;
  /** Listed server id → probe port in the running connection core. */
  probePorts(): Readonly<Record<string, number>>;
  /** A second core runner with its own run folder, for pings while disconnected. */
  probeCore: ProbeCore;
  toast(text: string): void;
  now(): number;
  /** The console check-in of every provider profile, after a run that shows the user's network. */
  checkinAll?(): unknown;
  /** The transport label of a server configuration, for the console's blocking map. */
  transportOf?(config: unknown): string;
  platform?: Pick<Platform, "ping">;
  /** The free-port finder: `count` ports from `start`, or fewer; the real one by default. */
  freePorts?(start: number, count: number): Promise<number[]>;
}

export type PingResults = Record<string, number | null>;

export interface HealthEntry {
  name: string;
  transport: string;
  ms: number | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const msOf = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The ping run: one at a time, sixteen measurements in flight, each result stored and sent as it comes. */
export class Pinger {
  /** The run in progress; a second request shares it. */
  probing: Promise<PingResults> | null = null;
  /** When the latest run that gave a health batch ended; 0 at start. */
  lastPingAt = 0;

  constructor(private readonly host: PingerHost) {}

  /** Latency of the listed servers (those of `ids` when given and not empty); joins a run already under way. */
  pingServers(ids?: readonly string[]): Promise<PingResults> {
    this.probing ??= this.run(ids).finally(() => (this.probing = null));
    return this.probing;
  }

  /** While connected, a ping now and then keeps the operator's blocking map fresh. */
  async quietPing(): Promise<void> {
    if (this.host.coreState() !== "on" || this.host.now() - this.lastPingAt <= QUIET_AFTER) return;
    await this.pingServers().catch(() => {});
  }

  /** The latest health batch's results of one profile, by server name, unless already sent or stale. */
  healthFor(profile: { id: string }, since: number): { at: number; results: HealthEntry[] } | null {
    const batch = this.host.store.get("healthBatch");
    if (!isRecord(batch) || typeof batch.at !== "number" || !isRecord(batch.results)) return null;
    if (!(batch.at > since) || this.host.now() - batch.at > HEALTH_MAX_AGE) return null;
    const results: HealthEntry[] = [];
    for (const s of this.host.servers()) {
      if (s.profileId !== profile.id || !Object.hasOwn(batch.results, s.id)) continue;
      results.push({ name: s.name.trim(), transport: this.host.transportOf?.(s.config) ?? "", ms: msOf(batch.results[s.id]) });
    }
    return results.length ? { at: batch.at, results } : null;
  }

  private async run(ids?: readonly string[]): Promise<PingResults> {
    const h = this.host;
    const settings = h.store.get("settings");
    const { type, mode, url } = settings.ping;
    const timeout = settings.ping.timeout * 1000;
    const all = h.servers();
    const wanted = ids?.length ? new Set(ids) : null;
    const asked = wanted ? all.filter((s) => wanted.has(s.id)) : all;
    const connected = h.coreState() === "on";
    const results: PingResults = {};
    const onResult = (id: string, ms: number | null) => {
      results[id] = ms;
      const pings = h.store.get("pings");
      h.store.set({ pings: { ...(isRecord(pings) ? pings : {}), [id]: ms } });
      h.events.send("ping", { id, ms });
    };

    if (type === "icmp" && connected && settings.mode === "tun") {
      // The TUN adapter would answer every echo itself.
      h.toast(ICMP_IN_TUN);
      return results;
    }

    if (type === "tcp" || type === "icmp") {
      const tasks: [string, PingTask][] = [];
      for (const s of asked) {
        const end = proxyEndpoint(s.config);
        if (!end?.address) continue;
        tasks.push([s.id, type === "tcp" ? () => tcpPing(end.address, end.port, timeout) : () => icmpPing(end.address, timeout, h.platform)]);
      }
      await pingAll(tasks, onResult, { parallel: PARALLEL });
    } else {
      const method = type === "proxy-head" ? "HEAD" : "GET";
      const measure = (port: number) => () => measureProxy(() => socksGet(port, { url, method, timeout }), mode);
      const tasksFor = (ports: Readonly<Record<string, number>>): [string, PingTask][] =>
        asked.filter((s) => Object.hasOwn(ports, s.id)).map((s) => [s.id, measure(ports[s.id])]);
      const running = h.probePorts();
      if (connected && Object.keys(running).length) await pingAll(tasksFor(running), onResult, { parallel: PARALLEL });
      else await this.viaProbeCore(all, asked, settings, tasksFor, onResult);
    }

    if (Object.keys(results).length && (type === "proxy" || type === "proxy-head" || !connected)) {
      const at = h.now();
      h.store.set({ healthBatch: { at, results: { ...results } } });
      this.lastPingAt = at;
      try {
        void Promise.resolve(h.checkinAll?.()).catch(() => {});
      } catch {}
    }
    return results;
  }

  /** A short-lived core carrying a probe inbound for every listed server; stopped in every case. */
  private async viaProbeCore(
    all: readonly PingServer[],
    asked: readonly PingServer[],
    settings: Settings,
    tasksFor: (ports: Readonly<Record<string, number>>) => [string, PingTask][],
    onResult: (id: string, ms: number | null) => void,
  ): Promise<void> {
    const h = this.host;
    if (!all.length) return;
    const found = await (h.freePorts ? h.freePorts(PROBE_CORE_BASE, all.length) : freePorts(PROBE_CORE_BASE, all.length, []));
    // Short of ports, the servers asked for get theirs first.
    const wanted = new Set(asked.map((s) => s.id));
    const order = found.length < all.length ? [...all.filter((s) => wanted.has(s.id)), ...all.filter((s) => !wanted.has(s.id))] : all;
    const { config, ports } = buildProbeConfig(order, found, tweaksOf(settings));
    const tasks = tasksFor(ports);
    if (!tasks.length) return;
    try {
      const state = await h.probeCore.start(config, { readyPort: Math.min(...Object.values(ports)) });
      if (state !== "on") {
        h.events.log("app", `Пинг: ядро не запустилось — ${coreFailure(h.probeCore.log)}`);
        return;
      }
      await pingAll(tasks, onResult, { parallel: PARALLEL });
    } finally {
      await h.probeCore.stop().catch(() => {});
    }
  }
}
