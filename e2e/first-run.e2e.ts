/*
 * Walks through the main screen as a newcomer meets it: adding a subscription, connecting by a
 * click on a row, and two kinds of failure. Each test begins at the empty start screen and gets
 * its servers from the demo provider. What the page shows is checked against the program's
 * snapshot where the connection matters. The last test sits between page and program on their
 * WebSocket and answers one call itself, so it doesn't depend on the rights the tests run with.
 */
import { expect } from "vitest";
import { BRIDGE_PATH } from "../app/shell/host/web.ts";
import { NEED_ADMIN } from "../app/tunnel/connection.ts";
import type { PageGlobal } from "./dom.ts";
import { addViaSheet, button, heading, importQuietly, pull, sheet, snapshot, until } from "./flows.ts";
import { screenshot } from "./harness.ts";
import { test } from "./fixture.ts";

const SHOWN = { timeout: 15_000 };

test("a new user adds a subscription: the card shows term, traffic and the provider's buttons, the list its locations with flags", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await page.getByText("Добавь подписку или ключ", { exact: true }).waitFor(SHOWN);
  await screenshot(page, "main-empty-wide-dark");

  // The mascot opens the add sheet while there is nothing to connect to.
  await button(page, "Подключить").click();
  await sheet(page, "Добавить").waitFor(SHOWN);
  await addViaSheet(page, demo.url("/sub/demo"));
  await page.getByText("Подписка добавлена", { exact: true }).waitFor(SHOWN);
  await sheet(page, "Добавить").waitFor({ state: "hidden" });

  // The ping starts by itself: the servers are asked, and their times come in.
  await until(async () => demo.servers.filter((s) => s.connections > 0).length, (n) => n >= 5);
  await page.getByText(/^\d+ мс$/).first().waitFor(SHOWN);

  // Either 22 or 23 days is accepted, so a part of a day rounded up or down doesn't fail the test.
  await page.getByText(/^Осталось 2[23] дн(я|ей)$/).waitFor(SHOWN);
  await page.getByText("18,8 ГБ из 100 ГБ", { exact: true }).waitFor(SHOWN);
  // The traffic bar: something on the card filled to the share used, 18.8 of 100 GB.
  const filled = () =>
    page.evaluate(() => [...(globalThis as unknown as PageGlobal).document.querySelectorAll("[style]")].some((el) => /^18\.[78]\d*%$/.test(el.style.width)));
  // The pattern takes widths such as 18.75% or 18.8% but not 18.9%, which leaves room for a share
  // computed from unrounded bytes.
  await expect.poll(filled, SHOWN).toBe(true);
  for (const name of ["Кабинет", "Поддержка", "Продлить"]) await button(page, name).waitFor(SHOWN);

  // Three hosts of one place are one row that opens; every row carries its country's flag.
  await button(page, "Хосты: Finland").waitFor(SHOWN);
  for (const place of ["Netherlands", "Germany", "Turkey", "Japan"]) await page.getByText(place, { exact: true }).first().waitFor(SHOWN);
  // Flags are recognised by the country code in the image address, so the test doesn't rely on how
  // they look.
  expect(await page.locator('img[src*="/fi"]').count()).toBeGreaterThan(0);
  expect(await page.locator('img[src*="/de"]').count()).toBeGreaterThan(0);
  // The list must also tell apart a server that gave no answer; it gets words in place of a time.
  await page.getByText("нет ответа", { exact: true }).first().waitFor(SHOWN);
  await screenshot(page, "main-listed-wide-dark");
});

test("a click on a row connects; the tiles count the traffic through the SOCKS inbound; the mascot disconnects", async ({ world }) => {
  const { page, demo, marvesk } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await importQuietly(page, demo.url("/sub/demo"));
  // Anchored at the start only, because the row's accessible name goes on after the place.
  await page.getByRole("button", { name: /^Germany/ }).first().click();
  await heading(page, "Защищено").waitFor(SHOWN);
  await button(page, "Отключить").waitFor(SHOWN);
  expect((await snapshot(page)).core.state).toBe("on");

  // Makes about 3 MB of traffic for the tiles to count. The pattern below takes whole numbers or
  // one decimal after a comma, so the exact total doesn't matter.
  await pull(marvesk.userData, 3_000_000);
  await page.getByText("За сеанс", { exact: true }).waitFor(SHOWN);
  await page.getByText(/^\d+(,\d)? МБ$/).first().waitFor(SHOWN);
  await screenshot(page, "main-connected-wide-dark");

  await button(page, "Отключить").click();
  await heading(page, "Не подключено").waitFor(SHOWN);
  // Checks for "not on" rather than "off", so a core still on its way down passes as well.
  expect((await snapshot(page)).core.state).not.toBe("on");
});

test("a failing import keeps the add sheet open with its text and shows the error banner", async ({ world }) => {
  const { page, demo } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const gone = demo.url("/sub/gone");
  await addViaSheet(page, gone);
  const banner = page.getByRole("alert");
  await banner.getByText("Подписка недоступна (404)").waitFor(SHOWN);
  // The address must still be in the field, so that the user can correct it instead of typing it
  // again.
  expect(await sheet(page, "Добавить").getByRole("textbox").inputValue()).toBe(gone);
  // The counterpart of the last test: an ordinary failure must not offer the relaunch. The banner
  // is already visible, so the absence means something.
  expect(await banner.getByRole("button", { name: "Перезапустить от администратора" }).count()).toBe(0);
  await screenshot(page, "add-failed-wide-dark");
  // The banner lies under the sheet; once the sheet is closed it can be closed too.
  await page.keyboard.press("Escape");
  await banner.getByRole("button", { name: "Закрыть", exact: true }).click();
  await banner.waitFor({ state: "hidden" });
});

test("a failure that names the administrator offers the relaunch", async ({ world }) => {
  const { page, demo } = world;
  // The test runs with or without root; the program's own refusal of TUN is put in the connect's answer.
  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_PATH,
    (ws) => {
      // Opens the connection to the program; the two handlers then decide what passes in each
      // direction.
      const server = ws.connectToServer();
      ws.onMessage((text) => {
        const m = JSON.parse(String(text)) as { t?: string; id?: number; name?: string };
        // The reply carries the id of the page's call, so the page takes it as the answer to its
        // own connect. The call itself isn't passed on, so the program never begins to connect.
        // Other messages go through unchanged.
        if (m.t === "call" && m.name === "connect") ws.send(JSON.stringify({ t: "result", id: m.id, reply: { ok: false, message: NEED_ADMIN } }));
        else server.send(text);
      });
      // Once a handler is set, Playwright stops forwarding that direction by itself; without this
      // send the page would get no answers from the program.
      server.onMessage((text) => ws.send(text));
    },
  );
  // The route applies to sockets opened after it was set, and the page already has one, so it must
  // connect again.
  await page.reload();
  await heading(page, "Начнём").waitFor(SHOWN);
  await importQuietly(page, demo.url("/sub/demo"));
  await page.getByRole("button", { name: /^Germany/ }).first().click();
  const banner = page.getByRole("alert");
  // The banner has to show the program's own constant, so a change of its wording doesn't break
  // the test.
  await banner.getByText(NEED_ADMIN).waitFor(SHOWN);
  await banner.getByRole("button", { name: "Перезапустить от администратора" }).waitFor(SHOWN);
  await banner.getByRole("button", { name: "Закрыть", exact: true }).waitFor(SHOWN);
  await screenshot(page, "admin-banner-wide-dark");
});
