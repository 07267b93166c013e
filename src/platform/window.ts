// Top-level windows and the views inside them.

import type { PreventableEvent } from "./events.ts";
import type { Page } from "./page.ts";
import type { BrowsingSession } from "./session.ts";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PagePreferences {
  /** The page bridge script, run before the page's own scripts. */
  readonly preload?: string;
  readonly session?: BrowsingSession;
  /** Extra arguments of the page's process. */
  readonly additionalArguments?: readonly string[];
  readonly sandbox?: boolean;
  readonly contextIsolation?: boolean;
  readonly nodeIntegration?: boolean;
  readonly spellcheck?: boolean;
  /** Whether the page may embed web views (browser tabs). */
  readonly webviewTag?: boolean;
  readonly backgroundThrottling?: boolean;
}

export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly title?: string;
  readonly icon?: string;
  readonly show?: boolean;
  readonly backgroundColor?: string;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly opacity?: number;
  readonly alwaysOnTop?: boolean;
  readonly closable?: boolean;
  readonly focusable?: boolean;
  readonly movable?: boolean;
  readonly skipTaskbar?: boolean;
  /** macOS: left out of the Window menu's list of windows. */
  readonly excludedFromShownWindowsMenu?: boolean;
  readonly enableLargerThanScreen?: boolean;
  /** The menu bar shows only while Alt is held (Windows, Linux). */
  readonly autoHideMenuBar?: boolean;
  readonly titleBarStyle?: "default" | "hidden";
  /** macOS: where the window buttons sit. */
  readonly trafficLightPosition?: { x: number; y: number };
  /** Windows: the caption buttons drawn over the content. */
  readonly titleBarOverlay?: TitleBarOverlay;
  /** macOS: a non-activating panel. */
  readonly type?: "panel";
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly hasShadow?: boolean;
  readonly webPreferences?: PagePreferences;
}

export interface AppWindowEvents {
  [name: string]: unknown[];
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  enterFullScreen: [];
  leaveFullScreen: [];
  readyToShow: [];
  /** macOS: a swipe gesture on the window. */
  swipe: [direction: "left" | "right" | "up" | "down"];
}

/** A page shown inside a window, laid out by the app. */
export interface AppView {
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface AppWindow {
  readonly id: number;
  /** The window's own page; null for a window that only holds views. */
  readonly page: Page | null;
  readonly options: WindowOptions;
  getBounds(): Rectangle;
  getContentBounds(): Rectangle;
  /** The platform may refuse or clamp a size. */
  setBounds(bounds: Partial<Rectangle>): void;
  setSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  restore(): void;
  /** Leaving full screen is asynchronous: `isFullScreen` stays true until `leaveFullScreen`. */
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver"): void;
  /** macOS: on every workspace, full-screen ones too. */
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setHiddenInMissionControl(flag: boolean): void;
  /** Click-through; with `forward` the page still sees pointer movement. */
  setIgnoreMouseEvents(flag: boolean, options?: { forward?: boolean }): void;
  /** Keeps the window's contents out of screen captures. */
  setContentProtection(flag: boolean): void;
  addChildView(view: AppView): void;
  removeChildView(view: AppView): void;
  childViews(): readonly AppView[];
  /** Asks the window to close: `close` runs (preventable), then `closed`, then its pages are destroyed. */
  close(): void;
  /** Destroys the window without `close`. */
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof AppWindowEvents>(name: K, fn: (...args: AppWindowEvents[K]) => void): () => void;
}

export interface PageWindow extends AppWindow {
  readonly page: Page;
}

export interface Windows {
  /** A window with a page of its own. */
  createWindow(options: WindowOptions): PageWindow;
  /** A window that only holds views. */
  createBaseWindow(options: WindowOptions): AppWindow;
  createView(preferences: PagePreferences): AppView;
  allWindows(): AppWindow[];
  focusedWindow(): AppWindow | null;
  /** The window that shows the page, as its own page or in one of its views. */
  windowOfPage(page: Page): AppWindow | null;
  /** A live page of a window, a view or a web view, by its id. */
  pageById(id: number): Page | null;
  /** Calls `listener` whenever any top-level window gains the focus; answers a function that stops. */
  onWindowFocus(listener: (window: AppWindow) => void): () => void;
}

/** Windows that belong to another window: sheets and dialogs of the app's own making. */
export interface SheetWindows {
  /**
   * A modal child window of `parent`, without a menu bar, whose `width` and `height` are the
   * size of its content area.
   */
  createModalChildWindow(parent: AppWindow, options: WindowOptions): PageWindow;
  setContentSize(window: AppWindow, width: number, height: number): void;
}
