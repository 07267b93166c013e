// The life of the Cua Driver host: started on the first call while the computer is on, kept
// while calls come, stopped when idle, when the computer goes off and at quit. Each host has its
// own policy gate and remembers which sessions already wear the agent's cursor.

import { execFile } from "node:child_process";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { OsName } from "../platform/facts.ts";
import { isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";
import type { CuaDriverHost } from "./cua-driver-host.ts";
import type { DriverQuery } from "./app-directory.ts";
import { agentCursorMotion, agentCursorThemeId } from "./computer-tool-results.ts";
import type { ComputerPermissionStatus } from "./permission-probe.ts";
import { ComputerPolicyGate } from "./policy-gate.ts";
import type { GateProcessInfo } from "./policy-gate.ts";
import type { ImageCodec } from "./image-codec.ts";
import type { AppDirectory } from "./app-directory.ts";

export const hostIdleMs = 300_000;
/** The gate's own driver queries, the cursor styling and the screen-recording check. */
export const driverQueryTimeoutMs = 5_000;
export const psTimeoutMs = 2_000;

export interface DriverHostLifecycleOptions {
  os: OsName;
  /** Whether a host may run now: the computer is wanted and on. */
  ready: () => boolean;
  /** The account generation; a start that sees it change drops its host. */
  generation: () => number;
  /** The permissions now, without a prompt. */
  probe: () => Promise<ComputerPermissionStatus>;
  startDriver: () => Promise<CuaDriverHost>;
  /** Whether any call is under way. */
  busy: () => boolean;
  /** The ids of this app's own processes. */
  ownPids: () => Iterable<number>;
  images?: ImageCodec;
  /** The Windows app directory over a host's query; on macOS the gate makes its own. */
  windowsApps?: (query: DriverQuery, ownPids: () => ReadonlySet<number>) => AppDirectory;
  /** The executable of a process, on macOS; by default what "/bin/ps" reports. */
  executable?: (pid: number) => Promise<string | undefined>;
  clock?: Clock;
}

/** The executable path "/bin/ps" reports for a pid; undefined on failure or empty output. */
export function psExecutable(pid: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    if (!Number.isSafeInteger(pid) || pid <= 0) return resolve(undefined);
    execFile("/bin/ps", ["-o", "comm=", "-p", String(pid)], { timeout: psTimeoutMs, encoding: "utf8" }, (error, stdout) => {
      const path = error ? "" : stdout.trim();
      resolve(path === "" ? undefined : path);
    });
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a start is for: a call or connection that keeps the host, or listing the tools only. */
export type DriverHostUse = "call" | "list";

export class DriverHostLifecycle {
  #host: CuaDriverHost | null = null;
  #starting: Promise<void> | null = null;
  /** The host was started only to list tools. */
  #listOnly = false;
  /** The host is to be stopped once no call runs. */
  #stopPending = false;
  /** The driver has screen recording. */
  #hostScreenRecording = false;

  readonly #options: DriverHostLifecycleOptions;
  readonly #clock: Clock;
  #idleTimer: TimerHandle | null = null;
  #held: (() => void)[] = [];
  readonly #styled = new Map<CuaDriverHost, Map<string, Promise<void>>>();
  readonly #gates = new Map<CuaDriverHost, ComputerPolicyGate>();

  constructor(options: DriverHostLifecycleOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  get host(): CuaDriverHost | null {
    return this.#host;
  }

  /** The start under way, or null. */
  get starting(): Promise<void> | null {
    return this.#starting;
  }

  /** The host was started only to list tools: it stops as soon as no call runs. */
  get listOnly(): boolean {
    return this.#listOnly;
  }

  get stopPending(): boolean {
    return this.#stopPending;
  }

  get hostScreenRecording(): boolean {
    return this.#hostScreenRecording;
  }

  /**
   * Starts a host unless one runs or starts, or the computer isn't ready; settles when that start has.
   * A call keeps the host it uses; a tool list marks the host list-only when none runs or starts yet.
   */
  start(use: DriverHostUse): Promise<void> {
    if (use === "call") this.#listOnly = false;
    else if (this.#host === null && this.#starting === null) this.#listOnly = true;
    if (this.#starting !== null) return this.#starting;
    if (this.#host !== null || !this.#options.ready()) return Promise.resolve();
    const generation = this.#options.generation();
    const starting = (async () => {
      try {
        const status = await this.#options.probe();
        const host = await this.#options.startDriver();
        if (generation !== this.#options.generation() || !this.#options.ready()) {
          await host.close().catch(() => undefined);
          return;
        }
        this.#setHost(host);
        this.#stopPending = false;
        if (status.screenRecording) this.#hostScreenRecording = true;
        if (this.#options.os === "darwin") void this.#askScreenRecording(host);
        void host.disconnected.then(() => {
          if (this.#host === host) this.#setHost(null);
        });
        this.lingerHost();
      } catch (error) {
        console.warn("[connected-computer] Cua Driver failed to start", describe(error));
      } finally {
        this.#starting = null;
      }
    })();
    this.#starting = starting;
    return starting;
  }

  /** Replaces the host; the queue releases held for the old one run. */
  #setHost(host: CuaDriverHost | null): void {
    const old = this.#host;
    if (old !== null && old !== host) {
      this.#styled.delete(old);
      this.#gates.delete(old);
    }
    this.#host = host;
    const held = this.#held;
    this.#held = [];
    for (const release of held) release();
  }

  /** Stops the host; answers its closing, whose failure is ignored. */
  stopHost(): Promise<void> {
    this.#clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const old = this.#host;
    this.#setHost(null);
    return old === null ? Promise.resolve() : old.close().catch(() => undefined);
  }

  /** Marks the host to be stopped once no call runs. */
  stopWhenIdle(): void {
    this.#stopPending = true;
  }

  /** Stops the host that was marked to stop. */
  stopPendingHost(): Promise<void> {
    this.#stopPending = false;
    return this.stopHost();
  }

  lingerHost(): void {
    this.#clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = this.#clock
      .setTimeout(() => {
        this.#idleTimer = null;
        if (!this.#options.busy()) void this.stopHost();
      }, hostIdleMs)
      .unref();
  }

  /** Keeps a queue release until the host changes: a driver that may still act must go first. */
  holdRelease(release: () => void): void {
    this.#held.push(release);
  }

  dispose(): void {
    this.#clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  /** The host's gate, made on first use. */
  gate(host: CuaDriverHost): ComputerPolicyGate {
    let gate = this.#gates.get(host);
    if (gate === undefined) {
      gate = this.#makeGate(host);
      if (this.#host === host) this.#gates.set(host, gate);
    }
    return gate;
  }

  /** Puts the agent's cursor on the session, once per host; a failure is logged and tried again next time. */
  async styleCursor(host: CuaDriverHost, session: string | undefined): Promise<void> {
    if (session === undefined) return;
    let sessions = this.#styled.get(host);
    if (sessions === undefined) {
      sessions = new Map();
      if (this.#host === host) this.#styled.set(host, sessions);
    }
    let styling = sessions.get(session);
    if (styling === undefined) {
      const table = sessions;
      const run: Promise<void> = Promise.all([
        this.#styleTool(host, "set_agent_cursor_theme", { session, theme_id: agentCursorThemeId }),
        this.#styleTool(host, "set_agent_cursor_motion", { session, effects: { ...agentCursorMotion } }),
      ]).then(
        () => undefined,
        (error: unknown) => {
          console.warn("[connected-computer] could not apply the Quorvel cursor", describe(error));
          // The next call of the session tries again.
          if (table.get(session) === run) table.delete(session);
        },
      );
      styling = run;
      table.set(session, run);
    }
    await styling;
  }

  async #styleTool(host: CuaDriverHost, tool: string, args: ToolArguments): Promise<void> {
    const result = await host.request("tools/call", { name: tool, arguments: args }, { timeoutMs: driverQueryTimeoutMs });
    if (result.isError === true) throw new Error(`${tool} failed: ${JSON.stringify(result)}`);
  }

  async #askScreenRecording(host: CuaDriverHost): Promise<void> {
    try {
      const result = await host.request("tools/call", { name: "check_permissions", arguments: {} }, { timeoutMs: driverQueryTimeoutMs });
      const content = member(result, "structuredContent");
      const granted = isRecord(content) ? member(content, "screen_recording") : undefined;
      if (typeof granted === "boolean" && this.#host === host) this.#hostScreenRecording = granted;
    } catch {
      // The probe's answer stands.
    }
  }

  #makeGate(host: CuaDriverHost): ComputerPolicyGate {
    const options = this.#options;
    const query: DriverQuery = async (tool, args) => {
      const result = await host.request("tools/call", { name: tool, arguments: args }, { timeoutMs: driverQueryTimeoutMs });
      if (result.isError === true) throw new Error(`${tool} failed on this computer.`);
      return result;
    };
    const ownPids = (): ReadonlySet<number> => {
      const pids = new Set(options.ownPids());
      if (options.os === "win32") for (const pid of host.pids) pids.add(pid);
      return pids;
    };
    const executable = options.executable ?? psExecutable;
    const process: GateProcessInfo = {
      ownPids,
      executable: (pid) => (options.os === "darwin" ? executable(pid) : undefined),
    };
    const apps = options.os === "win32" ? options.windowsApps?.(query, ownPids) : undefined;
    return new ComputerPolicyGate({ query, process, images: options.images, apps });
  }
}
