// The updater as the shell wires it: one object that owns the decision, the in-app download,
// the checks and their throttle, the snooze, the channels, the move to Applications and the
// after-update launch, and hands the shell the operations its start and quit sequences call.

import type { ChannelRegistry } from "../common/channel-registry.ts";
import type { SendTarget } from "../common/page-send.ts";
import type { SenderPage } from "../platform/channels.ts";
import type { Platform } from "../platform/platform.ts";
import type { AppWindow } from "../platform/window.ts";
import { markRelaunchByUpdater, markRelaunchPendingUpdate, relaunchReasonPath } from "../common/relaunch-reason.ts";
import { AfterUpdateLaunch } from "./after-update-launch.ts";
import type { AfterUpdateLaunchCommand } from "./after-update-launch.ts";
import { InAppUpdater } from "./in-app-update.ts";
import { MoveToApplications } from "./move-to-applications.ts";
import { showUpdateProgressWindow } from "./progress-window.ts";
import { UpdateCheckThrottle, UpdateChecks } from "./update-checks.ts";
import { registerAppUpdateIpc, registerBackgroundLaunchIpc } from "./update-channels.ts";
import type { TrustedPageCheck } from "./update-channels.ts";
import { UpdateDecision } from "./update-decision.ts";
import { UpdateDialogs } from "./update-dialogs.ts";
import { UpdateFeedChecker } from "./update-policy.ts";
import type { AddBreadcrumbFn, ReportErrorFn, UpdatePolicyResult } from "./update-policy.ts";
import { UpdatePromptSnooze } from "./update-snooze.ts";

export interface UpdaterOptions {
  readonly platform: Pick<Platform, "facts" | "clock" | "app" | "windows" | "dialogs" | "theme" | "updateClient">;
  /** The running app's version. */
  readonly version: string;
  readonly getLiveMainWindow: () => AppWindow | null;
  readonly getStartUrl: () => string;
  /** The backend's update policy (`UpdatePolicyFetcher.fetchUpdatePolicy`). */
  readonly fetchUpdatePolicy: (startUrl: string) => Promise<UpdatePolicyResult>;
  /** The guarded external-link opener. */
  readonly openExternalSafely: (url: string) => boolean;
  /** `AppInstallerTrigger.triggerAppInstaller`. */
  readonly triggerAppInstaller: () => Promise<boolean>;
  readonly reportError: ReportErrorFn;
  readonly addBreadcrumb: AddBreadcrumbFn;
  readonly flushObservability: () => Promise<void>;
  /** The engine's environment variable that runs an app executable as a plain script interpreter. */
  readonly plainInterpreterEnv?: string;
  /** The write-access test of the bundle's folder; the OS's by default. */
  readonly canWrite?: (folder: string) => boolean;
  /** Starts the after-update launcher; detached by default. */
  readonly startDetached?: (command: AfterUpdateLaunchCommand) => void;
  readonly warn?: (message: string) => void;
}

export interface UpdaterIpcOptions {
  /** `isTrustedContentSender` of the start URL, as a test of one page. */
  readonly isTrustedSender: TrustedPageCheck;
  /** `contentPageList`. */
  readonly pages: () => Iterable<SenderPage & SendTarget>;
  /** Defaults: the restart with the live main window as the dialog parent, and the manual check. */
  readonly restart?: () => Promise<void> | void;
  readonly check?: () => Promise<void> | void;
}

export class Updater {
  readonly #options: UpdaterOptions;
  readonly snooze: UpdatePromptSnooze;
  readonly dialogs: UpdateDialogs;
  readonly inApp: InAppUpdater;
  readonly decision: UpdateDecision;
  readonly throttle: UpdateCheckThrottle;
  readonly checks: UpdateChecks;
  readonly moveToApplications: MoveToApplications;
  readonly afterUpdateLaunch: AfterUpdateLaunch;
  readonly #cleanups: Array<() => void> = [];
  #disposed = false;

