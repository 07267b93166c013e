// The wiring of each new content view's page: its user agent, its popups, its window-open and
// navigation policies and the auth bridge.

import type { BuildSettings } from "../common/build-settings.ts";
import { desktopUserAgent } from "../common/platform-info.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { Page } from "../platform/page.ts";
import type { Theme } from "../platform/theme.ts";
import type { AppWindow } from "../platform/window.ts";
import { watchAuthBridgeFrames } from "./auth-bridge.ts";
import {
  installContentNavigationPolicy,
  installContentWindowOpenPolicy,
  isOpenedByEmbeddedFrame,
  type ContentPolicyContext,
  type ExternalOpener,
  type OAuthBroker,
} from "./content-policies.ts";
import { popupWindowOptions } from "../common/popup-options.ts";
import { appIconPath } from "./app-icon.ts";
import { setupPopupWindow, type PopupWindowContext } from "./popup-window.ts";

export interface ContentViewWiringOptions {
  readonly startUrl: string;
  readonly getLiveMainWindow: () => AppWindow | null;
  /** The first update check, for the crash and load-failure recovery. */
  readonly scheduleUpdateCheck: () => void;
  /** Brings the app forward when a sign-in in the system browser comes back. */
  readonly onBrowserReturn: () => void;
  readonly externalLinks: ExternalOpener;
  readonly theme: Theme;
  /** For the popups' icon. */
  readonly facts: Pick<PlatformFacts, "isPackaged" | "paths">;
  /** The engine's own user agent and the app's version make the desktop user agent. */
  readonly engineDefaultUserAgent: string;
  readonly appVersion: string;
  /** The iframe OAuth broker; without it no URL is a broker URL. */
  readonly oauthBroker?: OAuthBroker;
  readonly settings?: BuildSettings;
}

/** What the wiring needs of the content view. */
export interface WiredContentView {
  readonly page: Page;
}

export function wireContentView(view: WiredContentView, options: ContentViewWiringOptions): void {
  const page = view.page;
  const { startUrl } = options;
  const userAgent = desktopUserAgent(options.engineDefaultUserAgent, options.appVersion);
  const iconPath = appIconPath(startUrl, options.facts);
  const popupOptions = (features: string) => popupWindowOptions(features, { theme: options.theme, iconPath });

  page.setUserAgent(userAgent);

  const broker = options.oauthBroker;
  const popupContext: PopupWindowContext = {
    startUrl,
    userAgent,
    externalLinks: options.externalLinks,
    popupOptions,
    isOAuthBrokerUrl: broker ? (url) => broker.isOAuthBrokerUrl(url) : undefined,
    settings: options.settings,
  };
  page.on("didCreateWindow", (window, details) => {
    setupPopupWindow(window, popupContext, isOpenedByEmbeddedFrame(page, details.opener.referrer, startUrl));
  });

  const policyContext: ContentPolicyContext = {
    startUrl,
    externalLinks: options.externalLinks,
    popupOptions,
    onBrowserReturn: options.onBrowserReturn,
    oauthBroker: broker,
    settings: options.settings,
  };
  installContentWindowOpenPolicy(page, policyContext);
  installContentNavigationPolicy(page, policyContext);

  watchAuthBridgeFrames(view, startUrl);
}
