import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readProperties } from "../../test/fixtures/link-properties.ts";
import { b64decode, configFor, linksToConfigs, parseLink, type JsonObject } from "./links.ts";

const b64 = (s: string): string => Buffer.from(s, "utf8").toString("base64");
const vmessLink = (json: Record<string, unknown>): string => `vmess://${b64(JSON.stringify(json))}`;
const outbound = (link: string) => parseLink(link)?.outbound;
const serverOf = (link: string): JsonObject | undefined => {
  const settings = outbound(link)?.settings;
  const entries = (settings?.vnext ?? settings?.servers) as JsonObject[] | undefined;
  return entries?.[0] ?? settings;
};

describe("parseLink", () => {
  // Compared as JSON text: hand-added servers are identified by this exact text.
  it.each([
    [
      "vless without port, type or security",
      "vless://uuid-1@example.com#n",
      {
        tag: "proxy", protocol: "vless",
        settings: { vnext: [{ address: "example.com", port: 443, users: [{ id: "uuid-1", encryption: "none", flow: "" }] }] },
        streamSettings: { network: "raw", security: "none" },
      },
    ],
    [
      "trojan: password ends at ':', TLS by default",
      "trojan://p%40ss:ignored@t.example:8443?sni=s.example#t",
      {
        tag: "proxy", protocol: "trojan",
        settings: { servers: [{ address: "t.example", port: 8443, password: "p@ss" }] },
        streamSettings: { network: "raw", security: "tls", tlsSettings: { serverName: "s.example", fingerprint: "chrome" } },
      },
    ],
    [
      "vmess from its JSON",
      vmessLink({ v: "2", ps: "vm", add: "v.example", port: 8080, id: "uid", aid: "2", scy: "aes-128-gcm", net: "ws", path: "/w", host: "h.example", tls: "tls" }),
      {
        tag: "proxy", protocol: "vmess",
        settings: { vnext: [{ address: "v.example", port: 8080, users: [{ id: "uid", alterId: 2, security: "aes-128-gcm" }] }] },
        streamSettings: {
          network: "ws", security: "tls",
          tlsSettings: { serverName: "h.example", fingerprint: "chrome" },
          wsSettings: { path: "/w", host: "h.example" },
        },
      },
    ],
    [
      "shadowsocks",
      `ss://${b64("chacha20-ietf-poly1305:pa:ss")}@s.example:8388#ss`,
      {
        tag: "proxy", protocol: "shadowsocks",
        settings: { servers: [{ address: "s.example", port: 8388, method: "chacha20-ietf-poly1305", password: "pa:ss" }] },
      },
    ],
    [
      "hysteria2 with salamander",
      "hysteria2://user:pw@h.example:8443?sni=sni.example&obfs=salamander&obfs-password=ob#hy",
      {
        tag: "proxy", protocol: "hysteria",
        settings: { version: 2, address: "h.example", port: 8443 },
        streamSettings: {
          network: "hysteria", security: "tls",
          tlsSettings: { serverName: "sni.example", alpn: ["h3"] },
          hysteriaSettings: { version: 2, auth: "user:pw" },
          finalmask: { udp: [{ type: "salamander", settings: { password: "ob" } }] },
        },
      },
    ],
    [
      "socks with plain user and password",
      "socks://u%20x:p%3Aw@Proxy.Example:1081#s",
      {
        tag: "proxy", protocol: "socks",
        settings: { servers: [{ address: "proxy.example", port: 1081, users: [{ user: "u x", pass: "p:w" }] }] },
      },
    ],
  ])("%s", (_, link, expected) => {
    expect(JSON.stringify(outbound(link))).toBe(JSON.stringify(expected));
  });

  it.each([
    ["", { network: "raw", security: "none" }],
    ["type=tcp&headerType=http&path=/a&host=h", {
      network: "raw", security: "none",
      rawSettings: { header: { type: "http", request: { path: ["/a"], headers: { Host: ["h"] } } } },
    }],
    ["type=tcp&headerType=none&path=/a", { network: "raw", security: "none" }],
    ["type=splithttp", { network: "xhttp", security: "none", xhttpSettings: { path: "/", host: "", mode: "auto" } }],
    ["type=xhttp&path=/x&host=h&mode=stream-up", { network: "xhttp", security: "none", xhttpSettings: { path: "/x", host: "h", mode: "stream-up" } }],
    ["type=grpc&path=svc", { network: "grpc", security: "none", grpcSettings: { serviceName: "svc", multiMode: false } }],
    ["type=grpc&serviceName=a&path=b&mode=multi", { network: "grpc", security: "none", grpcSettings: { serviceName: "a", multiMode: true } }],
    ["type=WS", { network: "ws", security: "none", wsSettings: { path: "/", host: "" } }],
    ["type=httpupgrade&path=/u&host=h", { network: "httpupgrade", security: "none", httpupgradeSettings: { path: "/u", host: "h" } }],
    ["type=kcp&headerType=http", { network: "kcp", security: "none" }],
    ["security=tls&alpn=h2,,http/1.1&host=h", {
      network: "raw", security: "tls", tlsSettings: { serverName: "h", fingerprint: "chrome", alpn: ["h2", "http/1.1"] },
    }],
    ["security=tls&sni=s&host=h&fp=firefox&alpn=,", { network: "raw", security: "tls", tlsSettings: { serverName: "s", fingerprint: "firefox" } }],
    ["security=REALITY&sni=s&pbk=k&sid=ab&spx=/x&alpn=h2", {
      network: "raw", security: "reality",
      realitySettings: { serverName: "s", fingerprint: "chrome", publicKey: "k", shortId: "ab", spiderX: "/x" },
    }],
    ["security=xtls", { network: "raw", security: "xtls" }],
    ["type=ws&type=grpc&path=a+b%2Bc", { network: "grpc", security: "none", grpcSettings: { serviceName: "a b+c", multiMode: false } }],
  ])("stream settings of ?%s", (query, expected) => {
    expect(outbound(`vless://id@h.example?${query}`)?.streamSettings).toStrictEqual(expected);
  });

  it.each([
    ["trojan://pw@h.example?sni=s", { serverName: "s", fingerprint: "chrome" }],
    ["trojan://pw@h.example?host=hh", { serverName: "hh", fingerprint: "chrome" }],
    ["trojan://pw@h.example", { serverName: "", fingerprint: "chrome" }],
    ["trojan://pw@h.example?security=", { serverName: "", fingerprint: "chrome" }],
  ])("trojan without security gets TLS: %s", (link, tls) => {
    expect(outbound(link)?.streamSettings).toStrictEqual({ network: "raw", security: "tls", tlsSettings: tls });
  });

  it("keeps an explicit trojan security", () => {
    expect(outbound("trojan://pw@h.example?security=none")?.streamSettings).toStrictEqual({ network: "raw", security: "none" });
  });

  it.each([
    ["vless://id@[2001:db8::1]:8443", "[2001:db8::1]"],
    ["trojan://pw@[2001:db8::1]:8443", "[2001:db8::1]"],
    ["socks://[2001:db8::1]:1080", "2001:db8::1"],
    [`ss://${b64("aes-128-gcm:pw")}@[2001:db8::1]:8388`, "2001:db8::1"],
  ])("IPv6 host of %s", (link, address) => {
    expect(serverOf(link)?.address).toBe(address);
  });

  it("reads hy2:// and any case of hysteria2:// alike", () => {
    const link = "hysteria2://secret@h.example?sni=s";
    expect(outbound("hy2://secret@h.example?sni=s")).toStrictEqual(outbound(link));
    expect(outbound("HYSTERIA2://secret@h.example?sni=s")).toStrictEqual(outbound(link));
  });

  it("gives hysteria2 no finalmask without an obfs password, and falls back to the host as server name", () => {
    const stream = outbound("hysteria2://secret@h.example?obfs=salamander")?.streamSettings;
    expect(stream).toStrictEqual({
      network: "hysteria", security: "tls",
      tlsSettings: { serverName: "h.example", alpn: ["h3"] },
      hysteriaSettings: { version: 2, auth: "secret" },
    });
    expect(serverOf("hy2://secret@h.example")?.port).toBe(443);
  });

  describe("shadowsocks", () => {
    const expected = { address: "s.example", port: 8388, method: "aes-256-gcm", password: "p@ss:w" };
    it.each([
      ["userinfo in base64", `ss://${b64("aes-256-gcm:p@ss:w")}@s.example:8388#n`],
      ["whole body in base64", `ss://${b64("aes-256-gcm:p@ss:w@s.example:8388")}#n`],
      ["base64url without padding, percent-encoded", `ss://${Buffer.from("aes-256-gcm:p@ss:w").toString("base64url")}%3D@s.example:8388/?plugin=x#n`],
      ["plain userinfo with a percent-encoded password", "ss://aes-256-gcm:p%40ss%3Aw@s.example:8388?plugin=obfs#n"],
    ])("%s", (_, link) => {
      expect(serverOf(link)).toStrictEqual(expected);
      expect(parseLink(link)?.name).toBe("n");
    });

    // Base64 carries the password raw; decoding "%" escapes again would change it.
    it("keeps a base64 password that holds '%'", () => {
      expect(serverOf(`ss://${b64("aes-256-gcm:100%41%zz")}@s.example:8388`)?.password).toBe("100%41%zz");
    });
  });

  describe("socks", () => {
    it.each([
      ["base64 user part", `socks://${b64("u1:p1")}@h.example:1080`, { address: "h.example", port: 1080, users: [{ user: "u1", pass: "p1" }] }],
      ["no userinfo, no port", "socks://h.example", { address: "h.example", port: 1080 }],
      ["explicit port 80", "socks://h.example:80", { address: "h.example", port: 80 }],
      ["socks5 with an international name", "socks5://Bücher.Example:1081", { address: "xn--bcher-kva.example", port: 1081 }],
      ["a user name that is not base64 of a pair", "socks://alice@h.example", { address: "h.example", port: 1080, users: [{ user: "alice", pass: "" }] }],
    ])("%s", (_, link, server) => {
      expect(serverOf(link)).toStrictEqual(server);
    });
  });

  describe("vmess", () => {
    it("is named by add without ps and uses the host as TLS server name when sni is empty", () => {
      const parsed = parseLink(vmessLink({ add: "v.example", port: "443", id: "u", tls: "tls", sni: "", host: "cdn.example" }));
      expect(parsed?.name).toBe("v.example");
      expect(parsed?.outbound.streamSettings?.tlsSettings).toStrictEqual({ serverName: "cdn.example", fingerprint: "chrome" });
    });

    it.each([
      ["grpc service from path", { net: "grpc", path: "svc" }, { network: "grpc", security: "none", grpcSettings: { serviceName: "svc", multiMode: false } }],
      ["raw with an HTTP header", { net: "tcp", type: "http", path: "/p", host: "h" }, {
        network: "raw", security: "none",
        rawSettings: { header: { type: "http", request: { path: ["/p"], headers: { Host: ["h"] } } } },
      }],
      ["never Reality", { tls: "reality", sni: "s" }, { network: "raw", security: "none" }],
    ])("%s", (_, extra, stream) => {
      expect(outbound(vmessLink({ add: "v.example", port: 443, id: "u", ...extra }))?.streamSettings).toStrictEqual(stream);
    });

    it("reads alterId and defaults", () => {
      expect(serverOf(vmessLink({ add: "v.example", port: 443, id: "u" }))?.users).toStrictEqual([{ id: "u", alterId: 0, security: "auto" }]);
    });
  });

  it.each([
    ["vless://id@h.example#%E2%9C%93%20ok", "✓ ok"],
    ["vless://id@h.example#100%zz", "100%zz"],
    ["vless://id@h.example#", "h.example"],
    ["vless://id@h.example", "h.example"],
    [`ss://${b64("aes-128-gcm:pw")}@h.example:1#%zz`, "h.example"],
    [`ss://${b64("aes-128-gcm:pw")}@h.example:1#`, "h.example"],
    ["socks://Host.Example", "host.example"],
  ])("names %s %s", (link, name) => {
    expect(parseLink(link)?.name).toBe(name);
  });

  it.each([
    ["VLESS://id@h.example", "vless"],
    ["Trojan://pw@h.example", "trojan"],
    ["SOCKS5://h.example", "socks"],
    [`SS://${b64("aes-128-gcm:pw")}@h.example:1`, "shadowsocks"],
    ["  vless://id@h.example  \r", "vless"],
  ])("dispatches %s regardless of case and surrounding blanks", (link, protocol) => {
    expect(outbound(link)?.protocol).toBe(protocol);
  });

  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["an address", "https://example.com/sub"],
    ["unsupported scheme", "wireguard://key@h.example:51820"],
    ["routing link", "happ://routing/onadd/e30="],
    ["no host", "vless://"],
    ["unclosed IPv6", "vless://id@[2001:db8::1:443"],
    ["port out of range", "vless://id@h.example:65536"],
    ["port zero", "vless://id@h.example:0"],
    ["port not a number", "trojan://pw@h.example:https"],
    ["malformed escape in the id", "vless://%zz@h.example"],
    ["malformed escape in the password", "trojan://%E0%A4%A@h.example"],
    ["malformed escape in the hysteria auth", "hysteria2://%zz@h.example"],
    ["malformed escape in the socks password", "socks://u:%zz@h.example"],
    ["vmess not base64 of JSON", "vmess://!!!not json"],
    ["vmess JSON not an object", `vmess://${b64("[1,2]")}`],
    ["vmess without address", vmessLink({ add: "", port: 443 })],
    ["vmess port not a number", vmessLink({ add: "v.example", port: "443a" })],
    ["vmess port out of range", vmessLink({ add: "v.example", port: 70000 })],
    ["ss host without port", `ss://${b64("aes-128-gcm:pw")}@h.example`],
    ["ss without @", `ss://${b64("aes-128-gcm:pw")}`],
    ["ss userinfo without method", `ss://${b64("nobody")}@h.example:1`],
    ["ss port out of range", `ss://${b64("aes-128-gcm:pw")}@h.example:70000`],
    ["ss malformed escape in the password", "ss://aes-128-gcm:pa%zz@h.example:1"],
    ["ss host with a space", `ss://${b64("aes-128-gcm:pw@h example:1")}`],
  ])("gives nothing for %s", (_, link) => {
    expect(parseLink(link)).toBeNull();
  });

  it.each(Object.entries(readProperties).filter(([name]) => name.startsWith("parseLink")))("%s", (_, property) => {
    fc.assert(property, { numRuns: 200 });
  });
});

