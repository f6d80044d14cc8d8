// Which operator message shows, and the texts of its buttons while the force countdown runs.

import type { PublicProfile, Snapshot } from "../bridge.ts";

export const FORCE_SECONDS = 10;
export const MAX_BARS = 8;

export interface Message {
  id: number | string;
  kind?: string;
  title?: string;
  text?: string;
  image?: string;
  link?: string;
  button?: string;
}

export interface Pair {
  profile: PublicProfile;
  message: Message;
}

const isMessage = (m: unknown): m is Message =>
  typeof m === "object" && m !== null && (typeof (m as Message).id === "number" || typeof (m as Message).id === "string");

/** Every message still to show, profile by profile, oldest first. */
export function pendingPairs(snap: Snapshot | null): Pair[] {
  const out: Pair[] = [];
  for (const profile of snap?.profiles ?? []) {
    for (const message of Array.isArray(profile.messages) ? profile.messages : []) if (isMessage(message)) out.push({ profile, message });
  }
  return out;
}

/** Changes whenever another message comes first. */
export const pairKey = (p: Pair | undefined): string => (p ? `${p.profile.id}\n${String(p.message.id)}` : "");

export const startCountdown = (m: Message): number => (m.kind === "force" ? FORCE_SECONDS : 0);

export const closeLabel = (countdown: number): string => (countdown > 0 ? String(countdown) : "✕");

export function nextLabel(countdown: number, pending: number): string {
  if (countdown > 0) return `Закрыть можно через ${countdown} с`;
  return pending > 1 ? "Дальше" : "Понятно";
}

export const barCount = (pending: number): number => Math.min(MAX_BARS, Math.max(0, pending));

/** The picture address as a CSS value; double quotes go so it cannot leave its string. */
export const imageCss = (image: string | undefined): string => {
  const clean = (image ?? "").replaceAll('"', "").trim();
  return clean ? `url("${clean}")` : "";
};

export const initialOf = (name: string): string => Array.from(name.trim())[0] ?? "?";

export const labelOf = (m: Message): string => (m.title?.trim() ? m.title : "Сообщение сервиса");
