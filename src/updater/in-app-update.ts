// The in-app update of a directly downloaded build: a required update is downloaded in front of
// the user and installed at once; an optional one downloads in the background and waits, ready,
// for a restart or the next quit. A watchdog ends downloads that stop moving, and an install that
// never begins counts as failed.

import type { UpdatePolicy } from "../backend/api-client.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { AppLifecycle } from "../platform/lifecycle.ts";
import type { DownloadProgress, UpdateClient } from "../platform/update-client.ts";
import type { AppWindow } from "../platform/window.ts";
import type { InAppUpdatePaths } from "./update-decision.ts";
import type { UpdateDialogs } from "./update-dialogs.ts";
import type {
  AddBreadcrumbFn,
  ReportErrorFn,
  UpdateCheckOptions,
  UpdateFeedCheckResult,
  UpdateFeedVariant,
  UpdateReleaseInfo,
} from "./update-policy.ts";

/** A download with no progress event for this long is given up. */
export const DOWNLOAD_STALL_MS = 300_000;
/** An install that has not begun to quit the app by then has failed. */
export const INSTALL_TIMEOUT_MS = 5 * 60_000;
export const INSTALL_TIMEOUT_MESSAGE = "Update install timed out";

export type UpdateDownloadState = "required" | "optional" | null;
export type DownloadStage = "connecting" | "transferring" | "finishing";

export interface DownloadStallContext {
  readonly stage: DownloadStage;
  /** Since the download began. */
  readonly elapsedMs: number;
  /** 0 and null (unknown) when no progress event came. */
  readonly transferredBytes: number;
  readonly totalBytes: number | null;
  /** From the last progress event; null when none came. */
  readonly bytesPerSecond: number | null;
}

export class DownloadStalledError extends Error {
  /** The stalled download's own completion, which can still settle. */
  readonly download: Promise<void>;
  readonly context: DownloadStallContext;

  constructor(download: Promise<void>, context: DownloadStallContext) {
    super("Download stalled");
    this.name = "DownloadStalledError";
    this.download = download;
    this.context = context;
  }
}

export type WatchedUpdateClient = Pick<UpdateClient, "createCancelToken" | "downloadUpdate" | "on">;

/**
 * Downloads the update, failing with `DownloadStalledError` when the client goes quiet for
 * `DOWNLOAD_STALL_MS`; a download that keeps reporting progress may take as long as it needs.
 */
export function downloadWithStallWatchdog(client: WatchedUpdateClient, clock: Clock = systemClock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const startedAt = clock.monotonicNow();
    let stage: DownloadStage = "connecting";
    let last: DownloadProgress | null = null;
    let timer: TimerHandle | null = null;
    let done = false;
    const token = client.createCancelToken();
    let download: Promise<void> = Promise.resolve();

    const finish = (): void => {
      done = true;
      clock.clearTimeout(timer);
      timer = null;
      stopProgress();
      stopDownloaded();
    };
    const stalled = (): void => {
      if (done) return;
      finish();
      reject(
        new DownloadStalledError(download, {
          stage,
          elapsedMs: clock.monotonicNow() - startedAt,
          transferredBytes: last?.transferred ?? 0,
          totalBytes: last?.total ?? null,
          bytesPerSecond: last?.bytesPerSecond ?? null,
        }),
      );
      token.cancel();
    };
    const arm = (): void => {
      if (done) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(stalled, DOWNLOAD_STALL_MS);
    };

    const stopProgress = client.on("downloadProgress", (progress) => {
      last = progress;
      stage = progress.percent >= 100 ? "finishing" : "transferring";
      arm();
    });
    const stopDownloaded = client.on("updateDownloaded", () => {
      stage = "finishing";
      arm();
    });
    arm();
    try {
      download = client.downloadUpdate(token);
    } catch (error) {
      download = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Handled here once, so that a download abandoned after a stall never fails unobserved.
    download.then(
      () => {
        if (done) return;
        finish();
        resolve();
      },
      (error: unknown) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
  });
}

export type InAppDialogs = Pick<
  UpdateDialogs,
  | "showForcedFallbackDialog"
  | "showOptionalFallbackDialog"
  | "showForcedInAppDialog"
  | "showUpdateRequiredNotice"
  | "showUpdateDownloadingDialog"
  | "showDownloadFailedDialog"
  | "showUpdateReadyDialog"
  | "showInstallFailedDialog"
>;

/** The open progress window; `close` removes its close guard and destroys it. */
export interface ProgressWindowHandle {
  close(): void;
}

export interface InAppUpdaterOptions {
  readonly client: Pick<UpdateClient, "createCancelToken" | "downloadUpdate" | "quitAndInstall" | "on">;
  readonly app: Pick<AppLifecycle, "requestQuit" | "on">;
  readonly dialogs: InAppDialogs;
  readonly checkUpdateFeed: (variant: UpdateFeedVariant) => Promise<UpdateFeedCheckResult | null>;
  readonly showUpdateProgressWindow: (mainWindow: AppWindow) => ProgressWindowHandle;
  /** The relaunch-reason marks: before installing, and while an update waits for the quit. */
  readonly markRelaunchByUpdater: (version: string) => void;
  readonly markRelaunchPendingUpdate: (version: string) => void;
  readonly reportError: ReportErrorFn;
  readonly addBreadcrumb: AddBreadcrumbFn;
  readonly clock?: Clock;
}

