// INCY's parameter names and the program's own `marvesk-…` ones: what an operator tells the app
// beyond Happ's vocabulary. Pure: a raw metadata map in, plain fields out; nothing here throws.

import type { Settings } from "../settings/schema.ts";
import type { Resolver } from "../subscriptions/doh.ts";
import {
  colour, cut, flag, httpsAddress, jsonValue, matcher, param, str, wordList,
} from "../subscriptions/filters.ts";
import { SECTION_NAMES } from "../subscriptions/sections.ts";
import { isRecord, readJson } from "../json.ts";

export const INCY_KEYS: readonly string[] = [
  "profile-description", "subscription-name", "content-disposition", "support-email", "premium-url",
  "announce-url", "hide-url", "sort-order",
  "banner-text", "banner-button-text", "banner-button-url", "banner-url", "banner-bg-color", "banner-button-color",
  "expiry-banner-text", "expiry-banner-button-text", "expiry-banner-button-url", "expiry-banner-bg-color",
  "expiry-banner-button-color", "expiry-banner-text-color", "expiry-banner-button-text-color",
  "autorouting", "server-address-resolve-enable", "server-address-resolve-dns-domain", "server-address-resolve-dns-ip",
];

export const OWN_KEYS: readonly string[] = [
  "marvesk-servers", "marvesk-notices", "marvesk-texts", "marvesk-report-url", "marvesk-status-url",
  "marvesk-mirrors", "marvesk-lock", "marvesk-hide", "marvesk-referral", "marvesk-provider",
  "marvesk-install-required",
];

export const OPERATOR_KEYS: readonly string[] = [...INCY_KEYS, ...OWN_KEYS];

export interface ServerRule {
  match: string;
  name?: string;
  group?: string;
  badge?: string;
  hidden?: true;
  pin?: true;
  network?: "wifi" | "mobile";
  order?: number;
}

export type NoticeKind = "info" | "warn" | "promo";

export interface Notice {
  id: string;
  text: string;
  kind: NoticeKind;
  button?: string;
  link?: string;
  copy?: string;
  from?: number;
  until?: number;
  daysLeft?: number;
  bg?: string;
  fg?: string;
  buttonBg?: string;
  buttonFg?: string;
}

export interface StatusTexts {
  on?: string;
  off?: string;
  connecting?: string;
}

export interface Referral {
  text: string;
  link: string;
  button: string;
}

export type SortOrder = "ping" | "alphabet" | "none" | "";

export interface OperatorMeta {
  description: string;
  nameFallback: string;
  supportEmail: string;
  premiumUrl: string;
  announceUrl: string;
  hideUrl: boolean;
  sort: SortOrder;
  serverRules: ServerRule[];
  notices: Notice[];
  texts: StatusTexts | null;
  reportUrl: string;
  statusUrl: string;
  mirrors: string[];
  lock: string[];
  hide: string[];
  referral: Referral | null;
  provider: string;
  installRequired: boolean;
  autorouting: string;
  resolve: Resolver | null;
}

