// The application menu's wiring: what the menu reaches (the main window, the content view, the
// browser tabs, the zoom, the updater, clearing the caches), rebuilt on demand and at each start.

import { log } from "../../common/log.ts";
import type { BrowserTabs } from "../../browser-tabs/tabs-core.ts";
import type { Updater } from "../../updater/updater.ts";
import { reportError } from "../../observability/observability.ts";
import { buildApplicationMenu, type MenuContext } from "../app-menu.ts";
import { createClearCachesAndReload } from "../clear-caches.ts";
import { navigateAppHistory } from "../history-navigation.ts";
import { noteReloadCause } from "../reload-causes.ts";
import type { StartSteps } from "../start-sequence.ts";
import type { WiringContext } from "./context.ts";

export interface AppMenuWiringNeeds {
  browserTabs: BrowserTabs;
  updater: () => Updater;
}

/** Returns the menu's rebuild. */
export function wireApplicationMenu(ctx: WiringContext, start: StartSteps, needs: AppMenuWiringNeeds): () => void {
  const { platform, settings, state, externalLinks } = ctx;
  const { facts } = platform;
  const clearCachesAndReload = createClearCachesAndReload({
    getSession: () => platform.sessions.defaultSession,
    clearBrowsingData: () => needs.browserTabs.clearCurrentAccountBrowsingData(),
    getContentWebContents: () => ctx.mainWindows().contentPageList(),
    onFailure: (error) => {
      log.warn("Clear caches and reload failed", error);
      reportError(error, { source: "main", context: { event: "clear_caches_failed" } });
    },
    clock: platform.clock,
  });
  const menuContext = (): MenuContext => ({
    os: facts.os,
    hasLiveMainWindow: ctx.mainWindows().getLiveMainWindow() !== null,
    isMainWindowOnScreen: ctx.mainWindows().isMainWindowOnScreen(),
    showMainWindow: () => void ctx.mainWindows().showOrStartMainWindow(),
    withActiveWebContents: (action) => {
      const page = state.contentView?.page;
      if (page && !page.isDestroyed()) action(page);
    },
    withLiveMainWindow: (action) => {
      const window = ctx.mainWindows().getLiveMainWindow();
      if (window) action(window);
    },
    isLiveMainWindow: (window) => window !== null && window === ctx.mainWindows().getLiveMainWindow(),
    checkForUpdates: () => void needs.updater().checkForUpdatesManually(),
    getCurrentUrl: () => state.contentView?.getUrl() ?? null,
    openAllowedExternalUrl: (url) => externalLinks.openAllowedExternalUrl(url),
    openExternalSafely: (url) => void externalLinks.openExternalSafely(url),
    sendChatCommand: (command) => state.contentView?.sendChatCommand(command),
    navigateHistory: (side) => {
      const page = state.contentView?.page;
      if (page) navigateAppHistory(page, side, ctx.getStartUrl());
    },
    navigateToSettings: () => state.contentView?.navigate(new URL("/settings", ctx.getStartUrl()).href),
    // Only while the main window is the focused one does a focused tab take the shortcut.
    runBrowserTabShortcut: (name) =>
      platform.windows.focusedWindow() === ctx.mainWindows().getLiveMainWindow() && needs.browserTabs.runBrowserTabShortcut(name),
    printBrowsingPage: (window) => needs.browserTabs.printBrowsingPage(window, state.contentView?.page ?? null),
    zoomIn: () => ctx.mainWindows().applyToContentPages((pages) => state.zoom.zoomIn(pages)),
    zoomOut: () => ctx.mainWindows().applyToContentPages((pages) => state.zoom.zoomOut(pages)),
    zoomReset: () => ctx.mainWindows().applyToContentPages((pages) => state.zoom.zoomReset(pages)),
    clearCachesAndReload: () => void clearCachesAndReload(),
    noteUserReload: (page) => noteReloadCause(page, { cause: "user_reload", exitReason: null, foreground: true }),
    lastDictation: state.dictation?.lastDictationMenuState() ?? { enabled: false, available: false, shortcut: false, copy: () => undefined, paste: () => undefined },
    supportUrl: settings.supportUrl,
    docsUrl: settings.docsUrl,
    statusUrl: settings.statusUrl,
  });
  const rebuildApplicationMenu = () => platform.appMenu.setApplicationMenu(buildApplicationMenu(menuContext()));
  start.setStep("application-menu", () => rebuildApplicationMenu());
  return rebuildApplicationMenu;
}
