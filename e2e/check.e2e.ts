/*
 * Runs the connection check against demo subscriptions that fail in chosen ways and tries the
 * fixes it offers. One test connects to a dead server, records how the step list grows, then
 * applies a fix and waits for the repeated check to pass. The other stays disconnected: first with
 * a provider whose sole server is dead, then with one that locks a setting and stops sending
 * servers. Page reloads drop whatever was put into the window, so their place among the steps
 * matters.
 */
import { expect } from "vitest";
import { DEMO_SERVERS, type SubscriptionSpec } from "../tools/demo/provider.ts";
import { SUBSCRIPTIONS, button, call, importQuietly, sheet, snapshot, until } from "./flows.ts";
import { SHOWN, followSystemTheme, lookAt, openCheck, supportTest, usePalette } from "./check-world.ts";

const BRAZIL = DEMO_SERVERS.find((s) => s.dead);
// Stops the module at load with a clear message, and also lets the lists below use the server
// without a check for undefined.
if (!BRAZIL) throw new Error("the demo has no dead server");
/**
 * Header values can't carry Cyrillic as it stands, so titles travel as base64 of their UTF-8
 * bytes.
 */
const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");

/** Only the dead server: nothing answers. */
const DEAD: SubscriptionSpec = { path: "/sub/dead", servers: [BRAZIL], headers: { "profile-title": `base64:${b64("Мёртвый VPN")}` } };
/** A provider that locks the subscription settings; later it stops giving this device servers. */
const LOCKED: SubscriptionSpec = {
  path: "/sub/locked",
  servers: [DEMO_SERVERS[0]],
  headers: { "profile-title": `base64:${b64("Строгий VPN")}`, "marvesk-lock": "subs" },
};

/**
 * Types the property that the script in watchSteps leaves on the window, for reading it back
 * later.
 */
interface StepCount {
  __stepCounts?: number[];
}

const CHECK_LAYER = ".veil-sheet.layer-3";
const test = supportTest({ demo: { subscriptions: [...SUBSCRIPTIONS, DEAD, LOCKED] } });

/**
 * Records the number of finished steps whenever nodes are added or removed, and only when it
 * differs from the last one: 0, 1, 1, 2 is kept as [0, 1, 2]. It must be installed after the last
 * reload and before the check opens, or the first sizes are lost. The script is a string, so the
 * type checker doesn't look for browser globals in it.
 */
