// A server's outbound back to a share link that links.ts reads to the same outbound. Outbounds
// come from panels too, so every member is read defensively; nothing here throws.
import { wellFormed, type JsonObject, type Outbound, type ServerConfig } from "./links.ts";

export interface ShareAnswer {
  name: string;
  link: string;
  json: string;
}

function record(value: unknown): JsonObject | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function firstRecord(value: unknown): JsonObject | undefined {
  return Array.isArray(value) ? record(value[0]) : undefined;
}

/** The first item of a list, or the value itself (Xray takes a string or a list in these places). */
function firstText(value: unknown): string | undefined {
  const item: unknown = Array.isArray(value) ? value[0] : value;
  return item === undefined ? undefined : text(item);
}

function pct(s: string): string {
  // Lone surrogates would make encodeURIComponent throw.
  return encodeURIComponent(wellFormed(s));
}

function base64(s: string): string {
  return Buffer.from(s, "utf8").toString("base64");
}

function hostPart(address: string): string {
  return address.includes(":") && !address.startsWith("[") ? `[${address}]` : address;
}

function tail(name: string): string {
  return name ? `#${pct(name)}` : "";
}

function putIfAny(q: URLSearchParams, key: string, value: unknown): void {
  const s = text(value);
  if (s !== "") q.set(key, s);
}

/** `streamSettings` into link parameters, in the order links.ts reads them. */
export function streamQuery(streamSettings: JsonObject | undefined, q: URLSearchParams): void {
  if (!streamSettings) return;
  const network = text(streamSettings.network).toLowerCase();
  const type = network === "" || network === "raw" ? "tcp" : network;
  const security = text(streamSettings.security) || "none";
  q.set("type", type);
  q.set("security", security);

  const reality = record(streamSettings.realitySettings);
  if (security === "reality" && reality) {
    putIfAny(q, "sni", reality.serverName);
    putIfAny(q, "fp", reality.fingerprint);
    putIfAny(q, "pbk", text(reality.publicKey) || reality.password);
    putIfAny(q, "sid", reality.shortId);
    putIfAny(q, "spx", reality.spiderX);
  }
  const tls = record(streamSettings.tlsSettings);
  if (security === "tls" && tls) {
    putIfAny(q, "sni", tls.serverName);
    putIfAny(q, "fp", tls.fingerprint);
    const alpn = Array.isArray(tls.alpn) ? tls.alpn.map(text).filter((s) => s !== "").join(",") : text(tls.alpn);
    putIfAny(q, "alpn", alpn);
  }

  switch (type) {
    case "ws": {
      const ws = record(streamSettings.wsSettings);
      if (!ws) break;
      q.set("path", text(ws.path) || "/");
      putIfAny(q, "host", text(ws.host) || firstText(record(ws.headers)?.Host));
      break;
    }
    case "grpc": {
      const grpc = record(streamSettings.grpcSettings);
      if (!grpc) break;
      putIfAny(q, "serviceName", grpc.serviceName);
      if (grpc.multiMode === true) q.set("mode", "multi");
      break;
    }
    case "xhttp":
    case "splithttp": {
      const xhttp = record(streamSettings.xhttpSettings) ?? record(streamSettings.splithttpSettings);
      if (!xhttp) break;
      q.set("type", "xhttp");
      q.set("path", text(xhttp.path) || "/");
      putIfAny(q, "host", xhttp.host);
      putIfAny(q, "mode", xhttp.mode);
      break;
    }
    case "httpupgrade": {
      const upgrade = record(streamSettings.httpupgradeSettings);
      if (!upgrade) break;
      q.set("path", text(upgrade.path) || "/");
      putIfAny(q, "host", upgrade.host);
      break;
    }
    case "tcp": {
      const header = record((record(streamSettings.rawSettings) ?? record(streamSettings.tcpSettings))?.header);
      if (!header || text(header.type) !== "http") break;
      q.set("headerType", "http");
      const request = record(header.request);
      const path = firstText(request?.path);
      const host = firstText(record(request?.headers)?.Host);
      if (path !== undefined) q.set("path", path);
      if (host !== undefined) q.set("host", host);
      break;
    }
    default:
      break;
  }
}

