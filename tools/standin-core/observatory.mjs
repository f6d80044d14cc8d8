// The observatory: probes each selected outbound with a GET of probeURL through that outbound
// and keeps alive/delay per tag for leastPing balancers and for /debug/vars.
const DEAD_DELAY = 99999999;
/**
 * Used when the config gives no timeout; a configured 0 is kept as it is.
 */
const PROBE_TIMEOUT = 5000;

const nowSec = () => Math.floor(Date.now() / 1000);

function probeRequest(url, method) {
  const path = (url.pathname || "/") + url.search;
  return `${method} ${path} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Go-http-client/1.1\r\nAccept-Encoding: gzip\r\n\r\n`;
}

export class Observatory {
  /**
   * An unparsable probe URL is stored as null instead of throwing. Each probe then fails in
   * measure, and the outbounds are recorded as dead with that reason.
   */
  constructor(conf, { dial, count, tags }) {
    this.conf = conf;
    this.dial = dial;
    this.count = count;
    this.tags = tags;
    this.status = new Map();
    this.samples = new Map();
    this.timers = new Set();
    this.stopped = false;
    try {
      this.url = new URL(conf.url);
    } catch {
      this.url = null;
    }
  }

  /**
   * Selectors are prefixes: "proxy" takes in both "proxy" and "proxy-2". Sorting keeps the probing
   * order stable.
   */
  members() {
    return this.tags.filter((t) => this.conf.selectors.some((s) => t.startsWith(s))).sort();
  }

  start() {
    void this.loop();
  }

  /**
   * Clearing a timer leaves its sleep promise unsettled, so a sleeping loop never wakes. A probe
   * already under way runs to its end, but its result is thrown away.
   */
  stop() {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
  }

