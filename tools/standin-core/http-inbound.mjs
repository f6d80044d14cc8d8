// The HTTP proxy inbound: CONNECT tunnels and plain absolute-URI requests.
import { Reader } from "./io.mjs";

/**
 * Headers about the client's link to this proxy, in lower case for the lookup. Leaving them out of
 * the rewritten request keeps the proxy password from the destination.
 */
const HOP = new Set(["proxy-connection", "proxy-authorization", "connection", "keep-alive"]);

/**
 * Tries "[v6]:port" first, then a host without colons, so a bare "::1" gives null. Ports outside 1
 * to 65535 do too.
 */
function splitHostPort(text, defPort) {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:]+)(?::(\d+))?$/.exec(text);
  if (!m) return null;
  const port = m[2] === undefined ? defPort : Number(m[2]);
  if (!m[1] || !(port > 0 && port < 65536)) return null;
  return { host: m[1], port };
}

/**
 * Ends the socket instead of destroying it, so the answer still goes out; Instance.accept checks
 * writableEnded for this reason.
 */
function refuse(sock, status, extra = "") {
  sock.end(`HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

// Resolves to { host, port, user, head, plain } for the dispatcher; head.rest holds the bytes
// to send to the destination first (the rewritten request for plain HTTP).
export async function acceptHttp(sock, settings) {
  const reader = new Reader(sock);
  let headText;
  try {
    // latin1 maps each byte to one character, so header values return to the same bytes when the
    // request is rebuilt.
    headText = (await reader.until(Buffer.from("\r\n\r\n"), 65536)).toString("latin1");
  } catch (e) {
    if (e.message === "header too long") refuse(sock, "400 Bad Request");
    throw e;
  }
  const lines = headText.slice(0, -4).split("\r\n");
  const m = /^(\S+) (\S+) (HTTP\/\d\.\d)$/.exec(lines[0]);
  if (!m) {
    refuse(sock, "400 Bad Request");
    throw new Error(`malformed request: ${lines[0].slice(0, 80)}`);
  }
  const [, method, target, version] = m;
  const headers = lines.slice(1).map((l) => {
    const i = l.indexOf(":");
    return i < 0 ? [l, ""] : [l.slice(0, i), l.slice(i + 1).trim()];
  });
  const header = (name) => headers.find(([k]) => k.toLowerCase() === name)?.[1];

  let user = "";
  // With no accounts configured, clients pass with an empty user.
  if (settings.accounts.length) {
    const auth = header("proxy-authorization") ?? "";
    const b = /^Basic\s+(\S+)$/i.exec(auth);
    const pair = b ? Buffer.from(b[1], "base64").toString("utf8") : "";
    // The first colon divides the pair, so a password may hold colons: "ann:a:b" is user "ann"
    // with password "a:b".
    const colon = pair.indexOf(":");
    const ok = colon >= 0 && settings.accounts.some((a) => a.user === pair.slice(0, colon) && a.pass === pair.slice(colon + 1));
    if (!ok) {
      refuse(sock, "407 Proxy Authentication Required", 'Proxy-Authenticate: Basic realm="proxy"\r\n');
      throw new Error("invalid user");
    }
    user = pair.slice(0, colon);
  }

  if (method.toUpperCase() === "CONNECT") {
    const dest = splitHostPort(target, 443);
    if (!dest) {
      refuse(sock, "400 Bad Request");
      throw new Error(`malformed CONNECT target: ${target}`);
    }
    // Success is reported before the destination is dialled, so a later dial failure can be shown
    // just by closing the socket.
    sock.write("HTTP/1.1 200 Connection established\r\n\r\n");
    return { ...dest, user, head: reader.detach(), plain: false };
  }

  let dest;
  let path = target;
  if (/^http:\/\//i.test(target)) {
    let url;
    try {
      url = new URL(target);
    } catch {
      url = null;
    }
    dest = url && splitHostPort(url.host, 80);
    path = url ? url.pathname + url.search : "/";
  } else if (settings.allowTransparent && header("host")) {
    // The target stays as the path here, and the Host header names the destination.
    dest = splitHostPort(header("host"), 80);
  }
  if (!dest) {
    refuse(sock, "400 Bad Request");
    throw new Error(`not a proxy request: ${target.slice(0, 80)}`);
  }
  // One request per connection keeps the tunnel bound to one destination.
  const kept = headers.filter(([k]) => !HOP.has(k.toLowerCase())).map(([k, v]) => `${k}: ${v}\r\n`).join("");
  const request = Buffer.from(`${method} ${path} ${version}\r\n${kept}Connection: close\r\n\r\n`, "latin1");
  const head = reader.detach();
  // Body bytes read along with the head follow the rewritten request, so their order is kept.
  return { ...dest, user, head: { rest: Buffer.concat([request, head.rest]), ended: head.ended }, plain: true };
}
