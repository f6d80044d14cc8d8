/*
 * Exercises the cookie jar on its own and then through `sessionFetch` against a real local HTTP
 * server. The jar tests store Set-Cookie lines for one address and look at the header or the count
 * another address gets, with and without a file behind the jar. The fetch tests follow redirects
 * and read from `seen` what the server received at each hop. The date is frozen throughout, so
 * expiry and age depend only on the steps a test takes itself.
 */
import { createServer, type IncomingMessage } from "node:http";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CookieJar, MAX_FILE_BYTES, sessionFetch } from "./cookies.ts";

const NOW = Date.UTC(2026, 0, 1);
const at = (url: string) => new URL(url);

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, which the HTTP server and the file work of
  // these tests may depend on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("what the jar keeps", () => {
  it.each([
    ["a host-only cookie with the default path", "a=1", "https://panel.example.com/api/sub/x", [["https://panel.example.com/api/sub/y", "a=1"], ["https://panel.example.com/api", ""], ["https://www.panel.example.com/api/sub/", ""]]],
    ["a domain cookie", "a=1; Domain=.Example.com; Path=/", "https://panel.example.com/", [["https://example.com/", "a=1"], ["https://other.example.com/x", "a=1"]]],
    ["an IP address with its own Domain", "a=1; Domain=127.0.0.1", "http://127.0.0.1:8080/", [["http://127.0.0.1:9000/", "a=1"]]],
  ])("keeps %s", async (_name, line, url, sent) => {
    const jar = new CookieJar(null);
    await jar.store(at(url), [line]);
    for (const [to, header] of sent) expect(await jar.header(at(to))).toBe(header);
  });

  // Each line breaks one rule and must leave the jar empty. `co.uk` shows that counting dots is
  // not enough: it has one, as `example.com` does, yet is a public suffix under which unrelated
  // sites live.
  it.each([
    ["a cookie for another site", "a=1; Domain=other.com", "https://panel.example.com/"],
    ["a cookie for a whole top-level name", "a=1; Domain=com", "https://panel.example.com/"],
    ["a cookie for a public suffix", "a=1; Domain=co.uk", "https://panel.example.co.uk/"],
    ["a Secure cookie over plain HTTP", "a=1; Secure", "http://panel.example.com/"],
    ["__Host- with a Domain", "__Host-a=1; Secure; Path=/; Domain=example.com", "https://panel.example.com/"],
    ["a control character", "a=1\x01", "https://panel.example.com/"],
    ["a parent domain of an IP address", "a=1; Domain=0.0.1", "http://127.0.0.1/"],
    ["a line longer than a browser takes", `a=${"x".repeat(5000)}`, "https://panel.example.com/"],
  ])("drops %s", async (_name, line, url) => {
    const jar = new CookieJar(null);
    await jar.store(at(url), [line]);
    expect(await jar.count()).toBe(0);
  });

  it("keeps at most 60 cookies of one domain, the newest", async () => {
    const jar = new CookieJar(null);
    for (let i = 0; i < 70; i++) {
      // One second between cookies gives each its own age, so "newest" is well defined.
      vi.setSystemTime(NOW + i * 1000);
      await jar.store(at("https://p.test/"), [`c${i}=${i}`]);
    }
    expect(await jar.count()).toBe(60);
    const header = await jar.header(at("https://p.test/"));
    expect(header).toContain("c69=69");
    // Of c0 to c69 the ten oldest have to go, which are c0 to c9. c9 is the newest of those, so
    // this checks the edge of the limit.
    expect(header).not.toContain("c9=9");
  });
});

describe("CookieJar", () => {
  // One folder for the whole group; tests stay apart by using different file names in it.
  let dir: string;
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), "marvesk-cookies-"))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("sends by domain, path and scheme, longest path first, and replaces a cookie of the same name", async () => {
    const jar = new CookieJar(null);
    await jar.store(at("https://a.example.com/sub/x"), ["root=1; Path=/; Domain=example.com", "deep=2", "safe=3; Secure; Path=/"]);
    await jar.store(at("https://a.example.com/sub/x"), ["deep=4"]);
    // `deep` comes first with its longer path `/sub`, taken from the address that set it. `root`
    // and `safe` share the path `/` and appear in the order they were stored. The second store
    // replaced `deep` rather than adding another.
    expect(await jar.header(at("https://a.example.com/sub/y"))).toBe("deep=4; root=1; safe=3");
    expect(await jar.header(at("http://a.example.com/sub/y"))).toBe("deep=4; root=1");
    // Host-only: the sibling gets the domain cookie alone.
    expect(await jar.header(at("https://b.example.com/sub"))).toBe("root=1");
    // `/subway` begins with the letters of `/sub` but is not below it, so `deep` must stay out:
    // paths match by whole segments.
    expect(await jar.header(at("https://a.example.com/subway"))).toBe("root=1; safe=3");
    // Max-Age=0 deletes. Domain and path are repeated because name, domain and path together
    // identify a cookie; without the Domain this line would mean a different, host-only one.
    await jar.store(at("https://a.example.com/"), ["root=; Domain=example.com; Path=/; Max-Age=0"]);
    expect(await jar.header(at("https://b.example.com/"))).toBe("");
    expect(await jar.header(at("https://a.example.com/"))).toBe("safe=3");
  });

  it("keeps the persistent cookies across runs, not those of one run, and clear empties the file", async () => {
    const file = join(dir, "cookies.json");
    const first = new CookieJar(file);
    // Three lifetimes: an hour, the current run, and ten seconds. After the clock moves on by 60
    // seconds, a second jar on the same file may find `kept` alone.
    await first.store(at("https://p.test/"), ["kept=1; Max-Age=3600", "session=2", "soon=3; Max-Age=10"]);
    // The second jar reads the file, so the write has to be finished before it is created.
    await first.flush();
    vi.setSystemTime(NOW + 60_000);
    const second = new CookieJar(file);
    expect(await second.header(at("https://p.test/"))).toBe("kept=1");
    await second.clear();
    expect(existsSync(file)).toBe(false);
    expect(await new CookieJar(file).count()).toBe(0);
  });

  it("reads the file an earlier version wrote", async () => {
    const file = join(dir, "older.json");
    // The older layout is a bare array of records. One record expires in an hour and one expired a
    // millisecond ago, so the reader must also apply expiry to what it loads.
    const record = { domain: "p.test", hostOnly: true, path: "/", secure: true, httpOnly: false, created: NOW - 1000 };
    writeFileSync(file, JSON.stringify([
      { ...record, name: "sid", value: "abc", expires: NOW + 3_600_000 },
      { ...record, name: "old", value: "x", expires: NOW - 1 },
    ]));
    expect(await new CookieJar(file).header(at("https://p.test/"))).toBe("sid=abc");
  });

  it.each([
    ["broken JSON", "{not json"],
    ["a wrong shape", JSON.stringify({ cookies: "many" })],
    ["records that are no cookies", JSON.stringify({ cookies: [1, null, { key: 5 }, { key: "a", value: "b", domain: "p.test", path: "/" }] })],
    ["a file larger than the jar could ever write", " ".repeat(MAX_FILE_BYTES + 1)],
  ])("starts empty from %s, and writes a good file again", async (_name, text) => {
    // All rows use the same file; each overwrites what the previous one left there.
    const file = join(dir, "broken.json");
    writeFileSync(file, text);
    const jar = new CookieJar(file);
    expect(await jar.count()).toBe(0);
    // Max-Age is needed here: without it the cookie would last for this run only and the new jar
    // below would find nothing.
    await jar.store(at("https://p.test/"), ["a=1; Max-Age=60"]);
    await jar.flush();
    expect(await new CookieJar(file).header(at("https://p.test/"))).toBe("a=1");
  });
});

