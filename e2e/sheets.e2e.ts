/*
 * Drives the program's page in a browser and checks how keys, clicks and the wheel act on its
 * sheets and its scale. A test takes `world` from the fixture, waits for the «Начнём» heading
 * before its first input, then sends real keyboard and mouse events. Sheets are judged by what is
 * visible on the page, the scale by the settings in the program's snapshot.
 */
import { expect } from "vitest";
import { button, heading, sheet, snapshot, until } from "./flows.ts";
import { test } from "./fixture.ts";

const SHOWN = { timeout: 15_000 };

test("Escape closes a sheet without a back action, Backspace does not, and the veil closes it", async ({ world }) => {
  const { page } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await button(page, "Подключить").click();
  const add = sheet(page, "Добавить");
  await add.waitFor(SHOWN);

  // Backspace in the text area edits the text; outside it there is no back action to take.
  const text = add.getByRole("textbox");
  await text.fill("abc");
  await text.press("Backspace");
  expect(await text.inputValue()).toBe("ab");
  // Clicking the heading takes the focus out of the text box, so the next Backspace is a key for
  // the page and not an edit.
  await add.getByRole("heading", { name: "Добавить" }).click();
  await page.keyboard.press("Backspace");
  expect(await add.isVisible()).toBe(true);

  await page.keyboard.press("Escape");
  await add.waitFor({ state: "hidden" });

  await button(page, "Подключить").click();
  await add.waitFor(SHOWN);
  // A click inside the sheet keeps it; a click on the veil around it closes it.
  await add.getByRole("heading", { name: "Добавить" }).click();
  expect(await add.isVisible()).toBe(true);
  // The point (8, 8) lies in the window's top left corner, on the veil and outside the sheet.
  await page.mouse.click(8, 8);
  await add.waitFor({ state: "hidden" });
});

test("in a settings page Backspace and Escape go back, then Escape closes", async ({ world }) => {
  const { page } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await button(page, "Настройки").click();
  const root = sheet(page, "Настройки");
  await root.waitFor(SHOWN);
  const section = root.getByRole("button", { name: /^Масштаб и графика/ });

  await section.click();
  await page.getByRole("button", { name: "Назад", exact: true }).waitFor(SHOWN);
  await page.keyboard.press("Backspace");
  await section.waitFor(SHOWN);

  await section.click();
  await page.getByRole("button", { name: "Назад", exact: true }).waitFor(SHOWN);
  await page.keyboard.press("Escape");
  await section.waitFor(SHOWN);
  // The Escape before this one only went from the section back to the list, so closing takes a
  // second one.
  await page.keyboard.press("Escape");
  await root.waitFor({ state: "hidden" });
});

test("Ctrl+wheel changes the scale in steps of 10 within 70…150", async ({ world }) => {
  const { page } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const scale = async () => (await snapshot(page)).settings.scale;
  expect(await scale()).toBe(100);
  await page.mouse.move(300, 300);
  const turn = async (dy: number, want: number) => {
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, dy);
    await page.keyboard.up("Control");
    await until(scale, (s) => s === want);
  };
  await turn(-100, 110);
  // The second 150 is a turn past the upper limit. A scale that had slipped to 160 would fail on
  // the next line, where one step down must give 140.
  for (const want of [120, 130, 140, 150, 150]) await turn(-100, want);
  // Eight turns lead from 150 to 70, and the ninth must leave it there.
  for (const want of [140, 130, 120, 110, 100, 90, 80, 70, 70]) await turn(100, want);
});
