// The MCP client transport over a local server's standard input and output. The child is
// started without a shell with exactly the environment given, and ended in steps that give it
// a chance to exit on its own: input closed, then SIGTERM, then SIGKILL, each after a grace wait.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import type { OsName } from "../platform/facts.ts";
import { stdioSpawnPlan } from "./stdio-command.ts";

export const STDERR_TAIL_CHARS = 4096;
export const DEFAULT_SHUTDOWN_GRACE_MS = 2000;
// A server's single message may be large (a tool result with images), but not unbounded.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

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
  readonly #readBuffer = new mcpSdk.ReadBuffer({ maxBufferSize: MAX_MESSAGE_BYTES });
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
    this.#child = child;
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

  /** Ends the child; every call answers the same shutdown, which settles once the child is gone. */
  close(): Promise<void> {
    this.#closed ??= this.#shutDown();
    return this.#closed;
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
    this.#readBuffer.clear();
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
    try {
      this.#readBuffer.append(chunk);
    } catch (error) {
      this.onerror?.(asError(error));
      void this.close();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.#readBuffer.readMessage();
      } catch (error) {
        // A line that is not a message (a stray log line) is skipped.
        this.onerror?.(asError(error));
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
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
