// The connection check: thirteen steps from the device to the core's errors, each turned from a
// measurement into a verdict in plain Russian with a hint and, where one exists, a one-tap fix.
// Pure: the application process measures (diagnosis-run.ts) and hands the results in.

import { flagOf } from "../tunnel/config.ts";

/**
 * The same id keys the measurement in `DiagnosisEnv`, the result in `StepResults`, the judge in
 * `JUDGE` and the title in `STEPS`, so a new step has to be added to each of them.
 */
export type StepId =
  | "device" | "internet" | "dns" | "subscription" | "account" | "clock" | "ports"
  | "admin" | "servers" | "vpn" | "selected" | "routing" | "core";

/**
 * Only `fail` makes the whole result not ok. `fail` and `warn` steps pass their hints and fixes up
 * to the result; `skip` and `info` count neither for nor against it.
 */
export type StepStatus = "ok" | "warn" | "fail" | "skip" | "info";

/**
 * The array order is the order of the run: `diagnose` walks this list, not the keys of the
 * environment. The compiler does not check that it is complete, so an id left out here would never
 * be measured.
 */
export const STEPS: readonly { id: StepId; title: string }[] = [
  { id: "device", title: "Устройство" },
  { id: "internet", title: "Интернет на устройстве" },
  { id: "dns", title: "Адрес подписки (DNS)" },
  { id: "subscription", title: "Подписка" },
  { id: "account", title: "Срок и трафик" },
  { id: "clock", title: "Часы на устройстве" },
  { id: "ports", title: "Порты для ядра" },
  { id: "admin", title: "Права для режима TUN" },
  { id: "servers", title: "Серверы" },
  { id: "vpn", title: "Интернет через VPN" },
  { id: "selected", title: "Выбранный сервер" },
  { id: "routing", title: "Маршрутизация" },
  { id: "core", title: "Ошибки ядра" },
];

// ---------------------------------------------------------------- records

export interface ServerRow {
  name: string;
  transport: string;
  tcp: number | null;
  /**
   * Null means no answer through the VPN. `servers` counts a row as working on this field alone,
   * whatever `tcp` holds.
   */
  proxy: number | null;
}

export interface LineRow {
  name: string;
}

/**
 * The two kinds carry no tag; `rowText` tells them apart by whether the `tcp` or `proxy` key is
 * present.
 */
export type Row = ServerRow | LineRow;

/** A settings change the page sends through the `settings` command; `section` may be locked by a provider. */
export interface SettingsFix {
  /**
   * `diagnose` drops a later fix whose id it has already collected, so two different changes must
   * not share one.
   */
  id: "hwid" | "fragment";
  label: string;
  section: string;
  /**
   * Section name, then setting name, then the new value. The presence of this key is also what
   * marks a fix as a settings change when `diagnose` sorts the fixes.
   */
  patch: Record<string, Record<string, unknown>>;
}

export interface ActionFix {
  id: "fastest" | "reconnect";
  label: string;
  action: "fastest" | "reconnect";
}

export type Fix = SettingsFix | ActionFix;

/**
 * `satisfies` makes the compiler demand an entry for each fix id while keeping the literal types.
 * Steps and results hold references to these very objects, so changing one in place would change
 * it for later runs too.
 */
export const FIX = {
  hwid: { id: "hwid", label: "Включить отправку HWID", section: "subs", patch: { subs: { sendHwid: true } } },
  fragment: { id: "fragment", label: "Включить фрагментацию", section: "fragment", patch: { fragment: { enabled: true } } },
  fastest: { id: "fastest", label: "Подключить самый быстрый", action: "fastest" },
  reconnect: { id: "reconnect", label: "Переподключиться", action: "reconnect" },
} as const satisfies Record<Fix["id"], Fix>;

export interface DiagnosisStep {
  id: StepId;
  title: string;
  status: StepStatus;
  detail: string;
  hint?: string;
  rows?: Row[];
  fix?: Fix;
}

export interface DiagnosisResult {
  /**
   * The `now` given to `diagnose`, so it marks the moment the caller chose and not the end of the
   * run.
   */
  at: number;
  steps: DiagnosisStep[];
  /**
   * False as soon as one step failed; warnings and skipped steps leave it true.
   */
  ok: boolean;
  summary: string;
  hints: string[];
  fixes: Fix[];
}

