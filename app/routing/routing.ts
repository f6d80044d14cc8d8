// Routing profiles in Happ's JSON and link format: finding and reading links, the stored record,
// the rules and DNS a profile gives the run configuration, and the link back. Pure: the store, the
// clock and the geo files belong to the caller.

import { isRecord, readJson } from "../json.ts";
import { b64decode } from "../subscriptions/links.ts";
import { coreAccepts, dotlessOk, extOk } from "../subscriptions/patterns.ts";
import type { RoutingProfile, Target } from "../tunnel/config.ts";

type Json = Record<string, unknown>;

export const NOT_ROUTING = "Это не профиль маршрутизации";
export const BROKEN = "Профиль маршрутизации повреждён";
export const NOT_FOUND = "Профиль не найден";
export const DEFAULT_NAME = "Маршрутизация";
export const NAME_LIMIT = 40;

export const DOMAIN_STRATEGIES = ["AsIs", "IPIfNonMatch", "IPOnDemand"] as const;
export type DomainStrategy = (typeof DOMAIN_STRATEGIES)[number];

export type RoutingAction = "add" | "onadd" | "off";
export type RoutingStatus = "loading" | "ok" | "error";
export type GeoKind = "geosite" | "geoip";

/** Names of a profile's own geo files in the asset folder, each present once downloaded. */
export type RoutingFiles = {
  geosite?: string;
  geoip?: string;
};

/** A profile as its JSON gives it, normalised. Members in this order. A type, not an interface, so
 * that it fits the run options' loose `RoutingProfile`. */
export type RoutingProfileData = {
  name: string;
  globalProxy: boolean;
  domainStrategy: DomainStrategy;
  /** A DoH address, an IP address, or empty. */
  remoteDns: string;
  domesticDns: string;
  hosts: Record<string, string | string[]>;
  geoipUrl: string;
  geositeUrl: string;
  /** Seconds since the epoch, 0 when unknown. */
  lastUpdated: number;
  directSites: string[];
  directIp: string[];
  proxySites: string[];
  proxyIp: string[];
  blockSites: string[];
  blockIp: string[];
};

/** One element of the stored list `routingProfiles`. */
export type RoutingRecord = RoutingProfileData & {
  files: RoutingFiles;
  status: RoutingStatus;
  error: string;
};

/** How the page sees a routing profile. */
export interface PublicRouting {
  name: string;
  status: RoutingStatus;
  error: string;
  globalProxy: boolean;
  rules: number;
}

export type RoutingLink = { action: "off" } | { action: "add" | "onadd"; profile: RoutingProfileData };

const LISTS = ["directSites", "directIp", "proxySites", "proxyIp", "blockSites", "blockIp"] as const;
type ListKey = (typeof LISTS)[number];
const HAPP_LISTS: Record<ListKey, string> = {
  directSites: "DirectSites",
  directIp: "DirectIp",
  proxySites: "ProxySites",
  proxyIp: "ProxyIp",
  blockSites: "BlockSites",
  blockIp: "BlockIp",
};

/** Text of a scalar; objects, lists and missing values count as empty. */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if ((typeof v === "number" && Number.isFinite(v)) || typeof v === "boolean") return String(v);
  return "";
}

const startsWithI = (text: string, prefix: string) => text.slice(0, prefix.length).toLowerCase() === prefix;

/**
 * Trimmed, cut to the limit without splitting a surrogate pair, and trimmed again: the settings
 * keep `routingProfile` trimmed, and a name that differed from it would never be found again.
 */
function profileName(v: unknown): string {
  let name = textOf(v).trim().slice(0, NAME_LIMIT);
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return name.trimEnd();
}

function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((entry) => textOf(entry).trim()).filter((entry) => entry !== "");
}

/** Host → address (or addresses); other values the core would refuse, so they are left out. */
function hostsOf(v: unknown): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (!isRecord(v)) return out;
  for (const [host, address] of Object.entries(v)) {
    if (typeof address === "string") out[host] = address;
    else if (Array.isArray(address) && address.every((a) => typeof a === "string")) out[host] = [...address];
  }
  return out;
}

function globalProxyOf(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  return v === true || v === "true" || v === 1 || v === "1";
}

function strategyOf(v: unknown): DomainStrategy {
  const s = textOf(v);
  return (DOMAIN_STRATEGIES as readonly string[]).includes(s) ? (s as DomainStrategy) : "IPIfNonMatch";
}

