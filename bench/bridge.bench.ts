import { createServer, type Server } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { BridgeServer } from "../app/shell/host/websocket.ts";
import { type BenchResult, fmt, loopBusy, mb } from "./lib.ts";

// A clipboard picture of a 4K screen as the page sends it: RGBA in base64 inside JSON.
const PICTURE = JSON.stringify({ t: "reply", id: 1, value: { width: 3840, height: 2160, data: Buffer.alloc(3840 * 2160 * 4, 7).toString("base64") } });
const RUNS = 3;

const listen = (s: Server | ReturnType<typeof createTcpServer>) =>
  new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));

/** The floor: the same bytes over a bare loopback socket, gathered once at the end. */
async function rawOnce(): Promise<number> {
  const bytes = Buffer.from(PICTURE);
  let got: () => void = () => {};
  const done = new Promise<void>((r) => (got = r));
  const server = createTcpServer((socket) => {
    const parts: Buffer[] = [];
    let size = 0;
    socket.on("data", (c: Buffer) => {
      parts.push(c);
      size += c.length;
      if (size >= bytes.length) {
        Buffer.concat(parts).toString("utf8");
        got();
      }
    });
  });
  const port = await listen(server);
  const client = connect(port, "127.0.0.1");
  const r = await loopBusy(async () => {
    client.write(bytes);
    await done;
  });
  client.destroy();
  server.close();
  return r.wallMs;
}

/** One message through the bridge's socket server, as the web host receives it. */
async function bridgeOnce(): Promise<number> {
  const bridge = new BridgeServer();
  let got: () => void = () => {};
  const done = new Promise<void>((r) => (got = r));
  const server = createServer();
  server.on("upgrade", (req, socket, head) => bridge.accept(req, socket, head, (page) => page.on("message", () => got())));
  const port = await listen(server);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await new Promise((r) => ws.once("open", r));
  const r = await loopBusy(async () => {
    ws.send(PICTURE);
    await done;
  });
  ws.terminate();
  bridge.close();
  server.close();
  return r.wallMs;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function bridgeBench(): Promise<BenchResult> {
  const raw: number[] = [];
  const bridge: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    raw.push(await rawOnce());
    bridge.push(await bridgeOnce());
  }
  const ratio = median(bridge) / median(raw);
  return {
    name: `bridge: one ${mb(PICTURE.length)} clipboard picture from the page`,
    lines: [
      `bare loopback socket: ${fmt(median(raw))} ms`,
      `bridge socket: ${fmt(median(bridge))} ms (${fmt(ratio)}× the bare socket)`,
    ],
    // Framing and unmasking cost something; a reader that copies its buffer per chunk costs a hundredfold.
    ok: ratio < 8,
  };
}
