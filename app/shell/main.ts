// Start-up: the application process, a host and the bridge put together, with the second start,
// the window and tray, the deep links of the command line and the quit clean-up.

import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { NAME, SCHEME } from "../brand.ts";
import type { Platform } from "../platform/types.ts";
import { App } from "./app.ts";
import { relaunchAsAdmin, setLaunchAtStartup, startsHidden, type RelaunchHost } from "./autostart.ts";
import { type CommandContext, type Shell, connectBridge, saveReport } from "./commands.ts";
import { type DeepLinkHost, handleDeepLinks, showsWindow } from "./deeplinks.ts";
import type { ElectronApi } from "./host/desktop.ts";
import type { Host, HostSession, HostTray } from "./host/types.ts";
import type { WebHostOptions } from "./host/web.ts";
import { type TrayState, trayMenu, trayTooltip } from "./tray.ts";
import { MainWindow } from "./window.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");

export const ICON = join(ROOT, "resources", "icon.png");
export const PAGE_DIR = join(ROOT, "dist", "page");

/** The per-user application data folder of the program on this system. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (os === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), NAME);
}

export interface StartOptions {
  host: Host;
  userData: string;
  env?: NodeJS.ProcessEnv;
  coreDir?: string;
  platform?: Platform;
  now?: () => number;
  /** Lets the administrator relaunch give up the single-instance lock and take it back. */
  lock?: RelaunchHost["lock"];
  /** Ctrl+R in the window. */
  saveReport?: () => void;
  /** Where the quit signals come from (the process itself when run as a command). */
  signals?: SignalSource;
}

/** The signals that ask the program to end: each one ends in the quit sequence. */
export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface SignalSource {
  on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown;
}

export interface ProgramShell extends Shell {
  showWindow(): void;
}

export interface Program {
  app: App;
  host: Host;
  shell: ProgramShell;
  mainWindow: MainWindow;
  tray(): HostTray | null;
  /** Resolves once the second phase of start-up is through. */
  started: Promise<void>;
}

/**
 * Runs the start-up. Resolves null when another instance holds the lock: that one has this command
 * line now, and this process ends with code 0.
 */