const httpsUrl = (v: unknown): string => {
  const url = textOf(v).trim();
  return startsWithI(url, "https://") ? url : "";
};

function secondsOf(v: unknown): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** A profile's DNS server: the DoH address when the type says DoH and it is https, else the IP. */
export function dnsServer(type: unknown, domain: unknown, ip: unknown): string {
  const doh = textOf(domain).trim();
  if (textOf(type).trim().toLowerCase() === "doh" && startsWithI(doh, "https://")) return doh;
  return textOf(ip).trim();
}

/** Happ's profile JSON to the normalised profile. Never throws. */
export function normalize(json: unknown): RoutingProfileData {
  const j: Json = isRecord(json) ? json : {};
  const lists = Object.fromEntries(LISTS.map((key) => [key, textList(j[HAPP_LISTS[key]])])) as Record<ListKey, string[]>;
  return {
    name: profileName(j.Name) || profileName(j.name) || DEFAULT_NAME,
    globalProxy: globalProxyOf(j.GlobalProxy),
    domainStrategy: strategyOf(j.DomainStrategy),
    remoteDns: dnsServer(j.RemoteDNSType, j.RemoteDNSDomain, j.RemoteDNSIP),
    domesticDns: dnsServer(j.DomesticDNSType, j.DomesticDNSDomain, j.DomesticDNSIP),
    hosts: hostsOf(j.DnsHosts),
    geoipUrl: httpsUrl(j.Geoipurl),
    geositeUrl: httpsUrl(j.Geositeurl),
    lastUpdated: secondsOf(j.LastUpdated),
    ...lists,
  };
}

// ---------------------------------------------------------------- links

// The payload's alphabet never holds "%", so a link that passed through an encoder is read as meant.
const ESCAPED = /%(2B|2F|3D)/gi;
const LINK = /(?:happ|marvesk):\/\/routing\/(onadd|add|off)\/?([A-Za-z0-9+/=_-]*)/i;

