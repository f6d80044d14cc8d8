// The rows of one subscription: servers or locations, sorted, then the provider's server rules
// (names, groups, badges, pins, network-only servers, servers its status page lists as down).

import { RE2JS } from "re2js";
import type { NetKind, ProviderStatus, PublicLocation, PublicProfile, PublicServer, ServerRule } from "../bridge.ts";
import type { PingMap } from "./ping.ts";
import { memberPing } from "./ping.ts";

/**
 * A row stands for one server or for a location with several members, so pings and searches have
 * to go through members rather than id. baseEntries fills in neutral values; applyRules copies the
 * entry and sets section, badge, pinned, down and _order.
 */
export interface Entry {
  id: string;
  name: string;
  flag: string;
  members: PublicServer[];
  transports: string[];
  section?: string;
  badge?: string;
  pinned: boolean;
  down: boolean;
  _order: number;
}

export interface EntrySource {
  servers: readonly PublicServer[];
  locations: readonly PublicLocation[];
  groupLocations: boolean;
  sort: "none" | "ping" | "alphabet";
}

/** A server's name without its flag. */
export function bareName(server: Pick<PublicServer, "name" | "flag">): string {
  // Replacing by string takes out just the first occurrence, wherever the flag stands in the name.
  const bare = server.flag ? server.name.replace(server.flag, "").trim() : server.name.trim();
  // A name made of nothing but its flag would end up empty, so the raw name is kept.
  return bare || server.name;
}

const collator = new Intl.Collator("ru");

/**
 * Alphabet and ping give a sorted copy; another order, even an unknown word from the provider,
 * returns the same array untouched.
 */
function sortEntries(entries: Entry[], order: string, pings: PingMap): Entry[] {
  if (order === "alphabet") return [...entries].sort((a, b) => collator.compare(a.name, b.name));
  if (order === "ping") {
    const keyed = entries.map((e) => ({ e, ms: memberPing(e.members, pings) }));
    keyed.sort((a, b) => {
      // No answer and not yet pinged both count as Infinity: 120, null, 80 becomes 80, 120, null.
      // Equality is tested first because Infinity minus Infinity would be NaN.
      const x = typeof a.ms === "number" ? a.ms : Infinity;
      const y = typeof b.ms === "number" ? b.ms : Infinity;
      return x === y ? 0 : x < y ? -1 : 1;
    });
    return keyed.map((k) => k.e);
  }
  return entries;
}

/** The entries of one profile before the provider's rules, sorted. */
export function baseEntries(profile: Pick<PublicProfile, "id" | "meta">, source: EntrySource, pings: PingMap): Entry[] {
  let entries: Entry[];
  if (source.groupLocations) {
    const byId = new Map(source.servers.map((s) => [s.id, s]));
    entries = [];
    for (const loc of source.locations) {
      if (loc.profileId !== profile.id) continue;
      // Ids without a matching server are dropped, and a location left with no members gives no
      // entry.
      const members = loc.members.map((id) => byId.get(id)).filter((s): s is PublicServer => s !== undefined);
      if (!members.length) continue;
      // With members x and y where y is unknown, one host is left and the entry takes the id x
      // instead of the location's.
      const id = members.length > 1 ? loc.id : members[0].id;
      entries.push({ id, name: loc.name, flag: loc.flag, members, transports: loc.transports, pinned: false, down: false, _order: 0 });
    }
  } else {
    entries = source.servers
      .filter((s) => s.profileId === profile.id)
      .map((s) => ({
        id: s.id, name: bareName(s), flag: s.flag, members: [s], transports: s.transport ? [s.transport] : [], pinned: false, down: false, _order: 0,
      }));
  }
  const metaSort = profile.meta?.sort;
  // The provider's order counts only while the source's own sort is "none".
  const order = source.sort === "none" && metaSort ? metaSort : source.sort;
  return sortEntries(entries, order, pings);
}

// ---------------------------------------------------------------- provider rules

const ONLY_WIFI = /\bonly\s*wi-?fi\b/i;
const ONLY_MOBILE = /\bonly\s*mobile\b/i;

// Provider patterns come from outside; a linear-time engine keeps a hostile one from hanging the page.
const compiled = new Map<string, RE2JS | null>();
function pattern(text: string): RE2JS | null {
  // Undefined means not tried yet and null means it failed to compile, so a broken pattern is not
  // compiled again while it stays cached.
  let re = compiled.get(text);
  if (re === undefined) {
    try {
      re = RE2JS.compile(text, RE2JS.CASE_INSENSITIVE);
    } catch {
      re = null;
    }
    if (compiled.size > 500) compiled.clear();
    compiled.set(text, re);
  }
  return re;
}

const found = (text: string, names: readonly string[]): boolean => {
  const re = pattern(text);
  return re !== null && names.some((n) => re.matcher(n).find());
};

/** A name with the network markers taken out. */
export const cleanName = (name: string): string => name.replace(ONLY_WIFI, "").replace(ONLY_MOBILE, "").replace(/\s+/g, " ").trim();

export function applyRules(
  entries: readonly Entry[],
  rules: readonly ServerRule[],
  status: Pick<ProviderStatus, "down"> | null,
  network: NetKind,
): Entry[] {
  // Sections rank by the first rule that names them, hidden rules included: groups B, A, B give B
  // rank 0 and A rank 1.
  const headings = [...new Set(rules.map((r) => r.group).filter((g): g is string => !!g))];
  const down = Array.isArray(status?.down) ? status.down : [];
  const out: Entry[] = [];
  entries.forEach((entry, p) => {
    // Rules see the names before cleaning, so the network markers are still there; one marked host
    // is enough to drop a whole location.
    const names = [entry.name, ...entry.members.map((m) => m.name)].map((n) => n.trim());
    if (network === "mobile" && names.some((n) => ONLY_WIFI.test(n))) return;
    if (network === "wifi" && names.some((n) => ONLY_MOBILE.test(n))) return;
    // The first visible rule that matches wins; later ones are not merged in.
    const rule = rules.find((r) => !r.hidden && typeof r.match === "string" && found(r.match, names));
    if (rule?.network && network && rule.network !== network) return;
    out.push({
      ...entry,
      name: rule?.name || cleanName(entry.name),
      section: rule?.group || undefined,
      badge: rule?.badge || undefined,
      pinned: rule?.pin === true,
      down: down.some((d) => typeof d === "string" && found(d, names)),
      _order: typeof rule?.order === "number" ? rule.order : p,
    });
  });
  if (!rules.length) return out;
  const rank = (e: Entry) => (e.section ? headings.indexOf(e.section) : headings.length);
  return out.sort((a, b) => {
    // Pinned rows come first and ignore sections. The others go by section, with sectionless rows
    // last, then by _order.
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (!a.pinned && rank(a) !== rank(b)) return rank(a) - rank(b);
    return a._order - b._order;
  });
}

/** The shown list of one profile: entries, sort, rules. */
export function buildEntries(profile: PublicProfile, source: EntrySource, pings: PingMap, network: NetKind): Entry[] {
  const rules = Array.isArray(profile.meta?.serverRules) ? profile.meta.serverRules : [];
  return applyRules(baseEntries(profile, source, pings), rules, profile.status, network);
}
