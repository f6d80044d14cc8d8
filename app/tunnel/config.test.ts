/*
 * Feeds hand-made server configurations and random values to the subscription parser and the run
 * configuration builder. Small factory functions return fresh objects, so a case can alter its own
 * copy without touching another's. The CASES table serves two suites: one builds each entry and
 * runs its check along with common structural rules, the other writes the same build to disk and
 * has the core binary accept it. Table options pass through sanitize and runOptions, while a few
 * tests hand buildConfig raw or absent options to reach its own fallbacks. The other suites call
 * smaller helpers directly, among them target splitting, outbound tweaks and traffic sums.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  ANY_IP, NOT_JSON, NOT_RECOGNISED, NO_SERVERS, applyTweaks, buildConfig, flagOf, isPlaceholder, parseSubscription,
  proxyEndpoint, proxyTarget, proxyTraffic, runOptions, serverId, splitTargets,
  type ProfileRules, type RoutingProfile, type RunConfig, type RunOptions,
} from "./config.ts";
import { SETTINGS, sanitize } from "../settings/schema.ts";

const ZERO = "00000000-0000-0000-0000-000000000000";
/**
 * The default id of both helpers below, so a fixture counts as a real server unless a test passes
 * another id or address.
 */
const UUID = "8f2a1c3e-5b6d-4e7f-9a0b-1c2d3e4f5a6b";

/** A panel's whole configuration for one VLESS server. */
const panelConfig = (remarks: string | undefined, address = "de1.example.net", id = UUID) => ({
  ...(remarks === undefined ? {} : { remarks }),
  inbounds: [{ tag: "socks", port: 10808, protocol: "socks" }],
  outbounds: [
    {
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address, port: 443, users: [{ id, encryption: "none", flow: "xtls-rprx-vision" }] }] },
      streamSettings: { network: "raw", security: "reality" },
    },
    { tag: "direct", protocol: "freedom" },
  ],
  routing: { rules: [] },
});

/**
 * The host serves as both server address and TLS sni. The name is percent-encoded because it sits
 * in the URL fragment and may hold spaces or Cyrillic letters; the parser has to decode it back
 * for the ids to match.
 */