/** The first routing link in a text, or null; fails with BROKEN when its payload is no JSON object. */
export function parseRoutingLink(text: unknown): RoutingLink | null {
  if (typeof text !== "string") return null;
  const found = LINK.exec(text.replace(ESCAPED, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  if (!found) return null;
  const action = found[1].toLowerCase() as RoutingAction;
  if (action === "off") return { action };
  let json: unknown;
  try {
    json = readJson(b64decode(found[2]).replace(/^\uFEFF/, ""));
  } catch {
    throw new Error(BROKEN);
  }
  if (!isRecord(json)) throw new Error(BROKEN);
  return { action, profile: normalize(json) };
}

const isDoh = (server: string) => startsWithI(server, "https://");

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** The profile as Happ's JSON, dated `now`, in a `happ://routing/add/` link. */
export function routingLink(record: RoutingProfileData, now: number): string {
  const dns = (server: string) => ({
    Type: isDoh(server) ? "DoH" : "DoU",
    Domain: isDoh(server) ? server : "",
    IP: isDoh(server) ? "" : server,
  });
  const remote = dns(record.remoteDns);
  const domestic = dns(record.domesticDns);
  const json = {
    Name: record.name,
    GlobalProxy: record.globalProxy ? "true" : "false",
    RemoteDNSType: remote.Type,
    RemoteDNSDomain: remote.Domain,
    RemoteDNSIP: remote.IP,
    DomesticDNSType: domestic.Type,
    DomesticDNSDomain: domestic.Domain,
    DomesticDNSIP: domestic.IP,
    Geoipurl: record.geoipUrl,
    Geositeurl: record.geositeUrl,
    LastUpdated: String(Math.floor(now / 1000)),
    DnsHosts: record.hosts,
    DirectSites: record.directSites,
    DirectIp: record.directIp,
    ProxySites: record.proxySites,
    ProxyIp: record.proxyIp,
    BlockSites: record.blockSites,
    BlockIp: record.blockIp,
    DomainStrategy: record.domainStrategy,
    FakeDNS: "false",
  };
  return `happ://routing/add/${base64(JSON.stringify(json))}`;
}

/**
 * A provider's autorouting answer as an `onadd` link, so the profile is switched on whenever it
 * changes. Fails with the JSON parser's message when the body is no JSON.
 */
export function autoroutingLink(body: string): string {
  const text = body.trim();
  readJson(text);
  return `marvesk://routing/onadd/${base64(text)}`;
}

// ---------------------------------------------------------------- stored records

const STATUSES: readonly RoutingStatus[] = ["loading", "ok", "error"];

/** An own geo file's name as the asset folder holds it: no folders, nothing the `ext:` syntax would split. */
export const isOwnFile = (name: unknown, kind: GeoKind): name is string =>
  typeof name === "string" && new RegExp(`^r-[a-z0-9-]{1,60}-${kind}\\.dat$`).test(name);

export function filesOf(v: unknown): RoutingFiles {
  const out: RoutingFiles = {};
  if (!isRecord(v)) return out;
  if (isOwnFile(v.geosite, "geosite")) out.geosite = v.geosite;
  if (isOwnFile(v.geoip, "geoip")) out.geoip = v.geoip;
  return out;
}

/**
 * A stored record read back from the settings file, which may have been edited by hand: anything
 * missing or of the wrong type takes its empty value. Null when it has no name.
 */
export function recordOf(v: unknown): RoutingRecord | null {
  if (!isRecord(v)) return null;
  const name = profileName(v.name);
  if (name === "") return null;
  const lists = Object.fromEntries(LISTS.map((key) => [key, textList(v[key])])) as Record<ListKey, string[]>;
  return {
    name,
    globalProxy: v.globalProxy !== false,
    domainStrategy: strategyOf(v.domainStrategy),
    remoteDns: textOf(v.remoteDns).trim(),
    domesticDns: textOf(v.domesticDns).trim(),
    hosts: hostsOf(v.hosts),
    geoipUrl: httpsUrl(v.geoipUrl),
    geositeUrl: httpsUrl(v.geositeUrl),
    lastUpdated: secondsOf(v.lastUpdated),
    ...lists,
    files: filesOf(v.files),
    status: STATUSES.includes(v.status as RoutingStatus) ? (v.status as RoutingStatus) : "error",
    error: textOf(v.error),
  };
}

/** The stored list as records; entries that are no records with a name are skipped. */
export function recordsOf(list: unknown): RoutingRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map(recordOf).filter((r): r is RoutingRecord => r !== null);
}

/** Only the profile's own members: what an import compares. */
export function profileData(p: RoutingProfileData): RoutingProfileData {
  return {
    name: p.name,
    globalProxy: p.globalProxy,
    domainStrategy: p.domainStrategy,
    remoteDns: p.remoteDns,
    domesticDns: p.domesticDns,
    hosts: p.hosts,
    geoipUrl: p.geoipUrl,
    geositeUrl: p.geositeUrl,
    lastUpdated: p.lastUpdated,
    directSites: p.directSites,
    directIp: p.directIp,
    proxySites: p.proxySites,
    proxyIp: p.proxyIp,
    blockSites: p.blockSites,
    blockIp: p.blockIp,
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameJson(a[k], b[k]));
}

/** Equal in every normalised member; files, status and error are not compared. */
export const sameProfile = (a: RoutingProfileData, b: RoutingProfileData): boolean =>
  sameJson(profileData(a), profileData(b));

export function publicRouting(r: RoutingRecord): PublicRouting {
  const rules = LISTS.reduce((sum, key) => sum + r[key].length, 0);
  return { name: r.name, status: r.status, error: r.error, globalProxy: r.globalProxy, rules };
}

// ---------------------------------------------------------------- rules and DNS

// The core's domain matchers: "ext-domain:" and "ext-site:" name a file's list as "ext:" does, and
// "dotless:" (with an optional substring) matches names without a dot.
const SITE_PREFIXES = ["geosite:", "ext:", "ext-domain:", "ext-site:", "domain:", "full:", "regexp:", "keyword:", "dotless:"];
const FILE_PREFIXES = new Set(["ext:", "ext-domain:", "ext-site:"]);

/**
 * Site entries as the core's domain matchers: "geosite:" into the profile's own file when it has
 * one, bare names as "domain:". Prefixes are written in lower case, the only case the core knows;
 * entries the core would refuse (an empty list name, a pattern RE2 does not compile) are left
 * out, since one of them would stop every connect.
 */
function sites(entries: readonly string[], geosite: string | undefined): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    const prefix = SITE_PREFIXES.find((p) => startsWithI(entry, p));
    if (!prefix) {
      out.push(`domain:${entry}`);
      continue;
    }
    const rest = entry.slice(prefix.length);
    if (prefix === "dotless:") {
      if (dotlessOk(rest)) out.push(prefix + rest);
      continue;
    }
    if (rest === "") continue;
    if (prefix === "geosite:" && geosite) out.push(`ext:${geosite}:${rest}`);
    else if (prefix === "regexp:" && !coreAccepts(rest)) continue;
    else if (FILE_PREFIXES.has(prefix) && !extOk(rest)) continue;
    else out.push(prefix + rest);
  }
  return out;
}

