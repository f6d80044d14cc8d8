// One HTTP exchange with a time limit for the support services: reports, status pages and the
// update manifest. Transport failures come out as short Russian-readable messages without addresses.

import { UA } from "../brand.ts";
import { clientMessage } from "../subscriptions/api.ts";
import { abortable } from "../abortable.ts";

export const USER_AGENT = UA("Windows");

/** What these requests need of an answer; Node's and Electron's `Response` fit. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  /** A web stream where the client has one. */
  body?: unknown;
  text(): Promise<string>;
}

export interface HttpInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: "follow" | "manual";
}

export type HttpFetch = (url: string, init: HttpInit) => Promise<HttpAnswer>;

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

export const noAnswer = (ms: number): string => `нет ответа за ${Math.round(ms / 1000)} с`;
export const TOO_LARGE = "ответ слишком большой";

/** Far above any status page, manifest or report answer: a body without end must not fill the memory. */
export const MAX_BODY = 1024 * 1024;

interface Reader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

class TooLarge extends Error {}

/** The body as UTF-8 text, read piece by piece where the client streams it, up to `max` bytes. */
async function bodyText(answer: HttpAnswer, max: number, signal: AbortSignal): Promise<string> {
  const body = answer.body as { getReader?: () => Reader } | null | undefined;
  if (typeof body?.getReader !== "function") {
    const text = await abortable(answer.text(), signal);
    if (text.length > max) throw new TooLarge(TOO_LARGE);
    return text;
  }
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const next = await abortable(reader.read(), signal);
      if (next.done) break;
      if (!next.value) continue;
      size += next.value.byteLength;
      if (size > max) throw new TooLarge(TOO_LARGE);
      pieces.push(next.value);
    }
  } catch (err) {
    void reader.cancel().catch(() => {});
    throw err;
  }
  return Buffer.concat(pieces).toString("utf8");
}

export interface Exchange {
  status: number;
  headers: HttpAnswer["headers"];
  /** The body; "" when it was not to be read. */
  text: string;
}

/** Lets go of a body nobody reads, so the connection is not held for it. */
export function discard(answer: HttpAnswer): void {
  const body = answer.body as { cancel?: () => Promise<void> } | null | undefined;
  try {
    void body?.cancel?.().catch(() => {});
  } catch {}
}

/** Redirects followed on one origin before the answer counts as the last one. */
export const MAX_REDIRECTS = 5;

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * Follows only redirects that stay on the first address's origin and keep the method and body
 * (307, 308); any other redirect is the answer itself, so its status reaches the caller.
 */
async function sameOriginFetch(fetch: HttpFetch, url: string, init: HttpInit): Promise<HttpAnswer> {
  const origin = originOf(url);
  let at = url;
  for (let hop = 0; ; hop++) {
    const answer = await fetch(at, { ...init, redirect: "manual" });
    if (answer.status !== 307 && answer.status !== 308) return answer;
    const location = answer.headers.get("location");
    let next: string | null = null;
    try {
      next = location ? new URL(location, at).href : null;
    } catch {}
    if (hop >= MAX_REDIRECTS || !next || origin === null || originOf(next) !== origin) return answer;
    discard(answer);
    at = next;
  }
}

export interface ExchangeOptions {
  /** Follow redirects only within the address's own origin: the request carries what no other host may see. */
  sameOrigin?: boolean;
}

/**
 * Sends one request; the limit covers the answer and the body. `read` says, from the status,
 * whether the body is wanted. Fails with "нет ответа за N с" or the HTTP client's own words.
 */
export async function exchange(
  fetch: HttpFetch,
  url: string,
  request: Omit<HttpInit, "signal" | "redirect">,
  timeoutMs: number,
  read: (status: number) => boolean,
  options: ExchangeOptions = {},
): Promise<Exchange> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const init: HttpInit = { ...request, signal, redirect: "follow" };
    const answer = await abortable(options.sameOrigin ? sameOriginFetch(fetch, url, init) : fetch(url, init), signal);
    if (!read(answer.status)) {
      discard(answer);
      return { status: answer.status, headers: answer.headers, text: "" };
    }
    const text = await bodyText(answer, MAX_BODY, signal);
    return { status: answer.status, headers: answer.headers, text };
  } catch (err) {
    if (err instanceof TooLarge) throw new Error(TOO_LARGE);
    if (signal.aborted) throw new Error(noAnswer(timeoutMs));
    throw new Error(clientMessage(err, url));
  }
}
