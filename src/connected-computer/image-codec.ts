// The image codec the screenshot mask works through: PNG of every bit depth, colour type and
// interlacing, and baseline or progressive JPEG. An image that doesn't decode comes back
// undefined, which makes the caller withhold it rather than send it unmasked.

import { inflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** A bitmap of 4 bytes a pixel, alpha last, row after row. */
export type Bitmap = { pixels: Uint8Array; width: number; height: number };

export type ImageFormat = "png" | "jpeg";

export const imageMimeTypes: Readonly<Record<ImageFormat, string>> = { png: "image/png", jpeg: "image/jpeg" };

export interface ImageCodec {
  /** The bitmap of an image and the format it came in, or undefined for one that doesn't decode or is empty. */
  decode(bytes: Uint8Array): (Bitmap & { format: ImageFormat }) | undefined;
  /** The bitmap encoded in the given format. */
  encode(bitmap: Bitmap, format: ImageFormat): Uint8Array;
}

/** Bigger images are refused from their header, before anything is decoded, rather than risk exhausting memory. */
export const maxImagePixels = 16384 * 16384;

/** Re-encoded screenshots keep most of their detail; the masked areas are flat black anyway. */
const jpegQuality = 90;

const pngSignature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((byte, i) => bytes[i] === byte);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const pngChannels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Start column, start row, column step and row step of each interlacing pass. */
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The bytes the image data inflates to: each row of each pass, with its filter byte. */
function pngDataLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rowsOf = (columns: number, rows: number): number => (columns > 0 && rows > 0 ? rows * (Math.ceil((columns * bitsPerPixel) / 8) + 1) : 0);
  if (!interlaced) return rowsOf(width, height);
  return adam7.reduce((sum, [x0, y0, dx, dy]) => sum + rowsOf(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)), 0);
}

/**
 * Whether the image data inflates to exactly what the header says. The decoder leaves missing
 * data as whatever memory it was given and inflates interlaced data without a bound, so short
 * data could show stale memory and a small file could claim gigabytes.
 */
function pngDataFits(bytes: Uint8Array, width: number, height: number): boolean {
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  const channels = pngChannels[colour];
  if (channels === undefined) return false;
  const expected = pngDataLength(width, height, channels * depth, interlace === 1);
  const data: Uint8Array[] = [];
  for (let at = pngSignature.length; ; ) {
    if (at + 12 > bytes.length) return false;
    const length = readUint32(bytes, at);
    if (at + 12 + length > bytes.length) return false;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === "IDAT") data.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === "IEND") break;
    at += 12 + length;
  }
  try {
    return inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 }).length === expected;
  } catch {
    return false;
  }
}

export function decodePng(bytes: Uint8Array): Bitmap | undefined {
  // The header is the first chunk: 8 bytes of signature, then length, "IHDR", width, height, depth, colour, ….
  if (!isPng(bytes) || bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  if (width === 0 || height === 0 || width * height > maxImagePixels) return undefined;
  if (!pngDataFits(bytes, width, height)) return undefined;
  try {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (png.width !== width || png.height !== height || png.data.length !== width * height * 4) return undefined;
    return { pixels: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength), width, height };
  } catch {
    return undefined;
  }
}

/** An 8-bit RGBA PNG. */
export function encodePng(pixels: Uint8Array, width: number, height: number): Uint8Array {
  checkBitmap(pixels, width, height);
  const png = new PNG({ width, height, colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true });
  png.data = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  return PNG.sync.write(png);
}

export function decodeJpeg(bytes: Uint8Array): Bitmap | undefined {
  if (!isJpeg(bytes)) return undefined;
  try {
    // The decoder checks the frame's size against the limit as soon as it reads the frame header.
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: maxImagePixels / 1e6,
      // The RGBA output and up to four components' sample buffers.
      maxMemoryUsageInMB: Math.ceil((maxImagePixels * 8) / 2 ** 20),
    });
    const { width, height, data } = image;
    if (width === 0 || height === 0 || data.length !== width * height * 4) return undefined;
    return { pixels: data, width, height };
  } catch {
    return undefined;
  }
}

/** A JPEG of the bitmap; JPEG has no alpha, so alpha is dropped. */
export function encodeJpeg(pixels: Uint8Array, width: number, height: number): Uint8Array {
  checkBitmap(pixels, width, height);
  return jpeg.encode({ data: pixels, width, height }, jpegQuality).data;
}

function checkBitmap(pixels: Uint8Array, width: number, height: number): void {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new Error("An image needs a positive width and height.");
  }
  if (pixels.length !== width * height * 4) throw new Error("The bitmap does not match its size.");
}

export const imageCodec: ImageCodec = {
  decode(bytes) {
    if (isPng(bytes)) {
      const bitmap = decodePng(bytes);
      return bitmap === undefined ? undefined : { ...bitmap, format: "png" };
    }
    const bitmap = decodeJpeg(bytes);
    return bitmap === undefined ? undefined : { ...bitmap, format: "jpeg" };
  },
  encode({ pixels, width, height }, format) {
    return format === "png" ? encodePng(pixels, width, height) : encodeJpeg(pixels, width, height);
  },
};
