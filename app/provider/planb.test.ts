/*
 * Exercises the backup plan end to end: signed on/off states are checked, matched to a plan, and
 * turned into a replacement address and extra headers. The first blocks call the pure functions
 * directly with states made by a shared test signer. The DNS block covers the same state as text
 * in a TXT record, from query bytes to parsed fields, partly with random input. The last block
 * runs a watch against local HTTP servers: the console is asked first, and the DNS resolvers only
 * when the console fails. Those servers are collected in one list and closed after each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { createSigner } from "../../test/console-server.ts";
import { startConsoleServer, planBoard, type SignedState } from "../../test/console-server.ts";
import { dnsAnswer, readQuestion, startDohServer, type DohServer } from "../../test/doh-server.ts";
import { createDohBytes } from "../subscriptions/doh.ts";
import { planGet } from "./console-host.ts";
import {
  MALFORMED, accept, active, createPlanWatch, parseTxt, planHeaders, planUrl, swapDomain, txtAnswers, txtQuery, verify,
} from "./planb.ts";

const signer = createSigner();
/**
 * A second signer, so a state can be correctly formed yet fail against the key of the first.
 */
const other = createSigner();
/**
 * Mixed case matters here: one case signs for the lowercased ID and must be refused, while the DNS
 * name is expected in lower case. An all-lowercase ID would make both checks empty.
 */
const P = "AbCd1234";

describe("signed states", () => {
  // The arguments are provider, plan id, on and at. With at 1000 here and 900 for the held state,
  // this one counts as newer.
  const good = signer.state(P, 5, true, 1000);
  const held = signer.state(P, 5, false, 900);

  // Acceptance needs a valid signature for exactly this provider and an at above the held one:
  // 1000 beats 900, but is refused against 1000 or 1100. That ordering stops an old signed state
  // from being replayed. The plan id takes no part in it, so plan 9 replaces plan 5. A held record
  // whose at is no integer counts as nothing held.
  it.each([
    ["a signed state over nothing held", null, good, true],
    ["a signed, newer state", held, good, true],
    ["the same at as the held one", signer.state(P, 5, false, 1000), good, false],
    ["an older state sent again", signer.state(P, 5, false, 1100), good, false],
    ["a newer state signed for another provider", held, signer.state("ZZZZ9999", 5, true, 1000), false],
    ["the Provider ID in another letter case", held, signer.state(P.toLowerCase(), 5, true, 1000), false],
    ["on flipped after signing", held, { ...signer.state(P, 5, false, 1000), on: true }, false],
    ["a newer state of another plan", held, signer.state(P, 9, true, 1000), true],
    ["signed with another key", held, other.state(P, 5, true, 1000), false],
    ["without sig", held, { id: 5, on: true, at: 1000 }, false],
    ["a fractional at", held, { ...good, at: 1000.5 }, false],
    ["an id as text", held, { ...good, id: "5" }, false],
    ["a signature of 63 bytes", held, { ...good, sig: Buffer.alloc(63).toString("base64") }, false],
    ["a held state without an integer at", { id: 5, on: false, at: "x" }, good, true],
  ])("%s", (_, prev, st, taken) => {
    const out = accept(P, prev, st, signer.key);
    expect(out !== null).toBe(taken);
    // The result is a record of these four fields; at is always 1000 because the accepted rows all
    // use that value.
    if (out) expect(out).toEqual({ id: (st as SignedState).id, on: (st as SignedState).on, at: 1000, sig: (st as SignedState).sig });
  });

  it.each([
    ["a key of 31 bytes", Buffer.alloc(31).toString("base64")],
    ["a key that is no base64 at all", "%%%%"],
    ["no key", undefined],
  ])("refuses with %s", (_, key) => {
    // An unusable key must yield false, not an exception, since a throw would fail this test too.
    expect(verify(P, good, key)).toBe(false);
  });

  // Only on is replaced, and the signature still covers the boolean true. So 1 and "1" have to be
  // normalised before the signature is checked, or both would be refused.
  it("takes on from the number 1 and the text 1 as the console may send it", () => {
    const st = signer.state(P, 2, true, 50);
    expect(accept(P, null, { ...st, on: 1 }, signer.key)?.on).toBe(true);
    expect(accept(P, null, { ...st, on: "1" }, signer.key)?.on).toBe(true);
  });
});

