// Latencies as the list shows them: a row's ping from its hosts, the fastest and the current row,
// and the label of one ping.

import type { PublicServer } from "../bridge.ts";

export type PingMap = ReadonlyMap<string, number | null>;
/** Milliseconds, null for no answer, undefined when never pinged. */
export type Ping = number | null | undefined;

/**
 * The lowest number among the hosts wins. Null comes back when some host was pinged but none
 * answered, undefined when no host is in the map, which includes an empty list.
 */
export function memberPing(members: readonly Pick<PublicServer, "id">[], pings: PingMap): Ping {
  let best: Ping;
  for (const m of members) {
    if (!pings.has(m.id)) continue;
    const ms = pings.get(m.id);
    if (typeof ms === "number") best = typeof best === "number" ? Math.min(best, ms) : ms;
    else if (best === undefined) best = null;
  }
  return best;
}

interface Pingable {
  id: string;
  members: readonly Pick<PublicServer, "id">[];
  down: boolean;
}

/**
 * Rows that are down or have no measured time are passed over, and the result is null if none is
 * left.
 */
export function fastestEntry<E extends Pingable>(entries: readonly E[], pings: PingMap): E | null {
  let best: E | null = null;
  let bestMs = Infinity;
  for (const e of entries) {
    if (e.down) continue;
    const ms = memberPing(e.members, pings);
    // The strict comparison keeps the earlier row on a tie.
    if (typeof ms === "number" && ms < bestMs) {
      best = e;
      bestMs = ms;
    }
  }
  return best;
}

/**
 * Both checks are needed: the server id may name a whole location or one host inside it.
 */
export const holds = (e: Pick<Pingable, "id" | "members">, serverId: string): boolean =>
  e.id === serverId || e.members.some((m) => m.id === serverId);

export function currentEntry<E extends Pingable>(entries: readonly E[], serverId: string): E | null {
  return entries.find((e) => holds(e, serverId)) ?? entries[0] ?? null;
}

export type Tone = "good" | "slow" | "bad";

export type PingLabel =
  | { kind: "none" }
  | { kind: "wait" }
  | { kind: "time"; text: string; tone: Tone }
  | { kind: "bars"; lit: number; tone: Tone; title: string };

export function pingLabel(ping: Ping, waiting: boolean, show: "time" | "icon"): PingLabel {
  // Zero is a real ping, so the test is for undefined and not for a falsy value.
  if (ping === undefined) return waiting ? { kind: "wait" } : { kind: "none" };
  const tone: Tone = ping === null || ping > 600 ? "bad" : ping > 300 ? "slow" : "good";
  const text = ping === null ? "нет ответа" : `${ping} мс`;
  if (show === "time") return { kind: "time", text, tone };
  // The bar limits are separate from the tone limits: 450 ms lights two bars in the slow tone.
  const lit = ping === null ? 0 : ping < 150 ? 4 : ping < 300 ? 3 : ping < 600 ? 2 : 1;
  return { kind: "bars", lit, tone, title: text };
}
