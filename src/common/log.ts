// The app's log lines. Modules write through `log` instead of the console, so that a test can
// hold the lines of the code it runs, wait for one, or silence them, and so that a test run can
// keep anything written after its test has ended off the console.

export type LogLevel = "info" | "warn" | "error";

export interface LogLine {
  readonly level: LogLevel;
  readonly args: readonly unknown[];
}

export type LogSink = (line: LogLine) => void;

const consoleSink: LogSink = ({ level, args }) => console[level](...args);

let sink: LogSink = consoleSink;

function write(level: LogLevel, args: unknown[]): void {
  sink({ level, args });
}

export const log = {
  info: (...args: unknown[]): void => write("info", args),
  warn: (...args: unknown[]): void => write("warn", args),
  error: (...args: unknown[]): void => write("error", args),
};

/** Sends every line to `next` (null: the console again) until the returned function is called. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? consoleSink;
  return () => {
    sink = previous;
  };
}

/** The text of a line as the console would show it, for matching. */
export function logLineText(line: LogLine): string {
  return line.args.map((arg) => (typeof arg === "string" ? arg : arg instanceof Error ? `${arg.name}: ${arg.message}` : safeJson(arg))).join(" ");
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface Waiter {
  readonly matches: (line: LogLine) => boolean;
  readonly resolve: (line: LogLine) => void;
}

/** Keeps the lines written while it records, instead of showing them. */
export class LogRecorder {
  readonly lines: LogLine[] = [];
  readonly #waiters = new Set<Waiter>();
  #restore: (() => void) | null;

  constructor() {
    this.#restore = setLogSink((line) => this.#take(line));
  }

  /** The texts of the lines so far. */
  texts(level?: LogLevel): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map(logLineText);
  }

  /** Resolves with the first line (already written or to come) whose text matches. */
  waitFor(pattern: RegExp | string): Promise<LogLine> {
    const matches = (line: LogLine) => {
      const text = logLineText(line);
      return typeof pattern === "string" ? text.includes(pattern) : pattern.test(text);
    };
    const found = this.lines.find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        matches,
        resolve: (line) => {
          this.#waiters.delete(waiter);
          resolve(line);
        },
      };
      this.#waiters.add(waiter);
    });
  }

  /** Gives the lines back to the sink that was in place before. */
  stop(): void {
    this.#restore?.();
    this.#restore = null;
  }

  #take(line: LogLine): void {
    this.lines.push(line);
    for (const waiter of [...this.#waiters]) if (waiter.matches(line)) waiter.resolve(line);
  }
}

/** Records the lines from now on; `stop` ends it. */
export function recordLogs(): LogRecorder {
  return new LogRecorder();
}
