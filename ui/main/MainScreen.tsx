/*
 * Lays out the list and the connect section, side by side in a wide window and stacked otherwise.
 * The entries are worked out once here and given to both, so they agree on the rows.
 */
import { type RefObject, useRef } from "react";
import type { PageContext } from "../state/context.tsx";
import { usePage } from "../state/store.ts";
import { ConnectSection } from "./ConnectSection.tsx";
import { useShown } from "./entries-hook.ts";
import { ListColumn } from "./ServerList.tsx";

export function MainScreen({ ctx, frame }: { ctx: PageContext; frame: RefObject<HTMLDivElement | null> }) {
  const wide = usePage((s) => s.wide);
  // The wide list scrolls inside its own column; the narrow one uses the frame passed in by the
  // parent as its scroller.
  const column = useRef<HTMLElement>(null);
  const shown = useShown(ctx.snap);
  return (
    <main className="main">
      {wide ? (
        <>
          <section ref={column} className="list-col" aria-label="Серверы">
            <ListColumn ctx={ctx} shown={shown} scroller={column} />
          </section>
          <ConnectSection ctx={ctx} entries={shown.entries} />
        </>
      ) : (
        <>
          <ConnectSection ctx={ctx} entries={shown.entries} />
          <section className="list-col" aria-label="Серверы">
            <ListColumn ctx={ctx} shown={shown} scroller={frame} />
          </section>
        </>
      )}
    </main>
  );
}
