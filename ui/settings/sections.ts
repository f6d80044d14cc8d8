// The settings sheet's sections: the page context's `sub` → the sheet's title, the page, and the
// provider section whose lock or hide covers the whole page. Pages of other screens register here.

import type { ComponentType } from "react";
import type { PageContext } from "../state/context.tsx";
import { SUPPORT_PAGES, SUPPORT_TITLES } from "./pages/AboutPages.ts";
import { AdvancedPage } from "./pages/AdvancedPage.tsx";
import { AppsPage } from "./pages/AppsPage.tsx";
import { FragmentPage } from "./pages/FragmentPage.tsx";
import { InboundsPage } from "./pages/InboundsPage.tsx";
import { InterfacePage } from "./pages/InterfacePage.tsx";
import { MuxPage } from "./pages/MuxPage.tsx";
import { PingPage } from "./pages/PingPage.tsx";
import { ResetPage } from "./pages/ResetPage.tsx";
import { RootPage } from "./pages/RootPage.tsx";
import { RoutingPage } from "./pages/RoutingPage.tsx";
import { SubsPage } from "./pages/SubsPage.tsx";

export interface SettingsSection {
  title: string;
  page: ComponentType<{ ctx: PageContext }>;
  /** The provider section that locks or hides the page as a whole; the root and "advanced" lock per row. */
  lock?: string;
}

export const SECTIONS: Record<string, SettingsSection> = {
  "": { title: "Настройки", page: RootPage },
  ui: { title: "Интерфейс", page: InterfacePage },
  routing: { title: "Маршрутизация", page: RoutingPage, lock: "routing" },
  apps: { title: "Приложения", page: AppsPage, lock: "apps" },
  fragment: { title: "Фрагментация и шумы", page: FragmentPage, lock: "fragment" },
  mux: { title: "Mux", page: MuxPage, lock: "mux" },
  inbounds: { title: "Входящие подключения", page: InboundsPage, lock: "inbounds" },
  advanced: { title: "Дополнительно", page: AdvancedPage },
  subs: { title: "Подписки", page: SubsPage, lock: "subs" },
  ping: { title: "Пинг", page: PingPage, lock: "ping" },
  reset: { title: "Сброс", page: ResetPage },
  // The pages of the logs, the about page, the open-source credits and the URL schemes.
  schemes: { title: SUPPORT_TITLES.schemes, page: SUPPORT_PAGES.schemes },
  about: { title: SUPPORT_TITLES.about, page: SUPPORT_PAGES.about },
  licenses: { title: SUPPORT_TITLES.licenses, page: SUPPORT_PAGES.licenses },
  logs: { title: SUPPORT_TITLES.logs, page: SUPPORT_PAGES.logs },
};

/** The section for a key; an unknown key shows the root. */
export const sectionOf = (key: string): SettingsSection => (Object.hasOwn(SECTIONS, key) ? SECTIONS[key] : SECTIONS[""]);
