// Interface: the scale, and the drawing with or without the graphics card.

import { useState } from "react";
import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, Section } from "../controls/Controls.tsx";
import { send } from "../commands.ts";
import { settingsOf } from "../model.ts";

/**
 * The value stays a number, as the scale setting needs, and only the label gets the sign: 125
 * becomes "125%". A scale outside this list matches none of the options.
 */
const SCALES = [80, 90, 100, 110, 125, 150].map((n) => ({ value: n, label: `${n}%` }));
const GPU = [
  { value: "default", label: "Видеокарта (по умолчанию)" },
  { value: "cpu", label: "Без ускорения (процессор)" },
] as const;

/**
 * Both choices are sent as soon as they are made. The graphics one also offers a restart, since it
 * applies only to a newly started program.
 */
export function InterfacePage({ ctx }: { ctx: PageContext }) {
  const s = settingsOf(ctx.snap);
  // The drawing the program started with, as far as this page knows: the value at its opening.
  const [openedWith] = useState(s.gpu);
  // useState keeps its first value through later renders, so the restart row appears once s.gpu
  // differs from it and goes away if the user switches back.
  return (
    <div className="set-page">
      <Section title="Масштаб" note="Ctrl + колесо мыши — быстро поменять масштаб.">
        <ChoiceRow title="Масштаб интерфейса" options={SCALES} value={s.scale} onChange={(scale) => void ctx.set({ scale })} />
      </Section>
      <Section title="Графика" note="Если окно мерцает или рисуется с артефактами, выключите аппаратное ускорение. Применится после перезапуска.">
        <ChoiceRow title="Отрисовка" options={GPU} value={s.gpu} onChange={(gpu) => void ctx.set({ gpu })} />
        {s.gpu !== openedWith && (
          <div className="set-restart">
            <span className="set-texts">
              <span className="set-title">Нужен перезапуск</span>
            </span>
            <button type="button" className="btn btn-small btn-primary" disabled={ctx.busy} onClick={() => void ctx.run(() => send(ctx, (v) => v.restart()))}>
              Перезапустить
            </button>
          </div>
        )}
      </Section>
    </div>
  );
}
