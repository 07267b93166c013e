// Annotate's and dictation's own event logs: one compact JSON object per line, rotated to
// "<path>.1" at 1 MiB. Logging must never disturb the feature, so every failure loses the line
// silently instead of reaching the caller.

import { appendFile, mkdir, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";

export const LOG_ROTATE_BYTES = 1024 * 1024;

export type EventLogFields = Readonly<Record<string, unknown>>;

export interface JsonLineLog {
  /** Formats the line now (so "at" is the time of this call) and queues its write. Never throws. */
  (event: string, fields?: EventLogFields): void;
  /** Settles once every line logged so far has been written or dropped; for shutdown and tests. */
  flushed(): Promise<void>;
}

export interface JsonLineLogOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
}

export function createJsonLineLog(path: string, options: JsonLineLogOptions = {}): JsonLineLog {
  const now = options.now ?? Date.now;
  const rotatedPath = `${path}.1`;
  // Unknown until the first write of this process; afterwards the exact running size.
  let size: number | null = null;
  let tail: Promise<void> = Promise.resolve();

  const writeLine = async (line: string): Promise<void> => {
    const bytes = Buffer.byteLength(line, "utf8");
    await mkdir(dirname(path), { recursive: true });
    if (size === null) size = await sizeOf(path);
    if (size + bytes > LOG_ROTATE_BYTES) {
      try {
        await rename(path, rotatedPath);
      } catch {
        // No file yet, or it cannot be moved: keep appending rather than lose the line.
      }
      size = 0;
    }
    await appendFile(path, line, "utf8");
    size += bytes;
  };

  const log = (event: string, fields: EventLogFields = {}): void => {
    let line: string;
    try {
      line = `${JSON.stringify({ at: new Date(now()).toISOString(), event, ...fields })}\n`;
    } catch {
      // A field that cannot be written as JSON (a cycle, a bigint) drops the line.
      return;
    }
    tail = tail.then(() => writeLine(line)).catch(() => undefined);
  };

  return Object.assign(log, { flushed: () => tail });
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export function createAnnotateLog(logsFolder: string, options: JsonLineLogOptions = {}): JsonLineLog {
  return createJsonLineLog(join(logsFolder, "annotate.log"), options);
}

export function dictationLogPath(logsFolder: string): string {
  return join(logsFolder, "dictation.log");
}
