// The support services' hosts built from the assembled application process: the connection check,
// the reports and the self-update each get what they need of the App through them.

import { lookup as dnsLookup } from "node:dns/promises";
import { release as osRelease, tmpdir } from "node:os";
import { BUILD, VERSION, type BuildSettings } from "../brand.ts";
import { isRecord } from "../json.ts";
import type { Runner } from "../platform/exec.ts";
import { transportOf } from "../selection/locations.ts";
import { type PingResults, Pinger, type PingerHost } from "../selection/probe.ts";
import { deviceHeadersOf } from "../subscriptions/device.ts";
import { type DiagnosisResult, diagnosisText } from "../support/diagnose.ts";
import { type DiagnosisHost, fetchThroughInbound, traceUrlOf } from "../support/diagnosis-run.ts";
import type { ReportsHost } from "../support/reports.ts";
import type { HttpFetch } from "../support/request.ts";
import type { UpdatesHost } from "../support/update-install.ts";
import type { AppEvents } from "../events.ts";
import type { OwnerOptions } from "../platform/port-owners.ts";
import type { Platform } from "../platform/types.ts";
import type { Store } from "../settings/store.ts";
import type { Profiles } from "../subscriptions/profiles.ts";
import type { Connection } from "../tunnel/connection.ts";
import type { CoreState } from "../tunnel/core.ts";

/** What these hosts read of the assembled program; the App has all of it. */
export interface SupportApp {
  readonly options: {
    now?: () => number;
    fetch?: typeof globalThis.fetch;
    build?: BuildSettings;
    tempDir?: string;
    openExternal?: (url: string) => Promise<void>;
    quit?: () => void;
  };
  readonly store: Store;
  readonly events: AppEvents;
  readonly profiles: Profiles;
  readonly platform: Platform;
  readonly core: { readonly state: CoreState };
  readonly connection: Pick<Connection, "active">;
  readonly pinger: Pinger;
  readonly pingerHost: PingerHost;
  readonly diagnosis: { readonly lastDiagnosis: DiagnosisResult | null };
  readonly coreVersion: string;
  quitting: boolean;
  isAdmin(): Promise<boolean>;
  portOwners(ports: readonly number[], o?: Partial<OwnerOptions>): Promise<Map<number, string>>;
  quit(): Promise<void>;
}

export interface HostOptions {
  /** The report's masking of core lines. */
  maskSecrets(text: string): string;
  build?: Pick<BuildSettings, "checkUrl" | "probeHost">;
  lookup?(host: string): Promise<string>;
  inboundFetch?: DiagnosisHost["inboundFetch"];
}

export function diagnosisHost(app: SupportApp, options: HostOptions): DiagnosisHost {
  const build = options.build ?? BUILD;
  const clock = app.options.now ?? Date.now;
  return {
    now: () => clock(),
    settings: () => app.store.get("settings"),
    osName: app.platform.os === "windows" ? "Windows" : "Linux",
    release: osRelease(),
    version: VERSION,
    coreVersion: () => app.coreVersion,
    coreState: () => app.core.state,
    profiles: () => app.profiles.profiles(),
    activeProfile: () => app.profiles.activeProfile(),
    servers: () => app.profiles.allServers(),
    findServer: (id) => app.profiles.findServer(id),
    serverId: () => app.store.get("serverId"),
    pings: () => {
      const pings = app.store.get("pings");
      return isRecord(pings) ? (pings) : {};
    },
    probeServers: (ids) => probeThroughProxy(app, ids),
    isAdmin: () => app.isAdmin(),
    portOwners: (ports) => namedOwners(app, ports),
    socksPort: () => app.connection.active.socks,
    inboundFetch: options.inboundFetch ?? fetchThroughInbound,
    coreLog: () => app.events.logs.core.map((e) => e.line),
    maskSecrets: (text) => options.maskSecrets(text),
    fetch: app.options.fetch ?? globalThis.fetch,
    deviceHeaders: deviceHeadersOf(() => app.platform),
    lookup: (host) => (options.lookup ? options.lookup(host) : dnsLookup(host).then((a) => a.address)),
    checkUrl: build.checkUrl.trim(),
    traceUrl: traceUrlOf(build.probeHost),
    send: (channel, payload) => app.events.send(channel, payload),
    log: (line) => app.events.log("app", line),
  };
}

