// Provider parameters: read out of one subscription answer (headers and `#key: value` body lines)
// into a raw map, and the raw map turned into the provider metadata record. Pure and total.

import { OPERATOR_KEYS, operatorMeta, type MetaFilters, type OperatorMeta } from "../provider/operator.ts";
import { anyLink, colour, cut, hasParam, param, textValue, webLink } from "./filters.ts";
import { b64decode } from "./links.ts";
import { MANAGED_KEYS } from "./sections.ts";
import { isRecord, readJson } from "../json.ts";

export const HAPP_KEYS: readonly string[] = [
  "subscription-userinfo", "profile-title", "profile-update-interval", "support-url", "profile-web-page-url",
  "announce", "routing", "routing-enable", "sub-expire-button-link",
  "sub-info-text", "sub-info-color", "sub-info-button-text", "sub-info-button-link",
  "new-url", "new-domain", "fallback-url",
];

export const THEME_KEYS: readonly string[] = [
  "marvesk-accent", "marvesk-orb", "marvesk-background", "marvesk-theme", "marvesk-logo",
  "marvesk-background-image", "marvesk-buttons",
];

/** The whole vocabulary, in the order headers are laid over body lines. */
export const META_KEYS: readonly string[] = [...HAPP_KEYS, ...THEME_KEYS, ...MANAGED_KEYS, ...OPERATOR_KEYS];

const VOCABULARY = new Set(META_KEYS);

/** Parameter name → text value. */
export type RawMeta = Record<string, string>;

export interface InfoCard {
  text: string;
  color: "red" | "blue" | "green";
  buttonText: string;
  buttonLink: string;
}

export interface ThemeButton {
  text: string;
  link: string;
}

export interface Theme {
  accent?: string;
  orb?: string[];
  background?: string;
  mode?: "light" | "dark";
  logo?: string;
  image?: string;
  buttons?: ThemeButton[];
}

export interface ProviderMeta extends OperatorMeta {
  updateInterval: number;
  supportUrl: string;
  webPageUrl: string;
  announce: string;
  routing: string;
  routingDisabled: boolean;
  renewUrl: string;
  info: InfoCard | null;
  newUrl: string;
  newDomain: string;
  fallbackUrl: string;
  theme: Theme | null;
  managed: Record<string, string>;
}

// ---------------------------------------------------------------- reading one answer

const LINES = 60;
const HEAD = 200;
const PARAM_LINE = /^#\s*([A-Za-z0-9-]+)\s*:\s*([\s\S]+)$/;
const ROUTING_LINK = /(?:happ|marvesk):\/\/routing\/\S*/i;