// ---------------------------------------------------------------- measurements

/** What every measurement may say besides its own fields: it failed, or it did not apply. */
interface Outcome {
  /**
   * Also filled by `diagnose` with the message of a measurement that threw, so a judge sees a
   * crash and a reported failure in the same form.
   */
  error?: string;
  /**
   * A non-empty text here bypasses the judge: `verdict` returns `skip` and shows this text as the
   * detail.
   */
  skip?: string;
}

export interface DeviceResult extends Outcome {
  text?: string;
}

/** A remembered HTTP Date header and the device's time when it came. */
interface DateSeen {
  date?: string;
  /**
   * Kept beside the header because the two must be compared as a pair: set against a later reading
   * of the clock, the time passed in between would look like drift.
   */
  dateAt?: number;
}

export interface InternetResult extends Outcome, DateSeen {
  ok?: boolean;
  status?: number;
  ms?: number;
  viaVpn?: boolean;
}

export interface DnsResult extends Outcome {
  ok?: boolean;
  host?: string;
  address?: string;
}

export interface HwidFlags {
  active: boolean;
  limit: boolean;
  maxReached: boolean;
  notSupported: boolean;
}

export interface SubscriptionResult extends Outcome, DateSeen {
  ok?: boolean;
  status?: number;
  ms?: number;
  /** Absent when not counted. */
  servers?: number;
  format?: string;
  flags?: HwidFlags;
  viaMirror?: boolean;
  /** The traffic record of the last answer that carried one; it replaces the stored one. */
  userinfo?: Record<string, number>;
}

export interface AccountResult extends Outcome {
  /** Seconds since the epoch; 0 when none. */
  expire?: number;
  total?: number;
  used?: number;
}

export interface ClockResult extends Outcome {
  /** Seconds the device is ahead (negative: behind); absent when there was nothing to compare with. */
  drift?: number;
}

export interface PortsResult extends Outcome {
  /** Busy ports held by other programs, each with its owner ("" when unknown). */
  busy?: { port: number; owner: string }[];
  /** How many ports were looked at. */
  count?: number;
  /** The connection's port picker found free ones instead. */
  resolved?: boolean;
}

export interface AdminResult extends Outcome {
  admin?: boolean;
}

export interface ServersResult extends Outcome {
  total?: number;
  alive?: number;
  /**
   * Whether fragmentation is already on; if so, `servers` does not offer the fix that enables it.
   */
  fragment?: boolean;
  best?: string;
  dead?: string[];
  reachable?: number;
  rows?: ServerRow[];
}

export interface VpnResult extends Outcome {
  ok?: boolean;
  ms?: number;
  ip?: string;
  loc?: string;
}

export interface SelectedResult extends Outcome {
  name?: string;
  transport?: string;
  ms?: number | null;
  /**
   * Lets the step pass when the server gave no delay of its own but traffic goes through it.
   */
  vpnWorks?: boolean;
}

export interface RoutingResult extends Outcome {
  /** The routing setting's name as shown. */
  mode?: string;
  panel?: boolean;
  rules?: number;
  killSwitch?: boolean;
  perApp?: string;
}

export interface CoreResult extends Outcome {
  lines?: string[];
}

export interface StepResults {
  device: DeviceResult;
  internet: InternetResult;
  dns: DnsResult;
  subscription: SubscriptionResult;
  account: AccountResult;
  clock: ClockResult;
  ports: PortsResult;
  admin: AdminResult;
  servers: ServersResult;
  vpn: VpnResult;
  selected: SelectedResult;
  routing: RoutingResult;
  core: CoreResult;
}

/** The results of the steps measured so far, by step id. */
export type Earlier = Partial<StepResults>;

/**
 * A measurement may be synchronous or not and may return nothing; `diagnose` awaits it either way
 * and reads a missing result as an empty one.
 */
export type Measure<R> = (earlier: Earlier) => R | undefined | void | Promise<R | undefined | void>;

