// The autopilot's watch over the running connection: one-way traffic leads to a probe through the
// tunnel, two failed probes to a switch onto a spare that answers through its own probe inbound.

import { NAME } from "../brand.ts";
import { isRecord } from "../json.ts";
import type { StoreData } from "../settings/store.ts";
import type { ActiveMember } from "../tunnel/stats.ts";
import { flagOf } from "../tunnel/config.ts";
import { HOLD_MS, type LocationLike, type ServerLike, sparesFor } from "./autopilot.ts";

/** Bytes went out this recently… */
const UP_WITHIN = 10_000;
/** …and nothing came back for this long: the traffic is one-way. */
const DOWN_SILENT = 20_000;
const PROBE_EVERY = 30_000;
const RETRY_AFTER = 10_000;
const PROBE_TIMEOUT = 6000;
const SWITCH_WINDOW = 10 * 60 * 1000;
const MAX_SWITCHES = 3;

export interface SocksGetOptions {
  url?: string;
  method?: "GET" | "HEAD";
  timeout?: number;
  auth?: { user: string; pass: string } | null;
}

export interface AutopilotHost {
  store: { get<K extends keyof StoreData>(key: K): StoreData[K] };
  now(): number;
  /** The server lookup with its fallbacks. */
  findServer(id: string): ServerLike | null;
  /** Every listed server. */
  servers(): readonly ServerLike[];
  /** The location records of all profiles. */
  locations(): readonly LocationLike[];
  /** Server names the console reports blocked on this device's network, for the profile. */
  avoid(profileId: string): readonly string[];
  coreRunning(): boolean;
  /** The running connection's main SOCKS inbound. */
  socksPort(): number;
  /** Its user name and password when it asks for them; null or absent when it does not. */
  socksAuth?(): { user: string; pass: string } | null;
  /** Listed server id → its probe inbound in the running core. */
  probePorts(): Readonly<Record<string, number>>;
  socksGet(port: number, options: SocksGetOptions): Promise<number | null | undefined>;
  connect(id: string): Promise<unknown>;
  count?(kind: string, profileId: string): void;
  log(line: string): void;
  toast(text: string): void;
  notify(title: string, body: string): void;
  windowHidden(): boolean;
}

export interface AutopilotRecord {
  up: number;
  down: number;
  strikes: number;
  probeAt: number;
  busy: boolean;
  switches: number[];
  pausedUntil: number;
  tried: Set<string>;
  told: boolean;
}

const LOC = /^loc-(\d+)$/;

export class Autopilot {
  readonly ap: AutopilotRecord = {
    up: 0, down: 0, strikes: 0, probeAt: 0, busy: false, switches: [], pausedUntil: 0, tried: new Set(), told: false,
  };
  /** When the page last asked to connect to a server or location picked by hand. */
  manualAt = 0;

  constructor(private readonly host: AutopilotHost) {}

  /** The `connect` command from the page: a hand pick, left alone for a while. */
  markManual(): void {
    this.manualAt = this.host.now();
  }

  autopilotReset(): void {
    const now = this.host.now();
    Object.assign(this.ap, { up: now, down: now, strikes: 0, told: false });
  }

  /** The statistics tick's hook; the probe it may start runs on its own. */
  autopilotWatch(sent: number, got: number): void {
    void this.watch(sent, got);
  }

  /** One tick; resolves when the probe and switch it started, if any, have ended. */
  async watch(sent: number, got: number): Promise<void> {
    const ap = this.ap;
    const h = this.host;
    const now = h.now();
    if (sent > 0) ap.up = now;
    if (got > 0) ap.down = now;
    if (!h.coreRunning() || ap.busy || now < ap.pausedUntil) return;
    const oneWay = now - ap.up < UP_WITHIN && now - ap.down >= DOWN_SILENT;
    const due = ap.strikes > 0 ? now - ap.probeAt >= RETRY_AFTER : oneWay && now - ap.probeAt >= PROBE_EVERY;
    if (!due) return;
    ap.busy = true;
    ap.probeAt = now;
    try {
      const ms = await this.probe(h.socksPort(), h.socksAuth?.() ?? null);
      if (ms !== null) {
        ap.strikes = 0;
        ap.told = false;
        ap.tried.clear();
      } else if (++ap.strikes >= 2) {
        await this.autopilotSwitch();
      }
    } catch (err) {
      h.log(`Автопилот: ${(err as Error)?.message ?? String(err)}`);
    } finally {
      ap.busy = false;
    }
  }

