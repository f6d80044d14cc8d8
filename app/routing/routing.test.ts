/*
 * Follows a routing profile through its forms: link text is parsed and normalized, turned into
 * rules and DNS settings for the core, written back as a link, and read from stored records. The
 * small helpers build links and records, so the tests state only the JSON that matters to them.
 * Two property tests feed in generated data to cover shapes nobody listed by hand. The last group
 * joins the steps, building a run configuration from a link and handing it to the core's
 * executable; its tests share one temporary folder that is deleted when they end.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { SETTINGS, sanitize } from "../settings/store.ts";
import { buildConfig, runOptions, type RoutingProfile } from "../tunnel/config.ts";
import {
  BROKEN, autoroutingLink, normalize, parseRoutingLink, profileRules, publicRouting, recordOf, routingLink,
  type RoutingProfileData, type RoutingRecord,
} from "./routing.ts";

type Json = Record<string, unknown>;

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Swaps the two characters that differ in the URL-safe alphabet and strips the trailing "=", so
 * the parser has to cope with both changes at once.
 */
const urlSafe = (text: string) => b64(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
/**
 * `action` goes in as written, which lets a test pass "ADD" to check that its case does not
 * matter.
 */
const linkOf = (json: unknown, action = "add", encode = b64) => `happ://routing/${action}/${encode(JSON.stringify(json))}`;
/**
 * Throws when there is no link or the link is "off", so a parsing failure shows as such and not as
 * a missing property in a later assertion.
 */
const profileOf = (text: string): RoutingProfileData => {
  const link = parseRoutingLink(text);
  if (!link || link.action === "off") throw new Error("no profile in the link");
  return link.profile;
};
/**
 * The JSON uses the link's own spelling ("DirectSites") and goes through `normalize`, so the rule
 * tests start from the same data an import would produce.
 */
const record = (json: Json, files: RoutingRecord["files"] = {}): RoutingRecord => ({ ...normalize(json), files, status: "ok", error: "" });

// Three outcomes are kept apart: null when the text holds no link, a BROKEN error when there is a
// link but its payload cannot be used, and an action otherwise. `importRouting` relies on null to
// raise its own NOT_ROUTING error.
describe("parseRoutingLink", () => {
  it.each([
    ["happ://routing/off"],
    ["MARVESK://ROUTING/OFF"],
    ["marvesk://routing/Off/whatever-follows"],
  ])("%s turns profiles off", (text) => expect(parseRoutingLink(text)).toEqual({ action: "off" }));

  it("finds a link inside other text and reads URL-safe base64 without padding", () => {
    // «~~~» and Cyrillic make base64 that needs "+" or "/" in the standard alphabet.
    const json = { Name: "Дом ~~~ ??>", DirectSites: ["ya.ru"] };
    const encoded = urlSafe(JSON.stringify(json));
    // Checks the sample itself: without a "-" or "_" in it, the test would pass even if the
    // URL-safe alphabet were not supported.
    expect(encoded).toMatch(/[-_]/);
    // The space and dash after the payload must end it; taking them in would spoil the base64.
    const found = parseRoutingLink(`Вот профиль: marvesk://routing/onadd/${encoded} — пользуйтесь`);
    expect(found).toEqual({ action: "onadd", profile: normalize(json) });
    expect(profileOf(linkOf(json, "ADD")).name).toBe("Дом ~~~ ??>");
  });

  it("reads a payload whose characters were percent-encoded on the way", () => {
    const json = { Name: "Дом ~~~ ??>" };
    const escaped = linkOf(json).replace(/\+/g, "%2B").replace(/\//g, (s, at: number) => (at > 20 ? "%2F" : s)).replace(/=/g, "%3D");
    expect(profileOf(escaped).name).toBe("Дом ~~~ ??>");
  });

  it.each([
    ["plain text", "нет ссылки"],
    ["an unknown action", "happ://routing/delete/e30"],
    ["another kind of link", "happ://add/https://example.com"],
  ])("%s holds no link", (_, text) => expect(parseRoutingLink(text)).toBeNull());

  // A list and null are valid JSON, yet a profile needs an object, so they fail in the same way as
  // text that does not parse.
  it.each([
    ["no JSON", `happ://routing/add/${b64("not json")}`],
    ["a JSON list", `happ://routing/add/${b64("[1,2]")}`],
    ["JSON null", `happ://routing/add/${b64("null")}`],
    ["an empty payload", "happ://routing/add/"],
  ])("%s fails as broken", (_, text) => expect(() => parseRoutingLink(text)).toThrow(BROKEN));
});

// Wrong values fall back to a default or are dropped; none of these cases throws. For DNS, a DoH
// domain counts only when it is an https address. With an http domain, or with DoU, the server's
// IP is taken instead, so each server ends up as one string.
describe("normalize", () => {
  it("keeps the members in their order, with defaults for an empty object", () => {
    expect(normalize({})).toEqual({
      name: "Маршрутизация", globalProxy: true, domainStrategy: "IPIfNonMatch", remoteDns: "", domesticDns: "",
      hosts: {}, geoipUrl: "", geositeUrl: "", lastUpdated: 0,
      directSites: [], directIp: [], proxySites: [], proxyIp: [], blockSites: [], blockIp: [],
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(normalize({}))).toEqual([
      "name", "globalProxy", "domainStrategy", "remoteDns", "domesticDns", "hosts", "geoipUrl", "geositeUrl",
      "lastUpdated", "directSites", "directIp", "proxySites", "proxyIp", "blockSites", "blockIp",
    ]);
  });

  // Names are cut to 40 UTF-16 units and then tidied. 39 letters plus " tail" cut at 40 would end
  // in a space, which is trimmed, leaving 39. 39 letters plus an emoji make 41 units, and the cut
  // would keep half of the emoji, so that half goes too. `toMatchObject` compares just the members
  // named in a row, but the lists inside them must match in full.
  it.each([
    ["GlobalProxy \"false\"", { GlobalProxy: "false" }, { globalProxy: false }],
    ["GlobalProxy \"yes\"", { GlobalProxy: "yes" }, { globalProxy: false }],
    ["GlobalProxy 1", { GlobalProxy: 1 }, { globalProxy: true }],
    ["GlobalProxy \"1\"", { GlobalProxy: "1" }, { globalProxy: true }],
    ["DomainStrategy \"UseIP\"", { DomainStrategy: "UseIP" }, { domainStrategy: "IPIfNonMatch" }],
    ["DomainStrategy \"IPOnDemand\"", { DomainStrategy: "IPOnDemand" }, { domainStrategy: "IPOnDemand" }],
    ["DoH with an https domain", { RemoteDNSType: "doh", RemoteDNSDomain: "https://dns.example/dns-query", RemoteDNSIP: "1.1.1.1" },
      { remoteDns: "https://dns.example/dns-query" }],
    ["DoH with an http domain", { RemoteDNSType: "DoH", RemoteDNSDomain: "http://dns.example/dns-query", RemoteDNSIP: "1.1.1.1" },
      { remoteDns: "1.1.1.1" }],
    ["DoU with a domain", { DomesticDNSType: "DoU", DomesticDNSDomain: "https://dns.example", DomesticDNSIP: "77.88.8.8" },
      { domesticDns: "77.88.8.8" }],
    ["an http Geositeurl", { Geositeurl: "http://files.example/geosite.dat", Geoipurl: "https://files.example/geoip.dat" },
      { geositeUrl: "", geoipUrl: "https://files.example/geoip.dat" }],
    ["a name of 50 characters", { Name: "x".repeat(50) }, { name: "x".repeat(40) }],
    ["a cut that would end in a space", { Name: `${"x".repeat(39)} tail` }, { name: "x".repeat(39) }],
    ["a cut through a surrogate pair", { Name: `${"x".repeat(39)}🌍` }, { name: "x".repeat(39) }],
    ["the lower-case name", { name: "  Дом  " }, { name: "Дом" }],
    ["LastUpdated as text", { LastUpdated: "1700000000" }, { lastUpdated: 1700000000 }],
    ["LastUpdated not a number", { LastUpdated: "вчера" }, { lastUpdated: 0 }],
    ["lists with blanks and numbers", { DirectSites: [" ya.ru ", "", "  ", 5, { a: 1 }] }, { directSites: ["ya.ru", "5"] }],
    ["a list given as text", { BlockSites: "ads.example" }, { blockSites: [] }],
    ["DnsHosts with values the core cannot read", { DnsHosts: { "a.example": "1.2.3.4", "b.example": ["1.1.1.1"], c: 5 } },
      { hosts: { "a.example": "1.2.3.4", "b.example": ["1.1.1.1"] } }],
    ["DnsHosts not an object", { DnsHosts: ["x"] }, { hosts: {} }],
  ])("%s", (_, json, expected) => expect(normalize(json)).toMatchObject(expected));
});

describe("profileRules", () => {
  // Fills all six lists, so every kind of rule appears, and mixes bare names, prefixes and
  // capitals in `DirectSites` to show how each is rewritten.
  const FULL = {
    Name: "Work",
    GlobalProxy: "true",
    DomainStrategy: "AsIs",
    BlockSites: ["ads.example"],
    BlockIp: ["203.0.113.0/24"],
    ProxySites: ["geosite:youtube"],
    ProxyIp: ["geoip:us"],
    DirectSites: ["geosite:category-ru", "example.org", "full:a.b", "Domain:Mixed.Case"],
    DirectIp: ["geoip:ru", "10.0.0.0/8"],
    DomesticDNSType: "DoU",
    DomesticDNSIP: "77.88.8.8",
    RemoteDNSType: "DoH",
    RemoteDNSDomain: "https://1.1.1.1/dns-query",
    DnsHosts: { "router.lan": "192.168.1.1" },
  };

  it("gives block, proxy and direct rules, then the catch-all, with the profile's own files", () => {
    const files = { geosite: "r-work-geosite.dat" };
    const out = profileRules(record(FULL, files), { balancerTag: "loc" }, files);
    // With an own geosite file the tag becomes an `ext:` reference to that file, a bare name gets
    // `domain:`, and a prefix is lower-cased while the text after it keeps its case. The same list
    // is expected in the direct rule and in the DNS section.
    const directSites = ["ext:r-work-geosite.dat:category-ru", "domain:example.org", "full:a.b", "domain:Mixed.Case"];
    // Order decides here, because the core takes the first rule that matches: block wins over
    // proxy, proxy over direct, and the catch-all must stay last. Sites and addresses sit in
    // separate rules since conditions within one rule must all hold. Only a geosite file is given,
    // so `geoip:us` still points to the base file.
    expect(out.rules).toEqual([
      { type: "field", domain: ["domain:ads.example"], outboundTag: "block" },
      { type: "field", ip: ["203.0.113.0/24"], outboundTag: "block" },
      { type: "field", domain: ["ext:r-work-geosite.dat:youtube"], balancerTag: "loc" },
      { type: "field", ip: ["geoip:us"], balancerTag: "loc" },
      { type: "field", domain: directSites, outboundTag: "direct" },
      { type: "field", ip: ["geoip:ru", "10.0.0.0/8"], outboundTag: "direct" },
      { type: "field", ip: ["0.0.0.0/0", "::/0"], balancerTag: "loc" },
    ]);
    expect(out.domainStrategy).toBe("AsIs");
    // The domestic server answers just for the direct sites, and `skipFallback` keeps it from
    // being tried for other names, which go to the remote server.
    expect(out.dns).toEqual({
      servers: [{ address: "77.88.8.8", domains: directSites, skipFallback: true }, "https://1.1.1.1/dns-query"],
      hosts: { "router.lan": "192.168.1.1" },
      queryStrategy: "UseIPv4",
    });
  });

  it("uses its own geoip file for IP tags, and the base files without own files", () => {
    // The record's own `files` is empty, so the file name can come only from the third argument.
    const own = profileRules(record(FULL), { outboundTag: "proxy" }, { geoip: "r-work-geoip.dat" });
    // Index 5 is the direct address rule: two block rules, two proxy rules and the direct sites
    // come before it.
    expect(own.rules[5]).toMatchObject({ ip: ["ext:r-work-geoip.dat:ru", "10.0.0.0/8"] });
    expect(own.rules[4]).toMatchObject({ domain: expect.arrayContaining(["geosite:category-ru"]) as unknown });
    // A name from a hand-edited settings file that would leave the asset folder is not used.
    const bad = profileRules(record(FULL), { outboundTag: "proxy" }, { geoip: "../geoip.dat" });
    expect(bad.rules[5]).toMatchObject({ ip: ["geoip:ru", "10.0.0.0/8"] });
  });

  it.each([
    ["no global proxy: a direct catch-all, no DNS", { GlobalProxy: "false" }, { outboundTag: "direct" }, null],
    ["only a remote server", { RemoteDNSIP: "8.8.8.8" }, { outboundTag: "proxy" }, ["8.8.8.8"]],
    ["a domestic server without direct sites", { DomesticDNSIP: "77.88.8.8", RemoteDNSIP: "8.8.8.8" }, { outboundTag: "proxy" }, ["8.8.8.8"]],
  ])("%s", (_, json, catchAll, servers) => {
    // The caller always offers "proxy" as the target, so the "direct" catch-all in the first row
    // comes from the profile's `GlobalProxy`. A domestic server with no direct sites has no names
    // to serve and is left out.
    const out = profileRules(record(json), { outboundTag: "proxy" }, {});
    expect(out.rules).toEqual([{ type: "field", ip: ["0.0.0.0/0", "::/0"], ...catchAll }]);
    // null in the table means that there is no DNS section at all, which differs from one with an
    // empty server list.
    expect(out.dns?.servers ?? null).toEqual(servers);
  });

  it.each([
    ["an address that is no address", { DirectIp: ["10.0.0", "300.1.1.1", "1.2.3.4/33", "not-an-ip", "1.2.3.4"] }, { ip: ["1.2.3.4"] }],
    ["IPv6 and negation", { DirectIp: ["2001:db8::/32", "!geoip:ru", "::ffff:1.2.3.4"] }, { ip: ["2001:db8::/32", "!geoip:ru", "::ffff:1.2.3.4"] }],
    ["prefixes in capitals", { DirectIp: ["GeoIP:ru"] }, { ip: ["geoip:ru"] }],
    ["a pattern that does not compile", { DirectSites: ["regexp:(", "regexp:^a\\.b$"] }, { domain: ["regexp:^a\\.b$"] }],
    ["tags without a name", { DirectSites: ["geosite:", "ext:file.dat", "keyword:x"] }, { domain: ["keyword:x"] }],
    // The core's regexp is Go's (RE2): no lookarounds or back-references.
    ["a lookahead or a back-reference", { DirectSites: ["regexp:^(?!ads).*\\.ru$", "regexp:(a)\\1", "regexp:\\d+"] }, { domain: ["regexp:\\d+"] }],
    ["a dotless substring with a dot, or one that breaks the core's expression", { DirectSites: ["dotless:a.b", "dotless:a(b", "dotless:lan"] }, { domain: ["dotless:lan"] }],
    ["file entries without a list name", { DirectSites: ["ext-domain:f.dat", "ext-site:", "full:x"], DirectIp: ["ext-ip:f.dat", "1.2.3.4"] }, { domain: ["full:x"] }],
  ])("leaves out what the core would refuse: %s", (_, json, expected) => {
    // With no block or proxy lists the direct rule comes first. Had every entry been dropped, the
    // catch-all would be at index 0 with "proxy", and the check for "direct" would fail.
    expect(profileRules(record(json), { outboundTag: "proxy" }, {}).rules[0]).toMatchObject({ ...expected, outboundTag: "direct" });
  });

  it("passes the core's other forms as written", () => {
    // Own files are given on purpose: they replace only the `geosite:` and `geoip:` tags, so
    // entries that name `lists.dat` must keep it. `(?i)` at the start is valid in the core's
    // expressions though JavaScript's plain RegExp rejects it, so it must not be dropped as
    // broken.
    const out = profileRules(record({
      DirectSites: ["regexp:(?i)^ya\\.ru$", "ext-domain:lists.dat:ru", "EXT-SITE:lists.dat:ads@cn", "dotless:", "dotless:intranet"],
      DirectIp: ["ext-ip:lists.dat:ru", "!ext-ip:lists.dat:us", "Ext-IP:lists.dat:!cn"],
    }), { outboundTag: "proxy" }, { geosite: "r-work-geosite.dat", geoip: "r-work-geoip.dat" });
    expect(out.rules.slice(0, 2)).toEqual([
      { type: "field", domain: ["regexp:(?i)^ya\\.ru$", "ext-domain:lists.dat:ru", "ext-site:lists.dat:ads@cn", "dotless:", "dotless:intranet"], outboundTag: "direct" },
      { type: "field", ip: ["ext-ip:lists.dat:ru", "!ext-ip:lists.dat:us", "ext-ip:lists.dat:!cn"], outboundTag: "direct" },
    ]);
  });

  it("never throws on a stored record of any shape", () => {
    // The casts let null, numbers, text and nested lists through as both the profile and its
    // files. Whatever comes in, the list must still end with a catch-all for IPv4 and IPv6.
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (profile, files) => {
        const out = profileRules(profile as RoutingProfile, { outboundTag: "proxy" }, files);
        expect(out.rules.at(-1)).toMatchObject({ ip: ["0.0.0.0/0", "::/0"] });
      }),
      { numRuns: 200 },
    );
  });
});

describe("routingLink", () => {
  it("writes Happ's JSON in its order, dated now", () => {
    const r = record({ Name: "Дом", GlobalProxy: false, RemoteDNSType: "DoH", RemoteDNSDomain: "https://dns.example/q", DomesticDNSIP: "77.88.8.8" });
    // The time is in milliseconds and the link holds whole seconds. The 999 at the end tells
    // rounding down from rounding to nearest: the result must be 1700000123, not 1700000124.
    const link = routingLink(r, 1_700_000_123_999);
    expect(link).toMatch(/^happ:\/\/routing\/add\/[A-Za-z0-9+/]+=*$/);
    const json = JSON.parse(Buffer.from(link.slice("happ://routing/add/".length), "base64").toString("utf8")) as Json;
    expect(Object.keys(json)).toEqual([
      "Name", "GlobalProxy", "RemoteDNSType", "RemoteDNSDomain", "RemoteDNSIP", "DomesticDNSType", "DomesticDNSDomain",
      "DomesticDNSIP", "Geoipurl", "Geositeurl", "LastUpdated", "DnsHosts", "DirectSites", "DirectIp", "ProxySites",
      "ProxyIp", "BlockSites", "BlockIp", "DomainStrategy", "FakeDNS",
    ]);
    // A profile keeps one string per DNS server, so the type is worked out again on writing: an
    // https address gives DoH with the domain filled in, anything else DoU with the IP. Booleans
    // and the date are written as text.
    expect(json).toMatchObject({
      GlobalProxy: "false", RemoteDNSType: "DoH", RemoteDNSDomain: "https://dns.example/q", RemoteDNSIP: "",
      DomesticDNSType: "DoU", DomesticDNSDomain: "", DomesticDNSIP: "77.88.8.8", LastUpdated: "1700000123", FakeDNS: "false",
    });
  });

  // The store's `retry` imports a profile through its own link, so a member that changed on this
  // round trip could change in the stored profile as well.
  it("read back elsewhere gives the same profile but its date", () => {
    // Random text seldom looks like a tag or an address, so a few real forms are mixed in, one
    // with spaces around it to be trimmed.
    const entry = fc.oneof(fc.string(), fc.constantFrom("geosite:ru", "1.2.3.4", " ya.ru "));
    const happ = fc.record({
      Name: fc.string(),
      GlobalProxy: fc.oneof(fc.boolean(), fc.constantFrom("true", "false", "1", "yes")),
      DomainStrategy: fc.constantFrom("AsIs", "IPOnDemand", "UseIP"),
      RemoteDNSType: fc.constantFrom("DoH", "DoU", "doh"),
      RemoteDNSDomain: fc.oneof(fc.string(), fc.constant("https://dns.example/dns-query")),
      RemoteDNSIP: fc.string(),
      DomesticDNSType: fc.constantFrom("DoH", "DoU"),
      DomesticDNSIP: fc.string(),
      DnsHosts: fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.array(fc.string()), fc.integer())),
      Geositeurl: fc.constantFrom("", "https://f.example/s.dat", "http://f.example/s.dat"),
      LastUpdated: fc.oneof(fc.integer(), fc.string()),
      DirectSites: fc.array(entry), ProxyIp: fc.array(entry), BlockSites: fc.oneof(fc.array(entry), fc.string()),
    }, { requiredKeys: [] });
    fc.assert(
      fc.property(happ, fc.integer({ min: 0, max: 4e12 }), (json, now) => {
        // The comparison starts from the normalized profile, not the raw JSON: normalizing may
        // drop things the first time, but a second pass must change nothing except the date.
        const first = normalize(json);
        const again = profileOf(routingLink({ ...first }, now));
        expect(again).toEqual({ ...first, lastUpdated: Math.floor(now / 1000) });
      }),
      { numRuns: 200 },
    );
  });
});

