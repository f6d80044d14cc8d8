// The settings sheet: the section's title, a back action to the root from any page, and the page
// of the section, built afresh for every opening, under its provider lock.

import type { PageContext } from "../state/context.tsx";
import { Sheet } from "../shell/Sheet.tsx";
import { Locked } from "./controls/Controls.tsx";
import { sectionState } from "./rows.ts";
import { sectionOf } from "./sections.ts";
import "./settings.css";

export function SettingsSheet({ ctx }: { ctx: PageContext }) {
  const section = sectionOf(ctx.sub);
  const back = ctx.sub ? () => ctx.go("settings", "") : undefined;
  const Page = section.page;
  return (
    <Sheet title={section.title} onClose={() => ctx.go("home")} onBack={back} tall>
      <Locked key={ctx.sub} state={sectionState(section.lock, ctx.locked, ctx.hidden)} by={ctx.lockedBy}>
        <Page ctx={ctx} />
      </Locked>
    </Sheet>
  );
}
