import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, expect } from "vitest";
import { geoBody } from "../test/geo-server.ts";
import { type HttpsGeoServer, startHttpsGeoServer } from "../test/https-geo-server.ts";
import { heading, until } from "./flows.ts";
import { SHOWN, flip, navRow, openSection, openSettings, settingsTest, storedSetting } from "./settings-steps.ts";

const test = settingsTest();

let geo: HttpsGeoServer;
beforeAll(async () => {
  geo = await startHttpsGeoServer();
});
// `geo` is still undefined if the server failed to start, and the optional call keeps that first
// error from being followed by a second.
afterAll(() => geo?.close());

/**
 * The payload is plain JSON in base64, so the share check further down can decode a link and
 * compare its fields.
 */
const routingLink = (json: Record<string, unknown>, action = "add") => `happ://routing/${action}/${Buffer.from(JSON.stringify(json)).toString("base64")}`;
const RU = routingLink({ Name: "RU", GlobalProxy: "true", DirectSites: ["geosite:ru", "yandex.ru"], DirectIp: ["geoip:ru"], BlockSites: ["ads.example"] });
const CLIP = routingLink({ Name: "Из буфера", GlobalProxy: "false", ProxySites: ["youtube.com"] });
const QR = routingLink({ Name: "QR", GlobalProxy: "true", BlockIp: ["10.9.0.0/16"] });

type Clip = { clipboard: { writeText(t: string): Promise<void>; write(items: unknown[]): Promise<void> } };
/**
 * Just the browser members used inside `page.evaluate`, typed by hand for the casts of
 * `globalThis`.
 */
type ClipGlobal = { navigator: Clip; ClipboardItem: new (items: Record<string, unknown>) => unknown; Blob: new (parts: unknown[], o: { type: string }) => unknown; atob(s: string): string };

const writeClipboard = (page: Page, text: string) => page.evaluate((t) => (globalThis as unknown as ClipGlobal).navigator.clipboard.writeText(t), text);

/** Puts a PNG of the QR code of `text` on the page's clipboard, as a screenshot would. */
async function qrOnClipboard(page: Page, text: string): Promise<void> {
  // The result is a data URL; the slice below passes on the base64 after the comma.
  const url = await QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 4, scale: 4 });
  // The image is rebuilt inside the page because a Blob cannot be handed over as an argument of
  // `evaluate`. `atob` yields one character per byte, so the character codes are the PNG's bytes.
  await page.evaluate(async (b64) => {
    const g = globalThis as unknown as ClipGlobal;
    const bin = g.atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    await g.navigator.clipboard.write([new g.ClipboardItem({ "image/png": new g.Blob([bytes], { type: "image/png" }) })]);
  }, url.slice(url.indexOf(",") + 1));
}

async function openRouting(page: Page) {
  await openSettings(page);
  return openSection(page, "Маршрутизация", "Маршрутизация");
}

/**
 * Returns the modal without waiting for it to close: a good link hides it, while a bad one leaves
 * it open with an alert. The textbox is filled only when `text` is not empty, so the clipboard
 * variants leave it alone.
 */
async function addProfile(page: Page, how: "Добавить" | "Из буфера" | "QR из буфера", text = "") {
  await page.getByRole("button", { name: "+ Профиль", exact: true }).click();
  const modal = page.getByRole("dialog", { name: "Добавить профиль" });
  await modal.waitFor(SHOWN);
  if (text) await modal.getByRole("textbox").fill(text);
  await modal.getByRole("button", { name: how, exact: true }).click();
  return modal;
}

