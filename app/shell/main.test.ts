/*
 * Runs startProgram against a host held in memory, so that start-up, links, tray, keys and
 * quitting can be checked without real windows. start() joins the fake host to a temporary data
 * folder, a recording runner and a plain emitter for signals, then returns all the handles a test
 * needs. Tests act through the window, the tray, a second start or a signal, and read the outcome
 * from the host's log, the window's sent messages and the program itself. The log keeps the order
 * of calls, so its last entry tells whether a quit was held or let through. After each test the
 * programs quit before their folders are removed.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import type { CloseRequest, Host, HostTray, HostWindow, KeyPress, QuitRequest, TrayItem, WindowSpec } from "./host/types.ts";
import { type Program, startProgram } from "./main.ts";

/**
 * Stands in for a real window: it records what is sent to it and keeps the listeners, so that a
 * test can fire them by hand.
 */
class FakeWindow implements HostWindow {
  destroyed = false;
  visible: boolean;
  shown = 0;
  sent: [string, unknown][] = [];
  private closeL: ((r: CloseRequest) => void)[] = [];
  private closedL: (() => void)[] = [];
  constructor(
    readonly spec: WindowSpec,
    private readonly gone: () => void,
  ) {
    // Visibility starts from the spec alone, so a hidden start can be told from a window shown
    // later.
    this.visible = spec.show;
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => false;
  isMaximized = () => false;
  normalBounds = () => null;
  show = () => {
    this.visible = true;
    this.shown++;
  };
  hide = () => void (this.visible = false);
  focus = () => {};
  maximize = () => {};
  setZoom = () => {};
  send = (channel: string, payload: unknown) => void this.sent.push([channel, payload]);
  onBoundsChange = () => {};
  onClose = (l: (r: CloseRequest) => void) => void this.closeL.push(l);
  onClosed = (l: () => void) => void this.closedL.push(l);
  keys: ((k: KeyPress) => boolean)[] = [];
  onKey = (l: (k: KeyPress) => boolean) => void this.keys.push(l);
  onLoad = () => {};
  close(): void {
    let kept = false;
    // Each close listener is asked even after one has prevented the close; a single preventDefault
    // is enough to keep the window.
    for (const l of this.closeL) l({ preventDefault: () => void (kept = true) });
    if (kept) return;
    // Set before the closed listeners run, so isDestroyed() already answers true inside them.
    this.destroyed = true;
    for (const l of this.closedL) l();
    this.gone();
  }
}

class FakeTray implements HostTray {
  tip = "";
  menu: TrayItem[] = [];
  destroyed = false;
  click: (() => void) | null = null;
  setToolTip = (t: string) => void (this.tip = t);
  setMenu = (m: TrayItem[]) => void (this.menu = m);
  onClick = (l: () => void) => void (this.click = l);
  destroy = () => void (this.destroyed = true);
}

/**
 * With locked false the host behaves as if another instance were running. The returned second()
 * plays a later start by passing its command line to the callback given to requestLock.
 */
function fakeHost(argv: string[], locked = true, isPackaged = true) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const tray = new FakeTray();
  let second: ((argv: string[]) => void) | null = null;
  const quitL: ((r: QuitRequest) => void)[] = [];
  const closedL: (() => void)[] = [];
  const host: Host = {
    kind: "web",
    argv,
    exePath: "/opt/marvesk/marvesk",
    isPackaged,
    requestLock: async (cb) => {
      second = cb;
      return locked;
    },
    registerScheme: (s) => void log.push(`scheme ${s}`),
    disableHardwareAcceleration: () => void log.push("no gpu"),
    whenReady: async () => void log.push("ready"),
    openSession: () => ({ fetch: globalThis.fetch, clearCookies: async () => {} }),
    displays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }],
    createWindow: (spec) => {
      // Any window that closes is reported as the last one; the others are not counted.
      const w = new FakeWindow(spec, () => closedL.forEach((l) => l()));
      windows.push(w);
      return w;
    },
    createTray: () => tray,
    serveBridge: () => void log.push("bridge"),
    notify: () => {},
    clipboard: { readText: async () => "", writeText: async () => {}, readImage: async () => null },
    showOpenDialog: async () => [],
    showSaveDialog: async () => "",
    openExternal: async () => {},
    openPath: async () => {},
    relaunch: () => {},
    // Ends nothing: it asks the quit listeners and logs "quit held" if one of them prevented it,
    // "quit" otherwise. A test can therefore go on after quitting and look at the state.
    quit: () => {
      let kept = false;
      for (const l of quitL) l({ preventDefault: () => void (kept = true) });
      log.push(kept ? "quit held" : "quit");
    },
    exit: (code) => void log.push(`exit ${code}`),
    onBeforeQuit: (l) => void quitL.push(l),
    onAllWindowsClosed: (l) => void closedL.push(l),
  };
  return { host, log, windows, tray, second: (a: string[]) => second?.(a) };
}

