// The application process's side of the operator console: the limited-link gate, the console's
// settings command, the anonymous counters, plan B's notice and the record rebuilt from the raw map.

import { managedPatch } from "./managed.ts";
import { installIdOf, metaFrom, type Console, type EventEntry, type EventsRead } from "./console.ts";
import { sanitize } from "../settings/store.ts";
import { cut } from "../subscriptions/filters.ts";
import { applyManaged } from "../subscriptions/managed-apply.ts";
import {
  activeProfile, findProfile, saveProfile, settingsOf,
  type Profile, type ProfileEvents, type ProfileStoreLike,
} from "../subscriptions/profile-store.ts";
import { isManagedKey } from "../subscriptions/sections.ts";
import { isRecord } from "../json.ts";

export const INSTALL_REQUIRED = "Эту подписку можно добавить только по личной ссылке от сервиса — попросите её в поддержке";
export const DEVICE_LIMIT = "Администратор подписки ограничил число устройств";

export const PLAN_ON_TOAST = (name: string) => `${name}: сервис перевёл вас на резервные серверы`;
export const PLAN_OFF_TOAST = (name: string) => `${name}: сервис вернул обычные серверы`;
export const PLAN_ON_NOTE = "Сервис перевёл вас на резервные серверы";
export const PLAN_OFF_NOTE = "Сервис вернул обычные серверы";

/** Kinds the page may count with the `track` command. */
export const TRACKED: readonly string[] = ["notice_show", "notice_tap", "renew_tap"];

const MAX_COUNT = 1000;
const MAX_KEY = 60;
const MAX_SENT = 100;

export interface ConsoleAppHost {
  store: ProfileStoreLike;
  events: ProfileEvents;
  /** The console client; null while the build has none. */
  client(): Console | null;
  /** The public server list, for the `servers` event. */
  publicServers(): unknown;
  /** The window exists and is not visible: the user would not see a toast. */
  windowHidden(): boolean;
  /** Rebuilds the tray menu, which lists the servers too. */
  tray?(): void;
}

// ---------------------------------------------------------------- limited links

/**
 * The gate for a new subscription after its first refresh: fails with the message to show when the
 * link may not be added on this device. A service out of reach lets it in, to be asked again later.
 */
export async function installGate(h: ConsoleAppHost, p: Profile | null | undefined): Promise<void> {
  if (!p) return;
  if (!installIdOf(p.url)) {
    if (p.meta?.installRequired === true) throw new Error(INSTALL_REQUIRED);
    return;
  }
  const client = h.client();
  const result = client ? await client.checkInstall(p.url) : null;
  if (!result || result.unreachable) {
    const latest = findProfile(h.store, p.id);
    if (latest) saveProfile(h.store, { ...latest, installPending: true });
    return;
  }
  if (!result.ok) throw new Error(result.error || DEVICE_LIMIT);
}

/** After a refresh of a profile let in without an answer: asks the service again. */
export async function recheckInstall(h: ConsoleAppHost, id: string): Promise<void> {
  const client = h.client();
  const p = findProfile(h.store, id);
  if (!client || !p) return;
  const result = await client.checkInstall(p.url);
  if (result.unreachable) return;
  const latest = findProfile(h.store, id);
  if (!latest) return;
  const next: Profile = { ...latest };
  delete next.installPending;
  if (!result.ok) {
    const error = result.error || DEVICE_LIMIT;
    next.servers = [];
    next.error = error;
    h.events.log("sub", `${next.name}: ${error}`);
  }
  saveProfile(h.store, next);
  h.events.send("servers", h.publicServers());
  h.tray?.();
  h.events.changed();
}

// ---------------------------------------------------------------- the console's settings

const valueText = (v: unknown): string | null =>
  typeof v === "string" ? v : (typeof v === "number" && Number.isFinite(v)) || typeof v === "boolean" ? String(v) : null;

/**
 * The console's settings for a trusted profile, applied as sent: no locks, no wins-once. Returns
 * whether anything was applied.
 */
export function applyConsoleSettings(h: ConsoleAppHost, p: Profile, values: unknown): boolean {
  if (!isRecord(values) || findProfile(h.store, p.id)?.trusted !== true) return false;
  const fresh: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    const text = valueText(value);
    if (isManagedKey(name) && text !== null) fresh[name] = text;
  }
  if (Object.keys(fresh).length === 0) return false;
  const settings = settingsOf(h.store);
  const stored = h.store.get("managedApplied");
  const applied = isRecord(stored) ? stored : {};
  h.store.set({ settings: sanitize(settings, managedPatch(fresh, settings)), managedApplied: { ...applied, ...fresh } });
  h.events.changed();
  return true;
}

