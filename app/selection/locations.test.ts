/*
 * Pins down how server names and configurations turn into locations. Names are reduced to a base
 * name and a flag, configurations to a transport label; grouping combines the three, and the
 * members of a group are then merged into one balanced configuration. The tests call these
 * functions directly on small hand-built configurations, with no profiles, store or core involved.
 * Tables of input and expected output cover the text rules, while whole-object comparisons cover
 * grouping and merging.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ServerConfig } from "../tunnel/config.ts";
import { baseName, groupLocations, locationConfig, locationFlag, transportOf } from "./locations.ts";

type Json = Record<string, unknown>;

/**
 * Uses the same vnext settings for every protocol, which is enough here because the expected
 * labels follow from protocol, network and security. The default tag "proxy" marks the outbound
 * that is preferred over others.
 */
function proxy(protocol: string, stream: Json = {}, address = "h.example", tag = "proxy"): Json {
  return { tag, protocol, settings: { vnext: [{ address, port: 443, users: [{ id: "u" }] }] }, streamSettings: stream };
}

const cfg = (...outbounds: Json[]): ServerConfig => ({ outbounds } as ServerConfig);
/**
 * The default stream is raw with Reality, so servers built without a config are labelled
 * "Reality". The direct outbound is there to show that service outbounds are not taken for hosts.
 */
const vless = (address: string, stream: Json = { network: "raw", security: "reality" }) =>
  cfg(proxy("vless", stream, address), { tag: "direct", protocol: "freedom" });
/**
 * Address and id both derive from the name, so a test that lists one name twice has to pass its
 * own id for the second entry.
 */
const listed = (name: string, config: ServerConfig = vless(`${name}.example`), id = `p1/s:${name}`) => ({ id, name, config });

describe("baseName", () => {
  // In "🇫🇮 Finland-2 ⚡HY2" the flag, the transport mark and the number all go, leaving "Finland".
  // A number needs a separator before it, so "Server 10" is cut and "Server10" is not; likewise
  // "·" cuts only with spaces around it, and a transport word glued to letters stays. A name made
  // of flags alone gives an empty base, which grouping has to handle.
  it.each([
    ["🇫🇮 Finland", "Finland"],
    ["🇫🇮 Finland ⚡HY2", "Finland"],
    ["🇫🇮 Finland-2 ⚡HY2", "Finland"],
    ["🇫🇮 FINLAND (reality)", "FINLAND"],
    ["🇸🇴 LTE #1 🇫🇮 · 500 ГБ", "LTE"],
    ["Finland · 500 ГБ", "Finland"],
    ["Finland | VIP", "Finland"],
    ["Finland·VIP", "Finland·VIP"],
    ["Server10", "Server10"],
    ["Server 10", "Server"],
    ["Server_3", "Server"],
    ["Germany # 2", "Germany"],
    ["Germany #1.2 fast", "Germany fast"],
    ["Germany #1a", "Germany #1a"],
    ["Нидерланды ⚡ XHTTP", "Нидерланды"],
    ["Poland hysteria2 Reality", "Poland"],
    ["Poland_grpc", "Poland_"],
    ["Polandgrpc", "Polandgrpc"],
    ["USA (Trojan) (ws)", "USA"],
    ["👨‍👩‍👧 Family", "Family"],
    ["🇫🇮🇸🇪", ""],
    ["", ""],
  ])("%s → %s", (name, base) => {
    expect(baseName(name)).toBe(base);
  });

  it("reads a missing name as empty and never fails on any text", () => {
    expect(baseName(undefined)).toBe("");
    // Whatever is cut from the middle of a name, the gap must close: 200 random strings check that
    // no outer or doubled whitespace remains.
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (s) => {
      const b = baseName(s);
      return b === b.trim() && !/\s{2}/.test(b);
    }), { numRuns: 200 });
  });
});

