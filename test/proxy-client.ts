// Fetches a plain HTTP page through a local SOCKS5 or HTTP proxy, as a browser behind the program would.
import { request } from "node:http";
import { connect } from "node:net";

/**
 * Resolves with what follows the response's blank line once the far side ends the connection;
 * status and headers are dropped, so an HTTP error page resolves too.
 */
export function getViaSocks(socksPort: number, host: string, port: number, path = "/"): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(socksPort, "127.0.0.1");
    let stage = 0;
    let buf = Buffer.alloc(0);
    sock.setTimeout(5000, () => sock.destroy(new Error("socks timeout")));
    sock.on("error", reject);
    sock.on("connect", () => sock.write(Buffer.from([5, 1, 0])));
    sock.on("data", (d: Buffer) => {
      // TCP may split or join replies, so bytes pile up here and each stage cuts off only what it
      // has used.
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        if (buf[1] !== 0) return reject(new Error("socks auth refused"));
        buf = buf.subarray(2);
        stage = 1;
        const name = Buffer.from(host);
        // CONNECT by domain name (type 3), leaving the lookup to the proxy; the port goes high
        // byte first, so 8080 becomes 31, 144.
        const req = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]);
        sock.write(req);
      }
      // Ten bytes is a reply carrying an IPv4 address: 4 + 4 + 2.
      if (stage === 1 && buf.length >= 10) {
        if (buf[1] !== 0) return reject(new Error(`socks connect refused: ${buf[1]}`));
        buf = buf.subarray(10);
        stage = 2;
        sock.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      }
    });
    sock.on("end", () => {
      const text = buf.toString("utf8");
      resolve(text.slice(text.indexOf("\r\n\r\n") + 4));
    });
  });
}

export function getViaHttpProxy(proxyPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A forward proxy takes the whole URL as the request path; Host must name the target, since
    // Node would otherwise fill in the proxy's address.
    const req = request({ host: "127.0.0.1", port: proxyPort, path: url, headers: { Host: new URL(url).host }, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    });
    // Node only reports the timeout; destroying the request raises the error that rejects.
    req.on("timeout", () => req.destroy(new Error("http proxy timeout")));
    req.on("error", reject);
    req.end();
  });
}
