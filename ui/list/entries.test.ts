/*
 * Checks how a profile's servers become the rows of the list. The baseEntries cases cover names,
 * grouping by location and sorting; the applyRules cases start from ready rows and cover network
 * markers, the provider's rules, group order and the down list. A last case goes through
 * buildEntries from servers to rows. Small builders fill in the fields a case does not care about.
 */
import { describe, expect, it } from "vitest";
import type { PublicLocation, PublicProfile, PublicServer, ServerRule } from "../bridge.ts";
import { applyRules, bareName, baseEntries, buildEntries, type Entry, type EntrySource } from "./entries.ts";

/**
 * Ids get the "p/" prefix, so location members and ping keys have to be written as "p/a", not "a".
 */
const server = (id: string, name: string, flag = ""): PublicServer => ({
  id: `p/${id}`, profileId: "p", name, flag, endpoint: { address: "h", port: 1, protocol: "vless" }, transport: "tcp", favorite: false,
});
const profile = (meta: Partial<NonNullable<PublicProfile["meta"]>> | null = null, status: PublicProfile["status"] = null) =>
  ({ id: "p", meta, status }) as PublicProfile;
/**
 * The single member carries the same name as the row, so a pattern for a host also fits the row's
 * own name here.
 */
const entry = (name: string, extra: Partial<Entry> = {}): Entry => ({
  id: name, name, flag: "", members: [server(name, name)], transports: [], pinned: false, down: false, _order: 0, ...extra,
});
/**
 * With "none" as the default sort, the provider's own order can take effect.
 */
const source = (servers: PublicServer[], over: Partial<EntrySource> = {}): EntrySource => ({
  servers, locations: [], groupLocations: false, sort: "none", ...over,
});
const names = (list: Entry[]) => list.map((e) => e.name);

describe("baseEntries", () => {
  it("takes the flag out of server names, or keeps the whole name when nothing is left", () => {
    expect(bareName({ name: "🇫🇮 Helsinki", flag: "🇫🇮" })).toBe("Helsinki");
    expect(bareName({ name: "🇫🇮", flag: "🇫🇮" })).toBe("🇫🇮");
    const list = baseEntries(profile(), source([server("a", "🇫🇮 Helsinki", "🇫🇮")]), new Map());
    expect(list.map((e) => [e.id, e.name, e.flag, e.transports])).toEqual([["p/a", "Helsinki", "🇫🇮", ["tcp"]]]);
  });

  it("groups by location: a location id for several members, the member's id for one, none for none", () => {
    const servers = [server("a", "A1"), server("b", "A2"), server("c", "B")];
    // "p/gone" matches no server. The second location is therefore left with one member and its
    // row takes the id "p/c"; the third is left with none and gives no row. The last belongs to
    // profile "q" and is ignored although its member exists.
    const locations: PublicLocation[] = [
      { id: "loc:p:a", profileId: "p", name: "A", flag: "", members: ["p/a", "p/b"], transports: ["tcp"] },
      { id: "loc:p:b", profileId: "p", name: "B", flag: "", members: ["p/c", "p/gone"], transports: [] },
      { id: "loc:p:x", profileId: "p", name: "X", flag: "", members: ["p/gone"], transports: [] },
      { id: "loc:q:a", profileId: "q", name: "Other", flag: "", members: ["p/a"], transports: [] },
    ];
    const list = baseEntries(profile(), source(servers, { locations, groupLocations: true }), new Map());
    expect(list.map((e) => [e.id, e.members.length])).toEqual([["loc:p:a", 2], ["p/c", 1]]);
  });

  it("sorts by ping with unpinged rows last, by Russian alphabet, or by the provider's order when the setting has none", () => {
    const servers = [server("a", "Вена"), server("b", "Амстердам"), server("c", "Берлин")];
    // A null ping sorts after every number: 40, 90, then the row without a result.
    const pings = new Map<string, number | null>([["p/a", 90], ["p/c", 40], ["p/b", null]]);
    expect(names(baseEntries(profile(), source(servers, { sort: "ping" }), pings))).toEqual(["Берлин", "Вена", "Амстердам"]);
    expect(names(baseEntries(profile(), source(servers, { sort: "alphabet" }), pings))).toEqual(["Амстердам", "Берлин", "Вена"]);
    // The setting is "none" here, so the provider's alphabet applies; in the next line the user's
    // "ping" wins over it.
    expect(names(baseEntries(profile({ sort: "alphabet" }), source(servers), pings))).toEqual(["Амстердам", "Берлин", "Вена"]);
    expect(names(baseEntries(profile({ sort: "alphabet" }), source(servers, { sort: "ping" }), pings))).toEqual(["Берлин", "Вена", "Амстердам"]);
  });
});

