// The server side of RFC 6455, as much as one page on loopback needs: the handshake, text
// messages in one or more frames, ping, pong and close. Binary messages are refused.

import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** The largest message taken: a clipboard picture of a large screen as RGBA in base64 fits. */
export const MAX_MESSAGE = 64 * 1024 * 1024;

export const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

export const CLOSE = { normal: 1000, going: 1001, protocol: 1002, unsupported: 1003, invalid: 1007, policy: 1008, tooBig: 1009 } as const;

/** The handshake's answer to a client's Sec-WebSocket-Key. */
export const acceptKey = (key: string): string => createHash("sha1").update(key + GUID).digest("base64");

/** One frame: FIN set, masked when a mask is given (clients must mask, servers must not). */
export function encodeFrame(opcode: number, payload: Buffer, mask?: Buffer): Buffer {
  const length = payload.length;
  const lengthBytes = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const head = Buffer.alloc(2 + lengthBytes + (mask ? 4 : 0));
  head[0] = 0x80 | opcode;
  head[1] = (mask ? 0x80 : 0) | (lengthBytes === 0 ? length : lengthBytes === 2 ? 126 : 127);
  if (lengthBytes === 2) head.writeUInt16BE(length, 2);
  if (lengthBytes === 8) head.writeBigUInt64BE(BigInt(length), 2);
  if (!mask) return Buffer.concat([head, payload]);
  mask.copy(head, 2 + lengthBytes);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([head, body]);
}

export interface Frame {
  fin: boolean;
  opcode: number;
  masked: boolean;
  payload: Buffer;
}

export class FrameError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** Cuts a byte stream into frames; throws a FrameError on what the protocol forbids. */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  constructor(private readonly maxPayload = MAX_MESSAGE) {}

  push(chunk: Buffer): Frame[] {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) return frames;
      frames.push(frame);
    }
  }

  private next(): Frame | null {
    const b = this.buffered;
    if (b.length < 2) return null;
    if (b[0] & 0x70) throw new FrameError(CLOSE.protocol, "reserved bits set");
    const fin = (b[0] & 0x80) !== 0;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    let length = b[1] & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      const big = b.readBigUInt64BE(2);
      if (big > BigInt(this.maxPayload)) throw new FrameError(CLOSE.tooBig, "frame too large");
      length = Number(big);
      at = 10;
    }
    if (length > this.maxPayload) throw new FrameError(CLOSE.tooBig, "frame too large");
    if (opcode >= 0x8 && (!fin || length > 125)) throw new FrameError(CLOSE.protocol, "bad control frame");
    const maskAt = at;
    if (masked) at += 4;
    if (b.length < at + length) return null;
    const payload = Buffer.from(b.subarray(at, at + length));
    if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= b[maskAt + (i & 3)];
    this.buffered = b.subarray(at + length);
    return { fin, opcode, masked, payload };
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

interface SocketEvents {
  message: [text: string];
  close: [code: number];
}

/** One accepted connection. Emits every text message whole, and `close` once. */
export class WebSocket extends EventEmitter<SocketEvents> {
  private readonly reader = new FrameReader();
  private parts: Buffer[] = [];
  private partsLength = 0;
  private closed = false;

  constructor(private readonly socket: Duplex, head?: Buffer) {
    super();
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("close", () => this.finish(CLOSE.going));
    socket.on("error", () => {
      this.finish(CLOSE.going);
      socket.destroy();
    });
    // Bytes that came with the handshake, once the owner has had a chance to listen.
    if (head?.length) queueMicrotask(() => this.onData(head));
  }

  get open(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (this.closed) return;
    this.socket.write(encodeFrame(OP.text, Buffer.from(text, "utf8")));
  }

  close(code: number = CLOSE.normal): void {
    if (this.closed) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    this.socket.end(encodeFrame(OP.close, payload));
    // The peer should close its side at once; one that does not is cut off.
    setTimeout(() => this.socket.destroy(), 1000).unref();
    this.finish(code);
  }

  private finish(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close", code);
  }

  private onData(chunk: Buffer): void {
    if (this.closed) return;
    try {
      for (const frame of this.reader.push(chunk)) this.onFrame(frame);
    } catch (err) {
      this.close(err instanceof FrameError ? err.code : CLOSE.protocol);
    }
  }

  private onFrame(frame: Frame): void {
    if (this.closed) return;
    if (!frame.masked) throw new FrameError(CLOSE.protocol, "client frames must be masked");
    switch (frame.opcode) {
      case OP.ping:
        this.socket.write(encodeFrame(OP.pong, frame.payload));
        return;
      case OP.pong:
        return;
      case OP.close:
        this.close(CLOSE.normal);
        return;
      case OP.binary:
        throw new FrameError(CLOSE.unsupported, "binary messages are not taken");
      case OP.text:
        if (this.parts.length) throw new FrameError(CLOSE.protocol, "new message inside a fragmented one");
        break;
      case OP.continuation:
        if (!this.parts.length) throw new FrameError(CLOSE.protocol, "continuation without a message");
        break;
      default:
        throw new FrameError(CLOSE.protocol, "unknown opcode");
    }
    this.partsLength += frame.payload.length;
    if (this.partsLength > MAX_MESSAGE) throw new FrameError(CLOSE.tooBig, "message too large");
    this.parts.push(frame.payload);
    if (!frame.fin) return;
    const whole = Buffer.concat(this.parts);
    this.parts = [];
    this.partsLength = 0;
    let text: string;
    try {
      text = utf8.decode(whole);
    } catch {
      throw new FrameError(CLOSE.invalid, "text is not UTF-8");
    }
    this.emit("message", text);
  }
}

/** Whether the request asks to become a WebSocket in the form this server speaks. */
export function isUpgrade(req: IncomingMessage): boolean {
  const upgrade = String(req.headers.upgrade ?? "").toLowerCase();
  const connection = String(req.headers.connection ?? "").toLowerCase();
  return upgrade === "websocket" && connection.split(",").some((t) => t.trim() === "upgrade");
}

/** Completes the handshake, or answers 400 and returns null. */
export function acceptUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): WebSocket | null {
  const key = String(req.headers["sec-websocket-key"] ?? "");
  const validKey = /^[A-Za-z0-9+/]{22}==$/.test(key);
  if (req.method !== "GET" || !isUpgrade(req) || req.headers["sec-websocket-version"] !== "13" || !validKey) {
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return null;
  }
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );
  return new WebSocket(socket, head);
}
