// Traffic counters and the /debug/vars endpoint (expvar's layout: one var per line, sorted).

export class Stats {
  /**
   * A direction is counted only when stats are on and the matching policy flag is set. With no
   * policy at all, the flags are all false and nothing is registered.
   */
  constructor(conf) {
    const p = conf.policy ?? {};
    this.on = conf.stats;
    this.flags = {
      inbound: { uplink: this.on && !!p.statsInboundUplink, downlink: this.on && !!p.statsInboundDownlink },
      outbound: { uplink: this.on && !!p.statsOutboundUplink, downlink: this.on && !!p.statsOutboundDownlink },
    };
    this.inbound = {};
    this.outbound = {};
    // Every tagged handler shows up at zero from the start.
    for (const ib of conf.inbounds) this.register("inbound", ib.tag);
    for (const ob of conf.outbounds) this.register("outbound", ob.tag);
  }

  register(kind, tag) {
    // An untagged handler, or a kind with both directions off, gets no entry and so is absent from
    // the snapshot instead of showing zeros.
    if (!tag) return;
    const f = this.flags[kind];
    if (!f.uplink && !f.downlink) return;
    const entry = {};
    if (f.downlink) entry.downlink = 0;
    if (f.uplink) entry.uplink = 0;
    this[kind][tag] = entry;
  }

  /**
   * Traffic for an unregistered tag or direction is ignored. The check uses "in" because a counter
   * still at 0 is falsy.
   */
  add(kind, tag, dir, n) {
    const e = this[kind][tag];
    if (e && dir in e) e[dir] += n;
  }

  snapshot() {
    // Hands out the live counter objects, so a reader that wants fixed figures must serialise them
    // at once, as varsText does.
    return { inbound: this.inbound, outbound: this.outbound, user: {} };
  }
}

function memstats() {
  const m = process.memoryUsage();
  return { Alloc: m.heapUsed, TotalAlloc: m.heapTotal, Sys: m.rss, HeapAlloc: m.heapUsed, HeapSys: m.heapTotal, HeapInuse: m.heapUsed, NumGC: 0 };
}

/**
 * Given b: 1 and a: 2, the lines are the opening brace, "a": 2 with a comma, "b": 1 and the
 * closing brace.
 */
export function varsText(vars) {
  const keys = Object.keys(vars).sort();
  return "{\n" + keys.map((k) => `${JSON.stringify(k)}: ${JSON.stringify(vars[k])}`).join(",\n") + "\n}\n";
}

/**
 * "[::1]:8080" gives host ::1, and ":8080" gives 0.0.0.0. An IPv6 address without brackets fits
 * neither pattern and yields null.
 */
export function splitListen(listen) {
  const m = /^\[([^\]]*)\]:(\d+)$/.exec(listen) ?? /^([^:]*):(\d+)$/.exec(listen);
  if (!m) return null;
  return { host: m[1] || "0.0.0.0", port: Number(m[2]) };
}

// Resolves to the server once listening; rejects with the listen error.
export async function serveMetrics(listen, getVars) {
  const { createServer } = await import("node:http");
  const where = splitListen(listen);
  return new Promise((resolve, reject) => {
    if (!where) {
      reject(Object.assign(new Error(`address ${listen}: missing port in address`), { goText: `listen tcp: address ${listen}: missing port in address` }));
      return;
    }
    const server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      if (path === "/debug/vars") {
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        // memstats is spread in last, so it replaces a variable of that name from getVars.
        res.end(varsText({ ...getVars(), memstats: memstats() }));
        return;
      }
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("404 page not found\n");
    });
    server.once("error", (e) => reject(Object.assign(e, { where })));
    server.listen(where.port, where.host, () => resolve(server));
  });
}
