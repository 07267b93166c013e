// The in-app browser tabs: web views that the web app places in its own page. The main process
// decides which web views may attach, gives each tab a hardened page in the signed-in account's
// persistent session, and wires every tab page and every popup opened from one. One instance
// lives for the whole process.

import type { Platform } from "../platform/platform.ts";
import { confirmLeavePage } from "../common/leave-page.ts";
import { safeSend } from "../common/page-send.ts";
import { showHostAsTitle } from "../common/popup-options.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import type { AppMenu, MenuItem } from "../platform/app-menu.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { Clock } from "../platform/clock.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { AppLifecycle } from "../platform/lifecycle.ts";
import type { Page, WindowOpenDecision, WindowOpenDetails } from "../platform/page.ts";
import type { BrowsingSession, BrowsingSessions } from "../platform/session.ts";
import type { Theme } from "../platform/theme.ts";
import type { AppWindow, PageWindow, WindowOptions, Windows } from "../platform/window.ts";
import { markBrowsingTraffic } from "../observability/observability.ts";
import { ACCOUNT_WAIT_MS, TabAccountTracker, tabAccountFromToken, type TabAccount } from "./tab-account.ts";
import { buildTabContextMenu, MAX_TAB_URL_LENGTH } from "./tab-context-menu.ts";
import type { BrowserTabsHooks, TabEngineExtras, TabExternalLinks, WindowOf } from "./tab-hooks.ts";
import { guardTabNavigation, guardTabUnload, trackLoadingUrl } from "./tab-navigation-policy.ts";
import { browserTabPartition, decideTabAttach, hardenTabWebView, isBrowserTabPartition } from "./tab-partition.ts";
import { createTabWindowOpenHandler as tabWindowOpenHandler, watchHiddenPopup } from "./tab-popups.ts";
import { cleanUserAgent, clearSessionBrowsingData, partitionHasFolder } from "./tab-session.ts";
import { applyTabZoomCommand, classifyTabShortcut, type TabShortcut, type TabShortcutAction } from "./tab-shortcuts.ts";
import { UserActivation } from "./user-activation.ts";

/** A command the web app carries out for a tab ("desktop:browser-tab-command"). */
export interface BrowserTabCommand {
  readonly type: "reload" | "reopen-tab" | "new-tab" | "close-tab" | "focus-address" | "print";
  readonly webContentsId?: number;
}

export interface BrowserTabsOptions extends BrowserTabsHooks {
  readonly facts: Pick<PlatformFacts, "os" | "paths">;
  readonly clock: Clock;
  readonly sessions: Pick<BrowsingSessions, "fromPartition">;
  readonly windows: Pick<Windows, "windowOfPage">;
  readonly appMenu: Pick<AppMenu, "popupMenu">;
  readonly clipboard: Clipboard;
  /** For "Leave this page?". */
  readonly dialogs: Dialogs;
  readonly app: Pick<AppLifecycle, "focus">;
  readonly theme: Theme;
  readonly externalLinks: Pick<TabExternalLinks, "openAllowedExternalUrl" | "openExternalSafely" | "defaultBrowserName">;
  readonly engine?: TabEngineExtras;
}

/** The platform services the tabs use, as one record to spread into their options. */
export function tabPlatformServices(
  platform: Pick<Platform, "facts" | "sessions" | "windows" | "appMenu" | "clipboard" | "dialogs" | "app" | "theme">,
): Pick<BrowserTabsOptions, "facts" | "sessions" | "windows" | "appMenu" | "clipboard" | "dialogs" | "app" | "theme"> {
  const { facts, sessions, windows, appMenu, clipboard, dialogs, app, theme } = platform;
  return { facts, sessions, windows, appMenu, clipboard, dialogs, app, theme };
}

interface TabRecord {
  readonly host: Page;
  readonly windowOf: WindowOf;
  /** Asks the web app for a new tab; `fromTab` for requests the tab's own page made. */
  readonly openRequest: (url: string, fromTab: boolean) => void;
}

