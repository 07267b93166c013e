// What the browser tabs plug into: the site permissions, downloads, login sheet, popup
// failures, passkeys and the chat switcher (each optional until it exists), and the few engine
// features the platform port does not offer yet.

import type { MenuItem } from "../platform/app-menu.ts";
import type { PreventableEvent } from "../platform/events.ts";
import type { InputEvent, Page } from "../platform/page.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { AppWindow, PageWindow } from "../platform/window.ts";

/**
 * What the tabs hand to the OS, each call guarded by its scheme (the shell's `ExternalLinks` is
 * one); each user picks the calls it makes.
 */
export interface TabExternalLinks {
  openExternalSafely(url: string, options?: { allowProtocols?: readonly string[] }): boolean;
  openAllowedExternalUrl(url: string): void;
  /** Opens a link into a desktop app; any other scheme opens nothing. */
  openAppLink(url: string): boolean;
  /** The display name of the app the OS opens for a scheme (written with its colon); may be "". */
  appNameForProtocol(scheme: string): string;
  defaultBrowserName(): string;
  revealInFolder(file: string): void;
}

/** The top-level window that shows a page (a tab: its host's window). */
export type WindowOf = (page: Page) => AppWindow | null;

/**
 * Where a URL that a tab may not navigate to came from: a URL, an explicit `null` (none), or
 * `undefined` (not given: the page's own URL).
 */
export type ExternalLinkReferrer = string | null | undefined;

/** What the login handler and the leave-page guard know of a tab page or tab popup page. */
export interface TabContentsContext {
  readonly windowOf: WindowOf;
  /** The agent browser drives this page's navigation. */
  readonly agentNavigates: () => boolean;
  /** The URL of the main-frame navigation under way, or null. */
  readonly loadingUrl: () => string | null;
}

/** The user-activation accessors that the permission handlers of a tab session use. */
export interface TabSessionAccess {
  readonly windowOf: WindowOf;
  readonly takeUserActivation: (page: Page) => boolean;
  readonly hasUserActivation: (page: Page) => boolean;
}

export interface TabDownloadsAccess {
  readonly windowOf: WindowOf;
  /** The web-app page that hosts a tab, or the tab a popup came from. */
  readonly hostPageOf: (page: Page) => Page | null;
}

/** The neighbouring services of the tabs; each is left out until it is built. */
export interface BrowserTabsHooks {
  /** Permission request, check and screen-capture handlers of a tab session. */
  readonly installSitePermissions?: (session: BrowsingSession, accountId: string, access: TabSessionAccess) => void;
  /** Forgets a page's one-visit permission decisions when it leaves their origin. */
  readonly resetVisitDecisionsOnNavigate?: (page: Page) => void;
  /** The "Site permissions" submenu of a page, or null when it has nothing to show. */
  readonly sitePermissionsMenu?: (page: Page) => MenuItem | null;
  /** Routes a URL that a tab may not load itself (mail, phone and app links). */
  readonly openTabExternalLink?: (page: Page, url: string, referrer?: string | null) => void;
  /** The save dialog and progress reports of a tab session's downloads. */
  readonly attachDownloads?: (session: BrowsingSession, access: TabDownloadsAccess) => void;
  readonly cancelAllDownloads?: () => void;
  /** HTTP authentication of a tab page or tab popup page. */
  readonly attachLoginSheet?: (page: Page, context: TabContentsContext) => void;
  /** Load failures and crashes of a tab popup window. */
  readonly watchPopupFailures?: (window: PageWindow) => void;
  readonly installPasskeyChooser?: (session: BrowsingSession) => void;
  /** Runs at each tab session's configuration; it acts once per process. */
  readonly setUpWebAuthn?: () => void;
  /** The chat switcher of the web app's page, which also sees the keys typed in its tabs. */
  readonly chatSwitcherKey?: (host: Page, event: PreventableEvent, input: InputEvent) => void;
}

/** Engine features the tabs use that the platform port does not have yet; each is optional. */
export interface TabEngineExtras {
  /** Calls `fn(false)` when the page stops responding and `fn(true)` when it responds again. */
  readonly onResponsivenessChange?: (page: Page, fn: (responsive: boolean) => void) => void;
  readonly history?: {
    canGoBack(page: Page): boolean;
    canGoForward(page: Page): boolean;
    goBack(page: Page): void;
    goForward(page: Page): void;
  };
  readonly print?: (page: Page) => void;
  /** Runs a script in an isolated world of the page and gives its value. */
  readonly runInIsolatedWorld?: (page: Page, worldId: number, script: string) => Promise<unknown>;
  /** Refuses Bluetooth pairing, HID, serial and USB permission checks and device choosers. */
  readonly refuseDeviceRequests?: (session: BrowsingSession) => void;
  /** Cancels every Bluetooth device choice of the page at once. */
  readonly cancelBluetoothDeviceChoices?: (page: Page) => void;
  /** Answers every client-certificate request of the page with no certificate. */
  readonly refuseClientCertificates?: (page: Page) => void;
  readonly clearAuthCache?: (session: BrowsingSession) => Promise<void>;
  readonly clearSharedDictionaryCache?: (session: BrowsingSession) => Promise<void>;
  readonly closeAllConnections?: (session: BrowsingSession) => Promise<void>;
}
