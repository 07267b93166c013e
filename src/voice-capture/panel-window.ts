// A small frameless, transparent window showing one page of the web app, for a feature that
// must appear at once on a key press. It is made ahead of time or on demand, tracks whether
// its page has loaded and said it is ready, and reloads a broken page with back-off. The owner
// shows and hides it.

import type { ChannelEvent } from "../platform/channels.ts";
import { packagedRendererArg } from "../common/platform-info.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Platform } from "../platform/platform.ts";
import type { PagePreferences, PageWindow, WindowOptions } from "../platform/window.ts";

export const PANEL_RELOAD_BASE_MS = 1000;
export const PANEL_RELOAD_MAX_MS = 300_000;
export const READY_RUN_RESET_MS = 60_000;
export const PREWARM_DELAY_MS = 10_000;
export const NEVER_READY_MS = 15_000;
export const HELD_RELOAD_RETRY_MS = 1000;

export interface PanelWindowOptions {
  platform: Platform;
  clock: Clock;
  url: string;
  isOwnUrl: (url: string) => boolean;
  preloadPath?: string;
  userAgent: string;
  window?: WindowOptions;
  page?: PagePreferences;
  configure?: (window: PageWindow) => void;
  reportError: (error: unknown, context: Record<string, unknown>) => void;
  errors: { initialLoadEvent: string; reloadEvent: string; reloadMessage: string };
  log?: (name: string, fields: Record<string, unknown>) => void;
  onLoaded?: (window: PageWindow) => void;
  onBroken?: (reason: string) => void;
  holdReload?: () => boolean;
  beforeReload?: (window: PageWindow) => void;
}

export class PanelWindow {
  readonly #options: PanelWindowOptions;
  #window: PageWindow | null = null;
  #documentLoadedAt: number | null = null;
  #rendererReady = false;
  #prewarmTimer: TimerHandle | null = null;
  #reloadTimer: TimerHandle | null = null;
  #reloads = 0;
  #readyAt: number | null = null;
  #broken = false;
  #reloading = false;
  #navigating = false;
  #loadStartedAt: number | null = null;
  #deferredReport: string | null = null;

  constructor(options: PanelWindowOptions) {
    this.#options = options;
  }

  get reportedReady(): boolean {
    return this.#rendererReady;
  }

  get ready(): boolean {
    return this.#documentLoadedAt !== null && this.#rendererReady;
  }

  get broken(): boolean {
    return this.#broken;
  }

  get reloadPending(): boolean {
    return this.#reloadTimer !== null;
  }

