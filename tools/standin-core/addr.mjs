// Addresses, CIDRs and port lists as the core's router sees them.
// Hand-written parsers: node:net's isIP compiles a large regex, which costs start-up time.
import { ConfError, fail } from "./decode.mjs";

function v4(s) {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((x, i) => x <= 255 && (m[i + 1].length === 1 || m[i + 1][0] !== "0")) ? Uint8Array.from(b) : null;
}

/**
 * Splits at "::" into a head and a tail and fills the gap with zero groups. A zone such as "%eth0"
 * is cut off first.
 */
function v6(s) {
  if (!s.includes(":")) return null;
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const part = (t) => (t === "" ? [] : t.split(":"));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  let four = null;
  const last = halves.length === 2 ? tail : head;
  if (last.length && last[last.length - 1].includes(".")) {
    // `last` is the same array as head or tail, so pop also takes the dotted part out of the
    // groups checked below.
    four = v4(last.pop());
    if (!four) return null;
  }
  const groups = [...head, ...tail];
  // An IPv4 ending fills the last four bytes, which leaves six 16-bit groups instead of eight.
  const want = four ? 6 : 8;
  if (groups.some((g) => !/^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  // "::" has to stand for at least one group; without it the count must match exactly.
  if (halves.length === 2 ? groups.length > want - 1 : groups.length !== want) return null;
  const words = [...head, ...Array(want - groups.length).fill("0"), ...tail].map((g) => parseInt(g, 16));
  const out = new Uint8Array(16);
  words.forEach((w, i) => {
    out[i * 2] = w >> 8;
    out[i * 2 + 1] = w & 255;
  });
  if (four) out.set(four, 12);
  return out;
}

// 4 or 16 bytes, or null for anything that is not an IP literal. 4-in-6 counts as IPv4.
export function ipBytes(text) {
  if (typeof text !== "string") return null;
  let s = text;
  if (s.startsWith("[") && s.endsWith("]")) s = s.slice(1, -1);
  const four = v4(s);
  if (four) return four;
  const six = v6(s);
  if (!six) return null;
  if (six.subarray(0, 10).every((b) => b === 0) && six[10] === 255 && six[11] === 255) return six.slice(12);
  return six;
}

export function ipVersion(text) {
  if (v4(text)) return 4;
  return v6(text) ? 6 : 0;
}

export function parseCidr(text) {
  const slash = text.indexOf("/");
  const ipPart = slash >= 0 ? text.slice(0, slash) : text;
  const prefixText = slash >= 0 ? text.slice(slash + 1) : "";
  const ip = ipBytes(ipPart);
  if (!ip) throw fail("common/geodata", "unsupported address family");
  const max = ip.length * 8;
  let prefix = max;
  if (prefixText !== "") {
    if (!/^\d+$/.test(prefixText)) {
      throw fail("common/geodata", `invalid CIDR prefix length: ${prefixText}`,
        new ConfError(`strconv.ParseUint: parsing ${JSON.stringify(prefixText)}: invalid syntax`));
    }
    prefix = Number(prefixText);
  }
  if (prefix > max) throw fail("common/geodata", `CIDR prefix length ${prefix} exceeds max ${max}`);
  return { ip, prefix };
}

export function inCidr(ip, cidr) {
  if (!ip || ip.length !== cidr.ip.length) return false;
  let bits = cidr.prefix;
  for (let i = 0; bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 255 : (255 << (8 - bits)) & 255;
    if ((ip[i] & mask) !== (cidr.ip[i] & mask)) return false;
  }
  return true;
}

// What geoip.dat's "private" list holds.
let privateList = null;
const PRIVATE_TEXT = [
  "0.0.0.0/8", "10.0.0.0/8", "100.64.0.0/10", "127.0.0.0/8", "169.254.0.0/16", "172.16.0.0/12",
  "192.0.0.0/24", "192.0.2.0/24", "192.88.99.0/24", "192.168.0.0/16", "198.18.0.0/15",
  "198.51.100.0/24", "203.0.113.0/24", "224.0.0.0/4", "240.0.0.0/4", "255.255.255.255/32",
  "::/128", "::1/128", "fc00::/7", "fe80::/10", "ff00::/8",
];
/**
 * Parsed at the first call; later calls share the same array, so callers must not change it.
 */
export const privateCidrs = () => (privateList ??= PRIVATE_TEXT.map(parseCidr));

// The test the core applies before it lets a plain VLESS or Trojan outbound through.
const LOCAL_NET = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "127.0.0.0/8", "fc00::/7", "::1/128"];

export function isPrivateAddress(address) {
  const ip = ipBytes(address);
  if (ip) return LOCAL_NET.some((c) => inCidr(ip, parseCidr(c)));
  // The dot that may end a full DNS name is removed, so "nas.local." is judged like "nas.local".
  const host = String(address).toLowerCase().replace(/\.$/, "");
  // A name without a dot, such as "router", counts as local.
  if (host === "localhost" || !host.includes(".")) return true;
  return /\.(lan|local|internal)$/.test(host);
}

// A port list: a number, "443", "1000-2000", "53,443" or "env:NAME". Ranges as [from, to].
export function parsePortList(v, pkg = "infra/conf") {
  if (typeof v === "number") {
    if (!Number.isInteger(v) || v < 0 || v > 65535) throw fail(pkg, `invalid port: ${v}`);
    return [[v, v]];
  }
  if (typeof v !== "string") throw fail(pkg, `invalid port: ${JSON.stringify(v)}`);
  let s = v;
  // An unset variable turns into an empty list and so fails at the length check below.
  if (s.startsWith("env:")) s = process.env[s.slice(4)] ?? "";
  const out = [];
  for (const part of s.split(",")) {
    const t = part.trim();
    // Blank items are skipped: "53,,1000-2000" gives [[53, 53], [1000, 2000]].
    if (t === "") continue;
    const m = /^(\d+)(?:-(\d+))?$/.exec(t);
    if (!m) throw fail(pkg, `invalid port range: ${t}`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (from > 65535 || to > 65535 || from > to) throw fail(pkg, `invalid port range: ${t}`);
    out.push([from, to]);
  }
  // Quotes the value as configured, so for "env:NAME" the message shows the variable's name.
  if (!out.length) throw fail(pkg, `invalid port range: ${JSON.stringify(v)}`);
  return out;
}

export const inPorts = (port, list) => list.some(([a, b]) => port >= a && port <= b);

export function hostPort(host, port) {
  // A colon in the host marks an IPv6 literal: "::1" with 443 becomes "[::1]:443". A host already
  // in brackets is kept.
  return host.includes(":") && !host.startsWith("[") ? `[${host}]:${port}` : `${host}:${port}`;
}
