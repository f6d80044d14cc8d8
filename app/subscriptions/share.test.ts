import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assertReadsBack, propertyExamples, shareProperties } from "../../test/fixtures/link-properties.ts";
import { parseLink, type Outbound, type ServerConfig } from "./links.ts";
import { shareOf, toLink } from "./share.ts";

const b64 = (s: string): string => Buffer.from(s, "utf8").toString("base64");
const vmessLink = (json: Record<string, unknown>): string => `vmess://${b64(JSON.stringify(json))}`;
const vless = (streamSettings?: Outbound["streamSettings"], user: Record<string, string> = { id: "id", encryption: "none", flow: "" }): Outbound => ({
  tag: "proxy",
  protocol: "vless",
  settings: { vnext: [{ address: "h.example", port: 443, users: [user] }] },
  ...(streamSettings ? { streamSettings } : {}),
});

describe("toLink", () => {
  // One link of every form the reader takes.
  it.each([
    "vless://uuid@example.com#plain",
    "vless://uuid@[2001:db8::1]:8443?flow=xtls-rprx-vision&security=tls&sni=s&alpn=h2,,http/1.1&fp=safari#v6",
    "vless://uuid@h.example?type=ws&security=tls&host=cdn.example&path=/w?ed=2048#ws",
    "vless://uuid@h.example?type=grpc&path=svc&mode=multi&security=reality&pbk=key&sid=ab&spx=/s&sni=r.example#grpc",
    "vless://uuid@h.example?type=splithttp&host=x.example&mode=packet-up#xhttp",
    "vless://uuid@h.example?type=httpupgrade&path=/u#up",
    "vless://uuid@h.example?type=tcp&headerType=http&path=/a&host=h#raw-http",
    "vless://uuid@h.example?type=kcp&security=tls&alpn=,#kcp",
    "vless://uuid@h.example?type=ws&type=grpc&path=a+b&encryption=mlkem768x25519plus.x#repeated",
    "trojan://p%40ss@t.example:8443#no-security",
    "trojan://pw@t.example?security=none&type=ws#plain-trojan",
    vmessLink({ ps: "vm", add: "v.example", port: 443, id: "u", aid: 4, net: "ws", path: "/w", host: "h", tls: "tls", alpn: "h2" }),
    vmessLink({ add: "v.example", port: "8443", id: "u", net: "grpc", path: "svc", tls: "tls", sni: "", host: "cdn.example" }),
    vmessLink({ ps: "raw", add: "v.example", port: 80, id: "u", net: "tcp", type: "http", path: "/p", host: "h" }),
    `ss://${b64("aes-256-gcm:p@ss:w")}@s.example:8388#sip002`,
    `ss://${b64("aes-256-gcm:pw@s.example:8388")}#old`,
    "ss://aes-256-gcm:p%40ss@s.example:8388/?plugin=x#plain",
    `ss://${b64("2022-blake3-aes-128-gcm:a+b/c=")}@[2001:db8::1]:8388#%zz`,
    "socks://u%20x:p%3Aw@Proxy.Example:1081#plain-socks",
    `socks5://${b64("u1:p1")}@h.example:80#b64`,
    "socks://h.example",
    "socks://[2001:db8::1]:1080#v6",
    "hysteria2://user:pw@h.example:8443?sni=s&obfs=salamander&obfs-password=ob#hy",
    "hy2://auth@h.example?obfs=salamander#no-password",
    "HYSTERIA2://auth@[2001:db8::1]#%D0%98%D0%BC%D1%8F",
  ])("shares %s so that it reads back the same", (link) => {
    const parsed = parseLink(link);
    expect(parsed).not.toBeNull();
    assertReadsBack(toLink(parsed!.outbound, parsed!.name), parsed!.outbound, parsed!.name);
  });

  it.each(Object.entries(shareProperties))("%s", (name, property) => {
    fc.assert(property, { numRuns: 200, examples: propertyExamples[name] ?? [] });
  });

  it.each([
    ["a lone high surrogate in the method", "ss://aes\uD800:pw@s.example:8388#n", "aes\uFFFD", "pw"],
    ["a lone low surrogate in the password", "ss://aes-256-gcm:p\uDC00w@s.example:8388#n", "aes-256-gcm", "p\uFFFDw"],
    ["a high surrogate at the end of the password", "ss://m:pw\uD83D@s.example:8388", "m", "pw\uFFFD"],
    ["a pair stays", "ss://m:p\uD83D\uDE00@s.example:8388", "m", "p\uD83D\uDE00"],
  ])("ss: %s reads as UTF-8 would carry it, and shares back the same", (_, link, method, password) => {
    const parsed = parseLink(link);
    expect(parsed?.outbound.settings?.servers).toEqual([{ address: "s.example", port: 8388, method, password }]);
    assertReadsBack(toLink(parsed!.outbound, parsed!.name), parsed!.outbound, parsed!.name);
  });

  it.each([
    ["raw without security", vless({ network: "raw", security: "none" }), "n", "vless://id@h.example:443?encryption=none&type=tcp&security=none#n"],
    [
      "flow right after encryption",
      vless({ network: "raw", security: "tls", tlsSettings: { serverName: "s", fingerprint: "chrome" } }, { id: "id", encryption: "", flow: "xtls-rprx-vision" }),
      "",
      "vless://id@h.example:443?encryption=none&flow=xtls-rprx-vision&type=tcp&security=tls&sni=s&fp=chrome",
    ],
    ["no stream settings", vless(), "", "vless://id@h.example:443?encryption=none"],
    ["a name with spaces and Cyrillic", vless(), "Мой сервер (1)", "vless://id@h.example:443?encryption=none#%D0%9C%D0%BE%D0%B9%20%D1%81%D0%B5%D1%80%D0%B2%D0%B5%D1%80%20(1)"],
    [
      "Reality key under password",
      vless({ network: "raw", security: "reality", realitySettings: { serverName: "", fingerprint: "chrome", password: "KEY", shortId: "" } }),
      "",
      "vless://id@h.example:443?encryption=none&type=tcp&security=reality&fp=chrome&pbk=KEY",
    ],
    [
      "splithttp settings as xhttp",
      vless({ network: "splithttp", splithttpSettings: { path: "/x", host: "", mode: "auto" } }),
      "",
      "vless://id@h.example:443?encryption=none&type=xhttp&security=none&path=%2Fx&mode=auto",
    ],
    [
      "WebSocket host from its headers",
      vless({ network: "ws", wsSettings: { headers: { Host: "cdn.example" } } }),
      "",
      "vless://id@h.example:443?encryption=none&type=ws&security=none&path=%2F&host=cdn.example",
    ],
    [
      "tcpSettings with string path and Host",
      vless({ network: "tcp", tcpSettings: { header: { type: "http", request: { path: "/p", headers: { Host: "h" } } } } }),
      "",
      "vless://id@h.example:443?encryption=none&type=tcp&security=none&headerType=http&path=%2Fp&host=h",
    ],
  ])("writes %s", (_, ob, name, link) => {
    expect(toLink(ob, name)).toBe(link);
  });

  it.each([
    ["2001:db8::1"],
    ["[2001:db8::1]"],
  ])("brackets the IPv6 address %s once", (address) => {
    const ob: Outbound = { protocol: "vless", settings: { vnext: [{ address, port: 443, users: [{ id: "id" }] }] } };
    expect(toLink(ob, "")).toContain("@[2001:db8::1]:443?");
  });

  it("writes a socks server without users without '@'", () => {
    expect(toLink({ protocol: "socks", settings: { servers: [{ address: "h.example", port: 1080 }] } }, "s")).toBe("socks://h.example:1080#s");
  });

  // Standard base64 can hold "/", which would end the authority of the link.
  it("escapes '/' of the socks user part", () => {
    const ob: Outbound = { tag: "proxy", protocol: "socks", settings: { servers: [{ address: "h.example", port: 1080, users: [{ user: "user", pass: "????" }] }] } };
    const link = toLink(ob, "s");
    expect(b64("user:????")).toContain("/");
    expect(link).toBe(`socks://${b64("user:????").replace(/\//g, "%2F")}@h.example:1080#s`);
    assertReadsBack(link, ob, "s");
  });

  // A trojan link without security reads as TLS, so a plain trojan server must say "none".
  it("writes the security of a trojan server without stream settings", () => {
    const ob: Outbound = { tag: "proxy", protocol: "trojan", settings: { servers: [{ address: "t.example", port: 443, password: "pw" }] } };
    const link = toLink(ob, "t");
    expect(link).toBe("trojan://pw@t.example:443?type=tcp&security=none#t");
    expect(parseLink(link)?.outbound.streamSettings).toStrictEqual({ network: "raw", security: "none" });
  });

  it("writes the vmess JSON with its members in order, all text", () => {
    const ob: Outbound = {
      protocol: "vmess",
      settings: { vnext: [{ address: "v.example", port: 443, users: [{ id: "u" }] }] },
      streamSettings: { network: "grpc", security: "tls", tlsSettings: { serverName: "s", alpn: ["h2", "h3"] }, grpcSettings: { serviceName: "svc" } },
    };
    const link = toLink(ob, "Имя");
    expect(link.startsWith("vmess://")).toBe(true);
    expect(Buffer.from(link.slice(8), "base64").toString("utf8")).toBe(JSON.stringify({
      v: "2", ps: "Имя", add: "v.example", port: "443", id: "u", aid: "0", scy: "auto", net: "grpc", type: "none",
      host: "", path: "svc", tls: "tls", sni: "s", fp: "", alpn: "h2,h3",
    }));
  });

  it("writes a vmess server without stream settings as tcp", () => {
    const link = toLink({ protocol: "vmess", settings: { vnext: [{ address: "v.example", port: 443, users: [{ id: "u" }] }] } }, "");
    expect(JSON.parse(Buffer.from(link.slice(8), "base64").toString("utf8"))).toMatchObject({ ps: "", net: "tcp", type: "none", tls: "" });
  });

  it("writes hysteria2 with only the server name and the obfuscation in its query", () => {
    const ob = parseLink("hy2://a%20b@h.example:8443?sni=s&obfs=salamander&obfs-password=o%20p&insecure=1#h")!.outbound;
    expect(toLink(ob, "h")).toBe("hysteria2://a%20b@h.example:8443?sni=s&obfs=salamander&obfs-password=o+p#h");
  });

  it.each([
    ["WireGuard", { protocol: "wireguard", settings: { secretKey: "k", peers: [{ endpoint: "h.example:51820", publicKey: "p" }] } }],
    ["HTTP proxy", { protocol: "http", settings: { servers: [{ address: "h.example", port: 8080 }] } }],
    ["freedom", { protocol: "freedom", settings: {} }],
    ["no settings", { protocol: "vless" }],
    ["no address", { protocol: "vless", settings: { vnext: [{ port: 443, users: [{ id: "u" }] }] } }],
    ["a port that is not a number", { protocol: "trojan", settings: { servers: [{ address: "h.example", port: "x", password: "p" }] } }],
    ["nothing", null],
  ])("gives the empty text for %s", (_, ob) => {
    expect(toLink(ob, "n")).toBe("");
  });

  it("accepts the flat settings form", () => {
    const ob: Outbound = { protocol: "trojan", settings: { address: "t.example", port: 443, password: "pw" }, streamSettings: { security: "tls" } };
    expect(toLink(ob, "")).toBe("trojan://pw@t.example:443?type=tcp&security=tls");
  });
});

