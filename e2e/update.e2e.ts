/*
 * Takes the program through its update flow against a local support server: offer, put-off,
 * refused file, hand-over to the installer, and a mandatory update. The support server's routes
 * give the manifest and the installer, and replacing a route followed by a page reload plays the
 * release of a new version. A small shell script takes the installer's place and writes down its
 * arguments, so the tests can see whether, and with what, the installer was started.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { SUBSCRIPTIONS, importQuietly, store, stored, until } from "./flows.ts";
import { SHOWN, followSystemTheme, lookAt, supportTest, usePalette } from "./check-world.ts";

const INSTALLER = randomBytes(400_000);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const dir = mkdtempSync(join(tmpdir(), "marvesk-installer-"));
const RECORD = join(dir, "handed-over");
const HANDOVER = join(dir, "take-update.sh");
// The script writes its arguments one to a line. The record therefore exists only once a hand-over
// has happened, and splitting it by lines gives the arguments back.
writeFileSync(HANDOVER, `#!/bin/sh\nprintf '%s\\n' "$@" > '${RECORD}'\n`);
// The file has to be executable to be started as a program.
chmodSync(HANDOVER, 0o755);

/**
 * `hash` is a parameter so that a test can announce a checksum that does not fit the file. The
 * address in the manifest leads nowhere; the bytes come from the support server's own route.
 */
const manifest = (version: string, hash: string) =>
  JSON.stringify({ windows: version, notes: ["Быстрее подключение", "Меньше расход батареи"], files: { windows: { url: "http://no.example/x.exe", sha256: hash, size: INSTALLER.length } } });

