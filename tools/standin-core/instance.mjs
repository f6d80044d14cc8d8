// A running instance: inbound listeners, routing, outbound dialling, stats, observatory, metrics.
import { connect, createServer } from "node:net";
import { hostPort, ipBytes } from "./addr.mjs";
import { noop, relay } from "./io.mjs";
import { acceptHttp } from "./http-inbound.mjs";
import { log, sessionId } from "./log.mjs";
import { Stats, serveMetrics } from "./metrics.mjs";
import { Observatory } from "./observatory.mjs";
import { Router } from "./router.mjs";
import { acceptSocks, httpConnect, socksConnect } from "./socks.mjs";

const EMPTY = Buffer.alloc(0);
/**
 * The time a client has to deliver its request. Routing and dialling come after it and are not
 * counted.
 */
const HANDSHAKE_MS = 4000;
const DIAL_MS = 10_000;
/**
 * Bounds chains of dialers and loopbacks, which could otherwise point back at themselves. Depths 0
 * to 8 pass; 9 fails.
 */
const MAX_CHAIN = 8;
const WIN = process.platform === "win32";

/**
 * Maps Node's error codes to the system's wording on Windows and elsewhere. Codes not listed fall
 * back to Node's own message.
 */
const BIND_TEXT = {
  EADDRINUSE: WIN ? "Only one usage of each socket address (protocol/network address/port) is normally permitted." : "address already in use",
  EACCES: WIN ? "An attempt was made to access a socket in a way forbidden by its access permissions." : "permission denied",
  EADDRNOTAVAIL: WIN ? "The requested address is not valid in its context." : "cannot assign requested address",
};

const DIAL_TEXT = {
  ECONNREFUSED: WIN ? "connectex: No connection could be made because the target machine actively refused it." : "connect: connection refused",
  ECONNRESET: "read: connection reset by peer",
  EHOSTUNREACH: "connect: no route to host",
  ENETUNREACH: "connect: network is unreachable",
  ETIMEDOUT: "i/o timeout",
};

/**
 * Raised when an inbound or the metrics address cannot be opened, which makes start() reject.
 */
export class StartError extends Error {}

export function bindText(e, host, port) {
  const why = BIND_TEXT[e.code] ?? e.message;
  return `listen tcp ${hostPort(host, port)}: bind: ${why}`;
}

function tcp(host, port) {
  return new Promise((resolve, reject) => {
    // With allowHalfOpen, a side that has finished sending can still receive; without it, Node
    // would end our side as soon as the peer ended its own.
    const sock = connect({ host, port, allowHalfOpen: true });
    // Stays on for the socket's whole life. The once listener below is gone after one error, and
    // an error event without a listener would bring the process down.
    sock.on("error", noop);
    const timer = setTimeout(() => {
      sock.destroy();
      // destroy() without an argument emits no error event, so the timeout has to reject by
      // itself.
      reject(new Error(`dial tcp ${hostPort(host, port)}: i/o timeout`));
    }, DIAL_MS);
    sock.once("connect", () => {
      clearTimeout(timer);
      sock.setNoDelay(true);
      resolve(sock);
    });
    sock.once("error", (e) => {
      clearTimeout(timer);
      const text = e.code === "ENOTFOUND" || e.code === "EAI_AGAIN" ? `lookup ${host}: no such host` : `${DIAL_TEXT[e.code] ?? e.message}`;
      reject(new Error(e.code === "ENOTFOUND" || e.code === "EAI_AGAIN" ? `dial tcp: ${text}` : `dial tcp ${hostPort(host, port)}: ${text}`));
    });
  });
}

/**
 * Sets a deliberate refusal by a blackhole apart from a failed dial, so dispatch can close or
 * answer 403 without logging a failure.
 */
class Blocked extends Error {}

/**
 * Owns the listeners and sockets of one configuration. A client goes through accept, handshake and
 * dispatch; dispatch asks the router for an outbound, dials through it and relays. Call start()
 * once the instance is built, and close() to release everything in `servers` and `sockets`.
 */
