import { describe, expect, it } from "vitest";
import { type BodySource, readBody, readText, sizeText } from "./body.ts";

/** A body of `total` bytes in chunks, made as it is read, that tells how much was asked for. */
function streamed(total: number, chunk: number, headers: Record<string, string> = {}) {
  const seen = { bytes: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (seen.bytes >= total) return c.close();
      const n = Math.min(chunk, total - seen.bytes);
      seen.bytes += n;
      c.enqueue(new Uint8Array(n).fill(0x61));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { seen, response: new Response(body, { headers }) };
}

describe("readBody", () => {
  it.each([
    ["shorter than the limit", 900, 1000, 900],
    ["exactly the limit", 1000, 1000, 1000],
    ["one byte past it", 1001, 1000, null],
    ["far past it", 50_000_000, 1000, null],
  ])("a streamed body %s", async (_, total, limit, expected) => {
    const { seen, response } = streamed(total, 256);
    const bytes = await readBody(response, limit);
    expect(bytes === null ? null : bytes.byteLength).toBe(expected);
    if (expected === null) {
      // Let go at the first chunk past the limit, not read on to the end.
      expect(seen.cancelled).toBe(true);
      expect(seen.bytes).toBeLessThanOrEqual(limit + 2 * 256);
    }
  });

  it("refuses a declared length past the limit before reading anything", async () => {
    const { seen, response } = streamed(5000, 256, { "content-length": "5000" });
    expect(await readBody(response, 1000)).toBeNull();
    expect(seen.bytes).toBeLessThanOrEqual(256);
  });

  it("goes by what a compressed body unpacks to, not by its declared length", async () => {
    const { response } = streamed(900, 256, { "content-length": "5000", "content-encoding": "gzip" });
    expect((await readBody(response, 1000))?.byteLength).toBe(900);
  });

  it("does not trust a declared length that is under the truth", async () => {
    const { response } = streamed(5000, 256, { "content-length": "10" });
    expect(await readBody(response, 1000)).toBeNull();
  });

  it("reads an answer that has no stream through its own methods, with the same bound", async () => {
    const withText = (text: string): BodySource => ({ headers: null, text: async () => text });
    expect(await readText(withText("привет"), 12)).toBe("привет");
    // Twelve characters of Cyrillic are 24 bytes.
    expect(await readText(withText("приветпривет"), 12)).toBeNull();
    const withBuffer: BodySource = { arrayBuffer: async () => new Uint8Array(10).buffer };
    expect(await readBody(withBuffer, 9)).toBeNull();
    expect((await readBody(withBuffer, 10))?.byteLength).toBe(10);
  });

  it("decodes text as UTF-8 the way Response.text() does", async () => {
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...Buffer.from("ключ"), 0xff]);
    expect(await readText(new Response(bytes), 100)).toBe(await new Response(bytes).text());
  });

  it("fails as the body's reading fails", async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        c.error(new Error("обрыв"));
      },
    });
    await expect(readBody(new Response(body), 1000)).rejects.toThrow("обрыв");
  });
});

describe("sizeText", () => {
  it.each([
    [65_536, "64 КБ"],
    [4 * 1024 * 1024, "4 МБ"],
    [32 * 1024 * 1024, "32 МБ"],
    [500, "500 Б"],
  ])("%d → %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });
});