describe("sessionFetch", () => {
  // Shared by the tests and never emptied, which is why they look at entries from the end with
  // `at(-1)` and `at(-2)`.
  const seen: { path: string; method: string; cookie: string; auth: string; body: string }[] = [];
  let base = "";
  let other = "";
  const server = createServer((req: IncomingMessage, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // The request is recorded once its body has fully arrived, and before the answer goes out, so
    // the entry is there by the time the fetch resolves.
    req.on("end", () => {
      seen.push({ path: req.url ?? "", method: req.method ?? "", cookie: req.headers.cookie ?? "", auth: req.headers.authorization ?? "", body });
      if (req.url === "/login") {
        res.writeHead(302, { location: "/home", "set-cookie": ["sid=abc; Path=/; Max-Age=600", "lang=ru; Path=/"] });
      } else if (req.url === "/post") {
        res.writeHead(303, { location: "/after" });
      } else if (req.url === "/keep") {
        res.writeHead(307, { location: "/kept" });
      } else if (req.url === "/away") {
        res.writeHead(302, { location: `${other}/elsewhere` });
      } else if (req.url === "/loop") {
        res.writeHead(302, { location: "/loop" });
      } else {
        res.writeHead(200);
      }
      res.end(`at ${req.url}`);
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; it is known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    base = `http://127.0.0.1:${port}`;
    // The same server under another name is another site for cookies and credentials.
    other = `http://localhost:${port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("keeps cookies set on a redirect and sends them to the next hop", async () => {
    const fetch = sessionFetch(new CookieJar(null));
    const res = await fetch(`${base}/login`);
    expect(await res.text()).toBe("at /home");
    expect(res.url).toBe(`${base}/home`);
    expect(res.redirected).toBe(true);
    // `lang` has no Max-Age, yet it is sent on: a session cookie counts for the rest of the run
    // even though it is not kept in a file.
    expect(seen.at(-1)).toMatchObject({ path: "/home", cookie: "sid=abc; lang=ru" });
  });

  it("turns a POST into a GET on 303, keeps it on 307, and drops credentials on the way to another site", async () => {
    const fetch = sessionFetch(new CookieJar(null));
    await fetch(`${base}/post`, { method: "POST", body: "x=1" });
    // 303 asks for the result under another address, so the body must go along with the method.
    // 307 below demands the same request again, body included.
    expect(seen.at(-1)).toMatchObject({ path: "/after", method: "GET", body: "" });
    await fetch(`${base}/keep`, { method: "POST", body: "x=2" });
    expect(seen.at(-1)).toMatchObject({ path: "/kept", method: "POST", body: "x=2" });
    await fetch(`${base}/away`, { headers: { authorization: "Bearer t" } });
    // The hop before the last proves that the header was really sent to the first site, so its
    // absence on the last hop is due to the change of site.
    expect(seen.at(-2)).toMatchObject({ path: "/away", auth: "Bearer t" });
    expect(seen.at(-1)).toMatchObject({ path: "/elsewhere", auth: "" });
  });

  it("answers a redirect itself when asked to, and gives up on an endless one", async () => {
    const fetch = sessionFetch(new CookieJar(null));
    const res = await fetch(`${base}/login`, { redirect: "manual" });
    // The 302 itself comes back and `/home` is not requested.
    expect(res.status).toBe(302);
    // `/loop` points to itself, so nothing but a limit on hops can end the call. The error type is
    // the one the built-in `fetch` uses for such failures.
    await expect(fetch(`${base}/loop`)).rejects.toThrow(TypeError);
    await expect(fetch(`${base}/login`, { redirect: "error" })).rejects.toThrow(TypeError);
  });
});
