// Routing profiles kept in the store: imports with their geo files, choosing, removing, sharing,
// a provider's autorouting address and fresh base geo files. The commands and the subscription
// refresh call these.

import type { Settings, StoreData } from "../settings/store.ts";
import type { LogKind } from "../logs.ts";
import { ACCEPT, clientMessage } from "../subscriptions/api.ts";
import { BASE_URLS, plannedFiles, profileFiles, removeFiles, updateBase, type BaseFile, type GeoAnswer } from "./geo.ts";
import {
  NOT_FOUND, NOT_ROUTING, autoroutingLink, parseRoutingLink, publicRouting, recordsOf, routingLink, sameProfile,
  type PublicRouting, type RoutingFiles, type RoutingRecord,
} from "./routing.ts";
import { abortable } from "../abortable.ts";
import { MIB, readText, sizeText } from "../body.ts";

export const AUTOROUTING_TIMEOUT = 15_000;

export interface RoutingAnswer extends GeoAnswer {
  text(): Promise<string>;
}

/** The application's HTTP client; Node's and Electron's `fetch` fit. */
export type RoutingFetch = (
  url: string,
  init: { method: "GET"; signal: AbortSignal; redirect: "follow"; headers?: Record<string, string> },
) => Promise<RoutingAnswer>;

export interface RoutingHost {
  store: {
    get<K extends keyof StoreData>(key: K): StoreData[K];
    set(patch: Partial<StoreData>): void;
  };
  events: { log(kind: LogKind, line: unknown): void; changed(): void };
  fetch: RoutingFetch;
  assetDir: string;
  now(): number;
  /** Where fresh base files come from; the build's addresses by default. */
  baseUrls?: Record<BaseFile, string>;
}

export interface Routing {
  routingProfiles(): RoutingRecord[];
  /** The profile named by `routingProfile` while `routing` is "profile". */
  activeRouting(): RoutingRecord | undefined;
  publicProfiles(): PublicRouting[];
  /** The profile's name, or "" for the link that turns routing profiles off. */
  importRouting(text: unknown, options: { quiet: boolean }): Promise<string>;
  fetchAutorouting(url: string): Promise<string>;
  select(name: unknown): void;
  remove(name: unknown): void;
  share(name: unknown): string;
  /** Imports the profile's own link again, so missing or stale files are fetched. */
  retry(name: unknown): Promise<string>;
  /** Fresh base geo files; the bytes downloaded. */
  updateGeo(): Promise<number>;
}

const MB = 1024 * 1024;

