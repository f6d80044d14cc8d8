import { NAME } from "../brand.ts";
import type { Settings, Store } from "../settings/store.ts";
import type { AppEvents } from "../events.ts";
import { proxyEndpoint } from "./config.ts";
import { METRICS_PORT, PROBE_BASE, type Ports, coreFailure, pickPorts } from "./ports.ts";
import type { TrafficStats } from "./stats.ts";
import type { SocksAuth } from "../selection/probe.ts";

export type { SocksAuth };

export { coreFailure, freeFrom, freeRange, pickPorts, portFree } from "./ports.ts";
export { addTraffic } from "./stats.ts";

/**
 * Milliseconds, indexed by reconnectTry; the last entry also serves all later tries.
 */
export const RECONNECT_DELAYS = [1000, 2000, 5000, 10000, 30000];

export const NO_SERVERS = "Нет серверов — добавьте подписку или обновите её";
export const NEED_ADMIN = "Для режима TUN нужны права администратора";
export const CORE_ENDED = "VPN отключился: ядро завершило работу";

export type CoreState = "off" | "starting" | "on" | "stopping" | "error";

/** A server or location ready to connect: its configuration and where it belongs. */
export interface ConnectTarget {
  id: string;
  profileId: string;
  name: string;
  config: unknown;
}

/** The parts of the core runner the controller drives. */
export interface CoreDriver {
  readonly state: CoreState;
  readonly log: readonly string[];
  test(config: unknown): Promise<{ ok: boolean; output: string }>;
  start(config: unknown, options?: { readyPort?: number }): Promise<CoreState>;
  stop(): Promise<void>;
  /** A core that no longer runs ends up `off`: a dead core's `error` is forgotten. */
  reset(): void;
}

/** The credentials the run configuration's SOCKS inbound asks for, or null when it asks for none. */
export function socksAuthOf(run: unknown): SocksAuth | null {
  const inbounds = (run as { inbounds?: unknown } | null)?.inbounds;
  if (!Array.isArray(inbounds)) return null;
  const socks = inbounds.find((i) => (i as { tag?: unknown })?.tag === "socks-in") as { settings?: { auth?: unknown; accounts?: unknown } } | undefined;
  const account = Array.isArray(socks?.settings?.accounts) ? (socks.settings.accounts[0] as { user?: unknown; pass?: unknown } | undefined) : undefined;
  if (socks?.settings?.auth !== "password" || typeof account?.user !== "string") return null;
  return { user: account.user, pass: typeof account.pass === "string" ? account.pass : "" };
}

/**
 * What the controller needs from the rest of the program. An optional member may be absent, and
 * its step is then skipped.
 */
export interface ConnectionHost {
  store: Store;
  events: AppEvents;
  core: CoreDriver;
  stats: TrafficStats;
  isAdmin(): Promise<boolean>;
  /** The server lookup with its fallbacks; null when there are no servers at all. */
  findServer(id: string): ConnectTarget | null;
  /** Every listed server, for the probe ports and auto-connect. */
  servers(): ConnectTarget[];
  /** Server names resolved over DoH when the server's provider asks for it. */
  resolve(target: ConnectTarget): Promise<unknown>;
  /** The run configuration for a server configuration and the ports picked. */
  buildConfig(config: unknown, settings: Settings, ports: Ports, target: ConnectTarget): unknown;
  /** Adds one probe inbound per server; absent until latency probing exists. */
  withProbes?(config: unknown, servers: ConnectTarget[], base: number, settings: Settings): { config: unknown; ports: Record<string, number> };
  /**
   * engage resolves to whether the block is in place, which decides the wording of the toast.
   */
  killSwitch: { engage(): Promise<boolean>; release(): Promise<void> };
  sysProxy: { set(httpPort: number): Promise<boolean>; restore(): Promise<void> };
  lanRule: { open(ports: number[]): Promise<void>; remove(): Promise<void> };
  portOwner(port: number): Promise<string>;
  count?(kind: string, profileId: string): void;
  autopilotReset?(): void;
  /** Latency of every server, for "lowestdelay"; absent until pinging exists. */
  pingAll?(): Promise<{ id: string; ms: number | null }[]>;
  windowHidden(): boolean;
  toast(text: string): void;
  quitting(): boolean;
}

