// The Electron host through a stand-in for the few Electron objects it touches: the window it
// makes is isolated, and the bridge hears the top frame of its own windows only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BRIDGE_SCHEMA } from "../commands.ts";
import { preloadScript } from "./client-script.ts";
import { pagePolicy } from "./csp.ts";
import { CHANNELS, type ElectronApi, bgraToRgba, createDesktopHost } from "./desktop.ts";

/**
 * Arguments and result stay `unknown`, so one type fits both the IPC handler and the window's
 * event listeners.
 */
type Listener = (...args: unknown[]) => unknown;

/**
 * The listener gives its answer through `done` and not by returning it; an empty object there
 * means the response keeps its own headers.
 */
type HeadersListener = (details: { resourceType: string; url: string; responseHeaders?: Record<string, string[]> }, done: (r: unknown) => void) => void;

type RequestHandler = (wc: unknown, permission: string, grant: (ok: boolean) => void) => void;
type CheckHandler = (...args: unknown[]) => boolean;

/**
 * One session object serves the contents of all fake windows, as windows with no partition of
 * their own share Electron's default session. A host guards it once, but a second host registers
 * again and replaces the three handlers, so the tests see those of the host that guarded last.
 */
const fakeSession: {
  request: RequestHandler | null;
  check: CheckHandler | null;
  headers: HeadersListener | null;
  setPermissionRequestHandler(h: RequestHandler): void;
  setPermissionCheckHandler(h: CheckHandler): void;
  webRequest: { onHeadersReceived(l: HeadersListener): void };
} = {
  request: null,
  check: null,
  headers: null,
  setPermissionRequestHandler(h) {
    fakeSession.request = h;
  },
  setPermissionCheckHandler(h) {
    fakeSession.check = h;
  },
  webRequest: {
    onHeadersReceived(l) {
      fakeSession.headers = l;
    },
  },
};

/**
 * Keeps the listeners the host registers so a test can fire them by hand. The map holds one
 * listener per event name, and a second `on` for the same name would replace the first.
 */
