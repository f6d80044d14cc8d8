// The about page: versions, rights, the data folder, the device, contacts, documents, update check.

import { useEffect, useState } from "react";
import { failureText } from "../../bridge.ts";
import { callSupport, type Contact, type UpdateInfo } from "../../check/bridge.ts";
import type { PageContext } from "../../state/context.tsx";
import { InfoRow, NavRow, Section } from "./AboutRows.tsx";
import { updateRow, type Checked } from "./AboutUpdate.ts";

/**
 * Version, rights and device come from the snapshot at each render. The contact details and the
 * outcome of an update check live in local state, so they are lost when the page unmounts.
 */
export function AboutPage({ ctx }: { ctx: PageContext }) {
  const { snap } = ctx;
  const [contact, setContact] = useState<Contact | null>(null);
  const [checking, setChecking] = useState(false);
  const [checked, setChecked] = useState<Checked>("none");
  const [found, setFound] = useState<UpdateInfo | null>(null);

  // Runs once per mount. The cleanup clears live, so an answer arriving after the page has closed
  // sets no state. A failure is swallowed: contact stays null, the mail and site rows show no
  // value, and the messenger row is absent.
  useEffect(() => {
    let live = true;
    callSupport((v) => v.contact()).then((c) => live && setContact(c), () => {});
    return () => {
      live = false;
    };
  }, []);

  // The empty string is a normal argument here: callers pass it while contact is null, and the
  // click then does nothing. Failures to open are ignored.
  const open = (url: string): void => {
    if (url) callSupport((v) => v.openUrl(url)).catch(() => {});
  };

  // One row does two jobs, chosen by found. The first click checks; once a check has returned an
  // offer, later clicks install it and no longer check. A failed or empty check leaves found null,
  // so the next click checks again.
  const onUpdate = (): void => {
    if (found) {
      // Its progress shows in the update banner; the row does not wait.
      callSupport((v) => v.installUpdate()).catch((err: unknown) => ctx.toast(failureText(err)));
      return;
    }
    // Also disables the row, so a second check cannot be started from it while this one runs.
    setChecking(true);
    callSupport((v) => v.checkUpdate())
      .then(
        (answer) => {
          // No answer means there is nothing newer. found and checked are set together so that the
          // row's title and its value agree.
          setFound(answer ?? null);
          setChecked(answer ? "found" : "latest");
        },
        () => setChecked("failed"),
      )
      .finally(() => setChecking(false));
  };

  // Derived at each render rather than stored, so the wording follows the three states above.
  const row = updateRow(found, checking, checked);
  // May be absent, in which case the whole device section is left out.
  const device = snap.device;
  const hwid = device?.hwid ?? "";
  return (
    <div className="about">
      <Section title="Marvesk">
        <InfoRow title="Версия" value={snap.version} />
        <NavRow title={row.title} value={row.value} onClick={onUpdate} disabled={checking} />
        <InfoRow title="Ядро" value={`Xray ${snap.coreVersion || "—"}`} />
        <InfoRow title="Права администратора" value={snap.admin ? "есть" : "нет"} />
        <NavRow title="Папка с данными" value="настройки, геофайлы" onClick={() => void callSupport((v) => v.openData()).catch(() => {})} />
      </Section>

      {device && (
        <Section
          title="Устройство"
          note="HWID — обезличенный номер устройства: по нему VPN-сервис считает лимит устройств. Поддержка может попросить его, чтобы найти ваше устройство."
        >
          <InfoRow title="Система" value={`Windows ${device.osVersion}`} />
          <InfoRow title="Модель" value={device.model || "—"} />
          <button
            type="button"
            className="info-row info-nav"
            title="Скопировать"
            onClick={() => {
              // With no HWID the row shows a dash and a click copies nothing. The toast waits for
              // the copy to succeed; a failed copy stays silent.
              if (hwid) callSupport((v) => v.copy(hwid)).then(() => ctx.toast("HWID скопирован"), () => {});
            }}
          >
            <span className="info-title">
              HWID
              <span className="info-sub">{hwid || "—"}</span>
            </span>
            <span className="info-value">копировать</span>
          </button>
        </Section>
      )}

      <Section title="Связаться">
        <NavRow title="Почта" value={contact?.email ?? ""} onClick={() => contact?.email && open(`mailto:${contact.email}`)} />
        <NavRow title="Сайт" value={contact?.siteDomain ?? ""} onClick={() => open(contact?.site ?? "")} />
        {contact?.messenger ? <NavRow title="Telegram" value={contact.messenger} onClick={() => open(contact.messenger)} /> : null}
      </Section>

      <Section title="Документы" note="По вопросам о подписке и серверах пишите в поддержку своего VPN-сервиса: Marvesk — только приложение.">
        <NavRow title="Политика конфиденциальности" onClick={() => open(contact?.privacy ?? "")} />
        <NavRow title="Условия использования" onClick={() => open(contact?.terms ?? "")} />
        <NavRow title="Открытые библиотеки" onClick={() => ctx.go("settings", "licenses")} />
      </Section>
    </div>
  );
}
