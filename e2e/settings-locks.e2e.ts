/*
 * Drives the settings sheet in a browser against a demo provider whose subscription headers can
 * lock settings, hide them or bring a theme. The first test imports the locking subscription,
 * checks that the sheet is unaffected, then marks the profile trusted, reloads and looks at the
 * root, two section pages and the light palette. The second checks that a theme picked by hand
 * wins over one a subscription brought. Each test has its own world and data folder, so neither
 * sees the other's imports.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DEMO_SUBSCRIPTION, type SubscriptionSpec, demoHeaders } from "../tools/demo/provider.ts";
import { LIGHT, SUBSCRIPTIONS, call, heading, importQuietly, themeOf, until } from "./flows.ts";
import type { PageGlobal } from "./dom.ts";
import { screenshot } from "./harness.ts";
import { SHOWN, choose, navRow, openSection, openSettings, settingsTest, sheetViolations } from "./settings-steps.ts";

/**
 * HTTP header values cannot carry Cyrillic text directly, so the title goes out as base64 of its
 * UTF-8 bytes, which is plain ASCII.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** A provider that locks fragmentation and DNS and hides the ping settings. */
const STRICT: SubscriptionSpec = {
  path: "/sub/strict",
  servers: [{ name: "🇫🇮 Finland Strict", transport: "reality", latency: 20 }],
  headers: { "profile-title": `base64:${b64("Строгий VPN")}`, "marvesk-lock": "fragment, dns", "marvesk-hide": "ping" },
};

/**
 * A list given here replaces the default one instead of adding to it, so each path the tests
 * import has to be in it.
 */
const test = settingsTest({ demo: { subscriptions: [{ ...DEMO_SUBSCRIPTION, headers: demoHeaders() }, STRICT, LIGHT, ...SUBSCRIPTIONS.slice(1)] } });

/**
 * The quoted name must equal the title encoded in STRICT; change both together.
 */
const NOTE = "Задаёт сервис «Строгий VPN»";

/**
 * Computed style comes back as text, which is why the caller compares with "0.6" and not a number.
 */
const opacity = (page: Page) =>
  page.locator(".set-lock-group .set-row").first().evaluate((el) => (globalThis as unknown as PageGlobal).getComputedStyle(el).getPropertyValue("opacity"));

test("an untrusted provider's lock and hide change nothing; trusted, they dim fragmentation under one note, hide «Пинг», and a lock on DNS leaves mode, connection and autopilot editable", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const id = await importQuietly(page, demo.url("/sub/strict"));

  let root = await openSettings(page);
  // `count()` does not wait, so zero means something only because openSettings has already waited
  // for the sheet.
  expect(await root.getByText(NOTE).count()).toBe(0);
  expect(await navRow(page, "Пинг").count()).toBe(1);
  expect(await root.getByRole("switch", { name: /^Фрагментация/ }).isEnabled()).toBe(true);
  await openSection(page, "Режим, DNS, kill switch", "Дополнительно");
  expect(await page.getByRole("switch", { name: /^DNS из подписки/ }).isEnabled()).toBe(true);
  // The first Escape goes back from the section to the root, the second closes the sheet.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await root.waitFor({ state: "hidden" });

  // Trust is given by a call, using the id the import returned. The reload then builds the page
  // anew with the locks in force.
  await call(page, "trustProfile", id, true);
  await page.reload();
  await page.getByRole("button", { name: /^Сервис: / }).waitFor(SHOWN);
  root = await openSettings(page);
  await root.getByText(NOTE).waitFor(SHOWN);
  expect(await root.getByText(NOTE).count()).toBe(1);
  expect(await root.getByRole("switch", { name: /^Фрагментация/ }).isDisabled()).toBe(true);
  expect(await opacity(page)).toBe("0.6");
  expect(await navRow(page, "Пинг").count()).toBe(0);
  // Sections the provider leaves alone stay as they were.
  expect(await root.getByRole("switch", { name: /^Mux/ }).isEnabled()).toBe(true);
  await screenshot(page, "settings-root-locked");
  expect(await sheetViolations(page)).toEqual([]);

  // The locked page can be opened and read, and nothing on it can be changed.
  const frag = await openSection(page, "Параметры фрагментации и шумов", "Фрагментация и шумы");
  await frag.getByText(NOTE).waitFor(SHOWN);
  expect(await frag.getByRole("switch", { name: "Включить", exact: true }).isDisabled()).toBe(true);
  // The lock names only "fragment", yet the noise controls on the same page are held by it too.
  expect(await frag.getByRole("switch", { name: "Включить шумы", exact: true }).isDisabled()).toBe(true);
  expect(await frag.getByRole("textbox", { name: /^Пакеты/ }).isDisabled()).toBe(true);
  expect(await frag.getByRole("button", { name: /^Тип/ }).isDisabled()).toBe(true);
  await screenshot(page, "settings-fragment-locked");
  expect(await sheetViolations(page)).toEqual([]);
  await page.keyboard.press("Escape");

  const adv = await openSection(page, "Режим, DNS, kill switch", "Дополнительно");
  expect(await adv.getByText(NOTE).count()).toBe(1);
  for (const name of [/^TUN — весь трафик/, /^Прокси/, /^Переключиться на рабочий/, /^Не переключать/]) {
    // Pairing the name with the result makes a failure say which radio was disabled.
    expect([String(name), await adv.getByRole("radio", { name }).isEnabled()]).toEqual([String(name), true]);
  }
  expect(await adv.getByRole("switch", { name: /^Kill switch/ }).isEnabled()).toBe(true);
  // The "dns" lock reaches past the DNS rows: sniffing, MTU and excluded routes are disabled with
  // them.
  expect(await adv.getByRole("switch", { name: /^DNS из подписки/ }).isDisabled()).toBe(true);
  expect(await adv.getByRole("switch", { name: /^Sniffing/ }).isDisabled()).toBe(true);
  expect(await adv.getByRole("textbox", { name: /^Свой DNS/ }).isDisabled()).toBe(true);
  expect(await adv.getByRole("textbox", { name: /^MTU/ }).isDisabled()).toBe(true);
  expect(await adv.getByRole("textbox", { name: /^Исключённые маршруты/ }).isDisabled()).toBe(true);

  // The same in the light palette, photographed and checked.
  await call(page, "settings", { theme: "light" });
  await page.reload();
  await page.getByRole("button", { name: /^Сервис: / }).waitFor(SHOWN);
  await openSettings(page);
  await screenshot(page, "settings-root-locked-light");
  expect(await sheetViolations(page)).toEqual([]);
  await openSection(page, "Режим, DNS, kill switch", "Дополнительно");
  await screenshot(page, "settings-advanced-locked-light");
  expect(await sheetViolations(page)).toEqual([]);
});

test("picking «Тёмная» while a provider's light theme is in force switches at once and drops the provider's note", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  // No trustProfile call is needed here: the theme takes effect from the import alone.
  await importQuietly(page, demo.url("/sub/light"));
  await until(() => themeOf(page), (t) => t === "light");
  const root = await openSettings(page);
  const note = root.getByText("Сейчас тему задаёт сервис «Светлый VPN». Выберите свою, и она останется.");
  await note.waitFor(SHOWN);
  await choose(page, "Тема", "Тёмная");
  await until(() => themeOf(page), (t) => t === "dark");
  await note.waitFor({ state: "hidden" });
});
