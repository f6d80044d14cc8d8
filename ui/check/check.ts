// The check sheet's decisions: step marks, the fixes offered, the report's texts and code.

import type { ProviderMeta, PublicProfile } from "../bridge.ts";
import type { Fix, StepRow, StepStatus } from "./bridge.ts";

export const STATUS_MARK: Record<StepStatus, { mark: string; tone: string }> = {
  ok: { mark: "✓", tone: "good" },
  warn: { mark: "!", tone: "slow" },
  fail: { mark: "✕", tone: "bad" },
  skip: { mark: "–", tone: "skip" },
  info: { mark: "i", tone: "info" },
};

export const markOf = (status: string): { mark: string; tone: string } =>
  Object.hasOwn(STATUS_MARK, status) ? STATUS_MARK[status as StepStatus] : STATUS_MARK.info;

/** The result's fixes that make sense now: reconnecting needs a connection. */
export const applicableFixes = (fixes: readonly Fix[] | undefined, connected: boolean): Fix[] =>
  (Array.isArray(fixes) ? fixes : []).filter((f) => connected || f.action !== "reconnect");

export const isLocked = (fix: Fix, locked: readonly string[]): boolean => !!fix.section && locked.includes(fix.section);

export interface FixView {
  /** Fixes shown as buttons. */
  buttons: Fix[];
  /** Whether some applicable fix is locked by the provider. */
  anyLocked: boolean;
}

export function fixView(fixes: readonly Fix[] | undefined, connected: boolean, locked: readonly string[]): FixView {
  const applicable = applicableFixes(fixes, connected);
  return {
    buttons: applicable.filter((f) => !isLocked(f, locked)),
    anyLocked: applicable.some((f) => isLocked(f, locked)),
  };
}

export const lockedText = (by: string): string =>
  `Эти настройки задаёт сервис «${by}» — Marvesk их не меняет. Отправьте отчёт: поддержка увидит, что именно не работает.`;

/** An 8-character code as two groups of four; any other code as it is. */
export const formatCode = (code: string): string => (code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code);

/** "сеть 40 мс", or "сеть —" (then shown in the bad colour). */
export function measure(label: string, ms: number | null | undefined): { text: string; missing: boolean } {
  const ok = typeof ms === "number" && Number.isFinite(ms);
  return { text: ok ? `${label} ${Math.round(ms)} мс` : `${label} —`, missing: !ok };
}

export const hasMeasures = (row: StepRow): boolean => "tcp" in row || "proxy" in row;

const reportUrlOf = (meta: ProviderMeta | null | undefined): string => {
  const v: unknown = (meta as unknown as Record<string, unknown> | null | undefined)?.reportUrl;
  return typeof v === "string" ? v : "";
};

/** Where the report goes, for the note under the report actions. */
export function reportNote(active: PublicProfile | null): string {
  const where = active && reportUrlOf(active.meta) ? `в поддержку «${active.name}»` : "в сервис отчётов Marvesk, хранится 30 дней";
  return `В отчёте — результат проверки, версия, настройки, идентификатор устройства (HWID) и журнал за последние минуты. Ключи, пароли и ссылки подписок вырезаются. Отправляется ${where}.`;
}

/** The line under the code once the report went out. */
export function sentText(view: string, active: PublicProfile | null): string {
  return view
    ? `Отчёт отправлен. Пришлите этот код в поддержку «${active?.name ?? "сервиса"}» — там откроют его на ${view}.`
    : `Отчёт отправлен в поддержку «${active?.name ?? "сервиса"}». Назовите этот код, чтобы вас быстрее нашли.`;
}

/** The support link: the provider's page, else its mail address, else none. */
export function supportLink(meta: ProviderMeta | null | undefined): string {
  if (meta?.supportUrl) return meta.supportUrl;
  if (meta?.supportEmail) return `mailto:${meta.supportEmail}`;
  return "";
}

export const NO_FASTEST = "Ни один сервер сейчас не отвечает";
