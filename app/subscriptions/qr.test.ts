/*
 * Checks QR reading by drawing codes into raw RGBA pixels and decoding them again, so no picture
 * files are needed. The first group calls `readQr` directly and separates its two failures: no
 * usable picture, and a picture without a code. The second goes through the clipboard of a test
 * world and hands the decoded text to the import.
 */
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonBody, startWorld, vlessLink, xrayServer, type ProfilesWorld } from "../../test/profiles-world.ts";
import { NO_CODE, NO_PICTURE, readQr, type RgbaImage } from "./profiles.ts";

/** The code drawn as a screenshot would hold it: `scale` pixels a module, a quiet zone, alpha left at 0. */
function qrImage(text: string, scale = 4, margin = 4): RgbaImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // The quiet zone is on both sides: 21 modules at the defaults give (21 + 8) * 4 = 116 pixels.
  const width = (modules.size + margin * 2) * scale;
  const data = new Uint8Array(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // At scale 4 and margin 4, x = 16 falls on module 0, and x = 15 gives -1, which is quiet
      // zone.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      const at = (y * width + x) * 4;
      // The end of `fill` is exclusive, so the fourth byte keeps the 0 of the new array, and
      // `readQr` has to make the pixels opaque itself.
      data.fill(dark ? 0 : 255, at, at + 3);
    }
  }
  return { width, height: width, data };
}

describe("readQr", () => {
  it("reads back a code made here, with the alpha channel of a screenshot left at 0", () => {
    const text = vlessLink("🇫🇮 Хельсинки", "fi.example.net");
    expect(readQr(qrImage(text))).toBe(text);
  });

  // The last row never reaches the decoder: 16 bytes are fewer than 100 * 100 * 4 = 40000.
  it.each([
    ["a blank picture", { width: 64, height: 64, data: new Uint8Array(64 * 64 * 4).fill(255) }],
    ["noise", { width: 40, height: 30, data: Uint8Array.from({ length: 40 * 30 * 4 }, (_, i) => (i * 7919) % 251) }],
    ["pixels fewer than the size says", { width: 100, height: 100, data: new Uint8Array(16) }],
  ])("%s has no code", (_, image) => {
    expect(() => readQr(image)).toThrow(NO_CODE);
  });

  it.each([
    ["nothing", null],
    ["an empty picture", { width: 0, height: 0, data: new Uint8Array(0) }],
  ])("%s is no picture", (_, image) => {
    expect(() => readQr(image)).toThrow(NO_PICTURE);
  });
});

describe("qrFromClipboard", () => {
  let w: ProfilesWorld;
  beforeEach(async () => {
    w = await startWorld();
  });
  afterEach(() => w.close());

  it("gives the clipboard code's text, which imports like a paste", async () => {
    const url = w.route("/sub", { body: jsonBody(xrayServer("A", "a.example")) });
    // The address is encoded because it travels as a query value inside another link.
    w.host.clipboardImage = async () => qrImage(`marvesk://import?url=${encodeURIComponent(url)}`, 3);
    const text = await w.profiles.qrFromClipboard();
    const id = await w.profiles.importText(text);
    expect(w.profiles.profiles()).toMatchObject([{ id, url }]);
  });

  it("fails when the clipboard holds no picture", async () => {
    await expect(w.profiles.qrFromClipboard()).rejects.toThrow(NO_PICTURE);
  });
});
