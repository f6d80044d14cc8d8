/*
 * Runs subscription refreshes through the profiles object against a local HTTP server, with a
 * clock the tests move by hand. A test sets a route, imports its address, which makes the first
 * request, then changes the reply or the time and refreshes. Results are read from the stored
 * profiles, the log, the notifications and the events sent to the page. Every test starts a new
 * world and closes it afterwards, so hit counts and stored records do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sanitize } from "../settings/store.ts";
import { jsonBody, startWorld, vlessLink, xrayServer, type ProfilesWorld } from "../../test/profiles-world.ts";
import { providerMeta, type FetchOptions } from "./api.ts";
import { withHost, type Profile } from "./profiles.ts";

let w: ProfilesWorld;
beforeEach(async () => {
  w = await startWorld();
});
afterEach(() => w.close());

const HOUR = 3_600_000;
/**
 * `servers(2, "N")` gives N0 at n0.example.net and N1 at n1.example.net; the prefix shows later
 * which reply a stored server came from.
 */
const servers = (n: number, prefix = "S") =>
  jsonBody(...Array.from({ length: n }, (_, i) => xrayServer(`${prefix}${i}`, `${prefix.toLowerCase()}${i}.example.net`)));

function settings(patch: Record<string, unknown>) {
  w.store.set({ settings: sanitize(w.store.get("settings"), patch) });
}

/**
 * Log lines share the list with page events, so they are dropped before channels are compared.
 */
const pageEvents = () => w.sent.filter((e) => e.channel !== "log");
/**
 * Looks the profile up anew at every call; a record taken before a refresh would not show what the
 * refresh stored.
 */
const profile = (id: string) => w.profiles.profiles().find((p) => p.id === id);

/** Resolves once the server has seen `n` requests on the path. */
async function requested(path: string, n = 1): Promise<void> {
  // Polls every 5 ms with no limit of its own, so a request that never comes ends in the test's
  // timeout.
  while (w.hits(path).length < n) await new Promise((r) => setTimeout(r, 5));
}

