/*
 * Drives an `Autopilot` through a fake host, with the clock moved by hand, and checks when it
 * probes the current server, when it switches to a spare and what it tells the user. `setup`
 * builds the host over fixed lists and records requests, connects, log lines, toasts,
 * notifications and counts in arrays that the tests compare. Probing tests feed `run`, which moves
 * the clock and calls `watch` once per simulated second; many switching tests call
 * `autopilotSwitch` directly. Changing `alive`, `state` or a host method midway alters what the
 * autopilot meets next. The last group feeds documents to `activeMember` and needs no ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NAME } from "../brand.ts";
import { SETTINGS, type Settings, type StoreData } from "../settings/store.ts";
import { HOLD_MS } from "./autopilot.ts";
import { Autopilot, type AutopilotHost, type SocksGetOptions } from "./autopilot-watch.ts";
import type { LocationLike, ServerLike } from "./autopilot.ts";

/**
 * The port the host gives as `socksPort`. Requests to it are probes of the current connection;
 * requests to other ports are probes of spares, which is how the tests tell the two apart.
 */
const MAIN = 10808;
const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * Order and names matter to the expected choices: Berlin and Frankfurt share a flag, so Frankfurt
 * is the first spare tried from Berlin. `p2/a` repeats the name of `p1/a` in another profile,
 * which exposes a choice that leaves the profile.
 */
const SERVERS: ServerLike[] = [
  { id: "p1/a", profileId: "p1", name: "🇩🇪 Berlin" },
  { id: "p1/b", profileId: "p1", name: "🇩🇪 Frankfurt" },
  { id: "p1/c", profileId: "p1", name: "🇳🇱 Amsterdam" },
  { id: "p1/d", profileId: "p1", name: "🇫🇷 Paris" },
  { id: "p1/e", profileId: "p1", name: "🇵🇱 Warsaw" },
  { id: "p1/f", profileId: "p1", name: "🇫🇮 Helsinki" },
  { id: "p2/a", profileId: "p2", name: "🇩🇪 Berlin" },
];
/**
 * One probe port per server by position: `p1/a` gets 41820, `p1/c` 41822 and `p2/a` 41826. Built
 * from the fixed list, so it stays the same when a test passes other `servers`.
 */
const PORTS: Record<string, number> = Object.fromEntries(SERVERS.map((s, i) => [s.id, 41820 + i]));
const portOf = (id: string) => PORTS[id];

interface Options {
  autopilot?: Settings["autopilot"];
  serverId?: string;
  servers?: ServerLike[];
  locations?: LocationLike[];
  pings?: Record<string, number | null>;
  hidden?: boolean;
  avoid?: string[];
}

