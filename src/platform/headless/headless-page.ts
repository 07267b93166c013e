// A page of the headless engine. Loads are real HTTP requests with the session's header hooks
// and user agent; no page script runs. Events fire in the order a real engine fires them.

import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { nodeGet, REDIRECT_STATUSES, type NodeGetAnswer } from "../../common/node-get.ts";
import { Emitter, PreventableEvent } from "../events.ts";
import type { Frame, InputEvent, LoadFailure, Page, PageEvents, PageHistory, PageType, WindowOpenDecision, WindowOpenDetails } from "../page.ts";
import { LoadError } from "../page.ts";
import { NetError, netErrorNames } from "../net-errors.ts";
import type { HeadlessDiagnostics } from "./headless-diagnostics.ts";
import type { HeadlessSession } from "./headless-session.ts";
import { HeadlessDebugger } from "./headless-debugger.ts";
import type { PagePreferences } from "../window.ts";

const MAX_REDIRECTS = 20;
const LOAD_TIMEOUT_MS = 30_000;

export { NetError };
const errorNames = netErrorNames;

function codeOfNodeError(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case "ECONNREFUSED":
      return NetError.connectionRefused;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return NetError.nameNotResolved;
    case "ETIMEDOUT":
      return NetError.connectionTimedOut;
    case "ECONNRESET":
      return NetError.connectionReset;
    default:
      return NetError.failed;
  }
}

let nextFrameId = 1;

export class HeadlessFrame implements Frame {
  readonly id = nextFrameId++;
  url: string;
  parent: HeadlessFrame | null;
  readonly children: HeadlessFrame[] = [];
  #destroyed = false;

  constructor(url: string, parent: HeadlessFrame | null) {
    this.url = url;
    this.parent = parent;
    parent?.children.push(this);
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return "null";
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** No page script runs in the headless engine; the driver answers scripts in its place. */
  scriptAnswer: (code: string) => Promise<unknown> = () => Promise.reject(new Error("The headless engine runs no page scripts"));
  readonly scripts: string[] = [];

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    if (this.#destroyed) return Promise.reject(new Error("The frame is gone"));
    return this.scriptAnswer(code);
  }

  destroyTree(): void {
    for (const child of this.children) child.destroyTree();
    this.#destroyed = true;
    if (this.parent) {
      const index = this.parent.children.indexOf(this);
      if (index >= 0) this.parent.children.splice(index, 1);
    }
  }
}

export interface HeadlessPageHost {
  isOnline(): boolean;
  diagnostics: HeadlessDiagnostics;
  windowIdOfPage(page: HeadlessPage): number | undefined;

  /** Delivers a send to the page side (the driver's listeners). */
  deliverToPage(page: HeadlessPage, channel: string, args: unknown[]): void;
}

interface Attempt {
  abort: AbortController;
  fail: (failure: LoadFailure) => void;
}

let nextPageId = 1;

export class HeadlessPage implements Page {
  readonly id = nextPageId++;
  readonly type: PageType;
  readonly session: HeadlessSession;
  readonly preferences: PagePreferences;
  readonly hostPage: HeadlessPage | null;
  mainFrame: HeadlessFrame;
  readonly #events = new Emitter<PageEvents>();
  readonly #host: HeadlessPageHost;
  #userAgent: string | null = null;
  #destroyed = false;
  #crashed = false;
  #current: Attempt | null = null;
  #lastUrl = "";
  #lastStatus = 0;

  constructor(options: {
    type: PageType;
    session: HeadlessSession;
    host: HeadlessPageHost;
    preferences?: PagePreferences;
    hostPage?: HeadlessPage | null;
  }) {
    this.type = options.type;
    this.session = options.session;
    this.#host = options.host;
    this.preferences = options.preferences ?? {};
    this.hostPage = options.hostPage ?? null;
    this.mainFrame = new HeadlessFrame("", null);
  }

  get url(): string {
    return this.mainFrame.url;
  }

  get isLoading(): boolean {
    return this.#current !== null;
  }

  get isLoadingMainFrame(): boolean {
    return this.#current !== null;
  }

  get isCrashed(): boolean {
    return this.#crashed;
  }

  /** The HTTP status of the last finished main-frame load (0 before one). */
  get lastHttpStatus(): number {
    return this.#lastStatus;
  }

