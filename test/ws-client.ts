// A WebSocket client for tests, shaped like the browser's (onopen, onmessage, onclose, send), so
// the page-side bridge script runs against the real web host. Extra handshake headers stand in
// for what a browser adds by itself: the cookie and the page's origin.
import { WebSocket } from "ws";

export interface HandshakeAnswer {
  status: number;
  /** The connected socket after a 101; null otherwise. */
  socket: TestSocket | null;
}

/** Sends the upgrade request to 127.0.0.1:port and reports how the server answered. */
export function handshake(port: number, path: string, headers: Record<string, string>): Promise<HandshakeAnswer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    ws.once("upgrade", () => resolve({ status: 101, socket: new TestSocket(ws) }));
    ws.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, socket: null });
      ws.terminate();
    });
    ws.once("error", (err) => reject(err));
  });
}

export class TestSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data, binary) => {
      if (!binary) this.onmessage?.({ data: String(data) });
    });
    ws.on("close", () => this.end());
    ws.on("error", () => this.end());
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  close(): void {
    this.ws.close(1000);
  }

  private end(): void {
    // An error is followed by a close event, and both lead here; the flag lets onclose run once.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

/** A browser-like WebSocket class that presents `headers` at its handshake. */
export function browserSocket(headers: Record<string, string>, opened: TestSocket[] = []) {
  return class {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: (() => void) | null = null;
    private inner: TestSocket | null = null;

    constructor(url: string) {
      const { port, pathname } = new URL(url);
      handshake(Number(port), pathname, headers).then(
        ({ socket }) => {
          if (!socket) return this.onclose?.();
          this.inner = socket;
          opened.push(socket);
          socket.onmessage = (e) => this.onmessage?.(e);
          socket.onclose = () => this.onclose?.();
          // ws reports the upgrade before it is open for sending.
          if (socket.ws.readyState === WebSocket.OPEN) this.onopen?.();
          else socket.ws.once("open", () => this.onopen?.());
        },
        () => this.onclose?.(),
      );
    }

    send(text: string): void {
      this.inner?.send(text);
    }

    close(): void {
      this.inner?.close();
    }
  };
}
