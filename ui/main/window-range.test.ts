/*
 * Checks the running sums and the half-open index range that the virtual list draws from. Fixed
 * cases cover both ends and bands outside the list, and a further test states the rule for an
 * arbitrary band.
 */
import { describe, expect, it } from "vitest";
import { itemOffsets, visibleRange } from "./window-range.ts";

describe("visibleRange", () => {
  // Every tenth item is 34 high and the rest 60, so ten items take 574.
  const offsets = itemOffsets(Array.from({ length: 2000 }, (_, i) => (i % 10 === 0 ? 34 : 60)), (h) => h);

  it("sums the heights", () => {
    expect([offsets[0], offsets[1], offsets[2], offsets[2000]]).toEqual([0, 34, 94, 200 * 34 + 1800 * 60]);
  });

  it.each([
    [0, 600, 0, [0, 11]],
    [0, 600, 120, [0, 13]],
    [60_000, 60_700, 0, [1045, 1058]],
    [offsets[2000] - 300, offsets[2000], 200, [1991, 2000]],
    [offsets[2000] + 50, offsets[2000] + 700, 0, [0, 0]],
    [-900, -300, 100, [0, 0]],
  ])("band %s…%s, overscan %s → %j", (top, bottom, overscan, range) => {
    // For the band 0 to 600, item 10 spans 574 to 608 and is the last one met, so the end is 11.
    expect(visibleRange(offsets, top, bottom, overscan)).toEqual(range);
  });

  it("covers every item that meets the band", () => {
    const [start, end] = visibleRange(offsets, 12_345, 12_999, 0);
    expect(offsets[start]).toBeLessThanOrEqual(12_345);
    expect(offsets[start + 1]).toBeGreaterThan(12_345);
    expect(offsets[end - 1]).toBeLessThan(12_999);
    expect(offsets[end]).toBeGreaterThanOrEqual(12_999);
  });

  it("has nothing to show for an empty list", () => expect(visibleRange([0], 0, 500, 100)).toEqual([0, 0]));
});
