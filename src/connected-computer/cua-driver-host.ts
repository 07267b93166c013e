// Starts the Cua Driver and keeps the handle the computer-call pipeline speaks through: one
// driver process runs as the embedded daemon on a private socket, a second one, in MCP mode
// against that socket, is an MCP server on its standard input and output. The two live and
// die together.

import { spawn, type ChildProcess } from "node:child_process";
import { lstat, readdir, rm } from "node:fs/promises";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import { isRecord } from "../common/jwt.ts";
import { MAX_TIMER_DELAY_MS } from "../platform/clock.ts";
import { applyCuaDriverConfigOverrides } from "./cua-driver-config.ts";
import {
  cuaDaemonArgs,
  cuaDriverConfigPath,
  cuaDriverEnvironment,
  cuaDriverExecutablePath,
  cuaMcpArgs,
  cuaMcpClientName,
  cuaMcpClientVersion,
  newCuaSocket,
  windowsPipeFolder,
  type CuaSocket,
  type DriverFacts,
} from "./driver-paths.ts";
import { defaultStopGraceMs, NativeHostTransport, nativeHostLimits, stopChild } from "./native-host-transport.ts";

export interface CuaDriverTimings {
  /** For the daemon's socket to appear. */
  startMs: number;
  /** The MCP handshake, per request and in total. */
  handshakeMs: number;
  /** One write to the MCP process. */
  writeMs: number;
  /** Between looks for the socket. */
  pollMs: number;
  /** Each wait of the stop sequence. */
  graceMs: number;
}

export const defaultCuaDriverTimings: CuaDriverTimings = {
  startMs: 5_000,
  handshakeMs: 5_000,
  writeMs: nativeHostLimits.writeTimeoutMs,
  pollMs: 25,
  graceMs: defaultStopGraceMs,
};

export interface CuaDriverRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface CuaDriverHost {
  /** One MCP request; params that are not a record go as an empty record. */
  request(method: string, params: unknown, options?: CuaDriverRequestOptions): Promise<Record<string, unknown>>;
  /** The daemon's and the MCP process's ids, those that exist. */
  readonly pids: number[];
  /** Settles when the MCP transport has closed. */
  readonly disconnected: Promise<void>;
  /** Closes the transport, then stops the daemon; fails when the daemon survived the kill. */
  close(): Promise<void>;
}

export interface StartCuaDriverOptions {
  facts: DriverFacts;
  /**
   * Runs the driver through another program (a script's interpreter): the driver's own
   * arguments follow `prefixArgs`. Without it the driver executable beside the app runs.
   */
  command?: { executable: string; prefixArgs?: readonly string[] };
  timings?: Partial<CuaDriverTimings>;
  log?: (message: string) => void;
}

class DriverDaemon {
  readonly child: ChildProcess;
  /** Settles when the daemon has exited and its socket folder is gone. */
  readonly exit: Promise<void>;
  exited = false;
  /** Settles when the process has exited; the stop's graces wait for this alone. */
  readonly #processExit: Promise<void>;
  readonly #graceMs: number;
  #stopping: Promise<void> | null = null;

  constructor(options: { executable: string; args: string[]; env: Record<string, string>; socket: CuaSocket; graceMs: number }) {
    this.#graceMs = options.graceMs;
    const child = spawn(options.executable, options.args, {
      env: options.env,
      // Closing the daemon's input is how it is asked to exit.
      stdio: ["pipe", "ignore", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.child = child;
    child.stdin?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.stderr?.resume();
    const socket = options.socket;
    this.#processExit = new Promise((resolve) => {
      const done = (): void => {
        if (this.exited) return;
        this.exited = true;
        resolve();
      };
      child.once("exit", done);
      child.on("error", () => {
        if (child.pid === undefined) done();
      });
    });
    // The folder's removal is no part of the exit the graces wait for: on a busy disk it may
    // take longer than a grace, and the daemon is gone all the same.
    this.exit = this.#processExit.then(() =>
      socket.kind === "file" ? rm(socket.folder, { recursive: true, force: true }).catch(() => undefined) : undefined,
    );
  }

  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      this.child.stdin?.destroy();
      if (!(await stopChild(this.child, this.#processExit, this.#graceMs))) throw new Error("Cua Driver exit was not confirmed");
      await this.exit;
    })();
    return this.#stopping;
  }
}