/** One measurement per step that applies; a step without one is left out of the result. */
export type DiagnosisEnv = { [K in StepId]?: Measure<StepResults[K]> };

// ---------------------------------------------------------------- text forms and small readers

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const msText = (ms: number): string => `${Math.round(ms)} мс`;
const GIB = 1073741824;
/**
 * Counts in binary gigabytes with one decimal and a Russian decimal comma: 1610612736 bytes give
 * "1,5 ГБ".
 */
export const gbText = (bytes: number): string => `${(bytes / GIB).toFixed(1).replace(".", ",")} ГБ`;

/** A server's name without the flag it begins with, trimmed. */
export function cleanName(name: unknown): string {
  // A value that is not a string gives an empty name instead of an exception.
  if (typeof name !== "string") return "";
  return name.slice(flagOf(name).length).trim();
}

/** Seconds by which the device (at `now`) is ahead of an HTTP Date header; undefined when it does not parse. */
export function clockDrift(dateHeader: unknown, now: number): number | undefined {
  // `now` has to be the device's time when the header arrived. With a header of 12:00:00 and a
  // device reading 12:01:30 the result is 90; with the device at 11:59:00 it is -60.
  if (typeof dateHeader !== "string" || !dateHeader.trim() || !Number.isFinite(now)) return undefined;
  const at = Date.parse(dateHeader);
  return Number.isFinite(at) ? (now - at) / 1000 : undefined;
}

/** `ip` and `loc` of a trace page ("key=value" lines). */
export function parseTrace(text: unknown): { ip?: string; loc?: string } {
  const out: { ip?: string; loc?: string } = {};
  if (typeof text !== "string") return out;
  for (const line of text.split(/\r?\n/)) {
    // Splits at the first "=" only, so a value that contains "=" itself stays whole. A line
    // without one is passed over, and if a key repeats, the last value wins.
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    if (key === "ip" || key === "loc") out[key] = line.slice(at + 1).trim();
  }
  return out;
}

/** Remnawave's device-limit answer headers. */
export function hwidFlags(get: (name: string) => string | null | undefined): HwidFlags {
  // Reads one header as a flag: "true" in any letter case and with spaces around it counts, while
  // a missing header, another value or a getter that throws all read as false.
  const on = (name: string): boolean => {
    try {
      const v = get(name);
      return typeof v === "string" && v.trim().toLowerCase() === "true";
    } catch {
      return false;
    }
  };
  return {
    active: on("x-hwid-active"),
    limit: on("x-hwid-limit"),
    maxReached: on("x-hwid-max-devices-reached"),
    notSupported: on("x-hwid-not-supported"),
  };
}

/**
 * The word boundaries matter: "failed" matches but "errors" does not. There is no `g` flag, so
 * `test` keeps no position between lines and the pattern can be shared.
 */
const ERROR_WORD = /\b(?:error|failed|fail|rejected|timeout|refused|reset)\b/i;

/** Lines that say "error" yet are part of normal work. */
export const HARMLESS: readonly RegExp[] = [
  // The TUN driver looks for the adapter of the last run first.
  /Failed to find matching adapter name/i,
  /\[Warning\].*deprecated/i,
];

/** The core's log lines that read as errors, the last 20 of them. */
export function coreErrors(lines: readonly unknown[]): string[] {
  if (!Array.isArray(lines)) return [];
  // The cut to 20 comes after the filters, so it keeps the last 20 errors and not the errors among
  // the last 20 lines.
  return lines
    .filter((l): l is string => typeof l === "string")
    .filter((l) => ERROR_WORD.test(l) && !l.includes("[Info]") && !HARMLESS.some((re) => re.test(l)))
    .slice(-20);
}

// ---------------------------------------------------------------- verdicts

export interface Verdict {
  /**
   * What a judge returns; `diagnose` adds the id and title to make a `DiagnosisStep` of it.
   */
  status: StepStatus;
  detail: string;
  hint?: string;
  rows?: Row[];
  fix?: Fix;
}

/**
 * Hints are joined by their text in `diagnose`, so two steps that use the same entry show it once.
 */
