// Pages: the web contents of windows and views.

import type { SenderFrame, SenderPage } from "./channels.ts";
import type { PreventableEvent } from "./events.ts";
import type { BrowsingSession } from "./session.ts";

export type PageType = "window" | "view" | "webview";

export interface Frame extends SenderFrame {
  readonly parent: Frame | null;
  readonly children: readonly Frame[];
}

export interface LoadFailure {
  /** A negative engine error code: -3 aborted, -102 refused, -105 unresolved, -106 offline, -118 timed out. */
  readonly code: number;
  readonly description: string;
  readonly validatedUrl: string;
  readonly isMainFrame: boolean;
}

export interface InputEvent {
  readonly type: "keyDown" | "keyUp" | "rawKeyDown" | "mouseDown" | "mouseUp" | "mouseWheel" | "touchStart" | "gestureTap" | "gestureScrollBegin";
  readonly key?: string;
  readonly code?: string;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly isAutoRepeat?: boolean;
}

export interface PageEvents {
  [name: string]: unknown[];
  didStartLoading: [];
  didStartNavigation: [details: { url: string; isSameDocument: boolean; isMainFrame: boolean }];
  willRedirect: [event: PreventableEvent, details: { url: string; isMainFrame: boolean }];
  didRedirectNavigation: [details: { url: string; isMainFrame: boolean }];
  didNavigate: [details: { url: string; httpResponseCode: number }];
  didNavigateInPage: [details: { url: string; isMainFrame: boolean }];
  domReady: [];
  didFinishLoad: [];
  didFailLoad: [failure: LoadFailure];
  didStopLoading: [];
  renderProcessGone: [details: { reason: string; exitCode: number }];
  /** The page's own title changed; preventing it keeps the window's title. */
  pageTitleUpdated: [event: PreventableEvent, title: string];
  didChangeThemeColor: [color: string | null];
  /** Input that reached the page (observed, not consumed). */
  inputEvent: [input: InputEvent];
  focus: [];
  blur: [];
  destroyed: [];
}

export class LoadError extends Error {
  readonly code: number;
  readonly url: string;
  constructor(code: number, description: string, url: string) {
    super(`${description} (${code}) loading '${url}'`);
    this.name = "LoadError";
    this.code = code;
    this.url = url;
  }
}

export interface Page extends SenderPage {
  readonly type: PageType;
  readonly session: BrowsingSession;
  readonly mainFrame: Frame;
  readonly isLoading: boolean;
  readonly isLoadingMainFrame: boolean;
  readonly userAgent: string;
  setUserAgent(userAgent: string): void;
  /**
   * Loads a URL. Resolves when the load finishes (an HTTP error status is a finished load);
   * rejects with a `LoadError` when it fails or is superseded.
   */
  loadURL(url: string, options?: { extraHeaders?: Record<string, string> }): Promise<void>;
  reload(): void;
  /** Reloads bypassing the HTTP cache. */
  reloadIgnoringCache(): void;
  stop(): void;
  /** The zoom level: 0 is 100 %, each step of 1 is 20 % more or less. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** 1.2 to the power of the zoom level. */
  getZoomFactor(): number;
  /** Gives the page the keyboard focus. */
  focus(): void;
  /** Closes the page (a view's page, or a window's page with its window). */
  close(): void;
  /** Sends on a channel to the page. Throws TypeError "Object has been destroyed" once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  on<K extends keyof PageEvents>(name: K, fn: (...args: PageEvents[K]) => void): () => void;
}
