// The operator console: the check-in every installation makes for a provider's subscription, with
// the merge rules that put the console's settings and look under the subscription's own, remote
// commands, messages, the blocking map and plan B's watch. Every platform access goes through the
// host the application process hands to `createConsole`; the rest is data in, data out.

import type { Profile } from "../subscriptions/profile-store.ts";
import { providerMeta as defaultProviderMeta, type ProviderMeta } from "../subscriptions/meta.ts";
import { colour, cut, hasParam, jsonValue, param } from "../subscriptions/filters.ts";
import { isEmail, serverRules } from "./operator.ts";
import {
  EVERY as PLAN_EVERY, JITTER, accept, active, createPlanWatch, planHeaders,
  type Plan, type PlanState, type PlanWatchHost,
} from "./planb.ts";
import { isRecord } from "../json.ts";

export const PROVIDER = /^[A-Za-z0-9]{8}$/;
export const INSTALL = /^[A-Za-z0-9]{12}$/;
/** Check-in period. */
export const EVERY = 30 * 60 * 1000;

export const MAX_MESSAGES = 20;
export const MAX_AVOID = 300;
export const MAX_SERVERS = 300;

/** Parameters only the panel decides; the console's settings never set them. */
export const DENY: ReadonlySet<string> = new Set([
  "subscription-userinfo", "profile-title", "new-url", "new-domain", "fallback-url", "marvesk-mirrors",
  "marvesk-provider", "marvesk-install-required", "content-disposition", "routing", "autorouting",
  "server-address-resolve-enable", "server-address-resolve-dns-domain", "server-address-resolve-dns-ip",
]);

export const UNREACHABLE = (name: string, message: string) => `${name}: консоль сервиса недоступна — ${message}`;

// ---------------------------------------------------------------- records

/** A message to show as a full-screen story; kept as the service sent it. */
export interface ConsoleMessage {
  id: number;
  text: string;
  title?: unknown;
  image?: unknown;
  link?: unknown;
  button?: unknown;
  kind?: unknown;
  /** Seconds since the epoch; absent or 0 means no end. */
  expires?: unknown;
  [other: string]: unknown;
}

export interface CommandResult {
  id: number;
  ok: boolean;
}

