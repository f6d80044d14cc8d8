// The web host: the application process with its page shown in a browser. An HTTP server on
// 127.0.0.1 only. The address opened or printed carries a one-time code, traded once for a strict
// session cookie; every request and the WebSocket must present that session and come from our own
// origin. The bridge runs over the WebSocket; notifications, the clipboard and the file picker are
// asked of the page, and a saved file reaches it as a download.

import { spawn } from "node:child_process";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { isRecord, readJson } from "../../json.ts";
import type { HostMessage, PageMessage, WireImage } from "../bridge-client.ts";
import { BRIDGE_SCHEMA } from "../commands.ts";
import { webClientScript } from "./client-script.ts";
import { CookieJar, sessionFetch } from "./cookies.ts";
import { pagePolicy } from "./csp.ts";
import type {
  BridgeHandler, BridgeReply, CloseRequest, Display, Host, HostClipboard, HostSession, HostTray, HostWindow, KeyPress,
  OpenDialog, QuitRequest, RgbaImage, SaveDialog, WindowSpec,
} from "./types.ts";
import { BridgeServer, CLOSE, type PageSocket, refuseUpgrade } from "./websocket.ts";

export const LOOPBACK = "127.0.0.1";
export const BRIDGE_PATH = "/bridge";
export const SCRIPT_PATH = "/vpn.js";
export const HANDOVER_PATH = "/second-instance";
export const DOWNLOAD_PATH = "/download/";
/** The query parameter of the login address. */
export const CODE_PARAM = "code";
/**
 * Kept in lower case because Node lower-cases incoming header names and authorized() looks the
 * header up by this exact text.
 */
export const TOKEN_HEADER = "x-marvesk-token";
export const LOCK_FILE = "web-host.json";
export const COOKIE_FILE = "cookies.json";
/** A relaunched program takes the same address, so the open page finds it again. */
export const RELAUNCH_ENV = { port: "MARVESK_WEB_PORT", token: "MARVESK_WEB_TOKEN" } as const;

const PAGE_ANSWER_MS = 10_000;
const HANDOVER_MS = 3000;
const BODY_LIMIT = 64 * 1024;
/** A code handed to the browser is used at once; one left lying about stops working. */
const OPEN_CODE_MS = 5 * 60_000;
const MAX_CODES = 16;
/** How long a saved file waits to be written, and then to be fetched by the page. */
const SAVE_WAIT_MS = 2 * 60_000;
const SAVE_POLL_MS = 100;
const DOWNLOAD_KEEP_MS = 5 * 60_000;

/**
 * Keys are lower case with the dot, which is how serveFile looks them up. An extension missing
 * here is sent as application/octet-stream, and with nosniff the browser will not guess a better
 * type.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Spread into the headers of each response written through ServerResponse. With no-store a reload
 * fetches the files again, so a rebuilt page shows up without a restart.
 */
const SECURITY_HEADERS = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "cross-origin-resource-policy": "same-origin",
};

const NO_SESSION_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Marvesk</title></head>
<body><p>Ссылка для входа уже использована или устарела.</p>
<p>Запустите Marvesk ещё раз — он откроет страницу с новой ссылкой.</p></body></html>`;

/**
 * Sent with status 200 when index.html cannot be read. It has a head element, so pageHtml inserts
 * the bridge script here too.
 */
const NOT_BUILT = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Marvesk</title></head>
<body><p>Страница интерфейса не собрана.</p></body></html>`;

