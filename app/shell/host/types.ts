// Everything only a desktop shell can do, behind one interface: the Electron host is the product on
// Windows, the web host shows the same page in a browser (Linux, end-to-end tests).

import type { RgbaImage } from "../../subscriptions/profile-store.ts";

export type { RgbaImage } from "../../subscriptions/profile-store.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Rect;
  primary: boolean;
}

export interface WindowSpec {
  width: number;
  height: number;
  /** No position: the system places the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  /** Path of the window's icon. */
  icon: string;
  /** False for a start with "--hidden". */
  show: boolean;
  /** A development server for the page; the built page when absent. */
  devUrl?: string;
  /** Print the page's console and a crash of its process on standard output. */
  debug?: boolean;
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface KeyPress {
  control: boolean;
  /** As the keyboard gives it: "r" or "R". */
  key: string;
}

/** The one window showing the page. */
export interface HostWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** The bounds when neither maximized nor minimized; null where the host has none. */
  normalBounds(): Rect | null;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  close(): void;
  /** Page zoom; 1 is 100 %. */
  setZoom(factor: number): void;
  /** Pushes a bridge event to the page; dropped while no page is loaded. */
  send(channel: string, payload: unknown): void;
  onBoundsChange(listener: () => void): void;
  /** A close request: the user's, the installer's or the system's. */
  onClose(listener: (request: CloseRequest) => void): void;
  /** The window is gone. */
  onClosed(listener: () => void): void;
  /** A key-down; the listener answers true to keep the key from the page. */
  onKey(listener: (key: KeyPress) => boolean): void;
  /** The page finished loading (again). */
  onLoad(listener: () => void): void;
}

export interface TrayItem {
  kind?: "normal" | "radio" | "separator" | "submenu";
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  click?(): void;
  submenu?: TrayItem[];
}

export interface HostTray {
  setToolTip(text: string): void;
  setMenu(items: TrayItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface OpenDialog {
  title: string;
  multiple: boolean;
  filters: FileFilter[];
}

export interface SaveDialog {
  title?: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface HostClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's picture, or null when it holds none. */
  readImage(): Promise<RgbaImage | null>;
}

/** The persistent HTTP session: its cookies survive restarts. */
export interface HostSession {
  fetch: typeof globalThis.fetch;
  clearCookies(): Promise<void>;
}

/** What crosses the bridge back: a value, or a failure's message and nothing else. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs one command for the page; fails with the message the page shows. Name and arguments come
 * as the page sent them, unchecked: the handler refuses what is not a command's own.
 */
export type BridgeHandler = (name: unknown, args: unknown) => Promise<unknown>;

export interface QuitRequest {
  preventDefault(): void;
}

export interface Host {
  readonly kind: "desktop" | "web";
  /** This process's command line, for deep links and "--hidden". */
  readonly argv: readonly string[];
  /** The program's own executable. */
  readonly exePath: string;
  /** False in a development tree. */
  readonly isPackaged: boolean;

  /** Single-instance lock: false when another instance holds it and has been handed this command line. */
  requestLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Makes the program the default handler of the URL scheme unless it already is. */
  registerScheme(scheme: string): void;
  /** Only before the host is ready. */
  disableHardwareAcceleration(): void;
  whenReady(): Promise<void>;

  /** The HTTP session; after `whenReady`. */
  openSession(): HostSession;
  displays(): Display[];
  createWindow(spec: WindowSpec): HostWindow;
  /** Null when the system gives no tray. */
  createTray(icon: string): HostTray | null;
  /** Routes the page's commands to the handler; only the host's own window is heard. */
  serveBridge(handler: BridgeHandler): void;

  /** A system notification; failures and missing support are ignored. */
  notify(title: string, body: string, icon?: string): void;
  readonly clipboard: HostClipboard;
  /** Full paths chosen; [] when cancelled. */
  showOpenDialog(win: HostWindow | null, dialog: OpenDialog): Promise<string[]>;
  /**
   * The path chosen; "" when cancelled. The caller writes the file there; the web host then hands
   * it to the page as a download under `defaultName`.
   */
  showSaveDialog(win: HostWindow | null, dialog: SaveDialog): Promise<string>;
  /** An address with the system's handler. */
  openExternal(url: string): Promise<void>;
  /** A file or folder with the system's handler. */
  openPath(path: string): Promise<void>;

  /** Start the program again once this one has exited. */
  relaunch(): void;
  /** The platform's quit request; `onBeforeQuit` listeners may hold it back. */
  quit(): void;
  /** Ends at once, without the quit request. */
  exit(code: number): void;
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  onAllWindowsClosed(listener: () => void): void;
}
