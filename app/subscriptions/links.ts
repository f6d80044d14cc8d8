// Share links (vless, vmess, trojan, ss, socks, hysteria2) to Xray outbounds and minimal server
// configurations. Pure: text in, plain objects out. Member order in every object built here is
// deliberate: hand-added servers are identified by the MD5 of the outbound's JSON text.

import { readJson } from "../json.ts";

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** An Xray outbound as a subscription, a panel or a link gave it. */
export interface Outbound extends JsonObject {
  tag?: string;
  protocol?: string;
  settings?: JsonObject;
  streamSettings?: JsonObject;
}

/** An Xray configuration of one server: a panel's whole configuration or the minimal one below. */
export interface ServerConfig extends JsonObject {
  remarks?: string;
  outbounds?: Outbound[];
}

export interface ParsedLink {
  name: string;
  outbound: Outbound;
}

type Query = Map<string, string>;
type Parser = (rest: string) => ParsedLink | null;

/**
 * The one lenient base64 reader of the program: either alphabet, padding optional, anything
 * outside the alphabet skipped, ends at the first "=". Never throws.
 */
export function b64decode(text: string): string {
  if (typeof text !== "string") return "";
  let s = text.replace(/-/g, "+").replace(/_/g, "/");
  const end = s.indexOf("=");
  if (end >= 0) s = s.slice(0, end);
  // Whitespace and junk are skipped; a short last group still yields its whole bytes, so
  // padding never has to be restored.
  s = s.replace(/[^A-Za-z0-9+/]/g, "");
  return Buffer.from(s, "base64").toString("utf8");
}

/**
 * The text with every lone surrogate replaced by U+FFFD, as UTF-8 encoding replaces it. What a link
 * carries through base64 or percent-encoding comes back this way, so the reader keeps it this way too.
 */
export function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

const PARSERS: readonly (readonly [string, Parser])[] = [
  ["socks://", parseSocks],
  ["socks5://", parseSocks],
  ["vless://", parseVless],
  ["vmess://", parseVmess],
  ["trojan://", parseTrojan],
  ["ss://", parseShadowsocks],
  ["hysteria2://", parseHysteria],
  ["hy2://", parseHysteria],
];

/** One share link to its name and outbound, or null for anything unsupported or broken. */
export function parseLink(line: string): ParsedLink | null {
  if (typeof line !== "string") return null;
  const text = line.trim();
  const head = text.slice(0, 12).toLowerCase();
  for (const [prefix, parse] of PARSERS) {
    if (!head.startsWith(prefix)) continue;
    // The first matching scheme decides; a link its parser cannot read is broken, not retried.
    try {
      return parse(text.slice(prefix.length));
    } catch {
      return null;
    }
  }
  return null;
}

/** The minimal runnable configuration around one link; the run-config builder adds inbounds. */
export function configFor(link: ParsedLink): ServerConfig {
  return {
    remarks: link.name,
    dns: {
      servers: ["https://1.1.1.1/dns-query", "https://8.8.8.8/dns-query", "1.1.1.1"],
      queryStrategy: "UseIPv4",
    },
    outbounds: [link.outbound, { tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }],
    routing: {
      domainStrategy: "IPIfNonMatch",
      rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "direct" }],
    },
  };
}

/** A share-link subscription body (plain or base64) to configurations, in line order. */
export function linksToConfigs(body: string): ServerConfig[] {
  if (typeof body !== "string") return [];
  let text = body.trim();
  if (!text.includes("://")) text = b64decode(text);
  const configs: ServerConfig[] = [];
  // parseLink trims, so the CR of a CRLF break goes with it.
  for (const line of text.split("\n")) {
    const link = parseLink(line);
    if (link) configs.push(configFor(link));
  }
  return configs;
}

