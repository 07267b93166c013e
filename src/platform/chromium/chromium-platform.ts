// The platform over real Chromium: every window page and every view is a page target of a
// browser started by the engine, sessions are the browser's profiles and contexts, and the
// desktop services Linux has no counterpart for stay the in-memory ones (see the list below).

import fs from "node:fs";
import path from "node:path";
import { buildSettings } from "../../common/build-settings.ts";
import { systemClock, type Clock } from "../clock.ts";
import { PreventableEvent } from "../events.ts";
import { PageLoginListeners, type AuthChallenge, type LoginEvents, type LoginListener } from "../login.ts";
import type { Page, PageExtras } from "../page.ts";
import type { Platform } from "../platform.ts";
import type { AppWindow, PagePreferences, SheetWindows, WindowOptions, Windows } from "../window.ts";
import { closeWithParent, setContentSize, WindowRegistry } from "../window-registry.ts";
import { HeadlessApp } from "../headless/headless-app.ts";
import { HeadlessAppMenu } from "../headless/headless-app-menu.ts";
import { HeadlessClipboard } from "../headless/headless-clipboard.ts";
import { HeadlessDiagnostics } from "../headless/headless-diagnostics.ts";
import { HeadlessDialogs } from "../headless/headless-dialogs.ts";
import { HeadlessDisplayMedia } from "../headless/headless-display-media.ts";
import { HeadlessFacts, type HeadlessFactsOptions } from "../headless/headless-facts.ts";
import { HeadlessGlobalShortcuts } from "../headless/headless-global-shortcuts.ts";
import { HeadlessNotifications } from "../headless/headless-notifications.ts";
import { HeadlessPower } from "../headless/headless-power.ts";
import { HeadlessPowerSaveBlocker } from "../headless/headless-power-save.ts";
import { HeadlessSafeStorage } from "../headless/headless-safe-storage.ts";
import { HeadlessScreen } from "../headless/headless-screen.ts";
import { HeadlessShell } from "../headless/headless-shell.ts";
import { HeadlessSystemAccess } from "../headless/headless-system-access.ts";
import { HeadlessTheme } from "../headless/headless-theme.ts";
import { HeadlessTrays } from "../headless/headless-tray.ts";
import { HeadlessUpdateClient } from "../headless/headless-update-client.ts";
import { HeadlessUsbDevices } from "../headless/headless-usb.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import { engineVersion, makeStagingFolder, type AttachedEvent, type TargetPlacement } from "./chromium-browser.ts";
import { ChromiumChannels } from "./chromium-channels.ts";
import { ChromiumPage, refusePopup, type AdoptedTarget, type ChromiumPageHost } from "./chromium-page.ts";
import { ChromiumSessions, chromiumUserAgent, type ChromiumSession } from "./chromium-session.ts";
import { ChromiumView, ChromiumWindow, type ChromiumPageWindow } from "./chromium-window.ts";
import type { HostContext } from "./renderer-host-script.ts";
import { findChromium } from "./find-chromium.ts";

export type { ChromiumPageWindow };

/** How long the app waits for its browsers to close at exit before it kills them. */
const EXIT_GRACE_MS = 6_000;

/**
 * The facilities this engine keeps in memory on Linux: each has no counterpart the engine or the
 * desktop offers, so it keeps the in-memory behaviour (calls are recorded, events fire only from
 * the app's own code) instead of pretending to act.
 */