  sleep(ms) {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /**
   * Concurrent mode probes the whole group and then waits one interval. Otherwise the interval
   * follows each single probe, so three tags at 10 seconds are each revisited after about 30
   * seconds plus probing time. With no members the first branch still sleeps, which keeps the loop
   * from spinning.
   */
  async loop() {
    while (!this.stopped) {
      const tags = this.members();
      if (this.conf.concurrency || !tags.length) {
        await Promise.all(tags.map((t) => this.probe(t)));
        await this.sleep(this.conf.interval);
      } else {
        for (const t of tags) {
          if (this.stopped) return;
          await this.probe(t);
          await this.sleep(this.conf.interval);
        }
      }
    }
  }

  async probe(tag) {
    const started = performance.now();
    let result;
    try {
      const ms = await this.measure(tag, started);
      // The floor of 1 matters because omitEmpty would drop a delay of 0 from the snapshot of a
      // live outbound.
      result = { alive: true, delay: Math.max(1, Math.round(ms)) };
    } catch (e) {
      result = { alive: false, reason: e.message };
    }
    if (this.stopped) return;
    this.record(tag, result);
  }

  record(tag, r) {
    const prev = this.status.get(tag) ?? {};
    const t = nowSec();
    // Burst mode judges by the last ten samples, with null for a failure. Samples 100, null and
    // 300 give alive, delay 200, one failure and a deviation of 100, and health_ping reports these
    // times in nanoseconds. One success in the window is enough to stay alive.
    if (this.conf.burst) {
      const list = this.samples.get(tag) ?? [];
      list.push(r.alive ? r.delay : null);
      while (list.length > 10) list.shift();
      this.samples.set(tag, list);
      const ok = list.filter((x) => x !== null);
      const avg = ok.length ? ok.reduce((a, b) => a + b, 0) / ok.length : 0;
      const dev = ok.length ? Math.sqrt(ok.reduce((a, b) => a + (b - avg) ** 2, 0) / ok.length) : 0;
      const ns = (ms) => Math.round(ms * 1e6);
      this.status.set(tag, {
        alive: ok.length > 0,
        delay: ok.length ? Math.round(avg) : DEAD_DELAY,
        outbound_tag: tag,
        health_ping: {
          all: list.length, fail: list.length - ok.length, deviation: ns(dev), average: ns(avg),
          max: ns(ok.length ? Math.max(...ok) : 0), min: ns(ok.length ? Math.min(...ok) : 0),
        },
      });
      return;
    }
    if (r.alive) {
      this.status.set(tag, { alive: true, delay: r.delay, outbound_tag: tag, last_seen_time: t, last_try_time: t });
    } else {
      // The last successful time is carried over from the previous status. An outbound that never
      // answered gets 0 here, which omitEmpty then removes.
      this.status.set(tag, {
        alive: false, delay: DEAD_DELAY, last_error_reason: `the outbound ${tag} is dead: ${r.reason}`,
        outbound_tag: tag, last_seen_time: prev.last_seen_time ?? 0, last_try_time: t,
      });
    }
  }

  // Timed GET (or HEAD) through the outbound, up to the first response bytes.
  measure(tag, started) {
    const url = this.url;
    if (!url || !/^https?:$/.test(url.protocol)) return Promise.reject(new Error(`unsupported probe URL: ${this.conf.url}`));
    // URL leaves port empty when it is the scheme's default, and Number of that is 0, so the
    // default has to be filled in.
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    // URL keeps the brackets around an IPv6 host; they are removed because dial and the TLS server
    // name take the bare address.
    const host = url.hostname.replace(/^\[|\]$/g, "");
    return new Promise((resolve, reject) => {
      let sock = null;
      let done = false;
      // Only the first outcome counts. Destroying the socket fires its close event, which calls
      // finish again, and done turns that call into a no-op.
      const finish = (err, ms) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock?.destroy();
        if (err) reject(err);
        else resolve(ms);
      };
      // The timer starts before the dial, so one deadline covers connecting, the TLS handshake and
      // the wait for the response.
      const timer = setTimeout(() => finish(new Error(`Get "${url.href}": context deadline exceeded`)), this.conf.timeout ?? PROBE_TIMEOUT);
      this.dial(tag, host, port)
        .then(async ({ sock: raw, rest }) => {
          // When the deadline passed during the dial, finish had no socket to destroy, so the late
          // one is closed here.
          if (done) {
            raw.destroy();
            return;
          }
          sock = raw;
          // Bytes read past the tunnel handshake go back to the front of the stream, where TLS or
          // the data listener will see them first.
          if (rest.length) raw.unshift(rest);
          if (url.protocol === "https:") {
            const { connect } = await import("node:tls");
            // From here sock is the TLS layer, so the handlers and the byte counts below deal with
            // decrypted data. ALPN offers only http/1.1 because the request is written as plain
            // HTTP/1.1 text.
            sock = connect({ socket: raw, servername: host, ALPNProtocols: ["http/1.1"] });
          }
          sock.on("error", (e) => finish(new Error(`Get "${url.href}": ${e.message}`)));
          sock.on("close", () => finish(new Error(`Get "${url.href}": EOF`)));
          let got = Buffer.alloc(0);
          sock.on("data", (d) => {
            this.count(tag, "downlink", d.length);
            got = Buffer.concat([got, d]);
            // The first chunk may be shorter than "HTTP/", so pieces are joined until five bytes
            // can be compared. The status code is not looked at: a 404 also proves that the
            // outbound works.
            if (got.length < 5) return;
            if (got.subarray(0, 5).toString("latin1") === "HTTP/") finish(null, performance.now() - started);
            else finish(new Error(`Get "${url.href}": malformed HTTP response`));
          });
          const req = probeRequest(url, this.conf.method ?? "GET");
          this.count(tag, "uplink", req.length);
          sock.write(req);
          // Attaching a data listener does not restart a socket that was explicitly paused, so it
          // is resumed once the handlers are in place.
          raw.resume();
        })
        .catch((e) => finish(new Error(`Get "${url.href}": ${e.message}`)));
    });
  }

  snapshot() {
    return Object.fromEntries([...this.status].map(([tag, s]) => [tag, omitEmpty(s)]));
  }
}

// The core's JSON drops zero values and false.
function omitEmpty(s) {
  const out = {};
  // Only the top level is filtered: a dead outbound loses its alive field, while zeros inside
  // health_ping stay. The loose comparison with null also drops undefined.
  for (const [k, v] of Object.entries(s)) if (v !== false && v !== 0 && v !== "" && v != null) out[k] = v;
  return out;
}
