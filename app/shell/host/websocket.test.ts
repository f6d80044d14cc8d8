// The bridge's sockets on a plain server of their own: text only, a page that stops answering pings
// is cut off, one that pings without reading hits the bound.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeServer, CLOSE, MAX_BUFFERED, type PageSocket, refuseUpgrade } from "./websocket.ts";

/**
 * Both are filled by serve() and cleared after each test, so one test's sockets never reach the
 * next.
 */
let server: Server | null = null;
let bridge: BridgeServer | null = null;
afterEach(async () => {
  // The bridge goes first: server.close calls back only when its connections have ended, and a
  // page left open would hold it up.
  bridge?.close();
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = bridge = null;
});

/** A server whose every upgrade to /ok becomes a page; anything else is refused. */
async function serve(heartbeatMs = 60_000) {
  const pages: PageSocket[] = [];
  const messages: string[] = [];
  bridge = new BridgeServer(heartbeatMs);
  // A constant of its own keeps the upgrade handler on this bridge, even after the clean-up sets
  // the outer variable to null.
  const b = bridge;
  server = createServer((_req, res) => res.end());
  server.on("upgrade", (req, socket, head) => {
    // The path is judged here because accept() makes a page of any valid handshake it is given.
    if (req.url !== "/ok") return refuseUpgrade(socket, 403);
    b.accept(req, socket, head, (page) => {
      pages.push(page);
      page.on("message", (text) => messages.push(text));
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return { pages, messages, url: (path = "/ok") => `ws://127.0.0.1:${port}${path}` };
}

/**
 * An error rejects, so a failed handshake fails the test at once instead of hanging it.
 */
const opened = (ws: WebSocket) => new Promise((r, f) => (ws.once("open", r), ws.once("error", f)));
const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once("close", (code) => r(code)));

describe("the bridge's sockets", () => {
  it("takes text, closes on a binary message, and refuses with a plain answer", async () => {
    const s = await serve();
    const ws = new WebSocket(s.url());
    await opened(ws);
    ws.send("привет");
    await expect.poll(() => s.messages).toEqual(["привет"]);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await closed(ws)).toBe(CLOSE.unsupported);
    // No polling is needed: the page is marked closed in the same step that sends the close code.
    expect(s.pages[0].open).toBe(false);

    const refused = new WebSocket(s.url("/other"));
    const status = await new Promise((r) => refused.once("unexpected-response", (_req, res) => r(res.statusCode)));
    expect(status).toBe(403);
  });

  it("cuts off a page that leaves a ping unanswered", async () => {
    // With 50 ms beats, the first sends a ping and the second, near 100 ms, finds no answer and
    // terminates the page.
    const s = await serve(50);
    const ws = new WebSocket(s.url(), { autoPong: false });
    await opened(ws);
    await expect.poll(() => s.pages[0]?.open).toBe(false);
    ws.terminate();
  });

  it("keeps a page that answers its pings", async () => {
    const s = await serve(50);
    const ws = new WebSocket(s.url());
    await opened(ws);
    // About six beats pass in this time, and a page that missed one pong would be gone by the
    // next.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.pages[0].open).toBe(true);
    ws.close();
  });

  it("drops a page that pings and never reads the answers", async () => {
    const s = await serve();
    const ws = new WebSocket(s.url());
    await opened(ws);
    await expect.poll(() => s.pages.length).toBe(1);
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Pings of 125 bytes each come back as pongs of the same size that nobody reads.
    const payload = Buffer.alloc(125, 1);
    // One round sends 125 × 512 = 64,000 bytes. The cap of 64 MiB ends the loop after 1,049 rounds
    // if the page is never dropped, and the 5 ms waits let both ends, which share this process, do
    // their work.
    for (let sent = 0; s.pages[0].open && sent < MAX_BUFFERED * 4; sent += payload.length * 512) {
      for (let i = 0; i < 512; i++) ws.ping(payload);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(s.pages[0].open).toBe(false);
    ws.terminate();
  }, 30_000);
});
