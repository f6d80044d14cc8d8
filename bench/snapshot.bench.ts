// snapshot() for 10 profiles × 500 servers, beside JSON.stringify of the snapshot it builds: the
// page asks for it on every event, so building it must cost about what sending it costs. Nothing is
// started: the administrator check and the device are answered in memory.
import { performance } from "node:perf_hooks";
import { SETTINGS, type Store, type StoreData } from "../app/settings/store.ts";
import type { Platform } from "../app/platform/types.ts";
import { createLocations } from "../app/selection/location-list.ts";
import { AppEvents } from "../app/events.ts";
import { type SnapshotSource, snapshot } from "../app/shell/snapshot.ts";
import { providerMeta } from "../app/subscriptions/api.ts";
import { createProfiles, type Profile, type ProfileStoreLike } from "../app/subscriptions/profiles.ts";
import { type BenchResult, fmt, timeSync } from "./lib.ts";

const PROFILES = 10;
const SERVERS = 500;
const TARGET = 2;
const PLACES = ["🇩🇪 Германия", "🇫🇮 Финляндия", "🇳🇱 Нидерланды", "🇺🇸 США", "🇯🇵 Япония", "🇹🇷 Турция"];

/**
 * For i = 10 the name is "🇯🇵 Япония 10 ⚡HY2". Hosts contain both the server and the profile
 * number, so no two servers share an address, though their ids repeat from profile to profile.
 */
function profile(p: number): Profile {
  const servers = Array.from({ length: SERVERS }, (_, i) => {
    const name = `${PLACES[i % PLACES.length]} ${i}${i % 5 === 0 ? " ⚡HY2" : ""}`;
    return {
      id: `s:${name}`,
      name,
      config: {
        remarks: name,
        outbounds: [
          {
            tag: "proxy", protocol: "vless",
            settings: { vnext: [{ address: `n${i}.p${p}.example.net`, port: 443, users: [{ id: "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11", encryption: "none" }] }] },
            streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "www.example.com", publicKey: "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw", shortId: "6ba85179", fingerprint: "chrome" } },
          },
          { tag: "direct", protocol: "freedom" },
        ],
      },
    };
  });
  // The same object becomes metaRaw and, through providerMeta, the parsed meta, so the two cannot
  // disagree.
  const raw = { "profile-title": `Провайдер ${p}`, announce: "Новые серверы в списке", "marvesk-accent": "#2fb58a" };
  return {
    id: `p${String(p).padStart(6, "0")}`, kind: "url", name: `Провайдер ${p}`, url: `https://sub${p}.example.net/s`,
    servers, userinfo: { upload: 1, download: 2, total: 3, expire: 2_000_000_000 }, fetchedAt: 1, meta: providerMeta(raw), metaRaw: raw,
  } as unknown as Profile;
}

/**
 * Wires real profiles and locations over an in-memory store. The two need each other, which is why
 * the order of construction matters here.
 */
function source(): SnapshotSource {
  const data: Partial<StoreData> = { profiles: Array.from({ length: PROFILES }, (_, p) => profile(p)) as unknown as StoreData["profiles"], settings: structuredClone(SETTINGS), serverId: "", pings: {}, traffic: {} };
  const store: ProfileStoreLike = { get: (key) => data[key], set: (patch) => Object.assign(data, patch) };
  // Empty until the profiles exist, because createLocations takes them as its argument.
  let locations: ReturnType<typeof createLocations> | null = null;
  // The callbacks below read `locations` when they are called, not when they are defined. Before
  // it is assigned, locationServer answers null but transportOf would throw, so nothing may ask
  // for a transport while the profiles are being created.
  const profiles = createProfiles({
    store,
    events: new AppEvents(),
    api: { servers: () => Promise.reject(new Error("offline")) },
    now: () => 0,
    clipboardImage: () => null,
    locations: { locationServer: (id) => locations?.locationServer(id) ?? null, transportOf: (c) => locations!.transportOf(c) },
  });
  locations = createLocations(profiles, () => SETTINGS);
  const platform = { os: "linux", deviceInfo: async () => ({ machineId: "bench", maker: "", model: "" }) } as unknown as Platform;
  // The casts through unknown switch off the compiler's check: a field that snapshot() starts to
  // read must be added here by hand, or it is undefined at run time.
  return {
    store: store as unknown as Store,
    profiles,
    locations,
    core: { state: "off" },
    stats: { record: null },
    killSwitch: { active: false },
    sysProxy: { active: false },
    netType: { netType: "" },
    isAdmin: async () => false,
    coreVersion: "26.7.28",
    userData: "/bench",
    platform,
  } as unknown as SnapshotSource;
}

/**
 * Returns the median, so a single slow run, such as one hit by garbage collection, does not move
 * the figure. With 9 runs it is index 4 of the sorted times; an even count takes the upper of the
 * two middle values.
 */
async function timeAsync(fn: () => Promise<unknown>, runs = 9): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  // The comparator is needed: the default sort compares as text and would put 10.2 before 9.1.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function snapshotBench(): Promise<BenchResult> {
  const src = source();
  // Built once before the timings, to give the baseline something to serialise and the report its
  // counts.
  const snap = await snapshot(src);
  // Nine runs, the same number timeAsync makes by default, so both figures rest on equally many
  // samples.
  const json = timeSync(() => JSON.stringify(snap), 9);
  const built = await timeAsync(() => snapshot(src));
  // With 20 ms for the JSON and 30 ms for building, the ratio is 1.5 and passes; 45 ms would give
  // 2.25 and miss the target.
  const ratio = built / Math.max(0.001, json);
  return {
    name: `snapshot(): ${PROFILES} profiles × ${SERVERS} servers (${snap.servers.length} servers, ${snap.locations.length} locations, ${(JSON.stringify(snap).length / 1024 / 1024).toFixed(1)} MiB as JSON)`,
    lines: [
      `JSON.stringify of the snapshot: ${fmt(json, 2)} ms (baseline)`,
      `snapshot():                     ${fmt(built, 2)} ms (${fmt(ratio, 2)}× the baseline; target ≤ ${TARGET}×)`,
    ],
    ok: ratio <= TARGET,
  };
}
