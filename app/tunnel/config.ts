// Server configurations in, run configurations out. Pure: no files, network or clock; the caller
// writes the result and lets the core test it.

import { TUN_NAME } from "../brand.ts";
import type { Settings } from "../settings/schema.ts";
import { linksToConfigs, type ServerConfig } from "../subscriptions/links.ts";
import { isRecord, readJson } from "../json.ts";
import { coreAccepts, dotlessOk, extOk } from "../subscriptions/patterns.ts";

export type { ServerConfig } from "../subscriptions/links.ts";

type Json = Record<string, unknown>;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const records = (v: unknown): Json[] => list(v).filter(isRecord);

/** Text of a scalar; objects and missing values count as empty. */
function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if ((typeof v === "number" && Number.isFinite(v)) || typeof v === "boolean") return String(v);
  return "";
}

// ---------------------------------------------------------------- servers of a subscription

/** One server of a profile: `config` is the server configuration as the subscription gave it. */
export interface ServerRecord {
  id: string;
  name: string;
  config: ServerConfig;
}

export interface ParsedSubscription {
  /** "json" for Xray JSON, "links" for a base64 or plain list of share links. */
  format: "json" | "links";
  servers: ServerRecord[];
  /** Names of the panel's stand-in entries (a refused device, an expired plan) that were left out. */
  placeholders: string[];
}

export const NOT_JSON = "Подписка пришла не в формате Xray JSON";
export const NO_SERVERS = "В подписке нет серверов";
export const NOT_RECOGNISED = "Сервер подписки не узнал приложение — обновите его";

const ZERO_UUID = "00000000-0000-0000-0000-000000000000";

/** The stable id of the configuration at `index` of an Xray JSON subscription. */
export function serverId(config: unknown, index: number): string {
  const name = isRecord(config) ? asText(config.remarks) : "";
  return name ? `s:${name}` : `i:${index}`;
}

/** `name` of a configuration, or the numbered fallback. */
const serverName = (config: Json, index: number): string => asText(config.remarks).trim() || `Сервер ${index + 1}`;

/**
 * A subscription body to servers. A body that opens with `[` or `{` is Xray JSON (one configuration
 * or a list); anything else is a share-link list, which never fails here: an empty result is for the
 * caller to judge, since it may still ask the panel again with another User-Agent.
 */
export function parseSubscription(body: unknown): ParsedSubscription {
  const text = typeof body === "string" ? body.trim() : "";
  if (text.startsWith("[") || text.startsWith("{")) return parseJson(text);

  const servers: ServerRecord[] = [];
  const placeholders: string[] = [];
  linksToConfigs(text).forEach((config, i) => {
    const name = asText(config.remarks);
    if (isPlaceholder(config)) placeholders.push(name);
    else servers.push({ id: name ? `s:${name}` : `s:${i}`, name: name || `Сервер ${i + 1}`, config });
  });
  return { format: "links", servers, placeholders };
}

