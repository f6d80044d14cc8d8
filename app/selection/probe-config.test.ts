/*
 * These tests compare probe configurations as plain objects: which outbound is picked for a
 * server, how its copy, inbound and rule share one number, and how the probe parts join a running
 * configuration. The helpers build small servers whose outbounds differ by tag and port, so an
 * expected object shows which outbound was copied. Inputs are snapshotted before the builders run
 * wherever a later check needs to prove they were left alone.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { buildConfig } from "../tunnel/config.ts";
import { BASE_PORT, PROBE_CORE_BASE, buildProbeConfig, proxyOutbound, tweaksOf, withProbes } from "./probe-config.ts";
import { SETTINGS } from "../settings/schema.ts";

const vless = (tag: string, port: number, extra: Record<string, unknown> = {}) => ({
  tag,
  protocol: "vless",
  settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11", encryption: "none" }] }] },
  ...extra,
});

/**
 * The routing key is left out entirely when no routing is passed, so a plain server has only
 * outbounds.
 */
const server = (id: string, outbounds: unknown[], routing?: unknown) => ({ id, config: { outbounds, ...(routing ? { routing } : {}) } });

describe("proxyOutbound", () => {
  // In the first row another vless outbound stands before the tagged one, so plain list order
  // would give "a". In the last row the tags "out" and "sink" are not service tags, so only the
  // protocol excludes them, and "Freedom" must match in any letter case.
  it.each([
    ["the one tagged proxy, wherever it stands", [{ tag: "direct", protocol: "freedom" }, vless("a", 1), vless("proxy", 2)], "proxy"],
    ["else the first that is no service outbound", [{ tag: "dns-out", protocol: "dns" }, { tag: "block", protocol: "blackhole" }, vless("de-1", 3)], "de-1"],
    ["a freedom or blackhole outbound under another tag does not count", [{ tag: "out", protocol: "Freedom" }, { tag: "sink", protocol: "blackhole" }, vless("x", 4)], "x"],
  ])("%s", (_, outbounds, tag) => {
    expect(proxyOutbound({ outbounds })?.tag).toBe(tag);
  });

  it.each([
    ["no outbounds", {}],
    ["only service outbounds", { outbounds: [{ tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }] }],
    ["not an object", "vless://x"],
    ["outbounds that are not records", { outbounds: [null, 5, "proxy"] }],
  ])("none for %s", (_, config) => {
    expect(proxyOutbound(config)).toBeNull();
  });
});

