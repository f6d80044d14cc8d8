// SOCKS5 both ways: the inbound's server side and the client side every proxy outbound speaks.
import { ipBytes, ipVersion } from "./addr.mjs";
import { Reader } from "./io.mjs";

/**
 * Writes eight hex groups without leading zeros and without "::" shortening, so ::1 comes out as
 * 0:0:0:0:0:0:0:1.
 */
function ipv6Text(b) {
  const g = [];
  for (let i = 0; i < 16; i += 2) g.push(((b[i] << 8) | b[i + 1]).toString(16));
  return g.join(":");
}

/**
 * Consumes exactly the address and leaves the two port bytes to the caller. An unknown type has to
 * throw, since its length, and so the place where the port starts, cannot be known.
 */
async function readAddress(reader, atyp) {
  if (atyp === 1) return [...(await reader.bytes(4))].join(".");
  if (atyp === 3) {
    const [len] = await reader.bytes(1);
    return (await reader.bytes(len)).toString("utf8");
  }
  if (atyp === 4) return ipv6Text(await reader.bytes(16));
  throw new Error(`unknown address type: ${atyp}`);
}

/**
 * Gives type, address and port in the order a SOCKS5 request needs, the port high byte first: 443
 * becomes 1, 187. A name's length must fit one byte, so the limit of 255 counts UTF-8 bytes, not
 * characters.
 */
export function encodeAddress(host, port) {
  const p = Buffer.from([port >> 8, port & 255]);
  if (ipVersion(host)) {
    const ip = ipBytes(host);
    return Buffer.concat([Buffer.from([ip.length === 4 ? 1 : 4]), ip, p]);
  }
  const name = Buffer.from(host, "utf8");
  if (name.length > 255) throw new Error(`domain name too long: ${host.slice(0, 64)}…`);
  return Buffer.concat([Buffer.from([3, name.length]), name, p]);
}
const REPLY_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);

// Server side. Resolves to { host, port, user, head } once the client asked to CONNECT;
// the success reply is sent at once, as the core does, before the outbound is dialled.
export async function acceptSocks(sock, settings) {
  const reader = new Reader(sock);
  const [ver, n] = await reader.bytes(2);
  if (ver !== 5) throw new Error(`unknown Socks version: ${ver}`);
  const methods = await reader.bytes(n);
  const want = settings.auth === "password" ? 2 : 0;
  if (!methods.includes(want)) {
    // 0xff in the method reply tells the client that none of its offered methods is acceptable.
    sock.end(Buffer.from([5, 0xff]));
    throw new Error("no matching auth method");
  }
  sock.write(Buffer.from([5, want]));
  let user = "";
  if (want === 2) {
    const [, ulen] = await reader.bytes(2);
    user = (await reader.bytes(ulen)).toString("utf8");
    const [plen] = await reader.bytes(1);
    const pass = (await reader.bytes(plen)).toString("utf8");
    const ok = settings.accounts.some((a) => a.user === user && a.pass === pass);
    if (!ok) {
      // Xray's status for a refused account.
      sock.end(Buffer.from([1, 0xff]));
      throw new Error(`invalid user account: ${user}`);
    }
    // The user/password exchange carries its own version, 1, and status 0 means success; the SOCKS
    // version 5 returns with the request that follows.
    sock.write(Buffer.from([1, 0]));
  }
  const [v2, cmd, , atyp] = await reader.bytes(4);
  if (v2 !== 5) throw new Error(`unexpected Socks version: ${v2}`);
  const host = await readAddress(reader, atyp);
  const pb = await reader.bytes(2);
  const port = (pb[0] << 8) | pb[1];
  if (cmd !== 1) {
    // UDP ASSOCIATE and BIND are not carried by the stand-in.
    sock.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    throw new Error(`unsupported command: ${cmd}`);
  }
  sock.write(REPLY_OK);
  // A client may send payload right behind its request, so what the reader gives up on detach goes
  // to the caller as head.
  return { host, port, user, head: reader.detach() };
}

// Client side over an open socket: greeting, optional user/pass, CONNECT.
export async function socksConnect(sock, host, port, user, pass) {
  const reader = new Reader(sock);
  sock.write(Buffer.from(user ? [5, 2, 0, 2] : [5, 1, 0]));
  const [v, m] = await reader.bytes(2);
  if (v !== 5) throw new Error(`proxy/socks: unexpected server version: ${v}`);
  // A server that picks method 2 though no user was offered falls through to the error below,
  // because 2 is not 0 either.
  if (m === 2 && user) {
    const u = Buffer.from(user, "utf8");
    const p = Buffer.from(pass ?? "", "utf8");
    sock.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const [, status] = await reader.bytes(2);
    if (status !== 0) throw new Error("proxy/socks: server rejects account");
  } else if (m !== 0) {
    throw new Error("proxy/socks: server doesn't accept the auth methods offered");
  }
  sock.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(host, port)]));
  const [v2, rep, , atyp] = await reader.bytes(4);
  if (v2 !== 5 || rep !== 0) throw new Error(`proxy/socks: server rejects request: ${rep}`);
  // The bound address and port are of no use here but must be consumed, or they would be taken for
  // the first bytes of the tunnel.
  await readAddress(reader, atyp);
  await reader.bytes(2);
  return reader.detach();
}

// HTTP CONNECT over an open socket, for the http outbound.
export async function httpConnect(sock, host, port, user, pass) {
  const reader = new Reader(sock);
  // An IPv6 host needs brackets to keep its colons apart from the port: ::1 with 443 gives
  // [::1]:443.
  const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  let req = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (user) req += `Proxy-Authorization: Basic ${Buffer.from(`${user}:${pass ?? ""}`).toString("base64")}\r\n`;
  sock.write(req + "\r\n");
  const head = (await reader.until(Buffer.from("\r\n\r\n"), 16384)).toString("latin1");
  const status = /^HTTP\/\d\.\d (\d{3})/.exec(head);
  // Only 200 opens the tunnel, so even another 2xx status is refused; the error quotes just the
  // first line of the reply.
  if (!status || status[1] !== "200") throw new Error(`proxy/http: failed to establish tunnel: ${head.split("\r\n")[0]}`);
  return reader.detach();
}
