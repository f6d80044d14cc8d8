// Locations: the servers of one place inside one profile folded into one entry, connected as one
// balancer over all their hosts; and the short transport label of a server configuration. Pure:
// names and configurations in, records and configurations out.

import type { ListedServer } from "../subscriptions/profile-store.ts";
import { ANY_IP, NOT_PROXY, type ServerConfig } from "../tunnel/config.ts";

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** One place of one profile. `id` is "loc:{profileId}:{key}" once the profile is known. */
export interface LocationRecord {
  id: string;
  /** The lower-cased base name, or "auto:{listed server id}" for a balancer entry. */
  key: string;
  name: string;
  flag: string;
  /** Listed server ids, in list order. */
  members: string[];
  /** Distinct non-empty transport labels of the members, in order of first appearance. */
  transports: string[];
  profileId?: string;
}

export const AUTO_LABEL = "Авто";
export const BALANCER_TAG = "loc";
export const MEMBER_PREFIX = "loc-";
export const PROBE_INTERVAL = "1m";

// ---------------------------------------------------------------- base names

const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u{FE0F}\u{200D}]/gu;
const TRANSPORT_WORDS = "hy2|hysteria|hysteria2|reality|grpc|xhttp";
const PAREN_WORDS = new RegExp(`\\((?:${TRANSPORT_WORDS}|ws|tcp|vless|trojan)\\)`, "gi");
// Boundaries of ASCII letters and digits only: "Finland_grpc" loses its "grpc" too.
const BARE_WORDS = new RegExp(`(?<![A-Za-z0-9])(?:${TRANSPORT_WORDS})(?![A-Za-z0-9])`, "gi");

/**
 * A server name without what sets hosts of one place apart: the provider's tail after "·" or "|",
 * "⚡HY2"-style marks, emoji, "#1" numbers, a trailing "-2", and transport words.
 */
