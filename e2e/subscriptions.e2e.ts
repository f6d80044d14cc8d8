/*
 * Checks on a connected and on an idle program that the subscription sheets change the program's
 * own state and not just the page. Subscriptions come from the demo server in `world` and are
 * imported through direct calls; the sheets are then worked by their visible labels. After an
 * action the tests poll the snapshot, the demo server's request list or the clipboard, because the
 * effect can come later than the click.
 */
import { expect } from "vitest";
import type { PageGlobal } from "./dom.ts";
import { button, call, heading, importQuietly, sheet, snapshot, until } from "./flows.ts";
import { screenshot } from "./harness.ts";
import { test } from "./fixture.ts";

const SHOWN = { timeout: 15_000 };

test("the services sheet switches subscription while connected, and the program connects to the new one", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const second = String(await call(page, "importText", demo.url("/sub/second")));
  const first = await importQuietly(page, demo.url("/sub/demo"));
  // Both subscriptions are imported by now; choosing the demo one makes the later switch to
  // `second` a real change.
  await call(page, "selectProfile", first);
  await page.reload();
  await page.getByRole("button", { name: /^Netherlands/ }).first().click();
  await heading(page, "Защищено").waitFor(SHOWN);

  await button(page, "Сервис: Демо VPN. Сменить").click();
  const services = sheet(page, "Сервисы");
  await services.waitFor(SHOWN);
  await screenshot(page, "sheet-services-wide-dark");
  await services.getByRole("button", { name: /Второй VPN/ }).click();
  await services.waitFor({ state: "hidden" });

  // The core was already on for the old subscription, so its state alone proves nothing. The
  // server id begins with the id of its profile, which shows that the chosen server belongs to the
  // new one.
  const s = await until(() => snapshot(page), (x) => x.activeProfile === second && x.serverId.startsWith(`${second}/`) && x.core.state === "on");
  expect(s.activeProfile).toBe(second);
  await button(page, "Сервис: Второй VPN. Сменить").waitFor(SHOWN);
  await heading(page, "Защищено").waitFor(SHOWN);
});

test("the subscription sheet renames, trusts, refreshes, copies the link and deletes", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const url = demo.url("/sub/demo");
  const id = await importQuietly(page, url);
  // Takes a new snapshot at every call, so `until` sees changes; the result is undefined when no
  // profile has this id.
  const profile = async () => (await snapshot(page)).profiles.find((p) => p.id === id);

  await button(page, "Подписка Демо VPN: настройки").click();
  let sub = sheet(page, "Демо VPN");
  await sub.waitFor(SHOWN);
  await screenshot(page, "sheet-subscription-wide-dark");

  const name = sub.getByRole("textbox", { name: "Название" });
  await name.fill("Мой VPN");
  // Tab moves the focus out of the field, and the new name is then awaited in the program.
  await name.press("Tab");
  await until(profile, (p) => p?.name === "Мой VPN");
  // The sheet is found by its title, so after the rename it has to be looked up under the new
  // name.
  sub = sheet(page, "Мой VPN");
  await sub.waitFor(SHOWN);

  // Accepts the control under either role, switch or checkbox.
  const trust = sub.getByRole("switch", { name: /Доверять настройкам сервиса/ }).or(sub.getByRole("checkbox", { name: /Доверять настройкам сервиса/ }));
  await trust.click();
  await until(profile, (p) => p?.trusted === true);

  // The import has asked for this path already, so the refresh is proved by a count above the
  // earlier one.
  const asked = demo.requests.filter((r) => r.path === "/sub/demo").length;
  await sub.getByRole("button", { name: "Обновить", exact: true }).click();
  await page.getByText("Подписка обновлена", { exact: true }).waitFor(SHOWN);
  expect(demo.requests.filter((r) => r.path === "/sub/demo").length).toBeGreaterThan(asked);

  await sub.getByRole("button", { name: "Скопировать ссылку", exact: true }).click();
  await page.getByText("Ссылка скопирована", { exact: true }).waitFor(SHOWN);
  // The program writes the clipboard through the page, a moment after the toast.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).navigator.clipboard.readText()), SHOWN).toBe(url);

  await sub.getByRole("button", { name: "Удалить подписку", exact: true }).click();
  // Deleting takes two clicks: the second button asks for confirmation and carries the new name.
  await sub.getByRole("button", { name: "Точно удалить «Мой VPN»", exact: true }).click();
  await sub.waitFor({ state: "hidden" });
  await heading(page, "Начнём").waitFor(SHOWN);
  expect((await snapshot(page)).profiles).toEqual([]);
});
