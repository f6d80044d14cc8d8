// A DNS-over-HTTPS server for tests: answers RFC 8484 GETs on 127.0.0.1 with hand-built
// wire-format messages. Written apart from app/subscriptions/doh.ts so the two check each other.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface DohRequest {
  /** Path of the request, without the query. */
  path: string;
  host: string;
  accept: string;
  /** The `dns` parameter as sent. */
  dns: string;
  /** The question read from it ("" and -1 when it does not read). */
  name: string;
  type: number;
}

export interface DohReply {
  status?: number;
  body?: Uint8Array;
  /** Never answer (a resolver that times out). */
  hang?: boolean;
}

export type DohHandler = (req: DohRequest, index: number) => DohReply;

export interface DohServer {
  port: number;
  requests: DohRequest[];
  handler: DohHandler;
  close(): Promise<void>;
}

export type AnswerRecord =
  | { type: "A"; ip: string; name?: string }
  | { type: "AAAA"; ip: string; name?: string }
  | { type: "CNAME"; target: string; name?: string }
  | { type: "TXT"; texts: string[]; name?: string };

const TYPES = { A: 1, CNAME: 5, TXT: 16, AAAA: 28 } as const;

function labels(name: string): number[] {
  const out: number[] = [];
  for (const label of name.replace(/\.$/, "").split(".").filter(Boolean)) {
    const bytes = Buffer.from(label, "utf8");
    out.push(bytes.length, ...bytes);
  }
  out.push(0);
  return out;
}

function ipv6(text: string): number[] {
  const [head, tail = ""] = text.split("::");
  const groups = (part: string) => (part ? part.split(":").map((g) => parseInt(g, 16)) : []);
  const left = groups(head);
  const right = text.includes("::") ? groups(tail) : [];
  const all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

function rdata(record: AnswerRecord): number[] {
  switch (record.type) {
    case "A":
      return record.ip.split(".").map(Number);
    case "AAAA":
      return ipv6(record.ip);
    case "CNAME":
      return labels(record.target);
    case "TXT":
      return record.texts.flatMap((t) => {
        const bytes = Buffer.from(t, "utf8");
        return [bytes.length, ...bytes];
      });
  }
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];

/**
 * A response to one question. Record names point back at the question (0xC00C) unless a record
 * gives its own `name`, which is then written out in full.
 */
export function dnsAnswer(question: string, qtype: number, records: AnswerRecord[], rcode = 0): Uint8Array {
  const bytes = [0, 0, 0x81, 0x80 | rcode, ...u16(1), ...u16(records.length), 0, 0, 0, 0];
  bytes.push(...labels(question), ...u16(qtype), 0, 1);
  for (const record of records) {
    const data = rdata(record);
    bytes.push(...(record.name ? labels(record.name) : [0xc0, 0x0c]));
    bytes.push(...u16(TYPES[record.type]), 0, 1, 0, 0, 0x0e, 0x10, ...u16(data.length), ...data);
  }
  return Uint8Array.from(bytes);
}

/** The name and type of the first question of a query message. */
export function readQuestion(message: Uint8Array): { name: string; type: number } {
  const parts: string[] = [];
  let at = 12;
  while (at < message.length && message[at] !== 0) {
    const len = message[at];
    if (len > 63 || at + 1 + len > message.length) return { name: "", type: -1 };
    parts.push(Buffer.from(message.subarray(at + 1, at + 1 + len)).toString("utf8"));
    at += 1 + len;
  }
  if (at + 5 > message.length) return { name: "", type: -1 };
  return { name: parts.join("."), type: (message[at + 1] << 8) | message[at + 2] };
}

function readRequest(req: IncomingMessage): DohRequest {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const dns = url.searchParams.get("dns") ?? "";
  const question = readQuestion(new Uint8Array(Buffer.from(dns, "base64url")));
  return {
    path: url.pathname,
    host: req.headers.host ?? "",
    accept: req.headers.accept ?? "",
    dns,
    ...question,
  };
}

/** Starts a DoH server on 127.0.0.1; every GET is recorded and answered by `handler`. */
export async function startDohServer(handler: DohHandler): Promise<DohServer> {
  const state: DohServer = { port: 0, requests: [], handler, close: async () => undefined };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const request = readRequest(req);
    const index = state.requests.push(request) - 1;
    const reply = state.handler(request, index);
    if (reply.hang) return;
    res.writeHead(reply.status ?? 200, { "content-type": "application/dns-message" });
    res.end(Buffer.from(reply.body ?? new Uint8Array()));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  state.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return state;
}