  get userAgent(): string {
    return this.#userAgent ?? this.session.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on<K extends keyof PageEvents>(name: K, fn: (...args: PageEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
    if (this.#crashed) return;
    this.#host.deliverToPage(this, channel, structuredClone(args));
  }

  loadURL(url: string, options: { extraHeaders?: Record<string, string> } = {}): Promise<void> {
    if (this.#destroyed) return Promise.reject(new TypeError("Object has been destroyed"));
    this.#crashed = false;
    this.#cancelCurrent();
    return new Promise<void>((resolve, reject) => {
      const abort = new AbortController();
      let settled = false;
      const attempt: Attempt = {
        abort,
        fail: (failure) => {
          if (settled) return;
          settled = true;
          if (this.#current === attempt) this.#current = null;
          this.#emit("didFailLoad", failure);
          if (failure.code !== NetError.aborted) this.#emit("didStopLoading");
          reject(new LoadError(failure.code, errorNames[failure.code] ?? "ERR_FAILED", failure.validatedUrl));
        },
      };
      this.#current = attempt;
      const finish = (finalUrl: string, status: number) => {
        if (settled || this.#destroyed) return;
        settled = true;
        this.#current = null;
        this.mainFrame.url = finalUrl;
        this.#lastUrl = finalUrl;
        this.#lastStatus = status;
        this.#commitEntry(finalUrl);
        this.#emit("didNavigate", { url: finalUrl, httpResponseCode: status });
        this.#emit("domReady");
        this.#emit("didFinishLoad");
        this.#emit("didStopLoading");
        resolve();
      };
      this.#emit("didStartLoading");
      this.#emit("didStartNavigation", { url, isSameDocument: false, isMainFrame: true });
      void this.#fetch(url, options.extraHeaders ?? {}, attempt, finish);
    });
  }

  reload(): void {
    if (this.#lastUrl) this.loadURL(this.#lastUrl).catch(() => undefined);
  }

  /** How many reloads bypassed the cache. */
  cacheBypassingReloads = 0;

  reloadIgnoringCache(): void {
    this.cacheBypassingReloads += 1;
    this.reload();
  }

  #zoomLevel = 0;

  getZoomLevel(): number {
    return this.#zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!this.#destroyed) this.#zoomLevel = level;
  }

  getZoomFactor(): number {
    return 1.2 ** this.#zoomLevel;
  }

  #focused = false;

  get hasFocus(): boolean {
    return this.#focused;
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    this.#focused = true;
    this.#emit("focus");
  }

  /** The page loses the keyboard focus. */
  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#emit("blur");
  }

  /** Fires a page event as the engine would (input, title and theme-colour changes). */
  /** The page's unload handler asks to stay; answers how the app decided, once it has. */
  askToPreventUnload(): { readonly left: boolean } {
    const outcome = { left: false };
    this.#emit("willPreventUnload", {
      leave: () => {
        outcome.left = true;
      },
    });
    return outcome;
  }

  fire<K extends "pageTitleUpdated" | "didChangeThemeColor" | "inputEvent" | "didNavigateInPage" | "foundInPage" | "contextMenu">(name: K, ...args: PageEvents[K]): void {
    if (name === "didNavigateInPage") this.mainFrame.url = (args[0] as { url: string }).url;
    this.#emit(name, ...args);
  }

  stop(): void {
    this.#cancelCurrent();
  }

  close(): void {
    this.destroy();
  }

  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.#windowOpenHandler = handler;
  }

  /** The engine asks the page's handler about a window-open request; no handler allows it. */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision {
    return this.#windowOpenHandler ? this.#windowOpenHandler(details) : { action: "allow" };
  }

  #openerFrame: HeadlessFrame | null = null;

  get openerFrame(): HeadlessFrame | null {
    return this.#openerFrame && !this.#openerFrame.isDestroyed() ? this.#openerFrame : null;
  }

  setOpenerFrame(frame: HeadlessFrame | null): void {
    this.#openerFrame = frame;
  }

  /** The last download this page started, for tests to await. */
  lastDownload: Promise<unknown> | null = null;

  /** The searches the app ran in this page, and how each stop left the selection. */
  readonly finds: Array<{ text: string; options: { forward: boolean; findNext: boolean; matchCase: boolean } }> = [];
  readonly findStops: Array<"clearSelection" | "keepSelection"> = [];
  #findRequest = 0;

  findInPage(text: string, options: { forward: boolean; findNext: boolean; matchCase: boolean }): number {
    this.finds.push({ text, options });
    return ++this.#findRequest;
  }

  stopFindInPage(action: "clearSelection" | "keepSelection"): void {
    this.findStops.push(action);
  }

  ignoresMenuShortcuts = false;

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoresMenuShortcuts = ignore;
  }

  /** A key reaches the page: the main process sees it first. Answers whether it was kept from the page. */
  pressKey(input: Omit<InputEvent, "type"> & { type?: "keyDown" | "keyUp" }): boolean {
    const event = new PreventableEvent();
    this.#emit("beforeInputEvent", event, { type: "keyDown", ...input });
    return event.defaultPrevented;
  }

  readonly #entries: string[] = [];
  #activeIndex = -1;
  #travelling: number | null = null;

  readonly history: PageHistory = this.#makeHistory();
  readonly debugger = new HeadlessDebugger(() => this.#destroyed);

  #makeHistory(): PageHistory {
    const page = this;
    return {
      get activeIndex() {
        return page.#activeIndex;
      },
      get length() {
        return page.#entries.length;
      },
      entryUrl: (index) => page.#entries[index],
      goToOffset: (offset) => page.#travel(page.#activeIndex + offset),
      goBack: () => page.#travel(page.#activeIndex - 1),
      goForward: () => page.#travel(page.#activeIndex + 1),
    };
  }

  #travel(index: number): void {
    const url = this.#entries[index];
    if (url === undefined || this.#destroyed) return;
    this.#travelling = index;
    this.loadURL(url).catch(() => undefined);
  }

