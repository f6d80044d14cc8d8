// The console client wired into the application process: its HTTP requests over the session's
// fetch, the device identity, the profiles, the counters, plan B's notice and the timers.

import { createHash } from "node:crypto";
import { type BodySource, KIB, MIB, readText, sizeText } from "../body.ts";
import { NAME, VERSION, type BuildSettings, service } from "../brand.ts";
import { clientMessage } from "../subscriptions/api.ts";
import {
  storedProfiles, saveProfile,
  type ConsoleSeam, type Profile, type ProfileEvents, type ProfileStoreLike,
} from "../subscriptions/profile-store.ts";
import {
  avoidOf, createConsole, metaFrom, pendingMessages, withConsole,
  type Console, type ConsoleHost, type DeviceInfo, type HealthBatch,
} from "./console.ts";
import {
  applyConsoleSettings, count, eventsFor, installGate, planFlipped, recheckInstall, remeta, track,
  type ConsoleAppHost,
} from "./console-app.ts";
import { planUrl, type PlanAnswer } from "./planb.ts";
import { readJson } from "../json.ts";

/** No request to the maker's services may hold a check-in up for long. */
export const REQUEST_TIMEOUT = 20_000;

export interface HttpAnswer extends BodySource {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** Far above any check-in or install answer: 20 messages, 300 names, a few commands. */
export const ANSWER_LIMIT = 4 * MIB;
/** A plan state is a few numbers and a signature. */
export const PLAN_LIMIT = 64 * KIB;

export const TOO_LONG = (limit: number) => `ответ сервиса больше ${sizeText(limit)}`;

export type HttpFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<HttpAnswer>;

const USER_AGENT = `${NAME}/${VERSION} (Windows)`;

export const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

class TooLong extends Error {
  constructor(limit: number) {
    super(TOO_LONG(limit));
  }
}

async function exchange<T>(url: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = AbortSignal.timeout(timeoutMs);
  // A fetch that ignores its signal still may not hold the caller past the limit.
  const timedOut = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(new Error(`нет ответа за ${Math.round(timeoutMs / 1000)} с`)), { once: true });
  });
  try {
    return await Promise.race([work(signal), timedOut]);
  } catch (err) {
    if (signal.aborted) throw new Error(`нет ответа за ${Math.round(timeoutMs / 1000)} с`);
    if (err instanceof SyntaxError) throw new Error("ответ сервиса не читается");
    if (err instanceof TooLong) throw err;
    throw new Error(clientMessage(err, url));
  }
}