describe("refreshProfile", () => {
  // The route is a function reading `title` at each request, so changing the variable changes the
  // next reply.
  it("stores the fetch, renames by the title unless the user named it, and logs", async () => {
    let title = "Первый";
    w.route("/sub", () => ({ headers: { "profile-title": title }, body: servers(2) }));
    const id = await w.profiles.importText(w.url("/sub"));
    expect(profile(id)?.name).toBe("Первый");

    // The `renamed` flag is what protects the name; without it the refresh would store the new
    // title.
    w.profiles.saveProfile({ ...profile(id)!, name: "Мой", renamed: true });
    title = "Второй";
    w.clock.now += HOUR;
    const p = await w.profiles.refreshProfile(id);
    expect(p).toMatchObject({ name: "Мой", renamed: true, fetchedAt: w.clock.now });
    expect(w.subLog().slice(-2)).toEqual(["Мой: обновляем…", "Мой: 2 серв."]);
  });

  // The failure path lays only `error` over the current record, so the servers and `fetchedAt`
  // stay. The later success sets the error back to an empty string.
  it("keeps the old servers on failure, stores the error and fails with it", async () => {
    let status = 200;
    w.route("/sub", () => ({ status, body: servers(2) }));
    const id = await w.profiles.importText(w.url("/sub"));
    const fetchedAt = profile(id)!.fetchedAt;
    status = 500;
    w.clock.now += HOUR;
    await expect(w.profiles.refreshProfile(id)).rejects.toThrow("Подписка недоступна (500)");
    expect(profile(id)).toMatchObject({ error: "Подписка недоступна (500)", fetchedAt, servers: [{ id: "s:S0" }, { id: "s:S1" }] });
    expect(w.subLog().at(-1)).toBe("127.0.0.1: ошибка — Подписка недоступна (500)");
    status = 200;
    await w.profiles.refreshProfile(id);
    expect(profile(id)?.error).toBe("");
  });

  // A profile without an address is returned before anything is fetched, and an unknown id gives
  // null, hence no requests at all.
  it("leaves the manual profile and unknown ids alone", async () => {
    await w.profiles.importText(vlessLink("A", "a.example.net"));
    const before = profile("manual");
    expect(await w.profiles.refreshProfile("manual")).toEqual(before);
    expect(await w.profiles.refreshProfile("p000000")).toBeNull();
    expect(w.server.requests).toHaveLength(0);
  });

  // The import ran before the setting was on and stays silent. The next refresh goes from 2
  // servers to 2, so no old count is given; the one after goes from 2 to 3 and names it.
  it("notifies the new count when asked to, with the old one when it changed", async () => {
    let n = 2;
    w.route("/sub", () => ({ headers: { "profile-title": "VPN" }, body: servers(n) }));
    const id = await w.profiles.importText(w.url("/sub"));
    expect(w.notes).toEqual([]);
    settings({ subs: { notifyUpdate: true } });
    await w.profiles.refreshProfile(id);
    n = 3;
    await w.profiles.refreshProfile(id);
    expect(w.notes).toEqual([
      { title: "VPN", body: "Подписка обновлена: 2 серверов" },
      { title: "VPN", body: "Подписка обновлена: 3 серверов (было 2)" },
    ]);
  });

  // The reply that announces the move still supplies its own servers: after the import the address
  // is already the new one while the list holds O0. The next refresh asks only the new address, so
  // each route ends with one hit.
  it("follows a `new-url` from the next fetch on", async () => {
    const moved = w.route("/new", { body: servers(1, "N") });
    w.route("/old", { headers: { "new-url": moved }, body: servers(1, "O") });
    const id = await w.profiles.importText(w.url("/old"));
    expect(profile(id)).toMatchObject({ url: moved, servers: [{ id: "s:O0" }] });
    expect(w.subLog()).toContain("127.0.0.1: сервис сменил адрес подписки");
    await w.profiles.refreshProfile(id);
    expect(w.hits("/new")).toHaveLength(1);
    expect(w.hits("/old")).toHaveLength(1);
    expect(profile(id)?.servers.map((s) => s.id)).toEqual(["s:N0"]);
  });

  // Only the host name changes; port, path and token stay. The header's capitals are gone in the
  // log too, so the domain is lowercased before the refresh uses it.
  it("swaps the host name for a `new-domain`", async () => {
    w.route("/sub", { headers: { "new-domain": "Mirror.Example.org" }, body: servers(1) });
    const id = await w.profiles.importText(w.url("/sub?token=abc"));
    expect(profile(id)?.url).toBe(`http://mirror.example.org:${w.server.port}/sub?token=abc`);
    expect(w.subLog()).toContain("127.0.0.1: сервис сменил домен подписки на mirror.example.org");
  });

  // User info, port, path, query and fragment survive the swap. Null stands for nothing to change:
  // the host is already the wanted one, or the address does not parse.
  it.each([
    ["https://Old.example.com:8443/x?y#z", "new.example.net", "https://new.example.net:8443/x?y#z"],
    ["https://user:pw@old.example.com/x", "new.example.net", "https://user:pw@new.example.net/x"],
    ["https://new.example.net/x", "new.example.net", null],
    ["not a url", "new.example.net", null],
  ])("withHost(%s, %s) is %s", (url, domain, expected) => {
    expect(withHost(url, domain)).toBe(expected);
  });

  // The spare address is learned from the import's reply, so it is known when the main address
  // begins to fail. Servers from the spare are stored, but the profile keeps its main address and
  // will try that first again.
  it("falls back to the provider's spare address when the main one fails", async () => {
    const spare = w.route("/spare", { body: servers(1, "B") });
    let status = 200;
    w.route("/main", () => ({ status, headers: { "fallback-url": spare }, body: servers(1, "M") }));
    const id = await w.profiles.importText(w.url("/main"));
    status = 502;
    const p = await w.profiles.refreshProfile(id);
    expect(p?.servers.map((s) => s.id)).toEqual(["s:B0"]);
    expect(p?.url).toBe(w.url("/main"));
    expect(w.subLog()).toEqual(expect.arrayContaining([
      "127.0.0.1: основной адрес не ответил (Подписка недоступна (502)), пробуем следующий",
      "127.0.0.1: подписка получена с резервного адреса",
    ]));
  });

  // The fake API records its arguments in place of a request. The refresh reads `host.api` when it
  // runs, so replacing it after the world was built works.
  it("sends the subscription settings with the request", async () => {
    settings({ subs: { userAgent: "Custom/1.0", sendHwid: false, timeout: 12 } });
    const asked: [string, FetchOptions | undefined][] = [];
    w.host.api = {
      servers: async (url, options) => {
        asked.push([url, options]);
        return { servers: [], userinfo: {}, title: "", meta: providerMeta({}), raw: {} };
      },
    };
    // Saved directly and not imported, so the refresh below is the only call the fake API records.
    w.profiles.saveProfile({ id: "p000001", kind: "url", name: "x", url: "https://x.example/s", servers: [], userinfo: null, fetchedAt: 0 });
    await w.profiles.refreshProfile("p000001");
    expect(asked).toEqual([["https://x.example/s", { userAgent: "Custom/1.0", sendHwid: false, timeout: 12, name: "x" }]]);
  });
});

