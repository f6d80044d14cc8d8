import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BUILD } from "../brand.ts";
import { SETTINGS as BASE, clone, fromSaved, type Settings } from "./schema.ts";
import { isRecord, pruneDepth, withinDepth } from "../json.ts";

export { PORT_MESSAGE, sanitize, withDefaults, type Settings } from "./schema.ts";

/** The default settings record; the test page comes from the build. */
export const SETTINGS: Settings = { ...BASE, ping: { ...BASE.ping, url: BUILD.pingUrl || BASE.ping.url } };

type Json = Record<string, unknown>;

/** Every top-level record of the settings file. Records owned by later modules stay loose here. */
export interface StoreData {
  profiles: Json[] | null;
  activeProfile: string;
  serverId: string;
  routingProfiles: Json[];
  pings: Record<string, number | null>;
  traffic: Record<string, { up: number; down: number }>;
  notices: Record<string, string>;
  managedApplied: Record<string, unknown>;
  window2: { x: number; y: number; width: number; height: number; maximized: boolean } | null;
  settings: Settings;
  events?: Record<string, unknown>;
  healthBatch?: { at: number; results: Record<string, number | null> };
  [other: string]: unknown;
}

const defaults = (): StoreData => ({
  profiles: null,
  activeProfile: "",
  serverId: "",
  routingProfiles: [],
  pings: {},
  traffic: {},
  notices: {},
  managedApplied: {},
  window2: null,
  settings: clone(SETTINGS),
});

/** Older layouts kept these settings at the top level of the file. */
const TOP_LEVEL_SETTINGS = ["mode", "autoConnect", "launchAtStartup"];

export const WRITE_INTERVAL = 250;

/**
 * Keys that change many times a second (ping results, the health batch, daily traffic, the
 * console's counters, the window bounds): their changes are folded into one write per interval.
 * Every other key is what a command changed, and is on disk before `set` returns.
 */
export const BEHIND_KEYS: ReadonlySet<string> = new Set(["pings", "healthBatch", "traffic", "events", "window2"]);

/**
 * How deeply the settings file may nest: outside JSON is held to 64 levels, and the file adds a
 * few around it. Deeper members of a loaded file are cut, so the writer never overflows.
 */
export const STORE_MAX_DEPTH = 128;

export interface StoreOptions {
  /** Least time between two writes of the high-rate keys. */
  interval?: number;
}

/**
 * The settings file held in memory. Changes are visible at once. A change of a durable key is
 * written before `set` returns; the high-rate keys follow behind, at most once per interval.
 * Every write is the whole file, synchronous, through a temporary file and a rename, so writes
 * never interleave and a crash leaves the old file or the new one.
 */
export class Store {
  readonly file: string;
  private data: StoreData;
  private readonly interval: number;
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  private changes = 0;
  private lastWrite = 0;
  /** Bytes handed to the disk so far; the benchmark reads it. */
  bytesWritten = 0;
  writes = 0;

  constructor(readonly dir: string, options: StoreOptions = {}) {
    this.file = join(dir, "settings.json");
    this.interval = options.interval ?? WRITE_INTERVAL;
    this.data = load(this.file);
  }

  /** Moves with every change of a record other than the high-rate ones, so lists built from them can be kept until then. */
  get revision(): number {
    return this.changes;
  }

  get<K extends keyof StoreData>(key: K): StoreData[K] {
    return this.data[key];
  }

  set(patch: Partial<StoreData>): void {
    let durable = false;
    for (const [key, value] of Object.entries(patch)) {
      this.data[key] = value;
      if (!BEHIND_KEYS.has(key)) durable = true;
    }
    if (durable) {
      this.changes++;
      this.write();
    } else this.schedule();
  }

  reset(): void {
    this.data = { ...defaults(), profiles: [] };
    this.changes++;
    this.write();
  }

  resetSettings(): void {
    const launchAtStartup = this.data.settings.launchAtStartup;
    this.data.settings = { ...clone(SETTINGS), launchAtStartup };
    this.data.managedApplied = {};
    this.changes++;
    this.write();
  }

  /** Writes what is still waiting; resolves once it is on disk (or its write failed). */
  flush(): Promise<void> {
    if (this.dirty) this.write();
    return Promise.resolve();
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    const wait = Math.max(0, this.lastWrite + this.interval - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, wait);
    this.timer.unref?.();
  }

  /** The whole data to disk now. Never throws: a failure keeps the data in memory for the next try. */
  private write(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.dirty = false;
    this.lastWrite = Date.now();
    const tmp = `${this.file}.tmp`;
    try {
      const text = serialise(this.data);
      mkdirSync(this.dir, { recursive: true });
      const fd = openSync(tmp, "w");
      try {
        writeFileSync(fd, text, "utf8");
        // On disk before the rename, so that a power cut cannot leave an empty file in its place.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      this.bytesWritten += Buffer.byteLength(text);
      this.writes++;
    } catch {
      // A full disk, a read-only folder, a value JSON cannot write: the program goes on in memory,
      // and the next change or flush tries again. Nothing is logged: the data holds secrets.
      this.dirty = true;
    }
  }
}

/** The data as compact JSON; a value nested too deep for the writer is cut rather than lose the rest. */
function serialise(data: StoreData): string {
  try {
    return JSON.stringify(data);
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
    return JSON.stringify(pruneDepth(data, STORE_MAX_DEPTH));
  }
}

const records = (v: unknown): Json[] | undefined => (Array.isArray(v) ? v.filter(isRecord) : undefined);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const map = (v: unknown): Json | undefined => (isRecord(v) ? v : undefined);

/** A saved profile whose servers readers can walk: entries that are no records, or hold no configuration, go. */
function profileOf(p: Json): Json {
  if (p.servers !== undefined) p.servers = (records(p.servers) ?? []).filter((s) => isRecord(s.config));
  return p;
}

/**
 * What each known top-level key must be for its readers, or undefined for its default. The file
 * is hand-editable and may come from an older or a broken release.
 */
const SHAPES: Record<string, (v: unknown) => unknown> = {
  profiles: (v) => (v === null ? null : records(v)?.map(profileOf)),
  activeProfile: text,
  serverId: text,
  routingProfiles: records,
  pings: map,
  traffic: map,
  notices: map,
  managedApplied: map,
  window2: (v) => (v === null ? null : map(v)),
  events: map,
  healthBatch: map,
};

function load(file: string): StoreData {
  const data = defaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return data;
  }
  if (!isRecord(parsed)) return data;
  // Cut what the writer could not write back, and keep the rest of the user's data.
  const json: Json = withinDepth(parsed, STORE_MAX_DEPTH) ? parsed : (pruneDepth(parsed, STORE_MAX_DEPTH) as Json);
  // Own keys only: "__proto__" in a hand-edited file must not become the record's prototype.
  for (const [key, value] of Object.entries(json)) {
    if (key === "__proto__") continue;
    const shape = Object.hasOwn(SHAPES, key) ? SHAPES[key] : undefined;
    const taken = shape ? shape(value) : value;
    if (taken !== undefined) data[key] = taken;
  }
  const saved: Json = {};
  for (const key of TOP_LEVEL_SETTINGS) if (key in json) saved[key] = json[key];
  if (isRecord(json.settings)) Object.assign(saved, json.settings);
  if (saved.sortByPing === true) {
    saved.subs = { ...(isRecord(saved.subs) ? saved.subs : {}), sort: "ping" };
  }
  data.settings = fromSaved(saved, SETTINGS);
  return data;
}