describe("plan in force", () => {
  const plan = { id: 5, domain: "backup.example.net", headers: { "fragmentation-enable": "1" } };
  // A plan is in force only if both parts are present, the ids match and on is true. A state for
  // plan 4 therefore never switches on plan 5.
  it.each([
    ["on for this plan", { plan, planState: { id: 5, on: true, at: 1, sig: "" } }, true],
    ["on for plan 4 while plan 5 is handed out", { plan, planState: { id: 4, on: true, at: 1, sig: "" } }, false],
    ["off for this plan", { plan, planState: { id: 5, on: false, at: 1, sig: "" } }, false],
    ["a state without a plan", { plan: null, planState: { id: 5, on: true, at: 1, sig: "" } }, false],
    ["a plan without a state", { plan }, false],
    ["no record", null, false],
  ])("%s", (_, c, on) => {
    expect(active(c)).toBe(on);
    // The address follows the same condition: the host is swapped and path and query stay, or the
    // result is an empty string.
    expect(planUrl({ url: "https://sub.example.com/abc?x=1", console: c })).toBe(on ? "https://backup.example.net/abc?x=1" : "");
  });

  it("gives the plan's well-formed settings only while it is on, denied names included", () => {
    // Only the first two entries survive. The others each break one rule: an uppercase letter, a
    // leading underscore, a one-character name, a 65-character name, an empty value, and a value
    // that is not a string.
    const headers = {
      "fragmentation-enable": "1", "new-url": "https://x.example/", Upper: "1", _x: "1", a: "1",
      ["b".repeat(65)]: "1", "mux-enable": "", "noises-enable": 1,
    };
    const on = { plan: { id: 1, headers }, planState: { id: 1, on: true, at: 1, sig: "" } };
    expect(planHeaders(on)).toEqual({ "fragmentation-enable": "1", "new-url": "https://x.example/" });
    expect(planHeaders({ ...on, planState: { ...on.planState, on: false } })).toEqual({});
  });
});

describe("backup address", () => {
  // Only the host changes; credentials, port, path, query and fragment are carried over. The
  // domain keeps its letter case, which the URL class would have lowered. A bad domain gives an
  // empty string: it needs at least two labels, none over 63 characters or with a hyphen at its
  // edge, and a last label of two or more letters.
  it.each([
    ["https://sub.example.com/abc?x=1", "backup.example.net", "https://backup.example.net/abc?x=1"],
    ["https://u:p@sub.example.com:8443/a/b?x=1&y=2#Title", "Backup.Example.NET", "https://u:p@Backup.Example.NET:8443/a/b?x=1&y=2#Title"],
    ["http://1.2.3.4/sub", "b.example.org", "http://b.example.org/sub"],
    ["https://sub.example.com/abc", "-bad.example.net", ""],
    ["https://sub.example.com/abc", "bad-.example.net", ""],
    ["https://sub.example.com/abc", "localhost", ""],
    ["https://sub.example.com/abc", "under_score.example.net", ""],
    ["https://sub.example.com/abc", "example.c", ""],
    ["https://sub.example.com/abc", "example.n3t", ""],
    ["https://sub.example.com/abc", `${"a".repeat(64)}.net`, ""],
    ["https://sub.example.com/abc", "", ""],
    ["not an address", "backup.example.net", ""],
  ])("%s on %s", (url, domain, out) => {
    expect(swapDomain(url, domain)).toBe(out);
  });
});

