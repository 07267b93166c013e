// The in-app update of a directly downloaded build: a required update is downloaded in front of
// the user and installed at once; an optional one downloads in the background and waits, ready,
// for a restart or the next quit. A watchdog ends downloads that stop moving, and an install that
// never begins counts as failed.
//
// Where the update stands is one state, moved only along the allowed transitions:
//
//   idle ──offer──▶ downloading ──downloaded──▶ ready ──offer of another version──▶ downloading
//                        └──failed──▶ idle
//   idle, downloading or ready ──required check──▶ required ──its run ended──▶ idle
//
// An install wraps the stage it starts from as "installing", and the stage goes on moving under
// it; a failed install leaves the stage as it then is. A stage keeps its own work under way: the
// required run, which a second required check joins, and the restart attempt, which a second
// press joins.

import type { UpdatePolicy } from "../backend/api-client.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { AppLifecycle } from "../platform/lifecycle.ts";
import type { UpdateClient } from "../platform/update-client.ts";
import type { AppWindow } from "../platform/window.ts";
import { DownloadStalledError, downloadWithStallWatchdog } from "./download-stall-watchdog.ts";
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

/** An install that has not begun to quit the app by then has failed. */
export const INSTALL_TIMEOUT_MS = 5 * 60_000;
export const INSTALL_TIMEOUT_MESSAGE = "Update install timed out";

export type UpdateDownloadState = "required" | "optional" | null;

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

/** Where the update stands, leaving the install aside. */
type UpdateStage =
  | { readonly name: "idle" }
  /** An optional update downloads in the background; a stalled download stays here until it settles. */
  | { readonly name: "downloading"; readonly version: string }
  /** The required update, downloaded in the progress window and installed at once. */
  | {
      readonly name: "required";
      readonly version: string;
      /** The run: its download, install and fallback. Null only while it starts. */
      run: Promise<void> | null;
    }
  /** An optional update is downloaded and waits for a restart or the quit. */
  | {
      readonly name: "ready";
      readonly version: string;
      /** The restart attempt under way, which a second press joins. */
      restart: Promise<void> | null;
    };

/** The stage, or the stage under an install that asked the update client to quit the app and has not failed. */
type InAppUpdateState = UpdateStage | { readonly name: "installing"; readonly stage: UpdateStage };

type StageName = UpdateStage["name"];
type RequiredStage = Extract<UpdateStage, { readonly name: "required" }>;
type DownloadingStage = Extract<UpdateStage, { readonly name: "downloading" }>;

const IDLE: UpdateStage = { name: "idle" };

/** Which stage may follow which. */
const allowedMoves: Readonly<Record<StageName, readonly StageName[]>> = {
  idle: ["downloading", "required", "ready"],
  downloading: ["idle", "required"],
  required: ["idle"],
  ready: ["idle", "downloading", "required", "ready"],
};

function readyVersionOf(stage: UpdateStage): string | null {
  return stage.name === "ready" ? stage.version : null;
}

export class InAppUpdater implements InAppUpdatePaths {
  readonly #options: InAppUpdaterOptions;
  #state: InAppUpdateState = IDLE;
  readonly #readyListeners = new Set<(version: string | null) => void>();
  #installFailureCallback: () => void = () => undefined;

  constructor(options: InAppUpdaterOptions) {
    this.#options = options;
  }

