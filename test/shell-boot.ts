// Boots the main module on the headless platform for in-process tests, and ends what it booted:
// a test that leaves a shell running leaves its bridge reloads, its back-offs and its intervals
// running into the next tests.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock, type TimerHandle } from "../src/platform/clock.ts";
import { HeadlessDriver } from "../src/platform/headless/driver.ts";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessPlatformOptions } from "../src/platform/headless/headless-platform.ts";
import { LaunchTimings } from "../src/shell/launch-timings.ts";
import { loadMainModule, type MainModuleOptions, type Shell } from "../src/shell/main-module.ts";

/** A clock that remembers its live timers, so that they can all be cleared at the end. */
class TrackedClock implements Clock {
  readonly #inner: Clock;
  readonly #live = new Set<TimerHandle>();

  constructor(inner: Clock) {
    this.#inner = inner;
  }

  now(): number {
    return this.#inner.now();
  }

  monotonicNow(): number {
    return this.#inner.monotonicNow();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = this.#inner.setTimeout(() => {
      this.#live.delete(handle);
      fn();
    }, ms);
    this.#live.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.#live.delete(handle);
    this.#inner.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.#inner.setInterval(fn, ms);
    this.#live.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.#live.delete(handle);
    this.#inner.clearInterval(handle);
  }

  clearAll(): void {
    for (const handle of this.#live) {
      // Node's timers take either clear; another clock's handles know their own kind.
      this.#inner.clearTimeout(handle);
      this.#inner.clearInterval(handle);
    }
    this.#live.clear();
  }
}

interface Booted {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  shell: Shell;
  clock: TrackedClock;
}

const booted = new Set<Booted>();

export function bootShell(
  options: HeadlessPlatformOptions & { env?: Record<string, string> } & Pick<MainModuleOptions, "startDetached"> = {},
) {
  const clock = new TrackedClock(options.clock ?? systemClock);
  const platform = createHeadlessPlatform({
    ...options,
    clock,
    // A closed loopback port: the content view's loads fail at once instead of resolving a name.
    env: {
      QUORVEL_DESKTOP_E2E: "1",
      QUORVEL_DESKTOP_START_URL: "http://127.0.0.1:9",
      QUORVEL_DESKTOP_USER_DATA_PATH: fs.mkdtempSync(path.join(os.tmpdir(), "qv-shell-")),
      ...options.env,
    },
    exitProcess: options.exitProcess ?? (() => undefined),
  });
  const driver = new HeadlessDriver(platform);
  const launchTimings = new LaunchTimings();
  const shell = loadMainModule({
    platform,
    launchTimings,
    log: () => undefined,
    ...(options.startDetached ? { startDetached: options.startDetached } : {}),
  });
  booted.add({ platform, driver, shell, clock });
  return { platform, driver, shell, launchTimings };
}

/**
 * Ends every shell booted since the last call, for an `afterEach`: lets a held start go on,
 * quits the shell (unless it has quit already), stops every timer it still has and closes its
 * windows, so that none of it acts once its test is over.
 */
export async function endBootedShells(): Promise<void> {
  const shells = [...booted];
  booted.clear();
  for (const { platform, driver, shell, clock } of shells) {
    driver.releaseReady();
    await shell.loaded;
    if (!platform.app.hasExited && !shell.quit.running) platform.app.requestQuit();
    await shell.quit.done;
    clock.clearAll();
    for (const window of platform.windows.allWindows()) if (!window.isDestroyed()) window.destroy();
  }
}