async function socketExists(socket: CuaSocket): Promise<boolean> {
  if (socket.kind === "file") {
    try {
      await lstat(socket.path);
      return true;
    } catch {
      return false;
    }
  }
  try {
    return (await readdir(windowsPipeFolder)).includes(socket.name);
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitForSocket(socket: CuaSocket, daemon: DriverDaemon, startedAt: number, timings: CuaDriverTimings): Promise<boolean> {
  for (;;) {
    if (daemon.exited) return false;
    if (await socketExists(socket)) return true;
    if (performance.now() - startedAt >= timings.startMs) return false;
    await Promise.race([sleep(timings.pollMs), daemon.exit]);
  }
}

/**
 * The client closes its transport without awaiting it when the handshake fails, where a
 * failed close would be an unhandled rejection; the host closes the transport itself and sees
 * the failure there.
 */
class ClientSideTransport implements Transport {
  readonly #inner: NativeHostTransport;

  constructor(inner: NativeHostTransport) {
    this.#inner = inner;
  }

  get onmessage(): Transport["onmessage"] {
    return this.#inner.onmessage;
  }

  set onmessage(fn: Transport["onmessage"]) {
    this.#inner.onmessage = fn;
  }

  get onerror(): ((error: Error) => void) | undefined {
    return this.#inner.onerror;
  }

  set onerror(fn: ((error: Error) => void) | undefined) {
    this.#inner.onerror = fn;
  }

  get onclose(): (() => void) | undefined {
    return this.#inner.onclose;
  }

  set onclose(fn: (() => void) | undefined) {
    this.#inner.onclose = fn;
  }

  start(): Promise<void> {
    return this.#inner.start();
  }

  send(message: JSONRPCMessage): Promise<void> {
    return this.#inner.send(message);
  }

  async close(): Promise<void> {
    await this.#inner.close().catch(() => undefined);
  }
}

function describeError(error: Error): string {
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

export async function startCuaDriver(options: StartCuaDriverOptions): Promise<CuaDriverHost> {
  const { facts } = options;
  const timings = { ...defaultCuaDriverTimings, ...options.timings };
  const log = options.log ?? ((message) => console.warn(message));
  await applyCuaDriverConfigOverrides({ configPath: cuaDriverConfigPath(facts), pid: facts.pid, log });

  const executable = options.command?.executable ?? cuaDriverExecutablePath(facts);
  const prefixArgs = options.command?.prefixArgs ?? [];
  const env = await cuaDriverEnvironment(facts);
  const socket = await newCuaSocket(facts);
  const startedAt = performance.now();
  let daemon: DriverDaemon;
  try {
    daemon = new DriverDaemon({ executable, args: [...prefixArgs, ...cuaDaemonArgs(socket.path)], env, socket, graceMs: timings.graceMs });
  } catch (error) {
    if (socket.kind === "file") await rm(socket.folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }

  if (!(await waitForSocket(socket, daemon, startedAt, timings))) {
    await daemon.stop().catch(() => undefined);
    throw new Error("Cua Driver did not start");
  }

  const transport = new NativeHostTransport({
    executable,
    args: [...prefixArgs, ...cuaMcpArgs(socket.path)],
    env,
    graceMs: timings.graceMs,
    writeTimeoutMs: timings.writeMs,
  });
  const client = new mcpSdk.Client({ name: cuaMcpClientName, version: cuaMcpClientVersion });
  client.onerror = (error) => log(`[connected-computer] Cua Driver connection error: ${describeError(error)}`);
  try {
    await client.connect(new ClientSideTransport(transport), { timeout: timings.handshakeMs, maxTotalTimeout: timings.handshakeMs });
  } catch (error) {
    await transport.close().catch(() => undefined);
    await daemon.stop().catch(() => undefined);
    throw error;
  }

  // From here the two processes stop together.
  void daemon.exit.then(() => transport.close().catch(() => undefined));
  void transport.disconnected.then(() => daemon.stop().catch(() => undefined));

  return {
    async request(method, params, requestOptions = {}) {
      return client.request({ method, params: isRecord(params) ? params : {} }, mcpSdk.ResultSchema, {
        signal: requestOptions.signal,
        // The client hands the time-out to a timer, which fires at once past the largest delay.
        timeout: requestOptions.timeoutMs === undefined ? undefined : Math.min(requestOptions.timeoutMs, MAX_TIMER_DELAY_MS),
      });
    },
    get pids() {
      return [daemon.child.pid, transport.pid].filter((pid): pid is number => pid !== undefined);
    },
    disconnected: transport.disconnected,
    async close() {
      await transport.close().catch(() => undefined);
      await daemon.stop();
    },
  };
}