/** Connects, disconnects and keeps the connection up. The only one to start the connection core. */
export class Connection {
  wantOn = false;
  reconnectTry = 0;
  active: Ports = { socks: 0, metrics: METRICS_PORT, probe: PROBE_BASE };
  probePorts: Record<string, number> = {};
  /** Credentials of the running core's SOCKS inbound; null when it takes none. */
  socksAuth: SocksAuth | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  // Every connect and disconnect takes a turn: a connect that is no longer the latest gives way
  // before it starts the core. After the start only a disconnect stops it.
  private turn = 0;
  // The core came up and the system changes are made: connected, not merely connecting.
  private up = false;
  private disconnects = 0;
  // The system proxy, kill switch and LAN rule change one caller at a time, in call order.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: ConnectionHost) {}

  private get settings(): Settings {
    return this.host.store.get("settings");
  }

  private log(line: string): void {
    this.host.events.log("app", line);
  }

  async connect(serverId: string): Promise<CoreState> {
    const h = this.host;
    const turn = ++this.turn;
    const cut = this.disconnects;
    // A quit under way stops a connect too: a core started now would outlive the clean-up.
    const overtaken = () => turn !== this.turn || h.quitting();
    const disconnected = () => cut !== this.disconnects;
    // The user's choice now is what counts; a retry scheduled before it would undo it.
    this.cancelReconnect();
    const target = h.findServer(serverId);
    if (!target) throw new Error(NO_SERVERS);
    const settings = this.settings;
    if (settings.mode === "tun" && !(await h.isAdmin())) throw new Error(NEED_ADMIN);
    if (overtaken()) return h.core.state;
    h.store.set({ serverId: target.id, activeProfile: target.profileId });

    const all = h.servers();
    const running = h.core.state === "on" || h.core.state === "starting";
    const held = running ? [this.active.socks, this.active.socks + 1, this.active.metrics] : [];
    if (running) for (const port of Object.values(this.probePorts)) held.push(port);
    const ports = await pickPorts(all.length, {
      lan: settings.lan,
      held,
      owner: (port) => h.portOwner(port),
      log: (line) => this.log(line),
    });
    if (overtaken()) return h.core.state;

    const config = await h.resolve(target);
    if (overtaken()) return h.core.state;
    let run = h.buildConfig(config, settings, ports, target);
    let probePorts: Record<string, number> = {};
    if (h.withProbes) ({ config: run, ports: probePorts } = h.withProbes(run, all, ports.probe, settings));

    const test = await h.core.test(run);
    if (overtaken()) return h.core.state;
    if (!test.ok) {
      const lines = test.output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(" ");
      throw new Error(`Конфиг сервера не принят ядром: ${lines}`);
    }
    this.wantOn = true;
    this.log(`Подключение: ${target.name} (${settings.mode === "tun" ? "TUN" : "прокси"})`);
    this.active = ports;
    this.probePorts = probePorts;
    this.socksAuth = socksAuthOf(run);
    this.up = false;
    const state = await h.core.start(run, { readyPort: ports.socks });
    // Stopped by a disconnect, or replaced by a later connect: not a failure of this one.
    if (disconnected() || (overtaken() && state !== "on")) return h.core.state;
    if (state !== "on") {
      h.count?.("connect_fail", target.profileId);
      throw new Error(coreFailure(h.core.log));
    }
    this.reconnectTry = 0;
    h.count?.("connect", target.profileId);
    h.autopilotReset?.();
    const done = await this.system(async () => {
      if (disconnected()) return false;
      await h.killSwitch.release();
      if (settings.mode === "proxy" && settings.systemProxy) await h.sysProxy.set(ports.socks + 1);
      else await h.sysProxy.restore();
      if (settings.lan.enabled) await h.lanRule.open([ports.socks, ports.socks + 1]);
      return true;
    });
    if (!done) return h.core.state;
    this.up = h.core.state === "on";
    h.stats.start();
    h.events.changed();
    return h.core.state;
  }

