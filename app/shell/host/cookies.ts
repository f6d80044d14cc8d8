// The web host's HTTP session: cookies kept the way a browser keeps them (RFC 6265, without the
// public-suffix list), the persistent ones in a file in the user data folder, and a fetch that
// carries them through redirects.

import { mkdirSync, readFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { isIP } from "node:net";
import { isRecord, readJson } from "../../json.ts";

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  /** Sent to exactly `domain`, not to its subdomains. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Milliseconds since the epoch; null for a cookie of this run only. */
  expires: number | null;
  created: number;
}

const MAX_COOKIES = 3000;
const MAX_PER_DOMAIN = 60;
const MAX_COOKIE_BYTES = 4096;
const MAX_REDIRECTS = 20;
const SAVE_DELAY = 200;

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

const domainMatch = (host: string, domain: string): boolean =>
  host === domain || (host.endsWith(`.${domain}`) && isIP(host) === 0);

function pathMatch(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

const hostOf = (url: URL): string => url.hostname.replace(/^\[|\]$/g, "").toLowerCase();

/** One Set-Cookie line for a response from `url`; null when a browser would ignore it. */
export function parseSetCookie(line: string, url: URL, now: number): Cookie | null {
  if (line.length > MAX_COOKIE_BYTES) return null;
  const [pair, ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  const name = (eq < 0 ? "" : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (name === "" && value === "") return null;
  if (/[\x00-\x1f\x7f]/.test(name + value)) return null;

  const host = hostOf(url);
  let domain = "";
  let path = "";
  let secure = false;
  let httpOnly = false;
  let expires: number | null = null;
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = (at < 0 ? "" : attribute.slice(at + 1)).trim();
    if (key === "domain") domain = val.replace(/^\./, "").toLowerCase();
    else if (key === "path") path = val.startsWith("/") ? val : "";
    else if (key === "secure") secure = true;
    else if (key === "httponly") httpOnly = true;
    else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === "expires") {
      const t = Date.parse(val);
      if (Number.isFinite(t)) expires = t;
    }
  }
  if (maxAge !== null) expires = maxAge <= 0 ? 0 : now + maxAge * 1000;

  let hostOnly = true;
  if (domain !== "") {
    // A bare top-level name ("com") would reach every site under it.
    if (!domainMatch(host, domain) || (!domain.includes(".") && domain !== host)) return null;
    hostOnly = domain === host && isIP(host) !== 0;
  } else {
    domain = host;
  }
  if (secure && url.protocol !== "https:") return null;
  if (name.startsWith("__Secure-") && !secure) return null;
  if (name.startsWith("__Host-") && (!secure || !hostOnly || path !== "/")) return null;
  return { name, value, domain, hostOnly, path: path || defaultPath(url), secure, httpOnly, expires, created: now };
}

function cookieOf(v: unknown): Cookie | null {
  if (!isRecord(v)) return null;
  const { name, value, domain, path } = v;
  if (typeof name !== "string" || typeof value !== "string" || typeof domain !== "string" || typeof path !== "string") return null;
  const expires = typeof v.expires === "number" && Number.isFinite(v.expires) ? v.expires : null;
  if (expires === null) return null;
  return {
    name, value, domain, path, expires,
    hostOnly: v.hostOnly === true,
    secure: v.secure === true,
    httpOnly: v.httpOnly === true,
    created: typeof v.created === "number" ? v.created : 0,
  };
}

export class CookieJar {
  private cookies: Cookie[] = [];
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  /** `file` null: nothing survives the run. */
  constructor(
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {
    if (!file) return;
    try {
      const saved: unknown = readJson(readFileSync(file, "utf8"));
      if (Array.isArray(saved)) this.cookies = saved.map(cookieOf).filter((c): c is Cookie => c !== null);
    } catch {}
    this.dropExpired();
  }

  get size(): number {
    this.dropExpired();
    return this.cookies.length;
  }

  store(url: URL, lines: readonly string[]): void {
    const now = this.now();
    let changed = false;
    for (const line of lines) {
      const cookie = parseSetCookie(line, url, now);
      if (!cookie) continue;
      const same = (c: Cookie) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path;
      const old = this.cookies.find(same);
      if (old) cookie.created = old.created;
      this.cookies = this.cookies.filter((c) => !same(c));
      if (cookie.expires === null || cookie.expires > now) this.cookies.push(cookie);
      changed = true;
    }
    if (!changed) return;
    this.trim();
    this.schedule();
  }

  /** The Cookie header for a request to `url`, or "". */
  header(url: URL): string {
    this.dropExpired();
    const host = hostOf(url);
    const path = url.pathname || "/";
    return this.cookies
      .filter((c) => (c.hostOnly ? host === c.domain : domainMatch(host, c.domain)))
      .filter((c) => pathMatch(path, c.path) && (!c.secure || url.protocol === "https:"))
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
      .map((c) => (c.name ? `${c.name}=${c.value}` : c.value))
      .join("; ");
  }

  async clear(): Promise<void> {
    this.cookies = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.saving;
    if (this.file) await rm(this.file, { force: true }).catch(() => {});
  }

  /** Resolves once the file holds the jar as it is now. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.save();
    }
    await this.saving;
  }

  private dropExpired(): void {
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expires === null || c.expires > now);
  }

  /** The oldest go first when a domain or the whole jar holds too many. */
  private trim(): void {
    const byDomain = new Map<string, Cookie[]>();
    for (const c of this.cookies) byDomain.set(c.domain, [...(byDomain.get(c.domain) ?? []), c]);
    const drop = new Set<Cookie>();
    for (const list of byDomain.values()) {
      list.sort((a, b) => a.created - b.created);
      for (const c of list.slice(0, Math.max(0, list.length - MAX_PER_DOMAIN))) drop.add(c);
    }
    let kept = this.cookies.filter((c) => !drop.has(c));
    if (kept.length > MAX_COOKIES) kept = [...kept].sort((a, b) => a.created - b.created).slice(kept.length - MAX_COOKIES);
    this.cookies = kept;
  }

  private schedule(): void {
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save();
    }, SAVE_DELAY);
    this.timer.unref();
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    const text = JSON.stringify(this.cookies.filter((c) => c.expires !== null));
    this.saving = this.saving.then(async () => {
      try {
        mkdirSync(dirname(file), { recursive: true });
        const tmp = `${file}.tmp`;
        await writeFile(tmp, text, { encoding: "utf8", mode: 0o600 });
        await rename(tmp, file);
      } catch {}
    });
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A fetch that sends and keeps the jar's cookies, following redirects itself so none is lost. */
export function sessionFetch(jar: CookieJar, base: typeof globalThis.fetch = globalThis.fetch): typeof globalThis.fetch {
  return async (input, init) => {
    const first = new Request(input, init);
    const mode = init?.redirect ?? first.redirect;
    let method = first.method;
    let body: ArrayBuffer | null = method === "GET" || method === "HEAD" ? null : await first.arrayBuffer();
    const headers = new Headers(first.headers);
    const given = headers.get("cookie");
    let url = new URL(first.url);
    for (let hop = 0; ; hop++) {
      const own = jar.header(url);
      if (own || given) headers.set("cookie", [given, own].filter(Boolean).join("; "));
      else headers.delete("cookie");
      const res = await base(url, { method, headers, body, redirect: "manual", signal: first.signal });
      jar.store(url, res.headers.getSetCookie());
      const location = res.headers.get("location");
      if (!REDIRECTS.has(res.status) || location === null || mode === "manual") {
        if (hop > 0) {
          Object.defineProperty(res, "url", { value: url.href });
          Object.defineProperty(res, "redirected", { value: true });
        }
        return res;
      }
      if (mode === "error") throw new TypeError("fetch failed: redirect");
      if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
      await res.body?.cancel().catch(() => {});
      const next = new URL(location, url);
      if (res.status === 303 ? method !== "HEAD" : (res.status === 301 || res.status === 302) && method === "POST") {
        method = "GET";
        body = null;
        headers.delete("content-type");
        headers.delete("content-length");
      }
      // Credentials meant for one site never follow a redirect to another.
      if (next.origin !== url.origin) headers.delete("authorization");
      url = next;
    }
  };
}