/** The console's state for one profile (the profile's `console`). After a refusal it holds `at` only. */
export interface ConsoleRecord {
  at: number;
  headers?: Record<string, string> | null;
  brand?: Record<string, unknown> | null;
  support?: Record<string, unknown> | null;
  messages?: ConsoleMessage[];
  seen?: number[];
  done?: CommandResult[];
  healthAt?: number;
  avoid?: string[];
  plan?: Plan | null;
  planState?: PlanState | null;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

const validMessage = (m: unknown): m is ConsoleMessage => isRecord(m) && isInt(m.id) && typeof m.text === "string";

/** Longest message kept, as JSON text: far past any story's text, title, picture and link. */
export const MAX_MESSAGE = 32 * 1024;

function fits(m: ConsoleMessage): boolean {
  try {
    return JSON.stringify(m).length <= MAX_MESSAGE;
  } catch {
    return false;
  }
}

/** A message that may be stored: well formed and of a length a real one has. */
const storable = (m: unknown): m is ConsoleMessage => validMessage(m) && fits(m);

/** Ids of the answer's messages that are well formed but too long to keep. */
export function tooLongMessages(answer: unknown): number[] {
  const list = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
  return list.filter((m): m is ConsoleMessage => validMessage(m) && !fits(m)).map((m) => m.id);
}
const validResult = (r: unknown): r is CommandResult => isRecord(r) && isInt(r.id) && typeof r.ok === "boolean";

/** The stored record with every field read as its type (absent ones empty); null when there is none. */
export function readRecord(c: unknown): Required<ConsoleRecord> | null {
  if (!isRecord(c)) return null;
  const list = <T>(v: unknown, ok: (x: unknown) => x is T): T[] => (Array.isArray(v) ? v.filter(ok) : []);
  return {
    at: typeof c.at === "number" && Number.isFinite(c.at) ? c.at : 0,
    headers: isRecord(c.headers) ? (c.headers as Record<string, string>) : null,
    brand: isRecord(c.brand) ? c.brand : null,
    support: isRecord(c.support) ? c.support : null,
    messages: list(c.messages, storable),
    seen: list(c.seen, isInt),
    done: list(c.done, validResult),
    healthAt: typeof c.healthAt === "number" && Number.isFinite(c.healthAt) ? c.healthAt : 0,
    avoid: list(c.avoid, (x): x is string => typeof x === "string"),
    plan: isRecord(c.plan) ? c.plan : null,
    planState: isRecord(c.planState) ? (c.planState as unknown as PlanState) : null,
  };
}

const EMPTY: Required<ConsoleRecord> = {
  at: 0, headers: null, brand: null, support: null, messages: [], seen: [], done: [], healthAt: 0, avoid: [],
  plan: null, planState: null,
};

/** The profile's Provider ID when it is a valid one; "" otherwise. */
export function providerOf(p: { meta?: { provider?: unknown } | null } | null | undefined): string {
  const id = p?.meta?.provider;
  return typeof id === "string" && PROVIDER.test(id) ? id : "";
}

/** The blocking map of a profile: server names the autopilot skips. */
export const avoidOf = (c: unknown): string[] => readRecord(c)?.avoid ?? [];

// ---------------------------------------------------------------- limited links

const INSTALL_ID = /[?&#]installid=([A-Za-z0-9]{12})(?=[&#]|$)/i;

/** The 12-character install id of a limited link, or "". */
export function installIdOf(url: unknown): string {
  if (typeof url !== "string") return "";
  return INSTALL_ID.exec(url)?.[1] ?? "";
}

/** The host name of an address in lower case without a trailing dot; "" when it has none. */
export function hostOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).hostname.toLowerCase().replace(/\.$/, "");
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------- merge rules

const HEADER_NAME = /^[a-z0-9][a-z0-9-]{1,63}$/;
const SERVERS = "marvesk-servers";

/** The console's settings that may count: well-formed names, not denied, non-empty texts. */
export function consoleHeaders(c: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const headers = isRecord(c) ? c.headers : undefined;
  if (!isRecord(headers)) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (HEADER_NAME.test(name) && !DENY.has(name) && typeof value === "string" && value !== "") out[name] = value;
  }
  return out;
}

function rawEntries(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const name of Object.keys(raw)) {
    if (name !== "__proto__" && hasParam(raw, name)) out[name] = param(raw, name);
  }
  return out;
}

const ruleList = (value: string): unknown[] => {
  const list = jsonValue(value);
  return Array.isArray(list) ? list : [];
};

export type MetaBuilder = (raw: unknown) => ProviderMeta;

/**
 * The profile's stored metadata: the console's settings, then the subscription's own, then plan B's
 * while it is on, each later map winning per name. Server rules of the console and the subscription
 * are joined, the console's first, so a server the console hides stays hidden; a plan that brings its
 * own rules replaces both.
 */
export function metaFrom(raw: unknown, c: unknown, providerMeta: MetaBuilder = defaultProviderMeta): ProviderMeta {
  const fromConsole = consoleHeaders(c);
  const own = rawEntries(raw);
  const plan = planHeaders(c);
  const merged: Record<string, string> = { ...fromConsole, ...own };
  let rules: unknown[] | null = null;
  if (SERVERS in fromConsole && SERVERS in own && !(SERVERS in plan)) {
    rules = [...ruleList(fromConsole[SERVERS]), ...ruleList(own[SERVERS])];
    merged[SERVERS] = JSON.stringify(rules);
  }
  Object.assign(merged, plan);
  const meta = providerMeta(merged);
  // Read from the list itself: its JSON text may run past the length a parameter is read up to.
  if (rules) meta.serverRules = serverRules(rules);
  return meta;
}

const primitiveText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

