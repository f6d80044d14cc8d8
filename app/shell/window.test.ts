/*
 * Tests where the window opens and how MainWindow reacts to moves, closing, page loads and keys,
 * with no real window. FakeWindow keeps the listeners that MainWindow registers, and the tests
 * fire them by hand. The setup() helper joins a MainWindow to a store held in a plain object and
 * to switches for the core and for quitting. Listeners are registered in create(), so the tests
 * call it before they fire an event.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoreData } from "../settings/store.ts";
import type { CloseRequest, Display, HostWindow, KeyPress, Rect, WindowSpec } from "./host/types.ts";
import { MainWindow, type MainWindowHost, type SavedBounds, windowBounds } from "./window.ts";

/**
 * On this display a saved corner passes with x from -40 to 1800 (1800 + 120 = 1920) and y from -40
 * to 980 (980 + 60 = 1040); several cases below step just past these limits.
 */
const screen: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true }];
const saved = (over: Partial<SavedBounds> = {}): SavedBounds => ({ x: 100, y: 80, width: 500, height: 700, maximized: false, ...over });

describe("windowBounds", () => {
  // The first-start size is not reduced here: 1920 × 0.92 = 1766.4 and 1040 × 0.9 = 936 both
  // exceed it. Leaving out x and y lets the system place the window.
  const first = { width: 1080, height: 720, maximized: false };
  // One failed check drops the saved bounds whole, size included. A width of 300 is under the
  // minimum of 380, and a height of 559 misses the minimum of 560 by one.
  it.each([
    ["no saved bounds", null, first],
    ["fitting, maximized kept", saved({ maximized: true }), { x: 100, y: 80, width: 500, height: 700, maximized: true }],
    ["too narrow", saved({ width: 300, height: 600 }), first],
    ["too low", saved({ height: 559 }), first],
    ["30 px left of the screen", saved({ x: -30 }), { x: -30, y: 80, width: 500, height: 700, maximized: false }],
    ["50 px left of the screen", saved({ x: -50 }), first],
    ["corner too near the right edge", saved({ x: 1801 }), first],
    ["corner too near the bottom", saved({ y: 981 }), first],
    ["not numbers", saved({ x: Number.NaN }), first],
  ])("%s", (_name, s, want) => expect(windowBounds(s, screen)).toEqual(want));

  it("uses a second display, and sizes a small primary screen", () => {
    const two: Display[] = [...screen, { workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, primary: false }];
    // An x of 2000 is past the first display's limit of 1800 but within the second, which spans
    // 1920 to 3200.
    expect(windowBounds(saved({ x: 2000 }), two).x).toBe(2000);
    // 1000 × 0.92 = 920 and 700 × 0.9 = 630, both below the first-start size.
    expect(windowBounds(null, [{ workArea: { x: 0, y: 0, width: 1000, height: 700 }, primary: true }])).toEqual({ width: 920, height: 630, maximized: false });
  });
});

/**
 * Its state lies in public fields that a test can set without any event being sent. Listeners are
 * kept in arrays and run from close(), from moved() or from a test's own loop.
 */
