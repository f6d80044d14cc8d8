// Operators' status pages: read for every profile that names one, kept in the profile record and
// shown on its card. A page that cannot be reached keeps what was last read; one that answers an
// error clears it.

import { parseStatus, type StatusRecord } from "../provider/operator.ts";
import {
  findProfile, saveProfile, storedProfiles, type Profile, type ProfileEvents, type ProfileStoreLike,
} from "../subscriptions/profile-store.ts";
import { isRecord } from "../json.ts";
import { USER_AGENT, exchange, isSuccess, type HttpFetch } from "./request.ts";

export const STATUS_TIMEOUT = 8000;
export const STATUS_EVERY = 5 * 60_000;
export const STATUS_FIRST = 4000;

export interface StatusHost {
  store: ProfileStoreLike;
  events: Pick<ProfileEvents, "changed">;
  fetch: HttpFetch;
  now(): number;
  /** Milliseconds per request; 8 s unless a test says otherwise. */
  timeout?: number;
}

const statusUrlOf = (p: Profile): string => {
  const url = (p.meta as { statusUrl?: unknown } | undefined)?.statusUrl;
  return typeof url === "string" ? url : "";
};

/** Two statuses alike but for the time they were read. */
export function sameStatus(a: unknown, b: unknown): boolean {
  const shape = (s: unknown) => (isRecord(s) ? JSON.stringify({ ...s, at: undefined }) : null);
  return shape(a) === shape(b);
}

export class StatusWatch {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly host: StatusHost) {}

  /**
   * Reads every profile's status page, one after the other. A call while a round is under way runs
   * one more round after it, so a status address that a refresh just brought is not passed over.
   */
  pollStatus(): Promise<void> {
    if (this.running) {
      this.queued ??= this.running.then(() => {
        this.queued = null;
        return this.pollStatus();
      });
      return this.queued;
    }
    this.running = this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Once shortly after the start, then every five minutes. */
  start(): void {
    const first = setTimeout(() => void this.pollStatus(), STATUS_FIRST);
    const every = setInterval(() => void this.pollStatus(), STATUS_EVERY);
    first.unref();
    every.unref();
    this.timers.push(first, every);
  }

  stop(): void {
    for (const t of this.timers.splice(0)) {
      clearTimeout(t);
      clearInterval(t);
    }
  }

  private async round(): Promise<void> {
    for (const p of storedProfiles(this.host.store)) {
      try {
        await this.readOne(p.id);
      } catch {}
    }
  }

  private async readOne(id: string): Promise<void> {
    const { store, events } = this.host;
    // Earlier requests of this round gave refreshes time to store newer records.
    const p = findProfile(store, id);
    if (!p) return;
    const url = statusUrlOf(p);
    if (!url) {
      if (p.status != null) {
        saveProfile(store, { ...p, status: null });
        events.changed();
      }
      return;
    }
    let status: StatusRecord | null;
    try {
      const answer = await exchange(this.host.fetch, url, { method: "GET", headers: { "User-Agent": USER_AGENT } }, this.host.timeout ?? STATUS_TIMEOUT, isSuccess);
      status = isSuccess(answer.status) ? parseStatus(answer.text, this.host.now()) : null;
    } catch {
      // Out of reach: the last known status stays.
      return;
    }
    // A refresh or a command may have stored the profile meanwhile, or taken it away.
    const current = findProfile(store, p.id);
    if (!current || statusUrlOf(current) !== url) return;
    const before = current.status ?? null;
    saveProfile(store, { ...current, status });
    if (!sameStatus(before, status)) events.changed();
  }
}
