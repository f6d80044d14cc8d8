import { NAME } from "../brand.ts";
import type { Settings, Store } from "../settings/store.ts";
import type { AppEvents } from "../events.ts";
import { proxyEndpoint } from "./config.ts";
import { METRICS_PORT, PROBE_BASE, type Ports, coreFailure, pickPorts } from "./ports.ts";
import type { TrafficStats } from "./stats.ts";

export { coreFailure, freeFrom, freeRange, pickPorts, portFree } from "./ports.ts";
export { addTraffic } from "./stats.ts";

export const RECONNECT_DELAYS = [1000, 2000, 5000, 10000, 30000];

export const NO_SERVERS = "Нет серверов — добавьте подписку или обновите её";
export const NEED_ADMIN = "Для режима TUN нужны права администратора";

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
}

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
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(private readonly host: ConnectionHost) {}

  private get settings(): Settings {
    return this.host.store.get("settings");
  }

  private log(line: string): void {
    this.host.events.log("app", line);
  }

  async connect(serverId: string): Promise<CoreState> {
    const h = this.host;
    const target = h.findServer(serverId);
    if (!target) throw new Error(NO_SERVERS);
    const settings = this.settings;
    if (settings.mode === "tun" && !(await h.isAdmin())) throw new Error(NEED_ADMIN);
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

    const config = await h.resolve(target);
    let run = h.buildConfig(config, settings, ports, target);
    let probePorts: Record<string, number> = {};
    if (h.withProbes) ({ config: run, ports: probePorts } = h.withProbes(run, all, ports.probe, settings));

    const test = await h.core.test(run);
    if (!test.ok) {
      const lines = test.output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(" ");
      throw new Error(`Конфиг сервера не принят ядром: ${lines}`);
    }
    this.wantOn = true;
    this.log(`Подключение: ${target.name} (${settings.mode === "tun" ? "TUN" : "прокси"})`);
    this.active = ports;
    this.probePorts = probePorts;
    const state = await h.core.start(run, { readyPort: ports.socks });
    if (state !== "on") {
      h.count?.("connect_fail", target.profileId);
      throw new Error(coreFailure(h.core.log));
    }
    this.reconnectTry = 0;
    h.count?.("connect", target.profileId);
    h.autopilotReset?.();
    await h.killSwitch.release();
    if (settings.mode === "proxy" && settings.systemProxy) await h.sysProxy.set(ports.socks + 1);
    else await h.sysProxy.restore();
    if (settings.lan.enabled) await h.lanRule.open([ports.socks, ports.socks + 1]);
    h.stats.start();
    h.events.changed();
    return h.core.state;
  }

  async disconnect(): Promise<void> {
    this.wantOn = false;
    this.cancelReconnect();
    await this.host.core.stop();
    await this.host.sysProxy.restore();
    await this.host.killSwitch.release();
    await this.host.lanRule.remove();
    this.log("Отключено");
    this.host.events.changed();
  }

  async reconnect(): Promise<void> {
    if (this.host.core.state === "on") await this.connect(this.host.store.get("serverId"));
  }

  async autoConnect(): Promise<void> {
    const h = this.host;
    const candidates = h.servers().filter((s) => s.name || proxyEndpoint(s.config));
    if (!candidates.length) return;
    let id = h.store.get("serverId");
    const type = this.settings.autoConnectType;
    if (type === "random") id = candidates[Math.floor(Math.random() * candidates.length)].id;
    else if (type === "lowestdelay" && h.pingAll) {
      let best: { id: string; ms: number } | null = null;
      for (const r of await h.pingAll()) if (r.ms !== null && (!best || r.ms < best.ms)) best = { id: r.id, ms: r.ms };
      if (best) id = best.id;
    }
    await this.connect(id);
  }

  /** The connection core entered `error`. */
  async onUnexpectedStop(): Promise<void> {
    const h = this.host;
    if (!this.wantOn || h.quitting()) return;
    this.log(`Ядро остановилось: ${h.core.log.slice(-2).join(" ")}`);
    if (this.settings.killSwitch) {
      const engaged = await h.killSwitch.engage().catch(() => false);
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
