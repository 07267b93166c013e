// Where every window-open request and page-initiated navigation of the content page and of its
// popups ends up: in the app, in the system browser, or nowhere. The deciders are pure so that
// each policy reads (and is tested) as a table; the hooks below only feed them and carry out
// what they answer.

import { buildSettings, type BuildSettings } from "../common/build-settings.ts";
import { featuresRequestGeometry } from "../common/popup-options.ts";
import { isAppOrigin, isBuiltAppUrl, isFrameEmbeddedInAppPage, isTrustedAuthProviderUrl, loggableUrl, parseHttpUrl } from "../common/url.ts";
import type { Frame, Page, WindowOpenDecision, WindowOpenDisposition } from "../platform/page.ts";
import type { WindowOptions } from "../platform/window.ts";
import { postChatCommand } from "./chat-commands.ts";
import { log } from "../common/log.ts";

/** One console line of a policy decision. `url` is already stripped of its query. */
export interface PolicyLog {
  readonly level: "info" | "warn";
  readonly message: string;
  readonly url?: string;
}

/** What happens besides the in-app decision. */
export type PolicyEffect =
  | { readonly kind: "none" }
  | { readonly kind: "open-externally"; readonly url: string }
  | { readonly kind: "navigate-in-place"; readonly path: string }
  | { readonly kind: "oauth-broker-flow" };

export interface WindowOpenVerdict {
  /** Allowed requests open a popup window with the popup window options. */
  readonly allow: boolean;
  readonly effect: PolicyEffect;
  /** The decision's console line; the popup policies write none. */
  readonly log?: PolicyLog;
}

export interface NavigationVerdict {
  readonly allow: boolean;
  readonly effect: PolicyEffect;
  readonly log?: PolicyLog;
}

const none: PolicyEffect = { kind: "none" };

function external(url: string): PolicyEffect {
  return { kind: "open-externally", url };
}

function info(message: string, url?: string): PolicyLog {
  return url === undefined ? { level: "info", message } : { level: "info", message, url: loggableUrl(url) };
}

export function writePolicyLog(line: PolicyLog | undefined): void {
  if (!line) return;
  const write = line.level === "warn" ? log.warn : log.info;
  if (line.url === undefined) write(line.message);
  else write(line.message, line.url);
}

function pathQueryFragment(url: URL): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

function isTab(disposition: WindowOpenDisposition): boolean {
  return disposition === "background-tab" || disposition === "foreground-tab";
}

/** The content page's notion of a new tab: a tab, or a new window that asks for no size or position. */
export function isContentNewTabRequest(disposition: WindowOpenDisposition, features: string): boolean {
  return isTab(disposition) || (disposition === "new-window" && !featuresRequestGeometry(features));
}

export interface ContentWindowOpenInput {
  readonly url: string;
  readonly referrer: string;
  readonly features: string;
  readonly disposition: WindowOpenDisposition;
  readonly startUrl: string;
  readonly openedByEmbeddedFrame: boolean;
  /** The OAuth broker can run this request's sign-in for the frame that asked. */
  readonly brokerableOAuthOpen: boolean;
  readonly oauthBrokerUrl: boolean;
  readonly settings?: BuildSettings;
}

export function decideContentWindowOpen(input: ContentWindowOpenInput): WindowOpenVerdict {
  const { url, referrer, features, disposition, startUrl } = input;
  const settings = input.settings ?? buildSettings;
  const newTab = isContentNewTabRequest(disposition, features);
  const geometry = featuresRequestGeometry(features);
  const target = parseHttpUrl(url);

  if (input.brokerableOAuthOpen) {
    return { allow: false, effect: { kind: "oauth-broker-flow" }, log: info("[window-open] denied: OAuth broker URL") };
  }
  if (input.oauthBrokerUrl) {
    return {
      allow: false,
      effect: external(url),
      log: { level: "warn", message: "[window-open] OAuth broker URL not brokered: initiating frame origin missing or mismatched" },
    };
  }
  if (!newTab && url === "about:blank" && geometry) {
    return { allow: true, effect: none, log: info("[window-open] allowed: about:blank popup") };
  }
  if (!target && url !== "about:blank") {
    return { allow: false, effect: external(url), log: info("[window-open] denied: non-HTTP URL, opening externally") };
  }
  if (!target) return { allow: false, effect: none, log: info("[window-open] denied: about:blank") };
  if (newTab && isAppOrigin(referrer, startUrl) && isAppOrigin(url, startUrl)) {
    // The web app moves there itself, in the one window it has.
    return { allow: false, effect: { kind: "navigate-in-place", path: pathQueryFragment(target) }, log: info("[window-open] opening in place", url) };
  }
  if (newTab) {
    return { allow: false, effect: external(url), log: info("[window-open] opening in browser: new tab request", url) };
  }
  if (geometry && input.openedByEmbeddedFrame) {
    return { allow: true, effect: none, log: info("[window-open] allowed: embedded page's popup") };
  }
  if (isAppOrigin(url, startUrl) || (geometry && isTrustedAuthProviderUrl(url, startUrl, settings))) {
    return { allow: true, effect: none, log: info("[window-open] allowed: trusted popup") };
  }
  return { allow: false, effect: external(url), log: info("[window-open] denied: external URL, opening in browser") };
}

