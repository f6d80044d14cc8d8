// The page's side of the bridge: the `vpn` object, one function per command and one subscription
// per event, built from the command table's names over a transport (Electron's IPC in the desktop
// preload, a WebSocket to the web host in a browser).
//
// Every exported function here is shipped to the page as its own source text, so each one must be
// self-contained: no imports at run time and no module-level names inside its body.

import type { BridgeReply } from "./host/types.ts";

/** Command name, page function, argument count; event name, page subscription. */
export interface BridgeSchema {
  commands: [name: string, fn: string, arity: number][];
  events: [name: string, subscription: string][];
}

export interface Transport {
  call(name: string, args: unknown[]): Promise<BridgeReply>;
  /** Called once; the transport hands every event to `onEvent`. */
  listen(onEvent: (name: string, payload: unknown) => void): void;
}

/**
 * The `vpn` object. A command answers its value or rejects with an `Error` carrying only the
 * program's message; a subscription returns the function that ends it.
 */
export function createVpn<T = Record<string, unknown>>(schema: BridgeSchema, transport: Transport): T {
  const vpn: Record<string, unknown> = {};
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  for (const [name, fn, arity] of schema.commands) {
    vpn[fn] = async (...args: unknown[]): Promise<unknown> => {
      const reply = await transport.call(name, args.slice(0, arity));
      if (reply && reply.ok === true) return reply.value;
      throw new Error(reply && reply.ok === false && typeof reply.message === "string" ? reply.message : "Нет ответа программы");
    };
  }
  for (const [name, subscription] of schema.events) {
    const set = new Set<(payload: unknown) => void>();
    listeners.set(name, set);
    vpn[subscription] = (callback: unknown): (() => void) => {
      if (typeof callback !== "function") return () => {};
      // A wrapper of its own, so one callback subscribed twice is also ended one at a time.
      const own = (payload: unknown) => (callback as (payload: unknown) => void)(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    };
  }
  transport.listen((name, payload) => {
    for (const callback of [...(listeners.get(name) ?? [])]) {
      try {
        callback(payload);
      } catch (err) {
        // One broken screen must not keep the event from the others.
        console.error(err);
      }
    }
  });
  return vpn as T;
}

export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The desktop preload's transport over Electron's IPC. */
export function ipcTransport(ipc: IpcRendererLike, channels: { call: string; event: string }): Transport {
  return {
    call: (name, args) => ipc.invoke(channels.call, name, args) as Promise<BridgeReply>,
    listen: (onEvent) => {
      ipc.on(channels.event, (_event, name, payload) => {
        if (typeof name === "string") onEvent(name, payload);
      });
    },
  };
}

// ---------------------------------------------------------------- the web host's page side

/** Messages from the page to the web host. */
export type PageMessage =
  | { t: "call"; id: number; name: string; args: unknown[] }
  | { t: "reply"; id: number; value: unknown }
  | { t: "visible"; value: boolean }
  | { t: "key"; key: string; control: boolean };

/** Messages from the web host to the page. */
export type HostMessage =
  | { t: "result"; id: number; reply: BridgeReply }
  | { t: "event"; name: string; payload: unknown }
  | { t: "host"; op: "zoom"; factor: number }
  | { t: "host"; op: "notify"; title: string; body: string }
  | { t: "host"; op: "open"; url: string }
  | { t: "host"; op: "focus" }
  | { t: "host"; op: "clipboard:write"; text: string }
  | { t: "host"; op: "clipboard:read"; id: number }
  | { t: "host"; op: "clipboard:image"; id: number }
  | { t: "host"; op: "dialog:open"; id: number; title: string; multiple: boolean; accept: string }
  /** A saved file: the page fetches `url` (its own origin, once) as a download named `name`. */
  | { t: "host"; op: "download"; url: string; name: string };

/** A clipboard picture on its way to the host: RGBA pixels in base64. */
export interface WireImage {
  width: number;
  height: number;
  data: string;
}

interface BrowserSocket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface FileInput {
  type: string;
  multiple: boolean;
  accept: string;
  style: { display: string };
  files: ArrayLike<{ name: string }> | null;
  addEventListener(type: string, listener: () => void): void;
  click(): void;
  remove(): void;
}

interface Anchor {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  click(): void;
  remove(): void;
}

interface Canvas2d {
  drawImage(image: unknown, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

/** The few browser members the page side uses. */
export interface BrowserGlobal {
  WebSocket: new (url: string) => BrowserSocket;
  location: { protocol: string; host: string };
  document: {
    visibilityState: string;
    documentElement: { style: Record<string, string> };
    body: { appendChild(node: unknown): void };
    createElement(tag: "input"): FileInput;
    createElement(tag: "a"): Anchor;
    addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
  };
  navigator: {
    clipboard?: {
      readText(): Promise<string>;
      writeText(text: string): Promise<void>;
      read(): Promise<{ types: readonly string[]; getType(type: string): Promise<unknown> }[]>;
    };
  };
  Notification?: { permission: string; new (title: string, options: { body: string }): unknown };
  createImageBitmap?(blob: unknown): Promise<{ width: number; height: number }>;
  OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: "2d"): Canvas2d | null };
  CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  dispatchEvent(event: unknown): boolean;
  focus(): void;
  open(url: string, target: string, features: string): unknown;
  btoa(binary: string): string;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * The browser's transport: one WebSocket to the host that showed the page (its cookie carries the
 * session), calls queued until it is open, and a new socket a moment after one is lost. The host's own
 * requests (zoom, notifications, clipboard, file picker, downloads) are answered here.
 */
export function webTransport(g: BrowserGlobal, path: string): Transport {
  const LOST = "Нет связи с программой";
  let socket: BrowserSocket | null = null;
  let open = false;
  // Something was missed (a connection lost, a call refused): the page reads everything again.
  let stale = false;
  let retry = 500;
  let nextId = 1;
  let onEvent: (name: string, payload: unknown) => void = () => {};
  const pending = new Map<number, (reply: BridgeReply) => void>();
  const queue: string[] = [];

  const post = (message: PageMessage): void => {
    const text = JSON.stringify(message);
    if (open && socket) socket.send(text);
    else queue.push(text);
  };

  const base64 = (bytes: ArrayLike<number>): string => {
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...Array.prototype.slice.call(bytes, i, i + 0x8000) as number[]);
    }
    return g.btoa(binary);
  };

  const readImage = async (): Promise<WireImage | null> => {
    const clipboard = g.navigator.clipboard;
    if (!clipboard || !g.createImageBitmap || !g.OffscreenCanvas) return null;
    for (const item of await clipboard.read()) {
      const type = item.types.find((t) => t.startsWith("image/"));
      if (!type) continue;
      const bitmap = await g.createImageBitmap(await item.getType(type));
      const context = new g.OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data: base64(data) };
    }
    return null;
  };

  const pickFiles = (title: string, multiple: boolean, accept: string): Promise<string[]> =>
    new Promise((resolve) => {
      const input = g.document.createElement("input");
      input.type = "file";
      input.multiple = multiple;
      input.accept = accept;
      input.style.display = "none";
      (input as unknown as { title: string }).title = title;
      let done = false;
      const end = (names: string[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(names);
      };
      input.addEventListener("change", () => end(Array.from(input.files ?? [], (f) => f.name)));
      input.addEventListener("cancel", () => end([]));
      g.document.body.appendChild(input);
      input.click();
    });

  const hostRequest = async (m: Extract<HostMessage, { t: "host" }>): Promise<void> => {
    switch (m.op) {
      case "zoom":
        g.document.documentElement.style.zoom = String(m.factor);
        return;
      case "notify":
        try {
          if (g.Notification && g.Notification.permission === "granted") new g.Notification(m.title, { body: m.body });
        } catch {}
        g.dispatchEvent(new g.CustomEvent("marvesk:notify", { detail: { title: m.title, body: m.body } }));
        return;
      case "open":
        g.open(m.url, "_blank", "noopener,noreferrer");
        return;
      case "focus":
        g.focus();
        return;
      case "clipboard:write":
        await g.navigator.clipboard?.writeText(m.text).catch(() => {});
        return;
      case "clipboard:read":
        post({ t: "reply", id: m.id, value: await (g.navigator.clipboard?.readText() ?? Promise.resolve("")).catch(() => "") });
        return;
      case "clipboard:image":
        post({ t: "reply", id: m.id, value: await readImage().catch(() => null) });
        return;
      case "dialog:open":
        post({ t: "reply", id: m.id, value: await pickFiles(m.title, m.multiple, m.accept) });
        return;
      case "download": {
        // Only a path of the host's own: the message cannot send the page elsewhere.
        if (typeof m.url !== "string" || !m.url.startsWith("/") || m.url.startsWith("//")) return;
        const a = g.document.createElement("a");
        a.href = m.url;
        a.download = typeof m.name === "string" ? m.name : "";
        a.rel = "noopener";
        a.style.display = "none";
        g.document.body.appendChild(a);
        a.click();
        a.remove();
        return;
      }
    }
  };

  const receive = (data: unknown): void => {
    let m: HostMessage;
    try {
      m = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    if (!m || typeof m !== "object") return;
    if (m.t === "result") {
      const resolve = pending.get(m.id);
      pending.delete(m.id);
      resolve?.(m.reply);
    } else if (m.t === "event") {
      onEvent(m.name, m.payload);
    } else if (m.t === "host") {
      void hostRequest(m).catch(() => {});
    }
  };

  const connect = (): void => {
    const ws = new g.WebSocket(`${g.location.protocol === "https:" ? "wss" : "ws"}://${g.location.host}${path}`);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retry = 500;
      ws.send(JSON.stringify({ t: "visible", value: g.document.visibilityState === "visible" } satisfies PageMessage));
      for (const text of queue.splice(0)) ws.send(text);
      if (stale) onEvent("changed", null);
      stale = false;
    };
    ws.onmessage = (event) => receive(event.data);
    ws.onclose = () => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      stale = true;
      // Calls not answered are failed, and those not yet sent are never sent: the page has been told.
      queue.length = 0;
      for (const resolve of pending.values()) resolve({ ok: false, message: LOST });
      pending.clear();
      g.setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    };
  };

  g.document.addEventListener("visibilitychange", () => {
    if (open) post({ t: "visible", value: g.document.visibilityState === "visible" });
  });
  // The page is never reloaded by a key; the program decides what Ctrl+R does.
  g.document.addEventListener(
    "keydown",
    (event: { ctrlKey: boolean; key: string; preventDefault(): void }) => {
      if (!event.ctrlKey || (event.key !== "r" && event.key !== "R")) return;
      event.preventDefault();
      post({ t: "key", key: event.key, control: true });
    },
    true,
  );
  connect();

  return {
    call: (name, args) =>
      new Promise<BridgeReply>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        post({ t: "call", id, name, args });
      }),
    listen: (callback) => {
      onEvent = callback;
    },
  };
}
