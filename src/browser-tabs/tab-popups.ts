// Windows that tab pages open: which requests become a popup, a new tab or an outside open,
// and what becomes of a popup that a script opened hidden.

import { parseHttpUrl } from "../common/url.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Page, WindowOpenDecision, WindowOpenDetails } from "../platform/page.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { Theme } from "../platform/theme.ts";
import type { PageWindow, WindowOptions } from "../platform/window.ts";
import { featuresRequestGeometry, popupWindowOptions } from "../common/popup-options.ts";
import { isWebBlobUrl, type OpenTabExternalLink } from "./tab-navigation-policy.ts";

export const HIDDEN_POPUP_CLOSE_MS = 30_000;
export const HIDDEN_POPUP_PROBE_MS = 500;
/** The isolated world of the probe, so the page's own scripts cannot see or fake it. */
export const POPUP_PROBE_WORLD_ID = 1001;
export const BODY_MARKUP_LENGTH_SCRIPT = "document.body ? document.body.innerHTML.length : 0";

export type TabWindowOpenVerdict =
  | { readonly kind: "deny" }
  | { readonly kind: "popup"; readonly show: boolean }
  | { readonly kind: "tab"; readonly url: string }
  | { readonly kind: "external"; readonly url: string; readonly referrer: string | null };

export type TabWindowOpenRequest = Pick<WindowOpenDetails, "url" | "features" | "disposition" | "referrer">;

/**
 * Without a fresh gesture nothing opens. A sized new window, a web blob or a blank page becomes
 * a popup (a blank one starts hidden until it shows content); another web URL a new tab; any
 * other URL is routed outside.
 */
export function decideTabWindowOpen(request: TabWindowOpenRequest, activated: boolean): TabWindowOpenVerdict {
  if (!activated) return { kind: "deny" };
  const web = parseHttpUrl(request.url) !== undefined;
  const blank = request.url === "about:blank";
  const blob = isWebBlobUrl(request.url);
  const shown = (request.disposition === "new-window" && featuresRequestGeometry(request.features)) || blob;
  if ((web || blank || blob) && (shown || blank)) return { kind: "popup", show: shown };
  if (web) return { kind: "tab", url: request.url };
  return { kind: "external", url: request.url, referrer: request.referrer === "" ? null : request.referrer };
}

/** The shell's popup options, without the app icon (the window shows a site), in the tab's session. */
export function tabPopupWindowOptions(features: string, show: boolean, session: BrowsingSession, theme: Theme): WindowOptions {
  const { icon: _appIcon, ...options } = popupWindowOptions(features, { theme, iconPath: "" });
  return { ...options, show, webPreferences: { ...options.webPreferences, session } };
}

export interface TabWindowOpenDeps {
  readonly theme: Theme;
  readonly openTabExternalLink?: OpenTabExternalLink;
}

/** The window-open handler of a tab page or tab popup page; popups share the tab's session. */
export function createTabWindowOpenHandler(
  tab: Page,
  opener: Page,
  take: () => boolean,
  openAsTab: (url: string) => void,
  deps: TabWindowOpenDeps,
): (details: WindowOpenDetails) => WindowOpenDecision {
  return (details) => {
    const verdict = decideTabWindowOpen(details, take());
    switch (verdict.kind) {
      case "popup":
        return { action: "allow", options: tabPopupWindowOptions(details.features, verdict.show, tab.session, deps.theme) };
      case "tab":
        openAsTab(verdict.url);
        return { action: "deny" };
      case "external":
        deps.openTabExternalLink?.(opener, verdict.url, verdict.referrer);
        return { action: "deny" };
      case "deny":
        return { action: "deny" };
    }
  };
}

export interface HiddenPopupDeps {
  readonly clock: Clock;
  readonly runInIsolatedWorld?: (page: Page, worldId: number, script: string) => Promise<unknown>;
}

/**
 * A popup created hidden is shown once its page has content or goes to a web blob, becomes a
 * new tab when it goes to a web page, and is closed when nothing happens within 30 s.
 * Answers a function that stops watching.
 */
export function watchHiddenPopup(window: PageWindow, openAsTab: (url: string) => void, deps: HiddenPopupDeps): () => void {
  const page = window.page;
  const { clock } = deps;
  let watching = true;
  let closeTimer: TimerHandle | null = null;
  let probeTimer: TimerHandle | null = null;
  const removers: Array<() => void> = [];
  const stop = () => {
    if (!watching) return;
    watching = false;
    clock.clearTimeout(closeTimer);
    clock.clearInterval(probeTimer);
    for (const remove of removers.splice(0)) remove();
  };
  const reveal = () => {
    stop();
    if (!window.isDestroyed()) window.show();
  };

  closeTimer = clock.setTimeout(() => {
    stop();
    if (!window.isDestroyed()) window.close();
  }, HIDDEN_POPUP_CLOSE_MS);

  const run = deps.runInIsolatedWorld;
  if (run) {
    probeTimer = clock.setInterval(() => {
      if (!watching || page.isDestroyed()) return;
      let probe: Promise<unknown>;
      try {
        probe = run(page, POPUP_PROBE_WORLD_ID, BODY_MARKUP_LENGTH_SCRIPT);
      } catch {
        return;
      }
      probe.then(
        (length) => {
          if (watching && typeof length === "number" && length > 0) reveal();
        },
        () => undefined,
      );
    }, HIDDEN_POPUP_PROBE_MS);
  }

  removers.push(
    page.on("willNavigate", (event, details) => {
      if (!watching || window.isDestroyed() || window.isVisible()) return;
      if (isWebBlobUrl(details.url)) {
        reveal();
        return;
      }
      if (parseHttpUrl(details.url) === undefined) return;
      event.preventDefault();
      stop();
      openAsTab(details.url);
      window.close();
    }),
    window.on("closed", stop),
  );
  return stop;
}