/** The filters the record builder shares, handed in so both readers cut and check alike. */
export interface MetaFilters {
  text: (value: unknown, max: number) => string;
  anyLink: (value: unknown) => string;
  webLink: (value: unknown) => string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/i;
const SORTS: Record<string, SortOrder> = { ping: "ping", name: "alphabet", none: "none" };
const KINDS: readonly string[] = ["info", "warn", "promo"];
const GITHUB_BLOB = /^https:\/\/github\.com\/([^/]+)\/([^/]+)\/blob\/(.+)$/i;
const RAW_HOST = "raw.githubusercontent.com";

export const isEmail = (value: string): boolean => EMAIL.test(value);

export function operatorMeta(raw: unknown, filters: MetaFilters): OperatorMeta {
  const get = (name: string) => param(raw, name);
  const { text, anyLink, webLink } = filters;
  const email = get("support-email");
  const sections = (name: string) => [...new Set(wordList(get(name)).filter((w) => SECTION_NAMES.includes(w)))];
  const provider = get("marvesk-provider").trim();
  return {
    description: text(get("profile-description"), 200),
    nameFallback: text(get("subscription-name"), 40) || dispositionName(get("content-disposition")),
    supportEmail: EMAIL.test(email) ? email : "",
    premiumUrl: webLink(get("premium-url")),
    announceUrl: anyLink(get("announce-url")),
    hideUrl: flag(get("hide-url")),
    sort: SORTS[get("sort-order").trim().toLowerCase()] ?? "",
    serverRules: serverRules(jsonValue(get("marvesk-servers"))),
    notices: notices(raw, filters),
    texts: statusTexts(jsonValue(get("marvesk-texts"))),
    reportUrl: httpsAddress(get("marvesk-report-url")),
    statusUrl: httpsAddress(get("marvesk-status-url")),
    mirrors: mirrors(get("marvesk-mirrors")),
    lock: sections("marvesk-lock"),
    hide: sections("marvesk-hide"),
    referral: referral(jsonValue(get("marvesk-referral")), webLink),
    provider: /^[A-Za-z0-9]{8}$/.test(provider) ? provider : "",
    installRequired: flag(get("marvesk-install-required")),
    autorouting: autorouting(get("autorouting")),
    resolve: resolver(raw),
  };
}

/** The file name of a `content-disposition` value, without its extension. */
export function dispositionName(value: string): string {
  if (typeof value !== "string") return "";
  // The RFC 5987 form carries the real name; a plain one beside it is the fallback for old clients.
  const m = /filename\*=\s*(?:[\w!#$%&+^`{}~-]*'[\w-]*')?"?([^";]*)/i.exec(value)
    ?? /filename=\s*"?([^";]*)/i.exec(value);
  if (!m) return "";
  let name = m[1].trim();
  try {
    name = decodeURIComponent(name);
  } catch {}
  name = name.replace(/\.(?:txt|yaml|yml|json)$/i, "");
  return cut(name, 40);
}

function mirrors(value: string): string[] {
  if (wordList(value).length === 0) return [];
  return value.split(/[\s,;]+/).map(httpsAddress).filter(Boolean).slice(0, 5);
}

/** GitHub's page of a file is rewritten to the file itself. */
function autorouting(value: string): string {
  const url = httpsAddress(value);
  const m = GITHUB_BLOB.exec(url);
  return m ? `https://${RAW_HOST}/${m[1]}/${m[2]}/${m[3]}` : url;
}

function resolver(raw: unknown): Resolver | null {
  const url = httpsAddress(param(raw, "server-address-resolve-dns-domain"));
  if (!flag(param(raw, "server-address-resolve-enable")) || !url) return null;
  const ip = param(raw, "server-address-resolve-dns-ip").trim();
  return { url, ip: /^\d{1,3}(?:\.\d{1,3}){3}$/.test(ip) ? ip : "" };
}

/** A finite number from a JSON number or a text holding one. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function serverRules(value: unknown): ServerRule[] {
  if (!Array.isArray(value)) return [];
  const rules: ServerRule[] = [];
  for (const entry of value.slice(0, 300)) {
    if (!isRecord(entry)) continue;
    const match = matcher(entry.match);
    if (match === null) continue;
    const rule: ServerRule = { match };
    const name = str(entry.name, 40);
    const group = str(entry.group, 30);
    const badge = str(entry.badge, 16);
    if (name) rule.name = name;
    if (group) rule.group = group;
    if (badge) rule.badge = badge;
    if (flag(entry.hidden)) rule.hidden = true;
    if (flag(entry.pin)) rule.pin = true;
    if (entry.network === "wifi" || entry.network === "mobile") rule.network = entry.network;
    const order = numberOf(entry.order);
    if (order !== undefined) rule.order = order;
    rules.push(rule);
  }
  return rules;
}

/** One notice from an object, or null when it has no text. */
export function notice(value: unknown, defaultId: string, link: (v: unknown) => string): Notice | null {
  if (!isRecord(value)) return null;
  const text = str(value.text, 300);
  if (!text) return null;
  const kind = typeof value.kind === "string" && KINDS.includes(value.kind) ? (value.kind as NoticeKind) : "info";
  const out: Notice = { id: str(value.id, 40) || defaultId, text, kind };
  const button = str(value.button, 24);
  const target = link(value.link);
  if (button && target) {
    out.button = button;
    out.link = target;
  }
  const copy = str(value.copy, 60);
  if (copy) {
    out.copy = copy;
    if (button) out.button = button;
  }
  for (const key of ["from", "until"] as const) {
    const n = numberOf(value[key]);
    if (n !== undefined && n > 0) out[key] = n;
  }
  const days = value.daysLeft === null ? undefined : numberOf(value.daysLeft);
  if (days !== undefined) out.daysLeft = Math.min(365, Math.max(0, days));
  for (const key of ["bg", "fg", "buttonBg", "buttonFg"] as const) {
    const c = colour(value[key]);
    if (c) out[key] = c;
  }
  return out;
}

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function notices(raw: unknown, { text, anyLink }: MetaFilters): Notice[] {
  const get = (name: string) => param(raw, name);
  const out: Notice[] = [];
  const list = jsonValue(get("marvesk-notices"));
  if (Array.isArray(list)) {
    list.slice(0, 6).forEach((entry, i) => {
      const n = notice(entry, `n${i}`, anyLink);
      if (n) out.push(n);
    });
  }

  // A panel set up for both Happ and INCY repeats its note in both headers; it is shown once.
  const banner = text(get("banner-text"), 300);
  if (banner && !sameText(banner, text(get("sub-info-text"), 300))) {
    const n = notice({
      id: "banner",
      text: banner,
      button: text(get("banner-button-text"), 24),
      link: get("banner-button-url") || get("banner-url"),
      bg: get("banner-bg-color"),
      buttonBg: get("banner-button-color"),
    }, "banner", anyLink);
    if (n) out.push(n);
  }

  const expiry = text(get("expiry-banner-text"), 300);
  if (expiry) {
    const n = notice({
      id: "expiry",
      text: expiry,
      kind: "warn",
      daysLeft: 3,
      button: text(get("expiry-banner-button-text"), 24),
      link: get("expiry-banner-button-url"),
      bg: get("expiry-banner-bg-color"),
      fg: get("expiry-banner-text-color"),
      buttonBg: get("expiry-banner-button-color"),
      buttonFg: get("expiry-banner-button-text-color"),
    }, "expiry", anyLink);
    if (n) out.push(n);
  }
  return out;
}

function statusTexts(value: unknown): StatusTexts | null {
  if (!isRecord(value)) return null;
  const out: StatusTexts = {};
  for (const key of ["on", "off", "connecting"] as const) {
    const t = str(value[key], 40);
    if (t) out[key] = t;
  }
  return Object.keys(out).length ? out : null;
}

function referral(value: unknown, webLink: (v: unknown) => string): Referral | null {
  if (!isRecord(value)) return null;
  const text = str(value.text, 120);
  const link = webLink(value.link);
  if (!text || !link) return null;
  return { text, link, button: str(value.button, 24) || "Поделиться" };
}

// ---------------------------------------------------------------- operator's status page

export interface StatusRecord {
  message: string;
  level: "warn" | "info";
  /** Server-name patterns, as in server rules. */
  down: string[];
  at: number;
}

/** An operator's status document, or null when it is no JSON object. */
export function parseStatus(body: unknown, now: number): StatusRecord | null {
  if (typeof body !== "string") return null;
  let value: unknown;
  try {
    value = readJson(body);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const down = Array.isArray(value.down)
    ? value.down.slice(0, 50).map(matcher).filter((m): m is string => m !== null)
    : [];
  return { message: str(value.message, 200), level: value.level === "warn" ? "warn" : "info", down, at: now };
}

// ---------------------------------------------------------------- support reports

// "://" as written, with JSON's escaped slashes, or percent-encoded once or twice (an address in
// another address's query).
const SEP = String.raw`(?::\/\/|:\\\/\\\/|%(?:25)?3A%(?:25)?2F%(?:25)?2F)`;
// The SOCKS family too: its links carry a user name and password.
const SHARE_LINK = new RegExp(
  String.raw`\b(vless|vmess|trojan|ss|hysteria2|hysteria|hy2|tuic|socks5h|socks5|socks4a|socks4|socks|wireguard)(${SEP})\S*`,
  "gi",
);
const WEB_ADDRESS = /https?:\/\/\S*/gi;
// Escaped addresses end at a quote; encoded ones also at "&", since their own "&" is encoded.
const OTHER_ADDRESS = /(https?)(?:(:\\\/\\\/)([^\s"']*)|(%(?:25)?3A%(?:25)?2F%(?:25)?2F)([^\s"'&]*))/gi;
const UUID_ANY = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
// A member named like a secret, its name bare or quoted (also with JSON's escaped quotes), and its
// value double-, single- or escape-quoted (a cut-off line may lack the closing quote, which then
// ends the value at the line's end) or bare.
const SECRET_KEY = String.raw`(?<![A-Za-z0-9_-])(?:[A-Za-z0-9]+[_-])*(?:password|passwd|pass|username|user|uuid|id|key|privateKey|publicKey|preSharedKey|shortId|auth|token|secret|psk|seed)`;
const SECRET_MEMBER = new RegExp(
  String.raw`((?:\\?["'])?${SECRET_KEY}(?:\\?["'])?[ \t]*[:=][ \t]*)` +
    String.raw`("(?:[^"\\\n]|\\.)*"?|'(?:[^'\\\n]|\\.)*'?|\\"(?:[^"\\\n]|\\[^"\\]|\\\\(?:[^"\\\n]|\\.))*(?:\\")?|[^\s"'\\,;&)}\]]+)`,
  "gi",
);
// Credentials before the host and everything after it; a query or fragment right after the host
// carries tokens just as a path does.
const ADDRESS_PARTS = /(https?:\/\/)([^\s"'/?#@]*@)?([^\s"'/?#]+)([/?#])[^\s"']+/gi;
const ADDRESS_USER = /(https?:\/\/)[^\s"'/?#@]*@/gi;

const shareLinks = (text: string) => text.replace(SHARE_LINK, (_, scheme: string, sep: string) => `${scheme}${sep}…`);

function origin(address: string): string {
  try {
    const o = new URL(address).origin;
    return o === "null" ? "…" : `${o}/…`;
  } catch {
    return "…";
  }
}

/** An escaped or encoded address with its credentials and all past its host taken out. */
function otherAddress(scheme: string, sep: string, tail: string): string {
  const encoded = sep.startsWith("%");
  // The backslash of an escaped closing quote belongs to the quote.
  const end = /\\+$/.exec(tail)?.[0] ?? "";
  const body = tail.slice(0, tail.length - end.length);
  const cut = (encoded ? /%(?:25)?(?:2F|3F|23)|[/?#]/i : /\\\/|[/?#]/).exec(body);
  const authority = cut ? body.slice(0, cut.index) : body;
  const rest = cut ? body.slice(cut.index) : "";
  const at = (encoded ? /^.*(?:@|%(?:25)?40)/i : /^.*@/).exec(authority)?.[0] ?? "";
  const after = cut === null || rest === cut[0] ? rest : `${cut[0]}…`;
  return `${scheme}${sep}${at ? "…@" : ""}${authority.slice(at.length)}${after}${end}`;
}

const otherAddresses = (text: string) =>
  text.replace(OTHER_ADDRESS, (_, scheme: string, esc?: string, escTail?: string, enc?: string, encTail?: string) =>
    esc ? otherAddress(scheme, esc, escTail ?? "") : otherAddress(scheme, enc ?? "", encTail ?? ""));

function secretValue(_: string, name: string, value: string): string {
  if (value.startsWith('\\"')) return `${name}\\"…${value.length > 2 && value.endsWith('\\"') ? '\\"' : ""}`;
  const quote = value[0];
  if (quote === '"' || quote === "'") return `${name}${quote}…${value.length > 1 && value.endsWith(quote) ? quote : ""}`;
  return `${name}…`;
}

/** Values of members named like secrets ("password": "…", token=…), for log text beside JSON. */
export const maskMembers = (text: string): string => String(text).replace(SECRET_MEMBER, secretValue);

/** A log line or diagnosis detail as it may leave the device: no links, user ids or secret values. */
export function scrubLine(line: unknown): string {
  return maskMembers(otherAddresses(shareLinks(String(line)).replace(WEB_ADDRESS, origin)).replace(UUID_ANY, "<uuid>"));
}

/**
 * A saved report's text with user ids, share links, the credentials of addresses and everything
 * past an address's host taken out. Quoted values stay, so the settings copy keeps its "***".
 */
export function maskSecrets(text: string): string {
  return otherAddresses(shareLinks(String(text)).replace(UUID_ANY, "<uuid>"))
    .replace(ADDRESS_PARTS, (_, scheme: string, user: string | undefined, host: string, cut: string) =>
      `${scheme}${user ? "…@" : ""}${host}${cut}…`)
    .replace(ADDRESS_USER, "$1…@");
}

export const REPORT_LOG_LINES = 150;
export const REPORT_PINGS = 80;

export interface ReportServer {
  name: string;
  protocol: string;
  transport: string;
}

/** What a report reads of a profile record. */
export interface ReportProfile {
  name: string;
  servers?: unknown;
  meta?: { provider?: unknown } | null;
  error?: unknown;
  fetchedAt?: unknown;
}

/** What a report reads of a diagnosis result. */
export interface ReportDiagnosis {
  summary: string;
  at: number;
  steps: readonly { title: string; status: string; detail: string }[];
  hints: readonly string[];
}

export interface ReportInput {
  /** Six characters from `reportCode`. */
  code: string;
  now: number;
  version: string;
  platform: string;
  core: string;
  settings: Settings;
  profile: ReportProfile | null;
  server: ReportServer | null;
  pings: Record<string, number | null>;
  /** The merged log, oldest first. */
  logs: readonly string[];
  diagnosis: ReportDiagnosis | null;
  hwid: string;
}

export interface Report {
  code: string;
  at: string;
  app: { name: string; version: string; platform: string };
  device: { hwid: string };
  core: string;
  subscription: { name: string; provider: string; servers: number; error: string; fetchedAt: number } | null;
  server: ReportServer | null;
  pings: Record<string, number | null>;
  settings: {
    mode: string;
    routing: string;
    killSwitch: boolean;
    fragment: boolean;
    noises: boolean;
    mux: boolean;
    ipType: string;
    dnsFromJson: boolean;
    customDns: boolean;
    perApp: string;
    ping: string;
  };
  logs: string[];
  diagnosis: {
    summary: string;
    at: number;
    steps: { title: string; status: string; detail: string }[];
    hints: string[];
  } | null;
}

const CODE_CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Six characters of digits and capital letters; `pick(n)` gives a whole number below n. */
export function reportCode(pick: (n: number) => number): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += CODE_CHARS[pick(CODE_CHARS.length) % CODE_CHARS.length];
  return code;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The report record; every log line and diagnosis detail is scrubbed on the way in. */
export function buildReport(x: ReportInput): Report {
  const s = x.settings;
  const p = x.profile;
  return {
    code: x.code,
    at: new Date(x.now).toISOString(),
    app: { name: "Marvesk", version: x.version, platform: x.platform },
    device: { hwid: x.hwid },
    core: x.core,
    subscription: p
      ? {
          name: textOf(p.name),
          provider: textOf(p.meta?.provider),
          servers: Array.isArray(p.servers) ? p.servers.length : 0,
          error: textOf(p.error),
          fetchedAt: typeof p.fetchedAt === "number" && Number.isFinite(p.fetchedAt) ? p.fetchedAt : 0,
        }
      : null,
    server: x.server ? { name: x.server.name, protocol: x.server.protocol, transport: x.server.transport } : null,
    pings: x.pings,
    settings: {
      mode: s.mode,
      routing: s.routing,
      killSwitch: s.killSwitch,
      fragment: s.fragment.enabled,
      noises: s.noises.enabled,
      mux: s.mux.enabled,
      ipType: s.ipType,
      dnsFromJson: s.dnsFromJson,
      customDns: typeof s.dns === "string" && s.dns !== "",
      perApp: s.perApp.mode,
      ping: s.ping.type,
    },
    logs: x.logs.slice(-REPORT_LOG_LINES).map(scrubLine),
    diagnosis: x.diagnosis
      ? {
          summary: x.diagnosis.summary,
          at: x.diagnosis.at,
          steps: x.diagnosis.steps.map((st) => ({ title: st.title, status: st.status, detail: scrubLine(st.detail) })),
          hints: [...x.diagnosis.hints],
        }
      : null,
  };
}

/**
 * Stored pings under server names, at most 80. A ping of a server that is gone keeps its id: it must
 * never borrow the name of whatever server a fallback lookup would give.
 */
export function reportPings(stored: unknown, servers: readonly { id: string; name: string }[]): Record<string, number | null> {
  if (!isRecord(stored)) return {};
  const names = new Map(servers.map((sv) => [sv.id, sv.name]));
  return Object.fromEntries(
    Object.entries(stored)
      .slice(0, REPORT_PINGS)
      .map(([id, ms]) => [names.get(id) ?? id, typeof ms === "number" && Number.isFinite(ms) ? ms : null]),
  );
}

export interface LogLine {
  at: number;
  kind: string;
  line: string;
}

const clock = (at: number): string => (Number.isFinite(at) ? new Date(at).toISOString().slice(11, 19) : "--:--:--");

/** The three logs as one list by time: "{HH:MM:SS} {kind} {line}", UTC. */
export function mergedLog(logs: { app: readonly LogLine[]; sub: readonly LogLine[]; core: readonly LogLine[] }): string[] {
  return [...logs.app, ...logs.sub, ...logs.core]
    .sort((a, b) => (a.at || 0) - (b.at || 0))
    .map((e) => `${clock(e.at)} ${e.kind} ${e.line}`);
}