function liveOrNull(window: AppWindow | null): AppWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

export class InAppUpdater implements InAppUpdatePaths {
  readonly #options: InAppUpdaterOptions;
  #downloadState: UpdateDownloadState = null;
  /** Raised at each download start, so that an outcome only settles its own download. */
  #downloadGeneration = 0;
  #readyVersion: string | null = null;
  readonly #readyListeners = new Set<(version: string | null) => void>();
  #restartAttempt: Promise<void> | null = null;
  #forcedRun: Promise<void> | null = null;
  #installing = false;
  #installFailureCallback: () => void = () => undefined;

  constructor(options: InAppUpdaterOptions) {
    this.#options = options;
  }

  get #clock(): Clock {
    return this.#options.clock ?? systemClock;
  }

  get updateDownloadState(): UpdateDownloadState {
    return this.#downloadState;
  }

  /** True while an install asked the update client to quit the app and has not failed. */
  get isInstalling(): boolean {
    return this.#installing;
  }

  readyUpdateVersion(): string | null {
    return this.#readyVersion;
  }

  setReadyUpdateVersion(version: string | null): void {
    if (version === this.#readyVersion) return;
    this.#readyVersion = version;
    for (const listener of [...this.#readyListeners]) {
      try {
        listener(version);
      } catch (error) {
        this.#options.reportError(error, { source: "update", context: { phase: "ready_version_listener" } });
      }
    }
  }

  /** Calls the listener at each change of the ready version; answers the unsubscribe. */
  onReadyUpdateVersion(listener: (version: string | null) => void): () => void {
    this.#readyListeners.add(listener);
    return () => this.#readyListeners.delete(listener);
  }

  /** The shell's reset of its quitting flags, run when a restart to install fails. */
  setInstallFailureCallback(callback: () => void): void {
    this.#installFailureCallback = callback;
  }

  #breadcrumb(message: string, context: Record<string, unknown>): void {
    this.#options.addBreadcrumb(message, { source: "update", context });
  }

  #beginDownload(state: "required" | "optional"): number {
    this.#downloadState = state;
    this.#downloadGeneration += 1;
    this.setReadyUpdateVersion(null);
    return this.#downloadGeneration;
  }

  // The required path.

  async runForcedInAppUpdate(window: AppWindow, policy: UpdatePolicy): Promise<void> {
    const { app, dialogs } = this.#options;
    if (window.isDestroyed()) return app.requestQuit();
    const feed = await this.#options.checkUpdateFeed("forced");
    if (feed === null || !feed.isUpdateAvailable) {
      await dialogs.showForcedFallbackDialog(window, policy);
      return;
    }
    const version = feed.updateInfo.version;
    if (window.isDestroyed()) return app.requestQuit();
    this.#breadcrumb("forced_external_dialog_shown", { version });
    await dialogs.showForcedInAppDialog(window);
    if (window.isDestroyed()) return app.requestQuit();
    // A second required check (the menu during the first) joins the download already on screen.
    if (this.#forcedRun !== null) return this.#forcedRun;
    this.#beginDownload("required");
    const run = this.#downloadAndInstallRequired(window, policy, version).finally(() => {
      this.#downloadState = null;
      this.#forcedRun = null;
    });
    this.#forcedRun = run;
    return run;
  }

  async #downloadAndInstallRequired(window: AppWindow, policy: UpdatePolicy, version: string): Promise<void> {
    const { dialogs } = this.#options;
    const progress = this.#options.showUpdateProgressWindow(window);
    this.#breadcrumb("update_download_started", { variant: "forced", version });
    try {
      await downloadWithStallWatchdog(this.#options.client, this.#clock);
    } catch (error) {
      this.#reportDownloadFailure(error, "download_forced", version);
      progress.close();
      await dialogs.showForcedFallbackDialog(window, policy);
      return;
    }
    progress.close();
    this.#options.markRelaunchByUpdater(version);
    const failure = await this.installDownloadedUpdate();
    if (failure === null) return;
    this.#options.reportError(failure, { source: "update", severity: "warning", context: { phase: "install_forced", version } });
    await dialogs.showForcedFallbackDialog(liveOrNull(window), policy);
  }

  // The optional path.

  async offerExternalOptionalUpdate(window: AppWindow, policy: UpdatePolicy, options: UpdateCheckOptions): Promise<void> {
    if (window.isDestroyed()) return;
    const feed = await this.#options.checkUpdateFeed("optional");
    if (feed === null || !feed.isUpdateAvailable) {
      if (options.isManualCheck) await this.#options.dialogs.showOptionalFallbackDialog(window, policy);
      return;
    }
    await this.offerOptionalUpdate(window, feed.updateInfo, options);
  }

  async offerOptionalUpdate(window: AppWindow, release: UpdateReleaseInfo, options: UpdateCheckOptions): Promise<void> {
    const { dialogs } = this.#options;
    const version = release.version;
    const manual = options.isManualCheck;
    if (version === this.#readyVersion) {
      if (manual) await this.#showUpdateReadyDialog(window, version);
      return;
    }
    if (this.#downloadState === "required") {
      if (manual) await dialogs.showUpdateRequiredNotice(window);
      return;
    }
    if (this.#downloadState === "optional") {
      if (manual) await dialogs.showUpdateDownloadingDialog(window, version);
      return;
    }
    const generation = this.#beginDownload("optional");
    this.#breadcrumb("update_download_started", { variant: "optional", version });
    const outcome = this.#downloadOptionalUpdate(version, generation, manual);
    if (!manual) {
      await outcome;
      return;
    }
    await dialogs.showUpdateDownloadingDialog(window, version);
    if (!(await outcome)) await dialogs.showDownloadFailedDialog(window);
  }

  /** Answers whether the download ended ready; with `waitsOutStall`, a stall waits for its outcome. */
  async #downloadOptionalUpdate(version: string, generation: number, waitsOutStall: boolean): Promise<boolean> {
    const settle = (ready: boolean): boolean => {
      // A forced download took over (or a later download began): only pass the outcome on.
      if (this.#downloadState !== "optional" || this.#downloadGeneration !== generation) return ready;
      this.#downloadState = null;
      if (ready) {
        this.#options.markRelaunchPendingUpdate(version);
        this.#breadcrumb("update_ready", { version });
        this.setReadyUpdateVersion(version);
      }
      return ready;
    };
    try {
      await downloadWithStallWatchdog(this.#options.client, this.#clock);
      return settle(true);
    } catch (error) {
      this.#reportDownloadFailure(error, "download_optional", version);
      if (!(error instanceof DownloadStalledError)) return settle(false);
      const later = error.download.then(
        () => settle(true),
        () => settle(false),
      );
      return waitsOutStall ? later : false;
    }
  }

  #reportDownloadFailure(error: unknown, phase: string, version: string): void {
    const stall = error instanceof DownloadStalledError ? error.context : {};
    this.#options.reportError(error, { source: "update", severity: "warning", context: { phase, version, ...stall } });
  }

  async #showUpdateReadyDialog(window: AppWindow, version: string): Promise<void> {
    this.#breadcrumb("update_restart_dialog_shown", { version });
    const restarted = await this.#options.dialogs.showUpdateReadyDialog(window, version);
    this.#breadcrumb("update_restart_dialog_response", { restarted });
    if (restarted) await this.restartToInstallUpdate(() => liveOrNull(window));
  }

  // Installing.

  /**
   * Asks the update client to quit the app, install silently and start the app again. Answers
   * null once the app has begun to quit for it, else the error (the client's, or a time-out).
   */
  installDownloadedUpdate(): Promise<Error | null> {
    const { client, app } = this.#options;
    const clock = this.#clock;
    return new Promise<Error | null>((resolve) => {
      let answered = false;
      const answer = (result: Error | null): void => {
        if (answered) return;
        answered = true;
        stopError();
        stopQuit();
        clock.clearTimeout(timer);
        if (result !== null) this.#installing = false;
        resolve(result);
      };
      const stopError = client.on("error", (error) => answer(error instanceof Error ? error : new Error(String(error))));
      const stopQuit = app.on("beforeQuit", () => answer(null));
      const timer = clock.setTimeout(() => answer(new Error(INSTALL_TIMEOUT_MESSAGE)), INSTALL_TIMEOUT_MS);
      this.#installing = true;
      try {
        client.quitAndInstall(true, true);
      } catch (error) {
        answer(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** One restart attempt at a time: a request while one runs joins it. */
  restartToInstallUpdate(getWindow: () => AppWindow | null): Promise<void> {
    if (this.#restartAttempt !== null) return this.#restartAttempt;
    const attempt = this.#installReadyUpdate(getWindow).finally(() => {
      if (this.#restartAttempt === attempt) this.#restartAttempt = null;
    });
    this.#restartAttempt = attempt;
    return attempt;
  }

  async #installReadyUpdate(getWindow: () => AppWindow | null): Promise<void> {
    const version = this.#readyVersion;
    if (version === null) return;
    this.#breadcrumb("update_restart_requested", { version });
    this.#options.markRelaunchByUpdater(version);
    const failure = await this.installDownloadedUpdate();
    if (failure === null) return;
    this.#options.reportError(failure, { source: "update", severity: "warning", context: { phase: "install_optional", version } });
    this.#options.markRelaunchPendingUpdate(version);
    try {
      this.#installFailureCallback();
    } catch (error) {
      this.#options.reportError(error, { source: "update", context: { phase: "install_failure_callback" } });
    }
    await this.#options.dialogs.showInstallFailedDialog(liveOrNull(getWindow()));
  }
}
