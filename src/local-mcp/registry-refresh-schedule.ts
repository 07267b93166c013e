// When the registry refreshes on its own: every few seconds in the background, and shortly
// after "mcp.json" changes on disk. A background refresh never overlaps the previous one, and
// a burst of file events gives one refresh.

import type { Clock, TimerHandle } from "../platform/clock.ts";
import { watchConfigFolder } from "./config-watcher.ts";
import type { ConfigWatch } from "./config-watcher.ts";

export const DEFAULT_HEALTH_REFRESH_INTERVAL_MS = 5000;
export const EXTERNAL_CONFIG_REFRESH_DELAY_MS = 50;

export const EXTERNAL_CONFIG_REFRESH_FAILED_MESSAGE = "Failed to refresh local MCP snapshot after external config change";
export const BACKGROUND_REFRESH_FAILED_MESSAGE = "Failed to refresh local MCP snapshot in background";

export type RegistryRefreshScheduleOptions = {
  configPath: string;
  /** Default 5000; zero or less turns the background refresh off. */
  intervalMs?: number;
  clock: Clock;
  refresh: () => Promise<unknown>;
};

export class RegistryRefreshSchedule {
  readonly #options: RegistryRefreshScheduleOptions;
  #backgroundTimer: TimerHandle | undefined;
  #configRefreshTimer: TimerHandle | undefined;
  #watcher: ConfigWatch | undefined;
  #watcherStarted = false;
  #backgroundRefreshRunning = false;
  #disposed = false;

  constructor(options: RegistryRefreshScheduleOptions) {
    this.#options = options;
  }

  /** Starts the watcher and the background refresh; once only, and never after `dispose`. */
  start(): void {
    this.#ensureConfigWatcher();
    this.#ensureBackgroundRefreshLoop();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const { clock } = this.#options;
    clock.clearInterval(this.#backgroundTimer);
    this.#backgroundTimer = undefined;
    clock.clearTimeout(this.#configRefreshTimer);
    this.#configRefreshTimer = undefined;
    this.#watcher?.close();
    this.#watcher = undefined;
  }

  #ensureConfigWatcher(): void {
    if (this.#watcherStarted || this.#disposed) return;
    this.#watcherStarted = true;
    this.#watcher = watchConfigFolder(this.#options.configPath, () => this.#scheduleExternalConfigRefresh());
  }

  #ensureBackgroundRefreshLoop(): void {
    const interval = this.#options.intervalMs ?? DEFAULT_HEALTH_REFRESH_INTERVAL_MS;
    if (this.#backgroundTimer !== undefined || this.#disposed || !(interval > 0)) return;
    this.#backgroundTimer = this.#options.clock
      .setInterval(() => {
        if (this.#disposed || this.#backgroundRefreshRunning) return;
        this.#backgroundRefreshRunning = true;
        this.#options
          .refresh()
          .catch((error: unknown) => {
            if (!this.#disposed) console.warn(`[local-mcp] ${BACKGROUND_REFRESH_FAILED_MESSAGE}`, error);
          })
          .finally(() => {
            this.#backgroundRefreshRunning = false;
          });
      }, interval)
      .unref();
  }

  #scheduleExternalConfigRefresh(): void {
    if (this.#configRefreshTimer !== undefined || this.#disposed) return;
    this.#configRefreshTimer = this.#options.clock
      .setTimeout(() => {
        this.#configRefreshTimer = undefined;
        if (this.#disposed) return;
        this.#options.refresh().catch((error: unknown) => console.warn(`[local-mcp] ${EXTERNAL_CONFIG_REFRESH_FAILED_MESSAGE}`, error));
      }, EXTERNAL_CONFIG_REFRESH_DELAY_MS)
      .unref();
  }
}