/** The console's look as a raw metadata map. */
export function brandHeaders(b: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(b)) return out;
  if (colour(b.accent)) out["marvesk-accent"] = b.accent as string;
  if (colour(b.background)) out["marvesk-background"] = b.background as string;
  const orb = Array.isArray(b.orb) ? b.orb.map(primitiveText).join(",") : primitiveText(b.orb);
  if (orb) out["marvesk-orb"] = orb;
  if (b.theme === "light" || b.theme === "dark") out["marvesk-theme"] = b.theme;
  const image = primitiveText(b.backgroundImage);
  if (image) out["marvesk-background-image"] = image;
  const logo = primitiveText(b.logo);
  if (logo) out["marvesk-logo"] = logo;
  const texts: Record<string, string> = {};
  for (const key of ["on", "off", "connecting"] as const) {
    const v = b[key];
    if (typeof v === "string" && v.trim()) texts[key] = v.trim();
  }
  if (Object.keys(texts).length) out["marvesk-texts"] = JSON.stringify(texts);
  return out;
}

const TELEGRAM = /^[A-Za-z0-9_]{4,32}$/;
export const TELEGRAM_HOST = "t.me";

/** The metadata as the page sees it: the console's look and support contacts where the subscription left them out. */
export function withConsole(meta: ProviderMeta, c: unknown, providerMeta: MetaBuilder = defaultProviderMeta): ProviderMeta {
  if (!meta || !isRecord(c)) return meta;
  const out: ProviderMeta = { ...meta };
  if (isRecord(c.brand)) {
    const look = providerMeta(brandHeaders(c.brand));
    out.theme = { ...(look.theme ?? {}), ...(meta.theme ?? {}) };
    if (look.texts || meta.texts) out.texts = { ...(look.texts ?? {}), ...(meta.texts ?? {}) };
  }
  const support = isRecord(c.support) ? c.support : null;
  if (support) {
    if (!meta.supportEmail && typeof support.email === "string" && isEmail(support.email)) out.supportEmail = support.email;
    if (!meta.supportUrl && typeof support.telegram === "string" && TELEGRAM.test(support.telegram)) {
      out.supportUrl = `https://${TELEGRAM_HOST}/${support.telegram}`;
    }
  }
  return out;
}

/** The queued messages that have not expired. */
export function pendingMessages(c: unknown, now: number): ConsoleMessage[] {
  const record = readRecord(c);
  if (!record) return [];
  return record.messages.filter((m) => {
    const e = m.expires;
    if (e === undefined || e === null || e === 0) return true;
    return typeof e === "number" && e * 1000 > now;
  });
}

// ---------------------------------------------------------------- the check-in answer

export interface MergeInput {
  /** The record as it was when the request went out. */
  before: unknown;
  /** The record as it is now that the answer is here. */
  current: unknown;
  answer: Record<string, unknown>;
  now: number;
  /** Time of the health batch the request carried, or null. */
  healthAt: number | null;
  provider: string;
  planKey: string;
}

/**
 * The record after an answer that is ok. Built on the current record, since the user may have
 * closed a message meanwhile: what was closed during the request is reported next time and is not
 * queued again, and command results added meanwhile stay to be sent.
 */
export function mergeAnswer(m: MergeInput): ConsoleRecord {
  const c = readRecord(m.before) ?? EMPTY;
  const n = readRecord(m.current) ?? EMPTY;
  const a = m.answer;
  const sentSeen = new Set(c.seen);
  const left = n.seen.filter((id) => !sentSeen.has(id));
  const shown = new Set([...n.messages.map((x) => x.id), ...left]);
  const messages = [...n.messages];
  for (const msg of Array.isArray(a.messages) ? a.messages : []) {
    if (!storable(msg) || shown.has(msg.id)) continue;
    shown.add(msg.id);
    messages.push(msg);
  }
  const sentDone = new Set(c.done.map((r) => r.id));
  const plan = isRecord(a.plan) ? (a.plan as Plan) : null;
  const offered = plan ? { id: plan.id, on: plan.on, at: plan.at, sig: plan.sig } : null;
  const taken = offered ? accept(m.provider, n.planState, offered, m.planKey) : null;
  return {
    at: m.now,
    headers: isRecord(a.headers) ? (a.headers as Record<string, string>) : null,
    brand: isRecord(a.brand) ? a.brand : null,
    support: isRecord(a.support) ? a.support : null,
    messages: messages.slice(-MAX_MESSAGES),
    seen: left,
    done: n.done.filter((r) => !sentDone.has(r.id)),
    healthAt: m.healthAt ?? (n.healthAt || c.healthAt || 0),
    avoid: Array.isArray(a.avoid) ? a.avoid.filter((x): x is string => typeof x === "string").slice(0, MAX_AVOID) : [],
    plan,
    planState: taken ?? n.planState ?? null,
  };
}