function parseJson(text: string): ParsedSubscription {
  let json: unknown;
  try {
    json = readJson(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  const items = (Array.isArray(json) ? json : [json]).filter(
    (item): item is ServerConfig => isRecord(item) && Array.isArray(item.outbounds),
  );
  if (items.length === 0) throw new Error(NO_SERVERS);
  // A panel that does not know the client answers with a lone entry saying so; the caller may try
  // another User-Agent. A real list that merely mentions "not supported" in one name stays a list.
  if (items.length === 1 && asText(items[0].remarks).toLowerCase().includes("not supported")) {
    throw new Error(NOT_RECOGNISED);
  }

  const servers: ServerRecord[] = [];
  const placeholders: string[] = [];
  // Numbered before placeholders go, so that ids stay put when a placeholder comes or goes.
  items.forEach((config, i) => {
    const name = serverName(config, i);
    if (isPlaceholder(config)) placeholders.push(name);
    else servers.push({ id: serverId(config, i), name, config });
  });
  return { format: "json", servers, placeholders };
}

/**
 * Panels answer a refused device or an ended plan with an entry that cannot connect: the address
 * 0.0.0.0 or the all-zero user id, named with the panel's message.
 */
export function isPlaceholder(config: unknown): boolean {
  const main = mainOutbound(config);
  if (!main) return false;
  const entry = endpointEntry(main);
  if (entry && asText(entry.address).trim() === "0.0.0.0") return true;
  const users = entry ? records(entry.users) : [];
  const id = asText(users[0]?.id ?? entry?.id).trim().toLowerCase();
  return id === ZERO_UUID;
}

// ---------------------------------------------------------------- small helpers on configurations

export interface Endpoint {
  address: string;
  port: number;
  protocol: string;
}

/** The outbound tagged `proxy`, else the first. */
function mainOutbound(config: unknown): Json | null {
  if (!isRecord(config)) return null;
  const outbounds = records(config.outbounds);
  return outbounds.find((o) => o.tag === "proxy") ?? outbounds[0] ?? null;
}

/** The record that holds the server address: the first `vnext` or `servers` entry, else the flat settings. */
function endpointEntry(outbound: Json): Json | null {
  const settings = isRecord(outbound.settings) ? outbound.settings : null;
  if (!settings) return null;
  const first = [list(settings.vnext)[0], list(settings.servers)[0]].find(
    (entry): entry is Json => isRecord(entry) && asText(entry.address) !== "",
  );
  if (first) return first;
  return asText(settings.address) !== "" ? settings : null;
}

function portOf(v: unknown): number {
  const n = typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

/** Address, port and protocol of the main proxy outbound, or null (0 stands for a missing port). */
export function proxyEndpoint(sub: unknown): Endpoint | null {
  const main = mainOutbound(sub);
  const entry = main && endpointEntry(main);
  if (!main || !entry) return null;
  return { address: asText(entry.address), port: portOf(entry.port), protocol: asText(main.protocol) };
}

const isRegionalIndicator = (cp: number | undefined) => cp !== undefined && cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** The country flag (or 🌍, 🌐) a server name begins with, or "". */
export function flagOf(name: unknown): string {
  if (typeof name !== "string") return "";
  const first = name.codePointAt(0);
  if (isRegionalIndicator(first) && isRegionalIndicator(name.codePointAt(2))) return name.slice(0, 4);
  if (name.startsWith("🌍") || name.startsWith("🌐")) return name.slice(0, 2);
  return "";
}

// ---------------------------------------------------------------- run configuration

export const METRICS_PORT = 41813;
export const TUN_GATEWAY = "172.19.0.1/30";
/** Lies inside the routed range, so Windows' own DNS queries enter the TUN and reach the core's DNS. */
export const TUN_DNS = "1.1.1.1";
/** Catch-alls match by IP: a network match would win before a domain is resolved for the IP rules. */
export const ANY_IP: readonly string[] = ["0.0.0.0/0", "::/0"];
export const NOT_PROXY: readonly string[] = ["freedom", "blackhole", "dns", "loopback"];

const DEFAULT_SOCKS = 10808;
const SERVICE_TAGS = ["direct", "block", "dns-out"];
// The core also takes these aliases of freedom and blackhole.
const NEVER_PROXY = [...NOT_PROXY, "direct", "block"];
const SNIFF = ["http", "tls", "quic"];
const PRIVATE_DIRECT = { type: "field", ip: ["geoip:private"], outboundTag: "direct" };

/** Where "through the VPN" points: the server's proxy outbound, or a location's balancer. */
export type Target = { outboundTag: string } | { balancerTag: string };

/** A stored routing profile; its rules are read by the routing module, not here. */
export interface RoutingProfile {
  name: string;
  files?: unknown;
  [member: string]: unknown;
}

export interface ProfileRulesResult {
  rules: Json[];
  domainStrategy: string;
  dns?: Json | null;
}

/** The routing module's rules for a profile; its proxy rules point at `target`. */
export type ProfileRules = (profile: RoutingProfile, target: Target, files: unknown) => ProfileRulesResult;

/** What a run needs to know, taken from the settings at every connect. Absent members take defaults. */
export interface RunOptions {
  mode?: "tun" | "proxy";
  routing?: string;
  routingProfile?: RoutingProfile | null;
  routingFiles?: unknown;
  rules?: { direct?: readonly string[]; proxy?: readonly string[]; block?: readonly string[] };
  lan?: { enabled?: boolean; port?: number };
  lanAuth?: { user: string; pass: string } | null;
  httpInbound?: boolean;
  dns?: string;
  dnsFromJson?: boolean;
  ipType?: "ipv4" | "both" | "ipv6";
  sniffing?: boolean;
  tunDns?: boolean;
  mtu?: number;
  excludeRoutes?: readonly string[];
  perApp?: { mode?: "off" | "on" | "bypass"; list?: readonly string[] };
  logLevel?: string;
  fragment?: Partial<Settings["fragment"]>;
  noises?: Partial<Settings["noises"]>;
  mux?: Partial<Settings["mux"]>;
  socksPort?: number;
  metricsPort?: number;
}

/** The configuration the core runs. Other members of the server configuration pass through. */
export interface RunConfig {
  inbounds: Json[];
  outbounds: Json[];
  routing: Json & { rules: Json[] };
  dns: Json;
  log: Json;
  stats: Json;
  metrics: Json;
  policy: Json;
  [member: string]: unknown;
}

/** The run options of a connect: the settings, the ports picked and the stored routing profiles. */
export function runOptions(
  settings: Settings,
  ports: { socks: number; metrics: number },
  routingProfiles: readonly RoutingProfile[] = [],
): RunOptions {
  const profile = settings.routing === "profile"
    ? routingProfiles.find((p) => p.name === settings.routingProfile) ?? null
    : null;
  const auth = settings.inbound.auth === "manual" && settings.inbound.user !== "";
  return {
    mode: settings.mode ?? "tun",
    routing: settings.routing === "profile" && !profile ? "panel" : settings.routing,
    routingProfile: profile,
    routingFiles: profile?.files ?? null,
    rules: settings.rules,
    lan: settings.lan,
    lanAuth: auth ? { user: settings.inbound.user, pass: settings.inbound.pass } : null,
    // The system proxy points at the HTTP inbound, so it is needed then whatever the setting says.
    httpInbound: settings.inbound.http || (settings.mode === "proxy" && settings.systemProxy),
    dns: settings.dns,
    dnsFromJson: settings.dnsFromJson,
    ipType: settings.ipType,
    sniffing: settings.sniffing,
    tunDns: settings.tunDns,
    mtu: settings.mtu,
    excludeRoutes: settings.excludeRoutes,
    perApp: settings.perApp,
    logLevel: settings.logLevel,
    fragment: settings.fragment,
    noises: settings.noises,
    mux: settings.mux,
    socksPort: ports.socks,
    metricsPort: ports.metrics,
  };
}

const targetOf = (target: Target): Json => ({ ...target });

/** The rule target "through the VPN" points at in a configuration. */
export function proxyTarget(cfg: unknown): Target {
  const c = isRecord(cfg) ? cfg : {};
  const routing = isRecord(c.routing) ? c.routing : {};
  const balancer = list(routing.balancers)[0];
  if (isRecord(balancer) && asText(balancer.tag) !== "") return { balancerTag: asText(balancer.tag) };
  const proxy = records(c.outbounds).find(
    (o) => !SERVICE_TAGS.includes(asText(o.tag)) && !NEVER_PROXY.includes(asText(o.protocol).toLowerCase()),
  );
  return { outboundTag: (proxy && asText(proxy.tag)) || "proxy" };
}

const IPV4 = /^[\d.]+(?:\/\d+)?$/;
const IPV6 = /^[0-9a-f:]*:[0-9a-f:]*(?:\/\d+)?$/;
const DOMAIN_PREFIXES = ["domain:", "full:", "regexp:", "keyword:", "geosite:"];

function prefixOk(prefix: string | undefined, max: number): boolean {
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max);
}

function validIPv4(entry: string): boolean {
  const [address, prefix] = entry.split("/");
  const parts = address.split(".");
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255) && prefixOk(prefix, 32);
}

function validIPv6(entry: string): boolean {
  const [address, prefix] = entry.split("/");
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h === "" ? [] : h.split(":")));
  if (groups.flat().some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return false;
  const count = groups.flat().length;
  return (halves.length === 2 ? count <= 7 : count === 8) && prefixOk(prefix, 128);
}

