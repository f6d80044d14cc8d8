/*
 * Tests two settings pages through the running app: the about page with its update check, contacts
 * and credits, and the page of URL schemes. The expected versions and device id come from the
 * app's own state, the credits from the list the interface uses. The update check is steered by a
 * module variable that the support server's route reads, and the scheme test opens the links it
 * has just copied, following the connection state from step to step.
 */
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { CREDITS } from "../ui/settings/pages/CreditsList.ts";
import { SECOND, SUBSCRIPTIONS, call, importQuietly, sheet, snapshot, until } from "./flows.ts";
import { SHOWN, followSystemTheme, lookAt, openSettingsPage, supportTest, tabTo, usePalette } from "./check-world.ts";

const CONTACT = { email: "help@marvesk.test", site: "https://marvesk.test/", siteDomain: "marvesk.test", privacy: "https://marvesk.test/privacy", terms: "https://marvesk.test/terms" };
/**
 * Starts as a failing answer. The route reads this variable on each request, so assigning a new
 * value changes what the next check receives.
 */
let manifest: { status: number; body: string } = { status: 500, body: "down" };

/**
 * The path after {support} has to match the route that the first test registers.
 */
const test = supportTest({ build: { MANIFEST_URL: "{support}/download/version.json", CONTACT: JSON.stringify(CONTACT) } });

const clipboard = (page: Page) => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
const row = (page: Page, title: string, name: string | RegExp) => sheet(page, title).getByRole("button", { name });

/**
 * Expects the dark palette to be in force on entry, since the first picture is taken without
 * setting it, and restores it for the steps that follow.
 */
async function both(page: Page, name: string): Promise<void> {
  await lookAt(page, `${name}-dark`, ".veil-sheet .sheet-body");
  await usePalette(page, "light");
  await lookAt(page, `${name}-light`, ".veil-sheet .sheet-body");
  await usePalette(page, "dark");
}

test("the about page tells versions, device and contacts, and checks for updates", async ({ world }) => {
  const { page, demo, support } = world;
  support.route("/download/version.json", () => ({ status: manifest.status, headers: { "content-type": "application/json" }, body: manifest.body }));
  await importQuietly(page, demo.url(SUBSCRIPTIONS[0].path));
  await followSystemTheme(page);
  await usePalette(page, "dark");
  const snap = (await call(page, "state")) as { version: string; coreVersion: string; admin: boolean; device: { hwid: string } };

  await openSettingsPage(page, "О программе");
  const about = sheet(page, "О программе");
  await about.getByText(snap.version, { exact: true }).waitFor(SHOWN);
  // With no core version in the state, the page is expected to show a dash.
  await about.getByText(`Xray ${snap.coreVersion || "—"}`, { exact: true }).waitFor();
  await about.getByText(snap.admin ? "есть" : "нет", { exact: true }).waitFor();
  await about.getByText("настройки, геофайлы").waitFor();
  await about.getByText(CONTACT.email).waitFor();
  await about.getByText(CONTACT.siteDomain, { exact: true }).waitFor();
  await both(page, "about");

  // The locator is looked up afresh at each click and matches only the start of the name, so it
  // still finds the row when a status text follows. Once an update is offered the row is called
  // "Обновить до 9.9.9" and needs a locator of its own.
  const update = row(page, "О программе", /^Проверить обновления/);
  await update.click();
  await about.getByText("не удалось проверить").waitFor(SHOWN);
  // Each answer is replaced only after the text of the previous check has appeared: failure first,
  // then the running version, then a newer one. The last step relies on the app's version being
  // below 9.9.9.
  manifest = { status: 200, body: JSON.stringify({ windows: snap.version }) };
  await update.click();
  await about.getByText("последняя версия").waitFor(SHOWN);
  manifest = { status: 200, body: JSON.stringify({ windows: "9.9.9" }) };
  await update.click();
  await row(page, "О программе", /^Обновить до 9\.9\.9/).waitFor(SHOWN);

  await about.getByRole("button", { name: /^HWID/ }).click();
  await page.getByText("HWID скопирован").waitFor(SHOWN);
  expect(await clipboard(page)).toBe(snap.device.hwid);
  // Guards the comparison above, which two empty values would also pass.
  expect(snap.device.hwid).not.toBe("");

  world.opened.push(CONTACT.site, CONTACT.privacy);
  await row(page, "О программе", /^Сайт/).click();
  await row(page, "О программе", /^Политика конфиденциальности/).click();
  // The comparison is exact: these two addresses, in the order of the clicks, and nothing else
  // opened so far.
  await expect.poll(() => world.foreign).toEqual([CONTACT.site, CONTACT.privacy]);

  // The credits list what the build ships, in order, each opening its project.
  await row(page, "О программе", /^Открытые библиотеки/).click();
  const credits = sheet(page, "Открытые библиотеки");
  await credits.getByText("Marvesk построен на открытом ПО").waitFor(SHOWN);
  // hasNot looks at what a button contains, so a button that itself carries the class stays in the
  // result; the next line drops the back button by its text.
  const shown = await credits.getByRole("button").filter({ hasNot: page.locator(".btn-back") }).allInnerTexts();
  const names = shown.map((t) => t.replace("›", "").trim()).filter((t) => t !== "‹ Назад" && t !== "");
  // Entries marked for mobile alone are not expected on this page.
  const expected = CREDITS.filter((c) => c.shown !== "mobile").map((c) => `${c.title}\n${c.licence}`);
  // Spaces and blank lines around a break are folded, so a title and its licence compare as
  // "React\nMIT" however the row is laid out. Equality of the arrays checks order and completeness
  // together.
  expect(names.map((n) => n.replace(/\s*\n\s*/g, "\n"))).toEqual(expected);
  // Fixed names, because the comparison above would still pass if an entry vanished from CREDITS
  // and so from the page too.
  expect(names.join("\n")).toContain("Electron\nMIT");
  expect(names.join("\n")).toContain("React\nMIT");
  expect(names.join("\n")).toContain("jsQR\nApache-2.0");
  await both(page, "credits");
  world.opened.push("https://react.dev/");
  await credits.getByRole("button", { name: /^React/ }).click();
  // Contains rather than equals, as the two contact pages opened earlier are still in the list.
  await expect.poll(() => world.foreign).toContain("https://react.dev/");
});

