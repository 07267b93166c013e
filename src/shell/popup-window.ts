// The windows that the content page and its popups open: the same locked-down page, a policy
// on what they may open and where they may go, and a check on where their redirects lead.

import type { BuildSettings } from "../common/build-settings.ts";
import { isFrameEmbeddedInAppPage } from "../common/url.ts";
import type { PageWindow, WindowOptions } from "../platform/window.ts";
import {
  decidePopupNavigation,
  decidePopupRedirect,
  decidePopupWindowOpen,
  type ExternalOpener,
  type PolicyEffect,
} from "./content-policies.ts";
import { showHostAsTitle } from "../common/popup-options.ts";

export interface PopupWindowContext {
  readonly startUrl: string;
  /** The desktop user agent, the same as the content page's. */
  readonly userAgent: string;
  readonly externalLinks: ExternalOpener;
  /** The window options of an allowed popup, from the request's features. */
  readonly popupOptions: (features: string) => WindowOptions;
  readonly isOAuthBrokerUrl?: (url: string) => boolean;
  readonly settings?: BuildSettings;
}

function isOpenerEmbedded(window: PageWindow, startUrl: string): boolean {
  try {
    return isFrameEmbeddedInAppPage(window.page.openerFrame, startUrl);
  } catch {
    return false;
  }
}

export function setupPopupWindow(window: PageWindow, context: PopupWindowContext, openedByEmbeddedFrame = false): void {
  const page = window.page;
  const { startUrl, externalLinks } = context;
  const carryOut = (effect: PolicyEffect) => {
    if (effect.kind === "open-externally") externalLinks.openAllowedExternalUrl(effect.url);
  };

  page.setUserAgent(context.userAgent);
  page.on("willAttachWebView", (event) => event.preventDefault());

  const embedded = openedByEmbeddedFrame || isOpenerEmbedded(window, startUrl);
  const destination = (url: string) => ({ url, startUrl, embedded, isOAuthBrokerUrl: context.isOAuthBrokerUrl, settings: context.settings });
  // An embedded page's popup may show any site, so its title always names the site.
  if (embedded) showHostAsTitle(window);

  page.on("didCreateWindow", (child) => setupPopupWindow(child, context, embedded));

  page.setWindowOpenHandler((details) => {
    const verdict = decidePopupWindowOpen({ ...destination(details.url), features: details.features, disposition: details.disposition });
    carryOut(verdict.effect);
    return verdict.allow ? { action: "allow", options: context.popupOptions(details.features) } : { action: "deny" };
  });

  page.on("willNavigate", (event, details) => {
    const verdict = decidePopupNavigation(destination(details.url));
    if (verdict.allow) return;
    event.preventDefault();
    carryOut(verdict.effect);
  });

  let rememberedUrl = "";
  page.on("didStartNavigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) rememberedUrl = details.url;
  });
  page.on("willRedirect", (event, details) => {
    if (!details.isMainFrame) return;
    const verdict = decidePopupRedirect({ ...destination(details.url), rememberedUrl });
    if (verdict.allow) {
      rememberedUrl = details.url;
      return;
    }
    event.preventDefault();
    carryOut(verdict.effect);
  });

  window.on("readyToShow", () => {
    if (!window.isDestroyed()) window.show();
  });
}
