// The settings sheet: the section's title, a back action to the root from any page, and the page
// of the section, built afresh for every opening, under its provider lock.

import { useLayoutEffect, useRef } from "react";
import type { PageContext } from "../state/context.tsx";
import { Sheet } from "../shell/Sheet.tsx";
import { Failure, Locked } from "./controls/Controls.tsx";
import { sectionState } from "./rows.ts";
import { sectionOf } from "./sections.ts";
import "./settings.css";

export function SettingsSheet({ ctx }: { ctx: PageContext }) {
  const section = sectionOf(ctx.sub);
  const back = ctx.sub ? () => ctx.go("settings", "") : undefined;
  const Page = section.page;
  const top = useRef<HTMLSpanElement>(null);
  // One scrolling body serves every page: a page opened starts at its top.
  useLayoutEffect(() => {
    top.current?.closest(".sheet-body")?.scrollTo({ top: 0 });
  }, [ctx.sub]);
  return (
    <Sheet title={section.title} onClose={() => ctx.go("home")} onBack={back} tall>
      <span ref={top} hidden />
      <Failure ctx={ctx} under />
      <Locked key={ctx.sub} page state={sectionState(section.lock, ctx.locked, ctx.hidden)} by={ctx.lockedBy}>
        <Page ctx={ctx} />
      </Locked>
    </Sheet>
  );
}
