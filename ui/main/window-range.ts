// Which items of a list of fixed-height items lie near the visible part.

/** Running tops: offsets[i] is the top of item i, offsets[n] the whole height. */
export function itemOffsets<T>(items: readonly T[], height: (item: T) => number): number[] {
  const list = new Array<number>(items.length + 1);
  list[0] = 0;
  for (let i = 0; i < items.length; i++) list[i + 1] = list[i] + height(items[i]);
  return list;
}

/** The index of the first item whose bottom is below `y`. */
function firstBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** [start, end) of the items that meet the band from `top` to `bottom`, widened by `overscan` pixels. */
export function visibleRange(offsets: readonly number[], top: number, bottom: number, overscan: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0 || bottom + overscan <= 0 || top - overscan >= offsets[n]) return [0, 0];
  const start = firstBelow(offsets, Math.max(0, top - overscan));
  const end = Math.min(n, firstBelow(offsets, bottom + overscan) + 1);
  return [start, end];
}
