// The in-memory platform: windows, pages and sessions as objects, real HTTP for loads,
// a real single-instance lock, and no page scripts.

import { HeadlessPowerSaveBlocker } from "./headless-power-save.ts";
import type { Platform } from "../platform.ts";
import type { Page } from "../page.ts";
import type { AppWindow, PagePreferences, SheetWindows, WindowOptions, Windows } from "../window.ts";
import { closeWithParent, setContentSize, WindowRegistry } from "../window-registry.ts";
import { PreventableEvent } from "../events.ts";
import { systemClock, type Clock } from "../clock.ts";
import { HeadlessApp } from "./headless-app.ts";
import { HeadlessAppMenu } from "./headless-app-menu.ts";
import { HeadlessChannels } from "./headless-channels.ts";
import { HeadlessClipboard } from "./headless-clipboard.ts";
import { HeadlessDiagnostics } from "./headless-diagnostics.ts";
import { HeadlessDialogs } from "./headless-dialogs.ts";
import { HeadlessDisplayMedia } from "./headless-display-media.ts";
import { HeadlessFacts, type HeadlessFactsOptions } from "./headless-facts.ts";
import { HeadlessGlobalShortcuts } from "./headless-global-shortcuts.ts";
import { HeadlessLoginEvents } from "./headless-login.ts";
import { HeadlessNotifications } from "./headless-notifications.ts";
import { HeadlessPower } from "./headless-power.ts";
import { HeadlessSafeStorage } from "./headless-safe-storage.ts";
import { HeadlessScreen } from "./headless-screen.ts";
import { HeadlessShell } from "./headless-shell.ts";
import { HeadlessSystemAccess } from "./headless-system-access.ts";
import { HeadlessTheme } from "./headless-theme.ts";
import { HeadlessTrays } from "./headless-tray.ts";
import { HeadlessUpdateClient } from "./headless-update-client.ts";
import { HeadlessUsbDevices } from "./headless-usb.ts";
import { HeadlessPage } from "./headless-page.ts";
import { HeadlessSessions, type HeadlessSession } from "./headless-session.ts";
import { HeadlessView, HeadlessWindow, type HeadlessPageWindow } from "./headless-window.ts";

export interface HeadlessPlatformOptions extends HeadlessFactsOptions {
  clock?: Clock;
  exitProcess?: (code: number) => void;
  holdReady?: boolean;
  keepAlive?: boolean;
}

export class HeadlessWindows implements Windows, SheetWindows {
  readonly #registry = new WindowRegistry<HeadlessWindow>(() => this.#platform.app.fire("windowAllClosed"));
  readonly #views = new Set<HeadlessView>();
  readonly #platform: HeadlessPlatform;

  constructor(platform: HeadlessPlatform) {
    this.#platform = platform;
  }

