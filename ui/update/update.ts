// The update banner's decisions: when it hides, what it says, and the put-off stored for a day.

import type { UpdateInfo, UpdateProgress } from "../check/bridge.ts";

export const LATER_KEY = "marvesk.update.later";
export const LATER_MS = 24 * 3600 * 1000;
export const CHECK_EVERY = 6 * 3600 * 1000;

export interface Later {
  version: string;
  until: number;
}

/**
 * A missing entry is parsed as "null" and takes the same path as a stored null; malformed JSON
 * ends in the catch.
 */
export function readLater(raw: string | null): Later | null {
  try {
    const v: unknown = JSON.parse(raw ?? "null");
    if (typeof v !== "object" || v === null) return null;
    const { version, until } = v as Partial<Later>;
    return typeof version === "string" && typeof until === "number" && Number.isFinite(until) ? { version, until } : null;
  } catch {
    return null;
  }
}

export const laterFor = (version: string, now: number): Later => ({ version, until: now + LATER_MS });

export function bannerHidden(info: UpdateInfo | null, closed: boolean, later: Later | null, now: number): boolean {
  if (!info) return true;
  // Must come before the closed and put-off checks, so that neither can hide a mandatory update.
  if (info.mandatory) return false;
  if (closed) return true;
  // The put-off holds for one version only, so a different offer shows at once.
  return !!later && later.version === info.version && later.until > now;
}

export const bannerTitle = (info: UpdateInfo): string => (info.mandatory ? "Нужно обновить Marvesk" : `Доступна версия ${info.version}`);

/** The bar's share in percent, whole, 0…100. */
export function percentOf(p: UpdateProgress): number {
  if (p.installing) return 100;
  // Written as a negation so that NaN is caught along with zero and negative totals, before the
  // division.
  if (!(p.total > 0)) return 0;
  return Math.min(100, Math.round((Math.max(0, p.done) / p.total) * 100));
}

export function progressText(p: UpdateProgress): string {
  if (p.installing) return "Устанавливаем… Marvesk перезапустится";
  // Uses the rounded share, so below half a percent the text has no number: 1 of 300 gives 0, 42
  // of 100 gives 42%.
  const n = percentOf(p);
  return n > 0 ? `Скачиваем… ${n}%` : "Скачиваем…";
}
