// The smallest PNG codec the screenshot mask needs: it reads 8-bit grey, grey with alpha, RGB and
// RGBA images without interlacing, and writes RGBA. Anything else fails to decode, which makes
// the caller withhold the image rather than send it unmasked.

import { crc32, deflateSync, inflateSync } from "node:zlib";

/** A bitmap of 4 bytes a pixel, alpha last, row after row. */
export type Bitmap = { pixels: Uint8Array; width: number; height: number };

export interface ImageCodec {
  /** The bitmap of an image, or undefined for one that doesn't decode or is empty. */
  decode(bytes: Uint8Array): Bitmap | undefined;
  /** PNG bytes of a bitmap. */
  encode(pixels: Uint8Array, width: number, height: number): Uint8Array;
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Channels of each supported colour type at 8 bits. */
const channelsOf: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Bigger images are refused rather than risk exhausting memory. */
export const maxPngPixels = 16384 * 16384;

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Undoes the row filters in place; false for an unknown filter type. */
function unfilter(data: Uint8Array, width: number, height: number, bpp: number): Uint8Array | undefined {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = data[y * (stride + 1)];
    const row = y * (stride + 1) + 1;
    const at = y * stride;
    const up = at - stride;
    for (let x = 0; x < stride; x++) {
      const raw = data[row + x];
      const a = x >= bpp ? out[at + x - bpp] : 0;
      const b = y > 0 ? out[up + x] : 0;
      const c = x >= bpp && y > 0 ? out[up + x - bpp] : 0;
      let value: number;
      switch (type) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + a;
          break;
        case 2:
          value = raw + b;
          break;
        case 3:
          value = raw + ((a + b) >> 1);
          break;
        case 4:
          value = raw + paeth(a, b, c);
          break;
        default:
          return undefined;
      }
      out[at + x] = value & 0xff;
    }
  }
  return out;
}

function toRgba(samples: Uint8Array, pixelCount: number, channels: number): Uint8Array {
  if (channels === 4) return samples;
  const rgba = new Uint8Array(pixelCount * 4);
  for (let i = 0; i < pixelCount; i++) {
    const from = i * channels;
    const to = i * 4;
    if (channels === 3) {
      rgba[to] = samples[from];
      rgba[to + 1] = samples[from + 1];
      rgba[to + 2] = samples[from + 2];
      rgba[to + 3] = 255;
    } else {
      const grey = samples[from];
      rgba[to] = grey;
      rgba[to + 1] = grey;
      rgba[to + 2] = grey;
      rgba[to + 3] = channels === 2 ? samples[from + 1] : 255;
    }
  }
  return rgba;
}

export function decodePng(bytes: Uint8Array): Bitmap | undefined {
  if (bytes.length < signature.length || signature.some((byte, i) => bytes[i] !== byte)) return undefined;
  let at = signature.length;
  let header: { width: number; height: number; channels: number } | undefined;
  const data: Uint8Array[] = [];
  let ended = false;
  while (at + 12 <= bytes.length) {
    const length = readUint32(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) return undefined;
    const typeAndBody = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typeAndBody) !== readUint32(bytes, at + 8 + length)) return undefined;
    const type = String.fromCharCode(...typeAndBody.subarray(0, 4));
    const body = typeAndBody.subarray(4);
    if (type === "IHDR") {
      if (header !== undefined || length !== 13) return undefined;
      const width = readUint32(body, 0);
      const height = readUint32(body, 4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
      const channels = channelsOf[colour];
      if (depth !== 8 || channels === undefined || compression !== 0 || filter !== 0 || interlace !== 0) return undefined;
      if (width === 0 || height === 0 || width * height > maxPngPixels) return undefined;
      header = { width, height, channels };
    } else if (header === undefined) {
      return undefined;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      ended = true;
      break;
    } else if ((typeAndBody[0] & 0x20) === 0) {
      // A critical chunk this reader doesn't know (a palette, say) changes what the pixels mean.
      return undefined;
    }
    at = end;
  }
  if (header === undefined || !ended || data.length === 0) return undefined;
  const { width, height, channels } = header;
  const expected = height * (width * channels + 1);
  let inflated: Buffer;
  try {
    inflated = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return undefined;
  }
  if (inflated.length !== expected) return undefined;
  const samples = unfilter(inflated, width, height, channels);
  if (samples === undefined) return undefined;
  return { pixels: toRgba(samples, width * height, channels), width, height };
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** An RGBA PNG; each row is filtered against the row above, which suits screenshots. */
export function encodePng(pixels: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new Error("A PNG needs a positive width and height.");
  }
  const stride = width * 4;
  if (pixels.length !== stride * height) throw new Error("The bitmap does not match its size.");
  const filtered = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    const at = y * stride;
    filtered[row] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x++) {
      filtered[row + 1 + x] = y === 0 ? pixels[at + x] : (pixels[at + x] - pixels[at - stride + x]) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(filtered)), chunk("IEND", new Uint8Array(0))]);
}

export const pngImageCodec: ImageCodec = { decode: decodePng, encode: encodePng };
