// Server configurations in, run configurations out. Pure: no files, network or clock; the caller
// writes the result and lets the core test it.

import { linksToConfigs, type ServerConfig } from "../subscriptions/links.ts";

export type { ServerConfig } from "../subscriptions/links.ts";

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const records = (v: unknown): Json[] => list(v).filter(isRecord);

/** Text of a scalar; objects and missing values count as empty. */
function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if ((typeof v === "number" && Number.isFinite(v)) || typeof v === "boolean") return String(v);
  return "";
}

// ---------------------------------------------------------------- servers of a subscription

/** One server of a profile: `config` is the server configuration as the subscription gave it. */
export interface ServerRecord {
  id: string;
  name: string;
  config: ServerConfig;
}

export interface ParsedSubscription {
  /** "json" for Xray JSON, "links" for a base64 or plain list of share links. */
  format: "json" | "links";
  servers: ServerRecord[];
  /** Names of the panel's stand-in entries (a refused device, an expired plan) that were left out. */
  placeholders: string[];
}

export const NOT_JSON = "Подписка пришла не в формате Xray JSON";
export const NO_SERVERS = "В подписке нет серверов";
export const NOT_RECOGNISED = "Сервер подписки не узнал приложение — обновите его";

const ZERO_UUID = "00000000-0000-0000-0000-000000000000";

/** The stable id of the configuration at `index` of an Xray JSON subscription. */
export function serverId(config: unknown, index: number): string {
  const name = isRecord(config) ? asText(config.remarks).trim() : "";
  return name ? `s:${name}` : `i:${index}`;
}

/** `name` of a configuration, or the numbered fallback. */
const serverName = (config: Json, index: number): string => asText(config.remarks).trim() || `Сервер ${index + 1}`;

/**
 * A subscription body to servers. A body that opens with `[` or `{` is Xray JSON (one configuration
 * or a list); anything else is a share-link list, which never fails here: an empty result is for the
 * caller to judge, since it may still ask the panel again with another User-Agent.
 */
export function parseSubscription(body: unknown): ParsedSubscription {
  const text = typeof body === "string" ? body.trim() : "";
  if (text.startsWith("[") || text.startsWith("{")) return parseJson(text);

  const servers: ServerRecord[] = [];
  const placeholders: string[] = [];
  linksToConfigs(text).forEach((config, i) => {
    const name = asText(config.remarks);
    if (isPlaceholder(config)) placeholders.push(name);
    else servers.push({ id: name ? `s:${name}` : `s:${i}`, name: name || `Сервер ${i + 1}`, config });
  });
  return { format: "links", servers, placeholders };
}

function parseJson(text: string): ParsedSubscription {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  const items = (Array.isArray(json) ? json : [json]).filter(
    (item): item is ServerConfig => isRecord(item) && Array.isArray(item.outbounds),
  );
  if (items.length === 0) throw new Error(NO_SERVERS);
  // A panel that does not know the client answers with a lone entry saying so; the caller may try
  // another User-Agent. A real list that merely mentions "not supported" in one name stays a list.
  if (items.length === 1 && asText(items[0].remarks).toLowerCase().includes("not supported")) {
    throw new Error(NOT_RECOGNISED);
  }

  const servers: ServerRecord[] = [];
  const placeholders: string[] = [];
  // Numbered before placeholders go, so that ids stay put when a placeholder comes or goes.
  items.forEach((config, i) => {
    const name = serverName(config, i);
    if (isPlaceholder(config)) placeholders.push(name);
    else servers.push({ id: serverId(config, i), name, config });
  });
  return { format: "json", servers, placeholders };
}

/**
 * Panels answer a refused device or an ended plan with an entry that cannot connect: the address
 * 0.0.0.0 or the all-zero user id, named with the panel's message.
 */
export function isPlaceholder(config: unknown): boolean {
  const main = mainOutbound(config);
  if (!main) return false;
  const entry = endpointEntry(main);
  if (entry && asText(entry.address).trim() === "0.0.0.0") return true;
  const users = entry ? records(entry.users) : [];
  const id = asText(users[0]?.id ?? entry?.id).trim().toLowerCase();
  return id === ZERO_UUID;
}

// ---------------------------------------------------------------- small helpers on configurations

export interface Endpoint {
  address: string;
  port: number;
  protocol: string;
}

/** The outbound tagged `proxy`, else the first. */
function mainOutbound(config: unknown): Json | null {
  if (!isRecord(config)) return null;
  const outbounds = records(config.outbounds);
  return outbounds.find((o) => o.tag === "proxy") ?? outbounds[0] ?? null;
}

/** The record that holds the server address: the first `vnext` or `servers` entry, else the flat settings. */
function endpointEntry(outbound: Json): Json | null {
  const settings = isRecord(outbound.settings) ? outbound.settings : null;
  if (!settings) return null;
  const first = [list(settings.vnext)[0], list(settings.servers)[0]].find(
    (entry): entry is Json => isRecord(entry) && asText(entry.address) !== "",
  );
  if (first) return first;
  return asText(settings.address) !== "" ? settings : null;
}

function portOf(v: unknown): number {
  const n = typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

/** Address, port and protocol of the main proxy outbound, or null (0 stands for a missing port). */
export function proxyEndpoint(sub: unknown): Endpoint | null {
  const main = mainOutbound(sub);
  const entry = main && endpointEntry(main);
  if (!main || !entry) return null;
  return { address: asText(entry.address), port: portOf(entry.port), protocol: asText(main.protocol) };
}

const isRegionalIndicator = (cp: number | undefined) => cp !== undefined && cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** The country flag (or 🌍, 🌐) a server name begins with, or "". */
export function flagOf(name: unknown): string {
  if (typeof name !== "string") return "";
  const first = name.codePointAt(0);
  if (isRegionalIndicator(first) && isRegionalIndicator(name.codePointAt(2))) return name.slice(0, 4);
  if (name.startsWith("🌍") || name.startsWith("🌐")) return name.slice(0, 2);
  return "";
}