export const keptInMemoryOnLinux: ReadonlyArray<{ readonly facility: string; readonly reason: string }> = [
  { facility: "tray", reason: "no status-notifier host is driven by this engine" },
  { facility: "dock", reason: "macOS only" },
  { facility: "Handoff", reason: "macOS only" },
  { facility: "update client", reason: "the update feed is for packaged builds of the target engine" },
  { facility: "system access", reason: "accessibility trust and media access are macOS prompts" },
  { facility: "panel levels (always on top, all workspaces, mission control)", reason: "a page target has no window level" },
  { facility: "click-through", reason: "a page target has no window to pass pointer input through" },
  { facility: "capture protection", reason: "a page target has no window to keep out of captures" },
  { facility: "all-workspaces", reason: "a page target has no window on a workspace" },
  { facility: "permission-prompt hooks", reason: "the protocol offers only preset grants, not a request or check handler" },
  { facility: "device choosers (USB, Bluetooth, HID, serial)", reason: "the protocol has no chooser hook" },
  { facility: "passkey choice", reason: "the protocol has no account-selection hook" },
  { facility: "client certificates", reason: "the protocol has no certificate-selection hook" },
  { facility: "display-capture handler", reason: "the protocol has no display-media request hook" },
  { facility: "key suppression before the page (beforeInputEvent; inputEvent is seen in the top frame only)", reason: "the protocol cannot hold back a key the user typed" },
  { facility: "unresponsive/responsive", reason: "the protocol reports no hung renderer" },
  { facility: "background throttling of a page (setBackgroundThrottling)", reason: "the protocol has no per-page switch; a headless browser renders every page as visible, so none is throttled" },
  { facility: "a web view painted into its element", reason: "a page target cannot be painted into another page; with a display a tab's target is a browser window of its own, kept over its element" },
  { facility: "the debugger's \"canceled_by_user\" detach", reason: "no DevTools front end is shown that the user could close" },
  { facility: "the page's theme colour (didChangeThemeColor)", reason: "the protocol reports no theme-colour changes; only the Windows title bar uses it" },
  { facility: "passkey configuration", reason: "macOS only" },
  { facility: "global shortcuts under Wayland", reason: "Wayland gives no global key grabs to an app" },
  { facility: "global shortcuts", reason: "a headless browser grabs no keys" },
  { facility: "application menu and context menus", reason: "a page target has no menu bar" },
  { facility: "notifications", reason: "no notification daemon is driven by this engine" },
  { facility: "message and file dialogs", reason: "a page target has no native dialogs" },
  { facility: "clipboard", reason: "a headless browser has no system clipboard" },
  { facility: "screen and screen sources", reason: "a headless browser has no displays" },
  { facility: "power and online state", reason: "the engine reports no suspend, lock or network changes" },
  { facility: "power-save blocker", reason: "no inhibitor is driven by this engine" },
  { facility: "theme", reason: "the engine reports no system colour scheme changes" },
  { facility: "shell (open external, open path) in test mode", reason: "a user's run opens through xdg-open; tests must not launch the desktop's programs" },
  { facility: "safe storage in test mode", reason: "a user's run uses the Secret Service keyring or reports itself unavailable; tests set their own key" },
  { facility: "window state without a display (show, focus, minimise, maximise, full screen)", reason: "a headless browser has no windows; the state is kept and the size drives the page's viewport" },
];

/** HTTP authentication of page requests, from the engine's auth challenges. */
export class ChromiumLoginEvents implements LoginEvents {
  readonly #listeners = new PageLoginListeners();

  onLogin(page: Page, fn: LoginListener): () => void {
    return this.#listeners.on(page, fn);
  }

  /** A request of the page meets a challenge: answers the credentials, or null to cancel. */
  request(page: ChromiumPage, url: string, challenge: AuthChallenge): Promise<{ username: string; password: string } | null> {
    return new Promise((resolve) => {
      let done = false;
      const settle = (value: { username: string; password: string } | null) => {
        if (done) return;
        done = true;
        stop();
        resolve(value);
      };
      const stop = page.on("destroyed", () => settle(null));
      const event = new PreventableEvent();
      this.#listeners.emit(page, event, { url }, { ...challenge }, (username, password) =>
        settle(username !== undefined && password !== undefined ? { username, password } : null),
      );
      if (!event.defaultPrevented) settle(null);
    });
  }
}

export class ChromiumWindows implements Windows, SheetWindows {
  readonly #registry = new WindowRegistry<ChromiumWindow>(() => this.#platform.app.fire("windowAllClosed"));
  readonly #views = new Set<ChromiumView>();
  readonly #platform: ChromiumPlatform;

