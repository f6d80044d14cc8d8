// The server list the rest of the program sees, and the views the page receives. Pure: profiles and
// settings in, lists out.

import { flagOf, proxyEndpoint, type Endpoint } from "../tunnel/config.ts";
import { hiddenServer, type ProviderMeta, type Userinfo } from "./api.ts";
import type { ServerConfig } from "./links.ts";
import { serversOf, type ConsoleSeam, type ListedServer, type LocationServer, type Profile } from "./profile-store.ts";
import { isRecord } from "../json.ts";

type Json = Record<string, unknown>;

const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : undefined);
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A panel's «Авто-выбор» entry: a balancer over its own servers. */
function isBalancer(config: unknown): boolean {
  const routing = isRecord(config) ? config.routing : undefined;
  return isRecord(routing) && Array.isArray(routing.balancers) && routing.balancers.length > 0;
}

/** The user credential of the outbound `proxyEndpoint` reads: who connects, beside where to. */
function credentialOf(config: Json): string {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isRecord) : [];
  const main = outbounds.find((o) => o.tag === "proxy") ?? outbounds[0];
  const settings = main && isRecord(main.settings) ? main.settings : null;
  if (!settings) return "";
  const listed = [first(settings.vnext), first(settings.servers)].find((e) => isRecord(e) && text(e.address) !== "");
  const entry = isRecord(listed) ? listed : settings;
  const user = first(entry.users);
  if (isRecord(user)) {
    const id = text(user.id) || text(user.user);
    if (id) return id;
  }
  // Newer flat forms carry the user id on the entry itself.
  return text(entry.id) || text(entry.password);
}

/**
 * The duplicate key of a server configuration: "{protocol}|{address}|{port}|{credential}", or ""
 * for a balancer entry and for a configuration without an endpoint, which are never folded.
 */
export function serverKey(config: unknown): string {
  if (!isRecord(config) || isBalancer(config)) return "";
  const endpoint = proxyEndpoint(config);
  if (!endpoint) return "";
  return `${endpoint.protocol}|${endpoint.address}|${endpoint.port}|${credentialOf(config)}`;
}

/**
 * Every profile's servers in list order, the operator's hidden ones left out. With `fold`, a server
 * whose duplicate key an earlier one had is left out too, so the first occurrence wins.
 */
export function listServers(profiles: readonly Profile[], fold: boolean): ListedServer[] {
  const seen = new Set<string>();
  const out: ListedServer[] = [];
  for (const p of profiles) {
    const rules = p.meta?.serverRules;
    const ruled = Array.isArray(rules) && rules.length > 0;
    for (const s of serversOf(p)) {
      if (!isRecord(s)) continue;
      if (ruled && hiddenServer(rules, s.name)) continue;
      if (fold) {
        const key = serverKey(s.config);
        if (key !== "") {
          if (seen.has(key)) continue;
          seen.add(key);
        }
      }
      out.push({ id: `${p.id}/${s.id}`, profileId: p.id, name: s.name, config: s.config });
    }
  }
  return out;
}

/**
 * The listed server or location server an id names; else the stored choice looked up alike; else the
 * first listed server. Null only when nothing is listed (or no location answers).
 */
export function findIn(
  listed: readonly ListedServer[],
  id: unknown,
  storedId: unknown,
  locationServer?: (id: string) => LocationServer | null,
): ListedServer | LocationServer | null {
  const look = (x: unknown): ListedServer | LocationServer | null => {
    if (typeof x !== "string" || x === "") return null;
    if (x.startsWith("loc:")) return locationServer?.(x) ?? null;
    return listed.find((s) => s.id === x) ?? null;
  };
  return look(id) ?? look(storedId) ?? listed[0] ?? null;
}

export interface PublicServer {
  id: string;
  profileId: string;
  name: string;
  flag: string;
  endpoint: Endpoint | null;
  transport: string;
  favorite: boolean;
}

export function publicServer(
  s: ListedServer,
  favorites: ReadonlySet<string>,
  transportOf?: (config: ServerConfig) => string,
): PublicServer {
  return {
    id: s.id,
    profileId: s.profileId,
    name: s.name,
    flag: flagOf(s.name),
    endpoint: proxyEndpoint(s.config),
    transport: transportOf ? transportOf(s.config) : "",
    favorite: favorites.has(s.id),
  };
}

export interface PublicProfile {
  id: string;
  name: string;
  kind: Profile["kind"];
  /** Stored servers, before hiding and folding. */
  servers: number;
  userinfo: Userinfo | null;
  meta: ProviderMeta | null;
  messages: unknown[];
  fetchedAt: number;
  hasUrl: boolean;
  /** Empty for the manual profile and when the provider asks that its address not be shown. */
  url: string;
  trusted: boolean;
  error: string;
  status: unknown;
}

export function publicProfile(p: Profile, now: number, console?: ConsoleSeam): PublicProfile {
  const url = typeof p.url === "string" ? p.url : "";
  const meta = p.meta ?? null;
  return {
    id: p.id,
    name: p.name,
    kind: p.kind,
    servers: serversOf(p).length,
    userinfo: p.userinfo ?? null,
    meta: meta && console?.withConsole ? console.withConsole(meta, p.console) : meta,
    messages: console?.pendingMessages?.(p.console, now) ?? [],
    fetchedAt: typeof p.fetchedAt === "number" ? p.fetchedAt : 0,
    hasUrl: url !== "",
    url: p.kind === "manual" || meta?.hideUrl ? "" : url,
    trusted: p.trusted === true,
    error: p.error ?? "",
    status: p.status ?? null,
  };
}