/** The distinct trimmed names of the profile's stored servers, hidden ones included. */
export function serverNames(p: Pick<Profile, "servers">): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const s of Array.isArray(p.servers) ? p.servers : []) {
    const name = isRecord(s) && typeof s.name === "string" ? s.name.trim() : "";
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
    if (out.length === MAX_SERVERS) break;
  }
  return out;
}

/** The subscription's expiry in seconds, or 0. */
export function expiryOf(p: Pick<Profile, "userinfo">): number {
  const e = p.userinfo?.expire;
  return typeof e === "number" && Number.isFinite(e) && e > 0 ? e : 0;
}

// ---------------------------------------------------------------- the client

export interface DeviceInfo {
  hwid: string;
  os: string;
  osVersion: string;
  model: string;
}

export interface HealthEntry {
  name: string;
  transport: string;
  ms: number | null;
}

export interface HealthBatch {
  at: number;
  results: HealthEntry[];
}

export interface EventEntry {
  k: string;
  key?: string;
  n: number;
}

export interface EventsRead {
  /** The user leaves the counters on. */
  allowed: boolean;
  list: EventEntry[];
  /** Takes what was read off the stored counts. */
  sent(): void;
}

export interface InstallResult {
  ok: boolean;
  error: string;
  installId: string;
  /** The service could not be asked. */
  unreachable: boolean;
}

type Maybe<T> = T | Promise<T>;

/** What the application process gives the console. */
export interface ConsoleHost {
  /** The console base URL, ending in /api/v1. */
  checkUrl: string;
  /** Plan B's Ed25519 key, base64. */
  planKey: string;
  /** POST of a JSON body; resolves to the parsed answer whatever its status, fails when it is no JSON. */
  post(url: string, body: unknown): Promise<unknown>;
  /** SHA-256 of the UTF-8 text, lower-case hexadecimal. */
  hash(text: string): string;
  device(): Maybe<DeviceInfo>;
  appVersion(): string;
  profiles(): Profile[];
  save(p: Profile): void;
  refresh(id: string): Promise<unknown>;
  importText(text: string): Promise<unknown>;
  applySettings(p: Profile, values: unknown): Maybe<boolean>;
  health(p: Profile, since: number): Maybe<HealthBatch | null | undefined>;
  events(id: string): EventsRead;
  plan: PlanWatchHost;
  planFlipped(p: Profile, on: boolean): void;
  /** True while the core is not "on". */
  direct(): boolean;
  remeta(p: Profile): void;
  log(line: string): void;
  changed(): void;
  now(): number;
  /** Runs `work` every `ms` from now on. */
  every(ms: number, work: () => Promise<unknown>): void;
  /** A random number in [0, 1). */
  random(): number;
}

