// What the connect section says and how the mascot looks, from the core state and the busy flag.

import type { CoreState, PublicProfile, StatsRecord } from "../bridge.ts";
import { formatDuration } from "../format.ts";

export type MascotState = "off" | "wait" | "on" | "err";

export function mascotState(core: CoreState, busy: boolean): MascotState {
  // Busy only turns "off" into waiting: "on" with busy stays "on", and "error" with busy stays
  // "err".
  const state = busy && core === "off" ? "wait" : core;
  if (state === "on") return "on";
  if (state === "wait" || state === "starting" || state === "stopping") return "wait";
  if (state === "error") return "err";
  return "off";
}

export function heading(hasProfile: boolean, core: CoreState, busy: boolean, texts: NonNullable<PublicProfile["meta"]>["texts"] | undefined): string {
  if (!hasProfile) return "Начнём";
  if (core === "on") return texts?.on || "Защищено";
  // "stopping" is not caught here, so it gets the off heading while the mascot still waits. The
  // `||` makes an empty provider text fall back to the built-in one.
  if (core === "starting" || (busy && core === "off")) return texts?.connecting || "Подключаемся";
  if (core === "error") return "Обрыв связи";
  return texts?.off || "Не подключено";
}

export function subline(hasProfile: boolean, core: CoreState, busy: boolean, stats: StatsRecord | null, now: number): string {
  if (!hasProfile) return "Добавь подписку или ключ";
  // `now` and `since` are both milliseconds. When the core is on but `stats` is null, the busy
  // flag decides between the searching line and an empty one.
  if (core === "on" && stats) return `В сети ${formatDuration(now - stats.since)}`;
  if (busy || core === "starting" || core === "stopping") return "Ищем самый быстрый хост…";
  return "";
}
