import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LineTooLongError, StdioLineReader } from "./stdio-line-reader.ts";

function read(reader: StdioLineReader, chunks: readonly (string | Buffer)[]): string[] {
  const lines: string[] = [];
  for (const chunk of chunks) reader.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk, (line) => lines.push(line));
  return lines;
}

/** Cuts a buffer at the given offsets (sorted, deduplicated, within bounds). */
function cut(bytes: Buffer, offsets: number[]): Buffer[] {
  const points = [...new Set(offsets.map((offset) => offset % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    pieces.push(bytes.subarray(start, point));
    start = point;
  }
  return pieces;
}

afterEach(() => vi.restoreAllMocks());

describe("StdioLineReader", () => {
  it("yields the same lines however the output is cut, multi-byte characters and CRLF included", () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: "grapheme" }).map((text) => text.replace(/[\r\n]/g, "")), { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 12 }), fc.boolean(), (lines, offsets, crlf) => {
        const bytes = Buffer.from(lines.map((line) => `${line}${crlf ? "\r\n" : "\n"}`).join(""), "utf8");
        expect(read(new StdioLineReader(1024), cut(bytes, offsets))).toEqual(lines);
      }),
    );
  });

  it.each<{ case: string; chunks: string[]; lines: string[] } | { case: string; chunks: string[]; fails: string[] }>([
    { case: "a line of exactly the limit", chunks: ["12345678\n"], lines: ["12345678"] },
    { case: "a line of the limit ending in CRLF", chunks: ["12345678\r\n"], lines: ["12345678"] },
    { case: "a line of the limit whose CR and LF come apart", chunks: ["12345678\r", "\n"], lines: ["12345678"] },
    { case: "a line one byte over, complete in one chunk", chunks: ["ok\n123456789\n"], fails: ["ok"] },
    { case: "an unfinished line over the limit", chunks: ["ok\n1234", "56789", "0"], fails: ["ok"] },
  ])("handles $case", (entry) => {
    const reader = new StdioLineReader(8);
    const lines: string[] = [];
    const run = (): void => {
      for (const chunk of entry.chunks) reader.push(Buffer.from(chunk), (line) => lines.push(line));
    };
    if ("lines" in entry) {
      run();
      expect(lines).toEqual(entry.lines);
    } else {
      expect(run).toThrow(LineTooLongError);
      // What came before the long line was delivered, and nothing of it is kept.
      expect(lines).toEqual(entry.fails);
      expect(read(reader, ["next\n"])).toEqual(["next"]);
    }
  });

  it("joins the pieces of a long line once, not at every chunk", () => {
    const concat = vi.spyOn(Buffer, "concat");
    const reader = new StdioLineReader(16 * 1024 * 1024);
    const piece = Buffer.alloc(64 * 1024, 0x78);
    const lines: string[] = [];
    for (let i = 0; i < 200; i += 1) reader.push(piece, (line) => lines.push(line));
    reader.push(Buffer.from("\n"), (line) => lines.push(line));
    expect(lines.map((line) => line.length)).toEqual([200 * 64 * 1024]);
    expect(concat).toHaveBeenCalledTimes(1);
  });
});