const HINT = {
  internet: "Проверьте Wi-Fi или мобильную сеть: без интернета VPN не подключится.",
  dns: "Адрес подписки не находится. Попробуйте другую сеть или включите в настройках другой DNS.",
  limitEmpty: "Сервис не отдаёт серверы этому устройству: лимит устройств исчерпан. Удалите старое устройство в кабинете или боте сервиса.",
  hwid: "Сервис требует идентификатор устройства (HWID). Включите «Отправлять HWID» в настройках подписок.",
  empty: "Подписка пришла пустой: возможно, она закончилась или отключена. Проверьте её в кабинете сервиса.",
  limit: "Часть подписки не выдаётся этому устройству из-за лимита устройств — остальные серверы работают.",
  mirror: "Основной адрес подписки недоступен из этой сети — работает резервный.",
  gone: "Ссылка подписки больше не действует: возьмите новую в кабинете или боте сервиса.",
  blocked: "Подписка не загружается. Если интернет есть, адрес сервиса, вероятно, заблокирован в этой сети — напишите в поддержку сервиса.",
  expired: "Подписка закончилась — продлите её в кабинете или боте сервиса.",
  noTraffic: "Трафик подписки закончился — докупите трафик или дождитесь обновления лимита.",
  soon: "Подписка или трафик скоро закончатся.",
  clock: "Включите автоматическое время в настройках системы: с неверными часами защищённые подключения (Reality) не работают.",
  admin: "Режим TUN требует прав администратора: запустите Marvesk от имени администратора или переключитесь на режим «Прокси».",
  noServers: "В подписке нет серверов — обновите её или проверьте в кабинете сервиса.",
  someDead: "Часть серверов недоступна из этой сети. Выберите работающий или «самую быструю».",
  protocol: "Серверы видны, но VPN-соединение до них не проходит: похоже, провайдер блокирует протокол. Включите в настройках фрагментацию или выберите другой тип серверов (например, LTE/обход).",
  unreachable: "Серверы недоступны из этой сети. Попробуйте другую сеть или напишите в поддержку сервиса.",
  vpn: "VPN подключён, но интернет через него не идёт: переключитесь на другой сервер или переподключитесь.",
  notSelected: "Выберите сервер в списке.",
  selected: "Выбранный сервер не отвечает — выберите другой или «самую быструю».",
} as const;

const device = (r: DeviceResult): Verdict => ({ status: "info", detail: r.text || "—" });

function internet(r: InternetResult): Verdict {
  if (r.ok) return { status: "ok", detail: `открывается, ${msText(num(r.ms))}${r.viaVpn ? " (сейчас через VPN)" : ""}` };
  return { status: "fail", detail: r.error || "сайты не открываются", hint: HINT.internet };
}

function dns(r: DnsResult): Verdict {
  if (r.ok) return { status: "ok", detail: `${r.host ?? ""} → ${r.address || "найден"}` };
  return { status: "fail", detail: `${r.host || "адрес"} не находится: ${r.error || "нет ответа DNS"}`, hint: HINT.dns };
}

/**
 * The order decides when several flags are set: a refusal for lack of an HWID hides the limit, and
 * the limit hides the plain "accepted" line.
 */
function limitLine(f: HwidFlags | undefined): string {
  if (!f) return "";
  if (f.notSupported) return "устройство без HWID не принимается";
  if (f.limit || f.maxReached) return "лимит устройств исчерпан";
  if (f.active) return "устройство принято (HWID)";
  return "";
}

