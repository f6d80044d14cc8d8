/*
 * Tests the path from one subscription answer to the provider metadata record. It starts with
 * readMeta, which gathers raw parameters from headers and body lines, goes on to the filters that
 * clean single values, and then covers providerMeta, which builds the typed record from the raw
 * map. Tables pin down exact cases, while random input checks that nothing throws and that the
 * documented limits hold. The last group keeps the header lists consistent with one another.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decode, jsonValue, matcher, textValue } from "./filters.ts";
import { META_KEYS, providerMeta, readMeta, type RawMeta } from "./meta.ts";
import { MANAGED_KEYS, SECTIONS, SECTION_NAMES } from "./sections.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const noHeaders = () => null;
const headersOf = (map: Record<string, string>) => (name: string) => map[name] ?? null;
/**
 * Holds "://", so a body with it near the top is read as plain text and not decoded. Its "#DE"
 * does not begin the line, so it is never taken for a parameter.
 */
const LINK = "vless://11111111-2222-3333-4444-555555555555@de.example.net:443?security=none#DE";

describe("readMeta", () => {
  // Each row gives a label, the body, the headers and the expected raw map. A header of blanks
  // trims to nothing and is skipped, so the body line stays. "#announce:" gives no entry because
  // the line pattern needs at least one character after the colon. The JSON body is returned
  // undecoded as it starts with a bracket, and its only line does not begin with "#".
  it.each<[string, string, Record<string, string>, RawMeta]>([
    ["a body line", `#profile-update-interval: 12\n${LINK}`, {}, { "profile-update-interval": "12" }],
    ["a header over the body line", `#profile-update-interval: 12\n${LINK}`, { "profile-update-interval": "2" }, { "profile-update-interval": "2" }],
    ["an empty header leaves the body line", `#announce: hi\n${LINK}`, { announce: "  " }, { announce: "hi" }],
    ["names in any case, blanks around the colon", `  #Announce  :  hello there  \r\n${LINK}`, {}, { announce: "hello there" }],
    ["names outside the vocabulary", `#password: secret\n#announce:x\n${LINK}`, {}, { announce: "x" }],
    ["a line without a value", `#announce:\n${LINK}`, {}, {}],
    ["a later line replaces an earlier one", `#announce: one\n#announce: two\n${LINK}`, {}, { announce: "two" }],
    ["a plain link list is read as it is", `${LINK}\n#support-url: https://t.me/help`, {}, { "support-url": "https://t.me/help" }],
    ["a base64 body is decoded", b64(`#announce: Привет\r\n${LINK}\r\n`), {}, { announce: "Привет" }],
    ["a JSON body is not decoded", `[{"remarks":"#announce: x"}]`, {}, {}],
  ])("%s", (_case, body, headers, expected) => {
    expect(readMeta(headersOf(headers), body)).toEqual(expected);
  });

  it("reads the first 60 lines only, also of a large base64 body", () => {
    const lines = [...Array.from({ length: 59 }, (_, i) => `${LINK}${i}`), "#announce: line 60", "#support-url: https://line61"];
    // The tail makes the base64 text far longer than 16384 characters, so decodedHead can stop at
    // its first slice, which already holds 60 line feeds.
    const tail = Array.from({ length: 6000 }, (_, i) => `${LINK}x${i}`);
    for (const body of [lines.join("\n"), b64([...lines, ...tail].join("\r\n"))]) {
      expect(readMeta(noHeaders, body)).toEqual({ announce: "line 60" });
    }
  });

  it("takes a #routing: line over bare routing links, and the first bare link among them", () => {
    const bare = "see happ://routing/add/AAA and happ://routing/add/BBB";
    // The pattern takes the first link on the line, and once routing is set, later bare links are
    // not looked at.
    expect(readMeta(noHeaders, `${bare}\nmarvesk://routing/add/CCC`).routing).toBe("happ://routing/add/AAA");
    // A #routing: line assigns without checking for an earlier value, so it replaces the bare
    // link, and the second such line replaces the first.
    expect(readMeta(noHeaders, `${bare}\n#routing: happ://routing/onadd/X\n#routing: happ://routing/onadd/Y`).routing)
      .toBe("happ://routing/onadd/Y");
    // The other order gives the same winner: the bare link is skipped because routing is already
    // set.
    expect(readMeta(noHeaders, `#routing: happ://routing/onadd/X\n${bare}`).routing).toBe("happ://routing/onadd/X");
  });

  it("never throws, and keeps only vocabulary names with trimmed non-empty values", () => {
    // "x-other" is outside the vocabulary, so it must never show up in the result.
    const headerMap = fc.dictionary(fc.constantFrom(...META_KEYS, "x-other"), fc.string({ unit: "binary" }), { maxKeys: 12 });
    const line = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.tuple(fc.constantFrom(...META_KEYS), fc.string()).map(([k, v]) => `#${k}: ${v}`),
    );
    // Three kinds of body: plain lines, the same lines as base64 with CRLF endings, and arbitrary
    // text that may or may not look like base64.
    const body = fc.oneof(
      fc.array(line, { maxLength: 80 }).map((l) => l.join("\n")),
      fc.array(line, { maxLength: 20 }).map((l) => b64(l.join("\r\n"))),
      fc.string({ unit: "binary" }),
    );
    fc.assert(fc.property(headerMap, body, (headers, text) => {
      const raw = readMeta((name) => headers[name], text);
      for (const [key, value] of Object.entries(raw)) {
        expect(META_KEYS).toContain(key);
        expect(value).toBe(value.trim());
        expect(value).not.toBe("");
      }
    }), { numRuns: 300 });
  });
});