export class BrowserTabs {
  readonly #o: BrowserTabsOptions;
  readonly #engine: TabEngineExtras;
  readonly #account: TabAccountTracker;
  readonly #activation: UserActivation;
  readonly #hostWindowOf = new WeakMap<Page, WindowOf>();
  /** The start URL each host page was attached with: a host is sent to only while on its origin. */
  readonly #hostStartUrl = new WeakMap<Page, string>();
  readonly #configured = new WeakSet<BrowsingSession>();
  readonly #knownPartitions = new Set<string>();
  /** Each live tab page and the host page that attached it. */
  readonly #tabHosts = new Map<Page, Page>();
  /** Tab pages and tab popup pages to the web-app page they report to. */
  readonly #hostOfGuest = new WeakMap<Page, Page>();
  readonly #tabRecords = new WeakMap<Page, TabRecord>();
  readonly #popupWindows = new Set<PageWindow>();
  readonly #hiddenPopupWatchers = new Set<() => void>();
  readonly #hostListeners: Array<() => void> = [];
  #lastFocusedTab: Page | null = null;
  #newTabToken: (tabId: number) => string | null | undefined = () => null;
  #agentNavigates: (tabId: number) => boolean = () => false;
  #disposed = false;

  constructor(options: BrowserTabsOptions) {
    this.#o = options;
    this.#engine = options.engine ?? {};
    this.#account = new TabAccountTracker({ clock: options.clock });
    this.#activation = new UserActivation({ clock: options.clock });
  }

  // ---- the tab account ----

  get tabAccount(): TabAccount {
    return this.#account.current;
  }

  /** Called with every token the bridge page hands over, the empty one included. */
  setBrowserTabAccount(token: unknown): void {
    const next = tabAccountFromToken(token);
    const previous = this.#account.current;
    // Another account's pages must not stay on screen, nor keep loading in its session.
    if (previous !== null && previous !== next) this.closeAllBrowserTabs();
    this.#account.set(next);
  }

  waitForBrowserTabAccount(accountId: string, timeoutMs = ACCOUNT_WAIT_MS): Promise<boolean> {
    return this.#account.waitFor(accountId, timeoutMs);
  }

  // ---- hooks of the agent browser ----

  setNewTabTokenProvider(provider: (tabId: number) => string | null | undefined): void {
    this.#newTabToken = provider;
  }

  setAgentNavigatesProbe(probe: (tabId: number) => boolean): void {
    this.#agentNavigates = probe;
  }

  // ---- sessions ----

