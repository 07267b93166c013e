// The web app's view inside the main window: one sandboxed page on the start origin. It keeps
// the last real page shown, whether the offline page is up, whether the renderer is gone and
// whether the web app reports a signed-in user; it moves inside the web app without a reload
// when the live app can, and by loading otherwise.

import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { safeSend } from "../common/page-send.ts";
import { packagedRendererArg } from "../common/platform-info.ts";
import { isAppOrigin, parseHttpUrl } from "../common/url.ts";
import type { Clock } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import type { Theme } from "../platform/theme.ts";
import type { AppView, AppWindow, Windows } from "../platform/window.ts";
import { postChatCommand, type ChatCommand } from "./chat-commands.ts";
import { titleBarColors, titleRowHeightFor } from "./title-bar.ts";

const NAVIGATE_REQUEST_TIMEOUT_MS = 4000;

interface PendingNavigation {
  page: Page;
  settle: (moved: boolean) => void;
}

const pendingNavigations = new Map<number, PendingNavigation>();
let lastNavigationId = 0;

/** Asks the web app to move to `path` itself; answers whether it did. */
export function requestInPageNavigation(page: Page, path: string, clock: Clock): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  const id = ++lastNavigationId;
  return new Promise<boolean>((resolve) => {
    const removers: Array<() => void> = [];
    let settled = false;
    const settle = (moved: boolean) => {
      if (settled) return;
      settled = true;
      pendingNavigations.delete(id);
      clock.clearTimeout(timer);
      for (const remove of removers) remove();
      resolve(moved);
    };
    pendingNavigations.set(id, { page, settle });
    const timer = clock.setTimeout(() => settle(false), NAVIGATE_REQUEST_TIMEOUT_MS);
    removers.push(
      page.on("didStartNavigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) settle(false);
      }),
      page.on("renderProcessGone", () => settle(false)),
      page.on("destroyed", () => settle(false)),
    );
    try {
      page.send("desktop:navigate-request", { id, path, sentAt: clock.now() });
    } catch {
      settle(false);
    }
  });
}

/** "content:navigate-result": the web app's answer to a navigate request of the same page. */
export function listenForNavigateResults(registry: ChannelRegistry, isTrustedSender: SenderCheck): void {
  registry.register({
    kind: "oneWay",
    channel: "content:navigate-result",
    trust: isTrustedSender,
    handle: (event, result) => {
      if (!isRecord(result) || typeof result.id !== "number") return;
      const pending = pendingNavigations.get(result.id);
      if (pending && pending.page === event.sender) pending.settle(result.moved === true);
    },
  });
}

function pathQueryFragment(url: URL): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

export interface ContentViewOptions {
  window: AppWindow;
  startUrl: string;
  windows: Windows;
  theme: Theme;
  clock: Clock;
  os: string;
  isPackaged: boolean;
  /** The page bridge script, when there is one. */
  preloadPath?: string;
  backgroundColor: () => string;
  /** The wiring of the new view's page (policies, zoom). */
  onCreated: (view: ContentView) => void;
  /** Asks "Leave this page?"; true to leave. */
  confirmLeavePage?: (window: AppWindow, options: { bringForward: boolean }) => Promise<boolean>;
}

export class ContentView {
  readonly window: AppWindow;
  readonly startUrl: string;
  readonly view: AppView;
  #authenticated = false;
  #lastHttpUrl: string;
  #showingFallbackPage = false;
  #discardingPage = false;
  #rendererGone = false;
  #desktopLoads = 0;
  #pageThemeColor: string | null = null;
  #titleBand: AppView | null = null;
  readonly #options: ContentViewOptions;
  readonly #isWindows: boolean;

