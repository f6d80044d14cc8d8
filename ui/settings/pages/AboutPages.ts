// The settings sections these pages fill, by section key, for the settings sheet's registry.

import type { ComponentType } from "react";
import type { PageContext } from "../../state/context.tsx";
import { AboutPage } from "./AboutPage.tsx";
import { CreditsPage } from "./CreditsPage.tsx";
import { LogsPage } from "./LogsPage.tsx";
import { SchemesPage } from "./SchemesPage.tsx";

export const SUPPORT_PAGES: Record<"logs" | "about" | "licenses" | "schemes", ComponentType<{ ctx: PageContext }>> = {
  logs: LogsPage,
  about: AboutPage,
  licenses: CreditsPage,
  schemes: SchemesPage,
};

export const SUPPORT_TITLES: Record<keyof typeof SUPPORT_PAGES, string> = {
  logs: "Журналы",
  about: "О программе",
  licenses: "Открытые библиотеки",
  schemes: "URL-схемы",
};
