/*
 * Covers the check sheet's decisions as plain functions, with no rendering and no bridge. Sample
 * fixes go through fixView together with a connection state and a list of locked sections, and the
 * ids of the resulting buttons are compared. The other tables compare codes, measures, marks,
 * report texts and support links with the exact text the user sees.
 */
import { describe, expect, test } from "vitest";
import type { ProviderMeta, PublicProfile } from "../bridge.ts";
import type { Fix } from "./bridge.ts";
import { fixView, formatCode, markOf, measure, reportNote, sentText, supportLink } from "./check.ts";

/**
 * This fix and the next one name a section, so a lock on that section takes them off the buttons.
 */
const HWID: Fix = { id: "hwid", label: "Включить отправку HWID", section: "subs", patch: { subs: { sendHwid: true } } };
const FRAGMENT: Fix = { id: "fragment", label: "Включить фрагментацию", section: "fragment", patch: { fragment: { enabled: true } } };
/**
 * Without a section a fix cannot be locked, whatever the list holds.
 */
const FASTEST: Fix = { id: "fastest", label: "Подключить самый быстрый", action: "fastest" };
const RECONNECT: Fix = { id: "reconnect", label: "Переподключиться", action: "reconnect" };

/**
 * The casts let a case give just the fields it is about.
 */
const profile = (meta: Partial<ProviderMeta> | null, name = "Демо VPN"): PublicProfile =>
  ({ id: "p1", name, meta: meta as ProviderMeta | null }) as PublicProfile;

describe("fixes offered", () => {
  // Reconnecting is filtered out before locks are looked at. In the side-by-side case HWID falls
  // to the "subs" lock and sets `anyLocked`, while the other two stay as buttons in their given
  // order.
  test.each([
    { name: "disconnected: reconnect left out", fixes: [FRAGMENT, RECONNECT], on: false, locked: [], buttons: ["fragment"], anyLocked: false },
    { name: "connected: reconnect offered", fixes: [FRAGMENT, RECONNECT], on: true, locked: [], buttons: ["fragment", "reconnect"], anyLocked: false },
    { name: "only a locked fix", fixes: [FRAGMENT], on: true, locked: ["fragment"], buttons: [], anyLocked: true },
    { name: "locked and free side by side", fixes: [HWID, FRAGMENT, FASTEST], on: false, locked: ["subs"], buttons: ["fragment", "fastest"], anyLocked: true },
    { name: "a lock on another section", fixes: [FASTEST], on: false, locked: ["fragment"], buttons: ["fastest"], anyLocked: false },
    { name: "a locked reconnect-less result while disconnected", fixes: [RECONNECT], on: false, locked: ["fragment"], buttons: [], anyLocked: false },
    { name: "no fixes at all", fixes: undefined, on: true, locked: [], buttons: [], anyLocked: false },
  ])("$name", ({ fixes, on, locked, buttons, anyLocked }) => {
    const v = fixView(fixes, on, locked);
    expect(v.buttons.map((f) => f.id)).toEqual(buttons);
    expect(v.anyLocked).toBe(anyLocked);
  });
});

// Only a length of exactly eight is split; nine characters stay whole, and an empty code stays
// empty instead of becoming a lone dash.
test.each([
  ["AB12CD34", "AB12-CD34"],
  ["X7Q2M9", "X7Q2M9"],
  ["", ""],
  ["ABCDEFGHI", "ABCDEFGHI"],
])("code %s is shown as %s", (code, shown) => expect(formatCode(code)).toBe(shown));

// Null and undefined both read as missing, and fractions are rounded: 12.6 becomes 13.
test.each([
  ["сеть", 40, "сеть 40 мс", false],
  ["VPN", null, "VPN —", true],
  ["VPN", undefined, "VPN —", true],
  ["сеть", 12.6, "сеть 13 мс", false],
])("%s %s reads %s", (label, ms, text, missing) => expect(measure(label, ms)).toEqual({ text, missing }));

// "other" is not a key of the mark table, so it falls back to the info mark.
test.each([
  ["ok", "✓", "good"],
  ["warn", "!", "slow"],
  ["fail", "✕", "bad"],
  ["skip", "–", "skip"],
  ["info", "i", "info"],
  ["other", "i", "info"],
])("status %s has the mark %s", (status, mark, tone) => expect(markOf(status)).toEqual({ mark, tone }));

test("the report goes to the provider when it has a report address, else to the program's service", () => {
  // The `$` anchor makes sure the destination ends the note, so nothing about the report service
  // can follow the provider's name.
  expect(reportNote(profile({ reportUrl: "https://p.example/r" } as Partial<ProviderMeta>))).toMatch(/Отправляется в поддержку «Демо VPN»\.$/);
  expect(reportNote(profile({}))).toMatch(/Отправляется в сервис отчётов Marvesk, хранится 30 дней\.$/);
  expect(reportNote(null)).toMatch(/в сервис отчётов Marvesk/);
});

test("the sent text names the viewer only when there is one", () => {
  expect(sentText("r.marvesk.app", profile({}))).toBe("Отчёт отправлен. Пришлите этот код в поддержку «Демо VPN» — там откроют его на r.marvesk.app.");
  // Without an active profile the word «сервиса» stands where the provider's name would.
  expect(sentText("r.marvesk.app", null)).toBe("Отчёт отправлен. Пришлите этот код в поддержку «сервиса» — там откроют его на r.marvesk.app.");
  expect(sentText("", profile({}))).toBe("Отчёт отправлен в поддержку «Демо VPN». Назовите этот код, чтобы вас быстрее нашли.");
});

// The page wins when both are given, and an empty string counts as not given.
test.each([
  [{ supportUrl: "https://t.me/demo", supportEmail: "a@b.c" }, "https://t.me/demo"],
  [{ supportUrl: "", supportEmail: "help@demo.example" }, "mailto:help@demo.example"],
  [{ supportUrl: "", supportEmail: "" }, ""],
  [null, ""],
])("support link of %o is %s", (meta, link) => expect(supportLink(meta as ProviderMeta | null)).toBe(link));
