import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  NOT_JSON, NOT_RECOGNISED, NO_SERVERS, flagOf, isPlaceholder, parseSubscription, proxyEndpoint, serverId,
} from "./config.ts";

const ZERO = "00000000-0000-0000-0000-000000000000";
const UUID = "8f2a1c3e-5b6d-4e7f-9a0b-1c2d3e4f5a6b";

/** A panel's whole configuration for one VLESS server. */
const panelConfig = (remarks: string | undefined, address = "de1.example.net", id = UUID) => ({
  ...(remarks === undefined ? {} : { remarks }),
  inbounds: [{ tag: "socks", port: 10808, protocol: "socks" }],
  outbounds: [
    {
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address, port: 443, users: [{ id, encryption: "none", flow: "xtls-rprx-vision" }] }] },
      streamSettings: { network: "raw", security: "reality" },
    },
    { tag: "direct", protocol: "freedom" },
  ],
  routing: { rules: [] },
});

const vlessLink = (name: string, host = "nl.example.net", id = UUID) =>
  `vless://${id}@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;

describe("parseSubscription: Xray JSON", () => {
  it("reads a list after leading whitespace, numbering nameless entries among the kept ones", () => {
    const body = `  \n ${JSON.stringify([panelConfig("🇩🇪 Германия"), { remarks: "no outbounds" }, panelConfig(undefined), panelConfig("")])}`;
    const got = parseSubscription(body);
    expect(got.format).toBe("json");
    expect(got.placeholders).toEqual([]);
    expect(got.servers.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: "s:🇩🇪 Германия", name: "🇩🇪 Германия" },
      { id: "i:1", name: "Сервер 2" },
      { id: "i:2", name: "Сервер 3" },
    ]);
    // the configuration is handed on whole, own inbounds included: the run builder replaces them
    expect(got.servers[0].config).toEqual(panelConfig("🇩🇪 Германия"));
  });

  it("takes a single object with outbounds as one server", () => {
    const got = parseSubscription(JSON.stringify(panelConfig("Solo")));
    expect(got.servers.map((s) => s.id)).toEqual(["s:Solo"]);
  });

  it.each([
    ["broken JSON", "[{]", NOT_JSON],
    ["an object without outbounds", '{"remarks":"x"}', NO_SERVERS],
    ["outbounds that are not a list", '[{"outbounds":{}}, 5, null, "s"]', NO_SERVERS],
    ["an empty list", "[]", NO_SERVERS],
    ["the panel's lone refusal", JSON.stringify([panelConfig("App NOT SUPPORTED", "0.0.0.0", ZERO)]), NOT_RECOGNISED],
  ])("fails on %s", (_, body, message) => {
    expect(() => parseSubscription(body)).toThrow(message);
  });

  it("keeps a real list in which one name mentions 'not supported'", () => {
    const got = parseSubscription(JSON.stringify([panelConfig("A"), panelConfig("UDP not supported")]));
    expect(got.servers.map((s) => s.name)).toEqual(["A", "UDP not supported"]);
  });

  it("leaves out placeholders, reports their names and keeps the others' ids", () => {
    const body = JSON.stringify([
      panelConfig("Лимит устройств исчерпан", "0.0.0.0", ZERO),
      panelConfig("Real"),
      panelConfig(undefined, "1.2.3.4", ZERO.toUpperCase()),
      panelConfig(undefined),
    ]);
    const got = parseSubscription(body);
    expect(got.placeholders).toEqual(["Лимит устройств исчерпан", "Сервер 3"]);
    expect(got.servers.map((s) => s.id)).toEqual(["s:Real", "i:3"]);
  });

  it("a list of placeholders only gives no servers and leaves the verdict to the caller", () => {
    const got = parseSubscription(JSON.stringify([panelConfig("Подписка истекла", "0.0.0.0", ZERO), panelConfig("b", "0.0.0.0")]));
    expect(got).toEqual({ format: "json", servers: [], placeholders: ["Подписка истекла", "b"] });
  });
});

describe("parseSubscription: share links", () => {
  it("reads base64 and plain lists alike, ids by name", () => {
    const plain = [vlessLink("Нидерланды"), "#profile-title: x", "garbage", vlessLink("Финляндия", "fi.example.net")].join("\r\n");
    const b64 = Buffer.from(plain).toString("base64url");
    for (const body of [plain, b64]) {
      const got = parseSubscription(body);
      expect(got.format).toBe("links");
      expect(got.servers.map(({ id, name }) => ({ id, name }))).toEqual([
        { id: "s:Нидерланды", name: "Нидерланды" },
        { id: "s:Финляндия", name: "Финляндия" },
      ]);
      expect(got.servers[0].config.outbounds?.[0].protocol).toBe("vless");
    }
  });

  it("drops a placeholder link and names it", () => {
    const body = [vlessLink("Устройство не добавлено", "0.0.0.0", ZERO), vlessLink("Real")].join("\n");
    const got = parseSubscription(body);
    expect(got.placeholders).toEqual(["Устройство не добавлено"]);
    expect(got.servers.map((s) => s.id)).toEqual(["s:Real"]);
  });

  it("an empty or linkless body gives no servers without failing", () => {
    for (const body of ["", "   ", "hello world", undefined, 42]) {
      expect(parseSubscription(body)).toEqual({ format: "links", servers: [], placeholders: [] });
    }
  });

  it("never throws anything but its own messages on arbitrary bodies", () => {
    const known = [NOT_JSON, NO_SERVERS, NOT_RECOGNISED];
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v))), (body) => {
        try {
          const got = parseSubscription(body);
          expect(got.servers.every((s) => typeof s.id === "string" && s.name !== "")).toBe(true);
        } catch (e) {
          expect(known).toContain((e as Error).message);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("isPlaceholder", () => {
  it.each([
    ["the all-zero id", panelConfig("x", "a.example", ZERO), true],
    ["address 0.0.0.0", panelConfig("x", "0.0.0.0"), true],
    ["a flat-form zero id", { outbounds: [{ protocol: "vless", settings: { address: "a.b", port: 1, id: ZERO } }] }, true],
    ["a real server", panelConfig("x"), false],
    ["no outbounds", { remarks: "x" }, false],
  ])("%s → %s", (_, config, expected) => {
    expect(isPlaceholder(config)).toBe(expected);
  });
});

describe("serverId", () => {
  it("is the name when there is one, else the position", () => {
    expect(serverId({ remarks: "A" }, 3)).toBe("s:A");
    expect(serverId({ remarks: "" }, 3)).toBe("i:3");
    expect(serverId({ remarks: { x: 1 } }, 0)).toBe("i:0");
    expect(serverId(null, 1)).toBe("i:1");
  });
});

describe("proxyEndpoint", () => {
  it.each([
    ["vnext of the proxy-tagged outbound", panelConfig("x"), { address: "de1.example.net", port: 443, protocol: "vless" }],
    [
      "servers of the first outbound when none is tagged proxy",
      { outbounds: [{ tag: "ss1", protocol: "shadowsocks", settings: { servers: [{ address: "s.example", port: "8388" }] } }] },
      { address: "s.example", port: 8388, protocol: "shadowsocks" },
    ],
    [
      "flat settings (hysteria)",
      { outbounds: [{ tag: "direct", protocol: "freedom" }, { tag: "proxy", protocol: "hysteria", settings: { version: 2, address: "h.example", port: 8443 } }] },
      { address: "h.example", port: 8443, protocol: "hysteria" },
    ],
    ["a freedom outbound", { outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }] }, null],
    ["no outbounds", {}, null],
    ["outbounds that are not records", { outbounds: [null, 3] }, null],
  ])("%s", (_, config, expected) => {
    expect(proxyEndpoint(config)).toEqual(expected);
  });
});

describe("flagOf", () => {
  it.each([
    ["🇩🇪 Германия", "🇩🇪"],
    ["🇺🇸🇬🇧 Two", "🇺🇸"],
    ["🌍 Мир", "🌍"],
    ["🌐Auto", "🌐"],
    ["Германия 🇩🇪", ""],
    ["🇩 alone", ""],
    ["", ""],
  ])("%s → %s", (name, flag) => {
    expect(flagOf(name)).toBe(flag);
  });
});
