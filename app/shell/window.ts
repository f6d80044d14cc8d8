// The one window: where it opens, remembering its bounds, hiding to the tray while connected, and
// the page zoom.

import { NAME } from "../brand.ts";
import type { StoreData } from "../settings/store.ts";
import type { Display, Host, HostWindow, Rect } from "./host/types.ts";

export const MIN_WIDTH = 380;
export const MIN_HEIGHT = 560;
export const FIRST_WIDTH = 1080;
export const FIRST_HEIGHT = 720;
export const BACKGROUND = "#07070b";
export const SAVE_DELAY = 400;

export type SavedBounds = NonNullable<StoreData["window2"]>;

export interface Bounds {
  width: number;
  height: number;
  /** Absent: the system places the window. */
  x?: number;
  y?: number;
  maximized: boolean;
}

const finite = (...n: unknown[]): boolean => n.every((v) => typeof v === "number" && Number.isFinite(v));

/** The saved corner lies near enough to a display's work area to be reached. */
const onSomeDisplay = (b: Rect, displays: readonly Display[]): boolean =>
  displays.some(({ workArea: a }) => b.x >= a.x - 40 && b.y >= a.y - 40 && b.x + 120 <= a.x + a.width && b.y + 60 <= a.y + a.height);

/** The bounds for a new window: the saved ones when they still fit a display, else the first-start size. */
export function windowBounds(saved: SavedBounds | null | undefined, displays: readonly Display[]): Bounds {
  if (saved && finite(saved.x, saved.y, saved.width, saved.height) && saved.width >= MIN_WIDTH && saved.height >= MIN_HEIGHT && onSomeDisplay(saved, displays)) {
    return { x: saved.x, y: saved.y, width: saved.width, height: saved.height, maximized: saved.maximized === true };
  }
  const area = (displays.find((d) => d.primary) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: FIRST_WIDTH, height: FIRST_HEIGHT };
  return { width: Math.round(Math.min(FIRST_WIDTH, area.width * 0.92)), height: Math.round(Math.min(FIRST_HEIGHT, area.height * 0.9)), maximized: false };
}

export interface MainWindowHost {
  host: Pick<Host, "createWindow" | "displays">;
  store: { get<K extends keyof StoreData>(key: K): StoreData[K]; set(patch: Partial<StoreData>): void };
  icon: string;
  /** Start hidden ("--hidden" on the command line of the first window). */
  hidden: boolean;
  devUrl?: string;
  debug?: boolean;
  coreOn(): boolean;
  quitting(): boolean;
  /** Sets `quitting` and asks the platform to quit. */
  quit(): void;
  /** Ctrl+R: saves a report file. */
  saveReport?(): void;
}

export class MainWindow {
  win: HostWindow | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private created = false;

  constructor(private readonly h: MainWindowHost) {}

  /** The window while it lives. */
  current(): HostWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  create(): HostWindow {
    const h = this.h;
    const bounds = windowBounds(h.store.get("window2"), h.host.displays());
    // Only the start-up window obeys "--hidden"; one made again for `showWindow` is shown.
    const show = this.created || !h.hidden;
    this.created = true;
    const win = h.host.createWindow({
      width: bounds.width,
      height: bounds.height,
      ...(bounds.x === undefined ? {} : { x: bounds.x, y: bounds.y }),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      background: BACKGROUND,
      title: NAME,
      icon: h.icon,
      show,
      ...(h.devUrl ? { devUrl: h.devUrl } : {}),
      ...(h.debug ? { debug: true } : {}),
    });
    this.win = win;
    if (bounds.maximized) win.maximize();
    win.onBoundsChange(() => this.boundsChanged());
    win.onLoad(() => this.applyScale());
    win.onKey((key) => {
      if (!key.control || key.key.toLowerCase() !== "r") return false;
      h.saveReport?.();
      return true;
    });
    win.onClose((request) => this.onClose(win, request));
    win.onClosed(() => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      if (this.win === win) this.win = null;
    });
    return win;
  }

  private onClose(win: HostWindow, request: { preventDefault(): void }): void {
    const h = this.h;
    if (h.quitting()) return;
    if (!win.isVisible()) {
      // No close button on a hidden window: the installer or Windows wants the program to end.
      request.preventDefault();
      h.quit();
      return;
    }
    if (h.coreOn()) {
      request.preventDefault();
      win.hide();
    }
  }

  private boundsChanged(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveBounds();
    }, SAVE_DELAY);
    this.saveTimer.unref?.();
  }

  /** Stores the normal bounds and whether the window is maximized; not while minimized. */
  saveBounds(): void {
    const win = this.current();
    if (!win || win.isMinimized()) return;
    const b = win.normalBounds();
    if (!b) return;
    this.h.store.set({ window2: { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() } });
  }

  /** `showWindow`: makes the window again if it is gone, then shows and focuses it. */
  show(): void {
    const win = this.current() ?? this.create();
    win.show();
    win.focus();
  }

  applyScale(): void {
    const scale = Number(this.h.store.get("settings").scale);
    this.current()?.setZoom((Number.isFinite(scale) && scale > 0 ? scale : 100) / 100);
  }

  hidden(): boolean {
    const win = this.current();
    return win ? !win.isVisible() : false;
  }
}
