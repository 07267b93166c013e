// A DevTools-protocol connection to a Chromium we start ourselves, over its debugging pipe
// (fd 3 carries our commands, fd 4 its answers; each message ends with a NUL byte).

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { z } from "zod";

const CLOSE_GRACE_MS = 5_000;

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
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.method = method;
  }
}

export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export interface CdpLaunchOptions {
  /** The browser executable. */
  executable: string;
  /** Extra command-line switches. */
  args?: readonly string[];
}

export class CdpConnection {
  readonly #child: ChildProcess;
  readonly #out: Writable;
  readonly #profile: string;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<CdpEventListener>>();
  readonly #exited: Promise<void>;
  #nextId = 1;
  #buffer = "";
  #closedReason: string | null = null;

  private constructor(child: ChildProcess, profile: string) {
    this.#child = child;
    this.#profile = profile;
    const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.#out = stdio[3];
    this.#out.on("error", () => this.#lose("the browser's pipe broke"));
    stdio[4].setEncoding("utf8");
    stdio[4].on("data", (chunk: string) => this.#read(chunk));
    stdio[4].on("error", () => this.#lose("the browser's pipe broke"));
    stdio[2].resume();
    this.#exited = new Promise((resolve) => {
      child.once("exit", () => {
        this.#lose("the browser exited");
        rmSync(this.#profile, { recursive: true, force: true });
        resolve();
      });
    });
  }

  /** Starts a headless browser with a fresh profile and connects to it. */
  static async launch(options: CdpLaunchOptions): Promise<CdpConnection> {
    const profile = mkdtempSync(path.join(tmpdir(), "quorvel-chromium-"));
    const args = [
      "--headless",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-dev-shm-usage",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--mute-audio",
      // Chromium refuses its sandbox to root; only then do we run without it.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(options.args ?? []),
      "about:blank",
    ];
    const child = spawn(options.executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    const connection = new CdpConnection(child, profile);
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
  get exited(): Promise<void> {
    return this.#exited;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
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
  on(method: string, listener: CdpEventListener, sessionId?: string): () => void {
    const key = sessionId === undefined ? method : `${sessionId}:${method}`;
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Closes the browser: politely first, then by force. */
  async close(): Promise<void> {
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
    this.#child.kill("SIGKILL");
  }

  #read(chunk: string): void {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf("\0");
    while (end >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      this.#dispatch(text);
      end = this.#buffer.indexOf("\0");
    }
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
      if (parsed.error) pending.reject(new CdpError(pending.method, parsed.error.message));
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
  }

  #lose(reason: string): void {
    if (this.#closedReason === null) this.#closedReason = reason;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new CdpError(pending.method, this.#closedReason));
    }
  }
}
