/*
 * Pins down which buttons a subscription card offers, in what order and with which one marked as
 * renewal. Each table row feeds partial provider metadata through two small helpers and compares
 * the whole list as strings, so an extra, missing or misplaced button fails the row.
 */
import { describe, expect, it } from "vitest";
import type { ProviderMeta } from "../bridge.ts";
import { subscriptionButtons } from "./buttons.ts";

/**
 * Blank defaults let a row name only the fields it is about; the cast covers the rest of
 * `ProviderMeta`.
 */
const meta = (m: Partial<ProviderMeta>) => ({ meta: { webPageUrl: "", supportUrl: "", premiumUrl: "", supportEmail: "", renewUrl: "", theme: null, ...m } as ProviderMeta });
const shown = (m: Partial<ProviderMeta>) => subscriptionButtons(meta(m)).map((b) => `${b.text}${b.renew ? "*" : ""} ${b.link}`);

// In the first row renewal leaves two places, so "Премиум", third among the standard links, drops
// out.
describe("subscriptionButtons", () => {
  it.each([
    ["all links: two standard, renewal last, no mail beside a support link",
      { webPageUrl: "https://w", supportUrl: "https://s", premiumUrl: "https://p", supportEmail: "a@b.ru", renewUrl: "https://r" },
      ["Кабинет https://w", "Поддержка https://s", "Продлить* https://r"]],
    ["only an e-mail", { supportEmail: "help@vpn.ru" }, ["Почта mailto:help@vpn.ru"]],
    ["a theme button with the support link is dropped",
      { supportUrl: "https://s", theme: { buttons: [{ text: "Чат", link: "https://s" }, { text: "Сайт", link: "https://site" }] } },
      ["Сайт https://site", "Поддержка https://s"]],
    ["three theme buttons push the standard ones out",
      { webPageUrl: "https://w", theme: { buttons: [{ text: "1", link: "https://1" }, { text: "2", link: "https://2" }, { text: "3", link: "https://3" }] } },
      ["1 https://1", "2 https://2", "3 https://3"]],
    ["a theme button with the renewal link is dropped", { renewUrl: "https://r", theme: { buttons: [{ text: "Pay", link: "https://r" }] } }, ["Продлить* https://r"]],
    ["nothing", {}, []],
  ] as const)("%s", (_, m, buttons) => expect(shown(m as Partial<ProviderMeta>)).toEqual(buttons));

  it("offers nothing without metadata", () => expect(subscriptionButtons({ meta: null })).toEqual([]));
});