describe("TXT record", () => {
  // Fields may come in any order with spaces around them, and a value is split off at the first
  // equals sign only, so base64 padding survives: "x=y=" stays whole. Just "1" means on here, so
  // "true" reads as off. A wrong version, or an id or at that is missing or not a plain number,
  // gives null, while a missing sig does not.
  it.each([
    ["v=1;id=3;on=1;at=1760000000;sig=QUJD==", { id: 3, on: true, at: 1760000000, sig: "QUJD==" }],
    [" at = 7 ; on=0; sig = x=y= ;v = 1 ;id= 3", { id: 3, on: false, at: 7, sig: "x=y=" }],
    ["v=1;id=3;on=true;at=7", { id: 3, on: false, at: 7, sig: "" }],
    ["v=2;id=3;on=1;at=7;sig=x", null],
    ["v=1;id=three;on=1;at=7", null],
    ["v=1;id=3;on=1;at=-7", null],
    ["v=1;id=3;on=1", null],
    ["", null],
  ])("%j", (txt, state) => {
    expect(parseTxt(txt)).toEqual(state);
  });

  it("reads a record without sig, which acceptance then refuses", () => {
    const st = parseTxt("v=1;id=3;on=1;at=7");
    expect(st).not.toBeNull();
    expect(accept(P, null, st, signer.key)).toBeNull();
  });

  it("asks for TXT of the name with only recursion desired, as unpadded base64url", () => {
    const q = txtQuery("abcd1234.plan.example.net.");
    expect(q).not.toMatch(/[=+/]/);
    const bytes = new Uint8Array(Buffer.from(q, "base64url"));
    // The DNS header: id 0, the flag bytes 1 and 0 for recursion desired, one question, and no
    // records in the other three sections. A constant id means the same name gives the same query
    // text.
    expect([...bytes.subarray(0, 12)]).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(readQuestion(bytes)).toEqual({ name: "abcd1234.plan.example.net", type: 16 });
    // The question ends with class 1, the Internet class.
    expect([...bytes.subarray(-2)]).toEqual([0, 1]);
  });

  it("joins each record's strings, skips other types, and fails on a cut record", () => {
    const msg = dnsAnswer("x.example.net", 16, [
      { type: "A", ip: "1.2.3.4" },
      { type: "TXT", texts: ["v=1;id=3;", "on=1;at=7"] },
      { type: "TXT", texts: ["second"], name: "y.example.net" },
    ]);
    // The second text belongs to another name and is still returned, so answers are filtered by
    // type and not by owner.
    expect(txtAnswers(msg)).toEqual(["v=1;id=3;on=1;at=7", "second"]);
    // Eleven bytes are fewer than the 12-byte header; that yields an empty list, not an error.
    expect(txtAnswers(new Uint8Array(11))).toEqual([]);
    // Counting back from the end: 6 bytes of text, 1 length byte, then 4 more, which pass the
    // 2-byte data length and reach into the TTL. The cut thus falls in the record's fixed fields,
    // not in its text.
    const fixedPart = msg.length - "second".length - 1 - 4;
    expect(() => txtAnswers(msg.subarray(0, fixedPart))).toThrow(MALFORMED);
  });

  it("never throws on random input, and reads back what it was given", () => {
    fc.assert(
      fc.property(fc.string(), fc.anything(), (text, any) => {
        const st = parseTxt(text);
        if (st) expect(Number.isSafeInteger(st.id) && Number.isSafeInteger(st.at)).toBe(true);
        parseTxt(any);
        accept(P, any, any, signer.key);
        // The same random text serves as signature and as key, so decoding of both is stressed.
        accept(P, null, { id: 1, at: 2, sig: text }, text);
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        // Throwing is allowed, but only with the MALFORMED message; an out-of-range read surfacing
        // as another error fails. A failed expect in the try lands in the catch as well and still
        // fails there.
        try {
          const texts = txtAnswers(bytes);
          expect(texts.every((t) => typeof t === "string")).toBe(true);
        } catch (err) {
          expect((err as Error).message).toBe(MALFORMED);
        }
      }),
      { numRuns: 300 },
    );
    // The limits lie above 32 bits and below the safe integer bound, so a parser that truncated
    // numbers to 32 bits would be caught.
    fc.assert(
      fc.property(fc.nat({ max: 2 ** 40 }), fc.nat({ max: 2 ** 45 }), fc.boolean(), (id, at, on) => {
        const st = signer.state(P, id, on, at);
        expect(parseTxt(signer.txt(st))).toEqual(st);
      }),
      { numRuns: 30 },
    );
  });
});

