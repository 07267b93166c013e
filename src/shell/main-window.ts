// The main window: the one top-level window that shows the web app. It holds the content view,
// opens with its remembered size, never shrinks below its minimum, hides to the tray instead
// of closing, and offers the accessors through which the app finds, shows or starts it.

import type { Page } from "../platform/page.ts";
import type { Platform } from "../platform/platform.ts";
import type { AppWindow, Rectangle } from "../platform/window.ts";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import { confirmLeavePage } from "../common/leave-page.ts";
import { ContentView } from "./content-view.ts";
import { enableSwipeNavigation, listenForHistoryKeys } from "./history-navigation.ts";
import type { LaunchTimings } from "./launch-timings.ts";
import { windowBackgroundColor } from "../common/popup-options.ts";
import { appIconPath } from "./app-icon.ts";
import type { ProcessState } from "./process-state.ts";
import { APP_NAME } from "./app-constants.ts";
import { macWindowButtonPosition, titleBarColors } from "./title-bar.ts";
import { loadWindowState, saveWindowState, windowStatePath } from "./window-state.ts";

export const MIN_WIDTH = 600;
export const MIN_HEIGHT = 480;

/**
 * Keeps a window at its minimum size without fighting the platform: a correction it refuses
 * is tried once, and not again until the size changes.
 */
export class MinimumSizeGuard {
  #isApplying = false;
  #rejectedKey: string | null = null;

  static keyOf(bounds: Pick<Rectangle, "width" | "height">, minWidth: number, minHeight: number): string | null {
    const width = Math.max(bounds.width, minWidth);
    const height = Math.max(bounds.height, minHeight);
    if (width === bounds.width && height === bounds.height) return null;
    return `${bounds.width}x${bounds.height}->${width}x${height}`;
  }

  /** The corrected size to apply, or null. */
  check(bounds: Pick<Rectangle, "width" | "height">, minWidth: number, minHeight: number): { width: number; height: number } | null {
    const key = MinimumSizeGuard.keyOf(bounds, minWidth, minHeight);
    if (key === null) {
      this.#rejectedKey = null;
      return null;
    }
    if (this.#isApplying || key === this.#rejectedKey) return null;
    this.#isApplying = true;
    return { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
  }

  /** On the turn after applying: the bounds then in force tell whether the platform refused. */
  settle(bounds: Pick<Rectangle, "width" | "height">, minWidth: number, minHeight: number): void {
    this.#isApplying = false;
    this.#rejectedKey = MinimumSizeGuard.keyOf(bounds, minWidth, minHeight);
  }
}

/** Windows: a tap of Alt alone, without any other key or a click in between. */
export function watchLoneAltTap(page: Page, callback: () => void): () => void {
  let armed = false;
  const plainAlt = (input: { key?: string; control?: boolean; shift?: boolean; meta?: boolean }) =>
    input.key === "Alt" && !input.control && !input.shift && !input.meta;
  const removers = [
    page.on("inputEvent", (input) => {
      if ((input.type === "keyDown" || input.type === "rawKeyDown") && plainAlt(input)) {
        armed = true;
        return;
      }
      const wasArmed = armed;
      armed = false;
      if (input.type === "keyUp" && plainAlt(input) && wasArmed) callback();
    }),
    page.on("blur", () => {
      armed = false;
    }),
  ];
  return () => removers.forEach((remove) => remove());
}

export interface MainWindowShellOptions {
  platform: Platform;
  registry: ChannelRegistry;
  state: ProcessState;
  /** The page bridge script of the content view. */
  preloadPath?: string;
  launchTimings: LaunchTimings;
  startApp: () => Promise<void>;
  hasTrayIcon: () => boolean;
  quitIfNoWindowLeft: () => void;
  reportError: (error: unknown, options: { source: string; context: Record<string, unknown> }) => void;
  /** Runs once a hidden main window is shown again. */
  recheckForUpdates?: () => void;
  /** Shows the notice that the app keeps running in the tray. */
  showStillRunningNotice?: () => void;
  /** Wires each new content view's page. */
  wireContentView?: (view: ContentView, startUrl: string) => void;
  rebuildApplicationMenu?: () => void;
  /** The main window gained the focus. */
  onFocus?: () => void;
  /** The hidden bridge window follows each new main window's first load. */
  scheduleBridgeCreation?: (window: AppWindow, contentPage: Page, startUrl: string) => void;
}

export class MainWindowShell {
  readonly #options: MainWindowShellOptions;

  constructor(options: MainWindowShellOptions) {
    this.#options = options;
  }

  get #state(): ProcessState {
    return this.#options.state;
  }

  get #isMac(): boolean {
    return this.#options.platform.facts.os === "darwin";
  }

  get #stateFile(): string {
    return windowStatePath(this.#options.platform.facts.paths.userData);
  }

  getLiveMainWindow(): AppWindow | null {
    const window = this.#state.mainWindow;
    if (window && window.isDestroyed()) this.#state.mainWindow = null;
    return this.#state.mainWindow;
  }

  visibleMainWindow(): AppWindow | null {
    const window = this.getLiveMainWindow();
    return window && window.isVisible() && !window.isMinimized() ? window : null;
  }

  isMainWindowOnScreen(): boolean {
    return this.visibleMainWindow() !== null;
  }

