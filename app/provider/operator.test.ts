import { describe, expect, it } from "vitest";
import { anyLink, textValue, webLink } from "../subscriptions/filters.ts";
import { dispositionName, notice, operatorMeta, serverRules } from "./operator.ts";

const op = (raw: Record<string, unknown>) => operatorMeta(raw, { text: textValue, anyLink, webLink });
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("INCY's names", () => {
  it.each<[string, string]>([
    ['attachment; filename="My VPN.txt"', "My VPN"],
    ["attachment; filename=alice", "alice"],
    ["attachment; filename=alice.JSON; size=3", "alice"],
    ["attachment; filename*=UTF-8''%D0%9C%D0%BE%D0%B9%20VPN.yaml", "Мой VPN"],
    [`attachment; filename="plain.txt"; filename*=UTF-8''%D0%9C%D0%BE%D0%B9.txt`, "Мой"],
    ['inline; FILENAME="100%.txt"', "100%"],
    ["attachment", ""],
    [`attachment; filename="${"x".repeat(50)}.txt"`, "x".repeat(40)],
  ])("content-disposition %j names the profile %j", (value, name) => {
    expect(dispositionName(value)).toBe(name);
  });

  it("prefers subscription-name over the file name", () => {
    const disposition = 'attachment; filename="My VPN.txt"';
    expect(op({ "content-disposition": disposition }).nameFallback).toBe("My VPN");
    expect(op({ "content-disposition": disposition, "subscription-name": "Наш VPN" }).nameFallback).toBe("Наш VPN");
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ["support e-mail", { "support-email": "help@vpn.example" }, { supportEmail: "help@vpn.example" }],
    ["no e-mail", { "support-email": "help@localhost" }, { supportEmail: "" }],
    ["sort by name", { "sort-order": "Name" }, { sort: "alphabet" }],
    ["unknown sort", { "sort-order": "random" }, { sort: "" }],
    ["hide-url", { "hide-url": "1" }, { hideUrl: true }],
    ["hide-url yes", { "hide-url": "yes" }, { hideUrl: false }],
    ["GitHub page to the raw file", { autorouting: "https://GitHub.com/acme/rules/blob/main/ru/route.json" },
      { autorouting: "https://raw.githubusercontent.com/acme/rules/main/ru/route.json" }],
    ["autorouting over http", { autorouting: "http://x.example/r" }, { autorouting: "" }],
    ["DoH with its own address", { "server-address-resolve-enable": "true", "server-address-resolve-dns-domain": "https://dns.example/dns-query", "server-address-resolve-dns-ip": " 9.9.9.9 " },
      { resolve: { url: "https://dns.example/dns-query", ip: "9.9.9.9" } }],
    ["DoH address that is no IPv4", { "server-address-resolve-enable": "1", "server-address-resolve-dns-domain": "https://d/q", "server-address-resolve-dns-ip": "::1" },
      { resolve: { url: "https://d/q", ip: "" } }],
    ["DoH off", { "server-address-resolve-enable": "false", "server-address-resolve-dns-domain": "https://d/q" }, { resolve: null }],
    ["DoH without an https server", { "server-address-resolve-enable": "true", "server-address-resolve-dns-domain": "http://d/q" }, { resolve: null }],
  ])("%s", (_case, raw, expected) => {
    expect(op(raw)).toMatchObject(expected);
  });
});

describe("the program's own names", () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ["a Provider ID with a trailing blank", { "marvesk-provider": "Ab12Cd34 " }, { provider: "Ab12Cd34" }],
    ["a Provider ID with a hyphen", { "marvesk-provider": "Ab12-d34" }, { provider: "" }],
    ["a Provider ID of 7", { "marvesk-provider": "Ab12Cd3" }, { provider: "" }],
    ["locks: known sections only, in lower case", { "marvesk-lock": "fragment, Mux;foo  mux" }, { lock: ["fragment", "mux"] }],
    ["hidden sections", { "marvesk-hide": "apps dns" }, { hide: ["apps", "dns"] }],
    ["report and status pages must be https", { "marvesk-report-url": " https://r.example/up ", "marvesk-status-url": "http://s" },
      { reportUrl: "https://r.example/up", statusUrl: "" }],
    ["install required", { "marvesk-install-required": "true" }, { installRequired: true }],
    ["status texts", { "marvesk-texts": '{"on":" Защищено ","off":"","connecting":5}' }, { texts: { on: "Защищено" } }],
    ["status texts that are none", { "marvesk-texts": '{"off":""}' }, { texts: null }],
    ["status texts as a list", { "marvesk-texts": '["on"]' }, { texts: null }],
    ["referral with the default button", { "marvesk-referral": b64('{"text":"Приведи друга","link":"https://r/1"}') },
      { referral: { text: "Приведи друга", link: "https://r/1", button: "Поделиться" } }],
    ["referral without a web link", { "marvesk-referral": '{"text":"x","link":"happ://r"}' }, { referral: null }],
  ])("%s", (_case, raw, expected) => {
    expect(op(raw)).toMatchObject(expected);
  });

  it("keeps the first five https mirrors", () => {
    const https = Array.from({ length: 7 }, (_, i) => `https://m${i}.example/s`);
    const value = ["http://plain.example/s", ...https].join(" ,; ");
    expect(op({ "marvesk-mirrors": value }).mirrors).toEqual(https.slice(0, 5));
    expect(op({ "marvesk-mirrors": " ; " }).mirrors).toEqual([]);
  });
});