export async function startProgram(o: StartOptions): Promise<Program | null> {
  const { host } = o;
  const env = o.env ?? process.env;
  let markStarted = (): void => {};
  const started = new Promise<void>((done) => (markStarted = done));

  // A second start's links wait until this one is up.
  let program: Program | null = null;
  const secondInstance = async (argv: string[]): Promise<void> => {
    await started;
    if (!program) return;
    if (showsWindow(argv)) program.shell.showWindow();
    await program.shell.handleDeepLinks(argv);
  };
  if (!(await host.requestLock((argv) => void secondInstance(argv)))) {
    host.exit(0);
    return null;
  }
  host.registerScheme(SCHEME);

  let session: HostSession | null = null;
  const fetchFn = ((input, init) => {
    session ??= host.openSession();
    return session.fetch(input, init);
  }) as typeof globalThis.fetch;

  let tray: HostTray | null = null;
  let shell: ProgramShell | null = null;
  const app: App = new App({
    userData: o.userData,
    ...(o.coreDir ? { coreDir: o.coreDir } : {}),
    ...(o.platform ? { platform: o.platform } : {}),
    ...(o.now ? { now: o.now } : {}),
    fetch: fetchFn,
    windowHidden: (): boolean => mainWindow.hidden(),
    clipboardImage: () => host.clipboard.readImage(),
    updateTray: () => shell?.updateTray(),
    openExternal: (url) => host.openExternal(url),
    quit: () => quitNow(),
  });
  // Only before the host is ready; a changed `gpu` waits for the next start.
  if (app.store.get("settings").gpu === "cpu") host.disableHardwareAcceleration();

  const quitNow = (): void => {
    app.quitting = true;
    host.quit();
  };
  const mainWindow: MainWindow = new MainWindow({
    host,
    store: app.store,
    icon: ICON,
    hidden: startsHidden(host.argv),
    // A development server only for a development tree: an installed program shows its own page.
    ...(env.MARVESK_DEV_URL && !host.isPackaged ? { devUrl: env.MARVESK_DEV_URL } : {}),
    ...(env.MARVESK_DEBUG ? { debug: true } : {}),
    coreOn: () => app.core.state === "on",
    quitting: () => app.quitting,
    quit: quitNow,
    saveReport: o.saveReport ?? (() => void reportNow()),
  });

  // Ctrl+R saves the report as the page's button does; a failure is told as a toast.
  let bridged: CommandContext | null = null;
  const reportNow = async (): Promise<void> => {
    if (!bridged) return;
    try {
      await saveReport(bridged);
    } catch (err) {
      app.events.send("toast", err instanceof Error ? err.message : String(err));
    }
  };

  // The first quit request waits for the clean-up; the one after it goes through.
  let cleaned = false;
  let cleaning = false;
  host.onBeforeQuit((request) => {
    if (cleaned) return;
    request.preventDefault();
    if (cleaning) return;
    cleaning = true;
    void app.quit().catch(() => {}).finally(() => {
      cleaned = true;
      try {
        tray?.destroy();
      } catch {}
      tray = null;
      host.quit();
    });
  });
  // A signal is one more way of quitting; the ones after it while the clean-up runs change nothing.
  for (const signal of QUIT_SIGNALS) o.signals?.on(signal, quitNow);
  host.onAllWindowsClosed(() => {
    // A quit under way closes the window itself and must not be asked for twice.
    if (app.core.state !== "on" && !app.quitting) host.quit();
  });

  const deepLinks: DeepLinkHost = {
    showWindow: () => mainWindow.show(),
    connected: () => app.core.state === "on",
    connect: () => app.connection.connect(app.store.get("serverId")),
    disconnect: () => app.connection.disconnect(),
    importText: (text) => app.profiles.importText(text),
    send: (channel, payload) => app.events.send(channel, payload),
    publicServers: () => app.profiles.publicServers(),
    changed: () => app.events.changed(),
  };
  const toggle = (): Promise<unknown> =>
    app.core.state === "on" ? app.connection.disconnect() : app.connection.connect(app.store.get("serverId"));

  const trayState = (): TrayState => {
    const serverId = app.store.get("serverId");
    return {
      connected: app.core.state === "on",
      currentName: app.profiles.findServer(serverId)?.name ?? null,
      group: app.store.get("settings").subs.groupLocations,
      servers: app.profiles.allServers(),
      locations: app.locations.locations(),
      serverId,
    };
  };

  shell = {
    updateTray() {
      if (!tray) return;
      const s = trayState();
      tray.setToolTip(trayTooltip(s));
      tray.setMenu(
        trayMenu(s, {
          toggle,
          connectTo: (id) => app.connection.connect(id),
          show: () => mainWindow.show(),
          exit: quitNow,
          toast: (text) => app.events.send("toast", text),
        }),
      );
    },
    applyScale: () => mainWindow.applyScale(),
    setLaunchAtStartup: (on) => setLaunchAtStartup(app.platform, host.exePath, on),
    handleDeepLinks: (argv) => handleDeepLinks(deepLinks, argv),
    window: () => mainWindow.current(),
    showWindow: () => mainWindow.show(),
    relaunchAsAdmin: () =>
      relaunchAsAdmin({
        platform: app.platform,
        exePath: host.exePath,
        // A development tree runs the bare runtime, which needs the program's folder.
        appFolder: host.isPackaged ? null : resolve(host.argv[1] ?? ROOT),
        ...(o.lock ? { lock: o.lock } : {}),
        quit: quitNow,
      }),
  };
  const ready: ProgramShell = shell;

  await host.whenReady();
  session ??= host.openSession();
  await app.start();
  app.core.on("state", () => ready.updateTray());

  const ctx: CommandContext = { app, host, session, shell: ready };
  connectBridge(ctx, host, ICON);
  bridged = ctx;

  mainWindow.create();
  try {
    tray = host.createTray(ICON);
  } catch {
    tray = null;
  }
  tray?.onClick(() => mainWindow.show());
  ready.updateTray();

  program = { app, host, shell: ready, mainWindow, tray: () => tray, started };
  markStarted();
  // After the opening work has begun: a "connect" given at start may run beside the refresh.
  void ready.handleDeepLinks([...host.argv]);
  return program;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Overrides for the web host (port, browser, how the process ends). */
  web?: Partial<WebHostOptions>;
  /** Where quit signals come from; the process by default, none for a program run inside another. */
  signals?: SignalSource | null;
}

/**
 * The program as a command runs it: the Electron host inside Electron, the web host on loopback
 * everywhere else (its address is printed, since there is no window of its own).
 */
export async function runProgram(options: RunOptions = {}): Promise<Program | null> {
  const env = options.env ?? process.env;
  const signals = options.signals === undefined ? process : (options.signals ?? undefined);
  if (process.versions.electron) {
    const mod = (await import("electron")) as unknown as ElectronApi & { default?: ElectronApi };
    const electron = mod.default ?? mod;
    const { createDesktopHost } = await import("./host/desktop.ts");
    const userData = electron.app.getPath("userData");
    const host = createDesktopHost(electron, { pageFile: join(PAGE_DIR, "index.html"), preloadDir: join(userData, "preload") });
    return startProgram({
      host,
      userData,
      env,
      ...(signals ? { signals } : {}),
      lock: {
        release: () => electron.app.releaseSingleInstanceLock(),
        keep: async () => electron.app.requestSingleInstanceLock(),
      },
    });
  }
  const { WebHost } = await import("./host/web.ts");
  const userData = options.web?.userData ?? defaultUserData(env);
  const host = new WebHost({ userData, pageDir: PAGE_DIR, openBrowser: true, env, ...options.web });
  const program = await startProgram({ host, userData, env, ...(signals ? { signals } : {}) });
  // A fresh one-time address: whoever opens it first gets the session, once.
  if (program) console.log(`${NAME}: ${host.loginUrl()}`);
  return program;
}