describe("locationFlag", () => {
  // A flag counts only when its two letters are adjacent, so a space between them gives none. A
  // globe is used just when there is no country flag, even if it comes first, and both globe forms
  // end up as "🌍".
  it.each([
    ["🇫🇮 Finland", "🇫🇮"],
    ["Finland 🇫🇮", "🇫🇮"],
    ["Finland 🇫 🇮", ""],
    ["🌐 Anywhere", "🌍"],
    ["World 🌍", "🌍"],
    ["🌐 🇩🇪 Germany", "🇩🇪"],
    ["Plain", ""],
  ])("%s → %s", (name, flag) => {
    expect(locationFlag(name)).toBe(flag);
  });
});

// The label is settled in steps. A non-empty balancer list wins over everything; then the outbound
// tagged "proxy" is taken, or failing that the first one that is not a service outbound. Hysteria,
// Trojan, Shadowsocks and SOCKS are named by protocol, VMess adds its network, and for VLESS the
// network comes before the security: Reality over gRPC reads "gRPC", Reality over tcp reads
// "Reality".
describe("transportOf", () => {
  // "constructor" is in the table because plain JavaScript objects inherit a property of that
  // name; a bare lookup by protocol would return a function where a label is expected.
  it.each<[string, unknown, string]>([
    ["a panel balancer", { ...vless("a"), routing: { balancers: [{ tag: "auto" }] } }, "Авто"],
    ["an empty balancer list", { ...vless("a"), routing: { balancers: [] } }, "Reality"],
    ["no outbounds", {}, ""],
    ["only service outbounds", cfg({ tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }), ""],
    ["hysteria2", cfg(proxy("hysteria2", { network: "hysteria", security: "tls" })), "HY2"],
    ["hysteria", cfg(proxy("hysteria", { network: "hysteria" })), "HY2"],
    ["trojan over WebSocket", cfg(proxy("trojan", { network: "ws", security: "tls" })), "Trojan"],
    ["shadowsocks", cfg(proxy("shadowsocks")), "SS"],
    ["socks", cfg(proxy("socks")), "SOCKS"],
    ["vmess over WebSocket", cfg(proxy("vmess", { network: "ws" })), "VMess WS"],
    ["vmess over gRPC with TLS", cfg(proxy("vmess", { network: "grpc", security: "tls" })), "VMess gRPC"],
    ["vmess over raw TLS", cfg(proxy("vmess", { network: "tcp", security: "tls" })), "VMess"],
    ["vless Reality over gRPC", cfg(proxy("vless", { network: "grpc", security: "reality" })), "gRPC"],
    ["vless over splithttp", cfg(proxy("vless", { network: "splithttp" })), "XHTTP"],
    ["vless over xhttp", cfg(proxy("vless", { network: "XHTTP", security: "tls" })), "XHTTP"],
    ["vless over httpupgrade", cfg(proxy("vless", { network: "httpupgrade" })), "HTTPUpgrade"],
    ["vless over kcp", cfg(proxy("vless", { network: "kcp" })), "mKCP"],
    ["vless over websocket (alias)", cfg(proxy("vless", { network: "websocket" })), "WS"],
    ["vless over quic", cfg(proxy("vless", { network: "quic" })), "QUIC"],
    ["vless Reality over tcp", cfg(proxy("vless", { network: "tcp", security: "reality" })), "Reality"],
    ["vless with TLS, no network", cfg(proxy("vless", { security: "tls" })), "TLS"],
    ["plain vless", cfg(proxy("vless")), "TCP"],
    ["an unknown protocol name", cfg(proxy("constructor")), "TCP"],
    ["the proxy tag before an earlier proxy", cfg(proxy("trojan", {}, "a", "other"), proxy("vmess", { network: "ws" })), "VMess WS"],
    ["the first proxy after service outbounds", cfg({ tag: "direct", protocol: "freedom" }, proxy("shadowsocks", {}, "a", "out")), "SS"],
  ])("%s", (_label, config, label) => {
    expect(transportOf(config)).toBe(label);
  });

  // Configurations come from outside, so the input breaks at a different depth each time: the
  // root, the outbound list, its entries, and the stream settings.
  it("takes any odd input without failing", () => {
    for (const odd of [null, 5, "x", [], { outbounds: "x" }, { outbounds: [null, 3] }, { outbounds: [{ protocol: "vless", streamSettings: "ws" }] }]) {
      expect(typeof transportOf(odd)).toBe("string");
    }
  });
});

