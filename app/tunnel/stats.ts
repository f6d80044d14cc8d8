/*
 * Polls the running core's traffic counters, turns their growth into speeds and adds that growth
 * to daily totals in the store. A poll fetches the metrics document, compares its totals with the
 * previous ones and sends a copy of the record to the host. Growth is gathered in memory and
 * written every 15 answered polls and at stop, which keeps store writes rare. The timer doubles as
 * the running flag, so a poll that finishes after stop() changes nothing.
 */
import { request } from "node:http";
import type { Store } from "../settings/store.ts";
import { readJson } from "../json.ts";

export interface ActiveMember {
  id: string;
  delay: number;
}

/**
 * up and down are the core's own running totals; the speeds are the growth between two answered
 * polls, about one second apart.
 */
export interface StatsRecord {
  since: number;
  up: number;
  down: number;
  upSpeed: number;
  downSpeed: number;
  active?: ActiveMember | null;
}

export const STATS_INTERVAL = 1000;
const SAVE_EVERY = 15;
const KEEP_DAYS = 90;

/** Adds to today's UTC total; at most the 90 latest days remain. */
export function addTraffic(store: Store, up: number, down: number, now: number): void {
  if (!up && !down) return;
  const day = new Date(now).toISOString().slice(0, 10);
  // Works on a copy, so the stored object stays unchanged until set() is given the new one.
  const traffic = { ...store.get("traffic") };
  const today = traffic[day] ?? { up: 0, down: 0 };
  traffic[day] = { up: today.up + up, down: today.down + down };
  // Dates written as year, month, day sort by time, so the oldest come first.
  const days = Object.keys(traffic).sort();
  // Without Math.max, 50 days would give slice(0, -40) and delete the ten oldest although the
  // limit is not reached.
  for (const old of days.slice(0, Math.max(0, days.length - KEEP_DAYS))) delete traffic[old];
  store.set({ traffic });
}

/**
 * Far above the core's own document, counters of a few thousand outbounds included; whatever else
 * holds the port may answer without end.
 */
export const VARS_LIMIT = 4 * 1024 * 1024;

/** A plain local GET of the core's metrics document; null when it does not answer or answers too much. */
export function getVars(port: number, timeout = 900): Promise<unknown> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/debug/vars", timeout, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        // Counted as chunks arrive, so an endless answer is cut off at the first chunk past the
        // limit rather than held in memory.
        size += c.length;
        if (size <= VARS_LIMIT) return void chunks.push(c);
        resolve(null);
        req.destroy();
      });
      res.on("error", () => resolve(null));
      res.on("end", () => {
        try {
          // Chunks are joined before decoding, because a multi-byte character may be split between
          // two of them.
          resolve(res.statusCode === 200 ? readJson(Buffer.concat(chunks).toString("utf8")) : null);
        } catch {
          resolve(null);
        }
      });
    });
    // Node only reports the timeout; the request must be destroyed here, and the resulting error
    // settles the promise with null.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
    req.end();
  });
}

export interface StatsHost {
  store: Store;
  now(): number;
  metricsPort(): number;
  fetchVars(port: number): Promise<unknown>;
  proxyTraffic(vars: unknown): { up: number; down: number };
  activeMember(vars: unknown): ActiveMember | null;
  autopilotWatch(sent: number, got: number): void;
  send(record: StatsRecord): void;
}

/** Traffic statistics of the running core, polled once a second while connected. */
export class TrafficStats {
  record: StatsRecord | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polls = 0;
  private unsaved = { up: 0, down: 0 };
  /**
   * Null until the first answered poll, which sets the baseline: traffic from before start() is
   * not added to the day.
   */
  private last: { up: number; down: number } | null = null;

  constructor(private readonly host: StatsHost) {}

  start(): void {
    // Saves and ends a run still in progress, so two timers never run side by side.
    this.stop();
    this.record = { since: this.host.now(), up: 0, down: 0, upSpeed: 0, downSpeed: 0 };
    this.polls = 0;
    this.last = null;
    this.unsaved = { up: 0, down: 0 };
    this.timer = setInterval(() => void this.poll().catch(() => {}), STATS_INTERVAL);
  }

  stop(): void {
    if (this.timer) {
      // Must come before the record is dropped and runs only with a timer set, so a second stop()
      // writes nothing.
      this.save();
      clearInterval(this.timer);
      this.timer = null;
    }
    this.record = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  async poll(): Promise<void> {
    const vars = await this.host.fetchVars(this.host.metricsPort());
    const record = this.record;
    // Checked after the wait, since stop() may have run while the document was being fetched.
    if (vars === null || vars === undefined || !record || !this.timer) return;
    const totals = this.host.proxyTraffic(vars);
    record.active = this.host.activeMember(vars);
    if (this.last) {
      // A restarted core counts from zero again; the negative difference becomes 0 and the lower
      // total is the next baseline.
      record.upSpeed = Math.max(0, totals.up - this.last.up);
      record.downSpeed = Math.max(0, totals.down - this.last.down);
      this.unsaved.up += record.upSpeed;
      this.unsaved.down += record.downSpeed;
      this.host.autopilotWatch(record.upSpeed, record.downSpeed);
    }
    this.last = totals;
    record.up = totals.up;
    record.down = totals.down;
    // The receiver gets a copy because later polls change this record in place.
    this.host.send({ ...record });
    // Unanswered polls don't count. The first save holds 14 growths, as the first poll has none.
    if (++this.polls % SAVE_EVERY === 0) this.save();
  }

  private save(): void {
    const { up, down } = this.unsaved;
    this.unsaved = { up: 0, down: 0 };
    addTraffic(this.host.store, up, down, this.host.now());
  }
}
