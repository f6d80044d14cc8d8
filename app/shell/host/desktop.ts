// The desktop host: Electron. The page runs isolated and sandboxed, with no Node; a preload made
// from the command table gives it `window.vpn`, and the bridge hears only the host's own window.
// Electron is handed in rather than imported, so this module loads (and is tested) without it.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type * as Electron from "electron";
import { BRIDGE_SCHEMA } from "../commands.ts";
import { preloadScript } from "./client-script.ts";
import { pagePolicy } from "./csp.ts";
import type {
  BridgeHandler, BridgeReply, CloseRequest, Display, Host, HostClipboard, HostSession, HostTray, HostWindow, KeyPress,
  OpenDialog, QuitRequest, RgbaImage, SaveDialog, TrayItem, WindowSpec,
} from "./types.ts";

/**
 * The `persist:` prefix makes Electron keep this session on disk. Another name would open a new,
 * empty session and leave the saved cookies behind. The window gets no partition, so the page does
 * not share these cookies.
 */
export const PARTITION = "persist:marvesk";
/**
 * Both ends of the bridge use these names: the host listens and sends on them, and the preload
 * script is generated from the same object, so a change here reaches both sides.
 */
export const CHANNELS = { call: "marvesk:call", event: "marvesk:event" } as const;
const NOT_OURS = "Команда не из окна программы";

/**
 * Only types come from Electron here, so nothing is loaded at run time. Using a further Electron
 * module in the host means adding its name to this list, and a test can see from it what may be
 * needed.
 */
export type ElectronApi = Pick<
  typeof Electron,
  "app" | "BrowserWindow" | "Tray" | "Menu" | "Notification" | "nativeImage" | "clipboard" | "dialog" | "shell" | "session" | "screen" | "ipcMain"
>;

/**
 * The folder of `pageFile` matters as well as the file: `guard` puts the security policy on pages
 * loaded from anywhere below it.
 */
export interface DesktopHostOptions {
  /** The built page's index.html. */
  pageFile: string;
  /** Where the preload script is written at start. */
  preloadDir: string;
}

/** Chromium keeps pixels as BGRA; the QR reader wants RGBA. */
export function bgraToRgba(bgra: Uint8Array): Uint8Array {
  const out = new Uint8Array(bgra.length);
  // Stops before an incomplete last pixel. With 6 bytes only the pixel at 0 is converted and bytes
  // 4 and 5 of the result stay zero.
  for (let i = 0; i + 3 < bgra.length; i += 4) {
    out[i] = bgra[i + 2];
    out[i + 1] = bgra[i + 1];
    out[i + 2] = bgra[i];
    out[i + 3] = bgra[i + 3];
  }
  return out;
}

/** The failure's message and nothing else, so the page shows exactly the program's text. */
export async function replyOf(work: () => Promise<unknown>): Promise<BridgeReply> {
  // The work starts inside the `try`, so a synchronous throw and a rejection both become a reply.
  // A rejection let out of the IPC handler would reach the page with Electron's own text around
  // the message.
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Calls itself for submenus, to any depth. The wrapper around `click` keeps Electron's arguments
 * from the item's listener, and an item with no `kind` becomes a normal one.
 */
function trayTemplate(items: TrayItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    type: item.kind ?? "normal",
    label: item.label,
    checked: item.checked,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? trayTemplate(item.submenu) : undefined,
  }));
}

/**
 * Electron throws when a destroyed window is used, and the program may hold this object after the
 * window has closed. So queries then answer false or null, and actions do nothing.
 */
class DesktopWindow implements HostWindow {
  constructor(readonly browser: Electron.BrowserWindow) {}

