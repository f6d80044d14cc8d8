/*
 * Checks the subscription client over real HTTP against a local server, and its helpers against
 * plain values. The first suite shares one server: each test swaps in its own handler through
 * `serve`, and the recorded requests and log lines are emptied before each test, so exact counts
 * hold. Later suites use in-memory fakes for the fetch, the log, the clock and the reminder store.
 * The last one feeds random bodies to the parser and accepts only well-formed servers or a fixed
 * set of messages.
 */
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSubServer, type SubHandler, type SubServer } from "../../test/sub-server.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { parseSubscription } from "../tunnel/config.ts";
import {
  APP_UA, JSON_UA, NO_SUPPORTED, checkExpiry, createApi, decodeTitle, fetchWithSpares, hiddenServer, lockedKeys,
  parseUserinfo, providerMeta, type ExpiryHost,
} from "./api.ts";
import { deviceHeadersOf } from "./device.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const UUID = "11111111-2222-3333-4444-555555555555";
/**
 * The name goes into the URL fragment, so it is percent-encoded to keep Cyrillic, spaces and emoji
 * intact. An empty name leaves a bare "#", which is how a test gets a nameless link.
 */
const link = (name: string, host = "de.example.net") => `vless://${UUID}@${host}:443?security=none#${encodeURIComponent(name)}`;
/**
 * Without an argument the `remarks` key is left out altogether, so the parser has to make up a
 * name.
 */
const xray = (remarks?: string, address = "de.example.net") => ({
  ...(remarks === undefined ? {} : { remarks }),
  outbounds: [{ tag: "proxy", protocol: "vless", settings: { vnext: [{ address, port: 443, users: [{ id: UUID }] }] } }],
});