/**
 * The user's rule entries (sites, pasted addresses, subnets, geo tags) as the core's domain and IP
 * matchers. An address that only looks like an IP ("10.0.0", "300.1.1.1") is left out: the core
 * would refuse the whole configuration for it.
 */
export function splitTargets(entries: unknown): { domain: string[]; ip: string[] } {
  const domain: string[] = [];
  const ip: string[] = [];
  for (const raw of list(entries)) {
    const text = asText(raw).trim();
    // An expression is kept as written (case and slashes carry meaning), and only when the core's
    // RE2 would compile it: one it refuses would fail the whole configuration.
    if (/^regexp:/i.test(text)) {
      const re = text.slice(7);
      if (re !== "" && coreAccepts(re)) domain.push(`regexp:${re}`);
      continue;
    }
    // The core's other list forms go as written, each only when the core would read it.
    const listForm = /^(!?)(ext-ip|ext-domain|ext-site|ext|dotless):(.*)$/i.exec(text);
    if (listForm) {
      const [, not, name, rest] = listForm;
      const prefix = `${name.toLowerCase()}:`;
      if (prefix === "dotless:") {
        if (!not && dotlessOk(rest)) domain.push(prefix + rest);
      } else if (extOk(rest)) {
        if (prefix === "ext-ip:") ip.push(not + prefix + rest);
        else if (!not) domain.push(prefix + rest);
      }
      continue;
    }
    let entry = text.toLowerCase().replace(/^https?:\/\//, "");
    if (entry === "") continue;
    if (IPV4.test(entry) || IPV6.test(entry)) {
      if (entry.includes(":") ? validIPv6(entry) : validIPv4(entry)) ip.push(entry);
      continue;
    }
    if (entry.startsWith("geoip:")) {
      if (entry.length > 6) ip.push(entry);
      continue;
    }
    entry = entry.split("/")[0];
    const prefix = DOMAIN_PREFIXES.find((p) => entry.startsWith(p));
    if (prefix) {
      if (entry.length > prefix.length) domain.push(entry);
      continue;
    }
    // "*.example.com" and "example.com" both mean the site with its subdomains.
    const site = entry.replace(/^\*\./, "");
    if (site !== "") domain.push(`domain:${site}`);
  }
  return { domain, ip };
}

function rulesFor(entries: unknown, target: Target): Json[] {
  const { domain, ip } = splitTargets(entries);
  const out: Json[] = [];
  if (domain.length) out.push({ type: "field", domain, ...targetOf(target) });
  if (ip.length) out.push({ type: "field", ip, ...targetOf(target) });
  return out;
}

/** Matches whatever no earlier rule took: no domain, program, port or inbound, and any network or all IPv4. */
function isCatchAll(rule: Json | undefined): boolean {
  if (!rule) return false;
  if (rule.domain !== undefined || rule.domains !== undefined || rule.process !== undefined) return false;
  if (rule.port !== undefined || rule.inboundTag !== undefined) return false;
  return Boolean(rule.network) || list(rule.ip).includes("0.0.0.0/0");
}

const sniffing = (opts: RunOptions) => ({ enabled: opts.sniffing !== false, destOverride: [...SNIFF], routeOnly: true });

function tunMtu(mtu: unknown): number {
  const n = typeof mtu === "number" && Number.isFinite(mtu) && mtu !== 0 ? Math.round(mtu) : 1500;
  return Math.min(9000, Math.max(1280, n));
}

function inboundsFor(opts: RunOptions, mode: string): Json[] {
  const inbounds: Json[] = [];
  if (mode === "tun") {
    inbounds.push({
      tag: "tun",
      protocol: "tun",
      port: 0,
      settings: {
        name: TUN_NAME,
        mtu: tunMtu(opts.mtu),
        gateway: [TUN_GATEWAY],
        dns: [TUN_DNS],
        autoSystemRoutingTable: ["0.0.0.0/0"],
        // DNS only through the TUN, and nothing around it where it has no route (IPv6).
        autoSystemWfpBlockLeak: ["dns", "misconfigtun"],
      },
      sniffing: sniffing(opts),
    });
  }
  const sharing = opts.lan?.enabled === true;
  const port = (sharing && portOf(opts.lan?.port)) || portOf(opts.socksPort) || DEFAULT_SOCKS;
  const listen = sharing ? "0.0.0.0" : "127.0.0.1";
  const auth = opts.lanAuth && asText(opts.lanAuth.user) !== ""
    ? [{ user: asText(opts.lanAuth.user), pass: asText(opts.lanAuth.pass) }]
    : null;
  inbounds.push({
    tag: "socks-in",
    protocol: "socks",
    listen,
    port,
    settings: auth ? { auth: "password", accounts: auth, udp: true } : { udp: true },
    sniffing: sniffing(opts),
  });
  if (opts.httpInbound !== false) {
    inbounds.push({
      tag: "http-in",
      protocol: "http",
      listen,
      port: port + 1,
      settings: auth ? { accounts: auth.map((a) => ({ ...a })) } : {},
      sniffing: sniffing(opts),
    });
  }
  return inbounds;
}

function baseRules(
  routingMode: string,
  providerRules: Json[],
  profile: ProfileRulesResult | null,
): Json[] {
  if (profile) return [{ ...PRIVATE_DIRECT }, ...records(profile.rules)];
  switch (routingMode) {
    case "global":
      return [{ ...PRIVATE_DIRECT }];
    case "ru":
      return [
        { ...PRIVATE_DIRECT },
        {
          type: "field",
          domain: ["geosite:category-ru", "regexp:.+\\.ru$", "regexp:.+\\.xn--p1ai$", "regexp:.+\\.su$"],
          outboundTag: "direct",
        },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
      ];
    default:
      return providerRules;
  }
}

function withPerApp(rules: Json[], perApp: RunOptions["perApp"], target: Target): Json[] {
  const programs = list(perApp?.list).map((p) => asText(p).trim()).filter(Boolean);
  if (programs.length === 0 || !perApp || perApp.mode === "off" || perApp.mode === undefined) return rules;
  if (perApp.mode === "bypass") return [{ type: "field", process: programs, outboundTag: "direct" }, ...rules];
  // "on": only the listed programs use the VPN; a rule that already names programs stays as it is.
  return [
    ...rules.map((rule) => (rule.process === undefined ? { ...rule, process: [...programs] } : rule)),
    { type: "field", process: [...programs], ip: [...ANY_IP], ...targetOf(target) },
    { type: "field", network: "tcp,udp", outboundTag: "direct" },
  ];
}

const QUERY_STRATEGY: Record<string, string> = { ipv4: "UseIPv4", both: "UseIP", ipv6: "UseIPv6" };

function dnsFor(current: unknown, opts: RunOptions, keepOwn: boolean): Json {
  let dns: Json | null = keepOwn && isRecord(current) ? current : null;
  const chosen = asText(opts.dns).trim();
  if (chosen !== "") {
    const earlier = list(dns?.servers).filter((s) => s !== chosen);
    dns = { ...(dns ?? {}), servers: [chosen, ...earlier] };
  }
  dns ??= { servers: ["https://1.1.1.1/dns-query", "1.1.1.1"], queryStrategy: "UseIPv4" };
  const strategy = opts.ipType ? QUERY_STRATEGY[opts.ipType] : undefined;
  if (strategy) dns.queryStrategy = strategy;
  return dns;
}

/**
 * The configuration the core runs for one server configuration (or a location's): the program's
 * inbounds in place of the server's own, DNS through the core, the routing mode's rules with the
 * user's rules, excluded routes and per-program rules around them, the tweaks, and statistics.
 * `sub` is never changed. Without `profileRules` a "profile" run uses the provider's rules.
 */
export function buildConfig(sub: unknown, opts: RunOptions = {}, profileRules?: ProfileRules): RunConfig {
  const cfg: Json = isRecord(sub) ? structuredClone(sub) : {};
  delete cfg.remarks;
  const mode = opts.mode ?? "tun";

  const outbounds = records(cfg.outbounds);
  if (!outbounds.some((o) => o.tag === "dns-out")) outbounds.push({ tag: "dns-out", protocol: "dns" });
  cfg.outbounds = outbounds;

  const inbounds = inboundsFor(opts, mode);

  const routing: Json = isRecord(cfg.routing) ? cfg.routing : {};
  const providerRules = records(routing.rules);
  const target = proxyTarget(cfg);

  const rules = opts.rules ?? {};
  const own = [
    ...rulesFor(rules.block, { outboundTag: "block" }),
    ...rulesFor(rules.direct, { outboundTag: "direct" }),
    ...rulesFor(rules.proxy, target),
  ];

  const profile = opts.routing === "profile" && opts.routingProfile && profileRules
    ? profileRules(opts.routingProfile, target, opts.routingFiles)
    : null;
  if (profile) {
    if (asText(profile.domainStrategy) !== "") routing.domainStrategy = profile.domainStrategy;
    if (isRecord(profile.dns)) cfg.dns = structuredClone(profile.dns);
  }

  const leading: Json[] = [];
  if (mode === "tun" && opts.tunDns !== false) {
    leading.push({ type: "field", inboundTag: ["tun"], port: "53", outboundTag: "dns-out" });
  }
  const excluded = splitTargets(opts.excludeRoutes).ip;
  if (excluded.length) leading.push({ type: "field", ip: excluded, outboundTag: "direct" });

  let ruleList = withPerApp([...own, ...baseRules(opts.routing ?? "panel", providerRules, profile)], opts.perApp, target);
  if ("balancerTag" in target && !isCatchAll(ruleList[ruleList.length - 1])) {
    // Without it, what no rule matched would go to the first outbound instead of the balancer.
    ruleList = [...ruleList, { type: "field", ip: [...ANY_IP], balancerTag: target.balancerTag }];
  }
  routing.rules = [...leading, ...ruleList];
  if (asText(routing.domainStrategy) === "") routing.domainStrategy = "IPIfNonMatch";

  outbounds.push(...applyTweaks(outbounds, opts));
  if (!outbounds.some((o) => o.tag === "direct")) outbounds.push({ tag: "direct", protocol: "freedom" });
  if (!outbounds.some((o) => o.tag === "block")) outbounds.push({ tag: "block", protocol: "blackhole" });

  const dns = dnsFor(cfg.dns, opts, opts.dnsFromJson !== false || profile !== null);
  const policy: Json = isRecord(cfg.policy) ? cfg.policy : {};
  const system: Json = isRecord(policy.system) ? policy.system : {};

  return {
    ...cfg,
    inbounds,
    outbounds,
    routing: routing as RunConfig["routing"],
    dns,
    // An access log is off on purpose: with `log` but no `access` the core prints every destination.
    log: { loglevel: asText(opts.logLevel) || "warning", access: "none" },
    stats: {},
    metrics: { tag: "metrics", listen: `127.0.0.1:${portOf(opts.metricsPort) || METRICS_PORT}` },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
  };
}

// ---------------------------------------------------------------- tweaks

const MUX_PROTOCOLS = ["vless", "vmess", "trojan", "shadowsocks"];
const UDP_NETWORKS = ["hysteria", "kcp", "mkcp"];

const orDefault = (v: unknown, fallback: string) => asText(v).trim() || fallback;

function positive(v: unknown, fallback: number): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

function isProxy(outbound: Json): boolean {
  return !NEVER_PROXY.includes(asText(outbound.protocol).toLowerCase())
    && ![...SERVICE_TAGS, "fragment"].includes(asText(outbound.tag));
}

function isUdpTransport(outbound: Json): boolean {
  if (asText(outbound.protocol).toLowerCase() === "hysteria") return true;
  const network = isRecord(outbound.streamSettings) ? asText(outbound.streamSettings.network).toLowerCase() : "";
  return UDP_NETWORKS.includes(network);
}

/** XTLS Vision cannot be multiplexed. */
function hasFlow(outbound: Json): boolean {
  const settings = isRecord(outbound.settings) ? outbound.settings : {};
  const vnext = list(settings.vnext)[0];
  const users = isRecord(vnext) ? records(vnext.users) : [];
  return users.some((u) => asText(u.flow) !== "") || asText(settings.flow) !== "";
}

/**
 * Fragmentation, noise and Mux on the proxy outbounds of `outbounds` (changed in place). Returns the
 * outbounds to append: the fragmenting `fragment` outbound the proxies dial through, or nothing.
 */
export function applyTweaks(outbounds: Json[], opts: Pick<RunOptions, "fragment" | "noises" | "mux">): Json[] {
  const fragment = opts.fragment?.enabled === true;
  const noise = opts.noises?.enabled === true;
  const mux = opts.mux?.enabled === true;
  const extra: Json[] = [];

  if ((fragment || noise) && !outbounds.some((o) => o.tag === "fragment")) {
    const settings: Json = {};
    if (fragment) {
      const f = opts.fragment ?? {};
      const split = asText(f.maxSplit).trim();
      settings.fragment = {
        packets: orDefault(f.packets, "tlshello"),
        length: orDefault(f.length, "100-200"),
        interval: orDefault(f.interval, "10-20"),
        ...(split ? { maxSplit: split } : {}),
      };
    }
    if (noise) {
      const n = opts.noises ?? {};
      settings.noises = [{ type: orDefault(n.type, "rand"), packet: orDefault(n.packet, "10-20"), delay: orDefault(n.delay, "10-16") }];
    }
    extra.push({ tag: "fragment", protocol: "freedom", settings });
  }

  for (const outbound of outbounds) {
    if (!isRecord(outbound) || !isProxy(outbound) || isUdpTransport(outbound)) continue;
    // The core refuses a dialer proxy beside a proxySettings chain, so such an outbound is left alone.
    const chained = isRecord(outbound.proxySettings) && asText(outbound.proxySettings.tag) !== "";
    if ((fragment || noise) && !chained) {
      const stream: Json = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
      const sockopt: Json = isRecord(stream.sockopt) ? stream.sockopt : {};
      if (asText(sockopt.dialerProxy) === "") sockopt.dialerProxy = "fragment";
      stream.sockopt = sockopt;
      outbound.streamSettings = stream;
    }
    if (mux && MUX_PROTOCOLS.includes(asText(outbound.protocol).toLowerCase()) && !hasFlow(outbound)) {
      const m = opts.mux ?? {};
      const udp443 = asText(m.xudpProxyUDP443);
      outbound.mux = {
        enabled: true,
        concurrency: positive(m.concurrency, 8),
        xudpConcurrency: positive(m.xudpConcurrency, 16),
        xudpProxyUDP443: ["reject", "allow", "skip"].includes(udp443) ? udp443 : "reject",
      };
    }
  }
  return extra;
}

// ---------------------------------------------------------------- statistics

// `fragment` carries the proxies' own bytes once more (they dial through it), so it would count them twice.
const NOT_TRAFFIC = [...SERVICE_TAGS, "fragment", "metrics"];

/** Bytes that went through the proxies since the core started, from its metrics document. */
export function proxyTraffic(vars: unknown): { up: number; down: number } {
  const stats = isRecord(vars) && isRecord(vars.stats) ? vars.stats : {};
  const outbound = isRecord(stats.outbound) ? stats.outbound : {};
  let up = 0;
  let down = 0;
  for (const [tag, counters] of Object.entries(outbound)) {
    if (NOT_TRAFFIC.includes(tag) || tag.startsWith("probe-out-") || !isRecord(counters)) continue;
    if (typeof counters.uplink === "number" && Number.isFinite(counters.uplink)) up += counters.uplink;
    if (typeof counters.downlink === "number" && Number.isFinite(counters.downlink)) down += counters.downlink;
  }
  return { up, down };
}
