// The open-source credits: one row per component, opening its project page.

import { callSupport } from "../../check/bridge.ts";
import { NavRow, Section } from "./AboutRows.tsx";
import { creditsFor } from "./CreditsList.ts";

/**
 * Keeps entries shown on "all" or "desktop". Titles serve as React keys, so they must stay unique
 * in the list. A page that fails to open is ignored.
 */
export function CreditsPage() {
  return (
    <Section title="Marvesk построен на открытом ПО" note="Спасибо авторам. Нажмите, чтобы открыть проект и текст лицензии.">
      {creditsFor("desktop").map((c) => (
        <NavRow key={c.title} title={c.title} value={c.licence} onClick={() => void callSupport((v) => v.openUrl(c.url)).catch(() => {})} />
      ))}
    </Section>
  );
}
