// The application process put together: the store, the logs, the platform, the subscription client,
// the profiles, the core runner, the system changes and the connection, with start-up and quit.

import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { BUILD, type BuildSettings, NAME, VERSION } from "../brand.ts";
import { type Platform, platformFor, rememberAdmin } from "../platform/index.ts";
import { Store } from "../settings/store.ts";
import { createApi } from "../subscriptions/api.ts";
import { deviceHeadersOf } from "../subscriptions/device.ts";
import { DohCache, type Resolver, createDohBytes, resolved } from "../subscriptions/doh.ts";
import { type Locations, createLocations } from "../selection/location-list.ts";
import { type ConsoleService, createConsoleService } from "../provider/console-host.ts";
import { maskSecrets } from "../provider/operator.ts";
import { ensureAssets } from "../routing/geo.ts";
import { profileRules } from "../routing/routing.ts";
import { type Routing, createRouting } from "../routing/routing-store.ts";
import { Autopilot } from "../selection/autopilot-watch.ts";
import { transportOf } from "../selection/locations.ts";
import { Pinger, type PingerHost, QUIET_EVERY, socksGet } from "../selection/probe.ts";
import { tweaksOf, withProbes } from "../selection/probe-config.ts";
import { type Profiles, type RgbaImage, createProfiles } from "../subscriptions/profiles.ts";
import { type RoutingProfile, type RunConfig, buildConfig, proxyTraffic, runOptions } from "../tunnel/config.ts";
import { type ConnectTarget, Connection } from "../tunnel/connection.ts";
import { Core, coreVersion, stopLeftover } from "../tunnel/core.ts";
import { Diagnosis } from "../support/diagnosis-run.ts";
import { StatusWatch } from "../support/status.ts";
import { type Reports, createReports } from "../support/reports.ts";
import { diagnosisHost, reportsHost, updatesHost } from "./support-hosts.ts";
import { Updates } from "../support/update-install.ts";
import { KillSwitch, allowLan } from "../tunnel/firewall.ts";
import { TrafficStats, getVars } from "../tunnel/stats.ts";
import { SystemProxy } from "../tunnel/sysproxy.ts";
import { AppEvents } from "../events.ts";
import { NetTypeWatch } from "./net-type.ts";
import { type OwnerOptions, windowsPortOwners, linuxPortOwners } from "../platform/port-owners.ts";

/**
 * Two levels above this module's folder: from /x/app/shell/app.ts the folder is /x/app/shell, and
 * "../.." leads to /x.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** The packaged core folder, or the one a developer or a test names. */
export const defaultCoreDir = (env: NodeJS.ProcessEnv = process.env): string =>
  env.MARVESK_CORE_DIR || join(ROOT, "resources", "core");

/**
 * Only `userData` is required. The constructor fills in most defaults once, while `windowHidden`
 * and `updateTray` are looked up on this object at each call.
 */
export interface AppOptions {
  /**
   * Holds the store, the assets, the two core run folders and the state files of the kill switch
   * and the system proxy.
   */
  userData: string;
  coreDir?: string;
  platform?: Platform;
  /** The HTTP session's fetch; Node's own by default. */
  fetch?: typeof globalThis.fetch;
  /**
   * One clock for every part below that takes `now`; `Date.now` when absent.
   */
  now?: () => number;
  /** What the window says of itself; no window yet means "not hidden". */
  windowHidden?: () => boolean;
  clipboardImage?: () => RgbaImage | null | Promise<RgbaImage | null>;
  /** Rebuilds the tray menu after a refresh: the opening one, a timed one, one the console asked for. */
  updateTray?: () => void;
  /** The maker's service addresses; the build's own by default. */
  build?: BuildSettings;
  /** Where the update installer is written; the system's temporary folder by default. */
  tempDir?: string;
  /** An address with the system's handler (the update's download page). */
  openExternal?: (url: string) => Promise<void>;
  /** The host's quit request, which runs the clean-up (after an update's installer has started). */
  quit?: () => void;
}

/**
 * In milliseconds, as `setInterval` takes it: 5 * MINUTE is 300,000 ms.
 */
