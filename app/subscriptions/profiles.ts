// Profiles: the subscriptions and the hand-added list, the server list built from them, imports and
// refreshes. One object over a host, so the shell, deep links and the console call the same code.

import { importText } from "./import.ts";
import { findIn, listServers, publicProfile, publicServer, type PublicProfile, type PublicServer } from "./listing.ts";
import { applyManaged, trustProfile } from "./managed-apply.ts";
import {
  activeProfile, migrate, removeProfile, saveProfile, settingsOf, storedProfiles,
  type ListedServer, type LocationServer, type Profile, type ProfilesHost,
} from "./profile-store.ts";
import { readQr } from "./qr.ts";
import { refreshAll, refreshDue, refreshProfile, type RefreshContext } from "./refresh.ts";

export { EMPTY, HAPP_CRYPT, UNKNOWN_TEXT, linkId } from "./import.ts";
export { serverKey, listServers, type PublicProfile, type PublicServer } from "./listing.ts";
export { applyManaged, trustProfile } from "./managed-apply.ts";
export {
  MANUAL_ID, MANUAL_NAME,
  type ConsoleSeam, type ListedServer, type LocationSeam, type LocationServer, type Profile, type ProfileEvents,
  type ProfilesHost, type ProfileStoreLike, type RgbaImage, type RoutingSeam, type ServerRecord,
} from "./profile-store.ts";
export { NO_CODE, NO_PICTURE, readQr } from "./qr.ts";
export { intervalHours, isDue, withHost } from "./refresh.ts";

/**
 * Failure handling differs between the refresh calls: `refreshProfile` rejects when the fetch
 * fails and gives null for an unknown id, while `refreshDue` and `refreshAll` swallow the failure
 * of a single profile and go on.
 */
export interface Profiles {
  profiles(): Profile[];
  activeProfile(): Profile | undefined;
  saveProfile(profile: Profile): Profile;
  removeProfile(id: string): boolean;
  migrate(): void;
  allServers(): ListedServer[];
  findServer(id: string): ListedServer | LocationServer | null;
  publicServers(): PublicServer[];
  publicProfiles(): PublicProfile[];
  importText(text: string): Promise<string>;
  refreshProfile(id: string): Promise<Profile | null>;
  refreshDue(): Promise<void>;
  refreshAll(): Promise<void>;
  qrFromClipboard(): Promise<string>;
  applyManaged(p: Profile, managed?: Record<string, string>): void;
  trustProfile(id: string, on: boolean): boolean;
}

/**
 * A list built from the store, kept until the store's records change. Frozen, since every caller
 * gets the same array. A store without a revision gets a fresh list at every call.
 */
function keptWhileUnchanged<T>(store: ProfilesHost["store"], build: () => T[]): () => T[] {
  let at: number | undefined;
  let kept: T[] = [];
  return () => {
    const revision = store.revision;
    if (revision === undefined) return build();
    if (revision !== at) {
      kept = Object.freeze(build()) as T[];
      at = revision;
    }
    return kept;
  };
}

export function createProfiles(host: ProfilesHost): Profiles {
  const { store } = host;

  const allServers = keptWhileUnchanged(store, () =>
    listServers(storedProfiles(store), settingsOf(store).subs.ignoreDuplicates === true));

  const publicServers = keptWhileUnchanged(store, () => {
    const favorites = new Set(settingsOf(store).favorites ?? []);
    const transportOf = host.locations ? (c: ListedServer["config"]) => host.locations!.transportOf(c) : undefined;
    return allServers().map((s) => publicServer(s, favorites, transportOf));
  });

  const ctx: RefreshContext = { host, publicServers };
  const refresh = (id: string) => refreshProfile(ctx, id);

  return {
    profiles: () => storedProfiles(store),
    activeProfile: () => activeProfile(store),
    saveProfile: (p) => saveProfile(store, p),
    removeProfile: (id) => removeProfile(store, id),
    migrate: () => migrate(store),
    allServers,
    findServer: (id) =>
      findIn(allServers(), id, store.get("serverId"), host.locations ? (x) => host.locations!.locationServer(x) : undefined),
    publicServers,
    publicProfiles: () => {
      const now = host.now();
      return storedProfiles(store).map((p) => publicProfile(p, now, host.console));
    },
    importText: (text) => importText({ host, refreshProfile: refresh }, text),
    refreshProfile: refresh,
    refreshDue: () => refreshDue(ctx),
    refreshAll: () => refreshAll(ctx),
    qrFromClipboard: async () => readQr(await host.clipboardImage()),
    applyManaged: (p, managed) => applyManaged(host, p, managed ?? p.meta?.managed),
    trustProfile: (id, on) => trustProfile(host, id, on),
  };
}
