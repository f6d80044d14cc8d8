/*
 * Times the two server listings, allServers() and publicServers(), over synthetic profiles held in
 * memory, against JSON.stringify of the list they work on. The generated servers carry names that
 * the provider rules match and hosts that some profiles share, so a listing has to apply rules and
 * meet duplicates. The benchmark passes when the slower listing takes at most TARGET times the
 * serialisation.
 */
import { SETTINGS, type StoreData } from "../app/settings/store.ts";
import { AppEvents } from "../app/events.ts";
import { providerMeta } from "../app/subscriptions/api.ts";
import { createProfiles, type Profile, type ProfileStoreLike } from "../app/subscriptions/profiles.ts";
import { type BenchResult, fmt, timeSync } from "./lib.ts";

const PROFILES = 10;
const SERVERS = 500;
const TARGET = 3;

const COUNTRIES = ["🇩🇪 Германия", "🇫🇮 Финляндия", "🇳🇱 Нидерланды", "🇺🇸 США", "🇨🇦 Канада"];

/**
 * Shared hosts occur among the odd-numbered profiles: for i = 3, profiles 1 and 3 both get
 * n3.shared.example.net, while profile 2 gets n3.p2.example.net.
 */
function server(p: number, i: number) {
  // Every other profile resells the first one's servers, so folding has work to do.
  const host = p % 2 === 1 && i % 3 === 0 ? `n${i}.shared.example.net` : `n${i}.p${p}.example.net`;
  // The index keeps names, and so ids, unique inside a profile, but the same id recurs in every
  // profile. For i = 14 the name is "🇨🇦 Канада 14 ⚡HY2", which both the HY2 and the Канада rule
  // match.
  const name = `${COUNTRIES[i % COUNTRIES.length]} ${i}${i % 7 === 0 ? " ⚡HY2" : ""}`;
  return {
    id: `s:${name}`,
    name,
    config: {
      remarks: name,
      outbounds: [{
        tag: "proxy", protocol: "vless",
        settings: { vnext: [{ address: host, port: 443, users: [{ id: "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11", encryption: "none", flow: "xtls-rprx-vision" }] }] },
        streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "www.example.com", publicKey: "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw", shortId: "6ba85179e30d4fc2", fingerprint: "chrome" } },
      }, { tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }],
      routing: { domainStrategy: "IPIfNonMatch", rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "direct" }] },
    },
  };
}

function profilesFor(): Profile[] {
  // Only even-numbered profiles carry these rules, as JSON text that providerMeta reads. In each
  // of them 72 of the 500 names contain HY2 (0, 7, … 497).
  const rules = JSON.stringify([{ match: "HY2", hidden: true }, { match: "Канада", group: "Америка" }, { match: "^🇩🇪", pin: true }]);
  return Array.from({ length: PROFILES }, (_, p) => {
    const raw: Record<string, string> = p % 2 === 0 ? { "marvesk-servers": rules } : {};
    return {
      id: `p${String(p).padStart(6, "0")}`, kind: "url", name: `Провайдер ${p}`, url: `https://sub${p}.example.net/s`,
      servers: Array.from({ length: SERVERS }, (_, i) => server(p, i)),
      userinfo: null, fetchedAt: 1, meta: providerMeta(raw), metaRaw: raw,
    };
  });
}

/** The store as a plain map: the listing reads it, nothing is written. */
function memoryStore(data: Partial<StoreData>): ProfileStoreLike {
  // Both functions work on the object passed in: get hands out the live value, and set changes the
  // caller's data.
  return {
    get: (key) => data[key],
    set: (patch) => Object.assign(data, patch),
  };
}

export async function profilesBench(): Promise<BenchResult> {
  // The settings are cloned so that a change made through the store cannot reach the shared
  // SETTINGS constant.
  const store = memoryStore({ profiles: profilesFor() as unknown as StoreData["profiles"], settings: structuredClone(SETTINGS), serverId: "" });
  const profiles = createProfiles({
    store,
    events: new AppEvents(),
    api: { servers: () => Promise.reject(new Error("offline")) },
    now: () => 0,
    clipboardImage: () => null,
  });
  // This call stays outside the timings; its result is what the baseline serialises and what the
  // report counts.
  const listed = profiles.allServers();
  const json = timeSync(() => JSON.stringify(listed), 15);
  const all = timeSync(() => profiles.allServers(), 15);
  const pub = timeSync(() => profiles.publicServers(), 15);
  // The floor of 0.001 ms keeps the division finite. With 4 ms for the JSON, 10 ms and 8 ms for
  // the listings, the ratio is 10 / 4 = 2.5 and passes.
  const worst = Math.max(all, pub) / Math.max(0.001, json);
  return {
    name: `server list: ${PROFILES} profiles × ${SERVERS} servers (${listed.length} listed after hiding and folding)`,
    lines: [
      `JSON.stringify of the list: ${fmt(json, 2)} ms`,
      `allServers():               ${fmt(all, 2)} ms (${fmt(all / Math.max(0.001, json), 2)}×)`,
      `publicServers():            ${fmt(pub, 2)} ms (${fmt(pub / Math.max(0.001, json), 2)}×)`,
      `slowest listing ${fmt(worst, 2)}× the serialisation (target ≤ ${TARGET}×)`,
    ],
    ok: worst <= TARGET,
  };
}
