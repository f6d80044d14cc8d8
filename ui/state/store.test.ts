/*
 * Tests how PingStore wakes its readers and which values it keeps. Scheduled frames are collected
 * in an array and run by `flush`, so a test decides when a frame happens.
 */
import { describe, expect, it } from "vitest";
import { PingStore } from "./store.ts";

function store() {
  const frames: (() => void)[] = [];
  const pings = new PingStore((fn) => frames.push(fn));
  const flush = () => frames.splice(0).forEach((fn) => fn());
  return { pings, flush, frames };
}

describe("PingStore", () => {
  it("wakes only the rows of the hosts that changed", () => {
    const { pings } = store();
    const woke: string[] = [];
    pings.subscribeIds(["a", "b"], () => woke.push("loc"));
    const endC = pings.subscribeIds(["c"], () => woke.push("c"));
    pings.set("a", 40);
    // No one listens to "x", so nothing wakes.
    pings.set("x", 10);
    endC();
    pings.set("c", 5);
    expect(woke).toEqual(["loc"]);
    // Clearing everything wakes the remaining row listener once, though it is registered under
    // both "a" and "b".
    pings.clear();
    expect(woke).toEqual(["loc", "loc"]);
  });

  it("wakes whole-list readers once per frame however many pings arrive", () => {
    const { pings, flush, frames } = store();
    let all = 0;
    pings.subscribeAll(() => all++);
    // Multiples of 7, including 0, are stored as null, so "s0" is a known host without an answer.
    for (let i = 0; i < 2000; i++) pings.set(`s${i}`, i % 7 ? i : null);
    expect([frames.length, all]).toEqual([1, 0]);
    flush();
    expect([all, pings.getVersion(), pings.map.size, pings.map.get("s0")]).toEqual([1, 1, 2000, null]);
  });

  it("keeps numbers and turns anything else into no answer", () => {
    const { pings } = store();
    pings.replace({ a: 12, b: null, c: "x" as unknown as number });
    pings.set("d", Number.NaN);
    expect([...pings.map]).toEqual([["a", 12], ["b", null], ["c", null], ["d", null]]);
  });
});
