// A page run by real Chromium: one page target, driven over its own flattened protocol session.
// Loads, navigations, popups, dialogs, history, zoom and crashes come from the engine; the
// engine's events are mapped to the port's in the order the port promises.

import { readFile } from "node:fs/promises";
import type { Protocol } from "devtools-protocol";
import { Emitter, PreventableEvent } from "../events.ts";
import { LoadError, type LoadFailure, type Page, type PageEvents, type PageHistory, type PageType, type WindowOpenDecision, type WindowOpenDetails } from "../page.ts";
import { NetError, loadFailureOf, netErrorNames } from "../net-errors.ts";
import type { PagePreferences, PageWindow, WindowOptions } from "../window.ts";
import type { CdpConnection, CdpEventParams, CdpEvents } from "./cdp-connection.ts";
import type { AttachedEvent, TargetPlacement } from "./chromium-browser.ts";
import { ChromiumPageDebugger } from "./chromium-debugger.ts";
import { ChromiumFrame } from "./chromium-frame.ts";
import type { ChromiumSession } from "./chromium-session.ts";
import { notSupported } from "./not-supported.ts";
import type { ChromiumChannels } from "./chromium-channels.ts";
import { ChromiumPageChannels, type ChannelSession } from "./page-channels.ts";
import { ChromiumWebViews, type WebViewPlatform } from "./web-views.ts";
import { contextMenuOfReport, debuggerInputMark, inputBinding, inputOfReport, inputWatcher, inputWorld } from "./input-watcher.ts";
import type { HostContext } from "./renderer-host-script.ts";

