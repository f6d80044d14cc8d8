/*
 * Walks the settings sheet page by page, then through four modals, once for each palette, taking a
 * screenshot and an accessibility reading at every stop. The findings gather in one array owned by
 * the test and are compared only at the end, so a single run reports all of them and still takes
 * the later pictures.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { call, heading, importQuietly } from "./flows.ts";
import { screenshot } from "./harness.ts";
import { SHOWN, navRow, openSettings, settingsSheet, settingsTest, sheetViolations, closeModal } from "./settings-steps.ts";

const test = settingsTest();

/**
 * The profile travels as base64 of its JSON inside the link. It is imported later so that the
 * routing page has a profile whose «Поделиться» can be pressed.
 */
const ROUTING = `happ://routing/add/${Buffer.from(JSON.stringify({ Name: "RU", GlobalProxy: "true", DirectSites: ["geosite:ru"] })).toString("base64")}`;

// Each page of the settings sheet: the row that opens it from the root, and its title.
const PAGES: [string, string, string][] = [
  ["ui", "Масштаб и графика", "Интерфейс"],
  ["routing", "Маршрутизация", "Маршрутизация"],
  ["apps", "Приложения", "Приложения"],
  ["fragment", "Параметры фрагментации и шумов", "Фрагментация и шумы"],
  ["mux", "Параметры Mux", "Mux"],
  ["inbounds", "Входящие подключения", "Входящие подключения"],
  ["advanced", "Режим, DNS, kill switch", "Дополнительно"],
  ["subs", "Подписки", "Подписки"],
  ["ping", "Пинг", "Пинг"],
  ["reset", "Сброс", "Сброс"],
];

/**
 * Each finding is prefixed with its screenshot's name, such as "settings-ping-dark: …", so it can
 * be matched to a picture.
 */
async function look(page: Page, name: string, found: string[]): Promise<void> {
  await page.waitForTimeout(250);
  await screenshot(page, name);
  for (const v of await sheetViolations(page)) found.push(`${name}: ${v}`);
}

for (const palette of ["dark", "light"] as const) {
  test(`every settings page: a screenshot and no serious accessibility finding, ${palette} palette`, async ({ world }) => {
    const { page, demo } = world;
    await heading(page, "Начнём").waitFor(SHOWN);
    // The lists are filled before the sheet opens, so the routing and application pages are
    // pictured with entries in them.
    await call(page, "settings", { theme: palette, perApp: { mode: "bypass", list: ["chrome.exe", "Telegram.exe"] }, rules: { direct: ["sberbank.ru"], proxy: [], block: [] } });
    await importQuietly(page, demo.url("/sub/demo"));
    const found: string[] = [];
    const root = await openSettings(page);
    await look(page, `settings-root-${palette}`, found);
    await root.getByRole("heading", { name: "О программе" }).scrollIntoViewIfNeeded();
    await look(page, `settings-root-end-${palette}`, found);
    // Every round starts and ends at the root, because navRow can find the next row only there.
    for (const [key, row, title] of PAGES) {
      await navRow(page, row).click();
      await settingsSheet(page, title).waitFor(SHOWN);
      await look(page, `settings-${key}-${palette}`, found);
      if (key === "routing" || key === "apps") {
        // The narrow window's bottom sheet as well.
        await page.setViewportSize({ width: 480, height: 860 });
        await look(page, `settings-${key}-${palette}-narrow`, found);
        // The wide size is put back before leaving, or the pages after this one would be pictured
        // narrow.
        await page.setViewportSize({ width: 1200, height: 800 });
      }
      await page.keyboard.press("Escape");
      await root.waitFor(SHOWN);
    }
    // The modals the pages open.
    await navRow(page, "Тема").click();
    await page.getByRole("dialog", { name: "Тема", exact: true }).waitFor(SHOWN);
    await look(page, `settings-modal-choice-${palette}`, found);
    await closeModal(page, "Тема");
    await call(page, "routingImport", ROUTING);
    await navRow(page, "Маршрутизация").click();
    const routing = settingsSheet(page, "Маршрутизация");
    await routing.getByRole("button", { name: "Поделиться", exact: true }).click();
    await page.getByRole("dialog", { name: "Профиль маршрутизации" }).waitFor(SHOWN);
    await look(page, `settings-modal-share-${palette}`, found);
    await closeModal(page, "Профиль маршрутизации");
    await routing.getByRole("button", { name: "+ Профиль", exact: true }).click();
    await page.getByRole("dialog", { name: "Добавить профиль" }).waitFor(SHOWN);
    await look(page, `settings-modal-add-profile-${palette}`, found);
    await closeModal(page, "Добавить профиль");
    // This Escape leaves the routing page. It reaches the sheet because closeModal has already
    // waited out the modal.
    await page.keyboard.press("Escape");
    await navRow(page, "Сброс").click();
    await navRow(page, "Удалить всё").click();
    await page.getByRole("dialog", { name: "Удалить всё?" }).waitFor(SHOWN);
    // The deletion is pictured but never confirmed.
    await look(page, `settings-modal-reset-${palette}`, found);
    // Joined into one string, the findings appear in full in the failure message.
    expect(found.join("\n")).toBe("");
  });
}