const test = supportTest({
  build: { MANIFEST_URL: "{support}/download/version.json", INSTALLER_URL: "{support}/download/marvesk-setup.exe" },
  env: { MARVESK_INSTALLER: HANDOVER },
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("an offered update shows the banner; put off, it stays away until a newer version; a bad file is refused and a good one is handed over", async ({ world }) => {
  const { page, demo, support, marvesk } = world;
  support.route("/download/version.json", { headers: { "content-type": "application/json" }, body: manifest("9.9.9", sha(INSTALLER)) });
  // Ten pieces with 150 ms between them stretch the download to well over a second, long enough
  // for the progress text to be seen.
  support.route("/download/marvesk-setup.exe", { body: INSTALLER, pieces: 10, gap: 150 });
  await importQuietly(page, demo.url(SUBSCRIPTIONS[0].path));
  await followSystemTheme(page);
  await usePalette(page, "dark");

  const banner = page.getByRole("region", { name: "Обновление" });
  await banner.getByText("Доступна версия 9.9.9").waitFor(SHOWN);
  await banner.getByRole("button", { name: "Что нового" }).click();
  await banner.getByText("Меньше расход батареи").waitFor();
  await banner.getByRole("button", { name: "Скрыть" }).waitFor();
  await lookAt(page, "update-banner-dark", ".update");
  await usePalette(page, "light");
  await lookAt(page, "update-banner-light", ".update");
  await usePalette(page, "dark");

  // Put off for a day, for this version only.
  const t0 = Date.now();
  await banner.getByRole("button", { name: "Напомнить завтра" }).click();
  await banner.waitFor({ state: "hidden" });
  // With nothing stored this parses to null, and reading `version` from it fails the test.
  const later = JSON.parse((await stored(page, "marvesk.update.later")) ?? "null") as { version: string; until: number };
  expect(later.version).toBe("9.9.9");
  // 86,400,000 ms is one day. The click happened after `t0`, so the end of the put-off lies
  // between `t0` plus a day and the present plus a day, with a second to spare.
  expect(later.until).toBeGreaterThanOrEqual(t0 + 86_400_000);
  expect(later.until).toBeLessThan(Date.now() + 86_400_000 + 1000);
  await page.reload();
  await page.getByRole("button", { name: /^Сервис: / }).waitFor(SHOWN);
  // The second request belongs to the reloaded page. Without this wait a missing banner could just
  // mean that the manifest had not been asked for yet.
  await until(() => Promise.resolve(support.hits("/download/version.json").length), (n) => n >= 2);
  await page.waitForTimeout(500);
  expect(await banner.count()).toBe(0);

  // A newer version comes, with a file that is not the one the manifest names.
  support.route("/download/version.json", { headers: { "content-type": "application/json" }, body: manifest("9.9.10", sha(Buffer.from("something else"))) });
  await page.reload();
  // 9.9.10 is newer only when the parts are compared as numbers; as plain text it would sort
  // before 9.9.9.
  await banner.getByText("Доступна версия 9.9.10").waitFor(SHOWN);
  await banner.getByRole("button", { name: "Обновить" }).click();
  await page.getByText("Файл обновления повреждён — попробуйте ещё раз").waitFor({ timeout: 30_000 });
  await banner.getByRole("button", { name: "Обновить" }).waitFor();
  // No record means the bad file never reached the installer, and an exit code of null means the
  // program is still running.
  expect(existsSync(RECORD)).toBe(false);
  expect(marvesk.child.exitCode).toBeNull();

  // The right file: progress, then the hand-over and the quit.
  support.route("/download/version.json", { headers: { "content-type": "application/json" }, body: manifest("9.9.10", sha(INSTALLER)) });
  await page.reload();
  await banner.getByText("Доступна версия 9.9.10").waitFor(SHOWN);
  // Must be in place before the click, since the texts may pass too fast for polling. It keeps a
  // text only when it differs from the last one kept, so repeated mutations add nothing.
  await page.evaluate(`(() => {
    window.__updateTexts = [];
    new MutationObserver(() => {
      const t = document.querySelector(".update-text")?.textContent ?? "";
      const list = window.__updateTexts;
      if (t && list[list.length - 1] !== t) list.push(t);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  // Listens before the click, so that a quick exit is not missed.
  const exited = new Promise<number | null>((ok) => marvesk.child.once("exit", (code) => ok(code)));
  await banner.getByRole("button", { name: "Обновить" }).click();
  await banner.getByText(/^Скачиваем…/).waitFor(SHOWN);
  await lookAt(page, "update-progress", ".update");
  await until(() => Promise.resolve(existsSync(RECORD)), (x) => x, 30_000);
  // Read right after the hand-over, because the page goes away when the program quits.
  const texts = await page.evaluate<string[]>("window.__updateTexts");
  expect(texts.some((t) => /^Скачиваем… \d+%$/.test(t))).toBe(true);
  expect(texts).toContain("Устанавливаем… Marvesk перезапустится");
  const args = readFileSync(RECORD, "utf8").trim().split("\n");
  expect(args[0]).toMatch(/marvesk-setup-9\.9\.10\.exe$/);
  expect(readFileSync(args[0]).equals(INSTALLER)).toBe(true);
  expect(args.slice(1)).toEqual(["/S", "--force-run"]);
  // The race gives the exit code, or the text "still running" after 15 seconds. That text fails
  // the check, and so does the null of a process ended by a signal.
  expect(await Promise.race([exited, new Promise((ok) => setTimeout(() => ok("still running"), 15_000))])).toBe(0);
});

test("a mandatory update ignores the put-off and cannot be closed; without a checksum the download page opens", async ({ world }) => {
  const { page, demo, support } = world;
  const PAGE = "https://marvesk.example/download";
  // `min` is what makes this update mandatory. The checksum "abc" is far short of the 64 hex
  // digits of a SHA-256, so there is nothing to check a download against.
  support.route("/download/version.json", {
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ windows: "9.9.9", min: { windows: "9.0.0" }, page: PAGE, files: { windows: { url: "https://marvesk.example/x.exe", sha256: "abc" } } }),
  });
  await importQuietly(page, demo.url(SUBSCRIPTIONS[0].path));
  // A put-off for this very version, good for another day, which would keep an ordinary offer
  // hidden.
  await store(page, "marvesk.update.later", JSON.stringify({ version: "9.9.9", until: Date.now() + 86_400_000 }));
  await page.reload();
  const banner = page.getByRole("region", { name: "Обновление" });
  await banner.getByText("Нужно обновить Marvesk").waitFor(SHOWN);
  await banner.getByText("Эта версия устарела и может перестать подключаться.").waitFor();
  expect(await banner.getByRole("button", { name: "Напомнить завтра" }).count()).toBe(0);
  // This manifest has no notes, so there is nothing to unfold.
  expect(await banner.getByRole("button", { name: "Что нового" }).count()).toBe(0);
  await lookAt(page, "update-mandatory", ".update");

  world.opened.push(PAGE);
  await banner.getByRole("button", { name: "Обновить" }).click();
  // Exactly one address may be there: the download page, not the file address from the manifest.
  await expect.poll(() => world.foreign).toEqual([PAGE]);
  await banner.getByRole("button", { name: "Обновить" }).waitFor(SHOWN);
});