/** Query parameters to `streamSettings`. An empty value counts as a missing one. */
export function stream(q: ReadonlyMap<string, string>): JsonObject {
  const given = (q.get("type") || "tcp").toLowerCase();
  const security = (q.get("security") || "none").toLowerCase();
  const out: JsonObject = { network: given === "tcp" ? "raw" : given, security };
  const value = (key: string): string => q.get(key) ?? "";

  if (security === "reality") {
    out.realitySettings = {
      serverName: value("sni"),
      fingerprint: value("fp") || "chrome",
      publicKey: value("pbk"),
      shortId: value("sid"),
      spiderX: value("spx"),
    };
  } else if (security === "tls") {
    const tls: JsonObject = { serverName: value("sni") || value("host"), fingerprint: value("fp") || "chrome" };
    // An alpn that names no protocol says nothing, and no link could carry it back.
    const alpn = value("alpn").split(",").filter((item) => item !== "");
    if (alpn.length > 0) tls.alpn = alpn;
    out.tlsSettings = tls;
  }

  const path = value("path") || "/";
  const host = value("host");
  switch (given) {
    case "ws":
      out.wsSettings = { path, host };
      break;
    case "grpc":
      out.grpcSettings = { serviceName: value("serviceName") || value("path"), multiMode: value("mode") === "multi" };
      break;
    case "xhttp":
    case "splithttp":
      out.network = "xhttp";
      out.xhttpSettings = { path, host, mode: value("mode") || "auto" };
      break;
    case "httpupgrade":
      out.httpupgradeSettings = { path, host };
      break;
    case "tcp":
    case "raw":
      if (value("headerType") === "http") {
        out.rawSettings = { header: { type: "http", request: { path: [path], headers: { Host: [host] } } } };
      }
      break;
    default:
      break;
  }
  return out;
}

interface UrlParts {
  host: string;
  port: number;
  query: Query;
  name: string;
}

// Form decoding as URLSearchParams does it, without building one per link: subscriptions hold
// thousands. decodeURIComponent agrees with it whenever it succeeds.
function formDecode(s: string): string {
  const spaced = s.includes("+") ? s.replace(/\+/g, " ") : s;
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return new URLSearchParams(`v=${s}`).get("v") ?? "";
  }
}

function queryOf(url: URL): Query {
  const query: Query = new Map();
  for (const pair of url.search.slice(1).split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    query.set(formDecode(eq < 0 ? pair : pair.slice(0, eq)), eq < 0 ? "" : formDecode(pair.slice(eq + 1)));
  }
  return query;
}

function fragmentName(url: URL): string {
  const raw = url.hash.slice(1);
  try {
    return decodeURIComponent(raw) || url.hostname;
  } catch {
    return raw || url.hostname;
  }
}

/** Host, port, query and name of a URL-form link, or null without a usable endpoint. */
function urlParts(url: URL, defaultPort: number, port = url.port): UrlParts | null {
  const host = url.hostname;
  const number = port === "" ? defaultPort : Number(port);
  if (host === "" || number < 1) return null;
  return { host, port: number, query: queryOf(url), name: fragmentName(url) };
}

function parseVless(rest: string): ParsedLink | null {
  const url = new URL(`vless://${rest}`);
  const at = urlParts(url, 443);
  if (!at) return null;
  const user = {
    id: decodeURIComponent(url.username),
    encryption: at.query.get("encryption") || "none",
    flow: at.query.get("flow") ?? "",
  };
  return {
    name: at.name,
    outbound: {
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address: at.host, port: at.port, users: [user] }] },
      streamSettings: stream(at.query),
    },
  };
}

function parseTrojan(rest: string): ParsedLink | null {
  const url = new URL(`trojan://${rest}`);
  const at = urlParts(url, 443);
  if (!at) return null;
  // Trojan without TLS is the odd case, so a link that says nothing means TLS.
  if (!at.query.get("security")) at.query.set("security", "tls");
  return {
    name: at.name,
    outbound: {
      tag: "proxy",
      protocol: "trojan",
      settings: { servers: [{ address: at.host, port: at.port, password: decodeURIComponent(url.username) }] },
      streamSettings: stream(at.query),
    },
  };
}

function parseHysteria(rest: string): ParsedLink | null {
  const url = new URL(`hysteria2://${rest}`);
  const at = urlParts(url, 443);
  if (!at) return null;
  const auth = decodeURIComponent(url.password ? `${url.username}:${url.password}` : url.username);
  const streamSettings: JsonObject = {
    network: "hysteria",
    security: "tls",
    tlsSettings: { serverName: at.query.get("sni") || at.host, alpn: ["h3"] },
    hysteriaSettings: { version: 2, auth },
  };
  const obfsPassword = at.query.get("obfs-password") ?? "";
  if (at.query.get("obfs") === "salamander" && obfsPassword !== "") {
    streamSettings.finalmask = { udp: [{ type: "salamander", settings: { password: obfsPassword } }] };
  }
  return {
    name: at.name,
    outbound: {
      tag: "proxy",
      protocol: "hysteria",
      settings: { version: 2, address: at.host, port: at.port },
      streamSettings,
    },
  };
}

