// The locations of every profile, and a location id turned into one connectable server. The ids
// stay "loc:…", so a chosen location survives refreshes while its hosts come and go.

import { SETTINGS, type Settings } from "../settings/schema.ts";
import type { ListedServer, LocationSeam, LocationServer } from "../subscriptions/profile-store.ts";
import type { Profiles } from "../subscriptions/profiles.ts";
import { groupLocations, locationConfig, transportOf, type LocationRecord } from "./locations.ts";

/** A location as the application state carries it. */
export type PublicLocation = Pick<Required<LocationRecord>, "id" | "profileId" | "name" | "flag" | "members" | "transports">;

export interface Locations extends LocationSeam {
  locations(): Required<LocationRecord>[];
}

/**
 * Locations over the profiles. Both arguments are read at every call, so the profiles object may
 * be made after this one (it takes this one as its location seam).
 */
export function createLocations(
  profiles: Pick<Profiles, "profiles" | "allServers">,
  settings: () => Pick<Settings, "ping">,
): Locations {
  const locationsOf = (listed: readonly ListedServer[]): Required<LocationRecord>[] =>
    profiles.profiles().flatMap((p) =>
      groupLocations(listed.filter((s) => s.profileId === p.id)).map((loc) => ({
        ...loc,
        id: `loc:${p.id}:${loc.key}`,
        profileId: p.id,
      })),
    );

  const locationServer = (id: string): LocationServer | null => {
    const listed = profiles.allServers();
    const loc = locationsOf(listed).find((l) => l.id === id);
    if (!loc) return null;
    const byId = new Map(listed.map((s) => [s.id, s]));
    const members = loc.members.map((m) => byId.get(m)).filter((s) => s !== undefined);
    if (members.length === 0) return null;
    const probeUrl = settings().ping?.url || SETTINGS.ping.url;
    return {
      id: loc.id,
      profileId: members[0].profileId,
      name: loc.flag ? `${loc.flag} ${loc.name}` : loc.name,
      config: locationConfig(members, probeUrl),
      members: members.map((m) => m.id),
    };
  };

  // The server list is one array until the store changes, so the locations built from it keep as long.
  let from: readonly ListedServer[] | null = null;
  let kept: Required<LocationRecord>[] = [];
  const locations = (): Required<LocationRecord>[] => {
    const listed = profiles.allServers();
    if (listed !== from || !Object.isFrozen(listed)) {
      kept = Object.freeze(locationsOf(listed)) as Required<LocationRecord>[];
      from = listed;
    }
    return kept;
  };

  return { locations, locationServer, transportOf };
}

export const publicLocation = (loc: Required<LocationRecord>): PublicLocation => ({
  id: loc.id,
  profileId: loc.profileId,
  name: loc.name,
  flag: loc.flag,
  members: [...loc.members],
  transports: [...loc.transports],
});
