/*
 * Runs StatusWatch with the global fetch against routes of a test world, then reads the outcome
 * from that world's profile store and sent events. Each test stores profiles that point to routes
 * and awaits pollStatus itself, so no timer decides when a round happens. The world and the watch
 * are made anew for each test, and the watch takes its time from the world's clock, which makes
 * reading times exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { T0, startWorld, type ProfilesWorld } from "../../test/profiles-world.ts";
import type { Profile } from "../subscriptions/profiles.ts";
import { StatusWatch, sameStatus } from "./status.ts";

let w: ProfilesWorld;
let watch: StatusWatch;
beforeEach(async () => {
  w = await startWorld();
  // 300 ms stands in for the 8 s default, so the hanging page is given up quickly. The clock is
  // looked up on each call, so a test can move it between rounds.
  watch = new StatusWatch({ store: w.store, events: w.events, fetch, now: () => w.clock.now, timeout: 300 });
});
afterEach(async () => {
  watch.stop();
  await w.close();
});

const WARN = { message: "Плановые работы", level: "warn", down: ["Finland", "^NL"] };

/**
 * An empty `statusPath` is stored as an empty address, which the watch treats as a profile without
 * a status page.
 */
function addProfile(id: string, statusPath: string, status: unknown = null): void {
  const p = {
    id, kind: "url", name: id, url: `https://sub.example/${id}`, servers: [], userinfo: null, fetchedAt: 0,
    meta: { statusUrl: statusPath ? w.url(statusPath) : "" }, status,
  } as unknown as Profile;
  w.profiles.saveProfile(p);
}

/**
 * Gives undefined for a profile that is gone, so `toBeNull` also proves that the record still
 * exists.
 */
const statusOf = (id: string) => w.profiles.profiles().find((p) => p.id === id)?.status;
const changes = () => w.sent.filter((e) => e.channel === "changed").length;

describe("pollStatus", () => {
  it("reads each page with the program's User-Agent, clears the status of a profile without one", async () => {
    w.route("/a", { body: JSON.stringify(WARN) });
    addProfile("pa", "/a");
    addProfile("pb", "", { ...WARN, at: 1 });
    await watch.pollStatus();
    expect(statusOf("pa")).toEqual({ ...WARN, at: T0 });
    expect(statusOf("pb")).toBeNull();
    expect(w.hits("/a")[0].userAgent).toMatch(/^Marvesk\/\d+\.\d+\.\d+ \(Windows\)$/);
    // One event for the status that "pa" gained and one for the status that "pb" lost.
    expect(changes()).toBe(2);
  });

  it("clears the status on an error answer and keeps it when the page times out or has no end", async () => {
    const old = { ...WARN, at: 1 };
    w.route("/gone", { status: 404, body: JSON.stringify(WARN) });
    w.route("/slow", { hang: true });
    w.route("/junk", { body: "<html>" });
    // About 2 MiB against the 1 MiB limit of MAX_BODY: the exchange throws, and the watch returns
    // before it saves anything.
    w.route("/huge", { body: `{"message":"${"x".repeat(2 * 1024 * 1024)}"}` });
    addProfile("phuge", "/huge", old);
    addProfile("p404", "/gone", old);
    addProfile("pslow", "/slow", old);
    addProfile("pjunk", "/junk", old);
    await watch.pollStatus();
    // The 404 carries a well-formed status, but the body of an error answer is not read.
    expect(statusOf("p404")).toBeNull();
    expect(statusOf("pslow")).toEqual(old);
    expect(statusOf("pjunk")).toBeNull();
    // A body past any status page is read no further, like a page out of reach.
    expect(statusOf("phuge")).toEqual(old);
  });

  it("sends changed only when more than the time of reading differs", async () => {
    w.route("/a", { body: JSON.stringify(WARN) });
    addProfile("pa", "/a");
    await watch.pollStatus();
    const after = changes();
    // The second reading differs only in `at`: the record is saved with the new time, but
    // sameStatus leaves `at` out and no event goes out.
    w.clock.now += 60_000;
    await watch.pollStatus();
    expect(statusOf("pa")).toMatchObject({ at: T0 + 60_000 });
    expect(changes()).toBe(after);
    w.route("/a", { body: JSON.stringify({ ...WARN, level: "info" }) });
    await watch.pollStatus();
    expect(changes()).toBe(after + 1);
  });

  it("stores into the record as it is after the request, and not into a removed one", async () => {
    addProfile("pa", "/a");
    addProfile("pb", "/b");
    // The handler runs while the request is in flight, so the rename lands between the watch's
    // first look at the profile and its save.
    w.route("/a", () => {
      const p = w.profiles.profiles().find((x) => x.id === "pa")!;
      w.profiles.saveProfile({ ...p, name: "Переименован", error: "x" });
      return { body: JSON.stringify(WARN) };
    });
    w.route("/b", () => {
      w.profiles.removeProfile("pb");
      return { body: JSON.stringify(WARN) };
    });
    await watch.pollStatus();
    const a = w.profiles.profiles().find((p) => p.id === "pa");
    expect(a).toMatchObject({ name: "Переименован", error: "x", status: { message: WARN.message } });
    // Saving without a second lookup would bring the removed "pb" back.
    expect(w.profiles.profiles().map((p) => p.id)).toEqual(["pa"]);
  });

  it("runs one more round for calls made during a round, however many", async () => {
    // Only the second answer holds a status, so the message checked at the end can come only from
    // the extra round.
    w.route("/a", (_req, hits) => ({ body: hits === 1 ? "{}" : JSON.stringify(WARN) }));
    addProfile("pa", "/a");
    const first = watch.pollStatus();
    const second = watch.pollStatus();
    // The first promise is the running round and the second the queued one; a third call gets the
    // queued promise itself, so three calls make two requests.
    expect(watch.pollStatus()).toBe(second);
    await Promise.all([first, second]);
    expect(w.hits("/a")).toHaveLength(2);
    expect(statusOf("pa")).toMatchObject({ message: WARN.message });
  });
});

it.each<[unknown, unknown, boolean]>([
  [null, null, true],
  [{ ...WARN, at: 1 }, { ...WARN, at: 2 }, true],
  [{ ...WARN, at: 1 }, null, false],
  [{ ...WARN, at: 1 }, { ...WARN, down: ["Finland"], at: 1 }, false],
])("sameStatus(%j, %j) is %s", (a, b, same) => {
  expect(sameStatus(a, b)).toBe(same);
});
