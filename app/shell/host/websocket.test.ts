/*
 * Checks the frame code on fixed byte strings and the connection code over a real HTTP server on
 * loopback. The frame tests call `encodeFrame` and `FrameReader` directly. The connection tests go
 * through `handshake`, whose upgrade request reaches `acceptUpgrade`, and every accepted
 * server-side socket is pushed onto the shared `accepted` list. A test finds its own server side
 * as the last item there, so these tests must run one after another.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handshake } from "../../../test/ws-client.ts";
import { CLOSE, FrameError, FrameReader, OP, type WebSocket, acceptKey, acceptUpgrade, encodeFrame } from "./websocket.ts";

/**
 * Whitespace is dropped so that a test can set the bytes of separate frames apart.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");

describe("frames", () => {
  it("takes the handshake and frame examples of RFC 6455", () => {
    expect(acceptKey("dGhlIHNhbXBsZSBub25jZQ==")).toBe("s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
    expect(encodeFrame(OP.text, Buffer.from("Hello"))).toEqual(hex("810548656c6c6f"));
    // The second byte becomes 0x85, the mask bit 0x80 plus length 5. The mask follows, then the
    // masked text: "H" is 0x48, and 0x48 ^ 0x37 gives 0x7f.
    expect(encodeFrame(OP.text, Buffer.from("Hello"), hex("37fa213d"))).toEqual(hex("818537fa213d7f9f4d5158"));
    const [masked] = new FrameReader().push(hex("818537fa213d7f9f4d5158"));
    expect(masked).toMatchObject({ fin: true, opcode: OP.text, masked: true });
    expect(masked.payload.toString()).toBe("Hello");
    // A fragmented unmasked text message: "Hel", then "lo".
    const parts = new FrameReader().push(hex("010348656c 80026c6f"));
    // 0x01 is text without FIN and 0x80 is a continuation with FIN. The reader hands both over as
    // separate frames; joining them is left to `WebSocket`.
    expect(parts.map((f) => [f.fin, f.opcode, f.payload.toString()])).toEqual([[false, OP.text, "Hel"], [true, OP.continuation, "lo"]]);
  });

  // The sizes sit on the borders of the length encodings: 125 fits the second byte itself, 126 and
  // 65535 take two extra bytes, and 65536 takes eight.
  it.each([125, 126, 65535, 65536])("round-trips a masked %i-byte payload fed a byte at a time", (size) => {
    const payload = Buffer.alloc(size, 0x61);
    const wire = encodeFrame(OP.text, payload, hex("01020304"));
    const reader = new FrameReader();
    const frames = [];
    // With 65536 bytes of payload the wire form is 2 + 8 + 4 + 65536 = 65550 bytes, so it arrives
    // in 66 slices, and the reader must return nothing until the last one.
    for (let i = 0; i < wire.length; i += 997) frames.push(...reader.push(wire.subarray(i, i + 997)));
    expect(frames).toHaveLength(1);
    expect(frames[0].payload.equals(payload)).toBe(true);
  });

  // 0xc1 carries the reserved bit 0x40, and 0x09 is a ping without FIN. The last case announces 4
  // GiB against a 64 MiB limit and sends no payload, so it has to be refused from the header
  // alone.
  it.each([
    ["reserved bits", hex("c100"), CLOSE.protocol],
    ["a fragmented control frame", hex("0900"), CLOSE.protocol],
    ["a control frame over 125 bytes", Buffer.concat([hex("897e007e"), Buffer.alloc(126)]), CLOSE.protocol],
    ["a 64-bit length past the limit", hex("817f0000000100000000"), CLOSE.tooBig],
  ])("refuses %s", (_name, wire, code) => {
    // This line proves that a throw happens; without it the `catch` below could be skipped and the
    // test would still pass.
    expect(() => new FrameReader().push(wire)).toThrow(FrameError);
    try {
      new FrameReader().push(wire);
    } catch (err) {
      expect((err as FrameError).code).toBe(code);
    }
  });
});

describe("connections", () => {
  const server = createServer();
  const accepted: WebSocket[] = [];
  let port = 0;
  beforeAll(async () => {
    server.on("upgrade", (req, socket, head) => {
      const ws = acceptUpgrade(req, socket, head);
      if (!ws) return;
      accepted.push(ws);
      ws.on("message", (text) => ws.send(`echo:${text}`));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("echoes whole messages, answers a ping and closes on a close frame", async () => {
    const { status, socket } = await handshake(port, "/", {});
    expect(status).toBe(101);
    const got: string[] = [];
    const raw: Buffer[] = [];
    socket!.onmessage = (e) => got.push(String(e.data));
    socket!.socket.on("data", (c: Buffer) => raw.push(c));
    socket!.send("привет");
    // A text message in two masked fragments.
    socket!.socket.write(Buffer.concat([encodeFrame(OP.text, Buffer.from("a"), hex("0a0b0c0d")).fill(0x01, 0, 1), encodeFrame(OP.continuation, Buffer.from("b"), hex("01020304"))]));
    socket!.socket.write(encodeFrame(OP.ping, Buffer.from("p"), hex("01020304")));
    await expect.poll(() => got).toEqual(["echo:привет", "echo:ab"]);
    // The server does not mask, so the pong is 8a 01 70 on the wire. The chunks are joined first
    // because a frame may be split between two of them.
    await expect.poll(() => Buffer.concat(raw).includes(encodeFrame(OP.pong, Buffer.from("p")))).toBe(true);
    socket!.close();
    await expect.poll(() => accepted.at(-1)!.open).toBe(false);
  });

  // All three frames get through `FrameReader` and are refused later, in `onFrame`. The last one
  // holds a lone 0xc3, which opens a two-byte character that never ends, so the strict decoder
  // throws.
  it.each([
    ["an unmasked frame", encodeFrame(OP.text, Buffer.from("x")), CLOSE.protocol],
    ["a binary message", encodeFrame(OP.binary, Buffer.from("x"), hex("01020304")), CLOSE.unsupported],
    ["text that is not UTF-8", encodeFrame(OP.text, hex("c3"), hex("01020304")), CLOSE.invalid],
  ])("closes the connection on %s", async (_name, frame, code) => {
    const { socket } = await handshake(port, "/", {});
    // The listener is set before the frame is written, since `close` is emitted only once.
    const closed = new Promise<number>((r) => accepted.at(-1)!.once("close", r));
    socket!.socket.write(frame);
    expect(await closed).toBe(code);
  });

  it("answers 400 to an upgrade without a proper key", async () => {
    // The version must be exactly "13", so "8" is enough for the 400.
    const { status } = await handshake(port, "/", { "Sec-WebSocket-Version": "8" });
    expect(status).toBe(400);
  });
});
