// The connection check as the application process runs it: each step's measurement over the real
// network, ports, core and store, handed to the verdicts in diagnose.ts. A measurement never
// throws past its step; what it could not find out is a plain result.

import { abortable } from "../abortable.ts";
import { readBody, readText } from "../body.ts";
import { MAX_BODY } from "./request.ts";
import { NAME, UA } from "../brand.ts";
import { isRecord } from "../json.ts";
import type { Settings } from "../settings/schema.ts";
import { transportOf } from "../selection/locations.ts";
import { BASE_PORT } from "../selection/probe-config.ts";
import { type FetchResult, PARALLEL, pingAll, socksFetch, tcpPing } from "../selection/probe.ts";
import { ACCEPT, BODY_LIMIT, type Fetch, TOO_BIG, clientMessage, createApi, parseUserinfo } from "../subscriptions/api.ts";
import type { ListedServer, LocationServer, Profile } from "../subscriptions/profile-store.ts";
import { parseSubscription, proxyEndpoint } from "../tunnel/config.ts";
import { METRICS_PORT, pickPorts, portFree } from "../tunnel/ports.ts";
import {
  type DiagnosisEnv, type DiagnosisResult, type PortsResult, type ServerRow, type ServersResult,
  type SubscriptionResult, cleanName, clockDrift, coreErrors, diagnose, hwidFlags, parseTrace,
} from "./diagnose.ts";

/**
 * Milliseconds, covering the headers and the body together. The failure text divides it by 1000
 * and says "7 с".
 */
export const INTERNET_TIMEOUT = 7_000;
/**
 * Applies to each address separately, so a profile with one dead mirror besides its dead own
 * address can take up to 24 seconds here. count() passes the same limit to the subscription client
 * in seconds, as 12.
 */
export const SUBSCRIPTION_TIMEOUT = 12_000;
export const TCP_TIMEOUT = 4_000;
export const TRACE_TIMEOUT = 9_000;
/**
 * The longest core line the result carries, in characters, counted after masking.
 */
const CORE_LINE = 220;

/** What the check needs of the application process; the shell builds it from the assembled program. */
export interface DiagnosisHost {
  now(): number;
  settings(): Settings;
  /** "Windows" in the product. */
  osName: string;
  release: string;
  version: string;
  coreVersion(): string;
  coreState(): string;
  profiles(): readonly Profile[];
  activeProfile(): Profile | undefined;
  /** Every listed server. */
  servers(): readonly ListedServer[];
  /** The server lookup with its fallbacks. */
  findServer(id: string): ListedServer | LocationServer | null;
  serverId(): string;
  /** The stored ping map. */
  pings(): Readonly<Record<string, number | null>>;
  /**
   * A ping run of those servers through each server itself, whatever ping type the settings name:
   * only that shows a server carrying traffic. It stores and sends its results like any ping.
   */
  probeServers(ids: readonly string[]): Promise<Readonly<Record<string, number | null>>>;
  isAdmin(): Promise<boolean>;
  /**
   * Busy ports → the program holding each: a name, "" when the system's tools cannot name one, null
   * when it is this program's own core.
   */
  portOwners(ports: readonly number[]): Promise<Map<number, string | null>>;
  /** The SOCKS port of the running connection, 0 when none. */
  socksPort(): number;
  /** A whole GET through the running core's SOCKS inbound, with the inbound's login when it has one. */
  inboundFetch(port: number, url: string, timeout: number, login: InboundLogin | null): Promise<FetchResult | null>;
  coreLog(): readonly string[];
  maskSecrets(text: string): string;
  /** The application's HTTP client. */
  fetch: Fetch;
  deviceHeaders(): Promise<Record<string, string>>;
  /** The system resolver: the first address of a host name. */
  lookup(host: string): Promise<string>;
  /** The public generate_204 page; "" when the build has none. */
  checkUrl: string;
  /** The trace page reached through the VPN; "" when the build has none. */
  traceUrl: string;
  send(channel: string, payload: unknown): void;
  log(line: string): void;
}

export interface InboundLogin {
  user: string;
  pass: string;
}

/** The login the local SOCKS inbound asks for, by the connect's own rule; null when it takes anyone. */
export function inboundLogin(s: Settings): InboundLogin | null {
  return s.inbound.auth === "manual" && s.inbound.user !== "" ? { user: s.inbound.user, pass: s.inbound.pass } : null;
}