  isDestroyed(): boolean {
    return this.browser.isDestroyed();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.browser.isVisible();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.browser.isMinimized();
  }
  isMaximized(): boolean {
    return !this.isDestroyed() && this.browser.isMaximized();
  }
  /**
   * These are the bounds of the window in its normal state, even while it is maximized or
   * minimized, so they suit restoring it later.
   */
  normalBounds() {
    return this.isDestroyed() ? null : this.browser.getNormalBounds();
  }
  show(): void {
    if (!this.isDestroyed()) this.browser.show();
  }
  hide(): void {
    if (!this.isDestroyed()) this.browser.hide();
  }
  focus(): void {
    if (!this.isDestroyed()) this.browser.focus();
  }
  maximize(): void {
    if (!this.isDestroyed()) this.browser.maximize();
  }
  close(): void {
    if (!this.isDestroyed()) this.browser.close();
  }
  setZoom(factor: number): void {
    // Zero, negative, NaN and infinite factors are ignored and the present zoom stays; 1 is the
    // natural size.
    if (!this.isDestroyed() && Number.isFinite(factor) && factor > 0) this.browser.webContents.setZoomFactor(factor);
  }
  send(channel: string, payload: unknown): void {
    // All events share one IPC channel; `channel` is the program's own event name and goes as the
    // first argument.
    if (!this.isDestroyed()) this.browser.webContents.send(CHANNELS.event, channel, payload);
  }
  onBoundsChange(listener: () => void): void {
    // The cast is for the type checker only: Electron declares `on` separately for each event
    // name, and a union of names matches none of those declarations. The real name is still passed
    // at run time.
    for (const e of ["resize", "move", "maximize", "unmaximize"] as const) this.browser.on(e as "resize", listener);
  }
  onClose(listener: (request: CloseRequest) => void): void {
    // Fires before the window closes. The listener must call `preventDefault` before it returns;
    // after that the close goes ahead.
    this.browser.on("close", (e) => listener({ preventDefault: () => e.preventDefault() }));
  }
  onClosed(listener: () => void): void {
    this.browser.on("closed", listener);
  }
  onKey(listener: (key: KeyPress) => boolean): void {
    this.browser.webContents.on("before-input-event", (e, input) => {
      // Releases are skipped, so a press is not handled a second time when the key comes up. A
      // listener that returns true takes the key, and the page then gets no event for it.
      if (input.type === "keyDown" && listener({ control: input.control, key: input.key })) e.preventDefault();
    });
  }
  onLoad(listener: () => void): void {
    // Runs after every completed load, a reload included, so the listener must bear being called
    // again.
    this.browser.webContents.on("did-finish-load", listener);
  }
}

/**
 * The constructor opens the IPC channel at once, `createWindow` adds the windows whose calls are
 * accepted, and `serveBridge` supplies the handler that answers them. A call that arrives before
 * the handler gets a failure reply.
 */
export class DesktopHost implements Host {
  readonly kind = "desktop" as const;
  readonly argv: readonly string[];
  readonly exePath: string;
  readonly isPackaged: boolean;
  readonly clipboard: HostClipboard;
  /**
   * Decides who may call the bridge: `createWindow` adds a window before its page loads, and its
   * "closed" event takes it out.
   */
  private readonly windows = new Set<DesktopWindow>();
  private handler: BridgeHandler | null = null;
  private session: HostSession | null = null;
  /**
   * Windows share a session, so the second one finds it already set up. Weak references keep this
   * set from holding a session alive.
   */
  private readonly guarded = new WeakSet<object>();

  /**
   * Electron accepts one handler per IPC channel, so a second host on the same Electron module
   * would throw here.
   */
  constructor(
    private readonly e: ElectronApi,
    private readonly options: DesktopHostOptions,
  ) {
    this.argv = process.argv;
    this.exePath = e.app.getPath("exe");
    this.isPackaged = e.app.isPackaged;
    const clip = e.clipboard;
    this.clipboard = {
      readText: async () => clip.readText(),
      writeText: async (text) => clip.writeText(text),
      readImage: async (): Promise<RgbaImage | null> => {
        const image = clip.readImage();
        // With no picture on the clipboard Electron returns an empty image, not null, so emptiness
        // has to be asked for.
        if (image.isEmpty()) return null;
        const { width, height } = image.getSize();
        return { width, height, data: bgraToRgba(image.toBitmap()) };
      },
    };
    // Each call is checked against the windows this host made, and their top frame only.
    e.ipcMain.handle(CHANNELS.call, (event, name: unknown, args: unknown) => this.onCall(event, name, args));
  }

  /** Whether an IPC call comes from the top frame of one of our own windows. */
  trusted(event: Pick<Electron.IpcMainInvokeEvent, "sender" | "senderFrame">): boolean {
    // The destroyed check comes first so that `webContents` of a dead window is not read.
    const ours = [...this.windows].some((w) => !w.isDestroyed() && w.browser.webContents === event.sender);
    // Electron reports a null frame when the caller has navigated or gone away. Such a call is
    // refused, as is one from an embedded frame, whose `sender` is the same as the page's.
    return ours && event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
  }

  onCall(event: Pick<Electron.IpcMainInvokeEvent, "sender" | "senderFrame">, name: unknown, args: unknown): Promise<BridgeReply> {
    // The sender is checked before anything else, so a refused call never reaches the program's
    // handler.
    if (!this.trusted(event)) return Promise.resolve({ ok: false, message: NOT_OURS });
    const handler = this.handler;
    return replyOf(async () => {
      // Thrown inside `replyOf`, so the page gets an ordinary failure reply and not a rejected
      // call.
      if (!handler) throw new Error("Программа ещё запускается");
      return handler(name, args === undefined ? [] : args);
    });
  }

