// Where a tab page (or a tab popup page) may go, and when it may leave with unsaved changes.

import { parseHttpUrl } from "../common/url.ts";
import type { Frame, Page } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";
import type { TabContentsContext } from "./tab-hooks.ts";

/** A blob URL made by a web page ("blob:https://site/uuid"). */
export function isWebBlobUrl(url: string): boolean {
  return url.startsWith("blob:") && parseHttpUrl(url.slice("blob:".length)) !== undefined;
}

/** Web pages, "about:" pages and web blobs load in the tab; everything else is cancelled. */
export function isTabNavigationAllowed(url: string): boolean {
  return parseHttpUrl(url) !== undefined || url.startsWith("about:") || isWebBlobUrl(url);
}

/** The URL of the main-frame, cross-document navigation under way, or null. */
export function trackLoadingUrl(page: Page): () => string | null {
  let loading: string | null = null;
  page.on("didStartNavigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) loading = details.url;
  });
  page.on("didRedirectNavigation", (details) => {
    if (details.isMainFrame) loading = details.url;
  });
  page.on("didNavigate", () => {
    loading = null;
  });
  page.on("didFailLoad", (failure) => {
    if (failure.isMainFrame) loading = null;
  });
  page.on("didStopLoading", () => {
    if (!page.isLoading) loading = null;
  });
  return () => loading;
}

export type OpenTabExternalLink = (page: Page, url: string, referrer?: string | null) => void;

function frameUrl(frame: Frame | null): string | undefined {
  if (!frame || frame.isDestroyed() || frame.url === "") return undefined;
  return frame.url;
}

/**
 * Cancels every navigation and redirect to a URL the tab may not load; with a fresh user
 * gesture (consumed) the URL is routed outside instead.
 */
export function guardTabNavigation(page: Page, take: () => boolean, loadingUrl: () => string | null, openExternal: OpenTabExternalLink | undefined): void {
  // Every frame's navigation arrives here, the main frame's included.
  page.on("willFrameNavigate", (event, details) => {
    if (isTabNavigationAllowed(details.url)) return;
    event.preventDefault();
    if (!take()) return;
    const referrer = frameUrl(details.frame);
    if (referrer === undefined) openExternal?.(page, details.url);
    else openExternal?.(page, details.url, referrer);
  });
  page.on("willRedirect", (event, details) => {
    if (isTabNavigationAllowed(details.url)) return;
    event.preventDefault();
    if (!take()) return;
    openExternal?.(page, details.url, details.isMainFrame ? loadingUrl() : null);
  });
}

export type ConfirmLeave = (window: AppWindow) => Promise<boolean>;

/** "Leave this page?" only for a page the user is looking at, and never while the agent drives it. */
export function guardTabUnload(page: Page, context: TabContentsContext, confirmLeave: ConfirmLeave): void {
  page.on("willPreventUnload", (request) => {
    if (context.agentNavigates()) return;
    const window = page.isDestroyed() ? null : context.windowOf(page);
    if (!window || window.isDestroyed() || !window.isFocused()) return;
    confirmLeave(window).then(
      (leave) => {
        if (leave) request.leave();
      },
      (error: unknown) => console.warn("[browser-tabs] leave-page question failed", error),
    );
  });
}
