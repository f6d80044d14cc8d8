// The bridge's sockets, served by `ws`: text messages only, a bound on what one message may hold,
// and a bound on what may wait for a page that stops reading.

import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket as WsSocket, WebSocketServer } from "ws";

/**
 * The largest message taken: a clipboard picture as the page sends it, RGBA pixels in base64
 * inside JSON, of a screen up to 6K.
 */
export const MAX_MESSAGE = 128 * 1024 * 1024;
/** What may queue for one page before it counts as gone. */
export const MAX_BUFFERED = 16 * 1024 * 1024;
/** A page that leaves a ping unanswered this long is cut off. */
export const HEARTBEAT_MS = 30_000;

export const CLOSE = { normal: 1000, going: 1001, unsupported: 1003, invalid: 1007, tooBig: 1009 } as const;

interface SocketEvents {
  message: [text: string];
  close: [];
}

/** One page's connection. Emits every text message whole, and `close` once. */
export class PageSocket extends EventEmitter<SocketEvents> {
  private closed = false;
  private alive = true;

  constructor(private readonly ws: WsSocket) {
    super();
    ws.on("message", (data: RawData, binary: boolean) => {
      if (this.closed) return;
      if (binary) return this.close(CLOSE.unsupported);
      this.alive = true;
      this.emit("message", text(data));
    });
    ws.on("pong", () => void (this.alive = true));
    // ws answers pings itself; a peer that pings and never reads must still hit the bound.
    ws.on("ping", () => this.checkBuffered());
    ws.on("close", () => this.finish());
    ws.on("error", () => {
      ws.terminate();
      this.finish();
    });
  }

  get open(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (this.closed) return;
    this.ws.send(text);
    this.checkBuffered();
  }

  close(code: number = CLOSE.normal): void {
    if (this.closed) return;
    this.ws.close(code);
    // The peer should answer at once; one that does not is cut off.
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.finish();
  }

  /** Pings, or cuts off a page that did not answer the last ping. */
  beat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.ws.terminate();
      this.finish();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {}
  }

  /** A page that does not read is dropped rather than queued for without end. */
  private checkBuffered(): void {
    if (this.closed || this.ws.bufferedAmount <= MAX_BUFFERED) return;
    this.ws.terminate();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** Completes handshakes the owner has already let through; ws answers a malformed one itself. */
export class BridgeServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    clientTracking: false,
  });
  private readonly sockets = new Set<PageSocket>();
  private readonly timer: NodeJS.Timeout;

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.wss.on("error", () => {});
    this.timer = setInterval(() => {
      for (const s of this.sockets) s.beat();
    }, heartbeatMs);
    this.timer.unref();
  }

  accept(req: IncomingMessage, socket: Duplex, head: Buffer, done: (page: PageSocket) => void): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const page = new PageSocket(ws);
      this.sockets.add(page);
      page.on("close", () => this.sockets.delete(page));
      done(page);
    });
  }

  close(): void {
    clearInterval(this.timer);
    for (const s of this.sockets) s.close(CLOSE.going);
    this.wss.close();
  }
}

/** A plain HTTP refusal on a socket that asked to upgrade, then the socket is gone. */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404): void {
  const reason = { 400: "Bad Request", 403: "Forbidden", 404: "Not Found" }[status];
  socket.on("error", () => socket.destroy());
  if (!socket.writable) return void socket.destroy();
  // Destroyed once the answer is out, or after a moment for a peer that does not read it.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}
