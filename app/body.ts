// Answers from outside read with a size bound: the body is streamed and the read given up as soon
// as it runs past the limit, so a hostile or broken server cannot fill the memory.

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** What the reader needs of an HTTP answer; Node's and Electron's `Response` both fit. */
export interface BodySource {
  headers?: { get(name: string): string | null } | null;
  /** A web stream where the client has one; anything else counts as none. */
  body?: unknown;
  arrayBuffer?(): Promise<ArrayBuffer>;
  text?(): Promise<string>;
}

/** "64 КБ", "32 МБ": a limit as the log and the user read it. */
export function sizeText(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} МБ`;
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} КБ`;
  return `${bytes} Б`;
}

function declaredLength(res: BodySource): number | null {
  let raw: string | null | undefined;
  let encoding: string | null | undefined;
  try {
    raw = res.headers?.get("content-length");
    encoding = res.headers?.get("content-encoding");
  } catch {
    return null;
  }
  // A compressed body's length says little about what it unpacks to; the stream tells.
  if (encoding && encoding.trim().toLowerCase() !== "identity") return null;
  if (typeof raw !== "string" || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

const isStream = (body: unknown): body is ReadableStream<Uint8Array> =>
  typeof body === "object" && body !== null && typeof (body as { getReader?: unknown }).getReader === "function";

function drop(body: unknown): void {
  try {
    if (isStream(body)) body.cancel().catch(() => {});
  } catch {}
}

/**
 * The body's bytes, or null when it is longer than `limit` bytes. A declared length past the limit
 * is refused before anything is read; otherwise reading stops, and the connection is let go, at the
 * first chunk past it. Fails as the body's own reading fails.
 */
export async function readBody(res: BodySource, limit: number): Promise<Uint8Array | null> {
  const declared = declaredLength(res);
  if (declared !== null && declared > limit) {
    drop(res.body);
    return null;
  }
  if (isStream(res.body)) {
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      size += value.byteLength;
      if (size > limit) {
        reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }
  // An answer without a stream (a test's or an old client's) has its body in hand already.
  if (typeof res.arrayBuffer === "function") {
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.byteLength > limit ? null : bytes;
  }
  if (typeof res.text === "function") {
    const bytes = new TextEncoder().encode(await res.text());
    return bytes.byteLength > limit ? null : bytes;
  }
  return new Uint8Array();
}

const utf8 = new TextDecoder("utf-8");

/** The body as UTF-8 text, as `Response.text()` reads it, or null when it is longer than `limit` bytes. */
export async function readText(res: BodySource, limit: number): Promise<string | null> {
  const bytes = await readBody(res, limit);
  return bytes === null ? null : utf8.decode(bytes);
}
