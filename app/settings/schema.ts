/*
 * Holds the user settings with their defaults and the two ways values enter a settings record.
 * `sanitize` applies a patch to a current record, where a value refused by its rule leaves the
 * current one in place. `fromSaved` rebuilds a record from saved data and is more lenient: after
 * `withDefaults` has settled the shape, it checks enumeration texts, list entries and the
 * time-outs. Both walk the same rule table, which is nested one level deep like the defaults, and
 * both work on copies, so neither the current record nor the defaults change.
 */
import { isRecord } from "../json.ts";

/** The settings record: every user setting with its default. */
export const SETTINGS = {
  mode: "tun" as "tun" | "proxy",
  systemProxy: true,
  autoConnect: false,
  autoConnectType: "lastused" as "lastused" | "lowestdelay" | "random",
  killSwitch: false,
  autopilot: "any" as "any" | "same-country" | "off",
  stats: true,
  launchAtStartup: false,
  routing: "panel" as "panel" | "global" | "ru" | "profile",
  routingProfile: "",
  rules: { direct: [] as string[], proxy: [] as string[], block: [] as string[] },
  perApp: { mode: "off" as "off" | "on" | "bypass", list: [] as string[] },
  excludeRoutes: [] as string[],
  fragment: { enabled: false, packets: "tlshello", length: "100-200", interval: "10-20", maxSplit: "" },
  noises: { enabled: false, type: "rand" as "rand" | "str" | "hex" | "base64", packet: "10-20", delay: "10-16" },
  mux: {
    enabled: false,
    concurrency: 8,
    xudpConcurrency: 16,
    xudpProxyUDP443: "reject" as "reject" | "allow" | "skip",
  },
  ipType: "ipv4" as "ipv4" | "both" | "ipv6",
  lan: { enabled: false, port: 10808 },
  inbound: { http: true, auth: "off" as "off" | "manual", user: "", pass: "" },
  dns: "",
  dnsFromJson: true,
  sniffing: true,
  tunDns: true,
  mtu: 1500,
  subs: {
    autoUpdate: true,
    hours: 6,
    onOpen: true,
    timeout: 9,
    notifyUpdate: false,
    ignoreDuplicates: true,
    collapse: true,
    sendHwid: true,
    userAgent: "",
    sort: "none" as "none" | "ping" | "alphabet",
    groupLocations: true,
  },
  ping: {
    type: "proxy" as "proxy" | "proxy-head" | "tcp" | "icmp",
    mode: "default" as "default" | "single",
    url: "https://www.gstatic.com/generate_204",
    timeout: 5,
    onOpen: true,
    show: "time" as "time" | "icon",
  },
  theme: "dark" as "dark" | "light" | "system",
  scale: 100,
  gpu: "default" as "default" | "cpu",
  logLevel: "warning" as "error" | "warning" | "info" | "debug",
  favorites: [] as string[],
};

/**
 * Derived from the defaults, so a setting added there is typed at once. The casts on the
 * enumerations matter: without them those members would widen to plain `string`.
 */
export type Settings = typeof SETTINGS;

/** A sanitising rule; enumerations carry their texts and integers their bounds for the loader. */
type Rule = ((value: unknown, current: unknown) => unknown) & { allowed?: readonly string[]; bounds?: [number, number] };

/**
 * A rule's answer for "refused, leave what is there". A unique symbol cannot be mistaken for a
 * setting, so `false`, an empty text and an empty list all remain valid answers.
 */
const KEEP = Symbol("keep");
const bool: Rule = (v) => (typeof v === "boolean" ? v : KEEP);
/**
 * The text must match exactly, with no trimming or change of case. The list is also attached to
 * the function because `typed` tests saved values against it directly.
 */
const oneOf = (...allowed: string[]): Rule =>
  Object.assign((v: unknown) => (typeof v === "string" && allowed.includes(v) ? v : KEEP), { allowed });
/**
 * Rounds first and tests the bounds after, and refuses what is outside instead of clamping it: for
 * 1 to 168, "6.4" gives 6 and 168.4 gives 168, but 168.5 becomes 169 and is refused.
 */
const int = (min: number, max: number): Rule =>
  Object.assign((v: unknown) => {
    if (typeof v !== "number" && typeof v !== "string") return KEEP;
    // `Number` turns blank text into 0, which would pass as a number someone had entered.
    if (typeof v === "string" && v.trim() === "") return KEEP;
    const n = Math.round(Number(v));
    return Number.isFinite(n) && n >= min && n <= max ? n : KEEP;
  }, { bounds: [min, max] as [number, number] });
/**
 * Text that is too long is cut to `max`, not refused, and empty text is accepted.
 */
const text = (max: number): Rule => (v) => (typeof v === "string" ? v.trim().slice(0, max) : KEEP);
/**
 * The empty alternative lets a range be cleared; it is also the default of `maxSplit`.
 */