const MINUTE = 60_000;

/**
 * Owns one instance of each part and is the only place where they meet: the parts reach each other
 * through the host objects built in the constructor. Expected order of use is the constructor,
 * then `start()`, then `quit()`.
 */
export class App {
  readonly store: Store;
  readonly events: AppEvents;
  readonly platform: Platform;
  readonly isAdmin: () => Promise<boolean>;
  readonly core: Core;
  /**
   * A second core with a run folder of its own, so ping runs do not share files in that folder
   * with the core that carries the connection.
   */
  readonly probeCore: Core;
  readonly pinger: Pinger;
  /** What the ping run is built from; the connection check runs one of its own on it. */
  readonly pingerHost: PingerHost;
  readonly killSwitch: KillSwitch;
  readonly sysProxy: SystemProxy;
  readonly stats: TrafficStats;
  readonly connection: Connection;
  readonly profiles: Profiles;
  readonly locations: Locations;
  readonly routing: Routing;
  readonly consoleService: ConsoleService;
  readonly status: StatusWatch;
  readonly diagnosis: Diagnosis;
  readonly reports: Reports;
  readonly updates: Updates;
  readonly autopilot: Autopilot;
  readonly netType: NetTypeWatch;
  readonly dohCache: DohCache;
  /**
   * Shared by the console service and `resolveTarget`, so both use the same fetch and the same
   * log.
   */
  readonly dohBytes: (url: string) => Promise<Uint8Array>;
  readonly userData: string;
  readonly coreDir: string;
  readonly assetDir: string;
  /**
   * Empty until the lookup begun in `start()` answers; nothing waits for it.
   */
  coreVersion = "";
  /**
   * Set once by `quit()` and never cleared; `opening()` and the connection read it to learn that
   * the clean-up has begun.
   */
  quitting = false;
  private timers: NodeJS.Timeout[] = [];
  /**
   * The one clean-up's promise; null means that quitting has not been asked for.
   */
  private cleanedUp: Promise<void> | null = null;

