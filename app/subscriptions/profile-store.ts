// The profile records in the settings store, and the host through which the profile code reaches the
// store, the clock, the page, the network and the features built on top of it.

import type { Settings, StoreData } from "../settings/store.ts";
import type { LogKind } from "../logs.ts";
import type { ServerRecord } from "../tunnel/config.ts";
import type { ProviderMeta, SubscriptionClient, Userinfo } from "./api.ts";
import type { ServerConfig } from "./links.ts";
import { isRecord } from "../json.ts";

export type { ServerRecord } from "../tunnel/config.ts";

/** One subscription, or the one list of hand-added servers. Absent fields read as empty, 0, false or null. */
export interface Profile {
  /** "p" and six hexadecimal digits for a subscription; "manual" for the hand-added list. */
  id: string;
  kind: "url" | "manual";
  name: string;
  /** Empty for the manual profile. */
  url: string;
  servers: ServerRecord[];
  userinfo: Userinfo | null;
  meta?: ProviderMeta;
  metaRaw?: Record<string, string>;
  /** Time of the last successful refresh; 0 = never. */
  fetchedAt: number;
  error?: string;
  renamed?: boolean;
  trusted?: boolean;
  /** The operator console's state for this profile; its shape belongs to the console client. */
  console?: unknown;
  installPending?: boolean;
  status?: unknown;
}

/** A server as the rest of the program sees it: id "{profileId}/{serverId}". */
export interface ListedServer {
  id: string;
  profileId: string;
  name: string;
  config: ServerConfig;
}

/** What a "loc:" id stands for: the location's servers under one balancer. */
export interface LocationServer extends ListedServer {
  members: string[];
}

/** RGBA (or RGBX) pixels, four bytes each, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The store as the profile code uses it; `Store` fits. */
export interface ProfileStoreLike {
  get<K extends keyof StoreData>(key: K): StoreData[K];
  set(patch: Partial<StoreData>): void;
  /** Changes with every change of a stored record (not of pings or statistics); lists built from the store keep until it moves. */
  readonly revision?: number;
}

/** The page and the logs; `AppEvents` fits. */
export interface ProfileEvents {
  log(kind: LogKind, line: unknown): void;
  send(channel: string, payload: unknown): void;
  changed(): void;
  notify(title: string, body: string): void;
}

/** The operator console's side of profiles. Each member may be absent while the console is not built in. */
export interface ConsoleSeam {
  /** The stored metadata record from the raw map and the console record. */
  metaFrom?(raw: Record<string, string>, consoleRecord: unknown): ProviderMeta;
  /** The metadata as the page sees it, with the console's look and support filled in. */
  withConsole?(meta: ProviderMeta, consoleRecord: unknown): ProviderMeta;
  pendingMessages?(consoleRecord: unknown, now: number): unknown[];
  /** The limited-link gate for a new subscription; fails with the refusal's message. */
  installGate?(p: Profile): Promise<void>;
  /** Asks again about a limited link admitted while the console was out of reach. */
  recheckInstall?(id: string): Promise<void>;
  checkin?(p: Profile): Promise<void>;
}

/** Routing profiles in Happ's link format. */
export interface RoutingSeam {
  /** The profile's name, or "" for the link that turns routing profiles off. */
  importRouting(text: string, options: { quiet: boolean }): Promise<string>;
  /** The routing link behind a provider's autorouting address. */
  fetchAutorouting?(url: string): Promise<string>;
}

/** Locations of the server list. */
export interface LocationSeam {
  transportOf(config: ServerConfig): string;
  locationServer(id: string): LocationServer | null;
}

export interface ProfilesHost {
  store: ProfileStoreLike;
  events: ProfileEvents;
  api: SubscriptionClient;
  now(): number;
  /** The clipboard's picture, or null when it holds none. */
  clipboardImage(): RgbaImage | null | Promise<RgbaImage | null>;
  console?: ConsoleSeam;
  routing?: RoutingSeam;
  locations?: LocationSeam;
  /** Plan B's address for this profile, or "" while the plan is off. */
  planUrl?(p: Profile): string;
  /** Reads the operator's status page of the profile into its record. */
  readStatus?(p: Profile): Promise<void>;
}

export const MANUAL_ID = "manual";
export const MANUAL_NAME = "Мои серверы";


/** The stored list; entries that are no records with a text id are skipped. */
export function storedProfiles(store: ProfileStoreLike): Profile[] {
  const list = store.get("profiles");
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((p): p is Profile => isRecord(p) && typeof p.id === "string");
}

export const findProfile = (store: ProfileStoreLike, id: string): Profile | undefined =>
  storedProfiles(store).find((p) => p.id === id);

export const serversOf = (p: Profile): ServerRecord[] => (Array.isArray(p.servers) ? p.servers : []);

export function activeProfile(store: ProfileStoreLike): Profile | undefined {
  const list = storedProfiles(store);
  const id = store.get("activeProfile");
  return list.find((p) => p.id === id) ?? list[0];
}

/** Replaces the stored profile with the same id, or appends it; the first one saved becomes active. */
export function saveProfile(store: ProfileStoreLike, profile: Profile): Profile {
  const list = storedProfiles(store);
  const at = list.findIndex((p) => p.id === profile.id);
  const next = at >= 0 ? list.map((p, i) => (i === at ? profile : p)) : [...list, profile];
  const active = store.get("activeProfile");
  const patch: Partial<StoreData> = { profiles: next as unknown as StoreData["profiles"] };
  if (!active || !next.some((p) => p.id === active)) patch.activeProfile = profile.id;
  store.set(patch);
  return profile;
}

/**
 * Takes a profile out of the list. When it was the active one, the first remaining profile becomes
 * active and the chosen server is forgotten. Returns whether there was such a profile.
 */
export function removeProfile(store: ProfileStoreLike, id: string): boolean {
  const list = storedProfiles(store);
  if (!list.some((p) => p.id === id)) return false;
  const next = list.filter((p) => p.id !== id);
  const patch: Partial<StoreData> = { profiles: next as unknown as StoreData["profiles"] };
  if (store.get("activeProfile") === id) {
    patch.activeProfile = next[0]?.id ?? "";
    patch.serverId = "";
  }
  store.set(patch);
  return true;
}

/** First start: an empty list where none is stored. */
export function migrate(store: ProfileStoreLike): void {
  if (!Array.isArray(store.get("profiles"))) store.set({ profiles: [] });
}

export const settingsOf = (store: ProfileStoreLike): Settings => store.get("settings");

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
