// One Chromium process for one profile folder: started on first use, started again after it
// dies, and closed with the app. Every page target is attached paused, so that nothing of the
// page runs before its session is set up, and a popup waits for the app's decision.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CdpConnection, type CdpEventParams, type CdpExit } from "./cdp-connection.ts";

export type AttachedEvent = CdpEventParams<"Target.attachedToTarget">;

export interface ChromiumBrowserOptions {
  executable: string;
  /** The profile folder (cookies, storage, cache). */
  profile: string;
  /** Where the browser writes crash reports. */
  crashDumps: string;
  /** Whether the browser runs without windows. */
  headless: boolean;
  /** Switches the app added before ready, and the caller's own. */
  extraArgs: () => readonly string[];
  /** The browser's environment (its display among it). */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The switches every browser of the app runs with. */
export function browserArgs(options: { profile: string; crashDumps: string; headless: boolean; extra: readonly string[] }): string[] {
  return [
    ...(options.headless ? ["--headless"] : []),
    `--user-data-dir=${options.profile}`,
    `--crash-dumps-dir=${options.crashDumps}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-quic",
    "--site-per-process",
    "--disable-dev-shm-usage",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-popup-blocking",
    "--mute-audio",
    "--host-resolver-rules=MAP *.test 127.0.0.1",
    // Chromium refuses its sandbox to root; only then do we run without it.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...options.extra,
    // With windows, the browser starts with none (it would quit when the app closes its first one).
    ...(options.headless ? ["about:blank"] : ["--no-startup-window"]),
  ];
}

/** The engine's version ("156.0.8078.159"), read once from the executable. */
export function engineVersion(executable: string): string {
  try {
    const text = execFileSync(executable, ["--version"], { encoding: "utf8", timeout: 10_000, stdio: ["ignore", "pipe", "ignore"] });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? "0.0.0.0";
  } catch {
    return "0.0.0.0";
  }
}

const STAGING_PREFIX = "quorvel-chromium-";

/** A staging folder for downloads, in the temporary folder; ones left by a killed app go first. */
export function makeStagingFolder(tempRoot = os.tmpdir()): string {
  for (const name of safeReaddir(tempRoot)) {
    const match = new RegExp(`^${STAGING_PREFIX}(\\d+)-`).exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    fs.rmSync(path.join(tempRoot, name), { recursive: true, force: true });
  }
  return fs.mkdtempSync(path.join(tempRoot, `${STAGING_PREFIX}${process.pid}-`));
}

function safeReaddir(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Where a page target goes with a display: its window's bounds, and whether it shows now. */
export interface TargetPlacement {
  readonly window?: { x: number; y: number; width: number; height: number };
  readonly shown?: boolean;
}

interface Waiter {
  resolve: (event: AttachedEvent) => void;
}

export class ChromiumBrowser {
  readonly #options: ChromiumBrowserOptions;
  #current: Promise<CdpConnection> | null = null;
  #closed = false;
  readonly #lostListeners = new Set<(exit: CdpExit) => void>();
  readonly #popupListeners = new Set<(event: AttachedEvent, connection: CdpConnection) => void>();
  readonly #connectedListeners = new Set<(connection: CdpConnection) => void>();
  /** Targets attached before `createTarget` answered, and answers waiting for their attach. */
  readonly #attached = new Map<string, AttachedEvent>();
  readonly #waiters = new Map<string, Waiter>();
  /** Targets the app created or adopted; any other page target is closed. */
  readonly #tracked = new Set<string>();
  /** The app's own session of each page target: the first one attached to it. */
  readonly #ownSessions = new Map<string, string>();
  #screenScale: Promise<number> | null = null;

  constructor(options: ChromiumBrowserOptions) {
    this.#options = options;
  }

  get headless(): boolean {
    return this.#options.headless;
  }

  /**
   * The screen's scale factor, read once from the first page that asks, before the engine sets
   * its metrics: a page at 100 % zoom has that pixel ratio. Headless, the engine sets every
   * page's metrics itself, at a scale of 1.
   */
  screenScale(read?: () => Promise<number>): Promise<number> {
    if (this.#options.headless) return Promise.resolve(1);
    if (this.#screenScale === null && read === undefined) return Promise.resolve(1);
    this.#screenScale ??= read!().then(
      (value) => (Number.isFinite(value) && value > 0 ? value : 1),
      () => 1,
    );
    return this.#screenScale;
  }

  get profile(): string {
    return this.#options.profile;
  }

  /** The live connection, starting the browser when there is none. */
  connection(): Promise<CdpConnection> {
    if (this.#closed) return Promise.reject(new Error("The browser is closed"));
    this.#current ??= this.#launch();
    return this.#current;
  }

  /** The connection when the browser runs now, else null. */
  async runningConnection(): Promise<CdpConnection | null> {
    if (!this.#current) return null;
    try {
      const connection = await this.#current;
      return connection.isClosed ? null : connection;
    } catch {
      return null;
    }
  }

  /** Called when the browser dies without being asked to. */
  onLost(fn: (exit: CdpExit) => void): () => void {
    this.#lostListeners.add(fn);
    return () => this.#lostListeners.delete(fn);
  }

  /** Called with each popup a page opens, attached and paused. */
  onPopup(fn: (event: AttachedEvent, connection: CdpConnection) => void): () => void {
    this.#popupListeners.add(fn);
    return () => this.#popupListeners.delete(fn);
  }

  /** Called once per started browser, before any page uses it. */
  onConnected(fn: (connection: CdpConnection) => void): () => void {
    this.#connectedListeners.add(fn);
    return () => this.#connectedListeners.delete(fn);
  }

  /** Opens a page target (paused until its session is set up). */
  async openTarget(browserContextId?: string, placement: TargetPlacement = {}): Promise<{ connection: CdpConnection; targetId: string; sessionId: string }> {
    const connection = await this.connection();
    // With windows, every page target has a window of its own; one that shows nothing yet starts minimised.
    const bounds = placement.window ?? { x: 0, y: 0, width: 800, height: 600 };
    const where = this.#options.headless
      ? {}
      : placement.shown
        ? { newWindow: true, left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }
        : { newWindow: true, windowState: "minimized" as const };
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank", ...where, ...(browserContextId ? { browserContextId } : {}) });
    this.#tracked.add(targetId);
    const event = await this.#attachOf(targetId);
    return { connection, targetId, sessionId: event.sessionId };
  }

  /** A target the app took over (an allowed popup). */
  track(targetId: string): void {
    this.#tracked.add(targetId);
  }

  untrack(targetId: string): void {
    this.#tracked.delete(targetId);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const connection = await this.runningConnection();
    await connection?.close();
  }

  kill(): void {
    this.#closed = true;
    void this.runningConnection().then((connection) => connection?.kill());
  }

  #attachOf(targetId: string): Promise<AttachedEvent> {
    const early = this.#attached.get(targetId);
    if (early) {
      this.#attached.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.#waiters.set(targetId, { resolve }));
  }

  async #launch(): Promise<CdpConnection> {
    fs.mkdirSync(this.#options.profile, { recursive: true });
    fs.mkdirSync(this.#options.crashDumps, { recursive: true });
    const args = browserArgs({
      profile: this.#options.profile,
      crashDumps: this.#options.crashDumps,
      headless: this.#options.headless,
      extra: this.#options.extraArgs(),
    });
    const connection = await CdpConnection.launch({ executable: this.#options.executable, args, env: this.#options.env });
    const initial = await connection.send("Target.getTargets");
    connection.on("Target.attachedToTarget", (event, sessionId) => {
      if (sessionId !== undefined || event.targetInfo.type !== "page") return;
      const { targetId } = event.targetInfo;
      if (!this.#ownSessions.has(targetId)) this.#ownSessions.set(targetId, event.sessionId);
      const waiter = this.#waiters.get(targetId);
      if (waiter) {
        this.#waiters.delete(targetId);
        waiter.resolve(event);
      } else if (this.#tracked.has(targetId)) {
        // Another session on a page the app has already (a debugger's): no new window.
      } else if (event.targetInfo.openerId !== undefined) {
        for (const fn of [...this.#popupListeners]) fn(event, connection);
      } else {
        // Either ours before `createTarget` answered, or one the app does not know.
        this.#attached.set(targetId, event);
        setTimeout(() => {
          if (this.#attached.get(targetId) !== event) return;
          this.#attached.delete(targetId);
          if (!this.#tracked.has(targetId)) void connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
        }, 5_000).unref();
      }
    });
    connection.on("Target.detachedFromTarget", (event, sessionId) => {
      // Only the app's own session going ends the target for it; a debugger's leaves it tracked.
      if (sessionId !== undefined || !event.targetId || this.#ownSessions.get(event.targetId) !== event.sessionId) return;
      this.#ownSessions.delete(event.targetId);
      this.#tracked.delete(event.targetId);
    });
    await connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await connection.send("Target.setDiscoverTargets", { discover: true });
    // The tab the browser opens by itself is none of the app's.
    for (const info of initial.targetInfos) {
      if (info.type === "page") void connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    }
    void connection.exited.then((exit) => {
      if (this.#current === current) this.#current = null;
      this.#tracked.clear();
      this.#ownSessions.clear();
      this.#attached.clear();
      if (!exit.expected && !this.#closed) for (const fn of [...this.#lostListeners]) fn(exit);
    });
    const current = this.#current;
    for (const fn of [...this.#connectedListeners]) fn(connection);
    return connection;
  }
}