  /** Configures a tab session once per run; answers the session. */
  configureTabSession(partition: string, accountId: string, windowOf: WindowOf): BrowsingSession {
    if (!isBrowserTabPartition(partition)) throw new TypeError("Not a browser tab partition");
    const session = this.#o.sessions.fromPartition(partition);
    if (this.#configured.has(session)) return session;
    this.#configured.add(session);
    markBrowsingTraffic(session);
    this.#knownPartitions.add(partition);
    session.setUserAgent(cleanUserAgent(session.engineDefaultUserAgent));
    this.#o.installSitePermissions?.(session, accountId, {
      windowOf,
      takeUserActivation: (page) => this.#activation.takeUserActivation(page),
      hasUserActivation: (page) => this.#activation.hasUserActivation(page),
    });
    this.#engine.refuseDeviceRequests?.(session);
    this.#o.installPasskeyChooser?.(session);
    this.#o.setUpWebAuthn?.();
    this.#o.attachDownloads?.(session, { windowOf, hostPageOf: (page) => this.hostPageOfGuest(page) });
    return session;
  }

  /** Configured in this run, or kept on disk from an earlier one. */
  isKnownTabPartition(partition: string): boolean {
    return this.#knownPartitions.has(partition) || partitionHasFolder(this.#o.facts.paths.sessionData, partition);
  }

  // ---- the host page and its tabs ----

  /** The content view's page: the only page that may attach tabs. */
  attachBrowserTabHost(host: Page, startUrl: string, fallbackWindow: () => AppWindow | null): void {
    const windows = this.#o.windows;
    const windowOf: WindowOf = (page) =>
      windows.windowOfPage(page) ?? (page.hostPage ? windows.windowOfPage(page.hostPage) : null) ?? fallbackWindow();
    this.#hostWindowOf.set(host, windowOf);
    this.#hostStartUrl.set(host, startUrl);

    const clearFocusedTab = () => {
      this.#lastFocusedTab = null;
    };
    this.#hostListeners.push(
      host.on("beforeInputEvent", (_event, input) => {
        if (input.type === "keyDown") clearFocusedTab();
      }),
      host.on("blur", clearFocusedTab),
      host.on("willAttachWebView", (event, preferences, attributes) => {
        const account = this.#account.current;
        const partition = decideTabAttach({ hostUrl: host.url, startUrl, src: attributes.src, partition: attributes.partition, account });
        if (partition === null || account === null) {
          event.preventDefault();
          return;
        }
        try {
          const session = this.configureTabSession(partition, account, windowOf);
          hardenTabWebView(preferences, attributes, partition, session);
        } catch (error) {
          // A tab that could not be set up is not attached half-configured.
          event.preventDefault();
          console.warn("[browser-tabs] refused a tab that could not be set up", error);
        }
      }),
      host.on("didAttachWebView", (guest) => this.#wireBrowserTab(guest, host, windowOf)),
    );
  }

  /** The `windowOf` of a page on which the attach guard is installed. */
  hostWindowOf(host: Page): WindowOf | null {
    return this.#hostWindowOf.get(host) ?? null;
  }

  /** The web-app page a tab page or tab popup page reports to. */
  hostPageOfGuest(page: Page): Page | null {
    return this.#hostOfGuest.get(page) ?? null;
  }

  findHostedBrowserTab(host: Page, id: number): Page | null {
    for (const [tab, tabHost] of this.#tabHosts) {
      if (tab.id === id && tabHost === host && !tab.isDestroyed()) return tab;
    }
    return null;
  }

  #wireBrowserTab(tab: Page, host: Page, windowOf: WindowOf): void {
    const tabId = tab.id;
    const engine = this.#engine;
    const openRequest = (url: string, fromTab: boolean) => {
      if (url.length > MAX_TAB_URL_LENGTH) {
        this.#o.externalLinks.openAllowedExternalUrl(url);
        return;
      }
      const token = fromTab ? this.#newTabToken(tabId) : null;
      if (typeof token === "string") this.#sendToHost(host, "desktop:browser-tab-open", url, tabId, token);
      else this.#sendToHost(host, "desktop:browser-tab-open", url, tabId);
    };
    const sendCommand = (type: BrowserTabCommand["type"]) => {
      const command: BrowserTabCommand = { type, webContentsId: tabId };
      this.#sendToHost(host, "desktop:browser-tab-command", command);
    };

    this.#tabHosts.set(tab, host);
    this.#hostOfGuest.set(tab, host);
    this.#tabRecords.set(tab, { host, windowOf, openRequest });
    tab.on("destroyed", () => {
      this.#tabHosts.delete(tab);
      if (this.#lastFocusedTab === tab) this.#lastFocusedTab = null;
    });

    const take = this.trackUserActivation(tab);
    this.wireTabContents(tab, take, windowOf, () => this.#agentNavigates(tabId));

    let unresponsive = false;
    const reportResponsive = (responsive: boolean) => {
      unresponsive = !responsive;
      this.#sendToHost(host, "desktop:browser-tab-responsive", tabId, responsive);
    };
    engine.onResponsivenessChange?.(tab, reportResponsive);
    tab.on("didNavigate", () => {
      if (unresponsive) reportResponsive(true);
    });

    const isMac = this.#o.facts.os === "darwin";
    tab.on("beforeInputEvent", (event, input) => {
      if (input.type === "keyDown") this.#lastFocusedTab = tab;
      if (!host.isDestroyed()) this.#o.chatSwitcherKey?.(host, event, input);
      const action = classifyTabShortcut(input, isMac);
      if (action === null) return;
      event.preventDefault();
      this.#runTabAction(tab, action, unresponsive, sendCommand);
    });

    tab.on("contextMenu", (params) => {
      const items = buildTabContextMenu(tab, params, openRequest, {
        defaultBrowserName: () => this.#o.externalLinks.defaultBrowserName(),
        openExternalSafely: (url) => void this.#o.externalLinks.openExternalSafely(url),
        clipboard: this.#o.clipboard,
        engine,
        sitePermissionsMenu: this.#o.sitePermissionsMenu,
      });
      const window = items.length > 0 ? windowOf(tab) : null;
      if (window && !window.isDestroyed()) this.#o.appMenu.popupMenu(items, { window, x: params.x, y: params.y });
    });

    const fromTab = (url: string) => openRequest(url, true);
    tab.setWindowOpenHandler(this.createTabWindowOpenHandler(tab, tab, take, fromTab));
    tab.on("didCreateWindow", (window, details) => this.registerTabPopup(window, details, tab, fromTab));
  }

  #runTabAction(tab: Page, action: TabShortcutAction, unresponsive: boolean, sendCommand: (type: BrowserTabCommand["type"]) => void): void {
    const history = this.#engine.history;
    switch (action) {
      case "reload":
      case "hard-reload":
        // A stuck page cannot reload itself; the web app replaces the tab.
        if (unresponsive) sendCommand("reload");
        else if (action === "reload") tab.reload();
        else tab.reloadIgnoringCache();
        return;
      case "back":
        if (history?.canGoBack(tab)) history.goBack(tab);
        return;
      case "forward":
        if (history?.canGoForward(tab)) history.goForward(tab);
        return;
      default:
        sendCommand(action);
    }
  }

  // ---- what tab pages and tab popup pages share ----

  /** Starts the page's user-activation tracker (once) and gives its take function. */
  trackUserActivation(page: Page): () => boolean {
    return this.#activation.trackUserActivation(page);
  }

  hasUserActivation(page: Page): boolean {
    return this.#activation.hasUserActivation(page);
  }

  takeUserActivation(page: Page): boolean {
    return this.#activation.takeUserActivation(page);
  }

  wireTabContents(page: Page, take: () => boolean, windowOf: WindowOf, agentNavigates: () => boolean): void {
    const loadingUrl = trackLoadingUrl(page);
    const context = { windowOf, agentNavigates, loadingUrl };
    guardTabNavigation(page, take, loadingUrl, this.#o.openTabExternalLink);
    this.#o.resetVisitDecisionsOnNavigate?.(page);
    this.#o.attachLoginSheet?.(page, context);
    const leavePage = { dialogs: this.#o.dialogs, app: this.#o.app, os: this.#o.facts.os };
    guardTabUnload(page, context, (window) => confirmLeavePage(window, { bringForward: false }, leavePage));
    this.#engine.cancelBluetoothDeviceChoices?.(page);
    this.#engine.refuseClientCertificates?.(page);
  }

  createTabWindowOpenHandler(
    tab: Page,
    opener: Page,
    take: () => boolean,
    openAsTab: (url: string) => void,
  ): (details: WindowOpenDetails) => WindowOpenDecision {
    return tabWindowOpenHandler(tab, opener, take, openAsTab, { theme: this.#o.theme, openTabExternalLink: this.#o.openTabExternalLink });
  }

  /** Wires a window that `tab`, or a popup opened from it, created. */
  registerTabPopup(window: PageWindow, details: { readonly options: WindowOptions }, tab: Page, openAsTab: (url: string) => void): void {
    const record = this.#tabRecords.get(tab);
    if (!record || window.isDestroyed()) return;
    const page = window.page;
    this.#popupWindows.add(window);
    window.on("closed", () => this.#popupWindows.delete(window));
    this.#hostOfGuest.set(page, record.host);

    const take = this.trackUserActivation(page);
    this.wireTabContents(page, take, record.windowOf, () => false);
    this.#o.watchPopupFailures?.(window);

    page.on("contextMenu", (params) => {
      const menu: MenuItem | null = this.#o.sitePermissionsMenu?.(page) ?? null;
      if (menu && !window.isDestroyed()) this.#o.appMenu.popupMenu([menu], { window, x: params.x, y: params.y });
    });

    const notFromTab = (url: string) => record.openRequest(url, false);
    page.setWindowOpenHandler(this.createTabWindowOpenHandler(tab, page, take, notFromTab));
    page.on("didCreateWindow", (child, childDetails) => this.registerTabPopup(child, childDetails, tab, notFromTab));
    showHostAsTitle(window);

    if (details.options.show === false && !this.#disposed) {
      const stop = watchHiddenPopup(window, openAsTab, { clock: this.#o.clock, runInIsolatedWorld: this.#engine.runInIsolatedWorld });
      const forget = () => {
        stop();
        this.#hiddenPopupWatchers.delete(forget);
      };
      this.#hiddenPopupWatchers.add(forget);
      window.on("closed", forget);
    }
  }

  // ---- closing and clearing ----

  closeAllBrowserTabs(): void {
    try {
      this.#o.cancelAllDownloads?.();
    } catch (error) {
      console.warn("[browser-tabs] cancelling the tab downloads failed", error);
    }
    for (const window of [...this.#popupWindows]) if (!window.isDestroyed()) window.destroy();
    for (const tab of [...this.#tabHosts.keys()]) if (!tab.isDestroyed()) tab.close();
  }

  async clearTabBrowsingData(accountId: string, closeTabs = false): Promise<void> {
    const partition = browserTabPartition(accountId);
    // Asking for the session of an unknown partition would create it.
    if (!this.isKnownTabPartition(partition)) return;
    const session = this.#o.sessions.fromPartition(partition);
    for (const window of [...this.#popupWindows]) {
      if (!window.isDestroyed() && window.page.session === session) window.destroy();
    }
    const sessionTabs = () => [...this.#tabHosts.keys()].filter((tab) => !tab.isDestroyed() && tab.session === session);
    if (closeTabs) for (const tab of sessionTabs()) tab.close();
    const failures = await clearSessionBrowsingData(session, this.#engine);
    if (!closeTabs) {
      for (const tab of sessionTabs()) {
        try {
          tab.reloadIgnoringCache();
        } catch (error) {
          failures.push(error);
        }
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "Clearing browsing data failed");
  }

  /** "Clear Cache and Reload": the current account's tabs close and their data goes. */
  async clearCurrentAccountBrowsingData(): Promise<void> {
    const account = this.#account.current;
    if (account !== null) await this.clearTabBrowsingData(account, true);
  }

  // ---- the application menu ----

  /** Find and zoom for the tab the user last typed in; false sends the menu's own action on. */
  runBrowserTabShortcut(command: TabShortcut): boolean {
    const tab = this.#lastFocusedTab;
    const host = tab ? this.#tabHosts.get(tab) : undefined;
    if (!tab || !host || tab.isDestroyed() || host.isDestroyed()) return false;
    if (command === "find") this.#sendToHost(host, "desktop:find-in-page:open", { webContentsId: tab.id });
    else applyTabZoomCommand(tab, command, host.getZoomLevel());
    return true;
  }

  printBrowsingPage(window: AppWindow | null, contentPage?: Page | null): void {
    const popup = window ? [...this.#popupWindows].find((candidate) => candidate === window) : undefined;
    if (popup) {
      if (!popup.isDestroyed() && !popup.page.isDestroyed()) this.#engine.print?.(popup.page);
      return;
    }
    if (contentPage && !contentPage.isDestroyed()) {
      const command: BrowserTabCommand = { type: "print" };
      this.#sendToHost(contentPage, "desktop:browser-tab-command", command);
    }
  }

  /** Tab events go to a host page only while it is a trusted app page, checked at the send. */
  #sendToHost(host: Page, channel: string, ...values: unknown[]): void {
    const startUrl = this.#hostStartUrl.get(host);
    if (startUrl === undefined || !isTrustedAppSender(host, startUrl)) return;
    safeSend(host, channel, ...values);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#account.dispose();
    for (const stop of [...this.#hiddenPopupWatchers]) stop();
    for (const remove of this.#hostListeners.splice(0)) remove();
  }
}