const RANGE = /^(?:|\d{1,5}|\d{1,5}-\d{1,5})$/;
const range: Rule = (v) => (typeof v === "string" && RANGE.test(v.trim()) ? v.trim() : KEEP);
/**
 * An accepted list replaces the current one whole, and an empty array clears it. Entries are
 * turned into text and trimmed; duplicates stay.
 */
const list = (max: number, each: (s: string) => string = (s) => s): Rule => (v) => {
  if (!Array.isArray(v)) return KEEP;
  const out: string[] = [];
  for (const entry of v) {
    // Counts kept entries, so blank ones do not use up the limit; what follows a full list is
    // dropped.
    if (out.length >= max) break;
    const s = String(entry).trim();
    if (s) out.push(each(s));
  }
  return out;
};
/**
 * Takes either kind of slash: "C:\Apps\a.exe" gives "a.exe". With no slash both searches give -1,
 * so the slice starts at 0 and keeps the whole text.
 */
const fileName = (s: string) => s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);
const PACKETS = /^(?:tlshello|\d{1,3}(?:-\d{1,3})?)$/;
/**
 * Tests only the start: a lower-case scheme and one character of a host. An address that passes
 * but cannot be parsed as a URL makes `socksGet` use its default page.
 */
const URL_RULE = /^https?:\/\/[^\s/]/;

/**
 * The keys and nesting must match the defaults, since both walkers use them to index the record. A
 * setting without a rule, such as `launchAtStartup`, is ignored by `sanitize` and gets only the
 * type check of `withDefaults` when loaded.
 */
const RULES = {
  mode: oneOf("tun", "proxy"),
  systemProxy: bool,
  autoConnect: bool,
  autoConnectType: oneOf("lastused", "lowestdelay", "random"),
  killSwitch: bool,
  autopilot: oneOf("any", "same-country", "off"),
  stats: bool,
  routing: oneOf("panel", "global", "ru", "profile"),
  routingProfile: text(40),
  rules: { direct: list(500), proxy: list(500), block: list(500) },
  perApp: { mode: oneOf("off", "on", "bypass"), list: list(200, fileName) },
  excludeRoutes: list(500),
  fragment: {
    enabled: bool,
    packets: (v: unknown) => (typeof v === "string" && PACKETS.test(v.trim()) ? v.trim() : KEEP),
    length: range,
    interval: range,
    maxSplit: range,
  },
  noises: { enabled: bool, type: oneOf("rand", "str", "hex", "base64"), packet: text(200), delay: range },
  mux: {
    enabled: bool,
    concurrency: int(1, 1024),
    xudpConcurrency: int(1, 1024),
    xudpProxyUDP443: oneOf("reject", "allow", "skip"),
  },
  ipType: oneOf("ipv4", "both", "ipv6"),
  lan: { enabled: bool, port: int(1024, 65000) },
  inbound: { http: bool, auth: oneOf("off", "manual"), user: text(64), pass: text(64) },
  dns: text(200),
  dnsFromJson: bool,
  sniffing: bool,
  tunDns: bool,
  mtu: int(1280, 9000),
  subs: {
    autoUpdate: bool,
    hours: int(1, 168),
    onOpen: bool,
    timeout: int(5, 30),
    notifyUpdate: bool,
    ignoreDuplicates: bool,
    collapse: bool,
    sendHwid: bool,
    userAgent: text(200),
    sort: oneOf("none", "ping", "alphabet"),
    groupLocations: bool,
  },
  ping: {
    type: oneOf("proxy", "proxy-head", "tcp", "icmp"),
    mode: oneOf("default", "single"),
    url: (v: unknown) => {
      if (typeof v !== "string") return KEEP;
      const t = v.trim();
      return URL_RULE.test(t) ? t : KEEP;
    },
    timeout: int(2, 15),
    onOpen: bool,
    show: oneOf("time", "icon"),
  },
  theme: oneOf("dark", "light", "system"),
  scale: int(70, 150),
  gpu: oneOf("default", "cpu"),
  logLevel: oneOf("error", "warning", "info", "debug"),
  favorites: list(1000),
} satisfies Record<string, Rule | Record<string, Rule>>;

export const PORT_MESSAGE = "Порт — от 1024 до 65000";


export const clone = <T>(v: T): T => structuredClone(v);

