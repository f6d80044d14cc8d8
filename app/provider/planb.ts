// Plan B: the operator's emergency switch. A plan handed out in advance names a backup domain and
// emergency settings; a signed on/off state says whether it is in force. Only a state that the
// console signed and that is newer than the one held may replace it, so a forged DNS answer or a
// replayed old state changes nothing. Pure apart from the state fetch, which goes through a host.

import { createPublicKey, verify as edVerify, type KeyObject } from "node:crypto";
import { TYPE_TXT, query, txtTexts } from "../subscriptions/doh.ts";
import { isRecord } from "../json.ts";

/** The text that opens every signed message; the console signs with the same one. */
export const PLAN_TAG = "marvesk-plan";

/** Watch period; each start adds its own random part of up to `JITTER` on top. */
export const EVERY = 15 * 60 * 1000;
export const JITTER = 120_000;

/** The on/off state as the console signs it. */
export interface PlanState {
  /** The plan it refers to. */
  id: number;
  on: boolean;
  /** A newer state has a larger value. */
  at: number;
  /** Base64 of the 64-byte Ed25519 signature. */
  sig: string;
}

/** A plan handed out in advance, as the check-in answer carries it. */
export interface Plan {
  id?: unknown;
  domain?: unknown;
  headers?: unknown;
  text?: unknown;
  on?: unknown;
  at?: unknown;
  sig?: unknown;
  [other: string]: unknown;
}

/** The part of a console record plan B reads. */
export interface PlanRecord {
  plan?: unknown;
  planState?: unknown;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** "on" as it may arrive: JSON true, the number 1, or the text "1". */
export const onOf = (v: unknown): boolean => v === true || v === 1 || v === "1";

// ---------------------------------------------------------------- signatures

const keys = new Map<string, KeyObject | null>();

function publicKey(text: string): KeyObject | null {
  let key = keys.get(text);
  if (key !== undefined) return key;
  key = null;
  const raw = Buffer.from(text, "base64");
  if (raw.length === 32) {
    try {
      key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
    } catch {
      key = null;
    }
  }
  if (keys.size > 16) keys.clear();
  keys.set(text, key);
  return key;
}

/** The bytes the console signs for one state. */
export function signedMessage(provider: string, id: number, on: boolean, at: number, tag: string = PLAN_TAG): Buffer {
  return Buffer.from([tag, "v1", provider, String(id), on ? "1" : "0", String(at)].join("|"), "utf8");
}

/** Whether the console signed this state for this provider. Any doubt gives false. */
export function verify(provider: unknown, st: unknown, key: unknown, tag: string = PLAN_TAG): boolean {
  try {
    if (typeof provider !== "string" || typeof key !== "string" || !isRecord(st)) return false;
    if (!isInt(st.id) || !isInt(st.at) || typeof st.sig !== "string") return false;
    const pub = publicKey(key);
    const sig = Buffer.from(st.sig, "base64");
    if (!pub || sig.length !== 64) return false;
    return edVerify(null, signedMessage(provider, st.id, onOf(st.on), st.at, tag), pub, sig);
  } catch {
    return false;
  }
}

/**
 * The state to keep in place of `prev`, or null when `st` is not signed or not newer. The plan id
 * takes no part: a newer state for another plan replaces the held one too.
 */
export function accept(provider: unknown, prev: unknown, st: unknown, key: unknown, tag: string = PLAN_TAG): PlanState | null {
  if (!verify(provider, st, key, tag)) return null;
  const s = st as Record<string, unknown> & { id: number; at: number; sig: string };
  if (isRecord(prev) && isInt(prev.at) && !(s.at > prev.at)) return null;
  return { id: s.id, on: onOf(s.on), at: s.at, sig: s.sig };
}

// ---------------------------------------------------------------- the plan in force

const planOf = (c: unknown): Plan | null => (isRecord(c) && isRecord(c.plan) ? c.plan : null);

/** Plan B is on for this console record: a plan, a state that is on, and for this very plan. */
export function active(c: unknown): boolean {
  const plan = planOf(c);
  if (!plan || !isRecord(c) || !isRecord(c.planState)) return false;
  const st = c.planState;
  return st.on === true && isInt(st.id) && st.id === plan.id;
}

const HEADER_NAME = /^[a-z0-9][a-z0-9-]{1,63}$/;

/** The plan's settings while it is on; empty otherwise. */
export function planHeaders(c: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!active(c)) return out;
  const headers = planOf(c)?.headers;
  if (!isRecord(headers)) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (HEADER_NAME.test(name) && typeof value === "string" && value !== "") out[name] = value;
  }
  return out;
}

