/*
 * Drives a Connection through connects, drops and retries against a host object built by hand.
 * Settings live in a real store in a fresh temporary folder, the core is scripted, and the system
 * changes land in arrays whose order the tests compare. The Connection reads the host again at
 * each use, so a test can swap a host member after setup and have it take effect. A drop takes two
 * steps: set the core's state, then call onUnexpectedStop, because the scripted core announces
 * nothing. The drop tests run on fake timers, so delays of up to a minute pass at once.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "../settings/store.ts";
import { AppEvents } from "../events.ts";
import { type ConnectTarget, Connection, type CoreDriver, type CoreState, NEED_ADMIN, NO_SERVERS, RECONNECT_DELAYS } from "./connection.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { KillSwitch } from "./firewall.ts";
import { TrafficStats } from "./stats.ts";

/** A core that does what the test says; states are set by hand to play a crash. */
class ScriptedCore implements CoreDriver {
  /**
   * Writable here, though CoreDriver declares it readonly: assigning "error" plays a crash. No
   * event follows, so the test has to call onUnexpectedStop itself.
   */
  state: CoreState = "off";
  log: string[] = [];
  testResult = { ok: true, output: "Configuration OK." };
  startResult: CoreState = "on";
  /**
   * Counts failed starts as well. Tests compare it before and after a wait to see whether a
   * reconnect reached the core.
   */
  starts = 0;
  async test() { return this.testResult; }
  /**
   * Goes straight to startResult without passing through "starting". A result other than "on" also
   * leaves two log lines, which connect hands to coreFailure for its error text.
   */
  async start() { this.starts++; this.state = this.startResult; if (this.state !== "on") this.log = ["boom 1", "boom 2"]; return this.state; }
  async stop() { this.state = "off"; }
  /**
   * Keeps the driver's contract: a running core stays "on", and a dead one's "error" becomes
   * "off".
   */
  reset() { if (this.state !== "on") this.state = "off"; }
}

const SERVERS: ConnectTarget[] = [
  { id: "p1/a", profileId: "p1", name: "Германия", config: { outbounds: [] } },
  { id: "p1/b", profileId: "p1", name: "Финляндия", config: { outbounds: [] } },
];

/**
 * Proxy mode keeps connect from asking for administrator rights, and the disabled LAN setting
 * keeps "lan open" out of the recorded calls. The new store has no chosen server yet, so serverId
 * starts as "".
 */
function setup(options: { admin?: boolean; killSwitch?: boolean; hidden?: boolean } = {}) {
  const store = new Store(mkdtempSync(join(tmpdir(), "marvesk-conn-")));
  store.set({ settings: { ...store.get("settings"), mode: "proxy", killSwitch: options.killSwitch ?? false, lan: { enabled: false, port: 23808 } } });
  const events = new AppEvents();
  // Holds event messages and toasts in one list. A toast is stored under the channel name "toast",
  // which is what the tests filter on.
  const sent: [string, unknown][] = [];
  const notes: string[] = [];
  events.sink = { send: (c, p) => sent.push([c, p]), notify: (_t, b) => notes.push(b) };
  const core = new ScriptedCore();
  const calls: string[] = [];
  // withProbes and pingAll are left out, so connect adds no probe inbounds and "lowestdelay" has
  // nothing to measure until a test adds pingAll.
  const host = {
    store, events, core,
    stats: new TrafficStats({ store, now: Date.now, metricsPort: () => 1, fetchVars: async () => null, proxyTraffic: () => ({ up: 0, down: 0 }), activeMember: () => null, autopilotWatch: () => {}, send: () => {} }),
    isAdmin: async () => options.admin ?? true,
    // Tries the id asked for, then the stored choice, then the first server. With an empty store,
    // "gone" therefore ends at p1/a.
    findServer: (id: string): ConnectTarget | null => SERVERS.find((s) => s.id === id) ?? SERVERS.find((s) => s.id === store.get("serverId")) ?? SERVERS[0] ?? null,
    servers: () => SERVERS,
    resolve: async (t: ConnectTarget) => t.config,
    // Hands the configuration back unchanged. It has no inbounds, so socksAuthOf gives null for
    // these runs.
    buildConfig: (c: unknown) => c,
    killSwitch: { engage: async () => { calls.push("engage"); return true; }, release: async () => { calls.push("release"); } },
    sysProxy: { set: async (port: number) => { calls.push(`proxy ${port}`); return true; }, restore: async () => { calls.push("restore"); } },
    lanRule: { open: async () => { calls.push("lan open"); }, remove: async () => { calls.push("lan remove"); } },
    portOwner: async () => "",
    windowHidden: () => options.hidden ?? false,
    toast: (t: string) => sent.push(["toast", t]),
    quitting: () => false,
  };
  const conn = new Connection(host);
  return { conn, core, store, sent, notes, calls, events, host };
}

