// "Подписки": updating, what happens at start, the server list and what goes to the service.

import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, RadioGroup, Section, SwitchRow, TextRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";

/**
 * Offered only while autoConnect is on. The value belongs to autoConnectType, a setting at the top
 * level and not under subs, so it is saved with ctx.set directly. Turning autoConnect off hides
 * the row and sends no change to the chosen value.
 */
const CONNECT_TO = [
  { value: "lastused", label: "К последнему" },
  { value: "lowestdelay", label: "К самому быстрому" },
  { value: "random", label: "К случайному" },
] as const;

/**
 * Saved as subs.sort. This only names the order; no server is sorted on this page, and "none"
 * stands for the order in which the subscription lists them.
 */
const SORT = [
  { value: "none", label: "Как в подписке" },
  { value: "ping", label: "По пингу" },
  { value: "alphabet", label: "По алфавиту" },
] as const;

/**
 * The rows are grouped by what the user is after, not by where a setting is stored, so neighbours
 * may be saved in different places. Under "При запуске" the first switch writes subs.onOpen, the
 * second ping.onOpen and the third the top-level autoConnect; statistics, among the update rows,
 * is the top-level stats. When moving or adding a row, check which of these its value is read from
 * and send the patch to the same place, or the row would keep showing the old value.
 */
export function SubsPage({ ctx }: { ctx: PageContext }) {
  const s = settingsOf(ctx.snap);
  // Only for settings under subs: an interval of 12 goes out as { subs: { hours: 12 } }, without
  // the fields that didn't change. The text rows return its result to their control, while the
  // switches and choices discard it with void. An emptied User-Agent is passed on as it is, and
  // the row's text explains that this means the default.
  const subs = (patch: Record<string, unknown>) => ctx.set({ subs: patch });
  return (
    <div className="set-page">
      <Section title="Обновление" note="Если сервис сам задаёт интервал обновления, используется его значение.">
        <SwitchRow title="Автообновление" checked={s.subs.autoUpdate} onChange={(autoUpdate) => void subs({ autoUpdate })} />
        <TextRow title="Интервал, часов" kind="number" value={s.subs.hours} onChange={(hours) => subs({ hours })} />
        <SwitchRow title="Уведомлять об обновлении" checked={s.subs.notifyUpdate} onChange={(notifyUpdate) => void subs({ notifyUpdate })} />
        <SwitchRow
          title="Анонимная статистика для сервиса"
          text="Сколько раз подключались, переключал ли автопилот, нажимали ли «Продлить». Без адресов и сайтов"
          checked={s.stats}
          onChange={(stats) => void ctx.set({ stats })}
        />
        <TextRow title="Таймаут запроса, с" kind="number" value={s.subs.timeout} onChange={(timeout) => subs({ timeout })} />
      </Section>
      <Section title="При запуске">
        <SwitchRow title="Обновлять подписки" checked={s.subs.onOpen} onChange={(onOpen) => void subs({ onOpen })} />
        <SwitchRow title="Пинговать серверы" checked={s.ping.onOpen} onChange={(onOpen) => void ctx.set({ ping: { onOpen } })} />
        <SwitchRow title="Подключаться" checked={s.autoConnect} onChange={(autoConnect) => void ctx.set({ autoConnect })} />
        {s.autoConnect && (
          <ChoiceRow title="К какому серверу" options={CONNECT_TO} value={s.autoConnectType} onChange={(autoConnectType) => void ctx.set({ autoConnectType })} />
        )}
      </Section>
      <Section title="Список серверов">
        <SwitchRow
          title="Объединять локации"
          text="Finland, Finland ⚡HY2 и Finland-2 — одна строка; приложение само выбирает самый быстрый живой хост и переключается, если он упадёт"
          checked={s.subs.groupLocations}
          onChange={(groupLocations) => void subs({ groupLocations })}
        />
        <SwitchRow
          title="Скрывать дубликаты"
          text="Один и тот же сервер из двух подписок показывается один раз"
          checked={s.subs.ignoreDuplicates}
          onChange={(ignoreDuplicates) => void subs({ ignoreDuplicates })}
        />
        <SwitchRow title="Сворачивать подписки" checked={s.subs.collapse} onChange={(collapse) => void subs({ collapse })} />
        <RadioGroup label="Порядок серверов" options={SORT} value={s.subs.sort} onChange={(sort) => void subs({ sort })} />
      </Section>
      <Section
        title="Отправка данных"
        note="Сервис видит модель устройства, версию системы и HWID — обезличенный номер устройства для лимита устройств. Личных данных в них нет."
      >
        <SwitchRow
          title="Отправлять HWID"
          text="Без него сервисы с лимитом устройств могут не отдать серверы"
          checked={s.subs.sendHwid}
          onChange={(sendHwid) => void subs({ sendHwid })}
        />
        <TextRow title="User-Agent" text="Пусто — по умолчанию" placeholder="Marvesk" wide value={s.subs.userAgent} onChange={(userAgent) => subs({ userAgent })} />
      </Section>
    </div>
  );
}