  async disconnect(): Promise<void> {
    const h = this.host;
    this.wantOn = false;
    this.up = false;
    this.turn++;
    this.disconnects++;
    this.cancelReconnect();
    await h.core.stop();
    // A core that died is not running either: the page must not keep showing the drop.
    if (h.core.state === "error") h.core.reset();
    await this.system(async () => {
      await h.sysProxy.restore();
      await h.killSwitch.release();
      await h.lanRule.remove();
    });
    this.log("Отключено");
    h.events.changed();
  }

  /**
   * The connection core ended by itself with exit code 0 while connected. Nothing listens on its
   * ports any more, so the system proxy and the LAN rule are undone as at a disconnect.
   */
  async onCoreEnded(): Promise<void> {
    const h = this.host;
    // A core that ends during a connect's start is that connect's failure, reported by it.
    if (!this.wantOn || !this.up || h.quitting()) return;
    this.up = false;
    this.cancelReconnect();
    this.log(`Ядро остановилось: ${h.core.log.slice(-2).join(" ")}`);
    const cut = this.disconnects;
    const undone = await this.system(async () => {
      // A connect since then brings its own settings; a disconnect undoes them itself.
      if (h.core.state !== "off" || cut !== this.disconnects) return false;
      await h.sysProxy.restore();
      await h.lanRule.remove();
      return true;
    });
    if (!undone) return;
    h.toast(CORE_ENDED);
    if (h.windowHidden()) h.events.notify(NAME, CORE_ENDED);
    h.events.changed();
  }

  /** Runs one set of system changes after the ones before it. */
  private system<T>(work: () => Promise<T>): Promise<T> {
    const run = this.changes.then(work);
    this.changes = run.catch(() => {});
    return run;
  }

  /**
   * Goes by the core's state and not by wantOn, so a retry that is waiting is left to its timer.
   */
  async reconnect(): Promise<void> {
    if (this.host.core.state === "on") await this.connect(this.host.store.get("serverId"));
  }

  async autoConnect(): Promise<void> {
    const h = this.host;
    const candidates = h.servers().filter((s) => s.name || proxyEndpoint(s.config));
    if (!candidates.length) return;
    let id = h.store.get("serverId");
    const type = this.settings.autoConnectType;
    // With three candidates, 0.7 gives floor(2.1) = 2, the third.
    if (type === "random") id = candidates[Math.floor(Math.random() * candidates.length)].id;
    else if (type === "lowestdelay" && h.pingAll) {
      let best: { id: string; ms: number } | null = null;
      // The strict comparison keeps the earlier server on a tie. With no answer at all best stays
      // null and the stored id is used.
      for (const r of await h.pingAll()) if (r.ms !== null && (!best || r.ms < best.ms)) best = { id: r.id, ms: r.ms };
      if (best) id = best.id;
    }
    await this.connect(id);
  }

  /** The connection core entered `error`. */
  async onUnexpectedStop(): Promise<void> {
    const h = this.host;
    if (!this.wantOn || h.quitting()) return;
    this.up = false;
    this.log(`Ядро остановилось: ${h.core.log.slice(-2).join(" ")}`);
    if (this.settings.killSwitch) {
      const engaged = await this.system(() => h.killSwitch.engage()).catch(() => false);
      h.events.changed();
      h.toast(engaged ? "VPN оборвался — интернет заблокирован, переподключаемся…" : "VPN оборвался — переподключаемся…");
    }
    if (h.windowHidden()) h.events.notify(NAME, "Соединение оборвалось — переподключаемся");
    const delay = RECONNECT_DELAYS[Math.min(this.reconnectTry, RECONNECT_DELAYS.length - 1)];
    this.reconnectTry++;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.wantOn) return;
      this.connect(h.store.get("serverId")).catch((err: unknown) => {
        const text = `Не удалось переподключиться: ${(err as Error).message}`;
        this.log(text);
        h.toast(text);
      });
    }, delay);
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
