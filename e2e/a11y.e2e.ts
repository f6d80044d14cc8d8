/*
 * Walks the app from its empty screen through the list and the sheets to a live connection, once
 * per palette, checking accessibility and taking screenshots at each stop. Every stop adds its
 * findings to one array, which is asserted only at the end, so a single run reports the problems
 * of all screens.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { button, call, heading, importQuietly, sheet } from "./flows.ts";
import { screenshot, seriousViolations } from "./harness.ts";
import { test } from "./fixture.ts";

const SHOWN = { timeout: 15_000 };
const WIDE = { width: 1200, height: 800 };
const NARROW = { width: 560, height: 900 };

/** Checks the screen as it is now and photographs it in both layouts; findings are gathered, not thrown. */
async function look(page: Page, name: string, found: string[]): Promise<void> {
  for (const [layout, size] of [["wide", WIDE], ["narrow", NARROW]] as const) {
    await page.setViewportSize(size);
    // Gives the layout time to settle after the resize, before it is photographed and checked.
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${layout}`);
    for (const v of await seriousViolations(page)) found.push(`${name}-${layout}: ${v}`);
  }
  // The steps between two looks run in the wide layout.
  await page.setViewportSize(WIDE);
}

async function closeSheet(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the sheet is gone, so that it cannot catch the next click.
  await sheet(page, title).waitFor({ state: "hidden" });
}

for (const palette of ["dark", "light"] as const) {
  test(`no serious accessibility finding on the main screen and the sheets, ${palette} palette`, async ({ world }) => {
    const { page, demo } = world;
    await heading(page, "Начнём").waitFor(SHOWN);
    await call(page, "settings", { theme: palette });
    // The reload makes the page start up with the stored theme.
    await page.reload();
    await heading(page, "Начнём").waitFor(SHOWN);
    const found: string[] = [];
    await look(page, `main-empty-${palette}`, found);

    await importQuietly(page, demo.url("/sub/demo"));
    await call(page, "ping", []);
    // A figure such as "25 мс" shows that ping results are drawn before the list is photographed.
    await page.getByText(/^\d+ мс$/).first().waitFor(SHOWN);
    await look(page, `main-listed-${palette}`, found);

    await button(page, "Сервис: Демо VPN. Сменить").click();
    await sheet(page, "Сервисы").waitFor(SHOWN);
    await look(page, `sheet-services-${palette}`, found);
    await sheet(page, "Сервисы").getByRole("button", { name: "Добавить подписку", exact: true }).click();
    await sheet(page, "Добавить").waitFor(SHOWN);
    await look(page, `sheet-add-${palette}`, found);
    await closeSheet(page, "Добавить");

    await button(page, "Подписка Демо VPN: настройки").click();
    await sheet(page, "Демо VPN").waitFor(SHOWN);
    await look(page, `sheet-subscription-${palette}`, found);
    await closeSheet(page, "Демо VPN");

    await button(page, "Настройки").click();
    await sheet(page, "Настройки").waitFor(SHOWN);
    await look(page, `sheet-settings-${palette}`, found);
    await closeSheet(page, "Настройки");

    // Connecting comes last, so the screens before it are taken without a tunnel.
    await page.getByRole("button", { name: /^Netherlands/ }).first().click();
    await heading(page, "Защищено").waitFor(SHOWN);
    await look(page, `main-connected-${palette}`, found);

    // Joined so that a failure prints each finding on its own line, after a prefix such as
    // main-listed-dark-narrow.
    expect(found.join("\n")).toBe("");
  });
}
