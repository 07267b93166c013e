// When the updater looks for updates: once after the web app's first page is ready, when the
// main window comes back from hidden, every few hours, and when the user asks. Automatic checks
// never overlap; a manual one runs regardless.

import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { AppWindow } from "../platform/window.ts";
import type { ReportErrorFn } from "./update-policy.ts";

/** How often the recheck looks at the age of the last automatic check. */
export const RECHECK_TICK_MS = 900_000;
/** How old the last automatic check must be before the recheck runs another. */
export const RECHECK_AGE_MS = 21_600_000;

export interface UpdateCheckThrottleOptions {
  readonly clock?: Clock;
}

export class UpdateCheckThrottle {
  readonly #clock: Clock;
  #inFlight = false;
  #lastStartedAt: number;
  #timer: TimerHandle | null = null;
  #rechecking = false;
  #disposed = false;

  constructor(options: UpdateCheckThrottleOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    // Durations come from the monotonic clock, so a change of the wall clock cannot hold checks off.
    this.#lastStartedAt = this.#clock.monotonicNow();
  }

  get inFlight(): boolean {
    return this.#inFlight;
  }

  get lastStartedAt(): number {
    return this.#lastStartedAt;
  }

  /**
   * Starts the check unless one is in flight; a check asked for meanwhile is dropped, not queued.
   * Resolves when the check settles (with its failure) or at once when it was dropped.
   */
  async run(check: () => Promise<void>): Promise<void> {
    if (this.#inFlight) return;
    this.#inFlight = true;
    this.#lastStartedAt = this.#clock.monotonicNow();
    try {
      await check();
    } finally {
      this.#inFlight = false;
    }
  }

  /** Once per instance: every tick, calls the check when the last one started long enough ago. */
  startRechecking(check: () => void): void {
    if (this.#rechecking || this.#disposed) return;
    this.#rechecking = true;
    this.#timer = this.#clock.setInterval(() => {
      if (this.#disposed) return;
      if (this.#clock.monotonicNow() - this.#lastStartedAt >= RECHECK_AGE_MS) check();
    }, RECHECK_TICK_MS);
    this.#timer.unref();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#clock.clearInterval(this.#timer);
    this.#timer = null;
  }
}

export interface UpdateChecksOptions {
  readonly throttle: UpdateCheckThrottle;
  readonly runAutomaticUpdatePolicy: (window: AppWindow, startUrl: string) => Promise<void>;
  readonly runManualUpdatePolicy: (window: AppWindow, startUrl: string) => Promise<void>;
  readonly getLiveMainWindow: () => AppWindow | null;
  readonly getStartUrl: () => string;
  readonly reportError: ReportErrorFn;
  readonly warn?: (message: string) => void;
}

/** The error's text for the console, with every URL's query and fragment cut off. */
export function consoleErrorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, "$1");
}

export class UpdateChecks {
  readonly #options: UpdateChecksOptions;
  #firstCheckScheduled = false;

  constructor(options: UpdateChecksOptions) {
    this.#options = options;
  }

  #warn(message: string): void {
    (this.#options.warn ?? ((line: string) => console.warn(line)))(message);
  }

  /** The first call in the process runs the first automatic check; later calls do nothing. */
  scheduleFirstUpdateCheck(window: AppWindow, startUrl: string): void {
    if (this.#firstCheckScheduled) return;
    this.#firstCheckScheduled = true;
    void this.runBackgroundUpdateCheck(window, startUrl);
  }

  async runBackgroundUpdateCheck(window: AppWindow, startUrl: string): Promise<void> {
    try {
      await this.#options.throttle.run(() => this.#options.runAutomaticUpdatePolicy(window, startUrl));
    } catch (error) {
      this.#automaticCheckFailed(error);
    }
  }

  #automaticCheckFailed(error: unknown): void {
    this.#warn(`[updater] Auto-update check failed: ${consoleErrorText(error)}`);
    this.#options.reportError(error, { source: "update", context: { event: "auto_update_check_failed" } });
  }

  /** An automatic check, only while the user can see the main window. */
  recheckForUpdates(): void {
    const window = this.#options.getLiveMainWindow();
    if (window === null || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return;
    let startUrl: string;
    try {
      startUrl = this.#options.getStartUrl();
    } catch (error) {
      this.#automaticCheckFailed(error);
      return;
    }
    void this.runBackgroundUpdateCheck(window, startUrl);
  }

  /** The user's check: outside the throttle, answered with dialogs. Nothing without a main window. */
  async checkForUpdatesManually(): Promise<void> {
    const window = this.#options.getLiveMainWindow();
    if (window === null || window.isDestroyed()) return;
    try {
      const startUrl = this.#options.getStartUrl();
      await this.#options.runManualUpdatePolicy(window, startUrl);
    } catch (error) {
      this.#warn(`[updater] Manual update check failed: ${consoleErrorText(error)}`);
      this.#options.reportError(error, { source: "update", context: { trigger: "manual" } });
    }
  }
}