function subscription(r: SubscriptionResult): Verdict {
  // Parts that do not apply are empty strings and drop out before joining. The time is shown only
  // for a successful answer.
  const parts = [
    r.status ? `HTTP ${r.status}` : "",
    r.ok && r.ms !== undefined ? `за ${msText(num(r.ms))}` : "",
    r.format ?? "",
    typeof r.servers === "number" ? `серверов: ${r.servers}` : "",
    limitLine(r.flags),
    r.viaMirror ? "основной адрес не ответил, сработал резервный" : "",
  ].filter(Boolean);
  const detail = parts.join(", ");
  const limited = r.flags?.limit === true || r.flags?.maxReached === true;
  if (r.ok) {
    const none = !r.servers;
    // The cases with no servers run from the most specific cause to the general one: an exhausted
    // limit, then a missing HWID, which has a one-tap fix, then a plainly empty subscription.
    if (none && limited) return { status: "fail", detail, hint: HINT.limitEmpty };
    if (none && r.flags?.notSupported) return { status: "fail", detail, hint: HINT.hwid, fix: FIX.hwid };
    if (none) return { status: "fail", detail, hint: HINT.empty };
    // Servers did arrive here, so the limit is only a warning. It comes before the mirror case,
    // and when both hold, the mirror is still named in the detail.
    if (limited) return { status: "warn", detail, hint: HINT.limit };
    if (r.viaMirror) return { status: "warn", detail, hint: HINT.mirror };
    return { status: "ok", detail };
  }
  // The service was reached and refused the link, so the advice is to get a new link and not to
  // suspect the network, as the general failure below does.
  if (r.status === 401 || r.status === 403 || r.status === 404) {
    return { status: "fail", detail: detail || `сервис ответил ${r.status}`, hint: HINT.gone };
  }
  return { status: "fail", detail: [...parts, r.error ?? ""].filter(Boolean).join(", ") || "не ответила", hint: HINT.blocked };
}

const pad = (n: number): string => String(n).padStart(2, "0");

function ruDate(ms: number): string {
  const d = new Date(ms);
  // Reads the UTC fields, so the date does not depend on the device's time zone. `getUTCMonth`
  // starts at 0, hence the added one. An invalid date gives an empty string.
  return Number.isFinite(d.getTime()) ? `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}` : "";
}

const DAY = 86_400_000;

function account(r: AccountResult, now: number): Verdict {
  const expire = num(r.expire);
  const total = num(r.total);
  const used = num(r.used);
  // Expiry comes in seconds and `now` in milliseconds. `floor` makes the sign reliable: one hour
  // past the end gives -1 and counts as expired, while twelve hours left give 0 and still count as
  // running. Null means no expiry is set.
  const days = expire > 0 ? Math.floor((expire * 1000 - now) / DAY) : null;
  let term: string;
  if (days === null) term = "без срока";
  else if (days > 3650) term = "бессрочно";
  else if (days < 0) term = `закончилась ${ruDate(expire * 1000)}`;
  else term = `осталось ${days} дн.`;
  // A total of 0 means no limit: only the used amount is shown, and nothing at all if that is 0
  // too.
  const traffic = total > 0 ? `${gbText(used)} из ${gbText(total)}` : used > 0 ? `использовано ${gbText(used)}` : "";
  const detail = [term, traffic].filter(Boolean).join(", ");
  // Expiry is judged before traffic, so a subscription that ran out of both gets the advice to
  // renew.
  if (days !== null && days < 0) return { status: "fail", detail, hint: HINT.expired };
  if (total > 0 && used >= total) return { status: "fail", detail, hint: HINT.noTraffic };
  // Warns above 95% of the traffic or with fewer than two full days left. For a 100 GB limit, 96
  // GB used warns and 90 GB does not.
  if ((total > 0 && used > total * 0.95) || (days !== null && days < 2)) return { status: "warn", detail, hint: HINT.soon };
  return { status: "ok", detail };
}

function clock(r: ClockResult): Verdict {
  // Nothing to compare with is not a fault of the clock, so the step is skipped and adds no hint.
  if (typeof r.drift !== "number" || !Number.isFinite(r.drift)) return { status: "skip", detail: "не с чем сравнить" };
  const d = Math.abs(r.drift);
  if (d < 60) return { status: "ok", detail: d < 5 ? "точно" : `расхождение ${Math.round(d)} с` };
  // Only the size is rounded; the sign picks the word below. A drift of 90 gives "спешат на 2
  // мин", and -7200 gives "отстают на 2 ч".
  const n = d >= 3600 ? `${Math.round(d / 3600)} ч` : `${Math.round(d / 60)} мин`;
  return { status: "fail", detail: r.drift > 0 ? `спешат на ${n}` : `отстают на ${n}`, hint: HINT.clock };
}