// Each test has to act while a fetch is out. The route holds its reply for 150 ms, and `requested`
// waits until the server has seen the request; acting sooner could come before the refresh had
// even sent it.
describe("a refresh racing the user", () => {
  // After the fetch the refresh looks the id up again, finds nothing and returns null without
  // saving.
  it("a profile removed while its fetch is out does not come back", async () => {
    w.route("/sub", (_, hits) => (hits === 1 ? { body: servers(1) } : { stall: 150, body: servers(2) }));
    const id = await w.profiles.importText(w.url("/sub"));
    const running = w.profiles.refreshProfile(id);
    await requested("/sub", 2);
    expect(w.profiles.removeProfile(id)).toBe(true);
    expect(await running).toBeNull();
    expect(w.profiles.profiles()).toEqual([]);
  });

  // The failure path looks the profile up again too, so storing the error cannot bring the record
  // back; the caller still gets the failure.
  it("nor does one removed while its failing fetch is out", async () => {
    w.route("/sub", (_, hits) => (hits === 1 ? { body: servers(1) } : { status: 500, stall: 150, body: "x".repeat(100) }));
    const id = await w.profiles.importText(w.url("/sub"));
    const running = w.profiles.refreshProfile(id);
    await requested("/sub", 2);
    w.profiles.removeProfile(id);
    await expect(running).rejects.toThrow("Подписка недоступна (500)");
    expect(w.profiles.profiles()).toEqual([]);
  });

  // The result is laid over the record as stored when the reply arrives, not the one read at the
  // start. The second reply carries two servers, so the count shows that the fetch was stored as
  // well.
  it("a rename and a trust switch made meanwhile survive", async () => {
    w.route("/sub", (_, hits) => ({ headers: { "profile-title": "Провайдер" }, stall: hits === 1 ? 0 : 150, body: servers(hits) }));
    const id = await w.profiles.importText(w.url("/sub"));
    const running = w.profiles.refreshProfile(id);
    await requested("/sub", 2);
    w.profiles.saveProfile({ ...profile(id)!, name: "Дом", renamed: true, trusted: true });
    const p = await running;
    expect(p).toMatchObject({ name: "Дом", renamed: true, trusted: true });
    expect(p?.servers).toHaveLength(2);
  });

  // The new profile is already stored while its first fetch runs, so it can be found and removed
  // here. The import must then leave the active profile empty, not point it at a missing id.
  it("a new subscription removed during its first fetch is not made active", async () => {
    w.route("/sub", { stall: 150, body: servers(1) });
    const importing = w.profiles.importText(w.url("/sub"));
    await requested("/sub");
    w.profiles.removeProfile(w.profiles.profiles()[0].id);
    await importing;
    expect(w.profiles.profiles()).toEqual([]);
    expect(w.store.get("activeProfile")).toBe("");
  });
});

