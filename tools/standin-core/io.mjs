// Reading handshakes off a socket, and relaying bytes both ways once a tunnel stands.
const EMPTY = Buffer.alloc(0);
/**
 * Five minutes of silence on a socket. relay arms this on each side separately, and either one
 * running out destroys both.
 */
const IDLE_MS = 300_000;

export const noop = () => {};

export class Reader {
  constructor(sock) {
    this.sock = sock;
    this.buf = EMPTY;
    this.done = false;
    this.pending = null;
    this.onData = (d) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
      this.kick();
    };
    this.onEnd = () => {
      this.done = true;
      this.kick();
    };
    sock.on("data", this.onData);
    sock.on("end", this.onEnd);
    sock.on("close", this.onEnd);
  }

  /**
   * Retries the waiting test against the buffer. undefined means "not yet", any other result
   * settles the promise, and a throw rejects it. The test runs before done is looked at, so a read
   * that the buffered bytes can satisfy still succeeds after the peer has ended.
   */
  kick() {
    const p = this.pending;
    if (!p) return;
    let r;
    try {
      r = p.test();
    } catch (e) {
      this.pending = null;
      p.reject(e);
      return;
    }
    if (r !== undefined) {
      this.pending = null;
      p.resolve(r);
    } else if (this.done) {
      this.pending = null;
      p.reject(new Error("EOF"));
    }
  }

  /**
   * There is a single pending slot, so callers must await one read before starting the next. The
   * first kick lets bytes that are already buffered answer at once.
   */
  need(test) {
    return new Promise((resolve, reject) => {
      this.pending = { test, resolve, reject };
      this.kick();
      if (this.pending && this.done) this.kick();
    });
  }

  /**
   * With 5 bytes buffered, bytes(2) yields the first 2 and leaves 3. Both parts are views on the
   * same memory, not copies.
   */
  bytes(n) {
    return this.need(() => {
      if (this.buf.length < n) return undefined;
      const out = this.buf.subarray(0, n);
      this.buf = this.buf.subarray(n);
      return out;
    });
  }

  // Everything up to and including sep, failing past max bytes.
  until(sep, max) {
    return this.need(() => {
      const i = this.buf.indexOf(sep);
      if (i < 0) {
        if (this.buf.length > max) throw new Error("header too long");
        return undefined;
      }
      const out = this.buf.subarray(0, i + sep.length);
      this.buf = this.buf.subarray(i + sep.length);
      return out;
    });
  }

  // Stops reading; what was read past the handshake goes to the relay.
  detach() {
    this.sock.off("data", this.onData);
    this.sock.off("end", this.onEnd);
    this.sock.off("close", this.onEnd);
    // With the data listener gone, a flowing socket would drop its chunks. It stays paused until
    // relay has attached its own listeners and resumes it.
    this.sock.pause();
    const rest = this.buf;
    this.buf = EMPTY;
    return { rest, ended: this.done };
  }
}

function pump(src, dst, count) {
  src.on("data", (chunk) => {
    count(chunk.length);
    // A false return means dst's buffer is full, so src rests until dst drains and memory use
    // stays bounded.
    if (!dst.write(chunk)) src.pause();
  });
  dst.on("drain", () => src.resume());
  src.on("end", () => dst.end());
}

// client <-> remote. head: what the client sent before the tunnel stood.
export function relay(client, remote, { head, up = noop, down = noop, onClose = noop }) {
  let closed = 0;
  const finish = () => {
    if (++closed === 2) onClose();
  };
  if (head?.rest?.length) {
    up(head.rest.length);
    remote.write(head.rest);
  }
  pump(client, remote, up);
  pump(remote, client, down);
  // The client's end event has already fired in this case, so pump would never see it and the
  // half-close must be passed on by hand.
  if (head?.ended) remote.end();
  for (const [a, b] of [[client, remote], [remote, client]]) {
    a.setTimeout(IDLE_MS, () => {
      a.destroy();
      b.destroy();
    });
    a.on("close", (hadError) => {
      finish();
      if (hadError) b.destroy();
      else if (!b.destroyed) {
        b.end();
        // The other side gets four seconds to flush what is queued before it is cut. unref keeps
        // this timer from holding up process exit.
        setTimeout(() => b.destroy(), 4000).unref();
      }
    });
  }
  client.resume();
  remote.resume();
}
