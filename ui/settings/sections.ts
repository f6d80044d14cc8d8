// The settings sheet's sections: the page context's `sub` → the sheet's title, the page, and the
// provider section whose lock or hide covers the whole page. Pages of other screens register here.

import type { ComponentType } from "react";
import type { PageContext } from "../state/context.tsx";
import { Placeholder } from "./Placeholder.tsx";

export interface SettingsSection {
  title: string;
  page: ComponentType<{ ctx: PageContext }>;
  /** The provider section that locks or hides the page as a whole; the root and "advanced" lock per row. */
  lock?: string;
}

export const SECTIONS: Record<string, SettingsSection> = {
  "": { title: "Настройки", page: Placeholder },
  ui: { title: "Интерфейс", page: Placeholder },
  routing: { title: "Маршрутизация", page: Placeholder, lock: "routing" },
  apps: { title: "Приложения", page: Placeholder, lock: "apps" },
  fragment: { title: "Фрагментация и шумы", page: Placeholder, lock: "fragment" },
  mux: { title: "Mux", page: Placeholder, lock: "mux" },
  inbounds: { title: "Входящие подключения", page: Placeholder, lock: "inbounds" },
  advanced: { title: "Дополнительно", page: Placeholder },
  subs: { title: "Подписки", page: Placeholder, lock: "subs" },
  ping: { title: "Пинг", page: Placeholder, lock: "ping" },
  reset: { title: "Сброс", page: Placeholder },
  // The pages of the logs, the about page, the open-source credits and the URL schemes.
  schemes: { title: "URL-схемы", page: Placeholder },
  about: { title: "О программе", page: Placeholder },
  licenses: { title: "Открытые библиотеки", page: Placeholder },
  logs: { title: "Журналы", page: Placeholder },
};

/** The section for a key; an unknown key shows the root. */
export const sectionOf = (key: string): SettingsSection => (Object.hasOwn(SECTIONS, key) ? SECTIONS[key] : SECTIONS[""]);
