// A small SOCKS5 server on 127.0.0.1: the stand-in core carries every proxy protocol as SOCKS5, so
// this plays a "VPN server" for the demo provider and the tests. Stopping it makes that server dead.
import { connect, createServer, type Server, type Socket } from "node:net";
import { SocketReader } from "../../app/socket-reader.ts";

export interface SocksServer {
  port: number;
  /** Client connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface SocksServerOptions {
  /** Require this user name and password (RFC 1929). */
  user?: string;
  pass?: string;
  /** Listen on this port (0 or absent: any free port), e.g. to bring a stopped server back. */
  port?: number;
  /**
   * Names this server resolves itself, e.g. { "web.test": "127.0.0.1" }. A page asked for by such
   * a name reaches the server through the core's default route, where 127.0.0.1 itself would
   * match a geoip:private rule and go direct.
   */
  hosts?: Record<string, string>;
  /** Where a target really goes: another address, or null to dial it as asked. Checked after `hosts`. */
  route?: (host: string, port: number) => { host: string; port: number } | null;
  /** Milliseconds added to everything the server sends back, so servers answer at different speeds. */
  latency?: number;
}

async function readTarget(r: SocketReader): Promise<{ host: string; port: number }> {
  const [, , , atyp] = await r.take(4);
  let host: string;
  if (atyp === 1) host = [...(await r.take(4))].join(".");
  else if (atyp === 3) host = (await r.take((await r.take(1))[0])).toString("utf8");
  else if (atyp === 4) {
    const b = await r.take(16);
    host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(":");
  } else throw new Error(`address type ${atyp}`);
  const p = await r.take(2);
  return { host, port: p.readUInt16BE(0) };
}

function dial(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host, port });
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
}

async function serve(client: Socket, opts: SocksServerOptions, track: (s: Socket) => void): Promise<void> {
  const r = new SocketReader(client);
  const [ver, n] = await r.take(2);
  if (ver !== 5) throw new Error("not SOCKS5");
  const methods = await r.take(n);
  const want = opts.user !== undefined ? 2 : 0;
  if (!methods.includes(want)) {
    client.end(Buffer.from([5, 0xff]));
    return;
  }
  client.write(Buffer.from([5, want]));
  if (want === 2) {
    const [, ulen] = await r.take(2);
    const user = (await r.take(ulen)).toString("utf8");
    const pass = (await r.take((await r.take(1))[0])).toString("utf8");
    const ok = user === opts.user && pass === (opts.pass ?? "");
    client.write(Buffer.from([1, ok ? 0 : 1]));
    if (!ok) {
      client.end();
      return;
    }
  }
  const target = await readTarget(r);
  let remote: Socket;
  const mapped = opts.hosts?.[target.host.toLowerCase()];
  const to = mapped ? { host: mapped, port: target.port } : (opts.route?.(target.host.toLowerCase(), target.port) ?? target);
  try {
    remote = await dial(to.host, to.port);
  } catch {
    client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
    return;
  }
  track(remote);
  remote.on("error", () => client.destroy());
  client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
  const rest = r.release();
  if (rest.length) remote.write(rest);
  client.pipe(remote);
  if (opts.latency && opts.latency > 0) delayed(remote, client, opts.latency);
  else remote.pipe(client);
  client.resume();
}

/** Pipes `from` into `to` with every chunk held back `ms`, in order; the end waits its turn too. */
function delayed(from: Socket, to: Socket, ms: number): void {
  let due = 0;
  const later = (work: () => void): void => {
    due = Math.max(Date.now() + ms, due);
    setTimeout(work, due - Date.now());
  };
  from.on("data", (chunk: Buffer) => later(() => void (to.destroyed || to.write(chunk))));
  from.on("end", () => later(() => to.end()));
}

export async function startSocksServer(opts: SocksServerOptions = {}): Promise<SocksServer> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const track = (s: Socket): void => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  };
  const server: Server = createServer((client) => {
    connections++;
    track(client);
    client.on("error", () => {});
    serve(client, opts, track).catch(() => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
