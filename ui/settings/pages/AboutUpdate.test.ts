/*
 * Checks updateRow as a table: each row gives the offer, the checking flag and the last outcome,
 * then the expected title and value.
 */
import { expect, test } from "vitest";
import { updateRow, type Checked } from "./AboutUpdate.ts";

const offer = { version: "0.5.0", notes: [], mandatory: false, size: 0 };

// The last case shows that title and value are independent: an offer keeps its title while a check
// runs.
test.each<[typeof offer | null, boolean, Checked, string, string]>([
  [null, false, "none", "Проверить обновления", ""],
  [null, true, "none", "Проверить обновления", "проверяем…"],
  [null, false, "latest", "Проверить обновления", "последняя версия"],
  [null, false, "failed", "Проверить обновления", "не удалось проверить"],
  [offer, false, "found", "Обновить до 0.5.0", ""],
  [offer, true, "found", "Обновить до 0.5.0", "проверяем…"],
])("found %o, checking %s, %s: %s / %s", (found, checking, checked, title, value) => {
  expect(updateRow(found, checking, checked)).toEqual({ title, value });
});
