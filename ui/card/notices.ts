// Which of a provider's notices show: not dismissed, inside their dates, near enough to the end.

import type { Notice, PublicProfile } from "../bridge.ts";

const DAY_MS = 86_400_000;

/**
 * The text is part of the key, so a dismissed notice shows again once its wording changes.
 */
export const noticeKey = (profileId: string, notice: Pick<Notice, "id" | "text">): string => `${profileId}:${notice.id}:${notice.text}`;

export function visibleNotices(profile: Pick<PublicProfile, "id" | "meta" | "userinfo">, dismissed: readonly string[], now: number): Notice[] {
  const notices = Array.isArray(profile.meta?.notices) ? profile.meta.notices : [];
  const expire = profile.userinfo?.expire;
  // A missing or zero end gives Infinity, which hides a notice that has `daysLeft`; an end already
  // past gives a negative count and lets it through.
  const days = typeof expire === "number" && expire ? Math.floor((expire * 1000 - now) / DAY_MS) : Infinity;
  const gone = new Set(dismissed);
  return notices.filter((n) => {
    if (gone.has(noticeKey(profile.id, n))) return false;
    // `from` and `until` are in seconds, and both end moments still show the notice.
    if (typeof n.from === "number" && now < n.from * 1000) return false;
    if (typeof n.until === "number" && now > n.until * 1000) return false;
    if (typeof n.daysLeft === "number" && days > n.daysLeft) return false;
    return true;
  });
}
