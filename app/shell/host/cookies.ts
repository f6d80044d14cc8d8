// The web host's HTTP session: cookies kept the way a browser keeps them (tough-cookie, with its
// public-suffix list), the persistent ones in a file in the user data folder, and a fetch that
// carries them through redirects.

import { readFileSync, statSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { Cookie, CookieJar as ToughJar, MemoryCookieStore } from "tough-cookie";
import { isRecord, readJson } from "../../json.ts";

const MAX_COOKIES = 3000;
const MAX_PER_DOMAIN = 60;
const MAX_COOKIE_BYTES = 4096;
/** The file never holds more than the bounds above allow; anything larger is not ours. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 20;
const SAVE_DELAY = 200;

/** One stored record: tough-cookie's own form, or the form files of earlier versions hold. */
function cookieOf(v: unknown): Cookie | null {
  if (!isRecord(v)) return null;
  const older = typeof v.name === "string" && typeof v.expires === "number";
  const record = older
    ? {
        key: v.name, value: v.value, domain: v.domain, path: v.path, hostOnly: v.hostOnly === true, secure: v.secure === true,
        httpOnly: v.httpOnly === true, expires: new Date(v.expires as number).toISOString(),
        creation: new Date(typeof v.created === "number" ? v.created : 0).toISOString(),
      }
    : v;
  let cookie: Cookie | undefined;
  try {
    cookie = Cookie.fromJSON(record);
  } catch {
    return null;
  }
  if (!cookie || typeof cookie.value !== "string" || typeof cookie.domain !== "string" || typeof cookie.path !== "string") return null;
  if (cookie.cookieString().length > MAX_COOKIE_BYTES || !cookie.isPersistent()) return null;
  const expiry = cookie.expiryTime();
  return expiry !== undefined && expiry > Date.now() ? cookie : null;
}

/** The saved cookies, or none: a missing, oversized or broken file is an empty jar. */
function readSaved(file: string): Cookie[] {
  try {
    if (statSync(file).size > MAX_FILE_BYTES) return [];
    const saved: unknown = readJson(readFileSync(file, "utf8"));
    const list = Array.isArray(saved) ? saved : isRecord(saved) && Array.isArray(saved.cookies) ? saved.cookies : [];
    return list.slice(0, MAX_COOKIES).map(cookieOf).filter((c): c is Cookie => c !== null);
  } catch {
    return [];
  }
}

export class CookieJar {
  private readonly memory = new MemoryCookieStore();
  private readonly jar = new ToughJar(this.memory, { rejectPublicSuffixes: true, looseMode: false, prefixSecurity: "strict" });
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  /** `file` null: nothing survives the run. */
  constructor(private readonly file: string | null) {
    if (!file) return;
    // The memory store does its work at once; the callback form keeps this constructor synchronous.
    for (const cookie of readSaved(file)) this.memory.putCookie(cookie, () => {});
  }

  async count(): Promise<number> {
    const now = Date.now();
    return (await this.memory.getAllCookies()).filter((c) => (c.expiryTime() ?? Infinity) > now).length;
  }

  /** Keeps what the Set-Cookie lines of a response from `url` set; a line a browser would ignore is ignored. */
  async store(url: URL, lines: readonly string[]): Promise<void> {
    let changed = false;
    for (const line of lines) {
      if (line.length > MAX_COOKIE_BYTES) continue;
      try {
        if (await this.jar.setCookie(line, url.href, { ignoreError: true })) changed = true;
      } catch {}
    }
    if (!changed) return;
    await this.trim();
    this.schedule();
  }

  /** The Cookie header for a request to `url`, or "". */
  async header(url: URL): Promise<string> {
    try {
      return await this.jar.getCookieString(url.href);
    } catch {
      return "";
    }
  }

  async clear(): Promise<void> {
    await this.jar.removeAllCookies();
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

  /** The oldest go first when a domain or the whole jar holds too many. */
  private async trim(): Promise<void> {
    const all = await this.memory.getAllCookies();
    if (all.length <= MAX_PER_DOMAIN) return;
    const drop = new Set<Cookie>();
    const byDomain = new Map<string, Cookie[]>();
    for (const c of all) byDomain.set(c.domain ?? "", [...(byDomain.get(c.domain ?? "") ?? []), c]);
    // getAllCookies gives them oldest first.
    for (const list of byDomain.values()) for (const c of list.slice(0, Math.max(0, list.length - MAX_PER_DOMAIN))) drop.add(c);
    const kept = all.filter((c) => !drop.has(c));
    for (const c of kept.slice(0, Math.max(0, kept.length - MAX_COOKIES))) drop.add(c);
    for (const c of drop) await this.memory.removeCookie(c.domain ?? "", c.path ?? "", c.key);
  }

  private schedule(): void {
    // A waiting save takes later changes with it, so a burst of responses costs one write.
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save();
    }, SAVE_DELAY);
    // The timer does not keep the process alive, so a last change reaches the file for certain
    // only through `flush`.
    this.timer.unref();
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    this.saving = this.saving.then(async () => {
      try {
        const now = Date.now();
        const cookies = (await this.memory.getAllCookies()).filter((c) => c.isPersistent() && (c.expiryTime() ?? 0) > now);
        const text = JSON.stringify({ version: 1, cookies: cookies.map((c) => c.toJSON()) });
        await mkdir(dirname(file), { recursive: true });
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
      const own = await jar.header(url);
      if (own || given) headers.set("cookie", [given, own].filter(Boolean).join("; "));
      else headers.delete("cookie");
      const res = await base(url, { method, headers, body, redirect: "manual", signal: first.signal });
      await jar.store(url, res.headers.getSetCookie());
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