export interface ContentNavigationInput {
  readonly url: string;
  /** The URL the page shows now. */
  readonly currentUrl: string;
  readonly startUrl: string;
  readonly settings?: BuildSettings;
}

export function decideContentNavigation(input: ContentNavigationInput): NavigationVerdict {
  const { url, currentUrl, startUrl } = input;
  const settings = input.settings ?? buildSettings;
  if (url.startsWith("blob:")) return { allow: true, effect: none, log: info("[will-navigate] allowed: blob URL") };
  // The offline page may send the user anywhere; it is the app's own page.
  if (currentUrl.startsWith("data:")) return { allow: true, effect: none, log: info("[will-navigate] allowed: from data URL") };
  if (isAppOrigin(url, startUrl)) return { allow: true, effect: none, log: info("[will-navigate] allowed: trusted internal URL") };
  if (!parseHttpUrl(url)) {
    return { allow: false, effect: external(url), log: info("[will-navigate] prevented: non-HTTP URL, opening externally") };
  }
  if (isTrustedAuthProviderUrl(url, startUrl, settings)) {
    return { allow: true, effect: none, log: info("[will-navigate] allowed: trusted redirect URL") };
  }
  return { allow: false, effect: external(url), log: info("[will-navigate] prevented: external URL, opening in browser") };
}

export interface PopupDestinationInput {
  readonly url: string;
  readonly startUrl: string;
  /** The popup belongs to a page embedded in the app (see `setupPopupWindow`). */
  readonly embedded: boolean;
  readonly isOAuthBrokerUrl?: (url: string) => boolean;
  readonly settings?: BuildSettings;
}

function isBrokerUrl(input: PopupDestinationInput, url: string): boolean {
  return input.isOAuthBrokerUrl?.(url) ?? false;
}

/** Where a popup may go in place. An embedded page's popup may go anywhere but to the OAuth broker. */
export function isAllowedPopupDestination(input: PopupDestinationInput): boolean {
  const settings = input.settings ?? buildSettings;
  return (
    (input.embedded && !isBrokerUrl(input, input.url)) ||
    isAppOrigin(input.url, input.startUrl) ||
    isTrustedAuthProviderUrl(input.url, input.startUrl, settings)
  );
}

export interface PopupWindowOpenInput extends PopupDestinationInput {
  readonly features: string;
  readonly disposition: WindowOpenDisposition;
}

export function decidePopupWindowOpen(input: PopupWindowOpenInput): WindowOpenVerdict {
  const { url, features, disposition, startUrl } = input;
  const newTab = isTab(disposition);
  const geometry = featuresRequestGeometry(features);
  if (!newTab && url === "about:blank" && geometry) return { allow: true, effect: none };
  if (!parseHttpUrl(url)) return { allow: false, effect: url === "about:blank" ? none : external(url) };
  // The app has one window for its own pages; a popup's app tab opens nowhere.
  if (newTab && isAppOrigin(url, startUrl)) return { allow: false, effect: none };
  if (!newTab && (isAppOrigin(url, startUrl) || (geometry && isAllowedPopupDestination(input)))) return { allow: true, effect: none };
  return { allow: false, effect: external(url) };
}

export function decidePopupNavigation(input: PopupDestinationInput): NavigationVerdict {
  if (!parseHttpUrl(input.url) || !isAllowedPopupDestination(input)) return { allow: false, effect: external(input.url) };
  return { allow: true, effect: none };
}

export interface PopupRedirectInput extends PopupDestinationInput {
  /** The URL the main frame's current navigation started with, or last redirected to. */
  readonly rememberedUrl: string;
}