  async autopilotSwitch(): Promise<void> {
    const ap = this.ap;
    const h = this.host;
    ap.strikes = 0;
    const current = h.findServer(h.store.get("serverId"));
    if (!current) return;
    const setting = h.store.get("settings").autopilot;
    const servers = h.servers();
    const locations = h.locations();
    const ids = sparesFor({
      server: current,
      servers,
      locations,
      pings: h.store.get("pings") ?? {},
      avoid: h.avoid(current.profileId) ?? [],
      // Even when switching is off, find out whether a switch would help at all.
      mode: setting === "off" ? "any" : setting,
      flagOf,
    });

    const listed = new Set(servers.map((s) => s.id));
    const ports = h.probePorts();
    let choice = "";
    for (const id of ids) {
      if (ap.tried.has(id)) continue;
      const members = id.startsWith("loc:") ? (locations.find((l) => l.id === id)?.members ?? []).filter((m) => listed.has(m)) : [id];
      if (await this.firstAnswering(members, ports)) {
        choice = id;
        break;
      }
    }
    // Nothing answers: the network is down, or every server is; a switch would not help.
    if (!choice) return;

    const from = current.name || current.id;
    const now = h.now();
    if (setting === "off" || now - this.manualAt < HOLD_MS) {
      if (!ap.told) {
        h.log(`Сервер «${from}» не отвечает`);
        h.toast(`${from} не отвечает. Выберите другой или «Самый быстрый»`);
        if (h.windowHidden()) h.notify(NAME, `${from} не отвечает`);
      }
      ap.told = true;
      return;
    }

    ap.switches = ap.switches.filter((t) => now - t <= SWITCH_WINDOW);
    if (ap.switches.length >= MAX_SWITCHES) {
      ap.pausedUntil = now + SWITCH_WINDOW;
      h.log("Автопилот: слишком много переключений — пауза на 10 минут");
      h.toast("Серверы один за другим перестают отвечать. Откройте «Проверить подключение»");
      return;
    }
    ap.switches.push(now);
    ap.tried.add(current.id);
    ap.tried.add(choice);

    const target = h.findServer(choice);
    const to = (target?.id === choice && target.name) || choice;
    h.log(`Автопилот: «${from}» не отвечал — переключился на «${to}»`);
    h.count?.("switch", current.profileId);
    try {
      await h.connect(choice);
    } catch (err) {
      h.log(`Автопилот: не подключился к «${to}» — ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    // The user disconnected meanwhile: the connect gave way, and there is no switch to tell of.
    if (!h.coreRunning()) return;
    this.autopilotReset();
    h.toast(`${from} перестал отвечать — переключился на ${to}`);
    if (h.windowHidden()) h.notify(NAME, `Переключился на ${to}: ${from} не отвечал`);
  }

  /** The host a location's balancer uses now, from the core's observatory results. */
  activeMember(vars: unknown): ActiveMember | null {
    const observatory = isRecord(vars) ? vars.observatory : undefined;
    if (!isRecord(observatory)) return null;
    let best: { index: number; delay: number } | null = null;
    for (const [tag, result] of Object.entries(observatory)) {
      const m = LOC.exec(tag);
      if (!m || !isRecord(result) || result.alive !== true) continue;
      const delay = result.delay;
      if (typeof delay !== "number" || !Number.isFinite(delay)) continue;
      if (!best || delay < best.delay) best = { index: Number(m[1]), delay };
    }
    const serverId = this.host.store.get("serverId");
    if (!best || typeof serverId !== "string" || !serverId.startsWith("loc:")) return null;
    // The location's record lists the same members as its location server, without building its configuration.
    const id = this.host.locations().find((l) => l.id === serverId)?.members[best.index];
    return typeof id === "string" ? { id, delay: best.delay } : null;
  }

  /** A HEAD of the test page through one local SOCKS inbound; any failure is no answer. */
  private async probe(port: number, auth: { user: string; pass: string } | null = null): Promise<number | null> {
    const url = this.host.store.get("settings").ping.url;
    try {
      const options: SocksGetOptions = { url, method: "HEAD", timeout: PROBE_TIMEOUT };
      // The main inbound may ask for the user's password; the probe inbounds never do.
      if (auth) options.auth = auth;
      const ms = await this.host.socksGet(port, options);
      return typeof ms === "number" ? ms : null;
    } catch {
      return null;
    }
  }

  private async firstAnswering(members: readonly string[], ports: Readonly<Record<string, number>>): Promise<boolean> {
    for (const member of members) {
      const port = ports[member];
      if (typeof port === "number" && port > 0 && (await this.probe(port)) !== null) return true;
    }
    return false;
  }
}