function ports(r: PortsResult): Verdict {
  const busy = Array.isArray(r.busy) ? r.busy : [];
  if (!busy.length) return { status: "ok", detail: `свободны (${num(r.count)})` };
  // One program often holds several ports, so the owners are reduced to distinct names; an empty
  // owner becomes a general phrase.
  const owners = [...new Set(busy.map((b) => b.owner || "другая программа"))].join(", ");
  // Free ports were found in place of the busy ones, so this is information and not a failure, and
  // it asks nothing of the user.
  if (r.resolved) return { status: "info", detail: `часть портов занята (${owners}) — Marvesk взял свободные` };
  // Names at most three ports; with five busy, the first three are followed by "…" and the full
  // count stands in the detail.
  const list = busy.slice(0, 3).map((b) => b.port).join(", ") + (busy.length > 3 ? "…" : "");
  return {
    status: "fail",
    detail: `заняты ${busy.length}: ${list} — ${owners}`,
    hint: `Порты Marvesk заняты: ${owners}. Закройте эту программу (часто это другой VPN-клиент) и проверьте снова.`,
  };
}

const admin = (r: AdminResult): Verdict =>
  r.admin ? { status: "ok", detail: "есть" } : { status: "fail", detail: "нет прав администратора", hint: HINT.admin };

/**
 * Looked for anywhere in a transport label. It only adds the remark about UDP to the hint and does
 * not change the status.
 */
const UDP_LABEL = /hy2|hysteria|tuic|kcp|quic/i;

function servers(r: ServersResult): Verdict {
  const rows = Array.isArray(r.rows) ? r.rows : [];
  const total = num(r.total);
  const alive = num(r.alive);
  const reachable = num(r.reachable);
  const dead = Array.isArray(r.dead) ? r.dead : [];
  // Per transport label: `n` servers seen and `ok` of them answering through the VPN. The map
  // keeps insertion order, so the labels appear as they first come in the rows.
  const groups = new Map<string, { n: number; ok: number }>();
  for (const row of rows) {
    const label = row.transport || "—";
    const g = groups.get(label) ?? { n: 0, ok: 0 };
    g.n++;
    if (row.proxy !== null) g.ok++;
    groups.set(label, g);
  }
  // With a single transport the breakdown would repeat the overall figures, so it needs at least
  // two.
  const protocolLine = groups.size >= 2
    ? `; по протоколам: ${[...groups].map(([label, g]) => `${label} ${g.ok}/${g.n}`).join(", ")}`
    : "";
  const deadProtocols = [...groups].filter(([, g]) => g.ok === 0).map(([label]) => label);
  const net = `; по сети доступны ${reachable} из ${total}`;
  const withRows = (v: Verdict): Verdict => ({ ...v, rows });

  // Comes before the general cases because a whole transport being silent says more than a list of
  // dead names. With three VLESS rows answering and two Hysteria rows silent, the detail ends in
  // "VLESS 3/3, Hysteria 0/2" and the hint names Hysteria.
  if (alive > 0 && deadProtocols.length) {
    const udp = deadProtocols.some((l) => UDP_LABEL.test(l)) ? " — похоже, провайдер режет UDP (Hysteria)" : "";
    return withRows({
      status: "warn",
      detail: `через VPN отвечают ${alive} из ${total}${protocolLine}`,
      hint: `В этой сети не работает ${deadProtocols.join(", ")}${udp}. Выбирайте серверы других типов.`,
    });
  }
  // Must precede the next test: with no servers, 0 >= 0 would pass as "all of them answer".
  if (total === 0) return withRows({ status: "fail", detail: "нет серверов", hint: HINT.noServers });
  if (alive >= total) {
    return withRows({ status: "ok", detail: `через VPN отвечают все ${total}${r.best ? `, быстрее всех ${r.best}` : ""}${net}${protocolLine}` });
  }
  if (alive > 0) {
    const names = dead.slice(0, 4).join(", ") + (dead.length > 4 ? "…" : "");
    return withRows({ status: "warn", detail: `через VPN отвечают ${alive} из ${total}${net}; не отвечают: ${names}`, hint: HINT.someDead });
  }
  // Nothing answers through the VPN at this point. Servers that are still reachable over the
  // network point to the protocol being blocked; if none is reachable, the network or the servers
  // are at fault.
  if (reachable > 0) {
    const v: Verdict = { status: "fail", detail: `через VPN не отвечает ни один из ${total}${net}`, hint: HINT.protocol };
    if (!r.fragment) v.fix = FIX.fragment;
    return withRows(v);
  }
  return withRows({ status: "fail", detail: `не отвечает ни один из ${total}${net}`, hint: HINT.unreachable });
}