function prefixOk(prefix: string | undefined, max: number): boolean {
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max);
}

function isIPv4(address: string): boolean {
  const parts = address.split(".");
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

function isIPv6(address: string): boolean {
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === "" ? [] : h.split(":")));
  let count = groups.length;
  // An IPv4 tail ("::ffff:1.2.3.4") takes two groups.
  if (count > 0 && groups[count - 1].includes(".")) {
    if (!isIPv4(groups[count - 1])) return false;
    groups.pop();
    count++;
  }
  if (groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** An address or subnet the core can read. */
function isAddress(entry: string): boolean {
  const [address, prefix, extra] = entry.split("/");
  if (extra !== undefined) return false;
  if (isIPv4(address)) return prefixOk(prefix, 32);
  return address.includes(":") && isIPv6(address) && prefixOk(prefix, 128);
}

/**
 * IP entries: "geoip:" into the profile's own file when it has one; "ext:" and "ext-ip:" name a
 * file's list. A leading "!" negates and is kept. Entries the core cannot read are left out, as for sites.
 */
function ips(entries: readonly string[], geoip: string | undefined): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    const not = entry.startsWith("!") ? "!" : "";
    const body = entry.slice(not.length);
    if (startsWithI(body, "geoip:")) {
      const tag = body.slice(6);
      if (tag !== "") out.push(not + (geoip ? `ext:${geoip}:${tag}` : `geoip:${tag}`));
    } else if (startsWithI(body, "ext:") || startsWithI(body, "ext-ip:")) {
      const prefix = startsWithI(body, "ext:") ? "ext:" : "ext-ip:";
      const rest = body.slice(prefix.length);
      if (extOk(rest)) out.push(not + prefix + rest);
    } else if (isAddress(body)) out.push(entry);
  }
  return out;
}

export const ANY_IP: readonly string[] = ["0.0.0.0/0", "::/0"];

export interface ProfileRulesOut {
  rules: Json[];
  dns: Json | null;
  domainStrategy: string;
}

/**
 * The run configuration's rules and DNS for a stored profile: block, proxy and direct rules, then a
 * catch-all by IP (so the IP lists still apply to traffic that arrives with a name). `proxy` is where
 * "through the VPN" points; `files` the profile's own geo files.
 */
export function profileRules(profile: RoutingProfile, proxy: Target, files: unknown): ProfileRulesOut {
  const p = recordOf(profile) ?? recordOf({ name: DEFAULT_NAME })!;
  const own = filesOf(files);
  const target: Json = { ...proxy };
  const rules: Json[] = [];
  const add = (member: "domain" | "ip", list: string[], to: Json) => {
    if (list.length) rules.push({ type: "field", [member]: list, ...to });
  };
  const direct = sites(p.directSites, own.geosite);
  add("domain", sites(p.blockSites, own.geosite), { outboundTag: "block" });
  add("ip", ips(p.blockIp, own.geoip), { outboundTag: "block" });
  add("domain", sites(p.proxySites, own.geosite), target);
  add("ip", ips(p.proxyIp, own.geoip), target);
  add("domain", direct, { outboundTag: "direct" });
  add("ip", ips(p.directIp, own.geoip), { outboundTag: "direct" });
  rules.push({ type: "field", ip: [...ANY_IP], ...(p.globalProxy ? target : { outboundTag: "direct" }) });

  const servers: unknown[] = [];
  if (p.domesticDns !== "" && direct.length) servers.push({ address: p.domesticDns, domains: direct, skipFallback: true });
  if (p.remoteDns !== "") servers.push(p.remoteDns);
  const dns = servers.length ? { servers, hosts: structuredClone(p.hosts), queryStrategy: "UseIPv4" } : null;
  return { rules, dns, domainStrategy: p.domainStrategy };
}
