/*
 * Drives the logs page from the browser while reading the program's own state and run
 * configuration beside it. A first connect and disconnect gives the core log its lines and records
 * the starting level; the page is then taken through its tabs, copying and clearing. The level is
 * changed while the core is off, because a second connect must follow it for the new value to show
 * in the run file. The last steps download the report by keyboard and by button.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { SUBSCRIPTIONS, call, importQuietly, sheet, snapshot, until } from "./flows.ts";
import { SHOWN, followSystemTheme, lookAt, openSettingsPage, supportTest, usePalette } from "./check-world.ts";

const test = supportTest();

/**
 * The pattern is anchored at both ends and demands a trailing number, so a tab matches only as its
 * name plus its count, such as "Ядро 12".
 */
const tab = (page: import("playwright-core").Page, name: string) => sheet(page, "Журналы").getByRole("tab", { name: new RegExp(`^${name}\\s*\\d+$`) });
/**
 * Dropping every non-digit turns "Ядро 12" into "12". This works because the tab names hold no
 * digits of their own.
 */
const countOf = async (page: import("playwright-core").Page, name: string) => Number((await tab(page, name).innerText()).replace(/\D+/g, ""));
/**
 * Reads the file from disk on each call, so it reports the configuration of the latest run and has
 * to be called after the core is "on".
 */
const runLevel = (userData: string): string =>
  (JSON.parse(readFileSync(join(userData, "run", "run.json"), "utf8")) as { log: { loglevel: string } }).log.loglevel;

test("the logs page shows all three logs, clears one alone, copies, and sets the core's level for the next run", async ({ world }) => {
  const { page, demo, marvesk } = world;
  const id = await importQuietly(page, demo.url(SUBSCRIPTIONS[0].path));
  const first = ((await call(page, "state")) as { servers: { id: string; profileId: string }[] }).servers.find((s) => s.profileId === id);
  await call(page, "connect", first?.id);
  await until(() => snapshot(page), (s) => s.core.state === "on");
  expect(runLevel(marvesk.userData)).toBe("warning");
  await call(page, "disconnect");
  await until(() => snapshot(page), (s) => s.core.state === "off");
  await followSystemTheme(page);
  await usePalette(page, "dark");

  await openSettingsPage(page, "Журналы");
  const logs = sheet(page, "Журналы");
  const text = logs.getByRole("tabpanel");
  await text.getByText(/\d\d:\d\d:\d\d {2}Marvesk \d+\.\d+\.\d+ запущен/).waitFor(SHOWN);
  expect(await logs.getByRole("button", { name: "Следить" }).getAttribute("aria-pressed")).toBe("true");
  await tab(page, "Подписки").click();
  await text.getByText("Демо VPN: 13 серв.").waitFor(SHOWN);
  await tab(page, "Ядро").click();
  await expect.poll(() => countOf(page, "Ядро")).toBeGreaterThan(0);
  const level = logs.getByRole("combobox", { name: "Подробность журнала ядра" });
  expect(await level.getAttribute("title")).toBe("Подробность журнала ядра (с следующего подключения)");
  expect(await level.inputValue()).toBe("warning");
  await lookAt(page, "logs-core-dark", ".veil-sheet .sheet-body");
  await usePalette(page, "light");
  await lookAt(page, "logs-core-light", ".veil-sheet .sheet-body");
  await usePalette(page, "dark");

  // Copy gives the shown log's text.
  await logs.getByRole("button", { name: "Копировать" }).click();
  await page.getByText("Скопировано").waitFor(SHOWN);
  const copied = await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
  // The comparison uses the panel's rendered text, so line breaks and spacing must match too.
  expect(copied).toBe(await text.innerText());

  // Clearing the core log leaves the other two.
  const app = await countOf(page, "Приложение");
  // Both counts are taken before the clear. The application log may gain lines meanwhile, hence
  // "at least" for it below, while the subscription log must stay exactly equal.
  const sub = await countOf(page, "Подписки");
  await logs.getByRole("button", { name: "Очистить" }).click();
  await text.getByText("Пока пусто").waitFor(SHOWN);
  expect(await countOf(page, "Ядро")).toBe(0);
  expect(await countOf(page, "Приложение")).toBeGreaterThanOrEqual(app);
  expect(await countOf(page, "Подписки")).toBe(sub);
  // The page's counters could be reset without the stored logs changing, so the program is asked
  // as well.
  const kept = (await call(page, "logs")) as Record<string, unknown[]>;
  expect(kept.core).toEqual([]);
  expect(kept.app.length).toBeGreaterThan(0);
  expect(kept.sub.length).toBe(sub);

  // The level reaches the next run configuration.
  await level.selectOption("debug");
  // Waiting for the stored setting keeps the connect below from starting with the old level.
  await until(() => snapshot(page), (s) => (s.settings as unknown as { logLevel: string }).logLevel === "debug");
  expect(await level.inputValue()).toBe("debug");
  await call(page, "connect", first?.id);
  await until(() => snapshot(page), (s) => s.core.state === "on");
  expect(runLevel(marvesk.userData)).toBe("debug");

  // Ctrl+R in the window saves the report, as the page's button does.
  const [download] = await Promise.all([page.waitForEvent("download", SHOWN), page.keyboard.press("Control+r")]);
  expect(download.suggestedFilename()).toMatch(/^marvesk-report-\d{4}-\d{2}-\d{2}\.txt$/);
  // The wait for the download is set up together with the click; started afterwards, it could miss
  // the event.
  const [again] = await Promise.all([page.waitForEvent("download", SHOWN), logs.getByRole("button", { name: "Отчёт · Ctrl+R" }).click()]);
  expect(readFileSync(await again.path(), "utf8")).toContain("── Приложение ──");
});