/** A main-frame redirect of a popup; `url` is where it redirects to. */
export function decidePopupRedirect(input: PopupRedirectInput): NavigationVerdict {
  const { url, rememberedUrl } = input;
  const settings = input.settings ?? buildSettings;
  const target = parseHttpUrl(url);
  let block: boolean;
  if (isBuiltAppUrl(rememberedUrl, settings) && (target === undefined || target.origin !== new URL(rememberedUrl).origin)) {
    // A published app may not bounce its popup on to a site the popup could not open itself.
    block = target === undefined || !isAllowedPopupDestination(input);
  } else {
    block = target !== undefined && input.embedded && isBrokerUrl(input, url);
  }
  return block ? { allow: false, effect: external(url) } : { allow: true, effect: none };
}

/**
 * Whether a frame of the content page, of the referrer's origin, sits embedded in an app page.
 * Anything odd while walking the frames counts as not embedded.
 */
export function isOpenedByEmbeddedFrame(page: Pick<Page, "mainFrame">, referrer: string, startUrl: string): boolean {
  try {
    const origin = parseHttpUrl(referrer)?.origin;
    if (origin === undefined) return false;
    const pending: Frame[] = [page.mainFrame];
    for (let frame = pending.pop(); frame !== undefined; frame = pending.pop()) {
      if (frame.origin === origin && isFrameEmbeddedInAppPage(frame, startUrl)) return true;
      pending.push(...frame.children);
    }
    return false;
  } catch {
    return false;
  }
}

/** The iframe OAuth broker, when the app has one. */
export interface OAuthBroker {
  isBrokerableOAuthOpen(url: string, referrer: string): boolean;
  isOAuthBrokerUrl(url: string): boolean;
  runIframeOAuthFlow(url: string, page: Page, referrer: string, options: { onBrowserReturn?: () => void }): Promise<void>;
}

/** What the hooks hand the system browser; `ExternalLinks` is one. */
export interface ExternalOpener {
  openAllowedExternalUrl(url: string): void;
}

export interface ContentPolicyContext {
  readonly startUrl: string;
  readonly externalLinks: ExternalOpener;
  /** The window options of an allowed popup, from the request's features. */
  readonly popupOptions: (features: string) => WindowOptions;
  readonly onBrowserReturn: () => void;
  readonly oauthBroker?: OAuthBroker;
  readonly settings?: BuildSettings;
}

function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export function installContentWindowOpenPolicy(page: Page, context: ContentPolicyContext): void {
  const { startUrl, oauthBroker } = context;
  page.setWindowOpenHandler((details): WindowOpenDecision => {
    const { url, referrer, features, disposition } = details;
    log.info("[window-open]", {
      url: loggableUrl(url),
      disposition,
      newTab: isContentNewTabRequest(disposition, features),
      features,
    });
    const verdict = decideContentWindowOpen({
      url,
      referrer,
      features,
      disposition,
      startUrl,
      openedByEmbeddedFrame: isOpenedByEmbeddedFrame(page, referrer, startUrl),
      brokerableOAuthOpen: oauthBroker !== undefined && safely(() => oauthBroker.isBrokerableOAuthOpen(url, referrer)),
      oauthBrokerUrl: oauthBroker !== undefined && safely(() => oauthBroker.isOAuthBrokerUrl(url)),
      settings: context.settings,
    });
    writePolicyLog(verdict.log);
    const effect = verdict.effect;
    if (effect.kind === "open-externally") context.externalLinks.openAllowedExternalUrl(effect.url);
    else if (effect.kind === "navigate-in-place") postChatCommand(page, { type: "navigate", path: effect.path });
    else if (effect.kind === "oauth-broker-flow" && oauthBroker) {
      oauthBroker.runIframeOAuthFlow(url, page, referrer, { onBrowserReturn: context.onBrowserReturn }).catch((error: unknown) => {
        log.warn("[window-open] the OAuth broker flow failed", error);
      });
    }
    return verdict.allow ? { action: "allow", options: context.popupOptions(features) } : { action: "deny" };
  });
}

export function installContentNavigationPolicy(page: Page, context: Pick<ContentPolicyContext, "startUrl" | "externalLinks" | "settings">): void {
  page.on("willNavigate", (event, details) => {
    log.info("[will-navigate]", loggableUrl(details.url));
    const verdict = decideContentNavigation({ url: details.url, currentUrl: page.url, startUrl: context.startUrl, settings: context.settings });
    writePolicyLog(verdict.log);
    if (verdict.allow) return;
    event.preventDefault();
    if (verdict.effect.kind === "open-externally") context.externalLinks.openAllowedExternalUrl(verdict.effect.url);
  });
}