  /** A committed main-frame navigation: a new entry, or the entry travelled to. */
  #commitEntry(url: string): void {
    if (this.#travelling !== null) {
      this.#activeIndex = this.#travelling;
      this.#travelling = null;
      this.#entries[this.#activeIndex] = url;
      return;
    }
    this.#entries.splice(this.#activeIndex + 1);
    this.#entries.push(url);
    this.#activeIndex = this.#entries.length - 1;
  }

  devToolsOpen = false;

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  downloadURL(url: string): void {
    if (this.#destroyed) return;
    this.lastDownload = this.session.startDownload(url, this.id);
  }

  /** Emits an engine event of the page (used by the driver for page-initiated navigations and popups). */
  emitEvent<K extends keyof PageEvents>(name: K, ...args: PageEvents[K]): void {
    this.#emit(name, ...args);
  }

  /** Called by the window when it goes: the page fires `destroyed` and nothing after. */
  destroy(): void {
    if (this.#destroyed) return;
    this.debugger.lose("target closed");
    this.#cancelCurrent();
    this.#emit("destroyed");
    this.#destroyed = true;
    this.mainFrame.destroyTree();
    this.#events.removeAll();
  }

  /** The render process ends: the page stays (same id and URL) and a load revives it. */
  crash(reason = "crashed", exitCode = 1): void {
    if (this.#destroyed) return;
    this.#cancelCurrent();
    this.#crashed = true;
    for (const child of [...this.mainFrame.children]) child.destroyTree();
    this.#emit("renderProcessGone", { reason, exitCode });
  }

  #cancelCurrent(): void {
    const current = this.#current;
    if (!current) return;
    this.#current = null;
    current.abort.abort();
    current.fail({ code: NetError.aborted, description: "ERR_ABORTED", validatedUrl: this.url, isMainFrame: true });
  }

  #emit<K extends keyof PageEvents>(name: K, ...args: PageEvents[K]): void {
    if (this.#destroyed) return;
    this.#events.emit(name, ...args);
    const record: { scope: "page"; name: string; pageId: number; windowId?: number; url: string; crashed?: { reason: string; exitCode: number } } = {
      scope: "page",
      name: kebab(String(name)),
      pageId: this.id,
      windowId: this.#host.windowIdOfPage(this),
      url: this.url,
    };
    if (name === "renderProcessGone") record.crashed = args[0] as { reason: string; exitCode: number };
    this.#host.diagnostics.record(record);
  }

  async #fetch(
    startUrl: string,
    extraHeaders: Record<string, string>,
    attempt: Attempt,
    finish: (url: string, status: number) => void,
  ): Promise<void> {
    const failWith = (code: number, url: string) =>
      attempt.fail({ code, description: errorNames[code] ?? "ERR_FAILED", validatedUrl: url, isMainFrame: true });
    let url = startUrl;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      if (attempt.abort.signal.aborted) return;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        failWith(NetError.failed, url);
        return;
      }
      if (parsed.protocol === "about:" || parsed.protocol === "data:") {
        finish(url, 200);
        return;
      }
      if (parsed.protocol === "file:") {
        if (fs.existsSync(fileURLToPath(parsed))) finish(url, 200);
        else failWith(NetError.fileNotFound, url);
        return;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
        failWith(NetError.failed, url);
        return;
      }
      if (!this.#host.isOnline()) {
        failWith(NetError.internetDisconnected, url);
        return;
      }
      const baseHeaders: Record<string, string> = { "user-agent": this.userAgent, accept: "text/html,*/*" };
      const cookie = this.session.cookies.headerFor(url);
      if (cookie !== undefined) baseHeaders.cookie = cookie;
      for (const [name, value] of Object.entries(extraHeaders)) baseHeaders[name.toLowerCase()] = value;
      const headers = this.session.applyRequestHeaderHooks({
        url,
        method: "GET",
        resourceType: "mainFrame",
        pageId: this.id,
        requestHeaders: baseHeaders,
      });
      let response: NodeGetAnswer;
      try {
        // The engine would render the body; the headless one reads and drops it.
        response = await nodeGet(parsed, { headers, signal: attempt.abort.signal, readBody: false, idleTimeoutMs: LOAD_TIMEOUT_MS });
      } catch (error) {
        if (attempt.abort.signal.aborted) return;
        failWith(codeOfNodeError(error as NodeJS.ErrnoException), url);
        return;
      }
      if (attempt.abort.signal.aborted) return;
      for (const header of response.headers["set-cookie"] ?? []) this.session.cookies.setFromHeader(url, header);
      this.session.requestCompleted({ url, statusCode: response.status, pageId: this.id });
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.status) || !location) {
        finish(url, response.status);
        return;
      }
      const next = new URL(location, url).toString();
      const event = new PreventableEvent();
      this.#emit("willRedirect", event, { url: next, isMainFrame: true });
      if (event.defaultPrevented) {
        failWith(NetError.aborted, next);
        return;
      }
      this.#emit("didRedirectNavigation", { url: next, isMainFrame: true });
      url = next;
    }
    failWith(NetError.tooManyRedirects, url);
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
