// The child processes the app must not leave behind, and the one way its helper programs are
// started and stopped. A helper is asked to end by closing its input, then terminated, then
// killed; whatever is still alive when the process exits is killed by one synchronous exit hook,
// since an exiting process runs no timers and a child that ignores its closed input would
// otherwise be left to PID 1.

import { spawn, type ChildProcess } from "node:child_process";
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** From closing a helper's input to terminating it, and from terminating to killing it. */
export const HELPER_STOP_GRACE_MS = 500;

const live = new Set<ChildProcess>();

function isGone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/** Keeps the child on the list of children the exit hook kills, until it exits. */
export function trackChildProcess(child: ChildProcess): ChildProcess {
  // A child that never started has no exit to wait for; it goes at the next sweep.
  for (const known of live) if (isGone(known)) live.delete(known);
  if (child.exitCode !== null || child.signalCode !== null) return child;
  live.add(child);
  child.once("exit", () => live.delete(child));
  return child;
}

/** Takes the child off the list, for one that is meant to outlive the app. */
export function untrackChildProcess(child: ChildProcess): void {
  live.delete(child);
}

/** The tracked children that have not exited. */
export function liveChildProcesses(): ChildProcess[] {
  return [...live].filter((child) => !isGone(child));
}

/** Kills every tracked child that is still alive; synchronous, so it can run as the process exits. */
export function killLiveChildProcesses(): void {
  for (const child of [...live]) {
    live.delete(child);
    if (isGone(child)) continue;
    try {
      child.kill("SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

let exitHookInstalled = false;

/** Installs the exit hook, once per process. */
export function installChildProcessExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", killLiveChildProcesses);
}

export interface HelperSpawnOptions {
  /** The child's whole environment; nothing of the app's is inherited. */
  readonly env: Record<string, string>;
}

/** Starts a helper program without a shell, with its three streams piped, and tracks it. */
export function startHelperProcess(executable: string, args: readonly string[], options: HelperSpawnOptions): ChildProcess {
  const child = spawn(executable, [...args], {
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });
  return trackChildProcess(child);
}

export interface HelperStopOptions {
  readonly clock: Clock;
  readonly graceMs?: number;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (isGone(child)) return;
  try {
    child.kill(name);
  } catch {
    // Gone meanwhile.
  }
}

/**
 * Ends a helper: closes its input so it can finish on its own, terminates it if it is still
 * there after the grace, and kills it after another grace. The timers do not keep the app alive.
 */
export function stopHelperProcess(child: ChildProcess, options: HelperStopOptions): void {
  if (isGone(child)) return;
  const { clock } = options;
  const grace = options.graceMs ?? HELPER_STOP_GRACE_MS;
  try {
    child.stdin?.end();
  } catch {
    // A pipe that is already broken closes nothing; the signals below still end the process.
  }
  let timer: TimerHandle | null = clock
    .setTimeout(() => {
      if (isGone(child)) return;
      signal(child, "SIGTERM");
      timer = clock.setTimeout(() => signal(child, "SIGKILL"), grace).unref();
    }, grace)
    .unref();
  child.once("exit", () => {
    clock.clearTimeout(timer);
    timer = null;
  });
}
