// A QR code out of a picture: the user copies a screenshot of a provider's code and imports it.

import jsQRModule from "jsqr";
import type { RgbaImage } from "./profile-store.ts";

export const NO_PICTURE = "В буфере нет картинки. Скопируйте или сделайте скриншот QR-кода (Win+Shift+S)";
export const NO_CODE = "QR-код на картинке не найден";

type Reader = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

// The package is CommonJS with a default export; depending on the loader the function sits on the
// module itself or under `default`.
const jsQR: Reader = typeof jsQRModule === "function" ? jsQRModule : (jsQRModule as { default: Reader }).default;

const validSize = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n > 0;

/** The text of the QR code in the picture; fails when there is no picture or no readable code. */
export function readQr(image: RgbaImage | null | undefined): string {
  if (!image || !validSize(image.width) || !validSize(image.height) || !image.data) throw new Error(NO_PICTURE);
  const { width, height } = image;
  const size = width * height * 4;
  if (image.data.length < size) throw new Error(NO_CODE);
  // A copy with every pixel opaque: screenshots often carry an alpha of 0 in an RGBX layout.
  const pixels = new Uint8ClampedArray(image.data.subarray(0, size));
  for (let i = 3; i < size; i += 4) pixels[i] = 255;
  let code: { data: string } | null = null;
  try {
    code = jsQR(pixels, width, height);
  } catch {}
  if (!code || !code.data) throw new Error(NO_CODE);
  return code.data;
}