describe("applyRules", () => {
  it("drops rows meant only for the other network and cleans the marker out of names", () => {
    // The marker is recognised in different spellings, with or without a space or hyphen.
    const list = [entry("Finland only wifi"), entry("Sweden onlyWi-Fi"), entry("Latvia only mobile"), entry("Norway")];
    expect(names(applyRules(list, [], null, "mobile"))).toEqual(["Latvia", "Norway"]);
    expect(names(applyRules(list, [], null, "wifi"))).toEqual(["Finland", "Sweden", "Norway"]);
    // With an unknown network no row is dropped, but the markers are still taken out of the names.
    expect(names(applyRules(list, [], null, ""))).toEqual(["Finland", "Sweden", "Latvia", "Norway"]);
  });

  it("the first matching rule that is not hidden names, groups, badges and pins; a bad pattern matches nothing", () => {
    // For "finland" the hidden rule is passed over and "(" is not a valid pattern, so "FIN"
    // applies, matching regardless of case. "lte" is tied to the mobile network and drops out on
    // wifi.
    const rules: ServerRule[] = [
      { match: "fin", hidden: true, name: "never" },
      { match: "(", name: "broken" },
      { match: "FIN", name: "Суоми", group: "Европа", badge: "new", order: 2 },
      { match: "usa", pin: true },
      { match: "lte", network: "mobile" },
    ];
    const list = applyRules([entry("finland"), entry("usa"), entry("lte"), entry("japan")], rules, null, "wifi");
    // The 2 is the rule's own `order`. The 1 and 3 equal the rows' places in the input, counted
    // from zero with the dropped "lte" still included.
    expect(list.map((e) => [e.name, e.section, e.badge, e.pinned, e._order])).toEqual([
      ["usa", undefined, undefined, true, 1],
      ["Суоми", "Европа", "new", false, 2],
      ["japan", undefined, undefined, false, 3],
    ]);
  });

  it("sorts pinned first, then by the heading order of the groups, rows without a group after all groups", () => {
    // Group B comes before A because its rule is listed first, even though "a1" precedes "b1" in
    // the input. Among the pinned rows `order` decides, so "top" with 1 goes ahead of "pin" with
    // 9.
    const rules: ServerRule[] = [{ match: "^b", group: "B" }, { match: "^a", group: "A" }, { match: "pin", pin: true, order: 9 }, { match: "top", pin: true, order: 1 }];
    const list = applyRules([entry("free"), entry("a1"), entry("b1"), entry("pin"), entry("a2"), entry("top")], rules, null, "");
    expect(names(list)).toEqual(["top", "pin", "b1", "a1", "a2", "free"]);
  });

  it("marks rows the status page lists as down, by any host's name", () => {
    // One listed host is enough to mark the whole location: "FI-2" fits "fi-2" regardless of case.
    // The invalid pattern "[" must neither throw nor mark "Riga".
    const loc = entry("Helsinki", { members: [server("x", "fi-1"), server("y", "fi-2")] });
    const list = applyRules([loc, entry("Riga")], [], { down: ["FI-2", "["] }, "");
    expect(list.map((e) => e.down)).toEqual([true, false]);
  });

  it("keeps the order of a profile without rules", () => {
    // Neither the setting nor the provider asks for a sort, so "b" stays ahead of "a".
    expect(names(buildEntries(profile(), source([server("b", "b"), server("a", "a")]), new Map(), "wifi"))).toEqual(["b", "a"]);
  });
});