function vpn(r: VpnResult): Verdict {
  if (r.ok) {
    const ip = r.ip ? `, внешний адрес ${r.ip}${r.loc ? ` (${r.loc})` : ""}` : "";
    return { status: "ok", detail: `сайты открываются за ${msText(num(r.ms))}${ip}` };
  }
  return { status: "fail", detail: r.error || "сайты не открываются через VPN", hint: HINT.vpn, fix: FIX.reconnect };
}

function selected(r: SelectedResult): Verdict {
  if (!r.name) return { status: "warn", detail: "сервер не выбран", hint: HINT.notSelected };
  const who = r.transport ? `${r.name} (${r.transport})` : r.name;
  // A measured delay is proof enough, and 0 counts as one. Without it, a working VPN still passes
  // the step, and only when both are lacking does it fail.
  if (typeof r.ms === "number" && Number.isFinite(r.ms)) return { status: "ok", detail: `${who}, ${msText(r.ms)}` };
  if (r.vpnWorks) return { status: "ok", detail: `${who}: VPN работает через него` };
  return { status: "fail", detail: `${who} не отвечает`, hint: HINT.selected, fix: FIX.fastest };
}

function routing(r: RoutingResult): Verdict {
  const parts = [
    r.mode ?? "",
    r.panel ? `правил: ${num(r.rules)}` : "",
    r.killSwitch ? "kill switch включён" : "",
    r.perApp ?? "",
  ].filter(Boolean);
  // Said only when the rules come from the service and there are none; a missing count reads as 0.
  const none = r.panel && !num(r.rules) ? "; сервис не прислал правил — всё идёт через VPN" : "";
  return { status: "info", detail: parts.join(", ") + none };
}

/**
 * Log errors alone never fail the check, they only warn. Of twelve lines the detail shows the
 * count and the last two, and the rows hold the last eight.
 */
function core(r: CoreResult): Verdict {
  const lines = Array.isArray(r.lines) ? r.lines : [];
  if (!lines.length) return { status: "ok", detail: "ошибок нет" };
  return {
    status: "warn",
    detail: `${lines.length}: ${lines.slice(-2).join(" | ")}`,
    rows: lines.slice(-8).map((name) => ({ name })),
  };
}

/**
 * Mapped over `StepId`, so a step without a judge, or a judge taking the wrong result type, does
 * not compile.
 */
type Judge = { [K in StepId]: (r: StepResults[K], now: number) => Verdict };

const JUDGE: Judge = {
  device, internet, dns, subscription, account, clock, ports, admin, servers, vpn, selected, routing, core,
};

/** The verdict of one step on its measurement; a measurement that set `skip` is skipped with that text. */
export function verdict<K extends StepId>(id: K, result: StepResults[K], now: number): Verdict {
  // Tested here once for all steps, so the judges themselves need not look at `skip`.
  if (typeof result.skip === "string" && result.skip) return { status: "skip", detail: result.skip };
  // The cast is needed because TypeScript does not link the judge looked up by `id` with the type
  // of `result`, although both depend on the same `K`.
  return (JUDGE[id] as (r: StepResults[K], now: number) => Verdict)(result, now);
}

// ---------------------------------------------------------------- the walk

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Failures hide warnings: two failed steps and one warning give "Найдено проблем: 2".
 */
function summaryOf(steps: readonly DiagnosisStep[]): string {
  const failed = steps.filter((s) => s.status === "fail").length;
  if (failed) return `Найдено проблем: ${failed}`;
  return steps.some((s) => s.status === "warn") ? "Работает, но есть замечания" : "Всё в порядке";
}

/**
 * Runs each measurement of `env` in step order, hands its result to the later ones, and turns it
 * into a step record passed to `onStep` at once. A failed internet step ends the walk: nothing
 * after it can work without a network.
 */
