import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SETTINGS } from "../settings/schema.ts";
import {
  buildReport, maskMembers, maskSecrets, mergedLog, parseStatus, reportCode, reportPings, scrubLine,
  type ReportInput,
} from "./operator.ts";

const UUID = "3f2b8c1e-9a4d-4e7b-8c21-5d6e7f8a9b0c";
const TOKEN = "Xy7kQ2pLm9";
const TROJAN_PASS = "s3cr3t-Tr0jan";
const PBK = "Zk3xMP0bJfQ2eWq1yVh7G5s9aT4nL8rC6dE0uI2oK1m";

/** Log lines that carry every kind of secret the program handles. */
const SECRET_LINES = [
  `импорт: vless://${UUID}@de.example:443?security=reality&pbk=${PBK}&sid=ab12#DE`,
  `trojan://${TROJAN_PASS}@nl.example:443#NL не разобрался`,
  `Мой VPN: обновляем https://panel.example:8443/api/sub/${TOKEN}?format=json`,
  `outbound {"id":"${UUID}","password": "${TROJAN_PASS}","publicKey":"${PBK}"}`,
  `прокси http://bob:${TROJAN_PASS}@127.0.0.1:8080/x`,
  `hwid-устройство ${UUID.toUpperCase()}`,
];
const SECRETS = [UUID, UUID.toUpperCase(), TOKEN, TROJAN_PASS, PBK];

const input = (over: Partial<ReportInput> = {}): ReportInput => ({
  code: "AB12CD",
  now: Date.UTC(2025, 4, 6, 7, 8, 9, 10),
  version: "0.4.4",
  platform: "windows 10.0.22631",
  core: "on",
  settings: structuredClone(SETTINGS),
  profile: null,
  server: null,
  pings: {},
  logs: [],
  diagnosis: null,
  hwid: "0123456789abcdef0123456789abcdef",
  ...over,
});

describe("scrubbing a report line", () => {
  it.each<[string, string]>([
    [`connect vless://${UUID}@h:443?pbk=x#Имя done`, "connect vless://… done"],
    ["VMESS://eyJhZGQiOiJ4In0= and Hy2://p@h:1", "VMESS://… and Hy2://…"],
    ["socks://u:p@h:1 and SOCKS5://u:p@h:1", "socks://… and SOCKS5://…"],
    ["GET https://Panel.Example:8443/sub/abc?token=1#x ok", "GET https://panel.example:8443/… ok"],
    ["see http://[zz/path", "see …"],
    [`user ${UUID} ok`, "user <uuid> ok"],
    [`x-${UUID}-y`, "x-<uuid>-y"],
    ['{"password": "p\\"w", "pass":"a", shortId = "ab", "uuid":"u"}', '{"password": "…", "pass":"…", shortId = "…", "uuid":"…"}'],
    ["privateKey: unquoted goes", "privateKey: … goes"],
  ])("%s", (line, scrubbed) => {
    expect(scrubLine(line)).toBe(scrubbed);
  });

  it("does not mistake https for an ss link", () => {
    expect(scrubLine("https://a.example/p")).toBe("https://a.example/…");
  });
});