const vlessLink = (name: string, host = "nl.example.net", id = UUID) =>
  `vless://${id}@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;

describe("parseSubscription: Xray JSON", () => {
  it("reads a list after leading whitespace, numbering nameless entries among the kept ones", () => {
    // The leading blanks and line break check that the format is recognised by the first visible
    // character, not the first one in the body.
    const body = `  \n ${JSON.stringify([panelConfig("🇩🇪 Германия"), { remarks: "no outbounds" }, panelConfig(undefined), panelConfig("")])}`;
    const got = parseSubscription(body);
    expect(got.format).toBe("json");
    expect(got.placeholders).toEqual([]);
    // The entry without outbounds is dropped before numbering, so the third entry of the body
    // takes position 1. The id counts from 0 and the shown name from 1: position 1 gives "i:1" and
    // "Сервер 2". An absent name and an empty one are treated alike.
    expect(got.servers.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: "s:🇩🇪 Германия", name: "🇩🇪 Германия" },
      { id: "i:1", name: "Сервер 2" },
      { id: "i:2", name: "Сервер 3" },
    ]);
    // the configuration is handed on whole, own inbounds included: the run builder replaces them
    expect(got.servers[0].config).toEqual(panelConfig("🇩🇪 Германия"));
  });

  it("takes a single object with outbounds as one server", () => {
    const got = parseSubscription(JSON.stringify(panelConfig("Solo")));
    expect(got.servers.map((s) => s.id)).toEqual(["s:Solo"]);
  });

  // The first row starts like JSON, so it must fail as broken JSON and not fall through to the
  // link reader, which would return an empty list without an error.
  it.each([
    ["broken JSON", "[{]", NOT_JSON],
    ["an object without outbounds", '{"remarks":"x"}', NO_SERVERS],
    ["outbounds that are not a list", '[{"outbounds":{}}, 5, null, "s"]', NO_SERVERS],
    ["an empty list", "[]", NO_SERVERS],
    ["the panel's lone refusal", JSON.stringify([panelConfig("App NOT SUPPORTED", "0.0.0.0", ZERO)]), NOT_RECOGNISED],
  ])("fails on %s", (_, body, message) => {
    // The call sits inside a function so that expect can catch the throw. A string given to
    // toThrow matches by containment, so the message constants must not contain one another, or a
    // row could pass with the wrong one.
    expect(() => parseSubscription(body)).toThrow(message);
  });

  it("keeps a real list in which one name mentions 'not supported'", () => {
    // The words alone must not condemn a list: here the entry that carries them has an ordinary
    // address and id, and a second server stands beside it.
    const got = parseSubscription(JSON.stringify([panelConfig("A"), panelConfig("UDP not supported")]));
    expect(got.servers.map((s) => s.name)).toEqual(["A", "UDP not supported"]);
  });

  it("leaves out placeholders, reports their names and keeps the others' ids", () => {
    // Placeholders keep their place in the count, unlike entries without outbounds. The last entry
    // is fourth, so its id is "i:3" although only two servers remain, and the nameless placeholder
    // at position 2 is reported as "Сервер 3". Numbering after the removal would change an id
    // whenever a notice came or went.
    const body = JSON.stringify([
      panelConfig("Лимит устройств исчерпан", "0.0.0.0", ZERO),
      panelConfig("Real"),
      panelConfig(undefined, "1.2.3.4", ZERO.toUpperCase()),
      panelConfig(undefined),
    ]);
    const got = parseSubscription(body);
    expect(got.placeholders).toEqual(["Лимит устройств исчерпан", "Сервер 3"]);
    expect(got.servers.map((s) => s.id)).toEqual(["s:Real", "i:3"]);
  });

  it("a list of placeholders only gives no servers and leaves the verdict to the caller", () => {
    // The second entry has an ordinary id, so its address alone marks it. Unlike the lone refusal
    // above, this returns normally, and the caller still gets the names to show.
    const got = parseSubscription(JSON.stringify([panelConfig("Подписка истекла", "0.0.0.0", ZERO), panelConfig("b", "0.0.0.0")]));
    expect(got).toEqual({ format: "json", servers: [], placeholders: ["Подписка истекла", "b"] });
  });
});

describe("parseSubscription: share links", () => {
  it("reads base64 and plain lists alike, ids by name", () => {
    // The CRLF joins mean a stray carriage return must not end up in a name. The title line and
    // the garbage line have to be skipped without shifting or spoiling the links around them.
    const plain = [vlessLink("Нидерланды"), "#profile-title: x", "garbage", vlessLink("Финляндия", "fi.example.net")].join("\r\n");
    // The base64url form uses "-" and "_" and leaves out the padding, so a decoder that insists on
    // the standard alphabet or on "=" would fail here.
    const b64 = Buffer.from(plain).toString("base64url");
    for (const body of [plain, b64]) {
      const got = parseSubscription(body);
      expect(got.format).toBe("links");
      expect(got.servers.map(({ id, name }) => ({ id, name }))).toEqual([
        { id: "s:Нидерланды", name: "Нидерланды" },
        { id: "s:Финляндия", name: "Финляндия" },
      ]);
      // A link is turned into a configuration with an outbounds list, the same shape a JSON entry
      // has, so later steps need not know which format the server came from.
      expect(got.servers[0].config.outbounds?.[0].protocol).toBe("vless");
    }
  });

  it("drops a placeholder link and names it", () => {
    const body = [vlessLink("Устройство не добавлено", "0.0.0.0", ZERO), vlessLink("Real")].join("\n");
    const got = parseSubscription(body);
    expect(got.placeholders).toEqual(["Устройство не добавлено"]);
    expect(got.servers.map((s) => s.id)).toEqual(["s:Real"]);
  });

  it("an empty or linkless body gives no servers without failing", () => {
    // Values that are not strings are accepted too and end in the same empty result. This differs
    // from an empty JSON list, which throws NO_SERVERS.
    for (const body of ["", "   ", "hello world", undefined, 42]) {
      expect(parseSubscription(body)).toEqual({ format: "links", servers: [], placeholders: [] });
    }
  });

  it("never throws anything but its own messages on arbitrary bodies", () => {
    const known = [NOT_JSON, NO_SERVERS, NOT_RECOGNISED];
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v))), (body) => {
        try {
          const got = parseSubscription(body);
          expect(got.servers.every((s) => typeof s.id === "string" && s.name !== "")).toBe(true);
        } catch (e) {
          // A failed expect inside the try lands here as well. Its message is not among the known
          // ones, so the property still fails and the catch hides nothing.
          expect(known).toContain((e as Error).message);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("isPlaceholder", () => {
  // The rows that expect true carry one mark each, the id or the address, so either must be enough
  // by itself. The flat-form row puts the id straight into settings, without vnext and users. A
  // configuration without outbounds gives false, not an error.
  it.each([
    ["the all-zero id", panelConfig("x", "a.example", ZERO), true],
    ["address 0.0.0.0", panelConfig("x", "0.0.0.0"), true],
    ["a flat-form zero id", { outbounds: [{ protocol: "vless", settings: { address: "a.b", port: 1, id: ZERO } }] }, true],
    ["a real server", panelConfig("x"), false],
    ["no outbounds", { remarks: "x" }, false],
  ])("%s → %s", (_, config, expected) => {
    expect(isPlaceholder(config)).toBe(expected);
  });
});

describe("serverId", () => {
  it("is the name when there is one, else the position", () => {
    // The "s:" and "i:" prefixes keep names and positions apart: a server named "3" gets "s:3" and
    // cannot clash with the one at position 3. The name is not trimmed, and remarks that are not a
    // string count as no name.
    expect(serverId({ remarks: "A" }, 3)).toBe("s:A");
    expect(serverId({ remarks: " A " }, 3)).toBe("s: A ");
    expect(serverId({ remarks: "" }, 3)).toBe("i:3");
    expect(serverId({ remarks: { x: 1 } }, 0)).toBe("i:0");
    expect(serverId(null, 1)).toBe("i:1");
  });
});

describe("proxyEndpoint", () => {
  // The tag "proxy" wins over position: in the hysteria row the freedom outbound comes first and
  // is passed over. A port given as text, "8388", comes out as the number 8388. When no usable
  // proxy is found the result is null.
  it.each([
    ["vnext of the proxy-tagged outbound", panelConfig("x"), { address: "de1.example.net", port: 443, protocol: "vless" }],
    [
      "servers of the first outbound when none is tagged proxy",
      { outbounds: [{ tag: "ss1", protocol: "shadowsocks", settings: { servers: [{ address: "s.example", port: "8388" }] } }] },
      { address: "s.example", port: 8388, protocol: "shadowsocks" },
    ],
    [
      "flat settings (hysteria)",
      { outbounds: [{ tag: "direct", protocol: "freedom" }, { tag: "proxy", protocol: "hysteria", settings: { version: 2, address: "h.example", port: 8443 } }] },
      { address: "h.example", port: 8443, protocol: "hysteria" },
    ],
    ["a freedom outbound", { outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }] }, null],
    ["no outbounds", {}, null],
    ["outbounds that are not records", { outbounds: [null, 3] }, null],
  ])("%s", (_, config, expected) => {
    expect(proxyEndpoint(config)).toEqual(expected);
  });
});

describe("flagOf", () => {
  // Only a symbol at the very start counts. A flag is a pair of regional indicator letters, so two
  // flags in a row are cut after the first pair, and half a pair gives nothing. A globe is a
  // single symbol and is accepted as it is.
  it.each([
    ["🇩🇪 Германия", "🇩🇪"],
    ["🇺🇸🇬🇧 Two", "🇺🇸"],
    ["🌍 Мир", "🌍"],
    ["🌐Auto", "🌐"],
    ["Германия 🇩🇪", ""],
    ["🇩 alone", ""],
    ["", ""],
  ])("%s → %s", (name, flag) => {
    expect(flagOf(name)).toBe(flag);
  });
});

// ---------------------------------------------------------------- run configuration

type Json = Record<string, unknown>;

/**
 * Expected in the global, ru and profile modes, where the provider's rules are replaced. In panel
 * mode it is not added, so only a provider's own rule for private addresses applies there.
 */
const PRIVATE_DIRECT = { type: "field", ip: ["geoip:private"], outboundTag: "direct" };
/**
 * The core takes the first rule that matches, so this one has to lead the list. Behind a catch-all
 * or a port-blind rule, DNS queries from the TUN inbound would never reach dns-out.
 */
const DNS_RULE = { type: "field", inboundTag: ["tun"], port: "53", outboundTag: "dns-out" };
/**
 * The first rule points to "block", an outbound that server() lacks, so the builder has to supply
 * it. server() clones this list, which keeps the copy used in the checks unchanged.
 */
const PROVIDER_RULES = [
  { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
  { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
];

/** A panel's configuration: own inbounds, no `block` outbound, its own rules and DNS. */
const server = (): Json => ({
  remarks: "🇩🇪 Германия",
  log: { loglevel: "debug", access: "/var/log/x" },
  inbounds: [{ tag: "socks", port: 10808, protocol: "socks", listen: "127.0.0.1" }],
  outbounds: [
    {
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address: "de1.example.net", port: 443, users: [{ id: UUID, encryption: "none", flow: "" }] }] },
      streamSettings: { network: "raw", security: "tls", tlsSettings: { serverName: "de1.example.net" } },
    },
    { tag: "direct", protocol: "freedom" },
  ],
  dns: { servers: ["8.8.8.8", "1.1.1.1"], queryStrategy: "UseIPv4" },
  routing: { domainStrategy: "AsIs", rules: structuredClone(PROVIDER_RULES) },
  policy: { levels: { "0": { handshake: 4 } }, system: { statsInboundUplink: true } },
});

/**
 * The tag starts with "loc-" because the balancer in location() picks its members by that prefix.
 * The flow is a parameter because it decides whether Mux may be switched on for the member.
 */
const member = (n: number, flow = ""): Json => ({
  tag: `loc-${n}`,
  protocol: "vless",
  settings: { vnext: [{ address: `n${n}.example.net`, port: 443, users: [{ id: UUID, encryption: "none", flow }] }] },
  streamSettings: { network: "raw", security: "tls" },
});

/** A location: two members behind a balancer, provider rules ending in a domain rule. */
const location = (): Json => ({
  outbounds: [member(0), member(1), { tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }],
  routing: {
    balancers: [{ tag: "loc", selector: ["loc-"], strategy: { type: "leastPing" } }],
    rules: [{ type: "field", domain: ["domain:example.org"], outboundTag: "direct" }],
  },
  observatory: { subjectSelector: ["loc-"], probeUrl: "https://www.gstatic.com/generate_204", probeInterval: "10s" },
});

/**
 * The address sits flat in settings, and there is no direct or block outbound, so the builder must
 * add both.
 */
const hysteria = (): Json => ({
  outbounds: [{
    tag: "proxy",
    protocol: "hysteria",
    settings: { version: 2, address: "hy.example.net", port: 8443 },
    streamSettings: { network: "hysteria", security: "tls", tlsSettings: { serverName: "hy.example.net" }, hysteriaSettings: { version: 2, auth: "x" } },
  }],
});

/**
 * The edit runs on a clone before the extra outbounds are appended. It gets the first outbound,
 * which is the proxy in server() and member loc-0 in location(). It must change that object in
 * place, as its return value is ignored.
 */
const withOutbounds = (base: Json, extra: Json[], change?: (proxy: Json) => void): Json => {
  const cfg = structuredClone(base);
  const outbounds = cfg.outbounds as Json[];
  change?.(outbounds[0]);
  outbounds.push(...extra);
  return cfg;
};

/**
 * A case selects this profile by giving the same name in routingProfile; a name that matches no
 * profile falls back to the provider's rules.
 */
const PROFILE: RoutingProfile = { name: "Работа", files: { geosite: "r-work-geosite.dat" } };

/** Stands in for the routing module: proxy sites, then a catch-all by IP. */
const fakeProfileRules: ProfileRules = (_profile, target) => ({
  rules: [
    { type: "field", domain: ["domain:work.example"], ...target },
    { type: "field", ip: [...ANY_IP], ...target },
  ],
  domainStrategy: "IPOnDemand",
  dns: { servers: ["https://dns.example/dns-query"], hosts: {}, queryStrategy: "UseIPv4" },
});

type Patch = Record<string, unknown>;
/**
 * The HTTP inbound has no entry of its own: it takes the port after the SOCKS one, so 10808 here
 * leads to 10809 in the checks.
 */
const PORTS = { socks: 10808, metrics: 41813 };
/**
 * Passing the patch through sanitize lets a case name just the settings that differ from the
 * defaults, and gives the builder options in the form runOptions makes.
 */
const optsFor = (patch: Patch = {}, profiles: RoutingProfile[] = []): RunOptions =>
  runOptions(sanitize(SETTINGS, patch), PORTS, profiles);

/**
 * The optional parts may be left out: the case then runs with default settings, no stored profiles
 * and no profile rule builder. The check is called after the common rules have held.
 */
interface Case {
  sub: Json;
  patch?: Patch;
  profiles?: RoutingProfile[];
  rules?: ProfileRules;
  check(cfg: RunConfig): void;
}

const tags = (list: Json[]) => list.map((o) => o.tag);
const rules = (cfg: RunConfig) => cfg.routing.rules;
const inbound = (cfg: RunConfig, tag: string) => cfg.inbounds.find((i) => i.tag === tag);
/**
 * Finds any outbound by its tag, not just a proxy. The "!" speaks only to the type checker: a tag
 * that is absent still gives undefined at run time.
 */
const proxyOut = (cfg: RunConfig, tag = "proxy") => cfg.outbounds.find((o) => o.tag === tag)!;

/**
 * The sub objects are created once, when the module loads, and both suites build from them. A
 * builder that changed its input would therefore spoil the later build of the same case.
 */
const CASES: [string, Case][] = [
  ["TUN, routing panel, defaults", {
    sub: server(),
    check(cfg) {
      // The panel's own "socks" inbound is gone: the run's inbounds replace the provider's list
      // and are not merged with it.
      expect(tags(cfg.inbounds)).toEqual(["tun", "socks-in", "http-in"]);
      expect(inbound(cfg, "tun")).toMatchObject({
        protocol: "tun",
        port: 0,
        settings: {
          name: "marvesk", mtu: 1500, gateway: ["172.19.0.1/30"], dns: ["1.1.1.1"],
          autoSystemRoutingTable: ["0.0.0.0/0"], autoSystemWfpBlockLeak: ["dns", "misconfigtun"],
        },
        sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
      });
      expect(inbound(cfg, "socks-in")).toMatchObject({ listen: "127.0.0.1", port: 10808, settings: { udp: true } });
      expect(inbound(cfg, "socks-in")!.settings).not.toHaveProperty("auth");
      expect(inbound(cfg, "http-in")).toMatchObject({ listen: "127.0.0.1", port: 10809, settings: {} });
      expect(rules(cfg)).toEqual([DNS_RULE, ...PROVIDER_RULES]);
      expect(cfg.routing.domainStrategy).toBe("AsIs");
      // Just dns-out and block are appended, because the panel already brings a direct outbound.
      // The proxy stays first, which matters because the core sends traffic that matches no rule
      // to the first outbound.
      expect(tags(cfg.outbounds)).toEqual(["proxy", "direct", "dns-out", "block"]);
      expect(cfg).not.toHaveProperty("remarks");
      // The panel asked for debug level and an access log path; neither may survive into the run.
      expect(cfg.log).toEqual({ loglevel: "warning", access: "none" });
      expect(cfg.stats).toEqual({});
      expect(cfg.metrics).toEqual({ tag: "metrics", listen: "127.0.0.1:41813" });
      // The policy is merged, not replaced: the handshake value and the inbound flag stay, and the
      // two outbound flags are added. Without those flags the core keeps no outbound counters,
      // which are what proxyTraffic sums.
      expect(cfg.policy).toEqual({
        levels: { "0": { handshake: 4 } },
        system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
      });
      expect(cfg.dns).toEqual(server().dns);
    },
  }],
  ["proxy mode: no TUN inbound, no DNS rule", {
    sub: server(),
    patch: { mode: "proxy" },
    check(cfg) {
      // DNS_RULE matches only the tun inbound, which this mode does not create, so the provider's
      // rules stand alone.
      expect(tags(cfg.inbounds)).toEqual(["socks-in", "http-in"]);
      expect(rules(cfg)).toEqual(PROVIDER_RULES);
    },
  }],
  ["sharing on: both inbounds on 0.0.0.0 at lan.port and the next port", {
    sub: server(),
    patch: { lan: { enabled: true, port: 20000 } },
    check(cfg) {
      // The sharing port replaces the one from PORTS, and the HTTP inbound follows it: 20000 leads
      // to 20001.
      expect(inbound(cfg, "socks-in")).toMatchObject({ listen: "0.0.0.0", port: 20000 });
      expect(inbound(cfg, "http-in")).toMatchObject({ listen: "0.0.0.0", port: 20001 });
    },
  }],
  ["manual auth with a user: both inbounds ask for it", {
    sub: server(),
    patch: { inbound: { auth: "manual", user: "u", pass: "p" } },
    check(cfg) {
      // SOCKS needs the explicit "password" method besides the accounts, while for HTTP the
      // accounts are enough. The exact comparison also catches stray keys.
      expect(inbound(cfg, "socks-in")!.settings).toEqual({ auth: "password", accounts: [{ user: "u", pass: "p" }], udp: true });
      expect(inbound(cfg, "http-in")!.settings).toEqual({ accounts: [{ user: "u", pass: "p" }] });
    },
  }],
  ["manual auth with an empty user: no authentication", {
    sub: server(),
    patch: { inbound: { auth: "manual", user: "", pass: "p" } },
    check(cfg) {
      // The password alone is ignored. The accounts key has to be absent as well, so no account
      // with an empty name is created.
      expect(inbound(cfg, "socks-in")!.settings).toEqual({ udp: true });
      expect(inbound(cfg, "http-in")!.settings).toEqual({});
    },
  }],
  ["HTTP inbound off, proxy mode with the system proxy: still made", {
    sub: server(),
    patch: { mode: "proxy", systemProxy: true, inbound: { http: false } },
    check(cfg) {
      // The system proxy setting overrides the switch here; the next case turns off the same
      // switch in TUN mode and gets no http-in.
      expect(tags(cfg.inbounds)).toEqual(["socks-in", "http-in"]);
    },
  }],
  ["HTTP inbound off in TUN mode: not made", {
    sub: server(),
    patch: { inbound: { http: false } },
    check(cfg) {
      expect(tags(cfg.inbounds)).toEqual(["tun", "socks-in"]);
    },
  }],
  ["sniffing off reaches every inbound, TUN DNS off drops the DNS rule", {
    sub: server(),
    patch: { sniffing: false, tunDns: false },
    check(cfg) {
      // The DNS rule disappears although the tun inbound is still there: it depends on tunDns as
      // well as on the mode.
      expect(cfg.inbounds.every((i) => (i.sniffing as Json).enabled === false)).toBe(true);
      expect(rules(cfg)).toEqual(PROVIDER_RULES);
    },
  }],
  ["a location whose provider rules end in a domain rule gets a balancer catch-all", {
    sub: location(),
    check(cfg) {
      // Without this rule, traffic that matches nothing would go to the first outbound, loc-0, and
      // skip the balancer. The three rules are the DNS rule, the provider's domain rule and this
      // one.
      expect(rules(cfg).at(-1)).toEqual({ type: "field", ip: [...ANY_IP], balancerTag: "loc" });
      expect(rules(cfg)).toHaveLength(3);
      // The leastPing strategy picks by the observatory's measurements, so dropping this section
      // would leave the balancer nothing to compare.
      expect(cfg.observatory).toEqual(location().observatory);
      expect(cfg.routing.balancers).toEqual((location().routing as Json).balancers);
    },
  }],
  ["a location with a routing profile ending in a catch-all gets none added", {
    sub: location(),
    patch: { routing: "profile", routingProfile: "Работа" },
    profiles: [PROFILE],
    rules: fakeProfileRules,
    check(cfg) {
      // The builder hands the profile module the target to use, here the balancer tag in place of
      // an outbound tag. The profile already ends in a catch-all by IP, so a second would be
      // redundant. The provider's domain rule is gone.
      expect(rules(cfg)).toEqual([
        DNS_RULE,
        PRIVATE_DIRECT,
        { type: "field", domain: ["domain:work.example"], balancerTag: "loc" },
        { type: "field", ip: [...ANY_IP], balancerTag: "loc" },
      ]);
      expect(cfg.routing.domainStrategy).toBe("IPOnDemand");
    },
  }],
  ["per-program 'on' with a location: programs on every rule, their proxy rule, then direct for the rest", {
    sub: location(),
    patch: { perApp: { mode: "on", list: [" telegram.exe ", "", "C:\\Apps\\chrome.exe"] } },
    check(cfg) {
      // The list is cleaned first: blanks around a name are trimmed, an empty entry is dropped,
      // and a full path is cut to its file name.
      const programs = ["telegram.exe", "chrome.exe"];
      const list = rules(cfg);
      expect(list[0]).toEqual(DNS_RULE);
      expect(list.slice(1, -2).every((r) => JSON.stringify(r.process) === JSON.stringify(programs))).toBe(true);
      // The order of these two matters. The first catches whatever the chosen programs send that
      // no earlier rule took; without it that traffic would fall to the second, which has no
      // process list and sends everything left over direct.
      expect(list.slice(-2)).toEqual([
        { type: "field", process: programs, ip: [...ANY_IP], balancerTag: "loc" },
        { type: "field", network: "tcp,udp", outboundTag: "direct" },
      ]);
    },
  }],
  ["per-program 'bypass': the programs go direct before every other rule but the leading ones", {
    sub: server(),
    patch: { perApp: { mode: "bypass", list: ["game.exe"] }, excludeRoutes: ["10.0.0.0/8"], rules: { block: ["ads.example"] } },
    check(cfg) {
      // Excluded routes come before the program rule and the user's lists follow it, so a bypassed
      // program reaches even a blocked site directly. The slice leaves out the provider's rules
      // behind these four.
      expect(rules(cfg).slice(0, 4)).toEqual([
        DNS_RULE,
        { type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" },
        { type: "field", process: ["game.exe"], outboundTag: "direct" },
        { type: "field", domain: ["domain:ads.example"], outboundTag: "block" },
      ]);
    },
  }],
  ["excluded routes: a site name is ignored, the subnet goes direct", {
    sub: server(),
    patch: { excludeRoutes: ["example.com", "10.0.0.0/8"] },
    check(cfg) {
      expect(rules(cfg)).toEqual([DNS_RULE, { type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" }, ...PROVIDER_RULES]);
    },
  }],
  ["the user's block, direct and proxy rules come before the mode's, domain before IP", {
    sub: server(),
    patch: {
      routing: "ru",
      rules: { proxy: ["chatgpt.com"], direct: ["geoip:ru", "HTTPS://Bank.Example.RU/login"], block: ["1.2.3.4"] },
    },
    check(cfg) {
      // The patch lists proxy, direct, block, but the rules come out as block, direct, proxy, so a
      // site on two lists gets the stricter treatment. Within one list domains precede addresses,
      // though "geoip:ru" was entered first. The address with scheme and path shrinks to
      // "domain:bank.example.ru". The mode's own "geoip:ru" rule is kept although the user's says
      // the same.
      expect(rules(cfg)).toEqual([
        DNS_RULE,
        { type: "field", ip: ["1.2.3.4"], outboundTag: "block" },
        { type: "field", domain: ["domain:bank.example.ru"], outboundTag: "direct" },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
        { type: "field", domain: ["domain:chatgpt.com"], outboundTag: "proxy" },
        PRIVATE_DIRECT,
        {
          type: "field",
          domain: ["geosite:category-ru", "regexp:.+\\.ru$", "regexp:.+\\.xn--p1ai$", "regexp:.+\\.su$"],
          outboundTag: "direct",
        },
        { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
      ]);
    },
  }],
  ["routing global: only private addresses go direct", {
    sub: server(),
    patch: { routing: "global" },
    check(cfg) {
      expect(rules(cfg)).toEqual([DNS_RULE, PRIVATE_DIRECT]);
    },
  }],
  ["routing profile without a stored profile of that name: the provider's rules", {
    sub: server(),
    patch: { routing: "profile", routingProfile: "Нет такого" },
    profiles: [PROFILE],
    rules: fakeProfileRules,
    check(cfg) {
      expect(rules(cfg)).toEqual([DNS_RULE, ...PROVIDER_RULES]);
    },
  }],
  ["dnsFromJson off, no DNS set: the default section; ipType both gives UseIP", {
    sub: server(),
    patch: { dnsFromJson: false, ipType: "both" },
    check(cfg) {
      // Nothing of the panel's section is left, its UseIPv4 included; the query strategy follows
      // ipType.
      expect(cfg.dns).toEqual({ servers: ["https://1.1.1.1/dns-query", "1.1.1.1"], queryStrategy: "UseIP" });
    },
  }],
  ["a DNS address the section already lists comes first, once", {
    sub: server(),
    patch: { dns: "1.1.1.1", ipType: "ipv6" },
    check(cfg) {
      expect(cfg.dns).toEqual({ servers: ["1.1.1.1", "8.8.8.8"], queryStrategy: "UseIPv6" });
    },
  }],
  ["routing profile with dnsFromJson off: the profile's DNS is kept", {
    sub: server(),
    patch: { routing: "profile", routingProfile: "Работа", dnsFromJson: false },
    profiles: [PROFILE],
    rules: fakeProfileRules,
    check(cfg) {
      // The switch concerns the DNS section of the server's configuration, so a profile's own
      // section is not affected by it.
      expect(cfg.dns).toEqual({ servers: ["https://dns.example/dns-query"], hosts: {}, queryStrategy: "UseIPv4" });
      expect(rules(cfg).at(-1)).toEqual({ type: "field", ip: [...ANY_IP], outboundTag: "proxy" });
    },
  }],
  ["fragmentation on a Hysteria server: the fragment outbound, no dialer on Hysteria", {
    sub: hysteria(),
    patch: { fragment: { enabled: true } },
    check(cfg) {
      expect(proxyOut(cfg, "fragment")).toEqual({
        tag: "fragment",
        protocol: "freedom",
        settings: { fragment: { packets: "tlshello", length: "100-200", interval: "10-20" } },
      });
      // Hysteria runs over QUIC, where splitting a TCP stream has no use, so its outbound must not
      // dial through the fragment one. Searching the whole serialised outbound finds the key at
      // any depth.
      expect(JSON.stringify(proxyOut(cfg))).not.toContain("dialerProxy");
    },
  }],
  ["fragmentation with a server's own fragment outbound and a dialer of its own: both kept", {
    sub: withOutbounds(server(), [{ tag: "fragment", protocol: "freedom", settings: { fragment: { packets: "1-3", length: "5-9", interval: "1-2" } } }, { tag: "chain", protocol: "socks", settings: { servers: [{ address: "c.example", port: 1080 }] } }], (proxy) => {
      (proxy.streamSettings as Json).sockopt = { dialerProxy: "chain", mark: 7 };
    }),
    patch: { fragment: { enabled: true }, noises: { enabled: true } },
    check(cfg) {
      // A second outbound with the same tag would break the unique tags, so the server's own one
      // is reused. The proxy keeps its dialer, and "chain", which had none, gets "fragment": the
      // traffic runs from proxy through chain to fragment.
      expect(cfg.outbounds.filter((o) => o.tag === "fragment")).toHaveLength(1);
      expect((proxyOut(cfg).streamSettings as Json).sockopt).toEqual({ dialerProxy: "chain", mark: 7 });
      expect((proxyOut(cfg, "chain").streamSettings as Json).sockopt).toEqual({ dialerProxy: "fragment" });
    },
  }],
  ["Mux on a VLESS server whose user has a flow: no mux", {
    sub: withOutbounds(server(), [], (proxy) => {
      ((proxy.settings as Json).vnext as Json[])[0].users = [{ id: UUID, encryption: "none", flow: "xtls-rprx-vision" }];
    }),
    patch: { mux: { enabled: true } },
    check(cfg) {
      // The key has to be absent altogether; a mux section with enabled set to false would not
      // pass.
      expect(proxyOut(cfg)).not.toHaveProperty("mux");
    },
  }],
  ["Mux on a location: every member without a flow gets it", {
    sub: withOutbounds(location(), [], (first) => Object.assign(first, member(0, "xtls-rprx-vision"))),
    patch: { mux: { enabled: true, concurrency: 4 } },
    check(cfg) {
      // The choice is made per outbound, not per location: loc-0 was given a flow and is left out,
      // while loc-1 gets Mux. Its concurrency of 4 comes from the patch and the other values from
      // the defaults.
      expect(proxyOut(cfg, "loc-0")).not.toHaveProperty("mux");
      expect(proxyOut(cfg, "loc-1").mux).toEqual({ enabled: true, concurrency: 4, xudpConcurrency: 16, xudpProxyUDP443: "reject" });
      expect(proxyOut(cfg, "direct")).not.toHaveProperty("mux");
    },
  }],
];

/** What the core needs of any run configuration, whatever the server configuration held. */
function wellFormed(cfg: RunConfig) {
  expect(new Set(tags(cfg.inbounds)).size).toBe(cfg.inbounds.length);
  // Rules added by the builder point to these three, so they must exist even when the server
  // configuration lacks them.
  for (const tag of ["dns-out", "direct", "block"]) expect(tags(cfg.outbounds)).toContain(tag);
  for (const rule of rules(cfg)) expect(rule.outboundTag ?? rule.balancerTag).toBeTruthy();
}

const build = (c: Case) => buildConfig(c.sub, optsFor(c.patch, c.profiles), c.rules);

describe("buildConfig", () => {
  it.each(CASES)("%s", (_, c) => {
    const before = structuredClone(c.sub);
    const cfg = build(c);
    expect(c.sub).toEqual(before);
    wellFormed(cfg);
    // Checked here and not in wellFormed, because the random configurations below may repeat
    // outbound tags of their own.
    expect(new Set(tags(cfg.outbounds)).size).toBe(cfg.outbounds.length);
    c.check(cfg);
  });

  // The options skip sanitize here, so the builder itself must hold the range 1280 to 9000: 100 is
  // raised, 20000 lowered. Absent, 0 and NaN count as not set and give 1500, and 1400.4 loses its
  // fraction.
  it.each([[undefined, 1500], [0, 1500], [100, 1280], [1400.4, 1400], [20000, 9000], [Number.NaN, 1500]])(
    "TUN MTU %s → %s",
    (mtu, expected) => {
      expect((inbound(buildConfig(server(), { mtu }), "tun")!.settings as Json).mtu).toBe(expected);
    },
  );

  it("without the routing module a profile run keeps the provider's rules", () => {
    // The profile is stored and selected, but no rule builder is passed as third argument, so the
    // mode has nothing to make rules with.
    const cfg = buildConfig(server(), optsFor({ routing: "profile", routingProfile: "Работа" }, [PROFILE]));
    expect(rules(cfg)).toEqual([DNS_RULE, ...PROVIDER_RULES]);
  });

  it("a bare minimum configuration and absent options still give a whole run configuration", () => {
    const cfg = buildConfig({ outbounds: [{ protocol: "socks", settings: { servers: [{ address: "s.example", port: 1 }] } }] });
    wellFormed(cfg);
    expect(inbound(cfg, "socks-in")).toMatchObject({ port: 10808, listen: "127.0.0.1" });
    expect(cfg.dns).toEqual({ servers: ["https://1.1.1.1/dns-query", "1.1.1.1"], queryStrategy: "UseIPv4" });
    // With no balancer no catch-all is needed: unmatched traffic goes to the first outbound, the
    // only proxy. The DNS rule is there because TUN is the mode when no options are given.
    expect(cfg.routing).toEqual({ rules: [DNS_RULE], domainStrategy: "IPIfNonMatch" });
  });

  it("never throws and never changes its input, whatever the configuration", () => {
    // The empty requiredKeys lets any option be absent, so the fallbacks run in many combinations.
    // The values go in raw, without sanitize.
    const opts = fc.record({
      mode: fc.constantFrom("tun", "proxy"),
      routing: fc.constantFrom("panel", "global", "ru", "profile"),
      perApp: fc.record({ mode: fc.constantFrom("off", "on", "bypass"), list: fc.array(fc.string(), { maxLength: 3 }) }),
      excludeRoutes: fc.array(fc.string(), { maxLength: 3 }),
      fragment: fc.record({ enabled: fc.boolean() }),
      mux: fc.record({ enabled: fc.boolean() }),
    }, { requiredKeys: [] });
    const outbound = fc.record({ tag: fc.string(), protocol: fc.constantFrom("vless", "freedom", "hysteria", "x"), streamSettings: fc.jsonValue() }, { requiredKeys: [] });
    // Purely random JSON rarely has an outbounds list, so the second generator fixes the outer
    // keys and leaves their contents arbitrary. This takes the builder past its first shape
    // checks.
    const sub = fc.oneof(
      fc.jsonValue(),
      fc.record({ outbounds: fc.array(fc.oneof(outbound, fc.jsonValue())), routing: fc.jsonValue(), dns: fc.jsonValue(), policy: fc.jsonValue() }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(sub, opts, (s, o) => {
        const before = structuredClone(s);
        const cfg = buildConfig(s, o, fakeProfileRules);
        expect(s).toEqual(before);
        wellFormed(cfg);
      }),
      { numRuns: 200 },
    );
  });
});

describe("the stand-in core's test run", () => {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-config-"));
  // The core looks for these two files by name when a rule uses a geoip or geosite list;
  // XRAY_LOCATION_ASSET below points it to this folder.
  for (const file of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, file), "");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Resolved from this module's folder, so the suite does not depend on the directory the tests
  // are started from.
  const CORE = join(import.meta.dirname, "../../tools/standin-core/xray");

  // Resolves even when the process fails, so that the caller can assert on both the exit code and
  // the output.
  const coreTest = (file: string) =>
    new Promise<{ code: number; output: string }>((resolve) => {
      // The env option replaces the whole environment, which is why the current one is spread in
      // first.
      execFile(CORE, ["run", "-test", "-c", file], { env: { ...process.env, XRAY_LOCATION_ASSET: dir } }, (err, stdout, stderr) => {
        // After a normal failure err.code is the exit status. If the program cannot be started it
        // is a text such as "ENOENT", which becomes NaN, and if a signal ended it there is no code
        // and 1 is used. None of these equals 0, so the test fails in each case.
        resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr });
      });
    });

  it.each(CASES.map(([name, c], i) => [name, c, i] as const))("accepts: %s", async (_, c, i) => {
    // The index names the file, because case names hold colons and quotes that do not suit a path,
    // and each case needs a file of its own.
    const file = join(dir, `run-${i}.json`);
    writeFileSync(file, JSON.stringify(build(c), null, 2));
    const { code, output } = await coreTest(file);
    // The output is compared before the exit code so that a rejected configuration shows the
    // core's own message in the failure.
    expect(output).toContain("Configuration OK");
    expect(code).toBe(0);
  });
});

describe("splitTargets", () => {
  it.each([
    ["a full address with scheme, capitals and a path", "HTTPS://Example.COM/Some/Path?x=1", { domain: ["domain:example.com"] }],
    ["a site with a leading *.", "*.example.com", { domain: ["domain:example.com"] }],
    ["a geosite tag", "geosite:category-ads-all", { domain: ["geosite:category-ads-all"] }],
    ["a matcher prefix", "full:a.example", { domain: ["full:a.example"] }],
    ["an expression, as written", "regexp:\\.Example\\.com/x$", { domain: ["regexp:\\.Example\\.com/x$"] }],
    ["an expression with an inline flag", "REGEXP:(?i)^ads", { domain: ["regexp:(?i)^ads"] }],
    ["an expression the core refuses", "regexp:^(?=ads)", {}],
    ["a site list in a file of its own", "EXT:sites.dat:Ads", { domain: ["ext:sites.dat:Ads"] }],
    ["an address list in a file, negated", "!ext-ip:geo.dat:ru", { ip: ["!ext-ip:geo.dat:ru"] }],
    ["ext-domain and ext-site", "ext-domain:d.dat:x", { domain: ["ext-domain:d.dat:x"] }],
    ["a file form without its list name", "ext:sites.dat", {}],
    ["names without a dot", "dotless:intra", { domain: ["dotless:intra"] }],
    ["dotless with a dot, which the core refuses", "dotless:a.b", {}],
    ["geoip", "geoip:ru", { ip: ["geoip:ru"] }],
    ["an IPv4 subnet", "10.0.0.0/8", { ip: ["10.0.0.0/8"] }],
    ["an IPv6 subnet", "2001:DB8::/32", { ip: ["2001:db8::/32"] }],
    ["a bare IPv6 address", "::1", { ip: ["::1"] }],
    ["an IP that is no IP", "10.0.0", {}],
    ["an octet over 255", "300.1.1.1", {}],
    ["a prefix too long", "10.0.0.0/33", {}],
    ["hex with colons that is no address", "dead:beef", {}],
    ["only a scheme", "https://", {}],
    ["only *.", "*.", {}],
    ["a prefix with nothing after it", "geosite:", {}],
    ["blank", "   ", {}],
  ])("%s", (_, entry, expected) => {
    // The two empty lists are the base, and a row overrides just the one it fills. A row with {}
    // therefore says that the entry is dropped, not that it ends up in the other list.
    expect(splitTargets([entry])).toEqual({ domain: [], ip: [], ...expected });
  });

  it("keeps order and takes anything as a list", () => {
    // Entries are sorted by kind but keep their order within it, b.example before a.example. The
    // number 7 is skipped, not turned into text.
    expect(splitTargets(["b.example", "1.1.1.1", "a.example", 7])).toEqual({ domain: ["domain:b.example", "domain:a.example"], ip: ["1.1.1.1"] });
    expect(splitTargets(undefined)).toEqual({ domain: [], ip: [] });
  });
});

describe("proxyTarget", () => {
  // A tagged balancer goes before any outbound; an untagged one is passed over because a rule can
  // refer to it only by tag. Freedom, dns and blackhole outbounds are no proxies, and "proxy" is
  // the answer when no better tag is found.
  it.each([
    ["a location's first balancer", location(), { balancerTag: "loc" }],
    ["the first outbound that is a proxy", { outbounds: [{ tag: "direct", protocol: "freedom" }, { tag: "dns", protocol: "dns" }, { tag: "de", protocol: "trojan" }] }, { outboundTag: "de" }],
    ["'proxy' when the proxy has no tag", { outbounds: [{ protocol: "vless" }] }, { outboundTag: "proxy" }],
    ["'proxy' when there is none", { outbounds: [{ tag: "block", protocol: "blackhole" }] }, { outboundTag: "proxy" }],
    ["an untagged balancer does not count", { routing: { balancers: [{ selector: ["a"] }] }, outbounds: [{ tag: "a", protocol: "vless" }] }, { outboundTag: "a" }],
  ])("%s", (_, cfg, expected) => {
    expect(proxyTarget(cfg)).toEqual(expected);
  });
});

describe("applyTweaks", () => {
  it("noise alone adds the fragment outbound with noise defaults and dials every proxy through it", () => {
    const outbounds: Json[] = [{ tag: "proxy", protocol: "trojan" }, { tag: "direct", protocol: "freedom" }];
    // Two results have to be read: the given outbounds are changed in place, and the new outbound
    // is only returned, so the caller must add it or the dialer tag points nowhere. Empty packet
    // and delay count as not set.
    const extra = applyTweaks(outbounds, { noises: { enabled: true, type: "str", packet: "", delay: "" } });
    expect(extra).toEqual([{ tag: "fragment", protocol: "freedom", settings: { noises: [{ type: "str", packet: "10-20", delay: "10-16" }] } }]);
    expect(outbounds[0].streamSettings).toEqual({ sockopt: { dialerProxy: "fragment" } });
    expect(outbounds[1]).toEqual({ tag: "direct", protocol: "freedom" });
  });

  it("takes maxSplit only when set, and skips kcp transports and proxySettings chains", () => {
    const outbounds: Json[] = [
      { tag: "k", protocol: "vmess", streamSettings: { network: "mKCP" } },
      { tag: "c", protocol: "vless", proxySettings: { tag: "k" } },
    ];
    const extra = applyTweaks(outbounds, { fragment: { enabled: true, packets: "1-3", length: "", interval: "5-6", maxSplit: "2-4" } });
    // The empty length takes its default, while the three values given are kept as they are.
    expect((extra[0].settings as Json).fragment).toEqual({ packets: "1-3", length: "100-200", interval: "5-6", maxSplit: "2-4" });
    expect(outbounds.every((o) => !("streamSettings" in o) || !JSON.stringify(o).includes("dialerProxy"))).toBe(true);
  });

  it("Mux falls back to its defaults for values that are no positive numbers", () => {
    const outbounds: Json[] = [{ tag: "proxy", protocol: "shadowsocks" }, { tag: "h", protocol: "hysteria" }, { tag: "s", protocol: "socks" }];
    // The cast lets a value outside the type through, as a hand-edited setting might hold. 0
    // becomes 8, -1 becomes 16 and "bad" becomes "reject". The hysteria and socks outbounds get no
    // mux section at all.
    applyTweaks(outbounds, { mux: { enabled: true, concurrency: 0, xudpConcurrency: -1, xudpProxyUDP443: "bad" as "skip" } });
    expect(outbounds[0].mux).toEqual({ enabled: true, concurrency: 8, xudpConcurrency: 16, xudpProxyUDP443: "reject" });
    expect(outbounds[1]).not.toHaveProperty("mux");
    expect(outbounds[2]).not.toHaveProperty("mux");
  });
});

describe("proxyTraffic", () => {
  it("sums the proxies, leaving out the service, fragment and probe outbounds", () => {
    const vars = {
      stats: {
        outbound: {
          proxy: { uplink: 100, downlink: 1000 },
          "loc-1": { uplink: 5, downlink: "7" },
          fragment: { uplink: 100, downlink: 1000 },
          direct: { uplink: 9, downlink: 9 },
          block: { uplink: 9, downlink: 9 },
          "dns-out": { uplink: 9, downlink: 9 },
          "probe-out-0": { uplink: 9, downlink: 9 },
          odd: null,
        },
      },
    };
    // Upload is 100 + 5 = 105. Download is 1000, because the text "7" is not a number and counts
    // as 0. The fragment outbound repeats the proxy's figures since the same bytes pass through
    // it, so adding it would count them twice.
    expect(proxyTraffic(vars)).toEqual({ up: 105, down: 1000 });
  });

  // Covers a wrong shape at different depths: no object, no stats, a list in place of the outbound
  // map, and a text.
  it.each([[null], [{}], [{ stats: { outbound: [] } }], ["x"]])("gives zeros for %j", (vars) => {
    expect(proxyTraffic(vars)).toEqual({ up: 0, down: 0 });
  });
});