describe("refreshDue", () => {
  // /fast states an interval of 1 hour; /slow states none and falls back to the setting.
  async function twoProfiles(): Promise<[string, string]> {
    w.route("/fast", { headers: { "profile-update-interval": "1" }, body: servers(1, "F") });
    w.route("/slow", { body: servers(1, "L") });
    return [await w.profiles.importText(w.url("/fast")), await w.profiles.importText(w.url("/slow"))];
  }

  // The limit itself counts as due: at 3,599,999 ms after the import nothing is fetched, and one
  // millisecond later /fast is.
  it("refreshes by the provider's interval, else by the setting's hours", async () => {
    const [fast, slow] = await twoProfiles();
    w.sent.length = 0;
    w.clock.now += HOUR - 1;
    await w.profiles.refreshDue();
    expect(w.server.requests).toHaveLength(2);

    w.clock.now += 1;
    await w.profiles.refreshDue();
    expect(w.hits("/fast")).toHaveLength(2);
    expect(w.hits("/slow")).toHaveLength(1);
    // One success gives one pair of events, and the payload is the whole server list, so it also
    // holds the server of /slow, which was not fetched.
    expect(pageEvents().map((e) => e.channel)).toEqual(["servers", "changed"]);
    expect(pageEvents()[0].payload).toHaveLength(2);

    // Six hours have now passed since the imports, which makes /slow due; /fast is five hours past
    // its last fetch.
    w.clock.now += 5 * HOUR;
    await w.profiles.refreshDue();
    expect(w.hits("/fast")).toHaveLength(3);
    expect(w.hits("/slow")).toHaveLength(2);
    expect(profile(fast)?.fetchedAt).toBe(w.clock.now);
    expect(profile(slow)?.fetchedAt).toBe(w.clock.now);
  });

  // With the setting at 2 hours, /slow waits for exactly that long. Turning auto update off stops
  // the run before any profile is looked at, however old the data is.
  it("takes `subs.hours` when the provider gives none, and nothing when auto update is off", async () => {
    await twoProfiles();
    settings({ subs: { hours: 2 } });
    w.clock.now += 2 * HOUR - 1;
    await w.profiles.refreshDue();
    expect(w.hits("/slow")).toHaveLength(1);
    w.clock.now += 1;
    await w.profiles.refreshDue();
    expect(w.hits("/slow")).toHaveLength(2);

    const before = w.server.requests.length;
    settings({ subs: { autoUpdate: false } });
    w.clock.now += 100 * HOUR;
    await w.profiles.refreshDue();
    expect(w.server.requests).toHaveLength(before);
  });

  // A failure does not move `fetchedAt`, so five minutes later the profile is still due: three
  // hits are the import and two failed tries. Failures are not announced to the page.
  it("a failing subscription stays due and is tried at every tick; its failure is dropped", async () => {
    let status = 200;
    w.route("/sub", () => ({ status, body: servers(1) }));
    await w.profiles.importText(w.url("/sub"));
    status = 500;
    w.clock.now += 6 * HOUR;
    await w.profiles.refreshDue();
    w.clock.now += 5 * 60_000;
    await w.profiles.refreshDue();
    expect(w.hits("/sub")).toHaveLength(3);
    expect(w.sent.filter((e) => e.channel === "servers")).toHaveLength(0);
  });
});

describe("refreshAll", () => {
  // The clock does not move after the imports, so nothing is due, yet all three are fetched:
  // `refreshAll` does not look at intervals. The recorded paths show that the failure of /b does
  // not stop /c.
  it("goes through every profile in order, past failures, then tells the page once", async () => {
    const order: string[] = [];
    let bStatus = 200;
    w.route("/a", (req) => (order.push(req.path), { body: servers(1, "A") }));
    w.route("/b", (req) => (order.push(req.path), { status: bStatus, body: servers(1, "B") }));
    w.route("/c", (req) => (order.push(req.path), { body: servers(1, "C") }));
    for (const path of ["/a", "/b", "/c"]) await w.profiles.importText(w.url(path));
    // Both lists are emptied so that the imports' requests and events are not counted below.
    order.length = 0;
    w.sent.length = 0;
    bStatus = 500;
    await w.profiles.refreshAll();
    expect(order).toEqual(["/a", "/b", "/c"]);
    // Two profiles succeeded, yet there is one pair of events, sent after the loop.
    expect(pageEvents().map((e) => e.channel)).toEqual(["servers", "changed"]);
    expect(w.profiles.profiles().map((p: Profile) => p.error)).toEqual(["", "Подписка недоступна (500)", ""]);
  });
});