describe("value filters", () => {
  // In the flag row the third code unit is only the first half of a surrogate pair, so the cut at
  // 3 gives "ab" and not a broken character.
  it.each<[string, unknown, number, string]>([
    ["plain", "hello", 200, "hello"],
    ["cut", "abcdef", 3, "abc"],
    ["base64 either alphabet, padding optional", `base64:${b64("Привет, мир").replace(/=+$/, "")}`, 200, "Привет, мир"],
    ["a surrogate pair is not split", "ab🇷🇺", 3, "ab"],
    ["absent", undefined, 10, ""],
  ])("text(N): %s", (_case, value, max, expected) => {
    expect(textValue(value, max)).toBe(expected);
  });

  // Undefined means there is no JSON value, whether the text is broken or merely looks like
  // base64. In the URL-safe row the bytes of "??>" end in the six-bit value 62, written "-" there
  // and "+" in the standard alphabet, so the row fails if only the standard one is understood.
  it.each<[string, string, unknown]>([
    ["JSON as it is", ' [1,2] ', [1, 2]],
    ["base64: marked", `base64:${b64('{"a":1}')}`, { a: 1 }],
    ["bare base64 that holds JSON", b64('  [{"match":"DE"}]'), [{ match: "DE" }]],
    ["bare URL-safe base64", Buffer.from('{"k":"??>>"}').toString("base64url"), { k: "??>>" }],
    ["base64-looking text that is no JSON", "abcdefghijklmnopqrstuvwxyz", undefined],
    ["broken JSON", "{oops", undefined],
  ])("JSON value: %s", (_case, value, expected) => {
    expect(jsonValue(value)).toEqual(expected);
  });

  it("cuts a JSON text to its maximum before parsing", () => {
    // Without a second argument the limit is 20000 characters.
    expect(decode("x".repeat(30000)).length).toBe(20000);
    expect(decode("abcdef", 3)).toBe("abc");
  });

  it("keeps a pattern that compiles and escapes one that does not", () => {
    expect(matcher("^DE|NL")).toBe("^DE|NL");
    // The open bracket does not compile, so the text comes back escaped. The assertion is for the
    // type only: null is the answer for blank or non-text input, as checked below.
    const literal = matcher("Canada (HY2")!;
    expect(new RegExp(literal, "i").test("🇨🇦 canada (hy2) fast")).toBe(true);
    // Without the bracket there is no match, which shows that it is matched literally and was not
    // dropped.
    expect(new RegExp(literal, "i").test("Canada HY2")).toBe(false);
    expect(matcher("  ")).toBeNull();
    expect(matcher(42)).toBeNull();
  });
});

