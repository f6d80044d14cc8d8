// The settings sheet's frame; its pages are drawn by the settings screens.

import type { PageContext } from "../state/context.tsx";
import { Sheet } from "../shell/Sheet.tsx";
import { SUPPORT_PAGES, SUPPORT_TITLES } from "./pages/AboutPages.ts";

const isSupport = (key: string): key is keyof typeof SUPPORT_PAGES => Object.hasOwn(SUPPORT_PAGES, key);

export function SettingsSheet({ ctx }: { ctx: PageContext }) {
  const back = ctx.sub ? () => ctx.go("settings", "") : undefined;
  const Page = isSupport(ctx.sub) ? SUPPORT_PAGES[ctx.sub] : null;
  return (
    <Sheet title={isSupport(ctx.sub) ? SUPPORT_TITLES[ctx.sub] : "Настройки"} onClose={() => ctx.go("home")} onBack={back} tall>
      {Page ? (
        <Page ctx={ctx} />
      ) : (
        <div className="stack">
          <p className="muted">Marvesk {ctx.snap.version}</p>
          <button type="button" className="btn" onClick={ctx.report}>
            Проверить подключение
          </button>
          {(Object.keys(SUPPORT_TITLES) as (keyof typeof SUPPORT_TITLES)[]).map((key) => (
            <button key={key} type="button" className="btn" onClick={() => ctx.go("settings", key)}>
              {SUPPORT_TITLES[key]}
            </button>
          ))}
        </div>
      )}
    </Sheet>
  );
}
