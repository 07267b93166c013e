// macOS history gestures in the app's pages: a two-finger swipe, the window's swipe gesture and
// Cmd+Left / Cmd+Right in an empty field go back and forward. The page bridge watches the input
// and reports; the main process checks the sender and moves the content page's history.

import { appPageWithFrame, type ChannelRegistry } from "../common/channel-registry.ts";
import { isAppOrigin, parseHttpUrl } from "../common/url.ts";
import type { Page } from "../platform/page.ts";
import type { SystemAccess } from "../platform/system-access.ts";
import type { AppWindow } from "../platform/window.ts";

export type HistorySide = "back" | "forward";

function isSide(value: unknown): value is HistorySide {
  return value === "back" || value === "forward";
}

function isAppEntry(url: string | undefined, startUrl: string): boolean {
  return url !== undefined && parseHttpUrl(url) !== undefined && isAppOrigin(url, startUrl);
}

/** Within the app a relative move of one entry; anywhere else the engine's plain back or forward. */
export function navigateAppHistory(page: Page, side: HistorySide, startUrl: string): void {
  if (page.isDestroyed()) return;
  const { history } = page;
  const offset = side === "back" ? -1 : 1;
  const current = history.entryUrl(history.activeIndex);
  const target = history.entryUrl(history.activeIndex + offset);
  if (isAppEntry(current, startUrl) && isAppEntry(target, startUrl)) history.goToOffset(offset);
  else if (side === "back") history.goBack();
  else history.goForward();
}

interface SwipeState {
  startUrl: string;
  gestureSeen: boolean;
  swiped: boolean;
}

const swipeStates = new WeakMap<object, SwipeState>();
const keyStartUrls = new WeakMap<object, string>();
const swipeChannelOn = new WeakSet<ChannelRegistry>();
const keyChannelOn = new WeakSet<ChannelRegistry>();

export interface HistoryNavigationDeps {
  registry: ChannelRegistry;
  systemAccess: Pick<SystemAccess, "userDefault">;
  os: string;
}

/** The system setting that lets scroll gestures swipe between pages (on unless turned off). */
function swipeFromScrollAllowed(access: Pick<SystemAccess, "userDefault">): boolean {
  const value = access.userDefault("AppleEnableSwipeNavigateWithScrolls");
  return value === undefined || value === true || value === 1 || value === "1";
}

export function enableSwipeNavigation(window: AppWindow, page: Page, startUrl: string, deps: HistoryNavigationDeps): void {
  if (deps.os !== "darwin") return;
  const state: SwipeState = { startUrl, gestureSeen: false, swiped: false };
  swipeStates.set(page, state);
  window.on("swipe", (direction) => {
    if (page.isDestroyed()) return;
    if (direction === "left") navigateAppHistory(page, "back", startUrl);
    else if (direction === "right") navigateAppHistory(page, "forward", startUrl);
  });
  page.on("inputEvent", (input) => {
    if (input.type !== "gestureScrollBegin") return;
    state.gestureSeen = true;
    state.swiped = false;
    if (!page.isDestroyed()) page.send("desktop:history-swipe:gesture");
  });
  if (swipeChannelOn.has(deps.registry)) return;
  swipeChannelOn.add(deps.registry);
  deps.registry.register({
    kind: "oneWay",
    channel: "desktop:history-swipe",
    trust: (event) => {
      const swipe = swipeStates.get(event.sender);
      return swipe !== undefined && appPageWithFrame(swipe.startUrl)(event);
    },
    handle: (event, side) => {
      const swipe = swipeStates.get(event.sender);
      if (!swipe || !isSide(side) || !swipeFromScrollAllowed(deps.systemAccess)) return;
      // One navigation per scroll gesture; before the first gesture-begin every request passes.
      if (swipe.gestureSeen && swipe.swiped) return;
      swipe.swiped = true;
      navigateAppHistory(event.sender, side, swipe.startUrl);
    },
  });
}

export function listenForHistoryKeys(page: Page, startUrl: string, deps: HistoryNavigationDeps): void {
  if (deps.os !== "darwin") return;
  keyStartUrls.set(page, startUrl);
  if (keyChannelOn.has(deps.registry)) return;
  keyChannelOn.add(deps.registry);
  deps.registry.register({
    kind: "oneWay",
    channel: "desktop:history-key",
    trust: (event) => {
      const url = keyStartUrls.get(event.sender);
      return url !== undefined && appPageWithFrame(url)(event);
    },
    handle: (event, side) => {
      const url = keyStartUrls.get(event.sender);
      if (url !== undefined && isSide(side)) navigateAppHistory(event.sender, side, url);
    },
  });
}
