/*
 * Pins the shared formatting helpers to exact output, mostly through tables of input and expected
 * text. Helpers that depend on time get a fixed NOW, and `inDays` builds profiles that end a given
 * number of days from it. The rows sit mainly on boundaries, where a changed comparison or
 * rounding would show first.
 */
import { describe, expect, it } from "vitest";
import {
  compactTerm, contrastInk, daysLeft, flagCode, formatBytes, formatDuration, looksAuto, networkKind, platformKind, pluralRu, termLine,
} from "./format.ts";

const NOW = Date.UTC(2026, 0, 1);
const inDays = (d: number) => ({ userinfo: { expire: (NOW + d * 86_400_000) / 1000 } });

describe("formatBytes", () => {
  // One decimal is kept below 100 and dropped from there on, so 102400 gives "100 КБ". ТБ is the
  // last unit, so 3 × 1024^5 stays at 3072 instead of moving up.
  it.each([
    [0, "0 Б"], [1023, "1023 Б"], [1024, "1,0 КБ"], [1536, "1,5 КБ"], [102400, "100 КБ"], [1048576, "1,0 МБ"],
    [5.5 * 1024 ** 3, "5,5 ГБ"], [3 * 1024 ** 5, "3072 ТБ"], [NaN, "0 Б"],
  ])("%s → %s", (n, text) => expect(formatBytes(n)).toBe(text));
});

describe("formatDuration", () => {
  // Part seconds are cut off, negatives become zero, and hours appear only when there are some.
  it.each([[65_000, "01:05"], [3_725_000, "1:02:05"], [-5, "00:00"], [999, "00:00"], [36_000_000, "10:00:00"]])(
    "%s → %s", (ms, text) => expect(formatDuration(ms)).toBe(text),
  );
});

describe("pluralRu", () => {
  // 11, 12 and 111 take the "many" form because the last two digits are checked before the last
  // one: 111 gives 11.
  it.each([[1, "день"], [2, "дня"], [5, "дней"], [11, "дней"], [12, "дней"], [21, "день"], [22, "дня"], [111, "дней"], [0, "дней"], [-2, "дня"]])(
    "%s %s", (n, word) => expect(pluralRu(n, "день", "дня", "дней")).toBe(word),
  );
});

describe("daysLeft", () => {
  it("counts whole days, never below 0, none without an end", () => {
    expect(daysLeft(inDays(2.9), NOW)).toBe(2);
    expect(daysLeft(inDays(-4), NOW)).toBe(0);
    // An `expire` of 0 means no end date, not one long past.
    expect(daysLeft({ userinfo: { expire: 0 } }, NOW)).toBeNull();
    expect(daysLeft({ userinfo: null }, NOW)).toBeNull();
  });
});

describe("termLine and compactTerm", () => {
  const gb = 1024 ** 3;
  // At exactly 3650 days the two texts differ: termLine still counts the days, compactTerm already
  // says "бессрочно". Traffic is upload plus download, so 1 ГБ each way reads "2,0 ГБ".
  it.each([
    [{ userinfo: null }, "Без срока", "7 локаций"],
    [inDays(4000), "Бессрочно", "бессрочно"],
    [inDays(3650), "Осталось 3650 дней", "бессрочно"],
    [inDays(21), "Осталось 21 день", "ещё 21 день"],
    [{ userinfo: { ...inDays(3).userinfo, upload: gb, download: gb, total: 10 * gb } }, "Осталось 3 дня, 2,0 ГБ из 10,0 ГБ", "ещё 3 дня"],
    [{ userinfo: { download: 512 } }, "Без срока, 512 Б", "7 локаций"],
  ])("%j", (profile, term, compact) => {
    expect(termLine(profile, NOW)).toBe(term);
    expect(compactTerm(profile, 7, NOW)).toBe(compact);
  });
  it("counts locations with the Russian plural", () => {
    expect(compactTerm({ userinfo: null }, 1, NOW)).toBe("1 локация");
    expect(compactTerm({ userinfo: null }, 3, NOW)).toBe("3 локации");
  });
});

describe("contrastInk", () => {
  // "#ff5a1f" has a luminance of about 0.29, under the 0.4 limit, so it gets white ink; text that
  // is not six-digit hex gets white too.
  it.each([["#ffffff", "#14131f"], ["#000000", "#ffffff"], ["#ff5a1f", "#ffffff"], ["#9be3c7", "#14131f"], ["red", "#ffffff"]])(
    "%s → %s", (hex, ink) => expect(contrastInk(hex)).toBe(ink),
  );
});

describe("looksAuto", () => {
  it.each([["⚡ Авто-выбор", true], ["BEST server", true], ["Самый быстрый", true], ["Balancer NL", true], ["Finland 1", false]])(
    "%s", (name, auto) => expect(looksAuto(name)).toBe(auto),
  );
});

describe("flagCode", () => {
  // "fi" has two characters as well, but neither is a regional indicator.
  it.each([["🇫🇮", "fi"], ["🇺🇸", "us"], ["🇫", ""], ["🇫🇮🇸", ""], ["😀", ""], ["fi", ""], ["", ""]])(
    "%s → %s", (text, code) => expect(flagCode(text)).toBe(code),
  );
});

describe("network kind", () => {
  it("prefers the program's answer and reads the platform's type", () => {
    expect(networkKind("mobile", "wifi")).toBe("mobile");
    // An empty answer from the program counts as unknown, so the platform's one is used.
    expect(networkKind("", "wifi")).toBe("wifi");
    expect([platformKind("cellular"), platformKind("ethernet"), platformKind("wifi"), platformKind("bluetooth"), platformKind(undefined)])
      .toEqual(["mobile", "wifi", "wifi", "", ""]);
  });
});