export interface WebHostOptions {
  /**
   * Holds the lock file, the cookie file and the "saved" folder; the lock therefore counts per
   * folder, not per machine.
   */
  userData: string;
  /** The built page: index.html and its files. */
  pageDir: string;
  /** 0 for any free port; by default the relaunch port, else 0. */
  port?: number;
  /**
   * Wins over the token inherited through the environment; with neither, a random one is made.
   */
  token?: string;
  argv?: readonly string[];
  /** Show the page in the system's browser when the window is shown and no page is open. */
  openBrowser?: boolean;
  /** Opens an address or a path with the system's handler. */
  systemOpen?: (target: string) => Promise<void>;
  /** How the process ends; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /**
   * Read for the relaunch port and token. The child started by end() gets process.env, not this
   * object.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Hashing brings both texts to 32 bytes, which timingSafeEqual needs: it throws on buffers of
 * different lengths.
 */
const digest = (s: string): Buffer => createHash("sha256").update(s, "utf8").digest();

/** Equal texts, compared in time that does not depend on where they differ. */
export const sameToken = (given: string, token: string): boolean => timingSafeEqual(digest(given), digest(token));

/**
 * Gives the first cookie of that name, or null. The value is not percent-decoded, which matches
 * onRequest, where the token is written into the cookie as it stands.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    // Splits at the first "=" only, so "a=b=c" gives name "a" and value "b=c". A part with no name
    // before the "=" is skipped.
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The path and query a request asks for, or null for a target a browser never sends to a server of
 * its own origin (an absolute address, "*", something that is no address at all).
 */
export function requestTarget(raw: string | undefined): URL | null {
  if (!raw?.startsWith("/")) return null;
  try {
    // Our own origin in front, so that "//other.example/" stays a path here.
    return new URL(`http://${LOOPBACK}${raw}`);
  } catch {
    return null;
  }
}

/** The relaunch's port and secret, taken out of the environment so no child process inherits them. */
function takeRelaunch(env: NodeJS.ProcessEnv): { port: number; token: string | undefined } {
  const port = Number(env[RELAUNCH_ENV.port]) || 0;
  const token = env[RELAUNCH_ENV.token] || undefined;
  for (const e of new Set([env, process.env])) {
    delete e[RELAUNCH_ENV.port];
    delete e[RELAUNCH_ENV.token];
  }
  return { port, token };
}

/** A file name as a download carries it, safe in any header and on any file system. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const utf8 = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/**
 * Resolves once the tool has started, not when it ends, and also when it could not start, so
 * callers get no failure from it. On platforms other than macOS and Linux it opens nothing.
 */
function defaultOpen(target: string): Promise<void> {
  const tool = process.platform === "darwin" ? "open" : process.platform === "linux" ? "xdg-open" : "";
  if (!tool) return Promise.resolve();
  return new Promise((done) => {
    try {
      // Detached, without shared streams and unreferenced below, so the tool neither keeps this
      // process alive nor ends with it.
      const child = spawn(tool, [target], { detached: true, stdio: "ignore" });
      // A missing tool is reported through this event rather than an exception, and an error event
      // without a listener would be thrown.
      child.on("error", () => done());
      child.on("spawn", () => done());
      child.unref();
    } catch {
      done();
    }
  });
}

/**
 * Resolves to null for a body that is too large or breaks off with an error, and to an empty
 * string for an empty one. It does not reject.
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // Settled before the request is destroyed; whatever events the destruction brings can no
        // longer change the result.
        done(null);
        req.destroy();
      } else chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => done(null));
  });
}

/** Hands a command line to the instance that holds the lock; true when it took it. */
function handOver(port: number, token: string, argv: readonly string[]): Promise<boolean> {
  // Every failure resolves to false, which requestLock reads as a lock whose holder is gone.
  return new Promise((done) => {
    const body = JSON.stringify({ argv });
    // The length is counted in bytes, since arguments may hold non-ASCII text. agent: false gives
    // the request a connection of its own instead of a pooled one.
    const req = httpRequest(
      {
        host: LOOPBACK, port, path: HANDOVER_PATH, method: "POST", timeout: HANDOVER_MS, agent: false,
        headers: { [TOKEN_HEADER]: token, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The unread body must be drained or the connection would stay occupied. Only 204, the
        // answer onHandOver gives for an accepted command line, counts as taken.
        res.resume();
        done(res.statusCode === 204);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which resolves to false.
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end(body);
  });
}

/**
 * Checks the page's clipboard answer before it is used as an image. The byte count must be width ×
 * height × 4, so a 2 × 3 image needs exactly 24 bytes; anything else gives null.
 */
function imageOf(v: unknown): RgbaImage | null {
  if (!isRecord(v)) return null;
  const { width, height, data } = v as Partial<WireImage>;
  if (!Number.isInteger(width) || !Number.isInteger(height) || typeof data !== "string") return null;
  // Decoding does not throw on characters outside base64, it skips them; the length test below
  // catches the shortfall.
  const bytes = Buffer.from(data, "base64");
  if (width! <= 0 || height! <= 0 || bytes.length !== width! * height! * 4) return null;
  // The offset matters: a small Buffer can be a slice of a shared pool, and a view from 0 would
  // show other data.
  return { width: width!, height: height!, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
}

interface Page {
  ws: PageSocket;
  visible: boolean;
}

/** The browser pages showing the program, seen by the rest of the program as one window. */
class WebWindow implements HostWindow {
  readonly pages = new Set<Page>();
  /** The page the user last acted in: host requests go there. */
  private latest: Page | null = null;
  /**
   * Goes from false to true once. A destroyed window is not revived; createWindow makes a new one.
   */
  private destroyed = false;
  /**
   * Ids are not reused within a window, so a reply that comes after its timeout finds no entry and
   * is dropped.
   */
  private nextId = 1;
  /**
   * Questions put by ask() and not yet settled. The page is stored with each, so that another page
   * cannot answer for it.
   */
  private readonly waiting = new Map<number, { page: Page; done: (value: unknown) => void }>();
  private readonly listeners = {
    close: [] as ((r: CloseRequest) => void)[],
    closed: [] as (() => void)[],
    key: [] as ((k: KeyPress) => boolean)[],
    load: [] as (() => void)[],
  };

  constructor(private readonly owner: WebHost) {}

  attach(ws: PageSocket, handler: () => BridgeHandler | null): void {
    const page: Page = { ws, visible: true };
    this.pages.add(page);
    this.latest = page;
    ws.on("message", (text) => this.receive(page, text, handler));
    ws.on("close", () => {
      this.pages.delete(page);
      if (this.latest === page) this.latest = [...this.pages].at(-1) ?? null;
      for (const [id, w] of this.waiting) {
        if (w.page !== page) continue;
        this.waiting.delete(id);
        w.done(undefined);
      }
    });
    for (const l of this.listeners.load) l();
  }

  private receive(page: Page, text: string, handler: () => BridgeHandler | null): void {
    let m: PageMessage;
    try {
      m = readJson(text) as PageMessage;
    } catch {
      page.ws.close(CLOSE.invalid);
      return;
    }
    if (!isRecord(m)) return;
    this.latest = page;
    if (m.t === "call" && typeof m.id === "number") void this.answer(page, m.id, m.name, m.args, handler());
    else if (m.t === "reply" && typeof m.id === "number") {
      const w = this.waiting.get(m.id);
      if (w?.page !== page) return;
      this.waiting.delete(m.id);
      w.done(m.value);
    } else if (m.t === "visible") page.visible = m.value === true;
    else if (m.t === "key" && typeof m.key === "string") {
      const key: KeyPress = { control: m.control === true, key: m.key };
      for (const l of this.listeners.key) l(key);
    }
  }

  private async answer(page: Page, id: number, name: unknown, args: unknown, handler: BridgeHandler | null): Promise<void> {
    let reply: BridgeReply;
    try {
      if (!handler) throw new Error("Программа ещё запускается");
      // A call without arguments has none; anything else that is no list is refused by the handler.
      reply = { ok: true, value: await handler(name, args === undefined ? [] : args) };
    } catch (err) {
      reply = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    let text: string;
    try {
      text = JSON.stringify({ t: "result", id, reply } satisfies HostMessage);
    } catch {
      text = JSON.stringify({ t: "result", id, reply: { ok: false, message: "Нет ответа программы" } } satisfies HostMessage);
    }
    page.ws.send(text);
  }

  /**
   * Leaving the page out sends to all pages, while null sends to none.
   */
  private post(message: HostMessage, page?: Page | null): void {
    const text = JSON.stringify(message);
    if (page !== undefined) page?.ws.send(text);
    else for (const p of this.pages) p.ws.send(text);
  }

  /** Has the page the user last acted in fetch `url` (one of ours) as a download named `name`. */
  download(url: string, name: string): boolean {
    if (this.destroyed || !this.latest) return false;
    this.post({ t: "host", op: "download", url, name }, this.latest);
    return true;
  }

  /** Asks the latest page; `fallback` when there is none, it goes away or takes too long. */
  ask(make: (id: number) => HostMessage, fallback: unknown, timeoutMs: number | null): Promise<unknown> {
    // Taken once: the question and its waiting entry must name the same page even if another
    // becomes the latest meanwhile.
    const page = this.latest;
    if (!page || this.destroyed) return Promise.resolve(fallback);
    const id = this.nextId++;
    return new Promise((done) => {
      const timer = timeoutMs === null ? null : setTimeout(() => finish(undefined), timeoutMs);
      // The single way out for a reply, a closed page and a timeout; it stops the timer and drops
      // the entry. Only undefined means "no answer", so a null sent by the page is passed on as
      // its value.
      const finish = (value: unknown) => {
        if (timer) clearTimeout(timer);
        this.waiting.delete(id);
        done(value === undefined ? fallback : value);
      };
      // Registered before sending, so the reply is sure to find its entry.
      this.waiting.set(id, { page, done: finish });
      this.post(make(id), page);
    });
  }

  tell(message: HostMessage): void {
    if (!this.destroyed) this.post(message);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && [...this.pages].some((p) => p.visible);
  }

  isMinimized(): boolean {
    return false;
  }

  isMaximized(): boolean {
    return false;
  }

  normalBounds(): null {
    return null;
  }

  /**
   * With a page connected this asks for focus. Otherwise it goes through openPage, which opens the
   * browser only if the host was set up to do so.
   */
  show(): void {
    if (this.destroyed) return;
    if (this.pages.size) this.focus();
    else void this.owner.openPage();
  }

  /** A browser tab cannot be hidden by the program; the page stays as it is. */
  hide(): void {}

  focus(): void {
    this.tell({ t: "host", op: "focus" });
  }

  maximize(): void {}

  /**
   * All listeners run even after one has called preventDefault; a single objection keeps the
   * window.
   */
  close(): void {
    if (this.destroyed) return;
    let kept = false;
    const request: CloseRequest = { preventDefault: () => void (kept = true) };
    for (const l of this.listeners.close) l(request);
    if (!kept) this.destroy();
  }

  /**
   * Skips the close listeners, so it cannot be prevented. The flag is set first, which makes a
   * nested close() or destroy() from a listener return at once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const p of this.pages) p.ws.close(CLOSE.going);
    this.pages.clear();
    for (const l of this.listeners.closed) l();
    // Comes after this window's own closed listeners, because it goes on to run the host's
    // all-windows-closed listeners.
    this.owner.windowGone(this);
  }

  setZoom(factor: number): void {
    // Lets through finite factors above 0. NaN or infinity would become null in JSON.
    if (Number.isFinite(factor) && factor > 0) this.tell({ t: "host", op: "zoom", factor });
  }

  /**
   * Serialises once for all pages. Events are not queued: without a page, or with a payload that
   * JSON cannot hold, the event is dropped.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.pages.size) return;
    let text: string;
    try {
      text = JSON.stringify({ t: "event", name: channel, payload } satisfies HostMessage);
    } catch {
      return;
    }
    for (const p of this.pages) p.ws.send(text);
  }

  /** A browser window's size is the browser's business. */
  onBoundsChange(): void {}

  onClose(listener: (request: CloseRequest) => void): void {
    this.listeners.close.push(listener);
  }

  onClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }

  onKey(listener: (key: KeyPress) => boolean): void {
    this.listeners.key.push(listener);
  }

  onLoad(listener: () => void): void {
    this.listeners.load.push(listener);
  }
}

export class WebHost implements Host {
  readonly kind = "web" as const;
  readonly argv: readonly string[];
  readonly exePath = process.execPath;
  readonly isPackaged = false;
  readonly token: string;
  readonly clipboard: HostClipboard;
  private readonly server: Server;
  private readonly bridge = new BridgeServer();
  private readonly wantedPort: number;
  /** One-time login codes and when each stops working. */
  private readonly codes = new Map<string, number>();
  private readonly downloads = new Map<string, { file: string; name: string; timer: NodeJS.Timeout }>();
  private ending = false;
  private listening: Promise<void> | null = null;
  private port = 0;
  private window: WebWindow | null = null;
  private handler: BridgeHandler | null = null;
  private session: HostSession | null = null;
  private jar: CookieJar | null = null;
  private onSecond: ((argv: string[]) => void) | null = null;
  private lockHeld = false;
  private relaunching = false;
  private closed = false;
  private readonly quitListeners: ((r: QuitRequest) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly systemOpen: (target: string) => Promise<void>;
  private readonly exitProcess: (code: number) => void;

  constructor(private readonly options: WebHostOptions) {
    const inherited = takeRelaunch(options.env ?? process.env);
    this.argv = options.argv ?? process.argv;
    this.token = options.token ?? inherited.token ?? randomBytes(32).toString("base64url");
    this.wantedPort = options.port ?? inherited.port;
    this.systemOpen = options.systemOpen ?? defaultOpen;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.server = createServer((req, res) => void this.onRequest(req, res));
    this.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      try {
        this.onUpgrade(req, socket, head);
      } catch {
        refuseUpgrade(socket, 400);
      }
    });
    this.server.on("clientError", (_err, socket) => socket.destroy());
    this.clipboard = {
      readText: async () => {
        const v = await this.page()?.ask((id) => ({ t: "host", op: "clipboard:read", id }), "", PAGE_ANSWER_MS);
        return typeof v === "string" ? v : "";
      },
      writeText: async (text) => this.page()?.tell({ t: "host", op: "clipboard:write", text }),
      readImage: async () => imageOf(await this.page()?.ask((id) => ({ t: "host", op: "clipboard:image", id }), null, PAGE_ANSWER_MS)),
    };
  }

  /**
   * A fresh login address: its code is traded once for the session cookie and refused after that,
   * or once `lifetimeMs` has passed.
   */
  loginUrl(lifetimeMs = Number.POSITIVE_INFINITY): string {
    const now = Date.now();
    for (const [code, until] of this.codes) if (until <= now) this.codes.delete(code);
    // The oldest codes give way; nobody needs more than a few at once.
    while (this.codes.size >= MAX_CODES) this.codes.delete(this.codes.keys().next().value!);
    const code = randomBytes(32).toString("base64url");
    this.codes.set(code, now + lifetimeMs);
    return `${this.origin}/?${CODE_PARAM}=${code}`;
  }

  /** Takes a login code: true once for each code handed out and still in time. */
  private redeem(given: string): boolean {
    let found: string | null = null;
    // Every code is compared, in time that does not depend on which one matches.
    for (const code of this.codes.keys()) if (sameToken(given, code)) found = code;
    if (found === null) return false;
    const until = this.codes.get(found)!;
    this.codes.delete(found);
    return until > Date.now();
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  get address(): AddressInfo | null {
    // Node gives null before listening and a string for a pipe; both become null here.
    const a = this.server.address();
    return a && typeof a === "object" ? a : null;
  }

  private page(): WebWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  whenReady(): Promise<void> {
    // Callers that come while listening is under way share the same promise. A failure is kept
    // too: later calls reject with it and do not try again.
    this.listening ??= this.listen();
    return this.listening;
  }

  private async listen(): Promise<void> {
    // The port a relaunch inherits may still be held for a moment by the program that is ending.
    for (let attempt = 0; ; attempt++) {
      try {
        await new Promise<void>((done, fail) => {
          this.server.once("error", fail);
          this.server.listen(this.wantedPort, LOOPBACK, () => {
            // Removed after success; left in place, it would swallow the first later server error
            // in a promise that is already settled.
            this.server.off("error", fail);
            done();
          });
        });
        break;
      } catch (err) {
        // Only a busy fixed port is worth waiting for. With 200 ms between tries and 25 waits, the
        // host gives up after about 5 seconds.
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || this.wantedPort === 0 || attempt >= 25) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const a = this.address;
    // Reads back what was really bound, which is the only way to learn the port when 0 was asked
    // for.
    if (!a || a.address !== LOOPBACK) throw new Error("the web host listens on loopback only");
    this.port = a.port;
  }

  async requestLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    this.onSecond = onSecondInstance;
    await this.whenReady();
    const file = join(this.options.userData, LOCK_FILE);
    mkdirSync(this.options.userData, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        writeFileSync(file, JSON.stringify({ pid: process.pid, port: this.port, token: this.token }), { flag: "wx", mode: 0o600 });
        this.lockHeld = true;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") return true;
      }
      let other: unknown = null;
      try {
        other = readJson(readFileSync(file, "utf8"));
      } catch {}
      if (isRecord(other) && typeof other.port === "number" && typeof other.token === "string") {
        if (await handOver(other.port, other.token, this.argv)) {
          await this.shutdown();
          return false;
        }
      }
      // Whoever wrote it no longer answers.
      rmSync(file, { force: true });
    }
    return true;
  }

  /** There is no system registration for a page in a browser. */
  registerScheme(): void {}

  /** The browser draws the page. */
  disableHardwareAcceleration(): void {}

  openSession(): HostSession {
    if (!this.session) {
      const jar = new CookieJar(join(this.options.userData, COOKIE_FILE));
      this.jar = jar;
      this.session = { fetch: sessionFetch(jar), clearCookies: () => jar.clear() };
    }
    return this.session;
  }

  displays(): Display[] {
    // A fixed area; no page is asked about its real screen.
    return [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }];
  }

  createWindow(spec: WindowSpec): HostWindow {
    this.window = new WebWindow(this);
    if (spec.show) void this.openPage();
    return this.window;
  }

  windowGone(win: WebWindow): void {
    // A window that createWindow has since replaced must not clear its successor or count as the
    // last one closing.
    if (this.window !== win) return;
    this.window = null;
    for (const l of this.closedListeners) l();
  }

  /** Shows the page in the system's browser, when the host was asked to. */
  async openPage(): Promise<void> {
    if (this.options.openBrowser && this.port) await this.systemOpen(this.loginUrl(OPEN_CODE_MS));
  }

  /** No tray beside a browser. */
  createTray(): HostTray | null {
    return null;
  }

  serveBridge(handler: BridgeHandler): void {
    this.handler = handler;
  }

  notify(title: string, body: string): void {
    this.page()?.tell({ t: "host", op: "notify", title, body });
  }

  async showOpenDialog(_win: HostWindow | null, dialog: OpenDialog): Promise<string[]> {
    // Filters with extensions png, jpg and txt become ".png,.jpg,.txt", the form a file input's
    // accept attribute takes.
    const accept = dialog.filters.flatMap((f) => f.extensions.map((e) => `.${e}`)).join(",");
    // No timeout: it ends with the user's answer, or with the empty list when the page goes away.
    const names = await this.page()?.ask(
      (id) => ({ t: "host", op: "dialog:open", id, title: dialog.title, multiple: dialog.multiple, accept }),
      [],
      null,
    );
    // A browser gives names only, never where the files are.
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string" && n !== "" && !/[\\/]/.test(n)) : [];
  }

  /**
   * No dialog: the caller writes into a private folder of this run, and once the file is written the
   * page downloads it under the proposed name. Without a page there is nobody to save for: "".
   */
  async showSaveDialog(_win: HostWindow | null, dialog: SaveDialog): Promise<string> {
    if (!this.page()?.pages.size || this.closed) return "";
    const name = dialog.defaultName.replace(/[\\/:*?"<>|\x00-\x1f]/g, "_").replace(/^\.+/, "") || "file";
    const file = join(mkdtempSync(join(tmpdir(), "marvesk-save-")), name);
    this.offerWhenWritten(file);
    return file;
  }

  /** Waits until the file is there and has stopped growing, then hands it to the page. */
  private offerWhenWritten(file: string): void {
    const started = Date.now();
    let last = "";
    const poll = (): void => {
      if (this.closed) return void rmSync(dirname(file), { recursive: true, force: true });
      let seen = "";
      try {
        const st = statSync(file);
        seen = `${st.size}:${st.mtimeMs}`;
      } catch {}
      if (seen && seen === last) return this.offer(file);
      last = seen;
      if (Date.now() - started > SAVE_WAIT_MS) return void rmSync(dirname(file), { recursive: true, force: true });
      setTimeout(poll, SAVE_POLL_MS).unref();
    };
    setTimeout(poll, SAVE_POLL_MS).unref();
  }

  private offer(file: string): void {
    const id = randomBytes(24).toString("base64url");
    const timer = setTimeout(() => this.dropDownload(id), DOWNLOAD_KEEP_MS);
    timer.unref();
    const name = basename(file);
    this.downloads.set(id, { file, name, timer });
    if (!this.page()?.download(`${DOWNLOAD_PATH}${id}`, name)) this.dropDownload(id);
  }

  private dropDownload(id: string): void {
    const d = this.downloads.get(id);
    if (!d) return;
    this.downloads.delete(id);
    clearTimeout(d.timer);
    rmSync(dirname(d.file), { recursive: true, force: true });
  }

  async openExternal(url: string): Promise<void> {
    const page = this.page();
    if (page?.pages.size) page.tell({ t: "host", op: "open", url });
    else await this.systemOpen(url);
  }

  openPath(path: string): Promise<void> {
    return this.systemOpen(path);
  }

  relaunch(): void {
    // Only sets a mark. The new process is started in end(), after quit or exit has shut this one
    // down.
    this.relaunching = true;
  }

  quit(): void {
    if (this.ending) return;
    let kept = false;
    const request: QuitRequest = { preventDefault: () => void (kept = true) };
    for (const l of this.quitListeners) l(request);
    if (!kept) this.exit(0);
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    void this.shutdown().then(() => this.end(code));
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.quitListeners.push(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Closes the pages and the server and gives up the lock; the process itself goes on. */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.window?.destroy();
    this.bridge.close();
    this.codes.clear();
    for (const id of [...this.downloads.keys()]) this.dropDownload(id);
    if (this.lockHeld) rmSync(join(this.options.userData, LOCK_FILE), { force: true });
    this.lockHeld = false;
    await this.jar?.flush();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private end(code: number): void {
    if (this.relaunching) {
      // Only this child gets the secret: the open page's cookie stays good at the same address.
      const env = { ...process.env, [RELAUNCH_ENV.port]: String(this.port), [RELAUNCH_ENV.token]: this.token };
      // The first argument is dropped because it is the executable itself; execArgv carries over
      // the flags given to Node.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "inherit", env });
      child.on("error", () => {});
      child.unref();
    }
    this.exitProcess(code);
  }

  // ---------------------------------------------------------------- requests

  /** Our own address only: a page of another site cannot rename itself into it (DNS rebinding). */
  private hostAllowed(req: IncomingMessage): boolean {
    // A request without a Host header gives an empty text and is refused.
    const host = String(req.headers.host ?? "").toLowerCase();
    return host === `${LOOPBACK}:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A browser names the page a request comes from; only our own may call. */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    // Browsers leave Origin out of ordinary page loads, and handOver sends none. Such requests
    // still have to pass the token check.
    if (origin === undefined) return true;
    return origin === this.origin || origin === `http://localhost:${this.port}`;
  }

  private get cookieName(): string {
    // Browsers do not separate cookies by port, so the name carries it; two instances on this
    // address would otherwise overwrite each other's token.
    return `marvesk-${this.port}`;
  }

  /**
   * A token header takes precedence: if one is sent and is wrong, the cookie is not consulted.
   */
  private authorized(req: IncomingMessage): boolean {
    const given = req.headers[TOKEN_HEADER];
    const token = typeof given === "string" ? given : cookieValue(req.headers.cookie, this.cookieName);
    return token !== null && sameToken(token, this.token);
  }

  /** A browser that comes without the session is told how to get in again, not just refused. */
  private denyPage(res: ServerResponse): void {
    res.writeHead(403, { ...SECURITY_HEADERS, "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'" });
    res.end(NO_SESSION_PAGE);
  }

  private deny(res: ServerResponse, status: 400 | 403 | 404 = 403): void {
    res.writeHead(status, { ...SECURITY_HEADERS, "content-type": "text/plain; charset=utf-8" });
    res.end({ 400: "Bad request", 403: "Forbidden", 404: "Not found" }[status]);
  }

  /**
   * The code of a login address becomes the session cookie, and the address bar loses it. A code
   * already used is refused, unless the browser holds the session anyway (an old address reopened).
   */
  private login(req: IncomingMessage, res: ServerResponse, url: URL, code: string): void {
    const fresh = this.redeem(code);
    if (!fresh && !this.authorized(req)) return this.denyPage(res);
    url.searchParams.delete(CODE_PARAM);
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      // Absolute, on the origin the request came to: a path such as "//other.example/" stays ours.
      location: `http://${String(req.headers.host).toLowerCase()}${url.pathname.replace(/^\/+/, "/")}${url.search}`,
    };
    if (fresh) headers["set-cookie"] = `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`;
    res.writeHead(303, headers);
    res.end();
  }

  /** A saved file, once, as an attachment. */
  private serveDownload(res: ServerResponse, id: string): void {
    const d = this.downloads.get(id);
    if (!d) return this.deny(res, 404);
    this.downloads.delete(id);
    clearTimeout(d.timer);
    const gone = () => rmSync(dirname(d.file), { recursive: true, force: true });
    let size: number;
    try {
      size = statSync(d.file).size;
    } catch {
      gone();
      return this.deny(res, 404);
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "content-type": "application/octet-stream",
      "content-length": size,
      "content-disposition": attachment(d.name),
    });
    createReadStream(d.file).on("error", () => res.destroy()).on("close", gone).pipe(res);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req) || !this.originAllowed(req)) return this.deny(res);
      const url = requestTarget(req.url);
      if (!url) return this.deny(res, 400);
      const code = url.searchParams.get(CODE_PARAM);
      // Only a page load logs in: a code is not spent on a preview's HEAD or a posted form.
      if (code !== null && req.method === "GET") return this.login(req, res, url, code);
      if (!this.authorized(req)) {
        return req.method === "GET" && (url.pathname === "/" || url.pathname === "/index.html") ? this.denyPage(res) : this.deny(res);
      }
      if (url.pathname === HANDOVER_PATH && req.method === "POST") return await this.onHandOver(req, res);
      if (url.pathname.startsWith(DOWNLOAD_PATH) && req.method === "GET") return this.serveDownload(res, url.pathname.slice(DOWNLOAD_PATH.length));
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { ...SECURITY_HEADERS, allow: "GET, HEAD" });
        res.end();
        return;
      }
      if (url.pathname === SCRIPT_PATH) return this.reply(req, res, TYPES[".js"], webClientScript(BRIDGE_SCHEMA, BRIDGE_PATH));
      if (url.pathname === "/" || url.pathname === "/index.html") return this.reply(req, res, TYPES[".html"], this.pageHtml());
      this.serveFile(req, res, url.pathname);
    } catch {
      if (!res.headersSent) this.deny(res, 404);
      else res.destroy();
    }
  }