class FakeWindow implements HostWindow {
  destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  bounds: Rect = { x: 10, y: 20, width: 600, height: 800 };
  zoom = 0;
  listeners = { bounds: [] as (() => void)[], close: [] as ((r: CloseRequest) => void)[], closed: [] as (() => void)[], key: [] as ((k: KeyPress) => boolean)[], load: [] as (() => void)[] };
  constructor(readonly spec: WindowSpec) {
    this.visible = spec.show;
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  normalBounds = () => this.bounds;
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => {};
  maximize = () => void (this.maximized = true);
  setZoom = (f: number) => void (this.zoom = f);
  send = () => {};
  onBoundsChange = (l: () => void) => void this.listeners.bounds.push(l);
  onClose = (l: (r: CloseRequest) => void) => void this.listeners.close.push(l);
  onClosed = (l: () => void) => void this.listeners.closed.push(l);
  onKey = (l: (k: KeyPress) => boolean) => void this.listeners.key.push(l);
  onLoad = (l: () => void) => void this.listeners.load.push(l);
  /** Asks to close; true when it closed. */
  close(): boolean {
    let kept = false;
    // A single preventDefault() keeps the window open, and then the closed listeners do not run.
    for (const l of this.listeners.close) l({ preventDefault: () => void (kept = true) });
    if (kept) return false;
    this.destroyed = true;
    for (const l of this.listeners.closed) l();
    return true;
  }
  moved(): void {
    for (const l of this.listeners.bounds) l();
  }
}

/**
 * The host reads `state` and `data` at each call, so a test can switch the core on or change a
 * setting after the window is made.
 */
function setup(over: Partial<MainWindowHost> = {}, stored: Partial<StoreData> = {}) {
  const data: Partial<StoreData> = { window2: null, settings: { scale: 125 } as StoreData["settings"], ...stored };
  const made: FakeWindow[] = [];
  const state = { on: false, quitting: false, quits: 0, reports: 0 };
  const h: MainWindowHost = {
    host: { createWindow: (spec) => (made.push(new FakeWindow(spec)), made[made.length - 1]), displays: () => screen },
    store: { get: (k) => data[k], set: (p) => Object.assign(data, p) },
    icon: "/r/icon.png",
    hidden: false,
    coreOn: () => state.on,
    quitting: () => state.quitting,
    quit: () => {
      state.quitting = true;
      state.quits++;
    },
    saveReport: () => void state.reports++,
    ...over,
  };
  return { mw: new MainWindow(h), made, data, state };
}

describe("MainWindow", () => {
  // Restores real timers even if the test that fakes them fails halfway.
  afterEach(() => vi.useRealTimers());

  it("opens with the constants and the saved bounds, maximized when they say so", () => {
    const { mw, made } = setup({}, { window2: saved({ maximized: true }) });
    mw.create();
    expect(made[0].spec).toMatchObject({ x: 100, y: 80, width: 500, height: 700, minWidth: 380, minHeight: 560, background: "#07070b", title: "Marvesk", icon: "/r/icon.png", show: true });
    expect(made[0].maximized).toBe(true);
  });

  it("starts hidden with --hidden, but a window made again for showWindow is shown", () => {
    const { mw, made } = setup({ hidden: true });
    mw.create();
    expect(made[0].spec.show).toBe(false);
    // A hidden window would refuse to close and ask the program to quit instead, so it is made
    // visible first.
    made[0].visible = true;
    made[0].close();
    mw.show();
    expect(made).toHaveLength(2);
    expect(made[1].visible).toBe(true);
  });

  it("saves the bounds 400 ms after the last move, never while minimized", () => {
    vi.useFakeTimers();
    const { mw, made, data } = setup();
    mw.create();
    const w = made[0];
    w.moved();
    // The second move, at 300 ms, restarts the wait: nothing is stored at 699 ms, and the save
    // comes at 700 ms.
    vi.advanceTimersByTime(300);
    w.bounds = { x: 50, y: 60, width: 700, height: 900 };
    w.moved();
    vi.advanceTimersByTime(399);
    expect(data.window2).toBeNull();
    vi.advanceTimersByTime(1);
    expect(data.window2).toEqual({ x: 50, y: 60, width: 700, height: 900, maximized: false });
    w.minimized = true;
    // Storing this far-off place would lose the good one, so a minimized window is skipped and x
    // stays 50.
    w.bounds = { x: -32000, y: -32000, width: 160, height: 28 };
    w.moved();
    vi.advanceTimersByTime(400);
    expect(data.window2?.x).toBe(50);
  });

  // The third case has both a hidden window and a running core, and so fixes the order of the
  // checks: being hidden is looked at before the core. In the first case quits stays 0, because
  // MainWindow itself calls quit() just for a hidden window.
  it.each([
    ["disconnected: closes, and with it the program", { on: false, visible: true }, { closed: true, visible: true, quits: 0 }],
    ["connected: hides to the tray", { on: true, visible: true }, { closed: false, visible: false, quits: 0 }],
    ["hidden, even connected: quits cleanly", { on: true, visible: false }, { closed: false, visible: false, quits: 1 }],
  ])("close %s", (_name, given, want) => {
    const { mw, made, state } = setup();
    mw.create();
    state.on = given.on;
    made[0].visible = given.visible;
    const closed = made[0].close();
    expect({ closed, visible: made[0].visible, quits: state.quits }).toEqual(want);
  });

  it("closes while quitting even when connected", () => {
    const { mw, made, state } = setup();
    mw.create();
    // With the core on, this close would merely hide the window if quitting were not set.
    state.on = true;
    state.quitting = true;
    expect(made[0].close()).toBe(true);
    expect(mw.current()).toBeNull();
  });

  it("zooms from scale after each load, and swallows Ctrl+R for a report", () => {
    const { mw, made, data, state } = setup();
    mw.create();
    const w = made[0];
    for (const l of w.listeners.load) l();
    // The scale is a percentage: 125 / 100 = 1.25.
    expect(w.zoom).toBe(1.25);
    // A changed setting has no effect on the zoom until applyScale() reads the store again.
    (data.settings as { scale: number }).scale = 80;
    mw.applyScale();
    expect(w.zoom).toBe(0.8);
    // True tells the host that the key was taken. The key is lower-cased before the comparison, so
    // "R" with Shift or Caps Lock counts too.
    expect(w.listeners.key.map((l) => l({ control: true, key: "R" }))).toEqual([true]);
    expect(w.listeners.key.map((l) => l({ control: false, key: "r" }))).toEqual([false]);
    expect(w.listeners.key.map((l) => l({ control: true, key: "t" }))).toEqual([false]);
    expect(state.reports).toBe(1);
  });
});
