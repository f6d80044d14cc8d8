// The root of the settings sheet: the most used switches and a row for every further page.

import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, Locked, NavRow, Section, SwitchRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";
import { rootValues, sectionState } from "../rows.ts";

/**
 * The value is saved as the theme setting unchanged, "system" included; it isn't resolved to dark
 * or light here.
 */
const THEMES = [
  { value: "dark", label: "Тёмная" },
  { value: "light", label: "Светлая" },
  { value: "system", label: "Как в системе" },
] as const;

const IP_TYPES = [
  { value: "ipv4", label: "IPv4" },
  { value: "both", label: "IPv4 + IPv6" },
  { value: "ipv6", label: "IPv6" },
] as const;

/**
 * Holds no state of its own: the values come from the snapshot and ctx on each render, and a
 * change goes out through ctx.set. The fragmentation and Mux switches send just enabled, for
 * example { mux: { enabled: true } }, and the numbers behind them are edited on their own pages.
 */
export function RootPage({ ctx }: { ctx: PageContext }) {
  const s = settingsOf(ctx.snap);
  const v = rootValues(s, ctx.snap.lanAddresses ?? []);
  // Returns a handler instead of navigating, so open("ui") can be called while rendering and
  // ctx.go runs on the click.
  const open = (key: string) => () => ctx.go("settings", key);
  // Looks a section up in the locked and hidden lists; hidden wins when a key is in both. The
  // wrapped rows use the same key here as for open, so a key renamed in one place must be renamed
  // in the other. One Locked covers both the switch and the page row of fragmentation, and
  // likewise of Mux.
  const lock = (key: string) => sectionState(key, ctx.locked, ctx.hidden);
  return (
    <div className="set-page">
      <Section title="Интерфейс">
        <ChoiceRow
          title="Тема"
          text={ctx.themeBy ? `Сейчас тему задаёт сервис «${ctx.themeBy}». Выберите свою, и она останется.` : undefined}
          options={THEMES}
          value={s.theme}
          onChange={(theme) => {
            // Called on every change of the row, whether or not a service sets the theme now. It
            // marks the choice as the user's own, which the row's text says will then stay;
            // ctx.set alone would save only the value.
            ctx.chooseTheme();
            void ctx.set({ theme });
          }}
        />
        <NavRow title="Масштаб и графика" value={v.scale} onClick={open("ui")} />
      </Section>

      <Section title="Туннель" note={ctx.core === "on" ? "Изменения туннеля применяются при следующем подключении." : undefined}>
        <Locked state={lock("routing")} by={ctx.lockedBy}>
          <NavRow title="Маршрутизация" value={v.routing} onClick={open("routing")} />
        </Locked>
        <Locked state={lock("apps")} by={ctx.lockedBy}>
          <NavRow title="Приложения" value={v.apps} onClick={open("apps")} />
        </Locked>
        <Locked state={lock("fragment")} by={ctx.lockedBy}>
          <SwitchRow
            title="Фрагментация"
            text="Обход DPI: TLS-приветствие уходит частями"
            checked={s.fragment.enabled}
            onChange={(enabled) => void ctx.set({ fragment: { enabled } })}
          />
          <NavRow title="Параметры фрагментации и шумов" onClick={open("fragment")} />
        </Locked>
        <Locked state={lock("mux")} by={ctx.lockedBy}>
          <SwitchRow
            title="Mux"
            text="Несколько соединений в одном — быстрее открываются сайты"
            checked={s.mux.enabled}
            onChange={(enabled) => void ctx.set({ mux: { enabled } })}
          />
          {/* The page of Mux's own numbers needs a way in, as fragmentation's has. */}
          <NavRow title="Параметры Mux" onClick={open("mux")} />
        </Locked>
        <ChoiceRow title="Тип IP" options={IP_TYPES} value={s.ipType} onChange={(ipType) => void ctx.set({ ipType })} />
        <Locked state={lock("inbounds")} by={ctx.lockedBy}>
          <NavRow title="Входящие подключения" value={v.inbounds} onClick={open("inbounds")} />
        </Locked>
      </Section>

      <Section title="Дополнительно">
        <NavRow title="Режим, DNS, kill switch" value={v.advanced} onClick={open("advanced")} />
        <Locked state={lock("subs")} by={ctx.lockedBy}>
          <NavRow title="Подписки" value={v.subs} onClick={open("subs")} />
        </Locked>
        <Locked state={lock("ping")} by={ctx.lockedBy}>
          <NavRow title="Пинг" value={v.ping} onClick={open("ping")} />
        </Locked>
        <SwitchRow title="Подключения из локальной сети" text={v.lan} checked={s.lan.enabled} onChange={(enabled) => void ctx.set({ lan: { enabled } })} />
      </Section>

      <Section title="Прочее">
        <NavRow title="Проверить подключение" value="и сообщить о проблеме" onClick={ctx.report} />
        <NavRow title="Журналы" onClick={open("logs")} />
        <NavRow title="Сброс" danger onClick={open("reset")} />
      </Section>

      <Section title="О программе">
        <NavRow title="URL-схемы" onClick={open("schemes")} />
        <NavRow title="О программе" value={ctx.snap.version} onClick={open("about")} />
      </Section>
    </div>
  );
}