export interface Console {
  checkin(p: Profile): Promise<void>;
  checkinAll(): Promise<void>;
  checkInstall(url: string): Promise<InstallResult>;
  seen(profileId: string, messageId: unknown): void;
  start(): void;
  watchPlans(): Promise<void>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const MAX_LABEL = 60;

/** A command's action as the log shows it: a text as it is, anything else as its JSON; cut short. */
export function actionLabel(action: unknown): string {
  if (action === undefined || action === null) return "";
  if (typeof action === "string") return cut(action, MAX_LABEL);
  try {
    return cut(JSON.stringify(action) ?? "", MAX_LABEL);
  } catch {
    return "?";
  }
}

export function createConsole(host: ConsoleHost): Console {
  const busy = new Set<string>();
  const watch = createPlanWatch(host.plan);
  let started = false;
  let watching = false;

  const find = (id: string): Profile | undefined => host.profiles().find((p) => p.id === id);
  const url = (path: string) => `${host.checkUrl}${path}`;
  const domainHash = (address: string): string => {
    const name = hostOf(address);
    return name ? host.hash(name) : "";
  };

  async function flip(id: string): Promise<void> {
    const p = find(id);
    if (!p) return;
    const on = active(p.console);
    host.log(on ? `${p.name}: сервис включил аварийный режим (план Б)` : `${p.name}: сервис выключил аварийный режим`);
    host.planFlipped(p, on);
    host.remeta(find(id) ?? p);
    try {
      await host.refresh(id);
    } catch (err) {
      host.log(`${p.name}: подписка не обновилась после смены плана — ${messageOf(err)}`);
    }
    host.changed();
  }

  /** Appends a command's result to the current record; it travels with the next check-in. */
  function record(id: string, result: CommandResult): void {
    const p = find(id);
    if (!p) return;
    const c = readRecord(p.console) ?? { ...EMPTY, at: 0 };
    host.save({ ...p, console: { ...c, done: [...c.done, result] } });
  }

  async function run(id: string, cmd: unknown): Promise<void> {
    if (!isRecord(cmd) || !isInt(cmd.id)) return;
    // Only a text names a command; anything else is an unknown one, never turned into text.
    const action = typeof cmd.action === "string" ? cmd.action : null;
    const label = actionLabel(cmd.action);
    const payload = isRecord(cmd.payload) ? cmd.payload : {};
    let name = find(id)?.name ?? "";
    let ok = false;
    try {
      if (action === "refresh") {
        await host.refresh(id);
        ok = true;
      } else if (action === "import" && typeof payload.text === "string") {
        await host.importText(payload.text);
        ok = true;
      } else if (action === "settings" && payload.settings !== undefined) {
        const p = find(id);
        ok = p ? (await host.applySettings(p, payload.settings)) === true : false;
      }
      name = find(id)?.name ?? name;
      host.log(`${name}: команда сервиса «${label}» — ${ok ? "выполнена" : "не выполнена"}`);
    } catch (err) {
      ok = false;
      name = find(id)?.name ?? name;
      host.log(`${name}: команда сервиса «${label}» не выполнена — ${messageOf(err)}`);
    }
    record(id, { id: cmd.id, ok });
  }

  async function checkin(p: Profile): Promise<void> {
    const provider = providerOf(p);
    if (!provider || !p.url || busy.has(p.id) || !host.checkUrl) return;
    const id = p.id;
    busy.add(id);
    try {
      const c = readRecord(p.console) ?? EMPTY;
      const health = await host.health(p, c.healthAt);
      const events = host.events(id);
      const device = await host.device();
      const expire = expiryOf(p);
      const body: Record<string, unknown> = {
        provider,
        domainHash: domainHash(p.url),
        hwid: device.hwid,
        os: "windows",
        osVersion: device.osVersion,
        model: device.model,
        appVersion: host.appVersion(),
        lang: "ru",
        active: expire === 0 || expire * 1000 > host.now(),
        servers: serverNames(p),
      };
      if (health && Array.isArray(health.results)) body.health = health.results;
      body.direct = host.direct();
      body.seen = c.seen;
      body.done = c.done;
      body.expire = expire;
      body.stats = events.allowed;
      if (events.allowed && events.list.length) body.events = events.list;

      const answer = await host.post(url("/checkin"), body);
      const current = find(id);
      if (!current) return;
      const ok = isRecord(answer) && answer.ok === true;
      if (ok) events.sent();
      const wasOn = active(current.console);
      if (!ok) {
        // Settings, look, messages and plan handed out before no longer count.
        host.save({ ...current, console: { at: host.now() } });
        if (wasOn) await flip(id);
        else {
          const after = find(id);
          if (after) host.remeta(after);
          host.changed();
        }
        return;
      }
      for (const mid of tooLongMessages(answer)) host.log(`${current.name}: сообщение сервиса ${mid} слишком длинное — пропущено`);
      const next = mergeAnswer({
        before: c,
        current: current.console,
        answer,
        now: host.now(),
        healthAt: health && typeof health.at === "number" ? health.at : null,
        provider,
        planKey: host.planKey,
      });
      host.save({ ...current, console: next });
      if (active(next) !== wasOn) await flip(id);
      const after = find(id);
      if (after) host.remeta(after);
      host.changed();
      const commands = Array.isArray(answer.commands) ? answer.commands : [];
      for (const cmd of commands) {
        // One command that trips must not keep the others from running.
        try {
          await run(id, cmd);
        } catch {}
      }
    } catch (err) {
      host.log(UNREACHABLE(find(id)?.name ?? p.name, messageOf(err)));
    } finally {
      busy.delete(id);
    }
  }

  async function checkinAll(): Promise<void> {
    for (const p of host.profiles()) {
      if (!providerOf(p)) continue;
      try {
        await checkin(p);
      } catch {}
    }
  }

  async function checkInstall(address: string): Promise<InstallResult> {
    const installId = installIdOf(address);
    if (!installId) return { ok: true, error: "", installId: "", unreachable: false };
    if (!host.checkUrl) return { ok: false, error: "", installId, unreachable: true };
    try {
      const device = await host.device();
      const answer = await host.post(url("/install"), {
        installId,
        domainHash: domainHash(address),
        hwid: device.hwid,
        model: device.model,
      });
      const ok = isRecord(answer) && answer.ok === true;
      const error = isRecord(answer) && typeof answer.error === "string" ? cut(answer.error.trim(), 300) : "";
      return { ok, error, installId, unreachable: false };
    } catch (err) {
      host.log(`Лимит ссылки не проверен: ${messageOf(err)}`);
      return { ok: false, error: "", installId, unreachable: true };
    }
  }

  function seen(profileId: string, messageId: unknown): void {
    if (!isInt(messageId)) return;
    const p = find(profileId);
    const c = p ? readRecord(p.console) : null;
    if (!p || !c) return;
    const next: ConsoleRecord = {
      ...(p.console as ConsoleRecord),
      messages: c.messages.filter((m) => m.id !== messageId),
      seen: c.seen.includes(messageId) ? c.seen : [...c.seen, messageId],
    };
    host.save({ ...p, console: next });
    host.changed();
  }

  async function watchPlans(): Promise<void> {
    if (watching) return;
    watching = true;
    try {
      for (const p of host.profiles()) {
        const provider = providerOf(p);
        if (!provider || !readRecord(p.console)?.plan) continue;
        try {
          const fetched = await watch.fetchState(provider);
          if (!fetched) continue;
          const current = find(p.id);
          const c = current ? readRecord(current.console) : null;
          if (!current || !c) continue;
          const taken = accept(provider, c.planState, fetched.state, host.planKey);
          if (!taken) continue;
          const wasOn = active(current.console);
          const next = { ...(current.console as ConsoleRecord), planState: taken };
          host.save({ ...current, console: next });
          if (fetched.dns) host.log(`${current.name}: состояние плана Б получено через DNS`);
          if (active(next) !== wasOn) await flip(p.id);
        } catch {}
      }
    } finally {
      watching = false;
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    // Records written by older versions follow the current merge rules.
    for (const p of host.profiles()) {
      if (!isRecord(p.metaRaw)) continue;
      try {
        host.remeta(p);
      } catch {}
    }
    void checkinAll().catch(() => {});
    host.every(EVERY, checkinAll);
    // Drawn once per start, so installations do not all ask at the same moment.
    const extra = Math.min(JITTER, Math.floor(Math.max(0, host.random()) * (JITTER + 1)));
    host.every(PLAN_EVERY + extra, watchPlans);
  }

  return { checkin, checkinAll, checkInstall, seen, start, watchPlans };
}