describe("shareOf", () => {
  const config = (outbounds: Outbound[]): ServerConfig => ({ remarks: "r", outbounds });
  const direct: Outbound = { tag: "direct", protocol: "freedom" };
  const proxy = parseLink("vless://id@h.example")!.outbound;

  it("shares the outbound tagged proxy, else the first, with the whole configuration as JSON", () => {
    const server = { name: "Сервер", config: config([direct, proxy]) };
    expect(shareOf(server)).toStrictEqual({
      name: "Сервер",
      link: toLink(proxy, "Сервер"),
      json: JSON.stringify(server.config, null, 2),
    });
    const untagged = { ...proxy, tag: "out" };
    expect(shareOf({ name: "x", config: config([untagged, direct]) }).link).toBe(toLink(untagged, "x"));
  });

  it("gives an empty link for a server without a share-link form", () => {
    const wg = { name: "wg", config: config([{ tag: "proxy", protocol: "wireguard", settings: { secretKey: "k" } }]) };
    expect(shareOf(wg)).toStrictEqual({ name: "wg", link: "", json: JSON.stringify(wg.config, null, 2) });
    expect(shareOf({ name: "empty", config: {} }).link).toBe("");
  });

  it("fails with the Russian message when there is no server", () => {
    expect(() => shareOf(undefined)).toThrow(new Error("Сервер не найден"));
  });
});