describe("server rules", () => {
  it("reads each member by its own filter and skips entries without a pattern", () => {
    const rules = serverRules([
      { match: "Canada (HY2", name: " Канада ", group: "Америка", badge: "", hidden: 1, pin: "true", network: "wifi", order: "3" },
      { match: "", name: "x" },
      "DE",
      { match: "^NL", network: "lan", order: "first", hidden: "yes" },
    ]);
    expect(rules).toEqual([
      { match: "Canada \\(HY2", name: "Канада", group: "Америка", hidden: true, pin: true, network: "wifi", order: 3 },
      { match: "^NL" },
    ]);
  });

  it("reads at most 300 entries, and nothing from what is no list", () => {
    expect(serverRules(Array.from({ length: 400 }, (_, i) => ({ match: `s${i}` })))).toHaveLength(300);
    expect(serverRules({ match: "x" })).toEqual([]);
    expect(op({ "marvesk-servers": b64('[{"match":"DE","hidden":true}]') }).serverRules).toEqual([{ match: "DE", hidden: true }]);
  });
});

describe("notices", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["text only", { text: " Привет " }, { id: "d", text: "Привет", kind: "info" }],
    ["no text", { text: "  ", button: "x" }, null],
    ["copy and button without a link keep the button", { text: "t", copy: "PROMO10", button: "Скопировать" },
      { id: "d", text: "t", kind: "info", copy: "PROMO10", button: "Скопировать" }],
    ["a button with a bad link has neither", { text: "t", button: "Открыть", link: "javascript:alert(1)" }, { id: "d", text: "t", kind: "info" }],
    ["all members", { id: "sale", text: "t", kind: "promo", button: "Купить", link: "https://s", from: "1700000000", until: 1800000000, daysLeft: 900, bg: "#ABCDEF", fg: "white" },
      { id: "sale", text: "t", kind: "promo", button: "Купить", link: "https://s", from: 1700000000, until: 1800000000, daysLeft: 365, bg: "#abcdef" }],
    ["bad times and days", { text: "t", kind: "alert", from: 0, until: "soon", daysLeft: null }, { id: "d", text: "t", kind: "info" }],
  ])("%s", (_case, value, expected) => {
    expect(notice(value, "d", anyLink)).toEqual(expected);
  });

  it("puts the list first, then the banner and the expiry banner", () => {
    const list = JSON.stringify([{ text: "a" }, { text: "" }, { id: "own", text: "c" }, ...Array.from({ length: 6 }, () => ({ text: "more" }))]);
    const m = op({
      "marvesk-notices": list,
      "banner-text": "Новости",
      "banner-button-text": "Читать",
      "banner-url": "https://news",
      "banner-bg-color": "#112233",
      "expiry-banner-text": "Подписка кончается",
      "expiry-banner-button-url": "https://pay",
      "expiry-banner-button-text": "Продлить",
      "expiry-banner-text-color": "#FFFFFF",
    });
    expect(m.notices.map((n) => n.id)).toEqual(["n0", "own", "n3", "n4", "n5", "banner", "expiry"]);
    expect(m.notices.at(-2)).toEqual({ id: "banner", text: "Новости", kind: "info", button: "Читать", link: "https://news", bg: "#112233" });
    expect(m.notices.at(-1)).toEqual({
      id: "expiry", text: "Подписка кончается", kind: "warn", button: "Продлить", link: "https://pay", daysLeft: 3, fg: "#ffffff",
    });
  });

  it("shows a note that Happ's info card repeats only once", () => {
    const m = op({ "banner-text": "  Оплатите ДО пятницы", "sub-info-text": "оплатите до пятницы " });
    expect(m.notices).toEqual([]);
  });
});