/** A GET through the local SOCKS inbound, presenting its login when it has one. */
export function fetchThroughInbound(port: number, url: string, timeout: number, login: InboundLogin | null): Promise<FetchResult | null> {
  return socksFetch(port, url, timeout, {}, login);
}

/** Cloudflare's trace page on the build's probe host. */
export const traceUrlOf = (probeHost: string): string => (probeHost.trim() ? `http://${probeHost.trim()}/cdn-cgi/trace` : "");

// ---------------------------------------------------------------- small helpers

const elapsed = (since: number): number => Math.max(1, Math.round(performance.now() - since));
/**
 * Turns anything but a finite number into 0, so a missing field, NaN or the string "5" cannot
 * spoil a sum.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const looksJson = (body: string): boolean => /^\s*[[{]/.test(body);

/** Whether the body is Xray JSON that gives servers; the subscription client prefers such an answer. */
function jsonWithServers(body: string): boolean {
  // The first character rules out link lists cheaply, before the full parse.
  if (!looksJson(body)) return false;
  try {
    const parsed = parseSubscription(body);
    return parsed.format === "json" && parsed.servers.length > 0;
  } catch {
    return false;
  }
}

/** The profile's own address, its mirrors, then the provider's fallback; repeats dropped. */
export function subscriptionAddresses(p: Profile): string[] {
  // Meta comes from stored data, so its shape is checked here: a wrong type counts as no mirrors
  // instead of throwing.
  const meta: Record<string, unknown> = isRecord(p.meta) ? p.meta : {};
  const mirrors = Array.isArray(meta.mirrors) ? meta.mirrors : [];
  const out: string[] = [];
  for (const url of [p.url, ...mirrors, meta.fallbackUrl]) {
    // The trim only tests for blank entries; the address is kept as written. The profile's own
    // address comes first, and subscription() relies on that when it takes an index above 0 for a
    // mirror.
    if (typeof url === "string" && url.trim() && !out.includes(url)) out.push(url);
  }
  return out;
}

const PRIVATE = "geoip:private";