  constructor(options: UpdaterOptions) {
    this.#options = options;
    const { platform, reportError, addBreadcrumb } = options;
    const { facts, clock } = platform;
    const relaunchFile = () => relaunchReasonPath(facts.paths.userData);

    this.snooze = new UpdatePromptSnooze({ userData: () => facts.paths.userData, appVersion: options.version, reportError, clock });
    this.dialogs = new UpdateDialogs({
      dialogs: platform.dialogs,
      version: options.version,
      openExternalSafely: options.openExternalSafely,
      requestQuit: () => platform.app.requestQuit(),
      snoozeUpdatePrompt: () => this.snooze.snoozeUpdatePrompt(),
      triggerAppInstaller: options.triggerAppInstaller,
      addBreadcrumb,
    });
    const feed = new UpdateFeedChecker({ client: platform.updateClient, reportError, addBreadcrumb, clock });
    const checkUpdateFeed = feed.checkUpdateFeed.bind(feed);
    this.inApp = new InAppUpdater({
      client: platform.updateClient,
      app: platform.app,
      dialogs: this.dialogs,
      checkUpdateFeed,
      showUpdateProgressWindow: (mainWindow) =>
        showUpdateProgressWindow({ windows: platform.windows, theme: platform.theme, client: platform.updateClient }, mainWindow),
      markRelaunchByUpdater: (version) => markRelaunchByUpdater(relaunchFile(), version),
      markRelaunchPendingUpdate: (version) => markRelaunchPendingUpdate(relaunchFile(), version),
      reportError,
      addBreadcrumb,
      clock,
    });
    this.decision = new UpdateDecision({
      facts,
      ...(options.canWrite === undefined ? {} : { canWrite: options.canWrite }),
      fetchUpdatePolicy: options.fetchUpdatePolicy,
      checkUpdateFeed,
      isUpdatePromptSnoozed: () => this.snooze.isUpdatePromptSnoozed(),
      dialogs: this.dialogs,
      inApp: this.inApp,
      addBreadcrumb,
    });
    this.throttle = new UpdateCheckThrottle({ clock });
    this.checks = new UpdateChecks({
      throttle: this.throttle,
      runAutomaticUpdatePolicy: (window, startUrl) => this.decision.runAutomaticUpdatePolicy(window, startUrl),
      runManualUpdatePolicy: (window, startUrl) => this.decision.runManualUpdatePolicy(window, startUrl),
      getLiveMainWindow: options.getLiveMainWindow,
      getStartUrl: options.getStartUrl,
      reportError,
      ...(options.warn === undefined ? {} : { warn: options.warn }),
    });
    this.moveToApplications = new MoveToApplications({
      facts,
      app: platform.app,
      dialogs: platform.dialogs,
      ...(options.canWrite === undefined ? {} : { canWrite: options.canWrite }),
      flushObservability: options.flushObservability,
      reportError,
      addBreadcrumb,
    });
    this.afterUpdateLaunch = new AfterUpdateLaunch({
      facts,
      readyUpdateVersion: () => this.inApp.readyUpdateVersion(),
      isInstalling: () => this.inApp.isInstalling,
      ...(options.plainInterpreterEnv === undefined ? {} : { plainInterpreterEnv: options.plainInterpreterEnv }),
      ...(options.startDetached === undefined ? {} : { start: options.startDetached }),
    });
  }

  // Checks.

  /** The first automatic check, at the web app's first page-ready while the main window shows. */
  scheduleFirstUpdateCheck(window: AppWindow, startUrl: string): void {
    this.checks.scheduleFirstUpdateCheck(window, startUrl);
  }

  runBackgroundUpdateCheck(window: AppWindow, startUrl: string): Promise<void> {
    return this.checks.runBackgroundUpdateCheck(window, startUrl);
  }

  /** The interval's and the main window's reveal's automatic check. */
  recheckForUpdates(): void {
    this.checks.recheckForUpdates();
  }

  /** Starts the recheck interval (once); the shell calls it at launch. */
  startRechecking(): void {
    if (this.#disposed) return;
    this.throttle.startRechecking(() => this.recheckForUpdates());
  }

  /** The application menu's and the web app's check. */
  checkForUpdatesManually(): Promise<void> {
    return this.checks.checkForUpdatesManually();
  }

  isUpdatePromptSnoozed(now?: number): boolean {
    return this.snooze.isUpdatePromptSnoozed(now);
  }

  snoozeUpdatePrompt(now?: number): void {
    this.snooze.snoozeUpdatePrompt(now);
  }

  // The ready update.

  readyUpdateVersion(): string | null {
    return this.inApp.readyUpdateVersion();
  }

  onReadyUpdateVersion(listener: (version: string | null) => void): () => void {
    return this.inApp.onReadyUpdateVersion(listener);
  }

  restartToInstallUpdate(getWindow: () => AppWindow | null = this.#options.getLiveMainWindow): Promise<void> {
    return this.inApp.restartToInstallUpdate(getWindow);
  }

  /** The shell's reset of its quitting flags, for a restart to install that failed. */
  setInstallFailureCallback(callback: () => void): void {
    this.inApp.setInstallFailureCallback(callback);
  }

  // Channels.

  registerAppUpdateIpc(registry: ChannelRegistry, options: UpdaterIpcOptions): void {
    const unsubscribe = registerAppUpdateIpc(registry, {
      isTrustedSender: options.isTrustedSender,
      pages: options.pages,
      restart: options.restart ?? (() => this.restartToInstallUpdate()),
      check: options.check ?? (() => this.checkForUpdatesManually()),
      ready: this.inApp,
    });
    this.#cleanups.push(unsubscribe);
  }

  registerBackgroundLaunchIpc(registry: ChannelRegistry, isTrustedSender: TrustedPageCheck): void {
    registerBackgroundLaunchIpc(registry, isTrustedSender, (enabled) => this.afterUpdateLaunch.setBackgroundLaunchEnabled(enabled));
  }

  // Around the bundle.

  /** True when the app was moved into Applications: the start sequence stops. */
  promptMoveToApplications(): Promise<boolean> {
    return this.moveToApplications.promptMoveToApplications();
  }

  /** The quit sequence's call (not made when the update client quits to install). */
  scheduleAfterUpdateLaunch(): boolean {
    return this.afterUpdateLaunch.scheduleAfterUpdateLaunch();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.throttle.dispose();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }
}