test("URL schemes are copied as shown, and each does what its row says", async ({ world }) => {
  const { page, demo } = world;
  await importQuietly(page, demo.url(SUBSCRIPTIONS[0].path));
  await followSystemTheme(page);
  await usePalette(page, "dark");
  await openSettingsPage(page, "URL-схемы");
  const schemes = sheet(page, "URL-схемы");
  await schemes.getByText("Нажмите на ссылку, чтобы скопировать. Работают из браузера, ярлыков и других приложений.").waitFor(SHOWN);
  await schemes.getByText("Те же ссылки happ://routing/… можно вставить на странице «Добавить».").waitFor();
  await both(page, "schemes");

  // Clicks the row whose whole name is the link followed by its description, checks the clipboard
  // and returns the link, so the caller opens exactly what was copied. Braces, slashes and dots
  // are escaped because "{url}" and "." have a meaning in a pattern.
  const copy = async (link: string, text: string): Promise<string> => {
    await schemes.getByRole("button", { name: new RegExp(`^${link.replace(/[{}/.]/g, "\\$&")}\\s*${text}$`) }).click();
    await page.getByText("Скопировано").waitFor(SHOWN);
    // The clipboard is what proves the copy: the message may still be showing from the row before.
    await expect.poll(() => clipboard(page)).toBe(link);
    return link;
  };
  const open = (link: string) => call(page, "openUrl", link);

  // By keyboard: the rows take the focus in turn, with a visible ring, and Enter copies.
  await tabTo(page, "marvesk://open");
  await page.keyboard.press("Enter");
  await expect.poll(() => clipboard(page)).toBe("marvesk://open");

  // The three links depend on their order: connect leads to on, disconnect to off, and toggle then
  // has to lead back to on. Each waits for its state before the next is opened.
  await open(await copy("marvesk://connect", "Подключить"));
  await until(() => snapshot(page), (s) => s.core.state === "on", 30_000);
  await open(await copy("marvesk://disconnect", "Отключить"));
  await until(() => snapshot(page), (s) => s.core.state === "off", 30_000);
  await open(await copy("marvesk://toggle", "Переключить"));
  await until(() => snapshot(page), (s) => s.core.state === "on", 30_000);
  // The link is copied with its literal {url} placeholder, which the next line fills with the
  // second subscription's address. A profile named "Второй VPN" shows that the import went
  // through.
  const add = await copy("marvesk://add/{url}", "Добавить подписку или сервер");
  await open(add.replace("{url}", demo.url(SECOND.path)));
  await until(() => snapshot(page), (s) => s.profiles.some((p) => p.name === "Второй VPN"), 30_000);
  // Only copied, not opened.
  await copy("marvesk://routing/off", "Вернуть правила подписки");
});
