// The Electron host through a stand-in for the few Electron objects it touches: the window it
// makes is isolated, and the bridge hears the top frame of its own windows only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BRIDGE_SCHEMA } from "../commands.ts";
import { preloadScript } from "./client-script.ts";
import { CHANNELS, type ElectronApi, bgraToRgba, createDesktopHost } from "./desktop.ts";

/**
 * Checks the host by recording what it asks of Electron and replaying calls into the callbacks it
 * registered. Constructing the host fills the fake ipcMain's callback, createWindow puts a
 * FakeWindow in a static list, and serveBridge installs the command handler; the cases rely on all
 * three having run. They share that one host and window, so whatever one case sends or opens stays
 * recorded for the cases after it.
 */
type Listener = (...args: unknown[]) => unknown;

class FakeContents {
  readonly handlers = new Map<string, Listener>();
  readonly mainFrame = { name: "main" };
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  sent: unknown[][] = [];
  session = { setPermissionRequestHandler: () => {} };
  on(event: string, l: Listener) {
    this.handlers.set(event, l);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  getURL() {
    return "file:///app/dist/index.html";
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
}

class FakeWindow {
  /**
   * Static because the host itself calls `new BrowserWindow`; the list is how the suite gets hold
   * of the instance.
   */
  static made: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  constructor(readonly options: { webPreferences: Record<string, unknown> }) {
    FakeWindow.made.push(this);
  }
  on() {}
  setMenuBarVisibility() {}
  isDestroyed() {
    return false;
  }
  /**
   * Has to return a promise, since createWindow chains `.catch` onto the result.
   */
  loadFile() {
    return Promise.resolve();
  }
}

/**
 * A real folder, because createWindow writes preload.js to disk and a case below reads it back.
 */
const dir = mkdtempSync(join(tmpdir(), "marvesk-desktop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeElectron() {
  // Set when the host's constructor registers CHANNELS.call, so the returned `call` works only
  // after a host was built on this object.
  let call: Listener | null = null;
  const external: string[] = [];
  const electron = {
    app: { getPath: () => "/app/marvesk.exe", isPackaged: true },
    ipcMain: { handle: (channel: string, l: Listener) => channel === CHANNELS.call && (call = l) },
    clipboard: {},
    BrowserWindow: FakeWindow,
    shell: { openExternal: async (url: string) => void external.push(url) },
  } as unknown as ElectronApi;
  return { electron, external, call: (event: unknown, name: string, args: unknown[]) => call!(event, name, args) };
}

describe("the desktop host", () => {
  const f = fakeElectron();
  const host = createDesktopHost(f.electron, { pageFile: "/app/dist/index.html", preloadDir: dir });
  const spec = { width: 800, height: 600, minWidth: 380, minHeight: 560, background: "#07070b", title: "Marvesk", icon: "", show: true };
  const win = host.createWindow(spec);
  const browser = FakeWindow.made.at(-1)!;
  host.serveBridge(async (name, args) => {
    // Gives replyOf a rejection to turn into a reply, while other names echo their input.
    if (name === "fail") throw new Error("Профиль не найден");
    return [name, args];
  });

  it("shows the page isolated and sandboxed, with the preload made from the command table", () => {
    const prefs = browser.options.webPreferences;
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false });
    expect(readFileSync(prefs.preload as string, "utf8")).toBe(preloadScript(BRIDGE_SCHEMA, CHANNELS));
  });

  it("answers the top frame of its own window, with a failure's message only", async () => {
    // The frame must be the very object in `mainFrame`: the host compares by identity, so an equal
    // copy would be refused.
    const own = { sender: browser.webContents, senderFrame: browser.webContents.mainFrame };
    expect(await f.call(own, "state", [])).toEqual({ ok: true, value: ["state", []] });
    expect(await f.call(own, "fail", [])).toEqual({ ok: false, message: "Профиль не найден" });
  });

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
    // All four addresses are denied a window, but only the first two match the host's https/tg
    // pattern. The fake records the address synchronously, so nothing has to be awaited first.
    expect(f.external).toEqual(["https://t.me/x", "tg://resolve"]);
  });

  it("sends events on its event channel", () => {
    // The exact comparison below also depends on no other case sending through this window.
    win.send("toast", "Готово");
    expect(browser.webContents.sent).toEqual([[CHANNELS.event, "toast", "Готово"]]);
  });
});

it("turns Chromium's BGRA pixels into RGBA", () => {
  expect([...bgraToRgba(new Uint8Array([1, 2, 3, 4, 10, 20, 30, 40]))]).toEqual([3, 2, 1, 4, 30, 20, 10, 40]);
});
