// Recovery of the content view's page: a renderer that ends or a main-frame load that fails
// brings up the offline page, which retries on its own. Repeated crashes are slowed down, and
// after the third in a row the app stops and asks the user instead of reloading into a loop.

import os from "node:os";
import { parseHttpUrl, projectIdFromUrl } from "../common/url.ts";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { OsName } from "../platform/facts.ts";
import type { LoadFailure, Page } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";
import { buildOfflinePageUrl, offlineTitleBarFor } from "./offline-page.ts";
import { noteReloadCause, reloadCauseTrackerOf } from "./reload-causes.ts";
import { log } from "../common/log.ts";

export const CRASH_STREAK_RESTART_MS = 60_000;
export const CRASH_TRACKER_RESET_MS = 30_000;
export const REPEAT_CRASH_RELOAD_DELAY_MS = 1000;
export const CRASHES_BEFORE_GIVING_UP = 3;
const ABORTED = -3;

export interface CrashAnswer {
  consecutiveCrashes: number;
  report: boolean;
  giveUp: boolean;
  reportGiveUp: boolean;
  reloadDelayMs: number;
}

export interface RendererCrashTrackerOptions {
  /** Defaults to the process's monotonic clock. */
  clock?: Pick<Clock, "monotonicNow">;
}

export class RendererCrashTracker {
  #consecutiveCrashes = 0;
  #lastCrashAtMs: number | null = null;
  #loadedSinceLastCrash = false;
  readonly #clock: Pick<Clock, "monotonicNow">;

  constructor(options: RendererCrashTrackerOptions = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  get consecutiveCrashes(): number {
    return this.#consecutiveCrashes;
  }

  onLoadFinished(): void {
    this.#loadedSinceLastCrash = true;
  }

  onCrash(): CrashAnswer {
    const now = this.#clock.monotonicNow();
    // A long quiet spell without a good load starts a new streak; after a good load only the
    // reset timer of the wiring does.
    if (this.#lastCrashAtMs !== null && !this.#loadedSinceLastCrash && now - this.#lastCrashAtMs > CRASH_STREAK_RESTART_MS) {
      this.#consecutiveCrashes = 0;
    }
    this.#loadedSinceLastCrash = false;
    this.#lastCrashAtMs = now;
    const n = ++this.#consecutiveCrashes;
    return {
      consecutiveCrashes: n,
      report: n === 1,
      giveUp: n >= CRASHES_BEFORE_GIVING_UP,
      reportGiveUp: n === CRASHES_BEFORE_GIVING_UP,
      reloadDelayMs: n === 1 ? 0 : REPEAT_CRASH_RELOAD_DELAY_MS,
    };
  }

  reset(): void {
    this.#consecutiveCrashes = 0;
    this.#lastCrashAtMs = null;
    this.#loadedSinceLastCrash = false;
  }
}

/**
 * The process's crash dialog: one at a time, and the retries of every content view that gave up
 * while it was up, at most one per view. The wiring makes one for the process.
 */
export class CrashDialogQueue {
  readonly #retries = new Map<object, () => void>();
  showing = false;

  get size(): number {
    return this.#retries.size;
  }

  /** Replaces the view's earlier retry. */
  queue(owner: object, retry: () => void): void {
    this.#retries.delete(owner);
    this.#retries.set(owner, retry);
  }

  drop(owner: object): void {
    this.#retries.delete(owner);
  }

