// The demo's stand-in for the internet beyond the VPN servers: names under `.demo.test` reach this
// loopback server through any demo server, so pings, the connection check and traffic work offline.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export const DEMO_DOMAIN = "demo.test";
/** The page the demo's pings and checks ask for. */
export const PING_HOST = `ping.${DEMO_DOMAIN}`;
export const PING_URL = `http://${PING_HOST}/generate_204`;
/** Most bytes one `/bytes/{n}` answer sends. */
export const BYTES_LIMIT = 64 * 1024 * 1024;

export interface Internet {
  port: number;
  close(): Promise<void>;
}

/** A target under the demo domain, answered by this server; anything else goes where it was asked. */
export const isDemoHost = (host: string): boolean => host === DEMO_DOMAIN || host.endsWith(`.${DEMO_DOMAIN}`);

export async function startInternet(): Promise<Internet> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/generate_204") {
      res.writeHead(204, { "content-length": "0" });
      res.end();
      return;
    }
    const bytes = /^\/bytes\/(\d{1,9})$/.exec(path);
    if (bytes) {
      const n = Math.min(Number(bytes[1]), BYTES_LIMIT);
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(n) });
      res.end(Buffer.alloc(n, 0x61));
      return;
    }
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    res.end("Marvesk demo: you are online through the demo VPN.\n");
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
