/*
 * Uses the settings sheet as a person would and compares the outcome with what the program holds:
 * its settings file, the run configuration, its snapshot, or the page's own text. A change travels
 * to the program and back, so most steps poll with `until` or wait for visible text before relying
 * on it. Each test begins on the first-run screen of a fresh world, and those that need a server
 * import the demo subscription. Two tests replace the running program: one through the world's
 * `restart`, the other through the interface, after which it has to stop the new process itself.
 */
import { expect } from "vitest";
import { screenshot } from "./harness.ts";
import { button, call, heading, importQuietly, snapshot, store, stored, until } from "./flows.ts";
import {
  SHOWN, choose, flip, navRow, openSection, openSettings, programPids, runConfig, settingsSheet, settingsTest, storedSetting, typeInto,
} from "./settings-steps.ts";

const test = settingsTest();

/**
 * The name goes into the pattern unescaped and is matched from the start, so it must hold no
 * special characters and must begin the name of just one box on the open page; Playwright refuses
 * to act on several matches.
 */
const textbox = (page: import("playwright-core").Page, name: string) => page.getByRole("dialog").first().getByRole("textbox", { name: new RegExp(`^${name}`) });

test("changes on every connection page reach the settings file, survive a restart and shape the next connection", async ({ world }) => {
  // Reassigned after the restart, which closes this page's context and opens another.
  let page = world.page;
  const { demo, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await importQuietly(page, demo.url("/sub/demo"));

  const root = await openSettings(page);
  // The root shows the snapshot's defaults.
  for (const [row, value] of [["Масштаб и графика", "100%"], ["Маршрутизация", "Как в подписке"], ["Приложения", "Выключено"], ["Тип IP", "IPv4"],
    ["Входящие подключения", "SOCKS 10808"], ["Подписки", "каждые 6 ч"], ["Пинг", "через прокси GET"]] as const) {
    expect(await navRow(page, row).textContent()).toContain(value);
  }
  // Either mode is accepted, so the test does not depend on which one the program starts with.
  expect(await navRow(page, "Режим, DNS, kill switch").textContent()).toMatch(/TUN|Прокси/);
  await flip(root.getByRole("switch", { name: /^Фрагментация/ }));
  await flip(root.getByRole("switch", { name: /^Mux/ }));
  await choose(page, "Тип IP", "IPv4 + IPv6");
  // The file is read afresh on every try. `Promise.resolve` only wraps the synchronous read in the
  // promise that `until` is given elsewhere; the same form recurs below.
  await until(() => Promise.resolve(storedSetting(userData, "ipType")), (v) => v === "both");

  let s = await openSection(page, "Параметры фрагментации и шумов", "Фрагментация и шумы");
  // The switch flipped on the root shows as on here too. `exact` is needed because «Включить шумы»
  // begins with the same word.
  expect(await s.getByRole("switch", { name: "Включить", exact: true }).isChecked()).toBe(true);
  expect(await textbox(page, "Пакеты").inputValue()).toBe("tlshello");
  await typeInto(page, "Пакеты", "1-3");
  await choose(page, "Тип", "Строка");
  // This label belongs to the «Строка» type, so seeing it means the choice has reached the page
  // before Escape leaves.
  await s.getByText("Содержимое пакета").waitFor(SHOWN);
  await page.keyboard.press("Escape");

  await openSection(page, "Параметры Mux", "Mux");
  expect(await textbox(page, "Соединений TCP").inputValue()).toBe("8");
  await typeInto(page, "Соединений TCP", "4");
  // The box holds text, but the file must hold the number 4: the comparison is strict and "4"
  // would not pass.
  await until(() => Promise.resolve(storedSetting(userData, "mux.concurrency")), (v) => v === 4);
  await page.keyboard.press("Escape");

  s = await openSection(page, "Режим, DNS, kill switch", "Дополнительно");
  await typeInto(page, "Свой DNS", "8.8.8.8");
  await typeInto(page, "MTU", "1400");
  const excluded = textbox(page, "Исключённые маршруты");
  await excluded.fill("10.1.0.0/16, 10.2.0.0/16");
  // Clicking the heading takes focus out of the box without Enter, so this covers saving on
  // leaving. The typed line is stored as a list of two routes, split at the comma, and compared as
  // JSON because two separate arrays are never equal by `===`.
  await s.getByRole("heading", { name: "Тонкая настройка" }).click();
  await until(() => Promise.resolve(storedSetting(userData, "excludeRoutes")), (v) => JSON.stringify(v) === '["10.1.0.0/16","10.2.0.0/16"]');
  await page.keyboard.press("Escape");

  s = await openSection(page, "Входящие подключения", "Входящие подключения");
  await s.getByText("Без пароля. Для раздачи в локальную сеть лучше задать логин и пароль.").waitFor(SHOWN);
  await choose(page, "Авторизация", "Логин и пароль");
  await s.getByText("Логин и пароль нужны всем, кто подключается к прокси — и на этом ПК, и из локальной сети.").waitFor(SHOWN);
  await typeInto(page, "Логин", "alice");
  // A password input has no textbox role, so the `textbox` helper cannot find it and the label is
  // used instead.
  const pass = s.getByLabel(/^Пароль/);
  expect(await pass.getAttribute("type")).toBe("password");
  await pass.fill("secret");
  await pass.press("Enter");
  await until(() => Promise.resolve(storedSetting(userData, "inbound.pass")), (v) => v === "secret");
  await page.keyboard.press("Escape");

  s = await openSection(page, "Подписки", "Подписки");
  await typeInto(page, "Интервал, часов", "12");
  await until(() => Promise.resolve(storedSetting(userData, "subs.hours")), (v) => v === 12);
  await page.keyboard.press("Escape");
  // The root row must pick up the new interval without the sheet being reopened.
  await navRow(page, "Подписки").filter({ hasText: "каждые 12 ч" }).waitFor(SHOWN);

  s = await openSection(page, "Пинг", "Пинг");
  // Seen here first, so that its absence after the switch to TCP is a real change and not a row
  // that had yet to appear.
  await navRow(page, "Запросов").waitFor(SHOWN);
  await flip(s.getByRole("radio", { name: /^TCP/ }));
  await s.getByRole("heading", { name: "Адрес проверки" }).waitFor({ state: "hidden" });
  expect(await navRow(page, "Запросов").count()).toBe(0);
  await page.keyboard.press("Escape");
  await navRow(page, "Пинг").filter({ hasText: "TCP" }).waitFor(SHOWN);

  // Keys are dotted paths inside the settings record. Some choices are stored under short names,
  // «Строка» as "str" and «IPv4 + IPv6» as "both", while number boxes are stored as numbers. The
  // excluded routes are left out here and checked in the run configuration below.
  const want: [string, unknown][] = [
    ["fragment.enabled", true], ["fragment.packets", "1-3"], ["noises.type", "str"], ["mux.enabled", true], ["mux.concurrency", 4], ["ipType", "both"],
    ["dns", "8.8.8.8"], ["mtu", 1400], ["inbound.auth", "manual"], ["inbound.user", "alice"], ["inbound.pass", "secret"], ["subs.hours", 12], ["ping.type", "tcp"],
  ];
  // The program is stopped and started on the same folder. Locators made from the old page, such
  // as `root` and `s`, are of no use after this line.
  page = await world.restart();
  await page.getByRole("button", { name: /^Сервис: / }).waitFor(SHOWN);
  // The key is compared along with the value so that a mismatch names the setting.
  for (const [key, value] of want) expect([key, storedSetting(userData, key)]).toEqual([key, value]);

  // A fresh program shows the stored values.
  const again = await openSettings(page);
  expect(await again.getByRole("switch", { name: /^Фрагментация/ }).isChecked()).toBe(true);
  expect(await again.getByRole("switch", { name: /^Mux/ }).isChecked()).toBe(true);
  for (const [row, value] of [["Тип IP", "IPv4 + IPv6"], ["Входящие подключения", "с паролем"], ["Подписки", "каждые 12 ч"], ["Пинг", "TCP"]] as const) {
    expect(await navRow(page, row).textContent()).toContain(value);
  }
  await page.keyboard.press("Escape");
  await again.waitFor({ state: "hidden" });

  await page.getByRole("button", { name: /^Netherlands/ }).first().click();
  // The run configuration is read only after this heading shows, since it is the connection that
  // puts the settings into it.
  await heading(page, "Защищено").waitFor(SHOWN);
  const run = runConfig(userData);
  expect(run.outbounds.some((o) => o.tag === "fragment")).toBe(true);
  // Both conditions are tested on the same outbound; two outbounds that each meet one of them
  // would not do.
  expect(run.outbounds.some((o) => o.mux?.enabled === true && o.mux.concurrency === 4)).toBe(true);
  // This is how the "both" IP type appears in the run configuration.
  expect(run.dns?.queryStrategy).toBe("UseIP");
  expect(run.dns?.servers?.[0]).toBe("8.8.8.8");
  const socks = run.inbounds.find((i) => i.tag === "socks-in");
  // The stored "manual" turns into "password" here, and the login and password become the single
  // account.
  expect(socks?.settings?.auth).toBe("password");
  expect(socks?.settings?.accounts).toEqual([{ user: "alice", pass: "secret" }]);
  // Order counts in this comparison. A rule without `ip` simply fails to match, because
  // `JSON.stringify(undefined)` gives undefined and does not throw.
  expect(run.routing.rules.some((r) => r.outboundTag === "direct" && JSON.stringify(r.ip) === '["10.1.0.0/16","10.2.0.0/16"]')).toBe(true);

  // While connected the tunnel's changes wait for the next connect, and the pages say so.
  const connected = await openSettings(page);
  await connected.getByText("Изменения туннеля применяются при следующем подключении.").waitFor(SHOWN);
  await openSection(page, "Режим, DNS, kill switch", "Дополнительно");
  // The mode has a message of its own, apart from the general one on the root.
  await page.getByText("Смена режима — после переподключения.").waitFor(SHOWN);
});

test("a LAN port outside 1024…65000 is refused with its message and springs back; the HTTP port follows the port", async ({ world }) => {
  const { page, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await openSettings(page);
  const s = await openSection(page, "Входящие подключения", "Входящие подключения");
  const port = textbox(page, "Порт");
  expect(await port.inputValue()).toBe("10808");
  // The HTTP port is the SOCKS port plus one: 10808 gives 10809, and 20000 further down gives
  // 20001.
  await s.getByText("HTTP — на следующем: 10809").waitFor(SHOWN);

  await typeInto(page, "Порт", "80");
  await s.getByRole("alert").filter({ hasText: "Порт — от 1024 до 65000" }).waitFor(SHOWN);
  // The refused 80 stays in the box until the answer arrives, so the return to 10808 is polled.
  await until(() => port.inputValue(), (v) => v === "10808");
  // The refused value must not have reached the file either.
  expect(storedSetting(userData, "lan.port")).toBe(10808);
  await screenshot(page, "settings-port-refused");

  // An emptied number sends 0, refused the same way.
  await typeInto(page, "Порт", "");
  await until(() => port.inputValue(), (v) => v === "10808");

  await typeInto(page, "Порт", "20000");
  await s.getByText("HTTP — на следующем: 20001").waitFor(SHOWN);
  await s.getByText(/^127\.0\.0\.1:20001 — для программ/).waitFor(SHOWN);
  // No polling is needed: the page has already shown 20001, which it takes from the program's
  // answer.
  expect(storedSetting(userData, "lan.port")).toBe(20000);
  await page.keyboard.press("Escape");
  await navRow(page, "Входящие подключения").filter({ hasText: "SOCKS 20000" }).waitFor(SHOWN);
});

test("the interface page: a wheel scale of 70, the drawing's restart note, and Escape back then closed", async ({ world }) => {
  const { page } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  // Wheel events go to whatever lies under the pointer, so it is first moved inside the page.
  await page.mouse.move(300, 300);
  // Three turns with Control held bring the default 100 down to 70, ten for each turn.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
  }
  await until(async () => (await snapshot(page)).settings.scale, (v) => v === 70);
  await openSettings(page);
  await navRow(page, "Масштаб и графика").filter({ hasText: "70%" }).waitFor(SHOWN);
  const ui = await openSection(page, "Масштаб и графика", "Интерфейс");
  // The row's text is its title and value run together with no space. Matching the whole string
  // also shows that the value here is a bare 70, while the root row says "70%".
  expect((await navRow(page, "Масштаб интерфейса").textContent())?.trim()).toBe("Масштаб интерфейса70");

  await choose(page, "Отрисовка", "Без ускорения (процессор)");
  await ui.getByText("Нужен перезапуск").waitFor(SHOWN);
  await ui.getByRole("button", { name: "Перезапустить", exact: true }).waitFor(SHOWN);
  // Going back to the drawing option in use withdraws the restart note, so the note depends on the
  // difference and not on the mere fact of a change. Nothing is restarted in this test.
  await choose(page, "Отрисовка", "Видеокарта (по умолчанию)");
  await ui.getByText("Нужен перезапуск").waitFor({ state: "hidden" });

  await choose(page, "Масштаб интерфейса", "125%");
  await until(async () => (await snapshot(page)).settings.scale, (v) => v === 125);

  // From a section Escape leads back to the root; only the next one closes the sheet.
  await page.keyboard.press("Escape");
  await settingsSheet(page).waitFor(SHOWN);
  await page.keyboard.press("Escape");
  await settingsSheet(page).waitFor({ state: "hidden" });
});

test("reset settings keeps the subscriptions; «Удалить всё» disconnects and leaves the first-run screen; the page's own values survive both", async ({ world }) => {
  const { page, demo, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await importQuietly(page, demo.url("/sub/demo"));
  // Two values that differ from the defaults, so that the reset has something visible to undo: mux
  // goes back to off and the port from 20000 to 10808.
  await call(page, "settings", { mux: { enabled: true }, lan: { port: 20000 } });
  // These two belong to the page and are not part of the settings record, which is why both kinds
  // of reset must leave them alone.
  await store(page, "dismissedNotices", '["expire:x"]');
  await store(page, "themeChosen", "1");
  await page.reload();
  await page.getByRole("button", { name: /^Сервис: / }).waitFor(SHOWN);

  await openSettings(page);
  await openSection(page, "Сброс", "Сброс");
  await navRow(page, "Сбросить настройки").click();
  // A locator is resolved anew at each use, so this one also serves when the same dialog is opened
  // a second time below.
  let modal = page.getByRole("dialog", { name: "Сбросить настройки?" });
  await modal.getByText("Все настройки вернутся к стандартным. Подписки и серверы останутся.").waitFor(SHOWN);
  // «Отмена» only closes the confirmation.
  await modal.getByRole("button", { name: "Отмена", exact: true }).click();
  await modal.waitFor({ state: "hidden" });
  expect(storedSetting(userData, "mux.enabled")).toBe(true);

  await navRow(page, "Сбросить настройки").click();
  await modal.getByRole("button", { name: "Сбросить", exact: true }).click();
  await page.getByText("Готово", { exact: true }).waitFor(SHOWN);
  // The file is read only once the sheet has closed, when the reset is finished.
  await settingsSheet(page, "Сброс").waitFor({ state: "hidden" });
  expect(storedSetting(userData, "mux.enabled")).toBe(false);
  expect(storedSetting(userData, "lan.port")).toBe(10808);
  expect((await snapshot(page)).profiles.map((p) => p.name)).toEqual(["Демо VPN"]);

  // Connects first, so that «Удалить всё» has a live connection to end.
  await page.getByRole("button", { name: /^Netherlands/ }).first().click();
  await heading(page, "Защищено").waitFor(SHOWN);
  await openSettings(page);
  await openSection(page, "Сброс", "Сброс");
  await navRow(page, "Удалить всё").click();
  modal = page.getByRole("dialog", { name: "Удалить всё?" });
  await modal.getByText("VPN отключится, все подписки и настройки удалятся.").waitFor(SHOWN);
  await modal.getByRole("button", { name: "Удалить", exact: true }).click();
  await heading(page, "Начнём").waitFor(SHOWN);
  // One snapshot serves both checks, so the core's state and the profile list come from the same
  // moment.
  const after = await snapshot(page);
  expect(after.core.state).toBe("off");
  expect(after.profiles).toEqual([]);
  expect(await stored(page, "dismissedNotices")).toBe('["expire:x"]');
  expect(await stored(page, "themeChosen")).toBe("1");
  expect(await button(page, "Настройки").isVisible()).toBe(true);
});

test("«Перезапустить» restarts the program behind the same address, which keeps the new drawing setting", async ({ world }) => {
  const { page, userData, marvesk } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  // The search goes through /proc, so this test needs Linux. Exactly one process must match, the
  // one the world started, or the comparison of ids below would prove nothing.
  const before = programPids(userData);
  expect(before).toEqual([marvesk.child.pid]);
  await openSettings(page);
  const ui = await openSection(page, "Масштаб и графика", "Интерфейс");
  await choose(page, "Отрисовка", "Без ускорения (процессор)");
  await until(() => Promise.resolve(storedSetting(userData, "gpu")), (v) => v === "cpu");
  await ui.getByRole("button", { name: "Перезапустить", exact: true }).click();

  // Passes only when a single process is left and its id is new. Moments with both processes, with
  // none, or with just the old one keep the poll going.
  const after = await until(() => Promise.resolve(programPids(userData)), (p) => p.length === 1 && p[0] !== before[0], 40_000);
  // Calls can fail while one program hands over to the next. A rejected call is turned into a
  // value other than "cpu", so the poll carries on instead of ending the test.
  try {
    // The open page finds the new program at the same address and reads its settings.
    const gpu = await until(() => call(page, "state").then((s) => (s as { settings: { gpu: string } }).settings.gpu, () => ""), (v) => v === "cpu", 40_000);
    expect(gpu).toBe("cpu");
    // The page was never reloaded or sent elsewhere, so the new program has to answer at the old
    // origin.
    expect(page.url().startsWith(marvesk.origin)).toBe(true);
  } finally {
    // The world's handle still points to the first process, so the replacement is stopped by its
    // id. The wait for an empty list lets it exit before the world closes and removes the data
    // folder, even when a check above has failed.
    process.kill(after[0], "SIGINT");
    await until(() => Promise.resolve(programPids(userData)), (p) => p.length === 0, 30_000);
  }
});

interface Focused {
  tag: string;
  name: string;
  /**
   * Empty when no outline is drawn, otherwise style and width.
   */
  outline: string;
}
/**
 * Describes just the parts of the page's global object that `focused` touches; it serves a cast
 * and does nothing at run time.
 */
type FocusGlobal = {
  document: { activeElement: { tagName: string; textContent: string | null; getAttribute(n: string): string | null; closest(s: string): { textContent: string | null } | null } | null };
  getComputedStyle(el: unknown): { outlineStyle: string; outlineWidth: string };
};

/**
 * The callback runs inside the page, so it cannot use variables from this side and must return
 * plain data.
 */
const focused = (page: import("playwright-core").Page): Promise<Focused> =>
  page.evaluate(() => {
    const g = globalThis as unknown as FocusGlobal;
    const el = g.document.activeElement;
    if (!el) return { tag: "", name: "", outline: "" };
    const style = g.getComputedStyle(el);
    // An `aria-label` comes first. An input has no text of its own, so it takes the text of the
    // label around it; anything else gives its own text.
    const name = el.getAttribute("aria-label") ?? (el.tagName === "INPUT" ? (el.closest("label")?.textContent ?? "") : (el.textContent ?? ""));
    // A style of "none" or a width of "0px" counts as no focus ring; a drawn one reads like "solid
    // 2px". Only the outline is looked at, so a ring made with a shadow would count as missing.
    return { tag: el.tagName, name: name.trim(), outline: style.outlineStyle === "none" || style.outlineWidth === "0px" ? "" : `${style.outlineStyle} ${style.outlineWidth}` };
  });

test("the keyboard reaches every control of the root with a visible focus, and picks an option in a choice modal", async ({ world }) => {
  const { page, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await openSettings(page);
  const seen: Focused[] = [];
  // There are 19 names to find below, and 22 presses leave three to spare for others such as
  // «Закрыть». More controls on the root may call for a higher number.
  for (let i = 0; i < 22; i++) {
    await page.keyboard.press("Tab");
    seen.push(await focused(page));
  }
  const names = seen.map((f) => f.name);
  for (const want of ["Тема", "Масштаб и графика", "Маршрутизация", "Приложения", "Фрагментация", "Параметры фрагментации и шумов", "Mux", "Параметры Mux", "Тип IP",
    "Входящие подключения", "Режим, DNS, kill switch", "Подписки", "Пинг", "Подключения из локальной сети", "Проверить подключение", "Журналы", "Сброс", "URL-схемы", "О программе"]) {
    // Compared by the beginning, because a row's text goes on with its value.
    expect([want, names.some((n) => n.startsWith(want))]).toEqual([want, true]);
  }
  // The close button is left out of the outline check; everything else that took focus must show
  // one.
  const rows = seen.filter((f) => f.name !== "Закрыть");
  expect(rows.filter((f) => !f.outline).map((f) => f.name)).toEqual([]);

  // Back to «Тип IP»: Enter opens its modal, Tab walks the options, Enter picks one.
  while (!(await focused(page)).name.startsWith("Тип IP")) await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  const modal = page.getByRole("dialog", { name: "Тип IP", exact: true });
  await modal.waitFor(SHOWN);
  // Stops as soon as IPv6 has focus. The limit of five keeps a missing option from looping
  // forever; the stored value below would then not match.
  for (let i = 0; i < 5 && (await focused(page)).name !== "IPv6"; i++) await page.keyboard.press("Tab");
  expect((await focused(page)).outline).not.toBe("");
  await page.keyboard.press("Enter");
  await modal.waitFor({ state: "hidden" });
  // Shows that Enter picked the focused option and did not merely close the modal.
  await until(() => Promise.resolve(storedSetting(userData, "ipType")), (v) => v === "ipv6");
});

test("«Дополнительно»: TUN enables «DNS через туннель», proxy dims it and shows «Системный прокси»", async ({ world }) => {
  const { page, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  // The mode is set outright, so the test starts from proxy whatever the default is.
  await call(page, "settings", { mode: "proxy" });
  await openSettings(page);
  const s = await openSection(page, "Режим, DNS, kill switch", "Дополнительно");
  const tunDns = s.getByRole("switch", { name: /^DNS через туннель/ });
  await s.getByRole("switch", { name: /^Системный прокси/ }).waitFor(SHOWN);
  // Read without waiting, which works because the «Системный прокси» row above has already shown
  // that the page is in proxy mode.
  expect(await tunDns.isDisabled()).toBe(true);

  await flip(s.getByRole("radio", { name: /^TUN — весь трафик/ }));
  // The row is removed in TUN mode, while «DNS через туннель» stays in place in both modes and
  // only changes between disabled and enabled.
  await s.getByRole("switch", { name: /^Системный прокси/ }).waitFor({ state: "hidden" });
  expect(await tunDns.isEnabled()).toBe(true);
  expect(storedSetting(userData, "mode")).toBe("tun");
  await page.keyboard.press("Escape");
  await navRow(page, "Режим, DNS, kill switch").filter({ hasText: "TUN" }).waitFor(SHOWN);
});