export class Instance {
  constructor(conf, argv) {
    this.conf = conf;
    this.argv = argv;
    this.outbounds = new Map();
    // The first outbound with a given tag wins. One without a tag can be reached only as the
    // default, which means it must come first in the list.
    for (const ob of conf.outbounds) if (ob.tag && !this.outbounds.has(ob.tag)) this.outbounds.set(ob.tag, ob);
    this.defaultOutbound = conf.outbounds[0] ?? null;
    this.stats = new Stats(conf);
    const obsConf = conf.observatory ?? conf.burst ?? null;
    const tags = [...this.outbounds.keys()];
    this.observatory = obsConf
      ? new Observatory(obsConf, {
        tags,
        // Probes use the same dial path as client traffic, starting at depth 0, and their bytes go
        // into the same outbound counters.
        dial: (tag, host, port) => this.dialTag(tag, host, port, 0),
        count: (tag, dir, n) => this.stats.add("outbound", tag, dir, n),
      })
      : null;
    this.router = new Router(conf, tags, this.observatory);
    this.servers = [];
    this.sockets = new Set();
  }

  /**
   * Live sockets are remembered so that close() can destroy them; the close event takes them out
   * again, which keeps the set from growing.
   */
  track(sock) {
    this.sockets.add(sock);
    sock.on("close", () => this.sockets.delete(sock));
  }

  async start() {
    // Inbounds open one after another, and the first failure stops the start. Listeners already
    // open are in `servers`, where close() finds them.
    for (const ib of this.conf.inbounds) await this.listenInbound(ib);
    const m = this.conf.metrics;
    if (m?.listen) {
      try {
        this.servers.push(await serveMetrics(m.listen, () => this.vars()));
      } catch (e) {
        const text = e.goText ?? bindText(e, e.where.host, e.where.port);
        throw new StartError(text);
      }
    }
    // Probing begins after the listeners are up, so a failed bind leaves no probes running.
    this.observatory?.start();
  }

  async listenInbound(ib) {
    if (ib.protocol === "tun") {
      log.warning(`proxy/tun: the stand-in core creates no TUN device${ib.tun?.name ? ` (${ib.tun.name})` : ""}; the inbound [${ib.tag}] does nothing`);
      return;
    }
    if (ib.unix) {
      // The path doubles as the host in error messages, with 0 for the port that a Unix socket
      // lacks.
      await this.bind(ib, { path: ib.unix }, ib.unix, 0);
      return;
    }
    const host = ib.listen === undefined ? "0.0.0.0" : ib.listen === "localhost" ? "127.0.0.1" : ib.listen.replace(/^\[|\]$/g, "");
    for (const [from, to] of ib.ports ?? []) {
      // Each port gets its own server: a range of 1000 to 1002 opens three.
      for (let port = from; port <= to; port++) await this.bind(ib, { host, port }, host, port);
    }
  }

  bind(ib, where, host, port) {
    return new Promise((resolve, reject) => {
      const server = createServer({ allowHalfOpen: true }, (sock) => this.accept(ib, sock));
      server.once("error", (e) => {
        const portText = where.path ?? String(port);
        const inner = bindText(e, host, port);
        reject(new StartError(
          `app/proxyman/inbound: failed to listen TCP on ${portText} > transport/internet: failed to listen on address: ${hostPort(host, port)} > transport/internet/tcp: failed to listen TCP on ${hostPort(host, port)} > ${inner}`,
        ));
      });
      server.listen(where, () => {
        // From here on server errors are swallowed. The once listener above may still fire, but
        // rejecting a settled promise has no effect.
        server.on("error", noop);
        this.servers.push(server);
        const a = server.address();
        // address() is a string for a Unix socket. For TCP the port is read back from the server,
        // so port 0 is logged as the one the system chose.
        log.info(`transport/internet/tcp: listening TCP on ${typeof a === "string" ? a : hostPort(host, a.port)}`);
        resolve();
      });
    });
  }

  async accept(ib, sock) {
    // Attached before the first await, because a client may reset the connection at any time and
    // an unhandled error event would end the process.
    sock.on("error", noop);
    sock.setNoDelay(true);
    this.track(sock);
    const sid = sessionId();
    const timer = setTimeout(() => sock.destroy(), HANDSHAKE_MS);
    let req;
    try {
      req = await this.handshake(ib, sock);
    } catch (e) {
      clearTimeout(timer);
      log.info(`[${sid}] proxy/${ib.protocol}: failed to read request > ${e.message}`);
      // An ended socket may still be sending a refusal such as 407; destroying it here could cut
      // that off.
      if (!sock.writableEnded) sock.destroy();
      return;
    }
    clearTimeout(timer);
    // handshake() returns null for protocols that are not spoken here, and the client is dropped.
    if (!req) {
      sock.destroy();
      return;
    }
    await this.dispatch(ib, sock, req, sid);
  }

