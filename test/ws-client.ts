// A WebSocket client for tests, shaped like the browser's (onopen, onmessage, onclose, send), so
// the page-side bridge script runs against the real web host. Extra handshake headers stand in
// for what a browser adds by itself: the cookie and the page's origin.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { FrameReader, OP, acceptKey, encodeFrame } from "../app/shell/host/websocket.ts";

export interface HandshakeAnswer {
  status: number;
  /** The connected socket after a 101; null otherwise. */
  socket: TestSocket | null;
}

/** Sends the upgrade request to 127.0.0.1:port and reports how the server answered. */
export function handshake(port: number, path: string, headers: Record<string, string>): Promise<HandshakeAnswer> {
  // The promise settles once: a 101 with the right accept key gives a socket, another status gives
  // null, and a wrong key or a connection error rejects.
  return new Promise((resolve, reject) => {
    const key = randomBytes(16).toString("base64");
    const socket = connect(port, "127.0.0.1");
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The head can arrive in several chunks, so bytes are joined until the blank line that ends
      // it turns up.
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      // Removed before the hand-over, so later chunks go to the TestSocket listener alone.
      socket.off("data", onData);
      const head = buffered.subarray(0, end).toString("latin1");
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      if (status !== 101) {
        socket.destroy();
        resolve({ status, socket: null });
        return;
      }
      if (!head.includes(`Sec-WebSocket-Accept: ${acceptKey(key)}`)) {
        reject(new Error("bad accept key"));
        return;
      }
      // Bytes behind the head (end + 4 skips the blank line) may already be frames sent right
      // after the 101, so they travel along.
      resolve({ status, socket: new TestSocket(socket, buffered.subarray(end + 4)) });
    };
    socket.on("data", onData);
    socket.on("error", reject);
    const lines = [
      `GET ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${key}`,
      "Sec-WebSocket-Version: 13",
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

export class TestSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  private readonly reader = new FrameReader();

  constructor(
    readonly socket: Socket,
    rest: Buffer,
  ) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    socket.on("close", () => this.end());
    socket.on("error", () => this.end());
    if (rest.length) queueMicrotask(() => this.take(rest));
  }

  send(text: string): void {
    // WebSocket clients must mask their frames; the four random bytes are the mask key.
    this.socket.write(encodeFrame(OP.text, Buffer.from(text, "utf8"), randomBytes(4)));
  }

  close(): void {
    // 0x03e8 is 1000, the normal closure code, high byte first. onclose waits until the TCP socket
    // has closed.
    this.socket.end(encodeFrame(OP.close, Buffer.from([0x03, 0xe8]), randomBytes(4)));
  }

  private take(chunk: Buffer): void {
    // The reader is kept for the life of the socket because a chunk need not end on a frame
    // boundary. Opcodes other than text and close are ignored.
    for (const frame of this.reader.push(chunk)) {
      if (frame.opcode === OP.text) this.onmessage?.({ data: frame.payload.toString("utf8") });
      if (frame.opcode === OP.close) this.socket.end();
    }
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
  // The headers come from the enclosing call, so the constructor takes just a URL, as page code
  // expects. Tests reach the live sockets through `opened`.
  return class {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: (() => void) | null = null;
    private inner: TestSocket | null = null;

    constructor(url: string) {
      const { port, pathname } = new URL(url);
      handshake(Number(port), pathname, headers).then(
        ({ socket }) => {
          // A refused upgrade shows up as onclose without a preceding onopen, the same as a failed
          // connection.
          if (!socket) return this.onclose?.();
          this.inner = socket;
          opened.push(socket);
          // Looks the handler up per event, so the page may assign or replace onmessage after
          // construction.
          socket.onmessage = (e) => this.onmessage?.(e);
          socket.onclose = () => this.onclose?.();
          this.onopen?.();
        },
        () => this.onclose?.(),
      );
    }

    send(text: string): void {
      // Before the handshake finishes there is no inner socket, and the text is dropped without an
      // error.
      this.inner?.send(text);
    }

    close(): void {
      this.inner?.close();
    }
  };
}