describe("masking a saved report", () => {
  it.each<[string, string]>([
    [`id ${UUID}`, "id <uuid>"],
    [`"${UUID.toUpperCase()}x"`, '"<uuid>x"'],
    ["GET https://sub.example/api/TOKEN?x=1 ok", "GET https://sub.example/… ok"],
    ['"dns": "https://dns.example/dns-query/abc"', '"dns": "https://dns.example/…"'],
    ["https://sub.example", "https://sub.example"],
    ["https://sub.example/ and more", "https://sub.example/ and more"],
    // A token in the query alone is no less a secret than one in the path.
    ["https://sub.example?token=abc", "https://sub.example?…"],
    ["http://bob:pw@127.0.0.1:8080", "http://…@127.0.0.1:8080"],
    ["http://bob:pw@127.0.0.1:8080/x", "http://…@127.0.0.1:8080/…"],
    ["ss://YWVzOnB3@h:1#x", "ss://…"],
    ['"pass": "***"', '"pass": "***"'],
  ])("%s", (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it("leaves none of the secrets in lines that carry them, with quoted members masked first", () => {
    const text = maskSecrets(maskMembers(SECRET_LINES.join("\n")));
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    expect(maskMembers('{"auth": "x", "user":"bob"} "***"')).toBe('{"auth": "…", "user":"…"} "***"');
  });
});

describe("both forms of a report", () => {
  const saved = (text: string) => maskSecrets(maskMembers(text));

  // input, as uploaded, as saved
  it.each<[string, string, string]>([
    ["socks5://bob:pw@h:1080 и socks5h://h:1", "socks5://… и socks5h://…", "socks5://… и socks5h://…"],
    ["import?url=vless%3A%2F%2Fsecret%40h%3A443", "import?url=vless%3A%2F%2F…", "import?url=vless%3A%2F%2F…"],
    [
      "marvesk://import?url=https%3A%2F%2FPanel.example%3A8443%2Fsub%2FTOKEN&x=1",
      "marvesk://import?url=https%3A%2F%2FPanel.example%3A8443%2F…&x=1",
      "marvesk://import?url=https%3A%2F%2FPanel.example%3A8443%2F…&x=1",
    ],
    ["u=https%253A%252F%252Fp.example%252Fs%252FT", "u=https%253A%252F%252Fp.example%252F…", "u=https%253A%252F%252Fp.example%252F…"],
    ["https%3A%2F%2Fbob%3Apw%40p.example", "https%3A%2F%2F…@p.example", "https%3A%2F%2F…@p.example"],
    ['{"url":"https:\\/\\/p.example\\/api\\/sub\\/TOKEN?x=1"}', '{"url":"https:\\/\\/p.example\\/…"}', '{"url":"https:\\/\\/p.example\\/…"}'],
    ['{\\"u\\":\\"https:\\/\\/p.example\\/s\\/T\\"}', '{\\"u\\":\\"https:\\/\\/p.example\\/…\\"}', '{\\"u\\":\\"https:\\/\\/p.example\\/…\\"}'],
    ['"https:\\/\\/p.example\\/"', '"https:\\/\\/p.example\\/"', '"https:\\/\\/p.example\\/"'],
    ['{"token": "abc", "access_token":"d", "x-api-key": "e"}', '{"token": "…", "access_token":"…", "x-api-key": "…"}', '{"token": "…", "access_token":"…", "x-api-key": "…"}'],
    ["password: 'pw' user='bob'", "password: '…' user='…'", "password: '…' user='…'"],
    ["pass=hunter2&token=abc; key = k9,", "pass=…&token=…; key = …,", "pass=…&token=…; key = …,"],
    ['{\\"password\\":\\"p\\\\\\"w\\",\\"x\\":1}', '{\\"password\\":\\"…\\",\\"x\\":1}', '{\\"password\\":\\"…\\",\\"x\\":1}'],
    ['cut off "password": "hunt\nnext "line"', 'cut off "password": "…\nnext "line"', 'cut off "password": "…\nnext "line"'],
    ["glued xhttps%3A%2F%2Fp.example%2Fs%2FT", "glued xhttps%3A%2F%2Fp.example%2F…", "glued xhttps%3A%2F%2Fp.example%2F…"],
    ["bypass=on monkey: 1 hwid=ab", "bypass=on monkey: 1 hwid=ab", "bypass=on monkey: 1 hwid=ab"],
    [`user_${UUID}x ${UUID.slice(0, 8)}`, `user_<uuid>x ${UUID.slice(0, 8)}`, `user_<uuid>x ${UUID.slice(0, 8)}`],
  ])("%s", (text, uploaded, kept) => {
    expect(scrubLine(text)).toBe(uploaded);
    expect(saved(text)).toBe(kept);
  });

  it("never lets a planted secret through", () => {
    const carriers: ((secret: string) => string)[] = [
      (x) => `socks5://user:${x}@h.example:1080`,
      (x) => `vless://${x}@h.example:443?security=reality#DE`,
      (x) => `https://p.example/api/sub/${x}`,
      (x) => `https://p.example?token=${x}`,
      (x) => `http://bob:${x}@127.0.0.1:8080`,
      (x) => encodeURIComponent(`https://p.example/sub/${x}`),
      (x) => `url=${encodeURIComponent(`socks5://u:${x}@h:1`)}`,
      (x) => JSON.stringify(`https://p.example/sub/${x}`).replace(/\//g, "\\/"),
      (x) => JSON.stringify({ password: x }),
      (x) => JSON.stringify({ token: x, other: 1 }),
      (x) => JSON.stringify(JSON.stringify({ settings: { password: x } })),
      (x) => `'pass': '${x}'`,
      (x) => `password=${encodeURIComponent(x)}`,
    ];
    const context = fc.string({ unit: fc.constantFrom(..."абв где ,:;{}[]\\\"'"), maxLength: 20 });
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Za-z0-9]{10,24}$/),
        fc.constantFrom(...carriers),
        context,
        context,
        fc.uuid(),
        (secret, carry, before, after, uuid) => {
          const text = `${before} ${carry(secret)} ${after} ${uuid}${secret.slice(0, 3)}`;
          for (const masked of [scrubLine(text), saved(text)]) {
            expect(masked).not.toContain(secret);
            expect(masked.toLowerCase()).not.toContain(uuid.toLowerCase());
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("the report record", () => {
  it("has its members in order and its settings picked", () => {
    const settings = { ...structuredClone(SETTINGS), dns: "https://dns.example/q", mode: "proxy" as const };
    settings.fragment.enabled = true;
    settings.perApp.mode = "bypass";
    const r = buildReport(input({ settings }));
    expect(Object.keys(r)).toEqual([
      "code", "at", "app", "device", "core", "subscription", "server", "pings", "settings", "logs", "diagnosis",
    ]);
    expect(r).toMatchObject({
      code: "AB12CD",
      at: "2025-05-06T07:08:09.010Z",
      app: { name: "Marvesk", version: "0.4.4", platform: "windows 10.0.22631" },
      subscription: null,
      server: null,
      diagnosis: null,
    });
    expect(r.settings).toEqual({
      mode: "proxy", routing: "panel", killSwitch: false, fragment: true, noises: false, mux: false,
      ipType: "ipv4", dnsFromJson: true, customDns: true, perApp: "bypass", ping: "proxy",
    });
    expect(buildReport(input()).settings.customDns).toBe(false);
  });

  it("describes the active profile", () => {
    const profile = { name: "Мой VPN", servers: [{}, {}, {}], meta: { provider: "Ab12Cd34" }, error: "", fetchedAt: 1700 };
    expect(buildReport(input({ profile })).subscription).toEqual({ name: "Мой VPN", provider: "Ab12Cd34", servers: 3, error: "", fetchedAt: 1700 });
    expect(buildReport(input({ profile: { name: "m" } })).subscription).toEqual({ name: "m", provider: "", servers: 0, error: "", fetchedAt: 0 });
  });

  it("keeps the last 150 log lines, each scrubbed, and scrubs diagnosis details", () => {
    const logs = [...Array.from({ length: 160 }, (_, i) => `line ${i}`), ...SECRET_LINES];
    const diagnosis = {
      summary: "Выбранный сервер не отвечает",
      at: 1000,
      steps: [{ title: "Подписка", status: "fail", detail: `https://panel.example/sub/${TOKEN}: сервис ответил 404` }],
      hints: ["Выберите другой сервер."],
    };
    const r = buildReport(input({ logs, diagnosis }));
    expect(r.logs).toHaveLength(150);
    expect(r.logs[0]).toBe(`line ${160 + SECRET_LINES.length - 150}`);
    expect(r.diagnosis).toEqual({ ...diagnosis, steps: [{ title: "Подписка", status: "fail", detail: "https://panel.example/… сервис ответил 404" }] });
    const json = JSON.stringify(r);
    for (const secret of SECRETS) expect(json).not.toContain(secret);
  });

  it("draws its code from digits and capital letters", () => {
    let i = 0;
    expect(reportCode(() => [0, 9, 10, 35, 36, 71][i++])).toBe("09AZ0Z");
  });
});

describe("pings in a report", () => {
  const servers = [{ id: "p1/a", name: "🇩🇪 Германия" }, { id: "p1/b", name: "__proto__" }];

  it("lists a ping under its server's name, or under its id when the server is gone", () => {
    expect(reportPings({ "p1/a": 80, "p9/gone": null, "p1/b": 12 }, servers)).toEqual({
      "🇩🇪 Германия": 80, "p9/gone": null, ["__proto__"]: 12,
    });
    expect(Object.hasOwn(reportPings({ "p1/b": 12 }, servers), "__proto__")).toBe(true);
  });

  it("keeps at most 80 and reads what is no number as none", () => {
    const stored = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [`x/${i}`, i]));
    expect(Object.keys(reportPings(stored, []))).toHaveLength(80);
    expect(reportPings({ a: "fast", b: Infinity }, [])).toEqual({ a: null, b: null });
    expect(reportPings(null, servers)).toEqual({});
  });
});

it("merges the three logs by time in UTC", () => {
  const at = (h: number, m: number, s: number) => Date.UTC(2025, 0, 1, h, m, s);
  expect(mergedLog({
    app: [{ at: at(10, 0, 5), kind: "app", line: "b" }, { at: at(10, 0, 9), kind: "app", line: "d" }],
    sub: [{ at: at(10, 0, 1), kind: "sub", line: "a" }],
    core: [{ at: at(10, 0, 5), kind: "core", line: "c" }],
  })).toEqual(["10:00:01 sub a", "10:00:05 app b", "10:00:05 core c", "10:00:09 app d"]);
});

describe("the status page", () => {
  it.each<[string, unknown]>([
    ['{"message":" Плановые работы ","level":"warn","down":["Finland","^NL",""]}',
      { message: "Плановые работы", level: "warn", down: ["Finland", "^NL"], at: 5 }],
    ['{"level":"WARN","down":"Finland","message":7}', { message: "", level: "info", down: [], at: 5 }],
    ['{"down":["(", 5, "a|b"]}', { message: "", level: "info", down: ["\\(", "a|b"], at: 5 }],
    // Checked as RE2 reads it, the engine the patterns run on.
    ['{"down":["(?i)^nl", "DE(?!2)"]}', { message: "", level: "info", down: ["(?i)^nl", "DE\\(\\?!2\\)"], at: 5 }],
    ["[1,2]", null],
    ["null", null],
    ["<html>", null],
    ["", null],
  ])("%s", (body, status) => {
    expect(parseStatus(body, 5)).toEqual(status);
  });

  it("keeps the first 50 of 70 entries and cuts the message to 200", () => {
    const body = JSON.stringify({ message: "я".repeat(300), down: Array.from({ length: 70 }, (_, i) => `s${i}`) });
    const status = parseStatus(body, 1)!;
    expect(status.down).toEqual(Array.from({ length: 50 }, (_, i) => `s${i}`));
    expect(status.message).toHaveLength(200);
  });

  it("matches an entry that does not compile as literal text", () => {
    const [pattern] = parseStatus('{"down":["DE (HY2"]}', 1)!.down;
    expect(new RegExp(pattern, "i").test("🇩🇪 de (hy2) 2")).toBe(true);
  });
});

it("never throws on outside text", () => {
  fc.assert(
    fc.property(fc.string({ unit: "binary", maxLength: 300 }), (text) => {
      expect(typeof scrubLine(text)).toBe("string");
      expect(typeof maskSecrets(text)).toBe("string");
      const status = parseStatus(text, 0);
      expect(status === null || Array.isArray(status.down)).toBe(true);
    }),
    { numRuns: 300 },
  );
});