export async function diagnose(env: DiagnosisEnv, onStep: (step: DiagnosisStep) => void, now: number): Promise<DiagnosisResult> {
  // One object shared by the whole run and filled as it goes. Each measurement finds the raw
  // results of the steps before it, not their verdicts.
  const earlier: Record<string, unknown> = {};
  const steps: DiagnosisStep[] = [];
  for (const { id, title } of STEPS) {
    const measure = env[id];
    if (!measure) continue;
    let result: Outcome;
    try {
      // Awaited one at a time, since a later measurement may rely on what the earlier ones left in
      // `earlier`.
      const got = await measure(earlier);
      result = typeof got === "object" && got !== null ? got : {};
    } catch (err) {
      // A measurement that throws does not stop the walk; its message goes to the judge as an
      // ordinary failed result.
      result = { error: messageOf(err) };
    }
    earlier[id] = result;
    let v: Verdict;
    try {
      v = verdict(id, result, now);
    } catch (err) {
      // A judge that throws on an odd result costs only its own step.
      v = { status: "fail", detail: messageOf(err) };
    }
    const step: DiagnosisStep = { id, title, status: v.status, detail: v.detail };
    if (v.hint) step.hint = v.hint;
    if (v.rows?.length) step.rows = v.rows;
    if (v.fix) step.fix = v.fix;
    steps.push(step);
    // An exception from the listener is dropped, so a page that can no longer take the step does
    // not end the check. A promise it returns is not awaited.
    try {
      onStep(step);
    } catch {}
    // Needs an internet step that was measured and judged `fail`; one that was skipped or has no
    // measurement lets the walk go on.
    if (id === "internet" && step.status === "fail") break;
  }

  const troubled = steps.filter((s) => s.status === "fail" || s.status === "warn");
  // A set keeps the first occurrence, so the hints stay in step order without repeats.
  const hints = [...new Set(troubled.map((s) => s.hint ?? "").filter(Boolean))];
  const fixes: Fix[] = [];
  for (const s of troubled) if (s.fix && !fixes.some((f) => f.id === s.fix!.id)) fixes.push(s.fix);
  // Gives a rank and not a yes or no: 0 for a settings change, 1 for an action. Settings thus sort
  // first, and as the sort is stable, step order holds within each group.
  const isSettings = (f: Fix) => ("patch" in f ? 0 : 1);
  fixes.sort((a, b) => isSettings(a) - isSettings(b));
  return {
    at: now,
    steps,
    ok: !steps.some((s) => s.status === "fail"),
    summary: summaryOf(steps),
    hints,
    fixes,
  };
}

// ---------------------------------------------------------------- the result as text

const MARK: Partial<Record<StepStatus, string>> = { ok: "✓", warn: "!", fail: "✕", info: "i" };

/**
 * Null or a missing delay reads as "нет"; 0 is a real value and prints as "0 мс".
 */
const valueText = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? msText(v) : "нет");

function rowText(row: Row): string {
  // A row with neither key is a plain log line and is printed as it stands.
  if (!("tcp" in row) && !("proxy" in row)) return row.name;
  const r = row as Partial<ServerRow>;
  const transport = r.transport ? ` [${r.transport}]` : "";
  return `${row.name}${transport} — сеть: ${valueText(r.tcp)}, через VPN: ${valueText(r.proxy)}`;
}

/** The result for a saved report. */
export function diagnosisText(d: DiagnosisResult): string {
  const at = new Date(d.at);
  // The check comes first because `toISOString` throws on an invalid date; the brackets are then
  // left empty.
  const lines = [`${d.summary} (${Number.isFinite(at.getTime()) ? at.toISOString() : ""})`];
  for (const s of d.steps ?? []) {
    // `skip` has no entry in `MARK` and falls back to the dot.
    lines.push(`${MARK[s.status] ?? "·"} ${s.title}: ${s.detail}`);
    for (const row of s.rows ?? []) lines.push(`    ${rowText(row)}`);
  }
  if (d.hints?.length) lines.push("", ...d.hints.map((h) => `→ ${h}`));
  return lines.join("\n");
}