describe("connect", () => {
  it("stores the choice, sets the system proxy at the HTTP port and logs the mode", async () => {
    const { conn, store, calls, events } = setup();
    expect(await conn.connect("gone")).toBe("on");
    expect(store.get("serverId")).toBe("p1/a");
    expect(store.get("activeProfile")).toBe("p1");
    // The kill switch is released before the proxy is set, in the order of connect's system step.
    // The HTTP port is the SOCKS port plus one. The proxy call also depends on systemProxy being
    // on in the store's defaults, as setup does not set it.
    expect(calls).toEqual(["release", `proxy ${conn.active.socks + 1}`]);
    expect(events.logs.app.map((e) => e.line)).toContain("Подключение: Германия (прокси)");
    expect(conn.wantOn).toBe(true);
    await conn.disconnect();
  });

  it("TUN without administrator rights fails before the choice is stored", async () => {
    const { conn, store } = setup({ admin: false });
    store.set({ settings: { ...store.get("settings"), mode: "tun" } });
    await expect(conn.connect("p1/b")).rejects.toThrow(NEED_ADMIN);
    // The rights check comes before connect writes to the store, so a refused TUN connect leaves
    // the earlier choice, here none.
    expect(store.get("serverId")).toBe("");
  });

  it("a refused configuration names its last three lines on one line and leaves wantOn", async () => {
    const { conn, core, store } = setup();
    // Four lines remain once the empty end is filtered out, and the last three are kept, so the
    // version line drops out of the message.
    core.testResult = { ok: false, output: "Xray 26.7.28\nline a\nline b\nFailed to start: bad\n" };
    await expect(conn.connect("p1/b")).rejects.toThrow("Конфиг сервера не принят ядром: line a line b Failed to start: bad");
    expect(conn.wantOn).toBe(false);
    // The choice is stored before the core tests the configuration, so a refusal keeps p1/b
    // selected. wantOn is set only after the test passes.
    expect(store.get("serverId")).toBe("p1/b");
  });

  it("no servers at all", async () => {
    const { conn, host } = setup();
    host.findServer = () => null;
    await expect(conn.connect("x")).rejects.toThrow(NO_SERVERS);
  });

  it.each([
    ["lastused keeps the stored server", "lastused", undefined, "p1/b"],
    ["lowestdelay takes the fastest answer", "lowestdelay", [{ id: "p1/a", ms: 90 }, { id: "p1/b", ms: null }], "p1/a"],
    ["lowestdelay with no answer keeps the stored server", "lowestdelay", [{ id: "p1/a", ms: null }, { id: "p1/b", ms: null }], "p1/b"],
  ] as const)("autoConnect: %s", async (_n, type, pings, expected) => {
    const { conn, store, host } = setup();
    store.set({ serverId: "p1/b", settings: { ...store.get("settings"), autoConnectType: type } });
    // pingAll is not part of the host literal's type, hence Object.assign. The "lastused" case
    // passes no pings and leaves it absent.
    if (pings) Object.assign(host, { pingAll: async () => pings });
    await conn.autoConnect();
    // A null latency is skipped, so 90 ms wins over no answer. When both are null no best server
    // is found, and the stored p1/b stays.
    expect(store.get("serverId")).toBe(expected);
    await conn.disconnect();
  });

  it.each([
    ["a name", "Германия", { outbounds: [] }, 1],
    ["an endpoint", "", { outbounds: [{ protocol: "vless", settings: { vnext: [{ address: "a.example", port: 443 }] } }] }, 1],
    ["neither", "", { outbounds: [{ protocol: "freedom" }] }, 0],
  ])("autoConnect takes a server with %s", async (_n, name, config, starts) => {
    const { conn, core, host } = setup();
    const only = { id: "p1/x", profileId: "p1", name, config };
    Object.assign(host, { servers: () => [only], findServer: () => only });
    await conn.autoConnect();
    // A server with neither a name nor an endpoint is filtered out, which leaves no candidates, so
    // autoConnect returns before connect and the core is not started.
    expect(core.starts).toBe(starts);
    await conn.disconnect();
  });

  it("reconnect does nothing while not connected", async () => {
    const { conn, core } = setup();
    await conn.reconnect();
    expect(core.starts).toBe(0);
  });
});