  async handshake(ib, sock) {
    let protocol = ib.protocol;
    if (protocol === "mixed") {
      // A mixed port decides by the first byte: 5 is the SOCKS5 version, and other values are read
      // as HTTP.
      const first = await new Promise((resolve, reject) => {
        sock.once("data", resolve);
        sock.once("end", () => reject(new Error("EOF")));
      });
      sock.pause();
      // The chunk goes back so the protocol's reader sees the stream from its first byte. The
      // pause before it stops data from flowing while nobody listens.
      sock.unshift(first);
      protocol = first[0] === 5 ? "socks" : "http";
    }
    if (protocol === "socks") return acceptSocks(sock, ib.socks);
    if (protocol === "http") return acceptHttp(sock, ib.http ?? { accounts: [], allowTransparent: false });
    if (protocol === "tunnel" || protocol === "dokodemo-door") {
      sock.pause();
      // A tunnel client sends no request, so the destination comes from the config. Without a port
      // there, the one the client connected to is used.
      return { host: ib.tunnel.address, port: ib.tunnel.port || sock.localPort, user: "", head: { rest: EMPTY, ended: false }, plain: false };
    }
    // Server-side protocols of other kinds are accepted in configs but not spoken here.
    return null;
  }

  async dispatch(ib, sock, req, sid) {
    const ctx = {
      inboundTag: ib.tag, network: "tcp", host: req.host, port: req.port, user: req.user,
      sourceIp: ipBytes(sock.remoteAddress ?? ""), sourcePort: sock.remotePort,
      localIp: ipBytes(sock.localAddress ?? ""), localPort: sock.localPort,
    };
    const dest = `tcp:${hostPort(req.host, req.port)}`;
    log.info(`[${sid}] proxy/${ib.protocol}: TCP Connect request to ${dest}`);
    const route = await this.router.route(ctx);
    let ob;
    if (route.tag) {
      ob = this.outbounds.get(route.tag);
      // A tag that names no outbound ends the connection; it does not fall back to the default.
      if (!ob) {
        log.warning(`[${sid}] app/dispatcher: non existing outTag: ${route.tag}`);
        sock.destroy();
        return;
      }
      log.info(`[${sid}] app/dispatcher: taking detour [${ob.tag}] for [${dest}]`);
    } else {
      // A balancer with nothing to pick leaves the tag empty, so the connection takes the default
      // outbound after this warning.
      if (route.balancer !== undefined) log.warning(`[${sid}] app/router: balancer ${route.balancer} has no outbound to pick`);
      ob = this.defaultOutbound;
      if (!ob) {
        sock.destroy();
        return;
      }
      log.info(`[${sid}] app/dispatcher: default route for ${dest}`);
    }
    const from = ib.protocol === "http" ? "" : "tcp:";
    // "->" marks an outbound chosen by a rule, ">>" the default, as in "accepted
    // tcp:example.com:443 [in >> direct]".
    log.access(`from ${from}${hostPort(sock.remoteAddress ?? "", sock.remotePort ?? 0)} accepted ${dest} [${ib.tag} ${route.tag ? "->" : ">>"} ${ob.tag}]`);

    let remote;
    try {
      remote = await this.dial(ob, req.host, req.port, 0);
    } catch (e) {
      if (e instanceof Blocked) {
        if (ob.httpResponse) sock.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nCache-Control: max-age=3600, public\r\nContent-Length: 0\r\n\r\n");
        else sock.destroy();
        return;
      }
      log.info(`[${sid}] proxy/${ob.protocol}: failed to process outbound traffic > ${e.message}`);
      // A plain HTTP client is still waiting for a response and can be given a 503. A CONNECT
      // client has already received its 200, so closing is all that is left.
      if (req.plain && !sock.destroyed) sock.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      else sock.destroy();
      return;
    }
    // The client may have left during the dial. Its close event has passed and the remote socket
    // is not tracked yet, so it must be destroyed here.
    if (sock.destroyed) {
      remote.sock.destroy();
      return;
    }
    this.track(remote.sock);
    const st = this.stats;
    // These bytes were read during the outbound handshake, before relay starts, so they are
    // counted here and written first to keep the order.
    if (remote.rest.length) {
      st.add("outbound", ob.tag, "downlink", remote.rest.length);
      st.add("inbound", ib.tag, "downlink", remote.rest.length);
      sock.write(remote.rest);
    }
    // Uplink is client to destination, downlink the way back. Each count goes to the outbound's
    // tag and to the inbound's.
    relay(sock, remote.sock, {
      head: req.head,
      up: (n) => {
        st.add("outbound", ob.tag, "uplink", n);
        st.add("inbound", ib.tag, "uplink", n);
      },
      down: (n) => {
        st.add("outbound", ob.tag, "downlink", n);
        st.add("inbound", ib.tag, "downlink", n);
      },
    });
  }

