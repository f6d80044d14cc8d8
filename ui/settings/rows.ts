// What the settings pages decide: the values on the root's navigation rows, the lock or hide of a
// section, list rows' splitting, the routing page's texts and the program list's additions.

import type { AllSettings, RoutingProfileView } from "./model.ts";

export type SectionState = "open" | "locked" | "hidden";

/** A provider's lock or hide of one section; hiding wins over locking. */
export function sectionState(key: string | undefined, locked: readonly string[], hidden: readonly string[]): SectionState {
  if (!key) return "open";
  if (hidden.includes(key)) return "hidden";
  return locked.includes(key) ? "locked" : "open";
}

export const ROUTING_LABELS = { panel: "Как в подписке", global: "Всё через VPN", ru: "Россия напрямую" } as const;
export const PER_APP_LABELS = { off: "Выключено", bypass: "Мимо VPN", on: "Только выбранные" } as const;
export const PING_LABELS = { proxy: "через прокси GET", "proxy-head": "через прокси HEAD", tcp: "TCP", icmp: "ICMP" } as const;

const label = <T extends Record<string, string>>(labels: T, value: unknown): string =>
  typeof value === "string" && Object.hasOwn(labels, value) ? labels[value] : "";

export interface RootValues {
  scale: string;
  routing: string;
  apps: string;
  inbounds: string;
  advanced: string;
  subs: string;
  ping: string;
  lan: string;
}

/** The values the root page shows at the right of its rows, and the LAN switch's small text. */
export function rootValues(s: AllSettings, lanAddresses: readonly string[]): RootValues {
  const address = lanAddresses.find((a) => typeof a === "string" && a !== "");
  return {
    scale: `${s.scale}%`,
    routing: s.routing === "profile" ? s.routingProfile : label(ROUTING_LABELS, s.routing),
    apps: label(PER_APP_LABELS, s.perApp?.mode),
    inbounds: s.inbound?.auth === "manual" ? "с паролем" : `SOCKS ${s.lan?.port}`,
    advanced: s.mode === "tun" ? "TUN" : "Прокси",
    subs: s.subs?.autoUpdate ? `каждые ${s.subs.hours} ч` : "вручную",
    ping: label(PING_LABELS, s.ping?.type),
    lan: !s.lan?.enabled ? "Телефон, приставка или другой ПК ходят через этот VPN" : address ? `SOCKS5 ${address}:${s.lan.port}` : "—",
  };
}

/** A list row's text: split at line breaks and commas, each item trimmed, empty ones dropped. */
export const splitList = (text: string): string[] =>
  text
    .split(/[\r\n,]+/)
    .map((x) => x.trim())
    .filter((x) => x !== "");

export const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** The list a list row passes on after editing, or null when it is the stored one. */
export function listChange(text: string, stored: readonly string[]): string[] | null {
  const next = splitList(text);
  return sameList(next, stored) ? null : next;
}

/** The current option's label, or the value itself when no option has it. */
export function optionLabel(options: readonly { value: string | number; label: string }[], value: unknown): string {
  return options.find((o) => o.value === value)?.label ?? String(value ?? "");
}

/** The routing page's radio value. */
export const routingChoice = (s: Pick<AllSettings, "routing" | "routingProfile">): string =>
  s.routing === "profile" ? `profile:${s.routingProfile}` : s.routing;

/** The small text under a routing profile's option. */
export function profileOptionText(p: RoutingProfileView): string {
  if (p.status === "loading") return "Скачиваем геофайлы…";
  if (p.status === "error") return `Ошибка: ${p.error}`;
  return `${p.rules} правил · ${p.globalProxy ? "остальное через VPN" : "остальное напрямую"}`;
}

/** The state under a profile in the "Профили" section. */
export function profileRowText(p: RoutingProfileView): { text: string; bad: boolean } {
  if (p.status === "error") return { text: p.error, bad: true };
  return { text: p.status === "loading" ? "загрузка…" : "готов", bad: false };
}

/** The program list with new names joined: the current ones first, then the new, each name once. */
export function addNames(list: readonly string[], names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of [...list, ...names.map((n) => n.trim())]) if (name !== "" && !out.includes(name)) out.push(name);
  return out;
}

/** The text a text row shows for a stored value. */
export const storedText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** What a text row passes on when it loses the focus: null when the text is the stored value written as text. */
export function textChange(text: string, stored: unknown, kind: "text" | "number" | "password"): string | number | null {
  if (text === storedText(stored)) return null;
  return kind === "number" ? Number(text) : text;
}
