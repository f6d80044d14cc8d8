/*
 * Checks a DNS-over-HTTPS client from raw message bytes up to a rewritten proxy configuration. The
 * codec tests build messages with dnsAnswer and read them back with no network involved. The
 * resolve and resolved tests send real HTTP to a loopback server whose handler is swapped per
 * test, and they share a clock, a cache and a list of requested URLs that setUp must renew before
 * the first call. The remaining tests hold the fetcher to its status, time and size limits, then
 * check serverHosts and pin on plain objects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  CACHE_MS, DohCache, TYPE_A, TYPE_TXT, answers, createDohBytes, pin, query, readAnswers, resolve, resolved,
  serverHosts, txtTexts, type DohFetch, type GetBytes, type Resolver,
} from "./doh.ts";
import { dnsAnswer, readQuestion, startDohServer, type DohReply, type DohServer } from "../../test/doh-server.ts";

const hex = (dns: string) => Buffer.from(dns, "base64url").toString("hex");

const aAnswer = (name: string, ip: string) => dnsAnswer(name, TYPE_A, [{ type: "A", ip }]);

describe("query", () => {
  it("encodes a.b as the documented message, the same with a trailing dot", () => {
    // Twelve header bytes come first: id 0, flags 0100 (recursion desired), one question and three
    // zero counts. Then come the labels 01 61 and 01 62, the closing 00, type 0001 (A) and class
    // 0001 (IN).
    expect(hex(query("a.b")!)).toBe("000001000001000000000000" + "0161016200" + "00010001");
    expect(query("a.b.")).toBe(query("a.b"));
    // TXT is type 16, so the question ends in 0010 before the class 0001.
    expect(hex(query("x.y", TYPE_TXT)!).endsWith("00100001")).toBe(true);
  });

  // The last case isolates the total length: nine labels of 30 bytes are each legal, but with
  // their length bytes and the closing zero they take 9 * 31 + 1 = 280 bytes, over the 255
  // allowed.
  it.each([
    ["empty", ""],
    ["empty label", "a..b"],
    ["label over 63 bytes", `${"x".repeat(64)}.com`],
    ["name over 255 bytes", Array.from({ length: 9 }, () => "y".repeat(30)).join(".")],
  ])("refuses a name that cannot go on the wire: %s", (_, host) => {
    expect(query(host)).toBeNull();
  });

  it("is url-safe base64 without padding and carries the question", () => {
    // Five labels of 20 characters need at most 5 * 21 + 1 = 106 bytes, so no generated name can
    // be refused and the non-null assertion below holds.
    const label = fc.stringMatching(/^[a-z0-9-]{1,20}$/);
    fc.assert(
      fc.property(fc.array(label, { minLength: 1, maxLength: 5 }), fc.constantFrom(TYPE_A, TYPE_TXT), (parts, type) => {
        const dns = query(parts.join("."), type)!;
        // The text goes straight into the ?dns= parameter, where +, / or = would need escaping.
        expect(dns).toMatch(/^[A-Za-z0-9_-]+$/);
        expect(readQuestion(new Uint8Array(Buffer.from(dns, "base64url")))).toEqual({ name: parts.join("."), type });
      }),
      { numRuns: 200 },
    );
  });
});

describe("answers", () => {
  it("takes the A record after a CNAME, and every A in order", () => {
    const body = dnsAnswer("srv.example", TYPE_A, [
      { type: "CNAME", target: "edge.cdn.example" },
      { type: "A", ip: "203.0.113.7", name: "edge.cdn.example" },
      { type: "A", ip: "203.0.113.8", name: "edge.cdn.example" },
    ]);
    // Both A records belong to edge.cdn.example, not to the name asked for, so a filter on the
    // record's owner would lose them.
    expect(answers(body)).toEqual(["203.0.113.7", "203.0.113.8"]);
  });

  it("gives nothing for AAAA only, for short or cut messages", () => {
    const six = dnsAnswer("srv.example", TYPE_A, [{ type: "AAAA", ip: "2001:db8::1" }]);
    // The AAAA record is still parsed here; it is answers that drops it by type.
    expect(readAnswers(six)).toHaveLength(1);
    expect(answers(six)).toEqual([]);
    // Eleven bytes is one short of the fixed DNS header.
    expect(answers(new Uint8Array(11))).toEqual([]);
    // One record whole, the next cut inside its data: the whole answer is unreadable.
    const two = dnsAnswer("srv.example", TYPE_A, [{ type: "A", ip: "192.0.2.1" }, { type: "A", ip: "192.0.2.2" }]);
    expect(answers(two.subarray(0, two.length - 1))).toEqual([]);
    // readAnswers reports the damage as null, while answers turns the same message into an empty
    // list, so its callers need no null check.
    expect(readAnswers(two.subarray(0, two.length - 1))).toBeNull();
  });

  it("stops at the end of the message when the answer count claims more", () => {
    const body = aAnswer("srv.example", "192.0.2.1");
    // Byte 7 is the low byte of the answer count, which now claims five records where one follows.
    // Running out exactly between records is accepted, unlike a cut inside one.
    body[7] = 5;
    expect(answers(body)).toEqual(["192.0.2.1"]);
  });

  it("never throws on random bytes or on mutated answers", () => {
    const valid = dnsAnswer("srv.example", TYPE_A, [
      { type: "CNAME", target: "edge.example" },
      { type: "A", ip: "192.0.2.1", name: "edge.example" },
      { type: "TXT", texts: ["v=1;id=3"] },
    ]);
    // Up to eight bytes are overwritten and the message is then cut at any length from zero to
    // whole. Starting from a valid message gets past the header far more often than random bytes
    // do.
    const mutated = fc
      .array(fc.tuple(fc.nat({ max: valid.length - 1 }), fc.integer({ min: 0, max: 255 })), { maxLength: 8 })
      .chain((edits) => fc.nat({ max: valid.length }).map((cut) => ({ edits, cut })))
      .map(({ edits, cut }) => {
        // Every run edits its own copy, because valid is the common starting point and earlier
        // edits would otherwise pile up in it.
        const copy = Uint8Array.from(valid);
        for (const [at, value] of edits) copy[at] = value;
        return copy.subarray(0, cut);
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 600 }), mutated), (bytes) => {
        const ips = answers(bytes);
        expect(ips.every((ip) => /^\d{1,3}(\.\d{1,3}){3}$/.test(ip))).toBe(true);
        // The result is ignored on purpose: null, an empty list and texts are all acceptable here,
        // and only a throw fails the property.
        txtTexts(bytes);
      }),
      { numRuns: 500 },
    );
  });

  it("reads any A records the test server writes", () => {
    const ip = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => p.join("."));
    fc.assert(
      fc.property(fc.array(ip, { maxLength: 6 }), (ips) => {
        expect(answers(dnsAnswer("h.example", TYPE_A, ips.map((a) => ({ type: "A" as const, ip: a }))))).toEqual(ips);
      }),
      { numRuns: 100 },
    );
  });
});

describe("txtTexts", () => {
  it("joins each record's character-strings and skips other types", () => {
    const body = dnsAnswer("p.plan.example", TYPE_TXT, [
      { type: "CNAME", target: "other.example" },
      { type: "TXT", texts: ["v=1;id=3;", "on=1;at=5"] },
      { type: "TXT", texts: ["сдвиг"] },
    ]);
    // Strings within one record are joined with no separator, but two records stay two entries.
    // The second text also shows that the bytes are decoded as UTF-8.
    expect(txtTexts(body)).toEqual(["v=1;id=3;on=1;at=5", "сдвиг"]);
  });

  it("tells an unreadable message (null) from one without texts ([])", () => {
    const body = dnsAnswer("p.example", TYPE_TXT, [{ type: "TXT", texts: ["abc"] }]);
    // The record's data is a length byte and three letters, so dropping two bytes cuts through it.
    expect(txtTexts(body.subarray(0, body.length - 2))).toBeNull();
    // A message too short for a header counts as having no texts, not as unreadable.
    expect(txtTexts(new Uint8Array(4))).toEqual([]);
    // A character-string longer than its record.
    const bad = Uint8Array.from(body);
    // The last four bytes are the length 3 and the letters abc. Setting that length to 9 makes the
    // string run past its record, although the record itself is whole.
    bad[bad.length - 4] = 9;
    expect(txtTexts(bad)).toBeNull();
  });
});

describe("resolve over a local DoH server", () => {
  let server: DohServer;
  let asked: string[];
  let getBytes: GetBytes;
  let now: number;
  let cache: DohCache;

  // "resolver.test" stands for the resolver's own name; it is carried to 127.0.0.1 after recording.
  const viaLoopback: DohFetch = (url, init) => {
    // The URL is recorded before the host is swapped, so tests can tell a request to the bootstrap
    // IP from one to the resolver's name although both reach the same server.
    asked.push(url);
    return fetch(url.replace("//resolver.test:", "//127.0.0.1:"), init);
  };
  // These are functions because the port is known only after beforeAll has started the server. An
  // empty ip means there is no bootstrap address to try.
  const byName = (): Resolver => ({ url: `http://resolver.test:${server.port}/dns-query`, ip: "" });
  const withBootstrap = (): Resolver => ({ url: `http://resolver.test:${server.port}/dns-query?x=1`, ip: "127.0.0.1" });

  beforeAll(async () => {
    server = await startDohServer(() => ({ status: 500 }));
  });
  afterAll(() => server.close());
  // One server lives through the whole block, while the tests count their requests from zero.
  afterEach(() => {
    server.requests.length = 0;
  });

  // Call this first in each test. Nearly all of them ask for srv.example, so a cache left from an
  // earlier test would answer without a request.
  const setUp = (reply: (name: string, index: number) => DohReply) => {
    asked = [];
    now = 1_700_000_000_000;
    // The cache reads now through the closure, so a test moves time by assigning the variable.
    cache = new DohCache(() => now);
    // The 400 ms limit keeps the hanging-server case short.
    getBytes = createDohBytes(viaLoopback, 400);
    server.handler = (req, index) => reply(req.name, index);
  };

  it.each(["192.0.2.10", "2001:db8::1", "[2001:db8::1]", ""])("returns the IP literal or empty host %j without asking", async (host) => {
    setUp((name) => ({ body: aAnswer(name, "198.51.100.1") }));
    expect(await resolve(host, withBootstrap(), getBytes, cache)).toBe(host);
    expect(asked).toEqual([]);
  });

  it("asks the bootstrap IP first, with the resolver's path and port, and sends an RFC 8484 GET", async () => {
    setUp((name) => ({ body: aAnswer(name, "198.51.100.1") }));
    expect(await resolve("srv.example", withBootstrap(), getBytes, cache)).toBe("198.51.100.1");
    // The exact URL also shows that the resolver's own x=1 parameter is dropped and only dns is
    // sent.
    expect(asked).toEqual([`http://127.0.0.1:${server.port}/dns-query?dns=${query("srv.example")}`]);
    expect(server.requests).toMatchObject([
      { path: "/dns-query", accept: "application/dns-message", name: "srv.example", type: TYPE_A },
    ]);
  });

  // The garbage case is twelve header bytes, with nonzero counts, and then 0xc0, the first half of
  // a two-byte compression pointer whose second half is absent.
  it.each<[string, DohReply]>([
    ["an error status", { status: 503 }],
    ["garbage bytes", { body: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0xc0]) }],
    ["AAAA only", { body: dnsAnswer("srv.example", TYPE_A, [{ type: "AAAA", ip: "2001:db8::5" }]) }],
    ["no answer within the time limit", { hang: true }],
  ])("moves on to the resolver's name after %s from the bootstrap IP", async (_, first) => {
    // Index 0 is the request to the bootstrap IP, so only that one gets the bad reply.
    setUp((name, index) => (index === 0 ? first : { body: aAnswer(name, "198.51.100.2") }));
    expect(await resolve("srv.example", withBootstrap(), getBytes, cache)).toBe("198.51.100.2");
    expect(asked.map((u) => new URL(u).hostname)).toEqual(["127.0.0.1", "resolver.test"]);
  });

  it("gives the empty text when every address fails, and caches no failure", async () => {
    setUp(() => ({ status: 502 }));
    expect(await resolve("srv.example", withBootstrap(), getBytes, cache)).toBe("");
    // One request went to the bootstrap IP and one to the resolver's name.
    expect(asked).toHaveLength(2);
    server.handler = (req) => ({ body: aAnswer(req.name, "198.51.100.3") });
    // The same cache is still in use, so a remembered failure would give the empty text again.
    expect(await resolve("srv.example", withBootstrap(), getBytes, cache)).toBe("198.51.100.3");
  });

  // The first case has a usable bootstrap IP, yet without a parsable URL there is no scheme, port
  // or path to use with it.
  it.each([
    ["an address that does not parse", { url: "not a url", ip: "127.0.0.1" }],
    ["a non-HTTP scheme", { url: "ftp://resolver.test/dns-query", ip: "" }],
  ])("makes no request for %s", async (_, resolver) => {
    setUp((name) => ({ body: aAnswer(name, "198.51.100.1") }));
    expect(await resolve("srv.example", resolver, getBytes, cache)).toBe("");
    expect(asked).toEqual([]);
  });

  it("skips a bootstrap value that is not an IPv4 address", async () => {
    setUp((name) => ({ body: aAnswer(name, "198.51.100.4") }));
    expect(await resolve("srv.example", { ...byName(), ip: "300.1.1.1" }, getBytes, cache)).toBe("198.51.100.4");
    expect(asked.map((u) => new URL(u).hostname)).toEqual(["resolver.test"]);
  });

  it("holds an answer for 10 minutes, then asks again", async () => {
    // The last number of the address is 10 plus the request index, so each result tells which
    // request produced it.
    setUp((name, index) => ({ body: aAnswer(name, `198.51.100.${10 + index}`) }));
    const start = now;
    expect(await resolve("srv.example", byName(), getBytes, cache)).toBe("198.51.100.10");
    now = start + CACHE_MS - 1;
    expect(await resolve("srv.example", byName(), getBytes, cache)).toBe("198.51.100.10");
    // Keyed by host alone, whatever resolver asks.
    expect(await resolve("SRV.example.", withBootstrap(), getBytes, cache)).toBe("198.51.100.10");
    // Three lookups made one request: SRV.example. hit the entry of srv.example, so letter case
    // and the trailing dot do not matter to the key.
    expect(server.requests).toHaveLength(1);
    // The lifetime excludes its end: an entry aged CACHE_MS - 1 is served, one aged exactly
    // CACHE_MS is not.
    now = start + CACHE_MS;
    expect(await resolve("srv.example", byName(), getBytes, cache)).toBe("198.51.100.11");
    expect(server.requests).toHaveLength(2);
  });

  it("does not trust an entry from a clock that went back", async () => {
    setUp((name, index) => ({ body: aAnswer(name, `198.51.100.${20 + index}`) }));
    await resolve("srv.example", byName(), getBytes, cache);
    // The entry is now stamped an hour in the future. Its age is negative, which a plain "younger
    // than CACHE_MS" test would accept.
    now -= 60 * 60 * 1000;
    expect(await resolve("srv.example", byName(), getBytes, cache)).toBe("198.51.100.21");
  });

  it("resolved: pins what resolves, logs what does not, asks nothing for IP-only configurations", async () => {
    // gone.example gets a well-formed answer with no records, so it fails by being empty and not
    // by an error.
    setUp((name) => (name === "gone.example" ? { body: dnsAnswer(name, TYPE_A, []) } : { body: aAnswer(name, "198.51.100.9") }));
    const config = {
      outbounds: [
        {
          tag: "loc-0", protocol: "vless",
          settings: { vnext: [{ address: "srv.example", port: 443, users: [{ id: "u" }] }] },
          streamSettings: { network: "ws", security: "tls", tlsSettings: { serverName: "" }, wsSettings: { path: "/w" } },
        },
        { tag: "loc-1", protocol: "trojan", settings: { servers: [{ address: "gone.example", port: 443 }] } },
        { tag: "loc-2", protocol: "shadowsocks", settings: { servers: [{ address: "192.0.2.1", port: 8388 }] } },
        { tag: "direct", protocol: "freedom", settings: {} },
      ],
    };
    const lines: string[] = [];
    const out = await resolved(config, byName(), getBytes, (line) => lines.push(line), cache);
    // An empty serverName counts as missing. Both it and the WebSocket host take the domain, since
    // the address no longer carries it.
    expect(out.outbounds[0]).toMatchObject({
      settings: { vnext: [{ address: "198.51.100.9" }] },
      streamSettings: { tlsSettings: { serverName: "srv.example" }, wsSettings: { path: "/w", host: "srv.example" } },
    });
    // The unresolved domain stays in place, so the connection can still go through ordinary DNS.
    expect(out.outbounds.slice(1)).toEqual(config.outbounds.slice(1));
    // The caller's object must keep its domain, because the rewriting is done on a copy.
    expect(config.outbounds[0]).toMatchObject({ settings: { vnext: [{ address: "srv.example" }] } });
    expect(lines).toEqual(["DoH: gone.example не разрешился, используем обычный DNS"]);

    server.requests.length = 0;
    const ipOnly = { outbounds: [config.outbounds[2]] };
    // toBe demands the same object back, not an equal copy, when there is nothing to pin.
    expect(await resolved(ipOnly, byName(), getBytes, () => undefined, cache)).toBe(ipOnly);
    expect(await resolved(config, null, getBytes, () => undefined, cache)).toBe(config);
    expect(server.requests).toEqual([]);
  });

  it("resolved: an unusable resolver or a throwing fetch leaves the configuration as it was", async () => {
    setUp(() => ({ status: 200 }));
    const config = { outbounds: [{ protocol: "vmess", settings: { address: "srv.example", port: 1 } }] };
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(await resolved(config, { url: "::", ip: "" }, getBytes, log, cache)).toBe(config);
    // This throws at the call itself instead of returning a rejected promise, so handling
    // rejections alone would not be enough.
    const throwing: GetBytes = () => {
      throw new Error("boom");
    };
    expect(await resolved(config, byName(), throwing, log, cache)).toBe(config);
    expect(lines).toEqual(Array(2).fill("DoH: srv.example не разрешился, используем обычный DNS"));
  });
});

describe("createDohBytes", () => {
  let server: DohServer;
  beforeAll(async () => {
    server = await startDohServer(() => ({ status: 404 }));
  });
  afterAll(() => server.close());

  it("fails a non-success status with its code, and gives the body of a success", async () => {
    const dohBytes = createDohBytes(fetch);
    const url = `http://127.0.0.1:${server.port}/dns-query?dns=${query("a.b")}`;
    await expect(dohBytes(url)).rejects.toThrow(/^DoH 404$/);
    const body = aAnswer("a.b", "192.0.2.1");
    server.handler = () => ({ body });
    expect(await dohBytes(url)).toEqual(body);
  });

  it("ends at the time limit even when the fetch ignores its signal", async () => {
    // This promise never settles and ignores the abort signal, so the fetcher has to end the wait
    // itself.
    const deaf: DohFetch = () => new Promise(() => undefined);
    await expect(createDohBytes(deaf, 50)("http://127.0.0.1:1/")).rejects.toThrow();
  });

  // A DNS message is at most 65535 bytes; anything longer is no answer, however it starts.
  it.each([
    ["the longest DNS message", 65_535, true],
    ["one byte more", 65_536, false],
    ["a megabyte", 1024 * 1024, false],
  ])("with a declared length: %s", async (_, size, read) => {
    const body = new Uint8Array(size);
    // The body opens with a valid answer and is zeros after it, so only its size can be the ground
    // for refusal.
    body.set(aAnswer("a.b", "192.0.2.1"));
    server.handler = () => ({ body });
    const lines: string[] = [];
    const dohBytes = createDohBytes(fetch, 6000, (line) => lines.push(line));
    const url = `http://127.0.0.1:${server.port}/dns-query?dns=${query("a.b")}`;
    if (read) {
      expect((await dohBytes(url)).byteLength).toBe(size);
      expect(lines).toEqual([]);
    } else {
      await expect(dohBytes(url)).rejects.toThrow("DoH: ответ больше 64 КБ");
      // The log line names the resolver's host and port but not the query, which would reveal the
      // name looked up.
      expect(lines).toEqual([`DoH: ответ 127.0.0.1:${server.port} больше 64 КБ, отброшен`]);
    }
  });

  it("stops reading a streamed answer as soon as it runs past 64 KiB", async () => {
    const chunk = 16 * 1024;
    const seen = { bytes: 0, cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      // The stream is pulled on demand, so seen.bytes shows how much the reader really drew.
      pull(c) {
        // Eight megabytes when read whole.
        if (seen.bytes >= 8 * 1024 * 1024) return c.close();
        seen.bytes += chunk;
        c.enqueue(new Uint8Array(chunk));
      },
      // This runs only when the reader cancels the stream; merely ceasing to read would leave the
      // flag false.
      cancel() {
        seen.cancelled = true;
      },
    });
    // A response built from a stream declares no length, so the limit can only be enforced by
    // counting bytes as they arrive.
    const streaming: DohFetch = async () => new Response(stream, { status: 200 });
    await expect(createDohBytes(streaming)("https://dns.example/dns-query?dns=x")).rejects.toThrow("DoH: ответ больше 64 КБ");
    expect(seen.cancelled).toBe(true);
    // Four chunks make 65,536 bytes, one over the limit. The bound of 98,303 leaves room for one
    // chunk queued ahead: five chunks (81,920) pass, six (98,304) do not.
    expect(seen.bytes).toBeLessThanOrEqual(65_535 + 2 * chunk);
  });
});

describe("serverHosts and pin", () => {
  const config = {
    outbounds: [
      { protocol: "vless", settings: { vnext: [{ address: "a.example" }, { address: "10.0.0.1" }] } },
      { protocol: "vmess", settings: { address: "b.example" } },
      { protocol: "trojan", settings: { servers: [{ address: "a.example" }, { address: "fd00::1" }] } },
      {
        protocol: "wireguard",
        settings: { peers: [{ endpoint: "wg.example:51820" }, { endpoint: "[2001:db8::1]:51820" }, { address: "", endpoint: "wg2.example" }] },
      },
      { protocol: "freedom", settings: { redirect: "c.example:80", address: "c.example" } },
      "junk",
      { protocol: "socks" },
    ],
  };

  it("lists the domain names of proxy outbounds once, in order, without IP literals", () => {
    // a.example appears twice in the input and once here. Ports are stripped from peer endpoints,
    // and a peer with an empty address is read by its endpoint.
    expect(serverHosts(config)).toEqual(["a.example", "b.example", "wg.example", "wg2.example"]);
    expect(serverHosts({ outbounds: "nope" })).toEqual([]);
    expect(serverHosts(null)).toEqual([]);
  });

  const map = new Map([["h.example", "192.0.2.50"]]);
  // The key is left out altogether when no stream settings are given, so the last case below
  // starts from an outbound without them.
  const outbound = (streamSettings?: object) => ({
    protocol: "trojan",
    settings: { servers: [{ address: "h.example", port: 443 }] },
    ...(streamSettings ? { streamSettings } : {}),
  });

  // Each row gives stream settings before and after pinning. The domain fills only names that are
  // missing, because with an IP as the address TLS and the Host header would otherwise lose it;
  // names already set are kept.
  it.each<[string, object | undefined, object]>([
    ["TLS without a server name gets the domain", { security: "tls", tlsSettings: { alpn: ["h2"] } },
      { security: "tls", tlsSettings: { alpn: ["h2"], serverName: "h.example" } }],
    ["TLS keeps its own server name", { security: "tls", tlsSettings: { serverName: "front.example" } },
      { security: "tls", tlsSettings: { serverName: "front.example" } }],
    ["TLS settings are made when missing", { security: "tls" }, { security: "tls", tlsSettings: { serverName: "h.example" } }],
    ["Reality stays as it is", { security: "reality", realitySettings: { serverName: "www.example", publicKey: "k" } },
      { security: "reality", realitySettings: { serverName: "www.example", publicKey: "k" } }],
    ["WebSocket without a host gets the domain", { network: "ws", wsSettings: { path: "/" } },
      { network: "ws", wsSettings: { path: "/", host: "h.example" } }],
    ["WebSocket keeps a Host header", { wsSettings: { headers: { Host: "cdn.example" } } },
      { wsSettings: { headers: { Host: "cdn.example" } } }],
    ["httpupgrade keeps its host, xhttp gets one", { httpupgradeSettings: { host: "u.example" }, xhttpSettings: { path: "/x" } },
      { httpupgradeSettings: { host: "u.example" }, xhttpSettings: { path: "/x", host: "h.example" } }],
    ["stream settings are made when absent", undefined, {}],
  ])("%s", (_, stream, expected) => {
    const before = { outbounds: [outbound(stream)] };
    // The deep copy exposes any change pin makes to nested objects of its input.
    const snapshot = structuredClone(before);
    const after = pin(before, map);
    expect(after.outbounds[0]).toEqual({ ...outbound(), settings: { servers: [{ address: "192.0.2.50", port: 443 }] }, streamSettings: expected });
    expect(before).toEqual(snapshot);
  });

  it("leaves outbounds without a mapped address, non-proxies and WireGuard peers alone", () => {
    const other = {
      outbounds: [
        { protocol: "vless", settings: { vnext: [{ address: "other.example" }] }, streamSettings: { security: "tls" } },
        { protocol: "freedom", settings: { address: "h.example" } },
        { protocol: "wireguard", settings: { peers: [{ endpoint: "h.example:51820" }] } },
      ],
    };
    // Being in the map is not enough: the freedom and WireGuard entries both use h.example and
    // stay as they are. The vless one has no mapped address, so its TLS settings gain no server
    // name either.
    expect(pin(other, map)).toEqual(other);
  });
});
