// Where the autopilot may take a dead connection: the spares of the current server or location,
// best first. Lists in, ids out; the watcher in the shell probes them and does the switching.

export const MODES = ["any", "same-country", "off"] as const;
export type Mode = (typeof MODES)[number];

/** A server picked by hand is left alone this long. */
export const HOLD_MS = 30 * 60 * 1000;
export const MAX_SPARES = 5;

/** What the autopilot can switch to: one listed server, or one location. */
export interface Unit {
  id: string;
  name: string;
  flag: string;
  /** Listed server ids. */
  members: string[];
  /** The members' names; empty for a member no longer listed. */
  memberNames: string[];
}

export type PingMap = Readonly<Record<string, number | null | undefined>>;

/** The parts of a listed server the choice needs. */
export interface ServerLike {
  id: string;
  profileId: string;
  name: string;
}

/** The parts of a location record the choice needs. */
export interface LocationLike {
  id: string;
  name: string;
  flag: string;
  members: readonly string[];
  profileId: string;
}

const isMode = (v: unknown): v is Mode => typeof v === "string" && (MODES as readonly string[]).includes(v);

/** The unit's best ping: the smallest positive result among its members, or null. */
export function unitPing(unit: Pick<Unit, "members">, pings: PingMap): number | null {
  let best: number | null = null;
  for (const id of unit.members) {
    const ms = pings[id];
    if (typeof ms === "number" && Number.isFinite(ms) && ms > 0 && (best === null || ms < best)) best = ms;
  }
  return best;
}

export interface SparesInput {
  current: Pick<Unit, "id" | "flag"> | null | undefined;
  units: readonly Unit[];
  pings: PingMap;
  mode: unknown;
  avoid: readonly string[];
  max?: number;
}

/** Spare unit ids, best first: same country, then measured, then quickest; ties keep list order. */
export function spares({ current, units, pings, mode, avoid, max = MAX_SPARES }: SparesInput): string[] {
  if (!current || !isMode(mode) || mode === "off") return [];
  // A blank entry names no server; it must not take every unnamed one out.
  const blocked = new Set(avoid.map((a) => (typeof a === "string" ? a.trim() : "")).filter(Boolean));
  const picked: { id: string; same: boolean; ping: number | null; order: number }[] = [];
  units.forEach((unit, order) => {
    if (unit.id === current.id) return;
    const names = unit.memberNames.length ? unit.memberNames : [unit.name];
    if (names.every((n) => blocked.has(String(n ?? "").trim()))) return;
    const same = current.flag !== "" && unit.flag === current.flag;
    if (mode === "same-country" && !same) return;
    picked.push({ id: unit.id, same, ping: unitPing(unit, pings), order });
  });
  picked.sort(
    (a, b) =>
      Number(b.same) - Number(a.same) ||
      Number(b.ping !== null) - Number(a.ping !== null) ||
      (a.ping ?? 0) - (b.ping ?? 0) ||
      a.order - b.order,
  );
  return picked.slice(0, Math.max(0, max)).map((p) => p.id);
}

export interface SparesForInput {
  server: ServerLike;
  /** The listed servers of every profile. */
  servers: readonly ServerLike[];
  /** The location records of every profile. */
  locations: readonly LocationLike[];
  pings: PingMap;
  mode: unknown;
  avoid: readonly string[];
  flagOf: (name: string) => string;
  max?: number;
}

/** A location's name as the lists show it. */
export const locationName = (l: Pick<LocationLike, "flag" | "name">): string => (l.flag ? `${l.flag} ${l.name}` : l.name);

/** The units of the server's profile: its locations when a location is chosen, else its servers. */
export function unitsFor(server: ServerLike, servers: readonly ServerLike[], locations: readonly LocationLike[], flagOf: (name: string) => string): Unit[] {
  if (server.id.startsWith("loc:")) {
    const names = new Map(servers.map((s) => [s.id, s.name]));
    return locations
      .filter((l) => l.profileId === server.profileId)
      .map((l) => ({
        id: l.id,
        name: locationName(l),
        flag: l.flag,
        members: [...l.members],
        memberNames: l.members.map((m) => names.get(m) ?? ""),
      }));
  }
  return servers
    .filter((s) => s.profileId === server.profileId)
    .map((s) => ({ id: s.id, name: s.name, flag: flagOf(s.name), members: [s.id], memberNames: [s.name] }));
}

export function sparesFor({ server, servers, locations, pings, mode, avoid, flagOf, max }: SparesForInput): string[] {
  const units = unitsFor(server, servers, locations, flagOf);
  const current = units.find((u) => u.id === server.id) ?? { id: server.id, flag: flagOf(server.name) };
  return spares({ current, units, pings, mode, avoid, max });
}

const ON = ["true", "1", "on"];
const OFF = ["false", "0"];

/** The provider's autopilot header as a mode, or null when it names none. */
export function modeOf(value: unknown): Mode | null {
  if (typeof value !== "string") return null;
  const v = value.trim().toLowerCase();
  if (ON.includes(v)) return "any";
  if (OFF.includes(v)) return "off";
  return isMode(v) ? v : null;
}
