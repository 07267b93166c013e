import { crc32, deflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodePng, encodePng } from "./png.ts";

// An encoder written apart from the codec, so decoding is checked against PNG's own rules.
function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

function header(width: number, height: number, colour: number, depth = 8, interlace = 0): Buffer {
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body.set([depth, colour, 0, 0, interlace], 8);
  return chunk("IHDR", body);
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function predictor(filter: number, a: number, b: number, c: number): number {
  if (filter === 1) return a;
  if (filter === 2) return b;
  if (filter === 3) return (a + b) >> 1;
  if (filter === 4) {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  }
  return 0;
}

function filtered(samples: Uint8Array, width: number, height: number, bpp: number, filters: number[]): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const filter = filters[y % filters.length];
    out[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      const a = x >= bpp ? samples[at - bpp] : 0;
      const b = y > 0 ? samples[at - stride] : 0;
      const c = x >= bpp && y > 0 ? samples[at - stride - bpp] : 0;
      out[y * (stride + 1) + 1 + x] = (samples[at] - predictor(filter, a, b, c)) & 0xff;
    }
  }
  return out;
}

function png(parts: Buffer[]): Buffer {
  return Buffer.concat([signature, ...parts, chunk("IEND", new Uint8Array(0))]);
}

describe("PNG codec", () => {
  it("reads back what it writes, pixel for pixel", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 24 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        (width, height, bytes) => {
          const pixels = Uint8Array.from(bytes.take(width * height * 4));
          expect(decodePng(encodePng(pixels, width, height))).toEqual({ pixels, width, height });
        },
      ),
      { numRuns: 60 },
    );
  });

  it.each([
    ["grey", 0, 1, (v: number[]) => [v[0], v[0], v[0], 255]],
    ["grey with alpha", 4, 2, (v: number[]) => [v[0], v[0], v[0], v[1]]],
    ["RGB", 2, 3, (v: number[]) => [v[0], v[1], v[2], 255]],
    ["RGBA", 6, 4, (v: number[]) => v],
  ])("decodes %s images under every row filter, split over several data chunks", (_, colour, bpp, toRgba) => {
    const width = 7;
    const height = 10;
    const samples = Uint8Array.from({ length: width * height * bpp }, (_, i) => (i * 37 + (i >> 3) * 11) & 0xff);
    const data = deflateSync(filtered(samples, width, height, bpp, [0, 1, 2, 3, 4]));
    const cut = Math.floor(data.length / 2);
    const file = png([header(width, height, colour), chunk("tEXt", Buffer.from("a\0b")), chunk("IDAT", data.subarray(0, cut)), chunk("IDAT", data.subarray(cut))]);
    const expected: number[] = [];
    for (let i = 0; i < width * height; i++) expected.push(...toRgba([...samples.subarray(i * bpp, i * bpp + bpp)]));
    expect(decodePng(file)).toEqual({ pixels: Uint8Array.from(expected), width, height });
  });

  const rgbaRows = (width: number, height: number, filter = 0): Buffer =>
    deflateSync(filtered(new Uint8Array(width * height * 4), width, height, 4, [filter]));
  const good = png([header(2, 2, 6), chunk("IDAT", rgbaRows(2, 2))]);

  it.each([
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ["nothing", Buffer.alloc(0)],
    ["a damaged checksum", Buffer.from(good.map((byte, i) => (i === good.length - 20 ? byte ^ 1 : byte)))],
    ["a cut-off file", good.subarray(0, good.length - 14)],
    ["16-bit samples", png([header(2, 2, 6, 16), chunk("IDAT", deflateSync(Buffer.alloc(2 * 17)))])],
    ["interlacing", png([header(2, 2, 6, 8, 1), chunk("IDAT", rgbaRows(2, 2))])],
    ["a palette", png([header(2, 2, 3), chunk("PLTE", Buffer.alloc(3)), chunk("IDAT", deflateSync(Buffer.alloc(6)))])],
    ["an unknown filter", png([header(2, 2, 6), chunk("IDAT", rgbaRows(2, 2, 5))])],
    ["too little image data", png([header(2, 3, 6), chunk("IDAT", rgbaRows(2, 2))])],
    ["a size beyond what is decoded", png([header(100_000, 100_000, 6), chunk("IDAT", rgbaRows(2, 2))])],
    ["a zero width", png([header(0, 2, 6), chunk("IDAT", deflateSync(Buffer.alloc(2)))])],
    ["no data chunk", png([header(2, 2, 6)])],
  ])("refuses %s", (_, bytes) => {
    expect(decodePng(bytes)).toBeUndefined();
  });

  it("accepts the control file those cases are made from", () => {
    expect(decodePng(good)?.width).toBe(2);
  });

  it("refuses to write a bitmap that does not match its size", () => {
    expect(() => encodePng(new Uint8Array(15), 2, 2)).toThrow();
    expect(() => encodePng(new Uint8Array(0), 0, 0)).toThrow();
  });
});
