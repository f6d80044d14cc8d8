/*
 * These tests pin down which units may replace the current one and in what order they are tried.
 * Small hand-made units check the ping rule, the sorting, the limits and the avoid list one at a
 * time, and a property test then checks the ordering rules on random lists. The sparesFor group
 * starts a step earlier, from server and location records, and checks that they are turned into
 * units of the right kind and profile. The last table covers reading a mode from loose input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { flagOf } from "../tunnel/config.ts";
import { MAX_SPARES, MODES, type LocationLike, type ServerLike, type Unit, modeOf, spares, sparesFor, unitPing } from "./autopilot.ts";

/**
 * By default a unit is a single server, its own only member under its own name. Passing members
 * and memberNames makes it a location with several hosts. The flag is taken from the name, so it
 * cannot disagree with it.
 */
const unit = (id: string, name: string, members: string[] = [id], memberNames: string[] = [name]): Unit => ({
  id, name, flag: flagOf(name), members, memberNames,
});

const BERLIN = unit("a", "🇩🇪 Berlin");
const FRANKFURT = unit("b", "🇩🇪 Frankfurt");
const AMSTERDAM = unit("c", "🇳🇱 Amsterdam");
const PLAIN = unit("d", "Server 10");

describe("unitPing", () => {
  // Only finite results above zero count, and the smallest of them wins: 80 and 40 give 40. If no
  // member has such a result, the answer is null and not 0, which would sort as the quickest.
  it.each([
    ["the smallest positive member result", { x: 80, y: 40 }, 40],
    ["zero and negative results are no pings", { x: 0, y: -1 }, null],
    ["null and missing results are skipped", { x: null, y: 55 }, 55],
    ["a non-finite value is no ping", { x: Number.NaN, y: Infinity }, null],
    ["no results at all", {}, null],
  ])("%s", (_what, pings, expected) => {
    expect(unitPing({ members: ["x", "y"] }, pings)).toBe(expected);
  });
});

