// When the phases of a launch happened, in milliseconds since the process started.

import { systemClock, type Clock } from "../platform/clock.ts";

export interface LaunchTimingsRecord {
  /** Epoch milliseconds at which the process started. */
  processStartedAt: number;
  /** Each phase's latest mark, in milliseconds since the process started. */
  marks: Record<string, number>;
  relaunchReason: string | null;
}

export class LaunchTimings {
  readonly #clock: Clock;
  readonly #marks: Record<string, number> = {};
  #relaunchReason: string | null = null;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  mark(phase: string): void {
    this.#marks[phase] = Math.round(this.#clock.monotonicNow());
  }

  setRelaunchReason(reason: string): void {
    this.#relaunchReason = reason;
  }

  snapshot(): LaunchTimingsRecord {
    return {
      processStartedAt: Math.round(performance.timeOrigin),
      marks: { ...this.#marks },
      relaunchReason: this.#relaunchReason,
    };
  }
}