/** A host over fixed lists; `alive` holds the ports that answer, `running` the core state. */
function setup(options: Options = {}) {
  const servers = options.servers ?? SERVERS;
  const locations = options.locations ?? [];
  // Holds just the members set here; the double cast hides that from the type checker, and reading
  // another key gives undefined. `serverId` changes during a test, since a successful `connect`
  // rewrites it.
  const data = {
    serverId: options.serverId ?? "p1/a",
    pings: options.pings ?? {},
    settings: { ...SETTINGS, autopilot: options.autopilot ?? "any", ping: { ...SETTINGS.ping, url: "http://test.local/generate_204" } },
  } as Partial<StoreData> as StoreData;
  const alive = new Set<number>();
  const gets: { port: number; at: number; options: SocksGetOptions }[] = [];
  const logs: string[] = [];
  const toasts: string[] = [];
  const notes: [string, string][] = [];
  const counts: [string, string][] = [];
  const connects: string[] = [];
  const state = { running: true, connectError: null as Error | null, hidden: options.hidden ?? false };

  // A location as one server, or null when none of its members is in the list. A missing member
  // such as `p1/gone` is dropped without losing the location, as long as another member remains.
  const locationServer = (id: string): ServerLike | null => {
    const l = locations.find((x) => x.id === id);
    const members = l?.members.filter((m) => servers.some((s) => s.id === m)) ?? [];
    return l && members.length ? { id: l.id, profileId: l.profileId, name: l.flag ? `${l.flag} ${l.name}` : l.name } : null;
  };
  // The lookup falls back like the profiles' one: the id, the stored id, the first server.
  const look = (id: string): ServerLike | null => (id.startsWith("loc:") ? locationServer(id) : servers.find((s) => s.id === id) ?? null);

  const host: AutopilotHost = {
    store: { get: (key) => data[key] },
    now: () => Date.now(),
    findServer: (id) => look(id) ?? look(data.serverId) ?? servers[0] ?? null,
    servers: () => servers,
    locations: () => locations,
    avoid: () => options.avoid ?? [],
    coreRunning: () => state.running,
    socksPort: () => MAIN,
    probePorts: () => PORTS,
    // The request is recorded before the answer is decided, so silent ports show up in `gets` too.
    // `alive` is read on each call, so a test can bring a port up or down between ticks.
    socksGet: async (port, opts) => {
      gets.push({ port, at: Date.now(), options: opts });
      return alive.has(port) ? 42 : null;
    },
    // The attempt is recorded even when it fails, but `serverId` moves only on success. The reset
    // then mimics a fresh connection; the switch times and the `tried` set are still expected to
    // be there afterwards. `pilot` is declared further down, which works because nothing connects
    // before it is built.
    connect: async (id) => {
      connects.push(id);
      if (state.connectError) throw state.connectError;
      data.serverId = id;
      pilot.autopilotReset();
    },
    count: (kind, profileId) => counts.push([kind, profileId]),
    log: (line) => logs.push(line),
    toast: (text) => toasts.push(text),
    notify: (title, body) => notes.push([title, body]),
    windowHidden: () => state.hidden,
  };
  const pilot = new Autopilot(host);
  pilot.autopilotReset();

  /** Runs the statistics tick once a second for so many seconds. */
  const run = async (seconds: number, sent = 500, got = 0) => {
    // The clock moves before the tick, so the first one lands at T0 + 1 s. Awaiting `watch` lets a
    // probe, and any switch it starts, finish before the next second. The defaults, 500 sent and 0
    // received, are one-way traffic.
    for (let i = 0; i < seconds; i++) {
      vi.advanceTimersByTime(1000);
      await pilot.watch(sent, got);
    }
  };
  // Probes of the current server alone, in seconds since T0, so a result of [20, 50] can be read
  // straight against the ticks.
  const probeTimes = () => gets.filter((g) => g.port === MAIN).map((g) => (g.at - T0) / 1000);
  return { pilot, host, data, alive, gets, logs, toasts, notes, counts, connects, state, run, probeTimes };
}

