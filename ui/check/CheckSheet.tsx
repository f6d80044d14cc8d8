// The connection-check sheet's frame; the check itself is drawn by its own screen.

import type { PageContext } from "../state/context.tsx";
import { page } from "../state/store.ts";
import { Sheet } from "../shell/Sheet.tsx";

export function CheckSheet({ ctx }: { ctx: PageContext }) {
  return (
    <Sheet title="Проверка подключения" onClose={() => page.set({ checkOpen: false })} layer={3} tall>
      <p className="muted">{ctx.core === "on" ? "Подключено" : "Не подключено"}</p>
    </Sheet>
  );
}
