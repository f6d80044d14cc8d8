/*
 * Tables of cases for the banner's pure decisions: whether it hides, how a stored put-off is read,
 * and which percentage and text a progress value gives. The time is passed in as a fixed number,
 * so the put-off limits can be tested to the millisecond without a fake clock.
 */
import { expect, test } from "vitest";
import type { UpdateInfo } from "../check/bridge.ts";
import { bannerHidden, bannerTitle, laterFor, percentOf, progressText, readLater } from "./update.ts";

const NOW = 1_800_000_000_000;
const offer = (version: string, mandatory = false): UpdateInfo => ({ version, notes: [], mandatory, size: 0 });

// The end of a put-off is exclusive: with until at NOW + 1 the banner is hidden, with until equal
// to NOW it shows. A mandatory offer outranks both the put-off and closing.
test.each([
  { name: "no update", info: null, closed: false, later: null, hidden: true },
  { name: "an update", info: offer("0.5.0"), closed: false, later: null, hidden: false },
  { name: "closed this run", info: offer("0.5.0"), closed: true, later: null, hidden: true },
  { name: "put off, still in time", info: offer("0.5.0"), closed: false, later: { version: "0.5.0", until: NOW + 1 }, hidden: true },
  { name: "put off, time passed", info: offer("0.5.0"), closed: false, later: { version: "0.5.0", until: NOW }, hidden: false },
  { name: "put off for an older version", info: offer("0.5.1"), closed: false, later: { version: "0.5.0", until: NOW + 1 }, hidden: false },
  { name: "mandatory ignores the put-off", info: offer("0.5.0", true), closed: false, later: { version: "0.5.0", until: NOW + 1 }, hidden: false },
  { name: "mandatory ignores closing", info: offer("0.5.0", true), closed: true, later: null, hidden: false },
])("$name", ({ info, closed, later, hidden }) => expect(bannerHidden(info, closed, later, NOW)).toBe(hidden));

// Anything without a string version and a numeric until reads as null. "[1]" is valid JSON and an
// object, so it is the field checks that reject it.
test.each([
  ['{"version":"0.5.0","until":5}', { version: "0.5.0", until: 5 }],
  ["not json", null],
  [null, null],
  ['{"version":5,"until":5}', null],
  ['{"version":"0.5.0"}', null],
  ["[1]", null],
])("stored %s reads as %o", (raw, later) => expect(readLater(raw)).toEqual(later));

test("putting off lasts a day", () => expect(laterFor("0.5.0", NOW)).toEqual({ version: "0.5.0", until: NOW + 86_400_000 }));

// 1 of 300 rounds to 0, so the text leaves the number out; 150 of 100 is capped at 100. Installing
// gives 100 even with a total of 0.
test.each([
  [{ done: 0, total: 0 }, 0, "Скачиваем…"],
  [{ done: 5000, total: 0 }, 0, "Скачиваем…"],
  [{ done: 0, total: 100 }, 0, "Скачиваем…"],
  [{ done: 1, total: 300 }, 0, "Скачиваем…"],
  [{ done: 42, total: 100 }, 42, "Скачиваем… 42%"],
  [{ done: 150, total: 100 }, 100, "Скачиваем… 100%"],
  [{ done: 100, total: 100, installing: true }, 100, "Устанавливаем… Marvesk перезапустится"],
  [{ done: 0, total: 0, installing: true }, 100, "Устанавливаем… Marvesk перезапустится"],
])("progress %o is %i%% and reads %s", (p, n, text) => {
  expect(percentOf(p)).toBe(n);
  expect(progressText(p)).toBe(text);
});

test("titles", () => {
  expect(bannerTitle(offer("0.5.0"))).toBe("Доступна версия 0.5.0");
  expect(bannerTitle(offer("0.5.0", true))).toBe("Нужно обновить Marvesk");
});
