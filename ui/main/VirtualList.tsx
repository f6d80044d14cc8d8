// A list that draws only the items near the visible part of its scroller. Items have a fixed
// height by kind, so positions are a running sum and no item is measured.

import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { itemOffsets, visibleRange } from "./window-range.ts";

const OVERSCAN_PX = 480;

export interface VirtualListProps<T> {
  items: readonly T[];
  height: (item: T) => number;
  itemKey: (item: T) => string;
  render: (item: T) => ReactNode;
  /** The element that scrolls: the list column, or the whole main area in a narrow window. */
  scroller: RefObject<HTMLElement | null>;
  className?: string;
}

export function VirtualList<T>({ items, height, itemKey, render, scroller, className = "" }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, bottom: 900 });
  const offsets = useMemo(() => itemOffsets(items, height), [items, height]);
  const total = offsets[items.length];

  const measure = useRef(() => {});
  measure.current = () => {
    const el = box.current;
    const sc = scroller.current;
    if (!el || !sc) return;
    const viewTop = sc.getBoundingClientRect().top;
    const listTop = el.getBoundingClientRect().top;
    const top = Math.max(0, viewTop - listTop);
    const bottom = Math.max(0, viewTop + sc.clientHeight - listTop);
    setView((v) => (Math.abs(v.top - top) < 24 && Math.abs(v.bottom - bottom) < 24 ? v : { top, bottom }));
  };

  useLayoutEffect(() => measure.current(), [total]);
  useEffect(() => {
    const sc = scroller.current;
    if (!sc) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure.current();
      });
    };
    sc.addEventListener("scroll", onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(sc);
    window.addEventListener("resize", onScroll);
    return () => {
      sc.removeEventListener("scroll", onScroll);
      resize.disconnect();
      window.removeEventListener("resize", onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const [start, end] = visibleRange(offsets, view.top, view.bottom, OVERSCAN_PX);
  const shown: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    shown.push(
      <div key={itemKey(item)} className="vitem" style={{ transform: `translateY(${offsets[i]}px)`, height: height(item) }}>
        {render(item)}
      </div>,
    );
  }
  return (
    // Focus moving through the rows scrolls at once; drawing follows in the same turn, not a frame later.
    <div ref={box} className={`vlist ${className}`} style={{ height: total }} onFocus={() => measure.current()}>
      {shown}
    </div>
  );
}