/**
 * The app's ping run, but measuring through the servers when the user pings by TCP or ICMP. It takes
 * the probe core in turn with the app's own runs: it waits for one under way, and a ping asked for
 * meanwhile (or the quit) joins it.
 */
async function probeThroughProxy(app: SupportApp, ids: readonly string[]): Promise<PingResults> {
  const type = app.store.get("settings").ping.type;
  if (type === "proxy" || type === "proxy-head") return app.pinger.pingServers(ids);
  const store: PingerHost["store"] = {
    get: (key) => {
      if (key !== "settings") return app.store.get(key);
      const s = app.store.get("settings");
      return { ...s, ping: { ...s.ping, type: "proxy" } };
    },
    set: (patch) => app.store.set(patch),
  };
  const own = new Pinger({ ...app.pingerHost, store });
  while (app.pinger.probing) await app.pinger.probing.catch(() => {});
  const run = own.pingServers(ids);
  const shared: Promise<PingResults> = run.finally(() => {
    if (app.pinger.probing === shared) app.pinger.probing = null;
  });
  shared.catch(() => {});
  app.pinger.probing = shared;
  const results = await run;
  app.pinger.lastPingAt = Math.max(app.pinger.lastPingAt, own.lastPingAt);
  return results;
}

/**
 * The owner lookup leaves out our own core's ports and the ports its tools do not list (reserved
 * ranges, dual-stack listeners) alike. Asked once more with no process counted as ours, it names
 * every port it lists, which tells the two apart; the tools run once for both.
 */
async function namedOwners(app: SupportApp, ports: readonly number[]): Promise<Map<number, string | null>> {
  const runs = new Map<string, ReturnType<Runner>>();
  const run: Runner = (file, args, o) => {
    const key = JSON.stringify([file, args]);
    if (!runs.has(key)) runs.set(key, app.platform.run(file, args, o));
    return runs.get(key)!;
  };
  const named = await app.portOwners(ports, { run });
  const listed = await app.portOwners(ports, { run, selfPid: -1 });
  return new Map(ports.map((port) => [port, named.get(port) ?? (listed.has(port) ? null : "")]));
}

const fetchOf = (app: SupportApp): HttpFetch => app.options.fetch ?? globalThis.fetch;

export function reportsHost(app: SupportApp): ReportsHost<DiagnosisResult> {
  const clock = app.options.now ?? Date.now;
  return {
    store: app.store,
    events: app.events,
    profiles: app.profiles,
    coreState: () => app.core.state,
    coreVersion: () => app.coreVersion,
    isAdmin: () => app.isAdmin(),
    os: app.platform.os === "windows" ? "windows" : "linux",
    release: () => osRelease(),
    device: deviceHeadersOf(() => app.platform),
    transportOf,
    lastDiagnosis: () => app.diagnosis.lastDiagnosis,
    diagnosisText,
    fetch: fetchOf(app),
    build: app.options.build ?? BUILD,
    now: () => clock(),
  };
}

export function updatesHost(app: SupportApp): UpdatesHost {
  return {
    fetch: fetchOf(app),
    build: app.options.build ?? BUILD,
    version: VERSION,
    tempDir: app.options.tempDir ?? tmpdir(),
    platform: app.platform,
    log: (line) => app.events.log("app", line),
    send: (channel, payload) => app.events.send(channel, payload),
    openUrl: (url) => app.options.openExternal?.(url),
    // The ordinary quit: the host's, which runs the clean-up; without a host, the clean-up alone.
    quit: () => {
      app.quitting = true;
      if (app.options.quit) app.options.quit();
      else void app.quit();
    },
    ...(app.options.now ? { now: app.options.now } : {}),
  };
}
