/*
 * Checks the connect section's mascot, heading and sub-line against one table of core states and
 * busy flags, then the case of a user with no subscription. Each row is run through all three
 * functions, so a state whose picture and words follow different rules, such as "stopping", is
 * pinned as a whole.
 */
import { describe, expect, it } from "vitest";
import { heading, mascotState, subline } from "./connect.ts";

const texts = { on: "Летим", off: "Спим", connecting: "Взлетаем" };
/**
 * `since` is 1000 so that the table's `now` of 66 000 gives 65 000 ms online, shown as 01:05.
 */
const stats = { since: 1000, up: 0, down: 0, upSpeed: 0, downSpeed: 0 };

describe("connect section", () => {
  it.each([
    // core, busy, mascot, heading, heading with the provider's texts, sub-line
    ["off", false, "off", "Не подключено", "Спим", ""],
    ["off", true, "wait", "Подключаемся", "Взлетаем", "Ищем самый быстрый хост…"],
    ["starting", false, "wait", "Подключаемся", "Взлетаем", "Ищем самый быстрый хост…"],
    ["stopping", false, "wait", "Не подключено", "Спим", "Ищем самый быстрый хост…"],
    ["on", false, "on", "Защищено", "Летим", "В сети 01:05"],
    ["on", true, "on", "Защищено", "Летим", "В сети 01:05"],
    ["error", false, "err", "Обрыв связи", "Обрыв связи", ""],
    ["error", true, "err", "Обрыв связи", "Обрыв связи", "Ищем самый быстрый хост…"],
  ] as const)("%s, busy %s", (core, busy, mascot, plain, provided, sub) => {
    expect(mascotState(core, busy)).toBe(mascot);
    expect(heading(true, core, busy, null)).toBe(plain);
    expect(heading(true, core, busy, texts)).toBe(provided);
    expect(subline(true, core, busy, stats, 66_000)).toBe(sub);
  });

  it("starts with an invitation without any subscription", () => {
    // The provider's texts are passed here too, to show that the invitation wins over them.
    expect([heading(false, "off", false, texts), subline(false, "off", false, null, 0)]).toEqual(["Начнём", "Добавь подписку или ключ"]);
  });
});
