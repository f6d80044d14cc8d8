/*
 * Checks the controller against a fake bridge that records its calls as strings, so a test can
 * compare what was sent and in which order. `world` joins that bridge to a real PageStore and
 * PingStore, with toast timers that never fire and ping wake-ups that run at once. Most tests put
 * a state in the stores, call an action, then read the stores or the recorded calls. The helpers
 * bannerOf, wheelScale and appendLog are also tested directly.
 */
import { describe, expect, it } from "vitest";
import type { Snapshot, Vpn } from "../bridge.ts";
import { appendLog, bannerOf, createController, wheelScale } from "./controller.ts";
import { initialState, PageStore, PingStore } from "./store.ts";

/**
 * The cast allows a partial snapshot: a test gives just the fields its path reads.
 */
const snap = (over: Partial<Snapshot> = {}) =>
  ({ core: { state: "off" }, stats: null, pings: {}, settings: { scale: 100 }, profiles: [], servers: [], locations: [], ...over }) as unknown as Snapshot;

/**
 * The event subscriptions are not stubbed, so `start` needs them passed in vpnOver.
 */
function world(vpnOver: Partial<Vpn> = {}) {
  const calls: string[] = [];
  const vpn = {
    state: async () => {
      calls.push("state");
      return snap();
    },
    settings: async (patch: Record<string, unknown>) => {
      calls.push(`settings ${JSON.stringify(patch)}`);
      return snap();
    },
    ping: async (ids?: string[]) => {
      calls.push(`ping ${JSON.stringify(ids ?? null)}`);
      return {};
    },
    ...vpnOver,
  } as Vpn;
  const store = new PageStore(initialState());
  const pings = new PingStore((fn) => fn());
  const c = createController({ vpn, store, pings, storage: null, setTimeout: () => 0, clearTimeout: () => {} });
  return { c, store, pings, calls };
}

describe("run", () => {
  it.each([
    ["Для режима TUN нужны права Администратора", true],
    ["Сервер не найден", false],
  ])("a failure «%s» shows the banner, admin %s, then clears busy and reloads", async (message, admin) => {
    const { c, store, calls } = world();
    let after = false;
    await c.run(async () => {
      expect(store.get().busy).toBe(true);
      await Promise.reject(new Error(message));
      // Stays false because the rejection above leaves the action early.
      after = true;
    });
    // The single "state" call is the reload that `run` makes after a failure.
    expect([store.get().errorBanner, store.get().busy, after, calls]).toEqual([{ text: message, admin }, false, false, ["state"]]);
  });

  it("drops the words Electron puts in front of a handler's message", () => {
    expect(bannerOf(new Error("Error invoking remote method 'vpn': Error: Нет связи")).text).toBe("Нет связи");
  });
});

describe("scale by wheel", () => {
  // At 75 a turn down would give 65, which is held to 70; at 150 and 70 a turn outwards gives
  // null.
  it.each([[150, -1, null], [75, 1, 70], [100, -3, 110], [70, 5, null], [100, 0, null]])("scale %s, deltaY %s → %s", (scale, dy, next) => {
    expect(wheelScale(scale, dy)).toBe(next);
  });

  it("sends a change with settings and nothing at the limit", async () => {
    const { c, store, calls } = world();
    store.set({ snapshot: snap({ settings: { scale: 150 } as Snapshot["settings"] }) });
    c.wheel(-100);
    store.set({ snapshot: snap({ settings: { scale: 80 } as Snapshot["settings"] }) });
    c.wheel(100);
    expect(calls).toEqual(['settings {"scale":70}']);
  });

  // Four turns from 100 send 90, 80 and 70; the fourth is already at the limit and sends nothing.
  it("turns faster than the answers step on from the last value sent, and stop at the limit", async () => {
    const { c, store, calls } = world();
    store.set({ snapshot: snap({ settings: { scale: 100 } as Snapshot["settings"] }) });
    for (let i = 0; i < 4; i++) c.wheel(100);
    expect(calls).toEqual(['settings {"scale":90}', 'settings {"scale":80}', 'settings {"scale":70}']);
    // Lets the answers settle, which drops the pending value. They carry scale 100, so the next
    // line puts 70 back in the snapshot.
    await new Promise((done) => setTimeout(done, 0));
    store.set({ snapshot: snap({ settings: { scale: 70 } as Snapshot["settings"] }) });
    c.wheel(-100);
    expect(calls.at(-1)).toBe('settings {"scale":80}');
  });
});

describe("ping action", () => {
  it("clears only the listed rows, or all without a list, and sends the list as given", async () => {
    const { c, pings, calls } = world();
    pings.replace({ a: 1, b: 2 });
    await c.ping(["a"]);
    expect([...pings.map.keys()]).toEqual(["b"]);
    // An empty list is still a list: no row is cleared, and the bridge gets [] rather than no
    // argument.
    await c.ping([]);
    expect([...pings.map.keys()]).toEqual(["b"]);
    await c.ping();
    expect(pings.map.size).toBe(0);
    expect(calls).toEqual(['ping ["a"]', "ping []", "ping null"]);
  });

  it("clears pinging when the command fails", async () => {
    const { c, store } = world({ ping: async () => Promise.reject(new Error("x")) });
    await c.ping();
    expect(store.get().pinging).toBe(false);
  });
});

describe("logs", () => {
  it("keeps the newest 600 entries of a kind and ignores unknown kinds", () => {
    let logs = { app: [], core: [], sub: [] } as Parameters<typeof appendLog>[0];
    // Entries 0 to 600 make 601, so "0" falls out and "1" becomes the oldest.
    for (let i = 0; i < 601; i++) logs = appendLog(logs, { at: i, kind: "app", line: String(i) });
    expect([logs.app.length, logs.app[0].line, logs.app[599].line]).toEqual([600, "1", "600"]);
    // toBe checks identity: an unknown kind returns the very same object.
    expect(appendLog(logs, { at: 0, kind: "x" as "app", line: "" })).toBe(logs);
  });
});

describe("toasts", () => {
  it("a newer text replaces the toast and restarts its timer; the same text does not", () => {
    const store = new PageStore(initialState());
    const timers: number[] = [];
    // push returns the new length, which serves as the timer handle, and the array keeps each
    // delay. Two delays for three calls show that the repeated text started no timer.
    const c = createController({ vpn: null, store, pings: new PingStore(), storage: null, setTimeout: (_f, ms) => timers.push(ms), clearTimeout: () => {} });
    c.toast("Скопировано");
    c.toast("Скопировано");
    c.toast("Подписка добавлена");
    expect([store.get().toast, timers]).toEqual(["Подписка добавлена", [4500, 4500]]);
  });
});
