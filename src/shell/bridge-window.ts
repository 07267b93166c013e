// The hidden bridge window: the web app's "/desktop-bridge" page, the only page that may hand
// the desktop the user's token. It reloads with back-off when it fails and is replaced when it
// stops delivering a live token.

import { packagedRendererArg } from "../common/platform-info.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Platform } from "../platform/platform.ts";
import type { AppWindow, PageWindow } from "../platform/window.ts";
import type { LaunchTimings } from "./launch-timings.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";
import { log } from "../common/log.ts";

export const BRIDGE_RELOAD_BASE_MS = 1000;
export const BRIDGE_RELOAD_CAP_MS = 30_000;
export const BRIDGE_CREATION_DELAY_MS = 10_000;
export const BRIDGE_RECOVERY_INTERVAL_MS = 60_000;
export const STALE_TOKEN_MS = 300_000;
export const MIN_BRIDGE_AGE_MS = 300_000;

/** The start URL with the path "/desktop-bridge", without query or fragment. */
export function bridgeUrl(startUrl: string): string {
  const url = new URL(startUrl);
  url.pathname = "/desktop-bridge";
  url.search = "";
  url.hash = "";
  return url.href;
}

export interface DesktopBridgeOptions {
  platform: Platform;
  clock: Clock;
  getStartUrl: () => string;
  launchTimings: LaunchTimings;
  /** The page bridge script, when there is one. */
  preloadPath?: string;
  userAgent: () => string;
  reportError: (error: unknown, options: ReportOptions) => void;
  addBreadcrumb: (message: string, options: BreadcrumbOptions) => void;
  getWebSessionId: (pageId: number) => string | undefined;
  /** Whether the app WebSocket waits for a fresh token; null while there is no app WebSocket. */
  needsFreshAuthToken: () => boolean | null;
}

export class DesktopBridge {
  readonly #options: DesktopBridgeOptions;
  #window: PageWindow | null = null;
  // The streak and the reports belong to the process: a replacement window continues them.
  #failureCount = 0;
  #reloadTimer: TimerHandle | null = null;
  #loadFailureReported = false;
  #crashReported = false;
  #lastStatus: number | null = null;
  #lastLoadStart = 0;
  #recoveryTimer: TimerHandle | null = null;
  #recoveryReported = false;
  #staleSince: number | null = null;

  constructor(options: DesktopBridgeOptions) {
    this.#options = options;
  }

