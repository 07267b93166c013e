// The quit: flush reports, tear the services down in a fixed order, then end the process.
// The teardown steps form one block: the first step that fails skips the rest of the block,
// while the after-update check and the exit always run.

import type { Clock } from "../platform/clock.ts";
import type { PreventableEvent } from "../platform/events.ts";
import { log } from "../common/log.ts";
import type { WiringOwner } from "./wiring/context.ts";

/** The teardown block, in its order. Each step names the part of the app that owns it and fills it in. */
export const teardownSteps = [
  { name: "tray", owner: "tray" },
  { name: "window-state", owner: "main-window" },
  { name: "sign-in-server", owner: "backend" },
  { name: "power-listeners", owner: "backend" },
  { name: "bridge-auth-recovery", owner: "backend" },
  { name: "connected-computer", owner: "connected-computer" },
  { name: "app-websocket", owner: "backend" },
  { name: "bridge-window", owner: "backend" },
  { name: "quick-chat", owner: "voice-capture" },
  { name: "dictation", owner: "voice-capture" },
  // The builtin server's close may never finish; the quit goes on without it.
  { name: "local-fetch", owner: "local-mcp", limitMs: 1000, failureIgnored: true },
] as const satisfies ReadonlyArray<{ name: string; owner: WiringOwner; limitMs?: number; failureIgnored?: boolean }>;

export type TeardownStepName = (typeof teardownSteps)[number]["name"];

type StepDefinition = { readonly name: TeardownStepName; readonly limitMs?: number; readonly failureIgnored?: boolean };

export const QUIT_FLUSH_LIMIT_MS = 2000;

export interface QuitState {
  quitting: boolean;
  quittingForUpdate: boolean;
}

export interface QuitSequenceOptions {
  state: QuitState;
  clock: Clock;
  flush: (timeoutMs: number) => Promise<unknown>;
  exit: (code: number) => void;
  /** Unless quitting for an update: offer the after-update launch. */
  scheduleAfterUpdateLaunch?: () => unknown;
  warn?: (message: string, error: unknown) => void;
}

export class QuitSequence {
  readonly #options: QuitSequenceOptions;
  readonly #steps = new Map<TeardownStepName, () => unknown>();
  #running = false;
  #done: Promise<void> | null = null;

  constructor(options: QuitSequenceOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Resolves when a started quit has exited; null before the first quit request. */
  get done(): Promise<void> | null {
    return this.#done;
  }

  /** Fills in a teardown step. A step left empty is skipped. */
  setStep(name: TeardownStepName, run: () => unknown): void {
    if (!teardownSteps.some((step) => step.name === name)) throw new Error(`Unknown teardown step '${name}'`);
    this.#steps.set(name, run);
  }

  /** The listener of the app's quit request. */
  handleQuitRequest(event: PreventableEvent): void {
    this.#options.state.quitting = true;
    // The app ends itself once the teardown is over; this request and any later one are cancelled.
    event.preventDefault();
    if (this.#running) return;
    this.#running = true;
    this.#done = this.#run();
  }

  async #run(): Promise<void> {
    const { state, flush, exit, scheduleAfterUpdateLaunch } = this.#options;
    try {
      await flush(QUIT_FLUSH_LIMIT_MS);
    } catch {
      // a failed flush never holds the quit
    }
    await this.#teardown();
    if (!state.quittingForUpdate && scheduleAfterUpdateLaunch) {
      try {
        await scheduleAfterUpdateLaunch();
      } catch (error) {
        this.#warn("[main] the after-update launch check failed", error);
      }
    }
    exit(0);
  }

  async #teardown(): Promise<void> {
    for (const step of teardownSteps as ReadonlyArray<StepDefinition>) {
      const run = this.#steps.get(step.name);
      if (!run) continue;
      try {
        await this.#runStep(step, run);
      } catch (error) {
        if (step.failureIgnored) continue;
        this.#warn(`[main] quit step ${step.name} failed; the rest of the teardown is skipped`, error);
        return;
      }
    }
  }

  #runStep(step: StepDefinition, run: () => unknown): Promise<unknown> {
    const work = Promise.resolve().then(run);
    if (step.limitMs === undefined) return work;
    const { clock } = this.#options;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => resolve(undefined), step.limitMs!);
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  #warn(message: string, error: unknown): void {
    (this.#options.warn ?? ((text, e) => log.warn(text, e)))(message, error);
  }
}