/** A deep copy of `cur` with `patch` applied by the rules; `cur` is never changed. */
export function sanitize(cur: Settings, patch: unknown): Settings {
  const next = clone(cur) as unknown as Record<string, unknown>;
  if (!isRecord(patch)) return next as unknown as Settings;
  // The port is the one value refused with an error, thrown before any rule is applied. A `lan`
  // patch without a port has the current one tested: `fromSaved` lets a saved 80 through, and then
  // even `{ lan: { enabled: true } }` throws until a valid port comes with it.
  if (isRecord(patch.lan)) {
    const port = "port" in patch.lan ? Number(patch.lan.port) : cur.lan.port;
    if (!Number.isInteger(port) || port < 1024 || port > 65000) throw new Error(PORT_MESSAGE);
  }
  for (const [key, rule] of Object.entries(RULES)) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (typeof rule === "function") {
      const taken = rule(value, next[key]);
      if (taken !== KEEP) next[key] = taken;
      continue;
    }
    if (!isRecord(value)) continue;
    // Starts from the current members, so a patch of `{ ping: { timeout: 10 } }` leaves the other
    // ping settings as they were.
    const nested = { ...(next[key] as Record<string, unknown>) };
    for (const [member, memberRule] of Object.entries(rule as Record<string, Rule>)) {
      if (!(member in value)) continue;
      const taken = memberRule(value[member], nested[member]);
      if (taken !== KEEP) nested[member] = taken;
    }
    next[key] = nested;
  }
  return next as unknown as Settings;
}

/** Whether a saved value has the type of its default: readers rely on that type. */
function sameType(value: unknown, def: unknown): boolean {
  // Arrays are settled first because `typeof` reports "object" for them as well as for records.
  if (Array.isArray(def)) return Array.isArray(value);
  if (isRecord(def)) return isRecord(value);
  if (typeof def === "number") return typeof value === "number" && Number.isFinite(value);
  return typeof value === typeof def;
}

/**
 * Fills a saved settings record up from the defaults, one level deep. Top-level keys the defaults
 * lack are dropped; unknown members of a nested record stay. A value of another type than its
 * default (`subs: null`, `favorites: false`) is replaced by the default.
 */
export function withDefaults<T extends Record<string, unknown>>(saved: unknown, defaults: T): T {
  const out = clone(defaults) as Record<string, unknown>;
  if (!isRecord(saved)) return out as T;
  for (const [key, value] of Object.entries(saved)) {
    // Testing own keys also drops names every object inherits, such as "constructor".
    if (!Object.hasOwn(defaults, key)) continue;
    const def = defaults[key];
    if (!sameType(value, def)) continue;
    if (!isRecord(def) || !isRecord(value)) {
      out[key] = clone(value);
      continue;
    }
    const nested = clone(def);
    for (const [member, v] of Object.entries(value)) {
      // Unknown members are kept below, and assigning to this name would replace the record's
      // prototype instead of adding a member.
      if (member === "__proto__") continue;
      if (!Object.hasOwn(def, member) || sameType(v, def[member])) nested[member] = clone(v);
    }
    out[key] = nested;
  }
  return out as T;
}

// Settings that become timer lengths. A timer takes at most 2^31-1 ms and fires at once beyond that.
const TIMERS = new Set(["subs.timeout", "ping.timeout"]);

/** One saved member checked against its rule: an unknown enumeration text, text entries only in lists. */
function typed(value: unknown, def: unknown, rule: Rule, timer: boolean): unknown {
  // A saved text outside the enumeration falls back to the default, as there is no earlier valid
  // value to keep.
  if (rule.allowed) return rule.allowed.includes(value as string) ? value : def;
  if (Array.isArray(value)) return value.filter((entry) => typeof entry === "string");
  // A hand-edited time-out is held to the rule's bounds, well inside what a timer takes.
  if (timer && rule.bounds && typeof value === "number") {
    // A saved `ping.timeout` of 600 becomes 15 and 0 becomes 2, while 7.5 stays, as nothing is
    // rounded here. The ping run multiplies the result by 1000 for its timers.
    return Math.min(rule.bounds[1], Math.max(rule.bounds[0], value));
  }
  return value;
}

/**
 * The settings record of a saved file: `withDefaults`, then every value of the type its readers
 * take. Values of the right type stay as saved, even out of range, except the timer lengths.
 */
export function fromSaved(saved: unknown, defaults: Settings): Settings {
  // Must come first: it guarantees a record wherever the defaults have one, which the nested casts
  // below rely on. Its result is a fresh copy, so the loop may write into it.
  const out = withDefaults(saved, defaults as unknown as Record<string, unknown>);
  const base = defaults as unknown as Record<string, unknown>;
  for (const [key, rule] of Object.entries(RULES)) {
    if (typeof rule === "function") {
      out[key] = typed(out[key], base[key], rule, false);
      continue;
    }
    const nested = out[key] as Record<string, unknown>;
    const nestedDefaults = base[key] as Record<string, unknown>;
    for (const [member, memberRule] of Object.entries(rule as Record<string, Rule>)) {
      nested[member] = typed(nested[member], nestedDefaults[member], memberRule, TIMERS.has(`${key}.${member}`));
    }
  }
  return out as unknown as Settings;
}