describe("configFor", () => {
  it("wraps the outbound in the minimal configuration, members in order", () => {
    const link = parseLink("vless://id@h.example#Имя")!;
    expect(JSON.stringify(configFor(link))).toBe(JSON.stringify({
      remarks: "Имя",
      dns: { servers: ["https://1.1.1.1/dns-query", "https://8.8.8.8/dns-query", "1.1.1.1"], queryStrategy: "UseIPv4" },
      outbounds: [link.outbound, { tag: "direct", protocol: "freedom" }, { tag: "block", protocol: "blackhole" }],
      routing: { domainStrategy: "IPIfNonMatch", rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "direct" }] },
    }));
    expect(configFor(link)).not.toHaveProperty("inbounds");
  });
});

describe("linksToConfigs", () => {
  const links = ["vless://id@a.example#A", `ss://${b64("aes-128-gcm:pw")}@b.example:1#B`, "trojan://pw@c.example#C"];
  const crlf = links.join("\r\n");
  const names = (body: string) => linksToConfigs(body).map((c) => c.remarks);

  it.each([
    ["standard base64", b64(crlf)],
    ["URL-safe base64 without padding", Buffer.from(crlf).toString("base64url")],
    ["plain CRLF lines", `\r\n${crlf}\r\n\r\n`],
    ["plain LF lines with junk between", ["#profile-title: Мой VPN", links[0], "wireguard://x@y:1", "", links[1], "happ://routing/off", links[2], "слова"].join("\n")],
  ])("reads %s", (_, body) => {
    expect(names(body)).toStrictEqual(["A", "B", "C"]);
  });

  it("never base64-decodes a body that holds '://'", () => {
    expect(names(`${b64(links[0])}\nnot://a-link`)).toStrictEqual([]);
  });

  it.each(["", "   \r\n", "no links here", b64("just text\r\nand more")])("gives an empty list for %j", (body) => {
    expect(linksToConfigs(body)).toStrictEqual([]);
  });

  it.each(Object.entries(readProperties).filter(([name]) => name.startsWith("linksToConfigs")))("%s", (_, property) => {
    fc.assert(property, { numRuns: 200 });
  });
});

describe("b64decode", () => {
  it.each([
    ["aGVsbG8gd29ybGQ=", "hello world"],
    ["aGVsbG8gd29ybGQ", "hello world"],
    ["  0J/RgNC40LLQtdGC\r\n", "Привет"],
    ["0J_RgNC40LLQtdGC", "Привет"],
    ["aGV s\r\nbG8*", "hello"],
    ["aGk=aGk=", "hi"],
    ["/w==", "\uFFFD"],
    ["", ""],
    ["====", ""],
  ])("%j gives %j", (text, decoded) => {
    expect(b64decode(text)).toBe(decoded);
  });

  it.each(Object.entries(readProperties).filter(([name]) => name.startsWith("b64decode")))("%s", (_, property) => {
    fc.assert(property, { numRuns: 200 });
  });
});
