// Pages: the web contents of windows and views.

import type { SenderFrame, SenderPage } from "./channels.ts";
import type { PreventableEvent } from "./events.ts";
import type { BrowsingSession } from "./session.ts";
import type { PageDebugger } from "./page-debugger.ts";
import type { PagePreferences, PageWindow, WindowOptions } from "./window.ts";

export type PageType = "window" | "view" | "webview";

export interface Frame extends SenderFrame {
  readonly parent: Frame | null;
  readonly children: readonly Frame[];
  /** Runs a script in the frame's page world and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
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

export type WindowOpenDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: WindowOpenDisposition;
  /** The referrer's URL ("" when none). */
  readonly referrer: string;
  readonly openerFrame: Frame | null;
  readonly userGesture: boolean;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow"; options?: WindowOptions };

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: Frame | null;
}

export interface FoundInPageResult {
  readonly requestId: number;
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  readonly finalUpdate: boolean;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly linkURL: string;
  readonly linkText: string;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface PageHistory {
  readonly activeIndex: number;
  readonly length: number;
  entryUrl(index: number): string | undefined;
  goToOffset(offset: number): void;
  goBack(): void;
  goForward(): void;
}

export interface PageEvents {
  [name: string]: unknown[];
  didStartLoading: [];
  didStartNavigation: [details: { url: string; isSameDocument: boolean; isMainFrame: boolean }];
  willRedirect: [event: PreventableEvent, details: { url: string; isMainFrame: boolean }];
  didRedirectNavigation: [details: { url: string; isMainFrame: boolean }];
  /** A page-initiated navigation of any frame is about to start; preventing it cancels it. */
  willFrameNavigate: [event: PreventableEvent, details: NavigationDetails];
  /** A page-initiated navigation of the main frame; preventing it cancels it. */
  willNavigate: [event: PreventableEvent, details: NavigationDetails];
  /** A window the page opened (through an allowed window-open request) exists. */
  didCreateWindow: [window: PageWindow, details: { url: string; options: WindowOptions; opener: WindowOpenDetails }];
  /** A web view is about to attach to the page; preventing it refuses the web view. */
  willAttachWebView: [event: PreventableEvent, preferences: PagePreferences, params: { src: string; partition?: string }];
  /** A web view attached to the page: `guest` is its page. */
  didAttachWebView: [guest: Page];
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
  /** A key the page is about to receive; preventing it keeps it from the page. */
  beforeInputEvent: [event: PreventableEvent, input: InputEvent];
  /** Input that reached the page (observed, not consumed). */
  inputEvent: [input: InputEvent];
  focus: [];
  blur: [];
  foundInPage: [result: FoundInPageResult];
  contextMenu: [params: ContextMenuParams];
  /** The page's unload handler asks to stay. The page stays unless `leave` is called, now or later. */
  willPreventUnload: [request: { leave(): void }];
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
  /** Decides each window-open request of the page's frames; without one, every request is allowed. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** For a web view's page, the page that hosts it; null otherwise. */
  readonly hostPage: Page | null;
  /** The frame that opened this page's window, when it is a popup and that frame still exists. */
  readonly openerFrame: Frame | null;
  /** Starts a download of the URL in the page's session. */
  downloadURL(url: string): void;
  toggleDevTools(): void;
  /** The page's session history. */
  readonly history: PageHistory;
  /** The page's DevTools-protocol debugger; the same object on every read. */
  readonly debugger: PageDebugger;
  /** While set, the application menu's accelerators do not fire for this page's keys. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** Starts or continues a search; the results arrive as `foundInPage`. Answers the request id. */
  findInPage(text: string, options: { forward: boolean; findNext: boolean; matchCase: boolean }): number;
  stopFindInPage(action: "clearSelection" | "keepSelection"): void;
  /** Sends on a channel to the page. Throws TypeError "Object has been destroyed" once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  on<K extends keyof PageEvents>(name: K, fn: (...args: PageEvents[K]) => void): () => void;
}

/** Engine features of pages beyond the port, where an engine has them. */
export interface PageExtras {
  /** Captures a region of the page as PNG bytes. */
  readonly capturePage?: (page: Page, region: { x: number; y: number; width: number; height: number }) => Promise<Uint8Array>;
  /** The debugger answered the page's dialog: the engine's own handling lets it go. */
  readonly dropJavaScriptDialog?: (page: Page) => void;
  /** False keeps a page in the background running at full speed. */
  readonly setBackgroundThrottling?: (page: Page, allowed: boolean) => void;
}
