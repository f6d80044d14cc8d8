// Formatting shared by every screen: sizes, durations, Russian plurals, a subscription's term and
// traffic, ink for a colour, flag codes. Pure: the clock comes in as `now`.

import type { NetKind, PublicProfile } from "./bridge.ts";

const UNITS = ["Б", "КБ", "МБ", "ГБ", "ТБ"];
const DAY_MS = 86_400_000;
const FOREVER_DAYS = 3650;

export function formatBytes(n: number): string {
  let value = Number.isFinite(n) ? n : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(".", ",");
  return `${shown} ${UNITS[unit]}`;
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h ? `${h}:` : ""}${two(m)}:${two(s % 60)}`;
}

export function pluralRu(n: number, one: string, few: string, many: string): string {
  const t = Math.abs(Math.trunc(n)) % 100;
  const u = t % 10;
  if (t > 10 && t < 20) return many;
  if (u > 1 && u < 5) return few;
  if (u === 1) return one;
  return many;
}

type WithUserinfo = Pick<PublicProfile, "userinfo">;

/** Whole days until the subscription ends, never below 0; null without an end date. */
export function daysLeft(profile: WithUserinfo, now: number = Date.now()): number | null {
  const expire = profile.userinfo?.expire;
  if (typeof expire !== "number" || !Number.isFinite(expire) || expire === 0) return null;
  return Math.max(0, Math.floor((expire * 1000 - now) / DAY_MS));
}

const days = (n: number) => `${n} ${pluralRu(n, "день", "дня", "дней")}`;

export function termLine(profile: WithUserinfo, now: number = Date.now()): string {
  const d = daysLeft(profile, now);
  const term = d === null ? "Без срока" : d > FOREVER_DAYS ? "Бессрочно" : `Осталось ${days(d)}`;
  const info = profile.userinfo;
  const used = (info?.upload ?? 0) + (info?.download ?? 0);
  const total = info?.total ?? 0;
  const traffic = total > 0 ? `${formatBytes(used)} из ${formatBytes(total)}` : used > 0 ? formatBytes(used) : "";
  return traffic ? `${term}, ${traffic}` : term;
}

export function compactTerm(profile: WithUserinfo, count: number, now: number = Date.now()): string {
  const d = daysLeft(profile, now);
  if (d === null) return `${count} ${pluralRu(count, "локация", "локации", "локаций")}`;
  return d < FOREVER_DAYS ? `ещё ${days(d)}` : "бессрочно";
}

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** Dark or white ink, whichever reads on the colour. */
export function contrastInk(hex: string): string {
  const m = HEX.exec(hex.trim());
  if (!m) return "#ffffff";
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.4 ? "#14131f" : "#ffffff";
}

const AUTO_WORDS = ["авто", "auto", "best", "fastest", "быстр", "balanc"];

export const looksAuto = (name: string): boolean => {
  const lower = name.toLowerCase();
  return AUTO_WORDS.some((w) => lower.includes(w));
};

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** "fi" for 🇫🇮; "" for anything but exactly two regional indicator letters. */
export function flagCode(text: string): string {
  const points = Array.from(text, (c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || points.some((p) => p < REGIONAL_A || p > REGIONAL_Z)) return "";
  return points.map((p) => String.fromCharCode(97 + p - REGIONAL_A)).join("");
}

/** The program's view of the network, else what the platform says. */
export const networkKind = (snapshotNetwork: NetKind | undefined, platformNetwork: NetKind): NetKind =>
  snapshotNetwork ? snapshotNetwork : platformNetwork;

/** The platform's connection type as a network kind. */
export function platformKind(type: string | undefined): NetKind {
  if (type === "cellular") return "mobile";
  if (type === "wifi" || type === "ethernet") return "wifi";
  return "";
}