function parseSocks(rest: string): ParsedLink | null {
  // Read as HTTP so the host comes lower-cased and IDN names in ASCII form.
  const url = new URL(`http://${rest}`);
  // HTTP hides an explicit :80 as its default port; HTTPS shows it.
  const port = url.port || new URL(`https://${rest}`).port;
  const at = urlParts(url, 1080, port);
  if (!at) return null;
  let user = decodeURIComponent(url.username);
  let pass = decodeURIComponent(url.password);
  if (user !== "" && url.password === "") {
    const plain = b64decode(user);
    const colon = plain.indexOf(":");
    if (colon >= 0) {
      user = plain.slice(0, colon);
      pass = plain.slice(colon + 1);
    }
  }
  const address = at.host.startsWith("[") ? at.host.slice(1, -1) : at.host;
  const server: JsonObject = user !== "" ? { address, port: at.port, users: [{ user, pass }] } : { address, port: at.port };
  return { name: at.name, outbound: { tag: "proxy", protocol: "socks", settings: { servers: [server] } } };
}

function parseShadowsocks(rest: string): ParsedLink | null {
  const hash = rest.indexOf("#");
  const fragment = hash < 0 ? "" : rest.slice(hash + 1);
  let body = hash < 0 ? rest : rest.slice(0, hash);
  // A base64 userinfo is raw text: percent-decoding it again would change passwords holding "%".
  let plainUserinfo = true;
  if (!body.includes("@")) {
    body = b64decode(body.split("?")[0]);
    plainUserinfo = false;
  }
  const at = body.lastIndexOf("@");
  if (at < 0) return null;
  let userinfo = body.slice(0, at);
  const hostPort = body.slice(at + 1).split("?")[0].split("/")[0];
  if (!userinfo.includes(":")) {
    userinfo = b64decode(decodeURIComponent(userinfo));
    plainUserinfo = false;
  }
  const colon = userinfo.indexOf(":");
  if (colon < 1) return null;
  // The writer sends both in base64 of UTF-8, which has no room for a lone surrogate.
  const method = wellFormed(userinfo.slice(0, colon));
  const secret = userinfo.slice(colon + 1);
  const password = wellFormed(plainUserinfo ? decodeURIComponent(secret) : secret);

  const endpoint = /^(.*):(\d{1,5})$/s.exec(hostPort);
  if (!endpoint) return null;
  let host = endpoint[1];
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const port = Number(endpoint[2]);
  // What is left must be a host name or address; a "#" or a space here would not survive sharing.
  if (host === "" || /[\s#[\]\u0000-\u001f\u007f]/.test(host) || port < 1 || port > 65535) return null;

  let name = "";
  try {
    name = decodeURIComponent(fragment);
  } catch {}
  return {
    name: name || host,
    outbound: { tag: "proxy", protocol: "shadowsocks", settings: { servers: [{ address: host, port, method, password }] } },
  };
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function parseVmess(rest: string): ParsedLink | null {
  const json: unknown = readJson(b64decode(rest));
  if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
  const j = json as Record<string, unknown>;
  const address = text(j.add);
  const portText = text(j.port).trim();
  const port = Number(portText);
  if (address.trim() === "" || !/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) return null;
  const alterId = Number(text(j.aid));
  const path = text(j.path);
  const query: Query = new Map([
    ["type", text(j.net) || "tcp"],
    ["security", text(j.tls) === "tls" ? "tls" : "none"],
    ["sni", text(j.sni)],
    ["host", text(j.host)],
    ["path", path],
    ["headerType", text(j.type)],
    ["fp", text(j.fp)],
    ["alpn", text(j.alpn)],
    ["serviceName", path],
  ]);
  const user = { id: text(j.id), alterId: Number.isFinite(alterId) ? alterId : 0, security: text(j.scy) || "auto" };
  return {
    name: text(j.ps) || address,
    outbound: {
      tag: "proxy",
      protocol: "vmess",
      settings: { vnext: [{ address, port, users: [user] }] },
      streamSettings: stream(query),
    },
  };
}
