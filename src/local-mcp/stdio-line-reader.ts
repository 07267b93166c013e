// Splits a stdio server's output into lines, one JSON-RPC message each, however the pipe cuts
// it into chunks. The pieces of an unfinished line are kept as they came and joined once, when
// its line feed arrives, so a large message costs time in proportion to its size.

/** A line grew past the limit; the reader has dropped it and holds nothing. */
export class LineTooLongError extends Error {
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(`A line was longer than ${limitBytes} bytes.`);
    this.name = "LineTooLongError";
    this.limitBytes = limitBytes;
  }
}

export class StdioLineReader {
  readonly #limit: number;
  #pieces: Buffer[] = [];
  #size = 0;

  /** `limitBytes`: the longest line, without its line break, that is kept. */
  constructor(limitBytes: number) {
    this.#limit = limitBytes;
  }

  /**
   * Hands each complete line of this chunk (with what came before it) to onLine, as UTF-8 text
   * without its line break; a carriage return before the line feed belongs to the break. Throws
   * LineTooLongError, after the lines before it, as soon as a line passes the limit.
   */
  push(chunk: Buffer, onLine: (line: string) => void): void {
    let start = 0;
    for (;;) {
      const lineFeed = chunk.indexOf(0x0a, start);
      const end = lineFeed === -1 ? chunk.length : lineFeed;
      const piece = chunk.subarray(start, end);
      if (lineFeed === -1) {
        // One byte over may still be the carriage return of the line break.
        if (this.#size + piece.length > this.#limit + 1) this.#overflow();
        if (piece.length > 0) {
          this.#pieces.push(piece);
          this.#size += piece.length;
        }
        return;
      }
      let length = this.#size + piece.length;
      const last = piece.length > 0 ? piece[piece.length - 1] : this.#pieces.at(-1)?.at(-1);
      if (last === 0x0d) length -= 1;
      if (length > this.#limit) this.#overflow();
      const line = this.#size === 0 ? piece : Buffer.concat([...this.#pieces, piece], this.#size + piece.length);
      this.#pieces = [];
      this.#size = 0;
      start = lineFeed + 1;
      const text = line.toString("utf8");
      onLine(text.endsWith("\r") ? text.slice(0, -1) : text);
    }
  }

  #overflow(): never {
    this.clear();
    throw new LineTooLongError(this.#limit);
  }

  /** Forgets an unfinished line. */
  clear(): void {
    this.#pieces = [];
    this.#size = 0;
  }
}
