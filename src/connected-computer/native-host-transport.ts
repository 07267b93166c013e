// An MCP client transport over a child's pipes: newline-delimited JSON-RPC, read with a bounded
// line buffer and written with bounded, timed writes. The driver on the other end is a native
// program that sees the user's screen, so anything it writes that is not a well-formed answer
// or notification ends the connection rather than being guessed at.

import { spawn, type ChildProcess } from "node:child_process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import { isRecord } from "../common/jwt.ts";

export const nativeHostLimits = {
  /** One incoming line, without its line feed. */
  maxLineBytes: 16 * 1024 * 1024,
  /** One outgoing message with its line feed. */
  maxMessageBytes: 256 * 1024,
  maxWritesInFlight: 16,
  writeTimeoutMs: 5_000,
} as const;

/** How long each step of the stop sequence waits for the child to exit. */
export const defaultStopGraceMs = 1_000;

/** Whether `exited` settles within `graceMs`. */
export function waitForExit(exited: Promise<unknown>, graceMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A busy event loop can find the grace's end and the exit due in the same turn, and runs
    // the timers first: the answer waits until the turn's I/O, the exit among it, has been seen.
    const timer = setTimeout(() => setImmediate(() => resolve(false)), graceMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    exited.then(done, done);
  });
}

/**
 * Stops a child whose input the caller has already closed: grace, terminate, grace, kill,
 * grace. Answers whether the child exited.
 */
export async function stopChild(
  child: { kill(signal: NodeJS.Signals): boolean },
  exited: Promise<unknown>,
  graceMs: number,
): Promise<boolean> {
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    if (await waitForExit(exited, graceMs)) return true;
    try {
      child.kill(signal);
    } catch {
      // A child that is already gone cannot be signalled; the wait below tells.
    }
  }
  return waitForExit(exited, graceMs);
}

export interface NativeHostTransportOptions {
  executable: string;
  args: readonly string[];
  /** The child's whole environment; nothing is inherited. */
  env: Readonly<Record<string, string>>;
  /** Each wait of the stop sequence. */
  graceMs?: number;
  writeTimeoutMs?: number;
}

export class NativeHostTransport implements Transport {
  onmessage?: Transport["onmessage"];
  onerror?: (error: Error) => void;
  onclose?: () => void;
  /** Settles once the transport has closed, whatever closed it. */
  readonly disconnected: Promise<void>;

  readonly #options: NativeHostTransportOptions;
  readonly #exit: Promise<void>;
  readonly #decoder = new TextDecoder("utf-8", { fatal: true });
  // Loaded with the transport, before the driver runs, rather than while its first line waits.
  readonly #messageSchema = mcpSdk.JSONRPCMessageSchema;
  #settleDisconnected!: () => void;
  #settleExit!: () => void;
  #child: ChildProcess | null = null;
  #started = false;
  #closed = false;
  #exited = false;
  #closing: Promise<void> | null = null;
  #pieces: Buffer[] = [];
  #bufferedBytes = 0;
  #writesInFlight = 0;