describe("spares", () => {
  // The mode is typed as unknown so that a test can pass a value outside the known modes.
  const order = (current: Unit | null, units: Unit[], pings: Record<string, number | null>, mode: unknown = "any", avoid: string[] = []) =>
    spares({ current, units, pings, mode, avoid });

  // Country outranks ping, and ping outranks list order. With c at 90 and d at 30, Frankfurt still
  // leads without any ping because it shares Berlin's flag, then d comes before c.
  it.each([
    ["same country first, even without a ping", { c: 40 }, ["b", "c", "d"]],
    ["same country first, even when slower", { b: 200, c: 40 }, ["b", "c", "d"]],
    ["measured before unmeasured within a group", { d: 10 }, ["b", "d", "c"]],
    ["quicker first", { c: 90, d: 30 }, ["b", "d", "c"]],
    ["a zero ping counts as none", { c: 0, d: 50 }, ["b", "d", "c"]],
  ])("any mode: %s", (_what, pings, expected) => {
    expect(order(BERLIN, [BERLIN, FRANKFURT, AMSTERDAM, PLAIN], pings)).toEqual(expected);
  });

  it("units that tie keep their list order", () => {
    const units = [BERLIN, unit("x", "X"), unit("y", "Y"), unit("z", "Z")];
    // Equal pings and absent pings both count as ties, so each case must leave the list order
    // untouched.
    expect(order(BERLIN, units, { x: 50, y: 50, z: 50 })).toEqual(["x", "y", "z"]);
    expect(order(BERLIN, units, {})).toEqual(["x", "y", "z"]);
  });

  it("keeps at most MAX_SPARES, or the given max", () => {
    const units = Array.from({ length: 9 }, (_, i) => unit(`s${i}`, `S${i}`));
    // Nine units less the current one leave eight candidates, enough to reach the default limit.
    expect(order(units[0], units, {})).toHaveLength(MAX_SPARES);
    expect(spares({ current: units[0], units, pings: {}, mode: "any", avoid: [], max: 2 })).toEqual(["s1", "s2"]);
  });

  // A unit without a flag has no country to match, so same-country mode finds nothing for it; it
  // does not fall back to other flagless units or to any country.
  it.each([
    ["no current unit", null, "any"],
    ["mode off", BERLIN, "off"],
    ["an unknown mode", BERLIN, "sometimes"],
    ["same-country without a current flag", PLAIN, "same-country"],
  ])("no spares with %s", (_what, current, mode) => {
    expect(order(current, [BERLIN, FRANKFURT, AMSTERDAM, PLAIN], { b: 10, c: 10 }, mode)).toEqual([]);
  });

  it("same-country keeps only units of the current flag", () => {
    const units = [BERLIN, AMSTERDAM, FRANKFURT, unit("e", "🇩🇪 Munich")];
    // Amsterdam is dropped, not just moved to the end. Munich comes before Frankfurt because it
    // has a ping, although it stands later in the list.
    expect(order(BERLIN, units, { e: 30 }, "same-country")).toEqual(["e", "b"]);
  });

  // Names are compared after trimming on both sides. A location goes out only when all its hosts
  // are blocked, since one open host can still carry it. Blank entries are ignored; otherwise they
  // would match servers that have no name.
  it.each([
    ["a server whose name is blocked", unit("b", "🇩🇪 Frankfurt"), ["  🇩🇪 Frankfurt "], false],
    ["a location whose every host is blocked", unit("loc:p:f", "🇫🇮 Finland", ["f1", "f2"], ["Fin 1", " Fin 2"]), ["Fin 1", "Fin 2"], false],
    ["a location with one host not blocked", unit("loc:p:f", "🇫🇮 Finland", ["f1", "f2"], ["Fin 1", "Fin 2"]), ["Fin 1"], true],
    ["a unit without member names goes by its name", unit("g", "Gone", ["g"], []), ["Gone"], false],
    ["a blank avoid entry takes no unnamed server out", unit("u", "", ["u"], [""]), ["", "  "], true],
  ])("avoid list: %s", (_what, candidate, avoid, kept) => {
    expect(order(BERLIN, [BERLIN, candidate], {}, "any", avoid)).toEqual(kept ? [candidate.id] : []);
  });

  it("holds its ordering rules for any list", () => {
    const flags = ["🇩🇪", "🇳🇱", ""];
    // Pings from -5 to 0 are included because they must behave like null, and the empty flag
    // because it must not count as a country.
    const arbUnit = fc.record({
      flag: fc.constantFrom(...flags),
      ping: fc.option(fc.integer({ min: -5, max: 500 }), { nil: null }),
    });
    fc.assert(
      fc.property(fc.array(arbUnit, { maxLength: 12 }), fc.constantFrom(...flags), fc.constantFrom(...MODES), fc.integer({ min: 0, max: 8 }), (list, flag, mode, max) => {
        const units = list.map((u, i): Unit => ({ id: `u${i}`, name: `N${i}`, flag: u.flag, members: [`u${i}`], memberNames: [`N${i}`] }));
        const pings = Object.fromEntries(list.map((u, i) => [`u${i}`, u.ping]));
        // The current flag is drawn separately from the list, and the list may be empty, so the
        // rules are also tested when the current unit is missing from it or carries another flag
        // there.
        const current = { id: "u0", flag };
        const out = spares({ current, units, pings, mode, avoid: [], max });
        const byId = new Map(units.map((u) => [u.id, u]));
        expect(out.length).toBeLessThanOrEqual(max);
        expect(new Set(out).size).toBe(out.length);
        expect(out).not.toContain("u0");
        if (mode === "off") expect(out).toEqual([]);
        // Two empty flags are equal as strings but do not make the same country, hence the extra
        // check.
        const same = out.map((id) => flag !== "" && byId.get(id)!.flag === flag);
        if (mode === "same-country") expect(same.every(Boolean)).toBe(true);
        // Same-country units never come after others; within a group pinged ones come first, quickest first.
        for (let i = 1; i < out.length; i++) {
          // The group may change only from same country to other. Pings are not compared across
          // that border, because a slow server of the same country may rightly stand before a
          // quicker foreign one.
          if (same[i] !== same[i - 1]) {
            expect(same[i - 1]).toBe(true);
            continue;
          }
          const [p, q] = [unitPing(byId.get(out[i - 1])!, pings), unitPing(byId.get(out[i])!, pings)];
          // Once a unit without a ping appears, the next one in its group must have none either. A
          // measured unit followed by an unmeasured one is fine and needs no check.
          if (p === null) expect(q).toBeNull();
          else if (q !== null) expect(p).toBeLessThanOrEqual(q);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("sparesFor", () => {
  const servers: ServerLike[] = [
    { id: "p1/a", profileId: "p1", name: "🇩🇪 Berlin" },
    { id: "p1/b", profileId: "p1", name: "🇳🇱 Amsterdam" },
    { id: "p1/c", profileId: "p1", name: "🇩🇪 Frankfurt ⚡HY2" },
    { id: "p2/a", profileId: "p2", name: "🇩🇪 Berlin" },
  ];
  // Locations mirror the servers, with p1/gone as a member that no server record matches. Both
  // profiles have a Berlin, so a mix-up of profiles would show in the results.
  const locations: LocationLike[] = [
    { id: "loc:p1:berlin", name: "Berlin", flag: "🇩🇪", members: ["p1/a"], profileId: "p1" },
    { id: "loc:p1:amsterdam", name: "Amsterdam", flag: "🇳🇱", members: ["p1/b"], profileId: "p1" },
    { id: "loc:p1:frankfurt", name: "Frankfurt", flag: "🇩🇪", members: ["p1/c", "p1/gone"], profileId: "p1" },
    { id: "loc:p2:berlin", name: "Berlin", flag: "🇩🇪", members: ["p2/a"], profileId: "p2" },
  ];
  const base = { servers, locations, pings: {}, mode: "any", avoid: [], flagOf };

  it("a single server gets the servers of its own profile", () => {
    // Frankfurt leads on its flag. The p2 server has the same flag and even the same name as the
    // current one, yet it is left out.
    expect(sparesFor({ ...base, server: servers[0] })).toEqual(["p1/c", "p1/b"]);
  });

  it("a location gets the locations of its own profile", () => {
    const server = { id: "loc:p1:berlin", profileId: "p1", name: "🇩🇪 Berlin" };
    // The ping belongs to the host p1/b and reaches the Amsterdam location through its members. It
    // still ranks below Frankfurt, which has no ping but shares the country.
    expect(sparesFor({ ...base, server, pings: { "p1/b": 30 } })).toEqual(["loc:p1:frankfurt", "loc:p1:amsterdam"]);
  });

  it("a location's hosts are avoided by their server names; a host no longer listed has no name", () => {
    const server = { id: "loc:p1:berlin", profileId: "p1", name: "🇩🇪 Berlin" };
    // Frankfurt stays although its listed host is blocked: p1/gone has no name to match, so not
    // every host counts as blocked. Amsterdam has a single host, so blocking that one removes it.
    expect(sparesFor({ ...base, server, avoid: ["🇩🇪 Frankfurt ⚡HY2"] })).toEqual(["loc:p1:frankfurt", "loc:p1:amsterdam"]);
    expect(sparesFor({ ...base, server, avoid: ["🇩🇪 Frankfurt ⚡HY2", "🇳🇱 Amsterdam"] })).toEqual(["loc:p1:frankfurt"]);
  });

  it("a current server missing from the list still counts by the flag of its name", () => {
    const server = { id: "p1/zz", profileId: "p1", name: "🇳🇱 Rotterdam" };
    // Rotterdam is in no list, so its flag can come only from its name; that flag is enough to
    // find Amsterdam.
    expect(sparesFor({ ...base, server, mode: "same-country" })).toEqual(["p1/b"]);
  });
});

describe("modeOf", () => {
  // Strings are matched without regard to case or surrounding blanks, so " ON " gives any. Other
  // words give null, including yes and no, and so do values that are not strings, even the boolean
  // true.
  it.each([
    ["true", "any"], ["1", "any"], [" ON ", "any"],
    ["false", "off"], ["0", "off"],
    ["any", "any"], ["Same-Country", "same-country"], [" off\t", "off"],
    ["yes", null], ["", null], ["no", null],
    [1, null], [true, null], [null, null], [undefined, null],
  ])("%j → %j", (value, expected) => {
    expect(modeOf(value)).toBe(expected);
  });
});