describe("servers against a subscription server", () => {
  let sub: SubServer;
  const lines: string[] = [];
  // Canned registry output feeds the device headers, so the values expected below do not depend on
  // the machine that runs the tests.
  const device = deviceHeadersOf(() =>
    windowsPlatform(new RecordingRunner()
      .on("MachineGuid", { stdout: "    MachineGuid    REG_SZ    6f3c0a4e-1b2d-4e5f-8a9b-0c1d2e3f4a5b\r\n" })
      .on("System\\BIOS", { stdout: "    SystemManufacturer    REG_SZ    LENOVO\r\n    SystemProductName    REG_SZ    20XW\r\n" }).run),
  );
  // The global `fetch` is used here, so time limits, header bytes and body reading are exercised
  // over a real connection.
  const api = createApi(fetch, { device, log: (line) => lines.push(line) });
  const serve = (handler: SubHandler) => {
    sub.handler = handler;
  };
  // A function, because `sub.base` is known only after `beforeAll`. The default path holds a
  // recognisable token that error messages can be searched for.
  const url = (path = "/sub/SECRET-TOKEN") => `${sub.base}${path}`;

  beforeAll(async () => {
    sub = await startSubServer(() => ({ status: 404 }));
  });
  afterAll(() => sub.close());
  // Both arrays are emptied in place: the client's log callback holds a reference to `lines`, so a
  // new array would never receive anything.
  beforeEach(() => {
    sub.requests.length = 0;
    lines.length = 0;
  });

  // The body starts with two spaces, which the JSON test must tolerate. A JSON answer with servers
  // returns from the first pass of the User-Agent loop, hence the single request.
  it("asks a panel that gives Xray JSON to the program's own User-Agent once", async () => {
    serve(() => ({
      headers: {
        "content-type": "application/json",
        "profile-title": `base64:${b64("Мой VPN")}`,
        "subscription-userinfo": "upload=1; download=2; total=; expire=1760000000000",
        "support-url": "https://t.me/help",
      },
      body: `  ${JSON.stringify([xray("Авто-выбор"), xray()])}`,
    }));
    const r = await api.servers(url());
    expect(sub.requests).toHaveLength(1);
    expect(sub.requests[0]).toMatchObject({ method: "GET", userAgent: APP_UA, path: "/sub/SECRET-TOKEN" });
    expect(sub.requests[0].headers.accept).toBe("application/json, text/plain, */*");
    expect(APP_UA).toMatch(/^Marvesk\/\d+\.\d+\.\d+ \(Windows\)$/);
    // A named server's id is "s:" and its name. A nameless one is known by position: index 1 gives
    // the id "i:1" and, counting from one, the name "Сервер 2".
    expect(r.servers.map((s) => [s.id, s.name])).toEqual([["s:Авто-выбор", "Авто-выбор"], ["i:1", "Сервер 2"]]);
    expect(r.servers[1].config).toEqual(xray());
    // An `expire` of 1760000000000 is above 32,000,000,000, so it is taken as milliseconds and
    // divided by 1000. The empty `total` is not all digits and is dropped; this partial match
    // would not notice it, but the userinfo table further down would.
    expect(r).toMatchObject({
      title: "Мой VPN",
      userinfo: { upload: 1, download: 2, expire: 1760000000 },
      raw: { "support-url": "https://t.me/help" },
      meta: { supportUrl: "https://t.me/help" },
    });
  });

  // Links do not end the loop: the first link answer is kept by `??=` while the second User-Agent
  // is tried. Title, announcement and servers must then all come from that one answer, never a mix
  // of the two.
  it("asks a link panel again as Happ, and keeps the first answer when the second holds links too", async () => {
    serve((req) => req.userAgent === JSON_UA
      ? { headers: { "profile-title": "second" }, body: b64(link("Other")) }
      : { headers: { "profile-title": "first" }, body: b64(`#announce: Привет\r\n${link("🇩🇪 DE")}\r\n${link("")}\r\n`) });
    const r = await api.servers(url());
    expect(sub.requests.map((q) => q.userAgent)).toEqual([APP_UA, JSON_UA]);
    // A link without a name takes its host as both name and id.
    expect(r.servers.map((s) => [s.id, s.name])).toEqual([["s:🇩🇪 DE", "🇩🇪 DE"], ["s:de.example.net", "de.example.net"]]);
    expect(r).toMatchObject({ title: "first", meta: { announce: "Привет" } });
  });

  // JSON with servers returns at once, so the links kept from the first answer are never parsed.
  it("takes the Xray JSON that the second User-Agent gets", async () => {
    serve((req) => (req.userAgent === JSON_UA ? { body: JSON.stringify(xray("JSON")) } : { body: link("Link") }));
    const r = await api.servers(url());
    expect(r.servers.map((s) => s.id)).toEqual(["s:JSON"]);
  });

  // A custom User-Agent is trimmed and replaces the whole list, so even a link answer is final
  // after one request.
  it("uses a User-Agent of the settings alone", async () => {
    serve(() => ({ body: link("A") }));
    await api.servers(url(), { userAgent: "  Custom/1.0 " });
    expect(sub.requests.map((q) => q.userAgent)).toEqual(["Custom/1.0"]);
  });

  // `ask` throws and the User-Agent loop does not catch it, so the error leaves `servers` even
  // though links are already kept. The limit of 0.5 s applies to each request separately.
  it.each<[string, SubHandler, string]>([
    ["a 403", (req) => (req.userAgent === JSON_UA ? { status: 403, body: "forbidden" } : { body: link("A") }), "Подписка недоступна (403)"],
    ["a time-out", (req) => (req.userAgent === JSON_UA ? { hang: true } : { body: link("A") }), "Подписка не ответила вовремя"],
  ])("fails the call on %s of the second request, links of the first notwithstanding", async (_case, handler, message) => {
    serve(handler);
    await expect(api.servers(url(), { timeout: 0.5 })).rejects.toThrow(message);
    expect(sub.requests).toHaveLength(2);
  });

  it("counts reading the body against the time limit", async () => {
    serve(() => ({ body: JSON.stringify([xray("A"), xray("B")]), stall: 5000 }));
    const t0 = performance.now();
    await expect(api.servers(url(), { timeout: 0.6 })).rejects.toThrow(/^Подписка не ответила вовремя$/);
    // The bound lies between the limit of 600 ms and the stall of 5000 ms: passing means the timer
    // cut the body short, with slack for a slow machine.
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(sub.requests).toHaveLength(1);
  });

  it("refuses a body past 32 MiB, even one that starts with good links, and asks no further", async () => {
    // A valid link followed by one long line of "#", so that size alone can be the reason for a
    // refusal.
    const padding = (n: number) => `${link("Первый")}\n${"#".repeat(n)}`;
    // One MiB over the limit of 32. `ask` throws before anything is parsed, so neither the good
    // link nor the second User-Agent is tried.
    serve(() => ({ body: padding(33 * 1024 * 1024) }));
    await expect(api.servers(url())).rejects.toThrow(/^Подписка слишком большая \(больше 32 МБ\)$/);
    expect(sub.requests).toHaveLength(1);
    // A large list that stays under the bound is read as always.
    serve(() => ({ body: padding(8 * 1024 * 1024) }));
    expect((await api.servers(url())).servers.map((s) => s.name)).toEqual(["Первый"]);
  });

  // A JSON answer without usable servers is never kept as the fallback. That lets links from the
  // second User-Agent win in the second case, and leaves nothing to fall back on in the third.
  it("moves on from the panel's «not supported» entry, and fails when every answer is one", async () => {
    const placeholder = JSON.stringify([{ remarks: "App not supported", outbounds: [] }]);
    serve((req) => ({ body: req.userAgent === JSON_UA ? JSON.stringify([xray("DE")]) : placeholder }));
    expect((await api.servers(url())).servers.map((s) => s.name)).toEqual(["DE"]);
    serve((req) => ({ body: req.userAgent === JSON_UA ? b64(link("Links")) : placeholder }));
    expect((await api.servers(url())).servers.map((s) => s.name)).toEqual(["Links"]);
    serve(() => ({ body: placeholder }));
    await expect(api.servers(url())).rejects.toThrow(NO_SUPPORTED);
    // Three calls, each asking both User-Agents.
    expect(sub.requests).toHaveLength(6);
  });

  it("leaves out a refused device's stand-in server and names it in the log", async () => {
    const refused = { headers: { "x-hwid-max-devices-reached": "true" }, body: JSON.stringify([xray("Лимит устройств", "0.0.0.0")]) };
    serve(() => refused);
    await expect(api.servers(url(), { name: "Мой VPN" })).rejects.toThrow(NO_SUPPORTED);
    // The same line twice, because each User-Agent's JSON is parsed, and its placeholder logged,
    // as it arrives.
    expect(lines).toEqual(["Мой VPN: панель прислала заглушку вместо сервера — «Лимит устройств»", "Мой VPN: панель прислала заглушку вместо сервера — «Лимит устройств»"]);

    lines.length = 0;
    serve(() => ({ body: b64([link("Продлите подписку", "0.0.0.0"), link("NL", "nl.example.net")].join("\r\n")) }));
    const r = await api.servers(url(), { name: "Мой VPN" });
    expect(r.servers.map((s) => [s.id, s.name])).toEqual([["s:NL", "NL"]]);
    // Only one line for two requests: link answers are parsed once, after the loop, and only the
    // kept one.
    expect(lines).toEqual(["Мой VPN: панель прислала заглушку вместо сервера — «Продлите подписку»"]);
    // The UUID is the user's key in a link, so the log may carry the server's name but not the
    // link.
    expect(lines.join("\n")).not.toContain(UUID);
  });

  it("sends the device headers unless sendHwid is false", async () => {
    serve(() => ({ body: JSON.stringify(xray("A")) }));
    await api.servers(url());
    await api.servers(url(), { sendHwid: true });
    await api.servers(url(), { sendHwid: false });
    const xs = sub.requests.map((q) => Object.keys(q.headers).filter((h) => h.startsWith("x-")).sort());
    const all = ["x-device-model", "x-device-os", "x-hwid", "x-ver-os"];
    // Leaving the option out counts as consent: only an exact `false` drops the headers.
    expect(xs).toEqual([all, all, []]);
    expect(sub.requests[0].headers).toMatchObject({ "x-device-os": "Windows", "x-device-model": "LENOVO 20XW" });
    expect(sub.requests[0].headers["x-hwid"]).toMatch(/^[0-9a-f]{32}$/);
  });

  // The first two bodies start with a brace or bracket, and their parse errors end the call
  // without a second request. Words and an empty body pass for links, so they fail only after both
  // User-Agents were asked. The 500 fails on its status, before any parsing.
  it.each<[string, SubHandler, RegExp]>([
    ["JSON that does not parse", () => ({ body: "{oops" }), /^Подписка пришла не в формате Xray JSON$/],
    ["JSON without outbounds", () => ({ body: '[{"remarks":"x"}]' }), /^В подписке нет серверов$/],
    ["words only", () => ({ body: "Доступ запрещён" }), /^В подписке нет поддерживаемых серверов/],
    ["an empty body", () => ({ body: "" }), /^В подписке нет поддерживаемых серверов/],
    ["a 500 of the first request", () => ({ status: 500 }), /^Подписка недоступна \(500\)$/],
  ])("fails on %s", async (_case, handler, message) => {
    serve(handler);
    await expect(api.servers(url())).rejects.toThrow(message);
  });

  it("names a network failure without the address", async () => {
    // Started and closed at once to get an address where nothing listens any more.
    const closed = await startSubServer(() => ({}));
    const dead = `${closed.base}/sub/SECRET-TOKEN`;
    await closed.close();
    const err = await api.servers(dead).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Подписка недоступна: .+/);
    expect((err as Error).message).not.toContain("SECRET-TOKEN");
    // This address has no scheme, so the pattern that strips URLs cannot catch it; it is the
    // replacement of the exact address that keeps the token out of the message.
    await expect(api.servers("not a url/SECRET-TOKEN")).rejects.toThrow(/^Подписка недоступна: (?!.*SECRET)/);
  });

  // Header bytes arrive as Latin-1 characters, so the title reaches the client garbled;
  // `headerText` turns the character codes back into bytes and decodes them as UTF-8.
  it("reads a header sent as raw UTF-8", async () => {
    serve(() => ({ headers: { "profile-title": "Быстрый VPN", "content-disposition": "attachment; filename*=UTF-8''%D0%9C%D0%BE%D0%B9.txt" }, body: JSON.stringify(xray("A")) }));
    const r = await api.servers(url());
    expect(r.title).toBe("Быстрый VPN");
    // The percent-encoded file name decodes to "Мой.txt" and loses its extension.
    expect(r.meta.nameFallback).toBe("Мой");
  });

  it("walks the spare addresses with fetchWithSpares and logs each step", async () => {
    serve((req) => {
      if (req.path === "/main") return { status: 502 };
      if (req.path === "/mirror") return { hang: true };
      return { body: JSON.stringify(xray("Spare")) };
    });
    const log: string[] = [];
    // The own address appears again among the mirrors and must not be asked twice, so four entries
    // make three requests.
    const profile = {
      name: "Мой VPN",
      url: url("/main"),
      meta: { mirrors: [url("/mirror"), url("/main")], fallbackUrl: url("/fallback") },
    };
    const r = await fetchWithSpares((u) => api.servers(u, { timeout: 0.5 }), profile, (l) => log.push(l));
    expect(r.servers.map((s) => s.name)).toEqual(["Spare"]);
    expect(sub.requests.map((q) => q.path)).toEqual(["/main", "/mirror", "/fallback"]);
    expect(log).toEqual([
      "Мой VPN: основной адрес не ответил (Подписка недоступна (502)), пробуем следующий",
      "Мой VPN: резервный адрес не ответил (Подписка не ответила вовремя), пробуем следующий",
      "Мой VPN: подписка получена с резервного адреса",
    ]);
  });
});

