// The settings sheet's frame; its pages are drawn by the settings screens.

import type { PageContext } from "../state/context.tsx";
import { Sheet } from "../shell/Sheet.tsx";

export function SettingsSheet({ ctx }: { ctx: PageContext }) {
  const back = ctx.sub ? () => ctx.go("settings", "") : undefined;
  return (
    <Sheet title="Настройки" onClose={() => ctx.go("home")} onBack={back} tall>
      <p className="muted">Marvesk {ctx.snap.version}</p>
    </Sheet>
  );
}