describe("buildProbeConfig", () => {
  it("gives each server with a proxy an inbound, a retagged copy and a rule; the others leave their number unused", () => {
    // No outbound here is tagged "proxy", so the balancer entry is represented by its first proxy,
    // loc-a; loc-b must not appear in the result.
    const balancer = server("p/auto", [vless("loc-a", 2001), vless("loc-b", 2002)], { balancers: [{ tag: "b", selector: ["loc-"] }] });
    const servers = [server("p/one", [vless("proxy", 1001)]), server("p/none", [{ tag: "direct", protocol: "freedom" }]), balancer];
    const { config, ports } = buildProbeConfig(servers, 42420);

    // Ports follow the position in the list: 42420 + 0 and 42420 + 2. The freedom-only server at
    // position 1 leaves 42421 unused.
    expect(ports).toEqual({ "p/one": 42420, "p/auto": 42422 });
    expect(config.log).toEqual({ loglevel: "error" });
    expect(config.inbounds).toEqual([
      { tag: "probe-in-0", protocol: "socks", listen: "127.0.0.1", port: 42420, settings: { udp: false } },
      { tag: "probe-in-2", protocol: "socks", listen: "127.0.0.1", port: 42422, settings: { udp: false } },
    ]);
    // The one "direct" is added by the builder at the end; the service outbound of p/none is not
    // copied.
    expect(config.outbounds).toEqual([
      { ...vless("proxy", 1001), tag: "probe-out-0" },
      { ...vless("loc-a", 2001), tag: "probe-out-2" },
      { tag: "direct", protocol: "freedom" },
    ]);
    expect(config.routing.rules).toEqual([
      { type: "field", inboundTag: ["probe-in-0"], outboundTag: "probe-out-0" },
      { type: "field", inboundTag: ["probe-in-2"], outboundTag: "probe-out-2" },
    ]);
  });

  it("takes the i-th port of a list and skips a server the list has no port for", () => {
    const servers = [server("a", [vless("proxy", 1)]), server("b", [vless("proxy", 2)]), server("c", [vless("proxy", 3)])];
    // Index 2 of the list is undefined, which fails the port check, so "c" gets no inbound and no
    // entry in the map.
    const { ports, config } = buildProbeConfig(servers, [50001, 50007]);
    expect(ports).toEqual({ a: 50001, b: 50007 });
    expect(config.inbounds.map((i) => i.tag)).toEqual(["probe-in-0", "probe-in-1"]);
  });

  it("applies the tweaks to the copies only, with the fragmentation dialer before direct", () => {
    const original = server("a", [vless("proxy", 1)]);
    // The tweaks are written into the copied outbounds in place, so without the deep copy inside
    // the builder this snapshot would no longer match.
    const before = structuredClone(original);
    const tweaks = tweaksOf({ ...SETTINGS, fragment: { ...SETTINGS.fragment, enabled: true }, mux: { ...SETTINGS.mux, enabled: true } });
    const { config } = buildProbeConfig([original], BASE_PORT, tweaks);
    expect(config.outbounds.map((o) => o.tag)).toEqual(["probe-out-0", "fragment", "direct"]);
    expect(config.outbounds[0]).toMatchObject({ streamSettings: { sockopt: { dialerProxy: "fragment" } }, mux: { enabled: true } });
    expect(original).toEqual(before);
  });

  it("numbers servers by position and maps exactly those with a proxy outbound", () => {
    const entry = fc.record({ proxy: fc.boolean(), id: fc.uuid() });
    // Ids must be unique because the port map is keyed by id. Entries with a proxy, without, and
    // with again give ports 42420 and 42422.
    fc.assert(
      fc.property(fc.uniqueArray(entry, { selector: (e) => e.id, maxLength: 30 }), (entries) => {
        const servers = entries.map((e, i) => server(e.id, e.proxy ? [vless("proxy", 1000 + i)] : [{ tag: "direct", protocol: "freedom" }]));
        const { config, ports } = buildProbeConfig(servers, PROBE_CORE_BASE);
        const expected = Object.fromEntries(entries.flatMap((e, i) => (e.proxy ? [[e.id, PROBE_CORE_BASE + i]] : [])));
        expect(ports).toEqual(expected);
        for (const inbound of config.inbounds) {
          // The number is read back from the tag, which ties inbound, port and rule together
          // whatever was skipped before them.
          const n = String(inbound.tag).slice("probe-in-".length);
          expect(inbound.port).toBe(PROBE_CORE_BASE + Number(n));
          expect(config.routing.rules).toContainEqual({ type: "field", inboundTag: [`probe-in-${n}`], outboundTag: `probe-out-${n}` });
        }
      }),
      { numRuns: 50 },
    );
  });
});

describe("withProbes", () => {
  it("adds the probes after the run's inbounds and outbounds, reusing its own direct and fragment, rules first", () => {
    const tweaks = tweaksOf({ ...SETTINGS, fragment: { ...SETTINGS.fragment, enabled: true } });
    const run = buildConfig({ outbounds: [vless("proxy", 9)], routing: { rules: [{ type: "field", domain: ["x.test"], outboundTag: "direct" }] } }, {
      mode: "proxy",
      socksPort: 20000,
      fragment: tweaks.fragment,
    });
    const before = structuredClone(run);
    const servers = [server("a", [vless("proxy", 1)]), server("b", [vless("proxy", 2)])];
    const { config, ports } = withProbes(run, servers, 41830, tweaks);

    expect(ports).toEqual({ a: 41830, b: 41831 });
    expect(config.inbounds.map((i) => i.tag)).toEqual([...run.inbounds.map((i) => i.tag), "probe-in-0", "probe-in-1"]);
    const tags = config.outbounds.map((o) => o.tag);
    // The builder also yields its own "fragment" and "direct", but the run already has both tags,
    // so only the numbered copies are added.
    expect(tags).toEqual([...run.outbounds.map((o) => o.tag), "probe-out-0", "probe-out-1"]);
    // The probes dial through the run's own fragmentation outbound.
    expect(tags).toContain("fragment");
    expect(config.outbounds.at(-1)).toMatchObject({ streamSettings: { sockopt: { dialerProxy: "fragment" } } });
    // The core takes the first rule that matches, so a general rule of the run placed earlier
    // could catch probe traffic.
    expect(config.routing.rules.slice(0, 2)).toEqual([
      { type: "field", inboundTag: ["probe-in-0"], outboundTag: "probe-out-0" },
      { type: "field", inboundTag: ["probe-in-1"], outboundTag: "probe-out-1" },
    ]);
    expect(config.routing.rules.slice(2)).toEqual(run.routing.rules);
    expect(config.routing.domainStrategy).toBe(run.routing.domainStrategy);
    expect(config.dns).toEqual(run.dns);
    expect(run).toEqual(before);
  });
});