  /** Empties the queue and runs what it held; one failing retry does not stop the others. */
  runAll(): void {
    const retries = [...this.#retries.values()];
    this.#retries.clear();
    for (const retry of retries) {
      try {
        retry();
      } catch (error) {
        log.warn("[crash-recovery] retry failed", error instanceof Error ? error.message : String(error));
      }
    }
  }
}

export interface MemoryKb {
  freeKb: number;
  totalKb: number;
}

/** The system's free and total memory. */
export function systemMemoryKb(): MemoryKb | null {
  try {
    return { freeKb: os.freemem() / 1024, totalKb: os.totalmem() / 1024 };
  } catch {
    return null;
  }
}

/** What the recovery needs of a content view. */
export interface RecoverableView {
  readonly page: Page;
  /** Loads into the page; failures reach the caller. */
  load(url: string): Promise<void>;
}

export interface ContentRecoveryOptions {
  startUrl: string;
  /** Decides whether the offline page draws its own drag band. */
  os: OsName;
  clock: Clock;
  dialogs: Dialogs;
  crashDialogs: CrashDialogQueue;
  getLiveMainWindow: () => AppWindow | null;
  /** The app's first automatic update check; absent, nothing is scheduled. */
  scheduleUpdateCheck?: (window: AppWindow, startUrl: string) => void;
  reportError: (error: unknown, options: ReportOptions) => void;
  addBreadcrumb: (message: string, options: BreadcrumbOptions) => void;
  getWebSessionId: (pageId: number) => string | undefined;
  /** Defaults to the system's memory; null when it cannot be told. */
  memory?: () => MemoryKb | null;
}

export interface ContentRecovery {
  readonly tracker: RendererCrashTracker;
  dispose(): void;
}

export const CRASH_DIALOG_MESSAGE = "Quorvel can't display this page";

export function crashDialogDetail(count: number, reason: string): string {
  return (
    `The page's display process failed ${count} times in a row (${reason}). ` +
    "This usually means the computer is low on memory or disk space. Close other applications, then try again."
  );
}

function httpUrlOf(text: string): string | null {
  return parseHttpUrl(text) ? text : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wires crash recovery, load-failure recovery and the first update check onto a content view's page. */
export function attachContentRecovery(view: RecoverableView, options: ContentRecoveryOptions): ContentRecovery {
  const { clock, crashDialogs } = options;
  const page = view.page;
  const tracker = new RendererCrashTracker({ clock });
  const titleBar = offlineTitleBarFor(options.os);
  const memory = options.memory ?? systemMemoryKb;
  // The queue's key for this view.
  const owner = {};

  let lastKnownUrl: string | null = null;
  let rendererGone = false;
  let crashReloadTimer: TimerHandle | null = null;
  let trackerResetTimer: TimerHandle | null = null;
  let consecutiveLoadFailures = 0;
  let disposed = false;
  let stopWaitingForWindow: (() => void) | null = null;

  const cancelCrashReload = () => {
    clock.clearTimeout(crashReloadTimer);
    crashReloadTimer = null;
  };
  const cancelTrackerReset = () => {
    clock.clearTimeout(trackerResetTimer);
    trackerResetTimer = null;
  };

  const showOfflinePage = (target: string, priorFailedLoads: number) => {
    if (disposed || page.isDestroyed()) return;
    view.load(buildOfflinePageUrl(target, priorFailedLoads, titleBar)).catch(() => undefined);
  };

  const webSessionContext = (): Record<string, unknown> => {
    const id = options.getWebSessionId(page.id);
    return id === undefined ? {} : { web_session_id: id };
  };

  const scheduleFirstUpdateCheck = () => {
    const schedule = options.scheduleUpdateCheck;
    if (!schedule || disposed) return;
    stopWaitingForWindow?.();
    stopWaitingForWindow = null;
    const window = options.getLiveMainWindow();
    if (!window) return;
    if (window.isVisible() && !window.isMinimized()) {
      schedule(window, options.startUrl);
      return;
    }
    // Checking while nobody sees the window would put an update prompt behind it.
    const retry = () => {
      stop();
      scheduleFirstUpdateCheck();
    };
    const removers = [window.on("show", retry), window.on("restore", retry), window.on("closed", () => stop())];
    const stop = () => {
      for (const remove of removers) remove();
      if (stopWaitingForWindow === stop) stopWaitingForWindow = null;
    };
    stopWaitingForWindow = stop;
  };

  const runCrashDialog = async (reason: string, count: number, target: string) => {
    if (!page.isDestroyed()) {
      crashDialogs.queue(owner, () => {
        if (disposed || page.isDestroyed() || page.isLoading || !rendererGone) return;
        tracker.onLoadFinished();
        showOfflinePage(target, 0);
      });
    }
    if (crashDialogs.showing) return;
    crashDialogs.showing = true;
    try {
      options.addBreadcrumb("crash_recovery_dialog_shown", {
        source: "renderer",
        context: { reason, consecutiveCrashes: count, queued: crashDialogs.size },
      });
      const mainWindow = options.getLiveMainWindow();
      const parent = mainWindow && mainWindow.isVisible() && !mainWindow.isMinimized() ? mainWindow : null;
      const abort = new AbortController();
      let stopWatchingParent = () => {};
      // Closing the window under the box answers "Close".
      const parentClosed = new Promise<{ response: number }>((resolve) => {
        if (!parent) return;
        stopWatchingParent = parent.on("closed", () => {
          abort.abort();
          resolve({ response: 1 });
        });
      });
      try {
        const { response } = await Promise.race([
          options.dialogs.showMessageBox(parent, {
            type: "error",
            message: CRASH_DIALOG_MESSAGE,
            detail: crashDialogDetail(count, reason),
            buttons: ["Try again", "Close"],
            defaultId: 0,
            cancelId: 1,
            noLink: true,
            signal: abort.signal,
          }),
          parentClosed,
        ]);
        if (response === 0) crashDialogs.runAll();
      } finally {
        stopWatchingParent();
      }
    } catch (error) {
      options.addBreadcrumb("crash_recovery_dialog_failed", { source: "renderer", context: { error: errorText(error) } });
    } finally {
      crashDialogs.showing = false;
      const window = options.getLiveMainWindow();
      if (window) {
        if (!window.isVisible()) window.show();
        scheduleFirstUpdateCheck();
      }
    }
  };

  const onRenderProcessGone = ({ reason, exitCode }: { reason: string; exitCode: number }) => {
    rendererGone = true;
    cancelTrackerReset();
    const answer = tracker.onCrash();
    noteReloadCause(page, { cause: "renderer_gone", exitReason: reason, foreground: true });

    const currentUrl = httpUrlOf(page.url);
    const context: Record<string, unknown> = { reason, exitCode, consecutiveCrashes: answer.consecutiveCrashes };
    const mem = memory();
    if (mem) {
      context.freeMemoryMb = Math.round(mem.freeKb / 1024);
      context.totalMemoryMb = Math.round(mem.totalKb / 1024);
    }
    Object.assign(context, webSessionContext());
    const projectId = projectIdFromUrl(currentUrl ?? lastKnownUrl);
    const report = { source: "renderer", severity: "fatal", context, ...(projectId === undefined ? {} : { projectId }) } as const;

    if (answer.report) options.reportError(new Error(`Content view render process gone: ${reason}`), report);
    else options.addBreadcrumb("content_view_render_process_gone_repeat", { source: "renderer", context });

    if (currentUrl) lastKnownUrl = currentUrl;
    const target = currentUrl ?? lastKnownUrl ?? options.startUrl;

    if (answer.giveUp) {
      cancelCrashReload();
      if (answer.reportGiveUp) {
        options.reportError(
          new Error(`Content view render process gone: gave up after ${answer.consecutiveCrashes} consecutive crashes`),
          report,
        );
      }
      void runCrashDialog(reason, answer.consecutiveCrashes, target);
      return;
    }
    if (answer.reloadDelayMs === 0) {
      showOfflinePage(target, 0);
      return;
    }
    cancelCrashReload();
    crashReloadTimer = clock.setTimeout(() => {
      crashReloadTimer = null;
      showOfflinePage(target, 0);
    }, answer.reloadDelayMs);
  };

  const onLoadFailed = (failure: LoadFailure) => {
    if (!failure.isMainFrame || failure.code === ABORTED) return;
    consecutiveLoadFailures += 1;
    noteReloadCause(page, { cause: "load_failed", exitReason: null, foreground: true });
    const context = {
      errorCode: failure.code,
      errorDescription: failure.description,
      validatedUrl: failure.validatedUrl,
      consecutiveLoadFailures,
      ...webSessionContext(),
    };
    if (consecutiveLoadFailures === 1) {
      const projectId = projectIdFromUrl(failure.validatedUrl);
      options.reportError(new Error(`Content view load failed: ${failure.description}`), {
        source: "renderer",
        context,
        ...(projectId === undefined ? {} : { projectId }),
      });
    } else {
      options.addBreadcrumb("content_view_load_failed_repeat", { source: "renderer", context });
    }
    // The offline page itself failed: showing it again would only fail again.
    if (failure.validatedUrl.startsWith("data:")) return;
    const failedUrl = httpUrlOf(failure.validatedUrl);
    if (failedUrl) lastKnownUrl = failedUrl;
    showOfflinePage(failedUrl ?? lastKnownUrl ?? options.startUrl, consecutiveLoadFailures - 1);
  };

  const onLoadFinished = () => {
    rendererGone = false;
    const url = page.url;
    // The offline page and other data: pages have an opaque origin and never count.
    if (!parseHttpUrl(url) || page.mainFrame.origin === "null") return;
    reloadCauseTrackerOf(page).onLoadFinished(url);
    consecutiveLoadFailures = 0;
    lastKnownUrl = url;
    crashDialogs.drop(owner);
    cancelCrashReload();
    cancelTrackerReset();
    tracker.onLoadFinished();
    trackerResetTimer = clock.setTimeout(() => {
      trackerResetTimer = null;
      tracker.reset();
    }, CRASH_TRACKER_RESET_MS);
  };

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const remove of removers) remove();
    cancelCrashReload();
    cancelTrackerReset();
    crashDialogs.drop(owner);
    stopWaitingForWindow?.();
  };

  let documentReadyOnce = false;
  const removers = [
    page.on("didStartLoading", cancelCrashReload),
    page.on("didStartNavigation", (details) => {
      reloadCauseTrackerOf(page).onNavigationStarted(details.url, {
        isMainFrame: details.isMainFrame,
        isSameDocument: details.isSameDocument,
      });
    }),
    page.on("didFinishLoad", onLoadFinished),
    page.on("didFailLoad", onLoadFailed),
    page.on("renderProcessGone", onRenderProcessGone),
    page.on("domReady", () => {
      if (documentReadyOnce) return;
      documentReadyOnce = true;
      scheduleFirstUpdateCheck();
    }),
    page.on("destroyed", dispose),
  ];

  return { tracker, dispose };
}