const watchSteps = (page: import("playwright-core").Page) =>
  page.evaluate(`(() => {
    window.__stepCounts = [];
    new MutationObserver(() => {
      const n = document.querySelectorAll(".steps > li.step:not(.step-running)").length;
      const list = window.__stepCounts;
      if (list[list.length - 1] !== n) list.push(n);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);

test("the check shows its steps as they come; a dead server fails with its fixes, and the fix mends it", async ({ world }) => {
  const { page, demo } = world;
  await importQuietly(page, demo.url(SUBSCRIPTIONS[0].path));
  const snap = await snapshot(page);
  const brazil = (await call(page, "state").then((s) => (s as { servers: { id: string; name: string }[] }).servers)).find((s) => s.name.includes("Brazil"));
  expect(brazil).toBeDefined();
  expect(snap.core.state).toBe("off");
  await call(page, "connect", brazil?.id);
  // The core reaches "on" even though the server behind it is dead; finding that out is left to
  // the check.
  await until(() => snapshot(page), (s) => s.core.state === "on");

  // This reloads the page, so it has to come before the watcher is installed.
  await followSystemTheme(page);
  await usePalette(page, "dark");
  await watchSteps(page);
  await openCheck(page);
  const check = sheet(page, "Проверка подключения");
  await check.getByText("Проверяем…").waitFor(SHOWN);
  await check.getByText("Найдено проблем: 2").waitFor({ timeout: 60_000 });
  const counts = (await page.evaluate(() => (globalThis as unknown as StepCount).__stepCounts)) ?? [];
  // One at a time: the list grew through several sizes before the verdict.
  expect(counts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(4);
  // Compared with a sorted copy, since sort() works in place. [1, 2, 4] passes while [1, 3, 2]
  // fails, so the number of finished steps may never fall back.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  await expect.poll(() => check.getByText("Проверяем…").count()).toBe(0);

  await check.getByText("Brazil (Reality) не отвечает").waitFor();
  await check.getByText("Выбранный сервер не отвечает — выберите другой или «самую быструю».").waitFor();
  // Connected: both fixes are offered.
  await check.getByRole("button", { name: "Переподключиться", exact: true }).waitFor();
  const fastest = check.getByRole("button", { name: "Подключить самый быстрый", exact: true });
  await fastest.waitFor();

  // The servers step folds out its rows; a dead server has no measurements.
  await check.getByText(/^Подробно \(13\)$/).click();
  // The second filter picks the row where a dash stands in place of the VPN time.
  const row = check.getByRole("listitem").filter({ hasText: "Brazil" }).filter({ hasText: "VPN —" });
  await row.first().waitFor();
  expect(await row.first().locator(".tone-bad").count()).toBe(2);
  await lookAt(page, "check-failed", CHECK_LAYER);
  await usePalette(page, "light");
  await lookAt(page, "check-failed-light", CHECK_LAYER);
  await usePalette(page, "dark");

  await fastest.click();
  await page.getByText("Готово — проверяем снова").waitFor(SHOWN);
  // Nothing is clicked here: the fix starts the check again by itself, and the new verdict may
  // take as long as the first.
  await check.locator(".verdict-ok").waitFor({ timeout: 60_000 });
  const after = await snapshot(page);
  // The fix has to move to another server; reconnecting to the dead one would leave the id
  // unchanged.
  expect(after.serverId).not.toBe(brazil?.id);
  expect(after.core.state).toBe("on");
  expect(await check.locator(".verdict-bad").count()).toBe(0);
  await lookAt(page, "check-passed", CHECK_LAYER);
  // A narrow window shows the check as a bottom sheet.
  await page.setViewportSize({ width: 560, height: 900 });
  await lookAt(page, "check-passed-narrow", CHECK_LAYER);
  await page.setViewportSize({ width: 1200, height: 800 });
});

test("disconnected there is no reconnect; fastest with nothing answering toasts; a locked fix has no button", async ({ world }) => {
  const { page, demo } = world;
  const dead = await importQuietly(page, demo.url(DEAD.path));
  await call(page, "selectProfile", dead);
  await page.reload();
  await openCheck(page);
  const check = sheet(page, "Проверка подключения");
  await check.locator(".verdict").waitFor({ timeout: 60_000 });
  const fastest = check.getByRole("button", { name: "Подключить самый быстрый", exact: true });
  await fastest.waitFor();
  // Looked at after the other fix has appeared, so the missing button isn't merely one that hasn't
  // been drawn yet.
  expect(await check.getByRole("button", { name: "Переподключиться" }).count()).toBe(0);
  await fastest.click();
  await page.getByText("Ни один сервер сейчас не отвечает").waitFor(SHOWN);
  // The verdict stays and the fix can be tried again; nothing was connected.
  await expect.poll(() => fastest.isEnabled()).toBe(true);
  // The core was off before the click, so a failed search for a server must leave it off.
  expect((await snapshot(page)).core.state).toBe("off");
  await check.getByRole("button", { name: "Закрыть" }).click();

  // The strict provider, trusted, locks "subs"; then it sends no servers to a device without HWID.
  const locked = await importQuietly(page, demo.url(LOCKED.path));
  await call(page, "trustProfile", locked, true);
  await call(page, "selectProfile", locked);
  // The path and the lock stay the same while the server list becomes empty. The headers are
  // spread again because giving a new object would otherwise drop the title and the lock.
  demo.set({ ...LOCKED, servers: [], headers: { ...LOCKED.headers, "x-hwid-not-supported": "true" } });
  await page.reload();
  await openCheck(page);
  // The locator made before the reload still works, as Playwright looks the element up anew at
  // each use.
  await check.getByText("Сервис требует идентификатор устройства (HWID). Включите «Отправлять HWID» в настройках подписок.").waitFor({ timeout: 60_000 });
  await check
    .getByText("Эти настройки задаёт сервис «Строгий VPN» — Marvesk их не меняет. Отправьте отчёт: поддержка увидит, что именно не работает.")
    .waitFor();
  // The advice is already on the page by now, so a button belonging to it would be there too.
  expect(await check.getByRole("button", { name: "Включить отправку HWID" }).count()).toBe(0);
  await button(page, "Отправить отчёт").waitFor();
  await lookAt(page, "check-locked", CHECK_LAYER);
});