describe("stored records", () => {
  it("reads a hand-edited record with empty values where the types are wrong", () => {
    // A missing status is read as "error", not "ok", so a damaged record does not pass for one
    // whose files are ready. Without a name there is no record at all.
    expect(recordOf({ name: 5 })).toMatchObject({ name: "5", globalProxy: true, directSites: [], files: {}, status: "error" });
    expect(recordOf({ name: "" })).toBeNull();
    expect(recordOf(["x"])).toBeNull();
    // File names are judged separately: the one holding a path is dropped and the plain one stays.
    expect(recordOf({ name: "A", files: { geosite: "r-a-geosite.dat", geoip: "C:\\geoip.dat" }, status: "loading" }))
      .toMatchObject({ files: { geosite: "r-a-geosite.dat" }, status: "loading" });
  });

  it("shows the page the name, status, error, global proxy and the number of entries", () => {
    const r = { ...record({ Name: "A", GlobalProxy: "false", DirectSites: ["a", "b"], BlockIp: ["1.2.3.4"] }), status: "error" as const, error: "x" };
    // `rules` counts list entries, not the rules built from them: two direct sites and one blocked
    // address make 3.
    expect(publicRouting(r)).toEqual({ name: "A", status: "error", error: "x", globalProxy: false, rules: 3 });
  });
});