  constructor(options: ContentViewOptions) {
    this.#options = options;
    this.window = options.window;
    this.startUrl = options.startUrl;
    this.#isWindows = options.os === "win32";
    this.#lastHttpUrl = new URL("/dashboard", options.startUrl).href;
    this.view = options.windows.createView({
      preload: options.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: true,
      webviewTag: true,
      additionalArguments: options.isPackaged ? [packagedRendererArg] : [],
    });
    const page = this.page;

    const trackMainFrame = (url: string, inPage: boolean) => {
      this.#showingFallbackPage = !parseHttpUrl(url);
      if (!this.#showingFallbackPage) this.#lastHttpUrl = url;
      if (!inPage) this.syncTitleBand();
    };
    page.on("didNavigate", (details) => trackMainFrame(details.url, false));
    page.on("didNavigateInPage", (details) => {
      if (details.isMainFrame) trackMainFrame(details.url, true);
    });
    page.on("renderProcessGone", () => {
      this.#rendererGone = true;
      this.syncWindowButtons();
    });
    page.on("didFinishLoad", () => {
      this.#rendererGone = false;
      this.syncWindowButtons();
    });

    const pushFullScreen = () => {
      if (this.window.isDestroyed() || page.isDestroyed()) return;
      safeSend(page, "desktop:window:full-screen", this.window.isFullScreen());
    };
    this.window.on("enterFullScreen", pushFullScreen);
    this.window.on("leaveFullScreen", pushFullScreen);
    page.on("domReady", pushFullScreen);

    page.on("didChangeThemeColor", (color) => {
      this.#pageThemeColor = color !== null && /^#[0-9a-f]{6}$/i.test(color) ? color : null;
      this.syncWindowButtons();
    });

    if (this.#isWindows) {
      const stop = options.theme.onUpdated(() => {
        this.paintTitleBand();
        this.syncWindowButtons();
      });
      this.window.on("closed", stop);
    }

    page.on("willPreventUnload", (request) => {
      const confirm = options.confirmLeavePage;
      if (this.#discardingPage) {
        request.leave();
        return;
      }
      if (!confirm) return;
      // A load the app started asks with the app brought forward; otherwise only a focused window asks.
      let asking: Promise<boolean> | null = null;
      if (this.#desktopLoads > 0) asking = confirm(this.window, { bringForward: true });
      else if (!this.window.isDestroyed() && this.window.isFocused()) asking = confirm(this.window, { bringForward: false });
      asking?.then(
        (leave) => {
          if (leave) request.leave();
        },
        () => undefined,
      );
    });

    options.onCreated(this);

    this.window.addChildView(this.view);
    this.layout();
    this.load(this.#lastHttpUrl).catch(() => undefined);
    page.focus();
  }

  get page(): Page {
    return this.view.page;
  }

  isPage(page: unknown): boolean {
    return page === this.view.page;
  }

  isAuthenticated(): boolean {
    return this.#authenticated;
  }

  /** A sign-out reloads the start URL itself, without asking the page whether it may leave. */
  setAuthenticated(value: boolean): void {
    const signedOut = this.#authenticated && !value;
    this.#authenticated = value;
    if (!signedOut) return;
    this.#discardingPage = true;
    this.load(this.startUrl)
      .catch(() => undefined)
      .finally(() => {
        this.#discardingPage = false;
      });
  }

  /** While the app discards the page (a sign-out), unload prompts are skipped. */
  get discardingPage(): boolean {
    return this.#discardingPage;
  }

  /** Loads started by the app that have not finished. */
  get desktopLoads(): number {
    return this.#desktopLoads;
  }

  get showingFallbackPage(): boolean {
    return this.#showingFallbackPage;
  }

  get rendererGone(): boolean {
    return this.#rendererGone;
  }

  getUrl(): string {
    return this.#lastHttpUrl;
  }

  navigate(url: string): void {
    if (url === this.#lastHttpUrl && !this.#showingFallbackPage && !this.#rendererGone) return;
    if (parseHttpUrl(url)) void this.open(url);
  }

  async load(url: string): Promise<void> {
    this.#desktopLoads += 1;
    try {
      await this.page.loadURL(url);
    } finally {
      this.#desktopLoads -= 1;
    }
  }

  showsLiveAppPage(): boolean {
    return !this.#rendererGone && !this.page.isDestroyed() && parseHttpUrl(this.page.url) !== undefined && isAppOrigin(this.page.url, this.startUrl);
  }

  sendChatCommand(command: ChatCommand): void {
    if (this.showsLiveAppPage()) {
      postChatCommand(this.page, command);
      return;
    }
    if (command.type === "new") {
      void this.openNewChat();
      return;
    }
    if (this.#rendererGone || this.#showingFallbackPage) this.load(this.#lastHttpUrl).catch(() => undefined);
  }

  openNewChat(): Promise<boolean> {
    return this.open(new URL("/chats/new", this.startUrl).href);
  }

  async open(url: string): Promise<boolean> {
    const target = parseHttpUrl(url);
    const page = this.page;
    if (target && this.showsLiveAppPage() && !page.isLoadingMainFrame && isAppOrigin(url, this.startUrl)) {
      if (await requestInPageNavigation(page, pathQueryFragment(target), this.#options.clock)) return true;
    }
    if (page.isDestroyed()) return false;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        stop();
        resolve(value);
      };
      const stop = page.on("didNavigate", (details) => {
        const reached = parseHttpUrl(details.url);
        if (target && reached && reached.pathname === target.pathname) answer(true);
      });
      this.load(url).then(
        () => answer(true),
        () => answer(false),
      );
    });
  }

  showsThirdPartyPage(): boolean {
    const url = this.page.isDestroyed() ? "" : this.page.url;
    return parseHttpUrl(url) !== undefined && !isAppOrigin(url, this.startUrl);
  }

  titleRowZoomFactor(): number {
    return this.showsThirdPartyPage() || this.page.isDestroyed() ? 1 : this.page.getZoomFactor();
  }

  titleRowHeight(): number {
    return titleRowHeightFor(this.titleRowZoomFactor());
  }

  syncWindowButtons(): void {
    if (!this.#isWindows || this.window.isDestroyed() || this.page.isDestroyed()) return;
    const pageColor = this.showsLiveAppPage() ? this.#pageThemeColor : null;
    this.window.setTitleBarOverlay(titleBarColors(pageColor, this.#options.backgroundColor(), this.titleRowZoomFactor()));
  }

  /** Windows: a band above pages of other origins, so that the window can still be dragged. */
  syncTitleBand(): void {
    if (!this.#isWindows || this.window.isDestroyed()) return;
    const wanted = this.showsThirdPartyPage();
    if (wanted && !this.#titleBand) {
      this.#titleBand = this.#options.windows.createView({ sandbox: true, contextIsolation: true });
      this.window.addChildView(this.#titleBand);
      this.paintTitleBand();
    } else if (!wanted && this.#titleBand) {
      const band = this.#titleBand;
      this.#titleBand = null;
      this.window.removeChildView(band);
      closePage(band.page);
    }
    this.layout();
    this.syncWindowButtons();
  }

  get titleBand(): AppView | null {
    return this.#titleBand;
  }

  paintTitleBand(): void {
    const band = this.#titleBand;
    if (!band || band.page.isDestroyed()) return;
    const html =
      `<!doctype html><html><body style="margin:0;height:100vh;background:${this.#options.backgroundColor()};` +
      `-webkit-app-region:drag"></body></html>`;
    band.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => undefined);
  }

  layout(): void {
    if (this.window.isDestroyed()) return;
    const { width, height } = this.window.getContentBounds();
    const band = this.#titleBand ? this.titleRowHeight() : 0;
    this.#titleBand?.setBounds({ x: 0, y: 0, width, height: band });
    this.view.setBounds({ x: 0, y: band, width, height: Math.max(0, height - band) });
  }

  destroy(): void {
    if (this.#titleBand) closePage(this.#titleBand.page);
    closePage(this.page);
  }
}

function closePage(page: Page): void {
  if (!page.isDestroyed()) page.close();
}
