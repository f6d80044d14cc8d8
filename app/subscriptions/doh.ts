// Server-name lookups over DNS-over-HTTPS (RFC 8484, GET form) and pinning the answers into a
// server configuration. Everything here takes its network (a bytes fetch) and clock from the caller.

import { type BodySource, KIB, readBody, sizeText } from "../body.ts";
import { isRecord } from "../json.ts";

/** The provider's DoH server: its https address and, optionally, its own IPv4 address for bootstrap. */
export interface Resolver {
  url: string;
  ip: string;
}

/** One DoH exchange: the answer's bytes, or a rejection. */
export type GetBytes = (url: string) => Promise<Uint8Array>;

export type DohLog = (line: string) => void;

export const CACHE_MS = 10 * 60 * 1000;
export const DOH_TIMEOUT_MS = 6000;

export const TYPE_A = 1;
export const TYPE_TXT = 16;

export const PROXY_PROTOCOLS: readonly string[] = [
  "vless", "vmess", "trojan", "shadowsocks", "socks", "http", "hysteria2", "hysteria", "wireguard",
];

// Transports that send an HTTP Host; once the address is an IP they must be told the name.
const HOST_TRANSPORTS = ["wsSettings", "httpupgradeSettings", "xhttpSettings", "splithttpSettings"] as const;

type Json = Record<string, unknown>;


/** Four dotted groups of digits, or anything with a colon (IPv6, bracketed or not). */
export function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":");
}

