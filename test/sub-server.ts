// A subscription server for tests: a real HTTP server on 127.0.0.1 that records every request and
// answers it as the test's handler says, slow or stuck answers included.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SubRequest {
  method: string;
  /** Path and query as requested. */
  path: string;
  headers: IncomingHttpHeaders;
  userAgent: string;
}

export interface SubReply {
  status?: number;
  /** Values outside Latin-1 go out as their raw UTF-8 bytes, as some panels send them. */
  headers?: Record<string, string>;
  body?: string;
  /** Never answer at all. */
  hang?: boolean;
  /** Send the headers and the first half of the body, then hold the rest back this many ms. */
  stall?: number;
}

export type SubHandler = (req: SubRequest, index: number) => SubReply;

export interface SubServer {
  port: number;
  /** "http://127.0.0.1:{port}" */
  base: string;
  requests: SubRequest[];
  handler: SubHandler;
  close(): Promise<void>;
}

const wire = (value: string) => (/[^\x00-\xff]/.test(value) ? Buffer.from(value, "utf8").toString("latin1") : value);

export async function startSubServer(handler: SubHandler): Promise<SubServer> {
  const timers = new Set<NodeJS.Timeout>();
  const state: SubServer = { port: 0, base: "", requests: [], handler, close: async () => undefined };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const request: SubRequest = {
      method: req.method ?? "",
      path: req.url ?? "/",
      headers: req.headers,
      userAgent: req.headers["user-agent"] ?? "",
    };
    const index = state.requests.push(request) - 1;
    const reply = state.handler(request, index);
    if (reply.hang) return;
    const headers: Record<string, string> = { "content-type": "text/plain; charset=utf-8" };
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name] = wire(value);
    const body = Buffer.from(reply.body ?? "", "utf8");
    res.writeHead(reply.status ?? 200, headers);
    if (!reply.stall) {
      res.end(body);
      return;
    }
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    const timer = setTimeout(() => {
      timers.delete(timer);
      res.end(body.subarray(half));
    }, reply.stall);
    timers.add(timer);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  state.port = (server.address() as AddressInfo).port;
  state.base = `http://127.0.0.1:${state.port}`;
  state.close = () =>
    new Promise<void>((ok) => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      server.close(() => ok());
    });
  return state;
}