describe("unexpected stop", () => {
  // Must be in place before the drop, so that the reconnect's setTimeout is the fake one.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it("engages the kill switch, backs off 1, 2, 5, 10, 30, 30 s, and starts over after a success", async () => {
    const { conn, core, sent, calls, notes } = setup({ killSwitch: true, hidden: true });
    await conn.connect("p1/a");
    core.startResult = "error";
    const waits: number[] = [];
    // Each round is one drop. The retry fails in start, and that failure schedules nothing by
    // itself; the next round's onUnexpectedStop does. The delay index goes 0, 1, 2, 3, 4 and then
    // stays at 4, which gives 30 s twice.
    for (let i = 0; i < 6; i++) {
      core.state = "error";
      const before = core.starts;
      await conn.onUnexpectedStop();
      let waited = 0;
      while (core.starts === before) {
        // The async form also lets connect's awaited steps run between timer steps, so the start
        // is seen in the same 500 ms step as the timer.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 30000]);
    // Only the first toast is compared, since failed retries add toasts of their own.
    expect(sent.filter(([c]) => c === "toast")[0]).toEqual(["toast", "VPN оборвался — интернет заблокирован, переподключаемся…"]);
    expect(calls.filter((c) => c === "engage")).toHaveLength(6);
    expect(notes[0]).toBe("Соединение оборвалось — переподключаемся");

    core.startResult = "on";
    core.state = "error";
    await conn.onUnexpectedStop();
    // The seventh drop still waits the full 30 s. Its successful connect sets reconnectTry back to
    // 0, so the drop after it waits 1 s.
    await vi.advanceTimersByTimeAsync(30000);
    expect(core.state).toBe("on");
    expect(conn.reconnectTry).toBe(0);
    core.state = "error";
    const before = core.starts;
    await conn.onUnexpectedStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(core.starts).toBe(before + 1);
    await conn.disconnect();
  });

  it("without the kill switch: no toast; disconnect cancels the pending reconnect", async () => {
    const { conn, core, sent } = setup();
    await conn.connect("p1/a");
    core.state = "error";
    await conn.onUnexpectedStop();
    expect(conn.reconnectPending).toBe(true);
    await conn.disconnect();
    const starts = core.starts;
    // Twice the longest delay, so a timer that survived the disconnect would have fired by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(core.starts).toBe(starts);
    expect(sent.some(([c]) => c === "toast")).toBe(false);
  });

  it("a connect by the user cancels a reconnect that was to come 30 s later", async () => {
    const { conn, core } = setup();
    await conn.connect("p1/a");
    // A count of 5 is capped to the last index, 4, so the next drop schedules its retry 30 s ahead
    // without playing five drops first.
    conn.reconnectTry = RECONNECT_DELAYS.length;
    core.state = "error";
    await conn.onUnexpectedStop();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await conn.connect("p1/b")).toBe("on");
    const starts = core.starts;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.starts).toBe(starts);
    expect(conn.reconnectPending).toBe(false);
    await conn.disconnect();
  });

  it.each([
    ["a disconnect", (conn: Connection) => conn.disconnect()],
    ["a quit", (_conn: Connection, host: { quitting: () => boolean }) => void (host.quitting = () => true)],
  ])("%s while a reconnect waits for the core's test keeps the core stopped", async (_n, stop) => {
    const { conn, core, host, calls } = setup();
    await conn.connect("p1/a");
    core.state = "error";
    await conn.onUnexpectedStop();
    let release = () => {};
    // The test stays pending until release is called. release gets its real body only when the
    // timer's connect calls core.test, so the 1000 ms must pass before it is used.
    core.test = () => new Promise((resolve) => (release = () => resolve({ ok: true, output: "Configuration OK." })));
    const starts = core.starts;
    await vi.advanceTimersByTimeAsync(1000);
    await stop(conn, host);
    // Emptied in place, because the host's functions push to this same array. It drops what the
    // disconnect itself recorded, so anything found later comes from the overtaken connect.
    calls.length = 0;
    release();
    // Moves no time, but lets the connect go on after its test. It then finds itself overtaken and
    // returns before the start.
    await vi.advanceTimersByTimeAsync(0);
    expect(core.starts).toBe(starts);
    expect(calls).toEqual([]);
  });

  it("a reconnect that fails before the core starts ends the retries with its toast", async () => {
    const { conn, core, sent } = setup();
    await conn.connect("p1/a");
    core.testResult = { ok: false, output: "bad" };
    core.state = "error";
    await conn.onUnexpectedStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.filter(([c]) => c === "toast").pop()).toEqual(["toast", "Не удалось переподключиться: Конфиг сервера не принят ядром: bad"]);
    // The refused configuration throws before core.start. The catch handler logs and shows the
    // toast but sets no new timer.
    expect(conn.reconnectPending).toBe(false);
  });

  it("blocks the internet through the Windows firewall while the tunnel is down, and lets it go on the next success", async () => {
    const policy = (name: string) => `\r\n${name} Profile Settings:\r\nFirewall Policy                       BlockInbound,AllowOutbound\r\n`;
    // Answers the firewall query with one block for each of three profiles, CRLF line ends
    // included, so the real kill switch has a policy to read.
    const rec = new RecordingRunner().on("show allprofiles", { stdout: policy("Domain") + policy("Private") + policy("Public") });
    const { conn, core, sent, host, store } = setup({ killSwitch: true });
    const ks = new KillSwitch({ stateFile: join(store.dir, "killswitch.json"), allowPrograms: ["C:\\M\\xray.exe"], platform: windowsPlatform(rec.run) });
    // Swaps in the real KillSwitch before the first connect, so that its engage and release both
    // run against the recorded commands.
    host.killSwitch = ks;
    await conn.connect("p1/a");
    core.state = "error";
    await conn.onUnexpectedStop();
    expect(ks.active).toBe(true);
    expect(rec.lines()).toContain("netsh advfirewall set allprofiles firewallpolicy blockinbound,blockoutbound");
    expect(sent.filter(([c]) => c === "toast")).toEqual([["toast", "VPN оборвался — интернет заблокирован, переподключаемся…"]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(core.state).toBe("on");
    // The release reads and removes its state file: real I/O, so wait for it.
    await vi.waitFor(() => expect(ks.active).toBe(false));
    expect(rec.lines().at(-1)).toBe("netsh advfirewall firewall delete rule name=Marvesk kill switch");
    await conn.disconnect();
  });

  it("says so when the firewall cannot block", async () => {
    const { conn, core, sent, host } = setup({ killSwitch: true });
    // A false from engage picks the toast that does not claim the internet is blocked. The retry
    // is scheduled either way.
    host.killSwitch = { engage: async () => false, release: async () => {} };
    await conn.connect("p1/a");
    core.state = "error";
    await conn.onUnexpectedStop();
    expect(sent.filter(([c]) => c === "toast")).toEqual([["toast", "VPN оборвался — переподключаемся…"]]);
    await conn.disconnect();
  });
});
