// An operator console for tests: a real HTTP server on 127.0.0.1 speaking the check-in, install and
// plan-state protocol, recording every request, plus an Ed25519 signer for plan states. The signed
// message is built here from its description, apart from app/provider/planb.ts, so the two check
// each other.
import { generateKeyPairSync, sign as edSign } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ConsoleRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The JSON body of a POST, or undefined. */
  body: unknown;
}

export interface ConsoleReply {
  status?: number;
  /** Sent as JSON unless it is a string, which is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  hang?: boolean;
}

export type ConsoleHandler = (req: ConsoleRequest) => ConsoleReply;

export interface ConsoleServer {
  port: number;
  /** "http://127.0.0.1:{port}/api/v1" */
  checkUrl: string;
  requests: ConsoleRequest[];
  /** POST /api/v1/checkin */
  checkin: ConsoleHandler;
  /** POST /api/v1/install */
  install: ConsoleHandler;
  /** GET /api/v1/plan?p=… */
  plan: ConsoleHandler;
  /** Requests to one endpoint ("checkin", "install", "plan"). */
  hits(endpoint: string): ConsoleRequest[];
  close(): Promise<void>;
}

const notFound: ConsoleHandler = () => ({ status: 404, body: { ok: false } });

export async function startConsoleServer(handlers: Partial<Pick<ConsoleServer, "checkin" | "install" | "plan">> = {}): Promise<ConsoleServer> {
  const state: ConsoleServer = {
    port: 0,
    checkUrl: "",
    requests: [],
    checkin: handlers.checkin ?? (() => ({ body: { ok: true } })),
    install: handlers.install ?? (() => ({ body: { ok: true } })),
    plan: handlers.plan ?? notFound,
    hits: (endpoint) => state.requests.filter((r) => r.path === `/api/v1/${endpoint}`),
    close: async () => undefined,
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = text ? (JSON.parse(text) as unknown) : undefined;
      } catch {
        body = text;
      }
      const request: ConsoleRequest = { method: req.method ?? "", path: url.pathname, query: url.searchParams, headers: req.headers, body };
      state.requests.push(request);
      const handler =
        request.path === "/api/v1/checkin" && request.method === "POST" ? state.checkin
          : request.path === "/api/v1/install" && request.method === "POST" ? state.install
            : request.path === "/api/v1/plan" && request.method === "GET" ? state.plan
              : notFound;
      const reply = handler(request);
      if (reply.hang) return;
      const out = typeof reply.body === "string" ? reply.body : reply.body === undefined ? "" : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { "content-type": "application/json", ...(reply.headers ?? {}) });
      res.end(out);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  state.port = (server.address() as AddressInfo).port;
  state.checkUrl = `http://127.0.0.1:${state.port}/api/v1`;
  state.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return state;
}

// ---------------------------------------------------------------- plan states

export interface SignedState {
  id: number;
  on: boolean;
  at: number;
  sig: string;
}

export interface Signer {
  /** The public key: base64 of its 32 raw bytes. */
  key: string;
  sign(provider: string, id: number, on: boolean, at: number): string;
  state(provider: string, id: number, on: boolean, at: number): SignedState;
  /** The DNS record text of a state. */
  txt(st: SignedState): string;
}

export function createSigner(tag = "marvesk-plan"): Signer {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" });
  const key = Buffer.from(String(jwk.x), "base64url").toString("base64");
  const sign = (provider: string, id: number, on: boolean, at: number) =>
    edSign(null, Buffer.from(`${tag}|v1|${provider}|${id}|${on ? 1 : 0}|${at}`, "utf8"), privateKey).toString("base64");
  return {
    key,
    sign,
    state: (provider, id, on, at) => ({ id, on, at, sig: sign(provider, id, on, at) }),
    txt: (st) => `v=1;id=${st.id};on=${st.on ? 1 : 0};at=${st.at};sig=${st.sig}`,
  };
}

/**
 * The console's plan-state endpoint for a set of providers, with entity tags: an unchanged state
 * is answered 304 to a request that names its tag.
 */
export function planBoard(states: Map<string, SignedState>): ConsoleHandler {
  return (req) => {
    const provider = req.query.get("p") ?? "";
    const st = states.get(provider);
    if (!st) return { status: 404, body: { error: "unknown" } };
    const etag = `"${st.id}-${st.at}-${st.on ? 1 : 0}"`;
    if (req.headers["if-none-match"] === etag) return { status: 304, headers: { etag } };
    return { body: { provider, ...st }, headers: { etag } };
  };
}