  constructor(platform: ChromiumPlatform) {
    this.#platform = platform;
  }

  #newPage(type: "window" | "view", prefs: PagePreferences, extra: { adopt?: AdoptedTarget; openerFrame?: ChromiumPage["mainFrame"] | null; viewport?: { width: number; height: number } } = {}): ChromiumPage {
    const session = (prefs.session as ChromiumSession | undefined) ?? this.#platform.sessions.defaultSession;
    return new ChromiumPage({ type, session, host: this.#platform.pageHost, preferences: prefs, ...extra });
  }

  #add(options: WindowOptions, page: ChromiumPage | null, parent: { window: ChromiumWindow; modal: boolean } | null = null): ChromiumWindow {
    const window = new ChromiumWindow({
      windowOptions: options,
      page,
      parent: parent?.window ?? null,
      modal: parent?.modal ?? false,
      host: {
        record: ({ name, window: w }) => this.#platform.diagnostics.record({ scope: "window", name, windowId: w.id, pageId: w.page?.id, url: w.page?.url }),
        ...this.#registry.host,
      },
    });
    return this.#registry.add(window);
  }

  createWindow(options: WindowOptions): ChromiumPageWindow {
    return this.#add(options, this.#newPage("window", options.webPreferences ?? {})) as ChromiumPageWindow;
  }

  /** An allowed popup: a tracked window around the paused target, built from the handler's options only. */
  adoptPopup(opener: ChromiumPage, target: AdoptedTarget, options: WindowOptions): ChromiumPageWindow {
    const prefs: PagePreferences = { ...options.webPreferences, session: opener.session };
    opener.session.browser.track(target.targetId);
    const page = this.#newPage("window", prefs, { adopt: target, openerFrame: opener.mainFrame });
    const window = this.#add({ ...options, webPreferences: prefs }, page) as ChromiumPageWindow;
    const stop = page.on("didFinishLoad", () => {
      stop();
      window.fireReadyToShow();
    });
    return window;
  }

  createModalChildWindow(parent: AppWindow, options: WindowOptions): ChromiumPageWindow {
    const owner = parent as ChromiumWindow;
    if (owner.isDestroyed()) throw new TypeError("Object has been destroyed");
    const child = this.#add(options, this.#newPage("window", options.webPreferences ?? {}), { window: owner, modal: true }) as ChromiumPageWindow;
    closeWithParent(owner, child);
    return child;
  }

  setContentSize(window: AppWindow, width: number, height: number): void {
    setContentSize(window, width, height);
  }

  createBaseWindow(options: WindowOptions): ChromiumWindow {
    return this.#add(options, null);
  }