describe("groupLocations", () => {
  // Groups keep the order of first appearance, and so do the transports, without repeats: four
  // Finland members give three labels because "Finland-2" is Reality again. The key is lowercase
  // while the shown name keeps the first member's spelling. These ids have no profile part;
  // createLocations adds it.
  it("folds one place's hosts and transports into one location, ignoring case", () => {
    const servers = [
      listed("🇫🇮 Finland"),
      listed("🇩🇪 Germany"),
      listed("🇫🇮 Finland ⚡HY2", cfg(proxy("hysteria2", { network: "hysteria" }))),
      listed("🇫🇮 Finland-2", vless("f2.example")),
      listed("🇫🇮 FINLAND (reality)", cfg(proxy("vless", { network: "grpc", security: "reality" }))),
    ];
    expect(groupLocations(servers)).toEqual([
      {
        id: "loc:finland", key: "finland", name: "Finland", flag: "🇫🇮",
        members: ["p1/s:🇫🇮 Finland", "p1/s:🇫🇮 Finland ⚡HY2", "p1/s:🇫🇮 Finland-2", "p1/s:🇫🇮 FINLAND (reality)"],
        transports: ["Reality", "HY2", "gRPC"],
      },
      { id: "loc:germany", key: "germany", name: "Germany", flag: "🇩🇪", members: ["p1/s:🇩🇪 Germany"], transports: ["Reality"] },
    ]);
  });

  // A balancer entry already chooses among its own hosts, so its id uses the server id and two
  // equal names stay separate. For "🇫🇮🇸🇪" the base name is empty, so the whole name becomes key
  // and name, with the first flag as its flag. The last server has no proxy: it joins as a member
  // but adds no transport.
  it("keeps every balancer entry on its own and uses an emoji-only name whole", () => {
    const auto = { ...vless("auto.example"), routing: { balancers: [{ tag: "auto", selector: ["proxy"] }] } } as ServerConfig;
    const locs = groupLocations([
      listed("🌐 Авто-выбор", auto, "p1/s:a1"),
      listed("🌐 Авто-выбор", auto, "p1/s:a2"),
      listed("🇫🇮🇸🇪"),
      listed("🇫🇮🇸🇪", cfg({ tag: "direct", protocol: "freedom" }), "p1/s:x"),
    ]);
    expect(locs.map((l) => [l.id, l.name, l.flag, l.members, l.transports])).toEqual([
      ["loc:auto:p1/s:a1", "Авто-выбор", "🌍", ["p1/s:a1"], ["Авто"]],
      ["loc:auto:p1/s:a2", "Авто-выбор", "🌍", ["p1/s:a2"], ["Авто"]],
      ["loc:🇫🇮🇸🇪", "🇫🇮🇸🇪", "🇫🇮", ["p1/s:🇫🇮🇸🇪", "p1/s:x"], ["Reality"]],
    ]);
  });

  // A flag on a later member does not fill in a missing one, so the order of the servers decides
  // what is displayed.
  it("takes name and flag from the first member", () => {
    const [loc] = groupLocations([listed("Finland"), listed("🇫🇮 finland")]);
    expect([loc.name, loc.flag]).toEqual(["Finland", ""]);
  });
});

