/*
 * Checks timeOfDay's zero padding and its placeholder for an invalid time, then logText's line
 * format and its empty result.
 */
import { expect, test } from "vitest";
import { logText, timeOfDay } from "./LogsText.ts";

/**
 * Builds the time in the local zone, as timeOfDay reads it, so the expected texts hold in any
 * zone.
 */
const at = (h: number, m: number, s: number): number => new Date(2026, 11, 24, h, m, s).getTime();

test.each([
  [at(9, 5, 7), "09:05:07"],
  [at(23, 59, 59), "23:59:59"],
  [at(0, 0, 0), "00:00:00"],
  [Number.NaN, "--:--:--"],
])("%s is %s", (t, text) => expect(timeOfDay(t)).toBe(text));

test("each entry is its time, two spaces and its line", () => {
  expect(logText([{ at: at(9, 5, 7), kind: "app", line: "старт" }, { at: at(9, 5, 8), kind: "app", line: "готово" }])).toBe("09:05:07  старт\n09:05:08  готово");
  expect(logText([])).toBe("");
});