function isIPv4(text: unknown): text is string {
  if (typeof text !== "string" || !/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return false;
  return text.split(".").every((part) => Number(part) <= 255);
}

// ---------------------------------------------------------------- wire format

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");

/**
 * The DNS question for `host` as RFC 8484's `dns` parameter (base64url, no padding), or null for a
 * name that cannot be put on the wire (empty label, label over 63 bytes, name over 255 bytes).
 */
export function query(host: string, type: number = TYPE_A): string | null {
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name === "") return null;
  const labels = name.split(".").map((label) => utf8.encode(label));
  if (labels.some((label) => label.length === 0 || label.length > 63)) return null;
  const nameLength = labels.reduce((sum, label) => sum + 1 + label.length, 1);
  if (nameLength > 255) return null;

  const out = new Uint8Array(12 + nameLength + 4);
  out.set([0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  let at = 12;
  for (const label of labels) {
    out[at++] = label.length;
    out.set(label, at);
    at += label.length;
  }
  out[at++] = 0;
  out.set([type >> 8, type & 0xff, 0, 1], at);
  return Buffer.from(out).toString("base64url");
}

export interface DnsRecord {
  type: number;
  data: Uint8Array;
}

// Past the name at `at`: labels up to a zero byte, or a compression pointer that ends it; -1 when cut.
function skipName(bytes: Uint8Array, at: number): number {
  for (;;) {
    if (at >= bytes.length) return -1;
    const len = bytes[at];
    if (len === 0) return at + 1;
    if ((len & 0xc0) === 0xc0) return at + 2 <= bytes.length ? at + 2 : -1;
    at += 1 + len;
  }
}

/**
 * The answer section's records in order, or null when the message cannot be read (a question or
 * record that runs past the end). Response code, classes and names are not looked at.
 */
export function readAnswers(bytes: Uint8Array): DnsRecord[] | null {
  if (!(bytes instanceof Uint8Array)) return null;
  if (bytes.length < 12) return [];
  const u16 = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  const questions = u16(4);
  const count = u16(6);
  let at = 12;
  for (let i = 0; i < questions; i++) {
    at = skipName(bytes, at);
    if (at < 0 || at + 4 > bytes.length) return null;
    at += 4;
  }
  const records: DnsRecord[] = [];
  for (let i = 0; i < count && at < bytes.length; i++) {
    at = skipName(bytes, at);
    if (at < 0 || at + 10 > bytes.length) return null;
    const type = u16(at);
    const length = u16(at + 8);
    at += 10;
    if (at + length > bytes.length) return null;
    records.push({ type, data: bytes.subarray(at, at + length) });
    at += length;
  }
  return records;
}

/** IPv4 addresses of the answer section, in order; nothing for a message that cannot be read. */
export function answers(bytes: Uint8Array): string[] {
  const records = readAnswers(bytes) ?? [];
  return records.filter((r) => r.type === TYPE_A && r.data.length === 4).map((r) => r.data.join("."));
}

/**
 * The TXT texts of the answer section (each record's character-strings joined), or null when the
 * message, or a character-string inside a record, cannot be read.
 */
export function txtTexts(bytes: Uint8Array): string[] | null {
  const records = readAnswers(bytes);
  if (!records) return null;
  const texts: string[] = [];
  for (const record of records) {
    if (record.type !== TYPE_TXT) continue;
    const { data } = record;
    let text = "";
    for (let at = 0; at < data.length; ) {
      const len = data[at];
      if (at + 1 + len > data.length) return null;
      text += utf8Decoder.decode(data.subarray(at + 1, at + 1 + len));
      at += 1 + len;
    }
    texts.push(text);
  }
  return texts;
}

// ---------------------------------------------------------------- transport

export interface DohResponse extends BodySource {
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The longest DNS message there is: its length travels in 16 bits. */
export const DNS_MESSAGE_LIMIT = 65_535;
export const TOO_LONG = `DoH: ответ больше ${sizeText(64 * KIB)}`;

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return "?";
  }
};

export type DohFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<DohResponse>;

/**
 * The DoH GET of the application process, built on its HTTP session's fetch. An answer longer than
 * any DNS message is dropped unread past that length, and `log` told.
 */
export function createDohBytes(fetchFn: DohFetch, timeoutMs: number = DOH_TIMEOUT_MS, log: DohLog = () => {}): GetBytes {
  return async (url) => {
    const signal = AbortSignal.timeout(timeoutMs);
    // A fetch that ignores the signal must still not hold a connect up past the limit.
    const timedOut = new Promise<never>((_, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
    const exchange = (async () => {
      const res = await fetchFn(url, { headers: { Accept: "application/dns-message" }, signal });
      if (res.status < 200 || res.status > 299) throw new Error(`DoH ${res.status}`);
      const bytes = await readBody(res, DNS_MESSAGE_LIMIT);
      if (bytes === null) {
        log(`DoH: ответ ${hostOf(url)} больше ${sizeText(64 * KIB)}, отброшен`);
        throw new Error(TOO_LONG);
      }
      return bytes;
    })();
    return Promise.race([exchange, timedOut]);
  };
}

/**
 * Where to ask, in order: the bootstrap IP first (the resolver's own name may be what the local DNS
 * lies about), then the resolver's name. Empty when the address does not parse.
 */
export function dohUrls(resolver: Resolver, dns: string): string[] {
  let url: URL;
  try {
    url = new URL(resolver.url);
  } catch {
    return [];
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return [];
  const tail = `${url.pathname}?dns=${dns}`;
  const urls: string[] = [];
  // The port stays: the bootstrap IP is the same server, listening where its address says.
  if (isIPv4(resolver.ip)) urls.push(`${url.protocol}//${resolver.ip}${url.port ? `:${url.port}` : ""}${tail}`);
  urls.push(`${url.protocol}//${url.host}${tail}`);
  return urls;
}

// ---------------------------------------------------------------- cache and resolving

/** Host name → IPv4 address for `CACHE_MS`. Successes only; one per process, owned by the caller. */
export class DohCache {
  private readonly entries = new Map<string, { ip: string; at: number }>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  get(host: string): string | null {
    const entry = this.entries.get(cacheKey(host));
    if (!entry) return null;
    const age = this.now() - entry.at;
    // A clock set back must not keep an entry alive for hours.
    return age >= 0 && age < CACHE_MS ? entry.ip : null;
  }

  put(host: string, ip: string): void {
    this.entries.set(cacheKey(host), { ip, at: this.now() });
  }
}

const cacheKey = (host: string) => host.toLowerCase().replace(/\.$/, "");

/**
 * An IPv4 address for `host`; the host itself when it is empty or an IP literal; "" when no
 * resolver address gave one. Never rejects.
 */
export async function resolve(host: string, resolver: Resolver, getBytes: GetBytes, cache: DohCache): Promise<string> {
  if (host === "" || isIpLiteral(host)) return host;
  const cached = cache.get(host);
  if (cached) return cached;
  const dns = query(host);
  if (dns === null || !isRecord(resolver) || typeof resolver.url !== "string") return "";
  for (const url of dohUrls(resolver, dns)) {
    try {
      const ip = answers(await getBytes(url))[0];
      if (ip) {
        cache.put(host, ip);
        return ip;
      }
    } catch {
      // unreachable, error status, time-out: the next address
    }
  }
  return "";
}

// ---------------------------------------------------------------- server configurations

function proxyOutbounds(config: unknown): Json[] {
  if (!isRecord(config) || !Array.isArray(config.outbounds)) return [];
  return config.outbounds.filter(
    (ob): ob is Json => isRecord(ob) && typeof ob.protocol === "string" && PROXY_PROTOCOLS.includes(ob.protocol),
  );
}

// "host:port", "[v6]:port" or a bare host; a bracketed IPv6 stays whole so it reads as an IP literal.
function endpointHost(endpoint: string): string {
  if (endpoint.startsWith("[")) {
    const close = endpoint.indexOf("]");
    return close < 0 ? endpoint : endpoint.slice(0, close + 1);
  }
  const colon = endpoint.indexOf(":");
  return colon < 0 ? endpoint : endpoint.slice(0, colon);
}

function outboundAddresses(ob: Json): string[] {
  const settings = ob.settings;
  if (!isRecord(settings)) return [];
  const found: string[] = [];
  for (const list of [settings.vnext, settings.servers, settings.peers]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      if (typeof entry.address === "string" && entry.address !== "") found.push(entry.address);
      else if (typeof entry.endpoint === "string") found.push(endpointHost(entry.endpoint));
    }
  }
  if (typeof settings.address === "string") found.push(settings.address);
  return found;
}

/** Domain names of the proxy outbounds, each once, in order of first appearance. */
export function serverHosts(config: unknown): string[] {
  const hosts: string[] = [];
  for (const ob of proxyOutbounds(config)) {
    for (const address of outboundAddresses(ob)) {
      if (address !== "" && !isIpLiteral(address) && !hosts.includes(address)) hosts.push(address);
    }
  }
  return hosts;
}

const hasText = (v: unknown) => typeof v === "string" && v !== "";

function pinOutbound(ob: Json, map: ReadonlyMap<string, string>): void {
  const settings = ob.settings;
  if (!isRecord(settings)) return;
  let host = "";
  for (const list of [settings.vnext, settings.servers]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.address === "string" && map.has(entry.address)) {
        host = entry.address;
        entry.address = map.get(host);
      }
    }
  }
  if (typeof settings.address === "string" && map.has(settings.address)) {
    host = settings.address;
    settings.address = map.get(host);
  }
  if (host === "") return;

  if (ob.streamSettings === undefined || ob.streamSettings === null) ob.streamSettings = {};
  const stream = ob.streamSettings;
  if (!isRecord(stream)) return;
  // With an IP as the address, TLS would otherwise send the IP as SNI and check the certificate
  // against it; the transports would send it as the Host.
  if (stream.security === "tls") {
    if (!isRecord(stream.tlsSettings)) stream.tlsSettings = {};
    const tls = stream.tlsSettings as Json;
    if (!hasText(tls.serverName)) tls.serverName = host;
  }
  for (const key of HOST_TRANSPORTS) {
    const transport = stream[key];
    if (!isRecord(transport)) continue;
    const headers = isRecord(transport.headers) ? transport.headers : {};
    if (!hasText(transport.host) && !hasText(headers.Host) && !hasText(headers.host)) transport.host = host;
  }
}

/** A deep copy of the configuration with the mapped server addresses replaced by their IPs. */
export function pin<T>(config: T, map: ReadonlyMap<string, string>): T {
  const copy = structuredClone(config);
  for (const ob of proxyOutbounds(copy)) pinOutbound(ob, map);
  return copy;
}

/**
 * The configuration to connect with: its server names resolved over DoH and pinned, or the
 * configuration itself when there is no resolver or nothing resolved. Never rejects.
 */
export async function resolved<T>(
  config: T,
  resolver: Resolver | null | undefined,
  getBytes: GetBytes,
  log: DohLog,
  cache: DohCache,
): Promise<T> {
  if (!resolver) return config;
  try {
    const map = new Map<string, string>();
    // One after the other: a connect asks a single resolver a handful of names.
    for (const host of serverHosts(config)) {
      const ip = await resolve(host, resolver, getBytes, cache);
      if (ip) map.set(host, ip);
      else log(`DoH: ${host} не разрешился, используем обычный DNS`);
    }
    return map.size > 0 ? pin(config, map) : config;
  } catch {
    return config;
  }
}
