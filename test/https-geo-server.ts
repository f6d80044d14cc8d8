// The geo-file server over HTTPS on 127.0.0.1, with a certificate made for the run: routing
// profiles take only https addresses. A program started with NODE_EXTRA_CA_CERTS set to `caFile`
// trusts it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GeoReply } from "./geo-server.ts";

export interface HttpsGeoServer {
  base: string;
  /** The certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /**
   * Request targets in order of arrival, query included; requests that end in a 404 or are left
   * hanging are listed too.
   */
  requests: string[];
  /**
   * Looked up by the exact request target with its query, at the moment a request comes in, so a
   * test can fill or change the map while the server runs.
   */
  routes: Map<string, GeoReply>;
  close(): Promise<void>;
}

export async function startHttpsGeoServer(): Promise<HttpsGeoServer> {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-geo-tls-"));
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  // Blocks until both PEM files exist, since they are read just below, and throws if openssl
  // cannot be run or fails. Clients compare the address with the subject alternative name, and
  // CA:TRUE lets the self-signed certificate act as its own root.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-addext", "basicConstraints=critical,CA:TRUE",
  ], { stdio: "ignore" });
  const routes = new Map<string, GeoReply>();
  const requests: string[] = [];
  const server: Server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    const r = routes.get(path) ?? { status: 404, body: "not found" };
    const body = typeof r.body === "string" ? Buffer.from(r.body) : (r.body ?? Buffer.alloc(0));
    // The connection stays open without an answer until the client gives up or `close` drops it.
    if (r.hang) return;
    const answer = () => {
      res.writeHead(r.status ?? 200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
      res.end(body);
    };
    // Passing `answer` twice sends the reply whether the promise resolves or rejects.
    if (r.after) void r.after.then(answer, answer);
    else answer();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    caFile: cert,
    requests,
    routes,
    close: () =>
      new Promise<void>((ok) => {
        // Hanging and keep-alive connections would otherwise hold up `server.close`, and with it
        // this promise.
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        });
      }),
  };
}
