// Reset: the settings back to the defaults, or everything gone; each behind a confirmation.

import { useState } from "react";
import type { PageContext } from "../../state/context.tsx";
import { Modal } from "../../shell/Modal.tsx";
import { Failure, NavRow, Section } from "../controls/Controls.tsx";
import { send } from "../commands.ts";

/**
 * The keys double as the dialog's state and as the argument of confirm, so a third kind of reset
 * needs an entry here and its own branch in confirm, where whatever isn't "settings" means logout.
 */
const CONFIRM = {
  settings: { title: "Сбросить настройки?", note: "Все настройки вернутся к стандартным. Подписки и серверы останутся.", button: "Сбросить" },
  all: { title: "Удалить всё?", note: "VPN отключится, все подписки и настройки удалятся.", button: "Удалить" },
} as const;

export function ResetPage({ ctx }: { ctx: PageContext }) {
  // Null means no dialog; otherwise it names the CONFIRM entry to show. The rows only set this,
  // and nothing is reset until the dialog's button calls confirm.
  const [asking, setAsking] = useState<keyof typeof CONFIRM | null>(null);
  const confirm = (what: keyof typeof CONFIRM) =>
    ctx.run(async () => {
      // The lines after this run only once the command has succeeded. On a failure the dialog
      // stays open, with its Failure element, and the user isn't sent to the home page.
      await send<unknown>(ctx, (v) => (what === "settings" ? v.resetSettings() : v.logout()));
      setAsking(null);
      ctx.toast("Готово");
      ctx.go("home");
    });
  const c = asking ? CONFIRM[asking] : null;
  return (
    <div className="set-page">
      <Section title="Сброс">
        <NavRow title="Сбросить настройки" value="подписки останутся" onClick={() => setAsking("settings")} />
        <NavRow title="Удалить всё" value="подписки и настройки" danger onClick={() => setAsking("all")} />
      </Section>
      {asking && c && (
        <Modal title={c.title} onClose={() => setAsking(null)}>
          <Failure ctx={ctx} />
          <p className="set-note">{c.note}</p>
          <div className="btn-pair">
            <button type="button" className="btn btn-danger" disabled={ctx.busy} onClick={() => void confirm(asking)}>
              {c.button}
            </button>
            <button type="button" className="btn" onClick={() => setAsking(null)}>
              Отмена
            </button>
          </div>
        </Modal>
      )}
    </div>
  );
}