describe("fetchWithSpares", () => {
  // Records each address in the order tried and succeeds only for `ok`, returning the address
  // itself to show which one answered. Without `ok` every address fails.
  const failing = (tried: string[], ok?: string) => async (url: string) => {
    tried.push(url);
    if (url === ok) return url;
    throw new Error(`fail ${url}`);
  };

  // The second "A" is a duplicate and the empty mirror is skipped, which leaves PLAN, A, B, C.
  it("tries plan B first, then the own address, mirrors and fallback, each once", async () => {
    const tried: string[] = [];
    const p = { name: "P", url: "A", meta: { mirrors: ["B", "A", ""], fallbackUrl: "C" } };
    expect(await fetchWithSpares(failing(tried, "C"), p, () => {}, "PLAN")).toBe("C");
    expect(tried).toEqual(["PLAN", "A", "B", "C"]);
  });

  // A failure is logged only when another address follows, so B, the last, leaves no line. The
  // error thrown is the one saved from A.
  it("fails with the first address's failure when all fail, logging none for the last", async () => {
    const tried: string[] = [];
    const log: string[] = [];
    const p = { name: "P", url: "A", meta: { mirrors: ["B"], fallbackUrl: "" } };
    await expect(fetchWithSpares(failing(tried), p, (l) => log.push(l))).rejects.toThrow("fail A");
    expect(log).toEqual(["P: основной адрес не ответил (fail A), пробуем следующий"]);
  });

  it("logs nothing when the own address answers", async () => {
    const log: string[] = [];
    expect(await fetchWithSpares(failing([], "A"), { name: "P", url: "A" }, (l) => log.push(l))).toBe("A");
    expect(log).toEqual([]);
  });
});