describe("autoroutingLink", () => {
  // The "onadd" action matters to the store: `importRouting` switches to such a profile when it is
  // new or changed, where a plain "add" does so only if the list was empty.
  it("wraps the trimmed JSON body in an onadd link", () => {
    const link = autoroutingLink('\n {"Name":"Провайдер","DirectSites":["ya.ru"]} \n');
    expect(link.startsWith("marvesk://routing/onadd/")).toBe(true);
    expect(parseRoutingLink(link)).toMatchObject({ action: "onadd", profile: { name: "Провайдер", directSites: ["ya.ru"] } });
  });

  it("fails with the JSON parser's message", () => {
    // A provider may answer with a web page and status 200. `fetchAutorouting` calls this function
    // outside its `try`, so the parser's error reaches the caller unchanged.
    expect(() => autoroutingLink("<html>")).toThrow(SyntaxError);
  });
});

describe("a routing link through the run configuration and the core's test", () => {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-routing-"));
  // Configurations and asset folders are all created inside `dir`, so one recursive delete removes
  // them.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const CORE = join(import.meta.dirname, "../../tools/standin-core/xray");
  // Resolves with the exit code and output even when the core refuses the configuration, so a test
  // can examine a refusal like any other result. The random file name keeps runs from overwriting
  // each other's configuration.
  const coreTest = (cfg: unknown, assets: string) => {
    const file = join(dir, `run-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, JSON.stringify(cfg, null, 2));
    return new Promise<{ code: number; output: string }>((resolve) => {
      // `-test` makes the core check the configuration and exit without serving traffic.
      // XRAY_LOCATION_ASSET tells it which folder to open geo files from, which is how the two
      // tests below differ.
      execFile(CORE, ["run", "-test", "-c", file], { env: { ...process.env, XRAY_LOCATION_ASSET: assets } }, (err, stdout, stderr) => {
        resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr });
      });
    });
  };
  const server = {
    remarks: "Сервер",
    outbounds: [{
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address: "127.0.0.1", port: 443, users: [{ id: "0f6e6d3c-7f6a-4c2b-9d8e-1a2b3c4d5e6f", encryption: "none" }] }] },
    }],
  };
  // Mixes good entries with "regexp:(broken" and "not-an-ip", so the core accepts the result only
  // if those were left out on the way. Just the geosite address is given, so the geoip tags need
  // the base file.
  const link = linkOf({
    Name: "Work Rules 2!",
    Geositeurl: "https://files.example/geosite.dat",
    DirectSites: ["geosite:category-ru", "example.org", "regexp:(broken"],
    DirectIp: ["geoip:ru", "not-an-ip"],
    BlockSites: ["geosite:category-ads-all"],
    ProxyIp: ["GeoIP:us"],
    DomesticDNSIP: "77.88.8.8",
    RemoteDNSType: "DoH",
    RemoteDNSDomain: "https://1.1.1.1/dns-query",
    DnsHosts: { "router.lan": "192.168.1.1" },
  });
  // Put together by hand as it would look after a finished import, so nothing is downloaded. The
  // file name here must match the one written to the asset folder below.
  const stored: RoutingRecord = { ...profileOf(link), files: { geosite: "r-work-rules-2-geosite.dat" }, status: "ok", error: "" };
  const settings = sanitize(SETTINGS, { routing: "profile", routingProfile: stored.name, dnsFromJson: false });
  // `profileRules` is handed to `buildConfig` as an argument, so this also checks that the two fit
  // together. The settings carry just the profile's name; the record comes in through the list
  // given to `runOptions`.
  const build = () => buildConfig(server, runOptions(settings, { socks: 10808, metrics: 41813 }, [stored]), profileRules);

  it("is accepted with the profile's own geosite file in the asset folder", async () => {
    const cfg = build();
    expect(cfg.routing.domainStrategy).toBe("IPIfNonMatch");
    expect(cfg.dns).toMatchObject({ hosts: { "router.lan": "192.168.1.1" }, queryStrategy: "UseIPv4" });
    expect(cfg.routing.rules.at(-1)).toEqual({ type: "field", ip: ["0.0.0.0/0", "::/0"], outboundTag: "proxy" });
    const assets = mkdtempSync(join(dir, "assets-"));
    // Empty files are enough for this check, which depends on the names being found and not on
    // what the lists contain.
    for (const file of ["geoip.dat", "geosite.dat", "r-work-rules-2-geosite.dat"]) writeFileSync(join(assets, file), "");
    const { code, output } = await coreTest(cfg, assets);
    expect(output).toContain("Configuration OK");
    expect(code).toBe(0);
  });

  it("is refused when the own file is missing, so the check above means something", async () => {
    const assets = mkdtempSync(join(dir, "assets-"));
    // The own geosite file is the one difference from the test above, so the refusal can be put
    // down to it.
    for (const file of ["geoip.dat", "geosite.dat"]) writeFileSync(join(assets, file), "");
    const { code, output } = await coreTest(build(), assets);
    // Looks for the file's name as well as a failing exit code, since a code alone could come from
    // an unrelated error.
    expect(output).toContain("failed to open r-work-rules-2-geosite.dat");
    expect(code).not.toBe(0);
  });
});