// `host.now` and the recorded request times both read `Date.now()`, so time stands still between
// explicit advances and the expected times are exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("watching", () => {
  it("traffic going both ways never probes", async () => {
    const t = setup();
    await t.run(120, 500, 800);
    expect(t.gets).toEqual([]);
  });

  it("one-way traffic probes after 20 seconds of silence, then at most every 30 seconds", async () => {
    const t = setup();
    t.alive.add(MAIN);
    await t.run(100);
    // Each of these probes is answered, so the 30-second spacing applies; the next would fall at
    // 110, after the run ends.
    expect(t.probeTimes()).toEqual([20, 50, 80]);
    expect(t.gets[0].options).toEqual({ url: "http://test.local/generate_204", method: "HEAD", timeout: 6000 });
  });

  it("bytes that stopped going out more than 10 seconds ago are not one-way traffic", async () => {
    const t = setup();
    await t.run(5);
    // Bytes last went out at 5 s. When the silence reaches 20 s they are already 15 s old, past
    // the 10-second limit.
    await t.run(60, 0, 0);
    expect(t.gets).toEqual([]);
  });

  it.each([
    ["the core is not running", (t: ReturnType<typeof setup>) => (t.state.running = false)],
    ["a pause is running", (t: ReturnType<typeof setup>) => (t.pilot.ap.pausedUntil = T0 + 3_600_000)],
  ])("no probe while %s", async (_what, arrange) => {
    const t = setup();
    arrange(t);
    await t.run(90);
    expect(t.gets).toEqual([]);
  });

  it("one failed probe and then a good one clears the strikes and switches nothing", async () => {
    const t = setup();
    await t.run(20);
    expect(t.pilot.ap.strikes).toBe(1);
    t.alive.add(MAIN);
    // No bytes flow in these ten seconds, so the probe at 30 comes from the earlier failure and
    // not from traffic.
    await t.run(10, 0, 0);
    expect(t.probeTimes()).toEqual([20, 30]);
    expect(t.pilot.ap.strikes).toBe(0);
    expect(t.connects).toEqual([]);
  });

  it("a failed probe is repeated 10 seconds later without traffic; two in a row start a switch", async () => {
    const t = setup();
    t.alive.add(portOf("p1/b"));
    await t.run(20);
    await t.run(10, 0, 0);
    expect(t.probeTimes()).toEqual([20, 30]);
    expect(t.connects).toEqual(["p1/b"]);
  });

  it("keeps a second probe from starting while one is in flight", async () => {
    const t = setup();
    let answer: (ms: number) => void = () => {};
    t.host.socksGet = (port, opts) => {
      t.gets.push({ port, at: Date.now(), options: opts });
      return new Promise((resolve) => (answer = resolve));
    };
    // Stops one tick short of the first probe. The twentieth tick is started by hand without
    // awaiting it, because its request stays pending until `answer` is called.
    await t.run(19);
    vi.advanceTimersByTime(1000);
    const first = t.pilot.watch(500, 0);
    // Checked right after the call, with nothing awaited in between: `watch` has to set `busy`
    // synchronously, or an overlapping tick could start its own probe.
    expect(t.pilot.ap.busy).toBe(true);
    // These forty ticks must return while the first probe still hangs; if they waited for it, the
    // test would never reach `answer`.
    await t.run(40);
    expect(t.gets).toHaveLength(1);
    answer(30);
    await first;
    expect(t.pilot.ap.busy).toBe(false);
  });

  it("a probe whose request throws counts as no answer and clears busy", async () => {
    const t = setup();
    t.host.socksGet = async () => {
      throw new Error("boom");
    };
    await t.run(20);
    expect(t.pilot.ap).toMatchObject({ strikes: 1, busy: false });
  });
});

