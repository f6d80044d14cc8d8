// "Входящие подключения": the local SOCKS5 port and its password, and the HTTP proxy beside it.

import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, Section, SwitchRow, TextRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";

/**
 * The values are the two members of the inbound.auth union; "manual" also brings up the login and
 * password rows.
 */
const AUTH = [
  { value: "off", label: "Без пароля" },
  { value: "manual", label: "Логин и пароль" },
] as const;

export function InboundsPage({ ctx }: { ctx: PageContext }) {
  const { lan, inbound } = settingsOf(ctx.snap);
  const manual = inbound.auth === "manual";
  // Derived, never saved: a SOCKS port of 1080 gives 1081 for HTTP. Both texts below use it, so
  // they follow when the port changes.
  const http = lan.port + 1;
  // For members of inbound only. The port belongs to lan, so its row calls ctx.set directly.
  const set = (patch: Record<string, unknown>) => ctx.set({ inbound: patch });
  // Choosing no password hides the login and password rows but sends only the auth value; the
  // patch does not clear the stored user and pass.
  return (
    <div className="set-page">
      <Section
        title="SOCKS5"
        note={manual ? "Логин и пароль нужны всем, кто подключается к прокси — и на этом ПК, и из локальной сети." : "Без пароля. Для раздачи в локальную сеть лучше задать логин и пароль."}
      >
        <TextRow title="Порт" kind="number" text={`HTTP — на следующем: ${http}`} value={lan.port} onChange={(port) => ctx.set({ lan: { port } })} />
        <ChoiceRow title="Авторизация" options={AUTH} value={inbound.auth} onChange={(auth) => void set({ auth })} />
        {manual && <TextRow title="Логин" value={inbound.user} onChange={(user) => set({ user })} />}
        {manual && <TextRow title="Пароль" kind="password" value={inbound.pass} onChange={(pass) => set({ pass })} />}
      </Section>
      <Section title="HTTP">
        <SwitchRow
          title="HTTP-прокси"
          text={`127.0.0.1:${http} — для программ, которые не умеют SOCKS. В режиме системного прокси включён всегда.`}
          checked={inbound.http}
          onChange={(on) => void set({ http: on })}
        />
      </Section>
    </div>
  );
}
