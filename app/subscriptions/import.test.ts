/*
 * Drives the import of pasted text through a fresh world for each test: a store, a clock, a log
 * and a server whose routes the test registers. A test sets its routes or host hooks first, hands
 * a text to `importText`, then reads the result back from the profile list, the `activeProfile`
 * setting and the subscription log. The three groups follow the branches an input can take: a
 * subscription address that is fetched, a text that is rejected or passed to routing, and share
 * links that go to the manual profile without a fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  b64, jsonBody, startWorld, trojanLink, vlessLink, xrayServer, type ProfilesWorld,
} from "../../test/profiles-world.ts";
import { EMPTY, HAPP_CRYPT, UNKNOWN_TEXT, type Profile } from "./profiles.ts";

/**
 * Replaced before each test, so profiles, routes, hooks and log lines do not carry over and exact
 * checks on whole lists hold.
 */
let w: ProfilesWorld;
beforeEach(async () => {
  w = await startWorld();
});
afterEach(() => w.close());

const TITLED = {
  "profile-title": `base64:${b64("Быстрый VPN")}`,
  "subscription-userinfo": "upload=1; download=2; total=300; expire=1760000000",
};

describe("a subscription address", () => {
  it("makes one active profile named by the provider and lists its servers", async () => {
    const url = w.route("/sub", {
      headers: TITLED,
      body: jsonBody(xrayServer("🇫🇮 Finland", "fi.example.net"), xrayServer("🇩🇪 Germany", "de.example.net")),
    });
    // The spaces and the line break around the address must go before it is classified: a text
    // that still contains a line break is not taken as an address.
    const id = await w.profiles.importText(`  ${url}\n`);

    // Three random bytes written in hexadecimal give the six digits after the "p"; the value
    // differs from run to run, so only its shape can be checked.
    expect(id).toMatch(/^p[0-9a-f]{6}$/);
    const [p] = w.profiles.profiles();
    expect(p).toMatchObject({ id, kind: "url", url, name: "Быстрый VPN", userinfo: { upload: 1, download: 2, total: 300, expire: 1760000000 }, error: "" });
    expect(p.fetchedAt).toBe(w.clock.now);
    expect(w.store.get("activeProfile")).toBe(id);
    // Across profiles a server is known as profile id, "/", then its id inside the profile, which
    // here is "s:" and its name. The same server name in two profiles therefore stays distinct.
    expect(w.profiles.allServers().map((s) => s.id)).toEqual([`${id}/s:🇫🇮 Finland`, `${id}/s:🇩🇪 Germany`]);
    expect(w.profiles.publicServers()[0]).toMatchObject({
      profileId: id, name: "🇫🇮 Finland", flag: "🇫🇮", favorite: false,
      endpoint: { address: "fi.example.net", port: 443, protocol: "vless" },
    });
    // The first line shows the address's host because a new profile is named after it; the
    // provider's title replaces that name only once the answer has been read.
    expect(w.subLog()).toEqual(["127.0.0.1: обновляем…", "Быстрый VPN: 2 серв."]);
  });

  it.each([
    ["base64 links", (body: string) => b64(body)],
    ["plain links", (body: string) => body],
  ])("reads %s with `#key: value` lines and the provider's headers", async (_, encode) => {
    const body = `#announce: Скидки\n${vlessLink("🇳🇱 Amsterdam", "nl.example.net")}\n${trojanLink("🇺🇸 NY", "us.example.net")}\n`;
    const url = w.route("/links", { headers: { "subscription-userinfo": "total=5" }, body: encode(body) });
    const id = await w.profiles.importText(url);
    const [p] = w.profiles.profiles();
    expect(p.servers.map((s) => s.id)).toEqual(["s:🇳🇱 Amsterdam", "s:🇺🇸 NY"]);
    // The header carries nothing but the total, and the other three figures stay absent instead of
    // turning into zeros.
    expect(p.userinfo).toEqual({ total: 5 });
    expect(p.meta?.announce).toBe("Скидки");
    expect(w.subLog().at(-1)).toBe("127.0.0.1: 2 серв. · объявление: Скидки");
    expect(w.profiles.allServers().map((s) => s.profileId)).toEqual([id, id]);
  });

  it("imported again, refreshes that profile; another letter case or a trailing slash is another profile", async () => {
    // The route's handler reads `n` on each request, so raising it from 1 to 3 changes what the
    // second import receives from the same address.
    let n = 1;
    w.route("/sub", () => ({ body: jsonBody(...Array.from({ length: n }, (_, i) => xrayServer(`S${i}`, `h${i}.example.net`))) }));
    const url = w.url("/sub");
    const id = await w.profiles.importText(url);
    n = 3;
    expect(await w.profiles.importText(url)).toBe(id);
    expect(w.profiles.profiles()).toHaveLength(1);
    expect(w.profiles.profiles()[0].servers).toHaveLength(3);
    // Xray JSON for the program's own User-Agent: one request per refresh.
    expect(w.hits("/sub").length).toBe(2);

    w.route("/sub/", { body: jsonBody(xrayServer("X", "x.example.net")) });
    w.route("/SUB", { body: jsonBody(xrayServer("Y", "y.example.net")) });
    // A known profile is found by comparing the whole address exactly, so both variants miss it
    // and go through the path for new profiles.
    const others = [await w.profiles.importText(`${url}/`), await w.profiles.importText(url.replace("/sub", "/SUB"))];
    expect(new Set([id, ...others]).size).toBe(3);
    expect(w.profiles.profiles()).toHaveLength(3);
  });

  // For a known address the refresh runs outside the block that removes a failed profile. The
  // rejection reaches the caller, while the profile keeps the server from the earlier fetch and
  // gains the error text.
  it("a refresh of an existing address that fails fails the import and keeps the profile", async () => {
    let status = 200;
    w.route("/sub", () => ({ status, body: jsonBody(xrayServer("A", "a.example.net")) }));
    const id = await w.profiles.importText(w.url("/sub"));
    status = 503;
    await expect(w.profiles.importText(w.url("/sub"))).rejects.toThrow("Подписка недоступна (503)");
    expect(w.profiles.profiles()).toMatchObject([{ id, error: "Подписка недоступна (503)", servers: [{ id: "s:A" }] }]);
  });

  // A new profile has to be stored before its first refresh, which looks it up by id; on failure
  // it is taken out again. `activeProfile` is set only after success, hence still empty here.
  it("whose first refresh fails leaves no profile behind and fails with the fetch's message", async () => {
    w.route("/bad", { status: 403, body: "forbidden" });
    await expect(w.profiles.importText(w.url("/bad"))).rejects.toThrow("Подписка недоступна (403)");
    expect(w.profiles.profiles()).toEqual([]);
    expect(w.store.get("activeProfile")).toBe("");
    expect(w.subLog()).toContain("127.0.0.1: ошибка — Подписка недоступна (403)");
  });

  // The gate is asked after the refresh and before activation. A refusal at that point removes
  // only the new profile and leaves `activeProfile` on the first one.
  it("that a gate refuses is removed again with the gate's message; the active profile stays", async () => {
    w.route("/a", { body: jsonBody(xrayServer("A", "a.example.net")) });
    w.route("/b", { body: jsonBody(xrayServer("B", "b.example.net")) });
    const refused: Profile[] = [];
    w.host.console = {
      installGate: async (p) => {
        if (p.url.endsWith("/b")) {
          refused.push(p);
          throw new Error("Администратор подписки ограничил число устройств");
        }
      },
    };
    const first = await w.profiles.importText(w.url("/a"));
    await expect(w.profiles.importText(w.url("/b"))).rejects.toThrow("Администратор подписки ограничил число устройств");
    // The gate received the profile with its server list already filled, so it can judge what was
    // fetched. The captured object outlives the removal from the store.
    expect(refused[0].servers).toHaveLength(1);
    expect(w.profiles.profiles().map((p) => p.id)).toEqual([first]);
    expect(w.store.get("activeProfile")).toBe(first);
  });

  // The space does not stop the text from counting as an address, as only a line break does. The
  // URL constructor then throws before the profile is saved or a request is sent.
  it("that does not parse fails with the URL parser's message before anything is stored", async () => {
    await expect(w.profiles.importText("https://exa mple.com/sub")).rejects.toThrow(/Invalid URL/);
    expect(w.profiles.profiles()).toEqual([]);
    expect(w.server.requests).toHaveLength(0);
  });

  it.each([
    ["marvesk://import?url=", (u: string) => `marvesk://import?url=${encodeURIComponent(u)}`],
    ["marvesk://add/", (u: string) => `MARVESK://add/${encodeURIComponent(u)}`],
    ["happ://add/", (u: string) => `happ://add/${u}`],
    ["nested wrappers", (u: string) => `happ://add/${encodeURIComponent(`marvesk://add?${u}`)}`],
  ])("inside %s is imported", async (_, wrap) => {
    const url = w.route("/sub", { body: jsonBody(xrayServer("A", "a.example.net")) });
    const id = await w.profiles.importText(wrap(url));
    expect(w.profiles.profiles()).toMatchObject([{ id, url }]);
  });
});

describe("texts that are no address", () => {
  // Order and letter case decide the message: the crypt check compares the lower-case prefix
  // exactly, so the upper-case form falls through to the share-link parser, as do wrappers with
  // nothing inside and two addresses on separate lines. When that parser finds no link, the
  // unknown-text message results.
  it.each([
    ["", EMPTY],
    ["  \n ", EMPTY],
    ["happ://crypt4/AbCdEf", HAPP_CRYPT],
    ["HAPP://crypt4/AbCdEf", UNKNOWN_TEXT],
    ["привет как дела", UNKNOWN_TEXT],
    ["marvesk://add/", UNKNOWN_TEXT],
    ["marvesk://import?url=", UNKNOWN_TEXT],
    [`https://a.example/x\n${"https://b.example/y"}`, UNKNOWN_TEXT],
  ])("%j fails with its message", async (text, message) => {
    await expect(w.profiles.importText(text)).rejects.toThrow(message);
    expect(w.profiles.profiles()).toEqual([]);
  });

  it("a routing link goes to the routing import, with its name or off as the result", async () => {
    const seen: string[] = [];
    // The stub answers an empty name for a link ending in "off", which the import reports as
    // "routing:off"; any other link gets the name "RU".
    w.host.routing = { importRouting: async (text) => (seen.push(text), text.endsWith("off") ? "" : "RU") };
    expect(await w.profiles.importText("happ://routing/add/eyJ9")).toBe("routing:RU");
    expect(await w.profiles.importText("MARVESK://routing/off")).toBe("routing:off");
    expect(await w.profiles.importText(`marvesk://add/${encodeURIComponent("happ://routing/add/e30")}`)).toBe("routing:RU");
    // A routing link is passed on as typed, upper case included, but one inside a wrapper arrives
    // unwrapped and decoded.
    expect(seen).toEqual(["happ://routing/add/eyJ9", "MARVESK://routing/off", "happ://routing/add/e30"]);
  });
});

describe("share links", () => {
  const A = vlessLink("🇫🇮 A", "a.example.net");
  const B = trojanLink("🇩🇪 B", "b.example.net");
  const C = vlessLink("🇳🇱 C", "c.example.net");

  it("go to the manual profile under ids of the outbound's digest", async () => {
    // The text is split at white space and words that do not parse as links are dropped, so a link
    // may sit in the middle of a sentence.
    expect(await w.profiles.importText(`Мой сервер: ${A} и ещё`)).toBe("manual");
    const [p] = w.profiles.profiles();
    expect(p).toMatchObject({ id: "manual", kind: "manual", name: "Мои серверы", url: "", userinfo: null, fetchedAt: 0 });
    expect(p.servers).toHaveLength(1);
    expect(p.servers[0].id).toMatch(/^l-[0-9a-f]{10}$/);
    expect(p.servers[0].name).toBe("🇫🇮 A");
    expect(p.servers[0].config.outbounds?.[0].protocol).toBe("vless");
    expect(w.store.get("activeProfile")).toBe("manual");
    expect(w.profiles.publicProfiles()[0]).toMatchObject({ url: "", hasUrl: false, kind: "manual", servers: 1 });
  });

  // The logged number counts the links recognised in the text, not the servers added: the last
  // import logs 3 although A is already held and only B and C are appended.
  it("pasted twice add one server; three of which one is held log all three and add two", async () => {
    await w.profiles.importText(A);
    await w.profiles.importText(A);
    expect(w.profiles.profiles()[0].servers).toHaveLength(1);
    await w.profiles.importText(`${B}\n${A}\t${C}`);
    expect(w.profiles.profiles()[0].servers.map((s) => s.name)).toEqual(["🇫🇮 A", "🇩🇪 B", "🇳🇱 C"]);
    expect(w.subLog()).toEqual(["Добавлено серверов: 1", "Добавлено серверов: 1", "Добавлено серверов: 3"]);
  });

  // The id is a digest of the outbound alone and the name is kept beside it, so both links give
  // the same id and the second is skipped, even within one paste.
  it("a link that differs only in its name is the same server", async () => {
    await w.profiles.importText(`${A} ${vlessLink("renamed", "a.example.net")}`);
    expect(w.profiles.profiles()[0].servers).toHaveLength(1);
  });

  it("make the manual profile active beside a subscription", async () => {
    const url = w.route("/sub", { body: jsonBody(xrayServer("S", "s.example.net")) });
    const sub = await w.profiles.importText(url);
    await w.profiles.importText(A);
    expect(w.store.get("activeProfile")).toBe("manual");
    expect(w.profiles.profiles().map((p) => p.id)).toEqual([sub, "manual"]);
  });
});
