// Top-level windows.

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
  readonly backgroundThrottling?: boolean;
}

export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  readonly show?: boolean;
  readonly backgroundColor?: string;
  readonly frame?: boolean;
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
  readyToShow: [];
}

export interface AppWindow {
  readonly id: number;
  readonly page: Page;
  readonly options: WindowOptions;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Asks the window to close: `close` runs (preventable), then `closed`, then the page is destroyed. */
  close(): void;
  /** Destroys the window without `close`. */
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof AppWindowEvents>(name: K, fn: (...args: AppWindowEvents[K]) => void): () => void;
}

export interface Windows {
  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  focusedWindow(): AppWindow | null;
  windowOfPage(page: Page): AppWindow | null;
}
