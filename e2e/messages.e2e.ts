/*
 * Takes two operator messages through their whole life, from the console server to the page and
 * back as seen ids. The server first answers check-ins with no messages, so the test can open the
 * settings sheet before anything covers it. Replacing the `checkin` handler and refreshing the
 * profile then delivers both messages, and a later refresh carries the report. The order matters,
 * because each refresh is what prompts the check-in.
 */
import { expect } from "vitest";
import { startConsoleServer, type ConsoleServer } from "../test/console-server.ts";
import { type SubscriptionSpec } from "../tools/demo/provider.ts";
import { SUBSCRIPTIONS, button, call, importQuietly, sheet } from "./flows.ts";
import { SHOWN, lookAt, supportTest, tabTo } from "./check-world.ts";

const PROMO = "https://promo.example/offer";
const OPERATED: SubscriptionSpec = { ...SUBSCRIPTIONS[0], path: "/sub/operated", headers: { ...SUBSCRIPTIONS[0].headers, "marvesk-provider": "DEMO1234" } };
const MESSAGES = [
  { id: 1, kind: "force", title: "Важное обновление", text: "Мы переезжаем.\nНовые серверы уже в списке.", link: PROMO, button: "Подробнее" },
  { id: 2, title: "Второе сообщение", text: "Спасибо, что с нами." },
];

let console_: ConsoleServer;
/**
 * Passed as a function so that `console_.checkUrl` is read when the function is called; at this
 * point no server has been started.
 */
const test = supportTest(() => ({ demo: { subscriptions: [...SUBSCRIPTIONS, OPERATED] }, env: { MARVESK_BUILD_CONSOLE_URL: console_.checkUrl } }));

test.beforeEach(async () => {
  console_ = await startConsoleServer({ checkin: () => ({ body: { ok: true, messages: [] } }) });
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => console_.close();
});

test("an operator's message shows above an open sheet, counts down, its link opens, and closing it is reported", async ({ world }) => {
  const { page, demo } = world;
  const id = await importQuietly(page, demo.url(OPERATED.path));
  await button(page, "Настройки").first().click();
  await sheet(page, "Настройки").waitFor(SHOWN);
  // The operator writes; the next check-in (after a refresh) brings the messages.
  console_.checkin = () => ({ body: { ok: true, messages: MESSAGES } });
  await call(page, "refreshProfile", id);

  const story = page.getByRole("dialog", { name: "Важное обновление" });
  await story.waitFor(SHOWN);
  // Above everything: the middle of the window is the message, not the sheet under it.
  await sheet(page, "Настройки").waitFor({ state: "attached" });
  // Visibility alone would not show stacking, since a covered element still counts as visible. The
  // element hit at the centre must lie inside `.story`.
  const onTop = await page.evaluate(`(() => { const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2); return !!el && !!el.closest(".story"); })()`);
  expect(onTop).toBe(true);
  await story.getByText("Демо VPN").waitFor();
  // `innerText` follows the rendered layout, so this also holds that the line break in the message
  // is shown as one.
  expect(await story.getByText("Мы переезжаем.").innerText()).toBe("Мы переезжаем.\nНовые серверы уже в списке.");

  const close = story.getByRole("button", { name: "Закрыть", exact: true });
  const next = story.getByRole("button", { name: /^Закрыть можно через \d+ с$/ });
  await next.waitFor();
  expect(await close.isDisabled()).toBe(true);
  // During the countdown the close button's text is the number of seconds left; an empty text
  // would give 0 and fail the next check.
  const before = Number(await close.innerText());
  expect(before).toBeGreaterThan(0);
  expect(before).toBeLessThanOrEqual(10);
  await expect.poll(async () => Number(await close.innerText()), { timeout: 5000 }).toBeLessThan(before);
  // One bar for each message still to show: two here, one when the second message is open.
  expect(await story.locator(".story-bar").count()).toBe(2);
  await lookAt(page, "message-force", ".story");

  // The link opens while the countdown runs, and the message stays.
  world.opened.push(PROMO);
  await story.getByRole("button", { name: "Подробнее" }).click();
  await expect.poll(() => world.foreign).toEqual([PROMO]);
  expect(await story.isVisible()).toBe(true);

  // After ten seconds both close actions work; the next message follows.
  const onward = story.getByRole("button", { name: "Дальше" });
  // The countdown starts at ten seconds or less, so 12 seconds leaves a margin.
  await onward.waitFor({ timeout: 12_000 });
  expect(await close.innerText()).toBe("✕");
  await onward.click();
  const second = page.getByRole("dialog", { name: "Второе сообщение" });
  await second.waitFor(SHOWN);
  await second.getByRole("button", { name: "Понятно" }).waitFor();
  expect(await second.locator(".story-bar").count()).toBe(1);
  await lookAt(page, "message-second", ".story");
  // The keyboard stays inside the message and reaches its buttons.
  await tabTo(page, "Понятно");
  await page.keyboard.press("Enter");
  await second.waitFor({ state: "hidden" });
  await sheet(page, "Настройки").waitFor();

  // The console hears of both at the next check-in, after a refresh.
  const seen = () => console_.hits("checkin").map((r) => (r.body as { seen?: unknown[] }).seen ?? []);
  await call(page, "refreshProfile", id);
  // One check-in must carry both ids; a check-in without a `seen` list counts as an empty one.
  await expect.poll(() => seen().some((s) => s.includes(1) && s.includes(2)), { timeout: 15_000 }).toBe(true);
});