  /**
   * The parts refer to each other in circles, so most links are arrow functions that read `this.…`
   * only when called. Whatever is passed as a plain value must already be assigned above that
   * line, and a part must not call such a function from its own constructor when the target is
   * built further down.
   */
  constructor(readonly options: AppOptions) {
    const now = options.now ?? Date.now;
    this.userData = options.userData;
    this.coreDir = options.coreDir ?? defaultCoreDir();
    this.assetDir = join(this.userData, "assets");
    this.platform = options.platform ?? platformFor();
    this.isAdmin = rememberAdmin(this.platform);
    this.store = new Store(this.userData);
    this.events = new AppEvents(now);
    // Read once here: replacing the global fetch later does not reach the parts already built.
    const fetchFn = options.fetch ?? globalThis.fetch;
    this.dohCache = new DohCache(now);
    this.dohBytes = createDohBytes(fetchFn, undefined, (line) => this.events.log("app", line));

    const platform = this.platform;
    const device = deviceHeadersOf(() => platform);
    const api = createApi(fetchFn, {
      device,
      log: (line) => this.events.log("sub", line),
    });
    // Profiles need the locations as a value and locations need the profiles, so this side takes
    // functions; `this.profiles` is assigned a few statements below.
    this.locations = createLocations(
      { profiles: () => this.profiles.profiles(), allServers: () => this.profiles.allServers() },
      () => this.store.get("settings"),
    );
    // Must come before the profiles, which read `consoleService.seam` at once. Its own links to
    // the profiles, the pinger and the core are functions because all three are built later.
    this.consoleService = createConsoleService({
      fetch: fetchFn,
      build: options.build ?? BUILD,
      store: this.store,
      events: this.events,
      profiles: () => this.profiles,
      device,
      dohBytes: this.dohBytes,
      health: (p, since) => this.pinger.healthFor(p, since),
      coreOn: () => this.core.state === "on",
      // False without a window callback, so a run with no window counts as not hidden.
      windowHidden: () => options.windowHidden?.() ?? false,
      tray: () => options.updateTray?.(),
      now,
    });
    this.status = new StatusWatch({ store: this.store, events: this.events, fetch: fetchFn, now });
    this.routing = createRouting({ store: this.store, events: this.events, fetch: fetchFn, assetDir: this.assetDir, now });
    // `locations`, `routing` and the console's `seam` are read right here and so have to exist
    // already, while `planUrl` and `readStatus` are looked up at each call.
    this.profiles = createProfiles({
      store: this.store,
      events: this.events,
      api,
      now,
      clipboardImage: options.clipboardImage ?? (() => null),
      locations: this.locations,
      routing: this.routing,
      console: this.consoleService.seam,
      planUrl: (p) => this.consoleService.planUrl(p),
      readStatus: () => this.status.pollStatus(),
    });

    // The folder names "run" and "probe" are repeated in `start()`, which looks there for leftover
    // cores; change them in both places together.
    this.core = new Core({ coreDir: this.coreDir, runDir: join(this.userData, "run"), assetDir: this.assetDir, platform });
    this.probeCore = new Core({ coreDir: this.coreDir, runDir: join(this.userData, "probe"), assetDir: this.assetDir, platform });
    // Built after the core because `this.core.exe` is read at once. The allowed programs are the
    // core's executable and the one running this process.
    this.killSwitch = new KillSwitch({
      stateFile: join(this.userData, "killswitch.json"),
      allowPrograms: [this.core.exe, process.execPath],
      platform,
      now,
    });
    this.sysProxy = new SystemProxy({ stateFile: join(this.userData, "sysproxy.json"), platform });
    // The SOCKS port, its credentials and the probe ports are asked from the connection at each
    // use, so the autopilot sees the current values and can be built before the connection.
    this.autopilot = new Autopilot({
      store: this.store,
      now,
      findServer: (id) => this.profiles.findServer(id),
      servers: () => this.profiles.allServers(),
      locations: () => this.locations.locations(),
      avoid: (profileId) => this.consoleService.avoid(profileId),
      count: (kind, profileId) => this.consoleService.count(kind, "", profileId),
      coreRunning: () => this.core.state === "on",
      socksPort: () => this.connection.active.socks,
      socksAuth: () => this.connection.socksAuth,
      probePorts: () => this.connection.probePorts,
      socksGet: (port, o) => socksGet(port, o),
      connect: (id) => this.connection.connect(id),
      log: (line) => this.events.log("app", line),
      toast: (text) => this.events.send("toast", text),
      notify: (title, body) => this.events.notify(title, body),
      windowHidden: () => options.windowHidden?.() ?? false,
    });
    // Figures come from the metrics port of the active connection. The autopilot is consulted
    // twice: for the member that carries the traffic, and with the sent and received amounts for
    // its own watch.
    this.stats = new TrafficStats({
      store: this.store,
      now,
      metricsPort: () => this.connection.active.metrics,
      fetchVars: getVars,
      proxyTraffic,
      activeMember: (vars) => this.autopilot.activeMember(vars),
      autopilotWatch: (sent, got) => this.autopilot.autopilotWatch(sent, got),
      send: (record) => this.events.send("stats", record),
    });
    // Takes the core, the statistics, the kill switch and the system proxy as values, so it has to
    // follow all four.
    this.connection = new Connection({
      store: this.store,
      events: this.events,
      core: this.core,
      stats: this.stats,
      isAdmin: this.isAdmin,
      findServer: (id) => this.profiles.findServer(id),
      servers: () => this.profiles.allServers(),
      resolve: (target) => this.resolveTarget(target),
      // The routing profiles are read from the store at every build, so a change to them takes
      // effect with the next configuration, not in one already running.
      buildConfig: (config, settings, ports) =>
        buildConfig(config, runOptions(settings, ports, this.store.get("routingProfiles") as unknown as RoutingProfile[]), profileRules),
      killSwitch: this.killSwitch,
      sysProxy: this.sysProxy,
      lanRule: {
        open: async (ports) => void (await allowLan(ports, platform)),
        // An empty port list is how the rule is taken away; `quit()` makes the same call.
        remove: async () => void (await allowLan([], platform)),
      },
      withProbes: (config, servers, base, settings) => withProbes(config as RunConfig, servers, base, tweaksOf(settings)),
      // Turns the pinger's object into a list: { a: 40, b: 90 } becomes [{ id: "a", ms: 40 }, {
      // id: "b", ms: 90 }].
      pingAll: async () => Object.entries(await this.pinger.pingServers()).map(([id, ms]) => ({ id, ms })),
      autopilotReset: () => this.autopilot.autopilotReset(),
      count: (kind, profileId) => this.consoleService.count(kind, "", profileId),
      // A lookup for one port through `portOwners`; an empty string means no program was found for
      // it.
      portOwner: async (port) => (await this.portOwners([port])).get(port) ?? "",
      windowHidden: () => options.windowHidden?.() ?? false,
      toast: (text) => this.events.send("toast", text),
      quitting: () => this.quitting,
    });
    // Kept as a field rather than passed inline, so another pinger can be made from the same host.
    this.pingerHost = {
      store: this.store,
      events: this.events,
      servers: () => this.profiles.allServers(),
      coreState: () => this.core.state,
      probePorts: () => this.connection.probePorts,
      probeCore: this.probeCore,
      toast: (text) => this.events.send("toast", text),
      now,
      platform,
      transportOf,
      checkinAll: () => this.consoleService.checkinAll(),
    };
    this.pinger = new Pinger(this.pingerHost);
    this.netType = new NetTypeWatch(platform, () => this.events.changed());
    // These last hosts are given the whole App, so they are made once the parts above are
    // assigned. The `build` key is left out, not set to undefined, when the option is absent.
    this.diagnosis = new Diagnosis(diagnosisHost(this, { maskSecrets, ...(options.build ? { build: options.build } : {}) }));
    this.reports = createReports(reportsHost(this));
    this.updates = new Updates(updatesHost(this));
  }