describe("steps after the store", () => {
  // Four fetches, three routing imports: the autorouting result wins on the first; its download
  // fails on the second, so the link is used; the third has a link that fails to import; on the
  // fourth `routing-enable: 0` stops the import.
  it("imports the provider's routing quietly; autorouting first, the link when it fails; failures only logged", async () => {
    const calls: string[] = [];
    w.host.routing = {
      importRouting: async (text, { quiet }) => {
        calls.push(`${quiet ? "quiet" : "loud"} ${text}`);
        if (text.includes("broken")) throw new Error("файлы не скачались");
        return "R";
      },
      fetchAutorouting: async (url) => {
        if (url.includes("down")) throw new Error("сервер ответил 404");
        return "marvesk://routing/onadd/auto";
      },
    };
    let headers: Record<string, string> = { routing: "happ://routing/add/link", autorouting: "https://r.example/up" };
    w.route("/sub", () => ({ headers: { "profile-title": "P", ...headers }, body: servers(1) }));
    const id = await w.profiles.importText(w.url("/sub"));
    headers = { routing: "happ://routing/add/link", autorouting: "https://r.example/down" };
    await w.profiles.refreshProfile(id);
    headers = { routing: "happ://routing/add/broken" };
    await w.profiles.refreshProfile(id);
    headers = { routing: "happ://routing/add/link", "routing-enable": "0" };
    await w.profiles.refreshProfile(id);
    expect(calls).toEqual(["quiet marvesk://routing/onadd/auto", "quiet happ://routing/add/link", "quiet happ://routing/add/broken"]);
    expect(w.subLog()).toEqual(expect.arrayContaining([
      "P: autorouting не скачался — сервер ответил 404",
      "P: маршрутизация не применилась — файлы не скачались",
    ]));
    // Routing failures are caught in their own step, so the fetch still counts as a success and
    // stores no error.
    expect(profile(id)?.error).toBe("");
  });

  it("hands the console, status page and limited-link checks the stored record without waiting", async () => {
    const seen: string[] = [];
    // Never settles, so a refresh that waited for one of these hooks would hang until the test
    // times out.
    const never = new Promise<void>(() => {});
    w.host.readStatus = (p) => (seen.push(`status ${p.name}`), never);
    w.host.console = {
      checkin: (p) => (seen.push(`checkin ${p.meta?.provider}`), never),
      recheckInstall: (pid) => (seen.push(`recheck ${pid}`), never),
      // What this returns replaces the fetched meta. It builds on `providerMeta(raw)`, so the
      // provider and status address remain for the hooks that depend on them.
      metaFrom: (raw, c) => ({ ...providerMeta(raw), announce: `консоль ${String(c)}` }),
    };
    w.route("/sub", {
      headers: { "profile-title": "P", "marvesk-provider": "AB12cd34", "marvesk-status-url": "https://status.example/s" },
      body: servers(1),
    });
    const id = await w.profiles.importText(w.url("/sub"));
    // Set after the import, so the install recheck appears in the second run only, and the console
    // value reaches `metaFrom` from there on.
    w.profiles.saveProfile({ ...profile(id)!, installPending: true, console: "c1" });
    await w.profiles.refreshProfile(id);
    // The status read starts right after the record is stored; the recheck and then the checkin
    // follow once routing is done.
    expect(seen).toEqual(["status P", "checkin AB12cd34", "status P", `recheck ${id}`, "checkin AB12cd34"]);
    expect(profile(id)?.meta?.announce).toBe("консоль c1");
  });

  it("reminds of a subscription about to end once a day", async () => {
    // The header carries seconds and the clock milliseconds, hence the division. The 2.5 days left
    // are reported as 2.
    const expire = Math.floor((w.clock.now + 2.5 * 86_400_000) / 1000);
    w.route("/sub", { headers: { "profile-title": "P", "subscription-userinfo": `expire=${expire}` }, body: servers(1) });
    const id = await w.profiles.importText(w.url("/sub"));
    await w.profiles.refreshProfile(id);
    // Both the import and the refresh check the expiry at the same clock time, and the notice kept
    // in the store holds back the second reminder.
    expect(w.notes).toEqual([{ title: "Подписка заканчивается", body: "P: осталось 2 дн. Продлите, чтобы VPN не отключился." }]);
  });
});
