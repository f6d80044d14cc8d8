// "Дополнительно": mode, kill switch, start with the system, autopilot, DNS and fine tuning.

import type { PageContext } from "../../state/context.tsx";
import { ListRow, Locked, RadioGroup, Section, SwitchRow, TextRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";
import { sectionState } from "../rows.ts";

/**
 * Serves twice, in the hint and as the placeholder of the DNS field. It is only shown: an empty
 * field stays empty and does not save this address.
 */
const DOH = "https://1.1.1.1/dns-query";

/**
 * The as const keeps each value a literal type instead of string, so the choice handed to ctx.set
 * stays within the settings' own union. The order here is the order given to the radio group.
 */
const MODES = [
  { value: "tun", label: "TUN — весь трафик", text: "Через VPN идёт всё: браузеры, игры, мессенджеры. Нужны права администратора" },
  { value: "proxy", label: "Прокси", text: "Через VPN идут программы, которые используют прокси Windows (браузеры и большинство приложений)" },
] as const;

/**
 * The values must match the autopilot union in AllSettings. They run from the widest choice to
 * none: any server, servers of one country, no switching.
 */
const AUTOPILOT = [
  { value: "any", label: "Переключиться на рабочий", text: "Marvesk сам перейдёт на сервер, который отвечает, — сначала в той же стране" },
  { value: "same-country", label: "Только в той же стране", text: "Переключается только между серверами одной страны" },
  { value: "off", label: "Не переключать", text: "Только скажет, что сервер не отвечает" },
] as const;

/**
 * Holds no state of its own. Every control shows the snapshot's value and sends a patch with just
 * its own field, so turning on the kill switch sends { killSwitch: true } and nothing else. A
 * control therefore shows a new value only once a newer snapshot carries it.
 */
export function AdvancedPage({ ctx }: { ctx: PageContext }) {
  const s = settingsOf(ctx.snap);
  // Works out the state of a group of controls from one settings key. The page asks for two:
  // "mode" covers the whole first group, with the kill switch, launch at startup and autopilot,
  // and "dns" covers the second, with sniffing, MTU and the excluded routes. A control moved
  // between the groups changes which key governs it.
  const lock = (key: string) => sectionState(key, ctx.locked, ctx.hidden);
  // Two controls depend on the mode. The system proxy switch is rendered in proxy mode only, and
  // the tunnel DNS switch is disabled outside TUN; in both cases the stored value is left as it is
  // and shows again when the mode returns. Switches and radio groups discard the promise of
  // ctx.set, while the text and list rows return it to the control, so keep that difference when
  // adding a row.
  return (
    <div className="set-page">
      <Locked state={lock("mode")} by={ctx.lockedBy}>
        <div className="set-page">
          <Section title="Режим" note={ctx.core === "on" ? "Смена режима — после переподключения." : undefined}>
            <RadioGroup label="Режим" options={MODES} value={s.mode} onChange={(mode) => void ctx.set({ mode })} />
            {s.mode === "proxy" && (
              <SwitchRow
                title="Системный прокси"
                text="Включать прокси Windows при подключении и возвращать как было при отключении"
                checked={s.systemProxy}
                onChange={(systemProxy) => void ctx.set({ systemProxy })}
              />
            )}
          </Section>
          <Section title="Подключение">
            <SwitchRow
              title="Kill switch"
              text="Если VPN оборвётся, интернет блокируется, пока подключение не восстановится"
              checked={s.killSwitch}
              onChange={(killSwitch) => void ctx.set({ killSwitch })}
            />
            <SwitchRow title="Автозапуск" text="Запускать вместе с Windows (в трее)" checked={s.launchAtStartup} onChange={(launchAtStartup) => void ctx.set({ launchAtStartup })} />
          </Section>
          <Section title="Если сервер не отвечает">
            <RadioGroup label="Если сервер не отвечает" options={AUTOPILOT} value={s.autopilot} onChange={(autopilot) => void ctx.set({ autopilot })} />
          </Section>
        </div>
      </Locked>
      <Locked state={lock("dns")} by={ctx.lockedBy}>
        <div className="set-page">
          <Section title="DNS">
            <SwitchRow
              title="DNS из подписки"
              text="Использовать DNS, который прислал сервис. Выключите, если сайты не открываются"
              checked={s.dnsFromJson}
              onChange={(dnsFromJson) => void ctx.set({ dnsFromJson })}
            />
            <TextRow title="Свой DNS" text={`Пусто — как выше. Например ${DOH} или 8.8.8.8`} placeholder={DOH} value={s.dns} onChange={(dns) => ctx.set({ dns })} />
            <SwitchRow
              title="DNS через туннель"
              text="DNS-запросы Windows отвечает Xray (без утечек DNS)"
              checked={s.tunDns}
              disabled={s.mode !== "tun"}
              onChange={(tunDns) => void ctx.set({ tunDns })}
            />
          </Section>
          <Section title="Тонкая настройка">
            <SwitchRow title="Sniffing" text="Определять сайт по трафику — нужно для правил по доменам" checked={s.sniffing} onChange={(sniffing) => void ctx.set({ sniffing })} />
            <TextRow title="MTU" kind="number" text="1500 по умолчанию; 1400 — если что-то не грузится через мобильный интернет" value={s.mtu} onChange={(mtu) => ctx.set({ mtu })} />
            <ListRow
              title="Исключённые маршруты"
              text="IP и подсети, которые всегда идут мимо VPN"
              placeholder="192.168.0.0/16"
              rows={3}
              value={s.excludeRoutes}
              onChange={(excludeRoutes) => ctx.set({ excludeRoutes })}
            />
          </Section>
        </div>
      </Locked>
    </div>
  );
}
