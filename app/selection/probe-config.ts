// Probe configurations: one local SOCKS inbound per server, routed to a copy of that server's proxy
// outbound alone, so one core measures every server. Pure: servers and ports in, configurations out.

import type { Settings } from "../settings/schema.ts";
import { type RunOptions, applyTweaks } from "../tunnel/config.ts";

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const records = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The first probe port while connected; the probe core starts its search `PROBE_CORE_OFFSET` higher. */
export const BASE_PORT = 41820;
export const PROBE_CORE_OFFSET = 600;
export const PROBE_CORE_BASE = BASE_PORT + PROBE_CORE_OFFSET;

export type Tweaks = Pick<RunOptions, "fragment" | "noises" | "mux">;

/** Any server with an id and its configuration; listed servers and connect targets both fit. */
export interface ProbeServer {
  id: string;
  config: unknown;
}

export interface ProbeConfig {
  config: { log: Json; inbounds: Json[]; outbounds: Json[]; routing: { rules: Json[] } };
  /** Listed server id → port of its probe inbound. */
  ports: Record<string, number>;
}

const SERVICE_TAGS = ["direct", "block", "dns-out"];
// A DNS or loopback outbound carries no traffic to a server either, whatever it is tagged.
const NOT_PROXY = ["freedom", "blackhole", "dns", "loopback"];

/** The fragment, noise and Mux settings the real connection uses. */
export const tweaksOf = (settings: Pick<Settings, "fragment" | "noises" | "mux">): Tweaks => ({
  fragment: settings.fragment,
  noises: settings.noises,
  mux: settings.mux,
});

/**
 * The outbound that carries a server's traffic: the one tagged "proxy", else the first that is no
 * service outbound (a balancer configuration thus gives its first proxy); null when there is none.
 */
export function proxyOutbound(config: unknown): Json | null {
  const outbounds = isRecord(config) ? records(config.outbounds) : [];
  return (
    outbounds.find((o) => o.tag === "proxy")
    ?? outbounds.find((o) => !SERVICE_TAGS.includes(text(o.tag)) && !NOT_PROXY.includes(text(o.protocol).toLowerCase()))
    ?? null
  );
}

const validPort = (port: unknown): port is number =>
  typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;

/**
 * The probe core's configuration for `servers`: server i listens on `base` + i, or on the i-th port
 * of a list. A server without a proxy outbound or a port is left out and its number stays unused.
 */
export function buildProbeConfig(servers: readonly ProbeServer[], base: number | readonly number[], tweaks: Tweaks = {}): ProbeConfig {
  const inbounds: Json[] = [];
  const outbounds: Json[] = [];
  const rules: Json[] = [];
  const ports: Record<string, number> = {};
  servers.forEach((server, i) => {
    const proxy = proxyOutbound(server.config);
    const port = typeof base === "number" ? base + i : base[i];
    if (!proxy || !validPort(port)) return;
    inbounds.push({ tag: `probe-in-${i}`, protocol: "socks", listen: "127.0.0.1", port, settings: { udp: false } });
    outbounds.push({ ...structuredClone(proxy), tag: `probe-out-${i}` });
    rules.push({ type: "field", inboundTag: [`probe-in-${i}`], outboundTag: `probe-out-${i}` });
    ports[server.id] = port;
  });
  outbounds.push(...applyTweaks(outbounds, tweaks), { tag: "direct", protocol: "freedom" });
  return { config: { log: { loglevel: "error" }, inbounds, outbounds, routing: { rules } }, ports };
}

/**
 * The run configuration with a probe inbound for every server beside its own inbounds. Probe
 * outbounds whose tag the run already has are left out, so the run's "direct" and fragmentation
 * dialer serve the probes too; the probe rules come first. `run` is not changed.
 */
export function withProbes<T extends { inbounds?: unknown; outbounds?: unknown; routing?: unknown }>(
  run: T,
  servers: readonly ProbeServer[],
  base: number | readonly number[],
  tweaks: Tweaks = {},
): { config: T; ports: Record<string, number> } {
  const probe = buildProbeConfig(servers, base, tweaks);
  const own = records(run.outbounds);
  const tags = new Set(own.map((o) => text(o.tag)));
  const routing = isRecord(run.routing) ? run.routing : {};
  const config = {
    ...run,
    inbounds: [...records(run.inbounds), ...probe.config.inbounds],
    outbounds: [...own, ...probe.config.outbounds.filter((o) => !tags.has(text(o.tag)))],
    routing: { ...routing, rules: [...probe.config.routing.rules, ...records(routing.rules)] },
  };
  return { config, ports: probe.ports };
}
