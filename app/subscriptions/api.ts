// The subscription client: one address fetched and its answer turned into servers and provider
// metadata, plus the small operations on that metadata the rest of the program calls. Pure: the
// HTTP client, the device headers, the log, the store and the clock all come from the caller.

import { UA } from "../brand.ts";
import { parseSubscription, type ServerRecord } from "../tunnel/config.ts";
import { cut } from "./filters.ts";
import { foundIn } from "./patterns.ts";
import { b64decode } from "./links.ts";
import { providerMeta, readMeta, type ProviderMeta, type RawMeta } from "./meta.ts";
import { SECTIONS, isManagedKey } from "./sections.ts";
import { isRecord } from "../json.ts";
import { abortable } from "../abortable.ts";
import { type BodySource, MIB, readText, sizeText } from "../body.ts";

export {
  anyLink, colour, decode, flag, httpsAddress, jsonValue, matcher, str, textValue, webLink, wordList,
} from "./filters.ts";
export {
  HAPP_KEYS, META_KEYS, THEME_KEYS, providerMeta, providerTheme, readMeta,
  type InfoCard, type ProviderMeta, type RawMeta, type Theme, type ThemeButton,
} from "./meta.ts";
export { MANAGED_KEYS, SECTIONS, SECTION_NAMES } from "./sections.ts";

export const APP_UA = UA("Windows");
export const JSON_UA = "Happ/2.0.0";
export const ACCEPT = "application/json, text/plain, */*";
export const DEFAULT_TIMEOUT = 9;

export const TIMED_OUT = "Подписка не ответила вовремя";
export const NO_SUPPORTED = "В подписке нет поддерживаемых серверов. Проверьте ссылку или лимит устройств";
/** Far above the largest panel's answer, thousands of servers of full Xray JSON. */
export const BODY_LIMIT = 32 * MIB;
export const TOO_BIG = `Подписка слишком большая (больше ${sizeText(BODY_LIMIT)})`;