describe("provider headers", () => {
  // In the third row keys and values are trimmed but keep their case; "1e3" and "-1" are not all
  // digits; "2=3" is cut at the second equals sign, giving 2; an empty key and `__proto__` are
  // skipped. In the first row `expire` is small enough to stay in seconds.
  it.each<[string, Record<string, number>]>([
    ["upload=0; download=123; total=0; expire=1760000000", { upload: 0, download: 123, total: 0, expire: 1760000000 }],
    ["upload=1; download=2; total=; expire=1760000000000", { upload: 1, download: 2, expire: 1760000000 }],
    [" Upload = 5 ;download=1e3; x=-1; y=2=3; =4; __proto__=1", { Upload: 5, y: 2 }],
    ["", {}],
  ])("userinfo %j", (text, expected) => {
    expect(parseUserinfo(text)).toEqual(expected);
  });

  // The prefix is case-sensitive, so "BASE64:abc" stays as it is. The URL-safe alphabet without
  // padding must decode too.
  it.each<[string, string]>([
    ["", ""],
    ["Plain title", "Plain title"],
    [`base64:${b64("Мой VPN 🇷🇺")}`, "Мой VPN 🇷🇺"],
    [`base64:${Buffer.from("Мой VPN?").toString("base64url")}`, "Мой VPN?"],
    ["BASE64:abc", "BASE64:abc"],
  ])("title %j", (text, title) => {
    expect(decodeTitle(text)).toBe(title);
  });
});