  async requestLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    // On false another instance holds the lock, and Electron passes it this process's command
    // line. No listener is added here, and ending this process is left to the caller.
    if (!this.e.app.requestSingleInstanceLock()) return false;
    this.e.app.on("second-instance", (_event, argv) => onSecondInstance(argv));
    return true;
  }

  registerScheme(scheme: string): void {
    const { app } = this.e;
    // In a development tree the executable is Electron itself, which needs the program's folder.
    const args = app.isPackaged ? [] : [resolve(process.argv[1] ?? ".")];
    // The check uses the same path and arguments as the registration, so an entry that is already
    // right is not written again. In a development tree a start with "." from /work/app registers
    // "/work/app", since the system may start the program from another folder.
    if (!app.isDefaultProtocolClient(scheme, process.execPath, args)) app.setAsDefaultProtocolClient(scheme, process.execPath, args);
  }

  disableHardwareAcceleration(): void {
    // Electron accepts this only before the app is ready, so it has to come before `whenReady`
    // resolves.
    this.e.app.disableHardwareAcceleration();
  }

  async whenReady(): Promise<void> {
    await this.e.app.whenReady();
  }

  openSession(): HostSession {
    // Made on the first call and then reused. Electron gives out sessions only once the app is
    // ready, so `whenReady` has to come first. A URL object is turned into text because the
    // session's `fetch` takes a string or a Request.
    if (!this.session) {
      const ses = this.e.session.fromPartition(PARTITION);
      const fetch = ((input: string | URL | Request, init?: RequestInit) =>
        ses.fetch(input instanceof URL ? input.href : input, init)) as typeof globalThis.fetch;
      this.session = { fetch, clearCookies: () => ses.clearStorageData({ storages: ["cookies"] }) };
    }
    return this.session;
  }

  displays(): Display[] {
    const primary = this.e.screen.getPrimaryDisplay().id;
    return this.e.screen.getAllDisplays().map((d) => ({ workArea: d.workArea, primary: d.id === primary }));
  }

  /**
   * The page's session: no permission granted or even reported as granted, and the built page
   * under the same content-security policy the web host sends.
   */
  private guard(ses: Electron.Session): void {
    if (this.guarded.has(ses)) return;
    this.guarded.add(ses);
    ses.setPermissionRequestHandler((_wc, _permission, grant) => grant(false));
    ses.setPermissionCheckHandler(() => false);
    const pageFolder = pathToFileURL(dirname(this.options.pageFile)).href + "/";
    const policy = pagePolicy();
    ses.webRequest.onHeadersReceived((details, callback) => {
      const page = (details.resourceType === "mainFrame" || details.resourceType === "subFrame") && details.url.startsWith(pageFolder);
      // The callback must be called for other responses too, or they would wait forever; an empty
      // object leaves them as they are.
      if (!page) return callback({});
      const headers = { ...details.responseHeaders };
      // Header names ignore case but object keys do not, so any spelling is removed first.
      // Otherwise the response could carry two policies, and the browser would enforce both
      // together.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-security-policy") delete headers[name];
      callback({ responseHeaders: { ...headers, "Content-Security-Policy": [policy] } });
    });
  }

  createWindow(spec: WindowSpec): HostWindow {
    const { BrowserWindow, Menu, shell } = this.e;
    // Without this Electron gives the window its default menu, Reload and the developer tools with it.
    Menu.setApplicationMenu(null);
    // The folder and the script are written synchronously, so the preload is complete before the
    // window that refers to it is made.
    mkdirSync(this.options.preloadDir, { recursive: true });
    const preload = join(this.options.preloadDir, "preload.js");
    // Written at every start, so the preload always matches this build's commands.
    writeFileSync(preload, preloadScript(BRIDGE_SCHEMA, CHANNELS));
    const browser = new BrowserWindow({
      width: spec.width,
      height: spec.height,
      x: spec.x,
      y: spec.y,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      backgroundColor: spec.background,
      title: spec.title,
      icon: spec.icon,
      show: spec.show,
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, preload },
    });
    browser.setMenu(null);
    browser.setMenuBarVisibility(false);
    const contents = browser.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      if (/^(https|tg):\/\//i.test(url)) void shell.openExternal(url).catch(() => {});
      return { action: "deny" };
    });
    // The page never navigates away from itself, and a frame inside it never navigates at all.
    contents.on("will-navigate", (e, url) => {
      // The same address is let through so the page can reload. The host's own load below raises
      // no such event and is not stopped here.
      if (url !== contents.getURL()) e.preventDefault();
    });
    contents.on("will-frame-navigate", (e) => {
      if (!e.isMainFrame) e.preventDefault();
    });
    // Has to come before the page is loaded, or its first response could arrive without the
    // policy.
    this.guard(contents.session);
    if (spec.debug) {
      contents.on("console-message", (e) => console.log(`[page] ${e.message}`));
      contents.on("render-process-gone", (_e, details) => console.log(`[page] process gone: ${details.reason}`));
    }
    const win = new DesktopWindow(browser);
    this.windows.add(win);
    browser.on("closed", () => this.windows.delete(win));
    // A development server only in a development tree: an installed program shows its own files.
    const devUrl = this.isPackaged ? undefined : spec.devUrl;
    // The window is returned before its page has loaded; `onLoad` tells when it has. A failed load
    // is dropped here and not reported to the caller.
    void (devUrl ? browser.loadURL(devUrl) : browser.loadFile(this.options.pageFile)).catch(() => {});
    return win;
  }

  createTray(icon: string): HostTray | null {
    const { Tray, Menu, nativeImage } = this.e;
    let tray: Electron.Tray;
    // Some systems cannot make a tray icon; null tells the caller to go without one.
    try {
      tray = new Tray(nativeImage.createFromPath(icon));
    } catch {
      return null;
    }
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // The menu is built anew from the full list, so changing one item means passing all of them
      // again.
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(trayTemplate(items))),
      onClick: (listener) => void tray.on("click", listener),
      destroy: () => tray.destroy(),
    };
  }

  serveBridge(handler: BridgeHandler): void {
    this.handler = handler;
  }

  notify(title: string, body: string, icon?: string): void {
    // A notification is optional: where the system has none, or showing it throws, the program
    // carries on without a word.
    try {
      if (this.e.Notification.isSupported()) new this.e.Notification({ title, body, icon }).show();
    } catch {}
  }

  private browserOf(win: HostWindow | null): Electron.BrowserWindow | undefined {
    // A null, closed or foreign window gives undefined, and the dialog then opens with no parent.
    return win instanceof DesktopWindow && !win.isDestroyed() ? win.browser : undefined;
  }

  async showOpenDialog(win: HostWindow | null, dialog: OpenDialog): Promise<string[]> {
    const options: Electron.OpenDialogOptions = {
      title: dialog.title,
      properties: dialog.multiple ? ["openFile", "multiSelections"] : ["openFile"],
      filters: dialog.filters,
    };
    const parent = this.browserOf(win);
    // Electron tells the two forms apart by their arguments, so without a parent the options must
    // come first.
    const r = await (parent ? this.e.dialog.showOpenDialog(parent, options) : this.e.dialog.showOpenDialog(options));
    return r.canceled ? [] : r.filePaths;
  }

  async showSaveDialog(win: HostWindow | null, dialog: SaveDialog): Promise<string> {
    const options: Electron.SaveDialogOptions = {
      title: dialog.title,
      defaultPath: join(this.e.app.getPath("desktop"), dialog.defaultName),
      filters: dialog.filters,
    };
    const parent = this.browserOf(win);
    const r = await (parent ? this.e.dialog.showSaveDialog(parent, options) : this.e.dialog.showSaveDialog(options));
    // An empty string means that nothing was chosen.
    return r.canceled ? "" : (r.filePath ?? "");
  }

  openExternal(url: string): Promise<void> {
    return this.e.shell.openExternal(url).catch(() => {});
  }

  async openPath(path: string): Promise<void> {
    // Electron reports a failure here as a resolved message, not a rejection; that message is
    // dropped.
    await this.e.shell.openPath(path);
  }

  relaunch(): void {
    // Only arranges the new start: the program is launched again once this process ends, so `quit`
    // or `exit` must follow.
    this.e.app.relaunch();
  }

  quit(): void {
    // Asks the windows to close and raises "before-quit", so a listener can still stop it.
    this.e.app.quit();
  }

  exit(code: number): void {
    // Ends at once, without asking the windows and without "before-quit", so `onBeforeQuit`
    // listeners do not run.
    this.e.app.exit(code);
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.e.app.on("before-quit", (event) => listener({ preventDefault: () => event.preventDefault() }));
  }

  onAllWindowsClosed(listener: () => void): void {
    // Without a listener Electron quits when the last window closes; adding one turns that off and
    // leaves the choice to the listener.
    this.e.app.on("window-all-closed", listener);
  }
}

/** The Electron host; `electron` is the module as the main process imports it. */
export const createDesktopHost = (electron: ElectronApi, options: DesktopHostOptions): DesktopHost => new DesktopHost(electron, options);
