/*
 * Fixes the rules for reading latencies: how several hosts become one ping, which row counts as
 * fastest or current, and where labels change tone or bars. Each group builds a small map in which
 * null is no answer and a missing id was never pinged, then passes it to the functions with bare
 * rows. The tables sit on both sides of the limits, so a shifted comparison fails.
 */
import { describe, expect, it } from "vitest";
import { currentEntry, fastestEntry, memberPing, pingLabel } from "./ping.ts";

const members = (...ids: string[]) => ids.map((id) => ({ id }));
/**
 * Rows carry just the fields the ping functions read.
 */
const row = (id: string, ids: string[], down = false) => ({ id, members: members(...ids), down });

describe("memberPing", () => {
  // The id x is left out on purpose, to tell never pinged from no answer.
  const pings = new Map<string, number | null>([["a", 120], ["b", null], ["c", null], ["d", 80]]);
  it.each([
    [["a", "b"], 120], [["b", "c"], null], [["x"], undefined], [["a", "d", "x"], 80], [[], undefined],
  ])("%j → %s", (ids, ms) => expect(memberPing(members(...ids), pings)).toBe(ms));
});

describe("fastest and current entries", () => {
  const pings = new Map<string, number | null>([["a", 50], ["b", 50], ["c", 10], ["d", null]]);
  it("takes the smallest ping, the earlier on a tie, never a down row", () => {
    // Row 3 has the lowest ping, 10, but is down; rows 1 and 2 tie at 50 and the first one stays.
    expect(fastestEntry([row("1", ["a"]), row("2", ["b"]), row("3", ["c"], true), row("4", ["d"])], pings)?.id).toBe("1");
    expect(fastestEntry([row("4", ["d"]), row("5", ["x"])], pings)).toBeNull();
  });
  it("finds the row of the current server by its id or a host's, else the first", () => {
    const list = [row("loc:1", ["a", "b"]), row("c", ["c"])];
    expect(currentEntry(list, "b")?.id).toBe("loc:1");
    expect(currentEntry(list, "c")?.id).toBe("c");
    expect(currentEntry(list, "zzz")?.id).toBe("loc:1");
    expect(currentEntry([], "a")).toBeNull();
  });
});

describe("pingLabel", () => {
  // 300 and 600 still belong to the better tone; 301 and 601 are the first values past it.
  it.each([
    [undefined, false, { kind: "none" }],
    [undefined, true, { kind: "wait" }],
    [null, false, { kind: "time", text: "нет ответа", tone: "bad" }],
    [300, false, { kind: "time", text: "300 мс", tone: "good" }],
    [301, false, { kind: "time", text: "301 мс", tone: "slow" }],
    [600, true, { kind: "time", text: "600 мс", tone: "slow" }],
    [601, false, { kind: "time", text: "601 мс", tone: "bad" }],
  ] as const)("time: %s waiting %s", (ms, waiting, label) => expect(pingLabel(ms, waiting, "time")).toEqual(label));

  // Bars change at 150, 300 and 600 themselves, so 300 lights two bars yet keeps the good tone.
  it.each([[null, 0, "bad"], [149, 4, "good"], [150, 3, "good"], [299, 3, "good"], [300, 2, "good"], [600, 1, "slow"], [601, 1, "bad"]] as const)(
    "bars: %s → %s lit", (ms, lit, tone) => expect(pingLabel(ms, false, "icon")).toMatchObject({ kind: "bars", lit, tone }),
  );
});