  /** The page of a web view its host accepted, in the session its preferences or partition name. */
  createGuest(host: ChromiumPage, preferences: PagePreferences, partition: string | undefined): ChromiumPage {
    const session = (preferences.session as ChromiumSession | undefined) ?? (partition ? this.#platform.sessions.fromPartition(partition) : host.session);
    const guest = new ChromiumPage({ type: "webview", session, host: this.#platform.pageHost, preferences: { ...preferences, session }, hostPage: host });
    this.#guests.add(guest);
    guest.on("destroyed", () => this.#guests.delete(guest));
    return guest;
  }

  readonly #guests = new Set<ChromiumPage>();

  createView(preferences: PagePreferences): ChromiumView {
    const view = new ChromiumView(this.#newPage("view", preferences), preferences);
    this.#views.add(view);
    view.page.on("destroyed", () => this.#views.delete(view));
    return view;
  }

  allWindows(): ChromiumWindow[] {
    return this.#registry.all();
  }

  focusedWindow(): ChromiumWindow | null {
    return this.#registry.focused();
  }

  windowOfPage(page: Page): ChromiumWindow | null {
    return this.#registry.ofPage(page);
  }

  /** Every live page: windows' own, views', in windows or not yet. */
  allPages(): ChromiumPage[] {
    const pages = new Set<ChromiumPage>();
    for (const window of this.#registry.all()) {
      if (window.page) pages.add(window.page);
      for (const view of window.childViews()) pages.add(view.page);
    }
    for (const view of this.#views) pages.add(view.page);
    for (const guest of this.#guests) pages.add(guest);
    return [...pages].filter((page) => !page.isDestroyed());
  }

  pageById(id: number): ChromiumPage | null {
    return this.allPages().find((page) => page.id === id) ?? null;
  }

  onWindowFocus(listener: (window: AppWindow) => void): () => void {
    return this.#registry.onFocus(listener);
  }
}

export interface ChromiumPlatformOptions extends HeadlessFactsOptions {
  clock?: Clock;
  exitProcess?: (code: number) => void;
  keepAlive?: boolean;
  /** The browser executable; by default `chromium` on PATH. */
  executable?: string;
  /** Extra switches for every browser. */
  browserArgs?: readonly string[];
  /** Run the browser with windows; by default when DISPLAY or WAYLAND_DISPLAY is set. */
  withDisplay?: boolean;
}

export class ChromiumPlatform implements Platform {
  readonly facts: HeadlessFacts;
  readonly clock: Clock;
  readonly app: HeadlessApp;
  readonly windows: ChromiumWindows;
  readonly sheetWindows: ChromiumWindows;
  readonly sessions: ChromiumSessions;
  readonly loginEvents = new ChromiumLoginEvents();
  readonly usbDevices = new HeadlessUsbDevices();
  readonly displayMedia = new HeadlessDisplayMedia();
  readonly channels = new ChromiumChannels();
  readonly diagnostics: HeadlessDiagnostics;
  readonly globalShortcuts = new HeadlessGlobalShortcuts();
  readonly shell = new HeadlessShell();
  readonly systemAccess = new HeadlessSystemAccess();
  readonly power = new HeadlessPower();
  readonly powerSaveBlocker = new HeadlessPowerSaveBlocker();
  readonly notifications = new HeadlessNotifications();
  readonly theme = new HeadlessTheme();
  readonly appMenu = new HeadlessAppMenu();
  readonly dialogs = new HeadlessDialogs();
  readonly clipboard = new HeadlessClipboard();
  readonly clipboardItems: HeadlessClipboard = this.clipboard;
  readonly trays = new HeadlessTrays();
  readonly safeStorage = new HeadlessSafeStorage();
  readonly screen = new HeadlessScreen();
  readonly updateClient = new HeadlessUpdateClient();
  readonly pageHost: ChromiumPageHost;
  /** Screenshots of a region, and page dialogs left to an attached debugger. Background throttling is not here: see the list above. */
  readonly pageExtras: PageExtras = {
    capturePage: (page, region) => (page as ChromiumPage).capturePage(region),
    dropJavaScriptDialog: (page) => (page as ChromiumPage).dropJavaScriptDialog(),
  };
  /** The engine's version, as the browser reports it. */
  readonly engineVersion: string;
  readonly #killOnExit = () => this.kill();
  #staging: string | null = null;

  constructor(options: ChromiumPlatformOptions = {}) {
    const executable = options.executable ?? findChromium();
    if (executable === undefined) throw new Error("chromium was not found on PATH");
    this.facts = new HeadlessFacts(options);
    this.clock = options.clock ?? systemClock;
    this.engineVersion = engineVersion(executable);
    this.diagnostics = new HeadlessDiagnostics((pageId) => this.windows.pageById(pageId)?.session ?? null);
    this.app = new HeadlessApp({
      facts: this.facts,
      diagnostics: this.diagnostics,
      // The browsers go before the app does, so that none of their processes outlives it.
      exitProcess: (code) => void this.#exitAfterBrowsers(code, options.exitProcess ?? ((c) => process.exit(c))),
      keepAlive: options.keepAlive,
    });
    const env = this.facts.env;
    const headless = !(options.withDisplay ?? Boolean(env.DISPLAY || env.WAYLAND_DISPLAY));
    this.sessions = new ChromiumSessions({
      os: this.facts.os,
      executable,
      userAgent: chromiumUserAgent(this.facts.os, this.engineVersion),
      headless,
      env: { ...process.env, ...env },
      userData: () => this.facts.paths.userData,
      sessionData: () => this.facts.paths.sessionData,
      extraArgs: () => [...this.app.switches.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`)), ...(options.browserArgs ?? [])],
      host: {
        pageIdOfFrame: (frameId) => this.windows.allPages().find((page) => page.targetId === frameId || page.frameOf(frameId) !== null)?.id ?? null,
        stagingFolder: () => (this.#staging ??= makeStagingFolder(this.facts.paths.temp)),
      },
    });
    this.windows = new ChromiumWindows(this);
    this.sheetWindows = this.windows;
    this.updateClient.onQuitAndInstall = () => this.app.requestQuit();
    this.pageHost = {
      channels: this.channels,
      context: (argv) => this.rendererContext(argv),
      record: ({ name, page, crashed }) =>
        this.diagnostics.record({
          scope: "page",
          name: name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
          pageId: page.id,
          windowId: this.windows.windowOfPage(page)?.id,
          url: page.url,
          ...(crashed ? { crashed } : {}),
        }),
      adoptPopup: (opener, target, windowOptions) => this.windows.adoptPopup(opener, target, windowOptions),
      closePage: (page) => {
        const window = this.windows.windowOfPage(page);
        if (window && window.page === page) window.close();
        else page.destroy();
      },
      placement: (page) => {
        if (page.type === "webview") return this.#guestPlacement(page);
        const window = this.windows.windowOfPage(page);
        if (!window || window.shownPage !== page) return {};
        return { window: window.getBounds(), shown: window.isVisible() && !window.isMinimized() };
      },
      targetOpened: (page, connection, targetId) => {
        const window = this.windows.windowOfPage(page);
        if (!window || window.shownPage !== page) return;
        void connection
          .send("Browser.getWindowForTarget", { targetId })
          .then(({ windowId }) => window.bindOsWindow(connection, windowId))
          .catch(() => undefined);
      },
      webViews: {
        createGuest: (host, preferences, partition) => this.windows.createGuest(host, preferences, partition),
        // Headless, a tab lays out at its element's size; with a display its target is a window of
        // its own, kept at the element's place on the screen.
        placeGuest: (guest, bounds) => {
          this.#guestBounds.set(guest, bounds);
          guest.setViewport(bounds.width, bounds.height);
          if (!guest.session.browser.headless) void this.#moveGuestWindow(guest);
        },
      },
      login: (page, url, challenge) =>
        this.loginEvents.request(page, url, {
          isProxy: challenge.source === "Proxy",
          scheme: challenge.scheme ?? "",
          host: new URL(challenge.origin).hostname,
          port: Number(new URL(challenge.origin).port || (challenge.origin.startsWith("https:") ? 443 : 80)),
          realm: challenge.realm,
        }),
    };
    for (const session of [this.sessions.defaultSession]) this.#watchBrowser(session);
    const fromPartition = this.sessions.fromPartition.bind(this.sessions);
    this.sessions.fromPartition = (partition: string) => {
      const session = fromPartition(partition);
      this.#watchBrowser(session);
      return session;
    };
    process.once("exit", this.#killOnExit);
    this.app.on("beforeQuit", (event) => {
      if (!event.defaultPrevented) this.#removeStaging();
    });
  }

  readonly #watched = new Set<object>();

  /** Popups of the browser's pages go to their opener; a browser that dies takes its pages' renderers with it. */
  #watchBrowser(session: ChromiumSession): void {
    session.ownsPage = (pageId) => this.windows.pageById(pageId)?.session === session;
    const browser = session.browser;
    if (this.#watched.has(browser)) return;
    this.#watched.add(browser);
    browser.onPopup((event: AttachedEvent, connection: CdpConnection) => {
      const opener = this.windows.allPages().find((page) => page.targetId === event.targetInfo.openerId);
      if (opener) opener.takePopup(event, connection);
      else void refusePopup(connection, event);
    });
    browser.onLost((exit) => {
      console.warn(`[chromium] the browser ended unexpectedly (code ${exit.code ?? "none"}, signal ${exit.signal ?? "none"}); it starts again on the next load`);
      for (const page of this.windows.allPages()) if (page.session.browser === browser) page.browserLost(exit.code ?? -1);
    });
  }

  readonly #guestBounds = new WeakMap<ChromiumPage, { x: number; y: number; width: number; height: number }>();

  /** Where a web view's window goes: over its element, in screen terms, while its host's window shows. */
  #guestPlacement(guest: ChromiumPage): TargetPlacement {
    const hostWindow = guest.hostPage ? this.windows.windowOfPage(guest.hostPage) : null;
    const bounds = this.#guestBounds.get(guest);
    if (!hostWindow || !bounds) return {};
    const content = hostWindow.getContentBounds();
    return {
      window: { x: content.x + bounds.x, y: content.y + bounds.y, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) },
      shown: hostWindow.isVisible() && !hostWindow.isMinimized() && bounds.width > 0 && bounds.height > 0,
    };
  }

  async #moveGuestWindow(guest: ChromiumPage): Promise<void> {
    const targetId = guest.targetId;
    const { window, shown } = this.#guestPlacement(guest);
    if (targetId === null || !window) return;
    try {
      const connection = await guest.session.browser.connection();
      const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId });
      if (!shown) {
        await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { left: window.x, top: window.y, width: window.width, height: window.height } });
    } catch {
      // The tab's window went meanwhile.
    }
  }

  #exiting = false;

  async #exitAfterBrowsers(code: number, exit: (code: number) => void): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    const cap = new Promise<void>((resolve) => setTimeout(resolve, EXIT_GRACE_MS).unref());
    await Promise.race([this.dispose().catch(() => undefined), cap]);
    this.kill();
    exit(code);
  }

  /** Starts the default session's browser now (it starts on first use otherwise). */
  async start(): Promise<void> {
    await this.sessions.defaultSession.context();
  }

  /** The build's facts a page bridge receives; only the app's own variables cross into pages. */
  rendererContext(argv: readonly string[]): HostContext {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.facts.env)) {
      if (name.startsWith("QUORVEL_DESKTOP_") && value !== undefined) env[name] = value;
    }
    return {
      argv: [...argv],
      env,
      os: this.facts.os,
      isMacAppStore: this.facts.isMacAppStore,
      isWindowsStore: this.facts.isWindowsStore,
      productionWebOrigin: buildSettings.productionWebOrigin,
    };
  }

  /** The default browser's connection (for tests that look at the engine itself). */
  get connection(): Promise<CdpConnection> {
    return this.sessions.defaultSession.browser.connection();
  }

  #removeStaging(): void {
    if (this.#staging === null) return;
    fs.rmSync(this.#staging, { recursive: true, force: true });
    this.#staging = null;
  }

  /** Kills every browser at once (the process's exit, where nothing may wait). */
  kill(): void {
    for (const browser of this.sessions.browsers) browser.kill();
    this.#removeStaging();
  }

  /** Closes every window and every browser. */
  async dispose(): Promise<void> {
    for (const window of this.windows.allWindows()) window.destroy();
    for (const page of this.windows.allPages()) page.destroy();
    process.off("exit", this.#killOnExit);
    await Promise.all(this.sessions.browsers.map((browser) => browser.close()));
    this.#removeStaging();
  }

  /** Builds the platform and starts its default browser. */
  static async launch(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
    const platform = new ChromiumPlatform(options);
    await platform.start();
    return platform;
  }
}

/** The platform for the app's entry: the browser starts on first use, after the app has moved its user data. */
export async function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  return new ChromiumPlatform(options);
}