  getLiveWindow(): PageWindow | null {
    if (this.#window?.isDestroyed()) this.#forgetWindow();
    return this.#window;
  }

  /** The live panel's own page, from its top frame: frames the panel's page embeds get nothing. */
  isPanelSender(event: ChannelEvent): boolean {
    const { isOwnUrl } = this.#options;
    const page = this.getLiveWindow()?.page;
    if (!page || event.sender !== page || page.isDestroyed() || !isOwnUrl(page.url)) return false;
    const frame = event.senderFrame;
    return frame !== null && !frame.isDestroyed() && frame.parent === null && isOwnUrl(frame.url);
  }

  markReady(): boolean {
    if (this.#navigating) return false;
    this.#rendererReady = true;
    const now = this.#options.clock.now();
    if (this.#loadStartedAt !== null) {
      this.#log("ready", { loadMs: now - this.#loadStartedAt });
      this.#loadStartedAt = null;
    }
    if (!this.#reloadTimer) {
      this.#readyAt = now;
      this.#broken = false;
    }
    return true;
  }

  markUnready(): void {
    if (this.#navigating || !this.#rendererReady) return;
    this.#rendererReady = false;
    this.#scheduleReload("unready");
  }

  schedulePrewarm(): void {
    if (this.#prewarmTimer || this.getLiveWindow()) return;
    this.#prewarmTimer = this.#options.clock.setTimeout(() => {
      this.#prewarmTimer = null;
      this.ensure();
    }, PREWARM_DELAY_MS);
  }

  ensure(): PageWindow {
    const live = this.getLiveWindow();
    if (live) return live;
    const { platform, clock } = this.#options;
    clock.clearTimeout(this.#prewarmTimer);
    this.#prewarmTimer = null;
    const window = platform.windows.createWindow({
      backgroundColor: "#00000000",
      frame: false,
      fullscreenable: false,
      hasShadow: false,
      maximizable: false,
      minimizable: false,
      resizable: false,
      show: false,
      skipTaskbar: true,
      transparent: true,
      ...this.#options.window,
      webPreferences: {
        ...this.#options.page,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: this.#options.preloadPath,
        additionalArguments: platform.facts.isPackaged ? [packagedRendererArg] : [],
      },
    });
    this.#window = window;
    const page = window.page;
    const mine = () => this.#window === window;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("willNavigate", (event, details) => {
      if (!mine() || this.#options.isOwnUrl(details.url)) return;
      event.preventDefault();
      this.#scheduleReload("left");
    });
    page.on("didNavigateInPage", (details) => {
      if (!mine() || !details.isMainFrame || this.#options.isOwnUrl(details.url)) return;
      this.#rendererReady = false;
      this.#scheduleReload("left_in_page");
    });
    page.on("didStartNavigation", (details) => {
      if (!mine() || !details.isMainFrame || details.isSameDocument) return;
      this.#navigating = true;
      this.#documentLoadedAt = null;
      this.#rendererReady = false;
      this.#loadStartedAt ??= clock.now();
    });
    page.on("didFailLoad", (failure) => {
      if (!mine() || !failure.isMainFrame || failure.code === -3) return;
      this.#navigating = false;
      this.#reloading = false;
      this.#scheduleReload("load_failed");
    });
    page.on("didNavigate", (details) => {
      if (!mine()) return;
      this.#navigating = false;
      if (details.httpResponseCode >= 400) this.#scheduleReload("http_error");
    });
    page.on("didStopLoading", () => {
      if (!mine() || !this.#navigating || this.#reloadTimer) return;
      this.#navigating = false;
      this.#reloading = false;
      this.#scheduleReload("load_failed");
    });
    page.on("didFinishLoad", () => {
      if (!mine()) return;
      this.#reloading = false;
      this.#documentLoadedAt = clock.now();
      if (this.#options.isOwnUrl(page.url)) this.#options.onLoaded?.(window);
    });
    window.on("closed", () => {
      if (mine()) this.#forgetWindow();
    });
    this.#options.configure?.(window);
    page.setUserAgent(this.#options.userAgent);
    page.loadURL(this.#options.url).catch((error: unknown) => {
      this.#options.reportError(error, { event: this.#options.errors.initialLoadEvent });
    });
    return window;
  }

  reloadIfBroken(): void {
    if (this.#reloading) return;
    if (!this.#broken) {
      const loadedAt = this.#documentLoadedAt;
      const neverReady = loadedAt !== null && !this.#rendererReady && this.#options.clock.now() - loadedAt > NEVER_READY_MS;
      if (!neverReady) return;
      this.#endReadyRun();
      this.#log("reload", { reason: "never_ready", attempt: this.#reloads, delayMs: 0 });
      if (this.#reloads === 0) this.#report("never_ready");
    }
    this.#reload();
  }

  destroy(): void {
    this.#options.clock.clearTimeout(this.#prewarmTimer);
    this.#prewarmTimer = null;
    const window = this.#window;
    this.#forgetWindow();
    if (window && !window.isDestroyed()) window.destroy();
  }

  #scheduleReload(reason: string): void {
    this.#broken = true;
    this.#options.onBroken?.(reason);
    if (this.#reloadTimer) return;
    const hadReadyRun = this.#endReadyRun();
    const delayMs = Math.min(PANEL_RELOAD_BASE_MS * 2 ** this.#reloads, PANEL_RELOAD_MAX_MS);
    this.#log("reload", { reason, attempt: this.#reloads, delayMs });
    if (hadReadyRun && this.#reloads === 0) {
      // An unready page may be ready again by the time of the reload; it is reported only then.
      if (reason === "unready") this.#deferredReport = reason;
      else this.#report(reason);
    }
    this.#reloadTimer = this.#options.clock.setTimeout(() => this.#reload(), delayMs);
  }

  #endReadyRun(): boolean {
    const readyAt = this.#readyAt;
    this.#readyAt = null;
    if (readyAt === null) return false;
    if (this.#options.clock.now() - readyAt > READY_RUN_RESET_MS) this.#reloads = 0;
    return true;
  }

  #reload(): void {
    this.#options.clock.clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
    const window = this.getLiveWindow();
    if (!window) return;
    if (this.ready) {
      this.#broken = false;
      this.#readyAt = this.#options.clock.now();
      this.#deferredReport = null;
      return;
    }
    if (this.#options.holdReload?.()) {
      this.#reloadTimer = this.#options.clock.setTimeout(() => this.#reload(), HELD_RELOAD_RETRY_MS);
      return;
    }
    if (this.#deferredReport !== null) {
      this.#report(this.#deferredReport);
      this.#deferredReport = null;
    }
    this.#reloads += 1;
    this.#reloading = true;
    this.#navigating = true;
    this.#options.beforeReload?.(window);
    window.page.loadURL(this.#options.url).catch(() => undefined);
  }

  #report(reason: string): void {
    this.#options.reportError(new Error(this.#options.errors.reloadMessage), { event: this.#options.errors.reloadEvent, reason });
  }

  #log(name: string, fields: Record<string, unknown>): void {
    this.#options.log?.(name, fields);
  }

  #forgetWindow(): void {
    this.#window = null;
    this.#documentLoadedAt = null;
    this.#rendererReady = false;
    this.#loadStartedAt = null;
    this.#options.clock.clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
    this.#reloads = 0;
    this.#readyAt = null;
    this.#broken = false;
    this.#reloading = false;
    this.#navigating = false;
    this.#deferredReport = null;
  }
}
