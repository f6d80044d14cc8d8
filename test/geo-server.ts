// A file server for geo-file tests on 127.0.0.1: answers per path as the test says, including a
// connection cut halfway through the body, an answer that never comes, and one held until released.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface GeoReply {
  status?: number;
  body?: Buffer | string;
  /** Announce the whole body, send half of it, then drop the connection. */
  cut?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Answer once this settles. */
  after?: Promise<unknown>;
}

export interface GeoServer {
  base: string;
  /** Paths requested, in order. */
  requests: string[];
  routes: Map<string, GeoReply>;
  close(): Promise<void>;
}

/** A body of `size` bytes whose content says which version it is. */
export const geoBody = (size: number, mark = "v1"): Buffer => Buffer.alloc(size, mark);

function reply(res: ServerResponse, r: GeoReply): void {
  if (r.hang) return;
  const body = typeof r.body === "string" ? Buffer.from(r.body) : (r.body ?? Buffer.alloc(0));
  res.writeHead(r.status ?? 200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
  if (!r.cut) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
}

export async function startGeoServer(): Promise<GeoServer> {
  const routes = new Map<string, GeoReply>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    const r = routes.get(path) ?? { status: 404, body: "not found" };
    if (r.after) void r.after.then(() => reply(res, r), () => reply(res, r));
    else reply(res, r);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
