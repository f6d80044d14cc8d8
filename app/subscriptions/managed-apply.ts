// A trusted provider's managed settings laid over the user's: each value wins once, when it first
// arrives or changes; values of the sections the operator locks win at every refresh.

import { changedManaged, managedPatch, type ManagedMap } from "../provider/managed.ts";
import { sanitize } from "../settings/store.ts";
import { lockedKeys } from "./api.ts";
import { findProfile, messageOf, saveProfile, type Profile, type ProfilesHost } from "./profile-store.ts";
import { isRecord } from "../json.ts";

export type ManagedHost = Pick<ProfilesHost, "store" | "events">;


/** Only texts count: the map comes from a stored record, which a hand-edited file may have bent. */
function textEntries(m: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(m)) return out;
  for (const [key, value] of Object.entries(m)) if (typeof value === "string") out[key] = value;
  return out;
}

/** Applies the fresh managed values of `managed` for profile `p`; never fails. */
export function applyManaged(host: ManagedHost, p: Pick<Profile, "name" | "meta">, managed: ManagedMap | undefined): void {
  const { store, events } = host;
  const values = textEntries(managed);
  const storedApplied = store.get("managedApplied");
  const applied = isRecord(storedApplied) ? storedApplied : {};
  const fresh = changedManaged(values, applied);
  const names = Object.keys(fresh);
  for (const key of lockedKeys(p.meta?.lock)) {
    if (Object.hasOwn(values, key) && !Object.hasOwn(fresh, key)) {
      fresh[key] = values[key];
      names.push(key);
    }
  }
  if (names.length === 0) return;
  try {
    const current = store.get("settings");
    const settings = sanitize(current, managedPatch(fresh, current));
    // A value the sanitiser refused is recorded all the same, so it is not tried again until it changes.
    store.set({ settings, managedApplied: { ...applied, ...fresh } });
  } catch (err) {
    events.log("sub", `${p.name}: настройки сервиса не применились — ${messageOf(err)}`);
    return;
  }
  events.log("sub", `${p.name}: сервис поменял настройки — ${names.join(", ")}`);
  events.changed();
}

/**
 * The "trust this provider" switch. Turning it on applies the provider's managed values at once;
 * turning it off changes no setting. Returns whether the profile exists.
 */
export function trustProfile(host: ManagedHost, id: string, on: boolean): boolean {
  const p = findProfile(host.store, id);
  if (!p) return false;
  const next: Profile = { ...p, trusted: on === true };
  saveProfile(host.store, next);
  if (next.trusted) applyManaged(host, next, next.meta?.managed);
  return true;
}