describe("fetching the state", () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so the next test starts with none
    // and no server is closed twice.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  async function resolvers(count: number, reply: (i: number) => { status?: number; txt?: string[] }): Promise<DohServer[]> {
    const list: DohServer[] = [];
    for (let i = 0; i < count; i++) {
      // Servers start one after another, so position i in the list matches reply(i). The tests on
      // resolver order depend on that.
      const server = await startDohServer((req) => {
        const r = reply(i);
        if (r.status && r.status !== 200) return { status: r.status };
        return { body: dnsAnswer(req.name, req.type, (r.txt ?? []).map((t) => ({ type: "TXT" as const, texts: [t] }))) };
      });
      open.push(server);
      list.push(server);
    }
    return list;
  }

  async function watchOver(checkUrl: string, doh: DohServer[]) {
    return createPlanWatch({
      checkUrl,
      get: planGet(fetch, "Marvesk/test (Windows)", 3000),
      dohBytes: createDohBytes(fetch),
      resolvers: doh.map((s) => `http://127.0.0.1:${s.port}/dns-query`),
      zone: "plan.example.net",
    });
  }

  it("keeps the entity tag: an unchanged state is answered 304 and DNS is not asked", async () => {
    // The board reads this map, so replacing the entry later changes what the running server
    // answers.
    const states = new Map([[P, signer.state(P, 3, true, 70)]]);
    // The local name hides the global console inside this test, so console.log is not available
    // here.
    const console = await startConsoleServer({ plan: planBoard(states) });
    open.push(console);
    const doh = await resolvers(1, () => ({ txt: [] }));
    const watch = await watchOver(console.checkUrl, doh);

    expect(await watch.fetchState(P)).toEqual({ state: states.get(P), dns: false });
    expect(await watch.fetchState(P)).toBeNull();
    states.set(P, signer.state(P, 3, false, 80));
    expect((await watch.fetchState(P))?.state.on).toBe(false);

    const plans = console.hits("plan");
    // The tag mirrors id 3, at 70 and on. The first request has none, the second sends it and gets
    // 304, and the third still sends it because the 304 brought no new state.
    expect(plans.map((r) => r.headers["if-none-match"] ?? "")).toEqual(["", '"3-70-1"', '"3-70-1"']);
    expect(plans[0].query.get("p")).toBe(P);
    expect(plans[0].headers["user-agent"]).toBe("Marvesk/test (Windows)");
    expect(doh[0].requests).toHaveLength(0);
  });

  it("believes a console that answers for another provider over DNS: no state, no DNS", async () => {
    const console = await startConsoleServer({ plan: () => ({ body: { provider: "ZZZZ9999", id: 1, on: true, at: 1, sig: "" } }) });
    open.push(console);
    // The resolver holds a properly signed state, so a null result cannot be explained by DNS
    // having nothing to offer.
    const doh = await resolvers(1, () => ({ txt: [signer.txt(signer.state(P, 1, true, 5))] }));
    const watch = await watchOver(console.checkUrl, doh);
    expect(await watch.fetchState(P)).toBeNull();
    expect(doh[0].requests).toHaveLength(0);
  });

  it("drops a plan state answer too long to be one, logs it, and does not go to DNS", async () => {
    const st = signer.state(P, 3, true, 70);
    // A valid state padded past any real answer.
    const padded = JSON.stringify({ provider: P, ...st, pad: "x".repeat(100 * 1024) });
    const console = await startConsoleServer({ plan: () => ({ body: padded }) });
    open.push(console);
    const doh = await resolvers(1, () => ({ txt: [signer.txt(st)] }));
    const lines: string[] = [];
    // Built by hand because watchOver gives planGet no log callback. The 100 KB of padding exceeds
    // the 64 KB limit named in the logged line.
    const watch = createPlanWatch({
      checkUrl: console.checkUrl,
      get: planGet(fetch, "Marvesk/test (Windows)", 3000, (line) => lines.push(line)),
      dohBytes: createDohBytes(fetch),
      resolvers: doh.map((s) => `http://127.0.0.1:${s.port}/dns-query`),
      zone: "plan.example.net",
    });
    expect(await watch.fetchState(P)).toBeNull();
    expect(lines).toEqual(["План Б: ответ сервиса больше 64 КБ, отброшен"]);
    expect(doh[0].requests).toHaveLength(0);
  });

  it("asks the resolvers in order when the console fails, up to the first that answers", async () => {
    const console = await startConsoleServer({ plan: () => ({ status: 500, body: { error: "down" } }) });
    open.push(console);
    const st = signer.state(P, 3, true, 90);
    // The first resolver fails, the second answers with an unrelated text ahead of the real
    // record, which must be skipped. The third would answer too, so its count of 0 shows the
    // search ended.
    const doh = await resolvers(3, (i) => (i === 0 ? { status: 503 } : { txt: ["unrelated", signer.txt(st)] }));
    const watch = await watchOver(console.checkUrl, doh);

    expect(await watch.fetchState(P)).toEqual({ state: st, dns: true });
    expect(doh.map((s) => s.requests.length)).toEqual([1, 1, 0]);
    expect(doh[1].requests[0]).toMatchObject({ name: "abcd1234.plan.example.net", type: 16, accept: "application/dns-message" });
  });

  it("stops at a resolver that answers without a valid record", async () => {
    const console = await startConsoleServer({ plan: () => ({ status: 500 }) });
    open.push(console);
    // An answer with an unusable record still ends the search; only a failed request moves on to
    // the next resolver.
    const doh = await resolvers(3, (i) => (i === 0 ? { status: 500 } : { txt: ["v=2;id=3;on=1;at=7;sig=x"] }));
    const watch = await watchOver(console.checkUrl, doh);
    expect(await watch.fetchState(P)).toBeNull();
    expect(doh.map((s) => s.requests.length)).toEqual([1, 1, 0]);
  });

  it("goes to DNS when the console cannot be reached, and gives nothing when every resolver fails", async () => {
    // Starting and closing a server yields an address where nothing listens any more. It is closed
    // here, so it stays out of the shared list.
    const gone = await startConsoleServer();
    const checkUrl = gone.checkUrl;
    await gone.close();
    const doh = await resolvers(2, () => ({ status: 500 }));
    const watch = await watchOver(checkUrl, doh);
    expect(await watch.fetchState(P)).toBeNull();
    expect(doh.map((s) => s.requests.length)).toEqual([1, 1]);
  });
});