/** Whether a line that begins within the first 200 characters is a `#` line. */
function hashLineOnTop(text: string): boolean {
  let start = 0;
  while (start < HEAD) {
    if (/^[ \t]*#/.test(text.slice(start, start + 80))) return true;
    const nl = text.indexOf("\n", start);
    if (nl < 0) return false;
    start = nl + 1;
  }
  return false;
}

function countLineFeeds(text: string, enough: number): number {
  let n = 0;
  for (let at = text.indexOf("\n"); at >= 0 && n < enough; at = text.indexOf("\n", at + 1)) n++;
  return n;
}

/**
 * The decoded start of a base64 body, long enough to hold the lines that are read. A prefix of the
 * base64 text decodes to a prefix of the whole, so a large body is never decoded here in full.
 */
function decodedHead(b64: string): string {
  for (let size = 16384; size < b64.length; size *= 4) {
    const text = b64decode(b64.slice(0, size));
    if (countLineFeeds(text, LINES) >= LINES) return text;
  }
  return b64decode(b64);
}

function bodyText(body: string): string {
  if (/^\s*[[{]/.test(body) || body.slice(0, HEAD).includes("://") || hashLineOnTop(body)) return body;
  return decodedHead(body.trim());
}

export type HeaderReader = (name: string) => string | null | undefined;

/** The provider parameters of one answer: body lines first, non-empty headers laid over them. */
export function readMeta(header: HeaderReader, body: unknown): RawMeta {
  const raw: RawMeta = {};
  const text = bodyText(typeof body === "string" ? body : "");
  let start = 0;
  for (let n = 0; n < LINES && start <= text.length; n++) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    const m = PARAM_LINE.exec(line.trim());
    if (m) {
      const name = m[1].toLowerCase();
      if (VOCABULARY.has(name)) raw[name] = m[2].trim();
    }
    if (raw.routing === undefined) {
      const link = ROUTING_LINK.exec(line);
      if (link) raw.routing = link[0];
    }
  }
  for (const name of META_KEYS) {
    let value: unknown;
    try {
      value = header(name);
    } catch {
      continue;
    }
    if (typeof value === "string" && value.trim()) raw[name] = value.trim();
  }
  return raw;
}

// ---------------------------------------------------------------- the record

const FILTERS: MetaFilters = { text: textValue, anyLink, webLink };
const INFO_COLOURS: readonly string[] = ["red", "blue", "green"];
const ROUTING_PREFIX = /^(?:happ|marvesk):\/\/routing\//i;

function hours(value: string): number {
  const text = value.trim();
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) return 0;
  const n = Number(text);
  return n > 0 ? Math.min(n, 168) : 0;
}

function infoCard(raw: unknown): InfoCard | null {
  const text = textValue(param(raw, "sub-info-text"), 200);
  if (!text || text === "0") return null;
  const c = param(raw, "sub-info-color");
  return {
    text,
    color: INFO_COLOURS.includes(c) ? (c as InfoCard["color"]) : "blue",
    buttonText: textValue(param(raw, "sub-info-button-text"), 25),
    buttonLink: anyLink(param(raw, "sub-info-button-link")),
  };
}

function newDomain(value: string): string {
  return /^[a-z0-9.-]+\.[a-z]{2,}$/i.test(value) ? value.toLowerCase() : "";
}

/** The provider metadata record of a raw map (a subscription's, the console's or plan B's). */
export function providerMeta(raw: unknown): ProviderMeta {
  const get = (name: string) => param(raw, name);
  const managed: Record<string, string> = {};
  for (const name of MANAGED_KEYS) if (hasParam(raw, name)) managed[name] = get(name).trim();
  const routing = get("routing");
  const routingEnable = get("routing-enable");
  return {
    updateInterval: hours(get("profile-update-interval")),
    supportUrl: webLink(get("support-url")),
    webPageUrl: webLink(get("profile-web-page-url")),
    announce: textValue(get("announce"), 200),
    routing: ROUTING_PREFIX.test(routing) ? routing : "",
    routingDisabled: routingEnable === "0" || routingEnable === "false",
    renewUrl: anyLink(get("sub-expire-button-link")),
    info: infoCard(raw),
    newUrl: webLink(get("new-url")),
    newDomain: newDomain(get("new-domain")),
    fallbackUrl: webLink(get("fallback-url")),
    theme: providerTheme(raw, anyLink),
    managed,
    ...operatorMeta(raw, FILTERS),
  };
}

// ---------------------------------------------------------------- the look

const LOGO = /^(?:https:\/\/|data:image\/(?:png|jpeg|webp|svg\+xml);base64,)/i;
const PICTURE = /^(?:https:\/\/[^\s"'()]+|data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+)$/i;

function modeOf(background: string): "light" | "dark" {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(background.slice(at, at + 2), 16));
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.55 ? "light" : "dark";
}

function buttons(value: string, link: (v: unknown) => string): ThemeButton[] {
  let list: unknown;
  try {
    list = readJson(textValue(value, 2000));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: ThemeButton[] = [];
  for (const entry of list) {
    if (out.length === 3) break;
    if (!isRecord(entry) || typeof entry.text !== "string") continue;
    const target = link(entry.link);
    if (target) out.push({ text: cut(entry.text, 24), link: target });
  }
  return out;
}

/** The provider's look, or null when it sets none. The rules run in this order on purpose. */
export function providerTheme(raw: unknown, link: (v: unknown) => string): Theme | null {
  const get = (name: string) => param(raw, name);
  const theme: Theme = {};
  const accent = colour(get("marvesk-accent"));
  if (accent) theme.accent = accent;
  const orb = get("marvesk-orb").split(/[\s,]+/).map(colour).filter(Boolean);
  if (orb.length === 3) theme.orb = orb;
  const background = colour(get("marvesk-background"));
  if (background) {
    theme.background = background;
    theme.mode = modeOf(background);
  }
  const explicit = get("marvesk-theme").trim().toLowerCase();
  if (explicit === "light" || explicit === "dark") {
    // A background made for the other mode would clash with it.
    if (theme.background && theme.mode !== explicit) delete theme.background;
    theme.mode = explicit;
  }
  const logo = get("marvesk-logo");
  if (LOGO.test(logo)) theme.logo = logo;
  const image = get("marvesk-background-image").trim();
  if (PICTURE.test(image)) {
    theme.image = image;
    theme.mode ??= "dark";
  }
  const list = buttons(get("marvesk-buttons"), link);
  if (list.length) theme.buttons = list;
  if (Object.keys(theme).length === 0) return null;
  // Members in their documented order, whatever order the rules set them in.
  const ordered: Theme = {};
  for (const key of ["accent", "orb", "background", "mode", "logo", "image", "buttons"] as const) {
    if (theme[key] !== undefined) (ordered as Record<string, unknown>)[key] = theme[key];
  }
  return ordered;
}