describe("server rules and locks", () => {
  // The rules pass through `providerMeta` as a panel's header would, so these cases cover its
  // handling of patterns as well as the matching.
  const rules = (json: unknown[]) => providerMeta({ "marvesk-servers": JSON.stringify(json) }).serverRules;

  // In the third case the first rule matches without `hidden`, and that ends the search with false
  // before the second rule could hide the server.
  it.each<[string, unknown[], string, boolean]>([
    ["a pattern that is no regular expression matches literally", [{ match: "Canada (HY2", hidden: true }], "🇨🇦 Canada (HY2) 2", true],
    ["hiding Canada HY2 leaves the Reality server", [{ match: "Canada HY2", hidden: true }], "🇨🇦 Canada Reality ", false],
    ["the first matching rule decides", [{ match: "Canada" }, { match: "Canada HY2", hidden: true }], "Canada HY2", false],
    ["the name is trimmed", [{ match: "^DE$", hidden: true }], "  DE ", true],
    ["case does not matter", [{ match: "de", hidden: true }], "DE 1", true],
    ["no rule matches", [{ match: "NL", hidden: true }], "DE", false],
  ])("%s", (_case, list, name, hidden) => {
    expect(hiddenServer(rules(list), name)).toBe(hidden);
  });

  it("skips a stored rule whose pattern does not compile", () => {
    // Here the rules skip `providerMeta`, so the broken pattern reaches the matcher as it is. It
    // must count as no match, not throw, so that the next rule still decides.
    expect(hiddenServer([{ match: "(", hidden: false }, { match: "DE", hidden: true }], "DE")).toBe(true);
    expect(hiddenServer(null, "DE")).toBe(false);
  });

  it("lists the managed headers of locked sections in section order", () => {
    // The repeated "mux" adds its keys once. "constructor" exists on every plain object's
    // prototype, so only an own-property check keeps it from passing for a section.
    expect(lockedKeys(["mux", "routing", "bogus", "mux", "constructor"])).toEqual([
      "mux-enable", "mux-tcp-connections", "mux-xudp-connections", "mux-quic",
    ]);
    expect(lockedKeys(["inbounds", "mode"]).slice(0, 5)).toEqual([
      "inbound-http-enable", "socks-auth-mode", "socks-auth-user", "socks-auth-password", "proxy-enable",
    ]);
    // A string can be iterated too, so the array check has to come first.
    expect(lockedKeys("fragment")).toEqual([]);
  });
});