describe("locationConfig", () => {
  const PROBE = "https://probe.example/generate_204";

  it("connects one member with its own configuration, no balancer", () => {
    const only = listed("🇫🇮 Finland");
    // Identity, not equality: the member's own object is handed back, so a caller that changes the
    // result changes the listed server too.
    expect(locationConfig([only], PROBE)).toBe(only.config);
  });

  it("puts three members under one leastPing balancer with an observatory", () => {
    // The first member carries what the merge must sort out: a second proxy to drop, service
    // outbounds and dns to keep, a rule aimed at the old proxy tag, and an observatory to replace.
    const base = {
      remarks: "🇫🇮 Finland",
      dns: { servers: ["1.1.1.1"] },
      outbounds: [
        proxy("vless", { network: "raw", security: "reality" }, "a.example"),
        { tag: "other", protocol: "vmess" },
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
        { tag: "dns-out", protocol: "dns" },
      ],
      routing: {
        domainStrategy: "AsIs",
        rules: [
          { type: "field", domain: ["geosite:category-ads"], outboundTag: "block" },
          { type: "field", domain: ["domain:example.org"], outboundTag: "proxy" },
        ],
      },
      burstObservatory: { subjectSelector: ["proxy"] },
    } as ServerConfig;
    // The merge retags outbounds and rewrites rules, and has to do so on copies, because the
    // listed server keeps using this object. The snapshot is compared at the end.
    const before = structuredClone(base);
    const members = [
      listed("🇫🇮 Finland", base),
      listed("🇫🇮 Finland ⚡HY2", cfg(proxy("hysteria2", { network: "hysteria" }, "b.example", "hy"))),
      listed("🇫🇮 Finland-2", vless("c.example")),
    ];
    const out = locationConfig(members, PROBE) as Json & { outbounds: Json[]; routing: Json };

    // One proxy per member, so "other" is gone, and a single direct outbound although the third
    // member brings its own.
    expect(out.outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ["loc-0", "vless"], ["loc-1", "hysteria2"], ["loc-2", "vless"],
      ["direct", "freedom"], ["block", "blackhole"], ["dns-out", "dns"],
    ]);
    expect((out.outbounds[1].settings as Json).vnext).toEqual([{ address: "b.example", port: 443, users: [{ id: "u" }] }]);
    // No outbound is tagged "proxy" any longer, so the rule that named it now points at the
    // balancer, while the block rule is untouched. The catch-all for IPv4 and IPv6 must come last:
    // rules match in order, and ahead of the others it would take their traffic.
    expect(out.routing).toEqual({
      domainStrategy: "AsIs",
      rules: [
        { type: "field", domain: ["geosite:category-ads"], outboundTag: "block" },
        { type: "field", domain: ["domain:example.org"], balancerTag: "loc" },
        { type: "field", ip: ["0.0.0.0/0", "::/0"], balancerTag: "loc" },
      ],
      balancers: [{ tag: "loc", selector: ["loc-"], strategy: { type: "leastPing" }, fallbackTag: "loc-0" }],
    });
    // Observatory and balancer select by the same "loc-" prefix, so leastPing has measurements for
    // the hosts it picks from, and "direct" is never probed.
    expect(out.observatory).toEqual({ subjectSelector: ["loc-"], probeUrl: PROBE, probeInterval: "1m", enableConcurrency: true });
    expect(out).not.toHaveProperty("burstObservatory");
    expect(out.remarks).toBe("Finland");
    expect(out.dns).toEqual({ servers: ["1.1.1.1"] });
    expect(base).toEqual(before);
  });

  // Numbers follow the member's position, not the count of proxies: the first member has none, so
  // the only host is loc-1. The fallback must follow it, since loc-0 would name an outbound that
  // is not there.
  it("skips the number of a member without a proxy and falls back to a host that exists", () => {
    const members = [
      listed("🇫🇮🇸🇪", cfg({ tag: "direct", protocol: "freedom" })),
      listed("🇫🇮🇸🇪 2", vless("b.example")),
    ];
    const out = locationConfig(members, PROBE) as Json & { outbounds: Json[]; routing: { rules: Json[]; balancers: Json[] } };
    expect(out.outbounds.map((o) => o.tag)).toEqual(["loc-1", "direct"]);
    expect(out.routing.rules).toEqual([{ type: "field", ip: ["0.0.0.0/0", "::/0"], balancerTag: "loc" }]);
    expect(out.routing.balancers[0].fallbackTag).toBe("loc-1");
    // The base name of the first member is empty, so its full name is used.
    expect(out.remarks).toBe("🇫🇮🇸🇪");
  });
});
