// INCY's parameter names and the program's own `marvesk-…` ones: what an operator tells the app
// beyond Happ's vocabulary. Pure: a raw metadata map in, plain fields out; nothing here throws.

import type { Resolver } from "../subscriptions/doh.ts";
import {
  colour, cut, flag, httpsAddress, jsonValue, matcher, param, str, wordList,
} from "../subscriptions/filters.ts";
import { SECTION_NAMES } from "../subscriptions/sections.ts";
import { isRecord } from "../json.ts";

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
