/*
 * Checks which notices come back from visibleNotices when it is given a profile, the dismissed
 * keys and a fixed clock, so the outcome never depends on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Notice, ProviderMeta } from "../bridge.ts";
import { noticeKey, visibleNotices } from "./notices.ts";

const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400;
/**
 * `expire` is in seconds while NOW is in milliseconds. The extra 60 seconds keep the whole-day
 * count off an exact boundary; no argument means no userinfo at all.
 */
const profile = (notices: Notice[], expireInDays?: number) => ({
  id: "p",
  meta: { notices } as unknown as ProviderMeta,
  userinfo: expireInDays === undefined ? null : { expire: NOW / 1000 + expireInDays * DAY + 60 },
});
const note = (extra: Partial<Notice> = {}): Notice => ({ id: "n", text: "Привет", kind: "info", ...extra });
const ids = (list: Notice[]) => list.map((n) => n.id);

describe("visibleNotices", () => {
  // A missing end counts as infinitely far, so the notice stays hidden; -2 is below 3, so it still
  // shows.
  it.each([
    [5, false], [3, true], [0, true], [-2, true], [undefined, false],
  ])("daysLeft 3 with %s days to the end: shown %s", (days, shown) => {
    expect(visibleNotices(profile([note({ daysLeft: 3 })], days), [], NOW).length).toBe(shown ? 1 : 0);
  });

  it("keeps to the notice's dates", () => {
    const list = [note({ id: "early", from: NOW / 1000 + 10 }), note({ id: "late", until: NOW / 1000 - 10 }), note({ id: "now", from: NOW / 1000 - 10, until: NOW / 1000 + 10 })];
    expect(ids(visibleNotices(profile(list), [], NOW))).toEqual(["now"]);
  });

  it("a dismissed notice returns when its text changes", () => {
    const dismissed = [noticeKey("p", note())];
    expect(visibleNotices(profile([note()]), dismissed, NOW)).toEqual([]);
    expect(ids(visibleNotices(profile([note({ text: "Новое" })]), dismissed, NOW))).toEqual(["n"]);
  });
});
