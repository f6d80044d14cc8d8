// The shown subscription's rows, rebuilt when the snapshot, the network or (for ping order) the
// pings change; the fastest row follows the pings at most once a frame.

import { useMemo } from "react";
import type { PublicProfile, Snapshot } from "../bridge.ts";
import { networkKind } from "../format.ts";
import { buildEntries, type Entry } from "../list/entries.ts";
import { fastestEntry } from "../list/ping.ts";
import { shownProfile } from "../state/context.tsx";
import { pings, usePage, usePingVersion } from "../state/store.ts";

export interface Shown {
  profile: PublicProfile | null;
  entries: Entry[];
  fastest: Entry | null;
}

export function useShown(snap: Snapshot): Shown {
  const platformNetwork = usePage((s) => s.platformNetwork);
  const version = usePingVersion();
  const network = networkKind(snap.network, platformNetwork);
  const profile = shownProfile(snap);
  const byPing = snap.settings.subs.sort === "ping" || (snap.settings.subs.sort === "none" && profile?.meta?.sort === "ping");
  const pingKey = byPing ? version : 0;
  const entries = useMemo(
    () =>
      profile
        ? buildEntries(profile, {
          servers: snap.servers, locations: snap.locations, groupLocations: snap.settings.subs.groupLocations !== false, sort: snap.settings.subs.sort,
        }, pings.map, network)
        : [],
    // pingKey stands for the ping map, which changes in place.
    [snap, profile, network, pingKey],
  );
  const fastest = useMemo(() => fastestEntry(entries, pings.map), [entries, version]);
  return { profile, entries, fastest };
}