class FakeContents {
  readonly handlers = new Map<string, Listener>();
  /**
   * The host compares frames by identity, so a test has to pass this very object; another `{ name:
   * "main" }` would be refused.
   */
  readonly mainFrame = { name: "main" };
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  sent: unknown[][] = [];
  session = fakeSession;
  on(event: string, l: Listener) {
    this.handlers.set(event, l);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  /**
   * The navigation handler compares its target with this fixed address, so any other address
   * counts as leaving the page.
   */
  getURL() {
    return "file:///app/dist/index.html";
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
}

/**
 * `made` is shared by all hosts in these tests and grows in order of creation, so `at(-1)` is the
 * right window only straight after `createWindow`.
 */
class FakeWindow {
  static made: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  constructor(readonly options: { webPreferences: Record<string, unknown> }) {
    FakeWindow.made.push(this);
  }
  menu: unknown = "default";
  loaded: string[] = [];
  /**
   * Drops its listeners, so "closed" never fires and a window stays among its host's own for the
   * whole run.
   */
  on() {}
  setMenu(menu: unknown) {
    this.menu = menu;
  }
  setMenuBarVisibility() {}
  isDestroyed() {
    return false;
  }
  /**
   * The prefix records which of the two loaders was used. A promise has to come back, because
   * `createWindow` chains a `catch` on it.
   */
  loadFile(file: string) {
    this.loaded.push(`file ${file}`);
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.loaded.push(`url ${url}`);
    return Promise.resolve();
  }
}

/**
 * A real folder is needed: `createWindow` writes the preload with Node's own file functions, not
 * through the Electron object passed in.
 */
const dir = mkdtempSync(join(tmpdir(), "marvesk-desktop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives separate records, so what a second host does never shows up in the lists of the
 * first. The cast lets the object hold just the parts these tests reach.
 */
function fakeElectron(isPackaged = true) {
  let call: Listener | null = null;
  const external: string[] = [];
  const menus: unknown[] = [];
  const dialogs: { defaultPath?: string }[] = [];
  const electron = {
    app: { getPath: (name: string) => (name === "exe" ? "/app/marvesk.exe" : `/home/user/${name}`), isPackaged },
    Menu: { setApplicationMenu: (menu: unknown) => void menus.push(menu) },
    dialog: { showSaveDialog: async (options: { defaultPath?: string }) => (dialogs.push(options), { canceled: true }) },
    ipcMain: { handle: (channel: string, l: Listener) => channel === CHANNELS.call && (call = l) },
    clipboard: {},
    BrowserWindow: FakeWindow,
    shell: { openExternal: async (url: string) => void external.push(url) },
  } as unknown as ElectronApi;
  // `call` is looked up when the test uses it, not here: it is still null now and is filled when
  // the host's constructor registers its IPC handler.
  return { electron, external, menus, dialogs, call: (event: unknown, name: string, args: unknown[]) => call!(event, name, args) };
}

// This setup runs while the tests are being collected, before the first of them, and they share
// its one host and window. `browser` is taken at once, since a later test adds more windows to
// `FakeWindow.made`.
describe("the desktop host", () => {
  const f = fakeElectron();
  const host = createDesktopHost(f.electron, { pageFile: "/app/dist/index.html", preloadDir: dir });
  const spec = { width: 800, height: 600, minWidth: 380, minHeight: 560, background: "#07070b", title: "Marvesk", icon: "", show: true };
  const win = host.createWindow(spec);
  const browser = FakeWindow.made.at(-1)!;
  // Echoes what it was given, so a test sees exactly what passed the bridge; the name "fail"
  // exercises the error path.
  host.serveBridge(async (name, args) => {
    if (name === "fail") throw new Error("Профиль не найден");
    return [name, args];
  });

  it("shows the page isolated and sandboxed, with the preload made from the command table", () => {
    const prefs = browser.options.webPreferences;
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false });
    // The whole file is compared, so a preload made from another command table or other channel
    // names fails here.
    expect(readFileSync(prefs.preload as string, "utf8")).toBe(preloadScript(BRIDGE_SCHEMA, CHANNELS));
  });

  it("answers the top frame of its own window, with a failure's message only", async () => {
    const own = { sender: browser.webContents, senderFrame: browser.webContents.mainFrame };
    expect(await f.call(own, "state", [])).toEqual({ ok: true, value: ["state", []] });
    expect(await f.call(own, "fail", [])).toEqual({ ok: false, message: "Профиль не найден" });
    // What the page sent goes to the handler as it is, for the command table to refuse; nothing is made a list.
    for (const args of ["x", {}, null]) expect(await f.call(own, "state", args as unknown as unknown[])).toEqual({ ok: true, value: ["state", args] });
    // A missing argument list is the one value the host replaces, with an empty list; null in the
    // loop above goes through unchanged.
    expect(await f.call(own, "state", undefined as unknown as unknown[])).toEqual({ ok: true, value: ["state", []] });
  });

  // The first two rows have the right sender and a wrong or missing frame; the third has a sender
  // the host never made. The handler would have answered `ok: true` to "state", so a false reply
  // shows that it was not reached.
  it.each([
    ["a frame inside the page", () => ({ sender: browser.webContents, senderFrame: { name: "ad" } })],
    ["a frame already gone", () => ({ sender: browser.webContents, senderFrame: null })],
    ["another web contents", () => ({ sender: new FakeContents(), senderFrame: null })],
  ])("refuses a call from %s", async (_name, event) => {
    const reply = (await f.call(event(), "state", [])) as { ok: boolean };
    expect(reply.ok).toBe(false);
  });

  it("never opens a window for the page; https and tg go to the system", () => {
    const open = browser.webContents.openHandler!;
    expect(["https://t.me/x", "tg://resolve", "http://plain.test", "file:///etc"].map((url) => open({ url }).action)).toEqual(["deny", "deny", "deny", "deny"]);
    // No wait is needed: the fake `openExternal` pushes the address before its promise is
    // returned.
    expect(f.external).toEqual(["https://t.me/x", "tg://resolve"]);
  });

  it("gives the window no menu at all, so Alt brings up no Reload and no developer tools", () => {
    // Exactly one null, because this host has made one window; each `createWindow` clears the
    // application menu again.
    expect(f.menus).toEqual([null]);
    // The fake starts with "default", so null proves that `setMenu(null)` was called.
    expect(browser.menu).toBeNull();
    expect(browser.options).toMatchObject({ autoHideMenuBar: true });
  });

  it("denies every permission, asked for or checked", () => {
    const granted: boolean[] = [];
    fakeSession.request!(null, "media", (ok) => granted.push(ok));
    // One entry means the request was answered once and at once; a request left unanswered would
    // leave the list empty.
    expect(granted).toEqual([false]);
    expect(["clipboard-read", "notifications", "media"].map((p) => fakeSession.check!(null, p, "file://", {}))).toEqual([false, false, false]);
  });

  it("sends the built page with the web host's content-security policy, and leaves other answers alone", () => {
    // The response arrives with a loose policy under a lower-case name, to show that it is removed
    // and not merely joined by the host's own. The unrelated `x-a` must survive.
    const answer = (resourceType: string, url: string) => {
      let r: unknown;
      fakeSession.headers!({ resourceType, url, responseHeaders: { "content-security-policy": ["default-src *"], "x-a": ["1"] } }, (x) => (r = x));
      return r;
    };
    expect(answer("mainFrame", "file:///app/dist/index.html")).toEqual({
      responseHeaders: { "x-a": ["1"], "Content-Security-Policy": [pagePolicy()] },
    });
    expect(answer("subFrame", "file:///app/dist/frame.html")).toMatchObject({ responseHeaders: { "Content-Security-Policy": [pagePolicy()] } });
    expect(answer("xhr", "https://panel.example/sub")).toEqual({});
    // "/app/distant/" begins with "/app/dist", so this passes only because the host compares with
    // a slash at the end of the folder.
    expect(answer("mainFrame", "file:///app/distant/index.html")).toEqual({});
    expect(pagePolicy()).toContain("img-src 'self' data: https:");
  });

  it("lets no frame inside the page navigate, nor the page leave itself", () => {
    const frame = (isMainFrame: boolean) => {
      let prevented = false;
      browser.webContents.handlers.get("will-frame-navigate")!({ isMainFrame, url: "https://evil.example/", preventDefault: () => (prevented = true) });
      return prevented;
    };
    // The main frame gets through this handler because `will-navigate`, tried next, is the one
    // that decides for it.
    expect([frame(false), frame(true)]).toEqual([true, false]);
    let left = false;
    browser.webContents.handlers.get("will-navigate")!({ preventDefault: () => (left = true) }, "https://evil.example/");
    expect(left).toBe(true);
  });

  it("proposes the desktop folder for a saved file", async () => {
    // With no window the options are the dialog's first argument, which is where the fake looks
    // for them. It reports a cancel, hence the empty path.
    expect(await host.showSaveDialog(null, { defaultName: "marvesk-report.txt", filters: [] })).toBe("");
    expect(f.dialogs.at(-1)?.defaultPath).toBe(join("/home/user/desktop", "marvesk-report.txt"));
  });

  it.each([
    ["an installed program loads its own page", true, "file /app/dist/index.html"],
    ["a development tree loads the development server", false, "url http://127.0.0.1:5173/"],
  ])("%s", (_name, isPackaged, loaded) => {
    // Both rows pass the same `devUrl`, so `isPackaged` alone decides what is loaded.
    const other = createDesktopHost(fakeElectron(isPackaged).electron, { pageFile: "/app/dist/index.html", preloadDir: dir });
    other.createWindow({ ...spec, devUrl: "http://127.0.0.1:5173/" });
    expect(FakeWindow.made.at(-1)!.loaded).toEqual([loaded]);
  });

  it("sends events on its event channel", () => {
    // The program's own channel name travels as the first argument on the single IPC event
    // channel.
    win.send("toast", "Готово");
    expect(browser.webContents.sent).toEqual([[CHANNELS.event, "toast", "Готово"]]);
  });
});

it("turns Chromium's BGRA pixels into RGBA", () => {
  // Two pixels show that the step is four bytes: 1, 2, 3, 4 becomes 3, 2, 1, 4, with first and
  // third swapped and alpha left in place.
  expect([...bgraToRgba(new Uint8Array([1, 2, 3, 4, 10, 20, 30, 40]))]).toEqual([3, 2, 1, 4, 30, 20, 10, 40]);
});