function vmessLink(address: string, port: string, user: JsonObject, streamSettings: JsonObject | undefined, name: string): string {
  const q = new URLSearchParams();
  streamQuery(streamSettings ?? {}, q);
  const get = (key: string): string => q.get(key) ?? "";
  const json = {
    v: "2",
    ps: name,
    add: address,
    port,
    id: text(user.id),
    aid: text(user.alterId) || "0",
    scy: text(user.security) || "auto",
    net: get("type") || "tcp",
    type: get("headerType") || "none",
    host: get("host"),
    path: get("path") || get("serviceName"),
    tls: get("security") === "tls" ? "tls" : "",
    sni: get("sni"),
    fp: get("fp"),
    alpn: get("alpn"),
  };
  return `vmess://${base64(JSON.stringify(json))}`;
}

/** The share link of an outbound, or "" when it has no settings, no endpoint or no link form. */
export function toLink(outbound: Outbound | null | undefined, name: string): string {
  const settings = record(record(outbound)?.settings);
  if (!outbound || !settings) return "";
  const label = typeof name === "string" ? name : "";
  const entry = firstRecord(settings.vnext) ?? firstRecord(settings.servers) ?? settings;
  const user = firstRecord(entry.users) ?? entry;
  const address = text(entry.address);
  const port = text(entry.port);
  // Without an endpoint there is nothing another client could connect to.
  if (address === "" || !/^\d+$/.test(port)) return "";
  const at = `${hostPart(address)}:${port}`;
  const streamSettings = record(outbound.streamSettings);

  switch (text(outbound.protocol).toLowerCase()) {
    case "vless": {
      const q = new URLSearchParams();
      q.set("encryption", text(user.encryption) || "none");
      putIfAny(q, "flow", user.flow);
      streamQuery(streamSettings, q);
      return `vless://${pct(text(user.id))}@${at}?${q.toString()}${tail(label)}`;
    }
    case "trojan": {
      const q = new URLSearchParams();
      // Readers take a link without security for TLS, so plain trojan must say so.
      streamQuery(streamSettings ?? {}, q);
      return `trojan://${pct(text(user.password))}@${at}?${q.toString()}${tail(label)}`;
    }
    case "vmess":
      return vmessLink(address, port, user, streamSettings, label);
    case "shadowsocks":
      return `ss://${base64(`${text(entry.method)}:${text(entry.password)}`)}@${at}${tail(label)}`;
    case "socks": {
      const login = text(user.user);
      if (login === "") return `socks://${at}${tail(label)}`;
      // A "/" of standard base64 would end the URL's authority.
      const userinfo = base64(`${login}:${text(user.pass)}`).replace(/\//g, "%2F");
      return `socks://${userinfo}@${at}${tail(label)}`;
    }
    case "hysteria": {
      const q = new URLSearchParams();
      putIfAny(q, "sni", record(streamSettings?.tlsSettings)?.serverName);
      const udp = record(streamSettings?.finalmask)?.udp;
      const mask = Array.isArray(udp) ? udp.map(record).find((m) => text(m?.type) === "salamander") : undefined;
      if (mask) {
        q.set("obfs", "salamander");
        q.set("obfs-password", text(record(mask.settings)?.password));
      }
      const auth = text(record(streamSettings?.hysteriaSettings)?.auth);
      const query = q.toString();
      return `hysteria2://${pct(auth)}@${at}${query ? `?${query}` : ""}${tail(label)}`;
    }
    default:
      return "";
  }
}

/**
 * What "Поделиться" shows for a listed server: its name, the link of its proxy outbound (tagged
 * "proxy", else the first) and its whole configuration as indented JSON.
 */
export function shareOf(server: { name: string; config: ServerConfig } | null | undefined): ShareAnswer {
  if (!server) throw new Error("Сервер не найден");
  const outbounds = Array.isArray(server.config?.outbounds) ? server.config.outbounds : [];
  const outbound = outbounds.find((o) => record(o)?.tag === "proxy") ?? outbounds[0];
  return {
    name: server.name,
    link: toLink(outbound, server.name),
    json: JSON.stringify(server.config ?? null, null, 2),
  };
}