const dirs: string[] = [];
const programs: Program[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a program is not quit
  // again after the next test. Quitting comes first because the program may still be using its
  // folder.
  for (const p of programs.splice(0)) await p.app.quit();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(argv: string[], locked = true, o: { env?: NodeJS.ProcessEnv; isPackaged?: boolean } = {}) {
  const f = fakeHost(argv, locked, o.isPackaged ?? true);
  const userData = mkdtempSync(join(tmpdir(), "marvesk-main-"));
  dirs.push(userData);
  const rec = new RecordingRunner();
  const signals = new EventEmitter();
  // The empty default env keeps the developer's own variables, such as MARVESK_DEV_URL, out of the
  // tests, and coreDir names a folder that is not created here.
  const program = await startProgram({
    host: f.host, userData, coreDir: join(userData, "no-core"), platform: linuxPlatform(rec.run), env: o.env ?? {}, signals,
  });
  // A denied lock gives null, which leaves nothing to quit afterwards.
  if (program) programs.push(program);
  return { ...f, program, userData, signals };
}

/**
 * Links and the end of the clean-up run in promises that nobody hands back to the test; this short
 * wait lets them finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const toasts = (w: FakeWindow) => w.sent.filter(([c]) => c === "toast").map(([, p]) => p);

describe("startProgram", () => {
  it("a second start ends with code 0 and opens nothing", async () => {
    const { program, log, windows } = await start(["marvesk"], false);
    expect(program).toBeNull();
    // The exit is the whole log: startProgram returns before it registers the scheme or waits for
    // the host.
    expect(log).toEqual(["exit 0"]);
    expect(windows).toEqual([]);
  });

  it("starts with the scheme, the bridge, a shown window and the tray", async () => {
    const { program, log, windows, tray } = await start(["marvesk"]);
    expect(program).not.toBeNull();
    // The exact order matters here: the scheme is registered before the host is ready, the bridge
    // connected after.
    expect(log).toEqual(["scheme marvesk", "ready", "bridge"]);
    expect(windows.map((w) => w.spec.show)).toEqual([true]);
    expect(tray.tip).toBe("Marvesk — отключено");
    // A separator has no label, so its kind takes that place in the list.
    expect(tray.menu.map((i) => i.label ?? i.kind)).toEqual(["Подключить", "Серверы", "Открыть", "separator", "Выход"]);
    expect(tray.menu[1].submenu).toEqual([{ label: "Нет серверов", enabled: false }]);
    expect(program?.app.events.logs.app.map((e) => e.line)).toContain("Marvesk 0.4.4 запущен");
  });

  it("with --hidden the window stays hidden; a tray click shows it", async () => {
    const { windows, tray } = await start(["marvesk", "--hidden"]);
    expect(windows[0].visible).toBe(false);
    tray.click?.();
    expect(windows[0].visible).toBe(true);
  });

  it("a second start's silent link acts without showing the window; other links show it", async () => {
    const { windows, second } = await start(["marvesk", "--hidden"]);
    // Capitals and the trailing slash must not hide the link's meaning. The core is off, so toggle
    // tries to connect, and the window still stays hidden.
    second(["marvesk", "MARVESK://toggle/"]);
    await settle();
    expect(windows[0].visible).toBe(false);
    second(["marvesk", "marvesk://open"]);
    await settle();
    expect(windows[0].visible).toBe(true);
    // Both tried to connect with no servers.
    expect(toasts(windows[0])).toEqual(Array(2).fill("Нет серверов — добавьте подписку или обновите её"));
  });

  it("the link on the command line is handled after start", async () => {
    const { windows } = await start(["marvesk", "marvesk://connect"]);
    await settle();
    expect(toasts(windows[0])).toEqual(["Нет серверов — добавьте подписку или обновите её"]);
  });

  it("holds the first quit for the clean-up, then lets it through", async () => {
    const { program, host, log, tray } = await start(["marvesk"]);
    host.quit();
    // host.quit() does not set this flag itself. The quit listener calls app.quit(), which must
    // set it before its first wait for this check to hold.
    expect(program?.app.quitting).toBe(true);
    expect(log.at(-1)).toBe("quit held");
    // The clean-up is still running, so this request is held as well and starts no second one.
    host.quit();
    expect(log.at(-1)).toBe("quit held");
    // Waiting for the clean-up and then settling lets the listener's last step run: it destroys
    // the tray and asks the host to quit again, this time unhindered.
    await program?.app.quit();
    await settle();
    expect(log.at(-1)).toBe("quit");
    expect(tray.destroyed).toBe(true);
  });

  it("Ctrl+R saves the report through the host's save dialog over the window", async () => {
    const { host, windows, userData } = await start(["marvesk"]);
    const asked: [HostWindow | null, string][] = [];
    const path = join(userData, "report.txt");
    // Swapped in after start-up, which works as long as the report looks the method up on the host
    // at the time of the call.
    host.showSaveDialog = async (win, d) => {
      asked.push([win, d.defaultName]);
      return path;
    };
    // Exactly one key listener is expected, and it must return true for this key.
    expect(windows[0].keys.map((l) => l({ control: true, key: "R" }))).toEqual([true]);
    await settle();
    expect(asked).toEqual([[windows[0], expect.stringMatching(/^marvesk-report-\d{4}-\d{2}-\d{2}\.txt$/)]]);
    expect(readFileSync(path, "utf8")).toMatch(/^Marvesk \d+\.\d+\.\d+ · Xray /);
    expect(toasts(windows[0])).toEqual(["Отчёт сохранён"]);
  });

  it("closing the window while disconnected quits", async () => {
    const { windows, log } = await start(["marvesk"]);
    windows[0].close();
    expect(windows[0].destroyed).toBe(true);
    // The window is gone at once, but the program still waits for its clean-up.
    expect(log.at(-1)).toBe("quit held");
  });

  it("a close request to the hidden window quits cleanly", async () => {
    const { program, windows, log } = await start(["marvesk", "--hidden"]);
    windows[0].close();
    // Here the close is prevented, unlike for a shown window, and the quit sequence starts
    // instead.
    expect(windows[0].destroyed).toBe(false);
    expect(program?.app.quitting).toBe(true);
    expect(log.at(-1)).toBe("quit held");
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"])("%s runs the quit sequence, and one more during the clean-up does not cut it short", async (signal) => {
    const { program, signals, log } = await start(["marvesk"]);
    let cleanups = 0;
    const quit = program!.app.quit.bind(program!.app);
    // The quit listener looks up app.quit when it runs, so a wrapper put in after start-up is
    // still counted. The bound original does the real clean-up.
    program!.app.quit = () => (cleanups++, quit());
    // emit() calls its listeners before it returns, so the flag and the held quit can be checked
    // straight away.
    signals.emit(signal);
    expect(program?.app.quitting).toBe(true);
    expect(log.at(-1)).toBe("quit held");
    signals.emit(signal);
    expect(log.at(-1)).toBe("quit held");
    await settle();
    expect(log.at(-1)).toBe("quit");
    // Two signals, one clean-up: the second was held while the first was still at work.
    expect(cleanups).toBe(1);
  });

  // Both rows set the same variable and differ only in isPackaged, which alone decides whether the
  // address reaches the window.
  it.each([
    ["an installed program ignores", true, undefined],
    ["a development tree loads", false, "http://127.0.0.1:5173/"],
  ])("%s a development server for the page", async (_name, isPackaged, devUrl) => {
    const { windows } = await start(["marvesk"], true, { env: { MARVESK_DEV_URL: "http://127.0.0.1:5173/" }, isPackaged });
    expect(windows[0].spec.devUrl).toBe(devUrl);
  });
});