describe("checkExpiry", () => {
  // Midday UTC on 10 March 2026 (months count from zero), well away from the change of date.
  const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
  const host = (now = NOW) => {
    const shown: [string, string][] = [];
    let notices: Record<string, string> = { other: "2026-03-01" };
    const h: ExpiryHost = {
      now: () => now,
      notices: () => notices,
      // Saving replaces the whole map, so the unrelated `other` entry survives only if
      // `checkExpiry` passes the old entries along.
      saveNotices: (n) => (notices = n),
      notify: (title, body) => shown.push([title, body]),
    };
    return { h, shown, notices: () => notices };
  };
  // `expire` is in seconds, as the header gives it, and is always counted from NOW, whatever clock
  // the host has.
  const profile = (days: number) => ({ id: "p1", name: "Мой VPN", userinfo: { expire: (NOW + days * 86_400_000) / 1000 } });

  it("reminds once a UTC day while three days or less are left", () => {
    const { h, shown, notices } = host();
    checkExpiry(profile(2.5), h);
    // The second call finds today's date stored under the profile's key and stays silent.
    checkExpiry(profile(2.5), h);
    expect(shown).toEqual([["Подписка заканчивается", "Мой VPN: осталось 2 дн. Продлите, чтобы VPN не отключился."]]);
    expect(notices()).toEqual({ other: "2026-03-01", "expire:p1": "2026-03-10" });
    const nextDay = host(NOW + 86_400_000);
    nextDay.h.saveNotices(notices());
    // With the clock a day on, 1.5 days are left and the stored date is no longer today's, so the
    // reminder fires again.
    checkExpiry(profile(2.5), nextDay.h);
    expect(nextDay.shown).toHaveLength(1);
  });

  // Days are rounded down: 3.9 gives 3 and still reminds, 0.4 gives 0, the last day. Rounding -0.1
  // down gives -1, which is past; cutting off the fraction would give 0 and a false last-day
  // reminder.
  it.each<[string, number | undefined, string | null]>([
    ["the last day", 0.4, "Мой VPN: последний день. Продлите, чтобы VPN не отключился."],
    ["three days", 3.9, "Мой VPN: осталось 3 дн. Продлите, чтобы VPN не отключился."],
    ["four days", 4, null],
    ["in the past", -0.1, null],
    ["no expiry", undefined, null],
  ])("%s", (_case, days, body) => {
    const { h, shown } = host();
    checkExpiry(days === undefined ? { id: "p1", name: "Мой VPN", userinfo: {} } : profile(days), h);
    expect(shown.map((s) => s[1])).toEqual(body ? [body] : []);
  });

  it("drops a notification the platform refuses", () => {
    const { h } = host();
    h.notify = () => {
      throw new Error("denied");
    };
    expect(() => checkExpiry(profile(1), h)).not.toThrow();
    // A refusal may also come as a rejected promise, which would surface as an unhandled rejection
    // if nobody caught it.
    h.notify = () => Promise.reject(new Error("denied"));
    // A new id is needed: the date is stored before `notify` is called, so a second check of "p1"
    // would return early and never reach the rejection.
    expect(() => checkExpiry({ ...profile(1), id: "p2" }, h)).not.toThrow();
  });
});

describe("parseSubscription on random bodies", () => {
  // The parser's permitted messages for these bodies; one that is not listed here fails the
  // property.
  const KNOWN = ["Подписка пришла не в формате Xray JSON", "В подписке нет серверов", "Сервер подписки не узнал приложение — обновите его"];

  it("gives servers or one of its messages, never anything else", () => {
    const config = fc.record({
      remarks: fc.option(fc.string(), { nil: undefined }),
      outbounds: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 2 }),
    }, { requiredKeys: [] });
    // Arbitrary text, arbitrary JSON, arrays shaped roughly like configs, and base64 lists that
    // mix noise with a good link, so both the JSON and the link path are reached.
    const body = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc.array(config, { maxLength: 4 }).map((v) => JSON.stringify(v)),
      fc.array(fc.oneof(fc.string(), fc.constant(link("x"))), { maxLength: 5 }).map((l) => b64(l.join("\r\n"))),
    );
    fc.assert(fc.property(body, (text) => {
      try {
        const r = parseSubscription(text);
        for (const s of r.servers) {
          expect(typeof s.id).toBe("string");
          expect(s.name.length).toBeGreaterThan(0);
          expect(Array.isArray(s.config.outbounds)).toBe(true);
        }
      } catch (err) {
        // A failed expectation inside the `try` lands here too; its message is not in the list, so
        // the property still fails.
        expect(KNOWN).toContain((err as Error).message);
      }
    }), { numRuns: 300 });
  });
});