  /** Server names over DoH when the server's provider asks for it; otherwise the configuration as it is. */
  private async resolveTarget(target: ConnectTarget): Promise<unknown> {
    // The profile may have been removed since the target was chosen; the optional chaining below
    // then gives a null resolver, the same as for a profile that names none.
    const profile = this.profiles.profiles().find((p) => p.id === target.profileId);
    const resolver = (profile?.meta as { resolve?: Resolver | null } | undefined)?.resolve ?? null;
    return resolved(target.config, resolver, this.dohBytes, (line) => this.events.log("app", line), this.dohCache);
  }

  /** Busy ports → the program holding each, leaving out this process's own core (`selfPid`). */
  portOwners(ports: readonly number[], o: Partial<OwnerOptions> = {}): Promise<Map<number, string>> {
    // `o` is spread last, so a caller can replace the command runner or the process id to leave
    // out.
    const options = { run: this.platform.run, selfPid: process.pid, ...o };
    // Every system other than Windows takes the Linux lookup.
    return this.platform.os === "windows" ? windowsPortOwners(ports, options) : linuxPortOwners(ports, options);
  }

  /** Start-up after the store is open: undo what an earlier run left, wire the core, start the timers. */
  async start(): Promise<void> {
    // Awaited before the rest, so leftovers in both run folders are dealt with before `opening()`
    // can start a new core there.
    await stopLeftover(join(this.userData, "run"), this.platform);
    await stopLeftover(join(this.userData, "probe"), this.platform);
    this.profiles.migrate();
    // A failure here is only logged: start-up goes on without the refreshed geo files.
    try {
      await ensureAssets(this.coreDir, this.assetDir);
    } catch (err) {
      this.events.log("app", `Геофайлы: ${(err as Error).message}`);
    }
    // This and the proxy restore must finish before `opening()`. An automatic connection may
    // switch both on again, and a late undo would take away the new connection's settings.
    await this.killSwitch.release();
    await this.sysProxy.restore();
    // Left to run by itself, so a slow version lookup does not hold up start-up.
    void coreVersion(this.coreDir, this.platform).then((v) => (this.coreVersion = v));
    // Statistics stop in every state but "on". An "off" with a detail is reported to the
    // connection as an end of its own; an "off" without one, such as after an ordinary stop, is
    // only passed on to the window.
    this.core.on("state", (e) => {
      if (e.state !== "on") this.stats.stop();
      if (e.state === "error") void this.connection.onUnexpectedStop();
      else if (e.state === "off" && e.detail) void this.connection.onCoreEnded();
      this.events.send("core", e);
    });
    this.core.on("log", (line) => this.events.log("core", line));
    this.events.log("app", `${NAME} ${VERSION} запущен`);
    this.consoleService.start();
    this.status.start();
    // The tray is rebuilt whether the refresh succeeds or fails; a rejection is swallowed
    // afterwards by `every`.
    this.every(5 * MINUTE, () => this.profiles.refreshDue().finally(() => this.options.updateTray?.()));
    this.every(MINUTE, () => this.netType.poll());
    this.every(QUIET_EVERY, () => this.pinger.quietPing());
    // An interval first fires after a full period, so without this call the network type would
    // stay unread for a minute.
    void this.netType.poll();
    // Not awaited, so `start()` returns without waiting for the network. With no profiles there is
    // nothing to refresh, ping or connect to.
    if (this.profiles.profiles().length) void this.opening();
  }