// ---------------------------------------------------------------- counters

type Counts = Record<string, number>;

function allCounts(h: ConsoleAppHost): Record<string, Counts> {
  const stored = h.store.get("events");
  const out: Record<string, Counts> = {};
  if (!isRecord(stored)) return out;
  for (const [id, counts] of Object.entries(stored)) {
    if (!isRecord(counts)) continue;
    const clean: Counts = {};
    for (const [key, n] of Object.entries(counts)) {
      if (typeof n === "number" && Number.isFinite(n) && n > 0) clean[key] = Math.min(MAX_COUNT, Math.floor(n));
    }
    out[id] = clean;
  }
  return out;
}

/** Raises "{kind}|{key}" for the profile (the active one by default) by one, up to 1000. */
export function count(h: ConsoleAppHost, kind: string, key = "", profileId?: string): void {
  const id = profileId || activeProfile(h.store)?.id;
  if (!id || id === "__proto__" || typeof kind !== "string" || !kind) return;
  const all = allCounts(h);
  const counts = all[id] ?? {};
  const entry = `${kind}|${cut(typeof key === "string" ? key : "", MAX_KEY)}`;
  counts[entry] = Math.min(MAX_COUNT, (counts[entry] ?? 0) + 1);
  all[id] = counts;
  h.store.set({ events: all });
}

/** The page's `track` command: only its own kinds, for the active profile. */
export function track(h: ConsoleAppHost, kind: unknown, key: unknown): void {
  if (typeof kind !== "string" || !TRACKED.includes(kind)) return;
  count(h, kind, typeof key === "string" ? key : "");
}

/** The counters that go with a check-in, and the way to take them off once the answer came. */
export function eventsFor(h: ConsoleAppHost, profileId: string): EventsRead {
  const read = Object.entries(allCounts(h)[profileId] ?? {}).slice(0, MAX_SENT);
  const list: EventEntry[] = read.map(([entry, n]) => {
    const bar = entry.indexOf("|");
    const k = bar < 0 ? entry : entry.slice(0, bar);
    const key = bar < 0 ? "" : entry.slice(bar + 1);
    return key ? { k, key, n } : { k, n };
  });
  return {
    allowed: settingsOf(h.store).stats !== false,
    list,
    sent() {
      // Counts added while the request was out stay.
      const all = allCounts(h);
      const counts = all[profileId];
      if (!counts) return;
      for (const [entry, n] of read) {
        const left = (counts[entry] ?? 0) - n;
        if (left > 0) counts[entry] = left;
        else delete counts[entry];
      }
      if (Object.keys(counts).length) all[profileId] = counts;
      else delete all[profileId];
      h.store.set({ events: all });
    },
  };
}

// ---------------------------------------------------------------- plan B and the record

/** Plan B went on or off for the profile: count it, and tell the user. */
export function planFlipped(h: ConsoleAppHost, p: Profile, on: boolean): void {
  if (on) count(h, "plan_on", "", p.id);
  const c = isRecord(p.console) ? p.console : {};
  const plan = isRecord(c.plan) ? c.plan : {};
  // The plan's text speaks of going over to the backup; it does not fit the way back.
  const text = on && typeof plan.text === "string" ? cut(plan.text.trim(), 500) : "";
  h.events.send("toast", text || (on ? PLAN_ON_TOAST(p.name) : PLAN_OFF_TOAST(p.name)));
  if (h.windowHidden()) h.events.notify("Marvesk", text || (on ? PLAN_ON_NOTE : PLAN_OFF_NOTE));
}

/** The stored metadata rebuilt from the raw map and the console record; managed settings applied when trusted. */
export function remeta(h: ConsoleAppHost, p: Profile): void {
  const latest = findProfile(h.store, p.id);
  if (!latest || !isRecord(latest.metaRaw)) return;
  const meta = metaFrom(latest.metaRaw, latest.console);
  const stored = saveProfile(h.store, { ...latest, meta });
  if (stored.trusted) applyManaged(h, stored, meta.managed);
  h.events.send("servers", h.publicServers());
  h.tray?.();
}
