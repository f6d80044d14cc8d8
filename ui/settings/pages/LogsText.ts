// The logs page's text: one line per entry, the local time of day and the line.

import type { LogEntry, LogKind } from "../../bridge.ts";

export const LOG_TABS: readonly { kind: LogKind; label: string }[] = [
  { kind: "app", label: "Приложение" },
  { kind: "core", label: "Ядро" },
  { kind: "sub", label: "Подписки" },
];

export const LOG_LEVELS: readonly { value: string; label: string }[] = [
  { value: "error", label: "Ошибки" },
  { value: "warning", label: "Предупреждения" },
  { value: "info", label: "Подробно" },
  { value: "debug", label: "Отладка" },
];

const pad = (n: number): string => String(n).padStart(2, "0");

/** The local time of day as Russian clocks show it: 09:05:07. */
export function timeOfDay(at: number): string {
  const d = new Date(at);
  if (!Number.isFinite(d.getTime())) return "--:--:--";
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const logText = (entries: readonly LogEntry[]): string => entries.map((e) => `${timeOfDay(e.at)}  ${e.line}`).join("\n");