export function createRouting(host: RoutingHost): Routing {
  const { store, events } = host;
  const log = (line: string) => events.log("app", line);

  const routingProfiles = () => recordsOf(store.get("routingProfiles"));
  const find = (name: unknown) => routingProfiles().find((r) => r.name === name);
  const save = (list: RoutingRecord[]) => store.set({ routingProfiles: list });
  // These values are the program's own, so they are written as they are, past the settings' checks.
  const setSettings = (patch: Partial<Settings>) => store.set({ settings: { ...store.get("settings"), ...patch } });

  /** At the end of the list, in place of any profile of that name. */
  const put = (entry: RoutingRecord) => save([...routingProfiles().filter((r) => r.name !== entry.name), entry]);

  // Imports whose files are still coming: what they will write, and how to stop them.
  interface Flight {
    name: string;
    files: RoutingFiles;
    stop: AbortController;
  }
  const flights = new Set<Flight>();

  /**
   * Takes own files away that no stored profile holds and no other import is fetching. A file may be
   * written after its profile was removed, or by an import a newer one replaced.
   */
  function dropUnheld(files: RoutingFiles, except?: Flight): void {
    const held = new Set(routingProfiles().flatMap((r) => Object.values(r.files)));
    for (const f of flights) if (f !== except) for (const file of Object.values(f.files)) held.add(file);
    const unheld = Object.fromEntries(Object.entries(files).filter(([, file]) => !held.has(file)));
    if (Object.keys(unheld).length) void removeFiles(host.assetDir, unheld).catch(() => {});
  }

  function activeRouting(): RoutingRecord | undefined {
    const s = store.get("settings");
    return s.routing === "profile" ? find(s.routingProfile) : undefined;
  }

  async function importRouting(text: unknown, { quiet }: { quiet: boolean }): Promise<string> {
    const link = parseRoutingLink(text);
    if (!link) throw new Error(NOT_ROUTING);
    if (link.action === "off") {
      setSettings({ routing: "panel" });
      if (!quiet) log("Маршрутизация: правила подписки");
      events.changed();
      return "";
    }

    const { profile } = link;
    const list = routingProfiles();
    const prev = list.find((r) => r.name === profile.name);
    const unchanged = prev !== undefined && sameProfile(prev, profile);
    const entry: RoutingRecord = unchanged ? prev : { ...profile, files: { ...(prev?.files ?? {}) }, status: "loading", error: "" };
    put(entry);
    if ((link.action === "onadd" || list.length === 0) && !unchanged) {
      setSettings({ routing: "profile", routingProfile: profile.name });
    }
    events.changed();

    if (unchanged && entry.status === "ok") return profile.name;
    const taken = new Set(list.filter((r) => r.name !== profile.name).flatMap((r) => Object.values(r.files)));
    const flight: Flight = { name: profile.name, files: plannedFiles(entry, prev, taken), stop: new AbortController() };
    flights.add(flight);
    let done: RoutingRecord;
    try {
      const files = await profileFiles(host.fetch, host.assetDir, entry, prev, { taken, signal: flight.stop.signal });
      done = { ...entry, files, status: "ok", error: "" };
      log(`Маршрутизация «${profile.name}» ${prev ? "обновлена" : "добавлена"}`);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      done = { ...entry, status: "error", error: message };
      // Stopped because the profile was removed: nothing failed.
      if (!flight.stop.signal.aborted) log(`Маршрутизация «${profile.name}»: геофайлы не скачались — ${message}`);
    } finally {
      flights.delete(flight);
    }
    // The list may have changed while the files came: a removed profile stays removed, even when
    // imported again meanwhile, and a newer version stored by another import is not overwritten.
    const now = find(profile.name);
    if (!flight.stop.signal.aborted && now && sameProfile(now, entry)) {
      put(done);
      events.changed();
    } else {
      dropUnheld(flight.files);
    }
    return profile.name;
  }

  // A routing profile is a few kilobytes of JSON.
  const AUTOROUTING_LIMIT = MIB;

  async function fetchAutorouting(url: string): Promise<string> {
    const signal = AbortSignal.timeout(AUTOROUTING_TIMEOUT);
    let status: number;
    let body: string;
    try {
      const answer = await abortable(host.fetch(url, { method: "GET", signal, redirect: "follow", headers: { Accept: ACCEPT } }), signal);
      status = answer.status;
      const text = await abortable(readText(answer, AUTOROUTING_LIMIT), signal);
      if (text === null) throw new Error(`ответ больше ${sizeText(AUTOROUTING_LIMIT)}`);
      body = text;
    } catch (err) {
      throw new Error(clientMessage(err, url));
    }
    if (!(status >= 200 && status <= 299)) throw new Error(`сервер ответил ${status}`);
    return autoroutingLink(body);
  }

  function select(name: unknown): void {
    if (name === "") {
      if (store.get("settings").routing === "profile") setSettings({ routing: "panel" });
      return;
    }
    if (find(name)) setSettings({ routing: "profile", routingProfile: name as string });
  }

  function remove(name: unknown): void {
    const list = routingProfiles();
    const gone = list.filter((r) => r.name === name);
    if (gone.length === 0) return;
    const rest = list.filter((r) => r.name !== name);
    save(rest);
    const s = store.get("settings");
    if (s.routingProfile === name) setSettings({ routingProfile: "", routing: s.routing === "profile" ? "panel" : s.routing });
    // Its own files go with it, unless another profile uses them too. Downloads under way for it
    // stop, and take away what they wrote when they end.
    for (const f of flights) if (f.name === name) f.stop.abort();
    for (const r of gone) dropUnheld(r.files);
  }

  function share(name: unknown): string {
    const r = find(name);
    if (!r) throw new Error(NOT_FOUND);
    return routingLink(r, host.now());
  }

  async function retry(name: unknown): Promise<string> {
    const r = find(name);
    if (!r) return "";
    const active = activeRouting()?.name === r.name;
    const link = routingLink(r, host.now());
    return importRouting(active ? link.replace("/add/", "/onadd/") : link, { quiet: false });
  }

  async function updateGeo(): Promise<number> {
    const bytes = await updateBase(host.fetch, host.assetDir, host.baseUrls ?? BASE_URLS);
    log(`Геофайлы обновлены (${Math.round(bytes / MB)} МБ)`);
    return bytes;
  }

  return {
    routingProfiles,
    activeRouting,
    publicProfiles: () => routingProfiles().map(publicRouting),
    importRouting,
    fetchAutorouting,
    select,
    remove,
    share,
    retry,
    updateGeo,
  };
}
