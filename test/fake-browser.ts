// The few browser members the page-side bridge touches, for running it outside a browser: a
// document with listeners, a clipboard that holds text, and whatever WebSocket class the test gives.
import type { BrowserGlobal } from "../app/shell/bridge-client.ts";

export interface FakeBrowser extends BrowserGlobal {
  window: FakeBrowser;
  clipboardText: string;
  opened: string[];
  notices: unknown[];
  /** Links the page side clicked to download: where to and under which name. */
  downloads: { href: string; name: string }[];
  /** Fires a document event at the listeners the page side registered. */
  fire(type: string, event: unknown): void;
  /** Runs due timers: the page side's reconnect waits. */
  tick(): void;
}

export function fakeBrowser(WebSocket: BrowserGlobal["WebSocket"], host = "127.0.0.1:1"): FakeBrowser {
  const listeners = new Map<string, ((event: never) => void)[]>();
  const timers: (() => void)[] = [];
  const g: FakeBrowser = {
    WebSocket,
    location: { protocol: "http:", host },
    document: {
      visibilityState: "visible",
      documentElement: { style: {} },
      body: { appendChild: () => {} },
      createElement: ((tag: string) => {
        if (tag !== "a") throw new Error("no file picker here");
        const a = { href: "", download: "", rel: "", style: { display: "" }, remove: () => {}, click: () => void g.downloads.push({ href: a.href, name: a.download }) };
        return a;
      }) as FakeBrowser["document"]["createElement"],
      addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    },
    navigator: {
      clipboard: {
        readText: async () => g.clipboardText,
        writeText: async (text) => void (g.clipboardText = text),
        read: async () => [],
      },
    },
    CustomEvent: class {
      constructor(
        readonly type: string,
        readonly init: { detail: unknown },
      ) {}
    },
    dispatchEvent: (event) => {
      g.notices.push((event as { init: { detail: unknown } }).init.detail);
      return true;
    },
    focus: () => {},
    open: (url) => g.opened.push(url),
    btoa: (binary) => Buffer.from(binary, "latin1").toString("base64"),
    setTimeout: (callback) => timers.push(callback),
    window: undefined as unknown as FakeBrowser,
    clipboardText: "",
    opened: [],
    notices: [],
    downloads: [],
    fire: (type, event) => {
      for (const l of listeners.get(type) ?? []) l(event as never);
    },
    tick: () => {
      for (const t of timers.splice(0)) t();
    },
  };
  g.window = g;
  return g;
}