describe("providerMeta", () => {
  const meta = (raw: Record<string, string>) => providerMeta(raw);

  // Values above 168 are capped and everything that is not a plain decimal gives 0. "0x10" needs
  // the pattern check in hours(), since Number alone would read it as 16.
  it.each<[string, number]>([["12", 12], ["1.5", 1.5], ["500", 168], ["0", 0], ["-3", 0], ["abc", 0], ["0x10", 0], ["", 0]])(
    "profile-update-interval %j gives %d hours",
    (value, hours) => expect(meta({ "profile-update-interval": value }).updateInterval).toBe(hours),
  );

  it("builds the info card from Happ's four headers", () => {
    // "0" is the provider's way to show no card, the same as an empty text.
    expect(meta({ "sub-info-text": "0" }).info).toBeNull();
    // Colour names are compared in exact case, so "Red" falls back to blue; the file link is
    // refused and leaves an empty string, while the card itself stays.
    expect(meta({ "sub-info-text": "Оплатите", "sub-info-color": "Red", "sub-info-button-link": "file:///x" }).info)
      .toEqual({ text: "Оплатите", color: "blue", buttonText: "", buttonLink: "" });
    // The button label is cut to 25 characters, in the middle of the last word.
    expect(meta({ "sub-info-text": "x", "sub-info-color": "green", "sub-info-button-text": "Продлить сейчас же, пожалуйста", "sub-info-button-link": "happ://x" }).info)
      .toEqual({ text: "x", color: "green", buttonText: "Продлить сейчас же, пожал", buttonLink: "happ://x" });
  });

  // Refused values become empty strings, not null. ftp is no web link, while mailto and the app's
  // own scheme pass as any link. Only "0" and "false" disable routing, so "no" leaves it on.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof meta>>]>([
    ["web links", { "support-url": "TG://resolve?domain=x", "profile-web-page-url": "ftp://x", "new-url": "https://n" },
      { supportUrl: "TG://resolve?domain=x", webPageUrl: "", newUrl: "https://n" }],
    ["any links", { "sub-expire-button-link": "marvesk://open", "announce-url": "mailto:a@b.cd" },
      { renewUrl: "marvesk://open", announceUrl: "mailto:a@b.cd" }],
    ["routing", { routing: "HAPP://routing/add/x", "routing-enable": "false" }, { routing: "HAPP://routing/add/x", routingDisabled: true }],
    ["routing that is no routing link", { routing: "https://x", "routing-enable": "no" }, { routing: "", routingDisabled: false }],
    ["new domain in lower case", { "new-domain": "Sub.Example.COM" }, { newDomain: "sub.example.com" }],
    ["new domain that is no host", { "new-domain": "sub_x/y.com" }, { newDomain: "" }],
    ["announce from base64", { announce: `base64:${b64("Скидка 20%")}` }, { announce: "Скидка 20%" }],
  ])("%s", (_case, raw, expected) => {
    expect(meta(raw)).toMatchObject(expected);
  });

  // The mode follows from weighted brightness with a threshold of 0.55: #F2FFF9 comes to about
  // 0.99 and is light, #101820 to about 0.09 and is dark. An explicit mode wins and removes a
  // background of the other mode. An orb needs exactly three good colours, so one bad entry among
  // three drops it whole. A look with no member left is null, not an empty object.
  it.each<[string, Record<string, string>, unknown]>([
    ["light background", { "marvesk-background": "#F2FFF9" }, { background: "#f2fff9", mode: "light" }],
    ["dark background", { "marvesk-background": "#101820" }, { background: "#101820", mode: "dark" }],
    ["explicit mode drops a background of the other mode", { "marvesk-background": "#f2fff9", "marvesk-theme": "Dark" }, { mode: "dark" }],
    ["explicit mode keeps a background of its mode", { "marvesk-background": "#f2fff9", "marvesk-theme": "light" }, { background: "#f2fff9", mode: "light" }],
    ["a picture alone gives dark", { "marvesk-background-image": "https://cdn.example/bg.webp" }, { mode: "dark", image: "https://cdn.example/bg.webp" }],
    ["a picture with an explicit light mode", { "marvesk-background-image": "data:image/png;base64,iVBORw0KGgo=", "marvesk-theme": "light" },
      { mode: "light", image: "data:image/png;base64,iVBORw0KGgo=" }],
    ["a picture address with quotes", { "marvesk-background-image": "https://x/a'b.png" }, null],
    ["two good colours and one bad give no orb", { "marvesk-orb": "#112233, #445566 ,#zz0000" }, null],
    ["three colours give an orb", { "marvesk-orb": "#112233,#445566  #AABBCC", "marvesk-accent": "#00FF00" },
      { accent: "#00ff00", orb: ["#112233", "#445566", "#aabbcc"] }],
    ["a logo", { "marvesk-logo": "data:image/svg+xml;base64,PHN2Zz4=" }, { logo: "data:image/svg+xml;base64,PHN2Zz4=" }],
    ["a logo of another kind", { "marvesk-logo": "http://x/logo.png" }, null],
    ["nothing", { "marvesk-accent": "red" }, null],
  ])("look: %s", (_case, raw, theme) => {
    expect(meta(raw).theme).toEqual(theme);
  });

  it("takes the first three good buttons, labels cut to 24", () => {
    // The file link and the numeric label are skipped without using up a place, so the third
    // button comes from the fifth entry and the last two are never reached.
    const list = [
      { text: "Сайт", link: "https://a" },
      { text: "Файл", link: "file:///etc/passwd" },
      { text: 5, link: "https://b" },
      { text: "Очень длинная надпись на кнопке", link: "tg://c" },
      { text: "Три", link: "happ://d" },
      { text: "Четыре", link: "https://e" },
      { text: "Пять", link: "https://f" },
    ];
    expect(meta({ "marvesk-buttons": JSON.stringify(list) }).theme?.buttons).toEqual([
      { text: "Сайт", link: "https://a" },
      { text: "Очень длинная надпись на", link: "tg://c" },
      { text: "Три", link: "happ://d" },
    ]);
    // Broken JSON gives no buttons, and as nothing else is set the whole look is null.
    expect(meta({ "marvesk-buttons": "[oops" }).theme).toBeNull();
  });

  it("collects the managed headers that came, trimmed", () => {
    // Values are only trimmed here and not judged: "skip" passes through as it came. announce is
    // known but not managed, so it stays out.
    expect(meta({ "fragmentation-enable": " 1 ", "mux-quic": "skip", announce: "x" }).managed)
      .toEqual({ "fragmentation-enable": "1", "mux-quic": "skip" });
  });

  it("takes console and plan maps with non-text values and inherited names without failing", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // nested announce must not leak into the record.
    const raw = JSON.parse('{"hide-url": true, "profile-update-interval": 3, "__proto__": {"announce": "x"}, "constructor": "y"}');
    const m = providerMeta(raw);
    // The boolean and the number still count, read as if they had come as text.
    expect(m).toMatchObject({ hideUrl: true, updateInterval: 3, announce: "" });
    expect(providerMeta(null).updateInterval).toBe(0);
    // An array holding the word is not a map with that name, so nothing is found.
    expect(providerMeta(["announce"]).announce).toBe("");
  });

  // The order matters, because the key lists are compared as arrays. The names from "description"
  // on come from operatorMeta, which providerMeta spreads last; a new field has to be added here
  // at its matching place.
  const FIELDS = [
    "updateInterval", "supportUrl", "webPageUrl", "announce", "routing", "routingDisabled", "renewUrl", "info",
    "newUrl", "newDomain", "fallbackUrl", "theme", "managed", "description", "nameFallback", "supportEmail",
    "premiumUrl", "announceUrl", "hideUrl", "sort", "serverRules", "notices", "texts", "reportUrl", "statusUrl",
    "mirrors", "lock", "hide", "referral", "provider", "installRequired", "autorouting", "resolve",
  ];

  it("never throws on random maps, and every field keeps its documented shape", () => {
    const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v));
    // The same random JSON comes bare, marked as base64 and as unmarked base64, so each way of
    // decoding is exercised. The constants are well-formed values that random text would hardly
    // ever hit.
    const value = fc.oneof(
      fc.string({ unit: "binary" }),
      json,
      json.map((t) => `base64:${b64(t)}`),
      json.map(b64),
      fc.constantFrom("true", "1", "#a0b1c2", "https://x.example/a", "fragment, mux", "Ab12Cd34"),
    );
    const jsonish = ["marvesk-servers", "marvesk-notices", "marvesk-texts", "marvesk-referral", "marvesk-buttons"];
    // Naming the JSON parameters twice more raises their odds, so their parsers meet random
    // structures often enough.
    const raw = fc.dictionary(fc.constantFrom(...META_KEYS, ...jsonish, ...jsonish), value, { maxKeys: 25 });
    const isText = (v: unknown) => typeof v === "string";
    fc.assert(fc.property(raw, (map) => {
      const m = providerMeta(map);
      expect(Object.keys(m)).toEqual(FIELDS);
      expect(m.updateInterval).toBeGreaterThanOrEqual(0);
      expect(m.updateInterval).toBeLessThanOrEqual(168);
      expect(m.mirrors.length).toBeLessThanOrEqual(5);
      // An empty string means no address and is filtered out; whatever remains must be https
      // without blanks.
      for (const url of [...m.mirrors, m.reportUrl, m.statusUrl, m.autorouting].filter(Boolean)) expect(url).toMatch(/^https:\/\/\S+$/i);
      for (const s of [...m.lock, ...m.hide]) expect(SECTION_NAMES).toContain(s);
      expect(m.notices.length).toBeLessThanOrEqual(8);
      for (const n of m.notices) {
        expect(["info", "warn", "promo"]).toContain(n.kind);
        expect(n.text.length).toBeGreaterThan(0);
        expect(n.text.length).toBeLessThanOrEqual(300);
      }
      expect(m.serverRules.length).toBeLessThanOrEqual(300);
      // The patterns come from the provider, so each must compile with the "i" flag whatever was
      // sent.
      for (const r of m.serverRules) expect(() => new RegExp(r.match, "i")).not.toThrow();
      if (m.theme) {
        // A look is either null or has at least one member; an empty object would break that rule.
        expect(Object.keys(m.theme).length).toBeGreaterThan(0);
        if (m.theme.orb) expect(m.theme.orb).toHaveLength(3);
        if (m.theme.buttons) expect(m.theme.buttons.length).toBeLessThanOrEqual(3);
      }
      expect(["ping", "alphabet", "none", ""]).toContain(m.sort);
      // Either empty or exactly eight letters and digits.
      expect(m.provider).toMatch(/^(?:[A-Za-z0-9]{8})?$/);
      expect(Object.keys(m.managed).every((k) => MANAGED_KEYS.includes(k))).toBe(true);
      expect([m.description, m.nameFallback, m.announce, m.supportEmail].every(isText)).toBe(true);
      expect(m.nameFallback.length).toBeLessThanOrEqual(40);
    }), { numRuns: 300 });
  });
});

describe("vocabulary", () => {
  it("has 44 managed headers, each in exactly one section", () => {
    expect(MANAGED_KEYS).toHaveLength(44);
    // Sorted lists show both kinds of mistake: a header in two sections makes the left side
    // longer, one in no section makes it shorter. The spread copies MANAGED_KEYS because sort
    // works in place and the array is shared.
    expect(Object.values(SECTIONS).flat().sort()).toEqual([...MANAGED_KEYS].sort());
    // META_KEYS joins four lists, so this also catches a name that appears in two of them.
    expect(new Set(META_KEYS).size).toBe(META_KEYS.length);
  });
});
