// The about page's update row: what it is called and what it says at its right.

import type { UpdateInfo } from "../../check/bridge.ts";

export type Checked = "none" | "found" | "latest" | "failed";

export function updateRow(found: UpdateInfo | null, checking: boolean, checked: Checked): { title: string; value: string } {
  const title = found ? `Обновить до ${found.version}` : "Проверить обновления";
  const value = checking ? "проверяем…" : checked === "latest" ? "последняя версия" : checked === "failed" ? "не удалось проверить" : "";
  return { title, value };
}