/** The isolated world that watches the top document's title, and its binding. */
const titleWorld = "quorvel-title";
const titleBinding = "__quorvelTitle";
const titleWatcher = `(() => {
  const report = globalThis[${JSON.stringify(titleBinding)}];
  if (typeof report !== "function" || window.top !== window) return;
  let last = null;
  const check = () => {
    const title = document.title;
    if (title !== last) {
      last = title;
      report(title);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** How long a leave-page question may stay open before the page is kept where it is. */
export const UNLOAD_QUESTION_TIMEOUT_MS = 60_000;
/** How long a page dialog waits for the attached debugger's client to answer it before the engine does. */
export const DEBUGGER_DIALOG_WAIT_MS = 10_000;
const DEFAULT_VIEWPORT = { width: 800, height: 600 };
/** How long a paused popup waits for its opener's request details before it is decided without them. */
const POPUP_DETAILS_WAIT_MS = 2_000;

export interface ChromiumPageHost {
  readonly channels: ChromiumChannels;
  context(argv: readonly string[]): HostContext;
  record(record: { name: string; page: ChromiumPage; crashed?: { reason: string; exitCode: number } }): void;
  /** Builds the tracked window of an allowed popup around its paused target. */
  adoptPopup(opener: ChromiumPage, target: AdoptedTarget, options: WindowOptions): PageWindow;
  /** A page asks to close: a window's page closes its window. */
  closePage(page: ChromiumPage): void;
  login(page: ChromiumPage, url: string, challenge: Protocol.Fetch.AuthChallenge): Promise<{ username: string; password: string } | null>;
  /** With a display: where the page's target goes, and the window it shows in once it exists. */
  placement(page: ChromiumPage): TargetPlacement;
  targetOpened(page: ChromiumPage, connection: CdpConnection, targetId: string): void;
  /** Makes and places the guests of pages that may hold web views. */
  readonly webViews?: WebViewPlatform;
}

export interface AdoptedTarget {
  readonly connection: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
}

interface Target extends AdoptedTarget {
  readonly stops: Array<() => void>;
  channels: ChromiumPageChannels | null;
  /** One channel-session object per protocol session, as the channels expect. */
  readonly sessions: Map<string, ChannelSession>;
}

function channelSession(connection: CdpConnection, sessionId: string): ChannelSession {
  return {
    send: ((method: string, params?: Record<string, unknown>) => connection.sendRaw(method, params ?? {}, sessionId)) as ChannelSession["send"],
    on: ((method: string, fn: (params: unknown) => void) =>
      connection.on(method as keyof CdpEvents, (params) => fn(params), sessionId)) as ChannelSession["on"],
  };
}

interface Attempt {
  readonly url: string;
  readonly extraHeaders: Record<string, string>;
  loaderId: string | null;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface PendingOpen {
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}

/** The features of a window-open request as the page wrote them (the engine adds its defaults for links). */
function featuresOf(list: readonly string[]): string {
  return list.filter((feature) => feature.includes("=") || feature === "noopener" || feature === "noreferrer").join(",");
}

let nextPageId = 1;

export interface ChromiumPageOptions {
  type: PageType;
  session: ChromiumSession;
  host: ChromiumPageHost;
  preferences?: PagePreferences;
  hostPage?: ChromiumPage | null;
  /** A popup's paused target, which this page takes over. */
  adopt?: AdoptedTarget;
  openerFrame?: ChromiumFrame | null;
  viewport?: { width: number; height: number };
}

export class ChromiumPage implements Page {
  readonly id = nextPageId++;
  readonly type: PageType;
  readonly session: ChromiumSession;
  readonly preferences: PagePreferences;
  readonly hostPage: ChromiumPage | null;
  readonly mainFrame: ChromiumFrame;
  readonly debugger: ChromiumPageDebugger;
  readonly history: PageHistory;
  /** The page's web views; null unless it may hold them. */
  readonly webViews: ChromiumWebViews | null;
  readonly #host: ChromiumPageHost;
  readonly #events = new Emitter<PageEvents>();
  readonly #frames = new Map<string, ChromiumFrame>();
  /** Default page-world contexts by frame, with the session that runs them. */
  readonly #contexts = new Map<string, { contextId: number; sessionId: string }>();
  readonly #contextFrames = new Map<number, string>();
  readonly #childSessions = new Set<string>();
  readonly #statusOfLoader = new Map<string, number>();
  readonly #vetoed = new Set<string>();
  readonly #errorPages = new Set<string>();
  readonly #pendingOpens: PendingOpen[] = [];
  readonly #openWaiters: Array<(open: PendingOpen) => void> = [];
  #adopt: AdoptedTarget | null;
  #target: Promise<Target> | null = null;
  #live: Target | null = null;
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #attempt: Attempt | null = null;
  /** The main-frame loader whose events the page reports. */
  #loader: string | null = null;
  #ownLoader: string | null = null;
  #ownNext: "load" | "engine" | null = null;
  #lastStarted: { loaderId: string; url: string } | null = null;
  #userAgent: string | null = null;
  #zoomLevel = 0;
  /** The page's pixel ratio at 100 % zoom. */
  #screenScale = 1;
  #viewport: { width: number; height: number };
  #focused = false;
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  #openerFrame: ChromiumFrame | null;
  #entries: Array<{ id: number; url: string }> = [];
  #activeIndex = -1;
  #findRequest = 0;
  #findState = { text: "", ordinal: 0 };
  #ignoreMenuShortcuts = false;

  constructor(options: ChromiumPageOptions) {
    this.type = options.type;
    this.session = options.session;
    this.#host = options.host;
    this.preferences = options.preferences ?? {};
    this.hostPage = options.hostPage ?? null;
    this.#adopt = options.adopt ?? null;
    this.#openerFrame = options.openerFrame ?? null;
    this.#viewport = options.viewport ?? { ...DEFAULT_VIEWPORT };
    this.mainFrame = new ChromiumFrame("", null, (frame, code) => this.#evaluateIn(frame, code));
    this.debugger = new ChromiumPageDebugger(async () => {
      const target = await this.#ensureTarget();
      return { connection: target.connection, targetId: target.targetId };
    }, () => this.#destroyed, (on) => this.#markDebuggerInput(on));
    this.history = this.#makeHistory();
    const webViewPlatform = this.#host.webViews;
    this.webViews = this.preferences.webviewTag === true && webViewPlatform ? new ChromiumWebViews(this, webViewPlatform, (name, ...args) => this.#emit(name, ...args)) : null;
    if (this.#adopt) this.#ownNext = "engine";
    // With a display, a page opens on first use, once it is known which window shows it.
    if (this.session.browser.headless || this.#adopt) {
      this.#ensureTarget().catch((error: unknown) => {
        if (!this.#destroyed) console.warn("[chromium] a page could not be opened:", error instanceof Error ? error.message : error);
      });
    }
  }

  get url(): string {
    return this.mainFrame.url;
  }

  get isLoading(): boolean {
    return this.#loading;
  }

  get isLoadingMainFrame(): boolean {
    return this.#loading;
  }

  get isCrashed(): boolean {
    return this.#crashed;
  }

  /** Resolves once the page's target exists and its bridge is in place. */
  get ready(): Promise<void> {
    return this.#ensureTarget().then(() => undefined);
  }

  /** The page's target, once it runs (for tests and the platform's own lookups). */
  get targetId(): string | null {
    return this.#live?.targetId ?? null;
  }

  get userAgent(): string {
    return this.#userAgent ?? this.session.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.#applyUserAgent();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on<K extends keyof PageEvents>(name: K, fn: (...args: PageEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  /** The frame of an engine frame id, when it is one of this page's. */
  frameOf(cdpId: string): ChromiumFrame | null {
    return this.#frames.get(cdpId) ?? null;
  }

  framesInSubtree(): ChromiumFrame[] {
    return this.mainFrame.subtree();
  }

  // ---- loading ------------------------------------------------------------------------------

  loadURL(url: string, options: { extraHeaders?: Record<string, string> } = {}): Promise<void> {
    if (this.#destroyed) return Promise.reject(new TypeError("Object has been destroyed"));
    this.#cancelAttempt();
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = { url, extraHeaders: options.extraHeaders ?? {}, loaderId: null, settled: false, resolve, reject };
      this.#attempt = attempt;
      this.#loading = true;
      this.#emit("didStartLoading");
      this.#emit("didStartNavigation", { url, isSameDocument: false, isMainFrame: true });
      void this.#navigate(attempt);
    });
  }

  async #navigate(attempt: Attempt): Promise<void> {
    let answer: Protocol.Page.NavigateResponse;
    try {
      if (this.#crashed) await this.#dropTarget();
      const target = await this.#ensureTarget();
      await target.connection.send("Page.stopLoading", {}, target.sessionId).catch(() => undefined);
      if (attempt.settled) return;
      this.#ownNext = "load";
      answer = await target.connection.send("Page.navigate", { url: attempt.url }, target.sessionId);
    } catch {
      this.#failAttempt(attempt, { code: NetError.failed, description: "ERR_FAILED", validatedUrl: attempt.url, isMainFrame: true });
      return;
    }
    if (attempt.settled) return;
    if (answer.errorText === "net::ERR_HTTP_RESPONSE_CODE_FAILURE") {
      // An error status without a body: the engine shows its own page, but the load finished.
      const loaderId = answer.loaderId ?? attempt.loaderId ?? "";
      this.#loader = null;
      this.mainFrame.commit(attempt.url);
      this.#emit("didNavigate", { url: attempt.url, httpResponseCode: this.#statusOfLoader.get(loaderId) ?? 500 });
      this.#emit("domReady");
      this.#finishAttempt(attempt);
      return;
    }
    if (answer.errorText) {
      const { code, description } = loadFailureOf(answer.errorText);
      this.#failAttempt(attempt, { code, description, validatedUrl: attempt.url, isMainFrame: true });
      return;
    }
    if (answer.loaderId === undefined) {
      // A same-document navigation commits at once.
      this.#ownNext = null;
      this.mainFrame.commit(attempt.url);
      this.#emit("didNavigateInPage", { url: attempt.url, isMainFrame: true });
      this.#finishAttempt(attempt);
      return;
    }
    if (attempt.loaderId === null) {
      attempt.loaderId = answer.loaderId;
      this.#loader = answer.loaderId;
    }
  }

  #finishAttempt(attempt: Attempt): void {
    if (attempt.settled) return;
    attempt.settled = true;
    if (this.#attempt === attempt) this.#attempt = null;
    this.#emit("didFinishLoad");
    this.#stopLoading();
    void this.#refreshHistory();
    attempt.resolve();
  }

  #failAttempt(attempt: Attempt, failure: LoadFailure): void {
    if (attempt.settled) return;
    attempt.settled = true;
    if (this.#attempt === attempt) this.#attempt = null;
    if (this.#loader === attempt.loaderId) this.#loader = null;
    this.#emit("didFailLoad", failure);
    if (failure.code !== NetError.aborted) this.#stopLoading();
    else this.#loading = false;
    attempt.reject(new LoadError(failure.code, failure.description, failure.validatedUrl));
  }

  #cancelAttempt(): void {
    const attempt = this.#attempt;
    if (!attempt) return;
    this.#failAttempt(attempt, { code: NetError.aborted, description: "ERR_ABORTED", validatedUrl: this.url, isMainFrame: true });
  }

  #startLoading(): void {
    if (this.#loading) return;
    this.#loading = true;
    this.#emit("didStartLoading");
  }

  #stopLoading(): void {
    if (!this.#loading) return;
    this.#loading = false;
    this.#emit("didStopLoading");
  }

  reload(): void {
    this.#engineNavigation((target) => target.connection.send("Page.reload", {}, target.sessionId));
  }

  reloadIgnoringCache(): void {
    this.#engineNavigation((target) => target.connection.send("Page.reload", { ignoreCache: true }, target.sessionId));
  }

  /** A navigation the app starts that is not a load: reload and history. */
  #engineNavigation(run: (target: Target) => Promise<unknown>): void {
    if (this.#destroyed) return;
    if (this.#crashed || this.#crashedByBrowser) {
      // A new renderer (or a new browser): load the last URL again.
      if (this.url) this.loadURL(this.url).catch(() => undefined);
      return;
    }
    this.#cancelAttempt();
    void this.#ensureTarget()
      .then((target) => {
        this.#ownNext = "engine";
        return run(target);
      })
      .catch(() => undefined);
  }

  stop(): void {
    if (this.#live) void this.#live.connection.send("Page.stopLoading", {}, this.#live.sessionId).catch(() => undefined);
    this.#cancelAttempt();
    this.#stopLoading();
  }

  // ---- zoom, focus, find ----------------------------------------------------------------------

  getZoomLevel(): number {
    return this.#zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (this.#destroyed) return;
    this.#zoomLevel = level;
    void this.#applyMetrics();
  }

  getZoomFactor(): number {
    return 1.2 ** this.#zoomLevel;
  }

  /** The size the page is shown at (a view's or a window's content bounds). */
  setViewport(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.#viewport = { width, height };
    void this.#applyMetrics();
  }

  focus(): void {
    if (this.#destroyed) return;
    if (this.#live) void this.#live.connection.send("Page.bringToFront", {}, this.#live.sessionId).catch(() => undefined);
    if (this.#focused) return;
    this.#focused = true;
    this.#emit("focus");
  }

  /** Another page took the keyboard focus. */
  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#emit("blur");
  }

  findInPage(text: string, options: { forward: boolean; findNext: boolean; matchCase: boolean }): number {
    const requestId = ++this.#findRequest;
    void this.#find(requestId, text, options);
    return requestId;
  }

  async #find(requestId: number, text: string, options: { forward: boolean; findNext: boolean; matchCase: boolean }): Promise<void> {
    try {
      const target = await this.#ensureTarget();
      const { executionContextId } = await target.connection.send("Page.createIsolatedWorld", { frameId: target.targetId, worldName: "quorvel-find" }, target.sessionId);
      const code = `(() => {
        const text = ${JSON.stringify(text)}, matchCase = ${options.matchCase};
        const body = document.body ? document.body.innerText : "";
        const hay = matchCase ? body : body.toLowerCase(), needle = matchCase ? text : text.toLowerCase();
        let matches = 0;
        if (needle) for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) matches++;
        if (needle && ${!options.findNext}) getSelection().removeAllRanges();
        if (needle) window.find(text, matchCase, ${!options.forward}, true);
        return matches;
      })()`;
      const result = await target.connection.send("Runtime.evaluate", { expression: code, contextId: executionContextId, returnByValue: true }, target.sessionId);
      const matches = typeof result.result.value === "number" ? result.result.value : 0;
      const sameText = this.#findState.text === text && options.findNext;
      let ordinal = sameText ? this.#findState.ordinal + (options.forward ? 1 : -1) : options.forward ? 1 : matches;
      if (matches === 0) ordinal = 0;
      else if (ordinal > matches) ordinal = 1;
      else if (ordinal < 1) ordinal = matches;
      this.#findState = { text, ordinal };
      this.#emit("foundInPage", { requestId, activeMatchOrdinal: ordinal, matches, finalUpdate: true });
    } catch {
      // The page went while searching.
    }
  }

  stopFindInPage(action: "clearSelection" | "keepSelection"): void {
    this.#findState = { text: "", ordinal: 0 };
    if (action !== "clearSelection" || !this.#live) return;
    const { connection, sessionId, targetId } = this.#live;
    void connection
      .send("Page.createIsolatedWorld", { frameId: targetId, worldName: "quorvel-find" }, sessionId)
      .then(({ executionContextId }) => connection.send("Runtime.evaluate", { expression: "getSelection().removeAllRanges()", contextId: executionContextId }, sessionId))
      .catch(() => undefined);
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.#ignoreMenuShortcuts = ignore;
  }

  get ignoresMenuShortcuts(): boolean {
    return this.#ignoreMenuShortcuts;
  }

  #heldDialog: ReturnType<typeof setTimeout> | null = null;
  /** The top frame's input watcher's context. */
  #inputContext: number | null = null;

  /** Counts the debugger's input in the page's input watcher, so what arrives meanwhile is marked as the debugger's. */
  async #markDebuggerInput(on: boolean): Promise<void> {
    const target = this.#live;
    const contextId = this.#inputContext;
    if (!target || contextId === null) return;
    const mark = JSON.stringify(debuggerInputMark);
    await target.connection.send(
      "Runtime.evaluate",
      { expression: `globalThis[${mark}] = Math.max(0, (globalThis[${mark}] ?? 0) ${on ? "+" : "-"} 1)`, contextId },
      target.sessionId,
    );
  }

  /** The debugger answered the page's dialog: the engine no longer answers it. */
  dropJavaScriptDialog(): void {
    if (this.#heldDialog === null) return;
    clearTimeout(this.#heldDialog);
    this.#heldDialog = null;
  }

  /** A PNG of a region of the page, as the engine renders it now. */
  async capturePage(region: { x: number; y: number; width: number; height: number }): Promise<Uint8Array> {
    const target = await this.#ensureTarget();
    const { data } = await target.connection.send(
      "Page.captureScreenshot",
      { format: "png", clip: { ...region, scale: 1 }, captureBeyondViewport: false },
      target.sessionId,
    );
    return Buffer.from(data, "base64");
  }

  toggleDevTools(): void {
    throw notSupported("DevTools windows");
  }

  downloadURL(url: string): void {
    if (this.#destroyed) return;
    void this.#ensureTarget()
      .then(async (target) => {
        const { executionContextId } = await target.connection.send("Page.createIsolatedWorld", { frameId: target.targetId, worldName: "quorvel-download" }, target.sessionId);
        const code = `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.download = ""; a.click(); })()`;
        await target.connection.send("Runtime.evaluate", { expression: code, contextId: executionContextId, userGesture: true }, target.sessionId);
      })
      .catch(() => undefined);
  }

  close(): void {
    this.#host.closePage(this);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.#windowOpenHandler = handler;
  }

  get openerFrame(): ChromiumFrame | null {
    return this.#openerFrame && !this.#openerFrame.isDestroyed() ? this.#openerFrame : null;
  }

  // ---- channels (the page bridge's host) ----------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
    if (this.#crashed || !this.#live?.channels) return;
    this.#live.channels.push(channel, args);
  }

  // ---- the target -----------------------------------------------------------------------------

  #ensureTarget(): Promise<Target> {
    if (this.#destroyed) return Promise.reject(new TypeError("Object has been destroyed"));
    this.#target ??= this.#open();
    return this.#target;
  }

  async #open(): Promise<Target> {
    const adopted = this.#adopt;
    this.#adopt = null;
    let opened: AdoptedTarget;
    if (adopted) {
      opened = adopted;
    } else {
      const { browserContextId } = await this.session.context();
      opened = await this.session.browser.openTarget(browserContextId, this.#host.placement(this));
    }
    const target: Target = { ...opened, stops: [], channels: null, sessions: new Map() };
    const { connection, sessionId, targetId } = target;
    if (this.#destroyed) {
      await connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw new Error("The page went before its target opened");
    }
    this.session.browser.track(targetId);
    this.#live = target;
    this.#frames.clear();
    this.#frames.set(targetId, this.mainFrame);
    this.#listen(target);
    const send = <M extends keyof import("./cdp-connection.ts").CdpCommands>(method: M, params?: import("./cdp-connection.ts").CdpParams<M>) =>
      connection.send(method, params, sessionId);
    const bridgeSource = this.preferences.preload === undefined ? undefined : await readFile(this.preferences.preload, "utf8");
    // A popup waits for the debugger and cannot answer yet; the app's own first window has asked.
    this.#screenScale = await this.session.browser.screenScale(
      adopted ? undefined : async () => Number((await send("Runtime.evaluate", { expression: "devicePixelRatio", returnByValue: true })).result.value),
    );
    const channels = new ChromiumPageChannels({
      session: this.#sessionOf(target, sessionId),
      page: this,
      channels: this.#host.channels,
      context: this.#host.context(this.preferences.additionalArguments ?? []),
      bridgeSource,
      screenScale: this.#screenScale,
      frameOf: (frameId) => this.frameOf(frameId),
    });
    target.channels = channels;
    const interception = () =>
      send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }, ...channels.fetchPatterns],
        handleAuthRequests: true,
      });
    if (adopted) {
      // A popup's first navigation is already under way, and the engine answers the page's
      // domains only once it commits: the interception (the browser's) holds the request, and
      // the popup goes on before the rest is set up.
      await interception();
      await send("Runtime.runIfWaitingForDebugger");
    }
    await Promise.all([send("Page.enable"), send("Network.enable"), send("Runtime.enable"), send("Inspector.enable")]);
    await send("Page.setLifecycleEventsEnabled", { enabled: true });
    await channels.install();
    await send("Runtime.addBinding", { name: titleBinding, executionContextName: titleWorld });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: titleWatcher, worldName: titleWorld });
    await send("Runtime.addBinding", { name: inputBinding, executionContextName: inputWorld });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: inputWatcher, worldName: inputWorld });
    await this.webViews?.install(this.#sessionOf(target, sessionId), targetId);
    if (!adopted) await interception();
    await send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await send("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
    await this.#applyMetrics(target);
    if (!adopted) await send("Runtime.runIfWaitingForDebugger");
    else await this.#catchUp(target);
    if (!this.session.browser.headless) this.#host.targetOpened(this, connection, targetId);
    return target;
  }

  /** Reports what a popup's first navigation did before the page's domains answered. */
  async #catchUp(target: Target): Promise<void> {
    const { frameTree } = await target.connection.send("Page.getFrameTree", {}, target.sessionId);
    const frame = frameTree.frame;
    if (this.mainFrame.url !== "" || frame.url === "" || frame.url === "about:blank") return;
    this.#onFrameNavigated(frame);
    const answer = await target.connection.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, target.sessionId).catch(() => null);
    const state = answer?.result.value ?? "loading";
    if (state === "loading" || this.#loader !== frame.loaderId) return;
    this.#emit("domReady");
    if (state === "complete") this.#onLoaded(frame.loaderId);
  }

  #sessionOf(target: Target, sessionId: string): ChannelSession {
    let session = target.sessions.get(sessionId);
    if (!session) {
      session = channelSession(target.connection, sessionId);
      target.sessions.set(sessionId, session);
    }
    return session;
  }

  async #dropTarget(): Promise<void> {
    const target = this.#live;
    this.#forgetTarget();
    if (target) {
      this.session.browser.untrack(target.targetId);
      await target.connection.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    }
    this.#crashed = false;
  }

  #forgetTarget(): void {
    const target = this.#live;
    this.#live = null;
    this.#target = null;
    for (const stop of target?.stops.splice(0) ?? []) stop();
    target?.channels?.dispose();
    this.#contexts.clear();
    this.#contextFrames.clear();
    this.#childSessions.clear();
    for (const child of [...this.mainFrame.children]) child.destroyTree();
    this.#loader = null;
    this.#ownLoader = null;
    this.#ownNext = null;
  }

  async #applyUserAgent(): Promise<void> {
    const target = this.#live;
    if (!target) return;
    for (const sessionId of [target.sessionId, ...this.#childSessions]) {
      await target.connection.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent }, sessionId).catch(() => undefined);
    }
  }

  /** Page zoom as the engine renders it: a zoomed page lays out in a smaller CSS viewport at a higher pixel ratio. */
  async #applyMetrics(target = this.#live): Promise<void> {
    if (!target) return;
    const factor = this.getZoomFactor();
    if (!this.session.browser.headless && this.#zoomLevel === 0) {
      // A real window lays its page out itself.
      await target.connection.send("Emulation.clearDeviceMetricsOverride", {}, target.sessionId).catch(() => undefined);
      return;
    }
    await target.connection
      .send(
        "Emulation.setDeviceMetricsOverride",
        {
          width: Math.max(1, Math.round(this.#viewport.width / factor)),
          height: Math.max(1, Math.round(this.#viewport.height / factor)),
          deviceScaleFactor: factor * this.#screenScale,
          mobile: false,
        },
        target.sessionId,
      )
      .catch(() => undefined);
  }

  #listen(target: Target): void {
    const { connection, sessionId, targetId } = target;
    const on = <M extends keyof CdpEvents>(method: M, fn: (params: CdpEventParams<M>, from: string | undefined) => void) =>
      target.stops.push(connection.on(method, (params, from) => (from === sessionId || (from !== undefined && this.#childSessions.has(from)) ? fn(params, from) : undefined)));
    on("Page.frameStartedNavigating", (p) => this.#onStartedNavigating(p));
    on("Fetch.requestPaused", (p, from) => void this.#onRequestPaused(p, from ?? sessionId));
    on("Fetch.authRequired", (p, from) => void this.#onAuthRequired(p, from ?? sessionId));
    on("Page.frameAttached", (p) => this.#frameAttached(p.frameId, p.parentFrameId));
    on("Page.frameDetached", (p) => {
      if (p.reason === "swap") return;
      this.#frames.get(p.frameId)?.destroyTree();
      this.#frames.delete(p.frameId);
    });
    on("Page.frameNavigated", (p) => this.#onFrameNavigated(p.frame));
    on("Page.navigatedWithinDocument", (p) => {
      const frame = this.#frames.get(p.frameId);
      if (!frame) return;
      frame.commit(p.url);
      const isMainFrame = frame === this.mainFrame;
      this.#emit("didStartNavigation", { url: p.url, isSameDocument: true, isMainFrame });
      this.#emit("didNavigateInPage", { url: p.url, isMainFrame });
      if (isMainFrame) void this.#refreshHistory();
    });
    on("Page.lifecycleEvent", (p) => {
      if (p.frameId !== targetId || p.loaderId !== this.#loader || this.#errorPages.has(p.loaderId)) return;
      if (p.name === "DOMContentLoaded") this.#emit("domReady");
      else if (p.name === "load") this.#onLoaded(p.loaderId);
    });
    on("Network.responseReceived", (p) => {
      if (p.type !== "Document") return;
      if (p.frameId === targetId) this.#statusOfLoader.set(p.loaderId, p.response.status);
      this.session.requestCompleted({ url: p.response.url, statusCode: p.response.status, pageId: this.id });
    });
    on("Network.loadingFailed", (p) => {
      if (p.type !== "Document" || p.requestId !== this.#loader || this.#vetoed.has(p.requestId)) return;
      const attempt = this.#attempt;
      if (attempt && attempt.loaderId === p.requestId) return;
      this.#loader = null;
      const { code, description } = loadFailureOf(p.errorText);
      this.#emit("didFailLoad", { code, description, validatedUrl: this.#lastStarted?.url ?? this.url, isMainFrame: true });
      if (code !== NetError.aborted) this.#stopLoading();
      else this.#loading = false;
    });
    on("Runtime.executionContextCreated", (p, from) => {
      const aux = p.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (p.context.name === inputWorld && aux?.frameId === targetId && from === sessionId) this.#inputContext = p.context.id;
      if (aux?.frameId === undefined || aux.isDefault !== true) return;
      this.#contexts.set(aux.frameId, { contextId: p.context.id, sessionId: from ?? sessionId });
      this.#contextFrames.set(p.context.id, aux.frameId);
    });
    on("Runtime.executionContextDestroyed", (p) => {
      const frameId = this.#contextFrames.get(p.executionContextId);
      this.#contextFrames.delete(p.executionContextId);
      if (frameId !== undefined && this.#contexts.get(frameId)?.contextId === p.executionContextId) this.#contexts.delete(frameId);
    });
    on("Page.windowOpen", (p) => {
      const waiter = this.#openWaiters.shift();
      if (waiter) waiter(p);
      else this.#pendingOpens.push(p);
    });
    on("Page.javascriptDialogOpening", (p, from) => this.#onDialog(p, from ?? sessionId));
    on("Page.javascriptDialogClosed", () => this.dropJavaScriptDialog());
    on("Inspector.targetCrashed", (_p, from) => {
      if (from === sessionId) this.#onCrashed("crashed", -1);
    });
    on("Target.attachedToTarget", (p, from) => void this.#onChildAttached(p, from ?? sessionId));
    on("Target.detachedFromTarget", (p) => {
      if (!this.#childSessions.delete(p.sessionId)) return;
      const session = target.sessions.get(p.sessionId);
      target.sessions.delete(p.sessionId);
      if (session) target.channels?.detachFrameSession(session);
    });
    on("Runtime.bindingCalled", (p, from) => {
      if (p.name === titleBinding && from === sessionId) this.#onTitle(p.payload);
      // Input the debugger sends is its own, not the user's.
      if (p.name === inputBinding && from === sessionId && !this.debugger.sendingInput) {
        const input = inputOfReport(p.payload);
        if (input) this.#emit("inputEvent", input);
        const menu = input ? null : contextMenuOfReport(p.payload);
        if (menu) this.#emit("contextMenu", menu);
      }
    });
    // The target went without us (closed from outside): so does the page. When the whole
    // browser goes, the platform reports a crash instead.
    target.stops.push(
      connection.on("Target.detachedFromTarget", (p, from) => {
        if (from !== undefined || p.sessionId !== sessionId) return;
        setTimeout(() => {
          if (connection.isClosed || this.#live !== target) return;
          if (this.#crashed) this.#forgetTarget();
          else this.destroy();
        }, 50);
      }),
    );
  }

  async #onChildAttached(event: AttachedEvent, parentSession: string): Promise<void> {
    const target = this.#live;
    if (!target) return;
    const { connection } = target;
    const child = event.sessionId;
    if (event.targetInfo.type !== "iframe") {
      // Workers run as they are.
      await connection.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
      return;
    }
    this.#childSessions.add(child);
    this.#frameAttached(event.targetInfo.targetId, undefined);
    const send = <M extends keyof import("./cdp-connection.ts").CdpCommands>(method: M, params?: import("./cdp-connection.ts").CdpParams<M>) =>
      connection.send(method, params, child).catch(() => undefined);
    void parentSession;
    await Promise.all([send("Page.enable"), send("Runtime.enable"), send("Network.enable")]);
    await send("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
    const channels = target.channels;
    if (channels) {
      await channels.attachFrameSession(this.#sessionOf(target, child)).catch(() => undefined);
      if (channels.fetchPatterns.length > 0) await send("Fetch.enable", { patterns: channels.fetchPatterns });
    }
    await send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await send("Runtime.runIfWaitingForDebugger");
  }

  #frameAttached(frameId: string, parentFrameId: string | undefined): void {
    if (this.#frames.has(frameId)) return;
    const parent = parentFrameId !== undefined ? (this.#frames.get(parentFrameId) ?? this.mainFrame) : this.mainFrame;
    this.#frames.set(frameId, new ChromiumFrame(frameId, parent, (frame, code) => this.#evaluateIn(frame, code)));
  }

  #onStartedNavigating(p: CdpEventParams<"Page.frameStartedNavigating">): void {
    if (!this.#live || p.frameId !== this.#live.targetId) return;
    if (p.navigationType === "sameDocument" || p.navigationType === "historySameDocument") return;
    this.#lastStarted = { loaderId: p.loaderId, url: p.url };
    const own = this.#ownNext;
    if (own === null) {
      // A page-initiated navigation off the network (about:, data:, a custom scheme) cannot be
      // stopped here; it is reported. Only a local document commits; a custom scheme goes to
      // its handler and the page stays.
      if (!/^https?:/i.test(p.url)) {
        const event = new PreventableEvent();
        const details = { url: p.url, isMainFrame: true, frame: this.mainFrame };
        this.#emit("willFrameNavigate", event, details);
        this.#emit("willNavigate", event, details);
        if (/^(about|data|blob|file):/i.test(p.url)) this.#adoptLoader(p.loaderId, p.url);
      }
      return;
    }
    this.#ownNext = null;
    this.#ownLoader = p.loaderId;
    if (own === "load") {
      const attempt = this.#attempt;
      if (attempt && attempt.loaderId === null) attempt.loaderId = p.loaderId;
      this.#loader = p.loaderId;
    } else {
      this.#adoptLoader(p.loaderId, p.url);
    }
  }

  /** Starts reporting a main-frame navigation that no load announced. */
  #adoptLoader(loaderId: string, url: string): void {
    this.#loader = loaderId;
    this.#startLoading();
    this.#emit("didStartNavigation", { url, isSameDocument: false, isMainFrame: true });
  }

  async #onRequestPaused(p: CdpEventParams<"Fetch.requestPaused">, from: string): Promise<void> {
    const target = this.#live;
    if (!target) return;
    const { connection } = target;
    const fail = () => connection.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, from).catch(() => undefined);
    if (target.channels?.handleRequestPaused(p, this.#sessionOf(target, from))) return;
    if (p.resourceType !== "Document") {
      await connection.send("Fetch.continueRequest", { requestId: p.requestId }, from).catch(() => undefined);
      return;
    }
    try {
      const isMainFrame = p.frameId === target.targetId;
      const frame = this.#frames.get(p.frameId) ?? null;
      let extra: Record<string, string> = {};
      if (p.redirectedRequestId !== undefined) {
        const event = new PreventableEvent();
        this.#emit("willRedirect", event, { url: p.request.url, isMainFrame });
        if (event.defaultPrevented) {
          if (isMainFrame && this.#loader) this.#vetoed.add(this.#loader);
          await fail();
          if (isMainFrame) this.#endVetoed();
          return;
        }
        this.#emit("didRedirectNavigation", { url: p.request.url, isMainFrame });
      } else if (isMainFrame && this.#ownNext === "engine" && this.#lastStarted === null) {
        // A popup's first request, whose start came before the page listened.
        this.#ownNext = null;
      } else if (isMainFrame && this.#lastStarted !== null && this.#lastStarted.loaderId === this.#ownLoader) {
        if (this.#attempt && this.#attempt.loaderId === this.#ownLoader) extra = this.#attempt.extraHeaders;
      } else {
        const event = new PreventableEvent();
        const details = { url: p.request.url, isMainFrame, frame };
        this.#emit("willFrameNavigate", event, details);
        if (isMainFrame) this.#emit("willNavigate", event, details);
        if (event.defaultPrevented) {
          if (isMainFrame && this.#lastStarted) this.#vetoed.add(this.#lastStarted.loaderId);
          await fail();
          return;
        }
        if (isMainFrame && this.#lastStarted) this.#adoptLoader(this.#lastStarted.loaderId, p.request.url);
      }
      await this.#continueWithHooks(connection, from, p, isMainFrame, extra);
    } catch (error) {
      console.warn("[chromium] a navigation could not be decided:", error instanceof Error ? error.message : error);
      await connection.send("Fetch.continueRequest", { requestId: p.requestId }, from).catch(() => undefined);
    }
  }

  #endVetoed(): void {
    this.#loader = null;
    const attempt = this.#attempt;
    if (attempt) this.#failAttempt(attempt, { code: NetError.aborted, description: "ERR_ABORTED", validatedUrl: attempt.url, isMainFrame: true });
    else this.#stopLoading();
  }

  async #continueWithHooks(connection: CdpConnection, from: string, p: CdpEventParams<"Fetch.requestPaused">, isMainFrame: boolean, extra: Record<string, string>): Promise<void> {
    const before: Record<string, string> = {};
    for (const [name, value] of Object.entries(p.request.headers)) before[name.toLowerCase()] = String(value);
    for (const [name, value] of Object.entries(extra)) before[name.toLowerCase()] = value;
    before["user-agent"] = this.userAgent;
    const after = this.session.applyRequestHeaderHooks({
      url: p.request.url,
      method: p.request.method,
      resourceType: isMainFrame ? "mainFrame" : "subFrame",
      pageId: this.id,
      requestHeaders: before,
    });
    const original = Object.keys(p.request.headers).length;
    const changed = Object.keys(extra).length > 0 || Object.keys(after).length !== original || Object.entries(p.request.headers).some(([name, value]) => after[name.toLowerCase()] !== String(value));
    await connection.send(
      "Fetch.continueRequest",
      changed ? { requestId: p.requestId, headers: Object.entries(after).map(([name, value]) => ({ name, value })) } : { requestId: p.requestId },
      from,
    );
  }

  async #onAuthRequired(p: CdpEventParams<"Fetch.authRequired">, from: string): Promise<void> {
    const target = this.#live;
    if (!target) return;
    const credentials = await this.#host.login(this, p.request.url, p.authChallenge).catch(() => null);
    await target.connection
      .send(
        "Fetch.continueWithAuth",
        {
          requestId: p.requestId,
          authChallengeResponse: credentials ? { response: "ProvideCredentials", username: credentials.username, password: credentials.password } : { response: "CancelAuth" },
        },
        from,
      )
      .catch(() => undefined);
  }

  #onFrameNavigated(frame: Protocol.Page.Frame): void {
    const target = this.#live;
    if (!target) return;
    if (frame.parentId !== undefined) {
      this.#frameAttached(frame.id, frame.parentId);
      this.#frames.get(frame.id)?.commit(frame.url + (frame.urlFragment ?? ""), frame.securityOrigin);
      return;
    }
    if (frame.id !== target.targetId) {
      // The top frame of an out-of-process iframe's own session.
      this.#frames.get(frame.id)?.commit(frame.url + (frame.urlFragment ?? ""), frame.securityOrigin);
      return;
    }
    // A failed load shows the engine's error page; the page keeps the URL it had.
    if (frame.url.startsWith("chrome-error:")) {
      this.#errorPages.add(frame.loaderId);
      return;
    }
    if (this.#vetoed.has(frame.loaderId)) return;
    // A page restored from the back-forward cache commits its old document's loader, and fires no load events.
    const restored = this.#loading && this.#loader !== null && this.#loader === this.#lastStarted?.loaderId && frame.loaderId !== this.#loader && this.#attempt === null;
    if (restored) this.#loader = frame.loaderId;
    else if (frame.loaderId !== this.#loader) this.#adoptLoader(frame.loaderId, frame.url);
    const url = frame.url + (frame.urlFragment ?? "");
    this.mainFrame.commit(url, frame.securityOrigin);
    try {
      const origin = new URL(url).origin;
      if (origin !== "null") this.session.origins.add(origin);
    } catch {
      // not a URL with an origin
    }
    this.#emit("didNavigate", { url, httpResponseCode: this.#statusOfLoader.get(frame.loaderId) ?? 200 });
    void this.#refreshHistory();
    if (restored) void this.#finishRestored(target, frame.loaderId);
  }

  async #finishRestored(target: Target, loaderId: string): Promise<void> {
    const answer = await target.connection.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, target.sessionId).catch(() => null);
    if (answer?.result.value !== "complete" || this.#live !== target || !this.#loading || this.#loader !== loaderId) return;
    this.#emit("domReady");
    this.#onLoaded(loaderId);
  }

  #onLoaded(loaderId: string): void {
    const attempt = this.#attempt;
    if (attempt && attempt.loaderId === loaderId) {
      this.#finishAttempt(attempt);
      return;
    }
    this.#emit("didFinishLoad");
    this.#stopLoading();
    void this.#refreshHistory();
  }

  #lastTitle = "";

  #onTitle(title: string): void {
    if (title === this.#lastTitle) return;
    this.#lastTitle = title;
    if (title === "") return;
    this.#emit("pageTitleUpdated", new PreventableEvent(), title);
  }

  #onDialog(p: CdpEventParams<"Page.javascriptDialogOpening">, from: string): void {
    const target = this.#live;
    if (!target) return;
    const answer = (accept: boolean) => target.connection.send("Page.handleJavaScriptDialog", { accept }, from).catch(() => undefined);
    if (p.type !== "beforeunload" && this.debugger.isAttached()) {
      // The debugger's client answers the page's dialogs; the engine does only if it does not.
      this.dropJavaScriptDialog();
      const timer = setTimeout(() => {
        this.#heldDialog = null;
        void answer(p.type === "alert");
      }, DEBUGGER_DIALOG_WAIT_MS);
      timer.unref?.();
      this.#heldDialog = timer;
      return;
    }
    if (p.type !== "beforeunload") {
      // The port has no page dialogs: an alert is acknowledged, a question answered no, so no script waits for ever.
      void answer(p.type === "alert");
      return;
    }
    if (this.#events.listenerCount("willPreventUnload") === 0) {
      void answer(false);
      return;
    }
    let answered = false;
    const settle = (leave: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      void answer(leave);
    };
    const timer = setTimeout(() => settle(false), UNLOAD_QUESTION_TIMEOUT_MS);
    timer.unref?.();
    this.#emit("willPreventUnload", { leave: () => settle(true) });
  }

  /** The page's frame opens a window: the handler decides before anything loads. */
  takePopup(event: AttachedEvent, connection: CdpConnection): void {
    // The request's details come on the page's own session and may arrive after the popup; it waits paused.
    const pending = this.#pendingOpens.shift();
    if (pending) {
      this.#decidePopup(event, connection, pending);
      return;
    }
    const fallback = { url: event.targetInfo.url, windowName: "", windowFeatures: [], userGesture: false };
    let settled = false;
    const waiter = (open: PendingOpen) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.#decidePopup(event, connection, open);
    };
    const timer = setTimeout(() => {
      const index = this.#openWaiters.indexOf(waiter);
      if (index >= 0) this.#openWaiters.splice(index, 1);
      waiter(fallback);
    }, POPUP_DETAILS_WAIT_MS);
    this.#openWaiters.push(waiter);
  }

  #decidePopup(event: AttachedEvent, connection: CdpConnection, open: PendingOpen): void {
    const close = () => void refusePopup(connection, event, open.url);
    if (this.#destroyed) {
      close();
      return;
    }
    const openerFrame = (event.targetInfo.openerFrameId !== undefined ? this.#frames.get(event.targetInfo.openerFrameId) : undefined) ?? this.mainFrame;
    const sized = open.windowFeatures.some((feature) => /^(width|height|left|top|popup)=/.test(feature));
    const details: WindowOpenDetails = {
      url: open.url,
      frameName: open.windowName === "_blank" ? "" : open.windowName,
      features: featuresOf(open.windowFeatures),
      disposition: sized ? "new-window" : "foreground-tab",
      referrer: openerFrame.url,
      openerFrame,
      userGesture: open.userGesture,
    };
    let decision: WindowOpenDecision;
    try {
      decision = this.#windowOpenHandler ? this.#windowOpenHandler(details) : { action: "allow" };
    } catch (error) {
      console.warn("[chromium] the window-open handler failed:", error instanceof Error ? error.message : error);
      decision = { action: "deny" };
    }
    if (decision.action === "deny") {
      close();
      return;
    }
    const options = decision.options ?? {};
    const window = this.#host.adoptPopup(this, { connection, targetId: event.targetInfo.targetId, sessionId: event.sessionId }, options);
    this.#emit("didCreateWindow", window, { url: details.url, options, opener: details });
  }

  // ---- history --------------------------------------------------------------------------------

  #makeHistory(): PageHistory {
    const page = this;
    return {
      get activeIndex() {
        return page.#activeIndex;
      },
      get length() {
        return page.#entries.length;
      },
      entryUrl: (index) => page.#entries[index]?.url,
      goToOffset: (offset) => page.#travel(offset),
      goBack: () => page.#travel(-1),
      goForward: () => page.#travel(1),
    };
  }

  #travel(offset: number): void {
    const entry = this.#entries[this.#activeIndex + offset];
    if (!entry || this.#destroyed) return;
    this.#engineNavigation((target) => target.connection.send("Page.navigateToHistoryEntry", { entryId: entry.id }, target.sessionId));
  }

  async #refreshHistory(): Promise<void> {
    const target = this.#live;
    if (!target) return;
    try {
      const { currentIndex, entries } = await target.connection.send("Page.getNavigationHistory", {}, target.sessionId);
      // The blank document a target starts with is no entry of the app's.
      const kept = entries.map((entry, index) => ({ id: entry.id, url: entry.url, index })).filter((entry) => !(entry.index === 0 && entry.url === "about:blank" && entries.length > 1));
      this.#entries = kept.map(({ id, url }) => ({ id, url }));
      this.#activeIndex = kept.findIndex((entry) => entry.index === currentIndex);
    } catch {
      // the target went
    }
  }

  /** Resolves once the page's history reflects the engine's (for tests). */
  syncHistory(): Promise<void> {
    return this.#refreshHistory();
  }

  // ---- scripts --------------------------------------------------------------------------------

  async #evaluateIn(frame: ChromiumFrame, code: string): Promise<unknown> {
    if (this.#destroyed) throw new Error("The frame is gone");
    const target = await this.#ensureTarget();
    // The top frame's current document is where an evaluation without a context runs.
    const context = frame === this.mainFrame ? undefined : this.#contexts.get(frame.cdpId);
    const params: Protocol.Runtime.EvaluateRequest = { expression: code, awaitPromise: true, returnByValue: true, userGesture: true };
    let sessionId = target.sessionId;
    if (context) {
      params.contextId = context.contextId;
      sessionId = context.sessionId;
    } else if (frame !== this.mainFrame) {
      throw new Error("The frame has no script context");
    }
    const { result, exceptionDetails } = await target.connection.send("Runtime.evaluate", params, sessionId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.unserializableValue !== undefined) return unserializable(result.unserializableValue);
    return result.value;
  }

  // ---- ends -----------------------------------------------------------------------------------

  #onCrashed(reason: string, exitCode: number): void {
    if (this.#destroyed || this.#crashed) return;
    this.#crashed = true;
    const attempt = this.#attempt;
    if (attempt) this.#failAttempt(attempt, { code: NetError.failed, description: netErrorNames[NetError.failed] ?? "ERR_FAILED", validatedUrl: attempt.url, isMainFrame: true });
    this.#loading = false;
    for (const child of [...this.mainFrame.children]) child.destroyTree();
    this.#emit("renderProcessGone", { reason, exitCode });
  }

  /** The browser process died: the page stays, and its next load starts a new browser. */
  browserLost(exitCode: number): void {
    if (this.#destroyed || !this.#live) return;
    this.#forgetTarget();
    this.#crashed = false;
    this.#onCrashed("crashed", exitCode);
    // The target is gone with the browser; a load opens a new one.
    this.#crashed = false;
    this.#crashedByBrowser = true;
  }

  #crashedByBrowser = false;

  /** Whether the page's renderer is gone until the next load. */
  get rendererGone(): boolean {
    return this.#crashed || this.#crashedByBrowser;
  }

  /** Fires `destroyed` and nothing after; closes the target. */
  destroy(): void {
    if (this.#destroyed) return;
    this.debugger.lose("target closed");
    this.#cancelAttempt();
    this.#emit("destroyed");
    this.#destroyed = true;
    const target = this.#live;
    this.#forgetTarget();
    if (target) {
      this.session.browser.untrack(target.targetId);
      void target.connection.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    }
    this.mainFrame.destroyTree();
    this.#events.removeAll();
  }

  #emit<K extends keyof PageEvents>(name: K, ...args: PageEvents[K]): void {
    if (this.#destroyed) return;
    if (name === "didStartLoading") this.#crashedByBrowser = false;
    this.#events.emit(name, ...args);
    this.#host.record({ name: String(name), page: this, ...(name === "renderProcessGone" ? { crashed: args[0] as { reason: string; exitCode: number } } : {}) });
  }
}

/**
 * Closes a popup the app refused. Its opener may share its renderer and waits in `window.open`
 * until the popup runs, so it runs first, with every request it makes failed: nothing loads.
 * A request still paused when its target closes goes on to the server, so a popup bound for the
 * network closes only once its navigation has stopped; `url` is where the page asked it to go.
 */
export async function refusePopup(connection: CdpConnection, event: AttachedEvent, url = ""): Promise<void> {
  const { sessionId } = event;
  const stops = [
    connection.on(
      "Fetch.requestPaused",
      (paused) => void connection.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => undefined),
      sessionId,
    ),
  ];
  let stopped: Promise<unknown> | undefined;
  if (/^https?:/i.test(url)) {
    stopped = Promise.race([
      new Promise<void>((resolve) => {
        stops.push(
          connection.on("Page.frameStoppedLoading", (p) => p.frameId === event.targetInfo.targetId && resolve(), sessionId),
          connection.on("Target.detachedFromTarget", (p) => p.sessionId === sessionId && resolve()),
        );
      }),
      connection.exited,
    ]);
    await connection.send("Page.enable", {}, sessionId).catch(() => undefined);
  }
  await connection.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, sessionId).catch(() => undefined);
  await connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
  await stopped;
  await connection.send("Target.closeTarget", { targetId: event.targetInfo.targetId }).catch(() => undefined);
  for (const stop of stops) stop();
}

function unserializable(text: string): unknown {
  if (text.endsWith("n")) return BigInt(text.slice(0, -1));
  return Number(text);
}