  #newPage(type: "window" | "view" | "webview", prefs: PagePreferences, hostPage: HeadlessPage | null = null): HeadlessPage {
    const session = (prefs.session as HeadlessSession | undefined) ?? this.#platform.sessions.defaultSession;
    return new HeadlessPage({ type, session, host: this.#platform.pageHost, preferences: prefs, hostPage });
  }

  /** A page embeds a web view: the host may refuse it or change its preferences first. */
  attachWebView(host: HeadlessPage, params: { src: string; partition?: string; preload?: string }): HeadlessPage | null {
    const event = new PreventableEvent();
    const preferences: PagePreferences = { preload: params.preload };
    host.emitEvent("willAttachWebView", event, preferences, { src: params.src, partition: params.partition });
    if (event.defaultPrevented) return null;
    const session = this.#platform.sessions.fromPartition(params.partition ?? "");
    const guest = this.#newPage("webview", { ...preferences, session }, host);
    this.#guests.add(guest);
    guest.on("destroyed", () => this.#guests.delete(guest));
    host.on("destroyed", () => guest.destroy());
    host.emitEvent("didAttachWebView", guest);
    if (params.src) guest.loadURL(params.src).catch(() => undefined);
    return guest;
  }

  readonly #guests = new Set<HeadlessPage>();

  #add(options: WindowOptions, page: HeadlessPage | null, parent: { window: HeadlessWindow; modal: boolean } | null = null): HeadlessWindow {
    const window = new HeadlessWindow({
      windowOptions: options,
      page,
      parent: parent?.window ?? null,
      modal: parent?.modal ?? false,
      host: {
        diagnostics: this.#platform.diagnostics,
        ...this.#registry.host,
      },
    });
    return this.#registry.add(window);
  }

  createWindow(options: WindowOptions): HeadlessPageWindow {
    return this.#add(options, this.#newPage("window", options.webPreferences ?? {})) as HeadlessPageWindow;
  }

  /** A child window goes with its parent, as the OS closes a window's sheets with it. */
  createModalChildWindow(parent: AppWindow, options: WindowOptions): HeadlessPageWindow {
    const owner = parent as HeadlessWindow;
    if (owner.isDestroyed()) throw new TypeError("Object has been destroyed");
    const child = this.#add(options, this.#newPage("window", options.webPreferences ?? {}), { window: owner, modal: true }) as HeadlessPageWindow;
    closeWithParent(owner, child);
    return child;
  }

  setContentSize(window: AppWindow, width: number, height: number): void {
    setContentSize(window, width, height);
  }

  createBaseWindow(options: WindowOptions): HeadlessWindow {
    return this.#add(options, null);
  }

  createView(preferences: PagePreferences): HeadlessView {
    const view = new HeadlessView(this.#newPage("view", preferences), preferences);
    this.#views.add(view);
    view.page.on("destroyed", () => this.#views.delete(view));
    return view;
  }

  allWindows(): HeadlessWindow[] {
    return this.#registry.all();
  }

  focusedWindow(): HeadlessWindow | null {
    return this.#registry.focused();
  }

  windowOfPage(page: Page): HeadlessWindow | null {
    return this.#registry.ofPage(page);
  }

  pageById(id: number): HeadlessPage | null {
    for (const window of this.#registry.all()) {
      if (window.page?.id === id) return window.page;
      const view = window.childViews().find((candidate) => candidate.page.id === id);
      if (view) return view.page;
    }
    for (const view of this.#views) if (view.page.id === id) return view.page;
    for (const guest of this.#guests) if (guest.id === id) return guest;
    return null;
  }

  onWindowFocus(listener: (window: AppWindow) => void): () => void {
    return this.#registry.onFocus(listener);
  }
}

export class HeadlessPlatform implements Platform {
  readonly facts: HeadlessFacts;
  readonly clock: Clock;
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  /** The same object as `windows`. */
  readonly sheetWindows: HeadlessWindows;
  readonly sessions: HeadlessSessions;
  readonly loginEvents = new HeadlessLoginEvents();
  readonly usbDevices = new HeadlessUsbDevices();
  readonly displayMedia = new HeadlessDisplayMedia();
  readonly channels = new HeadlessChannels();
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
  /** The same clipboard as `clipboard`. */
  readonly clipboardItems: HeadlessClipboard = this.clipboard;
  readonly trays = new HeadlessTrays();
  readonly safeStorage = new HeadlessSafeStorage();
  readonly screen = new HeadlessScreen();
  readonly updateClient = new HeadlessUpdateClient();
  /** What the main process sent to each page, in order. */
  readonly sentToPages = new Map<number, Array<{ channel: string; args: unknown[] }>>();
  readonly pageHost;

  constructor(options: HeadlessPlatformOptions = {}) {
    this.facts = new HeadlessFacts(options);
    this.clock = options.clock ?? systemClock;
    this.sessions = new HeadlessSessions(this.facts.os, () => this.facts.paths.sessionData);
    this.diagnostics = new HeadlessDiagnostics((pageId) => this.windows.pageById(pageId)?.session ?? null);
    this.app = new HeadlessApp({
      facts: this.facts,
      diagnostics: this.diagnostics,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      holdReady: options.holdReady,
      keepAlive: options.keepAlive,
    });
    this.windows = new HeadlessWindows(this);
    this.sheetWindows = this.windows;
    this.updateClient.onQuitAndInstall = () => this.app.requestQuit();
    this.pageHost = {
      isOnline: () => this.power.isOnline(),
      diagnostics: this.diagnostics,
      windowIdOfPage: (page: HeadlessPage) => this.windows.windowOfPage(page)?.id,
      deliverToPage: (page: HeadlessPage, channel: string, args: unknown[]) => {
        let list = this.sentToPages.get(page.id);
        if (!list) {
          list = [];
          this.sentToPages.set(page.id, list);
        }
        list.push({ channel, args });
      },
    };
  }
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  return new HeadlessPlatform(options);
}
