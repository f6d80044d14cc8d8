// A server on 127.0.0.1 for the support services in tests: report uploads, version manifests and
// installer downloads. Records each request with its body; answers per path as the test says,
// in pieces, without a length, cut off halfway, or never.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface SupportRequest {
  method: string;
  /** Path and query as requested. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface SupportReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Send Content-Length (the default) or stream without one. */
  length?: boolean;
  /** Send the body in this many pieces, `gap` ms apart. */
  pieces?: number;
  gap?: number;
  /** Send half of the body, then drop the connection. */
  cut?: boolean;
  /** Never answer. */
  hang?: boolean;
}

export type SupportRoute = SupportReply | ((req: SupportRequest) => SupportReply);

export interface SupportServer {
  base: string;
  requests: SupportRequest[];
  route(path: string, reply: SupportRoute): string;
  /** Requests whose path, without the query, is `path`. */
  hits(path: string): SupportRequest[];
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startSupportServer(): Promise<SupportServer> {
  const routes = new Map<string, SupportRoute>();
  const requests: SupportRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const request: SupportRequest = {
        method: req.method ?? "",
        path: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      };
      requests.push(request);
      const route = routes.get(request.path.split("?")[0]) ?? { status: 404, body: "not found" };
      const r = typeof route === "function" ? route(request) : route;
      if (r.hang) return;
      const body = typeof r.body === "string" ? Buffer.from(r.body) : (r.body ?? Buffer.alloc(0));
      const headers: Record<string, string> = { "content-type": "application/octet-stream", ...r.headers };
      if (r.length !== false) headers["content-length"] = String(body.length);
      res.writeHead(r.status ?? 200, headers);
      if (r.cut) {
        res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
        return;
      }
      void (async () => {
        const n = Math.max(1, r.pieces ?? 1);
        const size = Math.ceil(body.length / n);
        for (let i = 0; i < n; i++) {
          if (i > 0 && r.gap) await wait(r.gap);
          if (res.destroyed) return;
          res.write(body.subarray(i * size, (i + 1) * size));
        }
        res.end();
      })();
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    requests,
    route(path, reply) {
      routes.set(path, reply);
      return `${base}${path}`;
    },
    hits: (path) => requests.filter((r) => r.path.split("?")[0] === path),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
