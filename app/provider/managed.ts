// A provider's managed headers to a settings patch. Pure: the caller reads the settings and the
// applied map, and sanitises and stores what comes out.

import type { Settings } from "../settings/schema.ts";
import { MANAGED_KEYS, SECTIONS } from "../subscriptions/sections.ts";

export { MANAGED_KEYS, SECTIONS };

/** Managed header name → trimmed text, as the provider metadata record holds it. */
export type ManagedMap = Readonly<Record<string, string>>;

/** A partial settings record: top-level values, and partial groups the sanitiser merges member by member. */
export type SettingsPatch = Record<string, unknown>;

const ORDER = new Map(MANAGED_KEYS.map((key, i) => [key, i]));
const rank = (key: string): number => ORDER.get(key) ?? MANAGED_KEYS.length;

function bool(v: string | undefined): boolean | undefined {
  if (v === "true" || v === "1") return true;
  if (v === "false" || v === "0") return false;
  return undefined;
}

const words = (v: string): string[] => v.split(/[\s,]+/).filter(Boolean);

const fileName = (s: string): string => s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);

/** Current entries first, then the new ones not yet present. */
function added(current: readonly string[], extra: readonly string[]): string[] {
  const out = [...current];
  const seen = new Set(current);
  for (const entry of extra) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

function asNumber(v: string): number | undefined {
  const n = Number(v);
  return v !== "" && Number.isFinite(n) ? n : undefined;
}

const SORT: Record<string, Settings["subs"]["sort"]> = { without: "none", ping: "ping", alphabet: "alphabet" };

function autopilot(v: string): Settings["autopilot"] | undefined {
  const t = v.trim().toLowerCase();
  if (t === "true" || t === "1" || t === "on") return "any";
  if (t === "false" || t === "0") return "off";
  if (t === "any" || t === "same-country" || t === "off") return t;
  return undefined;
}

type Group = "subs" | "ping" | "fragment" | "noises" | "mux" | "inbound";
type Converter = (v: string) => unknown;

const given: Converter = (v) => (v === "" ? undefined : v);

/** Headers that fill one member of a settings group. */
const MEMBERS: Record<string, readonly [Group, string, Converter]> = {
  "subscription-ping-onopen-enabled": ["ping", "onOpen", bool],
  "subscription-auto-update-enable": ["subs", "autoUpdate", bool],
  "subscription-auto-update-open-enable": ["subs", "onOpen", bool],
  "subscription-request-timeout": ["subs", "timeout", asNumber],
  "subscriptions-sort-type": ["subs", "sort", (v) => (Object.hasOwn(SORT, v) ? SORT[v] : undefined)],
  "subscriptions-collapse": ["subs", "collapse", bool],
  "change-user-agent": ["subs", "userAgent", given],
  "fragmentation-enable": ["fragment", "enabled", bool],
  "fragmentation-packets": ["fragment", "packets", given],
  "fragmentation-length": ["fragment", "length", given],
  "fragmentation-interval": ["fragment", "interval", given],
  "fragmentation-maxsplit": ["fragment", "maxSplit", given],
  "noises-enable": ["noises", "enabled", bool],
  "noises-packet-type": ["noises", "type", (v) => (v === "array" ? "rand" : given(v))],
  "noises-packet": ["noises", "packet", given],
  "noises-delay": ["noises", "delay", given],
  "ping-type": ["ping", "type", given],
  "check-url-via-proxy": ["ping", "url", given],
  "ping-result": ["ping", "show", given],
  "proxy-ping-mode": ["ping", "mode", (v) => (v === "" ? undefined : "default")],
  "mux-enable": ["mux", "enabled", bool],
  "mux-tcp-connections": ["mux", "concurrency", asNumber],
  "mux-xudp-connections": ["mux", "xudpConcurrency", asNumber],
  "mux-quic": ["mux", "xudpProxyUDP443", given],
  "inbound-http-enable": ["inbound", "http", bool],
  "socks-auth-mode": ["inbound", "auth", (v) => (v === "manual" ? "manual" : "off")],
  "socks-auth-user": ["inbound", "user", given],
  "socks-auth-password": ["inbound", "pass", given],
};

/** Headers that fill one top-level setting. */
const TOP: Record<string, readonly [keyof Settings, Converter]> = {
  "subscription-autoconnect": ["autoConnect", bool],
  "subscription-autoconnect-type": ["autoConnectType", given],
  "sniffing-enable": ["sniffing", bool],
  "dns-from-json-enable": ["dnsFromJson", bool],
  "kill-switch-enable": ["killSwitch", bool],
  "marvesk-autopilot": ["autopilot", autopilot],
};

/**
 * The settings patch for the managed headers in `m`. `cur` gives the lists that additions extend and
 * the per-app record that managed members are laid over. Only settings that some header set appear;
 * the sanitiser decides whether each value is acceptable.
 */
export function managedPatch(m: ManagedMap, cur: Settings): SettingsPatch {
  const has = (key: string): boolean => typeof m[key] === "string";
  const value = (key: string): string => (has(key) ? m[key].trim() : "");
  const patch: SettingsPatch = {};

  for (const [key, [setting, convert]] of Object.entries(TOP)) {
    if (!has(key)) continue;
    const v = convert(value(key));
    if (v !== undefined) patch[setting] = v;
  }

  const groups: Partial<Record<Group, Record<string, unknown>>> = {};
  for (const [key, [group, member, convert]] of Object.entries(MEMBERS)) {
    if (!has(key)) continue;
    const v = convert(value(key));
    if (v === undefined) continue;
    (groups[group] ??= {})[member] = v;
  }
  Object.assign(patch, groups);

  const tun = bool(value("tun-enable"));
  if (tun === true) patch.mode = "tun";
  else if (bool(value("proxy-enable")) === true) patch.mode = "proxy";

  if (has("exclude-routes-set")) patch.excludeRoutes = words(value("exclude-routes-set"));
  else if (has("exclude-routes")) patch.excludeRoutes = added(cur.excludeRoutes ?? [], words(value("exclude-routes")));

  const perApp: Record<string, unknown> = {};
  const mode = value("per-app-proxy-mode-windows");
  if (mode !== "") perApp.mode = mode;
  if (has("per-app-proxy-list-windows-set")) {
    perApp.list = words(value("per-app-proxy-list-windows-set")).map(fileName).filter(Boolean);
  } else if (has("per-app-proxy-list-windows-add")) {
    const current = (cur.perApp?.list ?? []).map(fileName);
    perApp.list = added(current, words(value("per-app-proxy-list-windows-add")).map(fileName).filter(Boolean));
  }
  if (Object.keys(perApp).length > 0) patch.perApp = { ...cur.perApp, ...perApp };

  return patch;
}

/** The entries of `m` whose value differs from the one last applied, in the order of `MANAGED_KEYS`. */
export function changedManaged(m: ManagedMap, applied: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  const keys = Object.keys(m).sort((a, b) => rank(a) - rank(b));
  for (const key of keys) {
    if (!Object.hasOwn(applied, key) || applied[key] !== m[key]) out[key] = m[key];
  }
  return out;
}