  private async onHandOver(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    let argv: unknown = null;
    try {
      const parsed: unknown = readJson(body ?? "");
      if (isRecord(parsed)) argv = parsed.argv;
    } catch {}
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) {
      res.writeHead(400, SECURITY_HEADERS);
      res.end();
      return;
    }
    res.writeHead(204, SECURITY_HEADERS);
    res.end();
    this.onSecond?.(argv);
  }

  private reply(req: IncomingMessage, res: ServerResponse, type: string, body: string): void {
    // Length in bytes, not characters: Cyrillic letters take two bytes each in UTF-8, and a
    // smaller number would cut the page short.
    const headers: Record<string, string | number> = { ...SECURITY_HEADERS, "content-type": type, "content-length": Buffer.byteLength(body) };
    if (type.startsWith("text/html")) headers["content-security-policy"] = this.csp();
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private csp(): string {
    return pagePolicy([`ws://${LOOPBACK}:${this.port}`, `ws://localhost:${this.port}`]);
  }

  /** The built page with the bridge script ahead of everything else it runs. */
  private pageHtml(): string {
    let html: string;
    try {
      // Read anew on each request, so a build finished while the host runs appears on the next
      // load.
      html = readFileSync(join(this.options.pageDir, "index.html"), "utf8");
    } catch {
      html = NOT_BUILT;
    }
    const tag = `<script src="${SCRIPT_PATH}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    // Placed right after the opening head tag, or before everything if there is none, so the
    // bridge exists when the page's own scripts start.
    return head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const root = resolve(this.options.pageDir);
    let relative: string;
    try {
      // Decoded before splitting, so an encoded slash separates parts like a plain one and the
      // checks see the final names. A malformed escape throws and gives 404.
      relative = decodeURIComponent(pathname);
    } catch {
      return this.deny(res, 404);
    }
    const parts = relative.split("/").filter(Boolean);
    // The leading-dot rule covers ".." as well as hidden files. Backslashes are refused because
    // Windows treats them as separators.
    if (parts.some((p) => p.startsWith(".") || p.includes("\\") || p.includes("\0"))) return this.deny(res, 404);
    const file = resolve(root, ...parts);
    // The separator is part of the comparison: with a root of "/x/page", a path such as
    // "/x/page-old/a" would otherwise match.
    if (!file.startsWith(root + sep)) return this.deny(res, 404);
    let size: number;
    try {
      const st = statSync(file);
      // Folders get 404 too; there is no listing and no index.html lookup below the root.
      if (!st.isFile()) return this.deny(res, 404);
      size = st.size;
    } catch {
      return this.deny(res, 404);
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": size,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The headers have been sent by now, so a read error can only break the connection off.
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
  }

  /** Every check comes before the handshake; a refusal is a plain HTTP answer, never a throw. */
  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return refuseUpgrade(socket, 403);
    const url = requestTarget(req.url);
    if (!url) return refuseUpgrade(socket, 400);
    if (!this.authorized(req)) return refuseUpgrade(socket, 403);
    const window = this.page();
    if (this.closed || !window || url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 403);
    this.bridge.accept(req, socket, head, (ws) => {
      if (window.isDestroyed()) ws.close(CLOSE.going);
      else window.attach(ws, () => this.handler);
    });
  }
}

export const createWebHost = (options: WebHostOptions): WebHost => new WebHost(options);
