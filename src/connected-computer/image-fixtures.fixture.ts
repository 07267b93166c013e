// Screenshots in the forms drivers send, built with the image libraries themselves, for the
// codec's and the mask's tests. pngjs writes no interlaced PNG, so that one is laid out here by
// hand from the seven passes every PNG decoder reads.

import { crc32, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** A 16-bit RGBA PNG of an 8-bit RGBA bitmap: each sample v becomes v * 257, which reads back as v. */
export function png16(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const png = new PNG({ width, height, bitDepth: 16, colorType: 6, inputColorType: 6, inputHasAlpha: true });
  const samples = Uint16Array.from(pixels, (value) => value * 257);
  png.data = Buffer.from(samples.buffer);
  return PNG.sync.write(png, { bitDepth: 16, colorType: 6, inputColorType: 6, inputHasAlpha: true });
}

export function jpegOf(pixels: Uint8Array, width: number, height: number, quality = 95): Uint8Array {
  return jpeg.encode({ data: pixels, width, height }, quality).data;
}

/** One PNG chunk: length, type, body and CRC. */
export function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Start column, start row, column step and row step of each of the seven passes. */
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** An 8-bit RGBA PNG with Adam7 interlacing, each pass's rows unfiltered. */
export function interlacedPng(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of adam7) {
    for (let y = y0; y < height; y += dy) {
      if (x0 >= width) continue;
      rows.push(0);
      for (let x = x0; x < width; x += dx) rows.push(...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 1], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Uint8Array.from(rows))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