  async dialTag(tag, host, port, depth) {
    const ob = this.outbounds.get(tag);
    if (!ob) throw new Error(`non existing outTag: ${tag}`);
    return this.dial(ob, host, port, depth);
  }

  // A socket carrying a stream to host:port through the outbound, with bytes the far side sent early.
  async dial(ob, host, port, depth) {
    if (depth > MAX_CHAIN) throw new Error("transport/internet: dialer proxy chain too long");
    // Opens the connection beneath this outbound, either through the outbound named as its dialer,
    // one level deeper, or by direct TCP, which has no early bytes.
    const base = (h, p) => (ob.dialer ? this.dialTag(ob.dialer, h, p, depth + 1) : tcp(h, p).then((sock) => ({ sock, rest: EMPTY })));
    switch (ob.protocol) {
      case "freedom": {
        let h = host;
        let p = port;
        if (ob.redirect) {
          // Host and port are replaced separately: ":8080" changes just the port, "example.com"
          // just the host, and "[::1]:53" both, without the brackets.
          const m = /^\[?([^\]]*?)\]?(?::(\d+))?$/.exec(ob.redirect);
          if (m?.[1]) h = m[1];
          if (m?.[2]) p = Number(m[2]);
        }
        return base(h, p);
      }
      case "blackhole":
        throw new Blocked("blocked");
      case "loopback": {
        // Routes again as if the connection had come in under the loopback's own inbound tag, so
        // that tag's rules choose the next outbound. The raised depth stops loopbacks that lead to
        // each other.
        const route = await this.router.route({ inboundTag: ob.inboundTag, network: "tcp", host, port, user: "" });
        const next = route.tag ? this.outbounds.get(route.tag) : this.defaultOutbound;
        if (!next) throw new Error(`non existing outTag: ${route.tag}`);
        return this.dial(next, host, port, depth + 1);
      }
      case "dns":
        throw new Error("proxy/dns: the stand-in core does not answer DNS");
      default:
        break;
    }
    if (!ob.server?.address || !ob.server.port) throw new Error(`proxy/${ob.protocol}: no server to dial`);
    if (ob.protocol === "hysteria" && ob.stream.security !== "tls") throw new Error("proxy/hysteria: tls config is nil");
    const { address, port: sport, user, pass } = ob.server;
    const under = await base(address, sport);
    // Early bytes from the lower connection are the start of this server's stream, so they go back
    // before the handshake reads.
    if (under.rest.length) under.sock.unshift(under.rest);
    try {
      // An http outbound uses CONNECT; the other protocols that get this far use a SOCKS
      // handshake, and the user name is passed on only for "socks".
      const head = ob.protocol === "http"
        ? await httpConnect(under.sock, host, port, user, pass)
        : await socksConnect(under.sock, host, port, ob.protocol === "socks" ? user : "", pass);
      return { sock: under.sock, rest: head.rest };
    } catch (e) {
      // No caller has seen this socket yet, so a failed handshake must close it here or it would
      // stay open.
      under.sock.destroy();
      throw new Error(`proxy/${ob.protocol}: failed to handshake with ${hostPort(address, sport)} > ${e.message === "EOF" ? "EOF" : e.message}`);
    }
  }

  /**
   * Built anew for each call from the metrics server, so the figures are current; observatory is
   * null when none is configured.
   */
  vars() {
    return {
      cmdline: this.argv,
      observatory: this.observatory ? this.observatory.snapshot() : null,
      stats: this.stats.snapshot(),
    };
  }

  close() {
    this.observatory?.stop();
    // close() stops new clients at once, but its callback waits for open connections. The sockets
    // are therefore destroyed before the promises are awaited; the other order could wait forever.
    const waits = this.servers.map((s) => new Promise((r) => s.close(() => r())));
    // Node's HTTP servers have closeAllConnections and plain net servers do not, hence the
    // optional call.
    for (const s of this.servers) s.closeAllConnections?.();
    for (const s of this.sockets) s.destroy();
    return Promise.all(waits);
  }
}