  liveBridgeWindow(): PageWindow | null {
    if (this.#window?.isDestroyed()) this.#window = null;
    return this.#window;
  }

  get reloadPending(): boolean {
    return this.#reloadTimer !== null;
  }

  /** Only the live bridge page, on the bridge path of the start origin, passes. */
  isDesktopBridgeEvent(event: ChannelEvent): boolean {
    const window = this.liveBridgeWindow();
    if (!window || event.sender !== window.page || window.page.isDestroyed()) return false;
    const current = parseHttpUrl(window.page.url);
    const wanted = new URL(bridgeUrl(this.#options.getStartUrl()));
    return current !== undefined && current.origin === wanted.origin && current.pathname === wanted.pathname;
  }

  /** The content view reported a sign-in after being signed out. */
  onSignedIn(startUrl: string): void {
    const window = this.liveBridgeWindow();
    if (window) window.page.reload();
    else this.getOrCreateBridgeWindow(startUrl);
  }

  /** The content view reported a sign-out: make the bridge when it is missing. */
  onSignedOut(startUrl: string): void {
    if (!this.liveBridgeWindow()) this.getOrCreateBridgeWindow(startUrl);
  }

  /** For each new main window: the bridge comes 10 s after the content page's first load. */
  scheduleBridgeCreation(mainWindow: AppWindow, contentPage: PageWindow["page"], startUrl: string): void {
    const { clock } = this.#options;
    let timer: TimerHandle | null = null;
    const stopLoad = contentPage.on("didFinishLoad", () => {
      stopLoad();
      timer = clock.setTimeout(() => {
        timer = null;
        this.getOrCreateBridgeWindow(startUrl);
      }, BRIDGE_CREATION_DELAY_MS);
    });
    mainWindow.on("closed", () => {
      stopLoad();
      clock.clearTimeout(timer);
    });
  }

  getOrCreateBridgeWindow(startUrl: string): PageWindow {
    const live = this.liveBridgeWindow();
    if (live) return live;
    const { platform, clock, launchTimings } = this.#options;
    const url = bridgeUrl(startUrl);
    const window = platform.windows.createWindow({
      width: 360,
      height: 240,
      show: false,
      skipTaskbar: true,
      title: "Quorvel Desktop Bridge",
      ...(platform.facts.os === "darwin" ? { excludedFromShownWindowsMenu: true } : {}),
      webPreferences: {
        preload: this.#options.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: false,
        backgroundThrottling: false,
        additionalArguments: platform.facts.isPackaged ? [packagedRendererArg] : [],
      },
    });
    const page = window.page;
    this.#window = window;
    this.#lastLoadStart = clock.now();
    launchTimings.mark("bridgeLoadStarted");
    page.on("didStartLoading", () => {
      this.#lastLoadStart = clock.now();
    });
    const alive = () => !window.isDestroyed() && !page.isDestroyed();

    const stopWatching = platform.sessions.defaultSession.onRequestCompleted([url], (details) => {
      if (!alive() || details.pageId !== page.id) return;
      this.#lastStatus = details.statusCode;
      if (details.statusCode >= 500) {
        const context = { statusCode: details.statusCode, url: details.url };
        log.warn("desktop_bridge_request_failed", context);
        this.#options.addBreadcrumb("desktop_bridge_request_failed", { source: "renderer", context });
        this.#scheduleReload(window, url, `http_${details.statusCode}`);
      } else if (details.statusCode >= 200 && details.statusCode < 400) {
        this.#resetStreak();
      }
    });
    page.on("didFailLoad", (failure) => {
      if (!failure.isMainFrame || failure.validatedUrl !== url || failure.code === -3) return;
      const context = { errorCode: failure.code, errorDescription: failure.description, validatedUrl: failure.validatedUrl };
      log.warn("desktop_bridge_load_failed", context);
      this.#reportLoadFailure(new Error(`Desktop bridge load failed: ${failure.description}`), context);
      this.#scheduleReload(window, url, `did_fail_load_${failure.code}`);
    });
    page.on("renderProcessGone", (details) => {
      if (!alive()) return;
      log.warn("desktop_bridge_render_process_gone", details);
      const context = { reason: details.reason, exitCode: details.exitCode, web_session_id: this.#options.getWebSessionId(page.id) };
      if (!this.#crashReported) {
        this.#crashReported = true;
        this.#options.reportError(new Error(`Desktop bridge render process gone: ${details.reason}`), { source: "renderer", severity: "fatal", context });
      } else {
        this.#options.addBreadcrumb("desktop_bridge_render_process_gone_repeat", { source: "renderer", context });
      }
      this.#scheduleReload(window, url, `render_process_gone_${details.reason}`);
    });
    page.on("didFinishLoad", () => {
      if (!alive() || page.url !== url) return;
      if (this.#lastStatus === null || this.#lastStatus < 500) this.#resetStreak();
    });
    window.on("closed", () => {
      stopWatching();
      clock.clearTimeout(this.#reloadTimer);
      this.#reloadTimer = null;
      if (this.#window === window) this.#window = null;
    });

    page.setUserAgent(this.#options.userAgent());
    page.loadURL(url).catch((error: unknown) => {
      if (!alive() || this.#window !== window) return;
      log.warn("desktop_bridge_initial_load_failed", error);
      this.#reportLoadFailure(error, { event: "desktop_bridge_initial_load_failed" });
      this.#scheduleReload(window, url, "initial_load_rejected");
    });
    return window;
  }

  startBridgeAuthRecovery(): void {
    if (this.#recoveryTimer) return;
    this.#recoveryTimer = this.#options.clock.setInterval(() => this.recoverBridgeAuth(), BRIDGE_RECOVERY_INTERVAL_MS);
  }

  stopBridgeAuthRecovery(): void {
    this.#options.clock.clearInterval(this.#recoveryTimer);
    this.#recoveryTimer = null;
  }

  /** Destroys the bridge window (quit, or the main window gone where the app then quits). */
  destroyBridgeWindow(): void {
    const window = this.liveBridgeWindow();
    this.#window = null;
    window?.destroy();
  }

  recoverBridgeAuth(): void {
    const { clock, platform } = this.#options;
    const window = this.liveBridgeWindow();
    if (!window || this.#reloadTimer || !platform.power.isOnline() || this.#options.needsFreshAuthToken() !== true) {
      this.#staleSince = null;
      return;
    }
    const now = clock.now();
    this.#staleSince ??= now;
    if (now - this.#staleSince < STALE_TOKEN_MS || now - this.#lastLoadStart < MIN_BRIDGE_AGE_MS) return;
    this.#staleSince = null;
    const current = parseHttpUrl(window.page.url);
    const context = {
      bridgeOrigin: current?.origin ?? null,
      bridgePathname: current?.pathname ?? null,
      bridgeAgeMs: now - this.#lastLoadStart,
    };
    log.warn("desktop_bridge_auth_recovery", context);
    if (!this.#recoveryReported) {
      this.#recoveryReported = true;
      this.#options.reportError(new Error("Desktop bridge stopped sending a live auth token"), { source: "renderer", severity: "warning", context });
    } else {
      this.#options.addBreadcrumb("desktop_bridge_auth_recovery_repeat", { source: "renderer", context });
    }
    this.destroyBridgeWindow();
    this.getOrCreateBridgeWindow(this.#options.getStartUrl());
  }

  #resetStreak(): void {
    this.#failureCount = 0;
    this.#loadFailureReported = false;
    this.#crashReported = false;
    this.#options.clock.clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
  }

  #reportLoadFailure(error: unknown, context: Record<string, unknown>): void {
    if (!this.#loadFailureReported) {
      this.#loadFailureReported = true;
      this.#options.reportError(error, { source: "renderer", context });
    } else {
      this.#options.addBreadcrumb("desktop_bridge_load_failed_repeat", { source: "renderer", context });
    }
  }

  #scheduleReload(window: PageWindow, url: string, reason: string): void {
    if (this.#reloadTimer) return;
    const attempt = this.#failureCount + 1;
    const delay = Math.min(BRIDGE_RELOAD_BASE_MS * 2 ** this.#failureCount, BRIDGE_RELOAD_CAP_MS);
    this.#failureCount = attempt;
    const context = { attempt, delay, reason };
    log.warn("desktop_bridge_reload_scheduled", context);
    this.#options.addBreadcrumb("desktop_bridge_reload_scheduled", { source: "renderer", context });
    this.#reloadTimer = this.#options.clock.setTimeout(() => {
      this.#reloadTimer = null;
      if (this.liveBridgeWindow() !== window) return;
      log.info("desktop_bridge_reload_attempt", { attempt, reason });
      window.page.loadURL(url).catch((error: unknown) => {
        if (this.liveBridgeWindow() !== window) return;
        log.warn("desktop_bridge_reload_failed", { attempt, error });
        this.#reportLoadFailure(error, { event: "desktop_bridge_reload_failed", attempt });
        this.#scheduleReload(window, url, "load_url_rejected");
      });
    }, delay);
  }
}