const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const DOMAIN = new RegExp(`^(?:${LABEL}\\.)+[a-z]{2,63}$`, "i");
// Scheme, "//" and any user part; the host follows.
const AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/(?:[^/?#]*@)?)(\[[^\]]*\]|[^:/?#]*)/i;

export const isDomain = (domain: unknown): domain is string =>
  typeof domain === "string" && domain.length >= 1 && domain.length <= 253 && DOMAIN.test(domain);

/** The address with only its host name replaced; "" for a domain that is no host name or an address that does not parse. */
export function swapDomain(url: unknown, domain: unknown): string {
  if (typeof url !== "string" || !isDomain(domain)) return "";
  try {
    new URL(url);
  } catch {
    return "";
  }
  const m = AUTHORITY.exec(url);
  if (!m || m[2] === "") return "";
  return m[1] + domain + url.slice(m[0].length);
}

/** The subscription address on the backup domain while plan B is on for the profile; "" otherwise. */
export function planUrl(p: { url?: unknown; console?: unknown } | null | undefined): string {
  if (!p || !active(p.console)) return "";
  const domain = planOf(p.console)?.domain;
  return domain ? swapDomain(p.url, domain) : "";
}

// ---------------------------------------------------------------- the DNS record

/**
 * A TXT text "v=1;id=…;on=…;at=…;sig=…" as a state, fields in any order, blanks around names and
 * values allowed; null unless v is 1 and id and at are whole numbers. Not verified here.
 */
export function parseTxt(txt: unknown): PlanState | null {
  if (typeof txt !== "string") return null;
  const fields = new Map<string, string>();
  for (const piece of txt.split(";")) {
    const eq = piece.indexOf("=", 1);
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name && !fields.has(name)) fields.set(name, piece.slice(eq + 1).trim());
  }
  const whole = (v: string | undefined): number | null => {
    if (v === undefined || !/^\d{1,15}$/.test(v)) return null;
    return Number(v);
  };
  const id = whole(fields.get("id"));
  const at = whole(fields.get("at"));
  if (fields.get("v") !== "1" || id === null || at === null) return null;
  return { id, on: fields.get("on") === "1", at, sig: fields.get("sig") ?? "" };
}

/** The TXT question for `name` as RFC 8484's `dns` parameter; "" for a name that cannot go on the wire. */
export function txtQuery(name: string): string {
  return query(name, TYPE_TXT) ?? "";
}

export const MALFORMED = "DNS-ответ повреждён";

/** The TXT texts of a DNS answer, each record's character-strings joined; fails on a malformed message. */
export function txtAnswers(bytes: Uint8Array): string[] {
  const texts = txtTexts(bytes);
  if (!texts) throw new Error(MALFORMED);
  return texts;
}

/** The DNS name of a provider's record: the Provider ID in lower case under the plan zone. */
export function recordName(provider: string, zone: string): string {
  const z = zone.trim().replace(/^\.+|\.+$/g, "");
  return z ? `${provider.toLowerCase()}.${z}` : "";
}

// ---------------------------------------------------------------- fetching the state

export interface PlanAnswer {
  status: number;
  /** The ETag response header, or "". */
  etag: string;
  /** The parsed JSON body, for status 200 only. */
  body?: unknown;
}

export interface PlanWatchHost {
  /** The console base URL, ending in /api/v1; "" leaves only the DNS record. */
  checkUrl: string;
  /** GET with the program's User-Agent and, for a non-empty tag, If-None-Match. */
  get(url: string, etag: string): Promise<PlanAnswer>;
  /** A DoH GET: the answer's bytes, or a failure. */
  dohBytes(url: string): Promise<Uint8Array>;
  /** The public DoH resolvers, in the order they are asked. */
  resolvers: readonly string[];
  /** The maker's DNS zone of the plan records; "" leaves only the console. */
  zone: string;
}

/** A state as fetched, not yet verified. */
export interface FetchedState {
  state: { id: unknown; on: boolean; at: unknown; sig: unknown };
  /** It came from the DNS record, not from the console. */
  dns: boolean;
}

export interface PlanWatch {
  fetchState(provider: string): Promise<FetchedState | null>;
  EVERY: number;
}

export function createPlanWatch(host: PlanWatchHost): PlanWatch {
  // Held in memory only: the first request after a start is a full one.
  const etags = new Map<string, string>();

  async function fromConsole(provider: string): Promise<FetchedState | null | "dns"> {
    if (!host.checkUrl) return "dns";
    let answer: PlanAnswer;
    try {
      answer = await host.get(`${host.checkUrl}/plan?p=${encodeURIComponent(provider)}`, etags.get(provider) ?? "");
    } catch {
      return "dns";
    }
    if (!isRecord(answer)) return "dns";
    if (answer.status === 304) return null;
    if (answer.status !== 200) return "dns";
    const body = answer.body;
    // The console answered: whatever it said, DNS would not know better.
    if (!isRecord(body) || body.provider !== provider) return null;
    if (typeof answer.etag === "string" && answer.etag !== "") etags.set(provider, answer.etag);
    return { state: { id: body.id, on: onOf(body.on), at: body.at, sig: body.sig }, dns: false };
  }

  async function fromDns(provider: string): Promise<FetchedState | null> {
    const name = recordName(provider, host.zone);
    const dns = name ? txtQuery(name) : "";
    if (!dns) return null;
    for (const resolver of host.resolvers) {
      let texts: string[];
      try {
        texts = txtAnswers(await host.dohBytes(`${resolver}${resolver.includes("?") ? "&" : "?"}dns=${dns}`));
      } catch {
        continue;
      }
      for (const text of texts) {
        const state = parseTxt(text);
        if (state) return { state, dns: true };
      }
      // This resolver answered; another would give the same record.
      return null;
    }
    return null;
  }

  return {
    EVERY,
    async fetchState(provider) {
      const first = await fromConsole(provider);
      return first === "dns" ? fromDns(provider) : first;
    },
  };
}