test("routing profiles: added by text, clipboard and QR picture, shared, chosen and removed back to «Как в подписке»", async ({ world }) => {
  const { page, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const s = await openRouting(page);
  await page.getByText("Профили маршрутизации — в формате Happ: ссылки happ://routing/… от вашего сервиса или из каналов с правилами для России работают и здесь.").waitFor(SHOWN);
  // `count()` does not wait; the introductory text awaited above shows that the section is drawn,
  // so zero means there are no profiles yet.
  expect(await s.getByRole("heading", { name: "Профили" }).count()).toBe(0);

  // A text that is no routing link keeps the modal and its text, with the message in the banner.
  let modal = await addProfile(page, "Добавить", "просто текст");
  await modal.getByRole("alert").filter({ hasText: "Это не профиль маршрутизации" }).waitFor(SHOWN);
  expect(await modal.getByRole("textbox").inputValue()).toBe("просто текст");
  await page.keyboard.press("Escape");
  await modal.waitFor({ state: "hidden" });

  modal = await addProfile(page, "Добавить", RU);
  await modal.waitFor({ state: "hidden" });
  await page.getByText("Профиль «RU» добавлен", { exact: true }).waitFor(SHOWN);
  // Four rules: two direct sites, one direct IP entry and one blocked site. `GlobalProxy` "true"
  // sends the rest through the VPN.
  await s.getByRole("radio", { name: /^RU 4 правил · остальное через VPN$/ }).waitFor(SHOWN);
  await s.getByRole("group", { name: "RU" }).getByText("готов", { exact: true }).waitFor(SHOWN);

  // The link sits in the middle of a sentence, so it has to be found within the clipboard's text.
  await writeClipboard(page, `вот ссылка: ${CLIP} — пользуйтесь`);
  await (await addProfile(page, "Из буфера")).waitFor({ state: "hidden" });
  await page.getByText("Профиль «Из буфера» добавлен", { exact: true }).waitFor(SHOWN);
  // Here `GlobalProxy` is "false", so the remaining traffic goes direct.
  await s.getByRole("radio", { name: /^Из буфера 1 правил · остальное напрямую$/ }).waitFor(SHOWN);

  await qrOnClipboard(page, QR);
  await (await addProfile(page, "QR из буфера")).waitFor({ state: "hidden" });
  await page.getByText("Профиль «QR» добавлен", { exact: true }).waitFor(SHOWN);
  await s.getByRole("radio", { name: /^QR 1 правил/ }).waitFor(SHOWN);

  // Share: the link in the modal, copied by its button.
  await s.getByRole("group", { name: "RU" }).getByRole("button", { name: "Поделиться", exact: true }).click();
  const share = page.getByRole("dialog", { name: "Профиль маршрутизации" });
  await share.getByText("Ссылка открывается в Marvesk и в Happ.").waitFor(SHOWN);
  const link = (await share.getByLabel("Ссылка профиля").textContent()) ?? "";
  expect(link).toMatch(/^happ:\/\/routing\/add\/[A-Za-z0-9+/=]+$/);
  // Decoding the payload compares the profile's content without depending on the order or number
  // of its JSON fields.
  expect(JSON.parse(Buffer.from(link.slice("happ://routing/add/".length), "base64").toString("utf8"))).toMatchObject({ Name: "RU", DirectSites: ["geosite:ru", "yandex.ru"] });
  await share.getByRole("button", { name: "Скопировать ссылку", exact: true }).click();
  await page.getByText("Скопировано", { exact: true }).waitFor(SHOWN);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText()), SHOWN).toBe(link);
  await page.keyboard.press("Escape");
  await share.waitFor({ state: "hidden" });

  // Choosing a profile makes it the routing; removing the active one goes back to the provider's rules.
  await flip(s.getByRole("radio", { name: /^QR / }));
  // Two settings change together, the routing mode and the name of the chosen profile, so both are
  // polled as a pair.
  await until(() => Promise.resolve([storedSetting(userData, "routing"), storedSetting(userData, "routingProfile")]), (v) => v[0] === "profile" && v[1] === "QR");
  await page.keyboard.press("Escape");
  // The settings row names the active profile. The section is then reopened, and `s` still works
  // because a locator looks its element up anew on each use.
  await navRow(page, "Маршрутизация").filter({ hasText: "QR" }).waitFor(SHOWN);
  await navRow(page, "Маршрутизация").click();
  await s.getByRole("group", { name: "QR" }).getByRole("button", { name: "Удалить QR" }).click();
  await s.getByRole("group", { name: "QR" }).waitFor({ state: "hidden" });
  await until(() => s.getByRole("radio", { name: /^Как в подписке/ }).isChecked(), (v) => v);
  // `panel` is the stored value behind «Как в подписке».
  expect(storedSetting(userData, "routing")).toBe("panel");

  // The link that turns routing off.
  await flip(s.getByRole("radio", { name: /^RU / }));
  // RU was chosen just before, so this link has a profile to switch off. It goes through the same
  // modal, which closes as it does for an added profile.
  await (await addProfile(page, "Добавить", "happ://routing/off/")).waitFor({ state: "hidden" });
  await page.getByText("Маршрутизация: правила подписки", { exact: true }).waitFor(SHOWN);
  await until(() => s.getByRole("radio", { name: /^Как в подписке/ }).isChecked(), (v) => v);
});