  get #clock(): Clock {
    return this.#options.clock ?? systemClock;
  }

  get #stage(): UpdateStage {
    return this.#state.name === "installing" ? this.#state.stage : this.#state;
  }

  get updateDownloadState(): UpdateDownloadState {
    const stage = this.#stage;
    if (stage.name === "required") return "required";
    return stage.name === "downloading" ? "optional" : null;
  }

  /** True while an install asked the update client to quit the app and has not failed. */
  get isInstalling(): boolean {
    return this.#state.name === "installing";
  }

  readyUpdateVersion(): string | null {
    return readyVersionOf(this.#stage);
  }

  /** Publishes a downloaded version as ready, or none; not while an update downloads. */
  setReadyUpdateVersion(version: string | null): void {
    if (version === this.readyUpdateVersion()) return;
    this.#moveTo(version === null ? IDLE : { name: "ready", version, restart: null });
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

  /** Moves the stage, under an install when one runs; the ready version's listeners hear a change. */
  #moveTo(next: UpdateStage): void {
    const stage = this.#stage;
    if (!allowedMoves[stage.name].includes(next.name)) {
      throw new Error(`the in-app update cannot go from ${stage.name} to ${next.name}`);
    }
    this.#state = this.#state.name === "installing" ? { name: "installing", stage: next } : next;
    const version = readyVersionOf(next);
    if (version === readyVersionOf(stage)) return;
    for (const listener of [...this.#readyListeners]) {
      try {
        listener(version);
      } catch (error) {
        this.#options.reportError(error, { source: "update", context: { phase: "ready_version_listener" } });
      }
    }
  }

  /** Leaves the stage for `next` only while `stage` is the current one. */
  #leave(stage: UpdateStage, next: UpdateStage): void {
    if (this.#stage === stage) this.#moveTo(next);
  }

  #breadcrumb(message: string, context: Record<string, unknown>): void {
    this.#options.addBreadcrumb(message, { source: "update", context });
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
    const current = this.#stage;
    if (current.name === "required" && current.run !== null) return current.run;
    const stage: RequiredStage = { name: "required", version, run: null };
    this.#moveTo(stage);
    const run = this.#downloadAndInstallRequired(window, policy, version).finally(() => this.#leave(stage, IDLE));
    stage.run = run;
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
    const current = this.#stage;
    if (version === readyVersionOf(current)) {
      if (manual) await this.#showUpdateReadyDialog(window, version);
      return;
    }
    if (current.name === "required") {
      if (manual) await dialogs.showUpdateRequiredNotice(window);
      return;
    }
    if (current.name === "downloading") {
      if (manual) await dialogs.showUpdateDownloadingDialog(window, version);
      return;
    }
    const stage: DownloadingStage = { name: "downloading", version };
    this.#moveTo(stage);
    this.#breadcrumb("update_download_started", { variant: "optional", version });
    const outcome = this.#downloadOptionalUpdate(stage, manual);
    if (!manual) {
      await outcome;
      return;
    }
    await dialogs.showUpdateDownloadingDialog(window, version);
    if (!(await outcome)) await dialogs.showDownloadFailedDialog(window);
  }

  /** Answers whether the download ended ready; with `waitsOutStall`, a stall waits for its outcome. */
  async #downloadOptionalUpdate(stage: DownloadingStage, waitsOutStall: boolean): Promise<boolean> {
    const { version } = stage;
    const settle = (ready: boolean): boolean => {
      // A required download took over (or a later download began): only pass the outcome on.
      if (this.#stage !== stage) return ready;
      this.#moveTo(IDLE);
      if (ready) {
        this.#options.markRelaunchPendingUpdate(version);
        this.#breadcrumb("update_ready", { version });
        this.#moveTo({ name: "ready", version, restart: null });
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
        if (result !== null && this.#state.name === "installing") this.#state = this.#state.stage;
        resolve(result);
      };
      const stopError = client.on("error", (error) => answer(error instanceof Error ? error : new Error(String(error))));
      const stopQuit = app.on("beforeQuit", () => answer(null));
      const timer = clock.setTimeout(() => answer(new Error(INSTALL_TIMEOUT_MESSAGE)), INSTALL_TIMEOUT_MS);
      if (this.#state.name !== "installing") this.#state = { name: "installing", stage: this.#state };
      try {
        client.quitAndInstall(true, true);
      } catch (error) {
        answer(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** One restart attempt at a time: a request while one runs joins it. */
  restartToInstallUpdate(getWindow: () => AppWindow | null): Promise<void> {
    const stage = this.#stage;
    if (stage.name === "ready" && stage.restart !== null) return stage.restart;
    const attempt = this.#installReadyUpdate(getWindow).finally(() => {
      if (stage.name === "ready" && stage.restart === attempt) stage.restart = null;
    });
    if (stage.name === "ready") stage.restart = attempt;
    return attempt;
  }

  async #installReadyUpdate(getWindow: () => AppWindow | null): Promise<void> {
    const version = this.readyUpdateVersion();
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
