// The settings sheet: the section's title, a back action to the root from any page, and the page
// of the section, built afresh for every opening.

import type { PageContext } from "../state/context.tsx";
import { Sheet } from "../shell/Sheet.tsx";
import { sectionOf } from "./sections.ts";

export function SettingsSheet({ ctx }: { ctx: PageContext }) {
  const section = sectionOf(ctx.sub);
  const back = ctx.sub ? () => ctx.go("settings", "") : undefined;
  const Page = section.page;
  return (
    <Sheet title={section.title} onClose={() => ctx.go("home")} onBack={back} tall>
      <Page key={ctx.sub} ctx={ctx} />
    </Sheet>
  );
}
