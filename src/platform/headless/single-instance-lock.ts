// The single-instance lock between real processes: a local socket beside the user data.
// The first process listens on it; a later one connects, hands over its command line and
// learns that it does not hold the lock.

import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 64 * 1024;

export function singleInstanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 20);
  if (platform === "win32") return `\\\\.\\pipe\\quorvel-${digest}`;
  const inUserData = path.join(userData, "SingletonSocket");
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inUserData) < 100 ? inUserData : path.join(os.tmpdir(), `quorvel-${digest}.sock`);
}

export class SingleInstanceLock {
  readonly #socketPath: string;
  readonly #onSecondInstance: (argv: string[]) => void;
  #server: net.Server | null = null;

  constructor(options: { userData: string; onSecondInstance: (argv: string[]) => void }) {
    fs.mkdirSync(options.userData, { recursive: true });
    this.#socketPath = singleInstanceSocketPath(options.userData);
    this.#onSecondInstance = options.onSecondInstance;
  }

  get held(): boolean {
    return this.#server !== null;
  }

  /** Answers true when this process now holds the lock; else hands `argv` to the holder. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const listened = await this.#listen();
      if (listened) return true;
      const handedOver = await this.#handOver(argv);
      if (handedOver) return false;
      // Nobody answers on the socket: a crashed holder left it behind.
      try {
        fs.unlinkSync(this.#socketPath);
      } catch {
        // another starting process may have removed it first
      }
    }
    return false;
  }

  release(): void {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    server.close();
    if (process.platform !== "win32") {
      try {
        fs.unlinkSync(this.#socketPath);
      } catch {
        // already gone
      }
    }
  }

  #listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.#accept(socket));
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      server.listen(this.#socketPath, () => {
        server.unref();
        this.#server = server;
        resolve(true);
      });
    });
  }

  #accept(socket: net.Socket): void {
    socket.unref();
    let buffered = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    const onData = (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      // One hand-over per connection: whatever the peer writes after its first line is ignored.
      socket.off("data", onData);
      socket.resume();
      const argv = parseArgv(buffered.slice(0, end));
      buffered = "";
      socket.end("ack\n");
      if (argv) this.#onSecondInstance(argv);
    };
    socket.on("data", onData);
  }

  #handOver(argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.#socketPath);
      let settled = false;
      const finish = (value: boolean) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(value);
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(true));
      socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
      socket.on("data", () => finish(true));
      socket.once("close", () => finish(true));
      socket.once("error", (error: NodeJS.ErrnoException) => {
        // Refused or missing: the socket is stale. Anything else: assume a live holder.
        finish(!(error.code === "ECONNREFUSED" || error.code === "ENOENT"));
      });
    });
  }
}

function parseArgv(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return null;
    const argv = (value as { argv?: unknown }).argv;
    return Array.isArray(argv) && argv.every((item) => typeof item === "string") ? argv : null;
  } catch {
    return null;
  }
}
