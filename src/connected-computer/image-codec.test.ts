import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { PNG } from "pngjs";
import { decodeJpeg, decodePng, encodeJpeg, encodePng, imageCodec, maxImagePixels } from "./image-codec.ts";
import { chunk, interlacedPng, jpegOf, png16 } from "./image-fixtures.fixture.ts";

// An encoder written apart from the codec (with the fixtures' chunks), so decoding is checked against PNG's own rules.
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

  // These were refused while the codec knew 8-bit images only; drivers send all of them.
  const sample = (width: number, height: number): Uint8Array => Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 53 + (i >> 2) * 7) & 0xff);
  it.each<[string, (pixels: Uint8Array, width: number, height: number) => Uint8Array]>([
    ["16-bit samples", png16],
    ["Adam7 interlacing", interlacedPng],
    [
      "16-bit interlacing",
      (pixels, width, height) => {
        // Re-decoded by the library from its own 16-bit file, then laid out interlaced.
        const wide = PNG.sync.read(Buffer.from(png16(pixels, width, height)), { skipRescale: true });
        return interlacedPng(Uint8Array.from(wide.data), width, height);
      },
    ],
  ])("decodes %s to the same 8-bit pixels", (_, encode, ) => {
    // 11 by 9 leaves every pass partly filled.
    const pixels = sample(11, 9);
    expect(decodePng(encode(pixels, 11, 9))).toEqual({ pixels, width: 11, height: 9 });
  });

  it("decodes a palette with transparency and a grey image of 2 bits a sample", () => {
    const palette = Buffer.from([10, 20, 30, 40, 50, 60]);
    const indexed = png([header(2, 2, 3), chunk("PLTE", palette), chunk("tRNS", Buffer.from([128])), chunk("IDAT", deflateSync(Buffer.from([0, 0, 1, 0, 1, 0])))]);
    expect(decodePng(indexed)?.pixels).toEqual(Uint8Array.from([10, 20, 30, 128, 40, 50, 60, 255, 40, 50, 60, 255, 10, 20, 30, 128]));
    // Four pixels of 2 bits in one byte: 0, 1, 2, 3 scale to 0, 85, 170, 255.
    const grey = png([header(4, 1, 0, 2), chunk("IDAT", deflateSync(Buffer.from([0, 0b00011011])))]);
    expect(decodePng(grey)?.pixels).toEqual(Uint8Array.from([0, 0, 0, 255, 85, 85, 85, 255, 170, 170, 170, 255, 255, 255, 255, 255]));
  });

  const rgbaRows = (width: number, height: number, filter = 0): Buffer =>
    deflateSync(filtered(new Uint8Array(width * height * 4), width, height, 4, [filter]));
  const good = png([header(2, 2, 6), chunk("IDAT", rgbaRows(2, 2))]);

  it.each([
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ["nothing", Buffer.alloc(0)],
    ["a damaged checksum", Buffer.from(good.map((byte, i) => (i === good.length - 20 ? byte ^ 1 : byte)))],
    ["a cut-off file", good.subarray(0, good.length - 14)],
    ["interlacing whose data doesn't fill the passes", png([header(2, 2, 6, 8, 1), chunk("IDAT", rgbaRows(2, 2))])],
    // A few hundred bytes that inflate to far more than a 2 by 2 image's passes hold.
    ["interlaced data that inflates past its passes", png([header(2, 2, 6, 8, 1), chunk("IDAT", deflateSync(Buffer.alloc(4 << 20)))])],
    ["a palette index past the palette's end", png([header(2, 2, 3), chunk("PLTE", Buffer.alloc(3)), chunk("IDAT", deflateSync(Buffer.from([0, 0, 1, 0, 0, 0])))])],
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

  it("refuses an image past the pixel limit from its header, before decoding anything", () => {
    const read = vi.spyOn(PNG.sync, "read");
    try {
      const side = Math.sqrt(maxImagePixels);
      expect(decodePng(png([header(side, side + 1, 6), chunk("IDAT", rgbaRows(2, 2))]))).toBeUndefined();
      expect(read).not.toHaveBeenCalled();
      expect(decodePng(good)).toBeDefined();
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
  });

  it("refuses to write a bitmap that does not match its size", () => {
    expect(() => encodePng(new Uint8Array(15), 2, 2)).toThrow();
    expect(() => encodePng(new Uint8Array(0), 0, 0)).toThrow();
  });
});

describe("JPEG codec", () => {
  /** Flat 8 by 8 blocks of colour, which JPEG keeps close to exact. */
  function blocks(width: number, height: number): Uint8Array {
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const shade = ((x >> 3) + (y >> 3)) % 2 === 0 ? 240 : 16;
        pixels.set([shade, shade, shade, 255], (y * width + x) * 4);
      }
    }
    return pixels;
  }

  function closeTo(actual: Uint8Array | undefined, expected: Uint8Array, tolerance: number): boolean {
    return actual !== undefined && actual.length === expected.length && expected.every((value, i) => Math.abs(value - actual[i]) <= tolerance);
  }

  it("reads back what it writes, and what the library writes, within JPEG's loss", () => {
    const pixels = blocks(24, 16);
    const ours = decodeJpeg(encodeJpeg(pixels, 24, 16));
    expect(ours).toMatchObject({ width: 24, height: 16 });
    expect(closeTo(ours?.pixels, pixels, 4)).toBe(true);
    expect(closeTo(decodeJpeg(jpegOf(pixels, 24, 16))?.pixels, pixels, 4)).toBe(true);
  });

  /** The library's JPEG with the frame header's height and width replaced. */
  function withFrameSize(bytes: Uint8Array, width: number, height: number): Buffer {
    const out = Buffer.from(bytes);
    for (let at = 2; at + 9 < out.length; ) {
      const marker = out.readUInt16BE(at);
      if (marker === 0xffc0) {
        out.writeUInt16BE(height, at + 5);
        out.writeUInt16BE(width, at + 7);
        return out;
      }
      at += 2 + out.readUInt16BE(at + 2);
    }
    throw new Error("no frame header");
  }

  const good = jpegOf(blocks(8, 8), 8, 8);
  it.each([
    ["a PNG", encodePng(new Uint8Array(4), 1, 1)],
    ["nothing", new Uint8Array(0)],
    ["a cut-off file", good.subarray(0, good.length >> 1)],
    ["a frame past the pixel limit", withFrameSize(good, 65535, 65535)],
    ["a zero-sized frame", withFrameSize(good, 0, 8)],
  ])("refuses %s", (_, bytes) => {
    expect(decodeJpeg(bytes)).toBeUndefined();
  });

  it("accepts the control file those cases are made from", () => {
    expect(decodeJpeg(withFrameSize(good, 8, 8))?.width).toBe(8);
  });
});

describe("the screenshot codec", () => {
  it("tells the formats apart by their bytes and writes each back in its own", () => {
    const pixels = new Uint8Array(8 * 8 * 4).fill(255);
    const fromPng = imageCodec.decode(interlacedPng(pixels, 8, 8));
    const fromJpeg = imageCodec.decode(jpegOf(pixels, 8, 8));
    expect(fromPng).toEqual({ pixels, width: 8, height: 8, format: "png" });
    expect(fromJpeg).toMatchObject({ width: 8, height: 8, format: "jpeg" });
    expect(imageCodec.decode(Buffer.from("GIF89a"))).toBeUndefined();
    if (fromPng === undefined || fromJpeg === undefined) return;
    expect(decodePng(imageCodec.encode(fromPng, "png"))).toEqual({ pixels, width: 8, height: 8 });
    expect(decodeJpeg(imageCodec.encode(fromJpeg, "jpeg"))).toMatchObject({ width: 8, height: 8 });
    expect(decodePng(imageCodec.encode(fromJpeg, "jpeg"))).toBeUndefined();
  });
});
