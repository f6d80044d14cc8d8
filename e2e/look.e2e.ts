/*
 * Follows what the page remembers about a provider's look, notices and announcements. Each test
 * imports a demo subscription, acts as a user would, then compares the page with its localStorage
 * entries. Reloads separate what is stored from what is merely on screen.
 */
import { expect } from "vitest";
import { button, heading, importQuietly, rootStyle, sheet, store, stored, themeOf } from "./flows.ts";
import { screenshot } from "./harness.ts";
import { test } from "./fixture.ts";

const SHOWN = { timeout: 15_000 };
const NOTICE = "Пригласи друга — получите по месяцу бесплатно";
const ANNOUNCE = "Новые серверы в Финляндии и Турции уже в списке. Пинг до Европы стал ниже.";

test("the provider's look restyles the page until the user picks a theme", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  expect(await themeOf(page)).toBe("dark");
  // The expected palette and colours below are the `marvesk-*` headers of LIGHT in flows.ts.
  await importQuietly(page, demo.url("/sub/light"));
  await expect.poll(() => themeOf(page), SHOWN).toBe("light");
  expect(await rootStyle(page, "--page")).toBe("#f2fff9");
  expect(await rootStyle(page, "--accent")).toBe("#1f7a5c");
  await screenshot(page, "main-provider-look-wide");

  await button(page, "Настройки").click();
  const settings = sheet(page, "Настройки");
  await settings.waitFor(SHOWN);
  await settings.getByText("Сейчас тему задаёт сервис «Светлый VPN». Выберите свою, и она останется.").waitFor(SHOWN);
  await settings.getByRole("button", { name: /^Тема/ }).click();
  const pick = page.getByRole("dialog", { name: "Тема", exact: true });
  await pick.getByText("Тёмная", { exact: true }).click();
  await expect.poll(() => themeOf(page), SHOWN).toBe("dark");
  expect(await rootStyle(page, "--page")).not.toBe("#f2fff9");
  // The accent stays the provider's; only the palette is the user's now.
  expect(await rootStyle(page, "--accent")).toBe("#1f7a5c");
  expect(await stored(page, "themeChosen")).toBe("1");
  // The provider still asks for the light theme, so dark after a reload shows that the user's
  // choice was kept.
  await page.reload();
  await expect.poll(() => themeOf(page), SHOWN).toBe("dark");
});

test("a dismissed notice and a hidden announcement stay hidden across a reload", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const id = await importQuietly(page, demo.url("/sub/demo"));
  await page.getByText(NOTICE).waitFor(SHOWN);
  await page.getByText(ANNOUNCE).waitFor(SHOWN);
  await screenshot(page, "card-notices-wide-dark");

  await button(page, "Скрыть").click();
  await page.getByText(NOTICE).waitFor({ state: "hidden" });
  await button(page, "Скрыть объявление").click();
  await page.getByText(ANNOUNCE).waitFor({ state: "hidden" });

  await page.reload();
  // `count()` does not wait, so the days-left line must appear first; otherwise the zeros below
  // could come from a page that has not drawn its card yet.
  await page.getByText(/^Осталось 2[23] дн(я|ей)$/).waitFor(SHOWN);
  expect(await page.getByText(NOTICE).count()).toBe(0);
  expect(await page.getByText(ANNOUNCE).count()).toBe(0);
  // A dismissal is stored as profile id, `welcome` and the notice's text, joined by colons.
  expect(JSON.parse((await stored(page, "dismissedNotices")) ?? "[]")).toEqual([`${id}:welcome:${NOTICE}`]);
  expect(await stored(page, "hiddenAnnounce")).toBe(ANNOUNCE);
});

test("the 51st dismissed notice pushes out the oldest", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const old = Array.from({ length: 50 }, (_, i) => `gone:n${i}:старое ${i}`);
  // Stored before `importQuietly`, whose reload makes the page start with a full list of 50.
  await store(page, "dismissedNotices", JSON.stringify(old));
  const id = await importQuietly(page, demo.url("/sub/demo"));
  await page.getByText(NOTICE).waitFor(SHOWN);
  await button(page, "Скрыть").click();
  await page.getByText(NOTICE).waitFor({ state: "hidden" });
  const kept = JSON.parse((await stored(page, "dismissedNotices")) ?? "[]") as string[];
  // The entry `gone:n0` drops out, n1 to n49 keep their order, and the new key goes last: 49 + 1 =
  // 50.
  expect(kept).toEqual([...old.slice(1), `${id}:welcome:${NOTICE}`]);
});
