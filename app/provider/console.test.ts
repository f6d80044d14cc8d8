/*
 * Checks how a provider's console steers a subscription, first as pure rules over plain records
 * and then through a real client talking to local servers. The rules decide what of a console
 * answer is accepted, how it is layered with the subscription's own headers and an emergency plan,
 * and how an answer merges into the stored record. The later blocks start a fresh world per test,
 * script the console's replies as handlers, run a check-in or a plan pass, and then read the
 * stored profile, the log, the events sent and the requests received. Handlers have to be set
 * before the call that triggers them, and a profile has to be read again from the store after each
 * check-in, since the object a test first got does not show what was saved later.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonBody, xrayServer } from "../../test/profiles-world.ts";
import { DEVICE, PROVIDER, startConsoleWorld, type ConsoleWorld } from "../../test/console-world.ts";
import { dnsAnswer } from "../../test/doh-server.ts";
import { hiddenServer, providerMeta } from "../subscriptions/api.ts";
import { sanitize } from "../settings/store.ts";
import {
  brandHeaders, consoleHeaders, installIdOf, mergeAnswer, metaFrom, pendingMessages, withConsole,
} from "./console.ts";

/**
 * Computed apart from the code under test, so the expected domain hash does not lean on the helper
 * it checks.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// ---------------------------------------------------------------- pure rules

describe("limited links", () => {
  // The id is exactly 12 letters or digits: 11, 13 or a dash among them give an empty string. The
  // parameter name is matched in any case but as a whole, so myinstallid does not count, and it is
  // found in the fragment as well as in the query.
  it.each([
    ["https://sub.example.com/s/abc#Мой VPN?installid=AbCdEf123456", "AbCdEf123456"],
    ["https://sub.example.com/s/abc?InstallId=AbCdEf123456&x=1", "AbCdEf123456"],
    ["https://sub.example.com/s/abc?x=1&installid=AbCdEf123456#t", "AbCdEf123456"],
    ["https://sub.example.com/s/abc#Мой VPN?installid=AbCdEf12345", ""],
    ["https://sub.example.com/s/abc?installid=AbCdEf1234567", ""],
    ["https://sub.example.com/s/abc?myinstallid=AbCdEf123456", ""],
    ["https://sub.example.com/s/abc?installid=AbCdEf12345-", ""],
  ])("%s", (url, id) => {
    expect(installIdOf(url)).toBe(id);
  });
});

describe("merge rules", () => {
  // Makes a stored console record around the given headers; extra lays further fields over it.
  const c = (headers: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ at: 1, headers, ...extra });

  // One entry is left of seven. The first three are names a console may not set, Mux-Enable fails
  // for its capitals (the lower-case name passes in the next test), support-url is empty, and
  // sniffing-enable is a number where text is required.
  it("drops denied, malformed and empty console settings", () => {
    expect(consoleHeaders(c({
      "new-url": "https://evil.example/", routing: "happ://routing/x", "marvesk-provider": "ZZZZ9999",
      "fragmentation-enable": "1", "Mux-Enable": "1", "support-url": "", "sniffing-enable": 1,
    }))).toEqual({ "fragmentation-enable": "1" });
  });

  // The same header gets different values at each layer, so the value read back tells which layer
  // won.
  it("lays the subscription over the console and plan B over both", () => {
    const console = c({ "fragmentation-enable": "1", "mux-enable": "1", "new-url": "https://evil.example/", announce: "консоль" });
    expect(metaFrom({}, console)).toMatchObject({ managed: { "fragmentation-enable": "1", "mux-enable": "1" }, newUrl: "", announce: "консоль" });
    // The subscription says 0 and the console 1; the subscription's own value stands.
    expect(metaFrom({ "fragmentation-enable": "0" }, console).managed["fragmentation-enable"]).toBe("0");

    const plan = { id: 5, headers: { "fragmentation-enable": "1" } };
    // The plan's headers count only while its state is on and carries the same id. With state id 5
    // the plan's 1 beats the subscription's 0; with id 4 below, the state belongs to another plan
    // and the 0 returns.
    const on = { ...console, plan, planState: { id: 5, on: true, at: 2, sig: "" } };
    expect(metaFrom({ "fragmentation-enable": "0" }, on).managed["fragmentation-enable"]).toBe("1");
    expect(metaFrom({ "fragmentation-enable": "0" }, { ...on, planState: { id: 4, on: true, at: 2, sig: "" } })
      .managed["fragmentation-enable"]).toBe("0");
  });

  it("puts the console's server rules first, so a server it hides stays hidden", () => {
    const consoleRules = [{ match: "Германия", hidden: true }];
    const ownRules = [{ match: "Герм", name: "DE" }, { match: "Нидерланды", name: "NL" }];
    // The subscription's list arrives in base64 and the console's as plain JSON; both forms are
    // read before the lists are joined.
    const meta = metaFrom(
      { "marvesk-servers": `base64:${Buffer.from(JSON.stringify(ownRules)).toString("base64")}` },
      c({ "marvesk-servers": JSON.stringify(consoleRules) }),
    );
    expect(meta.serverRules.map((r) => r.match)).toEqual(["Германия", "Герм", "Нидерланды"]);
    // This name matches both the console's rule and the subscription's shorter one, so the order
    // of the list decides that it is hidden and not merely renamed.
    expect(hiddenServer(meta.serverRules, "🇩🇪 Германия 1")).toBe(true);
    expect(hiddenServer(meta.serverRules, "🇳🇱 Нидерланды")).toBe(false);
    // A list that does not parse counts as empty.
    expect(metaFrom({ "marvesk-servers": "[oops" }, c({ "marvesk-servers": JSON.stringify(consoleRules) })).serverRules)
      .toEqual([{ match: "Германия", hidden: true }]);
  });

  it("keeps both lists when together they run past the length one parameter is read to", () => {
    // Each list is about 14,000 characters as JSON, so the two make about 28,000. Joining them
    // into one parameter before parsing would run past its limit, so each has to be parsed by
    // itself.
    const many = (prefix: string) => Array.from({ length: 150 }, (_, i) => ({ match: `${prefix}-${i}-${"x".repeat(60)}`, hidden: true }));
    const meta = metaFrom({ "marvesk-servers": JSON.stringify(many("own")) }, c({ "marvesk-servers": JSON.stringify(many("con")) }));
    expect(meta.serverRules).toHaveLength(300);
    // The first and last entries show both the order, console before subscription, and that
    // neither list lost its end.
    expect(meta.serverRules[0].match).toMatch(/^con-0-/);
    expect(meta.serverRules[299].match).toMatch(/^own-149-/);
  });

  it("turns the console's look into look headers", () => {
    // Values of the wrong form are left out one by one and do not spoil the rest: a colour that is
    // not hex, an empty logo, an empty text and a number for a text. The three orb colours become
    // one comma-separated header, and texts are trimmed.
    expect(brandHeaders({
      accent: "#FF0000", background: "red", orb: ["#111111", "#222222", "#333333"], theme: "light",
      backgroundImage: "https://img.example/bg.png", logo: "", on: " Защищено ", off: "", connecting: 5,
    })).toEqual({
      "marvesk-accent": "#FF0000",
      "marvesk-orb": "#111111,#222222,#333333",
      "marvesk-theme": "light",
      "marvesk-background-image": "https://img.example/bg.png",
      "marvesk-texts": '{"on":"Защищено"}',
    });
  });

  it("fills in the console's look and support only where the subscription left them out", () => {
    const own = providerMeta({ "marvesk-accent": "#00ff00", "marvesk-texts": '{"off":"Выкл"}' });
    // The orb comes as one string separated by spaces here, while the test above gives an array;
    // both forms are accepted.
    const record = { at: 1, brand: { accent: "#ff0000", orb: "#111111 #222222 #333333", on: "Вкл" }, support: { email: "help@example.com", telegram: "vpn_help" } };
    const seen = withConsole(own, record);
    expect(seen.theme).toEqual({ accent: "#00ff00", orb: ["#111111", "#222222", "#333333"] });
    // Texts are filled key by key: the subscription gave only off, so on comes from the console
    // and off keeps its own wording.
    expect(seen.texts).toEqual({ on: "Вкл", off: "Выкл" });
    expect(seen.supportEmail).toBe("help@example.com");
    // A bare Telegram name becomes a full link and serves as the support address.
    expect(seen.supportUrl).toBe("https://t.me/vpn_help");

    const ownSupport = providerMeta({ "support-url": "https://help.example/", "support-email": "me@example.org" });
    expect(withConsole(ownSupport, record)).toMatchObject({ supportUrl: "https://help.example/", supportEmail: "me@example.org" });
    // Values that cannot be made into a mail address or a link leave the fields empty instead of
    // being shown as they came.
    expect(withConsole(own, { at: 1, support: { email: "no-at-sign", telegram: "abc" } })).toMatchObject({ supportUrl: "", supportEmail: "" });
    // toBe asks for the very same object: with no console record the metadata is handed back and
    // not copied.
    expect(withConsole(own, null)).toBe(own);
  });

  it("offers only messages that have not expired, and keeps the others queued", () => {
    const record = { at: 1, messages: [{ id: 1, text: "a" }, { id: 2, text: "b", expires: 100 }, { id: 3, text: "c", expires: 300 }, { id: 4, text: "d", expires: 0 }] };
    // The clock is in milliseconds and expires in seconds, so 200,000 means second 200: message 2
    // ended at 100, message 3 lasts until 300. A missing or zero expires means no end.
    expect(pendingMessages(record, 200_000).map((m) => m.id)).toEqual([1, 3, 4]);
    // The filter works on a view; the expired message is still in the record afterwards.
    expect(record.messages).toHaveLength(4);
  });

  it("keeps the last 20 messages and never queues one closed during the request", () => {
    // before is the record the request was built from, current is the record when the answer
    // arrives. The difference between them is what the console has not been told yet.
    const before = { at: 1, messages: [{ id: 7, text: "old" }], seen: [3] };
    const current = { at: 1, messages: [], seen: [3, 7], done: [{ id: 1, ok: true }, { id: 2, ok: false }] };
    const answer = {
      ok: true,
      messages: [{ id: 7, text: "again" }, { id: "x", text: "no id" }, { id: 8 }, ...Array.from({ length: 25 }, (_, i) => ({ id: 100 + i, text: `m${i}` }))],
      avoid: ["A", 5, "B"],
    };
    // Message 3 and command 1 were in the request, so the ok answer confirms and drops them.
    // Message 7 was closed and command 2 finished meanwhile, so both stay to be reported next
    // time.
    const next = mergeAnswer({ before: { ...before, done: [{ id: 1, ok: true }] }, current, answer, now: 9, healthAt: null, provider: PROVIDER, planKey: "" });
    // Message 7 is already closed, the one with a text id and the one without text are not valid,
    // and of the remaining 25, numbered 100 to 124, the last 20 start at 105.
    expect(next.messages!.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 105 + i));
    expect(next.seen).toEqual([7]);
    expect(next.done).toEqual([{ id: 2, ok: false }]);
    expect(next.avoid).toEqual(["A", "B"]);
    // Parts missing from the answer become null and do not keep older values, and healthAt falls
    // back to 0 when no batch was ever sent.
    expect(next).toMatchObject({ at: 9, headers: null, brand: null, support: null, plan: null, planState: null, healthAt: 0 });
  });
});

// ---------------------------------------------------------------- the client against a console

describe("check-in", () => {
  let w: ConsoleWorld;
  beforeEach(async () => {
    w = await startConsoleWorld();
  });
  afterEach(() => w.close());

  // A function and not a constant, because each test gets its own world.
  const client = () => w.service.client!;
  // Takes the latest request, so it has to be called after the check-in it is meant to look at.
  const lastCheckin = () => w.console.hits("checkin").at(-1)?.body as Record<string, unknown>;

  it("sends the device, the servers, the health batch and the counters", async () => {
    // The capitals and the trailing dot in the host must not change the hash sent. Of the four
    // servers two names go out: the first two are equal once trimmed and the third is blank. The
    // hidden one is still reported, since hiding only concerns what the user sees.
    const p = w.provider({
      url: w.at("Main.TEST.", "/sub"),
      servers: [
        { id: "s:1", name: " 🇩🇪 Германия ", config: {} }, { id: "s:2", name: "🇩🇪 Германия", config: {} },
        { id: "s:3", name: "  ", config: {} }, { id: "s:4", name: "Скрытый", config: {} },
      ],
      userinfo: { expire: Math.floor(w.clock.now / 1000) + 86400 },
    }, { "marvesk-servers": '[{"match":"Скрытый","hidden":true}]' });
    // One second old by the world's clock and newer than anything reported for this profile, so it
    // is due to be sent.
    w.health.batch = { at: w.clock.now - 1000, results: [{ name: "🇩🇪 Германия", transport: "TCP", ms: 120 }] };
    w.service.count("connect", "", p.id);
    w.service.count("notice_show", "n0", p.id);

    await client().checkin(p);
    const req = w.console.hits("checkin")[0];
    expect(req.headers["user-agent"]).toBe("Marvesk/9.9.9 (Windows)");
    expect(req.headers["content-type"]).toBe("application/json");
    // Compared as a whole, so a field added to the request fails here. direct is true because the
    // core is not on, and a counter without a key has no key field at all.
    expect(req.body).toEqual({
      provider: PROVIDER,
      domainHash: sha("main.test"),
      hwid: DEVICE["x-hwid"],
      os: "windows",
      osVersion: DEVICE["x-ver-os"],
      model: DEVICE["x-device-model"],
      appVersion: "9.9.9",
      lang: "ru",
      active: true,
      servers: ["🇩🇪 Германия", "Скрытый"],
      health: [{ name: "🇩🇪 Германия", transport: "TCP", ms: 120 }],
      direct: true,
      seen: [],
      done: [],
      expire: p.userinfo!.expire,
      stats: true,
      events: [{ k: "connect", n: 1 }, { k: "notice_show", key: "n0", n: 1 }],
    });
    // What an ok answer confirmed is not sent again.
    expect(w.profile(p.id)?.console).toMatchObject({ healthAt: w.health.batch.at });
    // The ok answer empties the counters and moves healthAt up to the batch's time, so the second
    // check-in has neither events nor health to send.
    expect(w.store.get("events")).toEqual({});
    w.core.on = true;
    await client().checkin(w.profile(p.id)!);
    expect(lastCheckin()).not.toHaveProperty("health");
    expect(lastCheckin()).not.toHaveProperty("events");
    expect(lastCheckin().direct).toBe(false);
  });

  it("never checks in without a valid Provider ID or an address", async () => {
    const none = w.provider({}, { "marvesk-provider": "" });
    // Seven characters, one short of the eight in a valid id.
    const seven = w.provider({}, { "marvesk-provider": "AbCd123" });
    const noUrl = w.provider({ url: "" });
    // Tried both through the pass over all profiles and by direct calls, so the condition has to
    // hold inside checkin itself and not just in the choice of profiles.
    await client().checkinAll();
    await client().checkin(none);
    await client().checkin(seven);
    await client().checkin(noUrl);
    expect(w.console.hits("checkin")).toHaveLength(0);
  });

  it("stores the answer, rebuilds the metadata, and reports closed messages and command results next time", async () => {
    const p = w.provider();
    // The new-url header arrives beside an accepted one to show that a console cannot move the
    // subscription even when the rest of its answer is stored.
    w.console.checkin = () => ({
      body: {
        ok: true,
        headers: { "support-url": "https://help.example/", "new-url": "https://evil.example/" },
        brand: { accent: "#ff0000" },
        support: { telegram: "vpn_help" },
        messages: [{ id: 7, text: "Привет", kind: "force" }],
        avoid: Array.from({ length: 310 }, (_, i) => `S${i}`),
      },
    });
    await client().checkin(p);
    const stored = w.profile(p.id)!;
    expect(stored.meta).toMatchObject({ supportUrl: "https://help.example/", newUrl: "" });
    expect(stored.console).toMatchObject({ at: w.clock.now, brand: { accent: "#ff0000" }, messages: [{ id: 7 }] });
    // The answer has 310 names; the blocking map is cut to 300.
    expect(w.service.avoid(p.id)).toHaveLength(300);
    const view = w.profiles.publicProfiles().find((x) => x.id === p.id)!;
    expect(view.messages).toEqual([{ id: 7, text: "Привет", kind: "force" }]);
    expect(view.meta?.theme).toEqual({ accent: "#ff0000" });
    expect(w.sent.some((e) => e.channel === "changed")).toBe(true);

    // Closing takes the message out of the page's view at once, without waiting for a request. The
    // id waits in seen until an ok answer confirms that the console got it, and only then is the
    // list emptied.
    w.service.seen(p.id, 7);
    expect(w.profiles.publicProfiles().find((x) => x.id === p.id)!.messages).toEqual([]);
    w.console.checkin = () => ({ body: { ok: true } });
    await client().checkin(w.profile(p.id)!);
    expect(lastCheckin().seen).toEqual([7]);
    expect(w.profile(p.id)?.console).toMatchObject({ seen: [], messages: [] });
  });

  it("does not queue again a message the user closed while the request was out", async () => {
    const p = w.provider({ console: { at: 1, messages: [{ id: 7, text: "Привет" }] } });
    // The handler runs with the request already sent, so this closes the message between the
    // building of the request and the merge of its answer.
    w.console.checkin = () => {
      w.service.seen(p.id, 7);
      return { body: { ok: true, messages: [{ id: 7, text: "Привет" }, { id: 8, text: "Ещё" }] } };
    };
    await client().checkin(p);
    // The console repeats message 7 because it could not know yet. The merge drops it by the
    // current seen list and keeps the id, which was not part of this request, for the next one.
    expect(w.profile(p.id)?.console).toMatchObject({ messages: [{ id: 8 }], seen: [7] });
    w.console.checkin = () => ({ body: { ok: true } });
    await client().checkin(w.profile(p.id)!);
    expect(lastCheckin().seen).toEqual([7]);
  });

  it("keeps only at after an answer that is not ok, and sends empty lists next time", async () => {
    const p = w.provider({
      console: { at: 1, headers: { "fragmentation-enable": "1" }, messages: [{ id: 1, text: "a" }], seen: [4], done: [{ id: 2, ok: true }] },
    });
    // The metadata is derived from the raw headers and the console record, so it is rebuilt here;
    // otherwise there would be no managed setting to lose later.
    w.profiles.saveProfile({ ...p, meta: metaFrom(p.metaRaw, p.console) });
    expect(w.profile(p.id)?.meta?.managed).toEqual({ "fragmentation-enable": "1" });
    w.service.count("connect", "", p.id);
    // The body is readable JSON, and the HTTP status alone does not make it an error: the false ok
    // is what clears the record. A body that cannot be parsed takes the other path, shown in the
    // next test.
    w.console.checkin = () => ({ status: 403, body: { ok: false } });
    await client().checkin(w.profile(p.id)!);
    // An exact match: messages, headers, seen and done are all gone, and only the time of the
    // attempt is left.
    expect(w.profile(p.id)?.console).toEqual({ at: w.clock.now });
    // Counters stay until an answer that is ok.
    expect(w.store.get("events")).toEqual({ [p.id]: { "connect|": 1 } });
    // The console's settings no longer count.
    expect(w.profile(p.id)?.meta?.managed).toEqual({});
    // The refused request still carried both lists; the one after it starts from the cleared
    // record.
    expect(lastCheckin()).toMatchObject({ seen: [4], done: [{ id: 2, ok: true }] });
    await client().checkin(w.profile(p.id)!);
    expect(lastCheckin()).toMatchObject({ seen: [], done: [] });
  });

  it("logs a console that cannot be read and leaves the record as it was", async () => {
    const record = { at: 5, messages: [{ id: 1, text: "a" }], seen: [3] };
    const p = w.provider({ console: record });
    // HTML fails to parse, and the exchange turns the syntax error into a readable message. No
    // answer was understood, so nothing is merged and even the old time stays.
    w.console.checkin = () => ({ status: 502, body: "<html>Bad gateway</html>" });
    await client().checkin(p);
    expect(w.profile(p.id)?.console).toEqual(record);
    expect(w.subLog().at(-1)).toBe("Сервис: консоль сервиса недоступна — ответ сервиса не читается");
  });

  it("runs remote commands in order and reports their results", async () => {
    // The refresh command needs a subscription that answers, or its result would be a failure.
    w.route("/sub", { headers: { "marvesk-provider": PROVIDER }, body: jsonBody(xrayServer("🇩🇪 Германия", "de.example.net")) });
    const p = w.provider({ name: "Сервис" });
    w.console.checkin = () => ({
      body: {
        ok: true,
        commands: [
          { id: 1, action: "refresh" },
          { action: "refresh" },
          { id: 2, action: "import", payload: { text: "vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@x.example.net:443?type=tcp#X" } },
          { id: 3, action: "settings", payload: { settings: { "fragmentation-enable": "1" } } },
          { id: 4, action: "reboot" },
          { id: 5, action: "import", payload: { text: "ничего" } },
        ],
      },
    });
    await client().checkin(p);
    // Two refresh commands came but only one was run: a command without an id is skipped, since
    // its result could not be reported.
    expect(w.hits("/sub")).toHaveLength(1);
    expect(w.profiles.profiles().some((x) => x.kind === "manual")).toBe(true);
    // The settings command was refused because the profile is not trusted yet; the second half of
    // the test grants that and sends it again.
    expect(w.store.get("settings").fragment.enabled).toBe(false);
    expect(w.profile(p.id)?.console).toMatchObject({
      done: [{ id: 1, ok: true }, { id: 2, ok: true }, { id: 3, ok: false }, { id: 4, ok: false }, { id: 5, ok: false }],
    });
    // A command that is refused or unknown ends with a bare failure line, while one that throws,
    // like the last import, adds its reason. Neither stops the commands after it.
    expect(w.subLog().filter((l) => l.includes("команда сервиса"))).toEqual([
      "Сервис: команда сервиса «refresh» — выполнена",
      "Сервис: команда сервиса «import» — выполнена",
      "Сервис: команда сервиса «settings» — не выполнена",
      "Сервис: команда сервиса «reboot» — не выполнена",
      expect.stringMatching(/^Сервис: команда сервиса «import» не выполнена — Не узнал ссылку/),
    ]);

    w.console.checkin = () => ({ body: { ok: true, commands: [{ id: 6, action: "settings", payload: { settings: { "fragmentation-enable": "1" } } }] } });
    w.profiles.trustProfile(p.id, true);
    await client().checkin(w.profile(p.id)!);
    // The five earlier results go out with this request, and its ok answer clears them, so the
    // record then holds only command 6.
    expect(lastCheckin().done).toHaveLength(5);
    expect(w.store.get("settings").fragment.enabled).toBe(true);
    expect(w.profile(p.id)?.console).toMatchObject({ done: [{ id: 6, ok: true }] });
  });

  it("takes a command whose action is not text for an unknown one, and still runs the rest", async () => {
    w.route("/sub", { headers: { "marvesk-provider": PROVIDER }, body: jsonBody(xrayServer("🇩🇪 Германия", "de.example.net")) });
    const p = w.provider({ name: "Сервис" });
    // Plain conversion to text would go wrong in two ways: an object whose toString is not a
    // function throws, and the array would turn into the word refresh and be run.
    w.console.checkin = () => ({
      body: {
        ok: true,
        commands: [
          { id: 1, action: { toString: "x" } },
          { id: 2, action: ["refresh"] },
          { id: 3, action: { toString: "refresh", valueOf: "refresh" } },
          { id: 4, action: 7 },
          { id: 5 },
          { id: 6, action: "refresh" },
        ],
      },
    });
    await client().checkin(p);
    // Only the last one refreshed.
    expect(w.hits("/sub")).toHaveLength(1);
    // Each command with an id gets a result, even the one with no action at all.
    expect(w.profile(p.id)?.console).toMatchObject({
      done: [{ id: 1, ok: false }, { id: 2, ok: false }, { id: 3, ok: false }, { id: 4, ok: false }, { id: 5, ok: false }, { id: 6, ok: true }],
    });
    const lines = w.subLog();
    // An exception that escaped the command loop would end up as this line, so its absence shows
    // that the odd actions were handled one at a time.
    expect(lines.some((l) => l.includes("консоль сервиса недоступна"))).toBe(false);
    // Actions that are not text are logged in their JSON form, and a missing one as an empty
    // string.
    expect(lines.filter((l) => l.includes("команда сервиса"))).toEqual([
      "Сервис: команда сервиса «{\"toString\":\"x\"}» — не выполнена",
      "Сервис: команда сервиса «[\"refresh\"]» — не выполнена",
      "Сервис: команда сервиса «{\"toString\":\"refresh\",\"valueOf\":\"refresh\"}» — не выполнена",
      "Сервис: команда сервиса «7» — не выполнена",
      "Сервис: команда сервиса «» — не выполнена",
      "Сервис: команда сервиса «refresh» — выполнена",
    ]);
  });

  it("reads no check-in answer past 4 MiB, and keeps the record as it was", async () => {
    const record = { at: 5, messages: [{ id: 1, text: "a" }] };
    const p = w.provider({ console: record });
    // The message alone is 5 MiB, so reading stops at the limit and the whole answer is treated as
    // a failed request, not as a shortened one.
    const huge = JSON.stringify({ ok: true, messages: [{ id: 2, text: "x".repeat(5 * 1024 * 1024) }] });
    w.console.checkin = () => ({ body: huge });
    await client().checkin(p);
    expect(w.profile(p.id)?.console).toEqual(record);
    expect(w.subLog().at(-1)).toBe("Сервис: консоль сервиса недоступна — ответ сервиса больше 4 МБ");

    // Just under the bound it is an answer like any other.
    w.console.checkin = () => ({ body: JSON.stringify({ ok: true, avoid: ["y".repeat(4 * 1024 * 1024 - 100)] }) });
    // The JSON around the long name takes 24 bytes, so this body is 76 bytes under the limit. It
    // has no messages field, and the queued message stays.
    await client().checkin(w.profile(p.id)!);
    expect(w.profile(p.id)?.console).toMatchObject({ at: w.clock.now, messages: [{ id: 1 }] });
  });

  it("does not store a message too long for any real story, and says so", async () => {
    // Message 1 is over the length bound already in the store, so the merge has to check the old
    // queue as well as the new arrivals.
    const p = w.provider({ console: { at: 1, messages: [{ id: 1, text: "z".repeat(40_000) }, { id: 2, text: "старое" }] } });
    // Message 5 has a short text but a long image: the bound is not on the text alone.
    w.console.checkin = () => ({
      body: { ok: true, messages: [{ id: 3, text: "Привет" }, { id: 4, text: "x".repeat(40_000) }, { id: 5, text: "t", image: "i".repeat(40_000) }] },
    });
    await client().checkin(p);
    // A long one stored by an older version goes too.
    expect((w.profile(p.id)?.console as { messages: { id: number }[] }).messages.map((m) => m.id)).toEqual([2, 3]);
    // Only messages that came with the answer are named in the log; the stored one goes silently.
    expect(w.subLog().filter((l) => l.includes("сообщение сервиса"))).toEqual([
      "Сервис: сообщение сервиса 4 слишком длинное — пропущено",
      "Сервис: сообщение сервиса 5 слишком длинное — пропущено",
    ]);
    // The view applies the same bound, so a long message in a record that has not been merged
    // since is not shown either.
    expect(pendingMessages({ at: 1, messages: [{ id: 9, text: "z".repeat(40_000) }] }, 0)).toEqual([]);
  });

  it("sends no counters with stats off and drops them after the answer", async () => {
    const p = w.provider();
    // Goes through sanitize so that the settings stay a complete, valid set with one field
    // changed.
    w.store.set({ settings: sanitize(w.store.get("settings"), { stats: false }) });
    w.service.count("connect", "", p.id);
    await client().checkin(p);
    // The console is told that counting is off, and the events field is left out entirely, not
    // sent as an empty list.
    expect(lastCheckin().stats).toBe(false);
    expect(lastCheckin()).not.toHaveProperty("events");
    expect(w.store.get("events")).toEqual({});
  });

  it("sends a counter raised 1200 times as 1000", async () => {
    const p = w.provider();
    // Each call adds one, and the total is capped at 1000 per counter in the request.
    for (let i = 0; i < 1200; i++) w.service.count("connect", "", p.id);
    await client().checkin(p);
    expect(lastCheckin().events).toEqual([{ k: "connect", n: 1000 }]);
  });

  it("runs one check-in per profile at a time", async () => {
    const p = w.provider();
    w.console.checkin = () => ({ hang: true });
    // Not awaited: the request has to stay open while the second one is tried.
    const first = client().checkin(p);
    // Gives the first request time to reach the server, so that the count below is of requests
    // that really arrived.
    await new Promise((r) => setTimeout(r, 50));
    await client().checkin(p);
    expect(w.console.hits("checkin")).toHaveLength(1);
    // Closing the server breaks the hanging request; without it the first check-in would last
    // until its timeout. Its promise still resolves, because the failure is logged and not thrown.
    await w.console.close();
    await first;
    expect(w.subLog().at(-1)).toMatch(/^Сервис: консоль сервиса недоступна — /);
  });
});

// ---------------------------------------------------------------- plan B end to end

describe("plan B", () => {
  let w: ConsoleWorld;
  beforeEach(async () => {
    w = await startConsoleWorld();
  });
  afterEach(() => w.close());

  // The header value is 1 where the subscription below sends 0, so the managed value shows whether
  // the plan is in force.
  const PLAN = { id: 5, domain: "backup.test", headers: { "fragmentation-enable": "1" }, text: "Перешли на резервный домен" };

  /** Imports the subscription and waits until the check-in its refresh started has ended. */
  async function subscribed(on: boolean): Promise<string> {
    // One route serves both domains, so the host actually used is read from the world's list of
    // asked names.
    w.route("/sub/abc", {
      headers: { "marvesk-provider": PROVIDER, "fragmentation-enable": "0" },
      body: jsonBody(xrayServer("🇩🇪 Германия", "de.example.net")),
    });
    const id = await w.profiles.importText(w.at("main.test", "/sub/abc?x=1"));
    // With the plan on, the check-in ends with the refresh of its flip; nothing after that waits on the network.
    const done = () => (on ? w.subLog().filter((l) => l.endsWith(": 1 серв.")).length === 2 : (w.profile(id)?.console as { at?: number } | undefined)?.at);
    // Waits at most about two seconds and does not fail by itself; if the check-in never ends, the
    // test's own expectations do.
    for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 5));
    return id;
  }

  it("moves the subscription to the backup domain and back, with only newer signed states winning", async () => {
    // The signed state holds the plan's id, whether it is on, and the time that ranks it against
    // other states; here 100.
    let state = w.signer.state(PROVIDER, 5, true, 100);
    w.console.checkin = () => ({ body: { ok: true, plan: { ...PLAN, ...state } } });
    const id = await subscribed(true);

    // The plan came on with the import's check-in: the refresh went to the backup domain first.
    const p = w.profile(id)!;
    expect(p.console).toMatchObject({ planState: { id: 5, on: true, at: 100 } });
    // Only the last name is looked at, because the import itself had already asked the main domain
    // before the plan was known.
    expect(w.asked.slice(-1)).toEqual(["backup.test"]);
    // Just the host is replaced: the path and the query go to the backup domain unchanged.
    expect(w.hits("/sub/abc").at(-1)?.path).toBe("/sub/abc?x=1");
    expect(p.meta?.managed["fragmentation-enable"]).toBe("1");
    // The stored address stays the main one, which is what makes the way back possible without
    // remembering anything else.
    expect(p.url).toBe(w.at("main.test", "/sub/abc?x=1"));
    expect(w.subLog()).toContain(`${p.name}: сервис включил аварийный режим (план Б)`);
    // One toast for one flip, with the plan's own text.
    expect(w.sent.filter((e) => e.channel === "toast").map((e) => e.payload)).toEqual([PLAN.text]);
    // The flip happened after the request had gone out, so its counter waits for the next
    // check-in.
    expect(w.store.get("events")).toEqual({ [id]: { "plan_on|": 1 } });

    // The backup domain down: the main one is tried next.
    w.down.add("backup.test");
    // Emptied in place, so that the world goes on recording into the same array.
    w.asked.length = 0;
    await w.profiles.refreshProfile(id);
    expect(w.asked).toEqual(["backup.test", "main.test"]);
    w.down.clear();

    // A forged state and an old one change nothing.
    w.console.plan = () => ({ body: { provider: PROVIDER, id: 5, on: false, at: 200, sig: w.signer.sign(PROVIDER, 5, true, 200) } });
    // The body says off, but the signature was made over on, so it does not verify even though its
    // time of 200 is newer.
    await w.service.client!.watchPlans();
    // Properly signed this time, but 90 is older than the stored 100, so a replayed state cannot
    // undo a later one.
    state = w.signer.state(PROVIDER, 5, false, 90);
    w.console.plan = () => ({ body: { provider: PROVIDER, ...state } });
    await w.service.client!.watchPlans();
    expect(w.profile(id)?.console).toMatchObject({ planState: { on: true, at: 100 } });

    // Switched off: the next pass takes it, and the subscription comes from its own domain again.
    state = w.signer.state(PROVIDER, 5, false, 300);
    // With the window hidden the change is also told by a system notification, checked at the end,
    // besides the toast sent to the page.
    w.window.hidden = true;
    w.asked.length = 0;
    await w.service.client!.watchPlans();
    expect(w.profile(id)?.console).toMatchObject({ planState: { on: false, at: 300 } });
    // One request, to the main domain alone: with the plan off the backup is not even tried.
    expect(w.asked).toEqual(["main.test"]);
    // The plan's header no longer counts, and the subscription's own 0 is back.
    expect(w.profile(id)?.meta?.managed["fragmentation-enable"]).toBe("0");
    expect(w.subLog()).toContain(`${p.name}: сервис выключил аварийный режим`);
    expect(w.sent.filter((e) => e.channel === "toast").at(-1)?.payload).toBe(`${p.name}: сервис вернул обычные серверы`);
    expect(w.notes.at(-1)).toEqual({ title: "Marvesk", body: "Сервис вернул обычные серверы" });
  });

  it("takes a newer state from the DNS record when the console is out of reach", async () => {
    // The plan is known but off, so the later state has something to replace and the import stays
    // on the main domain.
    w.console.checkin = () => ({ body: { ok: true, plan: { ...PLAN, ...w.signer.state(PROVIDER, 5, false, 100) } } });
    const id = await subscribed(false);
    expect(w.profile(id)?.console).toMatchObject({ planState: { on: false, at: 100 } });

    const on = w.signer.state(PROVIDER, 5, true, 150);
    w.console.plan = () => ({ status: 503, body: { error: "down" } });
    w.doh[0].handler = () => ({ status: 500 });
    // The record carries the same kind of signed state as the console would send, so it has to
    // pass the same checks; its time of 150 beats the stored 100.
    w.doh[1].handler = (req) => ({ body: dnsAnswer(req.name, 16, [{ type: "TXT", texts: [w.signer.txt(on)] }]) });
    w.asked.length = 0;
    await w.service.client!.watchPlans();

    expect(w.profile(id)?.console).toMatchObject({ planState: { on: true, at: 150 } });
    // The resolvers are asked in turn: the first fails, the second answers, and the third is never
    // needed.
    expect(w.doh.map((s) => s.requests.length)).toEqual([1, 1, 0]);
    // DNS names are looked up in lower case, so the id is lowered before it is put in front of the
    // zone.
    expect(w.doh[1].requests[0].name).toBe(`${PROVIDER.toLowerCase()}.plan.example.net`);
    const name = w.profile(id)!.name;
    expect(w.subLog()).toContain(`${name}: состояние плана Б получено через DNS`);
    expect(w.asked[0]).toBe("backup.test");
  });

  it("logs a refresh that fails after the flip, and the flip stands", async () => {
    w.console.checkin = () => ({ body: { ok: true, plan: { ...PLAN, ...w.signer.state(PROVIDER, 5, false, 100) } } });
    const id = await subscribed(false);
    // Both domains are out of reach, so the refresh that follows the flip has no address left to
    // fall back to.
    w.down.add("backup.test");
    w.down.add("main.test");
    w.console.plan = () => ({ body: { provider: PROVIDER, ...w.signer.state(PROVIDER, 5, true, 120) } });
    // Resolves although the refresh failed: the state was stored before the refresh began, and the
    // failure only leaves a line in the log.
    await w.service.client!.watchPlans();
    const name = w.profile(id)!.name;
    expect(w.profile(id)?.console).toMatchObject({ planState: { on: true } });
    expect(w.subLog().some((l) => l.startsWith(`${name}: подписка не обновилась после смены плана — `))).toBe(true);
  });
});
