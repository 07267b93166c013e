// A DevTools-protocol connection to a Chromium we start ourselves, over its debugging pipe
// (fd 3 carries our commands, fd 4 its answers; each message ends with a NUL byte).

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { z } from "zod";

const CLOSE_GRACE_MS = 5_000;

export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpParams<M extends keyof CdpCommands> = CdpCommands[M]["paramsType"] extends [] ? Record<string, never> : CdpCommands[M]["paramsType"][0];
export type CdpResult<M extends keyof CdpCommands> = CdpCommands[M]["returnType"];
export type CdpEventParams<M extends keyof CdpEvents> = CdpEvents[M] extends [infer P] ? P : Record<string, never>;

const messageSchema = z.object({
  id: z.number().optional(),
  method: z.string().optional(),
  params: z.record(z.string(), z.unknown()).optional(),
  result: z.record(z.string(), z.unknown()).optional(),
  error: z.object({ code: z.number().optional(), message: z.string() }).optional(),
  sessionId: z.string().optional(),
});

export class CdpError extends Error {
  readonly method: string;
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.method = method;
    this.code = code;
  }
}

export type CdpEventListener<P = Record<string, unknown>> = (params: P, sessionId: string | undefined) => void;
export type CdpAnyListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export interface CdpLaunchOptions {
  /** The browser executable. */
  executable: string;
  /** Every command-line switch; the debugging pipe is added. */
  args: readonly string[];
  /** The browser's environment; the app's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** How the browser process ended. */
export interface CdpExit {
  readonly code: number | null;
  readonly signal: string | null;
  /** True when we asked it to go (close or kill). */
  readonly expected: boolean;
}

export class CdpConnection {
  readonly #child: ChildProcess;
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<CdpEventListener>>();
  readonly #any = new Set<CdpAnyListener>();
  readonly #exited: Promise<CdpExit>;
  #nextId = 1;
  /** The pieces of the message not yet ended by its NUL byte. */
  #parts: string[] = [];
  #closedReason: string | null = null;
  #expected = false;

  private constructor(child: ChildProcess) {
    this.#child = child;
    const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.#out = stdio[3];
    this.#out.on("error", () => this.#lose("the browser's pipe broke"));
    stdio[4].setEncoding("utf8");
    stdio[4].on("data", (chunk: string) => this.#read(chunk));
    stdio[4].on("error", () => this.#lose("the browser's pipe broke"));
    stdio[2].resume();
    this.#exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.#lose("the browser exited");
        resolve({ code, signal, expected: this.#expected });
      });
    });
  }

  /** Starts a browser with the given switches and connects to it. */
  static async launch(options: CdpLaunchOptions): Promise<CdpConnection> {
    const child = spawn(options.executable, ["--remote-debugging-pipe", ...options.args], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    const connection = new CdpConnection(child);
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    await connection.send("Browser.getVersion");
    return connection;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get isClosed(): boolean {
    return this.#closedReason !== null;
  }

  /** Resolves once the browser process has exited. */
  get exited(): Promise<CdpExit> {
    return this.#exited;
  }

  send<M extends keyof CdpCommands>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    return this.sendRaw(method, (params ?? {}) as Record<string, unknown>, sessionId) as Promise<CdpResult<M>>;
  }

  /** Sends a command named at run time (the page debugger's pass-through). */
  sendRaw(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closedReason !== null) return Promise.reject(new CdpError(method, this.#closedReason));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to an event, of every session or only of `sessionId`; answers a function that stops. */
  on<M extends keyof CdpEvents>(method: M, listener: CdpEventListener<CdpEventParams<M>>, sessionId?: string): () => void {
    const key = sessionId === undefined ? method : `${sessionId}:${method}`;
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    const entry = listener as unknown as CdpEventListener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Listens to every event of every session. */
  onAny(listener: CdpAnyListener): () => void {
    this.#any.add(listener);
    return () => this.#any.delete(listener);
  }

  /** Closes the browser: politely first, then by force. */
  async close(): Promise<void> {
    this.#expected = true;
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => this.#child.kill("SIGKILL"), CLOSE_GRACE_MS);
      await this.#exited;
      clearTimeout(timer);
    }
    this.#lose("the connection is closed");
  }

  /** Kills the browser at once (for the process's exit, where nothing may wait). */
  kill(): void {
    this.#expected = true;
    this.#child.kill("SIGKILL");
  }

  #read(chunk: string): void {
    // Only the new chunk is searched, so a long message (a channel's megabytes) costs its length once.
    let start = 0;
    let end = chunk.indexOf("\0");
    while (end >= 0) {
      this.#parts.push(chunk.slice(start, end));
      const text = this.#parts.join("");
      this.#parts = [];
      this.#dispatch(text);
      start = end + 1;
      end = chunk.indexOf("\0", start);
    }
    if (start < chunk.length) this.#parts.push(chunk.slice(start));
  }

  #dispatch(text: string): void {
    let parsed: z.infer<typeof messageSchema>;
    try {
      parsed = messageSchema.parse(JSON.parse(text));
    } catch {
      console.warn("[chromium] dropped a malformed protocol message");
      return;
    }
    if (parsed.id !== undefined) {
      const pending = this.#pending.get(parsed.id);
      if (!pending) return;
      this.#pending.delete(parsed.id);
      if (parsed.error) pending.reject(new CdpError(pending.method, parsed.error.message, parsed.error.code));
      else pending.resolve(parsed.result ?? {});
      return;
    }
    if (parsed.method === undefined) return;
    const params = parsed.params ?? {};
    const keys = [parsed.method];
    if (parsed.sessionId !== undefined) keys.push(`${parsed.sessionId}:${parsed.method}`);
    for (const key of keys) {
      for (const listener of [...(this.#listeners.get(key) ?? [])]) {
        try {
          listener(params, parsed.sessionId);
        } catch (error) {
          console.warn(`[chromium] a listener of ${parsed.method} failed:`, error);
        }
      }
    }
    for (const listener of [...this.#any]) {
      try {
        listener(parsed.method, params, parsed.sessionId);
      } catch (error) {
        console.warn(`[chromium] a listener of ${parsed.method} failed:`, error);
      }
    }
  }

  #lose(reason: string): void {
    if (this.#closedReason === null) this.#closedReason = reason;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new CdpError(pending.method, this.#closedReason));
    }
  }
}