/** Routing rules a provider sent, without the private-range rule every configuration carries. */
export function providerRules(config: unknown): number {
  const routing = isRecord(config) && isRecord(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules.filter(isRecord) : [];
  // A rule is left out only if it goes direct and also lists the private range. A rule that blocks
  // the same range is counted as the provider's.
  return rules.filter((r) => !(r.outboundTag === "direct" && Array.isArray(r.ip) && r.ip.includes(PRIVATE))).length;
}

/**
 * Covers the fixed modes only. The "profile" mode is named after its profile in routing(), and an
 * unknown mode is shown by its stored value.
 */
const ROUTING_NAMES: Record<string, string> = {
  panel: "как в подписке",
  global: "всё через VPN",
  ru: "Россия напрямую",
};

// ---------------------------------------------------------------- the check

/** Runs the check and keeps the last result for the reports. */
export class Diagnosis {
  /**
   * Stays null until the first run has finished. During a later run it still holds the previous
   * result.
   */
  lastDiagnosis: DiagnosisResult | null = null;

  constructor(private readonly host: DiagnosisHost) {}

  async runDiagnosis(): Promise<DiagnosisResult> {
    const h = this.host;
    // env() is built anew for each run, so the run works with the settings and the profile as they
    // are now. Each step goes out on "diag" as it ends, before the full result exists.
    const result = await diagnose(this.env(), (step) => h.send("diag", step), h.now());
    this.lastDiagnosis = result;
    h.log(`Проверка подключения: ${result.summary}`);
    return result;
  }

  /** The measurements that apply now: the subscription's only with an address, admin only in TUN mode. */
  env(): DiagnosisEnv {
    const h = this.host;
    // The settings and the profile are taken once here and shared by the steps below, while the
    // core state, the servers and the pings are read live when a step runs.
    const settings = h.settings();
    const profile = h.activeProfile();
    const env: DiagnosisEnv = {
      device: () => this.device(settings),
      internet: () => this.internet(settings),
      clock: (earlier) => {
        // The subscription's Date header is preferred and the check page's is the second choice.
        // If neither gives a drift, the result is empty, which means that the clock could not be
        // judged.
        for (const seen of [earlier.subscription, earlier.internet]) {
          const drift = clockDrift(seen?.date, num(seen?.dateAt));
          // Compared with undefined because a drift of 0 is a valid reading and must end the
          // search too.
          if (drift !== undefined) return { drift };
        }
        return {};
      },
      ports: () => this.ports(settings),
      servers: () => this.servers(settings, profile),
      vpn: () => this.vpn(settings),
      selected: (earlier) => this.selected(earlier.vpn?.ok === true),
      routing: () => this.routing(settings),
      // Masking comes before the cut. The other way round, a cut through the middle of an ID would
      // leave a piece that the masking pattern no longer recognises.
      core: () => ({ lines: coreErrors(h.coreLog()).map((line) => h.maskSecrets(line).slice(0, CORE_LINE)) }),
    };
    if (profile && typeof profile.url === "string" && profile.url.trim()) {
      env.dns = () => this.dns(profile.url);
      env.subscription = () => this.subscription(settings, profile);
      env.account = (earlier) => {
        // A record sent during this very check wins over the one stored at the last refresh, and
        // the stored one is used when the provider sent no header.
        const info = earlier.subscription?.userinfo ?? profile.userinfo;
        // An empty record is skipped like a missing one; otherwise it would be read as an account
        // with zero traffic and no end date.
        if (!isRecord(info) || !Object.keys(info).length) return { skip: "сервис не прислал срок и трафик" };
        return { expire: num(info.expire), total: num(info.total), used: num(info.upload) + num(info.download) };
      };
    }
    // A query that fails counts as no administrator rights, so the step still gets a plain result.
    if (settings.mode === "tun") env.admin = async () => ({ admin: await h.isAdmin().catch(() => false) });
    return env;
  }

  private device(s: Settings) {
    const h = this.host;
    // TUN is tested first, so the system proxy setting is not mentioned while TUN is in use.
    const mode = s.mode === "tun" ? "режим TUN" : s.systemProxy ? "режим прокси (системный)" : "режим прокси";
    const text = [
      `${h.osName} ${h.release}`,
      `${NAME} ${h.version}`,
      `Xray ${h.coreVersion() || "—"}`,
      mode,
      h.coreState() === "on" ? "VPN подключён" : "VPN отключён",
      `подписок: ${h.profiles().length}`,
      `серверов: ${h.servers().length}`,
    ].join(", ");
    return { text };
  }

  private async internet(s: Settings) {
    const h = this.host;
    if (!h.checkUrl) return { skip: "в сборке не задана страница проверки" };
    const viaVpn = h.coreState() === "on" && (s.mode === "tun" || s.systemProxy);
    const signal = AbortSignal.timeout(INTERNET_TIMEOUT);
    const start = performance.now();
    try {
      const res = await abortable(h.fetch(h.checkUrl, { method: "GET", headers: { "User-Agent": UA(), Accept: ACCEPT }, signal, redirect: "follow" }), signal);
      // Read to its end only to time it, and no further than a test page could be.
      await abortable(readBody(res, MAX_BODY), signal).catch(() => null);
      const ok = res.status >= 200 && res.status <= 299;
      return { ok, status: res.status, ms: elapsed(start), viaVpn, date: res.headers.get("date") ?? "", dateAt: h.now() };
    } catch (err) {
      return { ok: false, error: signal.aborted ? `нет ответа за ${INTERNET_TIMEOUT / 1000} с` : clientMessage(err, h.checkUrl) };
    }
  }

  private async dns(url: string) {
    let host = "";
    try {
      // URL keeps the brackets of an IPv6 host, while the resolver wants the bare address: "[::1]"
      // becomes "::1". An address that does not parse leaves `host` empty.
      host = new URL(url).hostname.replace(/^\[(.*)\]$/, "$1");
    } catch {}
    if (!host) return { ok: false, host: "", error: "адрес не разобран" };
    try {
      return { ok: true, host, address: await this.host.lookup(host) };
    } catch (err) {
      // System errors carry a short code such as ENOTFOUND, which says more than the message;
      // without a code the message is used.
      const code = (err as { code?: unknown } | null)?.code;
      return { ok: false, host, error: typeof code === "string" && code ? code : messageOf(err) };
    }
  }

  private async subscription(s: Settings, p: Profile): Promise<SubscriptionResult> {
    const h = this.host;
    const custom = typeof s.subs.userAgent === "string" ? s.subs.userAgent.trim() : "";
    const sendHwid = s.subs.sendHwid !== false;
    let date = "";
    let dateAt = 0;
    let userinfo: Record<string, number> | undefined;
    let note: SubscriptionResult = { ok: false, error: "" };
    const seen = (r: SubscriptionResult): SubscriptionResult => ({ ...r, ...(date ? { date, dateAt } : {}), ...(userinfo ? { userinfo } : {}) });

    for (const [i, url] of subscriptionAddresses(p).entries()) {
      // The device headers are read once per process; that first read does not count against the limit.
      const headers: Record<string, string> = { "User-Agent": custom || UA("Windows"), Accept: ACCEPT };
      if (sendHwid) Object.assign(headers, await h.deviceHeaders().catch(() => ({})));
      const signal = AbortSignal.timeout(SUBSCRIPTION_TIMEOUT);
      const start = performance.now();
      let status: number;
      let flags;
      try {
        const res = await abortable(h.fetch(url, { method: "GET", headers, signal, redirect: "follow" }), signal);
        await abortable(readBody(res, BODY_LIMIT), signal);
        status = res.status;
        const header = (name: string) => res.headers.get(name);
        const d = header("date");
        if (d) [date, dateAt] = [d, h.now()];
        flags = hwidFlags(header);
        const info = header("subscription-userinfo");
        if (info) userinfo = parseUserinfo(info);
      } catch (err) {
        note = { ok: false, error: signal.aborted ? `не ответила за ${SUBSCRIPTION_TIMEOUT / 1000} с` : clientMessage(err, url) };
        continue;
      }
      if (!(status >= 200 && status <= 299)) {
        note = { ok: false, status, flags };
        continue;
      }
      const ms = elapsed(start);
      return seen({ ok: true, status, ms, ...(await this.count(url, custom, sendHwid)), flags, viaMirror: i > 0 });
    }
    return seen(note);
  }

  /** The servers a refresh would get from the address, and the form they came in. */
  private async count(url: string, userAgent: string, sendHwid: boolean): Promise<{ servers: number; format?: string }> {
    const h = this.host;
    const bodies: string[] = [];
    const recording: Fetch = async (u, init) => {
      const res = await h.fetch(u, init);
      return {
        status: res.status,
        headers: res.headers,
        text: async () => {
          const body = await readText(res, BODY_LIMIT);
          if (body === null) throw new Error(TOO_BIG);
          bodies.push(body);
          return body;
        },
      };
    };
    const api = createApi(recording, { device: () => h.deviceHeaders() });
    try {
      const got = await api.servers(url, { userAgent, sendHwid, timeout: SUBSCRIPTION_TIMEOUT / 1000 });
      return { servers: got.servers.length, format: bodies.some(jsonWithServers) ? "Xray JSON" : "ссылки" };
    } catch {
      return { servers: 0 };
    }
  }

  private async ports(s: Settings): Promise<PortsResult> {
    const h = this.host;
    if (h.coreState() === "on") return { skip: "VPN подключён — порты заняты самим Marvesk" };
    const count = h.servers().length;
    const needed = [...new Set([s.lan.port, s.lan.port + 1, METRICS_PORT, ...Array.from({ length: count }, (_, i) => BASE_PORT + i)])];
    const free = await Promise.all(needed.map((port) => portFree(port)));
    const taken = needed.filter((_, i) => !free[i]);
    if (!taken.length) return { busy: [], count: needed.length };

    // The listen test says busy; the lookup only names the holder, and only our own core is no conflict.
    let owners: Map<number, string | null> | null = null;
    try {
      owners = await h.portOwners(taken);
    } catch {}
    const busy = taken
      .filter((port) => owners?.get(port) !== null)
      .map((port) => ({ port, owner: owners?.get(port) ?? "" }));
    if (!busy.length) return { busy: [], count: needed.length };

    let resolved = false;
    try {
      await pickPorts(count, { lan: s.lan, owner: async (port) => owners?.get(port) ?? "", log: () => {} });
      resolved = true;
    } catch {}
    return { busy, count: needed.length, resolved };
  }

  private async servers(s: Settings, profile: Profile | undefined): Promise<ServersResult> {
    const h = this.host;
    const all = h.servers();
    const list = profile ? all.filter((x) => x.profileId === profile.id) : all;
    const fragment = s.fragment.enabled === true;
    if (!list.length) return { total: 0, alive: 0, fragment, best: "", dead: [], reachable: 0, rows: [] };

    // This run's numbers only: a ping stored from an earlier run says nothing of the network now.
    const ids = list.map((x) => x.id);
    const msOf = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
    const none: Readonly<Record<string, number | null>> = {};
    const first = await h.probeServers(ids).catch(() => none);
    const again = ids.filter((id) => msOf(first[id]) === null);
    const second = again.length ? await h.probeServers(again).catch(() => none) : none;
    const proxyOf = (id: string): number | null => msOf(first[id]) ?? msOf(second[id]);

    const tcp = await pingAll(
      list.map((x) => {
        const end = proxyEndpoint(x.config);
        return [x.id, () => (end?.address ? tcpPing(end.address, end.port, TCP_TIMEOUT) : Promise.resolve(null))] as const;
      }),
      () => {},
      { parallel: PARALLEL },
    );

    const rows: ServerRow[] = list.map((x) => ({
      name: cleanName(x.name),
      transport: transportOf(x.config),
      tcp: tcp.get(x.id) ?? null,
      proxy: proxyOf(x.id),
    }));
    const alive = rows.filter((r) => r.proxy !== null);
    const best = alive.reduce<ServerRow | null>((a, r) => (a === null || r.proxy! < a.proxy! ? r : a), null);
    return {
      total: rows.length,
      alive: alive.length,
      fragment,
      best: best?.name ?? "",
      dead: rows.filter((r) => r.proxy === null).map((r) => r.name),
      reachable: rows.filter((r) => r.tcp !== null).length,
      rows,
    };
  }

  private async vpn(s: Settings) {
    const h = this.host;
    if (h.coreState() !== "on") return { skip: "VPN не подключён" };
    if (!h.traceUrl) return { skip: "в сборке не задана страница проверки" };
    const answer = await h.inboundFetch(h.socksPort() || s.lan.port, h.traceUrl, TRACE_TIMEOUT, inboundLogin(s));
    if (!answer) return { ok: false, error: "через VPN сайты не открываются" };
    if (answer.status !== 200) return { ok: false };
    return { ok: true, ms: answer.ms, ...parseTrace(answer.body) };
  }

  /** The chosen server, or a location with the best ping among its hosts. */
  private selected(vpnOk: boolean) {
    const h = this.host;
    const target = h.findServer(h.serverId());
    if (!target) return { name: "" };
    const pings = h.pings();
    const ms = (id: string): number | null => {
      const v = pings[id];
      return typeof v === "number" && Number.isFinite(v) ? v : null;
    };
    // True only if the core is on and the vpn step succeeded in this same run, so a connection
    // that merely looks established does not count.
    const vpnWorks = h.coreState() === "on" && vpnOk;
    if ("members" in target && Array.isArray(target.members)) {
      // Hosts without a reading are dropped first. The check for an empty list below is needed
      // because Math.min() without arguments gives Infinity.
      const known = target.members.map(ms).filter((v) => v !== null);
      return {
        name: cleanName(target.name),
        transport: `локация, хостов: ${target.members.length}`,
        ms: known.length ? Math.min(...known) : null,
        vpnWorks,
      };
    }
    return { name: cleanName(target.name), transport: transportOf(target.config), ms: ms(target.id), vpnWorks };
  }

  private routing(s: Settings) {
    const h = this.host;
    const mode = s.routing === "profile" ? `профиль «${s.routingProfile}»` : ROUTING_NAMES[s.routing] ?? String(s.routing);
    const panel = s.routing === "panel";
    let rules = 0;
    // Rules are counted only in the "panel" mode, where the provider's own routing applies; in the
    // other modes the count stays 0.
    if (panel) {
      const target = h.findServer(h.serverId());
      // A location wraps its first host's configuration in a balancer rule of our own.
      const first = target && "members" in target ? h.servers().find((x) => x.id === target.members[0]) : target;
      // The first host may be missing from the list or no server may be chosen, and then the count
      // is 0.
      rules = first ? providerRules(first.config) : 0;
    }
    // The number is taken from the list even when the per-app mode is off, but the text below uses
    // it only for "bypass" and "on".
    const n = Array.isArray(s.perApp.list) ? s.perApp.list.length : 0;
    const perApp = s.perApp.mode === "bypass"
      ? `приложения: выбранные мимо VPN (${n})`
      : s.perApp.mode === "on" ? `приложения: только выбранные (${n})` : "";
    return { mode, panel, rules, killSwitch: s.killSwitch === true, perApp };
  }
}
