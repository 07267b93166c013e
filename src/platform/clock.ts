// Time and timers. Delays above the largest signed 32-bit value are capped (Node fires them at once).

export interface TimerHandle {
  unref(): TimerHandle;
  ref(): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function capDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** The clock of the running process. Node's timers honour vitest's fake timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, capDelay(ms)),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, capDelay(ms)),
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
  },
};