export function baseName(name: unknown): string {
  let s = text(name);
  s = s.replace(/\s[·|][\s\S]*$/u, "");
  s = s.replace(/⚡\s*\S*/gu, "");
  s = s.replace(EMOJI, " ");
  s = s.replace(/\s*#\s*\d+(?:\.\d+)*\b/g, "");
  s = s.replace(/[-_ ]\d+\s*$/u, "");
  s = s.replace(PAREN_WORDS, "");
  s = s.replace(BARE_WORDS, "");
  return s.replace(/\s{2,}/g, " ").trim();
}

const isRegionalIndicator = (cp: number | undefined): boolean => cp !== undefined && cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** The first pair of regional-indicator letters anywhere in the name; else 🌍 for a globe; else "". */
export function locationFlag(name: unknown): string {
  const chars = [...text(name)];
  for (let i = 0; i + 1 < chars.length; i++) {
    if (isRegionalIndicator(chars[i].codePointAt(0)) && isRegionalIndicator(chars[i + 1].codePointAt(0))) {
      return chars[i] + chars[i + 1];
    }
  }
  const s = chars.join("");
  return s.includes("🌍") || s.includes("🌐") ? "🌍" : "";
}

/** The base name, or the whole name when nothing is left of it (a name made only of emoji). */
const placeName = (name: unknown): string => baseName(name) || text(name);

// ---------------------------------------------------------------- transport labels

const isBalancer = (config: unknown): boolean => {
  const routing = isRecord(config) ? config.routing : undefined;
  return isRecord(routing) && Array.isArray(routing.balancers) && routing.balancers.length > 0;
};

const protocolOf = (o: Json): string => text(o.protocol).toLowerCase();

/** The outbound tagged "proxy", else the first one that is a proxy at all. */
function proxyOutbound(config: unknown): Json | null {
  const outbounds = isRecord(config) && Array.isArray(config.outbounds) ? config.outbounds.filter(isRecord) : [];
  return outbounds.find((o) => o.tag === "proxy") ?? outbounds.find((o) => !NOT_PROXY.includes(protocolOf(o))) ?? null;
}

// The core takes the network in any case and knows these aliases.
const NETWORK_LABELS = new Map([
  ["grpc", "gRPC"],
  ["xhttp", "XHTTP"],
  ["splithttp", "XHTTP"],
  ["ws", "WS"],
  ["websocket", "WS"],
  ["httpupgrade", "HTTPUpgrade"],
  ["kcp", "mKCP"],
  ["mkcp", "mKCP"],
  ["quic", "QUIC"],
]);

const PROTOCOL_LABELS = new Map([
  ["hysteria", "HY2"],
  ["hysteria2", "HY2"],
  ["trojan", "Trojan"],
  ["shadowsocks", "SS"],
  ["socks", "SOCKS"],
]);

/** The short transport label shown beside a server and used to tell hosts of a location apart. */
export function transportOf(config: unknown): string {
  if (isBalancer(config)) return AUTO_LABEL;
  const proxy = proxyOutbound(config);
  if (!proxy) return "";
  const protocol = protocolOf(proxy);
  const own = PROTOCOL_LABELS.get(protocol);
  if (own) return own;
  const stream = isRecord(proxy.streamSettings) ? proxy.streamSettings : {};
  const network = text(stream.network).toLowerCase() || "raw";
  const security = text(stream.security).toLowerCase();
  const net = NETWORK_LABELS.get(network);
  if (net) return protocol === "vmess" ? `VMess ${net}` : net;
  if (security === "reality") return "Reality";
  if (protocol === "vmess") return "VMess";
  if (security === "tls") return "TLS";
  return "TCP";
}

// ---------------------------------------------------------------- grouping

/**
 * The locations of one profile's listed servers, in order of first appearance, with id
 * "loc:{key}". A balancer entry («Авто») always stays a location of its own.
 */
export function groupLocations(servers: readonly Pick<ListedServer, "id" | "name" | "config">[]): LocationRecord[] {
  const byKey = new Map<string, LocationRecord>();
  for (const s of servers) {
    const place = placeName(s.name);
    const label = transportOf(s.config);
    const key = label === AUTO_LABEL ? `auto:${s.id}` : place.toLowerCase();
    let loc = byKey.get(key);
    if (!loc) {
      loc = { id: `loc:${key}`, key, name: place, flag: locationFlag(s.name), members: [], transports: [] };
      byKey.set(key, loc);
    }
    loc.members.push(s.id);
    if (label !== "" && !loc.transports.includes(label)) loc.transports.push(label);
  }
  return [...byKey.values()];
}

// ---------------------------------------------------------------- the balancer configuration

const isServiceOutbound = (o: Json): boolean => NOT_PROXY.includes(protocolOf(o));

/**
 * The configuration a location connects with: each member's proxy outbound as "loc-{i}" under one
 * leastPing balancer that an observatory feeds, the first member's configuration around them. One
 * member connects with its own configuration.
 */
export function locationConfig(
  members: readonly Pick<ListedServer, "name" | "config">[],
  probeUrl: string,
): ServerConfig {
  if (members.length === 0) return { outbounds: [] };
  if (members.length === 1) return members[0].config;

  const base = structuredClone(members[0].config) as Json;
  const baseProxyTag = text(proxyOutbound(base)?.tag);

  const copies: Json[] = [];
  members.forEach((m, i) => {
    const proxy = proxyOutbound(m.config);
    // A member without a proxy keeps its number unused, so "loc-{i}" still names member i.
    if (proxy) copies.push({ ...structuredClone(proxy), tag: `${MEMBER_PREFIX}${i}` });
  });
  const service = (Array.isArray(base.outbounds) ? base.outbounds.filter(isRecord) : []).filter(isServiceOutbound);
  base.outbounds = [...copies, ...service];

  const routing: Json = isRecord(base.routing) ? base.routing : {};
  const rules = (Array.isArray(routing.rules) ? routing.rules : []).map((rule: unknown) => {
    if (!isRecord(rule) || baseProxyTag === "" || rule.outboundTag !== baseProxyTag) return rule;
    const { outboundTag: _, ...rest } = rule;
    return { ...rest, balancerTag: BALANCER_TAG };
  });
  // By IP, so that IP rules before it are still reached for a destination given as a domain.
  rules.push({ type: "field", ip: [...ANY_IP], balancerTag: BALANCER_TAG });
  routing.rules = rules;
  routing.balancers = [{
    tag: BALANCER_TAG,
    selector: [MEMBER_PREFIX],
    strategy: { type: "leastPing" },
    // The first host that exists: member 0 may have had no proxy outbound to copy.
    fallbackTag: text(copies[0]?.tag) || `${MEMBER_PREFIX}0`,
  }];
  base.routing = routing;

  base.observatory = { subjectSelector: [MEMBER_PREFIX], probeUrl, probeInterval: PROBE_INTERVAL, enableConcurrency: true };
  delete base.burstObservatory;
  base.remarks = placeName(members[0].name);
  return base as ServerConfig;
}
