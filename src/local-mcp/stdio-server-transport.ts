// The MCP client transport over a local server's standard input and output. The child is
// started without a shell with exactly the environment given, and ended in steps that give it
// a chance to exit on its own: input closed, then SIGTERM, then SIGKILL, each after a grace wait.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { trackChildProcess } from "../common/child-processes.ts";
import { mcpSdk } from "../common/mcp-sdk.ts";
import type { OsName } from "../platform/facts.ts";
import { stdioSpawnPlan } from "./stdio-command.ts";
import { LineTooLongError, StdioLineReader } from "./stdio-line-reader.ts";

export const STDERR_TAIL_CHARS = 4096;
export const DEFAULT_SHUTDOWN_GRACE_MS = 2000;
// A server's single message may be large (a tool result with images), but not unbounded.
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const MESSAGE_TOO_LARGE_MESSAGE = "The server's answer was larger than 16 MiB.";

/** The server sent a message over the limit; the session ends with this as its failure. */
export class StdioMessageTooLargeError extends Error {
  constructor(options?: { cause: unknown }) {
    super(MESSAGE_TOO_LARGE_MESSAGE, options);
    this.name = "StdioMessageTooLargeError";
  }
}

export type LocalStdioTransportOptions = {
  /** The resolved, absolute path of the command. */
  command: string;
  args: readonly string[];
  /** The child's whole environment; nothing else is inherited. */
  env: Readonly<Record<string, string>>;
  cwd?: string;
  os?: OsName;
  /** cmd.exe, for batch files on Windows. Default: the app's. */
  commandShell?: string;
  /** Each of the three shutdown steps waits this long for the child to exit. */
  shutdownGraceMs?: number;
};

export class LocalStdioClientTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #options: LocalStdioTransportOptions;
  readonly #lines = new StdioLineReader(MAX_MESSAGE_BYTES);
  #failure: Error | undefined;
  #child: ChildProcess | undefined;
  #exited: Promise<void> = Promise.resolve();
  #hasExited = false;
  #stderr = "";
  #closing = false;
  #closed: Promise<void> | undefined;
  #closeAnnounced = false;

  constructor(options: LocalStdioTransportOptions) {
    this.#options = options;
  }

  /** The last characters the child wrote to its error output. */
  get stderrText(): string {
    return this.#stderr;
  }

  /** Why the transport gave up on the server, when it did (a message over the limit). */
  get failure(): Error | undefined {
    return this.#failure;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  start(): Promise<void> {
    if (this.#child !== undefined) return Promise.reject(new Error("The stdio transport has already been started."));
    const os = this.#options.os ?? (process.platform as OsName);
    const plan = stdioSpawnPlan(this.#options.command, this.#options.args, os, this.#options.commandShell);
    const child = spawn(plan.file, plan.args, {
      env: { ...this.#options.env },
      cwd: this.#options.cwd,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: plan.windowsVerbatimArguments,
    });
    // A server that ignores the end of its input is killed when the app exits.
    this.#child = trackChildProcess(child);
    this.#exited = new Promise((resolve) => child.once("exit", () => resolve()));
    child.once("exit", () => {
      this.#hasExited = true;
    });

    child.stdout?.on("data", (chunk: Buffer) => this.#receive(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      const grown = this.#stderr + text;
      this.#stderr = grown.length > STDERR_TAIL_CHARS ? grown.slice(-STDERR_TAIL_CHARS) : grown;
    });
    // A child that exits leaves a broken pipe behind; that is reported by "close", not thrown.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", (error) => this.onerror?.(error));
    // "close" comes once the child has exited and its output has been read to the end.
    child.once("close", () => this.#announceClose());

    return new Promise((resolve, reject) => {
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        resolve();
      });
      child.on("error", (error) => {
        this.onerror?.(error);
        if (spawned) return;
        // Never started: there is no exit to wait for.
        this.#hasExited = true;
        reject(error);
        this.#announceClose();
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.#child?.stdin;
    if (!stdin || !stdin.writable || this.#closing) return Promise.reject(new Error("Not connected"));
    return new Promise((resolve) => {
      if (stdin.write(mcpSdk.serializeMessage(message))) {
        resolve();
        return;
      }
      const done = (): void => {
        stdin.off("drain", done);
        stdin.off("close", done);
        resolve();
      };
      stdin.on("drain", done);
      stdin.on("close", done);
    });
  }

  /**
   * Closes the connection: the client gets no further message and the child's input is closed,
   * which lets a well-behaved server exit on its own. The rest of the child's end (the grace
   * waits, SIGTERM, SIGKILL) goes on in `ended`; nothing of the session waits for it, and a child
   * still ending when the app exits is killed then.
   */
  close(): Promise<void> {
    this.#closed ??= this.#shutDown();
    this.#announceClose();
    return Promise.resolve();
  }

  /** Settles once the child is gone and its output has been read to the end (at once when never started). */
  get ended(): Promise<void> {
    return this.#closed ?? this.#exited;
  }

  async #shutDown(): Promise<void> {
    this.#closing = true;
    const child = this.#child;
    if (child !== undefined && !this.#hasExited) {
      const grace = this.#options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
      child.stdin?.end();
      if (!(await this.#exitWithin(grace))) {
        child.kill("SIGTERM");
        if (!(await this.#exitWithin(grace))) {
          child.kill("SIGKILL");
          await this.#exitWithin(grace);
        }
      }
    }
    // A grandchild may still hold the pipes open; they are of no further use.
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    this.#lines.clear();
    this.#announceClose();
  }

  #exitWithin(ms: number): Promise<boolean> {
    if (this.#hasExited) return Promise.resolve(true);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    return Promise.race([this.#exited.then(() => true), timeout]).finally(() => clearTimeout(timer));
  }

  #receive(chunk: Buffer): void {
    if (this.#failure !== undefined) return;
    try {
      this.#lines.push(chunk, (line) => this.#deliver(line));
    } catch (error) {
      if (!(error instanceof LineTooLongError)) throw error;
      this.#failure = new StdioMessageTooLargeError({ cause: error });
      this.onerror?.(this.#failure);
      void this.close();
    }
  }

  #deliver(line: string): void {
    if (this.#closing) return;
    let message: JSONRPCMessage;
    try {
      message = mcpSdk.deserializeMessage(line);
    } catch (error) {
      // A line that is not a message (a stray log line) is skipped.
      this.onerror?.(asError(error));
      return;
    }
    this.onmessage?.(message);
  }

  #announceClose(): void {
    if (this.#closeAnnounced) return;
    this.#closeAnnounced = true;
    this.onclose?.();
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