  revealMainWindow(): boolean {
    const window = this.getLiveMainWindow();
    if (!window) return false;
    this.#state.windowHidingAfterFullScreen = null;
    const wasHidden = !window.isVisible();
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    if (this.#isMac) this.#options.platform.app.focus({ steal: true });
    window.focus();
    if (wasHidden) this.#options.recheckForUpdates?.();
    return true;
  }

  showOrStartMainWindow(): boolean {
    const revealed = this.revealMainWindow();
    if (!revealed) void this.#options.startApp();
    return revealed;
  }

  hideMainWindowToTray(window: AppWindow): void {
    if (this.#isMac && window.isFullScreen()) {
      this.#state.windowHidingAfterFullScreen = window;
      const stop = window.on("leaveFullScreen", () => {
        stop();
        if (this.#state.windowHidingAfterFullScreen !== window || window.isDestroyed() || this.#state.quitting) return;
        this.#state.windowHidingAfterFullScreen = null;
        window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  }

  contentPageList(): Page[] {
    const view = this.#state.contentView;
    return view ? [view.page] : [];
  }

  applyToContentPages(action: (pages: () => readonly Page[]) => void): void {
    action(() => this.contentPageList());
    this.#state.contentView?.syncWindowButtons();
  }

  saveWindowState(window: AppWindow): void {
    saveWindowState(window, this.#stateFile, this.#options.reportError);
  }

  createMainWindow(startUrl: string): AppWindow {
    const { platform, state, launchTimings } = this.#options;
    const { facts } = platform;
    const saved = loadWindowState(this.#stateFile);
    const background = () => windowBackgroundColor(platform.theme);
    const hiddenTitleBar = facts.os === "darwin" || facts.os === "win32";
    const window = platform.windows.createBaseWindow({
      width: Math.max(saved.width, MIN_WIDTH),
      height: Math.max(saved.height, MIN_HEIGHT),
      ...(saved.x === undefined ? {} : { x: saved.x }),
      ...(saved.y === undefined ? {} : { y: saved.y }),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: APP_NAME,
      icon: appIconPath(startUrl, facts),
      backgroundColor: background(),
      autoHideMenuBar: facts.os !== "darwin",
      show: false,
      ...(hiddenTitleBar ? { titleBarStyle: "hidden" as const } : {}),
      ...(facts.os === "darwin" ? { trafficLightPosition: macWindowButtonPosition(facts.osRelease) } : {}),
      ...(facts.os === "win32" ? { titleBarOverlay: titleBarColors(null, background(), 1) } : {}),
    });

    // The minimum width counts the window frame, measured now that the window exists.
    let minimumWidth = MIN_WIDTH;
    const updateMinimum = (widen: boolean) => {
      if (window.isDestroyed()) return;
      const frameWidth = window.getBounds().width - window.getContentBounds().width;
      const wanted = MIN_WIDTH + frameWidth;
      if (wanted !== minimumWidth) {
        minimumWidth = wanted;
        window.setMinimumSize(wanted, MIN_HEIGHT);
      }
      const bounds = window.getBounds();
      if (widen && bounds.width < minimumWidth) window.setSize(minimumWidth, bounds.height);
    };
    updateMinimum(true);
    let shown = false;
    window.on("show", () => {
      updateMinimum(true);
      if (!shown) {
        shown = true;
        launchTimings.mark("windowShown");
      }
    });
    if (saved.isMaximized) window.maximize();

    const view = new ContentView({
      window,
      startUrl,
      windows: platform.windows,
      theme: platform.theme,
      clock: platform.clock,
      os: facts.os,
      isPackaged: facts.isPackaged,
      preloadPath: this.#options.preloadPath,
      backgroundColor: background,
      confirmLeavePage: (owner, leaveOptions) =>
        confirmLeavePage(owner, leaveOptions, { dialogs: platform.dialogs, app: platform.app, os: facts.os }),
      onCreated: (created) => {
        this.#options.wireContentView?.(created, startUrl);
        state.zoom.applyZoomLevel(created.page);
      },
    });
    state.contentView = view;
    const historyDeps = { registry: this.#options.registry, systemAccess: platform.systemAccess, os: facts.os };
    enableSwipeNavigation(window, view.page, startUrl, historyDeps);
    listenForHistoryKeys(view.page, startUrl, historyDeps);
    if (facts.os === "win32") {
      const popMenu = () => platform.appMenu.popUpAppMenu(window, 0, view.titleRowHeight());
      watchLoneAltTap(view.page, popMenu);
      view.page.on("didAttachWebView", (guest) => watchLoneAltTap(guest, popMenu));
    }
    this.#options.scheduleBridgeCreation?.(window, view.page, startUrl);

    const guard = new MinimumSizeGuard();
    window.on("resize", () => {
      // Only the minimum here: the guard makes the correction, once per transition.
      updateMinimum(false);
      const corrected = guard.check(window.getBounds(), minimumWidth, MIN_HEIGHT);
      if (corrected) {
        window.setSize(corrected.width, corrected.height);
        setImmediate(() => {
          if (!window.isDestroyed()) guard.settle(window.getBounds(), minimumWidth, MIN_HEIGHT);
        });
      }
      view.layout();
    });
    window.on("focus", () => this.#options.onFocus?.());
    if (facts.os === "darwin") {
      for (const name of ["show", "hide", "minimize", "restore"] as const) window.on(name, () => this.#options.rebuildApplicationMenu?.());
    }
    window.on("close", (event) => {
      this.saveWindowState(window);
      if (!state.quitting && this.#options.hasTrayIcon()) {
        event.preventDefault();
        this.hideMainWindowToTray(window);
        this.#options.showStillRunningNotice?.();
      }
    });
    window.on("closed", () => {
      if (state.mainWindow === window) {
        view.destroy();
        state.mainWindow = null;
        state.contentView = null;
      }
      this.#options.quitIfNoWindowLeft();
      this.#options.rebuildApplicationMenu?.();
    });

    window.show();
    return window;
  }
}