describe("switching", () => {
  /** Two failed probes: the moment the switch has run. */
  const strikeOut = async (t: ReturnType<typeof setup>) => {
    // The first strike falls at 20 s and the second at 30 s, so the switch happens at T0 + 30 s,
    // the time expected in `switches`.
    await t.run(20);
    await t.run(10, 0, 0);
  };

  it("takes the first spare that answers through its own probe inbound and says so", async () => {
    const t = setup({ hidden: true, pings: { "p1/c": 40 } });
    t.alive.add(portOf("p1/c"));
    await strikeOut(t);
    // Frankfurt (same country, no ping) is tried before Amsterdam (40 ms).
    expect(t.gets.filter((g) => g.port !== MAIN).map((g) => g.port)).toEqual([portOf("p1/b"), portOf("p1/c")]);
    expect(t.connects).toEqual(["p1/c"]);
    expect(t.logs).toEqual(["Автопилот: «🇩🇪 Berlin» не отвечал — переключился на «🇳🇱 Amsterdam»"]);
    expect(t.toasts).toEqual(["🇩🇪 Berlin перестал отвечать — переключился на 🇳🇱 Amsterdam"]);
    expect(t.notes).toEqual([[NAME, "Переключился на 🇳🇱 Amsterdam: 🇩🇪 Berlin не отвечал"]]);
    expect(t.counts).toEqual([["switch", "p1"]]);
    // The server left and the one taken are both remembered; Frankfurt, probed without an answer,
    // is not.
    expect([...t.pilot.ap.tried]).toEqual(["p1/a", "p1/c"]);
    expect(t.pilot.ap).toMatchObject({ strikes: 0, told: false, busy: false, switches: [T0 + 30_000] });
  });

  it("with no spare answering shows nothing and switches nothing", async () => {
    const t = setup({ hidden: true });
    await strikeOut(t);
    // Five spares: the six servers of `p1` without the current one. `p2/a` is not asked.
    expect(t.gets.filter((g) => g.port !== MAIN)).toHaveLength(5);
    expect([t.connects, t.logs, t.toasts, t.notes]).toEqual([[], [], [], []]);
  });

  it("does not probe servers without a probe inbound or outside the profile", async () => {
    const t = setup();
    // `p2/a` has a port and answers, so only its profile can rule it out. `p1/d` may be asked but
    // stays silent, hence no connect.
    t.host.probePorts = () => ({ "p1/d": PORTS["p1/d"], "p2/a": PORTS["p2/a"] });
    t.alive.add(PORTS["p2/a"]);
    await strikeOut(t);
    expect(t.gets.filter((g) => g.port !== MAIN).map((g) => g.port)).toEqual([PORTS["p1/d"]]);
    expect(t.connects).toEqual([]);
  });

  it("leaves out spares the console reports blocked", async () => {
    // Blocked spares are matched by display name, flag included, not by id. Frankfurt answers and
    // would otherwise come first, so landing on `p1/c` shows it was skipped.
    const t = setup({ avoid: ["🇩🇪 Frankfurt"] });
    t.alive.add(portOf("p1/b")).add(portOf("p1/c"));
    await strikeOut(t);
    expect(t.connects).toEqual(["p1/c"]);
  });

  it.each([
    ["the setting is off", { autopilot: "off" as const }, false],
    ["the server was picked by hand minutes ago", {}, true],
  ])("tells once and does not switch when %s", async (_what, options, manual) => {
    const t = setup({ ...options, hidden: true });
    if (manual) t.pilot.markManual();
    t.alive.add(portOf("p1/b"));
    await strikeOut(t);
    // The server stays silent for two more minutes, yet the single log line, toast and
    // notification must not repeat. The manual case also relies on `HOLD_MS` being longer than
    // these 150 seconds in total.
    await t.run(120);
    expect(t.connects).toEqual([]);
    expect(t.logs).toEqual(["Сервер «🇩🇪 Berlin» не отвечает"]);
    expect(t.toasts).toEqual(["🇩🇪 Berlin не отвечает. Выберите другой или «Самый быстрый»"]);
    expect(t.notes).toEqual([[NAME, "🇩🇪 Berlin не отвечает"]]);
    expect(t.pilot.ap.told).toBe(true);
  });

  it("tells again after the server has answered once, or after a reconnect", async () => {
    const t = setup({ autopilot: "off" });
    t.alive.add(portOf("p1/b"));
    await strikeOut(t);
    t.alive.add(MAIN);
    await t.run(30);
    expect(t.pilot.ap.told).toBe(false);
    t.alive.delete(MAIN);
    await t.run(60, 500, 0);
    expect(t.toasts).toHaveLength(2);
    // The reset clears `told`, so the direct call below speaks again although the server has not
    // answered in between.
    t.pilot.autopilotReset();
    await t.pilot.autopilotSwitch();
    expect(t.toasts).toHaveLength(3);
    expect(t.connects).toEqual([]);
  });

  it("switches once HOLD_MS has passed since the hand pick", async () => {
    const t = setup();
    t.pilot.markManual();
    t.alive.add(portOf("p1/b"));
    // Tests the edge from both sides: one millisecond before `HOLD_MS` the hand pick still holds,
    // and at exactly `HOLD_MS` the switch goes ahead.
    vi.advanceTimersByTime(HOLD_MS - 1);
    await t.pilot.autopilotSwitch();
    expect(t.connects).toEqual([]);
    vi.advanceTimersByTime(1);
    await t.pilot.autopilotSwitch();
    expect(t.connects).toEqual(["p1/b"]);
  });

  it("refuses a fourth switch within ten minutes, then rests ten minutes", async () => {
    const t = setup();
    for (const id of ["p1/b", "p1/c", "p1/d", "p1/e", "p1/f"]) t.alive.add(portOf(id));
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(60_000);
      await t.pilot.autopilotSwitch();
    }
    expect(t.connects).toEqual(["p1/b", "p1/c", "p1/d"]);
    vi.advanceTimersByTime(60_000);
    await t.pilot.autopilotSwitch();
    expect(t.connects).toHaveLength(3);
    expect(t.logs.at(-1)).toBe("Автопилот: слишком много переключений — пауза на 10 минут");
    expect(t.toasts.at(-1)).toBe("Серверы один за другим перестают отвечать. Откройте «Проверить подключение»");
    const pausedAt = Date.now();
    expect(t.pilot.ap.pausedUntil).toBe(pausedAt + 600_000);

    const before = t.gets.length;
    // The refusal comes at 240 s, so the pause ends at 840 s. One-way traffic continues for 599
    // ticks without a probe, and the tick that lands exactly on `pausedUntil` probes again.
    await t.run(599);
    expect(t.gets).toHaveLength(before);
    await t.run(1);
    expect(t.probeTimes().at(-1)).toBe((pausedAt + 600_000 - T0) / 1000);
  });

  it("counts only the switches of the last ten minutes", async () => {
    const t = setup();
    for (const id of ["p1/b", "p1/c", "p1/d", "p1/e", "p1/f"]) t.alive.add(portOf(id));
    for (let i = 0; i < 3; i++) {
      await t.pilot.autopilotSwitch();
      // Switches fall at 0, 300.001 and 600.002 s, and the fourth at 900.003 s. By then the first
      // two are over 600 s old, so one old entry and the new one remain.
      vi.advanceTimersByTime(300_001);
    }
    await t.pilot.autopilotSwitch();
    expect(t.connects).toEqual(["p1/b", "p1/c", "p1/d", "p1/e"]);
    expect(t.pilot.ap.switches).toHaveLength(2);
  });

  it("does not go back to a server it left until the current one answers a probe", async () => {
    const t = setup();
    t.alive.add(portOf("p1/a")).add(portOf("p1/b")).add(portOf("p1/c"));
    await t.pilot.autopilotSwitch();
    expect(t.connects).toEqual(["p1/b"]);
    // Now on Frankfurt: Berlin is the same country but was left behind.
    await t.pilot.autopilotSwitch();
    // Berlin answers and shares Frankfurt's flag, but it is in `tried`, so Amsterdam is taken.
    // Once a probe of the current server succeeds the set is emptied, and Berlin can be chosen
    // again.
    expect(t.connects).toEqual(["p1/b", "p1/c"]);
    t.alive.add(MAIN);
    await t.run(30);
    expect(t.pilot.ap.tried.size).toBe(0);
    await t.pilot.autopilotSwitch();
    expect(t.connects.at(-1)).toBe("p1/a");
  });

  it("a failed connect is logged and leaves the switch counted", async () => {
    const t = setup();
    t.alive.add(portOf("p1/b"));
    t.state.connectError = new Error("Конфиг сервера не принят ядром: bad");
    await t.pilot.autopilotSwitch();
    // The switch line is logged before connecting, so a failure adds a second line instead of
    // replacing the first. The toast waits for a successful connect.
    expect(t.logs).toEqual([
      "Автопилот: «🇩🇪 Berlin» не отвечал — переключился на «🇩🇪 Frankfurt»",
      "Автопилот: не подключился к «🇩🇪 Frankfurt» — Конфиг сервера не принят ядром: bad",
    ]);
    expect(t.toasts).toEqual([]);
    expect(t.pilot.ap.switches).toHaveLength(1);
    expect([...t.pilot.ap.tried]).toEqual(["p1/a", "p1/b"]);
  });

  it("a disconnect during the switch's connect leaves it untold", async () => {
    const t = setup({ hidden: true });
    t.alive.add(portOf("p1/b"));
    // The connect gave way to the user's disconnect: it resolves, and no core runs.
    t.host.connect = async (id) => void (t.connects.push(id), (t.state.running = false));
    // A connect that resolves does not prove there is a connection: the autopilot has to look at
    // `coreRunning` afterwards, before it shows anything.
    await t.pilot.autopilotSwitch();
    expect(t.connects).toEqual(["p1/b"]);
    expect(t.toasts).toEqual([]);
    expect(t.notes).toEqual([]);
  });

  it("the notification is only for a hidden window", async () => {
    const t = setup({ hidden: false });
    t.alive.add(portOf("p1/b"));
    await t.pilot.autopilotSwitch();
    expect(t.toasts).toHaveLength(1);
    expect(t.notes).toEqual([]);
  });

  it("moves a location to another location, trying its hosts in order", async () => {
    const locations: LocationLike[] = [
      { id: "loc:p1:germany", name: "Germany", flag: "🇩🇪", members: ["p1/a", "p1/b"], profileId: "p1" },
      { id: "loc:p1:netherlands", name: "Netherlands", flag: "🇳🇱", members: ["p1/c", "p1/gone", "p1/d"], profileId: "p1" },
      { id: "loc:p2:germany", name: "Germany", flag: "🇩🇪", members: ["p2/a"], profileId: "p2" },
    ];
    const t = setup({ serverId: "loc:p1:germany", locations });
    t.alive.add(portOf("p1/d")).add(portOf("p2/a"));
    await t.pilot.autopilotSwitch();
    // `p1/gone` has no port and is passed over; `p1/c` is silent, so `p1/d` decides. The connect
    // then takes the location's id, not that of the host that answered. The `p2` location is
    // ignored although its host answers.
    expect(t.gets.map((g) => g.port)).toEqual([portOf("p1/c"), portOf("p1/d")]);
    expect(t.connects).toEqual(["loc:p1:netherlands"]);
    expect(t.logs).toEqual(["Автопилот: «🇩🇪 Germany» не отвечал — переключился на «🇳🇱 Netherlands»"]);
  });

  it("stops when the lookup finds no server at all", async () => {
    // With an empty list each step of the host's fallback fails, so `findServer` returns null.
    const t = setup({ servers: [] });
    await t.pilot.autopilotSwitch();
    expect([t.gets, t.connects, t.logs]).toEqual([[], [], []]);
  });
});