/** What the client needs of an HTTP answer; Node's and Electron's `Response` both fit. */
export interface FetchAnswer extends BodySource {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface FetchInit {
  method: "GET";
  headers: Record<string, string>;
  signal: AbortSignal;
  redirect: "follow";
}

export type Fetch = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export type DeviceHeaders = Record<string, string>;

export interface ApiHost {
  /** The device headers; asked only when they are to be sent. */
  device?: () => Promise<DeviceHeaders> | DeviceHeaders;
  /** A line in the subscription log. */
  log?: (line: string) => void;
}

export interface FetchOptions {
  /** When not empty, the only User-Agent used. */
  userAgent?: string;
  /** The device headers are left out only when this is exactly false. */
  sendHwid?: boolean;
  /** Seconds per request, reading the body included. */
  timeout?: number;
  /** The profile's name, for log lines. */
  name?: string;
}

export type Userinfo = Record<string, number>;

export interface FetchResult {
  servers: ServerRecord[];
  userinfo: Userinfo;
  title: string;
  meta: ProviderMeta;
  raw: RawMeta;
}

export interface SubscriptionClient {
  servers(url: string, options?: FetchOptions): Promise<FetchResult>;
}

interface Answer {
  body: string;
  raw: RawMeta;
}

// ---------------------------------------------------------------- fetching

const looksJson = (body: string) => /^\s*[[{]/.test(body);
const UNRECOGNISED = /not supported|не узнал/i;

/**
 * The HTTP client's own words for a failure, with every address taken out: a subscription
 * address carries the user's key, and this text is shown and logged.
 */
export function clientMessage(err: unknown, url: string): string {
  let text = err instanceof Error ? err.message : String(err);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = err instanceof Error ? (err.cause as { message?: unknown; code?: unknown } | undefined) : undefined;
  if (text === "fetch failed" && cause) text = String(cause.message || cause.code || text);
  if (url) text = text.split(url).join("…");
  text = text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "…").trim();
  return text || "ошибка сети";
}

const latin1 = /^[\x00-\xff]*$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** HTTP clients read header bytes as Latin-1; a panel that sends raw UTF-8 meant UTF-8. */
function headerText(value: string | null | undefined): string {
  if (typeof value !== "string") return "";
  if (!/[\x80-\xff]/.test(value) || !latin1.test(value)) return value;
  try {
    return utf8.decode(Uint8Array.from(value, (c) => c.charCodeAt(0)));
  } catch {
    return value;
  }
}

function seconds(timeout: unknown): number {
  return typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT;
}

export function createApi(fetch: Fetch, host: ApiHost = {}): SubscriptionClient {
  const log = host.log ?? (() => {});

  async function deviceHeaders(): Promise<DeviceHeaders> {
    if (!host.device) return {};
    try {
      return { ...(await host.device()) };
    } catch {
      return {};
    }
  }

  async function ask(url: string, userAgent: string, options: FetchOptions): Promise<Answer> {
    const headers: Record<string, string> = { "User-Agent": userAgent, Accept: ACCEPT };
    if (options.sendHwid !== false) Object.assign(headers, await deviceHeaders());
    const signal = AbortSignal.timeout(seconds(options.timeout) * 1000);
    let status: number;
    let body: string | null;
    let raw: RawMeta;
    try {
      const res = await abortable(fetch(url, { method: "GET", headers, signal, redirect: "follow" }), signal);
      status = res.status;
      body = await abortable(readText(res, BODY_LIMIT), signal);
      raw = readMeta((name) => headerText(res.headers.get(name)), body ?? "");
    } catch (err) {
      if (signal.aborted) throw new Error(TIMED_OUT);
      throw new Error(`Подписка недоступна: ${clientMessage(err, url)}`);
    }
    if (!(status >= 200 && status <= 299)) throw new Error(`Подписка недоступна (${status})`);
    if (body === null) throw new Error(TOO_BIG);
    return { body, raw };
  }

  function result(answer: Answer, servers: ServerRecord[]): FetchResult {
    const meta = providerMeta(answer.raw);
    return {
      servers,
      userinfo: parseUserinfo(answer.raw["subscription-userinfo"] ?? ""),
      title: decodeTitle(answer.raw["profile-title"] ?? "") || meta.nameFallback,
      meta,
      raw: answer.raw,
    };
  }

  return {
    async servers(url, options = {}) {
      const who = options.name || "Подписка";
      const dropped = (names: string[]) => {
        for (const name of names) log(`${who}: панель прислала заглушку вместо сервера — «${cut(name, 80)}»`);
      };
      const custom = typeof options.userAgent === "string" ? options.userAgent.trim() : "";
      const agents = custom ? [custom] : [APP_UA, JSON_UA];
      // Share-link panels may serve Xray JSON only to clients they know, so a link answer is kept
      // while the next User-Agent is tried; the first such answer is the one used.
      let fallback: Answer | null = null;
      for (const agent of agents) {
        const answer = await ask(url, agent, options);
        if (looksJson(answer.body)) {
          try {
            const parsed = parseSubscription(answer.body);
            dropped(parsed.placeholders);
            if (parsed.servers.length) return result(answer, parsed.servers);
          } catch (err) {
            const message = err instanceof Error ? err.message : String(err);
            if (!UNRECOGNISED.test(message)) throw new Error(message);
          }
        }
        // A panel's "not supported" entry holds no links: links the next User-Agent gets must win.
        if (!looksJson(answer.body)) fallback ??= answer;
      }
      if (!fallback) throw new Error(NO_SUPPORTED);
      const parsed = parseSubscription(fallback.body);
      dropped(parsed.placeholders);
      if (!parsed.servers.length) throw new Error(NO_SUPPORTED);
      return result(fallback, parsed.servers);
    },
  };
}

// ---------------------------------------------------------------- two of the provider's headers

/** `subscription-userinfo`: every `key=value` whose value is all digits, as a number. */
export function parseUserinfo(text: unknown): Userinfo {
  const out: Userinfo = {};
  if (typeof text !== "string") return out;
  for (const piece of text.split(";")) {
    const [k = "", v = ""] = piece.split("=");
    const key = k.trim();
    const value = v.trim();
    if (!key || key === "__proto__" || !/^\d+$/.test(value)) continue;
    out[key] = Number(value);
  }
  // Some panels give milliseconds.
  if (out.expire > 32_000_000_000) out.expire = Math.floor(out.expire / 1000);
  return out;
}

/** `profile-title`: plain, or "base64:" and the base64 of UTF-8 text. */
export function decodeTitle(text: unknown): string {
  if (typeof text !== "string" || !text) return "";
  return text.startsWith("base64:") ? b64decode(text.slice(7)) : text;
}

// ---------------------------------------------------------------- spare addresses

export interface SpareProfile {
  name: string;
  url: string;
  meta?: Partial<Pick<ProviderMeta, "mirrors" | "fallbackUrl">> | null;
}

/**
 * The first address of the subscription that answers: plan B's, the profile's own, the mirrors,
 * then the provider's fallback. All failing, the first address's failure is the one that counts.
 */
export async function fetchWithSpares<T>(
  get: (url: string) => Promise<T>,
  p: SpareProfile,
  log: (line: string) => void,
  planUrl = "",
): Promise<T> {
  const mirrors = Array.isArray(p.meta?.mirrors) ? p.meta.mirrors : [];
  const list: string[] = [];
  for (const url of [planUrl, p.url, ...mirrors, p.meta?.fallbackUrl]) {
    if (typeof url === "string" && url && !list.includes(url)) list.push(url);
  }
  if (list.length === 0) list.push(typeof p.url === "string" ? p.url : "");
  let first: unknown;
  for (const [i, url] of list.entries()) {
    try {
      const value = await get(url);
      if (i > 0) log(`${p.name}: подписка получена с резервного адреса`);
      return value;
    } catch (err) {
      if (i === 0) first = err;
      if (i < list.length - 1) {
        const message = err instanceof Error ? err.message : String(err);
        log(`${p.name}: ${i === 0 ? "основной" : "резервный"} адрес не ответил (${message}), пробуем следующий`);
      }
    }
  }
  throw first;
}

// ---------------------------------------------------------------- server rules, locks, expiry

/** Whether the operator's rules hide a server: the first rule found in the name decides. */
export function hiddenServer(rules: unknown, name: unknown): boolean {
  if (!Array.isArray(rules)) return false;
  const text = typeof name === "string" ? name.trim() : "";
  for (const rule of rules) {
    if (!isRecord(rule) || typeof rule.match !== "string") continue;
    if (foundIn(rule.match, text)) return rule.hidden === true;
  }
  return false;
}

/** The managed headers of the locked sections, section by section. */
export function lockedKeys(lock: unknown): string[] {
  if (!Array.isArray(lock)) return [];
  const out: string[] = [];
  for (const section of lock) {
    if (typeof section !== "string" || !Object.hasOwn(SECTIONS, section)) continue;
    for (const key of SECTIONS[section]) if (isManagedKey(key) && !out.includes(key)) out.push(key);
  }
  return out;
}

export interface ExpiryProfile {
  id: string;
  name: string;
  userinfo?: { expire?: unknown } | null;
}

export interface ExpiryHost {
  now(): number;
  /** The stored reminder map: key → the UTC date it last fired. */
  notices(): Record<string, string>;
  saveNotices(notices: Record<string, string>): void;
  notify(title: string, body: string): unknown;
}

const DAY = 86_400_000;

/** A desktop reminder once a UTC day while the subscription has three days or less. */
export function checkExpiry(p: ExpiryProfile, host: ExpiryHost): void {
  const expire = p.userinfo?.expire;
  if (typeof expire !== "number" || !Number.isFinite(expire) || expire <= 0) return;
  const now = host.now();
  const days = Math.floor((expire * 1000 - now) / DAY);
  if (days > 3 || days < 0) return;
  const key = `expire:${p.id}`;
  const today = new Date(now).toISOString().slice(0, 10);
  const notices = host.notices() ?? {};
  if (notices[key] === today) return;
  host.saveNotices({ ...notices, [key]: today });
  const body = days === 0
    ? `${p.name}: последний день. Продлите, чтобы VPN не отключился.`
    : `${p.name}: осталось ${days} дн. Продлите, чтобы VPN не отключился.`;
  try {
    const shown = host.notify("Подписка заканчивается", body);
    if (shown instanceof Promise) shown.catch(() => {});
  } catch {}
}
