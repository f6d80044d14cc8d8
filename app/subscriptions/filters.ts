// Filters for provider parameters. Every reader of a provider's headers, body lines, console
// settings or plan B settings goes through these, so a value means the same wherever it arrives.
// Pure, and total: any input gives an answer, never an exception.

import { b64decode } from "./links.ts";
import { isRecord, readJson } from "../json.ts";
import { compile, literal } from "./patterns.ts";

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, Math.max(0, max));
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** text(N): "base64:" values decoded, then cut. Absent or non-text gives "". */
export function textValue(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const text = value.startsWith("base64:") ? b64decode(value.slice(7)) : value;
  return cut(text, max);
}

/** string(N) inside JSON values: only a JSON string counts, trimmed and cut. */
export function str(value: unknown, max: number): string {
  return typeof value === "string" ? cut(value.trim(), max) : "";
}

const WEB = /^(?:https?:\/\/|tg:\/\/)/i;
const ANY = /^(?:https?:\/\/|tg:\/\/|marvesk:\/\/|happ:\/\/|mailto:)/i;

export const webLink = (value: unknown): string => (typeof value === "string" && WEB.test(value) ? value : "");
export const anyLink = (value: unknown): string => (typeof value === "string" && ANY.test(value) ? value : "");

/** "https://" and at least one more character, none of them white space. */
export function httpsAddress(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  return /^https:\/\/\S+$/i.test(text) ? text : "";
}

/** "true" and "1"; inside JSON also true and 1. */
export function flag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === "string" && (value.trim() === "true" || value.trim() === "1");
}

/** "#rrggbb" in lower case, or "". */
export function colour(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : "";
}

export function wordList(value: unknown): string[] {
  if (typeof value !== "string") return [];
  return value.toLowerCase().split(/[\s,;]+/).filter(Boolean);
}

export const JSON_MAX = 20000;

const B64ISH = /^[A-Za-z0-9+/=_-]{16,}$/;

/**
 * The text of a JSON parameter: "base64:" values decoded, and bare base64 decoded as well when it
 * turns out to hold JSON (panels differ in whether they mark it). Cut to `max`.
 */
export function decode(value: unknown, max: number = JSON_MAX): string {
  if (typeof value !== "string") return "";
  let text = value.trim();
  if (text.startsWith("base64:")) text = b64decode(text.slice(7));
  else if (!text.startsWith("[") && !text.startsWith("{") && B64ISH.test(text)) {
    const decoded = b64decode(text);
    if (/^\s*[[{]/.test(decoded)) text = decoded;
  }
  return cut(text, max);
}

/** A JSON parameter parsed, or undefined when it is absent or does not parse. */
export function jsonValue(value: unknown): unknown {
  const text = decode(value);
  if (!text) return undefined;
  try {
    return readJson(text);
  } catch {
    return undefined;
  }
}

export { compile } from "./patterns.ts";

/**
 * A server-name pattern: kept as written when RE2 compiles it case-insensitively, otherwise escaped
 * so it matches as literal text. null for an empty one.
 */
export function matcher(value: unknown): string | null {
  const text = str(value, 200);
  if (!text) return null;
  return compile(text) ? text : literal(text);
}

/**
 * A parameter of a raw metadata map as text. Maps come from headers, but also from the console and
 * plan B, so numbers and booleans are taken as their text; inherited names never count.
 */
export function param(raw: unknown, name: string): string {
  if (!isRecord(raw) || !Object.hasOwn(raw, name)) return "";
  const v = raw[name];
  if (typeof v === "string") return v;
  if ((typeof v === "number" && Number.isFinite(v)) || typeof v === "boolean") return String(v);
  return "";
}

/** Whether the map holds the parameter at all (an empty text counts). */
export const hasParam = (raw: unknown, name: string): boolean =>
  isRecord(raw) && Object.hasOwn(raw, name) && ["string", "number", "boolean"].includes(typeof raw[name]);
