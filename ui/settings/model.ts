// The settings record as the program keeps it, and the routing profiles of the snapshot: the
// shapes the settings pages read.

import type { Snapshot } from "../bridge.ts";

/**
 * A compile-time shape only: settingsOf casts to it, so no field here is checked or given a
 * default at run time. Adding a field makes the pages compile, not the value exist.
 */
export interface AllSettings {
  mode: "tun" | "proxy";
  systemProxy: boolean;
  autoConnect: boolean;
  autoConnectType: "lastused" | "lowestdelay" | "random";
  killSwitch: boolean;
  autopilot: "any" | "same-country" | "off";
  stats: boolean;
  launchAtStartup: boolean;
  routing: "panel" | "global" | "ru" | "profile";
  routingProfile: string;
  rules: { direct: string[]; proxy: string[]; block: string[] };
  perApp: { mode: "off" | "on" | "bypass"; list: string[] };
  excludeRoutes: string[];
  fragment: { enabled: boolean; packets: string; length: string; interval: string; maxSplit: string };
  noises: { enabled: boolean; type: "rand" | "str" | "hex" | "base64"; packet: string; delay: string };
  mux: { enabled: boolean; concurrency: number; xudpConcurrency: number; xudpProxyUDP443: "reject" | "allow" | "skip" };
  ipType: "ipv4" | "both" | "ipv6";
  lan: { enabled: boolean; port: number };
  inbound: { http: boolean; auth: "off" | "manual"; user: string; pass: string };
  dns: string;
  dnsFromJson: boolean;
  sniffing: boolean;
  tunDns: boolean;
  mtu: number;
  subs: {
    autoUpdate: boolean; hours: number; onOpen: boolean; timeout: number; notifyUpdate: boolean; ignoreDuplicates: boolean;
    collapse: boolean; sendHwid: boolean; userAgent: string; sort: "none" | "ping" | "alphabet"; groupLocations: boolean;
  };
  ping: { type: "proxy" | "proxy-head" | "tcp" | "icmp"; mode: "default" | "single"; url: string; timeout: number; onOpen: boolean; show: "time" | "icon" };
  theme: "dark" | "light" | "system";
  scale: number;
  gpu: "default" | "cpu";
}

export interface RoutingProfileView {
  name: string;
  status: "loading" | "error" | "ok";
  error: string;
  globalProxy: boolean;
  rules: number;
}

/**
 * The cast goes through unknown, which switches off the compiler's own comparison of the two
 * types. The result is the snapshot's own settings object, not a copy, so pages read from it and
 * send changes through ctx.set.
 */
export const settingsOf = (snap: Snapshot): AllSettings => snap.settings as unknown as AllSettings;

/** The snapshot's routing profiles, each member read defensively. */
export function routingProfilesOf(snap: Snapshot): RoutingProfileView[] {
  // Anything but an array, a missing member included, reads as no profiles.
  const list = Array.isArray(snap.routingProfiles) ? snap.routingProfiles : [];
  // flatMap lets an entry be dropped by returning an empty array, so one malformed profile does
  // not cost the others. Order is kept.
  return list.flatMap((x): RoutingProfileView[] => {
    if (!x || typeof x !== "object") return [];
    const r = x as Record<string, unknown>;
    if (typeof r.name !== "string") return [];
    // Only the two exceptional states are recognised; a missing or unknown status becomes "ok".
    const status = r.status === "loading" || r.status === "error" ? r.status : "ok";
    // A count of "12" becomes 12, while undefined or text gives NaN and so 0. Only a literal true
    // turns globalProxy on.
    return [{ name: r.name, status, error: typeof r.error === "string" ? r.error : "", globalProxy: r.globalProxy === true, rules: Number(r.rules) || 0 }];
  });
}
