// The application state snapshot: the one record the page draws everything from. Built afresh on
// every request from the in-memory store and the live objects, so it is never half-written.

import { VERSION } from "../brand.ts";
import { type PublicRouting, publicRouting, recordsOf } from "../routing/routing.ts";
import { type PublicLocation, publicLocation } from "../selection/location-list.ts";
import type { Settings } from "../settings/store.ts";
import { type DeviceHeaders, deviceHeadersOf } from "../subscriptions/device.ts";
import type { PublicProfile, PublicServer } from "../subscriptions/profiles.ts";
import type { CoreState } from "../tunnel/core.ts";
import type { StatsRecord } from "../tunnel/stats.ts";
import { isRecord } from "../json.ts";
import type { App } from "./app.ts";
import type { NetType } from "./classify-net.ts";
import { lanAddresses } from "./lan.ts";

/**
 * Holds plain JSON values, because the page gets it across a bridge; a Date, a Map or an undefined
 * field added here would not come through unchanged.
 */
export interface Snapshot {
  platform: "windows";
  network: NetType;
  loggedIn: boolean;
  profiles: PublicProfile[];
  activeProfile: string;
  servers: PublicServer[];
  locations: PublicLocation[];
  serverId: string;
  /**
   * By server id; null is a stored result and differs from an id that is absent.
   */
  pings: Record<string, number | null>;
  settings: Settings;
  routingProfiles: PublicRouting[];
  stats: StatsRecord | null;
  traffic: Record<string, { up: number; down: number }>;
  core: { state: CoreState };
  killSwitchActive: boolean;
  device: { hwid: string; os: string; osVersion: string; model: string };
  systemProxyActive: boolean;
  lanAddresses: string[];
  admin: boolean;
  version: string;
  coreVersion: string;
  paths: { userData: string };
}

/**
 * Names just the members of App read here, so any object that has them will do.
 */
export type SnapshotSource = Pick<
  App,
  "store" | "profiles" | "locations" | "core" | "stats" | "killSwitch" | "sysProxy" | "netType" | "isAdmin" | "coreVersion" | "userData" | "platform"
>;

// The device identity cannot change while the program runs; read once per application.
const devices = new WeakMap<SnapshotSource, () => Promise<DeviceHeaders>>();

/**
 * Makes the reader on the first call for an application and reuses it later. The WeakMap key does
 * not by itself keep a finished application in memory.
 */
function deviceOf(app: SnapshotSource): Promise<DeviceHeaders> {
  let read = devices.get(app);
  if (!read) {
    read = deviceHeadersOf(() => app.platform);
    devices.set(app, read);
  }
  return read();
}

/**
 * Looks at the outer shape alone: the entries are not checked, and T is the caller's claim about
 * them.
 */
const mapOr = <T>(v: unknown, fallback: T): T => (isRecord(v) ? (v as T) : fallback);

/**
 * Awaits the two slow reads first and gathers the rest without another await, so no other code
 * runs between the fields and they describe one moment. If either read fails, the whole snapshot
 * is rejected.
 */
export async function snapshot(app: SnapshotSource): Promise<Snapshot> {
  const { store, profiles } = app;
  const [admin, device] = await Promise.all([app.isAdmin(), deviceOf(app)]);
  // Decides serverId and activeProfile together. Without a server, serverId is "" and
  // activeProfile falls back to the active profile's id, then to "".
  const current = profiles.findServer(store.get("serverId"));
  // Read once so that core.state and stats agree: stats is null in any state but "on".
  const state = app.core.state;
  return {
    platform: "windows",
    network: app.netType.netType,
    loggedIn: profiles.profiles().length > 0,
    profiles: profiles.publicProfiles(),
    activeProfile: current?.profileId ?? profiles.activeProfile()?.id ?? "",
    servers: profiles.publicServers(),
    locations: app.locations.locations().map(publicLocation),
    serverId: current?.id ?? "",
    pings: mapOr(store.get("pings"), {}),
    settings: store.get("settings"),
    routingProfiles: recordsOf(store.get("routingProfiles")).map(publicRouting),
    stats: state === "on" ? app.stats.record : null,
    traffic: mapOr(store.get("traffic"), {}),
    core: { state },
    killSwitchActive: app.killSwitch.active,
    device: {
      hwid: device["x-hwid"],
      os: device["x-device-os"],
      osVersion: device["x-ver-os"],
      model: device["x-device-model"],
    },
    systemProxyActive: app.sysProxy.active,
    lanAddresses: lanAddresses(),
    admin,
    version: VERSION,
    coreVersion: app.coreVersion,
    paths: { userData: app.userData },
  };
}