/** The console's POST: a JSON body out, the JSON answer back whatever its status. */
export function jsonPost(fetchFn: HttpFetch, userAgent: string = USER_AGENT, timeoutMs = REQUEST_TIMEOUT, limit = ANSWER_LIMIT) {
  return (url: string, body: unknown): Promise<unknown> =>
    exchange(url, timeoutMs, async (signal) => {
      const res = await fetchFn(url, {
        method: "POST",
        headers: { "User-Agent": userAgent, "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(body),
        signal,
      });
      const text = await readText(res, limit);
      if (text === null) throw new TooLong(limit);
      return readJson(text);
    });
}

/**
 * Plan B's state GET with the entity tag; the body is read for 200 only. One too long to be a
 * state reads as one that does not parse, and is logged.
 */
export function planGet(
  fetchFn: HttpFetch, userAgent: string = USER_AGENT, timeoutMs = REQUEST_TIMEOUT, log: (line: string) => void = () => {},
) {
  return (url: string, etag: string): Promise<PlanAnswer> =>
    exchange(url, timeoutMs, async (signal) => {
      const headers: Record<string, string> = { "User-Agent": userAgent, Accept: "application/json" };
      if (etag) headers["If-None-Match"] = etag;
      const res = await fetchFn(url, { method: "GET", headers, signal });
      const tag = res.headers.get("etag") ?? "";
      if (res.status !== 200) return { status: res.status, etag: tag };
      const text = await readText(res, PLAN_LIMIT);
      if (text === null) log(`План Б: ${TOO_LONG(PLAN_LIMIT)}, отброшен`);
      let body: unknown;
      try {
        body = text === null ? undefined : readJson(text);
      } catch {
        body = undefined;
      }
      return { status: res.status, etag: tag, body };
    });
}

/** The console base URL, ending in /api/v1, from the service's address in the build. */
export function checkUrlOf(address: string): string {
  const base = address.trim().replace(/\/+$/, "");
  if (!base) return "";
  return /\/api\/v1$/i.test(base) ? base : `${base}/api/v1`;
}

export interface ConsoleWiring {
  fetch: HttpFetch;
  build: Pick<BuildSettings, "consoleUrl" | "planBKey" | "planBZone" | "dohResolvers">;
  store: ProfileStoreLike;
  events: ProfileEvents;
  /** The profile operations; asked lazily, since the profiles are built with this service's seam. */
  profiles(): {
    refreshProfile(id: string): Promise<unknown>;
    importText(text: string): Promise<unknown>;
    publicServers(): unknown;
  };
  /** The device headers of the subscription requests. */
  device(): Promise<Record<string, string>> | Record<string, string>;
  dohBytes: (url: string) => Promise<Uint8Array>;
  /** The latest ping batch of the profile's servers, when newer than `since` and fresh. */
  health?(p: Profile, since: number): HealthBatch | null | undefined;
  /** The core is in the state "on". */
  coreOn(): boolean;
  windowHidden(): boolean;
  /** Rebuilds the tray menu whenever the console changed the servers: a refresh, an import, a rebuilt record. */
  tray?(): void;
  version?: string;
  now?: () => number;
  random?: () => number;
  timeoutMs?: number;
}

export interface ConsoleService {
  /** Null when the build names no console. */
  client: Console | null;
  /** For the profiles' host. */
  seam: ConsoleSeam;
  planUrl(p: Profile): string;
  /** The blocking map of a profile, for the autopilot. */
  avoid(profileId: string): string[];
  count(kind: string, key?: string, profileId?: string): void;
  /** The page's `track` command. */
  track(kind: unknown, key: unknown): void;
  /** The page's `console:seen` command. */
  seen(profileId: string, messageId: unknown): void;
  checkinAll(): Promise<void>;
  start(): void;
  stop(): void;
}

export function createConsoleService(w: ConsoleWiring): ConsoleService {
  const log = (line: string) => w.events.log("sub", line);
  const now = w.now ?? Date.now;
  const timers: NodeJS.Timeout[] = [];
  const checkUrl = checkUrlOf(service("consoleUrl", log, w.build as BuildSettings));
  let client: Console | null = null;

  const app: ConsoleAppHost = {
    store: w.store,
    events: w.events,
    client: () => client,
    publicServers: () => w.profiles().publicServers(),
    windowHidden: () => w.windowHidden(),
    tray: () => w.tray?.(),
  };

  if (checkUrl) {
    const version = w.version ?? VERSION;
    const userAgent = `${NAME}/${version} (Windows)`;
    const timeoutMs = w.timeoutMs ?? REQUEST_TIMEOUT;
    const planKey = service("planBKey", log, w.build as BuildSettings);
    const zone = service("planBZone", log, w.build as BuildSettings);
    const host: ConsoleHost = {
      checkUrl,
      planKey,
      post: jsonPost(w.fetch, userAgent, timeoutMs),
      hash: sha256Hex,
      async device(): Promise<DeviceInfo> {
        const h = await w.device();
        return { hwid: h["x-hwid"] ?? "", os: "windows", osVersion: h["x-ver-os"] ?? "", model: h["x-device-model"] ?? "" };
      },
      appVersion: () => version,
      profiles: () => storedProfiles(w.store),
      save: (p) => void saveProfile(w.store, p),
      async refresh(id) {
        await w.profiles().refreshProfile(id);
        w.events.send("servers", w.profiles().publicServers());
        w.tray?.();
      },
      async importText(text) {
        await w.profiles().importText(text);
        w.events.send("servers", w.profiles().publicServers());
        w.tray?.();
      },
      applySettings: (p, values) => applyConsoleSettings(app, p, values),
      health: (p, since) => w.health?.(p, since) ?? null,
      events: (id) => eventsFor(app, id),
      plan: { checkUrl, get: planGet(w.fetch, userAgent, timeoutMs, log), dohBytes: w.dohBytes, resolvers: w.build.dohResolvers, zone },
      planFlipped: (p, on) => planFlipped(app, p, on),
      direct: () => !w.coreOn(),
      remeta: (p) => remeta(app, p),
      log,
      changed: () => w.events.changed(),
      now,
      every(ms, work) {
        const t = setInterval(() => void work().catch(() => {}), ms);
        t.unref();
        timers.push(t);
      },
      random: w.random ?? Math.random,
    };
    client = createConsole(host);
  }

  const seam: ConsoleSeam = {
    metaFrom: (raw, c) => metaFrom(raw, c),
    withConsole: (meta, c) => withConsole(meta, c),
    pendingMessages: (c, at) => pendingMessages(c, at),
    installGate: (p) => installGate(app, p),
    recheckInstall: (id) => recheckInstall(app, id),
    checkin: async (p) => client?.checkin(p),
  };

  return {
    client,
    seam,
    planUrl: (p) => planUrl(p),
    avoid: (id) => avoidOf(storedProfiles(w.store).find((p) => p.id === id)?.console),
    count: (kind, key, profileId) => count(app, kind, key, profileId),
    track: (kind, key) => track(app, kind, key),
    seen: (profileId, messageId) => client?.seen(profileId, messageId),
    checkinAll: async () => client?.checkinAll(),
    start: () => client?.start(),
    stop() {
      for (const t of timers.splice(0)) clearInterval(t);
    },
  };
}
