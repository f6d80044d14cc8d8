import { readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BUILD } from "../brand.ts";
import { SETTINGS as BASE, clone, withDefaults, type Settings } from "./schema.ts";
import { isRecord } from "../json.ts";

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

export interface StoreOptions {
  /** Least time between two writes of the file. */
  interval?: number;
}

/**
 * The settings file held in memory. Changes are visible at once; the file follows behind them,
 * at most once per interval, always through a temporary file and a rename, one write at a time.
 */
export class Store {
  readonly file: string;
  private data: StoreData;
  private readonly interval: number;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private lastWrite = 0;
  /** Bytes handed to the disk so far; the benchmark reads it. */
  bytesWritten = 0;
  writes = 0;

  constructor(readonly dir: string, options: StoreOptions = {}) {
    this.file = join(dir, "settings.json");
    this.interval = options.interval ?? WRITE_INTERVAL;
    this.data = load(this.file);
  }

  get<K extends keyof StoreData>(key: K): StoreData[K] {
    return this.data[key];
  }

  set(patch: Partial<StoreData>): void {
    for (const [key, value] of Object.entries(patch)) this.data[key] = value;
    this.schedule();
  }

  reset(): void {
    this.data = { ...defaults(), profiles: [] };
    this.schedule();
  }

  resetSettings(): void {
    const launchAtStartup = this.data.settings.launchAtStartup;
    this.data.settings = { ...clone(SETTINGS), launchAtStartup };
    this.data.managedApplied = {};
    this.schedule();
  }

  /** Resolves once everything changed so far is on disk (or its write failed). */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.writing || this.dirty) {
      if (this.writing) await this.writing;
      else await this.write();
    }
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer || this.writing) return;
    const wait = Math.max(0, this.lastWrite + this.interval - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, wait);
    this.timer.unref?.();
  }

  private write(): Promise<void> {
    this.dirty = false;
    this.lastWrite = Date.now();
    const text = JSON.stringify(this.data);
    const tmp = `${this.file}.tmp`;
    this.writing = (async () => {
      try {
        await mkdir(this.dir, { recursive: true });
        await writeFile(tmp, text, "utf8");
        await rename(tmp, this.file);
        this.bytesWritten += Buffer.byteLength(text);
        this.writes++;
      } catch {
        // A full disk or a read-only folder: keep going in memory; the next change tries again.
      }
    })().finally(() => {
      this.writing = null;
      if (this.dirty && !this.timer) this.schedule();
    });
    return this.writing;
  }
}

function load(file: string): StoreData {
  const data = defaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return data;
  }
  if (!isRecord(parsed)) return data;
  // Own keys only: "__proto__" in a hand-edited file must not become the record's prototype.
  for (const [key, value] of Object.entries(parsed)) if (key !== "__proto__") data[key] = value;
  const saved: Json = {};
  for (const key of TOP_LEVEL_SETTINGS) if (key in parsed) saved[key] = parsed[key];
  if (isRecord(parsed.settings)) Object.assign(saved, parsed.settings);
  if (saved.sortByPing === true) {
    saved.subs = { ...(isRecord(saved.subs) ? saved.subs : {}), sort: "ping" };
  }
  data.settings = withDefaults(saved, SETTINGS as unknown as Json) as unknown as Settings;
  return data;
}
