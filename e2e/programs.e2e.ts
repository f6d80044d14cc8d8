/*
 * Follows the list of programs that bypass the VPN from the settings page to the core's
 * configuration. Names are added by typing and by the file chooser, one is removed, and the stored
 * list is compared after each change. Connecting comes last, since the final check reads the
 * routing rule written for that connection.
 */
import { expect } from "vitest";
import { heading, importQuietly, until } from "./flows.ts";
import { SHOWN, flip, openSection, openSettings, runConfig, settingsTest, storedSetting } from "./settings-steps.ts";

const test = settingsTest();

test("programs: a listed name changes nothing, three picked programs are all added, and the list reaches the next connection", async ({ world }) => {
  const { page, demo, userData } = world;
  await heading(page, "Начнём").waitFor(SHOWN);
  await importQuietly(page, demo.url("/sub/demo"));
  await openSettings(page);
  const s = await openSection(page, "Приложения", "Приложения");
  await s.getByText("Имя файла программы, например chrome.exe, Telegram.exe, steam.exe. Работает в режиме TUN.").waitFor(SHOWN);
  await flip(s.getByRole("radio", { name: /^Выбранные — мимо VPN/ }));
  // The setting is read from the data folder and may lag behind the click, so it is polled;
  // `until` expects a promise, hence the wrapping.
  await until(() => Promise.resolve(storedSetting(userData, "perApp.mode")), (v) => v === "bypass");

  const field = s.getByRole("textbox", { name: "программа.exe" });
  const add = s.getByRole("button", { name: "Добавить", exact: true });
  expect(await add.isDisabled()).toBe(true);
  await field.fill("  chrome.exe ");
  await field.press("Enter");
  await s.getByText("chrome.exe", { exact: true }).waitFor(SHOWN);
  expect(await field.inputValue()).toBe("");
  await until(() => Promise.resolve(storedSetting(userData, "perApp.list")), (v) => JSON.stringify(v) === '["chrome.exe"]');

  await field.fill("chrome.exe");
  await add.click();
  expect(await field.inputValue()).toBe("");
  // A refused duplicate gives no event to wait for, so a short pause lets a wrong second entry
  // appear before the count.
  await page.waitForTimeout(300);
  expect(await s.getByText("chrome.exe", { exact: true }).count()).toBe(1);
  expect(storedSetting(userData, "perApp.list")).toEqual(["chrome.exe"]);

  const chooser = page.waitForEvent("filechooser");
  await s.getByRole("button", { name: "Выбрать…", exact: true }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  // Four files are picked but chrome.exe is already listed, so three names are appended in the
  // order picked. The buffers are dummies, as the list keeps just the names.
  await picker.setFiles(["Telegram.exe", "steam.exe", "chrome.exe", "Discord.exe"].map((name) => ({ name, mimeType: "application/octet-stream", buffer: Buffer.from("MZ") })));
  await until(() => Promise.resolve(storedSetting(userData, "perApp.list")), (v) => JSON.stringify(v) === '["chrome.exe","Telegram.exe","steam.exe","Discord.exe"]');
  for (const name of ["Telegram.exe", "steam.exe", "Discord.exe"]) await s.getByText(name, { exact: true }).waitFor(SHOWN);

  await s.getByRole("button", { name: "Убрать steam.exe" }).click();
  await until(() => Promise.resolve(storedSetting(userData, "perApp.list")), (v) => JSON.stringify(v) === '["chrome.exe","Telegram.exe","Discord.exe"]');
  // One Escape leaves the section, the next closes the settings, which uncovers the server list.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: /^Netherlands/ }).first().click();
  await heading(page, "Защищено").waitFor(SHOWN);
  // Steam.exe was removed before connecting, so it must be missing here too.
  const bypass = runConfig(userData).routing.rules.find((r) => r.process);
  expect(bypass).toMatchObject({ process: ["chrome.exe", "Telegram.exe", "Discord.exe"], outboundTag: "direct" });
});
