// When an agent tab counts as working: it wakes on its first touch and rests after the idle time
// without one.

import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";

/** A tab untouched by the agent for this long rests again. */
export const TAB_IDLE_MS = 300_000;

export interface TabIdleEffects {
  wake(tab: number): void;
  rest(tab: number): void;
}

export class TabIdleTracker {
  readonly #effects: TabIdleEffects;
  readonly #idleMs: number;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #timers = new Map<number, TimerHandle>();

  constructor(effects: TabIdleEffects, idleMs = TAB_IDLE_MS, clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock) {
    this.#effects = effects;
    this.#idleMs = idleMs;
    this.#clock = clock;
  }

  isAwake(tab: number): boolean {
    return this.#timers.has(tab);
  }

  touch(tab: number): void {
    const timer = this.#timers.get(tab);
    if (timer === undefined) this.#effects.wake(tab);
    else this.#clock.clearTimeout(timer);
    const next = this.#clock.setTimeout(() => this.rest(tab), this.#idleMs);
    next.unref();
    this.#timers.set(tab, next);
  }

  rest(tab: number): void {
    const timer = this.#timers.get(tab);
    if (timer === undefined) return;
    this.#clock.clearTimeout(timer);
    this.#timers.delete(tab);
    this.#effects.rest(tab);
  }

  restAll(): void {
    for (const tab of [...this.#timers.keys()]) this.rest(tab);
  }
}