  /**
   * Runs the settings' opening steps in order: refresh, tray, then either connect or ping.
   */
  private async opening(): Promise<void> {
    const settings = this.store.get("settings");
    // With `onOpen` the refresh is awaited, so the connection uses what it brought; a failure is
    // ignored and the stored profiles serve. Otherwise only due profiles are refreshed, in the
    // background, and connecting does not wait.
    if (settings.subs.onOpen) await this.profiles.refreshAll().catch(() => {});
    else void this.profiles.refreshDue().catch(() => {}).finally(() => this.options.updateTray?.());
    this.options.updateTray?.();
    // A quit during the refresh: starting a core now would outlive the clean-up.
    if (this.quitting) return;
    // Connecting takes precedence: with both settings on, the opening ping is skipped.
    if (settings.autoConnect) {
      // Nobody awaits `opening()`, so the error is shown as a toast here instead of becoming an
      // unhandled rejection.
      await this.connection.autoConnect().catch((err: unknown) => this.events.send("toast", (err as Error).message));
    } else if (settings.ping.onOpen) {
      await this.pinger.pingServers().catch(() => {});
    }
  }

  /**
   * A tick does not wait for the one before, so `work` has to bear overlapping runs. Its
   * rejections are dropped, and the next tick tries again.
   */
  private every(ms: number, work: () => Promise<unknown>): void {
    const t = setInterval(() => void work().catch(() => {}), ms);
    // The timer alone does not keep the process alive.
    t.unref();
    this.timers.push(t);
  }

  /** The quit clean-up, once: statistics, the core, then the system changes; the store last. */
  quit(): Promise<void> {
    // `??=` starts the work on the first call only; later calls get the same promise, finished or
    // not.
    this.cleanedUp ??= (async () => {
      // Set before the first await, so an `opening()` still waiting for its refresh sees it and
      // starts no core.
      this.quitting = true;
      // Cleared before the core stops, because the state handler from `start()` is still attached
      // and can call the connection during that stop.
      this.connection.wantOn = false;
      // `splice(0)` empties the list while handing over its timers.
      for (const t of this.timers.splice(0)) clearInterval(t);
      this.consoleService.stop();
      this.status.stop();
      try {
        // Statistics go first because they read from the running core's metrics port.
        this.stats.stop();
        await this.core.stop();
        // A ping run may be starting the probe core right now; let it end first.
        await Promise.race([this.pinger.probing?.catch(() => {}), sleep(15_000, undefined, { ref: false })]);
        // Reached at once when no ping run is under way, since the race then holds a plain
        // undefined; otherwise after the run ends or 15,000 ms, whichever is sooner.
        await this.probeCore.stop();
        // The system changes are undone only after both cores have been told to stop.
        await this.sysProxy.restore();
        await this.killSwitch.release();
        await allowLan([], this.platform);
      } catch {}
      // Outside the `try`, so settings are written even when a step above throws, and last, so
      // changes made during the clean-up are included.
      await this.store.flush();
    })();
    return this.cleanedUp;
  }
}