test("a profile whose geo files fail shows the error and «Повторить», and is ready after a retry; the geo files update", async ({ world }) => {
  world.env.NODE_EXTRA_CA_CERTS = geo.caFile;
  world.env.MARVESK_BUILD_GEOIP_URL = `${geo.base}/base/geoip.dat`;
  world.env.MARVESK_BUILD_GEOSITE_URL = `${geo.base}/base/geosite.dat`;
  // Node reads `NODE_EXTRA_CA_CERTS` once, at process start, so the variables are set first and
  // the program is restarted. The steps below must use the page returned here.
  const page = await world.restart();
  await heading(page, "Начнём").waitFor(SHOWN);
  // Only the base files get routes for now. The profile's own addresses under `/own/` have none
  // until the retry, which is why its first download ends in an error.
  geo.routes.set("/base/geoip.dat", { body: geoBody(6000) });
  geo.routes.set("/base/geosite.dat", { body: geoBody(4000) });
  const s = await openRouting(page);

  const link = routingLink({ Name: "Geo", GlobalProxy: "true", DirectIp: ["geoip:ru"], Geoipurl: `${geo.base}/own/geoip.dat`, Geositeurl: `${geo.base}/own/geosite.dat` });
  await (await addProfile(page, "Добавить", link)).waitFor({ state: "hidden" });
  await s.getByRole("radio", { name: /^Geo Ошибка: / }).waitFor(SHOWN);
  const row = s.getByRole("group", { name: "Geo" });
  const retry = row.getByRole("button", { name: "Повторить", exact: true });
  await retry.waitFor(SHOWN);

  // While the retry runs the profile reads as loading.
  let release = () => {};
  // A gate for the two answers below: they wait until `release` is called, so the loading state
  // lasts long enough to be seen. The promise's executor runs at once, which makes `release` the
  // real resolver before it is needed.
  const held = new Promise<void>((ok) => (release = ok));
  geo.routes.set("/own/geoip.dat", { body: geoBody(3000), after: held });
  geo.routes.set("/own/geosite.dat", { body: geoBody(3000), after: held });
  await retry.click();
  await s.getByRole("radio", { name: /^Geo Скачиваем геофайлы…$/ }).waitFor(SHOWN);
  await row.getByText("загрузка…", { exact: true }).waitFor(SHOWN);
  release();
  await row.getByText("готов", { exact: true }).waitFor(SHOWN);
  await s.getByRole("radio", { name: /^Geo 1 правил · остальное через VPN$/ }).waitFor(SHOWN);
  expect(await retry.count()).toBe(0);
  // The retry fetches two files and the failed attempt asked for at least one, hence three or
  // more.
  expect(geo.requests.filter((p) => p.startsWith("/own/")).length).toBeGreaterThanOrEqual(3);

  await s.getByRole("button", { name: "Обновить", exact: true }).click();
  // The size is that of the two base files: 6000 + 4000 = 10000 bytes, and 10000 / 1024 is about
  // 9.77, shown as 9,8. The profile's own files are not part of the sum.
  await page.getByText(/^Геофайлы обновлены · 9,8 КБ$/).waitFor(SHOWN);
});

test("«geoip:private, geosite:ru» in a rules list stores two items; line breaks separate the same way", async ({ world }) => {
  const { page, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  const s = await openRouting(page);
  const direct = s.getByRole("textbox", { name: /^Напрямую, мимо VPN/ });
  await direct.fill("geoip:private, geosite:ru");
  // Clicking the heading takes the focus out of the textbox, which ends the edit; the stored list
  // is checked after that.
  await s.getByRole("heading", { name: "Свои правила" }).click();
  await until(() => Promise.resolve(storedSetting(userData, "rules.direct")), (v) => JSON.stringify(v) === '["geoip:private","geosite:ru"]');
  // The field is rewritten from the parsed list, one item per line, so the comma typed above is
  // gone.
  await until(() => direct.inputValue(), (v) => v === "geoip:private\ngeosite:ru");

  const block = s.getByRole("textbox", { name: /^Блокировать/ });
  // The blank line, the spaces around the second name and the trailing line break must all
  // disappear, leaving two items.
  await block.fill("ads.example\n\n  tracker.example  \n");
  await s.getByRole("heading", { name: "Свои правила" }).click();
  await until(() => Promise.resolve(storedSetting(userData, "rules.block")), (v) => JSON.stringify(v) === '["ads.example","tracker.example"]');
  // Editing one list must leave the other as it was.
  expect(storedSetting(userData, "rules.direct")).toEqual(["geoip:private", "geosite:ru"]);
});