describe("activeMember", () => {
  const locations: LocationLike[] = [
    { id: "loc:p1:germany", name: "Germany", flag: "🇩🇪", members: ["p1/a", "p1/b"], profileId: "p1" },
  ];
  // Shaped like the core's /debug/vars.
  const vars = (observatory: unknown) => ({
    cmdline: ["xray", "run", "-c", "run.json"],
    memstats: { Alloc: 0 },
    observatory,
    stats: { inbound: {}, outbound: { "loc-0": { downlink: 0, uplink: 0 } }, user: {} },
  });
  // A dead result has no `alive` member at all, rather than a false one, so a missing member must
  // count as not alive.
  const dead = (tag: string) => ({ delay: 99999999, last_error_reason: `the outbound ${tag} is dead: …`, outbound_tag: tag, last_try_time: 1766538000 });
  const live = (tag: string, delay: number) => ({ alive: true, delay, outbound_tag: tag, last_seen_time: 1766538000, last_try_time: 1766538000 });

  // The number in a `loc-N` tag is an index into the location's members: `loc-1` is `p1/b`. The
  // whole tag must match, so `loc-0x` is ignored, and `loc-5` points past the two members. In the
  // tie, `loc-1` is listed first in the document and therefore wins.
  it.each([
    ["the quickest live host", vars({ "loc-0": live("loc-0", 120), "loc-1": live("loc-1", 80) }), { id: "p1/b", delay: 80 }],
    ["a dead host with a lower delay is passed over", vars({ "loc-0": dead("loc-0"), "loc-1": live("loc-1", 12) }), { id: "p1/b", delay: 12 }],
    ["equal delays keep the first met", vars({ "loc-1": live("loc-1", 50), "loc-0": live("loc-0", 50) }), { id: "p1/b", delay: 50 }],
    ["other tags do not count", vars({ proxy: live("proxy", 1), "loc-0x": live("loc-0x", 1), "loc-0": live("loc-0", 90) }), { id: "p1/a", delay: 90 }],
    ["no host alive", vars({ "loc-0": dead("loc-0"), "loc-1": dead("loc-1") }), null],
    ["no observatory", vars(null), null],
    ["no probe finished yet", vars({}), null],
    ["a number beyond the members", vars({ "loc-5": live("loc-5", 10) }), null],
    ["a document that is no object", "garbage", null],
    ["a result that is no object", vars({ "loc-0": 5 }), null],
  ])("%s", (_what, doc, expected) => {
    const t = setup({ serverId: "loc:p1:germany", locations });
    expect(t.pilot.activeMember(doc)).toEqual(expected);
  });

  it("nothing when the current choice is a single server", () => {
    const t = setup({ serverId: "p1/a", locations });
    // The document does hold a live `loc-0`, so the null comes from the current choice having no
    // members to map it to.
    expect(t.pilot.activeMember(vars({ "loc-0": live("loc-0", 10) }))).toBeNull();
  });
});