  constructor(options: NativeHostTransportOptions) {
    this.#options = options;
    this.disconnected = new Promise((resolve) => (this.#settleDisconnected = resolve));
    this.#exit = new Promise((resolve) => (this.#settleExit = resolve));
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  async start(): Promise<void> {
    if (this.#started || this.#closed) throw new Error("Native host already started or closed");
    this.#started = true;
    let child: ChildProcess;
    try {
      child = spawn(this.#options.executable, [...this.#options.args], {
        env: { ...this.#options.env },
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      this.#markExited();
      this.#fail(error);
      throw error;
    }
    this.#child = child;
    const { stdin, stdout, stderr } = child;
    if (!stdin || !stdout || !stderr) throw new Error("Native host has no pipes");

    child.once("exit", () => {
      this.#markExited();
      this.#disconnect();
      stdin.destroy();
      stdout.destroy();
      stderr.destroy();
    });
    for (const pipe of [stdin, stdout, stderr]) pipe.on("error", (error) => this.#fail(error));
    stdout.on("data", (chunk: Buffer) => this.#read(chunk));
    stdout.on("end", () => this.#fail(new Error("the driver's output ended")));
    // The driver's diagnostics are not ours to keep; reading them keeps the pipe from filling.
    stderr.resume();

    await new Promise<void>((resolve, reject) => {
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        resolve();
      });
      child.on("error", (error) => {
        if (spawned) return;
        if (child.pid === undefined) this.#markExited();
        this.#fail(error);
        reject(error);
      });
    });
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const child = this.#child;
    if (!child?.stdin || this.#closed) throw new Error("Native host closed");
    const text = `${JSON.stringify(message)}\n`;
    if (Buffer.byteLength(text, "utf8") > nativeHostLimits.maxMessageBytes) throw new Error("Native request too large");
    if (this.#writesInFlight >= nativeHostLimits.maxWritesInFlight) {
      this.#fail(new Error("too many writes in flight"));
      throw new Error("Native host write backlog exceeded");
    }
    this.#writesInFlight += 1;
    try {
      await writeWithin(child.stdin, text, this.#options.writeTimeoutMs ?? nativeHostLimits.writeTimeoutMs);
    } catch (error) {
      this.#fail(error);
      throw new Error("Native host write failed", { cause: error });
    } finally {
      this.#writesInFlight -= 1;
    }
  }

  close(): Promise<void> {
    this.#closing ??= this.#runClose();
    return this.#closing;
  }

  async #runClose(): Promise<void> {
    const child = this.#child;
    child?.stdin?.destroy();
    this.#disconnect();
    if (child && !this.#exited) {
      const exited = await stopChild(child, this.#exit, this.#options.graceMs ?? defaultStopGraceMs);
      if (!exited) throw new Error("Native host exit was not confirmed");
    }
  }

  #markExited(): void {
    this.#exited = true;
    this.#settleExit();
  }

  #disconnect(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pieces = [];
    this.#bufferedBytes = 0;
    this.#settleDisconnected();
    this.onclose?.();
  }

  #fail(cause: unknown): void {
    if (this.#closed) return;
    this.onerror?.(new Error("Native host transport failed", { cause }));
    this.close().catch(() => undefined);
  }

  #read(chunk: Buffer): void {
    let start = 0;
    while (!this.#closed) {
      const lineFeed = chunk.indexOf(10, start);
      const end = lineFeed === -1 ? chunk.length : lineFeed;
      if (this.#bufferedBytes + (end - start) > nativeHostLimits.maxLineBytes) {
        this.#fail(new Error("a line from the driver is too long"));
        return;
      }
      if (lineFeed === -1) {
        if (end > start) {
          this.#pieces.push(chunk.subarray(start));
          this.#bufferedBytes += end - start;
        }
        return;
      }
      const tail = chunk.subarray(start, lineFeed);
      const line = this.#pieces.length === 0 ? tail : Buffer.concat([...this.#pieces, tail]);
      this.#pieces = [];
      this.#bufferedBytes = 0;
      start = lineFeed + 1;
      this.#handleLine(line);
    }
  }

  #handleLine(line: Buffer): void {
    let text: string;
    try {
      text = this.#decoder.decode(line);
    } catch {
      this.#fail(new Error("a line from the driver is not UTF-8"));
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the line, which may hold screen content; keep it out.
      this.#fail(new Error("a line from the driver is not JSON"));
      return;
    }
    if (isRecord(value) && "id" in value && "method" in value) {
      this.#fail(new Error("the driver sent a request"));
      return;
    }
    const parsed = this.#messageSchema.safeParse(value);
    if (!parsed.success) {
      this.#fail(new Error("a line from the driver is not a JSON-RPC message"));
      return;
    }
    this.onmessage?.(parsed.data);
  }
}

function writeWithin(stream: NodeJS.WritableStream, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error("the write timed out"));
    }, timeoutMs);
    stream.write(text, (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    });
  });
}
